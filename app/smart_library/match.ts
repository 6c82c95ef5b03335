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
import { eachInTurns, workSlices } from '../core/turns.ts';
import { fmtNum } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import { fileIn, libDirs, loadLib, warmLib } from './store.ts';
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

/** The shots of the analysed assets, newest asset first (an asset without shots has none to give), with turns of the event loop between slices of a large library. */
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
 * Bigrams and ideographs as numbers, so a run's index is built from whole numbers instead of short
 * strings: a word character's symbol is its place among the ideographs, digits and ASCII letters,
 * a bigram is first × SYMBOLS + second, and an ideograph on its own comes after every bigram.
 */
const IDEOGRAPHS = 0x9fff - 0x4e00 + 1;
const SYMBOLS = IDEOGRAPHS + 10 + 26 + 26;
const CHAR_CODES = SYMBOLS * SYMBOLS;

function symbolOf(c: number): number {
  if (c >= 0x4e00 && c <= 0x9fff) return c - 0x4e00;
  if (c >= 0x30 && c <= 0x39) return IDEOGRAPHS + c - 0x30;
  if (c >= 0x41 && c <= 0x5a) return IDEOGRAPHS + 10 + c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return IDEOGRAPHS + 36 + c - 0x61;
  return -1;
}

/** A growing list of whole numbers. */
class Ints {
  data = new Int32Array(64);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const wider = new Int32Array(this.length * 2);
      wider.set(this.data);
      this.data = wider;
    }
    this.data[this.length++] = v;
  }
}

/** `textBigrams` as codes into `out`, in text order, repeats kept (a surrogate half is no word character, as the pair is not). */
function bigramCodes(text: string, out = new Ints()): Ints {
  out.length = 0;
  let prev = -1;
  for (let k = 0; k < text.length; k++) {
    const s = symbolOf(text.charCodeAt(k));
    if (s < 0) continue;
    if (prev >= 0) out.push(prev * SYMBOLS + s);
    prev = s;
  }
  return out;
}

/** `textChars` as codes into `out`, repeats kept. */
function charCodes(text: string, out = new Ints()): Ints {
  out.length = 0;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (isCjk(c)) out.push(CHAR_CODES + c - 0x4e00);
  }
  return out;
}

function stringHash(s: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < s.length; k++) h = Math.imul(h ^ s.charCodeAt(k), 0x01000193);
  return h | 0;
}

/**
 * Codes (whole numbers, at least 0) to dense ids, open-addressed in one typed array: a Map of tens
 * of thousands of numbers grows slower per lookup with its size.
 */
class CodeIds {
  /** Pairs of code and id, a code of -1 where the slot is free. */
  private table = new Int32Array(2 * 64).fill(-1);
  /** One bit per code's second hash: most codes that are not here stop at it, without a probe of the table. */
  private marks = new Int32Array(8);
  size = 0;

  private slot(code: number): number {
    const mask = (this.table.length >> 1) - 1;
    let k = (Math.imul(code, 0x9e3779b1) >>> 8) & mask;
    while (this.table[2 * k] >= 0 && this.table[2 * k] !== code) k = (k + 1) & mask;
    return 2 * k;
  }

  private mark(code: number): number {
    const h = Math.imul(code ^ (code >>> 15), 0x85ebca6b);
    return (h ^ (h >>> 13)) & (this.marks.length * 32 - 1);
  }

  /** The code's id; -1 when it has none. */
  get(code: number): number {
    const m = this.mark(code);
    if (!(this.marks[m >>> 5] & (1 << (m & 31)))) return -1;
    const k = this.slot(code);
    return this.table[k] === code ? this.table[k + 1] : -1;
  }

  /** The code's id, given a new one when it has none. */
  idOf(code: number): number {
    let k = this.slot(code);
    if (this.table[k] === code) return this.table[k + 1];
    if (8 * (this.size + 1) > 3 * this.table.length) {
      const old = this.table;
      this.table = new Int32Array(old.length * 2).fill(-1);
      this.marks = new Int32Array(this.marks.length * 2);
      for (let j = 0; j < old.length; j += 2) {
        if (old[j] < 0) continue;
        const to = this.slot(old[j]);
        this.table[to] = old[j];
        this.table[to + 1] = old[j + 1];
        const m = this.mark(old[j]);
        this.marks[m >>> 5] |= 1 << (m & 31);
      }
      k = this.slot(code);
    }
    this.table[k] = code;
    this.table[k + 1] = this.size;
    const m = this.mark(code);
    this.marks[m >>> 5] |= 1 << (m & 31);
    return this.size++;
  }
}

