// Burned-in auto subtitles: the local recogniser hears the video, its segments become short
// phrases written as an SRT file in drafts/, and FFmpeg burns them into a copy in output/.
import fs from 'node:fs';
import path from 'node:path';
import { editProgress, type Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { freshStampedName, sizeMB } from '../core/names.ts';
import { errText, fail } from '../core/result.ts';
import { refineSegmentsForSubtitle } from '../subtitles/refine.ts';
import { segmentsToSrt } from '../subtitles/srt.ts';
import { burnFilter, burnFontsDir, burnStyle } from './burn.ts';
import type { PagePaths } from '../core/page-paths.ts';
import { QUEUED_TEXT } from '../core/runner.ts';
import { EVEN_SIZE, isRegularFile, KEEP_FRAME_TIMING, NO_FFMPEG, probeMedia, renderToFile, X264_FAST } from './ffmpeg.ts';
import { installedRecogniser, WHISPER_DEFAULT, type LocalRecogniser } from '../platform/recogniser.ts';

export interface AutoSubtitleDeps {
  ffmpegPath: () => string | null;
  /** Measures the input, so that a burn cut short by a partial input is caught. */
  ffprobePath?: () => string | null;
  whisperMgr: () => LocalRecogniser | null;
  libraryDirs: () => LibraryDirs;
  /** The user's font-pack folder. */
  fontsDir: () => string;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
}

const TAG = '[video:auto-subtitle]';

export function burnArgs(input: string, filter: string, out: string): string[] {
  return [
    '-y',
    '-i', input,
    '-vf', `${filter},${EVEN_SIZE}`,
    ...X264_FAST,
    ...KEEP_FRAME_TIMING,
    // The sound is copied as it is; only the picture is re-encoded.
    '-c:a', 'copy',
    '-movflags', '+faststart',
    out,
  ];
}

export async function videoAutoSubtitle(deps: AutoSubtitleDeps, arg: unknown) {
  try {
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const mgr = installedRecogniser(deps.whisperMgr());
    if (!mgr) return fail('请先安装 whisper（右上角 🎤 本地识别）');
    const a = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
    if (!isRegularFile(a.inputVideo)) return fail('输入视频不存在');
    const use = deps.pagePaths.check(a.inputVideo, 'video', { ffmpeg: true });
    if (!use.ok) return fail(use.error);
    const input = use.path;
    const progress = editProgress(deps.send);

    progress('asr', 5, '🎤 本地语音识别中…');
    const language = typeof a.language === 'string' && a.language ? a.language : 'auto';
    const heard = await mgr.transcribe(input, { language, modelKey: WHISPER_DEFAULT, ffmpegPath: ffmpeg }, (p) => {
      progress('asr', Math.min(50, Math.round(Number(p?.percent ?? 0) * 0.5)), String(p?.text ?? ''));
    });
    if (!heard?.ok || !Array.isArray(heard.segments) || heard.segments.length === 0) return fail('语音识别失败或无文本');

    progress('srt', 55, '📝 生成精细字幕（剪映风节奏）…');
    const phrases = refineSegmentsForSubtitle(heard.segments, { maxDuration: 2.5, maxChars: 15 });
    const dirs = deps.libraryDirs();
    const base = path.parse(input).name;
    const srtPath = path.join(dirs.drafts, `${base}_${deps.clock.now()}.srt`);
    const srt = segmentsToSrt(phrases);
    fs.writeFileSync(srtPath, srt, 'utf8');

    progress('burn', 60, '🔥 ffmpeg 烧录字幕到视频中…');
    // The SRT by its full path: a bare name taken from the video's (such as "data:,x_1.srt" or
    // "concat:a|b_1.srt") would be opened as an FFmpeg protocol.
    const filter = burnFilter(srtPath, burnFontsDir(deps.fontsDir(), deps.logger), burnStyle(a.style ?? 'white', a.customForceStyle));
    deps.logger.log(TAG, `filter=${filter}`, `segments=${heard.segments.length}`, `phrases=${phrases.length}`, srt.slice(0, 500));
    const out = path.join(dirs.output, freshStampedName(dirs.output, deps.clock.now(), (ms) => `${base}_subtitled_${ms}.mp4`));
    let reply;
    try {
      const ffprobe = deps.ffprobePath?.() ?? null;
      const facts = ffprobe ? await probeMedia(ffprobe, input) : null;
      const r = await renderToFile(ffmpeg, burnArgs(input, filter, out), out, {
        cwd: dirs.drafts,
        onSeconds: (s) => progress('burn', Math.min(95, 60 + s), `烧录字幕 ${s}s 已完成…`),
        onQueued: () => progress('burn', 60, QUEUED_TEXT),
        expect: { ffprobePath: ffprobe, seconds: facts?.videoSec },
      });
      reply = r.ok
        ? { ok: true as const, path: out, sizeMB: sizeMB(r.size), text: heard.text, srtPath }
        : fail(r.err, { srtPath });
    } catch (e) {
      reply = fail(errText(e), { srtPath });
    }
    progress('done', 100, reply.ok ? '✅ 字幕已烧录 · SRT 保留在 drafts/' : `❌ ${reply.err}`);
    return reply;
  } catch (e) {
    deps.logger.error(TAG, errText(e));
    return fail(errText(e));
  }
}

export function registerAutoSubtitle(reg: Registrar, deps: AutoSubtitleDeps): void {
  reg.handle('video:auto-subtitle', (a) => videoAutoSubtitle(deps, a));
}
