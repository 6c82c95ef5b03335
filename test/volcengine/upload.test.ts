/*
 * Checks the CRC-32 helper, the requests that apply for an upload or have a URL pulled, and
 * uploadBuffer, which applies for a session, PUTs the bytes to the issued host and commits.
 * Authorisation, store URI and session key come out of the apply answer and feed the next two
 * steps, so a failure stops the chain and names its step. Such failures come back as ok: false,
 * while a missing key rejects. Tests steer the simulated service through tosMode for the upload
 * host and sv.on for API actions; both settings last until changed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { createAesProtection } from '../../app/core/protection.ts';
import type { VodUploadProgress } from '../../app/platform/services.ts';
import { createVolcengineClient, crc32Both, MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { TEST_ACCESS_KEY_ID, TEST_SECRET, UPLOAD_HOST, volcError, type VolcReply } from '../standins/volcengine.ts';
import { volcSetup } from '../helpers/volcengine.ts';
import { tempDir } from '../helpers/media.ts';
import { until } from '../helpers/drive.ts';

/**
 * Plain text will do, as the upload succeeds without the bytes being a video.
 */
const CLIP = Buffer.from('not really a video, but bytes all the same');

describe('CRC-32', () => {
  test('check values in both forms, zero padding, and agreement with zlib on random data', () => {
    // The same checksum in both header forms. The text 62 is there for its leading zeros: hex
    // keeps eight digits, 0012d20a, while decimal is the bare number 1233418.
    const cases: [string, string, string][] = [
      ['abc', '352441c2', '891568578'],
      ['123456789', 'cbf43926', '3421780262'],
      ['62', '0012d20a', '1233418'],
      ['', '00000000', '0'],
    ];
    for (const [text, hex, decimal] of cases) {
      const c = crc32Both(Buffer.from(text));
      assert.deepEqual(c, { hex, decimal, num: Number(decimal) }, text);
    }
    const random = crypto.randomBytes(100_003);
    // zlib serves as an independent reference, and >>> 0 ensures an unsigned 32-bit value, the
    // form that num has.
    assert.equal(crc32Both(random).num, zlib.crc32(random) >>> 0);
  });
});

describe('upload requests', () => {
  test('the apply query by extension and size', async (t) => {
    const { sv, client } = await volcSetup(t);
    // Extension, size and the resulting query. The leading dot is optional and case is lowered;
    // size 0 leaves FileSize out, and an unknown extension leaves FileType out. The constructor
    // row matters because plain objects inherit a property of that name, so a bare table lookup
    // would return a function instead of nothing.
    const cases: [string, number, Record<string, string>][] = [
      ['.MP4', 10, { FileExtension: '.mp4', FileSize: '10', FileType: 'media' }],
      ['MP4', 0, { FileExtension: '.mp4', FileType: 'media' }],
      ['srt', 5, { FileExtension: '.srt', FileSize: '5', FileType: 'subtitle' }],
      ['png', 5, { FileExtension: '.png', FileSize: '5', FileType: 'image' }],
      ['m4a', 5, { FileExtension: '.m4a', FileSize: '5', FileType: 'media' }],
      ['bin', 5, { FileExtension: '.bin', FileSize: '5' }],
      ['constructor', 5, { FileExtension: '.constructor', FileSize: '5' }],
      ['', 5, { FileSize: '5' }],
    ];
    for (const [ext, size, expected] of cases) {
      await client.applyUploadInfo('my-space', ext, size);
      const c = sv.calls.at(-1)!;
      assert.equal(c.method, 'GET');
      // The fixed parameters are split off, so comparing the rest also catches a parameter that
      // should have been left out.
      const { Action, Version, SpaceName, ...rest } = c.query;
      assert.deepEqual({ Action, Version, SpaceName }, { Action: 'ApplyUploadInfo', Version: '2021-01-01', SpaceName: 'my-space' });
      assert.deepEqual(rest, expected, `${ext} / ${size}`);
      assert.equal(c.host, 'vod.volcengineapi.com');
      assert.equal(c.scope?.region, 'cn-north-1');
      assert.equal(c.scope?.service, 'vod');
    }
    // With neither extension nor size given, .mp4 is assumed and FileSize is absent.
    await client.applyUploadInfo('s');
    assert.deepEqual(sv.calls.at(-1)!.query, { Action: 'ApplyUploadInfo', FileExtension: '.mp4', FileType: 'media', SpaceName: 's', Version: '2021-01-01' });
  });

  test('URL pulls: one set per source, as given; jobs queried by id', async (t) => {
    const { sv, client } = await volcSetup(t);
    await client.uploadMediaByUrl('s', 'https://m.example/a.mp3');
    // A text is wrapped as SourceUrl, while an object passes through with its extra fields, here
    // Title.
    await client.uploadMediaByUrl('s', ['https://m.example/b.mp4', { SourceUrl: 'https://m.example/c.mp4', Title: 'C' }], { callbackArgs: 'x' });
    const pulls = sv.callsOf('UploadMediaByUrl');
    assert.deepEqual(pulls[0].body, { SpaceName: 's', URLSets: [{ SourceUrl: 'https://m.example/a.mp3' }] });
    assert.deepEqual(pulls[1].body, { SpaceName: 's', URLSets: [{ SourceUrl: 'https://m.example/b.mp4' }, { SourceUrl: 'https://m.example/c.mp4', Title: 'C' }], CallbackArgs: 'x' });
    assert.equal(pulls[0].query.Version, '2021-01-01');

    // Three jobs, one per source in pull order: the first belongs to the single call, the other
    // two to the list.
    const jobs = [...sv.jobs.keys()];
    const one = await client.queryUploadTaskInfo(jobs[0]);
    const two = await client.queryUploadTaskInfo(jobs.slice(1), 's');
    const q = sv.callsOf('QueryUploadTaskInfo');
    assert.deepEqual([q[0].method, q[0].query.JobIds, q[0].query.SpaceName], ['GET', jobs[0], 'lumeko-edit']);
    assert.deepEqual([q[1].query.JobIds, q[1].query.SpaceName], [jobs.slice(1).join(','), 's']);
    assert.equal(one.json.Result.MediaInfoList[0].State, 'Success');
    assert.equal(two.json.Result.MediaInfoList.length, 2);
  });
});