/** The pool positions of each id, in pool order: `shots[at[id]]` to `shots[at[id + 1]]`. */
interface Postings { at: Int32Array; shots: Int32Array }

/** Pairs of an id and a pool position, added in pool order. */
class Pairs {
  private list = new Ints();

  push(id: number, i: number): void {
    this.list.push(id);
    this.list.push(i);
  }

  postings(idCount: number): Postings {
    const d = this.list.data;
    const n = this.list.length;
    const at = new Int32Array(idCount + 1);
    for (let k = 0; k < n; k += 2) at[d[k] + 1]++;
    for (let id = 0; id < idCount; id++) at[id + 1] += at[id];
    const shots = new Int32Array(n >> 1);
    const next = at.slice(0, idCount);
    for (let k = 0; k < n; k += 2) shots[next[d[k]]++] = d[k + 1];
    return { at, shots };
  }
}

/** Where the bigrams of one set of ids occur: a shot under a bigram's tag list when a tag has it, else under its description list. */
interface BigramIndex { ids: CodeIds; tagPost: Postings; descPost: Postings }

/**
 * Lists the ids of a shot's codes, each once per shot (`idOf` gives -1 for a code left out), and
 * counts them. Called shot by shot in pool order.
 */
function idLister(idOf: (code: number) => number): (codes: Ints, i: number, into?: Pairs) => number {
  // per id, the position (plus one) of the shot that listed it last
  const listedBy = new Ints();
  return (codes, i, into) => {
    let n = 0;
    for (let k = 0; k < codes.length; k++) {
      const id = idOf(codes.data[k]);
      if (id < 0) continue;
      while (listedBy.length <= id) listedBy.push(0);
      if (listedBy.data[id] === i + 1) continue;
      listedBy.data[id] = i + 1;
      into?.push(id, i);
      n++;
    }
    return n;
  };
}

/**
 * What a run knows of the pool, by position. Only the bigrams and ideographs of the script are
 * indexed at first: the sentences are parts of the script, so they have no others. A text that
 * brings another bigram has the pool's remaining bigrams indexed, once (`rest`).
 */
interface PoolIndex extends BigramIndex {
  size: number;
  /** `shortlistPool`'s score of each shot. */
  scores: Int32Array;
  /**
   * FACTS numbers per position, side by side so that scoring a text reads one place per shot: the
   * dense index of its asset, its length in hundredths of a second and the hash of its id, then
   * room for the units of the text a run is scoring (zero between texts).
   */
  facts: Int32Array;
  /** Each shot's start, for the continuations within its asset. */
  starts: Float64Array;
  /** Dense index of each asset (by `sourceId`) and the positions of its shots. */
  assetOf: Map<string, number>;
  assetShots: Postings;
  rest?: BigramIndex;
}

const FACTS = 4;
const [ASSET, LENGTH, ID_HASH, UNITS] = [0, 1, 2, 3];

/** The step that adds the shot at position i (called in pool order, for every position), and the index once all are in. */
function poolIndexer(pool: readonly PoolShot[], script: string): { add(shot: PoolShot, i: number): void; finish(): PoolIndex } {
  const size = pool.length;
  const ids = new CodeIds();
  const codes = bigramCodes(script);
  for (let k = 0; k < codes.length; k++) ids.idOf(codes.data[k]);
  charCodes(script, codes);
  for (let k = 0; k < codes.length; k++) ids.idOf(codes.data[k]);
  const list = idLister((code) => ids.get(code));
  const tagPairs = new Pairs();
  const descPairs = new Pairs();
  const scores = new Int32Array(size);
  const facts = new Int32Array(size * FACTS);
  const starts = new Float64Array(size);
  const assetOf = new Map<string, number>();
  const assetPairs = new Pairs();
  return {
    add(shot, i) {
      let tags = 0;
      let chars = 0;
      for (const tag of shot.tags) {
        tags += list(bigramCodes(tag, codes), i, tagPairs);
        chars += list(charCodes(tag, codes), i);
      }
      const descs = list(bigramCodes(shot.desc, codes), i, descPairs);
      scores[i] = tags * 40 + descs * 10 + chars * 3;
      let asset = assetOf.get(shot.sourceId);
      if (asset === undefined) { asset = assetOf.size; assetOf.set(shot.sourceId, asset); }
      assetPairs.push(asset, i);
      facts[i * FACTS + ASSET] = asset;
      facts[i * FACTS + LENGTH] = shotCentis(shot);
      facts[i * FACTS + ID_HASH] = stringHash(shot.pid);
      starts[i] = shot.startSec;
    },
    finish: () => ({
      size, ids, tagPost: tagPairs.postings(ids.size), descPost: descPairs.postings(ids.size),
      scores, facts, starts, assetOf, assetShots: assetPairs.postings(assetOf.size),
    }),
  };
}

