// The main window's rules on the real host, through the application's own start-up: the vendor page
// and a foreign page on two loopback origins. Nothing the vendor's server or page does may carry a
// window of the application (and its bridge) to the foreign origin, nor let a foreign document read
// the library.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import type { OsShellPort } from '../../../app/shell/port.ts';
import { toVqLocalLocalhostUrl } from '../../../app/contracts/vq-local.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { startWired } from '../../helpers/app.ts';
import { makeClip } from '../../helpers/clips.ts';
import { waitFor as until, tmpDir } from '../../helpers/media.ts';
import { startStandin, type Standin } from '../../standins/server.ts';

const html = { 'content-type': 'text/html; charset=utf-8' };
/** A page that plays a library file and says how it went. */
const videoPage = (src: string) => `<!doctype html><body><script>
  window.__video = new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.onloadeddata = () => resolve('loaded');
    v.onerror = () => resolve('error');
    v.src = ${JSON.stringify(src)};
    document.body.appendChild(v);
  });
</script></body>`;

let vendor: Standin;
let foreign: Standin;
let shell: ChromiumShell;
let main: ChromiumWindow;
/**
 * Filled by the OS shell's openExternal below. Tests empty it with length = 0, because the shell's
 * function holds on to this same array.
 */
const external: string[] = [];

before(async () => {
  const base = tmpDir('vq-rules-');
  const root = path.join(base, 'library');
  fs.mkdirSync(root);
  const clip = await makeClip(path.join(root, 'clip.mp4'), { w: 64, h: 36 });
  vendor = await startStandin();
  foreign = await startStandin();
  // Both servers embed this same address in their pages, so a different outcome comes from the
  // document that asks and not from the file.
  const src = toVqLocalLocalhostUrl(clip);
  vendor.route('GET', '/desktop.html', { headers: html, body: videoPage(src) });
  vendor.route('GET', '/popup.html', { headers: html, body: '<!doctype html><p>popup</p>' });
  vendor.route('GET', '/framed.html', { headers: html, body: `<!doctype html><iframe src="${foreign.origin}/video.html"></iframe>` });
  vendor.route('GET', '/away', { redirect: `${foreign.origin}/landing.html` });
  foreign.route('GET', '/video.html', { headers: html, body: videoPage(src) });
  // The script's request for /ran is a second trace: it shows that a foreign document not only
  // loaded but also ran, and whether it had an opener.
  foreign.route('GET', '/landing.html', { headers: html, body: '<!doctype html><p>foreign</p><script>fetch(\'/ran?opener=\' + !!window.opener)</script>' });

  const osShell: OsShellPort = {
    openPath: async () => '', showItemInFolder: () => {}, trashItem: async () => {},
    openExternal: async (url) => { external.push(url); },
  };
  const env = { ...process.env, DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin };
  shell = createChromiumShell({ root: base, headless: true, env, os: osShell, logger: recordingLogger(), exitProcess: () => {} });
  const res = await startWired(shell, { env });
  // The folder that holds the clip becomes the download folder of the application.
  res.ctx!.settings.saveConfig({ downloadDir: root });
  await res.ready;
  main = res.ctx!.values.mainWindow as ChromiumWindow;
  await main.ready;
  await until('the home page', () => main.getURL().startsWith(`${vendor.origin}/desktop.html`));
});

after(async () => {
  await shell.close();
  await vendor.close();
  await foreign.close();
});

/**
 * Compares whole origins, port included, since two loopback servers can differ in nothing else.
 */
const onVendor = (w: ChromiumWindow) => new URL(w.getURL()).origin === vendor.origin;

test('a redirect of the vendor\'s server to another origin leaves the window on the vendor page and goes to the system browser', async () => {
  const page = main.host!.page;
  await page.waitForLoadState('load');
  // The address /away is on the vendor's own origin, so a check of the first address alone would
  // let it pass; the foreign origin appears only in the server's answer.
  await page.evaluate(`location.href = '/away'`);
  await until('the system browser', () => external.includes(`${foreign.origin}/landing.html`));
  // The hand-over to the system browser has happened by now; the pause leaves time for a
  // navigation that goes on regardless.
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(onVendor(main), main.getURL());
  // Zero hits means the redirect was stopped before its target was requested, not undone after
  // loading.
  assert.equal(foreign.hits('/landing.html').length, 0);
  // The host's own load of such an address is held to the same rule.
  await assert.rejects(main.loadURL(`${vendor.origin}/away`));
  assert.ok(!main.getURL().startsWith(foreign.origin), main.getURL());
  assert.equal(foreign.hits('/landing.html').length, 0);
  // Later tests start from this page, and the library test reads the video result of this very
  // load.
  await main.loadURL(`${vendor.origin}/desktop.html`);
});

