// The clip-sequence composer for the pages: a page-built project with size presets, and the
// one-request edit of one video with subtitles (typed text or the local recogniser), optional
// title and end cards and optional music.
import path from 'node:path';
import { argRecord, editProgress, type Registrar } from './platform/channels.ts';
import type { ProgressEvent } from './contracts/progress.ts';
import type { LibraryDirs } from './platform/settings.ts';
import type { Clock } from './core/clock.ts';
import type { Logger } from './core/log.ts';
import { isReallyInside } from './core/paths.ts';
import { freshStampedName } from './core/names.ts';
import type { PagePaths, PathKind } from './core/page-paths.ts';
import { errText, fail } from './core/result.ts';
import { parseSrtTimedLines } from './subtitles/srt.ts';
import type { SubtitleSegment } from './contracts/subtitles.ts';
import { cleanSubtitleTextInput, plainTextToSrt } from './subtitles/script-text.ts';
import { detectSpeechWindowMs } from './media/speech-window.ts';
import { VideoComposer, type AudioTrack, type ComposeClip, type ComposeProject } from './video-compose.ts';
import { entryOf, isRegularFile, NO_FFMPEG } from './media/ffmpeg.ts';
import { installedRecogniser, WHISPER_DEFAULT, type LocalRecogniser } from './platform/recogniser.ts';
import { freePath, OUTSIDE_ROOT } from './media/tools.ts';

/**
 * Two page requests end here in a VideoComposer render: one passes on a clip list the page built,
 * the other builds the list itself around a single video. Both first need FFmpeg, then check the
 * existing files the page names against `pagePaths`, then settle an output path and create a
 * composer for that one request. Nothing is kept between requests: tool paths and folders are
 * functions, read again each time. Progress travels through `send` while the render runs, and an
 * exception is logged and becomes a failed reply.
 */
export interface ComposeChannelDeps {
  ffmpegPath: () => string | null;
  ffprobePath: () => string | null;
  libraryDirs: () => LibraryDirs;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
  whisperMgr: () => LocalRecogniser | null;
  /** A media file's duration in seconds; throws when it cannot be measured. */
  probeDurationSec: (file: string) => Promise<number>;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
  /** Builds the composer of one request (a recording one in tests). */
  makeComposer?: (ffmpegPath: string, ffprobePath: string | null, tmpDir: string, logger: Logger) => VideoComposer;
}

/**
 * The page picks one by key; an unknown or missing key falls back to `douyin`. Width, height and
 * fps can each be overridden separately, so `square` with only a height of 1350 renders 1080x1350
 * at 30 fps. The one-request edit does not read this table.
 */
export const PRESETS: Readonly<Record<string, { width: number; height: number; fps: number }>> = {
  douyin: { width: 1080, height: 1920, fps: 30 },
  wide: { width: 1920, height: 1080, fps: 30 },
  square: { width: 1080, height: 1080, fps: 30 },
};

/**
 * An empty string and 0 both count as not given, while `false`, NaN and the string "0" count as
 * given. Values that pass are still unconverted page input, which is why the callers cast the
 * finished objects.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;
/** The page's value unless it is missing or 0. */
const orDefault = <T>(v: unknown, fallback: T): T | unknown => (given(v) ? v : fallback);
const workDir = (dirs: LibraryDirs) => path.join(dirs.root, '_compose_tmp');
/**
 * The factory in `deps` wins over the real class, which lets tests see the project without
 * rendering. Every composer gets the same working folder under the library root.
 */
const composerFor = (deps: ComposeChannelDeps, ffmpeg: string, dirs: LibraryDirs) =>
  (deps.makeComposer ?? ((f, p, t, l) => new VideoComposer(f, p, t, l)))(ffmpeg, deps.ffprobePath(), workDir(dirs), deps.logger);

/**
 * The page's list with every file entry (`path`) put to the page-path rule for the kinds `kindsOf`
 * gives it (none: the entry names no file), and its path replaced by the real one.
 */
