// Loopback stand-in for Volcengine OpenAPI (both gateways on one server, dispatched on Action and
// Version) and for the TOS upload host that ApplyUploadInfo names. Every OpenAPI call's V4
// signature is verified independently; the VOD space keeps state: items from uploads and pulls,
// publish status (play addresses appear only once an item is published), pull jobs, DirectEdit
// tasks whose progress rises at each query and whose output is a "media_edit" item at the head of
// the media list, and the bytes of every item, served back from /media/<vid>.<ext>.
// An edit's output also gets a poster, served from /poster/<vid>.jpg.
//
// Tests script any answer with `on(action, fn)`; `fn` answers undefined to let the default answer,
// and may start from `defaultAnswer(call)`.
import zlib from 'node:zlib';
import type { IncomingHttpHeaders } from 'node:http';
import { startStandin, type RecordedRequest, type Reply, type Standin } from './server.ts';
import { parseRawQuery, verifyV4 } from './volc-v4.ts';

export const TEST_ACCESS_KEY_ID = 'AKLTEXAMPLEKEY0123456';
export const TEST_SECRET = 'ExampleSecret/Key+0123==';
export const OPENAPI_HOST = 'open.volcengineapi.com';
export const VOD_HOST = 'vod.volcengineapi.com';
/** The upload host named in ApplyUploadInfo answers; map it to `tosOrigin`. */
export const UPLOAD_HOST = 'tos-cn-v-upload.volc-standin.test';

export interface VolcCall {
  action: string;
  version: string;
  method: string;
  /** The Host header as received (the real gateway name when the host map is used). */
  host: string;
  /** The decoded query, Action and Version included. */
  query: Record<string, string>;
  /** The query of the request line exactly as sent. */
  rawQuery: string;
  bodyText: string;
  /** The body parsed as JSON, or null. */
  body: any;
  headers: IncomingHttpHeaders;
  /** The credential scope of a well-signed call, else null. */
  scope: { accessKeyId: string; date: string; region: string; service: string } | null;
}

export interface VolcReply {
  status?: number;
  result?: unknown;
  error?: { Code?: string; CodeN?: number; Message?: string };
  /** A body sent as it is, in place of the envelope. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Close the connection before the body is complete. */
  cut?: boolean;
}

export type ItemSource = 'upload' | 'url' | 'media_edit';

export interface VolcItem {
  vid: string;
  space: string;
  title: string;
  fileName: string;
  ext: string;
  source: ItemSource;
  publishStatus: string;
  posterUri: string;
  description: string;
  tags: string;
  storeUri: string;
  sourceUrl: string;
  duration: number;
  bytes: Buffer | null;
}

export interface UploadSession { sessionKey: string; storeUri: string; auth: string; space: string; ext: string; fileType: string; bytes: Buffer | null }

export interface PullJob { jobId: string; space: string; sourceUrl: string; fileName: string; title: string; queries: number; running: number; final: 'Success' | 'Failed' | 'Expired'; vid: string }

export interface EditTask { reqId: string; space: string; application: string; editParam: unknown; progress: number; outputVid: string }

/** How the upload host treats the CRC: hex (accept the hex form), decimal (refuse hex as a checksum mismatch, accept decimal), refuse (both), created (answer 201), stall (never answer). */
export type TosMode = 'hex' | 'decimal' | 'refuse' | 'created' | 'stall';

export type ActionHandler = (call: VolcCall, sv: VolcStandin) => VolcReply | undefined | Promise<VolcReply | undefined>;

