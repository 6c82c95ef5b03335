// The library's preview modal: the one place that reads a whole library file into the page (as a
// blob), released again when the modal closes.
import { errText } from '../../core/result.ts';
import { el } from '../shared/dom.ts';
import { makeBlobUrl, revokeBlobUrl, type LayerBridge } from './kit.ts';

export const PREVIEW_ID = '__lib_preview_modal__';
export const PREVIEW_Z = 100000;
export const PREVIEW_LOG = '[LibPreview] 加载失败:';
export const PREVIEW_HINT = '点右上「🖥 系统播放器」用外部播放器打开';

/** The last component of a path of either flavour. */
export function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** Closes the open modal (and releases its blob URL). */
let closeOpen: (() => void) | null = null;

export async function openLibPreviewModal(doc: Document, nb: Partial<LayerBridge>, path: string): Promise<void> {
  closeOpen?.();
  const name = baseName(path);
  const media = el(doc, 'div', {
    id: '__lib_preview_media__',
    style: 'min-height:200px;display:flex;align-items:center;justify-content:center;background:#000;border-radius:8px;color:#cbd5e1;white-space:pre-line;text-align:center;padding:12px',
  }, '⏳ 加载中…');
  const openBtn = el(doc, 'button', { id: '__lib_preview_open__', title: '用系统默认播放器打开', attrs: { type: 'button' },
    style: 'padding:5px 12px;margin:0;border:0;border-radius:6px;background:rgba(124,92,255,.45);color:#fff;cursor:pointer;white-space:nowrap' }, '🖥 系统播放器');
  const closeBtn = el(doc, 'button', { id: '__lib_preview_close__', attrs: { type: 'button' },
    style: 'padding:0 6px;margin:0;border:0;background:none;color:#cbd5e1;font-size:22px;line-height:1;cursor:pointer' }, '×');
  const box = el(doc, 'div', {
    style: 'width:min(960px,92vw);background:#15122a;border:1px solid rgba(124,92,255,.35);border-radius:12px;padding:14px;display:flex;flex-direction:column;gap:10px',
  },
  el(doc, 'div', { style: 'display:flex;align-items:center;gap:10px' },
    el(doc, 'div', { title: name, style: 'flex:1;min-width:0;color:#fff;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis' }, `🎬 ${name}`),
    openBtn, closeBtn),
  media,
  el(doc, 'div', { style: 'color:#8f8aab;font-size:11px;word-break:break-all' }, path));
  const overlay = el(doc, 'div', {
    id: PREVIEW_ID,
    style: `position:fixed;inset:0;z-index:${PREVIEW_Z};background:rgba(0,0,0,.8);display:flex;align-items:center;justify-content:center`,
  }, box);

  let url: string | null = null;
  let open = true;
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  const close = () => {
    if (!open) return;
    open = false;
    if (closeOpen === close) closeOpen = null;
    doc.removeEventListener('keydown', onKey, true);
    revokeBlobUrl(url);
    overlay.remove();
  };
  closeOpen = close;
  closeBtn.addEventListener('click', close);
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
  doc.addEventListener('keydown', onKey, true);
  openBtn.addEventListener('click', () => {
    void nb.openVideo?.(path);
    close();
  });
  (doc.body ?? doc.documentElement).appendChild(overlay);

  try {
    const u = await makeBlobUrl(path, 'video/mp4');
    // Closed while the file was read: nothing may keep the bytes.
    if (!open) {
      revokeBlobUrl(u);
      return;
    }
    url = u;
    const video = el(doc, 'video', { attrs: { controls: '', playsinline: '' }, style: 'max-width:100%;max-height:70vh;display:block' });
    video.src = u;
    media.replaceChildren(video);
    void video.play().catch(() => { /* the user starts it */ });
  } catch (e) {
    console.warn(PREVIEW_LOG, e);
    if (open) media.replaceChildren(`加载失败: ${errText(e)}\n\n${PREVIEW_HINT}`);
  }
}
