// The start-up animation's scene, shared by the in-page splash and its preview page: the style sheet
// with the timeline, the markup, the star dust and the load counter.
//
// The CSS animations are paused and moved by the frame loop to the loop's own clock, so what is shown
// always matches the clock that drives the counter and the end (the start-script world has a clock of
// its own, which a test moves by hand).
import { el } from '../shared/dom.ts';
import type { PageClock } from '../../contracts/page-clock.ts';
import { EMBLEM_IMAGE, SHUHEI_TTF_BASE64, WORDMARK_ALT, WORDMARK_IMAGE } from './artwork.ts';

/**
 * Builds the start-up scene and runs it with two independent frame loops on one `PageClock`.
 * `sceneCss` and `buildScene` supply the look and the elements; `starField` then draws on the
 * returned canvas, while `counterLoop` moves the CSS animations, updates the load display and
 * reports the end. The style sheet, the scene and the `lk-play` class have to be in place before
 * the counter starts, because it dates each animation from the moment it first sees it. The star
 * field needs a `resize` before it has any stars. The timeline is written twice, as constants here
 * and as seconds in the style sheet, and the two have to agree.
 */
export const VER = '1.5.6';
export const TAGLINE = '一句话、一张图，AI 一键生成爆款视频';
export const LOAD_LABEL = '正在启动Lumeko引擎';
export const READY_LABEL = '准备就绪';
export const VERSION_BASE = 'LUMEKO AGENT';

/**
 * With '1.5.6' this gives 'LUMEKO AGENT · V1.5.6'; an empty version drops the separator too.
 */
export function versionLine(v: string): string {
  return v ? `${VERSION_BASE} · V${v}` : VERSION_BASE;
}

/** Timeline marks, in design milliseconds (times the speed factor k on screen). */
export const LOAD_START_MS = 2550;
/**
 * Loading therefore ends at 2550 + 1500 = 4050. The `.lk-load` and `.lk-fill` rules repeat these
 * times as 2.55 s and 1.5 s, so a change here needs the same change there, or the bar and the
 * number drift apart.
 */
export const LOAD_SPAN_MS = 1500;
/**
 * Repeated in the `.lk-scene` and `.lk-exit` rules as 4.55 s and 0.6 s. The timeline then ends at
 * 4550 + 600 = 5150.
 */
export const EXIT_START_MS = 4550;
export const EXIT_SPAN_MS = 600;
/** Where the timeline ends and the overlay starts to fade out. */
export const TIMELINE_END_MS = EXIT_START_MS + EXIT_SPAN_MS;

/** The load counter at `ms` design milliseconds after the start (an ease-out cubic over 2.55 s to 4.05 s). */
export function loadPercent(ms: number): number {
  // The clamp holds the result at 0 before loading starts and at 100 after it ends. At 3300 ms, p
  // is 0.5 and the result is 1 - 0.125 = 0.875, shown as 88.
  const p = Math.min(1, Math.max(0, (ms - LOAD_START_MS) / LOAD_SPAN_MS));
  return Math.round((1 - (1 - p) ** 3) * 100);
}

/**
 * The shorter side of the window, which the overlay writes to `--s` as the base of the scene's
 * sizes. With `floor` it does not go below 320: 1280 by 240 gives 320 with it and 240 without.
 */
export function stageSize(w: number, h: number, floor: boolean): number {
  const s = Math.min(w, h);
  return floor ? Math.max(320, s) : s;
}

// ---- star dust ----

export interface Star {
  /**
   * Position in overlay pixels, not device pixels; `draw` scales it to the canvas.
   */
  x: number;
  y: number;
  r: number;
  /** Rising speed, px/s. */
  v: number;
  /**
   * In radians; `starAlpha` turns it into the twinkle.
   */
  phase: number;
  /** Phase speed, per second. */
  dphase: number;
  /** "r,g,b" */
  rgb: string;
}

export const STAR_WHITE = '255,255,255';
export const STAR_VIOLET = '167,139,250';
export const STAR_CYAN = '103,232,249';
/** Square pixels of overlay per star. */
export const STAR_AREA = 9000;
/** The longest step of one frame, so stars do not jump after a pause. */
export const STAR_MAX_DT = 0.05;
/**
 * How far beyond the edge a star is dropped at the top and reborn at the bottom. It exceeds the
 * largest radius, just under 1.8, so stars do not pop in or out in view.
 */
const STAR_MARGIN = 8;

/**
 * 1920 by 1080 gives 2073600 / 9000 = 230.4, so 230 stars; an empty area gives none.
 */
export const starCount = (w: number, h: number): number => Math.round((w * h) / STAR_AREA);
/**
 * A missing or zero ratio counts as 1, and a ratio of 3 is cut to 2, which limits the canvas to
 * four times the overlay's pixel count.
 */
export const pixelRatio = (dpr: number | undefined): number => Math.min(2, dpr || 1);

