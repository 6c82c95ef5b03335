// Text that the recogniser hands back: Traditional characters to Simplified, and sentence marks
// from the pauses between segments (the recogniser runs without a prompt, so it adds none).
import { consoleLogger, type Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';

export interface SubtitleSegment { start: number; end: number; text: string }

async function loadZhTable(logger: Logger): Promise<ReadonlyMap<string, string> | null> {
  try {
    return (await import('./zh-ts-dict.ts')).ZH_TS_DICT;
  } catch (e) {
    logger.warn('[whisper] 繁简字典未加载:', errText(e));
    return null;
  }
}

// Loaded once with the module; without it texts stay as they are.
const table = await loadZhTable(consoleLogger);

/** Replaces every code point that has a Simplified form. */
export function tw2cn(text: string): string {
  if (!text) return '';
  if (!table) return text;
  let out = '';
  for (const ch of text) out += table.get(ch) ?? ch;
  return out;
}

const ANY_MARK = '，。！？,.!?、；：';
const END_MARK = '。！？.!?';

/** Joins segment texts, adding a comma or full stop where the pause before a segment says so. */
export function addPunctuationBySegments(segments: unknown): string {
  if (!Array.isArray(segments) || segments.length === 0) return '';
  // Reading the end of a string grown by += flattens it every time: the last unit is kept aside.
  let out = '';
  let last = '';
  for (let i = 0; i < segments.length; i++) {
    const seg = (segments[i] ?? {}) as Partial<SubtitleSegment>;
    const text = String(seg.text ?? '').replace(/\s+/g, '');
    if (!text) continue;
    if (i > 0 && out) {
      const prev = (segments[i - 1] ?? {}) as Partial<SubtitleSegment>;
      // In whole milliseconds: a gap of exactly 0.1 s taken in seconds often comes out a little more.
      const gapMs = Math.round((Number(seg.start) || 0) * 1000) - Math.round((Number(prev.end) || 0) * 1000);
      if (!ANY_MARK.includes(last) && !ANY_MARK.includes(text[0])) {
        if (gapMs > 800) out += '。';
        else if (gapMs > 100) out += '，';
      }
    }
    out += text;
    last = text[text.length - 1];
  }
  if (out && !END_MARK.includes(last)) out += '。';
  return out;
}
