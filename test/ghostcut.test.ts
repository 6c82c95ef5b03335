import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { recordingLogger } from '../app/core/log.ts';
import {
  buildGcConfig, buildGcFontFileName, buildGcFontParam, downloadUrlToFile, fetchAndParseSrt, GhostCutClient, md5, parseSrt, sign,
  GC_DEFAULT_CONFIG, GC_TEXT_STYLE_DICT, PATHS, type JobProgress,
} from '../app/ghostcut.ts';
import { startGhostCutStandin } from './standins/ghostcut.ts';
import { driveClock, until } from './helpers/drive.ts';
import { tempDir } from './helpers/media.ts';

const APP_KEY = 'AK-test-0001';
const SECRET = 'secretX';

/**
 * The service always checks against SECRET while the client signs with the secret parameter, so
 * passing another value produces a signature mismatch. The service is closed through t.after,
 * which also runs when an assertion fails.
 */
async function setup(t: TestContext, secret = SECRET) {
  const gc = await startGhostCutStandin(APP_KEY, SECRET);
  t.after(() => gc.close());
  const clock = new FakeClock();
  const logger = recordingLogger();
  // Real time for the HTTP client; only the waits between polls run on the fake clock.
  const http = createHttpClient({ allowPrivateAddresses: true });
  const client = new GhostCutClient({ appKey: APP_KEY, appSecret: secret, baseUrl: gc.origin }, { http, clock, logger });
  const reports: JobProgress[] = [];
  // Copies just percent and text, so the deepEqual checks on reports don't depend on other members
  // a report may carry.
  const onProgress = (p: JobProgress) => reports.push({ percent: p.percent, text: p.text });
  return { gc, clock, logger, http, client, reports, onProgress };
}

test('AppSign is md5(md5(body) + secret) over the exact UTF-8 text that is sent', async (t) => {
  assert.equal(md5('{"idWorks":[123]}'), '298586a6a459f228f5505898862bb147');
  assert.equal(sign('{"idWorks":[123]}', SECRET), '1203b8472f6faf2868aae53cb78a8481');
  const { gc, client, logger } = await setup(t);
  // The two Chinese characters take three bytes each in UTF-8, so a signature or a length taken
  // over characters instead of bytes would show up in the checks below.
  await client._post(PATHS.submit, { urls: ['https://cdn.example/视频.mp4'], needWanyin: 1, wyTaskType: 'ONLY_ASR', wyNeedText: 0, sourceLang: 'zh' });
  const req = gc.server.hits(PATHS.submit)[0];
  // Compares the raw text rather than the parsed object, because the sign covers that text:
  // another member order, added spaces or escaped characters would change the hash.
  assert.equal(req.text(), '{"urls":["https://cdn.example/视频.mp4"],"needWanyin":1,"wyTaskType":"ONLY_ASR","wyNeedText":0,"sourceLang":"zh"}');
  assert.equal(req.headers.appsign, '2403a056dd64be14b4b8c57e30b2396a');
  assert.equal(req.headers.appkey, APP_KEY);
  assert.equal(Number(req.headers['content-length']), Buffer.byteLength(req.text()));
  // Searching for the first eight characters of the sign also catches a log line that prints it
  // shortened.
  assert.ok(logger.texts().every((l) => !l.includes(SECRET) && !l.includes('2403a056')), 'neither the secret nor the sign is logged');
  assert.ok(logger.texts().some((l) => l.startsWith(`[ghostcut] ${PATHS.submit} {"urls"`)));

  // A second service and client pair whose secrets differ. The refusal arrives as a service code
  // inside the JSON answer, and the client turns it into an error.
  const wrong = await setup(t, 'not-the-secret');
  await assert.rejects(wrong.client._post(PATHS.status, { idWorks: [1] }), { message: '云端 API 错误 [1004]: 签名校验失败' });
  assert.throws(() => new GhostCutClient({ appKey: APP_KEY, appSecret: '' }, { http: createHttpClient(), clock: new FakeClock(), logger }), { message: '需要 appKey + appSecret' });
});

