/*
 * Checks how several copies of the application share one machine: which profile number a copy
 * takes, which numbers are free, and how a login token is handed to a newly opened copy. Instances
 * meet only through files in a common folder, a record with a process id per number and a seed
 * file per opened profile. The tests write those files by hand or let one instance write them,
 * then ask another instance to read them. Time comes from a fake clock and launches are recorded
 * instead of run, so ages and command lines can be checked exactly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { applyProfile, createInstances, parseProfileArg, FULL_MESSAGE, type Spawner } from '../../app/main/instances.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { PROTECTED_PREFIX } from '../../app/core/protection.ts';

/**
 * Builds an instance manager over a fake shell. Passing the same shell to two managers lets them
 * share a folder and the protection that encodes tokens. Without `alivePids` no `kill` is
 * supplied, and the manager's own probe of real processes is used.
 */
function make(profile: string, shell = new FakeShell(), opts: { alivePids?: Set<number> } = {}) {
  const clock = new FakeClock(1_000_000_000);
  const logger = recordingLogger();
  const spawned: { command: string; args: string[]; opts: unknown }[] = [];
  const spawn: Spawner = (command, args, o) => { spawned.push({ command, args, opts: o }); };
  const alive = opts.alivePids;
  // Imitates a signal sent to test for existence: it returns quietly for a listed process and
  // throws `ESRCH` for any other.
  const kill = alive ? (pid: number) => { if (!alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' }); } : undefined;
  shell.app.setName('lumeko-agent');
  const inst = createInstances({ app: shell.app, profile, protection: shell.protection, clock, logger, spawn, kill });
  return { shell, clock, logger, spawned, inst };
}

describe('profiles', () => {
  test('parsing the --profile option', () => {
    // Numbers 2 to 10 are accepted and anything else gives the empty string, which is the default
    // instance. Leading digits are enough, so `3abc` gives 3; `05` loses its zero, and the first
    // of two options wins.
    const cases: [string[], string][] = [
      [['--profile=1'], ''], [['--profile=11'], ''], [['--profile=x'], ''], [['--profile='], ''], [[], ''],
      [['--profile=05'], '5'], [['--profile=3abc'], '3'], [['--profile=10'], '10'], [['--profile=2', '--profile=4'], '2'],
    ];
    for (const [argv, want] of cases) assert.equal(parseProfileArg(['node', 'main.ts', ...argv]), want, argv.join(' '));
  });

  test('a profile moves user data and session data to <base>-pN', () => {
    const shell = new FakeShell();
    shell.app.setName('lumeko-agent');
    const base = shell.app.getPath('userData');
    const logger = recordingLogger();
    applyProfile(shell.app, '5', logger);
    assert.equal(shell.app.getPath('userData'), `${base}-p5`);
    // Session data has to move together with user data, or two profiles would share one session
    // folder.
    assert.equal(shell.app.getPath('sessionData'), `${base}-p5`);
    assert.ok(logger.texts()[0].startsWith('[lumeko] 多开实例 #5 userData='));
  });
});

describe('open-new-instance', () => {
  test('takes the smallest free number, skipping records of live processes only', () => {
    const live = new Set([1111, 2222, 4444]);
    const t = make('', undefined, { alivePids: live });
    fs.mkdirSync(t.inst.dir, { recursive: true });
    fs.writeFileSync(t.inst.instFile(2), JSON.stringify({ pid: 2222, at: 1 }));
    fs.writeFileSync(t.inst.instFile(3), JSON.stringify({ pid: 3333, at: 1 }));
    fs.writeFileSync(t.inst.instFile(4), JSON.stringify({ pid: 4444, at: 1 }));
    // Number 2 is held by live process 2222. The record for 3 names 3333, which is not in the live
    // set, so 3 is free again and is chosen before 5, which has no record.
    assert.deepEqual(t.inst.openNewInstance({}), { ok: true, id: 3 });
    assert.deepEqual(t.spawned[0].args.at(-1), '--profile=3');
    assert.deepEqual(t.spawned[0].opts, { detached: true, stdio: 'ignore' });
    assert.ok(!fs.existsSync(path.join(t.inst.dir, 'seed-p3.json')), 'no token, no seed');
    assert.ok(t.logger.texts().includes('[lumeko] 已开新实例 #3'));

    // With live records for all of 2 to 10 there is no number left, so the call is refused with a
    // message and throws nothing.
    for (let i = 2; i <= 10; i++) {
      live.add(5000 + i);
      fs.writeFileSync(t.inst.instFile(i), JSON.stringify({ pid: 5000 + i, at: 1 }));
    }
    assert.deepEqual(t.inst.openNewInstance({ token: 'x' }), { ok: false, detail: FULL_MESSAGE });
  });

  test('EPERM counts as alive; a broken record or pid 0 does not', () => {
    const t = make('', undefined);
    const inst = createInstances({
      app: t.shell.app, profile: '', protection: t.shell.protection, clock: t.clock, logger: t.logger, spawn: () => {},
      // `EPERM` means that the process exists but may not be signalled. As this stub throws it for
      // every id, the record with pid 0 can count as dead only if it is ruled out without relying
      // on the probe's answer.
      kill: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); },
    });
    fs.mkdirSync(inst.dir, { recursive: true });
    fs.writeFileSync(inst.instFile(2), JSON.stringify({ pid: 1, at: 1 }));
    fs.writeFileSync(inst.instFile(3), '{broken');
    fs.writeFileSync(inst.instFile(4), JSON.stringify({ pid: 0 }));
    // Number 5 has no record file at all, which also reads as not alive.
    assert.deepEqual([2, 3, 4, 5].map((i) => inst.alive(i)), [true, false, false, false]);
  });

  test('a real liveness probe tells a running child from a finished one', async () => {
    const t = make('');
    const child = spawn(process.execPath, ['-e', 'setTimeout(()=>{}, 5000)']);
    fs.mkdirSync(t.inst.dir, { recursive: true });
    fs.writeFileSync(t.inst.instFile(2), JSON.stringify({ pid: child.pid, at: 1 }));
    assert.equal(t.inst.alive(2), true);
    child.kill('SIGKILL');
    // The exit event must come first: a killed child that has not been collected by its parent can
    // still answer a probe.
    await new Promise((r) => child.on('exit', r));
    assert.equal(t.inst.alive(2), false);
  });
});

