/*
 * Holds the full ASS text expected for every cover look and compares buildCoverAss with it, then
 * checks the parts that depend on the input: empty lines, fitted sizes, other frame sizes, split
 * lines and braces. The table GOLDEN pairs a look with its Style line and its events in drawing
 * order; shared ornaments are kept apart and spread into it. Later tests address events by index,
 * so an ornament drawn before the text shifts those numbers. All calls are plain string building,
 * with no AI and no burning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCoverAss, COVER_LOOKS } from '../../app/ass_templates/cover.ts';
import { dialogues, expectedDoc } from './expected.ts';

/**
 * The rest of the Style line after font and size; the trailing fields are the same for every look.
 */
const TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H78000000,1,0,0,0,100,100,0,0,1,3,2.5,5,0,0,0,1';
/**
 * All looks but basic share this style line. Its size of 96 is only a default, since each text
 * event sets a size of its own.
 */
const YS_STYLE = `Style: CV,YouSheBiaoTiHei,96${TAIL}`;
/**
 * Cover events all last from 0 to 5 s, so only the layer, then the order in the file, decides what
 * lies on top.
 */
const ev = (layer: number, body: string) => `Dialogue: ${layer},0:00:00.00,0:00:05.00,CV,,0,0,0,,${body}`;
/**
 * Four bars 15 px thick, anchored at their top left corners, so the bottom and right ones start at
 * 1920 − 15 = 1905 and 1080 − 15 = 1065.
 */
const frame = (c: string) => [
  ev(0, String.raw`{\an7\pos(0,0)\bord0\shad0\1c${c}\p1}m 0 0 l 1080 0 l 1080 15 l 0 15{\p0}`),
  ev(0, String.raw`{\an7\pos(0,1905)\bord0\shad0\1c${c}\p1}m 0 0 l 1080 0 l 1080 15 l 0 15{\p0}`),
  ev(0, String.raw`{\an7\pos(0,0)\bord0\shad0\1c${c}\p1}m 0 0 l 15 0 l 15 1920 l 0 1920{\p0}`),
  ev(0, String.raw`{\an7\pos(1065,0)\bord0\shad0\1c${c}\p1}m 0 0 l 15 0 l 15 1920 l 0 1920{\p0}`),
];
/**
 * A solid band from y 1497 runs past the bottom edge at 1920. Two blurred strips overlap upwards
 * from it, and the upper one has the higher alpha, B4 against 6E. In ASS a higher alpha is more
 * transparent, so the blue fades out into the picture.
 */
const ESTATE_BANDS = [
  ev(0, String.raw`{\an7\pos(0,1497)\bord0\shad0\1c&HD64F1E&\p1}m 0 0 l 1080 0 l 1080 441 l 0 441{\p0}`),
  ev(0, String.raw`{\an7\pos(0,1411)\bord0\shad0\1c&HD64F1E&\1a&H6E&\blur14\p1}m 0 0 l 1080 0 l 1080 115 l 0 115{\p0}`),
  ev(0, String.raw`{\an7\pos(0,1344)\bord0\shad0\1c&HD64F1E&\1a&HB4&\blur16\p1}m 0 0 l 1080 0 l 1080 96 l 0 96{\p0}`),
];
/**
 * Fixed chips that do not depend on any line; sport_green draws them even with no text.
 */
const CONFETTI = [
  ev(0, String.raw`{\an5\pos(108,1152)\frz20\bord0\shad0\1c&H1C9FFF&\p1}m 0 0 l 26 0 l 26 12 l 0 12{\p0}`),
  ev(0, String.raw`{\an5\pos(950,1190)\frz30\bord0\shad0\1c&HF06B3A&\p1}m 0 0 l 26 0 l 26 12 l 0 12{\p0}`),
  ev(0, String.raw`{\an5\pos(75,1382)\frz-25\bord0\shad0\1c&H4BE07B&\p1}m 0 0 l 26 0 l 26 12 l 0 12{\p0}`),
  ev(0, String.raw`{\an5\pos(972,1459)\frz15\bord0\shad0\1c&H1C9FFF&\p1}m 0 0 l 26 0 l 26 12 l 0 12{\p0}`),
  ev(0, String.raw`{\an5\pos(896,1344)\frz-40\bord0\shad0\1c&H3AF5C6&\p1}m 0 0 l 26 0 l 26 12 l 0 12{\p0}`),
];

