// How the caption alignment, the punctuation joiner and the shot matching grow with their input:
// each runs at 1×, 10× and 100× of a typical job, and the ratios against the 1× run are printed
// (goal: at most 150× at 100×), beside the functions they replaced at 1× and 10× (at 100× those
// would take minutes). Outputs are compared with the replaced functions in the tests.
//   npx tsx bench/linear.bench.ts
import { splitSentences, uttAlignTimings } from '../app/subtitles/caption-lines.ts';
import { alignmentAnchors } from '../app/subtitles/alignment.ts';
import { addPunctuationBySegments } from '../app/whisper/text.ts';
import { createMatchRun, mergeSlots, type MatchRun } from '../app/smart_library/match.ts';
import type { PoolShot, ShotClip } from '../app/smart_library/types.ts';
import { referenceAnchors } from '../test/subtitles/align-reference.ts';
import { referenceRun } from '../test/smart_library/match-reference.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}
const POOL = '今天我们来聊一聊这个非常好用的小技巧大家学会了吗记得点赞关注分享给朋友视频内容实用方法';

/** A script of about 250 characters per 60 s with marks, and what a recogniser heard: no marks, one character in fifteen misheard. */
function alignInput(scale: number) {
  const r = rng(7);
  let script = '';
  while (script.length < 250 * scale) {
    const n = 8 + Math.floor(r() * 7);
    for (let i = 0; i < n; i++) script += POOL[Math.floor(r() * POOL.length)];
    script += r() < 0.6 ? '，' : '。';
  }
  const heard = Array.from(script.replace(/[，。]/g, '')).map((c) => (r() < 1 / 15 ? '咱' : c)).join('');
  return { script, heard, lines: splitSentences(script) };
}

/** Segments of about 2.5 s, 25 per minute of speech, with pauses of every length. */
function punctInput(scale: number) {
  const r = rng(9);
  let t = 0;
  return Array.from({ length: 100 * scale }, () => {
    const start = t + Math.floor(r() * 1200) / 1000;
    t = start + 2.5;
    return { start, end: t, text: Array.from({ length: 8 }, () => POOL[Math.floor(r() * POOL.length)]).join('') };
  });
}

/** A library of 20·N assets of 15 shots with a vocabulary that grows with it, and 10·N sentences. */
function matchInput(scale: number) {
  const r = rng(11);
  const words = Array.from({ length: 60 * scale }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7) % 20000), 0x4e00 + ((i * 13 + 5) % 20000)));
  const pick = () => words[Math.floor(r() * words.length)];
  const pool: PoolShot[] = [];
  for (let a = 0; a < 20 * scale; a++) {
    for (let k = 0; k < 15; k++) {
      pool.push({ pid: `sa${a}:${k}`, sourceId: `sa${a}`, file: `/lib/${a}.mp4`, startSec: k * 2, endSec: k * 2 + 0.5 + r() * 3, desc: `${pick()}和${pick()}`, tags: [pick(), pick(), pick()], srcDurationSec: 40 });
    }
  }
  let at = 0;
  const sentences = Array.from({ length: 10 * scale }, () => {
    const s = { text: `${pick()}的${pick()}在${pick()}`, startSec: at, endSec: at + 1 + r() * 4 };
    at = s.endSec;
    return s;
  });
  return { pool, sentences };
}

function match(make: (pool: readonly PoolShot[], script: string, min: number) => MatchRun, x: ReturnType<typeof matchInput>): number {
  const run = make(x.pool, x.sentences.map((s) => s.text).join(''), 2);
  const clips: ShotClip[] = x.sentences.map((s) => {
    const shot = run.choose({ pid: null, keyword: '', tagCn: '' }, s.text);
    return { pid: shot.pid, file: shot.file, desc: shot.desc, segStart: shot.startSec, segEnd: shot.endSec, srcDuration: shot.srcDurationSec, atSec: s.startSec, needSec: s.endSec - s.startSec, text: s.text, tagCn: '' };
  });
  return mergeSlots(clips, 2).flatMap((slot) => run.fill(slot)).length;
}

function timeOf(fn: () => unknown): number {
  let reps = 0;
  const t0 = performance.now();
  let t = t0;
  while (reps < 1 || (t - t0 < 300 && reps < 1000)) { fn(); reps++; t = performance.now(); }
  return (t - t0) / reps;
}

const cases: Array<[string, (s: number) => () => unknown, (s: number) => () => unknown]> = [
  ['alignmentAnchors', (s) => { const x = alignInput(s); return () => alignmentAnchors(x.script, x.heard); }, (s) => { const x = alignInput(s); return () => referenceAnchors(x.script, x.heard); }],
  ['uttAlignTimings', (s) => {
    const x = alignInput(s);
    const utt = Array.from({ length: Math.ceil(x.heard.length / 12) }, (_, i) => ({ text: x.heard.slice(i * 12, i * 12 + 12), start_ms: i * 2880, end_ms: i * 2880 + 2880 }));
    return () => uttAlignTimings(x.lines, utt);
  }, () => () => null],
  ['addPunctuationBySegments', (s) => { const x = punctInput(s); return () => addPunctuationBySegments(x); }, () => () => null],
  ['matching (sentences and shots ×N)', (s) => { const x = matchInput(s); return () => match(createMatchRun, x); }, (s) => { const x = matchInput(s); return () => match(referenceRun, x); }],
];

console.log(`${'function'.padEnd(36)}${'1× ms'.padStart(10)}${'10×'.padStart(9)}${'100×'.padStart(9)}   ${'replaced: 1× ms'.padStart(16)}${'10×'.padStart(9)}   (goal: 100× ≤ 150)`);
for (const [name, ours, old] of cases) {
  const [t1, t10, t100] = [1, 10, 100].map((s) => { const fn = ours(s); fn(); return timeOf(fn); });
  let was = '';
  if (name === 'alignmentAnchors' || name.startsWith('matching')) {
    const [o1, o10] = [1, 10].map((s) => { const fn = old(s); fn(); return timeOf(fn); });
    was = `${o1.toFixed(2).padStart(16)}${(o10 / o1).toFixed(1).padStart(9)}`;
  }
  console.log(`${name.padEnd(36)}${t1.toFixed(3).padStart(10)}${(t10 / t1).toFixed(1).padStart(9)}${(t100 / t1).toFixed(1).padStart(9)}   ${was}`);
}
