// The cover intro: the cover shown as a short still in front of the video. The intro is rendered in
// the video's own size, frame rate and sound format and joined by stream copy, so the video itself
// is not encoded again; where a copy join cannot be sound, or fails, both are encoded in one pass.
import fs from 'node:fs';
import path from 'node:path';
import { tail } from '../../core/runner.ts';
import type { Clock } from '../../core/clock.ts';
import { probeJson, renderToFile, X264_FAST } from '../../media/ffmpeg.ts';
import { concatList } from '../../video-compose.ts';
import { speaker, type PublishLog } from '../types.ts';

/** The cover intro gives up on a probe sooner than a render does, as it always has. */
const PROBE_LIMIT_MS = 20_000;

export const STATE_DIR = '.video-publisher-module';
export const NO_FFMPEG_EXE = '未找到 FFmpeg 可执行文件，无法合成封面片头';

export interface MediaMeta {
  /** The picture as shown (a quarter-turned phone clip has its stored sides swapped). */
  width: number;
  height: number;
  fps: number;
  duration: number;
  videoCodec: string;
  audioCodec: string;
  hasAudio: boolean;
  sampleRate: number;
  channels: number;
  pixFmt: string;
  rotation: number;
}

export const DEFAULT_META: Readonly<MediaMeta> = Object.freeze({
  width: 1080, height: 1920, fps: 30, duration: 0, videoCodec: '', audioCodec: '', hasAudio: false,
  sampleRate: 44100, channels: 2, pixFmt: '', rotation: 0,
});

const PROBE_ENTRIES = 'stream=index,codec_type,codec_name,width,height,r_frame_rate,sample_rate,channels,pix_fmt:stream_side_data=rotation:format=duration';

const RATES = [44100, 48000, 22050, 32000];

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  pix_fmt?: string;
  side_data_list?: { rotation?: number }[];
}

/** "n/d" rounded into 24..60; 30 when unknown or not written as a fraction. */
export function frameRateOf(r: string | undefined): number {
  const m = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(String(r ?? '').trim());
  if (!m) return 30;
  const fps = Number(m[1]) / Number(m[2]);
  if (!Number.isFinite(fps) || fps <= 0) return 30;
  return Math.min(60, Math.max(24, Math.round(fps)));
}

/** What a copy join of an intro in this format would break, or '' when it is sound. */
function copyJoinProblem(a: ProbeStream | undefined, m: MediaMeta): string {
  if (m.videoCodec !== 'h264') return `视频编码为 ${m.videoCodec || '未知'}`;
  if (m.pixFmt !== 'yuv420p') return `像素格式为 ${m.pixFmt || '未知'}`;
  if (m.rotation % 360 !== 0) return `视频带 ${m.rotation}° 旋转`;
  if (!a) return '';
  if (m.audioCodec !== 'aac') return `音频编码为 ${m.audioCodec || '未知'}`;
  if (Number(a.sample_rate) !== m.sampleRate) return `音频采样率为 ${a.sample_rate}`;
  if (a.channels !== m.channels) return `音频为 ${a.channels} 声道`;
  return '';
}

export function parseMediaMeta(json: unknown): MediaMeta & { copyProblem: string } {
  const j = (json && typeof json === 'object' ? json : {}) as { streams?: ProbeStream[]; format?: { duration?: string } };
  const streams = Array.isArray(j.streams) ? j.streams : [];
  const v = streams.find((s) => s.codec_type === 'video');
  const a = streams.find((s) => s.codec_type === 'audio');
  const rotation = Math.round(Number(v?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0)) || 0;
  const w = Number(v?.width) > 0 ? Number(v!.width) : DEFAULT_META.width;
  const h = Number(v?.height) > 0 ? Number(v!.height) : DEFAULT_META.height;
  const turned = Math.abs(rotation) % 180 === 90;
  const rate = Number(a?.sample_rate);
  const duration = Number(j.format?.duration);
  const meta: MediaMeta = {
    width: turned ? h : w,
    height: turned ? w : h,
    fps: frameRateOf(v?.r_frame_rate),
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    videoCodec: v?.codec_name ?? '',
    audioCodec: a?.codec_name ?? '',
    hasAudio: !!a,
    sampleRate: RATES.includes(rate) ? rate : 44100,
    channels: a?.channels === 1 || a?.channels === 2 ? a.channels : 2,
    pixFmt: v?.pix_fmt ?? '',
    rotation,
  };
  return { ...meta, copyProblem: copyJoinProblem(a, meta) };
}

/** The probe, or null when FFprobe is missing or cannot read the file. */
async function probeMeta(ffprobe: string | null, file: string): Promise<(MediaMeta & { copyProblem: string }) | null> {
  const j = ffprobe ? await probeJson(ffprobe, PROBE_ENTRIES, path.resolve(file), { timeoutMs: PROBE_LIMIT_MS }) : null;
  return j === null ? null : parseMediaMeta(j);
}

/** The video's format; the defaults (and no sound) when it cannot be probed. */
export async function getMediaMeta(ffprobe: string | null, file: string): Promise<MediaMeta> {
  const m = await probeMeta(ffprobe, file);
  if (!m) return { ...DEFAULT_META };
  const { copyProblem: _unused, ...meta } = m;
  return meta;
}

export interface ComposerEnv {
  ffmpegPath: () => string | null;
  ffprobePath: () => string | null;
  homeDir: () => string;
  clock: Clock;
}

