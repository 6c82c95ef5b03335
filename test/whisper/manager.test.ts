/*
 * Runs the manager on real temporary folders, with a small script in place of the recogniser, a
 * loopback HTTP server in place of the download hosts and the real FFmpeg for the audio. A test
 * builds its own manager, places program and model files where the manager's fields point, calls
 * one operation, then checks the result, the progress reports, the log and what is left on disk.
 * The script takes its orders from a JSON file beside the model and records its calls there too,
 * so the model path links set-up to checks. The folders must exist before files go in, and
 * building the manager creates the user-data ones.
 */
import test from 'node:test';
import { createHttpClient } from '../../app/core/http.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { windowsFlavour } from '../../app/core/platform.ts';
import { runTool } from '../../app/core/runner.ts';
import { MODELS, modelRow, parseProgress, type ProgressReport } from '../../app/whisper/index.ts';
import { MISSING_SHA256_MESSAGE, downloadNameOf } from '../../app/whisper/manager.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { buildZip, cliCalls, hostsAt, makeClip, makeManager, placeCli, placeModel, progressLog, tempDir, windowsOpts, FFMPEG } from './helpers.ts';

/**
 * The manager puts the clock's time into the names of WAV files and crash logs. makeManager builds
 * its FakeClock without arguments, so this value has to equal that clock's starting time or the
 * expected names below stop matching.
 */
const NOW = 1_700_000_000_000;

// ---------- resolution and listing ----------

test('model keys outside the table mean the small row', () => {
  assert.equal(modelRow('medium').file, 'ggml-small.bin');
  assert.equal(modelRow(undefined).file, 'ggml-small.bin');
  // toString is inherited by plain objects, so a lookup that does not check for own keys would
  // return a function here instead of the small row.
  assert.equal(modelRow('toString').file, 'ggml-small.bin');
  assert.equal(modelRow('tiny').file, 'ggml-tiny.bin');
  // Array comparison is ordered, so this pins the order of the keys as well as the set.
  assert.deepEqual(Object.keys(MODELS), ['tiny', 'base', 'small']);
});

test('the folder tree is made at construction; status reads the disk every time', (t) => {
  const ud = tempDir(t);
  const { mgr } = makeManager(ud);
  // No method has been called yet, so the constructor alone must have made these. statSync throws
  // for a missing folder, which fails the test just as well as a false result.
  for (const d of ['bin', 'models', '_downloads', '_tmp']) assert.ok(fs.statSync(path.join(ud, 'whisper', d)).isDirectory());
  const s0 = mgr.status();
  // The table is blanked on both sides because the next assertion checks it by identity. The key
  // itself has to stay in the expected object, since strict comparison tells a missing key from an
  // undefined one.
  assert.deepEqual({ ...s0, availableModels: undefined }, {
    installed: false, cliPath: null, binDir: mgr.binDir, modelsDir: mgr.modelsDir, rootDir: path.join(ud, 'whisper'),
    models: [], availableModels: undefined, defaultModelKey: 'small',
  });
  assert.equal(s0.availableModels, MODELS);

  // The same manager is asked again after the files appear, so an answer cached at construction or
  // at the first call would fail here.
  placeCli(mgr.binDir, path.basename(mgr.cliPathAlt));
  placeModel(mgr.modelsDir, 'ggml-tiny.bin');
  const s1 = mgr.status();
  assert.equal(s1.installed, true);
  assert.equal(s1.cliPath, mgr.cliPathAlt);
  // Both program names now exist in the folder, which makes the next check one of preference and
  // not of mere presence.
  placeCli(mgr.binDir);
  assert.equal(mgr.status().cliPath, mgr.cliPath, 'whisper-cli before main');
});

test('only tiny installed: installed, yet the default model is missing', async (t) => {
  const ud = tempDir(t);
  const { mgr } = makeManager(ud);
  placeCli(mgr.binDir);
  placeModel(mgr.modelsDir, 'ggml-tiny.bin');
  assert.equal(mgr.status().installed, true);
  // The media file does not exist either, so the message also shows that the model is checked
  // before the media. No modelKey is given, which selects small although only tiny is there.
  await assert.rejects(mgr.transcribe('/nowhere.mp4', { ffmpegPath: FFMPEG }), { message: '模型未安装: ggml-small.bin' });
});

