// A smart cut's FFmpeg memory and time against the single run of every piece as one input each,
// side by side on the same plan, for 5, 13 and 31 pieces at 1080×1920: the peak resident memory of
// any FFmpeg child (from /usr/bin/time), the render's wall time, and the PSNR of the picture against
// the single run's (encoder noise only: goal ≥ 40 dB).
//   npx tsx bench/smartcut-memory.bench.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { runTool } from '../app/core/runner.ts';
import { compose, composeGraph, planPieces } from '../app/smart_library/smartcut.ts';
import type { LibEnv, RenderPiece, ShotClip } from '../app/smart_library/types.ts';
import { median } from './compare.ts';

const TIME = '/usr/bin/time';
if (!fs.existsSync(TIME)) throw new Error('needs /usr/bin/time (GNU time) for the peak memory of the FFmpeg children');
const rounds = Math.max(1, Number(process.argv[2]) || 1);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'smartcut-mem-'));
const file = (n: string) => path.join(root, n);

async function ff(args: string[]): Promise<string> {
  const r = await runTool('ffmpeg', ['-hide_banner', '-y', ...args]);
  if (r.code !== 0) throw new Error(r.stderr);
  return r.stderr;
}

/** The render as it was: one run, every piece an input with a decoder of as many threads as it likes. */
function singleRunArgs(pieces: readonly RenderPiece[], voice: string, voiceSec: number, out: string): string[] {
  return [
    '-y', '-loglevel', 'error',
    ...pieces.flatMap((p) => ['-ss', p.start.toFixed(2), '-t', p.dur.toFixed(2), '-i', p.file]),
    '-i', voice, '-filter_complex', composeGraph(pieces.length, 1080, 1920),
    '-map', '[vout]', '-map', `${pieces.length}:a`, '-t', voiceSec.toFixed(2),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2', '-movflags', '+faststart', out,
  ];
}

try {
  // Three 12 s sources of moving pictures, as phone footage would be, and a 40 s voice.
  const sources = ['testsrc2', 'smptebars', 'testsrc'];
  await Promise.all(sources.map((s) => ff(['-v', 'error', '-f', 'lavfi', '-i', `${s}=s=1080x1920:r=30:d=12`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file(`${s}.mp4`)])));
  await ff(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=40', file('voice.wav')]);

  // FFmpeg behind GNU time: each run appends its peak resident kilobytes to the log.
  const log = file('rss.log');
  const wrapper = file('ffmpeg-measured');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${TIME} -f '%M' -a -o '${log}' ffmpeg "$@"\n`);
  fs.chmodSync(wrapper, 0o755);
  const env: LibEnv = {
    getRoot: () => root, ffmpegPath: () => wrapper, ffprobePath: () => 'ffprobe', apiBase: 'http://127.0.0.1:9',
    http: createHttpClient(), clock: new FakeClock(), logger: { log() {}, warn() {}, error() {} }, tmpDir: () => root,
  };
  const measured = async (fn: () => Promise<unknown>) => {
    fs.writeFileSync(log, '');
    const t0 = performance.now();
    await fn();
    const ms = performance.now() - t0;
    const peak = Math.max(...fs.readFileSync(log, 'utf8').split('\n').filter((l) => /^\d+$/.test(l)).map(Number));
    return { ms, mb: peak / 1024 };
  };

  console.log(`${'pieces'.padEnd(8)}${'single run MB'.padStart(15)}${'ours MB'.padStart(10)}${'single s'.padStart(10)}${'ours s'.padStart(9)}${'time ratio'.padStart(12)}${'PSNR dB'.padStart(10)}   (goals: 31 pieces ≤ 1536 MB, ratio ≤ 1.1)`);
  for (const n of [5, 13, 31]) {
    const clips: ShotClip[] = Array.from({ length: n }, (_, i) => {
      const start = (i * 1.3) % 10;
      return { pid: `p${i}`, file: file(`${sources[i % 3]}.mp4`), desc: '', segStart: start, segEnd: start + 2, srcDuration: 12, atSec: i, needSec: 1, text: '', tagCn: '' };
    });
    const voiceSec = n - 0.6;
    const pieces = planPieces(clips, voiceSec);
    const ours: Array<{ ms: number; mb: number }> = [];
    const single: Array<{ ms: number; mb: number }> = [];
    for (let r = 0; r < rounds; r++) {
      ours.push(await measured(() => compose(env, clips, file('voice.wav'), file(`ours${n}.mp4`), 1080, 1920, voiceSec)));
      single.push(await measured(async () => {
        const res = await runTool(wrapper, singleRunArgs(pieces, file('voice.wav'), voiceSec, file(`single${n}.mp4`)), { keepStdout: false });
        if (res.code !== 0) throw new Error(res.stderr);
      }));
    }
    const psnr = /average:([\d.]+|inf)/.exec(await ff(['-i', file(`ours${n}.mp4`), '-i', file(`single${n}.mp4`), '-lavfi', 'psnr', '-f', 'null', '-']))?.[1];
    const m = (xs: Array<{ ms: number; mb: number }>, k: 'ms' | 'mb') => median(xs.map((x) => x[k]));
    console.log(`${String(pieces.length).padEnd(8)}${m(single, 'mb').toFixed(0).padStart(15)}${m(ours, 'mb').toFixed(0).padStart(10)}${(m(single, 'ms') / 1000).toFixed(2).padStart(10)}${(m(ours, 'ms') / 1000).toFixed(2).padStart(9)}${(m(ours, 'ms') / m(single, 'ms')).toFixed(3).padStart(12)}${String(psnr).padStart(10)}`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
