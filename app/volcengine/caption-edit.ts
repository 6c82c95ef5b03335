// The pure steps of the cloud captioning jobs between recognition and submission: the recognised
// SRT read into timed lines, long lines split into short display lines with their own timings,
// and the DirectEdit tracks and edit parameters on a 1080×1920 canvas.
import type { TimedLine } from '../subtitles/srt.ts';
import { equalChunking, holdDecimalPoints, isDecimalPoint, numberSafeCut, safeCut } from '../subtitles/text-units.ts';
import { finiteOr, positiveOr } from '../media/ffmpeg.ts';
import { rec } from './media-kit.ts';

export const MIN_CHARS_PER_LINE = 4;
export const CANVAS_W = 1080;
export const CANVAS_H = 1920;
export const COVER_CLIP_MS = 500;

/** Marks after which a long line is cut. */
const BREAK_MARKS = new Set(['，', '。', '！', '？', '；', '、', ',', '.', '!', '?', ';']);
/** Marks removed from every piece of a split line. */
const DISPLAY_MARKS = new Set([...BREAK_MARKS, ':', '"', "'", '…', '—', '（', '）', '(', ')', '【', '】', '[', ']']);

type Rec = Record<string, any>;

/** A number where 0 (or nothing usable) takes the default. */
export const nonZeroOr = (v: unknown, fallback: number): number => finiteOr(v, fallback) || fallback;

// ---- reading the recognised SRT ----

const TIME_RANGE = /^\s*(\d+):(\d+):(\d+)[,.](\d+)\s*-->\s*(\d+):(\d+):(\d+)[,.](\d+)/;

/**
 * The recognised SRT as timed lines. Unlike the library's general reader, the milliseconds are
 * taken as the number written ("5" is 5 ms), text rows are joined with a space, and cues without
 * text are dropped.
 */
export function parseCaptionSrt(srt: string): TimedLine[] {
  const out: TimedLine[] = [];
  for (const block of String(srt ?? '').split(/\r?\n[ \t]*\r?\n/)) {
    if (!block.trim()) continue;
    const rows = block.replace(/^(\r?\n)+/, '').split(/\r?\n/);
    if (rows.length < 2) continue;
    const t = TIME_RANGE.exec(rows[1]);
    if (!t) continue;
    const ms = (h: string, m: string, s: string, f: string) => Number(h) * 3_600_000 + Number(m) * 60_000 + Number(s) * 1000 + Number(f);
    const startMs = ms(t[1], t[2], t[3], t[4]);
    const endMs = ms(t[5], t[6], t[7], t[8]);
    const text = rows.slice(2).join(' ').trim();
    if (text && endMs > startMs) out.push({ startMs, endMs, text });
  }
  return out;
}

// ---- long lines ----

/**
 * Consecutive pieces of near-equal length, each at most `maxChars` when possible, the last not too
 * short. A number ("99.9", "2024") is never cut: its piece runs on to the number's end.
 */
export function splitByEqualLength(text: string, maxChars: number): string[] {
  const { n, size } = equalChunking(text.length, maxChars, MIN_CHARS_PER_LINE);
  // Decimal points held in place (same length) so the cut sees "99.9" as one number.
  const held = holdDecimalPoints(text);
  const out: string[] = [];
  let from = 0;
  for (let k = 0; k < n && from < text.length; k++) {
    const to = k === n - 1 ? text.length : numberSafeCut(held, safeCut(text, Math.min(text.length, from + size)));
    out.push(text.slice(from, to));
    from = to;
  }
  return out;
}

/** The marks of `text[from..to)` removed, each "." judged by its neighbours in the whole line. */
function displayPiece(text: string, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) if (!DISPLAY_MARKS.has(text[i]) || isDecimalPoint(text, i)) out += text[i];
  return out.trim();
}

