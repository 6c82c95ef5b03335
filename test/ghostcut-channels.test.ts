import { tmpPagePaths } from './helpers/page-paths.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createHttpClient } from '../app/core/http.ts';
import { createAesProtection, isProtectedText } from '../app/core/protection.ts';
import {
  asrSubtitle, getGhostCutClient, registerGhostCutChannels, KEY_FILE, MUSIC_LIST_PATHS, type GhostCutChannelDeps,
} from '../app/ghostcut-channels.ts';
import { PATHS } from '../app/ghostcut.ts';
import { escFilterPath } from '../app/media/ffmpeg.ts';
import { BURN_FALLBACK_STYLE, BURN_FORCE_STYLES } from '../app/media/burn.ts';
import { startGhostCutStandin, type GhostCutStandin } from './standins/ghostcut.ts';
import { driveClock } from './helpers/drive.ts';
import { FFMPEG, tempDir } from './helpers/media.ts';
import { colourOf, frameAt, makeClip, probe } from './helpers/clips.ts';
import { NOW, renderEnv, shellRegistrar, type RenderEnv } from './helpers/render-env.ts';

const APP_KEY = 'gc-app-key-0001';
const SECRET = 'gc-secret-value';
/**
 * The first cue runs from 0.1 s to 0.6 s, so the frame taken at 0.3 s in the burn test has to show
 * it.
 */
const SRT = '1\n00:00:00,100 --> 00:00:00,600\n云端字幕\n\n2\n00:00:00,600 --> 00:00:01,000\n第二句\n';
/**
 * A font expected on the machine at this path. The real burn copies it into the app's fonts
 * folder.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

interface Env extends RenderEnv {
  gc: GhostCutStandin;
  /**
   * The same object the channels were registered with. The burn test swaps its ffmpegPath later
   * and then calls asrSubtitle with it directly.
   */
  deps: GhostCutChannelDeps;
  userData: string;
  fonts: string;
  invoke: (channel: string, arg?: unknown) => Promise<any>;
}

/**
 * Values in "over" replace the defaults because they are spread last. With saveKey false the
 * environment has no key, which the "not configured" cases need.
 */
async function setup(t: TestContext, over: Partial<GhostCutChannelDeps> = {}, saveKey = true): Promise<Env> {
  const env = renderEnv(t);
  const gc = await startGhostCutStandin(APP_KEY, SECRET);
  t.after(() => gc.close());
  const userData = tempDir(t, 'gc-user-');
  const fonts = path.join(userData, 'fonts');
  const deps: GhostCutChannelDeps = {
    userDataDir: () => userData,
    pagePaths: tmpPagePaths(),
    protection: createAesProtection(path.join(userData, 'user.key')),
    http: createHttpClient({ allowPrivateAddresses: true }),
    clock: env.clock,
    logger: env.logger,
    baseUrl: gc.origin,
    ffmpegPath: () => FFMPEG,
    libraryDirs: env.dirs,
    // The folder is named but not created, so by default the code meets a missing fonts folder.
    // Tests that want fonts create it themselves.
    fontsDir: () => fonts,
    send: env.send,
    ...over,
  };
  const { shell, reg } = shellRegistrar();
  registerGhostCutChannels(reg, deps);
  reg.commit();
  // The call runs together with the fake clock, so the 3 s pause between two polls costs fake time
  // only. Without that, a job whose first status is unfinished would wait for ever.
  const invoke = (channel: string, arg?: unknown) => driveClock(env.clock, shell.invoke(channel, arg) as Promise<any>);
  // The key goes in through the real channel and not by writing the file, so each configured test
  // also depends on saving and reading it back.
  if (saveKey) assert.deepEqual(await invoke('ghostcut:save-key', { appKey: APP_KEY, appSecret: SECRET }), { ok: true });
  return { ...env, gc, deps, userData, fonts, invoke };
}

/**
 * Reduces each event to stage, percentage and text, which lets whole sequences be compared as
 * short lists in the order they were sent.
 */
const progressOf = (env: RenderEnv) => env.of('video-edit-progress').map((e) => [e.stage, e.percent, e.text]);

