// The local media library page ("📁 本地素材"): five tabs of the library's videos, 20 cards a page,
// each a thumbnail streamed through its vq-local address, with preview, rename, reveal and delete,
// and an import that brings chosen videos into the library in its normal form.
//
// File names and paths come from disk: they only ever go into the page as text and attribute values.
import type { LibraryFileRecord } from '../../contracts/library.ts';
import { errText, type HandlerResult } from '../../core/result.ts';
import type { PageClock } from '../../contracts/page-clock.ts';
import { addStyle, el, setText } from '../shared/dom.ts';
import { toVqLocalLocalhostUrl } from '../../contracts/vq-local.ts';
import { bridge, pageAlert, pageConfirm, pageWindow, showToast, type LayerBridge } from './kit.ts';
import { inputPrompt } from './input-prompt.ts';
import { importOneVideo } from './library-import.ts';
import { baseName, openLibPreviewModal } from './library-preview.ts';
import { injectSidebarNav, pageAnchor, showPage } from './pages.ts';

export type LibTab = 'output' | 'source' | 'aigen' | 'smartcut' | 'drafts';

/** The scan reply as the page reads it (the `audio` list has no tab). */
export type LibraryScan = { rootDir: string } & Record<LibTab, LibraryFileRecord[]>;

export type LibPages = Partial<Record<LibTab, number>> & { _lastKind?: LibTab };

declare module './kit.ts' {
  interface LayerBridge {
    libraryScan(): Promise<HandlerResult<LibraryScan>>;
    libraryRename(oldPath: string, newName: string): Promise<HandlerResult<{ path: string }>>;
    libraryDelete(path: string): Promise<HandlerResult>;
    revealInFolder(path: string): Promise<unknown>;
    openVideo(path: string): Promise<unknown>;
  }
  interface PageGlobals {
    /** Page number per tab, and the tab rendered last. */
    __libPages?: LibPages;
    /** The thumbnails' address of a library file. */
    __libVqUrl?: (path: string) => string;
  }
}

export const LIB_TABS: readonly { key: LibTab; label: string; emblem: string; hint: string }[] = [
  { key: 'output', label: '🎬 成片', emblem: '🎬', hint: '🎬 生成口播视频后会自动出现在这里' },
  { key: 'source', label: '📹 源素材', emblem: '📹', hint: '📹 上传/录制/从抖音解析的视频会保存在这里' },
  { key: 'aigen', label: '🤖 AI 创作成片', emblem: '🤖', hint: '🤖 AI 创作、动作迁移出的片会自动保存在这里' },
  { key: 'smartcut', label: '✂️ 智剪成片', emblem: '✂️', hint: '✂️ 素材智剪 AI 出的片会自动保存在这里' },
  { key: 'drafts', label: '📝 草稿', emblem: '📝', hint: '📝 暂无草稿' },
];

export const PER_PAGE = 20;
export const PAGE_ID = 'libraryPage';
export const NAV_ID = '__local_lib_nav__';
export const ROOT_ID = '__lib_root2__';
export const IMPORT_ID = '__lib_import__';
export const REFRESH_ID = '__lib_refresh2__';
export const OPEN_FOLDER_ID = '__lib_open_folder2__';
export const STAT_ID = '__lib_stat2__';
export const BODY_ID = '__lib_body2__';
const CSS_ID = '__lib_css__';

export const PAGE_TITLE = '📁 本地素材';
export const NAV_LOG = '[LumekoAgent] ✅ 本地素材导航已注入';
export const NO_CONTAINER = '页面初始化失败，稍后再试';
export const REFRESH_TEXT = '🔄 刷新';
export const REFRESHING_TEXT = '🔄 刷新中…';
export const REFRESHED_TOAST = '✅ 已刷新';
export const RENAME_ASK = '重命名文件（自动保留扩展名）';
export const RENAMED_TOAST = '✅ 已重命名';
export const DELETE_ASK = '确定删除这个文件吗？会移到系统回收站';
export const THUMB_LOG = '[lib vq-local] 加载失败';

export const pagerText = (page: number, pages: number, n: number) => `第 ${page} / ${pages} 页 · 共 ${n} 项`;

