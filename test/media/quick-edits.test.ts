import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { musicMixArgs } from '../../app/media/ffmpeg.ts';
import {
  pipArgs, pipFactor, registerQuickEdits, replaceAudioArgs, videoAddBgm, videoPip, videoReplaceAudio, type QuickEditDeps,
} from '../../app/media/quick-edits.ts';
import { FFMPEG, FFPROBE, tempDir } from '../helpers/media.ts';
import { cutCopy, makeClip, makeSource, makeTone, meanVolumeDb, probe, stubFfmpeg } from '../helpers/clips.ts';
import { NOW, renderEnv, shellRegistrar, type RenderEnv } from '../helpers/render-env.ts';

const quickDeps = (env: RenderEnv, over: Partial<QuickEditDeps> = {}): QuickEditDeps => ({
  ffmpegPath: () => FFMPEG, libraryDirs: env.dirs, send: env.send, clock: env.clock, logger: env.logger, pagePaths: tmpPagePaths(), ...over,
});
const graph = (args: string[]) => args[args.indexOf('-filter_complex') + 1];

test('argument lists: volumes in plain decimal form, the window factor held to 0.1 … 0.5, the corner table', () => {
  assert.equal(graph(musicMixArgs('/v.mp4', '/m.mp3', 0.8, 0.3, '/o.mp4')), '[0:a]volume=0.8[a1];[1:a]volume=0.3[a2];[a1][a2]amix=inputs=2:duration=first:dropout_transition=2[aout]');
  assert.match(graph(musicMixArgs('/v.mp4', '/m.mp3', 0.85, 0.28, '/o.mp4')), /^\[0:a\]volume=0\.85\[a1\];\[1:a\]volume=0\.28\[a2\]/);
  const factors: Array<[unknown, number]> = [[0.9, 0.5], [0.05, 0.1], [undefined, 0.28], ['abc', 0.28], ['0.3', 0.3], [NaN, 0.28]];
  for (const [given, want] of factors) assert.equal(pipFactor(given), want, String(given));
  const corners: Array<[unknown, string]> = [['tl', '20:20'], ['tr', 'W-w-20:20'], ['bl', '20:H-h-20'], ['br', 'W-w-20:H-h-20'], ['center', 'W-w-20:H-h-20'], ['constructor', 'W-w-20:H-h-20']];
  for (const [pos, at] of corners) assert.equal(graph(pipArgs('/a', '/b', pos, 0.9, '/o')), `[1:v]scale=iw*0.5:-2[pip];[0:v][pip]overlay=${at},crop=trunc(iw/2)*2:trunc(ih/2)*2[vout]`);
  assert.deepEqual(replaceAudioArgs('/v.mp4', '/a.mp4', '/o.mp4'), ['-y', '-i', '/v.mp4', '-i', '/a.mp4', '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', '/o.mp4']);
});

test('add-bgm: looped music under the whole video, picture copied, events from mix 5 to done', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'bgm-');
  const video = await makeClip(path.join(dir, 'talk.final.mp4'), { seconds: 4, audio: 'silent' });
  const music = await makeTone(path.join(dir, 'm.m4a'), 1.5);
  const r = await videoAddBgm(quickDeps(env), { inputVideo: video, bgmFile: music }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(r.path, path.join(env.root, 'output', `talk.final_bgm_${NOW}.mp4`));
  const info = await probe(r.path);
  assert.equal(info.video?.codec_name, 'h264');
  assert.ok(info.audioSeconds > 3.5, `audio ${info.audioSeconds}`);
  assert.ok(await meanVolumeDb(r.path, 3, 0.8) > -60, 'the music is still playing in the last second');
  const ev = env.of('video-edit-progress');
  assert.deepEqual(ev[0], { stage: 'mix', percent: 5, text: '🎵 混合背景音乐…' });
  assert.deepEqual(ev.at(-1), { stage: 'done', percent: 100, text: '✅ 混音完成' });
  for (const e of ev.slice(1, -1)) {
    const s = Number(/混音处理 (\d+)s…/.exec(e.text)![1]);
    assert.deepEqual(e, { stage: 'mix', percent: Math.min(95, 5 + 2 * s), text: `混音处理 ${s}s…` });
  }
});

