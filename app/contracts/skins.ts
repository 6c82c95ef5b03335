// The caption skin keys shared with the workbench and the local full edit.

/** Every caption skin, in the order the workbench shows them. */
export const TPL_SKINS: readonly string[] = [
  'movie_cn_en', 'kai_gold', 'pop_yellow', 'hand_song', 'teal_type', 'simple_title', 'red_word', 'song_topic', 'ice_gold',
  'red_pop', 'rose_bar', 'blue_check', 'orange_lit', 'cyan_write', 'mini_cursor', 'quote_serif', 'stack_gold', 'tear_point', 'arc_red',
];

export const SKIN_LABELS: Readonly<Record<string, string>> = {
  movie_cn_en: '酒红双语',
  kai_gold: '轻奢白双语',
  pop_yellow: '活力黄',
  hand_song: '手写金句',
  teal_type: '打字机',
  simple_title: '简约大标题',
  red_word: '深红飞白',
  song_topic: '黄白宋体',
  ice_gold: '冰蓝金黄',
  red_pop: '红黄描边',
  rose_bar: '玫红白条',
  blue_check: '蓝黄勾选',
  orange_lit: '橙白点亮',
  cyan_write: '青蓝书写',
  mini_cursor: '极简光标',
  quote_serif: '红白引语',
  stack_gold: '黄白叠字',
  tear_point: '红蓝撕纸',
  arc_red: '红白弧形',
};

/** Skins this module builds; the others are rendered by the vendor server. */
export const JS_SKINS: readonly string[] = ['movie_cn_en', 'kai_gold', 'pop_yellow', 'hand_song', 'teal_type'];

/** Skins rendered here by default, without asking the vendor server first. */
export const LOCAL_SKINS: readonly string[] = ['hand_song', 'teal_type'];
