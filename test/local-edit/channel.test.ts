// compose:local-full through the application's own start-up and wiring: the page's identity read
// from the main window, the events sent to it, the sender rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { startApp } from '../../app/main/startup.ts';
import { wiring } from '../../app/main/wiring.ts';
import { REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { realClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { which } from '../../app/core/which.ts';
import { foldRenderReports, sharedClip } from '../helpers/local-edit.ts';
import { startVendorStandin } from '../standins/vendor.ts';

test('compose:local-full over the registrar with the page identity and progress events', async (t) => {
  const vendor = await startVendorStandin();
  t.after(() => vendor.close());
  const shell = new FakeShell({ lock: true, argv: ['node', 'main.ts'] });
  const logger = recordingLogger();
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter(), exit: () => {} });
  const res = await startApp({
    shell, logger, clock: realClock, platform: hostPlatform(), env: { LUMEKO_HOME_ORIGIN: vendor.origin }, proc,
    spawn: () => {},
    locate: { which },
    loadServiceModules: async () => ({}),
    // This loader and the next one reject, yet the test goes on to use a ready context, so
    // start-up has to survive both failures.
    loadSmartLibrary: async () => { throw new Error('none'); },
    loadPublisher: async () => { throw new Error('none'); },
    wiring,
  });
  // The shell has to become ready first; awaiting res.ready before that could wait for an event
  // that has not been fired.
  await shell.makeReady();
  await res.ready;
  const ctx = res.ctx!;
  const win = ctx.values.mainWindow as FakeWindow;
  // Answers by a word found in the script the application runs in the page. The e-mail test comes
  // first, so a script holding both words would get the e-mail.
  win.pageScript = (code) => (code.includes('currentUser') ? 'page@example.com' : code.includes('localStorage') ? 'page-token' : undefined);

  const clip = await sharedClip();
  const reply = await shell.invoke('compose:local-full', {
    videoIn: clip, wantSubtitle: true, subtitleText: '大家好，今天分享三个方法。', coverStyle: 'red_gold', coverLine1: '三个方法',
  }) as { ok: boolean; path: string; srtPath: string; sizeMB: number };
  assert.equal(reply.ok, true, JSON.stringify(reply));
  assert.equal(path.dirname(reply.path), ctx.settings.getLibraryDirs().output);
  assert.equal(typeof reply.sizeMB, 'number');
  const events = win.sent.filter((s) => s.channel === 'video-edit-progress').map((s) => s.payload as { stage: string; percent: number });
  // The order is part of the check: speech timing at 46 comes before the two cover messages, which
  // share 48, and the render starts at 50.
  assert.deepEqual(foldRenderReports(events), ['subtitle-text 10', 'asr 46', 'cover 48', 'cover 48', 'compose 50', 'done 100']);
  // The identity travels two ways, the e-mail in a request body and the token in a header. Neither
  // may show up in the log.
  assert.equal(vendor.bodies('gen-subtitle')[0].email, 'page@example.com');
  assert.equal(vendor.edits('cover-render')[0].headers.authorization, 'Bearer page-token');
  assert.ok(logger.texts().every((l) => !l.includes('page-token') && !l.includes('page@example.com')));

  // A sender with no known window and a foreign origin is rejected before the edit answers,
  // although it claims to be the main frame.
  const stranger = { windowId: null, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
  await assert.rejects(shell.invoke('compose:local-full', { videoIn: clip }, stranger), { message: REFUSED_MESSAGE });
  // A malformed request from the accepted page resolves with ok false instead of rejecting. A
  // string carries no videoIn, so the message has no path to name.
  assert.deepEqual(await shell.invoke('compose:local-full', 'not a record'), { ok: false, err: '主视频不存在: ' });
});
