// Aliyun: DashScope file transcription ("paraformer-v2": submit, poll, fetch the transcription,
// sentences as SRT) with its API-key file, and the video-erasure service (subtitle and logo erasure)
// called as signed RPC actions with an AccessKey kept in a protected file of its own.
import crypto from 'node:crypto';
import path from 'node:path';
import { pollUntil, type Clock } from './core/clock.ts';
import type { HttpClient } from './core/http.ts';
import type { Logger } from './core/log.ts';
import { credentialFile, maskId, type DataProtection } from './core/protection.ts';
import { errText } from './core/result.ts';
import { percentEncode } from './core/url-encoding.ts';
import type { Registrar } from './platform/channels.ts';
import { msToSrtTime, textField } from './doubao_asr.ts';

export const BASE_URL = 'https://dashscope.aliyuncs.com';
export const SUBMIT_PATH = '/api/v1/services/audio/asr/transcription';
/**
 * The task id is appended directly, percent-encoded, so the trailing slash belongs to this
 * constant.
 */
export const QUERY_PATH = '/api/v1/tasks/';
export const DEFAULT_MODEL = 'paraformer-v2';
/**
 * Used when the caller passes no hints. An empty list from the caller is kept, since only null or
 * undefined falls back to this one.
 */
export const DEFAULT_LANGUAGE_HINTS: readonly string[] = ['zh', 'en'];
export const KEY_FILE = 'aliyun-dashscope-key.json';
/** The form of a DashScope API key, shown to a user who has none. */
export const KEY_FORM = 'sk-xxx';
const MAX_REDIRECTS = 5;

// ---------------------------------------------------------------------------------------------
// HTTP helpers

export interface JsonAnswer { status: number; json: any; raw: string }

export interface HttpJsonOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  /**
   * Handed to the client as its idle timeout; 60,000 ms when left out.
   */
  timeoutMs?: number;
}

/** One JSON exchange; the body is read whatever the status, and a body that is not JSON gives null. */
export async function httpJson(http: HttpClient, o: HttpJsonOptions): Promise<JsonAnswer> {
  // Null and undefined both mean no body; other falsy values such as 0 or false are still
  // serialised.
  const body = o.body === undefined || o.body === null ? null : JSON.stringify(o.body);
  // Caller headers are spread last, so one with the same spelling replaces the default.
  const res = await http.request(o.url, {
    method: o.method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(o.headers ?? {}) },
    body,
    redirect: 'manual',
    idleTimeoutMs: o.timeoutMs ?? 60_000,
    idleMessage: '请求超时',
  });
  const raw = res.text();
  let json: unknown = null;
  // The raw text is returned beside the null so that callers can quote it in their error. A body
  // that is the literal null looks the same as one that failed to parse.
  try { json = JSON.parse(raw); } catch { /* not JSON */ }
  return { status: res.status, json, raw };
}

/** The largest transcript document read into memory. */
export const TRANSCRIPT_MAX_BYTES = 20 * 1024 * 1024;

/**
 * GET as text, following at most five redirects; any final status is returned, not judged. The
 * address comes from the service's answer: it and every hop must lead to public addresses, and the
 * body is capped.
 */
export async function httpDownloadText(http: HttpClient, url: string, timeoutMs = 60_000): Promise<{ status: number; body: string }> {
  const res = await http.request(url, {
    redirect: 'follow',
    maxRedirects: MAX_REDIRECTS,
    idleTimeoutMs: timeoutMs,
    idleMessage: '下载超时',
    publicOnly: true,
    maxBytes: TRANSCRIPT_MAX_BYTES,
    maxBytesMessage: '转录文件过大',
  });
  return { status: res.status, body: res.text() };
}

// ---------------------------------------------------------------------------------------------
// DashScope file transcription

export interface DashscopeKey extends Record<string, unknown> { apiKey: string; savedAt: number }

/**
 * What one status query yields. The results field is a list even when the answer has none, because
 * getTaskStatus replaces anything else with an empty one.
 */
export interface TaskState {
  taskId?: string;
  status?: string;
  results: ResultEntry[];
  submitTime?: string;
  endTime?: string;
  taskMetrics?: unknown;
  errorMessage?: string;
}

