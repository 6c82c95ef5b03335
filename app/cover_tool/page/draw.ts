// Drawing one cover: the background, the speed lines of two presets, and the title lines in their
// effect. Everything is in canvas pixels of the 1080 × 1920 cover.
import { presetOf, type Preset } from './presets.ts';

/**
 * Paints a whole cover from a `Scene` of plain values, back to front: background, rays, then each
 * title line. `drawScene` sets the font and alignment and moves the origin to a line's centre, and
 * `drawLine` relies on both. Nothing is remembered between calls, so every change means a full
 * repaint, and the rays differ each time unless `random` is fixed.
 */
export const COVER_W = 1080;
export const COVER_H = 1920;
export const DEFAULT_FONT_SIZE = 180;

export interface Scene {
  bg: { image: CanvasImageSource; width: number; height: number } | null;
  mainTitle: string;
  subTitle: string;
  style: string;
  font: string;
  colour: string;
  /** The size field as typed. */
  size: string;
  /**
   * Canvas pixels from the cover's centre, not screen pixels; zero for both leaves the title block
   * in the middle.
   */
  offsetX: number;
  offsetY: number;
  scale: number;
}

/** The size field in px: anything that is not a positive whole number is the default. */
export function fontSizeOf(field: string): number {
  // `parseInt` reads leading digits, so "120px" gives 120 and "12.9" gives 12, while "", "0" and
  // "-5" fall back to 180.
  const n = parseInt(field, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_FONT_SIZE;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function drawBackground(ctx: CanvasRenderingContext2D, bg: Scene['bg']): void {
  const w = COVER_W;
  const h = COVER_H;
  ctx.clearRect(0, 0, w, h);
  // A picture of zero width or height would make the ratio below infinite, so it is treated as no
  // background.
  if (bg && bg.width > 0 && bg.height > 0) {
    // The larger ratio wins, so the cover is filled and the excess cropped evenly: 1920 × 1080
    // gets k ≈ 1.78 and is drawn about 3413 px wide from x ≈ -1167.
    const k = Math.max(w / bg.width, h / bg.height);
    const dw = bg.width * k;
    const dh = bg.height * k;
    ctx.drawImage(bg.image, (w - dw) / 2, (h - dh) / 2, dw, dh);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.4)';
    ctx.fillRect(0, 0, w, h);
    return;
  }
  ctx.fillStyle = '#0a0a0f';
  ctx.fillRect(0, 0, w, h);
  const glow = (x: number, y: number, r: number, colour: string) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, colour);
    g.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = g;
    // Filling the whole canvas is harmless, since beyond radius `r` the gradient stays at its
    // transparent last stop.
    ctx.fillRect(0, 0, w, h);
  };
  glow(0, 0, 1000, 'rgba(37, 244, 238, 0.2)');
  glow(w, h, 1200, 'rgba(254, 44, 85, 0.2)');
}

/** 30 rays 12° apart from the canvas centre, each starting at a random radius with a random width. */
function drawSpeedLines(ctx: CanvasRenderingContext2D, colour: string, random: () => number): void {
  const cx = COVER_W / 2;
  const cy = COVER_H / 2;
  ctx.save();
  ctx.strokeStyle = colour;
  for (let i = 0; i < 30; i++) {
    const a = rad(i * 12);
    const from = 300 + random() * 150;
    ctx.lineWidth = 2 + random() * 6;
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a) * from, cy + Math.sin(a) * from);
    // 1920 px reaches past the corners, which lie about 1101 px from the centre, so no ray ends in
    // view.
    ctx.lineTo(cx + Math.cos(a) * 1920, cy + Math.sin(a) * 1920);
    ctx.stroke();
  }
  ctx.restore();
}

function verticalGradient(ctx: CanvasRenderingContext2D, fs: number, stops: [number, string][]): CanvasGradient {
  // Spans the height of one line around y = 0, which fits only because the text baseline is
  // "middle".
  const g = ctx.createLinearGradient(0, -fs / 2, 0, fs / 2);
  for (const [at, c] of stops) g.addColorStop(at, c);
  return g;
}

function strokeText(ctx: CanvasRenderingContext2D, text: string, width: number, colour: string, x = 0, y = 0): void {
  ctx.lineWidth = width;
  ctx.strokeStyle = colour;
  ctx.strokeText(text, x, y);
}

