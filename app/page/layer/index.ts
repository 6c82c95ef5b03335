// The injected page layer: the first script the start script appends to the vendor's page. It runs
// once per page load in the page's own world and does nothing at all outside the desktop
// application (no `nativeBridge`: another site, or a frame).
//
// Each part of the layer is one entry below: `load` runs at once, `decorate` when the body exists
// (else at DOMContentLoaded). A part that waits for elements of the remote page polls for them and
// is guarded by the ids of the elements it creates, so a second run adds nothing twice.
import { bridge, pageClock } from './kit.ts';
import type { PageClock } from '../shared/clock.ts';
import { installCurrentVideo } from './current-video.ts';
import { installBrand } from './brand.ts';
import { installDecorations } from './decorations.ts';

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

export const PARTS: LayerPart[] = [
  { name: 'current-video', load: () => installCurrentVideo() },
  { name: 'brand', decorate: ({ doc, clock }) => installBrand(doc, clock) },
  { name: 'decorations', decorate: ({ doc, clock }) => installDecorations(doc, clock) },
];

function guard(part: LayerPart, step: 'load' | 'decorate', ctx: LayerContext): void {
  try {
    part[step]?.(ctx);
  } catch (e) {
    console.error(`[LumekoAgent] ${part.name} 失败:`, e);
  }
}

export function runLayer(doc: Document = document): void {
  if (!bridge()) return;
  console.log(DESKTOP_LOG);
  const ctx: LayerContext = { doc, clock: pageClock() };
  for (const p of PARTS) guard(p, 'load', ctx);
  const decorate = () => { for (const p of PARTS) guard(p, 'decorate', ctx); };
  if (doc.body) decorate();
  else doc.addEventListener('DOMContentLoaded', decorate, { once: true });
}

runLayer();
