import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { startApp } from '../../app/main/startup.ts';
import { wiring } from '../../app/main/wiring.ts';
import { loadStartScript, START_SCRIPT_FILE, startConfig } from '../../app/main/start-script.ts';
import { INSTANCE_DIR_NAME } from '../../app/main/instances.ts';
import { createChromiumShell, type ChromiumWindow } from '../../app/shell/chromium/index.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { realClock } from '../../app/core/clock.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { bundleStartScript } from '../../scripts/build-pages.ts';
import { startVendorStandin } from '../standins/vendor-page.ts';
import { SEED_ADOPTED } from '../../app/page/start.ts';
import { tmpDir } from '../helpers/media.ts';

test('the configuration names the home origin and its www form', () => {
  assert.deepEqual(startConfig('https://lumeko.example/desktop.html'), { vendorOrigins: ['https://lumeko.example', 'https://www.lumeko.example'] });
  assert.deepEqual(startConfig('http://127.0.0.1:4100/desktop.html'), { vendorOrigins: ['http://127.0.0.1:4100'] });
});

test('without a built bundle the window gets no start script, and the log says how to build it', () => {
  const logger = recordingLogger();
  const root = tmpDir('vq-noscript-');
  assert.equal(loadStartScript(root, startConfig('https://lumeko.example/desktop.html'), logger), undefined);
  assert.match(logger.texts()[0], /build:pages/);
});

test('an extra instance started by the application adopts its login seed before the vendor page checks it', async () => {
  const vendor = await startVendorStandin();
  const root = tmpDir('vq-e2e-');
  const appRoot = path.join(root, 'app');
  fs.mkdirSync(path.dirname(path.join(appRoot, START_SCRIPT_FILE)), { recursive: true });
  fs.writeFileSync(path.join(appRoot, START_SCRIPT_FILE), await bundleStartScript());
  const logger = recordingLogger();
  const argv = ['node', 'main.ts', '--profile=2'];
  const env = { ...process.env, DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin };
  const shell = createChromiumShell({ root, appRoot, argv, env, headless: true, logger, exitProcess: () => {} });
  // The seed the opening window left for profile 2.
  const seedDir = path.join(shell.app.getPath('appData'), INSTANCE_DIR_NAME);
  fs.mkdirSync(seedDir, { recursive: true });
  fs.writeFileSync(path.join(seedDir, 'seed-p2.json'), JSON.stringify({ token: 'tok-e2e', at: Date.now() }));
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), exit: () => {} });
  try {
    const res = await startApp({
      shell, logger, clock: realClock, platform: hostPlatform(), env, proc, spawn: () => {}, locate: {},
      loadServiceModules: async () => ({}),
      loadSmartLibrary: async () => { throw new Error('none in this test'); },
      loadPublisher: async () => { throw new Error('none in this test'); },
      wiring,
    });
    assert.ok(res.started);
    await res.ready;
    const win = res.ctx!.values.mainWindow as ChromiumWindow;
    await win.ready;
    const page = win.host!.page;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.waitForFunction('window.__loaded === true');
    assert.equal(await page.evaluate('window.__tokenAtBoot'), 'tok-e2e');
    assert.equal(await page.evaluate('window.__bridgeAtBoot'), 'object');
    assert.equal(fs.existsSync(path.join(seedDir, 'seed-p2.json')), false);
    // A later reload finds no seed and keeps the login.
    lines.length = 0;
    await win.loadURL(vendor.home);
    assert.equal(await page.evaluate('window.__tokenAtBoot'), 'tok-e2e');
    assert.ok(!lines.includes(SEED_ADOPTED));
  } finally {
    await shell.close();
    await vendor.close();
  }
});