test('a model counts only above 1 MiB; the listing has no size test', (t) => {
  const ud = tempDir(t);
  const { mgr } = makeManager(ud);
  // The three sizes sit around the limit: 0 bytes, exactly 1048576 and one byte more. Only the
  // last one counts as a model. Its upper-case extension also shows that the listing accepts .BIN.
  placeModel(mgr.modelsDir, 'ggml-small.bin', {}, 0);
  placeModel(mgr.modelsDir, 'ggml-base.bin', {}, 1024 * 1024);
  placeModel(mgr.modelsDir, 'ggml-tiny.BIN', {}, 1024 * 1024 + 1);
  assert.equal(mgr._resolveModel('ggml-small.bin'), null);
  assert.equal(mgr._resolveModel('ggml-base.bin'), null);
  assert.equal(mgr._resolveModel('ggml-tiny.BIN'), path.join(mgr.modelsDir, 'ggml-tiny.BIN'));
  // The pairs become an object because the order of the listing is not part of this test. The size
  // is not exact: 1048577 bytes still shows as 1.
  const listed = Object.fromEntries(mgr.listInstalledModels().map((m) => [m.file, m.size_mb]));
  assert.deepEqual(listed, { 'ggml-small.bin': 0, 'ggml-base.bin': 1, 'ggml-tiny.BIN': 1 });
});

test('resolution order: shipped before user data, ASCII paths before any path', (t) => {
  // The four rows give the search order: shipped if ASCII, then user data if ASCII, then shipped
  // whatever its name. With both names non-ASCII the shipped copy therefore wins again, as it does
  // when both are ASCII.
  const cases: { name: string; shipped: string; user: string; want: 'shipped' | 'user' }[] = [
    { name: 'both ASCII', shipped: 'res', user: 'ud', want: 'shipped' },
    { name: 'shipped non-ASCII', shipped: '资源', user: 'ud', want: 'user' },
    { name: 'user non-ASCII', shipped: 'res', user: '用户', want: 'shipped' },
    { name: 'both non-ASCII', shipped: '资源', user: '用户', want: 'shipped' },
  ];
  for (const c of cases) {
    // The temp root has to be an ASCII path itself. Otherwise both candidates would be non-ASCII
    // in each row, and the row that expects the user copy would fail.
    const dir = tempDir(t);
    const res = path.join(dir, c.shipped);
    const { mgr } = makeManager(path.join(dir, c.user), { resourcesDir: res });
    placeCli(mgr.bundledBinDir!);
    placeCli(mgr.binDir);
    placeModel(mgr.bundledModelsDir!, 'ggml-small.bin');
    placeModel(mgr.modelsDir, 'ggml-small.bin');
    // The base model exists only in the user folder, so the listing has one entry that comes from
    // there, next to the small model that is present in both places.
    placeModel(mgr.modelsDir, 'ggml-base.bin');
    const cli = c.want === 'shipped' ? path.join(mgr.bundledBinDir!, mgr.cliName) : mgr.cliPath;
    const model = path.join(c.want === 'shipped' ? mgr.bundledModelsDir! : mgr.modelsDir, 'ggml-small.bin');
    assert.equal(mgr._resolveCli(), cli, c.name);
    assert.equal(mgr._resolveModel('ggml-small.bin'), model, c.name);
    // The listing: shipped first, a name already listed is skipped.
    assert.deepEqual(mgr.listInstalledModels().map((m) => [m.file, m.bundled]), [['ggml-small.bin', true], ['ggml-base.bin', false]], c.name);
  }
});

// ---------- install ----------

const GH_PATH = '/gh/ggml-org/whisper.cpp/releases/download/v1.8.4/whisper-blas-bin-x64.zip';

async function standin(t: { after(fn: () => void): void }): Promise<Standin> {
  // Closing is registered before the server is handed out, so it is also shut down when an
  // assertion fails halfway through a test.
  const s = await startStandin();
  t.after(() => s.close());
  return s;
}

/** Keeps each stage's last download report and every other report, in order. */
function summarise(events: ProgressReport[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    // Download reports come in a number that depends on how the body is split up, so only the last
    // of a run is kept, marked with a tilde. Reports at 10, 25 and 40 percent of the bin stage
    // become the single line "~bin 40 …".
    const line = `${e.stage} ${e.percent} ${e.text}`;
    const isDownload = e.downloadedMB !== undefined;
    // Only the line directly before is replaced, and only if it is a download line of the same
    // stage. A plain report in between starts a new run, which keeps the order of the reports
    // visible.
    if (isDownload && out.at(-1)?.startsWith(`~${e.stage} `)) out[out.length - 1] = `~${line}`;
    else out.push(isDownload ? `~${line}` : line);
  }
  return out;
}

