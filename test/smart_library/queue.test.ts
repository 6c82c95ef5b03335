import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSmartLibrary } from '../../app/smart_library/index.ts';
import { createImportQueue } from '../../app/smart_library/queue.ts';
import { queueRead, queueWrite } from '../../app/smart_library/store.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';
import { makeClip } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { storedLib, testLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
let fixtures: string;
const clip = (n: string) => path.join(fixtures, n);
before(async () => {
  ai = await startVendorAiStandin();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'smartlib-queue-'));
  for (const [n, color] of [['a.mp4', 'red'], ['b.mp4', 'blue'], ['c.mp4', 'green']]) await makeClip(clip(n), { color, seconds: 1, audio: false });
});
after(async () => {
  await ai.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Cuts the time off a log line. The match is lazy and stops at the first pair of blanks, so later
 * blanks in the text survive.
 */
const texts = (logs: string[]) => logs.map((l) => l.replace(/^.+? {2}/, ''));

describe('import queue', () => {
  test('one add of three files: imported in order, one at a time, each leaving the queue when done', async (t) => {
    const env = testLib(t, ai.origin);
    const lib = createSmartLibrary(env, new FakeShell().dialog);
    const pendingSeen: number[] = [];
    // The count is taken while each clip is being tagged. It reads 3, 2, 1, not 2, 1, 0, because a
    // job stays in the queue until its import is over.
    for (let i = 0; i < 3; i++) ai.script.push(async (body) => { pendingSeen.push(lib.progress().pending as number); return ai.answer(body); });
    assert.deepEqual(lib.add({ files: [clip('a.mp4'), clip('b.mp4'), clip('c.mp4')], email: 'u@x', category: '门店' }), { ok: true, queued: 3, total: 3 });
    assert.deepEqual(queueRead(env).map((j) => (j as { name: string }).name), ['a.mp4', 'b.mp4', 'c.mp4']);
    await until(() => !lib.queue.progress.running, 20_000);
    assert.deepEqual(pendingSeen, [3, 2, 1]);
    const p = lib.progress();
    assert.deepEqual([p.pending, p.done, p.failed, p.current, p.stage], [0, 3, 0, '', '']);
    // The library lists the newest import first, the reverse of the queue's order.
    assert.deepEqual(storedLib(env).map((a) => [a.name, a.desc, a.category]), [
      ['c.mp4', '1 个镜头:绿色画面', '门店'], ['b.mp4', '1 个镜头:蓝色画面', '门店'], ['a.mp4', '1 个镜头:红色画面', '门店'],
    ]);
    assert.deepEqual(texts(lib.queue.progress.logs).slice(0, 5), ['开始:a.mp4', 'a.mp4 · 复制素材进库…', 'a.mp4 · 检测镜头切换…', 'a.mp4 · AI 认画面 1-1/1…', '完成:a.mp4']);
    assert.equal(texts(lib.queue.progress.logs).at(-1), '完成:c.mp4');
  });

  test('a file gone before its turn fails and leaves the queue', async (t) => {
    const env = testLib(t, ai.origin);
    const q = createImportQueue(env);
    // The null entry is no usable job, yet it must be consumed like one. It fails with an empty
    // name and counts as the second failure, and the loop goes on to empty the queue.
    queueWrite(env, [{ src: path.join(env.tmp, 'x.mp4'), name: 'x.mp4', email: 'u@x', category: '', addedAt: 5 }, null]);
    await q.queueRun();
    assert.deepEqual(texts(q.progress.logs), ['开始:x.mp4', '失败:x.mp4 · 文件已经不在了', '开始:', '失败: · 文件已经不在了']);
    assert.deepEqual([q.progress.failed, q.progress.done, q.progress.running], [2, 0, false]);
    assert.deepEqual(queueRead(env), []);
  });

  test('the log keeps the newest 200 lines, each the time, two blanks and the text; the stage is the last text', (t) => {
    const q = createImportQueue(testLib(t));
    for (let i = 0; i < 250; i++) q.qlog(`line ${i}`);
    assert.equal(q.progress.logs.length, 200);
    // Of the 250 lines, numbers 0 to 49 have been pushed out, so the oldest one kept is 50.
    assert.match(q.progress.logs[0], /^.+ {2}line 50$/);
    assert.match(q.progress.logs[199], /^.+ {2}line 249$/);
    assert.equal(q.progress.stage, 'line 249');
  });

  test('jobs added while the loop runs join it; a job another instance took out costs no other job', async (t) => {
    const env = testLib(t, ai.origin);
    const lib = createSmartLibrary(env, new FakeShell().dialog);
    let second: Promise<void> | null = null;
    ai.script.push(async (body) => {
      // The total is 3 because a.mp4, which is being tagged at this moment, still counts as
      // queued.
      assert.deepEqual(lib.add({ files: [clip('b.mp4'), clip('c.mp4')], email: 'u@x' }), { ok: true, queued: 2, total: 3 });
      second = lib.queue.queueRun();
      // Another instance sharing the folder finished a.mp4 meanwhile and removed it.
      queueWrite(env, queueRead(env).slice(1));
      return ai.answer(body);
    });
    lib.add({ files: [clip('a.mp4')], email: 'u@x' });
    await until(() => second !== null);
    // Waiting for the second call must not wait for the imports, which the next line proves by
    // finding the loop still running.
    await second;
    assert.equal(lib.queue.progress.running, true, 'the second call returned while the first loop still runs');
    await until(() => !lib.queue.progress.running, 20_000);
    assert.deepEqual(storedLib(env).map((a) => a.name), ['c.mp4', 'b.mp4', 'a.mp4']);
    assert.equal(lib.queue.progress.done, 3);
    assert.deepEqual(queueRead(env), []);
  });
});
