/*
 * Runs the two compose channels with real FFmpeg on tiny clips made on the spot, and checks the
 * files they write, the progress events they send and the lines they log. Each run gets its own
 * environment with temporary folders and a fixed clock, so output names are known in advance. The
 * composer is wrapped to record its FFmpeg calls, which lets a test look at arguments that cannot
 * be read back from the video. The recogniser is a fake with prepared segments, so the subtitle
 * paths need no speech model.
 */
import { tmpPagePaths } from './helpers/page-paths.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { composeOneshot, composeRender, registerComposeChannels, type ComposeChannelDeps } from '../app/compose-channels.ts';
import { probeAudioDurationSec } from '../app/library/bgm.ts';
import { parseSrtTimedLines } from '../app/subtitles/srt.ts';
import { plainTextToSrt, SCRIPT_PLACEHOLDERS } from '../app/subtitles/script-text.ts';
import type { LocalRecogniser } from '../app/platform/recogniser.ts';
import { FFMPEG, FFPROBE, tempDir } from './helpers/media.ts';
import { frameAt, makeClip, makeTone, probe } from './helpers/clips.ts';
import { NOW, renderEnv, shellRegistrar, type RenderEnv } from './helpers/render-env.ts';
import { fakeRecogniser } from './helpers/recogniser.ts';
import { RecordingComposer } from './helpers/recording-composer.ts';

/**
 * Builds the dependencies over one environment and also returns the composers made during a run.
 * The overrides are spread last, so a test can replace any single dependency.
 */
function composeDeps(env: RenderEnv, over: Partial<ComposeChannelDeps> & { recogniser?: LocalRecogniser | null } = {}) {
  const composers: RecordingComposer[] = [];
  const deps: ComposeChannelDeps = {
    ffmpegPath: () => FFMPEG,
    pagePaths: tmpPagePaths(),
    ffprobePath: () => FFPROBE,
    libraryDirs: env.dirs,
    send: env.send,
    clock: env.clock,
    logger: env.logger,
    // Without an override there is no recogniser, which a run must be able to handle.
    whisperMgr: () => over.recogniser ?? null,
    probeDurationSec: (f) => probeAudioDurationSec(FFPROBE, f),
    // Kept in the order they are made, so composers[0] belongs to the first run with these
    // dependencies.
    makeComposer: (f, p, t, l) => { const c = new RecordingComposer(f, p, t, l); composers.push(c); return c; },
    ...over,
  };
  return { deps, composers };
}
/**
 * Few pixels and frames keep the real encodes short.
 */
const small = { width: 108, height: 192, fps: 10 };

