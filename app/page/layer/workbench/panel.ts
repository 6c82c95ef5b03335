// The workbench panel that replaces the remote card's right column: one block per card, top to
// bottom. Each builder only makes markup with its ids and start values; the cards' behaviour is
// wired afterwards (./index.ts lists which module wires which card).
import { addStyle, el, type ElementProps } from '../../shared/dom.ts';
import {
  BGM_VOLUME, BORDER_COLORS, BORDER_WIDTH, DEDUP_MASKS, FONT_COLORS, FONT_SIZE, PIP_LAYOUTS, SUBTITLE_FONTS, VOICE_VOLUME,
  type Choice, type NumberRange,
} from './tables.ts';

/**
 * Travels with WORKBENCH_CSS to addStyle as the id of the sheet. It is exported so that other code
 * can refer to the same id.
 */
export const WORKBENCH_CSS_ID = '__le_workbench_css__';

/**
 * Each selector starts with #plCard3, so the rules reach le_ elements only inside that element.
 * Order matters where classes are combined: le_btn_round comes after le_btn with equal weight,
 * which is how its radius, padding and left margin win. A le_strip is one sideways-scrolling row
 * until its data-all attribute is "1"; then it wraps and scrolls vertically within 52vh.
 */
export const WORKBENCH_CSS = `
#plCard3 .le_card{background:rgba(255,255,255,.03);border:1px solid rgba(168,85,247,.28);border-radius:12px;padding:12px 14px;margin:0 0 10px;color:#ddd8f0;font-size:13px;line-height:1.5}
#plCard3 .le_head{display:flex;align-items:center;flex-wrap:wrap;gap:8px;margin-bottom:8px}
#plCard3 .le_title{font-weight:700;font-size:14px;color:#efeaff}
#plCard3 .le_badge{display:inline-block;padding:1px 8px;border-radius:999px;font-size:11px;color:#e9d5ff;background:rgba(168,85,247,.22);border:1px solid rgba(168,85,247,.4);white-space:nowrap}
#plCard3 .le_line{font-size:12px;color:#9d97b8;margin:2px 0 6px}
#plCard3 .le_hint{font-size:11px;color:#8f89ab;margin-top:6px;line-height:1.5}
#plCard3 .le_row{display:flex;align-items:center;flex-wrap:wrap;gap:8px;margin:6px 0}
#plCard3 .le_grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(120px,1fr));gap:8px;margin:8px 0}
#plCard3 .le_field{display:flex;flex-direction:column;gap:3px;font-size:11px;color:#a9a3c9;min-width:0}
#plCard3 .le_field > select,#plCard3 .le_field > input{width:100%;min-width:0}
#plCard3 .le_check{display:inline-flex;align-items:center;gap:4px;font-size:12px;color:#cfc9e8;cursor:pointer;white-space:nowrap}
#plCard3 .le_card input[type="text"],#plCard3 .le_card input[type="number"],#plCard3 .le_card select,#plCard3 .le_card textarea{box-sizing:border-box;padding:5px 8px;font-size:12px;border-radius:6px;color:#eee;background:#1d1936;border:1px solid #3a3160}
#plCard3 .le_btn{margin:0;padding:5px 12px;border:0;border-radius:8px;font-size:12px;color:#fff;background:rgba(124,92,255,.35);cursor:pointer;white-space:nowrap}
#plCard3 .le_btn:disabled{opacity:.45;cursor:not-allowed}
#plCard3 .le_btn_round{border-radius:999px;padding:3px 12px;margin-left:auto}
#plCard3 .le_btn_main{display:block;width:100%;margin:8px 0 0;padding:12px 16px;border:0;border-radius:10px;font-size:15px;font-weight:700;color:#fff;cursor:pointer;background:linear-gradient(135deg,#be185d,#7e22ce 55%,#4338ca);box-shadow:0 4px 16px rgba(168,85,247,.35)}
#plCard3 .le_btn_main:disabled{opacity:.55;cursor:progress}
#plCard3 .le_strip{display:flex;gap:8px;overflow-x:auto;overflow-y:hidden;padding:4px 2px 8px}
#plCard3 .le_strip[data-all="1"]{flex-wrap:wrap;overflow-x:hidden;overflow-y:auto;max-height:52vh}
#plCard3 .le_tpl_card,#plCard3 .le_cv_card{flex:none;box-sizing:border-box;border-radius:8px;cursor:pointer;overflow:hidden;background:#120f24;text-align:center;font-size:11px;color:#cfc9e8}
#plCard3 .le_tpl_card{width:64px}
#plCard3 .le_cv_card{width:72px;position:relative}
#plCard3 .le_pic{display:block;width:100%;object-fit:cover;background:#221c3d}
#plCard3 .le_cap{padding:3px 2px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#plCard3 .le_ai_badge{position:absolute;left:3px;top:3px;padding:0 4px;border-radius:4px;font-size:10px;font-weight:700;color:#fff;background:linear-gradient(135deg,#4338ca,#be185d)}
#plCard3 .le_chips{display:flex;flex-wrap:wrap;gap:6px;margin:4px 0 8px}
#plCard3 .le_ai_th,#plCard3 .le_ai_ly{display:flex;flex-direction:column;align-items:center;padding:4px 8px;border-radius:8px;cursor:pointer;font-size:12px;color:#efeaff;border:1px solid rgba(255,255,255,.18);background:rgba(255,255,255,.04);transition:transform .1s}
#plCard3 .le_ai_th small,#plCard3 .le_ai_ly small{font-size:10px;color:#a9a3c9}
#plCard3 #plSubtitleText{display:block;width:100%;min-height:74px;resize:vertical;line-height:1.5}
`;

