/*
 * Checks that the render channels are registered in catalogue order and that their dependencies
 * are looked up on each call rather than captured at registration. The same subtitle channel is
 * called twice, first without a recogniser and then with one stored in the shared context values,
 * and only the second call produces files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { channelSpec } from '../../app/platform/channels.ts';
import { startWired } from '../helpers/app.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { makeClip } from '../helpers/clips.ts';
import { fakeRecogniser } from '../helpers/recogniser.ts';

const RENDER = [
  'mixclip:prep', 'ffmpeg:probe', 'ffmpeg:compress', 'fs:readBuffer', 'ffmpeg:strip-audio', 'ffmpeg:ready',
  'video:auto-subtitle', 'video:add-bgm', 'compose:render', 'compose:oneshot', 'video:pip', 'video:replace-audio',
];

test('the render channels are wired at their positions and read the shell values at call time', async () => {
  const shell = new FakeShell();
  const res = await startWired(shell, {
    clock: new FakeClock(),
    env: {},
    locate: { which: (n) => n },
  });
  const ctx = res.ctx!;
  const order = ctx.registrar.registered().filter((n) => RENDER.includes(n));
  assert.deepEqual(order, [...RENDER].sort((a, b) => channelSpec(a)!.position - channelSpec(b)!.position));
  assert.deepEqual(await shell.invoke('ffmpeg:ready'), { ok: true, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' });

  assert.deepEqual(await shell.invoke('video:auto-subtitle', {}), { ok: false, err: '请先安装 whisper（右上角 🎤 本地识别）' });
  // Set after registration: a handler that had kept the earlier empty value would go on answering
  // that whisper is missing.
  ctx.values.whisperMgr = fakeRecogniser({ segments: [{ start: 0, end: 1, text: '你好' }] });
  const dirs = ctx.settings.getLibraryDirs();
  const clip = await makeClip(path.join(dirs.source, 'c.mp4'));
  const r = (await shell.invoke('video:auto-subtitle', { inputVideo: clip })) as Record<string, unknown>;
  assert.equal(r.ok, true, String(r.err));
  // The SRT belongs in drafts, while the finished video is only checked for existence here.
  assert.equal(path.dirname(r.srtPath as string), dirs.drafts);
  assert.ok(fs.existsSync(r.path as string));
});
