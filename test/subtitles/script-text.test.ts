/*
 * Pins how loose script text becomes timed subtitles. Raw input is tidied or refused, cut into
 * short pieces without punctuation, and spread over a time window as SRT, which the tests read
 * back through parseSrtTimedLines to compare milliseconds. Two further routes are held here:
 * moving the times of a finished ASS document, and laying new text over lines that already have
 * times. The tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alignTextToTimedLines, cleanSubtitleTextInput, plainTextToSrt, shiftAssTimes, splitPlainSubtitleText, SCRIPT_PLACEHOLDERS,
} from '../../app/subtitles/script-text.ts';
import { parseSrtTimedLines } from '../../app/subtitles/srt.ts';

test('cleanSubtitleTextInput rejects placeholders and tidies blanks and line feeds', () => {
  // A carriage return turns into a line feed by itself, so CRLF counts as two and leaves a blank
  // row, while five line feeds in a row shrink to two.
  const cases: Array<[unknown, string]> = [
    ['这是一段无对白的视频', ''],
    ['  你好 \t\t 世界  ', '你好 世界'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['a\r\nb', 'a\n\nb'],
    ['a\rb', 'a\nb'],
    [undefined, ''],
    ['   ', ''],
    [123, '123'],
  ];
  for (const [input, want] of cases) assert.equal(cleanSubtitleTextInput(input), want, JSON.stringify(input));
  // A placeholder anywhere empties the whole text, the words around it included.
  for (const p of SCRIPT_PLACEHOLDERS) assert.equal(cleanSubtitleTextInput(`前面${p}后面`), '', p);
  assert.equal(SCRIPT_PLACEHOLDERS.length, 6);
});

test('splitPlainSubtitleText cuts at separators, into near-equal chunks, and merges short pieces', () => {
  const cases: Array<[string, string[]]> = [
    ['大家好，今天给大家分享一个非常实用的小技巧。学会了吗？', ['大家好', '今天给大家分享一个', '非常实用的小技巧', '学会了吗']],
    ['好。我们走吧，好的', ['好', '我们走吧好的']],
    // the full-width colon does not cut; every display mark goes
    ['注意：重点【在这里】', ['注意：重点在这里']],
    ['。。开始了。', ['开始了']],
    ['今 天\n天气', ['今天天气']],
    ['无对白', []],
    ['，。！', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(splitPlainSubtitleText(text), want, text);
  const run = '字'.repeat(133);
  // Twelve chunks of 12 would leave 1 character for the last and eleven of 13 would leave 3; ten
  // chunks of 14 leave 7, which is long enough to stand alone.
  assert.deepEqual(splitPlainSubtitleText(run).map((p) => p.length), [14, 14, 14, 14, 14, 14, 14, 14, 14, 7]);
  // code points: 13 emoji are over 12 and are cut 7 + 6, never inside a pair
  assert.deepEqual(splitPlainSubtitleText('😀'.repeat(13)), ['😀'.repeat(7), '😀'.repeat(6)]);
});

test('plainTextToSrt spreads the pieces over the window by their share of characters', () => {
  const srt = plainTextToSrt('大家好，今天给大家分享一个非常实用的小技巧。学会了吗？', 10_000, 500);
  // The pieces have 3, 9, 8 and 4 of 24 characters. The first gets 10000 × 3 / 24 = 1250 ms, so
  // the second starts at 500 + 1250 = 1750, and each cue ends 50 ms before its slot does, here at
  // 1700.
  assert.deepEqual(parseSrtTimedLines(srt).map((l) => [l.startMs, l.endMs, l.text]), [
    [500, 1700, '大家好'],
    [1750, 5450, '今天给大家分享一个'],
    [5500, 8783, '非常实用的小技巧'],
    [8833, 10450, '学会了吗'],
  ]);
  assert.equal(plainTextToSrt('等待文案生成...', 10_000, 0), '');
  assert.equal(plainTextToSrt('，。！？', 10_000, 0), '');
  // a missing length means 60 s; a short one is raised to 1 s; a negative offset is 0
  assert.deepEqual(parseSrtTimedLines(plainTextToSrt('你好世界', undefined, -5)).map((l) => [l.startMs, l.endMs]), [[0, 59_950]]);
  // 300 ms becomes a window of 1000 ms, less the 50 ms gap.
  assert.deepEqual(parseSrtTimedLines(plainTextToSrt('你好世界', 300, 0)).map((l) => [l.startMs, l.endMs]), [[0, 950]]);
});

test('plainTextToSrt keeps every cue of very dense text inside the window', () => {
  // 57 equal pieces in 1000 ms: rounded slots of 18 ms put the last start at 1008 ms
  const text = '一二三四。'.repeat(57);
  const lines = parseSrtTimedLines(plainTextToSrt(text, 1000, 2000));
  assert.equal(lines.length, 57);
  for (const l of lines) assert.ok(l.startMs < l.endMs && l.endMs <= 3000, `${l.startMs}-${l.endMs}`);
  // Slot 56 would start at 2000 + 1008, past the window's end at 3000, so the last cue is pulled
  // back to the final millisecond and still ends after it starts.
  assert.deepEqual([lines[56].startMs, lines[56].endMs], [2999, 3000]);
});

test('shiftAssTimes moves dialogue times and leaves everything else alone', () => {
  const doc = [
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:01.23,0:59:59.99,CN,,0,0,0,,{\\pos(1,2)}0:00:01.23',
    'Dialogue:  12,10:00:00.00,10:00:00.01,CN,,0,0,0,,x',
    'Comment: 0,0:00:01.23,0:00:02.00,CN,,0,0,0,,x',
    'Dialogue: 0,0:00:1.23,0:00:02.00,CN,,0,0,0,,odd form',
  ].join('\r\n');
  const want = [
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:02.23,1:00:00.99,CN,,0,0,0,,{\\pos(1,2)}0:00:01.23',
    'Dialogue:  12,10:00:01.00,10:00:01.01,CN,,0,0,0,,x',
    'Comment: 0,0:00:01.23,0:00:02.00,CN,,0,0,0,,x',
    'Dialogue: 0,0:00:1.23,0:00:02.00,CN,,0,0,0,,odd form',
  ].join('\r\n');
  // 1230 + 1005 = 2235 ms is written as 2.23, and 0:59:59.99 carries into the hour. A time inside
  // the caption text, a Comment row and a row whose start lacks a two-digit second stay as they
  // were; in that last row the well-formed end time is not moved either.
  assert.equal(shiftAssTimes(doc, 1005), want);
  assert.equal(shiftAssTimes(doc, 0), doc);
  assert.equal(shiftAssTimes(doc, -300), doc);
  assert.equal(shiftAssTimes(doc, 0.4), doc);
  // a shift that is not a whole number of centiseconds is floored when written back
  assert.match(shiftAssTimes('Dialogue: 0,0:00:00.00,0:00:00.05,T,,0,0,0,,x', 7), /0:00:00\.00,0:00:00\.05,/);
});

test('alignTextToTimedLines shares the text by line weight and keeps the lines\' own fields', () => {
  const lines = [
    { startMs: 0, endMs: 1500, text: '今天天气', speaker: 'a' },
    { startMs: 1500, endMs: 3000, text: '很好去公园玩耍', speaker: 'b' },
  ];
  // The blank is left out before sharing, so nine characters are dealt as 4 + 5. The new text
  // replaces the old, while times and unknown fields such as speaker pass through.
  assert.deepEqual(alignTextToTimedLines('今天 天气很好去公园', lines), [
    { startMs: 0, endMs: 1500, text: '今天天气', speaker: 'a' },
    { startMs: 1500, endMs: 3000, text: '很好去公园', speaker: 'b' },
  ]);
  // a line that would get no character is dropped with its times
  const many = [{ startMs: 0, endMs: 300, text: '一' }, { startMs: 300, endMs: 600, text: '二' }, { startMs: 600, endMs: 900, text: '三' }];
  assert.deepEqual(alignTextToTimedLines('好', many), [{ startMs: 300, endMs: 600, text: '好' }]);
  assert.deepEqual(alignTextToTimedLines('', lines), []);
  assert.deepEqual(alignTextToTimedLines('无对白', lines), []);
  assert.deepEqual(alignTextToTimedLines('你好', []), []);
});