function indexPool(pool: readonly PoolShot[], script: string): PoolIndex {
  const indexer = poolIndexer(pool, script);
  pool.forEach(indexer.add);
  return indexer.finish();
}

/** The pool's bigrams that the script does not have. */
function restOf(pool: readonly PoolShot[], index: PoolIndex): BigramIndex {
  const ids = new CodeIds();
  const list = idLister((code) => (index.ids.get(code) >= 0 ? -1 : ids.idOf(code)));
  const tagPairs = new Pairs();
  const descPairs = new Pairs();
  const codes = new Ints();
  pool.forEach((shot, i) => {
    for (const tag of shot.tags) list(bigramCodes(tag, codes), i, tagPairs);
    list(bigramCodes(shot.desc, codes), i, descPairs);
  });
  return { ids, tagPost: tagPairs.postings(ids.size), descPost: descPairs.postings(ids.size) };
}

/**
 * The positions of `shortlistPool(pool, script, n)` for each n asked. The scores are whole
 * numbers, so positions kept by score in pool order and read out from the highest score down give
 * the order of the stable sort, without a sort of the whole pool.
 */
function shortlists(index: PoolIndex, sizes: readonly number[]): number[][] {
  const most = Math.max(0, ...sizes);
  const byScore = new Map<number, number[]>();
  for (let i = 0; i < index.size; i++) {
    const score = index.scores[i];
    const list = byScore.get(score);
    if (list) list.push(i); else byScore.set(score, [i]);
  }
  const ranked: number[] = [];
  for (const score of [...byScore.keys()].sort((a, b) => b - a)) {
    if (ranked.length >= most) break;
    for (const i of byScore.get(score)!) ranked.push(i);
  }
  const all = () => Array.from({ length: index.size }, (_, i) => i);
  return sizes.map((n) => (index.size <= n ? all() : ranked.slice(0, n)));
}

/** What a run needs from the whole pool, when it was worked out beforehand (in turns). */
interface PreparedPool { topic: number[]; index: PoolIndex }

type Test = (i: number) => boolean;