/**
 * Lets div take its text inside the props object, next to class and id, instead of as a separate
 * argument.
 */
interface Props extends ElementProps { text?: string }

/**
 * The text becomes the first child, ahead of the kids; without a text that first child is null.
 */
const div = (doc: Document, props: Props, ...kids: (Node | string | null)[]) => el(doc, 'div', props, props.text ?? null, ...kids);
/**
 * className is written after the spread, so a class inside props can't replace the one passed as
 * an argument.
 */
const span = (doc: Document, className: string, text: string, props: ElementProps = {}) => el(doc, 'span', { ...props, className }, text);

/**
 * The head row holds the title followed by the badges, and the body nodes come below it. A class
 * given in props is added after le_card rather than replacing it, so "x" gives "le_card x". Cards
 * that need a switch or a button in their head build that head by hand instead of calling this.
 */
function card(doc: Document, props: ElementProps, title: string, badges: string[], ...body: (Node | string | null)[]): HTMLElement {
  return div(doc, { ...props, className: `le_card${props.className ? ` ${props.className}` : ''}` },
    div(doc, { className: 'le_head' }, span(doc, 'le_title', title), ...badges.map((b) => span(doc, 'le_badge', b))),
    ...body);
}

/**
 * The input sits inside its label, so a click on the text, or on plain text passed in extra,
 * toggles it without a "for" attribute. Only the input carries the id, so the state is read from
 * there.
 */
function checkbox(doc: Document, id: string, label: string, checked: boolean, extra: (Node | string)[] = []): HTMLElement {
  const box = el(doc, 'input', { id, attrs: { type: 'checkbox' } });
  box.checked = checked;
  // checked is the live state, while defaultChecked is the state a form reset returns to. Setting
  // both keeps the start value the same in either case.
  box.defaultChecked = checked;
  return el(doc, 'label', { className: 'le_check' }, box, label, ...extra);
}

/**
 * No option is marked as selected, so the browser selects the first one. The order of the choices
 * table therefore decides the start value: moving another entry to the top changes the default.
 */
function select(doc: Document, id: string, choices: readonly Choice[]): HTMLSelectElement {
  const s = el(doc, 'select', { id });
  for (const c of choices) s.appendChild(el(doc, 'option', { attrs: { value: c.value } }, c.label));
  return s;
}

/**
 * The range limits the spinner arrows and the browser's validity check, but typed text can still
 * lie outside it. Code that reads the field can't take min and max as guaranteed.
 */
function numberInput(doc: Document, id: string, r: NumberRange): HTMLInputElement {
  const i = el(doc, 'input', { id, attrs: { type: 'number', min: String(r.min), max: String(r.max), step: String(r.step) } });
  // defaultValue is the value a form reset returns to, and value is what the field shows now; both
  // start at the range's own value.
  i.defaultValue = String(r.value);
  i.value = String(r.value);
  return i;
}

