// What an import or a re-analysis cut off by a killed process leaves behind, and its clearing: the
// record stuck at "analyzing", the copy, the thumbnail and the tagging frames.
import fs from 'node:fs';
import path from 'node:path';
import { stampAlive } from '../core/liveness.ts';
import { libDirs, libTemp, loadLib, saveLib } from './store.ts';
import { failAnalysis } from './shots.ts';
import type { LibEnv } from './types.ts';

export const INTERRUPTED = '识别被中断（程序退出），可点「重新识别」再试';

/** Tagging frames are "<asset id>-<s|r>-<n>.jpg". */
const FRAME = /^(sa[0-9a-z]+)-[sr]-\d+\.jpg$/;

function removeWhere(folder: string, match: (name: string) => boolean): void {
  let names: string[];
  try { names = fs.readdirSync(folder); } catch { return; }
  for (const n of names) if (match(n)) fs.rmSync(path.join(folder, n), { force: true });
}

/** Removes every trace of one asset: its record, copy, thumbnail and frames. */
export function discardAsset(env: LibEnv, id: string): void {
  if (!/^sa[0-9a-z]+$/.test(id)) return;
  const lib = loadLib(env);
  const kept = lib.filter((a) => a.id !== id);
  if (kept.length !== lib.length) saveLib(env, kept);
  const d = libDirs(env);
  removeWhere(d.assets, (n) => n.startsWith(`${id}.`));
  removeWhere(d.thumbs, (n) => n === `${id}.jpg`);
  removeWhere(libTemp(env), (n) => n.startsWith(`${id}-`));
}

/**
 * Clears what dead processes left: a record still "analyzing" whose owner is gone ends "failed" (its
 * copy stays, for a new analysis) unless a queued job will import it again (`requeued`: the queue
 * undoes that one when it takes the job); tagging frames of assets nobody is analysing are removed.
 */
export function recoverLibrary(env: LibEnv, requeued: ReadonlySet<string>): void {
  const lib = loadLib(env);
  const live = new Set<string>();
  let changed = false;
  for (const a of lib) {
    if (a.status !== 'analyzing') continue;
    if (typeof a.owner === 'string' && stampAlive(a.owner)) {
      live.add(a.id);
      continue;
    }
    if (requeued.has(a.id)) continue;
    failAnalysis(a, new Error(INTERRUPTED));
    changed = true;
  }
  if (changed) saveLib(env, lib);
  removeWhere(libTemp(env), (n) => {
    const m = FRAME.exec(n);
    return !!m && !live.has(m[1]);
  });
}