// l1 爆款推荐 (4), l2 三分钟学会剪辑 (7), l3 干货 (2), at 1080×1920.
const GOLDEN: Array<[string, string, string[]]> = [
  ['gold_teacher', YS_STYLE, [
    ev(0, String.raw`{\an5\pos(237,499)\frz3\fnYouSheBiaoTiHei\fs499\c&HFFFFFF&\1a&HB9&\bord0\shad0}干`),
    ev(0, String.raw`{\an5\pos(820,556)\frz-4\fnYouSheBiaoTiHei\fs499\c&HFFFFFF&\1a&HB9&\bord0\shad0}货`),
    ev(1, String.raw`{\an5\pos(540,1152)\fnYouSheBiaoTiHei\fs259\c&HFFFFFF&\3c&H000000&\bord14\shad2}爆款推荐`),
    ev(1, String.raw`{\an5\pos(540,1340)\fnYouSheBiaoTiHei\fs141\c&H00B4FF&\3c&H000000&\bord8\shad2}三分钟学会剪辑`),
  ]],
  ['beauty_pink', YS_STYLE, [
    ...frame('&HD8C9F9&'),
    ev(3, String.raw`{\an7\pos(81,1123)\bord0\shad2\1c&H52362A&\p1}m 24 0 l 192 0 b 216 0 216 0 216 24 l 216 87 b 216 111 216 111 192 111 l 24 111 b 0 111 0 111 0 87 l 0 24 b 0 0 0 0 24 0{\p0}`),
    ev(4, String.raw`{\an4\pos(117,1178)\fnYouSheBiaoTiHei\fs72\c&HFFFFFF&\bord0\shad0}干货`),
    ev(0, String.raw`{\an7\pos(41,1211)\bord0\shad3\1c&HFFFFFF&\p1}m 36 0 l 761 0 b 797 0 797 0 797 36 l 797 195 b 797 231 797 231 761 231 l 36 231 b 0 231 0 231 0 195 l 0 36 b 0 0 0 0 36 0{\p0}`),
    ev(1, String.raw`{\an4\pos(81,1326)\fnYouSheBiaoTiHei\fs163\c&H8A55E8&\bord0\shad0}爆款`),
    ev(1, String.raw`{\an7\pos(390,1199)\bord0\shad3\1c&H8A55E8&\p1}m 60 0 l 339 0 b 399 0 399 0 399 60 l 399 194 b 399 254 399 254 339 254 l 60 254 b 0 254 0 254 0 194 l 0 60 b 0 0 0 0 60 0{\p0}`),
    ev(2, String.raw`{\an4\pos(425,1326)\fnYouSheBiaoTiHei\fs163\c&HFFFFFF&\bord0\shad0}推荐`),
    ev(0, String.raw`{\an7\pos(62,1451)\bord0\shad2\1c&HDCC8F9&\p1}m 25 0 l 740 0 b 765 0 765 0 765 25 l 765 103 b 765 128 765 128 740 128 l 25 128 b 0 128 0 128 0 103 l 0 25 b 0 0 0 0 25 0{\p0}`),
    ev(1, String.raw`{\an5\pos(444,1515)\fnYouSheBiaoTiHei\fs96\c&H52362A&\bord0\shad0}三分钟学会剪辑`),
  ]],
  ['estate_blue', YS_STYLE, [
    ...frame('&HD64F1E&'),
    ev(1, String.raw`{\an7\pos(75,1008)\fnYouSheBiaoTiHei\fs215\c&HFFFFFF&\3c&H5C2616&\bord15\shad4\4c&H96101030&}爆款{\c&H00D4FF&}推荐`),
    ev(1, String.raw`{\an7\pos(75,1188)\fnYouSheBiaoTiHei\fs135\c&HFFFFFF&\3c&H5C2616&\bord9\shad4\4c&H96101030&}三分钟{\c&H8CD63D&}学会剪辑`),
    ...ESTATE_BANDS,
    ev(1, String.raw`{\an5\pos(540,1386)\fnYouSheBiaoTiHei\fs88\c&HFFFFFF&\3c&H30261A&\bord1.5\shad0}干货`),
  ]],
  ['coach_red', YS_STYLE, [
    ev(0, String.raw`{\an7\pos(32,57)\fnYouSheBiaoTiHei\fs460\c&HFFFFFF&\1a&HC8&\3c&HFFFFFF&\3a&HAA&\bord2\shad0\fsp64}爆款`),
    ev(0, String.raw`{\an5\pos(892,105)\bord0\shad2\1c&H141414&\p1}m 56 0 l 232 0 b 288 0 288 56 288 56 b 288 56 288 113 232 113 l 56 113 b 0 113 0 56 0 56 b 0 56 0 0 56 0{\p0}`),
    ev(1, String.raw`{\an5\pos(818,76)\bord0\shad0\1c&H1EC8F0&\p1}m 0 0 b 30 0 30 28 30 56 b 30 56 0 56 0 56 b 0 28 0 0 0 0{\p0}`),
    ev(2, String.raw`{\an4\pos(865,105)\fnYouSheBiaoTiHei\fs67\c&HFFFFFF&\bord0\shad0}干货`),
    ev(1, String.raw`{\an7\pos(54,1276)\fnYouSheBiaoTiHei\fs168\c&HFFFFFF&\bord0\shad5\4c&H961A1A1A&}爆款推荐`),
    ev(0, String.raw`{\an5\pos(492,1564)\bord0\shad3\1c&H2020E0&\p1}m 24 0 l 876 0 l 852 166 l 0 166{\p0}`),
    ev(1, String.raw`{\an5\pos(492,1564)\fnYouSheBiaoTiHei\fs111\c&HFFFFFF&\bord0\shad0}三分钟学会剪辑`),
  ]],
  ['quote_pink', YS_STYLE, [
    ev(0, String.raw`{\an5\pos(540,356)\bord0\shad0\1c&H000000&\1a&H73&\blur10\p1}m 0 0 l 1188 0 l 1188 282 l 0 282{\p0}`),
    ev(1, String.raw`{\an5\pos(540,356)\fnYouSheBiaoTiHei\fs188\c&HFFFFFF&\3c&H000000&\bord14\shad2}爆款推荐`),
    ev(1, String.raw`{\an5\pos(540,1104)\fnYouSheBiaoTiHei\fs99\c&HFFFFFF&\3c&H000000&\bord2.5\shad2}三分钟学会剪辑`),
    ev(0, String.raw`{\an5\pos(540,1334)\bord0\shad0\1c&H000000&\1a&H73&\blur10\p1}m 0 0 l 1188 0 l 1188 244 l 0 244{\p0}`),
    ev(1, String.raw`{\an5\pos(288,1290)\fnYouSheBiaoTiHei\fs216\c&HFFFFFF&\bord0\shad2}“`),
    ev(1, String.raw`{\an5\pos(792,1377)\fnYouSheBiaoTiHei\fs216\c&HFFFFFF&\bord0\shad2}”`),
    ev(2, String.raw`{\an5\pos(540,1334)\fnYouSheBiaoTiHei\fs144\c&HFFFFFF&\bord1.5\3c&H141414&\shad0}干货`),
  ]],
  ['yellow_black', YS_STYLE, [
    ev(0, String.raw`{\an5\pos(540,1257)\bord0\shad0\1c&H000000&\1a&H50&\blur24\p1}m 0 0 l 1209 0 l 1209 768 l 0 768{\p0}`),
    ev(1, String.raw`{\an5\pos(540,1104)\fnYouSheBiaoTiHei\fs201\c&H00D4FF&\3c&H000000&\bord20\shad2}爆款推荐`),
    ev(1, String.raw`{\an5\pos(540,1296)\fnYouSheBiaoTiHei\fs119\c&HFFFFFF&\3c&H000000&\bord13\shad2}三分钟学会剪辑`),
    ev(1, String.raw`{\an5\pos(540,1436)\fnYouSheBiaoTiHei\fs119\c&HFFFFFF&\3c&H000000&\bord13\shad2}干货`),
  ]],
  ['sport_green', YS_STYLE, [
    ev(0, String.raw`{\an5\pos(540,395)\frz-3\bord0\shad5\1c&H0F0F0F&\p1}m 46 0 l 1178 0 l 1132 331 l 0 331{\p0}`),
    ev(1, String.raw`{\an5\pos(151,385)\frz-5\fnYouSheBiaoTiHei\fs259\c&H3AF5C6&\3c&H0A0A0A&\bord11\shad2}爆`),
    ev(1, String.raw`{\an5\pos(410,404)\frz-1\fnYouSheBiaoTiHei\fs259\c&H3AF5C6&\3c&H0A0A0A&\bord11\shad2}款`),
    ev(1, String.raw`{\an5\pos(669,385)\frz-3\fnYouSheBiaoTiHei\fs259\c&H3AF5C6&\3c&H0A0A0A&\bord11\shad2}推`),
    ev(1, String.raw`{\an5\pos(928,404)\frz-5\fnYouSheBiaoTiHei\fs259\c&H3AF5C6&\3c&H0A0A0A&\bord11\shad2}荐`),
    ev(0, String.raw`{\an5\pos(507,1238)\frz-3\bord0\shad4\1c&H2E33E8&\p1}m 46 0 l 1069 0 l 1023 198 l 0 198{\p0}`),
    ev(1, String.raw`{\an5\pos(507,1238)\frz-3\fnYouSheBiaoTiHei\fs132\c&HFFFFFF&\3c&H1A1A1A&\bord1.2\shad0}三分钟学会剪辑`),
    ev(0, String.raw`{\an5\pos(550,1436)\frz-3\bord0\shad4\1c&HFFFFFF&\p1}m 44 0 l 378 0 l 334 183 l 0 183{\p0}`),
    ev(1, String.raw`{\an5\pos(550,1436)\frz-3\fnYouSheBiaoTiHei\fs126\c&HC83646&\bord0\shad0}干货`),
    ...CONFETTI,
  ]],
  ['basic', `Style: CV,Noto Sans CJK SC,163${TAIL}`, [
    ev(1, String.raw`{\an5\pos(540,768)\fs163}爆款推荐`),
    ev(1, String.raw`{\an5\pos(540,998)\fs115\c&H28D0FF&}三分钟学会剪辑`),
  ]],
];

