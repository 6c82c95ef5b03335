// The designer window's start script. It runs in a world of its own before the page's scripts and
// gives the application's own page `lumeko`, nothing else: no `nativeBridge`, no login seed.
import type { RendererPort } from '../page/port.ts';
import { createLumekoBridge } from './bridge.ts';

export const LUMEKO_NAME = 'lumeko';

/** What the main process tells the designer's start script. */
export interface CoverToolConfig {
  /** Origins of the application's own pages: `lumeko` exists only on them. */
  ownOrigins: string[];
}

export function isOwnPage(win: Window, config: CoverToolConfig): boolean {
  try {
    return win.top === win && config.ownOrigins.includes(win.location.origin);
  } catch {
    return false;
  }
}

export function runCoverToolStart(port: RendererPort, config: CoverToolConfig, win: Window = window): void {
  if (isOwnPage(win, config)) port.exposeInMainWorld(LUMEKO_NAME, { ...createLumekoBridge(port) });
}
