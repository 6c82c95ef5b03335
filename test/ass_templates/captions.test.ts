/*
 * Pins the caption builders to exact ASS text: first the two splitters, then a whole document for
 * each look, then timing, fallback, fitting and scaling. Each document test feeds lines, their
 * times and a canned AI reply to buildAssTemplate and compares the result with expectedDoc, or
 * picks single events out with dialogues. No network or FFmpeg is involved, since fakeAi answers
 * at once and keeps the prompts for inspection. LINES, TIMES and REPLY are shared by the looks
 * that cut lines into short pieces, so changing one of them moves several expected documents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAssTemplate, movieChunk, splitSeq } from '../../app/ass_templates/captions.ts';
import { TPL_SKINS } from '../../app/contracts/skins.ts';
import { recordingLogger } from '../../app/core/log.ts';
import type { LineTimings } from '../../app/subtitles/caption-lines.ts';
import { dialogues, expectedDoc } from './expected.ts';

/**
 * Everything in the Style line after the font size, shared by the looks built on movie pieces;
 * only font and size vary in front of it. String.raw is not needed here, as there are no
 * backslashes.
 */
const MOVIE_TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,1,0,1,1.5,2.5,7,0,0,0,1';
/**
 * Each piece fades in over 90 ms while it grows from 78 % to full size in 120 ms.
 */
const POP = String.raw`\fad(90,0)\fscx78\fscy78\t(0,120,\fscx100\fscy100)`;
/**
 * English sits in the same event as the Chinese, after a hard line break, with overrides that last
 * to the end of the event. Sharing the event keeps both under one position and one animation.
 */
const EN = String.raw`\N{\fnNoto Sans CJK SC\fs46\c&HFFFFFF&\3c&H141414&\bord1.2}`;
/**
 * Three slanted bars, each the same four corners moved down by 14: the first points are at y 3, 17
 * and 31.
 */
const MARK = 'm 0 3 l 30 0 l 33 7 l 3 10 m 0 17 l 30 14 l 33 21 l 3 24 m 0 31 l 30 28 l 33 35 l 3 38';
const cn = (layer: number, a: string, b: string, body: string) => `Dialogue: ${layer},${a},${b},CN,,0,0,0,,${body}`;

/**
 * Returns the same reply to every call and records each prompt in the order of the calls.
 */
function fakeAi(reply: string) {
  const prompts: string[] = [];
  return { prompts, fn: async (p: string) => { prompts.push(p); return reply; } };
}

test('movieChunk cuts about five weight units a piece', () => {
  // The sizes fit a piece count of ceil(n / 5), where a piece closes once it reaches n divided by
  // that count. For n = 13 that is 3 pieces and 4.33 a piece, so 5, 5 and the remaining 3; for n =
  // 17 it is 4 pieces and 4.25, so 5, 5, 5 and 2.
  const want = ['3+3', '4+3', '4+4', '5+4', '5+5', '4+4+3', '4+4+4', '5+5+3', '5+5+4', '5+5+5', '4+4+4+4', '5+5+5+2'];
  for (let n = 6; n <= 17; n++) {
    assert.equal(movieChunk('字'.repeat(n)).map((c) => c.length).join('+'), want[n - 6], `${n}`);
  }
  // Five units are still one piece; cutting starts at six.
  assert.deepEqual(movieChunk('你好啊朋友'), ['你好啊朋友']);
  // atomic units stay whole: iPhone15 weighs 4.4 and fills its piece
  assert.deepEqual(movieChunk('iPhone15售价很高'), ['iPhone15', '售价很高']);
  // The emoji is two UTF-16 code units, and a cut between them would leave two broken characters.
  assert.deepEqual(movieChunk('一二三四😀五六七'), ['一二三四😀', '五六七'], 'a pair is never cut');
});

