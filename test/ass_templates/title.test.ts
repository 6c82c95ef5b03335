/*
 * Checks the opening title, drawn as one or two lines in a named look. A table holds the complete
 * expected events for fixed input, and the document around them comes from expectedDoc, so any
 * change of a number, tag or order shows up. The later tests vary one thing at a time: frame size,
 * line length, missing lines, and font or colour values given by the user. The expected widths
 * follow from the character count, the font size and, for measured fonts, the real advance of a
 * character.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAssTitle3s } from '../../app/ass_templates/title.ts';
import { dialogues, expectedDoc } from './expected.ts';

/**
 * What follows the font name in the style line, starting with the size 119. It is the same for all
 * looks in the table, which set their own colours and borders by tags in the events.
 */
const TAIL = ',119,&H003C3386,&H000000FF,&HFFFFFF,&H96000000,1,0,0,0,100,100,1.5,0,1,2.2,1.2,5,0,0,0,1';
/**
 * Four ideographs. In a font that is not measured they count 4 × 119 = 476 wide, and the plates
 * add a margin to that: 589 in simple_title and 577 in blast_yellow.
 */
const L1 = '三个技巧';
/**
 * Six ideographs, so this line sets the width of a plate shared by both lines. In kai_gold that is
 * trunc(6 × 119 + 107.1) = 821. At the smaller size 73 it is 6 × 73 = 438, the length of the rule
 * in red_word.
 */
const L2 = '新手必看教程';
/**
 * Plates mostly go on layer 0 and text on layer 1, since libass draws higher layers on top.
 */
const d5 = (layer: number, body: string) => `Dialogue: ${layer},0:00:00.00,0:00:05.00,T,,0,0,0,,${body}`;
/**
 * The same line lasting 6 s, as simple_title and blast_yellow do.
 */
const d6 = (layer: number, body: string) => `Dialogue: ${layer},0:00:00.00,0:00:06.00,T,,0,0,0,,${body}`;

