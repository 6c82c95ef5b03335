// The workbench's fixed tables: caption skins and their pictures, cover styles, AI cover chips,
// subtitle presets and the manual style options, the music and voice ranges, the dedup filters.
// No DOM here: the main-process tests read the same tables.
import { SKIN_LABELS, TPL_SKINS } from '../../../contracts/skins.ts';
import { VENDOR_PATHS } from '../../../contracts/vendor-paths.ts';

/**
 * File names are appended to both path constants without a separator, so each has to end right
 * where the file name begins.
 */
const SUBTPL = VENDOR_PATHS.subtitleTemplateStatic;
const COVER = VENDOR_PATHS.coverStatic;

/** Pictures of the caption skins on the vendor server (relative to the page's origin). */
export const SKIN_PICTURES: Readonly<Record<string, string>> = {
  movie_cn_en: `${SUBTPL}movie.jpg?v=20260912`,
  kai_gold: `${SUBTPL}kai.jpg?v=20260912`,
  pop_yellow: `${SUBTPL}pop.jpg?v=20260912`,
  hand_song: `${SUBTPL}hand.jpg?v=1`,
  teal_type: `${SUBTPL}teal.jpg?v=1`,
  simple_title: `${SUBTPL}simpletitle.jpg?v=1`,
  red_word: `${SUBTPL}redword.jpg?v=1`,
  song_topic: `${SUBTPL}songtopic.jpg?v=20260912`,
  ice_gold: `${SUBTPL}icegold.jpg?v=20260912`,
  red_pop: `${SUBTPL}redpop.jpg?v=20260912`,
  rose_bar: `${SUBTPL}rosebar.jpg?v=20260912`,
  blue_check: `${SUBTPL}bluecheck.jpg?v=20260912`,
  orange_lit: `${SUBTPL}orangelit.jpg?v=20260912`,
  cyan_write: `${SUBTPL}cyanwrite.jpg?v=20260912`,
  mini_cursor: `${SUBTPL}minicursor.jpg?v=20260914`,
  quote_serif: `${SUBTPL}quoteserif.jpg?v=20260914`,
  stack_gold: `${SUBTPL}stackgold.jpg?v=20260914`,
  tear_point: `${SUBTPL}tearpoint.jpg?v=20260914`,
  arc_red: `${SUBTPL}arcred.jpg?v=20260914`,
};

/**
 * `picture` is an empty string when a skin has no entry in `SKIN_PICTURES`; the strip then draws
 * an icon in its place.
 */
export interface SkinCard { key: string; label: string; picture: string }

/** The skin strip after the manual card, in the order the local edit shares. */
export const SKIN_CARDS: readonly SkinCard[] = TPL_SKINS.map((key) => ({ key, label: SKIN_LABELS[key] ?? key, picture: SKIN_PICTURES[key] ?? '' }));

/** Skins that have an MG animation (every skin), in the page's own order. */
export const MG_SKINS: readonly string[] = [
  'ice_gold', 'rose_bar', 'blue_check', 'cyan_write', 'red_pop', 'pop_yellow', 'orange_lit', 'movie_cn_en', 'mini_cursor',
  'quote_serif', 'arc_red', 'stack_gold', 'tear_point', 'kai_gold', 'song_topic', 'hand_song', 'teal_type', 'red_word', 'simple_title',
];

/**
 * `ai` is present only on the cards whose key is also in `AI_COVER_STYLES`. The two are written
 * separately, so a new AI style has to be added in both.
 */
export interface CoverCard { key: string; label: string; picture: string; ai?: true }

export const AI_COVER_STYLES: readonly string[] = ['ai_design', 'ai_tech'];

