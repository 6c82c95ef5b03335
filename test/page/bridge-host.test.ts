/*
 * Checks the page's `nativeBridge` object from both ends: what its members send to the main
 * process, and what replies, events and file paths come back. One harness and one window serve all
 * tests, with the home page reloaded and the harness reset before each. A test sets the replies it
 * needs with `h.answer`, calls the members inside the page, and then compares the recorded calls
 * with the values the page received. The file tests go through the page's own handlers instead, by
 * choosing files or by sending browser-level drag events.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startHarness, type Harness, type OpenedWindow } from './harness.ts';
import { EXPECTED, BUILT } from './members.ts';
import { SUBSCRIPTIONS } from '../../app/page/bridge.ts';
import { tmpDir } from '../helpers/media.ts';

let h: Harness;
let w: OpenedWindow;
before(async () => {
  h = await startHarness();
  w = await h.open(h.vendor.home);
});
after(async () => { await h.close(); });
beforeEach(async () => {
  // The reload comes before the reset, so that requests made while the page starts are not counted
  // as the test's own. It also drops page globals such as `__got` and `__imports`, but not local
  // storage.
  await w.win.loadURL(h.vendor.home);
  h.reset();
});

// The wizard reads the shared account list on its own timer; these tests look at what the members send.
const sent = () => h.calls.filter((c) => c.channel !== 'pub-profiles:get');

/**
 * Holds only values that survive JSON unchanged, because the arguments are compared as JSON text.
 * The accented letter, fraction, null and nested list would show a lossy conversion on the way.
 */
const SENTINEL = { s: 'héllo ✓', n: 42.5, nul: null, list: [1, 'two', { deep: true }] };

test('every forwarder reaches its channel with the value unchanged, or nothing; the reply comes back', async () => {
  h.answer('fs:readBuffer', () => ({ ok: true, buffer: Buffer.from([1, 2, 255]) }));
  const plain = EXPECTED.filter((e) => !BUILT.has(e.member));
  // All members are called at once. `Promise.all` keeps the replies in the order of `plain`, so
  // `replies[i]` belongs to `plain[i]`, while the calls may arrive in any order and are therefore
  // looked up by channel.
  const replies = await w.page.evaluate(([members, sentinel]) => Promise.all(members.map(async (m) => {
    const r = await (window as any).nativeBridge[m](sentinel);
    // The type is tested inside the page, where the bytes must be a real `Uint8Array`; they are
    // then copied to a plain array for the comparison outside. The 255 would show bytes read as
    // signed.
    return r.buffer instanceof Uint8Array ? { bytes: Array.from(r.buffer) } : r;
  })), [plain.map((e) => e.member), SENTINEL] as const);
  assert.equal(sent().length, plain.length);
  for (const [i, e] of plain.entries()) {
    const got = sent().filter((c) => c.channel === e.channel);
    const want = e.noParams ? undefined : SENTINEL;
    // `JSON.stringify(undefined)` is itself undefined, so a member without parameters matches only
    // a call that carried nothing. A null argument would become the text "null" and fail.
    assert.ok(got.some((c) => JSON.stringify(c.arg) === JSON.stringify(want)), `${e.member} → ${e.channel}`);
    assert.deepEqual(replies[i], e.channel === 'fs:readBuffer' ? { bytes: [1, 2, 255] } : { ok: true, channel: e.channel }, e.member);
  }
  // Both scan members ask the same channel, with nothing.
  assert.deepEqual(h.callsOf('library:scan').map((c) => c.arg), [undefined, undefined]);
  // Counts the object's own enumerable keys, so this number has to change whenever a member is
  // added or removed.
  assert.equal(await w.page.evaluate('Object.keys(nativeBridge).length'), 134);
  assert.deepEqual(await w.page.evaluate('[nativeBridge.isDesktop, nativeBridge.platform]'), [true, 'win32']);
});