test('every cover look, as a whole document', () => {
  // Names and order must match COVER_LOOKS, so a look cannot be added there without an expected
  // document here.
  assert.deepEqual(GOLDEN.map((g) => g[0]), [...COVER_LOOKS]);
  for (const [look, style, events] of GOLDEN) {
    // Much of the layout follows the fitted font size, so one changed size moves many numbers. In
    // sport_green the four characters stand one size apart around the middle: 540 − 1.5 × 259 =
    // 151.5, then 410, 669 and 928. In estate_blue the seven characters of the second line split
    // into 3 and 4.
    assert.equal(buildCoverAss('爆款推荐', '三分钟学会剪辑', 1080, 1920, look, '干货'), expectedDoc(1080, 1920, style, events), look);
  }
  // A look must match a known key exactly; a known name with a suffix falls back to basic like an
  // unknown one. Basic leaves the third line out.
  for (const other of ['', undefined, 'nope', 'gold_teacher:v2']) {
    assert.equal(buildCoverAss('爆款推荐', '三分钟学会剪辑', 1080, 1920, other, '干货'), buildCoverAss('爆款推荐', '三分钟学会剪辑', 1080, 1920, 'basic', '干货'));
  }
});

test('looks that draw something with every line empty', () => {
  const drawn = Object.fromEntries(COVER_LOOKS.map((l) => [l, dialogues(buildCoverAss('', '', 1080, 1920, l, '')).length]));
  // What remains is decoration: the four frame bars of beauty_pink, the same four plus three bands
  // for estate_blue, the blurred panel of yellow_black and the five chips of sport_green. The
  // other looks tie each shape to a line and draw nothing.
  assert.deepEqual(drawn, { gold_teacher: 0, beauty_pink: 4, estate_blue: 7, coach_red: 0, quote_pink: 0, yellow_black: 1, sport_green: 5, basic: 0 });
  // Null, undefined and an omitted third line all count as empty, and the result is still a
  // complete document with its header and style.
  assert.equal(buildCoverAss(null, undefined, 1080, 1920, 'coach_red'), expectedDoc(1080, 1920, YS_STYLE, []));
});