/** Fits a picture inside W×H, centred on black, square pixels, 4:2:0. */
function fitFilter(W: number, H: number): string {
  return `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black,setsar=1,format=yuv420p`;
}

/**
 * The cover, decoded once and repeated inside the graph for `seconds`: a picture read in a loop by
 * the demuxer makes FFmpeg retry a damaged file for ever instead of failing.
 */
function still(seconds: number): string {
  return `loop=loop=-1:size=1:start=0,trim=duration=${seconds}`;
}

function silence(m: MediaMeta, seconds: number): string[] {
  return ['-f', 'lavfi', '-t', String(seconds), '-i', `anullsrc=channel_layout=${m.channels === 1 ? 'mono' : 'stereo'}:sample_rate=${m.sampleRate}`];
}

function audioOut(m: MediaMeta): string[] {
  return ['-c:a', 'aac', '-ar', String(m.sampleRate), '-ac', String(m.channels), '-b:a', '192k'];
}

export function introArgs(cover: string, m: MediaMeta, seconds: number, out: string): string[] {
  return [
    '-y',
    '-i', cover,
    ...(m.hasAudio ? silence(m, seconds) : []),
    '-vf', `${still(seconds)},${fitFilter(m.width, m.height)}`,
    '-r', String(m.fps),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-pix_fmt', 'yuv420p',
    ...(m.hasAudio ? [...audioOut(m), '-shortest'] : ['-an']),
    out,
  ];
}

export function joinArgs(list: string, out: string): string[] {
  return ['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', out];
}

/** Cover and video encoded in one pass, both fitted into the video's (even) frame. */
export function reencodeArgs(cover: string, video: string, m: MediaMeta, seconds: number, out: string): string[] {
  const W = m.width - (m.width % 2);
  const H = m.height - (m.height % 2);
  const fit = fitFilter(W, H);
  const layout = m.channels === 1 ? 'mono' : 'stereo';
  const sound = `aresample=${m.sampleRate},aformat=sample_fmts=fltp:sample_rates=${m.sampleRate}:channel_layouts=${layout}`;
  const graph = m.hasAudio
    ? `[0:v]${still(seconds)},${fit},fps=${m.fps}[v0];[1:v]${fit},fps=${m.fps}[v1];[2:a]${sound}[a0];[1:a]${sound}[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]`
    : `[0:v]${still(seconds)},${fit},fps=${m.fps}[v0];[1:v]${fit},fps=${m.fps}[v1];[v0][v1]concat=n=2:v=1:a=0[v]`;
  return [
    '-y',
    '-i', cover,
    '-i', video,
    ...(m.hasAudio ? silence(m, seconds) : []),
    '-filter_complex', graph,
    '-map', '[v]',
    ...(m.hasAudio ? ['-map', '[a]'] : []),
    '-r', String(m.fps),
    ...X264_FAST, '-pix_fmt', 'yuv420p',
    ...(m.hasAudio ? audioOut(m) : ['-an']),
    '-movflags', '+faststart',
    out,
  ];
}

async function render(ffmpeg: string, args: string[], out: string): Promise<void> {
  const r = await renderToFile(ffmpeg, args, out);
  if (!r.ok) throw new Error(tail(r.stderr.trim(), 300) || `ffmpeg exit ${r.code}`);
}

/** The output's name: the video's own name and the time in UTC, safe in every file system. */
export function mergedName(video: string, nowMs: number): string {
  return `${path.parse(video).name}_cover_merged_${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.mp4`;
}

/** Joins a still intro of the cover in front of the video; answers the new file, raises on failure. */
export async function composeVideoWithCover(env: ComposerEnv, videoPath: string, coverPath: string, seconds: number, log: PublishLog): Promise<string> {
  const say = speaker(log);
  const ffmpeg = env.ffmpegPath();
  if (!ffmpeg) throw new Error(NO_FFMPEG_EXE);
  // Absolute, so that no name can be read as an FFmpeg protocol or relative to the list's folder.
  const video = path.resolve(videoPath);
  const cover = path.resolve(coverPath);
  const meta = await probeMeta(env.ffprobePath(), video);
  // Guessed defaults would render a wrong frame and drop the video's sound.
  if (!meta) throw new Error(`无法读取视频信息：${video}`);
  const rendered = path.join(env.homeDir(), STATE_DIR, 'rendered');
  const work = path.join(rendered, `tmp_${env.clock.now()}`);
  const out = path.join(rendered, mergedName(video, env.clock.now()));
  fs.mkdirSync(work, { recursive: true });
  say.info('开始封面合成：先生成封面片头，再与主视频无重编码拼接（copy）。');
  try {
    try {
      // A join across formats exits 0 and writes a file that plays wrongly: it is not attempted.
      if (meta.copyProblem) throw new Error(`${meta.copyProblem}，无法直接拼接`);
      const intro = path.join(work, 'intro.mp4');
      await render(ffmpeg, introArgs(cover, meta, seconds, intro), intro);
      const list = path.join(work, 'concat-list.txt');
      fs.writeFileSync(list, concatList([intro, video]), 'utf8');
      await render(ffmpeg, joinArgs(list, out), out);
      say.success(`封面合成完成（主视频 copy）：${out}`);
      return out;
    } catch (e) {
      say.warn(`copy 拼接失败，自动回退整段重编码方案：${(e as Error).message}`);
    }
    await render(ffmpeg, reencodeArgs(cover, video, meta, seconds, out), out);
    say.success(`封面合成完成（回退重编码）：${out}`);
    return out;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