const CSS = `
#${PAGE_ID}.active { display: flex !important; flex-direction: column; gap: 14px; overflow-y: auto; max-height: calc(100vh - 96px); }
#${PAGE_ID} .__lib_btn__ { display: inline-flex; align-items: center; gap: 4px; padding: 7px 14px; margin: 0; border: 0; border-radius: 8px;
  background: linear-gradient(135deg, #7c5cff, #a855f7); color: #fff; font-size: 13px; cursor: pointer; white-space: nowrap; }
#${PAGE_ID} .__lib_btn__:disabled { opacity: .6; cursor: default; }
#${PAGE_ID} .__lib_tab__ { padding: 6px 14px; margin: 0; border: 1px solid rgba(124,92,255,.35); border-radius: 999px; background: transparent;
  color: #d8d6e8; font-size: 13px; cursor: pointer; opacity: .55; }
#${PAGE_ID} .__lib_tab__.__on__ { opacity: 1; background: rgba(124,92,255,.3); color: #fff; }
#${PAGE_ID} .__lib_card__ { display: flex; flex-direction: column; gap: 6px; min-width: 0; padding: 10px; border-radius: 12px;
  background: #15122a; border: 1px solid rgba(124,92,255,.25); }
#${PAGE_ID} .__lib_card__ button { flex: 1; padding: 5px 0; margin: 0; border: 0; border-radius: 6px; background: rgba(255,255,255,.08);
  color: #e5e3f3; font-size: 12px; cursor: pointer; white-space: nowrap; }
#${PAGE_ID} .__lib_card__ button:hover { background: rgba(124,92,255,.45); }
#${PAGE_ID} .__lib_card__ .__lib_del__ { flex: none; width: 34px; }
#${PAGE_ID} .__lib_pager__ button { padding: 6px 14px; margin: 0; border: 0; border-radius: 8px; background: rgba(124,92,255,.35); color: #fff; cursor: pointer; }
#${PAGE_ID} .__lib_pager__ button:disabled { opacity: .35; cursor: default; }
`;

export interface LibraryPage {
  injectLibraryNav(clock: PageClock): void;
  openLibraryPage(): Promise<void>;
  ensureLibraryPage(): HTMLElement | null;
  /** Rescans and re-renders the current tab; true when the scan answered `ok`. */
  refreshLibrary(): Promise<boolean>;
  renderLibraryTab(k: LibTab): void;
}

function libPages(): LibPages {
  const win = pageWindow();
  if (!win.__libPages || typeof win.__libPages !== 'object') win.__libPages = {};
  return win.__libPages;
}

