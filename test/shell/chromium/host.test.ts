import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { encodeValue, replyJson, WORLD_NAME } from '../../../app/shell/chromium/page.ts';
import { createRegistrar, makeSenderCheck, REFUSED_MESSAGE } from '../../../app/platform/channels.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { startStandin, type Standin } from '../../standins/server.ts';
import { tmpDir } from '../../helpers/media.ts';

// A start script that only exposes the transport to the page, as the real bridge will.
const START = `
shellTransport.exposeInMainWorld('testBridge', {
  invoke: (ch, arg) => shellTransport.invoke(ch, arg),
  sendSync: (ch, arg) => shellTransport.sendSync(ch, arg),
  on: (cb) => shellTransport.on((ch, v) => cb(ch, v)),
  resolveUrl: (u) => shellTransport.resolveUrl(u),
  later: (ms) => new Promise((r) => shellTransport.clock.setTimeout(() => r(shellTransport.clock.now()), ms)),
  now: () => shellTransport.clock.now(),
});`;

/**
 * The inline head script records what exists while the document is still being parsed. If the
 * start script came late, `__head.bridge` would be 'undefined' and `sync` null, and nothing done
 * later could hide that.
 */
const PAGE = `<!doctype html><html><head><script>
  window.__head = { bridge: typeof testBridge, sync: typeof testBridge === 'object' ? testBridge.sendSync('sync-echo', { a: 1 }) : null };
  window.__events = [];
</script></head><body>vendor</body></html>`;

let shell: ChromiumShell;
/**
 * The sender check is built on this site's address; `other` serves the same pages from an origin
 * the check does not accept.
 */
let vendor: Standin;
let other: Standin;
let win: ChromiumWindow;
const logger = recordingLogger();
/**
 * Only the echo handler adds to this list, so an unchanged length shows that a refused call never
 * got as far as the handler.
 */
const calls: string[] = [];
/**
 * 24 << 20 is 25,165,824 bytes. Random content means that a lost, repeated or re-encoded piece
 * changes the digest compared later.
 */
const big = crypto.randomBytes(24 << 20);
// A library-sized list reply: written in slices, parsed by the page.
const records = Array.from({ length: 20_000 }, (_, i) => ({ id: `sa${i}`, desc: `第${i}个镜头 "引号" \\ ✓`, tags: ['海边', `t${i % 7}`], n: i / 3, gone: undefined }));

/**
 * The assertion holds only once the window has its host, so call this after `loadURL` or `ready`
 * has been awaited.
 */
function page(w: ChromiumWindow) {
  return w.host!.page;
}

