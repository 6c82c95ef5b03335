// The `volcengine:*` request channels: key management, diagnostics, the generic signed call, the
// VOD operations handed through, a local file upload and a cover replacement. The registrar guards
// every channel but `volcengine:status`.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';
import { textField } from '../doubao_asr.ts';
import type { Registrar } from '../platform/channels.ts';
import type { OpenApiReply, VolcengineClient } from '../platform/services.ts';
import { errorSuffix, replyOk } from './client.ts';
import { isRec, rec } from './media-kit.ts';
import { DEFAULT_SPACE } from './upload.ts';
import type { PagePaths } from '../core/page-paths.ts';

/**
 * Turns loosely typed page arguments into calls on the one `VolcengineClient` in `deps`.
 * `registerVolcengineChannels` binds the names; simple operations go through its `pass` helper,
 * which narrows the argument, awaits the call and shapes the reply with `passThrough`. The file
 * upload, the cover and the generic call have functions of their own, which check the argument
 * before the client is used. `uploadFile` and `setCover` turn errors thrown during their remote
 * work into `ok: false` with `err`; `request` and the `pass` handlers let them reach the
 * registrar.
 */
export const UPLOAD_EVENT = 'volc-upload-file-progress';
const COVER_FORMATS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']);

export interface VolcengineChannelDeps {
  client: VolcengineClient;
  logger: Logger;
  /** Sends an event to the main window while it exists. */
  sendToMain: (event: string, payload: unknown) => void;
  /** Which page-named local files may be uploaded. */
  pagePaths: PagePaths;
}

/** The one service whose calls a page may have signed with the user's key: what its pages need. */
export const PAGE_SIGNED_SERVICE = 'vod';

type Rec = Record<string, unknown>;
/** A number from the page, or undefined so that the operation's default applies. */
const optional = <T,>(v: T): T | undefined => (v === null || v === '' ? undefined : v);

/** The answer of a pass-through channel: `ok` is the HTTP status alone, `raw` is cut. */
export function passThrough(reply: OpenApiReply, n: number) {
  // A 200 reply can still carry a service error record, so a page has to look into `json`, which
  // is handed over whole. When the answer was not JSON, `json` is null and the cut `raw` is what
  // remains.
  return { ok: reply.status === 200, status: reply.status, json: reply.json, raw: reply.raw.slice(0, n) };
}

/** The endpoint a page-built call may name: one of the two gateways, by exact host name. */
export function allowedHost(host: unknown, hosts: { openapi: string; vod: string }): string | undefined | null {
  // Three outcomes: undefined for no host given, which lets `doRequest` fall back to the general
  // gateway, null for a refusal, else the host to use. Callers must test for null exactly, since a
  // plain falsy test would also refuse the missing host.
  if (host === undefined || host === null || host === '') return undefined;
  const h = typeof host === 'string' ? host.trim().toLowerCase() : '';
  return h === hosts.openapi.toLowerCase() || h === hosts.vod.toLowerCase() ? h : null;
}

export async function uploadFile(deps: VolcengineChannelDeps, arg: unknown) {
  const a = rec(arg);
  const spaceName = textField(a.spaceName);
  const filePath = textField(a.filePath);
  if (!spaceName || !filePath) return { ok: false, err: '缺 spaceName/filePath' };
  // The path is checked before anything is read, and the read below uses `use.path`, the path the
  // check answered with, not the page's own text.
  const use = deps.pagePaths.check(filePath, ['video', 'audio', 'picture']);
  if (!use.ok) return { ok: false, err: use.error };
  try {
    const bytes = await fs.promises.readFile(use.path);
    // The given extension wins, then the file name's, then `bin`: `clip.MP4` gives `mp4`, a name
    // without a dot gives `bin`.
    const extension = (textField(a.extension) || path.extname(filePath).replace(/^\./, '') || 'bin').toLowerCase();
    const r = await deps.client.uploadBuffer(spaceName, bytes, { extension, onProgress: (p) => deps.sendToMain(UPLOAD_EVENT, p) });
    if (!r.ok) return r;
    // An upload without a Vid cannot be published or used: it is not a success.
    if (!r.vid) return { ok: false, step: 'commit', err: 'CommitUploadInfo 未返回 Vid', storeUri: r.storeUri, commit: r.commit };
    // The media is stored by now, so a thrown publishing error is logged and the Vid still
    // returned. `ok: true` therefore says that the upload succeeded, not that the item is
    // published.
    try {
      await deps.client.updateMediaPublishStatus(r.vid, 'Published');
    } catch (e) {
      deps.logger.warn('[volc upload-file] 发布失败（忽略）:', errText(e));
    }
    return { ok: true, vid: r.vid, size: bytes.length };
  } catch (e) {
    deps.logger.error('[volc upload-file]', errText(e));
    return { ok: false, err: errText(e) };
  }
}

