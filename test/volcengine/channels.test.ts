import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test, describe } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { channelSpec, createRegistrar } from '../../app/platform/channels.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { KEY_FILE, MSG_NO_KEY, registerVolcengineChannels, UPLOAD_EVENT } from '../../app/volcengine/index.ts';
import { TEST_ACCESS_KEY_ID, TEST_SECRET, volcError } from '../standins/volcengine.ts';
import { volcSetup } from '../helpers/volcengine.ts';

/**
 * The order matters here: it is compared with the order of registration and is paired by index
 * with the catalogue positions in the first test. The 17th name, volcengine:upload-file, must have
 * position 89, for example, so a new channel needs its entry at the same index in both lists.
 */
const NAMES = [
  'volcengine:status', 'volcengine:save-key', 'volcengine:clear-key', 'volcengine:ping', 'volcengine:list-spaces', 'volcengine:request',
  'volcengine:search-projects', 'volcengine:upload-by-url', 'volcengine:create-project', 'volcengine:submit-direct-edit',
  'volcengine:edit-progress', 'volcengine:edit-result', 'volcengine:media-list', 'volcengine:play-info', 'volcengine:aideo-asr',
  'volcengine:aideo-result', 'volcengine:upload-file', 'volcengine:query-upload', 'volcengine:recommended-poster',
  'volcengine:poster-url', 'volcengine:publish-media', 'volcengine:set-cover',
];

/**
 * Registers the channels against a fresh shell and commits before returning, so a test can invoke
 * at once. The region option is passed on to the key setup, which lets a test tell the key file's
 * region from a channel's own default.
 */
async function channels(t: TestContext, opts: { region?: string } = {}) {
  const setup = await volcSetup(t, opts);
  const shell = new FakeShell();
  const reg = createRegistrar({ ipc: shell.ipc, trust: () => true, logger: setup.logger });
  const timeline: unknown[] = [];
  // Events to the main window land in the same array that a test can push its own entries into.
  // One deepEqual can then prove the order of events, gateway calls and the final reply.
  registerVolcengineChannels(reg, { client: setup.client, logger: setup.logger, pagePaths: tmpPagePaths(), sendToMain: (event, payload) => timeline.push({ event, payload }) });
  reg.commit();
  const invoke = (name: string, arg?: unknown) => shell.invoke(name, arg) as Promise<any>;
  return { ...setup, shell, invoke, timeline };
}

/**
 * The default content is 15 bytes of plain text whatever the extension, so a test that gets a file
 * type back is seeing the name at work, not the content.
 */
function file(dir: string, name: string, bytes: string | Buffer = 'bytes of a clip'): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

