// The frame of the injected layer: it does nothing at all outside the desktop application (no
// `nativeBridge`: another site, or a frame); otherwise it runs each part's `load` at once and its
// `decorate` when the body exists (else at DOMContentLoaded), each in its own guard.
import { bridge, pageClock } from './kit.ts';
import type { PageClock } from '../../contracts/page-clock.ts';

export const DESKTOP_LOG = '[LumekoAgent] 桌面模式已启用';

export interface LayerContext {
  doc: Document;
  clock: PageClock;
}

export interface LayerPart {
  name: string;
  load?(ctx: LayerContext): void;
  decorate?(ctx: LayerContext): void;
}

function guard(part: LayerPart, step: 'load' | 'decorate', ctx: LayerContext): void {
  try {
    part[step]?.(ctx);
  } catch (e) {
    console.error(`[LumekoAgent] ${part.name} 失败:`, e);
  }
}

export function runLayer(parts: readonly LayerPart[], doc: Document = document): void {
  if (!bridge()) return;
  console.log(DESKTOP_LOG);
  const ctx: LayerContext = { doc, clock: pageClock() };
  for (const p of parts) guard(p, 'load', ctx);
  const decorate = () => { for (const p of parts) guard(p, 'decorate', ctx); };
  if (doc.body) decorate();
  else doc.addEventListener('DOMContentLoaded', decorate, { once: true });
}