test('the members that build their argument, with the login token from the page', async () => {
  // Each row gives a member, the local storage, the page's arguments and the expected argument on
  // the channel. The last three rows fix the token rule: `desktop_token` wins over
  // `quillmap_token`, a stored token replaces the caller's ('mine' becomes 'quill'), and without
  // either the token is an empty string.
  const cases: [string, Record<string, string>, unknown[], unknown][] = [
    ['openNewInstance', {}, ['T'], { token: 'T' }],
    ['downloadVideo', {}, ['https://v.example/x.mp4', 'x.mp4'], { url: 'https://v.example/x.mp4', filename: 'x.mp4' }],
    ['libraryRename', {}, ['/lib/a.mp4', 'b'], { oldPath: '/lib/a.mp4', newName: 'b' }],
    ['assetReadBase64', {}, ['cover/1.png'], { subpath: 'cover/1.png' }],
    ['douyinCookieSave', {}, ['sid=1'], { cookie: 'sid=1' }],
    ['bgmVodSyncLibrary', {}, [], {}],
    ['bgmRecoverVidsByName', {}, [{ spaceName: 's' }], { spaceName: 's' }],
    ['uploadLocalVideoForExtract', { desktop_token: 'desk', quillmap_token: 'quill' }, [], { token: 'desk' }],
    ['uploadLocalVideoForExtract', { quillmap_token: 'quill' }, [{ localPath: '/v.mp4', token: 'mine' }], { localPath: '/v.mp4', token: 'quill' }],
    ['uploadLocalVideoForExtract', {}, [{ localPath: '/v.mp4' }], { localPath: '/v.mp4', token: '' }],
  ];
  for (const [member, storage, args, want] of cases) {
    // The reset leaves just this row's call to compare. Clearing the storage matters as much: a
    // 'quill' left from the row before would break the last row, which expects no token.
    h.reset();
    await w.page.evaluate((items) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, storage);
    await w.page.evaluate(([m, a]) => (window as any).nativeBridge[m](...a), [member, args] as const);
    const channel = EXPECTED.find((e) => e.member === member)!.channel;
    assert.deepEqual(sent().map((c) => [c.channel, c.arg]), [[channel, want]], `${member}(${JSON.stringify(args)})`);
  }
  // The token-carrying record never reaches the log.
  assert.ok(!h.logger.texts().some((t) => t.includes('desk') || t.includes('quill')));
});

test('the synchronous members answer, and answer null / false when the main process fails', async () => {
  const list = [{ id: 'acc-1', name: '抖音主号' }];
  h.answer('pub-profiles:get', () => list);
  h.answer('pub-profiles:set', (arg) => Array.isArray(arg));
  // The values sit inside an array and nothing awaits them there, so a member that returned a
  // promise would not match the list or `true`.
  assert.deepEqual(await w.page.evaluate('[nativeBridge.pubProfilesGet(), nativeBridge.pubProfilesSet([{ id: "x" }])]'), [list, true]);
  assert.deepEqual(h.callsOf('pub-profiles:set').map((c) => c.arg), [[{ id: 'x' }]]);
  const fail = () => { throw new Error('shared file unreadable'); };
  h.answer('pub-profiles:get', fail);
  h.answer('pub-profiles:set', fail);
  assert.deepEqual(await w.page.evaluate('[nativeBridge.pubProfilesGet(), nativeBridge.pubProfilesSet([])]'), [null, false]);
});

test('a subscription registered twice gets each event twice, with the payload alone', async () => {
  // The callback keeps its whole argument list, so an event object passed along with the payload
  // would show up. The same function is registered twice on purpose: a bridge that dropped
  // duplicates would never reach the two entries awaited below.
  await w.page.evaluate(`(() => {
    window.__got = {};
    for (const member of ${JSON.stringify(SUBSCRIPTIONS.map(([m]) => m))}) {
      window.__got[member] = [];
      const cb = (...a) => { window.__got[member].push(a); };
      nativeBridge[member](cb);
      nativeBridge[member](cb);
    }
  })()`);
  // Each payload carries its own event name as `stage`, so an event delivered to the wrong
  // member's callback is noticed.
  for (const [, event] of SUBSCRIPTIONS) w.win.send(event, { stage: event, percent: 50, text: '处理中' });
  await w.page.waitForFunction(`Object.values(window.__got).every((g) => g.length === 2)`);
  const got = await w.page.evaluate('window.__got') as Record<string, unknown[][]>;
  for (const [member, event] of SUBSCRIPTIONS) {
    const one = [{ stage: event, percent: 50, text: '处理中' }];
    assert.deepEqual(got[member], [one, one], member);
  }
});