test('cover sizes at 1080×1920 and at 720×1280', () => {
  // fitting: a 10-ideograph estate line wants 215 and is drawn at 95
  assert.match(dialogues(buildCoverAss('一二三四五六七八九十', '', 1080, 1920, 'estate_blue'))[4], /\\fs95\\/);
  const small = buildCoverAss('爆款推荐', '三分钟学会剪辑', 720, 1280, 'gold_teacher', '');
  // fs1 min(172, trunc(691.2 / 4)) = 172, fs2 min(108, trunc(662.4 / 7)) = 94, y1 768, y2 trunc(768 + 133 × 0.94) = 893
  assert.match(small, /\nStyle: CV,YouSheBiaoTiHei,64,/);
  const ev = dialogues(small);
  // The third line is empty, so the large background characters are the first two of the main
  // line, in one event each and turned in opposite directions.
  assert.match(ev[0], /\\pos\(158,332\)\\frz3\\fnYouSheBiaoTiHei\\fs332\\.*}爆$/);
  assert.match(ev[1], /\\pos\(547,371\)\\frz-4\\.*}款$/);
  // The outline follows the font size at about 5.5 %, rounded: 172 gives 9 and 94 gives 5.
  assert.match(ev[2], /\\pos\(360,768\)\\fnYouSheBiaoTiHei\\fs172\\c&HFFFFFF&\\3c&H000000&\\bord9\\shad2}爆款推荐$/);
  assert.match(ev[3], /\\pos\(360,893\)\\fnYouSheBiaoTiHei\\fs94\\c&H00B4FF&\\3c&H000000&\\bord5\\shad2}三分钟学会剪辑$/);
  // The size in the style line does not depend on there being any text.
  assert.match(buildCoverAss('', '', 720, 1280, 'basic'), /\nStyle: CV,Noto Sans CJK SC,108,/);
  // basic keeps its sizes for lines that fit; a wider one shrinks into 92 % of the width, measured
  // as libass draws Noto Sans CJK SC (0.691 an ideograph): trunc(993.6 / (12 × 0.691)) = 119.
  const basic = dialogues(buildCoverAss('一'.repeat(12), '二'.repeat(12), 1080, 1920, 'basic'));
  // At the full 163 twelve ideographs would be 1351.6 px wide, far over the 993.6 available.
  assert.match(basic[0], /\\fs119}一+$/);
  assert.match(basic[1], /\\fs115\\c&H28D0FF&}二+$/, '115 × 12 × 0.691 = 953.6 fits');
});

