/*
 * Runs the GhostCut and Kling channels from start-up to a first successful call on each service,
 * with local servers in place of the real hosts. The fake clock is shared between the application
 * and the Kling server, and the real service modules are handed in through the loader. The order
 * matters for Kling: its status is read before ready, and its key is saved only once the ready
 * work has finished.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { CATALOGUE, REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { startWired } from '../helpers/app.ts';
import { FakeShell, FAKE_OWN_ORIGIN } from '../../app/shell/fake/index.ts';
import * as ghostcut from '../../app/ghostcut.ts';
import * as kling from '../../app/kling.ts';
import { startGhostCutStandin } from '../standins/ghostcut.ts';
import { startKlingStandin } from '../standins/kling.ts';

/**
 * The frame of the application's own page; passing it explicitly contrasts with the foreign frame
 * used at the end.
 */
const own = { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };

test('the GhostCut and Kling channels are wired at their positions, reach the hosts of the environment, and Kling gets its key file at ready', async (t) => {
  const clock = new FakeClock();
  const gc = await startGhostCutStandin('wired-app-key', 'wired-secret');
  // The server reads the application's clock in whole seconds, so 1999 ms counts as 1 and both
  // sides agree on the time.
  const kl = await startKlingStandin('wired-ak', 'wired-sk', () => Math.floor(clock.now() / 1000));
  t.after(() => Promise.all([gc.close(), kl.close()]));
  const shell = new FakeShell();
  const res = await startWired(shell, {
    clock,
    env: { LUMEKO_GHOSTCUT_BASE: gc.origin, LUMEKO_KLING_BASE: kl.origin },
    loadServiceModules: async () => ({ ghostcut, kling }),
  });
  const ctx = res.ctx!;
  const ours = CATALOGUE.filter((c) => c.name.startsWith('ghostcut:') || c.name.startsWith('kling:'));
  // The literal positions pin the catalogue itself; the next assertion then compares registration
  // with it. Position 111 is absent because its channel has neither prefix.
  assert.deepEqual(ours.map((c) => c.position), [61, 62, 63, 107, 108, 109, 110, 112, 129, 130, 131, 132, 133, 134]);
  assert.deepEqual(ctx.registrar.registered().filter((n) => /^(ghostcut|kling):/.test(n)), ours.map((c) => c.name));

  // Before ready no key file is named: Kling counts as not configured.
  assert.deepEqual(await shell.invoke('kling:status', undefined, own), { ok: true, configured: false, ak: null });
  // Firing ready is not enough: the promise must settle too, since the key file is named during
  // the ready work and saving depends on it.
  await shell.makeReady();
  await res.ready;
  assert.deepEqual(await shell.invoke('kling:save-key', { ak: 'wired-ak', sk: 'wired-sk' }, own), { ok: true });
  assert.ok(fs.existsSync(path.join(ctx.userDataDir(), 'kling-key.json')));
  // Queued before the submission, so that the server already has a task to answer with.
  kl.queueTask({ task_status: 'processing' });
  const sub = (await shell.invoke('kling:avatar-submit', { image: 'i', audio_id: 'a' }, own)) as { ok: boolean; data: { task_id: string } };
  assert.equal(sub.data.task_id, 'task/1');
  assert.equal(kl.accepted().length, 1);

  assert.deepEqual(await shell.invoke('ghostcut:save-key', { appKey: 'wired-app-key', appSecret: 'wired-secret' }, own), { ok: true });
  assert.ok(fs.existsSync(path.join(ctx.userDataDir(), 'ghostcut.json')));
  gc.answer('/v-w-c/gateway/ve/music/list', () => ({ code: 1000, body: [{ id: 1, name: 'a' }] }));
  const bgm = (await shell.invoke('ghostcut:list-bgm', undefined, own)) as { ok: boolean; endpoint: string };
  assert.deepEqual([bgm.ok, bgm.endpoint], [true, '/v-w-c/gateway/ve/music/list'], 'a well-signed call reached the stand-in');

  const stranger = { windowId: null, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
  await assert.rejects(shell.invoke('ghostcut:status', undefined, stranger), { message: REFUSED_MESSAGE });
  await assert.rejects(shell.invoke('kling:status', undefined, stranger), { message: REFUSED_MESSAGE });
});
