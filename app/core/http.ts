// The one small HTTP client for every outside host. Hosts can be mapped (tests point them at
// loopback stand-ins), redirects follow the caller's policy, an idle connection times out on the
// injected clock, and downloads land under a temporary name that is renamed only when complete.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Clock } from './clock.ts';
import { realClock } from './clock.ts';
import { isPrivateAddress } from './addresses.ts';
import { DISK_FULL_TEXT, isDiskFull } from './result.ts';

/** Request bodies go out in pieces of this size, each one proof that the upload is moving. */
const UPLOAD_PIECE = 64 * 1024;

/** Between a request and its idle timer: the request reports progress, the timer can end it. */
interface IdleIo { touch: () => void; abort?: () => void }

export interface HttpClientOptions {
  clock?: Clock;
  /**
   * Origin mapping: "https://openspeech.example.com" → "http://127.0.0.1:4567". A request whose
   * origin (or bare host) is a key goes to the mapped origin instead, with the path kept.
   */
  hostMap?: Record<string, string>;
  /** Default idle time-out in ms (no byte received for that long); default 60 s. */
  idleTimeoutMs?: number;
  /**
   * Lets `publicOnly` requests reach loopback and local-network addresses: for development and
   * tests, whose stand-ins listen on loopback.
   */
  allowPrivateAddresses?: boolean;
}

export type RedirectPolicy = 'follow' | 'manual' | 'error';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number | undefined>;
  /** Headers chosen afresh for every address of a redirect chain (in place of `headers`). */
  headersFor?: (url: string) => Record<string, string | number | undefined>;
  body?: string | Uint8Array | null;
  /** 'follow' (default, up to maxRedirects), 'manual' (answer the 3xx), 'error' (a 3xx is an error). */
  redirect?: RedirectPolicy;
  maxRedirects?: number;
  idleTimeoutMs?: number;
  idleMessage?: string;
  /** Whole-request limit in ms (0: none). */
  timeoutMs?: number;
  timeoutMessage?: string;
  /** A body longer than this fails (`maxBytesMessage`) as soon as it is known to be. */
  maxBytes?: number;
  maxBytesMessage?: string;
  /**
   * For addresses a page or an outside answer names: the address and every redirect hop must
   * resolve to public addresses only, and the connection goes to the address that was checked.
   * Hosts of the host map are configuration and stay allowed.
   */
  publicOnly?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The address that answered, after redirects (unmapped, as the caller knows it). */
  url: string;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface StreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  url: string;
  stream: http.IncomingMessage;
}

export interface DownloadOptions extends Omit<RequestOptions, 'body'> {
  /** Statuses that count as success; default [200]. */
  accept?: number[];
  onProgress?: (received: number, total: number) => void;
  /**
   * Judges the first bytes of the body (up to HEAD_BYTES, fewer when the body is shorter) before
   * the download goes on: a text fails it with that text and nothing is saved.
   */
  inspectHead?: (head: Buffer) => string | null;
}

/** How much of a body `inspectHead` sees. */
export const HEAD_BYTES = 512;

export interface DownloadResult {
  path: string;
  bytes: number;
  status: number;
  headers: http.IncomingHttpHeaders;
  url: string;
}

export class HttpError extends Error {
  /** `url`: the address requested last (after redirects), where the caller needs to name it. */
  constructor(message: string, readonly status?: number, readonly code?: string, readonly url?: string) { super(message); }
}

export interface HttpClient {
  request(url: string, opts?: RequestOptions): Promise<HttpResponse>;
  stream(url: string, opts?: RequestOptions): Promise<StreamResponse>;
  download(url: string, dest: string, opts?: DownloadOptions): Promise<DownloadResult>;
  /** The address a request to `url` really goes to (after the host mapping). */
  mapUrl(url: string): string;
}

/** An abort controller that also aborts when `outer` does. */
function linkedAbort(outer?: AbortSignal): AbortController {
  const ac = new AbortController();
  if (outer) {
    if (outer.aborted) ac.abort(outer.reason);
    else outer.addEventListener('abort', () => ac.abort(outer.reason), { once: true });
  }
  return ac;
}

