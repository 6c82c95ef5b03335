import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { createAesProtection, isProtectedText } from '../app/core/protection.ts';
import { recordingLogger } from '../app/core/log.ts';
import { createRegistrar } from '../app/platform/channels.ts';
import { FakeShell } from '../app/shell/fake/index.ts';
import {
  createDashscope, createAccessKeyStore, createEraseClient, registerAliyunChannels, sentencesToSRT,
  httpDownloadText, signRpc, eraseLogo, parseBoxes, viapiEndpoint, KEY_FILE, ACCESS_KEY_FILE,
  type Dashscope, type DashscopeProgress, type AliyunChannelDeps, type EraseClient, type EraseJobResult,
} from '../app/aliyun.ts';
import { percentEncode } from '../app/core/url-encoding.ts';
import { startDashscopeStandin, SUBMIT, type DashscopeStandin } from './standins/dashscope.ts';
import { startViapiStandin, type ViapiStandin } from './standins/aliyun-viapi.ts';
import { documentedEncode, documentedSignature, documentedStringToSign } from './standins/aliyun-rpc.ts';
import { startStandin } from './standins/server.ts';
import { driveClock } from './helpers/drive.ts';
import { tmpDir } from './helpers/media.ts';

const API_KEY = 'sk-0123456789abcdef';

function tmp(prefix: string) {
  return tmpDir(prefix);
}