test('style and font tables', () => {
  // NotoSans gets a regional infix for some languages (ja gives JP, zh-hant gives TC) and none for
  // en or a missing language. Roboto ignores the language, so ja still gives the plain Roboto
  // name.
  const fonts: Array<[string, string | undefined, boolean, string]> = [
    ['NotoSans', 'ja', true, 'NotoSansJP-Bold.ttf'],
    ['NotoSans', 'en', false, 'NotoSans-Regular.ttf'],
    ['NotoSans', 'zh-hant', false, 'NotoSansTC-Regular.ttf'],
    ['NotoSans', undefined, true, 'NotoSans-Bold.ttf'],
    ['Roboto', 'ja', true, 'Roboto-Bold.ttf'],
  ];
  for (const [family, lang, bold, name] of fonts) assert.equal(buildGcFontFileName(family, lang, bold), name, `${family} ${lang}`);

  // Comparing key arrays pins the order of the members as well as their names.
  assert.deepEqual(Object.keys(GC_DEFAULT_CONFIG), [
    'subtitleAreaWidth', 'fontFamily', 'fontStyleItalic', 'fontWeightBold', 'textAlign', 'lineSpace', 'bgType', 'strokeLineWidth',
    'strokeStyle', 'shadowColor', 'shadowOffsetX', 'shadowOffsetY', 'shadowBlur', 'bgH', 'bgW', 'bgR', 'bgPaddingY',
  ]);
  assert.equal(Object.keys(GC_TEXT_STYLE_DICT).length, 13);
  // The name 'constructor' exists on every plain object through its prototype, so a bare index
  // lookup would find a function there instead of falling back to the defaults.
  for (const unknown of ['n-9-T', 'constructor']) assert.deepEqual(buildGcConfig(unknown), GC_DEFAULT_CONFIG);
  assert.equal(buildGcConfig('tpl-129-1-T').fontWeightBold, false);
  // The inequality works as an exclusive or: the named style passes when its flag is false, and
  // another style fails if its flag is false. So tpl-129-1-T is the one style in the table that is
  // explicitly not bold.
  assert.ok(Object.entries(GC_TEXT_STYLE_DICT).every(([k, v]) => (k === 'tpl-129-1-T') !== v.fontWeightBold));
  // A style is laid over the defaults: it replaces members such as bgType and strokeLineWidth and
  // adds ones the defaults lack, such as fillStyle and bgColors.
  assert.deepEqual(buildGcConfig('tpl-33-1-T'), {
    ...GC_DEFAULT_CONFIG, fontWeightBold: true, fillStyle: '#000000', strokeLineWidth: 0, strokeStyle: '#FFFFFF',
    bgType: 4, bgColors: ['#ffffff', '#25F4EE', '#000000', '#FE2C55'], bgPadding: [8, 4, 6, 1], bgH: 5, bgRW: 0.3,
  });
  // Changes a nested array on purpose. A shallow spread of the table entry would share bgColors,
  // and the push would then leak into each later build of this style.
  const mine = buildGcConfig('tpl-31-1-T');
  (mine.bgColors as string[]).push('#123456');
  assert.deepEqual(GC_TEXT_STYLE_DICT['tpl-31-1-T'].bgColors, ['#000000'], 'a built record shares nothing with the table');

  const p = buildGcFontParam();
  assert.deepEqual(Object.keys(p), ['style', 'font_size', 'position', 'config', 'fontFileName', 'subtitleLang', 'videoWidth']);
  assert.deepEqual({ ...p, config: undefined }, { style: 'n-1-T', font_size: 40, position: 0.85, config: undefined, fontFileName: 'NotoSansTC-Bold.ttf', subtitleLang: 'zh', videoWidth: 1080 });
  // The file name follows the style's weight: tpl-129-1-T is not bold, so the result is
  // Roboto-Regular, and ja adds nothing because the family is not NotoSans.
  const custom = buildGcFontParam({ style: 'tpl-129-1-T', fontFamily: 'Roboto', subtitleLang: 'ja', fontSize: 52 });
  assert.deepEqual([custom.config.fontFamily, custom.fontFileName, custom.font_size], ['Roboto', 'Roboto-Regular.ttf', 52]);
});

