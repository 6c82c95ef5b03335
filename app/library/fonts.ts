// Subtitle font packs. The subtitle renderer searches one fonts folder and not its subfolders, so
// an installed pack is flattened: every font file ends up directly in the user's fonts folder.
import fs from 'node:fs';
import path from 'node:path';
import type { AppPort, DialogPort, ShellWindow } from '../shell/port.ts';
import type { Logger } from '../core/log.ts';
import { errText, fail } from '../core/result.ts';
import { editProgress, type Registrar } from '../platform/channels.ts';
import { countTopFiles, flattenFolder, ownerWindow, unpackArchiveInto, type UnzipDeps } from './downloads.ts';
import { unpackedPath } from '../platform/app.ts';

/** The most a font pack may hold once unpacked. */
export const FONT_PACK_MAX_BYTES = 200 * 1024 * 1024;

export function isFontFile(name: string): boolean {
  return /\.(ttf|otf)$/i.test(name);
}

/** The user's font pack folder in the instance's user data (not created here). */
export function getFontsDir(userDataDir: string): string {
  return path.join(userDataDir, 'fonts');
}

/** The fonts shipped with the application, as real files outside the packed archive. */
export function getBundledFontsDir(app: Pick<AppPort, 'getPath' | 'isPackaged'>): string {
  const dir = path.join(app.getPath('appRoot'), 'assets', 'subfonts');
  try {
    return app.isPackaged ? unpackedPath(dir) : dir;
  } catch {
    return dir;
  }
}

export interface FontDeps extends UnzipDeps {
  userDataDir: () => string;
  logger: Logger;
  send: (event: string, payload: unknown) => void;
}

export async function installFontZip(deps: FontDeps, zipPath: string): Promise<Record<string, unknown>> {
  const dir = getFontsDir(deps.userDataDir());
  const progress = editProgress(deps.send);
  try { fs.mkdirSync(dir, { recursive: true }); } catch { /* the unpacking reports it */ }
  try {
    progress('unzip', 5, '📦 解压字体包…');
    await unpackArchiveInto(deps, zipPath, dir, FONT_PACK_MAX_BYTES);
    progress('flatten', 80, '🗂 整理字体目录…');
    const moved = flattenFolder(dir, {
      wanted: isFontFile,
      // The newer font from the archive wins over one of the same name.
      onConflict: 'replace',
      onError: (kind, name, e) => deps.logger.warn(kind === 'move' ? '[font move]' : '[font walk]', name, errText(e)),
    });
    const count = countTopFiles(dir, isFontFile);
    deps.logger.log('[fonts:install] 展平移动', moved, '个，现有', count, '个字体于', dir);
    progress('done', 100, `✅ 已安装 ${count} 个字体（已展平到根目录）`);
    return { ok: true, count, moved, dir: path.basename(dir) };
  } catch (e) {
    return fail(errText(e));
  }
}

export function fontsStatus(deps: Pick<FontDeps, 'userDataDir'>): Record<string, unknown> {
  const full = getFontsDir(deps.userDataDir());
  // The folder lies in the user-data folder beside the keys: the page learns its name, not where.
  const dir = path.basename(full);
  if (!fs.existsSync(full)) return { installed: false, count: 0, dir };
  try {
    const count = countTopFiles(full, isFontFile);
    return { installed: count > 0, count, dir };
  } catch (e) {
    return { installed: false, count: 0, dir, err: errText(e) };
  }
}

export interface FontChannelDeps extends FontDeps {
  dialog: DialogPort;
  mainWindow: () => ShellWindow | null;
}

export async function pickAndInstallFonts(deps: FontChannelDeps): Promise<Record<string, unknown>> {
  const r = await deps.dialog.showOpenDialog(ownerWindow(deps.mainWindow), {
    title: '选择 font.zip 字体包',
    properties: ['openFile'],
    filters: [{ name: 'Zip 字体包', extensions: ['zip'] }],
  });
  const chosen = r.canceled ? undefined : r.filePaths[0];
  if (!chosen) return fail('cancelled');
  return installFontZip(deps, chosen);
}

export async function installFontsFrom(deps: FontDeps, arg: unknown): Promise<Record<string, unknown>> {
  const zipPath = arg && typeof arg === 'object' ? (arg as { zipPath?: unknown }).zipPath : undefined;
  if (typeof zipPath !== 'string' || !zipPath || !fs.existsSync(zipPath)) return fail('zip 不存在');
  return installFontZip(deps, zipPath);
}

export interface AutoFontDeps extends FontDeps {
  /** The platform's Downloads folder and the user's home folder. */
  downloadsDir: string;
  homeDir: string;
}

/** Installs a font pack left in the Downloads folder, once, when the user has no fonts yet. */
export async function autoInstallFontsIfNeeded(deps: AutoFontDeps): Promise<void> {
  try {
    const dir = getFontsDir(deps.userDataDir());
    let present = false;
    try { present = countTopFiles(dir, isFontFile) > 0; } catch { /* no folder yet */ }
    if (present) {
      deps.logger.log('[fonts:auto] 已有字体，跳过自动安装');
      return;
    }
    const candidates = [
      path.join(deps.downloadsDir, 'font.zip'),
      path.join(deps.downloadsDir, 'Font.zip'),
      path.join(deps.homeDir, 'Downloads', 'font.zip'),
    ];
    const zip = candidates.find((c) => fs.existsSync(c));
    if (!zip) {
      deps.logger.log('[fonts:auto] 未找到 Downloads/font.zip，跳过');
      return;
    }
    deps.logger.log('[fonts:auto] 发现字体包:', zip, '→ 自动安装');
    const res = await installFontZip(deps, zip);
    deps.logger.log('[fonts:auto] 安装结果:', res);
  } catch (e) {
    deps.logger.warn('[fonts:auto]', errText(e));
  }
}

export function registerFontChannels(reg: Registrar, deps: FontChannelDeps): void {
  reg.handle('fonts:status', () => fontsStatus(deps));
  reg.handle('fonts:pick-and-install', () => pickAndInstallFonts(deps));
  reg.handle('fonts:install', (arg) => installFontsFrom(deps, arg));
}