describe('DashScope transcription against the stand-in', () => {
  let dir: string, clock: FakeClock, ds: Dashscope, sv: DashscopeStandin;
  beforeEach(async () => {
    dir = tmp('dashscope-');
    clock = new FakeClock();
    sv = await startDashscopeStandin(API_KEY);
    ds = createDashscope({ userDataDir: dir, protection: createAesProtection(path.join(dir, 'u.key')), http: createHttpClient({ allowPrivateAddresses: true }), clock, baseUrl: sv.origin });
    ds.saveKey({ apiKey: API_KEY });
  });
  afterEach(() => sv.close());

  // Starts a transcription and moves the fake clock until it settles. The short limits, 30 s in
  // all with a query every 5 s, bound the time-out case; opts is spread last, so a test can
  // override them.
  const run = (opts: Parameters<Dashscope['transcribe']>[1] = {}) =>
    driveClock(clock, ds.transcribe('https://media.example/v.mp4', { maxWaitSec: 30, pollIntervalSec: 5, ...opts }));

  // The second sentence is only a blank, so it shows what is dropped and what is kept: it gets no
  // SRT cue, yet it still counts in the numbering, the full text and the sentence list. Two
  // transcripts are used to show that their sentences are joined into one list.
  const doc = { transcripts: [{ sentences: [{ begin_time: 0, end_time: 1200, text: '你好' }, { begin_time: 1200, end_time: 2500, text: ' ' }] }, { sentences: [{ begin_time: 3000, end_time: 4000, text: 'world ' }] }] };

  test('success: progress, redirected document, SRT with gaps, full text and sentences', async () => {
    const url = sv.doc('t1.json', doc);
    // Two redirects lie between the reported address and the document (hop1, hop2, then the file),
    // well within the limit of five.
    sv.server.route('GET', '/hop1', { redirect: `${sv.origin}/hop2` }).route('GET', '/hop2', { redirect: url });
    sv.queueTask({ task_status: 'RUNNING' }, { task_status: 'SUCCEEDED', results: [{ subtask_status: 'SUCCEEDED', transcription_url: `${sv.origin}/hop1` }] });
    const seen: DashscopeProgress[] = [];
    const res = await run({ onProgress: (p) => seen.push(p) });
    // The client waits before its first query, so the first polling entry already shows 5 s and
    // the second 10 s. Elapsed is reported as a string.
    assert.deepEqual(seen, [
      { stage: 'submitted', taskId: 'task-1' },
      { stage: 'polling', status: 'RUNNING', elapsed: '5' },
      { stage: 'polling', status: 'SUCCEEDED', elapsed: '10' },
      { stage: 'downloading' },
    ]);
    // The cue numbers go from 1 to 3 because the blank sentence keeps its position. The full text
    // joins the three texts with one space each; with the blank itself that makes three spaces
    // before "world".
    assert.deepEqual(res, {
      ok: true,
      taskId: 'task-1',
      srt: '1\n00:00:00,000 --> 00:00:01,200\n你好\n\n3\n00:00:03,000 --> 00:00:04,000\nworld\n',
      fullText: '你好   world ',
      sentences: [...doc.transcripts[0].sentences, ...doc.transcripts[1].sentences],
      raw: doc,
    });
  });

  const outcomes: { name: string; answers: Record<string, unknown>[]; doc?: unknown; docStatus?: number; err: string }[] = [
    { name: 'sub-task failed', answers: [{ task_status: 'SUCCEEDED', results: [{ subtask_status: 'FAILED', message: 'FILE_DOWNLOAD_FAILED' }] }], err: '子任务失败: FILE_DOWNLOAD_FAILED' },
    { name: 'sub-task failed without a message', answers: [{ task_status: 'SUCCEEDED', results: [{ subtask_status: 'FAILED' }] }], err: '子任务失败: FAILED' },
    { name: 'no result entries', answers: [{ task_status: 'SUCCEEDED', results: [] }], err: '成功但 results 为空' },
    { name: 'no transcription_url', answers: [{ task_status: 'SUCCEEDED', results: [{ subtask_status: 'SUCCEEDED' }] }], err: '缺 transcription_url: {"subtask_status":"SUCCEEDED"}' },
    { name: 'transcripts without sentences', answers: [{ task_status: 'SUCCEEDED', results: [{ transcription_url: 'DOC' }] }], doc: { transcripts: [{ sentences: [] }, {}] }, err: '没识别出句子（可能视频无语音）' },
    { name: 'document not JSON', answers: [{ task_status: 'SUCCEEDED', results: [{ transcription_url: 'DOC' }] }], doc: 'not json', err: '转录 JSON 解析失败' },
    { name: 'document gone', answers: [{ task_status: 'SUCCEEDED', results: [{ transcription_url: 'DOC' }] }], docStatus: 403, err: '下载转录失败 HTTP 403' },
    { name: 'FAILED with a message', answers: [{ task_status: 'FAILED', message: 'output failed' }], err: 'output failed' },
    { name: 'FAILED without one', answers: [{ task_status: 'FAILED' }], err: '任务失败' },
    { name: 'still running at the limit', answers: [{ task_status: 'RUNNING' }], err: '轮询超时 · 最后状态 RUNNING' },
  ];
  for (const o of outcomes) {
    test(`outcome: ${o.name}`, async () => {
      let url = '';
      // A docStatus row serves an error in place of the document, so the failure comes from the
      // download and not from the task. A doc row publishes its content, even when that is not
      // valid JSON.
      if (o.docStatus) { sv.server.route('GET', '/docs/x', { status: o.docStatus, body: 'denied' }); url = `${sv.origin}/docs/x`; }
      else if (o.doc !== undefined) url = sv.doc('x', o.doc);
      // The placeholder is swapped in the JSON text, quotes included, so only a whole value equal
      // to DOC matches. Going through JSON also gives each test its own copy and leaves the shared
      // table unchanged.
      sv.queueTask(...o.answers.map((a) => JSON.parse(JSON.stringify(a).replace('"DOC"', JSON.stringify(url)))));
      // The task id is part of every one of these failures, because the submission had succeeded
      // before things went wrong.
      assert.deepEqual(await run(), { ok: false, err: o.err, taskId: 'task-1' });
    });
  }

  test('an entry without subtask_status is accepted', async () => {
    // Only a sub-task status that is present and wrong may fail the run; a missing one must not be
    // taken for a failure.
    sv.queueTask({ task_status: 'SUCCEEDED', results: [{ transcription_url: sv.doc('y', doc) }] });
    assert.equal((await run()).ok, true);
  });

  test('failed queries only cost a cycle', async () => {
    sv.queueTask({ reply: { status: 500, body: 'oops' } }, { task_status: 'SUCCEEDED', results: [{ transcription_url: sv.doc('z', doc) }] });
    const seen: DashscopeProgress[] = [];
    const res = await run({ onProgress: (p) => seen.push(p) });
    assert.equal(res.ok, true);
    // Entry 0 is the submission, so entry 1 is the first poll. Its error is reported as progress
    // and does not end the run.
    assert.deepEqual(seen[1], { stage: 'polling-err', err: '查询失败 HTTP 500: oops' });
  });

  test('a redirect loop on the document fails after five hops', async () => {
    sv.server.route('GET', '/loop', { redirect: `${sv.origin}/loop` });
    sv.queueTask({ task_status: 'SUCCEEDED', results: [{ transcription_url: `${sv.origin}/loop` }] });
    // Unlike the outcomes in the table above, too many redirects make transcribe reject, so its
    // callers have to handle both a failure object and an exception.
    await assert.rejects(run(), /重定向次数过多/);
    // Six requests are the first one plus five followed redirects; the sixth redirect is refused
    // without another request.
    assert.equal(sv.server.hits('/loop').length, 6);
  });

  test('the submit request: headers and body', async () => {
    // A task that fails at once ends the run after one query, which leaves one submission and one
    // query to inspect.
    sv.queueTask({ task_status: 'FAILED' });
    await run();
    const [req] = sv.server.hits(SUBMIT);
    assert.equal(req.headers.authorization, `Bearer ${API_KEY}`);
    assert.equal(req.headers['x-dashscope-async'], 'enable');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.accept, 'application/json');
    assert.deepEqual(req.json(), { model: 'paraformer-v2', input: { file_urls: ['https://media.example/v.mp4'] }, parameters: { language_hints: ['zh', 'en'] } });
    const [q] = sv.server.hits(/^\/api\/v1\/tasks\//);
    assert.equal(q.method, 'GET');
    // The status query is a GET without a body, so it must not announce a length.
    assert.equal(q.headers['content-length'], undefined);
  });

  test('submit failures throw their messages', async () => {
    await assert.rejects(ds.submitASRTask('file:///c/a.mp4'), { message: '需要公网 HTTP/HTTPS URL' });
    // SUBMIT is routed again before each call below, and the newest route has to win. The error
    // text prefers the message field of the reply and falls back to the raw body, cut to 500
    // characters: 700 become 500.
    sv.server.route('POST', SUBMIT, { status: 400, body: { code: 'InvalidParameter', message: 'bad url' } });
    await assert.rejects(ds.submitASRTask('https://m/a.mp4'), { message: '提交失败 HTTP 400: bad url' });
    sv.server.route('POST', SUBMIT, { status: 502, body: 'x'.repeat(700) });
    await assert.rejects(ds.submitASRTask('https://m/a.mp4'), { message: `提交失败 HTTP 502: ${'x'.repeat(500)}` });
    sv.server.route('POST', SUBMIT, { status: 403, body: { code: 'AccessDenied' } });
    await assert.rejects(ds.submitASRTask('https://m/a.mp4'), { message: '提交失败 HTTP 403: {"code":"AccessDenied"}' });
    sv.server.route('POST', SUBMIT, { body: { output: { task_status: 'PENDING' } } });
    await assert.rejects(ds.submitASRTask('https://m/a.mp4'), { message: '响应缺 task_id: {"output":{"task_status":"PENDING"}}' });
    // The reply without a task id is still routed here. It shows that transcribe passes a failed
    // submission on as a rejection, as there is no task id yet to put into a failure object.
    await assert.rejects(ds.transcribe('https://m/a.mp4'), { message: /^响应缺 task_id/ });
  });

  test('no key: submit and query refuse before any request', async () => {
    // Undoes the saveKey of beforeEach; without it both calls would go out and the request count
    // at the end would not be zero.
    ds.clearKey();
    await assert.rejects(ds.submitASRTask('https://m/a.mp4'), { message: '请先在☁️阿里云按钮里填百炼 API Key（sk-xxx）' });
    await assert.rejects(ds.getTaskStatus('task-1'), { message: '未配置 API Key' });
    assert.equal(sv.server.requests.length, 0);
  });

  test('task state fields', async () => {
    sv.queueTask({ task_status: 'RUNNING', submit_time: '2024-01-01 10:00:00', task_metrics: { TOTAL: 1 }, message: 'inner' });
    await ds.submitASRTask('https://m/a.mp4');
    // Strict comparison tells a missing key from an undefined one, so endTime has to be present
    // even without a value. Missing results become an empty list, and the inner message appears as
    // errorMessage.
    assert.deepEqual(await ds.getTaskStatus('task-1'), {
      taskId: 'task-1', status: 'RUNNING', results: [], submitTime: '2024-01-01 10:00:00', endTime: undefined, taskMetrics: { TOTAL: 1 }, errorMessage: 'inner',
    });
    await assert.rejects(ds.getTaskStatus('nope/../x'), { message: '查询失败 HTTP 404: {"code":"NotFound","message":"task not found"}' });
  });
});

