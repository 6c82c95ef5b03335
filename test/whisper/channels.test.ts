/*
 * Exercises the whisper and local-upload channel functions against real temporary folders, a local
 * HTTP server and a fake clock. A test usually builds a rig, places files or routes, calls a
 * channel function with the rig's dependencies, then compares the whole reply. Failures are
 * expected as replies of the form ok false with an err text, so the exact texts are part of what
 * is checked. Pushed events and log lines collect in the rig and are read after the call. One test
 * goes through the registrar instead, to cover channel order and the sender check.
 */
import { tmpPagePaths } from '../helpers/page-paths.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient, type HttpClient } from '../../app/core/http.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { ownPageRegistrar } from '../helpers/render-env.ts';
import { createSettings } from '../../app/platform/settings.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { registerWhisperChannels, type WhisperChannelDeps, type WhisperManager } from '../../app/whisper/index.ts';
import {
  findLocalVideo, isOutOfMemory, uploadLocalVideo, whisperDeleteModel, whisperInstall, whisperStatus, whisperTranscribe,
  whisperUninstall, OOM_ADVICE, OOM_RETRY_TEXT,
} from '../../app/whisper/channels.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { buildZip, hostsAt, makeClip, makeManager, placeCli, placeModel, tempDir, windowsOpts, FFMPEG } from './helpers.ts';

/**
 * The registrar test compares this list with deepEqual, so the sequence matters as well as the
 * names.
 */
const CHANNELS = [
  'whisper:status', 'whisper:install', 'whisper:download-model', 'whisper:uninstall', 'whisper:delete-model',
  'whisper:transcribe', 'whisper:find-local-video', 'asr:upload-local-video',
];

/**
 * What a test holds after setup. The events array and the logger fill up while channel functions
 * run, and deps stays mutable, so a test can swap a dependency halfway. mgr is null when the rig
 * was asked for no manager.
 */
interface Rig {
  deps: WhisperChannelDeps;
  events: { event: string; payload: any }[];
  logger: ReturnType<typeof recordingLogger>;
  clock: FakeClock;
  dir: string;
  mgr: WhisperManager | null;
}

/**
 * Builds a fresh rig in its own temporary folder. The manager's download hosts and the upload API
 * default to port 9 on loopback, so a test that needs the network has to pass its own server's
 * origin.
 */
function rig(t: { after(fn: () => void): void }, o: { mgr?: boolean; apiBase?: string; hosts?: string; sha?: string; windows?: boolean; mgrHttp?: HttpClient } = {}): Rig {
  const dir = tempDir(t);
  const clock = new FakeClock();
  const logger = recordingLogger();
  const events: Rig['events'] = [];
  // The Windows options are spread first, so the clock, hosts and hash that follow win over
  // same-named entries. The http key is added only when given, so the manager is not handed an
  // explicit undefined.
  const mgr = o.mgr === false ? null : makeManager(path.join(dir, 'ud'), { ...(o.windows ? windowsOpts(dir) : {}), clock, hosts: hostsAt(o.hosts ?? 'http://127.0.0.1:9'), binSha256: o.sha, ...(o.mgrHttp ? { http: o.mgrHttp } : {}) }).mgr;
  const settings = createSettings({ userDataDir: path.join(dir, 'ud'), videosDir: path.join(dir, 'Videos'), logger });
  // The test folder is the download root: uploads are confined to it.
  settings.saveConfig({ downloadDir: dir });
  const deps: WhisperChannelDeps = {
    whisperMgr: () => mgr,
    pagePaths: tmpPagePaths(),
    ffmpegPath: () => FFMPEG,
    // Events are recorded in call order, which lets tests check the first and last progress stage.
    sendToMain: (event, payload) => events.push({ event, payload }),
    getLibraryDirs: () => settings.getLibraryDirs(),
    http: createHttpClient({ clock }),
    apiBase: () => o.apiBase ?? 'http://127.0.0.1:9',
    logger,
    clock,
    // A constant random value, together with the fake clock, makes generated text repeatable. The
    // upload test depends on this to spell out its multipart boundary.
    random: () => 0.5,
  };
  return { deps, events, logger, clock, dir, mgr };
}

