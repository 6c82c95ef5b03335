// Finding the installed browser and starting one persistent browser context per storage partition.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { which } from '../../core/which.ts';

/**
 * The automation library, through require: imported as an ES module, this CommonJS package is first
 * scanned by Node for its export names, which costs about a quarter of a second at every start.
 */
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** Names tried on PATH, in order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The browser's own controls (file choosers, dialogs, menus) speak the application's language. */
export const BROWSER_LOCALE = 'zh-CN';

export const BROWSER_FLAGS = [
  `--lang=${BROWSER_LOCALE}`,
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The setting (or LUMEKO_CHROMIUM_PATH) wins over PATH; a setting that names nothing runnable is an error. */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = setting?.trim() || env.LUMEKO_CHROMIUM_PATH?.trim();
  if (chosen) {
    try {
      fs.accessSync(chosen, fs.constants.X_OK);
      return chosen;
    } catch {
      throw new Error(`找不到浏览器程序: ${chosen}`);
    }
  }
  for (const n of BROWSER_NAMES) {
    const p = which(n, env);
    if (p) return p;
  }
  throw new Error(`找不到 Chrome 或 Chromium（已在 PATH 中查找 ${BROWSER_NAMES.join(', ')}；可用 LUMEKO_CHROMIUM_PATH 指定）`);
}

/** The folder of a partition's browser data under the session-data folder. */
export function partitionDir(sessionData: string, partition: string | undefined): string {
  if (!partition) return path.join(sessionData, 'Partitions', '_default');
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  return path.join(sessionData, 'Partitions', encodeURIComponent(name));
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  bounds: { width: number; height: number; x?: number; y?: number };
  extraArgs?: string[];
  /** The environment the browser starts from (the application's; the process's by default). */
  env?: NodeJS.ProcessEnv;
  /** A folder for the browser's own per-user files (settings, caches, runtime files) instead of the user's home (tests). */
  ownHome?: string;
}

export function launchArgs(o: LaunchOptions): string[] {
  const args = [...BROWSER_FLAGS, `--window-size=${o.bounds.width},${o.bounds.height}`];
  if (o.bounds.x !== undefined && o.bounds.y !== undefined) args.push(`--window-position=${o.bounds.x},${o.bounds.y}`);
  // An application window without tabs or address bar; the host navigates it after its scripts are in.
  if (!o.headless) args.push('--app=data:text/html,');
  return [...args, ...(o.extraArgs ?? [])];
}

/**
 * The application quits on these signals itself (windows saved, lock freed); the library would end
 * the process under it instead.
 */
export const APP_OWNS_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** Chromium refuses its sandbox to root; everyone else keeps it (and gets no warning bar). */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/**
 * On Linux the browser takes its interface language from the environment, not from --lang alone
 * (and shows it only when its locale pack, Debian's chromium-l10n, is installed). LANGUAGE alone:
 * LANG also picks the character set, and a Chinese locale the system has not generated would turn
 * it to ASCII, and with it every file name outside ASCII.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env, ownHome?: string): NodeJS.ProcessEnv {
  const out = { ...env, LANGUAGE: `${BROWSER_LOCALE.replace('-', '_')}:zh` };
  if (!ownHome) return out;
  // Beside the profile the browser keeps a crash database, desktop-settings and sound-server files
  // under the home and the temporary folder.
  const dirs = {
    HOME: ownHome,
    XDG_CONFIG_HOME: path.join(ownHome, '.config'),
    XDG_CACHE_HOME: path.join(ownHome, '.cache'),
    XDG_RUNTIME_DIR: path.join(ownHome, 'run'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  return { ...out, ...dirs };
}

/** The page is Chinese and so is the browser: no translate bar over it. */
export function turnOffTranslation(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
  } catch { /* first start, or a damaged file the browser would reset anyway */ }
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...(prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {}), enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export async function launchPartition(o: LaunchOptions): Promise<BrowserContext> {
  fs.mkdirSync(o.userDataDir, { recursive: true });
  turnOffTranslation(o.userDataDir);
  return chromium.launchPersistentContext(o.userDataDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    viewport: null,
    env: browserEnv(o.env ?? process.env, o.ownHome),
    chromiumSandbox: sandboxAllowed(),
    ...APP_OWNS_SIGNALS,
    args: launchArgs(o),
  });
}
