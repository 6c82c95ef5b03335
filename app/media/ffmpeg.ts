// What every FFmpeg render shares: the quoting of values inside a filter graph, number formatting
// for arguments, the "time=" progress stamp, the one runner (progress, the stall limit, the font
// language), the output rules every player needs, the length check of a finished render, and the
// clean-up of an output file that a failed run left behind.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { realClock, type Clock } from '../core/clock.ts';
import { mediaPool, runTool, tail, type RunResult } from '../core/runner.ts';
import { DISK_FULL_TEXT, isDiskFull } from '../core/result.ts';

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

/**
 * How long a run may go without any progress before it is ended. Renders have no total time limit
 * (a long video takes as long as it takes), but a run whose output time stands still this long is
 * stuck: a corrupt input can keep FFmpeg busy forever, deaf to anything but SIGKILL.
 */
export const FFMPEG_STALL_MS = 180_000;

export const stallText = (ms: number) => `ffmpeg 已 ${Math.round(ms / 60_000)} 分钟没有进展，已终止`;

/**
 * Font selection for text in the picture: a family that is not installed falls back by language,
 * and our text is Simplified Chinese (fontconfig's own default follows the system's locale and
 * picks the Japanese forms of a CJK font).
 */
export const FONT_LANGUAGE_ENV: Readonly<Record<string, string>> = { FC_LANG: 'zh-cn' };

export interface FfmpegJobOptions {
  cwd?: string;
  /** Called with the whole seconds of each chunk that carries a time stamp. */
  onSeconds?: (seconds: number) => void;
  /** Called with each chunk of the error output. */
  onStderr?: (chunk: string) => void;
  /** Called with the output time (seconds) of each of FFmpeg's own progress reports. */
  onOutSeconds?: (seconds: number) => void;
  /** How many characters of the error output to keep (the runner's default otherwise). */
  tailChars?: number;
  /** Kills the run after this many ms; no limit when unset (renders have none). */
  timeoutMs?: number;
  /** The clock of that limit and of the stall limit. */
  clock?: Clock;
  /** The stall limit; FFMPEG_STALL_MS unless a caller knows better. */
  stallMs?: number;
  /** Called when the run waits for a free slot of the media pool (the job can say "排队中…"). */
  onQueued?: () => void;
  /** Called when FFmpeg has been started, after any wait for a slot. */
  onStart?: () => void;
}

/**
 * FFmpeg's environment. Web inputs go through our checking proxy, and FFmpeg skips any proxy for
 * the hosts that `no_proxy` names, so that setting is not passed on.
 */
function ffmpegEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...FONT_LANGUAGE_ENV };
  delete env.no_proxy;
  delete env.NO_PROXY;
  return env;
}

const PROGRESS_FIELD = /\b(frame|out_time_us|total_size|size|time)=\s*([0-9][0-9:.]*)/g;

/**
 * Whether a chunk of FFmpeg's output shows the run moving on: a frame count, an output time or an
 * output size beyond the largest seen so far. Reports keep coming while a run is stuck, so their
 * arrival alone proves nothing.
 */
export function progressWatcher(): (chunk: string) => boolean {
  const best = new Map<string, number>();
  return (chunk) => {
    let moved = false;
    for (const m of chunk.matchAll(PROGRESS_FIELD)) {
      const v = m[2].includes(':') ? m[2].split(':').reduce((acc, part) => acc * 60 + Number(part), 0) : Number(m[2]);
      if (!Number.isFinite(v)) continue;
      if (v > (best.get(m[1]) ?? -1)) {
        best.set(m[1], v);
        moved = true;
      }
    }
    return moved;
  };
}

/** Reads the `out_time_us=` lines of `-progress` output, which may arrive split across chunks. */
function progressReader(onOutSeconds: (seconds: number) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const m = /^out_time_us=(\d+)\s*$/.exec(l);
      if (m) onOutSeconds(Number(m[1]) / 1e6);
    }
  };
}

/**
 * Runs FFmpeg; rejects only when it cannot be started. FFmpeg reports its progress on standard
 * output (`-progress`) whatever the log level, and a run that shows none for the stall limit is
 * killed (`stalled` in the result).
 */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], opts: FfmpegJobOptions = {}): Promise<RunResult> {
  const { onSeconds, onStderr, onOutSeconds } = opts;
  const report = onOutSeconds ? progressReader(onOutSeconds) : undefined;
  return runTool(ffmpegPath, ['-progress', 'pipe:1', ...args], {
    cwd: opts.cwd,
    env: ffmpegEnv(),
    keepStdout: false,
    tailChars: opts.tailChars,
    timeoutMs: opts.timeoutMs,
    clock: opts.clock ?? realClock,
    stallMs: opts.stallMs ?? FFMPEG_STALL_MS,
    isProgress: progressWatcher(),
    onStdout: report,
    pool: mediaPool,
    onQueued: opts.onQueued,
    onStart: opts.onStart,
    onStderr: (chunk) => {
      onStderr?.(chunk);
      const s = onSeconds ? parseTimeSeconds(chunk) : null;
      if (s !== null) onSeconds!(s);
    },
  }).then((r) => ({ ...r, stdout: '' }));
}

