// The publish-account list shared by every instance: one file in the instance folder, read through
// a modification-time cache and replaced atomically.
import fs from 'node:fs';
import path from 'node:path';
import { keepDamagedAside, stripBom, writeJsonAtomic } from '../core/json-file.ts';
import type { Logger } from '../core/log.ts';
import type { Registrar } from '../platform/channels.ts';
// The page scripts keep to the same limit, so the one number lives in their (Node-free) module.
import { MAX_PUB_PROFILES, type PublishProfile } from '../contracts/accounts.ts';

export { MAX_PUB_PROFILES, type PublishProfile };

export const PUB_PROFILES_FILE = 'pub_profiles.json';
const MAX_UNITS = 64;

/**
 * Returns null only for a non-array; an array with no usable entry gives an empty list. Unusable
 * entries are skipped, and the limit counts kept entries, so skipped ones take up no room.
 */
export function sanitizePubProfiles(list: unknown): PublishProfile[] | null {
  if (!Array.isArray(list)) return null;
  const out: PublishProfile[] = [];
  const keys = new Set<string>();
  for (const el of list) {
    if (out.length >= MAX_PUB_PROFILES) break;
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const rawKey = (el as { key?: unknown }).key;
    if (typeof rawKey !== 'string') continue;
    const trimmed = rawKey.trim();
    if (!trimmed) continue;
    // Cut before the duplicate check: two keys that differ only from the 65th unit on count as the
    // same, and the first one stays.
    const key = trimmed.slice(0, MAX_UNITS);
    if (keys.has(key)) continue;
    keys.add(key);
    const rawLabel = (el as { label?: unknown }).label;
    out.push({ key, label: (rawLabel == null ? '' : String(rawLabel)).slice(0, MAX_UNITS) });
  }
  return out;
}

/**
 * From `read`, null means no usable list, while [] is a valid empty one. `write` answers false for
 * a refused list as well as a failed write.
 */
export interface PubProfiles {
  read(): PublishProfile[] | null;
  write(list: unknown): boolean;
}

export function createPubProfiles(instanceDir: string, logger: Logger): PubProfiles {
  const file = path.join(instanceDir, PUB_PROFILES_FILE);
  let cachedMtime = -1;
  let cached: PublishProfile[] | null = null;
  return {
    read() {
      try {
        // Taken before the content is read: if another instance replaces the file in between, the
        // older time is cached and the next call reads again.
        const st = fs.statSync(file);
        // Callers get the cached array itself, so changing it would alter later reads.
        if (st.mtimeMs === cachedMtime && cached) return cached;
        const list = sanitizePubProfiles(JSON.parse(stripBom(fs.readFileSync(file, 'utf8'))));
        cachedMtime = st.mtimeMs;
        cached = list;
        return list;
      } catch {
        return null;
      }
    },
    write(list: unknown) {
      try {
        const clean = sanitizePubProfiles(list);
        if (!clean) return false;
        keepDamagedAside(file, Date.now(), Array.isArray);
        // The process id keeps instances that write at once from sharing a temporary file.
        writeJsonAtomic(file, clean, { indent: 1, tmpSuffix: `.tmp-${process.pid}` });
        // Forces the next read back to disk, even if the new file's modification time equals the
        // old one.
        cachedMtime = -1;
        cached = null;
        return true;
      } catch (e) {
        logger.error('[pub-profiles] 写共享名单失败:', (e as Error)?.message ?? String(e));
        return false;
      }
    },
  };
}

export function registerPubProfileChannels(reg: Registrar, pp: PubProfiles): void {
  reg.handleSync('pub-profiles:get', () => pp.read());
  reg.handleSync('pub-profiles:set', (list) => pp.write(list));
}
