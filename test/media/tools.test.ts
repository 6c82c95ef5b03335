import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import {
  ffmpegCompress, ffmpegProbe, ffmpegStripAudio, mixclipPrep, readBuffer, registerMediaTools, type MediaToolDeps,
} from '../../app/media/tools.ts';
import { FFMPEG, FFPROBE, tempDir } from '../helpers/media.ts';
import { makeClip, makeTone, probe, stubFfmpeg } from '../helpers/clips.ts';
import { NOW, renderEnv, shellRegistrar, type RenderEnv } from '../helpers/render-env.ts';
import { startStandin } from '../standins/server.ts';
import { parseMultipart, routeUpload, UPLOAD_PATH } from '../standins/vendor-upload.ts';

/**
 * Builds dependencies around one test environment, with real binaries and a local API address.
 * `over` is spread last, so its entries replace the defaults. `tmp` comes back as well, so that a
 * test can look into the folder that tmpDir() names and see what was left behind.
 */
function toolDeps(env: RenderEnv, over: Partial<MediaToolDeps> = {}): MediaToolDeps & { tmp: string } {
  const tmp = env.beside('tmp');
  return {
    ffmpegPath: () => FFMPEG,
    ffprobePath: () => FFPROBE,
    downloadRoot: () => env.root,
    pagePaths: tmpPagePaths(env.root),
    libraryDirs: env.dirs,
    send: env.send,
    clock: env.clock,
    logger: env.logger,
    http: createHttpClient(),
    apiBase: () => 'http://127.0.0.1:9',
    tmpDir: () => tmp,
    tmp,
    ...over,
  };
}

/** The first bytes of an MP4 and of a PNG: enough to be taken for one, nothing FFmpeg can decode. */
const MP4_HEAD = Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2');
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// maxSize sets the short side, whichever it is, and also enlarges: 64x36 at 72 becomes 128x72. At
// 32 the long side would be 64 * 32 / 36 = 56.9 and comes out as the even number 56. The name says
// _1080p_ whatever maxSize was asked for.
test('compress: the short side becomes maxSize, into source/ under the _1080p_ name', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const land = await makeClip(path.join(env.root, 'land.mp4'), { w: 64, h: 36 });
  const port = await makeClip(path.join(env.root, 'port.mp4'), { w: 36, h: 64 });
  const cases: Array<[string, number, number, number]> = [[land, 32, 56, 32], [port, 32, 32, 56], [land, 72, 128, 72]];
  const made: string[] = [];
  for (const [input, maxSize, w, h] of cases) {
    const r = await ffmpegCompress(deps, { input, maxSize }) as any;
    assert.equal(r.ok, true, r.err);
    // The same input twice in one millisecond: the second gets the next free stamp, not the first's file.
    const stamp = NOW + made.filter((p) => p.includes(`${path.parse(input).name}_1080p_`)).length;
    // The clock is fixed at NOW, so the third case, which takes land.mp4 again, finds one earlier
    // result of that name and expects NOW + 1. port.mp4 in between has a name of its own and keeps
    // NOW.
    assert.equal(r.path, path.join(env.root, 'source', `${path.parse(input).name}_1080p_${stamp}.mp4`));
    made.push(r.path);
    const info = await probe(r.path);
    assert.deepEqual([info.video?.width, info.video?.height], [w, h], `${input} at ${maxSize}`);
    assert.equal(r.sizeBytes, statSync(r.path).size);
    assert.equal(info.audio?.sample_rate, '44100');
  }
  assert.deepEqual(await ffmpegCompress(deps, { input: path.join(env.root, 'nope.mp4') }), { ok: false, err: `输入文件不存在: ${path.join(env.root, 'nope.mp4')}` });
  assert.deepEqual(await ffmpegCompress({ ...deps, ffmpegPath: () => null }, { input: land }), { ok: false, err: 'ffmpeg 未安装' });
});