/** An FFmpeg that records its arguments and working folder, then writes a small output. */
function recordingFfmpeg(dir: string): { bin: string; args: () => string[]; cwd: () => string } {
  const bin = path.join(dir, 'ffmpeg-rec');
  // Each argument is printed on a line of its own. The empty loop runs over the arguments and
  // leaves the final one in "last", which is the output path, so a file exists there and the job
  // can succeed.
  fs.writeFileSync(bin, `#!/bin/sh\npwd > "${dir}/cwd"\nprintf '%s\\n' "$@" > "${dir}/args"\nfor last; do :; done\nprintf data > "$last"\n`);
  fs.chmodSync(bin, 0o755);
  return {
    bin,
    // One line is one argument, so this holds as long as no argument contains a line break.
    args: () => fs.readFileSync(path.join(dir, 'args'), 'utf8').trimEnd().split('\n'),
    cwd: () => fs.readFileSync(path.join(dir, 'cwd'), 'utf8').trim(),
  };
}

test('key channels: masked status, trimmed and protected save, clear twice, legacy and broken files', async (t) => {
  const env = await setup(t, {}, false);
  const file = path.join(env.userData, KEY_FILE);
  assert.deepEqual(await env.invoke('ghostcut:status'), { configured: false, appKey: null, savedAt: null });
  assert.equal(getGhostCutClient(env.deps), null);

  assert.deepEqual(await env.invoke('ghostcut:save-key', { appKey: ' AK12345678 ', appSecret: ' S ' }), { ok: true });
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(stored.appKey, 'AK12345678');
  // The secret must be stored in protected form, while the key beside it stays readable and
  // trimmed.
  assert.ok(isProtectedText(stored.appSecret) && stored.appSecret !== 'S');
  // Read and write for the owner, and nothing for anyone else.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.match(fs.readFileSync(file, 'utf8'), /^\{\n {2}"appKey"/);
  // The mask shows the first four and last four characters: AK12345678 becomes AK12****5678. The
  // save time comes from the fake clock and is therefore exactly NOW.
  assert.deepEqual(await env.invoke('ghostcut:status'), { configured: true, appKey: 'AK12****5678', savedAt: NOW });

  const before = fs.readFileSync(file, 'utf8');
  // A secret of blanks is empty after trimming, and an object is not accepted as a key. A null
  // argument must give the same answer instead of throwing.
  for (const bad of [{ appKey: 'AK' }, { appKey: 'AK', appSecret: '   ' }, { appKey: { k: 1 }, appSecret: 'x' }, null]) {
    assert.deepEqual(await env.invoke('ghostcut:save-key', bad), { ok: false, err: '需要 appKey 和 appSecret' });
  }
  // A refused save must leave the key already stored untouched, down to the byte.
  assert.equal(fs.readFileSync(file, 'utf8'), before);

  // Short keys are not hidden by the mask. With eight characters the two halves show everything,
  // and with three both slices are the whole key, hence abc****abc.
  const masks: Array<[string, string]> = [['abcdefgh', 'abcd****efgh'], ['abc', 'abc****abc']];
  for (const [key, shown] of masks) {
    await env.invoke('ghostcut:save-key', { appKey: key, appSecret: 's' });
    assert.equal((await env.invoke('ghostcut:status')).appKey, shown);
  }

  // The second round finds no file and must still succeed.
  for (let i = 0; i < 2; i++) assert.deepEqual(await env.invoke('ghostcut:clear-key'), { ok: true });
  assert.equal(fs.existsSync(file), false);

  // A file whose secret was stored as plain text remains usable, and its own savedAt is reported
  // unchanged.
  fs.writeFileSync(file, JSON.stringify({ appKey: APP_KEY, appSecret: SECRET, savedAt: 5 }));
  assert.deepEqual(await env.invoke('ghostcut:status'), { configured: true, appKey: 'gc-a****0001', savedAt: 5 });
  const r = await getGhostCutClient(env.deps)!._post(PATHS.status, { idWorks: [1] });
  assert.equal(r.code, 1000, 'a plain legacy secret still signs');

  // Invalid JSON, a secret that cannot be recovered and a missing secret are all treated as if no
  // key were saved: the status says so and no client is built, but nothing is thrown.
  for (const broken of ['{not json', JSON.stringify({ appKey: APP_KEY, appSecret: 'vqp1:AAAA' }), JSON.stringify({ appKey: APP_KEY })]) {
    fs.writeFileSync(file, broken);
    assert.equal((await env.invoke('ghostcut:status')).configured, false);
    assert.equal(getGhostCutClient(env.deps), null);
  }

  // A write that fails answers ok false and logs the error, never the key.
  fs.rmSync(file);
  // A folder in the place of the key file makes the write fail whatever rights the user running
  // the test has.
  fs.mkdirSync(file);
  assert.deepEqual(await env.invoke('ghostcut:save-key', { appKey: 'AK-new-key', appSecret: 'very-secret' }), { ok: false });
  const line = env.logger.texts().find((l) => l.startsWith('saveGhostCutConfig'))!;
  assert.ok(line && !line.includes('very-secret') && !line.includes('AK-new-key'));
});

