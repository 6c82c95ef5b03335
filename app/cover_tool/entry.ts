// Entry of the designer window's bundled start script: the host runs the bundle with its transport in
// scope, and the main process appends the call with this window's configuration.
import { fromShellTransport, type ShellTransport } from '../page/port.ts';
import { runCoverToolStart } from './start.ts';
import type { CoverToolConfig } from '../contracts/start-config.ts';

export function main(transport: ShellTransport, config: CoverToolConfig): void {
  runCoverToolStart(fromShellTransport(transport), config, window);
}