test('compress: a page-named output only inside the download root, and a failed encode leaves nothing', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const clip = await makeClip(path.join(env.root, 'c.mp4'), { w: 64, h: 36 });
  const outside = path.join(tempDir(t, 'outside-'), 'victim.mp4');
  writeFileSync(outside, 'keep me');
  assert.deepEqual(await ffmpegCompress(deps, { input: clip, output: outside }), { ok: false, err: '输出路径必须在下载目录内' });
  // "keep me" is 7 bytes: the refusal must come before anything is written to the path.
  assert.equal(statSync(outside).size, 7);
  const inside = path.join(env.root, 'mine.mp4');
  assert.equal((await ffmpegCompress(deps, { input: clip, output: inside, maxSize: 'big' }) as any).path, inside);
  assert.equal((await probe(inside)).video?.height, 1080, 'a maxSize that is not a number means 1080');

  const text = path.join(env.root, 'text.mp4');
  writeFileSync(text, 'not a video');
  // Plain text is turned down by a look at the content, with a message of the tool's own. The next
  // file begins like an MP4 and so passes that look, which makes FFmpeg itself fail.
  assert.match(String((await ffmpegCompress(deps, { input: text }) as any).err), /文件内容不是视频/);
  const broken = path.join(env.root, 'broken.mp4');
  writeFileSync(broken, Buffer.concat([MP4_HEAD, Buffer.from('not a video')]));
  const out = path.join(env.root, 'fail.mp4');
  const r = await ffmpegCompress(deps, { input: broken, output: out }) as any;
  assert.equal(r.ok, false);
  assert.match(r.err, /Invalid data|moov atom not found/);
  // A partial file left here could later be taken for a finished video.
  assert.equal(existsSync(out), false);
});

test('compress progress: an event only when the seconds grow by at least one', async (t) => {
  const env = renderEnv(t);
  // Time stamps in separate writes, as FFmpeg reports them while it works.
  const stub = stubFfmpeg(tempDir(t, 'stub-'), ['00:00:00.50', '00:00:01.20', '00:00:01.90', '00:00:02.10', '00:00:04.00', '00:00:04.70']);
  const input = path.join(env.root, 'in.mp4');
  // The header alone gets the input past the content check; the stub decodes nothing.
  writeFileSync(input, MP4_HEAD);
  const r = await ffmpegCompress(toolDeps(env, { ffmpegPath: () => stub }), { input }) as any;
  assert.equal(r.ok, true);
  // Whole seconds are compared, not the exact times: 2.10 comes just 0.9 s after 1.20 and still
  // reports 2, while 1.90 is still second 1 and 4.70 still second 4. 0.50 counts as 0 and gives no
  // event, and the jump from 2 to 4 gives a single one.
  assert.deepEqual(env.of('ffmpeg-progress'), [{ type: 'compress', seconds: 1 }, { type: 'compress', seconds: 2 }, { type: 'compress', seconds: 4 }]);
});

test('strip audio: beside the input with its extension in lower case, without sound', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const folder = tempDir(t, 'pick-');
  const clip = await makeClip(path.join(folder, 'clip.MOV'), { extra: ['-f', 'mov'] });
  const r = await ffmpegStripAudio(deps, { input: clip }) as any;
  assert.equal(r.ok, true, r.err);
  // This folder lies outside the download root, which is fine for a name the tool derives from the
  // input. An output named by the caller is held to the root, as the last check of this test shows
  // for the very same folder.
  assert.equal(r.path, path.join(folder, `clip_muted_${NOW}.mov`));
  const info = await probe(r.path);
  assert.equal(info.audio, undefined);
  assert.equal(info.video?.codec_name, 'h264');
  assert.deepEqual(await ffmpegStripAudio(deps, { input: '/no/such.mp4' }), { ok: false, err: '输入文件不存在: /no/such.mp4' });
  assert.deepEqual(await ffmpegStripAudio(deps, { input: clip, output: path.join(folder, 'x.mov') }), { ok: false, err: '输出路径必须在下载目录内' });
});

test('a page-named output onto an existing file: that file stays byte for byte, the reply names the free one', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const clip = await makeClip(path.join(env.root, 'c.mp4'), { w: 64, h: 36 });
  const victim = path.join(env.root, 'final cut.mp4');
  // A recognisable old file, a valid header and 100,000 equal bytes, so that the comparison after
  // each run notices even a partial overwrite.
  const old = Buffer.concat([MP4_HEAD, Buffer.alloc(100_000, 5)]);
  writeFileSync(victim, old);
  // Both tools must treat a taken name alike: succeed, write to another file in the same folder
  // and report that path. A caller therefore has to use the path in the reply and not the one it
  // asked for.
  for (const [what, run] of [['compress', ffmpegCompress], ['strip-audio', ffmpegStripAudio]] as const) {
    const r = await run(deps, { input: clip, output: victim }) as any;
    assert.equal(r.ok, true, `${what}: ${r.err}`);
    assert.notEqual(r.path, victim, what);
    assert.equal(path.dirname(r.path), env.root);
    assert.ok((await probe(r.path)).video, what);
    assert.deepEqual(readFileSync(victim), old, what);
  }
});

