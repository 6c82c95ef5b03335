// One-command edits into the library's output/ folder: music under a video, a picture-in-picture
// window, and the picture of one file with the sound of another.
import path from 'node:path';
import { editProgress, type Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { freshStampedName, sizeMB } from '../core/names.ts';
import { errText, fail } from '../core/result.ts';
import type { PagePaths, PathKind } from '../core/page-paths.ts';
import { QUEUED_TEXT } from '../core/runner.ts';
import {
  AAC_SHORTEST_OUT, EVEN_SIZE, KEEP_FRAME_TIMING, X264_FAST, entryOf, finiteOr, fmtNum, isRegularFile, musicMixArgs, NO_FFMPEG,
  probeMedia, renderToFile, shortestKnown, type MediaFacts,
} from './ffmpeg.ts';

export interface QuickEditDeps {
  ffmpegPath: () => string | null;
  /** Measures the inputs, so that a render cut short by a partial input is caught. */
  ffprobePath?: () => string | null;
  libraryDirs: () => LibraryDirs;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
}

const PIP_MARGIN = 20;
const PIP_CORNERS: Record<string, string> = {
  tl: `${PIP_MARGIN}:${PIP_MARGIN}`,
  tr: `W-w-${PIP_MARGIN}:${PIP_MARGIN}`,
  bl: `${PIP_MARGIN}:H-h-${PIP_MARGIN}`,
  br: `W-w-${PIP_MARGIN}:H-h-${PIP_MARGIN}`,
};

/** The window's scale factor: 0.28 unless a number, then held to 0.1 … 0.5. */
export function pipFactor(pipScale: unknown): number {
  return Math.min(0.5, Math.max(0.1, finiteOr(pipScale, 0.28)));
}

export function pipArgs(main: string, pip: string, position: unknown, pipScale: unknown, out: string): string[] {
  const at = entryOf(PIP_CORNERS, position) ?? PIP_CORNERS.br;
  return [
    '-y',
    '-i', main,
    '-i', pip,
    // The window is a share of the window video's own width, not of the main video's.
    '-filter_complex', `[1:v]scale=iw*${fmtNum(pipFactor(pipScale))}:-2[pip];[0:v][pip]overlay=${at},${EVEN_SIZE}[vout]`,
    '-map', '[vout]',
    '-map', '0:a?',
    ...X264_FAST,
    ...KEEP_FRAME_TIMING,
    ...AAC_SHORTEST_OUT,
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
    ...AAC_SHORTEST_OUT,
    out,
  ];
}

/** Percent of a running quick job: two per second of output, held below the end. */
export function quickPercent(seconds: number): number {
  return Math.min(95, 5 + 2 * seconds);
}

/** One quick edit: its two input files with their messages, its output suffix, texts and command. */
interface QuickEdit {
  tag: string;
  /** Each input: its field, the text when it is missing, the kinds it may be. */
  inputs: [[string, string, readonly PathKind[]], [string, string, readonly PathKind[]]];
  suffix: string;
  stage: string;
  firstText: string;
  /** Text of the running events; none for an edit that sends no running events. */
  runningText?: (s: number) => string;
  okText: string;
  args: (first: string, second: string, req: Record<string, unknown>, out: string) => string[];
  /** The output's length, from what the two inputs are measured to hold. */
  length: (first: MediaFacts | null, second: MediaFacts | null) => number | null;
}

const ADD_BGM: QuickEdit = {
  tag: 'video:add-bgm', inputs: [['inputVideo', '视频文件不存在', ['video']], ['bgmFile', '音乐文件不存在', ['audio', 'video']]], suffix: 'bgm',
  stage: 'mix', firstText: '🎵 混合背景音乐…', runningText: (s) => `混音处理 ${s}s…`, okText: '✅ 混音完成',
  args: (video, music, a, out) => musicMixArgs(video, music, finiteOr(a.voiceVol, 0.8), finiteOr(a.musicVol, 0.3), out),
  // The mix lasts as long as the video's own sound.
  length: (video) => shortestKnown(video?.videoSec, video?.audioSec),
};

const PIP: QuickEdit = {
  tag: 'video:pip', inputs: [['mainVideo', '主视频不存在', ['video']], ['pipVideo', '画中画视频不存在', ['video']]], suffix: 'pip',
  stage: 'pip', firstText: '🪟 合成画中画…', runningText: (s) => `合成画中画 ${s}s…`, okText: '✅ 画中画完成',
  args: (main, pip, a, out) => pipArgs(main, pip, a.position ?? 'br', a.pipScale, out),
  length: (main) => shortestKnown(main?.videoSec, main?.audioSec),
};

const REPLACE_AUDIO: QuickEdit = {
  tag: 'video:replace-audio', inputs: [['videoFile', '视频文件不存在', ['video']], ['audioSourceFile', '音频源视频不存在', ['video', 'audio']]], suffix: 'final',
  stage: 'merge-audio', firstText: '🎵 合并字幕视频 + AI 配乐音轨…', okText: '✅ 音画合并完成',
  args: (video, audio, _a, out) => replaceAudioArgs(video, audio, out),
  length: (video, audio) => shortestKnown(video?.videoSec, audio?.audioSec),
};

/**
 * The common course: the checks (answered without any event), the first event, one FFmpeg run with
 * running events, the done event. An unexpected error is logged under the channel's tag and
 * answered with its message, without a done event.
 */
async function runQuickEdit(deps: QuickEditDeps, edit: QuickEdit, arg: unknown) {
  try {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const files: string[] = [];
    for (const [key, missing, kinds] of edit.inputs) {
      const p = a[key];
      if (!isRegularFile(p)) return fail(missing);
      const use = deps.pagePaths.check(p, kinds, { ffmpeg: true });
      if (!use.ok) return fail(use.error);
      files.push(use.path);
    }
    const outDir = deps.libraryDirs().output;
    const out = path.join(outDir, freshStampedName(outDir, deps.clock.now(), (ms) => `${path.parse(files[0]).name}_${edit.suffix}_${ms}.mp4`));
    const progress = editProgress(deps.send);
    progress(edit.stage, 5, edit.firstText);
    let reply;
    try {
      const running = edit.runningText;
      const ffprobe = deps.ffprobePath?.() ?? null;
      const [first, second] = ffprobe ? await Promise.all(files.map((f) => probeMedia(ffprobe, f))) : [null, null];
      const r = await renderToFile(ffmpeg, edit.args(files[0], files[1], a, out), out, {
        onSeconds: running ? (s) => progress(edit.stage, quickPercent(s), running(s)) : undefined,
        onQueued: () => progress(edit.stage, 5, QUEUED_TEXT),
        expect: { ffprobePath: ffprobe, seconds: edit.length(first, second) },
      });
      reply = r.ok ? { ok: true as const, path: out, sizeMB: sizeMB(r.size) } : fail(r.err);
    } catch (e) {
      reply = fail(errText(e));
    }
    progress('done', 100, reply.ok ? edit.okText : `❌ ${reply.err}`);
    return reply;
  } catch (e) {
    deps.logger.error(`[${edit.tag}]`, errText(e));
    return fail(errText(e));
  }
}

export const videoAddBgm = (deps: QuickEditDeps, arg: unknown) => runQuickEdit(deps, ADD_BGM, arg);
export const videoPip = (deps: QuickEditDeps, arg: unknown) => runQuickEdit(deps, PIP, arg);
export const videoReplaceAudio = (deps: QuickEditDeps, arg: unknown) => runQuickEdit(deps, REPLACE_AUDIO, arg);

export function registerQuickEdits(reg: Registrar, deps: QuickEditDeps): void {
  reg.handle('video:add-bgm', (a) => videoAddBgm(deps, a));
  reg.handle('video:pip', (a) => videoPip(deps, a));
  reg.handle('video:replace-audio', (a) => videoReplaceAudio(deps, a));
}
