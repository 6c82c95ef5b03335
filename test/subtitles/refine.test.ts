import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refineSegmentsForSubtitle } from '../../app/subtitles/refine.ts';
import type { SubtitleSegment } from '../../app/contracts/subtitles.ts';

const CALLER = { maxDuration: 2.5, maxChars: 15 };

function assertPhrases(got: SubtitleSegment[], want: Array<[string, number, number]>): void {
  assert.deepEqual(got.map((p) => p.text), want.map((w) => w[0]));
  got.forEach((p, i) => {
    assert.ok(Math.abs(p.start - want[i][1]) < 1e-3, `${p.text} start ${p.start} ≠ ${want[i][1]}`);
    assert.ok(Math.abs(p.end - want[i][2]) < 1e-3, `${p.text} end ${p.end} ≠ ${want[i][2]}`);
  });
}

function perCharacter(text: string): SubtitleSegment[] {
  return Array.from(text).map((ch, i) => ({ start: i * 0.2, end: i * 0.2 + 0.18, text: ch }));
}

test('character-level segments merge into phrases closed by punctuation, duration or the end', () => {
  assertPhrases(refineSegmentsForSubtitle(perCharacter('大家好，我是小明今天给大家介绍一个好东西。'), CALLER), [
    ['大家好，', 0, 0.78],
    ['我是小明今天给大家介绍一个', 0.8, 3.38],
    ['好东西。', 3.4, 4.18],
  ]);
});

test('character-level phrases close on a pause and on maxChars, and a short buffer waits', () => {
  const segs: SubtitleSegment[] = [
    { start: 0, end: 0.2, text: '你' },
    { start: 0.2, end: 0.4, text: ' 好 ' },
    { start: 1.0, end: 1.2, text: '朋' }, // 0.6 s pause before it closes 你好
    { start: 1.2, end: 1.4, text: '' }, // empty text: passed over, but still the "next" segment
    { start: 2.0, end: 2.2, text: '友' },
  ];
  assertPhrases(refineSegmentsForSubtitle(segs, CALLER), [['你好', 0, 0.4], ['朋友', 1.0, 2.2]]);
  // a one-character buffer is not closed by a pause (minChars 2), only by maxChars or the end
  const lone: SubtitleSegment[] = [{ start: 0, end: 0.1, text: '一' }, { start: 1, end: 1.1, text: '二' }, { start: 1.1, end: 1.2, text: '三' }];
  assertPhrases(refineSegmentsForSubtitle(lone, { maxChars: 3 }), [['一二三', 0, 1.2]]);
});

test('long segments split at punctuation by character share, or into equal chunks', () => {
  assertPhrases(refineSegmentsForSubtitle([{ start: 0, end: 6, text: '一二三四五六七八九十一二三四五六七八九十一二' }], CALLER), [
    ['一二三四五六七八', 0, 6 * 8 / 22],
    ['九十一二三四五六', 6 * 8 / 22, 6 * 16 / 22],
    ['七八九十一二', 6 * 16 / 22, 6],
  ]);
  assertPhrases(refineSegmentsForSubtitle([{ start: 0, end: 4, text: '今天天气很好，我们一起去公园散步吧。' }], CALLER), [
    ['今天天气很好，', 0, 4 * 7 / 18],
    ['我们一起去公园散步吧。', 4 * 7 / 18, 4],
  ]);
  // a punctuation piece over maxChars + 5 sends the segment to equal chunks instead
  const long = '一'.repeat(21) + '，好';
  const chunks = refineSegmentsForSubtitle([{ start: 0, end: 2, text: long }], CALLER);
  assert.deepEqual(chunks.map((c) => c.text.length), [12, 11]);
});

test('de-overlap moves a phrase past the previous one and gives it 0.3 s', () => {
  const input: SubtitleSegment[] = [{ start: 0, end: 3, text: '今天天气' }, { start: 2.0, end: 2.1, text: '很好' }];
  const before = structuredClone(input);
  assertPhrases(refineSegmentsForSubtitle(input, CALLER), [['今天', 0, 1.5], ['天气', 1.5, 3], ['很好', 3.01, 3.31]]);
  assert.deepEqual(input, before, 'input must not change');
  // the first phrase is never adjusted, even when it ends before it starts
  assertPhrases(refineSegmentsForSubtitle([{ start: 5, end: 4, text: '你好啊朋友' }], CALLER), [['你好啊朋友', 5, 4]]);
});

test('the mean trimmed length (code points, empty texts included) chooses the path', () => {
  // mean exactly 2: character path, so 你好 and 世界 merge up to maxChars
  const two = [{ start: 0, end: 0.2, text: '你好' }, { start: 0.2, end: 0.4, text: '世界' }];
  assertPhrases(refineSegmentsForSubtitle(two, { maxChars: 4 }), [['你好世界', 0, 0.4]]);
  // 😀 is one code point: 😀😀 has mean 2 as well
  assertPhrases(refineSegmentsForSubtitle([{ start: 0, end: 1, text: '😀😀' }, { start: 1, end: 2, text: '好的' }], { maxChars: 4 }), [['😀😀好的', 0, 2]]);
  // mean 7/3 > 2: long path keeps each short segment as it is
  const mixed = [{ start: 0, end: 0.5, text: '今天' }, { start: 0.5, end: 1, text: '' }, { start: 1, end: 2, text: '天气很好啊' }];
  assertPhrases(refineSegmentsForSubtitle(mixed, CALLER), [['今天', 0, 0.5], ['天气很好啊', 1, 2]]);
  // texts 今, "", 天: mean 2/3, character path
  assertPhrases(refineSegmentsForSubtitle([{ start: 0, end: 1, text: '今' }, { start: 1, end: 2, text: '' }, { start: 2, end: 3, text: '天' }], CALLER), [['今天', 0, 3]]);
  assert.deepEqual(refineSegmentsForSubtitle([], CALLER), []);
  assert.deepEqual(refineSegmentsForSubtitle(null), []);
  assert.deepEqual(refineSegmentsForSubtitle({ length: 1 }), []);
});

test('a limit of zero falls back to its default instead of never ending', () => {
  const out = refineSegmentsForSubtitle([{ start: 0, end: 30, text: '一'.repeat(40) }], { maxDuration: 0, maxChars: 0 });
  assert.deepEqual(out.map((p) => p.text.length), [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 1]);
});

test('a pause of exactly 350 ms and a phrase of exactly the longest duration are compared in whole ms, wherever they fall', () => {
  for (let a = 0; a < 60_000; a += 137) {
    // Recognised one character at a time: "你" "好" ends at a, then "世" "界" after exactly 350 ms.
    const at = (ms: number) => ms / 1000;
    const segs = [
      { start: at(a), end: at(a + 100), text: '你' }, { start: at(a + 100), end: at(a + 200), text: '好' },
      { start: at(a + 550), end: at(a + 650), text: '世' }, { start: at(a + 650), end: at(a + 750), text: '界' },
    ];
    assert.deepEqual(refineSegmentsForSubtitle(segs, { maxDuration: 2.5, maxChars: 15 }).map((s) => s.text), ['你好世界'], `at ${a} ms`);
    // A long segment of exactly the longest duration is not cut.
    const long = refineSegmentsForSubtitle([{ start: at(a), end: at(a + 2500), text: '今天天气很好' }], { maxDuration: 2.5, maxChars: 15 });
    assert.equal(long.length, 1, `at ${a} ms`);
  }
});
