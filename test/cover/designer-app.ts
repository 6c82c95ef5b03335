// The whole application on the Chromium host for tests of the cover designer: the real wiring, the
// vendor page stand-in in the main window, the Volcengine stand-in behind the media space, the real
// FFmpeg, and a fixed clock for the application's own timers (the designer's 600 ms push and its
// 800 ms close move only when a test advances it). The page bundles are built into a temporary
// application folder, so a test needs no prior build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { which } from '../../app/core/which.ts';
import type { AppContext } from '../../app/main/startup.ts';
import { DESIGNER_PAGE, volcengineOf } from '../../app/main/wiring.ts';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../app/shell/chromium/index.ts';
import { APP_DIR, writePages } from '../../scripts/build-pages.ts';
import { startVendorStandin, type VendorStandin } from '../standins/vendor-page.ts';
import { startVolcStandin, TEST_ACCESS_KEY_ID, TEST_SECRET, type VolcStandin } from '../standins/volcengine.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { startWired } from '../helpers/app.ts';

export interface DesignerApp {
  shell: ChromiumShell;
  ctx: AppContext;
  clock: FakeClock;
  logger: ReturnType<typeof recordingLogger>;
  vendor: VendorStandin;
  volc: VolcStandin;
  /** The web-font hosts: style sheets under /mirror/ and /primary/ (unscripted: 404). */
  fonts: Standin;
  /** The main window and its vendor page (with `nativeBridge`). */
  main: ChromiumWindow;
  mainPage: Page;
  /** The folder of scratch files (clips, screenshots). */
  scratch: string;
  /** `nativeBridge.coverToolOpen(arg)` from the main page; answers its reply and the designer window. */
  openDesigner(arg?: Record<string, unknown>): Promise<{ reply: unknown; win: ChromiumWindow; page: Page }>;
  /**
   * Loads the designer's page again with Playwright's page clock (paused at `PAGE_CLOCK_START`) for
   * its own timers and `Math.random` seeded, so that its drawings repeat.
   */
  preparePage(page: Page, seed?: number): Promise<void>;
  close(): Promise<void>;
}

/** The application folder the host serves: the designer's page files as they are, the bundles fresh. */
async function appFolder(root: string): Promise<string> {
  const appRoot = path.join(root, 'app');
  const pageDir = path.dirname(path.join(appRoot, DESIGNER_PAGE));
  fs.mkdirSync(pageDir, { recursive: true });
  for (const f of fs.readdirSync(path.join(APP_DIR, 'cover_tool'))) {
    if (/\.(html|css)$/.test(f)) fs.copyFileSync(path.join(APP_DIR, 'cover_tool', f), path.join(pageDir, f));
  }
  await writePages(appRoot);
  return appRoot;
}

export const PAGE_CLOCK_START = Date.parse('2026-03-01T08:00:00Z');

/** A small fixed generator in place of `Math.random` (runs in the page). */
function seedRandom(seed: number): void {
  let x = seed >>> 0 || 1;
  Math.random = () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 4294967296;
  };
}

export async function startDesignerApp(): Promise<DesignerApp> {
  const vendor = await startVendorStandin();
  const volc = await startVolcStandin();
  const fonts = await startStandin();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-designer-'));
  const scratch = path.join(root, 'scratch');
  fs.mkdirSync(scratch);
  const appRoot = await appFolder(root);
  const logger = recordingLogger();
  const env = {
    ...process.env, DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_VOLC_HOST_MAP: volc.envHostMap,
    LUMEKO_WEBFONT_MIRROR: `${fonts.origin}/mirror`, LUMEKO_WEBFONT_PRIMARY: `${fonts.origin}/primary`,
  };
  const shell = createChromiumShell({ root, appRoot, env, headless: true, logger, exitProcess: () => {} });
  const clock = new FakeClock(Date.now());
  const res = await startWired(shell, { env, logger, clock, locate: { which: (name) => which(name, env) } });
  await res.ready;
  const ctx = res.ctx!;
  volcengineOf(ctx).saveKey(TEST_ACCESS_KEY_ID, TEST_SECRET, 'cn-beijing');
  const main = ctx.values.mainWindow as ChromiumWindow;
  await main.ready;
  const mainPage = main.host!.page;
  await mainPage.waitForFunction('window.__loaded === true');
  return {
    shell, ctx, clock, logger, vendor, volc, fonts, main, mainPage, scratch,
    async openDesigner(arg = {}) {
      const reply = await mainPage.evaluate((a) => (window as unknown as { nativeBridge: { coverToolOpen(x: unknown): Promise<unknown> } }).nativeBridge.coverToolOpen(a), arg);
      const win = ctx.values.coverToolWindow as ChromiumWindow;
      return { reply, win, page: win.host!.page };
    },
    async preparePage(page, seed = 7) {
      await page.context().addInitScript(seedRandom, seed);
      // Installed a minute early: pausing only moves forward, so a slow machine cannot overtake the start.
      await page.clock.install({ time: PAGE_CLOCK_START - 60_000 });
      await page.clock.pauseAt(PAGE_CLOCK_START);
      await page.reload({ waitUntil: 'load' });
    },
    async close() {
      await shell.close();
      await Promise.all([vendor.close(), volc.close(), fonts.close()]);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
