/*
 * Checks the rule-based splitting, the timing of lines against utterances and the splitting by AI
 * reply, comparing mostly whole results with exact expected values. The AI is replaced by
 * functions with fixed replies, and a recording logger shows which refusals leave a message.
 * Seeded random script and transcript pairs are run through both the alignment in use and the
 * reference one, which must agree. The last test compares results from a worker thread with those
 * computed directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiSplitPhrases, aiSplitPrompt, hardSplit, splitSentences, uttAlignTimings, uttAlignTimingsOffThread } from '../../app/subtitles/caption-lines.ts';
import { alignInWorker, alignmentAnchors } from '../../app/subtitles/alignment.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { referenceAnchors } from './align-reference.ts';

test('splitSentences makes rule lines of at most 12 code units', () => {
  // The 25 characters without marks are expected as 9, 9 and 7, near-equal pieces rather than 12,
  // 12 and 1.
  const cases: Array<[string, string[]]> = [
    ['大家好。今天给大家分享一个非常实用的小技巧，学会了你也能做出好看的视频！记得点赞。',
      ['大家好今天给大家分享', '一个非常实用的小技巧', '学会了你也能做', '出好看的视频', '记得点赞']],
    ['好的。我们开始吧！今天的主题是健康饮食，每天要吃五种蔬菜、两种水果；还要多喝水。',
      ['好的我们开始吧', '今天的主题是健康饮食', '每天要吃五种蔬菜', '两种水果还要多喝水']],
    ['一二三四五六七八九十'.repeat(2) + '一二三四五', ['一二三四五六七八九', '十一二三四五六七八', '九十一二三四五']],
    // an ender right after an ender forms its own sentence; short sentences take the next one in
    ['你好啊朋友们！！今天真好', ['你好啊朋友们', '今天真好']],
    ['', []],
    ['。！？', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(splitSentences(text), want, text);
  assert.deepEqual(splitSentences(undefined), []);
});

test('uttAlignTimings on equal texts spreads by position, without anchors', () => {
  const utt = [{ text: '大家好今天天气很好', start_ms: 0, end_ms: 3000 }];
  // one common run from end to end adds nothing over the plain proportional mapping
  assert.equal(alignmentAnchors('大家好今天天气很好', '大家好今天天气很好'), null);
  // Nine characters over 3000 ms make 333.3 ms each, so the first line of three ends at 1000.
  assert.deepEqual(uttAlignTimings(['大家好', '今天天气很好'], utt, 3000), [[0, 1000], [1000, 3000]]);
  // unusable utterances change nothing; times may be decimal texts, cut to integers
  const noisy = [
    { text: '  ', start_ms: 0, end_ms: 100 },
    { text: '嗯', start_ms: 500, end_ms: 500 },
    { text: '啊', start_ms: 'abc', end_ms: 900 },
    { text: '哦', start_ms: null, end_ms: 900 },
    { text: ' 大家好今天天气很好 ', start_ms: '0.9', end_ms: '3000.7' },
  ];
  // The cast lets null and text times past the type check. Of the last entry, '0.9' counts as 0
  // and '3000.7' as 3000, hence the same result as above.
  assert.deepEqual(uttAlignTimings(['大家好', '今天天气很好'], noisy as never, 3000), [[0, 1000], [1000, 3000]]);
});

test('uttAlignTimings follows anchors and spreads the unspoken tail', () => {
  const lines = ['今天我们', '去公园玩', '谢谢大家', '记得点赞', '关注我'];
  // 今天 matches at 0 to 2 and 们去公园玩 at 3 to 8 on both sides; 我 against 咱 is the gap between. The
  // last point pairs the two text ends, 19 and 8.
  assert.deepEqual(alignmentAnchors(lines.join(''), '今天咱们去公园玩'), [[0, 0], [2, 2], [3, 3], [8, 8], [19, 8]]);
  // At 500 ms a heard character the first line ends at 2000. The other four share 2000 to 4600 in
  // steps of 650, including the second line, though it was heard.
  assert.deepEqual(uttAlignTimings(lines, [{ text: '今天咱们去公园玩', start_ms: 0, end_ms: 4000 }], 6000), [
    [0, 2000], [2000, 2650], [2650, 3300], [3300, 3950], [3950, 4600],
  ]);
});

test('uttAlignTimings caps at the duration only when one is given', () => {
  const lines = ['大家好', '今天天气很好', '再见了朋友们'];
  const utt = [{ text: '大家好今天天气很好', start_ms: 0, end_ms: 3000 }];
  // A duration of 0 means none is known, so the last line may run on to 3200, past the end of the
  // speech. With 3000 it must end there, and it keeps its 650 ms by starting at 2350 instead of
  // 2550.
  assert.deepEqual(uttAlignTimings(lines, utt, 0), [[0, 1000], [1000, 2550], [2550, 3200]]);
  assert.deepEqual(uttAlignTimings(lines, utt, 3000), [[0, 1000], [1000, 2350], [2350, 3000]]);
});

test('uttAlignTimings spreads up to 12 stacked lines and leaves a longer run as it is', () => {
  const utt = [{ text: '大家好', start_ms: 0, end_ms: 900 }];
  const twelve = ['大家好', ...Array(11).fill('谢谢')];
  // The heard line gives up part of its 900 ms here: all twelve get 300 ms and end at 3600. With
  // fourteen lines it keeps the 900, and the thirteen after it take 200 ms each.
  assert.deepEqual(uttAlignTimings(twelve, utt, 0), Array.from({ length: 12 }, (_, k) => [300 * k, 300 * (k + 1)]));
  const fourteen = ['大家好', ...Array(13).fill('谢谢')];
  assert.deepEqual(uttAlignTimings(fourteen, utt, 0), [[0, 900], ...Array.from({ length: 13 }, (_, k) => [900 + 200 * k, 1100 + 200 * k])]);
});

test('uttAlignTimings gives nothing when the timings cannot be used', () => {
  assert.equal(uttAlignTimings(['大家好'], [{ text: '大', start_ms: 0, end_ms: 1000 }], 0), null);
  assert.equal(uttAlignTimings(['大家好'], [{ text: '', start_ms: 0, end_ms: 1000 }], 0), null);
  assert.equal(uttAlignTimings([], [{ text: '大家好', start_ms: 0, end_ms: 1000 }], 0), null);
  assert.equal(uttAlignTimings(['大家好'], null as never, 0), null);
});

/**
 * Each call takes the next reply, and an empty text once they run out. The prompts array is the
 * one fn fills, so it can be read after the calls.
 */
