import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { createAesProtection, isProtectedText } from '../app/core/protection.ts';
import { recordingLogger } from '../app/core/log.ts';
import { createRegistrar } from '../app/platform/channels.ts';
import { FakeShell } from '../app/shell/fake/index.ts';
import {
  createDoubaoAsr, msToSrtTime, utterancesToSrt, uuid, registerDoubaoKeyChannels, KEY_FILE,
  type DoubaoAsr, type DoubaoProgress, type TranscribeOptions,
} from '../app/doubao_asr.ts';
import { startDoubaoStandin, type DoubaoStandin, type DoubaoAnswer } from './standins/doubao.ts';
import { driveClock, until } from './helpers/drive.ts';
import { tmpDir } from './helpers/media.ts';

/**
 * Everything one test works with. It is rebuilt before each test, so saved credentials, scripted
 * answers and clock time do not carry over from one test to the next.
 */
interface Ctx { dir: string; clock: FakeClock; asr: DoubaoAsr; standin: DoubaoStandin; keyFile: string }

async function setup(): Promise<Ctx> {
  const dir = tmpDir('doubao-');
  const clock = new FakeClock();
  const standin = await startDoubaoStandin();
  const asr = createDoubaoAsr({
    userDataDir: dir,
    protection: createAesProtection(path.join(dir, 'user.key')),
    // The HTTP client keeps real time: only the polls run on the fake clock.
    http: createHttpClient(),
    clock,
    host: standin.origin,
  });
  return { dir, clock, asr, standin, keyFile: path.join(dir, KEY_FILE) };
}

/**
 * Both secrets contain the word "secret", which lets the credential tests search the stored text
 * and the status reply for a leak. The appId is long enough for its mask to hide the middle.
 */
const KEY = { appId: 'app-123456', accessToken: 'tok-secret-value', apiKey: 'api-secret-value' };

