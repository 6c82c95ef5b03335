// One Chromium host for the page tests: the stand-in vendor page, every catalogue channel answered
// by a recording handler (request channels through the registrar with its sender check, the
// synchronous ones straight on the shell so that a throw reaches the page and every request is seen,
// refused or not), and windows whose start script is built from app/page/ in memory.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../app/shell/chromium/index.ts';
import type { SenderInfo } from '../../app/shell/port.ts';
import { CATALOGUE, createRegistrar, makeSenderCheck } from '../../app/platform/channels.ts';
import { startConfig, startScriptSource } from '../../app/main/start-script.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { bundleStartScript, APP_DIR } from '../../scripts/build-pages.ts';
import { startVendorStandin, type VendorStandin } from '../standins/vendor-page.ts';
import { tmpDir } from '../helpers/media.ts';

export interface Call { channel: string; arg: unknown; sender: SenderInfo }
export type Answer = (arg: unknown) => unknown;

export interface OpenedWindow {
  win: ChromiumWindow;
  page: Page;
  /** Console lines of the page, both worlds. */
  console: string[];
}

export interface Harness {
  shell: ChromiumShell;
  vendor: VendorStandin;
  logger: ReturnType<typeof recordingLogger>;
  calls: Call[];
  /** Replaces the answer of one channel (default: `{ ok: true, channel }`, none for synchronous ones). */
  answer(channel: string, fn: Answer): void;
  /** Calls of one channel since the last `reset`. */
  callsOf(channel: string): Call[];
  reset(): void;
  /** A window of the main partition with the start script; `replace` swaps page modules (app/page/… → test file). */
  open(url: string, opts?: { replace?: Record<string, string> }): Promise<OpenedWindow>;
  close(): Promise<void>;
}

export const appPage = (file: string) => path.join(APP_DIR, 'page', file);
export const fixture = (file: string) => path.join(import.meta.dirname, 'fixtures', file);

export async function startHarness(): Promise<Harness> {
  const vendor = await startVendorStandin({ resultText: false });
  const logger = recordingLogger();
  const root = tmpDir('vq-page-');
  const shell = createChromiumShell({ root, headless: true, logger, exitProcess: () => {}, env: { ...process.env, DISPLAY: '' } });
  const calls: Call[] = [];
  const answers = new Map<string, Answer>();
  const reg = createRegistrar({ ipc: shell.ipc, trust: makeSenderCheck(vendor.home, () => shell.ownPageOrigins()), logger });
  for (const c of CATALOGUE) {
    const run = (arg: unknown, sender: SenderInfo) => {
      calls.push({ channel: c.name, arg, sender });
      const a = answers.get(c.name);
      return a ? a(arg) : c.sync ? null : { ok: true, channel: c.name };
    };
    if (c.sync) shell.ipc.handleSync(c.name, (sender, arg) => run(arg, sender));
    else reg.handle(c.name, run);
  }
  reg.commit();
  await shell.app.whenReady();
  const bundles = new Map<string, Promise<string>>();
  const config = startConfig(vendor.home);
  const windows: ChromiumWindow[] = [];

  return {
    shell,
    vendor,
    logger,
    calls,
    answer: (channel, fn) => { answers.set(channel, fn); },
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    reset() {
      calls.length = 0;
      answers.clear();
    },
    async open(url, opts = {}) {
      const key = JSON.stringify(opts.replace ?? {});
      if (!bundles.has(key)) bundles.set(key, bundleStartScript({ replace: opts.replace }));
      const source = startScriptSource(await bundles.get(key)!, config);
      const win = shell.windows.create({ width: 1280, height: 800, partition: 'persist:marnok', startScript: { source } }) as ChromiumWindow;
      windows.push(win);
      await win.ready;
      const page = win.host!.page;
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await win.loadURL(url);
      return { win, page, console: lines };
    },
    async close() {
      for (const w of windows) if (!w.isDestroyed()) w.close();
      await shell.close();
      await vendor.close();
    },
  };
}

/** Forgets the page's stored login of one origin. */
export async function clearStorage(w: OpenedWindow, origin: string): Promise<void> {
  await w.win.host!.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
}
