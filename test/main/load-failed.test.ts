// A first start with no vendor server to reach, on the real host through the application's start-up:
// the window shows the application's own page with the address, the settings to change, and a retry
// that brings the vendor page in once the server answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createChromiumShell, type ChromiumWindow } from '../../app/shell/chromium/index.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { startWired } from '../helpers/app.ts';
import { freePort } from '../standins/server.ts';
import { tmpDir } from '../helpers/media.ts';

test('an unreachable home page logs one line and shows a plain page with the developer settings folded away and a working retry', async (t) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = { ...process.env, DISPLAY: '', LUMEKO_HOME_ORIGIN: origin };
  const logger = recordingLogger();
  const shell = createChromiumShell({ root: tmpDir('vq-first-'), headless: true, env, logger, exitProcess: () => {} });
  t.after(() => shell.close());
  const res = await startWired(shell, { env, logger });
  await res.ready;
  const win = res.ctx!.values.mainWindow as ChromiumWindow;
  await win.ready;
  const page = win.host!.page;
  await page.waitForFunction(`document.getElementById('retry') !== null`, undefined, { timeout: 15_000 });
  assert.ok(win.getURL().startsWith(`${shell.ownPageOrigins()[0]}/main/pages/load-failed.html?`), win.getURL());
  // What a user reads: plain words and a retry; the developer settings wait behind a closed disclosure.
  const text = await page.evaluate('document.body.innerText') as string;
  for (const want of ['连不上服务器', '检查网络', '重试']) assert.ok(text.includes(want), `${want} in:\n${text}`);
  for (const hidden of ['LUMEKO_', 'npm run dev', 'ERR_CONNECTION_REFUSED']) assert.ok(!text.includes(hidden), `${hidden} shown in:\n${text}`);
  assert.equal(await page.evaluate(`document.getElementById('dev').open`), false);
  await page.click('#dev summary');
  const dev = await page.evaluate(`document.getElementById('dev').innerText`) as string;
  for (const want of [`${origin}/desktop.html`, '错误：net::ERR_CONNECTION_REFUSED', 'LUMEKO_VENDOR_HOST', 'LUMEKO_HOME_ORIGIN', 'npm run dev']) {
    assert.ok(dev.includes(want), `${want} in:\n${dev}`);
  }
  // One plain line for the failed home page, and none for the error page that follows it.
  const lines = logger.texts().filter((l) => l.includes('加载失败') || l.includes('Call log'));
  assert.deepEqual(lines, [`[window] 主页加载失败: ${origin}/desktop.html net::ERR_CONNECTION_REFUSED`]);

  // Still down: the page says so and stays.
  await page.click('#retry');
  await page.waitForFunction(`document.getElementById('status').textContent.includes('仍然无法连接')`);
  assert.ok(win.getURL().includes('load-failed.html'));

  const hits: string[] = [];
  const vendor = http.createServer((req, r) => { hits.push(req.url ?? ''); r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>vendor</title>'); });
  await new Promise<void>((r) => vendor.listen(port, '127.0.0.1', r));
  t.after(() => new Promise((r) => vendor.close(r)));
  await page.click('#retry');
  await page.waitForURL(/\/desktop\.html\?_v=\d{13}$/);
  assert.equal(await page.title(), 'vendor');
  assert.equal(await page.evaluate('navigator.userAgent'), 'Mozilla/5.0 (MarnokApp Windows)');
  assert.ok(hits.some((h) => /^\/desktop\.html\?_v=\d{13}$/.test(h)), hits.join(', '));
});
