import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { createAesProtection, isProtectedText } from '../../app/core/protection.ts';
import { createOpenApiClient, signV4, getISODate, KEY_FILE, MSG_NO_KEY } from '../../app/volcengine/client.ts';
import { startStandin } from '../standins/server.ts';
import { verifyV4 } from '../standins/volc-v4.ts';
import { TEST_ACCESS_KEY_ID, TEST_SECRET } from '../standins/volcengine.ts';
import { volcSetup, SIGNING_TIME } from '../helpers/volcengine.ts';
import { tempDir } from '../helpers/media.ts';
import { until } from '../helpers/drive.ts';

/**
 * The SHA-256 of zero bytes, which a request without a body has to send as its content hash.
 */
const EMPTY_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const CRED = { accessKeyId: TEST_ACCESS_KEY_ID, secretAccessKey: TEST_SECRET };
/**
 * The same instant as SIGNING_TIME, as the first test confirms; its date part, 20240506, comes
 * back in the credential scopes.
 */
const X_DATE = '20240506T070809Z';

/**
 * Null and an empty string give the same content hash but differ in the headers: null means no
 * body and no Content-Type, while an empty string is still a typed body.
 */
function headersFor(host: string, body: string | null): Record<string, string> {
  const h: Record<string, string> = { Host: host, 'X-Date': X_DATE, 'X-Content-Sha256': sha(body ?? ''), 'User-Agent': 'LumekoAgent/1.0' };
  if (body !== null) h['Content-Type'] = 'application/json; charset=utf-8';
  return h;
}

describe('V4 signing', () => {
  test('X-Date is the UTC time in sixteen characters', () => {
    assert.equal(getISODate(SIGNING_TIME), X_DATE);
    // The year 999 must be padded to 0999, or the text would be 15 characters long and the date
    // could no longer be cut off at a fixed place.
    assert.equal(getISODate(Date.UTC(999, 0, 2, 3, 4, 5)), '09990102T030405Z');
  });

  test('the independent vectors reproduce exactly', () => {
    // The parameters are passed out of order on purpose; the canonical query below has them sorted
    // by name, with FileExtension before FileSize.
    const v1 = signV4('GET', '/', { Action: 'ApplyUploadInfo', Version: '2021-01-01', SpaceName: 'lumeko-edit', FileSize: 1234, FileExtension: '.mp4', FileType: 'media' },
      headersFor('vod.volcengineapi.com', null), null, 'vod', 'cn-north-1', CRED);
    const query1 = 'Action=ApplyUploadInfo&FileExtension=.mp4&FileSize=1234&FileType=media&SpaceName=lumeko-edit&Version=2021-01-01';
    // The parts are method, path, query, the headers in lower case and sorted, a blank line, the
    // list of signed headers and the body hash. One changed newline gives a different hash and so
    // a different signature.
    assert.equal(v1.canonicalRequest, `GET\n/\n${query1}\nhost:vod.volcengineapi.com\nuser-agent:LumekoAgent/1.0\nx-content-sha256:${EMPTY_SHA}\nx-date:${X_DATE}\n\nhost;user-agent;x-content-sha256;x-date\n${EMPTY_SHA}`);
    assert.equal(sha(v1.canonicalRequest), 'cb9b3af7eaad853eb7af6cfc2d06840aff791ac5c32a487fe1b3484ef1f574a0');
    // The long hash is that of the canonical request above, so when this vector fails, the first
    // assertion that breaks shows which stage of the signing went wrong.
    assert.equal(v1.stringToSign, `HMAC-SHA256\n${X_DATE}\n20240506/cn-north-1/vod/request\ncb9b3af7eaad853eb7af6cfc2d06840aff791ac5c32a487fe1b3484ef1f574a0`);
    assert.equal(v1.authorization, 'HMAC-SHA256 Credential=AKLTEXAMPLEKEY0123456/20240506/cn-north-1/vod/request, SignedHeaders=host;user-agent;x-content-sha256;x-date, Signature=a46b40eba3602ebf7d40d83b08b7d0a92e7e8a515a0b1b43e7f2a0fd9364394e');

    const body = '{"Vid":"v0d123","Status":"Published"}';
    assert.equal(sha(body), 'fdc0e1f03feea1022c8a8e1664b50ee949ee45596d6d20b51af00269e400c249');
    const v2 = signV4('POST', '/', { Action: 'UpdateMediaPublishStatus', Version: '2020-08-01' }, headersFor('vod.volcengineapi.com', body), body, 'vod', 'cn-north-1', CRED);
    assert.equal(sha(v2.canonicalRequest), '983e190cf4efea65809fd96234ae9f2d4f6d636440a3edd8ab4c48ee78dab376');
    // With a body, content-type joins the signed headers and, being sorted, comes first.
    assert.equal(v2.signedHeaders, 'content-type;host;user-agent;x-content-sha256;x-date');
    assert.equal(v2.signature, '476eb3a9dc76338e9db123e7e122d17e1edcdac6dff4ceb6786e2571e3b28a9e');

    // The characters * ( ) ! ' are the ones encodeURIComponent leaves alone, so they need encoding
    // on top of it. The undefined value stays in the query as Empty= and is not dropped.
    const v3 = signV4('GET', '/', { Action: 'DescribeRegions', Version: '2020-04-01', Title: "a b*(c)!'", Flag: true, Empty: undefined },
      headersFor('open.volcengineapi.com', null), null, 'ecs', 'cn-beijing', CRED);
    assert.equal(v3.canonicalRequest.split('\n')[2], 'Action=DescribeRegions&Empty=&Flag=true&Title=a%20b%2A%28c%29%21%27&Version=2020-04-01');
    assert.equal(v3.signature, '88c8ec786f79f7e96d4fbe8ae32d563cef2f74ab10b18f45e99b7953a356b385');
  });
});

