// SRT text as this system writes and reads it, and the two timed-record shapes it carries.
import type { SubtitleSegment } from '../contracts/subtitles.ts';

/** One subtitle line in whole milliseconds. */
export interface TimedLine {
  startMs: number;
  endMs: number;
  text: string;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** hh:mm:ss,mmm from milliseconds, rounded to whole ms; anything unusable or negative is 0. */
export function msToSrtClock(ms: unknown): string {
  let n = Math.round(Number(ms));
  if (!Number.isFinite(n) || n < 0) n = 0;
  const h = Math.floor(n / 3_600_000);
  const m = Math.floor((n % 3_600_000) / 60_000);
  const s = Math.floor((n % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(n % 1000, 3)}`;
}

function layoutCues(cues: Array<{ a: string; b: string; text: unknown }>): string {
  return cues.map((c, i) => `${i + 1}\n${c.a} --> ${c.b}\n${String(c.text ?? '').trim()}\n`).join('\n');
}

export function timedLinesToSrt(lines?: readonly TimedLine[] | null): string {
  if (!Array.isArray(lines)) return '';
  return layoutCues(lines.map((l) => ({ a: msToSrtClock(l?.startMs), b: msToSrtClock(l?.endMs), text: l?.text })));
}

export function segmentsToSrt(segments: unknown): string {
  if (!Array.isArray(segments)) return '';
  const clock = (sec: unknown) => msToSrtClock(Math.round(Number(sec) * 1000));
  return layoutCues(segments.map((s: Partial<SubtitleSegment> | null) => ({ a: clock(s?.start), b: clock(s?.end), text: s?.text })));
}

const TIMING = /(\d+):(\d+):(\d+)[,.](\d+)\s*-->\s*(\d+):(\d+):(\d+)[,.](\d+)/;

// The digits after the comma are a fraction of a second: "5" is 500 ms, "0005" is 0 ms.
function clockMs(h: string, m: string, s: string, frac: string): number {
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  return Number(h) * 3_600_000 + Number(m) * 60_000 + Number(s) * 1000 + ms;
}

/** Lenient reader: skips blocks it cannot read, keeps only cues that end after they start. */
export function parseSrtTimedLines(srt?: string | null): TimedLine[] {
  const out: TimedLine[] = [];
  const blocks = String(srt ?? '').replace(/\r/g, '').split(/\n{2,}/);
  for (const block of blocks) {
    if (!block.trim()) continue;
    const rows = block.split('\n');
    if (rows.length < 2) continue;
    const t = TIMING.exec(rows[1]);
    if (!t) continue;
    const startMs = clockMs(t[1], t[2], t[3], t[4]);
    const endMs = clockMs(t[5], t[6], t[7], t[8]);
    if (endMs <= startMs) continue;
    out.push({ startMs, endMs, text: rows.slice(2).join('').trim() });
  }
  return out;
}

/** The cue texts of an SRT run together, for services that split sentences themselves. */
export function srtToPlainText(srt?: string | null): string {
  if (!srt) return '';
  return String(srt)
    .replace(/\r/g, '')
    .split('\n')
    .map((r) => r.trim())
    .filter((r) => r && !/^[0-9]+$/.test(r) && !r.includes('-->'))
    .join('');
}
