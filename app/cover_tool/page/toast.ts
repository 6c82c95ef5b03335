// The designer's short messages: one box 70 px below the top, centred, gone after 3.5 s.
import { el } from '../../page/shared/dom.ts';

export const TOAST_MS = 3500;
export const COLOURS = {
  green: '#10b981',
  red: '#ef4444',
  purple: '#a78bfa',
  blue: '#3b82f6',
} as const;
export type ToastColour = keyof typeof COLOURS;

export function toast(doc: Document, text: string, colour: ToastColour): HTMLElement {
  const win = doc.defaultView!;
  doc.querySelector('.designer-toast')?.remove();
  const box = el(doc, 'div', { className: 'designer-toast', attrs: { role: 'status' } }, text);
  box.style.background = COLOURS[colour];
  doc.body.appendChild(box);
  win.setTimeout(() => box.remove(), TOAST_MS);
  return box;
}

/** What a thrown error says. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A line of status: text only (it may carry FFmpeg's or a server's words), in a colour. */
export function setStatus(e: HTMLElement, text: string, colour?: string): void {
  e.textContent = text;
  e.style.color = colour ?? '';
}
