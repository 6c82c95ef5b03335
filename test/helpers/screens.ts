// Screenshots that tests take for a look: kept in LUMEKO_SCREENS_DIR when it is set, else in a
// scratch folder that goes with the test process.
import fs from 'node:fs';
import { tmpDir } from './media.ts';

let scratch: string | null = null;

export function screensDir(): string {
  const kept = process.env.LUMEKO_SCREENS_DIR;
  if (!kept) return (scratch ??= tmpDir('vq-screens-'));
  fs.mkdirSync(kept, { recursive: true });
  return kept;
}
