// A shell window over one browser page. The port's window calls are synchronous, the browser's are
// not: bounds and state are kept in a cache that a poll of the DevTools window calls refreshes (and
// that turns outside moves and resizes into events); everything else waits for the page.
import fs from 'node:fs';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type {
  ClearStorageOptions, Rect, ShellWindow, StorageType, WindowEvent, WindowOpenDecision, WindowOpenDetails, WindowOptions,
} from '../port.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import type { Logger } from '../../core/log.ts';
import { errText } from '../../core/result.ts';
import { HostPage, type PageHandlers } from './page.ts';

export const BOUNDS_POLL_MS = 400;
/** How long a failed load may take to show the browser's own error page. */
const ERROR_PAGE_WAIT_MS = 2000;

/** The browser's names of the storage kinds; the application cache is gone from the browser. */
const PROTOCOL_STORAGE: Partial<Record<StorageType, string>> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Wanted bounds; without a position the window manager places the window. */
export type WantedBounds = { width: number; height: number; x?: number; y?: number };

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The available area (work area) a window of these bounds belongs to: the one it overlaps most, else the first. */
export function screenFor(r: WantedBounds, areas: readonly Rect[]): Rect | undefined {
  if (r.x === undefined || r.y === undefined) return areas[0];
  const rect = { x: r.x, y: r.y, width: r.width, height: r.height };
  let best: Rect | undefined;
  let most = 0;
  for (const a of areas) {
    const o = overlap(rect, a);
    if (o > most) { most = o; best = a; }
  }
  return best ?? areas[0];
}

/**
 * Bounds that lie whole on a present screen's available area: no larger than the area, moved inside
 * it, and centred on the first screen when the remembered position lies on none. A size that fits
 * without a position is left to the window manager to place.
 */
export function fitToScreens(r: WantedBounds, areas: readonly Rect[]): WantedBounds {
  const a = screenFor(r, areas);
  if (!a) return { ...r };
  const width = Math.min(r.width, a.width);
  const height = Math.min(r.height, a.height);
  const onScreen = r.x !== undefined && r.y !== undefined
    && overlap({ x: r.x, y: r.y, width: r.width, height: r.height }, a) > 0;
  if (!onScreen) {
    if ((r.x === undefined || r.y === undefined) && width === r.width && height === r.height) return { width, height };
    return { width, height, x: a.x + Math.floor((a.width - width) / 2), y: a.y + Math.floor((a.height - height) / 2) };
  }
  const inside = (v: number, lo: number, size: number, room: number) => Math.min(Math.max(v, lo), lo + room - size);
  return { width, height, x: inside(r.x!, a.x, width, a.width), y: inside(r.y!, a.y, height, a.height) };
}

/** What the shell gives each of its windows. */
export interface WindowSite {
  logger: Logger;
  clock: Clock;
  /** A fresh page in the window's partition (launching the partition's browser on first use). */
  openPage(win: ChromiumWindow): Promise<{ context: BrowserContext; page: Page }>;
  handlers(win: ChromiumWindow): Omit<PageHandlers, 'willNavigate' | 'windowOpen' | 'dialog'>;
  schemeBases(partition: string | undefined): Record<string, string>;
  /** Address of a file of the application folder on the own-pages origin. */
  pageUrlOf(file: string): string | null;
  /** The page's own dialogs when no one is there to answer them. */
  pageDialog(d: Dialog): void;
  /** A new window for a page's window.open that the opener's handler allowed (not loaded yet). */
  createChild(opener: ChromiumWindow): ChromiumWindow;
  /** Origins of the application's own pages. */
  ownOrigins(): string[];
  grantLocalNetwork(context: BrowserContext, origin: string): Promise<void>;
  closed(win: ChromiumWindow): void;
  manualClock: boolean;
  /** Windows on a real display are kept on its screens (a headless browser has none). */
  fitsScreens: boolean;
}

let seq = 0;

