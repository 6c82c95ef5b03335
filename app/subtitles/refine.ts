// Recognised segments come either one or two characters at a time or as long stretches; on screen we
// want short phrases that follow the speech. Characters are counted as code points here.
import type { SubtitleSegment } from './srt.ts';
import { cpLen, removeWhiteSpace } from './text-units.ts';

export interface RefineOptions {
  maxDuration?: number;
  maxChars?: number;
  minChars?: number;
}

const PHRASE_PUNCT = new Set(['，', '。', '！', '？', ',', '.', '!', '?', '、', '；', '：']);
const PAUSE_S = 0.35;

const num = (v: unknown): number => Number(v) || 0;
const cleanText = (v: unknown): string => removeWhiteSpace(String(v ?? '').trim());
// A limit of zero or less would never close a phrase (or would divide by zero): use the default.
const positive = (v: number | undefined, dflt: number): number => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : dflt);

export function refineSegmentsForSubtitle(segments: unknown, options: RefineOptions = {}): SubtitleSegment[] {
  if (!Array.isArray(segments) || segments.length === 0) return [];
  const opts = {
    maxDuration: positive(options.maxDuration, 2.0),
    maxChars: positive(options.maxChars, 10),
    minChars: positive(options.minChars, 2),
  };
  let total = 0;
  for (const s of segments) total += cpLen(String(s?.text ?? '').trim());
  return total / segments.length <= 2 ? mergeCharSegmentsToPhrases(segments, opts) : splitLongSegments(segments, opts);
}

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
    const dur = buf[buf.length - 1].end - buf[0].start;
    const pause = i + 1 < segments.length ? num(segments[i + 1]?.start) - num(seg?.end) : 0;
    const close =
      (PHRASE_PUNCT.has(Array.from(joined).pop()!) && len >= minChars) ||
      len >= maxChars ||
      (dur >= maxDuration && len >= minChars) ||
      (pause > PAUSE_S && len >= minChars);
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
    const chars = Array.from(text);
    if (dur <= maxDuration && chars.length <= maxChars) {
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
    if (kept.length >= 2 && kept.every((p) => cpLen(p) <= maxChars + 5)) {
      const all = kept.reduce((n, p) => n + cpLen(p), 0);
      let t = start;
      for (const p of kept) {
        const d = (dur * cpLen(p)) / all;
        out.push({ start: t, end: t + d, text: p });
        t += d;
      }
      continue;
    }
    const n = chars.length;
    const count = Math.max(1, Math.ceil(Math.max(n / maxChars, dur / maxDuration)));
    const size = Math.ceil(n / count);
    for (let i = 0; i < count; i++) {
      const piece = chars.slice(i * size, (i + 1) * size).join('');
      if (!piece) continue;
      out.push({
        start: start + (dur * (i * size)) / n,
        end: start + (dur * Math.min(n, (i + 1) * size)) / n,
        text: piece,
      });
    }
  }
  return deOverlap(out);
}

function deOverlap(phrases: SubtitleSegment[]): SubtitleSegment[] {
  for (let i = 1; i < phrases.length; i++) {
    const p = phrases[i];
    const prev = phrases[i - 1];
    if (p.start < prev.end) p.start = prev.end + 0.01;
    if (p.end <= p.start) p.end = p.start + 0.3;
  }
  return phrases;
}
