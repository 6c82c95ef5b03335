// The application as a user runs it, for page tests: the real start-up and wiring on the Chromium
// host (headless), the real handlers on the real registrar, a temporary data folder, the Linux OS
// shell with a recorded launcher (the machine's trash and desktop helpers are never touched), the
// vendor page stand-in on loopback, and Playwright's page clock for the page's own timers.
// How to use it: test/page/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { startApp, type AppContext, type StartOptions } from '../../app/main/startup.ts';
import { APP_NAME, MAIN_PARTITION } from '../../app/platform/app.ts';
import { wiring } from '../../app/main/wiring.ts';
import { WINDOW_STATE_FILE } from '../../app/main/window.ts';
import type { Handler } from '../../app/platform/channels.ts';
import { startConfig, startScriptSource } from '../../app/main/start-script.ts';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../app/shell/chromium/index.ts';
import type { PageDialogAnswer, PageDialogSeen } from '../../app/shell/chromium/dialogs.ts';
import { createLinuxShell } from '../../app/shell/os/linux.ts';
import type { SenderInfo, WindowOptions } from '../../app/shell/port.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { realClock } from '../../app/core/clock.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { which } from '../../app/core/which.ts';
import { bundlePageScript, bundleStartScript } from '../../scripts/build-pages.ts';
import { startVendorStandin, type VendorPageOptions, type VendorStandin } from '../standins/vendor-page.ts';
import { screensDir } from '../helpers/screens.ts';

/** Where the tests' screenshots go (set LUMEKO_SCREENS_DIR to keep them and look at them). */
export const SCREENS_DIR = screensDir();
/** The page clock's time at install (then paused). */
export const CLOCK_START = new Date('2025-03-01T09:00:00+08:00');

export interface AppHarnessOptions {
  /** Channels this build has no handler for yet, answered by the given fakes (a channel the build answers is refused). */
  fakes?: Record<string, Handler>;
  /** Page modules swapped in the start-script bundle (app/page/… → test file). */
  replace?: Record<string, string>;
  /** Query switches of the first home-page load, e.g. "globals=let&user=digits". */
  query?: string;
  /** Local storage of the vendor origin written before the first load. */
  storage?: Record<string, string>;
  /** Playwright's page clock, installed paused before the first load (default on). */
  pageClock?: boolean;
  vendor?: VendorPageOptions;
  /** More environment (hosts of other stand-ins). */
  env?: Record<string, string>;
  /** The start-up's own loaders of the two lazily loaded modules (by default both fail, as in a build without them). */
  loadSmartLibrary?: StartOptions['loadSmartLibrary'];
  loadPublisher?: StartOptions['loadPublisher'];
  /** The main window's size (remembered bounds written before the start); 1280×800 by default. */
  windowSize?: { width: number; height: number };
  /** The folder of every standard folder, the caller's (kept on close): a second start on it is a restart. A fresh temporary one by default. */
  root?: string;
}

export interface ChannelCall { channel: string; arg: unknown; sender: SenderInfo; result?: unknown; error?: string; done: Promise<void> }

/** The answer of one request kept back: `answered` settles once the handler has its answer, `release` lets it go to the page. */
export interface HeldAnswer { answered: Promise<void>; release(): void }

