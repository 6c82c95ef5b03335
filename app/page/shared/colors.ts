// The remote page's orange and the gradients that replace it. The injected layer and the wizard's
// page fixes are different bundles; both import these from here.

/** Orange in an inline style or a computed background image. */
export const ORANGE_RX = new RegExp([
  'orange',
  '#f97316', '#ea580c', '#ff8a00', '#ff6b35', '#ffa500', '#fb923c', '#fed7aa', '#f59e0b', '#d97706', '#fbbf24', '#fcd34d',
  ...[[249, 115, 22], [234, 88, 12], [255, 138, 0], [245, 158, 11], [251, 146, 60], [217, 119, 6]]
    .map(([r, g, b]) => `rgba?\\(\\s*${r}[\\s,]+${g}[\\s,]+${b}\\b`),
].join('|'), 'i');

/** An rgb()/rgba() colour whose red is at least 200, green 60 to 180 and blue at most 80. */
export function isOrangeRgb(color: string | null | undefined): boolean {
  const m = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i.exec((color ?? '').trim());
  if (!m) return false;
  const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return r >= 200 && g >= 60 && g <= 180 && b <= 80;
}

export const GRADIENT_A = 'linear-gradient(135deg, #be185d 0%, #7e22ce 50%, #0f766e 100%)';
export const SHADOW_A = '0 2px 10px rgba(20,184,166,.35)';
export const GRADIENT_B = 'linear-gradient(135deg, #be185d 0%, #7e22ce 50%, #1d4ed8 100%)';
export const SHADOW_B = '0 2px 10px rgba(59,130,246,.35)';

/** The pink-to-violet fill of orange card containers. */
export const CARD_FILL = 'linear-gradient(135deg, rgba(157,23,77,.92), rgba(107,33,168,.92))';
export const CARD_BORDER = 'rgba(168,85,247,.55)';

/**
 * Covers a container of the remote page that is painted orange (by colour or gradient) and big enough
 * to be a panel, once: small and hidden boxes are left for a later pass. Answers whether it covered it.
 */
export function coverIfOrange(c: HTMLElement): boolean {
  if (c.dataset.lumekoCardRepainted === '1') return false;
  const r = c.getBoundingClientRect();
  if (r.width < 200 || r.height < 60) return false;
  const cs = c.ownerDocument.defaultView!.getComputedStyle(c);
  if (!isOrangeRgb(cs.backgroundColor) && !ORANGE_RX.test(cs.backgroundImage)) return false;
  c.style.setProperty('background', CARD_FILL, 'important');
  c.style.setProperty('border-color', CARD_BORDER, 'important');
  // The remote text was coloured for orange; on the darker fill it reads in white.
  c.style.setProperty('color', '#ffffff', 'important');
  c.dataset.lumekoCardRepainted = '1';
  return true;
}

/** The inline properties a gradient paint sets (and an unpaint clears). */
export const PAINT_PROPS = ['background', 'box-shadow', 'color', 'opacity', 'text-shadow'] as const;

/** A button painted with a gradient in white letters, marked so the layer's button repaint skips it. */
export function paintGradient(e: HTMLElement, gradient: string, shadow: string, textShadow: string): void {
  const values = [gradient, shadow, '#ffffff', '1', textShadow];
  PAINT_PROPS.forEach((p, i) => e.style.setProperty(p, values[i], 'important'));
  e.dataset.lumekoRepaintedPurple = '1';
}
