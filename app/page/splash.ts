// The in-page start-up splash, started by the start script on every load.
import type { PageContext } from './start.ts';

export function runSplashOnce(_ctx: PageContext): void {
  // Nothing to show yet.
}
