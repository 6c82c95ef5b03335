// Reading the designer's canvas from a test: one pixel, or where the pixels of one colour lie.
import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];

export interface Extent {
  count: number;
  /** Centroid and bounding box in canvas pixels (NaN without any pixel). */
  cx: number; cy: number;
  minX: number; maxX: number; minY: number; maxY: number;
}

export interface Region { x0: number; y0: number; x1: number; y1: number }

export function pixel(page: Page, x: number, y: number): Promise<Rgb> {
  return page.evaluate(([px, py]) => {
    const c = document.getElementById('previewCanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(px, py, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, [x, y]);
}

/** The pixels within `tol` of `colour` on every channel, over the canvas or a region of it. */
export function extentOf(page: Page, colour: Rgb, tol = 40, region?: Region): Promise<Extent> {
  return page.evaluate(([[r, g, b], t, reg]) => {
    const c = document.getElementById('previewCanvas') as HTMLCanvasElement;
    const { x0, y0, x1, y1 } = reg ?? { x0: 0, y0: 0, x1: c.width, y1: c.height };
    const d = c.getContext('2d')!.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    const w = x1 - x0;
    let count = 0, sx = 0, sy = 0, minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    for (let i = 0; i < d.length; i += 4) {
      if (Math.abs(d[i] - r) > t || Math.abs(d[i + 1] - g) > t || Math.abs(d[i + 2] - b) > t) continue;
      const x = x0 + ((i / 4) % w);
      const y = y0 + Math.floor(i / 4 / w);
      count++; sx += x; sy += y;
      if (x < minX) minX = x; if (x > maxX) maxX = x; if (y < minY) minY = y; if (y > maxY) maxY = y;
    }
    return { count, cx: sx / count, cy: sy / count, minX, maxX, minY, maxY };
  }, [colour, tol, region ?? null] as const);
}

/** Sets a form field as typing would, firing its `input` and `change` events. */
export function setField(page: Page, id: string, value: string): Promise<void> {
  return page.evaluate(([i, v]) => {
    const e = document.getElementById(i) as HTMLInputElement | HTMLSelectElement;
    e.value = v;
    e.dispatchEvent(new Event('input', { bubbles: true }));
    e.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, value]);
}

export const GREEN: Rgb = [0, 255, 0];

/**
 * Waits until a page expression holds, asking from here: under a paused page clock the page's own
 * animation frames (Playwright's default polling) never come.
 */
export async function waitIn(page: Page, fn: () => unknown, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(fn)) return;
    if (Date.now() > end) throw new Error(`never held in the page: ${fn.toString().slice(0, 160)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
