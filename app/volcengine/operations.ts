// One thin wrapper per VOD action used after an upload, and three probes that find out which
// actions, versions and AI task types the user's account accepts. The wrappers judge nothing.
import { errText } from '../core/result.ts';
import type { OpenApiReply, VolcengineClient, VolcengineRequestOptions } from '../platform/services.ts';
import { errorCode, errorMessage, replyError, replyOk } from './client.ts';
import { DEFAULT_SPACE, VOD_REGION, VOD_SERVICE } from './upload.ts';

/**
 * Each call names its own version beside the action. `EDIT_VERSION` is shared by the wrappers and
 * by most probe rows, so changing it moves both, and the probe keeps testing the version that the
 * wrappers use.
 */
const EDIT_VERSION = '2018-01-01';
const MEDIA_VERSION = '2022-12-01';
const PLAY_VERSION = '2023-01-01';
const META_VERSION = '2020-08-01';
const AIDEO_VERSION = '2025-01-01';

/**
 * Calls from here give `vod` an action, a version, a method and a query or body. The function
 * passed in must add the host, service and region.
 */
export interface OperationDeps {
  vod: (opts: VolcengineRequestOptions) => Promise<OpenApiReply>;
  /** The VOD endpoint's host, named in the probe records. */
  vodHost: string;
}

/**
 * An empty string counts as absent, while 0 and false count as present. A `classificationId` of 0
 * is therefore sent, and a blank title is left out of the request instead of being sent as blank.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * ['a', 'b'] becomes 'a,b'. A plain string passes unchanged, so a caller may hand over ids that
 * are already joined.
 */
const joinIds = (v: string | string[]) => (Array.isArray(v) ? v.join(',') : v);

interface ProbeRow { action: string; version: string; method: string; body?: Record<string, unknown>; query?: Record<string, unknown> }

/**
 * The probe really sends `DeleteProject` with this body, so the ids must stay placeholders: a real
 * project id here would be put up for deletion each time the probe runs.
 */
const DUMMY_PROJECT = { ProjectId: ['dummy'], GroupId: 'dummy' };

/** Fifteen calls whose kinds of error tell which edit and upload actions the account has. */
export const PROBE_ROWS: readonly ProbeRow[] = [
  { action: 'ListSpace', version: '2021-01-01', method: 'GET' },
  { action: 'UploadMediaByUrl', version: '2021-01-01', method: 'POST', body: { SpaceName: DEFAULT_SPACE } },
  { action: 'ApplyUploadInfo', version: '2021-01-01', method: 'GET', query: { SpaceName: DEFAULT_SPACE } },
  { action: 'SearchGlobalProject', version: EDIT_VERSION, method: 'POST', body: { Offset: 0, Limit: 10, SortBy: 'updated_at', Space: DEFAULT_SPACE } },
  { action: 'CreateProject', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'UpdateProject', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'DeleteProject', version: EDIT_VERSION, method: 'POST', body: DUMMY_PROJECT },
  { action: 'DescribeProject', version: EDIT_VERSION, method: 'POST', body: DUMMY_PROJECT },
  { action: 'SubmitEditTaskAsync', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'SubmitDirectEditTaskAsync', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'StartEditTask', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'SubmitTranscode', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'EditMedia', version: EDIT_VERSION, method: 'POST', body: {} },
  { action: 'GetEditTaskResult', version: EDIT_VERSION, method: 'GET', query: { TaskId: 'dummy' } },
  { action: 'GetDirectEditResult', version: EDIT_VERSION, method: 'GET', query: { TaskId: 'dummy' } },
];

/**
 * An answer that complains about parameters or a missing item shows that the service recognised
 * the action. The pattern is unanchored and is tested on code and message together, so a hit in
 * either is enough.
 */
const EXISTS = /InvalidParameter|MissingParameter|Validation|BadRequest|MissingInput|MissingOperation|Required|MissingEditParam|VidNotFound|MediaNotFound|InvalidVid|NotFoundVid|TaskId|Invalid input/i;
const NO_RIGHT = /AccessDenied|NoPermission|Unauthor|Forbidden/i;
const NO_API = /InvalidActionOrVersion|InvalidAction|InvalidVersion/i;