test('asr-subtitle checks its inputs in order before anything reaches the service', async (t) => {
  const env = await setup(t);
  const clip = await makeClip(path.join(tempDir(t, 'gc-in-'), 'c.mp4'));
  // A second environment with its own service, so the missing key can be tested while the other
  // inputs are in order.
  const unconfigured = await setup(t, {}, false);
  // Each case satisfies the checks before the one it aims at. The first has both inputs and lacks
  // only the key. The last two give a path that does not exist and a path that is a folder, and
  // both count as no local video.
  const cases: Array<[Env, object, string]> = [
    [unconfigured, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip }, '云端 API 未配置 Key（顶部 banner 🔑 按钮）'],
    [env, { localVideoPath: clip }, '缺 videoUrl（需要公网 URL，比如抖音解析后的 CDN URL）'],
    [env, { videoUrl: 'https://cdn.example/a.mp4' }, '缺本地视频路径（用于烧录）'],
    [env, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: path.join(env.root, 'gone.mp4') }, '缺本地视频路径（用于烧录）'],
    [env, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: env.root }, '缺本地视频路径（用于烧录）'],
  ];
  for (const [e, arg, err] of cases) assert.deepEqual(await e.invoke('ghostcut:asr-subtitle', arg), { ok: false, err });
  // Called directly with a copy of the dependencies, so the environment's own FFmpeg path is
  // unchanged.
  const noFfmpeg = await asrSubtitle({ ...env.deps, ffmpegPath: () => null }, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip });
  assert.deepEqual(noFfmpeg, { ok: false, err: 'ffmpeg 未安装' });
  // Neither service may have seen a request, and below no progress may have been sent: a refused
  // call ends before any visible work begins.
  assert.equal(env.gc.server.requests.length + unconfigured.gc.server.requests.length, 0);
  assert.equal(env.events.length, 0);
});