describe('volcengine channels through the registrar', () => {
  test('registered in catalogue order; keys saved, shown masked and cleared', async (t) => {
    const { shell, invoke, dir, sv } = await channels(t);
    assert.deepEqual(shell.channelOrder, NAMES);
    // The positions have gaps, such as 82 to 89, so they can't be derived from the index and are
    // written out.
    assert.deepEqual(NAMES.map((n) => channelSpec(n)!.position), [67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 89, 91, 93, 94, 95, 102]);

    const keyFile = path.join(dir, KEY_FILE);
    // The setup has already stored a key, so this copy lets the two refused saves below prove that
    // they neither overwrite nor empty the file.
    const before = fs.readFileSync(keyFile, 'utf8');
    assert.deepEqual(await invoke('volcengine:save-key', { accessKeyId: 'AKLTOTHER0123456789' }), { ok: false, err: '需要 AccessKey ID 和 Secret' });
    // An ID made of spaces counts as missing even though a secret is given: the check works on the
    // trimmed value.
    assert.deepEqual(await invoke('volcengine:save-key', { accessKeyId: '  ', secretAccessKey: 's' }), { ok: false, err: '需要 AccessKey ID 和 Secret' });
    assert.equal(fs.readFileSync(keyFile, 'utf8'), before, 'the file is unchanged');
    assert.deepEqual(await invoke('volcengine:save-key', { accessKeyId: TEST_ACCESS_KEY_ID, secretAccessKey: TEST_SECRET, tosBucket: 'b' }), { ok: true });
    // The mask keeps the first six and the last four characters: AKLTEXAMPLEKEY0123456 becomes
    // AKLTEX****3456. The region was not sent with the save, so it falls back to cn-beijing.
    assert.deepEqual(await invoke('volcengine:status'), { configured: true, accessKeyIdMasked: 'AKLTEX****3456', region: 'cn-beijing', tosBucket: 'b' });
    assert.ok(!fs.readFileSync(keyFile, 'utf8').includes(TEST_SECRET));
    assert.equal((await invoke('volcengine:ping')).ok, true);

    assert.deepEqual(await invoke('volcengine:clear-key'), { ok: true });
    // Clearing twice must succeed both times, so a caller need not check the status first.
    assert.deepEqual(await invoke('volcengine:clear-key'), { ok: true });
    assert.deepEqual(await invoke('volcengine:status'), { configured: false });
    // Taken after the successful ping, so the comparison at the end covers just the three calls
    // made without a key.
    const calls = sv.calls.length;
    assert.deepEqual(await invoke('volcengine:edit-progress', { reqId: 'r1' }), { ok: false, err: MSG_NO_KEY });
    // The file really exists here, so the error can come from the missing key and not from reading
    // the file.
    assert.deepEqual(await invoke('volcengine:upload-file', { spaceName: 's', filePath: file(dir, 'a.mp4') }), { ok: false, err: MSG_NO_KEY });
    assert.deepEqual(await invoke('volcengine:ping'), { ok: false, err: MSG_NO_KEY });
    assert.equal(sv.calls.length, calls);
  });

  test('request: only the two gateways, refused before anything is sent', async (t) => {
    const { invoke, sv } = await channels(t, { region: 'cn-shanghai' });
    // The list covers a foreign host, an allowed name used as a prefix, an added scheme, an added
    // port, a sibling host and a value that is not a string. The host must therefore match as a
    // whole, and the error quotes the refused value, with 42 shown as text.
    for (const host of ['evil.example', 'vod.volcengineapi.com.evil.example', 'https://vod.volcengineapi.com', 'open.volcengineapi.com:8443', 'iam.volcengineapi.com', 42]) {
      const r = await invoke('volcengine:request', { action: 'ListSpace', version: '2021-01-01', host });
      assert.equal(r.ok, false, String(host));
      assert.ok(r.err.includes(String(host)), r.err);
    }
    assert.equal(sv.server.requests.length, 0, 'no request reached any gateway');

    // Leaves out host, service and region to show the defaults: the general gateway, vod, and the
    // region of the key file. The lower-case method must reach the gateway as GET.
    const plain = await invoke('volcengine:request', { action: 'GetMediaList', version: '2022-12-01', method: 'get', query: { SpaceName: 'lumeko-edit' } });
    assert.equal(plain.ok, true);
    assert.equal(plain.status, 200);
    const c = sv.calls[0];
    assert.deepEqual([c.method, c.host, c.scope?.service, c.scope?.region], ['GET', 'open.volcengineapi.com', 'vod', 'cn-shanghai']);
    // Here the caller's region wins over the key file's cn-shanghai. Host and service are brought
    // to lower case, the host is trimmed as well, and the object body is sent as compact JSON.
    await invoke('volcengine:request', { action: 'GetPlayInfo', version: '2020-08-01', service: 'VOD', region: 'cn-beijing', host: ' VOD.volcengineapi.com ', body: { A: 1 } });
    assert.deepEqual([sv.calls[1].host, sv.calls[1].scope?.service, sv.calls[1].scope?.region, sv.calls[1].bodyText], ['vod.volcengineapi.com', 'vod', 'cn-beijing', '{"A":1}']);
  });

  test('request: the key signs the media service only; an empty query name is left out as the service wants', async (t) => {
    const { invoke, sv } = await channels(t);
    // The name vod2 is in the list to show that the service is compared in full; a prefix test
    // would let it through.
    for (const service of ['iam', 'ecs', 'sts', 'vod2']) {
      const r = await invoke('volcengine:request', { service, action: 'CreateAccessKey', version: '2018-01-01' });
      assert.equal(r.ok, false, service);
      assert.ok(r.err.includes(service), r.err);
    }
    assert.equal(sv.server.requests.length, 0, 'nothing was signed or sent');

    const r = await invoke('volcengine:request', { action: 'GetMediaList', version: '2022-12-01', method: 'GET', query: { '': 'x', SpaceName: 's' } });
    assert.equal(r.status, 200, r.raw);
    assert.equal(sv.calls.length, 1);
    // An unnamed parameter would show up as an equals sign straight after ? or &, which is what
    // the pattern looks for.
    assert.doesNotMatch(sv.server.requests[0].url, /[?&]=/);
    // The ping keeps its own service.
    await invoke('volcengine:ping');
    // The request channel refused ecs above, yet ping needs it, so ping must not be routed through
    // that channel's service check.
    assert.equal(sv.calls.at(-1)?.scope?.service, 'ecs');
  });

  test('pass-through replies: ok is the status alone, raw cut per channel, json whole', async (t) => {
    const { invoke, sv } = await channels(t);
    // The columns are channel, argument, the action it should call, and the number of characters
    // of raw text it may return.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['volcengine:request', { action: 'ListSpace', version: '2021-01-01' }, 'ListSpace', 2000],
      ['volcengine:search-projects', {}, 'SearchGlobalProject', 3000],
      ['volcengine:upload-by-url', { spaceName: 's', urls: ['https://m.example/a.mp4'] }, 'UploadMediaByUrl', 3000],
      ['volcengine:create-project', { spaceName: 's', projectName: 'p', editParam: {} }, 'CreateProject', 3000],
      ['volcengine:submit-direct-edit', { spaceName: 's', editParam: {} }, 'SubmitDirectEditTaskAsync', 3000],
      ['volcengine:edit-progress', { reqId: 'r' }, 'GetDirectEditProgress', 3000],
      ['volcengine:edit-result', { reqId: 'r' }, 'GetDirectEditResult', 3000],
      ['volcengine:media-list', {}, 'GetMediaList', 5000],
      ['volcengine:play-info', { vid: 'v' }, 'GetPlayInfo', 3000],
      ['volcengine:query-upload', { jobIds: ['j'] }, 'QueryUploadTaskInfo', 3000],
      ['volcengine:recommended-poster', { vids: 'v' }, 'GetRecommendedPoster', 3000],
      ['volcengine:poster-url', { vid: 'v' }, 'GetPosterUrl', 2000],
      ['volcengine:publish-media', { vid: 'v' }, 'UpdateMediaPublishStatus', 2000],
    ];
    // Longer than the largest limit in the table, 5000, so the cut is visible for all the channels
    // listed.
    const denied = 'd'.repeat(6000);
    for (const [name, arg, action, n] of cases) {
      sv.on(action, () => ({ status: 403, raw: denied }));
      const r = await invoke(name, arg);
      // The body is not JSON, so json is null rather than an exception. The exact comparison also
      // shows that these replies carry no err field, so callers have to look at status and raw.
      assert.deepEqual(r, { ok: false, status: 403, json: null, raw: denied.slice(0, n) }, name);
    }
    // With more than 5000 characters this reply exceeds the 3000 limit of the channel. The json
    // field must then come from the full text, since the cut raw text would no longer parse.
    const big = { ResponseMetadata: { Error: { Code: 'InvalidParameter', Message: 'inside a 200' } }, Result: { Project: 'p'.repeat(5000) } };
    sv.on('SearchGlobalProject', () => ({ raw: JSON.stringify(big) }));
    const r = await invoke('volcengine:search-projects', { space: 's' });
    assert.equal(r.ok, true, 'a service error inside a 200 still answers ok');
    assert.equal(r.raw.length, 3000);
    assert.deepEqual(r.json, big);
  });

  test('channel defaults and the checks they make', async (t) => {
    const { invoke, sv } = await channels(t);
    await invoke('volcengine:media-list');
    // An explicit null offset must give the same default as a missing one, which is why Offset is
    // 0 in the body checked below.
    await invoke('volcengine:search-projects', { space: 's', offset: null });
    await invoke('volcengine:publish-media', { vid: 'v' });
    // A bare string is passed instead of a list; the call must still go out, as the lookup in
    // QueryUploadTaskInfo below depends on it.
    await invoke('volcengine:query-upload', { jobIds: 'j1' });
    // The numbers appear as strings here because they are read back from the URL, while the JSON
    // body in the next check keeps them as numbers.
    assert.deepEqual(sv.callsOf('GetMediaList')[0].query, { Action: 'GetMediaList', Offset: '0', Order: 'Desc', PageSize: '10', SpaceName: '', Version: '2022-12-01' });
    assert.deepEqual(sv.callsOf('SearchGlobalProject')[0].body, { Offset: 0, Limit: 50, SortBy: 'updated_at', Space: 's' });
    assert.deepEqual(sv.callsOf('UpdateMediaPublishStatus')[0].body, { Vid: 'v', Status: 'Published' });
    assert.equal(sv.callsOf('QueryUploadTaskInfo')[0].query.SpaceName, 'lumeko-edit');

    const before = sv.calls.length;
    // No argument at all, missing urls, an empty list and a missing space all lead to the same
    // message, and the count after the loop shows that nothing was sent.
    for (const arg of [undefined, { spaceName: 's' }, { spaceName: 's', urls: [] }, { spaceName: 's', urls: '' }, { urls: ['u'] }]) {
      assert.deepEqual(await invoke('volcengine:upload-by-url', arg), { ok: false, err: '缺 spaceName 或 urls' });
    }
    assert.deepEqual(await invoke('volcengine:recommended-poster', { vids: '' }), { ok: false, err: 'getRecommendedPoster: vids 不能空' });
    assert.equal(sv.calls.length, before);

    sv.aideoTypes.add('Caption');
    const probe = await invoke('volcengine:aideo-asr', { vid: 'v' });
    // On this channel ok can hold a word instead of true, so a caller that compares with true
    // would miss a successful probe.
    assert.equal(probe.ok, 'type-found');
    assert.equal(probe.matched, 'Caption');
    const result = await invoke('volcengine:aideo-result', { taskId: 't' });
    assert.deepEqual([result.ok, result.version], [false, '2025-01-01']);
    assert.equal((await invoke('volcengine:list-spaces')).ok, true);
  });
});

