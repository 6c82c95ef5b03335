// The bottom layer of the Volcengine client: the user's key file, V4 request signing and one signed
// OpenAPI call. Every Volcengine call of the application goes through `doRequest`.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import { credentialFile, maskId, type DataProtection } from '../core/protection.ts';
import { errText } from '../core/result.ts';
import { percentEncode } from '../core/url-encoding.ts';
import { textField } from '../doubao_asr.ts';
import type { KeyStatus, OpenApiReply, VolcengineClient, VolcengineKey, VolcengineRequestOptions } from '../platform/services.ts';

/** The general OpenAPI gateway, the default endpoint of a signed call. */
export const OPENAPI_HOST = 'open.volcengineapi.com';
/** The VOD endpoint, where every media operation goes. */
export const VOD_HOST = 'vod.volcengineapi.com';
export const KEY_FILE = 'volcengine-key.json';
export const DEFAULT_REGION = 'cn-beijing';
export const USER_AGENT = 'LumekoAgent/1.0';
export const CONTENT_TYPE_JSON = 'application/json; charset=utf-8';
export const DEFAULT_TIMEOUT_MS = 60_000;
export const MSG_NO_KEY = '请先在「☁️ Lumeko云剪辑」按钮里填 AccessKey';
const ALGORITHM = 'HMAC-SHA256';

export interface VolcengineHosts { openapi: string; vod: string }

export interface Credentials { accessKeyId: string; secretAccessKey: string }

export interface SignedRequest {
  authorization: string;
  signedHeaders: string;
  canonicalRequest: string;
  stringToSign: string;
  signature: string;
}

const sha256Hex = (data: string | Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest();
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The UTC time as YYYYMMDDTHHMMSSZ. */
export function getISODate(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/**
 * Keys sorted by code unit, strictly encoded; none is the empty value, everything else its text. An
 * empty name is left out, as the service's own signer does: it rejects a request that carries one.
 */
export function canonicalQuery(params: Record<string, unknown>): string {
  return Object.keys(params)
    .filter((k) => k !== '')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k] == null ? '' : String(params[k]))}`)
    .join('&');
}

/** The body text that is hashed and sent: a text unchanged, anything else as compact JSON. */
export function bodyText(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** Signs one request. `headers` already holds X-Date and every header to be signed. */
export function signV4(
  method: string,
  canonicalPath: string,
  queryParams: Record<string, unknown>,
  headers: Record<string, string>,
  body: string | null,
  service: string,
  region: string,
  credentials: Credentials,
): SignedRequest {
  const lower = Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v).trim()] as const);
  lower.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const canonicalHeaders = lower.map(([k, v]) => `${k}:${v}\n`).join('');
  const signedHeaders = lower.map(([k]) => k).join(';');
  const xDate = lower.find(([k]) => k === 'x-date')?.[1] ?? '';
  const date = xDate.slice(0, 8);
  const canonicalRequest = [
    method.toUpperCase(),
    canonicalPath || '/',
    canonicalQuery(queryParams),
    canonicalHeaders,
    signedHeaders,
    sha256Hex(body ?? ''),
  ].join('\n');
  const scope = `${date}/${region}/${service}/request`;
  const stringToSign = [ALGORITHM, xDate, scope, sha256Hex(canonicalRequest)].join('\n');
  // Unlike other V4 schemes, the secret is used as it is, with no prefix.
  const kDate = hmac(credentials.secretAccessKey, date);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  const kSigning = hmac(kService, 'request');
  const signature = crypto.createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');
  return {
    authorization: `${ALGORITHM} Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    signedHeaders,
    canonicalRequest,
    stringToSign,
    signature,
  };
}

/** The service's error record of an answer, when it has one. */
export function replyError(reply: OpenApiReply): { Code?: unknown; CodeN?: unknown; Message?: unknown } | null {
  const e = reply.json?.ResponseMetadata?.Error;
  return e && typeof e === 'object' ? e : null;
}