describe('login seed', () => {
  test('written protected by one profile, consumed once by the opened profile within 180 s', async () => {
    const shell = new FakeShell();
    const opener = make('', shell);
    assert.deepEqual(opener.inst.openNewInstance({ token: 'tok-123' }), { ok: true, id: 2 });
    assert.ok(opener.logger.texts().includes('[lumeko] 已开新实例 #2 (带登录种子)'));
    const seedPath = path.join(opener.inst.dir, 'seed-p2.json');
    const text = fs.readFileSync(seedPath, 'utf8');
    // The token must not appear in the file as plain text, and the prefix shows that it went
    // through the protection.
    assert.ok(!text.includes('tok-123') && text.includes(PROTECTED_PREFIX));
    assert.equal(fs.statSync(seedPath).mode & 0o777, 0o600);

    // The second manager uses the opener's shell and clock, so it looks in the same folder, can
    // decode the token, and measures the seed's age on the same time line.
    const inst2 = createInstances({ app: shell.app, profile: '2', protection: shell.protection, clock: opener.clock, logger: recordingLogger(), spawn: () => {} });
    await opener.clock.advance(179_000);
    assert.equal(inst2.consumeSeed(), 'tok-123');
    assert.equal(fs.existsSync(seedPath), false);
    // Reading removes the file, so a second attempt finds nothing.
    assert.equal(inst2.consumeSeed(), null);
  });

  test('stale, broken and legacy seeds; the default instance touches nothing', () => {
    const t = make('3');
    const seed = path.join(t.inst.dir, 'seed-p3.json');
    fs.mkdirSync(t.inst.dir, { recursive: true });
    const now = t.clock.now();
    // The rows at 179 and 181 seconds sit on either side of the 180-second limit. An unprotected
    // token is still accepted, even after a byte order mark, while an empty token or a missing
    // time gives null.
    const cases: [string, string | null][] = [
      [JSON.stringify({ token: t.shell.protection.protect('fresh'), at: now - 179_000 }), 'fresh'],
      [JSON.stringify({ token: t.shell.protection.protect('stale'), at: now - 181_000 }), null],
      ['\uFEFF' + JSON.stringify({ token: 'plain-legacy', at: now }), 'plain-legacy'],
      ['{not json', null],
      [JSON.stringify({ token: '', at: now }), null],
      [JSON.stringify({ token: 'no-time' }), null],
    ];
    for (const [content, want] of cases) {
      fs.writeFileSync(seed, content);
      assert.equal(t.inst.consumeSeed(), want, content.slice(0, 40));
      // Refused seeds are deleted as well, so a stale or broken one cannot be met again at a later
      // start.
      assert.equal(fs.existsSync(seed), false, 'the seed is gone after any read');
    }
    // The default instance has an empty profile, so it returns null and leaves even a fresh
    // `seed-p1.json` in place.
    const d = make('');
    fs.mkdirSync(d.inst.dir, { recursive: true });
    const own = path.join(d.inst.dir, 'seed-p1.json');
    fs.writeFileSync(own, JSON.stringify({ token: 'x', at: d.clock.now() }));
    assert.equal(d.inst.consumeSeed(), null);
    assert.ok(fs.existsSync(own));
  });
});
