// Matching positions of a script and the text a recogniser heard: the longest common run of the
// whole pair, then of the stretches on either side of it, and so on, to a depth of 40.
import { Worker } from 'node:worker_threads';

export type Point = [number, number];

interface Run { len: number; aEnd: number; bEnd: number }

/** Stretches smaller than this (both texts together) are searched directly. */
const DIRECT_BELOW = 64;
/** Up to this many pairs of units, a direct search fills the table of every pair (cheaper than an automaton there). */
const TABLE_MOST = 65_536;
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

/** The same run from the table of common-run lengths of every pair, a row at a time. */
function tableRun(a: string, a0: number, a1: number, b: string, b0: number, b1: number): Run {
  const width = b1 - b0;
  let prev = new Int32Array(width + 1);
  let row = new Int32Array(width + 1);
  const best = { len: 0, aEnd: 0, bEnd: 0 };
  for (let i = a0; i < a1; i++) {
    const c = a.charCodeAt(i);
    for (let k = 1; k <= width; k++) {
      const len = c === b.charCodeAt(b0 + k - 1) ? prev[k - 1] + 1 : 0;
      row[k] = len;
      if (len > best.len) {
        best.len = len;
        best.aEnd = i + 1;
        best.bEnd = b0 + k;
      }
    }
    [prev, row] = [row, prev];
  }
  return best;
}

/**
 * The automaton's transitions, (state, code unit) → state. Most states have one: it is kept beside
 * the state; any further ones go to one open-addressed table, each state's units in a list so that a
 * state can be copied.
 */
function transitions(most: number, states: number) {
  // unit + 1 (0: none) and target of each state's first transition
  const oneUnit = new Int32Array(states);
  const oneTo = new Int32Array(states);
  // Per slot of the table: state + 1 (0: empty), unit, target, side by side. It starts small and
  // doubles whenever it is half full: most texts need far fewer than the most there can be.
  let size = 16;
  while (size < states / 4) size *= 2;
  let mask = size - 1;
  let table = new Int32Array(3 * size);
  let used = 0;
  const first = new Int32Array(states);
  const unit = new Int32Array(most + 1);
  const after = new Int32Array(most + 1);
  let count = 0;
  const grow = (): void => {
    const old = table;
    size *= 2;
    mask = size - 1;
    table = new Int32Array(3 * size);
    for (let x = 0; x < old.length; x += 3) {
      if (old[x] === 0) continue;
      const y = slot(old[x] - 1, old[x + 1]);
      table[y] = old[x];
      table[y + 1] = old[x + 1];
      table[y + 2] = old[x + 2];
    }
  };
  /** The slot's index in `table` for (s, c): where it is, or the empty one where it goes. */
  const slot = (s: number, c: number): number => {
    let h = (Math.imul(s, 0x9e3779b1) ^ Math.imul(c, 0x85ebca77)) & mask;
    for (let k = table[3 * h]; k !== 0 && (k !== s + 1 || table[3 * h + 1] !== c); k = table[3 * h]) h = (h + 1) & mask;
    return 3 * h;
  };
  const insert = (s: number, c: number, to: number): void => {
    if (2 * ++used > size) grow();
    const x = slot(s, c);
    table[x] = s + 1;
    table[x + 1] = c;
    table[x + 2] = to;
    unit[++count] = c;
    after[count] = first[s];
    first[s] = count;
  };
  /** (s, c)'s target, or -1; for one that is not beside its state, `at` holds its slot. */
  let at = -1;
  const find = (s: number, c: number): number => {
    const u = oneUnit[s];
    if (u === c + 1) { at = -1; return oneTo[s]; }
    if (u === 0 || first[s] === 0) return -1;
    at = slot(s, c);
    return table[at] === 0 ? -1 : table[at + 2];
  };
  return {
    /** The target, or -1. */
    get: find,
    /** Adds (s, c) → to unless there is a transition; answers the one there was, or -1. */
    add(s: number, c: number, to: number): number {
      const was = find(s, c);
      if (was >= 0) return was;
      if (oneUnit[s] === 0) {
        oneUnit[s] = c + 1;
        oneTo[s] = to;
      } else insert(s, c, to);
      return -1;
    },
    /** Turns (s, c) → from into (s, c) → to; answers whether it led to `from`. */
    redirect(s: number, c: number, from: number, to: number): boolean {
      if (find(s, c) !== from) return false;
      if (at < 0) oneTo[s] = to; else table[at + 2] = to;
      return true;
    },
    /** Gives state `to` (which has none) the transitions of `from`. */
    copy(from: number, to: number): void {
      oneUnit[to] = oneUnit[from];
      oneTo[to] = oneTo[from];
      for (let e = first[from]; e !== 0; e = after[e]) {
        const c = unit[e];
        insert(to, c, table[slot(from, c) + 2]);
      }
    },
  };
}