test('job payloads: flags only when on, JSON texts, the music members and their checks', async (t) => {
  const { gc, client: raw, clock } = await setup(t);
  // Every job runs on the driven clock, so a wait that should not be there cannot hang the test.
  const client = {
    videoBasicProcess: (o: Record<string, unknown>) => driveClock(clock, raw.videoBasicProcess(o)),
    smartSubtitle: (o: Record<string, unknown>) => driveClock(clock, raw.smartSubtitle(o)),
    addCloudMusicOnly: (o: Record<string, unknown>) => driveClock(clock, raw.addCloudMusicOnly(o)),
  };
  const url = 'https://cdn.example/a.mp4';
  // Returns the payload of the latest submit. It is a function because it has to be read again
  // after each job.
  const free = () => gc.payloads(PATHS.submit).at(-1);

  gc.queueWork({ processStatus: 1, processProgress: 100, videoUrl: 'https://cdn.example/out.mp4' });
  // An explicit needTrim of 0 leaves the member out of the payload instead of sending 0.
  await client.videoBasicProcess({ videoUrl: url, needTrim: 0 });
  assert.deepEqual(free(), { urls: [url], resolution: '1080p' });
  gc.queueWork({ processStatus: 1, videoUrl: 'https://cdn.example/out.mp4' });
  // needTrim is not passed here yet is sent as 1, so trimming is on unless switched off.
  // needChineseOcclude brings videoInpaintLang with it, bgmId is not sent alongside needAutoBgm 1,
  // and extraOptions travels as JSON text, not as an object.
  await client.videoBasicProcess({ videoUrl: url, needMirror: 1, needChineseOcclude: 2, needAutoBgm: 1, extraOptions: { keep: 1 }, resolution: '720p', bgmId: 'x' });
  assert.deepEqual(free(), {
    urls: [url], resolution: '720p', needTrim: 1, needMirror: 1, needChineseOcclude: 2, videoInpaintLang: 'all', needAutoBgm: 1, extraOptions: '{"keep":1}',
  });

  await assert.rejects(client.smartSubtitle({ videoUrl: url, needRhythm: 2 }), { message: 'needRhythm=2（指定音乐）必须传 musicUrl' });
  await assert.rejects(client.addCloudMusicOnly({ videoUrl: url, needRhythm: 2 }), { message: 'needRhythm=2 必须传 musicUrl' });
  // Remembers how many submits came before, so the slice below holds just the two jobs of one
  // smartSubtitle call.
  const before = gc.payloads(PATHS.submit).length;

  // smartSubtitle submits two jobs, so two records are queued in the order they are used: the
  // speech recognition job yields the SRT address, then the render job yields the video.
  gc.queueWork({ processStatus: 1, srcSrtUrl: 'https://cdn.example/a.srt' });
  gc.queueWork({ processStatus: 1, videoUrl: 'https://cdn.example/sub.mp4' });
  const r = await client.smartSubtitle({
    videoUrl: url, sourceLang: 'en', lang: 'en', style: 'n-3-T', fontSize: 48, needRhythm: 1, musicRegion: 'CN', advancedConfig: { strokeLineWidth: 5 },
  });
  assert.deepEqual([r.videoUrl, r.srcSrtUrl], ['https://cdn.example/sub.mp4', 'https://cdn.example/a.srt']);
  const [asr, render] = gc.payloads(PATHS.submit).slice(before);
  assert.deepEqual(asr, { urls: [url], needWanyin: 1, wyTaskType: 'ONLY_ASR', wyNeedText: 0, sourceLang: 'en' });
  assert.equal(typeof render.wyVoiceParam, 'string');
  assert.equal(typeof render.extraOptions, 'string');
  // wyVoiceParam has to be parsed first because it is JSON text. advancedConfig wins over the
  // style for strokeLineWidth (5), while fillStyle still comes from n-3-T.
  const fontParam = JSON.parse(render.wyVoiceParam).font_param;
  assert.deepEqual([fontParam.style, fontParam.font_size, fontParam.subtitleLang, fontParam.config.strokeLineWidth, fontParam.config.fillStyle], ['n-3-T', 48, 'en', 5, '#F9DC44']);
  // The SRT address from the first job feeds the second. Source and target language are both en
  // here, and the same file serves as source and translation.
  const srt = JSON.parse(render.extraOptions).customer_input_srt;
  assert.deepEqual(srt, { source: 'https://cdn.example/a.srt', translation: 'https://cdn.example/a.srt' });
  // The two JSON texts were checked above, so they are blanked here. The strict comparison then
  // fails on any other member that is added, missing or changed.
  assert.deepEqual({ ...render, wyVoiceParam: 0, extraOptions: 0 }, {
    urls: [url], needWanyin: 1, wyTaskType: 'NO_TTS', wyNeedText: 1, sourceLang: 'en', lang: 'en', wyVoiceParam: 0, extraOptions: 0, needRhythm: 1, musicRegion: 'CN',
  });

  gc.queueWork({ processStatus: 1, videoUrl: 'https://cdn.example/m.mp4' });
  await client.addCloudMusicOnly({ videoUrl: url, needRhythm: 2, musicUrl: 'https://cdn.example/song.mp3', removeBgAudio: 1 });
  assert.deepEqual(free(), {
    urls: [url], needWanyin: 1, wyTaskType: 'NO_TTS', wyNeedText: 0, sourceLang: 'zh', lang: 'zh', removeBgAudio: 1,
    needRhythm: 2, rhythmParam: '{"url":"https://cdn.example/song.mp3"}',
  });
  gc.queueWork({ processStatus: 1, videoUrl: 'https://cdn.example/m.mp4' });
  await client.addCloudMusicOnly({ videoUrl: url });
  assert.equal(free().needRhythm, 1, 'AI music is the default');
  assert.equal('musicRegion' in free(), false);
});

