// Time as a dependency: every wait, poll, debounce and time-out reads a Clock, so tests run on a fake one.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | undefined | null): void;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => { if (h) clearTimeout(h as ReturnType<typeof setTimeout>); },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => { if (h) clearInterval(h as ReturnType<typeof setInterval>); },
  sleep: (ms, signal) => sleepOn(realClock, ms, signal),
};

function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new Error('aborted'));
    const h = clock.setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { clock.clearTimeout(h); reject(signal?.reason ?? new Error('aborted')); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The shape of every remote-task wait: sleep `intervalMs`, run `step`, again and again while less
 * than `limitMs` has passed since the start. Answers the first value `step` gives other than
 * undefined, or undefined when the time is up. `elapsedMs()` reads the time spent so far.
 */
export async function pollUntil<T>(
  clock: Clock,
  intervalMs: number,
  limitMs: number,
  step: (elapsedMs: () => number) => Promise<T | undefined>,
): Promise<T | undefined> {
  const start = clock.now();
  const elapsedMs = () => clock.now() - start;
  while (elapsedMs() < limitMs) {
    await clock.sleep(intervalMs);
    const answer = await step(elapsedMs);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

interface FakeTimer { id: number; at: number; fn: () => void; every?: number }

/** A manual clock: time moves only through advance()/runAll(), timers fire in time order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, FakeTimer>();

  constructor(start = 1_700_000_000_000) { this.t = start; }

  now(): number { return this.t; }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms || 0), fn });
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms || 0);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return { id };
  }

  clearTimeout(h: TimerHandle | undefined | null): void {
    if (h && typeof h === 'object' && 'id' in h) this.timers.delete((h as { id: number }).id);
  }

  clearInterval(h: TimerHandle | undefined | null): void { this.clearTimeout(h); }

  sleep(ms: number, signal?: AbortSignal): Promise<void> { return sleepOn(this, ms, signal); }

  /** Number of timers still waiting. */
  pending(): number { return this.timers.size; }

  /** Moves time forward by `ms`, firing due timers in order and letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flushMicrotasks();
    for (;;) {
      const next = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.t = Math.max(this.t, next.at);
      if (next.every) next.at += next.every; else this.timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this.t = end;
    await flushMicrotasks();
  }

  /** Fires every timer (intervals once each round) until none are left or `limit` rounds pass. */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit && this.timers.size; i++) {
      const next = [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      await this.advance(Math.max(0, next.at - this.t));
    }
  }
}

/** Lets pending promise reactions and I/O callbacks queued for "now" run. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