/**
 * The starts of every `k`-unit piece of `b`, grouped by a hash of the piece and in order within a
 * group: one pass to count, one to place.
 */
function pieceIndex(b: string, k: number) {
  const n = Math.max(0, b.length - k + 1);
  let size = 16;
  while (size < n) size *= 2;
  const mask = size - 1;
  const hashAt = (s: string, p: number): number => {
    let h = 0;
    for (let q = 0; q < k; q++) h = Math.imul(h ^ s.charCodeAt(p + q), 0x9e3779b1);
    return (h ^ (h >>> 15)) & mask;
  };
  const from = new Int32Array(size + 1);
  const hashes = new Int32Array(n);
  for (let j = 0; j < n; j++) {
    hashes[j] = hashAt(b, j);
    from[hashes[j] + 1]++;
  }
  for (let h = 0; h < size; h++) from[h + 1] += from[h];
  const starts = new Int32Array(n);
  const fill = from.slice(0, size);
  for (let j = 0; j < n; j++) starts[fill[hashes[j]]++] = j;
  return { hashAt, from, starts };
}

/**
 * Where in `b` a stretch of `a` first occurs within a range, found among the starts of its first
 * two or three units (each index built when first asked for). `work.spent` counts the candidates
 * tried and the units compared.
 */
function occurrences(a: string, b: string, work: { spent: number }) {
  const indexes: Array<ReturnType<typeof pieceIndex> | undefined> = [];
  /** The first start s in [lo, hi] with b[s, s+len) equal to a[p, p+len), or -1. */
  return (p: number, len: number, lo: number, hi: number): number => {
    const k = len < 3 ? 2 : 3;
    const { hashAt, from, starts } = indexes[k] ??= pieceIndex(b, k);
    work.spent++;
    const h = hashAt(a, p);
    let l = from[h];
    let r = from[h + 1];
    const end = r;
    while (l < r) {
      const m = (l + r) >> 1;
      if (starts[m] < lo) l = m + 1; else r = m;
    }
    for (let x = l; x < end && starts[x] <= hi; x++) {
      const s = starts[x];
      // pieces that only share the hash are told apart here too
      let q = 0;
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

  const directRun = (s0: number, s1: number, r0: number, r1: number): Run => ((s1 - s0) * (r1 - r0) <= TABLE_MOST
    ? tableRun(script, s0, s1, recognised, r0, r1)
    : longestCommonRun(script, s0, s1, recognised, r0, r1));

  const search = (s0: number, s1: number, r0: number, r1: number, depth: number, bound: number): void => {
    if (depth > MAX_DEPTH || s0 >= s1 || r0 >= r1) return;
    const run = depth === 0
      ? longestCommonRun(script, s0, s1, recognised, r0, r1, reach)
      : ((s1 - s0) + (r1 - r0) >= directBelow ? boundedRun(s0, s1, r0, r1, bound) : null) ?? directRun(s0, s1, r0, r1);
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
    // A worker thread does not inherit this process's TypeScript loader: run from the sources, it
    // registers it first (the built application names a built worker).
    const load = `import(${JSON.stringify(WORKER)})`;
    const boot = WORKER.endsWith('.ts')
      ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return ${load}; })`
      : load;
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
