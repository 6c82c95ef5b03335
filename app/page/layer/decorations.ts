// Decorations of the remote pipeline page: the new-task button, the step-03 header, hiding the
// remote publish card (the workbench brings its own), the purple theme and the orange repaint.
import type { PageClock } from '../../contracts/page-clock.ts';
import { poll, type PollTick } from '../shared/poll.ts';
import { addStyle, compactStyle, el, hide, inlineStyleSelectors, isHidden, isLeaf, textOf } from '../shared/dom.ts';
import { WRAPPER_ID } from './workbench/publish.ts';
import { coverIfOrange, paintGradient, GRADIENT_A, GRADIENT_B, isOrangeRgb, ORANGE_RX, SHADOW_A, SHADOW_B } from '../shared/colors.ts';

export const ATTACH_POLL = { everyMs: 500, maxEmpty: 60, maxMs: 30_000, onError: (e: unknown) => console.warn('[LumekoAgent] 装饰失败:', e) };

export const NEW_TASK_ID = '__new_task_btn__';
export const NEW_TASK_TEXT = '🔄 新任务';
export const NEW_TASK_TIP = '强制刷新页面（等同 Ctrl+R · 登录态保留）';
export const NEW_TASK_LOG = '[LumekoAgent] ✅ 新任务按钮已注入';
/** Inputs whose values a new task keeps (the rest are emptied so the browser cannot restore them). */
export const KEPT_INPUT_TYPES = ['hidden', 'password', 'checkbox', 'radio', 'file', 'submit', 'button'];
export const STATUS_IDS = ['__le_pub_status__', 'plPublishStatus', 'plLipStatus', 'plEditStatus'];

export const LIP_HEADER_ID = '__lip_header__';
export const LIP_RELABELS: Readonly<Record<string, string>> = {
  '对口型视频素材（mp4/mov，建议60秒内）': '口播视频素材（mp4/mov，建议60秒内）',
  '开始对口型合成': '开始生成口播视频',
  '🎬 对口型合成结果': '🎬 口播视频生成结果',
};
export const LIP_HEADER_LOG = '[LumekoAgent] ✅ 已注入"03 生成口播视频"标题';

export const PUBLISH_CARD_LOG = '[LumekoAgent] ✅ 已隐藏云端「05 视频发布」面板';
export const PUBLISH_WALK_MAX = 12;

export const THEME_CSS_ID = '__lumeko_theme_override__';
export const THEME_LOG = '[LumekoAgent] ✅ 已注入 01/02/03 紫色主题 CSS';

export const REPAINT_DELAY_MS = 400;
export const REPAINT_WATCH_MS = 20_000;
export const CARD_REPAINT_AT_MS = [500, 1500];
export const repaintLog = (n: number) => `[LumekoAgent] ✅ 已把 ${n} 个橙色按钮 改成紫粉渐变`;

export function installNewTaskButton(doc: Document, clock: PageClock): void {
  poll(clock, ATTACH_POLL, () => {
    if (doc.getElementById(NEW_TASK_ID)) return 'done';
    const title = doc.getElementById('topbarTitle');
    if (!title) return 'empty';
    const btn = el(doc, 'button', {
      id: NEW_TASK_ID,
      title: NEW_TASK_TIP,
      attrs: { type: 'button' },
      style: 'margin-left:12px;padding:5px 14px;border:0;border-radius:999px;cursor:pointer;font-size:13px;font-weight:600;'
        + 'color:#fff;background:linear-gradient(135deg,#6d28d9,#a21caf);box-shadow:0 2px 10px rgba(124,92,255,.35);'
        + 'vertical-align:middle;white-space:nowrap;',
    }, NEW_TASK_TEXT);
    btn.addEventListener('click', () => startNewTask(doc));
    title.insertAdjacentElement('afterend', btn);
    console.log(NEW_TASK_LOG);
    return 'done';
  });
}

/** Empties the form and reloads with a fresh `_force`, replacing the history entry (the login stays). */
export function startNewTask(doc: Document): void {
  try {
    for (const f of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (f instanceof HTMLInputElement && KEPT_INPUT_TYPES.includes(f.type)) continue;
      f.value = '';
    }
    for (const id of STATUS_IDS) {
      const s = doc.getElementById(id);
      if (s) s.textContent = '';
    }
  } catch { /* the reload clears what is left */ }
  const loc = doc.defaultView!.location;
  const u = new URL(loc.href);
  u.searchParams.set('_force', String(Date.now()));
  loc.replace(u.toString());
}

export function installLipHeader(doc: Document, clock: PageClock): void {
  poll(clock, ATTACH_POLL, () => {
    if (doc.getElementById(LIP_HEADER_ID)) return 'done';
    const card = doc.getElementById('plCard2');
    const label = card && [...card.querySelectorAll('.pl-section-label')].find((l) => (l.textContent ?? '').includes('对口型视频素材'));
    const section = label?.parentElement;
    if (!card || !section) return 'empty';
    const header = el(doc, 'div', { id: LIP_HEADER_ID, className: 'pl-card-header', style: 'margin-top:4px' },
      el(doc, 'span', { className: 'pl-card-num' }, '03'),
      el(doc, 'span', { className: 'pl-card-title' }, '生成口播视频'));
    try {
      for (const e of card.querySelectorAll('.pl-section-label, button, label, span, div')) {
        const t = textOf(e);
        if (isLeaf(e) && Object.hasOwn(LIP_RELABELS, t)) e.textContent = LIP_RELABELS[t];
      }
    } catch (e) {
      console.warn('[lip-relabel]', e);
    }
    section.insertBefore(header, section.firstChild);
    console.log(LIP_HEADER_LOG);
    return 'done';
  });
}

