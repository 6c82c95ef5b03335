// How the subtitle tools grow with their input: each runs on the input of a typical 60 s video, then
// on 10× and 100× that input, in the same process; the ratios against the 1× run are printed.
//   npx tsx bench/subtitles.bench.ts
import { parseSrtTimedLines, timedLinesToSrt, type TimedLine } from '../app/subtitles/srt.ts';
import type { SubtitleSegment } from '../app/contracts/subtitles.ts';
import { refineSegmentsForSubtitle } from '../app/subtitles/refine.ts';
import { plainTextToSrt } from '../app/subtitles/script-text.ts';
import { splitSentences, uttAlignTimings, type Utterance } from '../app/subtitles/caption-lines.ts';
import { assDocument, dialogue, styleLine } from '../app/ass_templates/frame.ts';
import { buildAssTemplate } from '../app/ass_templates/captions.ts';
import type { Logger } from '../app/core/log.ts';

const POOL = '今天我们来聊一聊这个非常好用的小技巧大家学会了吗记得点赞关注分享给朋友视频内容实用方法';

/**
 * Linear congruential generator: Math.imul keeps the low 32 bits of the product, `>>> 0` wraps the
 * sum to an unsigned value, and the division brings it into 0 (included) to 1 (excluded). The same
 * seed yields the same sequence, so inputs are identical from run to run.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** A script of about 250 characters per 60 s, with a comma or full stop every 8 to 14 characters. */
function script(scale: number): string {
  // The seed does not depend on the scale, so the 1× script is a prefix of the 10× and 100× ones.
  const r = rng(7);
  let out = '';
  // Length is checked only between clauses, so the text can overshoot: at 249 characters one more
  // clause of up to 14 plus its mark gives 264.
  while (out.length < 250 * scale) {
    const n = 8 + Math.floor(r() * 7);
    for (let i = 0; i < n; i++) out += POOL[Math.floor(r() * POOL.length)];
    out += r() < 0.6 ? '，' : '。';
  }
  return out;
}

function inputs(scale: number) {
  const text = script(scale);
  // Punctuation has no time of its own; the timed inputs below count only these characters.
  const chars = Array.from(text.replace(/[，。]/g, ''));
  // Each character owns a 240 ms slot and sounds for 200 ms of it, leaving a 40 ms gap.
  const charSegs: SubtitleSegment[] = chars.map((c, i) => ({ start: i * 0.24, end: i * 0.24 + 0.2, text: c }));
  const longSegs: SubtitleSegment[] = [];
  // A full segment is 25 characters over 6 s, beyond both limits the refine cases pass (15
  // characters, 2.5 s).
  for (let i = 0; i < chars.length; i += 25) longSegs.push({ start: i * 0.24, end: (i + 25) * 0.24, text: chars.slice(i, i + 25).join('') });
  const timed: TimedLine[] = longSegs.map((s) => ({ startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000), text: s.text }));
  const lines = splitSentences(text);
  // the recogniser hears one character in fifteen differently
  const r = rng(11);
  // Replacement is one for one, so indexes still match the timings; the substitute is not in POOL,
  // so each one is a real mismatch.
  const heard = chars.map((c) => (r() < 1 / 15 ? '咱' : c));
  const utterances: Utterance[] = [];
  // A full utterance spans 12 × 240 = 2880 ms. The last may hold fewer characters but keeps the
  // full span, so it can end after totalMs.
  for (let i = 0; i < heard.length; i += 12) utterances.push({ text: heard.slice(i, i + 12).join(''), start_ms: i * 240, end_ms: (i + 12) * 240 });
  const totalMs = chars.length * 240;
  const timings = lines.map((_, i) => [i * 2000, i * 2000 + 1900] as [number, number]);
  return { text, charSegs, longSegs, timed, srt: timedLinesToSrt(timed), lines, utterances, totalMs, timings };
}

type In = ReturnType<typeof inputs>;
const style = styleLine('CN', 'Noto Sans CJK SC', 86, ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,0.5,0,1,2,2,2,0,0,0,1');

const quiet: Logger = { log() {}, warn() {}, error() {} };
const caption = (skin: string) => (x: In) => buildAssTemplate(skin, x.lines, x.timings, x.totalMs, 1080, 1920, null, false, quiet);

const cases: Array<[string, (x: In) => unknown]> = [
  ['timedLinesToSrt', (x) => timedLinesToSrt(x.timed)],
  ['parseSrtTimedLines', (x) => parseSrtTimedLines(x.srt)],
  ['refine (character path)', (x) => refineSegmentsForSubtitle(x.charSegs, { maxDuration: 2.5, maxChars: 15 })],
  ['refine (long path)', (x) => refineSegmentsForSubtitle(x.longSegs, { maxDuration: 2.5, maxChars: 15 })],
  ['plainTextToSrt', (x) => plainTextToSrt(x.text, x.totalMs, 0)],
  ['splitSentences', (x) => splitSentences(x.text)],
  ['ASS frame with events', (x) => assDocument(1080, 1920, style, x.lines.map((l, i) => dialogue(i % 2, x.timings[i][0], x.timings[i][1], 'CN', `{\\an8\\pos(540,1372)}${l}`)))],
  ['movie captions', caption('movie_cn_en')],
  ['hand captions', caption('hand_song')],
  ['typewriter captions', caption('teal_type')],
  ['uttAlignTimings', (x) => uttAlignTimings(x.lines, x.utterances, x.totalMs)],
];

/**
 * Awaiting the result lets synchronous and asynchronous cases share one loop.
 */
async function timeOf(fn: () => unknown): Promise<number> {
  // enough repetitions for a stable time, at least one
  let reps = 0;
  const t0 = performance.now();
  let t = t0;
  // Stops after 200 ms or 10,000 calls, whichever comes first: a 30 ms call runs 7 times (210 ms),
  // a 5 s call once.
  while (reps < 1 || (t - t0 < 200 && reps < 10_000)) { await fn(); reps++; t = performance.now(); }
  return (t - t0) / reps;
}

const scales = [1, 10, 100];
/**
 * Built before any timing, so generation is not measured. The cases share these objects, so none
 * may modify its input.
 */
const data = new Map(scales.map((s) => [s, inputs(s)]));
console.log(`${'function'.padEnd(26)}${'1× ms'.padStart(10)}${'10× ratio'.padStart(12)}${'100× ratio'.padStart(12)}`);
for (const [name, fn] of cases) {
  await fn(data.get(1)!); // warm up
  const times: number[] = [];
  for (const s of scales) times.push(await timeOf(() => fn(data.get(s)!)));
  const [t1, t10, t100] = times;
  // Linear growth shows as about 10 and 100, quadratic as about 100 and 10,000.
  console.log(`${name.padEnd(26)}${t1.toFixed(3).padStart(10)}${(t10 / t1).toFixed(1).padStart(12)}${(t100 / t1).toFixed(1).padStart(12)}`);
}