// 1080×1920: fs 119, y0 163, gap 102, cx 540; the lines stand at y 163 and 265.
const GOLDEN: Array<[string, string, string[]]> = [
  ['movie', 'Noto Serif CJK SC', [
    d5(0, String.raw`{\an5\pos(540,167)\bord0\shad0\1c&H3C3386&\fad(100,180)\p1}m 0 0 l 20 0 l 20 14 l 0 14{\p0}`),
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)}三个技巧`),
    d5(0, String.raw`{\an5\pos(540,269)\bord0\shad0\1c&H3C3386&\fad(100,180)\p1}m 0 0 l 20 0 l 20 14 l 0 14{\p0}`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)}新手必看教程`),
  ]],
  ['kai_gold', 'KaiTi', [
    d5(0, String.raw`{\an5\pos(540,214)\bord0\shad0\1c&H4A4A4A&\1a&H6E&\fad(100,180)\p1}m 0 0 l 821 0 l 821 256 l 0 256{\p0}`),
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\c&HFFFFFF&\3c&H141414&\bord2}三个技巧`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\c&H4AC6F0&\3c&H141414&\bord2}新手必看教程`),
  ]],
  // The plates of the measured fonts use libass's real advance (an ideograph of Noto Serif CJK SC is
  // 0.696 of the size, of Noto Sans CJK SC 0.691); the brush font of the first line is not measured.
  // hand_song: max(4 × 119, 6 × 0.696 × 119) = 496.9; trunc(496.9 + 107.1) = 604, less trunc(83.3).
  ['hand_song', 'Noto Serif CJK SC', [
    d5(0, String.raw`{\an5\pos(540,214)\bord0\shad0\1c&H000000&\1a&H82&\blur8\fad(100,180)\p1}m 0 0 l 521 0 l 521 209 l 0 209{\p0}`),
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\fnMa Shan Zheng\c&H4BD2F2&\3c&H141414&\bord2\shad1.5}三个技巧`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\c&HFFFFFF&\3c&H141414&\bord2\shad1.5}新手必看教程`),
  ]],
  // teal_type: 6 × 0.691 × 119 = 493.4; trunc(493.4 + 107.1) = 600, less 83.
  ['teal_type', 'Noto Sans CJK SC', [
    d5(0, String.raw`{\an5\pos(540,214)\bord0\shad0\1c&H000000&\1a&H82&\blur8\fad(100,180)\p1}m 0 0 l 517 0 l 517 209 l 0 209{\p0}`),
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\c&HD8E6A0&\3c&H141414&\bord2.2\shad1.5}三个技巧`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\c&HFFFFFF&\3c&H141414&\bord2.2\shad1.5}新手必看教程`),
  ]],
  ['pop_yellow', 'ZCOOL QingKe HuangYou', [
    d5(0, String.raw`{\an5\pos(540,163)\frz-3\bord0\shad2\1c&HFFFFFF&\fad(100,180)\p1}m 41 0 l 530 0 b 571 0 571 0 571 41 l 571 106 b 571 147 571 147 530 147 l 41 147 b 0 147 0 147 0 106 l 0 41 b 0 0 0 0 41 0{\p0}`),
    d5(1, String.raw`{\an5\pos(830,88)\frz-20\bord0\shad0\1c&H1E9AFF&\fad(100,180)\p1}m 0 3 l 16 0 l 18 4 l 2 7 m 0 11 l 16 8 l 18 12 l 2 15{\p0}`),
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\frz-3\c&H1E9AFF&\bord0\shad0}三个技巧`),
    d5(0, String.raw`{\an5\pos(540,265)\bord0\shad1.5\1c&H243BE2&\fad(100,180)\p1}m 27 0 l 475 0 b 502 0 502 0 502 27 l 502 72 b 502 99 502 99 475 99 l 27 99 b 0 99 0 99 0 72 l 0 27 b 0 0 0 0 27 0{\p0}`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\fs73\c&HFFFFFF&\bord0\shad0}新手必看教程`),
  ]],
  ['red_word', 'HelloFont ID JiangHuZhaoPaiHei', [
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\fs119\b0\c&H382B8D&\3c&HFFFFFF&\bord5.4\shad1.5}# 三个技巧 #`),
    d5(0, String.raw`{\an5\pos(540,321)\bord0\shad0\1c&H382B8D&\fad(100,180)\p1}m 0 0 l 438 0 l 438 8 l 0 8{\p0}`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\fs73\b0\c&HFFFFFF&\3c&H141414&\bord2.2\shad1.5}新手必看教程`),
  ]],
  ['simple_title', 'MiSans', [
    d6(0, String.raw`{\an5\pos(540,163)\bord0\shad2\1c&HFFFFFF&\fad(100,300)\p1}m 36 0 l 553 0 b 589 0 589 0 589 36 l 589 132 b 589 168 589 168 553 168 l 36 168 b 0 168 0 168 0 132 l 0 36 b 0 0 0 0 36 0{\p0}`),
    d6(1, String.raw`{\an5\pos(540,163)\fad(100,300)\fs119\c&H141414&\bord0\shad0}三个技巧`),
    d6(0, String.raw`{\an5\pos(540,265)\bord0\shad2\1c&HFFFFFF&\fad(100,300)\p1}m 36 0 l 791 0 b 827 0 827 0 827 36 l 827 132 b 827 168 827 168 791 168 l 36 168 b 0 168 0 168 0 132 l 0 36 b 0 0 0 0 36 0{\p0}`),
    d6(1, String.raw`{\an5\pos(540,265)\fad(100,300)\fs119\c&H141414&\bord0\shad0}新手必看教程`),
  ]],
  ['blast_yellow', 'YouSheBiaoTiHei', [
    d6(0, String.raw`{\an5\pos(540,163)\bord0\shad2\1c&H00E1FF&\fad(100,300)\p1}m 17 0 l 560 0 b 577 0 577 0 577 17 l 577 154 b 577 171 577 171 560 171 l 17 171 b 0 171 0 171 0 154 l 0 17 b 0 0 0 0 17 0{\p0}`),
    d6(1, String.raw`{\an5\pos(540,163)\fad(100,300)\fs119\c&H101010&\bord0\shad0\b0}三个技巧`),
    d6(0, String.raw`{\an5\pos(540,265)\bord0\shad2\1c&H00E1FF&\fad(100,300)\p1}m 17 0 l 798 0 b 815 0 815 0 815 17 l 815 154 b 815 171 815 171 798 171 l 17 171 b 0 171 0 171 0 154 l 0 17 b 0 0 0 0 17 0{\p0}`),
    d6(1, String.raw`{\an5\pos(540,265)\fad(100,300)\fs119\c&H101010&\bord0\shad0\b0}新手必看教程`),
  ]],
  ['default', 'Noto Serif CJK SC', [
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)\fnSource Han Sans SC\c&H0088FF&\3c&H332211&\bord2\shad1.5}三个技巧`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)\fnSource Han Sans SC\c&H0088FF&\3c&H332211&\bord2\shad1.5}新手必看教程`),
  ]],
  ['no_such_look', 'Noto Serif CJK SC', [
    d5(1, String.raw`{\an5\pos(540,163)\fad(100,180)}三个技巧`),
    d5(1, String.raw`{\an5\pos(540,265)\fad(100,180)}新手必看教程`),
  ]],
];

test('every title look, as a whole document', () => {
  // A shared plate stands at y 214, halfway between the lines at 163 and 265. A look with one
  // plate per line puts each at the height of its text.
  for (const [skin, font, events] of GOLDEN) {
    // The second line is given with spaces around it and must come out trimmed. The font and the
    // two colours show up only in the default look. ASS writes colours as blue, green, red, so
    // FF8800 becomes &H0088FF& and #112233 becomes &H332211&. The unknown look ignores them and
    // uses the plain style.
    const got = buildAssTitle3s(L1, ` ${L2} `, 1080, 1920, skin, 'Source Han Sans SC', 'FF8800', '#112233');
    assert.equal(got, expectedDoc(1080, 1920, `Style: T,${font}${TAIL}`, events), skin);
  }
  // no skin means the movie look
  assert.equal(buildAssTitle3s(L1, L2, 1080, 1920, ''), buildAssTitle3s(L1, L2, 1080, 1920, 'movie'));
});

test('title geometry at 1080×1920 and 720×1280', () => {
  // Event 0 is the mask behind both lines, so the two texts are events 1 and 2.
  const ev = dialogues(buildAssTitle3s('三个技巧', '第二行', 720, 1280, 'kai_gold'));
  // The size follows the frame: 119 × 720 / 1080 = 79.3, cut to 79.
  assert.match(buildAssTitle3s('三个技巧', '', 720, 1280, 'kai_gold'), /\nStyle: T,KaiTi,79,/);
  assert.match(ev[1], /\\pos\(360,108\)/);
  // The second line stands 67 below the first, 108 + 67 = 175. The gap is 102 at the larger frame.
  assert.match(ev[2], /\\pos\(360,175\)/);
  const kai = buildAssTitle3s('三个技巧', '', 1080, 1920, 'kai_gold');
  assert.equal(dialogues(kai)[1], String.raw`Dialogue: 1,0:00:00.00,0:00:05.00,T,,0,0,0,,{\an5\pos(540,163)\fad(100,180)\c&HFFFFFF&\3c&H141414&\bord2}三个技巧`);
  // An empty second line does not change the size of the first, which stays at 119.
  assert.match(kai, /\nStyle: T,KaiTi,119,/);
  // masks for lines of 4 and 7 characters
  assert.match(dialogues(buildAssTitle3s('三个技巧', '一二三四五六七', 1080, 1920, 'kai_gold'))[0], /\\pos\(540,214\).*m 0 0 l 940 0 l 940 256 l 0 256/);
  // hand_song measures its second line in Noto Serif CJK SC: trunc(7 × 0.696 × 119 + 107.1) − 83.
  assert.match(dialogues(buildAssTitle3s('三个技巧', '一二三四五六七', 1080, 1920, 'hand_song'))[0], /m 0 0 l 603 0 l 603 209 l 0 209/);
  // 14 characters shrink to fit 86 % of the width, and those looks last 6 s
  for (const skin of ['simple_title', 'blast_yellow']) {
    // 86 % of 1080 is 928.8, and 928.8 / 14 = 66.3, cut to 66.
    const ev14 = dialogues(buildAssTitle3s('一'.repeat(14), '', 1080, 1920, skin));
    assert.match(ev14[1], /\\fs66\\/);
    // Plate and text must last equally long, or one would remain on screen without the other.
    assert.ok(ev14.every((e) => e.includes(',0:00:06.00,T,')), skin);
  }
});

test('a line too wide for the frame is drawn smaller in every look; lines that fit keep their size', () => {
  // The usable width is 92 % of 1080 = 993.6. Unmeasured fonts count 1.0 an ideograph, so 14 of them
  // fit at trunc(993.6 / 14) = 70; Noto Serif CJK SC at trunc(993.6 / 9.744) = 101, Sans at 102.
  const cases: Array<[string, number]> = [['movie', 101], ['kai_gold', 70], ['hand_song', 70], ['teal_type', 102], ['pop_yellow', 70], ['default', 70], ['no_such_look', 101]];
  for (const [skin, size] of cases) {
    // The text is the last event, because a look with a plate writes the plate first.
    const ev = dialogues(buildAssTitle3s('一'.repeat(14), '', 1080, 1920, skin, 'Source Han Sans SC'));
    // The character after the number must be a backslash or a closing brace, so 70 cannot match
    // the start of a longer number.
    assert.match(ev.at(-1)!, new RegExp(`\\\\fs${size}[\\\\}]`), `${skin}: ${ev.at(-1)}`);
    // Eight ideographs at 119 are at most 952 wide, below 993.6, so no size tag may appear. The
    // digit in the pattern keeps other tags that begin with \fs from counting.
    assert.doesNotMatch(buildAssTitle3s('一'.repeat(8), '', 1080, 1920, skin, 'Source Han Sans SC'), /\\fs\d/, `${skin}: 8 characters fit`);
  }
  // The plate of pop_yellow follows the smaller size: trunc(14 × 70 + 56), height trunc(70 × 1.24).
  assert.match(dialogues(buildAssTitle3s('一'.repeat(14), '一'.repeat(20), 1080, 1920, 'pop_yellow'))[0], /m 24 0 l 1012 0 b 1036 0 1036 0 1036 24 .* 1036 86 /);
  // The first line is a single character, so the smaller size can only come from the second line
  // being measured on its own.
  const second = dialogues(buildAssTitle3s('一', '一'.repeat(20), 1080, 1920, 'pop_yellow'));
  assert.match(second.at(-1)!, /\\fs49\\c&HFFFFFF&/, 'the small second line shrinks from 73 to trunc(993.6 / 20)');
});

test('title lines: empty ones are left out, braces removed, user values cannot forge tags', () => {
  // A line of spaces counts as empty. Without any line the style remains and there are no events,
  // not even a plate.
  assert.equal(buildAssTitle3s('', '  ', 1080, 1920, 'kai_gold'), expectedDoc(1080, 1920, `Style: T,KaiTi${TAIL}`, []));
  // a missing first line makes the second line the first
  const only2 = dialogues(buildAssTitle3s(null, '第二行', 1080, 1920, 'kai_gold'));
  // It takes the place and the look of a first line: y 163 instead of 265, and white instead of
  // the second line's gold.
  assert.equal(only2[1], String.raw`Dialogue: 1,0:00:00.00,0:00:05.00,T,,0,0,0,,{\an5\pos(540,163)\fad(100,180)\c&HFFFFFF&\3c&H141414&\bord2}第二行`);
  // Without its braces the tag is ordinary text, so \fs300 is shown and does not change the size.
  assert.match(dialogues(buildAssTitle3s('{\\fs300}大标题', '', 1080, 1920, 'movie'))[1], /\\fad\(100,180\)}\\fs300大标题$/);
  // Braces and backslashes are taken out of the font name, and a name left empty becomes Noto Sans
  // CJK SC. A colour needs exactly six hex digits, with or without #. Anything else, such as F80
  // or GG8800, becomes white. The letter case is kept, so #ff8800 gives 0088ff.
  const cases: Array<[unknown, unknown, string]> = [
    ['Evil}{\\fs300', 'FF8800', String.raw`\fnEvilfs300\c&H0088FF&`],
    ['', 'F80', String.raw`\fnNoto Sans CJK SC\c&HFFFFFF&`],
    ['{}\\', '#ff8800', String.raw`\fnNoto Sans CJK SC\c&H0088ff&`],
    ['Kai', '00FF}{', String.raw`\fnKai\c&HFFFFFF&`],
    ['Kai', 'GG8800', String.raw`\fnKai\c&HFFFFFF&`],
  ];
  for (const [font, colour, want] of cases) {
    // The default look has no plate, so event 0 is already the text.
    const ev = dialogues(buildAssTitle3s('标题', '', 1080, 1920, 'default', font, colour, '000000'))[0];
    assert.ok(ev.includes(`${want}\\3c&H000000&\\bord2\\shad1.5}标题`), `${String(font)} ${String(colour)}: ${ev}`);
    // One opening and one closing brace mean that the event holds a single tag block, whatever the
    // font and colour contained.
    assert.equal((ev.match(/[{}]/g) ?? []).length, 2, ev);
  }
});
