// The canvas editor: the form, the preview and the ways to move and scale the title.
import { el } from '../../page/shared/dom.ts';
import { COVER_H, COVER_W, drawScene, type Scene } from './draw.ts';
import { DEFAULT_PRESET, FONTS, PRESET_GROUPS, PRESETS } from './presets.ts';

/**
 * Turns form input, background files and pointer gestures into repaints of the preview canvas.
 * Texts and choices are read from the fields at each draw, while the title's offset and scale live
 * in `state` and the decoded background in a local variable. Handlers change one of these and then
 * call `draw`, so the canvas follows the latest values. The returned object shares the same
 * canvas, state and background input with its callers.
 */
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 5;
export const WHEEL_STEP = 0.0015;

export interface EditorState {
  textOffsetX: number;
  textOffsetY: number;
  textScale: number;
}

export interface Editor {
  doc: Document;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  bgInput: HTMLInputElement;
  state: EditorState;
  /** The form's current values as the drawing and the AI prompt read them. */
  scene(): Scene;
  draw(): void;
}

export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * A missing element stops the start with its id in the message, instead of failing later inside a
 * handler.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const e = doc.getElementById(id);
  if (!e) throw new Error(`designer page lacks #${id}`);
  return e as T;
}

function fillOptions(doc: Document, style: HTMLSelectElement, font: HTMLSelectElement): void {
  for (const group of PRESET_GROUPS) {
    const g = el(doc, 'optgroup');
    g.label = group;
    // A preset is offered only if its group is listed in `PRESET_GROUPS`.
    for (const p of PRESETS.filter((x) => x.group === group)) {
      const o = el(doc, 'option', {}, p.label);
      o.value = p.key;
      g.appendChild(o);
    }
    style.appendChild(g);
  }
  // Works only once the options exist: a select ignores a value that none of its options has.
  style.value = DEFAULT_PRESET;
  for (const f of FONTS) {
    const o = el(doc, 'option', {}, f.label);
    o.value = f.value;
    font.appendChild(o);
  }
  font.selectedIndex = 0;
}