test('every whisper channel without a manager answers the same text', async (t) => {
  const { deps } = rig(t, { mgr: false });
  // Status has its own reply shape, with installed where the other channels have ok.
  assert.deepEqual(whisperStatus(deps), { installed: false, err: 'whisperMgr 未初始化' });
  const replies = [
    await whisperInstall(deps, 'small', null),
    whisperUninstall(deps),
    whisperDeleteModel(deps, 'x'),
    await whisperTranscribe(deps, { videoPath: '/x.mp4' }),
  ];
  for (const r of replies) assert.deepEqual(r, { ok: false, err: 'whisperMgr 未初始化' });
});

test('through the registrar: catalogue order, sender check, and the transcription guarded as a whole', async (t) => {
  const r = rig(t);
  const shell = new FakeShell({ root: r.dir });
  const reg = ownPageRegistrar(shell, r.logger);
  registerWhisperChannels(reg, r.deps);
  reg.commit();
  assert.deepEqual(shell.channelOrder, CHANNELS);
  const status = await shell.invoke('whisper:status') as Record<string, unknown>;
  assert.equal(status.installed, false);
  // Names only: the recogniser lives in the user-data folder beside the keys.
  assert.equal(status.rootDir, path.basename(r.mgr!.root));
  assert.ok(!JSON.stringify(status).includes(r.dir), 'no absolute path');
  assert.ok(!('ok' in status));
  // A sender from another origin, passed as the third argument. The refusal is a rejected call,
  // not an ok false reply.
  const foreign = { windowId: 1, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
  await assert.rejects(shell.invoke('whisper:status', undefined, foreign), { message: REFUSED_MESSAGE });
  // A step before the attempt that throws still answers the page.
  r.mgr!.status = () => { throw new Error('disk gone'); };
  // The replaced status method throws, yet the call resolves: the thrown message becomes err.
  assert.deepEqual(await shell.invoke('whisper:transcribe', { videoPath: '/x' }), { ok: false, err: 'disk gone' });
  // The registrar's own guard covers the others.
  r.deps.getLibraryDirs = () => { throw new Error('boom'); };
  assert.deepEqual(await shell.invoke('whisper:find-local-video', 'a.mp4'), { ok: false, err: 'boom' });
});

test('whisper:transcribe: its checks, a URL before a path, and a recogniser that writes nothing', async (t) => {
  const s = await startStandin();
  t.after(() => s.close());
  // The stand-in plays a public video host; loopback itself stays out of reach.
  const r = rig(t, { mgrHttp: createHttpClient({ hostMap: { 'https://cdn.example.com': s.origin } }) });
  const mgr = r.mgr!;
  // Nothing is placed yet, so the install check answers first, although the video path does not
  // exist either. The next two calls get past it one check at a time: first ffmpeg, then the
  // missing input.
  assert.deepEqual(await whisperTranscribe(r.deps, { videoPath: '/x.mp4' }), { ok: false, err: 'whisper 未安装，请先 whisper:install' });
  placeCli(mgr.binDir);
  const model = placeModel(mgr.modelsDir, 'ggml-small.bin', { json: 'none' });
  // Spreading into a new object overrides ffmpegPath for this call alone; r.deps keeps the working
  // one for the calls below.
  assert.deepEqual(await whisperTranscribe({ ...r.deps, ffmpegPath: () => null }, { videoPath: '/x.mp4' }), { ok: false, err: 'ffmpeg 未安装，无法抽取音频' });
  assert.deepEqual(await whisperTranscribe(r.deps, {}), { ok: false, err: '必须提供 videoPath 或 videoUrl' });

  s.route('GET', '/v/clip.m4a', { body: fs.readFileSync(makeClip(r.dir)) });
  // The path names a file that does not exist, so a successful reply shows that the URL was the
  // one used.
  const reply = await whisperTranscribe(r.deps, { videoUrl: 'https://cdn.example.com/v/clip.m4a', videoPath: '/not/here.mp4' });
  // No output from the recogniser counts as success with empty text and segments, not as an error.
  assert.deepEqual(reply, { ok: true, text: '', segments: [], model: 'ggml-small.bin', engine: 'whisper.cpp-local' });
  assert.equal(s.hits('/v/clip.m4a').length, 1);
  const progress = r.events.filter((e) => e.event === 'whisper-transcribe-progress').map((e) => e.payload.stage);
  assert.deepEqual([progress[0], progress.at(-1)], ['download', 'done']);
  assert.ok(fs.existsSync(`${model}.calls.jsonl`));

  // Loopback directly, as a mapped IPv6 address, through a public host's redirect, and a closed port:
  // one and the same refusal, nothing fetched, nothing left behind.
  s.route('GET', '/admin', { body: 'secret' });
  s.route('GET', '/v/hop.mp4', { status: 302, headers: { Location: `${s.origin}/admin` } });
  const port = new URL(s.origin).port;
  // Taken after the successful run, so the comparison below sees leftovers from the refused
  // downloads alone.
  const tmpBefore = fs.readdirSync(mgr.tmpDir);
  const errs: string[] = [];
  for (const videoUrl of [`${s.origin}/admin`, `http://[::ffff:127.0.0.1]:${port}/admin`, 'https://cdn.example.com/v/hop.mp4', 'http://127.0.0.1:9/admin']) {
    const refused = await whisperTranscribe(r.deps, { videoUrl });
    assert.equal(refused.ok, false, videoUrl);
    assert.match(String(refused.err), /^不允许访问本机或局域网地址（/, videoUrl);
    errs.push(String(refused.err));
  }
  assert.equal(errs[0], errs[3], 'an open port and a closed one answer alike');
  // This also covers the redirect case: the public address is allowed, but the hop to the loopback
  // address must not be requested.
  assert.equal(s.hits('/admin').length, 0);
  assert.deepEqual(fs.readdirSync(mgr.tmpDir), tmpBefore);
});

test('out of memory: the retry on tiny, as a table', async (t) => {
  const OOM = { code: 1, json: 'none', stderr: 'whisper_init_state: failed to allocate buffer of size 123\n' };
  const OK = { segments: [{ offsets: { from: 0, to: 500 }, text: '好' }] };
  // want lists just the reply fields a case cares about. tiny is left out when no tiny model file
  // should exist, and key is the model asked for.
  const cases: { name: string; key?: string; small: object; tiny?: object; want: Record<string, unknown>; retried: boolean }[] = [
    { name: 'retry succeeds', small: OOM, tiny: OK, retried: true, want: { ok: true, text: '好。', model: 'ggml-tiny.bin' } },
    { name: 'retry fails', small: OOM, tiny: { ...OOM, stderr: 'failed to allocate memory for the kv cache' }, retried: true,
      want: { ok: false, err: '内存不足（tiny 模型也失败）: whisper-cli 失败 code=1: failed to allocate memory for the kv cache' } },
    { name: 'no tiny file', small: OOM, retried: false, want: { ok: false, err: OOM_ADVICE } },
    { name: 'first key already tiny', key: 'tiny', small: OOM, tiny: OOM, retried: false, want: { ok: false, err: OOM_ADVICE } },
    { name: 'another failure', small: { code: 3, stderr: 'x'.repeat(300) }, tiny: OK, retried: false, want: { ok: false, err: `whisper-cli 失败 code=3: ${'x'.repeat(300)}`.slice(0, 200) } },
  ];
  // A new rig for each case keeps placed models, events and log lines from leaking into the next
  // one.
  for (const c of cases) {
    const r = rig(t);
    placeCli(r.mgr!.binDir);
    placeModel(r.mgr!.modelsDir, 'ggml-small.bin', c.small);
    if (c.tiny) placeModel(r.mgr!.modelsDir, 'ggml-tiny.bin', c.tiny);
    // Without a key the small model goes first. With key tiny the first attempt already runs on
    // tiny, so running out of memory gives the advice text and no second attempt.
    const reply = await whisperTranscribe(r.deps, { videoPath: makeClip(r.dir), modelKey: c.key });
    // Narrows the reply to the expected keys, so extra fields do not fail the case. For the code 3
    // failure, the 200-character limit leaves a 23-character prefix and 177 of the 300 x's.
    const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, reply[k]]));
    assert.deepEqual(picked, c.want, c.name);
    const notice = r.events.filter((e) => e.payload.text === OOM_RETRY_TEXT);
    // Compares the full list, so a retry must be announced exactly once and a case without a retry
    // not at all.
    assert.deepEqual(notice.map((e) => e.payload), c.retried ? [{ percent: 5, text: OOM_RETRY_TEXT }] : [], c.name);
    assert.match(r.logger.texts().join('\n'), /\[whisper:transcribe\] 第一次尝试失败:/, c.name);
  }
  // The match ignores case and needs allocate as a whole word: "allocated buffer" fails. One word
  // may stand between, as in "allocate CPU buffer", but two bare spaces do not match.
  const rule: [string, boolean][] = [
    ['failed to allocate buffer of size 1', true], ['could not ALLOCATE Memory', true], ['allocate CPU buffer', true],
    ['KV Cache too small', true], ['allocated buffer', false], ['allocate  buffer', false], ['out of range', false],
  ];
  for (const [text, want] of rule) assert.equal(isOutOfMemory(text), want, text);
});