test('install from the loopback sources: 404, then a redirect chain, digest checked, archive flattened', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  const { zip, sha } = buildZip(dir);
  // This is 2621440 bytes: above the 1 MiB limit, so the file resolves as a model afterwards, and
  // with a fraction that shows up in the "2.5MB" texts.
  const model = Buffer.alloc(Math.round(2.5 * 1024 * 1024), 1);
  // The first source answers 404, which sends the manager on to the GitHub path. From there one
  // redirect has a relative target and the next an absolute one, so both forms must be followed
  // before the archive arrives.
  s.route('GET', '/bgm/whisper/whisper-blas-bin-x64.zip', { status: 404, body: 'gone' });
  s.route('GET', GH_PATH, { status: 301, redirect: '/gh/hop' });
  s.route('GET', '/gh/hop', { status: 302, redirect: `${s.origin}/gh/asset` });
  s.route('GET', '/gh/asset', { body: zip });
  s.route('GET', '/bgm/whisper/ggml-small.bin', { body: model });
  // buildZip returns the digest in lower case. Passing it in upper case checks that the comparison
  // ignores the case of the hex digits.
  const { mgr, logger } = makeManager(path.join(dir, 'ud'), { ...windowsOpts(dir), hosts: hostsAt(s.origin), binSha256: sha.toUpperCase() });
  const log = progressLog();

  const res = await mgr.install('small', log.on);
  assert.deepEqual(res, { ok: true, cliPath: mgr.cliPath, modelPath: path.join(mgr.modelsDir, 'ggml-small.bin') });
  // The program takes the first half of the scale and the model the second: its download ends at
  // 40, unpacking is 42, installed is 50, and the model runs from 50 to 100. The approximate sizes
  // in the opening texts are fixed ones, which is why 488MB is announced for a 2.5 MB body.
  assert.deepEqual(summarise(log.events), [
    'bin 0 正在下载 whisper 二进制（~10MB）',
    '~bin 40 下载二进制 0.0MB / 0.0MB',
    'bin 42 解压二进制...',
    'bin 50 二进制安装完成',
    'model 50 下载模型 ggml-small.bin（~488MB）',
    '~model 100 下载模型 2.5MB / 2.5MB',
    'done 100 ✅ 安装完成',
  ]);
  // The summary keeps only stage, percent and text, so the numeric fields of the final model
  // report have to be read from the raw events.
  const last = log.events.filter((e) => e.stage === 'model').at(-1)!;
  assert.equal(last.downloadedMB, 2.5);
  assert.equal(last.totalMB, 2.5);
  // The archive holds both files under a Release folder. Finding them directly in the program
  // folder shows that this level was removed.
  assert.deepEqual(fs.readdirSync(mgr.binDir).sort(), ['whisper-cli.exe', 'whisper.dll']);
  assert.deepEqual(fs.readFileSync(path.join(mgr.downloadsDir, 'whisper-blas-bin-x64.zip')), zip, 'the archive is kept');
  assert.deepEqual(fs.readFileSync(res.modelPath), model);
  assert.match(logger.texts().join('\n'), new RegExp(`\\[whisper\\] bin download failed from ${s.origin}/bgm/whisper/whisper-blas-bin-x64.zip HTTP 404 @ `));
  // The header is read from the last hop, so it has to survive both redirects.
  assert.equal(s.hits('/gh/asset')[0].headers['user-agent'], 'Mozilla/5.0 (WhisperSetup)');

  // Now that everything resolves, nothing is downloaded.
  const again = progressLog();
  // The server has already counted the requests of the first install, so the check compares
  // against this number and not against zero.
  const before = s.requests.length;
  // A key outside the table means the small row, whose file was just installed. Both stages
  // therefore report that they are skipped.
  await mgr.install('medium', again.on);
  assert.deepEqual(summarise(again.events), ['bin 50 二进制已安装，跳过', 'model 100 模型已自带：ggml-small.bin']);
  assert.equal(s.requests.length, before);
});

test('an archive whose digest does not match is deleted and the next source is tried', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  const good = buildZip(dir);
  // This answer arrives complete and with a success status, so only the digest can reject it.
  s.route('GET', '/bgm/whisper/whisper-blas-bin-x64.zip', { body: Buffer.from('tampered') });
  s.route('GET', GH_PATH, { status: 500 });
  // A mirror address is the mirror's base followed by the complete GitHub address, including its
  // scheme. The request path therefore contains the server's own origin in the middle.
  s.route('GET', `/m1/${s.origin}${GH_PATH}`, { body: good.zip });
  // The model is placed before the manager exists, so its path is written out by hand. With it
  // there, the install has only the program left to fetch.
  placeModel(path.join(dir, 'ud', 'whisper', 'models'), 'ggml-small.bin');
  const { mgr, logger } = makeManager(path.join(dir, 'ud'), { ...windowsOpts(dir), hosts: hostsAt(s.origin), binSha256: good.sha });
  await mgr.install('small');
  assert.ok(fs.existsSync(mgr.cliPath));
  const texts = logger.texts().join('\n');
  assert.match(texts, /bin download failed from .*\/bgm\/whisper\/whisper-blas-bin-x64\.zip SHA-256 校验不一致/);
  assert.match(texts, new RegExp(`bin download failed from ${s.origin}${GH_PATH} HTTP 500 @ `));
});

