// The AI cover's prompt, built from the editor's form. Colours and fonts go in as Chinese words, never
// as codes or names, or the model paints them onto the cover as text.
import { DEFAULT_PRESET, fontDescription, presetOf } from './presets.ts';

export const DEFAULT_COLOUR = '#FFD700';

/** A "#RRGGBB" value (any case: colour inputs report lower case) in words; anything else is "鲜艳色彩". */
export function colourName(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return '鲜艳色彩';
  const [r, g, b] = m.slice(1).map((x) => parseInt(x, 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  if (d < 0.08) {
    if (l < 0.15) return '深黑';
    if (l < 0.4) return '深灰';
    if (l > 0.85) return '纯白';
    if (l > 0.65) return '浅灰';
    return '中性灰';
  }
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return (l < 0.35 ? '深' : l > 0.75 ? '浅' : '') + hueName(h);
}

export function hueName(h: number): string {
  if (h < 15 || h >= 345) return '红色';
  const bands: [number, string][] = [
    [45, '橙色'], [70, '金黄色'], [95, '黄绿色'], [150, '草绿色'], [175, '青绿色'],
    [200, '青色'], [230, '天蓝色'], [260, '蓝色'], [285, '紫色'], [320, '品红色'],
  ];
  return bands.find(([below]) => h < below)?.[1] ?? '玫红色';
}

export interface PromptForm {
  mainTitle?: string;
  subTitle?: string;
  style?: string;
  font?: string;
  colour?: string;
  /** The canvas goes along as the reference picture. */
  useRef?: boolean;
}

export const NO_TEXT_LINE = '画面上暂不渲染任何文字，预留构图空间即可。';

const RULES = [
  '⚠️ 严格规则（必须遵守，否则封面作废）：',
  '1. 画面里【只能出现】上面「」里的中文文字，其它一律不要画。',
  '2. 绝对不要在画面上渲染：英文单词、字母 a-z 或 A-Z、颜色代码（如 #FFD700）、字体英文名（如 Noto、Microsoft、PingFang）、像素尺寸、技术参数、提示词里的描述文字本身。',
  '3. 所有中文必须清晰锐利、无错别字、字号大、易读。',
  '4. 输出专业短视频封面 PS 设计稿水准，不要水印、不要 logo。',
];

export function buildPrompt(form: PromptForm): string {
  const style = presetOf(form.style || DEFAULT_PRESET).ai;
  const colour = colourName(form.colour || DEFAULT_COLOUR);
  const font = fontDescription(form.font ?? '');
  const ref = form.useRef
    ? '画面中央保留参考图中的人物（五官/表情/服装尽量一致）'
    : '画面中央留一块圆形区域准备放人物';
  const main = (form.mainTitle ?? '').trim();
  const sub = (form.subTitle ?? '').trim();
  const items = [
    ...(main ? [`主标题「${main}」(超大粗体, 顶部居中, 带白色描边和发光, 最醒目)`] : []),
    ...(sub ? [`副标题「${sub}」(中等字号, 主标题下方)`] : []),
  ];
  const text = items.length
    ? '画面上需要渲染的中文文字（仅以下这些，其余任何文字一律不要画）：' + items.map((i) => `\n - ${i}`).join('')
    : NO_TEXT_LINE;
  return [
    '生成一张短视频爆款封面，竖版 9:16 比例。',
    `整体视觉风格：${style}。`,
    `主色调以${colour}为核心配色，文字气质参考${font}。`,
    `${ref}。`,
    '背景按风格搭配装饰元素（光效、纹理、图形、粒子等），整体高对比强冲击，0.5 秒抓眼球。',
    '',
    text,
    '',
    ...RULES,
  ].join('\n');
}
