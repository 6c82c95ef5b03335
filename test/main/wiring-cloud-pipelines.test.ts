/*
 * Covers the longer cloud jobs from channel call to files and window events. The doubao server
 * supplies a recognition result, the application turns it into an SRT in the output folder, and
 * the main window receives the progress. A second server supplies the song manifest that the
 * library channel falls back on. Waiting between polls happens on a fake clock, so the test has to
 * push that clock while the job is pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { channelSpec } from '../../app/platform/channels.ts';
import { startWired } from '../helpers/app.ts';
import { FakeShell, FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { startDoubaoStandin } from '../standins/doubao.ts';
import { manifest, startManifestStandin } from '../standins/vendor-bgm.ts';
import { driveClock } from '../helpers/drive.ts';

/**
 * Kept in catalogue order, because the test compares registration with this list as it stands,
 * without sorting.
 */
const PIPELINES = [
  'doubao:transcribe-url', 'doubao:transcribe-vid', 'volcengine:auto-caption', 'volcengine:caption-end-to-end',
  'bgm:vod-library-get', 'bgm:vod-sync-library', 'bgm:recover-vids-by-name', 'bgm:publish-all-library', 'volcengine:edit-end-to-end',
];

test('the cloud pipeline channels are wired at their positions; a transcription lands in the library and its events reach the window', async (t) => {
  const doubao = await startDoubaoStandin();
  t.after(() => doubao.close());
  // The vendor origin, where the Douyin song list is seeded from.
  const vendor = await startManifestStandin({ body: manifest([{ id: '抖音提取', items: [{ name: '抖音歌', url: 'https://cdn.example/dy.mp3' }] }]) });
  t.after(() => vendor.close());
  const shell = new FakeShell();
  const clock = new FakeClock();
  const res = await startWired(shell, {
    clock,
    // Only the waits run on the fake clock; connections keep real time.
    http: createHttpClient(),
    env: { LUMEKO_DOUBAO_BASE: doubao.origin, LUMEKO_HOME_ORIGIN: vendor.origin },
  });
  const ctx = res.ctx!;
  const order = ctx.registrar.registered().filter((n) => PIPELINES.includes(n));
  assert.deepEqual(order, PIPELINES);
  assert.deepEqual(order.map((n) => channelSpec(n)!.position), [86, 87, 88, 90, 98, 99, 100, 101, 103]);

  const win = shell.windows.create({ width: 800, height: 600, partition: 'persist:marnok', startScript: { source: '' } }) as FakeWindow;
  // Progress events go to the main window, so the fake one must be stored before the job starts;
  // its sent list is read afterwards.
  ctx.values.mainWindow = win;
  const own = { windowId: win.id, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };
  await shell.invoke('doubao:save-key', { appId: 'app-wired', accessToken: 'tok' }, own);
  // One utterance from 0 to 900 ms, which must come out as the cue 00:00:00,000 --> 00:00:00,900.
  doubao.queueTask({ code: '20000000', body: { result: { utterances: [{ start_time: 0, end_time: 900, text: '接线' }] } } });
  // Awaiting the call alone would stall at the first wait, as nothing else moves the fake clock.
  const r = (await driveClock(clock, shell.invoke('doubao:transcribe-url', { url: 'https://media.example/a.mp4' }, own) as Promise<any>));
  assert.equal(r.ok, true, r.err);
  assert.equal(path.dirname(r.srtPath), ctx.settings.getLibraryDirs().output);
  assert.equal(fs.readFileSync(r.srtPath, 'utf8'), '1\n00:00:00,000 --> 00:00:00,900\n接线\n');
  assert.deepEqual(win.sent.map((s) => [s.channel, (s.payload as { stage: string }).stage]).at(-1), ['doubao-asr-progress', 'done']);

  const lib = (await shell.invoke('bgm:vod-library-get', undefined, own)) as Record<string, unknown>;
  // A missing library file still answers ok: the single item counted is the Douyin song seeded
  // from the vendor manifest, and diag carries the reason.
  assert.deepEqual([lib.ok, lib.libPath, lib.diag, lib.count], [true, 'bgm_library.json', 'file-not-found', 1]);
  assert.equal((lib.items as { url: string }[])[0].url, 'https://cdn.example/dy.mp3', 'the Douyin songs of the shell');
});
