// Matching positions of a script and the text a recogniser heard: the longest common run of the
// whole pair, then of the stretches on either side of it, and so on, to a depth of 40.
import { Worker } from 'node:worker_threads';

export type Point = [number, number];

interface Run { len: number; aEnd: number; bEnd: number }

/** Stretches smaller than this (both texts together) are searched directly. */
const DIRECT_BELOW = 512;
const MAX_DEPTH = 40;

/**
 * Longest common run of code units; the first one found in row order wins among equally long runs,
 * that is the one ending earliest in `a`, then earliest in `b`. A suffix automaton of the `b` range
 * scanned by the `a` range gives, at each end in `a`, the longest run ending there, and for it the
 * first end in `b`: linear in the two lengths where a table of every pair would be their product.
 * `reach`, when given, receives at each position of the `a` range the length of the longest run
 * ending there.
 */
function longestCommonRun(a: string, a0: number, a1: number, b: string, b0: number, b1: number, reach?: Int32Array): Run {
  const best = { len: 0, aEnd: 0, bEnd: 0 };
  if (a0 >= a1 || b0 >= b1) return best;
  const cap = 2 * (b1 - b0) + 1;
  const len = new Int32Array(cap);
  const link = new Int32Array(cap);
  const firstEnd = new Int32Array(cap);
  const edges = transitions(3 * (b1 - b0) + 4, cap);
  link[0] = -1;
  let size = 1;
  let last = 0;
  for (let j = b0; j < b1; j++) {
    const c = b.charCodeAt(j);
    const cur = size++;
    len[cur] = len[last] + 1;
    firstEnd[cur] = j;
    let p = last;
    let q = -1;
    while (p !== -1 && (q = edges.add(p, c, cur)) < 0) p = link[p];
    if (p === -1) link[cur] = 0;
    else {
      if (len[p] + 1 === len[q]) link[cur] = q;
      else {
        const clone = size++;
        len[clone] = len[p] + 1;
        link[clone] = link[q];
        firstEnd[clone] = firstEnd[q];
        edges.copy(q, clone);
        while (p !== -1 && edges.redirect(p, c, q, clone)) p = link[p];
        link[q] = clone;
        link[cur] = clone;
      }
    }
    last = cur;
  }
  let state = 0;
  let run = 0;
  for (let i = a0; i < a1; i++) {
    const c = a.charCodeAt(i);
    let to = edges.get(state, c);
    while (state !== 0 && to < 0) { state = link[state]; run = len[state]; to = edges.get(state, c); }
    if (to < 0) { state = 0; run = 0; } else {
      state = to;
      run++;
      if (run > best.len) {
        best.len = run;
        best.aEnd = i + 1;
        best.bEnd = firstEnd[state] + 1;
      }
    }
    if (reach) reach[i] = run;
  }
  return best;
}

/**
 * The automaton's transitions, (state, code unit) → state, in one open-addressed table, with each
 * state's units kept in a list so that a state can be copied.
 */
function transitions(most: number, states: number) {
  let size = 16;
  while (size < 2 * most) size *= 2;
  const mask = size - 1;
  // state + 1, so that a fresh (zeroed) table is empty
  const keyState = new Int32Array(size);
  const keyUnit = new Int32Array(size);
  const target = new Int32Array(size);
  const first = new Int32Array(states);
  const unit = new Int32Array(most + 1);
  const after = new Int32Array(most + 1);
  let count = 0;
  const slot = (s: number, c: number): number => {
    let h = (Math.imul(s, 0x9e3779b1) ^ Math.imul(c, 0x85ebca77)) & mask;
    for (let k = keyState[h]; k !== 0 && (k !== s + 1 || keyUnit[h] !== c); k = keyState[h]) h = (h + 1) & mask;
    return h;
  };
  const insert = (h: number, s: number, c: number, to: number): void => {
    keyState[h] = s + 1;
    keyUnit[h] = c;
    unit[++count] = c;
    after[count] = first[s];
    first[s] = count;
    target[h] = to;
  };
  return {
    /** The target, or -1. */
    get(s: number, c: number): number {
      const h = slot(s, c);
      return keyState[h] === 0 ? -1 : target[h];
    },
    /** Adds (s, c) → to unless there is a transition; answers the one there was, or -1. */
    add(s: number, c: number, to: number): number {
      const h = slot(s, c);
      if (keyState[h] !== 0) return target[h];
      insert(h, s, c, to);
      return -1;
    },
    /** Turns (s, c) → from into (s, c) → to; answers whether it led to `from`. */
    redirect(s: number, c: number, from: number, to: number): boolean {
      const h = slot(s, c);
      if (keyState[h] === 0 || target[h] !== from) return false;
      target[h] = to;
      return true;
    },
    /** Gives state `to` (which has none) the transitions of `from`. */
    copy(from: number, to: number): void {
      for (let e = first[from]; e !== 0; e = after[e]) {
        const c = unit[e];
        insert(slot(to, c), to, c, target[slot(from, c)]);
      }
    },
  };
}

/**
 * Where in `b` a stretch of `a` first occurs within a range: the starts of every two- and
 * three-unit piece of `b`, in order, each list built when first asked for. `work.spent` counts the
 * candidates tried and the units compared.
 */