export interface VolcStandin {
  /** The OpenAPI server (both gateways) and the media files. */
  readonly origin: string;
  readonly tosOrigin: string;
  readonly server: Standin;
  readonly tos: Standin;
  /** Host map for `createHttpClient`: both gateways and the upload host to the stand-ins. */
  readonly hostMap: Record<string, string>;
  /** The same map as the LUMEKO_VOLC_HOST_MAP setting. */
  readonly envHostMap: string;
  /** Every OpenAPI call that arrived, in order (also refused ones). */
  readonly calls: VolcCall[];
  callsOf(action: string): VolcCall[];
  /** PUTs that reached the upload host. */
  puts(): RecordedRequest[];
  /** How the upload host treats the CRC. */
  tosMode: TosMode;
  /** Progress added by each GetDirectEditProgress query (default 50). */
  editStep: number;
  /** The bytes of an edit's output media, served like any other item's (default none: 404). */
  editOutput: Buffer | null;
  /** The bytes served for every poster. */
  posterBytes: Buffer;
  /** Task types StartExecution takes as known (it then asks for their parameters). */
  readonly aideoTypes: Set<string>;
  /** How a pull of `url` goes: queries answered still running, then the final state. */
  pullPlan: (url: string) => { running?: number; final?: 'Success' | 'Failed' | 'Expired' };
  readonly sessions: Map<string, UploadSession>;
  readonly jobs: Map<string, PullJob>;
  readonly tasks: Map<string, EditTask>;
  /** Items of every space, newest first. */
  items(space?: string): VolcItem[];
  item(vid: string): VolcItem | undefined;
  /** Puts an item into the space (newest first), as if it had been uploaded earlier. */
  addItem(fields: Partial<VolcItem> & { space?: string }): VolcItem;
  /** Where the item's bytes are served. */
  mediaUrl(vid: string): string;
  /** Scripts `action` (every version) in place of any earlier script: the handler's answer wins, undefined lets the default answer. */
  on(action: string, handler: ActionHandler): VolcStandin;
  /** What the stand-in answers `call` when nothing is scripted (its effects on the state included). */
  defaultAnswer(call: VolcCall): VolcReply;
  close(): Promise<void>;
}

/** An answer with the service's error record. */
export function volcError(status: number, Code: string, Message: string, CodeN = 100000): VolcReply {
  return { status, error: { Code, CodeN, Message } };
}

const SERVICE_OF: Record<string, string> = { DescribeRegions: 'ecs' };

