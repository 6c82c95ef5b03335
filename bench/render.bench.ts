// The cost of the render code around FFmpeg, and of one pass against many, in the same process:
//   1. the burned-in auto subtitle job (recogniser answered at once) against a plain
//      `ffmpeg -vf subtitles=…` run with the same encoder settings (goal: ratio ≤ 1.05);
//   2. runCompose of the full graph, handed the main video's facts as the full edit hands them,
//      against running the argument list it ran directly (goal: ≤ 1.05); then the same with
//      runCompose measuring the main video itself; then runCompose against the FFmpeg run inside it;
//   3. the one-pass graph against the same layers rendered as separate passes, one encode each.
// Runs alternate and the median of each side is compared. A second argument runs only the
// comparisons whose name contains it.
//   npx tsx bench/render.bench.ts [rounds] [name]
import { tmpPagePaths } from '../test/helpers/page-paths.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../app/core/clock.ts';
import type { Logger } from '../app/core/log.ts';
import { runTool } from '../app/core/runner.ts';
import { canvasOf, mcDims, runCompose, type LocalComposeOptions } from '../app/local_compose.ts';
import { burnArgs, videoAutoSubtitle } from '../app/media/auto-subtitle.ts';
import { FONT_LANGUAGE_ENV, probeMediaAndSize } from '../app/media/ffmpeg.ts';
import { burnFilter, burnStyle, SYSTEM_FONTS_DIR } from '../app/media/burn.ts';
import type { LocalRecogniser } from '../app/platform/recogniser.ts';
import { compare as compareSides, median } from './compare.ts';

const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';
const rounds = Math.max(1, Number(process.argv[2]) || 5);
const only = process.argv[3] ?? '';
// The environment every render gives FFmpeg, so that both sides draw their text with the same fonts.
const ffmpegEnv = { ...process.env, ...FONT_LANGUAGE_ENV };
const quiet: Logger = { log() {}, warn() {}, error() {} };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'render-bench-'));

