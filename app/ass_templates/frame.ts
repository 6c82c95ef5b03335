// The ASS document frame that every builder of this module writes, and the pieces they share.

export const STYLE_FORMAT =
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
export const EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

/** Local family names of the template fonts; the subtitle fonts folder must provide them. */
export const FONT_MAP: Readonly<Record<string, string>> = {
  'Noto Sans CJK SC': 'Noto Sans CJK SC',
  'Noto Serif CJK SC': 'Noto Serif CJK SC',
  KaiTi: 'KaiTi',
  'ZCOOL QingKe HuangYou': 'ZCOOL QingKe HuangYou',
  'Ma Shan Zheng': 'Ma Shan Zheng',
  'Source Han Sans SC Heavy': 'Source Han Sans SC Heavy',
  'Source Han Serif SC Heavy': 'Source Han Serif SC Heavy',
  'Source Han Sans SC': 'Source Han Sans SC',
  'Source Han Serif SC': 'Source Han Serif SC',
};

/** "Style: name,font,size" followed by the builder's own tail (which starts with a comma). */
export function styleLine(name: string, font: string, size: number, tail: string): string {
  return `Style: ${name},${font},${size}${tail}`;
}

/** The document: script info, the one style, the events; a final line feed. */
export function assDocument(w: number, h: number, style: string, events: readonly string[]): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${w}`,
    `PlayResY: ${h}`,
    '',
    '[V4+ Styles]',
    STYLE_FORMAT,
    style,
    '',
    '[Events]',
    EVENT_FORMAT,
    ...events,
  ].join('\n') + (events.length ? '\n' : '\n\n');
}

/** h:mm:ss.cc, cut (not rounded) to centiseconds. */
export function assTs(ms: number): string {
  const n = Math.trunc(ms);
  const cs = Math.floor((n % 1000) / 10);
  const s = Math.floor((n % 60_000) / 1000);
  const m = Math.floor((n % 3_600_000) / 60_000);
  const h = Math.floor(n / 3_600_000);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${two(cs)}`;
}

export function dialogue(layer: number, startMs: number, endMs: number, style: string, text: string): string {
  return `Dialogue: ${layer},${assTs(startMs)},${assTs(endMs)},${style},,0,0,0,,${text}`;
}

/** User text can never open or close an override block. */
export function stripBraces(s: string): string {
  return s.replace(/[{}]/g, '');
}

/** Rounded rectangle drawing: each corner a Bézier whose control points sit on the corner. */
export function rr(w: number, h: number, r: number): string {
  return `m ${r} 0 l ${w - r} 0 b ${w} 0 ${w} 0 ${w} ${r} l ${w} ${h - r} b ${w} ${h} ${w} ${h} ${w - r} ${h} l ${r} ${h} b 0 ${h} 0 ${h} 0 ${h - r} l 0 ${r} b 0 0 0 0 ${r} 0`;
}