test('add-bgm: a video without sound gets FFmpeg\'s error and a ❌ done event; checks come first, in order', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'bgm-');
  const mute = await makeClip(path.join(dir, 'mute.mp4'), { audio: false });
  const music = await makeTone(path.join(dir, 'm.mp3'), 1);
  const r = await videoAddBgm(quickDeps(env), { inputVideo: mute, bgmFile: music }) as any;
  assert.equal(r.ok, false);
  assert.ok(r.err.length > 0 && r.err.length <= 500);
  assert.deepEqual(env.of('video-edit-progress').at(-1), { stage: 'done', percent: 100, text: `❌ ${r.err}` });
  assert.deepEqual(readdirSync(path.join(env.root, 'output')), [], 'the failed render leaves no file');

  const early = renderEnv(t);
  const cases: Array<[Partial<QuickEditDeps>, object, string]> = [
    [{ ffmpegPath: () => null }, { inputVideo: mute, bgmFile: music }, 'ffmpeg 未安装'],
    [{}, { bgmFile: music }, '视频文件不存在'],
    [{}, { inputVideo: mute, bgmFile: path.join(dir, 'x.mp3') }, '音乐文件不存在'],
  ];
  for (const [over, req, err] of cases) assert.deepEqual(await videoAddBgm(quickDeps(early, over), req), { ok: false, err });
  assert.equal(early.events.length, 0);
});

test('pip: re-encoded with the window in its corner, the window\'s sound dropped, a silent main stays silent', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'pip-');
  const main = await makeClip(path.join(dir, 'main.mp4'), { w: 160, h: 120, seconds: 2, color: 'red', audio: 'silent' });
  const win = await makeClip(path.join(dir, 'win.mp4'), { w: 160, h: 120, seconds: 2, color: 'blue' });
  const r = await videoPip(quickDeps(env), { mainVideo: main, pipVideo: win, pipScale: 0.9 }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(path.basename(r.path), `main_pip_${NOW}.mp4`);
  const info = await probe(r.path);
  assert.deepEqual([info.video?.width, info.video?.height], [160, 120]);
  assert.ok(await meanVolumeDb(r.path, 0, 2) < -80, 'the window video\'s tone is not in the output');
  const ev = env.of('video-edit-progress');
  assert.deepEqual([ev[0], ev.at(-1)], [{ stage: 'pip', percent: 5, text: '🪟 合成画中画…' }, { stage: 'done', percent: 100, text: '✅ 画中画完成' }]);

  const muteMain = await makeClip(path.join(dir, 'mute.mp4'), { w: 160, h: 120, audio: false });
  const m = await videoPip(quickDeps(env), { mainVideo: muteMain, pipVideo: win, position: 'tl' }) as any;
  assert.equal(m.ok, true, m.err);
  assert.equal((await probe(m.path)).audio, undefined);

  const none = renderEnv(t);
  assert.deepEqual(await videoPip(quickDeps(none), { pipVideo: win }), { ok: false, err: '主视频不存在' });
  assert.deepEqual(await videoPip(quickDeps(none), { mainVideo: main }), { ok: false, err: '画中画视频不存在' });
  assert.equal(none.events.length, 0);
});

test('pip progress: two percent a second, held at 95', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'pipstub-');
  const stub = stubFfmpeg(dir, ['00:00:03.40', '00:01:00.00']);
  const a = await makeClip(path.join(dir, 'a.mp4'));
  const r = await videoPip(quickDeps(env, { ffmpegPath: () => stub }), { mainVideo: a, pipVideo: a }) as any;
  assert.equal(r.ok, true);
  assert.deepEqual(env.of('video-edit-progress').map((e) => [e.percent, e.text]), [
    [5, '🪟 合成画中画…'], [11, '合成画中画 3s…'], [95, '合成画中画 60s…'], [100, '✅ 画中画完成'],
  ]);
});

