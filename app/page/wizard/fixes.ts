// Corrections the wizard makes to the remote pipeline page and to the injected layer: the orange
// cover of cards 1 and 2 once a step has shown them, the gradient that follows the active mode button
// and tab, an editable step-1 copy box, the review button under the rewritten text, and the step-3
// mirror switched to the local file. The last three need the page's own globals, so they run as
// scripts of the page's world (./sync-orig, ./review-bridge, ./mirror-bridge), handed in as texts.
import { coverIfOrange, GRADIENT_A, GRADIENT_B, PAINT_PROPS, paintGradient, SHADOW_A, SHADOW_B } from '../shared/colors.ts';
import { el } from '../shared/dom.ts';
import { MIRROR_SCRIPT_ID, ORIG_TEXT_ID, REVIEW_SCRIPT_ID, RV_BTN_ID, SYNC_ORIG_SCRIPT_ID, type WizardPageScripts } from './bridge-ids.ts';
import type { WizardPart } from './parts.ts';

export const ORIG_EDIT_TIP = '可以直接在这里改文案, 改完再点「执行仿写」';
export const RV_BTN_TEXT = '📋 过审分析';
export const RV_BTN_TIP = '把上面的仿写文案送去「博主帮写文案」的过审分析: 违规风险 + 打分 + 抖加预审 + 安全版';
export const MODE_BUTTONS = ['plModeAvatarBtn', 'plModeMixBtn', 'plModeImgtBtn'];

/** Appends a script of the page's world once per document (its id is the guard). */
export function injectMainWorldScript(doc: Document, id: string, code: string): boolean {
  if (!code || doc.getElementById(id) || !doc.documentElement) return false;
  const s = doc.createElement('script');
  s.id = id;
  s.textContent = code;
  doc.documentElement.appendChild(s);
  return true;
}

/** Covers the orange containers of cards 1 and 2 that have a size by now. */
export function coverOrange(doc: Document): void {
  for (const id of ['plCard1', 'plCard2']) {
    for (const c of doc.getElementById(id)?.querySelectorAll<HTMLElement>('div, section') ?? []) {
      try { coverIfOrange(c); } catch { /* that element only */ }
    }
  }
}

/** Paints or unpaints a button, touching it only when its state changes (so observers sleep). */
export function paintActive(b: HTMLElement, active: boolean, gradient: string, shadow: string): void {
  const mode = b.dataset.wzMode;
  if (active && mode !== 'on') {
    paintGradient(b, gradient, shadow, '0 1px 2px rgba(0,0,0,.18)');
    b.dataset.wzMode = 'on';
  } else if (!active && mode !== 'off') {
    for (const p of PAINT_PROPS) b.style.removeProperty(p);
    delete b.dataset.lumekoRepaintedPurple;
    b.dataset.wzMode = 'off';
  }
}

export function syncModeButtons(doc: Document): void {
  for (const id of MODE_BUTTONS) {
    const b = doc.getElementById(id);
    if (b) paintActive(b, !b.classList.contains('pl-btn-secondary'), GRADIENT_A, SHADOW_A);
  }
}

export function syncTabs(doc: Document): void {
  for (const t of doc.getElementById('pipelinePage')?.querySelectorAll<HTMLElement>('.pl-tabs .pl-tab') ?? []) {
    paintActive(t, t.classList.contains('active'), GRADIENT_B, SHADOW_B);
  }
}

export function makeOrigEditable(doc: Document, scripts: WizardPageScripts): void {
  const box = doc.getElementById(ORIG_TEXT_ID);
  if (box && box.dataset.wzEdit !== '1') {
    try {
      box.contentEditable = 'plaintext-only';
    } catch {
      box.contentEditable = 'true';
    }
    box.spellcheck = false;
    box.dataset.wzEdit = '1';
    box.title = ORIG_EDIT_TIP;
  }
  injectMainWorldScript(doc, SYNC_ORIG_SCRIPT_ID, scripts.syncOrig);
}

export function injectReviewBridge(doc: Document, scripts: WizardPageScripts): void {
  injectMainWorldScript(doc, REVIEW_SCRIPT_ID, scripts.review);
}

/** The review button joins the rewrite box's button row; its clicks are handled in the page's world. */
export function addReviewBtn(doc: Document, scripts: WizardPageScripts): void {
  injectReviewBridge(doc, scripts);
  const box = doc.getElementById('plStep2Result');
  if (!box || doc.getElementById(RV_BTN_ID)) return;
  const row = [...box.children].find((c) => c.tagName === 'DIV' && c.querySelector('button'));
  if (!row) return;
  row.appendChild(el(doc, 'button', {
    id: RV_BTN_ID, className: 'pl-btn pl-btn-secondary', title: RV_BTN_TIP, style: 'flex:1;margin:0', attrs: { type: 'button' },
  }, RV_BTN_TEXT));
}

export function injectMirrorBridge(doc: Document, scripts: WizardPageScripts): void {
  injectMainWorldScript(doc, MIRROR_SCRIPT_ID, scripts.mirror);
}

export const FIXES_PART: WizardPart = {
  name: 'fixes',
  build({ doc, pageScripts }) {
    makeOrigEditable(doc, pageScripts);
    injectMirrorBridge(doc, pageScripts);
  },
  refresh({ doc, pageScripts }) {
    syncModeButtons(doc);
    syncTabs(doc);
    makeOrigEditable(doc, pageScripts);
    addReviewBtn(doc, pageScripts);
  },
  stepShown({ doc }) {
    coverOrange(doc);
  },
};
