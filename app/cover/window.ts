// The cover designer window: one at a time, a child of the main window centred on it, on the default
// partition (its data never mixes with the main window's), closed with the main window and shortly
// after a confirmed upload.
import type { Rect, ShellWindow, StorageType, WindowOptions } from '../shell/port.ts';
import { sendToWindow } from '../platform/channels.ts';
import { errText } from '../core/result.ts';
import type { CoverDeps } from './index.ts';

export const DESIGNER_SIZE = { width: 1054, height: 785 };
export const DESIGNER_TITLE = '🎨 封面设计器 · Lumeko智能体';
export const DESIGNER_BACKGROUND = '#14102a';
/** After the page has loaded, what the main window handed over is pushed this much later. */
export const PUSH_DELAY_MS = 600;
export const CLOSE_AFTER_UPLOAD_MS = 800;
/** Cleared before every load, so that a newer designer page is never shadowed by an older one. */
export const DESIGNER_STORAGES: readonly StorageType[] = ['appcache', 'shadercache', 'cachestorage'];

/** A window of `size` centred on `parent` (rounded); no position without a parent. */
export function centredOn(parent: Rect | null, size: { width: number; height: number }): { x?: number; y?: number } {
  if (!parent) return {};
  return {
    x: Math.round(parent.x + (parent.width - size.width) / 2),
    y: Math.round(parent.y + (parent.height - size.height) / 2),
  };
}

const live = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

function push(win: ShellWindow, bg: unknown, video: unknown): void {
  if (bg) sendToWindow(win, 'cover-tool:set-bg', bg);
  if (video) sendToWindow(win, 'cover-tool:set-video', video);
}

const closesWithMain = new WeakSet<ShellWindow>();
/** Designers whose page is not yet listening: settles when the first push is due. */
const settling = new WeakMap<ShellWindow, Promise<void>>();

function createDesigner(deps: CoverDeps): ShellWindow {
  const { shell, values, logger } = deps;
  const main = live(values.mainWindow) ? values.mainWindow : null;
  const ownOrigins = shell.ownPageOrigins();
  const startScript = deps.designerStartScript({ ownOrigins });
  const opts: WindowOptions = {
    ...DESIGNER_SIZE,
    ...centredOn(main ? main.getBounds() : null, DESIGNER_SIZE),
    title: DESIGNER_TITLE,
    backgroundColor: DESIGNER_BACKGROUND,
    autoHideMenuBar: true,
    startScript: startScript === undefined ? undefined : { source: startScript },
    ...(main ? { parent: main } : {}),
    modal: false,
  };
  const win = shell.windows.create(opts);
  values.coverToolWindow = win;
  win.on('closed', () => { if (values.coverToolWindow === win) values.coverToolWindow = null; });
  // The designer is the application's own page and stays one: links leave for the system browser.
  win.setWillNavigateHandler((url) => {
    try { return ownOrigins.includes(new URL(url).origin); } catch { return false; }
  });
  win.setWindowOpenHandler(({ url }) => {
    if (/^https?:\/\//i.test(url)) shell.os.openExternal(url).catch((e) => logger.warn('[cover-tool] 外部打开失败:', errText(e)));
    return { action: 'deny' };
  });
  // The shell has no child windows of its own: the designer goes when the main window goes.
  if (main && !closesWithMain.has(main)) {
    closesWithMain.add(main);
    main.on('closed', () => { if (live(values.coverToolWindow)) values.coverToolWindow.close(); });
  }
  return win;
}

/** Web cache and the designer origin's caches; a failure only costs a stale page. */
async function clearDesignerCaches(deps: CoverDeps, win: ShellWindow): Promise<void> {
  const { logger } = deps;
  try {
    await win.clearCache();
  } catch (e) {
    logger.warn('[cover-tool] 清理网页缓存失败（不致命）:', errText(e));
  }
  for (const origin of deps.shell.ownPageOrigins()) {
    try {
      const { skipped } = await win.clearStorageData({ origin, storages: DESIGNER_STORAGES });
      if (skipped.length) logger.log(`[cover-tool] 跳过不支持的存储类型: ${skipped.join(', ')}`);
    } catch (e) {
      logger.warn('[cover-tool] 清理存储失败（不致命）:', errText(e));
    }
  }
}

/** `cover-tool:open`: the designer, created or brought to the front, with the picture and video pushed. */
export async function openCoverTool(deps: CoverDeps, arg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { bgDataUrl, videoUrl } = arg;
  const open = deps.values.coverToolWindow;
  if (live(open)) {
    // A designer still loading hears of a second open only once its page listens, after the first.
    await settling.get(open);
    if (!open.isDestroyed()) {
      open.focus();
      push(open, bgDataUrl, videoUrl);
    }
    return { ok: true };
  }
  const win = createDesigner(deps);
  let settled!: () => void;
  settling.set(win, new Promise((r) => { settled = r; }));
  try {
    await clearDesignerCaches(deps, win);
    await win.loadFile(deps.designerPage());
  } catch (e) {
    settling.delete(win);
    settled();
    throw e;
  }
  deps.clock.setTimeout(() => {
    settling.delete(win);
    if (!win.isDestroyed()) push(win, bgDataUrl, videoUrl);
    settled();
  }, PUSH_DELAY_MS);
  return { ok: true };
}

/** After a confirmed upload: the main window is told, and the designer closes a moment later. */
export function coverUploaded(deps: CoverDeps, payload: { vid: string; pngPath: string; mp4Path: string; sizeMB: number }): void {
  const { values } = deps;
  sendToWindow(values.mainWindow, 'cover-tool:uploaded', payload);
  if (!live(values.coverToolWindow)) return;
  const win = values.coverToolWindow;
  deps.clock.setTimeout(() => { if (!win.isDestroyed()) win.close(); }, CLOSE_AFTER_UPLOAD_MS);
}
