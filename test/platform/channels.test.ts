/*
 * Checks the table of IPC channels and the registrar that binds handlers to it, using a fake shell
 * instead of a real one. The registrar tests queue handlers by channel name, commit them, and only
 * then send requests through the shell, since commit is what registers them there. What a failing
 * handler or a refused sender answers depends on the channel. Each registrar test calls setup for
 * a shell, logger and window of its own, so no state passes between them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOGUE, UNGUARDED, channelSpec, createRegistrar, makeSenderCheck, vendorOrigins, REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { FakeShell, FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { recordingLogger } from '../../app/core/log.ts';

const HOME = 'https://lumeko.example/desktop.html';

/**
 * The application's own origins are passed as a function, so they are looked up when the check
 * needs them and not fixed here. The window is put on the home page, which the sender check
 * accepts.
 */
function setup() {
  const shell = new FakeShell();
  const logger = recordingLogger();
  const reg = createRegistrar({ ipc: shell.ipc, trust: makeSenderCheck(HOME, () => shell.ownPageOrigins()), logger });
  const win = shell.windows.create({ width: 100, height: 100 }) as FakeWindow;
  void win.loadURL(HOME);
  return { shell, logger, reg, win };
}

describe('channel catalogue', () => {
  test('134 unique names with fixed positions, three synchronous, 26 unguarded', () => {
    assert.equal(CATALOGUE.length, 134);
    // A set drops repeated names, so an equal size proves that there are none.
    assert.equal(new Set(CATALOGUE.map((c) => c.name)).size, 134);
    assert.deepEqual(CATALOGUE.filter((c) => c.sync).map((c) => c.position), [2, 3, 4]);
    assert.equal(CATALOGUE.filter((c) => c.guard === 'none').length, 26);
    assert.equal(UNGUARDED.size, 26);
    // Positions count from 1: the last entry, at 134, matches the length of the catalogue.
    const at: [string, number][] = [
      ['open-new-instance', 1], ['smartlib:dirs', 5], ['smartlib:generate', 14], ['download-video', 15],
      ['library:random-video', 59], ['video:pip', 60], ['volcengine:edit-end-to-end', 103], ['video:replace-audio', 111],
      ['whisper:status', 113], ['asr:upload-local-video', 120], ['video:fetch-url', 121], ['douyin:parse-with-cookie', 126],
      ['kling:status', 129], ['kling:avatar-query', 134],
    ];
    for (const [n, p] of at) assert.equal(channelSpec(n)?.position, p, n);
    assert.deepEqual(CATALOGUE.filter((c) => c.guard === 'partial').map((c) => c.name),
      ['ffmpeg:probe', 'bgm:import-folder', 'whisper:transcribe', 'douyin:parse-with-cookie']);
  });

  test('vendor origins: the home origin and its www form', () => {
    assert.deepEqual(vendorOrigins(HOME), ['https://lumeko.example', 'https://www.lumeko.example']);
    // An address with a numeric host gets no www form, and its port stays part of the origin.
    assert.deepEqual(vendorOrigins('http://127.0.0.1:4000/desktop.html'), ['http://127.0.0.1:4000']);
  });
});