test('polling: an answer with no wait, progress clamped and mapped, failures and the time limit', async (t) => {
  const { gc, client, clock, reports, onProgress } = await setup(t);
  const url = 'https://cdn.example/a.mp4';

  // The first answer is already final, so the job must finish without moving the clock. Its 100%
  // is reported as 93, not 100.
  gc.queueWork({ processStatus: 1, processProgress: 100, srcSrtUrl: 'https://cdn.example/a.srt' });
  const at = clock.now();
  const quick = await driveClock(clock, client.asrExtractSubtitle({ videoUrl: url }, onProgress));
  assert.equal(clock.now(), at, 'no wait before the first query');
  assert.equal(typeof quick.workId, 'number');
  assert.deepEqual(reports, [
    { percent: 1, text: '提交 ASR 任务…' },
    { percent: 5, text: `任务 ID = ${quick.workId}，开始轮询…` },
    { percent: 93, text: '✅ 完成 (0s · 100%)' },
  ]);

  // Emptying the array in place matters because onProgress keeps pushing to this same array.
  reports.length = 0;
  // The three records answer successive queries at 0, 3 and 6 seconds. A progress of 40.4 shows as
  // 40% in the text and maps to 41 on the overall scale.
  gc.queueWork({ processStatus: 0, processProgress: 0 }, { processStatus: 0, processProgress: 40.4 }, { processStatus: 1, processProgress: 100, videoUrl: 'https://cdn.example/v.mp4' });
  await driveClock(clock, client.addCloudMusicOnly({ videoUrl: url }, onProgress));
  assert.deepEqual(reports.slice(2), [
    { percent: 6, text: '配乐: ⏳ 处理中 (0s · 0%)' },
    { percent: 41, text: '配乐: ⏳ 处理中 (3s · 40%)' },
    { percent: 93, text: '配乐: ✅ 完成 (6s · 100%)' },
  ]);

  reports.length = 0;
  gc.queueWork({ processStatus: 0, processProgress: 20 }, { processStatus: 0, processProgress: 100 }, { processStatus: 1, processProgress: 100, srcSrtUrl: 'https://cdn.example/s.srt' });
  gc.queueWork({ processStatus: 0, processProgress: 50 }, { processStatus: 1, processProgress: 100, videoUrl: 'https://cdn.example/r.mp4' });
  await driveClock(clock, client.smartSubtitle({ videoUrl: url }, onProgress));
  // The leading 1 belongs to the whole run, the next five values to speech recognition and the
  // last four to rendering. The scale is not strictly rising: 1 is followed by 0, and an
  // unfinished 100% gives the same 42 as the finished one. The seconds in the texts start again
  // for the second step.
  assert.deepEqual(reports.map((r) => r.percent), [1, 0, 2, 10, 42, 42, 48, 52, 74, 96]);
  assert.deepEqual(reports.slice(3, 4).concat(reports.slice(-1)).map((r) => r.text), ['Step 1/2 · ASR: ⏳ 处理中 (0s · 20%)', 'Step 2/2 · 渲染: ✅ 完成 (3s · 100%)']);

  // errorMsg wins over errorDetail, and the generic text with the status number is used when
  // neither is present.
  const failures: Array<[Record<string, unknown>, string]> = [
    [{ processStatus: 2 }, '处理失败 processStatus=2'],
    [{ processStatus: 3, errorDetail: '视频无法下载' }, '视频无法下载'],
    [{ processStatus: 2, errorMsg: '时长超限', errorDetail: 'x' }, '时长超限'],
  ];
  for (const [rec, message] of failures) {
    gc.queueWork({ processStatus: 0 }, rec);
    // Turning the rejection into a value lets both the message and the attached item be checked.
    // If the job succeeded by mistake, the message comparison would fail.
    const err = await driveClock(clock, client.videoBasicProcess({ videoUrl: url })).catch((e) => e);
    assert.equal(err.message, message);
    assert.equal(err.item.processStatus, rec.processStatus);
  }

  gc.queueWork({ processStatus: 1 });
  await assert.rejects(client.videoBasicProcess({ videoUrl: url }), { message: '任务成功但响应中缺少 videoUrl' });

  // One failed status query ends the job: no retry.
  let statusCalls = 0;
  gc.answer(PATHS.status, () => (++statusCalls === 1 ? { code: 1000, body: { content: [{ processStatus: 0 }] } } : { code: 1001, msg: '系统繁忙' }));
  await assert.rejects(driveClock(clock, client.asrExtractSubtitle({ videoUrl: url })), { message: '云端 API 错误 [1001]: 系统繁忙', code: 1001 });
  assert.equal(statusCalls, 2);

  // The job never finishes, so only the limit can end the poll. The error must come at exactly
  // 600,000 ms, with no extra interval of 3,000 ms on top.
  gc.answer(PATHS.status, (p) => ({ code: 1000, body: { content: [{ id: p.idWorks[0], processStatus: 0, processProgress: 7 }] } }));
  const start = clock.now();
  const err = await driveClock(clock, client.pollUntilDone(42, { intervalMs: 3000, timeoutMs: 600_000 })).catch((e) => e);
  assert.equal(err.message, '云端任务超时（600s）· workId=42');
  assert.equal(clock.now() - start, 600_000);
});

