// Where speech begins and ends in a video, from FFmpeg's silence detection; typed script text is
// spread over this window. It never fails: without a usable answer the whole duration is the window.
import path from 'node:path';
import { runFfmpeg } from './ffmpeg.ts';

export interface SpeechWindow {
  start: number;
  end: number;
}

/** FFmpeg's silence detection over the first audio stream, no output file. */
export function silenceDetectArgs(mediaPath: string): string[] {
  return [
    '-hide_banner',
    // An absolute path keeps a value such as "concat:…" or "http:…" from being read as a protocol.
    '-i', path.resolve(mediaPath),
    '-map', '0:a:0',
    '-af', 'silencedetect=noise=-35dB:d=0.30',
    '-f', 'null',
    '-',
  ];
}

interface SilenceEvent { kind: 'start' | 'end'; ms: number }

function silenceEvents(stderr: string): SilenceEvent[] {
  const out: SilenceEvent[] = [];
  for (const m of stderr.matchAll(/silence_(start|end):\s*(-?[\d.]+)/g)) {
    const ms = Math.round(Number(m[2]) * 1000);
    if (!Number.isFinite(ms)) throw new Error(`bad silence time ${m[2]}`);
    out.push({ kind: m[1] as SilenceEvent['kind'], ms });
  }
  return out;
}

/** The speech window that FFmpeg's silence report describes, for a file of `durMs`. */
export function speechWindowFromSilence(stderr: string, durMs: number): SpeechWindow {
  const events = silenceEvents(stderr);
  let start = 0;
  if (events[0]?.kind === 'start' && events[0].ms <= 200) {
    const firstEnd = events.find((e, i) => i > 0 && e.kind === 'end');
    if (firstEnd) start = firstEnd.ms;
  }
  let end = durMs;
  let lastStart = -1;
  for (let i = events.length - 1; i >= 0; i--) if (events[i].kind === 'start') { lastStart = i; break; }
  if (lastStart >= 0) {
    const speechResumes = events.slice(lastStart + 1).some((e) => e.kind === 'end' && e.ms < durMs - 200);
    if (!speechResumes && events[lastStart].ms > start) end = Math.min(durMs, events[lastStart].ms);
  }
  if (start > Math.min(8000, durMs * 0.4)) start = 0;
  if (end - start <= 1000) return { start: 0, end: durMs };
  return { start, end };
}

/**
 * `ffmpeg` is the executable found at start (or none); callers read it at call time and pass it.
 */
export async function detectSpeechWindowMs(mediaPath: string, durMs: number, ffmpeg: string | null | undefined): Promise<SpeechWindow> {
  const dur = Number(durMs);
  const fallback: SpeechWindow = { start: 0, end: Math.max(1000, Number.isFinite(dur) ? dur : 0) };
  if (!ffmpeg || !Number.isFinite(dur) || dur <= 0) return fallback;
  const chunks: string[] = [];
  try {
    // The whole report is needed, not a tail: the first silence decides the start.
    await runFfmpeg(ffmpeg, silenceDetectArgs(mediaPath), { onStderr: (c) => chunks.push(c), tailChars: 0 });
  } catch {
    return fallback;
  }
  try {
    return speechWindowFromSilence(chunks.join(''), dur);
  } catch {
    return fallback;
  }
}
