/*
 * Checks how a highlighted key word is chosen for each subtitle line, by fixed rules or by an AI
 * reply. The AI is a plain async function here, so replies, rejections and the absence of an AI
 * are all played without a network. The rules are tested first, because the later tests expect
 * their results whenever the AI gives nothing usable. A recording logger shows which runs count as
 * failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askKeywords, HL_NUM_UNITS, HL_WORDS, keywordPrompt, ruleKw, type KeywordAsk } from '../../app/ass_templates/keywords.ts';
import { recordingLogger } from '../../app/core/log.ts';

test('ruleKw: the earliest emphasis word, else the first number with its unit', () => {
  // An emphasis word beats a number even when the number comes first, as in 99元的神器. A number needs
  // a unit, so the trailing 12. is passed over. Matching is exact: capital YYDS and full-width
  // digits find nothing.
  const cases: Array<[string, string]> = [
    ['这款神器只要99.9元', '神器'],
    ['99元的神器', '神器'],
    ['只要99.9元', '99.9元'],
    ['买一送一划算', '买一送一'],
    ['真的太香了', '太香了'],
    ['等了3小时才到', '3小时'],
    ['涨了30％还是12.', '30％'],
    ['yyds', 'yyds'],
    ['YYDS', ''],
    ['１２３元', ''],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(ruleKw(text), want, text);
  assert.equal(HL_WORDS.length, 58);
  assert.equal(HL_NUM_UNITS.length, 23);
});

const ASK: KeywordAsk = { head: '头。', example: '[{"i":0,"en":"...","kw":"..."}]', wantEn: true, failTag: '[SUB_TPL] ai fail(规则兜底):' };

test('the key-word prompt lists the texts by index', () => {
  assert.equal(keywordPrompt(['你好', '世界'], ASK), '头。只输出JSON数组[{"i":0,"en":"...","kw":"..."}]:\n0. 你好\n1. 世界');
});

test('a key-word reply: valid key words only, later elements win, rule key words only when the AI gave none', async () => {
  const texts = ['这款神器真好', '只要99元', '今天天气不错'];
  // The index 1th is read as 1, and English and key words are trimmed. The first key word is
  // dropped because its line does not contain it. Index 7 is ignored, although 天气 does occur in
  // the last line.
  const reply = JSON.stringify([
    { i: 0, en: ' Great tool ', kw: '不在这里' },
    { i: '1th', en: 'Only 99', kw: ' 99元 ' },
    { i: 2, en: 'first' },
    { i: 2, en: 'Nice day' },
    { i: 7, en: 'out of range', kw: '天气' },
    { en: 'no index' },
    null,
  ]);
  const log = recordingLogger();
  assert.deepEqual(await askKeywords(texts, async () => `好的 ${reply} 完`, ASK, log), {
    en: ['Great tool', 'Only 99', 'Nice day'],
    kw: ['', '99元', ''],
  });
  assert.deepEqual(log.lines, []);
  // the AI answered but chose no key word anywhere: every line gets its rule key word
  assert.deepEqual(await askKeywords(texts, async () => '[{"i":0,"en":"x","kw":""}]', ASK, log), {
    en: ['x', '', ''],
    kw: ['神器', '99元', ''],
  });
  // English is not taken when it was not asked for
  assert.deepEqual((await askKeywords(texts, async () => '[{"i":0,"en":"x","kw":"天"}]', { ...ASK, wantEn: false }, log)).en, ['', '', '']);
});

test('a failed AI call or unreadable reply is logged with the tag and falls back to rules', async () => {
  const texts = ['这款神器真好', '只要99元'];
  const rules = { en: ['', ''], kw: ['神器', '99元'] };
  const failures: Array<[string, () => Promise<string>]> = [
    ['empty reply', async () => ''],
    ['broken JSON', async () => '[{"i":0,]'],
    ['rejected call', async () => { throw new Error('timeout'); }],
  ];
  // The three failures end alike: rule key words, empty English and exactly one log line.
  for (const [name, fn] of failures) {
    const log = recordingLogger();
    assert.deepEqual(await askKeywords(texts, fn, ASK, log), rules, name);
    assert.equal(log.lines.length, 1, name);
    assert.ok(log.texts()[0].startsWith('[SUB_TPL] ai fail(规则兜底): '), log.texts()[0]);
  }
  // With no AI function at all, the rules alone answer.
  assert.deepEqual(await askKeywords(texts, null, ASK, recordingLogger()), rules);
  let calls = 0;
  // With no texts there is nothing to ask, so the function must not be called.
  assert.deepEqual(await askKeywords([], async () => { calls++; return '[]'; }, ASK, recordingLogger()), { en: [], kw: [] });
  assert.equal(calls, 0);
});
