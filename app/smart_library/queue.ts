// The persistent import queue: jobs wait in queue.json and are imported one at a time by one loop
// per process; a job leaves the file only when it has finished, so a job cut off by closing the
// application runs again at the next start. Progress and a log stay in memory for the page.
import path from 'node:path';
import { errText } from '../core/result.ts';
import { isRegularFile } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import { addAsset } from './shots.ts';
import { queueRead, queueWrite } from './store.ts';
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

  async function runOne(job: Record<string, unknown>): Promise<void> {
    const src = str(job.src);
    const current = path.basename(src);
    progress.current = current;
    qlog(`开始:${current}`);
    try {
      if (!isRegularFile(src)) throw new Error(SOURCE_GONE);
      await addAsset(env, src, str(job.name) || current, job.email, job.category, (s) => qlog(`${current} · ${s}`));
      progress.done++;
      qlog(`完成:${current}`);
    } catch (e) {
      progress.failed++;
      qlog(`失败:${current} · ${headUnits(errText(e), 100)}`);
    }
  }

  async function queueRun(): Promise<void> {
    if (progress.running) return;
    progress.running = true;
    try {
      for (;;) {
        const jobs = queueRead(env);
        if (!jobs.length) break;
        const job = jobs[0];
        await runOne((job && typeof job === 'object' ? job : {}) as Record<string, unknown>);
        // Instances share the file: when another one has already taken this job out, nothing
        // else is removed (the head may be a job nobody has run yet).
        const now = queueRead(env);
        const at = now.findIndex((j) => jobKey(j) === jobKey(job));
        if (at >= 0) {
          now.splice(at, 1);
          queueWrite(env, now);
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