test('gold_teacher watermark and placement, as the lines allow', () => {
  const six8 = dialogues(buildCoverAss('一二三四五六', '一二三四五六七八', 1080, 1920, 'gold_teacher', ''));
  // Six characters share 96 % of the width, trunc(1036.8 / 6) = 172, and the eight below share 92
  // %, trunc(993.6 / 8) = 124.
  assert.match(six8[2], /\\pos\(540,1152\)\\fnYouSheBiaoTiHei\\fs172\\.*\\bord9\\/);
  // The distance between the two lines is 0.94 of the mean of their sizes: 1152 + 148 × 0.94 =
  // 1291.12.
  assert.match(six8[3], /\\pos\(540,1291\)\\fnYouSheBiaoTiHei\\fs124\\.*\\bord7\\/);
  // Finds the watermark events by their alpha tag, which no other event of this look has, and
  // joins the last character of each.
  const wm = (l1: string, l2: string, l3: string) => dialogues(buildCoverAss(l1, l2, 1080, 1920, 'gold_teacher', l3)).filter((e) => e.includes('\\1a&HB9&')).map((e) => e.slice(-1)).join('');
  assert.equal(wm('爆款推荐', '', ''), '爆款');
  // A third line takes precedence over the main line as the source of the watermark.
  assert.equal(wm('爆款推荐', '', '干货'), '干货');
  // The second line never supplies one, so a cover with that line alone has no watermark.
  assert.equal(wm('', '只有第二行', ''), '');
  // With no main line above it the second line has no size to measure from and stands at a height
  // of its own. It is event 0, as there is no watermark before it.
  assert.match(dialogues(buildCoverAss('', '只有第二行', 1080, 1920, 'gold_teacher'))[0], /\\pos\(540,1267\)/);
});