test('replace-audio: the picture of one, the sound of the other, ending with the shorter; no running events', async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'rep-');
  const picture = await makeClip(path.join(dir, 'subbed.mp4'), { seconds: 3, audio: 'silent' });
  const sound = await makeTone(path.join(dir, 'voice.m4a'), 4);
  const r = await videoReplaceAudio(quickDeps(env), { videoFile: picture, audioSourceFile: sound }) as any;
  assert.equal(r.ok, true, r.err);
  assert.equal(path.basename(r.path), `subbed_final_${NOW}.mp4`);
  const info = await probe(r.path);
  assert.ok(Math.abs(Number(info.format.duration) - 3) < 0.2, info.format.duration);
  assert.ok(await meanVolumeDb(r.path, 0.5, 2) > -60);
  assert.deepEqual(env.of('video-edit-progress'), [
    { stage: 'merge-audio', percent: 5, text: '🎵 合并字幕视频 + AI 配乐音轨…' },
    { stage: 'done', percent: 100, text: '✅ 音画合并完成' },
  ]);
  assert.deepEqual(await videoReplaceAudio(quickDeps(env), { videoFile: picture, audioSourceFile: path.join(dir, 'x') }), { ok: false, err: '音频源视频不存在' });
});

test('the three channels answer through the registrar; an unexpected error is logged with the channel tag', async (t) => {
  const env = renderEnv(t);
  const { shell, reg } = shellRegistrar();
  const dirsFail = () => { throw new Error('disk gone'); };
  registerQuickEdits(reg, quickDeps(env, { libraryDirs: dirsFail }));
  reg.commit();
  assert.deepEqual(reg.registered(), ['video:add-bgm', 'video:pip', 'video:replace-audio']);
  const dir = tempDir(t, 'reg-');
  const a = await makeClip(path.join(dir, 'a.mp4'));
  assert.deepEqual(await shell.invoke('video:pip', { mainVideo: a, pipVideo: a }), { ok: false, err: 'disk gone' });
  assert.ok(env.logger.texts().includes('[video:pip] disk gone'));
  assert.equal(env.events.length, 0);
  assert.equal(existsSync(path.join(dir, 'output')), false);
});

test('pip of an odd 4:4:4 main is 4:2:0 at even sizes; music under a cut video fails instead of a short "success"', { timeout: 60_000 }, async (t) => {
  const env = renderEnv(t);
  const dir = tempDir(t, 'rules-');
  const odd = await makeSource(path.join(dir, 'odd.mp4'), { w: 161, h: 121, seconds: 1, pixFmt: 'yuv444p', audioSeconds: 1 });
  const win = await makeClip(path.join(dir, 'win.mp4'), { w: 160, h: 120 });
  const r = await videoPip(quickDeps(env, { ffprobePath: () => FFPROBE }), { mainVideo: odd, pipVideo: win }) as any;
  assert.equal(r.ok, true, r.err);
  const info = await probe(r.path);
  assert.deepEqual([info.video?.pix_fmt, info.video?.width, info.video?.height], ['yuv420p', 160, 120]);

  const whole = await makeClip(path.join(dir, 'whole.mp4'), { w: 96, h: 160, seconds: 3, noisy: true, extra: ['-movflags', '+faststart'] });
  const cut = cutCopy(whole, 0.55, path.join(dir, 'cut.mp4'));
  const music = await makeTone(path.join(dir, 'm.mp3'), 1);
  const b = await videoAddBgm(quickDeps(env, { ffprobePath: () => FFPROBE }), { inputVideo: cut, bgmFile: music }) as any;
  assert.equal(b.ok, false);
  assert.match(b.err, /^输出视频只有 \d\.\d 秒，输入应有 3\.0 秒/);
  assert.deepEqual(readdirSync(path.join(env.root, 'output')).filter((n) => n.startsWith('cut_')), []);
});
