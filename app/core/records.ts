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

/**
 * The value of the first of `keys` that a record holds (anything but none), looked for at each
 * level before going deeper: the record's members are searched in their order, lists by index.
 */
export function deepFindKeys(node: unknown, keys: readonly string[], depth = 0): unknown {
  if (depth > 12 || !node || typeof node !== 'object') return undefined;
  if (!Array.isArray(node)) {
    const rec = node as Record<string, unknown>;
    for (const k of keys) if (Object.hasOwn(rec, k) && rec[k] !== undefined && rec[k] !== null) return rec[k];
  }
  for (const v of Array.isArray(node) ? node : Object.values(node as Record<string, unknown>)) {
    if (!v || typeof v !== 'object') continue;
    const r = deepFindKeys(v, keys, depth + 1);
    if (r !== undefined) return r;
  }
  return undefined;
}
