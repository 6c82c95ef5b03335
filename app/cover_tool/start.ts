// The designer window's start script. It runs in a world of its own before the page's scripts and
// gives the application's own page `lumeko` and its plain configuration, nothing else: no
// `nativeBridge`, no login seed.
import type { RendererPort } from '../page/port.ts';
import { createLumekoBridge } from './bridge.ts';
import type { CoverToolConfig } from '../contracts/start-config.ts';

export const LUMEKO_NAME = 'lumeko';
/** The page's configuration (plain data): the web-font style sheets to try, in order. */
export const PAGE_CONFIG_NAME = 'lumekoPageConfig';

export interface DesignerPageConfig {
  fontSheets: string[];
}

export function isOwnPage(win: Window, config: CoverToolConfig): boolean {
  try {
    return win.top === win && config.ownOrigins.includes(win.location.origin);
  } catch {
    return false;
  }
}

export function runCoverToolStart(port: RendererPort, config: CoverToolConfig, win: Window = window): void {
  if (!isOwnPage(win, config)) return;
  port.exposeInMainWorld(LUMEKO_NAME, { ...createLumekoBridge(port) });
  const page: DesignerPageConfig = { fontSheets: (config.fontSheets ?? []).filter((s) => typeof s === 'string') };
  port.exposeInMainWorld(PAGE_CONFIG_NAME, { ...page });
}
