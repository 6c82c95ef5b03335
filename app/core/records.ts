// Walks over parsed JSON answers, whose shape the outside services vary from version to version.

/** The first field value (depth first, keys in order, at most 12 levels) for which `cond` holds. */
export function deepFind(node: unknown, cond: (key: string, value: unknown) => boolean, depth = 0): unknown {
  if (depth > 12 || !node || typeof node !== 'object') return undefined;
  if (Array.isArray(node)) {
    for (const el of node) {
      const r = deepFind(el, cond, depth + 1);
      if (r !== undefined) return r;
    }
    return undefined;
  }
  for (const [k, v] of Object.entries(node as Record<string, unknown>)) {
    if (cond(k, v)) return v;
    if (v && typeof v === 'object') {
      const r = deepFind(v, cond, depth + 1);
      if (r !== undefined) return r;
    }
  }
  return undefined;
}