describe('volcengine:upload-file', () => {
  test('uploads the file, publishes the item and reports each stage on the event', async (t) => {
    const { invoke, sv, dir, timeline } = await channels(t);
    sv.on('UpdateMediaPublishStatus', (c) => { timeline.push({ publish: c.body }); return undefined; });
    const clip = file(dir, 'clip.MOV');
    const r = await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: clip });
    // Pushed after the await, so the comparison also proves that the stage events and the publish
    // call come before the reply.
    timeline.push({ reply: r });
    const vid = sv.items()[0].vid;
    const size = fs.statSync(clip).size;
    // Publishing follows the commit, since it needs the new Vid, and has no stage event of its
    // own; the progress text therefore counts to three.
    assert.deepEqual(timeline, [
      { event: UPLOAD_EVENT, payload: { stage: 'apply', text: '[1/3] ApplyUploadInfo 申请上传凭证' } },
      { event: UPLOAD_EVENT, payload: { stage: 'put', text: `[2/3] PUT 上传 ${size} 字节到 tos-cn-v-upload.volc-standin.test` } },
      { event: UPLOAD_EVENT, payload: { stage: 'commit', text: '[3/3] CommitUploadInfo 完成上传' } },
      { publish: { Vid: vid, Status: 'Published' } },
      { reply: { ok: true, vid, size } },
    ]);
    assert.deepEqual([sv.calls[0].query.FileExtension, sv.calls[0].query.FileType], ['.mov', 'media']);
    assert.equal(sv.item(vid)!.publishStatus, 'Published');
    assert.deepEqual(sv.item(vid)!.bytes, fs.readFileSync(clip));

    // Without an extension the upload is sent as .bin and FileType is left out. In the next call
    // the given extension wins over the one in the file name: MP3 becomes .mp3 although the file
    // is voice.wav.
    await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: file(dir, 'noext') });
    await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: file(dir, 'voice.wav'), extension: 'MP3' });
    const applies = sv.callsOf('ApplyUploadInfo');
    assert.deepEqual([applies[1].query.FileExtension, applies[1].query.FileType], ['.bin', undefined]);
    assert.deepEqual([applies[2].query.FileExtension, applies[2].query.FileType], ['.mp3', 'media']);
  });

  test('failures: missing fields, a missing file, a refused upload, a commit without Vid, a failed publish', async (t) => {
    const { invoke, sv, dir, logger } = await channels(t);
    // The last case names a path that need not exist: the required fields are checked before the
    // file is touched, so the reply is about the fields and not the path.
    for (const arg of [undefined, { spaceName: 's' }, { filePath: '/x.mp4' }]) {
      assert.deepEqual(await invoke('volcengine:upload-file', arg), { ok: false, err: '缺 spaceName/filePath' });
    }
    const missing = await invoke('volcengine:upload-file', { spaceName: 's', filePath: path.join(dir, 'gone.mp4') });
    assert.equal(missing.ok, false);
    assert.match(missing.err, /ENOENT/);
    assert.ok(logger.texts().some((l) => l.startsWith('[volc upload-file]')));
    // The file is read before credentials are requested, so a missing file leaves no half-finished
    // upload at the gateway.
    assert.equal(sv.calls.length, 0);

    sv.tosMode = 'refuse';
    const refused = await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: file(dir, 'a.mp4') });
    assert.deepEqual([refused.ok, refused.step], [false, 'put']);
    // The message tells that both checksum forms failed and then quotes the attempts, starting
    // with HEX, while the retry field keeps the second response as data.
    assert.match(refused.err, /^PUT HTTP 两种 CRC 都失败\nHEX: /);
    assert.equal(refused.retry.status, 400, 'the upload result comes back unchanged');

    sv.tosMode = 'hex';
    // Takes the place of the normal commit: it removes the session itself, creates no item and
    // answers without a Vid. That is why the list of items is still empty when the next upload
    // runs.
    sv.on('CommitUploadInfo', (c, s) => {
      s.sessions.delete(c.body.SessionKey);
      return { result: { Data: { SourceInfo: {} } } };
    });
    const noVid = await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: file(dir, 'b.mp4') });
    assert.deepEqual([noVid.ok, noVid.step, noVid.err], [false, 'commit', 'CommitUploadInfo 未返回 Vid']);
    assert.equal(sv.callsOf('UpdateMediaPublishStatus').length, 0, 'nothing to publish');

    // Replaces the handler above with one that declines, which brings the normal commit back.
    sv.on('CommitUploadInfo', () => undefined);
    sv.on('UpdateMediaPublishStatus', () => volcError(500, 'InternalError', 'later'));
    const unpublished = await invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: file(dir, 'c.mp4') });
    // The file is already committed at this point, so an error from publishing must not turn the
    // reply into a failure and lead the caller to upload it again.
    assert.equal(unpublished.ok, true, 'a failed publish is ignored');
    assert.equal(unpublished.vid, sv.items()[0].vid);
  });
});

