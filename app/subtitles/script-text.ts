// Typed script text turned into timed subtitles: the words come from the user, only the timing comes
// from the video. Characters are counted as code points here.
import { msToSrtClock, type TimedLine } from './srt.ts';
import { codePoints, cpLen, equalChunking, holdDecimalPoints, numberSafeCut, releaseDecimalPoints, removeWhiteSpace, stripDisplayPunct } from './text-units.ts';

/** What the pages show in place of a script while there is none. */
export const SCRIPT_PLACEHOLDERS: readonly string[] = [
  '等待文案生成...',
  '等待文案生成，或手动输入...',
  '正在识别视频语音文案',
  '（未获取到文案）',
  '（未识别到语音）',
  '无对白',
];

const PIECE_SEPARATORS = new Set(['。', '！', '？', '.', '!', '?', '，', ',', '、', '；', ';']);

export function cleanSubtitleTextInput(text?: unknown): string {
  const t = String(text ?? '').replace(/\r/g, '\n').trim();
  if (!t) return '';
  if (SCRIPT_PLACEHOLDERS.some((p) => t.includes(p))) return '';
  return t.replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}

export interface SplitPlainOptions {
  maxChars?: number;
  minChars?: number;
}

export function splitPlainSubtitleText(text: unknown, { maxChars = 12, minChars = 4 }: SplitPlainOptions = {}): string[] {
  const chars = codePoints(holdDecimalPoints(removeWhiteSpace(cleanSubtitleTextInput(text))));
  if (chars.length === 0) return [];

  // Each separator closes the run before it; a separator at the very start stands alone.
  const items: string[][] = [];
  let run: string[] = [];
  for (const ch of chars) {
    if (PIECE_SEPARATORS.has(ch)) {
      if (run.length) { items.push(run); run = []; }
      if (items.length) items[items.length - 1].push(ch); else items.push([ch]);
    } else {
      run.push(ch);
    }
  }
  if (run.length) items.push(run);

  const chunks: string[] = [];
  for (const item of items) {
    if (item.length <= maxChars) { chunks.push(item.join('')); continue; }
    const { n, size } = equalChunking(item.length, maxChars, minChars);
    let from = 0;
    for (let k = 1; k <= n; k++) {
      const to = k === n ? item.length : Math.max(from, numberSafeCut(item, k * size));
      if (to > from) chunks.push(item.slice(from, to).join(''));
      from = to;
    }
  }

  const out: string[] = [];
  for (const c of chunks) {
    const piece = stripDisplayPunct(c).trim();
    if (!piece) continue;
    if (out.length && cpLen(piece) < minChars) out[out.length - 1] += piece;
    else out.push(piece);
  }
  return out.map(releaseDecimalPoints);
}

/** Spreads the script's pieces over a speech window by their share of characters. */
export function plainTextToSrt(text: unknown, totalMs?: number, offsetMs?: number): string {
  const pieces = splitPlainSubtitleText(text);
  const total = Math.round(Number(totalMs));
  const windowMs = Math.max(1000, Number.isFinite(total) && total !== 0 ? total : 60_000);
  const offset = Math.max(0, Math.round(Number(offsetMs)) || 0);
  if (pieces.length === 0) return '';
  const weights = pieces.map((p) => Math.max(1, cpLen(p)));
  const sum = weights.reduce((a, b) => a + b, 0);
  let cursor = 0;
  const cues: string[] = [];
  pieces.forEach((piece, i) => {
    const slot = Math.round((windowMs * weights[i]) / sum);
    // Very dense text can push the rounded cursor past the window; such a cue keeps at least 1 ms
    // inside it, because an SRT reader drops a cue that does not end after it starts.
    const start = Math.min(cursor, windowMs - 1);
    const end = Math.max(start + 1, Math.min(windowMs, Math.max(start + 250, cursor + slot - 50)));
    cursor += slot;
    cues.push(`${i + 1}\n${msToSrtClock(offset + start)} --> ${msToSrtClock(offset + end)}\n${piece}\n`);
  });
  return cues.join('\n');
}

const ASS_DIALOGUE_TIMES = /^(Dialogue:[^\S\r\n]*\d+,)(\d+):(\d{2}):(\d{2})\.(\d{2}),(\d+):(\d{2}):(\d{2})\.(\d{2}),/gm;

function assClockMs(h: string, m: string, s: string, cs: string): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(cs) * 10;
}

function assClock(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const cs = Math.floor((ms % 1000) / 10);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs).padStart(2, '0')}`;
}

/** Moves every dialogue line of an ASS document timed from zero to a later start. */
export function shiftAssTimes(assText: string, offsetMs?: number): string {
  const offset = Math.max(0, Math.round(Number(offsetMs)) || 0);
  if (offset === 0) return assText;
  return String(assText ?? '').replace(
    ASS_DIALOGUE_TIMES,
    (_all, head: string, h1, m1, s1, c1, h2, m2, s2, c2) =>
      `${head}${assClock(assClockMs(h1, m1, s1, c1) + offset)},${assClock(assClockMs(h2, m2, s2, c2) + offset)},`,
  );
}

/** Puts the user's text onto recognised lines, keeping their times (and every other field). */
export function alignTextToTimedLines<T extends Partial<TimedLine>>(text: unknown, timedLines: readonly T[]): Array<T & { text: string }> {
  const chars = codePoints(removeWhiteSpace(cleanSubtitleTextInput(text)));
  if (chars.length === 0 || !Array.isArray(timedLines) || timedLines.length === 0) return [];
  const weights = timedLines.map((l) => {
    const own = cpLen(removeWhiteSpace(String(l?.text ?? '')));
    const dur = (Number(l?.endMs) || 0) - (Number(l?.startMs) || 0);
    return Math.max(own, Math.max(1, Math.round(dur / 300)), 1);
  });
  const total = weights.reduce((a, b) => a + b, 0);
  const out: Array<T & { text: string }> = [];
  let from = 0;
  let running = 0;
  timedLines.forEach((line, i) => {
    running += weights[i];
    const to = i === timedLines.length - 1 ? chars.length : Math.round((chars.length * running) / total);
    const share = to > from ? chars.slice(from, to).join('') : '';
    from = Math.max(from, to);
    if (share) out.push({ ...line, text: share });
  });
  return out;
}
