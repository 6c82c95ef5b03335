/*
 * Runs the download, unpack, flatten and mirror helpers against real temporary folders, and checks
 * both the resulting files and the exact error or log texts. Downloads go to HTTP servers on this
 * machine, so redirects, short bodies and stalls come over real sockets, while timeouts follow a
 * fake clock that the test moves by hand. Unpacking runs the host's own tools, and the Windows
 * side is checked through the command it would build or an injected runner. Each test has its own
 * folder and shares no state with the others.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import http_ from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { windowsFlavour, hostPlatform } from '../../app/core/platform.ts';
import { downloadWithProgress, flattenDir, syncDir, unzipCommand, unzipWithPowershell, type DownloadProgress } from '../../app/whisper/setup.ts';
import { startStandin } from '../standins/server.ts';
import { tempDir } from './helpers.ts';

/**
 * Polls on real timers, about 2.5 s at the longest (500 waits of 5 ms), so it works while a
 * FakeClock stands still. The condition is evaluated once more at the end, so it must stay true
 * once it has become true.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), 'condition never came true');
}

test('downloads: headers, redirects, progress, and the texts of each failure', async (t) => {
  const dir = tempDir(t);
  const s = await startStandin();
  t.after(() => s.close());
  const http = createHttpClient({ clock: new FakeClock() });
  const body = Buffer.alloc(300_000, 7);
  s.route('GET', '/file', { body });
  // The first hop redirects to a bare path and the second to a full address, so both forms of
  // target have to be resolved.
  s.route('GET', '/r1', { status: 301, redirect: '/r2' });
  s.route('GET', '/r2', { status: 302, redirect: `${s.origin}/file` });
  // Routes /loop0 to /loop5 exist and /loop6 does not: the sixth redirect, answered by /loop5,
  // must be refused before its target is requested.
  for (let i = 0; i < 6; i++) s.route('GET', `/loop${i}`, { redirect: `/loop${i + 1}` });
  s.route('GET', '/missing', { status: 404, body: 'no' });
  s.route('GET', '/cut', { body, cutAfter: 1000 });

  const seen: DownloadProgress[] = [];
  const dest = path.join(dir, 'a.bin');
  assert.equal(await downloadWithProgress(`${s.origin}/r1`, dest, (p) => seen.push(p), { http }), dest);
  assert.deepEqual(fs.readFileSync(dest), body);
  // This is the request that arrives after two redirects, so the header checks also show that the
  // headers are sent again on later hops.
  const req = s.hits('/file')[0];
  assert.equal(req.headers['user-agent'], 'Mozilla/5.0 (WhisperSetup)');
  assert.equal(req.headers.accept, '*/*');
  assert.ok(seen.length > 0);
  // 300,000 bytes shows as 0.3 at one decimal, whether a megabyte is taken as 1,000,000 bytes or
  // as 1,048,576 (0.286).
  assert.deepEqual(seen.at(-1), { percent: 100, downloadedMB: 0.3, totalMB: 0.3 });

  // Five redirects are followed, the sixth is reported with the address that answered it.
  await assert.rejects(downloadWithProgress(`${s.origin}/loop0`, dest, () => {}, { http }),
    { message: `HTTP 302 @ ${s.origin}/loop5` });
  await assert.rejects(downloadWithProgress(`${s.origin}/missing`, dest, () => {}, { http }),
    { message: `HTTP 404 @ ${s.origin}/missing` });
  // A body cut short never replaces the file already there.
  await assert.rejects(downloadWithProgress(`${s.origin}/cut`, dest, () => {}, { http }));
  assert.deepEqual(fs.readFileSync(dest), body);
  // One entry in the folder means that none of the failed downloads above left a partial file
  // beside the finished one.
  assert.deepEqual(fs.readdirSync(dir), ['a.bin']);

  // A chunked reply has no length to measure against.
  const chunked = http_.createServer((_req, res) => { res.write('ab'); res.end('c'); });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => chunked.listen(0, '127.0.0.1', r));
  t.after(() => chunked.close());
  const quiet: DownloadProgress[] = [];
  const port = (chunked.address() as AddressInfo).port;
  await downloadWithProgress(`http://127.0.0.1:${port}/x`, path.join(dir, 'b.bin'), (p) => quiet.push(p), { http });
  assert.equal(fs.readFileSync(path.join(dir, 'b.bin'), 'utf8'), 'abc');
  assert.deepEqual(quiet, [], 'no progress without a length');
});

