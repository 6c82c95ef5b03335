// The application as processes on the Chromium host (headless), against a stand-in vendor page. The
// processes run the main process as `npm start` does: built into JavaScript, under plain Node.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandin, type Standin } from './standins/server.ts';
import { waitFor as until, tmpDir } from './helpers/media.ts';
import { lockAddress } from '../app/shell/lock.ts';
import { buildApp, scratchBuild } from '../scripts/build-app.ts';

/**
 * The source entry, not the built one. The third test hands it to the shell as the script path,
 * and so expects the spawned second instance to carry it on its command line.
 */
const MAIN = fileURLToPath(new URL('../app/main.ts', import.meta.url));

let vendor: Standin;
/**
 * Made at load so that the setup hook can fill it and the teardown hook can remove it. The
 * processes that launch() starts run from this directory, so it must outlive them.
 */
const built = scratchBuild('main-test-');
let builtMain = '';
/**
 * Shared by the tests in this file and not cleared between them. A test must count from the length
 * it found, or know that it runs first, as the first test does with its totals of 1 and 2.
 */
const reports: URLSearchParams[] = [];

before(async () => {
  [builtMain] = await buildApp({ outDir: built.dir });
  vendor = await startStandin();
  vendor.route('GET', '/desktop.html', {
    headers: { 'content-type': 'text/html' },
    body: `<!doctype html><script>
      // Headless, the window's metrics can still be zero at load.
      const report = () => outerWidth ? fetch('/report?' + new URLSearchParams({ w: outerWidth, h: outerHeight, x: screenX, y: screenY, v: new URLSearchParams(location.search).get('_v'), ua: navigator.userAgent })) : setTimeout(report, 50);
      addEventListener('load', report);
    </script>`,
  });
  // The page sends its window metrics as query parameters, so one entry here stands for one page
  // that loaded, ran its script and had a non-zero outer width.
  vendor.route('GET', '/report', (req) => { reports.push(req.query); return { body: 'ok' }; });
});

after(async () => {
  await vendor.close();
  built.remove();
});

interface Running { child: ChildProcess; out: () => string; exited: Promise<number | null> }

/**
 * The home directory decides which user data an instance uses, so two launches with the same home
 * compete for one lock, and a new home gives a fresh instance. TMPDIR points there as well, which
 * keeps temporary files of separate tests apart.
 */
