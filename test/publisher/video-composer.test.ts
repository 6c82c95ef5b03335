// The cover intro with the real FFmpeg on clips generated here, read back with ffprobe and by pixels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { runTool } from '../../app/core/runner.ts';
import {
  composeVideoWithCover, DEFAULT_META, getMediaMeta, NO_FFMPEG_EXE, parseMediaMeta, STATE_DIR, type ComposerEnv,
} from '../../app/publisher/services/video-composer.ts';
import { ffmpeg, tempDir } from '../helpers/media.ts';
import { colourOf, frameAt, makePicture, meanVolumeDb, probe } from '../helpers/clips.ts';
import { recordedLog } from '../helpers/publisher.ts';

const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 123);

function env(home: string, over: Partial<ComposerEnv> = {}): ComposerEnv {
  return { ffmpegPath: () => 'ffmpeg', ffprobePath: () => 'ffprobe', homeDir: () => home, clock: new FakeClock(NOW), ...over };
}

const rendered = (home: string) => path.join(home, STATE_DIR, 'rendered');

/** A clip of testsrc with the given picture and (optionally) a tone. */
async function clip(file: string, o: { size: string; fps: number; seconds: number; video?: string[]; audio?: { rate: number; layout: string } }): Promise<string> {
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${o.size}:rate=${o.fps}:duration=${o.seconds}`,
    ...(o.audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${o.audio.rate}:duration=${o.seconds}`, '-af', `aformat=channel_layouts=${o.audio.layout}`] : []),
    ...(o.video ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
    ...(o.audio ? ['-c:a', 'aac', '-ar', String(o.audio.rate)] : []),
    file,
  ]);
  return file;
}