test('splitSeq keeps a key word whole', () => {
  const line = '我们今天来聊一聊这个好用神器吧';
  // The limit of 13 falls between 神 and 器. With the key word known the cut moves back in front of
  // it, giving 12 + 3; without it the line breaks at 13 + 2.
  assert.deepEqual(splitSeq(line, 13, '神器'), ['我们今天来聊一聊这个好用', '神器吧']);
  assert.deepEqual(splitSeq(line, 13, null), ['我们今天来聊一聊这个好用神', '器吧']);
  assert.deepEqual(splitSeq('一'.repeat(14), 13, ''), ['一'.repeat(13), '一']);
  assert.deepEqual(splitSeq('一'.repeat(13), 13, ''), ['一'.repeat(13)]);
  // Code unit 13 is the first half of 😀, so this piece runs to 14 units, one over the limit.
  assert.deepEqual(splitSeq('一'.repeat(12) + '😀二', 13, ''), ['一'.repeat(12) + '😀', '二'], 'a pair is never cut');
});

// Two lines: movieChunk gives 这款神器 / 真的好用 over 0–2000 and 今天分享 / 给大家 over 2000–4100.
const LINES = ['这款神器真的好用', '今天分享给大家'];
const TIMES: LineTimings = [[0, 2000], [2000, 4100]];
/**
 * The index counts pieces, not lines. Entry 1 has braces that must not reach the ASS text, entry 2
 * is an ordinary one, and entry 3 has empty English and a key word that does not occur in 给大家, so
 * that piece is drawn plain.
 */
const REPLY = JSON.stringify([
  { i: 0, en: 'This gadget', kw: '神器' },
  { i: 1, en: 'Really {handy}' },
  { i: 2, en: 'Sharing today', kw: '分享' },
  { i: 3, en: '', kw: '朋友' },
]);

test('the movie look, as a whole document, and its AI prompt', async () => {
  // The words in front of the array show that the JSON is found inside a chatty reply.
  const ai = fakeAi(`好的\n${REPLY}`);
  const got = await buildAssTemplate('movie_cn_en', LINES, TIMES, 4100, 1080, 1920, ai.fn, false, recordingLogger());
  const kwOn = String.raw`{\c&H3C3386&\3c&HFFFFFF&\bord2.4\fs120}`;
  const kwOff = String.raw`{\c&HFFFFFF&\3c&H141414&\bord1.5\fs103}`;
  // Pieces share their line's time by length: 今天分享 takes 4/7 of 2100 ms and so ends at 3200. Slots
  // go round left, right, centre and left again. A piece in the left slot stays until the piece
  // after it ends, so 这款神器 lasts to 2.00 although 真的好用 starts at 1.00; the last piece has no
  // follower and keeps its own end.
  assert.equal(got, expectedDoc(1080, 1920, `Style: CN,Noto Serif CJK SC,103${MOVIE_TAIL}`, [
    cn(0, '0:00:00.00', '0:00:02.00', String.raw`{\an7\pos(172,1123)${POP}}这款${kwOn}神器${kwOff}${EN}This gadget`),
    cn(1, '0:00:01.00', '0:00:02.00', String.raw`{\an9\pos(907,1276)${POP}}真的好用${EN}Really handy`),
    cn(0, '0:00:02.00', '0:00:03.20', String.raw`{\an8\pos(540,1200)${POP}}今天${kwOn}分享${kwOff}${EN}Sharing today`),
    cn(1, '0:00:03.20', '0:00:04.10', String.raw`{\an7\pos(172,1123)${POP}}给大家`),
  ]));
  // One call covers all lines, numbered by piece, and these numbers are the ones the reply's i
  // refers to.
  assert.deepEqual(ai.prompts, [
    '这是短视频字幕短语列表。给每条:1)翻译成非常简短的英文 2)如果该条里有值得强调的词就选出(必须是原文子串,没有就留空)。只输出JSON数组[{"i":0,"en":"...","kw":"..."}]:\n0. 这款神器\n1. 真的好用\n2. 今天分享\n3. 给大家',
  ]);
  // every key without a builder of its own gets exactly this document
  for (const skin of TPL_SKINS.filter((s) => !['kai_gold', 'pop_yellow', 'hand_song', 'teal_type'].includes(s)).concat(['', 'unknown'])) {
    assert.equal(await buildAssTemplate(skin, LINES, TIMES, 4100, 1080, 1920, fakeAi(REPLY).fn, false, recordingLogger()), got, skin);
  }
});