// Lines of FFmpeg's report that say what went wrong (the tail of a long report is mostly progress
// lines and the closing statistics, which bury "No space left on device" under "Conversion failed!").
const ERROR_LINE = /fail|error|invalid|no such|no space|denied|cannot|could not|unable|not found|unknown\s+\w|unrecognized|too many|out of memory|not supported|unsupported|corrupt|broken|refused/i;
const STATS_LINE = /^(?:frame|size)=.*\btime=/;

/** The error lines of FFmpeg's error output, at most the last `n` characters of them. */
export function ffmpegErrorText(stderr: string, n: number): string {
  if (isDiskFull(stderr)) return DISK_FULL_TEXT;
  const lines = stderr.split(/[\r\n]+/).map((l) => l.trim()).filter((l) => l && !STATS_LINE.test(l));
  const errors = lines.filter((l) => ERROR_LINE.test(l));
  return tail((errors.length ? errors : lines).join('\n'), n);
}

/** The shortest of the lengths that are known (an output ends with the shortest of its sources). */
export function shortestKnown(...secs: Array<number | null | undefined>): number | null {
  const known = secs.filter((x): x is number => typeof x === 'number' && x > 0);
  return known.length ? Math.min(...known) : null;
}

/** What a finished render is checked against: the length its input promised. */
export interface ExpectedLength {
  ffprobePath: string | null | undefined;
  /** Seconds of picture the output must have (the input's measured length); none: no check. */
  seconds: number | null | undefined;
}

export interface RenderOptions extends FfmpegJobOptions {
  expect?: ExpectedLength;
  /** How many characters of FFmpeg's error lines a failure keeps; default 500. */
  errChars?: number;
}

export type RenderOutcome =
  | { ok: true; size: number }
  | { ok: false; code: number | null; stderr: string; err: string; timedOut: boolean };

/** An output more than this much shorter than its input is a failed render (a cut input, mostly). */
export function clearlyShorter(actualSec: number, expectedSec: number): boolean {
  return expectedSec - actualSec > Math.max(0.5, expectedSec * 0.05);
}

export const shortOutputText = (actual: number, expected: number) =>
  `输出视频只有 ${actual.toFixed(1)} 秒，输入应有 ${expected.toFixed(1)} 秒（输入文件可能不完整或已损坏）`;

/**
 * One FFmpeg run into `out`: it succeeded when FFmpeg exited 0, the file is not empty and, with
 * `expect`, its picture is not clearly shorter than the input's. After any failure, also one that
 * rejects because FFmpeg could not start, the file the run left is removed.
 */
export async function renderToFile(ffmpegPath: string, args: readonly string[], out: string, opts: RenderOptions = {}): Promise<RenderOutcome> {
  const cleanup = outputCleaner(out);
  const before = statOrNull(out);
  const failed = (r: RunResult, err: string): RenderOutcome => {
    cleanup();
    return { ok: false, code: r.code, stderr: r.stderr, err, timedOut: r.timedOut };
  };
  const want = opts.expect?.seconds;
  const checker = opts.expect?.ffprobePath && want && want > 0 ? opts.expect.ffprobePath : null;
  // The output check's FFprobe gets ready while FFmpeg renders, rather than after it.
  let check = null as EarlyProbe | null;
  const onStart = () => {
    opts.onStart?.();
    if (checker) check ??= earlyProbe(checker, MEDIA_ENTRIES, out, { clock: opts.clock });
  };
  try {
    const r = await runFfmpeg(ffmpegPath, args, { ...opts, onStart });
    if (r.stalled) return failed(r, stallText(opts.stallMs ?? FFMPEG_STALL_MS));
    const size = fileSize(out);
    if (r.code !== 0 || size <= 0) return failed(r, ffmpegErrorText(r.stderr, opts.errChars ?? 500) || `ffmpeg exit ${r.code}`);
    // An output that finds no frame to write (an image past the end) leaves the path alone.
    const after = statOrNull(out);
    if (before && after && sameFile(before, after)) return failed(r, NOTHING_WRITTEN);
    if (checker && want) {
      const j = (await (check ? check.read(out) : probeJson(checker, MEDIA_ENTRIES, out, { clock: opts.clock }))) as ProbedStreams | null;
      const got = j === null ? null : factsOf(j).videoSec;
      if (got != null && clearlyShorter(got, want)) return failed(r, shortOutputText(got, want));
    }
    return { ok: true, size };
  } catch (e) {
    cleanup();
    throw e;
  } finally {
    check?.cancel();
  }
}

