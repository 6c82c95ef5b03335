// The layout switch in the remote page's top bar: the wizard or the classic layout, chosen per window
// in the page's local storage, taking effect through a reload.
import type { PageClock } from '../../contracts/page-clock.ts';
import { el } from '../shared/dom.ts';
import { poll } from '../shared/poll.ts';
import { NEW_TASK_ID } from '../layer/decorations.ts';
import { ATTACH_EVERY_MS, ATTACH_TRIES, DEFAULT_MODE, type Layout } from './config.ts';
import { ensureBaseStyles } from './styles.ts';

export const MODE_KEY = '__wz_mode__';
/** The older flag: "1" meant classic. Read when the choice is missing, removed by every switch. */
export const OFF_KEY = '__wz_off__';
export const SWITCH_ID = '__wz_mode_sw__';
export const POP_ID = '__wz_mode_pop__';

export const LAYOUT_NAMES: Readonly<Record<Layout, string>> = { wizard: '向导布局', classic: '经典布局' };
export const LAYOUT_NOTES: Readonly<Record<Layout, string>> = {
  wizard: '一步一步来: 左边是进度, 一次只做一件事。',
  classic: '五张卡片一屏铺开, 老用户熟悉的样子。',
};
export const RELOAD_NOTE = '切换会重新载入页面, 当前没做完的内容会清空。';
export const popTitle = (to: Layout) => `切换到「${LAYOUT_NAMES[to]}」`;
export const CANCEL_TEXT = '取消';
export const SWITCH_TEXT = '切换';
/** The popover's distance below the switch, and its least distance from the window's left edge. */
export const POP_GAP = 8;

/** The layout of this load; storage that cannot be read counts as no choice. */
export function curMode(read: (key: string) => string | null): Layout {
  const get = (k: string) => {
    try { return read(k); } catch { return null; }
  };
  const mode = get(MODE_KEY);
  if (mode === 'classic' || mode === 'wizard') return mode;
  if (get(OFF_KEY) === '1') return 'classic';
  return DEFAULT_MODE === 'classic' ? 'classic' : 'wizard';
}

export function storageReader(win: Window): (key: string) => string | null {
  return (k) => win.localStorage.getItem(k);
}

/** Builds the switch once the top bar exists; true when it is there. */
export function modeSwitch(win: Window, mode: Layout): boolean {
  const doc = win.document;
  if (doc.getElementById(SWITCH_ID)) return true;
  const bar = doc.querySelector<HTMLElement>('.topbar');
  if (!bar) return false;
  ensureBaseStyles(doc);

  const button = (m: Layout) => el(doc, 'button', { className: m === mode ? 'on' : '', data: { m }, attrs: { type: 'button' } }, LAYOUT_NAMES[m]);
  const sw = el(doc, 'div', { id: SWITCH_ID }, button('wizard'), button('classic'));
  const after = doc.getElementById(NEW_TASK_ID) ?? bar.querySelector('.topbar-title');
  if (after?.parentElement) after.insertAdjacentElement('afterend', sw);
  else bar.appendChild(sw);

  sw.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('button[data-m]') as HTMLElement | null;
    if (!b || !sw.contains(b)) return;
    const to = b.dataset.m === 'classic' ? 'classic' : 'wizard';
    if (to === mode) return;
    openPopover(win, sw, to);
  });
  return true;
}

function openPopover(win: Window, sw: HTMLElement, to: Layout): void {
  const doc = win.document;
  doc.getElementById(POP_ID)?.remove();
  const cancel = el(doc, 'button', { className: 'wz-pop-cancel', attrs: { type: 'button' } }, CANCEL_TEXT);
  const go = el(doc, 'button', { className: 'wz-pop-go', attrs: { type: 'button' } }, SWITCH_TEXT);
  const pop = el(doc, 'div', { id: POP_ID },
    el(doc, 'b', {}, popTitle(to)),
    el(doc, 'div', { className: 'wz-pop-sub' }, el(doc, 'div', {}, LAYOUT_NOTES[to]), el(doc, 'div', {}, RELOAD_NOTE)),
    el(doc, 'div', { className: 'wz-pop-btns' }, cancel, go));
  const r = sw.getBoundingClientRect();
  pop.style.top = `${r.bottom + POP_GAP}px`;
  pop.style.left = `${Math.max(POP_GAP, r.left)}px`;
  (doc.body ?? doc.documentElement).appendChild(pop);
  cancel.addEventListener('click', () => pop.remove());
  go.addEventListener('click', () => {
    // A storage that cannot be written leaves the layout as it was; the reload happens all the same.
    try {
      win.localStorage.setItem(MODE_KEY, to);
      win.localStorage.removeItem(OFF_KEY);
    } catch { /* see above */ }
    win.location.reload();
  });
}

/** Tries to place the switch every 400 ms until it is there, it throws, or 101 tries have passed. */
export function startModeSwitch(win: Window, clock: PageClock, mode: Layout): void {
  poll(clock, { everyMs: ATTACH_EVERY_MS, maxEmpty: ATTACH_TRIES }, () => {
    try {
      return modeSwitch(win, mode) ? 'done' : 'empty';
    } catch {
      return 'done';
    }
  });
}
