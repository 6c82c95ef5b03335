// Entry of the bundled start script on the Chromium host: the host runs the bundle with its
// transport in scope, and the main process appends the call with this window's configuration.
import { fromShellTransport, type ShellTransport } from './port.ts';
import { runStartScript } from './start.ts';
import type { StartConfig } from '../contracts/start-config.ts';
import { LAYER_SCRIPT, RESULT_SYNC_SCRIPT } from './injected.ts';
import { WIZARD_PAGE_SCRIPTS } from './wizard/page-scripts.ts';

export function main(transport: ShellTransport, config: StartConfig): void {
  runStartScript(fromShellTransport(transport), config, { layer: LAYER_SCRIPT, resultSync: RESULT_SYNC_SCRIPT, wizard: WIZARD_PAGE_SCRIPTS }, window);
}
