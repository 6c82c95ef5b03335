// The workbench's layout inside the remote card: which cards stand under the player, and lookups of
// the right column that still find the cards that moved out of it.
import { WRAPPER_ID } from './publish.ts';

export const LAYOUT_LOG = '[LAYOUT_V2] 重排失败:';

export interface Columns { left: HTMLElement; right: HTMLElement }

/**
 * Left column: player, cover card, one-click card. Right column: the settings cards, then the
 * publish card when there is one. A failure leaves the cards where they were.
 */
export function moveCards(doc: Document, cols: Columns): void {
  try {
    const cover = doc.getElementById('__le_cover_card__');
    const oneClick = doc.getElementById('__le_oneclick_card__');
    const publish = doc.getElementById(WRAPPER_ID);
    if (cover) {
      cover.style.marginTop = '14px';
      cols.left.appendChild(cover);
    }
    if (oneClick) cols.left.appendChild(oneClick);
    if (publish) {
      publish.style.marginTop = '10px';
      cols.right.appendChild(publish);
    }
  } catch (e) {
    console.error(LAYOUT_LOG, e);
  }
}

/** The column's own lookups fall back to the whole page when they find nothing inside it. */
export function widenLookups(doc: Document, col: HTMLElement): void {
  const one = col.querySelector.bind(col);
  const all = col.querySelectorAll.bind(col);
  Object.assign(col, {
    querySelector: (sel: string) => one(sel) ?? doc.querySelector(sel),
    querySelectorAll: (sel: string) => {
      const inside = all(sel);
      return inside.length ? inside : doc.querySelectorAll(sel);
    },
  });
}