export class ChromiumWindow implements ShellWindow {
  readonly id = ++seq;
  readonly partition: string | undefined;
  readonly options: WindowOptions;
  /** Settles when the page carries its scripts (rejects when the browser could not start). */
  readonly ready: Promise<void>;
  host: HostPage | null = null;
  context: BrowserContext | null = null;
  private destroyed = false;
  private closing = false;
  private bounds: Rect;
  private normal: Rect;
  private state: WindowState = 'normal';
  private cdpWindowId = 0;
  private poll: TimerHandle | null = null;
  private listeners = new Map<WindowEvent, (() => void)[]>();
  private openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private navHandler: ((url: string) => boolean) | null = null;
  private wantDevTools = false;
  /** The screens' available areas, read once the browser runs (none: headless, nothing to fit). */
  private areas: Rect[] = [];

  constructor(private readonly site: WindowSite, opts: WindowOptions) {
    this.options = opts;
    this.partition = opts.partition;
    this.bounds = this.clamp({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height });
    this.normal = { ...this.bounds };
    this.ready = this.start();
    this.ready.catch((e) => site.logger.error('[shell] 窗口创建失败:', errText(e)));
  }

  /** Never below the minimum size, unless the screen itself is smaller. */
  private clamp(r: Rect): Rect {
    const a = screenFor(r, this.areas);
    const min = (want: number | undefined, room: number | undefined) => Math.min(want ?? 0, room ?? Infinity);
    return {
      ...r,
      width: Math.max(r.width, min(this.options.minWidth, a?.width)),
      height: Math.max(r.height, min(this.options.minHeight, a?.height)),
    };
  }

  private async readScreens(h: HostPage): Promise<Rect[]> {
    if (!this.site.fitsScreens) return [];
    try {
      const { screenInfos } = await h.session.send('Emulation.getScreenInfos');
      // The primary screen first: a window whose place is gone goes there.
      return screenInfos.filter((i) => i.availWidth > 0 && i.availHeight > 0)
        .sort((p, q) => Number(!!q.isPrimary) - Number(!!p.isPrimary))
        .map((i) => ({ x: i.availLeft, y: i.availTop, width: i.availWidth, height: i.availHeight }));
    } catch (e) {
      this.site.logger.warn('[shell] 读取屏幕信息失败，窗口按保存的位置打开:', errText(e));
      return [];
    }
  }

  private startScriptSource(): string {
    const s = this.options.startScript;
    if (!s) return '';
    if (s.source !== undefined) return s.source;
    if (!s.path) return '';
    try {
      return fs.readFileSync(s.path, 'utf8');
    } catch (e) {
      this.site.logger.warn('[shell] 启动脚本读取失败，页面只有通道:', errText(e));
      return '';
    }
  }

  private async start(): Promise<void> {
    // Calls made right after create (openDevTools) still shape the browser's launch.
    await null;
    const { context, page } = await this.site.openPage(this);
    this.context = context;
    const host = new HostPage({
      context,
      page,
      windowId: this.id,
      startScript: this.startScriptSource(),
      schemeBases: this.site.schemeBases(this.partition),
      manualClock: this.site.manualClock,
      backgroundColor: this.options.backgroundColor,
      logger: this.site.logger,
      handlers: {
        ...this.site.handlers(this),
        willNavigate: (url) => (this.navHandler ? this.navHandler(url) : true),
        windowOpen: (url, frameName) => this.onWindowOpen(url, frameName),
        dialog: (d) => this.site.pageDialog(d),
      },
    });
    await host.attach();
    this.host = host;
    page.on('close', () => this.finish());
    const w = await host.session.send('Browser.getWindowForTarget');
    this.cdpWindowId = w.windowId;
    if (this.destroyed) return;
    const o = this.options;
    const { width, height, x, y } = this.bounds;
    this.areas = await this.readScreens(host);
    const fitted = fitToScreens(o.x !== undefined && o.y !== undefined ? { width, height, x, y } : { width, height }, this.areas);
    await this.applyBounds(fitted);
    await this.refresh(false);
    if (this.wantDevTools) await this.showDevTools().catch((e) => this.site.logger.warn('[shell] 开发者工具打开失败:', errText(e)));
    this.poll = this.site.clock.setInterval(() => { void this.refresh(true); }, BOUNDS_POLL_MS);
    (this.poll as { unref?: () => void }).unref?.();
  }