before(async () => {
  vendor = await startStandin();
  other = await startStandin();
  // Both sites answer the same paths with the same bodies, so a different outcome between them
  // comes from the origin and not from the page.
  for (const s of [vendor, other]) {
    s.route('GET', '/desktop.html', { headers: { 'content-type': 'text/html' }, body: PAGE });
    s.route('GET', '/framed.html', {
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><html><body><iframe id="f" src="/inner.html"></iframe></body></html>',
    });
    // The header switches off synchronous XMLHttpRequest for this document, which takes away the
    // way a synchronous call normally travels.
    s.route('GET', '/nosync.html', { headers: { 'content-type': 'text/html', 'permissions-policy': 'sync-xhr=()' }, body: PAGE });
    s.route('GET', '/inner.html', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>inner</p>' });
  }
  const root = tmpDir('vq-host-');
  // The empty `exitProcess` keeps the shell from ending the test process through that hook. With
  // `manualWorldClock` the time in the start-script world moves only when a test ticks it, and the
  // empty DISPLAY keeps a developer's own screen out of the run.
  shell = createChromiumShell({ root, headless: true, manualWorldClock: true, logger, exitProcess: () => {}, env: { ...process.env, DISPLAY: '' } });
  // As the start-up does: the browser starts before the channels are registered and before ready.
  shell.app.warmPartition!('persist:test', { width: 1300, height: 800 });
  const home = `${vendor.origin}/desktop.html`;
  const reg = createRegistrar({ ipc: shell.ipc, trust: makeSenderCheck(home, () => shell.ownPageOrigins()), logger });
  // The reply includes the sender's origin and frame address, so a test can compare what the main
  // side believes about the caller with where the page really is.
  reg.handle('echo', (arg, sender) => { calls.push('echo'); return { ok: true, arg, origin: sender.origin, frameUrl: sender.frameUrl }; });
  reg.handle('bytes', () => ({ ok: true, buffer: big }));
  reg.handle('small-bytes', (arg) => ({ ok: true, back: arg }));
  reg.handle('records', () => ({ ok: true, assets: records, count: records.length }));
  reg.handle('nothing', () => undefined);
  reg.handleSync('sync-echo', (arg) => ({ got: arg }));
  reg.commit();
  // Outside the registrar: an unguarded handler whose throw must reach the page as a rejection.
  shell.ipc.handle('raw-throw', () => { throw new Error('boom from main'); });
  // Every handler is registered by now. That has to come before the first load, because the page
  // makes a synchronous call from its head and would otherwise find no one to answer it.
  await shell.app.whenReady();
  // The partition is the one warmed above; with another name the browser started early would not
  // be the one this window belongs to. The minimum size given here is what the bounds test later
  // runs into.
  win = shell.windows.create({ width: 1300, height: 800, minWidth: 1280, minHeight: 720, partition: 'persist:test', startScript: { source: START } }) as ChromiumWindow;
  // The query string stays in the address, and later tests expect it there: in the sender's frame
  // address, and as the place the window remains after a refused navigation.
  await win.loadURL(`${home}?_v=1`, { userAgent: 'Mozilla/5.0 (MarnokApp Windows)' });
});

after(async () => {
  await shell.close();
  await vendor.close();
  await other.close();
});

test('the start script runs before the first inline script; user agent and load address reach the server', async () => {
  // the browser started ahead of the window: its own first page became the window, no second one
  assert.deepEqual(win.context!.pages().filter((p) => !p.url().startsWith('devtools:')), [page(win)]);
  const head = await page(win).evaluate('window.__head');
  assert.deepEqual(head, { bridge: 'object', sync: { got: { a: 1 } } });
  const hit = vendor.hits('/desktop.html').at(-1)!;
  assert.equal(hit.query.get('_v'), '1');
  assert.equal(hit.headers['user-agent'], 'Mozilla/5.0 (MarnokApp Windows)');
  // The request header and `navigator.userAgent` are separate surfaces: one can be overridden
  // while the other still shows the browser's default, so both are checked.
  assert.equal(await win.executeJavaScript('navigator.userAgent'), 'Mozilla/5.0 (MarnokApp Windows)');
  // The bridge global cannot be replaced by the page.
  assert.equal(await page(win).evaluate(`(() => { try { testBridge = 1; } catch {} return typeof testBridge; })()`), 'object');
});

test('requests, synchronous requests and events carry values both ways', async () => {
  // The text mixes characters of two, three and four UTF-8 bytes; the last one is a surrogate pair
  // in JavaScript, which a cut or a wrong decoding in the middle would spoil.
  const r = await page(win).evaluate(`testBridge.invoke('echo', { s: 'héllo ✓ 𝄞', n: 42.5, nul: null, arr: [1, 'two', { three: true }] })`);
  assert.deepEqual(r, {
    ok: true, arg: { s: 'héllo ✓ 𝄞', n: 42.5, nul: null, arr: [1, 'two', { three: true }] },
    origin: vendor.origin, frameUrl: `${vendor.origin}/desktop.html?_v=1`,
  });
  assert.deepEqual(await page(win).evaluate(`testBridge.sendSync('sync-echo', 'x')`), { got: 'x' });
  // Plain JSON would turn a Uint8Array into an object with numeric keys. The `instanceof` test
  // therefore runs in the page, on the value the bridge delivered there.
  const small = await page(win).evaluate(`testBridge.invoke('small-bytes', new Uint8Array([1, 2, 255])).then((r) => [r.back instanceof Uint8Array, Array.from(r.back)])`);
  assert.deepEqual(small, [true, [1, 2, 255]]);

  await page(win).evaluate(`window.__off = testBridge.on((ch, v) => window.__events.push([ch, v]))`);
  // Three sends without an await between them, with bytes in the middle: the page must see them in
  // this order although the payloads are of different kinds.
  win.send('first', { n: 1 });
  win.send('second', new Uint8Array([9]));
  win.send('third', 'three');
  await page(win).waitForFunction('window.__events.length === 3');
  assert.deepEqual(await page(win).evaluate(`window.__events.map(([c, v]) => [c, v instanceof Uint8Array ? Array.from(v) : v])`),
    [['first', { n: 1 }], ['second', [9]], ['third', 'three']]);
});

test('a reply is its value\'s JSON, written in slices with turns of the event loop between', async () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // These are the values that JSON treats specially. In plain `JSON.stringify` a function or
  // undefined becomes null inside an array but vanishes as a property, a Date becomes its ISO
  // string and a Map becomes {}. The sliced writer has to agree with the one-piece result in every
  // case, at any depth.
  const values: unknown[] = [
    undefined, null, 0, 'x', [], {}, [undefined, () => 1, 2], { a: undefined, f: () => 1, d: new Date(0), u8: bytes, m: new Map([[1, 2]]) },
    { list: [{ deep: [[1, { b: bytes }]] }, null], nested: { inner: [1, 2], more: { x: [undefined] } } }, Object.assign(Object.create(null), { k: [1] }),
  ];
  // `JSON.stringify(undefined)` gives undefined rather than text, hence the `String` around the
  // failure message.
  for (const v of values) assert.equal(await replyJson(v), JSON.stringify(encodeValue(v)), String(JSON.stringify(v)));
  // A zero-delay interval fires only when the event loop turns. If the writer ran in one go, or
  // yielded only through promise callbacks, the count would still be 0 after all 60,000 records.
  let turns = 0;
  const counting = setInterval(() => { turns++; }, 0);
  try {
    assert.equal(await replyJson({ ok: true, assets: [...records, ...records, ...records] }), JSON.stringify(encodeValue({ ok: true, assets: [...records, ...records, ...records] })));
  } finally {
    // Cleared even when the comparison fails, since a live interval would keep the test process
    // running.
    clearInterval(counting);
  }
  assert.ok(turns > 0, 'the event loop turned while the reply was written');
  // JSON has no form for a BigInt and `JSON.stringify` throws a TypeError; here the same failure
  // must arrive as a rejection.
  await assert.rejects(replyJson({ n: 1n }), TypeError);
});