test('kai_gold: its font and gold key word, English kept', async () => {
  const got = await buildAssTemplate('kai_gold', LINES, TIMES, 4100, 1080, 1920, fakeAi(REPLY).fn, false, recordingLogger());
  // ASS colours are written blue, green, red, so 4AC6F0 is the gold F0C64A. Unlike the movie look,
  // the outline stays dark and 1.5 wide on the key word.
  const kwOn = String.raw`{\c&H4AC6F0&\3c&H141414&\bord1.5\fs120}`;
  const kwOff = String.raw`{\c&HFFFFFF&\3c&H141414&\bord1.5\fs103}`;
  assert.equal(got, expectedDoc(1080, 1920, `Style: CN,KaiTi,103${MOVIE_TAIL}`, [
    cn(0, '0:00:00.00', '0:00:02.00', String.raw`{\an7\pos(172,1123)${POP}}这款${kwOn}神器${kwOff}${EN}This gadget`),
    cn(1, '0:00:01.00', '0:00:02.00', String.raw`{\an9\pos(907,1276)${POP}}真的好用${EN}Really handy`),
    cn(0, '0:00:02.00', '0:00:03.20', String.raw`{\an8\pos(540,1200)${POP}}今天${kwOn}分享${kwOff}${EN}Sharing today`),
    cn(1, '0:00:03.20', '0:00:04.10', String.raw`{\an7\pos(172,1123)${POP}}给大家`),
  ]));
});

test('pop_yellow: the whole piece is the key word, with two marks; never English', async () => {
  // Three entries name a key word and the last does not, so the fourth piece shows the plain form.
  // The en values are there to prove they are left out.
  const reply = JSON.stringify([{ i: 0, en: 'x', kw: '神器' }, { i: 1, en: 'y', kw: '好用' }, { i: 2, kw: '分享' }, { i: 3, en: 'z' }]);
  const got = await buildAssTemplate('pop_yellow', LINES, TIMES, 4100, 1080, 1920, fakeAi(reply).fn, false, recordingLogger());
  const tags = String.raw`\c&H28D0FF&\3c&HFFFFFF&\bord3\shad2\fs120`;
  // The first mark sits 29 px left of and above the text's top left corner: 172 − 29 = 143 and
  // 1123 − 29 = 1094. The second sits 12 px past the right edge and 98 px below the top: 652 + 12
  // = 664 and 1123 + 98 = 1221. Edges are worked out from the enlarged size 120, so a change of
  // that size moves the marks too.
  const m1 = (x: number, y: number) => String.raw`{\an5\pos(${x},${y})\frz18\bord0\shad0\1c&H28D0FF&\fad(90,0)\p1}${MARK}{\p0}`;
  const m2 = (x: number, y: number) => String.raw`{\an5\pos(${x},${y})\frz-12\bord0\shad0\1c&H1E9AFF&\fad(90,0)\p1}${MARK}{\p0}`;
  assert.equal(got, expectedDoc(1080, 1920, `Style: CN,ZCOOL QingKe HuangYou,103${MOVIE_TAIL}`, [
    // slot 0: edges 172 and 172 + 4 × 120
    cn(0, '0:00:00.00', '0:00:02.00', m1(143, 1094)),
    cn(0, '0:00:00.00', '0:00:02.00', m2(664, 1221)),
    cn(0, '0:00:00.00', '0:00:02.00', String.raw`{\an7\pos(172,1123)${POP}${tags}}这款神器`),
    // slot 1: edges 907 − 480 and 907
    cn(0, '0:00:01.00', '0:00:02.00', m1(398, 1247)),
    cn(0, '0:00:01.00', '0:00:02.00', m2(919, 1374)),
    cn(1, '0:00:01.00', '0:00:02.00', String.raw`{\an9\pos(907,1276)${POP}${tags}}真的好用`),
    // slot 2: edges 540 ∓ 240
    cn(0, '0:00:02.00', '0:00:03.20', m1(271, 1171)),
    cn(0, '0:00:02.00', '0:00:03.20', m2(792, 1298)),
    cn(0, '0:00:02.00', '0:00:03.20', String.raw`{\an8\pos(540,1200)${POP}${tags}}今天分享`),
    cn(1, '0:00:03.20', '0:00:04.10', String.raw`{\an7\pos(172,1123)${POP}}给大家`),
  ]));
});

