// The per-profile settings file, the download root and the library folders under it.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort, ShellWindow } from '../shell/port.ts';
import type { Logger } from '../core/log.ts';
import { readJsonObject, writeJsonAtomic } from '../core/json-file.ts';
import type { Registrar } from './channels.ts';

export interface AppConfig { downloadDir?: string; [key: string]: unknown }

export interface LibraryDirs { root: string; source: string; output: string; audio: string; drafts: string }

export const DEFAULT_ROOT_NAME = 'Lumeko智能体';

export interface Settings {
  readonly configPath: string;
  loadConfig(): AppConfig;
  saveConfig(cfg: AppConfig): void;
  getDefaultDownloadDir(): string;
  getLibraryDirs(): LibraryDirs;
}

export interface SettingsDeps {
  /** The profile's user-data folder, fixed after the profile switch. */
  userDataDir: string;
  /** The user's standard Videos folder. */
  videosDir: string;
  logger: Logger;
}

export function createSettings(deps: SettingsDeps): Settings {
  const configPath = path.join(deps.userDataDir, 'config.json');

  // Every request reads the settings: the parsed file is kept while its time and size stay, so a
  // large or slow file costs one read per change, and a change by hand counts at the next request.
  let cached: { mtimeMs: number; size: number; text: string } | null = null;
  const loadConfig = (): AppConfig => {
    let st: fs.Stats | null = null;
    try { st = fs.statSync(configPath); } catch { /* missing: read below gives {} */ }
    if (st && cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return JSON.parse(cached.text) as AppConfig;
    const cfg = readJsonObject(configPath) as AppConfig;
    cached = st ? { mtimeMs: st.mtimeMs, size: st.size, text: JSON.stringify(cfg) } : null;
    return cfg;
  };

  const saveConfig = (cfg: AppConfig): void => {
    try {
      writeJsonAtomic(configPath, cfg, { indent: 2 });
    } catch (e) {
      deps.logger.error('saveConfig', e);
    }
    cached = null;
  };

  const getDefaultDownloadDir = (): string => {
    const dir = loadConfig().downloadDir;
    // The chosen folder counts only while it exists and is a folder: a file there would make every
    // later folder operation fail.
    if (typeof dir === 'string' && dir !== '' && isDirectory(dir)) return dir;
    const fallback = path.join(deps.videosDir, DEFAULT_ROOT_NAME);
    try { fs.mkdirSync(fallback, { recursive: true }); } catch { /* reported by whoever uses it */ }
    return fallback;
  };

  const getLibraryDirs = (): LibraryDirs => {
    const root = getDefaultDownloadDir();
    const dirs: LibraryDirs = {
      root,
      source: path.join(root, 'source'),
      output: path.join(root, 'output'),
      audio: path.join(root, 'audio'),
      drafts: path.join(root, 'drafts'),
    };
    for (const d of Object.values(dirs)) {
      try { fs.mkdirSync(d, { recursive: true }); } catch { /* the others are still tried */ }
    }
    return dirs;
  };

  return { configPath, loadConfig, saveConfig, getDefaultDownloadDir, getLibraryDirs };
}

function isDirectory(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

export interface SettingsChannelDeps {
  settings: Settings;
  dialog: DialogPort;
  mainWindow: () => ShellWindow | null;
  /** Runs once a new download root is saved. */
  onRootChosen?: () => void;
}

/** Asks for a folder; saves it as the download root. Answers the folder or null. */
export async function pickDownloadDir(deps: SettingsChannelDeps): Promise<string | null> {
  const win = deps.mainWindow();
  const r = await deps.dialog.showOpenDialog(win && !win.isDestroyed() ? win : null, {
    title: '选择下载目录',
    properties: ['openDirectory', 'createDirectory'],
  });
  const chosen = r.canceled ? undefined : r.filePaths[0];
  if (!chosen) return null;
  const cfg = deps.settings.loadConfig();
  cfg.downloadDir = chosen;
  deps.settings.saveConfig(cfg);
  deps.onRootChosen?.();
  return chosen;
}

export function registerSettingsChannels(reg: Registrar, deps: SettingsChannelDeps): void {
  reg.handle('get-download-dir', () => deps.settings.getDefaultDownloadDir());
  reg.handle('pick-download-dir', () => pickDownloadDir(deps));
  reg.handle('library:root', () => deps.settings.getDefaultDownloadDir());
}
