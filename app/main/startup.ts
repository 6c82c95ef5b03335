// The main process's start-up, in its fixed order, and its shutdown rules. Features are plugged in
// through `Wiring`: the channels they register and the steps they add to the ready body. A build
// without a feature simply lacks its step.
import path from 'node:path';
import type { DialogPort, ShellPort, ShellWindow } from '../shell/port.ts';
import { createPagePaths, createUserFiles, type PagePaths, type UserFiles } from '../core/page-paths.ts';
import type { Logger } from '../core/log.ts';
import type { Clock } from '../core/clock.ts';
import type { Platform } from '../core/platform.ts';
import { errText } from '../core/result.ts';
import { createHttpClient, type HttpClient } from '../core/http.ts';
import { privateAddressesAllowed } from '../core/addresses.ts';
import { createRegistrar, makeSenderCheck, sendToWindow, type Registrar } from '../platform/channels.ts';
import { applyProfile, createInstances, parseProfileArg, registerInstanceChannels, type Instances, type Spawner } from './instances.ts';
import { createPubProfiles, registerPubProfileChannels } from '../library/pub-profiles.ts';
import { createSettings, type Settings } from '../platform/settings.ts';
import { apiBaseOf, resolveHomeUrl } from '../platform/vendor.ts';
import { publisherSettings, type PublisherDeps, type PublisherModule, type ServiceModules, type SmartLibraryModule } from '../platform/services.ts';
import { LOCAL_SCHEME } from '../contracts/vq-local.ts';
import { onDamagedStore } from '../core/json-file.ts';
import { removeDeadLeftovers, rootLeftoverPlaces } from '../core/leftovers.ts';
import { KEY_FILE_NAME } from '../core/protection.ts';
import { mediaPool } from '../core/runner.ts';
import { createStoreNotices, type StoreNotices } from './store-notices.ts';
import { APP_NAME, USER_AGENT, MAIN_PARTITION, type ShellValues, unpackedPath } from '../platform/app.ts';
export const FONT_TIMER_MS = 3000;
/** How long after the window is made its page is given to load before notices go to it. */
export const NOTICE_DELAY_MS = 3000;

/** Everything a feature's wiring can draw its deps from. */
export interface AppContext {
  shell: ShellPort;
  logger: Logger;
  clock: Clock;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  values: ShellValues;
  registrar: Registrar;
  instances: Instances;
  settings: Settings;
  modules: ServiceModules;
  /** The one HTTP client for outside hosts. */
  http: HttpClient;
  userDataDir: () => string;
  /** Sends an event to the main window while it exists. */
  sendToMain: (event: string, payload: unknown) => void;
  /** Which page-named local files the channels may use. */
  pagePaths: PagePaths;
  /** The shell's file dialogs; every file they answer counts as one the user picked. */
  dialog: DialogPort;
}

/** A dialog port whose chosen files are remembered as the user's own. */
export function rememberingDialog(dialog: DialogPort, files: UserFiles): DialogPort {
  return {
    showOpenDialog: async (parent, opts) => {
      const r = await dialog.showOpenDialog(parent, opts);
      if (!r.canceled) files.remember(r.filePaths);
      return r;
    },
    showMessageBox: (parent, opts) => dialog.showMessageBox(parent, opts),
  };
}

export interface Wiring {
  /** Registers the channels of positions 15 to 134 (the registrar puts them in catalogue order). */
  registerChannels?(ctx: AppContext): void;
  /** Ready body, step 2: the speech-recogniser manager on the user-data folder. */
  createWhisperManager?(ctx: AppContext): unknown;
  /** Ready body, step 4: the vq-local handler on one partition (undefined = default). */
  installLocalScheme?(ctx: AppContext, partition: string | undefined): void;
  /** Right after the lock: lets the shell start what the main window needs while the rest loads. */
  warmWindow?(shell: ShellPort, userDataDir: string): void;
  /** Ready body, step 5 (and on activate with no window): builds the main window, sets values.mainWindow. */
  createWindow?(ctx: AppContext): ShellWindow;
  /** Ready body, step 6, 3000 ms later. */
  autoInstallFontsIfNeeded?(ctx: AppContext): Promise<unknown> | unknown;
}

export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection' | 'exit', cb: (...a: unknown[]) => void): void;
  stdout: { on(ev: 'error', cb: (e: unknown) => void): void };
  stderr: { on(ev: 'error', cb: (e: unknown) => void): void };
  exit(code: number): void;
}

export interface LocateOptions {
  /** The static FFmpeg package: the path of its executable. */
  loadFfmpegPackage?: () => string | null | undefined;
  /** The static FFprobe package: an object whose `path` is the executable. */
  loadFfprobePackage?: () => { path?: string } | null | undefined;
  /** PATH look-up; `which('ffmpeg')`. */
  which?: (name: string) => string | null;
}

