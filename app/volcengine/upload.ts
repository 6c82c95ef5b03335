// Bringing media into the VOD space: the three-step upload of local bytes (apply, one PUT with a
// CRC-32 check, commit) and the service's own pull of public URLs.
import { HttpError, type HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import { deepFind } from '../core/records.ts';
import type { OpenApiReply, PutAnswer, UrlSource, VodUploadProgress, VodUploadResult, VolcengineClient, VolcengineRequestOptions } from '../platform/services.ts';
import { errorSuffix, replyOk } from './client.ts';

/**
 * The client factory adds the service and region to every VOD call, while the version is added by
 * `call` below. The probe records in the media operations repeat the first two.
 */
export const VOD_SERVICE = 'vod';
export const VOD_REGION = 'cn-north-1';
export const UPLOAD_VERSION = '2021-01-01';
export const DEFAULT_SPACE = 'lumeko-edit';
/** A stalled upload host ends the job after this long without progress. */
export const PUT_IDLE_MS = 120_000;

/**
 * Filled once at load, from extension to upload class. An extension added here changes the
 * `FileType` that `applyUploadInfo` sends.
 */
const FILE_TYPES: Record<string, string> = {};
for (const e of ['srt', 'vtt', 'ass', 'ssa']) FILE_TYPES[e] = 'subtitle';
for (const e of ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']) FILE_TYPES[e] = 'image';
for (const e of ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', 'flv']) FILE_TYPES[e] = 'media';

/** The upload class of an extension (without its dot, lower case), or undefined for any other. */
export function fileTypeOf(ext: string): string | undefined {
  // The own-property test keeps words such as 'constructor' from finding a member that the plain
  // object inherits.
  return Object.hasOwn(FILE_TYPES, ext) ? FILE_TYPES[ext] : undefined;
}

/**
 * Built by the first checksum and reused afterwards. The filling is synchronous, so no other
 * caller can meet a half-filled table.
 */
let crcTable: Uint32Array | null = null;

/** CRC-32 of ISO-HDLC / IEEE 802.3, as an unsigned number. */
export function crc32Num(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // Eight steps, one per bit of the index. For n = 128 the first seven only shift it down to
      // 1, and the eighth shifts that to 0 and applies the constant, so entry 128 is 0xedb88320.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  // XOR yields signed 32-bit numbers, so `crc` can be negative here. The mask still gives an index
  // from 0 to 255, and `>>>` fills with zeros where `>>` would copy the sign.
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  // The final inversion undoes the starting value for empty input, which gives 0. Without `>>> 0`
  // the result could be negative, and both text forms would carry a minus sign.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The same sum in two notations, for the two PUT attempts. A sum of 255 gives decimal '255' and
 * hex '000000ff'; the padding keeps leading zeros that `toString` drops.
 */
export function crc32Both(bytes: Uint8Array): { decimal: string; hex: string; num: number } {
  const num = crc32Num(bytes);
  return { decimal: String(num), hex: num.toString(16).padStart(8, '0'), num };
}

/**
 * Decides whether a refused PUT is worth a second attempt with the other notation.
 */
const CHECKSUM_WORD = /mismatchchecksum|mismatch checksum/i;

export interface UploadDeps {
  /** One signed call; `host`, `service` and `region` are filled in for the VOD endpoint. */
  vod: (opts: VolcengineRequestOptions) => Promise<OpenApiReply>;
  http: HttpClient;
  logger: Logger;
  putIdleMs?: number;
}

export type UploadOps = Pick<VolcengineClient, 'applyUploadInfo' | 'commitUploadInfo' | 'uploadBuffer' | 'uploadMediaByUrl' | 'queryUploadTaskInfo'>;

/**
 * Unlike `present` in the media operations, this lets an empty string through, so an empty
 * `callbackArgs` is sent.
 */
const given = (v: unknown) => v !== undefined && v !== null;

export function createUploadOps(deps: UploadDeps): UploadOps {
  const call = (action: string, method: string, extra: Partial<VolcengineRequestOptions>) =>
    deps.vod({ action, version: UPLOAD_VERSION, method, ...extra });

  // '.MP4' is sent as extension '.mp4' with type 'media'. An extension outside the table is sent
  // without a `FileType`, an empty one sends neither field, and a size of 0 is left out.
  function applyUploadInfo(space: string, extension = 'mp4', size = 0): Promise<OpenApiReply> {
    const query: Record<string, unknown> = { SpaceName: space };
    if (size > 0) query.FileSize = size;
    const ext = String(extension ?? '').replace(/^\./, '').toLowerCase();
    if (ext) {
      query.FileExtension = `.${ext}`;
      const type = fileTypeOf(ext);
      if (type) query.FileType = type;
    }
    return call('ApplyUploadInfo', 'GET', { query });
  }

  function commitUploadInfo(space: string, sessionKey: string, opts: { functions?: unknown; callbackArgs?: string } = {}): Promise<OpenApiReply> {
    const body: Record<string, unknown> = { SpaceName: space, SessionKey: sessionKey };
    if (given(opts.functions)) body.Functions = opts.functions;
    if (given(opts.callbackArgs)) body.CallbackArgs = opts.callbackArgs;
    return call('CommitUploadInfo', 'POST', { body });
  }

  // Returns the answer whatever its status, so that `uploadBuffer` can read the refusal text. With
  // `redirect: 'manual'` a redirect comes back as a status other than 200 and counts as a failure,
  // so the bytes and the authorization are not sent on to another host.
  async function put(host: string, storeUri: string, auth: string, bytes: Uint8Array, crc: string): Promise<PutAnswer> {
    const ms = deps.putIdleMs ?? PUT_IDLE_MS;
    const res = await deps.http.request(`https://${host}/${storeUri}`, {
      method: 'PUT',
      headers: { Authorization: auth, 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'Content-CRC32': crc },
      body: bytes,
      redirect: 'manual',
      idleTimeoutMs: ms,
      idleMessage: `PUT 上传超时 ${ms}ms`,
      // The service's answer names this host: the bytes go to no private address (mapped hosts aside).
      publicOnly: true,
      maxBytes: 1024 * 1024,
    });
    return { status: res.status, headers: res.headers, body: res.text() };
  }

  // Each step needs values from the one before: apply yields host, store and session key, and
  // commit needs that key after a successful PUT. Refusals come back as `ok: false` with the
  // `step`, but a request that throws during apply or commit rejects the promise.
  async function uploadBuffer(space: string, bytes: Uint8Array, opts: { extension?: string; onProgress?: (p: VodUploadProgress) => void } = {}): Promise<VodUploadResult> {
    const report = (p: VodUploadProgress) => {
      try { opts.onProgress?.(p); } catch { /* a broken listener must not end the upload */ }
    };
    report({ stage: 'apply', text: '[1/3] ApplyUploadInfo 申请上传凭证' });
    const apply = await applyUploadInfo(space, opts.extension ?? 'mp4', bytes.length);
    const applyRaw = apply.json ?? apply.raw;
    if (!replyOk(apply)) {
      return { ok: false, step: 'apply', err: `ApplyUploadInfo HTTP ${apply.status}${errorSuffix(apply)}\nraw: ${apply.raw.slice(0, 800)}`, raw: applyRaw };
    }
    const result = apply.json?.Result;
    if (!result) return { ok: false, step: 'apply', err: `ApplyUploadInfo 响应无 Result\nraw: ${apply.raw.slice(0, 800)}`, raw: applyRaw };
    // The address is taken from the first of four places that is neither null nor undefined, with
    // those under `Data` preferred.
    const address = result.Data?.UploadAddress ?? result.Data?.InnerUploadAddress ?? result.UploadAddress ?? result.InnerUploadAddress;
    if (!address) return { ok: false, step: 'apply', err: `UploadAddress 空\nResult: ${(JSON.stringify(result) ?? '').slice(0, 800)}`, raw: applyRaw };
    // Only the first store and the first host are used; there is no fallback to further entries.
    const store = Array.isArray(address.StoreInfos) ? address.StoreInfos[0] : undefined;
    const host = Array.isArray(address.UploadHosts) ? address.UploadHosts[0] : undefined;
    const sessionKey = address.SessionKey;
    if (!store || !host || !sessionKey) return { ok: false, step: 'apply', err: 'StoreInfos/UploadHosts/SessionKey 不全', raw: applyRaw };
    const storeUri = String(store.StoreUri ?? '');
    const auth = String(store.Auth ?? '');

    report({ stage: 'put', text: `[2/3] PUT 上传 ${bytes.length} 字节到 ${host}` });
    // Computed once over the whole buffer. The caller must leave `bytes` unchanged until the
    // promise settles, since a retry sends them again with the same sum.
    const crc = crc32Both(bytes);
    let putResult: PutAnswer;
    let retry: PutAnswer | undefined;
    try {
      putResult = await put(String(host), storeUri, auth, bytes, crc.hex);
      if (putResult.status !== 200) {
        // Other refusals end the upload here, because a different notation of the checksum would
        // not change them.
        if (!CHECKSUM_WORD.test(putResult.body)) {
          return { ok: false, step: 'put', err: `PUT HTTP ${putResult.status} · ${putResult.body.slice(0, 500)}`, putResult };
        }
        deps.logger.warn('[uploadBuffer] 十六进制 CRC 被拒，改用十进制重试:', crc.decimal);
        // Only the checksum header differs from the first attempt. If this one fails too, both
        // answers are returned for diagnosis.
        retry = await put(String(host), storeUri, auth, bytes, crc.decimal);
        if (retry.status !== 200) {
          return { ok: false, step: 'put', err: `PUT HTTP 两种 CRC 都失败\nHEX: ${putResult.body.slice(0, 300)}\nDEC: ${retry.body.slice(0, 300)}`, putResult, retry };
        }
      }
    } catch (e) {
      // A stalled transfer and a private address become an ordinary failed result. Any other error
      // is passed on to the caller.
      if (e instanceof HttpError && (e.code === 'IDLE_TIMEOUT' || e.code === 'PRIVATE_ADDRESS')) return { ok: false, step: 'put', err: e.message };
      throw e;
    }

    report({ stage: 'commit', text: '[3/3] CommitUploadInfo 完成上传' });
    const commit = await commitUploadInfo(space, String(sessionKey));
    const commitResult = commit.json?.Result;
    if (commit.status !== 200 || !commitResult) return { ok: false, step: 'commit', err: 'CommitUploadInfo 失败', raw: commit.json ?? commit.raw };
    // The id is looked up at any depth of the result. If there is none, the upload still counts as
    // successful with `vid: null`, so callers must check it before use.
    const vid = deepFind(commitResult, (k, v) => k === 'Vid' && typeof v === 'string') as string | undefined;
    return { ok: true, vid: vid ?? null, storeUri, sessionKey: String(sessionKey), commit: commitResult };
  }

  // Takes one source or a list and keeps the order. A string 'u' becomes { SourceUrl: 'u' }, while
  // a record is reduced to its address and, where given, its file name and title.
  function uploadMediaByUrl(space: string, urls: UrlSource | UrlSource[], opts: { callbackArgs?: string } = {}): Promise<OpenApiReply> {
    const list = Array.isArray(urls) ? urls : [urls];
    const URLSets = list.map((u) => {
      if (typeof u === 'string') return { SourceUrl: u };
      const set: Record<string, unknown> = { SourceUrl: u?.SourceUrl };
      if (given(u?.FileName)) set.FileName = u.FileName;
      if (given(u?.Title)) set.Title = u.Title;
      return set;
    });
    const body: Record<string, unknown> = { SpaceName: space, URLSets };
    if (given(opts.callbackArgs)) body.CallbackArgs = opts.callbackArgs;
    return call('UploadMediaByUrl', 'POST', { body });
  }

  // One id or several are sent as a comma-joined list. The parameter default covers only a missing
  // space, so the `||` below is what catches an empty one.
  function queryUploadTaskInfo(jobIds: string | string[], space = DEFAULT_SPACE): Promise<OpenApiReply> {
    const ids = Array.isArray(jobIds) ? jobIds : [jobIds];
    // The service refuses the query without a space.
    return call('QueryUploadTaskInfo', 'GET', { query: { SpaceName: space || DEFAULT_SPACE, JobIds: ids.join(',') } });
  }

  return { applyUploadInfo, commitUploadInfo, uploadBuffer, uploadMediaByUrl, queryUploadTaskInfo };
}
