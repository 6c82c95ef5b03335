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

/** Alternates the two sides `rounds` times (after one warm-up of each) and prints the ratio of medians. */
export async function compare(rounds: number, name: string, goal: string, ours: () => Promise<unknown>, baseline: () => Promise<unknown>): Promise<number> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await timed(ours));
    b.push(await timed(baseline));
  }
  const ratio = median(a) / median(b);
  console.log(`${name.padEnd(44)} ours ${median(a).toFixed(0).padStart(6)} ms   baseline ${median(b).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(3)}   (${goal})`);
  return ratio;
}
