// The blogger copywriting page: a sidebar entry and a page of ours that frames the vendor's
// copywriting page from the remote app's own origin (it shares the remote app's login; no bridge).
import type { PageClock } from '../../contracts/page-clock.ts';
import { el } from '../shared/dom.ts';
import { BRAND_CSS_ID } from './brand.ts';
import { injectSidebarNav, pageAnchor, showPage } from './pages.ts';
import { VENDOR_PATHS } from '../../contracts/vendor-paths.ts';

/**
 * Puts an entry into the sidebar whose click builds the framed page on first use and then shows
 * it. The page and its style rules are each added once, so every click can safely take the same
 * path through ensureSearchPage and showPage.
 */
export const NAV_ID = '__search_user_nav__';
export const PAGE_ID = 'searchUserPage';
export const LABEL = '博主帮写文案';
export const TITLE = '🧠 博主帮写文案';
export const NAV_LOG = '[LumekoAgent] ✅ 博主帮写文案导航已注入';

/**
 * The first rule forces display with !important, which would also keep the page visible when
 * inactive. The :not(.active) selector is more specific, so its display: none wins until showPage
 * adds the class.
 */
export const SEARCH_CSS = `
#${PAGE_ID} {
  display: block !important; flex-direction: initial !important; padding: 24px 32px !important; max-width: 1400px !important;
  margin: 0 auto !important; height: 100% !important; overflow-y: auto !important;
}
#${PAGE_ID}:not(.active) { display: none !important; }
`;

export function ensureSearchPage(doc: Document): HTMLElement | null {
  const sheet = doc.getElementById(BRAND_CSS_ID);
  // The marker sits on the sheet element itself, so a fresh sheet gets the rules again. Without a
  // sheet the page is still built, and a later call adds the rules.
  if (sheet && !sheet.dataset.searchPageAdded) {
    sheet.appendChild(doc.createTextNode(SEARCH_CSS));
    sheet.dataset.searchPageAdded = '1';
  }
  const had = doc.getElementById(PAGE_ID);
  if (had) return had;
  const place = pageAnchor(doc, ['libraryPage', 'pipelinePage']);
  if (!place) return null;
  const frame = el(doc, 'iframe', {
    title: LABEL,
    attrs: { src: VENDOR_PATHS.brainWrite, allow: 'clipboard-write' },
    style: 'display:block;width:100%;height:max(520px, calc(100vh - 96px));border:0;background:#0b0a17',
  });
  const page = el(doc, 'div', { id: PAGE_ID, className: 'page' }, frame);
  place.insertAdjacentElement('afterend', page);
  return page;
}

export function openSearchUserPage(doc: Document): void {
  const page = ensureSearchPage(doc);
  // With no anchor page there is nothing to show, so the page now active and its highlight stay
  // untouched.
  if (!page) return;
  showPage(doc, page, { nav: doc.getElementById(NAV_ID), title: TITLE });
}

export function injectSearchUserNav(doc: Document, clock: PageClock): void {
  injectSidebarNav(doc, clock, {
    id: NAV_ID, page: 'search-user', label: LABEL, log: NAV_LOG,
    icon: el(doc, 'img', { className: 'nav-icon', attrs: { src: VENDOR_PATHS.brainIcon, alt: '' }, style: 'width:22px;height:22px;border-radius:5px;object-fit:contain' }),
    open: () => openSearchUserPage(doc),
    place: (sidebar, nav) => {
      const pipeline = sidebar.querySelector('.nav-item[data-page="pipeline"]');
      // Sits right after the pipeline entry, or last in the sidebar without one. Either way it is
      // placed, hence the constant true.
      if (pipeline) pipeline.insertAdjacentElement('afterend', nav);
      else sidebar.appendChild(nav);
      return true;
    },
  });
}
