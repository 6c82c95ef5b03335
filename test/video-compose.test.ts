/*
 * Pins the composer that renders title cards and video clips into uniform segments, joins them
 * through a concat list and optionally mixes in music. Most tests run real FFmpeg through a
 * composer that records each call, so they can check both the arguments sent and the file that
 * came out, by probing it or sampling its pixels and loudness. Each test works in its own
 * temporary folder. Several also check that the work folder is empty afterwards, since every
 * render makes a session folder there and must remove it on success and on failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { concatList, SUBTITLE_STYLES, VideoComposer, type ComposeProject } from '../app/video-compose.ts';
import type { ProgressEvent } from '../app/contracts/progress.ts';
import { RecordingComposer, type Call } from './helpers/recording-composer.ts';
import { recordingLogger } from '../app/core/log.ts';
import { ffmpeg, FFMPEG, FFPROBE, tempDir } from './helpers/media.ts';
import { colourOf, cutCopy, frameAt, makeClip, makeTone, meanVolumeDb, probe, shellStub } from './helpers/clips.ts';

/**
 * Gives a recording composer whose work folder lies inside a fresh root. Sources and outputs go in
 * the root, so the work folder can be checked for leftovers by itself; dirName lets a test put
 * awkward characters into the path.
 */
function composer(t: import('node:test').TestContext, dirName = 'work') {
  const root = tempDir(t, 'compose-');
  const tmp = path.join(root, dirName);
  const c = new RecordingComposer(FFMPEG, FFPROBE, tmp, recordingLogger());
  return { root, tmp, c };
}
/**
 * The call must have a -vf option: without one indexOf gives -1 and this returns the first
 * argument instead.
 */
const vf = (call: Call) => call.args[call.args.indexOf('-vf') + 1];

test('the constructor needs FFmpeg; a project needs an output and clips, and fails before making a folder', async (t) => {
  assert.throws(() => new VideoComposer('', null, null), { message: '需要 ffmpegPath' });
  const { root, tmp, c } = composer(t);
  await assert.rejects(c.renderProject({ outPath: '', clips: [] } as unknown as ComposeProject), { message: '需要 outPath' });
  await assert.rejects(c.renderProject({ outPath: path.join(root, 'o.mp4'), clips: [] }), { message: '需要至少 1 个 clip' });
  assert.deepEqual(readdirSync(tmp), []);
  // An unknown clip type is found only once rendering has begun, so unlike the two cases above
  // this one has a render folder to clean up.
  await assert.rejects(c.renderProject({ outPath: path.join(root, 'o.mp4'), clips: [{ type: 'x' } as never] }), { message: '未知 clip 类型: x' });
  assert.deepEqual(readdirSync(tmp), [], 'the render folder is removed after a failure');
});

test('a title card: colon escaped, "%" and quotes drawn as typed, two seconds with silent stereo sound', async (t) => {
  const { root, c } = composer(t);
  const out = path.join(root, 'card.mp4');
  const r = await c.renderProject({ outPath: out, width: 108, height: 192, fps: 10, clips: [{ type: 'title', duration: 2, text: "Stray 50% it's a:b" }] });
  assert.deepEqual(r, { ok: true, outPath: out, sizeMB: 0 });
  // FFmpeg unescapes this text twice, once for the filter graph and once for the option value. The
  // quote therefore closes the quoted part, adds three backslashes and a quote, and opens it
  // again, while the colon keeps one backslash inside the quotes for the second pass.
  // expansion=none is what keeps "%" from starting a drawtext sequence.
  assert.equal(vf(c.calls[0]), "drawtext=text='Stray 50% it'\\\\\\''s a\\:b':expansion=none:fontcolor=white:fontsize=8:x=(w-text_w)/2:y=(h-text_h)/2");
  assert.equal(c.calls[0].label, 'title "Stray 50% it\'s a:b"');
  assert.ok(c.calls[0].args.includes('color=c=0x0a0a1a:s=108x192:d=2:r=10'));
  const info = await probe(out);
  assert.ok(Math.abs(info.videoSeconds - 2) < 0.15, `${info.videoSeconds}`);
  // A card has no sound of its own, but it needs a track of the same shape as the other segments
  // for the join.
  assert.deepEqual([info.audio?.codec_name, info.audio?.channels, info.audio?.sample_rate], ['aac', 2, '44100']);
  const f = await frameAt(out, 1, 108, 192);
  let lit = 0;
  // Only the 32 rows around the middle, row 96, are searched. The glyphs are about 8 pixels high
  // and soft at the edges, so few pixels count as pure white and the limit is low.
  for (let y = 80; y < 112; y++) for (let x = 0; x < 108; x++) if (colourOf(f.at(x, y)) === 'white') lit++;
  assert.ok(lit > 5, 'the text is drawn');
});