test('asr-subtitle: cloud SRT into drafts/, a real burn of a name with a quote and a colon, progress throughout', async (t) => {
  const env = await setup(t);
  fs.mkdirSync(env.fonts, { recursive: true });
  fs.copyFileSync(DEJAVU, path.join(env.fonts, 'DejaVuSans.ttf'));
  // The name holds characters that are special in an FFmpeg filter, and a dot that must not be
  // taken for the extension: the base name is "it's: a.b". The picture is plain blue, so a pixel
  // of another colour can only come from the subtitle.
  const clip = await makeClip(path.join(tempDir(t, 'gc-in-'), "it's: a.b.mp4"), { w: 160, h: 90, seconds: 1, color: 'blue' });
  const srtUrl = env.gc.file('result.srt', SRT, 1);
  // Two status answers, unfinished and then finished, make the job wait exactly once. That is
  // where the 3000 ms in the file names come from.
  env.gc.queueWork({ processStatus: 0, processProgress: 50 }, { processStatus: 1, processProgress: 100, srcSrtUrl: srtUrl });

  const r = await env.invoke('ghostcut:asr-subtitle', { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip, subtitleStyle: 'yellow' });
  assert.equal(r.ok, true, r.err);
  // Names carry the time once the work is done: one poll (3 s) after the start.
  assert.equal(r.srtPath, path.join(env.root, 'drafts', `it's: a.b_ghostcut_${NOW + 3000}.srt`));
  assert.equal(r.path, path.join(env.root, 'output', `it's: a.b_ghostcut_sub_${NOW + 3000}.mp4`));
  assert.equal(fs.readFileSync(r.srtPath, 'utf8'), SRT);
  assert.equal(typeof r.workId, 'number');
  // The size is rounded, so a clip this small may be reported as 0 MB. The file itself is checked
  // for content.
  assert.ok(r.sizeMB >= 0 && fs.statSync(r.path).size > 0);
  const info = await probe(r.path);
  assert.deepEqual([info.video?.codec_name, info.video?.width, info.audio?.codec_name], ['h264', 160, 'aac']);
  const frame = await frameAt(r.path, 0.3, 160, 90);
  let drawn = 0;
  for (let y = 0; y < 90; y++) for (let x = 0; x < 160; x++) if (colourOf(frame.at(x, y)) !== 'blue') drawn++;
  // More than 20 of the 14,400 pixels must differ from blue, a low bar that leaves room for
  // differences in how the text is drawn.
  assert.ok(drawn > 20, 'the first cue is burned in');
  // The service gets the public address and the recognition options. The local path and the
  // subtitle style stay on this machine.
  assert.deepEqual(env.gc.payloads(PATHS.submit)[0], { urls: ['https://cdn.example/a.mp4'], needWanyin: 1, wyTaskType: 'ONLY_ASR', wyNeedText: 0, sourceLang: 'zh' });

  const ev = progressOf(env);
  // The percentage is not steadily rising: the opening message says 3 and the submission then says
  // 1. The service's own 50% is shown as 30, because polling fills just a part of the whole bar.
  assert.deepEqual(ev.slice(0, 6), [
    ['ghostcut', 3, '☁️ 云端精准识别中…'],
    ['ghostcut', 1, '云端: 提交 ASR 任务…'],
    ['ghostcut', 3, `云端: 任务 ID = ${r.workId}，开始轮询…`],
    ['ghostcut', 30, '云端: ⏳ 处理中 (0s · 50%)'],
    ['ghostcut', 56, '云端: ✅ 完成 (3s · 100%)'],
    ['srt', 62, '⬇ 下载字幕文件…'],
  ]);
  assert.deepEqual(ev[6], ['burn', 68, '🔥 本地 ffmpeg 烧录字幕到视频…']);
  // How many burn reports arrive depends on the speed of FFmpeg, so the ones between the fixed
  // start and the final event are checked by rule: the percentage is 70 plus the seconds in the
  // text, 71 for "1s".
  const burns = ev.slice(7, -1);
  assert.ok(burns.length > 0 && burns.every(([stage, pct, text]) => stage === 'burn' && pct === 70 + Number(/^烧录 (\d+)s…$/.exec(text)![1])));
  assert.deepEqual(ev.at(-1), ['done', 100, '✅ 云端 + 本地烧录完成']);
  assert.ok(env.logger.texts().some((l) => l.startsWith('[ghostcut:asr-subtitle] srt: 1\n00:00:00,100')));
});