function occurrences(a: string, b: string, work: { spent: number }) {
  const starts: Array<Map<number, number[]> | undefined> = [];
  const keyAt = (s: string, p: number, k: number): number =>
    k === 2 ? s.charCodeAt(p) * 0x10000 + s.charCodeAt(p + 1) : (s.charCodeAt(p) * 0x10000 + s.charCodeAt(p + 1)) * 0x10000 + s.charCodeAt(p + 2);
  const table = (k: number): Map<number, number[]> => {
    let t = starts[k];
    if (!t) {
      t = new Map();
      for (let j = 0; j + k <= b.length; j++) {
        const key = keyAt(b, j, k);
        const list = t.get(key);
        if (list) list.push(j); else t.set(key, [j]);
      }
      starts[k] = t;
    }
    return t;
  };
  /** The first start s in [lo, hi] with b[s, s+len) equal to a[p, p+len), or -1. */
  return (p: number, len: number, lo: number, hi: number): number => {
    const k = len < 3 ? 2 : 3;
    work.spent++;
    const list = table(k).get(keyAt(a, p, k));
    if (!list) return -1;
    let l = 0;
    let h = list.length;
    while (l < h) {
      const m = (l + h) >> 1;
      if (list[m] < lo) l = m + 1; else h = m;
    }
    for (let x = l; x < list.length && list[x] <= hi; x++) {
      const s = list[x];
      let q = k;
      while (q < len && a.charCodeAt(p + q) === b.charCodeAt(s + q)) q++;
      work.spent += 1 + (q >> 2);
      if (q === len) return s;
    }
    return -1;
  };
}

/** Matching positions of the script and the recognised text; none when they add nothing. */
export function alignmentAnchors(script: string, recognised: string, directBelow = DIRECT_BELOW): Point[] | null {
  const points: Point[] = [[0, 0]];
  // The longest run ending at each script position against the whole recognised text: no run of a
  // smaller stretch ending there is longer.
  const reach = new Int32Array(script.length);
  const work = { spent: 0 };
  const firstAt = occurrences(script, recognised, work);

  // The same answer as a direct search of the stretch, when the bounds above lead to it within a
  // few times the stretch's size; null when they do not (the direct search is the way then).
  const boundedRun = (s0: number, s1: number, r0: number, r1: number, bound: number): Run | null => {
    const limit = work.spent + 8 * ((s1 - s0) + (r1 - r0));
    let top = 0;
    for (let i = s0; i < s1; i++) top = Math.max(top, Math.min(reach[i], i - s0 + 1));
    work.spent += s1 - s0;
    for (let len = Math.min(top, bound, r1 - r0); len >= 2; len--) {
      for (let i = s0 + len - 1; i < s1; i++) {
        if (reach[i] < len) continue;
        const start = firstAt(i - len + 1, len, r0, r1 - len);
        if (start >= 0) return { len, aEnd: i + 1, bEnd: start + len };
        if (work.spent > limit) return null;
      }
      work.spent += s1 - s0;
      if (work.spent > limit) return null;
    }
    return { len: 0, aEnd: 0, bEnd: 0 };
  };

  const search = (s0: number, s1: number, r0: number, r1: number, depth: number, bound: number): void => {
    if (depth > MAX_DEPTH || s0 >= s1 || r0 >= r1) return;
    const run = depth === 0
      ? longestCommonRun(script, s0, s1, recognised, r0, r1, reach)
      : ((s1 - s0) + (r1 - r0) >= directBelow ? boundedRun(s0, s1, r0, r1, bound) : null) ?? longestCommonRun(script, s0, s1, recognised, r0, r1);
    if (run.len < 2) return;
    const sStart = run.aEnd - run.len;
    const rStart = run.bEnd - run.len;
    search(s0, sStart, r0, rStart, depth + 1, run.len);
    points.push([sStart, rStart], [run.aEnd, run.bEnd]);
    search(run.aEnd, s1, run.bEnd, r1, depth + 1, run.len);
  };
  search(0, script.length, 0, recognised.length, 0, Infinity);
  points.push([script.length, recognised.length]);
  points.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const kept: Point[] = [];
  for (const p of points) {
    const last = kept[kept.length - 1];
    if (last && ((p[0] === last[0] && p[1] === last[1]) || p[0] < last[0] || p[1] < last[1])) continue;
    kept.push(p);
  }
  return kept.length > 2 ? kept : null;
}

/** From this many code units (both texts together), an alignment runs in a worker thread. */
export const OFF_THREAD_FROM = 4000;

const WORKER = new URL('./alignment-worker.ts', import.meta.url).href;

/** The anchors, searched in a worker thread; rejects where the worker cannot run. */
export function alignInWorker(script: string, recognised: string): Promise<Point[] | null> {
  return new Promise((resolve, reject) => {
    // A worker thread does not inherit this process's TypeScript loader: it registers it first.
    const loader = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: { script, recognised } });
    worker.once('message', (m: Point[] | null) => resolve(m));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`alignment worker exited (${code})`)));
  });
}

/**
 * The same anchors, computed in a worker thread: for long texts the search takes longer than the
 * main process may hold its event loop. Where the worker cannot run, they are searched here.
 */
export async function anchorsInWorker(script: string, recognised: string, onFallback?: (e: unknown) => void): Promise<Point[] | null> {
  try {
    return await alignInWorker(script, recognised);
  } catch (e) {
    onFallback?.(e);
    return alignmentAnchors(script, recognised);
  }
}
