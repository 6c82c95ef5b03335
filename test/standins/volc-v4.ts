// An independent reading of the Volcengine V4 signature, used by the stand-in to verify every call
// it receives: the canonical request is rebuilt from what arrived on the wire and the headers its
// SignedHeaders names. It shares no code with the client.
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Strict RFC 3986 encoding: encodeURIComponent also leaves !'()* alone. */
function strictEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The query of a request line, decoded, in the order it arrived. */
export function parseRawQuery(raw: string): [string, string][] {
  if (!raw) return [];
  return raw.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const k = at < 0 ? pair : pair.slice(0, at);
    const v = at < 0 ? '' : pair.slice(at + 1);
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

function canonicalQueryOf(pairs: [string, string][]): string {
  return [...pairs]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${strictEncode(k)}=${strictEncode(v)}`)
    .join('&');
}

export interface Received {
  method: string;
  /** The request line's target, as sent ("/?Action=…"). */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Verdict =
  | { ok: true; accessKeyId: string; date: string; region: string; service: string; signedHeaders: string[] }
  | { ok: false; code: string; message: string };

const AUTH = /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

const sha256 = (d: string | Buffer) => crypto.createHash('sha256').update(d).digest('hex');
const mac = (k: crypto.BinaryLike, d: string) => crypto.createHmac('sha256', k).update(d).digest();

export function verifyV4(req: Received, secretOf: (accessKeyId: string) => string | undefined): Verdict {
  const m = AUTH.exec(String(req.headers.authorization ?? ''));
  if (!m) return { ok: false, code: 'InvalidAuthorization', message: 'Authorization header malformed' };
  const [, accessKeyId, date, region, service, signedList, signature] = m;
  const secret = secretOf(accessKeyId);
  if (secret === undefined) return { ok: false, code: 'InvalidAccessKey', message: `access key ${accessKeyId} not found` };
  const xDate = String(req.headers['x-date'] ?? '');
  if (!/^\d{8}T\d{6}Z$/.test(xDate) || xDate.slice(0, 8) !== date) return { ok: false, code: 'InvalidTimestamp', message: 'X-Date does not match the credential date' };
  const bodyHash = sha256(req.body);
  if (req.headers['x-content-sha256'] !== bodyHash) return { ok: false, code: 'InvalidContentSha256', message: 'X-Content-Sha256 does not match the body' };
  const names = signedList.split(';');
  for (const required of ['host', 'x-date', 'x-content-sha256']) {
    if (!names.includes(required)) return { ok: false, code: 'SignatureDoesNotMatch', message: `${required} is not signed` };
  }
  const headerLines = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('');
  const q = req.url.indexOf('?');
  const path = q < 0 ? req.url : req.url.slice(0, q);
  const pairs = parseRawQuery(q < 0 ? '' : req.url.slice(q + 1));
  // The service turns down a query parameter without a name before it looks at the signature.
  if (pairs.some(([k]) => k === '')) return { ok: false, code: 'InvalidParameter', message: 'empty query parameter name' };
  const canonical = [req.method, path, canonicalQueryOf(pairs), headerLines, signedList, bodyHash].join('\n');
  const scope = `${date}/${region}/${service}/request`;
  const toSign = `HMAC-SHA256\n${xDate}\n${scope}\n${sha256(canonical)}`;
  const key = mac(mac(mac(mac(secret, date), region), service), 'request');
  const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  if (expected !== signature) return { ok: false, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided' };
  return { ok: true, accessKeyId, date, region, service, signedHeaders: names };
}