/**
 * Works in two remote steps: the image is uploaded, then the media item's poster is set to the
 * resulting store URI. `step` in a failure tells which one stopped; a failed second step leaves
 * the uploaded image in place.
 */
export async function setCover(deps: VolcengineChannelDeps, arg: unknown) {
  const a = rec(arg);
  const vid = textField(a.vid);
  if (!vid) return { ok: false, err: '缺 vid' };
  const coverFilePath = typeof a.coverFilePath === 'string' ? a.coverFilePath : '';
  if (!coverFilePath || !fs.existsSync(coverFilePath)) return { ok: false, err: `封面文件不存在: ${coverFilePath}` };
  const use = deps.pagePaths.check(coverFilePath, 'picture');
  if (!use.ok) return { ok: false, err: use.error };
  try {
    const space = textField(a.spaceName) || DEFAULT_SPACE;
    // A name without an extension counts as `jpg`; `cover.PNG` gives `png`, and `cover.tiff` is
    // refused before the file is read or sent.
    const format = path.extname(coverFilePath).replace(/^\./, '').toLowerCase() || 'jpg';
    if (!COVER_FORMATS.has(format)) return { ok: false, err: `不支持的图片格式: ${format}` };
    const bytes = await fs.promises.readFile(use.path);
    const up = await deps.client.uploadBuffer(space, bytes, { extension: format });
    if (!up.ok) return { ok: false, step: 'upload', err: up.err || '封面上传失败', detail: up };
    if (!up.storeUri) return { ok: false, step: 'upload', err: 'storeUri 为空', detail: up };
    const posterUri = up.storeUri;
    const r = await deps.client.updateMediaInfo(vid, { posterUri });
    // `replyOk` also fails a 200 reply that carries an error record; its code and message are then
    // added to `err`. `posterUri` goes back too, as the image is already uploaded.
    if (!replyOk(r)) {
      return { ok: false, step: 'update', err: `UpdateMediaInfo HTTP ${r.status}${errorSuffix(r)}`, posterUri, raw: r.raw.slice(0, 600) };
    }
    return { ok: true, vid, posterUri, sizeBytes: bytes.length, format };
  } catch (e) {
    deps.logger.error('[volcengine:set-cover]', errText(e));
    return { ok: false, err: errText(e) };
  }
}

export async function request(deps: VolcengineChannelDeps, arg: unknown) {
  const a = rec(arg);
  const host = allowedHost(a.host, deps.client.hosts);
  if (host === null) {
    return { ok: false, err: `不允许的 host: ${String(a.host)}（只能是 ${deps.client.hosts.openapi} 或 ${deps.client.hosts.vod}）` };
  }
  // The key could sign anything, a new key of the account included: pages get the media service only.
  const service = textField(a.service) || PAGE_SIGNED_SERVICE;
  // Upper and lower case are treated alike in the check, but the constant is what gets signed, so
  // `VOD` is accepted and goes out as `vod`.
  if (service.toLowerCase() !== PAGE_SIGNED_SERVICE) return { ok: false, err: `不允许签名调用此服务: ${service}（只能是 ${PAGE_SIGNED_SERVICE}）` };
  // An empty `method` or `region` becomes undefined so that the defaults of `doRequest` apply:
  // POST and the saved key's region. A `query` that is no record is dropped. Without a saved key
  // `doRequest` throws, and that is not caught here.
  const reply = await deps.client.doRequest({
    action: a.action as string,
    version: a.version as string,
    service: PAGE_SIGNED_SERVICE,
    method: textField(a.method) || undefined,
    query: isRec(a.query) ? a.query : undefined,
    body: a.body,
    host,
    region: textField(a.region) || undefined,
  });
  return passThrough(reply, 2000);
}

