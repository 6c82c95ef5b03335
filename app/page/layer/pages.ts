// Showing one of the layer's own pages in the remote app's page area: the remote app shows only the
// element of class `page` that carries `active`, and highlights the sidebar entry that does.
import type { PageClock } from '../../contracts/page-clock.ts';
import { el, setText } from '../shared/dom.ts';
import { poll } from '../shared/poll.ts';

export interface ShowPageOptions {
  /** The sidebar entry to highlight (the highlight stays where it is without one). */
  nav?: Element | null;
  /** The new text of the top-bar title. */
  title?: string;
  /** Also drop inline display settings, which some remote pages use to hide themselves. */
  clearInlineDisplay?: boolean;
}

export function showPage(doc: Document, page: Element, o: ShowPageOptions = {}): void {
  for (const p of doc.querySelectorAll<HTMLElement>('.page')) {
    p.classList.remove('active');
    if (o.clearInlineDisplay) p.style.removeProperty('display');
  }
  page.classList.add('active');
  if (o.nav) {
    for (const n of doc.querySelectorAll('.nav-item')) n.classList.remove('active');
    o.nav.classList.add('active');
  }
  const title = doc.getElementById('topbarTitle');
  if (title && o.title !== undefined) setText(title, o.title);
}

/** Where a new page goes: the first of the remote pages `ids` that exists, else the first element of class `page`. */
export function pageAnchor(doc: Document, ids: readonly string[]): Element | null {
  for (const id of ids) {
    const e = doc.getElementById(id);
    if (e) return e;
  }
  return doc.querySelector('.page');
}

/** The remote app's sidebar polls: every 500 ms, 60 empty tries, 30 s in all. */
const SIDEBAR_POLL = { everyMs: 500, maxEmpty: 60, maxMs: 30_000 };

export interface SidebarNav {
  id: string;
  /** The entry's `data-page`. */
  page: string;
  icon: HTMLElement;
  label: string;
  /** Logged once the entry is in. */
  log: string;
  open(): void;
  /** Puts the entry into the sidebar; false when there is no place for it (the poll ends all the same). */
  place(sidebar: Element, nav: HTMLElement): boolean;
}

/** Adds a sidebar entry of ours once the remote app's sidebar is there. */
export function injectSidebarNav(doc: Document, clock: PageClock, o: SidebarNav): void {
  poll(clock, SIDEBAR_POLL, () => {
    const sidebar = doc.querySelector('.sidebar');
    if (!sidebar) return 'empty';
    if (doc.getElementById(o.id)) return 'done';
    const nav = el(doc, 'div', { id: o.id, className: 'nav-item', data: { page: o.page } }, o.icon, el(doc, 'span', {}, o.label));
    // The remote app's own navigation knows no page of ours; it must not undo what the click shows.
    nav.addEventListener('click', (e) => { e.stopPropagation(); o.open(); });
    if (o.place(sidebar, nav)) console.log(o.log);
    return 'done';
  });
}