export interface ResultEntry { subtask_status?: string; message?: string; transcription_url?: string; [k: string]: unknown }

/**
 * Both spellings of the time fields are accepted, in milliseconds; sentencesToSRT tries the
 * snake-case one first.
 */
export interface Sentence { begin_time?: number | null; end_time?: number | null; beginTime?: number; endTime?: number; text?: string; [k: string]: unknown }

/**
 * The submitted event comes once, then each poll gives polling or polling-err, and downloading
 * comes just before the transcript is fetched. Elapsed is whole seconds in a string.
 */
export type DashscopeProgress =
  | { stage: 'submitted'; taskId: string }
  | { stage: 'polling-err'; err: string }
  | { stage: 'polling'; status: string; elapsed: string }
  | { stage: 'downloading' };

/**
 * Failures that transcribe recognises after submission carry the task id. A failed submission is
 * thrown instead, because no id exists yet.
 */
export type TranscribeResult =
  | { ok: true; taskId: string; srt: string; fullText: string; sentences: Sentence[]; raw: unknown }
  | { ok: false; err: string; taskId: string };

export interface DashscopeDeps {
  userDataDir: string;
  protection: DataProtection;
  http: HttpClient;
  clock: Clock;
  /** Origin of the DashScope API. */
  baseUrl?: string;
}

export interface Dashscope {
  loadKey(): DashscopeKey | null;
  saveKey(rec: unknown): true;
  clearKey(): true;
  status(): { configured: boolean; apiKeyMasked?: string };
  submitASRTask(fileUrl: string, opts?: { model?: string; languageHints?: string[] }): Promise<{ taskId: string; taskStatus?: string }>;
  getTaskStatus(taskId: string): Promise<TaskState>;
  transcribe(fileUrl: string, opts?: { onProgress?: (p: DashscopeProgress) => void; maxWaitSec?: number; pollIntervalSec?: number }): Promise<TranscribeResult>;
}

/** Cues keep the sentence's place in the list, so numbering has gaps where a sentence was empty. */
export function sentencesToSRT(sentences: unknown): string {
  if (!Array.isArray(sentences)) return '';
  const lines: string[] = [];
  sentences.forEach((s: Sentence | null, i) => {
    const text = typeof s?.text === 'string' ? s.text.trim() : '';
    if (!text) return;
    // A missing, null or non-numeric time becomes 0, so the cue is kept rather than dropped.
    const begin = Number(s?.begin_time ?? s?.beginTime) || 0;
    const end = Number(s?.end_time ?? s?.endTime) || 0;
    // The empty fourth entry becomes the blank line that separates cues after the join. With an
    // empty first sentence, the second one is still written as cue 2.
    lines.push(String(i + 1), `${msToSrtTime(begin)} --> ${msToSrtTime(end)}`, text, '');
  });
  return lines.join('\n');
}

