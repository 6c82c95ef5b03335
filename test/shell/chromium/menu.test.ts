// The application menu that the Chromium host draws inside its windows: headless, or headful when
// there is a display (menu-process.test.ts runs this file under a virtual X server, and the quit).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions } from '../../../app/shell/port.ts';
import type { ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { WORLD_NAME } from '../../../app/shell/chromium/page.ts';
import { waitFor as eventually } from '../../helpers/media.ts';
import { centreOf, MENU_LABELS, pause, pixelAt, startMenuApp, type MenuApp } from './menu-app.ts';

/**
 * All tests here drive one running application, started before the first and closed after the
 * last, so state carries over from test to test and their order matters. The page's counters are
 * read by evaluating code in it, the drawn menu through the DevTools protocol session, and the
 * effects of an entry through the recorded launcher, the scripted dialogs and the window itself.
 * The about box opened in the mouse test is still counted in the last test, and the zoom test must
 * end at factor 1 for the designer test to hold.
 */
let app: MenuApp;

// Under a display (xvfb-run, see menu-process.test.ts) the same tests run headful.
before(async () => { app = await startMenuApp({ headless: !process.env.DISPLAY }); });
after(async () => { await app?.close(); });

/**
 * The code runs in the page's own world, where the vendor page keeps its __ counters. A promise it
 * yields is awaited.
 */
const evaluate = <T>(code: string, w?: ChromiumWindow) => (w ?? app.win).host!.page.evaluate(code) as Promise<T>;
const probe = () => evaluate<{ elements: number; found: string[]; globals: string }>(`__probe(${JSON.stringify(MENU_LABELS)})`);
const shot = () => app.page.screenshot();
/** A point on the menu bar right of its labels, and one well inside the page. */
const BAR = { x: 600, y: 10 };

async function closedAgain(): Promise<void> {
  await eventually('the menu to close', async () => (await app.drawnLabels()).length === 0);
}

test('the menu key shows the table\'s menu, which the page can neither read nor press, and which goes away', async () => {
  // Taken while the menu is closed. The element count and the list of globals are the reference
  // for both keys below, so a leftover element or a new global shows up as a difference.
  const baseline = await probe();
  assert.deepEqual(baseline.found, []);
  const pageColour = pixelAt(await shot(), BAR.x, BAR.y);

  for (const key of ['Alt', 'F10'] as const) {
    await evaluate('window.__keys.length = 0');
    assert.deepEqual(await app.openMenu(key), MENU_LABELS, `${key} opens the whole menu`);
    assert.notEqual(pixelAt(await shot(), BAR.x, BAR.y), pageColour, 'drawn over the page despite its style policy');
    const seen = await probe();
    assert.deepEqual(seen.found, [], 'no element, selection or text search of the page holds a label');
    assert.equal(seen.globals, baseline.globals, 'the menu is no global of the page');
    // Keys that work the menu are the menu's: the page sees none of them.
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Escape');
    await closedAgain();
    // The keydown of Alt is allowed through, because at that moment it may still be the start of a
    // shortcut. F10, ArrowDown and Escape must be missing from the list.
    assert.deepEqual(await evaluate('window.__keys.filter((k) => k !== "Alt")'), []);
    assert.equal((await probe()).elements, baseline.elements, 'nothing of the menu is left in the document');
    assert.equal(pixelAt(await shot(), BAR.x, BAR.y), pageColour, 'the page shows again where the bar was');
  }

  // Alt as part of a shortcut is the page's.
  await app.page.keyboard.down('Alt');
  // Another key pressed while Alt is down makes it a shortcut, so letting go of Alt afterwards
  // must not open the menu.
  await app.page.keyboard.press('s');
  await app.page.keyboard.up('Alt');
  // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrongly
  // opened menu time to appear.
  await pause(300);
  assert.deepEqual(await app.drawnLabels(), []);
  assert.ok((await evaluate<string[]>('window.__keys')).includes('s'));

  // The page's own events are not the user's: they neither open the menu nor work an open one.
  await evaluate(`for (const [type, key] of [['keydown', 'Alt'], ['keyup', 'Alt'], ['keydown', 'F10']]) {
    document.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true }));
    window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true }));
  }`);
  await pause(300);
  assert.deepEqual(await app.drawnLabels(), []);
  await app.openMenu();
  // Aimed at an entry that shows (打开下载目录 would start the file manager).
  const entry = await centreOf(app.win.host!.session, '打开下载目录');
  app.launched.length = 0;
  // Events made by script have isTrusted false, even when they carry the coordinates of a real
  // entry. The two ArrowDown keys and Enter are the same keys that choose() sends for 打开下载目录, the
  // second entry of the first menu, so the launcher would record a command if they were accepted.
  await evaluate(`{
    const all = [...document.querySelectorAll('*')];
    for (const el of all) { el.click(); el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: ${entry.x}, clientY: ${entry.y} })); }
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }`);
  await pause(300);
  assert.deepEqual(await app.drawnLabels(), MENU_LABELS, 'still open');
  assert.deepEqual(app.launched, [], 'nothing chosen');

  // A click on the page closes it, and reaches the page as any click would.
  const clicks = await evaluate<number>('window.__clicks');
  await app.page.mouse.click(500, 400);
  await closedAgain();
  assert.equal(await evaluate('window.__clicks'), clicks + 1);
});

test('the mouse works the menu: a menu title opens its entries, an entry does its action', async () => {
  await app.openMenu();
  const s = app.win.host!.session;
  let p = await centreOf(s, '帮助');
  await app.page.mouse.click(p.x, p.y);
  // The position of 关于 is asked for after its title was clicked, because a box can be read only
  // from an element that is laid out.
  p = await centreOf(s, '关于');
  const clicks = await evaluate<number>('window.__clicks');
  await app.page.mouse.click(p.x, p.y);
  await eventually('the about box', () => app.shell.dialogs.messages.length === 1);
  await closedAgain();
  assert.equal(await evaluate('window.__clicks'), clicks, 'clicks on the menu never reach the page');
  const host = new URL(app.vendor.origin).hostname;
  assert.deepEqual(app.shell.dialogs.messages[0], {
    type: 'info', title: '关于', message: 'Lumeko智能体',
    detail: ['版本 1.0.0', '一个能本地化的 AI 视频创作助手', '', '功能:', '• 视频流水线 · 分析 & 生成', '• 成片自动保存到本地',
      '• 素材、历史本地管理', '• 一键发布（开发中）', '• 本地 ffmpeg 预处理（开发中）', '', `技术支持: ${host}`].join('\n'),
  });
});

test('the File and Help entries: the download folder chosen, written and announced; folders and the site opened', async () => {
  const chosen = path.join(app.root, 'chosen');
  fs.mkdirSync(chosen);
  let asked: OpenDialogOptions | null = null;
  // The answer has to be queued before the entry is chosen. The function also keeps the options it
  // was called with, for the checks on title and properties.
  app.shell.dialogs.script.push((o) => { asked = o; return { canceled: false, filePaths: [chosen] }; });
  await app.choose('文件', '选择下载目录');
  await app.page.waitForFunction('window.__got.length > 0');
  assert.deepEqual(await evaluate('window.__got'), [['download-dir-changed', chosen]]);
  // Read without a wait of its own once the page has its message, so the new folder must be on
  // disk by the time the change is announced.
  assert.equal(JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).downloadDir, chosen);
  assert.equal(asked!.title, '选择口播视频成片的保存目录');
  assert.deepEqual(asked!.properties, ['openDirectory', 'createDirectory']);

  // The expected folder is asked from the settings after the choice above was saved. Both entries
  // end in xdg-open, which the recorded launcher notes down and answers with 0 without starting
  // anything.
  for (const [item, opened] of [['打开下载目录', app.ctx.settings.getDefaultDownloadDir()], ['访问官网', `${app.vendor.origin}/`]]) {
    app.launched.length = 0;
    await app.choose(item === '访问官网' ? '帮助' : '文件', item);
    await eventually(item, () => app.launched.length > 0);
    assert.deepEqual(app.launched, [{ command: 'xdg-open', args: [opened] }], item);
  }
});

