// The background-music folder in the instance's user data: listing, import from a folder, single
// songs by URL and music packs, all within the length limit, plus the FFprobe duration helper
// that the composition features share.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort, OsShellPort, ShellWindow } from '../shell/port.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { HttpClient } from '../core/http.ts';
import { runTool } from '../core/runner.ts';
import { fail, errText } from '../core/result.ts';
import { isReallyInside } from '../core/paths.ts';
import { cleanFileName, freeName, round1, round2, roundHalfUp, sizeMB } from '../core/names.ts';
import { editProgress, type Registrar } from '../platform/channels.ts';
import { countTopFiles, flattenFolder, ownerWindow, redirectLimitAsStatus, unpackArchiveInto, type UnzipDeps } from './downloads.ts';

export const BGM_MAX_SEC = 90;
export const MUSIC_EXTS: readonly string[] = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'];
export const SINGLE_IDLE_MS = 120_000;
export const PACK_IDLE_MS = 600_000;
/** The most a music pack may hold once unpacked. */
export const BGM_PACK_MAX_BYTES = 500 * 1024 * 1024;

/** The default music pack of this build, read once at start; empty for none. */
export function bgmPackUrlFromEnv(env: NodeJS.ProcessEnv): string {
  return env.LUMEKO_BGM_PACK_URL ?? '';
}

export function isMusicFile(name: string): boolean {
  const n = name.toLowerCase();
  return MUSIC_EXTS.some((e) => n.endsWith(e));
}

export function getBgmDir(userDataDir: string): string {
  const dir = path.join(userDataDir, 'bgm');
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* reported by whoever uses it */ }
  return dir;
}

/** The cloud music library file that the cloud features keep. */
export function getBgmLibraryPath(userDataDir: string): string {
  return path.join(userDataDir, 'bgm_library.json');
}

/** A media file's duration in seconds, by FFprobe. */
export async function probeAudioDurationSec(ffprobePath: string | null | undefined, filePath: string): Promise<number> {
  if (!ffprobePath) throw new Error('ffprobe 未安装');
  const r = await runTool(ffprobePath, [
    '-v', 'error',
    '-show_entries', 'format=duration',
    '-of', 'default=noprint_wrappers=1:nokey=1',
    filePath,
  ]);
  if (r.code !== 0) throw new Error(`ffprobe 失败: ${r.stderr.slice(-200)}`);
  const m = /^\d+(?:\.\d+)?|^\.\d+/.exec(r.stdout.trim());
  if (!m) throw new Error('ffprobe 返回无效时长');
  return Number(m[0]);
}

export interface BgmDeps extends UnzipDeps {
  http: HttpClient;
  os: OsShellPort;
  dialog: DialogPort;
  mainWindow: () => ShellWindow | null;
  userDataDir: () => string;
  ffprobePath: () => string | null;
  clock: Clock;
  logger: Logger;
  send: (event: string, payload: unknown) => void;
  defaultPackUrl: string;
}

export interface BgmScanItem { id: string; name: string; path: string; size_mb: number; relative: string }

