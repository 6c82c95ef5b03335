/*
 * Exercises downloads to disk, archive unpacking, folder flattening, picture fetching and the file
 * dialogs with real temporary folders and a local HTTP server. Failure tests check the error text
 * first and then list the folder, since a failed step must leave earlier files and no temporary
 * ones. Time limits run on a fake clock, advanced once the server has seen the request. Public
 * host names are mapped to the local server, so rules that depend on the host can be tested
 * without a network.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startStandin, type Standin } from '../standins/server.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { standinHttp } from '../helpers/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { hostPlatform, windowsFlavour } from '../../app/core/platform.ts';
import type { RunOptions } from '../../app/core/runner.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { execFileSync } from 'node:child_process';
import {
  downloadUrlToFile, unzipTo, fetchImageDataUrl, IMAGE_TOO_LARGE, pickVideo, pickImage, flattenFolder, unpackArchiveInto,
  EXPAND_ARCHIVE_COMMAND, DOUYIN_MEDIA_HEADERS,
} from '../../app/library/downloads.ts';
import { USER_AGENT } from '../../app/platform/app.ts';
import { makeZip, mp4Bytes, tmpDir, until } from '../helpers/media.ts';
import { writeZip, zeroBomb } from '../helpers/zip.ts';

const servers: Standin[] = [];
after(async () => { await Promise.all(servers.map((s) => s.close())); });
/**
 * Registers the server before handing it out, so the hook above closes it however the test ends.
 */
async function standin(): Promise<Standin> {
  const s = await startStandin();
  servers.push(s);
  return s;
}