test('install failures: no digest configured, every source failing, an archive without the program', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  const ud = path.join(dir, 'ud');

  // The value abc is far shorter than the 64 hex digits of a SHA-256 digest, and it gets the same
  // message as no digest at all.
  for (const sha of [undefined, '', 'abc']) {
    const { mgr } = makeManager(ud, { ...windowsOpts(dir), hosts: hostsAt(s.origin), binSha256: sha });
    const log = progressLog();
    await assert.rejects(mgr.install('small', log.on), { message: MISSING_SHA256_MESSAGE });
    // The refusal comes before the first report, so a page showing progress does not start a stage
    // that cannot go on.
    assert.deepEqual(log.events, []);
  }
  assert.equal(s.requests.length, 0, 'nothing is fetched without a digest');

  // This digest has the right form, so the sources are now tried. No route is registered for them,
  // and the server answers 404.
  const { mgr } = makeManager(ud, { ...windowsOpts(dir), hosts: hostsAt(s.origin), binSha256: 'a'.repeat(64) });
  // The message carries the error of the source tried last, the third mirror. The five requests
  // counted below are the vendor host, GitHub and the three mirrors.
  await assert.rejects(mgr.install('small'), { message: `所有下载源都失败：HTTP 404 @ ${s.origin}/m3/${s.origin}${GH_PATH}` });
  assert.equal(s.requests.length, 5);
  assert.deepEqual(fs.readdirSync(mgr.downloadsDir), [], 'no part file stays behind');

  // This archive contains only the library file, and its digest is the configured one. The failure
  // therefore comes after unpacking, when the program is looked for.
  const empty = buildZip(dir, false);
  s.route('GET', '/bgm/whisper/whisper-blas-bin-x64.zip', { body: empty.zip });
  const m2 = makeManager(ud, { ...windowsOpts(dir), hosts: hostsAt(s.origin), binSha256: empty.sha }).mgr;
  await assert.rejects(m2.install('small'), { message: '解压后没找到 whisper-cli.exe（zip 结构可能变了）' });
});

test('model download: a body cut short moves to the mirror; all failing leaves no file', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  const ud = path.join(dir, 'ud');
  const model = Buffer.alloc(2 * 1024 * 1024, 3);
  // The body stops after 4096 of 2097152 bytes, so the success status alone must not make it a
  // finished file.
  s.route('GET', '/bgm/whisper/ggml-base.bin', { body: model, cutAfter: 4096 });
  s.route('GET', '/hf/whisper.cpp/resolve/main/ggml-base.bin', { status: 301, redirect: '/hf/cdn/ggml-base.bin' });
  s.route('GET', '/hf/cdn/ggml-base.bin', { body: model });
  const { mgr, logger } = makeManager(ud, { hosts: hostsAt(s.origin) });
  // With a program in place the install goes straight on to the model, so no digest needs to be
  // configured here.
  placeCli(mgr.binDir);
  // A zero-byte file is listed but does not count, so it is fetched again.
  placeModel(mgr.modelsDir, 'ggml-base.bin', {}, 0);
  const res = await mgr.install('base');
  // Comparing the whole content also shows that the bytes of the broken first attempt were not
  // left in front of the second.
  assert.deepEqual(fs.readFileSync(res.modelPath), model);
  assert.match(logger.texts().join('\n'), /\[whisper\] model download failed from .*\/bgm\/whisper\/ggml-base\.bin/);

  await assert.rejects(mgr.install('tiny'), { message: `模型下载失败：HTTP 404 @ ${s.origin}/hf/whisper.cpp/resolve/main/ggml-tiny.bin` });
  // The filter looks for the model's name anywhere in a file name, so a leftover partial file
  // would be caught as well as a finished one.
  assert.deepEqual(fs.readdirSync(mgr.modelsDir).filter((n) => n.includes('tiny')), []);
});

test('installs of one manager run one after the other', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  s.route('GET', '/bgm/whisper/ggml-small.bin', { body: Buffer.alloc(2 * 1024 * 1024, 5) });
  const { mgr } = makeManager(path.join(dir, 'ud'), { hosts: hostsAt(s.origin) });
  placeCli(mgr.binDir);
  const a = progressLog();
  const b = progressLog();
  // Both calls start before either has finished. Without a queue both would find the model missing
  // and fetch it twice. The second one looks at the disk when its turn comes, and so reports the
  // model as already there.
  await Promise.all([mgr.install('small', a.on), mgr.install('small', b.on)]);
  assert.equal(s.hits('/bgm/whisper/ggml-small.bin').length, 1);
  assert.deepEqual(summarise(b.events), ['bin 50 二进制已安装，跳过', 'model 100 模型已自带：ggml-small.bin']);
});

// ---------- transcription with the stand-in ----------