/** One library page working through `nb`; the layer makes one for the real bridge. */
export function createLibraryPage(doc: Document, nb: Partial<LayerBridge>): LibraryPage {
  let scan: LibraryScan | null = null;
  let tab: LibTab = 'output';
  /** Counts the scans asked for: only the latest one's answer may reach the page. */
  let scanSeq = 0;

  function injectLibraryNav(clock: PageClock): void {
    injectSidebarNav(doc, clock, {
      id: NAV_ID, page: 'library', icon: el(doc, 'span', { className: 'nav-icon' }, '📁'), label: '本地素材', log: NAV_LOG,
      open: () => { void openLibraryPage(); },
      place: (sidebar, nav) => {
        const creation = sidebar.querySelector('.nav-item[data-page="creation"]');
        creation?.insertAdjacentElement('afterend', nav);
        return !!creation;
      },
    });
  }

  async function openLibraryPage(): Promise<void> {
    const page = ensureLibraryPage();
    if (!page) {
      pageAlert(NO_CONTAINER);
      return;
    }
    showPage(doc, page, { nav: doc.getElementById(NAV_ID), title: PAGE_TITLE, clearInlineDisplay: true });
    await refreshLibrary();
  }

  function ensureLibraryPage(): HTMLElement | null {
    const had = doc.getElementById(PAGE_ID);
    if (had) return had;
    const anchor = pageAnchor(doc, ['pipelinePage', 'creationPage']);
    if (!anchor?.parentElement) return null;
    addStyle(doc, CSS_ID, CSS);

    const input = el(doc, 'input', { id: IMPORT_ID, attrs: { type: 'file', accept: 'video/*', multiple: '' }, style: 'display:none' });
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      // Emptied at once, so the same file can be chosen again.
      input.value = '';
      if (files.length) void importSelection(files);
    });
    const refresh = el(doc, 'button', { id: REFRESH_ID, className: '__lib_btn__', attrs: { type: 'button' } }, REFRESH_TEXT);
    refresh.addEventListener('click', async () => {
      refresh.disabled = true;
      setText(refresh, REFRESHING_TEXT);
      try {
        if (await refreshLibrary()) showToast(REFRESHED_TOAST);
      } finally {
        refresh.disabled = false;
        setText(refresh, REFRESH_TEXT);
      }
    });
    const openFolder = el(doc, 'button', { id: OPEN_FOLDER_ID, className: '__lib_btn__', attrs: { type: 'button' } }, '📂 打开文件夹');
    openFolder.addEventListener('click', () => { if (scan) void nb.revealInFolder?.(scan.rootDir); });

    const tabs = LIB_TABS.map((t) => {
      const b = el(doc, 'button', { className: '__lib_tab__', data: { k: t.key }, attrs: { type: 'button' } }, t.label);
      b.addEventListener('click', () => renderLibraryTab(t.key));
      return b;
    });

    const page = el(doc, 'div', { id: PAGE_ID, className: 'page' },
      el(doc, 'div', { style: 'display:flex;align-items:center;gap:10px;flex-wrap:wrap' },
        el(doc, 'div', { style: 'font-size:18px;font-weight:700;color:#fff;white-space:nowrap' }, '📁 本地素材库'),
        el(doc, 'div', { id: ROOT_ID, style: 'flex:1;min-width:120px;color:#8f8aab;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis' }),
        el(doc, 'label', { className: '__lib_btn__' }, '➕ 导入视频（本地压 1080p）', input),
        refresh, openFolder),
      el(doc, 'div', { style: 'display:flex;align-items:center;gap:8px;flex-wrap:wrap' },
        ...tabs,
        el(doc, 'div', { id: STAT_ID, style: 'margin-left:auto;color:#8f8aab;font-size:12px;white-space:nowrap' }, '共: ')),
      el(doc, 'div', { id: BODY_ID, style: 'display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:14px' }, '加载中...'));
    anchor.parentElement.appendChild(page);
    return page;
  }

  /** Imports the chosen files strictly one after another, then rescans once. */
  async function importSelection(files: File[]): Promise<void> {
    for (const f of files) {
      try {
        await importOneVideo(nb, f);
      } catch (e) {
        console.warn('[Import]', f.name, e);
        pageAlert(`导入失败: ${errText(e)}`);
      }
    }
    await refreshLibrary();
  }

  async function refreshLibrary(): Promise<boolean> {
    const seq = ++scanSeq;
    let r: HandlerResult<LibraryScan>;
    try {
      r = await nb.libraryScan!();
    } catch (e) {
      r = { ok: false, err: errText(e) };
    }
    // A scan asked for earlier (before a delete, say) that answers late would bring back what is gone.
    if (seq !== scanSeq) return r?.ok === true;
    if (!r?.ok) {
      const body = doc.getElementById(BODY_ID);
      if (body) body.replaceChildren(el(doc, 'div', { style: 'grid-column:1/-1;padding:30px;text-align:center;color:#fca5a5' }, `加载失败: ${r?.err ?? ''}`));
      return false;
    }
    scan = r;
    const root = doc.getElementById(ROOT_ID);
    if (root) {
      setText(root, r.rootDir);
      root.title = r.rootDir;
    }
    renderLibraryTab(tab);
    return true;
  }

  function renderLibraryTab(k: LibTab): void {
    tab = k;
    for (const b of doc.querySelectorAll<HTMLElement>('.__lib_tab__')) b.classList.toggle('__on__', b.dataset.k === k);
    const body = doc.getElementById(BODY_ID);
    if (!body) return;
    const list = scan?.[k] ?? [];
    const pages = libPages();
    if (pages._lastKind !== k) {
      pages._lastKind = k;
      pages[k] = 1;
    }
    const total = Math.max(1, Math.ceil(list.length / PER_PAGE));
    const page = Math.min(Math.max(1, pages[k] ?? 1), total);
    pages[k] = page;

    body.replaceChildren();
    if (!list.length) {
      const hint = LIB_TABS.find((t) => t.key === k)?.hint ?? '';
      body.appendChild(el(doc, 'div', { style: 'grid-column:1/-1;padding:50px 20px;text-align:center;color:#8f8aab;white-space:pre-line' },
        `该分类暂无素材\n\n${hint}`));
    } else {
      for (const rec of list.slice((page - 1) * PER_PAGE, page * PER_PAGE)) body.appendChild(card(rec));
      if (total > 1) body.appendChild(pager(k, page, total, list.length));
    }
    const stat = doc.getElementById(STAT_ID);
    if (stat) setText(stat, `共: ${scan ? LIB_TABS.map((t) => `${t.emblem} ${(scan![t.key] ?? []).length}`).join(' · ') : ''}`);
  }

  function pager(k: LibTab, page: number, total: number, n: number): HTMLElement {
    const go = (p: number) => {
      libPages()[k] = Math.min(Math.max(1, p), total);
      renderLibraryTab(k);
    };
    const prev = el(doc, 'button', { id: '__lib_prev__', attrs: { type: 'button' } }, '← 上一页');
    const next = el(doc, 'button', { id: '__lib_next__', attrs: { type: 'button' } }, '下一页 →');
    prev.disabled = page <= 1;
    next.disabled = page >= total;
    prev.addEventListener('click', () => go(page - 1));
    next.addEventListener('click', () => go(page + 1));
    return el(doc, 'div', { className: '__lib_pager__', style: 'grid-column:1/-1;display:flex;align-items:center;justify-content:center;gap:16px;padding:6px 0;color:#a9a5c4;font-size:13px' },
      prev, el(doc, 'span', {}, pagerText(page, total, n)), next);
  }

  function card(rec: LibraryFileRecord): HTMLElement {
    const video = el(doc, 'video', {
      className: '__lib_video__',
      attrs: { preload: 'metadata', playsinline: '', controls: '' },
      style: 'width:100%;aspect-ratio:16/9;background:#000;border-radius:8px;object-fit:contain',
    });
    video.muted = true;
    video.addEventListener('loadedmetadata', () => { try { video.currentTime = 0.1; } catch { /* a frame at 0 then */ } }, { once: true });
    video.addEventListener('error', () => {
      const e = video.error;
      console.warn(THUMB_LOG, rec.path, e ? e.message || `code ${e.code}` : '');
    }, { once: true });
    video.src = toVqLocalLocalhostUrl(rec.path);

    const btn = (cls: string, text: string, act: (path: string) => unknown) => {
      const b = el(doc, 'button', { className: cls, attrs: { type: 'button' } }, text);
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        if (b.disabled) return;
        // A second click while the first action runs would act on a file that may be gone already.
        b.disabled = true;
        void (async () => {
          try {
            await act(decodeURIComponent(c.dataset.path ?? ''));
          } finally {
            b.disabled = false;
          }
        })();
      });
      return b;
    };
    const c: HTMLElement = el(doc, 'div', { className: '__lib_card__', data: { path: encodeURIComponent(rec.path) } },
      video,
      el(doc, 'div', { title: rec.name, style: 'color:#fff;font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis' }, rec.name),
      el(doc, 'div', { style: 'color:#8f8aab;font-size:11px' }, `${rec.sizeMB}MB · ${rec.mtimeStr}`),
      el(doc, 'div', { style: 'display:flex;gap:6px' },
        btn('__lib_play__', '▶ 预览', (p) => openLibPreviewModal(doc, nb, p)),
        btn('__lib_rename__', '✏ 改名', (p) => rename(p, rec.name)),
        btn('__lib_reveal__', '📂 位置', (p) => nb.revealInFolder?.(p)),
        btn('__lib_del__', '🗑', (p) => remove(p))));
    return c;
  }

  async function rename(path: string, name: string): Promise<void> {
    const answer = await inputPrompt(RENAME_ASK, name, doc);
    const next = answer?.trim();
    if (!next || next === name) return;
    let r: HandlerResult<{ path: string }>;
    try {
      r = await nb.libraryRename!(path, next);
    } catch (e) {
      r = { ok: false, err: errText(e) };
    }
    if (r?.ok) {
      showToast(RENAMED_TOAST);
      await refreshLibrary();
    } else {
      pageAlert(`改名失败: ${r?.err || 'unknown'}`);
    }
  }

  async function remove(path: string): Promise<void> {
    if (!pageConfirm(`${DELETE_ASK}\n\n${baseName(path)}`)) return;
    let r: HandlerResult;
    try {
      r = await nb.libraryDelete!(path);
    } catch (e) {
      r = { ok: false, err: errText(e) };
    }
    if (r?.ok) await refreshLibrary();
    else pageAlert(`删除失败: ${r?.err ?? ''}`);
  }

  return { injectLibraryNav, openLibraryPage, ensureLibraryPage, refreshLibrary, renderLibraryTab };
}

let layerLibrary: LibraryPage | null = null;

/** The layer's library page, also used by the AI creation page after it saved a video. */
export function refreshLibrary(): Promise<boolean> {
  return layerLibrary ? layerLibrary.refreshLibrary() : Promise.resolve(false);
}

export function installLibraryGlobals(): void {
  const win = pageWindow();
  win.__libVqUrl = toVqLocalLocalhostUrl;
  libPages();
}

export function installLibraryPage(doc: Document, clock: PageClock): void {
  layerLibrary ??= createLibraryPage(doc, bridge() ?? {});
  layerLibrary.injectLibraryNav(clock);
}