export async function startVolcStandin(opts: { accessKeyId?: string; secretAccessKey?: string } = {}): Promise<VolcStandin> {
  const keys = new Map([[opts.accessKeyId ?? TEST_ACCESS_KEY_ID, opts.secretAccessKey ?? TEST_SECRET]]);
  const server = await startStandin();
  const tos = await startStandin();
  const calls: VolcCall[] = [];
  const handlers = new Map<string, ActionHandler>();
  const list: VolcItem[] = [];
  const sessions = new Map<string, UploadSession>();
  const jobs = new Map<string, PullJob>();
  const tasks = new Map<string, EditTask>();
  const projects: { ProjectId: string; ProjectName: string; Space: string }[] = [];
  let seq = 0;
  const next = (prefix: string) => `${prefix}${++seq}`;

  const byVid = (vid: string) => list.find((i) => i.vid === vid);

  function addItem(f: Partial<VolcItem> & { space?: string }): VolcItem {
    const ext = f.ext ?? 'mp4';
    const item: VolcItem = {
      vid: f.vid ?? next('v0d00fg10000standin'),
      space: f.space ?? 'lumeko-edit',
      title: f.title ?? '',
      fileName: f.fileName ?? `item.${ext}`,
      ext,
      source: f.source ?? 'upload',
      publishStatus: f.publishStatus ?? 'Unpublished',
      posterUri: f.posterUri ?? '',
      description: f.description ?? '',
      tags: f.tags ?? '',
      storeUri: f.storeUri ?? '',
      sourceUrl: f.sourceUrl ?? '',
      duration: f.duration ?? 1,
      bytes: f.bytes ?? null,
    };
    list.unshift(item);
    return item;
  }

  const mediaUrl = (vid: string) => `${server.origin}/media/${vid}.${byVid(vid)?.ext ?? 'mp4'}`;

  function mediaInfo(i: VolcItem) {
    return {
      BasicInfo: {
        SpaceName: i.space, Vid: i.vid, Title: i.title, Description: i.description, PosterUri: i.posterUri, PublishStatus: i.publishStatus,
        Tags: i.tags ? i.tags.split(',') : [], VodUploadSource: i.source, FileName: i.fileName,
      },
      SourceInfo: { FileName: i.fileName, Format: i.ext, Duration: i.duration, Size: i.bytes?.length ?? 0, FileUrl: mediaUrl(i.vid), StoreUri: i.storeUri },
      VideoMeta: { Title: i.title },
    };
  }

  function playInfo(i: VolcItem) {
    if (i.publishStatus !== 'Published') return [];
    return [
      { Bitrate: 800000, Definition: '480p', MainPlayUrl: `${mediaUrl(i.vid)}?d=480p`, PlayUrl: `${mediaUrl(i.vid)}?d=480p&b=1` },
      { Bitrate: 1600000, Definition: '720p', MainPlayUrl: `${mediaUrl(i.vid)}?d=720p`, PlayUrl: `${mediaUrl(i.vid)}?d=720p&b=1` },
    ];
  }

  const need = (v: unknown, name: string): VolcReply | undefined =>
    v === undefined || v === null || v === '' ? volcError(400, 'MissingParameter', `${name} is required`, 100002) : undefined;
  const noVid = (vid: string) => volcError(404, 'InvalidParameter', `Vid ${vid} not found`, 100003);

  // The defaults, by "Action@Version"; a version that is not listed does not exist.
  const defaults: Record<string, (c: VolcCall) => VolcReply> = {
    'DescribeRegions@2020-04-01': () => ({ result: { Regions: [{ RegionId: 'cn-beijing' }, { RegionId: 'cn-shanghai' }] } }),
    'ListSpace@2021-01-01': () => ({ result: [...new Set(['lumeko-edit', ...list.map((i) => i.space)])].map((SpaceName) => ({ SpaceName, Region: 'cn-north-1' })) }),
    'ApplyUploadInfo@2021-01-01': (c) => {
      const miss = need(c.query.SpaceName, 'SpaceName');
      if (miss) return miss;
      const ext = (c.query.FileExtension ?? '.mp4').replace(/^\./, '');
      const n = ++seq;
      const s: UploadSession = {
        sessionKey: `session-${n}`, storeUri: `tos-cn-v-standin/${c.query.SpaceName}/upload-${n}.${ext}`, auth: `SpaceKey/${c.query.SpaceName}/${n}:sig${n}`,
        space: c.query.SpaceName, ext, fileType: c.query.FileType ?? '', bytes: null,
      };
      sessions.set(s.sessionKey, s);
      return { result: { RequestId: `apply-${n}`, Data: { UploadAddress: { StoreInfos: [{ StoreUri: s.storeUri, Auth: s.auth, UploadID: '' }], UploadHosts: [UPLOAD_HOST], SessionKey: s.sessionKey } } } };
    },
    'CommitUploadInfo@2021-01-01': (c) => {
      const miss = need(c.body?.SpaceName, 'SpaceName') ?? need(c.body?.SessionKey, 'SessionKey');
      if (miss) return miss;
      const s = sessions.get(c.body.SessionKey);
      if (!s || s.space !== c.body.SpaceName) return volcError(400, 'InvalidParameter', 'SessionKey is invalid', 100003);
      if (!s.bytes) return volcError(400, 'InvalidParameter', 'the file was not uploaded', 100003);
      sessions.delete(s.sessionKey);
      const item = addItem({ space: s.space, ext: s.ext, fileName: s.storeUri.split('/').pop(), storeUri: s.storeUri, bytes: s.bytes, source: 'upload' });
      return { result: { Data: { Vid: item.vid, SourceInfo: { FileName: item.fileName, Size: s.bytes.length, StoreUri: s.storeUri }, PosterUri: '' } } };
    },
    'UploadMediaByUrl@2021-01-01': (c) => {
      const sets = c.body?.URLSets;
      const miss = need(c.body?.SpaceName, 'SpaceName') ?? (Array.isArray(sets) && sets.length ? undefined : need(undefined, 'URLSets'));
      if (miss) return miss;
      const data = sets.map((u: { SourceUrl?: string; FileName?: string; Title?: string }) => {
        const plan = api.pullPlan(String(u.SourceUrl ?? ''));
        const job: PullJob = {
          jobId: next('job-'), space: c.body.SpaceName, sourceUrl: String(u.SourceUrl ?? ''), fileName: u.FileName ?? '', title: u.Title ?? '',
          queries: 0, running: plan.running ?? 0, final: plan.final ?? 'Success', vid: '',
        };
        jobs.set(job.jobId, job);
        return { JobId: job.jobId, SourceUrl: job.sourceUrl };
      });
      return { result: { Data: data } };
    },
    'QueryUploadTaskInfo@2021-01-01': (c) => {
      const miss = need(c.query.SpaceName, 'SpaceName') ?? need(c.query.JobIds, 'JobIds');
      if (miss) return miss;
      const MediaInfoList = c.query.JobIds.split(',').map((id) => {
        const j = jobs.get(id);
        if (!j) return { JobId: id, State: 'NotFound' };
        j.queries++;
        if (j.queries <= j.running) return { JobId: id, State: 'Running', SourceUrl: j.sourceUrl };
        if (j.final === 'Success' && !j.vid) {
          const ext = /\.([a-z0-9]{1,5})(\?|$)/i.exec(j.sourceUrl)?.[1]?.toLowerCase() ?? 'mp4';
          j.vid = addItem({ space: j.space, ext, fileName: j.fileName || j.sourceUrl.split('/').pop()?.split('?')[0], title: j.title, sourceUrl: j.sourceUrl, source: 'url' }).vid;
        }
        return { JobId: id, State: j.final, SourceUrl: j.sourceUrl, ...(j.vid ? { Vid: j.vid } : {}) };
      });
      return { result: { MediaInfoList } };
    },
    'SearchGlobalProject@2018-01-01': (c) => {
      const found = projects.filter((p) => !c.body?.Space || p.Space === c.body.Space);
      const offset = Number(c.body?.Offset) || 0;
      return { result: { Total: found.length, Project: found.slice(offset, offset + (Number(c.body?.Limit) || 50)) } };
    },
    'CreateProject@2018-01-01': (c) => {
      const miss = need(c.body?.ProjectName, 'ProjectName') ?? need(c.body?.Space, 'Space');
      if (miss) return miss;
      const p = { ProjectId: next('project-'), ProjectName: c.body.ProjectName, Space: c.body.Space };
      projects.push(p);
      return { result: { ProjectId: p.ProjectId } };
    },
    'SubmitDirectEditTaskAsync@2018-01-01': (c) => {
      const miss = need(c.body?.Uploader, 'Uploader') ?? (c.body?.EditParam && typeof c.body.EditParam === 'object' ? undefined : volcError(400, 'InvalidParameter', 'EditParam is required', 100003));
      if (miss) return miss;
      const t: EditTask = { reqId: next('req-'), space: c.body.Uploader, application: c.body.Application, editParam: c.body.EditParam, progress: 0, outputVid: '' };
      tasks.set(t.reqId, t);
      return { result: { ReqId: t.reqId } };
    },
    'GetDirectEditProgress@2018-01-01': (c) => {
      const t = tasks.get(c.query.ReqId ?? '');
      if (!t) return volcError(400, 'InvalidParameter', `ReqId ${c.query.ReqId ?? ''} not found`, 100003);
      t.progress = Math.min(100, t.progress + api.editStep);
      if (t.progress >= 100 && !t.outputVid) {
        const out = addItem({ space: t.space, source: 'media_edit', fileName: `${t.reqId}.mp4`, title: 'DirectEdit output', duration: 5, bytes: api.editOutput });
        out.posterUri = `poster/${out.vid}.jpg`;
        t.outputVid = out.vid;
      }
      return { result: t.progress };
    },
    'GetDirectEditResult@2018-01-01': (c) => {
      const reqId = c.body?.ReqId ?? c.query.ReqId;
      const miss = need(reqId, 'ReqId');
      if (miss) return miss;
      const t = tasks.get(reqId);
      if (!t) return volcError(404, 'InvalidParameter', `ReqId ${reqId} not found`, 100003);
      return { result: { ReqId: t.reqId, Status: t.outputVid ? 'success' : 'processing', OutputVid: t.outputVid, Uploader: t.space, Application: t.application } };
    },
    'GetMediaList@2022-12-01': (c) => {
      const miss = need(c.query.SpaceName, 'SpaceName');
      if (miss) return miss;
      const inSpace = list.filter((i) => i.space === c.query.SpaceName);
      const ordered = c.query.Order === 'Asc' ? [...inSpace].reverse() : inSpace;
      const offset = Number(c.query.Offset) || 0;
      const size = Number(c.query.PageSize) || 10;
      return { result: { SpaceName: c.query.SpaceName, TotalCount: inSpace.length, Offset: offset, PageSize: size, MediaInfoList: ordered.slice(offset, offset + size).map(mediaInfo) } };
    },
    'GetMediaInfos@2022-12-01': (c) => {
      const miss = need(c.query.Vids, 'Vids');
      if (miss) return miss;
      const vids = c.query.Vids.split(',');
      return { result: { MediaInfoList: vids.map(byVid).filter((i): i is VolcItem => !!i).map(mediaInfo), NotExistVids: vids.filter((v) => !byVid(v)) } };
    },
    'GetPlayInfo@2023-01-01': (c) => {
      const i = byVid(c.query.Vid ?? '');
      if (!i) return noVid(c.query.Vid ?? '');
      return { result: { Vid: i.vid, Status: 10, Duration: i.duration, TotalCount: playInfo(i).length, PlayInfoList: playInfo(i) } };
    },
    'GetPosterUrl@2023-01-01': (c) => {
      const i = byVid(c.query.Vid ?? '');
      if (!i) return noVid(c.query.Vid ?? '');
      return { result: { PosterUrl: i.posterUri ? `${server.origin}/${i.posterUri}` : '' } };
    },
    'GetRecommendedPoster@2020-08-01': (c) => {
      const miss = need(c.query.Vids, 'Vids');
      if (miss) return miss;
      return { result: { StoreUriGroups: c.query.Vids.split(',').map((Vid) => ({ Vid, StoreUris: [`tos-cn-p-standin/${Vid}~tplv-1.jpg`] })) } };
    },
    'UpdateMediaInfo@2020-08-01': (c) => {
      const i = byVid(c.query.Vid ?? '');
      if (!i) return noVid(c.query.Vid ?? '');
      if (c.query.PosterUri !== undefined) i.posterUri = c.query.PosterUri;
      if (c.query.Title !== undefined) i.title = c.query.Title;
      if (c.query.Description !== undefined) i.description = c.query.Description;
      if (c.query.Tags !== undefined) i.tags = c.query.Tags;
      return { result: null };
    },
    'UpdateMediaPublishStatus@2020-08-01': (c) => {
      const i = byVid(c.body?.Vid ?? '');
      if (!i) return noVid(c.body?.Vid ?? '');
      if (c.body.Status !== 'Published' && c.body.Status !== 'Unpublished') return volcError(400, 'InvalidParameter', `Status ${c.body.Status} is invalid`, 100003);
      i.publishStatus = c.body.Status;
      return { result: null };
    },
    'StartExecution@2025-01-01': (c) => {
      const type = c.body?.Operation?.Task?.Type;
      if (!api.aideoTypes.has(type)) return volcError(400, 'InvalidParameter', `Operation.Task.Type: unknown task type ${type}`, 100003);
      return volcError(400, 'InvalidParameter', `Operation.Task.${type}Param is required`, 100003);
    },
    'GetAideoTaskResult@2025-01-01': (c) => volcError(404, 'InvalidParameter', `TaskId ${c.query.TaskId ?? ''} not found`, 100003),
  };

  function envelope(c: VolcCall, r: VolcReply) {
    const meta: Record<string, unknown> = {
      RequestId: `standin-${++seq}`, Action: c.action, Version: c.version, Service: c.scope?.service ?? SERVICE_OF[c.action] ?? 'vod', Region: c.scope?.region ?? '',
    };
    if (r.error) meta.Error = r.error;
    return r.error ? { ResponseMetadata: meta } : { ResponseMetadata: meta, Result: r.result };
  }

  server.route('*', '/', async (req) => {
    const q = req.url.indexOf('?');
    const rawQuery = q < 0 ? '' : req.url.slice(q + 1);
    const query = Object.fromEntries(parseRawQuery(rawQuery));
    let body: any = null;
    try { body = JSON.parse(req.text()); } catch { /* not JSON */ }
    const verdict = verifyV4(req, (ak) => keys.get(ak));
    const call: VolcCall = {
      action: query.Action ?? '', version: query.Version ?? '', method: req.method, host: String(req.headers.host ?? ''), query, rawQuery,
      bodyText: req.text(), body, headers: req.headers,
      scope: verdict.ok ? { accessKeyId: verdict.accessKeyId, date: verdict.date, region: verdict.region, service: verdict.service } : null,
    };
    calls.push(call);
    let r: VolcReply | undefined;
    if (!verdict.ok) r = volcError(verdict.code === 'InvalidAccessKey' ? 401 : 403, verdict.code, verdict.message, 100010);
    const scripted = verdict.ok ? handlers.get(call.action) : undefined;
    if (scripted) r = await scripted(call, api);
    if (!r) r = defaultAnswer(call);
    const reply: Reply = { status: r.status ?? 200, body: r.raw ?? envelope(call, r), headers: r.headers };
    return r.cut ? { ...reply, cutAfter: 0 } : reply;
  });

  function defaultAnswer(call: VolcCall): VolcReply {
    const d = defaults[`${call.action}@${call.version}`];
    return d ? d(call) : volcError(404, 'InvalidActionOrVersion', `Could not find operation ${call.action} for version ${call.version}`, 100008);
  }

  server.route('GET', /^\/poster\//, () => ({ body: api.posterBytes, headers: { 'content-type': 'image/jpeg' } }));

  server.route('GET', /^\/media\//, (req) => {
    const vid = req.path.slice('/media/'.length).replace(/\.[^.]*$/, '');
    const i = byVid(vid);
    if (!i?.bytes) return { status: 404, body: 'no such media' };
    return { body: i.bytes, headers: { 'content-type': i.ext === 'mp3' ? 'audio/mpeg' : 'video/mp4' } };
  });

  const checksumError = { status: 400, body: { error: { code: 400, error: 'MismatchChecksum', message: 'Content-CRC32 mismatch checksum' } } };

  tos.route('PUT', /.*/, (req) => {
    const s = [...sessions.values()].find((x) => `/${x.storeUri}` === req.path);
    if (!s) return { status: 404, body: { error: { code: 404, error: 'NoSuchUpload', message: 'unknown store uri' } } };
    if (req.headers.authorization !== s.auth) return { status: 403, body: { error: { code: 403, error: 'InvalidAuthorization', message: 'authorization mismatch' } } };
    if (req.headers['content-type'] !== 'application/octet-stream') return { status: 400, body: { error: { code: 400, error: 'InvalidContentType', message: 'octet-stream expected' } } };
    if (Number(req.headers['content-length']) !== req.body.length) return { status: 400, body: { error: { code: 400, error: 'InvalidContentLength', message: 'length mismatch' } } };
    if (api.tosMode === 'stall') return { hang: true };
    if (api.tosMode === 'created') return { status: 201, body: 'Created' };
    const crc = zlib.crc32(req.body) >>> 0;
    const sent = String(req.headers['content-crc32'] ?? '');
    const hexOk = sent === crc.toString(16).padStart(8, '0') && api.tosMode === 'hex';
    const decOk = sent === String(crc) && api.tosMode === 'decimal';
    if (!hexOk && !decOk) return checksumError;
    s.bytes = Buffer.from(req.body);
    return { body: { success: 0, payload: { hash: crc.toString(16).padStart(8, '0') } } };
  });

  const hostMap = { [OPENAPI_HOST]: server.origin, [VOD_HOST]: server.origin, [UPLOAD_HOST]: tos.origin };
  const api: VolcStandin = {
    origin: server.origin,
    tosOrigin: tos.origin,
    server,
    tos,
    hostMap,
    envHostMap: Object.entries(hostMap).map(([h, o]) => `${h}=${o}`).join(','),
    calls,
    callsOf: (action) => calls.filter((c) => c.action === action),
    puts: () => tos.requests.filter((r) => r.method === 'PUT'),
    tosMode: 'hex',
    editStep: 50,
    editOutput: null,
    posterBytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF poster'), 0xff, 0xd9]),
    aideoTypes: new Set(),
    pullPlan: () => ({}),
    sessions,
    jobs,
    tasks,
    items: (space) => list.filter((i) => !space || i.space === space),
    item: byVid,
    addItem,
    mediaUrl,
    defaultAnswer,
    on(action, handler) {
      handlers.set(action, handler);
      return api;
    },
    close: async () => { await server.close(); await tos.close(); },
  };
  return api;
}