describe('downloadUrlToFile', () => {
  test('follows five redirects (relative locations too); a sixth answer fails with its status and leaves no file', async () => {
    const s = await standin();
    // r0 to r5 each lead one step on. Even steps give a path from the root ("/r1") and odd ones a
    // relative name ("r2"), so both kinds have to be resolved against the current address.
    for (let i = 0; i < 6; i++) s.route('GET', `/r${i}`, { status: 302, redirect: i % 2 ? `r${i + 1}` : `/r${i + 1}` });
    s.route('GET', '/r6', { body: 'payload' });
    const http = standinHttp();
    const dir = tmpDir();

    const ok = path.join(dir, 'ok.mp4');
    // Starting at r1 there are exactly five redirects before r6 answers with the body. The promise
    // resolves to the destination path.
    assert.equal(await downloadUrlToFile({ http }, `${s.origin}/r1`, ok), ok);
    assert.equal(fs.readFileSync(ok, 'utf8'), 'payload');

    const tooFar = path.join(dir, 'far.mp4');
    // Starting one step earlier makes six redirects: the answer of r5 is one too many and is
    // reported by its status.
    await assert.rejects(downloadUrlToFile({ http }, `${s.origin}/r0`, tooFar), { message: 'HTTP 302' });
    assert.deepEqual(fs.readdirSync(dir), ['ok.mp4']);
  });

  test('Douyin hosts get the phone headers and a 206 answer is a success; other hosts get only our user agent', async () => {
    const s = await standin();
    s.route('GET', '/v.mp4', { status: 206, body: 'partial-is-whole' });
    s.route('GET', '/hop', { redirect: 'https://cdn.example.org/plain.mp4' });
    s.route('GET', '/plain.mp4', { body: 'plain' });
    // The map changes where requests connect, while the code under test still sees the public host
    // name, and it is that name that decides the headers.
    const http = standinHttp({ hostMap: { 'https://v26.douyinvod.com': s.origin, 'https://cdn.example.org': s.origin } });
    const dir = tmpDir();

    await downloadUrlToFile({ http }, 'https://v26.douyinvod.com/v.mp4', path.join(dir, 'a.mp4'));
    assert.equal(fs.readFileSync(path.join(dir, 'a.mp4'), 'utf8'), 'partial-is-whole');
    const h = s.hits('/v.mp4')[0].headers;
    assert.equal(h['user-agent'], DOUYIN_MEDIA_HEADERS['User-Agent']);
    assert.equal(h.referer, 'https://www.douyin.com/');
    // This range asks for everything from the first byte, which is why a 206 answer can carry the
    // whole file and counts as a success.
    assert.equal(h.range, 'bytes=0-');
    assert.equal(h.accept, '*/*');
    assert.equal(h['accept-language'], 'zh-CN,zh;q=0.9');

    // The headers are chosen again for the host a Douyin redirect leads to.
    await downloadUrlToFile({ http }, 'https://v26.douyinvod.com/hop', path.join(dir, 'b.mp4'));
    // The phone headers must not travel along with the redirect: the new host gets the app's own
    // user agent, and neither referer nor range.
    const p = s.hits('/plain.mp4')[0].headers;
    assert.equal(p['user-agent'], USER_AGENT);
    assert.equal(p.referer, undefined);
    assert.equal(p.range, undefined);
  });

  test('a failed download keeps an older file of that name and leaves nothing else behind', async () => {
    const s = await standin();
    const body = Buffer.alloc(64 * 1024, 7);
    s.route('GET', '/missing', { status: 404, body: 'nope' });
    // This connection breaks after 1000 of 65536 bytes. The next route sends 100 bytes and then
    // stays open in silence, so just a time limit can end it.
    s.route('GET', '/cut', { body, cutAfter: 1000 });
    s.route('GET', '/silent', { body, stallAfter: 100 });
    const clock = new FakeClock();
    const http = standinHttp({ clock });
    const dir = tmpDir();
    const dst = path.join(dir, 'keep.mp4');

    await assert.rejects(downloadUrlToFile({ http }, `${s.origin}/missing`, path.join(dir, 'new.mp4')), { message: 'HTTP 404' });
    // The failed request had no older file to keep, so the folder must still be empty: no
    // destination and no temporary file.
    assert.deepEqual(fs.readdirSync(dir), []);

    fs.writeFileSync(dst, 'good old file');
    // Either text is accepted, because a broken body may be noticed as a short length or as a lost
    // connection.
    await assert.rejects(downloadUrlToFile({ http }, `${s.origin}/cut`, dst), /下载不完整|连接中断/);

    const silent = downloadUrlToFile({ http }, `${s.origin}/silent`, dst);
    // The handler is attached before the clock moves. The rejection happens while time is being
    // advanced, and without a handler by then Node would report it as unhandled.
    const settled = silent.catch((e) => e);
    await until(() => s.hits('/silent').length > 0);
    // 300,000 ms are the five minutes named in the message.
    await clock.advance(300_000);
    assert.equal(((await settled) as Error).message, '下载超时 5 分钟');

    // Both broken downloads aimed at this existing file. Its old content shows that new bytes
    // don't reach the destination before the download is complete.
    assert.equal(fs.readFileSync(dst, 'utf8'), 'good old file');
    assert.deepEqual(fs.readdirSync(dir), ['keep.mp4']);
  });

  test('a media download whose body is a page, JSON or nothing fails with its text and saves nothing', async () => {
    const s = await standin();
    // The header claims a video while the body is a web page, so the check has to look at the
    // bytes and not at the declared type.
    s.route('GET', '/page', { body: '<!DOCTYPE html><html><body>视频不存在</body></html>', headers: { 'content-type': 'video/mp4' } });
    s.route('GET', '/json', { body: { status_code: 2053 } });
    s.route('GET', '/empty', { body: '' });
    s.route('GET', '/clip', { body: mp4Bytes(100_000, 9) });
    const http = standinHttp();
    const dir = tmpDir();
    const dst = path.join(dir, 'd.mp4');
    fs.writeFileSync(dst, 'older');
    const notMedia = '下载的内容不是视频或音频文件（服务器可能返回了网页或错误信息）';
    const cases: [string, string][] = [['/page', notMedia], ['/json', notMedia], ['/empty', '下载的内容为空，不是视频或音频文件']];
    // The check applies because `media` is set; the plain text bodies in the tests above are saved
    // without it. The route is the assertion message, so a failure names its case.
    for (const [route, message] of cases) await assert.rejects(downloadUrlToFile({ http }, `${s.origin}${route}`, dst, { media: true }), { message }, route);
    assert.deepEqual(fs.readdirSync(dir), ['d.mp4']);
    assert.equal(fs.readFileSync(dst, 'utf8'), 'older');

    // A name of 254 characters still leaves room for the temporary name beside it.
    const long = path.join(dir, `${'长'.repeat(83)}${'a'.repeat(2)}.mp4`);
    // 83 characters of three bytes, two letters and ".mp4" make 249 + 2 + 4 = 255 bytes, the
    // longest name common file systems take. A temporary name formed by adding to this one would
    // be too long to create.
    assert.equal(Buffer.byteLength(path.basename(long)), 255);
    await downloadUrlToFile({ http }, `${s.origin}/clip`, long, { media: true });
    assert.deepEqual(fs.readFileSync(long), mp4Bytes(100_000, 9));
  });

  test('without the development setting, loopback is refused on the first address and on a redirect hop', async () => {
    const s = await standin();
    s.route('GET', '/secret', { body: mp4Bytes(1000) });
    s.route('GET', '/public-hop', { redirect: `${s.origin}/secret` });
    // Just the public name is mapped to the local server, so its first request is allowed. The
    // redirect then names the loopback address itself, which has to be checked again at that hop.
    const http = createHttpClient({ hostMap: { 'https://cdn.example.com': s.origin } });
    const dir = tmpDir();
    for (const url of [`${s.origin}/secret`, 'https://cdn.example.com/public-hop']) {
      await assert.rejects(downloadUrlToFile({ http }, url, path.join(dir, 'd.mp4')), { message: '不允许访问本机或局域网地址（127.0.0.1）' }, url);
    }
    // No hit means that the refusal came before a request was sent, not after the answer was read.
    assert.deepEqual(s.hits('/secret'), []);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('refuses other schemes', async () => {
    await assert.rejects(downloadUrlToFile({ http: standinHttp() }, 'ftp://x/y', path.join(tmpDir(), 'a')), /不支持/);
  });
});

describe('unzipTo', () => {
  test('unpacks with the system tool, replacing files of the same name', async () => {
    const dir = tmpDir();
    const zip = makeZip(path.join(dir, 'a.zip'), { 'x.txt': 'new', 'sub/y.txt': 'y' });
    // The target is two levels deep and already holds an x.txt, so the tool has to overwrite it
    // without stopping to ask.
    const dst = path.join(dir, 'out', 'deeper');
    fs.mkdirSync(dst, { recursive: true });
    fs.writeFileSync(path.join(dst, 'x.txt'), 'old');
    await unzipTo({ platform: hostPlatform() }, zip, dst);
    assert.equal(fs.readFileSync(path.join(dst, 'x.txt'), 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(dst, 'sub', 'y.txt'), 'utf8'), 'y');
  });

  test('an archive that is not a zip fails with the tail of the tool\'s error output', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'bad.zip'), 'not a zip at all');
    await assert.rejects(unzipTo({ platform: hostPlatform() }, path.join(dir, 'bad.zip'), path.join(dir, 'o')), (e: Error) => {
      assert.match(e.message, /^解压失败: /);
      // This word comes from the unzip tool's own output, which shows that the error carries what
      // the tool said and not just a general text.
      assert.match(e.message, /zipfile/);
      assert.ok(e.message.length <= '解压失败: '.length + 300);
      return true;
    });
  });

  test('on Windows, PowerShell gets a constant command and both paths through its environment', async () => {
    const calls: { cmd: string; args: readonly string[]; opts?: RunOptions }[] = [];
    // Stands in for the process runner and records the call, so the Windows branch can be tested
    // on any system. Exit code 0 makes `unzipTo` treat the run as a success.
    const run = async (cmd: string, args: readonly string[], opts?: RunOptions) => {
      calls.push({ cmd, args, opts });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, stalled: false, aborted: false };
    };
    // The path holds a straight apostrophe, curly quotes, which PowerShell also reads as quotes,
    // and a semicolon. Inside the command text they could end a string and start another command;
    // in an environment variable they are plain characters.
    const zip = "C:\\Users\\a\\Bob's ’fonts’; rm -r x.zip";
    const dst = tmpDir();
    await unzipTo({ platform: windowsFlavour, run }, zip, dst);
    assert.equal(calls.length, 1);
    assert.equal(calls[0].cmd, 'powershell.exe');
    // The arguments are compared whole, so a path slipped into the command line would fail here.
    assert.deepEqual(calls[0].args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', EXPAND_ARCHIVE_COMMAND]);
    assert.equal(calls[0].opts?.env?.LUMEKO_ZIP, zip);
    assert.equal(calls[0].opts?.env?.LUMEKO_DST, dst);

    const failing = async () => ({ code: 1, signal: null, stdout: '', stderr: 'x'.repeat(500) + 'END', timedOut: false, stalled: false, aborted: false });
    // The output is 503 characters long and its last 300 are kept: 297 times "x" and then "END".
    // The end is kept because tools tend to print the actual error last.
    await assert.rejects(unzipTo({ platform: windowsFlavour, run: failing }, zip, dst), { message: `解压失败: ${'x'.repeat(297)}END` });
  });
});

