// Matching library shots to the sentences of a script. Relevance first, pace second: every shot of
// every analysed asset may be chosen, a long shot only gets a small bonus, and no asset is shown
// twice while unused ones remain. The model proposes shots per sentence; a local word-overlap
// matcher decides wherever the proposal is missing or unusable. The result is cut into slots of at
// least MIN seconds, each filled with real shots that never play past their own end.
//
// Scores are kept in whole units (tag bigram 20, description bigram 5, long-shot bonus 4, use 30 in
// the local match; 40, 10 and 3 in the shortlist), so equal scores are equal and the first in list
// order wins a tie.
import { errText } from '../core/result.ts';
import { fmtNum } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import { eachInTurns, fileIn, libDirs, loadLib, warmLib, workSlices } from './store.ts';
import { aiChat, parseJsonLoose } from './tools.ts';
import type { LibEnv, PoolShot, SceneChoice, ShotClip, SmartAsset, StageFn, TimedSentence } from './types.ts';

export const MATCH_MODEL = 'qwen-plus';
export const EMPTY_LIBRARY = '智剪素材库是空的,先导入素材并等它识别完';
export const MODEL_CANDIDATES = 200;
export const TOPIC_SET = 40;
const SPAN_FLOOR = 0.4;
const FILL_THRESHOLD = 0.35;
const FILL_SHOT_FLOOR = 0.4;
const FILL_ROUNDS = 12;
const CONTINUATION_SLACK = 0.05;
/** Slot lengths come from divisions; a hair below a border still counts as on it. */
const EPS = 1e-9;

const TAG_UNITS = 20;
const DESC_UNITS = 5;
const LONG_SHOT_UNITS = 4;
const USE_UNITS = 30;

