// Which local files a page may have the application read, upload, publish or hand to FFmpeg. The
// page names paths freely, so a path is judged on the disk as it is (links resolved): inside the
// download root, or a file the user handed over in this run, or, anywhere else, only a file whose
// name and first bytes both say it is of the wanted kind. What FFmpeg opens is also judged by its
// first bytes wherever it lies, so no text is drawn as a picture and no playlist pulls in other files.
import fs from 'node:fs';
import path from 'node:path';
import { isReallyInside, realPathOf } from './paths.ts';
import { isMediaContainer, isPicture, isSubtitleText } from './file-kinds.ts';

export type PathKind = 'video' | 'audio' | 'picture' | 'subtitle' | 'any';

/** The extensions of each kind, the application's own dialogs' choices included. */
export const KIND_EXTENSIONS: Readonly<Record<Exclude<PathKind, 'any'>, ReadonlySet<string>>> = {
  video: new Set(['.mp4', '.mov', '.webm', '.m4v', '.avi', '.mkv', '.flv', '.wmv', '.ts', '.mts', '.m2ts', '.3gp', '.mpg', '.mpeg']),
  audio: new Set(['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.opus', '.wma', '.amr']),
  picture: new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif']),
  subtitle: new Set(['.srt', '.ass', '.ssa', '.vtt']),
};

const KIND_NAMES: Record<PathKind, string> = { video: '视频', audio: '音频', picture: '图片', subtitle: '字幕', any: '文件' };

/** Whether the leading bytes fit the kind (`any` fits everything). */
function bytesFit(kind: PathKind, head: Uint8Array): boolean {
  if (kind === 'video' || kind === 'audio') return isMediaContainer(head);
  if (kind === 'picture') return isPicture(head);
  if (kind === 'subtitle') return isSubtitleText(head);
  return true;
}

function headOf(p: string): Uint8Array | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(p, 'r');
    const b = Buffer.alloc(512);
    return b.subarray(0, fs.readSync(fd, b, 0, b.length, 0));
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The real paths of files the user handed over in this run: dialogs, drops, file inputs, own outputs. */
export interface UserFiles {
  /** Only the main process and the shell call this, never on a page's word. */
  remember(paths: Iterable<string>): void;
  has(p: string): boolean;
}

/** Remembered files; the oldest are forgotten beyond this many. */
export const MAX_USER_FILES = 5000;

export function createUserFiles(max = MAX_USER_FILES): UserFiles {
  const known = new Set<string>();
  return {
    remember(paths) {
      for (const p of paths) {
        if (typeof p !== 'string' || !p) continue;
        const real = realPathOf(p);
        known.delete(real);
        known.add(real);
      }
      while (known.size > max) known.delete(known.values().next().value as string);
    },
    has: (p) => known.has(realPathOf(p)),
  };
}

export type PagePathResult = { ok: true; path: string } | { ok: false; error: string };

export interface PagePathOptions {
  /** FFmpeg opens the file: its first bytes must fit the kind wherever it lies. */
  ffmpeg?: boolean;
}

export interface PagePaths {
  /**
   * Whether the page may have `given` used as one of `kinds`; answers its real path or the refusal.
   * A file that does not exist passes through (the caller says it is missing in its own words).
   */
  check(given: unknown, kinds: PathKind | readonly PathKind[], opts?: PagePathOptions): PagePathResult;
  /** The user's own files, for the dialogs and drops to fill and for outputs written on their behalf. */
  readonly userFiles: UserFiles;
}

export function createPagePaths(o: { downloadRoot: () => string; userFiles: UserFiles }): PagePaths {
  function check(given: unknown, kinds: PathKind | readonly PathKind[], opts: PagePathOptions = {}): PagePathResult {
    const list: readonly PathKind[] = typeof kinds === 'string' ? [kinds] : kinds;
    const what = list.map((k) => KIND_NAMES[k]).join('或');
    if (typeof given !== 'string' || !given || given.includes('\0')) return { ok: false, error: `文件路径无效: ${String(given ?? '')}` };
    const real = realPathOf(given);
    let st: fs.Stats;
    try { st = fs.statSync(real); } catch { return { ok: true, path: real }; }
    if (!st.isFile()) return { ok: false, error: `不是普通文件: ${given}` };
    const head = opts.ffmpeg || list.some((k) => k !== 'any') ? headOf(real) : new Uint8Array();
    if (!head) return { ok: false, error: `无法读取文件: ${given}` };
    if (opts.ffmpeg && !list.some((k) => k === 'any' || bytesFit(k, head))) {
      return { ok: false, error: `文件内容不是${what}，不予处理: ${given}` };
    }
    const root = o.downloadRoot();
    if ((root && isReallyInside(root, real)) || o.userFiles.has(real)) return { ok: true, path: real };
    const ext = path.extname(real).toLowerCase();
    const byName = list.filter((k): k is Exclude<PathKind, 'any'> => k !== 'any' && KIND_EXTENSIONS[k].has(ext));
    if (byName.some((k) => bytesFit(k, head))) return { ok: true, path: real };
    return { ok: false, error: `不允许使用此文件（只能使用下载目录内的文件、您选择的文件或内容相符的${what}）: ${given}` };
  }
  return { check, userFiles: o.userFiles };
}