describe('unpackArchiveInto', () => {
  /** A fonts folder with one font in it, and a folder outside it that nothing may touch. */
  function place() {
    // The archive will be put in `root`, beside both folders. Listing `root` afterwards therefore
    // also reveals an unpacking folder left behind, or a file that climbed out of `fonts`.
    const root = tmpDir();
    const dest = path.join(root, 'fonts');
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(dest);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(dest, 'keep.ttf'), 'old');
    return { root, dest, outside };
  }
  const platform = hostPlatform();
  const MB = 1 << 20;

  test('hostile archives are refused with their texts: nothing outside the folder, nothing left of the pack', async () => {
    // Each case has a name, a function that prepares the folder and the archive, and the expected
    // error. A string must match the whole message; a pattern is used where the tool's own words
    // follow the prefix.
    const cases: [string, (p: ReturnType<typeof place>, zip: string) => void, RegExp | string][] = [
      ['a link entry and a file written through it', (p, zip) => writeZip(zip, [
        { name: 'sub2', data: Buffer.from(p.outside), mode: 0o120777 },
        { name: 'sub2/x.ttf', data: Buffer.from('through the link') },
      ]), '压缩包里有符号链接（sub2），已拒绝安装'],
      ['a link entry stored by the zip tool', (p, zip) => {
        const src = tmpDir();
        fs.symlinkSync(p.outside, path.join(src, 'sub2'));
        fs.writeFileSync(path.join(src, 'a.ttf'), 'a');
        // `-y` stores the link itself instead of the files it points to, so this is the same kind
        // of entry as above but written by a real tool.
        execFileSync('zip', ['-q', '-y', '-r', zip, '.'], { cwd: src });
      }, '压缩包里有符号链接（sub2），已拒绝安装'],
      ['a file under a linked folder left in place earlier', (p, zip) => {
        // Here the archive holds no link. The link already lies in the target folder, so a check
        // of the entries alone would not notice that sub2/x.ttf ends up outside.
        fs.symlinkSync(p.outside, path.join(p.dest, 'sub2'));
        writeZip(zip, [{ name: 'a.ttf', data: Buffer.from('a') }, { name: 'sub2/x.ttf', data: Buffer.from('x') }]);
      }, `无法写入 ${path.join('sub2', 'x.ttf')}：目标位置在文件夹之外`],
      ['a bad checksum', (_p, zip) => writeZip(zip, [{ name: 'keep.ttf', data: Buffer.from('new'), crc: 1 }]), /^解压失败: .*bad CRC/],
      ['an unpacking warning', (_p, zip) => writeZip(zip, [{ name: '../up.ttf', data: Buffer.from('up') }]), '解压失败: 退出码 1'],
      ['more than the bound once unpacked', (_p, zip) => writeZip(zip, [{ name: 'big.ttf', raw: zeroBomb(5) }]), '压缩包解压后超过 4 MB，已拒绝安装'],
      ['sizes that understate what an entry inflates to', (_p, zip) => writeZip(zip, [{ name: 'big.ttf', raw: zeroBomb(5), size: 1000 }]), '压缩包已损坏（big.ttf）'],
      ['an encrypted entry', (_p, zip) => { writeZip(zip, [{ name: 'a.ttf', data: Buffer.from('a') }]); patchFlags(zip, 1); }, '压缩包已加密，无法安装'],
    ];
    // The bound is 4 MB, so five unpacked megabytes are one too many. When the same entry declares
    // just 1000 bytes, the sum of declared sizes passes, and the mismatch has to be caught from
    // what it really inflates to. The "../up.ttf" entry makes the tool finish with exit code 1, a
    // warning, which counts as a failure here.
    for (const [what, build, err] of cases) {
      const p = place();
      const zip = path.join(p.root, 'pack.zip');
      build(p, zip);
      // Read after `build`, since one case adds a link to the folder. The comparison below then
      // shows what unpacking changed, not what the preparation did.
      const before = fs.readdirSync(p.dest).sort();
      await assert.rejects(unpackArchiveInto({ platform }, zip, p.dest, 4 * MB), typeof err === 'string' ? { message: err } : { message: err }, what);
      assert.deepEqual(fs.readdirSync(p.outside), [], what);
      assert.deepEqual(fs.readdirSync(p.dest).sort(), before, what);
      // The bad-checksum case packs a new keep.ttf, so the old content shows that the font isn't
      // replaced before the archive has proved readable.
      assert.equal(fs.readFileSync(path.join(p.dest, 'keep.ttf'), 'utf8'), 'old', what);
      // The archive itself stays: removing it is left to the caller, and no working folder may
      // remain beside it.
      assert.deepEqual(fs.readdirSync(p.root).sort(), ['elsewhere', 'fonts', 'pack.zip'], what);
    }
  });

  test('a pack that fails while being put in place takes back what it placed', async () => {
    const p = place();
    // The pack needs a folder named z, and this file blocks it. The archive unpacks without
    // trouble, so the failure comes just when its files are moved into place.
    fs.writeFileSync(path.join(p.dest, 'z'), 'a file where the pack has a folder');
    const zip = writeZip(path.join(p.root, 'pack.zip'), [
      { name: 'keep.ttf', data: Buffer.from('new') },
      { name: 'b.ttf', data: Buffer.from('b') },
      { name: 'z/c.ttf', data: Buffer.from('c') },
    ]);
    // Which of the two codes appears depends on whether making the folder or using the path fails
    // first.
    await assert.rejects(unpackArchiveInto({ platform }, zip, p.dest, 4 * MB), /ENOTDIR|EEXIST/);
    // Undoing covers both kinds of placement: b.ttf was new and is gone, and keep.ttf has its old
    // content back.
    assert.deepEqual(fs.readdirSync(p.dest).sort(), ['keep.ttf', 'z']);
    assert.equal(fs.readFileSync(path.join(p.dest, 'keep.ttf'), 'utf8'), 'old');
    assert.deepEqual(fs.readdirSync(p.root).sort(), ['elsewhere', 'fonts', 'pack.zip']);

    // The same pack without the obstacle lands whole, replacing the older font.
    fs.rmSync(path.join(p.dest, 'z'));
    // The same archive file is used again, which shows that the failed attempt neither consumed
    // nor changed it.
    await unpackArchiveInto({ platform }, zip, p.dest, 4 * MB);
    assert.deepEqual(fs.readdirSync(p.dest).sort(), ['b.ttf', 'keep.ttf', 'z']);
    assert.equal(fs.readFileSync(path.join(p.dest, 'keep.ttf'), 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(p.dest, 'z', 'c.ttf'), 'utf8'), 'c');
  });
});

