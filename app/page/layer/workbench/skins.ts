// Card ①'s caption skin strip and the MG animation choice beside the subtitle switch.
import type { PageClock } from '../../../contracts/page-clock.ts';
import { byId, el } from '../../shared/dom.ts';
import { pageWindow } from '../kit.ts';
import { setGlobals } from './globals.ts';
import { MG_SKINS, SKIN_CARDS } from './tables.ts';

export const HINT_MANUAL = '当前为手动样式(下方设置生效) · 选模板=云端同款效果 · 本地渲染不花钱';
export const HINT_SKIN = '✨ 模板已内置字体/颜色/位置 · 下方字号/颜色/字体设置不生效';
export const MG_HINT_NO_SUB = '（先启用字幕）';
export const MG_HINT_NO_MG = '（该模板暂无）';
export const MG_HINT_NO_SKIN = '（先选模板）';
/** The MG control is brought up to date again this long after the panel is built. */
export const MG_RESYNC_MS = 1500;

/**
 * Both looks use a border of the same width, so marking a card changes its colour without shifting
 * the strip.
 */
const SELECTED = { border: '2px solid #ec4899', boxShadow: '0 0 0 1px rgba(236,72,153,.55)' };
const PLAIN = { border: '2px solid rgba(255,255,255,.12)', boxShadow: 'none' };

function mark(card: HTMLElement, on: boolean): void {
  const s = on ? SELECTED : PLAIN;
  card.style.border = s.border;
  card.style.boxShadow = s.boxShadow;
}

/** Subtitles are on unless the switch exists and is off. */
export function subtitlesOn(): boolean {
  const box = byId<HTMLInputElement>(document, '__le_sub_enable__');
  return !box || box.checked;
}

/**
 * Looks the current skin up in the page's list of skins with MG. Manual style is the empty key,
 * which is not in that list, so it gives false.
 */
function mgAllowed(): boolean {
  try {
    const w = pageWindow();
    return (w.__LUMEKO_MG_SKINS ?? []).includes(w.__lumekoSubSkin ?? '');
  } catch {
    return false;
  }
}

function mgSync(): void {
  try {
    const chk = byId<HTMLInputElement>(document, '__le_mg_chk__');
    const wrap = byId(document, '__le_mg_wrap__');
    const hint = byId(document, '__le_mg_hint__');
    const on = subtitlesOn();
    // Asks through the page global, so a replacement set by the page is respected. Anything but a
    // strict true, a missing function included, disables the control.
    const possible = pageWindow().__lumekoMgAllowed?.() === true && on;
    if (chk) {
      chk.disabled = !possible;
      // The tick is dropped when MG becomes impossible and is not restored later: the user has to
      // tick it again.
      if (!possible) chk.checked = false;
    }
    if (wrap) {
      wrap.style.opacity = possible ? '1' : '0.45';
      wrap.style.cursor = possible ? 'pointer' : 'not-allowed';
    }
    // The reasons are ranked: subtitles off comes first, then a chosen skin without MG, then no
    // skin chosen.
    if (hint) hint.textContent = possible ? '' : !on ? MG_HINT_NO_SUB : pageWindow().__lumekoSubSkin ? MG_HINT_NO_MG : MG_HINT_NO_SKIN;
  } catch { /* the control stays as it was */ }
}

/**
 * Tests every condition again instead of relying on the tick alone, because the skin or switch may
 * have changed since the last sync.
 */
function mgOn(): boolean {
  try {
    const chk = byId<HTMLInputElement>(document, '__le_mg_chk__');
    return !!chk && chk.checked && !chk.disabled && mgAllowed() && subtitlesOn();
  } catch {
    return false;
  }
}

function pickTpl(key?: string, card?: Element | null): void {
  const w = pageWindow();
  // Stored before any drawing, so the pick holds even if the display code below throws.
  w.__lumekoSubSkin = key || '';
  try {
    for (const c of document.querySelectorAll<HTMLElement>('.le_tpl_card')) mark(c, false);
    if (card instanceof HTMLElement) mark(card, true);
    const hint = byId(document, '__le_tpl_hint__');
    if (hint) hint.textContent = key ? HINT_SKIN : HINT_MANUAL;
    const sub = byId<HTMLInputElement>(document, '__le_sub_enable__');
    // A skin needs subtitles, so picking one switches them on; going back to manual leaves the
    // switch alone. Setting `checked` fires no `change` event, hence the explicit sync that
    // follows.
    if (key && sub && !sub.checked) sub.checked = true;
    w.__lumekoMgSync?.();
  } catch { /* the pick itself stands */ }
}

function skinCard(doc: Document, key: string, label: string, picture: string | null): HTMLElement {
  // A null or empty picture gets the icon face, as the manual card does.
  const face = picture
    ? el(doc, 'img', { className: 'le_pic', style: 'height:84px', attrs: { src: picture, alt: label, loading: 'lazy' } })
    : el(doc, 'div', { className: 'le_pic', style: 'height:84px;display:flex;align-items:center;justify-content:center;font-size:26px' }, '🎚');
  const card = el(doc, 'div', { className: 'le_tpl_card', title: label, data: { skin: key } }, face, el(doc, 'div', { className: 'le_cap' }, label));
  // The global is looked up at each click: a page that replaces it still gets the click.
  card.addEventListener('click', () => pageWindow().__lumekoPickTpl?.(key, card));
  mark(card, false);
  return card;
}

/** Fills the strip (manual style first, selected) and wires the MG control. */
export function wireSkins(doc: Document, clock: PageClock): void {
  // Comes first because the card clicks and the syncs below reach these functions through the page
  // globals.
  setGlobals({
    __lumekoSubSkin: '',
    __LUMEKO_MG_SKINS: [...MG_SKINS],
    __lumekoPickTpl: pickTpl,
    __lumekoMgAllowed: mgAllowed,
    __lumekoMgSync: mgSync,
    __lumekoMgOn: mgOn,
  });
  const strip = doc.getElementById('__le_tpl_strip__');
  if (strip) {
    strip.replaceChildren(skinCard(doc, '', '手动样式', null), ...SKIN_CARDS.map((s) => skinCard(doc, s.key, s.label, s.picture)));
    mark(strip.firstElementChild as HTMLElement, true);
  }
  // Listens on the document, so a subtitle switch inserted or replaced later is still heard.
  doc.addEventListener('change', (e) => {
    if ((e.target as Element | null)?.id === '__le_sub_enable__') pageWindow().__lumekoMgSync?.();
  });
  // Run at once, after the current task and again after the delay, so controls that appear or
  // change in between are brought in line too.
  const sync = () => pageWindow().__lumekoMgSync?.();
  sync();
  clock.setTimeout(sync, 0);
  clock.setTimeout(sync, MG_RESYNC_MS);
}
