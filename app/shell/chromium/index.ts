// The Chromium host: the desktop-shell port over the installed Chrome or Chromium, driven over the
// DevTools protocol. One persistent browser context per storage partition; every window is a page
// of the host's own making, so its start script is in place before the page's first script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type {
  AppEvent, AppPort, IpcPort, MenuItem, MenuPort, MenuRole, OsShellPort, ProtocolPort, RequestHandler,
  SchemeHandler, SchemePrivileges, SecondInstanceInfo, ShellPort, SyncHandler, WindowOptions, WindowsPort,
} from '../port.ts';
import { createAesProtection, KEY_FILE_NAME, type DataProtection } from '../../core/protection.ts';
import { realClock, type Clock } from '../../core/clock.ts';
import { consoleLogger, type Logger } from '../../core/log.ts';
import { errText } from '../../core/result.ts';
import { acquireInstanceLock, type InstanceLock } from '../lock.ts';
import { dataFolders, namedFolders, rootedFolders, type StandardFolders } from '../folders.ts';
import { createLinuxShell } from '../os/linux.ts';
import { findBrowser, launchPartition, partitionDir } from './browser.ts';
import { createDialogs, PAGE_DIALOGS_KEPT, type PageDialogSeen, type ScriptedDialogs } from './dialogs.ts';
import { startMediaServer, startPagesServer, type MediaServer, type PagesServer } from './loopback.ts';
import { ChromiumWindow, type WindowSite } from './window.ts';
import { noHandlerText } from '../../contracts/transport.ts';

export { ChromiumWindow } from './window.ts';

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Without a display the browser runs headless. */
  headless?: boolean;
  /** The browser setting; LUMEKO_CHROMIUM_PATH and then PATH are tried when it is empty. */
  executablePath?: string;
  /** Puts every standard folder under one root (tests), like the fake shell. */
  root?: string;
  /** The application folder (own pages, start scripts); the app/ folder of this checkout by default. */
  appRoot?: string;
  logger?: Logger;
  clock?: Clock;
  os?: OsShellPort;
  /** The start-script world's clock moves only through `tickWorldClock` (tests of timed page code). */
  manualWorldClock?: boolean;
  /** Ends the process after quit or exit; tests pass a no-op. */
  exitProcess?: (code: number) => void;
  /** Writes window actions to standard output (process tests). */
  trace?: boolean;
}

export interface ChromiumShell extends ShellPort {
  readonly dialogs: ScriptedDialogs;
  readonly headless: boolean;
  menuTemplate(): MenuItem[] | null;
  /** Runs a menu item by its labels, e.g. clickMenu('文件', '选择下载目录'). */
  clickMenu(...labels: string[]): void;
  windowList(): ChromiumWindow[];
  /** The loopback address under which one partition's scheme is served (after ready). */
  schemeBase(partition: string | undefined, scheme: string): string;
  /** Closes every browser, server and the lock; the process stays. */
  close(): Promise<void>;
}

/** The XDG user folder (VIDEOS, DOWNLOAD) from user-dirs.dirs, else ~/<fallback>. */
export function xdgUserDir(home: string, configHome: string, key: string, fallback: string): string {
  try {
    const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm').exec(text);
    if (m) {
      const v = m[1].replace(/^\$HOME/, home);
      if (path.isAbsolute(v) && path.resolve(v) !== path.resolve(home)) return v;
    }
  } catch { /* no file */ }
  return path.join(home, fallback);
}

/** The module loaders of this process's Node options (tsx in a development run), nothing else. */
export function loaderArgs(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i];
    if (/^--(require|import|loader|experimental-loader)=/.test(a)) out.push(a);
    else if (/^(--require|-r|--import|--loader|--experimental-loader)$/.test(a) && i + 1 < execArgv.length) out.push(a, execArgv[++i]);
  }
  return out;
}

