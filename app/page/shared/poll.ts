// Waiting for elements of the remote page that may appear late: a tick every so often, until the
// tick says it is done, or until it found nothing too many times, or until a time limit.
import type { PageClock } from '../../contracts/page-clock.ts';

/** What one tick found: `done` stops the poll, `empty` counts towards the limit, `wait` does not. */
export type PollTick = 'done' | 'empty' | 'wait';

export interface PollOptions {
  everyMs: number;
  /** Ticks that find nothing before the poll gives up (no limit when absent). */
  maxEmpty?: number;
  /** Time after which the poll gives up whatever it found (no limit when absent). */
  maxMs?: number;
  /** Where a tick that throws is reported; the poll goes on. */
  onError?: (e: unknown) => void;
}

/** Runs `tick` at once and then every `everyMs`; answers a function that stops it. */
export function poll(clock: PageClock, o: PollOptions, tick: () => PollTick): () => void {
  const start = clock.now();
  let empty = 0;
  let handle: number | null = null;
  const stop = () => {
    if (handle !== null) clock.clearInterval(handle);
    handle = null;
  };
  const run = (): boolean => {
    let r: PollTick = 'empty';
    try {
      r = tick();
    } catch (e) {
      o.onError?.(e);
    }
    if (r === 'done') return false;
    if (r === 'empty') empty++;
    if (o.maxEmpty !== undefined && empty >= o.maxEmpty) return false;
    return !(o.maxMs !== undefined && clock.now() - start >= o.maxMs);
  };
  if (!run()) return stop;
  handle = clock.setInterval(() => { if (!run()) stop(); }, o.everyMs);
  return stop;
}

/** A repeating job for the life of the page, each run in its own guard. */
export function every(clock: PageClock, ms: number, job: () => void, onError: (e: unknown) => void): () => void {
  const h = clock.setInterval(() => {
    try { job(); } catch (e) { onError(e); }
  }, ms);
  return () => clock.clearInterval(h);
}