/** Music files below `dir`, depth first in the order the system lists them; unreadable entries are left out. */
function collectMusic(dir: string, onWalkError?: (dir: string, e: unknown) => void): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch (e) {
      onWalkError?.(d, e);
      return;
    }
    for (const ent of entries) {
      const p = path.join(d, ent.name);
      if (ent.isDirectory()) walk(p);
      else if (ent.isFile() && isMusicFile(ent.name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

export function scanBgm(deps: BgmDeps): Record<string, unknown> {
  const dir = getBgmDir(deps.userDataDir());
  const items: BgmScanItem[] = [];
  for (const p of collectMusic(dir)) {
    let size: number;
    try { size = fs.statSync(p).size; } catch { continue; }
    const base = path.basename(p);
    items.push({
      id: Buffer.from(p, 'utf8').toString('base64'),
      name: base.slice(0, base.length - path.extname(base).length),
      path: p,
      size_mb: sizeMB(size),
      relative: path.relative(dir, p),
    });
  }
  return { ok: true, items, dir };
}

async function durationOrZero(deps: BgmDeps, file: string, tag?: string): Promise<number> {
  try {
    return await probeAudioDurationSec(deps.ffprobePath(), file);
  } catch (e) {
    if (tag) deps.logger.warn(tag, '时长检测失败:', errText(e));
    return 0;
  }
}

export async function importBgmFolder(deps: BgmDeps): Promise<Record<string, unknown>> {
  // The dialog step is outside the guard: its failure fails the request.
  const r = await deps.dialog.showOpenDialog(ownerWindow(deps.mainWindow), {
    title: '选择 BGM 文件夹（> 90 秒的文件会被跳过）',
    properties: ['openDirectory'],
  });
  const chosen = r.canceled ? undefined : r.filePaths[0];
  if (!chosen) return fail('cancelled');
  try {
    const dir = getBgmDir(deps.userDataDir());
    const files = collectMusic(chosen, (d, e) => deps.logger.warn('[bgm:import walk]', d, errText(e)));
    let copied = 0;
    let skipped = 0;
    let tooLong = 0;
    const tooLongList: string[] = [];
    for (const f of files) {
      const name = path.basename(f);
      const target = path.join(dir, name);
      if (fs.existsSync(target)) { skipped++; continue; }
      const dur = await durationOrZero(deps, f);
      if (dur > BGM_MAX_SEC) {
        tooLong++;
        tooLongList.push(`${name} (${dur.toFixed(1)}s)`);
        continue;
      }
      try {
        // Never over a file that appeared meanwhile.
        fs.copyFileSync(f, target, fs.constants.COPYFILE_EXCL);
        copied++;
      } catch (e) {
        deps.logger.warn('[bgm:import]', name, errText(e));
      }
    }
    return { ok: true, copied, skipped, tooLong, tooLongList: tooLongList.slice(0, 10), dir };
  } catch (e) {
    return fail(errText(e));
  }
}

/** The file name of a single download: the page's, else the address's last segment, else a stamped one. */
export function singleDownloadName(url: string, filename: unknown, now: number): string {
  let name = typeof filename === 'string' && filename ? filename : '';
  if (!name) {
    const seg = url.split('?')[0];
    try { name = decodeURIComponent(seg.slice(seg.lastIndexOf('/') + 1)); } catch { name = ''; }
  }
  if (!name) name = `music_${now}.mp3`;
  name = cleanFileName(name);
  if (!isMusicFile(name)) name += '.mp3';
  return name;
}

function withStamp(name: string, stamp: string | number): string {
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}_${stamp}${ext}`;
}

export function createBgmChannels(deps: BgmDeps) {
  // Names chosen by single downloads still in flight, so two at once never share a file.
  const reserved = new Set<string>();

  function freeMusicName(dir: string, name: string): string {
    const now = deps.clock.now();
    return freeName(dir, name, {
      taken: (n) => reserved.has(path.join(dir, n)) || fs.existsSync(path.join(dir, n)),
      variant: (n, i) => withStamp(n, i === 2 ? now : `${now}_${i - 1}`),
    });
  }

  /**
   * Music hosts get no extra headers and must answer 200; progress only when the size is announced.
   * An address the page names (`publicOnly`) may not lead to this machine or the local network.
   */
  async function fetchMusic(url: string, dst: string, publicOnly: boolean, idleTimeoutMs: number, idleMessage: string, onProgress: (got: number, total: number) => void): Promise<void> {
    try {
      await deps.http.download(url, dst, {
        maxRedirects: 5,
        accept: [200],
        idleTimeoutMs,
        idleMessage,
        publicOnly,
        onProgress: (got, total) => { if (total > 0) onProgress(got, total); },
      });
    } catch (e) {
      throw redirectLimitAsStatus(e);
    }
  }

  async function downloadSingle(arg: unknown): Promise<Record<string, unknown>> {
    const a = (arg && typeof arg === 'object' ? arg : {}) as { url?: unknown; filename?: unknown };
    const url = typeof a.url === 'string' ? a.url : '';
    if (!/^https?:\/\//.test(url)) return fail('需要 http(s) URL');
    const dir = getBgmDir(deps.userDataDir());
    const name = freeMusicName(dir, singleDownloadName(url, a.filename, deps.clock.now()));
    const dst = path.join(dir, name);
    reserved.add(dst);
    const progress = editProgress(deps.send);
    try {
      progress('download', 5, '📥 下载音乐到本地库…');
      await fetchMusic(url, dst, true, SINGLE_IDLE_MS, '下载超时 2 分钟', (got, total) => {
        progress('download', 10 + Math.min(85, roundHalfUp((got / total) * 85)), `📥 ${roundHalfUp(got / 1024)}KB / ${roundHalfUp(total / 1024)}KB`);
      });
      progress('probe', 95, '⏱ 检测音频时长…');
      const dur = await durationOrZero(deps, dst, '[bgm:download-single-url]');
      if (dur > BGM_MAX_SEC) {
        try { fs.unlinkSync(dst); } catch { /* already gone */ }
        progress('done', 100, '❌ 拒绝：时长超上限');
        return fail(`音乐时长 ${dur.toFixed(1)} 秒，超过 ${BGM_MAX_SEC} 秒上限 · 请剪短后再试`);
      }
      const size = fs.statSync(dst).size;
      progress('done', 100, `✅ 下载完成 · ${dur.toFixed(1)}s`);
      return { ok: true, path: dst, filename: name, size_mb: round2(size / 1048576), duration_sec: round1(dur) };
    } catch (e) {
      deps.logger.error('[bgm:download-single-url]', errText(e));
      return fail(errText(e));
    } finally {
      reserved.delete(dst);
    }
  }

  async function downloadPack(arg: unknown): Promise<Record<string, unknown>> {
    const given = arg && typeof arg === 'object' ? (arg as { url?: unknown }).url : undefined;
    const url = typeof given === 'string' && given ? given : deps.defaultPackUrl;
    if (!url) return fail('未配置官方 BGM 包 URL（联系软件提供方）');
    const progress = editProgress(deps.send);
    const tmpZip = path.join(deps.userDataDir(), `_bgm_pack_${deps.clock.now()}.zip`);
    try {
      const dir = getBgmDir(deps.userDataDir());
      progress('download', 2, '📥 下载官方 BGM 包…');
      // The configured default pack is this build's own address; one the page names is checked.
      await fetchMusic(url, tmpZip, url !== deps.defaultPackUrl, PACK_IDLE_MS, '下载超时 10 分钟', (got, total) => {
        progress('download', Math.min(80, roundHalfUp((got / total) * 80)), `📥 下载中 ${roundHalfUp(got / 1048576)}MB / ${roundHalfUp(total / 1048576)}MB`);
      });
      progress('unzip', 85, '🗂 解压音乐文件…');
      await unpackArchiveInto(deps, tmpZip, dir, BGM_PACK_MAX_BYTES);
      progress('flatten', 95, '🎵 整理音乐文件…');
      const flattened = flattenFolder(dir, {
        wanted: isMusicFile,
        onConflict: 'keep',
        onError: (kind, name, e) => deps.logger.warn('[bgm:download-pack]', kind, name, errText(e)),
      });
      const count = countTopFiles(dir, isMusicFile);
      progress('done', 100, `✅ 已安装 ${count} 首 BGM`);
      return { ok: true, count, flattened, dir };
    } catch (e) {
      deps.logger.error('[bgm:download-pack]', errText(e));
      return fail(errText(e));
    } finally {
      try { fs.unlinkSync(tmpZip); } catch { /* never written */ }
    }
  }

  function deleteBgm(arg: unknown): Record<string, unknown> {
    const p = arg && typeof arg === 'object' ? (arg as { bgmPath?: unknown }).bgmPath : undefined;
    const dir = getBgmDir(deps.userDataDir());
    // Only entries really below the folder (a linked subfolder leads elsewhere), never the folder
    // itself; a link is judged, and deleted, as the link. Deleted for good.
    if (typeof p !== 'string' || !isReallyInside(dir, p, { strict: true, followLast: false })) return fail('不允许删除 BGM 目录外的文件');
    const target = path.resolve(p);
    const st = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!st) return fail('不允许删除 BGM 目录外的文件');
    if (st.isDirectory()) return fail('只能删除音乐文件，不能删除文件夹');
    try {
      fs.unlinkSync(target);
    } catch (e) {
      return fail(errText(e));
    }
    return { ok: true };
  }

  function openDir(): Record<string, unknown> {
    const dir = getBgmDir(deps.userDataDir());
    void deps.os.openPath(dir).catch(() => { /* the page does not wait for the file manager */ });
    return { ok: true, dir };
  }

  return {
    scan: () => scanBgm(deps),
    importFolder: () => importBgmFolder(deps),
    downloadSingle,
    downloadPack,
    deleteBgm,
    openDir,
    packConfig: () => ({ defaultUrl: deps.defaultPackUrl, configured: deps.defaultPackUrl !== '' }),
  };
}

export function registerBgmChannels(reg: Registrar, deps: BgmDeps): void {
  const c = createBgmChannels(deps);
  reg.handle('bgm:scan', c.scan);
  reg.handle('bgm:import-folder', c.importFolder);
  reg.handle('bgm:open-dir', c.openDir);
  reg.handle('bgm:pack-config', c.packConfig);
  reg.handle('bgm:download-single-url', c.downloadSingle);
  reg.handle('bgm:download-pack', c.downloadPack);
  reg.handle('bgm:delete', c.deleteBgm);
}
