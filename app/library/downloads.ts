// Downloads into the library, zip unpacking with the system's own tool, remote pictures for the
// page, and the two file dialogs for picture-in-picture sources and covers.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { DialogPort, ShellWindow } from '../shell/port.ts';
import type { HttpClient } from '../core/http.ts';
import { HttpError } from '../core/http.ts';
import type { Platform } from '../core/platform.ts';
import { runTool, type RunOptions, type RunResult } from '../core/runner.ts';
import { fail } from '../core/result.ts';
import { isReallyInside } from '../core/paths.ts';
import { isMediaContainer } from '../core/file-kinds.ts';
import { round1, roundHalfUp, sizeMB } from '../core/names.ts';
import type { Registrar } from '../platform/channels.ts';
import { USER_AGENT } from '../platform/app.ts';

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

/** Why a body that should be a video or a song is not one, or null when it is one. */
export function mediaHeadProblem(head: Uint8Array): string | null {
  if (head.length === 0) return '下载的内容为空，不是视频或音频文件';
  return isMediaContainer(head) ? null : '下载的内容不是视频或音频文件（服务器可能返回了网页或错误信息）';
}

export interface UrlDownloadOptions {
  /** The body must open a video or audio container, or nothing is saved. */
  media?: boolean;
}

/**
 * Streams `url` into `dst` and answers `dst` once the whole body is on disk. The body goes to a
 * temporary name first, so a failed or cut-off download never replaces (or leaves) a file there.
 * The address is one a page or an outside answer named: it and every redirect hop must lead to
 * public addresses.
 */
export async function downloadUrlToFile(deps: DownloadDeps, url: string, dst: string, opts: UrlDownloadOptions = {}): Promise<string> {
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
      publicOnly: true,
      inspectHead: opts.media ? mediaHeadProblem : undefined,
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
  // unzip prints some warnings (a skipped "../") on its standard output only: the exit code then speaks.
  if (r.code !== 0) throw new Error(`解压失败: ${r.stderr.slice(-300) || `退出码 ${r.code}`}`);
}

// ---- archives of music and font packs ----

const MB = 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** A central directory larger than this is not one of a music or font pack. */
const MAX_DIRECTORY_BYTES = 64 * MB;

interface ZipEntry { name: string; method: number; flags: number; compressed: number; size: number; localOffset: number; link: boolean }

function readAt(fd: number, pos: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  const got = fs.readSync(fd, b, 0, len, pos);
  return b.subarray(0, got);
}

/** The entries of a zip archive's central directory; null when the file has no end record at all. */
function zipEntries(fd: number, fileSize: number, corrupt: () => Error): ZipEntry[] | null {
  const tailLen = Math.min(fileSize, 65_557);
  const tail = readAt(fd, fileSize - tailLen, tailLen);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === 0x06054b50) { eocd = i; break; }
  if (eocd < 0) return null;
  const eocdPos = fileSize - tailLen + eocd;
  let count = tail.readUInt16LE(eocd + 10);
  let dirSize = tail.readUInt32LE(eocd + 12);
  let dirOffset = tail.readUInt32LE(eocd + 16);
  // The directory ends where the end records begin.
  let dirEnd = eocdPos;
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const loc = eocdPos >= 20 ? readAt(fd, eocdPos - 20, 20) : Buffer.alloc(0);
    if (loc.length < 20 || loc.readUInt32LE(0) !== 0x07064b50) throw corrupt();
    dirEnd = Number(loc.readBigUInt64LE(8));
    const rec = readAt(fd, dirEnd, 56);
    if (rec.length < 56 || rec.readUInt32LE(0) !== 0x06064b50) throw corrupt();
    count = Number(rec.readBigUInt64LE(32));
    dirSize = Number(rec.readBigUInt64LE(40));
    dirOffset = Number(rec.readBigUInt64LE(48));
  }
  if (dirSize > MAX_DIRECTORY_BYTES) throw corrupt();
  // Bytes in front of the archive (a self-extracting stub) shift every offset by the same amount.
  const shift = Math.max(0, dirEnd - dirSize - dirOffset);
  const dir = readAt(fd, dirOffset + shift, dirSize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || dir.readUInt32LE(at) !== 0x02014b50) throw corrupt();
    const nameLen = dir.readUInt16LE(at + 28);
    const extraLen = dir.readUInt16LE(at + 30);
    const commentLen = dir.readUInt16LE(at + 32);
    const e: ZipEntry = {
      name: dir.toString('utf8', at + 46, at + 46 + nameLen),
      flags: dir.readUInt16LE(at + 8),
      method: dir.readUInt16LE(at + 10),
      compressed: dir.readUInt32LE(at + 20),
      size: dir.readUInt32LE(at + 24),
      localOffset: dir.readUInt32LE(at + 42),
      link: ((dir.readUInt32LE(at + 38) >>> 16) & S_IFMT) === S_IFLNK,
    };
    // Sizes and offsets too large for their fields stand in the zip64 extra field, in this order.
    const extra = dir.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen);
    for (let x = 0; x + 4 <= extra.length;) {
      const id = extra.readUInt16LE(x);
      const len = extra.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let p = x + 4;
        const next = () => { const v = p + 8 <= x + 4 + len ? Number(extra.readBigUInt64LE(p)) : NaN; p += 8; return v; };
        if (e.size === 0xffffffff) e.size = next();
        if (e.compressed === 0xffffffff) e.compressed = next();
        if (e.localOffset === 0xffffffff) e.localOffset = next();
      }
      x += 4 + len;
    }
    if (![e.size, e.compressed, e.localOffset].every(Number.isFinite)) throw corrupt();
    e.localOffset += shift;
    entries.push(e);
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Inflates one entry without keeping it, and fails when it holds more than its record says. */
async function checkEntryData(zipPath: string, fd: number, e: ZipEntry, corrupt: () => Error): Promise<void> {
  const local = readAt(fd, e.localOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) throw corrupt();
  const start = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (e.method === 0) {
    if (e.compressed !== e.size) throw corrupt();
    return;
  }
  if (e.compressed === 0) throw corrupt();
  let produced = 0;
  const counter = new Writable({
    write(chunk: Buffer, _enc, cb) {
      produced += chunk.length;
      cb(produced > e.size ? corrupt() : null);
    },
  });
  try {
    await pipeline(fs.createReadStream(zipPath, { start, end: start + e.compressed - 1 }), zlib.createInflateRaw(), counter);
  } catch {
    throw corrupt();
  }
  if (produced !== e.size) throw corrupt();
}

