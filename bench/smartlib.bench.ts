// The cost of the smart library's code around FFmpeg, in the same process:
//   1. importing one video (copy, probe, thumbnail, scene detection, one frame per shot, tagging
//      through an AI stand-in that answers at once) against the same FFmpeg and FFprobe runs
//      replayed one after another (goal: ratio ≤ 1.1);
//   2. the smart-cut render (planning, the render, the output check) against its argument list
//      run directly (goal: ratio ≤ 1.05).
//   npx tsx bench/smartlib.bench.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { runTool } from '../app/core/runner.ts';
import { addAsset, buildShotSegments, detectScenes, frameArgs, sceneArgs, thumbnailArgs } from '../app/smart_library/shots.ts';
import { compose, composeArgs, composeGraph, planPieces } from '../app/smart_library/smartcut.ts';
import type { LibEnv, ShotClip } from '../app/smart_library/types.ts';
import { startStandin } from '../test/standins/server.ts';
import { AI_ROUTE } from '../test/standins/vendor-ai.ts';
import { compare } from './compare.ts';

const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';
const rounds = Math.max(1, Number(process.argv[2]) || 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'smartlib-bench-'));
const file = (n: string) => path.join(root, n);

async function ff(args: string[]): Promise<void> {
  const r = await runTool(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (r.code !== 0) throw new Error(r.stderr);
}

async function run(cmd: string, args: string[]): Promise<void> {
  const r = await runTool(cmd, args, { keepStdout: false });
  if (r.code !== 0) throw new Error(r.stderr);
}

async function main(): Promise<void> {
  // Four 3 s scenes of moving pictures at 1080×1920, as a phone would record them.
  const scenes = ['testsrc2', 'smptebars', 'rgbtestsrc', 'testsrc'];
  await ff([
    ...scenes.flatMap((s) => ['-f', 'lavfi', '-i', `${s}=s=1080x1920:r=30:d=3`]),
    '-filter_complex', `${scenes.map((_, i) => `[${i}:v]`).join('')}concat=n=${scenes.length}:v=1:a=0[v]`,
    '-map', '[v]', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file('footage.mp4'),
  ]);
  await ff(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=8', file('voice.wav')]);

  const ai = await startStandin();
  ai.route('POST', AI_ROUTE, { body: { content: '{"shots":[]}' } });
  const dl = file('root');
  fs.mkdirSync(dl);
  const env: LibEnv = {
    getRoot: () => dl, ffmpegPath: () => FFMPEG, ffprobePath: () => FFPROBE, apiBase: ai.origin,
    http: createHttpClient(), clock: new FakeClock(), logger: { log() {}, warn() {}, error() {} }, tmpDir: () => root,
  };

  // 1. The import against its own FFmpeg runs, replayed.
  const duration = 12;
  const shots = buildShotSegments(await detectScenes(env, file('footage.mp4')), duration);
  console.log(`${shots.length} shots`);
  const replay = file('replay');
  fs.mkdirSync(replay);
  await compare(rounds, 'import vs its FFmpeg runs replayed', 'goal ≤ 1.1', async () => {
    const a = await addAsset(env, file('footage.mp4'), 'footage.mp4', 'u@x', '', () => {});
    if (a.status !== 'done' || a.segments.length !== shots.length) throw new Error(`import ended ${a.status} with ${a.segments.length} shots`);
  }, async () => {
    const copy = path.join(replay, 'copy.mp4');
    await fs.promises.copyFile(file('footage.mp4'), copy);
    await run(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', copy]);
    await run(FFMPEG, thumbnailArgs(copy, duration, path.join(replay, 'thumb.jpg')));
    await run(FFMPEG, sceneArgs(copy));
    for (const [i, s] of shots.entries()) await run(FFMPEG, frameArgs(copy, (s.startSec + s.endSec) / 2, path.join(replay, `f-${i}.jpg`)));
  });

  // 2. The smart-cut render against its argument list.
  const clips: ShotClip[] = shots.map((s, i) => ({
    pid: `sa:${i}`, file: file('footage.mp4'), desc: '', segStart: s.startSec, segEnd: s.endSec, srcDuration: duration,
    atSec: i * 2, needSec: 2, text: '', tagCn: '',
  }));
  const pieces = planPieces(clips, 8);
  const direct = composeArgs(pieces, file('voice.wav'), 8, file('direct.mp4'), ['-filter_complex', composeGraph(pieces.length, 1080, 1920)]);
  await compare(rounds, 'smart-cut render vs its argument list', 'goal ≤ 1.05', async () => {
    // As the generation job calls it: the voice was measured once already, for the timing.
    await compose(env, clips, file('voice.wav'), file('ours.mp4'), 1080, 1920, 8);
  }, () => run(FFMPEG, direct));

  await ai.close();
}

main().then(
  () => fs.rmSync(root, { recursive: true, force: true }),
  (e) => { console.error(e); fs.rmSync(root, { recursive: true, force: true }); process.exit(1); },
);
