// A "." between two digits is part of a number on every road from typed or recognised text to a
// burned caption: never a cut, never removed as punctuation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainTextToSrt, splitPlainSubtitleText } from '../../app/subtitles/script-text.ts';
import { splitSentences } from '../../app/subtitles/caption-lines.ts';
import { parseSrtTimedLines, segmentsToSrt } from '../../app/subtitles/srt.ts';
import { refineSegmentsForSubtitle } from '../../app/subtitles/refine.ts';
import { stripDisplayPunct } from '../../app/subtitles/text-units.ts';
import { stripCaptionPunct } from '../../app/local-edit/request.ts';
import { buildAssTemplate } from '../../app/ass_templates/index.ts';
import { recordingLogger } from '../../app/core/log.ts';

const CASES: Array<[string, string[]]> = [
  ['今天只要99.9元就能买到。', ['99.9元']],
  ['速度提升了3.5倍，真的很快！', ['3.5倍']],
  ['新版本1.2.3已经发布了。大家快去更新吧', ['1.2.3']],
  ['存款利率只有0.5%。Really. 还要再等等', ['0.5%']],
  ['价格从12.80元降到9.90元了呀', ['12.80元', '9.90元']],
];

/** The visible text of an ASS document: dialogue texts without override blocks, in order. */
const assText = (ass: string) => ass.split('\n').filter((l) => l.startsWith('Dialogue:')).map((l) => l.split(',').slice(9).join(',').replace(/\{[^}]*\}/g, '')).join('');

test('numbers with a decimal point survive script splitting, caption lines, refinement and the written SRT and ASS', async () => {
  for (const [text, numbers] of CASES) {
    const pieces = splitPlainSubtitleText(text);
    const srt = parseSrtTimedLines(plainTextToSrt(text, 10_000, 0)).map((l) => l.text).join('');
    const lines = splitSentences(text).map(stripCaptionPunct);
    const ass = assText(await buildAssTemplate('movie_cn_en', lines, lines.map((_, i) => [i * 1000, i * 1000 + 900]), 10_000, 1080, 1920, null, false, recordingLogger()));
    // Recognised text, as long stretches and one character at a time.
    const chars = Array.from(text.replace(/\s/g, ''));
    const byChar = chars.map((c, i) => ({ start: i * 0.2, end: i * 0.2 + 0.15, text: c }));
    const refined = parseSrtTimedLines(segmentsToSrt([
      ...refineSegmentsForSubtitle([{ start: 0, end: 9, text }], { maxDuration: 2.5, maxChars: 15 }),
    ])).map((l) => l.text).join('');
    const refinedChars = refineSegmentsForSubtitle(byChar, { maxDuration: 2.5, maxChars: 15 }).map((s) => s.text).join('');
    for (const n of numbers) {
      for (const [road, got] of Object.entries({ pieces: pieces.join(''), srt, lines: lines.join(''), ass, refined, refinedChars })) {
        assert.ok(got.includes(n), `${road} of ${text}: ${n} in ${got}`);
      }
    }
    // The full stops that end sentences are still cut and removed.
    assert.ok(!srt.includes('。') && !pieces.some((p) => p.endsWith('.')), `${text}: ${pieces.join(' / ')}`);
  }
  assert.equal(stripDisplayPunct('9.。v2.a.5'), '9v2a5');
  assert.equal(stripDisplayPunct('共3.5倍.'), '共3.5倍');
});