test('install (of the downloadable Windows program) and uninstall through the channels', async (t) => {
  const s = await startStandin();
  t.after(() => s.close());
  const { zip, sha } = buildZip(tempDir(t));
  // The manager gets the hash of the very zip served below, so the downloaded program can match
  // it.
  const r = rig(t, { hosts: s.origin, sha, windows: true });
  const mgr = r.mgr!;
  s.route('GET', '/bgm/whisper/whisper-blas-bin-x64.zip', { body: zip });
  s.route('GET', '/bgm/whisper/ggml-small.bin', { body: Buffer.alloc(2 * 1024 * 1024, 9) });
  // An entry that links out of the tree: removed, never followed.
  const outside = path.join(r.dir, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
  fs.symlinkSync(outside, path.join(mgr.modelsDir, 'link'));
  placeModel(mgr.modelsDir, 'ggml-base.bin');

  // The second pass finds the folders already empty and must give the same answer, so uninstalling
  // can be repeated.
  for (let i = 0; i < 2; i++) {
    assert.deepEqual(whisperUninstall(r.deps), { ok: true, msg: '已卸载 whisper 二进制 + 所有模型' });
    // readdirSync throws on a missing folder, so this checks that the four folders survive as well
    // as that they are empty.
    for (const d of [mgr.binDir, mgr.modelsDir, mgr.downloadsDir, mgr.tmpDir]) assert.deepEqual(fs.readdirSync(d), []);
  }
  assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'keep');

  const reply = await whisperInstall(r.deps, 'small', '[whisper:install]');
  // Installing right after an uninstall has to work from the emptied folders.
  assert.deepEqual(reply, { ok: true, cliPath: mgr.cliPath, modelPath: path.join(mgr.modelsDir, 'ggml-small.bin') });
  // The downloaded archive stays in the downloads folder after a successful install.
  assert.ok(fs.existsSync(path.join(mgr.downloadsDir, 'whisper-blas-bin-x64.zip')));
  const stages = r.events.filter((e) => e.event === 'whisper-install-progress').map((e) => e.payload.stage);
  assert.deepEqual([stages[0], stages.at(-1)], ['bin', 'done']);

  s.route('GET', '/hf/whisper.cpp/resolve/main/ggml-tiny.bin', { status: 500 });
  const failed = await whisperInstall(r.deps, 'tiny', '[whisper:install]');
  assert.equal(failed.ok, false);
  // Matches the start only, because the text goes on after the @ sign.
  assert.match(String(failed.err), /^模型下载失败：HTTP 500 @ /);
  assert.match(r.logger.texts().join('\n'), /\[whisper:install\] 模型下载失败/);

  // With the whole root gone, uninstall still answers ok, but with a different message than for
  // emptied folders.
  fs.rmSync(mgr.root, { recursive: true });
  assert.deepEqual(whisperUninstall(r.deps), { ok: true, msg: '未安装，无需卸载' });
});