/** The refusal of an address that leads to this machine or the local network. */
export function privateAddressError(host: string): HttpError {
  return new HttpError(`不允许访问本机或局域网地址（${host}）`, undefined, 'PRIVATE_ADDRESS');
}

/** Which addresses count as this machine's or the local network's (tests may draw the line elsewhere). */
export type AddressRule = (ip: string) => boolean;

/**
 * A name lookup that answers only when every address of the name is public. The connection is
 * made to the address answered here, so a second lookup cannot swap in another (DNS rebinding).
 */
export function publicLookup(isPrivate: AddressRule = isPrivateAddress): net.LookupFunction {
  return (hostname, options, cb) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addrs) => {
      if (err) return cb(err, '');
      if (!addrs.length || addrs.some((a) => isPrivate(a.address))) return cb(privateAddressError(hostname), '');
      if (options.all) cb(null, addrs);
      else cb(null, addrs[0].address, addrs[0].family);
    });
  };
}

/**
 * How a connection to `hostname` reaches public addresses only: an IP address is judged here (a
 * private one throws `privateAddressError`), a name goes through the checking lookup. Node skips
 * the lookup for an IP address, so both halves are needed.
 */
export function publicConnectOptions(hostname: string, isPrivate: AddressRule = isPrivateAddress): { lookup?: net.LookupFunction } {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) {
    if (isPrivate(host)) throw privateAddressError(host);
    return {};
  }
  return { lookup: publicLookup(isPrivate) };
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const clock = options.clock ?? realClock;
  const hostMap = options.hostMap ?? {};
  const defaultIdle = options.idleTimeoutMs ?? 60_000;

  const mappedTo = (u: URL): string | undefined => hostMap[u.origin] ?? hostMap[u.host] ?? hostMap[u.hostname];

  function mapUrl(raw: string): string {
    const u = new URL(raw);
    const target = mappedTo(u);
    if (!target) return u.toString();
    const t = new URL(target);
    u.protocol = t.protocol;
    u.host = t.host;
    return u.toString();
  }

  function once(url: string, opts: RequestOptions, io: IdleIo = { touch: () => {} }): Promise<http.IncomingMessage> {
    const real = new URL(mapUrl(url));
    const mod = real.protocol === 'https:' ? https : real.protocol === 'http:' ? http : null;
    if (!mod) return Promise.reject(new HttpError(`不支持的地址: ${url}`));
    const headers: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(opts.headers ?? {})) if (v !== undefined) headers[k] = v;
    const body = opts.body == null ? null : typeof opts.body === 'string' ? Buffer.from(opts.body) : Buffer.from(opts.body);
    if (body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = body.length;
    // Keep the Host header of the address the caller asked for, so mapped stand-ins see the real name.
    const asked = new URL(url);
    if (asked.host !== real.host && !Object.keys(headers).some((k) => k.toLowerCase() === 'host')) headers.Host = asked.host;
    const reqOpts: https.RequestOptions = { method: opts.method ?? 'GET', headers, signal: opts.signal };
    if (opts.publicOnly && !options.allowPrivateAddresses && !mappedTo(asked)) {
      let route: { lookup?: net.LookupFunction };
      try { route = publicConnectOptions(real.hostname); } catch (e) { return Promise.reject(e); }
      if (route.lookup) {
        // A fresh connection through the checking lookup: a pooled one may lead anywhere.
        reqOpts.lookup = route.lookup;
        reqOpts.agent = false;
      }
    }
    return new Promise((resolve, reject) => {
      const req = mod.request(real, reqOpts, resolve);
      req.on('error', (e) => reject(e));
      io.abort = () => req.destroy();
      if (!body) { req.end(); return; }
      // One piece at a time, each handed to the network before the next: every piece counts as
      // activity, so a long upload is not taken for a silent one.
      let at = 0;
      const next = (e?: Error | null) => {
        if (e) return;
        if (at > 0) io.touch();
        if (at >= body.length) { req.end(); return; }
        req.write(body.subarray(at, (at += UPLOAD_PIECE)), next);
      };
      next();
    });
  }

  async function stream(url: string, opts: RequestOptions = {}): Promise<StreamResponse> {
    const policy = opts.redirect ?? 'follow';
    const max = opts.maxRedirects ?? 5;
    let current = url;
    let method = opts.method ?? 'GET';
    let body = opts.body;
    for (let hops = 0; ; hops++) {
      const headers = opts.headersFor ? opts.headersFor(current) : opts.headers;
      const res = await withIdle((io) => once(current, { ...opts, headers, method, body }, io), opts);
      const status = res.statusCode ?? 0;
      const loc = res.headers.location;
      if (status >= 300 && status < 400 && loc && policy !== 'manual') {
        res.resume();
        if (policy === 'error') throw new HttpError(`意外的重定向 (${status})`, status);
        if (hops >= max) throw new HttpError(`重定向次数过多（超过 ${max} 次）`, status, 'TOO_MANY_REDIRECTS', current);
        current = new URL(loc, current).toString();
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) { method = 'GET'; body = null; }
        continue;
      }
      return { status, headers: res.headers, url: current, stream: res };
    }
  }

  // Waiting for the response head counts as idle time too; sending the body (`touch`) does not.
  // A connection given up is closed, not left open in the background.
  function withIdle<T>(start: (io: IdleIo) => Promise<T>, opts: RequestOptions): Promise<T> {
    const ms = opts.idleTimeoutMs ?? defaultIdle;
    if (!ms) return start({ touch: () => {} });
    return new Promise((resolve, reject) => {
      let settled = false;
      let h: ReturnType<Clock['setTimeout']> | null = null;
      const io: IdleIo = {
        touch: () => {
          if (settled) return;
          clock.clearTimeout(h);
          h = clock.setTimeout(() => {
            settled = true;
            io.abort?.();
            reject(new HttpError(opts.idleMessage ?? `连接超时（${Math.round(ms / 1000)} 秒无响应）`, undefined, 'IDLE_TIMEOUT'));
          }, ms);
        },
      };
      io.touch();
      const done = () => { settled = true; clock.clearTimeout(h); };
      start(io).then((v) => { done(); resolve(v); }, (e) => { done(); reject(e); });
    });
  }

  /**
   * Pipes the body to `onChunk` (which may throw to stop), failing on idle silence, on a body
   * longer than `maxBytes` and on a body shorter than Content-Length.
   */
  function drain(res: StreamResponse, opts: RequestOptions, onChunk: (c: Buffer) => void, onFail?: (fail: (e: Error) => void) => void): Promise<number> {
    const ms = opts.idleTimeoutMs ?? defaultIdle;
    const expected = Number(res.headers['content-length']);
    const tooLarge = () => new HttpError(opts.maxBytesMessage ?? `内容过大（超过 ${opts.maxBytes} 字节）`, res.status, 'TOO_LARGE', res.url);
    if (opts.maxBytes && expected > opts.maxBytes) {
      res.stream.destroy();
      return Promise.reject(tooLarge());
    }
    return new Promise((resolve, reject) => {
      let got = 0;
      let done = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const finish = (e?: Error) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (e) { res.stream.destroy(); reject(e); } else resolve(got);
      };
      const arm = () => {
        if (!ms) return;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => finish(new HttpError(opts.idleMessage ?? `下载超时（${Math.round(ms / 1000)} 秒没有收到数据）`, res.status, 'IDLE_TIMEOUT')), ms);
      };
      arm();
      onFail?.(finish);
      res.stream.on('data', (c: Buffer) => {
        if (done) return;
        got += c.length;
        if (opts.maxBytes && got > opts.maxBytes) return finish(tooLarge());
        try {
          onChunk(c);
        } catch (e) {
          return finish(e as Error);
        }
        arm();
      });
      res.stream.on('aborted', () => finish(new HttpError('连接中断，下载不完整', res.status, 'SHORT_BODY')));
      res.stream.on('error', (e) => finish(e));
      res.stream.on('end', () => {
        if (Number.isFinite(expected) && res.headers['content-length'] !== undefined && got < expected) {
          finish(new HttpError(`下载不完整：收到 ${got} / ${expected} 字节`, res.status, 'SHORT_BODY'));
        } else finish();
      });
      res.stream.on('close', () => {
        if (!done && !res.stream.complete) finish(new HttpError('连接中断，下载不完整', res.status, 'SHORT_BODY'));
      });
    });
  }

  async function request(url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    const ac = linkedAbort(opts.signal);
    const work = (async () => {
      const res = await stream(url, { ...opts, signal: ac.signal });
      const chunks: Buffer[] = [];
      await drain(res, opts, (c) => chunks.push(c));
      const body = Buffer.concat(chunks);
      return {
        status: res.status,
        headers: res.headers,
        url: res.url,
        body,
        text: () => body.toString('utf8'),
        json: <T,>() => JSON.parse(body.toString('utf8')) as T,
      };
    })();
    if (!opts.timeoutMs) return work;
    return new Promise((resolve, reject) => {
      const h = clock.setTimeout(() => {
        reject(new HttpError(opts.timeoutMessage ?? `请求超时（${Math.round(opts.timeoutMs! / 1000)} 秒）`, undefined, 'TIMEOUT'));
        work.catch(() => { /* the abort's own rejection */ });
        ac.abort();
      }, opts.timeoutMs!);
      work.then((v) => { clock.clearTimeout(h); resolve(v); }, (e) => { clock.clearTimeout(h); reject(e); });
    });
  }

  async function download(url: string, dest: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
    const accept = opts.accept ?? [200];
    const res = await stream(url, opts);
    if (!accept.includes(res.status)) {
      res.stream.resume();
      throw new HttpError(`HTTP ${res.status}`, res.status, 'BAD_STATUS', res.url);
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // A short name of its own beside the target: a long target name still leaves room for it, and
    // the leading dot keeps it out of folder listings.
    const tmp = path.join(path.dirname(dest), `.${process.pid}-${crypto.randomBytes(4).toString('hex')}.part`);
    const out = fs.createWriteStream(tmp);
    const total = Number(res.headers['content-length']) || 0;
    let writeError: Error | null = null;
    // A failed write (a full disk, mostly) ends the download at once: the stream it fails on never
    // drains, and waiting for it would only hold the partial file until the idle limit.
    let failNow: ((e: Error) => void) | null = null;
    out.on('error', (e) => {
      writeError = isDiskFull(e) ? new HttpError(DISK_FULL_TEXT, res.status, 'DISK_FULL', res.url) : e;
      failNow?.(writeError);
    });
    let head: Buffer | null = opts.inspectHead ? Buffer.alloc(0) : null;
    const judgeHead = () => {
      const problem = opts.inspectHead!(head!);
      head = null;
      if (problem) throw new HttpError(problem, res.status, 'BAD_CONTENT', res.url);
    };
    try {
      let received = 0;
      await drain(res, opts, (c) => {
        received += c.length;
        if (head) {
          head = Buffer.concat([head, c.subarray(0, HEAD_BYTES - head.length)]);
          if (head.length >= HEAD_BYTES) judgeHead();
        }
        if (writeError) throw writeError;
        if (!out.write(c)) { res.stream.pause(); out.once('drain', () => res.stream.resume()); }
        opts.onProgress?.(received, total);
      }, (fail) => { failNow = fail; });
      // A body shorter than the head is judged as it is (an empty one too).
      if (head) judgeHead();
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(writeError ?? e) : resolve())));
      if (writeError) throw writeError;
      fs.renameSync(tmp, dest);
      return { path: dest, bytes: received, status: res.status, headers: res.headers, url: res.url };
    } catch (e) {
      // The file may still be opening: wait for the stream to close, or the unlink could come first
      // and leave the temporary file behind.
      await new Promise<void>((resolve) => {
        if (out.closed) return resolve();
        out.once('close', () => resolve());
        out.destroy();
      });
      try { fs.unlinkSync(tmp); } catch { /* never created */ }
      throw e;
    }
  }

  return { request, stream, download, mapUrl };
}

export interface FormPart {
  name: string;
  /** Text fields are sent as they are; bytes are sent as a file part. */
  value: string | Uint8Array;
  fileName?: string;
  contentType?: string;
}

/** Quotes a name for a form-data part header as browsers do: `"`, CR and LF are percent-escaped. */
export function formDataQuote(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart/form-data body and its Content-Type header. */
export function multipartForm(parts: readonly FormPart[], boundary = `----lumeko${crypto.randomBytes(12).toString('hex')}`): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${formDataQuote(p.name)}"`;
    if (p.fileName !== undefined) head += `; filename="${formDataQuote(p.fileName)}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType.replace(/[\r\n]/g, '')}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
