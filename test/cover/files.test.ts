/*
 * Checks how covers are named and saved and how assets are read, on real files in the folders that
 * `coverEnv` gives each test. The clock stands at `NOW`, so default names are predictable and
 * collide on purpose, which brings out the numbering of taken names. Most checks are tables of
 * input and expected result, followed by a listing of the output folder that would show a stray or
 * missing file. Failures are expected as `{ ok: false, err }` replies, not as exceptions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { assetListFonts, assetReadBase64, mediaBaseName, saveCover, saveCoverPng } from '../../app/cover/files.ts';
import { NOW } from '../helpers/render-env.ts';
import { coverEnv } from '../helpers/cover.ts';

/**
 * Twenty bytes, few enough that `sizeMB` rounds to 0 in the replies below.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;

test('names made from a video: last segment, no query or extension, decoded and then cleaned', () => {
  // The last segment is cut off before decoding, so an encoded separator cannot start a new one:
  // `a%2F..%2F..%2Fetc` decodes to `a/../../etc` and is cleaned to `a_.._.._etc`. A malformed
  // escape such as `%E0%A4%A` stays undecoded, an address without a last segment gives the
  // fallback `frame`, and only the final extension goes, so `口播.final.mp4` keeps `.final`.
  const cases: [string, string][] = [
    ['http://127.0.0.1:8/clips/demo.mp4?t=1', 'demo'],
    ['https://cdn.example/a/b/%E5%B0%81%E9%9D%A2.mov#x', '封面'],
    ['https://cdn.example/..%5C..%5Cx.mp4', '.._.._x'],
    ['https://cdn.example/a%2F..%2F..%2Fetc.mp4', 'a_.._.._etc'],
    ['https://cdn.example/%E0%A4%A.mp4', '%E0%A4%A'],
    ['https://cdn.example/', 'frame'],
    ['https://cdn.example/v?name=x.mp4', 'v'],
    ['/videos/testsrc.mp4', 'testsrc'],
    ['C:\\Users\\me\\Videos\\口播.final.mp4', '口播.final'],
  ];
  for (const [video, base] of cases) assert.equal(mediaBaseName(video), base, video);
  assert.equal(mediaBaseName('https://cdn.example/', 'cover'), 'cover');
});

test('saves keep only the last part of a given name, under either separator, and default by time', (t) => {
  const env = coverEnv(t);
  const out = env.dirs().output;
  // The order of the rows matters. `..` and `sub/.` leave no usable name and the last row gives
  // none, so all three fall back to the same timed name and become plain, ` (2)` and ` (3)`. The
  // extension follows the given name and not the data type, as `x.png` with JPEG data shows. The
  // last row is bare base64 without a `data:` prefix, which is accepted too.
  const cases: [Record<string, unknown>, string][] = [
    [{ dataUrl: dataUrl('jpeg', PNG), filename: '../../x.png' }, 'x.png'],
    [{ dataUrl: dataUrl('png', PNG), filename: '..\\..\\y.png' }, 'y.png'],
    [{ dataUrl: dataUrl('png', PNG), filename: 'C:\\Windows\\a:b?.jpg' }, 'a_b_.jpg'],
    [{ dataUrl: dataUrl('png', PNG), filename: '..' }, `cover_${NOW}.jpg`],
    [{ dataUrl: dataUrl('png', PNG), filename: 'sub/.' }, `cover_${NOW} (2).jpg`],
    [{ dataUrl: PNG.toString('base64') }, `cover_${NOW} (3).jpg`],
  ];
  for (const [arg, name] of cases) {
    const r = saveCover(env.deps, arg);
    assert.deepEqual(r, { ok: true, path: path.join(out, name), sizeMB: 0 }, JSON.stringify(arg));
    assert.deepEqual(fs.readFileSync(path.join(out, name)), PNG);
  }
  assert.deepEqual(saveCover(env.deps, {}), { ok: false, err: '缺 dataUrl' });
  // A prefix with nothing after it counts as no picture at all.
  assert.deepEqual(saveCover(env.deps, { dataUrl: 'data:image/png;base64,' }), { ok: false, err: '缺 dataUrl' });
  assert.deepEqual(fs.readdirSync(out).sort(), ['x.png', 'y.png', 'a_b_.jpg', `cover_${NOW}.jpg`, `cover_${NOW} (2).jpg`, `cover_${NOW} (3).jpg`].sort(), 'only the named files');

  // 1572864 bytes are 1.5 × 1048576, hence a `sizeMB` of exactly 1.5.
  const big = Buffer.alloc(1572864, 1);
  const png = saveCoverPng(env.deps, { videoPath: 'https://cdn.example/v/clip.mp4?x=1', pngBase64: big.toString('base64') });
  assert.deepEqual(png, { ok: true, path: path.join(out, `clip_cover_${NOW}.png`), sizeMB: 1.5 });
  // With neither a video nor a name, the base falls back to `cover`, which doubles the word in the
  // result.
  assert.equal(saveCoverPng(env.deps, { pngBase64: PNG.toString('base64') }).path, path.join(out, `cover_cover_${NOW}.png`));
  assert.equal(saveCoverPng(env.deps, { pngBase64: PNG.toString('base64'), filename: '..\\z.png' }).path, path.join(out, 'z.png'));
  assert.deepEqual(saveCoverPng(env.deps, { videoPath: '/v.mp4' }), { ok: false, err: '缺 pngBase64' });
});

test('a save never replaces a file: a taken name gets a free one, a picture under a media name is refused', (t) => {
  const env = coverEnv(t);
  const out = env.dirs().output;
  fs.mkdirSync(out, { recursive: true });
  const video = Buffer.alloc(100_000, 9);
  fs.writeFileSync(path.join(out, 'final cut.mp4'), video);
  fs.writeFileSync(path.join(out, 'a.png'), 'old');
  fs.writeFileSync(path.join(out, 'a (2).png'), 'older');
  const b64 = PNG.toString('base64');
  const saves: [string, (filename: string) => Record<string, unknown>][] = [
    ['cover:save-png', (filename) => saveCoverPng(env.deps, { pngBase64: b64, filename })],
    ['cover-tool:save', (filename) => saveCover(env.deps, { dataUrl: dataUrl('png', PNG), filename })],
  ];
  // Both savers run against the same folder in turn. `a.png` and `a (2).png` are taken at the
  // start, so the first saver gets `a (3).png` and the second `a (4).png`. The refusal goes by
  // extension in any case, not by collision: `x.mp3` is refused though no such file exists.
  for (const [what, save] of saves) {
    for (const name of ['final cut.mp4', 'final cut.MOV', 'x.mp3']) assert.match(String(save(name).err), /图片不能保存为音视频文件/, `${what} ${name}`);
    const r = save('a.png');
    assert.equal(r.ok, true, what);
    assert.deepEqual(fs.readFileSync(String(r.path)), PNG, what);
    assert.notEqual(r.path, path.join(out, 'a.png'));
  }
  assert.deepEqual(fs.readFileSync(path.join(out, 'final cut.mp4')), video);
  assert.equal(fs.readFileSync(path.join(out, 'a.png'), 'utf8'), 'old');
  assert.equal(fs.readFileSync(path.join(out, 'a (2).png'), 'utf8'), 'older');
  assert.deepEqual(fs.readdirSync(out).sort(), ['a (2).png', 'a (3).png', 'a (4).png', 'a.png', 'final cut.mp4']);
});

test('asset reads stay inside the assets folder; fonts are listed by extension in any case', (t) => {
  const env = coverEnv(t);
  // A folder with a font's extension: it must be neither listed as a font nor read as a file.
  fs.mkdirSync(path.join(env.assets, 'fonts', 'sub.ttf'), { recursive: true });
  for (const f of ['A.TTF', 'b.otf', 'c.Woff', 'd.woff2', 'e.txt', 'f.ttf.bak']) fs.writeFileSync(path.join(env.assets, 'fonts', f), f);
  fs.writeFileSync(path.join(env.root, 'app', 'secret.txt'), 'outside');
  const r = assetReadBase64(env.deps, { subpath: 'fonts\\A.TTF' });
  assert.deepEqual(r, { ok: true, base64: Buffer.from('A.TTF').toString('base64'), sizeBytes: 5 });
  // These are turned down for their form, which the error shows: a path that is well formed but
  // leads to no file answers `not found` instead. The rows cover climbing out, an empty path,
  // absolute, drive and share paths, and a value that is not a string.
  for (const subpath of ['../secret.txt', 'fonts/../../secret.txt', '', '/etc/passwd', 'C:\\Windows\\win.ini', 'c:secret.txt', '\\\\host\\share\\x', 7]) {
    assert.deepEqual(assetReadBase64(env.deps, { subpath }), { ok: false, err: 'invalid subpath' }, String(subpath));
  }
  assert.deepEqual(assetReadBase64(env.deps, { subpath: 'fonts/none.ttf' }), { ok: false, err: 'not found' });
  assert.deepEqual(assetReadBase64(env.deps, { subpath: 'fonts/sub.ttf' }), { ok: false, err: 'not found' });
  assert.deepEqual(assetReadBase64(env.deps, { subpath: 'fonts/A.TTF/x' }), { ok: false, err: 'not found' });

  assert.deepEqual(assetListFonts(env.deps), { ok: true, fonts: ['A.TTF', 'b.otf', 'c.Woff', 'd.woff2'] });
  // A missing fonts folder is an empty list, not a failure.
  fs.rmSync(path.join(env.assets, 'fonts'), { recursive: true });
  assert.deepEqual(assetListFonts(env.deps), { ok: true, fonts: [] });
});
