// Path containment: the one rule for "this path lies inside that folder".
import path from 'node:path';

/** True when `p`, resolved, equals `root` or lies below it (prefix plus separator). */
export function isInside(root: string, p: string, pathMod: path.PlatformPath = path): boolean {
  if (typeof root !== 'string' || typeof p !== 'string' || !root || !p) return false;
  const r = pathMod.resolve(root);
  const q = pathMod.resolve(p);
  const win = pathMod.sep === '\\';
  const a = win ? r.toLowerCase() : r;
  const b = win ? q.toLowerCase() : q;
  if (a === b) return true;
  const prefix = a.endsWith(pathMod.sep) ? a : a + pathMod.sep;
  return b.startsWith(prefix);
}

/** True only for entries strictly below `root` (never the folder itself). */
export function isStrictlyInside(root: string, p: string, pathMod: path.PlatformPath = path): boolean {
  if (!isInside(root, p, pathMod)) return false;
  // Windows names ignore letter case: "c:\lib" is the folder "C:\Lib" itself.
  const fold = (x: string) => (pathMod.sep === '\\' ? pathMod.resolve(x).toLowerCase() : pathMod.resolve(x));
  return fold(root) !== fold(p);
}