function fakeAi(...replies: string[]) {
  const prompts: string[] = [];
  const fn = async (prompt: string) => { prompts.push(prompt); return replies.shift() ?? ''; };
  return { fn, prompts };
}

test('aiSplitPhrases asks with the exact prompt and accepts phrases that join back to the script', async () => {
  const text = '今天我们去公园玩好吗，记得带水';
  const ai = fakeAi('好的:\n["今天我们去", "公园玩好吗，", " 记得 带水"] 以上');
  const log = recordingLogger();
  // The text around the array is ignored and phrases are trimmed. The space inside the last one
  // survives, although the script has none there, so white space must not count when the phrases
  // are joined and compared.
  assert.deepEqual(await aiSplitPhrases(`  ${text} `, ai.fn, undefined, undefined, false, log), ['今天我们去', '公园玩好吗，', '记得 带水']);
  assert.deepEqual(ai.prompts, [
    '把下面的短视频口播文案切成逐条显示的字幕短语。规则: 1)每条3~8个字(标点不算, 跟随前一条末尾); 2)必须在词语/语义边界切, 严禁把一个词拆到两条里; 3)逐字保留原文, 不增删改任何字符, 顺序不变; 4)只输出JSON字符串数组, 不要解释。文案: 今天我们去公园玩好吗，记得带水',
  ]);
  assert.equal(aiSplitPrompt('x', 4, 7).includes('1)每条4~7个字(标点不算'), true);
  assert.deepEqual(log.lines, []);
});