/** Sets general-purpose flag bits on every entry of an archive written by `writeZip`. */
function patchFlags(zip: string, flags: number): void {
  // A ZIP file records the flags twice for each entry, in the local header before the data and in
  // the central directory at the end. Both are set, so a reader sees the same flags whichever it
  // uses. Bit 0, passed by the caller above, marks an entry as encrypted; the data itself stays
  // plain.
  const b = fs.readFileSync(zip);
  // Looks for header signatures at each byte offset instead of following the entry lengths. Entry
  // data must therefore not contain those four bytes; the one-letter file packed here can't.
  for (let i = 0; i + 4 <= b.length; i++) {
    // The flags lie 6 bytes into a local header and 8 bytes into a central one. The OR keeps bits
    // that were already set.
    if (b.readUInt32LE(i) === 0x04034b50) b.writeUInt16LE(b.readUInt16LE(i + 6) | flags, i + 6);
    if (b.readUInt32LE(i) === 0x02014b50) b.writeUInt16LE(b.readUInt16LE(i + 8) | flags, i + 8);
  }
  fs.writeFileSync(zip, b);
}

describe('flattenFolder', () => {
  // Holds one name at two levels (a.ttf), two fonts without a rival, one of them two folders deep,
  // and a text file that the filter doesn't want.
  function tree(): string {
    const root = tmpDir();
    for (const [rel, c] of Object.entries({ 'a.ttf': 'top', 'd/a.ttf': 'nested', 'd/b.ttf': 'b', 'e/readme.txt': 'r', 'e/f/c.ttf': 'c' })) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), c);
    }
    return root;
  }
  const wanted = (n: string) => n.endsWith('.ttf');

  test('keep: a nested file whose name lies at the top stays nested', () => {
    const root = tree();
    // b.ttf and c.ttf move up, which makes 2. The nested a.ttf stays where it is, and so does its
    // folder.
    assert.equal(flattenFolder(root, { wanted, onConflict: 'keep' }), 2);
    assert.equal(fs.readFileSync(path.join(root, 'a.ttf'), 'utf8'), 'top');
    assert.ok(fs.existsSync(path.join(root, 'd', 'a.ttf')));
    assert.ok(fs.existsSync(path.join(root, 'e', 'readme.txt')));
    // `f` is empty once c.ttf has moved, so it goes. Its parent `e` stays because of the text
    // file.
    assert.ok(!fs.existsSync(path.join(root, 'e', 'f')));
  });

  test('replace: the nested file wins and its emptied folder goes', () => {
    const root = tree();
    // All three nested fonts move, the a.ttf over the older one at the top. That empties `d`,
    // while `e` still holds the text file.
    assert.equal(flattenFolder(root, { wanted, onConflict: 'replace' }), 3);
    assert.equal(fs.readFileSync(path.join(root, 'a.ttf'), 'utf8'), 'nested');
    assert.deepEqual(fs.readdirSync(root).sort(), ['a.ttf', 'b.ttf', 'c.ttf', 'e']);
  });
});

