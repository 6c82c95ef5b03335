// The start scripts of the windows as the shell receives them: a bundle built from the page sources
// (by scripts/build-pages.ts) followed by the call that hands it its window's configuration.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';
import type { StartConfig } from '../contracts/start-config.ts';
import { vendorOrigins } from '../platform/channels.ts';

/** The built bundle, relative to the application folder. */
export const START_SCRIPT_FILE = path.join('page', 'dist', 'start.js');
/** The name under which the bundle leaves its entry module. */
export const START_GLOBAL = 'lumekoStart';

/** Where one window's start-script bundle lies (relative to the application folder) and its global. */
export interface StartBundle { file: string; global: string }

export const MAIN_START: StartBundle = { file: START_SCRIPT_FILE, global: START_GLOBAL };
/** The cover designer's start script; beside the main window's, outside every folder of served pages. */
export const COVER_TOOL_START: StartBundle = { file: path.join('page', 'dist', 'cover-tool-start.js'), global: 'lumekoCoverToolStart' };

export function startConfig(homeUrl: string): StartConfig {
  return { vendorOrigins: vendorOrigins(homeUrl) };
}

export function startScriptSource(bundle: string, config: unknown, global = START_GLOBAL): string {
  return `${bundle}\n;${global}.main(shellTransport, ${JSON.stringify(config)});\n`;
}

/** The configured start script; none when the bundle was not built (the page then gets no bridge). */
export function loadStartScript(appRoot: string, config: unknown, logger: Logger, bundle: StartBundle = MAIN_START): string | undefined {
  const file = path.join(appRoot, bundle.file);
  try {
    return startScriptSource(fs.readFileSync(file, 'utf8'), config, bundle.global);
  } catch (e) {
    logger.error(`[window] 启动脚本读取失败（先运行 npm run build:pages）: ${file}`, errText(e));
    return undefined;
  }
}
