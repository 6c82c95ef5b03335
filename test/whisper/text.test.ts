/*
 * Checks the conversion of traditional to simplified characters and the joining of timed segments
 * into punctuated text. Fixed cases pin down single rules, a sweep over start times tests the
 * pause limits, and a seeded random run compares the joiner with a simpler reference kept here.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { addPunctuationBySegments, tw2cn } from '../../app/whisper/index.ts';
import { parseCharTable, ZH_TS_DICT } from '../../app/whisper/zh-ts-dict.ts';

test('tw2cn converts with the OpenCC character table, code point by code point', () => {
  assert.equal(tw2cn('這個'), '这个');
  assert.equal(tw2cn('語音識別，測試 OK'), '语音识别，测试 OK');
  // A character outside the BMP stays one unit; unknown ones are kept.
  assert.equal(tw2cn('𠀀這'), '𠀀这');
  assert.equal(tw2cn(''), '');
  // A lower bound on the size catches a table that was cut short or failed to parse.
  assert.ok(ZH_TS_DICT.size > 3000);
});

test('the character table parser keeps only real replacements', () => {
  // Of the four entries, only the first survives: the second maps a character to itself, the third
  // is empty and the last has no replacement.
  const m = parseCharTable('這 这|个 个||x');
  assert.deepEqual([...m], [['這', '这']]);
});

test('punctuation comes from the gap before each segment', () => {
  const seg = (start: number, end: number, text: string) => ({ start, end, text });
  // Inputs are typed unknown so that a plain string and segments without times can be passed too.
  const cases: [string, unknown, string][] = [
    ['comma for a short pause', [seg(0, 1, '你好'), seg(1.2, 2, '世界')], '你好，世界。'],
    ['full stop for a long pause', [seg(0, 1, '你好'), seg(2.0, 3, '世界')], '你好。世界。'],
    ['nothing for a tiny pause', [seg(0, 1, '你好'), seg(1.05, 2, '世界')], '你好世界。'],
    ['exactly 0.8 s is still a comma', [seg(0, 1, '甲'), seg(1.8, 2, '乙')], '甲，乙。'],
    ['a question mark is not followed by another mark', [seg(0, 1, '你好？'), seg(3, 4, '世界')], '你好？世界。'],
    ['a text ending with ？ gets no full stop', [seg(0, 1, '是吗？')], '是吗？'],
    ['a segment starting with a mark gets none before it', [seg(0, 1, '好'), seg(3, 4, '，对')], '好，对。'],
    ['white space is removed, empty segments add nothing', [seg(0, 1, ' 你 好 '), seg(1, 1.5, '  '), seg(2.0, 3, '世界')], '你好，世界。'],
    ['the gap counts from the segment just before, even an empty one', [seg(0, 1, '甲'), seg(1, 2.95, ''), seg(3, 4, '乙')], '甲乙。'],
    ['absent times count as 0', [{ text: '甲' }, { text: '乙' }], '甲乙。'],
    ['not a list', 'abc', ''],
    ['empty list', [], ''],
  ];
  for (const [name, input, want] of cases) assert.equal(addPunctuationBySegments(input), want, name);
});

test('the pause thresholds hold exactly in whole milliseconds, wherever the segments fall', () => {
  // Times are fractions of a second, and 1.1 - 1 gives 0.10000000000000009, which would pass a
  // plain "over 0.1" test. Stepping by 137 ms tries many such fractions.
  for (let a = 0; a < 60_000; a += 137) {
    const pair = (gapMs: number) => addPunctuationBySegments([{ start: (a - 500) / 1000, end: a / 1000, text: '你好' }, { start: (a + gapMs) / 1000, end: (a + gapMs + 500) / 1000, text: '世界' }]);
    assert.deepEqual([pair(100), pair(101), pair(800), pair(801)], ['你好世界。', '你好，世界。', '你好，世界。', '你好。世界。'], `at ${a} ms`);
  }
});

// The joiner as it was, reading the end of the text it grows; the one in use keeps that end aside.
function referencePunctuation(segments: Array<{ start: number; end: number; text: string }>): string {
  const ANY = '，。！？,.!?、；：';
  let out = '';
  for (let i = 0; i < segments.length; i++) {
    const text = segments[i].text.replace(/\s+/g, '');
    if (!text) continue;
    if (i > 0 && out) {
      // Each time is rounded to whole milliseconds before subtracting. The previous segment counts
      // even if its text was skipped as empty.
      const gapMs = Math.round(segments[i].start * 1000) - Math.round(segments[i - 1].end * 1000);
      if (!ANY.includes(out[out.length - 1]) && !ANY.includes(text[0])) {
        if (gapMs > 800) out += '。';
        else if (gapMs > 100) out += '，';
      }
    }
    out += text;
  }
  // Commas are not in this shorter list, so a text ending in ， still gets a full stop after it.
  if (out && !'。！？.!?'.includes(out[out.length - 1])) out += '。';
  return out;
}

test('punctuation of random segments matches the joiner it replaced', () => {
  let s = 37;
  // The fixed seed repeats the same cases on every run; the unsigned shift keeps the state in 32
  // bits, so results lie from 0 up to but not including 1.
  const r = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const texts = ['你好', '世界？', '，对', ' ', '', 'ok', '好。', '😀', 'a b', '！'];
  for (let c = 0; c < 2000; c++) {
    let t = 0;
    const segs = Array.from({ length: Math.floor(r() * 12) }, () => {
      // Gaps run from 0 to 1199 ms, which covers both sides of the 100 and 800 ms limits.
      const start = t + Math.floor(r() * 1200) / 1000;
      t = start + 0.5;
      return { start, end: t, text: texts[Math.floor(r() * texts.length)] };
    });
    assert.equal(addPunctuationBySegments(segs), referencePunctuation(segs), JSON.stringify(segs));
  }
});