export function createDashscope(deps: DashscopeDeps): Dashscope {
  // The request paths begin with a slash, so trailing ones are cut here. An empty baseUrl counts
  // as absent.
  const base = (deps.baseUrl || BASE_URL).replace(/\/+$/, '');
  const file = credentialFile<DashscopeKey>(path.join(deps.userDataDir, KEY_FILE), ['apiKey'], deps.protection);

  // A record without a usable apiKey counts as no key, so callers need to test only for null. A
  // missing or non-numeric savedAt becomes 0. Nothing is held in this closure: each request loads
  // the key again, and a key changed during a long transcription applies from the next poll.
  function loadKey(): DashscopeKey | null {
    const rec = file.load();
    const apiKey = textField(rec?.apiKey);
    return apiKey ? { apiKey, savedAt: Number(rec?.savedAt) || 0 } : null;
  }

  // Only apiKey is taken from the argument; the save time comes from the clock, whatever savedAt
  // the caller passes.
  function saveKey(rec: unknown): true {
    const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
    file.save({ apiKey: textField(r.apiKey), savedAt: deps.clock.now() });
    return true;
  }

  function clearKey(): true {
    file.clear();
    return true;
  }

  // Answers the status channel, so the key leaves here only in its masked form.
  function status() {
    const k = loadKey();
    return k ? { configured: true, apiKeyMasked: maskId(k.apiKey) } : { configured: false };
  }

  // The key and the URL are both checked before anything is sent, and either failure throws. The
  // task runs on after this returns; its id is what getTaskStatus needs.
  async function submitASRTask(fileUrl: string, opts: { model?: string; languageHints?: string[] } = {}) {
    const key = loadKey();
    if (!key) throw new Error(`请先在☁️阿里云按钮里填百炼 API Key（${KEY_FORM}）`);
    if (typeof fileUrl !== 'string' || !/^https?:\/\//.test(fileUrl)) throw new Error('需要公网 HTTP/HTTPS URL');
    // The async header asks the service to queue the job and answer with a task id rather than
    // hold the connection until the transcript is ready.
    const r = await httpJson(deps.http, {
      method: 'POST',
      url: base + SUBMIT_PATH,
      timeoutMs: 60_000,
      headers: { Authorization: `Bearer ${key.apiKey}`, 'X-DashScope-Async': 'enable' },
      body: {
        model: opts.model || DEFAULT_MODEL,
        input: { file_urls: [fileUrl] },
        parameters: { language_hints: opts.languageHints ?? [...DEFAULT_LANGUAGE_HINTS] },
      },
    });
    // A 200 whose body is not JSON is a failure too. The detail is the service's message if there
    // is one, else the whole JSON, else the first 500 characters of the raw body.
    if (r.status !== 200 || r.json === null) {
      const detail = r.json !== null ? (r.json?.message ?? JSON.stringify(r.json)) : r.raw.slice(0, 500);
      throw new Error(`提交失败 HTTP ${r.status}: ${detail}`);
    }
    const taskId = r.json?.output?.task_id;
    if (!taskId) throw new Error(`响应缺 task_id: ${JSON.stringify(r.json).slice(0, 500)}`);
    return { taskId: String(taskId), taskStatus: r.json.output.task_status };
  }

  // Throws on a missing key, a bad status or a body that is not JSON. The polling loop in
  // transcribe treats such an error as temporary, so a direct caller has to choose its own
  // handling.
  async function getTaskStatus(taskId: string): Promise<TaskState> {
    const key = loadKey();
    if (!key) throw new Error('未配置 API Key');
    // The id is encoded so that it stays one path segment whatever characters it holds.
    const r = await httpJson(deps.http, {
      method: 'GET',
      url: base + QUERY_PATH + encodeURIComponent(taskId),
      timeoutMs: 30_000,
      headers: { Authorization: `Bearer ${key.apiKey}` },
    });
    if (r.status !== 200 || r.json === null) throw new Error(`查询失败 HTTP ${r.status}: ${r.raw.slice(0, 500)}`);
    // An answer without output gives an undefined status and empty results, which the polling loop
    // reads as "not finished yet".
    const out = r.json?.output ?? {};
    return {
      taskId: out.task_id,
      status: out.task_status,
      results: Array.isArray(out.results) ? out.results : [],
      submitTime: out.submit_time,
      endTime: out.end_time,
      taskMetrics: out.task_metrics,
      errorMessage: r.json?.message ?? out.message,
    };
  }

  // Submits once, then does all the rest inside the poll callback: a returned value ends the
  // polling, undefined asks for another round. The transcript is downloaded in the same round that
  // sees SUCCEEDED.
  async function transcribe(fileUrl: string, opts: { onProgress?: (p: DashscopeProgress) => void; maxWaitSec?: number; pollIntervalSec?: number } = {}): Promise<TranscribeResult> {
    // Zero, negative and non-numeric options fall back to the defaults of 1200 and 5 seconds; a
    // numeric string such as '30' is accepted.
    const maxWaitSec = Number(opts.maxWaitSec) > 0 ? Number(opts.maxWaitSec) : 1200;
    const pollSec = Number(opts.pollIntervalSec) > 0 ? Number(opts.pollIntervalSec) : 5;
    const report = (p: DashscopeProgress) => {
      try { opts.onProgress?.(p); } catch { /* a broken listener must not end the task */ }
    };
    const { taskId } = await submitASRTask(fileUrl);
    report({ stage: 'submitted', taskId });
    // Lives outside the callback so that the timeout message can name the last status seen. It is
    // still PENDING if no query ever succeeded.
    let last = 'PENDING';
    const fail = (err: string): TranscribeResult => ({ ok: false, err, taskId });
    const outcome = await pollUntil(deps.clock, pollSec * 1000, maxWaitSec * 1000, async (elapsedMs): Promise<TranscribeResult | undefined> => {
      let st: TaskState;
      try {
        st = await getTaskStatus(taskId);
      } catch (e) {
        // A failed query says nothing about the job, which goes on at the service. It is reported,
        // and the next round asks again until the time limit.
        report({ stage: 'polling-err', err: errText(e) });
        return undefined;
      }
      last = String(st.status ?? '');
      report({ stage: 'polling', status: last, elapsed: String(Math.round(elapsedMs() / 1000)) });
      if (last === 'FAILED') return fail(st.errorMessage || '任务失败');
      // Any other status, an empty one included, means wait; only the time limit ends the loop for
      // a status not known here.
      if (last !== 'SUCCEEDED') return undefined;

      // Exactly one URL was submitted, so only the first entry is read.
      const entry = st.results[0];
      if (!entry) return fail('成功但 results 为空');
      // The task as a whole can succeed while its file failed, so the entry's own status is
      // checked as well. An entry without that field is accepted.
      if (entry.subtask_status !== undefined && entry.subtask_status !== 'SUCCEEDED') {
        return fail(`子任务失败: ${entry.message || entry.subtask_status}`);
      }
      if (!entry.transcription_url) return fail(`缺 transcription_url: ${JSON.stringify(entry)}`);
      report({ stage: 'downloading' });
      const doc = await httpDownloadText(deps.http, String(entry.transcription_url), 60_000);
      if (doc.status !== 200) return fail(`下载转录失败 HTTP ${doc.status}`);
      let parsed: any;
      try { parsed = JSON.parse(doc.body); } catch { return fail('转录 JSON 解析失败'); }
      const sentences: Sentence[] = [];
      // Sentences of several transcripts are appended in the order given, without sorting by time.
      // Cue numbers therefore run through the joined list.
      for (const t of Array.isArray(parsed?.transcripts) ? parsed.transcripts : []) {
        if (Array.isArray(t?.sentences)) sentences.push(...t.sentences);
      }
      // A transcript without sentences is reported as a failure, so a successful result has at
      // least one entry in its list.
      if (sentences.length === 0) return fail('没识别出句子（可能视频无语音）');
      // The SRT skips sentences without text, but fullText keeps their place: texts "a", "" and
      // "b" give "a" and "b" with two spaces between them.
      return {
        ok: true,
        taskId,
        srt: sentencesToSRT(sentences),
        fullText: sentences.map((s) => (typeof s?.text === 'string' ? s.text : '')).join(' '),
        sentences,
        raw: parsed,
      };
    });
    // No outcome means the time limit passed first. The result still carries the task id, so the
    // job can be queried later.
    return outcome ?? fail(`轮询超时 · 最后状态 ${last}`);
  }

  return { loadKey, saveKey, clearKey, status, submitASRTask, getTaskStatus, transcribe };
}

// ---------------------------------------------------------------------------------------------
// AccessKey store and the video-erasure client

export const ACCESS_KEY_FILE = 'aliyun-accesskey.json';
/**
 * Filled in both when a record is saved without a region and when a stored one has none.
 */
export const DEFAULT_REGION = 'cn-shanghai';
export const VIAPI_VERSION = '2020-03-20';
export const MSG_NO_ACCESS_KEY = '请先保存阿里云 AccessKey ID 和 Secret';

export interface AccessKey extends Record<string, unknown> { accessKeyId: string; accessKeySecret: string; region: string; savedAt: number }

export interface AccessKeyStore {
  load(): AccessKey | null;
  save(rec: { accessKeyId: string; accessKeySecret: string; region?: string }): void;
  clear(): void;
  status(): { configured: boolean; accessKeyIdMasked?: string; region?: string };
}

// The region becomes part of a host name: only a region id's letters may reach it.
const REGION_ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/** The erasure service's endpoint for a region. */
export function viapiEndpoint(region: string): string {
  // Throws instead of falling back to the default region. The check runs again for each request
  // that has no fixed endpoint, so a region read from the file passes through it as well.
  if (!REGION_ID.test(region)) throw new Error(`region 格式不对: ${region}`);
  return `https://videoenhan.${region}.aliyuncs.com`;
}

export function createAccessKeyStore(deps: { userDataDir: string; protection: DataProtection; clock: Clock }): AccessKeyStore {
  const file = credentialFile<AccessKey>(path.join(deps.userDataDir, ACCESS_KEY_FILE), ['accessKeyId', 'accessKeySecret'], deps.protection);
  const load = (): AccessKey | null => {
    const r = file.load();
    const accessKeyId = textField(r?.accessKeyId);
    const accessKeySecret = textField(r?.accessKeySecret);
    // Half a pair cannot sign anything, so it is treated as no key at all.
    if (!accessKeyId || !accessKeySecret) return null;
    return { accessKeyId, accessKeySecret, region: textField(r?.region) || DEFAULT_REGION, savedAt: Number(r?.savedAt) || 0 };
  };
  return {
    load,
    // Adds just the region default and the save time. The checks on the fields are made by
    // saveAccessKey before it calls this.
    save: (rec) => file.save({ accessKeyId: rec.accessKeyId, accessKeySecret: rec.accessKeySecret, region: rec.region || DEFAULT_REGION, savedAt: deps.clock.now() }),
    clear: () => file.clear(),
    // The id is masked and the region shown as it is; the secret is not part of the answer.
    status: () => {
      const k = load();
      return k ? { configured: true, accessKeyIdMasked: maskId(k.accessKeyId), region: k.region } : { configured: false };
    },
  };
}

/** The canonical query of an RPC call: pairs sorted by name, names and values percent-encoded. */
export function canonicalQuery(params: Record<string, string>): string {
  // The signature is computed over all the other parameters, so it must not be among them. The
  // sort compares code units, not locale order, and makes insertion order irrelevant: {B: '2', A:
  // '1'} gives A=1&B=2.
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
}

/** HMAC-SHA1 of "METHOD&%2F&" + the encoded canonical query, keyed with the secret and "&". */
export function signRpc(method: string, params: Record<string, string>, secret: string): string {
  // The query is encoded a second time as a whole, so A=1&B=2 enters the signed text as
  // A%3D1%26B%3D2. Values that were already encoded are thus encoded twice, which the signature
  // scheme requires.
  const toSign = `${method.toUpperCase()}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return crypto.createHmac('sha1', `${secret}&`).update(toSign, 'utf8').digest('base64');
}

/** ISO 8601 in UTC to the second, as the RPC API wants its Timestamp. */
function rpcTimestamp(ms: number): string {
  // The fraction is cut off, not rounded: a time ending in 05.999Z becomes 05Z.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The result field is null while the service has sent none, and also when its text could not be
 * parsed.
 */
export interface EraseJobResult {
  taskId?: string;
  status?: string;
  result?: { VideoUrl?: string; [k: string]: unknown } | null;
  errorCode?: string;
  errorMessage?: string;
}

/**
 * Elapsed is a number of whole seconds here, unlike the string in DashscopeProgress.
 */
export type EraseProgress = { stage: 'submitted'; taskId: string } | { stage: 'polling'; status: string; elapsed: number };

/**
 * The task id is present on failure and timeout too, so the job can still be looked up with
 * getJobResult. The video URL may be undefined even when ok is true, if the answer held none.
 */
export interface EraseOutcome { ok: boolean; err?: string; taskId: string; resultVideoUrl?: string }

/**
 * The two erasures differ in scope: the subtitle call submits and waits for the end, while the
 * logo call only submits and leaves the polling through getJobResult to its caller.
 */
export interface EraseClient {
  eraseVideoSubtitles(videoUrl: string, opts?: { maxWaitSec?: number; pollIntervalSec?: number; onProgress?: (p: EraseProgress) => void }): Promise<EraseOutcome>;
  submitEraseVideoLogo(videoUrl: string, boxesList?: unknown): Promise<{ taskId: string }>;
  getJobResult(taskId: string): Promise<EraseJobResult>;
}

export interface EraseClientDeps {
  keys: AccessKeyStore;
  http: HttpClient;
  clock: Clock;
  /** Fixed endpoint origin; by default the one of the stored region. */
  endpoint?: string;
}

type Box = { X: number; Y: number; W: number; H: number };

/** Logo boxes as fractions of the frame: {x,y,w,h} (either case) or [x,y,w,h]. */
export function parseBoxes(boxesList: unknown): Box[] {
  // No list gives no boxes, and then no box parameter is sent at all.
  if (boxesList === undefined || boxesList === null) return [];
  if (!Array.isArray(boxesList)) throw new Error('boxesList 需要是区域列表');
  return boxesList.map((b: any) => {
    // The spelling is chosen for each field separately, lower case first, so a box may mix the
    // two.
    const v = Array.isArray(b) ? b : [b?.x ?? b?.X, b?.y ?? b?.Y, b?.w ?? b?.W, b?.h ?? b?.H];
    const n = v.slice(0, 4).map(Number);
    // Both ends of the range are allowed. [0.1, 0.2, 0.3, 0.4] passes, while pixel values such as
    // [100, 50, 200, 80] throw, as does a missing coordinate, which turns into NaN. Entries after
    // the fourth are ignored.
    if (v.length < 4 || n.some((x) => !Number.isFinite(x) || x < 0 || x > 1)) throw new Error('擦除区域格式不对：x、y、w、h 需要是 0~1 的比例');
    return { X: n[0], Y: n[1], W: n[2], H: n[3] };
  });
}

/**
 * Every request goes through call, which signs it; submit and getJobResult differ only in the
 * action they name and the part of the answer they read.
 */
export function createEraseClient(deps: EraseClientDeps): EraseClient {
  async function call(action: string, params: Record<string, string>): Promise<any> {
    // Loaded once per request, so the id, secret and region used in it belong together.
    const key = deps.keys.load();
    if (!key) throw new Error(MSG_NO_ACCESS_KEY);
    // The nonce and the timestamp are made anew for each request, so every poll has a signature of
    // its own and a built body cannot be reused.
    const all: Record<string, string> = {
      Action: action,
      Format: 'JSON',
      Version: VIAPI_VERSION,
      AccessKeyId: key.accessKeyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      SignatureNonce: crypto.randomUUID(),
      Timestamp: rpcTimestamp(deps.clock.now()),
      RegionId: key.region,
      ...params,
    };
    // The body and the signature come from the same map, so what is signed is what is sent. The
    // method name given to signRpc must match the one of the request below. The signature is
    // encoded because base64 may contain plus, slash and equals signs.
    const body = `${canonicalQuery(all)}&Signature=${percentEncode(signRpc('POST', all, key.accessKeySecret))}`;
    // A redirect counts as an error, as the signature covers this one POST.
    const res = await deps.http.request(`${(deps.endpoint || viapiEndpoint(key.region)).replace(/\/+$/, '')}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body,
      redirect: 'error',
      idleTimeoutMs: 60_000,
      idleMessage: '请求超时',
    });
    const raw = res.text();
    let json: any = null;
    try { json = JSON.parse(raw); } catch { /* handled below */ }
    // The service describes an error as JSON with Code and Message. Any other body is quoted up to
    // 300 characters.
    if (res.status !== 200 || !json) {
      const why = json?.Code ? `${json.Code}: ${json.Message ?? ''}` : raw.slice(0, 300);
      throw new Error(`阿里云 ${action} 失败 HTTP ${res.status}: ${why}`);
    }
    return json;
  }

  // An async action answers with its request id, which is the job id of the result query.
  async function submit(action: string, params: Record<string, string>): Promise<{ taskId: string }> {
    const json = await call(action, params);
    const taskId = json.RequestId;
    if (!taskId) throw new Error(`阿里云 ${action} 响应缺 RequestId`);
    return { taskId: String(taskId) };
  }

  async function getJobResult(taskId: string): Promise<EraseJobResult> {
    // An answer without Data gives an undefined status, which the polling loops take as still
    // running.
    const d = (await call('GetAsyncJobResult', { JobId: taskId })).Data ?? {};
    let result: EraseJobResult['result'] = null;
    // Result may arrive as JSON text or as an object, and both end up as an object. Text that does
    // not parse gives null without hiding the job's status.
    if (typeof d.Result === 'string' && d.Result) {
      try { result = JSON.parse(d.Result); } catch { result = null; }
    } else if (d.Result && typeof d.Result === 'object') result = d.Result;
    return { taskId: d.JobId ?? taskId, status: d.Status, result, errorCode: d.ErrorCode, errorMessage: d.ErrorMessage };
  }

  // A failed submission rejects; once the job exists, its failure or a timeout is returned as an
  // outcome with ok false.
  async function eraseVideoSubtitles(videoUrl: string, opts: { maxWaitSec?: number; pollIntervalSec?: number; onProgress?: (p: EraseProgress) => void } = {}): Promise<EraseOutcome> {
    // The same fallback rule as in transcribe, with 1800 and 8 seconds as defaults.
    const maxWaitSec = Number(opts.maxWaitSec) > 0 ? Number(opts.maxWaitSec) : 1800;
    const pollSec = Number(opts.pollIntervalSec) > 0 ? Number(opts.pollIntervalSec) : 8;
    const report = (p: EraseProgress) => { try { opts.onProgress?.(p); } catch { /* ignored */ } };
    const { taskId } = await submit('EraseVideoSubtitles', { VideoUrl: videoUrl });
    report({ stage: 'submitted', taskId });
    const outcome = await pollUntil(deps.clock, pollSec * 1000, maxWaitSec * 1000, async (elapsedMs): Promise<EraseOutcome | undefined> => {
      let r: EraseJobResult;
      // An error here concerns the query, not the job, so the next round asks again. Nothing is
      // reported for it.
      try { r = await getJobResult(taskId); } catch { return undefined; }
      const status = String(r.status ?? '');
      report({ stage: 'polling', status, elapsed: Math.round(elapsedMs() / 1000) });
      if (status === 'PROCESS_SUCCESS') return { ok: true, taskId, resultVideoUrl: r.result?.VideoUrl };
      // PROCESS_FAILED, and the service's TIMEOUT_FAILED and LIMIT_RETRY_FAILED, are all final.
      if (status.endsWith('_FAILED')) return { ok: false, err: r.errorMessage || r.errorCode || '任务失败', taskId };
      return undefined;
    });
    return outcome ?? { ok: false, err: '轮询超时', taskId };
  }

  async function submitEraseVideoLogo(videoUrl: string, boxesList?: unknown): Promise<{ taskId: string }> {
    const params: Record<string, string> = { VideoUrl: videoUrl };
    // Parsing comes before the submission, so a malformed box throws before any request is made.
    // Numbering starts at 1: a single box [0.1, 0.2, 0.3, 0.4] becomes Boxes.1.X=0.1 up to
    // Boxes.1.H=0.4.
    parseBoxes(boxesList).forEach((b, i) => {
      for (const k of ['X', 'Y', 'W', 'H'] as const) params[`Boxes.${i + 1}.${k}`] = String(b[k]);
    });
    return submit('EraseVideoLogo', params);
  }

  return { eraseVideoSubtitles, submitEraseVideoLogo, getJobResult };
}

