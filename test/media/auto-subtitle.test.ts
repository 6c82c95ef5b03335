/*
 * Tests subtitle burning from filter text to finished video. Pure helpers are checked for style
 * choice and quoting, then the job runs with a scripted recogniser and mostly real FFmpeg:
 * segments become an SRT in drafts, the SRT is burned into a copy in output, and progress events
 * are recorded along the way. Each job test takes its own render environment, whose fixed time
 * makes file names predictable. Drawn text is verified by counting white pixels in a decoded
 * frame.
 */
import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { registerAutoSubtitle, videoAutoSubtitle, type AutoSubtitleDeps } from '../../app/media/auto-subtitle.ts';
import { BURN_FALLBACK_STYLE, BURN_FORCE_STYLES, burnFilter, burnFontsDir, burnStyle } from '../../app/media/burn.ts';
import type { LocalRecogniser } from '../../app/platform/recogniser.ts';
import { escFilterPath } from '../../app/media/ffmpeg.ts';
import { FFMPEG, FFPROBE, tempDir } from '../helpers/media.ts';
import { colourOf, frameAt, makeClip, makeSource, probe, stubFfmpeg } from '../helpers/clips.ts';
import { NOW, renderEnv, shellRegistrar, type RenderEnv } from '../helpers/render-env.ts';
import { fakeRecogniser } from '../helpers/recogniser.ts';

/**
 * Two cues with a short gap between them; tests that look at a frame choose a moment inside the
 * first.
 */
const SEGMENTS = [{ start: 0.2, end: 1.8, text: '大家好' }, { start: 2, end: 3.6, text: '今天讲字幕' }];

/**
 * Collects the job's dependencies around one render environment. The overrides are spread last, so
 * a test can replace a single tool, and a null recogniser stands for whisper not being installed.
 */
function subDeps(env: RenderEnv, mgr: LocalRecogniser | null, over: Partial<AutoSubtitleDeps> = {}): AutoSubtitleDeps {
  const fonts = env.beside('fonts');
  return {
    ffmpegPath: () => FFMPEG, whisperMgr: () => mgr, libraryDirs: env.dirs, fontsDir: () => fonts,
    send: env.send, clock: env.clock, logger: env.logger, pagePaths: tmpPagePaths(), ...over,
  };
}

test('burn filter: presets, the fallback, a page style kept inside its quotes, and the fonts folder rule', (t) => {
  assert.equal(burnStyle('neon'), BURN_FALLBACK_STYLE);
  // A plain object inherits a constructor member, so a careless lookup would return a function
  // here instead of the fallback style.
  assert.equal(burnStyle('constructor'), BURN_FALLBACK_STYLE);
  assert.equal(burnStyle('yellow'), BURN_FORCE_STYLES.yellow);
  assert.equal(burnStyle('yellow', 'FontSize=40'), 'FontSize=40');
  // An empty page style counts as none, so the preset applies.
  assert.equal(burnStyle('yellow', ''), BURN_FORCE_STYLES.yellow);
  // Values are read at two levels, the filter graph and the filter's options. A quote therefore
  // closes the quoted text, adds an escaped quote and reopens it, and a colon gets a backslash, so
  // C:/ becomes C\:/. The comma before scale stays inside the quotes and cannot begin a second
  // filter.
  assert.equal(burnFilter("a'b_1.srt", 'C:/Windows/Fonts', "FontSize=30',scale=2:2"),
    "subtitles='a'\\\\\\''b_1.srt':fontsdir='C\\:/Windows/Fonts':force_style='FontSize=30'\\\\\\'',scale=2\\:2'");
  const dir = tempDir(t, 'fonts-');
  assert.equal(burnFontsDir(dir), 'C:/Windows/Fonts');
  writeFileSync(path.join(dir, 'font.ttc'), '');
  assert.equal(burnFontsDir(dir), 'C:/Windows/Fonts', 'collections do not count');
  // The extension is matched without regard to case: .TTF counts, while the .ttc file alone left
  // the system folder in use.
  writeFileSync(path.join(dir, 'Brand.TTF'), '');
  assert.equal(burnFontsDir(dir), dir);
  assert.equal(burnFontsDir(path.join(dir, 'missing')), 'C:/Windows/Fonts');
  // Backslashes in a Windows path turn into forward slashes before quoting, as a backslash would
  // act as an escape in the filter.
  assert.match(burnFilter('x.srt', 'D:\\Fonts\\it\'s', 'S'), /:fontsdir='D\\:\/Fonts\/it'\\\\\\''s':/);
});

test('early answers in their order, with no event; no segments end the job without an SRT', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'early-');
  const clip = await makeClip(path.join(dir, 'c.mp4'));
  const mgr = fakeRecogniser({ segments: SEGMENTS });
  // The order of checks shows in the cases: FFmpeg is tested first, even with no input given, then
  // the recogniser, then the file. A recogniser that reports itself unavailable is treated like a
  // missing one, and a folder does not pass as a video.
  const cases: Array<[AutoSubtitleDeps, object, string]> = [
    [subDeps(env, mgr, { ffmpegPath: () => null }), {}, 'ffmpeg 未安装'],
    [subDeps(env, null), { inputVideo: clip }, '请先安装 whisper（右上角 🎤 本地识别）'],
    [subDeps(env, fakeRecogniser({}, [], false)), { inputVideo: clip }, '请先安装 whisper（右上角 🎤 本地识别）'],
    [subDeps(env, mgr), { inputVideo: path.join(dir, 'gone.mp4') }, '输入视频不存在'],
    [subDeps(env, mgr), { inputVideo: dir }, '输入视频不存在'],
  ];
  for (const [deps, req, err] of cases) assert.deepEqual(await videoAutoSubtitle(deps, req), { ok: false, err });
  assert.equal(env.events.length, 0);

  const empty = await videoAutoSubtitle(subDeps(env, fakeRecogniser({ segments: [] })), { inputVideo: clip });
  assert.deepEqual(empty, { ok: false, err: '语音识别失败或无文本' });
  // The SRT is written only once there are segments, so no empty file is left in drafts.
  assert.deepEqual(readdirSync(env.dirs().drafts), []);
  assert.equal(env.of('video-edit-progress').some((e) => e.stage === 'done'), false);

  const thrown = renderEnv(t);
  // An exception from the recogniser becomes an error answer with its message, and also a log
  // line.
  assert.deepEqual(await videoAutoSubtitle(subDeps(thrown, fakeRecogniser(new Error('模型未安装: ggml-small.bin'))), { inputVideo: clip }), { ok: false, err: '模型未安装: ggml-small.bin' });
  assert.ok(thrown.logger.texts().includes('[video:auto-subtitle] 模型未安装: ggml-small.bin'));
});