/** The cover strip after "不加封面". */
export const COVER_CARDS: readonly CoverCard[] = [
  { key: 'ai_design', label: 'AI 封面', picture: `${COVER}ai.jpg?v=20260911e`, ai: true },
  { key: 'ai_tech', label: 'AI科技封面', picture: `${COVER}ai_tech.jpg?v=20260911e`, ai: true },
  { key: 'sticker_cream', label: '奶油卡片', picture: `${COVER}stk_cream.jpg?v=20260911e` },
  { key: 'yellow_black', label: '副业分享', picture: `${COVER}yb.jpg?v=20260911e` },
  { key: 'ink_gold', label: '金墨听劝', picture: `${COVER}ink.jpg?v=20260911f` },
  { key: 'pink_attitude', label: '粉墨态度', picture: `${COVER}pink.jpg?v=20260911f` },
  { key: 'red_truth', label: '绯红真相', picture: `${COVER}red.jpg?v=20260911f` },
  { key: 'pack_explore', label: '沉浸探店', picture: `${COVER}pack1.jpg?v=20260911h` },
  { key: 'pack_white', label: '雾白获客', picture: `${COVER}pack2.jpg?v=20260911h` },
  { key: 'pack_frame', label: '黄框真话', picture: `${COVER}pack3.jpg?v=20260911h` },
  { key: 'pack_purple', label: '紫黄表达', picture: `${COVER}pack4.jpg?v=20260911h` },
  { key: 'exam_white', label: '白黄升学', picture: `${COVER}exam_white.jpg?v=20260911h` },
  { key: 'quick_red', label: '红白速讲', picture: `${COVER}quick_red.jpg?v=20260911h` },
  { key: 'grid_blue', label: '蓝网黄金期', picture: `${COVER}grid_blue.jpg?v=20260911h` },
  { key: 'city_navy', label: '深蓝同城', picture: `${COVER}city_navy.jpg?v=20260911h` },
  { key: 'restart_pink', label: '粉白重启', picture: `${COVER}restart_pink.jpg?v=20260911h` },
  { key: 'goods_crimson', label: '绛红好物', picture: `${COVER}goods_crimson.jpg?v=20260911h` },
  { key: 'logic_mint', label: '薄荷逻辑', picture: `${COVER}logic_mint.jpg?v=20260911h` },
  { key: 'diary_hand', label: '手写日记', picture: `${COVER}diary_hand.jpg?v=20260911h` },
  { key: 'year_red', label: '朱砂新年', picture: `${COVER}year_red.jpg?v=20260911h` },
  { key: 'quote_haze', label: '雾黑金句', picture: `${COVER}quote_haze.jpg?v=20260911h` },
  { key: 'method_gold', label: '鎏金心法', picture: `${COVER}method_gold.jpg?v=20260911h` },
  { key: 'note_warm', label: '暖金手记', picture: `${COVER}note_warm.jpg?v=20260911h` },
  { key: 'save_redyellow', label: '红黄存钱', picture: `${COVER}save_redyellow.jpg?v=20260911h` },
  { key: 'qa_blue', label: '晴蓝问答', picture: `${COVER}qa_blue.jpg?v=20260911h` },
  { key: 'sci_bluered', label: '蓝红科普', picture: `${COVER}sci_bluered.jpg?v=20260911h` },
  { key: 'gold_line', label: '金线解惑', picture: `${COVER}gold_line.jpg?v=20260911h` },
  { key: 'festive_orange', label: '赤橙春节', picture: `${COVER}festive_orange.jpg?v=20260911h` },
  { key: 'myth_pink', label: '粉蓝误区', picture: `${COVER}myth_pink.jpg?v=20260911h` },
  { key: 'note_lemon', label: '柠黄便签', picture: `${COVER}note_lemon.jpg?v=20260911h` },
  { key: 'estate_blue', label: '房产蓝', picture: `${COVER}eb.jpg?v=20260911e` },
  { key: 'red_gold', label: '促销黄', picture: `${COVER}redgold.png?v=20260911e` },
  { key: 'long_wine', label: '酒红长期', picture: `${COVER}long_wine.jpg?v=20260914` },
  { key: 'tape_orange', label: '橙黄贴纸', picture: `${COVER}tape_orange.jpg?v=20260914` },
  { key: 'price_cyan', label: '青蓝问价', picture: `${COVER}price_cyan.jpg?v=20260914` },
];

/**
 * `value` is what goes into the cover style, with the empty string for the automatic choice;
 * `name` and `line` are display text. Only the themes carry a `color`.
 */
export interface AiChip { value: string; name: string; line: string; color?: string }

/**
 * These values fill the theme slot of `composeCoverStyle`. They must not contain a colon, which
 * separates the slots.
 */
export const AI_THEMES: readonly AiChip[] = [
  { value: '', name: '🤖 智能配色', line: '按文案自动', color: '#64748b' },
  { value: 'yellow', name: '金黄', line: '赚钱·机会', color: '#eab308' },
  { value: 'blue', name: '科技蓝', line: 'AI·教程', color: '#3b82f6' },
  { value: 'red', name: '警示红', line: '避坑·警告', color: '#ef4444' },
  { value: 'purple', name: '未来紫', line: '趋势·前沿', color: '#a855f7' },
  { value: 'orange', name: '商务橙', line: '生意·增长', color: '#f97316' },
];

/**
 * These values fill the layout slot, which follows the theme and is left out when empty.
 */