export function registerVolcengineChannels(reg: Registrar, deps: VolcengineChannelDeps): void {
  const c = deps.client;
  const pass = (n: number, op: (a: Rec) => Promise<OpenApiReply>) => async (arg: unknown) => passThrough(await op(rec(arg)), n);

  reg.handle('volcengine:status', () => c.status());
  reg.handle('volcengine:save-key', (arg) => {
    const a = rec(arg);
    const accessKeyId = textField(a.accessKeyId);
    const secretAccessKey = textField(a.secretAccessKey);
    // `loadKey` treats a record that lacks either part as no key at all, so half a key is refused
    // before it can replace a saved one.
    if (!accessKeyId || !secretAccessKey) return { ok: false, err: '需要 AccessKey ID 和 Secret' };
    return { ok: c.saveKey(accessKeyId, secretAccessKey, textField(a.region) || 'cn-beijing', textField(a.tosBucket)) };
  });
  reg.handle('volcengine:clear-key', () => ({ ok: c.clearKey() }));
  reg.handle('volcengine:ping', () => c.ping());
  reg.handle('volcengine:list-spaces', () => c.listSpaces());
  reg.handle('volcengine:request', (arg) => request(deps, arg));
  reg.handle('volcengine:search-projects', pass(3000, (a) => c.searchProjects(a.space as string, { offset: optional(a.offset as number), limit: optional(a.limit as number) })));
  // Written out instead of using `pass`, because missing input must be refused before the client
  // is called. An empty list counts as none; a single text is let through and handed on as it is.
  reg.handle('volcengine:upload-by-url', async (arg) => {
    const a = rec(arg);
    const urls = a.urls;
    const none = urls === undefined || urls === null || urls === '' || (Array.isArray(urls) && urls.length === 0);
    if (!textField(a.spaceName) || none) return { ok: false, err: '缺 spaceName 或 urls' };
    return passThrough(await c.uploadMediaByUrl(textField(a.spaceName), urls as string[]), 3000);
  });
  reg.handle('volcengine:create-project', pass(3000, (a) => c.createProject(a.spaceName as string, a.projectName as string, a.editParam)));
  reg.handle('volcengine:submit-direct-edit', pass(3000, (a) => c.submitDirectEdit(a.spaceName as string, a.editParam, {
    application: a.application as string, priority: a.priority as number, callbackArgs: a.callbackArgs as string,
  })));
  reg.handle('volcengine:edit-progress', pass(3000, (a) => c.getDirectEditProgress(a.reqId as string)));
  reg.handle('volcengine:edit-result', pass(3000, (a) => c.getDirectEditResult(a.reqId as string)));
  // `offset` is fixed at 0, so the page gets the start of the list whatever offset it sends;
  // `pageSize` is what it can choose.
  reg.handle('volcengine:media-list', pass(5000, (a) => c.getMediaList(a.spaceName as string, {
    pageSize: optional(a.pageSize as number), offset: 0, order: optional(a.order as string),
  })));
  reg.handle('volcengine:play-info', pass(3000, (a) => c.getPlayInfo(a.vid as string)));
  reg.handle('volcengine:aideo-asr', (arg) => c.submitAideoAsr(rec(arg).vid as string));
  reg.handle('volcengine:aideo-result', (arg) => c.getAideoTaskResult(rec(arg).taskId as string));
  reg.handle('volcengine:upload-file', (arg) => uploadFile(deps, arg));
  reg.handle('volcengine:query-upload', pass(3000, (a) => c.queryUploadTaskInfo(a.jobIds as string[], optional(a.spaceName as string))));
  reg.handle('volcengine:recommended-poster', pass(3000, (a) => c.getRecommendedPoster(a.vids as string[])));
  reg.handle('volcengine:poster-url', pass(2000, (a) => c.getPosterUrl(a.vid as string)));
  reg.handle('volcengine:publish-media', pass(2000, (a) => c.updateMediaPublishStatus(a.vid as string, textField(a.status) || 'Published')));
  reg.handle('volcengine:set-cover', (arg) => setCover(deps, arg));
}