test('envelope errors: service code, non-JSON answers and answers without an id', async (t) => {
  const { gc, client } = await setup(t);
  // The error text is given as message here and as msg in the polling test; the client reads both,
  // and says unknown when the answer has neither.
  gc.answer(PATHS.delete, () => ({ code: 1001, message: '余额不足' }));
  const e = await client._post(PATHS.delete, {}).catch((x) => x);
  assert.equal(e.message, '云端 API 错误 [1001]: 余额不足');
  assert.equal(e.code, 1001);
  assert.equal(e.response.message, '余额不足');
  gc.answer(PATHS.list, () => ({ code: 1002 }));
  await assert.rejects(client._post(PATHS.list, {}), { message: '云端 API 错误 [1002]: unknown' });

  gc.answer(PATHS.redo, () => ({ status: 502, body: `<html>${'x'.repeat(400)}</html>` }));
  const bad = await client._post(PATHS.redo, {}).catch((x) => x);
  // Only the first 200 characters of the body are quoted: 6 for the opening tag plus 194 of the
  // 400 x's.
  assert.equal(bad.message, `API 响应非 JSON (status 502): <html>${'x'.repeat(194)}`);

  // Code 1000 alone is not enough: an answer without the expected id or content is rejected too,
  // and the message quotes the answer.
  gc.answer(PATHS.submit, () => ({ code: 1000, body: { dataList: [] } }));
  await assert.rejects(client.submit({ urls: ['u'] }), { message: /^提交成功但没拿到 workId: \{"trace":"tr-\d+","code":1000,"body":\{"dataList":\[\]\}\}$/ });
  gc.answer(PATHS.status, () => ({ code: 1000, body: {} }));
  await assert.rejects(client.status(5), { message: /^查询成功但没拿到 content: / });
});