test('card defaults on 1080 × 1920, and colours and numbers are refused unless they are colours and numbers', async (t) => {
  const { root, c } = composer(t);
  const canvas = { W: 1080, H: 1920, fps: 10 };
  const segPath = path.join(root, 'seg.mp4');
  // Calls the card renderer directly, with the canvas that renderProject would otherwise work out.
  // A "#" colour has to arrive in FFmpeg's 0x form.
  await c._renderTitle({ type: 'endcard', duration: 0.3, text: 'x', bg: '#7c5cff' }, segPath, canvas);
  assert.match(vf(c.calls[0]), /:fontsize=77:/);
  assert.ok(c.calls[0].args.includes('color=c=0x7c5cff:s=1080x1920:d=0.3:r=10'));
  // These values are written into filter text, where ":" starts another option and "," another
  // filter. A colour must therefore match as a whole, and a number must be a usable number, before
  // any command is built.
  const bad: Array<[object, RegExp]> = [
    [{ bg: 'red:s=2x2,movie=/etc/passwd' }, /^无效的颜色 bg/],
    [{ bg: "#fff'" }, /^无效的颜色 bg/],
    [{ textColor: 'white:fontfile=/x' }, /^无效的颜色 textColor/],
    [{ fontSize: 'big' }, /^无效的数值 fontSize/],
    [{ duration: -1 }, /^无效的数值 duration/],
  ];
  for (const [over, msg] of bad) await assert.rejects(c._renderTitle({ type: 'title', text: 'x', ...over }, segPath, canvas), { message: msg }, JSON.stringify(over));
  // A colour name with an opacity and a 0x value are both accepted, and a card without text still
  // renders.
  await c._renderTitle({ type: 'title', duration: 0.2, bg: 'orange@0.5', textColor: '0xFFCC00' }, segPath, canvas);
  await assert.rejects(c.renderProject({ outPath: path.join(root, 'o.mp4'), fps: 'fast' as never, clips: [{ type: 'title' }] }), { message: /^无效的数值 fps/ });
});

test('video clips: fitted inside the canvas on black bars, cut by start and end, subtitles in the white style', async (t) => {
  const { root, tmp, c } = composer(t);
  const wide = await makeClip(path.join(root, 'wide.mp4'), { w: 320, h: 180, seconds: 6, fps: 10, color: 'red' });
  const out = path.join(root, 'fit.mp4');
  await c.renderProject({
    outPath: out, fps: 10,
    clips: [{ type: 'video', path: wide, start: 2, end: 5, subtitle: { segments: [{ start: 0, end: 2, text: '你好世界' }], style: 'neon' } }],
  });
  const call = c.calls[0];
  // -ss and -to stand before -i, so both are positions in the source: 2 to 5 gives three seconds.
  assert.deepEqual(call.args.slice(0, 6), ['-y', '-ss', '2', '-to', '5', '-i']);
  // FFmpeg runs in the segment's own folder, which lets the subtitles filter name the SRT by its
  // bare file name; a full path would need escaping in the filter text.
  assert.equal(call.cwd, path.dirname(call.args.at(-1)!));
  assert.ok(call.files!.includes('sub_seg_000.mp4.srt'), 'the SRT lies beside the segment while FFmpeg runs');
  // There is no style called neon, so the white one is used.
  assert.equal(vf(call), `scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=10,subtitles='sub_seg_000.mp4.srt':fontsdir='C\\:/Windows/Fonts':force_style='${SUBTITLE_STYLES.white}'`);
  const info = await probe(out);
  assert.deepEqual([info.video?.width, info.video?.height], [1080, 1920]);
  assert.ok(Math.abs(info.videoSeconds - 3) < 0.2, `${info.videoSeconds}`);
  // The rows sampled below lie about six rows to either side of each bar's edge, far enough to
  // stay clear of the blur that scaling and encoding leave there.
  const f = await frameAt(out, 2.5, 1080, 1920);
  // 1920 × 1080 scaled into 1080 wide is 608 rows high, centred: rows 656 … 1263.
  assert.deepEqual([650, 662, 1257, 1270].map((y) => colourOf(f.at(20, y))), ['black', 'red', 'red', 'black']);
  assert.deepEqual(readdirSync(tmp), []);

  const whole = path.join(root, 'whole.mp4');
  // An end of 0 means no cut, not an empty clip: all six seconds come through.
  await c.renderProject({ outPath: whole, width: 108, height: 192, fps: 10, clips: [{ type: 'video', path: wide, start: 0, end: 0 }] });
  assert.ok(Math.abs((await probe(whole)).videoSeconds - 6) < 0.2);
  // The composer hands a reversed range to FFmpeg, whose own complaint must reach the caller
  // inside the message.
  await assert.rejects(
    c.renderProject({ outPath: path.join(root, 'bad.mp4'), width: 108, height: 192, clips: [{ type: 'video', path: wide, start: 4, end: 3 }] }),
    { message: /^ffmpeg video clip 失败 \(code=\d+\): [^]*-to value smaller than -ss/ },
  );
  assert.equal(existsSync(path.join(root, 'bad.mp4')), false);
  await assert.rejects(c.renderProject({ outPath: whole, clips: [{ type: 'video', path: path.join(root, 'gone.mp4') }] }), { message: `视频文件不存在: ${path.join(root, 'gone.mp4')}` });
});

