// Loopback HTTP servers of the Chromium host.
//
// The media server answers scheme addresses (vq-local) for the page's fetches and streams, and hands
// out large channel replies, both under a random per-run token. The application's own pages get a
// server of their own: its origin is trusted by the channels, so it must never serve library files.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { SchemeHandler, SchemeResponse } from '../port.ts';
import { isReallyInside } from '../../core/paths.ts';

export const BULK_TTL_MS = 60_000;

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((r) => {
    server.closeAllConnections?.();
    server.close(() => r());
  });
}

/** Sends a scheme handler's answer, streaming its body. */
export async function writeSchemeResponse(res: http.ServerResponse, r: SchemeResponse, extra: Record<string, string> = {}): Promise<void> {
  const headers: Record<string, string> = {};
  // One value per header whatever its letter case (a doubled CORS header is refused by the browser).
  for (const [k, v] of Object.entries(r.headers ?? {})) headers[k.toLowerCase()] = String(v);
  for (const [k, v] of Object.entries(extra)) headers[k.toLowerCase()] = v;
  res.writeHead(r.status, headers);
  const body = r.body;
  if (body == null) { res.end(); return; }
  if (typeof body === 'string' || body instanceof Uint8Array) { res.end(body); return; }
  await new Promise<void>((resolve) => {
    const s = body as NodeJS.ReadableStream & { destroy?: () => void };
    s.on('error', () => { res.destroy(); resolve(); });
    res.on('close', () => { s.destroy?.(); resolve(); });
    s.pipe(res);
  });
}

export interface MediaServer {
  readonly origin: string;
  /** Base address under which `<scheme>:<rest>` of one partition is served as `<base><rest without //>`. */
  schemeBase(partition: string | undefined, scheme: string): string;
  /** A one-time address for bytes too large for the protocol messages; it expires after a minute. */
  putBulk(bytes: Uint8Array): { url: string; key: string };
  /** Takes bulk bytes back (for a page that cannot fetch them). */
  takeBulk(key: string): Uint8Array | null;
  close(): Promise<void>;
}

/**
 * The origin of the document behind a loopback request: its Origin header (every fetch and XHR from
 * another origin has one), else the origin of its Referer; nothing when it names neither.
 */
export function requestOrigin(req: http.IncomingMessage): string | undefined {
  const o = req.headers.origin;
  if (typeof o === 'string' && o && o !== 'null') return o;
  const ref = req.headers.referer;
  if (typeof ref !== 'string') return undefined;
  try {
    const origin = new URL(ref).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function partitionKey(partition: string | undefined): string {
  return partition ? encodeURIComponent(partition) : '_';
}

export async function startMediaServer(handlerOf: (partition: string | undefined, scheme: string) => SchemeHandler | undefined): Promise<MediaServer> {
  const token = crypto.randomBytes(16).toString('hex');
  const bulk = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'range',
    'access-control-allow-private-network': 'true',
    'access-control-expose-headers': 'content-range, content-length, accept-ranges',
  };
  const takeBulk = (key: string) => {
    const b = bulk.get(key);
    if (!b) return null;
    clearTimeout(b.timer);
    bulk.delete(key);
    return b.bytes;
  };

  const server = http.createServer(async (req, res) => {
    const raw = req.url ?? '/';
    const parts = raw.split('/');
    // "", token, kind, ...
    if (parts[1] !== token) { res.writeHead(404).end(); return; }
    if (req.method === 'OPTIONS') { res.writeHead(204, cors).end(); return; }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405, cors).end(); return; }
    try {
      if (parts[2] === 'b') {
        // One GET takes the bytes; a HEAD only looks.
        const key = parts[3] ?? '';
        const bytes = req.method === 'HEAD' ? bulk.get(key)?.bytes : takeBulk(key);
        if (!bytes) { res.writeHead(404, cors).end(); return; }
        res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      if (parts[2] === 's' && parts.length >= 5) {
        const partition = parts[3] === '_' ? undefined : decodeURIComponent(parts[3]);
        const scheme = parts[4];
        const h = handlerOf(partition, scheme);
        if (!h) { res.writeHead(404, cors).end(); return; }
        const url = `${scheme}://${parts.slice(5).join('/')}`;
        const headers: Record<string, string> = {};
        if (typeof req.headers.range === 'string') headers.range = req.headers.range;
        const origin = requestOrigin(req);
        const r = await h({ url, method: 'GET', headers, ...(origin ? { origin } : {}) });
        if (req.method === 'HEAD') {
          (r.body as { destroy?: () => void } | null)?.destroy?.();
          r.body = null;
        }
        // An answer the handler opened to pages also shows them its range headers; refusals stay as they are.
        const open = Object.keys(r.headers ?? {}).some((k) => k.toLowerCase() === 'access-control-allow-origin');
        await writeSchemeResponse(res, r, open ? { 'access-control-expose-headers': cors['access-control-expose-headers'] } : {});
        return;
      }
      res.writeHead(404, cors).end();
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`500 Error: ${(e as Error)?.message ?? String(e)}`);
    }
  });
  const origin = await listen(server);
  return {
    origin,
    schemeBase: (partition, scheme) => `${origin}/${token}/s/${partitionKey(partition)}/${scheme}/`,
    putBulk(bytes) {
      const key = crypto.randomBytes(12).toString('hex');
      const timer = setTimeout(() => bulk.delete(key), BULK_TTL_MS);
      timer.unref();
      bulk.set(key, { bytes, timer });
      return { url: `${origin}/${token}/b/${key}`, key };
    },
    takeBulk,
    close: () => {
      for (const b of bulk.values()) clearTimeout(b.timer);
      bulk.clear();
      return closeServer(server);
    },
  };
}

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
};

