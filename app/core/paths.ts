// Path containment: the one rule for "this path lies inside that folder".
import fs from 'node:fs';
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

/**
 * The real path of `p`: symbolic links resolved for every part that exists, the rest appended as
 * it stands (a file about to be written). With `followLast` false the last part is kept as the
 * entry itself, so a link is judged by where it lies, not where it points (delete, rename).
 */
export function realPathOf(p: string, followLast = true): string {
  const abs = path.resolve(p);
  if (!followLast) {
    const dir = path.dirname(abs);
    return dir === abs ? abs : path.join(realPathOf(dir), path.basename(abs));
  }
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return abs;
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

/**
 * Containment on the file system as it is: both sides resolved through their links first, so
 * a link inside `root` that points outside counts as outside. `followLast` as in `realPathOf`.
 */
export function isReallyInside(root: string, p: string, opts: { strict?: boolean; followLast?: boolean } = {}): boolean {
  if (typeof root !== 'string' || typeof p !== 'string' || !root || !p) return false;
  const r = realPathOf(root);
  const q = realPathOf(p, opts.followLast ?? true);
  return opts.strict ? isStrictlyInside(r, q) : isInside(r, q);
}
