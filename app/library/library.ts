// The local media library: listings by tab, downloads into the right folder, recycle-bin delete,
// rename, a random second video, and the operating-system actions on library files.
import fs from 'node:fs';
import path from 'node:path';
import type { OsShellPort } from '../shell/port.ts';
import type { Clock } from '../core/clock.ts';
import { fail } from '../core/result.ts';
import { isReallyInside } from '../core/paths.ts';
import { cleanFileName, cleanRenameName, entryExists, fileNameProblem, freeName, freshStampedName, libraryFileRecord } from '../core/names.ts';
import type { LibraryFileRecord } from '../contracts/library.ts';
import type { Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import { downloadUrlToFile, type DownloadDeps } from './downloads.ts';
import { MUSIC_EXTS } from './bgm.ts';

export const VIDEO_EXTS: readonly string[] = ['.mp4', '.mov', '.webm', '.m4v'];
export const AUDIO_EXTS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac'];

/** What `open-video` hands to the system's associated program: media, never programs or scripts. */
export const OPENABLE_EXTS: readonly string[] = [
  ...VIDEO_EXTS, '.avi', '.mkv',
  ...MUSIC_EXTS,
  '.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif',
];

const listed = (names: readonly string[], exts: readonly string[]) => names.filter((name) => {
  const lower = name.toLowerCase();
  return !name.startsWith('.') && exts.some((e) => lower.endsWith(e));
});

// Array sort is stable: equal times keep the folder's order.
const newestFirst = (recs: Array<LibraryFileRecord | null>) => recs.filter((r): r is LibraryFileRecord => !!r).sort((a, b) => b.mtime - a.mtime);

/**
 * Files directly in `dir` with one of `exts` (dot files skipped), newest first; without holding up
 * the main process, as a folder of thousands of files takes a while.
 */
export async function scanDirAsync(dir: string, exts: readonly string[]): Promise<LibraryFileRecord[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  // A bounded number of stats at a time: thousands finishing together would be handled in one go.
  const wanted = listed(names, exts);
  const recs: Array<LibraryFileRecord | null> = [];
  for (let i = 0; i < wanted.length; i += STATS_AT_ONCE) {
    recs.push(...await Promise.all(wanted.slice(i, i + STATS_AT_ONCE).map(async (name) => {
      const full = path.join(dir, name);
      try {
        return libraryFileRecord(name, full, await fs.promises.stat(full));
      } catch {
        return null;
      }
    })));
  }
  return newestFirst(recs);
}

const STATS_AT_ONCE = 128;

export interface LibraryScanResult {
  ok: true;
  rootDir: string;
  dirs: LibraryDirs;
  source: LibraryFileRecord[];
  output: LibraryFileRecord[];
  aigen: LibraryFileRecord[];
  smartcut: LibraryFileRecord[];
  audio: LibraryFileRecord[];
  drafts: LibraryFileRecord[];
}

export async function scanLibrary(dirs: LibraryDirs): Promise<LibraryScanResult> {
  const [out, top, source, audio, drafts] = await Promise.all([
    scanDirAsync(dirs.output, VIDEO_EXTS), scanDirAsync(dirs.root, VIDEO_EXTS), scanDirAsync(dirs.source, VIDEO_EXTS),
    scanDirAsync(dirs.audio, AUDIO_EXTS), scanDirAsync(dirs.drafts, VIDEO_EXTS),
  ]);
  const combined = [...out, ...top];
  const output: LibraryFileRecord[] = [];
  const aigen: LibraryFileRecord[] = [];
  const smartcut: LibraryFileRecord[] = [];
  for (const f of combined) {
    const n = f.name.toLowerCase();
    if (n.startsWith('gen_') || n.startsWith('motion_')) aigen.push(f);
    else if (n.startsWith('smartcut_')) smartcut.push(f);
    else output.push(f);
  }
  return {
    ok: true,
    rootDir: dirs.root,
    dirs,
    source,
    output,
    aigen,
    smartcut,
    audio,
    drafts,
  };
}

export interface LibraryDeps extends DownloadDeps {
  os: OsShellPort;
  /** Read at every call, so a new download root applies at once. */
  dirs: () => LibraryDirs;
  clock: Clock;
  random?: () => number;
}

/** The folder a download goes to, guessed from the address and the name when the page names none. */
export function guessCategory(url: string, fileName: string): string {
  if (AUDIO_EXTS.some((e) => fileName.endsWith(e))) return 'audio';
  const hint = `${url} ${fileName}`.toLowerCase();
  if (['lipsync', 'seedance', '生成'].some((k) => hint.includes(k))) return 'output';
  if (['douyin', '抖音', 'parse', 'temp_video'].some((k) => hint.includes(k))) return 'source';
  return 'output';
}

const DIR_KEYS = ['root', 'source', 'output', 'audio', 'drafts'] as const;

export async function downloadVideo(deps: LibraryDeps, arg: unknown): Promise<Record<string, unknown>> {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { url?: unknown; filename?: unknown; category?: unknown };
  const dirs = deps.dirs();
  const url = String(a.url ?? '');
  const named = typeof a.filename === 'string' && a.filename !== '';
  const given = named ? (a.filename as string) : 'video_0.mp4';
  let name = cleanFileName(given);
  const category = typeof a.category === 'string' && a.category ? a.category : guessCategory(url, name);
  const key = (DIR_KEYS as readonly string[]).includes(category) ? (category as (typeof DIR_KEYS)[number]) : 'output';
  const dir = dirs[key];
  if (!named) name = freshStampedName(dir, deps.clock.now(), (ms) => `video_${ms}.mp4`);
  // A name that cannot be a file in the folder fails before any byte is fetched.
  const bad = fileNameProblem(name);
  if (bad) return fail(bad);
  // A file of that name stays as it is: the download takes the first free "name (2).mp4".
  const dst = path.join(dir, freeName(dir, name));
  try {
    await downloadUrlToFile(deps, url, dst, { media: true });
  } catch (e) {
    return fail((e as Error).message || String(e));
  }
  return { ok: true, path: dst, dir, category };
}

/** Strictly below the root, with a link taken as the entry itself. */
const ENTRY_ITSELF = { strict: true, followLast: false };

export async function deleteInLibrary(deps: LibraryDeps, p: unknown): Promise<Record<string, unknown>> {
  const root = deps.dirs().root;
  // The root itself is refused too: the whole library would go to the recycle bin. A link is judged
  // by where it lies and is itself what goes, never its target.
  if (typeof p !== 'string' || !isReallyInside(root, p, ENTRY_ITSELF)) return fail('越权：只能删除素材库内的文件');
  await deps.os.trashItem(path.resolve(p));
  return { ok: true };
}

export const HIDDEN_NAME = '文件名不能以“.”开头（这样的文件不会显示在素材库里）';

export function renameInLibrary(deps: LibraryDeps, arg: unknown): Record<string, unknown> {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { oldPath?: unknown; newName?: unknown };
  if (typeof a.oldPath !== 'string' || !a.oldPath || typeof a.newName !== 'string' || !a.newName) return fail('参数缺失');
  const root = deps.dirs().root;
  // Renaming the root away would silently move the setting back to the default folder.
  if (!isReallyInside(root, a.oldPath, ENTRY_ITSELF)) return fail('越权：只能改素材库内的文件');
  const oldPath = path.resolve(a.oldPath);
  if (!entryExists(oldPath)) return fail('源文件不存在');
  let name = cleanRenameName(a.newName).trim();
  if (!name) return fail('文件名为空');
  // The listing leaves out dot-files: such a name would make the file vanish from the library.
  if (name.startsWith('.')) return fail(HIDDEN_NAME);
  if (!/\.[A-Za-z0-9]{1,6}$/.test(name)) name += path.extname(oldPath);
  const newPath = path.join(path.dirname(oldPath), name);
  if (newPath === oldPath) return { ok: true, path: oldPath };
  if (entryExists(newPath)) return fail('目标文件名已存在');
  fs.renameSync(oldPath, newPath);
  return { ok: true, path: newPath };
}

export async function randomVideo(deps: LibraryDeps, arg: unknown): Promise<Record<string, unknown>> {
  const dirs = deps.dirs();
  const exclude = arg && typeof arg === 'object' ? (arg as { excludePath?: unknown }).excludePath : undefined;
  const skip = typeof exclude === 'string' && exclude ? path.resolve(exclude) : null;
  const pool = (await Promise.all([dirs.source, dirs.output, dirs.drafts].map((d) => scanDirAsync(d, VIDEO_EXTS))))
    .flat()
    .filter((f) => path.resolve(f.path) !== skip);
  if (!pool.length) return fail('素材库里没有其他视频可用');
  const pick = pool[Math.min(pool.length - 1, Math.floor((deps.random ?? Math.random)() * pool.length))];
  return { ok: true, path: pick.path, name: pick.name, size_mb: pick.sizeMB };
}

export async function openVideo(deps: LibraryDeps, p: unknown): Promise<Record<string, unknown>> {
  const target = String(p ?? '');
  // A page can save any name into the library, so only media types go to the associated program.
  if (!OPENABLE_EXTS.includes(path.extname(target).toLowerCase())) return fail('只能打开视频、音频或图片文件');
  const err = await deps.os.openPath(target);
  return err ? fail(err) : { ok: true, err: '' };
}

export async function openExternal(deps: LibraryDeps, url: unknown): Promise<Record<string, unknown>> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return fail('bad url');
  await deps.os.openExternal(url);
  return { ok: true };
}

export function openOutputFolder(deps: LibraryDeps): Record<string, unknown> {
  const out = deps.dirs().output;
  void deps.os.openPath(out).catch(() => { /* the page does not wait for the file manager */ });
  return { ok: true, path: out };
}

export function registerLibraryChannels(reg: Registrar, deps: LibraryDeps): void {
  reg.handle('download-video', (arg) => downloadVideo(deps, arg));
  reg.handle('reveal-in-folder', (p) => { deps.os.showItemInFolder(String(p ?? '')); return { ok: true }; });
  reg.handle('open-video', (p) => openVideo(deps, p));
  reg.handle('open-external', (u) => openExternal(deps, u));
  reg.handle('library:scan', () => scanLibrary(deps.dirs()));
  reg.handle('library:delete', (p) => deleteInLibrary(deps, p));
  reg.handle('library:rename', (arg) => renameInLibrary(deps, arg));
  reg.handle('cover-tool:open-output', () => openOutputFolder(deps));
  reg.handle('library:random-video', (arg) => randomVideo(deps, arg));
}