test('a large list reply and an undefined one reach the page as they were', async () => {
  const got = await page(win).evaluate(`testBridge.invoke('records').then((r) => [r.count, r.assets.length, JSON.stringify(r.assets)])`);
  // Each record has an undefined `gone` property, which `JSON.stringify` drops on both sides, so
  // the comparison covers the remaining fields, including the fractions in `n`.
  assert.deepEqual(got, [records.length, records.length, JSON.stringify(records)]);
  // Compared inside the page, so the result does not depend on how `evaluate` itself would carry
  // undefined out.
  assert.equal(await page(win).evaluate(`testBridge.invoke('nothing').then((r) => r === undefined)`), true);
});

test('an unguarded throw rejects the page promise; an unknown channel too', async () => {
  const r = await page(win).evaluate(`testBridge.invoke('raw-throw').then(() => 'resolved', (e) => e.message)`);
  // This handler was put on the shell's ipc directly, so no registrar stands between the throw and
  // the page, and the message arrives unchanged.
  assert.equal(r, 'boom from main');
  const u = await page(win).evaluate(`testBridge.invoke('nope').then(() => 'resolved', (e) => e.message)`);
  assert.equal(u, "No handler registered for 'nope'");
});

test('a reply of tens of MB arrives as exact bytes', async () => {
  // The page hashes the bytes itself and hands back only length and digest, so the check does not
  // send the whole reply through `evaluate`.
  const digest = await page(win).evaluate(`testBridge.invoke('bytes').then(async (r) =>
    [r.buffer.length, Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', r.buffer)), (b) => b.toString(16).padStart(2, '0')).join('')])`);
  assert.deepEqual(digest, [big.length, crypto.createHash('sha256').update(big).digest('hex')]);
});

