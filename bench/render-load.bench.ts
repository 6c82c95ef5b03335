// The main process's longest stall while twenty renders run at once: through the media pool (each
// child started in a turn of its own, at most the pool's bound running) against twenty FFmpeg
// runs started together, as every request used to start its own (goal: longest stall under 50 ms).
// The stall is the longest delay of a 5 ms timer, as monitorEventLoopDelay sees it.
//   npx tsx bench/render-load.bench.ts [rounds]
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mediaPool, runTool } from '../app/core/runner.ts';
import { median } from './compare.ts';

const rounds = Math.max(1, Number(process.argv[2]) || 5);
const ARGS = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x568:rate=30', '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'null', '-'];

async function longestStall(run: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await run();
  h.disable();
  return h.max / 1e6;
}

const pooled = () => Promise.all(Array.from({ length: 20 }, () => runTool('ffmpeg', ARGS, { pool: mediaPool })));
const together = () => Promise.all(Array.from({ length: 20 }, () => new Promise((r) => spawn('ffmpeg', ARGS, { stdio: ['ignore', 'pipe', 'pipe'] }).on('close', r))));

const ours: number[] = [];
const base: number[] = [];
await pooled();
for (let i = 0; i < rounds; i++) {
  ours.push(await longestStall(pooled));
  base.push(await longestStall(together));
}
const a = median(ours);
const b = median(base);
console.log(`twenty renders, longest main-process stall      ours ${a.toFixed(1).padStart(6)} ms (worst ${Math.max(...ours).toFixed(1)})   baseline ${b.toFixed(1).padStart(6)} ms   ratio ${(a / b).toFixed(3)}   (goal: ours < 50 ms; pool bound ${mediaPool.size})`);