/**
 * Wrapping the control in the label makes a click on the caption focus it, with no id to keep in
 * step. The le_field class stacks the caption above the control.
 */
const field = (doc: Document, label: string, control: HTMLElement) => el(doc, 'label', { className: 'le_field' }, label, control);

/**
 * The id argument wins over one in props, but a className in props replaces le_btn entirely, so a
 * caller that wants a variant must name both classes. The type "button" keeps a click from
 * submitting an enclosing form; attrs from props are spread after it and could override it.
 */
const button = (doc: Document, id: string, text: string, props: ElementProps = {}) =>
  el(doc, 'button', { ...props, id, className: props.className ?? 'le_btn', attrs: { type: 'button', ...props.attrs } }, text);

export function buildHeading(doc: Document): HTMLElement {
  return card(doc, { id: '__le_heading__' }, '☁️ Lumeko云剪辑工作台', ['全云端处理'],
    div(doc, { className: 'le_line', text: '字幕/去重/配乐全部走云端 AI · 成片自动下载到 output/ 目录' }));
}

export function buildSubtitleCard(doc: Document): HTMLElement {
  // Written out instead of using checkbox() because this label needs an id and a tooltip of its
  // own. The box starts unticked and the hint span starts empty, with an id through which text can
  // be put in.
  const mgWrap = el(doc, 'label', { id: '__le_mg_wrap__', className: 'le_check', title: '给字幕模板加配套 MG 动画（竖版生效，多等约半分钟）' },
    el(doc, 'input', { id: '__le_mg_chk__', attrs: { type: 'checkbox' } }), '+ MG 动画',
    el(doc, 'span', { id: '__le_mg_hint__', style: 'font-size:11px;color:#8f89ab' }));
  // Built by hand because the enable box and the MG option sit between title and badge. Subtitles
  // start switched on, unlike picture-in-picture, which starts off.
  const head = div(doc, { className: 'le_head' },
    span(doc, 'le_title', '① 自动字幕'), checkbox(doc, '__le_sub_enable__', '启用', true), mgWrap, span(doc, 'le_badge', 'Lumeko云 V3 识别'));

  // maxlength counts UTF-16 units: a common Chinese character counts as one, many emoji as two or
  // more. It restrains typing and pasting only, so a title set by script can be longer than 12.
  const title1 = el(doc, 'input', { id: '__le_title1__', attrs: { type: 'text', maxlength: '12', placeholder: '第一行 · 如：别碰AI技术（选模板不填=自动生成）' } });
  const title2 = el(doc, 'input', { id: '__le_title2__', attrs: { type: 'text', maxlength: '12', placeholder: '第二行 · 如：数据库才是财库' } });
  // A basis of 100% in a wrapping row puts each title input on a line of its own.
  title1.style.flex = title2.style.flex = '1 1 100%';
  // The tip line below the inputs starts hidden and empty, so whoever fills it must also change
  // its display style.
  const titles = div(doc, { style: 'margin-top:10px' },
    div(doc, { className: 'le_row', style: 'justify-content:space-between;margin:0' },
      span(doc, 'le_line', '视频标题（前3秒烧字 · 同时用作封面标题）', { style: 'margin:0' }),
      button(doc, '__le_title_btn__', '✨ 生成标题')),
    div(doc, { className: 'le_row' }, title1, title2),
    el(doc, 'div', { id: '__le_title_tip__', className: 'le_hint', style: 'display:none;color:#888' }));

  // Number fields start at the value of their range and selects at the first entry of their table,
  // so the start style is changed in the tables, not here.
  const style = div(doc, { className: 'le_grid' },
    field(doc, '字号', numberInput(doc, '__le_sub_fontsize__', FONT_SIZE)),
    field(doc, '字体颜色', select(doc, '__le_sub_color__', FONT_COLORS)),
    field(doc, '描边颜色', select(doc, '__le_sub_border__', BORDER_COLORS)),
    field(doc, '字幕字体', select(doc, '__le_sub_font__', SUBTITLE_FONTS)),
    field(doc, '描边宽度', numberInput(doc, '__le_sub_borderw__', BORDER_WIDTH)));

  // This id lacks the __le_ form of its neighbours, and the stylesheet sizes the box through it.
  // Renaming it means changing the #plSubtitleText rule as well.
  const box = el(doc, 'textarea', { id: 'plSubtitleText', attrs: { placeholder: '这里可以直接改字幕错别字；留空则优先使用语音合成文案，没有文案才识别' } });
  const text = div(doc, {},
    div(doc, { className: 'le_row', style: 'justify-content:space-between' },
      span(doc, 'le_line', '字幕文案（可手动修改）', { style: 'margin:0' }), button(doc, '__le_sub_fill_tts__', '填入语音文案')),
    box,
    div(doc, { className: 'le_hint', text: '底部=抖音安全区 78% · 左右 70 边距 · 每段 9 字（超了按标点切）· 改完后点下方「一键剪辑」重新烧录' }));

  // The template strip is created empty as a container for cards added later. The hint under it
  // describes the state with no template chosen, in which the manual style fields apply.
  return div(doc, { id: '__le_sub_card__', className: 'le_card' }, head,
    div(doc, { className: 'le_line', text: '字幕样式模板 · APP 同款' }),
    el(doc, 'div', { id: '__le_tpl_strip__', className: 'le_strip' }),
    el(doc, 'div', { id: '__le_tpl_hint__', className: 'le_hint' }, '当前为手动样式(下方设置生效) · 选模板=云端同款效果 · 本地渲染不花钱'),
    titles, style, text);
}

