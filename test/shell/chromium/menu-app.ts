// The application with its real start-up and wiring on the Chromium host, for tests of the window
// menu: a vendor page that tries to get at the menu (it records every key it sees and can probe the
// document for the labels), the Linux OS shell with a recorded launcher, scripted dialogs, and the
// user's input through Playwright (trusted, as the browser sees it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import type { AppContext } from '../../../app/main/startup.ts';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { createLinuxShell } from '../../../app/shell/os/linux.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { COVER_TOOL_DIR } from '../../../scripts/build-pages.ts';
import { startStandin, type Standin } from '../../standins/server.ts';
import { startWired } from '../../helpers/app.ts';
import { waitFor } from '../../helpers/media.ts';

/** Every label of the application menu, in the order the menu shows them. */
export const MENU_LABELS = [
  '文件', '选择下载目录', '打开下载目录', '退出',
  '查看', '刷新', '强制刷新', '开发者工具', '放大', '缩小', '重置', '全屏',
  '帮助', '访问官网', '关于',
];

// The page's style policy forbids inline styles: the menu must be drawn all the same.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>
  window.__loads = Number(sessionStorage.getItem('loads') || 0) + 1;
  sessionStorage.setItem('loads', String(window.__loads));
  window.__got = [];
  testBridge.on((ch, v) => window.__got.push([ch, v]));
  window.__keys = [];
  addEventListener('keydown', (e) => window.__keys.push(e.key), true);
  window.__clicks = 0;
  addEventListener('click', () => { window.__clicks++; }, true);
  // All a page's script can learn of the menu's text.
  window.__probe = (labels) => {
    const all = [...document.querySelectorAll('*')];
    const sel = getSelection();
    sel.selectAllChildren(document.documentElement);
    const selected = sel.toString();
    sel.removeAllRanges();
    const text = [document.documentElement.outerHTML, document.documentElement.innerText, selected,
      document.documentElement.getHTML({ serializableShadowRoots: true }),
      ...all.map((e) => e.shadowRoot ? e.shadowRoot.innerHTML : '')].join('\\n');
    return {
      elements: all.length,
      found: labels.filter((l) => text.includes(l) || window.find(l)),
      globals: Object.getOwnPropertyNames(window).sort().join(),
    };
  };
