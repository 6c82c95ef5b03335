// Card ④'s cover style strip, the colour-theme and layout bar of the AI styles, and the grid toggle.
import { el } from '../../shared/dom.ts';
import { pageWindow } from '../kit.ts';
import { setGlobals } from './globals.ts';
import { AI_COVER_STYLES, AI_LAYOUTS, AI_THEMES, COVER_CARDS, composeCoverStyle, type AiChip } from './tables.ts';

/**
 * Keeps the chosen cover style in page globals and draws the controls that change it. wireCovers
 * publishes the functions as globals, and the click handlers look them up there at click time, so
 * a replaced global takes effect at once. Picking a card stores its key as the style. For an AI
 * style the key is also kept as the base, from which the style is composed again with the current
 * theme and layout after every chip pick.
 */
export const AI_BAR_ID = '__le_ai_theme_bar__';
export const ALL_LABEL = '全部封面';
export const FOLD_LABEL = '收起';

/**
 * Both states use a 2px border, so marking a card doesn't change its size.
 */
const SELECTED = { border: '2px solid #3b82f6', boxShadow: '0 0 0 1px rgba(59,130,246,.55)' };
const PLAIN = { border: '2px solid rgba(255,255,255,.12)', boxShadow: 'none' };

function mark(card: HTMLElement, on: boolean): void {
  const s = on ? SELECTED : PLAIN;
  card.style.border = s.border;
  card.style.boxShadow = s.boxShadow;
}

/**
 * Composes from the stored base, not from the previous result, so repeated chip picks replace each
 * other instead of piling up. An empty base means a non-AI cover is chosen, and its style is left
 * alone.
 */
function aiApply(): void {
  const w = pageWindow();
  if (!w.__lumekoAiBase) return;
  w.__lumekoCoverStyle = composeCoverStyle(w.__lumekoAiBase, w.__lumekoAiTheme ?? '', w.__lumekoAiLayout ?? '');
}

function coverPick(key?: string, card?: Element | null): void {
  const w = pageWindow();
  const k = key || '';
  w.__lumekoCoverStyle = k;
  const ai = AI_COVER_STYLES.includes(k);
  // The base must be set before __lumekoAiApply runs, because aiApply reads it. Theme and layout
  // are not reset here, so they carry over to the next AI style.
  w.__lumekoAiBase = ai ? k : '';
  if (ai) w.__lumekoAiApply?.();
  w.__lumekoAiBar?.(ai);
  for (const c of document.querySelectorAll<HTMLElement>('.le_cv_card')) mark(c, false);
  if (card instanceof HTMLElement) mark(card, true);
}

/** Picks a theme or layout chip: the chosen one outlined and a little larger, the value composed again. */
function chipSet(kind: 'th' | 'ly', chip: Element): void {
  try {
    const w = pageWindow();
    const value = chip.getAttribute(`data-${kind}`) ?? '';
    if (kind === 'th') w.__lumekoAiTheme = value;
    else w.__lumekoAiLayout = value;
    // Clears only chips of the same kind, so one theme and one layout can stay outlined together.
    for (const c of document.querySelectorAll<HTMLElement>(`.le_ai_${kind}`)) {
      c.style.outline = '';
      c.style.transform = '';
    }
    if (chip instanceof HTMLElement) {
      chip.style.outline = '2px solid #ffffff';
      chip.style.transform = 'scale(1.04)';
    }
    w.__lumekoAiApply?.();
  } catch { /* the value stays as it was */ }
}

function chip(doc: Document, kind: 'th' | 'ly', c: AiChip): HTMLElement {
  const e = el(doc, 'div', { className: `le_ai_${kind}`, attrs: { [`data-${kind}`]: c.value } }, c.name, el(doc, 'small', {}, c.line));
  // Appends an alpha pair to the colour, which must therefore be six-digit hex: #3b82f6 becomes
  // #3b82f666 for the border (102/255, 40%) and #3b82f61f for the background (31/255, about 12%).
  if (c.color) {
    e.style.borderColor = `${c.color}66`;
    e.style.background = `${c.color}1f`;
  }
  e.addEventListener('click', () => {
    const w = pageWindow();
    (kind === 'th' ? w.__lumekoAiThemeSet : w.__lumekoAiLaySet)?.(e);
  });
  return e;
}

