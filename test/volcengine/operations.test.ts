import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { VolcengineClient } from '../../app/platform/services.ts';
import { AIDEO_TASK_TYPES, MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { volcError, type VolcCall } from '../standins/volcengine.ts';
import { volcSetup } from '../helpers/volcengine.ts';

type Row = [string, (c: VolcengineClient) => Promise<unknown>, string, string, 'GET' | 'POST', Record<string, string>, unknown];

// Operation, call, Action, Version, method, further query, body (null: none).
const TABLE: Row[] = [
  ['applyUploadInfo', (c) => c.applyUploadInfo('s', 'mov', 3), 'ApplyUploadInfo', '2021-01-01', 'GET', { SpaceName: 's', FileSize: '3', FileExtension: '.mov', FileType: 'media' }, null],
  ['commitUploadInfo', (c) => c.commitUploadInfo('s', 'k'), 'CommitUploadInfo', '2021-01-01', 'POST', {}, { SpaceName: 's', SessionKey: 'k' }],
  ['commitUploadInfo, options', (c) => c.commitUploadInfo('s', 'k', { functions: [{ Name: 'GetMeta' }], callbackArgs: 'cb' }), 'CommitUploadInfo', '2021-01-01', 'POST', {}, { SpaceName: 's', SessionKey: 'k', Functions: [{ Name: 'GetMeta' }], CallbackArgs: 'cb' }],
  ['uploadMediaByUrl', (c) => c.uploadMediaByUrl('s', 'https://m.example/a.mp4'), 'UploadMediaByUrl', '2021-01-01', 'POST', {}, { SpaceName: 's', URLSets: [{ SourceUrl: 'https://m.example/a.mp4' }] }],
  ['queryUploadTaskInfo', (c) => c.queryUploadTaskInfo('j1'), 'QueryUploadTaskInfo', '2021-01-01', 'GET', { SpaceName: 'lumeko-edit', JobIds: 'j1' }, null],
  ['searchProjects', (c) => c.searchProjects('s'), 'SearchGlobalProject', '2018-01-01', 'POST', {}, { Offset: 0, Limit: 50, SortBy: 'updated_at', Space: 's' }],
  ['searchProjects, page', (c) => c.searchProjects('s', { offset: 5, limit: 20 }), 'SearchGlobalProject', '2018-01-01', 'POST', {}, { Offset: 5, Limit: 20, SortBy: 'updated_at', Space: 's' }],
  ['createProject', (c) => c.createProject('s', 'p', { Track: [] }), 'CreateProject', '2018-01-01', 'POST', {}, { ProjectName: 'p', Space: 's', ProjectType: 'track', EditParam: { Track: [] } }],
  ['submitDirectEdit', (c) => c.submitDirectEdit('s', { T: 1 }), 'SubmitDirectEditTaskAsync', '2018-01-01', 'POST', {}, { Uploader: 's', Application: 'VideoTrackToB', EditParam: { T: 1 } }],
  ['submitDirectEdit, priority 0', (c) => c.submitDirectEdit('s', { T: 1 }, { priority: 0, application: 'VideoTrackHighlight', callbackArgs: 'cb' }), 'SubmitDirectEditTaskAsync', '2018-01-01', 'POST', {}, { Uploader: 's', Application: 'VideoTrackHighlight', EditParam: { T: 1 }, Priority: 0, CallbackArgs: 'cb' }],
  ['submitDirectEdit, empty callback', (c) => c.submitDirectEdit('s', { T: 1 }, { callbackArgs: '' }), 'SubmitDirectEditTaskAsync', '2018-01-01', 'POST', {}, { Uploader: 's', Application: 'VideoTrackToB', EditParam: { T: 1 } }],
  ['getDirectEditProgress', (c) => c.getDirectEditProgress('r1'), 'GetDirectEditProgress', '2018-01-01', 'GET', { ReqId: 'r1' }, null],
  ['getMediaList', (c) => c.getMediaList('s'), 'GetMediaList', '2022-12-01', 'GET', { SpaceName: 's', PageSize: '10', Offset: '0', Order: 'Desc' }, null],
  ['getMediaList, options', (c) => c.getMediaList('s', { pageSize: 3, offset: 6, order: 'Asc' }), 'GetMediaList', '2022-12-01', 'GET', { SpaceName: 's', PageSize: '3', Offset: '6', Order: 'Asc' }, null],
  ['getMediaInfos', (c) => c.getMediaInfos(['a', 'b']), 'GetMediaInfos', '2022-12-01', 'GET', { Vids: 'a,b', SourceInfo: 'true' }, null],
  ['getMediaInfos, one', (c) => c.getMediaInfos('a'), 'GetMediaInfos', '2022-12-01', 'GET', { Vids: 'a', SourceInfo: 'true' }, null],
  ['getPlayInfo', (c) => c.getPlayInfo('v'), 'GetPlayInfo', '2023-01-01', 'GET', { Vid: 'v', Ssl: '1' }, null],
  ['getPosterUrl', (c) => c.getPosterUrl('v'), 'GetPosterUrl', '2023-01-01', 'GET', { Vid: 'v' }, null],
  ['getRecommendedPoster', (c) => c.getRecommendedPoster(' v '), 'GetRecommendedPoster', '2020-08-01', 'GET', { Vids: 'v' }, null],
  ['getRecommendedPoster, list', (c) => c.getRecommendedPoster(['a', 'b']), 'GetRecommendedPoster', '2020-08-01', 'GET', { Vids: 'a,b' }, null],
  ['updateMediaInfo', (c) => c.updateMediaInfo('v', { posterUri: 'tos/p.jpg' }), 'UpdateMediaInfo', '2020-08-01', 'POST', { Vid: 'v', PosterUri: 'tos/p.jpg' }, null],
  ['updateMediaInfo, all', (c) => c.updateMediaInfo('v', { title: 'T', description: 'D', tags: ['a', 'b'], classificationId: 3, posterUri: '' }), 'UpdateMediaInfo', '2020-08-01', 'POST', { Vid: 'v', Title: 'T', Description: 'D', Tags: 'a,b', ClassificationId: '3' }, null],
  ['updateMediaPublishStatus', (c) => c.updateMediaPublishStatus('v'), 'UpdateMediaPublishStatus', '2020-08-01', 'POST', {}, { Vid: 'v', Status: 'Published' }],
  ['updateMediaPublishStatus, other', (c) => c.updateMediaPublishStatus('v', 'Unpublished'), 'UpdateMediaPublishStatus', '2020-08-01', 'POST', {}, { Vid: 'v', Status: 'Unpublished' }],
];

function placement(c: VolcCall) {
  const { Action, Version, ...rest } = c.query;
  return { action: Action, version: Version, method: c.method, query: rest, body: c.bodyText === '' ? null : c.body };
}

describe('VOD operations', () => {
  test('each sends its Action, Version, method and parameters where they belong, to the VOD endpoint', async (t) => {
    const { sv, client } = await volcSetup(t);
    for (const [name, run, action, version, method, query, body] of TABLE) {
      const before = sv.calls.length;
      await run(client);
      assert.equal(sv.calls.length, before + 1, name);
      const c = sv.calls.at(-1)!;
      assert.deepEqual(placement(c), { action, version, method, query, body }, name);
      assert.equal(c.headers['content-type'], body === null ? undefined : 'application/json; charset=utf-8', name);
      assert.equal(c.host, 'vod.volcengineapi.com', name);
      assert.deepEqual([c.scope?.service, c.scope?.region], ['vod', 'cn-north-1'], `${name}: signed in the VOD scope`);
    }
  });

  test('the edit result falls back to the query form and returns that answer whatever it is', async (t) => {
    const { sv, client } = await volcSetup(t);
    sv.on('GetDirectEditResult', (c) => {
      if ((c.body?.ReqId ?? c.query.ReqId) !== 'r9') return undefined;
      return c.body ? { status: 404, raw: 'no such route' } : volcError(500, 'InternalError', 'later');
    });
    const r = await client.getDirectEditResult('r9');
    assert.equal(r.status, 500);
    assert.equal(r.json.ResponseMetadata.Error.Code, 'InternalError');
    const [first, second] = sv.callsOf('GetDirectEditResult').map(placement);
    assert.deepEqual(first, { action: 'GetDirectEditResult', version: '2018-01-01', method: 'POST', query: {}, body: { ReqId: 'r9' } });
    assert.deepEqual(second, { action: 'GetDirectEditResult', version: '2018-01-01', method: 'POST', query: { ReqId: 'r9' }, body: null });
    assert.equal(sv.callsOf('GetDirectEditResult')[1].headers['content-type'], undefined);

    const answered = await client.getDirectEditResult(await submitted(client));
    assert.equal(answered.status, 200, 'a 200 is not asked again');
    assert.equal(sv.callsOf('GetDirectEditResult').length, 3);
  });

  test('an empty poster query is refused before any request', async (t) => {
    const { sv, client } = await volcSetup(t);
    for (const vids of ['', '  ', []] as (string | string[])[]) {
      await assert.rejects(client.getRecommendedPoster(vids), { message: 'getRecommendedPoster: vids 不能空' });
    }
    assert.equal(sv.calls.length, 0);
    client.clearKey();
    await assert.rejects(client.getPlayInfo('v'), { message: MSG_NO_KEY });
  });

  test('the space keeps state: publish status gates play addresses, edits finish as media_edit items', async (t) => {
    const { sv, client } = await volcSetup(t);
    const up = await client.uploadBuffer('lumeko-edit', Buffer.from('clip'));
    assert.ok(up.ok && up.vid);
    const vid = up.vid!;
    assert.deepEqual((await client.getPlayInfo(vid)).json.Result.PlayInfoList, []);
    assert.equal((await client.updateMediaPublishStatus(vid)).status, 200);
    const list = (await client.getPlayInfo(vid)).json.Result.PlayInfoList;
    assert.equal(list.length, 2);
    const played = await fetch(list[1].MainPlayUrl);
    assert.deepEqual(Buffer.from(await played.arrayBuffer()), Buffer.from('clip'));

    const reqId = await submitted(client);
    const progress: number[] = [];
    for (let i = 0; i < 3; i++) progress.push((await client.getDirectEditProgress(reqId)).json.Result);
    assert.deepEqual(progress, [50, 100, 100]);
    const media = (await client.getMediaList('lumeko-edit')).json.Result.MediaInfoList;
    assert.deepEqual(media.map((m: any) => m.BasicInfo.VodUploadSource), ['media_edit', 'upload']);
    assert.equal((await client.getDirectEditResult(reqId)).json.Result.OutputVid, media[0].BasicInfo.Vid);
    assert.equal(sv.items().length, 2, 'one output per task');
  });
});

async function submitted(client: VolcengineClient): Promise<string> {
  return (await client.submitDirectEdit('lumeko-edit', { Track: [] })).json.Result.ReqId;
}

describe('probes', () => {
  test('listSpaces runs all fifteen rows, classifies each answer and names the first that worked', async (t) => {
    const { sv, client } = await volcSetup(t);
    sv.on('ListSpace', () => volcError(403, 'AccessDenied', 'User is not authorized'));
    sv.on('ApplyUploadInfo', () => ({ status: 502, raw: '<html>\nBad Gateway\n</html>' }));
    sv.on('SearchGlobalProject', () => ({ result: { Project: [], Note: 'z'.repeat(3000) } }));
    sv.on('UpdateProject', () => ({ cut: true, raw: 'x'.repeat(100) }));
    sv.on('DescribeProject', () => volcError(400, '', 'bad', 100011));
    const r = await client.listSpaces();
    const tried = r.tried as Record<string, unknown>[];
    assert.equal(tried.length, 15);
    assert.deepEqual(tried.map((x) => x.action), [
      'ListSpace', 'UploadMediaByUrl', 'ApplyUploadInfo', 'SearchGlobalProject', 'CreateProject', 'UpdateProject', 'DeleteProject', 'DescribeProject',
      'SubmitEditTaskAsync', 'SubmitDirectEditTaskAsync', 'StartEditTask', 'SubmitTranscode', 'EditMedia', 'GetEditTaskResult', 'GetDirectEditResult',
    ]);
    assert.deepEqual(tried.map((x) => x.flag), [
      '⚠️ 无权限', '✅ API 存在', '❓', '✅ 200', '✅ API 存在', '❌ 网络', '❌ API 不存在', '❓',
      '❌ API 不存在', '✅ API 存在', '❌ API 不存在', '❌ API 不存在', '❌ API 不存在', '❌ API 不存在', '✅ API 存在',
    ]);
    assert.deepEqual(tried[0], { action: 'ListSpace', version: '2021-01-01', host: 'vod.volcengineapi.com', service: 'vod', status: 403, code: 'AccessDenied', flag: '⚠️ 无权限', message: 'User is not authorized' });
    assert.equal(tried[2].message, '<html> Bad Gateway </html>');
    assert.equal(tried[7].code, '100011', 'CodeN stands in for an empty Code');
    assert.deepEqual(Object.keys(tried[5]), ['action', 'version', 'host', 'err', 'flag']);
    assert.deepEqual(sv.callsOf('DeleteProject')[0].body, { ProjectId: ['dummy'], GroupId: 'dummy' });
    assert.deepEqual(sv.callsOf('GetDirectEditResult')[0].query.TaskId, 'dummy');
    assert.equal(r.ok, true);
    assert.equal(r.status, 200);
    assert.equal((r.matched as any).action, 'SearchGlobalProject');
    assert.equal((r.matched as any).region, 'cn-north-1');
    assert.equal((r.raw as string).length, 1500);
    assert.equal((r.json as any).Result.Note.length, 3000);

    for (const action of ['UploadMediaByUrl', 'SearchGlobalProject']) sv.on(action, () => volcError(404, 'InvalidActionOrVersion', 'gone'));
    const none = await client.listSpaces();
    assert.deepEqual([none.ok, none.status, none.err, (none.tried as unknown[]).length], [false, 'all-failed', '试了 15 种组合全失败', 15]);
  });

  test('submitAideoAsr walks the task types until one is accepted or only asks for more fields', async (t) => {
    const { sv, client } = await volcSetup(t);
    const all = await client.submitAideoAsr('v1');
    assert.deepEqual([all.ok, all.err, (all.tried as unknown[]).length], [false, '试了 27 种 Type 全部报 "unknown/not found"', 27]);
    assert.deepEqual(sv.callsOf('StartExecution').map((c) => c.body.Operation.Task.Type), AIDEO_TASK_TYPES);
    assert.deepEqual(sv.callsOf('StartExecution')[0].body, { Input: { Type: 'Vid', Vid: 'v1' }, Operation: { Type: 'Task', Task: { Type: 'Transcribe' } } });

    sv.aideoTypes.add('Subtitle');
    sv.calls.length = 0;
    const found = await client.submitAideoAsr('v1');
    assert.equal(found.ok, 'type-found');
    assert.equal(found.matched, 'Subtitle');
    assert.equal(found.hint, '🎯 Task.Type=Subtitle 合法！下一步看 message 提示补字段：Operation.Task.SubtitleParam is required');
    assert.equal((found.tried as unknown[]).length, 10);

    // Messages that still say the type is unknown do not stop the walk; a 200 does.
    const unknown = ['Transcribe is not found', 'Unknown Task type', 'unsupported operation', 'invalid value for type', 'task does not exist'];
    sv.on('StartExecution', (c) => {
      const i = AIDEO_TASK_TYPES.indexOf(c.body.Operation.Task.Type);
      return i < unknown.length ? volcError(400, 'InvalidParameter', unknown[i]) : { result: { RunId: 'run-1' } };
    });
    const ok = await client.submitAideoAsr('v1');
    assert.deepEqual([ok.ok, ok.matched, (ok.tried as unknown[]).length], [true, AIDEO_TASK_TYPES[5], 6]);
    assert.deepEqual((ok.json as any).Result, { RunId: 'run-1' });
  });

  test('getAideoTaskResult tries its three versions; errors other than a missing version answer at once', async (t) => {
    const { sv, client } = await volcSetup(t);
    const first = await client.getAideoTaskResult('t1');
    assert.deepEqual([first.ok, first.version, first.err], [false, '2025-01-01', 'TaskId t1 not found']);

    sv.on('GetAideoTaskResult', (c) => {
      if (c.version === '2025-01-01') return volcError(404, 'InvalidActionOrVersion', 'no');
      if (c.version === '2023-01-01') return { status: 500, raw: 'busy' };
      return { result: { Status: 'Success' } };
    });
    const third = await client.getAideoTaskResult('t1');
    assert.deepEqual([third.ok, third.version, (third.json as any).Result], [true, '2022-01-01', { Status: 'Success' }]);

    sv.on('GetAideoTaskResult', () => volcError(404, 'InvalidActionOrVersion', 'no'));
    sv.calls.length = 0;
    assert.deepEqual(await client.getAideoTaskResult('t1'), { ok: false, err: '所有版本都 InvalidAction' });
    assert.deepEqual(sv.calls.map((c) => [c.method, c.version, c.query.TaskId]), [['GET', '2025-01-01', 't1'], ['GET', '2023-01-01', 't1'], ['GET', '2022-01-01', 't1']]);

    client.clearKey();
    await assert.rejects(client.getAideoTaskResult('t1'), { message: MSG_NO_KEY });
  });
});