/** Never hidden, whatever texts they hold: hiding one of these would hide the whole page. */
function isPageFrame(e: Element): boolean {
  const doc = e.ownerDocument;
  return e === doc.body || e === doc.documentElement || e.id === 'pipelinePage' || e.classList.contains('page');
}

export function installPublishCardHider(doc: Document, clock: PageClock): void {
  poll(clock, ATTACH_POLL, (): PollTick => {
    const btn = [...doc.querySelectorAll<HTMLElement>('button, a, [role="button"]')].find((b) => textOf(b) === '生成标题');
    if (!btn || isHidden(btn)) return 'empty';
    let card: HTMLElement | null = null;
    let at: HTMLElement | null = btn.parentElement;
    for (let i = 0; at && i < PUBLISH_WALK_MAX; i++, at = at.parentElement) {
      if (at.id === WRAPPER_ID || at.id === 'plCard3' || isPageFrame(at)) break;
      const t = at.textContent ?? '';
      if (t.includes('一键发布') && t.includes('重新开始')) { card = at; break; }
    }
    if (!card) return 'empty';
    if (!isHidden(card)) hide(card);
    console.log(PUBLISH_CARD_LOG);
    return 'done';
  });
}

const inCards = (sel: string) => ['.pl-card', `#${LIP_HEADER_ID}`, '#__le_pub_left_wrapper__'].map((c) => `${c} ${sel}`).join(', ');
const card2 = '#plCard2';

export const THEME_CSS = `
${inCards('.pl-card-num')} { background: linear-gradient(135deg, #be185d, #7e22ce) !important; color: #ffffff !important; }
${inCards('.pl-card-title')} { color: #c4a8ff !important; }
.pl-card:not(#plCard3) { border-color: rgba(124,92,255,.25) !important; }
${[`${card2} [style*="dashed"]`, `${card2} .pl-section`, `${card2} [class*="clone"]`].join(', ')} { padding: 10px 12px !important; }
${[...inlineStyleSelectors(card2, 'font-size', '12px'), `${card2} .pl-section-desc`].join(', ')} { font-size: 11px !important; line-height: 1.45 !important; }
${[
    `${card2} button[style*="dashed"]`, `${card2} button[style*="border"]`, `${card2} .pl-btn-large`,
    ...['14px', '16px', '18px'].flatMap((v) => inlineStyleSelectors(card2, 'padding', v, 'button')),
  ].join(', ')} { padding: 8px 14px !important; font-size: 12px !important; min-height: 0 !important; }
${['margin', 'margin-top', 'margin-bottom'].flatMap((p) => ['12px', '16px'].flatMap((v) => inlineStyleSelectors(card2, p, v))).join(', ')} { margin-top: 6px !important; margin-bottom: 6px !important; }
${card2} input[type="text"], ${card2} input:not([type]) { padding: 7px 10px !important; font-size: 12px !important; }
`;

export function installTheme(doc: Document): void {
  const add = () => {
    if (doc.getElementById(THEME_CSS_ID)) return;
    if (addStyle(doc, THEME_CSS_ID, THEME_CSS)) console.log(THEME_LOG);
  };
  if (doc.head) add();
  else doc.addEventListener('DOMContentLoaded', add, { once: true });
}

/** Orange by its inline style, its computed background colour or its computed background image. */
export function isOrange(e: HTMLElement): boolean {
  if (ORANGE_RX.test(compactStyle(e))) return true;
  const cs = e.ownerDocument.defaultView!.getComputedStyle(e);
  return isOrangeRgb(cs.backgroundColor) || ORANGE_RX.test(cs.backgroundImage);
}

function paint(e: HTMLElement, gradient: string, shadow: string): void {
  paintGradient(e, gradient, shadow, '0 1px 2px rgba(0,0,0,.25)');
}

/** The repaint of orange buttons; `painted` counts for the life of the page, so A and B alternate across passes. */
export function createRepaint(doc: Document) {
  let painted = 0;
  function pass(): number {
    let n = 0;
    for (const e of doc.body?.querySelectorAll<HTMLElement>('button, a[href], [role="button"]') ?? []) {
      if (e.dataset.lumekoRepaintedPurple === '1' || e.closest('#plCard3')) continue;
      if (!isOrange(e)) continue;
      const a = painted % 2 === 0;
      paint(e, a ? GRADIENT_A : GRADIENT_B, a ? SHADOW_A : SHADOW_B);
      painted++;
      n++;
    }
    if (n > 0) console.log(repaintLog(n));
    return n;
  }
  function cards(): void {
    for (const c of doc.querySelectorAll<HTMLElement>('#plCard1 div, #plCard1 section, #plCard2 div, #plCard2 section')) {
      if (c.getAttribute('role') !== 'button') coverIfOrange(c);
    }
  }
  return { pass, cards };
}

export function installRepaint(doc: Document, clock: PageClock): void {
  clock.setTimeout(() => {
    const body = doc.body;
    if (!body) return;
    const r = createRepaint(doc);
    r.pass();
    const watch = new MutationObserver(() => { r.pass(); });
    watch.observe(body, { childList: true, subtree: true });
    clock.setTimeout(() => watch.disconnect(), REPAINT_WATCH_MS);
    for (const ms of CARD_REPAINT_AT_MS) clock.setTimeout(() => r.cards(), ms);
  }, REPAINT_DELAY_MS);
}

export function installDecorations(doc: Document, clock: PageClock): void {
  installNewTaskButton(doc, clock);
  installLipHeader(doc, clock);
  installPublishCardHider(doc, clock);
  installTheme(doc);
  installRepaint(doc, clock);
}