function readyManager(t: { after(fn: () => void): void }, behaviour = {}, opts = {}) {
  // The manager is built first because its fields name the folders to fill. The model is the
  // default small one, so callers need no modelKey, and its path is returned because the recorded
  // calls are found through it.
  const dir = tempDir(t);
  const made = makeManager(path.join(dir, 'ud'), opts);
  placeCli(made.mgr.binDir);
  const model = placeModel(made.mgr.modelsDir, 'ggml-small.bin', behaviour);
  return { ...made, dir, model };
}

test('transcribe: WAV by FFmpeg, the exact argument list in the program folder, segments in Simplified', async (t) => {
  // The segments cover the odd inputs: blanks around the text, an entry without offsets and one
  // without an end. Missing times become 0, and milliseconds become seconds, so 1200 turns into
  // 1.2. The empty entry stays in the list but adds nothing to the joined text.
  const { mgr, dir, model } = readyManager(t, {
    progress: [40],
    segments: [
      { offsets: { from: 0, to: 1000 }, text: ' 這個 ' },
      { offsets: { from: 1200, to: 2000 }, text: '測試' },
      { text: '' },
      { offsets: { from: 3500 }, text: '完成' },
    ],
  });
  const clip = makeClip(dir, 'clip.m4a');
  const log = progressLog();
  const res = await mgr.transcribe(clip, { language: 'zh', ffmpegPath: FFMPEG }, log.on);
  assert.deepEqual(res, {
    ok: true,
    text: '这个，测试。完成。',
    segments: [
      { start: 0, end: 1, text: '这个' },
      { start: 1.2, end: 2, text: '测试' },
      { start: 0, end: 0, text: '' },
      { start: 3.5, end: 0, text: '完成' },
    ],
    model: 'ggml-small.bin',
    engine: 'whisper.cpp-local',
  });
  const wav = path.join(mgr.tmpDir, `clip_${NOW}.wav`);
  const [call] = cliCalls(model);
  // The order matters to other tests too, which read the WAV path at argv[3]. The value after -of
  // is the WAV path without its last four characters, since whisper.cpp adds the .json ending
  // itself. The 4 threads come from the processor count set in makeManager.
  assert.deepEqual(call.argv, [
    '-m', model, '-f', wav, '-of', wav.slice(0, -4), '-oj', '-l', 'zh', '-t', '4', '--max-len', '8', '-sow', '-pp', '-nt',
  ]);
  assert.equal(call.cwd, mgr.binDir);
  assert.deepEqual(call.wav, { riff: 'RIFF', channels: 1, rate: 16000, bits: 16 });
  // The program's own percentage is mapped onto the range 20 to 95 of this stage: 40 % gives 20 +
  // 40 × 0.75 = 50.
  assert.deepEqual(log.events.map((e) => `${e.stage} ${e.percent} ${e.text}`), [
    'extract 0 🎵 从视频抽取音频…',
    'transcribe 20 🎤 本地语音识别中（小视频 5-15s，长的可能 1 分钟+）…',
    'transcribe 50 🎤 识别中 40%',
    'parse 95 📝 整理文本…',
    'done 100 ✅ 识别完成',
  ]);
  assert.deepEqual(fs.readdirSync(mgr.tmpDir), [], 'a successful run leaves nothing behind');
});

test('the thread count is the processor count within 2..8', async (t) => {
  // The pairs lie below, inside, at and above the range: 1 is raised to 2, 3 and 8 stay, and 32 is
  // lowered to 8.
  for (const [cpus, want] of [[1, '2'], [3, '3'], [8, '8'], [32, '8']] as const) {
    const { mgr, dir, model } = readyManager(t, {}, { cpuCount: () => cpus });
    await mgr.transcribe(makeClip(dir), { ffmpegPath: FFMPEG });
    const argv = cliCalls(model)[0].argv;
    assert.equal(argv[argv.indexOf('-t') + 1], want, `${cpus} processors`);
    // No language is passed in this test, so the default has to be written out as auto.
    assert.equal(argv[argv.indexOf('-l') + 1], 'auto');
  }
});

test('progress above 100 % is clamped; the padded form is read', async (t) => {
  assert.deepEqual(['progress = 5%', 'whisper_print_progress_callback: progress =  40%', 'progress=272%', 'no'].map(parseProgress), [5, 40, 100, null]);
  const { mgr, dir } = readyManager(t, { progress: [272] });
  const log = progressLog();
  await mgr.transcribe(makeClip(dir), { ffmpegPath: FFMPEG }, log.on);
  // 272 is first cut to 100, which gives 20 + 100 × 0.75 = 95. Without the cut the bar would run
  // past the parse stage that follows at 95.
  assert.deepEqual(log.events.filter((e) => e.text.startsWith('🎤 识别中')), [{ stage: 'transcribe', percent: 95, text: '🎤 识别中 100%' }]);
});

