// The main window: remembered bounds, the application menu, the home page load and the rules for
// new windows and navigations of the vendor page.
import path from 'node:path';
import type { MenuItem, ShellPort, ShellWindow, WindowOpenDecision } from '../shell/port.ts';
import type { Clock, TimerHandle } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { readJsonObject, writeJsonAtomic } from '../core/json-file.ts';
import { errText } from '../core/result.ts';
import type { Settings } from '../platform/settings.ts';
import { vendorOrigins } from '../platform/channels.ts';
import { apiBaseOf } from '../platform/vendor.ts';
import { MAIN_PARTITION } from '../platform/app.ts';

export const WINDOW_STATE_FILE = 'window-state.json';
export const SAVE_DEBOUNCE_MS = 500;
export const WINDOW_TITLE = 'Lumeko智能体 · 视频流水线';
export const DEFAULT_SIZE = { width: 1700, height: 1600 };
export const MIN_SIZE = { width: 1280, height: 720 };
export const DOWNLOAD_DIR_DIALOG_TITLE = '选择口播视频成片的保存目录';
/** The application's page shown when the home page cannot be loaded, relative to the application folder. */
export const LOAD_FAILED_PAGE = path.join('main', 'pages', 'load-failed.html');

export interface WindowState { width: number; height: number; x?: number; y?: number }

/** Defaults with the file's fields laid over them; any read or parse problem keeps the defaults. */
export function readWindowState(file: string): WindowState {
  const raw = readJsonObject(file);
  const out: WindowState = { ...DEFAULT_SIZE };
  for (const k of ['width', 'height', 'x', 'y'] as const) {
    const v = raw[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
  }
  return out;
}

/** Saves the window's normal bounds: debounced on move and resize, at once on close. */
export function rememberBounds(win: ShellWindow, file: string, clock: Clock): void {
  let timer: TimerHandle | null = null;
  const save = () => {
    if (win.isDestroyed() || win.isMinimized() || win.isMaximized() || win.isFullScreen()) return;
    const b = win.getBounds();
    try {
      writeJsonAtomic(file, { width: b.width, height: b.height, x: b.x, y: b.y }, { indent: 0 });
    } catch { /* the previous file stays */ }
  };
  const later = () => {
    if (timer) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => { timer = null; save(); }, SAVE_DEBOUNCE_MS);
  };
  win.on('resize', later);
  win.on('move', later);
  win.on('close', () => {
    if (timer) { clock.clearTimeout(timer); timer = null; }
    save();
  });
}

/** HOME_URL with the cache-busting `_v`. */
export function homeLoadUrl(homeUrl: string, now: number): string {
  return `${homeUrl}${homeUrl.includes('?') ? '&' : '?'}_v=${now}`;
}

/** The bare vendor host of HOME_URL. */
export function vendorHostOf(homeUrl: string): string {
  try { return new URL(homeUrl).hostname.replace(/^www\./, ''); } catch { return ''; }
}

export type OpenVerdict = 'allow' | 'external' | 'refuse';

/**
 * New windows: the vendor host (or its www form) over https stays inside; other web addresses go to
 * the system browser; anything else (file:, custom handlers) is refused, since handing it to the
 * system could start a local program.
 */
export function windowOpenVerdict(url: string, homeUrl: string): OpenVerdict {
  let u: URL;
  try { u = new URL(url); } catch { return 'refuse'; }
  const host = vendorHostOf(homeUrl);
  if (u.protocol === 'https:' && host && (u.hostname === host || u.hostname === `www.${host}`)) return 'allow';
  // A development HOME_URL on loopback keeps its own origin inside too.
  if (vendorOrigins(homeUrl).includes(u.origin)) return 'allow';
  return u.protocol === 'https:' || u.protocol === 'http:' ? 'external' : 'refuse';
}

/** The browser's own error code of a failed load (net::ERR_…), else the first line of the message. */
export function loadErrorText(message: string): string {
  return /net::ERR_[A-Z0-9_]+/.exec(message)?.[0] ?? message.split('\n')[0];
}

export function aboutDetail(homeUrl: string): string {
  return [
    '版本 1.0.0',
    '一个能本地化的 AI 视频创作助手',
    '',
    '功能:',
    '• 视频流水线 · 分析 & 生成',
    '• 成片自动保存到本地',
    '• 素材、历史本地管理',
    '• 一键发布（开发中）',
    '• 本地 ffmpeg 预处理（开发中）',
    '',
    `技术支持: ${vendorHostOf(homeUrl)}`,
  ].join('\n');
}

export interface MainWindowDeps {
  shell: ShellPort;
  settings: Settings;
  clock: Clock;
  logger: Logger;
  homeUrl: string;
  userAgent: string;
  userDataDir: string;
  argv: readonly string[];
  /** The main window's start script (none: the page gets no bridge). */
  startScript: string | undefined;
  /** Origins of the application's own pages, which the main window may also show. */
  ownOrigins: () => readonly string[];
  /** The main window as the rest of the process sees it (events go there). */
  mainWindow: () => ShellWindow | null;
  sendToMain: (event: string, payload: unknown) => void;
}

