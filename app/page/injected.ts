// The two scripts the start script appends to the vendor's page at DOMContentLoaded. They run in the
// page's own world. Fixed texts carried by the start script: nothing is fetched to build them.

/** The injected page layer (rebranding, extra pages, the workbench). */
export const LAYER_SCRIPT = '/* lumeko: page layer */';

/** The result-video sync. */
export const RESULT_SYNC_SCRIPT = '/* lumeko: result sync */';