test('split lines: halves, the pink middle character, and pairs kept whole', () => {
  const pink = dialogues(buildCoverAss('', '', 1080, 1920, 'beauty_pink', ''));
  assert.equal(pink.length, 4);
  // Half of one character rounds down to none, yet the first part still receives 爆 and the second
  // is left empty. Events 0 to 3 are the frame and 4 is the white panel.
  const one = dialogues(buildCoverAss('爆', '', 1080, 1920, 'beauty_pink'));
  assert.match(one[5], /}爆$/);
  assert.match(one[6], /\\1c&H8A55E8&\\p1}m /, 'the rose box is drawn');
  assert.match(one[7], /\\c&HFFFFFF&\\bord0\\shad0}$/, 'with no text on it');
  // Index 3 follows the dark panel and the two quotation marks. Of five characters the one at
  // index 2 turns pink, and white is restored after it.
  assert.match(dialogues(buildCoverAss('', '', 1080, 1920, 'quote_pink', '一二三四五'))[3], /}一二{\\c&HA34FFF&}三{\\c&HFFFFFF&}四五$/);
  // Two characters have no middle one, so no colour tag is written.
  assert.match(dialogues(buildCoverAss('', '', 1080, 1920, 'quote_pink', '干货'))[3], /}干货$/);
  // non-BMP characters at every code-unit cut of the cover
  assert.match(dialogues(buildCoverAss('😀好', '', 1080, 1920, 'estate_blue'))[4], /}😀{\\c&H00D4FF&}好$/);
  // the middle of 一😀二 falls inside 😀, so the pair stays in front and 二 is the pink one
  assert.match(dialogues(buildCoverAss('', '', 1080, 1920, 'quote_pink', '一😀二'))[3], /}一😀{\\c&HA34FFF&}二{\\c&HFFFFFF&}$/);
  // The watermark takes the first two code units. Here they are one emoji, so it draws one
  // character instead of two halves.
  assert.equal(dialogues(buildCoverAss('😀好', '', 1080, 1920, 'gold_teacher')).filter((e) => e.includes('\\1a&HB9&')).length, 1);
  // The same two units in coach_red: 😀 alone, without 好.
  assert.match(dialogues(buildCoverAss('😀好看', '', 1080, 1920, 'coach_red'))[0], /}😀$/);
});

test('cover lines are trimmed before their braces go', () => {
  // The outer spaces are trimmed first and the braces removed afterwards.
  assert.match(dialogues(buildCoverAss(' {爆款} ', '', 1080, 1920, 'basic'))[0], /\\fs163}爆款$/);
  // Here the braces are outermost when trimming happens, so the spaces inside them survive.
  assert.match(dialogues(buildCoverAss('{ 爆款 }', '', 1080, 1920, 'basic'))[0], /\\fs163} 爆款 $/);
  for (const d of dialogues(buildCoverAss('{a}', '}b{', 1080, 1920, 'sport_green', '{\\c&H0000FF&}c'))) {
    const body = d.replace(/^[^{]*/, '');
    // A brace in a line would open or close an override block, and libass would read user text as
    // tags. The body starts at the first brace; two closing or two opening ones in a row, with no
    // partner between them, would mean that one came from the text.
    assert.ok(!/}[^{]*}/.test(body) && !/{[^}]*{/.test(body), d);
  }
});