test('whisper:delete-model refuses names outside the models folder', (t) => {
  const r = rig(t);
  placeModel(r.mgr!.modelsDir, 'ggml-base.bin');
  // Two names that climb out of the folder and two values that are not strings share one refusal
  // text.
  for (const name of ['../bin/whisper-cli.exe', '../../config.json', undefined, 42]) {
    assert.deepEqual(whisperDeleteModel(r.deps, name), { ok: false, err: '文件不存在或路径不合法' }, String(name));
  }
  assert.deepEqual(whisperDeleteModel(r.deps, 'ggml-base.bin'), { ok: true, err: null });
});

test('whisper:find-local-video looks in source, then output, then drafts', (t) => {
  const r = rig(t);
  const dirs = r.deps.getLibraryDirs();
  // The output folder holds the exact name, while the source folder holds a longer name ending in
  // _douyin_123.mp4. The first case expects the source file, so folder order outranks an exact
  // match.
  fs.writeFileSync(path.join(dirs.output, 'douyin_123.mp4'), '');
  fs.writeFileSync(path.join(dirs.source, 'douyin_987654321_douyin_123.mp4'), '');
  fs.writeFileSync(path.join(dirs.drafts, 'only_here.mp4'), '');
  // A directory whose name ends in _dir.mp4. Looking up dir.mp4 must answer not found, as only
  // files count.
  fs.mkdirSync(path.join(dirs.source, 'x_dir.mp4'));
  // Arguments are cut to their last part with either kind of slash: a/b/douyin_123.mp4 is looked
  // up as douyin_123.mp4. One ending in a slash leaves no name and gets the empty-name error.
  const cases: [unknown, Record<string, unknown>][] = [
    ['a/b/douyin_123.mp4', { ok: true, path: path.join(dirs.source, 'douyin_987654321_douyin_123.mp4'), category: 'source' }],
    ['C:\\x\\only_here.mp4', { ok: true, path: path.join(dirs.drafts, 'only_here.mp4'), category: 'drafts' }],
    ['dir.mp4', { ok: false, err: 'not found' }],
    ['dir/', { ok: false, err: 'filename 为空' }],
    ['', { ok: false, err: 'filename 为空' }],
    [undefined, { ok: false, err: 'filename 为空' }],
  ];
  for (const [arg, want] of cases) assert.deepEqual(findLocalVideo(r.deps, arg), want, String(arg));
  // With the source copy removed, the same lookup falls through to the output folder.
  fs.rmSync(path.join(dirs.source, 'douyin_987654321_douyin_123.mp4'));
  assert.equal(findLocalVideo(r.deps, 'douyin_123.mp4').category, 'output');
});

