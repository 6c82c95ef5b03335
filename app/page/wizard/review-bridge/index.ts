// Page world: the review button under the rewritten text opens the vendor's copy-review page in an
// overlay frame and starts its review with that text. The frame's functions live in its own window,
// which only the page's world can call.
import { showToast } from '../../layer/kit.ts';
import { el } from '../../shared/dom.ts';
import {
  REWRITTEN_ID, RV_ANALYZING, RV_BTN_ID, RV_CLOSE_ID, RV_CSS_ID, RV_FRAME_ID, RV_MIN_CHARS, RV_OVERLAY_ID, RV_PAGE,
  RV_POLL_MS, RV_POLL_TRIES, RV_START_DELAY_MS, RV_TIMEOUT, RV_TOO_SHORT,
} from '../bridge-ids.ts';

/** Inside the frame: only the review dialog, over the whole frame, without its own close mark. */
const FRAME_CSS = `
body > *:not(#rvModal){display:none !important}
#rvModal{display:flex !important;position:fixed !important;inset:0 !important;align-items:flex-start !important;justify-content:center !important;
  background:#0c0c1d !important;padding:14px !important;overflow:auto !important;z-index:1 !important}
#rvModal .rv-panel{width:100% !important;max-width:920px !important;max-height:none !important;height:auto !important}
#rvModal .rv-x{display:none !important}
`;

interface ReviewWindow { rvCount?: () => void; rvOpen?: () => void; doReview?: () => void }

// One review at a time: a click while an earlier one still waits for the frame (or for its start)
// replaces it, so the frame never runs two reviews for one question.
let waiting: ReturnType<typeof setInterval> | null = null;
let starting: ReturnType<typeof setTimeout> | null = null;

function ensureOverlay(): { overlay: HTMLElement; frame: HTMLIFrameElement } {
  const had = document.getElementById(RV_OVERLAY_ID);
  const hadFrame = document.getElementById(RV_FRAME_ID) as HTMLIFrameElement | null;
  if (had && hadFrame) return { overlay: had, frame: hadFrame };
  const close = el(document, 'button', {
    id: RV_CLOSE_ID, title: '关闭', attrs: { type: 'button' },
    style: 'position:absolute;top:8px;right:8px;z-index:2;width:32px;height:32px;border-radius:50%;border:0;background:rgba(255,255,255,.12);color:#fff;font-size:20px;line-height:32px;padding:0;cursor:pointer',
  }, '×');
  const frame = el(document, 'iframe', {
    id: RV_FRAME_ID, title: '过审分析',
    style: 'width:100%;height:100%;border:0;display:block;background:#0c0c1d',
  });
  frame.src = location.origin + RV_PAGE;
  const panel = el(document, 'div', {
    style: 'position:relative;width:min(980px,94vw);height:min(92vh,1150px);border-radius:14px;background:#0c0c1d;overflow:hidden',
  }, close, frame);
  const overlay = el(document, 'div', {
    id: RV_OVERLAY_ID,
    style: 'position:fixed;inset:0;z-index:100002;background:rgba(0,0,0,.6);display:none;align-items:center;justify-content:center',
  }, panel);
  const hide = () => { overlay.style.display = 'none'; };
  close.addEventListener('click', hide);
  overlay.addEventListener('click', (e) => { if (e.target === overlay) hide(); });
  document.body.appendChild(overlay);
  return { overlay, frame };
}

/** Fills the frame once its page is ready; false while it is not. */
function start(frame: HTMLIFrameElement, text: string): boolean {
  const doc = frame.contentDocument;
  if (!doc || doc.readyState !== 'complete') return false;
  const box = doc.getElementById('rvText') as HTMLTextAreaElement | null;
  const btn = doc.getElementById('rvBtn') as HTMLElement | null;
  if (!box || !btn) return false;
  if (!doc.getElementById(RV_CSS_ID)) {
    const s = doc.createElement('style');
    s.id = RV_CSS_ID;
    s.textContent = FRAME_CSS;
    (doc.head ?? doc.documentElement).appendChild(s);
  }
  if ('value' in box) box.value = text;
  else (box as HTMLElement).textContent = text;
  const w = frame.contentWindow as (Window & ReviewWindow) | null;
  try { w?.rvCount?.(); } catch { /* the count is cosmetic */ }
  try { w?.rvOpen?.(); } catch { /* the dialog may already be open */ }
  if (starting !== null) clearTimeout(starting);
  starting = setTimeout(() => {
    starting = null;
    try {
      if (typeof w?.doReview === 'function') w.doReview();
      else btn.click();
    } catch {
      btn.click();
    }
  }, RV_START_DELAY_MS);
  return true;
}

function review(): void {
  const area = document.getElementById(REWRITTEN_ID) as HTMLTextAreaElement | null;
  const text = (area?.value ?? '').trim();
  if (Array.from(text).length < RV_MIN_CHARS) {
    showToast(RV_TOO_SHORT);
    return;
  }
  const { overlay, frame } = ensureOverlay();
  overlay.style.display = 'flex';
  showToast(RV_ANALYZING);
  let tries = 0;
  if (waiting !== null) clearInterval(waiting);
  const h = setInterval(() => {
    tries++;
    let ready = false;
    try { ready = start(frame, text); } catch { /* not reachable yet */ }
    if (ready || tries >= RV_POLL_TRIES) {
      clearInterval(h);
      if (waiting === h) waiting = null;
    }
    if (!ready && tries >= RV_POLL_TRIES) showToast(RV_TIMEOUT);
  }, RV_POLL_MS);
  waiting = h;
}

document.addEventListener('click', (e) => {
  const t = e.target as Element | null;
  if (!t?.closest?.(`#${RV_BTN_ID}`)) return;
  try { review(); } catch (err) { console.warn('[Wizard] 过审分析:', err); }
}, true);