function launch(home: string, extra: string[] = []): Running {
  const child = spawn(process.execPath, [builtMain, ...extra], {
    env: { ...process.env, HOME: home, TMPDIR: home, XDG_CONFIG_HOME: '', DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_SHELL_TRACE: '1', LUMEKO_SHELL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string. It is handed out through a function because callers poll it
  // while it grows; a plain property would freeze the empty text of this moment.
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  // The listener is attached right after the spawn, so a process that ends before anyone awaits
  // `exited` still delivers its code. The code is null when a signal ended the process, which is
  // why asserting 0 also proves an orderly quit.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exited };
}

test('npm start: home page with _v and the user agent, bounds restored and saved, a second launch focuses the first', async () => {
  const home = tmpDir('vq-app-');
  const userData = path.join(home, '.config', 'lumeko-agent');
  const stateFile = path.join(userData, 'window-state.json');
  fs.mkdirSync(userData, { recursive: true });
  // Written before the launch with spaces and x first. The later check expects compact text with
  // width first, so it can pass only if the application rewrote the file.
  fs.writeFileSync(stateFile, '{ "x": 30, "y": 40, "width": 1400, "height": 900 }');

  const first = launch(home);
  try {
    await until('the first report', () => reports.length === 1);
    const r = reports[0];
    assert.deepEqual([r.get('w'), r.get('h'), r.get('x'), r.get('y')], ['1400', '900', '30', '40']);
    // Thirteen digits is the present length of a millisecond timestamp such as Date.now().
    assert.match(r.get('v') ?? '', /^\d{13}$/);
    assert.equal(r.get('ua'), 'Mozilla/5.0 (MarnokApp Windows)');
    assert.match(first.out(), /没有图形显示/);

    // Same home, so the first process already holds the lock. The second must end by itself with
    // 0, and the first must log the focus, before the report count is worth checking.
    const second = launch(home);
    assert.equal(await second.exited, 0);
    await until('the focus', () => first.out().includes('[chromium-shell] focus window 1'));
    assert.equal(reports.length, 1, 'the second launch opened no window');
  } finally {
    // Sent in `finally` so that a failed assertion does not leave the application running after
    // the test.
    first.child.kill('SIGTERM');
  }
  assert.equal(await first.exited, 0);
  // Saved on the way out, in the compact form.
  assert.equal(fs.readFileSync(stateFile, 'utf8'), '{"width":1400,"height":900,"x":30,"y":40}');
  assert.equal(fs.existsSync(path.join(home, '.config', 'lumeko-agent-instances', 'p1.json')), false, 'the instance record is gone');

  // Starts from the file the first run saved, which shows that the compact form can be read back.
  // The total of 2 also depends on the second launch having reported nothing.
  const again = launch(home);
  try {
    await until('the second report', () => reports.length === 2);
    assert.deepEqual([reports[1].get('w'), reports[1].get('h'), reports[1].get('x'), reports[1].get('y')], ['1400', '900', '30', '40']);
  } finally {
    again.child.kill('SIGTERM');
  }
  assert.equal(await again.exited, 0);
});

/** Processes whose command line names `dir` (the browser of an instance keeps its profile there). */
function processesUnder(dir: string): string[] {
  const out: string[] = [];
  // Process directories in /proc are the entries with purely numeric names. One may vanish between
  // the listing and the read, and the catch below then skips it.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) out.push(pid);
    } catch { /* gone meanwhile */ }
  }
  return out;
}

test('Ctrl-C quits like the menu: exit 0, bounds saved, the lock freed, no browser left', async () => {
  const home = tmpDir('vq-app-');
  const userData = path.join(home, '.config', 'lumeko-agent');
  // Taken before the launch, because reports from the previous test are still in the array.
  const seen = reports.length;
  const app = launch(home);
  try {
    await until('the page', () => reports.length > seen);
    // Without first seeing a browser process, the closing check for zero processes could pass
    // without proving anything.
    await until('the browser', () => processesUnder(home).length > 0);
  } catch (e) {
    // SIGKILL, since an application that failed to come up may not answer a polite signal. The
    // error is rethrown so the test still fails with its real cause.
    app.child.kill('SIGKILL');
    throw e;
  }
  app.child.kill('SIGINT');
  assert.equal(await app.exited, 0, app.out());
  // Only the position may be negative, as for a window left of or above the screen origin. The
  // values themselves are left open because this home had no saved bounds.
  assert.match(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8'), /^\{"width":\d+,"height":\d+,"x":-?\d+,"y":-?\d+\}$/);
  assert.equal(fs.existsSync(lockAddress(userData)), false, 'the single-instance socket is gone');
  // Polled instead of asserted at once, because browser processes can take a moment to disappear
  // after the main process has exited.
  await until('the browser to end', () => processesUnder(home).length === 0, 10_000);
});

// Here the first instance runs inside the test process, so the test can reach its window, page and
// menu directly. The second is a real child process, started through the injected spawn below.
test('open-new-instance from the page starts a second real instance on the next profile', async () => {
  const home = tmpDir('vq-app-');
  const appRoot = tmpDir('vq-approot-');
  fs.mkdirSync(path.join(appRoot, 'page', 'dist'), { recursive: true });
  // Shaped like the built start script: an entry that the main process calls with the transport.
  fs.writeFileSync(path.join(appRoot, 'page', 'dist', 'start.js'),
    `var lumekoStart = { main: (t) => t.exposeInMainWorld('testBridge', { invoke: (c, a) => t.invoke(c, a), on: (cb) => t.on(cb) }) };`);
  const env = { ...process.env, HOME: home, TMPDIR: home, XDG_CONFIG_HOME: '', DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_SHELL: '' };
  const { createChromiumShell } = await import('../app/shell/chromium/index.ts');
  const { startApp } = await import('../app/main/startup.ts');
  const { wiring } = await import('../app/main/wiring.ts');
  const { recordingLogger } = await import('../app/core/log.ts');
  const { realClock } = await import('../app/core/clock.ts');
  const { hostPlatform } = await import('../app/core/platform.ts');
  // The argv has the shape of process.argv, executable then script. exitProcess does nothing,
  // because a real exit would end the test runner.
  const shell = createChromiumShell({ env, argv: [process.execPath, MAIN], appRoot, logger: recordingLogger(), exitProcess: () => {} });
  const children: ChildProcess[] = [];
  const quiet = { on() {} };
  const res = await startApp({
    shell, logger: recordingLogger(), clock: realClock, platform: hostPlatform(), env,
    proc: { on() {}, stdout: quiet, stderr: quiet, exit() {} },
    // Starts the real process but keeps its handle, so the test can check the arguments and stop
    // it at the end. It gets the same env, hence the same home and vendor origin.
    spawn: (command, args) => { children.push(spawn(command, args, { env, stdio: 'ignore' })); },
    locate: {},
    loadServiceModules: async () => ({}),
    loadSmartLibrary: async () => { throw new Error('none'); },
    loadPublisher: async () => { throw new Error('none'); },
    wiring,
  });
  const record = path.join(home, '.config', 'lumeko-agent-instances', 'p2.json');
  try {
    await res.ready;
    const win = res.ctx!.values.mainWindow as import('../app/shell/chromium/index.ts').ChromiumWindow;
    await win.ready;
    const page = win.host!.page;
    await page.waitForFunction('typeof testBridge === "object"');
    // A baseline, since earlier tests and this first window have already requested the page from
    // the shared vendor server.
    const before = vendor.hits('/desktop.html').length;
    const reply = await page.evaluate(`testBridge.invoke('open-new-instance', {})`);
    assert.deepEqual(reply, { ok: true, id: 2 });
    // spawnargs begins with the command itself, so the check looks at the last two entries: the
    // script, then the profile that matches the returned id 2.
    assert.deepEqual(children[0].spawnargs.slice(-2), [MAIN, '--profile=2']);
    // Both conditions are needed: the record shows that the instance registered, the extra page
    // request that its window really loaded.
    await until('the second instance', () => fs.existsSync(record) && vendor.hits('/desktop.html').length > before, 30_000);

    // The File menu's folder choice reaches the page as an event.
    const chosen = tmpDir('vq-dl-');
    // The listener must be in place before the menu click, or the event would pass unseen.
    await page.evaluate(`window.__got = []; testBridge.on((ch, v) => window.__got.push([ch, v]))`);
    // The answer is queued before the click that opens the dialog, so no real folder picker has to
    // be operated.
    shell.dialogs.script.push({ canceled: false, filePaths: [chosen] });
    shell.clickMenu('文件', '选择下载目录');
    await page.waitForFunction('window.__got.length > 0');
    assert.deepEqual(await page.evaluate('window.__got'), [['download-dir-changed', chosen]]);
    assert.equal(await page.evaluate(`testBridge.invoke('get-download-dir')`), chosen);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    // A child that has already exited will not emit 'exit' again, so its exitCode is tested first;
    // waiting for the event alone would hang. The record check below relies on these exits having
    // happened.
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.on('exit', r)))));
    await shell.close();
  }
  assert.equal(fs.existsSync(record), false, 'the second instance removed its record on the way out');
});
