// Long loops on the main process, cut into slices of a few milliseconds with a turn of the event
// loop between, so that no single step holds up every other channel.

const SLICE_MS = 8;
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `due()` once a slice of work has run; `next()` then gives the event loop a turn. */
export function workSlices(): { due(): boolean; next(): Promise<void> } {
  let since = performance.now();
  return {
    due: () => performance.now() - since > SLICE_MS,
    async next() { await yieldTurn(); since = performance.now(); },
  };
}

/**
 * Waits without giving up the thread: only for the few milliseconds another process needs to finish
 * a file that must be read before anything else goes on.
 */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** `step` over the list in order, with turns of the event loop between slices. */
export async function eachInTurns<T>(list: readonly T[], step: (item: T, i: number) => void): Promise<void> {
  const slice = workSlices();
  for (let i = 0; i < list.length; i++) {
    step(list[i], i);
    if (slice.due()) await slice.next();
  }
}
