// The workbench's progress overlay: one dimmed layer over the page with a line of text and a bar,
// shown while a video is fetched or an edit runs.
import { el, setText } from '../../shared/dom.ts';

export const PROGRESS_ID = '__le_edit_progress__';
/** Under the text prompt, over everything of the remote page. */
export const PROGRESS_Z = 199000;

/** Counts every show, so that a delayed hide of an earlier job leaves a newer one alone. */
let shown = 0;

function overlayOf(doc: Document): { root: HTMLElement; text: HTMLElement; bar: HTMLElement; pct: HTMLElement } {
  let root = doc.getElementById(PROGRESS_ID);
  if (!root) {
    root = el(doc, 'div', {
      id: PROGRESS_ID,
      style: `position:fixed;inset:0;z-index:${PROGRESS_Z};display:flex;align-items:center;justify-content:center;background:rgba(8,6,20,.55)`,
    },
    el(doc, 'div', {
      style: 'width:min(420px,86vw);padding:18px 20px;border-radius:14px;background:#1b1533;border:1px solid rgba(168,85,247,.45);'
        + 'box-shadow:0 12px 40px rgba(0,0,0,.45);color:#efeaff;font-size:14px',
    },
    el(doc, 'div', { className: 'le_prog_text', style: 'margin-bottom:12px;line-height:1.5;word-break:break-all' }),
    el(doc, 'div', { style: 'height:8px;border-radius:999px;background:rgba(255,255,255,.1);overflow:hidden' },
      el(doc, 'div', { className: 'le_prog_bar', style: 'height:100%;width:0;border-radius:999px;background:linear-gradient(90deg,#ec4899,#a855f7);transition:width .3s' })),
    el(doc, 'div', { className: 'le_prog_pct', style: 'margin-top:6px;text-align:right;font-size:12px;color:#a9a3c9' })));
    (doc.body ?? doc.documentElement).appendChild(root);
  }
  const q = (c: string) => root!.querySelector<HTMLElement>(`.${c}`)!;
  return { root, text: q('le_prog_text'), bar: q('le_prog_bar'), pct: q('le_prog_pct') };
}

/** Shows (or updates) the overlay; answers a number to pass to `hideEditProgress`. */
export function showEditProgress(text: string, percent: number, doc: Document = document): number {
  const o = overlayOf(doc);
  const p = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  setText(o.text, String(text ?? ''));
  o.bar.style.width = `${p}%`;
  setText(o.pct, `${Math.round(p)}%`);
  o.root.style.display = 'flex';
  return ++shown;
}

/** Hides the overlay; with the number of a show, only while no later show has happened. */
export function hideEditProgress(token?: number, doc: Document = document): void {
  if (token !== undefined && token !== shown) return;
  const root = doc.getElementById(PROGRESS_ID);
  if (root) root.style.display = 'none';
}
