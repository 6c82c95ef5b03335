// The platform flavour: Windows branches (drive letters, packed archive, python.exe, PowerShell) are
// chosen from this record, so they can be exercised on Linux with path.win32.
import path from 'node:path';

export type OsFlavour = 'win32' | 'darwin' | 'linux';

export interface Platform {
  os: OsFlavour;
  path: path.PlatformPath;
}

export function hostPlatform(): Platform {
  const os: OsFlavour = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  return { os, path: os === 'win32' ? path.win32 : path.posix };
}

export const windowsFlavour: Platform = { os: 'win32', path: path.win32 };
