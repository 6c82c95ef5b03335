// The library on real input: files that are no video, two instances on one queue, a process killed
// while tagging, and damaged queue and category files.
import { test, describe, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { createSmartLibrary } from '../../app/smart_library/index.ts';
import { buildPoolInTurns } from '../../app/smart_library/match.ts';
import { NOT_A_VIDEO } from '../../app/smart_library/shots.ts';
import { INTERRUPTED } from '../../app/smart_library/recover.ts';
import { libDirs, libTemp, queueRead, queueWrite, saveLib } from '../../app/smart_library/store.ts';
import type { SmartAsset } from '../../app/smart_library/types.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';
import { makeClip } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { storedLib, testLib, type TestLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
let fixtures: string;
const clip = (n: string) => path.join(fixtures, n);
before(async () => {
  ai = await startVendorAiStandin();
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'smartlib-real-'));
  for (const [n, color] of [['a.mp4', 'red'], ['b.mp4', 'blue'], ['c.mp4', 'green']]) await makeClip(clip(n), { color, seconds: 1, audio: false });
  // The name says video but the content is plain text, so only a look inside the file can tell.
  // The next one has no bytes at all.
  fs.writeFileSync(clip('notes.mp4'), '今天的拍摄计划：门店、菜品、老板采访\n');
  fs.writeFileSync(clip('zero.mp4'), '');
});
after(async () => {
  await ai.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/smartlib-instance.ts');

/** A second application process on the same folders. */
function instance(t: TestContext, env: TestLib): { child: ChildProcess; out: () => string; ready: Promise<void> } {
  // The child gets the same library folder, temp folder and AI address as the test. Scripted
  // replies are therefore shared between processes: whichever asks first takes the next one.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, env.root, env.tmp, ai.origin], { stdio: ['ignore', 'pipe', 'inherit'] });
  // A child that has already exited or been killed has one of the two fields set and is left
  // alone. Any other would outlive the test, for instance after a failed assertion.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
  const ready = until(() => out.includes('ready'), 30_000);
  return { child, out: () => out, ready };
}

/**
 * Written straight into the queue file, this has the shape the loop expects, so a child finds work
 * without any call to add.
 */
const job = (n: string, addedAt: number) => ({ src: clip(n), name: n, email: 'u@x', category: '', addedAt });
/**
 * Sorted, because the order of a directory listing says nothing about the order of import.
 */
const assetFiles = (env: TestLib) => fs.readdirSync(libDirs(env).assets).sort();
const frames = (env: TestLib) => fs.readdirSync(libTemp(env)).filter((n) => n.endsWith('.jpg'));

describe('what the library keeps', () => {
  test('a file that is no video, or is empty, ends "failed" without a copy and gives the pool nothing', async (t) => {
    const env = testLib(t, ai.origin);
    const lib = createSmartLibrary(env, new FakeShell().dialog);
    lib.add({ files: [clip('notes.mp4'), clip('zero.mp4'), clip('a.mp4')], email: 'u@x' });
    await until(() => !lib.queue.progress.running, 20_000);
    const byName = new Map(storedLib(env).map((a) => [a.name, a]));
    for (const n of ['notes.mp4', 'zero.mp4']) {
      const a = byName.get(n)!;
      // The failed record stays in the library, so the user can see the reason, but it has no
      // shots and no owner any more.
      assert.deepEqual([a.status, a.error, a.segments, a.owner], ['failed', NOT_A_VIDEO, [], undefined], n);
    }
    assert.equal(byName.get('a.mp4')!.status, 'done');
    // Only the good clip has a copy. The two rejected files must not leave theirs in the assets
    // folder.
    assert.deepEqual(assetFiles(env), [byName.get('a.mp4')!.file]);
    assert.deepEqual(queueRead(env), []);
    const logs = lib.queue.progress.logs.join('\n');
    // The message goes into a pattern, where brackets would open a group. Both the plain and the
    // full-width kind are replaced by a dot, which matches any one character.
    assert.match(logs, new RegExp(`失败:notes\\.mp4 · ${NOT_A_VIDEO.replace(/[()（）]/g, '.')}`));
    assert.deepEqual([lib.queue.progress.done, lib.queue.progress.failed], [1, 2]);
    // A done record without shots (an older build's) is not a 0–0 shot either.
    saveLib(env, [...storedLib(env), { ...byName.get('a.mp4')!, id: 'saold', segments: [] }]);
    // Only the id of the good clip may appear, although the failed records and the one with no
    // shots are in the library as well.
    assert.deepEqual(new Set((await buildPoolInTurns(env)).map((p) => p.sourceId)), new Set([byName.get('a.mp4')!.id]));
  });

  test('a damaged queue or category file is kept aside before the next write replaces it', async (t) => {
    const env = testLib(t, ai.origin);
    const lib = createSmartLibrary(env, new FakeShell().dialog);
    const d = libDirs(env);
    // JSON cut off in the middle, as a write that stopped halfway would leave it. It cannot be
    // parsed, so its job is lost to the queue but must stay readable in the kept copy.
    const damaged = '[{"src": "/media/x.mp4", "name": "x.mp4"';
    fs.writeFileSync(d.queue, damaged);
    fs.writeFileSync(d.cats, '["门店", ');
    // Both calls read a damaged file, go on as if it were empty and then write. The category list
    // therefore holds only 美食 afterwards, and only a.mp4 is imported.
    lib.categories({ add: '美食' });
    lib.add({ files: [clip('a.mp4')], email: 'u@x' });
    await until(() => !lib.queue.progress.running, 20_000);
    const now = env.clock.now();
    // The kept copy carries the test clock's time in its name and must match the damaged text
    // exactly.
    assert.equal(fs.readFileSync(`${d.queue}.bad-${now}`, 'utf8'), damaged);
    assert.equal(fs.readFileSync(`${d.cats}.bad-${now}`, 'utf8'), '["门店", ');
    assert.deepEqual(JSON.parse(fs.readFileSync(d.cats, 'utf8')), ['美食']);
    assert.deepEqual(queueRead(env), []);
  });
});

describe('one worker per job, and a restart that cleans up', () => {
  test('two instances on one queue of three import each job once', async (t) => {
    const env = testLib(t, ai.origin);
    // Each tagging takes a while, so both instances are at work together.
    for (let i = 0; i < 3; i++) ai.script.push(async (body) => { await new Promise((r) => setTimeout(r, 800)); return ai.answer(body); });
    // Both children start with the same three jobs in sight. A job must be claimed by one of them
    // before its import begins, or the same clip would end up in the library twice.
    queueWrite(env, [job('a.mp4', 1), job('b.mp4', 2), job('c.mp4', 3)]);
    const one = instance(t, env);
    const two = instance(t, env);
    await Promise.all([once(one.child, 'exit'), once(two.child, 'exit')]);
    // The last line a child prints is its own count as JSON. How the three jobs are shared out
    // depends on timing, so only the sum is checked.
    const results = [one.out(), two.out()].map((o) => JSON.parse(o.trim().split('\n').at(-1)!) as { done: number; failed: number });
    assert.equal(results[0].done + results[1].done, 3, JSON.stringify(results));
    const lib = storedLib(env);
    assert.deepEqual(lib.map((a) => a.name).sort(), ['a.mp4', 'b.mp4', 'c.mp4']);
    assert.ok(lib.every((a) => a.status === 'done'));
    // Matching the files against the records rules out a second copy made by the instance that
    // lost a job.
    assert.deepEqual(assetFiles(env), lib.map((a) => a.file).sort());
    assert.deepEqual(queueRead(env), []);
    assert.ok(!fs.existsSync(`${libDirs(env).queue}.lock`));
  });

  test('after a SIGKILL while tagging, the restart lists the clip once, done, with no leftover copy or frame', async (t) => {
    const env = testLib(t, ai.origin);
    let tagging!: () => void;
    // The executor runs at once, so `tagging` is set before the scripted reply can call it.
    const reached = new Promise<void>((r) => { tagging = r; });
    // The reply never comes, which holds the child in the middle of tagging. The call itself
    // signals that the record, the copy and the frames already exist.
    ai.script.push(() => { tagging(); return new Promise(() => {}); });
    queueWrite(env, [job('a.mp4', 1)]);
    const first = instance(t, env);
    await reached;
    const stuck = storedLib(env);
    assert.deepEqual(stuck.map((a) => a.status), ['analyzing']);
    assert.ok(frames(env).length > 0);
    // SIGKILL cannot be caught, so the child gets no chance to clean up: its record stays
    // "analyzing", its frames stay in the temp folder and the job stays queued.
    first.child.kill('SIGKILL');
    // The first process must really be gone before the second starts, because a record with a
    // living owner is left alone.
    await once(first.child, 'exit');

    const second = instance(t, env);
    await once(second.child, 'exit');
    const lib = storedLib(env);
    assert.deepEqual(lib.map((a) => [a.name, a.status, a.desc]), [['a.mp4', 'done', '1 个镜头:红色画面']]);
    // The job is done again from the start under a new id. The half-finished record and its files
    // are removed, not continued.
    assert.notEqual(lib[0].id, stuck[0].id);
    assert.deepEqual(assetFiles(env), [lib[0].file]);
    assert.deepEqual(fs.readdirSync(libDirs(env).thumbs), [lib[0].thumb]);
    assert.deepEqual(frames(env), []);
    assert.deepEqual(queueRead(env), []);
  });

  test('a record left "analyzing" by a dead process with no job to redo it ends "failed"; a live one is left alone', async (t) => {
    const env = testLib(t, ai.origin);
    // A process that ends at once supplies a process id whose owner is known to be dead. The
    // test's own id serves as the living one.
    const dead = spawn('true');
    await once(dead, 'exit');
    const base: Omit<SmartAsset, 'id'> = { file: 'x.mp4', name: '门店.mp4', thumb: 'x.jpg', desc: 'AI 识别中…', tags: [], durationSec: 3, segments: [], status: 'analyzing', addedAt: 1, category: '' };
    saveLib(env, [
      { ...base, id: 'sadead', owner: `${dead.pid}` },
      { ...base, id: 'salive', owner: `${process.pid}` },
    ]);
    // Frame names begin with the asset's id, which is how leftovers can be told from frames still
    // in use. Only the dead owner's frame may go.
    for (const n of ['sadead-r-0.jpg', 'salive-s-0.jpg']) fs.writeFileSync(path.join(libTemp(env), n), 'frame');
    createSmartLibrary(env, new FakeShell().dialog).resume();
    const [a, b] = storedLib(env);
    // There is no queued job to redo this clip, so the record is closed instead of removed. The
    // placeholder description gives way to the file name without its extension.
    assert.deepEqual([a.status, a.error, a.desc, a.owner], ['failed', INTERRUPTED, '门店', undefined]);
    assert.equal(b.status, 'analyzing');
    assert.deepEqual(frames(env), ['salive-s-0.jpg']);
  });
});
