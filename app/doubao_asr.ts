// Doubao recorded-file recognition (V3, "bigmodel"): the user's credential file, one submit, queries
// until the status header says the task is done, and the utterances as SRT text.
//
// Only the `x-api-status-code` header decides a task's fate; the HTTP status of a query is ignored,
// because the service answers "still working" codes with HTTP 500 as well.
import crypto from 'node:crypto';
import path from 'node:path';
import { pollUntil, type Clock } from './core/clock.ts';
import type { HttpClient } from './core/http.ts';
import { credentialFile, type DataProtection } from './core/protection.ts';
import { errText } from './core/result.ts';
import type { Registrar } from './platform/channels.ts';

/**
 * Default origin, used when `deps.host` is missing or empty. The two API paths begin with a slash
 * and are appended to it directly.
 */
export const DOUBAO_HOST = 'https://openspeech.bytedance.com';
export const RESOURCE_ID_BIGMODEL = 'volc.bigasr.auc';
export const SUBMIT_PATH = '/api/v3/auc/bigmodel/submit';
export const QUERY_PATH = '/api/v3/auc/bigmodel/query';
export const DEFAULT_UID = 'lumeko_agent';
export const DEFAULT_FORMAT = 'mp4';
export const KEY_FILE = 'doubao-key.json';
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * Kept as a string because it is compared with a header value, never with a number.
 */
const STATUS_DONE = '20000000';

export const MSG_NO_KEY = '请先在「Lumeko云字幕」面板填 AppID + Access Token';
export const MSG_NO_TOKEN = '缺 Access Token（V3 大模型 API 必填）';
export const MSG_NO_URL = 'submit: audioUrl 不能空';
export const MSG_QUERY_NO_KEY = '请先配置Lumeko云凭证';

/**
 * The credential record after `loadKey` has cleaned it: text fields are trimmed and may be empty,
 * except `appId`, without which no key is returned.
 */
export interface DoubaoKey extends Record<string, unknown> {
  appId: string;
  accessToken: string;
  apiKey: string;
  savedAt: number;
}

/**
 * The three optional fields are filled in only when `configured` is true.
 */
export interface DoubaoKeyStatus {
  configured: boolean;
  appIdMasked?: string;
  hasToken?: boolean;
  hasApiKey?: boolean;
}

/** One answer of the service: headers with lower-case names, the body text and its parse (or null). */
export interface DoubaoResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: string;
  json: unknown;
}

/**
 * `reqId` is the id to query with. `taskId` prefers the service's log id, so the two can differ.
 */
export interface SubmitResponse extends DoubaoResponse { reqId: string; taskId: string }

export interface SubmitOptions { uid?: string; format?: string; withSpeaker?: boolean }

/**
 * Times are in milliseconds. Each field is optional because the record comes straight from the
 * service's JSON without validation.
 */
export interface Utterance { start_time?: number; end_time?: number; text?: string; [k: string]: unknown }

export type DoubaoProgress =
  | { stage: 'submitted'; taskId: string }
  | { stage: 'poll-err'; err: string }
  | { stage: 'polling'; taskId: string; statusCode?: string; statusMsg?: string; elapsed: string };

export interface TranscribeOptions extends SubmitOptions {
  maxWaitSec?: number;
  pollSec?: number;
  onProgress?: (p: DoubaoProgress) => void;
  /** Accepted from callers and not sent. */
  language?: string;
  cluster?: string;
}

/**
 * On failure the filled fields tell how far the task got: `submit` when the service answered the
 * submission but did not accept it, `taskId` once it was accepted, `rawJson` and `raw` when a
 * query returned a failing code.
 */
export type AsrSrtResult =
  | { ok: true; taskId: string; srt: string; text?: string; utterances?: Utterance[]; rawJson: unknown }
  | { ok: false; err: string; taskId?: string; submit?: SubmitResponse; rawJson?: unknown; raw?: string };

export interface DoubaoAsrDeps {
  /** The profile's user-data folder. */
  userDataDir: string;
  protection: DataProtection;
  http: HttpClient;
  clock: Clock;
  /** Origin of the recognition service. */
  host?: string;
}