function pageInputs(deps: ComposeChannelDeps, list: unknown, kindsOf: (entry: unknown) => PathKind[] | null):
  { ok: true; list: unknown[] } | { ok: false; error: string } {
  // Entries keep their order, and anything other than an array counts as an empty list.
  const out: unknown[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const kinds = kindsOf(entry);
    const p = argRecord(entry).path;
    if (!kinds || !isRegularFile(p)) { out.push(entry); continue; }
    const use = deps.pagePaths.check(p, kinds, { ffmpeg: true });
    // The first refused file ends the whole request; no partial list is returned.
    if (!use.ok) return use;
    // The spread must come first: with `path` before it, the page's own spelling would overwrite
    // the checked real path.
    out.push({ ...argRecord(entry), path: use.path });
  }
  return { ok: true, list: out };
}

export async function composeRender(deps: ComposeChannelDeps, arg: unknown) {
  try {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = argRecord(arg);
    const dirs = deps.libraryDirs();
    const preset = entryOf(PRESETS, a.preset) ?? PRESETS.douyin;
    // This stamped name in the output folder stands unless the page gives a path of its own.
    let outPath = path.join(dirs.output, freshStampedName(dirs.output, deps.clock.now(), (ms) => `compose_${ms}.mp4`));
    if (given(a.outPath)) {
      // The page names the file: only inside the download root, and never one that is there already.
      if (typeof a.outPath !== 'string' || !isReallyInside(dirs.root, a.outPath)) return fail(OUTSIDE_ROOT);
      outPath = freePath(a.outPath);
    }
    // Only entries of type `video` are treated as naming a file; title cards and the like pass
    // through untouched.
    const clips = pageInputs(deps, a.clips, (c) => (argRecord(c).type === 'video' ? ['video'] : null));
    if (!clips.ok) return fail(clips.error);
    // A video file is accepted as well as an audio file for a sound track.
    const audioTracks = pageInputs(deps, a.audioTracks, () => ['audio', 'video']);
    if (!audioTracks.ok) return fail(audioTracks.error);
    const r = await composerFor(deps, ffmpeg, dirs).renderProject({
      outPath,
      width: orDefault(a.width, preset.width),
      height: orDefault(a.height, preset.height),
      fps: orDefault(a.fps, preset.fps),
      clips: clips.list,
      audioTracks: audioTracks.list,
      onProgress: (e) => deps.send('video-edit-progress', e),
    } as ComposeProject);
    return { ok: r.ok, path: r.outPath, sizeMB: r.sizeMB };
  } catch (e) {
    deps.logger.error('[compose:render]', errText(e));
    return fail(errText(e));
  }
}

/** Typed text spread over the video's speech window, as segments in seconds. */
async function typedTextSegments(deps: ComposeChannelDeps, video: string, text: string, ffmpeg: string): Promise<SubtitleSegment[]> {
  // Zero stands for "unknown": a failed probe, NaN or a negative length all end as 0, and the
  // window detection then gets 60000 ms. A measured 12.3456 s becomes 12346 ms.
  let durMs = 0;
  try {
    durMs = Math.round((await deps.probeDurationSec(video)) * 1000);
  } catch { /* the window falls back to a minute */ }
  if (!Number.isFinite(durMs) || durMs < 0) durMs = 0;
  const win = await detectSpeechWindowMs(video, durMs || 60_000, ffmpeg);
  // The text gets at least one second even when less speech was found: a window from 2000 to 2400
  // ms is stretched to 1000 ms, still starting at 2000.
  const srt = plainTextToSrt(text, Math.max(1000, win.end - win.start), win.start);
  return parseSrtTimedLines(srt).map((l) => ({ start: l.startMs / 1000, end: l.endMs / 1000, text: l.text }));
}

