// The main window's start script as the shell receives it: the bundle built from app/page/ (by
// scripts/build-pages.ts) followed by the call that hands it this window's configuration.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';
import type { StartConfig } from '../page/start.ts';
import { vendorOrigins } from './channels.ts';

/** The built bundle, relative to the application folder. */
export const START_SCRIPT_FILE = path.join('page', 'dist', 'start.js');
/** The name under which the bundle leaves its entry module. */
export const START_GLOBAL = 'lumekoStart';

export function startConfig(homeUrl: string): StartConfig {
  return { vendorOrigins: vendorOrigins(homeUrl) };
}

export function startScriptSource(bundle: string, config: StartConfig): string {
  return `${bundle}\n;${START_GLOBAL}.main(shellTransport, ${JSON.stringify(config)});\n`;
}

/** The configured start script; none when the bundle was not built (the page then gets no bridge). */
export function loadStartScript(appRoot: string, config: StartConfig, logger: Logger): string | undefined {
  const file = path.join(appRoot, START_SCRIPT_FILE);
  try {
    return startScriptSource(fs.readFileSync(file, 'utf8'), config);
  } catch (e) {
    logger.error(`[window] 启动脚本读取失败（先运行 npm run build:pages）: ${file}`, errText(e));
    return undefined;
  }
}
