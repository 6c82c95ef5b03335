// Files and folders that a process writes under a name carrying its pid while it works, and
// renames or removes when done. A process that was killed leaves them for good; a later start
// removes those whose process is gone and keeps those of instances still running.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from './liveness.ts';

/** Beside a store: "<name>.tmp<pid>", "<name>.tmp-<pid>" and "<name>.tmp-<pid>-<hex>". */
const STORE_TEMP = /\.tmp-?(\d+)(?:-[0-9a-f]{8})?$/;
/** In a download folder: ".<pid>-<hex>.part", "<name>.part-<pid>-<hex>" and an atomic write's "<name>.<ext>.tmp-<pid>". */
const DOWNLOAD_TEMP = [/^\.(\d+)-[0-9a-f]{8}\.part$/, /\.part-(\d+)-[0-9a-f]{8}$/, /\.[A-Za-z0-9]{1,5}\.tmp-?(\d+)$/];
/** The composer's work folders: "session_<pid>_<ms>". */
const SESSION = /^session_(\d+)_\d+$/;

export interface LeftoverPlaces {
  /** Folders that hold JSON stores and key files. */
  stores: readonly string[];
  /** Folders that downloads and saves write into. */
  downloads: readonly string[];
  /** Folders that hold the composer's session folders. */
  sessions: readonly string[];
  /** Files that lie in a folder shared with other programs: only their own temporaries are removed there. */
  sharedStores?: readonly string[];
}

/** The download and session folders of one download root. */
export function rootLeftoverPlaces(dirs: { root: string; source: string; output: string; audio: string; drafts: string }): LeftoverPlaces {
  return {
    stores: [path.join(dirs.root, 'smartlib')],
    downloads: [dirs.root, dirs.source, dirs.output, dirs.audio, dirs.drafts],
    sessions: [path.join(dirs.root, '_compose_tmp')],
  };
}

function entries(dir: string): fs.Dirent[] {
  try { return fs.readdirSync(dir, { withFileTypes: true }); } catch { return []; }
}

function deadOwner(name: string, patterns: readonly RegExp[]): boolean {
  for (const re of patterns) {
    const m = re.exec(name);
    if (m) return !isProcessAlive(Number(m[1]));
  }
  return false;
}

/** Removes the leftovers of processes that are gone; answers the paths removed. */
export function removeDeadLeftovers(places: LeftoverPlaces): string[] {
  const removed: string[] = [];
  const sweep = (dir: string, patterns: readonly RegExp[], folders: boolean, prefix = '') => {
    for (const e of entries(dir)) {
      if (folders ? !e.isDirectory() : !e.isFile()) continue;
      if (!e.name.startsWith(prefix)) continue;
      if (!deadOwner(e.name, patterns)) continue;
      const p = path.join(dir, e.name);
      try {
        fs.rmSync(p, { recursive: folders, force: true });
        removed.push(p);
      } catch { /* tried again at the next start */ }
    }
  };
  for (const d of new Set(places.stores)) sweep(d, [STORE_TEMP], false);
  for (const f of new Set(places.sharedStores ?? [])) sweep(path.dirname(f), [STORE_TEMP], false, `${path.basename(f)}.tmp`);
  for (const d of new Set(places.downloads)) sweep(d, DOWNLOAD_TEMP, false);
  for (const d of new Set(places.sessions)) sweep(d, [SESSION], true);
  return removed;
}