export interface DoubaoAsr {
  loadKey(): DoubaoKey | null;
  saveKey(rec: unknown): true;
  clearKey(): true;
  status(): DoubaoKeyStatus;
  submit(audioUrl: string, opts?: SubmitOptions): Promise<SubmitResponse>;
  query(taskId: string): Promise<DoubaoResponse>;
  transcribeToSrt(audioUrl: string, opts?: TranscribeOptions): Promise<AsrSrtResult>;
}

/** Text from a page field: strings trimmed, numbers as text, anything else empty. */
export function textField(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function uuid(): string {
  return crypto.randomUUID();
}

/**
 * Pads but never cuts, so 100 hours or more simply print with three or more digits.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** hh:mm:ss,mmm, cut to whole milliseconds (never rounded up), negative as zero. */
export function msToSrtTime(ms: number): string {
  // Anything that is not a number becomes 0 here, so the fields below work on a non-negative whole
  // number. For 3723004.9 ms, n is 3723004, which gives 1 h, 2 min, 3 s and 4 ms: "01:02:03,004".
  const n = Math.max(0, Math.floor(Number(ms) || 0));
  const h = Math.floor(n / 3_600_000);
  const m = Math.floor((n % 3_600_000) / 60_000);
  const s = Math.floor((n % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(n % 1000, 3)}`;
}

// The shared SRT writer rounds its clock; this service's times are cut, so the cues are laid out here.
export function utterancesToSrt(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return '';
  return list
    .map((u: Utterance | null, i) => {
      const start = Number(u?.start_time) || 0;
      // A missing or zero end time gives the cue three seconds: a start of 5000 with no end runs
      // from 00:00:05,000 to 00:00:08,000.
      const end = Number(u?.end_time) || start + 3000;
      const text = typeof u?.text === 'string' ? u.text.trim() : '';
      // Each cue ends with its own line break and the join adds another, which makes the blank
      // line SRT needs between cues. An utterance without text still keeps its cue and number.
      return `${i + 1}\n${msToSrtTime(start)} --> ${msToSrtTime(end)}\n${text}\n`;
    })
    .join('\n');
}

/**
 * `name` must be given in lower case, as the response stores its header names. For a repeated
 * header the first value counts.
 */
function header(res: DoubaoResponse, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function createDoubaoAsr(deps: DoubaoAsrDeps): DoubaoAsr {
  // Trailing slashes are dropped so that joining with a path does not double them.
  const host = (deps.host || DOUBAO_HOST).replace(/\/+$/, '');
  const file = credentialFile<DoubaoKey>(path.join(deps.userDataDir, KEY_FILE), ['accessToken', 'apiKey'], deps.protection);

  // Rebuilds the stored record field by field, so a damaged or partial one still has the right
  // types. A record without an app id counts as no key at all, which is what `status`, `submit`
  // and `query` rely on.
  function loadKey(): DoubaoKey | null {
    const rec = file.load();
    if (!rec) return null;
    const key: DoubaoKey = {
      appId: textField(rec.appId),
      accessToken: textField(rec.accessToken),
      apiKey: textField(rec.apiKey),
      savedAt: Number(rec.savedAt) || 0,
    };
    return key.appId ? key : null;
  }

  // Input that is not an object is saved as empty fields, and `loadKey` then reports no key. The
  // time comes from the clock, not from the caller. The result is the literal `true`, so a failure
  // can only show as a thrown error.
  function saveKey(rec: unknown): true {
    const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
    file.save({ appId: textField(r.appId), accessToken: textField(r.accessToken), apiKey: textField(r.apiKey), savedAt: deps.clock.now() });
    return true;
  }

  function clearKey(): true {
    file.clear();
    return true;
  }

  function status(): DoubaoKeyStatus {
    const k = loadKey();
    if (!k) return { configured: false };
    // Only a masked id and two flags leave this method, not the tokens. An app id of "1234567890"
    // shows as "1234****90".
    return { configured: true, appIdMasked: `${k.appId.slice(0, 4)}****${k.appId.slice(-2)}`, hasToken: !!k.accessToken, hasApiKey: !!k.apiKey };
  }

  // `submit` passes a fresh request id and `query` passes the id of the task it asks about; that
  // shared header ties the two calls together. The stored `apiKey` is not sent.
  function v3Headers(key: DoubaoKey, requestId: string): Record<string, string> {
    return {
      'X-Api-App-Key': key.appId,
      'X-Api-Access-Key': key.accessToken,
      'X-Api-Resource-Id': RESOURCE_ID_BIGMODEL,
      'X-Api-Request-Id': requestId,
    };
  }

  // Neither the HTTP status nor the service's code is judged here; that is left to the callers. A
  // body that is not JSON is still returned in `raw`, with `json` as null, while a failed request
  // rejects.
  async function httpsJson(p: string, body: string | object, headers: Record<string, string>): Promise<DoubaoResponse> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const res = await deps.http.request(host + p, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...headers,
      },
      body: text,
      redirect: 'manual',
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      idleMessage: `timeout ${IDLE_TIMEOUT_MS}ms`,
    });
    const raw = res.text();
    let json: unknown = null;
    try { json = JSON.parse(raw); } catch { /* not JSON: json stays null */ }
    return { status: res.status, headers: res.headers, raw, json };
  }

  // The checks run before any request, so a missing key, token or address throws without
  // contacting the service.
  async function submit(audioUrl: string, opts: SubmitOptions = {}): Promise<SubmitResponse> {
    const key = loadKey();
    if (!key) throw new Error(MSG_NO_KEY);
    if (!key.accessToken) throw new Error(MSG_NO_TOKEN);
    if (!audioUrl) throw new Error(MSG_NO_URL);
    const reqId = uuid();
    const res = await httpsJson(SUBMIT_PATH, {
      user: { uid: opts.uid || DEFAULT_UID },
      audio: { url: audioUrl, format: opts.format || DEFAULT_FORMAT },
      request: {
        model_name: 'bigmodel',
        enable_itn: true,
        enable_punc: true,
        enable_ddc: true,
        show_utterances: true,
        enable_speaker_info: !!opts.withSpeaker,
      },
    }, { ...v3Headers(key, reqId), 'X-Api-Sequence': '-1' });
    return { ...res, reqId, taskId: header(res, 'x-tt-logid') || reqId };
  }

  // The key is loaded again for each query. If it is cleared while a task is being polled, this
  // throws, and `transcribeToSrt` reports a poll error and goes on until its time runs out.
  async function query(taskId: string): Promise<DoubaoResponse> {
    const key = loadKey();
    if (!key) throw new Error(MSG_QUERY_NO_KEY);
    return httpsJson(QUERY_PATH, '{}', v3Headers(key, taskId));
  }

  // Submits, polls and converts. Errors come back as `ok: false` instead of a rejection, so
  // callers test the result and need no catch.
  async function transcribeToSrt(audioUrl: string, opts: TranscribeOptions = {}): Promise<AsrSrtResult> {
    let taskId: string | undefined;
    try {
      // Missing, zero, negative or non-numeric values fall back to the defaults: 600 seconds in
      // all and 5 seconds between queries.
      const maxWaitSec = Number(opts.maxWaitSec) > 0 ? Number(opts.maxWaitSec) : 600;
      const pollSec = Number(opts.pollSec) > 0 ? Number(opts.pollSec) : 5;
      const report = (p: DoubaoProgress) => {
        try { opts.onProgress?.(p); } catch { /* a broken listener must not stop the task */ }
      };

      let sub: SubmitResponse;
      try {
        sub = await submit(audioUrl, { uid: opts.uid, format: opts.format, withSpeaker: opts.withSpeaker });
      } catch (e) {
        return { ok: false, err: `submit 异常: ${errText(e)}` };
      }
      const code = header(sub, 'x-api-status-code');
      const msg = header(sub, 'x-api-message');
      const tail = `\nbody: ${sub.raw.slice(0, 600)}`;
      // Unlike a query, a submission must be answered with HTTP 200 before its status header is
      // looked at.
      if (sub.status !== 200) return { ok: false, err: `submit HTTP ${sub.status} · status=${code ?? ''} msg=${msg ?? ''}${tail}`, submit: sub };
      // An answer without the status header is accepted, and "0" counts as success as well as the
      // done code.
      if (code !== undefined && code !== STATUS_DONE && code !== '0') {
        return { ok: false, err: `submit 业务失败 status=${code} msg=${msg ?? ''}${tail}`, submit: sub };
      }
      // The query is keyed by the request id; the log id names the HTTP exchange, not the task.
      const id = sub.reqId;
      // Copied to the outer variable so that the last catch can still name the task.
      taskId = id;
      report({ stage: 'submitted', taskId: id });

      // Kept outside the callback for the timeout message. A query that throws leaves the values
      // of the last answer in place.
      let lastCode: string | undefined;
      let lastRaw = '';
      // The callback returns undefined to keep polling and a result, good or bad, to stop. The
      // limits are converted to milliseconds, so the defaults become 5000 and 600000.
      const outcome = await pollUntil(deps.clock, pollSec * 1000, maxWaitSec * 1000, async (elapsedMs): Promise<AsrSrtResult | undefined> => {
        let res: DoubaoResponse;
        try {
          res = await query(id);
        } catch (e) {
          // A failed query does not end the task, since the next one may get through; the listener
          // is told and polling goes on.
          report({ stage: 'poll-err', err: errText(e) });
          return undefined;
        }
        const qCode = header(res, 'x-api-status-code');
        const qMsg = header(res, 'x-api-message');
        lastCode = qCode;
        lastRaw = res.raw;
        // The casts check nothing at run time, which is why the array and string tests follow
        // below.
        const result = (res.json as { result?: { utterances?: unknown; text?: unknown } } | null)?.result;
        const utterances = result?.utterances as Utterance[] | undefined;
        const text = result?.text as string | undefined;
        // Sent before the answer is judged, so the final one is reported too. The elapsed time is
        // whole seconds as text: 12400 ms gives "12".
        report({ stage: 'polling', taskId: id, statusCode: qCode, statusMsg: qMsg, elapsed: String(Math.round(elapsedMs() / 1000)) });
        // The done code must come with an utterance list, even an empty one, or with some text.
        // With text alone the result is still ok, but its `srt` is empty.
        if (qCode === STATUS_DONE && (Array.isArray(utterances) || (typeof text === 'string' && text !== ''))) {
          return { ok: true, taskId: id, srt: utterancesToSrt(utterances), text, utterances, rawJson: res.json };
        }
        // Codes beginning with "2000" and answers without the header keep the polling alive; any
        // other code ends the task as failed.
        if (qCode !== undefined && !qCode.startsWith('2000')) {
          return { ok: false, err: `query status=${qCode} msg=${qMsg ?? ''}`, taskId: id, rawJson: res.json ?? {}, raw: res.raw };
        }
        return undefined;
      });
      return outcome ?? { ok: false, err: `轮询超时 ${maxWaitSec}s · 最后 status=${lastCode ?? ''}\nraw: ${lastRaw.slice(0, 500)}`, taskId: id };
    } catch (e) {
      return { ok: false, err: errText(e), ...(taskId ? { taskId } : {}) };
    }
  }

  return { loadKey, saveKey, clearKey, status, submit, query, transcribeToSrt };
}

export interface DoubaoChannelDeps { asr: DoubaoAsr }

/**
 * The page can read the status, save a key and clear it through these channels; recognition itself
 * is not offered here.
 */
export function registerDoubaoKeyChannels(reg: Registrar, deps: DoubaoChannelDeps): void {
  reg.handle('doubao:status', () => deps.asr.status());
  // Guarded by the registrar: a write error becomes `ok: false` with its message.
  reg.handle('doubao:save-key', (arg) => ({ ok: deps.asr.saveKey(arg) }));
  reg.handle('doubao:clear-key', () => ({ ok: deps.asr.clearKey() }));
}