test('with music: join, mix at the default gains, the progress sequence, and nothing left in the render folder', async (t) => {
  // The quote in the folder name runs through the concat list and the real join, so wrong quoting
  // would fail the render and not just a string comparison.
  const { root, tmp, c } = composer(t, "it's work");
  const clip = await makeClip(path.join(root, 'v.mp4'), { seconds: 2, fps: 10 });
  const mute = await makeClip(path.join(root, 'mute.mp4'), { seconds: 1, fps: 10, audio: false });
  const music = await makeTone(path.join(root, 'm.m4a'), 1);
  const out = path.join(root, 'final.mp4');
  const events: ProgressEvent[] = [];
  const r = await c.renderProject({
    outPath: out, width: 108, height: 192, fps: 10,
    clips: [{ type: 'title', duration: 1, text: 'Hi' }, { type: 'video', path: clip }, { type: 'video', path: mute }],
    audioTracks: [{ path: music, mixVolume: 0, voiceVol: 0 }],
    onProgress: (e) => events.push(e),
  });
  assert.equal(r.ok, true);
  const mix = c.calls.find((x) => x.label === 'bgm mix')!;
  // A volume of 0 counts as not given, so both tracks get their defaults, 0.85 and 0.28.
  // duration=first ties the mix to the sound of the joined video, so one second of music does not
  // shorten a four-second result.
  assert.equal(mix.args[mix.args.indexOf('-filter_complex') + 1], '[0:a]volume=0.85[a1];[1:a]volume=0.28[a2];[a1][a2]amix=inputs=2:duration=first:dropout_transition=2[aout]');
  assert.ok(mix.firstInput && mix.args.includes(path.join(path.dirname(mix.args[mix.args.indexOf('-i') + 1]), 'concat.mp4')));
  const list = c.calls.find((x) => x.label === 'concat')!;
  assert.match(list.list!, /^file '.*it'\\''s work\/session_\d+_\d+\/seg_000\.mp4'\nfile '.*seg_001\.mp4'\nfile '.*seg_002\.mp4'$/);
  const info = await probe(out);
  assert.ok(Math.abs(info.videoSeconds - 4) < 0.3, `${info.videoSeconds}`);
  assert.ok(info.audioSeconds > 3.5, 'the clip without sound got a silent track, so the join keeps the sound to the end');

  const stages = events.map((e) => e.stage);
  // Clips share the first 70 percent: 70 × 1 / 3 is 23 and 70 × 2 / 3 is 47. Both the concat and
  // the mix event come before the first render event.
  assert.deepEqual(events.slice(0, 5).map((e) => [e.stage, e.percent, e.text]), [
    ['clip', 0, '渲染片段 1/3 (title)…'], ['clip', 23, '渲染片段 2/3 (video)…'], ['clip', 47, '渲染片段 3/3 (video)…'],
    ['concat', 75, '拼接所有片段…'], ['mix', 85, '混合背景音乐…'],
  ]);
  assert.deepEqual(events.at(-1), { stage: 'done', percent: 100, text: '✅ 合成完成' });
  const renders = events.filter((e) => e.stage === 'render');
  assert.ok(renders.some((e) => e.text.startsWith('concat 处理中')) && renders.some((e) => e.text.startsWith('bgm mix 处理中')));
  assert.ok(renders.every((e) => e.percent >= 85 && e.percent <= 97));
  assert.deepEqual(stages.slice(5, -1), renders.map(() => 'render'));
  assert.deepEqual(readdirSync(tmp), []);
  // A folder at the music path must be refused like a missing file, so a plain check that the path
  // exists would not be enough.
  mkdirSync(path.join(root, 'x'));
  await assert.rejects(c.renderProject({ outPath: out, clips: [{ type: 'title' }], audioTracks: [{ path: path.join(root, 'x') }] }), { message: /^音乐文件不存在: / });
});

test('concat list: one quoted line per segment, quotes closed and reopened, no final line feed', () => {
  // Nothing can be escaped inside single quotes in a concat list, so a quote in a name closes
  // them, stands escaped, and opens them again.
  assert.equal(concatList(['/a/seg_000.mp4', "/b/it's/seg_001.mp4"]), "file '/a/seg_000.mp4'\nfile '/b/it'\\''s/seg_001.mp4'");
  // A backslash is a name's own character except on Windows, where it separates folders.
  assert.equal(concatList(['/a/b\\c.mp4'], 'linux'), "file '/a/b\\c.mp4'");
  assert.equal(concatList(["C:\\Users\\me\\it's.mp4"], 'win32'), "file 'C:/Users/me/it'\\''s.mp4'");
  // An entry is one line, so a name with a line break cannot be written and the whole list is
  // refused, good entries included.
  for (const bad of ['/a/x\ny.mp4', '/a/x\ry.mp4']) assert.throws(() => concatList(['/a/ok.mp4', bad]), /换行/);
});

test('every segment has stereo sound at one rate: a stereo clip after a mono one keeps its sound; an odd canvas is made even', { timeout: 60_000 }, async (t) => {
  const { root, c } = composer(t);
  // Makes a 1.5 second clip with a chosen channel count. The 22050 Hz source differs from the
  // 44100 Hz expected of the result, so neither clip can pass through without conversion.
  const clipWith = async (name: string, channels: number, freq: number) => {
    const file = path.join(root, name);
    await ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=red:s=64x112:r=10:d=1.5',
      '-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=22050:duration=1.5`,
      '-ac', String(channels), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
    return file;
  };
  const mono = await clipWith('mono.mp4', 1, 440);
  const stereo = await clipWith('stereo.mp4', 2, 1000);
  const out = path.join(root, 'joined.mp4');
  await c.renderProject({ outPath: out, width: 107, height: 191, fps: 10, clips: [{ type: 'video', path: mono }, { type: 'video', path: stereo }] });
  const info = await probe(out);
  assert.deepEqual([info.audio?.channels, info.audio?.sample_rate], [2, '44100']);
  // yuv420p stores colour at half size in both directions, so the sides must be even: 107 × 191
  // becomes 106 × 190.
  assert.deepEqual([info.video?.width, info.video?.height, info.video?.pix_fmt], [106, 190, 'yuv420p']);
  // The mono clip fills 0 to 1.5 s and the stereo one 1.5 to 3 s. The windows, 0.3 to 1.2 and 1.8
  // to 2.7, each stay inside one clip, so sound from one cannot hide silence in the other.
  assert.ok(await meanVolumeDb(out, 0.3, 0.9) > -50, 'the mono clip is heard');
  assert.ok(await meanVolumeDb(out, 1.8, 0.9) > -50, 'the stereo clip after it is heard too');
});

test('a failed run names its cause, not only "Conversion failed!"; a cut source fails its segment', async (t) => {
  const { root } = composer(t);
  // Stands in for FFmpeg on a full disk. The real cause is buried between 40 progress rows, which
  // end in a carriage return and not a line feed, and 20 rows of statistics, so taking the last
  // lines of the output would miss it.
  const stub = shellStub(path.join(root, 'ffmpeg-full-disk'), [
    'i=0; while [ $i -lt 40 ]; do printf "frame=%d fps=25 q=28.0 size=1kB time=00:00:01.00 bitrate=1kbits/s speed=1x    \\r" $i >&2; i=$((i+1)); done',
    'echo "[mp4 @ 0x1] Error writing trailer: No space left on device" >&2',
    'i=0; while [ $i -lt 20 ]; do echo "[libx264 @ 0x2] statistics line $i of the encoder at the end of the run" >&2; i=$((i+1)); done',
    'echo "Conversion failed!" >&2',
    'exit 1',
  ]);
  const c = new VideoComposer(stub, null, path.join(root, 'w'), recordingLogger());
  await assert.rejects(c.renderProject({ outPath: path.join(root, 'o.mp4'), clips: [{ type: 'title', text: 'x' }] }),
    { message: /^ffmpeg title "x" 失败 \(code=1\): 磁盘空间不足，请清理磁盘后重试$/ });

  // With faststart the index lies ahead of the media data, so the shortened copy still opens and
  // still claims three seconds.
  const whole = await makeClip(path.join(root, 'whole.mp4'), { w: 64, h: 112, seconds: 3, noisy: true, extra: ['-movflags', '+faststart'] });
  const cut = cutCopy(whole, 0.55, path.join(root, 'cut.mp4'));
  const real = new VideoComposer(FFMPEG, FFPROBE, path.join(root, 'w2'), recordingLogger());
  // FFmpeg ends with code 0 on such a source, so the exit code alone would let a short segment
  // through; it is the comparison of output length with input length that fails it.
  await assert.rejects(real.renderProject({ outPath: path.join(root, 'cut-out.mp4'), width: 64, height: 112, fps: 10, clips: [{ type: 'video', path: cut }] }),
    { message: /^ffmpeg video clip 失败 \(code=0\): 输出视频只有 \d\.\d 秒，输入应有 3\.0 秒/ });
  assert.equal(existsSync(path.join(root, 'cut-out.mp4')), false);
});