/**
 * Refuses, before anything is written, an archive that holds symbolic links, an encrypted or
 * unreadable entry, or more than `maxBytes` once unpacked. Every entry is inflated once to check
 * its recorded size, so an archive that understates its sizes is caught as well. A file without
 * a zip end record is left to the unpacking tool, which reports it in its own words.
 */
export async function checkArchive(zipPath: string, maxBytes: number): Promise<void> {
  const fd = fs.openSync(zipPath, 'r');
  try {
    const entries = zipEntries(fd, fs.fstatSync(fd).size, () => new Error('压缩包已损坏'));
    if (!entries) return;
    let total = 0;
    for (const e of entries) {
      if (e.link) throw new Error(`压缩包里有符号链接（${e.name}），已拒绝安装`);
      if (e.flags & 1) throw new Error('压缩包已加密，无法安装');
      if (e.method !== 0 && e.method !== 8) throw new Error(`压缩包使用了不支持的压缩方式（${e.name}）`);
      total += e.size;
    }
    if (total > maxBytes) throw new Error(`压缩包解压后超过 ${Math.round(maxBytes / MB)} MB，已拒绝安装`);
    for (const e of entries) await checkEntryData(zipPath, fd, e, () => new Error(`压缩包已损坏（${e.name}）`));
  } finally {
    fs.closeSync(fd);
  }
}

/** Regular files below `root` (relative paths); links and other special entries are left out. */
function regularFilesBelow(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const ent of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = path.join(rel, ent.name);
      const st = fs.lstatSync(path.join(root, r));
      if (st.isDirectory()) walk(r);
      else if (st.isFile()) out.push(r);
    }
  };
  walk('');
  return out;
}

/**
 * Moves the unpacked files into `dest` at their paths, replacing files of the same name, all or
 * nothing: on a failure the files placed so far go, and the ones they replaced come back.
 */
function placeFiles(from: string, dest: string, aside: string): void {
  const placed: { target: string; old: string | null }[] = [];
  const madeDirs: string[] = [];
  try {
    fs.mkdirSync(aside);
    regularFilesBelow(from).forEach((rel, i) => {
      const target = path.join(dest, rel);
      // A folder of that name that is a link (from an older version or made by hand) would carry the file elsewhere.
      if (!isReallyInside(dest, target, { strict: true, followLast: false })) throw new Error(`无法写入 ${rel}：目标位置在文件夹之外`);
      const made = fs.mkdirSync(path.dirname(target), { recursive: true });
      if (made) madeDirs.push(made);
      let old: string | null = null;
      const st = fs.lstatSync(target, { throwIfNoEntry: false });
      if (st?.isDirectory()) throw new Error(`无法写入 ${rel}：已有同名文件夹`);
      if (st) {
        old = path.join(aside, String(i));
        fs.renameSync(target, old);
      }
      placed.push({ target, old });
      fs.renameSync(path.join(from, rel), target);
    });
  } catch (e) {
    for (const p of placed.reverse()) {
      try {
        fs.rmSync(p.target, { force: true });
        if (p.old) fs.renameSync(p.old, p.target);
      } catch { /* best effort: the failure itself is reported */ }
    }
    for (const d of madeDirs.reverse()) fs.rmSync(d, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Unpacks a music or font pack into `dest`: checked first (`checkArchive`), unpacked by the
 * system's tool into a new empty folder beside it, and only its regular files moved into place.
 * A pack that fails leaves nothing of itself behind.
 */
export async function unpackArchiveInto(deps: UnzipDeps, zipPath: string, dest: string, maxBytes: number): Promise<void> {
  await checkArchive(zipPath, maxBytes);
  fs.mkdirSync(dest, { recursive: true });
  const work = fs.mkdtempSync(path.join(path.dirname(dest), `.${path.basename(dest)}-unpack-`));
  try {
    const unpacked = path.join(work, 'files');
    await unzipTo(deps, zipPath, unpacked);
    placeFiles(unpacked, dest, path.join(work, 'replaced'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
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

/** The largest picture handed to a page as a data URL. */
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_TOO_LARGE = '图片过大（超过 20 MB），未读取';

export async function fetchImageDataUrl(deps: DownloadDeps, arg: unknown): Promise<Record<string, unknown>> {
  const url = arg && typeof arg === 'object' ? (arg as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return fail('非法 URL');
  // An address that does not parse fails the request itself.
  new URL(url);
  try {
    const res = await deps.http.request(url, {
      redirect: 'manual', idleTimeoutMs: IMAGE_IDLE_MS, idleMessage: '超时 15s', publicOnly: true,
      maxBytes: IMAGE_MAX_BYTES, maxBytesMessage: IMAGE_TOO_LARGE,
    });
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