/** Status 200 and no error record: how the callers judge success. */
export function replyOk(reply: OpenApiReply): boolean {
  return reply.status === 200 && !replyError(reply);
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The error record's Code, else its CodeN, as text (empty without either). */
export function errorCode(reply: OpenApiReply): string {
  const e = replyError(reply);
  const c = given(e?.Code) ? e?.Code : e?.CodeN;
  return given(c) ? String(c) : '';
}

export function errorMessage(reply: OpenApiReply): string {
  const m = replyError(reply)?.Message;
  return given(m) ? String(m) : '';
}

/** " · Code: Message" of an answer's error record, or nothing. */
export function errorSuffix(reply: OpenApiReply): string {
  return replyError(reply) ? ` · ${errorCode(reply)}: ${errorMessage(reply)}` : '';
}

export interface OpenApiDeps {
  userDataDir: () => string;
  protection: DataProtection;
  http: HttpClient;
  clock: Clock;
  hosts: VolcengineHosts;
}

export interface OpenApiClient extends Pick<VolcengineClient, 'saveKey' | 'loadKey' | 'clearKey' | 'status' | 'doRequest' | 'ping'> {
  httpRequest(method: string, hostname: string, requestPath: string, headers: Record<string, string | number>, body: string | null, timeoutMs?: number): Promise<OpenApiReply>;
}

export function createOpenApiClient(deps: OpenApiDeps): OpenApiClient {
  // The folder is read at every call: a profile switch moves it before any key is used.
  const file = () => credentialFile<VolcengineKey & Record<string, unknown>>(path.join(deps.userDataDir(), KEY_FILE), ['secretAccessKey'], deps.protection);

  function loadKey(): VolcengineKey | null {
    const rec = file().load();
    const accessKeyId = textField(rec?.accessKeyId);
    const secretAccessKey = textField(rec?.secretAccessKey);
    if (!accessKeyId || !secretAccessKey) return null;
    return { accessKeyId, secretAccessKey, region: textField(rec?.region) || DEFAULT_REGION, tosBucket: textField(rec?.tosBucket), savedAt: Number(rec?.savedAt) || 0 };
  }

  function saveKey(accessKeyId: string, secretAccessKey: string, region?: string, tosBucket?: string): true {
    file().save({
      accessKeyId: textField(accessKeyId),
      secretAccessKey: textField(secretAccessKey),
      region: textField(region) || DEFAULT_REGION,
      tosBucket: textField(tosBucket),
      savedAt: deps.clock.now(),
    });
    return true;
  }

  function clearKey(): true {
    file().clear();
    return true;
  }

  function status(): KeyStatus {
    const k = loadKey();
    if (!k) return { configured: false };
    return { configured: true, accessKeyIdMasked: maskId(k.accessKeyId), region: k.region, tosBucket: k.tosBucket || null };
  }

  async function httpRequest(method: string, hostname: string, requestPath: string, headers: Record<string, string | number>, body: string | null, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<OpenApiReply> {
    const res = await deps.http.request(`https://${hostname}${requestPath}`, {
      method,
      headers,
      body,
      // A signed call is answered where it was sent; a redirect is handed back, not followed.
      redirect: 'manual',
      idleTimeoutMs: timeoutMs,
      idleMessage: `请求超时 ${timeoutMs}ms`,
    });
    const raw = res.text();
    let json: unknown = null;
    try { json = JSON.parse(raw); } catch { /* not JSON */ }
    return { status: res.status, headers: res.headers, json, raw };
  }

  async function doRequest(opts: VolcengineRequestOptions): Promise<OpenApiReply> {
    const key = loadKey();
    if (!key) throw new Error(MSG_NO_KEY);
    const service = opts.service || 'vod';
    const method = (opts.method || 'POST').toUpperCase();
    const host = opts.host || deps.hosts.openapi;
    const region = opts.region || key.region || DEFAULT_REGION;
    const xDate = getISODate(deps.clock.now());
    const query: Record<string, unknown> = { Action: opts.action, Version: opts.version, ...(opts.query ?? {}) };
    const body = bodyText(opts.body);
    const headers: Record<string, string> = {
      Host: host,
      'X-Date': xDate,
      'X-Content-Sha256': sha256Hex(body ?? ''),
      'User-Agent': USER_AGENT,
    };
    if (body !== null) headers['Content-Type'] = CONTENT_TYPE_JSON;
    const signed = signV4(method, '/', query, headers, body, service, region, key);
    return httpRequest(method, host, `/?${canonicalQuery(query)}`, {
      ...headers,
      Authorization: signed.authorization,
      'Content-Length': body === null ? 0 : Buffer.byteLength(body),
    }, body);
  }

  async function ping(): Promise<Record<string, unknown>> {
    try {
      const r = await doRequest({ action: 'DescribeRegions', version: '2020-04-01', service: 'ecs', region: DEFAULT_REGION, method: 'GET', host: deps.hosts.openapi });
      return { ok: r.status === 200 && r.json !== null && !replyError(r), status: r.status, json: r.json, raw: r.raw.slice(0, 1200) };
    } catch (e) {
      return { ok: false, err: errText(e) };
    }
  }

  return { saveKey, loadKey, clearKey, status, httpRequest, doRequest, ping };
}