test('the View entries act on the window: reloads, zoom read back, full screen, the developer tools', async () => {
  const loads = () => evaluate<number>('window.__loads');
  // The browser's own request header tells the two reloads apart: a normal one revalidates with
  // max-age=0, one that bypasses the cache sends no-cache.
  const cacheOf = () => app.vendor.hits('/desktop.html').at(-1)!.headers['cache-control'];
  for (const [item, cache] of [['刷新', 'max-age=0'], ['强制刷新', 'no-cache']]) {
    const before = await loads();
    await app.choose('查看', item);
    // While the page is being replaced the evaluation can fail; that counts as 0 and the polling
    // goes on. The counter lives in sessionStorage, so it survives the reload and grows by one.
    await eventually(item, async () => (await loads().catch(() => 0)) === before + 1);
    assert.equal(cacheOf(), cache, item);
  }

  const host = app.win.host!;
  // The step is a factor, not an addition: 1 becomes 1.1, then 1.1 × 1.1 = 1.21 where adding 0.1
  // would give 1.2, and zooming out returns to 1.1. The comparisons allow for rounding.
  for (const [item, factor] of [['放大', 1.1], ['放大', 1.21], ['缩小', 1.1], ['重置', 1]] as const) {
    await app.choose('查看', item);
    await eventually(item, () => Math.abs(host.zoomFactor - factor) < 1e-9);
    const style = Number(await evaluate('getComputedStyle(document.documentElement).zoom'));
    assert.ok(Math.abs(style - factor) < 1e-6, `${item}: the page is drawn at ${factor}, not ${style}`);
  }

  await app.choose('查看', '全屏');
  await eventually('full screen', () => app.win.isFullScreen());
  // The same entry switches both ways, so the second choice has to wait until full screen is
  // really reached.
  await app.choose('查看', '全屏');
  await eventually('back from full screen', () => !app.win.isFullScreen());

  const opened: unknown[] = [];
  // The replacement records the call and still passes it on, so that real developer tools open for
  // the target check below. The original is put back in finally because later tests use the same
  // window.
  const own = app.win.openDevTools.bind(app.win);
  app.win.openDevTools = (o) => { opened.push(o); own(o); };
  try {
    await app.choose('查看', '开发者工具');
    await eventually('the developer tools', () => opened.length === 1);
  } finally {
    app.win.openDevTools = own;
  }
  const browser = await app.win.context!.browser()!.newBrowserCDPSession();
  try {
    await eventually('a developer-tools target', async () =>
      (await browser.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools:')));
  } finally {
    await browser.detach();
  }
});

test('the cover designer window has the same menu, and its View entries act on the designer', async () => {
  // The page opens the designer over its bridge. The evaluation ends when the promise of invoke
  // settles, and the window is read from the shared values right after that.
  await evaluate(`testBridge.invoke('cover-tool:open', {})`);
  const designer = app.ctx.values.coverToolWindow as ChromiumWindow;
  await designer.ready;
  await eventually('the designer page', () => /designer\.html/.test(designer.getURL()));
  await designer.host!.page.waitForLoadState('load');
  assert.deepEqual(await app.openMenu('Alt', designer), MENU_LABELS);
  await designer.host!.page.keyboard.press('Escape');
  await app.choose('查看', '放大', designer);
  await eventually('the designer zoomed', () => Math.abs(designer.host!.zoomFactor - 1.1) < 1e-9);
  // This holds because the zoom test left the main window at 1 with 重置; a zoom shared between the
  // windows would show here as 1.1.
  assert.equal(app.win.host!.zoomFactor, 1, 'the main window keeps its zoom');
  designer.close();
});

test('the host takes a choice only from its script in the top document, not from a frame\'s world', async () => {
  await app.openMenu();
  await app.page.keyboard.press('Escape');
  const s = await app.page.context().newCDPSession(app.page);
  const worlds: { id: number; name: string; frameId?: string }[] = [];
  // The listener must be in place before Runtime.enable, which reports the contexts that already
  // exist as events.
  s.on('Runtime.executionContextCreated', ({ context }) => {
    worlds.push({ id: context.id, name: context.name, frameId: (context.auxData as { frameId?: string }).frameId });
  });
  await s.send('Runtime.enable');
  const top = (await s.send('Page.getFrameTree')).frameTree.frame.id;
  // The world's name alone is not enough, since the top document has one of the same name; the
  // frame id singles out the one inside the iframe.
  const framed = worlds.find((w) => w.name === WORLD_NAME && w.frameId !== top);
  assert.ok(framed, 'the frame has a start-script world');
  // Every binding that world holds, with every recent showing of the menu and 关于 as the choice.
  const called = await s.send('Runtime.evaluate', { contextId: framed.id, returnByValue: true, expression: `(() => {
    const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__vq') && typeof globalThis[n] === 'function');
    for (const n of names) for (let v = 1; v < 200; v++) globalThis[n](JSON.stringify({ t: 'pick', v, path: [2, 1] }));
    return names.length;
  })()` });
  // Without at least one binding called, the check below would pass although nothing had been
  // tried.
  assert.ok(Number(called.result.value) >= 1);
  await pause(500);
  // The one message is the about box from the mouse test. The path [2, 1] sent above counts from
  // zero, 帮助 and then 关于, so an accepted choice would add a second.
  assert.equal(app.shell.dialogs.messages.length, 1, 'no about box beyond the one the user chose');
  await s.detach();
});
