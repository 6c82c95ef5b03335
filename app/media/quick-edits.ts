// One-command edits into the library's output/ folder: music under a video, a picture-in-picture
// window, and the picture of one file with the sound of another.
import path from 'node:path';
import { editProgress, type Registrar } from '../main/channels.ts';
import type { LibraryDirs } from '../main/settings.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { sizeMB } from '../core/names.ts';
import { errText, fail } from '../core/result.ts';
import { tail } from '../core/runner.ts';
import { fileSize, finiteOr, fmtNum, isRegularFile, NO_FFMPEG, outputCleaner, runFfmpeg } from './ffmpeg.ts';

export interface QuickEditDeps {
  ffmpegPath: () => string | null;
  libraryDirs: () => LibraryDirs;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
}

const PIP_MARGIN = 20;
const PIP_CORNERS: Record<string, string> = {
  tl: `${PIP_MARGIN}:${PIP_MARGIN}`,
  tr: `W-w-${PIP_MARGIN}:${PIP_MARGIN}`,
  bl: `${PIP_MARGIN}:H-h-${PIP_MARGIN}`,
  br: `W-w-${PIP_MARGIN}:H-h-${PIP_MARGIN}`,
};

export function addBgmArgs(video: string, music: string, voiceVol: number, musicVol: number, out: string): string[] {
  return [
    '-y',
    '-i', video,
    // The music repeats without end; the mix ends with the video's own sound.
    '-stream_loop', '-1', '-i', music,
    '-filter_complex', `[0:a]volume=${fmtNum(voiceVol)}[a1];[1:a]volume=${fmtNum(musicVol)}[a2];[a1][a2]amix=inputs=2:duration=first:dropout_transition=2[aout]`,
    '-map', '0:v',
    '-map', '[aout]',
    '-c:v', 'copy',
    '-c:a', 'aac',
    '-b:a', '192k',
    '-shortest',
    '-movflags', '+faststart',
    out,
  ];
}

/** The window's scale factor: 0.28 unless a number, then held to 0.1 … 0.5. */
export function pipFactor(pipScale: unknown): number {
  return Math.min(0.5, Math.max(0.1, finiteOr(pipScale, 0.28)));
}

export function pipArgs(main: string, pip: string, position: unknown, pipScale: unknown, out: string): string[] {
  const at = (typeof position === 'string' && PIP_CORNERS[position]) || PIP_CORNERS.br;
  return [
    '-y',
    '-i', main,
    '-i', pip,
    // The window is a share of the window video's own width, not of the main video's.
    '-filter_complex', `[1:v]scale=iw*${fmtNum(pipFactor(pipScale))}:-2[pip];[0:v][pip]overlay=${at}[vout]`,
    '-map', '[vout]',
    '-map', '0:a?',
    '-c:v', 'libx264',
    '-preset', 'veryfast',
    '-crf', '20',
    '-c:a', 'aac',
    '-b:a', '192k',
    '-shortest',
    '-movflags', '+faststart',
    out,
  ];
}

export function replaceAudioArgs(video: string, audioSource: string, out: string): string[] {
  return [
    '-y',
    '-i', video,
    '-i', audioSource,
    '-map', '0:v',
    '-map', '1:a',
    '-c:v', 'copy',
    '-c:a', 'aac',
    '-b:a', '192k',
    '-shortest',
    '-movflags', '+faststart',
    out,
  ];
}

interface QuickJob {
  stage: string;
  firstText: string;
  /** Text of the running events; none for jobs that send no running events. */
  runningText?: (s: number) => string;
  okText: string;
  out: string;
  args: string[];
}

/** Percent of a running quick job: two per second of output, held below the end. */
export function quickPercent(seconds: number): number {
  return Math.min(95, 5 + 2 * seconds);
}