export interface StartOptions {
  shell: ShellPort;
  logger: Logger;
  clock: Clock;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  proc: ProcessHooks;
  spawn: Spawner;
  locate: LocateOptions;
  loadServiceModules: () => Promise<ServiceModules>;
  loadSmartLibrary: () => Promise<SmartLibraryModule>;
  /** Loads the publisher on first use, with what it needs of the shell. */
  loadPublisher: (deps: PublisherDeps) => Promise<PublisherModule>;
  wiring: Wiring;
  /** Defaults to a client on the same clock. */
  http?: HttpClient;
}

export interface StartResult {
  /** False when another instance of the profile was running and this one quit. */
  started: boolean;
  ctx?: AppContext;
  /** Resolves when the ready body has run. */
  ready?: Promise<void>;
}

/** True for the broken-pipe errors of a console that has gone away. */
export function isBrokenPipe(e: unknown): boolean {
  if (e && typeof e === 'object' && (e as { code?: unknown }).code === 'EPIPE') return true;
  const text = e instanceof Error ? e.message : e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return /epipe|broken pipe/i.test(text);
}

export function installProcessGuards(proc: ProcessHooks, logger: Logger): void {
  const report = (tag: string) => (e: unknown) => {
    if (isBrokenPipe(e)) return;
    try { logger.error(tag, e); } catch { /* the console itself failed */ }
  };
  proc.on('uncaughtException', report('[uncaughtException]'));
  proc.on('unhandledRejection', report('[unhandledRejection]'));
  proc.stdout.on('error', () => {});
  proc.stderr.on('error', () => {});
}

export function locateExecutables(opts: LocateOptions, env: NodeJS.ProcessEnv, logger: Logger): { ffmpegPath: string | null; ffprobePath: string | null } {
  const pick = (name: 'ffmpeg' | 'ffprobe', load: () => string | null | undefined, envKey: string): string | null => {
    try {
      const p = load();
      if (p) return unpackedPath(p);
    } catch (e) {
      logger.warn(`[${name}] 静态包加载失败:`, errText(e));
    }
    const override = env[envKey]?.trim();
    if (override) return override;
    return opts.which?.(name) ?? null;
  };
  return {
    ffmpegPath: pick('ffmpeg', () => opts.loadFfmpegPackage?.(), 'LUMEKO_FFMPEG_PATH'),
    ffprobePath: pick('ffprobe', () => opts.loadFfprobePackage?.()?.path, 'LUMEKO_FFPROBE_PATH'),
  };
}

export async function startApp(o: StartOptions): Promise<StartResult> {
  const { shell, logger, clock } = o;
  const app = shell.app;

  // 1. Output-pipe guards.
  installProcessGuards(o.proc, logger);
  // 2. One name for every build, so all share one user-data folder.
  app.setName(APP_NAME);
  // 3. Profile switch.
  const profile = parseProfileArg(app.argv);
  applyProfile(app, profile, logger);
  const userDataDir = () => app.getPath('userData');
  // 4. The lock is requested now and tested at step 7.
  const lockPromise = app.requestSingleInstanceLock({ profile: profile || 'main' });
  // 5. Instance folder and this instance's record name.
  const instances = createInstances({ app, profile, protection: shell.protection, clock, logger, spawn: o.spawn });
  // 6. The four early channels.
  const values: ShellValues = {
    mainWindow: null,
    coverToolWindow: null,
    ffmpegPath: null,
    ffprobePath: null,
    HOME_URL: '',
    USER_AGENT,
    whisperMgr: null,
    getPublisher: lazyModule(() => o.loadPublisher({
      homeDir: () => app.getPath('home'),
      ffmpegPath: () => values.ffmpegPath,
      ffprobePath: () => values.ffprobePath,
      ...publisherSettings(o.env),
    }), logger),
  };
  const notices = createStoreNotices(logger, (event, payload) => sendToWindow(values.mainWindow, event, payload));
  onDamagedStore((d) => notices.report(d));
  const HOME_URL = resolveHomeUrl(o.env);
  const registrar = createRegistrar({ ipc: shell.ipc, trust: makeSenderCheck(HOME_URL, () => shell.ownPageOrigins()), logger });
  registerInstanceChannels(registrar, instances);
  const pubProfiles = createPubProfiles(instances.dir, logger);
  registerPubProfileChannels(registrar, pubProfiles);
  registrar.commit();
  // 7. Lock test.
  if (!(await lockPromise)) {
    logger.log('[lumeko] 已经有一个实例在跑，自动退出');
    app.quit();
    app.exit(0);
    return { started: false };
  }
  app.onSecondInstance(() => {
    const w = shell.windows.getAll()[0];
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });
  // The browser takes about as long to start as the modules below to load: both at once.
  o.wiring.warmWindow?.(shell, userDataDir());
  // 8. Service modules.
  const modules = await o.loadServiceModules();
  // 9. FFmpeg and FFprobe.
  Object.assign(values, locateExecutables(o.locate, o.env, logger));
  logger.log(`[lumeko] 同时最多运行 ${mediaPool.size} 个 FFmpeg / 语音识别进程`);
  // 10.
  values.HOME_URL = HOME_URL;
  // 11. Must precede ready.
  shell.protocol.registerSchemesAsPrivileged([
    { scheme: LOCAL_SCHEME, privileges: { standard: true, secure: true, bypassCSP: true, stream: true, supportFetchAPI: true } },
  ]);
  // 12. USER_AGENT is fixed above. 13. Settings.
  const settings = createSettings({ userDataDir: userDataDir(), videosDir: app.getPath('videos'), logger });
  const userFiles = createUserFiles();
  // Files the user hands a page (file inputs, drops) are learnt by the shell, never from the page.
  shell.onUserFiles((paths) => userFiles.remember(paths));
  removeLeftovers(app, instances.dir, settings, logger);
  const ctx: AppContext = {
    shell, logger, clock, platform: o.platform, env: o.env, values, registrar, instances, settings, modules, userDataDir,
    http: o.http ?? createHttpClient({ clock, allowPrivateAddresses: privateAddressesAllowed(o.env) }),
    sendToMain: (event, payload) => sendToWindow(values.mainWindow, event, payload),
    pagePaths: createPagePaths({ downloadRoot: () => settings.getDefaultDownloadDir(), userFiles }),
    dialog: rememberingDialog(shell.dialog, userFiles),
  };
  // 14. Smart material library.
  try {
    const lib = await o.loadSmartLibrary();
    lib.register({
      app,
      registrar,
      dialog: ctx.dialog,
      pagePaths: ctx.pagePaths,
      get ffmpegPath() { return values.ffmpegPath; },
      get ffprobePath() { return values.ffprobePath; },
      getRoot: () => settings.getDefaultDownloadDir(),
      apiBase: apiBaseOf(HOME_URL),
      clock,
      http: ctx.http,
      logger,
      tmpDir: () => app.getPath('temp'),
    });
    registrar.commit();
    logger.log('[smartcut] 智剪素材库已挂载');
  } catch (e) {
    registrar.discardPending();
    logger.error('[smartcut] 智剪素材库挂载失败（不影响其他功能）:', errText(e));
  }
  // 15.
  values.mainWindow = null;
  // 16. Everything else, in catalogue order.
  o.wiring.registerChannels?.(ctx);
  registrar.commit();
  // 17. Ready body.
  const ready = app.whenReady().then(() => readyBody(ctx, o.wiring, notices));
  // 18. Quit when the last window closes (macOS keeps the application alive).
  app.on('window-all-closed', () => {
    if (o.platform.os !== 'darwin') app.quit();
  });
  return { started: true, ctx, ready };
}