test('a real burn: SRT kept in drafts/, output in output/, the whole text answered, the sound copied', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'burn-');
  // The name has a dot before its extension, to show that only the last extension is removed:
  // demo.final.mp4 gives demo.final. MP3 sound is used so that a re-encode to another codec would
  // show.
  const clip = await makeClip(path.join(dir, 'demo.final.mp4'), { w: 320, h: 180, seconds: 4, color: 'blue', extra: ['-c:a', 'libmp3lame'] });
  const mgr = fakeRecogniser({ segments: SEGMENTS, text: '大家好，今天讲字幕。' }, [40, 100]);
  const r = await videoAutoSubtitle(subDeps(env, mgr), { inputVideo: clip, style: 'bigwhite', language: 'zh' }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(r.srtPath, path.join(env.root, 'drafts', `demo.final_${NOW}.srt`));
  assert.equal(r.path, path.join(env.root, 'output', `demo.final_subtitled_${NOW}.mp4`));
  assert.equal(r.text, '大家好，今天讲字幕。');
  assert.match(readFileSync(r.srtPath, 'utf8'), /^1\n00:00:00,200 --> 00:00:01,800\n大家好\n/);
  assert.deepEqual(mgr.calls[0].options, { language: 'zh', modelKey: 'small', ffmpegPath: FFMPEG });
  const info = await probe(r.path);
  assert.equal(info.audio?.codec_name, 'mp3', 'the sound is copied, not re-encoded');
  assert.equal(info.video?.codec_name, 'h264');
  const f = await frameAt(r.path, 1, 320, 180);
  // Second 1 lies within the first cue, 0.2 to 1.8. The lower 80 rows are sampled at every other
  // column of a plain blue picture, so white pixels there can only come from the text.
  let lit = 0;
  for (let y = 100; y < 180; y++) for (let x = 0; x < 320; x += 2) if (colourOf(f.at(x, y)) === 'white') lit++;
  assert.ok(lit > 10, 'the subtitle is drawn');
  const ev = env.of('video-edit-progress');
  // Recognition progress is halved to fill the first part of the bar: 40 becomes 20 and 100
  // becomes 50. The SRT step then stands at 55 and burning starts at 60.
  assert.deepEqual(ev.slice(0, 5).map((e) => [e.stage, e.percent, e.text]), [
    ['asr', 5, '🎤 本地语音识别中…'], ['asr', 20, '🎤 识别中 40%'], ['asr', 50, '🎤 识别中 100%'],
    ['srt', 55, '📝 生成精细字幕（剪映风节奏）…'], ['burn', 60, '🔥 ffmpeg 烧录字幕到视频中…'],
  ]);
  assert.deepEqual(ev.at(-1), { stage: 'done', percent: 100, text: '✅ 字幕已烧录 · SRT 保留在 drafts/' });
  const filterLine = env.logger.texts().find((l) => l.startsWith('[video:auto-subtitle] filter='))!;
  assert.ok(filterLine.includes(`subtitles='${escFilterPath(r.srtPath)}':fontsdir='C\\:/Windows/Fonts':force_style='${BURN_FORCE_STYLES.bigwhite}'`), filterLine);
  assert.ok(env.logger.texts().some((l) => l.startsWith('[ffmpeg-subtitle]')));
});