export function startEditor(doc: Document, random: () => number = Math.random): Editor {
  const win = doc.defaultView!;
  const canvas = byId<HTMLCanvasElement>(doc, 'previewCanvas');
  const ctx = canvas.getContext('2d')!;
  const mainTitle = byId<HTMLInputElement>(doc, 'mainTitleInput');
  const subTitle = byId<HTMLInputElement>(doc, 'subTitleInput');
  const style = byId<HTMLSelectElement>(doc, 'textStyle');
  const font = byId<HTMLSelectElement>(doc, 'fontSelect');
  const bgInput = byId<HTMLInputElement>(doc, 'bgInput');
  const colour = byId<HTMLInputElement>(doc, 'textColor');
  const size = byId<HTMLInputElement>(doc, 'fontSize');
  fillOptions(doc, style, font);

  const state: EditorState = { textOffsetX: 0, textOffsetY: 0, textScale: 1 };
  let bg: Scene['bg'] = null;
  const scene = (): Scene => ({
    bg,
    mainTitle: mainTitle.value,
    subTitle: subTitle.value,
    style: style.value,
    font: font.value,
    colour: colour.value,
    size: size.value,
    offsetX: state.textOffsetX,
    offsetY: state.textOffsetY,
    scale: state.textScale,
  });
  const draw = () => drawScene(ctx, scene(), random);

  for (const e of [mainTitle, subTitle, colour, size]) e.addEventListener('input', draw);
  for (const e of [style, font]) e.addEventListener('change', draw);

  // Every way a background arrives ends here; only the latest choice may land.
  let bgSeq = 0;
  bgInput.addEventListener('change', () => {
    // Reading and decoding both take time, so a small second file could overtake a large first
    // one; each callback compares its number before acting.
    const seq = ++bgSeq;
    const file = bgInput.files?.[0];
    // Clearing the choice has raised the counter too, so a picture still loading cannot come back
    // after this.
    if (!file) { bg = null; draw(); return; }
    const reader = new FileReader();
    reader.onload = () => {
      if (seq !== bgSeq || typeof reader.result !== 'string') return;
      const img = new Image();
      img.onload = () => {
        if (seq !== bgSeq) return;
        // Replaced only after a successful decode: an unreadable file leaves the previous
        // background in place.
        bg = { image: img, width: img.naturalWidth, height: img.naturalHeight };
        draw();
      };
      img.onerror = () => console.warn('[cover-editor] 底图无法解码:', file.name);
      img.src = reader.result;
    };
    reader.onerror = () => console.warn('[cover-editor] 底图读取失败:', file.name);
    reader.readAsDataURL(file);
  });

  // Screen movement in canvas pixels: the preview is shown smaller than the cover.
  const moveBy = (dx: number, dy: number) => {
    const r = canvas.getBoundingClientRect();
    // A canvas without layout has size zero, and dividing by it would make the offsets infinite or
    // NaN.
    if (!r.width || !r.height) return;
    // With the preview 360 px wide, 10 px on screen move the title 30 px on the cover.
    state.textOffsetX += dx * (COVER_W / r.width);
    state.textOffsetY += dy * (COVER_H / r.height);
    draw();
  };

  let drag: { x: number; y: number } | null = null;
  canvas.addEventListener('mousedown', (e) => { drag = { x: e.clientX, y: e.clientY }; });
  // On the window rather than the canvas, so a drag goes on, and its release is noticed, outside
  // the preview.
  win.addEventListener('mousemove', (e) => {
    if (!drag) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    // The anchor moves along with each event, because `moveBy` adds increments and not the
    // distance from the start.
    drag = { x: e.clientX, y: e.clientY };
    moveBy(dx, dy);
  });
  win.addEventListener('mouseup', () => { drag = null; });

  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    // Scrolling down shrinks: a `deltaY` of 100 takes the scale from 1 to 0.85. `preventDefault`
    // above needs the non-passive listener to keep the page from scrolling.
    state.textScale = clampScale(state.textScale - e.deltaY * WHEEL_STEP);
    draw();
  }, { passive: false });

  let pinch: { distance: number; scale: number } | null = null;
  const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  canvas.addEventListener('touchstart', (e) => {
    e.preventDefault();
    if (e.touches.length >= 2) {
      // Scale is measured from the start of the pinch, so errors do not add up: fingers going from
      // 100 to 150 px apart turn 1 into 1.5. The `|| 1` prevents a division by zero when both
      // touch the same point.
      pinch = { distance: distance(e.touches) || 1, scale: state.textScale };
      // Ends the one-finger drag, so a pinch scales without also moving the title.
      drag = null;
    } else if (e.touches.length === 1 && !pinch) {
      drag = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    }
  }, { passive: false });
  canvas.addEventListener('touchmove', (e) => {
    e.preventDefault();
    if (pinch && e.touches.length >= 2) {
      state.textScale = clampScale(pinch.scale * (distance(e.touches) / pinch.distance));
      draw();
    } else if (drag && e.touches.length === 1) {
      const t = e.touches[0];
      const dx = t.clientX - drag.x;
      const dy = t.clientY - drag.y;
      drag = { x: t.clientX, y: t.clientY };
      moveBy(dx, dy);
    }
  }, { passive: false });
  const touchEnd = (e: TouchEvent) => {
    // When one of two fingers lifts, the drag is still null, so the remaining finger moves nothing
    // until a new touch; the title does not jump.
    if (e.touches.length < 2) pinch = null;
    if (e.touches.length === 0) drag = null;
  };
  canvas.addEventListener('touchend', touchEnd);
  canvas.addEventListener('touchcancel', touchEnd);

  // Resets position and scale alone; texts, size field and background stay.
  byId(doc, 'resetPosBtn').addEventListener('click', () => {
    state.textOffsetX = 0;
    state.textOffsetY = 0;
    state.textScale = 1;
    draw();
  });

  // Shows the cover before any input, once the option lists have given `scene()` a style and a
  // font.
  draw();
  return { doc, canvas, ctx, bgInput, state, scene, draw };
}
