// The bounded process pool, with real children (sleep).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createProcessPool, mediaPoolSize, runTool, ToolStartError } from '../../app/core/runner.ts';

const GIB = 1024 ** 3;

describe('process pool', () => {
  test('the bound: half the cores, one per 2 GiB, at least 1', () => {
    // The smaller of the two limits wins, rounded down: 16 cores allow 8 but 8 GiB allows 4, so
    // the answer is 4. Three cores give 1.5, hence 1, and a single core would give 0 without the
    // floor of one.
    const cases: [number, number, number][] = [[16, 64 * GIB, 8], [16, 8 * GIB, 4], [1, 64 * GIB, 1], [8, 1 * GIB, 1], [3, 16 * GIB, 1]];
    for (const [cores, mem, want] of cases) assert.equal(mediaPoolSize(cores, mem), want, `${cores} cores, ${mem / GIB} GiB`);
  });

  test('runs at most its bound at once, in order; waiting runs say so, and their limits start only when they run', async () => {
    const pool = createProcessPool(2);
    const events: string[] = [];
    let most = 0;
    const run = (i: number) => runTool('sleep', ['0.3'], {
      pool,
      // A stall limit shorter than the wait: it must not count the time in the queue.
      stallMs: 500,
      timeoutMs: 500,
      onQueued: () => events.push(`queued ${i}`),
    }).then((r) => { events.push(`done ${i}`); return r; });
    // Sampling every 10 ms records the highest number of children seen running together, which
    // must reach the bound and never pass it.
    const probe = setInterval(() => { most = Math.max(most, pool.running()); }, 10);
    const results = await Promise.all([0, 1, 2, 3, 4].map(run));
    clearInterval(probe);
    assert.equal(most, 2);
    // Runs 0 and 1 start at once and so never report a wait.
    assert.deepEqual(events.filter((e) => e.startsWith('queued')), ['queued 2', 'queued 3', 'queued 4']);
    // With two slots and 0.3 s per run, the fifth starts after about 0.6 s. Limits of 500 ms
    // counted from the call would already have ended it.
    assert.deepEqual(results.map((r) => [r.code, r.stalled, r.timedOut]), Array(5).fill([0, false, false]));
    assert.ok(events.indexOf('done 0') < events.indexOf('done 4'));
    assert.deepEqual([pool.running(), pool.waiting()], [0, 0]);
  });

  test('a run aborted while it waits never starts and frees nothing it does not hold; a failed start frees its slot', async () => {
    const pool = createProcessPool(1);
    const first = runTool('sleep', ['0.3'], { pool });
    const ac = new AbortController();
    const waiting = runTool('sleep', ['5'], { pool, signal: ac.signal });
    // The pause lets the second run settle in the queue behind the first, which is still sleeping.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(pool.waiting(), 1);
    ac.abort();
    const r = await waiting;
    // The result resolves with aborted set instead of rejecting, and long before a 5 s sleep could
    // have finished.
    assert.equal(r.aborted, true);
    assert.equal(pool.waiting(), 0);
    // With a bound of one, this call waits for the sleeping run, takes the slot and then fails to
    // start. ToolStartError separates that from a tool that ran and failed.
    await assert.rejects(runTool('/nonexistent/tool', [], { pool }), ToolStartError);
    assert.equal((await first).code, 0);
    // If the failed start had kept its slot, this run would wait for ever.
    assert.equal((await runTool('true', [], { pool })).code, 0, 'every slot came back');
    assert.equal(pool.running(), 0);
  });
});
