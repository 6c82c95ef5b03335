// The alignment as it was before it became linear, kept to check that the fast one gives the same
// anchors: a full table of common-run lengths per level of the search.
type Point = [number, number];

/**
 * Two rows stand in for the table: row[k] is the length of the run ending at a[i] and b[j], one
 * more than the diagonal cell in prev. Both ends returned are exclusive. The strict > keeps the
 * first of equally long runs: 'abab' with 'baba' gives 'aba', aEnd 3 and bEnd 4, not the later
 * 'bab'.
 */
function longestCommonRun(a: string, a0: number, a1: number, b: string, b0: number, b1: number): { len: number; aEnd: number; bEnd: number } {
  const width = b1 - b0;
  let prev = new Uint32Array(width + 1);
  let row = new Uint32Array(width + 1);
  let best = { len: 0, aEnd: 0, bEnd: 0 };
  for (let i = a0; i < a1; i++) {
    const c = a.charCodeAt(i);
    for (let j = b0; j < b1; j++) {
      const k = j - b0 + 1;
      const len = c === b.charCodeAt(j) ? prev[k - 1] + 1 : 0;
      row[k] = len;
      if (len > best.len) best = { len, aEnd: i + 1, bEnd: j + 1 };
    }
    [prev, row] = [row, prev];
  }
  return best;
}

export function referenceAnchors(script: string, recognised: string): Point[] | null {
  const points: Point[] = [[0, 0]];
  const search = (s0: number, s1: number, r0: number, r1: number, depth: number): void => {
    if (depth > 40 || s0 >= s1 || r0 >= r1) return;
    const run = longestCommonRun(script, s0, s1, recognised, r0, r1);
    if (run.len < 2) return;
    const sStart = run.aEnd - run.len;
    const rStart = run.bEnd - run.len;
    search(s0, sStart, r0, rStart, depth + 1);
    points.push([sStart, rStart], [run.aEnd, run.bEnd]);
    search(run.aEnd, s1, run.bEnd, r1, depth + 1);
  };
  search(0, script.length, 0, recognised.length, 0);
  points.push([script.length, recognised.length]);
  points.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const kept: Point[] = [];
  for (const p of points) {
    const last = kept[kept.length - 1];
    // Sorting puts equal points side by side, so repeats drop out here, as does a point that steps
    // back on either side.
    if (last && ((p[0] === last[0] && p[1] === last[1]) || p[0] < last[0] || p[1] < last[1])) continue;
    kept.push(p);
  }
  // Two points are just the start and the end, which is no more than a proportional mapping.
  return kept.length > 2 ? kept : null;
}