/**
 * Everything starts in the "no music" state: both selects hold a single option with an empty
 * value, and the song select and preview button are disabled. Wiring has to fill the lists and
 * enable both controls.
 */
export function buildMusicCard(doc: Document): HTMLElement {
  const cat = select(doc, '__le_bgm_cat__', [{ value: '', label: '🎵 不加背景音乐' }]);
  const song = select(doc, '__le_bgm_song__', [{ value: '', label: '（先选分类）' }]);
  song.disabled = true;
  // Both selects grow equally from 140px and share one row, wrapping onto two when the card is too
  // narrow.
  cat.style.flex = song.style.flex = '1 1 140px';
  const input = el(doc, 'input', { id: '__le_dym_input__', attrs: { type: 'text', placeholder: '🎵 粘贴抖音音乐分享口令' } });
  input.style.flex = '1 1 180px';
  const preview = button(doc, '__le_bgm_preview__', '▶ 试听');
  preview.disabled = true;
  // The two volume fields sit directly inside le_check labels instead of going through field(),
  // which keeps caption and number on one line. The sound-effect hint is passed as an extra, so it
  // lies inside the label and a click on it toggles the box too.
  return card(doc, { id: '__le_bgm_card__' }, '② 背景音乐', ['Lumeko云曲库 41 首'],
    div(doc, { className: 'le_row' }, input, button(doc, '__le_dym_paste__', '粘贴'), button(doc, '__le_dym_btn__', '提取')),
    div(doc, { className: 'le_row' }, cat, song),
    div(doc, { className: 'le_row' },
      el(doc, 'label', { className: 'le_check' }, '🎵 BGM', numberInput(doc, '__le_bgm_vol__', BGM_VOLUME)),
      el(doc, 'label', { className: 'le_check' }, '🎙 人声', numberInput(doc, '__le_voice_vol__', VOICE_VOLUME)),
      checkbox(doc, '__le_sfx_on__', '✨ 智能音效', false, [span(doc, 'le_hint', 'AI按文案自动卡点添加', { style: 'margin:0' })])),
    div(doc, { className: 'le_row' },
      preview, button(doc, '__le_bgm_reload__', '🔄', { title: '重新从本地 bgm_library.json 加载' }),
      el(doc, 'span', { id: '__le_bgm_status__', className: 'le_hint', style: 'margin:0' }, '未选 · 先选分类和曲目')));
}

/**
 * pip.ts finds this card by id: render fills __le_pip_strip__, and push ticks __le_pip_enable__.
 * Changing either id here without changing it there breaks that link.
 */
