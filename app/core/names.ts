// File names and the small formatting rules shared by library listings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryFileRecord } from '../contracts/library.ts';

const NAME_BAD = /[\\/:*?"<>|]/g;
const RENAME_BAD = /[\\/:*?"<>|\r\n\t]/g;

/** Replaces the nine characters Windows forbids in file names with "_". */
export function cleanFileName(name: string, replacement = '_'): string {
  return String(name).replace(NAME_BAD, replacement);
}

/**
 * One part of a file name built from outside text (a media id from a page or a cloud answer): the
 * nine forbidden characters, control characters and ".." become "_", so it cannot name a folder.
 */
export function safeFileComponent(text: string): string {
  // eslint-disable-next-line no-control-regex
  return cleanFileName(String(text)).replace(/[\u0000-\u001f\u007f]/g, '_').replace(/\.\./g, '_');
}

/** As cleanFileName, and also CR, LF and TAB (names typed by the user in a rename). */
export function cleanRenameName(name: string, replacement = '_'): string {
  return String(name).replace(RENAME_BAD, replacement);
}

/** The longest file name the file systems take: 255 bytes (UTF-8) here, 255 UTF-16 units on Windows. */
export const MAX_FILE_NAME = 255;

/**
 * Why `name` cannot be one file directly in a folder (empty, only dots or blanks, a path, too
 * long), or null when it can. Checked before anything is fetched for it.
 */
export function fileNameProblem(name: string, pathMod: path.PlatformPath = path): string | null {
  if (!name.trim() || /^\.+$/.test(name) || name.includes('/') || name.includes(pathMod.sep) || name.includes('\0')) return `文件名无效（${name}）`;
  const len = pathMod.sep === '\\' ? name.length : Buffer.byteLength(name, 'utf8');
  return len > MAX_FILE_NAME ? '文件名过长，请缩短后再试' : null;
}

/** "name (2).png": the n-th variant of a name whose first choice is taken. */
export function numberedName(name: string, n: number): string {
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export interface FreeNameOptions {
  /** Whether a name is taken; by default, whether an entry of that name exists in `dir`. */
  taken?: (name: string) => boolean;
  /** The n-th other name to try (from 2 on); by default `numberedName`. */
  variant?: (name: string, n: number) => string;
}

/** `name` when nothing in `dir` has it yet, else the first free variant of it. */
export function freeName(dir: string, name: string, opts: FreeNameOptions = {}): string {
  const taken = opts.taken ?? ((n: string) => entryExists(path.join(dir, n)));
  const variant = opts.variant ?? numberedName;
  if (!taken(name)) return name;
  let n = 2;
  while (taken(variant(name, n))) n++;
  return variant(name, n);
}

/**
 * Writes `bytes` as a new file in `dir` under `name` or the first free variant of it, never over an
 * existing entry (also not one made meanwhile): complete under a temporary name first, then linked
 * in only where nothing is. Answers the path written.
 */
export function writeNewFile(dir: string, name: string, bytes: Uint8Array): string {
  fs.mkdirSync(dir, { recursive: true });
  // Named as the HTTP client names its partial files, so a start-up after a kill removes it.
  const tmp = path.join(dir, `.${process.pid}-${crypto.randomBytes(4).toString('hex')}.part`);
  fs.writeFileSync(tmp, bytes, { flag: 'wx' });
  try {
    for (;;) {
      const target = path.join(dir, freeName(dir, name));
      try {
        fs.linkSync(tmp, target);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // A file system without hard links: an exclusive create still never replaces a file.
        if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
        try {
          fs.writeFileSync(target, bytes, { flag: 'wx' });
          return target;
        } catch (e2) {
          if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
        }
      }
    }
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
  }
}

/** Rounds to a whole number, halves upwards (also for negative halves: -2.5 gives -2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Rounds to one decimal, halves upwards. */
export function round1(x: number): number {
  return roundHalfUp(x * 10) / 10;
}

export function round2(x: number): number {
  return roundHalfUp(x * 100) / 100;
}

/** Size in MiB with one decimal. */
export function sizeMB(bytes: number): number {
  return round1(bytes / 1048576);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Y/M/D HH:MM:SS" in local time, written out so that every ICU build prints the same text. */
export function mtimeStr(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function libraryFileRecord(name: string, fullPath: string, st: { size: number; mtimeMs: number }): LibraryFileRecord {
  // The file system's time as it is (it may carry a fraction of a ms): listings sort on it.
  const mtime = st.mtimeMs;
  return { name, path: fullPath, size: st.size, sizeMB: sizeMB(st.size), mtime, mtimeStr: mtimeStr(mtime) };
}

const handedOut = new Set<string>();

/**
 * A generated file name stamped with `ms`, or with the next millisecond free in `dir`: calls in the
 * same millisecond (whose files may not exist yet) and files already there never share a name.
 */
export function freshStampedName(dir: string, ms: number, make: (ms: number) => string): string {
  for (let t = ms; ; t++) {
    const name = make(t);
    const full = path.resolve(dir, name);
    if (handedOut.has(full) || entryExists(full)) continue;
    handedOut.add(full);
    return name;
  }
}

/** True when the name exists, a link to nothing included. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