test('compose:render: an explicit field wins over the preset; events forwarded unchanged; output in output/', async (t) => {
  const env = renderEnv(t);
  const { deps } = composeDeps(env);
  // Only the width is given beside the preset. The height 1080 and the 30 fps checked below must
  // therefore come from the preset.
  const r = await composeRender(deps, { preset: 'wide', width: 1280, clips: [{ type: 'title', duration: 0.5, text: 'Hi' }] }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(r.path, path.join(env.root, 'output', `compose_${NOW}.mp4`));
  const info = await probe(r.path);
  assert.deepEqual([info.video?.width, info.video?.height, info.video?.r_frame_rate], [1280, 1080, '30/1']);
  const ev = env.of('video-edit-progress');
  assert.deepEqual(ev[0], { stage: 'clip', percent: 0, text: '渲染片段 1/1 (title)…' });
  assert.deepEqual(ev.at(-1), { stage: 'done', percent: 100, text: '✅ 合成完成' });
  // The working folder itself stays, but nothing may be left in it after a successful run.
  assert.deepEqual(readdirSync(path.join(env.root, '_compose_tmp')), []);
});

test('compose:render: no clips, no FFmpeg, and an output outside the download root are refused', async (t) => {
  const env = renderEnv(t);
  const { deps } = composeDeps(env);
  // A missing payload is treated like one without clips: a refusal is returned, and nothing is
  // thrown.
  assert.deepEqual(await composeRender(deps, undefined), { ok: false, err: '需要至少 1 个 clip' });
  assert.ok(env.logger.texts().includes('[compose:render] 需要至少 1 个 clip'));
  // The payload has no clips either, so this answer also shows that FFmpeg is checked first.
  assert.deepEqual(await composeRender({ ...deps, ffmpegPath: () => null }, {}), { ok: false, err: 'ffmpeg 未安装' });
  // A second temporary folder, so the path is valid but not under the download root.
  const outside = path.join(tempDir(t, 'elsewhere-'), 'x.mp4');
  assert.deepEqual(await composeRender(deps, { outPath: outside, clips: [{ type: 'title' }] }), { ok: false, err: '输出路径必须在下载目录内' });
  const inside = path.join(env.root, 'mine.mp4');
  // A path directly in the root is accepted and used as it stands, without the output folder or a
  // generated name.
  assert.equal((await composeRender(deps, { ...small, outPath: inside, clips: [{ type: 'title', duration: 0.3 }] }) as any).path, inside);
  // In a filter graph a comma starts the next filter, so a colour holding one would add a filter
  // of its own. It must be refused as a colour, and the error must name the field.
  assert.match((await composeRender(deps, { ...small, clips: [{ type: 'title', bg: 'red,movie=/etc/passwd' }] }) as any).err, /^无效的颜色 bg/);
});

test('oneshot: title, video and music, percents mapped into 25 … 95, default gains, the end card colour', async (t) => {
  const env = renderEnv(t);
  const { deps, composers } = composeDeps(env);
  const dir = tempDir(t, 'one-');
  const video = await makeClip(path.join(dir, 'v.mp4'), { w: 108, h: 192, seconds: 1.5 });
  const music = await makeTone(path.join(dir, 'm.m4a'), 1);
  // The two zeros stand for values not set: the title gets its 3 s and the music its default gain.
  // The style none wins over the subtitle text given beside it.
  const r = await composeOneshot(deps, { ...small, inputVideo: video, titleText: 'Hello', titleDuration: 0, bgmFile: music, musicVol: 0, subtitleStyle: 'none', subtitleText: '不要字幕' }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(r.hasSubtitle, false);
  assert.equal(r.path, path.join(env.root, 'output', `oneshot_${NOW}.mp4`));
  assert.ok(env.logger.texts().includes('[oneshot] 用户不要字幕 (subtitleStyle=none)，跳过 whisper'));
  const ev = env.of('video-edit-progress');
  // The composer's own 0 to 100 is squeezed into 25 to 95, so its start at 0 shows as 25, the same
  // as the event before it.
  assert.deepEqual(ev.slice(0, 5).map((e) => [e.stage, e.percent]), [['compose', 25], ['clip', 25], ['clip', 50], ['concat', 78], ['mix', 84]]);
  assert.equal(ev[0].text, '🪄 渲染剪映风视频…');
  const renders = ev.filter((e) => e.stage === 'render');
  // How many render events arrive depends on the encoder, so only their number from below and
  // their range are fixed.
  assert.ok(renders.length >= 2 && renders.every((e) => e.percent >= 84 && e.percent <= 93), JSON.stringify(renders));
  // Two done events are expected: the composer's 100 mapped to 25 + 70 = 95, then the channel's
  // own at 100.
  assert.deepEqual(ev.slice(-2), [{ stage: 'done', percent: 95, text: '✅ 合成完成' }, { stage: 'done', percent: 100, text: '✅ 剪映风合成完成' }]);
  const calls = composers[0].calls;
  // The first call draws the title card, and d=3 is the length used in place of 0.
  assert.ok(calls[0].args.includes('color=c=0xf97316:s=108x192:d=3:r=10'));
  const mix = calls.find((c) => c.label === 'bgm mix')!;
  // The clip's own sound is lowered to 0.85 and the music to 0.28, although the payload said 0.
  assert.match(mix.args[mix.args.indexOf('-filter_complex') + 1], /^\[0:a\]volume=0\.85\[a1\];\[1:a\]volume=0\.28\[a2\]/);
  // 3 s of title and 1.5 s of video make 4.5 s. The tolerance allows for whole frames and encoder
  // padding.
  assert.ok(Math.abs((await probe(r.path)).videoSeconds - 4.5) < 0.3);

  // Title and end text make three clips; the end card is purple unless another colour is given.
  const three = renderEnv(t);
  const { deps: d3 } = composeDeps(three);
  // The music path points to a file that was never made. The run must still succeed.
  const r3 = await composeOneshot(d3, { ...small, inputVideo: video, titleText: 'A', titleDuration: 0.5, endText: 'B', endDuration: 1, bgmFile: path.join(dir, 'gone.mp3') }) as any;
  assert.equal(r3.ok, true, r3.err);
  assert.deepEqual(three.of('video-edit-progress').filter((e) => e.stage === 'clip').map((e) => e.text), ['渲染片段 1/3 (title)…', '渲染片段 2/3 (video)…', '渲染片段 3/3 (title)…']);
  assert.equal(three.of('video-edit-progress').some((e) => e.stage === 'mix'), false, 'a missing music file is ignored');
  // The end card starts at 0.5 + 1.5 = 2.0 s and lasts 1 s, so 2.5 s is in its middle. The colour
  // is read near the top edge and compared with 7c5cff, with room for the loss of video coding.
  const [rr, gg, bb] = (await frameAt(r3.path, 2.5, 108, 192)).at(54, 20);
  assert.ok(Math.abs(rr - 0x7c) < 30 && Math.abs(gg - 0x5c) < 30 && Math.abs(bb - 0xff) < 30, `${rr},${gg},${bb}`);
});

test('oneshot subtitles: typed text over the speech window, the recogniser for a placeholder, none without one', async (t) => {
  const dir = tempDir(t, 'subs-');
  const video = await makeClip(path.join(dir, 'talk.mp4'), { w: 108, h: 192, seconds: 2 });

  const typed = renderEnv(t);
  // This recogniser would answer if asked, so the empty call list below shows that typed text goes
  // past it.
  const mgr = fakeRecogniser({ segments: [{ start: 0, end: 1, text: '你好' }] });
  const { deps } = composeDeps(typed, { recogniser: mgr });
  const text = '第一句话在这里，第二句话在那里。';
  const r = await composeOneshot(deps, { ...small, inputVideo: video, subtitleStyle: 'yellow', scriptText: text }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(r.hasSubtitle, true);
  assert.equal(mgr.calls.length, 0);
  assert.deepEqual(typed.of('video-edit-progress')[0], { stage: 'subtitle-text', percent: 5, text: '📝 使用手动字幕文案…' });
  // A steady tone is all speech: the window is the whole 2 s.
  const cues = parseSrtTimedLines(plainTextToSrt(text, 2000, 0)).length;
  // The expected count comes from the same splitter the text goes through. Fitting the cues to the
  // speech must neither drop nor add one.
  assert.ok(typed.logger.texts().includes(`[video-compose] subtitle refined: ${cues} → ${cues}`), typed.logger.texts().join('\n'));

  const asr = renderEnv(t);
  const mgr2 = fakeRecogniser({ segments: [{ start: 0, end: 1, text: '你好世界' }] }, [50, 100]);
  // A placeholder text counts as no text, so this run goes to the recogniser.
  const r2 = await composeOneshot(composeDeps(asr, { recogniser: mgr2 }).deps, { ...small, inputVideo: video, subtitleStyle: 'white', subtitleText: SCRIPT_PLACEHOLDERS[0] }) as any;
  assert.equal(r2.hasSubtitle, true);
  assert.deepEqual(mgr2.calls, [{ mediaPath: video, options: { language: 'auto', modelKey: 'small', ffmpegPath: FFMPEG } }]);
  // The recogniser's percent is divided by five: 50 becomes 10 and 100 becomes 20. That stays
  // below the 25 where composing begins.
  assert.deepEqual(asr.of('video-edit-progress').slice(0, 3), [
    { stage: 'asr', percent: 3, text: '🎤 本地语音识别中…' },
    { stage: 'asr', percent: 10, text: '识别: 🎤 识别中 50%' },
    { stage: 'asr', percent: 20, text: '识别: 🎤 识别中 100%' },
  ]);

  const none = renderEnv(t);
  // A recogniser that is not installed costs only the subtitles. The video is still made.
  const r3 = await composeOneshot(composeDeps(none, { recogniser: fakeRecogniser({}, [], false) }).deps, { ...small, inputVideo: video, subtitleStyle: 'yellow' }) as any;
  assert.deepEqual([r3.ok, r3.hasSubtitle], [true, false]);
  assert.ok(none.logger.texts().includes('[oneshot] whisper 未装，跳过字幕生成'));

  const broken = renderEnv(t);
  // A recogniser that is there but fails ends the whole run, and its message is returned as the
  // error and logged.
  const r4 = await composeOneshot(composeDeps(broken, { recogniser: fakeRecogniser(new Error('模型未安装: ggml-small.bin')) }).deps, { inputVideo: video, subtitleStyle: 'white' });
  assert.deepEqual(r4, { ok: false, err: '模型未安装: ggml-small.bin' });
  assert.ok(broken.logger.texts().includes('[compose:oneshot] 模型未安装: ggml-small.bin'));
  assert.deepEqual(await composeOneshot(composeDeps(broken).deps, { inputVideo: path.join(dir, 'gone.mp4') }), { ok: false, err: '输入视频不存在' });
});

test('both channels answer through the registrar', async (t) => {
  const env = renderEnv(t);
  const { shell, reg } = shellRegistrar();
  // The handlers are registered first and committed after, before anything is invoked.
  registerComposeChannels(reg, composeDeps(env).deps);
  reg.commit();
  assert.deepEqual(reg.registered(), ['compose:render', 'compose:oneshot']);
  // An empty payload is enough here: a refusal from the right function shows that the channel is
  // connected.
  assert.deepEqual(await shell.invoke('compose:render', {}), { ok: false, err: '需要至少 1 个 clip' });
  assert.deepEqual(await shell.invoke('compose:oneshot', {}), { ok: false, err: '输入视频不存在' });
  // A refused request must not leave an output file behind.
  assert.equal(existsSync(path.join(env.root, 'output', `compose_${NOW}.mp4`)), false);
});