describe('image:fetch-data-url', () => {
  test('answers the picture as a data URL with its type guessed where the server gives none', async () => {
    const s = await standin();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The bytes begin like a PNG and the server says text, yet the answer below is image/webp: the
    // type is guessed from the address, with the query left out, and not from the content.
    s.route('GET', '/a.webp', { body: png, headers: { 'content-type': 'text/plain' } });
    s.route('GET', '/pic', { body: png, headers: { 'content-type': 'application/octet-stream' } });
    s.route('GET', '/typed', { body: Buffer.alloc(2048), headers: { 'content-type': 'image/gif; charset=x' } });
    s.route('GET', '/moved', { redirect: '/typed' });
    s.route('GET', '/gone', { status: 404 });
    const http = standinHttp();

    const r1 = await fetchImageDataUrl({ http }, { url: `${s.origin}/a.webp?x=1` });
    // Seven bytes round to 0 KB.
    assert.deepEqual(r1, { ok: true, dataUrl: `data:image/webp;base64,${png.toString('base64')}`, sizeKB: 0, mime: 'image/webp' });
    // With neither an image type from the server nor an extension in the address, the guess is
    // JPEG.
    assert.equal((await fetchImageDataUrl({ http }, { url: `${s.origin}/pic` })).mime, 'image/jpeg');
    const typed = await fetchImageDataUrl({ http }, { url: `${s.origin}/typed` });
    // The server's type is used because it names an image, and the part after the semicolon is cut
    // off. The 2048 bytes make exactly 2 KB.
    assert.equal(typed.mime, 'image/gif');
    assert.equal(typed.sizeKB, 2);
    // Unlike `downloadUrlToFile`, this call doesn't follow redirects: the 302 is reported with its
    // status, even though its target would have answered.
    assert.deepEqual(await fetchImageDataUrl({ http }, { url: `${s.origin}/moved` }), { ok: false, err: 'HTTP 302', status: 302 });
    assert.deepEqual(await fetchImageDataUrl({ http }, { url: `${s.origin}/gone` }), { ok: false, err: 'HTTP 404', status: 404 });
    for (const url of ['HTTP://x/a.png', 'ftp://x', '', undefined]) {
      assert.deepEqual(await fetchImageDataUrl({ http }, { url }), { ok: false, err: '非法 URL' });
    }
    // This address begins with an accepted scheme but can't be parsed. The call then rejects
    // instead of answering with `ok: false`, so a caller has to handle both.
    await assert.rejects(fetchImageDataUrl({ http }, { url: 'http://[bad' }));
  });

  test('a local service is not read for the page without the development setting', async () => {
    const s = await standin();
    s.route('GET', '/admin/secret', { body: 'token=abc', headers: { 'content-type': 'image/png' } });
    // The address is tried as a number and as a name, and the message repeats the host as it was
    // given.
    for (const host of ['127.0.0.1', 'localhost']) {
      const r = await fetchImageDataUrl({ http: createHttpClient() }, { url: `http://${host}:${s.port}/admin/secret` });
      assert.deepEqual(r, { ok: false, err: `不允许访问本机或局域网地址（${host}）` });
    }
    assert.deepEqual(s.hits('/admin/secret'), []);
  });

  test('fifteen seconds of silence answer "超时 15s"', async () => {
    const s = await standin();
    // This route takes the request and doesn't answer, so the time limit has to work before
    // headers arrive as well.
    s.route('GET', '/hang', { hang: true });
    const clock = new FakeClock();
    const pending = fetchImageDataUrl({ http: standinHttp({ clock }) }, { url: `${s.origin}/hang` });
    await until(() => s.hits('/hang').length > 0);
    // Advanced just after the request is seen, so that the timer being tested is already running.
    await clock.advance(15_000);
    assert.deepEqual(await pending, { ok: false, err: '超时 15s' });
  });

  test('an answer beyond 20 MB is refused as it streams in, and the process does not hold it', async (t) => {
    // No length announced, so the cap has to act on the bytes as they arrive.
    const chunk = Buffer.alloc(1 << 20, 7);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      let sent = 0;
      // Writes until the socket's buffer is full and goes on when it drains, so the server doesn't
      // queue the whole picture itself. A `write` that returns false has still taken its chunk,
      // which is why the drain handler counts it. The total stops at 30 chunks of 1 MiB, well
      // beyond the cap.
      const more = () => {
        while (sent < 30 && res.write(chunk)) sent++;
        if (sent >= 30) res.end(); else res.once('drain', () => { sent++; more(); });
      };
      more();
    });
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => new Promise<void>((r) => server.close(() => r())));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/big.png`;
    // `gc` exists just when Node is started with the flag that exposes it. Where it does,
    // collecting first gives a steadier starting figure.
    global.gc?.();
    // The resident size is used because buffer contents lie outside the JavaScript heap, where a
    // heap figure would miss them.
    const before = process.memoryUsage().rss;
    const r = await fetchImageDataUrl({ http: standinHttp() }, { url });
    const grown = process.memoryUsage().rss - before;
    assert.deepEqual(r, { ok: false, err: IMAGE_TOO_LARGE });
    // The server runs in this same process, so its own buffers count too. The margin leaves room
    // for those and for the 20 MB that may be read before the refusal.
    assert.ok(grown < 50 * 1024 * 1024, `grew by ${grown} bytes`);
  });
});

describe('file dialogs', () => {
  test('pick a video or an image with their titles and filters; a dismissed dialog answers canceled', async () => {
    const shell = new FakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    const deps = { dialog: shell.dialog, mainWindow: () => win };
    const clip = path.join(tmpDir(), 'c.mp4');
    // 1,572,864 bytes are 1.5 × 1024 × 1024, so the size must keep a decimal in MB. The 1536 bytes
    // of the picture are 1.5 KB and are rounded to the whole number 2.
    fs.writeFileSync(clip, Buffer.alloc(1572864));
    const pic = path.join(tmpDir(), 'p.png');
    fs.writeFileSync(pic, Buffer.alloc(1536));

    // Answers are used in the order of the calls: the video, the picture, then a dismissed dialog.
    shell.dialogScript.push({ canceled: false, filePaths: [clip] }, { canceled: false, filePaths: [pic] }, { canceled: true, filePaths: [] });
    assert.deepEqual(await pickVideo(deps), { ok: true, path: clip, sizeMB: 1.5 });
    assert.deepEqual(await pickImage(deps), { ok: true, path: pic, sizeKB: 2 });
    assert.deepEqual(await pickImage(deps), { ok: false, canceled: true });

    const [v, i] = shell.dialogCalls;
    // The dialog gets the main window as its parent, taken from `mainWindow` in the deps.
    assert.equal(v.parent, win);
    assert.deepEqual(v.opts, {
      title: '选画中画素材（视频或图片）',
      properties: ['openFile'],
      filters: [{ name: '视频/图片', extensions: ['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', 'jpg', 'jpeg', 'png', 'webp', 'bmp'] }],
    });
    assert.deepEqual(i.opts, {
      title: '选一张封面图（jpg/png）',
      properties: ['openFile'],
      filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'] }],
    });

    // The folder exists but the file doesn't, as when a file disappears between being picked and
    // being measured. The error comes back in the answer instead of being thrown.
    shell.dialogScript.push({ canceled: false, filePaths: [path.join(tmpDir(), 'vanished.mp4')] });
    const gone = await pickVideo(deps);
    assert.equal(gone.ok, false);
    assert.match(String(gone.err), /ENOENT/);
  });
});
