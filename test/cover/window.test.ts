/*
 * Drives `openCoverTool` and `coverUploaded` through a fake shell and a clock that the tests
 * advance by hand. Each test builds its own environment, lets the code create the window, and then
 * picks that window up from `env.values.coverToolWindow`. What happened is read back from the
 * records the fakes keep, such as `loads`, `sent` and `osActions`. Payloads for a new designer
 * arrive after `PUSH_DELAY_MS`, so a test has to advance the clock before it looks for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { openCoverTool, coverUploaded, CLOSE_AFTER_UPLOAD_MS, PUSH_DELAY_MS } from '../../app/cover/window.ts';
import { FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { coverEnv } from '../helpers/cover.ts';

const BG = 'data:image/png;base64,AAAA';

test('the first open creates the designer centred on the main window, clears its caches, loads, then pushes', async (t) => {
  const env = coverEnv(t);
  const main = env.mainWindow({ x: 100, y: 50, width: 1600, height: 900 });
  const loadsAtClear: number[] = [];
  const create = env.shell.windows.create;
  // The window is born inside `openCoverTool`, so `create` has to be wrapped beforehand to reach
  // `clearCache` in time. The wrapper notes how many loads had happened when the cache was
  // cleared, then runs the bound fake method as usual.
  env.shell.windows.create = (o) => {
    const w = create(o) as FakeWindow;
    const clear = w.clearCache.bind(w);
    w.clearCache = async () => { loadsAtClear.push(w.loads.length); await clear(); };
    return w;
  };
  assert.deepEqual(await openCoverTool(env.deps, { bgDataUrl: BG, videoUrl: 'C:\\v.mp4' }), { ok: true });
  const win = env.values.coverToolWindow as FakeWindow;
  assert.equal(env.shell.windows.getAll().length, 2);
  // The position follows from the main window: x is 100 + (1600 - 1054) / 2 = 373, and y is 50 +
  // (900 - 785) / 2 = 107.5, rounded to 108.
  assert.deepEqual(win.options, {
    width: 1054, height: 785, x: 373, y: 108,
    title: '🎨 封面设计器 · Lumeko智能体',
    backgroundColor: '#14102a',
    autoHideMenuBar: true,
    startScript: { source: `/* designer start ${JSON.stringify({ ownOrigins: [FAKE_OWN_ORIGIN] })} */` },
    parent: main,
    modal: false,
  });
  assert.equal(win.partition, undefined, 'the default partition, never the main one');
  assert.deepEqual(loadsAtClear, [0], 'caches cleared before the load');
  assert.deepEqual(win.storageClears, [{ origin: FAKE_OWN_ORIGIN, storages: ['appcache', 'shadercache', 'cachestorage'] }]);
  assert.ok(env.logger.texts().includes('[cover-tool] 跳过不支持的存储类型: appcache'));
  assert.deepEqual(win.loads, [{ url: `${FAKE_OWN_ORIGIN}/designer.html` }]);

  // Stopping one millisecond short pins the delay exactly: nothing may be sent at `PUSH_DELAY_MS -
  // 1`, and both messages must be there one tick later, the background before the video.
  await env.clock.advance(PUSH_DELAY_MS - 1);
  assert.deepEqual(win.sent, []);
  await env.clock.advance(1);
  assert.deepEqual(win.sent, [{ channel: 'cover-tool:set-bg', payload: BG }, { channel: 'cover-tool:set-video', payload: 'C:\\v.mp4' }]);

  // Open again with a video only: the same window comes to the front and gets the video at once.
  assert.deepEqual(await openCoverTool(env.deps, { videoUrl: 'https://cdn.example/b.mp4' }), { ok: true });
  assert.equal(env.shell.windows.getAll().length, 2);
  assert.equal(win.focused, 1);
  // The clock has not moved since the second open, so this push did not wait for the delay. The
  // slice skips the two messages from the first open.
  assert.deepEqual(win.sent.slice(2), [{ channel: 'cover-tool:set-video', payload: 'https://cdn.example/b.mp4' }]);
  assert.deepEqual(main.sent, []);
});

test('without a main window the platform places it; nothing given, nothing pushed; a closed designer is forgotten', async (t) => {
  const env = coverEnv(t);
  await openCoverTool(env.deps, {});
  const win = env.values.coverToolWindow as FakeWindow;
  assert.equal(win.options.x, undefined);
  assert.equal(win.options.y, undefined);
  assert.equal(win.options.parent, undefined);
  await env.clock.advance(PUSH_DELAY_MS);
  assert.deepEqual(win.sent, []);
  win.close();
  assert.equal(env.values.coverToolWindow, null);
  await openCoverTool(env.deps, { videoUrl: '/v.mp4' });
  assert.notEqual(env.values.coverToolWindow, win, 'a new designer after the old one closed');
});

