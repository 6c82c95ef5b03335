/*
 * Follows the recogniser through start-up: absent before ready, created during it, and rooted in
 * the user-data folder afterwards. The download addresses are derived from the environment
 * settings, and a host without a setting keeps its default. startApp is called directly with inert
 * process and spawn hooks, so that the environment and loaders are fully under the test's control.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { startApp } from '../../app/main/startup.ts';
import { whisperHosts, wiring } from '../../app/main/wiring.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { WhisperManager } from '../../app/whisper/index.ts';
import { tempDir } from '../whisper/helpers.ts';

test('the ready body creates the recogniser on the user-data folder; its hosts follow the settings', async (t) => {
  const shell = new FakeShell({ root: tempDir(t) });
  const env = {
    LUMEKO_HOME_ORIGIN: 'http://127.0.0.1:4000',
    LUMEKO_WHISPER_GITHUB_BASE: 'http://127.0.0.1:4001/gh',
    LUMEKO_WHISPER_MIRRORS: 'http://127.0.0.1:4002/a, http://127.0.0.1:4002/b',
  };
  const res = await startApp({
    shell,
    logger: recordingLogger(),
    clock: new FakeClock(),
    platform: hostPlatform(),
    env,
    proc: { on: () => {}, stdout: { on: () => {} }, stderr: { on: () => {} }, exit: () => {} },
    spawn: () => {},
    locate: { which: () => '/usr/bin/ffmpeg' },
    loadServiceModules: async () => ({}),
    // The loaders for the smart library and the publisher fail on purpose; start-up has to carry
    // on without either.
    loadSmartLibrary: async () => { throw new Error('none'); },
    loadPublisher: async () => { throw new Error('none'); },
    wiring,
  });
  const ctx = res.ctx!;
  // Gives up the application instance when the test ends, whatever its outcome.
  t.after(() => ctx.instances.unregister());
  // The channel is already registered before ready, so a call this early gets an error answer
  // instead of an unknown channel.
  assert.equal(await shell.invoke('whisper:status').then((s) => (s as { err?: string }).err), 'whisperMgr 未初始化');
  await shell.makeReady();
  await res.ready;
  assert.ok(ctx.values.whisperMgr instanceof WhisperManager);
  const mgr = ctx.values.whisperMgr as WhisperManager;
  assert.equal(mgr.root, path.join(ctx.userDataDir(), 'whisper'));
  assert.equal(mgr.bundledRoot, path.join(shell.app.getPath('appRoot'), 'bundled_whisper'));
  assert.deepEqual(mgr.BIN_ZIP_URLS, [
    'http://127.0.0.1:4000/bgm/whisper/whisper-blas-bin-x64.zip',
    'http://127.0.0.1:4001/gh/releases/download/v1.8.4/whisper-blas-bin-x64.zip',
    'http://127.0.0.1:4002/a/http://127.0.0.1:4001/gh/releases/download/v1.8.4/whisper-blas-bin-x64.zip',
    'http://127.0.0.1:4002/b/http://127.0.0.1:4001/gh/releases/download/v1.8.4/whisper-blas-bin-x64.zip',
  ]);
  assert.equal(whisperHosts(ctx).hfRepo, 'https://hf-mirror.com/ggerganov/whisper.cpp');
  const status = await shell.invoke('whisper:status') as { installed: boolean; rootDir: string };
  // Status gives only the last part of the root folder, not its full path.
  assert.deepEqual([status.installed, status.rootDir], [false, path.basename(mgr.root)]);
  // The downloadable program is a Windows build, refused without a digest; elsewhere the install
  // builds from source (tested with the real build in test/whisper/real-cli.test.ts).
  if (process.platform === 'win32') {
    const install = await shell.invoke('whisper:install') as { ok: boolean; err: string };
    assert.equal(install.ok, false);
    assert.match(install.err, /SHA-256/);
  }
});
