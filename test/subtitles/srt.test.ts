/*
 * Pins the SRT writers and readers against each other and against FFmpeg. Lines in milliseconds or
 * segments in seconds go out through one fixed cue layout, and the parser must bring back the same
 * times and texts. Fixed tables hold the rounding and the lenient reading, a seeded generator then
 * tries many random cue lists, and a last test lets ffprobe read a written file as an independent
 * judge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { msToSrtClock, parseSrtTimedLines, segmentsToSrt, srtToPlainText, timedLinesToSrt, type TimedLine } from '../../app/subtitles/srt.ts';
import { runTool } from '../../app/core/runner.ts';
import { FFPROBE, tempDir } from '../helpers/media.ts';

test('msToSrtClock rounds to whole ms with carry and treats unusable values as 0', () => {
  // Rounding comes before the split into hours, minutes and seconds, so 999.5 carries to a full
  // second. Hours may grow past two digits: 360,000,000 ms is 100 hours.
  const cases: Array<[unknown, string]> = [
    [3_723_004, '01:02:03,004'],
    [360_000_000, '100:00:00,000'],
    [-20, '00:00:00,000'],
    [999.5, '00:00:01,000'],
    [1500.5, '00:00:01,501'],
    [59_999.4, '00:00:59,999'],
    [NaN, '00:00:00,000'],
    [undefined, '00:00:00,000'],
    [0, '00:00:00,000'],
  ];
  for (const [ms, want] of cases) assert.equal(msToSrtClock(ms), want, String(ms));
});

test('both writers lay out cues exactly, trim texts and give "" for nothing', () => {
  // A blank row stands between cues but not after the last one, which ends in a single line feed.
  // Both writers must give exactly this string although one takes milliseconds and the other
  // seconds.
  const want = '1\n00:00:00,000 --> 00:00:01,200\nA\n\n2\n00:00:01,250 --> 00:00:02,000\nB\n';
  assert.equal(timedLinesToSrt([{ startMs: 0, endMs: 1200, text: '  A ' }, { startMs: 1250, endMs: 2000, text: 'B\t' }]), want);
  assert.equal(segmentsToSrt([{ start: 0, end: 1.2, text: 'A' }, { start: 1.25, end: 2, text: ' B' }]), want);
  assert.equal(timedLinesToSrt([]), '');
  assert.equal(timedLinesToSrt(undefined), '');
  assert.equal(segmentsToSrt([]), '');
  assert.equal(segmentsToSrt('not a list'), '');
  // a line feed inside a text makes a multi-line cue; an absent text still gets its (empty) row
  assert.equal(timedLinesToSrt([{ startMs: 0, endMs: 1, text: 'a\nb' }]), '1\n00:00:00,000 --> 00:00:00,001\na\nb\n');
  assert.equal(segmentsToSrt([{ start: 0, end: 1 }]), '1\n00:00:00,000 --> 00:00:01,000\n\n');
});

test('segmentsToSrt rounds seconds to whole ms and carries into the next second', () => {
  // 1.9996 s is 1999.6 ms and rounds to 2000. Rounding the fraction apart from the seconds would
  // give an impossible ",1000".
  assert.equal(segmentsToSrt([{ start: 1.9996, end: 2.5, text: 'x' }]), '1\n00:00:02,000 --> 00:00:02,500\nx\n');
});

test('parseSrtTimedLines reads leniently and keeps only cues that end after they start', () => {
  // Text rows are joined with nothing between them, so a multi-line cue does not come back with
  // its line feeds. A fraction is read by place value: ",5" is 500 ms, and ",0009" is cut to 0 ms
  // rather than taken as 9.
  const cases: Array<[string, string, TimedLine[]]> = [
    ['CRLF rows joined without separator', '1\r\n00:00:01,000 --> 00:00:02,000\r\nhello\r\nworld\r\n', [{ startMs: 1000, endMs: 2000, text: 'helloworld' }]],
    ['full stops, no blanks around the arrow', '1\n00:00:01.250-->00:00:02.000\nx', [{ startMs: 1250, endMs: 2000, text: 'x' }]],
    ['end equal to start is dropped', '1\n00:00:01,000 --> 00:00:01,000\nx', []],
    ['timing row without a text row', '7\n00:00:01,000 --> 00:00:03,000', [{ startMs: 1000, endMs: 3000, text: '' }]],
    ['short fraction is a fraction of a second', '1\n00:00:01,5 --> 00:00:02,25\nx', [{ startMs: 1500, endMs: 2250, text: 'x' }]],
    ['long fraction is cut to ms', '1\n00:00:01,0009 --> 0:0:2,1239\nx', [{ startMs: 1000, endMs: 2123, text: 'x' }]],
    ['timing anywhere in the second row, number row ignored', 'abc\nat 00:00:01,000 --> 00:00:02,000 end\nx', [{ startMs: 1000, endMs: 2000, text: 'x' }]],
    ['blocks without a timing are skipped, order kept', '1\nno timing\nx\n\n\n\n2\n00:00:05,000 --> 00:00:06,000\nb\n\n3\n00:00:01,000 --> 00:00:02,000\na', [
      { startMs: 5000, endMs: 6000, text: 'b' }, { startMs: 1000, endMs: 2000, text: 'a' },
    ]],
    ['nothing', '', []],
  ];
  for (const [name, srt, want] of cases) assert.deepEqual(parseSrtTimedLines(srt), want, name);
  assert.deepEqual(parseSrtTimedLines(undefined), []);
});

test('srtToPlainText keeps only cue texts, run together', () => {
  const srt = timedLinesToSrt([{ startMs: 0, endMs: 1000, text: '你好' }, { startMs: 1000, endMs: 2000, text: '2024' }, { startMs: 2000, endMs: 3000, text: ' 世界 ' }]);
  // A text made only of digits cannot be told from a cue number here, so the 2024 cue is dropped
  // together with the number rows.
  assert.equal(srtToPlainText(srt), '你好世界');
  assert.equal(srtToPlainText(srt.replace(/\n/g, '\r\n')), '你好世界');
  assert.equal(srtToPlainText(''), '');
  assert.equal(srtToPlainText(undefined), '');
});

// A small seeded generator, so a failing case can be replayed.
function lcg(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, which makes the sequence depend on the seed
  // alone.
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product. Dividing by 2 ** 32 gives a value from 0 up to
  // but not including 1, so Math.floor(rand() * n) is a valid index into n items.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * Builds lines that can survive a round trip: each ends at least 1 ms after it starts, because the
 * parser drops the others, and texts hold no line feed, because the parser would join the rows.
 * Digits, "-" and ">" are in the alphabet to resemble number and timing rows.
 */