test('probe: video facts, an audio-only file, no ffprobe, and no URLs', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const clip = await makeClip(path.join(env.root, 'v.mp4'), { fps: 30, seconds: 1 });
  const r = await ffmpegProbe(deps, clip) as any;
  assert.equal(r.ok, true);
  // The frame rate is passed on as ffprobe's fraction, the text "30/1"; a caller that needs a
  // number has to divide.
  assert.deepEqual([r.width, r.height, r.codec, r.frameRate], [64, 112, 'h264', '30/1']);
  assert.ok(Math.abs(r.duration - 1) < 0.1);
  assert.ok(Number.isInteger(r.sizeBytes) && r.sizeBytes === statSync(clip).size);
  assert.ok(Number.isInteger(r.bitrate) && r.bitrate > 0);

  const tone = await makeTone(path.join(env.root, 'a.m4a'), 1.5);
  const a = await ffmpegProbe(deps, tone) as any;
  // Without a video stream the probe still succeeds, with zeros and an empty codec in place of
  // missing fields. A caller tells sound from video by these values, not by `ok`.
  assert.deepEqual([a.ok, a.width, a.height, a.codec], [true, 0, 0, '']);
  assert.ok(Math.abs(a.duration - 1.5) < 0.1);

  const none = await ffmpegProbe({ ...deps, ffprobePath: () => null }, clip) as any;
  assert.match(none.err, /^ffprobe 未安装，请/);
  assert.equal((await ffmpegProbe(deps, 'http://127.0.0.1:9/x.mp4') as any).ok, false);
});

test('readBuffer: under the root anything, outside only media, links judged by their target', async (t) => {
  const env = renderEnv(t);
  const deps = toolDeps(env);
  const userData = tempDir(t, 'userdata-');
  const secret = path.join(userData, 'config.json');
  writeFileSync(secret, '{"token":"s"}');
  const desk = tempDir(t, 'desk-');
  const png = path.join(desk, 'pic.PNG');
  // 8 header bytes and 2992 filler bytes make the 3000 expected below. The upper-case extension
  // must count as a picture too.
  writeFileSync(png, Buffer.concat([PNG_HEAD, Buffer.alloc(2992, 7)]));
  const inRoot = path.join(env.root, 'drafts.json');
  writeFileSync(inRoot, '{}');
  const link = path.join(desk, 'x.png');
  // The link's own name would pass as a picture, but it leads to a JSON file outside the root.
  // Judging the name alone would hand out the settings.
  symlinkSync(secret, link);

  assert.equal((await readBuffer(deps, secret)).ok, false);
  const r = await readBuffer(deps, png) as any;
  assert.equal(r.ok, true);
  assert.equal(r.buffer.length, 3000);
  // The same kind of file that is refused outside the root is readable inside it.
  assert.equal((await readBuffer(deps, inRoot) as any).buffer.length, 2);
  assert.equal((await readBuffer(deps, link)).ok, false, 'a picture name that leads to a settings file');
  assert.equal((await readBuffer(deps, env.root)).ok, false, 'a folder');
  assert.equal((await readBuffer(deps, path.join(desk, 'missing.png'))).ok, false);
});