test('a second open while the designer still loads pushes only after the first, once the page listens', async (t) => {
  const env = coverEnv(t);
  const first = openCoverTool(env.deps, { bgDataUrl: BG });
  // The first open is not awaited yet, so this read also requires the window to be stored before
  // `openCoverTool` first yields. The second call depends on that to find it instead of creating
  // another.
  const win = env.values.coverToolWindow as FakeWindow;
  let secondDone = false;
  // Awaiting this here would hang, because it settles only once the clock has passed the push
  // delay. The flag lets the test see that it is still pending.
  const second = openCoverTool(env.deps, { videoUrl: '/v.mp4' }).then((r) => { secondDone = true; return r; });
  assert.deepEqual(await first, { ok: true });
  await env.clock.advance(PUSH_DELAY_MS - 1);
  assert.deepEqual([win.sent, win.focused, secondDone], [[], 0, false]);
  await env.clock.advance(1);
  assert.deepEqual(await second, { ok: true });
  assert.equal(env.shell.windows.getAll().length, 1);
  assert.equal(win.focused, 1);
  assert.deepEqual(win.sent, [{ channel: 'cover-tool:set-bg', payload: BG }, { channel: 'cover-tool:set-video', payload: '/v.mp4' }]);
});

test('a window closed before the push gets nothing; failed cache clearing is only logged', async (t) => {
  const env = coverEnv(t);
  const create = env.shell.windows.create;
  env.shell.windows.create = (o) => {
    const w = create(o) as FakeWindow;
    w.clearCache = async () => { throw new Error('cache busy'); };
    w.clearStorageData = async () => { throw new Error('storage busy'); };
    return w;
  };
  await openCoverTool(env.deps, { videoUrl: '/v.mp4' });
  const win = env.values.coverToolWindow as FakeWindow;
  assert.equal(win.loads.length, 1);
  // Both messages must appear: a failed cache clear may not keep the storage clear from being
  // tried, and neither may stop the load checked above.
  assert.deepEqual(env.logger.texts().filter((l) => l.startsWith('[cover-tool]')), [
    '[cover-tool] 清理网页缓存失败（不致命）: cache busy',
    '[cover-tool] 清理存储失败（不致命）: storage busy',
  ]);
  // Closing before the delay is over leaves the push due on a destroyed window, which must then
  // send nothing.
  win.close();
  await env.clock.advance(PUSH_DELAY_MS);
  assert.deepEqual(win.sent, []);
});

test('the designer closes with the main window, and the last window closing still quits', async (t) => {
  const env = coverEnv(t);
  const main = env.mainWindow();
  let allClosed = 0;
  env.shell.app.on('window-all-closed', () => { allClosed++; });
  await openCoverTool(env.deps, {});
  const win = env.values.coverToolWindow as FakeWindow;
  main.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(env.values.coverToolWindow, null);
  // One count for two windows: the event belongs to the last window going, not to each of them.
  assert.equal(allClosed, 1);
});

test('the designer stays on the application\'s pages; new windows go to the system browser or nowhere', async (t) => {
  const env = coverEnv(t);
  await openCoverTool(env.deps, {});
  const win = env.values.coverToolWindow as FakeWindow;
  assert.equal(win.willNavigate!(`${FAKE_OWN_ORIGIN}/cover_tool/designer.html?x=1`), true);
  // Three kinds of refusal: another web origin, a scheme that is not the web, and a string that
  // does not parse as a URL and must give false instead of throwing.
  for (const url of ['https://lumeko.example/desktop.html', 'file:///etc/passwd', 'not a url']) assert.equal(win.willNavigate!(url), false, url);
  assert.deepEqual(win.windowOpen!({ url: 'https://help.example/' }), { action: 'deny' });
  assert.deepEqual(win.windowOpen!({ url: 'file:///etc/passwd' }), { action: 'deny' });
  // Both answers above are the same `deny`, so only `osActions` tells them apart. One turn of the
  // event loop lets the hand-over to the system browser land first.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(env.shell.osActions, [{ op: 'openExternal', target: 'https://help.example/' }]);
});

test('after an upload the main window hears of it and the designer closes 800 ms later', async (t) => {
  const env = coverEnv(t);
  const main = env.mainWindow();
  await openCoverTool(env.deps, {});
  const win = env.values.coverToolWindow as FakeWindow;
  const payload = { vid: 'v1', pngPath: path.join(env.root, 'a.png'), mp4Path: path.join(env.root, 'a.mp4'), sizeMB: 0.12 };
  coverUploaded(env.deps, payload);
  assert.deepEqual(main.sent, [{ channel: 'cover-tool:uploaded', payload }]);
  await env.clock.advance(CLOSE_AFTER_UPLOAD_MS - 1);
  assert.equal(win.isDestroyed(), false);
  await env.clock.advance(1);
  assert.equal(win.isDestroyed(), true);
  // Without either window nothing is sent and nothing fails.
  main.close();
  coverUploaded(env.deps, payload);
  assert.equal(main.sent.length, 1);
});
