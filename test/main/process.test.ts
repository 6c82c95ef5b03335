// Real processes: the single-instance lock per profile and the guards of a closed console.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lockAddress } from '../../app/shell/lock.ts';
import { tmpDir } from '../helpers/media.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'app/main.ts');

function start(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: ROOT, env: { ...process.env, ...env, LUMEKO_SHELL: 'fake', LUMEKO_FAKE_TRACE: '1' } });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  const waitFor = (re: RegExp, ms = 20_000) => new Promise<void>((resolve, reject) => {
    const t = setInterval(() => { if (re.test(out)) { clearInterval(t); clearTimeout(to); resolve(); } }, 20);
    const to = setTimeout(() => { clearInterval(t); reject(new Error(`timed out waiting for ${re}; output:\n${out}`)); }, ms);
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, waitFor, exited, output: () => out };
}

const kill = (c: ChildProcess) => { try { c.kill('SIGKILL'); } catch { /* gone */ } };

describe('process', () => {
  test('a second start of a running profile exits 0 and brings the first to the front; another profile runs beside it', async () => {
    const root = tmpDir('vq-proc-');
    const env = { LUMEKO_FAKE_ROOT: root };
    const first = start(['--profile=3'], env);
    try {
      await first.waitFor(/已启动/);
      const second = start(['--profile=3'], env);
      assert.equal(await second.exited, 0);
      assert.match(second.output(), /\[lumeko\] 已经有一个实例在跑，自动退出/);
      assert.doesNotMatch(second.output(), /已启动|智剪素材库/);
      await first.waitFor(/\[fake-shell\] focus window/);
      const other = start(['--profile=4'], env);
      try {
        await other.waitFor(/已启动 userData=.*lumeko-agent-p4/);
        const records = fs.readdirSync(path.join(root, 'AppData', 'lumeko-agent-instances')).sort();
        assert.deepEqual(records, ['p3.json', 'p4.json']);
      } finally { kill(other.child); }
    } finally { kill(first.child); }
  });

  test('Ctrl-C quits with 0 and frees the lock; a lock left by a killed process is taken over, a live one still refuses', async () => {
    const root = tmpDir('vq-proc-');
    const env = { LUMEKO_FAKE_ROOT: root };
    const userDataOf = (out: string) => /已启动 userData=(.*)/.exec(out)![1].trim();

    const first = start([], env);
    await first.waitFor(/已启动/);
    const socket = lockAddress(userDataOf(first.output()));
    assert.equal(fs.existsSync(socket), true);
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
    assert.equal(fs.existsSync(socket), false, 'the lock went with the process');

    const crashed = start([], env);
    await crashed.waitFor(/已启动/);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.equal(fs.existsSync(socket), true, 'a killed process leaves its socket behind');
    const next = start([], env);
    try {
      await next.waitFor(/已启动/);
      const refused = start([], env);
      assert.equal(await refused.exited, 0);
      assert.match(refused.output(), /已经有一个实例在跑，自动退出/);
    } finally { kill(next.child); }
  });

  test('a closed standard output is ignored silently; other errors are logged and the process goes on', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/fixtures/closed-stdout-child.ts')], { cwd: ROOT });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise((r) => child.on('exit', r));
    assert.equal(code, 0);
    assert.match(err, /still alive/);
    assert.match(err, /\[uncaughtException\]/);
    assert.doesNotMatch(err, /EPIPE|broken pipe/i);
  });
});