test('aiSplitPhrases refuses unusable replies and never throws', async () => {
  const text = '今天我们去公园玩好吗';
  // The third entry is how the first log line must start; null means the refusal must be silent.
  // The overlong phrase has 15 characters against a limit of 8 + 6 = 14. It would not join back to
  // the script either, yet no message is expected, so length has to be tested before the join.
  const cases: Array<[string, string | Error, string | null]> = [
    ['one character changed', '["今天咱们去", "公园玩好吗"]', '[AI_SPLIT_EXE] 拼回不等原文, 回退规则切句'],
    ['a single phrase', '["今天我们去公园玩好吗"]', null],
    ['a phrase over hi + 6 code points', '["今天我们去公园玩好吗今天我们去", "公园"]', null],
    ['no array', '没有结果', '[AI_SPLIT_EXE] 失败(回退):'],
    ['broken JSON', '["今天我们去", 公园玩好吗]', '[AI_SPLIT_EXE] 失败(回退):'],
    ['numbers instead of phrases', '[1, 2]', '[AI_SPLIT_EXE] 拼回不等原文, 回退规则切句'],
    ['the call itself fails', new Error('network down'), '[AI_SPLIT_EXE] 失败(回退): network down'],
  ];
  for (const [name, reply, logged] of cases) {
    const log = recordingLogger();
    const fn = async () => { if (reply instanceof Error) throw reply; return reply; };
    assert.equal(await aiSplitPhrases(text, fn, 3, 8, false, log), null, name);
    if (logged) assert.ok(log.texts()[0]?.startsWith(logged), `${name}: ${log.texts()}`);
    else assert.deepEqual(log.lines, [], name);
  }
  // too short or too long a text, or no function: no call at all
  for (const t of ['今天去公园', '字'.repeat(1201)]) {
    // A null result could also come from refusing the reply, so the empty prompt list is what
    // proves that no call was made.
    const ai = fakeAi('[]');
    assert.equal(await aiSplitPhrases(t, ai.fn, 3, 8, false), null);
    assert.equal(ai.prompts.length, 0);
  }
  assert.equal(await aiSplitPhrases(text, null, 3, 8, false), null);
});

test('the hard split halves phrases by unit weight and keeps bound particles in front', async () => {
  // Ten characters split 5 and 5 in the first case. In the second an even cut would part 真 from 的,
  // so 6 and 4 are expected.
  const cases: Array<[string, string[]]> = [
    ['我们今天去公园玩好吗', ['我们今天去', '公园玩好吗']],
    ['这个东西真的是很好用', ['这个东西真的', '是很好用']],
    // units are never cut: iPhone15 stays whole even over the limit
    ['iPhone15售价5999元很便宜吧', ['iPhone15', '售价5999', '元很便宜吧']],
    ['短短的', ['短短的']],
  ];
  for (const [p, want] of cases) assert.deepEqual(hardSplit(p, 7), want, p);
  const ai = fakeAi('["我们今天去公园玩好吗", "这个东西真的是很好用"]');
  // The last flag turns the hard split on: both phrases join back to the script but have ten
  // characters, over the limit of 7, so each is halved.
  assert.deepEqual(await aiSplitPhrases('我们今天去公园玩好吗这个东西真的是很好用', ai.fn, 4, 7, true),
    ['我们今天去', '公园玩好吗', '这个东西真的', '是很好用']);
});

test('code-unit cuts never separate a surrogate pair', () => {
  // an equal chunk of a rule line: the cut at 7 would fall inside 😀
  assert.deepEqual(splitSentences('一二三四五六😀七八九十一二'), ['一二三四五六😀', '七八九十一二']);
  // the first half of a hard split ends on the high half of 😀
  assert.deepEqual(hardSplit('我们今天去😀公园玩好吗', 7), ['我们今天去😀', '公园玩好吗']);
});

// A seeded source of scripts and what a recogniser makes of them: marks changed or lost, words
// dropped or misheard, phrases repeated, Chinese mixed with Latin words and digits, and texts of two
// letters where equally long runs tie everywhere.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
  // holds. The result is at least 0 and below 1, so Math.floor(r() * n) is a valid index.
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}
const WORDS = ['今天', '我们', '来聊', '一个', '小技巧', '大家', '学会了吗', '记得', '点赞', '关注', 'AI', 'vlog', '2024', '第3步', '😀', '好的', '视频'];
/**
 * No entry may also be in WORDS, because randomPair tells marks from words by looking them up
 * here.
 */
const MARKS = ['，', '。', '！', ',', '.', '?', ' ', ''];