/** "选择下载目录": a new download root from the folder dialog, then the page is told. */
export async function chooseDownloadDir(deps: MainWindowDeps): Promise<void> {
  const win = deps.mainWindow();
  const r = await deps.shell.dialog.showOpenDialog(win && !win.isDestroyed() ? win : null, {
    title: DOWNLOAD_DIR_DIALOG_TITLE,
    properties: ['openDirectory', 'createDirectory'],
  });
  const dir = r.canceled ? undefined : r.filePaths[0];
  if (!dir) return;
  const cfg = deps.settings.loadConfig();
  cfg.downloadDir = dir;
  deps.settings.saveConfig(cfg);
  deps.sendToMain('download-dir-changed', dir);
}

export function buildMenu(deps: MainWindowDeps): MenuItem[] {
  const report = (what: string) => (e: unknown) => deps.logger.warn(`[menu] ${what} 失败:`, errText(e));
  return [
    {
      label: '文件',
      submenu: [
        { label: '选择下载目录', click: () => { chooseDownloadDir(deps).catch(report('选择下载目录')); } },
        { label: '打开下载目录', click: () => { deps.shell.os.openPath(deps.settings.getDefaultDownloadDir()).catch(report('打开下载目录')); } },
        { type: 'separator' },
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '查看',
      submenu: [
        { label: '刷新', role: 'reload' },
        { label: '强制刷新', role: 'forceReload' },
        { label: '开发者工具', role: 'toggleDevTools' },
        { type: 'separator' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { label: '重置', role: 'resetZoom' },
        { type: 'separator' },
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '帮助',
      submenu: [
        { label: '访问官网', click: () => { deps.shell.os.openExternal(`${apiBaseOf(deps.homeUrl)}/`).catch(report('访问官网')); } },
        {
          label: '关于',
          click: () => {
            const win = deps.mainWindow();
            deps.shell.dialog.showMessageBox(win && !win.isDestroyed() ? win : null, {
              type: 'info', title: '关于', message: 'Lumeko智能体', detail: aboutDetail(deps.homeUrl),
            }).catch(report('关于'));
          },
        },
      ],
    },
  ];
}

/** Starts the main window's browser at its remembered bounds ahead of the window. */
export function warmMainWindow(shell: ShellPort, userDataDir: string): void {
  shell.app.warmPartition?.(MAIN_PARTITION, readWindowState(path.join(userDataDir, WINDOW_STATE_FILE)));
}

export function createMainWindow(deps: MainWindowDeps): ShellWindow {
  const { shell, clock, logger } = deps;
  const stateFile = path.join(deps.userDataDir, WINDOW_STATE_FILE);
  const state = readWindowState(stateFile);
  const win = shell.windows.create({
    ...state,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: WINDOW_TITLE,
    backgroundColor: '#04040d',
    autoHideMenuBar: true,
    titleBarOverlay: { color: '#7c5cff', symbolColor: '#ffffff', height: 32 },
    startScript: deps.startScript === undefined ? undefined : { source: deps.startScript },
    partition: MAIN_PARTITION,
    localNetworkOrigins: vendorOrigins(deps.homeUrl),
  });
  rememberBounds(win, stateFile, clock);
  shell.menu.setApplicationMenu(buildMenu(deps));
  win.clearCache().catch((e) => logger.warn('[cache] clearCache 失败（不致命）:', errText(e)));
  win.loadURL(homeLoadUrl(deps.homeUrl, clock.now()), { userAgent: deps.userAgent }).catch((e) => {
    const err = loadErrorText(errText(e));
    logger.error('[window] 主页加载失败:', deps.homeUrl, err);
    // Rather than the browser's bare error page: what failed, how to point the application elsewhere, a retry.
    if (win.isDestroyed()) return;
    win.loadFile(path.join(shell.app.getPath('appRoot'), LOAD_FAILED_PAGE), { query: { url: deps.homeUrl, err } })
      .catch((e2) => logger.error('[window] 错误页加载失败:', loadErrorText(errText(e2))));
  });
  if (deps.argv.includes('--devtools')) win.openDevTools({ mode: 'detach' });

  const external = (url: string) => {
    shell.os.openExternal(url).catch((e) => logger.warn('[window] 外部打开失败:', errText(e)));
  };
  win.setWindowOpenHandler(({ url }): WindowOpenDecision => {
    const v = windowOpenVerdict(url, deps.homeUrl);
    if (v === 'allow') return { action: 'allow' };
    if (v === 'external') external(url);
    return { action: 'deny' };
  });
  // The page keeps the channels, so the window itself stays on the vendor's (or the application's) pages.
  win.setWillNavigateHandler((url) => {
    let origin = '';
    try { origin = new URL(url).origin; } catch { /* refused below */ }
    if (deps.ownOrigins().includes(origin)) return true;
    const v = windowOpenVerdict(url, deps.homeUrl);
    if (v === 'external') external(url);
    return v === 'allow';
  });
  return win;
}
