// Runs work whose waits sit on a FakeClock while its I/O (loopback HTTP, files) is real: whenever
// the work is parked on a timer, time jumps straight to that timer; otherwise the event loop turns.
import type { FakeClock } from '../../app/core/clock.ts';

export async function driveClock<T>(clock: FakeClock, work: Promise<T>, maxTurns = 2_000_000): Promise<T> {
  let settled = false;
  work.then(() => { settled = true; }, () => { settled = true; });
  for (let turns = 0; !settled; turns++) {
    if (turns > maxTurns) throw new Error('driveClock: the work never settled');
    if (clock.pending() > 0) await clock.runAll(1);
    else await new Promise<void>((r) => setImmediate(r));
  }
  return work;
}

/** Turns the event loop until `cond` holds (for real I/O to arrive). */
export async function until(cond: () => boolean, maxTurns = 2_000_000): Promise<void> {
  for (let turns = 0; !cond(); turns++) {
    if (turns > maxTurns) throw new Error('until: the condition never held');
    await new Promise<void>((r) => setImmediate(r));
  }
}