export interface PagesServer {
  readonly origin: string;
  /** The address of a page file of the application folder, or null when it is not one. */
  urlOf(file: string): string | null;
  close(): Promise<void>;
}

/**
 * The folders of the application folder that hold pages and their assets, relative to it, and all
 * that the own-pages server shows: the origin is trusted by the channels, so source files, start
 * scripts and anything else must stay out of it. A new window of the application's own adds its
 * folder here.
 */
export const OWN_PAGE_FOLDERS: readonly string[] = ['main/pages', 'cover_tool', 'splash', 'assets'];

/** Serves the page folders read-only, only their page file types, only under the expected Host. */
export async function startPagesServer(root: string, folders: readonly string[] = OWN_PAGE_FOLDERS): Promise<PagesServer> {
  const base = path.resolve(root);
  const bases = folders.map((f) => path.join(base, f));
  const isPageFile = (file: string) => Object.hasOwn(PAGE_TYPES, path.extname(file).toLowerCase())
    && !path.relative(base, file).split(path.sep).some((part) => part.startsWith('.'))
    && bases.some((b) => isReallyInside(b, file));
  let host = '';
  const server = http.createServer((req, res) => {
    // A page of another site whose name was pointed at 127.0.0.1 sends its own name here.
    if (req.headers.host !== host) { res.writeHead(403).end(); return; }
    if (req.method !== 'GET' && req.method !== 'HEAD') { res.writeHead(405).end(); return; }
    let rel: string;
    try { rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname); } catch { res.writeHead(400).end(); return; }
    const file = path.resolve(base, `.${rel}`);
    if (!isPageFile(file)) { res.writeHead(404).end(); return; }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) { res.writeHead(404).end(); return; }
      res.writeHead(200, {
        'content-type': PAGE_TYPES[path.extname(file).toLowerCase()],
        'content-length': st.size,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') { res.end(); return; }
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  });
  const origin = await listen(server);
  host = new URL(origin).host;
  return {
    origin,
    urlOf(file) {
      const abs = path.resolve(file);
      if (!isPageFile(abs)) return null;
      return `${origin}/${path.relative(base, abs).split(path.sep).map(encodeURIComponent).join('/')}`;
    },
    close: () => closeServer(server),
  };
}
