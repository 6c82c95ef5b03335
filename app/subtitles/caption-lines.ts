// Display lines for the caption skins and their time spans from speech timings. Lengths count UTF-16
// code units here, except the AI phrase split's phrase limits, which count code points.
import { consoleLogger, type Logger } from '../core/log.ts';
import { parseAiArr, type AiTextFn } from './ai-reply.ts';
import { alignmentAnchors, anchorsInWorker, OFF_THREAD_FROM, type Point } from './alignment.ts';
import {
  cpLen, equalChunking, holdDecimalPoints, numberSafeCut, releaseDecimalPoints, removeWhiteSpace, safeCut, stripDisplayPunct, tokSpans, tokW,
} from './text-units.ts';

/** Speech timing of a stretch of recognised text; times may arrive as numbers or decimal texts. */
export interface Utterance {
  text: string;
  start_ms: number | string;
  end_ms: number | string;
}

/** One [start, end] pair in whole ms per display line, in line order. */
export type LineTimings = Array<[number, number]>;

const ENDERS = new Set(['。', '！', '？', '.', '!', '?']);
const CLAUSE_MARKS = new Set(['，', ',', '、', '；', ';']);
const BOUND_PARTICLES = new Set(['们', '的', '了', '是', '在', '有', '个', '就', '吗', '呢', '啊', '呀']);
const LINE_MAX = 12;
const LINE_MIN = 4;
const SHORT_SENTENCE = 6;

function equalChunksByUnits(s: string): string[] {
  const { n, size } = equalChunking(s.length, LINE_MAX, LINE_MIN);
  const out: string[] = [];
  let from = 0;
  for (let k = 1; k <= n; k++) {
    const to = k === n ? s.length : Math.max(from, numberSafeCut(s, safeCut(s, k * size)));
    if (to > from) out.push(s.slice(from, to));
    from = to;
  }
  return out;
}

/** Rule display lines of at most 12 code units. */
export function splitSentences(text: unknown): string[] {
  const t = holdDecimalPoints(String(text ?? ''));
  if (!t) return [];

  const sentences: string[] = [];
  let cur = '';
  for (const ch of t) {
    cur += ch;
    if (ENDERS.has(ch)) {
      const s = cur.trim();
      if (s) sentences.push(s);
      cur = '';
    }
  }
  if (cur.trim()) sentences.push(cur.trim());

  const merged: string[] = [];
  for (const s of sentences) {
    if (merged.length && merged[merged.length - 1].length < SHORT_SENTENCE) merged[merged.length - 1] += s;
    else merged.push(s);
  }

  const lines: string[] = [];
  for (const s of merged) {
    if (s.length <= LINE_MAX) { lines.push(s); continue; }
    const pieces: string[] = [];
    let run = '';
    for (const ch of s) {
      if (CLAUSE_MARKS.has(ch)) { pieces.push(run, ch); run = ''; } else run += ch;
    }
    pieces.push(run);
    let buf = '';
    for (const p of pieces) {
      if (!p) continue;
      if (buf && (buf + p).length > LINE_MAX) { lines.push(buf.trim()); buf = p; } else buf += p;
    }
    if (buf.trim()) lines.push(buf.trim());
  }

  const cut = lines.flatMap((l) => (l.length > LINE_MAX ? equalChunksByUnits(l) : [l]));
  const out: string[] = [];
  for (const l of cut) {
    const line = stripDisplayPunct(l).trim();
    if (!line) continue;
    if (out.length && line.length < LINE_MIN) out[out.length - 1] += line;
    else out.push(line);
  }
  return out.map(releaseDecimalPoints);
}

function toInt(v: unknown): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d*)?\s*$/.test(v)) return Math.trunc(Number(v));
  return NaN;
}

/** The first k in 0..n−1 for which the (monotone) test holds, or n. */
function firstIndex(n: number, holds: (k: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid; else lo = mid + 1;
  }
  return lo;
}

interface UttSpan { from: number; to: number; startMs: number; endMs: number }

/**
 * Gives each display line a time span from the speech timings, also where the script and the
 * recognised words differ; nothing when the timings cannot be used. `totalDurMs` caps the ends.
 */
