import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  createVqLocalHandler, installLocalScheme, parseRange, resolveVqLocalPath,
  FORBIDDEN_TEXT, type LocalFileReader,
} from '../../app/main/local-scheme.ts';
import { toVqLocalDriveUrl, toVqLocalLocalhostUrl } from '../../app/contracts/vq-local.ts';
import { hostPlatform, windowsFlavour } from '../../app/core/platform.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { FakeShell, FAKE_OWN_ORIGIN } from '../../app/shell/fake/index.ts';
import { createSettings } from '../../app/platform/settings.ts';
import type { AppContext } from '../../app/main/startup.ts';
import { tmpDir } from '../helpers/media.ts';

function tmp(): string {
  return tmpDir('vq-local-');
}

/** A file reader over an in-memory Windows drive. */
function fakeDrive(files: Record<string, string>): LocalFileReader & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async size(p) {
      if (!(p in files)) throw new Error(`ENOENT: no such file or directory, stat '${p}'`);
      return Buffer.byteLength(files[p]);
    },
    open(p, range) {
      opened.push(p);
      const b = Buffer.from(files[p]);
      return Readable.from([range ? b.subarray(range.start, range.end + 1) : b]);
    },
  };
}

test('Windows addresses: drive in host, drive in path and the localhost form name the same file', async () => {
  const reader = fakeDrive({ 'G:\\lib\\a.mp4': 'movie' });
  const h = createVqLocalHandler({ allowOrigin: () => true, getRoot: () => 'G:\\lib', platform: windowsFlavour, logger: recordingLogger(), reader });
  for (const url of ['vq-local://g/lib/a.mp4', 'vq-local:///G:/lib/a.mp4', 'vq-local://localhost/G%3A/lib/a.mp4']) {
    const r = await h(new Request(url));
    assert.equal(r.status, 200, url);
    assert.equal(await r.text(), 'movie');
    assert.equal(r.headers.get('content-type'), 'video/mp4');
  }
  assert.deepEqual(reader.opened, ['G:\\lib\\a.mp4', 'G:\\lib\\a.mp4', 'G:\\lib\\a.mp4']);
  assert.equal(toVqLocalDriveUrl('G:\\lib\\a b#1.mp4'), 'vq-local:///G:/lib/a%20b%231.mp4');
  assert.equal(toVqLocalLocalhostUrl('G:\\lib\\a b#1.mp4'), 'vq-local://localhost/G%3A/lib/a%20b%231.mp4');
  assert.equal(resolveVqLocalPath('d', '/lib/x.mp4', windowsFlavour.path), 'D:\\lib\\x.mp4');
});

test('outside the root: ".." and a sibling prefix answer 403 without extra headers', async () => {
  const reader = fakeDrive({ 'D:\\lib2\\x.mp4': 'x', 'D:\\secret.txt': 's' });
  const h = createVqLocalHandler({ allowOrigin: () => true, getRoot: () => 'D:\\lib', platform: windowsFlavour, logger: recordingLogger(), reader });
  for (const url of ['vq-local://localhost/D%3A/lib2/x.mp4', 'vq-local://d/lib/../secret.txt', 'vq-local://localhost/D%3A/lib/%2E%2E/secret.txt']) {
    const r = await h(new Request(url));
    assert.equal(r.status, 403, url);
    assert.equal(await r.text(), FORBIDDEN_TEXT);
    assert.equal(r.headers.get('access-control-allow-origin'), null);
  }
  assert.deepEqual(reader.opened, []);
});

test('POSIX files with awkward names are served by the localhost form, with ranges', async () => {
  const root = tmp();
  const names = ['a#b.mp4', '100%.MP4', 'with space.webm', '中文 视频.m4a', 'cover.PNG', 'notes.xyz'];
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  for (const n of names) fs.writeFileSync(path.join(root, n), body);
  const h = createVqLocalHandler({ allowOrigin: () => true, getRoot: () => root, platform: hostPlatform(), logger: recordingLogger() });
  const types: Record<string, string | null> = {};
  for (const n of names) {
    const url = toVqLocalLocalhostUrl(path.join(root, n));
    assert.equal(toVqLocalDriveUrl(path.join(root, n)), url, 'no drive: the main process writes the localhost form too');
    const r = await h(new Request(url));
    assert.equal(r.status, 200, n);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
    assert.equal(r.headers.get('content-length'), '1000');
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), body);
    types[n] = r.headers.get('content-type');
  }
  assert.deepEqual(types, { 'a#b.mp4': 'video/mp4', '100%.MP4': 'video/mp4', 'with space.webm': 'video/webm', '中文 视频.m4a': 'audio/mp4', 'cover.PNG': 'image/png', 'notes.xyz': null });

  const url = toVqLocalLocalhostUrl(path.join(root, 'a#b.mp4'));
  // range → status, Content-Range, the bytes expected [from, to)
  const cases: [string, number, string | null, [number, number]][] = [
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', [0, 0]],
    ['items=0-1', 200, null, [0, 1000]],
  ];
  for (const [range, status, contentRange, [from, to]] of cases) {
    const r = await h(new Request(url, { headers: { range } }));
    assert.equal(r.status, status, range);
    assert.equal(r.headers.get('content-range'), contentRange, range);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), body.subarray(from, to), range);
  }
  assert.deepEqual(parseRange('bytes=5-2', 10), null);
  // The path as Node parses a drive-less drive-in-host address keeps working.
  const legacy = await h(new Request(`vq-local://${root.replace(/^\//, '')}/a%23b.mp4`));
  assert.equal(legacy.status, 200);
});

