/*
 * Pins the small text helpers under subtitle splitting: cutting text into units, weighing them,
 * and chunking or cutting by length without breaking a surrogate pair. The last test covers
 * finding a JSON array inside a wordy reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkUnits, cpLen, equalChunking, headUnits, safeCut, tokUnits, tokW, widthUnits } from '../../app/subtitles/text-units.ts';
import { parseAiArr } from '../../app/subtitles/ai-reply.ts';

test('tokUnits keeps ASCII runs with their decimal part and sign whole, and drops line terminators', () => {
  // A run takes one decimal part at most, so in v2.0.1 the second point stands alone. An emoji
  // falls into its two halves, which is why chunkUnits has to rejoin them.
  const cases: Array<[string, string[]]> = [
    ['iPhone15售价5999.00元', ['iPhone15', '售', '价', '5999.00', '元']],
    ['涨了30%', ['涨', '了', '30%']],
    ['v2.0.1', ['v2.0', '.', '1']],
    ['3．5＋分\n好\r\u2028\u2029', ['3．5＋', '分', '好']],
    ['a b', ['a', ' ', 'b']],
    ['😀', ['\ud83d', '\ude00']],
    ['', []],
  ];
  for (const [s, want] of cases) assert.deepEqual(tokUnits(s), want, s);
});

test('tokW and the width estimate', () => {
  // A single character weighs 1 whatever it is; a longer run weighs 0.55 a character, so the seven
  // of 5999.00 make 3.85.
  const weights: Array<[string, number]> = [['价', 1.0], ['a', 1.0], ['AI', 1.1], ['5999.00', 3.85], ['abcd', 2.2]];
  for (const [u, w] of weights) assert.ok(Math.abs(tokW(u) - w) < 1e-12, u);
  assert.equal(widthUnits('你好'), 2);
  assert.equal(widthUnits('ab'), 1.1);
  assert.equal(widthUnits('😀'), 1, 'one code point above U+2E80');
  assert.equal(widthUnits('\u2e80\u2e81'), 1.55, 'U+2E80 itself is narrow');
  assert.equal(cpLen('a😀b'), 3);
});

test('equal chunking lowers the count while the last chunk is too short', () => {
  assert.deepEqual(equalChunking(133, 12, 4), { n: 10, size: 14 });
  assert.deepEqual(equalChunking(18, 12, 4), { n: 2, size: 9 });
  assert.deepEqual(equalChunking(13, 12, 4), { n: 2, size: 7 });
  // Two chunks of 7 would leave the last under the minimum of 8, so a single chunk goes over the
  // wished size of 12.
  assert.deepEqual(equalChunking(14, 12, 8), { n: 1, size: 14 });
});

test('every code-unit cut keeps a surrogate pair whole', () => {
  const s = 'a😀b';
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => safeCut(s, i)), [0, 1, 3, 3, 4]);
  assert.equal(headUnits('😀好', 1), '😀');
  assert.equal(headUnits('好😀', 2), '好😀');
  // greedy weight chunks: a close that would fall inside 😀 waits for its low half
  assert.deepEqual(chunkUnits('一😀二三', (acc, w) => acc + w > 1.5), ['一', '😀', '二', '三']);
  // 一 and the high half make exactly 2, which does not close. The low half would, but the cut
  // would fall inside the pair, so the chunk grows to 3.
  assert.deepEqual(chunkUnits('一😀二三', (acc, w) => acc + w > 2), ['一\ud83d\ude00', '二三']);
});

test('parseAiArr reads the array between the first "[" and the last "]"', () => {
  assert.deepEqual(parseAiArr('结果如下: [{"i":0,"kw":"神器"}] 希望有用'), [{ i: 0, kw: '神器' }]);
  assert.deepEqual(parseAiArr('```json\n["a", "b"]\n```'), ['a', 'b']);
  // "[1] b [2]" fails because the slice runs from the first bracket to the last and is not JSON.
  for (const bad of ['', '没有结果', ']x[', '[1] b [2]', null]) assert.throws(() => parseAiArr(bad), String(bad));
});