export async function composeOneshot(deps: ComposeChannelDeps, arg: unknown) {
  try {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const a = argRecord(arg);
    if (!isRegularFile(a.inputVideo)) return fail('输入视频不存在');
    const useVideo = deps.pagePaths.check(a.inputVideo, 'video', { ffmpeg: true });
    if (!useVideo.ok) return fail(useVideo.error);
    const video = useVideo.path;
    const progress = editProgress(deps.send);
    const style = typeof a.subtitleStyle === 'string' ? a.subtitleStyle : '';
    const wanted = style !== '' && style !== 'none';
    // The first non-blank string wins, in this order; a field of spaces falls through to the next.
    const raw = [a.subtitleText, a.scriptText, a.subtitle].find((v) => typeof v === 'string' && v.trim() !== '');
    const userText = cleanSubtitleTextInput(raw);

    let segments: SubtitleSegment[] = [];
    const mgr = installedRecogniser(deps.whisperMgr());
    // Typed text takes precedence, so the recogniser runs only when subtitles are wanted and no
    // text is left after cleaning.
    if (wanted && userText) {
      progress('subtitle-text', 5, '📝 使用手动字幕文案…');
      segments = await typedTextSegments(deps, video, userText, ffmpeg);
    } else if (wanted && mgr) {
      progress('asr', 3, '🎤 本地语音识别中…');
      const r = await mgr.transcribe(video, { language: 'auto', modelKey: WHISPER_DEFAULT, ffmpegPath: ffmpeg }, (p) => {
        // Recognition fills the bar only up to 20, below the 25 at which rendering starts: 50
        // percent recognised shows as 10.
        progress('asr', Math.min(20, Math.round(Number(p?.percent ?? 0) * 0.2)), `识别: ${p?.text ?? ''}`);
      });
      // A failed recognition leaves the list empty, and the video is still rendered, without
      // subtitles; `hasSubtitle` in the reply tells the page.
      if (r?.ok && Array.isArray(r.segments)) segments = r.segments;
    } else if (wanted) {
      deps.logger.log('[oneshot] whisper 未装，跳过字幕生成');
    } else {
      deps.logger.log(`[oneshot] 用户不要字幕 (subtitleStyle=${String(a.subtitleStyle)})，跳过 whisper`);
    }
    const hasSubtitle = wanted && segments.length > 0;

    const clips: ComposeClip[] = [];
    if (given(a.titleText)) {
      clips.push({ type: 'title', text: String(a.titleText), duration: orDefault(a.titleDuration, 3), bg: orDefault(a.titleBg, '#f97316'), textColor: 'white' } as ComposeClip);
    }
    // Clips play in the order pushed, so the video must be added between the title and the end
    // card.
    clips.push({ type: 'video', path: video, ...(hasSubtitle ? { subtitle: { segments, style } } : {}) });
    if (given(a.endText)) {
      clips.push({ type: 'title', text: String(a.endText), duration: orDefault(a.endDuration, 3), bg: orDefault(a.endBg, '#7c5cff'), textColor: 'white' } as ComposeClip);
    }
    // Music that is missing or not a regular file is left out without an error, whereas an
    // existing file that the path rule refuses ends the request.
    const useBgm = isRegularFile(a.bgmFile) ? deps.pagePaths.check(a.bgmFile, ['audio', 'video'], { ffmpeg: true }) : null;
    if (useBgm && !useBgm.ok) return fail(useBgm.error);
    const audioTracks: AudioTrack[] = useBgm
      ? [{ path: useBgm.path, mixVolume: orDefault(a.musicVol, 0.28), voiceVol: orDefault(a.voiceVol, 0.85) } as AudioTrack]
      : [];

    const dirs = deps.libraryDirs();
    const outPath = path.join(dirs.output, freshStampedName(dirs.output, deps.clock.now(), (ms) => `oneshot_${ms}.mp4`));
    const composer = composerFor(deps, ffmpeg, dirs);
    progress('compose', 25, '🪄 渲染剪映风视频…');
    const r = await composer.renderProject({
      outPath,
      width: orDefault(a.width, 1080),
      height: orDefault(a.height, 1920),
      fps: orDefault(a.fps, 30),
      clips,
      audioTracks,
      // The composer's 0 to 100 is squeezed into 25 to 95, so 50 shows as 60, and 100 is left for
      // the final step. `percent` follows the spread so that it replaces the composer's own value.
      onProgress: (e: ProgressEvent) => deps.send('video-edit-progress', { ...e, percent: 25 + Math.round(e.percent * 0.7) }),
    } as ComposeProject);
    progress('done', 100, '✅ 剪映风合成完成');
    return { ok: true as const, path: r.outPath, sizeMB: r.sizeMB, hasSubtitle };
  } catch (e) {
    deps.logger.error('[compose:oneshot]', errText(e));
    return fail(errText(e));
  }
}

/**
 * Both handlers catch their own exceptions, so the page gets a failed reply to read instead of a
 * rejected call.
 */
export function registerComposeChannels(reg: Registrar, deps: ComposeChannelDeps): void {
  reg.handle('compose:render', (a) => composeRender(deps, a));
  reg.handle('compose:oneshot', (a) => composeOneshot(deps, a));
}
