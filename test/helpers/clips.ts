// Tiny generated media for the render tests, and what ffprobe and a raw frame say about the results.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffmpeg, FFPROBE } from './media.ts';
import { runTool } from '../../app/core/runner.ts';

const execFileP = promisify(execFile);

export interface ClipOptions {
  w?: number;
  h?: number;
  seconds?: number;
  fps?: number;
  color?: string;
  /** Stereo 44.1 kHz tone, a silent stereo track, or none. */
  audio?: boolean | 'silent';
  /** Moving noise instead of a plain colour: encodes to a realistic size. */
  noisy?: boolean;
  /** Extra output options (codec tags and the like). */
  extra?: string[];
}

/** An H.264 (+AAC) clip of a plain colour (or of noise). */
export async function makeClip(file: string, opts: ClipOptions = {}): Promise<string> {
  const { w = 64, h = 112, seconds = 1, fps = 10, color = 'red', audio = true, noisy = false, extra = [] } = opts;
  const picture = noisy ? `testsrc2=s=${w}x${h}:r=${fps}:d=${seconds},noise=alls=80:allf=t+u` : `color=c=${color}:s=${w}x${h}:r=${fps}:d=${seconds}`;
  await ffmpeg([
    '-f', 'lavfi', '-i', picture,
    ...(audio ? ['-f', 'lavfi', '-i', audio === 'silent' ? `anullsrc=r=44100:cl=stereo:d=${seconds}` : `sine=frequency=440:sample_rate=44100:duration=${seconds}`, '-ac', '2'] : []),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    ...extra,
    file,
  ]);
  return file;
}

/** A tone of `seconds` as an audio-only file (the extension picks the format). */
export async function makeTone(file: string, seconds: number, freq = 660): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${seconds}`, file]);
  return file;
}

/** A still picture of one colour. */
export async function makePicture(file: string, w: number, h: number, color: string): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:d=1`, '-frames:v', '1', file]);
  return file;
}

export function writeSrt(file: string, cues: Array<[number, number, string]>): string {
  const clock = (s: number) => {
    const ms = Math.round(s * 1000);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
  };
  writeFileSync(file, cues.map(([a, b, t], i) => `${i + 1}\n${clock(a)} --> ${clock(b)}\n${t}\n`).join('\n'), 'utf8');
  return file;
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  duration?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  pix_fmt?: string;
}

export interface ProbeInfo {
  streams: StreamInfo[];
  format: { duration?: string; format_name?: string };
  video?: StreamInfo;
  audio?: StreamInfo;
  /** Seconds of the video stream (0 without one). */
  videoSeconds: number;
  audioSeconds: number;
}