describe('sentencesToSRT', () => {
  test('numbers keep the sentence position; camel-case times; negatives as zero', () => {
    assert.equal(sentencesToSRT([]), '');
    // Traces four rules: an empty text yields no cue but uses up number 2; a null begin_time falls
    // back to beginTime; 3999.9 ms is cut to 3,999 and not rounded up to the next second; -40
    // becomes zero.
    assert.equal(
      sentencesToSRT([
        { begin_time: 0, end_time: 1000, text: 'a' },
        { begin_time: 1000, end_time: 2000, text: '' },
        { begin_time: null, beginTime: 1500, endTime: 3999.9, text: ' b ' },
        { begin_time: -40, end_time: 500, text: 'c' },
      ]),
      '1\n00:00:00,000 --> 00:00:01,000\na\n\n3\n00:00:01,500 --> 00:00:03,999\nb\n\n4\n00:00:00,000 --> 00:00:00,500\nc\n',
    );
  });
});

describe('the DashScope key file', () => {
  test('masks at 10 and 11 characters, protected storage, legacy plain file, clear', () => {
    const dir = tmp('dskey-');
    const ds = createDashscope({ userDataDir: dir, protection: createAesProtection(path.join(dir, 'u.key')), http: createHttpClient(), clock: new FakeClock() });
    assert.deepEqual(ds.status(), { configured: false });
    // Ten characters is the longest key hidden completely. The mask shows the first six and the
    // last four, which for ten characters would be the entire key; from eleven on, at least one
    // stays hidden.
    ds.saveKey({ apiKey: '0123456789' });
    assert.deepEqual(ds.status(), { configured: true, apiKeyMasked: '****' });
    // The spaces around the key must be trimmed before masking and storing, which leaves eleven
    // characters.
    ds.saveKey({ apiKey: ' sk-abcdefgh ' });
    assert.deepEqual(ds.status(), { configured: true, apiKeyMasked: 'sk-abc****efgh' });
    const text = fs.readFileSync(path.join(dir, KEY_FILE), 'utf8');
    assert.doesNotMatch(text, /abcdefgh/);
    assert.ok(isProtectedText(JSON.parse(text).apiKey));
    // Overwrites the protected file with a plain one, which loadKey must still read as it is.
    fs.writeFileSync(path.join(dir, KEY_FILE), JSON.stringify({ apiKey: 'sk-plain-legacy-key' }));
    assert.equal(ds.loadKey()?.apiKey, 'sk-plain-legacy-key');
    ds.saveKey({});
    assert.deepEqual(ds.status(), { configured: false });
    ds.clearKey();
    assert.equal(fs.existsSync(path.join(dir, KEY_FILE)), false);
  });
});

