/*
 * Tests the wiring of library, music, font, Douyin and frame-grab channels through a complete
 * start-up on the fake shell. Each case calls start with its own environment and service modules,
 * so differing settings can be compared side by side within one test. Local servers play the web,
 * which makes the private-address setting decisive: without it, requests to loopback are refused.
 * Timers run on the fake clock, but child processes and sockets are real and have to be waited
 * for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { FakeShell, FAKE_OWN_ORIGIN } from '../../app/shell/fake/index.ts';
import { startApp, FONT_TIMER_MS } from '../../app/main/startup.ts';
import { CATALOGUE } from '../../app/platform/channels.ts';
import { webInputsOf, wiring } from '../../app/main/wiring.ts';
import type { ServiceModules } from '../../app/platform/services.ts';
import * as douyin from '../../app/douyin.ts';
import { sharePage, startDouyinSite } from '../standins/douyin.ts';
import { ffmpeg, makeZip, mp4Bytes, tempDir, until } from '../helpers/media.ts';
import { startStandin } from '../standins/server.ts';
import net from 'node:net';

/**
 * Stands for the application's own page; windowId stays null because these calls are made without
 * a window.
 */
const own = { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };

/**
 * Builds a fresh application with an empty tool lookup and inert process hooks. The smart library
 * and publisher loaders throw, so neither takes part; service modules are absent unless a test
 * hands them in.
 */
async function start(env: NodeJS.ProcessEnv = {}, modules: ServiceModules = {}) {
  const shell = new FakeShell();
  const clock = new FakeClock();
  const logger = recordingLogger();
  const noop = () => {};
  const res = await startApp({
    shell, logger, clock, platform: hostPlatform(), env,
    proc: { on: noop, stdout: { on: noop }, stderr: { on: noop }, exit: noop },
    spawn: noop,
    locate: {},
    loadServiceModules: async () => modules,
    loadSmartLibrary: async () => { throw new Error('none'); },
    loadPublisher: async () => { throw new Error('none'); },
    wiring,
  });
  return { shell, clock, logger, res };
}

test('the library, music and font channels are wired in catalogue order, and the font pack is installed 3 s after ready', async () => {
  const { shell, clock, res } = await start({ LUMEKO_BGM_PACK_URL: 'https://packs.example/bgm.zip' });
  // A set, because order comes from the catalogue: the filtered registrations must equal the
  // catalogue filtered by the same names.
  const ours = new Set([
    'download-video', 'reveal-in-folder', 'open-video', 'open-external', 'library:scan', 'library:delete', 'library:rename',
    'cover-tool:open-output', 'library:random-video', 'image:fetch-data-url', 'dialog:pick-video', 'dialog:pick-image',
    'bgm:dym-list', 'bgm:dym-add', 'bgm:write-library', 'bgm:scan', 'bgm:import-folder', 'bgm:open-dir', 'bgm:pack-config',
    'bgm:download-single-url', 'bgm:download-pack', 'bgm:delete', 'fonts:status', 'fonts:pick-and-install', 'fonts:install',
    'video:fetch-url', 'douyin:parse', 'douyin-cookie:status', 'douyin-cookie:save', 'douyin-cookie:clear', 'douyin:parse-with-cookie',
  ]);
  const registered = shell.channelOrder.filter((n) => ours.has(n));
  assert.deepEqual(registered, CATALOGUE.map((c) => c.name).filter((n) => ours.has(n)));
  // Both lists above are filtered by the set, so a name missing from both would go unnoticed
  // without this count.
  assert.equal(registered.length, ours.size);
  assert.deepEqual(await shell.invoke('bgm:pack-config', undefined, own), { defaultUrl: 'https://packs.example/bgm.zip', configured: true });

  // The archive has to be in the downloads folder before the font timer fires. Its font sits in a
  // subfolder, yet is expected directly under fonts/, which is the flatten stage.
  makeZip(path.join(shell.app.getPath('downloads'), 'font.zip'), { 'f/a.ttf': 'a' });
  await shell.makeReady();
  await res.ready;
  const fonts = path.join(shell.app.getPath('userData'), 'fonts');
  // One millisecond short of the delay nothing may exist yet; the next single millisecond triggers
  // the installation.
  await clock.advance(FONT_TIMER_MS - 1);
  assert.ok(!fs.existsSync(fonts));
  await clock.advance(1);
  // The unpacking is a real child process.
  await until(() => fs.existsSync(path.join(fonts, 'a.ttf')));
  const win = res.ctx!.values.mainWindow as unknown as { sent: { channel: string; payload: any }[] };
  assert.deepEqual(win.sent.map((s) => s.payload.stage), ['unzip', 'flatten', 'done']);
});