test('asr-subtitle burn: the style choice and the fonts folder reach FFmpeg quoted; FFmpeg failures keep the SRT', async (t) => {
  const dir = tempDir(t, 'gc-rec-');
  // The script takes the place of FFmpeg, so the exact arguments can be read back without encoding
  // anything.
  const rec = recordingFfmpeg(dir);
  const env = await setup(t, { ffmpegPath: () => rec.bin });
  const clip = await makeClip(path.join(dir, 'clip.mp4'));
  // Each run queues a work of its own, since every job submits a new one. The work is finished at
  // the first poll, so the clock stands still and the file name below carries plain NOW.
  const run = async (arg: object) => {
    env.gc.queueWork({ processStatus: 1, srcSrtUrl: env.gc.file('s.srt', SRT) });
    const r = await env.invoke('ghostcut:asr-subtitle', { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip, ...arg });
    assert.equal(r.ok, true, r.err);
    const args = rec.args();
    return { r, args, filter: args[args.indexOf('-vf') + 1] };
  };

  const plain = await run({});
  // After the runner's own progress option, the shared burn: yuv420p at even sizes, the source's timing.
  assert.deepEqual(plain.args, [
    '-progress', 'pipe:1',
    '-y', '-i', clip, '-vf', plain.filter, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-fps_mode', 'vfr',
    '-c:a', 'copy', '-movflags', '+faststart', plain.r.path,
  ]);
  const srtFile = path.join(env.root, 'drafts', `clip_ghostcut_${NOW}.srt`);
  // Without a style the bigwhite one is used, and without a fonts folder the Windows one, with its
  // colon escaped because a bare colon separates filter options. The crop rounds each side down to
  // an even number, as yuv420p needs: a width of 161 gives trunc(80.5) * 2 = 160.
  assert.equal(plain.filter, `subtitles='${escFilterPath(srtFile)}':fontsdir='C\\:/Windows/Fonts':force_style='${BURN_FORCE_STYLES.bigwhite}',crop=trunc(iw/2)*2:trunc(ih/2)*2`);
  // FFmpeg is started in the folder that holds the SRT.
  assert.equal(rec.cwd(), path.join(env.root, 'drafts'));

  // A custom style beats a named one, and an unknown name takes the fallback style. In the last
  // case the apostrophe ends the quoted part, follows as three backslashes and a quote, and then
  // quoting opens again, because the text is unescaped twice, once for the filter graph and once
  // for the option. The comma needs nothing, as it stays inside the quotes.
  const styles: Array<[object, string]> = [
    [{ subtitleStyle: 'yellow', customForceStyle: 'FontSize=40' }, 'FontSize=40'],
    [{ subtitleStyle: 'neon' }, BURN_FALLBACK_STYLE],
    [{ customForceStyle: "FontName=It's,FontSize=9" }, "FontName=It'\\\\\\''s,FontSize=9"],
  ];
  for (const [arg, style] of styles) assert.ok((await run(arg)).filter.endsWith(`:force_style='${style}',crop=trunc(iw/2)*2:trunc(ih/2)*2`), JSON.stringify(arg));

  fs.mkdirSync(env.fonts, { recursive: true });
  // A web font alone does not make the folder count, so the Windows one is still used. The .OTF
  // file added next does, which also shows that the letter case of the extension is ignored.
  fs.writeFileSync(path.join(env.fonts, 'Web.woff2'), 'w');
  assert.match((await run({})).filter, /:fontsdir='C\\:\/Windows\/Fonts':/);
  fs.writeFileSync(path.join(env.fonts, 'Brand.OTF'), 'o');
  assert.ok((await run({})).filter.includes(`:fontsdir='${env.fonts.replace(/:/g, '\\:')}':`));

  // A real FFmpeg that cannot read the video.
  const broken = path.join(dir, 'broken.mp4');
  // It opens like an MP4 (so it is handed to FFmpeg) and holds nothing FFmpeg can read.
  fs.writeFileSync(broken, Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(64)]));
  // Changed in place on the object that is passed to asrSubtitle below, so from here on the real
  // FFmpeg runs.
  env.deps.ffmpegPath = () => FFMPEG;
  env.gc.queueWork({ processStatus: 1, srcSrtUrl: env.gc.file('s.srt', SRT) });
  const failed = await driveClock(env.clock, asrSubtitle(env.deps, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: broken })) as any;
  assert.equal(failed.ok, false);
  // FFmpeg can print a great deal, so the error handed back is limited to 500 characters.
  assert.ok(failed.err.length > 0 && failed.err.length <= 500);
  // The SRT was fetched before the burn began, so it is kept and returned with the work id, while
  // no partial video may remain in the output folder.
  assert.ok(fs.existsSync(failed.srtPath));
  assert.equal(typeof failed.workId, 'number');
  assert.deepEqual(fs.readdirSync(path.join(env.root, 'output')).filter((f) => f.startsWith('broken')), []);
  // A failed burn also ends with stage "done" at 100. Only the text tells it from a success.
  assert.deepEqual(env.of('video-edit-progress').at(-1), { stage: 'done', percent: 100, text: `❌ ${failed.err}` });

  // This program does not exist, so it fails on starting and not with an exit code. The subtitle
  // path and work id must come back in this case as well.
  env.deps.ffmpegPath = () => path.join(dir, 'no-such-ffmpeg');
  env.gc.queueWork({ processStatus: 1, srcSrtUrl: env.gc.file('s.srt', SRT) });
  const unstartable = await driveClock(env.clock, asrSubtitle(env.deps, { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip })) as any;
  assert.equal(unstartable.ok, false);
  assert.ok(unstartable.srtPath && unstartable.workId);
});

