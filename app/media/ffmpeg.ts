// What every FFmpeg render shares: the quoting of values inside a filter graph, number formatting
// for arguments, the "time=" progress stamp, a job runner that reads it, and the clean-up of an
// output file that a failed run left behind.
import fs from 'node:fs';
import { runTool, type RunResult } from '../core/runner.ts';
import type { Clock } from '../core/clock.ts';

export const NO_FFMPEG = 'ffmpeg 未安装';

/**
 * The inside of a single-quoted filter option value (the caller writes the surrounding quotes).
 *
 * A value passes two parsers: the graph parser, which honours the quotes, and the option parser,
 * which honours backslashes. So `\` and `:` are escaped for the option parser, and each `'` closes
 * the quoted section, adds `\\` (one backslash for the option parser) and `\'` (the quote itself)
 * and reopens it. Writing `'` as a bare `\'` would end the quoted section instead, which breaks the
 * graph for any name with an apostrophe and lets page text add filters of its own.
 */
export function escFilterValue(value: string): string {
  return String(value)
    .replace(/\\/g, '\\\\')
    .replace(/:/g, '\\:')
    .replace(/'/g, "'\\\\\\''");
}

/** A file or folder path for a filter option: Windows separators become "/" first. */
export function escFilterPath(p: string): string {
  return escFilterValue(String(p).replace(/\\/g, '/'));
}

/** `'…'` around an escaped value. */
export function quoteFilterValue(value: string): string {
  return `'${escFilterValue(value)}'`;
}

/** The table's own entry for a page-given key (never an inherited one such as "constructor"). */
export function entryOf<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A number in its shortest decimal form ("3", "0.2", "2.5"). */
export function fmtNum(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/** `Number(v)` when that is finite, else `fallback` (page text such as "5" counts as 5). */
export function finiteOr(v: unknown, fallback: number): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** As finiteOr, and 0 also takes the fallback (fields where 0 means "not set"). */
export function positiveOr(v: unknown, fallback: number): number {
  const n = finiteOr(v, fallback);
  return n > 0 ? n : fallback;
}

const TIME_STAMP = /time=\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.\d+)?/;

/** Whole seconds of the first "time=H:M:S.f" stamp in a piece of FFmpeg's error output, or null. */
export function parseTimeSeconds(chunk: string): number | null {
  const m = TIME_STAMP.exec(chunk);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

export interface FfmpegJobOptions {
  cwd?: string;
  /** Called with the whole seconds of each chunk that carries a time stamp. */
  onSeconds?: (seconds: number) => void;
  /** Kills the run after this many ms; no limit when unset. */
  timeoutMs?: number;
  /** The clock of that limit. */
  clock?: Clock;
}

/** Runs FFmpeg (without a time limit unless one is given); rejects only when it cannot be started. */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], opts: FfmpegJobOptions = {}): Promise<RunResult> {
  const onSeconds = opts.onSeconds;
  return runTool(ffmpegPath, args, {
    cwd: opts.cwd,
    timeoutMs: opts.timeoutMs,
    clock: opts.clock,
    keepStdout: false,
    onStderr: onSeconds
      ? (chunk) => {
        const s = parseTimeSeconds(chunk);
        if (s !== null) onSeconds(s);
      }
      : undefined,
  });
}

export type RenderOutcome = { ok: true; size: number } | { ok: false; code: number | null; stderr: string; timedOut: boolean };

/**
 * One FFmpeg run into `out`: it succeeded when FFmpeg exited 0 and the file is not empty. After any
 * failure, also one that rejects because FFmpeg could not start, the file the run left is removed.
 */
export async function renderToFile(ffmpegPath: string, args: readonly string[], out: string, opts: FfmpegJobOptions = {}): Promise<RenderOutcome> {
  const cleanup = outputCleaner(out);
  try {
    const r = await runFfmpeg(ffmpegPath, args, opts);
    const size = fileSize(out);
    if (r.code === 0 && size > 0) return { ok: true, size };
    cleanup();
    return { ok: false, code: r.code, stderr: r.stderr, timedOut: r.timedOut };
  } catch (e) {
    cleanup();
    throw e;
  }
}

/** The picture settings of every full re-encode. */
export const X264_FAST: readonly string[] = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'];

/** A re-encode that any player takes: 8-bit 4:2:0 picture, 128 kb/s AAC at 44.1 kHz. */
export const STANDARD_ENCODE: readonly string[] = [...X264_FAST, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-ar', '44100'];

/** The sound of a two-input edit: AAC, ending with the shorter input, playable while it loads. */
export const AAC_SHORTEST_OUT: readonly string[] = ['-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart'];

/** Looped music under a video's own sound, the picture copied. */
export function musicMixArgs(video: string, music: string, voiceVol: number, musicVol: number, out: string): string[] {
  return [
    '-y',
    '-i', video,
    // The music repeats without end; the mix ends with the video's own sound.
    '-stream_loop', '-1', '-i', music,
    '-filter_complex', `[0:a]volume=${fmtNum(voiceVol)}[a1];[1:a]volume=${fmtNum(musicVol)}[a2];[a1][a2]amix=inputs=2:duration=first:dropout_transition=2[aout]`,
    '-map', '0:v',
    '-map', '[aout]',
    '-c:v', 'copy',
    ...AAC_SHORTEST_OUT,
    out,
  ];
}

/**
 * Remembers what lies at an output path before a render. The returned function removes the file
 * after a failed run only when that run created or rewrote it: a render that failed before
 * opening its output must not take an older file of the same name with it.
 */
export function outputCleaner(p: string): () => void {
  const before = statOrNull(p);
  return () => {
    const now = statOrNull(p);
    if (!now || !now.isFile()) return;
    if (before && before.ino === now.ino && before.size === now.size && before.mtimeMs === now.mtimeMs) return;
    try { fs.unlinkSync(p); } catch { /* already gone or locked; nothing else to do */ }
  };
}

function statOrNull(p: string): fs.Stats | null {
  try { return fs.statSync(p); } catch { return null; }
}

/** True for an existing regular file (not a folder, device or pipe). */
export function isRegularFile(p: unknown): p is string {
  if (typeof p !== 'string' || !p) return false;
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/** Size in bytes of a file, 0 when it cannot be read. */
export function fileSize(p: string): number {
  try { return fs.statSync(p).size; } catch { return 0; }
}
