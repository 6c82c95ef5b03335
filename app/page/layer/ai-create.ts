// The AI creation page: the sidebar entry `creation` opens a page of ours that frames the vendor's
// AI-creation page. The frame has no bridge; what it needs from the desktop comes as window messages
// (finished videos to save into the library, and requests to show the remote analysis page).
import type { PageClock } from '../../contracts/page-clock.ts';
import { addStyle, el, setText } from '../shared/dom.ts';
import { bridge, callRemote, pageWindow, remoteGlobal, showToast } from './kit.ts';
import { refreshLibrary } from './library.ts';
import { showPage } from './pages.ts';
import { VENDOR_PATHS } from '../../contracts/vendor-paths.ts';

declare module './kit.ts' {
  interface PageGlobals {
    /** Video URLs the frame reported as finished and that were taken for saving, this page load. */
    __czSavedUrls?: Set<string>;
  }
}

export const PAGE_ID = 'aiCreatePage';
export const CSS_ID = '__aicreate_css__';
export const BACK_ID = 'czBackAi';
export const FRAME_PATH = VENDOR_PATHS.chuangzuoPreview;
export const TITLE = 'AI 创作';
export const ANALYZE_TITLE = '分析 & 生成';
export const BACK_TEXT = '‹ 返回AI创作';
export const SAVED_TOAST = '🎬 成片已存入「本地素材」';
export const BUILT_LOG = '[LumekoAgent] AI 创作独立页已建(chuangzuo_preview)';
export const SAVED_LOG = '[LumekoAgent] ✅ AI创作成片已存入素材库:';
export const FAILED_LOG = '[LumekoAgent] AI创作成片入库失败:';
export const REJECTED_LOG = '[LumekoAgent] AI创作成片入库异常:';
export const BROKEN_LOG = '[LumekoAgent] cz-video-done 处理异常:';
export const WIDESCREEN_ID = '__cz_widescreen__';
export const PERPAGE_ID = '__cz_perpage7__';
/** The click takeover runs at start and once more for an entry the remote app adds late. */
export const HOOK_AGAIN_MS = 1500;

const CSS = `
#${PAGE_ID} { display: none; }
#${PAGE_ID}.active { display: block !important; height: 100%; padding: 0 !important; background: #0b0a17; overflow: hidden; }
`;

// At 860 px and more, the frame's lists get more columns than its own layout gives them.
const WIDESCREEN_CSS = `@media (min-width: 860px) {
  .cat-scroll { display: grid !important; grid-template-columns: repeat(7, minmax(0, 1fr)) !important; }
  .same-scroll { display: grid !important; grid-template-columns: repeat(4, minmax(0, 1fr)) !important; }
  .idea-scroll { display: grid !important; grid-template-columns: repeat(8, minmax(0, 1fr)) !important; }
  .czav-grid { display: grid !important; grid-template-columns: repeat(5, minmax(0, 1fr)) !important; }
}`;

// Seven category cards then fit on one page of the frame's home list, and its pager has nothing to page.
const PERPAGE_JS = `try { __czPerPage = 7; } catch (e) {}
try { if (typeof czSetPage === 'function') czSetPage(1); } catch (e) {}`;

/** The account e-mail the frame is opened with: the signed-in user's, else an e-mail or number shown in the user line. */
export function accountForFrame(doc: Document): string | null {
  try {
    const user = remoteGlobal('currentUser') as { email?: unknown } | null | undefined;
    if (user && typeof user.email === 'string' && user.email) return user.email;
    const line = (doc.getElementById('userName')?.textContent ?? '').trim();
    if (line.indexOf('@') > 0 || /^\d{6,}$/.test(line)) return line;
  } catch { /* no account then */ }
  return null;
}

export function frameSrc(email: string | null): string {
  return email ? `${FRAME_PATH}?email=${encodeURIComponent(email)}` : FRAME_PATH;
}

/** Lays the frame's document out for wide windows, once per document. */
function decorateFrame(frame: HTMLIFrameElement): void {
  try {
    const fd = frame.contentDocument;
    if (!fd) return;
    addStyle(fd, WIDESCREEN_ID, WIDESCREEN_CSS);
    if (!fd.getElementById(PERPAGE_ID)) {
      const s = fd.createElement('script');
      s.id = PERPAGE_ID;
      s.textContent = PERPAGE_JS;
      (fd.body ?? fd.documentElement).appendChild(s);
    }
  } catch { /* the frame keeps its own layout */ }
}

export function ensureAiCreatePage(doc: Document): HTMLElement | null {
  const had = doc.getElementById(PAGE_ID);
  if (had) return had;
  const place = doc.getElementById('creationPage') ?? doc.querySelector('.page');
  if (!place) return null;
  addStyle(doc, CSS_ID, CSS);
  const frame = el(doc, 'iframe', {
    title: TITLE,
    attrs: { src: frameSrc(accountForFrame(doc)), allow: 'clipboard-write; autoplay; encrypted-media' },
    style: 'display:block;width:100%;max-width:1440px;margin:0 auto;height:max(520px, calc(100vh - 96px));border:0',
  });
  frame.addEventListener('load', () => decorateFrame(frame));
  const page = el(doc, 'div', { id: PAGE_ID, className: 'page' }, frame);
  place.insertAdjacentElement('afterend', page);
  console.log(BUILT_LOG);
  return page;
}