test('a Douyin share text imports through the douyin module and the host overrides into source/', async () => {
  const site = await startDouyinSite();
  const id = '7301234567890123456';
  // The short link leads to the share page of this id, and that page names the play address, so
  // the import passes through three requests to the same server.
  const link = site.shortLink('Zx9', id);
  // The play address is the stand-in itself: loopback, which only the development setting allows.
  const play = site.media('p.mp4', mp4Bytes(4096, 5));
  site.standin.route('GET', `/share/video/${id}/`, { body: sharePage({ id, desc: 'd', playUrl: play }) });
  try {
    const base = site.standin.origin;
    const hosts = { LUMEKO_DOUYIN_SHORT_BASE: base, LUMEKO_DOUYIN_SHARE_BASE: base, LUMEKO_DOUYIN_WEB_BASE: base };
    const { shell, res } = await start({ ...hosts, LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' }, { douyin });
    // The link is embedded in other text, as in a pasted share message, and has to be picked out
    // of it.
    const r = (await shell.invoke('douyin:parse', `复制 ${link}`, own)) as Record<string, unknown>;
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(path.dirname(r.local_path as string), res.ctx!.settings.getLibraryDirs().source);
    // The size equals that of the generated MP4, so the file arrived whole.
    assert.equal(fs.statSync(r.local_path as string).size, 4096);

    // The host overrides remain but the private-address setting is gone, so the same link is now
    // refused, and so is an image fetch from that server.
    const strict = await start(hosts, { douyin });
    assert.deepEqual(await strict.shell.invoke('douyin:parse', `复制 ${link}`, own), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）', source: 'local' });
    assert.deepEqual(await strict.shell.invoke('image:fetch-data-url', { url: `${base}/media/p.mp4` }, own), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });

    // Without the douyin module the channel still exists and answers with an error.
    const bare = await start();
    assert.deepEqual(await bare.shell.invoke('douyin:parse', link, own), { ok: false, err: '抖音解析模块未加载', source: 'local' });
  } finally {
    await site.close();
  }
});

// Compares two applications on one address: the strict one must refuse before connecting, the
// permissive one must fetch through its own local proxy. The proxy lives until quit, which is
// checked by trying its port afterwards.
test('a frame grab from a web address follows the private-address setting, and its proxy closes at quit', async (t) => {
  const dir = tempDir(t, 'wiring-grab-');
  const clip = path.join(dir, 'clip.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', clip]);
  const site = await startStandin();
  t.after(() => site.close());
  site.route('GET', '/clip.mp4', { headers: { 'content-type': 'video/mp4' }, body: fs.readFileSync(clip) });
  const arg = { videoPath: `${site.origin}/clip.mp4`, timeSeconds: 0.5, width: 64, height: 48 };
  const tools = { LUMEKO_FFMPEG_PATH: 'ffmpeg' };

  const strict = await start(tools);
  assert.deepEqual(await strict.shell.invoke('cover:grab-frame', arg, own), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });
  // Not one request arrived, so the refusal came before any connection to the server.
  assert.deepEqual(site.requests, []);

  const dev = await start({ ...tools, LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' });
  const r = (await dev.shell.invoke('cover:grab-frame', arg, own)) as Record<string, unknown>;
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.equal(site.hits('/clip.mp4').length > 0, true);
  // The grab does not reveal the proxy, so the shared web inputs are asked again for FFmpeg's
  // arguments, and the port is read from the value after -http_proxy.
  const { args } = await webInputsOf(dev.res.ctx!).input(arg.videoPath);
  const proxyPort = Number(new URL(args[args.indexOf('-http_proxy') + 1]).port);
  dev.shell.app.quit();
  // Closing waits only for the proxy's start, a resolved promise by now.
  await new Promise((r) => setImmediate(r));
  // A successful connection resolves the promise and thereby fails the assertion; a refused one
  // shows that nothing listens on the port any more.
  await assert.rejects(new Promise((resolve, reject) => {
    net.connect(proxyPort, '127.0.0.1').on('connect', resolve).on('error', reject);
  }), /ECONNREFUSED/);
});