/**
 * Values are drawn from `rand` in a fixed order, so a repeatable `rand` gives repeatable stars.
 * Reordering these lines changes the result, and a star from the bottom uses one draw fewer
 * because its height is fixed.
 */
export function newStar(w: number, h: number, rand: () => number, fromBottom: boolean): Star {
  const x = rand() * w;
  const y = fromBottom ? h + STAR_MARGIN : rand() * h;
  const r = 0.4 + 1.4 * rand();
  // Between 4 and 18 px/s.
  const v = 4 + 14 * rand();
  // Spread over about a full turn, so that the stars do not twinkle in unison.
  const phase = 6.28 * rand();
  const dphase = 0.6 + 1.4 * rand();
  // 70% white; the remaining 30% is split evenly by a second draw, about 15% violet and 15% cyan.
  const rgb = rand() < 0.7 ? STAR_WHITE : rand() < 0.5 ? STAR_VIOLET : STAR_CYAN;
  return { x, y, r, v, phase, dphase, rgb };
}

/**
 * Swings between 0.2 and 0.85, so a star dims but does not go out; phase 0 gives 0.525. The fixed
 * three decimals keep the value plain text for `rgba()`.
 */
export function starAlpha(phase: number): string {
  return (0.2 + 0.65 * (0.5 + 0.5 * Math.sin(phase))).toFixed(3);
}

/** Moves every star by one frame of `dt` seconds; stars that left at the top come back from below. */
export function stepStars(stars: Star[], dt: number, w: number, h: number, rand: () => number): void {
  // A clock that went back counts as no time, and a two-second gap counts as 0.05 s, in which a
  // star at 18 px/s moves 0.9 px.
  const step = Math.min(STAR_MAX_DT, Math.max(0, dt));
  for (let i = 0; i < stars.length; i++) {
    const s = stars[i];
    s.y -= s.v * step;
    s.phase += s.dphase * step;
    // Replaced in the same slot, so the number of stars stays what `resize` made it.
    if (s.y < -STAR_MARGIN) stars[i] = newStar(w, h, rand, true);
  }
}

export interface StarField {
  /** New size in overlay pixels: the canvas gets the device pixels, the stars are made anew. */
  resize(w: number, h: number, dpr: number | undefined): void;
  /**
   * Has no effect while the loop is already running.
   */
  start(): void;
  /**
   * Halts the movement but keeps the stars and the last picture.
   */
  stop(): void;
  readonly count: number;
}

/**
 * The state lives in this closure: `resize` sets the size and the stars, and `frame` moves, draws
 * and books its own successor until `stop` cancels it. Without a 2D context the stars still move,
 * but `draw` does nothing.
 */
export function starField(canvas: HTMLCanvasElement, clock: PageClock, rand: () => number = Math.random): StarField {
  const g = canvas.getContext('2d');
  let stars: Star[] = [];
  let w = 0;
  let h = 0;
  let d = 1;
  // 0 means that no frame is booked.
  let handle = 0;
  // A negative value means there is no earlier frame to measure from.
  let last = -1;
  const draw = () => {
    if (!g) return;
    // Sets the scale afresh instead of multiplying it in, so it does not build up over the frames.
    // Everything after it can use overlay pixels.
    g.setTransform(d, 0, 0, d, 0, 0);
    g.clearRect(0, 0, w, h);
    for (const s of stars) {
      g.fillStyle = `rgba(${s.rgb},${starAlpha(s.phase)})`;
      g.beginPath();
      g.arc(s.x, s.y, s.r, 0, Math.PI * 2);
      g.fill();
    }
  };
  const frame = () => {
    const now = clock.now();
    // The first frame after a start passes 0, so the stars are drawn in place before they move.
    // The clock's milliseconds become seconds here.
    stepStars(stars, last < 0 ? 0 : (now - last) / 1000, w, h, rand);
    last = now;
    draw();
    // Keeps the newest handle, since that is the one `stop` has to cancel.
    handle = clock.requestAnimationFrame(frame);
  };
  return {
    resize(nw, nh, dpr) {
      d = pixelRatio(dpr);
      w = nw;
      h = nh;
      // At 1920 by 1080 with a ratio of 3, d is 2 and the canvas gets 3840 by 2160. Assigning the
      // size also wipes the canvas, which is why this method ends with a `draw` of its own instead
      // of waiting for the next frame.
      canvas.width = Math.round(w * d);
      canvas.height = Math.round(h * d);
      stars = Array.from({ length: starCount(w, h) }, () => newStar(w, h, rand, false));
      draw();
    },
    start() {
      // A second loop would overwrite the first one's handle, and `stop` could then no longer
      // cancel both.
      if (!handle) handle = clock.requestAnimationFrame(frame);
    },
    stop() {
      if (handle) clock.cancelAnimationFrame(handle);
      handle = 0;
      // Forgets the last frame time, so the time spent stopped is not counted after a restart.
      last = -1;
    },
    get count() { return stars.length; },
  };
}

// ---- the timeline on screen ----