test('a file name and a page style holding quotes still burn, and the style adds no filter', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'quote-');
  const clip = await makeClip(path.join(dir, "it's; a:b, 50%.mp4"), { w: 160, h: 90, seconds: 1 });
  // The style tries to close its quote and append a scale to 10 by 10. If that took effect the
  // output size would change, so the unchanged 160 by 90 below shows it stayed text.
  const r = await videoAutoSubtitle(subDeps(env, fakeRecogniser({ segments: SEGMENTS.slice(0, 1) })), {
    inputVideo: clip, customForceStyle: "FontSize=30',scale=10:10,setsar=1",
  }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(path.basename(r.srtPath), `it's; a:b, 50%_${NOW}.srt`);
  const info = await probe(r.path);
  assert.deepEqual([info.video?.width, info.video?.height], [160, 90]);
});

test('a failed burn keeps the SRT, answers the error tail and sends ❌; progress is held at 95', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'fail-');
  const corrupt = path.join(dir, 'broken.mp4');
  // It opens like an MP4, so it reaches FFmpeg, which cannot decode it.
  writeFileSync(corrupt, Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.from('not a video at all')]));
  const r = await videoAutoSubtitle(subDeps(env, fakeRecogniser({ segments: SEGMENTS })), { inputVideo: corrupt }) as any;
  assert.equal(r.ok, false);
  assert.ok(r.err.length > 0 && r.err.length <= 500);
  // The recognition result is worth keeping when only the burn fails, so the answer still names
  // the SRT; the output folder, in contrast, holds no partial video.
  assert.ok(existsSync(r.srtPath));
  assert.deepEqual(readdirSync(path.join(env.root, 'output')), []);
  assert.deepEqual(env.of('video-edit-progress').at(-1), { stage: 'done', percent: 100, text: `❌ ${r.err}` });

  const slow = renderEnv(t);
  // A scripted FFmpeg with two reported times makes progress exact, which a real run would not.
  const stub = stubFfmpeg(dir, ['00:00:10.00', '00:00:40.50']);
  const clip = await makeClip(path.join(dir, 'c.mp4'));
  const ok = await videoAutoSubtitle(subDeps(slow, fakeRecogniser({ segments: SEGMENTS }), { ffmpegPath: () => stub }), { inputVideo: clip }) as any;
  assert.equal(ok.ok, true);
  // The first burn event, sent at 60, is skipped. Each second adds one percent: 10 s gives 70,
  // while 40.5 s would pass 100 and is held at 95, leaving 100 to the done event. The text drops
  // the fraction.
  assert.deepEqual(slow.of('video-edit-progress').filter((e) => e.stage === 'burn').slice(1), [
    { stage: 'burn', percent: 70, text: '烧录字幕 10s 已完成…' },
    { stage: 'burn', percent: 95, text: '烧录字幕 40s 已完成…' },
  ]);
});

// Handlers become callable through the shell after commit, so it comes before the invoke.
test('the channel answers through the registrar', async (t) => {
  const env = renderEnv(t);
  const { shell, reg } = shellRegistrar();
  registerAutoSubtitle(reg, subDeps(env, null));
  reg.commit();
  assert.deepEqual(await shell.invoke('video:auto-subtitle', {}), { ok: false, err: '请先安装 whisper（右上角 🎤 本地识别）' });
});

test('video names that look like FFmpeg protocols still burn their subtitles; any source comes out 4:2:0 at even sizes', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t, 'proto-');
  // Each name begins with something FFmpeg could read as a protocol, and the job must still treat
  // it as a file. The names also carry over into the SRT and output paths.
  for (const name of ['data:,x.mp4', 'pipe:0.mp4', 'concat:a|b.mp4']) {
    const env = renderEnv(t);
    const clip = await makeClip(path.join(dir, name), { w: 320, h: 180, seconds: 1, color: 'blue' });
    const r = await videoAutoSubtitle(subDeps(env, fakeRecogniser({ segments: [{ start: 0, end: 1, text: '字幕字幕' }] }), { ffprobePath: () => FFPROBE }), { inputVideo: clip, style: 'bigwhite' }) as any;
    assert.equal(r.ok, true, `${name}: ${r.err}`);
    const f = await frameAt(r.path, 0.5, 320, 180);
    let lit = 0;
    for (let y = 0; y < 180; y++) for (let x = 0; x < 320; x++) if (colourOf(f.at(x, y)) === 'white') lit++;
    assert.ok(lit > 20, `${name}: the subtitle is drawn (${lit})`);
  }
  const env = renderEnv(t);
  // Odd dimensions cannot be halved for 4:2:0 colour, so 161 by 91 must come out as 160 by 90, and
  // the 10-bit 4:4:4 source as plain yuv420p.
  const odd = await makeSource(path.join(dir, 'odd.mp4'), { w: 161, h: 91, seconds: 1, pixFmt: 'yuv444p10le', audioSeconds: 1 });
  const r = await videoAutoSubtitle(subDeps(env, fakeRecogniser({ segments: SEGMENTS })), { inputVideo: odd }) as any;
  assert.equal(r.ok, true, r.err);
  const info = await probe(r.path);
  assert.deepEqual([info.video?.pix_fmt, info.video?.width, info.video?.height], ['yuv420p', 160, 90]);
});