test('the hand skin, as a whole document', async () => {
  const ai = fakeAi('[{"i":0,"kw":"神器"}]');
  // preSplit is true, yet this look still cuts the line of 15 characters. The cut falls before 神器,
  // and the time follows the lengths: 12/15 of 3000 ms puts the change at 2400.
  const got = await buildAssTemplate('hand_song', ['我们今天来聊一聊这个好用神器吧', '谢谢{大家}'], [[0, 3000], [3000, 4000]], 4000, 1080, 1920, ai.fn, true, recordingLogger());
  // The plate is centred on its point while the text hangs from its top, so its y lies 0.64 of the
  // font size lower: 1516 + 51.2 gives 1567. Widths are text plus 24, and 40 more with a key word:
  // 12 × 0.696 × 80 + 24 = 692.16, and 3 × 0.696 × 80 + 24 + 40 = 231.04.
  const plate = (w: number) => String.raw`{\an5\pos(540,1567)\bord0\shad0\1c&H000000&\1a&H8C&\blur8\fad(90,0)\p1}m 0 0 l ${w} 0 l ${w} 81 l 0 81{\p0}`;
  // Plates measure the chunk as libass draws Noto Serif CJK SC: 0.696 of the size an ideograph.
  assert.equal(got, expectedDoc(1080, 1920, 'Style: CN,Noto Serif CJK SC,80,&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,1,0,1,1.5,1.8,2,0,0,0,1', [
    cn(0, '0:00:00.00', '0:00:02.40', plate(692)),
    cn(1, '0:00:00.00', '0:00:02.40', String.raw`{\an8\pos(540,1516)\fad(90,0)}我们今天来聊一聊这个好用`),
    cn(0, '0:00:02.40', '0:00:03.00', plate(231)),
    cn(1, '0:00:02.40', '0:00:03.00', String.raw`{\an8\pos(540,1516)\fad(90,0)}{\fnMa Shan Zheng\fs97\c&H4BD2F2&}神器{\fnNoto Serif CJK SC\fs80\c&HFFFFFF&}吧`),
    cn(0, '0:00:03.00', '0:00:04.00', plate(246)),
    cn(1, '0:00:03.00', '0:00:04.00', String.raw`{\an8\pos(540,1516)\fad(90,0)}谢谢大家`),
  ]));
  // The prompt carries the whole lines with their braces; these are removed only from the drawn
  // text.
  assert.deepEqual(ai.prompts, ['这是短视频字幕句子列表。每句选出0或1个值得强调的词(必须是原文子串,没有就留空)。只输出JSON数组[{"i":0,"kw":"..."}]:\n0. 我们今天来聊一聊这个好用神器吧\n1. 谢谢{大家}']);
  // a chunk of 10 ideographs with a two-character key word: trunc(10 × 0.696 × 80 + 24 + 40)
  const ten = await buildAssTemplate('hand_song', ['这款神器真的非常好用'], [[0, 1000]], 1000, 1080, 1920, null, false, recordingLogger());
  // No AI is given, so the key word 神器 comes from the rules. Without one the plate would be 580
  // wide.
  assert.match(dialogues(ten)[0], /m 0 0 l 620 0 l 620 81 l 0 81/);
});

