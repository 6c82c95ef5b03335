// The `vq-local` scheme: library files under the download root served to the pages.
//
// Two address forms reach the handler. The main process writes "vq-local:///G:/a/b.mp4", which a
// standard-scheme parser splits into host "g" and path "/a/b.mp4" while Node's parser keeps an empty
// host and the path "/G:/a/b.mp4"; page scripts write "vq-local://localhost/G%3A/a/b.mp4". Paths
// without a drive letter (POSIX) always use the localhost form, since a drive-in-host address of
// "/home/u/x" would turn "home" into a host.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Logger } from '../core/log.ts';
import type { Platform } from '../core/platform.ts';
import { isInside, isReallyInside } from '../core/paths.ts';
import { errText } from '../core/result.ts';
import type { SchemeHandler, SchemeResponse } from '../shell/port.ts';
import type { AppContext } from './startup.ts';
import { MAIN_PARTITION } from '../platform/app.ts';
import { makeOriginCheck } from '../platform/channels.ts';
import { LOCAL_SCHEME } from '../contracts/vq-local.ts';

export const MIME_TABLE: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

/** Types the platform's own file read would give the files pages show beside media (pictures, fonts, subtitles). */
const FILE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ttf: 'font/ttf',
  otf: 'font/otf',
  srt: 'text/plain; charset=utf-8',
  ass: 'text/plain; charset=utf-8',
  json: 'application/json',
};

export const FORBIDDEN_TEXT = '403 Forbidden: out of scope';

/** The file an address names: drive repair, then the platform's normalisation to an absolute path. */
export function resolveVqLocalPath(host: string, pathname: string, pathMod: path.PlatformPath): string {
  let p = decodeURIComponent(pathname);
  const h = host.toLowerCase();
  if (/^[a-z]$/.test(h)) {
    p = `${h.toUpperCase()}:${p}`;
  } else if (/^\/[A-Za-z]:/.test(p)) {
    p = p.slice(1);
  } else if (h !== '' && h !== 'localhost') {
    // A drive-in-host address of a path without a drive: the "host" is the first folder.
    p = `/${decodeURIComponent(host)}${p}`;
  }
  return pathMod.resolve(pathMod.normalize(p));
}

export interface LocalFileReader {
  size(p: string): Promise<number>;
  open(p: string, range: { start: number; end: number }): Readable;
}

export const fsFileReader: LocalFileReader = {
  async size(p) {
    const st = await fs.promises.stat(p);
    if (st.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, read '${p}'`);
    return st.size;
  },
  // Large reads: media streams and bulk reads go faster in big pieces.
  open: (p, range) => fs.createReadStream(p, { ...range, highWaterMark: 1 << 20 }),
};

export interface LocalSchemeDeps {
  /** The download root, read at every request. */
  getRoot: () => string;
  /** Whether documents of this origin may read the library (the vendor's and the application's own pages). */
  allowOrigin: (origin: string | undefined) => boolean;
  platform: Platform;
  logger: Logger;
  reader?: LocalFileReader;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range of a file of `size` bytes; null when absent or not a form we serve. */
export function parseRange(header: string | null, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  text?: string;
  file?: { path: string; range: { start: number; end: number } };
}

const FORBIDDEN: LocalAnswer = { status: 403, headers: {}, text: FORBIDDEN_TEXT };

/** Inside the root by its text, and, on this machine's own file system, by where its links lead. */
function insideRoot(root: string, file: string, pathMod: path.PlatformPath): boolean {
  if (!isInside(root, file, pathMod)) return false;
  return pathMod !== path || isReallyInside(root, file);
}

async function answer(deps: LocalSchemeDeps, reader: LocalFileReader, req: { url: string; origin?: string }, rangeHeader: string | null): Promise<LocalAnswer> {
  const pathMod = deps.platform.path;
  if (!deps.allowOrigin(req.origin)) return FORBIDDEN;
  try {
    const u = new URL(req.url);
    const file = resolveVqLocalPath(u.hostname, u.pathname, pathMod);
    const root = pathMod.resolve(deps.getRoot());
    if (!insideRoot(root, file, pathMod)) return FORBIDDEN;
    const size = await reader.size(file);
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes' };
    const ext = pathMod.extname(file).slice(1).toLowerCase();
    const type = Object.hasOwn(MIME_TABLE, ext) ? MIME_TABLE[ext] : Object.hasOwn(FILE_TYPES, ext) ? FILE_TYPES[ext] : undefined;
    if (type) headers['Content-Type'] = type;
    const range = parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      headers['Content-Range'] = `bytes */${size}`;
      return { status: 416, headers };
    }
    const from = range ?? (size > 0 ? { start: 0, end: size - 1 } : null);
    headers['Content-Length'] = String(from ? from.end - from.start + 1 : 0);
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    return { status: range ? 206 : 200, headers, ...(from ? { file: { path: file, range: from } } : {}) };
  } catch (e) {
    deps.logger.error('[vq-local]', e);
    return { status: 500, headers: {}, text: `500 Error: ${errText(e)}` };
  }
}

/** The handler in WHATWG form; `origin` is the asking document's, which a Request does not carry. */
export function createVqLocalHandler(deps: LocalSchemeDeps): (req: Request, origin?: string) => Promise<Response> {
  const reader = deps.reader ?? fsFileReader;
  return async (req, origin) => {
    const a = await answer(deps, reader, { url: req.url, origin }, req.headers.get('range'));
    const body = a.file ? (Readable.toWeb(reader.open(a.file.path, a.file.range)) as ReadableStream<Uint8Array>) : a.text ?? null;
    return new Response(body, { status: a.status, headers: a.headers });
  };
}

/** The same handler in the shell port's form; the body stays a Node stream (no web-stream copies). */
export function createVqLocalSchemeHandler(deps: LocalSchemeDeps): SchemeHandler {
  const reader = deps.reader ?? fsFileReader;
  return async (req) => {
    const range = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'range')?.[1] ?? null;
    const a = await answer(deps, reader, req, range);
    const body: SchemeResponse['body'] = a.file ? reader.open(a.file.path, a.file.range) : a.text ?? null;
    return { status: a.status, headers: a.headers, body };
  };
}

/** Ready body, step 4: one partition per call, each with its own log lines. */
export function installLocalScheme(ctx: AppContext, partition: string | undefined): void {
  const handler = createVqLocalSchemeHandler({
    getRoot: () => ctx.settings.getDefaultDownloadDir(),
    allowOrigin: makeOriginCheck(ctx.values.HOME_URL, () => ctx.shell.ownPageOrigins()),
    platform: ctx.platform,
    logger: ctx.logger,
  });
  if (partition === MAIN_PARTITION) {
    try {
      ctx.shell.protocol.handle(partition, LOCAL_SCHEME, handler);
      ctx.logger.log(`[vq-local] ✅ 已注册到 ${MAIN_PARTITION} session`);
    } catch (e) {
      ctx.logger.error('[vq-local] 注册到 partition session 失败:', e);
    }
    return;
  }
  try {
    ctx.shell.protocol.handle(partition, LOCAL_SCHEME, handler);
  } catch (e) {
    ctx.logger.warn('[vq-local] default register skipped:', errText(e));
  }
}
