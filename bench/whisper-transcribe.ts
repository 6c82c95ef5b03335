// What the manager adds around the recogniser: the whole `transcribe` call on a 60 s clip against
// the same two programs run by hand (FFmpeg's WAV extraction, then whisper-cli with the same
// arguments), side by side in this process. Needs the program from scripts/build-whisper-cli.ts.
//   npx tsx bench/whisper-transcribe.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { runTool } from '../app/core/runner.ts';
import { recordingLogger } from '../app/core/log.ts';
import { WhisperManager } from '../app/whisper/index.ts';
import { writeRandomModel } from '../test/whisper/ggml-model.ts';

const BUILT = fileURLToPath(new URL('../.cache/whisper-cli/whisper-cli', import.meta.url));
const FFMPEG = 'ffmpeg';
const THREADS = 4;
/**
 * A missing, non-numeric or zero argument falls back to 2.
 */
const rounds = Number(process.argv[2]) || 2;

// Checked before the temporary folder exists, because process.exit would skip the cleanup in
// `finally`.
if (!fs.existsSync(BUILT)) {
  console.error(`whisper-cli is missing at ${BUILT}: run scripts/build-whisper-cli.ts`);
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-bench-whisper-'));
try {
  const mgr = new WhisperManager(path.join(dir, 'ud'), {
    hosts: { vendorBase: 'http://127.0.0.1:9', githubRepo: 'http://127.0.0.1:9', githubMirrors: [], hfRepo: 'http://127.0.0.1:9' },
    // The same count byHand passes with `-t`, so both sides are set up for equal threads.
    cpuCount: () => THREADS,
    logger: recordingLogger(),
  });
  // copyFileSync creates no folders, so the one holding cliPath must already exist here.
  fs.copyFileSync(BUILT, mgr.cliPath);
  fs.chmodSync(mgr.cliPath, 0o755);
  const model = path.join(mgr.modelsDir, 'ggml-small.bin');
  writeRandomModel(model);
  const clip = path.join(dir, 'clip.mp4');
  // FFmpeg synthesises 60 s of noise, so no sample recording is needed; execFileSync throws if it
  // fails.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=duration=60:amplitude=0.3', '-c:a', 'aac', clip]);

  async function byHand(): Promise<void> {
    const wav = path.join(dir, `hand_${Date.now()}.wav`);
    // Dropping ".wav" gives the `-of` prefix, to which whisper-cli adds ".json".
    const prefix = wav.slice(0, -4);
    const ff = await runTool(FFMPEG, ['-y', '-i', clip, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-vn', wav]);
    // A non-zero exit arrives as a code in the result, so it is turned into an error here;
    // otherwise a failed run would count as a fast one.
    if (ff.code !== 0) throw new Error(ff.stderr);
    const r = await runTool(mgr.cliPath, ['-m', model, '-f', wav, '-of', prefix, '-oj', '-l', 'auto', '-t', String(THREADS), '--max-len', '8', '-sow', '-pp', '-nt'], { cwd: mgr.binDir });
    if (r.code !== 0) throw new Error(r.stderr);
    // The parsed value is dropped; reading it belongs to the work being timed.
    JSON.parse(fs.readFileSync(`${prefix}.json`, 'utf8'));
    // Deletion is timed too, and keeps files from piling up between rounds.
    for (const p of [wav, `${prefix}.json`]) fs.unlinkSync(p);
  }

  const time = async (fn: () => Promise<unknown>) => { const t0 = performance.now(); await fn(); return performance.now() - t0; };
  let base = 0;
  let managed = 0;
  // The two sides alternate, so a slow drift in machine load falls on both rather than on one.
  for (let i = 0; i < rounds; i++) {
    base += await time(byHand);
    managed += await time(() => mgr.transcribe(clip, { ffmpegPath: FFMPEG }));
  }
  // Both sums cover the same number of rounds, so their ratio equals that of the means: 10,300 ms
  // against 10,000 ms gives 1.030, an overhead of 3.0 %.
  const ratio = managed / base;
  console.log(`by hand:    ${(base / rounds).toFixed(0)} ms per run`);
  console.log(`transcribe: ${(managed / rounds).toFixed(0)} ms per run`);
  console.log(`ratio ${ratio.toFixed(3)} (overhead ${((ratio - 1) * 100).toFixed(1)} %, goal under 5 %)`);
} finally {
  // Runs after a failed round as well; the model, the clip and the manager's own folder all lie
  // under `dir`.
  fs.rmSync(dir, { recursive: true, force: true });
}