// ---------------------------------------------------------------------------------------------
// Channels

export const ERASE_STAGE = 'aliyun-erase-subtitle';

/**
 * The clock is needed for the polling that eraseLogo does itself.
 */
export interface AliyunChannelDeps {
  dashscope: Dashscope;
  accessKeys: AccessKeyStore;
  eraser: EraseClient;
  clock: Clock;
  logger: Logger;
  /** Sends an event to the main window while it exists. */
  sendToMain: (event: string, payload: unknown) => void;
}

/**
 * Channel arguments come untyped. Anything but an object becomes an empty record, so the handlers
 * meet absent fields instead of a failing property read.
 */
const argRecord = (a: unknown): Record<string, unknown> => (a && typeof a === 'object' ? (a as Record<string, unknown>) : {});

/**
 * Bad input is answered with ok false and a message, not thrown. The region is tested here so that
 * a malformed one is refused before it is stored.
 */
export function saveAccessKey(deps: AliyunChannelDeps, arg: unknown) {
  const a = argRecord(arg);
  const accessKeyId = textField(a.accessKeyId);
  const accessKeySecret = textField(a.accessKeySecret);
  if (!accessKeyId || !accessKeySecret) return { ok: false, err: '需要 AccessKey ID 和 Secret' };
  const region = textField(a.region) || DEFAULT_REGION;
  if (!REGION_ID.test(region)) return { ok: false, err: `region 格式不对: ${region}` };
  deps.accessKeys.save({ accessKeyId, accessKeySecret, region });
  return { ok: true };
}

