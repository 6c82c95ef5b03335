// The designer page's own script (its own world; bundled into dist/designer.js). In the designer
// window the start script has given the page `lumeko`; opened anywhere else the page runs alone.
import type { Lumeko } from '../bridge.ts';

export function lumekoOf(win: Window): Lumeko | null {
  const l = (win as Window & { lumeko?: unknown }).lumeko;
  return l && typeof l === 'object' ? (l as Lumeko) : null;
}

/** The empty cover: a dark ground with a cyan glow from the top left and a red one from the bottom right. */
export function drawEmptyCover(ctx: CanvasRenderingContext2D): void {
  const { width: w, height: h } = ctx.canvas;
  ctx.fillStyle = '#0a0a0f';
  ctx.fillRect(0, 0, w, h);
  const glow = (x: number, y: number, r: number, colour: string) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  };
  glow(0, 0, 1000, 'rgba(37, 244, 238, 0.2)');
  glow(w, h, 1200, 'rgba(254, 44, 85, 0.2)');
}

const canvas = document.getElementById('previewCanvas');
const ctx = canvas instanceof HTMLCanvasElement ? canvas.getContext('2d') : null;
if (ctx) drawEmptyCover(ctx);
