// The designer's two tables: the 21 title effects and the 9 fonts, with what the AI prompt says of
// each. The editor draws from them and the AI block describes them, so they live in one place.

export type PresetLook = 'common' | 'focus_here' | 'shocked_comic' | 'level_clear';
export type SpeedLines = 'white' | 'gold';

export interface Preset {
  key: string;
  label: string;
  group: string;
  italic: boolean;
  look: PresetLook;
  speedLines?: SpeedLines;
  /** The style line of the AI prompt. */
  ai: string;
}

const BASIC = '基础爆款';
const CREATIVE = '创意排版';
const NEW = '🌟 全新重磅更新 🌟';

export const PRESET_GROUPS: readonly string[] = [BASIC, CREATIVE, NEW];

const p = (key: string, label: string, group: string, italic: boolean, ai: string, look: PresetLook = 'common', speedLines?: SpeedLines): Preset =>
  ({ key, label, group, italic, look, ...(speedLines ? { speedLines } : {}), ai });

export const PRESETS: readonly Preset[] = [
  p('tiktok', '🎵 1. 抖音灵魂故障风', BASIC, false, '抖音灵魂故障风，红蓝故障错位 + RGB 分离 + 像素抖动'),
  p('viral', '💥 2. 流量密码大字报', BASIC, true, '流量密码大字报，超粗黑体 + 强烈红黄撞色 + 立体阴影'),
  p('neon', '🌃 3. 赛博朋克霓虹灯', BASIC, false, '赛博朋克霓虹灯，紫粉蓝霓虹发光字体 + 城市夜景背景'),
  p('3d_block', '🧱 4. 综艺立体砖块字', BASIC, true, '综艺立体砖块字，超粗 3D 砖块字体 + 鲜艳橙黄撞色'),
  p('outline_glow', '✨ 5. 知识博主发光字', BASIC, false, '知识博主发光字，蓝绿色发光描边字 + 简洁深色背景'),
  p('gradient_stroke', '🌈 6. 潮酷双色渐变边', BASIC, false, '潮酷双色渐变边，粉紫渐变描边字 + 街头潮流感'),
  p('metal_shine', '⚔️ 7. 电影霸气金属字', BASIC, true, '电影霸气金属字，磨砂金属质感粗体 + 暗黑电影海报风'),
  p('warning_tape', '🚧 8. 警戒线条纹警示', CREATIVE, true, '警戒线条纹警示，黄黑警示条纹边框 + 红色警告徽章'),
  p('pop_art', '🎨 9. 波普美漫错位风', CREATIVE, false, '波普美漫错位风，美漫风格半调网点 + 鲜艳撞色'),
  p('retro_pixel', '👾 10. 像素复古游戏风', CREATIVE, false, '像素复古游戏风，8-bit 像素字体 + 复古游戏 UI 元素'),
  p('jianying_creative', '🎬 11. 剪映爆款创意', CREATIVE, false, '剪映爆款创意，多层立体字 + 鲜艳撞色 + 装饰小元素'),
  p('halftone_explosive', '💥 12. 夯爆半调风', CREATIVE, true, '夯爆半调风，半调网点纹理 + 爆炸图形 + 黄红撞色'),
  p('game_guide', '🎮 13. 电竞入坑指南', CREATIVE, true, '电竞入坑指南，电竞蓝紫荧光配色 + 科技感装饰'),
  p('focus_here', '🔔 14. 重点来啦 (红黄蓝撞色)', NEW, false, '重点来啦风，红黄蓝鲜艳撞色 + 醒目箭头/标记圈出重点', 'focus_here'),
  p('remember_like', '👍 15. 记得点赞哦 (黄底白框黑字)', NEW, true, '记得点赞风，黄色背景 + 白色描边粗黑字 + 点赞拇指元素'),
  p('shocked_comic', '😱 16. 震惊爆点风 (集中线+蓝红立体)', NEW, false, '震惊爆点风，漫画集中线 + 蓝红立体字 + 震惊感叹号', 'shocked_comic', 'white'),
  p('level_clear', '🚩 17. 闯关成功 (蓝黄倾斜底板)', NEW, true, '闯关成功风，蓝黄倾斜底板 + 旗帜元素 + 成功徽章', 'level_clear'),
  p('fight_dream', '🔥 18. 为梦想而战 (锐利切线+蓝橙)', NEW, true, '为梦想而战，锐利切线 + 蓝橙撞色 + 励志热血感'),
  p('news_report', '📰 19. 最新资讯报道 (深蓝金边栏目)', NEW, true, '最新资讯报道，深蓝金边新闻栏目条 + 滚动字幕条'),
  p('happy_depart', '🌻 20. 向快乐出发 (黄蓝笑脸弧线)', NEW, false, '向快乐出发，黄蓝撞色 + 笑脸/弧线装饰 + 阳光氛围'),
  p('high_energy', '⚡ 21. 全程高能 (集中线+紫青赛博)', NEW, false, '全程高能，漫画集中线 + 紫青赛博配色 + 闪电能量', 'common', 'gold'),
];