/**
 * Makes files of different size and content in one folder: the first has 100 bytes of 0, the
 * second 101 bytes of 1. They are not playable videos, so the tests that use them answer
 * `ffmpeg:probe` themselves.
 */
function tempFiles(...names: string[]): string[] {
  const dir = tmpDir('vq-pick-');
  return names.map((n, i) => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, Buffer.alloc(100 + i, i));
    return p;
  });
}

test('getFilePath gives the paths of chosen files, already inside the page\'s own change handler', async () => {
  // The reply repeats its argument as `probed`, which shows the path the page already had when its
  // change handler asked for the probe.
  h.answer('ffmpeg:probe', (arg) => ({ ok: true, width: 108, height: 192, probed: arg }));
  // The space and the Chinese characters check that a path comes back as it is on disk, not
  // URL-encoded.
  const [a, b] = tempFiles('片段 一.mp4', 'b.mov');
  await w.page.setInputFiles('#importFile', [a, b]);
  await w.page.waitForFunction('window.__imports.length === 2');
  const imports = await w.page.evaluate('window.__imports') as { name: string; path: string; probe: { probed: string } }[];
  assert.deepEqual(imports.map((i) => [i.name, i.path, i.probe.probed]), [['片段 一.mp4', a, a], ['b.mov', b, b]]);
  assert.deepEqual(h.callsOf('ffmpeg:probe').map((c) => c.arg), [a, b]);
  // Asked again later, from the page's own copy of the file object.
  assert.equal(await w.page.evaluate(`nativeBridge.getFilePath(document.getElementById('importFile').files[1])`), b);
  // A file made by the page has no path.
  assert.equal(await w.page.evaluate(`nativeBridge.getFilePath(new File(['x'], 'made.mp4'))`), null);
  assert.equal(await w.page.evaluate(`nativeBridge.getFilePath('not a file')`), null);
});

async function dropOn(selector: string, file: string): Promise<void> {
  // Drag events are aimed by viewport position: the start-up splash must not be over the page.
  await w.win.host!.evaluateInStartWorld('globalThis.__lkSplashFinish?.()');
  await w.page.waitForFunction(`!document.getElementById('__lk_ov__')`);
  await w.page.locator(selector).scrollIntoViewIfNeeded();
  // Measured after the scrolling, because the box is relative to the viewport and the drag events
  // are aimed at its centre. A box at x 100 with a width of 200 gives x 200.
  const box = (await w.page.locator(selector).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The order matters: the browser delivers a drop to the page only after the drag has entered and
  // moved over the target.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await w.win.host!.session.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: [file], dragOperationsMask: 1 } });
  }
}

test('getFilePath gives the path of a file dropped on the page or on a chooser', async () => {
  h.answer('ffmpeg:probe', (arg) => ({ ok: true, probed: arg }));
  const [c, d] = tempFiles('dropped.mp4', 'onto-chooser.mp4');
  await dropOn('#dropZone', c);
  await w.page.waitForFunction('window.__imports.length === 1');
  // The page stayed where it was: the browser did not open the dropped file.
  assert.equal(w.win.getURL(), h.vendor.home);
  // Dropped on the chooser, the browser still fills it, and its change handler finds the path.
  await dropOn('#importFile', d);
  // No reload lies between the two drops, so the second import joins the first in the list. `via`
  // then tells the page's own drop handler from the chooser's change handler.
  await w.page.waitForFunction('window.__imports.length === 2');
  assert.deepEqual(await w.page.evaluate('window.__imports.map((i) => [i.via, i.name, i.path])'),
    [['drop', 'dropped.mp4', c], ['input', 'onto-chooser.mp4', d]]);
});