test('asr-subtitle passes the service error code; a failed SRT download fails the job', async (t) => {
  const env = await setup(t);
  const clip = await makeClip(path.join(tempDir(t, 'gc-in-'), 'c.mp4'));
  // The service refuses the submission itself, so its code appears both in the message and as a
  // number of its own in the result.
  env.gc.answer(PATHS.submit, () => ({ code: 1001, msg: '余额不足' }));
  assert.deepEqual(await env.invoke('ghostcut:asr-subtitle', { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip }), { ok: false, err: '云端 API 错误 [1001]: 余额不足', code: 1001 });
  assert.ok(env.logger.texts().includes('[ghostcut:asr-subtitle] 云端 API 错误 [1001]: 余额不足'));

  // A new environment, because the submit answer set above would refuse this job too.
  const other = await setup(t);
  // The work succeeds, but nothing is served at the address it names. The HTTP error becomes the
  // result, without a service code, and no empty SRT is left in drafts.
  other.gc.queueWork({ processStatus: 1, srcSrtUrl: `${other.gc.origin}/missing.srt` });
  assert.deepEqual(await other.invoke('ghostcut:asr-subtitle', { videoUrl: 'https://cdn.example/a.mp4', localVideoPath: clip }), { ok: false, err: 'HTTP 404' });
  assert.deepEqual(fs.readdirSync(path.join(other.root, 'drafts')), []);
});

/**
 * One row for each channel that lets the cloud do the whole job. "works" is the number of
 * submissions it makes, "cap" the highest percentage polling may reach, and "passCode" says
 * whether the service's error code is returned to the caller. The texts differ from row to row, so
 * they are listed in full.
 */
const JOBS = [
  {
    channel: 'ghostcut:smart-subtitle', arg: { style: 'n-2-T' }, works: 2, stage: 'ghostcut', cap: 85, file: 'ghostcut_smartsub_',
    notConfigured: '云端 API 未配置 Key（顶部 🔑 按钮）', noUrl: '需要公网 videoUrl（抖音 CDN 或粘贴 URL）', passCode: true,
    first: ['ghostcut', 3, '☁️ 云端智能字幕处理中（一步搞定：ASR+烧录）…'], poll: ['ghostcut', 1, '云端: Step 1/2: 云端 ASR 识别中…'],
    download: ['download', 88, '⬇ 下载成品视频…'], done: ['done', 100, '✅ 完成'],
  },
  {
    channel: 'ghostcut:add-music', arg: { needRhythm: 1 }, works: 1, stage: 'music', cap: 85, file: 'ghostcut_music_',
    notConfigured: '云端 API 未配置 Key（顶部 🔑 按钮）', noUrl: '需要公网 videoUrl', passCode: true,
    first: ['music', 3, '☁️ GhostCut 智能配乐中（不烧字幕，绕开云端字幕 bug）…'], poll: ['music', 1, 'GhostCut: 提交纯配乐任务（云端 AI 选曲，不烧字幕）…'],
    download: ['download', 88, '⬇ 下载音乐视频到本地…'], done: ['done', 100, '✅ 配乐完成'],
  },
  {
    channel: 'ghostcut:video-basic', arg: { needMirror: 1, bgmId: 'ignored' }, works: 1, stage: 'ghostcut', cap: 90, file: 'ghostcut_basic_',
    notConfigured: 'GhostCut 未配置 API Key', noUrl: '缺 videoUrl', passCode: false,
    first: ['ghostcut', 2, '☁️ 云端视频基础处理中…'], poll: ['ghostcut', 1, '云端: 提交视频基础处理任务…'],
    download: ['download', 92, '⬇ 下载成品…'], done: ['done', 100, '✅ 完成'],
  },
] as const;

