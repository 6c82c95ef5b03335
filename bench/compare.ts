// Side-by-side timing for the benchmarks: both sides alternate in one process and the medians are compared.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Alternates the two sides `rounds` times (after one warm-up of each) and prints the ratio of
 * medians. Which side goes first changes every round, so a side never gains from always following
 * the other (a warm disk cache, a load that rises or falls through the run). Each round's own
 * ratio, of two runs back to back, is shown too: their median and their spread.
 */
export async function compare(rounds: number, name: string, goal: string, ours: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<number> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(await timed(ours));
      b.push(await timed(baseline));
    } else {
      b.push(await timed(baseline));
      a.push(await timed(ours));
    }
  }
  const ratio = median(a) / median(b);
  const each = a.map((x, i) => x / b[i]);
  const spread = `rounds ${median(each).toFixed(3)} (${Math.min(...each).toFixed(3)}–${Math.max(...each).toFixed(3)})`;
  console.log(`${name.padEnd(44)} ours ${median(a).toFixed(0).padStart(6)} ms   baseline ${median(b).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(3)}   ${spread}   (${goal})`);
  return ratio;
}