test('a pop-up of the vendor page keeps the main window\'s rules: it can neither go to nor open the foreign origin', async () => {
  // The windows that exist already are remembered, so that fresh() yields just those opened during
  // this test and not yet destroyed.
  const known = new Set(shell.windowList());
  const fresh = () => shell.windowList().filter((w) => !known.has(w) && !w.isDestroyed());
  await main.host!.page.evaluate(`window.open('/popup.html')`);
  await until('the pop-up', () => fresh().length === 1 && fresh()[0].getURL().endsWith('/popup.html'));
  const popup = fresh()[0];
  const p = popup.host!.page;
  // Emptied so that the counts of 1 and 2 below belong to this test; the redirect test has already
  // left an entry.
  external.length = 0;
  await p.evaluate(`location.href = ${JSON.stringify(`${foreign.origin}/landing.html?go`)}`);
  await until('the system browser', () => external.length === 1);
  await new Promise((r) => setTimeout(r, 300));
  assert.ok(onVendor(popup), popup.getURL());
  assert.equal(foreign.hits('/landing.html').length, 0);
  // This time the pop-up is the opener, which shows that the rules pass on to windows opened from
  // it. The queries ?go and ?open tell the two attempts apart in the list.
  await p.evaluate(`window.open(${JSON.stringify(`${foreign.origin}/landing.html?open`)})`);
  await until('the system browser', () => external.length === 2);
  assert.deepEqual(external, [`${foreign.origin}/landing.html?go`, `${foreign.origin}/landing.html?open`]);
  assert.equal(foreign.hits('/landing.html').length, 0, 'the refused pop-up was never requested');
  // The browser's own pop-up is closed by the host: no page of the application stays on the foreign origin.
  await until('the browser\'s pop-up closed', () => popup.context!.pages().every((pg) => !pg.url().startsWith(foreign.origin)));
  assert.equal(fresh().length, 1, 'no window of the foreign origin');
  popup.close();
});

test('a refused pop-up sends no request at all: with or without its opener, from a script or a link', async () => {
  const page = main.host!.page;
  external.length = 0;
  // The position in the request list before the attempts; slicing from here leaves out whatever
  // earlier tests caused.
  const seen = foreign.requests.length;
  // Gives a quoted string literal that can be placed straight into the evaluated code. The letters
  // a, b and c name the attempts.
  const at = (q: string) => JSON.stringify(`${foreign.origin}/landing.html?${q}`);
  await page.evaluate(`window.open(${at('a')})`);
  await page.evaluate(`window.open(${at('b')}, '_blank', 'noopener')`);
  await page.evaluate(`(() => { const a = document.createElement('a'); a.href = ${at('c')}; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`);
  await until('the system browser', () => external.length === 3);
  await new Promise((r) => setTimeout(r, 500));
  // Comparing the paths instead of a count makes a failure name what was requested, be it the
  // landing page or its /ran.
  assert.deepEqual(foreign.requests.slice(seen).map((r) => r.path), [], 'the foreign server saw nothing');
  await until('the browser\'s pop-ups closed', () => main.context!.pages().every((pg) => !pg.url().startsWith(foreign.origin)));
});

test('library files play for the vendor page, not for a foreign document inside it', async () => {
  const page = main.host!.page;
  // The value is a promise, which evaluate waits for. Success here proves that the clip and its
  // address work, so the error in the frame further down must be a refusal.
  assert.equal(await page.evaluate('window.__video'), 'loaded');
  await main.loadURL(`${vendor.origin}/framed.html`);
  await until('the foreign frame', () => page.frames().some((f) => f.url().startsWith(foreign.origin)));
  const frame = page.frames().find((f) => f.url().startsWith(foreign.origin))!;
  // The frame can have its address before its script has run, so the test waits for the promise to
  // exist before reading it.
  await frame.waitForFunction('window.__video !== undefined');
  assert.equal(await frame.evaluate('window.__video'), 'error');
});

test('local-network access is granted to the window\'s own origins only', async () => {
  // A window made directly through the shell, so it can visit the foreign origin, with the vendor
  // alone on its list of local-network origins.
  const w = shell.windows.create({ width: 1280, height: 720, partition: 'persist:rules', localNetworkOrigins: [vendor.origin] }) as ChromiumWindow;
  const state = () => w.host!.page.evaluate(`navigator.permissions.query({ name: 'local-network-access' }).then((s) => s.state)`);
  await w.loadURL(`${foreign.origin}/landing.html`);
  // Whether the browser would ask or deny is left open; it must just not be granted.
  assert.notEqual(await state(), 'granted');
  // The same window moves to the vendor, so the changed answer can come only from the origin of
  // the page.
  await w.loadURL(`${vendor.origin}/popup.html`);
  assert.equal(await state(), 'granted');
  w.close();
});