test('the typewriter skin, as a whole document', async () => {
  const ai = fakeAi('[{"i":0,"en":"Great {tool}","kw":"神器"},{"i":1,"en":"Thanks"}]');
  const got = await buildAssTemplate('teal_type', ['好用神器', '谢谢'], [[0, 3000], [3000, 3100]], 3100, 1080, 1920, ai.fn, true, recordingLogger());
  // Repeated before the cursor bar, so the bar stays white and at the base size even when the key
  // word was typed last.
  const W0 = String.raw`{\c&HFFFFFF&\fs86}`;
  const K = String.raw`{\c&HD8E6A0&\fs98\b1}`;
  const at = String.raw`{\an8\pos(540,1372)}`;
  // Every typing step is an event of its own holding the text so far, and the next one starts
  // where it ends. A last event without the bar holds the full text until the cue ends. The key
  // word style applies from its first character, so 神 is already coloured before 器 appears.
  // English is one separate event over the whole cue.
  assert.equal(got, expectedDoc(1080, 1920, 'Style: CN,Noto Sans CJK SC,86,&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,0.5,0,1,2,2,2,0,0,0,1', [
    cn(1, '0:00:00.00', '0:00:00.09', `${at}${W0}好${W0}|`),
    cn(1, '0:00:00.09', '0:00:00.18', `${at}${W0}好用${W0}|`),
    cn(1, '0:00:00.18', '0:00:00.27', `${at}${W0}好用${K}神${W0}|`),
    cn(1, '0:00:00.27', '0:00:00.36', `${at}${W0}好用${K}神器${W0}|`),
    cn(1, '0:00:00.36', '0:00:03.00', `${at}${W0}好用${K}神器`),
    cn(0, '0:00:00.00', '0:00:03.00', String.raw`{\an8\pos(540,1482)\fs44\c&HFFFFFF&\bord1.5\fad(200,0)}Great tool`),
    // 2 units over 100 ms type in 50 ms
    cn(1, '0:00:03.00', '0:00:03.02', `${at}${W0}谢${W0}|`),
    cn(1, '0:00:03.02', '0:00:03.05', `${at}${W0}谢谢${W0}|`),
    cn(1, '0:00:03.05', '0:00:03.10', `${at}${W0}谢谢`),
    cn(0, '0:00:03.00', '0:00:03.10', String.raw`{\an8\pos(540,1482)\fs44\c&HFFFFFF&\bord1.5\fad(200,0)}Thanks`),
  ]));
  assert.match(ai.prompts[0], /^这是短视频字幕句子列表。给每句:1\)翻译成简短英文 2\)选出0或1个值得强调的词\(必须是原文子串,没有就留空\)。只输出JSON数组\[\{"i":0,"en":"...","kw":"..."\}\]:\n0\. 好用神器\n1\. 谢谢$/);
});

test('typewriter timing: 90 ms steps, shorter steps for short pieces, 10 ms frames at least', async () => {
  // Fields 1 and 2 of a Dialogue line are its start and end; the text comes later, so splitting at
  // commas is enough here.
  const frames = async (text: string, a: number, b: number) => dialogues(await buildAssTemplate('teal_type', [text], [[a, b]], b, 1080, 1920, null, false, recordingLogger()))
    .map((d) => d.split(',').slice(1, 3).join('-'));
  const ten = await frames('一二三四五六七八九十', 1000, 4000);
  assert.equal(ten.length, 11);
  // Ten steps of 90 ms end at 1.90, and the eleventh event holds the full text up to 4.00.
  assert.deepEqual([ten[0], ten[1], ten[9], ten[10]], ['0:00:01.00-0:00:01.09', '0:00:01.09-0:00:01.18', '0:00:01.81-0:00:01.90', '0:00:01.90-0:00:04.00']);
  // Typing may use half the cue: 50 ms for 5 units makes steps of 10 ms instead of 90.
  assert.deepEqual(await frames('一二三四五', 0, 100), ['0:00:00.00-0:00:00.01', '0:00:00.01-0:00:00.02', '0:00:00.02-0:00:00.03', '0:00:00.03-0:00:00.04', '0:00:00.04-0:00:00.05', '0:00:00.05-0:00:00.10']);
  // 10 units over 10 ms type in 5 ms: every other computed frame would end where it starts, and lasts 10 ms
  const tiny = await frames('一二三四五六七八九十', 0, 10);
  // For j = 0 the step runs from 0 to 0.5 ms, which truncates to the same start and end; the
  // minimum length gives it an end of 0.01.
  assert.deepEqual(tiny.filter((_, j) => j < 10 && j % 2 === 0), Array(5).fill('0:00:00.00-0:00:00.01'));
  // a typing step that would show half of 😀 shows all of it
  const typed = dialogues(await buildAssTemplate('teal_type', ['好😀'], [[0, 3000]], 3000, 1080, 1920, null, false, recordingLogger()))
    .map((d) => d.replace(/^.*\\pos\(540,1372\)}/, '').replace(/\{[^}]*\}/g, ''));
  // Steps count code units, three here, so the step that lands inside the pair and the one after
  // it show the same text.
  assert.deepEqual(typed, ['好|', '好😀|', '好😀|', '好😀']);
});