export async function probe(file: string): Promise<ProbeInfo> {
  const r = await runTool(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  if (r.code !== 0) throw new Error(`ffprobe failed: ${r.stderr}`);
  const j = JSON.parse(r.stdout) as { streams: StreamInfo[]; format: ProbeInfo['format'] };
  const video = j.streams.find((s) => s.codec_type === 'video');
  const audio = j.streams.find((s) => s.codec_type === 'audio');
  return {
    streams: j.streams,
    format: j.format,
    video,
    audio,
    videoSeconds: Number(video?.duration ?? 0),
    audioSeconds: Number(audio?.duration ?? 0),
  };
}

export interface Frame {
  w: number;
  h: number;
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

/** The frame at `seconds` as RGB pixels. */
export async function frameAt(file: string, seconds: number, w: number, h: number): Promise<Frame> {
  const { stdout: rgb } = await execFileP('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return { w, h, rgb, at: (x, y) => { const i = (y * w + x) * 3; return [rgb[i], rgb[i + 1], rgb[i + 2]]; } };
}

/** Rough colour name of a pixel, enough to tell the generated layers apart. */
export function colourOf([r, g, b]: [number, number, number]): string {
  const hi = (c: number) => c > 170;
  const lo = (c: number) => c < 80;
  if (hi(r) && hi(g) && hi(b)) return 'white';
  if (lo(r) && lo(g) && lo(b)) return 'black';
  if (hi(r) && lo(g) && lo(b)) return 'red';
  if (lo(r) && lo(g) && hi(b)) return 'blue';
  if (lo(r) && g > 100 && lo(b)) return 'green';
  if (hi(r) && hi(g) && lo(b)) return 'yellow';
  return `rgb(${r},${g},${b})`;
}

/** Mean volume in dB of `dur` seconds of sound from `from` (about -91 for silence). */
export async function meanVolumeDb(file: string, from: number, dur: number): Promise<number> {
  const r = await runTool('ffmpeg', ['-hide_banner', '-ss', String(from), '-t', String(dur), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const m = /mean_volume:\s*(-?[\d.]+|-inf) dB/.exec(r.stderr);
  if (!m) throw new Error(`no volume reading: ${r.stderr.slice(-300)}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/**
 * A stand-in FFmpeg: writes each progress stamp to its error output as a separate write, then
 * "data" to its last argument, and exits with `code`.
 */
export function stubFfmpeg(dir: string, stamps: string[], code = 0): string {
  return shellStub(path.join(dir, 'ffmpeg-stub'), [
    `for t in ${stamps.join(' ')}; do`,
    '  printf "frame=1 time=%s bitrate=1\\r" "$t" >&2; sleep 0.03',
    'done',
    'for last; do :; done; printf data > "$last"',
    code ? `echo "stub failure" >&2; exit ${code}` : 'exit 0',
  ]);
}

/** An executable shell script at `file` made of `lines`, standing in for a program. */
export function shellStub(file: string, lines: string[]): string {
  writeFileSync(file, ['#!/bin/sh', ...lines].join('\n'));
  chmodSync(file, 0o755);
  return file;
}

/** A copy of `file` holding only its first `share` of bytes, as a partial download leaves it. */
export function cutCopy(file: string, share: number, out: string): string {
  const bytes = readFileSync(file);
  writeFileSync(out, bytes.subarray(0, Math.floor(bytes.length * share)));
  return out;
}

/** The number of decoded video frames. */
export async function countFrames(file: string): Promise<number> {
  const r = await runTool(FFPROBE, ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]);
  return Number(r.stdout.trim());
}

/**
 * A source clip in a picture format of its own: a codec and pixel format (10-bit, 4:4:4, MJPEG
 * 4:2:2, odd sizes), sound of its own length or none, or frames with a gap (variable frame rate).
 */
export async function makeSource(file: string, o: { w: number; h: number; seconds: number; fps?: number; codec?: string; pixFmt?: string; audioSeconds?: number; gap?: [number, number] }): Promise<string> {
  const fps = o.fps ?? 10;
  const audio = o.audioSeconds ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${o.audioSeconds}`, '-ac', '2', '-c:a', 'aac'] : [];
  const gap = o.gap ? ['-vf', `select='not(between(t\\,${o.gap[0]}\\,${o.gap[1]}))'`, '-fps_mode', 'vfr'] : [];
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${o.w}x${o.h}:r=${fps}:d=${o.seconds}`,
    ...audio,
    ...gap,
    '-c:v', o.codec ?? 'libx264',
    ...(o.codec && o.codec !== 'libx264' ? [] : ['-preset', 'ultrafast']),
    '-pix_fmt', o.pixFmt ?? 'yuv420p',
    file,
  ]);
  return file;
}

/** Blocks of plain colour one after another (no sound): FFmpeg's scene detection cuts between them. */
export async function makeColourBlocks(file: string, colours: string[], secondsEach = 2, w = 320, h = 180): Promise<string> {
  await ffmpeg([
    ...colours.flatMap((c) => ['-f', 'lavfi', '-i', `color=c=${c}:s=${w}x${h}:r=25:d=${secondsEach}`]),
    '-filter_complex', `${colours.map((_, i) => `[${i}:v]`).join('')}concat=n=${colours.length}:v=1:a=0[v]`,
    '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    file,
  ]);
  return file;
}
