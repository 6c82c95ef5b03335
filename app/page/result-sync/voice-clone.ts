// The remote page's voice-clone card, restyled once: its two buttons side by side as gradient
// buttons, and the whole card made compact.
import { el, isLeaf, textOf } from '../shared/dom.ts';

/**
 * Two passes over a remote page's voice-clone card, `cloneButtonsTick` for the file and record
 * buttons and `cloneCardTick` for the spacing and type sizes around them. A pass answers false
 * while its elements are not on the page yet, so a caller can run it again, and true when there is
 * nothing left to do. Dataset flags on the elements carry the state between runs, so a repeated
 * pass changes nothing. The card pass also reads the button pass's flag and row id, and leaves
 * what that pass has painted alone.
 */
export const CLONE_BUTTONS_MS = 800;
export const CLONE_CARD_MS = 900;
export const CLONE_ROW_ID = '__br_clone_row__';
export const FILE_TEXTS = ['点击选择音频文件', '选择音频文件', '上传音频文件'];
export const RECORD_TEXTS = ['点击开始录音', '开始录音'];
export const CARD_TEXTS = ['克隆我的声音', '开始克隆', '音频文件'];
export const BUTTONS_LOG = '[BrE] ✅ 02 克隆 上传+录音 已升级为精美渐变并排';
export const CARD_LOG = '[BrF] ✅ 克隆声音卡片已整体紧凑化';

const CLICKABLE = 'button, a, [role="button"], div, label';
const ANCESTORS_TRIED = 6;

/** The first short clickable element holding one of the texts, narrowed to the innermost such element. */
export function findByTexts(root: ParentNode, texts: readonly string[]): HTMLElement | null {
  const fits = (e: Element) => {
    const t = textOf(e);
    // The length limit keeps out big wrappers whose text merely includes the label somewhere.
    return t.length <= 50 && texts.some((x) => t.includes(x));
  };
  let found = [...root.querySelectorAll<HTMLElement>(CLICKABLE)].find(fits) ?? null;
  // Matches come in document order, so a wrapper is met before the button inside it. The loop
  // steps down until nothing clickable inside still fits.
  for (let inner = found; inner; ) {
    found = inner;
    inner = [...inner.querySelectorAll<HTMLElement>(CLICKABLE)].find(fits) ?? null;
  }
  return found;
}

/** Replaces what a button shows, keeping form controls inside it (a label may wrap its file input). */
function relabel(b: HTMLElement, ...parts: Node[]): void {
  // Iterates over a copy, because `childNodes` is live and would shift under the loop as nodes are
  // removed.
  for (const c of [...b.childNodes]) {
    if (!(c instanceof HTMLInputElement || c instanceof HTMLSelectElement || c instanceof HTMLTextAreaElement)) c.remove();
  }
  b.append(...parts);
}

const BUTTON_LOOK = 'display:inline-flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;flex:1 1 0;min-width:0;'
  + 'margin:0;padding:10px 8px;border:0;border-radius:10px;color:#fff;font-size:13px;font-weight:600;cursor:pointer;line-height:1.3;'
  + 'white-space:nowrap;';

function paintButton(b: HTMLElement, gradient: string, shadow: string): void {
  b.style.cssText += BUTTON_LOOK;
  // Set as important so that ordinary page rules cannot win over the paint.
  b.style.setProperty('background', gradient, 'important');
  b.style.setProperty('box-shadow', shadow, 'important');
  b.style.setProperty('color', '#ffffff', 'important');
  b.dataset.brEDone = '1';
  b.dataset.lumekoRepaintedPurple = '1';
}

/** One pass; true once the buttons are done or can never be done. */
export function cloneButtonsTick(doc: Document): boolean {
  const file = findByTexts(doc, FILE_TEXTS);
  const rec = findByTexts(doc, RECORD_TEXTS);
  if (!file || !rec) return false;
  if (file.dataset.brEDone === '1') return true;
  let box: HTMLElement | null = null;
  // Climbs at most six ancestors from the file button to the nearest one that also holds the
  // record button.
  for (let a = file.parentElement, i = 0; a && i < ANCESTORS_TRIED; a = a.parentElement, i++) {
    if (a.contains(rec)) { box = a; break; }
  }
  if (!box) return true;
  // Looked up before the new row exists, otherwise the row's own separator could be the match.
  const oldOr = [...box.querySelectorAll<HTMLElement>('*')]
    .find((e) => e !== file && e !== rec && textOf(e) === '或' && !e.querySelector('button'));
  const row = el(doc, 'div', { id: CLONE_ROW_ID, style: 'display:flex;align-items:stretch;gap:12px;width:100%;margin:6px 0;' });
  // The row must take its place before `file` moves into it; afterwards `file.parentNode` would be
  // the row itself.
  file.parentNode!.insertBefore(row, file);
  row.append(file, el(doc, 'span', { style: 'align-self:center;color:#a09cb8;font-size:12px' }, '或'), rec);
  if (oldOr) oldOr.style.display = 'none';
  // The new captions still contain one of the searched texts, so a later tick finds the same
  // buttons and stops at the flag.
  relabel(file, el(doc, 'span', { style: 'font-size:18px' }, '📁'), el(doc, 'span', {}, '上传音频文件'));
  relabel(rec, el(doc, 'span', { style: 'font-size:18px' }, '🎤'), el(doc, 'span', {}, '开始录音'),
    el(doc, 'span', { style: 'font-size:10px;font-weight:400;opacity:.85' }, '建议 ≥ 8 秒'));
  paintButton(file, 'linear-gradient(135deg, #1d4ed8, #6d28d9)', '0 2px 10px rgba(59,130,246,.35)');
  paintButton(rec, 'linear-gradient(135deg, #7e22ce, #be185d)', '0 2px 10px rgba(236,72,153,.35)');
  console.log(BUTTONS_LOG);
  return true;
}

/** The innermost div or section holding all of the card's texts. */
export function findCloneCard(doc: Document): HTMLElement | null {
  const holds = (e: Element) => CARD_TEXTS.every((t) => (e.textContent ?? '').includes(t));
  const all = [...doc.querySelectorAll<HTMLElement>('div, section')].filter(holds);
  // Of the elements that hold the texts, takes one that contains no other holder.
  return all.find((c) => !all.some((o) => o !== c && c.contains(o))) ?? null;
}

export function cloneCardTick(doc: Document): boolean {
  const card = findCloneCard(doc);
  if (!card) return false;
  if (card.dataset.brFDone === '1') return true;
  const set = (e: HTMLElement, css: Record<string, string>) => { for (const [k, v] of Object.entries(css)) e.style.setProperty(k, v, 'important'); };
  set(card, { padding: '12px 14px', 'margin-top': '6px', 'margin-bottom': '6px' });
  for (const e of card.querySelectorAll<HTMLElement>('*')) {
    if (e.dataset.brEDone === '1' || e.closest(`#${CLONE_ROW_ID}`)) continue;
    const t = textOf(e);
    if (e instanceof HTMLInputElement) set(e, { 'font-size': '12px' });
    else if (e.tagName === 'H3' || e.tagName === 'H4') set(e, { 'font-size': '13px', 'margin-top': '0' });
    else if (e.tagName === 'P') set(e, { 'font-size': '11px', 'line-height': '1.45' });
    else if (isLeaf(e) && (t === '① 选择音频样本' || t === '② 给声音起个名字' || t.startsWith('①') || t.startsWith('②'))) set(e, { 'font-size': '11px' });
  }
  // Flagged last, so a pass that throws midway is not taken for finished.
  card.dataset.brFDone = '1';
  console.log(CARD_LOG);
  return true;
}