export const AI_LAYOUTS: readonly AiChip[] = [
  { value: '', name: '🤖 智能随机', line: '按画面自动' },
  { value: 'top', name: '⬆ 顶部大字', line: '头顶上方' },
  { value: 'vert', name: '⬅ 侧边竖排', line: '竖列大字' },
];

/** The cover style value: the key alone, or for an AI style the key with its theme and layout. */
export function composeCoverStyle(base: string, theme: string, layout: string): string {
  // Without a base there is no cover, so a theme or layout still selected is ignored.
  if (!base) return '';
  if (!theme && !layout) return base;
  // The theme slot stays even when empty, so the layout is always the third part: `ai_design`, no
  // theme and `vert` give `ai_design::vert`. With `blue` alone the result is `ai_design:blue`, and
  // with `top` added it is `ai_design:blue:top`.
  return layout ? `${base}:${theme}:${layout}` : `${base}:${theme}`;
}

/**
 * Colours here are eight hex digits, red, green, blue and then opacity, so a trailing `FF` is
 * fully opaque.
 */
export interface SubtitlePreset {
  id: string;
  name: string;
  desc: string;
  fontSize: number;
  bold: boolean;
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
}

/**
 * Bold text and an opaque black outline are common to all presets; only the arguments differ.
 */
const preset = (id: string, name: string, desc: string, fontSize: number, fillColor: string, strokeWidth: number): SubtitlePreset =>
  ({ id, name, desc, fontSize, bold: true, fillColor, strokeColor: '#000000FF', strokeWidth });

/**
 * `wireSubtitleText` gives the page a copy of each entry, so changes made there do not reach this
 * table. The first entry holds the same size, colours and stroke as `defaultSubtitleStyle`.
 */
export const SUBTITLE_PRESETS: readonly SubtitlePreset[] = [
  preset('volc-white-stroke', '白字黑边', '通用经典', 40, '#FFFFFFFF', 4),
  preset('volc-yellow-stroke', '黄字黑边', '综艺/情感', 40, '#F9DC44FF', 4),
  preset('volc-big-white', '大白字', '短剧高能', 56, '#FFFFFFFF', 6),
  preset('volc-minimal', '极简白字', '清爽轻量', 36, '#FFFFFFFF', 2),
  preset('volc-promo-orange', '橙字黑边', '带货/促销', 46, '#FFB800FF', 5),
];

/** The cloud subtitle style record; `position` is the bottom edge of the text as a share of the height. */
export interface SubtitleStyle {
  presetId: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
  /**
   * A fraction, not pixels: `styleToVolcSubParams` multiplies it by the canvas height.
   */
  position: number;
  /**
   * Neither this field nor `marginV`, `bold` or `italic` enters the parameters that
   * `styleToVolcSubParams` builds.
   */
  subtitleWidth: number;
  marginV: number;
}

/**
 * Builds a new object at each call, so a holder may change its record without altering the
 * defaults of the next one.
 */
export function defaultSubtitleStyle(): SubtitleStyle {
  return {
    presetId: 'volc-white-stroke', fontSize: 40, bold: true, italic: false, fillColor: '#FFFFFFFF', strokeColor: '#000000FF',
    strokeWidth: 4, position: 0.78, subtitleWidth: 0.9, marginV: 60,
  };
}

/**
 * Sizes and `posY` are meant for the fixed canvas, so they differ from the style record's own
 * numbers.
 */
export interface CloudSubParams {
  fontSize: number;
  posY: number;
  maxChars: number;
  borderWidth: number;
  fontColor: string;
  borderColor: string;
}

/** The text parameters of the cloud auto-caption for a 1080×1920 canvas. */
export function styleToVolcSubParams(style: Partial<SubtitleStyle> | null | undefined): CloudSubParams {
  // A missing style counts as an empty one, and every field then takes its default: size 56,
  // `posY` 1498 and border 4.
  const s = style ?? {};
  // Only a finite number is accepted, so NaN or a numeric string gives 40. Zero is accepted and
  // raised by the minimum below.
  const size = typeof s.fontSize === 'number' && Number.isFinite(s.fontSize) ? s.fontSize : 40;
  // Zero is a valid position and is kept, which a plain `||` would not do. The value is not
  // limited to the range 0 to 1.
  const pos = typeof s.position === 'number' && Number.isFinite(s.position) ? s.position : 0.78;
  // The size is scaled by 1.4, rounded and held at 28 or more: 40 gives 56, 36 gives 50 (from
  // 50.4), and 20 or less gives 28. A position of 0.78 gives 1497.6, rounded to 1498. The last
  // three fields use `||`, so 0 or an empty string takes the default as well.
  return {
    fontSize: Math.max(28, Math.round(size * 1.4)),
    posY: Math.round(1920 * pos),
    maxChars: 15,
    borderWidth: s.strokeWidth || 4,
    fontColor: s.fillColor || '#FFFFFFFF',
    borderColor: s.strokeColor || '#000000FF',
  };
}

