import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { startApp, locateExecutables, isBrokenPipe, type StartOptions, type Wiring } from '../../app/main/startup.ts';
import { unpackedPath } from '../../app/platform/app.ts';
import { CATALOGUE } from '../../app/platform/channels.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import type { SmartLibraryDeps } from '../../app/platform/services.ts';

function fakeProcess() {
  const ev = new EventEmitter();
  return Object.assign(ev, {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    exit: () => {},
  });
}

const ALL_LATER = CATALOGUE.filter((c) => c.position >= 15).map((c) => c.name);
const SMARTLIB = CATALOGUE.filter((c) => c.position >= 5 && c.position <= 14).map((c) => c.name);

function build(over: Partial<StartOptions> & { lock?: boolean; smartlibThrows?: boolean } = {}) {
  const order: string[] = [];
  const shell = new FakeShell({ lock: over.lock ?? true, argv: ['node', 'main.ts'] });
  const logger = recordingLogger();
  const clock = new FakeClock();
  const proc = fakeProcess();
  let smartDeps: SmartLibraryDeps | null = null;
  const wiring: Wiring = {
    registerChannels(ctx) {
      // Hand them in reversed, as scattered feature wiring might.
      for (const n of [...ALL_LATER].reverse()) {
        const spec = CATALOGUE.find((c) => c.name === n)!;
        if (spec.sync) ctx.registrar.handleSync(n, () => null); else ctx.registrar.handle(n, () => ({ ok: true, n }));
      }
    },
    createWhisperManager(ctx) { order.push(`whisper ${path.basename(ctx.userDataDir())}`); return { whisper: true }; },
    installLocalScheme(_ctx, partition) { order.push(`scheme ${partition ?? 'default'}`); },
    createWindow(ctx) {
      order.push('createWindow');
      const w = ctx.shell.windows.create({ width: 10, height: 10, partition: 'persist:marnok' });
      void w.loadURL(ctx.values.HOME_URL);
      return w;
    },
    autoInstallFontsIfNeeded() { order.push('fonts'); },
  };
  const opts: StartOptions = {
    shell, logger, clock, platform: hostPlatform(), env: { LUMEKO_VENDOR_HOST: 'vendor.example' }, proc,
    spawn: () => {},
    locate: { loadFfmpegPackage: () => '/opt/ffmpeg', loadFfprobePackage: () => ({ path: '/opt/ffprobe' }) },
    loadServiceModules: async () => {
      order.push('modules');
      return { kling: { setKeyFile: (f: string) => order.push(`kling ${path.basename(f)} in ${path.basename(path.dirname(f))}`) } };
    },
    loadSmartLibrary: async () => ({
      register(deps) {
        smartDeps = deps;
        if (over.smartlibThrows) throw new Error('no sqlite');
        for (const n of SMARTLIB) deps.registrar.handle(n, () => ({ ok: true }));
      },
    }),
    loadPublisher: async () => { throw new Error('missing'); },
    wiring,
    ...over,
  };
  return { shell, logger, clock, proc, order, opts, smart: () => smartDeps };
}