async function ff(args: string[]): Promise<void> {
  const r = await runTool(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (r.code !== 0) throw new Error(r.stderr);
}

const W = 720;
const H = 1280;
const SECONDS = 4;
const file = (n: string) => path.join(root, n);

async function media() {
  await ff(['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=30:d=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file('main.mp4')]);
  await ff(['-f', 'lavfi', '-i', `testsrc=s=360x640:r=30:d=${SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file('insert.mp4')]);
  const g = mcDims(W, H);
  for (const [n, w, h] of [['frame.png', g.fw, g.fh], ['inner.png', g.mcw, g.mch]] as const) {
    await ff(['-f', 'lavfi', '-i', `color=c=white:s=${w}x${h}:d=1,format=gray`, '-frames:v', '1', file(n)]);
  }
  await ff(['-f', 'lavfi', '-i', `color=c=green@0.5:s=${W}x200:r=30:d=${SECONDS},format=yuva420p`, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '300k', file('mg.webm')]);
  await ff(['-f', 'lavfi', '-i', 'color=c=yellow:s=540x960:d=1', '-frames:v', '1', file('cover.png')]);
  await ff(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100:duration=1.5', file('music.mp3')]);
  await ff(['-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=44100:duration=0.4', file('fx.wav')]);
  const cues = Array.from({ length: SECONDS }, (_, i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n字幕第${i + 1}句\n`);
  fs.writeFileSync(file('subs.srt'), cues.join('\n'));
  fs.writeFileSync(file('title.ass'), '[Script Info]\nScriptType: v4.00+\nPlayResX: 720\nPlayResY: 1280\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\nStyle: T,Noto Sans CJK SC,60,&H0000FFFF,&H0000FFFF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,3,0,8,0,0,40,1\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:00.00,0:00:03.00,T,,0,0,0,,标题\n');
}

const compare = async (name: string, goal: string, ours: () => Promise<unknown>, baseline: () => Promise<unknown>) => {
  if (name.includes(only)) await compareSides(rounds, name, goal, ours, baseline);
};

async function expectOk(p: Promise<{ code: number | null; stderr: string }>): Promise<void> {
  const r = await p;
  if (r.code !== 0) throw new Error(r.stderr);
}

async function main(): Promise<void> {
  await media();
  const libRoot = file('library');
  const dirs = {
    root: libRoot, source: path.join(libRoot, 'source'), output: path.join(libRoot, 'output'),
    audio: path.join(libRoot, 'audio'), drafts: path.join(libRoot, 'drafts'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  const segments = Array.from({ length: SECONDS }, (_, i) => ({ start: i, end: i + 0.9, text: `字幕第${i + 1}句` }));
  const recogniser: LocalRecogniser = {
    status: () => ({ installed: true }),
    transcribe: async () => ({ ok: true, text: segments.map((s) => s.text).join('，'), segments }),
  };
  const clock = new FakeClock();

  // 1. The auto subtitle job around one FFmpeg burn, against the same burn run by hand.
  const srtName = 'bench.srt';
  fs.writeFileSync(path.join(dirs.drafts, srtName), fs.readFileSync(file('subs.srt')));
  const rawFilter = burnFilter(srtName, SYSTEM_FONTS_DIR, burnStyle('white'));
  await compare('auto subtitles vs raw subtitles burn', 'goal ≤ 1.05', async () => {
    await clock.advance(1);
    const r = await videoAutoSubtitle({
      ffmpegPath: () => FFMPEG, whisperMgr: () => recogniser, libraryDirs: () => dirs, fontsDir: () => file('no-fonts'),
      send: () => {}, clock, logger: quiet, pagePaths: tmpPagePaths(),
    }, { inputVideo: file('main.mp4') });
    if (!r.ok) throw new Error(String(r.err));
  }, () => expectOk(runTool(FFMPEG, burnArgs(file('main.mp4'), rawFilter, file('raw-burn.mp4')), { cwd: dirs.drafts, keepStdout: false, env: ffmpegEnv })));

  // 2. runCompose of the full graph against the argument list it runs, run directly.
  const full: LocalComposeOptions = {
    ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: file('main.mp4'), videoOut: file('full.mp4'),
    srtPath: file('subs.srt'), titleAssPath: file('title.ass'), coverImage: file('cover.png'),
    pipList: [{ path: file('insert.mp4'), size: 'full', mainCorner: true, startSec: 0.5, durationSec: 2.5 }],
    mcMasks: { frame: file('frame.png'), inner: file('inner.png') },
    mgOverlayPath: file('mg.webm'), mgYExpr: 'H-h-60', mgUnder: true,
    bgmPath: file('music.mp3'), voiceVolume: 1, sfxList: [{ path: file('fx.wav'), delayMs: 800, vol: 0.8 }],
  };
  // The full edit measures the main video once at the start of the job and hands the canvas, the
  // length and the sound to runCompose, as here; the second line has runCompose measure them itself.
  const probed = await probeMediaAndSize(FFPROBE, full.videoIn);
  if (!probed) throw new Error('cannot probe the main video');
  const handed: LocalComposeOptions = {
    ...full, videoSec: probed.facts.videoSec, mainHasAudio: probed.facts.hasAudio, videoSize: canvasOf(probed.width, probed.height, probed.rotation),
  };
  const composed = await runCompose(handed);
  const alone = await runCompose(full);
  if (!composed.ok) throw new Error(composed.err);
  if (!alone.ok) throw new Error(alone.err);
  if (JSON.stringify(composed.args) !== JSON.stringify(alone.args)) throw new Error('the handed facts give other arguments than the probe');
  const fullArgs = composed.args;
  const direct = () => expectOk(runTool(FFMPEG, fullArgs, { keepStdout: false, env: ffmpegEnv }));
  await compare('runCompose vs its argument list', 'goal ≤ 1.05', async () => {
    const r = await runCompose(handed);
    if (!r.ok) throw new Error(r.err);
  }, direct);
  await compare('runCompose probing its input vs its arguments', 'the full edit hands the facts over', async () => {
    const r = await runCompose(full);
    if (!r.ok) throw new Error(r.err);
  }, direct);

  // The same cost inside one run: runCompose's whole time against the life of the FFmpeg it started,
  // timed by a shell around FFmpeg. A busy machine slows the render itself, which both sides of a
  // round share here, so this figure moves far less with the load than the two separate runs do.
  if ('runCompose around its own FFmpeg run'.includes(only)) {
    const spans = file('spans');
    const timedFfmpeg = file('timed-ffmpeg');
    fs.writeFileSync(timedFfmpeg, `#!/bin/sh\ns=$(date +%s%N)\n${FFMPEG} "$@"\nrc=$?\necho "$s $(date +%s%N)" >> '${spans}'\nexit $rc\n`, { mode: 0o755 });
    const each: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      fs.writeFileSync(spans, '');
      const t0 = performance.now();
      const r = await runCompose({ ...handed, ffmpegPath: timedFfmpeg });
      const ms = performance.now() - t0;
      if (!r.ok) throw new Error(r.err);
      const [s, e] = fs.readFileSync(spans, 'utf8').trim().split(' ').map(Number);
      if (i > 0) each.push(ms / ((e - s) / 1e6));
    }
    console.log(`${'runCompose around its own FFmpeg run'.padEnd(44)} ratio ${median(each).toFixed(3)}   rounds ${Math.min(...each).toFixed(3)}–${Math.max(...each).toFixed(3)}   (goal ≤ 1.05)`);
  }

  // 3. One pass against one encode per layer, each pass built by the same builder.
  const layers: Partial<LocalComposeOptions>[] = [
    { pipList: full.pipList, mcMasks: full.mcMasks, voiceVolume: 1 },
    { mgOverlayPath: full.mgOverlayPath, mgYExpr: full.mgYExpr, mgUnder: true, voiceVolume: 1 },
    { srtPath: full.srtPath, voiceVolume: 1 },
    { titleAssPath: full.titleAssPath, voiceVolume: 1 },
    { coverImage: full.coverImage, voiceVolume: 1 },
    { bgmPath: full.bgmPath, sfxList: full.sfxList, voiceVolume: 1 },
  ];
  await compare(`one pass vs ${layers.length} separate passes`, 'lower is better', async () => {
    const r = await runCompose(full);
    if (!r.ok) throw new Error(r.err);
  }, async () => {
    let input = file('main.mp4');
    for (let i = 0; i < layers.length; i++) {
      const out = file(`pass_${i}.mp4`);
      const r = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: input, videoOut: out, ...layers[i] });
      if (!r.ok) throw new Error(r.err);
      input = out;
    }
  });
}

main()
  .catch((e) => { console.error(e); process.exitCode = 1; })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
