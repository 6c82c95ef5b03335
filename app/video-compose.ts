// The clip-sequence composer: title and end cards and cuts of videos (with burned subtitles) are
// each rendered to a segment with the same encoder settings, joined by the concat demuxer without
// re-encoding, and the first audio track is mixed in as looped background music.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProgressEvent } from './contracts/progress.ts';
import { consoleLogger, type Logger } from './core/log.ts';
import { sizeMB } from './core/names.ts';
import { QUEUED_TEXT } from './core/runner.ts';
import { hostPlatform, type OsFlavour } from './core/platform.ts';
import { refineSegmentsForSubtitle } from './subtitles/refine.ts';
import { segmentsToSrt } from './subtitles/srt.ts';
import type { SubtitleSegment } from './contracts/subtitles.ts';
import { burnFilter, SYSTEM_FONTS_DIR } from './media/burn.ts';
import {
  entryOf, escFilterPath, escFilterValue, evenDown, fileSize, fmtNum, isRegularFile, musicMixArgs, outputCleaner,
  positiveOr, probeMedia, renderToFile, STANDARD_ENCODE, type ExpectedLength,
} from './media/ffmpeg.ts';

export { refineSegmentsForSubtitle, segmentsToSrt };

export const SUBTITLE_STYLES: Readonly<Record<'white' | 'bigwhite' | 'yellow' | 'minimal', string>> = {
  white: 'FontName=Microsoft YaHei,FontSize=22,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=3,Outline=1,Shadow=0,Alignment=2,MarginV=60',
  bigwhite: 'FontName=Microsoft YaHei,FontSize=38,Bold=1,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=4,Shadow=1,Alignment=2,MarginV=80',
  yellow: 'FontName=Microsoft YaHei,FontSize=30,Bold=1,PrimaryColour=&H0000FFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=3,Shadow=1,Alignment=2,MarginV=70',
  minimal: 'FontName=Microsoft YaHei,FontSize=22,PrimaryColour=&H00FFFFFF,BorderStyle=1,Outline=1,Shadow=0,Alignment=2,MarginV=50',
};

export interface CardClip {
  type: 'title' | 'endcard';
  duration?: number;
  text?: string;
  bg?: string;
  textColor?: string;
  fontSize?: number;
}

export interface VideoClip {
  type: 'video';
  path: string;
  start?: number;
  end?: number;
  subtitle?: { segments?: SubtitleSegment[]; style?: string } | null;
}

export type ComposeClip = CardClip | VideoClip;

export interface AudioTrack {
  path: string;
  mixVolume?: number;
  voiceVol?: number;
}

export interface ComposeProject {
  outPath: string;
  width?: number;
  height?: number;
  fps?: number;
  clips: ComposeClip[];
  audioTracks?: AudioTrack[];
  onProgress?: (e: ProgressEvent) => void;
}

interface Canvas { W: number; H: number; fps: number }

type Progress = (e: ProgressEvent) => void;

