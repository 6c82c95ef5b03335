// The remote avatars page rearranged in place: the avatar grid takes the full width in three columns,
// and the upload form becomes a dialog opened from a button in the banner, which closes by itself
// once the remote page reports the submission. The form, its submission and the list stay the
// remote page's own.
import type { PageClock } from '../../contracts/page-clock.ts';
import { compactStyle, el } from '../shared/dom.ts';
import { BRAND_CSS_ID } from './brand.ts';

export const PANEL_CLASS = '__avq_form_panel__';
export const VISIBLE_CLASS = '__visible__';
export const INNER_CLASS = '__avq_form_inner__';
export const CLOSE_CLASS = '__avq_close_btn__';
export const UPLOAD_CLASS = '__avq_upload_btn__';
export const UPLOAD_TEXT = '➕ 上传新形象';
export const DONE_LOG = '[LumekoAgent] ✅ 数字人形象页布局已重构';
export const SUCCESS_MARKS = ['成功', '已提交', '✅'];
export const CHECK_EVERY_MS = 500;
export const CHECKS = 21;
export const ATTEMPTS_AT_MS = [800, 2500, 6000];
export const WATCH_MS = 60_000;

const PAGE = '#avatarsPage[data-lumeko-restructured="v1"]';

export const AVATARS_CSS = `
${PAGE} > div:nth-of-type(2) { display: block !important; grid-template-columns: none !important; gap: 0 !important; width: 100% !important; }
${PAGE} > div:nth-of-type(2) > div:nth-of-type(2) { width: 100% !important; max-width: none !important; }
.${PANEL_CLASS} { display: none !important; }
.${PANEL_CLASS}.${VISIBLE_CLASS} {
  display: block !important; position: fixed !important; inset: 0 !important; z-index: 9999 !important; margin: 0 !important;
  padding: 60px 16px !important; overflow-y: auto !important; background: rgba(0,0,0,.6) !important; border: 0 !important; border-radius: 0 !important;
}
.${INNER_CLASS} {
  position: relative; max-width: 480px; margin: 0 auto; padding: 24px; border-radius: 14px;
  background: #15122a; border: 1px solid rgba(124,92,255,.35); box-shadow: 0 10px 40px rgba(0,0,0,.45);
}
.${CLOSE_CLASS} {
  position: absolute !important; top: 6px !important; right: 14px !important; margin: 0 !important; padding: 0 !important;
  border: 0 !important; background: none !important; color: #9ca3af !important; font-size: 24px !important; line-height: 1 !important; cursor: pointer;
}
.${CLOSE_CLASS}:hover { color: #fff !important; }
.${UPLOAD_CLASS} {
  display: inline-block; margin: 0 10px 0 0 !important; padding: 6px 16px !important; border: 0 !important; border-radius: 999px !important;
  font-size: 13px !important; font-weight: 700 !important; color: #fff !important; cursor: pointer;
  background: linear-gradient(135deg, #7c5cff, #e86df0) !important; box-shadow: 0 2px 10px rgba(124,92,255,.35);
}
#avq-d-list {
  display: grid !important; grid-template-columns: repeat(3, minmax(0, 1fr)) !important; gap: 14px !important;
  width: 100% !important; max-width: 1200px !important; margin: 0 auto !important;
}
#avq-d-list > * { min-width: 0 !important; max-width: 100% !important; overflow: hidden; }
`;

/** Appends the layout rules to the brand sheet, once; without the sheet nothing is added. */
function addRules(doc: Document): void {
  const sheet = doc.getElementById(BRAND_CSS_ID);
  if (!sheet || sheet.dataset.avatarsRestructAdded) return;
  sheet.appendChild(doc.createTextNode(AVATARS_CSS));
  sheet.dataset.avatarsRestructAdded = '1';
}

/** The banner: the quota display's parent, else the first division with a 135° linear gradient. */
function findBanner(page: HTMLElement): { banner: Element | null; quota: HTMLElement | null } {
  const quota = page.querySelector<HTMLElement>('#avq-d-quota');
  if (quota?.parentElement) return { banner: quota.parentElement, quota };
  const banner = [...page.querySelectorAll('div')].find((d) => compactStyle(d).includes('linear-gradient(135deg')) ?? null;
  return { banner, quota: null };
}

function watchSubmission(doc: Document, card: HTMLElement, clock: PageClock): void {
  let checks = 0;
  const h = clock.setInterval(() => {
    checks++;
    const msg = doc.getElementById('avq-d-msg')?.textContent ?? '';
    if (SUCCESS_MARKS.some((m) => msg.includes(m))) {
      card.classList.remove(VISIBLE_CLASS);
      clock.clearInterval(h);
    } else if (checks >= CHECKS) {
      clock.clearInterval(h);
    }
  }, CHECK_EVERY_MS);
}

export function restructureAvatarsPage(doc: Document, clock: PageClock): boolean {
  addRules(doc);
  const page = doc.getElementById('avatarsPage');
  if (!page) return false;
  if (page.dataset.lumekoRestructured === 'v1') return true;
  const grid = [...page.querySelectorAll('div')].find((d) => compactStyle(d).includes('grid-template'));
  const card = grid?.firstElementChild as HTMLElement | null | undefined;
  if (!card || !card.querySelector('#avq-d-submit')) return false;

  card.classList.add(PANEL_CLASS);
  const close = el(doc, 'button', { className: CLOSE_CLASS, attrs: { type: 'button', 'aria-label': '关闭' } }, '×');
  close.addEventListener('click', () => card.classList.remove(VISIBLE_CLASS));
  const inner = el(doc, 'div', { className: INNER_CLASS }, close);
  while (card.firstChild) inner.appendChild(card.firstChild);
  card.appendChild(inner);
  card.addEventListener('click', (e) => { if (e.target === card) card.classList.remove(VISIBLE_CLASS); });

  if (!page.querySelector(`.${UPLOAD_CLASS}`)) {
    const upload = el(doc, 'button', { className: UPLOAD_CLASS, attrs: { type: 'button' } }, UPLOAD_TEXT);
    upload.addEventListener('click', () => card.classList.add(VISIBLE_CLASS));
    const { banner, quota } = findBanner(page);
    if (quota) quota.insertAdjacentElement('beforebegin', upload);
    else if (banner) banner.appendChild(upload);
    // Without a banner the hidden form would be out of reach: the button leads the page instead.
    else page.prepend(upload);
  }

  card.querySelector('#avq-d-submit')?.addEventListener('click', () => watchSubmission(doc, card, clock));
  page.dataset.lumekoRestructured = 'v1';
  console.log(DONE_LOG);
  return true;
}

export function watchAvatarsPage(doc: Document, clock: PageClock): void {
  const attempt = () => {
    try { return restructureAvatarsPage(doc, clock); } catch (e) { console.warn('[LumekoAgent] 数字人形象页重构失败:', e); return false; }
  };
  for (const ms of ATTEMPTS_AT_MS) clock.setTimeout(attempt, ms);
  if (!doc.body) return;
  const seen = new MutationObserver(() => {
    const page = doc.getElementById('avatarsPage');
    if (!page) return;
    if (page.dataset.lumekoRestructured === 'v1' || attempt()) seen.disconnect();
  });
  seen.observe(doc.body, { childList: true, subtree: true });
  clock.setTimeout(() => seen.disconnect(), WATCH_MS);
}