async function runQuickJob(deps: QuickEditDeps, ffmpeg: string, job: QuickJob) {
  const progress = editProgress(deps.send);
  progress(job.stage, 5, job.firstText);
  const cleanup = outputCleaner(job.out);
  let reply;
  try {
    const r = await runFfmpeg(ffmpeg, job.args, {
      onSeconds: job.runningText ? (s) => progress(job.stage, quickPercent(s), job.runningText!(s)) : undefined,
    });
    const size = fileSize(job.out);
    reply = r.code === 0 && size > 0
      ? { ok: true as const, path: job.out, sizeMB: sizeMB(size) }
      : fail(tail(r.stderr, 500));
  } catch (e) {
    reply = fail(errText(e));
  }
  if (!reply.ok) cleanup();
  progress('done', 100, reply.ok ? job.okText : `❌ ${reply.err}`);
  return reply;
}

const rec = (a: unknown): Record<string, unknown> => (a && typeof a === 'object' ? (a as Record<string, unknown>) : {});
const outName = (deps: QuickEditDeps, first: string, suffix: string) =>
  path.join(deps.libraryDirs().output, `${path.parse(first).name}_${suffix}_${deps.clock.now()}.mp4`);

/** Answers an unexpected error with its message, logged under the channel's tag, without a done event. */
async function tagged<T>(deps: QuickEditDeps, tag: string, fn: () => Promise<T>) {
  try {
    return await fn();
  } catch (e) {
    deps.logger.error(`[${tag}]`, errText(e));
    return fail(errText(e));
  }
}

export function videoAddBgm(deps: QuickEditDeps, arg: unknown) {
  return tagged(deps, 'video:add-bgm', async () => {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = rec(arg);
    if (!isRegularFile(a.inputVideo)) return fail('视频文件不存在');
    if (!isRegularFile(a.bgmFile)) return fail('音乐文件不存在');
    const out = outName(deps, a.inputVideo, 'bgm');
    return runQuickJob(deps, ffmpeg, {
      stage: 'mix', firstText: '🎵 混合背景音乐…', runningText: (s) => `混音处理 ${s}s…`, okText: '✅ 混音完成', out,
      args: addBgmArgs(path.resolve(a.inputVideo), path.resolve(a.bgmFile), finiteOr(a.voiceVol, 0.8), finiteOr(a.musicVol, 0.3), out),
    });
  });
}

export function videoPip(deps: QuickEditDeps, arg: unknown) {
  return tagged(deps, 'video:pip', async () => {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = rec(arg);
    if (!isRegularFile(a.mainVideo)) return fail('主视频不存在');
    if (!isRegularFile(a.pipVideo)) return fail('画中画视频不存在');
    const out = outName(deps, a.mainVideo, 'pip');
    return runQuickJob(deps, ffmpeg, {
      stage: 'pip', firstText: '🪟 合成画中画…', runningText: (s) => `合成画中画 ${s}s…`, okText: '✅ 画中画完成', out,
      args: pipArgs(path.resolve(a.mainVideo), path.resolve(a.pipVideo), a.position ?? 'br', a.pipScale, out),
    });
  });
}

export function videoReplaceAudio(deps: QuickEditDeps, arg: unknown) {
  return tagged(deps, 'video:replace-audio', async () => {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = rec(arg);
    if (!isRegularFile(a.videoFile)) return fail('视频文件不存在');
    if (!isRegularFile(a.audioSourceFile)) return fail('音频源视频不存在');
    const out = outName(deps, a.videoFile, 'final');
    return runQuickJob(deps, ffmpeg, {
      stage: 'merge-audio', firstText: '🎵 合并字幕视频 + AI 配乐音轨…', okText: '✅ 音画合并完成', out,
      args: replaceAudioArgs(path.resolve(a.videoFile), path.resolve(a.audioSourceFile), out),
    });
  });
}

export function registerQuickEdits(reg: Registrar, deps: QuickEditDeps): void {
  reg.handle('video:add-bgm', (a) => videoAddBgm(deps, a));
  reg.handle('video:pip', (a) => videoPip(deps, a));
  reg.handle('video:replace-audio', (a) => videoReplaceAudio(deps, a));
}