export interface MediaFacts {
  hasVideo: boolean;
  hasAudio: boolean;
  /** Seconds of the first video stream (the container's length when the stream names none). */
  videoSec: number | null;
  /** Seconds of the first audio stream, likewise. */
  audioSec: number | null;
  /** Seconds of the container. */
  durationSec: number | null;
}

const seconds = (v: unknown): number | null => {
  const n = Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * How long a probe may take. Reading a file's header is quick; a probe that hangs (a stalled network
 * drive, a file that is still being written) would otherwise hold the render that waits for it.
 */
export const PROBE_LIMIT_MS = 60_000;

export interface ProbeOptions {
  clock?: Clock;
  timeoutMs?: number;
}

/** FFprobe's JSON answer for `entries` ("-show_entries") of a file; null when it cannot read it in time. */
export async function probeJson(ffprobePath: string, entries: string, file: string, opts: ProbeOptions = {}): Promise<unknown> {
  try {
    const r = await runTool(ffprobePath, ['-v', 'error', '-show_entries', entries, '-of', 'json', file], {
      timeoutMs: opts.timeoutMs ?? PROBE_LIMIT_MS,
      clock: opts.clock ?? realClock,
    });
    if (r.code !== 0 || r.timedOut) return null;
    return JSON.parse(r.stdout) as unknown;
  } catch {
    return null;
  }
}

/**
 * Whether a file is an MP4 laid out as a finished "+faststart" render lays it out: "ftyp" first, then
 * the header ("moov") before the media ("mdat"), padding boxes allowed, nothing else, the boxes
 * filling the file exactly. All that FFprobe reports of the streams of such a file is in its header.
 */
export async function headerBeforeMedia(file: string): Promise<boolean> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, 'r');
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let moov = false;
    while (at < size) {
      const { bytesRead } = await fh.read(head, 0, 16, at);
      if (bytesRead < 8) return false;
      const type = head.toString('latin1', 4, 8);
      let len = head.readUInt32BE(0);
      if (len === 1) len = bytesRead < 16 ? 0 : Number(head.readBigUInt64BE(8));
      else if (len === 0) len = size - at;
      if (len < 8 || at + len > size) return false;
      const fits = at === 0 ? type === 'ftyp'
        : type === 'moov' ? !moov
          : type === 'mdat' ? moov
            : type === 'free' || type === 'skip' || type === 'wide';
      if (!fits) return false;
      if (type === 'moov') moov = true;
      at += len;
    }
    return moov;
  } catch {
    return false;
  } finally {
    await fh?.close().catch(() => {});
  }
}

const MP4_NAME = /\.(?:mp4|m4v|mov)$/i;

export interface EarlyProbe {
  /** FFprobe's JSON answer for the finished file, as `probeJson` gives it. */
  read(file: string): Promise<unknown>;
  /** Ends the waiting FFprobe (the file is not to be read after all). */
  cancel(): void;
}

/**
 * An FFprobe for a file that is still being written. FFprobe starts at once and waits on a pipe,
 * so the hundred-odd milliseconds it spends loading its libraries pass while the file is made;
 * `read` then feeds it the finished file. Only an MP4 whose header comes before its media goes
 * through the pipe (FFprobe then answers as it does for the file by name, `entries` that show the
 * file's own name aside); any other file, or one the piped run could not read, is probed by name.
 */
export function earlyProbe(ffprobePath: string, entries: string, out: string, opts: ProbeOptions = {}): EarlyProbe {
  const byName = (file: string) => probeJson(ffprobePath, entries, file, opts);
  if (!MP4_NAME.test(out)) return { read: byName, cancel() {} };
  const feed = new PassThrough();
  const stop = new AbortController();
  const running = runTool(ffprobePath, ['-v', 'error', '-show_entries', entries, '-of', 'json', 'pipe:0'], { input: feed, signal: stop.signal })
    .catch(() => null);
  const cancel = () => { stop.abort(); feed.destroy(); };
  return {
    cancel,
    async read(file) {
      if (!(await headerBeforeMedia(file))) {
        cancel();
        return byName(file);
      }
      const clock = opts.clock ?? realClock;
      let timedOut = false;
      const limit = clock.setTimeout(() => { timedOut = true; cancel(); }, opts.timeoutMs ?? PROBE_LIMIT_MS);
      const src = fs.createReadStream(file);
      // FFprobe ends as soon as it has read the header: what is left of the file is not sent.
      src.on('error', () => feed.end());
      src.pipe(feed);
      const r = await running;
      clock.clearTimeout(limit);
      src.destroy();
      feed.destroy();
      if (timedOut) return null;
      if (r && r.code === 0) {
        try { return JSON.parse(r.stdout) as unknown; } catch { /* probed by name below */ }
      }
      return byName(file);
    },
  };
}

