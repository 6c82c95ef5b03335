// The text-input modal. The embedding window has no text prompt of its own, so every text question
// of the layer (and of the remote page, through `__inputPrompt`) goes through this one.
import { el } from '../shared/dom.ts';
import { pageWindow } from './kit.ts';

export const PROMPT_ID = '__input_prompt__';
export const PROMPT_FIELD_ID = '__input_prompt_field__';
export const PROMPT_OK_ID = '__input_prompt_ok__';
export const PROMPT_CANCEL_ID = '__input_prompt_cancel__';
export const PROMPT_Z = 200000;

declare module './kit.ts' {
  interface PageGlobals {
    __inputPrompt?: (message: string, defaultText?: string) => Promise<string | null>;
  }
}

/** Closes the open modal, answering it none. */
let closeOpen: (() => void) | null = null;

/**
 * Asks for one line of text: resolves to the text as typed (not trimmed), or null when cancelled
 * (Escape, "取消", a click outside the box, or another prompt opened meanwhile).
 */
export function inputPrompt(message: string, defaultText = '', doc: Document = document): Promise<string | null> {
  closeOpen?.();
  return new Promise((resolve) => {
    const field = el(doc, 'input', {
      id: PROMPT_FIELD_ID,
      attrs: { type: 'text' },
      // The brand sheet forces text inputs to white text for the dark page; this box is light.
      style: 'width:100%;box-sizing:border-box;padding:8px 10px;font-size:14px;color:#111827 !important;background:#fff !important;border:1px solid #cbd5e1;border-radius:6px;outline:none',
    });
    field.value = String(defaultText ?? '');
    const cancel = el(doc, 'button', { id: PROMPT_CANCEL_ID, attrs: { type: 'button' }, style: 'padding:6px 16px;border:1px solid #cbd5e1;border-radius:6px;background:#fff;color:#374151;cursor:pointer' }, '取消');
    const ok = el(doc, 'button', { id: PROMPT_OK_ID, attrs: { type: 'button' }, style: 'padding:6px 16px;border:0;border-radius:6px;background:#7c3aed;color:#fff;cursor:pointer' }, '确定');
    const box = el(doc, 'div', {
      style: 'background:#fff;color:#1f2937;border-radius:10px;padding:18px 20px;width:min(440px,90vw);box-shadow:0 10px 40px rgba(0,0,0,.3);font-size:14px',
    },
    el(doc, 'div', { style: 'margin-bottom:10px;white-space:pre-wrap;word-break:break-all' }, String(message ?? '') || '请输入'),
    field,
    el(doc, 'div', { style: 'display:flex;justify-content:flex-end;gap:8px;margin-top:14px' }, cancel, ok));
    const overlay = el(doc, 'div', {
      id: PROMPT_ID,
      style: `position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:${PROMPT_Z};display:flex;align-items:center;justify-content:center`,
    }, box);

    const answer = (v: string | null) => {
      if (closeOpen === close) closeOpen = null;
      overlay.remove();
      resolve(v);
    };
    const close = () => answer(null);
    closeOpen = close;
    ok.addEventListener('click', () => answer(field.value));
    cancel.addEventListener('click', close);
    overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); answer(field.value); }
      else if (e.key === 'Escape') { e.preventDefault(); close(); }
    });
    (doc.body ?? doc.documentElement).appendChild(overlay);
    field.focus();
    field.select();
  });
}

/** Offers the modal to the remote page as `__inputPrompt`. */
export function installInputPrompt(): void {
  pageWindow().__inputPrompt = (message: string, defaultText?: string) => inputPrompt(message, defaultText);
}
