// Addresses of the `vq-local` scheme, which serves library files to the pages. Page scripts import
// this too, so it has no Node imports.

export const LOCAL_SCHEME = 'vq-local';

/** The page scripts' form: "vq-local://localhost/G%3A/dir/a%20b.mp4" (POSIX: "vq-local://localhost/home/…"). */
export function toVqLocalLocalhostUrl(p: string): string {
  const s = p.replace(/\\/g, '/').replace(/^\/+/, '');
  return `${LOCAL_SCHEME}://localhost/${s.split('/').map(encodeURIComponent).join('/')}`;
}

/** True for an address of the local scheme (any letter case). */
export function isVqLocalUrl(url: string): boolean {
  return url.slice(0, LOCAL_SCHEME.length + 1).toLowerCase() === `${LOCAL_SCHEME}:`;
}

const DRIVE = /^[A-Za-z]:/;

function slashed(p: string): string {
  return p.replace(/\\/g, '/');
}

/** The main process's form: "vq-local:///G:/dir/a%20b.mp4"; a path without a drive letter gets the localhost form. */
export function toVqLocalDriveUrl(p: string): string {
  const s = slashed(p);
  if (!DRIVE.test(s)) return toVqLocalLocalhostUrl(p);
  const [drive, ...rest] = s.split('/');
  return `${LOCAL_SCHEME}:///${drive}/${rest.map(encodeURIComponent).join('/')}`;
}
