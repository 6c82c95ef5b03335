// Expected documents are written out here from the documented layout, not produced by the code.
export function expectedDoc(w: number, h: number, style: string, events: readonly string[]): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${w}`,
    `PlayResY: ${h}`,
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    style,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events,
  ].join('\n') + (events.length ? '\n' : '\n\n');
}

/** The dialogue lines of a document, for checks on single events. */
export function dialogues(doc: string): string[] {
  return doc.split('\n').filter((l) => l.startsWith('Dialogue: '));
}