/** The leftovers of killed processes: beside the stores, in the library folders, the composer's work folders. */
function removeLeftovers(app: ShellPort['app'], instanceDir: string, settings: Settings, logger: Logger): void {
  try {
    const root = rootLeftoverPlaces(settings.getLibraryDirs());
    // The per-user app-data folder is every program's: only the key file's own temporaries go there.
    const removed = removeDeadLeftovers({
      ...root,
      stores: [app.getPath('userData'), instanceDir, ...root.stores],
      sharedStores: [path.join(app.getPath('appData'), KEY_FILE_NAME)],
    });
    if (removed.length) logger.log(`[lumeko] 清理了 ${removed.length} 个已退出进程留下的临时文件`);
  } catch (e) {
    logger.warn('[lumeko] 清理临时文件失败:', errText(e));
  }
}

async function readyBody(ctx: AppContext, w: Wiring, notices: StoreNotices): Promise<void> {
  const { shell, logger, instances, values } = ctx;
  instances.register();
  shell.app.on('before-quit', () => instances.unregister());
  // The process-exit hook is installed by the entry, which owns the process.
  if (w.createWhisperManager) values.whisperMgr = w.createWhisperManager(ctx);
  try {
    ctx.modules.kling?.setKeyFile(path.join(ctx.userDataDir(), 'kling-key.json'));
  } catch (e) {
    logger.error('[kling] setKeyFile 失败:', errText(e));
  }
  for (const partition of [undefined, MAIN_PARTITION]) {
    try {
      w.installLocalScheme?.(ctx, partition);
    } catch (e) {
      logger.error(`[${LOCAL_SCHEME}] 安装协议处理失败 (${partition ?? 'default'}):`, errText(e));
    }
  }
  if (w.createWindow) values.mainWindow = w.createWindow(ctx);
  ctx.clock.setTimeout(() => notices.open(), NOTICE_DELAY_MS);
  if (w.autoInstallFontsIfNeeded) {
    ctx.clock.setTimeout(() => {
      Promise.resolve()
        .then(() => w.autoInstallFontsIfNeeded!(ctx))
        .catch((e) => logger.warn('[fonts] 自动安装字体失败:', errText(e)));
    }, FONT_TIMER_MS);
  }
  shell.app.on('activate', () => {
    if (shell.windows.getAll().length === 0 && w.createWindow) values.mainWindow = w.createWindow(ctx);
  });
}

/** Loads a module on first successful use; a failed load is logged and tried again next time. */
function lazyModule<T>(load: () => Promise<T>, logger: Logger, tag = '[publisher] load failed:'): () => Promise<T | null> {
  let mod: T | null = null;
  return async () => {
    if (mod) return mod;
    try {
      mod = await load();
      return mod;
    } catch (e) {
      logger.error(tag, e);
      return null;
    }
  };
}