/**
 * `value` is the machine's side and `label` the user's, so labels can be reworded freely while a
 * changed value alters what is selected.
 */
export interface Choice { value: string; label: string }

export const FONT_COLORS: readonly Choice[] = [
  { value: '#FFFFFFFF', label: '⚪ 白色（经典）' },
  { value: '#FFFF00FF', label: '🟡 黄色（醒目）' },
  { value: '#FF3030FF', label: '🔴 红色（警示）' },
  { value: '#FF6B00FF', label: '🟠 橙色（带货）' },
  { value: '#00E5FFFF', label: '🔵 青色（科技）' },
];

/**
 * The last two digits are opacity: `CC` is 204 of 255, about 80 percent, which makes the final
 * entry a translucent black.
 */
export const BORDER_COLORS: readonly Choice[] = [
  { value: '#000000FF', label: '⬛ 黑色描边' },
  { value: '#FFFFFFFF', label: '⬜ 白色描边' },
  { value: '#FF0000FF', label: '🟥 红色描边' },
  { value: '#000000CC', label: '黑色半透' },
];

/** Values are font family names. */
export const SUBTITLE_FONTS: readonly Choice[] = [
  { value: 'MiSans', label: '默认 · MiSans(小米)' },
  { value: 'Smiley Sans Oblique', label: '得意黑' },
  { value: 'Alimama ShuHeiTi', label: '阿里 · 数黑体' },
  { value: 'Alimama DongFangDaKai', label: '阿里 · 东方大楷' },
  { value: 'DingTalk JinBuTi', label: '钉钉 · 进步体' },
  { value: 'YouSheBiaoTiHei', label: '优设 · 标题黑' },
  { value: 'zcoolqingkehuangyouti', label: '站酷 · 黄油体' },
  { value: 'DOUYU Font', label: '斗鱼字体' },
];

/**
 * `value` is the default, which the edit request also uses when a field is blank or not a number.
 * That request reads neither `min` nor `max`, so the limits belong to the control.
 */
export interface NumberRange { value: number; min: number; max: number; step: number }

export const FONT_SIZE: NumberRange = { value: 70, min: 20, max: 200, step: 4 };
/**
 * Zero is within the range and means no outline; the request keeps a typed "0" and does not
 * replace it with the default.
 */
export const BORDER_WIDTH: NumberRange = { value: 5, min: 0, max: 12, step: 1 };
export const BGM_VOLUME: NumberRange = { value: 0.1, min: 0, max: 0.5, step: 0.05 };
/**
 * The default lies above 1 while the music's is 0.1, so with both fields blank the request carries
 * 2 for the voice and 0.1 for the music.
 */
export const VOICE_VOLUME: NumberRange = { value: 2, min: 0.3, max: 3, step: 0.1 };

/**
 * The values have gaps, so an entry has to be found by its `value` and not by its place in the
 * list.
 */
export const DEDUP_MASKS: readonly Choice[] = [
  { value: '0', label: '不加滤镜' },
  { value: '1', label: '扫光' },
  { value: '2', label: '泛光开幕' },
  { value: '4', label: '书单模式' },
  { value: '7', label: '好物模式' },
  { value: '8', label: '影视模式' },
  { value: '9', label: '短剧模式' },
  { value: '10', label: '探店模式' },
];

/**
 * `full` is also what the edit request sends when no layout is set, so that value has to stay in
 * step with the request builder.
 */
export const PIP_LAYOUTS: readonly Choice[] = [
  { value: 'full', label: '全屏插播' },
  { value: 'corner', label: '素材铺满+口播小窗' },
];

/** What the remote app shows while it has no script text: counts as no text. */
export function isPlaceholderText(t: string): boolean {
  // The first phrase has to be the whole text, so callers should trim before asking. The second
  // counts anywhere, which also covers a message with something added around it.
  return t === '等待文案生成...' || t.includes('正在识别视频语音文案');
}

/** A subtitle or script text as the edit takes it: trimmed, placeholders as empty. */
export function cleanScriptText(v: unknown): string {
  // Anything that is not a string becomes empty text, so the result can be used without a type
  // check.
  const t = typeof v === 'string' ? v.trim() : '';
  // Trimming comes before the placeholder test, so a placeholder with spaces around it is still
  // recognised. "  你好 " comes out as "你好", and a waiting message as an empty string.
  return isPlaceholderText(t) ? '' : t;
}