  /** Sends exactly the fields given (no position: the window manager places the window). */
  private async applyBounds(r: Partial<Rect>): Promise<void> {
    if (!this.host || !this.cdpWindowId) return;
    const s = this.host.session;
    if (this.state !== 'normal') await s.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', {
      windowId: this.cdpWindowId,
      bounds: { left: r.x, top: r.y, width: r.width, height: r.height },
    });
  }

  private async refresh(emit: boolean): Promise<void> {
    if (!this.host || this.destroyed) return;
    let r;
    try {
      r = (await this.host.session.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })).bounds;
    } catch {
      return;
    }
    const next: Rect = { x: r.left ?? this.bounds.x, y: r.top ?? this.bounds.y, width: r.width ?? this.bounds.width, height: r.height ?? this.bounds.height };
    const state = (r.windowState ?? 'normal') as WindowState;
    const prev = this.bounds;
    this.bounds = next;
    this.state = state;
    if (state === 'normal') {
      this.normal = { ...next };
      const min = this.clamp(next);
      // The browser has no minimum size of its own.
      if (min.width !== next.width || min.height !== next.height) void this.applyBounds(min).catch(() => {});
    }
    if (!emit) return;
    if (prev.width !== next.width || prev.height !== next.height) this.emit('resize');
    if (prev.x !== next.x || prev.y !== next.y) this.emit('move');
  }

  private emit(event: WindowEvent): void {
    for (const cb of this.listeners.get(event) ?? []) {
      try { cb(); } catch (e) { this.site.logger.error(`[shell] window ${event} listener:`, e); }
    }
  }

  private onWindowOpen(url: string, frameName: string): void {
    const d = this.openHandler ? this.openHandler({ url, frameName }) : { action: 'allow' as const };
    if (d.action !== 'allow') return;
    // A window opened on the page's behalf keeps the opener's rules, or it would be a way out of them.
    const child = this.site.createChild(this);
    child.openHandler = this.openHandler;
    child.navHandler = this.navHandler;
    child.loadURL(url).catch((e) => this.site.logger.warn('[shell] 新窗口加载失败:', errText(e)));
  }

  private finish(): void {
    if (this.destroyed) return;
    if (!this.closing) this.emit('close');
    this.destroyed = true;
    if (this.poll) this.site.clock.clearInterval(this.poll);
    this.emit('closed');
    this.site.closed(this);
  }

  private later(what: string, fn: (h: HostPage) => Promise<unknown>): void {
    this.ready.then(() => (this.host && !this.destroyed ? fn(this.host) : undefined))
      .catch((e) => this.site.logger.warn(`[shell] ${what} 失败:`, errText(e)));
  }

  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  getNormalBounds() { return { ...this.normal }; }
  setBounds(r: Partial<Rect>) {
    const next = this.clamp({ ...this.bounds, ...r });
    this.bounds = next;
    if (this.state === 'normal') this.normal = { ...next };
    this.later('setBounds', async () => { await this.applyBounds(next); await this.refresh(false); });
  }
  isMinimized() { return this.state === 'minimized'; }
  isMaximized() { return this.state === 'maximized'; }
  isFullScreen() { return this.state === 'fullscreen'; }
  private setState(windowState: WindowState): void {
    this.later(windowState, async (h) => {
      await h.session.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState } });
      await this.refresh(true);
    });
  }
  maximize() { this.setState('maximized'); }
  restore() { this.setState('normal'); }
  setFullScreen(on: boolean) { this.setState(on ? 'fullscreen' : 'normal'); }
  focus() {
    this.later('focus', async (h) => {
      if (this.state === 'minimized') await h.session.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
      await h.page.bringToFront();
    });
    this.emit('focus');
  }
  close() {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    this.ready.then(() => this.host?.page.close(), () => this.finish()).catch(() => this.finish());
  }
  on(event: WindowEvent, cb: () => void) {
    const l = this.listeners.get(event) ?? [];
    l.push(cb);
    this.listeners.set(event, l);
  }
  async loadURL(url: string, opts: { userAgent?: string } = {}): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.host || !this.context) throw new Error('Object has been destroyed');
    // The loopback servers (library files, large replies) are for the window's own origins alone.
    for (const origin of [...this.site.ownOrigins(), ...(this.options.localNetworkOrigins ?? [])]) {
      await this.site.grantLocalNetwork(this.context, origin);
    }
    try {
      await this.host.navigate(url, opts.userAgent);
    } catch (e) {
      // The browser puts its own error page in after a failed load: wait for it, or the caller's next
      // load (the application's error page) is cut short by it.
      if (/net::ERR_/.test(errText(e)) && !this.destroyed) {
        await this.host.page.waitForURL((u) => u.protocol === 'chrome-error:', { waitUntil: 'commit', timeout: ERROR_PAGE_WAIT_MS }).catch(() => {});
      }
      throw e;
    }
  }
  async loadFile(file: string, opts: { query?: Record<string, string> } = {}): Promise<void> {
    const u = this.site.pageUrlOf(file);
    if (!u) throw new Error(`不在应用目录中: ${file}`);
    const q = opts.query ? `?${new URLSearchParams(opts.query)}` : '';
    await this.loadURL(u + q);
  }
  getURL() { return this.host?.topUrl() ?? 'about:blank'; }
  reload() { this.later('reload', (h) => h.reload(false)); }
  reloadIgnoringCache() { this.later('reload', (h) => h.reload(true)); }
  send(channel: string, payload: unknown) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.host?.send(channel, payload);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    if (this.destroyed || !this.host) throw new Error('Object has been destroyed');
    return this.host.page.evaluate(code);
  }
  /** The browser's developer tools for this window's page, in a window of their own. */
  private async showDevTools(): Promise<void> {
    const browser = this.context?.browser();
    if (!this.host || !browser) throw new Error('浏览器未就绪');
    const { targetInfo } = await this.host.session.send('Target.getTargetInfo');
    const s = await browser.newBrowserCDPSession();
    try {
      await s.send('Target.openDevTools', { targetId: targetInfo.targetId });
    } finally {
      await s.detach().catch(() => {});
    }
  }
  openDevTools(_opts?: { mode?: 'detach' | 'right' | 'bottom' }) {
    if (!this.host) { this.wantDevTools = true; return; }
    this.later('开发者工具', () => this.showDevTools());
  }
  setWindowOpenHandler(fn: (d: WindowOpenDetails) => WindowOpenDecision) { this.openHandler = fn; }
  setWillNavigateHandler(fn: (url: string) => boolean) { this.navHandler = fn; }
  async clearCache(): Promise<void> {
    await this.ready;
    if (!this.host) return;
    await this.host.session.send('Network.clearBrowserCache');
  }
  async clearStorageData(opts: ClearStorageOptions = {}): Promise<{ skipped: StorageType[] }> {
    await this.ready;
    if (!this.host || !this.context) return { skipped: [] };
    const asked = opts.storages;
    const skipped = (asked ?? []).filter((k) => !Object.hasOwn(PROTOCOL_STORAGE, k));
    const kinds = asked ? [...new Set(asked.flatMap((k) => PROTOCOL_STORAGE[k] ?? []))] : ['all'];
    // Without an origin the cookies of the whole partition go too, as the window's own data.
    if (!asked && !opts.origin) await this.context.clearCookies();
    const origin = opts.origin ?? (() => { try { return new URL(this.getURL()).origin; } catch { return 'null'; } })();
    if (origin !== 'null' && kinds.length) await this.host.session.send('Storage.clearDataForOrigin', { origin, storageTypes: kinds.join(',') });
    return { skipped };
  }
  zoomBy(step: number) { this.later('zoom', async (h) => h.setZoom(step === 0 ? 1 : h.zoomFactor * (step > 0 ? 1.1 : 1 / 1.1))); }
}
