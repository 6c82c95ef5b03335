// What `npm run dev` shows: the stand-in page with its status line and settings panel, in the real
// application. Keys saved through the panel reach the same channels as the real page's; the page
// keeps its storage across two starts on the development port.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { DEV_PANEL, TOAST_MS } from '../standins/vendor-page.ts';
import { freePort } from '../standins/server.ts';
import { DEV_PORT, devPort } from '../../scripts/dev.ts';
import { MODE_KEY } from '../../app/page/wizard/mode.ts';

let h: AppHarness;
// No result on the page: the result sync's own toasts stay out of the toast's timing.
before(async () => { h = await startAppHarness({ vendor: { resultText: false, parts: [DEV_PANEL] } }); });
// The optional call covers a failed start: h is then still undefined, and a second error here
// would hide the first.
after(async () => { await h?.close(); });

const result = (form: string) => h.evaluate<string>(`document.querySelector('#dev-${form} .dev-result').textContent`);

test('a key saved in the panel is stored through the bridge, masked in its status; a missing secret is refused', async () => {
  await h.load();
  // The expression yields the text itself once it contains the wanted words, and false until then,
  // so waitFor both waits and returns the line to check.
  const line = await h.waitFor<string>(`(() => { const t = document.getElementById('dev-status').textContent; return t.includes('已连接') && t; })()`);
  assert.ok(line.includes(h.downloadRoot()), line);
  assert.ok(await h.evaluate(`document.getElementById('dev-status').getBoundingClientRect().bottom < 60`), 'the status line is the first thing on the screen');

  await h.page.click('#devSettings summary');
  const id = 'AKLTabcdef0123456789';
  const secret = 'c2VjcmV0LXNlY3JldC1zZWNyZXQ=';
  await h.page.fill('#dev-volcengine input[name=accessKeyId]', id);
  await h.page.click('#dev-volcengine button[type=submit]');
  // The form answers asynchronously, so the test waits for the prefix before comparing the full
  // message.
  await h.waitFor(`document.querySelector('#dev-volcengine .dev-result').textContent.startsWith('保存失败')`);
  assert.equal(await result('volcengine'), '保存失败：需要 AccessKey ID 和 Secret');

  await h.page.fill('#dev-volcengine input[name=secretAccessKey]', secret);
  await h.page.click('#dev-volcengine button[type=submit]');
  await h.waitFor(`document.querySelector('#dev-volcengine .dev-result').textContent.includes('"configured":true')`);
  // The masked id keeps the first 6 and last 4 of its 20 characters, with four stars standing for
  // the 10 between: AKLTab****6789.
  const status = h.callsOf('volcengine:status').at(-1)!.result;
  assert.deepEqual(status, { configured: true, accessKeyIdMasked: 'AKLTab****6789', region: 'cn-beijing', tosBucket: null });
  assert.deepEqual(h.callsOf('volcengine:save-key').at(-1)!.arg, { accessKeyId: id, secretAccessKey: secret });
  // innerText holds the rendered text, so this covers the status and result lines and not the
  // values of input fields.
  const text = await h.evaluate<string>('document.body.innerText');
  assert.ok(!text.includes(secret) && !text.includes(id), 'neither the secret nor the whole id stays on the page');
});

test('the stand-in\'s top bar follows its navigation and its toast goes after a while', async () => {
  await h.load();
  await h.advance(1000);
  await h.page.click('#__local_lib_nav__');
  assert.equal(await h.evaluate(`document.getElementById('topbarTitle').textContent`), '📁 本地素材');
  await h.page.click('.nav-item[data-page="pipeline"]');
  assert.equal(await h.evaluate(`document.getElementById('topbarTitle').textContent`), '智能视频生成');

  const shown = () => h.evaluate<string>(`getComputedStyle(document.getElementById('__standin_toast__')).display`);
  await h.evaluate(`toast('第一条')`);
  // The second toast appears 500 ms before the first would end. At the next check it is TOAST_MS -
  // 500 old and still shown, although the first one's time has run out; 500 ms later its own time
  // is up.
  await h.advance(TOAST_MS - 500);
  await h.evaluate(`toast('第二条')`);
  await h.advance(TOAST_MS - 500);
  assert.equal(await shown(), 'block', 'a newer toast starts its time again');
  await h.advance(500);
  assert.equal(await shown(), 'none');
});

test('two development starts on one port keep the page\'s layout choice', async (t) => {
  assert.equal(devPort({}), DEV_PORT);
  // A value that is not wholly a number must throw, with the variable's name in the message, and
  // must not be read as 80.
  assert.throws(() => devPort({ LUMEKO_DEV_PORT: '80x' }), /LUMEKO_DEV_PORT/);
  const port = devPort({ LUMEKO_DEV_PORT: String(await freePort()) });
  // Both starts share this directory, so the second finds the browser profile of the first. It is
  // removed once the test ends, whatever the outcome.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-devrun-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const start = () => startAppHarness({ root, vendor: { port, parts: [DEV_PANEL] }, pageClock: false });

  const first = await start();
  try {
    // localStorage belongs to an origin, and the port is part of it: on another port the second
    // start would read an empty store even with the same profile.
    assert.equal(first.vendor.port, port);
    await first.evaluate(`localStorage.setItem(${JSON.stringify(MODE_KEY)}, 'classic')`);
  } finally {
    // The first application has to be closed before the second starts, because both use the same
    // port and profile directory.
    await first.close();
  }
  const second = await start();
  try {
    assert.equal(await second.evaluate(`localStorage.getItem(${JSON.stringify(MODE_KEY)})`), 'classic');
  } finally {
    await second.close();
  }
});