test('cloud jobs: their checks, progress, the downloaded result and the error code rule', async (t) => {
  const mp4 = fs.readFileSync(await makeClip(path.join(tempDir(t, 'gc-res-'), 'r.mp4')));
  for (const job of JOBS) {
    // Each row needs an environment without a key and one with a key but no address, since the key
    // is checked first.
    const bare = await setup(t, {}, false);
    assert.deepEqual(await bare.invoke(job.channel, { videoUrl: 'https://cdn.example/a.mp4' }), { ok: false, err: job.notConfigured });
    const env = await setup(t);
    assert.deepEqual(await env.invoke(job.channel, { ...job.arg }), { ok: false, err: job.noUrl });
    assert.equal(env.gc.server.requests.length, 0, job.channel);

    const remote = env.gc.file('done.mp4', mp4, 2);
    // The two-step job consumes its works in order: the first must supply the SRT address and the
    // second the finished video, so this one has to be queued before the other.
    if (job.works === 2) env.gc.queueWork({ processStatus: 1, srcSrtUrl: 'https://cdn.example/s.srt' });
    env.gc.queueWork({ processStatus: 0, processProgress: 30 }, { processStatus: 1, processProgress: 100, videoUrl: remote });
    const r = await env.invoke(job.channel, { videoUrl: 'https://cdn.example/a.mp4', ...job.arg });
    // The path is built from the clock after the run, because the name is given once the polling
    // time has passed. The clip is small enough for its size to round to 0 MB.
    const expected: Record<string, unknown> = {
      ok: true, path: path.join(env.root, 'output', `${job.file}${env.clock.now()}.mp4`), sizeMB: 0, workId: r.workId, remoteUrl: remote,
    };
    if (job.works === 2) expected.srcSrtUrl = 'https://cdn.example/s.srt';
    assert.deepEqual(r, expected, job.channel);
    assert.deepEqual(fs.readFileSync(expected.path as string), mp4);
    const ev = progressOf(env);
    assert.deepEqual(ev.slice(0, 2), [job.first, job.poll], job.channel);
    // Leaves out the opening message and the last two events, so what remains came from submitting
    // and polling.
    const polls = ev.slice(1, -2);
    assert.ok(polls.every(([stage, pct]) => stage === job.stage && pct <= job.cap), job.channel);
    // Worked through: 85 * 0.96 is 81.6 and gives 82 for the two-step job, 85 * 0.93 gives 79 for
    // the music job, and 90 * 0.93 gives 84 for the basic one.
    assert.equal(polls.at(-1)![1], Math.round(job.cap * (job.works === 2 ? 0.96 : 0.93)), 'the last poll report, scaled');
    assert.deepEqual(ev.slice(-2), [job.download, job.done], job.channel);
    assert.equal(env.gc.payloads(PATHS.submit).length, job.works);
    // The basic job is called with a bgmId on purpose. It has no such option and must drop it
    // before submitting.
    assert.equal('bgmId' in env.gc.payloads(PATHS.submit)[0], false, 'members the job does not know are not sent');

    env.gc.answer(PATHS.submit, () => ({ code: 1010, msg: '视频地址无法访问' }));
    const failed = await env.invoke(job.channel, { videoUrl: 'https://cdn.example/a.mp4', ...job.arg });
    // The message always names the service's code, but the separate "code" member appears only in
    // the rows that pass it on. Strict comparison would also catch a member that is present but
    // undefined.
    assert.deepEqual(failed, { ok: false, err: '云端 API 错误 [1010]: 视频地址无法访问', ...(job.passCode ? { code: 1010 } : {}) }, job.channel);
    assert.ok(env.logger.texts().includes(`[${job.channel}] 云端 API 错误 [1010]: 视频地址无法访问`));
  }
});

