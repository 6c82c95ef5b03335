// Entry of the result-video sync (./run.ts): the whole set-up is guarded too.
import { runResultSync, SETUP_FAILED } from './run.ts';

try {
  runResultSync();
} catch (e) {
  console.error(SETUP_FAILED, e);
}