/**
 * Starts a local server for the upload tests and closes it when the test ends.
 */
async function vendor(t: { after(fn: () => void): void }): Promise<Standin> {
  const s = await startStandin();
  t.after(() => s.close());
  return s;
}

test('asr:upload-local-video sends the exact multipart body, with the token only when there is one', async (t) => {
  const s = await vendor(t);
  s.route('POST', '/api/extract-text-upload', { body: { ok: true, text: '识别结果' } });
  const r = rig(t, { apiBase: s.origin });
  // A quote and a line break in the name would break the multipart header if sent raw. They are
  // expected as %22, %0D and %0A, and the upper-case extension still counts as mp4.
  const video = path.join(r.dir, 'a"b\r\nc.MP4');
  const bytes = Buffer.alloc(2048, 0xab);
  fs.writeFileSync(video, bytes);

  assert.deepEqual(await uploadLocalVideo(r.deps, { localPath: video, token: 'secret-token' }), { ok: true, text: '识别结果' });
  const req = s.hits('/api/extract-text-upload')[0];
  // The boundary can be a literal here because the rig fixes both the clock and the random value.
  const boundary = '----VQBoundary1700000000000i';
  assert.equal(req.headers['content-type'], `multipart/form-data; boundary=${boundary}`);
  assert.equal(req.headers.authorization, 'Bearer secret-token');
  const want = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%22b%0D%0Ac.MP4"\r\nContent-Type: video/mp4\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  assert.deepEqual(req.body, want);
  // The declared length covers the part header and the closing boundary too, not just the 2048
  // file bytes.
  assert.equal(Number(req.headers['content-length']), want.length);

  await uploadLocalVideo(r.deps, { localPath: video, token: '' });
  // Node reports a header that was not sent as undefined. Index 1 is the second upload, so an
  // extra request before it would shift the check.
  assert.equal(s.requests[1].headers.authorization, undefined);
  assert.ok(!r.logger.texts().join('\n').includes('secret-token'));
});

