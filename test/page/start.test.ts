import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { appPage, clearStorage, fixture, startHarness, type Harness, type OpenedWindow } from './harness.ts';
import { SEED_ADOPTED, SEED_CHANNEL, SEED_DROPPED, SYNC_INJECT_FAILED } from '../../app/page/start.ts';

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await h.close(); });
beforeEach(() => h.reset());

/** A seed waiting in the main process: taken by the first request, none after. */
function armSeed(token: string) {
  const state = { seed: token as string | null };
  h.answer(SEED_CHANNEL, () => { const s = state.seed; state.seed = null; return s; });
  return state;
}

const seedLines = (w: OpenedWindow) => w.console.filter((l) => l === SEED_ADOPTED || l === SEED_DROPPED);

test('a blank page asks for nothing, and the seed stays for the real page', async () => {
  const seed = armSeed('tok-1');
  const w = await h.open('about:blank');
  assert.equal(h.callsOf(SEED_CHANNEL).length, 0);
  assert.equal(seed.seed, 'tok-1');

  await clearStorage(w, h.vendor.origin);
  await w.win.loadURL(h.vendor.home);
  // The page's first inline script already sees the seeded login.
  assert.equal(await w.page.evaluate('window.__tokenAtBoot'), 'tok-1');
  assert.equal(await w.page.evaluate(`localStorage.getItem('desktop_token')`), 'tok-1');
  assert.deepEqual(seedLines(w), [SEED_ADOPTED]);
  const calls = h.callsOf(SEED_CHANNEL);
  assert.equal(calls.length, 1);
  assert.equal(calls[0].arg, undefined);
  assert.equal(calls[0].sender.isMainFrame, true);
  // The real page scripts are appended after the document, once (the wizard's own scripts carry ids).
  assert.equal(await w.page.evaluate(`[...document.documentElement.children].filter((e) => e.tagName === 'SCRIPT' && !e.id).length`), 2);
});

test('a window with its own login keeps it; the seed is consumed and dropped', async () => {
  const w = await h.open(h.vendor.home);
  await w.page.evaluate(`localStorage.setItem('desktop_token', 'own')`);
  const seed = armSeed('tok-2');
  await w.win.loadURL(h.vendor.home);
  assert.equal(await w.page.evaluate('window.__tokenAtBoot'), 'own');
  assert.equal(seed.seed, null);
  assert.deepEqual(seedLines(w), [SEED_DROPPED]);
});

test('no seed, an odd answer or a failing handler: no token, no line, the page loads', async () => {
  const answers: [string, () => unknown][] = [
    ['none', () => null],
    ['empty', () => ''],
    ['not a text', () => ({ token: 'x' })],
    ['throws', () => { throw new Error('seed store broken'); }],
  ];
  const w = await h.open('about:blank');
  for (const [what, answer] of answers) {
    await clearStorage(w, h.vendor.origin);
    h.answer(SEED_CHANNEL, answer);
    w.console.length = 0;
    await w.win.loadURL(h.vendor.home);
    assert.equal(await w.page.evaluate('window.__loaded'), true, what);
    assert.equal(await w.page.evaluate('window.__tokenAtBoot'), null, what);
    assert.equal(await w.page.evaluate(`typeof nativeBridge`), 'object', what);
    assert.deepEqual(seedLines(w), [], what);
  }
});

test('frames and other origins get neither the seed nor the bridge', async () => {
  const seed = armSeed('tok-3');
  const w = await h.open(`${h.vendor.home}?frame=1`);
  const inner = w.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
  await inner.waitForFunction('window.__bridgeAtBoot !== undefined');
  assert.equal(await inner.evaluate('window.__bridgeAtBoot'), 'undefined');
  assert.equal(await w.page.evaluate('window.__bridgeAtBoot'), 'object');
  // One request, from the top frame.
  assert.deepEqual(h.callsOf(SEED_CHANNEL).map((c) => c.sender.isMainFrame), [true]);
  assert.equal(seed.seed, null);

  const seed2 = armSeed('tok-4');
  await w.win.loadURL(h.vendor.foreignHome);
  assert.equal(await w.page.evaluate('window.__loaded'), true);
  assert.equal(await w.page.evaluate('window.__bridgeAtBoot'), 'undefined');
  assert.equal(await w.page.evaluate('window.__tokenAtBoot'), null);
  assert.equal(seed2.seed, 'tok-4');
  assert.equal(h.callsOf(SEED_CHANNEL).length, 1);
});

const ORDER = { [appPage('splash.ts')]: fixture('order-splash.ts'), [appPage('wizard.ts')]: fixture('order-wizard.ts') };

test('the order: bridge before the page, splash before wizard, both scripts once per DOMContentLoaded', async () => {
  const w = await h.open(h.vendor.home, { replace: { ...ORDER, [appPage('injected.ts')]: fixture('injected-record.ts') } });
  assert.equal(await w.page.evaluate('window.__bridgeAtBoot'), 'object');
  assert.deepEqual(await w.win.host!.evaluateInStartWorld('globalThis.__order'), ['splash vendor=true loading', 'wizard vendor=true loading']);
  assert.deepEqual(await w.page.evaluate('window.__injected'), ['layer', 'sync']);
  // Each new document runs it all again, once.
  await w.win.loadURL(`${h.vendor.home}?again=1`);
  assert.deepEqual(await w.page.evaluate('window.__injected'), ['layer', 'sync']);
  assert.deepEqual(await w.win.host!.evaluateInStartWorld('globalThis.__order'), ['splash vendor=true loading', 'wizard vendor=true loading']);
  // Off the vendor's page the entries still start (they decide for themselves), without a bridge.
  await w.win.loadURL(h.vendor.foreignHome);
  assert.deepEqual(await w.win.host!.evaluateInStartWorld('globalThis.__order'), ['splash vendor=false loading', 'wizard vendor=false loading']);
});

test('a page script that fails does not keep the other from being appended', async () => {
  const layerFails = await h.open(h.vendor.home, { replace: { [appPage('injected.ts')]: fixture('injected-layer-throws.ts') } });
  assert.deepEqual(await layerFails.page.evaluate('window.__injected'), ['sync']);
  assert.ok(layerFails.console.some((l) => l.includes('layer text broken')));
  assert.ok(!layerFails.console.some((l) => l.includes(SYNC_INJECT_FAILED)));

  const syncFails = await h.open(h.vendor.home, { replace: { [appPage('injected.ts')]: fixture('injected-sync-throws.ts') } });
  assert.deepEqual(await syncFails.page.evaluate('window.__injected'), ['layer']);
  assert.ok(syncFails.console.some((l) => l.startsWith(SYNC_INJECT_FAILED) && l.includes('sync text broken')), syncFails.console.join('\n'));
  assert.equal(await syncFails.page.evaluate('window.__loaded'), true);
});
