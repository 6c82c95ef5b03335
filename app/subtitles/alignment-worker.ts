// Runs one alignment away from the main process's event loop (see `anchorsOffThread`).
import { parentPort, workerData } from 'node:worker_threads';
import { alignmentAnchors } from './alignment.ts';

const { script, recognised } = workerData as { script: string; recognised: string };
parentPort?.postMessage(alignmentAnchors(script, recognised));
