// Widths of text as libass draws it, for the shapes placed around text and for lines that must be
// drawn smaller to stay inside the frame.
import { widthFactor } from '../subtitles/text-units.ts';
import { FONT_ADVANCE } from './font-advance.ts';

/**
 * The width of a text at font size 1 in `family`: the measured advances where the family is in the
 * table, else the rough estimate (1.0 above U+2E80, 0.55 for the rest), which is never narrower
 * than what libass draws with a CJK font. Multiply by the size.
 */
export function textUnits(s: string, family: string): number {
  const m = Object.hasOwn(FONT_ADVANCE, family) ? FONT_ADVANCE[family] : null;
  let w = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    if (!m) w += widthFactor(cp);
    // Characters outside ASCII take the ideograph's advance: in a CJK font no glyph is wider.
    else w += cp >= 0x20 && cp <= 0x7e ? m.ascii[cp - 0x20] : m.cjk;
  }
  return w;
}

/** The share of the frame's width a line may fill: a small margin stays free on either side. */
export const FIT_SHARE = 0.92;

/** The font size at which text of `units` (at size 1) fits in `maxW`: `size`, or smaller. */
export function fitSize(units: number, size: number, maxW: number): number {
  return units * size <= maxW ? size : Math.max(1, Math.trunc(maxW / units));
}
