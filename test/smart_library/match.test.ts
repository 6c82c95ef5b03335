import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMPTY_LIBRARY, MODEL_CANDIDATES, createMatchRun, prepareMatchRun, localBestMatch, leastUsed, matchForSentences, mergeSlots, minShotOf, parseProposal, rawUnits,
  shortlistPool, textBigrams,
} from '../../app/smart_library/match.ts';
import { saveLib } from '../../app/smart_library/store.ts';
import type { PoolShot, SceneChoice, ShotClip, SmartAsset } from '../../app/smart_library/types.ts';
import { referenceRun } from './match-reference.ts';
import { startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';
import { doneAsset, testLib, type TestLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
before(async () => { ai = await startVendorAiStandin(); });
after(async () => { await ai.close(); });

/**
 * The asset id is whatever stands before the first colon, so 'a:0' and 'a:1' are two shots of
 * asset 'a'. Tests that count uses per asset rely on this.
 */
function shot(pid: string, startSec: number, endSec: number, tags: string[] = [], desc = ''): PoolShot {
  return { pid, sourceId: pid.split(':')[0], file: `/lib/${pid.split(':')[0]}.mp4`, startSec, endSec, desc, tags, srcDurationSec: 20 };
}

/**
 * needSec is independent of the shot's own length. A clip may ask for more seconds than its shot
 * holds, which is the case fill has to solve.
 */
function clipOn(s: PoolShot, atSec: number, needSec: number, text = '文案'): ShotClip {
  return { pid: s.pid, file: s.file, desc: s.desc, segStart: s.startSec, segEnd: s.endSec, srcDuration: s.srcDurationSec, atSec, needSec, text, tagCn: '' };
}

/**
 * Times come out of repeated additions and subtractions, so they are rounded to nine decimals
 * before an exact comparison. Without it a remainder such as 5 − 1.6 − 2.4 could miss 1 by a hair.
 */
const r9 = (n: number) => Math.round(n * 1e9) / 1e9;
const brief = (c: ShotClip[]) => c.map((x) => [x.pid, r9(x.atSec), r9(x.needSec), x.tagCn]);

describe('text features and scores', () => {
  test('bigrams and relevance', () => {
    // Marks and blanks are dropped before the pairs are formed, so a pair can span them: '好世'
    // crosses the comma and '界A' the blank. A single character gives no pair, and the full-width
    // letter and digit below are dropped like marks.
    assert.deepEqual([...textBigrams('你好，世界 AI')], ['你好', '好世', '世界', '界A', 'AI']);
    assert.deepEqual([...textBigrams('a')], []);
    assert.deepEqual([...textBigrams('ｗ１。！')], []);
    const text = textBigrams('我爱喝咖啡，在海边的小店里看日落');
    // A matching tag is worth 20 units and a shared description pair 5. '看日落的海边' shares 看日, 日落 and
    // 海边 with the text, hence 15. In the third case 咖啡 is in both tag and description but counts
    // once, as the tag, so the total stays 20 and does not become 25.
    const cases: [PoolShot, number][] = [
      [shot('a:0', 0, 1, ['咖啡']), 20],
      [shot('a:0', 0, 1, [], '看日落的海边'), 15],
      [shot('a:0', 0, 1, ['咖啡'], '一杯咖啡'), 20],
      [shot('a:0', 0, 1, ['咖啡', '喝咖啡'], ''), 40],
      [shot('a:0', 0, 1, ['茶'], '茶馆'), 0],
    ];
    for (const [s, units] of cases) assert.equal(rawUnits(s, text), units, `${s.tags} / ${s.desc}`);
  });

  test('local best match: thresholds, the long-shot bonus, the use penalty and exact ties', () => {
    const none = new Map<string, number>();
    // Three shared pairs make 1.5, or 1.9 with the bonus for a long shot. That is under the
    // default threshold but over the 0.5 passed next. A text of marks alone has no pairs and gets
    // null even at 0.5.
    const descOnly = shot('d:0', 0, 5, [], '看日落的海边');
    assert.equal(localBestMatch('在海边的小店里看日落', [descOnly], none), null);
    assert.equal(localBestMatch('在海边的小店里看日落', [descOnly], none, undefined, 0.5), descOnly);
    assert.equal(localBestMatch('，。', [descOnly], none, undefined, 0.5), null);

    // Both shots score 2 for the tag. The bonus of 0.4 starts at exactly 2 seconds, so 1.99 misses
    // it and the later shot in the list wins. One earlier use costs 3, which turns 2.4 into −0.6
    // and hands the win back to the short one.
    const short = shot('a:0', 0, 1.99, ['咖啡']);
    const long = shot('b:0', 0, 2, ['咖啡']);
    assert.equal(localBestMatch('喝咖啡', [short, long], none), long);
    assert.equal(localBestMatch('喝咖啡', [short, long], new Map([['b:0', 1]])), short);
    assert.equal(localBestMatch('喝咖啡', [long, short], none, (s) => s !== long), short);
    // 2 + 0.4 against 5 + 0.4 − 3: equal, so the first in the list wins.
    const two = shot('c:0', 0, 3, ['咖啡']);
    // The 5 is two tags at 2 each plus the pairs 啡拉 and 花店 at 0.5 each. Added left to right in
    // floating point, 5 + 0.4 − 3 lands a hair above 2 + 0.4, so a plain comparison of such sums
    // would break this tie and the first assertion.
    const five = shot('e:0', 0, 3, ['咖啡', '拉花'], '咖啡拉花店');
    assert.equal(localBestMatch('咖啡拉花店', [two, five], new Map([['e:0', 1]])), two);
    assert.equal(localBestMatch('咖啡拉花店', [five, two], new Map([['e:0', 1]])), five);
  });

  test('least used, the shortlist and the shortest slot', () => {
    const [a0, a1, b0] = [shot('a:0', 0, 1), shot('a:1', 1, 2), shot('b:0', 0, 1)];
    // The first map counts uses per asset, the second per shot, and the asset count decides first:
    // a:1 is unused too, yet b:0 wins because its asset is. Once the assets are level, the unused
    // shot a:1 wins.
    assert.equal(leastUsed([a0, a1, b0], new Map([['a', 1]]), new Map([['a:0', 1]])), b0);
    assert.equal(leastUsed([a0, a1, b0], new Map([['a', 1], ['b', 1]]), new Map([['a:0', 1], ['b:0', 1]])), a1);
    assert.equal(leastUsed([], new Map(), new Map()), null);

    const pool = [shot('x:0', 0, 1, ['树']), shot('y:0', 0, 1, ['咖啡']), shot('z:0', 0, 1, ['啡色']), shot('w:0', 0, 1, [], '咖啡')];
    // A limit that covers the whole pool keeps the pool's order without ranking. With room for
    // three, the tag match leads, then the description match, then 啡色, which shares only the
    // character 啡 with the script. 树 shares nothing and drops out.
    assert.deepEqual(shortlistPool(pool, '一杯咖啡', 4).map((s) => s.pid), ['x:0', 'y:0', 'z:0', 'w:0']);
    assert.deepEqual(shortlistPool(pool, '一杯咖啡', 3).map((s) => s.pid), ['y:0', 'w:0', 'z:0']);

    // Usable numbers, also as strings, are held between 0.8 and 6. Zero, null, undefined and text
    // that is no number fall back to 2.
    const mins: [unknown, number][] = [[0.5, 0.8], [10, 6], [undefined, 2], ['abc', 2], [0, 2], ['1.5', 1.5], [null, 2]];
    for (const [v, want] of mins) assert.equal(minShotOf(v), want, String(v));
  });

  test('proposals: per line, by position when the line is no positive integer, "null" as no shot', () => {
    const m = parseProposal('好的 {"matches":[{"line":2,"scenes":[{"pid":"a:0","tagCn":"咖啡","keyword":"coffee"}]},{"line":"x","scenes":[{"pid":"null"},{"pid":"","tagCn":"' + '长'.repeat(40) + '"}]},{"line":2.7,"scenes":[]},{"line":"2","scenes":[{"pid":"b:1"}]}]}');
    assert.deepEqual([...m.keys()], [2]);
    assert.deepEqual(m.get(2), [{ pid: 'b:1', keyword: '', tagCn: '' }]);
    const n = parseProposal('{"matches":[{"line":"x","scenes":[{"pid":"null"},{"tagCn":"' + '长'.repeat(40) + '"}]}]}');
    assert.deepEqual(n.get(1), [{ pid: null, keyword: '', tagCn: '' }, { pid: null, keyword: '', tagCn: '长'.repeat(30) }]);
    assert.equal(parseProposal('没有').size, 0);
  });
});

describe('slots and filling', () => {
  test('short clips join the slot before them; the first always opens one', () => {
    const s = shot('a:0', 0, 10);
    // The 1.5 s clip joins a slot that already has 3 s, because the clip after it is long enough
    // to open its own and 1.5 s alone would be too short. The last clip joins 2.5 s and gives 3.5.
    // A short first clip has nothing before it, so a slot below the minimum can remain at the
    // start.
    const slots = mergeSlots([clipOn(s, 0, 3), clipOn(s, 3, 1.5), clipOn(s, 4.5, 2.5), clipOn(s, 7, 1)], 2);
    assert.deepEqual(slots.map((x) => [x.atSec, x.needSec]), [[0, 4.5], [4.5, 3.5]]);
    assert.deepEqual(mergeSlots([clipOn(s, 0, 1), clipOn(s, 1, 3)], 2).map((x) => x.needSec), [1, 3]);
    // 6 / 3 is 2 within a hair: on the border, not below it.
    assert.equal(mergeSlots([clipOn(s, 0, 2), clipOn(s, 2, 6 / 3 - 1e-12)], 2).length, 2);
  });

  test('merging stops at the minimum: short clips fill a slot up to it, then open the next', () => {
    const s = shot('a:0', 0, 100);
    const sentences = (n: number, len: number) => Array.from({ length: n }, (_, i) => ({ ...clipOn(s, i * len, len), text: `句${i + 1}` }));
    // Two clips of 1.5 s make 3 s, which reaches the minimum, so the third clip opens a new slot.
    // A merged slot keeps the text of its first clip.
    const eight = mergeSlots(sentences(8, 1.5), 2);
    assert.deepEqual(eight.map((x) => [x.atSec, x.needSec, x.text]), [[0, 3, '句1'], [3, 3, '句3'], [6, 3, '句5'], [9, 3, '句7']]);
    // 600 sentences over 90 s: slots of 2.1 s (14 sentences), the short rest joining the last one.
    const many = mergeSlots(sentences(600, 0.15), 2);
    // 600 / 14 gives 42 full slots with 12 sentences left over. Those last only 1.8 s, so they
    // join the last slot, which grows to 3.9 s and stays under the limit of 4 checked below.
    assert.equal(many.length, 42);
    assert.ok(many.every((x) => x.needSec >= 2 - 1e-9 && x.needSec < 4), JSON.stringify(many.map((x) => x.needSec)));
    assert.ok(Math.abs(many.reduce((sum, x) => sum + x.needSec, 0) - 90) < 1e-6);
  });

  test('a slot longer than its shot continues with the next shot of the asset; small remainders join the last piece', () => {
    const x0 = shot('x:0', 0, 1.6);
    // The shots of asset x are deliberately out of order. Filling must still go on with x:1 before
    // x:2, and must not take y:0 although it comes earlier in the pool.
    const pool = [x0, shot('y:0', 0, 9), shot('x:2', 4, 9), shot('x:1', 1.6, 4)];
    const run = createMatchRun(pool, '', 2);
    run.markUsed(x0);
    // The 5 s are covered by 1.6 s, then 2.4 s, then 1 s of the 5 s that x:2 offers. Every piece
    // keeps the slot's atSec of 10, so atSec does not tell where a later piece starts.
    assert.deepEqual(brief(run.fill(clipOn(x0, 10, 5))), [['x:0', 10, 1.6, ''], ['x:1', 10, 2.4, ''], ['x:2', 10, 1, '']]);
    // y:0 holds 9 s, and the 0.3 s left over is too little for a piece of its own, so needSec ends
    // up above the shot's length.
    assert.deepEqual(brief(createMatchRun(pool, '', 2).fill(clipOn(pool[1], 3, 9.3))), [['y:0', 3, 9.3, '']]);
    const lone = shot('z:0', 0, 2);
    assert.deepEqual(brief(createMatchRun([lone], '', 2).fill(clipOn(lone, 0, 5))), [['z:0', 0, 5, '']], 'no other shot: the last piece takes the rest');
  });
});

/**
 * The saved list replaces the stored one, which is how a later test empties the library.
 */
function store(env: TestLib, assets: SmartAsset[]): void {
  saveLib(env, assets);
}

const cafe = (env: TestLib) => [
  doneAsset(env, 'saa', { durationSec: 20, segments: [
    { startSec: 0, endSec: 10, desc: '咖啡馆里的人', tags: ['咖啡', '店'] }, { startSec: 10, endSec: 20, desc: '海边', tags: ['大海'] },
  ] }),
  doneAsset(env, 'sab', { segments: [{ startSec: 0, endSec: 10, desc: '冲咖啡', tags: ['咖啡', '手冲'] }] }),
  doneAsset(env, 'sac', { category: '城市', segments: [{ startSec: 0, endSec: 10, desc: '城市夜景', tags: ['城市'] }] }),
];
const cafeSentences = [{ text: '我爱喝咖啡也爱看大海', startSec: 0, endSec: 6 }, { text: '城市的夜晚', startSec: 6, endSec: 9 }];

describe('matching sentences', () => {
  test('the model names scenes; refused and empty ones fall to the local match and the least-used shots', async (t) => {
    const env = testLib(t, ai.origin);
    store(env, cafe(env));
    ai.script.push({ body: { content: JSON.stringify({ matches: [
      { line: 1, scenes: [{ pid: 'saa:0', tagCn: '咖啡', keyword: 'coffee' }, { pid: 'saa:1', tagCn: '大海', keyword: 'sea' }, { pid: 'null', tagCn: '其他', keyword: '' }] },
      { line: 'x', scenes: [{ pid: 'sac:0', tagCn: '城市', keyword: 'city' }] },
    ] }) } });
    const stages: string[] = [];
    const clips = await matchForSentences(env, cafeSentences, 'u@x', '', (s) => stages.push(s));
    // Sentence one gives its three scenes 2 s each. saa:1 is refused because saa was just used,
    // and the local match finds sab:0 through 咖啡. The null scene gets sac:0, from the only asset
    // not yet used. Sentence two names sac:0, now used as well, so it gets saa:1, the only shot
    // still unused. tagCn stays the model's own word even when the shot was replaced.
    assert.deepEqual(brief(clips), [['saa:0', 0, 2, '咖啡'], ['sab:0', 2, 2, '大海'], ['sac:0', 4, 2, '其他'], ['saa:1', 6, 3, '城市']]);
    assert.deepEqual(clips[1], {
      pid: 'sab:0', file: `${env.root}/smartlib/assets/sab.mp4`, desc: '冲咖啡', segStart: 0, segEnd: 10, srcDuration: 10,
      atSec: 2, needSec: 2, text: '我爱喝咖啡也爱看大海', tagCn: '大海',
    });
    assert.deepEqual(stages, [
      'AI 按文案配画面…', 'AI 按文案配画面…(候选 4/4 个镜头)',
      '镜头收口:4 个时间槽 -> 合并短槽 4 个 -> 排成 4 个真实镜头(每个不短于 2 秒, 不跨镜头边界)',
    ]);
    const body = ai.bodies().at(-1)!;
    assert.deepEqual([body.model, body.json_mode, body.email, typeof body.messages[0].content], ['qwen-plus', true, 'u@x', 'string']);
    const prompt = body.messages[0].content as string;
    assert.ok(prompt.includes('【文案分句】\n1. 我爱喝咖啡也爱看大海\n2. 城市的夜晚\n'), prompt);
    assert.ok(prompt.includes('【本地镜头片段库】(格式: pid | 画面描述 | 标签)\nsaa:0 | 咖啡馆里的人 | 标签:咖啡、店\nsaa:1 | 海边 | 标签:大海\nsab:0 | 冲咖啡 | 标签:咖啡、手冲\nsac:0 | 城市夜景 | 标签:城市\n'), prompt);
  });

  test('a refused model gives the local match, the same as a model that names nothing', async (t) => {
    const env = testLib(t, ai.origin);
    store(env, cafe(env));
    // Replies are taken in the order pushed: the first call below meets the 403, the second the
    // empty list of matches.
    ai.script.push({ status: 403, body: { detail: '余额不足' } }, { body: { content: '{"matches":[]}' } });
    const stages: string[] = [];
    const refused = await matchForSentences(env, cafeSentences, 'u@x', '', (s) => stages.push(s), 0.5);
    const silent = await matchForSentences(env, cafeSentences, 'u@x', '', () => {}, 0.5);
    assert.deepEqual(refused, silent);
    // For the first sentence saa:0, saa:1 and sab:0 tie at 2.4, so the first in the pool wins and
    // its 10 s cover all 6. With no scenes from the model, each sentence is one clip and tagCn is
    // empty.
    assert.deepEqual(brief(refused), [['saa:0', 0, 6, ''], ['sac:0', 6, 3, '']]);
    assert.deepEqual(stages.slice(2), [
      'AI 配画面没成功,改用本地词匹配:识别接口 403: 余额不足',
      '镜头收口:2 个时间槽 -> 合并短槽 2 个 -> 排成 2 个真实镜头(每个不短于 0.8 秒, 不跨镜头边界)',
    ]);
  });

  test('one asset: after the first sentence the least-used shots follow in order; no done asset of the category fails', async (t) => {
    const env = testLib(t, ai.origin);
    const segs = [0, 1, 2, 3].map((i) => ({ startSec: i * 3, endSec: i * 3 + 3, desc: `镜头${i}`, tags: [`标签${i}`] }));
    store(env, [doneAsset(env, 'saone', { durationSec: 12, segments: segs }), doneAsset(env, 'sabusy', { status: 'analyzing' })]);
    // The model names saone:2 for every line, but only the first may have it. The labels share no
    // pair with the sentences, so the local match finds nothing and the least-used rule takes
    // shots 0, 1 and 3 in pool order. The asset still being analyzed gives no shots.
    ai.script.push({ body: { content: JSON.stringify({ matches: [1, 2, 3, 4].map((line) => ({ line, scenes: [{ pid: 'saone:2' }] })) }) } });
    const sentences = [0, 1, 2, 3].map((i) => ({ text: `第${i}句`, startSec: i * 2, endSec: i * 2 + 2 }));
    const clips = await matchForSentences(env, sentences, 'u@x', undefined, () => {});
    assert.deepEqual(clips.map((c) => c.pid), ['saone:2', 'saone:0', 'saone:1', 'saone:3']);
    await assert.rejects(matchForSentences(env, sentences, 'u@x', '美食', () => {}), { message: EMPTY_LIBRARY });
    store(env, []);
    await assert.rejects(matchForSentences(env, sentences, 'u@x', '', () => {}), { message: EMPTY_LIBRARY });
  });
});

describe('the indexed matching run', () => {
  // Pools from a small vocabulary so scores tie often, with short and long shots, several shots
  // per asset, an id holding ":" and a repeated id, as a hand-edited library may have.
  const VOCAB = ['咖啡', '大海', '城市', '夜晚', '美食', 'AI', '跑步', '猫咪', '海边', '咖啡馆'];
  // A fixed seed makes each failing case number repeatable. The cases share one stream of numbers,
  // so one more or one fewer draw in randomCase changes every case after it.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  }
  // With `mixed`: a vocabulary of hundreds of words, some with marks, digits, letters and
  // characters beyond the basic plane, ids repeated far apart, larger pools, and scripts that are
  // only part of the sentences or none of them.
  const WORDS = (() => {
    const r = rng(5);
    const cjk = () => String.fromCodePoint(0x4e00 + Math.floor(r() * 300));
    const odd = ['A1', '3D', 'AI', 'ok', '😀咖', '𠀀啡', '咖，啡', 'Ｗ海', '海a'];
    return [...Array.from({ length: 400 }, () => cjk() + cjk() + (r() < 0.2 ? cjk() : '')), ...odd];
  })();
  function randomCase(r: () => number, mixed = false) {
    const vocab = mixed ? WORDS : VOCAB;
    const pick = () => vocab[Math.floor(r() * vocab.length)];
    const pool: PoolShot[] = [];
    // Half the pools have up to 12 assets. The rest have up to 60, except that with `mixed` three
    // in ten of them go up to 300.
    const assets = 1 + Math.floor(r() * (r() < 0.5 ? 12 : mixed && r() < 0.3 ? 300 : 60));
    for (let a = 0; a < assets; a++) {
      // A repeated id starts again at shot 0 and second 0, so the same pid can occur twice in a
      // pool with different lengths and tags. Code that indexes by pid or asset must cope with
      // that.
      const id = mixed && r() < 0.05 ? `a${Math.floor(r() * (a + 1))}` : r() < 0.1 ? `a:${a}` : r() < 0.05 && a > 0 ? `a${a - 1}` : `a${a}`;
      let t = 0;
      // Plain assets have neither tags nor descriptions and score nothing, which pushes choices to
      // the least-used rule.
      const plain = r() < 0.3;
      for (let k = 0, n = 1 + Math.floor(r() * 5); k < n; k++) {
        const len = 0.3 + Math.floor(r() * 40) / 10;
        const tags = plain ? [] : Array.from({ length: Math.floor(r() * 3) }, pick);
        const desc = !plain && r() < 0.5 ? pick() + pick() : '';
        pool.push({ pid: `${id}:${k}`, sourceId: id, file: `/lib/${id}.mp4`, startSec: t, endSec: t + len, desc, tags, srcDurationSec: 30 });
        t += len;
      }
    }
    let at = 0;
    const sentences = Array.from({ length: 1 + Math.floor(r() * 25) }, () => {
      const text = Array.from({ length: 1 + Math.floor(r() * 3) }, pick).join('的') + (r() < 0.3 ? '也很好' : '');
      // About a third of the scenes name a real shot of the pool. The others leave the choice to
      // the run.
      const scenes = Array.from({ length: 1 + Math.floor(r() * 2) }, () => ({ pid: r() < 0.3 ? pool[Math.floor(r() * pool.length)].pid : null, keyword: '', tagCn: '' }));
      const s = { text, startSec: at, endSec: at + 0.5 + r() * 6, scenes };
      at = s.endSec;
      return s;
    });
    const texts = sentences.map((s) => s.text);
    const script = !mixed || r() < 0.6 ? texts.join('') : r() < 0.5 ? texts.slice(0, texts.length >> 1).join('') : Array.from({ length: Math.floor(r() * 8) }, pick).join('');
    return { pool, sentences, script, min: [0.8, 2, 4][Math.floor(r() * 3)] };
  }
  // All choices are made before the first fill, because both change or depend on what the run
  // remembers. `make` must hand over an unused run: a caller passing `() => run` can go through
  // here only once with it.
  function pieces(make: typeof createMatchRun, c: ReturnType<typeof randomCase>) {
    const run = make(c.pool, c.script, c.min);
    const clips: ShotClip[] = [];
    for (const s of c.sentences) {
      const share = Math.max(0.4, s.endSec - s.startSec) / s.scenes.length;
      s.scenes.forEach((scene: SceneChoice, j) => clips.push(clipOn(run.choose(scene, s.text), s.startSec + j * share, share, s.text)));
    }
    return brief(mergeSlots(clips, c.min).flatMap((slot) => run.fill(slot)));
  }

  test('picks the shots the full scans picked', () => {
    const r = rng(37);
    for (let i = 0; i < 2000; i++) {
      const c = randomCase(r);
      assert.deepEqual(pieces(createMatchRun, c), pieces(referenceRun, c), `case ${i}`);
    }
  });

  test('worked out in turns: the same shots and the same model candidates', async () => {
    const r = rng(41);
    for (let i = 0; i < 400; i++) {
      const c = randomCase(r);
      const script = c.sentences.map((s) => s.text).join('');
      const { run, candidates } = await prepareMatchRun(c.pool, script, c.min);
      // The prepared run was already built with this pool, script and minimum, so the factory
      // ignores its arguments.
      assert.deepEqual(pieces(() => run, c), pieces(referenceRun, c), `case ${i}`);
      assert.deepEqual(candidates.map((s) => s.pid), shortlistPool(c.pool, script, MODEL_CANDIDATES).map((s) => s.pid), `case ${i}`);
    }
  });

  test('the same with large vocabularies, ids repeated far apart and texts beyond the script', async () => {
    const r = rng(43);
    for (let i = 0; i < 600; i++) {
      const c = randomCase(r, true);
      const want = pieces(referenceRun, c);
      assert.deepEqual(pieces(createMatchRun, c), want, `case ${i}`);
      const { run, candidates } = await prepareMatchRun(c.pool, c.script, c.min);
      assert.deepEqual(pieces(() => run, c), want, `case ${i}`);
      assert.deepEqual(candidates.map((s) => s.pid), shortlistPool(c.pool, c.script, MODEL_CANDIDATES).map((s) => s.pid), `case ${i}`);
    }
  });
});
