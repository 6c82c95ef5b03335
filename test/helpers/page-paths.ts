// The page-path rule for channel tests that do not test it: everything under the system's temporary
// folder (where such tests keep their files) counts as the download root.
import os from 'node:os';
import { createPagePaths, createUserFiles, type PagePaths } from '../../app/core/page-paths.ts';

export function tmpPagePaths(root: string = os.tmpdir()): PagePaths {
  return createPagePaths({ downloadRoot: () => root, userFiles: createUserFiles() });
}