test('where the JSON is looked for, and what a missing or broken one gives', async (t) => {
  const seg = [{ offsets: { from: 0, to: 500 }, text: '好' }];
  // A missing or unreadable result is no error for the caller: it gives ok with empty text and a
  // log line saying why. An empty file is treated like a missing one, so it is logged as a path
  // not found and not as broken JSON.
  const cases: { name: string; b: object; text: string; logged?: RegExp }[] = [
    { name: 'at <wav>.json', b: { json: 'wav', segments: seg }, text: '好。' },
    { name: 'no file', b: { json: 'none' }, text: '', logged: /\[whisper\] 所有候选 JSON 路径都不存在:/ },
    { name: 'an empty file', b: { json: 'empty' }, text: '', logged: /所有候选 JSON 路径都不存在/ },
    { name: 'not JSON', b: { raw: '{"transcription": [' }, text: '', logged: /\[whisper\] 解析 JSON 失败/ },
    { name: 'no transcription list', b: { raw: '{"transcription": {}}' }, text: '' },
  ];
  for (const c of cases) {
    const { mgr, dir, logger } = readyManager(t, c.b);
    const res = await mgr.transcribe(makeClip(dir), { ffmpegPath: FFMPEG });
    assert.equal(res.ok, true, c.name);
    assert.equal(res.text, c.text, c.name);
    if (!c.text) assert.deepEqual(res.segments, [], c.name);
    if (c.logged) assert.match(logger.texts().join('\n'), c.logged, c.name);
  }
});

test('a media name with Chinese characters gives an ASCII WAV name', async (t) => {
  const { mgr, dir, model } = readyManager(t);
  await mgr.transcribe(makeClip(dir, '我的视频.m4a'), { ffmpegPath: FFMPEG });
  // A stem that is not ASCII is replaced by asr and the time, and then the usual time suffix is
  // added. The clock stands still, so the same number appears twice.
  assert.equal(cliCalls(model)[0].argv[3], path.join(mgr.tmpDir, `asr_${NOW}_${NOW}.wav`));
});

test('a failing recogniser: crash log, the tail of its error output, the WAV kept', async (t) => {
  // 2000 letters plus TAIL make 2004 characters. The error message keeps the last 1500 of them,
  // 1496 letters and the marker, while the crash log holds the full text.
  const noise = `${'e'.repeat(2000)}TAIL`;
  const { mgr, dir, model, logger } = readyManager(t, { code: 1, stderr: noise, json: 'none' });
  await assert.rejects(mgr.transcribe(makeClip(dir), { ffmpegPath: FFMPEG }), (e: Error) => {
    assert.equal(e.message, `whisper-cli 失败 code=1: ${noise.slice(-1500)}`);
    return true;
  });
  const crash = path.join(mgr.tmpDir, `whisper_crash_${NOW}.log`);
  const args = cliCalls(model)[0].argv;
  assert.equal(fs.readFileSync(crash, 'utf8'), [
    '=== whisper-cli code=1 ===',
    `args: ${JSON.stringify(args)}`,
    `cli: ${mgr.cliPath}`,
    `cwd: ${mgr.binDir}`,
    '',
    '=== STDERR (full) ===',
    noise,
  ].join('\n'));
  assert.ok(fs.existsSync(path.join(mgr.tmpDir, `clip_${NOW}.wav`)));
  assert.match(logger.texts().join('\n'), /\[whisper\] 崩溃日志已写到:/);
});

test('transcribe preconditions, in their order, and FFmpeg failing', async (t) => {
  const dir = tempDir(t);
  const { mgr } = makeManager(path.join(dir, 'ud'));
  const clip = makeClip(dir);
  // Each call in this test also lacks something that is checked later, so the message shows which
  // check comes first: program, model, media file, FFmpeg path.
  await assert.rejects(mgr.transcribe(clip, { ffmpegPath: FFMPEG }), { message: 'whisper 未安装' });
  placeCli(mgr.binDir);
  await assert.rejects(mgr.transcribe('/no/such.mp4', { ffmpegPath: FFMPEG }), { message: '模型未安装: ggml-small.bin' });
  placeModel(mgr.modelsDir, 'ggml-small.bin');
  await assert.rejects(mgr.transcribe('/no/such.mp4', {}), { message: '视频文件不存在: /no/such.mp4' });
  await assert.rejects(mgr.transcribe(clip, {}), { message: '需要 ffmpegPath 参数' });
  const notMedia = path.join(dir, 'x.mp4');
  fs.writeFileSync(notMedia, 'not media');
  // FFmpeg's own words differ between builds, so only the prefix is fixed, with the requirement
  // that something follows it.
  await assert.rejects(mgr.transcribe(notMedia, { ffmpegPath: FFMPEG }), /^Error: ffmpeg 抽音频失败: [\s\S]+/);
});

