// The wizard's scripts of the page's own world, as texts bundled into the start script (only the
// start script's entry imports this: the texts exist only in a bundle).
import review from 'page-script:wizard/review-bridge';
import syncOrig from 'page-script:wizard/sync-orig';
import mirror from 'page-script:wizard/mirror-bridge';
import type { WizardPageScripts } from './bridge-ids.ts';

export const WIZARD_PAGE_SCRIPTS: WizardPageScripts = { review, syncOrig, mirror };
