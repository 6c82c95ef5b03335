// The two publisher channels through the start-up, the real wiring and the registrar: the module
// loaded on first use with the shell's values and settings, the log events for the main window,
// the console print, and the publisher's own video dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { FakeShell, FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { startApp } from '../../app/main/startup.ts';
import { wiring } from '../../app/main/wiring.ts';
import type { PublisherDeps, PublisherModule } from '../../app/platform/services.ts';
import { PUBLISHER_LOAD_FAILED } from '../../app/library/publish-start.ts';
import { createPublisher } from '../../app/publisher/services/publisher.ts';
import { profileDir } from '../../app/publisher/services/browser.ts';
import { startCreatorStandin } from '../standins/creator-pages.ts';
import { chromiumPath, eventually, testTimings } from '../helpers/publisher.ts';
import { makeClip } from '../helpers/clips.ts';

const own = { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };

async function start(env: NodeJS.ProcessEnv, loadPublisher: (deps: PublisherDeps) => Promise<PublisherModule>) {
  const shell = new FakeShell();
  const logger = recordingLogger();
  const noop = () => {};
  const res = await startApp({
    shell, logger, clock: new FakeClock(), platform: hostPlatform(), env,
    proc: { on: noop, stdout: { on: noop }, stderr: { on: noop }, exit: noop },
    spawn: noop,
    locate: { which: (n) => n },
    loadServiceModules: async () => ({}),
    loadSmartLibrary: async () => { throw new Error('none'); },
    loadPublisher,
    wiring,
  });
  await shell.makeReady();
  await res.ready;
  const win = res.ctx!.values.mainWindow as unknown as FakeWindow;
  const logs = () => win.sent.filter((s) => s.channel === 'publish:log').map((s) => s.payload as { level: string; text: string });
  return { shell, logger, res, win, logs };
}

test('publish:start loads the publisher with the shell\'s values, runs the task and logs to the main window while it exists', async (t) => {
  const creator = await startCreatorStandin();
  t.after(() => creator.close());
  let deps: PublisherDeps | null = null;
  let pub: ReturnType<typeof createPublisher> | null = null;
  const app = await start({
    LUMEKO_PUBLISH_DOUYIN_BASE: `${creator.origin}/`,
    LUMEKO_PUBLISH_BROWSER: chromiumPath(),
    LUMEKO_PUBLISH_HEADLESS: '1',
  }, async (d) => {
    deps = d;
    pub = createPublisher({ ...d, timings: testTimings() });
    return pub;
  });
  const home = app.shell.app.getPath('home');
  t.after(async () => {
    await (await pub?.getOrCreateContext(() => {}, 'acc'))?.close();
    fs.rmSync(app.shell.root, { recursive: true, force: true });
  });
  const video = await makeClip(path.join(app.shell.root, 'clip.mp4'));

  const reply = await app.shell.invoke('publish:start', { title: '标题', tags: [], videoPath: video, platforms: ['douyin'], browserProfileKey: 'Acc' });
  assert.deepEqual(reply, { ok: true, message: '任务执行完成。' });
  assert.deepEqual(deps!.origins, { douyin: creator.origin });
  assert.deepEqual([deps!.homeDir(), deps!.ffmpegPath(), deps!.ffprobePath()], [home, 'ffmpeg', 'ffprobe']);
  assert.ok(fs.existsSync(profileDir(home, 'acc')));
  await eventually(() => assert.equal(creator.state('douyin')?.video?.name, 'clip.mp4'));
  const sent = app.logs();
  assert.deepEqual(sent[0], { level: 'info', text: '📦 发布任务启动 · 平台: douyin' });
  assert.deepEqual(sent.at(-1), { level: 'success', text: '自动化流程执行完成。' });
  // Every line is also printed, tagged.
  const printed = app.logger.texts().filter((l) => l.startsWith('[publish] '));
  assert.deepEqual(printed, sent.map((e) => `[publish] ${e.level} ${e.text}`));

  // Without the window the task still answers; the events are dropped. A missing list is no type error.
  app.win.close();
  const before = app.win.sent.length;
  assert.deepEqual(await app.shell.invoke('publish:start', { title: '标题', videoPath: video }, own), { ok: false, err: '请至少选择一个发布平台。' });
  assert.equal(app.win.sent.length, before);
  assert.deepEqual(app.logger.texts().slice(-2), ['[publish] info 📦 发布任务启动 · 平台: ', '[publish] error ❌ 发布失败: 请至少选择一个发布平台。']);
});

test('a publisher that cannot be loaded answers how to get it working, and is tried again next time', async () => {
  let loads = 0;
  const app = await start({}, async () => { loads++; throw new Error('Cannot find package playwright-core'); });
  try {
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await app.shell.invoke('publish:start', { platforms: ['douyin'] }), { ok: false, err: PUBLISHER_LOAD_FAILED });
    }
    assert.equal(loads, 2);
    assert.deepEqual(app.logs().slice(0, 2), [
      { level: 'info', text: '📦 发布任务启动 · 平台: douyin' },
      { level: 'error', text: `❌ 发布失败: ${PUBLISHER_LOAD_FAILED}` },
    ]);
    assert.match(PUBLISHER_LOAD_FAILED, /playwright-core/);
  } finally {
    fs.rmSync(app.shell.root, { recursive: true, force: true });
  }
});

test('publish:pick-video: the publisher\'s dialog over the main window, one video, its size in MB', async () => {
  const app = await start({}, async () => { throw new Error('none'); });
  try {
    const order = app.shell.channelOrder;
    assert.equal(order.indexOf('publish:pick-video'), order.indexOf('publish:start') + 1);
    const file = path.join(app.shell.root, 'v.mov');
    fs.writeFileSync(file, Buffer.alloc(1.46 * 1048576));
    app.shell.dialogScript.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [file] }, { canceled: false, filePaths: ['/no/such.mp4'] });
    assert.deepEqual(await app.shell.invoke('publish:pick-video'), { ok: false, canceled: true });
    assert.deepEqual(await app.shell.invoke('publish:pick-video'), { ok: true, path: file, sizeMB: 1.5 });
    const missing = (await app.shell.invoke('publish:pick-video')) as Record<string, unknown>;
    assert.equal(missing.ok, false);
    assert.match(String(missing.err), /ENOENT/);
    const call = app.shell.dialogCalls[0];
    assert.equal(call.parent, app.win);
    assert.deepEqual(call.opts, {
      title: '选要发布的视频',
      filters: [{ name: '视频', extensions: ['mp4', 'mov', 'webm', 'm4v', 'avi', 'mkv'] }],
      properties: ['openFile'],
    });
  } finally {
    fs.rmSync(app.shell.root, { recursive: true, force: true });
  }
});