type ProbedStreams = {
  streams?: Array<{ codec_type?: string; duration?: string; width?: number; height?: number; side_data_list?: Array<{ rotation?: number }> }>;
  format?: { duration?: string };
};

function factsOf(j: ProbedStreams): MediaFacts {
  const streams = Array.isArray(j.streams) ? j.streams : [];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  const durationSec = seconds(j.format?.duration);
  return {
    hasVideo: !!video,
    hasAudio: !!audio,
    videoSec: video ? seconds(video.duration) ?? durationSec : null,
    audioSec: audio ? seconds(audio.duration) ?? durationSec : null,
    durationSec,
  };
}

const MEDIA_ENTRIES = 'stream=codec_type,duration:format=duration';

/** What streams a media file has and how long it is; null when FFprobe cannot read it in time. */
export async function probeMedia(ffprobePath: string, file: string, opts: ProbeOptions = {}): Promise<MediaFacts | null> {
  const j = (await probeJson(ffprobePath, MEDIA_ENTRIES, file, opts)) as ProbedStreams | null;
  return j === null ? null : factsOf(j);
}

/**
 * `probeMedia` and the first video stream's stored size and quarter-turn tag from the same FFprobe
 * run: a render that needs both pays for one start of FFprobe instead of two.
 */
export async function probeMediaAndSize(ffprobePath: string, file: string, opts: ProbeOptions = {}): Promise<{ facts: MediaFacts; width: number; height: number; rotation: number } | null> {
  const j = (await probeJson(ffprobePath, 'stream=codec_type,duration,width,height:stream_side_data=rotation:format=duration', file, opts)) as ProbedStreams | null;
  if (j === null) return null;
  const video = (Array.isArray(j.streams) ? j.streams : []).find((s) => s.codec_type === 'video');
  const rotation = (video?.side_data_list ?? []).find((d) => d && d.rotation !== undefined)?.rotation;
  return { facts: factsOf(j), width: Number(video?.width), height: Number(video?.height), rotation: Number(rotation) };
}

/**
 * The picture settings of every full re-encode: x264 at CRF 20, written as 8-bit 4:2:0, which every
 * phone and browser plays (a 10-bit or 4:4:4 source would otherwise give a High 10 or 4:4:4 file).
 */
export const X264_FAST: readonly string[] = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];

/** A re-encode that any player takes: 8-bit 4:2:0 picture, 128 kb/s AAC at 44.1 kHz. */
export const STANDARD_ENCODE: readonly string[] = [...X264_FAST, '-c:a', 'aac', '-b:a', '128k', '-ar', '44100'];

/**
 * Frames keep the source's own timing where no rate is asked for: an MP4 would otherwise be filled
 * up to the nominal rate with repeated frames (a variable-rate phone clip of 95 frames became 178).
 */
export const KEEP_FRAME_TIMING: readonly string[] = ['-fps_mode', 'vfr'];

/** The last filter of a re-encoded picture of unknown size: 4:2:0 needs even width and height. */
export const EVEN_SIZE = 'crop=trunc(iw/2)*2:trunc(ih/2)*2';

/** The even size at or below `n` (a 1079 × 1917 canvas is drawn as 1078 × 1916). */
export const evenDown = (n: number) => 2 * Math.floor(n / 2);

/** A silent stereo sound for a video that has none, as a filter-graph source. */
export const SILENT_STEREO = 'anullsrc=r=44100:cl=stereo';

/** Output option that ends every stream at `sec`, the measured length of the picture. */
export const lengthArgs = (sec: number): string[] => ['-t', fmtNum(sec)];

/** Audio filters that make a sound exactly `sec` long: silence after its own end, nothing past it. */
export const audioToLength = (sec: number) => `apad,atrim=end=${fmtNum(sec)}`;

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
    if (before && sameFile(before, now)) return;
    try { fs.unlinkSync(p); } catch { /* already gone or locked; nothing else to do */ }
  };
}

/** The same file, untouched: same identity, size and modification and change times. */
function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Nothing this run wrote is at the path: FFmpeg ended well, but an older file is all there is. */
export const NOTHING_WRITTEN = 'FFmpeg 没有写出文件';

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