function randomLines(rand: () => number): TimedLine[] {
  const alphabet = ['你', '好', 'a', 'Z', '9', '，', '😀', ' ', '-', '>'];
  const lines: TimedLine[] = [];
  let t = Math.floor(rand() * 5000);
  const n = 1 + Math.floor(rand() * 20);
  for (let i = 0; i < n; i++) {
    const startMs = t + Math.floor(rand() * 3000);
    const endMs = startMs + 1 + Math.floor(rand() * 400_000);
    let text = '';
    const len = 1 + Math.floor(rand() * 12);
    for (let k = 0; k < len; k++) text += alphabet[Math.floor(rand() * alphabet.length)];
    // The writer trims texts, so an untrimmed one would not compare equal; a text of blanks alone
    // gets a character instead.
    text = text.trim() || '字';
    lines.push({ startMs, endMs, text });
    t = endMs;
  }
  return lines;
}

test('parseSrtTimedLines gives back what timedLinesToSrt wrote', () => {
  // One generator runs through all rounds, so a failing round is reached by replaying from the
  // first, not by seeding with its number.
  const rand = lcg(20240601);
  for (let round = 0; round < 300; round++) {
    const lines = randomLines(rand);
    assert.deepEqual(parseSrtTimedLines(timedLinesToSrt(lines)), lines, `round ${round}`);
  }
});

test('FFmpeg reads the same cues from what timedLinesToSrt wrote', async (t) => {
  const dir = tempDir(t);
  const lines: TimedLine[] = [
    { startMs: 0, endMs: 1200, text: '大家好' },
    { startMs: 1250, endMs: 4999, text: '今天给大家\n分享一个小技巧' },
    { startMs: 5001, endMs: 3_723_004, text: 'English 和中文' },
  ];
  const file = path.join(dir, 'cues.srt');
  writeFileSync(file, timedLinesToSrt(lines), 'utf8');
  const r = await runTool(FFPROBE, ['-v', 'error', '-of', 'json', '-show_entries', 'packet=pts,duration', file]);
  assert.equal(r.code, 0, r.stderr);
  const packets = (JSON.parse(r.stdout).packets as Array<{ pts: number; duration: number }>);
  // FFmpeg's SRT reader counts in milliseconds, so pts and duration compare directly with the
  // lines. The gap from 4999 to 5001 would show an error of a single millisecond.
  assert.deepEqual(packets.map((p) => [p.pts, p.pts + p.duration]), lines.map((l) => [l.startMs, l.endMs]));
});