export function buildPipCard(doc: Document): HTMLElement {
  // The switch starts off because there are no picks yet; adding the first one turns it on.
  const head = div(doc, { className: 'le_head' },
    span(doc, 'le_title', '③ 画中画'), checkbox(doc, '__le_pip_enable__', '启用', false), select(doc, '__le_pip_layout__', PIP_LAYOUTS));
  return div(doc, { id: '__le_pip_card__', className: 'le_card' }, head,
    el(doc, 'div', { id: '__le_pip_strip__', className: 'le_strip' }),
    el(doc, 'div', { id: '__le_pip_hint__', className: 'le_hint' },
      '点「＋ 加素材」从智剪素材库或电脑挑素材 · 每段可填第几秒插入、出现几秒（出现留空 = 3 秒，插入留空 = 自动分配、避开头尾）· 段数不限 · 本地剪辑不花钱'));
}

export function buildCoverCard(doc: Document): HTMLElement {
  // The class given here replaces the default, hence both names: le_btn for the base look, and
  // le_btn_round for the pill shape and the automatic margin that pushes the button to the right
  // end.
  const head = div(doc, { className: 'le_head' },
    span(doc, 'le_title', '④ 封面（烧在视频第 1 帧 · 发抖音时选它当封面）'), button(doc, '__le_cover_all__', '全部封面', { className: 'le_btn le_btn_round' }));
  // The strip starts with its all flag at "0", the single scrolling row. Setting the flag to "1"
  // is enough to show the covers wrapped, since the stylesheet does the rest.
  return div(doc, { id: '__le_cover_card__', className: 'le_card' }, head,
    el(doc, 'div', { id: '__le_cover_strip__', className: 'le_strip', data: { all: '0' } }),
    el(doc, 'div', { className: 'le_hint' }, '选样式卡即启用 · 「不加封面」=关闭 · ',
      el(doc, 'b', { style: 'color:#10b981' }, '封面文字 = 上面的视频标题'), '（不填则按口播自动生成）'));
}

/**
 * The card is built but starts with display:none, so its controls exist and can be found by id
 * while nothing shows. The four picture changes start ticked, and erasing the original subtitles
 * starts unticked.
 */
export function buildDedupCard(doc: Document): HTMLElement {
  const go = button(doc, '__le_dedup_go__', '🔥 一键去重');
  // The estimate has its own span so that it can be rewritten without touching the caption.
  // Setting textContent on the whole button would delete this span.
  go.appendChild(el(doc, 'span', { id: '__le_dedup_cost__', style: 'margin-left:4px;font-size:11px;opacity:.8' }, '· 预估 1 点'));
  return card(doc, { id: '__le_dedup_card__', style: 'display:none' }, '🔥 GhostCut 视频去重（防限流）', [],
    div(doc, { className: 'le_row' },
      checkbox(doc, '__le_dedup_trim__', '掐头去尾', true),
      checkbox(doc, '__le_dedup_mirror__', '镜像翻转', true),
      checkbox(doc, '__le_dedup_rescale__', '画面缩放', true),
      checkbox(doc, '__le_dedup_shift__', '画面位移', true)),
    div(doc, { className: 'le_row' }, select(doc, '__le_dedup_mask__', DEDUP_MASKS), checkbox(doc, '__le_dedup_inpaint__', '擦除原字幕', false)),
    go);
}

/**
 * Uses el directly because le_btn_main is a complete style of its own, not a variant of le_btn.
 * The plan span starts empty inside the button, so replacing the button's whole text would remove
 * it.
 */
export function buildOneClickCard(doc: Document): HTMLElement {
  const go = el(doc, 'button', { id: '__le_oneclick__', className: 'le_btn_main', attrs: { type: 'button' } }, '🚀 一键剪辑',
    el(doc, 'span', { id: '__le_oneclick_plan__', style: 'margin-left:6px;font-size:12px;font-weight:400' }));
  return card(doc, { id: '__le_oneclick_card__' }, '🚀 一键剪辑 · 全自动', ['按上面配置自动串行'],
    div(doc, { className: 'le_line', text: '读取 ① 字幕 + ② 背景音乐 + ④ 封面 的设置 · 字幕 → BGM → 封面 · 成片/封面进 output/' }),
    go);
}

/**
 * The builders don't add the sheet themselves, so cards show without these rules until this has
 * run for the same document.
 */
export function addWorkbenchStyle(doc: Document): void {
  addStyle(doc, WORKBENCH_CSS_ID, WORKBENCH_CSS);
}