export function uttAlignTimings(
  sentences: readonly string[],
  utterances: readonly Partial<Utterance>[],
  totalDurMs?: number,
  anchorsOf: (script: string, recognised: string) => Point[] | null = alignmentAnchors,
): LineTimings | null {
  try {
    if (!Array.isArray(sentences) || sentences.length === 0 || !Array.isArray(utterances)) return null;
    const spans: UttSpan[] = [];
    const texts: string[] = [];
    let pos = 0;
    for (const u of utterances) {
      const text = String(u?.text ?? '').trim();
      const startMs = toInt(u?.start_ms);
      const endMs = toInt(u?.end_ms);
      if (!text || !Number.isFinite(startMs) || !Number.isFinite(endMs) || endMs <= startMs) continue;
      spans.push({ from: pos, to: pos + text.length, startMs, endMs });
      texts.push(text);
      pos += text.length;
    }
    const C = pos;
    if (spans.length === 0 || C < 2) return null;

    const timeAt = (p: number): number => {
      const q = Math.min(Math.max(p, 0), C);
      const u = spans[firstIndex(spans.length, (k) => spans[k].to >= q)];
      if (q <= u.from) return u.startMs;
      return u.startMs + ((q - u.from) / Math.max(1, u.to - u.from)) * (u.endMs - u.startMs);
    };

    const lines = sentences.map((s) => String(s ?? ''));
    const weights = lines.map((l) => Math.max(1, l.length));
    const S = weights.reduce((a, b) => a + b, 0);
    const script = lines.join('');
    const recognised = texts.join('');
    let anchors: Point[] | null = null;
    if (script && recognised && script !== recognised) {
      try { anchors = anchorsOf(script, recognised); } catch { anchors = null; }
    }
    const mapPos = (p: number): number => {
      if (!anchors) return (p / Math.max(S, 1)) * C;
      const pts = anchors;
      // the first neighbouring pair with s0 ≤ p ≤ s1 is the one whose right end is the first s1 ≥ p
      const i = firstIndex(pts.length - 1, (k) => pts[k + 1][0] >= p);
      if (i >= pts.length - 1 || pts[i][0] > p) return pts[pts.length - 1][1];
      const [s0, a0] = pts[i];
      const [s1, a1] = pts[i + 1];
      return s1 <= s0 ? a0 : a0 + ((p - s0) / (s1 - s0)) * (a1 - a0);
    };

    const cap = Number(totalDurMs) > 0 ? Number(totalDurMs) : 0;
    const pairs: LineTimings = [];
    let acc = 0;
    let prevEnd = 0;
    for (const L of weights) {
      let a = timeAt(mapPos(acc));
      let b = timeAt(mapPos(acc + L));
      acc += L;
      a = Math.max(a, prevEnd);
      b = Math.max(b, a + 200);
      if (cap) {
        b = Math.min(b, cap);
        a = Math.min(a, Math.max(b - 200, 0));
      }
      pairs.push([Math.trunc(a), Math.trunc(b)]);
      prevEnd = b;
    }
    if (pairs.length >= 3) {
      try { spreadStackedTail(pairs); } catch { /* the pairs of the first pass stand */ }
    }
    return pairs;
  } catch {
    return null;
  }
}

/**
 * `uttAlignTimings` with a long alignment searched in a worker thread, so that a long transcript
 * does not hold the event loop. The same timings; `onFallback` hears why, where the worker could not
 * run and the search ran here.
 */
export async function uttAlignTimingsOffThread(
  sentences: readonly string[],
  utterances: readonly Partial<Utterance>[],
  totalDurMs?: number,
  onFallback?: (e: unknown) => void,
): Promise<LineTimings | null> {
  // A first pass learns the texts to align (the rest of the work is linear and quick); a long pair
  // is then aligned off the thread and the timings made again from its anchors.
  const long: { texts?: [string, string] } = {};
  const here = uttAlignTimings(sentences, utterances, totalDurMs, (script, recognised) => {
    if (script.length + recognised.length < OFF_THREAD_FROM) return alignmentAnchors(script, recognised);
    long.texts = [script, recognised];
    return null;
  });
  if (!long.texts) return here;
  const anchors = await anchorsInWorker(...long.texts, onFallback);
  return uttAlignTimings(sentences, utterances, totalDurMs, () => anchors);
}