describe('httpDownloadText', () => {
  test('follows up to five redirects and fails on the sixth', async () => {
    const sv = await startStandin();
    try {
      // Builds a chain in which r0 leads to r1 and so on up to r6. Starting at r1 takes exactly
      // five redirects, starting at r0 takes six, so the two calls lie on either side of the
      // limit.
      for (let i = 0; i < 6; i++) sv.route('GET', `/r${i}`, { redirect: `${sv.origin}/r${i + 1}` });
      sv.route('GET', '/r6', { body: 'end' });
      const http = createHttpClient({ allowPrivateAddresses: true });
      assert.deepEqual(await httpDownloadText(http, `${sv.origin}/r1`), { status: 200, body: 'end' });
      await assert.rejects(httpDownloadText(http, `${sv.origin}/r0`), /重定向次数过多（超过 5 次）/);
      sv.route('GET', '/missing', { status: 404, body: 'no' });
      // An HTTP error is returned as a status with its body and not thrown; the caller decides
      // what it means, as transcribe does for a document answered with 403.
      assert.deepEqual(await httpDownloadText(http, `${sv.origin}/missing`), { status: 404, body: 'no' });
    } finally {
      await sv.close();
    }
  });
});

describe('RPC signing', () => {
  test('the independent implementation reproduces the published string to sign', () => {
    const params = {
      TimeStamp: '2016-02-23T12:46:24Z', Format: 'XML', AccessKeyId: 'testid', Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1', SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf', Version: '2014-05-26', SignatureVersion: '1.0',
    };
    // The query is encoded twice: once per name and value, then as a whole when it is joined to
    // the method and path. A colon in the time therefore becomes %3A and then %253A.
    assert.equal(
      documentedStringToSign('GET', params),
      'GET&%2F&AccessKeyId%3Dtestid%26Action%3DDescribeRegions%26Format%3DXML%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3D3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf%26SignatureVersion%3D1.0%26TimeStamp%3D2016-02-23T12%253A46%253A24Z%26Version%3D2014-05-26',
    );
  });

  test('the client encodes and signs as the documented steps do', () => {
    let ascii = '';
    for (let c = 0x20; c < 0x7f; c++) ascii += String.fromCharCode(c);
    // The samples hold the cases where encoders differ: the space, the plus sign, text beyond
    // ASCII, a surrogate pair, an already encoded %2F, and the marks ~*!'() that
    // encodeURIComponent leaves alone. The value is also the assertion message, so a failure names
    // its sample.
    for (const v of [ascii, '中文 字幕', 'a+b=c&d', '~*!\'()', '😀', 'https://oss.example/v.mp4?x=1&sig=a%2Fb']) {
      assert.equal(percentEncode(v), documentedEncode(v), v);
    }
    // The names are deliberately out of order and mixed in case. Signing depends on the sort
    // order, and by character code "alpha" comes after "Zeta", while a language-aware sort would
    // put it first.
    const params = { Action: 'EraseVideoLogo', VideoUrl: 'https://oss.example/视频 1.mp4?a=1&b=*', 'Boxes.1.X': '0.1', AccessKeyId: 'LTAI', Zeta: '~', alpha: 'lower' };
    assert.equal(signRpc('POST', params, 's3cr3t'), documentedSignature('POST', params, 's3cr3t'));
  });

  test('the endpoint follows the region, and only a region id', () => {
    assert.equal(viapiEndpoint('cn-shanghai'), 'https://videoenhan.cn-shanghai.aliyuncs.com');
    // The region becomes part of the host name. With this value the # would turn the fixed domain
    // after it into a fragment, and requests would go to another host.
    assert.throws(() => viapiEndpoint('x.evil.example#'), /region 格式不对/);
  });
});