/** A line split into display lines of at most `maxChars` (joined short pieces may be longer), each timed by its share of characters. */
export function splitLongLine(line: TimedLine, maxChars: number): TimedLine[] {
  const text = line.text;
  if (text.length <= maxChars) return [line];
  // Ranges of the line: cut after each mark, then long ranges cut again into near-equal parts.
  // The marks are removed only afterwards, so a number point at a cut still counts as one.
  const ranges: [number, number][] = [];
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !(BREAK_MARKS.has(text[i]) && !isDecimalPoint(text, i))) continue;
    const to = Math.min(i + 1, text.length);
    if (to > from) {
      let at = from;
      for (const part of to - from > maxChars ? splitByEqualLength(text.slice(from, to), maxChars) : [text.slice(from, to)]) {
        ranges.push([at, at + part.length]);
        at += part.length;
      }
    }
    from = to;
  }
  const joined: string[] = [];
  for (const [a, b] of ranges) {
    const p = displayPiece(text, a, b);
    if (!p) continue;
    if (joined.length && p.length < MIN_CHARS_PER_LINE) joined[joined.length - 1] += p;
    else joined.push(p);
  }
  const total = joined.reduce((n, p) => n + p.length, 0) || 1;
  const dur = line.endMs - line.startMs;
  let cursor = line.startMs;
  return joined.map((p) => {
    const share = Math.round((dur * p.length) / total);
    const piece = { startMs: cursor, endMs: cursor + share, text: p };
    cursor += share;
    return piece;
  });
}

export function splitLongLines(lines: readonly TimedLine[], maxChars: number): TimedLine[] {
  return lines.flatMap((l) => splitLongLine(l, maxChars));
}

// ---- styles and overlays ----

export interface SubStyle {
  fontSize: number; posY: number; maxChars: number; borderWidth: number;
  fontColor: string; borderColor: string; posX: number; width: number; subHeight: number;
}

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);

export function subStyleOf(v: unknown): SubStyle {
  const s = rec(v);
  return {
    fontSize: nonZeroOr(s.fontSize, 56),
    posY: nonZeroOr(s.posY, 1600),
    // A line limit below one character would never end the split.
    maxChars: positiveOr(s.maxChars, 15),
    borderWidth: nonZeroOr(s.borderWidth, 4),
    fontColor: textOr(s.fontColor, '#FFFFFFFF'),
    borderColor: textOr(s.borderColor, '#000000FF'),
    posX: finiteOr(s.posX, 60),
    width: finiteOr(s.width, 960),
    subHeight: finiteOr(s.subHeight, 120),
  };
}

export interface PipOverlay { vid: string; dur: number; start: number | null; mode: string; x: number; y: number; w: number; h: number; keepAudio: boolean }

/** A picture-in-picture entry with its defaults; null without a Vid. */
export function pipOverlayOf(v: unknown): PipOverlay | null {
  const p = rec(v);
  if (typeof p.vid !== 'string' || !p.vid) return null;
  const start = p.start === undefined || p.start === null || p.start === '' ? null : finiteOr(p.start, -1);
  return {
    vid: p.vid,
    dur: nonZeroOr(p.dur, 3000),
    start: start !== null && start >= 0 ? start : null,
    mode: textOr(p.mode, 'middle'),
    x: finiteOr(p.x, 540),
    y: finiteOr(p.y, 100),
    w: nonZeroOr(p.w, 540),
    h: nonZeroOr(p.h, 960),
    keepAudio: p.keepAudio === true,
  };
}

/** Where an overlay runs in a video of `durMs`. */
export function pipTiming(p: Pick<PipOverlay, 'dur' | 'start' | 'mode'>, durMs: number): [number, number] {
  const start = p.start ?? (p.mode === 'start' ? 0 : p.mode === 'end' ? Math.max(0, durMs - p.dur) : Math.max(0, Math.round((durMs - p.dur) / 2)));
  return [start, Math.min(durMs, start + p.dur)];
}

// ---- tracks and edit parameters ----

export const vidSource = (vid: string) => `vid://${vid}`;

export function transform(x: number, y: number, w: number, h: number): Rec[] {
  return [{ Type: 'transform', PosX: x, PosY: y, Width: w, Height: h, Alpha: 1 }];
}

