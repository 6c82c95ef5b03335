// Downloads into the library, zip unpacking with the system's own tool, remote pictures for the
// page, and the two file dialogs for picture-in-picture sources and covers.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort, ShellWindow } from '../shell/port.ts';
import type { HttpClient } from '../core/http.ts';
import { HttpError } from '../core/http.ts';
import type { Platform } from '../core/platform.ts';
import { runTool, type RunOptions, type RunResult } from '../core/runner.ts';
import { fail } from '../core/result.ts';
import { round1, roundHalfUp, sizeMB } from '../core/names.ts';
import type { Registrar } from './channels.ts';
import { USER_AGENT } from './startup.ts';

/**
 * Douyin's web and media hosts, matched as substrings of the lower-cased host name: its two own
 * domains and four CDNs that deliver its videos. Their media servers refuse requests without a
 * phone user agent and the web site as referrer.
 */
export const DOUYIN_HOST_FRAGMENTS: readonly string[] = [
  'douyin.com', '.iesdouyin.com', '.douyinvod.com', '.douyinpic.com', '.zjcdn.com', '.bytecdn.cn',
];

export const DOUYIN_MEDIA_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
  Referer: 'https://www.douyin.com/',
  Accept: '*/*',
  'Accept-Language': 'zh-CN,zh;q=0.9',
  Range: 'bytes=0-',
};

export const DOWNLOAD_IDLE_MS = 300_000;

export function isDouyinHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return DOUYIN_HOST_FRAGMENTS.some((f) => h.includes(f));
}

/** The request headers for one address: Douyin's media headers for its hosts, else our own user agent. */
export function downloadHeadersFor(url: string): Record<string, string> {
  return isDouyinHost(new URL(url).hostname) ? { ...DOUYIN_MEDIA_HEADERS } : { 'User-Agent': USER_AGENT };
}

export interface DownloadDeps { http: HttpClient }

/**
 * Streams `url` into `dst` and answers `dst` once the whole body is on disk. The body goes to a
 * temporary name first, so a failed or cut-off download never replaces (or leaves) a file there.
 */
export async function downloadUrlToFile(deps: DownloadDeps, url: string, dst: string): Promise<string> {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`不支持的地址: ${url}`);
  try {
    await deps.http.download(u.toString(), dst, {
      headersFor: downloadHeadersFor,
      maxRedirects: 5,
      // 206 is the answer to the Range header the Douyin hosts get.
      accept: [200, 206],
      idleTimeoutMs: DOWNLOAD_IDLE_MS,
      idleMessage: '下载超时 5 分钟',
    });
  } catch (e) {
    throw redirectLimitAsStatus(e);
  }
  return dst;
}

/** A redirect answer beyond the allowed number counts as that answer's status. */
export function redirectLimitAsStatus(e: unknown): unknown {
  if (e instanceof HttpError && e.code === 'TOO_MANY_REDIRECTS') return new HttpError(`HTTP ${e.status}`, e.status, 'BAD_STATUS');
  return e;
}

export type ToolRunner = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export interface UnzipDeps {
  platform: Platform;
  /** The child-process runner; tests of the Windows branch record the call instead. */
  run?: ToolRunner;
}

// The paths travel in the environment, so no file name can end the quoted text or add a command.
export const EXPAND_ARCHIVE_COMMAND = 'Expand-Archive -LiteralPath $env:LUMEKO_ZIP -DestinationPath $env:LUMEKO_DST -Force';

/** Program, arguments and extra environment that unpack `zipPath` into `dst` on this platform. */
export function unzipCommand(platform: Platform, zipPath: string, dst: string): { cmd: string; args: string[]; env: Record<string, string> } {
  if (platform.os === 'win32') {
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', EXPAND_ARCHIVE_COMMAND],
      env: { LUMEKO_ZIP: zipPath, LUMEKO_DST: dst },
    };
  }
  return { cmd: 'unzip', args: ['-o', zipPath, '-d', dst], env: {} };
}

/** Unpacks a zip archive into `dst`, replacing files of the same name. */
export async function unzipTo(deps: UnzipDeps, zipPath: string, dst: string): Promise<void> {
  try { fs.mkdirSync(dst, { recursive: true }); } catch { /* the tool reports it */ }
  const { cmd, args, env } = unzipCommand(deps.platform, zipPath, dst);
  const run = deps.run ?? runTool;
  const r = await run(cmd, args, { env: { ...process.env, ...env }, keepStdout: false, tailChars: 2000 });
  if (r.code !== 0) throw new Error(`解压失败: ${r.stderr.slice(-300)}`);
}

export interface FlattenOptions {
  /** Which files move to the top (by name). */
  wanted: (name: string) => boolean;
  /** A wanted file whose name already lies at the top: 'keep' leaves it nested, 'replace' deletes the top one first. */
  onConflict: 'keep' | 'replace';
  onError?: (kind: 'move' | 'walk', name: string, err: unknown) => void;
}

/**
 * Moves the wanted files of every subfolder of `root` up into `root` (an unpacked archive's folders
 * are not searched by the programs that read it) and removes subfolders left empty. Symbolic links
 * are neither followed nor moved. Answers the number of files moved.
 */
