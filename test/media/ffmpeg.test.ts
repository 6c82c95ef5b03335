import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, existsSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { escFilterPath, escFilterValue, finiteOr, fmtNum, outputCleaner, parseTimeSeconds, positiveOr } from '../../app/media/ffmpeg.ts';
import { ffmpeg, tempDir } from '../helpers/media.ts';
import { probe, writeSrt } from '../helpers/clips.ts';

test('filter values: option-level escapes, and quotes that stay inside the quoted section', () => {
  const cases: Array<[string, string]> = [
    ['plain.srt', 'plain.srt'],
    ['a:b', 'a\\:b'],
    ["it's", "it'\\\\\\''s"],
    ['back\\slash', 'back\\\\slash'],
    ['50% off, a;b [x]', '50% off, a;b [x]'],
  ];
  for (const [raw, want] of cases) assert.equal(escFilterValue(raw), want, raw);
  assert.equal(escFilterPath('C:\\Users\\a\\x.ass'), 'C\\:/Users/a/x.ass');
  assert.equal(escFilterPath('C:/Windows/Fonts'), 'C\\:/Windows/Fonts');
});

test('a path, a style and drawtext text holding quote, percent, colon, comma and semicolon reach FFmpeg intact', async (t) => {
  const dir = tempDir(t, 'quote-');
  const odd = path.join(dir, "a:b it's, x;y %z");
  mkdirSync(odd);
  const srt = writeSrt(path.join(odd, "s'1.srt"), [[0, 1, 'Hi']]);
  const out = path.join(dir, 'o.mp4');
  // The style tries to close its quote and add a scale filter of its own: it must stay text.
  const style = "FontSize=30',scale=10:10,setsar=1";
  await ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:s=96x64:r=5:d=1',
    '-vf', `subtitles='${escFilterPath(srt)}':force_style='${escFilterValue(style)}'`,
    '-c:v', 'libx264', '-preset', 'ultrafast', out,
  ]);
  const info = await probe(out);
  assert.equal(info.video?.width, 96);
  assert.equal(info.video?.height, 64);

  // drawtext with expansion=none draws the escaped text exactly as a text file holding it.
  const text = "50% off, it's a:b \\ [x];y";
  const file = path.join(dir, 't.txt');
  writeFileSync(file, text);
  const src = ['-f', 'lavfi', '-i', 'color=c=black:s=320x40:r=1:d=1'];
  const draw = (opt: string) => `drawtext=${opt}:expansion=none:fontsize=16:fontcolor=white:x=2:y=10`;
  const viaText = await ffmpeg([...src, '-vf', draw(`text='${escFilterValue(text)}'`), '-f', 'framemd5', '-']);
  const viaFile = await ffmpeg([...src, '-vf', draw(`textfile='${escFilterPath(file)}'`), '-f', 'framemd5', '-']);
  const blank = await ffmpeg([...src, '-f', 'framemd5', '-']);
  const md5 = (s: string) => s.trim().split('\n').pop()!.split(',').pop()!.trim();
  assert.equal(md5(viaText), md5(viaFile));
  assert.notEqual(md5(viaText), md5(blank));
});

test('time stamps: the first one of a chunk, in whole seconds', () => {
  const cases: Array<[string, number | null]> = [
    ['frame=  10 fps=0.0 q=0.0 size=0kB time=00:00:40.50 bitrate=N/A', 40],
    ['time=01:02:03.99 x time=00:00:01.00', 3723],
    ['size=1kB time=00:00:00.00 bitrate', 0],
    ['time=N/A bitrate=N/A', null],
    ['no stamp here', null],
  ];
  for (const [chunk, want] of cases) assert.equal(parseTimeSeconds(chunk), want, chunk);
});

test('numbers: shortest decimal form and the defaults for what is not a finite number', () => {
  assert.deepEqual([3, 0.2, 2.5, -0, 1.5 + 0].map(fmtNum), ['3', '0.2', '2.5', '0', '1.5']);
  assert.equal(finiteOr('5', 1), 5);
  assert.equal(finiteOr('x', 1), 1);
  assert.equal(finiteOr(Infinity, 1), 1);
  assert.equal(finiteOr(null, 1), 1);
  assert.equal(finiteOr('', 1), 1);
  assert.equal(finiteOr(0, 1), 0);
  assert.equal(positiveOr(0, 3), 3);
  assert.equal(positiveOr(-2, 3), 3);
  assert.equal(positiveOr('2', 3), 2);
});

test('a failed run removes only an output that it wrote', (t) => {
  const dir = tempDir(t, 'clean-');
  const fresh = path.join(dir, 'fresh.mp4');
  const cleanFresh = outputCleaner(fresh);
  writeFileSync(fresh, 'partial');
  cleanFresh();
  assert.equal(existsSync(fresh), false);

  const old = path.join(dir, 'old.mp4');
  writeFileSync(old, 'older render');
  utimesSync(old, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  outputCleaner(old)();
  assert.equal(existsSync(old), true, 'untouched by the failed run');

  const rewritten = outputCleaner(old);
  writeFileSync(old, 'half of a new render');
  rewritten();
  assert.equal(existsSync(old), false);
});