test('asr:upload-local-video: refusals before sending, and each kind of answer', async (t) => {
  const s = await vendor(t);
  const r = rig(t, { apiBase: s.origin });
  // 500 bytes is refused as too small while 1024 bytes further down is accepted, so the minimum
  // lies between them.
  const small = path.join(r.dir, 'small.mp4');
  fs.writeFileSync(small, Buffer.alloc(500));
  const notVideo = path.join(r.dir, 'a.txt');
  fs.writeFileSync(notVideo, Buffer.alloc(5000));
  // A missing file, a wrong extension and a directory all give the same not-found text, with the
  // path repeated in it.
  const refusals: [unknown, string][] = [
    [{}, 'localPath 为空'],
    [null, 'localPath 为空'],
    [{ localPath: path.join(r.dir, 'none.mp4') }, `视频文件不存在: ${path.join(r.dir, 'none.mp4')}`],
    [{ localPath: notVideo }, `视频文件不存在: ${notVideo}`],
    [{ localPath: r.dir }, `视频文件不存在: ${r.dir}`],
    [{ localPath: small }, '视频文件过小（损坏？）'],
  ];
  for (const [arg, err] of refusals) assert.deepEqual(await uploadLocalVideo(r.deps, arg), { ok: false, err });
  // Counted before any accepted upload, so it shows that the refusals happen without contacting
  // the server.
  assert.equal(s.requests.length, 0);

  const video = path.join(r.dir, 'v.mov');
  fs.writeFileSync(video, Buffer.alloc(1024));
  // error wins over detail, and a failure with neither shows the raw body. A 500 body of 400
  // characters is cut to 300, and a redirect is reported as a failure rather than followed.
  const answers: [object, string][] = [
    [{ body: { ok: false, detail: 'x' } }, 'x'],
    [{ body: { ok: false, error: 'e', detail: 'x' } }, 'e'],
    [{ body: { ok: false } }, '解析失败: {"ok":false}'],
    [{ body: 'not json' }, '解析失败: not json'],
    [{ status: 500, body: 'y'.repeat(400) }, `HTTP 500: ${'y'.repeat(300)}`],
    [{ status: 302, redirect: '/elsewhere' }, 'HTTP 302: '],
  ];
  for (const [reply, err] of answers) {
    // Registering the same route again replaces the reply for the next upload.
    s.route('POST', '/api/extract-text-upload', reply);
    assert.deepEqual(await uploadLocalVideo(r.deps, { localPath: video }), { ok: false, err }, err);
  }
  assert.match(r.logger.texts().join('\n'), /\[asr:upload-local-video\] HTTP 500: /);
});

