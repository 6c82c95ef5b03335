// Standard folders and the application name, kept alike by every shell: the user-data folder follows
// the name until it is set explicitly, as desktop shells do.
import path from 'node:path';
import type { AppPort, StandardPath } from './port.ts';

/** The name a shell starts with, until start-up sets the application's own. */
export const NEUTRAL_APP_NAME = 'app';

export type StandardFolders = Record<StandardPath, string>;

/** Every standard folder under one root (tests and test processes). */
export function rootedFolders(root: string, appRoot = path.join(root, 'app')): StandardFolders {
  const appData = path.join(root, 'AppData');
  return {
    ...dataFolders(appData),
    videos: path.join(root, 'Videos'),
    downloads: path.join(root, 'Downloads'),
    home: path.join(root, 'home'),
    temp: path.join(root, 'tmp'),
    appRoot,
  };
}

/** The per-user folders of a shell that has no name yet. */
export function dataFolders(appData: string): Pick<StandardFolders, 'appData' | 'userData' | 'sessionData'> {
  const own = path.join(appData, NEUTRAL_APP_NAME);
  return { appData, userData: own, sessionData: own };
}

/** The name and folder members of the app port over one folder table (changed in place). */
export function namedFolders(paths: StandardFolders): Pick<AppPort, 'setName' | 'getName' | 'getPath' | 'setPath'> {
  let name = NEUTRAL_APP_NAME;
  let explicitUserData = false;
  return {
    setName(n) {
      name = n;
      if (!explicitUserData) paths.userData = paths.sessionData = path.join(paths.appData, n);
    },
    getName: () => name,
    getPath: (n) => paths[n],
    setPath(n, v) {
      paths[n] = v;
      if (n === 'userData') explicitUserData = true;
    },
  };
}