describe('volcengine:set-cover', () => {
  test('uploads the picture and points the item at it, without publishing the picture', async (t) => {
    const { invoke, sv, dir } = await channels(t);
    const item = sv.addItem({ title: 'video' });
    // Eight bytes, which is the sizeBytes expected in the reply.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const r = await invoke('volcengine:set-cover', { vid: item.vid, coverFilePath: file(dir, 'Cover.PNG', png) });
    const apply = sv.callsOf('ApplyUploadInfo')[0];
    assert.deepEqual([apply.query.SpaceName, apply.query.FileExtension, apply.query.FileType], ['lumeko-edit', '.png', 'image']);
    // The update carries its fields in the query, not in a body. The URI must be the one the
    // upload returned, because the reply and the stored item are both compared with it.
    const posterUri = sv.callsOf('UpdateMediaInfo')[0].query.PosterUri;
    assert.match(posterUri, /\.png$/);
    assert.deepEqual(r, { ok: true, vid: item.vid, posterUri, sizeBytes: png.length, format: 'png' });
    assert.equal(sv.item(item.vid)!.posterUri, posterUri);
    assert.equal(sv.callsOf('UpdateMediaPublishStatus').length, 0);

    // The file has no extension and holds plain text, so the format falls back to jpg. A given
    // spaceName replaces the default lumeko-edit.
    await invoke('volcengine:set-cover', { vid: item.vid, coverFilePath: file(dir, 'plain'), spaceName: 'covers' });
    const second = sv.callsOf('ApplyUploadInfo')[1];
    assert.deepEqual([second.query.SpaceName, second.query.FileExtension], ['covers', '.jpg']);
  });

  test('refusals before any request, and failures of the upload and of the update', async (t) => {
    const { invoke, sv, dir } = await channels(t);
    const tiff = file(dir, 'cover.tiff');
    assert.deepEqual(await invoke('volcengine:set-cover', { vid: 'v', coverFilePath: tiff }), { ok: false, err: '不支持的图片格式: tiff' });
    // The picture is still an unsupported tiff, yet the reply names the missing vid: that check
    // comes before the one for the format.
    assert.deepEqual(await invoke('volcengine:set-cover', { coverFilePath: tiff }), { ok: false, err: '缺 vid' });
    assert.deepEqual(await invoke('volcengine:set-cover', { vid: 'v' }), { ok: false, err: '封面文件不存在: ' });
    const gone = path.join(dir, 'gone.jpg');
    assert.deepEqual(await invoke('volcengine:set-cover', { vid: 'v', coverFilePath: gone }), { ok: false, err: `封面文件不存在: ${gone}` });
    assert.equal(sv.calls.length, 0);

    const jpg = file(dir, 'c.jpg');
    // The picture is uploaded before the gateway finds out that the item is unknown. The reply
    // keeps posterUri, so the caller can still refer to the uploaded picture.
    const unknown = await invoke('volcengine:set-cover', { vid: 'v-unknown', coverFilePath: jpg });
    assert.equal(unknown.step, 'update');
    assert.equal(unknown.err, 'UpdateMediaInfo HTTP 404 · InvalidParameter: Vid v-unknown not found');
    assert.match(unknown.posterUri, /\.jpg$/);
    // A body that is not JSON has no code or message to add, so err stops after the status, and
    // raw is cut from 1000 to 600 characters.
    sv.on('UpdateMediaInfo', () => ({ status: 500, raw: 'u'.repeat(1000) }));
    const cut = await invoke('volcengine:set-cover', { vid: 'v', coverFilePath: jpg });
    assert.deepEqual([cut.err, cut.raw], ['UpdateMediaInfo HTTP 500', 'u'.repeat(600)]);

    sv.tosMode = 'created';
    const failed = await invoke('volcengine:set-cover', { vid: 'v', coverFilePath: jpg });
    // A 201 is treated as a failed PUT. The outer step says which half of the cover job failed,
    // and detail keeps the upload's own result with its finer step.
    assert.deepEqual([failed.ok, failed.step, failed.err, failed.detail.step], [false, 'upload', 'PUT HTTP 201 · Created', 'put']);

    sv.tosMode = 'hex';
    sv.on('ApplyUploadInfo', (_c, s) => {
      // The session is entered by hand because this handler replaces the one that would have
      // created it; the PUT and commit that follow need to find it.
      s.sessions.set('session-empty', { sessionKey: 'session-empty', storeUri: '', auth: 'a', space: 'lumeko-edit', ext: 'jpg', fileType: 'image', bytes: null });
      return { result: { Data: { UploadAddress: { StoreInfos: [{ StoreUri: '', Auth: 'a' }], UploadHosts: ['tos-cn-v-upload.volc-standin.test'], SessionKey: 'session-empty' } } } };
    });
    const empty = await invoke('volcengine:set-cover', { vid: 'v', coverFilePath: jpg });
    // The upload itself reports success, as detail.ok shows, but without a store URI there is
    // nothing to point the item at, so the job as a whole fails before the update.
    assert.deepEqual([empty.ok, empty.step, empty.err, empty.detail.ok], [false, 'upload', 'storeUri 为空', true]);
  });
});
