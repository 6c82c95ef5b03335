// The main window's start script. It runs in a world of its own before the page's scripts, on every
// load of every http(s) document of the top frame, and does, in this order: adopt a login seed handed
// over by the window that opened this instance, expose `nativeBridge`, register the DOMContentLoaded
// injection, start the splash and then the wizard.
//
// The seed and the bridge are for the vendor's page only: any other page that ends up in the window
// would otherwise take the login token or reach the native channels. The main process checks every
// request's sender again; this is the first gate, not the only one.
import type { RendererPort } from './port.ts';
import { createBridge, storedLoginToken } from './bridge.ts';
import { createFilePaths } from './file-paths.ts';
import type { PageClock } from '../contracts/page-clock.ts';
import { runSplashOnce } from './splash.ts';
import { installStepWizard } from './wizard.ts';
import type { WizardPageScripts } from './wizard/bridge-ids.ts';
import type { StartConfig } from '../contracts/start-config.ts';

export interface PageContext {
  port: RendererPort;
  win: Window;
  /** True on the vendor's page in the top frame. */
  vendor: boolean;
  /** Timers of this world (the page's own clock does not reach it). */
  clock: PageClock;
  /** The wizard's scripts of the page's own world (none: the wizard leaves those fixes out). */
  wizardScripts?: WizardPageScripts;
}

/** The texts of the scripts appended to the page (the layer first, then the result sync) and of the wizard's page-world scripts. */
export interface PageScripts {
  layer: string;
  resultSync: string;
  wizard?: WizardPageScripts;
}

export const SEED_CHANNEL = 'consume-seed-token-sync';
export const TOKEN_KEY = 'desktop_token';
export const BRIDGE_NAME = 'nativeBridge';
export const SEED_ADOPTED = '[LumekoAgent] ✅ 已继承主窗口登录态';
export const SEED_DROPPED = '[LumekoAgent] 本窗口已有自己的登录账号, 种子丢弃(不覆盖)';
export const SYNC_INJECT_FAILED = '[breakpoint inject] fail';

export function isVendorPage(win: Window, config: StartConfig): boolean {
  try {
    return win.top === win && config.vendorOrigins.includes(win.location.origin);
  } catch {
    return false;
  }
}

/** Takes the one-time seed and keeps it only when this window has no login of its own. */
export function adoptLoginSeed(port: RendererPort, win: Window): void {
  try {
    // Synchronous on purpose: the page checks its login as soon as its first script runs.
    const token = port.sendSync(SEED_CHANNEL);
    if (typeof token !== 'string' || !token) return;
    let own = '';
    try { own = win.localStorage.getItem(TOKEN_KEY) || ''; } catch { /* unreadable counts as empty */ }
    if (own) {
      console.log(SEED_DROPPED);
      return;
    }
    try {
      win.localStorage.setItem(TOKEN_KEY, token);
    } catch {
      return;
    }
    console.log(SEED_ADOPTED);
  } catch {
    // No seed, a failed request or no storage: the page starts without an inherited login.
  }
}

/** Appends the two page scripts; each has its own guard, so the second runs even when the first fails. */
export function injectPageScripts(doc: Document, scripts: PageScripts): void {
  const append = (text: string) => {
    const s = doc.createElement('script');
    s.textContent = text;
    doc.documentElement.appendChild(s);
  };
  try { append(scripts.layer); } catch (e) { console.error(e); }
  try { append(scripts.resultSync); } catch (e) { console.error(SYNC_INJECT_FAILED, e); }
}

export function runStartScript(port: RendererPort, config: StartConfig, scripts: PageScripts, win: Window = window): void {
  const vendor = isVendorPage(win, config);
  if (vendor) {
    adoptLoginSeed(port, win);
    const files = createFilePaths(port);
    files.watch(win);
    port.exposeInMainWorld(BRIDGE_NAME, createBridge(port, {
      filePath: (f) => files.pathOf(f),
      loginToken: () => storedLoginToken(() => win.localStorage),
    }));
  }
  const doc = win.document;
  doc.addEventListener('DOMContentLoaded', () => injectPageScripts(doc, scripts));
  const ctx: PageContext = { port, win, vendor, clock: port.clock, wizardScripts: scripts.wizard };
  for (const step of [runSplashOnce, installStepWizard]) {
    try { step(ctx); } catch (e) { console.error(e); }
  }
}