describe('start-up', () => {
  test('the whole order on the fake shell, then the ready body with the font timer', async () => {
    const t = build();
    const res = await startApp(t.opts);
    assert.equal(res.started, true);
    const ctx = res.ctx!;
    // Name before profile, lock requested before the early channels, scheme declared before ready.
    const ops = t.shell.calls.map((c) => c.op);
    assert.equal(ops[0], 'app.setName');
    assert.equal(t.shell.app.getName(), 'lumeko-agent');
    assert.ok(ops.indexOf('app.requestSingleInstanceLock') < ops.indexOf('protocol.registerSchemesAsPrivileged'));
    assert.deepEqual(t.shell.privileged, [{ scheme: 'vq-local', privileges: { standard: true, secure: true, bypassCSP: true, stream: true, supportFetchAPI: true } }]);
    assert.deepEqual(t.shell.calls.find((c) => c.op === 'app.requestSingleInstanceLock')!.args, [{ profile: 'main' }]);
    assert.deepEqual(t.shell.channelOrder, CATALOGUE.map((c) => c.name));
    assert.equal(ctx.values.mainWindow, null);
    assert.equal(ctx.values.HOME_URL, 'https://vendor.example/desktop.html');
    assert.equal(ctx.values.USER_AGENT, 'Mozilla/5.0 (MarnokApp Windows)');
    assert.equal(ctx.values.ffmpegPath, '/opt/ffmpeg');
    assert.equal(t.smart()!.apiBase, 'https://vendor.example');
    assert.ok(t.logger.texts().includes('[smartcut] 智剪素材库已挂载'));
    // Getters read the value current at each use.
    ctx.values.ffmpegPath = '/changed/ffmpeg';
    assert.equal(t.smart()!.ffmpegPath, '/changed/ffmpeg');
    assert.equal(t.smart()!.getRoot(), ctx.settings.getDefaultDownloadDir());
    assert.deepEqual(t.order, ['modules']);

    await t.shell.makeReady();
    await res.ready;
    assert.deepEqual(t.order, ['modules', 'whisper lumeko-agent', 'kling kling-key.json in lumeko-agent', 'scheme default', 'scheme persist:marnok', 'createWindow']);
    assert.ok(fs.existsSync(ctx.instances.instFile(1)));
    assert.deepEqual(ctx.values.whisperMgr, { whisper: true });
    assert.ok(ctx.values.mainWindow);
    await t.clock.advance(2999);
    assert.ok(!t.order.includes('fonts'));
    await t.clock.advance(1);
    assert.equal(t.order.at(-1), 'fonts');
  });

  test('lock refused: logs, quits with exit code 0, loads no module, registers only the early four', async () => {
    const t = build({ lock: false });
    const res = await startApp(t.opts);
    assert.equal(res.started, false);
    assert.ok(t.logger.texts().includes('[lumeko] 已经有一个实例在跑，自动退出'));
    assert.equal(t.shell.exitCode, 0);
    assert.equal(t.shell.quitCalls, 1);
    assert.deepEqual(t.order, []);
    assert.deepEqual(t.shell.channelOrder, ['open-new-instance', 'pub-profiles:get', 'pub-profiles:set', 'consume-seed-token-sync']);
  });

  test('a throwing smart-library mount is logged and leaves 124 channels', async () => {
    const t = build({ smartlibThrows: true });
    await startApp(t.opts);
    assert.equal(t.shell.channelOrder.length, 124);
    assert.ok(t.logger.texts().includes('[smartcut] 智剪素材库挂载失败（不影响其他功能）: no sqlite'));
  });

  test('uncaught errors are logged under their tags, broken pipes silently, and requests still answer', async () => {
    const t = build();
    const res = await startApp(t.opts);
    t.proc.emit('uncaughtException', new Error('kaput'));
    t.proc.emit('unhandledRejection', new Error('rejected'));
    t.proc.emit('uncaughtException', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    t.proc.emit('unhandledRejection', 'Broken Pipe');
    t.proc.stdout.emit('error', new Error('EPIPE'));
    const tags = t.logger.lines.filter((l) => l.level === 'error').map((l) => l.text);
    assert.deepEqual(tags, ['[uncaughtException] kaput', '[unhandledRejection] rejected']);
    assert.equal(typeof (await t.shell.invoke('get-download-dir', undefined, { windowId: 1, frameUrl: res.ctx!.values.HOME_URL, origin: 'https://vendor.example', isMainFrame: true })), 'object');
  });

  test('the last window closed quits except on macOS, where activate re-creates it', async () => {
    for (const os of ['linux', 'darwin'] as const) {
      const t = build({ platform: { ...hostPlatform(), os } });
      const res = await startApp(t.opts);
      await t.shell.makeReady();
      await res.ready;
      (res.ctx!.values.mainWindow!).close();
      assert.equal(t.shell.quitCalls, os === 'darwin' ? 0 : 1, os);
      if (os === 'darwin') {
        t.shell.emitApp('activate');
        assert.equal(t.order.filter((x) => x === 'createWindow').length, 2);
      }
    }
  });

  test('a second start brings the first window to the front, restoring it when minimised', async () => {
    const t = build();
    const res = await startApp(t.opts);
    await t.shell.makeReady();
    await res.ready;
    const w = t.shell.windowList[0];
    w.minimized = true;
    t.shell.emitSecondInstance();
    assert.equal(w.restored, 1);
    assert.equal(w.focused, 1);
  });

  test('getPublisher retries a failed load and keeps a successful one', async () => {
    let loads = 0;
    const fail = build({ loadPublisher: async () => { loads++; throw new Error('no module'); } });
    const r1 = await startApp(fail.opts);
    assert.equal(await r1.ctx!.values.getPublisher(), null);
    assert.equal(await r1.ctx!.values.getPublisher(), null);
    assert.equal(loads, 2);
    assert.equal(fail.logger.texts().filter((x) => x.startsWith('[publisher] load failed:')).length, 2);

    let good = 0;
    const mod = { startPublishTask: async () => ({ ok: true, message: 'done' }) };
    const ok = build({ loadPublisher: async () => { good++; return mod; } });
    const r2 = await startApp(ok.opts);
    assert.equal(await r2.ctx!.values.getPublisher(), mod);
    assert.equal(await r2.ctx!.values.getPublisher(), mod);
    assert.equal(good, 1);
  });
});

describe('FFmpeg location', () => {
  test('packed-archive paths move to the unpacked folder exactly once', () => {
    assert.equal(unpackedPath('C:\\x\\resources\\app.asar\\node_modules\\ffmpeg-static\\ffmpeg.exe'),
      'C:\\x\\resources\\app.asar.unpacked\\node_modules\\ffmpeg-static\\ffmpeg.exe');
    assert.equal(unpackedPath('C:\\x\\resources\\app.asar.unpacked\\ffmpeg.exe'), 'C:\\x\\resources\\app.asar.unpacked\\ffmpeg.exe');
    assert.equal(unpackedPath('/usr/bin/ffmpeg'), '/usr/bin/ffmpeg');
  });

  test('each executable is located on its own; a throwing loader warns and falls back', () => {
    const logger = recordingLogger();
    const r = locateExecutables({
      loadFfmpegPackage: () => { throw new Error('Cannot find module'); },
      loadFfprobePackage: () => ({ path: '/pkg/ffprobe' }),
      which: () => null,
    }, {}, logger);
    assert.deepEqual(r, { ffmpegPath: null, ffprobePath: '/pkg/ffprobe' });
    assert.equal(logger.lines.filter((l) => l.level === 'warn').length, 1);
    const viaEnv = locateExecutables({ which: (n) => `/usr/bin/${n}` }, { LUMEKO_FFMPEG_PATH: '/custom/ffmpeg' }, logger);
    assert.deepEqual(viaEnv, { ffmpegPath: '/custom/ffmpeg', ffprobePath: '/usr/bin/ffprobe' });
  });

  test('broken-pipe detection', () => {
    const cases: [unknown, boolean][] = [
      [Object.assign(new Error('x'), { code: 'EPIPE' }), true],
      [new Error('write EPIPE'), true],
      ['broken PIPE', true],
      [{ message: 'epipe on fd 1' }, true],
      [new Error('ENOENT'), false],
      [null, false],
    ];
    for (const [e, want] of cases) assert.equal(isBrokenPipe(e), want, String(e));
  });
});
