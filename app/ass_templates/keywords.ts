// Key words to highlight: from the AI reply when it gives any, else by rule.
import type { Logger } from '../core/log.ts';
import { parseAiArr, type AiTextFn } from '../subtitles/ai-reply.ts';

/** Emphasis words, tried before any number; matching is case-sensitive. */
export const HL_WORDS: readonly string[] = [
  '神器', '宝藏', '绝绝子', 'yyds', '封神', '天花板', '王炸', '爆款', '网红款', '限量', '独家', '专利', '免费', '包邮', '秒杀',
  '清仓', '白菜价', '骨折价', '巨划算', '超值', '半价', '买一送一', '限时', '低至', '闭眼入', '无脑冲', '无脑买', '必买', '必入',
  '必收', '强烈推荐', '真香', '上头', '炸裂', '离谱', '绝了', '爱了', '太香了', '顶配', '旗舰', '高端', '奢华', '顶级', '极致',
  '震撼', '惊艳', '划算', '测评', '亲测', '实测', '良心', '性价比', '回购', '踩雷', '避雷', '干货', '保姆级', '手把手',
];

export const HL_NUM_UNITS: readonly string[] = [
  '元', '块', '万', '亿', '%', '％', '天', '小时', '分钟', '秒', '折', '件', '个', '月', '年', '次', '斤', '杯', '瓶', '盒', '包', '张', '套',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const HL_NUM = new RegExp(`[0-9]+(?:\\.[0-9]+)?(?:${HL_NUM_UNITS.map(escapeRe).join('|')})?`);

/** The earliest emphasis word (the longest at that position), else the first number with its unit. */
export function ruleKw(text: string): string {
  let bestAt = -1;
  let best = '';
  for (const w of HL_WORDS) {
    const at = text.indexOf(w);
    if (at < 0) continue;
    if (bestAt < 0 || at < bestAt || (at === bestAt && w.length > best.length)) { bestAt = at; best = w; }
  }
  if (best) return best;
  return HL_NUM.exec(text)?.[0] ?? '';
}

export interface KeywordAsk {
  /** The fixed head of the prompt. */
  head: string;
  /** The one-element example array. */
  example: string;
  /** Whether English translations are asked for. */
  wantEn: boolean;
  /** The builder's failure tag, e.g. "[SUB_TPL] ai fail(规则兜底):". */
  failTag: string;
}

export function keywordPrompt(texts: readonly string[], ask: KeywordAsk): string {
  return `${ask.head}只输出JSON数组${ask.example}:\n${texts.map((t, i) => `${i}. ${t}`).join('\n')}`;
}

export interface KeywordReply { en: string[]; kw: string[] }

/**
 * One AI call for English and key words per text. A key word counts only when it occurs in its
 * text; when no text got one (or the AI failed), every text takes its rule key word.
 */
export async function askKeywords(texts: readonly string[], aiFn: AiTextFn | null | undefined, ask: KeywordAsk, log: Logger): Promise<KeywordReply> {
  let en = texts.map(() => '');
  let kw = texts.map(() => '');
  if (typeof aiFn === 'function' && texts.length > 0) {
    try {
      const arr = parseAiArr(await aiFn(keywordPrompt(texts, ask)));
      if (!Array.isArray(arr)) throw new Error('reply is not an array');
      for (const el of arr) {
        const i = parseInt(String((el as { i?: unknown } | null)?.i), 10);
        if (!Number.isInteger(i) || i < 0 || i >= texts.length) continue;
        const rec = el as { en?: unknown; kw?: unknown };
        if (ask.wantEn) en[i] = String(rec.en ?? '').trim();
        const k = String(rec.kw ?? '').trim();
        if (k && texts[i].includes(k)) kw[i] = k;
      }
    } catch (e) {
      log.warn(ask.failTag, e instanceof Error ? e.message : String(e));
      en = texts.map(() => '');
      kw = texts.map(() => '');
    }
  }
  if (kw.every((k) => !k)) kw = texts.map((t) => ruleKw(t));
  return { en, kw };
}