</script></head><body style="margin:0;background:#00ff00"><div id="app">vendor page</div>
<iframe src="/inner.html" style="position:absolute;top:300px;left:300px;width:200px;height:100px"></iframe></body></html>`;

export interface MenuApp {
  shell: ChromiumShell;
  ctx: AppContext;
  win: ChromiumWindow;
  page: Page;
  vendor: Standin;
  /** Folder of every standard folder of this run (and the application folder). */
  root: string;
  userData: string;
  launched: { command: string; args: string[] }[];
  /** Labels of the menu as drawn in a window (read through the browser's own view of its shadow trees). */
  drawnLabels(win?: ChromiumWindow): Promise<string[]>;
  /** Presses the menu key and answers the labels once the menu is drawn. */
  openMenu(key?: 'Alt' | 'F10', win?: ChromiumWindow): Promise<string[]>;
  /** Chooses an entry with the keyboard, from the closed menu: menu key, arrows, Enter. */
  choose(menu: string, item: string, win?: ChromiumWindow): Promise<void>;
  close(): Promise<void>;
}

export async function pause(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** The colour (rrggbb) of one pixel of a PNG. */
export function pixelAt(png: Buffer, x: number, y: number): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png })
    .toString('hex');
}

/** The centre of the drawn element with this label, in the window's coordinates. */
export async function centreOf(session: CDPSession, label: string): Promise<{ x: number; y: number }> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  let id = 0;
  const walk = (n: { nodeId: number; attributes?: string[]; children?: unknown[]; shadowRoots?: unknown[] }) => {
    const a = n.attributes ?? [];
    for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === 'data-l' && a[i + 1] === label) id = n.nodeId;
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c as typeof n);
  };
  walk(root as Parameters<typeof walk>[0]);
  if (!id) throw new Error(`no drawn label ${label}`);
  const q = (await session.send('DOM.getBoxModel', { nodeId: id })).model.border;
  return { x: (q[0] + q[2]) / 2, y: (q[1] + q[5]) / 2 };
}

/** The `data-l` labels anywhere in the document, closed shadow roots included. */
export async function labelsIn(session: CDPSession): Promise<string[]> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const out: string[] = [];
  const walk = (n: { attributes?: string[]; children?: unknown[]; shadowRoots?: unknown[] }) => {
    const a = n.attributes ?? [];
    for (let i = 0; i + 1 < a.length; i += 2) if (a[i] === 'data-l') out.push(a[i + 1]);
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c as typeof n);
  };
  walk(root as Parameters<typeof walk>[0]);
  return out;
}

export async function startMenuApp(o: { headless: boolean; exitProcess?: (code: number) => void; root?: string }): Promise<MenuApp> {
  const vendor = await startStandin();
  vendor.route('GET', '/inner.html', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>inner</p>' });
  vendor.route('GET', '/desktop.html', { headers: { 'content-type': 'text/html', 'content-security-policy': "style-src 'none'" }, body: PAGE });
  const root = o.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vq-menu-'));
  const appRoot = path.join(root, 'app');
  fs.mkdirSync(path.join(appRoot, 'page', 'dist'), { recursive: true });
  // Shaped like the built start script: an entry that the main process calls with the transport.
  fs.writeFileSync(path.join(appRoot, 'page', 'dist', 'start.js'),
    `var lumekoStart = { main: (t) => t.exposeInMainWorld('testBridge', { invoke: (c, a) => t.invoke(c, a), on: (cb) => t.on(cb) }) };`);
  // The designer's page as the application serves it (its scripts are not needed here).
  fs.mkdirSync(path.join(appRoot, 'cover_tool'));
  for (const f of ['designer.html', 'designer.css']) fs.copyFileSync(path.join(COVER_TOOL_DIR, f), path.join(appRoot, 'cover_tool', f));
  const env = { ...process.env, DISPLAY: o.headless ? '' : process.env.DISPLAY, LUMEKO_HOME_ORIGIN: vendor.origin };
  const launched: MenuApp['launched'] = [];
  const osShell = createLinuxShell({ dataHome: path.join(root, 'xdg-data'), launch: async (command, args) => { launched.push({ command, args }); return 0; } });
  const logger = recordingLogger();
  const shell = createChromiumShell({
    root, appRoot, env, headless: o.headless, logger, os: osShell, exitProcess: o.exitProcess ?? (() => {}), argv: [process.execPath, 'main'],
  });
  const close = async () => {
    await shell.close();
    await vendor.close();
    if (!o.root) fs.rmSync(root, { recursive: true, force: true });
  };
  let ctx: AppContext;
  let win: ChromiumWindow;
  let page: Page;
  try {
    const res = await startWired(shell, { env, logger });
    if (!res.started || !res.ctx || !res.ready) throw new Error('the application did not start');
    await res.ready;
    ctx = res.ctx;
    win = ctx.values.mainWindow as ChromiumWindow;
    await win.ready;
    page = win.host!.page;
    await page.waitForFunction('window.__loads >= 1');
  } catch (e) {
    // a start that fails leaves no browser, stand-in or folder behind
    await close().catch(() => {});
    throw e;
  }

  const drawnLabels = (w = win) => labelsIn(w.host!.session);
  const openMenu: MenuApp['openMenu'] = async (key = 'Alt', w = win) => {
    await w.host!.page.keyboard.press(key);
    let labels: string[] = [];
    await waitFor('the menu', async () => (labels = await drawnLabels(w)).length > 0, 10_000);
    return labels;
  };
  return {
    shell, ctx, win, page, vendor, root, launched,
    userData: ctx.userDataDir(),
    drawnLabels,
    openMenu,
    async choose(menu, item, w = win) {
      const template = shell.menuTemplate() ?? [];
      const m = template.findIndex((x) => x.label === menu);
      const items = template[m]?.submenu ?? [];
      const i = items.findIndex((x) => x.label === item);
      if (m < 0 || i < 0) throw new Error(`no menu item ${menu} > ${item}`);
      await openMenu('Alt', w);
      const kb = w.host!.page.keyboard;
      for (let k = 0; k < m; k++) await kb.press('ArrowRight');
      // Separators are stepped over.
      const steps = items.slice(0, i + 1).filter((x) => x.type !== 'separator').length;
      for (let k = 0; k < steps; k++) await kb.press('ArrowDown');
      await kb.press('Enter');
    },
    close,
  };
}