test('a silent service times out with "请求超时"', async (t) => {
  const gc = await startGhostCutStandin(APP_KEY, SECRET);
  t.after(() => gc.close());
  gc.answer(PATHS.status, () => ({ hang: true }));
  const clock = new FakeClock();
  // Here the HTTP client gets the fake clock as well, unlike in setup, so its request timeout can
  // be reached by advancing.
  const client = new GhostCutClient({ appKey: APP_KEY, appSecret: SECRET, baseUrl: gc.origin }, { http: createHttpClient({ clock }), clock, logger: recordingLogger() });
  const pending = client.status(1);
  // The request travels over a real connection, so the test waits for it to arrive before moving
  // the clock.
  await until(() => gc.server.hits(PATHS.status).length === 1);
  let settled = false;
  // Both handlers set the flag, so settling either way is noticed, and the rejection counts as
  // handled before the final assertion looks at it.
  pending.then(() => { settled = true; }, () => { settled = true; });
  // Stops one millisecond short of the limit; the next advance completes 60,000 ms and must
  // trigger the timeout.
  await clock.advance(59_999);
  assert.equal(settled, false);
  await clock.advance(1);
  await assert.rejects(pending, { message: '请求超时' });
});

test('SRT reader: strict clocks, the time row first or second, rows joined', () => {
  // Blocks are separated by blank lines and use CRLF. The second has no index, uses dots and has
  // no spaces around the arrow, yet is valid. Three must be dropped: the one without text, the one
  // with a single-digit hour and the lone line.
  const srt = [
    '1', '00:00:01,000 --> 00:00:02,500', '第一行', '第二行', '',
    '00:00:03.000-->00:00:04.250', '没有序号', '', '',
    '3', '00:00:05,000 --> 00:00:06,000', '', '',
    '4', '0:00:07,000 --> 00:00:08,000', '时钟不对', '',
    '5', '01:02:03,004 --> 01:02:04,000', '  有空格  ', '',
    'only one line',
  ].join('\r\n');
  // Times become seconds: 01:02:03,004 is 3600 + 120 + 3.004 = 3723.004. Text rows are joined with
  // one space, and outer spaces are trimmed.
  assert.deepEqual(parseSrt(srt), [
    { start: 1, end: 2.5, text: '第一行 第二行' },
    { start: 3, end: 4.25, text: '没有序号' },
    { start: 3723.004, end: 3724, text: '有空格' },
  ]);
  assert.deepEqual(parseSrt(''), []);
});

