/*
 * Exercises the two media jobs of the cover designer: grabbing one frame of a video as a JPEG, and
 * turning a cover picture into a short clip that is uploaded and published. FFmpeg and FFprobe are
 * real in most tests, while the media space, windows and clock come from `coverEnv`, so a test can
 * replace an upload or publish answer and then look at what was recorded. A 3 s clip, a still
 * picture and a small web server are made once and shared, and each test takes fresh output
 * folders. Because the clock stands still, repeated jobs on one source yield the same file name,
 * and several checks rely on that.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { confirmUpload, grabFrame, NO_FRAME, pixelsOr, prepareAsVideo, secondsOr } from '../../app/cover/media.ts';
import { CLOSE_AFTER_UPLOAD_MS } from '../../app/cover/window.ts';
import type { SenderInfo } from '../../app/shell/port.ts';
import type { FakeWindow } from '../../app/shell/fake/index.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { ffmpeg } from '../helpers/media.ts';
import { makePicture, probe, stubFfmpeg } from '../helpers/clips.ts';
import { NOW } from '../helpers/render-env.ts';
import { coverEnv, okReply } from '../helpers/cover.ts';

/** A PNG's signature: taken for a picture, nothing FFmpeg can decode. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let dir: string;
let clip: string;
let still: string;
let site: Standin;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cover-media-'));
  clip = path.join(dir, 'testsrc.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '3', '-pix_fmt', 'yuv420p', clip]);
  still = await makePicture(path.join(dir, 'still.png'), 90, 160, 'blue');
  site = await startStandin();
  site.route('GET', '/clips/demo.mp4', { headers: { 'content-type': 'video/mp4' }, body: fs.readFileSync(clip) });
});

after(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const jpegSize = async (file: string) => {
  const v = (await probe(file)).video!;
  return `${v.width}x${v.height}`;
};

test('a grab is one W×H JPEG in drafts/, from a file, a still picture or a web address', async (t) => {
  const env = coverEnv(t);
  const drafts = env.dirs().drafts;
  // The last two rows, traced: `1080,drawtext=text=x` is not a number, so the width falls back to
  // 1080, and -3 is raised to the minimum of 16. 99999 is cut to 4096, 33.6 rounds to 34, and a
  // time of -4 becomes 0. The second row shows the defaults, 1080×1440.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ videoPath: clip, timeSeconds: 1, width: 1080, height: 1440 }, `testsrc_frame_${NOW}.jpg`, '1080x1440'],
    [{ videoPath: clip }, `testsrc_frame_${NOW}.jpg`, '1080x1440'],
    // A picture is read as it is, whatever the time asked for.
    [{ videoPath: still, timeSeconds: 5, width: 216, height: 384 }, `still_frame_${NOW}.jpg`, '216x384'],
    [{ videoPath: `${site.origin}/clips/demo.mp4?t=1`, timeSeconds: 2, width: 1080, height: 1920 }, `demo_frame_${NOW}.jpg`, '1080x1920'],
    // Page numbers are coerced before they reach the filter graph.
    [{ videoPath: clip, timeSeconds: '0.5', width: '1080,drawtext=text=x', height: -3 }, `testsrc_frame_${NOW}.jpg`, '1080x16'],
    [{ videoPath: clip, timeSeconds: -4, width: 99999, height: 33.6 }, `testsrc_frame_${NOW}.jpg`, '4096x34'],
  ];
  for (const [arg, name, size] of cases) {
    const r = await grabFrame(env.deps, arg);
    assert.equal(r.ok, true, JSON.stringify(r));
    // Four of the rows write the same `testsrc_frame_` file, each replacing the one before, so the
    // file has to be read and measured before the next grab.
    const file = path.join(drafts, name);
    assert.equal(r.path, file);
    const bytes = fs.readFileSync(file);
    assert.equal(r.sizeBytes, bytes.length);
    assert.equal(r.dataUrl, `data:image/jpeg;base64,${bytes.toString('base64')}`);
    assert.equal(await jpegSize(file), size, JSON.stringify(arg));
  }
});

test('what cannot be grabbed fails with its reason', async (t) => {
  const env = coverEnv(t);
  // One answer covers all of these: no path, a missing file, a folder, an unsupported scheme, a
  // web address without a host, and FFmpeg's own `concat:` syntax, which must not reach FFmpeg as
  // an input.
  for (const videoPath of [undefined, '', path.join(dir, 'none.mp4'), dir, 'ftp://example/x.mp4', 'http://', 'concat:a|b']) {
    assert.deepEqual(await grabFrame(env.deps, { videoPath }), { ok: false, err: '视频文件不存在' }, String(videoPath));
  }
  // The clip exists here, so the missing FFmpeg is the only thing left to fail on.
  const bare = coverEnv(t, { ffmpegPath: () => null });
  assert.deepEqual(await grabFrame(bare.deps, { videoPath: clip }), { ok: false, err: 'ffmpeg 未安装' });
});

test('past the end of a 3 s clip: its length, never the older frame at the same name; the end itself is the last frame', async (t) => {
  // The fixed clock gives every grab of the clip the same file name.
  const env = coverEnv(t);
  const older = await grabFrame(env.deps, { videoPath: clip, timeSeconds: 2 });
  assert.equal(older.ok, true);
  assert.equal(older.durationSec, 3);
  // The bytes of the frame at 2 s serve as the mark: a refused grab has to leave them on disk as
  // they are, and must not answer with them as if they were its own result.
  const bytes = fs.readFileSync(String(older.path));
  for (const timeSeconds of [3.5, 60]) {
    assert.deepEqual(await grabFrame(env.deps, { videoPath: clip, timeSeconds }), { ok: false, err: '超出视频时长（3 秒）', durationSec: 3 }, String(timeSeconds));
    assert.deepEqual(fs.readFileSync(String(older.path)), bytes);
  }
  // At 25 frames a second the last of the 75 frames starts at 2.96 s, so no frame begins at 3 s
  // itself. The grab still succeeds, and the changed bytes show that it wrote a new picture over
  // the one from 2 s.
  const end = await grabFrame(env.deps, { videoPath: clip, timeSeconds: 3 });
  assert.equal(end.ok, true, JSON.stringify(end));
  assert.notDeepEqual(fs.readFileSync(String(end.path)), bytes);
  // Without FFprobe the length is unknown: no frame is said plainly, and the older file stays.
  const blind = coverEnv(t, { ffprobePath: () => null });
  const first = await grabFrame(blind.deps, { videoPath: clip, timeSeconds: 2 });
  const kept = fs.readFileSync(String(first.path));
  // The reply has no `durationSec`, and the strict comparison would fail on an extra key.
  assert.deepEqual(await grabFrame(blind.deps, { videoPath: clip, timeSeconds: 60 }), { ok: false, err: NO_FRAME });
  assert.deepEqual(fs.readFileSync(String(first.path)), kept);
});

test('page numbers: sizes are whole pixels in bounds, times never before the start', () => {
  // Finite numbers are rounded and then held within 16 to 4096: 215.6 gives 216, 1 gives 16, 5000
  // gives 4096. Anything else takes the fallback. `null` needs its own care, since `Number(null)`
  // is 0 and would end as 16, and Infinity gives the fallback rather than the maximum.
  const sizes: [unknown, number][] = [[1080, 1080], ['720', 720], [null, 1440], ['x', 1440], [Infinity, 1440], [1, 16], [5000, 4096], [215.6, 216]];
  for (const [v, want] of sizes) assert.equal(pixelsOr(v, 1440), want, String(v));
  const times: [unknown, number][] = [[3, 3], ['2.5', 2.5], [undefined, 1], ['1;x', 1], [-2, 0], [NaN, 1]];
  for (const [v, want] of times) assert.equal(secondsOr(v, 1), want, String(v));
});

test('the latest grab of a video by a window wins; other videos and windows are left alone', async (t) => {
  const env = coverEnv(t);
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let calls = 0;
  const bytes = fs.readFileSync(clip);
  // Only the first request is held at the gate; later ones are answered at once. The count rises
  // before the wait, so a count of 1 means that the first grab has reached the server.
  site.route('GET', '/clips/slow.mp4', async () => {
    if (++calls === 1) await gate;
    return { headers: { 'content-type': 'video/mp4' }, body: bytes };
  });
  const slow = `${site.origin}/clips/slow.mp4`;
  const designer = (windowId: number): SenderInfo => ({ windowId, frameUrl: 'http://app.local/', origin: 'http://app.local', isMainFrame: true });
  const first = grabFrame(env.deps, { videoPath: slow, timeSeconds: 1 }, designer(7));
  // The newer grabs may start only once the first is held. Otherwise one of them could be the
  // request that waits at the gate, and the test would hang, because `release` is called only
  // after they finish.
  while (calls === 0) await new Promise((r) => setTimeout(r, 5));
  // Window 7 asks for the slow clip again, which replaces its first request. The other two differ
  // from it in the video or in the window, so all three must succeed.
  const [newer, otherVideo, otherWindow] = await Promise.all([
    grabFrame(env.deps, { videoPath: slow, timeSeconds: 2 }, designer(7)),
    grabFrame(env.deps, { videoPath: clip, timeSeconds: 1 }, designer(7)),
    grabFrame(env.deps, { videoPath: slow, timeSeconds: 2 }, designer(8)),
  ]);
  // The first download completes only now, after the newer grab is done, and must still answer as
  // superseded instead of handing over a late frame.
  release();
  assert.deepEqual(await first, { ok: false, err: '已有更新的抓帧请求', superseded: true });
  for (const r of [newer, otherVideo, otherWindow]) assert.equal(r.ok, true, JSON.stringify(r).slice(0, 200));
});

test('a cover picture becomes a silent 0.5 s 1080×1920 clip, uploaded to lumeko-edit and published', async (t) => {
  const env = coverEnv(t);
  const r = await prepareAsVideo(env.deps, { imagePath: still });
  const mp4Path = path.join(env.dirs().drafts, `still_cover_0.5s_${NOW}.mp4`);
  // `sizeMB` is rounded to two decimals, so 0 means a clip smaller than about 5 kB.
  assert.deepEqual(r, { ok: true, vid: 'v0cover', mp4Path, sizeMB: 0 });
  const info = await probe(mp4Path);
  // A list with a single video stream also proves that the clip has no sound track.
  assert.deepEqual(
    info.streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height, s.pix_fmt, s.r_frame_rate]),
    [['video', 'h264', 1080, 1920, 'yuv420p', '30/1']],
  );
  // One frame at 30 a second lasts 0.033 s, so the tolerance lets the clip be one frame off, but
  // not two.
  assert.ok(Math.abs(info.videoSeconds - 0.5) < 0.05, String(info.videoSeconds));
  assert.deepEqual(env.vod.uploads.map((u) => [u.space, u.opts]), [['lumeko-edit', { extension: 'mp4' }]]);
  assert.deepEqual(env.vod.uploads[0].bytes, fs.readFileSync(mp4Path));
  assert.deepEqual(env.vod.publishes, [['v0cover', 'Published']]);

  assert.deepEqual(await prepareAsVideo(env.deps, { imagePath: path.join(dir, 'none.png') }), { ok: false, err: '封面图不存在' });
  assert.deepEqual(await prepareAsVideo(coverEnv(t, { ffmpegPath: () => null }).deps, { imagePath: still }), { ok: false, err: 'ffmpeg 未安装' });
  // The `.png` name is not enough, because the content is checked before FFmpeg runs. The file
  // after this one begins with a real signature, passes that check and fails in FFmpeg, hence the
  // other error text.
  const text = path.join(dir, 'text.png');
  fs.writeFileSync(text, 'not a picture');
  assert.match(String((await prepareAsVideo(env.deps, { imagePath: text })).err), /文件内容不是图片/);
  const broken = path.join(dir, 'broken.png');
  fs.writeFileSync(broken, Buffer.concat([PNG_SIGNATURE, Buffer.from('garbage')]));
  const bad = await prepareAsVideo(env.deps, { imagePath: broken });
  assert.equal(bad.ok, false);
  assert.match(String(bad.err), /^ffmpeg: /);
  assert.equal(env.vod.uploads.length, 1, 'nothing more was uploaded');
});

test('upload failures answer step "upload" with the clip kept; a failed publish does not count', async (t) => {
  // Each row is an upload answer and the error the caller should see. An upload that succeeds
  // without a `vid` still counts as a failure, an empty error text is replaced by a general one,
  // and a thrown error is turned into a reply with its message.
  const cases: [string, () => never | ReturnType<ReturnType<typeof coverEnv>['vod']['upload']>, string][] = [
    ['no vid', () => ({ ok: true, vid: null, storeUri: 'tos/x', sessionKey: 's', commit: {} }), '上传成功但无 Vid'],
    ['refused', () => ({ ok: false, step: 'put', err: 'PUT 失败 403' }), 'PUT 失败 403'],
    ['no text', () => ({ ok: false, step: 'apply', err: '' }), '上传失败'],
    ['thrown', () => { throw new Error('socket hang up'); }, 'socket hang up'],
  ];
  // The clip itself is made by a stand-in FFmpeg here: only the upload's answers differ.
  const stub = stubFfmpeg(dir, []);
  for (const [label, upload, err] of cases) {
    // A new environment for each row keeps the recorded publishes and the files of one case out of
    // the next.
    const env = coverEnv(t, { ffmpegPath: () => stub });
    env.vod.upload = upload;
    const r = await prepareAsVideo(env.deps, { imagePath: still });
    const mp4Path = path.join(env.dirs().drafts, `still_cover_0.5s_${NOW}.mp4`);
    assert.deepEqual(r, { ok: false, err, step: 'upload', mp4Path }, label);
    assert.ok(fs.statSync(mp4Path).size > 0, label);
    assert.deepEqual(env.vod.publishes, [], label);
  }
  // Publishing comes after the upload, and its failure is only logged: with the error code when
  // the service answers 400, with the message when the call throws. The log must hold exactly
  // these two lines.
  const env = coverEnv(t, { ffmpegPath: () => stub });
  env.vod.publish = () => okReply(400, { ResponseMetadata: { Error: { Code: 'InvalidParameter', Message: 'x' } } });
  assert.equal((await prepareAsVideo(env.deps, { imagePath: still })).ok, true);
  env.vod.publish = () => { throw new Error('reset'); };
  assert.equal((await prepareAsVideo(env.deps, { imagePath: still })).ok, true);
  assert.deepEqual(env.logger.texts(), ['[cover] 发布状态设置失败（不影响封面）: InvalidParameter', '[cover] 发布状态设置失败（不影响封面）: reset']);
});

test('a confirmed cover is saved as PNG, made into a clip, uploaded, announced, and the designer closes', async (t) => {
  const env = coverEnv(t);
  const main = env.mainWindow();
  const designer = env.shell.windows.create({ width: 1054, height: 785 }) as FakeWindow;
  // The confirmation is given no window; it finds the designer to close under this value.
  env.values.coverToolWindow = designer;
  const png = fs.readFileSync(still);
  const r = await confirmUpload(env.deps, { dataUrl: `data:image/png;base64,${png.toString('base64')}` });
  // Both names start with plain `cover`, as there is no source file to name them after;
  // `prepareAsVideo` on its own puts the picture's name in front.
  const pngPath = path.join(env.dirs().output, `cover_${NOW}.png`);
  const mp4Path = path.join(env.dirs().drafts, `cover_0.5s_${NOW}.mp4`);
  const sizeMB = Math.round((fs.statSync(mp4Path).size / 1048576) * 100) / 100;
  assert.deepEqual(r, { ok: true, vid: 'v0cover', pngPath, mp4Path, sizeMB });
  assert.deepEqual(fs.readFileSync(pngPath), png);
  assert.equal((await probe(mp4Path)).streams.length, 1);
  assert.deepEqual(main.sent, [{ channel: 'cover-tool:uploaded', payload: { vid: 'v0cover', pngPath, mp4Path, sizeMB } }]);
  assert.deepEqual(env.vod.publishes, [['v0cover', 'Published']]);
  // The reply and the announcement come first, and the window stays for the full delay: still open
  // 1 ms before its end, gone at the end.
  await env.clock.advance(CLOSE_AFTER_UPLOAD_MS - 1);
  assert.equal(designer.isDestroyed(), false);
  await env.clock.advance(1);
  assert.equal(designer.isDestroyed(), true);
});

test('a failed confirmation keeps the PNG, names the files and leaves the designer open', async (t) => {
  const env = coverEnv(t);
  const main = env.mainWindow();
  const designer = env.shell.windows.create({ width: 1054, height: 785 }) as FakeWindow;
  env.values.coverToolWindow = designer;
  const dataUrl = `data:image/png;base64,${fs.readFileSync(still).toString('base64')}`;
  const pngPath = path.join(env.dirs().output, `cover_${NOW}.png`);
  const mp4Path = path.join(env.dirs().drafts, `cover_0.5s_${NOW}.mp4`);

  // Without a picture nothing is written, so this reply names no files. Later failures name just
  // what exists by then: the PNG, and the clip once it has been made.
  assert.deepEqual(await confirmUpload(env.deps, {}), { ok: false, err: '缺 dataUrl' });
  env.vod.upload = () => ({ ok: true, vid: null, storeUri: 'tos/x', sessionKey: 's', commit: {} });
  assert.deepEqual(await confirmUpload(env.deps, { dataUrl }), { ok: false, err: '上传成功但无 Vid', step: 'upload', pngPath, mp4Path });
  assert.ok(fs.statSync(pngPath).size > 0);
  // This environment has no FFmpeg but shares the first one's folders. The PNG's name is already
  // taken there by the confirmation before, yet the same path comes back, without the ` (2)` that
  // `saveCover` would add.
  assert.deepEqual(await confirmUpload(coverEnv(t, { ffmpegPath: () => null, libraryDirs: env.dirs }).deps, { dataUrl }), { ok: false, err: 'ffmpeg 未安装', pngPath });
  // Twice the delay passes, so a close that had been scheduled in spite of the failure would have
  // fired by now.
  await env.clock.advance(CLOSE_AFTER_UPLOAD_MS * 2);
  assert.equal(designer.isDestroyed(), false);
  assert.deepEqual(main.sent, []);
});