describe('aliyun channels', () => {
  const AK = { accessKeyId: 'LTAI5tExampleKeyId', accessKeySecret: 'exampleSecretValue123' };
  let dir: string, clock: FakeClock, shell: FakeShell, viapi: ViapiStandin, ds: DashscopeStandin;
  let events: { event: string; payload: any }[], logger: ReturnType<typeof recordingLogger>;
  let deps: AliyunChannelDeps;

  beforeEach(async () => {
    dir = tmp('aliyun-ch-');
    clock = new FakeClock();
    shell = new FakeShell();
    viapi = await startViapiStandin(AK.accessKeyId, AK.accessKeySecret);
    ds = await startDashscopeStandin(API_KEY);
    const http = createHttpClient();
    // This one store is used by both the save-key channel and the eraser, so a pair saved through
    // the channel is what the next erase call signs with.
    const accessKeys = createAccessKeyStore({ userDataDir: dir, protection: shell.protection, clock });
    events = [];
    logger = recordingLogger();
    deps = {
      dashscope: createDashscope({ userDataDir: dir, protection: shell.protection, http, clock, baseUrl: ds.origin }),
      accessKeys,
      eraser: createEraseClient({ keys: accessKeys, http, clock, endpoint: viapi.origin }),
      clock,
      logger,
      sendToMain: (event, payload) => events.push({ event, payload }),
    };
    const reg = createRegistrar({ ipc: shell.ipc, trust: () => true, logger });
    registerAliyunChannels(reg, deps);
    reg.commit();
  });
  afterEach(async () => { await viapi.close(); await ds.close(); });

  // Erase channels answer only after their polling ends, so the call is driven by the fake clock;
  // awaiting it without that would never get past the first wait.
  const invoke = (name: string, arg?: unknown) => driveClock(clock, shell.invoke(name, arg)) as Promise<any>;

  test('registered in catalogue order; status and clear work on the DashScope key', async () => {
    assert.deepEqual(shell.channelOrder, ['aliyun:status', 'aliyun:save-key', 'aliyun:clear-key', 'aliyun:erase-subtitle', 'aliyun:erase-logo', 'aliyun:job-result']);
    // Saved directly, because the save-key channel stores the AccessKey pair, while status and
    // clear-key work on the DashScope key.
    deps.dashscope.saveKey({ apiKey: API_KEY });
    assert.deepEqual(await invoke('aliyun:status'), { configured: true, apiKeyMasked: 'sk-012****cdef' });
    assert.deepEqual(await invoke('aliyun:clear-key'), { ok: true });
    assert.deepEqual(await invoke('aliyun:status'), { configured: false });
  });

  test('save-key: both values needed; stored protected with the default region', async () => {
    assert.deepEqual(await invoke('aliyun:save-key', { accessKeyId: AK.accessKeyId, accessKeySecret: '' }), { ok: false, err: '需要 AccessKey ID 和 Secret' });
    assert.deepEqual(await invoke('aliyun:save-key', { accessKeySecret: 'x' }), { ok: false, err: '需要 AccessKey ID 和 Secret' });
    // Neither refusal may leave a file behind, so half a pair is never stored.
    assert.equal(fs.existsSync(path.join(dir, ACCESS_KEY_FILE)), false);
    assert.deepEqual(await invoke('aliyun:save-key', AK), { ok: true });
    const text = fs.readFileSync(path.join(dir, ACCESS_KEY_FILE), 'utf8');
    assert.doesNotMatch(text, /LTAI5tExampleKeyId|exampleSecretValue123/);
    assert.equal(JSON.parse(text).region, 'cn-shanghai');
    assert.deepEqual(deps.accessKeys.status(), { configured: true, accessKeyIdMasked: 'LTAI5t****eyId', region: 'cn-shanghai' });
    // The DashScope key is a different store.
    assert.deepEqual(await invoke('aliyun:status'), { configured: false });
  });

  test('save-key refuses a region that would change the endpoint host', async () => {
    // The region is checked before anything is written: its slash and question mark would end the
    // host name early and drop the fixed domain.
    assert.deepEqual(await invoke('aliyun:save-key', { ...AK, region: 'evil.example/x?' }), { ok: false, err: 'region 格式不对: evil.example/x?' });
    assert.equal(fs.existsSync(path.join(dir, ACCESS_KEY_FILE)), false);
    assert.deepEqual(await invoke('aliyun:save-key', { ...AK, region: 'cn-beijing' }), { ok: true });
    assert.equal(deps.accessKeys.load()?.region, 'cn-beijing');
  });

  test('erase-subtitle: progress texts, signed calls, result', async () => {
    await invoke('aliyun:save-key', AK);
    viapi.queueJob({ Status: 'QUEUING' }, { Status: 'PROCESSING' }, { Status: 'PROCESSING' }, { Status: 'PROCESS_SUCCESS', Result: { VideoUrl: 'https://out.example/clean.mp4' } });
    const res = await invoke('aliyun:erase-subtitle', { videoUrl: 'https://in.example/a.mp4', boxesList: [[0, 0.8, 1, 0.2]] });
    assert.deepEqual(res, { ok: true, resultVideoUrl: 'https://out.example/clean.mp4', taskId: 'job-1' });
    // The percentage is only an estimate while the job runs: two PROCESSING polls show 10 and then
    // 11, and even PROCESS_SUCCESS stays at 11. Completion is told by the reply, not by an event.
    assert.deepEqual(events.map((e) => [e.event, e.payload.stage, e.payload.percent, e.payload.text]), [
      ['video-edit-progress', 'aliyun-erase-subtitle', 2, '☁️ 提交阿里云任务…'],
      ['video-edit-progress', 'aliyun-erase-subtitle', 8, '✅ 已提交 · TaskId job-1'],
      ['video-edit-progress', 'aliyun-erase-subtitle', 10, '阿里云处理中… QUEUING · 8s'],
      ['video-edit-progress', 'aliyun-erase-subtitle', 10, '阿里云处理中… PROCESSING · 16s'],
      ['video-edit-progress', 'aliyun-erase-subtitle', 11, '阿里云处理中… PROCESSING · 24s'],
      ['video-edit-progress', 'aliyun-erase-subtitle', 11, '阿里云处理中… PROCESS_SUCCESS · 32s'],
    ]);
    const [sub, ...polls] = viapi.calls;
    assert.equal(sub.params.Action, 'EraseVideoSubtitles');
    assert.equal(sub.params.VideoUrl, 'https://in.example/a.mp4');
    assert.equal(Object.keys(sub.params).some((k) => /^B/.test(k)), false, 'boxes are not passed on');
    assert.equal(sub.params.RegionId, 'cn-shanghai');
    // The service time has no milliseconds, hence the removal of .000. The submission happens
    // before any fake time has passed, so it carries the clock's starting time.
    assert.equal(sub.params.Timestamp, new Date(1_700_000_000_000).toISOString().replace('.000', ''));
    assert.deepEqual(polls.map((p) => [p.params.Action, p.params.JobId]), Array(4).fill(['GetAsyncJobResult', 'job-1']));
  });

  test('erase-subtitle percent caps at 88 and failures keep the task id', async () => {
    await invoke('aliyun:save-key', AK);
    // Polling every 8 s up to 1800 s allows 225 queries, so with 250 PROCESSING answers the queued
    // failure is never reached and the time-out is what gets reported.
    viapi.queueJob(...Array(250).fill({ Status: 'PROCESSING' }), { Status: 'PROCESS_FAILED', ErrorCode: 'InvalidFile', ErrorMessage: 'video too long' });
    const res = await invoke('aliyun:erase-subtitle', { videoUrl: 'https://in.example/a.mp4' });
    assert.deepEqual(res, { ok: false, err: '轮询超时', taskId: 'job-1' });
    const percents = events.map((e) => e.payload.percent);
    assert.equal(Math.max(...percents), 88);
    assert.equal(events.at(-1)!.payload.text, '阿里云处理中… PROCESSING · 1800s');
  });

  test('erase-subtitle without videoUrl sends nothing; without an AccessKey it logs and answers', async () => {
    assert.deepEqual(await invoke('aliyun:erase-subtitle', { boxesList: [] }), { ok: false, err: '缺 videoUrl（需要公网 HTTPS）' });
    assert.equal(events.length, 0);
    assert.deepEqual(await invoke('aliyun:erase-subtitle', { videoUrl: 'https://in.example/a.mp4' }), { ok: false, err: '请先保存阿里云 AccessKey ID 和 Secret' });
    // Only the missing AccessKey is logged; the missing videoUrl is answered without a log line or
    // a progress event.
    assert.deepEqual(logger.texts(), ['[aliyun:erase-subtitle] 请先保存阿里云 AccessKey ID 和 Secret']);
    assert.equal(viapi.server.requests.length, 0);
  });

  test('erase-logo passes the boxes and ends on PROCESS_SUCCESS; job-result answers with the job fields', async () => {
    await invoke('aliyun:save-key', AK);
    viapi.queueJob({ Status: 'PROCESSING' }, { Status: 'PROCESS_SUCCESS', Result: { VideoUrl: 'https://out.example/nologo.mp4' } });
    // Mixes both accepted box forms, an object and an array in the order x, y, w, h. Both end up
    // as numbered parameters counting from 1, with the numbers sent as text.
    const res = await invoke('aliyun:erase-logo', { videoUrl: 'https://in.example/a.mp4', boxesList: [{ x: 0.8, y: 0, w: 0.2, h: 0.1 }, [0, 0.9, 0.25, 0.1]] });
    assert.deepEqual(res, { ok: true, taskId: 'job-1', resultVideoUrl: 'https://out.example/nologo.mp4' });
    const p = viapi.calls[0].params;
    assert.deepEqual([p['Boxes.1.X'], p['Boxes.1.Y'], p['Boxes.1.W'], p['Boxes.1.H'], p['Boxes.2.Y']], ['0.8', '0', '0.2', '0.1', '0.9']);
    // Logo erasing sends no progress events, unlike subtitle erasing.
    assert.equal(events.length, 0);
    assert.deepEqual(await invoke('aliyun:job-result', {}), { ok: false, err: '缺 taskId' });
    assert.deepEqual(await invoke('aliyun:job-result', { taskId: 'job-1' }), {
      ok: true, taskId: 'job-1', status: 'PROCESS_SUCCESS', result: { VideoUrl: 'https://out.example/nologo.mp4' }, errorCode: undefined, errorMessage: undefined,
    });
    assert.match((await invoke('aliyun:job-result', { taskId: 'unknown' })).err, /InvalidParameter\.JobId/);
    assert.deepEqual(await invoke('aliyun:erase-logo', { videoUrl: 'https://in.example/a.mp4', boxesList: [{ x: 2 }] }), { ok: false, err: '擦除区域格式不对：x、y、w、h 需要是 0~1 的比例' });
  });

  test('a wrong secret is refused by the service and answered', async () => {
    await invoke('aliyun:save-key', { ...AK, accessKeySecret: 'wrong-secret' });
    const res = await invoke('aliyun:erase-logo', { videoUrl: 'https://in.example/a.mp4' });
    assert.equal(res.ok, false);
    assert.match(res.err, /^阿里云 EraseVideoLogo 失败 HTTP 400: SignatureDoesNotMatch/);
  });
});

