// Cover files: pictures the pages send as data URLs or base64 saved into output/, the names they get,
// and the application's own asset files read for the pages.
import fs from 'node:fs';
import path from 'node:path';
import { cleanFileName, fileNameProblem, round2, writeNewFile } from '../core/names.ts';
import { KIND_EXTENSIONS } from '../core/page-paths.ts';
import { isInside } from '../core/paths.ts';
import { fail } from '../core/result.ts';
import type { CoverDeps } from './index.ts';

export const NO_DATA_URL = '缺 dataUrl';
export const NO_PNG_BASE64 = '缺 pngBase64';
export const BAD_SUBPATH = 'invalid subpath';
export const ASSET_NOT_FOUND = 'not found';
export const FONT_EXTS = ['.ttf', '.otf', '.woff', '.woff2'];

type Reply = Record<string, unknown>;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** A name that can stand alone in a folder: the Windows-forbidden characters and controls become "_". */
export function safeNamePart(name: string): string {
  return cleanFileName(name).replace(CONTROL, '_');
}

/** MiB with two decimals, as every cover reply gives sizes. */
export const coverMB = (bytes: number) => round2(bytes / 1048576);

export function isWebUrl(v: string): boolean {
  return /^https?:\/\//i.test(v);
}

/** The bytes of a picture data URL (a bare base64 text is taken as it is). */
export function dataUrlToBuffer(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.replace(/^data:image\/[\w.+-]+;base64,/i, ''), 'base64');
}

/**
 * The name a page asked for, kept to its last path part whatever the separator; none for an empty
 * name, "." or "..".
 */
export function plainFileName(given: unknown): string | null {
  if (typeof given !== 'string') return null;
  const last = given.split(/[\\/]/).pop()!.trim();
  if (!last || last === '.' || last === '..') return null;
  return safeNamePart(last);
}

/**
 * The base of names made from a video: for a web address its last path segment without query and
 * extension ("frame" when that is empty), for a file its name without extension. The segment is
 * decoded before it is cleaned, so an encoded separator cannot survive as one.
 */
export function mediaBaseName(video: string, fallback = 'frame'): string {
  let name: string;
  if (isWebUrl(video)) {
    let seg = '';
    try { seg = new URL(video).pathname.split('/').pop() ?? ''; } catch { /* no path */ }
    try { name = decodeURIComponent(seg); } catch { name = seg; }
  } else {
    name = video.split(/[\\/]/).pop() ?? '';
  }
  return path.posix.parse(safeNamePart(name)).name || fallback;
}

/** Why a picture may not be saved under `name`, or null. */
export function pictureNameProblem(name: string): string | null {
  const ext = path.extname(name).toLowerCase();
  if (KIND_EXTENSIONS.video.has(ext) || KIND_EXTENSIONS.audio.has(ext)) return `图片不能保存为音视频文件（${name}）`;
  return fileNameProblem(name);
}

/** A page-named save never replaces a file: a taken name gets the first free "name (2).png". */
function writeCover(dir: string, name: string, bytes: Uint8Array): Reply {
  const problem = pictureNameProblem(name);
  if (problem) return fail(problem);
  const file = writeNewFile(dir, name, bytes);
  return { ok: true, path: file, sizeMB: coverMB(bytes.length) };
}

/** `cover-tool:save`: the designer's picture under the given name, else `cover_<ms>.jpg`. */
export function saveCover(deps: CoverDeps, arg: Reply): Reply {
  const bytes = typeof arg.dataUrl === 'string' ? dataUrlToBuffer(arg.dataUrl) : null;
  if (!bytes?.length) return fail(NO_DATA_URL);
  return writeCover(deps.libraryDirs().output, plainFileName(arg.filename) ?? `cover_${deps.clock.now()}.jpg`, bytes);
}

/** `cover:save-png`: a bare base64 PNG under the given name, else `<base>_cover_<ms>.png`. */
export function saveCoverPng(deps: CoverDeps, arg: Reply): Reply {
  const bytes = typeof arg.pngBase64 === 'string' ? Buffer.from(arg.pngBase64, 'base64') : null;
  if (!bytes?.length) return fail(NO_PNG_BASE64);
  const video = typeof arg.videoPath === 'string' && arg.videoPath ? arg.videoPath : '';
  const name = plainFileName(arg.filename) ?? `${video ? mediaBaseName(video, 'cover') : 'cover'}_cover_${deps.clock.now()}.png`;
  return writeCover(deps.libraryDirs().output, name, bytes);
}

/** A relative path inside the assets folder, or null for anything that could lead out of it. */
export function assetPath(assetsDir: string, subpath: unknown): string | null {
  if (typeof subpath !== 'string' || !subpath || subpath.includes('..')) return null;
  if (path.isAbsolute(subpath) || path.win32.isAbsolute(subpath) || /^[a-z]:/i.test(subpath)) return null;
  const file = path.resolve(assetsDir, subpath.replace(/\\/g, '/'));
  return isInside(assetsDir, file) && file !== path.resolve(assetsDir) ? file : null;
}

export function assetReadBase64(deps: CoverDeps, arg: Reply): Reply {
  const file = assetPath(deps.assetsDir(), arg.subpath);
  if (!file) return fail(BAD_SUBPATH);
  let bytes: Buffer;
  try {
    if (!fs.statSync(file).isFile()) return fail(ASSET_NOT_FOUND);
    bytes = fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return fail(ASSET_NOT_FOUND);
    throw e;
  }
  return { ok: true, base64: bytes.toString('base64'), sizeBytes: bytes.length };
}

/** The font files of assets/fonts; a missing folder has none. */
export function assetListFonts(deps: CoverDeps): Reply {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(deps.assetsDir(), 'fonts'), { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, fonts: [] };
    throw e;
  }
  const fonts = entries.filter((d) => d.isFile() && FONT_EXTS.includes(path.extname(d.name).toLowerCase())).map((d) => d.name).sort();
  return { ok: true, fonts };
}