function standardPaths(o: ChromiumShellOptions, env: NodeJS.ProcessEnv): StandardFolders {
  const appRoot = o.appRoot ?? fileURLToPath(new URL('../../', import.meta.url));
  if (o.root) return rootedFolders(o.root, appRoot);
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  return {
    ...dataFolders(appData),
    videos: xdgUserDir(home, appData, 'VIDEOS', 'Videos'), downloads: xdgUserDir(home, appData, 'DOWNLOAD', 'Downloads'),
    home, temp: os.tmpdir(), appRoot,
  };
}

export function createChromiumShell(o: ChromiumShellOptions = {}): ChromiumShell {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv;
  const logger = o.logger ?? consoleLogger;
  const clock = o.clock ?? realClock;
  const headless = o.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const exitProcess = o.exitProcess ?? ((code: number) => process.exit(code));
  const trace = (line: string) => { if (o.trace) process.stdout.write(`[chromium-shell] ${line}\n`); };
  const paths = standardPaths(o, env);
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let executable = '';
  let media: MediaServer | null = null;
  let pages: PagesServer | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let menu: MenuItem[] | null = null;
  const appListeners = new Map<AppEvent, (() => void)[]>();
  const secondInstance: ((i: SecondInstanceInfo) => void)[] = [];
  const requestHandlers = new Map<string, RequestHandler>();
  const userFileListeners: ((paths: string[]) => void)[] = [];
  const syncHandlers = new Map<string, SyncHandler>();
  const privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  const schemeHandlers = new Map<string, SchemeHandler>();
  const contexts = new Map<string, Promise<BrowserContext>>();
  /** Partitions whose browser's own first window has been handed to a window. */
  const firstTaken = new Set<string>();
  const windows: ChromiumWindow[] = [];
  const protection: DataProtection = createAesProtection(path.join(paths.appData, KEY_FILE_NAME));
  const dialogs = createDialogs(env, logger);
  const osShell = o.os ?? createLinuxShell();
  let lnaWarned = false;
  const granted = new WeakMap<BrowserContext, Set<string>>();

  /** The partition's browser, started on first use (after whenReady, which finds the executable). */
  function contextOf(partition: string | undefined, bounds: { width: number; height: number; x?: number; y?: number }): Promise<BrowserContext> {
    const key = partition ?? '';
    let ctx = contexts.get(key);
    if (ctx) return ctx;
    ctx = launchPartition({
      executablePath: executable,
      userDataDir: partitionDir(paths.sessionData, partition),
      headless,
      bounds,
      // The browser lives in the application's environment; a shell on one root (tests) keeps
      // the browser's own files there too.
      env,
      ownHome: o.root ? path.join(o.root, 'browser-home') : undefined,
    });
    contexts.set(key, ctx);
    const gone = () => { contexts.delete(key); firstTaken.delete(key); };
    ctx.then((c) => c.on('close', gone), gone);
    return ctx;
  }

  const emitApp = (ev: AppEvent) => {
    for (const cb of appListeners.get(ev) ?? []) {
      try { cb(); } catch (e) { logger.error(`[shell] ${ev} listener:`, e); }
    }
  };
  const schemeKey = (partition: string | undefined, scheme: string) => `${partition ?? ''}|${scheme.toLowerCase()}`;
  const live = () => windows.filter((w) => !w.isDestroyed());

  const site: WindowSite = {
    logger,
    clock,
    manualClock: !!o.manualWorldClock,
    fitsScreens: !headless,
    async openPage(win): Promise<{ context: BrowserContext; page: Page }> {
      await api.app.whenReady();
      const key = win.partition ?? '';
      const b = win.getBounds();
      const context = await contextOf(win.partition, win.options.x !== undefined && win.options.y !== undefined ? b : { width: b.width, height: b.height });
      // The --app window the browser started with (a developer-tools window is a page too); the
      // window applies its own bounds, so a browser started early at other bounds serves as well.
      const fresh = !firstTaken.has(key);
      firstTaken.add(key);
      const first = fresh ? context.pages().find((p) => !p.url().startsWith('devtools:')) : undefined;
      return { context, page: first ?? (await context.newPage()) };
    },
    handlers: (win) => ({
      async call(sender, channel, arg) {
        const h = requestHandlers.get(channel);
        if (!h) throw new Error(noHandlerText(channel));
        return h(sender, arg);
      },
      sync(sender, channel, arg) {
        const h = syncHandlers.get(channel);
        if (!h) throw new Error(noHandlerText(channel));
        return h(sender, arg);
      },
      scheme: (scheme) => schemeHandlers.get(schemeKey(win.partition, scheme)),
      schemes: () => privileged.map((p) => p.scheme).filter((sc) => schemeHandlers.has(schemeKey(win.partition, sc))),
      userFiles: (paths) => { for (const cb of userFileListeners) cb(paths); },
      putBulk: (bytes) => media!.putBulk(bytes),
      takeBulk: (key) => media!.takeBulk(key),
      menu: { template: () => menu, run: (item) => runMenuItem(item, win) },
    }),
    schemeBases: (partition) => Object.fromEntries(privileged.map((p) => [p.scheme, media!.schemeBase(partition, p.scheme)])),
    pageUrlOf: (file) => pages?.urlOf(file) ?? null,
    pageDialog(d: Dialog) {
      const seen: PageDialogSeen = { type: d.type(), message: d.message() };
      dialogs.pageShown.push(seen);
      if (dialogs.pageShown.length > PAGE_DIALOGS_KEPT) dialogs.pageShown.shift();
      const asks = seen.type === 'confirm' || seen.type === 'prompt';
      if (asks && dialogs.pageAnswers.length) {
        const a = dialogs.pageAnswers.shift()!;
        seen.answer = a;
        void (a === false || a === null ? d.dismiss() : d.accept(typeof a === 'string' ? a : undefined)).catch(() => {});
        return;
      }
      // Under a desktop the browser shows the page's dialogs to the user; headless, nobody would answer.
      if (headless) void (seen.type === 'beforeunload' ? d.accept() : d.dismiss()).catch(() => {});
    },
    createChild(opener) {
      const { x: _x, y: _y, ...rest } = opener.options;
      return api.windows.create({ ...rest }) as ChromiumWindow;
    },
    ownOrigins: () => api.ownPageOrigins(),
    async grantLocalNetwork(context, origin) {
      const done = granted.get(context) ?? new Set<string>();
      granted.set(context, done);
      if (done.has(origin)) return;
      done.add(origin);
      try {
        await context.grantPermissions(['local-network-access'], { origin });
      } catch (e) {
        if (!lnaWarned) logger.warn('[shell] 无法授予本地网络访问:', errText(e));
        lnaWarned = true;
      }
    },
    closed(win) {
      trace(`closed window ${win.id}`);
      if (live().length === 0 && !quitting) emitApp('window-all-closed');
    },
  };

  const app: AppPort = {
    ...namedFolders(paths),
    isPackaged: false,
    argv,
    relaunchCommand: () => ({ command: process.execPath, args: [...loaderArgs(process.execArgv), path.resolve(argv[1] ?? '')] }),
    async requestSingleInstanceLock(data) {
      lock = await acquireInstanceLock(paths.userData, data, (info) => {
        trace(`second-instance ${JSON.stringify(info.additionalData)}`);
        for (const cb of secondInstance) cb(info);
      }, argv);
      // A quit that came while the lock was being taken has already closed everything else.
      const acquired = lock.acquired;
      if (quitting) { lock.release(); lock = null; }
      return acquired;
    },
    onSecondInstance: (cb) => { secondInstance.push(cb); },
    on: (ev, cb) => {
      const l = appListeners.get(ev) ?? [];
      l.push(cb);
      appListeners.set(ev, l);
    },
    warmPartition(partition, bounds) {
      if (quitting || contexts.has(partition ?? '')) return;
      // Without waiting for ready: the schemes are still being declared, and the browser needs none
      // of it to start. A failed start is not kept: the window's own start tries again and reports it.
      try { executable ||= findBrowser(o.executablePath, env); } catch { return; }
      contextOf(partition, bounds).catch(() => {});
    },
    whenReady() {
      readyPromise ??= (async () => {
        executable ||= findBrowser(o.executablePath, env);
        media = await startMediaServer((partition, scheme) => schemeHandlers.get(schemeKey(partition, scheme)));
        pages = await startPagesServer(paths.appRoot);
        ready = true;
      })();
      return readyPromise;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      emitApp('before-quit');
      emitApp('will-quit');
      void api.close().finally(() => exitProcess(0));
    },
    exit(code) {
      void api.close().finally(() => exitProcess(code));
    },
  };

  const windowsPort: WindowsPort = {
    create(opts: WindowOptions) {
      const w = new ChromiumWindow(site, opts);
      windows.push(w);
      const focus = w.focus.bind(w);
      w.focus = () => { trace(`focus window ${w.id}`); focus(); };
      return w;
    },
    getAll: () => live(),
  };

  const ipc: IpcPort = {
    handle(channel, fn) {
      if (requestHandlers.has(channel) || syncHandlers.has(channel)) throw new Error(`duplicate handler ${channel}`);
      requestHandlers.set(channel, fn);
    },
    handleSync(channel, fn) {
      if (requestHandlers.has(channel) || syncHandlers.has(channel)) throw new Error(`duplicate handler ${channel}`);
      syncHandlers.set(channel, fn);
    },
  };

  const protocol: ProtocolPort = {
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
      privileged.push(...schemes.map((s) => ({ ...s, scheme: s.scheme.toLowerCase() })));
    },
    handle(partition, scheme, handler) {
      if (!privileged.some((p) => p.scheme === scheme.toLowerCase())) throw new Error(`scheme ${scheme} was not declared privileged`);
      schemeHandlers.set(schemeKey(partition, scheme), handler);
      for (const w of live()) {
        if (w.partition === partition && w.host) w.host.refreshInterception().catch(() => {});
      }
    },
  };

  /** A role acts on the window whose menu was used (the first window for menu clicks from code). */
  const roleAction = (role: MenuRole, w: ChromiumWindow | undefined = live()[0]) => {
    if (role === 'quit') { app.quit(); return; }
    if (!w || w.isDestroyed()) return;
    switch (role) {
      case 'reload': w.reload(); break;
      case 'forceReload': w.reloadIgnoringCache(); break;
      case 'toggleDevTools': w.openDevTools(); break;
      case 'zoomIn': w.zoomBy(1); break;
      case 'zoomOut': w.zoomBy(-1); break;
      case 'resetZoom': w.zoomBy(0); break;
      case 'togglefullscreen': w.setFullScreen(!w.isFullScreen()); break;
      default: break; // editing roles are the browser's own keys
    }
  };

  function runMenuItem(item: MenuItem, w?: ChromiumWindow): void {
    if (item.click) item.click();
    else if (item.role) roleAction(item.role, w);
  }

  const menuPort: MenuPort = { setApplicationMenu: (t) => { menu = t; } };

  const api: ChromiumShell = {
    app,
    windows: windowsPort,
    ipc,
    protocol,
    dialog: dialogs,
    menu: menuPort,
    os: osShell,
    protection,
    dialogs,
    headless,
    cpuCount: () => os.availableParallelism?.() ?? os.cpus().length,
    ownPageOrigins: () => (pages ? [pages.origin] : []),
    onUserFiles: (cb) => { userFileListeners.push(cb); },
    menuTemplate: () => menu,
    clickMenu(...labels) {
      let items = menu ?? [];
      let item: MenuItem | undefined;
      for (const l of labels) {
        item = items.find((i) => i.label === l);
        if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
        items = item.submenu ?? [];
      }
      if (item) runMenuItem(item);
    },
    windowList: () => [...windows],
    schemeBase(partition, scheme) {
      if (!media) throw new Error('the shell is not ready');
      return media.schemeBase(partition, scheme);
    },
    async close() {
      quitting = true;
      const all = [...contexts.values()];
      contexts.clear();
      await Promise.all(all.map((c) => c.then((x) => x.close(), () => {}).catch(() => {})));
      await Promise.all([media?.close(), pages?.close()]);
      lock?.release();
      lock = null;
    },
  };
  return api;
}