test('another origin, an iframe and the raw transport from the main world get no answers', async () => {
  // Taken before any refused call is made; it is compared again once all the routes have been
  // tried.
  const before = calls.length;
  const w2 = shell.windows.create({ width: 1280, height: 720, partition: 'persist:test', startScript: { source: START } }) as ChromiumWindow;
  await w2.loadURL(`${other.origin}/framed.html`);
  await page(w2).waitForSelector('iframe');
  const refused = await page(w2).evaluate(`testBridge.invoke('echo', 1).then(() => 'answered', (e) => e.message)`);
  assert.equal(refused, REFUSED_MESSAGE);
  // A refused synchronous call returns null instead of throwing, while the asynchronous one above
  // rejects with the refusal message.
  assert.equal(await page(w2).evaluate(`testBridge.sendSync('sync-echo', 1)`), null);

  // The vendor page with a same-origin iframe.
  await w2.loadURL(`${vendor.origin}/framed.html`);
  const frame = page(w2).frames().find((f) => f.url().endsWith('/inner.html'))!;
  await frame.waitForLoadState();
  assert.equal(await frame.evaluate('typeof testBridge'), 'undefined');
  // The host's private records, read here to try the raw transport the way a hostile frame would.
  const host = w2.host! as unknown as { binding: string; nonce: string; contexts: Map<number, { name: string; frameId: string }>; mainFrameId: string };
  // Main world of the top document: no binding; the synchronous path wants the nonce.
  assert.equal(await page(w2).evaluate(`typeof window[${JSON.stringify(host.binding)}]`), 'undefined');
  // Builds the synchronous POST by hand and returns only its status. It uses no bridge, so it can
  // run in the main world of any frame.
  const xhr = (nonce: string) => `(() => { const x = new XMLHttpRequest(); x.open('POST', '/__vq__/sync', false);
    x.setRequestHeader('x-vq-nonce', ${JSON.stringify('')} + ${JSON.stringify(nonce)}); x.send(JSON.stringify({ channel: 'sync-echo', arg: 1 })); return x.status; })()`;
  assert.equal(await page(w2).evaluate(xhr('wrong')), 403);
  // The iframe, even holding the nonce, is not the top frame.
  assert.equal(await frame.evaluate(xhr(host.nonce)), 403);
  // The binding in the iframe's start-script world is refused by the sender check.
  const ctx = [...host.contexts].find(([, c]) => c.name === WORLD_NAME && c.frameId !== host.mainFrameId)!;
  await w2.host!.session.send('Runtime.evaluate', {
    contextId: ctx[0], expression: `globalThis[${JSON.stringify(host.binding)}](JSON.stringify({ t: 'call', id: 1, channel: 'echo', arg: 1 }))`,
  });
  // The raw binding call gives nothing to await, so an unwanted call gets 200 ms to reach the
  // handler before the count is compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(calls.length, before);
  assert.ok(logger.texts().filter((t) => t.includes('拒绝')).length >= 2);
  w2.close();
});

test('window bounds follow setBounds and keep the minimum size', async () => {
  // The requested 1000×600 lies below the window's minimum, so the size is raised to 1280×720
  // while the position 40,30 stays. The browser and the window's own record must agree on it.
  win.setBounds({ x: 40, y: 30, width: 1000, height: 600 });
  await new Promise((r) => setTimeout(r, 300));
  const b = await win.host!.session.send('Browser.getWindowForTarget');
  assert.deepEqual([b.bounds.left, b.bounds.top, b.bounds.width, b.bounds.height], [40, 30, 1280, 720]);
  assert.deepEqual(win.getBounds(), { x: 40, y: 30, width: 1280, height: 720 });
});

test('a page that forbids synchronous requests still gets synchronous answers (prompt fallback)', async () => {
  const w = shell.windows.create({ width: 1280, height: 720, partition: 'persist:test', startScript: { source: START } }) as ChromiumWindow;
  await w.loadURL(`${vendor.origin}/nosync.html`);
  // The head script is the same as on the normal page, so an identical result shows that a page
  // cannot tell which way its synchronous answer came.
  assert.deepEqual(await page(w).evaluate('window.__head'), { bridge: 'object', sync: { got: { a: 1 } } });
  // The page's own dialogs are not taken for the channel, and headless nobody is left waiting.
  assert.equal(await page(w).evaluate(`(() => { alert('hi'); return confirm('sure?'); })()`), false);
  w.close();
});

