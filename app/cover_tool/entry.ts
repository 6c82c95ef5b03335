// Entry of the designer window's bundled start script: the host runs the bundle with its transport in
// scope, and the main process appends the call with this window's configuration.
import { fromShellTransport, type ShellTransport } from '../page/port.ts';
import { runCoverToolStart, type CoverToolConfig } from './start.ts';

export function main(transport: ShellTransport, config: CoverToolConfig): void {
  runCoverToolStart(fromShellTransport(transport), config, window);
}
