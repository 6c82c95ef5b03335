// Timers of the world a page script runs in. The page's own world uses the window's timers (which
// a test may replace with its page clock); the start script's world gets the host's clock through
// the transport, which a test can move by hand.
import type { PageClock } from '../../contracts/page-clock.ts';

/** The window's own timers, looked up at each call (a page clock installed later still applies). */
export function windowClock(win: Window & typeof globalThis = window): PageClock {
  return {
    now: () => win.Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h),
    requestAnimationFrame: (fn) => win.requestAnimationFrame(fn),
    cancelAnimationFrame: (h) => win.cancelAnimationFrame(h),
  };
}
