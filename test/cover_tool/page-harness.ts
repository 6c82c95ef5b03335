// The designer page alone in headless Chromium, served by the own-pages server from a freshly built
// application folder, with a scripted `lumeko` (the real bridge over a binding whose answers each test
// scripts) or none at all. For the page's branches that the whole application cannot be made to take
// on demand: replies out of order, refusals, a tainted canvas. Timers run on the page clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../app/shell/chromium/browser.ts';
import { startPagesServer, type PagesServer } from '../../app/shell/chromium/loopback.ts';
import { APP_DIR, bundleDesignerPage, COVER_TOOL_DIR, DESIGNER_PAGE_SCRIPT } from '../../scripts/build-pages.ts';
import { browserTestEnv } from '../helpers/browser-env.ts';

export const PAGE_CLOCK_START = Date.parse('2026-03-01T08:00:00Z');

export type Answer = (arg: unknown) => unknown;

export interface Call { channel: string; arg: unknown }

export interface BareDesigner {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  /** The answer of a channel (a promise may be held back by the test). */
  answers: Map<string, Answer>;
  emit(channel: string, payload: unknown): Promise<void>;
  advance(ms: number): Promise<void>;
}

export interface BareHost {
  origin: string;
  open(opts?: { bridge?: boolean; answers?: Record<string, Answer> }): Promise<BareDesigner>;
  close(): Promise<void>;
}

/** The real bridge in the page, its transport a binding into the test. */
async function bridgeScript(): Promise<string> {
  const entry = `
    import { createLumekoBridge } from ${JSON.stringify(path.join(COVER_TOOL_DIR, 'bridge.ts'))};
    const listeners = [];
    window.__emit = (channel, payload) => { for (const [c, l] of listeners) if (c === channel) l(payload); };
    window.lumeko = createLumekoBridge({
      invoke: (channel, ...arg) => window.__coverInvoke(channel, ...arg),
      on: (event, l) => { listeners.push([event, l]); },
    });`;
  const r = await esbuild.build({ stdin: { contents: entry, resolveDir: APP_DIR, loader: 'js' }, bundle: true, write: false, format: 'iife', platform: 'browser' });
  return r.outputFiles[0].text;
}

export async function startBareHost(): Promise<BareHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-designer-page-'));
  const pageDir = path.join(root, 'cover_tool');
  fs.mkdirSync(pageDir, { recursive: true });
  for (const f of fs.readdirSync(COVER_TOOL_DIR)) {
    if (/\.(html|css)$/.test(f)) fs.copyFileSync(path.join(COVER_TOOL_DIR, f), path.join(pageDir, f));
  }
  // The bare page needs its own script only: no start script runs in it.
  const script = path.join(root, DESIGNER_PAGE_SCRIPT);
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, await bundleDesignerPage());
  const server: PagesServer = await startPagesServer(root);
  const browser: Browser = await chromium.launch({ executablePath: findBrowser(undefined), headless: true, args: ['--disable-gpu'], env: browserTestEnv() });
  const bridge = await bridgeScript();
  const url = `${server.origin}/cover_tool/designer.html`;
  const contexts: BrowserContext[] = [];
  return {
    origin: server.origin,
    async open(opts = {}) {
      const context = await browser.newContext({ viewport: { width: 1054, height: 785 }, acceptDownloads: true });
      contexts.push(context);
      const calls: Call[] = [];
      const answers = new Map<string, Answer>(Object.entries(opts.answers ?? {}));
      if (opts.bridge !== false) {
        await context.exposeBinding('__coverInvoke', async (_src, channel: string, arg: unknown) => {
          calls.push({ channel, arg });
          const a = answers.get(channel);
          if (!a) throw new Error(`no answer scripted for ${channel}`);
          return a(arg);
        });
        await context.addInitScript(bridge);
      }
      const page = await context.newPage();
      // Installed a minute early: pausing only moves forward, so a slow machine cannot overtake the start.
      await page.clock.install({ time: PAGE_CLOCK_START - 60_000 });
      await page.clock.pauseAt(PAGE_CLOCK_START);
      await page.goto(url);
      await page.waitForFunction(() => document.readyState === 'complete');
      return {
        page, context, calls, answers,
        emit: (channel, payload) => page.evaluate(([c, p]) => (window as any).__emit(c, p), [channel, payload] as const),
        advance: (ms) => page.clock.runFor(ms),
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