export function openAiCreatePage(doc: Document): void {
  const page = ensureAiCreatePage(doc);
  if (!page) return;
  showPage(doc, page, { nav: doc.querySelector('.nav-item[data-page="creation"]'), title: TITLE });
}

export function aiCreateHook(doc: Document): void {
  const entry = doc.querySelector<HTMLElement>('.nav-item[data-page="creation"]');
  if (!entry || entry.dataset.aiCreate) return;
  entry.dataset.aiCreate = '1';
  entry.addEventListener('click', (e) => {
    e.stopImmediatePropagation();
    e.preventDefault();
    openAiCreatePage(doc);
  }, true);
}

/** Names used for saved videos in this page load: the names have one-second resolution. */
const usedNames = new Set<string>();

/** "gen_" or "motion_", the local time as YYYYMMDD_HHMMSS, and "_2", "_3"… for a name already used. */
export function savedName(kind: unknown, at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stem = `${kind === 'motion' ? 'motion_' : 'gen_'}${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  let name = `${stem}.mp4`;
  for (let i = 2; usedNames.has(name); i++) name = `${stem}_${i}.mp4`;
  usedNames.add(name);
  return name;
}

function savedUrls(): Set<string> {
  const win = pageWindow();
  if (!(win.__czSavedUrls instanceof Set)) win.__czSavedUrls = new Set();
  return win.__czSavedUrls;
}

interface FrameMessage { type?: unknown; url?: unknown; kind?: unknown }

function onVideoDone(e: MessageEvent, clock: PageClock): void {
  try {
    const d = e.data as FrameMessage | null;
    if (!d || typeof d !== 'object' || d.type !== 'cz-video-done' || typeof d.url !== 'string' || !d.url) return;
    if (e.origin !== location.origin) return;
    const nb = bridge();
    if (typeof nb?.downloadVideo !== 'function') return;
    const saved = savedUrls();
    // The frame may report one video more than once; it is taken once per page load, whatever the outcome.
    if (saved.has(d.url)) return;
    saved.add(d.url);
    nb.downloadVideo(d.url, savedName(d.kind, new Date(clock.now()))).then((r) => {
      if (r?.ok) {
        console.log(SAVED_LOG, r.path);
        showToast(SAVED_TOAST);
        void refreshLibrary();
      } else {
        console.warn(FAILED_LOG, r?.err);
      }
    }, (err) => console.warn(REJECTED_LOG, err));
  } catch (err) {
    console.warn(BROKEN_LOG, err);
  }
}

let backWatch = false;

function onOpenAnalyze(e: MessageEvent, doc: Document): void {
  const d = e.data as FrameMessage | null;
  if (!d || typeof d !== 'object' || (d.type !== 'cz-open-analyze' && d.type !== 'cz-open-history')) return;
  if (e.origin !== location.origin) return;
  // The sidebar highlight stays on the entry `creation`.
  for (const p of doc.querySelectorAll('.page')) p.classList.remove('active');
  doc.getElementById('creationPage')?.classList.add('active');
  const title = doc.getElementById('topbarTitle');
  if (title) setText(title, ANALYZE_TITLE);
  for (const f of ['updateCreditsDisplay', 'renderGenHistory', 'renderAnalyzeHistory'] as const) {
    try { callRemote(f); } catch { /* the page shows what it has */ }
  }
  if (d.type === 'cz-open-history') doc.getElementById('cCard3')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  if (!doc.getElementById(BACK_ID)) {
    const back = el(doc, 'button', {
      id: BACK_ID,
      attrs: { type: 'button' },
      style: 'position:fixed;top:64px;left:246px;z-index:99999;padding:6px 14px;margin:0;border:0;border-radius:999px;cursor:pointer;'
        + 'font-size:13px;font-weight:600;color:#fff;background:linear-gradient(135deg,#7c5cff,#e86df0);box-shadow:0 2px 10px rgba(124,92,255,.35)',
    }, BACK_TEXT);
    back.addEventListener('click', () => {
      back.remove();
      openAiCreatePage(doc);
    });
    (doc.body ?? doc.documentElement).appendChild(back);
  }
  if (!backWatch) {
    backWatch = true;
    doc.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      if (t?.closest?.('.nav-item')) doc.getElementById(BACK_ID)?.remove();
    }, true);
  }
}

/** The message listeners, for the page's whole life (also before the AI page was ever opened). */
export function installAiCreateMessages(clock: PageClock): void {
  const win = pageWindow();
  savedUrls();
  win.addEventListener('message', (e) => onVideoDone(e, clock));
  win.addEventListener('message', (e) => {
    try { onOpenAnalyze(e, document); } catch (err) { console.warn('[LumekoAgent] cz-open 处理异常:', err); }
  });
}

export function installAiCreateHook(doc: Document, clock: PageClock): void {
  aiCreateHook(doc);
  clock.setTimeout(() => aiCreateHook(doc), HOOK_AGAIN_MS);
}
