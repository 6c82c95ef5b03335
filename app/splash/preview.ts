// The splash preview page (splash.html): the start-up scene in a frame, for review, with replay, slow
// motion, a desktop-window view, looping and pointer parallax. The application never opens it.
import { addStyle } from '../page/shared/dom.ts';
import { windowClock } from '../page/shared/clock.ts';
import { buildScene, counterLoop, sceneCss, stageSize, starField, TIMELINE_END_MS, VER, VERSION_BASE } from '../page/splash/scene.ts';

/** The pause on the black frame before a loop starts again. */
export const HOLD_MS = 900;
export const LOOP_MS = TIMELINE_END_MS + HOLD_MS;
export const SLOW_K = 2.5;
export const AUTOPLAY_MS = 120;
/** Degrees of turn per frame width (or height) of pointer travel, at most half of it either way. */
export const PARALLAX_DEG = 8;
export const VIEW_WINDOW = '桌面窗口视图';
export const VIEW_FULL = '竖屏全屏视图';

export interface SplashPreview {
  play(): void;
  stop(): void;
}

export function startPreview(win: Window & typeof globalThis = window): SplashPreview {
  const doc = win.document;
  const q = new URLSearchParams(win.location.search);
  const clock = windowClock(win);
  const frame = doc.getElementById('frame') as HTMLElement;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  if (q.get('ctl') === '0') doc.body.classList.add('no-ctl');

  addStyle(doc, 'lk-scene-css', sceneCss());
  const refs = buildScene(doc, frame, VER);
  // The version comes from the address: it goes in as text.
  if (q.has('v')) refs.ver.textContent = `${VERSION_BASE} · V${q.get('v')}`;

  let k = 1;
  let looping = ($('loop') as HTMLInputElement).checked;
  let running = false;
  const stars = starField(refs.canvas, clock);
  const counter = counterLoop({
    clock, refs, root: frame, k: () => k, endMs: LOOP_MS,
    done: () => { running = false; if (looping) play(); },
  });

  const size = () => {
    const w = frame.clientWidth;
    const h = frame.clientHeight;
    frame.style.setProperty('--s', `${stageSize(w, h, false)}px`);
    stars.resize(w, h, win.devicePixelRatio);
  };
  function stop() {
    counter.stop();
    running = false;
  }
  function play() {
    stop();
    frame.style.setProperty('--k', String(k));
    frame.classList.remove('lk-play');
    void frame.offsetWidth;
    frame.classList.add('lk-play');
    running = true;
    counter.start();
  }

  $('replay').addEventListener('click', play);
  const slow = $('slow');
  slow.addEventListener('click', () => {
    k = k === 1 ? SLOW_K : 1;
    slow.classList.toggle('on', k !== 1);
    play();
  });
  const view = $('view');
  view.addEventListener('click', () => {
    const windowed = doc.body.classList.toggle('win-view');
    view.textContent = windowed ? VIEW_FULL : VIEW_WINDOW;
    clock.requestAnimationFrame(() => { size(); play(); });
  });
  const loop = $<HTMLInputElement>('loop');
  loop.addEventListener('change', () => {
    looping = loop.checked;
    if (looping && !running) play();
  });

  frame.addEventListener('pointermove', (e) => {
    const r = frame.getBoundingClientRect();
    if (!r.width || !r.height) return;
    const half = PARALLAX_DEG / 2;
    const clamp = (v: number) => Math.max(-half, Math.min(half, v));
    refs.turn.style.setProperty('--ry', `${clamp(((e.clientX - r.left) / r.width - 0.5) * PARALLAX_DEG).toFixed(2)}deg`);
    refs.turn.style.setProperty('--rx', `${clamp(-((e.clientY - r.top) / r.height - 0.5) * PARALLAX_DEG).toFixed(2)}deg`);
  });
  frame.addEventListener('pointerleave', () => {
    refs.turn.style.setProperty('--rx', '0deg');
    refs.turn.style.setProperty('--ry', '0deg');
  });
  // A window the user opened cannot be closed by its page; only one a script opened can.
  doc.addEventListener('keydown', (e) => { if (e.key === 'Escape' && win.opener) win.close(); });

  size();
  if (typeof win.ResizeObserver === 'function') new win.ResizeObserver(size).observe(frame);
  else win.addEventListener('resize', size);
  stars.start();
  clock.setTimeout(play, AUTOPLAY_MS);
  return { play, stop };
}