/**
 * Failures of the job, the submission or the signing all come back as ok false, the thrown ones
 * also being logged. The window gets progress events along the way, and the end is told by the
 * return value alone.
 */
export async function eraseSubtitle(deps: AliyunChannelDeps, arg: unknown) {
  const videoUrl = textField(argRecord(arg).videoUrl);
  if (!videoUrl) return { ok: false, err: '缺 videoUrl（需要公网 HTTPS）' };
  const progress = (percent: number, text: string) => deps.sendToMain('video-edit-progress', { stage: ERASE_STAGE, percent, text });
  try {
    progress(2, '☁️ 提交阿里云任务…');
    const r = await deps.eraser.eraseVideoSubtitles(videoUrl, {
      maxWaitSec: 1800,
      pollIntervalSec: 8,
      // Progress after submission is an estimate from elapsed time: one percent for each 20
      // seconds, from 10 up to a cap of 88. After 400 seconds it shows 30; the cap is reached at
      // 1560 seconds.
      onProgress: (p) => {
        if (p.stage === 'submitted') progress(8, `✅ 已提交 · TaskId ${p.taskId}`);
        else if (p.stage === 'polling') progress(Math.min(88, 10 + Math.floor(Number(p.elapsed) / 20)), `阿里云处理中… ${p.status} · ${p.elapsed}s`);
      },
    });
    return r.ok ? { ok: true, resultVideoUrl: r.resultVideoUrl, taskId: r.taskId } : { ok: false, err: r.err, taskId: r.taskId };
  } catch (e) {
    deps.logger.error('[aliyun:erase-subtitle]', errText(e));
    return { ok: false, err: errText(e) };
  }
}