export interface TrackPlan {
  mainVid: string;
  durMs: number;
  bgmVid?: string | null;
  coverVid?: string | null;
  /** The `pipOptsList` (or the single `pipOpts`) of the request. */
  pipOpts?: unknown;
  pipOptsList?: unknown;
  lines: readonly TimedLine[];
  subDisable?: boolean;
  style: SubStyle;
}

export interface TrackNote { stage: string; percent: number; text: string }

/** The tracks in drawing order (main, BGM, cover, overlays, text), and the lines the job shows while building them. */
export function buildTracks(plan: TrackPlan): { tracks: Rec[][]; notes: TrackNote[] } {
  const full = transform(0, 0, CANVAS_W, CANVAS_H);
  const tracks: Rec[][] = [[{ Type: 'video', Source: vidSource(plan.mainVid), TargetTime: [0, plan.durMs], Extra: full }]];
  const notes: TrackNote[] = [];
  if (plan.bgmVid) tracks.push([{ Type: 'audio', Source: vidSource(plan.bgmVid), TargetTime: [0, plan.durMs] }]);
  if (plan.coverVid) {
    tracks.push([{ Type: 'video', Source: vidSource(plan.coverVid), TargetTime: [0, COVER_CLIP_MS], Extra: transform(0, 0, CANVAS_W, CANVAS_H) }]);
    notes.push({ stage: 'cover-vid', percent: 74, text: `🎨 封面 vid=${plan.coverVid} 开头 0.5s 全屏` });
  }
  const entries = Array.isArray(plan.pipOptsList) && plan.pipOptsList.length ? plan.pipOptsList : pipOverlayOf(plan.pipOpts) ? [plan.pipOpts] : [];
  entries.forEach((raw, i) => {
    const p = pipOverlayOf(raw);
    if (!p) return;
    const [start, end] = pipTiming(p, plan.durMs);
    tracks.push([{
      Type: 'video', Source: vidSource(p.vid), TargetTime: [start, end],
      Volume: p.keepAudio ? 1 : 0, Mute: !p.keepAudio, Extra: transform(p.x, p.y, p.w, p.h),
    }]);
    notes.push({ stage: 'pip', percent: 74, text: `🎬 画中画 #${i + 1} [${p.mode}] ${p.w}×${p.h} [${start}-${end}ms] ${p.keepAudio ? '🔊' : '🔇'}` });
  });
  if (!plan.subDisable && plan.lines.length) {
    const s = plan.style;
    tracks.push(plan.lines.map((l) => ({
      Type: 'text', Text: l.text, TargetTime: [l.startMs, l.endMs],
      FontSize: s.fontSize, FontColor: s.fontColor, BorderColor: s.borderColor, BorderWidth: s.borderWidth, AlignType: 1,
      Extra: transform(s.posX, s.posY, s.width, s.subHeight),
    })));
  }
  return { tracks, notes };
}

export interface EditParamOptions {
  /** "autocap" or "cap": the prefix of the project and output names. */
  prefix: string;
  space: string;
  now: number;
  tracks: Rec[][];
  /** The output's cover as the job sets it. */
  cover: Rec;
}

export function buildEditParam(o: EditParamOptions): Rec {
  const name = `${o.prefix}_${o.now}`;
  return {
    Project: { Version: '1.0.0', Name: name, CreateTime: o.now, UpdateTime: o.now, Tag: 'TrackEditor' },
    Upload: { SpaceName: o.space, VideoName: name },
    Output: {
      Alpha: false,
      Fps: 30,
      Codec: { VideoCodec: 'h264', Preset: 'medium', Crf: 18, AudioCodec: 'aac', AudioBitrate: 192 },
      DisableVideo: false,
      DisableAudio: false,
      Cover: o.cover,
    },
    Canvas: { Width: CANVAS_W, Height: CANVAS_H, BackgroundColor: '#000000FF' },
    Track: o.tracks,
    Uploader: o.space,
  };
}