export const DEFAULT_PRESET = 'focus_here';

/** The preset of a key; an unknown key is the default one. */
export function presetOf(key: string | undefined): Preset {
  return PRESETS.find((x) => x.key === key) ?? PRESETS.find((x) => x.key === DEFAULT_PRESET)!;
}

export interface FontChoice {
  /** A font-family list, used as it stands. */
  value: string;
  label: string;
}

export const FONTS: readonly FontChoice[] = [
  { value: "'Noto Sans SC', sans-serif", label: '1. 思源极黑 (强烈推荐·百搭)' },
  { value: "'ZCOOL QingKe HuangYou', cursive", label: '2. 站酷黄油体 (粗圆·可爱/美食)' },
  { value: "'ZCOOL KuaiLe', cursive", label: '3. 站酷快乐体 (综艺·搞怪/娱乐)' },
  { value: "'Ma Shan Zheng', cursive", label: '4. 霸气毛笔楷 (国风·历史/武侠)' },
  { value: "'Zhi Mang Xing', cursive", label: '5. 狂草行书 (飘逸·情感/语录)' },
  { value: "'Noto Serif SC', serif", label: '6. 思源重宋 (高级·美妆/文艺)' },
  { value: "'Impact', 'Arial Black', sans-serif", label: '7. 欧美冲击黑 (纯英文/数字极佳)' },
  { value: "'Microsoft YaHei', sans-serif", label: '8. 微软雅黑 (经典默认系统字)' },
  { value: "'FZZongYi', 'Microsoft YaHei', sans-serif", label: '9. 方正综艺 (短剧封面神字·本地)' },
];

/** What the AI prompt says of a font, by the first family its value names. */
const FONT_AI: Record<string, string> = {
  'Noto Sans SC': '无衬线超粗黑体',
  'ZCOOL QingKe HuangYou': '粗圆可爱体',
  'ZCOOL KuaiLe': '综艺搞怪粗体',
  'Ma Shan Zheng': '霸气毛笔楷书',
  'Zhi Mang Xing': '飘逸狂草行书',
  'Noto Serif SC': '高级文艺重宋体',
  Impact: '欧美冲击粗黑',
  'Microsoft YaHei': '经典中文粗体',
  FZZongYi: '综艺立体粗黑',
};
export const DEFAULT_FONT_AI = '现代无衬线粗体';

export function firstFamily(value: string): string {
  return (value.split(',')[0] ?? '').trim().replace(/^(['"])(.*)\1$/, '$2');
}

export function fontDescription(value: string): string {
  const family = firstFamily(value);
  return Object.hasOwn(FONT_AI, family) ? FONT_AI[family] : DEFAULT_FONT_AI;
}

/** The web fonts among the choices (the Noto families in weight 900), as one style-sheet query. */
export const WEB_FONT_QUERY = 'css2?family=Noto+Sans+SC:wght@900&family=ZCOOL+QingKe+HuangYou&family=ZCOOL+KuaiLe'
  + '&family=Ma+Shan+Zheng&family=Zhi+Mang+Xing&family=Noto+Serif+SC:wght@900&display=swap';
