// The step wizard over the vendor's pipeline page, started by the start script after the splash.
import type { PageContext } from './start.ts';

export function installStepWizard(_ctx: PageContext): void {
  // Nothing to install yet.
}