test('a download idle for 60 s fails with its own text, on the injected clock', async (t) => {
  const dir = tempDir(t);
  const s = await startStandin();
  t.after(() => s.close());
  const clock = new FakeClock();
  const http = createHttpClient({ clock });
  s.route('GET', '/stall', { body: Buffer.alloc(5000), stallAfter: 100 });
  const p = downloadWithProgress(`${s.origin}/stall`, path.join(dir, 'x.bin'), () => {}, { http });
  let failure: Error | null = null;
  // Both handlers are attached before the clock moves, so the rejection is never unhandled. An
  // unexpected success makes this promise reject, because the second handler does not catch what
  // the first one throws.
  const settled = p.then(() => assert.fail('the download should not finish'), (e: Error) => { failure = e; });
  // Socket and file work run in real time, so the partial file must exist before fake time is
  // advanced; otherwise the clock could move before the download is under way.
  await until(() => fs.readdirSync(dir).some((n) => n.includes('.part')));
  await clock.advance(59_999);
  assert.equal(failure, null, 'still waiting just before the limit');
  await clock.advance(1);
  await settled;
  // The cast is needed because the compiler does not follow the assignment inside the callback and
  // still takes the variable for null.
  assert.equal((failure as Error | null)?.message, '下载超时 60s');
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('unpacking: PowerShell gets both paths through its environment, elsewhere unzip', () => {
  // The path holds non-ASCII letters and an apostrophe, which would end a single-quoted PowerShell
  // string. The expected command text stays constant because it names only the environment
  // variables.
  const win = unzipCommand("C:\\用户\\it's\\w.zip", 'C:\\data\\bin', windowsFlavour, {});
  assert.equal(win.cmd, 'powershell');
  assert.deepEqual(win.args, [
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command',
    'Expand-Archive -LiteralPath $env:LUMEKO_UNZIP_ARCHIVE -DestinationPath $env:LUMEKO_UNZIP_DEST -Force',
  ]);
  assert.equal(win.env?.LUMEKO_UNZIP_ARCHIVE, "C:\\用户\\it's\\w.zip");
  assert.equal(win.env?.LUMEKO_UNZIP_DEST, 'C:\\data\\bin');
  // Strict comparison also requires that the unzip result has no env key at all. The host must not
  // be Windows for this to hold.
  assert.deepEqual(unzipCommand('/a/w.zip', '/a/bin', hostPlatform()), { cmd: 'unzip', args: ['-o', '-q', '/a/w.zip', '-d', '/a/bin'] });
});

test('unpacking a real archive, flattening a single top folder, and the failure text', async (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src', 'whisper-bin-x64');
  fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(src, 'whisper-cli.exe'), 'exe');
  fs.writeFileSync(path.join(src, 'sub', 'x.dll'), 'dll');
  const zip = path.join(dir, 'w.zip');
  // Zipping from inside src makes whisper-bin-x64 the single top entry of the archive, the shape
  // that flattening acts on. The zip program must be installed.
  execFileSync('zip', ['-qr', zip, 'whisper-bin-x64'], { cwd: path.join(dir, 'src') });

  const bin = path.join(dir, 'bin');
  await unzipWithPowershell(zip, bin, hostPlatform());
  const logger = recordingLogger();
  flattenDir(bin, logger);
  assert.deepEqual(fs.readdirSync(bin).sort(), ['sub', 'whisper-cli.exe']);
  assert.equal(fs.readFileSync(path.join(bin, 'sub', 'x.dll'), 'utf8'), 'dll');
  // Several entries at the top: left as they are.
  flattenDir(bin, logger);
  assert.deepEqual(fs.readdirSync(bin).sort(), ['sub', 'whisper-cli.exe']);
  // A missing folder is logged, never thrown.
  flattenDir(path.join(dir, 'nope'), logger);
  // One logger serves all three calls, so the m flag lets the prefix match at the start of any
  // logged line.
  assert.match(logger.texts().join('\n'), /^\[flattenDir\] /m);

  fs.writeFileSync(path.join(dir, 'bad.zip'), 'not a zip');
  await assert.rejects(unzipWithPowershell(path.join(dir, 'bad.zip'), bin, hostPlatform()), /^Error: unzip 失败: /);
  // The injected runner stands in for PowerShell. Its stderr is 403 characters long and the
  // message keeps the last 300: 297 x and END.
  await assert.rejects(
    unzipWithPowershell(zip, bin, windowsFlavour, async () => ({ code: 1, stderr: `${'x'.repeat(400)}END` })),
    { message: `unzip 失败: ${'x'.repeat(297)}END` },
  );
});

test('mirroring a folder removes strays, copies changed sizes only, and leaves no temporary files', (t) => {
  const dir = tempDir(t);
  const src = path.join(dir, 'src');
  const dst = path.join(dir, 'dst');
  fs.mkdirSync(path.join(src, 'folder'), { recursive: true });
  fs.mkdirSync(dst);
  fs.writeFileSync(path.join(src, 'a.exe'), 'AAAA');
  fs.writeFileSync(path.join(src, 'b.dll'), 'BB');
  fs.writeFileSync(path.join(dst, 'b.dll'), 'XX'); // same size: kept as it is
  fs.writeFileSync(path.join(dst, 'old.dll'), 'old');
  const logger = recordingLogger();
  syncDir(src, dst, logger);
  assert.deepEqual(fs.readdirSync(dst).sort(), ['a.exe', 'b.dll']);
  assert.equal(fs.readFileSync(path.join(dst, 'a.exe'), 'utf8'), 'AAAA');
  assert.equal(fs.readFileSync(path.join(dst, 'b.dll'), 'utf8'), 'XX');
  const texts = logger.texts().join('\n');
  assert.match(texts, /\[whisper\] 清理旧文件: old\.dll/);
  // A subfolder in the source is not mirrored; it is logged as a failed copy and the files beside
  // it are still handled.
  assert.match(texts, /\[whisper\] 镜像复制失败: folder/);
  // An absent source must not count as an empty one, or every file in the target would be removed
  // as a stray.
  syncDir(path.join(dir, 'absent'), dst, logger);
  assert.deepEqual(fs.readdirSync(dst).sort(), ['a.exe', 'b.dll']);
});