/** The flag of one probe answer. */
export function classifyProbe(reply: OpenApiReply): string {
  // The order of the tests decides when an answer fits several of them, with success first and the
  // parameter complaints next. A code of `InvalidActionOrVersion` with a neutral message fails the
  // second and third tests and gets the flag of the fourth.
  if (replyOk(reply)) return '✅ 200';
  const code = errorCode(reply);
  if (code && EXISTS.test(`${code} ${errorMessage(reply)}`)) return '✅ API 存在';
  if (code && NO_RIGHT.test(code)) return '⚠️ 无权限';
  if (code && NO_API.test(code)) return '❌ API 不存在';
  // Left for failures that carry no code, or a code that none of the patterns knows.
  return '❓';
}

/** Task types tried in order by the AI-video probe. */
export const AIDEO_TASK_TYPES: readonly string[] = [
  'Transcribe', 'Caption', 'Captions', 'AutoCaption', 'SmartCaption', 'AsrSubtitle', 'AutoSubtitle', 'SmartSubtitle',
  'SubtitleRecognize', 'Subtitle', 'VideoSubtitle', 'ExtractSubtitle', 'GenerateSubtitle', 'Asr', 'ASR', 'Transcription',
  'SpeechRecognize', 'Recognize', 'AudioRecognize', 'VoiceRecognize', 'Voice2Text', 'Speech2Text', 'AudioToText', 'Aideo',
  'AideoTask', 'MediaAnalysis', 'AudioAnalysis',
];

/**
 * The order matters: `getAideoTaskResult` stops at the first version that succeeds or gives an
 * error other than an unknown action or version.
 */
export const AIDEO_RESULT_VERSIONS: readonly string[] = ['2025-01-01', '2023-01-01', '2022-01-01'];

/**
 * Tested on the message of an `InvalidParameter` answer: one hit means that the task type itself
 * was refused, not some other field. The patterns with `.*` need both words in that order on one
 * line.
 */
const TYPE_UNKNOWN = [/not found/i, /unknown.*type/i, /unsupported/i, /invalid.*type/i, /does not exist/i];

export type MediaOps = Pick<VolcengineClient,
  'searchProjects' | 'createProject' | 'submitDirectEdit' | 'getDirectEditProgress' | 'getDirectEditResult' | 'getMediaList' |
  'getMediaInfos' | 'getPlayInfo' | 'getPosterUrl' | 'getRecommendedPoster' | 'updateMediaInfo' | 'updateMediaPublishStatus' |
  'listSpaces' | 'submitAideoAsr' | 'getAideoTaskResult'>;

/**
 * The functions share only `call` and keep nothing between requests, so they can run in parallel
 * and be taken off the object without losing a `this`.
 */