describe('signed calls as the gateway receives them', () => {
  test('a GET without body and a POST with a record, each verified independently', async (t) => {
    const { sv, client } = await volcSetup(t);
    await client.doRequest({ action: 'DescribeRegions', version: '2020-04-01', service: 'ecs', method: 'GET' });
    await client.doRequest({ action: 'UpdateMediaPublishStatus', version: '2020-08-01', body: { Vid: 'v0d123', Status: 'Published', Ratio: 0.3 } });
    const [get, post] = sv.calls;
    for (const c of [get, post]) assert.ok(c.scope, `${c.action} verified`);
    assert.equal(get.method, 'GET');
    assert.equal(get.host, 'open.volcengineapi.com');
    assert.equal(get.headers['x-content-sha256'], EMPTY_SHA);
    assert.equal(get.headers['content-type'], undefined);
    // The length is sent even for a GET, yet it is not among the signed headers checked below.
    assert.equal(get.headers['content-length'], '0');
    assert.equal(get.headers['user-agent'], 'LumekoAgent/1.0');
    assert.match(String(get.headers.authorization), /SignedHeaders=host;user-agent;x-content-sha256;x-date,/);
    assert.deepEqual(get.scope, { accessKeyId: TEST_ACCESS_KEY_ID, date: '20240506', region: 'cn-beijing', service: 'ecs' });

    assert.equal(post.method, 'POST', 'POST is the default');
    assert.equal(post.bodyText, '{"Vid":"v0d123","Status":"Published","Ratio":0.3}');
    assert.equal(post.headers['content-type'], 'application/json; charset=utf-8');
    // Characters can stand for bytes here because the body is plain ASCII; the test of text bodies
    // below has to count bytes.
    assert.equal(post.headers['content-length'], String(post.bodyText.length));
    assert.match(String(post.headers.authorization), /SignedHeaders=content-type;host;user-agent;x-content-sha256;x-date,/);
    assert.equal(post.scope?.service, 'vod');

    // The verifier is not a rubber stamp: the same request with another query or body fails.
    const rec = sv.server.requests[1];
    // The untouched record has to pass first, or the three failures that follow would prove
    // nothing.
    assert.equal(verifyV4(rec, () => TEST_SECRET).ok, true);
    assert.equal(verifyV4({ ...rec, url: rec.url.replace('2020-08-01', '2020-08-02') }, () => TEST_SECRET).ok, false);
    // Swapping 0.3 for 0.4 keeps the length the same, so the body hash is what must catch the
    // change.
    assert.equal(verifyV4({ ...rec, body: Buffer.from(rec.text().replace('0.3', '0.4')) }, () => TEST_SECRET).ok, false);
    assert.equal(verifyV4(rec, () => 'another secret').ok, false);
  });

  test('a text body goes unchanged, and even an empty one is typed and signed', async (t) => {
    const { sv, client } = await volcSetup(t);
    // Parsing and writing the text again would lose the double space. The Chinese character takes
    // three bytes in UTF-8, so 17 characters must be announced as a content-length of 19.
    await client.doRequest({ action: 'ListSpace', version: '2021-01-01', body: '{"A":1,  "B":"字"}' });
    await client.doRequest({ action: 'ListSpace', version: '2021-01-01', body: '' });
    assert.equal(sv.calls[0].bodyText, '{"A":1,  "B":"字"}');
    assert.equal(sv.calls[0].headers['content-length'], String(Buffer.byteLength('{"A":1,  "B":"字"}')));
    assert.equal(sv.calls[1].headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(sv.calls[1].headers['content-length'], '0');
    assert.ok(sv.calls.every((c) => c.scope));
  });

  test('the request line carries exactly the canonical query', async (t) => {
    const { sv, client } = await volcSetup(t);
    // Pairs of a value and its expected form on the wire. Undefined and null both go out as an
    // empty Title, and the four characters ~-_. stay as they are.
    const cases: [unknown, string][] = [
      ["a b*(c)!'", 'a%20b%2A%28c%29%21%27'],
      [true, 'true'],
      [1, '1'],
      [0.3, '0.3'],
      [undefined, ''],
      [null, ''],
      ['字', '%E5%AD%97'],
      ['~-_.', '~-_.'],
      ['a/b?c=d&e', 'a%2Fb%3Fc%3Dd%26e'],
    ];
    for (const [value, encoded] of cases) {
      await client.doRequest({ action: 'ListSpace', version: '2021-01-01', method: 'GET', query: { Title: value } });
      assert.equal(sv.calls.at(-1)!.rawQuery, `Action=ListSpace&Title=${encoded}&Version=2021-01-01`, String(value));
      // A query encoded one way for signing and another way for sending would reach the gateway
      // but fail there, so the raw text and the signature are checked together.
      assert.ok(sv.calls.at(-1)!.scope, `signed as sent: ${String(value)}`);
    }
    await client.doRequest({ action: 'ApplyUploadInfo', version: '2021-01-01', method: 'GET', query: { SpaceName: 's', FileType: 'media', FileSize: 3, FileExtension: '.mp4', alpha: 'x', Zeta: 'y' } });
    // Names are sorted by character code, not alphabetically: upper case comes first, so Zeta
    // stands before alpha.
    assert.equal(sv.calls.at(-1)!.rawQuery, 'Action=ApplyUploadInfo&FileExtension=.mp4&FileSize=3&FileType=media&SpaceName=s&Version=2021-01-01&Zeta=y&alpha=x');
  });
});

describe('the key file', () => {
  test('saved trimmed, secret protected, masked in the status; cleared for good', async (t) => {
    const { client, dir, sv } = await volcSetup(t, { saveKey: false });
    assert.deepEqual(client.status(), { configured: false });
    // The padding around the ID, the secret and the bucket must not reach the file; a stray space
    // in the secret would spoil later signatures.
    client.saveKey(` ${TEST_ACCESS_KEY_ID} `, ` ${TEST_SECRET} `, '', ' my-bucket ');
    const file = path.join(dir, KEY_FILE);
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(!text.includes(TEST_SECRET), 'no secret in plain text');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const rec = JSON.parse(text);
    assert.ok(text.startsWith('{\n  "accessKeyId": '), 'two-space JSON');
    assert.deepEqual(Object.keys(rec), ['accessKeyId', 'secretAccessKey', 'region', 'tosBucket', 'savedAt']);
    assert.equal(rec.accessKeyId, TEST_ACCESS_KEY_ID);
    assert.ok(isProtectedText(rec.secretAccessKey));
    // Comes from the injected clock and is stored as a number of milliseconds, not as a date
    // string.
    assert.equal(rec.savedAt, SIGNING_TIME);
    assert.deepEqual(client.status(), { configured: true, accessKeyIdMasked: 'AKLTEX****3456', region: 'cn-beijing', tosBucket: 'my-bucket' });
    await client.doRequest({ action: 'ListSpace', version: '2021-01-01' });
    // A valid signature shows that the protected text in the file can be turned back into the
    // original secret.
    assert.ok(sv.calls[0].scope, 'the stored secret signs');

    assert.equal(client.clearKey(), true);
    assert.equal(client.clearKey(), true);
    assert.deepEqual(client.status(), { configured: false });
    // Without a key, doRequest rejects instead of returning a failure record, and the count that
    // follows shows that it does so before sending.
    await assert.rejects(client.doRequest({ action: 'ListSpace', version: '2021-01-01' }), { message: MSG_NO_KEY });
    assert.equal(sv.calls.length, 1);
  });

  test('masks, broken files and a plain file of an earlier version', async (t) => {
    const { client, dir, sv } = await volcSetup(t, { saveKey: false });
    const file = path.join(dir, KEY_FILE);
    // A short ID is hidden completely: for the ten characters of AKLT123456, showing the first six
    // and the last four would reveal all of it. The 20-character ID gets the usual mask.
    const cases: [string, unknown][] = [
      ['{ not json', { configured: false }],
      ['[]', { configured: false }],
      [JSON.stringify({ accessKeyId: 'AKLT123456', secretAccessKey: '' }), { configured: false }],
      [JSON.stringify({ accessKeyId: 'AKLT123456', secretAccessKey: 's' }), { configured: true, accessKeyIdMasked: '****', region: 'cn-beijing', tosBucket: null }],
      [JSON.stringify({ accessKeyId: 'AKLTEXAMPLEKEY012345', secretAccessKey: 's', region: 'cn-shanghai' }), { configured: true, accessKeyIdMasked: 'AKLTEX****2345', region: 'cn-shanghai', tosBucket: null }],
    ];
    for (const [text, status] of cases) {
      // The file changes underneath the same client, so status has to read it afresh; a cached
      // record would return the previous case's answer.
      fs.writeFileSync(file, text);
      assert.deepEqual(client.status(), status, text);
    }
    // The secret is written without protection, and the client has to sign with it as it stands.
    fs.writeFileSync(file, JSON.stringify({ accessKeyId: TEST_ACCESS_KEY_ID, secretAccessKey: TEST_SECRET, region: 'cn-shanghai' }));
    await client.doRequest({ action: 'ListSpace', version: '2021-01-01' });
    assert.ok(sv.calls[0].scope, 'the plain secret signs');
    assert.equal(sv.calls[0].scope?.region, 'cn-shanghai', 'a call without its own region takes the key file region');
  });
});

describe('time-outs and the credential test', () => {
  test('an idle connection is given up with the time in the message', async (t) => {
    const silent = await startStandin();
    t.after(() => silent.close());
    // The server takes the request but does not answer, so the time-out is what ends the call.
    silent.route('*', '/', { hang: true });
    const dir = tempDir(t, 'volc-idle-');
    const clock = new FakeClock(SIGNING_TIME);
    const protection = createAesProtection(path.join(dir, 'user.key'));
    const hostMap = { 'open.volcengineapi.com': silent.origin };
    // This client runs on real timers, which is why its limit is just 50 ms. It calls httpRequest
    // directly, below the signing, so no key has to be saved yet.
    const real = createOpenApiClient({ userDataDir: () => dir, protection, clock, http: createHttpClient({ hostMap }), hosts: { openapi: 'open.volcengineapi.com', vod: 'vod.volcengineapi.com' } });
    await assert.rejects(real.httpRequest('GET', 'open.volcengineapi.com', '/?Action=X', {}, null, 50), { message: '请求超时 50ms' });

    // Here the HTTP layer gets the fake clock too, so the default limit of 60 seconds can be
    // tested without waiting.
    const faked = createOpenApiClient({ userDataDir: () => dir, protection, clock, http: createHttpClient({ hostMap, clock }), hosts: { openapi: 'open.volcengineapi.com', vod: 'vod.volcengineapi.com' } });
    faked.saveKey(TEST_ACCESS_KEY_ID, TEST_SECRET);
    const pending = faked.doRequest({ action: 'ListSpace', version: '2021-01-01' });
    // The expectation is attached before the clock moves, so the rejection has a handler at the
    // moment it happens.
    const failed = assert.rejects(pending, { message: '请求超时 60000ms' });
    // The first request came from the 50 ms case, so a count of two means that this one has
    // arrived. Advancing the clock earlier could run past the time before the time-out is set.
    await until(() => silent.requests.length === 2);
    await clock.advance(59_999);
    assert.equal(clock.pending(), 1, 'still waiting just before the limit');
    await clock.advance(1);
    await failed;
  });

  test('ping: DescribeRegions on the general gateway, in its own scope; raw cut; failures answered', async (t) => {
    const { sv, client } = await volcSetup(t, { region: 'cn-shanghai' });
    const ok = await client.ping();
    assert.equal(ok.ok, true);
    assert.equal(ok.status, 200);
    const c = sv.calls[0];
    assert.equal(c.method, 'GET');
    assert.equal(c.host, 'open.volcengineapi.com');
    assert.equal(c.rawQuery, 'Action=DescribeRegions&Version=2020-04-01');
    // The key file says cn-shanghai, yet the scope is cn-beijing: ping signs with its own fixed
    // region and service.
    assert.deepEqual(c.scope, { accessKeyId: TEST_ACCESS_KEY_ID, date: '20240506', region: 'cn-beijing', service: 'ecs' });

    // The handler reads this variable at the time of the call, so assigning a new value below
    // changes the next answer without another sv.on.
    let answer: { status?: number; raw?: string } = { raw: JSON.stringify({ ResponseMetadata: {}, Result: { Note: 'x'.repeat(3000) } }) };
    sv.on('DescribeRegions', () => answer);
    const long = await client.ping();
    assert.equal(long.ok, true);
    assert.equal((long.raw as string).length, 1200);
    // The JSON is parsed from the whole reply, so the Note keeps its 3000 characters although raw
    // stops at 1200.
    assert.equal((long.json as any).Result.Note.length, 3000);

    answer = { raw: JSON.stringify({ ResponseMetadata: { Error: { Code: 'AccessDenied', Message: 'no' } } }) };
    // Ping is stricter than the pass-through channels, which judge by the status alone: it also
    // looks for an error record in the body.
    assert.equal((await client.ping()).ok, false, 'an error record inside a 200');
    answer = { raw: '<html>gateway</html>' };
    assert.equal((await client.ping()).ok, false, 'a body that is not JSON');

    client.clearKey();
    // Where doRequest rejects for a missing key, ping turns it into an ordinary failed answer, so
    // its caller needs no catch for this case.
    assert.deepEqual(await client.ping(), { ok: false, err: MSG_NO_KEY });
  });
});