test('a failed AI call falls back to rule key words and no English', async () => {
  // One skin for each builder that calls the AI in its own way, with the log tag it uses. The
  // empty reply holds no JSON array and counts as a failure.
  for (const [skin, tag] of [['movie_cn_en', '[SUB_TPL]'], ['hand_song', '[SKIN_HAND]'], ['teal_type', '[SKIN_TEAL]']]) {
    const log = recordingLogger();
    const doc = await buildAssTemplate(skin, ['这款神器只要99元'], [[0, 3000]], 3000, 1080, 1920, async () => '', false, log);
    // Comparing the whole list also proves that a failure is logged once, not once for each line.
    assert.deepEqual(log.texts().map((t) => t.split(' ')[0] + ' ' + t.split(' ')[1]), [`${tag} ai`], skin);
    assert.ok(log.texts()[0].startsWith(`${tag} ai fail(规则兜底): `), log.texts()[0]);
    assert.ok(!doc.includes('\\N') && !doc.includes('\\fs44\\c&HFFFFFF&\\bord1.5'), `${skin}: no English`);
    // The typewriter look may show 神 before 器, hence the shorter third alternative. The line also
    // contains 99元, but 神器 is the word picked.
    assert.ok(/神器/.test(doc) && /(\\fs120}神器|Ma Shan Zheng\\fs97\\c&H4BD2F2&}神器|\\b1}神)/.test(doc), `${skin}: rule key word 神器`);
  }
});

test('preSplit, empty input and missing timings', async () => {
  const long = '这是一条很长的字幕但是不会被切开';
  const pre = dialogues(await buildAssTemplate('movie_cn_en', [long, '第二条'], [[100.7, 2000.9], [2000.9, 3000]], 3000, 1080, 1920, null, true, recordingLogger()));
  assert.equal(pre.length, 2);
  // Sixteen characters would otherwise become four pieces of four. The fractions of a millisecond
  // are dropped, and the first event lasts to 3.00 because it stays until its partner ends.
  assert.match(pre[0], new RegExp(`^Dialogue: 0,0:00:00.10,0:00:03.00,CN,.*}${long}$`));
  assert.match(pre[1], /^Dialogue: 1,0:00:02.00,0:00:03.00,CN,/);
  assert.equal(await buildAssTemplate('kai_gold', [], [], 0, 1080, 1920, null, false, recordingLogger()),
    expectedDoc(1080, 1920, `Style: CN,KaiTi,103${MOVIE_TAIL}`, []));
  let calls = 0;
  await buildAssTemplate('teal_type', [], [], 0, 1080, 1920, async () => { calls++; return '[]'; }, false, recordingLogger());
  // With no lines there is nothing to ask, so no request may go out.
  assert.equal(calls, 0);
  // Two lines with one timing must reject, not quietly drop the second line.
  for (const skin of ['movie_cn_en', 'hand_song', 'teal_type']) {
    await assert.rejects(buildAssTemplate(skin, ['一', '二'], [[0, 1000]], 1000, 1080, 1920, null, false, recordingLogger()), skin);
  }
});

