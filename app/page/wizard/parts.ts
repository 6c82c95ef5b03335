// What plugs into the wizard's shell: each part may add rules to the wizard sheet, decorate the page
// once when the wizard attaches, keep its decoration up to date on every refresh, and act once a newly
// chosen step has been shown.
import type { RendererPort } from '../port.ts';
import type { PageClock } from '../../contracts/page-clock.ts';
import type { WizardPageScripts } from './bridge-ids.ts';
import { FIXES_PART } from './fixes.ts';
import { avatarsPart } from './avatars.ts';
import { publishPart } from './publish.ts';

export interface Wizard {
  readonly doc: Document;
  /** The start script's world (not the page's: its globals are out of reach, see the page-world scripts). */
  readonly win: Window;
  readonly clock: PageClock;
  /** Requests and synchronous requests to the main process. */
  readonly port: RendererPort;
  /** The wizard's scripts of the page's own world. */
  readonly pageScripts: WizardPageScripts;
}

export interface WizardPart {
  name: string;
  /** Rules for the part's own elements, added to the wizard sheet. */
  css?: string;
  /** Once, when the wizard attaches, after the two-column layout and before the rail and footer; a throw ends the attach. */
  build?(w: Wizard): void;
  /** On every refresh (every 600 ms and after each step change), after the rail; each part in its own guard. */
  refresh?(w: Wizard): void;
  /** 80 ms after each step change, once the newly shown card has its size. */
  stepShown?(w: Wizard): void;
}

/** The wizard's parts beyond the shell, in the order they run. */
export const WIZARD_PARTS: WizardPart[] = [FIXES_PART, avatarsPart(), publishPart()];
