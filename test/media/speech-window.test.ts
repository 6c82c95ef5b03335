/*
 * Pins down how a clip's speech window, in milliseconds, is read from FFmpeg's silencedetect
 * report. The first three tests go through detectSpeechWindowMs, which starts a program and reads
 * what it reports: the real FFmpeg, one that fails or cannot start, and a shell stub with a fixed
 * report. The last test hands report text straight to speechWindowFromSilence, so the guards are
 * checked without any process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { detectSpeechWindowMs, silenceDetectArgs, speechWindowFromSilence } from '../../app/media/speech-window.ts';
import { FFMPEG, speechClip, tempDir } from '../helpers/media.ts';

test('the speech window of a clip with leading and trailing silence, from the real FFmpeg', async (t) => {
  const dir = tempDir(t);
  const clip = path.join(dir, 'speech.wav');
  // 1.2 s of silence, 27.2 s of sound and 1.6 s of silence make 30 s, so the speech ends at 1.2 +
  // 27.2 = 28.4 s.
  await speechClip(clip, 1.2, 27.2, 1.6);
  assert.deepEqual(await detectSpeechWindowMs(clip, 30_000, FFMPEG), { start: 1200, end: 28_400 });
});

test('a failing or missing FFmpeg gives the fallback windows', async (t) => {
  const dir = tempDir(t);
  // FFmpeg runs but fails (no such file): no events, so the whole duration
  assert.deepEqual(await detectSpeechWindowMs(path.join(dir, 'missing.mp4'), 30_000, FFMPEG), { start: 0, end: 30_000 });
  // FFmpeg cannot be started, is unknown, or the duration is unknown: 0 to at least 1000 ms
  assert.deepEqual(await detectSpeechWindowMs('x.mp4', 30_000, path.join(dir, 'no-such-ffmpeg')), { start: 0, end: 30_000 });
  assert.deepEqual(await detectSpeechWindowMs('x.mp4', 500, null), { start: 0, end: 1000 });
  assert.deepEqual(await detectSpeechWindowMs('x.mp4', 0, FFMPEG), { start: 0, end: 1000 });
  assert.deepEqual(await detectSpeechWindowMs('x.mp4', NaN, FFMPEG), { start: 0, end: 1000 });
});

test('FFmpeg gets the exact arguments (after the runner\'s progress option), an absolute input path, and its exit code is not examined', async (t) => {
  const dir = tempDir(t);
  const stub = path.join(dir, 'ffmpeg-stub');
  const argsFile = path.join(dir, 'args.txt');
  // The stub writes each argument on a line of its own, reports a silence from 0 to 2.5 s on
  // stderr and exits with 1. The window still starts at 2500, so the report counts even when the
  // exit code signals failure.
  writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho '[silencedetect @ 0x1] silence_start: 0' >&2\necho '[silencedetect @ 0x1] silence_end: 2.5 | silence_duration: 2.5' >&2\nexit 1\n`);
  chmodSync(stub, 0o755);
  // FFmpeg would take a leading "concat:" for a protocol; resolved against the working directory,
  // the name can only be a file path.
  const win = await detectSpeechWindowMs('concat:a.mp4', 20_000, stub);
  assert.deepEqual(win, { start: 2500, end: 20_000 });
  assert.deepEqual(readFileSync(argsFile, 'utf8').trimEnd().split('\n'), [
    '-progress', 'pipe:1', '-hide_banner', '-i', path.resolve('concat:a.mp4'), '-map', '0:a:0', '-af', 'silencedetect=noise=-35dB:d=0.30', '-f', 'null', '-',
  ]);
  assert.deepEqual(silenceDetectArgs('/v/a.mp4').slice(1, 3), ['-i', '/v/a.mp4']);
});

test('the guards of the speech window', () => {
  const report = (...ev: Array<[string, number]>) => ev.map(([k, s]) => `[silencedetect @ 0x55] silence_${k}: ${s}`).join('\n');
  // Each case holds a name, the report, the duration in ms and the window wanted. For a 10 s file
  // the 40 % limit is 4 s, so a start at 4.5 s is dropped; a window from 2 s to 3 s is exactly
  // 1000 ms and still widens to the whole file.
  const cases: Array<[string, string, number, { start: number; end: number }]> = [
    ['leading and trailing silence', report(['start', 0], ['end', 1.20013], ['start', 28.4], ['end', 30]), 30_000, { start: 1200, end: 28_400 }],
    ['a start later than 8 s goes back to 0', report(['start', 0], ['end', 13], ['start', 28.4]), 30_000, { start: 0, end: 28_400 }],
    ['a start later than 40 % of a short file goes back to 0', report(['start', 0], ['end', 4.5]), 10_000, { start: 0, end: 10_000 }],
    ['a first silence after 200 ms is not leading silence', report(['start', 0.25], ['end', 1]), 10_000, { start: 0, end: 10_000 }],
    ['leading silence that never ends keeps start 0', report(['start', 0.1]), 10_000, { start: 0, end: 10_000 }],
    ['speech that resumes after the last silence start', report(['start', 5], ['end', 6]), 10_000, { start: 0, end: 10_000 }],
    ['a closing silence_end near the end of file still ends the speech', report(['start', 8], ['end', 9.9]), 10_000, { start: 0, end: 8000 }],
    ['a window of 1000 ms or less is the whole file', report(['start', 0], ['end', 2], ['start', 3]), 10_000, { start: 0, end: 10_000 }],
    ['a negative time is read as such', report(['start', -0.01], ['end', 1.5], ['start', 9]), 10_000, { start: 1500, end: 9000 }],
    ['no events at all', 'Stream #0:0: Audio: pcm_s16le', 10_000, { start: 0, end: 10_000 }],
  ];
  for (const [name, stderr, dur, want] of cases) assert.deepEqual(speechWindowFromSilence(stderr, dur), want, name);
  // A malformed number has to throw; read as 1.2 it would give a wrong window without notice.
  assert.throws(() => speechWindowFromSilence('silence_start: 1.2.3', 10_000));
});