test('transcribeUrl: a safe download name, progress scaled, the download always deleted', async (t) => {
  const s = await standin(t);
  // The clip is served from a loopback address, so this client has to be told to accept private
  // addresses.
  const { mgr, dir, model } = readyManager(t, { segments: [{ offsets: { from: 0, to: 900 }, text: '好' }] }, { http: createHttpClient({ allowPrivateAddresses: true }) });
  const clip = fs.readFileSync(makeClip(dir));
  s.route('GET', /^\/v\//, { body: clip });
  const log = progressLog();
  const res = await mgr.transcribeUrl(`${s.origin}/v/a%20b:c*d|e.m4a?x=1`, { ffmpegPath: FFMPEG }, log.on);
  assert.equal(res.text, '好。');
  const wav = cliCalls(model)[0].argv[3];
  // The percent sign is replaced and not decoded, so %20 becomes _20, and the colon, star and bar
  // each become an underscore. The query is dropped. The time stands in front for the download and
  // at the end for the WAV.
  assert.equal(path.basename(wav), `asr_${NOW}_a_20b_c_d_e_${NOW}.wav`);
  const pct = log.events.map((e) => `${e.stage} ${e.percent}`);
  assert.deepEqual([pct[0], pct.at(-1)], ['download 0', 'done 100']);
  // The download takes 0 to 15, and recognition is squeezed into the rest as 15 + p × 0.85: 0
  // becomes 15, 20 becomes 32, and 95 becomes 95.75, rounded to 96.
  assert.ok(pct.includes('download 15') && pct.includes('extract 15') && pct.includes('transcribe 32') && pct.includes('parse 96'), pct.join(','));
  assert.deepEqual(fs.readdirSync(mgr.tmpDir), []);

  // A failed recognition still removes the download.
  fs.writeFileSync(`${model}.behaviour.json`, JSON.stringify({ code: 3 }));
  await assert.rejects(mgr.transcribeUrl(`${s.origin}/v/b.m4a`, { ffmpegPath: FFMPEG }), /code=3/);
  // After a failed run the WAV and the crash log stay in this folder, so the check looks only for
  // the downloaded file and not for an empty folder.
  assert.ok(!fs.readdirSync(mgr.tmpDir).some((n) => n.endsWith('b.m4a')));

  await assert.rejects(mgr.transcribeUrl('file:///etc/passwd', { ffmpegPath: FFMPEG }), /只支持 http\/https/);
  await assert.rejects(mgr.transcribeUrl(`${s.origin}/missing`, { ffmpegPath: FFMPEG }), { message: `HTTP 404 @ ${s.origin}/missing` });
  assert.equal(downloadNameOf(new URL('http://h/')), '');
  // The name has 204 characters before the cut to 80.
  assert.equal(downloadNameOf(new URL(`http://h/${'x'.repeat(200)}.mp4`)).length, 80);
});

test('deleteModel removes files inside the models folder only', (t) => {
  const dir = tempDir(t);
  const { mgr } = makeManager(path.join(dir, 'ud'), { resourcesDir: path.join(dir, 'res') });
  placeCli(mgr.binDir);
  placeModel(mgr.modelsDir, 'ggml-base.bin');
  placeModel(mgr.bundledModelsDir!, 'ggml-tiny.bin');
  // This folder's path begins with the full path of the models folder. A check that compares only
  // the beginning of the path, without a separator, would take a file in it for one inside.
  fs.mkdirSync(`${mgr.modelsDir}-old`);
  fs.writeFileSync(path.join(`${mgr.modelsDir}-old`, 'x.bin'), 'x');
  fs.mkdirSync(path.join(mgr.modelsDir, 'sub.bin'));
  // The names cover climbing out, the sibling folder, a model that exists only among the shipped
  // ones, the folder itself, a missing file and a directory with a model's ending. They give false
  // and do not throw.
  for (const name of ['../bin/whisper-cli.exe', '../models-old/x.bin', 'ggml-tiny.bin', '', '.', 'nothing.bin', 'sub.bin']) {
    assert.equal(mgr.deleteModel(name), false, name);
  }
  // A false result does not prove that nothing was removed, so the files outside the models folder
  // are looked up as well.
  assert.ok(fs.existsSync(mgr.cliPath) && fs.existsSync(path.join(`${mgr.modelsDir}-old`, 'x.bin')));
  assert.ok(fs.existsSync(path.join(mgr.bundledModelsDir!, 'ggml-tiny.bin')));
  assert.equal(mgr.deleteModel('ggml-base.bin'), true);
  assert.ok(!fs.existsSync(path.join(mgr.modelsDir, 'ggml-base.bin')));
});

// ---------- the Windows branches, on temporary folders ----------

test('Windows: a shipped recogniser in a non-ASCII folder is mirrored under ProgramData and used first', async (t) => {
  const dir = tempDir(t);
  const programData = path.join(dir, 'ProgramData');
  const res = path.join(dir, '程序', 'resources');
  // The shipped files have to be there before the manager is built, because the mirror is made
  // during construction.
  placeCli(path.join(res, 'bundled_whisper', 'bin'), 'whisper-cli.exe');
  placeModel(path.join(res, 'bundled_whisper', 'models'), 'ggml-small.bin', { segments: [{ offsets: { from: 0, to: 1 }, text: '好' }] });
  const mirrorBin = path.join(programData, 'lumeko-agent', 'whisper', 'bin');
  fs.mkdirSync(mirrorBin, { recursive: true });
  // The shipped folder has no such file, so mirroring must remove it: the listing below expects
  // the program alone.
  fs.writeFileSync(path.join(mirrorBin, 'stale.dll'), 'old');

  // ProgramData is passed in through the environment, which keeps the mirror inside the temp
  // folder and away from the machine's real one.
  const opts = { platform: windowsFlavour, env: { ProgramData: programData }, resourcesDir: res };
  const { mgr, logger } = makeManager(path.join(dir, '用户'), opts);
  assert.equal(mgr.asciiSafeRoot, path.join(programData, 'lumeko-agent', 'whisper'));
  assert.deepEqual(fs.readdirSync(mirrorBin), ['whisper-cli.exe']);
  const texts = logger.texts().join('\n');
  assert.match(texts, /\[whisper\] 清理旧文件: stale\.dll/);
  assert.match(texts, /\[whisper\] ASCII 安全镜像完成 →/);
  assert.equal(mgr._resolveCli(), path.join(mirrorBin, 'whisper-cli.exe'));
  const mirroredModel = path.join(mgr.asciiSafeModelsDir!, 'ggml-small.bin');
  assert.equal(mgr._resolveModel('ggml-small.bin'), mirroredModel);

  // The user-data folder is not ASCII: the WAV goes to the mirror's tmp.
  fs.copyFileSync(path.join(res, 'bundled_whisper', 'models', 'ggml-small.bin.behaviour.json'), `${mirroredModel}.behaviour.json`);
  await mgr.transcribe(makeClip(dir), { ffmpegPath: FFMPEG });
  assert.equal(path.dirname(cliCalls(mirroredModel)[0].argv[3]), mgr.asciiSafeTmpDir);

  // A second start copies nothing whose size already matches.
  const before = fs.statSync(path.join(mirrorBin, 'whisper-cli.exe')).mtimeMs;
  // Building a manager again repeats the mirroring. A fresh copy would change the modification
  // time, so an unchanged one shows that the file was left alone.
  makeManager(path.join(dir, '用户'), opts);
  assert.equal(fs.statSync(path.join(mirrorBin, 'whisper-cli.exe')).mtimeMs, before);
});

test('Windows: the archive is unpacked by PowerShell with the paths in its environment', async (t) => {
  const dir = tempDir(t);
  const s = await standin(t);
  const { zip, sha } = buildZip(dir);
  s.route('GET', '/bgm/whisper/whisper-blas-bin-x64.zip', { body: zip });
  const calls: { cmd: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  const { mgr } = makeManager(path.join(dir, 'ud'), {
    platform: windowsFlavour,
    env: { ProgramData: path.join(dir, 'pd') },
    hosts: hostsAt(s.origin),
    binSha256: sha,
    // Stands in for PowerShell: unpacks what its environment names.
    runUnzip: async (cmd, args, o) => {
      calls.push({ cmd, args, env: o.env });
      // Both paths are taken from the environment only, so the install can succeed only if those
      // two variables are set correctly.
      return runTool('unzip', ['-o', '-q', o.env!.LUMEKO_UNZIP_ARCHIVE!, '-d', o.env!.LUMEKO_UNZIP_DEST!]);
    },
  });
  // With the model present, the one route above is enough for the whole install.
  placeModel(mgr.modelsDir, 'ggml-small.bin');
  await mgr.install('small');
  assert.equal(calls.length, 1);
  assert.equal(calls[0].cmd, 'powershell');
  // PowerShell would parse a path inside the command text as part of the script, where quotes or a
  // dollar sign change its meaning. A value in an environment variable is not parsed that way.
  assert.ok(!calls[0].args.join(' ').includes(dir), 'no path in the command text');
  assert.equal(calls[0].env?.LUMEKO_UNZIP_ARCHIVE, path.join(mgr.downloadsDir, 'whisper-blas-bin-x64.zip'));
  assert.equal(calls[0].env?.LUMEKO_UNZIP_DEST, mgr.binDir);
  assert.ok(fs.existsSync(mgr.cliPath));
});