test('a missing file answers 500 with the read error; a new download root applies at the next request', async () => {
  const a = tmp();
  const b = tmp();
  fs.writeFileSync(path.join(b, 'v.mp4'), 'v');
  let root = a;
  const logger = recordingLogger();
  const h = createVqLocalHandler({ allowOrigin: () => true, getRoot: () => root, platform: hostPlatform(), logger });
  const missing = await h(new Request(toVqLocalLocalhostUrl(path.join(a, 'gone.mp4'))));
  assert.equal(missing.status, 500);
  assert.match(await missing.text(), /^500 Error: ENOENT/);
  assert.equal(missing.headers.get('access-control-allow-origin'), null);
  assert.ok(logger.texts().some((t) => t.startsWith('[vq-local]')));
  const bad = await h(new Request('vq-local://localhost/%E0%A4%A'));
  assert.equal(bad.status, 500);
  assert.match(await bad.text(), /^500 Error: URI malformed/);

  const url = toVqLocalLocalhostUrl(path.join(b, 'v.mp4'));
  assert.equal((await h(new Request(url))).status, 403);
  root = b;
  assert.equal((await h(new Request(url))).status, 200);
});

test('the handler is installed on both partitions with their log lines; a failure on one is logged', async () => {
  const shell = new FakeShell();
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vq-local', privileges: { standard: true } }]);
  const logger = recordingLogger();
  const root = tmp();
  fs.writeFileSync(path.join(root, 'x.mp3'), 'mp3');
  const settings = createSettings({ userDataDir: tmp(), videosDir: tmp(), logger });
  settings.saveConfig({ downloadDir: root });
  const ctx = { shell, settings, logger, platform: hostPlatform(), values: { HOME_URL: 'https://lumeko.example/desktop.html' } } as unknown as AppContext;
  installLocalScheme(ctx, undefined);
  installLocalScheme(ctx, 'persist:marnok');
  assert.deepEqual(logger.texts(), ['[vq-local] ✅ 已注册到 persist:marnok session']);
  for (const p of [undefined, 'persist:marnok']) {
    const r = await shell.fetchScheme(p, toVqLocalLocalhostUrl(path.join(root, 'x.mp3')), { range: 'bytes=1-2' });
    assert.equal(r.status, 206);
    assert.equal(new Headers(r.headers).get('content-type'), 'audio/mpeg');
    assert.equal(r.bodyBytes.toString(), 'p3');
  }
  const broken = { ...ctx, shell: { ...shell, protocol: { ...shell.protocol, handle: () => { throw new Error('no session'); } } } } as unknown as AppContext;
  installLocalScheme(broken, undefined);
  installLocalScheme(broken, 'persist:marnok');
  assert.deepEqual(logger.texts().slice(1), ['[vq-local] default register skipped: no session', '[vq-local] 注册到 partition session 失败: no session']);
});

test('only documents of the vendor origins and the application\'s own pages are answered, whatever the path', async () => {
  const shell = new FakeShell();
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vq-local', privileges: { standard: true } }]);
  const root = tmp();
  fs.writeFileSync(path.join(root, 'x.mp4'), 'mp4');
  const settings = createSettings({ userDataDir: tmp(), videosDir: tmp(), logger: recordingLogger() });
  settings.saveConfig({ downloadDir: root });
  const ctx = { shell, settings, logger: recordingLogger(), platform: hostPlatform(), values: { HOME_URL: 'https://lumeko.example/desktop.html' } } as unknown as AppContext;
  installLocalScheme(ctx, 'persist:marnok');
  const inside = toVqLocalLocalhostUrl(path.join(root, 'x.mp4'));
  const cases: [string | null, number][] = [
    ['https://lumeko.example', 200],
    ['https://www.lumeko.example', 200],
    [FAKE_OWN_ORIGIN, 200],
    ['https://evil.example', 403],
    ['http://lumeko.example', 403],
    ['https://lumeko.example.evil.example', 403],
    ['null', 403],
    [null, 403],
  ];
  for (const [origin, status] of cases) {
    const r = await shell.fetchScheme('persist:marnok', inside, {}, origin);
    assert.equal(r.status, status, String(origin));
    if (status === 403) {
      assert.equal(r.bodyBytes.toString(), FORBIDDEN_TEXT);
      assert.deepEqual(r.headers, {});
    }
  }
});