export function createMatchRun(pool: readonly PoolShot[], script: string, min: number, prepared?: PreparedPool): MatchRun {
  const index = prepared?.index ?? indexPool(pool, script);
  const topic = prepared?.topic ?? shortlists(index, [TOPIC_SET])[0];
  const { size, facts } = index;
  const assetAt = (i: number) => facts[i * FACTS + ASSET];
  const lengthAt = (i: number) => facts[i * FACTS + LENGTH];

  // Uses by shot id, as ids may repeat in a hand-edited library. A shot whose id's hash has no
  // mark in `usedHashes` is unused, which spares most look-ups of its id.
  const used: Counts = new Map();
  const usedHashes = new Uint8Array(Math.max(1024, 2 ** Math.ceil(Math.log2(2 * size))));
  const hashMask = usedHashes.length - 1;
  const usedSrc = new Int32Array(index.assetOf.size);
  const uses = (i: number) => (usedHashes[facts[i * FACTS + ID_HASH] & hashMask] ? count(used, pool[i].pid) : 0);
  const freeSrc: Test = (i) => usedSrc[assetAt(i)] === 0;
  const freePid: Test = (i) => uses(i) === 0;
  const minC = centis(min);
  const freeLong: Test = (i) => freeSrc(i) && lengthAt(i) >= minC;
  const anyShot: Test = () => true;
  let byPid: Map<string, number> | undefined;
  /** The position of the shot of this id (the last, when ids repeat); looked up once the model names one. */
  const positionOf = (pid: string) => {
    if (!byPid) {
      byPid = new Map();
      for (let i = 0; i < size; i++) byPid.set(pool[i].pid, i);
    }
    return byPid.get(pid) ?? -1;
  };
  let otherThanFirst: number | undefined;
  /** Whether the pool has a shot of an id other than `not`. */
  const someOther = (not: string) => {
    if (!size) return false;
    if (pool[0].pid !== not) return true;
    otherThanFirst ??= pool.findIndex((s) => s.pid !== pool[0].pid);
    return otherThanFirst >= 0;
  };

  const scratch = new Ints();

  /** Pool positions sharing a bigram with the text, in no order, their units in `facts` until `forget`. */
  function score(text: string): number[] {
    const touched: number[] = [];
    const add = (post: Postings, id: number, u: number) => {
      for (let k = post.at[id]; k < post.at[id + 1]; k++) {
        const i = post.shots[k];
        if (facts[i * FACTS + UNITS] === 0) touched.push(i);
        facts[i * FACTS + UNITS] += u;
      }
    };
    const codes = bigramCodes(String(text ?? ''), scratch);
    // sorted, so that a bigram met again is the one just before
    const sorted = codes.data.subarray(0, codes.length).sort();
    for (let k = 0; k < sorted.length; k++) {
      const code = sorted[k];
      if (k > 0 && code === sorted[k - 1]) continue;
      let from: BigramIndex = index;
      let id = index.ids.get(code);
      if (id < 0) {
        from = index.rest ??= restOf(pool, index);
        id = from.ids.get(code);
        if (id < 0) continue;
      }
      add(from.tagPost, id, TAG_UNITS);
      add(from.descPost, id, DESC_UNITS);
    }
    return touched;
  }
  const forget = (touched: readonly number[]) => { for (const i of touched) facts[i * FACTS + UNITS] = 0; };

  /**
   * `localBestMatch` from the units of the text scored last: over the positions in list order, or
   * `inPoolOrder`, as if they were in pool order (the earlier position wins a tie).
   */
  function best(list: readonly number[], admit: Test, threshold: number, inPoolOrder: boolean): number {
    const floor = Math.max(1, Math.round(threshold * 10));
    let found = -1;
    let bestScore = -Infinity;
    for (const i of list) {
      const units = facts[i * FACTS + UNITS];
      if (units < floor || !admit(i)) continue;
      const s = units + (lengthAt(i) >= 200 ? LONG_SHOT_UNITS : 0) - USE_UNITS * uses(i);
      if (s > bestScore || (inPoolOrder && s === bestScore && i < found)) { found = i; bestScore = s; }
    }
    return found;
  }

  /** `localBestMatch` over the pool positions that `admit` lets in. */
  function bestOf(text: string, admit: Test, threshold: number): number {
    const touched = score(text);
    const found = best(touched, admit, threshold, true);
    forget(touched);
    return found;
  }

  /** `leastUsed` over the positions. */
  function leastUsedOf(list: readonly number[]): number {
    let found = -1;
    let bestKey = Infinity;
    for (const i of list) {
      const key = usedSrc[assetAt(i)] * 100 + uses(i);
      if (key < bestKey) { found = i; bestKey = key; }
    }
    return found;
  }

  // Free sources and free shots only ever get used up, so the first free one moves only forward.
  const cursors = new Map<Test, number>();
  /** The first position `test` lets in, other than those `not` names. */
  function firstWhere(test: Test, not: Test): number {
    let at = cursors.get(test) ?? 0;
    while (at < size && !test(at)) at++;
    cursors.set(test, at);
    for (; at < size; at++) if (test(at) && !not(at)) return at;
    return -1;
  }

  // The fewest asset uses among the shots a test lets in only grows: those shots only get fewer and
  // their counts only rise. So the search for the first shot at that fewest moves forward, and
  // starts over only when the fewest rises.
  const levels = new Map<Test, { uses: number; at: number }>();
  /** The first position, in pool order, of the least used asset among the shots `test` lets in, other than those `not` names. */
  function leastSrc(test: Test, not: Test): number {
    let lv = levels.get(test);
    if (!lv) levels.set(test, (lv = { uses: 0, at: 0 }));
    const at = (i: number) => test(i) && usedSrc[assetAt(i)] <= lv.uses;
    for (;;) {
      while (lv.at < size && !at(lv.at)) lv.at++;
      if (lv.at < size) {
        for (let i = lv.at; i < size; i++) if (at(i) && !not(i)) return i;
        // only shots of `not` are at the fewest: the rest's fewest is higher
        let found = -1;
        for (let i = 0; i < size; i++) {
          if (test(i) && !not(i) && (found < 0 || usedSrc[assetAt(i)] < usedSrc[assetAt(found)])) found = i;
        }
        return found;
      }
      let fewest = Infinity;
      for (let i = 0; i < size; i++) if (test(i)) fewest = Math.min(fewest, usedSrc[assetAt(i)]);
      if (fewest === Infinity) return -1;
      lv.uses = fewest;
      lv.at = 0;
    }
  }

  function markUsed(s: PoolShot): PoolShot {
    used.set(s.pid, count(used, s.pid) + 1);
    usedHashes[stringHash(s.pid) & hashMask] = 1;
    const asset = index.assetOf.get(s.sourceId);
    if (asset !== undefined) usedSrc[asset]++;
    return s;
  }
  function mark(i: number): PoolShot {
    const s = pool[i];
    used.set(s.pid, count(used, s.pid) + 1);
    usedHashes[facts[i * FACTS + ID_HASH] & hashMask] = 1;
    usedSrc[assetAt(i)]++;
    return s;
  }

  function choose(scene: SceneChoice, text: string): PoolShot {
    const named = scene.pid ? positionOf(scene.pid) : -1;
    if (named >= 0 && freeSrc(named)) return mark(named);
    const touched = score(text);
    let found = best(touched, freeSrc, 2, true);
    if (found < 0) found = best(touched, freeSrc, 0.5, true);
    forget(touched);
    if (found < 0) found = leastUsedOf(topic.filter(freeSrc));
    if (found < 0) found = leastUsedOf(topic);
    return mark(found);
  }

  function pickNext(slot: ShotClip, cur: ShotClip): PoolShot | null {
    const curHash = stringHash(cur.pid);
    const not: Test = (i) => facts[i * FACTS + ID_HASH] === curHash && pool[i].pid === cur.pid;
    // the earliest unused shot of the asset after the current one, else its earliest unused shot
    const asset = index.assetOf.get(srcOf(cur.pid));
    const { at, shots } = index.assetShots;
    let after = -1;
    let any = -1;
    for (let k = asset === undefined ? 0 : at[asset]; asset !== undefined && k < at[asset + 1]; k++) {
      const i = shots[k];
      if (not(i) || !freePid(i)) continue;
      const start = index.starts[i];
      if (any < 0 || start < index.starts[any]) any = i;
      if (start >= cur.segEnd - CONTINUATION_SLACK && (after < 0 || start < index.starts[after])) after = i;
    }
    if (after >= 0 || any >= 0) return mark(after >= 0 ? after : any);
    // The first list that has a shot other than the current one: the topic set's free sources,
    // then the pool's free sources with long shots, free sources, unused shots, any shot.
    const inTopic = topic.filter((i) => !not(i) && freeSrc(i));
    if (inTopic.length) {
      const touched = score(slot.text);
      const found = best(inTopic, anyShot, 0.5, false);
      forget(touched);
      return mark(found >= 0 ? found : inTopic[0]);
    }
    const other = (test: Test): Test => (i) => !not(i) && test(i);
    for (const test of [freeLong, freeSrc]) {
      // every shot of these lists has an unused asset, so the least used is the first
      const first = firstWhere(test, not);
      if (first >= 0) {
        const found = bestOf(slot.text, other(test), 0.5);
        return mark(found >= 0 ? found : first);
      }
    }
    for (const test of [freePid, anyShot]) {
      if (test === freePid ? firstWhere(freePid, not) < 0 : !someOther(cur.pid)) continue;
      const found = bestOf(slot.text, other(test), 0.5);
      return mark(found >= 0 ? found : leastSrc(test, not));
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
  const indexer = poolIndexer(pool, script);
  await eachInTurns(pool, indexer.add);
  const index = indexer.finish();
  const [topic, candidates] = shortlists(index, [TOPIC_SET, MODEL_CANDIDATES]);
  return { run: createMatchRun(pool, script, min, { topic, index }), candidates: candidates.map((i) => pool[i]) };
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
