// Recognised segments come either one or two characters at a time or as long stretches; on screen we
// want short phrases that follow the speech. Characters are counted as code points here.
import type { SubtitleSegment } from '../contracts/subtitles.ts';
import { cpLen, holdDecimalPoints, releaseDecimalPoints, removeWhiteSpace } from './text-units.ts';

/**
 * Durations are in seconds and the two character limits in code points. The minimum matters only
 * when tiny segments are merged; splitting long ones ignores it.
 */
export interface RefineOptions {
  maxDuration?: number;
  maxChars?: number;
  minChars?: number;
}

const PHRASE_PUNCT = new Set(['，', '。', '！', '？', ',', '.', '!', '?', '、', '；', '：']);
const PAUSE_MS = 350;

/**
 * Missing or unparsable times become 0 here, so later arithmetic never meets NaN.
 */
const num = (v: unknown): number => Number(v) || 0;
// Times are compared in whole milliseconds: in seconds, a gap of exactly 0.35 s comes out as
// 0.35000000000000003 or 0.3499999999999999 depending on the two times it is taken from.
const ms = (s: number): number => Math.round(s * 1000);
const cleanText = (v: unknown): string => removeWhiteSpace(String(v ?? '').trim());
// A limit of zero or less would never close a phrase (or would divide by zero): use the default.
const positive = (v: number | undefined, dflt: number): number => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : dflt);

/**
 * Input that is not an array, or is empty, gives an empty list. The average text length then picks
 * one of two strategies for the whole input, never segment by segment.
 */
export function refineSegmentsForSubtitle(segments: unknown, options: RefineOptions = {}): SubtitleSegment[] {
  if (!Array.isArray(segments) || segments.length === 0) return [];
  const opts = {
    maxDuration: positive(options.maxDuration, 2.0),
    maxChars: positive(options.maxChars, 10),
    minChars: positive(options.minChars, 2),
  };
  let total = 0;
  for (const s of segments) total += cpLen(String(s?.text ?? '').trim());
  // Blank segments count in the divisor too. Texts of 1, 1 and 2 characters average 1.33 and are
  // merged; one segment of 9 is split.
  return total / segments.length <= 2 ? mergeCharSegmentsToPhrases(segments, opts) : splitLongSegments(segments, opts);
}

/**
 * Collects segments in a buffer until a closing condition holds, then emits one phrase from the
 * first start to the last end.
 */
function mergeCharSegmentsToPhrases(
  segments: readonly Partial<SubtitleSegment>[],
  { maxDuration, maxChars, minChars }: Required<RefineOptions>,
): SubtitleSegment[] {
  const out: SubtitleSegment[] = [];
  let buf: Array<{ start: number; end: number; text: string }> = [];
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    const text = cleanText(seg?.text);
    if (!text) continue;
    buf.push({ start: num(seg?.start), end: num(seg?.end), text });
    const joined = buf.map((b) => b.text).join('');
    const len = cpLen(joined);
    const durMs = ms(buf[buf.length - 1].end) - ms(buf[0].start);
    // The last segment has no successor, so its pause is 0 and whatever is still buffered is
    // flushed after the loop.
    const pauseMs = i + 1 < segments.length ? ms(num(segments[i + 1]?.start)) - ms(num(seg?.end)) : 0;
    // A "." between two digits (one recognised character at a time: "9", ".", "9") is a decimal point.
    const nextText = i + 1 < segments.length ? cleanText(segments[i + 1]?.text) : '';
    const decimal = /[0-9]\.$/.test(joined) && /^[0-9]/.test(nextText);
    // Reaching maxChars closes a phrase unconditionally; punctuation, duration and pause must also
    // meet minChars, so a lone character followed by a long pause still joins what comes next.
    const close =
      (PHRASE_PUNCT.has(Array.from(joined).pop()!) && !decimal && len >= minChars) ||
      len >= maxChars ||
      (durMs >= ms(maxDuration) && len >= minChars) ||
      (pauseMs > PAUSE_MS && len >= minChars);
    if (close) {
      out.push({ start: buf[0].start, end: buf[buf.length - 1].end, text: joined });
      buf = [];
    }
  }
  if (buf.length) out.push({ start: buf[0].start, end: buf[buf.length - 1].end, text: buf.map((b) => b.text).join('') });
  return deOverlap(out);
}

function splitLongSegments(
  segments: readonly Partial<SubtitleSegment>[],
  { maxDuration, maxChars }: Required<RefineOptions>,
): SubtitleSegment[] {
  const out: SubtitleSegment[] = [];
  for (const seg of segments) {
    const start = num(seg?.start);
    const end = num(seg?.end);
    const dur = Math.max(0, end - start);
    const text = cleanText(seg?.text);
    if (!text) continue;
    // Cutting on punctuation works on the text from holdDecimalPoints, so pieces built from it
    // pass through releaseDecimalPoints on output; the short case emits the original text.
    const chars = Array.from(holdDecimalPoints(text));
    if (Math.max(0, ms(end) - ms(start)) <= ms(maxDuration) && chars.length <= maxChars) {
      out.push({ start, end, text });
      continue;
    }
    const pieces: string[] = [];
    let cur = '';
    for (const ch of chars) {
      cur += ch;
      if (PHRASE_PUNCT.has(ch)) { pieces.push(cur); cur = ''; }
    }
    pieces.push(cur);
    const kept = pieces.map((p) => p.trim()).filter(Boolean);
    // Clauses may exceed maxChars by 5 to keep natural breaks. One longer clause sends the whole
    // segment to the equal cut below.
    if (kept.length >= 2 && kept.every((p) => cpLen(p) <= maxChars + 5)) {
      const all = kept.reduce((n, p) => n + cpLen(p), 0);
      let t = start;
      for (const p of kept) {
        // Time is shared by length: clauses of 3 and 5 characters over 4 s get 1.5 s and 2.5 s.
        const d = (dur * cpLen(p)) / all;
        out.push({ start: t, end: t + d, text: releaseDecimalPoints(p) });
        t += d;
      }
      continue;
    }
    const n = chars.length;
    // The stricter limit sets the count: 24 characters over 3 s with the defaults give max(2.4,
    // 1.5), so 3 parts of 8.
    const count = Math.max(1, Math.ceil(Math.max(n / maxChars, Math.max(0, ms(end) - ms(start)) / ms(maxDuration))));
    const size = Math.ceil(n / count);
    for (let i = 0; i < count; i++) {
      const piece = chars.slice(i * size, (i + 1) * size).join('');
      // Rounding the size up can exhaust the text early: 5 characters in 4 parts have size 2,
      // leaving the fourth empty.
      if (!piece) continue;
      out.push({
        start: start + (dur * (i * size)) / n,
        end: start + (dur * Math.min(n, (i + 1) * size)) / n,
        text: releaseDecimalPoints(piece),
      });
    }
  }
  return deOverlap(out);
}

/**
 * Changes the phrases in place, front to back, so each is compared with an already corrected
 * predecessor and a shift can carry forward.
 */
function deOverlap(phrases: SubtitleSegment[]): SubtitleSegment[] {
  for (let i = 1; i < phrases.length; i++) {
    const p = phrases[i];
    const prev = phrases[i - 1];
    if (p.start < prev.end) p.start = prev.end + 0.01;
    // A start pushed past its own end gets 0.3 s: after a phrase ending at 2, 1.5–1.9 becomes
    // 2.01–2.31.
    if (p.end <= p.start) p.end = p.start + 0.3;
  }
  return phrases;
}