test('asr:upload-local-video gives up after 180 s of silence', async (t) => {
  const s = await vendor(t);
  s.route('POST', '/api/extract-text-upload', { hang: true });
  const r = rig(t, { apiBase: s.origin });
  const video = path.join(r.dir, 'v.webm');
  fs.writeFileSync(video, Buffer.alloc(4096));
  // Left unawaited, because the server hangs and the promise settles only once the fake clock has
  // moved.
  const p = uploadLocalVideo(r.deps, { localPath: video });
  // Polls in real time, for about a second at most, until the request has arrived. Moving the fake
  // clock earlier could run ahead of the upload's timer.
  for (let i = 0; i < 200 && s.requests.length === 0; i++) await new Promise((res) => setTimeout(res, 5));
  // The two steps add up to exactly 180,000 ms, the idle limit.
  await r.clock.advance(179_999);
  await r.clock.advance(1);
  assert.deepEqual(await p, { ok: false, err: '上传超时（>3 分钟）' });
});

test('asr:upload-local-video: an upload that keeps sending is not idle, however long it takes', async (t) => {
  // Counts the upload's idle timers, so the test knows when the client has sent more.
  class CountingClock extends FakeClock {
    /**
     * Goes up whenever a timer of exactly 180,000 ms is set; timers of other lengths are not
     * counted. If the idle limit changes, this filter has to change with it.
     */
    armed = 0;
    override setTimeout(fn: () => void, ms: number) {
      if (ms === 180_000) this.armed++;
      return super.setTimeout(fn, ms);
    }
  }
  let incoming: http.IncomingMessage | null = null;
  const server = http.createServer((req, res) => {
    incoming = req;
    // Must come before the data listener: adding one starts the flow unless the stream was
    // explicitly paused. The empty listener then discards the body, so end can fire once reading
    // resumes.
    req.pause();
    req.on('data', () => {});
    req.on('end', () => res.end(JSON.stringify({ ok: true, text: '慢' })));
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  // close alone waits for open connections, so these are cut first; otherwise a failed test could
  // leave the server hanging.
  t.after(() => { server.closeAllConnections(); server.close(); });
  const r = rig(t, { apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  const clock = new CountingClock();
  // The upload and its HTTP client must share the counting clock. The rig's original clock no
  // longer drives this upload.
  r.deps.clock = clock;
  r.deps.http = createHttpClient({ clock });
  // Waits on real sockets in real time, up to about two seconds, then fails with the given text if
  // the condition still does not hold.
  const until = async (cond: () => boolean, what: string) => {
    for (let i = 0; i < 400 && !cond(); i++) await new Promise((res) => setTimeout(res, 5));
    assert.ok(cond(), what);
  };
  // Far more than the socket buffers hold, so the client waits on the server's reading.
  const video = path.join(r.dir, 'big.mp4');
  fs.writeFileSync(video, Buffer.alloc(64 * 1024 * 1024, 1));
  // Lets the loop see whether the upload has ended without awaiting it, which would block the
  // test.
  let settled = false;
  const p = uploadLocalVideo(r.deps, { localPath: video }).finally(() => { settled = true; });
  await until(() => incoming !== null, 'the upload reached the server');
  // Three steps of 100 s make 300 s in total, well past the 180 s limit, but no single gap reaches
  // it. The upload survives only if sending more restarts the timer.
  for (let i = 0; i < 3; i++) {
    await clock.advance(100_000);
    assert.equal(settled, false, `still uploading after ${(i + 1) * 100} s`);
    // Read before resuming, or a timer restarted straight away would already be in the count and
    // the wait would miss it.
    const before = clock.armed;
    incoming!.resume();
    // Stopping on settled as well avoids a pointless wait if the upload ends early; the next
    // round's check then reports it.
    await until(() => clock.armed > before || settled, 'more of the body was sent');
    incoming!.pause();
  }
  // Lets the server read the rest of the body, which triggers end and the reply awaited below.
  incoming!.resume();
  assert.deepEqual(await p, { ok: true, text: '慢' });
});