async function decodeErrors(file: string): Promise<string> {
  const r = await runTool('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return r.stderr.trim();
}

test('probe results become the intro format: frame rates clamped, odd sound formats replaced', () => {
  const meta = (v: Record<string, unknown>, a?: Record<string, unknown>, duration = '3.5') =>
    parseMediaMeta({ streams: [{ codec_type: 'video', codec_name: 'h264', width: 640, height: 360, pix_fmt: 'yuv420p', ...v }, ...(a ? [{ codec_type: 'audio', codec_name: 'aac', ...a }] : [])], format: { duration } });
  for (const [rate, fps] of [['120/1', 60], ['15/1', 24], ['30000/1001', 30], ['25', 30], ['0/0', 30], ['24000/1001', 24]] as const) {
    assert.equal(meta({ r_frame_rate: rate }).fps, fps, rate);
  }
  const hi = meta({ r_frame_rate: '25/1' }, { sample_rate: '96000', channels: 6 });
  assert.deepEqual([hi.sampleRate, hi.channels, hi.hasAudio, hi.duration], [44100, 2, true, 3.5]);
  assert.equal(meta({}, { sample_rate: '48000', channels: 1 }).channels, 1);
  const turned = meta({ side_data_list: [{ rotation: -90 }] });
  assert.deepEqual([turned.width, turned.height, turned.rotation], [360, 640, -90]);
  // The copy join only where the intro can match the video exactly.
  const problems: [Record<string, unknown>, Record<string, unknown> | undefined, RegExp | ''][] = [
    [{}, undefined, ''],
    [{}, { sample_rate: '44100', channels: 2 }, ''],
    [{ codec_name: 'hevc' }, undefined, /hevc/],
    [{ pix_fmt: 'yuv420p10le' }, undefined, /yuv420p10le/],
    [{ side_data_list: [{ rotation: 90 }] }, undefined, /90/],
    [{}, { sample_rate: '96000', channels: 2 }, /96000/],
    [{}, { sample_rate: '48000', channels: 6 }, /6 声道/],
    [{}, { codec_name: 'opus', sample_rate: '48000', channels: 2 }, /opus/],
  ];
  for (const [v, a, want] of problems) {
    const p = meta(v, a).copyProblem;
    if (want === '') assert.equal(p, '', JSON.stringify([v, a]));
    else assert.match(p, want);
  }
  assert.deepEqual({ ...parseMediaMeta({}), copyProblem: undefined }, { ...DEFAULT_META, copyProblem: undefined });
});

test('a failed probe gives the defaults without sound', async (t) => {
  const dir = tempDir(t, 'pub-meta-');
  const junk = path.join(dir, 'junk.mp4');
  writeFileSync(junk, 'not a video');
  assert.deepEqual(await getMediaMeta('ffprobe', junk), DEFAULT_META);
  assert.deepEqual(await getMediaMeta(null, junk), DEFAULT_META);
});

test('a silent landscape clip gets a letter-boxed intro of its own size, joined by copy', async (t) => {
  const home = tempDir(t, 'pub-home-');
  const dir = tempDir(t, 'pub-in-');
  // A quote in the path must survive the concat list.
  const video = await clip(path.join(dir, "it's a clip.mp4"), { size: '640x360', fps: 25, seconds: 3 });
  const cover = await makePicture(path.join(dir, 'cover.png'), 200, 200, 'red');
  const rec = recordedLog();
  const out = await composeVideoWithCover(env(home), video, cover, 1.2, rec.log);
  assert.equal(path.dirname(out), rendered(home));
  assert.match(path.basename(out), /^it's a clip_cover_merged_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.mp4$/);
  assert.equal(path.basename(out), "it's a clip_cover_merged_2024-05-06T07-08-09-123Z.mp4");
  assert.deepEqual(rec.lines(), [
    'info 开始封面合成：先生成封面片头，再与主视频无重编码拼接（copy）。',
    `success 封面合成完成（主视频 copy）：${out}`,
  ]);
  const p = await probe(out);
  assert.deepEqual([p.video?.width, p.video?.height, p.audio], [640, 360, undefined]);
  assert.ok(Math.abs(Number(p.format.duration) - 4.2) <= 0.1, p.format.duration);
  const f = await frameAt(out, 0.2, 640, 360);
  assert.equal(colourOf(f.at(4, 180)), 'black');
  assert.equal(colourOf(f.at(320, 180)), 'red');
  assert.equal(await decodeErrors(out), '');
  assert.deepEqual(readdirSync(rendered(home)).filter((n) => n.startsWith('tmp_')), []);
});

test('a vertical clip with 48 kHz stereo sound keeps that sound through the copy join', async (t) => {
  const home = tempDir(t, 'pub-home-');
  const dir = tempDir(t, 'pub-in-');
  const video = await clip(path.join(dir, 'v.mp4'), { size: '1080x1920', fps: 30, seconds: 1.5, audio: { rate: 48000, layout: 'stereo' } });
  const cover = await makePicture(path.join(dir, 'cover.png'), 300, 300, 'blue');
  const rec = recordedLog();
  const out = await composeVideoWithCover(env(home), video, cover, 1.2, rec.log);
  assert.equal(rec.lines().at(-1), `success 封面合成完成（主视频 copy）：${out}`);
  const p = await probe(out);
  assert.deepEqual([p.video?.width, p.video?.height, p.audio?.sample_rate, p.audio?.channels], [1080, 1920, '48000', 2]);
  assert.equal(await decodeErrors(out), '');
  assert.ok((await meanVolumeDb(out, 0.1, 0.9)) < -60, 'the intro is silent');
  assert.ok((await meanVolumeDb(out, 1.5, 0.8)) > -40, 'the video keeps its tone');
});

test('formats a copy join would break are encoded again in one pass', async (t) => {
  const home = tempDir(t, 'pub-home-');
  const dir = tempDir(t, 'pub-in-');
  const cover = await makePicture(path.join(dir, 'cover.png'), 100, 100, 'green');
  const cases: { name: string; make: (f: string) => Promise<string>; reason: RegExp; size: [number, number]; sound: [string, number] | null }[] = [
    {
      name: 'hevc.mp4', reason: /hevc/, size: [320, 180], sound: ['44100', 2],
      make: (f) => clip(f, { size: '320x180', fps: 25, seconds: 2, video: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error'], audio: { rate: 44100, layout: 'stereo' } }),
    },
    { name: 'hi.mp4', reason: /96000/, size: [320, 180], sound: ['44100', 2], make: (f) => clip(f, { size: '320x180', fps: 25, seconds: 2, audio: { rate: 96000, layout: 'stereo' } }) },
    { name: 'surround.mp4', reason: /6 声道/, size: [320, 180], sound: ['48000', 2], make: (f) => clip(f, { size: '320x180', fps: 25, seconds: 2, audio: { rate: 48000, layout: '5.1' } }) },
    {
      name: 'turned.mp4', reason: /旋转/, size: [180, 320], sound: null,
      make: async (f) => {
        const plain = await clip(f.replace('.mp4', '-plain.mp4'), { size: '320x180', fps: 25, seconds: 2 });
        await ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f]);
        return f;
      },
    },
    // An odd frame is rounded down to even sides, which 4:2:0 needs.
    { name: 'odd.webm', reason: /vp9/, size: [320, 180], sound: null, make: (f) => clip(f, { size: '321x181', fps: 25, seconds: 2, video: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'] }) },
  ];
  for (const [i, c] of cases.entries()) {
    const video = await c.make(path.join(dir, c.name));
    const rec = recordedLog();
    const out = await composeVideoWithCover(env(home, { clock: new FakeClock(NOW + i) }), video, cover, 1.2, rec.log);
    assert.equal(rec.lines().length, 3, c.name);
    assert.match(rec.lines()[1], /^warn copy 拼接失败，自动回退整段重编码方案：/);
    assert.match(rec.lines()[1], c.reason);
    assert.equal(rec.lines()[2], `success 封面合成完成（回退重编码）：${out}`);
    const p = await probe(out);
    assert.deepEqual([p.video?.codec_name, p.video?.pix_fmt, p.video?.width, p.video?.height], ['h264', 'yuv420p', ...c.size], c.name);
    assert.deepEqual(p.audio ? [p.audio.sample_rate, p.audio.channels] : null, c.sound, c.name);
    assert.ok(Math.abs(p.videoSeconds - 3.2) <= 0.15, `${c.name} ${p.videoSeconds}`);
    assert.equal(await decodeErrors(out), '', c.name);
  }
  assert.deepEqual(readdirSync(rendered(home)).filter((n) => n.startsWith('tmp_')), []);
});

test('no FFmpeg, no probe or a cover that is no picture fail, and leave no work folder or output', async (t) => {
  const home = tempDir(t, 'pub-home-');
  const dir = tempDir(t, 'pub-in-');
  const video = await clip(path.join(dir, 'v.mp4'), { size: '320x180', fps: 25, seconds: 1 });
  const bad = path.join(dir, 'cover.png');
  writeFileSync(bad, 'not a picture');
  await assert.rejects(composeVideoWithCover(env(home, { ffmpegPath: () => null }), video, bad, 1.2, recordedLog().log), { message: NO_FFMPEG_EXE });
  await assert.rejects(composeVideoWithCover(env(home, { ffprobePath: () => null }), video, bad, 1.2, recordedLog().log), { message: /^无法读取视频信息/ });
  const rec = recordedLog();
  await assert.rejects(composeVideoWithCover(env(home), video, bad, 1.2, rec.log), (e: Error) => e.message.length > 0);
  assert.match(rec.lines()[1], /^warn copy 拼接失败/);
  assert.ok(existsSync(rendered(home)));
  assert.deepEqual(readdirSync(rendered(home)), []);
});