export interface AppHarness {
  vendor: VendorStandin;
  shell: ChromiumShell;
  ctx: AppContext;
  win: ChromiumWindow;
  page: Page;
  /** The temporary folder that holds every standard folder of this run. */
  root: string;
  downloadRoot(): string;
  /** Console lines of the page (both worlds) since the last load. */
  console: string[];
  /** Every request that reached a handler (refused ones too), with its answer once it came. */
  calls: ChannelCall[];
  callsOf(channel: string): ChannelCall[];
  /** Events the main process sent to the main window. */
  events: { channel: string; payload: unknown }[];
  /** Desktop helpers the OS shell would have started (xdg-open and the like). */
  launched: { command: string; args: string[] }[];
  /** The page's own alerts, confirms and prompts, most recent last. */
  dialogs: PageDialogSeen[];
  /** Queues the answer of the next confirm or prompt (true/false, a text, or null to cancel). */
  answerDialog(a: PageDialogAnswer): void;
  /** Replaces the answer of a faked channel for the following requests. */
  setFake(channel: string, fn: Handler): void;
  /**
   * Keeps back the answer of the next request of `channel`: its handler runs at once, as usual, but
   * the page gets the answer only on `release()` (for answers that come in another order than asked).
   */
  holdNext(channel: string): HeldAnswer;
  /** Loads the home page again (a new document), with query switches and storage written first. */
  load(opts?: { query?: string; storage?: Record<string, string> }): Promise<void>;
  /** Moves the page clock, firing the page's timers (the page's real I/O keeps its own pace). */
  advance(ms: number): Promise<void>;
  /** Moves the start-script world's clock (splash and wizard timers). */
  tickWorld(ms: number): Promise<void>;
  /** Holds (false) or resumes (true) the start-script world's animation frames for this document. */
  worldFrames(on: boolean): Promise<void>;
  /** Code in the start-script world of the top document (the wizard's and the splash's world). */
  evaluateWorld<T = unknown>(code: string): Promise<T>;
  /** Waits (in real time) until an expression of the page is truthy; answers its value. */
  waitFor<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Bundles a page-world TypeScript file (a test probe, or a layer entry to run it again) and appends it to the page. */
  inject(file: string): Promise<void>;
  toasts(): Promise<string[]>;
  /** Saves a screenshot of the window as SCREENS_DIR/<name>.png; answers the path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

async function serviceModules() {
  return {
    douyin: await import('../../app/douyin.ts'),
    whisper: { ...(await import('../../app/whisper/index.ts')) },
    local_compose: await import('../../app/local_compose.ts'),
    aliyun: await import('../../app/aliyun.ts'),
    doubao_asr: await import('../../app/doubao_asr.ts'),
  };
}

export async function startAppHarness(o: AppHarnessOptions = {}): Promise<AppHarness> {
  const vendor = await startVendorStandin(o.vendor);
  const root = o.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vq-app-'));
  const logger = recordingLogger();
  // The stand-ins live on loopback, which page-named downloads may reach only with this setting.
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1', ...o.env };
  const launched: AppHarness['launched'] = [];
  const osShell = createLinuxShell({
    dataHome: path.join(root, 'xdg-data'),
    launch: async (command, args) => { launched.push({ command, args }); return 0; },
  });
  const shell = createChromiumShell({ root, headless: true, logger, env, os: osShell, manualWorldClock: true, exitProcess: () => {} });
  // The user-data folder the start-up will name (it fixes the application name first).
  const userData = path.join(shell.app.getPath('appData'), APP_NAME);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, WINDOW_STATE_FILE), JSON.stringify(o.windowSize ?? { width: 1280, height: 800 }));
  const source = startScriptSource(await bundleStartScript({ replace: o.replace }), startConfig(vendor.home));

  const calls: ChannelCall[] = [];
  const held = new Map<string, { answered: () => void; released: Promise<void> }[]>();
  const record = (channel: string, sender: SenderInfo, arg: unknown) => {
    let settle!: () => void;
    const c: ChannelCall = { channel, arg, sender, done: new Promise<void>((r) => { settle = r; }) };
    calls.push(c);
    return { c, settle };
  };
  const handle = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, fn) => handle(channel, async (sender, arg) => {
    const { c, settle } = record(channel, sender, arg);
    const hold = held.get(channel)?.shift();
    try {
      try {
        c.result = await fn(sender, arg);
        return c.result;
      } finally {
        if (hold) {
          hold.answered();
          await hold.released;
        }
      }
    } catch (e) {
      c.error = e instanceof Error ? e.message : String(e);
      throw e;
    } finally {
      settle();
    }
  });
  const handleSync = shell.ipc.handleSync.bind(shell.ipc);
  shell.ipc.handleSync = (channel, fn) => handleSync(channel, (sender, arg) => {
    const { c, settle } = record(channel, sender, arg);
    try {
      c.result = fn(sender, arg);
      return c.result;
    } finally {
      settle();
    }
  });

  const consoleLines: string[] = [];
  const events: AppHarness['events'] = [];
  const pageClock = o.pageClock ?? true;
  let main: ChromiumWindow | null = null;
  let firstLoad: Promise<void> | null = null;
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (opts: WindowOptions) => {
    const isMain = !main && opts.partition === MAIN_PARTITION;
    const w = create(isMain ? { ...opts, startScript: { source } } : opts) as ChromiumWindow;
    if (!isMain) return w;
    main = w;
    const send = w.send.bind(w);
    w.send = (channel, payload) => { events.push({ channel, payload }); send(channel, payload); };
    const loadURL = w.loadURL.bind(w);
    // The first load waits for what must be in place before the page's first script.
    w.loadURL = (url, lo) => {
      w.loadURL = loadURL;
      firstLoad = (async () => {
        await w.ready;
        const page = w.host!.page;
        page.on('console', (m) => consoleLines.push(m.text()));
        if (pageClock) {
          // Installed a minute early: pausing only moves forward, so a slow machine cannot overtake the start.
          await page.context().clock.install({ time: CLOCK_START.getTime() - 60_000 });
          await page.context().clock.pauseAt(CLOCK_START);
        }
        if (o.storage) await writeStorage(w, vendor.origin, o.storage);
        await loadURL(o.query ? `${url}&${o.query}` : url, lo);
      })();
      return firstLoad;
    };
    return w;
  };

  const fakes = new Map(Object.entries(o.fakes ?? {}));
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), exit: () => {} });
  const res = await startApp({
    shell, logger, clock: realClock, platform: hostPlatform(), env, proc, spawn: () => {},
    locate: { which: (n) => which(n, env) },
    loadServiceModules: serviceModules,
    loadSmartLibrary: o.loadSmartLibrary ?? (async () => { throw new Error('此版本没有智剪素材库模块'); }),
    loadPublisher: o.loadPublisher ?? (async () => { throw new Error('此版本没有自动发布模块'); }),
    wiring: {
      ...wiring,
      registerChannels(ctx) {
        wiring.registerChannels!(ctx);
        // The registrar refuses a second handler: a fake can only stand where the build has none.
        for (const name of fakes.keys()) ctx.registrar.handle(name, (arg, sender) => fakes.get(name)!(arg, sender));
      },
    },
  });
  if (!res.started || !res.ctx || !res.ready) throw new Error('the application did not start');
  await res.ready;
  const ctx = res.ctx;
  if (!main || !firstLoad) throw new Error('no main window');
  const win: ChromiumWindow = main;
  await firstLoad;
  const page = win.host!.page;
  fs.mkdirSync(SCREENS_DIR, { recursive: true });

  const h: AppHarness = {
    vendor, shell, ctx, win, page, root, calls, events, launched,
    console: consoleLines,
    dialogs: shell.dialogs.pageShown,
    downloadRoot: () => ctx.settings.getDefaultDownloadDir(),
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    answerDialog: (a) => { shell.dialogs.pageAnswers.push(a); },
    setFake(channel, fn) {
      if (!fakes.has(channel)) throw new Error(`${channel} is not a faked channel of this harness`);
      fakes.set(channel, fn);
    },
    holdNext(channel) {
      let answered!: () => void;
      let release!: () => void;
      const done = new Promise<void>((r) => { answered = r; });
      const released = new Promise<void>((r) => { release = r; });
      held.set(channel, [...(held.get(channel) ?? []), { answered, released }]);
      return { answered: done, release };
    },
    async load(lo = {}) {
      if (lo.storage) await writeStorage(win, vendor.origin, lo.storage);
      consoleLines.length = 0;
      await win.loadURL(lo.query ? `${vendor.home}?${lo.query}` : vendor.home);
    },
    advance: (ms) => page.clock.runFor(ms),
    tickWorld: (ms) => win.host!.tickWorldClock(ms),
    worldFrames: (on) => win.host!.setWorldFrames(on),
    evaluateWorld: <T>(code: string) => win.host!.evaluateInStartWorld(code) as Promise<T>,
    async waitFor<T>(expression: string, timeoutMs = 10_000) {
      const handle = await page.waitForFunction(expression, undefined, { polling: 25, timeout: timeoutMs });
      return (await handle.jsonValue()) as T;
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async inject(file) {
      const text = await bundlePageScript(file);
      await page.evaluate((t) => {
        const s = document.createElement('script');
        s.textContent = t;
        document.documentElement.appendChild(s);
      }, text);
    },
    toasts: () => page.evaluate('window.__toasts || []') as Promise<string[]>,
    async screenshot(name) {
      const file = path.join(SCREENS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await shell.close();
      await vendor.close();
      if (!o.root) fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return h;
}

/** Writes local storage of `origin` from a page of that origin, before the page under test loads. */
async function writeStorage(w: ChromiumWindow, origin: string, items: Record<string, string>): Promise<void> {
  const page = w.host!.page;
  if (new URL(page.url()).origin !== origin) await page.goto(`${origin}/inner.html`);
  await page.evaluate((kv) => { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); }, items);
}