const isWordChar = (c: number) => (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isCjk = (c: number) => c >= 0x4e00 && c <= 0x9fff;

/** Every two adjacent characters of the text's ideographs, ASCII letters and digits. */
export function textBigrams(text: string): Set<string> {
  const kept = Array.from(String(text ?? '')).filter((ch) => isWordChar(ch.codePointAt(0)!));
  const out = new Set<string>();
  for (let i = 0; i + 1 < kept.length; i++) out.add(kept[i] + kept[i + 1]);
  return out;
}

/** The text's CJK ideographs. */
export function textChars(text: string): Set<string> {
  return new Set(Array.from(String(text ?? '')).filter((ch) => isCjk(ch.codePointAt(0)!)));
}

interface ShotFeatures { tagBigrams: Set<string>[]; descBigrams: Set<string>; tagChars: Set<string> }

const featureCache = new WeakMap<PoolShot, ShotFeatures>();

function features(shot: PoolShot): ShotFeatures {
  let f = featureCache.get(shot);
  if (!f) {
    f = {
      tagBigrams: shot.tags.map(textBigrams),
      descBigrams: textBigrams(shot.desc),
      tagChars: textChars(shot.tags.join('')),
    };
    featureCache.set(shot, f);
  }
  return f;
}

/** Relevance of a shot to a text: bigrams shared with its tags, then with its description, each counted once. */
export function relevance(shot: PoolShot, text: Set<string>): { tag: number; desc: number } {
  const f = features(shot);
  const counted = new Set<string>();
  let tag = 0;
  let desc = 0;
  for (const set of f.tagBigrams) {
    for (const b of set) if (text.has(b) && !counted.has(b)) { counted.add(b); tag++; }
  }
  for (const b of f.descBigrams) if (text.has(b) && !counted.has(b)) { counted.add(b); desc++; }
  return { tag, desc };
}

/** Relevance in local-match units (a tag bigram is 2 points = 20 units). */
export function rawUnits(shot: PoolShot, text: Set<string>): number {
  const r = relevance(shot, text);
  return r.tag * TAG_UNITS + r.desc * DESC_UNITS;
}

const centis = (s: number) => Math.round(s * 100);
const shotCentis = (s: PoolShot) => centis(s.endSec) - centis(s.startSec);

export type Counts = Map<string, number>;
const count = (m: Counts, k: string) => m.get(k) ?? 0;

/** The asset of a shot id. */
export function srcOf(pid: string): string {
  const i = pid.indexOf(':');
  return i < 0 ? pid : pid.slice(0, i);
}

const tagsOf = (t: unknown) => (Array.isArray(t) ? t.map(String) : []);

function pushShots(pool: PoolShot[], a: SmartAsset, assets: string, category: unknown): void {
  if (a.status !== 'done') return;
  if (typeof category === 'string' && category && a.category !== category) return;
  const file = fileIn(assets, a.file);
  if (!file) return;
  const dur = Number(a.durationSec) || 0;
  const segs = Array.isArray(a.segments) ? a.segments : [];
  segs.forEach((s, i) => {
    // A shot without length (a record of a file that was no video) has nothing to cut.
    if (!((Number(s.endSec) || dur) > (Number(s.startSec) || 0))) return;
    pool.push({
      pid: `${a.id}:${i}`,
      sourceId: a.id,
      file,
      startSec: Number(s.startSec) || 0,
      endSec: Number(s.endSec) || dur || 0,
      desc: String(s.desc || a.desc || ''),
      tags: tagsOf(s.tags),
      srcDurationSec: dur,
    });
  });
}

/** The shots of the analysed assets, newest asset first; an asset without shots has none to give. */
export function buildPool(env: LibEnv, category?: unknown): PoolShot[] {
  const assets = libDirs(env).assets;
  const pool: PoolShot[] = [];
  for (const a of loadLib(env)) pushShots(pool, a, assets, category);
  if (!pool.length) throw new Error(EMPTY_LIBRARY);
  return pool;
}

/** `buildPool` with turns of the event loop between slices of a large library. */
export async function buildPoolInTurns(env: LibEnv, category?: unknown): Promise<PoolShot[]> {
  const assets = libDirs(env).assets;
  const pool: PoolShot[] = [];
  await eachInTurns(loadLib(env), (a) => pushShots(pool, a, assets, category));
  if (!pool.length) throw new Error(EMPTY_LIBRARY);
  return pool;
}

/** The n shots most related to the whole script (tags and descriptions, plus the tags' ideographs), ties in pool order. */
export function shortlistPool(pool: readonly PoolShot[], script: string, n: number): PoolShot[] {
  if (pool.length <= n) return [...pool];
  const bigrams = textBigrams(script);
  const chars = textChars(script);
  const scored = pool.map((shot, i) => {
    const r = relevance(shot, bigrams);
    let shared = 0;
    for (const c of features(shot).tagChars) if (chars.has(c)) shared++;
    return { shot, i, score: r.tag * 40 + r.desc * 10 + shared * 3 };
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.slice(0, n).map((s) => s.shot);
}

/**
 * The first n shots of `shortlistPool`'s order for each n asked, from one scoring of the pool in
 * turns. The scores are whole numbers, so shots kept by score in pool order and read out from the
 * highest score down give the same order as the stable sort, without a sort of the whole pool.
 */
async function shortlistsInTurns(pool: readonly PoolShot[], script: string, sizes: readonly number[]): Promise<PoolShot[][]> {
  const bigrams = textBigrams(script);
  const chars = textChars(script);
  const byScore = new Map<number, PoolShot[]>();
  await eachInTurns(pool, (shot) => {
    const r = relevance(shot, bigrams);
    let shared = 0;
    for (const c of features(shot).tagChars) if (chars.has(c)) shared++;
    const score = r.tag * 40 + r.desc * 10 + shared * 3;
    const list = byScore.get(score);
    if (list) list.push(shot); else byScore.set(score, [shot]);
  });
  const most = Math.max(0, ...sizes);
  const ranked: PoolShot[] = [];
  for (const score of [...byScore.keys()].sort((a, b) => b - a)) {
    if (ranked.length >= most) break;
    for (const shot of byScore.get(score)!) ranked.push(shot);
  }
  return sizes.map((n) => (pool.length <= n ? [...pool] : ranked.slice(0, n)));
}

/** The best-scoring shot of the list for the text, above `threshold` points of relevance; none without. */
export function localBestMatch(text: string, list: readonly PoolShot[], used: Counts, freeTest?: (s: PoolShot) => boolean, threshold = 2): PoolShot | null {
  const bigrams = textBigrams(text);
  if (!bigrams.size || !list.length) return null;
  const floor = Math.round(threshold * 10);
  let best: PoolShot | null = null;
  let bestScore = -Infinity;
  for (const shot of list) {
    if (freeTest && !freeTest(shot)) continue;
    const raw = rawUnits(shot, bigrams);
    if (raw < floor) continue;
    const score = raw + (shotCentis(shot) >= 200 ? LONG_SHOT_UNITS : 0) - USE_UNITS * count(used, shot.pid);
    if (score > bestScore) { best = shot; bestScore = score; }
  }
  return best;
}

/** The shot whose asset and own uses are fewest (asset uses weigh 100 times more). */
export function leastUsed(list: readonly PoolShot[], usedSrc: Counts, used: Counts): PoolShot | null {
  let best: PoolShot | null = null;
  let bestKey = Infinity;
  for (const s of list) {
    const key = count(usedSrc, s.sourceId) * 100 + count(used, s.pid);
    if (key < bestKey) { best = s; bestKey = key; }
  }
  return best;
}

/** `minShot` as a number; 2 when missing, zero or not a number; within 0.8 to 6. */
export function minShotOf(v: unknown): number {
  const n = Number(v);
  return Math.min(6, Math.max(0.8, !n || Number.isNaN(n) ? 2 : n));
}

function matchPrompt(sentences: readonly TimedSentence[], shots: readonly PoolShot[]): string {
  return [
    '这是一条口播视频，需要按文案给每句话配上背景镜头，画面要跟着文案走。',
    '',
    '【文案分句】',
    ...sentences.map((s, i) => `${i + 1}. ${s.text}`),
    '',
    '【本地镜头片段库】(格式: pid | 画面描述 | 标签)',
    ...shots.map((s) => `${s.pid} | ${s.desc} | 标签:${s.tags.join('、')}`),
    '',
    '要求：',
    '1. 找出每句话里所有明显不同的画面场景；一句话提到几个场景，就按出现顺序给几个。',
    '2. 每个场景从上面的片段库里选一个 pid：有完全对应的就选它，没有就选同行业、同主题最接近的镜头，不要选无关的；只有整个片段库都和主题无关时才给 null。',
    '3. 每个场景给一个 2 到 4 个字的中文标签 tagCn，和一个 2 到 4 个词的英文关键词 keyword。',
    '4. 相邻的场景尽量用不同的镜头。',
    '严格只回复一个 JSON 对象：{"matches":[{"line":1,"scenes":[{"pid":"…","tagCn":"…","keyword":"…"}]}]}，line 是句子编号。',
  ].join('\n');
}

/** Scenes per 1-based sentence number from the model's reply; a pid that is missing, empty or "null" is none. */
export function parseProposal(content: string): Map<number, SceneChoice[]> {
  const map = new Map<number, SceneChoice[]>();
  const parsed = parseJsonLoose(content) as { matches?: unknown } | null;
  const matches = Array.isArray(parsed?.matches) ? parsed.matches : [];
  matches.forEach((m, j) => {
    const entry = (m && typeof m === 'object' ? m : {}) as { line?: unknown; scenes?: unknown };
    if (!Array.isArray(entry.scenes) || !entry.scenes.length) return;
    const n = typeof entry.line === 'number' || typeof entry.line === 'string' ? Number(entry.line) : NaN;
    const line = Number.isInteger(n) && n > 0 ? n : j + 1;
    map.set(line, entry.scenes.map((sc) => {
      const s = (sc && typeof sc === 'object' ? sc : {}) as Record<string, unknown>;
      const pid = s.pid == null ? '' : String(s.pid).trim();
      return {
        pid: pid && pid !== 'null' ? pid : null,
        keyword: headUnits(String(s.keyword ?? ''), 60),
        tagCn: headUnits(String(s.tagCn ?? ''), 30),
      };
    }));
  });
  return map;
}

function clipOf(shot: PoolShot, atSec: number, needSec: number, text: string, tagCn: string): ShotClip {
  return {
    pid: shot.pid, file: shot.file, desc: shot.desc, segStart: shot.startSec, segEnd: shot.endSec,
    srcDuration: shot.srcDurationSec, atSec, needSec, text, tagCn,
  };
}

/** One matching run: the pool, its topic set and the use counts. */
export interface MatchRun {
  markUsed(s: PoolShot): PoolShot;
  /** The shot for one scene of a sentence. */
  choose(scene: SceneChoice, text: string): PoolShot;
  /** A shot to continue a slot after `cur` ran out; the current shot itself is never chosen. */
  pickNext(slot: ShotClip, cur: ShotClip): PoolShot | null;
  /** Real pieces for one slot, never past a shot's end. */
  fill(slot: ShotClip): ShotClip[];
}

/**
 * Where each bigram occurs in the pool, each shot's position listed once per bigram: under its tags
 * when a tag has it, else under its description. Scoring a text then touches only the shots that
 * share a bigram with it, so a run costs about the sum of sentences and shots, not their product.
 */
interface PoolIndex {
  tagPost: Map<string, number[]>;
  descPost: Map<string, number[]>;
  /** Positions of each asset's shots, in pool order. */
  byAsset: Map<string, number[]>;
  /** The shot of each id (the last, when ids repeat). */
  byPid: Map<string, PoolShot>;
}

/** An empty index and the step that adds the shot at position i (called in pool order). */
function poolIndexer(): { index: PoolIndex; add(shot: PoolShot, i: number): void } {
  const index: PoolIndex = { tagPost: new Map(), descPost: new Map(), byAsset: new Map(), byPid: new Map() };
  const post = (m: Map<string, number[]>, b: string, i: number) => {
    const list = m.get(b);
    if (list) list.push(i); else m.set(b, [i]);
  };
  return {
    index,
    add(shot, i) {
      const f = features(shot);
      const tagged = new Set<string>();
      for (const set of f.tagBigrams) for (const b of set) tagged.add(b);
      for (const b of tagged) post(index.tagPost, b, i);
      for (const b of f.descBigrams) if (!tagged.has(b)) post(index.descPost, b, i);
      post(index.byAsset, shot.sourceId, i);
      index.byPid.set(shot.pid, shot);
    },
  };
}

/** What a run needs from the whole pool, when it was worked out beforehand (in turns). */
interface PreparedPool { topic: PoolShot[]; index: PoolIndex }

export function createMatchRun(pool: readonly PoolShot[], script: string, min: number, prepared?: PreparedPool): MatchRun {
  const used: Counts = new Map();
  const usedSrc: Counts = new Map();
  let topic: PoolShot[];
  let index: PoolIndex;
  if (prepared) ({ topic, index } = prepared);
  else {
    topic = shortlistPool(pool, script, TOPIC_SET);
    const indexer = poolIndexer();
    pool.forEach(indexer.add);
    index = indexer.index;
  }
  const byPid = index.byPid;
  const freeSrc = (s: PoolShot) => count(usedSrc, s.sourceId) === 0;
  const freePid = (s: PoolShot) => count(used, s.pid) === 0;
  const minC = centis(min);
  const freeLong = (s: PoolShot) => freeSrc(s) && shotCentis(s) >= minC;

  /** `localBestMatch` over the pool shots that `admit` lets in, in pool order, through the index. */
  function bestOf(text: string, admit: (s: PoolShot) => boolean, threshold: number): PoolShot | null {
    const bigrams = textBigrams(text);
    if (!bigrams.size) return null;
    const raw = new Map<number, number>();
    for (const b of bigrams) {
      for (const i of index.tagPost.get(b) ?? []) raw.set(i, (raw.get(i) ?? 0) + TAG_UNITS);
      for (const i of index.descPost.get(b) ?? []) raw.set(i, (raw.get(i) ?? 0) + DESC_UNITS);
    }
    // a shot sharing no bigram scores 0, below every floor used here
    const floor = Math.max(1, Math.round(threshold * 10));
    let best: PoolShot | null = null;
    let bestScore = -Infinity;
    for (const i of [...raw.keys()].sort((x, y) => x - y)) {
      const shot = pool[i];
      const units = raw.get(i)!;
      if (units < floor || !admit(shot)) continue;
      const score = units + (shotCentis(shot) >= 200 ? LONG_SHOT_UNITS : 0) - USE_UNITS * count(used, shot.pid);
      if (score > bestScore) { best = shot; bestScore = score; }
    }
    return best;
  }

  // Free sources and free shots only ever get used up, so the first free one moves only forward.
  const cursors = new Map<(s: PoolShot) => boolean, number>();
  function firstWhere(test: (s: PoolShot) => boolean, not: string): PoolShot | null {
    let at = cursors.get(test) ?? 0;
    while (at < pool.length && !test(pool[at])) at++;
    cursors.set(test, at);
    for (; at < pool.length; at++) if (test(pool[at]) && pool[at].pid !== not) return pool[at];
    return null;
  }

  function markUsed(s: PoolShot): PoolShot {
    used.set(s.pid, count(used, s.pid) + 1);
    usedSrc.set(s.sourceId, count(usedSrc, s.sourceId) + 1);
    return s;
  }

  function choose(scene: SceneChoice, text: string): PoolShot {
    const named = scene.pid ? byPid.get(scene.pid) : undefined;
    const shot = (named && freeSrc(named) ? named : null)
      ?? bestOf(text, freeSrc, 2)
      ?? bestOf(text, freeSrc, 0.5)
      ?? leastUsed(topic.filter(freeSrc), usedSrc, used)
      ?? leastUsed(topic, usedSrc, used)!;
    return markUsed(shot);
  }

  function pickNext(slot: ShotClip, cur: ShotClip): PoolShot | null {
    const src = srcOf(cur.pid);
    const sameAsset = (index.byAsset.get(src) ?? []).map((i) => pool[i]).filter((s) => s.pid !== cur.pid && freePid(s));
    const earliest = (list: PoolShot[]) => list.reduce<PoolShot | null>((a, s) => (!a || s.startSec < a.startSec ? s : a), null);
    const next = earliest(sameAsset.filter((s) => s.startSec >= cur.segEnd - CONTINUATION_SLACK)) ?? earliest(sameAsset);
    if (next) return markUsed(next);
    // The first list that has a shot other than the current one: the topic set's free sources,
    // then the pool's free sources with long shots, free sources, unused shots, any shot.
    const inTopic = topic.filter((s) => s.pid !== cur.pid && freeSrc(s));
    if (inTopic.length) {
      const pick = localBestMatch(slot.text, inTopic, used, undefined, 0.5) ?? inTopic[0];
      return markUsed(pick);
    }
    const other = (test: (s: PoolShot) => boolean) => (s: PoolShot) => s.pid !== cur.pid && test(s);
    for (const test of [freeLong, freeSrc]) {
      // every shot of these lists has an unused asset, so the least used is the first
      const first = firstWhere(test, cur.pid);
      if (first) return markUsed(bestOf(slot.text, other(test), 0.5) ?? first);
    }
    for (const test of [freePid, () => true]) {
      const admit = other(test);
      const list = test === freePid ? (firstWhere(freePid, cur.pid) ? pool.filter(admit) : []) : pool.filter(admit);
      if (!list.length) continue;
      const pick = bestOf(slot.text, admit, 0.5)
        ?? list.reduce((a, s) => (count(usedSrc, s.sourceId) < count(usedSrc, a.sourceId) ? s : a));
      return markUsed(pick);
    }
    return null;
  }

  function fill(slot: ShotClip): ShotClip[] {
    const out: ShotClip[] = [];
    let cur = slot;
    let remaining = slot.needSec;
    for (let round = 0; round < FILL_ROUNDS && remaining > FILL_THRESHOLD + EPS; round++) {
      const give = Math.min(remaining, Math.max(FILL_SHOT_FLOOR, cur.segEnd - cur.segStart));
      out.push({ ...cur, needSec: give });
      remaining -= give;
      if (remaining <= FILL_THRESHOLD + EPS) break;
      const next = pickNext(slot, cur);
      if (!next) {
        out[out.length - 1].needSec += remaining;
        remaining = 0;
        break;
      }
      cur = clipOf(next, slot.atSec, remaining, slot.text, slot.tagCn);
    }
    if (remaining > 0 && remaining <= FILL_THRESHOLD + EPS && out.length) out[out.length - 1].needSec += remaining;
    return out;
  }

  return { markUsed, choose, pickNext, fill };
}

/** `createMatchRun` and the model's candidates (`shortlistPool` of MODEL_CANDIDATES), worked out in turns of the event loop. */
export async function prepareMatchRun(pool: readonly PoolShot[], script: string, min: number): Promise<{ run: MatchRun; candidates: PoolShot[] }> {
  const [topic, candidates] = await shortlistsInTurns(pool, script, [TOPIC_SET, MODEL_CANDIDATES]);
  const indexer = poolIndexer();
  await eachInTurns(pool, indexer.add);
  return { run: createMatchRun(pool, script, min, { topic, index: indexer.index }), candidates };
}

/**
 * A clip shorter than MIN joins the slot before it while that slot is still short of MIN, else it
 * opens a slot of its own for the next short clips to fill. A slot that stays short (a long clip or
 * the end came first) joins the one before it; only the first slot may stay short.
 */
export function mergeSlots(clips: readonly ShotClip[], min: number): ShotClip[] {
  const open: ShotClip[] = [];
  for (const c of clips) {
    const last = open.at(-1);
    if (last && c.needSec < min - EPS && last.needSec < min - EPS) last.needSec += c.needSec;
    else open.push({ ...c });
  }
  const slots: ShotClip[] = [];
  for (const s of open) {
    const last = slots.at(-1);
    if (last && s.needSec < min - EPS) last.needSec += s.needSec;
    else slots.push(s);
  }
  return slots;
}

/** The pieces of a smart-cut video, in playing order. Fails only when the pool is empty. */
export async function matchForSentences(env: LibEnv, sentences: readonly TimedSentence[], email: unknown, category: unknown, onStage: StageFn, minShot?: unknown): Promise<ShotClip[]> {
  const min = minShotOf(minShot);
  await warmLib(env);
  // A large library is tens of thousands of shots: the pool, its index and its rankings are worked
  // out in slices with turns of the event loop between, so the window stays answered meanwhile.
  const pool = await buildPoolInTurns(env, category);
  const script = sentences.map((s) => s.text).join('');
  const { run, candidates } = await prepareMatchRun(pool, script, min);

  onStage('AI 按文案配画面…');
  onStage(`AI 按文案配画面…(候选 ${candidates.length}/${pool.length} 个镜头)`);
  let scenes = new Map<number, SceneChoice[]>();
  try {
    const content = await aiChat(env, [{ role: 'user', content: matchPrompt(sentences, candidates) }], { email, model: MATCH_MODEL, json: true, timeout: 180_000 });
    scenes = parseProposal(content);
  } catch (e) {
    onStage(`AI 配画面没成功,改用本地词匹配:${headUnits(errText(e), 80)}`);
  }

  const clips: ShotClip[] = [];
  const slice = workSlices();
  for (const [i, s] of sentences.entries()) {
    const list = scenes.get(i + 1) ?? [{ pid: null, keyword: '', tagCn: '' }];
    const share = Math.max(SPAN_FLOOR, s.endSec - s.startSec) / list.length;
    for (const [j, scene] of list.entries()) {
      const shot = run.choose(scene, s.text);
      clips.push(clipOf(shot, s.startSec + j * share, share, s.text, scene.tagCn));
      if (slice.due()) await slice.next();
    }
  }

  const slots = mergeSlots(clips, min);
  const pieces: ShotClip[] = [];
  for (const slot of slots) {
    pieces.push(...run.fill(slot));
    if (slice.due()) await slice.next();
  }
  onStage(`镜头收口:${clips.length} 个时间槽 -> 合并短槽 ${slots.length} 个 -> 排成 ${pieces.length} 个真实镜头(每个不短于 ${fmtNum(min)} 秒, 不跨镜头边界)`);
  return pieces;
}
