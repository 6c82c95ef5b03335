// The persistent import queue: jobs wait in queue.json and are imported one at a time by one loop
// per process; a job leaves the file only when it has finished, so a job cut off by closing the
// application runs again at the next start. Instances sharing the folder take turns at the file
// under a lock file, and each job is claimed in it before it runs: another instance skips a claimed
// job, and takes it over only when the claimant's process is gone. Progress and a log stay in
// memory for the page.
import fs from 'node:fs';
import path from 'node:path';
import { ownerStamp, stampAlive } from '../core/liveness.ts';
import { isJsonObject } from '../core/json-file.ts';
import { sleepSync } from '../core/turns.ts';
import { errText } from '../core/result.ts';
import { isRegularFile } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import { addAsset } from './shots.ts';
import { discardAsset } from './recover.ts';
import { loadLib, makeId, queueFile, queueRead, queueWrite } from './store.ts';
import type { LibEnv } from './types.ts';

export const LOG_LINES = 200;
export const SOURCE_GONE = '文件已经不在了';

export interface ImportProgress {
  running: boolean;
  current: string;
  stage: string;
  done: number;
  failed: number;
  logs: string[];
}

export interface ImportQueue {
  readonly progress: ImportProgress;
  /** Appends a log line (local time, two blanks, the text); the text becomes the stage. */
  qlog(text: string): void;
  /** Works the queue until it is empty; returns at once while a loop is running. */
  queueRun(): Promise<void>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const recordOf = (j: unknown): Record<string, unknown> => (isJsonObject(j) ? j : {});

export const LOCK_WAIT_MS = 10_000;
export const QUEUE_BUSY = '导入队列被另一个窗口占用，稍后再试';
/** An empty lock file this old was left by a process killed between making and writing it. */
const EMPTY_LOCK_STALE_MS = 5000;

/** The holder named in a lock or claim is gone (an empty stamp counts once it is old). */
function holderGone(stamp: string, file: string): boolean {
  if (stamp.trim()) return !stampAlive(stamp);
  try { return Date.now() - fs.statSync(file).mtimeMs > EMPTY_LOCK_STALE_MS; } catch { return true; }
}

/**
 * Moves a dead holder's lock out of the way; true when the lock may be tried again. Of two
 * instances doing this at once, one rename wins; a lock renamed that had meanwhile become another
 * live holder's is linked back.
 */
function clearDeadLock(lock: string): boolean {
  let stamp: string;
  try { stamp = fs.readFileSync(lock, 'utf8'); } catch { return true; }
  if (!holderGone(stamp, lock)) return false;
  const aside = `${lock}.dead-${process.pid}`;
  try { fs.renameSync(lock, aside); } catch { return true; }
  let moved = '';
  try { moved = fs.readFileSync(aside, 'utf8'); } catch { /* gone */ }
  if (moved !== stamp) {
    try { fs.linkSync(aside, lock); } catch { /* a new holder is there already */ }
  }
  fs.rmSync(aside, { force: true });
  return true;
}

/** Runs `fn` holding the queue's lock: instances sharing the folder take turns at the file. */
export function withQueueLock<T>(env: Pick<LibEnv, 'getRoot'>, fn: () => T): T {
  const lock = `${queueFile(env)}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, ownerStamp(), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (clearDeadLock(lock)) continue;
    if (Date.now() >= end) throw new Error(QUEUE_BUSY);
    sleepSync(5);
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** A job nobody works on: unclaimed, or claimed by a process that is gone. */
export const claimable = (j: unknown) => {
  const c = recordOf(j).claimedBy;
  return typeof c !== 'string' || !stampAlive(c);
};

/** What identifies a queue entry: its source and the time it was queued. */
const jobKey = (j: unknown) => {
  const r = (j && typeof j === 'object' ? j : {}) as Record<string, unknown>;
  return JSON.stringify([r.src, r.addedAt]);
};

export function createImportQueue(env: LibEnv): ImportQueue {
  const progress: ImportProgress = { running: false, current: '', stage: '', done: 0, failed: 0, logs: [] };

  function qlog(text: string): void {
    progress.logs.push(`${new Date(env.clock.now()).toLocaleTimeString()}  ${text}`);
    if (progress.logs.length > LOG_LINES) progress.logs.splice(0, progress.logs.length - LOG_LINES);
    progress.stage = text;
  }

  async function runOne(job: Record<string, unknown>, id: string): Promise<void> {
    const src = str(job.src);
    const current = path.basename(src);
    progress.current = current;
    qlog(`开始:${current}`);
    try {
      if (!isRegularFile(src)) throw new Error(SOURCE_GONE);
      await addAsset(env, src, str(job.name) || current, job.email, job.category, (s) => qlog(`${current} · ${s}`), id);
      progress.done++;
      qlog(`完成:${current}`);
    } catch (e) {
      progress.failed++;
      qlog(`失败:${current} · ${headUnits(errText(e), 100)}`);
    }
  }

  /** Claims the first job nobody works on, under the lock; the job and the asset id of a run cut off. */
  function claimNext(): { job: Record<string, unknown>; key: string; cutOff: string } | null {
    return withQueueLock(env, () => {
      const jobs = queueRead(env);
      const at = jobs.findIndex(claimable);
      if (at < 0) return null;
      const job = { ...recordOf(jobs[at]) };
      const cutOff = str(job.assetId);
      job.claimedBy = ownerStamp();
      job.assetId = makeId(env.clock.now());
      jobs[at] = job;
      queueWrite(env, jobs);
      return { job, key: jobKey(job), cutOff };
    });
  }

  function finish(key: string): void {
    withQueueLock(env, () => {
      const now = queueRead(env);
      const at = now.findIndex((j) => jobKey(j) === key);
      if (at >= 0) {
        now.splice(at, 1);
        queueWrite(env, now);
      }
    });
  }

  async function queueRun(): Promise<void> {
    if (progress.running) return;
    progress.running = true;
    try {
      for (;;) {
        const next = claimNext();
        if (!next) break;
        const { job, key, cutOff } = next;
        // A run of this job in a process that is gone: when it got its record through, the job is
        // done; else what it left is undone and the job runs again.
        const before = cutOff ? loadLib(env).find((a) => a.id === cutOff) : undefined;
        if (before && before.status !== 'analyzing') {
          finish(key);
          continue;
        }
        if (cutOff) discardAsset(env, cutOff);
        try {
          await runOne(job, str(job.assetId));
        } finally {
          finish(key);
        }
      }
    } finally {
      progress.running = false;
      progress.current = '';
      progress.stage = '';
    }
  }

  return { progress, qlog, queueRun };
}