test('a piece wider than the room of its slot is drawn smaller, its key word with it', async () => {
  // Noto Serif CJK SC draws an ideograph 0.696 of the size wide: 14 at 103 take 1003.6 px. Slot 0
  // (from x 172 to 96 % of 1080) has 864.8, slot 1 (from 4 % to x 907) 863.8, slot 2 (92 %) 993.6.
  const ev = dialogues(await buildAssTemplate('movie_cn_en', ['一'.repeat(14), '二'.repeat(14), '三'.repeat(14), '四'.repeat(12)], [[0, 1000], [1000, 2000], [2000, 3000], [3000, 4000]], 4000, 1080, 1920, null, true, recordingLogger()));
  // The pattern captures the tags between the pop animation and the text. 103 × 864.8 / 1003.6 =
  // 88.7 gives 88. The fourth piece is back in slot 0 with 12 ideographs, 860.3 px wide, and needs
  // no size tag.
  assert.deepEqual(ev.map((e) => /\\fscy100\)([^}]*)}/.exec(e)![1]), ['\\fs88', '\\fs88', '\\fs101', '']);
  // With a key word the piece is measured with the word at its larger size, and both shrink: KaiTi is
  // not measured (1.0 an ideograph), 14 × 103 + 2 × 120 = 1682 into 864.8 gives 52 and 61.
  const kw = dialogues(await buildAssTemplate('kai_gold', ['这款神器真的好用到不行了吧朋友们'], [[0, 1000]], 1000, 1080, 1920, null, true, recordingLogger()));
  // After the key word the size must return to the reduced 52, not to 103, or the rest of the line
  // would overflow.
  assert.match(kw[0], /\\fs52}这款{\\c&H4AC6F0&\\3c&H141414&\\bord1\.5\\fs61}神器{\\c&HFFFFFF&\\3c&H141414&\\bord1\.5\\fs52}真的/);
});

test('caption geometry at another size', async () => {
  // Six ideographs are cut 3 + 3, which gives one event for each of the first two slots.
  const doc = await buildAssTemplate('movie_cn_en', ['一二三四五六'], [[0, 1000]], 1000, 720, 1280, null, false, recordingLogger());
  // fsC trunc(69.12), slots (115, 748) and (604, 851)
  assert.match(doc, /\nStyle: CN,Noto Serif CJK SC,69,/);
  const [d0, d1] = dialogues(doc);
  // Positions come from the frame size itself: scaling the x of 172 by 2/3 would give 114.67 and
  // so 114, not 115.
  assert.match(d0, /\\an7\\pos\(115,748\)/);
  assert.match(d1, /\\an9\\pos\(604,851\)/);
  // The reply is needed because the lower line is drawn only when there is English for it.
  const teal = await buildAssTemplate('teal_type', ['一'], [[0, 1000]], 1000, 720, 1280, async () => '[{"i":0,"en":"One"}]', false, recordingLogger());
  // fsN trunc(57.6) = 57, yC trunc(915.2), yE 915 + trunc(72.96)
  assert.match(teal, /\nStyle: CN,Noto Sans CJK SC,57,/);
  assert.match(teal, /\\an8\\pos\(360,915\)}/);
  assert.match(teal, /\\an8\\pos\(360,987\)\\fs29\\/);
  const hand = await buildAssTemplate('hand_song', ['一'], [[0, 1000]], 1000, 720, 1280, null, false, recordingLogger());
  // fsN trunc(53.76) = 53, yN trunc(1011.2), plate height trunc(54.06), centre trunc(1011 + 33.92)
  assert.match(hand, /\\an5\\pos\(360,1044\).*l 0 54\{/);
  assert.match(hand, /\\an8\\pos\(360,1011\)/);
});