/**
 * Does its own waiting, since the client only submits logo jobs, and sends no progress events. A
 * malformed box or a failed submission rejects the call.
 */
export async function eraseLogo(deps: AliyunChannelDeps, arg: unknown) {
  const a = argRecord(arg);
  const videoUrl = textField(a.videoUrl);
  if (!videoUrl) return { ok: false, err: '缺 videoUrl' };
  const { taskId } = await deps.eraser.submitEraseVideoLogo(videoUrl, a.boxesList);
  // Asks every 8 seconds for at most 30 minutes.
  const outcome = await pollUntil(deps.clock, 8000, 1_800_000, async (): Promise<EraseOutcome | undefined> => {
    let r: EraseJobResult;
    try { r = await deps.eraser.getJobResult(taskId); } catch { return undefined; }
    if (r.status === 'PROCESS_SUCCESS') return { ok: true, taskId, resultVideoUrl: r.result?.VideoUrl };
    if (r.status === 'PROCESS_FAILED') return { ok: false, err: r.errorMessage || r.errorCode || '任务失败', taskId };
    return undefined;
  });
  return outcome ?? { ok: false, err: '轮询超时', taskId };
}

export async function jobResult(deps: AliyunChannelDeps, arg: unknown) {
  const taskId = textField(argRecord(arg).taskId);
  if (!taskId) return { ok: false, err: '缺 taskId' };
  // Here ok means that the query was answered; whether the job succeeded is told by the status
  // field beside it.
  return { ok: true, ...(await deps.eraser.getJobResult(taskId)) };
}

/** The six channels; all but `aliyun:status` are guarded by the registrar. */
export function registerAliyunChannels(reg: Registrar, deps: AliyunChannelDeps): void {
  reg.handle('aliyun:status', () => deps.dashscope.status());
  reg.handle('aliyun:save-key', (arg) => saveAccessKey(deps, arg));
  reg.handle('aliyun:clear-key', () => ({ ok: deps.dashscope.clearKey() }));
  reg.handle('aliyun:erase-subtitle', (arg) => eraseSubtitle(deps, arg));
  reg.handle('aliyun:erase-logo', (arg) => eraseLogo(deps, arg));
  reg.handle('aliyun:job-result', (arg) => jobResult(deps, arg));
}
