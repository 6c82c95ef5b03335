// The two scripts the start script appends to the vendor's page at DOMContentLoaded. They run in the
// page's own world. Fixed texts carried by the start script: nothing is fetched to build them.
import layer from 'page-script:layer';
import resultSync from 'page-script:result-sync';

/** The injected page layer (rebranding, decorations, the current-video record, extra pages, the workbench). */
export const LAYER_SCRIPT: string = layer;

/** The result-video sync. */
export const RESULT_SYNC_SCRIPT: string = resultSync;