describe('registrar', () => {
  test('guarded throw answers ok:false, unguarded throw rejects the request', async () => {
    const { shell, reg } = setup();
    // Both handlers throw the same error, so the different outcomes come from each channel's guard
    // in the catalogue.
    reg.handle('library:scan', () => { throw new Error('boom'); });
    reg.handle('get-download-dir', () => { throw new Error('boom'); });
    reg.commit();
    assert.deepEqual(await shell.invoke('library:scan'), { ok: false, err: 'boom' });
    await assert.rejects(shell.invoke('get-download-dir'), /boom/);
  });

  test('commit registers in catalogue order whatever order features used', () => {
    const { shell, reg } = setup();
    for (const n of ['kling:status', 'library:random-video', 'download-video', 'library:scan']) reg.handle(n, () => ({ ok: true }));
    reg.commit();
    // The result follows the catalogue positions, for example 15 for download-video, 59 for
    // library:random-video and 129 for kling:status, and not the order of the calls above.
    assert.deepEqual(shell.channelOrder, ['download-video', 'library:scan', 'library:random-video', 'kling:status']);
    assert.throws(() => reg.handle('library:scan', () => 1), /twice/);
  });

  test('a synchronous reply is the return value, produced once after the work; failures answer the refusal value', () => {
    const { shell, reg } = setup();
    let calls = 0;
    reg.handleSync('pub-profiles:get', () => { calls++; return [{ key: 'a', label: '' }]; });
    reg.handleSync('pub-profiles:set', () => { throw new Error('disk'); });
    reg.commit();
    assert.deepEqual(shell.sendSync('pub-profiles:get'), [{ key: 'a', label: '' }]);
    // One request must run the handler exactly once, or work with side effects would be done
    // twice.
    assert.equal(calls, 1);
    // The thrown error does not reach the caller. This channel answers false instead, while the
    // token channel in the next test answers null.
    assert.equal(shell.sendSync('pub-profiles:set', []), false);
  });

  test('requests from another origin or a sub-frame are refused, and only the origin is logged', async () => {
    const { shell, reg, win, logger } = setup();
    reg.handle('library:scan', () => ({ ok: true }));
    reg.handleSync('consume-seed-token-sync', () => 'the-token');
    reg.commit();
    // The window id is real and the frame is a main frame, so the foreign origin is the only
    // ground for refusal.
    const evil = { windowId: win.id, frameUrl: 'https://evil.example/x', origin: 'https://evil.example', isMainFrame: true };
    await assert.rejects(shell.invoke('library:scan', { token: 'secret-payload' }, evil), new RegExp(REFUSED_MESSAGE));
    assert.equal(shell.sendSync('consume-seed-token-sync', undefined, evil), null);
    // The reverse case: the origin is right, but the request comes from a sub-frame.
    const frame = { ...evil, frameUrl: HOME, origin: 'https://lumeko.example', isMainFrame: false };
    assert.equal(shell.sendSync('consume-seed-token-sync', undefined, frame), null);
    assert.ok(logger.texts().every((t) => !t.includes('secret-payload')));
    assert.ok(logger.texts().some((t) => t.includes('https://evil.example')));
    // The vendor page, its www form and the application's own pages pass.
    assert.deepEqual(await shell.invoke('library:scan'), { ok: true });
    // Spreading the foreign sender keeps its main frame flag, so only the address and origin
    // decide that this one passes.
    const www = { ...evil, frameUrl: 'https://www.lumeko.example/', origin: 'https://www.lumeko.example' };
    assert.equal(shell.sendSync('consume-seed-token-sync', undefined, www), 'the-token');
    const own = { ...evil, frameUrl: `${FAKE_OWN_ORIGIN}/cover.html`, origin: FAKE_OWN_ORIGIN };
    assert.equal(shell.sendSync('consume-seed-token-sync', undefined, own), 'the-token');
  });

  test('events reach a live window only; overlapping requests interleave', async () => {
    const { shell, reg, win } = setup();
    reg.send(win, 'video-edit-progress', { stage: 'a', percent: 1, text: 'x' });
    // A missing window is tolerated, and so is the closed one below. Neither send may throw or add
    // an entry.
    reg.send(null, 'video-edit-progress', {});
    win.close();
    reg.send(win, 'video-edit-progress', { stage: 'b', percent: 2, text: 'y' });
    assert.deepEqual(win.sent.map((s) => (s.payload as { stage: string }).stage), ['a']);

    const order: string[] = [];
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    reg.handle('ffmpeg:compress', async (arg) => {
      const id = (arg as { id: string }).id;
      order.push(`start ${id}`);
      if (id === '1') await gate;
      order.push(`end ${id}`);
      return { ok: true, id };
    });
    reg.commit();
    // The first window was closed above, so a new one on the home page is opened before the
    // requests are sent.
    const w2 = shell.windows.create({ width: 1, height: 1 });
    await w2.loadURL(HOME);
    const first = shell.invoke('ffmpeg:compress', { id: '1' });
    // The first request is still waiting at the gate. If requests were handled one after another,
    // this wait would never end.
    const second = await shell.invoke('ffmpeg:compress', { id: '2' });
    assert.deepEqual(second, { ok: true, id: '2' });
    release();
    await first;
    assert.deepEqual(order, ['start 1', 'start 2', 'end 2', 'end 1']);
  });
});