function aiBar(on: boolean): void {
  const doc = document;
  let bar = doc.getElementById(AI_BAR_ID);
  // Built on the first AI pick and afterwards only shown or hidden, so the chip outlines survive a
  // switch to a plain cover and back.
  if (!bar && on) {
    const strip = doc.getElementById('__le_cover_strip__');
    if (!strip) return;
    bar = el(doc, 'div', { id: AI_BAR_ID, style: 'margin:4px 0 6px;padding:8px 10px;border-radius:10px;background:rgba(99,102,241,.08);border:1px solid rgba(99,102,241,.3)' },
      el(doc, 'div', { className: 'le_line', style: 'margin:0' }, '🎨 封面色系（不选=智能配色）'),
      el(doc, 'div', { className: 'le_chips' }, ...AI_THEMES.map((c) => chip(doc, 'th', c))),
      el(doc, 'div', { className: 'le_line', style: 'margin:0' }, '📐 文字版式（不选=智能随机）'),
      el(doc, 'div', { className: 'le_chips' }, ...AI_LAYOUTS.map((c) => chip(doc, 'ly', c))),
      el(doc, 'div', { className: 'le_hint', style: 'margin:0' }, 'AI 封面由 AI 设计生成，出片时间会增加约 1 分钟'));
    strip.insertAdjacentElement('afterend', bar);
  }
  if (bar) bar.style.display = on ? 'block' : 'none';
}

function coverAll(btn: Element): void {
  const strip = document.getElementById('__le_cover_strip__');
  if (!strip) return;
  // data-all is unset at first, which counts as folded: the first click stores '1' and shows the
  // fold label, the second stores '0' and restores the other.
  const all = strip.dataset.all !== '1';
  strip.dataset.all = all ? '1' : '0';
  btn.textContent = all ? FOLD_LABEL : ALL_LABEL;
}

/**
 * Without a picture the label itself fills the face, so the caption is left out. The flag ai only
 * adds the badge; coverPick decides by AI_COVER_STYLES, so the two must agree.
 */
function coverCard(doc: Document, key: string, label: string, picture: string | null, ai: boolean): HTMLElement {
  const face = picture
    ? el(doc, 'img', { className: 'le_pic', style: 'height:95px', attrs: { src: picture, alt: label, loading: 'lazy' } })
    : el(doc, 'div', { className: 'le_pic', style: 'height:100px;display:flex;align-items:center;justify-content:center;font-size:12px;color:#a9a3c9' }, label);
  const card = el(doc, 'div', { className: 'le_cv_card', title: label, data: { cover: key } }, face,
    picture ? el(doc, 'div', { className: 'le_cap' }, label) : null,
    ai ? el(doc, 'span', { className: 'le_ai_badge' }, 'AI') : null);
  card.addEventListener('click', () => pageWindow().__lumekoCoverPick?.(key, card));
  mark(card, false);
  return card;
}

/** Fills the strip ("不加封面" first, selected) and wires the bar and the grid toggle. */
export function wireCovers(doc: Document): void {
  // Resets the choice to empty, matching the first card marked below.
  setGlobals({
    __lumekoCoverStyle: '',
    __lumekoAiBase: '',
    __lumekoAiTheme: '',
    __lumekoAiLayout: '',
    __lumekoCoverPick: coverPick,
    __lumekoAiApply: aiApply,
    __lumekoAiThemeSet: (c) => chipSet('th', c),
    __lumekoAiLaySet: (c) => chipSet('ly', c),
    __lumekoAiBar: aiBar,
    __lumekoCoverAll: coverAll,
  });
  const strip = doc.getElementById('__le_cover_strip__');
  if (strip) {
    // Replaces any cards already in the strip, so filling it again makes no duplicates.
    strip.replaceChildren(coverCard(doc, '', '不加封面', null, false), ...COVER_CARDS.map((c) => coverCard(doc, c.key, c.label, c.picture, !!c.ai)));
    mark(strip.firstElementChild as HTMLElement, true);
  }
  const all = doc.getElementById('__le_cover_all__');
  all?.addEventListener('click', () => pageWindow().__lumekoCoverAll?.(all));
}
