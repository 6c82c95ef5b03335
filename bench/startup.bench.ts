// Start-up, side by side in one run, medians of the rounds. The entry is the one `npm start` runs:
// the main process built into JavaScript (built here first, into a folder removed at the end).
//   1. the windowless shell: from spawning the entry until it logs that it has started, against the
//      same start with the automation library loaded first, as the entry did before it loaded only
//      the chosen shell (goal: below 1);
//   2. the Chromium host (headless): from spawning the entry until the vendor page is requested,
//      against Chromium alone, with the same flags, asked for that page on its command line
//      (goal: at most 1.3);
//   3. the same from the TypeScript sources through the loader, as `npm run dev` and the tests start
//      it (no goal: for comparison).
// Each start has a fresh home and profile under a temporary folder, removed at the end.
//   npx tsx bench/startup.bench.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_FLAGS, findBrowser } from '../app/shell/chromium/browser.ts';
import { buildApp, scratchBuild } from '../scripts/build-app.ts';
import { startStandin } from '../test/standins/server.ts';
import { median } from './compare.ts';

const rounds = Math.max(1, Number(process.argv[2]) || 3);
const repo = fileURLToPath(new URL('..', import.meta.url));
const source = path.join(repo, 'app', 'main.ts');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
const built = scratchBuild('startup-bench-');
const vendor = await startStandin();
let seq = 0;
let requested: (() => void) | null = null;
vendor.route('GET', '/desktop.html', () => {
  requested?.();
  return { headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>vendor</title><body>vendor</body>' };
});

function freshHome(): NodeJS.ProcessEnv {
  const home = path.join(base, `home${seq++}`);
  fs.mkdirSync(home);
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), DISPLAY: '', WAYLAND_DISPLAY: '', LUMEKO_HOME_ORIGIN: vendor.origin };
}

/** Milliseconds from the spawn until `until` settles; the child is then ended. */
async function timeStart(cmd: string, args: string[], env: NodeJS.ProcessEnv, until: (child: ChildProcess) => Promise<void>): Promise<number> {
  const t0 = performance.now();
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stderr!.resume();
  try {
    await until(child);
    return performance.now() - t0;
  } finally {
    const gone = new Promise((r) => child.once('close', r));
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already ended */ }
    await gone;
  }
}

const logged = (text: string) => (child: ChildProcess) => new Promise<void>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (c) => { out += c; if (out.includes(text)) resolve(); });
  child.once('close', () => reject(new Error(`ended before "${text}"`)));
});
const pageRequested = (child: ChildProcess) => new Promise<void>((resolve, reject) => {
  child.stdout!.resume();
  requested = () => { requested = null; resolve(); };
  child.once('close', () => reject(new Error('ended before the page was requested')));
});

async function pair(name: string, goal: string, ours: () => Promise<number>, baseline: () => Promise<number>): Promise<void> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await ours());
    b.push(await baseline());
  }
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(`${name.padEnd(40)} ours ${median(a).toFixed(0).padStart(5)} ms (${spread(a)})   baseline ${median(b).toFixed(0).padStart(5)} ms (${spread(b)})   ratio ${(median(a) / median(b)).toFixed(3)}   (${goal})`);
}

try {
  const entry = (await buildApp({ outDir: built.dir }))[0];
  const node = process.execPath;
  const windowless = () => { const env = freshHome(); return { ...env, LUMEKO_SHELL: 'fake', LUMEKO_FAKE_ROOT: path.join(env.HOME!, 'fake') }; };
  await pair('windowless shell: started', 'goal < 1',
    () => timeStart(node, [entry], windowless(), logged('已启动')),
    () => timeStart(node, ['--require', createRequire(import.meta.url).resolve('playwright-core'), entry], windowless(), logged('已启动')));

  const browser = findBrowser(undefined);
  const chromiumAlone = () => {
    const env = freshHome();
    return timeStart(browser, [...BROWSER_FLAGS, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${path.join(env.HOME!, 'profile')}`, `${vendor.origin}/desktop.html`], env, pageRequested);
  };
  await pair('Chromium host: vendor page requested', 'goal ≤ 1.3',
    () => timeStart(node, [entry], freshHome(), pageRequested),
    chromiumAlone);
  await pair('the same from the sources (tsx)', 'for comparison',
    () => timeStart(node, ['--import', 'tsx', source], freshHome(), pageRequested),
    chromiumAlone);
} finally {
  await vendor.close();
  fs.rmSync(base, { recursive: true, force: true });
  built.remove();
}