export function flattenFolder(root: string, opts: FlattenOptions): number {
  let moved = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      opts.onError?.('walk', dir, e);
      return;
    }
    for (const ent of entries) {
      const p = path.join(dir, ent.name);
      if (ent.isDirectory()) {
        walk(p);
        try { if (fs.readdirSync(p).length === 0) fs.rmdirSync(p); } catch { /* stays */ }
        continue;
      }
      if (dir === root || !ent.isFile() || !opts.wanted(ent.name)) continue;
      const top = path.join(root, ent.name);
      try {
        if (fs.existsSync(top)) {
          if (opts.onConflict === 'keep') continue;
          fs.unlinkSync(top);
        }
        fs.renameSync(p, top);
        moved++;
      } catch (e) {
        opts.onError?.('move', ent.name, e);
      }
    }
  };
  walk(root);
  return moved;
}

/** The wanted files directly in `dir`; throws when the folder cannot be read. */
export function countTopFiles(dir: string, wanted: (name: string) => boolean): number {
  return fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isFile() && wanted(d.name)).length;
}

export const IMAGE_IDLE_MS = 15_000;

/** The picture's type: the answer's image type, else a guess from the address. */
export function imageMime(contentType: string | undefined, url: string): string {
  const t = String(contentType ?? '').split(';')[0].trim();
  if (t.startsWith('image/')) return t;
  if (/\.png(\?|$)/i.test(url)) return 'image/png';
  if (/\.webp(\?|$)/i.test(url)) return 'image/webp';
  return 'image/jpeg';
}

export async function fetchImageDataUrl(deps: DownloadDeps, arg: unknown): Promise<Record<string, unknown>> {
  const url = arg && typeof arg === 'object' ? (arg as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return fail('非法 URL');
  // An address that does not parse fails the request itself.
  new URL(url);
  try {
    const res = await deps.http.request(url, { redirect: 'manual', idleTimeoutMs: IMAGE_IDLE_MS, idleMessage: '超时 15s' });
    if (res.status !== 200) return fail(`HTTP ${res.status}`, { status: res.status });
    const ct = res.headers['content-type'];
    const mime = imageMime(Array.isArray(ct) ? ct[0] : ct, url);
    return { ok: true, dataUrl: `data:${mime};base64,${res.body.toString('base64')}`, sizeKB: round1(res.body.length / 1024), mime };
  } catch (e) {
    return fail((e as Error).message || String(e));
  }
}

export interface DialogDeps {
  dialog: DialogPort;
  mainWindow: () => ShellWindow | null;
}

export const PICK_VIDEO_DIALOG = {
  title: '选画中画素材（视频或图片）',
  filters: [{ name: '视频/图片', extensions: ['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv', 'jpg', 'jpeg', 'png', 'webp', 'bmp'] }],
};

export const PUBLISH_VIDEO_DIALOG = {
  title: '选要发布的视频',
  filters: [{ name: '视频', extensions: ['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv'] }],
};

export const PICK_IMAGE_DIALOG = {
  title: '选一张封面图（jpg/png）',
  filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif'] }],
};

/** The main window as a dialog owner, while it exists. */
export function ownerWindow(mainWindow: () => ShellWindow | null): ShellWindow | null {
  const w = mainWindow();
  return w && !w.isDestroyed() ? w : null;
}

async function pickOneFile(deps: DialogDeps, kind: typeof PICK_VIDEO_DIALOG): Promise<{ path: string; size: number } | null> {
  const r = await deps.dialog.showOpenDialog(ownerWindow(deps.mainWindow), { ...kind, properties: ['openFile'] });
  const chosen = r.canceled ? undefined : r.filePaths[0];
  if (!chosen) return null;
  return { path: chosen, size: fs.statSync(chosen).size };
}

export async function pickVideo(deps: DialogDeps, kind = PICK_VIDEO_DIALOG): Promise<Record<string, unknown>> {
  try {
    const f = await pickOneFile(deps, kind);
    if (!f) return { ok: false, canceled: true };
    return { ok: true, path: f.path, sizeMB: sizeMB(f.size) };
  } catch (e) {
    return fail((e as Error).message || String(e));
  }
}

/** The publisher's own video choice. */
export function pickPublishVideo(deps: DialogDeps): Promise<Record<string, unknown>> {
  return pickVideo(deps, PUBLISH_VIDEO_DIALOG);
}

export async function pickImage(deps: DialogDeps): Promise<Record<string, unknown>> {
  try {
    const f = await pickOneFile(deps, PICK_IMAGE_DIALOG);
    if (!f) return { ok: false, canceled: true };
    return { ok: true, path: f.path, sizeKB: roundHalfUp(f.size / 1024) };
  } catch (e) {
    return fail((e as Error).message || String(e));
  }
}

export interface DownloadChannelDeps extends DownloadDeps, DialogDeps {}

export function registerDownloadChannels(reg: Registrar, deps: DownloadChannelDeps): void {
  reg.handle('image:fetch-data-url', (arg) => fetchImageDataUrl(deps, arg));
  reg.handle('dialog:pick-video', () => pickVideo(deps));
  reg.handle('dialog:pick-image', () => pickImage(deps));
}