const CHINESE_FONTS = ['C:/Windows/Fonts/msyh.ttc', 'C:/Windows/Fonts/msyh.ttf', 'C:/Windows/Fonts/simhei.ttf', 'C:/Windows/Fonts/simsun.ttc'];
// Colours reach lavfi graphs, where any other text could open or write files: hex or a plain name.
const COLOUR = /^(?:(?:#|0x)[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?|[a-zA-Z]+)(?:@(?:0|1|0?\.\d+|1\.0+))?$/;

/** A colour of the page, or the default when none was given; anything else is refused. */
function colourOr(v: unknown, fallback: string, what: string): string {
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' || !COLOUR.test(v)) throw new Error(`无效的颜色 ${what}: ${String(v)}`);
  return v;
}

/** A positive finite number, or the default when missing or 0; anything else is refused. */
function numberOr(v: unknown, fallback: number, what: string): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return fallback;
  const n = Number(v);
  if (typeof v === 'boolean' || !Number.isFinite(n) || n <= 0) throw new Error(`无效的数值 ${what}: ${String(v)}`);
  return n;
}

const seg = (i: number) => `seg_${String(i).padStart(3, '0')}.mp4`;

/**
 * One line per segment; a quote inside a path closes, escapes and reopens the quoted name. Windows
 * separators become "/" on Windows only: elsewhere a backslash is a legal character of a name. A
 * line break would end the line inside a name, so such a path is refused.
 */
export function concatList(paths: readonly string[], os: OsFlavour = hostPlatform().os): string {
  return paths.map((p) => {
    if (/[\r\n]/.test(p)) throw new Error(`路径含换行符，无法写入拼接列表: ${JSON.stringify(p)}`);
    const name = os === 'win32' ? p.replace(/\\/g, '/') : p;
    return `file '${name.replace(/'/g, "'\\''")}'`;
  }).join('\n');
}

export class VideoComposer {
  readonly ffmpegPath: string;
  readonly ffprobePath: string | null;
  readonly tmpDir: string;
  private readonly logger: Logger;

  constructor(ffmpegPath: string | null | undefined, ffprobePath?: string | null, tmpDir?: string | null, logger: Logger = consoleLogger) {
    if (!ffmpegPath) throw new Error('需要 ffmpegPath');
    this.ffmpegPath = ffmpegPath;
    this.ffprobePath = ffprobePath ?? null;
    this.tmpDir = tmpDir || path.join(os.tmpdir(), 'lumeko-compose');
    this.logger = logger;
    try { fs.mkdirSync(this.tmpDir, { recursive: true }); } catch { /* reported by the render that needs it */ }
  }

  async renderProject(project: ComposeProject): Promise<{ ok: true; outPath: string; sizeMB: number }> {
    if (!project?.outPath) throw new Error('需要 outPath');
    const clips = Array.isArray(project.clips) ? project.clips : [];
    if (clips.length === 0) throw new Error('需要至少 1 个 clip');
    // Every segment is 4:2:0, which needs an even canvas.
    const canvas: Canvas = {
      W: Math.max(2, evenDown(Math.round(numberOr(project.width, 1080, 'width')))),
      H: Math.max(2, evenDown(Math.round(numberOr(project.height, 1920, 'height')))),
      fps: numberOr(project.fps, 30, 'fps'),
    };
    const tracks = Array.isArray(project.audioTracks) ? project.audioTracks : [];
    if (tracks.length && !isRegularFile(tracks[0]?.path)) throw new Error(`音乐文件不存在: ${tracks[0]?.path ?? ''}`);
    const report: Progress = (e) => {
      try { project.onProgress?.(e); } catch { /* a listener's failure is not the render's */ }
    };
    const outPath = path.resolve(project.outPath);
    const cleanOutput = outputCleaner(outPath);
    const dir = this.makeSessionDir();
    try {
      const segments: string[] = [];
      for (let i = 0; i < clips.length; i++) {
        const clip = clips[i];
        const type = clip?.type;
        report({ stage: 'clip', percent: Math.round((i / clips.length) * 70), text: `渲染片段 ${i + 1}/${clips.length} (${type})…` });
        const segPath = path.join(dir, seg(i));
        if (type === 'title' || type === 'endcard') await this._renderTitle(clip as CardClip, segPath, canvas);
        else if (type === 'video') await this._renderVideoClip(clip as VideoClip, segPath, canvas);
        else throw new Error(`未知 clip 类型: ${type}`);
        segments.push(segPath);
      }
      report({ stage: 'concat', percent: 75, text: '拼接所有片段…' });
      const listPath = path.join(dir, 'concat.txt');
      fs.writeFileSync(listPath, concatList(segments), 'utf8');
      if (tracks.length) {
        report({ stage: 'mix', percent: 85, text: '混合背景音乐…' });
        await this._concatWithBgm(listPath, tracks, outPath, report);
      } else {
        await this._concatOnly(listPath, outPath, report);
      }
      report({ stage: 'done', percent: 100, text: '✅ 合成完成' });
      return { ok: true, outPath, sizeMB: sizeMB(fileSize(outPath)) };
    } catch (e) {
      cleanOutput();
      throw e;
    } finally {
      removeSessionDir(dir);
    }
  }

  async _renderTitle(clip: CardClip, segPath: string, canvas: Canvas): Promise<void> {
    const { W, H, fps } = canvas;
    const duration = numberOr(clip.duration, 3, 'duration');
    const colour = colourOr(clip.bg, '#0a0a1a', 'bg').replace(/^#/, '0x');
    const textColor = colourOr(clip.textColor, 'white', 'textColor');
    const fontSize = numberOr(clip.fontSize, Math.round(Math.min(W, H) / 14), 'fontSize');
    const text = typeof clip.text === 'string' ? clip.text : clip.text == null ? '' : String(clip.text);
    const font = this._findChineseFont();
    const fontPart = font ? `:fontfile='${escFilterPath(font)}'` : '';
    const d = fmtNum(duration);
    await this._runFFmpeg([
      '-y',
      '-f', 'lavfi', '-i', `color=c=${colour}:s=${W}x${H}:d=${d}:r=${fmtNum(fps)}`,
      '-f', 'lavfi', '-i', `anullsrc=r=44100:cl=stereo:d=${d}`,
      // expansion=none: "%" and "\" are drawn as typed, not read as directives.
      '-vf', `drawtext=text='${escFilterValue(text)}':expansion=none:fontcolor=${textColor}:fontsize=${fmtNum(fontSize)}:x=(w-text_w)/2:y=(h-text_h)/2${fontPart}`,
      ...segmentEncoding(fps),
      '-shortest',
      '-movflags', '+faststart',
      segPath,
    ], `title "${text.slice(0, 20)}"`);
  }

  async _renderVideoClip(clip: VideoClip, segPath: string, canvas: Canvas): Promise<void> {
    const { W, H, fps } = canvas;
    if (!isRegularFile(clip.path)) throw new Error(`视频文件不存在: ${clip.path}`);
    const source = path.resolve(clip.path);
    let filter = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=${fmtNum(fps)}`;
    const segments = clip.subtitle?.segments;
    let srtPath: string | null = null;
    if (Array.isArray(segments) && segments.length) {
      const refined = refineSegmentsForSubtitle(segments, { maxDuration: 2.5, maxChars: 15 });
      this.logger.log('[video-compose] subtitle refined:', segments.length, '→', refined.length);
      srtPath = path.join(path.dirname(segPath), `sub_${path.basename(segPath)}.srt`);
      fs.writeFileSync(srtPath, segmentsToSrt(refined), 'utf8');
      const style = entryOf(SUBTITLE_STYLES, clip.subtitle?.style) ?? SUBTITLE_STYLES.white;
      // The SRT is named bare: FFmpeg runs in the render folder.
      filter += `,${burnFilter(path.basename(srtPath), SYSTEM_FONTS_DIR, style)}`;
    }
    const start = positiveOr(clip.start, 0);
    const end = positiveOr(clip.end, 0);
    const input = [...(start ? ['-ss', fmtNum(start)] : []), ...(end ? ['-to', fmtNum(end)] : []), '-i', source];
    const facts = this.ffprobePath ? await probeMedia(this.ffprobePath, source) : null;
    // A source without sound still gets a silent track, so that every segment has the same streams
    // and the stream-copy join works.
    const silent = facts && !facts.hasAudio ? ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo'] : [];
    // The cut's length as the source promises it: a partial file renders shorter and fails.
    const full = facts?.videoSec ?? 0;
    const expectSec = full > 0 ? Math.min(end || full, full) - start : 0;
    try {
      await this._runFFmpeg([
        '-y',
        ...input,
        ...silent,
        ...(silent.length ? ['-map', '0:v:0', '-map', '1:a:0'] : []),
        '-vf', filter,
        ...segmentEncoding(fps),
        ...(silent.length ? ['-shortest'] : []),
        '-movflags', '+faststart',
        segPath,
      ], 'video clip', srtPath ? path.dirname(segPath) : undefined, undefined, { ffprobePath: this.ffprobePath, seconds: expectSec > 0 ? expectSec : null });
    } finally {
      if (srtPath) rmQuiet(srtPath);
    }
  }

  async _concatOnly(listPath: string, outPath: string, onProgress?: Progress): Promise<void> {
    await this._runFFmpeg(['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-movflags', '+faststart', outPath], 'concat', undefined, onProgress);
  }

  async _concatWithBgm(listPath: string, tracks: readonly AudioTrack[], outPath: string, onProgress?: Progress): Promise<void> {
    const joined = listPath.replace(/\.[^./\\]*$/, '') + '.mp4';
    try {
      await this._concatOnly(listPath, joined, onProgress);
      const t = tracks[0];
      const voice = positiveOr(t.voiceVol, 0.85);
      const music = positiveOr(t.mixVolume, 0.28);
      await this._runFFmpeg(musicMixArgs(joined, path.resolve(t.path), voice, music, outPath), 'bgm mix', undefined, onProgress);
    } finally {
      rmQuiet(joined);
    }
  }

  async _runFFmpeg(args: string[], label: string, cwd?: string, onProgress?: Progress, expect?: ExpectedLength): Promise<void> {
    const out = args[args.length - 1];
    const r = await renderToFile(this.ffmpegPath, args, out, {
      cwd,
      expect,
      onSeconds: onProgress ? (s) => onProgress({ stage: 'render', percent: 85 + Math.min(12, s), text: `${label} 处理中 ${s}s…` }) : undefined,
      onQueued: onProgress ? () => onProgress({ stage: 'render', percent: 85, text: `${label} ${QUEUED_TEXT}` }) : undefined,
    });
    if (!r.ok) throw new Error(`ffmpeg ${label} 失败 (code=${r.code}): ${r.err}`);
  }

  _findChineseFont(): string | null {
    return CHINESE_FONTS.find((f) => fs.existsSync(f)) ?? null;
  }

  private makeSessionDir(): string {
    // Two renders that start in the same millisecond still get folders of their own; the pid lets a
    // later start tell the folders of a killed process.
    for (let ms = Date.now(); ; ms++) {
      const dir = path.join(this.tmpDir, `session_${process.pid}_${ms}`);
      try {
        fs.mkdirSync(this.tmpDir, { recursive: true });
        fs.mkdirSync(dir);
        return dir;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
}

/** One encoding for every segment, so that the join can copy them: 4:2:0, stereo AAC at 44.1 kHz. */
function segmentEncoding(fps: number): string[] {
  return [...STANDARD_ENCODE, '-ac', '2', '-r', fmtNum(fps)];
}

function rmQuiet(p: string): void {
  try { fs.unlinkSync(p); } catch { /* already gone */ }
}

function removeSessionDir(dir: string): void {
  try {
    for (const f of fs.readdirSync(dir)) rmQuiet(path.join(dir, f));
    fs.rmdirSync(dir);
  } catch { /* clean-up failures are not the render's */ }
}
