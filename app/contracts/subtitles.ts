// One recognised or written subtitle phrase, as the recognisers reply and the page reads it.

/** One subtitle phrase in fractional seconds. */
export interface SubtitleSegment {
  start: number;
  end: number;
  text: string;
}
