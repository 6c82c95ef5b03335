/*
 * Pins the pure functions that prepare a full edit before any media work: turning a loose page
 * record into a complete request, cleaning caption text and font names, building the AI prompts
 * and reading their answer. The second half covers placeInserts, which writes start times into the
 * insert records it is given and also returns them. Most cases are tables of input and expected
 * output, so a new rule usually means a new row.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { coverPrompt, fontFamily, normalizeRequest, readAiPair, stripCaptionPunct, titlePrompt, titleSkinOf, MG_EXE_SKINS } from '../../app/local-edit/request.ts';
import { placeInserts } from '../../app/local-edit/finish-stage.ts';
import { TPL_SKINS } from '../../app/contracts/skins.ts';
import type { PipItem } from '../../app/contracts/requests.ts';

describe('the local full edit request', () => {
  test('defaults: empty values take them, the three null-only keys keep 0', () => {
    const d = normalizeRequest(undefined);
    assert.deepEqual(
      [d.fontSize, d.fontColor, d.borderColor, d.borderWidth, d.position, d.bgmVolume, d.voiceVolume, d.pipList, d.wantSubtitle],
      [72, '#FFFFFF', '#000000', 5, 'bottom', 0.2, 3, [], false],
    );
    // For size, colour and position any falsy value takes the default, even 0 or false. Border
    // width and the two volumes fall back on null or undefined only, because 0 is a real choice
    // there.
    const empty = normalizeRequest({ fontSize: 0, fontColor: '', borderWidth: null, position: false, bgmVolume: undefined, voiceVolume: null });
    assert.deepEqual([empty.fontSize, empty.fontColor, empty.borderWidth, empty.position, empty.bgmVolume, empty.voiceVolume], [72, '#FFFFFF', 5, 'bottom', 0.2, 3]);
    // Zero border and zero volume survive, and a numeric string becomes a number.
    const zeros = normalizeRequest({ borderWidth: 0, bgmVolume: 0, voiceVolume: 0, fontSize: '60' });
    assert.deepEqual([zeros.borderWidth, zeros.bgmVolume, zeros.voiceVolume, zeros.fontSize], [0, 0, 0, 60]);
  });

  test('script text, title lines and insert copies', () => {
    assert.equal(normalizeRequest({ subtitleText: '', scriptText: 'B', subtitle: 'C' }).scriptText, 'B');
    assert.equal(normalizeRequest({ subtitle: 'C' }).scriptText, 'C');
    // A placeholder is still the first non-empty value; cleaning it later makes it "no text".
    assert.equal(normalizeRequest({ subtitleText: '等待文案生成...', scriptText: 'B' }).scriptText, '等待文案生成...');
    const r = normalizeRequest({ titleLine1: '  一二三四五六七八九十一二三  ', titleLine2: 'a😀'.repeat(6), coverLine1: ' x ', coverStyle: ' ai_design:blue:top ' });
    // The thirteen characters are trimmed first and then cut to 12.
    assert.equal(r.titleLine1, '一二三四五六七八九十一二');
    // The limit counts UTF-16 units: one letter plus one emoji is 3 units, so 12 units hold four
    // pairs and the cut falls between characters.
    assert.equal(r.titleLine2, 'a😀a😀a😀a😀');
    assert.equal(r.coverLine1, 'x');
    assert.equal(r.coverStyle, 'ai_design:blue:top');
    const page = { pipList: [{ path: '/a.png', startSec: -1 }, null, 'x'] };
    const n = normalizeRequest(page);
    n.pipList[0].startSec = 5;
    assert.equal(page.pipList[0] && (page.pipList[0] as PipItem).startSec, -1, 'the page record is not changed');
    assert.equal(n.pipList.length, 1);
  });

  test('caption punctuation: a point or comma touching a digit stays', () => {
    // The third row keeps both commas because a digit on either side is enough.
    const rows: Array<[string, string]> = [
      ['1,000.5元，好的！', '1,000.5元好的'],
      ['你好,世界.', '你好世界'],
      ['3,个 ,4', '3,个 ,4'],
      ['「引号」"直引号"\'单\'', '「引号」直引号单'],
      ['【重点】(注)…—', '重点注'],
      ['！？', ''],
    ];
    for (const [a, b] of rows) assert.equal(stripCaptionPunct(a), b, a);
  });

  test('font family: older keys, empty, and separators that would break a style line', () => {
    // Commas, braces and line breaks are removed because a style line is split on commas. A name
    // with nothing left falls back to MiSans, and 'constructor' must not hit a property inherited
    // by the lookup object.
    const rows: Array<[string, string]> = [
      ['default', 'MiSans'], ['alibaba', 'Alimama ShuHeiTi'], ['smiley', 'Smiley Sans Oblique'], ['zcool', 'zcoolqingkehuangyouti'],
      ['', 'MiSans'], ['  思源黑体 ', '思源黑体'], ['Evil,1,2\nStyle: X', 'Evil12Style: X'], ['{\\b1}', '\\b1'], [',', 'MiSans'], ['constructor', 'constructor'],
    ];
    for (const [a, b] of rows) assert.equal(fontFamily(a), b, a);
    assert.deepEqual(['movie_cn_en', 'simple_title', 'red_word', 'ice_gold', '', 'constructor'].map(titleSkinOf), ['movie', 'blast_yellow', 'red_word', 'default', 'default', 'default']);
  });

  test('AI pair reading and the two prompts', () => {
    // The array is found inside surrounding chatter; both entries are trimmed and the second is
    // cut to 12 characters.
    assert.deepEqual(readAiPair('好的: ["三个方法", " 让你少走弯路和很多很多冤枉路 "] 完'), ['三个方法', '让你少走弯路和很多很多冤']);
    for (const bad of ['没有数组', '["只有一行"]', '[" ", "第二"]', '[oops]']) assert.throws(() => readAiPair(bad), Error, bad);
    const text = '字'.repeat(400);
    // Only the first 300 characters of the script go into the prompt.
    assert.equal(
      titlePrompt(text),
      '你是抖音爆款标题专家。根据口播文案写1个两行式大标题:上行4~6个字,下行比上行多1~2个字(5~8个字)形成层次感,口语化有钩子,不要引号不要emoji。只输出JSON数组'
      + '["上行","下行"]。\n文案:\n' + '字'.repeat(300),
    );
    assert.ok(coverPrompt('abc').startsWith('你是抖音爆款标题专家。根据口播文案写1个两行式封面大标题:上行4~6个字,下行比上行多1~2个字,口语化有钩子,不要引号不要emoji。只输出JSON数组["上行","下行"]。\n文案:\nabc'));
    assert.deepEqual([...MG_EXE_SKINS].sort(), [...TPL_SKINS].sort());
  });
});

describe('automatic placement of inserts', () => {
  // placeInserts changes the items in place, so the lengths are read after the call to show that a
  // missing duration was filled in with 3 s.
  const place = (D: number, durs: Array<number | undefined>) => {
    const items: PipItem[] = durs.map((d) => ({ path: 'x', startSec: -1, durationSec: d }));
    const starts = placeInserts(items, D);
    return { starts, lengths: items.map((i) => i.durationSec) };
  };

  test('windows over the usable span, heads and tails kept free', () => {
    // One 3 s insert in 10 s is centred: (10 - 3) / 2 = 3.5.
    assert.deepEqual(place(10, [undefined]), { starts: [3.5], lengths: [3] });
    // Three windows of 18 s cover 3 to 57 s. Their centres are 12, 30 and 48, and taking off half
    // of 3 s gives the starts.
    assert.deepEqual(place(60, [undefined, undefined, undefined]).starts, [10.5, 28.5, 46.5]);
    assert.deepEqual(place(5, [10]), { starts: [1], lengths: [10] });
    assert.deepEqual(place(12.5, [undefined, 8]), { starts: [3.13, 3], lengths: [3, 8] });
    // The outer two are held 1 s away from the ends: the first starts at 1 and the last stops at
    // 9.
    assert.deepEqual(place(10, [3, 3, 3]).starts, [1, 3.5, 6]);
    assert.deepEqual(place(0, [undefined]).starts, [28.5], 'an unknown length counts as 60 s');
  });

  test('only negative starts are placed', () => {
    // A missing or unreadable start is not negative and stays as it is, while the string '-1'
    // counts and is replaced by a number. The returned list holds just the placed ones.
    const items: PipItem[] = [{ path: 'a' }, { path: 'b', startSec: 2 }, { path: 'c', startSec: '-1' }, { path: 'd', startSec: 'x' }];
    assert.deepEqual(placeInserts(items, 10), [3.5]);
    assert.deepEqual(items.map((i) => i.startSec), [undefined, 2, 3.5, 'x']);
  });
});