// Lines at the end of the script that the speech never reaches come out 200 ms each, stacked at the
// very end; spread them back from the end so each can be read.
function spreadStackedTail(pairs: LineTimings): void {
  const T = pairs[pairs.length - 1][1];
  let j = pairs.length;
  let run = 0;
  while (j > 0) {
    const [s, e] = pairs[j - 1];
    if (e - s < 300 && e >= T - 500) { run++; j--; continue; }
    if (run === 0) break;
    const base0 = T - 650 * run;
    if (e > base0 && base0 - s < 300) { run++; j--; continue; }
    break;
  }
  if (run < 1 || run > 12) return;
  let d = 650;
  if (T - d * run < 0) d = Math.max(300, T / run);
  const base = Math.max(0, T - d * run);
  const first = pairs.length - run;
  for (let k = 0; k < run; k++) pairs[first + k] = [Math.trunc(base + d * k), Math.trunc(base + d * (k + 1))];
  if (first > 0 && pairs[first - 1][1] > base) {
    pairs[first - 1] = [Math.trunc(Math.min(pairs[first - 1][0], Math.max(base - 250, 0))), Math.trunc(base)];
  }
}

export function aiSplitPrompt(text: string, lo: number, hi: number): string {
  return '把下面的短视频口播文案切成逐条显示的字幕短语。规则: '
    + '1)每条' + lo + '~' + hi + '个字(标点不算, 跟随前一条末尾); '
    + '2)必须在词语/语义边界切, 严禁把一个词拆到两条里; '
    + '3)逐字保留原文, 不增删改任何字符, 顺序不变; '
    + '4)只输出JSON字符串数组, 不要解释。文案: '
    + text;
}

/** Splits an over-long phrase in two by unit weight, recursively; a bound particle stays in front. */
export function hardSplit(p: string, hi: number): string[] {
  if (cpLen(p) <= hi) return [p];
  const units = tokSpans(p);
  if (units.length < 2) return [p];
  const tot = units.reduce((n, u) => n + tokW(u.text), 0);
  let acc = 0;
  let cut = 0;
  for (const u of units) {
    acc += tokW(u.text);
    cut = u.end;
    if (acc >= tot / 2) break;
  }
  cut = safeCut(p, cut);
  let first = p.slice(0, cut);
  let second = p.slice(cut);
  if (second && BOUND_PARTICLES.has(second[0])) {
    first += second[0];
    second = second.slice(1);
  }
  if (!first || !second) return [p];
  return [...hardSplit(first, hi), ...hardSplit(second, hi)];
}

/**
 * Asks the model for phrases that end on word boundaries. A reply is used only when its phrases
 * join back to the script exactly (white space aside); otherwise nothing, and the caller falls back.
 */
export async function aiSplitPhrases(
  text: unknown,
  aiFn: AiTextFn | null | undefined,
  lo?: number,
  hi?: number,
  hard?: boolean,
  log: Logger = consoleLogger,
): Promise<string[] | null> {
  try {
    const t = String(text ?? '').trim();
    const min = lo || 3;
    const max = hi || 8;
    if (t.length < 6 || t.length > 1200 || typeof aiFn !== 'function') return null;
    const arr = parseAiArr(await aiFn(aiSplitPrompt(t, min, max)));
    if (!Array.isArray(arr)) return null;
    const phrases = arr.map((x) => String(x).trim()).filter(Boolean);
    if (phrases.length < 2 || phrases.some((p) => cpLen(p) > max + 6)) return null;
    if (removeWhiteSpace(phrases.join('')) !== removeWhiteSpace(t)) {
      log.warn('[AI_SPLIT_EXE] 拼回不等原文, 回退规则切句');
      return null;
    }
    return hard ? phrases.flatMap((p) => hardSplit(p, max)) : phrases;
  } catch (e) {
    log.warn('[AI_SPLIT_EXE] 失败(回退):', e instanceof Error ? e.message : String(e));
    return null;
  }
}
