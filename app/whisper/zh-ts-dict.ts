// OpenCC's Traditional-to-Simplified character table ("trad simp|trad simp|…"), as a map from one
// Traditional character to its Simplified form.
import table from 'opencc-js/dict/TSCharacters';

export function parseCharTable(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of text.split('|')) {
    const [from, to] = pair.split(' ');
    if (from && to && from !== to) map.set(from, to);
  }
  return map;
}

export const ZH_TS_DICT: ReadonlyMap<string, string> = parseCharTable(table);
