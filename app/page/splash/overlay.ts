// The in-page start-up splash: a full-window overlay over the vendor's page on every load, built at
// document start (before the page has a root element) in the start script's world, on that world's
// clock. The page loads and runs underneath and shows when the overlay fades out.
import type { PageContext } from '../start.ts';
import { addStyle, el } from '../shared/dom.ts';
import { buildScene, counterLoop, sceneCss, stageSize, starField, TIMELINE_END_MS, VER } from './scene.ts';

export const OVERLAY_ID = '__lk_ov__';
export const CSS_ID = '__lk_css__';
export const SKIP_ID = '__lk_skip__';
export const SKIP_TEXT = '跳过';
export const OUT_CLASS = '__lk_out';
/** The page-wide flag of the one splash per document. */
export const DONE_FLAG = '__lkSplashDone';
/** Where `finish` is published, on the start-script world's window only (the page cannot call it). */
export const FINISH_NAME = '__lkSplashFinish';
/** Ends the splash even when no display frame comes (a hidden window). */
export const SAFETY_MS = 8000;
/** From the fade-out class to the removal. */
export const REMOVE_AFTER_MS = 560;
/** The retry while the document has no root element yet. */
export const BOOT_RETRY_MS = 8;

const OVERLAY_CSS = `
#${OVERLAY_ID}{position:fixed;inset:0;margin:0;padding:0;z-index:2147483640;background:#03030a;opacity:1;transition:opacity .5s ease;pointer-events:auto}
#${OVERLAY_ID}.${OUT_CLASS}{opacity:0;pointer-events:none}
#${SKIP_ID}{position:absolute;right:22px;bottom:20px;z-index:5;margin:0;padding:6px 18px;min-height:0;width:auto;height:auto;
  border:1px solid rgba(255,255,255,.22);border-radius:999px;background:rgba(255,255,255,.08);color:rgba(255,255,255,.82);
  font:400 13px/1.5 "Microsoft YaHei","PingFang SC",sans-serif;letter-spacing:2px;cursor:pointer;box-shadow:none;text-shadow:none;
  backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px)}
#${SKIP_ID}:hover{background:rgba(255,255,255,.18);color:#ffffff}
`;

type SplashWindow = Window & typeof globalThis & Record<string, unknown>;

export function runSplashOnce(ctx: PageContext): void {
  if (!ctx.vendor) return;
  const win = ctx.win as SplashWindow;
  if (win[DONE_FLAG]) return;
  win[DONE_FLAG] = true;
  boot(ctx);
}

export function boot(ctx: PageContext): void {
  const { clock } = ctx;
  const win = ctx.win as SplashWindow;
  const doc = win.document;
  const root = doc.documentElement;
  if (!root) {
    clock.setTimeout(() => boot(ctx), BOOT_RETRY_MS);
    return;
  }
  if (doc.getElementById(OVERLAY_ID)) return;

  addStyle(doc, CSS_ID, sceneCss() + OVERLAY_CSS);
  const ov = el(doc, 'div', { id: OVERLAY_ID, className: 'lk-root', attrs: { lang: 'zh-CN', 'aria-hidden': 'true' } });
  const refs = buildScene(doc, ov, VER);
  const skip = el(doc, 'button', { id: SKIP_ID, attrs: { type: 'button' } }, SKIP_TEXT);
  ov.appendChild(skip);
  (doc.body ?? root).appendChild(ov);

  const stars = starField(refs.canvas, clock);
  const counter = counterLoop({ clock, refs, root: ov, k: () => 1, endMs: TIMELINE_END_MS, done: () => finish() });
  let observer: ResizeObserver | null = null;
  let sized = '';
  const size = () => {
    const w = ov.clientWidth || win.innerWidth;
    const h = ov.clientHeight || win.innerHeight;
    if (sized === `${w}x${h}`) return;
    sized = `${w}x${h}`;
    ov.style.setProperty('--s', `${stageSize(w, h, true)}px`);
    ov.style.setProperty('--k', '1');
    stars.resize(w, h, win.devicePixelRatio);
  };

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    stars.stop();
    counter.stop();
    observer?.disconnect();
    win.removeEventListener('resize', size);
    ov.classList.add(OUT_CLASS);
    clock.setTimeout(() => {
      try { ov.remove(); } catch { /* already gone */ }
      try { doc.getElementById(CSS_ID)?.remove(); } catch { /* already gone */ }
    }, REMOVE_AFTER_MS);
  };

  skip.addEventListener('click', (e) => { e.stopPropagation(); finish(); });
  clock.setTimeout(finish, SAFETY_MS);
  win[FINISH_NAME] = finish;

  size();
  if (typeof win.ResizeObserver === 'function') {
    const ro = new win.ResizeObserver(() => { if (!finished) size(); });
    ro.observe(ov);
    observer = ro;
  } else {
    win.addEventListener('resize', size);
  }
  stars.start();
  ov.classList.add('lk-play');
  counter.start();
}