function randomPair(r: () => number): [string, string] {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  if (r() < 0.2) {
    const ab = (n: number) => Array.from({ length: n }, () => (r() < 0.5 ? 'a' : 'b')).join('');
    return [ab(1 + Math.floor(r() * 40)), ab(1 + Math.floor(r() * 40))];
  }
  const words: string[] = [];
  const n = 1 + Math.floor(r() * 30);
  for (let i = 0; i < n; i++) {
    words.push(pick(WORDS));
    if (r() < 0.3) words.push(pick(MARKS));
    if (r() < 0.05 && words.length > 3) words.push(...words.slice(-3));
  }
  const heard: string[] = [];
  for (const w of words) {
    // One draw decides the fate of an entry. A mark is lost or redrawn with equal chance; a word
    // is dropped in 10% of cases, replaced in 10%, doubled in 5% and kept otherwise.
    const x = r();
    if (MARKS.includes(w)) { if (x < 0.5) heard.push(pick(MARKS)); continue; }
    if (x < 0.1) continue;
    if (x < 0.2) heard.push(pick(WORDS));
    else if (x < 0.25) heard.push(w, w);
    else heard.push(w);
  }
  return [words.join(''), heard.join('')];
}

test('the linear alignment gives the anchors of the full-table one', () => {
  // All the random pairs come from this one sequence, so an added or moved draw changes every case
  // after it.
  const r = rng(37);
  const cases: Array<[string, string]> = [
    [['今天我们', '去公园玩', '谢谢大家', '记得点赞', '关注我'].join(''), '今天咱们去公园玩'],
    ['大家好，今天天气很好。', '大家好今天天气很好'],
    ['abab', 'baba'],
    ['aaaa', 'aa'],
    ['', '大家好'],
  ];
  for (let i = 0; i < 3000; i++) cases.push(randomPair(r));
  // Long pairs, where stretches are searched from the bounds of the whole pair rather than
  // directly: chained together from the random ones, and one that only differs in marks, which
  // takes the search to its full depth.
  for (let i = 0; i < 40; i++) {
    const parts = Array.from({ length: 10 + Math.floor(r() * 30) }, () => randomPair(r));
    cases.push([parts.map((x) => x[0]).join(''), parts.map((x) => x[1]).join('')]);
  }
  const long = Array.from({ length: 60 }, (_, i) => `${WORDS[i % WORDS.length]}${MARKS[i % 3]}`).join('');
  // MARKS[i % 3] yields just the three marks removed here. A common run therefore cannot cross
  // from one word to the next, and the search has to split many times.
  cases.push([long, long.replace(/[，。！]/g, '')]);
  for (const [script, heard] of cases) {
    const want = referenceAnchors(script, heard);
    // 0: every stretch below the whole pair takes the bounded search, however small
    for (const directBelow of [undefined, 0]) {
      assert.deepEqual(alignmentAnchors(script, heard, directBelow), want, `${directBelow}: ${script} | ${heard}`);
    }
  }
});

test('a long transcript is aligned in a worker thread to the same timings', async () => {
  const r = rng(5);
  // Array.from walks code points, so an emoji is replaced whole and not by halves.
  const heardOf = (s: string) => Array.from(s).map((c) => (r() < 1 / 15 ? '咱' : c)).join('');
  for (const cues of [3, 400]) {
    const utterances = Array.from({ length: cues }, (_, i) => {
      const text = Array.from({ length: 8 + Math.floor(r() * 8) }, () => WORDS[Math.floor(r() * WORDS.length)]).join('');
      return { text, start_ms: i * 2000, end_ms: i * 2000 + 1900 };
    });
    const lines = splitSentences(utterances.map((u) => u.text + '，').join(''));
    const heard = utterances.map((u) => ({ ...u, text: heardOf(u.text) }));
    const fallbacks: unknown[] = [];
    assert.deepEqual(await uttAlignTimingsOffThread(lines, heard, 1_000_000, (e) => fallbacks.push(e)), uttAlignTimings(lines, heard, 1_000_000), `${cues} cues`);
    // Equal timings alone would not reveal a failed worker, so the errors handed to the callback
    // are checked too.
    assert.deepEqual(fallbacks, [], 'the worker ran');
  }
  const script = 'abc'.repeat(2000);
  // Calls the worker directly. Without the b's the longest common run is 'ca', two units long and
  // tied all along both texts, so the choice among equals must match as well.
  assert.deepEqual(await alignInWorker(script, script.replace(/b/g, '')), alignmentAnchors(script, script.replace(/b/g, '')));
});
