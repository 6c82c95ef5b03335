// The main process built into JavaScript (what `npm start` runs) behaves as its sources do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildApp, scratchBuild } from '../../scripts/build-app.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'build-app');
const run = promisify(execFile);

/**
 * Registers the removal with the test's own context, so the directory goes away whether the test
 * passes or fails.
 */
function outDir(t: { after(fn: () => void): void }): string {
  const b = scratchBuild('build-app-');
  t.after(() => b.remove());
  return b.dir;
}

test('files beside a module and workers named by address work from the built files under plain Node', async (t) => {
  const out = outDir(t);
  const files = await buildApp({ entry: path.join(FIXTURE, 'entry.ts'), outDir: out });
  // Compared as sorted relative paths, because the scratch directory differs per run. The worker
  // must come out as a file of its own, since it is loaded by address and not by an import.
  assert.deepEqual(files.map((f) => path.relative(out, f)).sort(), ['entry.js', path.join('lib', 'worker.js')]);
  // Run with the output directory as working directory, so that a lookup relative to the
  // repository root would not succeed by accident.
  const { stdout } = await run(process.execPath, [path.join(out, 'entry.js')], { cwd: out });
  assert.deepEqual(JSON.parse(stdout), { note: 'beside the source', half: 4, fromWorker: '42 beside the source' });
});

test('the built application starts windowless under plain Node without loading the automation library', async (t) => {
  const out = outDir(t);
  // The entry's built file comes first in the returned list; the setup in the main test relies on
  // the same order.
  const [main] = await buildApp({ outDir: out });
  const home = path.join(out, 'home');
  fs.mkdirSync(home);
  // Node's own module list: the library would show as a loaded file of playwright-core.
  const probe = path.join(out, 'probe.cjs');
  // Preloaded with --require, so its exit handler is in place before the application starts. The
  // keys of require.cache are file names, which makes a loaded library visible by its path. The
  // marker goes to stderr, where the last assertion looks for it.
  fs.writeFileSync(probe, `process.on('exit', () => { if (Object.keys(require.cache).some((f) => f.includes('playwright-core'))) process.stderr.write('playwright-core loaded\\n'); });`);
  const child = execFile(process.execPath, ['--require', probe, main], {
    env: { ...process.env, HOME: home, LUMEKO_SHELL: 'fake', LUMEKO_FAKE_ROOT: path.join(home, 'fake') },
  });
  let out1 = '';
  let err = '';
  // Searches the collected text and not the single chunk, because the message may arrive split in
  // two. The signal goes out once the application has reported its start, so exit code 0 covers a
  // full start and stop.
  child.stdout!.on('data', (d) => { out1 += d; if (out1.includes('已启动')) child.kill('SIGTERM'); });
  child.stderr!.on('data', (d) => { err += d; });
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  assert.match(out1, /已启动 userData=/);
  assert.equal(code, 0, err);
  assert.doesNotMatch(err, /playwright-core loaded/);
});