test('mixclip:prep: HDR refused, the first 12 s at 720 rows uploaded without sound, replies read', async (t) => {
  const env = renderEnv(t);
  const server = await startStandin();
  t.after(() => server.close());
  const deps = toolDeps(env, { apiBase: () => server.origin });
  const dir = tempDir(t, 'mix-');

  // The transfer, primaries and matrix tags mark this clip as HLG, a form of HDR. The refusal has
  // to come before any upload, hence the check for zero requests.
  const hlg = await makeClip(path.join(dir, 'hlg.mp4'), { extra: ['-color_trc', 'arib-std-b67', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc'] });
  assert.deepEqual(await mixclipPrep(deps, { path: hlg }), { ok: false, error: 'HDR素材走原上传' });
  assert.equal(server.requests.length, 0);
  assert.ok(env.logger.texts().some((l) => l.startsWith('[MIXPREP] HDR素材, 跳过本地预处理走原上传:')));

  routeUpload(server);
  const short = await makeClip(path.join(dir, 'short.mp4'), { seconds: 3, noisy: true });
  const r = await mixclipPrep(deps, { path: short, token: 'tok-1' });
  assert.equal(r.ok, true, String(r.error));
  assert.equal(r.url, 'https://cdn.example/clip.mp4');
  const [req] = server.hits(UPLOAD_PATH);
  assert.equal(req.headers.authorization, 'Bearer tok-1');
  const [part] = parseMultipart(req);
  assert.deepEqual([part.name, part.fileName, part.contentType], ['file', 'clip.mp4', 'video/mp4']);
  const got = path.join(dir, 'got.mp4');
  writeFileSync(got, part.data);
  const info = await probe(got);
  assert.equal(info.video?.height, 720);
  assert.equal(info.audio, undefined);
  assert.ok(Math.abs(info.videoSeconds - 3) < 0.3, `${info.videoSeconds}`);
  // The size is in units of 1,048,576 bytes, rounded half up to one decimal: 1,300,000 bytes are
  // 1.2398, times 10 plus 0.5 is 12.898, cut to 12, so 1.2.
  assert.equal(r.size_mb, Math.floor((part.data.length / 1048576) * 10 + 0.5) / 10);

  // 20 s of material must arrive as 12 s. This call gives no token, and its upload is the second
  // one, hence index 1 below.
  const long = await makeClip(path.join(dir, 'long.mp4'), { seconds: 20, fps: 5, noisy: true, audio: false });
  await mixclipPrep(deps, { path: long });
  const longSeen = path.join(dir, 'long-got.mp4');
  writeFileSync(longSeen, parseMultipart(server.hits(UPLOAD_PATH)[1])[0].data);
  assert.ok(Math.abs((await probe(longSeen)).videoSeconds - 12) < 0.3);
  // The header goes out as "Bearer "; the receiving side trims the trailing blank.
  assert.equal(server.hits(UPLOAD_PATH)[1].headers.authorization, 'Bearer');

  // A success needs a usable reply and not just status 200: `ok: true` without a URL is still an
  // error, named after the status. Where the server sends a `detail`, that text is the error.
  const replies: Array<[object, string]> = [
    [{ status: 502, body: '<html>bad gateway</html>' }, 'HTTP 502'],
    [{ body: { ok: true } }, 'HTTP 200'],
    [{ body: { ok: false, detail: '额度不足' } }, '额度不足'],
  ];
  for (const [reply, error] of replies) {
    routeUpload(server, reply);
    assert.deepEqual(await mixclipPrep(deps, { path: short }), { ok: false, error });
  }
  const tiny = await makeClip(path.join(dir, 'tiny.mp4'), { seconds: 1 });
  assert.deepEqual(await mixclipPrep(deps, { path: tiny }), { ok: false, error: '产物异常' });
  assert.deepEqual(await mixclipPrep(deps, { path: path.join(dir, 'gone.mp4') }), { ok: false, error: '文件不存在' });
  assert.deepEqual(await mixclipPrep({ ...deps, ffmpegPath: () => null }, { path: short }), { ok: false, error: '无ffmpeg' });

  // A network failure after the encode: answered, and the temporary clip is gone all the same.
  const down = await mixclipPrep({ ...deps, apiBase: () => 'http://127.0.0.1:1' }, { path: short });
  assert.equal(down.ok, false);
  assert.ok(String(down.error).length <= 120);
  // `deps.tmp` served all the runs above, so an empty folder shows that successes, refused replies
  // and this failed upload alike cleaned up after themselves.
  assert.deepEqual(readdirSync(deps.tmp), []);
});

test('the six channels answer through the registrar, guarded', async (t) => {
  const env = renderEnv(t);
  const { shell, reg } = shellRegistrar();
  // The lookup throws instead of returning null. Both channels that use it must answer with `ok:
  // false` and the message, because a rejected call would reach the page as an exception.
  registerMediaTools(reg, toolDeps(env, { ffprobePath: () => { throw new Error('probe lookup failed'); } }));
  reg.commit();
  assert.deepEqual(reg.registered(), ['mixclip:prep', 'ffmpeg:probe', 'ffmpeg:compress', 'fs:readBuffer', 'ffmpeg:strip-audio', 'ffmpeg:ready']);
  assert.deepEqual(await shell.invoke('ffmpeg:ready'), { ok: false, err: 'probe lookup failed' });
  assert.deepEqual(await shell.invoke('ffmpeg:probe', '/x'), { ok: false, err: 'probe lookup failed' });
  const png = path.join(env.root, 'a.png');
  writeFileSync(png, Buffer.from([1, 2, 3]));
  const r = await shell.invoke('fs:readBuffer', png) as any;
  // Three bytes that are no real PNG still come back, since the file lies under the root.
  assert.deepEqual([...r.buffer], [1, 2, 3]);
});
