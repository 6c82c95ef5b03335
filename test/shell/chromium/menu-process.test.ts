// The window menu in a real application process: headless and headful (under a virtual X server),
// opened with the user's keys, and its 退出 ending the process as Ctrl-C does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { which } from '../../../app/core/which.ts';
import { lockAddress } from '../../../app/shell/lock.ts';
import { MENU_LABELS } from './menu-app.ts';

/**
 * Both tests look at the application from outside, through a process they start. The first passes
 * a temporary root folder on the command line, gathers the output, and after the exit reads one
 * JSON report from it; the lock, the saved window state and the process table are then compared
 * with that report and folder. The second runs a whole test file under a virtual display and
 * judges it by the counts in its TAP summary.
 */
const RUN = fileURLToPath(new URL('./menu-run.ts', import.meta.url));
const MENU_TESTS = fileURLToPath(new URL('./menu.test.ts', import.meta.url));
const XVFB = ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24'];
const noXvfb = !which('xvfb-run') && 'xvfb-run is not installed';

/**
 * A process belongs to the run when its command line contains the folder's path, which the runner
 * gets as its last argument. A process that ends between the directory listing and the read makes
 * readFileSync throw, and counts as not found.
 */
function processesUnder(dir: string): string[] {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((pid) => {
    try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir); } catch { return false; }
  });
}

for (const mode of ['headless', 'headful'] as const) {
  test(`${mode}: Alt shows the menu to the user only, and its 退出 ends the process with 0 and frees the lock`, {
    skip: mode === 'headful' && noXvfb,
  }, async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-menu-proc-'));
    let child: ReturnType<typeof spawn> | null = null;
    try {
      const node = [process.execPath, '--import', 'tsx', RUN, root];
      const [cmd, ...args] = mode === 'headful' ? [...XVFB, ...node] : node;
      // The blank DISPLAY keeps a desktop session of the machine from turning the headless run
      // headful; xvfb-run sets its own DISPLAY for the command it wraps.
      child = spawn(cmd, args, { env: { ...process.env, DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d) => { out += d; });
      child.stderr!.on('data', (d) => { out += d; });
      const code = await new Promise<number | null>((r) => child!.on('exit', (c) => r(c)));
      assert.equal(code, 0, out);
      const line = out.split('\n').find((l) => l.startsWith('{"headless"'));
      assert.ok(line, out);
      const r = JSON.parse(line);
      assert.equal(r.headless, mode === 'headless');
      assert.deepEqual(r.labels, MENU_LABELS);
      assert.deepEqual(r.found, [], 'the page could not read a label');
      assert.deepEqual(r.afterSynthetic, [], 'the page\'s own key events opened nothing');
      assert.notEqual(r.drawn, r.before, 'the bar is drawn over the page');
      assert.equal(fs.existsSync(lockAddress(r.userData)), false, 'the single-instance lock is freed');
      // The position may be negative, as on a monitor left of the main one, but the size may not.
      assert.match(fs.readFileSync(path.join(r.userData, 'window-state.json'), 'utf8'), /^\{"width":\d+,"height":\d+,"x":-?\d+,"y":-?\d+\}$/);
      // Helper processes can outlive their parent for a moment. This loop never fails by itself:
      // after ten seconds at most it falls through, and the assertion below lists the pids that
      // are left.
      for (let end = Date.now() + 10_000; processesUnder(root).length && Date.now() < end;) await new Promise((res) => setTimeout(res, 50));
      assert.deepEqual(processesUnder(root), [], 'no browser is left');
    } finally {
      // after a failure too: nothing of the run stays
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // In headful mode the child is the xvfb-run wrapper, so killing it need not end what it
      // started; the search by path finds the rest.
      for (const pid of processesUnder(root)) { try { process.kill(Number(pid), 'SIGKILL'); } catch { /* gone */ } }
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
}

test('headful: every entry does its action under a display as it does headless', { skip: noXvfb }, () => {
  const [cmd, ...args] = [...XVFB, process.execPath, '--import', 'tsx', '--test', '--test-reporter=tap', MENU_TESTS];
  // Without this the inner runner sees that it runs inside a test and runs nothing.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  let out: string;
  try {
    out = execFileSync(cmd, args, { env: { ...env, DISPLAY: '' }, timeout: 240_000, stdio: 'pipe' }).toString();
  } catch (e) {
    const { stdout, stderr } = e as { stdout?: Buffer; stderr?: Buffer };
    assert.fail(`${stdout ?? ''}${stderr ?? ''}` || String(e));
  }
  // A run in which no test started would also report zero failures, so at least one pass is
  // required.
  assert.match(out, /^# pass [1-9]/m, out);
  assert.match(out, /^# fail 0$/m, out);
});
