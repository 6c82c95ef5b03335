// The operating-system shell on Linux: open with the default program, reveal in the file manager,
// hand web addresses to the system browser, and the freedesktop.org trash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runTool } from '../../core/runner.ts';
import type { OsShellPort } from '../port.ts';

/** Starts a desktop helper and answers its exit code (null when it could not start). */
export type Launcher = (command: string, args: string[]) => Promise<number | null>;

export const defaultLauncher: Launcher = async (command, args) => {
  try {
    const r = await runTool(command, args, { timeoutMs: 15_000, keepStdout: false, detachFromApp: true });
    return r.code;
  } catch {
    return null;
  }
};

export interface LinuxShellOptions {
  launch?: Launcher;
  /** $XDG_DATA_HOME (the home trash lives in its Trash folder). */
  dataHome?: string;
  now?: () => Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time without zone, as the trash info files want it. */
export function trashDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Percent-encodes a path for the Path= line, keeping the slashes. */
export function trashPathValue(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

/** Creates "<name>.trashinfo" exclusively, trying "a.2.txt", "a.3.txt"… until a free name is found. */
function reserveName(trash: string, base: string, info: (name: string) => string): string {
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let i = 1; ; i++) {
    const name = i === 1 ? base : `${stem}.${i}${ext}`;
    if (fs.existsSync(path.join(trash, 'files', name))) continue;
    try {
      fs.writeFileSync(path.join(trash, 'info', `${name}.trashinfo`), info(name), { flag: 'wx', mode: 0o600 });
      return name;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** The mount point above `p` (the top directory of its file system). */
function topDirOf(p: string): string {
  const dev = fs.statSync(p).dev;
  let dir = p;
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir) return dir;
    try { if (fs.statSync(up).dev !== dev) return dir; } catch { return dir; }
    dir = up;
  }
}

function moveInto(trash: string, abs: string, pathValue: string, now: Date): void {
  fs.mkdirSync(path.join(trash, 'files'), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(trash, 'info'), { recursive: true, mode: 0o700 });
  const name = reserveName(trash, path.basename(abs), () =>
    `[Trash Info]\nPath=${trashPathValue(pathValue)}\nDeletionDate=${trashDate(now)}\n`);
  try {
    fs.renameSync(abs, path.join(trash, 'files', name));
  } catch (e) {
    try { fs.unlinkSync(path.join(trash, 'info', `${name}.trashinfo`)); } catch { /* nothing to undo */ }
    throw e;
  }
}

/** Moves an entry to the trash: the home trash, or the file system's own "$topdir/.Trash-$uid". */
export function trashEntry(p: string, dataHome: string, now: Date = new Date()): void {
  const abs = path.resolve(p);
  fs.lstatSync(abs);
  const home = path.join(dataHome, 'Trash');
  try {
    moveInto(home, abs, abs, now);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const top = topDirOf(abs);
    const uid = process.getuid?.() ?? 0;
    moveInto(path.join(top, `.Trash-${uid}`), abs, path.relative(top, abs), now);
  }
}

export function createLinuxShell(opts: LinuxShellOptions = {}): OsShellPort {
  const launch = opts.launch ?? defaultLauncher;
  const dataHome = () => opts.dataHome ?? (process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'));
  return {
    async openPath(p) {
      const abs = path.resolve(p);
      if (!fs.existsSync(abs)) return `路径不存在: ${abs}`;
      const code = await launch('xdg-open', [abs]);
      return code === 0 ? '' : `无法打开: ${abs}`;
    },
    showItemInFolder(p) {
      const abs = path.resolve(p);
      const uri = pathToFileURL(abs).href.replace(/'/g, '%27');
      void (async () => {
        const code = await launch('gdbus', [
          'call', '--session', '--dest', 'org.freedesktop.FileManager1',
          '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, '',
        ]);
        // No file manager on the bus: open the folder instead.
        if (code !== 0) await launch('xdg-open', [path.dirname(abs)]);
      })();
    },
    async openExternal(url) {
      let u: URL;
      try { u = new URL(url); } catch { throw new Error(`不是网址: ${url}`); }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`只能用浏览器打开网址: ${url}`);
      const code = await launch('xdg-open', [u.href]);
      if (code !== 0) throw new Error(`无法打开浏览器: ${u.href}`);
    },
    async trashItem(p) {
      trashEntry(p, dataHome());
    },
  };
}
