/*
 * Checks the wording of the cover prompt: how a colour code becomes a Chinese colour name, how a
 * font value becomes a description, and how both end up in the finished text. One test pins the
 * default form's prompt as a whole. Another changes single fields and reads lines by index, so a
 * line added to the prompt shifts those indexes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPrompt, colourName, NO_TEXT_LINE } from '../../app/cover_tool/page/prompt.ts';
import { FONTS, fontDescription, PRESETS } from '../../app/cover_tool/page/presets.ts';

test('colours are named in words, in either case, from their lightness and hue', () => {
  // Anything but six hex digits after the #, such as #FFF or a plain word, gets the fallback 鲜艳色彩.
  // #FF4000 has hue 60 × 64 / 255 ≈ 15.1° and is orange, while #FF3B00 at 13.9° is still red.
  const cases: [string, string][] = [
    ['#FFFFFF', '纯白'], ['#333333', '深灰'], ['#BBBBBB', '浅灰'], ['#777777', '中性灰'], ['#050505', '深黑'],
    ['#FF0000', '红色'], ['#00008B', '深蓝色'], ['#FFD700', '金黄色'], ['#ffd700', '金黄色'], ['#FFB3B3', '浅红色'],
    ['red', '鲜艳色彩'], ['#FFF', '鲜艳色彩'], ['', '鲜艳色彩'], ['#GGGGGG', '鲜艳色彩'],
    // Hues either side of the red band's edges: 15.1°, 13.9°, 345.2° and 344°.
    ['#FF4000', '橙色'], ['#FF3B00', '红色'], ['#FF003F', '红色'], ['#FF0044', '玫红色'],
    ['#00FF00', '草绿色'], ['#00D5FF', '青色'], ['#8000FF', '紫色'], ['#FF00FF', '品红色'],
  ];
  for (const [hex, name] of cases) assert.equal(colourName(hex), name, hex);
});

const DEFAULT_FORM = {
  mainTitle: '90%的人不知道', subTitle: '这个技巧一学就会', style: 'focus_here', font: FONTS[0].value, colour: '#ffd700', useRef: true,
};

test('the default form gives the whole prompt', () => {
  assert.equal(buildPrompt(DEFAULT_FORM), [
    '生成一张短视频爆款封面，竖版 9:16 比例。',
    '整体视觉风格：重点来啦风，红黄蓝鲜艳撞色 + 醒目箭头/标记圈出重点。',
    '主色调以金黄色为核心配色，文字气质参考无衬线超粗黑体。',
    '画面中央保留参考图中的人物（五官/表情/服装尽量一致）。',
    '背景按风格搭配装饰元素（光效、纹理、图形、粒子等），整体高对比强冲击，0.5 秒抓眼球。',
    '',
    '画面上需要渲染的中文文字（仅以下这些，其余任何文字一律不要画）：',
    ' - 主标题「90%的人不知道」(超大粗体, 顶部居中, 带白色描边和发光, 最醒目)',
    ' - 副标题「这个技巧一学就会」(中等字号, 主标题下方)',
    '',
    '⚠️ 严格规则（必须遵守，否则封面作废）：',
    '1. 画面里【只能出现】上面「」里的中文文字，其它一律不要画。',
    '2. 绝对不要在画面上渲染：英文单词、字母 a-z 或 A-Z、颜色代码（如 #FFD700）、字体英文名（如 Noto、Microsoft、PingFang）、像素尺寸、技术参数、提示词里的描述文字本身。',
    '3. 所有中文必须清晰锐利、无错别字、字号大、易读。',
    '4. 输出专业短视频封面 PS 设计稿水准，不要水印、不要 logo。',
  ].join('\n'));
});

test('the prompt without titles, without a reference, with an unknown effect and each font', () => {
  // Blanks alone count as no title, so NO_TEXT_LINE takes index 6, where the heading of the text
  // list stands otherwise. The unknown style falls back to the focus_here preset.
  const bare = buildPrompt({ ...DEFAULT_FORM, mainTitle: '  ', subTitle: '', useRef: false, style: 'no_such' });
  const lines = bare.split('\n');
  assert.equal(lines[6], NO_TEXT_LINE);
  assert.equal(lines[3], '画面中央留一块圆形区域准备放人物。');
  assert.equal(lines[1], `整体视觉风格：${PRESETS.find((p) => p.key === 'focus_here')!.ai}。`);
  assert.deepEqual(lines.slice(-5).map((l) => l.slice(0, 2)), ['⚠️', '1.', '2.', '3.', '4.']);
  assert.ok(!/主标题|副标题/.test(bare));
  const subOnly = buildPrompt({ ...DEFAULT_FORM, mainTitle: '' }).split('\n');
  assert.equal(subOnly[7], ' - 副标题「这个技巧一学就会」(中等字号, 主标题下方)');
  assert.deepEqual(FONTS.map((f) => fontDescription(f.value)), [
    '无衬线超粗黑体', '粗圆可爱体', '综艺搞怪粗体', '霸气毛笔楷书', '飘逸狂草行书', '高级文艺重宋体', '欧美冲击粗黑', '经典中文粗体', '综艺立体粗黑',
  ]);
  assert.equal(fontDescription("'Comic Sans', cursive"), '现代无衬线粗体');
  // No colour code or font name reaches the prompt outside the rule that forbids them.
  const body = buildPrompt({ ...DEFAULT_FORM, font: FONTS[6].value, colour: '#00ff00' }).split('\n').slice(0, 9).join('\n');
  // With both titles set, the first nine lines end at the subtitle. The rules further down quote
  // #FFD700 and Noto themselves and would trip this pattern.
  assert.ok(!/#|Impact|Noto/.test(body), body);
});