describe('erase-logo polling outcomes', () => {
  // Plays back one scripted result per poll and repeats the last one, so a single PROCESSING entry
  // is enough for an endless job. An Error entry is thrown but still counted, because the counter
  // moves before the entry is looked at.
  const fakeEraser = (results: (EraseJobResult | Error)[]): EraseClient & { polled: number } => {
    const e = {
      polled: 0,
      eraseVideoSubtitles: async () => ({ ok: false, taskId: '' }),
      submitEraseVideoLogo: async () => ({ taskId: 'T1' }),
      getJobResult: async () => {
        const r = results[Math.min(e.polled++, results.length - 1)];
        if (r instanceof Error) throw r;
        return r;
      },
    };
    return e;
  };
  // A failed job reports its message and falls back to the code. The counts include failed
  // fetches: three for the first row, and 1800 / 8 = 225 for the time-out.
  const cases: { name: string; results: (EraseJobResult | Error)[]; reply: Record<string, unknown>; polled?: number }[] = [
    { name: 'success after a failed fetch', results: [new Error('net'), { status: 'PROCESSING' }, { status: 'PROCESS_SUCCESS', result: { VideoUrl: 'u' } }], reply: { ok: true, taskId: 'T1', resultVideoUrl: 'u' }, polled: 3 },
    { name: 'failure with a message', results: [{ status: 'PROCESS_FAILED', errorCode: 'E1', errorMessage: 'bad' }], reply: { ok: false, err: 'bad', taskId: 'T1' } },
    { name: 'failure with only a code', results: [{ status: 'PROCESS_FAILED', errorCode: 'E1' }], reply: { ok: false, err: 'E1', taskId: 'T1' } },
    { name: 'time-out after 1800 s of 8 s waits', results: [{ status: 'PROCESSING' }], reply: { ok: false, err: '轮询超时', taskId: 'T1' }, polled: 225 },
  ];
  for (const k of cases) {
    test(k.name, async () => {
      const clock = new FakeClock();
      const eraser = fakeEraser(k.results);
      // Only the eraser and the clock are supplied, and the cast hides the rest. If eraseLogo
      // starts to use another dependency, it has to be added here.
      const deps = { eraser, clock } as unknown as AliyunChannelDeps;
      assert.deepEqual(await driveClock(clock, eraseLogo(deps, { videoUrl: 'https://v' })), k.reply);
      if (k.polled) assert.equal(eraser.polled, k.polled);
    });
  }

  // No list means no boxes, while a list of the wrong type or a box with a missing number is
  // refused as a whole. Upper-case keys are accepted as well as the lower-case ones used through
  // the channel.
  test('boxes: accepted forms and refusals', () => {
    assert.deepEqual(parseBoxes(undefined), []);
    assert.deepEqual(parseBoxes([{ X: 0, Y: 0.5, W: 1, H: 0.5 }]), [{ X: 0, Y: 0.5, W: 1, H: 0.5 }]);
    assert.throws(() => parseBoxes('0,0,1,1'), /boxesList/);
    assert.throws(() => parseBoxes([[0, 0, 1]]), /0~1/);
  });
});
