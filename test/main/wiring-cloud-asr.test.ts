/*
 * Starts the wired application against two local servers and drives the cloud recognition channels
 * through the fake shell. The server origins are passed in as environment variables, so an answer
 * from them shows that both the wiring and the host override work. Each key is saved through its
 * own channel before the call that depends on it. Both servers are closed in the finally block,
 * even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { channelSpec, REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { startWired } from '../helpers/app.ts';
import { doubaoAsrOf } from '../../app/main/wiring.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { startDoubaoStandin } from '../standins/doubao.ts';
import { startViapiStandin } from '../standins/aliyun-viapi.ts';

test('the cloud recognition channels are wired at their positions and reach the hosts of the environment', async () => {
  const doubao = await startDoubaoStandin();
  const viapi = await startViapiStandin('LTAI-wired-key', 'wired-secret');
  try {
    const shell = new FakeShell();
    const res = await startWired(shell, {
      clock: new FakeClock(),
      env: { LUMEKO_DOUBAO_BASE: doubao.origin, LUMEKO_ALIYUN_VIAPI_BASE: viapi.origin },
    });
    const ctx = res.ctx!;
    const names = ['aliyun:status', 'aliyun:save-key', 'aliyun:clear-key', 'doubao:status', 'doubao:save-key', 'doubao:clear-key', 'aliyun:erase-subtitle', 'aliyun:erase-logo', 'aliyun:job-result'];
    const order = ctx.registrar.registered().filter((n) => names.includes(n));
    // The same names sorted by catalogue position are the expectation, so a channel that was not
    // registered fails here as well as a misplaced one.
    assert.deepEqual(order, [...names].sort((a, b) => channelSpec(a)!.position - channelSpec(b)!.position));

    assert.deepEqual(await shell.invoke('doubao:save-key', { appId: 'app-wired', accessToken: 'tok' }), { ok: true });
    assert.ok(fs.existsSync(path.join(ctx.userDataDir(), 'doubao-key.json')));
    // The strict assert compares by identity: both lookups must return one shared client, not two
    // equal ones.
    assert.equal(doubaoAsrOf(ctx), doubaoAsrOf(ctx));
    await doubaoAsrOf(ctx).submit('https://m/a.mp4');
    assert.equal(doubao.submits()[0].headers['x-api-app-key'], 'app-wired');

    assert.deepEqual(await shell.invoke('aliyun:save-key', { accessKeyId: 'LTAI-wired-key', accessKeySecret: 'wired-secret' }), { ok: true });
    const job = (await shell.invoke('aliyun:job-result', { taskId: 'missing' })) as { ok: boolean; err: string };
    assert.match(job.err, /InvalidParameter\.JobId/, 'a signed call reached the stand-in and was accepted');

    const stranger = { windowId: null, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
    // A foreign frame gets a rejected promise, not an { ok: false } answer.
    await assert.rejects(shell.invoke('aliyun:status', undefined, stranger), { message: REFUSED_MESSAGE });
  } finally {
    await doubao.close();
    await viapi.close();
  }
});