export function createMediaOps(deps: OperationDeps): MediaOps {
  const call = (action: string, version: string, method: string, extra: Partial<VolcengineRequestOptions> = {}) =>
    deps.vod({ action, version, method, ...extra });

  function searchProjects(space: string, opts: { offset?: number; limit?: number } = {}) {
    return call('SearchGlobalProject', EDIT_VERSION, 'POST', { body: { Offset: opts.offset ?? 0, Limit: opts.limit ?? 50, SortBy: 'updated_at', Space: space } });
  }

  function createProject(space: string, projectName: string, editParam: unknown) {
    return call('CreateProject', EDIT_VERSION, 'POST', { body: { ProjectName: projectName, Space: space, ProjectType: 'track', EditParam: editParam } });
  }

  // The space travels as `Uploader` here, not as `Space` or `SpaceName`. An empty `application`
  // also takes the default, because `||` is used.
  function submitDirectEdit(space: string, editParam: unknown, opts: { application?: string; priority?: number; callbackArgs?: string } = {}) {
    const body: Record<string, unknown> = { Uploader: space, Application: opts.application || 'VideoTrackToB', EditParam: editParam };
    // A priority of 0 is a value to send, so the test is for missing and null, not for truthiness.
    if (opts.priority !== undefined && opts.priority !== null) body.Priority = opts.priority;
    if (present(opts.callbackArgs)) body.CallbackArgs = opts.callbackArgs;
    return call('SubmitDirectEditTaskAsync', EDIT_VERSION, 'POST', { body });
  }

  // `watchDirectEdit` polls this and reads a numeric `Result` as the progress, with 100 or more
  // meaning finished.
  function getDirectEditProgress(reqId: string) {
    return call('GetDirectEditProgress', EDIT_VERSION, 'GET', { query: { ReqId: reqId } });
  }

  // Sends the id in the body first and, if the status is not 200, once more in the query. The
  // second answer is returned whatever its status, and a request that throws the first time ends
  // the call without the second try.
  async function getDirectEditResult(reqId: string) {
    const first = await call('GetDirectEditResult', EDIT_VERSION, 'POST', { body: { ReqId: reqId } });
    if (first.status === 200) return first;
    return call('GetDirectEditResult', EDIT_VERSION, 'POST', { query: { ReqId: reqId } });
  }

  function getMediaList(space: string, opts: { pageSize?: number; offset?: number; order?: string } = {}) {
    return call('GetMediaList', MEDIA_VERSION, 'GET', { query: { SpaceName: space, PageSize: opts.pageSize ?? 10, Offset: opts.offset ?? 0, Order: opts.order ?? 'Desc' } });
  }

  function getMediaInfos(vids: string | string[]) {
    return call('GetMediaInfos', MEDIA_VERSION, 'GET', { query: { Vids: joinIds(vids), SourceInfo: 'true' } });
  }

  function getPlayInfo(vid: string) {
    return call('GetPlayInfo', PLAY_VERSION, 'GET', { query: { Vid: vid, Ssl: 1 } });
  }

  function getPosterUrl(vid: string) {
    return call('GetPosterUrl', PLAY_VERSION, 'GET', { query: { Vid: vid } });
  }

  // Being async, it reports the empty argument as a rejected promise, the same way a failed
  // request arrives, and not as a synchronous throw.
  async function getRecommendedPoster(vids: string | string[]) {
    // An empty list, a blank string and a value of another type all end up as '' and are refused
    // before a request is made.
    const v = Array.isArray(vids) ? vids.join(',') : typeof vids === 'string' ? vids.trim() : '';
    if (!v) throw new Error('getRecommendedPoster: vids 不能空');
    return call('GetRecommendedPoster', META_VERSION, 'GET', { query: { Vids: v } });
  }

  // Only the fields that are present are sent, so an omitted one is not mentioned to the service.
  // The values travel in the query although the method is POST.
  function updateMediaInfo(vid: string, opts: { posterUri?: string; title?: string; description?: string; tags?: string | string[]; classificationId?: string | number } = {}) {
    const query: Record<string, unknown> = { Vid: vid };
    if (present(opts.posterUri)) query.PosterUri = opts.posterUri;
    if (present(opts.title)) query.Title = opts.title;
    if (present(opts.description)) query.Description = opts.description;
    // The tags are joined before the presence test, so an empty list becomes '' and is left out,
    // while ['a', 'b'] is sent as 'a,b'.
    const tags = Array.isArray(opts.tags) ? opts.tags.join(',') : opts.tags;
    if (present(tags)) query.Tags = tags;
    if (present(opts.classificationId)) query.ClassificationId = opts.classificationId;
    return call('UpdateMediaInfo', META_VERSION, 'POST', { query });
  }

  function updateMediaPublishStatus(vid: string, status = 'Published') {
    return call('UpdateMediaPublishStatus', META_VERSION, 'POST', { body: { Vid: vid, Status: status } });
  }

  // Runs the rows one after another and does not stop at a success, so `tried` covers the whole
  // table. `ok` means that at least one row succeeded, not necessarily `ListSpace`; `matched`
  // tells which one supplied `json`.
  async function listSpaces(): Promise<Record<string, unknown>> {
    const host = deps.vodHost.slice(0, 25);
    const tried: Record<string, unknown>[] = [];
    let first: { row: ProbeRow; reply: OpenApiReply } | null = null;
    for (const row of PROBE_ROWS) {
      try {
        const reply = await call(row.action, row.version, row.method, { body: row.body, query: row.query });
        const flag = classifyProbe(reply);
        // Prefers the service's own message. Without one, the start of the raw answer is used,
        // with newlines turned into spaces to keep the record on one line.
        const message = errorMessage(reply) ? errorMessage(reply).slice(0, 200) : reply.raw.slice(0, 80).replace(/\n/g, ' ');
        tried.push({ action: row.action, version: row.version, host, service: VOD_SERVICE, status: reply.status, code: errorCode(reply), flag, message });
        // Compares with the exact text that `classifyProbe` returns for a success. If that text
        // changes in one place only, no row would ever count as matched.
        if (!first && flag === '✅ 200') first = { row, reply };
      } catch (e) {
        // A request that throws becomes a record without status or code, and the remaining rows
        // still run.
        tried.push({ action: row.action, version: row.version, host, err: errText(e).slice(0, 80), flag: '❌ 网络' });
      }
    }
    if (!first) return { ok: false, status: 'all-failed', tried, err: `试了 ${PROBE_ROWS.length} 种组合全失败` };
    const { row, reply } = first;
    // `JSON.stringify` gives undefined for an undefined `json`, hence the fallback to '' before
    // the cut.
    return {
      ok: true,
      status: 200,
      json: reply.json,
      raw: (JSON.stringify(reply.json) ?? '').slice(0, 1500),
      matched: { action: row.action, version: row.version, method: row.method, host: deps.vodHost, region: VOD_REGION },
      tried,
    };
  }

  // Tries the task types in turn with the same media id. `ok` has three values: true for an
  // accepted task, 'type-found' for a known type that lacks other fields, and false. Since
  // 'type-found' is truthy, a caller must compare with true to know that a task was accepted.
  async function submitAideoAsr(vid: string): Promise<Record<string, unknown>> {
    const tried: Record<string, unknown>[] = [];
    for (const taskType of AIDEO_TASK_TYPES) {
      let reply: OpenApiReply;
      try {
        reply = await call('StartExecution', AIDEO_VERSION, 'POST', {
          body: { Input: { Type: 'Vid', Vid: vid }, Operation: { Type: 'Task', Task: { Type: taskType } } },
        });
      } catch (e) {
        tried.push({ taskType, err: errText(e) });
        continue;
      }
      const code = errorCode(reply);
      const message = errorMessage(reply);
      tried.push({ taskType, status: reply.status, code, message: message.slice(0, 200) });
      // Returning at once matters, since each further round would send another `StartExecution`
      // for the same media.
      if (replyOk(reply)) return { ok: true, matched: taskType, json: reply.json, tried };
      // With code `InvalidParameter`, the message 'Language is required' ends the search as a
      // found type, while 'task type not found' moves on to the next one.
      if (/InvalidParameter/i.test(code) && !TYPE_UNKNOWN.some((re) => re.test(message))) {
        return {
          ok: 'type-found',
          matched: taskType,
          json: reply.json,
          tried,
          hint: `🎯 Task.Type=${taskType} 合法！下一步看 message 提示补字段：${message.slice(0, 200)}`,
        };
      }
    }
    // Types whose request threw, or that failed with another code, also lead here; `tried` tells
    // the cases apart.
    return { ok: false, tried, err: `试了 ${AIDEO_TASK_TYPES.length} 种 Type 全部报 "unknown/not found"` };
  }

  // A failing request is not caught here: the channel answers it.
  async function getAideoTaskResult(taskId: string): Promise<Record<string, unknown>> {
    for (const version of AIDEO_RESULT_VERSIONS) {
      const reply = await call('GetAideoTaskResult', version, 'GET', { query: { TaskId: taskId } });
      if (replyOk(reply)) return { ok: true, version, json: reply.json };
      const e = replyError(reply);
      // Only an unknown action or version, or a failure without an error record, leads to the next
      // version. Any other error comes from a version that exists, so it is returned as the
      // answer.
      if (e && !/InvalidActionOrVersion/i.test(String(e.Code ?? ''))) return { ok: false, version, json: reply.json, err: errorMessage(reply) };
    }
    return { ok: false, err: '所有版本都 InvalidAction' };
  }

  return {
    searchProjects, createProject, submitDirectEdit, getDirectEditProgress, getDirectEditResult, getMediaList, getMediaInfos,
    getPlayInfo, getPosterUrl, getRecommendedPoster, updateMediaInfo, updateMediaPublishStatus, listSpaces, submitAideoAsr,
    getAideoTaskResult,
  };
}