test('a cloud job whose result cannot be downloaded fails and saves nothing', async (t) => {
  const env = await setup(t);
  // The first bytes look like an MP4, so the content alone raises no doubt. The body has 8012
  // bytes and is cut after 3000, which makes this a download that begins well and ends early.
  env.gc.server.route('GET', '/cut.mp4', { body: Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(8000, 7)]), cutAfter: 3000 });
  env.gc.queueWork({ processStatus: 1, videoUrl: `${env.gc.origin}/cut.mp4` });
  const r = await env.invoke('ghostcut:video-basic', { videoUrl: 'https://cdn.example/a.mp4' });
  assert.equal(r.ok, false);
  assert.match(r.err, /不完整/);
  assert.equal('code' in r, false);
  // What had already arrived must be removed, or a truncated video could be taken for a result.
  assert.deepEqual(fs.readdirSync(path.join(env.root, 'output')), []);
  // Unlike a failed burn, this job sends no closing "done" event. The download report stays the
  // last one.
  assert.equal(env.of('video-edit-progress').at(-1).stage, 'download');
});

test('list-bgm walks its candidate paths until one yields items', async (t) => {
  const bare = await setup(t, {}, false);
  assert.deepEqual(await bare.invoke('ghostcut:list-bgm'), { ok: false, err: '请先配置云端 API Key' });

  const env = await setup(t);
  // No path has an answer set yet, so all four candidates are tried, in the listed order and once
  // each, before the call gives up.
  assert.deepEqual(await env.invoke('ghostcut:list-bgm'), { ok: false, err: '音乐库接口未知。我试了 4 个候选 endpoint 都不对。需要官方的「音乐列表 API」文档才能对接' });
  assert.deepEqual(env.gc.server.requests.map((r) => r.path), MUSIC_LIST_PATHS);
  assert.equal(env.logger.texts().filter((l) => l.startsWith('[ghostcut:list-bgm] tried')).length, 4);

  // A refusal by code on the first path must not end the search.
  env.gc.answer(MUSIC_LIST_PATHS[0], () => ({ code: 1404, msg: 'no such api' }));
  env.gc.answer(MUSIC_LIST_PATHS[1], (p) => ({
    code: 1000,
    body: {
      list: [
        { musicId: 7, title: '夏日', category: 'happy', duration: 30, url: 'https://cdn.example/7.mp3', page: p.page, pageSize: p.pageSize },
        { bgmId: 'b8', musicName: '夜', tag: 'calm', audioUrl: 'https://cdn.example/8.mp3' },
        { id: 9, name: '晨', mood: 'fresh', duration: 12, previewUrl: 'https://cdn.example/9.mp3', url: 'https://other' },
        {},
      ],
    },
  }));
  const r = await env.invoke('ghostcut:list-bgm');
  // The service's differing field names are brought into one shape: the id may come from musicId,
  // bgmId or id, and previewUrl is preferred to url in the third item. An empty entry is kept as
  // "Untitled". Its unknown members must be present as undefined, since strict comparison tells
  // that from being absent.
  assert.deepEqual(r, {
    ok: true,
    endpoint: '/v-w-c/gateway/ve/bgm/list',
    items: [
      { id: 7, name: '夏日', mood: 'happy', duration: 30, previewUrl: 'https://cdn.example/7.mp3' },
      { id: 'b8', name: '夜', mood: 'calm', duration: undefined, previewUrl: 'https://cdn.example/8.mp3' },
      { id: 9, name: '晨', mood: 'fresh', duration: 12, previewUrl: 'https://cdn.example/9.mp3' },
      { id: undefined, name: 'Untitled', mood: '', duration: undefined, previewUrl: undefined },
    ],
  });
  // One request for page 0 with 200 items per page is made. The following pages are not asked for.
  assert.deepEqual(env.gc.payloads(MUSIC_LIST_PATHS[1]).at(-1), { page: 0, pageSize: 200 });

  // A successful answer is not enough to stop at: an empty list and a body without any list both
  // lead on to the next path. The third returns the array directly as the body, which is accepted
  // too.
  const bodyList = await setup(t);
  bodyList.gc.answer(MUSIC_LIST_PATHS[0], () => ({ code: 1000, body: { content: [] } }));
  bodyList.gc.answer(MUSIC_LIST_PATHS[1], () => ({ code: 1000, body: { total: 3 } }));
  bodyList.gc.answer(MUSIC_LIST_PATHS[2], () => ({ code: 1000, body: [{ id: 1, name: 'a' }] }));
  assert.equal((await bodyList.invoke('ghostcut:list-bgm')).endpoint, MUSIC_LIST_PATHS[2]);
});
