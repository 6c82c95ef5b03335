// Counting, cutting and weighing of subtitle text, shared by the script tools and the ASS builders.
//
// Two counting units live side by side on purpose: the script-text tools and the segment refinement
// count code points, the caption, title and cover builders count UTF-16 code units. Wherever a cut
// by code units would separate the two halves of a surrogate pair, the cut moves forward past the
// low half (`safeCut`), so the pair always stays with the text before the cut.

/** Characters removed from every display piece and caption line before it is shown. */
export const DISPLAY_PUNCT: ReadonlySet<string> = new Set([
  '，', '。', '！', '？', '；', '、', ',', '.', '!', '?', ';', ':', '"', "'", '…', '—', '（', '）', '(', ')', '【', '】', '[', ']',
]);

const DECIMAL_POINT = /(?<=[0-9])\.(?=[0-9])/g;
// A noncharacter: never part of real text, one code unit long like the "." it holds the place of.
const HELD_POINT = '\uFDD0';

/**
 * A "." between two digits is part of a number ("99.9元", "1.2.3", "0.5%"), never a separator and
 * never display punctuation. The splitters hold such points under a placeholder while they cut and
 * strip (a cut may fall right after one), and release them at the end.
 */
export function holdDecimalPoints(s: string): string {
  return s.replace(DECIMAL_POINT, HELD_POINT);
}

export function releaseDecimalPoints(s: string): string {
  return s.replaceAll(HELD_POINT, '.');
}

const NUMBER_PART = /^[0-9\uFDD0]$/;

/**
 * A cut position of a list of characters (code points or code units) moved forward past a number
 * it would split ("99.|9元", "20|24年"): a number is shown whole in one piece.
 */
export function numberSafeCut(chars: ArrayLike<string>, i: number): number {
  while (i > 0 && i < chars.length && NUMBER_PART.test(chars[i - 1]) && NUMBER_PART.test(chars[i])) i++;
  return i;
}

/** True when the "." at code-unit position `i` of `s` stands between two digits. */
export function isDecimalPoint(s: string, i: number): boolean {
  return s[i] === '.' && /[0-9]/.test(s[i - 1] ?? '') && /[0-9]/.test(s[i + 1] ?? '');
}

export function stripDisplayPunct(s: string): string {
  let out = '';
  const held = holdDecimalPoints(s);
  for (const ch of held) if (!DISPLAY_PUNCT.has(ch)) out += ch;
  return releaseDecimalPoints(out);
}

export function codePoints(s: string): string[] {
  return Array.from(s);
}

export function cpLen(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function removeWhiteSpace(s: string): string {
  return s.replace(/\s+/g, '');
}

function isHigh(c: number): boolean { return c >= 0xd800 && c <= 0xdbff; }
function isLow(c: number): boolean { return c >= 0xdc00 && c <= 0xdfff; }

/** A code-unit cut position that never falls inside a surrogate pair. */
export function safeCut(s: string, i: number): number {
  if (i > 0 && i < s.length && isHigh(s.charCodeAt(i - 1)) && isLow(s.charCodeAt(i))) return i + 1;
  return i;
}

/** `s.slice(0, n)` by code units, keeping a pair whole. */
export function headUnits(s: string, n: number): string {
  return s.slice(0, safeCut(s, n));
}

/**
 * Near-equal chunking used by the line splitters: as few chunks of at most `max` as possible,
 * with fewer chunks while the last one would be shorter than `min`.
 */
export function equalChunking(len: number, max: number, min: number): { n: number; size: number } {
  let n = Math.ceil(len / max);
  let size = Math.ceil(len / n);
  while (n > 1 && len - size * (n - 1) < min) {
    n -= 1;
    size = Math.ceil(len / n);
  }
  return { n, size };
}

/** Width factor of one code point: ideographs and the like are square, the rest about half. */
export function widthFactor(cp: number): number {
  return cp > 0x2e80 ? 1.0 : 0.55;
}

/** Sum of the width factors of a text (the caption and title order: multiply by the size after). */
export function widthUnits(s: string): number {
  let w = 0;
  for (const ch of s) w += widthFactor(ch.codePointAt(0)!);
  return w;
}

export interface UnitSpan { text: string; start: number; end: number }

const ATOM = /[A-Za-z0-9]+(?:[.．][0-9]+)?[%％+＋]?/y;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/** Atomic units with their code-unit positions in the text. */
export function tokSpans(s: string): UnitSpan[] {
  const out: UnitSpan[] = [];
  let i = 0;
  while (i < s.length) {
    ATOM.lastIndex = i;
    const m = ATOM.exec(s);
    if (m) {
      out.push({ text: m[0], start: i, end: i + m[0].length });
      i += m[0].length;
      continue;
    }
    const ch = s[i];
    if (!LINE_TERMINATOR.test(ch)) out.push({ text: ch, start: i, end: i + 1 });
    i += 1;
  }
  return out;
}

/** Pieces of text that the splitters never cut: ASCII letter-and-digit runs (with a decimal part and a
 *  percent or plus sign), or else single code units. Line terminators form no unit. */
export function tokUnits(s: string): string[] {
  return tokSpans(s).map((u) => u.text);
}

export function tokW(unit: string): number {
  if (unit.length === 1 && unit.charCodeAt(0) > 0x2e80) return 1.0;
  return Math.max(1.0, 0.55 * unit.length);
}

/**
 * Greedy chunking of units by weight, shared by the caption chunkers. `shouldClose` sees the weight
 * gathered so far, the next unit's weight and the number of chunks already closed. A chunk never
 * closes between the halves of a surrogate pair.
 */
export function chunkUnits(
  s: string,
  shouldClose: (acc: number, w: number, closed: number) => boolean,
): string[] {
  const chunks: string[] = [];
  let cur = '';
  let acc = 0;
  for (const u of tokSpans(s)) {
    const w = tokW(u.text);
    const splitsPair = cur.length > 0 && isHigh(cur.charCodeAt(cur.length - 1)) && isLow(u.text.charCodeAt(0));
    if (cur && !splitsPair && shouldClose(acc, w, chunks.length)) {
      chunks.push(cur);
      cur = '';
      acc = 0;
    }
    cur += u.text;
    acc += w;
  }
  if (cur) chunks.push(cur);
  return chunks.filter((c) => c.length > 0);
}