/** One line at the origin of the current transform. */
function drawLine(ctx: CanvasRenderingContext2D, preset: Preset, text: string, fs: number, colour: string): void {
  // Depends on the font `drawScene` has already set on the context.
  const tw = ctx.measureText(text).width;
  switch (preset.look) {
    case 'focus_here': {
      ctx.rotate(rad(-4));
      ctx.beginPath();
      // With fs = 180 and a text 600 px wide the box starts at (-345, -90) and measures 690 × 198
      // with a corner radius of 72.
      ctx.roundRect(-tw / 2 - 0.25 * fs, -0.5 * fs, tw + 0.5 * fs, 1.1 * fs, 0.4 * fs);
      ctx.fillStyle = '#FF2A4D';
      ctx.fill();
      ctx.lineWidth = 0.12 * fs;
      ctx.strokeStyle = '#FFD700';
      ctx.stroke();
      // Strokes the same path again: the thinner white line lies in the middle of the gold one.
      ctx.lineWidth = 0.04 * fs;
      ctx.strokeStyle = '#FFFFFF';
      ctx.stroke();
      // Outlines go from wide to narrow and the fill comes last; in another order the wide stroke
      // would cover the rest.
      strokeText(ctx, text, 0.2 * fs, '#00E5FF');
      strokeText(ctx, text, 0.08 * fs, '#111111');
      ctx.fillStyle = verticalGradient(ctx, fs, [[0, '#FFF200'], [1, '#FF9900']]);
      ctx.fillText(text, 0, 0);
      return;
    }
    case 'shocked_comic': {
      ctx.rotate(rad(-4));
      ctx.fillStyle = '#1A55FF';
      // Builds the solid depth from the farthest copy to the nearest: at fs = 180, eleven copies
      // with i from 21.6 down to 1.6.
      for (let i = 0.12 * fs; i > 0; i -= 2) ctx.fillText(text, 0.8 * i, i);
      strokeText(ctx, text, 0.2 * fs, '#1A55FF');
      strokeText(ctx, text, 0.06 * fs, '#FF0033');
      ctx.fillStyle = verticalGradient(ctx, fs, [[0, '#FFFFFF'], [0.5, '#FFF68F'], [1, '#FFD700']]);
      ctx.fillText(text, 0, 0);
      return;
    }
    case 'level_clear': {
      // A shear, x' = x - 0.15y: the top moves right and the bottom left, so box and text lean
      // forward.
      ctx.transform(1, 0, -0.15, 1, 0, 0);
      const x = -tw / 2 - 0.4 * fs;
      const y = -0.5 * fs;
      ctx.fillStyle = '#5599FF';
      ctx.fillRect(x + 0.1 * fs, y + 0.1 * fs, tw + 0.8 * fs, 1.2 * fs);
      ctx.fillStyle = '#FFCC00';
      ctx.fillRect(x, y, tw + 0.8 * fs, 1.2 * fs);
      // Turned only after both boxes are drawn, so the text tilts 2° against them.
      ctx.rotate(rad(-2));
      ctx.shadowColor = '#FF8800';
      ctx.shadowBlur = 0.2 * fs;
      strokeText(ctx, text, 0.12 * fs, '#0066FF');
      // The glow belongs to the outline; left on, it would be cast again by the white fill.
      ctx.shadowColor = 'transparent';
      ctx.shadowBlur = 0;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillText(text, 0, 0);
      return;
    }
    default:
      // The one look that uses the user's colour; the others bring their own.
      strokeText(ctx, text, 0.15 * fs, '#000000');
      ctx.fillStyle = colour;
      ctx.fillText(text, 0, 0);
  }
}

export function drawScene(ctx: CanvasRenderingContext2D, s: Scene, random: () => number = Math.random): void {
  drawBackground(ctx, s.bg);
  const lines = [s.mainTitle.trim(), s.subTitle.trim()].filter(Boolean);
  // Without a title there is only the background, rays included.
  if (!lines.length) return;
  const preset = presetOf(s.style);
  if (preset.speedLines === 'white') drawSpeedLines(ctx, 'rgba(255, 255, 255, 0.7)', random);
  if (preset.speedLines === 'gold') drawSpeedLines(ctx, 'rgba(255, 215, 0, 0.8)', random);
  // Scaling goes into the font size, and outlines, boxes and line height are fractions of it, so
  // all grow together.
  const fs = fontSizeOf(s.size) * s.scale;
  const ox = COVER_W / 2 + s.offsetX;
  const oy = COVER_H / 2 + s.offsetY;
  const lh = 1.3 * fs;
  ctx.save();
  ctx.font = `${preset.italic ? 'italic ' : ''}900 ${fs}px ${s.font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.miterLimit = 2;
  lines.forEach((text, i) => {
    ctx.save();
    // Centres the block on the origin: with fs = 180 two lines sit at -117 and +117, a single one
    // at 0.
    ctx.translate(ox, oy + (i - (lines.length - 1) / 2) * lh);
    drawLine(ctx, preset, text, fs, s.colour);
    // Undoes the line's translation along with any rotation or shear from `drawLine`; otherwise
    // the second line would inherit them.
    ctx.restore();
  });
  ctx.restore();
}