/**
 * Holds the scene's CSS animations and moves them to `elapsedMs` (each counted from the moment it was
 * first seen, so an animation that starts later, like the glow of the full bar, starts at its own 0).
 */
export function animationSync(root: Element): (elapsedMs: number) => void {
  // Weak keys, so animations that the page has dropped are not kept in memory by this table.
  const born = new WeakMap<Animation, number>();
  return (elapsedMs) => {
    // Asked again at each call, because animations can appear later, as when `lk-ready` is added.
    // `subtree` also brings in those of descendants and pseudo-elements, such as the spinning
    // border of the tile.
    for (const a of root.getAnimations({ subtree: true })) {
      let b = born.get(a);
      if (b === undefined) {
        b = elapsedMs;
        born.set(a, b);
        // Pausing once is enough; from then on the animation moves through the assignment below.
        a.pause();
      }
      // An animation's current time includes its CSS delay, so one with a 2.55 s delay, first seen
      // at 0, still waits until 2550. One first seen at 4060 stands at its own 100 when
      // `elapsedMs` is 4160.
      a.currentTime = elapsedMs - b;
    }
  };
}

// ---- markup ----

export interface SceneRefs {
  /**
   * Handed to `starField`, which sets its pixel size; the style sheet stretches it over the scene.
   */
  canvas: HTMLCanvasElement;
  /** The part of the 3D scene that the preview turns with the pointer. */
  turn: HTMLElement;
  /**
   * Gets the `lk-ready` class when loading ends, which recolours the label and lets the bar glow.
   */
  load: HTMLElement;
  label: HTMLElement;
  pct: HTMLElement;
  ver: HTMLElement;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need their own namespace; the shared `el` creates HTML elements, which would not
 * draw as SVG.
 */
function svg(doc: Document, tag: string, attrs: Record<string, string | number>, ...children: Element[]): SVGElement {
  const e = doc.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  for (const c of children) e.appendChild(c);
  return e;
}

/**
 * One of the two orbits around the tile. The gradient id carries the ring number because ids are
 * shared across the document, and with equal ids both rings would take the same gradient.
 */
function ring(doc: Document, n: 1 | 2): HTMLElement {
  const grad = `lk-g${n}`;
  // `pathLength` 100 makes the dash values in the style sheet percentages of the circle, whatever
  // its radius. `extra` is spread last, so it can override the defaults.
  const circle = (cls: string, r: number, extra: Record<string, string | number> = {}) =>
    svg(doc, 'circle', { class: cls, cx: 100, cy: 100, r, fill: 'none', pathLength: 100, ...extra });
  const stops = n === 1
    ? [['0', '#a78bfa'], ['.5', '#67e8f9'], ['1', '#7c3aed']]
    : [['0', '#67e8f9'], ['.5', '#c084fc'], ['1', '#38bdf8']];
  // Groups carry the rotation and the circles inside them the dashes, so parts can turn at
  // different speeds. The comet's head sits at (190, 100), where a circle of radius 90 begins, and
  // the tail's dash offset places its 18% just behind that point. The nodes are spaced by 120
  // degrees on the same circle; the second lands at (55.00, 177.94).
  const pic = svg(doc, 'svg', { viewBox: '0 0 200 200', 'aria-hidden': 'true' },
    svg(doc, 'defs', {}, svg(doc, 'linearGradient', { id: grad, x1: 0, y1: 0, x2: 1, y2: 1 },
      ...stops.map(([offset, color]) => svg(doc, 'stop', { offset, 'stop-color': color })))),
    circle('lk-track', 90),
    svg(doc, 'g', { class: 'lk-bands' }, circle('lk-draw', 90, { stroke: `url(#${grad})` })),
    svg(doc, 'g', { class: 'lk-comet' },
      circle('lk-tail', 90, { stroke: `url(#${grad})` }),
      svg(doc, 'circle', { class: 'lk-head', cx: 190, cy: 100, r: 2.6 })),
    svg(doc, 'g', { class: 'lk-deco' },
      svg(doc, 'g', { class: 'lk-ticks' }, circle('lk-tick', 97)),
      svg(doc, 'g', { class: 'lk-pulse' }, circle('lk-pulse-arc', 90, { stroke: `url(#${grad})` })),
      svg(doc, 'g', { class: 'lk-nodes' },
        ...[0, 120, 240].map((deg) => svg(doc, 'circle', {
          class: 'lk-node', r: 3.2,
          cx: (100 + 90 * Math.cos((deg * Math.PI) / 180)).toFixed(2),
          cy: (100 + 90 * Math.sin((deg * Math.PI) / 180)).toFixed(2),
        })))));
  // `lk-r1` and `lk-r2` tilt the rings in opposite directions, and the second is mirrored and
  // smaller.
  return el(doc, 'div', { className: `lk-ring lk-r${n}` }, pic);
}

/**
 * `n` picks one of the classes `lk-b1` to `lk-b3`, which hold the place and the angle around the
 * stage.
 */
function bolt(doc: Document, n: number): SVGElement {
  return svg(doc, 'svg', { class: `lk-bolt lk-b${n}`, viewBox: '0 0 40 100', 'aria-hidden': 'true' },
    svg(doc, 'path', { d: 'M24 0 L8 46 L20 46 L10 100 L34 38 L21 38 L30 0 Z', fill: '#ffffff' }));
}

/** The scene's markup, appended to `root` (an element styled by `sceneCss`); texts go in as text. */
export function buildScene(doc: Document, root: HTMLElement, version: string): SceneRefs {
  const canvas = el(doc, 'canvas', { className: 'lk-stars' });
  // The rings and the tile share one `preserve-3d` parent, so depth rather than element order
  // decides what passes in front.
  const turn = el(doc, 'div', { className: 'lk-3d' }, ring(doc, 1), el(doc, 'div', { className: 'lk-tile' },
    el(doc, 'div', { className: 'lk-float' }, el(doc, 'img', { className: 'lk-emblem', attrs: { src: EMBLEM_IMAGE, alt: '', draggable: 'false' } }))), ring(doc, 2));
  const tagline = el(doc, 'div', { className: 'lk-tag' });
  // `--i` staggers the letters: the style sheet starts letter i at 2.35 s + 0.02 s * i, so the
  // nineteenth, with i = 18, begins at 2.71 s.
  [...TAGLINE].forEach((ch, i) => {
    // A plain space alone in an inline-block collapses to no width, so a non-breaking one keeps
    // the gap.
    tagline.appendChild(el(doc, 'span', { style: `--i:${i}`, data: { i: String(i) } }, ch === ' ' ? '\u00a0' : ch));
  });
  const label = el(doc, 'span', { className: 'lk-label' }, LOAD_LABEL);
  const pct = el(doc, 'span', { className: 'lk-pct' }, '0%');
  const load = el(doc, 'div', { className: 'lk-load' },
    el(doc, 'div', { className: 'lk-load-top' }, label, pct),
    el(doc, 'div', { className: 'lk-bar' }, el(doc, 'div', { className: 'lk-fill' })));
  const ver = el(doc, 'div', { className: 'lk-ver' }, versionLine(version));
  // The layers are mostly stacked by their order here: background, aurora, stars and vignette lie
  // beneath the stage, the flash and shock waves above it, and the caption above those. Moving a
  // child changes what covers what.
  const scene = el(doc, 'div', { className: 'lk-scene' },
    el(doc, 'div', { className: 'lk-bg' }),
    el(doc, 'div', { className: 'lk-aurora' }, el(doc, 'i', { className: 'lk-a1' }), el(doc, 'i', { className: 'lk-a2' }), el(doc, 'i', { className: 'lk-a3' })),
    canvas,
    el(doc, 'div', { className: 'lk-vig' }),
    el(doc, 'div', { className: 'lk-stage' }, el(doc, 'div', { className: 'lk-halo' }), turn),
    el(doc, 'div', { className: 'lk-bolts' }, bolt(doc, 1), bolt(doc, 2), bolt(doc, 3)),
    el(doc, 'div', { className: 'lk-flash' }),
    el(doc, 'div', { className: 'lk-shock lk-w1' }),
    el(doc, 'div', { className: 'lk-shock lk-w2' }),
    el(doc, 'div', { className: 'lk-cap' },
      el(doc, 'div', { className: 'lk-word' },
        el(doc, 'img', { attrs: { src: WORDMARK_IMAGE, alt: WORDMARK_ALT, draggable: 'false' } }),
        el(doc, 'div', { className: 'lk-sweep-box' }, el(doc, 'i', { className: 'lk-sweep' }))),
      tagline, load, ver));
  // The exit cover is a sibling of the scene, not a child, so it does not scale with the closing
  // zoom and still fills the root as it fades to black.
  root.append(scene, el(doc, 'div', { className: 'lk-exit' }));
  return { canvas, turn, load, label, pct, ver };
}

// ---- style sheet ----

/** A time of the timeline, stretched by the speed factor. */
const T = (s: number) => `calc(${s}s * var(--k))`;
/**
 * A length in hundredths of the stage size: with `--s` at 800px, U(21) is 168px. Sizes given this
 * way follow the window without a rebuilt sheet.
 */
const U = (n: number) => `calc(var(--u) * ${n})`;

/** The scene's rules, scoped to `.lk-root`; the animations run while the root has `lk-play`. */
export function sceneCss(): string {
  const font = SHUHEI_TTF_BASE64
    ? `@font-face{font-family:ShuHei;font-weight:700;font-display:block;src:url(data:font/ttf;base64,${SHUHEI_TTF_BASE64}) format("truetype")}\n`
    : '';
  // Plain `.lk-root` rules hold the resting look, mostly invisible, and the animations hang on
  // both classes. Adding `lk-play` starts them and removing it drops them.
  const P = '.lk-root.lk-play';
  // Delayed entrances use `both`, which holds their first frame until the delay is over and their
  // last frame afterwards. Where an element has two animations, the endless one starts once the
  // entrance has ended: the tile condenses from 1.05 s to 1.9 s and breathes from 1.95 s. The
  // fill's bezier closely follows the curve in `loadPercent`, so the bar and the number advance
  // together. The wordmark picture is also the mask of the light sweep, which therefore shows
  // inside the letters alone.
  return `${font}
.lk-root{--k:1;--s:800px;--u:calc(var(--s) / 100);position:relative;overflow:hidden;background:#03030a;color:#fff;
  font-family:ShuHei,"Microsoft YaHei","PingFang SC",sans-serif;font-weight:700;line-height:1.25;
  user-select:none;-webkit-user-select:none;text-align:left;letter-spacing:0;box-sizing:border-box}
.lk-root *,.lk-root *::before,.lk-root *::after{box-sizing:border-box}
.lk-root img{max-width:none;border:0}
.lk-scene{position:absolute;inset:0;transform-origin:50% 42%}
.lk-bg{position:absolute;inset:0;background:radial-gradient(ellipse at 50% 42%,#12143d 0%,#0a0b2a 42%,#030309 100%)}
.lk-aurora{position:absolute;inset:-12%;filter:blur(${U(8)});opacity:.5}
.lk-aurora i{position:absolute;display:block;border-radius:50%;width:60%;height:48%}
.lk-a1{left:4%;top:8%;background:radial-gradient(closest-side,#6d28d9,transparent)}
.lk-a2{right:2%;top:22%;background:radial-gradient(closest-side,#1d4ed8,transparent)}
.lk-a3{left:26%;bottom:2%;background:radial-gradient(closest-side,#0e7490,transparent)}
.lk-stars{position:absolute;left:0;top:0;width:100%;height:100%;display:block;opacity:0}
.lk-vig{position:absolute;inset:0;background:radial-gradient(ellipse at 50% 45%,transparent 45%,rgba(0,0,0,.72) 100%)}
.lk-stage{position:absolute;left:50%;top:38%;width:0;height:0;perspective:${U(150)}}
.lk-3d{position:absolute;left:0;top:0;width:0;height:0;transform-style:preserve-3d;transform:rotateX(var(--rx,0deg)) rotateY(var(--ry,0deg));transition:transform .25s ease-out}
.lk-ring{position:absolute;left:${U(-31)};top:${U(-31)};width:${U(62)};height:${U(62)}}
.lk-r1{transform:rotateX(74deg) rotateY(-13deg)}
.lk-r2{transform:rotateX(74deg) rotateY(13deg) scale(.84)}
.lk-r2 svg{transform:scaleX(-1)}
.lk-ring svg{position:absolute;inset:0;width:100%;height:100%;overflow:visible}
.lk-ring g{transform-box:view-box;transform-origin:50% 50%}
.lk-track{stroke:rgba(167,139,250,.12);stroke-width:.8}
.lk-draw{stroke-width:2.2;stroke-linecap:round;stroke-dasharray:100;stroke-dashoffset:100;filter:drop-shadow(0 0 2px rgba(167,139,250,.9))}
.lk-tail{stroke-width:3;stroke-linecap:round;stroke-dasharray:18 82;stroke-dashoffset:18;opacity:0}
.lk-head{fill:#ffffff;opacity:0;filter:drop-shadow(0 0 3px #ffffff) drop-shadow(0 0 6px #a78bfa)}
.lk-deco{opacity:0}
.lk-tick{stroke:rgba(196,181,253,.55);stroke-width:1.4;stroke-dasharray:.35 1.65}
.lk-pulse-arc{stroke-width:3.4;stroke-linecap:round;stroke-dasharray:7 93;filter:drop-shadow(0 0 3px #67e8f9)}
.lk-node{fill:#e0f2fe;filter:drop-shadow(0 0 3px #67e8f9)}
.lk-halo{position:absolute;left:${U(-24)};top:${U(-24)};width:${U(48)};height:${U(48)};border-radius:50%;opacity:0;
  background:radial-gradient(closest-side,rgba(124,92,255,.55),rgba(124,92,255,.18) 55%,transparent)}
.lk-tile{position:absolute;left:${U(-10.5)};top:${U(-10.5)};width:${U(21)};height:${U(21)};border-radius:${U(4.6)};overflow:hidden;opacity:0}
.lk-tile::before{content:"";position:absolute;inset:-50%;background:conic-gradient(from 0deg,transparent 0 58%,#a78bfa 72%,#67e8f9 84%,transparent 96%)}
.lk-tile::after{content:"";position:absolute;inset:${U(0.4)};border-radius:${U(4.2)};background:linear-gradient(150deg,#221e58 0%,#0c0b26 58%,#12184a 100%)}
.lk-float{position:absolute;inset:17%;z-index:1}
.lk-emblem{display:block;width:100%;height:100%;opacity:0}
.lk-bolts{position:absolute;left:50%;top:38%;width:0;height:0}
.lk-bolt{position:absolute;width:${U(7)};height:${U(17)};opacity:0;filter:drop-shadow(0 0 ${U(1)} #c4b5fd) drop-shadow(0 0 ${U(2.4)} #7c3aed)}
.lk-b1{left:${U(-27)};top:${U(-19)};transform:rotate(-24deg)}
.lk-b2{left:${U(19)};top:${U(-23)};transform:rotate(20deg)}
.lk-b3{left:${U(-3)};top:${U(9)};transform:rotate(172deg) scale(.8)}
.lk-flash{position:absolute;inset:0;opacity:0;background:radial-gradient(circle closest-side at 50% 38%,#ffffff 0%,rgba(255,255,255,.8) 30%,rgba(224,216,255,.25) 70%,rgba(255,255,255,0) 100%)}
.lk-shock{position:absolute;left:50%;top:38%;width:${U(30)};height:${U(30)};margin:${U(-15)} 0 0 ${U(-15)};border-radius:50%;opacity:0;
  border:${U(0.45)} solid rgba(196,181,253,.9);box-shadow:0 0 ${U(3)} rgba(167,139,250,.8),inset 0 0 ${U(2)} rgba(103,232,249,.6)}
.lk-cap{position:absolute;left:0;right:0;top:calc(38% + ${U(17)});display:flex;flex-direction:column;align-items:center;text-align:center}
.lk-word{position:relative;width:${U(38)};height:${U(8.45)}}
.lk-word img{display:block;width:100%;height:100%;clip-path:inset(0 100% 0 0)}
.lk-sweep-box{position:absolute;inset:0;overflow:hidden;-webkit-mask:url("${WORDMARK_IMAGE}") center/100% 100% no-repeat;mask:url("${WORDMARK_IMAGE}") center/100% 100% no-repeat}
.lk-sweep{position:absolute;top:0;bottom:0;left:-35%;width:30%;display:block;opacity:0;transform:skewX(-18deg);
  background:linear-gradient(90deg,transparent,rgba(255,255,255,.95),transparent)}
.lk-tag{margin-top:${U(3.4)};font-size:${U(3.1)};letter-spacing:${U(0.3)};color:#ece8ff;white-space:nowrap;text-shadow:0 0 ${U(1.6)} rgba(124,92,255,.55)}
.lk-tag span{display:inline-block;opacity:0}
.lk-load{margin-top:${U(4.6)};width:${U(36)};opacity:0}
.lk-load-top{display:flex;justify-content:space-between;align-items:baseline;font-size:${U(1.65)};color:#b7b0e4;font-weight:400;letter-spacing:${U(0.15)}}
.lk-pct{font-variant-numeric:tabular-nums;color:#e6e1ff}
.lk-bar{margin-top:${U(1)};height:max(2px,${U(0.45)});border-radius:99px;background:rgba(255,255,255,.09);overflow:hidden}
.lk-fill{height:100%;width:100%;transform-origin:0 50%;transform:scaleX(0);border-radius:inherit;background:linear-gradient(90deg,#7c5cff,#a78bfa 55%,#67e8f9)}
.lk-ready .lk-label{color:#a7f3d0}
.lk-ver{margin-top:${U(2.4)};font-size:${U(1.35)};letter-spacing:${U(0.55)};color:rgba(206,200,245,.6);font-weight:400;opacity:0}
.lk-exit{position:absolute;inset:0;background:#000000;opacity:0;pointer-events:none}
${P} .lk-stars{animation:lk-in ${T(1.4)} linear 0s both}
${P} .lk-a1{animation:lk-drift1 ${T(16)} ease-in-out infinite}
${P} .lk-a2{animation:lk-drift2 ${T(20)} ease-in-out infinite}
${P} .lk-a3{animation:lk-drift3 ${T(18)} ease-in-out infinite}
${P} .lk-r1 .lk-draw{animation:lk-draw ${T(1.6)} linear ${T(0.15)} both}
${P} .lk-r2 .lk-draw{animation:lk-draw ${T(1.6)} linear ${T(0.45)} both}
${P} .lk-r1 .lk-comet{animation:lk-spin ${T(1.6)} linear ${T(0.15)} infinite}
${P} .lk-r2 .lk-comet{animation:lk-spin ${T(1.6)} linear ${T(0.45)} infinite}
${P} .lk-r1 .lk-tail,${P} .lk-r1 .lk-head{animation:lk-on ${T(0.2)} linear ${T(0.15)} both}
${P} .lk-r2 .lk-tail,${P} .lk-r2 .lk-head{animation:lk-on ${T(0.2)} linear ${T(0.45)} both}
${P} .lk-r1 .lk-bands{animation:lk-spin ${T(14)} linear ${T(1.75)} infinite}
${P} .lk-r2 .lk-bands{animation:lk-spin ${T(18)} linear ${T(2.05)} infinite}
${P} .lk-r1 .lk-deco{animation:lk-in ${T(0.9)} ease-out ${T(1.75)} both}
${P} .lk-r2 .lk-deco{animation:lk-in ${T(0.9)} ease-out ${T(2.05)} both}
${P} .lk-r1 .lk-pulse{animation:lk-spin ${T(5.5)} linear ${T(1.75)} infinite}
${P} .lk-r2 .lk-pulse{animation:lk-spin ${T(5.5)} linear ${T(2.05)} infinite}
${P} .lk-r1 .lk-ticks{animation:lk-spin ${T(12)} linear ${T(1.75)} infinite}
${P} .lk-r2 .lk-ticks{animation:lk-spin ${T(12)} linear ${T(2.05)} infinite}
${P} .lk-r1 .lk-nodes{animation:lk-spin ${T(22)} linear ${T(1.75)} infinite reverse}
${P} .lk-r2 .lk-nodes{animation:lk-spin ${T(22)} linear ${T(2.05)} infinite reverse}
${P} .lk-bolt{animation:lk-flicker ${T(0.42)} linear ${T(1.05)} forwards}
${P} .lk-flash{animation:lk-flash ${T(0.5)} ease-out ${T(1.05)} forwards}
${P} .lk-w1{animation:lk-shock ${T(0.95)} cubic-bezier(.1,.6,.3,1) ${T(1.05)} forwards}
${P} .lk-w2{animation:lk-shock ${T(0.95)} cubic-bezier(.1,.6,.3,1) ${T(1.19)} forwards}
${P} .lk-tile{animation:lk-condense ${T(0.85)} cubic-bezier(.2,.7,.2,1) ${T(1.05)} both,lk-breathe ${T(4)} ease-in-out ${T(1.95)} infinite}
${P} .lk-halo{animation:lk-in ${T(0.85)} ease-out ${T(1.05)} both,lk-halo ${T(4)} ease-in-out ${T(1.95)} infinite}
${P} .lk-tile::before{animation:lk-spin ${T(4.5)} linear infinite}
${P} .lk-emblem{animation:lk-land ${T(0.75)} cubic-bezier(.2,.8,.2,1) ${T(1.15)} both,lk-glow ${T(3.2)} ease-in-out ${T(1.95)} infinite}
${P} .lk-float{animation:lk-float ${T(5)} ease-in-out ${T(1.95)} infinite}
${P} .lk-word img{animation:lk-reveal ${T(0.6)} cubic-bezier(.6,0,.2,1) ${T(1.75)} both}
${P} .lk-sweep{animation:lk-sweep ${T(0.95)} ease-in-out ${T(2.15)} forwards}
${P} .lk-tag span{animation:lk-rise ${T(0.55)} cubic-bezier(.2,.8,.2,1) calc((2.35s + .02s * var(--i)) * var(--k)) both}
${P} .lk-load{animation:lk-in ${T(0.5)} ease-out ${T(2.55)} both}
${P} .lk-fill{animation:lk-fill ${T(1.5)} cubic-bezier(.33,1,.68,1) ${T(2.55)} both}
${P} .lk-ready .lk-bar{animation:lk-barglow ${T(1.2)} ease-in-out infinite}
${P} .lk-ver{animation:lk-in ${T(0.8)} ease-out ${T(2.85)} both}
${P} .lk-scene{animation:lk-zoom ${T(0.6)} ease-in ${T(4.55)} both}
${P} .lk-exit{animation:lk-in ${T(0.6)} ease-in ${T(4.55)} both}
@keyframes lk-in{from{opacity:0}to{opacity:1}}
@keyframes lk-on{from{opacity:0}to{opacity:1}}
@keyframes lk-spin{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}
@keyframes lk-draw{from{stroke-dashoffset:100}to{stroke-dashoffset:0}}
@keyframes lk-drift1{0%,100%{transform:translate(0,0) scale(1)}50%{transform:translate(9%,7%) scale(1.15)}}
@keyframes lk-drift2{0%,100%{transform:translate(0,0) scale(1.05)}50%{transform:translate(-10%,6%) scale(.92)}}
@keyframes lk-drift3{0%,100%{transform:translate(0,0) scale(.95)}50%{transform:translate(7%,-8%) scale(1.12)}}
@keyframes lk-flicker{0%{opacity:0}8%{opacity:1}20%{opacity:.15}34%{opacity:1}52%{opacity:.25}68%{opacity:.9}100%{opacity:0}}
@keyframes lk-flash{0%{opacity:0}14%{opacity:.92}100%{opacity:0}}
@keyframes lk-shock{0%{opacity:.95;transform:scale(.35)}100%{opacity:0;transform:scale(2.7)}}
@keyframes lk-condense{0%{opacity:0;transform:scale(1.45);filter:blur(${U(2.2)}) brightness(3)}60%{opacity:1}100%{opacity:1;transform:scale(1);filter:blur(0) brightness(1)}}
@keyframes lk-breathe{0%,100%{opacity:1;transform:scale(1)}50%{opacity:1;transform:scale(1.035)}}
@keyframes lk-halo{0%,100%{opacity:1;transform:scale(1)}50%{opacity:.7;transform:scale(1.12)}}
@keyframes lk-land{0%{opacity:0;transform:translateY(-40%) scale(1.7)}100%{opacity:1;transform:none}}
@keyframes lk-glow{0%,100%{opacity:1;filter:drop-shadow(0 0 ${U(0.6)} rgba(196,181,253,.6))}50%{opacity:1;filter:drop-shadow(0 0 ${U(1.8)} rgba(103,232,249,.95))}}
@keyframes lk-float{0%,100%{transform:translateY(0)}50%{transform:translateY(-4%)}}
@keyframes lk-reveal{from{clip-path:inset(0 100% 0 0)}to{clip-path:inset(0 0 0 0)}}
@keyframes lk-sweep{0%{opacity:1;transform:translateX(0) skewX(-18deg)}100%{opacity:1;transform:translateX(480%) skewX(-18deg)}}
@keyframes lk-rise{0%{opacity:0;transform:translateY(.6em);filter:blur(6px)}100%{opacity:1;transform:none;filter:blur(0)}}
@keyframes lk-fill{from{transform:scaleX(0)}to{transform:scaleX(1)}}
@keyframes lk-barglow{0%,100%{box-shadow:0 0 ${U(0.6)} rgba(103,232,249,.35)}50%{box-shadow:0 0 ${U(1.8)} rgba(103,232,249,.9)}}
@keyframes lk-zoom{from{transform:scale(1)}to{transform:scale(1.08)}}
`;
}

// ---- the load counter ----

export interface CounterLoop {
  /** Starts counting from now. */
  start(): void;
  /**
   * Cancels the booked frame without calling `done`; what is on screen stays as it was.
   */
  stop(): void;
}

/**
 * The per-frame step: moves the scene's animations, writes the percent and the ready label, and calls
 * `done` once the design time reaches `endMs` (then stops). `k` is read at every frame.
 */
export function counterLoop(o: {
  /**
   * Supplies both the time and the frames, so the two cannot disagree.
   */
  clock: PageClock;
  refs: SceneRefs;
  /**
   * The element whose subtree is searched for animations.
   */
  root: Element;
  /**
   * Has to match `--k` on the root and be above zero, since elapsed time is divided by it.
   */
  k: () => number;
  /**
   * In design milliseconds: 5150 with a `k` of 2 is reached after 10300 ms on the clock.
   */
  endMs: number;
  done: () => void;
}): CounterLoop {
  let handle = 0;
  let start = 0;
  // Lets the ready label and class be written once per run, not at each later frame.
  let ready = false;
  // Replaced at each start, since it remembers when each animation was first seen.
  let sync = animationSync(o.root);
  const show = (elapsed: number) => {
    // The style sheet's times are already stretched by `--k`, so `sync` takes the raw elapsed time
    // and the constants take the divided one. With a `k` of 2, 5100 elapsed is 2550 here, just
    // when the bar's 5.1 s delay ends.
    const ms = elapsed / o.k();
    sync(elapsed);
    const pct = `${loadPercent(ms)}%`;
    // Several frames in a row can share one percent; skipping equal text spares needless DOM
    // changes.
    if (o.refs.pct.textContent !== pct) o.refs.pct.textContent = pct;
    // True from 4050 on. Rounding already brings the number to 100% at about 3.8 s, so the label
    // changes a little after it.
    if (!ready && ms >= LOAD_START_MS + LOAD_SPAN_MS) {
      ready = true;
      o.refs.load.classList.add('lk-ready');
      o.refs.label.textContent = READY_LABEL;
    }
    return ms;
  };
  const frame = () => {
    // This frame has already fired, so its handle is spent. Clearing it first means that a `stop`
    // called from inside `done` finds nothing to cancel.
    handle = 0;
    // The state is shown before the test, so the final position reaches the screen. No frame is
    // booked after the end, so `done` runs once per run.
    if (show(o.clock.now() - start) >= o.endMs) {
      o.done();
      return;
    }
    handle = o.clock.requestAnimationFrame(frame);
  };
  return {
    start() {
      // Drops the frame of a run still in progress, so that a restart does not leave two loops
      // going.
      if (handle) o.clock.cancelAnimationFrame(handle);
      start = o.clock.now();
      ready = false;
      o.refs.load.classList.remove('lk-ready');
      o.refs.label.textContent = LOAD_LABEL;
      o.refs.pct.textContent = '0%';
      // A fresh table forgets the earlier birth times, so the animations present now count from 0
      // again.
      sync = animationSync(o.root);
      // Shows and pauses the opening state at once, without waiting for a frame. Animations
      // present at this point are dated 0, in step with the counter; if `lk-play` were added
      // later, they would lag behind it.
      show(0);
      handle = o.clock.requestAnimationFrame(frame);
    },
    stop() {
      if (handle) o.clock.cancelAnimationFrame(handle);
      handle = 0;
    },
  };
}