test('popups become host windows when allowed and are closed when refused; navigations are checked', async () => {
  const opened: string[] = [];
  win.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return url.startsWith(vendor.origin) ? { action: 'allow' } : { action: 'deny' };
  });
  // The shared window is already listed; remembering it first means that `fresh` returns only
  // windows opened from here on.
  const known = new Set(shell.windowList());
  const fresh = () => shell.windowList().filter((w) => !known.has(w));
  // The refused address is opened before the allowed one, so a window wrongly made for it would
  // have the longer time to show up in the count.
  await page(win).evaluate(`window.open(${JSON.stringify(`${other.origin}/desktop.html`)})`);
  await page(win).evaluate(`window.open(${JSON.stringify(`${vendor.origin}/desktop.html?popup=1`)})`);
  const deadline = Date.now() + 5000;
  // Ends at the first new window or after five seconds; on a timeout the assertion below reports
  // the failure instead of the loop hanging.
  while (fresh().length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(fresh().length, 1);
  const child = fresh()[0];
  await child.ready;
  await page(child).waitForFunction('window.__head !== undefined');
  assert.equal(child.getURL(), `${vendor.origin}/desktop.html?popup=1`);
  assert.equal(await page(child).evaluate('window.__head.bridge'), 'object');
  assert.deepEqual(opened, [`${other.origin}/desktop.html`, `${vendor.origin}/desktop.html?popup=1`]);
  // The browser's own popup pages are gone: only host pages remain.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(win.context!.pages().length, shell.windows.getAll().filter((w) => w.partition === 'persist:test').length);
  child.close();

  const asked: string[] = [];
  // Returning false stops the navigation. The handler stays on the shared window, so later loads
  // in this file must remain on the first site's origin.
  win.setWillNavigateHandler((url) => { asked.push(url); return url.startsWith(vendor.origin); });
  await page(win).evaluate(`location.href = ${JSON.stringify(`${other.origin}/desktop.html`)}`);
  // A refused navigation produces no event to wait for, hence the fixed pause before checking that
  // the address has not moved.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(win.getURL(), `${vendor.origin}/desktop.html?_v=1`);
  await Promise.all([page(win).waitForURL(/nav=2/), page(win).evaluate(`location.href = '/desktop.html?nav=2'`)]);
  // The second navigation was given as a relative path, yet the handler receives the absolute
  // address.
  assert.deepEqual(asked, [`${other.origin}/desktop.html`, `${vendor.origin}/desktop.html?nav=2`]);
  assert.equal(await page(win).evaluate('window.__head.bridge'), 'object');
});

test('the start-script world runs on the host\'s clock when asked to', async () => {
  // The closing 0 is needed: without it the script's value would be the pending promise, and
  // `evaluate` would wait for a clock that moves only after it returns.
  await page(win).evaluate(`window.__t0 = testBridge.now(); window.__done = null; testBridge.later(1000).then((t) => { window.__done = t; }); 0`);
  // 999 ms leaves the 1000 ms timer one short, and the single further millisecond fires it. The
  // difference is exactly 1000 because no real time enters this clock.
  await win.host!.tickWorldClock(999);
  assert.equal(await page(win).evaluate('window.__done'), null);
  await win.host!.tickWorldClock(1);
  await page(win).waitForFunction('window.__done !== null');
  assert.equal(await page(win).evaluate('window.__done - window.__t0'), 1000);
});

test('menu roles act on the window: zoom, full screen, reload', async () => {
  shell.menu.setApplicationMenu([{ label: '查看', submenu: [
    { label: '放大', role: 'zoomIn' }, { label: '重置', role: 'resetZoom' }, { label: '全屏', role: 'togglefullscreen' }, { label: '刷新', role: 'reload' },
  ] }]);
  shell.clickMenu('查看', '放大');
  await page(win).waitForFunction(`document.documentElement.style.zoom !== ''`);
  // One step in gives a factor of 1.1; rounding to two places keeps floating-point noise out of
  // the comparison. The reset must clear the style altogether, not set it to 1.
  assert.equal(Number(await page(win).evaluate('document.documentElement.style.zoom')).toFixed(2), '1.10');
  shell.clickMenu('查看', '重置');
  await page(win).waitForFunction(`document.documentElement.style.zoom === ''`);
  shell.clickMenu('查看', '全屏');
  const end = Date.now() + 3000;
  // The full-screen state follows the click with a delay, so it is polled for up to three seconds
  // and asserted afterwards.
  while (!win.isFullScreen() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.equal(win.isFullScreen(), true);
  shell.clickMenu('查看', '全屏');
  // A property set on `window` goes away with its document, so its absence later proves a real
  // reload, and `__head` proves that the start script ran again.
  await page(win).evaluate('window.__marker = 1');
  shell.clickMenu('查看', '刷新');
  await page(win).waitForFunction('window.__marker === undefined && window.__head && window.__head.bridge === "object"');
  assert.throws(() => shell.clickMenu('查看', '没有'), /no menu item/);
});