describe('transcribeToSrt against the stand-in', () => {
  let c: Ctx;
  beforeEach(async () => { c = await setup(); c.asr.saveKey(KEY); });
  afterEach(() => c.standin.close());

  // The options are spread last, so a test can override the 20 s limit and the 5 s interval, even
  // with 0. With these defaults there is room for 20 / 5 = 4 queries. The polls wait on the fake
  // clock, so the pending promise has to be driven along with it.
  const run = (opts: TranscribeOptions = {}) => driveClock(c.clock, c.asr.transcribeToSrt('https://media.example/a.mp4', { maxWaitSec: 20, pollSec: 5, ...opts }));

  // The second utterance has an end_time of 0, which the SRT replaces by start plus 3000 ms: 1500
  // becomes 4500, shown as 00:00:04,500. The blanks around the first text are trimmed in the cue
  // only.
  const utts = [{ start_time: 0, end_time: 1500, text: ' 你好 ' }, { start_time: 1500, end_time: 0, text: '世界' }];
  const cases: { name: string; submit?: DoubaoAnswer; queries?: DoubaoAnswer[]; expect: Record<string, unknown>; queried: number }[] = [
    {
      name: 'done with a text and no utterance list: ok, empty srt, the text',
      queries: [{ code: '20000000', body: { result: { text: '整段文字' } } }],
      expect: { ok: true, srt: '', text: '整段文字' }, queried: 1,
    },
    {
      name: 'done with an empty list and an empty text: ok with empty srt',
      queries: [{ code: '20000000', body: { result: { text: '', utterances: [] } } }],
      expect: { ok: true, srt: '' }, queried: 1,
    },
    {
      name: 'done with neither keeps polling until the time-out',
      queries: [{ code: '20000000', body: { result: {} } }],
      expect: { ok: false, err: '轮询超时 20s · 最后 status=20000000\nraw: {"result":{}}' }, queried: 4,
    },
    {
      name: '20000001 keeps polling, then utterances succeed',
      queries: [{ code: '20000001', message: 'processing' }, { code: '20000000', body: { result: { text: '你好世界', utterances: utts } } }],
      expect: { ok: true, srt: '1\n00:00:00,000 --> 00:00:01,500\n你好\n\n2\n00:00:01,500 --> 00:00:04,500\n世界\n', text: '你好世界' }, queried: 2,
    },
    {
      name: 'HTTP 500 with 20000002 keeps polling: only the header counts',
      queries: [{ http: 500, code: '20000002', body: 'busy' }, { code: '20000000', body: { result: { utterances: [] } } }],
      expect: { ok: true, srt: '' }, queried: 2,
    },
    {
      name: 'no status header on a query keeps polling',
      queries: [{ code: null, body: {} }, { code: '20000000', body: { result: { text: 'x' } } }],
      expect: { ok: true, text: 'x' }, queried: 2,
    },
    {
      name: 'a code outside 2000… fails at once with the answer',
      queries: [{ code: '45000002', message: 'audio invalid', body: { header: { code: 45000002 } } }],
      expect: { ok: false, err: 'query status=45000002 msg=audio invalid', rawJson: { header: { code: 45000002 } }, raw: '{"header":{"code":45000002}}' }, queried: 1,
    },
    {
      name: 'a failed query that is not JSON leaves an empty rawJson',
      queries: [{ http: 400, code: '55000000', message: 'oops', body: 'not json' }],
      expect: { ok: false, err: 'query status=55000000 msg=oops', rawJson: {}, raw: 'not json' }, queried: 1,
    },
    {
      name: 'submit without a status header is accepted',
      submit: { code: null, body: {} },
      queries: [{ code: '20000000', body: { result: { text: 'a' } } }],
      expect: { ok: true, text: 'a' }, queried: 1,
    },
    {
      name: 'submit with code "0" is accepted',
      submit: { code: '0', body: {} },
      queries: [{ code: '20000000', body: { result: { text: 'a' } } }],
      expect: { ok: true, text: 'a' }, queried: 1,
    },
    {
      name: 'submit with another 2000… code is a business failure',
      submit: { code: '20000003', message: 'silent audio', body: { err: 'x' } },
      expect: { ok: false, err: 'submit 业务失败 status=20000003 msg=silent audio\nbody: {"err":"x"}' }, queried: 0,
    },
    {
      name: 'submit answered with HTTP 403',
      submit: { http: 403, code: '45000010', message: 'auth failed', body: 'denied' },
      expect: { ok: false, err: 'submit HTTP 403 · status=45000010 msg=auth failed\nbody: denied' }, queried: 0,
    },
  ];

  for (const k of cases) {
    test(k.name, async () => {
      if (k.submit) c.standin.onSubmit(k.submit);
      if (k.queries) c.standin.queueTask(...k.queries);
      const res = await run();
      // Compares field by field, so a result may carry more than the case names. The field name is
      // the assertion message and tells which one differed.
      for (const [f, v] of Object.entries(k.expect)) assert.deepEqual((res as Record<string, unknown>)[f], v, f);
      assert.equal(c.standin.queries().length, k.queried);
      // The client makes up the request id itself and sends it as a header. Once polling has
      // begun, the result's taskId must be that same id.
      const reqId = String(c.standin.submits()[0].headers['x-api-request-id']);
      if (k.queried > 0) assert.equal((res as { taskId?: string }).taskId, reqId);
      if (k.queried === 0) {
        const sub = (res as { submit?: { reqId: string; taskId: string; status: number } }).submit!;
        assert.equal(sub.reqId, reqId);
        assert.match(sub.taskId, /^log-/, 'the submit record names the log id as its taskId');
      }
    });
  }

  test('success carries the utterances unchanged and the parsed answer', async () => {
    const body = { result: { text: '你好世界', utterances: utts }, audio_info: { duration: 4500 } };
    c.standin.queueTask({ code: '20000000', body });
    const res = await run();
    assert.equal(res.ok, true);
    // The utterances come back raw: the blanks in ' 你好 ' and the end_time of 0 survive, although
    // the SRT built from them trims the text and fills in the end.
    assert.deepEqual(res.ok && res.utterances, utts);
    assert.deepEqual(res.ok && res.rawJson, body);
  });

  test('the exact submit headers and body; queries use the request id, not the log id', async () => {
    c.standin.queueTask({ code: '20000001' }, { code: '20000000', body: { result: { text: 't' } } });
    // `language` and `cluster` are passed as well, yet the exact body compared below has no place
    // for them: accepting these options does not send them. `withSpeaker` does arrive, as
    // enable_speaker_info.
    const res = await run({ format: 'wav', uid: 'u-1', withSpeaker: true, language: 'zh-CN', cluster: 'c' });
    assert.equal(res.ok, true);
    const [sub] = c.standin.submits();
    const reqId = String(sub.headers['x-api-request-id']);
    assert.match(reqId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(sub.headers['x-api-app-key'], KEY.appId);
    assert.equal(sub.headers['x-api-access-key'], KEY.accessToken);
    assert.equal(sub.headers['x-api-resource-id'], 'volc.bigasr.auc');
    assert.equal(sub.headers['x-api-sequence'], '-1');
    assert.equal(sub.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(Number(sub.headers['content-length']), sub.body.length);
    assert.deepEqual(sub.json(), {
      user: { uid: 'u-1' },
      audio: { url: 'https://media.example/a.mp4', format: 'wav' },
      request: { model_name: 'bigmodel', enable_itn: true, enable_punc: true, enable_ddc: true, show_utterances: true, enable_speaker_info: true },
    });
    const qs = c.standin.queries();
    assert.equal(qs.length, 2);
    // A query names its task only through the request id header. Its body is an empty JSON object,
    // and the sequence header belongs to the submit alone.
    for (const q of qs) {
      assert.equal(q.headers['x-api-request-id'], reqId);
      assert.equal(q.headers['x-api-sequence'], undefined);
      assert.equal(q.headers['x-api-access-key'], KEY.accessToken);
      assert.equal(q.text(), '{}');
    }
    assert.equal(res.ok && res.taskId, reqId);
  });

  test('submit defaults: uid lumeko_agent, format mp4, no speaker info', async () => {
    c.standin.queueTask({ code: '20000000', body: { result: { text: 't' } } });
    await run();
    assert.deepEqual(c.standin.submits()[0].json().user, { uid: 'lumeko_agent' });
    assert.equal(c.standin.submits()[0].json().audio.format, 'mp4');
    assert.equal(c.standin.submits()[0].json().request.enable_speaker_info, false);
  });

  test('progress payloads and their elapsed seconds', async () => {
    c.standin.queueTask({ code: '20000001', message: 'processing' }, { code: '20000000', message: 'OK', body: { result: { text: 't' } } });
    const seen: DoubaoProgress[] = [];
    const res = await run({ onProgress: (p) => seen.push(p) });
    const taskId = res.ok ? res.taskId : '';
    // The first query comes after one full interval, not right after the submit, so the elapsed
    // values are '5' and '10'. They are strings, and the final successful answer is reported as a
    // polling stage too.
    assert.deepEqual(seen, [
      { stage: 'submitted', taskId },
      { stage: 'polling', taskId, statusCode: '20000001', statusMsg: 'processing', elapsed: '5' },
      { stage: 'polling', taskId, statusCode: '20000000', statusMsg: 'OK', elapsed: '10' },
    ]);
  });

  test('fractional poll seconds are honoured', async () => {
    c.standin.queueTask({ code: '20000001' }, { code: '20000000', body: { result: { text: 't' } } });
    const t0 = c.clock.now();
    // 0.01 s is 10 ms, and two queries make 20 ms on the fake clock. An interval rounded to whole
    // seconds would give another sum.
    await run({ pollSec: 0.01 });
    assert.equal(c.clock.now() - t0, 20);
  });

  test('maxWaitSec 0 and pollSec 0 take the defaults: 5 s waits for up to 600 s', async () => {
    c.standin.queueTask({ code: '20000001', body: { still: true } });
    // Zero counts as not given for both options. The defaults then allow 600 / 5 = 120 queries,
    // all answered with the same unfinished status.
    const res = await run({ maxWaitSec: 0, pollSec: 0 });
    assert.equal(c.standin.queries().length, 120);
    assert.deepEqual(res, { ok: false, err: '轮询超时 600s · 最后 status=20000001\nraw: {"still":true}', taskId: String(c.standin.submits()[0].headers['x-api-request-id']) });
  });

  test('the time-out message keeps only the first 500 characters of the last body', async () => {
    c.standin.queueTask({ code: '20000001', body: 'x'.repeat(900) });
    // One 5 s interval fills the whole limit, so there is a single query. Its body of 900
    // characters is cut to 500 in the message.
    const res = await run({ maxWaitSec: 5 });
    assert.equal(res.ok, false);
    assert.equal(!res.ok && res.err, `轮询超时 5s · 最后 status=20000001\nraw: ${'x'.repeat(500)}`);
  });
});

// These tests start without saved credentials, unlike the group above, and each one saves just
// what it needs.
describe('transcribeToSrt never throws', () => {
  let c: Ctx;
  beforeEach(async () => { c = await setup(); });
  afterEach(() => c.standin.close());

  test('no credential file: the missing-key message and no request', async () => {
    // Awaited without driving the clock: the refusal comes before any poll wait, so no timer has
    // to fire.
    const res = await c.asr.transcribeToSrt('https://media.example/a.mp4');
    assert.deepEqual(res, { ok: false, err: 'submit 异常: 请先在「Lumeko云字幕」面板填 AppID + Access Token' });
    assert.equal(c.standin.server.requests.length, 0);
  });

  test('submit refusals in their order: token, then the URL', async () => {
    c.asr.saveKey({ appId: 'app-1' });
    // The URL is empty in both calls. The first still reports the missing token, which shows that
    // the credentials are checked before the URL.
    assert.deepEqual(await c.asr.transcribeToSrt(''), { ok: false, err: 'submit 异常: 缺 Access Token（V3 大模型 API 必填）' });
    c.asr.saveKey({ appId: 'app-1', accessToken: 't' });
    assert.deepEqual(await c.asr.transcribeToSrt(''), { ok: false, err: 'submit 异常: submit: audioUrl 不能空' });
    assert.equal(c.standin.server.requests.length, 0);
  });

  test('a throwing progress listener changes nothing', async () => {
    c.asr.saveKey(KEY);
    c.standin.queueTask({ code: '20000001' }, { code: '20000000', body: { result: { text: 'ok' } } });
    // The listener throws on the submitted stage as well as on every poll, and the task must still
    // reach its second query and succeed.
    const res = await driveClock(c.clock, c.asr.transcribeToSrt('https://m/a.mp4', { pollSec: 1, onProgress: () => { throw new Error('listener broke'); } }));
    assert.equal(res.ok, true);
    assert.equal(c.standin.queries().length, 2);
  });

  test('credential file deleted mid-poll: each later query fails to start, the task ends with the time-out', async () => {
    c.asr.saveKey(KEY);
    c.standin.queueTask({ code: '20000001', body: { n: 1 } });
    const seen: DoubaoProgress[] = [];
    const res = await driveClock(c.clock, c.asr.transcribeToSrt('https://m/a.mp4', {
      maxWaitSec: 20,
      pollSec: 5,
      onProgress: (p) => { seen.push(p); if (p.stage === 'polling') c.asr.clearKey(); },
    }));
    assert.equal(c.standin.queries().length, 1);
    assert.deepEqual(seen.slice(2).map((p) => p.stage === 'poll-err' && p.err), ['请先配置Lumeko云凭证', '请先配置Lumeko云凭证', '请先配置Lumeko云凭证']);
    assert.equal(res.ok, false);
    // Polls that never got an answer leave the last status and body alone, so the time-out message
    // still quotes the answer from 5 s.
    assert.equal(!res.ok && res.err, '轮询超时 20s · 最后 status=20000001\nraw: {"n":1}');
    assert.equal(!res.ok && res.taskId, String(c.standin.submits()[0].headers['x-api-request-id']));
  });

  test('an idle submit connection fails after 30 s with the time-out text', async () => {
    // The HTTP client gets a separate clock, so the idle time-out can be reached without moving
    // the poll clock.
    const httpClock = new FakeClock();
    const asr = createDoubaoAsr({
      userDataDir: c.dir, protection: createAesProtection(path.join(c.dir, 'user.key')),
      http: createHttpClient({ clock: httpClock }), clock: c.clock, host: c.standin.origin,
    });
    asr.saveKey(KEY);
    c.standin.server.route('POST', '/api/v3/auc/bigmodel/submit', { hang: true });
    const work = asr.transcribeToSrt('https://m/a.mp4');
    await until(() => c.standin.submits().length === 1);
    await httpClock.advance(29_999);
    await httpClock.advance(1);
    assert.deepEqual(await work, { ok: false, err: 'submit 异常: timeout 30000ms' });
  });

  test('a request given up as idle closes its connection', async () => {
    let asked = false;
    let closed = false;
    // Accepts the request and never answers. The socket's close event is the only sign that the
    // client has dropped the connection.
    const silent = http.createServer((req) => { asked = true; req.socket.on('close', () => { closed = true; }); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const httpClock = new FakeClock();
      const asr = createDoubaoAsr({
        userDataDir: c.dir, protection: createAesProtection(path.join(c.dir, 'user.key')),
        http: createHttpClient({ clock: httpClock }), clock: c.clock, host: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      });
      asr.saveKey(KEY);
      // `query` is called directly and rejects on a time-out, unlike transcribeToSrt, which turns
      // errors into results. Both outcomes are mapped to a string here, so the rejection is
      // handled from the start.
      const work = asr.query('task-1').then(() => 'answered', (e: Error) => e.message);
      await until(() => asked);
      await httpClock.advance(30_000);
      assert.equal(await work, 'timeout 30000ms');
      await until(() => closed);
    } finally {
      // A connection still open after a failed assertion would keep the server, and with it the
      // test process, alive; close alone waits for such connections to end.
      silent.closeAllConnections();
      silent.close();
    }
  });

  test('an unreachable host is a returned failure', async () => {
    c.asr.saveKey(KEY);
    await c.standin.close();
    const res = await c.asr.transcribeToSrt('https://m/a.mp4');
    assert.equal(res.ok, false);
    assert.match(!res.ok ? res.err : '', /^submit 异常: .*ECONNREFUSED/);
  });
});

describe('SRT clock and cues', () => {
  test('msToSrtTime cuts, pads and never rounds', () => {
    // 3,723,004 ms is 1 h + 2 min + 3 s + 4 ms. Fractions are cut, so 999.9 stays below one
    // second. Hours may grow past two digits, and negative times become zero.
    const table: [number, string][] = [
      [0, '00:00:00,000'],
      [3_723_004, '01:02:03,004'],
      [999.9, '00:00:00,999'],
      [59_999, '00:00:59,999'],
      [360_000_000, '100:00:00,000'],
      [-5, '00:00:00,000'],
    ];
    for (const [ms, text] of table) assert.equal(msToSrtTime(ms), text, String(ms));
  });

  test('utterancesToSrt: default times, empty texts keep their cue, empty lists give nothing', () => {
    assert.equal(utterancesToSrt(undefined), '');
    assert.equal(utterancesToSrt([]), '');
    // The first cue lacks a start and begins at 0. The second has end 0 and gets 2000 + 3000 =
    // 5000 ms. The third has no text at all. Cues with blank or missing text keep their number and
    // an empty line, so the numbering still matches the list.
    assert.equal(
      utterancesToSrt([{ end_time: 800, text: 'a' }, { start_time: 2000, end_time: 0, text: '   ' }, { start_time: 6000, end_time: 7000 }]),
      '1\n00:00:00,000 --> 00:00:00,800\na\n\n2\n00:00:02,000 --> 00:00:05,000\n\n\n3\n00:00:06,000 --> 00:00:07,000\n\n',
    );
  });

  test('uuid is a lower-case version 4 UUID', () => {
    const a = uuid();
    // The fixed 4 is the version digit, and 8, 9, a or b in the fourth group marks the standard
    // variant.
    assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(a, uuid());
  });
});

describe('the credential file', () => {
  let c: Ctx;
  beforeEach(async () => { c = await setup(); });
  afterEach(() => c.standin.close());

  test('secrets are stored protected, trimmed, with savedAt; status shows only the mask', () => {
    c.asr.saveKey({ appId: '  app-123456 ', accessToken: ' tok-secret-value ', apiKey: 'api-secret-value' });
    const text = fs.readFileSync(c.keyFile, 'utf8');
    assert.doesNotMatch(text, /tok-secret-value|api-secret-value/);
    const stored = JSON.parse(text);
    assert.equal(stored.appId, 'app-123456');
    assert.ok(isProtectedText(stored.accessToken) && isProtectedText(stored.apiKey));
    assert.equal(stored.savedAt, c.clock.now());
    assert.equal(text, JSON.stringify(stored, null, 2));
    // No permission bit is set for group or others, so only the owner can read or write the file.
    assert.equal(fs.statSync(c.keyFile).mode & 0o077, 0);
    assert.deepEqual(c.asr.loadKey(), { appId: 'app-123456', accessToken: 'tok-secret-value', apiKey: 'api-secret-value', savedAt: c.clock.now() });
    const st = c.asr.status();
    // The mask is the first four characters, four stars and the last two: 'app-' and '56' here.
    // For a shorter id the two ends overlap, so 'abc' gives 'abc****bc' in the next test.
    assert.deepEqual(st, { configured: true, appIdMasked: 'app-****56', hasToken: true, hasApiKey: true });
    assert.doesNotMatch(JSON.stringify(st), /secret/);
  });

  test('a plain file of an earlier version is read', () => {
    // The token is stored here without protection and must be returned as it stands. The empty
    // apiKey counts as absent in the status.
    fs.writeFileSync(c.keyFile, JSON.stringify({ appId: 'abc', accessToken: 'plain-token', apiKey: '' }));
    assert.equal(c.asr.loadKey()?.accessToken, 'plain-token');
    assert.deepEqual(c.asr.status(), { configured: true, appIdMasked: 'abc****bc', hasToken: true, hasApiKey: false });
  });

  test('missing, broken, empty-appId and foreign-key files count as no credentials', () => {
    assert.deepEqual(c.asr.status(), { configured: false });
    fs.writeFileSync(c.keyFile, '{broken');
    assert.equal(c.asr.loadKey(), null);
    // Saving an empty appId does not throw; the stored file just does not count as configured,
    // even with a token in it.
    c.asr.saveKey({ appId: '', accessToken: 't' });
    assert.deepEqual(c.asr.status(), { configured: false });
    // Protected by another user's key: unreadable, so not configured.
    const other = createDoubaoAsr({ userDataDir: c.dir, protection: createAesProtection(path.join(c.dir, 'other.key')), http: createHttpClient(), clock: c.clock });
    // Writes to the same credential file but protects it with other.key. The first client then
    // cannot unprotect the secrets, and loadKey answers null instead of throwing.
    other.saveKey(KEY);
    assert.equal(c.asr.loadKey(), null);
  });

  test('clearKey deletes the file and is fine without one', () => {
    c.asr.saveKey(KEY);
    assert.equal(c.asr.clearKey(), true);
    assert.equal(fs.existsSync(c.keyFile), false);
    // The second call finds no file and still returns true, so callers need not check whether
    // credentials exist before clearing.
    assert.equal(c.asr.clearKey(), true);
  });
});

describe('doubao key channels', () => {
  test('through the registrar: status, save and clear replies, a write error answered', async () => {
    const shell = new FakeShell();
    const dir = tmpDir('doubao-ch-');
    const blocked = path.join(dir, 'not-a-folder');
    // A plain file stands where a folder is needed, so the client made for a path below it cannot
    // create its data folder and the save fails.
    fs.writeFileSync(blocked, 'x');
    const clock = new FakeClock();
    const make = (userDataDir: string) => createDoubaoAsr({ userDataDir, protection: shell.protection, http: createHttpClient(), clock });
    const reg = createRegistrar({ ipc: shell.ipc, trust: () => true, logger: recordingLogger() });
    registerDoubaoKeyChannels(reg, { asr: make(dir) });
    // Handlers are registered first and committed as a set; the order of the calls is then visible
    // in channelOrder.
    reg.commit();
    assert.deepEqual(shell.channelOrder, ['doubao:status', 'doubao:save-key', 'doubao:clear-key']);
    assert.deepEqual(await shell.invoke('doubao:status'), { configured: false });
    assert.deepEqual(await shell.invoke('doubao:save-key', { appId: 'app-123456', accessToken: 'tok' }), { ok: true });
    assert.deepEqual(await shell.invoke('doubao:status'), { configured: true, appIdMasked: 'app-****56', hasToken: true, hasApiKey: false });
    assert.deepEqual(await shell.invoke('doubao:clear-key'), { ok: true });
    assert.deepEqual(await shell.invoke('doubao:status'), { configured: false });

    const shell2 = new FakeShell();
    const reg2 = createRegistrar({ ipc: shell2.ipc, trust: () => true, logger: recordingLogger() });
    registerDoubaoKeyChannels(reg2, { asr: make(path.join(blocked, 'sub')) });
    reg2.commit();
    // The write error must come back as an ok: false reply with its text, not as a rejected
    // invoke. Which of the two codes appears depends on how the folder creation fails.
    const r = (await shell2.invoke('doubao:save-key', { appId: 'a' })) as { ok: boolean; err: string };
    assert.equal(r.ok, false);
    assert.match(r.err, /ENOTDIR|EEXIST/);
  });
});
