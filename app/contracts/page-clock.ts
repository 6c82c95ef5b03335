// The clock the page scripts read: the window's own, or a test's.

export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(h: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(h: number): void;
  requestAnimationFrame(fn: (t: number) => void): number;
  cancelAnimationFrame(h: number): void;
}