test('downloads follow redirects, accept only 200 and leave nothing behind on failure', async (t) => {
  const { gc, http, clock } = await setup(t);
  const dir = tempDir(t, 'gc-dl-');
  const srtText = '1\n00:00:00,000 --> 00:00:01,000\n你好\n';
  const two = gc.file('a.srt', srtText, 2);
  assert.equal(await downloadUrlToFile(http, two, path.join(dir, 'a.srt'), 'srt'), path.join(dir, 'a.srt'));
  assert.equal(fs.readFileSync(path.join(dir, 'a.srt'), 'utf8'), srtText);
  // The address redirects twice while the last argument allows one hop, so the download fails. The
  // call above passes with two hops under the default limit.
  await assert.rejects(downloadUrlToFile(http, gc.file('b.srt', srtText, 2), path.join(dir, 'b.srt'), 'srt', 1), /重定向/);

  gc.server.route('GET', '/gone.mp4', { status: 404, body: 'nope' });
  // The connection ends after 1,000 bytes of a body of more than 5,000, which must count as a
  // failure rather than a short file.
  gc.server.route('GET', '/part.mp4', { body: Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(5000, 1)]), cutAfter: 1000 });
  gc.server.route('GET', '/ranged.mp4', { status: 206, body: 'x' });
  const cases: Array<[string, RegExp]> = [['/gone.mp4', /^HTTP 404$/], ['/part.mp4', /不完整/], ['/ranged.mp4', /^HTTP 206$/]];
  for (const [p, message] of cases) {
    await assert.rejects(downloadUrlToFile(http, gc.origin + p, path.join(dir, 'out.mp4'), 'video'), { message });
    // Matches by prefix so that a leftover temporary file named after the target is caught too.
    // The folder itself is not empty, since a.srt from the first download stays there.
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f.startsWith('out')), [], p);
  }

  const tmp = tempDir(t, 'gc-tmp-');
  const parsed = await fetchAndParseSrt(http, clock, gc.file('c.srt', srtText), tmp);
  assert.deepEqual(parsed, { srtContent: srtText, segments: [{ start: 0, end: 1, text: '你好' }] });
  // The SRT file is only a stopover: its text is returned, and the folder must be empty
  // afterwards.
  assert.deepEqual(fs.readdirSync(tmp), []);
});

test('a stalled download is given up after 120 s of silence with "下载超时"', async (t) => {
  const gc = await startGhostCutStandin(APP_KEY, SECRET);
  t.after(() => gc.close());
  gc.server.route('GET', '/slow.mp4', { body: Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(4000, 1)]), stallAfter: 600 });
  const clock = new FakeClock();
  const dir = tempDir(t, 'gc-stall-');
  const job = downloadUrlToFile(createHttpClient({ clock, allowPrivateAddresses: true }), `${gc.origin}/slow.mp4`, path.join(dir, 'slow.mp4'), 'video');
  // Marks the rejection as handled, because it can occur while the test is still awaiting the
  // clock. The job itself still rejects for the assertion below.
  job.catch(() => {});
  await until(() => gc.server.hits('/slow.mp4').length === 1);
  // A recorded hit shows only that the request arrived. This short real wait gives the first 600
  // bytes time to come through, so the silence is measured from after them.
  await new Promise((r) => setTimeout(r, 50));
  await clock.advance(120_000);
  await assert.rejects(job, { message: '下载超时' });
  assert.deepEqual(fs.readdirSync(dir), []);
});