describe('uploadBuffer', () => {
  test('apply, one PUT with the issued authorisation and hex CRC, commit: a Vid', async (t) => {
    const { sv, client } = await volcSetup(t);
    const seen: VodUploadProgress[] = [];
    const r = await client.uploadBuffer('lumeko-edit', CLIP, { extension: 'mp4', onProgress: (p) => seen.push(p) });
    assert.equal(r.ok, true);
    // Narrows the result type for the lines below; at run time the assertion above has already
    // stopped a failure.
    if (!r.ok) return;
    const session = sv.calls[0];
    assert.equal(session.action, 'ApplyUploadInfo');
    assert.equal(session.query.FileSize, String(CLIP.length));
    // Looks into the simulated space itself, so the stored bytes and URI are not judged by the
    // reply alone.
    const item = sv.item(r.vid!)!;
    assert.ok(item, 'the item exists in the space');
    assert.deepEqual(item.bytes, CLIP);
    assert.equal(r.storeUri, item.storeUri);
    assert.match(r.sessionKey, /^session-/);
    assert.deepEqual(r.commit, { Data: { Vid: r.vid, SourceInfo: { FileName: item.fileName, Size: CLIP.length, StoreUri: item.storeUri }, PosterUri: '' } });

    // PUTs are recorded apart from the API calls, which is why the action list at the end has two
    // entries and not three.
    const [put] = sv.puts();
    assert.equal(put.path, `/${r.storeUri}`);
    assert.equal(put.headers.host, UPLOAD_HOST);
    assert.match(String(put.headers.authorization), /^SpaceKey\//);
    assert.equal(put.headers['content-type'], 'application/octet-stream');
    assert.equal(put.headers['content-length'], String(CLIP.length));
    assert.equal(put.headers['content-crc32'], crc32Both(CLIP).hex);
    assert.match(String(put.headers['content-crc32']), /^[0-9a-f]{8}$/);
    assert.deepEqual(seen, [
      { stage: 'apply', text: '[1/3] ApplyUploadInfo 申请上传凭证' },
      { stage: 'put', text: `[2/3] PUT 上传 ${CLIP.length} 字节到 ${UPLOAD_HOST}` },
      { stage: 'commit', text: '[3/3] CommitUploadInfo 完成上传' },
    ]);
    assert.deepEqual(sv.calls.map((c) => c.action), ['ApplyUploadInfo', 'CommitUploadInfo']);
  });

  test('a checksum refusal of the hex form is retried once in decimal', async (t) => {
    const { sv, client, logger } = await volcSetup(t);
    // The host now accepts the decimal checksum, so the first PUT in hex is refused and the second
    // goes through.
    sv.tosMode = 'decimal';
    const r = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.equal(r.ok, true);
    assert.deepEqual(sv.puts().map((p) => p.headers['content-crc32']), [crc32Both(CLIP).hex, crc32Both(CLIP).decimal]);
    assert.ok(logger.lines.some((l) => l.level === 'warn' && l.text.startsWith('[uploadBuffer]') && l.text.includes(crc32Both(CLIP).decimal)));
    assert.equal(sv.callsOf('CommitUploadInfo').length, 1);
  });

  test('PUT failures: both CRC forms refused, another refusal, a 201', async (t) => {
    const { sv, client } = await volcSetup(t);
    sv.tosMode = 'refuse';
    const both = await client.uploadBuffer('lumeko-edit', CLIP);
    const refusal = '{"error":{"code":400,"error":"MismatchChecksum","message":"Content-CRC32 mismatch checksum"}}';
    assert.equal(both.ok, false);
    if (both.ok) return;
    assert.equal(both.step, 'put');
    // Both attempts are quoted, hex first, so the message shows that the retry took place and how
    // it ended.
    assert.equal(both.err, `PUT HTTP 两种 CRC 都失败\nHEX: ${refusal}\nDEC: ${refusal}`);
    assert.equal(both.putResult?.status, 400);
    assert.equal(both.retry?.status, 400);

    sv.tosMode = 'created';
    const created = await client.uploadBuffer('lumeko-edit', CLIP);
    // A 201 counts as a failure although it is a 2xx status. It is no checksum refusal either, so
    // retry stays undefined.
    assert.deepEqual(created.ok ? null : [created.step, created.err, created.retry], ['put', 'PUT HTTP 201 · Created', undefined]);

    sv.tosMode = 'hex';
    // This route matches every path and replaces the host's own answer. Its 600-character body
    // must be cut to 500 in the error.
    sv.tos.route('PUT', /.*/, () => ({ status: 403, body: 'x'.repeat(600) }));
    const denied = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.deepEqual(denied.ok ? null : [denied.step, denied.err], ['put', `PUT HTTP 403 · ${'x'.repeat(500)}`]);
    // Two PUTs for the double refusal, one for the 201 and one for the 403.
    assert.equal(sv.puts().length, 4, 'only a checksum refusal is retried');
    assert.equal(sv.callsOf('CommitUploadInfo').length, 0);
  });

  test('apply and commit failures', async (t) => {
    const { sv, client } = await volcSetup(t);
    let apply: VolcReply | undefined;
    // Reads the variable at each call, so assigning to apply changes the next answer, and
    // undefined hands the action back to the simulated service.
    sv.on('ApplyUploadInfo', () => apply);
    // Each answer is paired with the start of its error. The first two fail on the HTTP status,
    // the third lacks Result, the fourth has no address in either place, and the last two have an
    // address with empty StoreInfos or without SessionKey.
    const cases: [typeof apply, string][] = [
      [volcError(403, 'AccessDenied', 'no right'), 'ApplyUploadInfo HTTP 403 · AccessDenied: no right\nraw: '],
      [{ status: 500, raw: 'down' }, 'ApplyUploadInfo HTTP 500\nraw: down'],
      [{ raw: '{"ResponseMetadata":{}}' }, 'ApplyUploadInfo 响应无 Result\nraw: {"ResponseMetadata":{}}'],
      [{ result: { Data: {} } }, 'UploadAddress 空\nResult: {"Data":{}}'],
      [{ result: { UploadAddress: { StoreInfos: [], UploadHosts: ['h'], SessionKey: 'k' } } }, 'StoreInfos/UploadHosts/SessionKey 不全'],
      [{ result: { Data: { InnerUploadAddress: { StoreInfos: [{ StoreUri: 'u', Auth: 'a' }], UploadHosts: ['h'] } } } }, 'StoreInfos/UploadHosts/SessionKey 不全'],
    ];
    for (const [answer, err] of cases) {
      apply = answer;
      const r = await client.uploadBuffer('lumeko-edit', CLIP);
      assert.equal(r.ok, false);
      if (r.ok) continue;
      assert.equal(r.step, 'apply');
      assert.ok(r.err.startsWith(err), `${r.err} | ${err}`);
    }
    const long = 'y'.repeat(2000);
    // 2000 characters of raw answer, of which the error keeps the first 800.
    apply = { status: 502, raw: long };
    const cut = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.equal(cut.ok ? '' : cut.err, `ApplyUploadInfo HTTP 502\nraw: ${'y'.repeat(800)}`);
    assert.equal(sv.puts().length, 0);

    // Lets apply succeed again; otherwise the flow would stop before the commit step that is
    // tested next.
    apply = undefined;
    let commit: VolcReply | undefined = { status: 500, raw: 'oops' };
    sv.on('CommitUploadInfo', () => commit);
    const failed = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.deepEqual(failed.ok ? null : [failed.step, failed.err, failed.raw], ['commit', 'CommitUploadInfo 失败', 'oops']);

    // The Vid is the first text one in key order, however deep; a numeric one is passed over.
    commit = { result: { Data: { Vid: 42, Files: [{ Meta: {} }, { Vid: 'v-nested' }], Later: { Vid: 'v-later' } } } };
    // Data.Vid is the number 42 and Files[0] holds no Vid, so the walk reaches v-nested in
    // Files[1] before it gets to Later.
    const nested = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.deepEqual(nested.ok && [nested.vid, nested.commit], ['v-nested', commit.result]);
    commit = { result: { Data: { Vid: 7 } } };
    const none = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.equal(none.ok && none.vid, null, 'a commit without a text Vid still succeeds, with none');
  });

  test('Result.UploadAddress is used when Result.Data holds none', async (t) => {
    const { sv, client } = await volcSetup(t);
    sv.on('ApplyUploadInfo', () => {
      const session = { sessionKey: 'session-moved', storeUri: 'tos-cn-v-standin/lumeko-edit/moved.mp4', auth: 'SpaceKey/moved', space: 'lumeko-edit', ext: 'mp4', fileType: 'media', bytes: null };
      // The session is entered by hand because this handler replaces the answer that would have
      // created one, and the PUT and commit that follow refer to it.
      sv.sessions.set(session.sessionKey, session);
      return { result: { Data: { Other: 1 }, UploadAddress: { StoreInfos: [{ StoreUri: session.storeUri, Auth: session.auth }], UploadHosts: [UPLOAD_HOST], SessionKey: session.sessionKey } } };
    });
    const moved = await client.uploadBuffer('lumeko-edit', CLIP);
    assert.equal(moved.ok && moved.storeUri, 'tos-cn-v-standin/lumeko-edit/moved.mp4');
    assert.equal(sv.puts().at(-1)!.headers.authorization, 'SpaceKey/moved');
  });

  test('a stalled upload host fails the PUT step after its idle limit; no key throws', async (t) => {
    const { sv } = await volcSetup(t);
    const dir = tempDir(t, 'volc-put-');
    const clock = new FakeClock();
    // Built here instead of taken from volcSetup, so that the client and its HTTP timers run on
    // the FakeClock this test advances.
    const client = createVolcengineClient({
      userDataDir: () => dir, protection: createAesProtection(path.join(dir, 'u.key')), clock, logger: recordingLogger(),
      http: createHttpClient({ hostMap: sv.hostMap, clock }),
    });
    // Has to run before saveKey. Unlike a remote failure, a missing key rejects the promise.
    await assert.rejects(client.uploadBuffer('lumeko-edit', CLIP), { message: MSG_NO_KEY });
    client.saveKey(TEST_ACCESS_KEY_ID, TEST_SECRET);
    sv.tosMode = 'stall';
    const pending = client.uploadBuffer('lumeko-edit', CLIP);
    // The clock may move only after the PUT has reached the host; advanced earlier, it could pass
    // before the idle timer starts, and pending would then not settle.
    await until(() => sv.puts().length === 1);
    await clock.advance(120_000);
    assert.deepEqual(await pending, { ok: false, step: 'put', err: 'PUT 上传超时 120000ms' });
    assert.equal(sv.callsOf('CommitUploadInfo').length, 0);
  });
});
