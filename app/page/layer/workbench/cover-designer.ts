// The cover designer's launch from card ④ and the binding of the cover it uploads: the one-click
// edit lays that cover over the first frame (`__lumekoCoverImagePath`), the cloud edit uses its clip
// (`__lumekoCoverVid`).
import { errText, type HandlerResult } from '../../../core/result.ts';
import type { PageClock } from '../../../contracts/page-clock.ts';
import { el } from '../../shared/dom.ts';
import { poll } from '../../shared/poll.ts';
import { bridge, currentVideo, pageAlert, showToast } from '../kit.ts';
import { setGlobals } from './globals.ts';

export interface CoverUploaded { vid?: string; pngPath?: string; mp4Path?: string; sizeMB?: number }

declare module '../kit.ts' {
  interface LayerBridge {
    coverToolOpen(arg: { videoUrl: string | null }): Promise<HandlerResult>;
    onCoverToolUploaded(cb: (p: CoverUploaded) => void): void;
  }
  interface PageGlobals {
    __lumekoCoverVid?: string | null;
  }
}

export const DESIGN_BUTTON_ID = '__le_cover_design__';
export const DESIGN_STATUS_ID = '__le_cover_status__';
export const DESIGN_LABEL = '🎨 打开封面设计器';
export const BOUND_TOAST = '✅ 封面已绑定 · 一键剪辑时会加到视频开头';
export const boundStatus = (sizeMB: unknown) => `✅ 设计器已上传 · ${sizeMB}MB · 🌋 vid ✓`;
export const LAUNCH_POLL_MS = 200;
export const LAUNCH_LIMIT_MS = 5000;

/** The button and its status line, at the end of the cover card's head row (once). */
export function addDesignButton(doc: Document): void {
  const card = doc.getElementById('__le_cover_card__');
  if (!card || doc.getElementById(DESIGN_BUTTON_ID)) return;
  const btn = el(doc, 'button', { id: DESIGN_BUTTON_ID, className: 'le_btn', attrs: { type: 'button' } }, DESIGN_LABEL);
  const status = el(doc, 'span', { id: DESIGN_STATUS_ID, className: 'le_hint', style: 'margin:0' });
  const head = card.querySelector('.le_head');
  const row = el(doc, 'div', { className: 'le_row' }, btn, status);
  if (head) head.insertAdjacentElement('afterend', row);
  else card.appendChild(row);
}

function bindUploaded(doc: Document, p: CoverUploaded): void {
  if (!p || typeof p !== 'object' || !p.vid) return;
  setGlobals({ __lumekoCoverVid: p.vid, __lumekoCoverImagePath: p.pngPath || null });
  const box = doc.getElementById('__le_cover_enable__') as HTMLInputElement | null;
  if (box) box.checked = true;
  const status = doc.getElementById(DESIGN_STATUS_ID);
  if (status) {
    status.textContent = boundStatus(p.sizeMB);
    status.style.color = '#10b981';
  }
  showToast(BOUND_TOAST);
}

async function open(): Promise<void> {
  try {
    const v = currentVideo();
    const videoUrl = v?.localPath || v?.cdnUrl || null;
    const run = bridge()?.coverToolOpen;
    if (typeof run !== 'function') throw new Error('这台不是电脑版');
    const r = await run({ videoUrl });
    if (r && !r.ok) throw new Error(r.err || '打开失败');
  } catch (e) {
    pageAlert(`打开失败: ${errText(e)}`);
  }
}

/** Cover globals start empty; the launch and the upload binding are wired when the button appears. */
export function wireCoverDesigner(doc: Document, clock: PageClock): void {
  setGlobals({ __lumekoCoverVid: null, __lumekoCoverImagePath: null });
  addDesignButton(doc);
  poll(clock, { everyMs: LAUNCH_POLL_MS, maxMs: LAUNCH_LIMIT_MS }, () => {
    const btn = doc.getElementById(DESIGN_BUTTON_ID);
    if (!btn) return 'wait';
    btn.addEventListener('click', (e) => { e.stopPropagation(); void open(); });
    bridge()?.onCoverToolUploaded?.((p) => bindUploaded(doc, p));
    return 'done';
  });
}
