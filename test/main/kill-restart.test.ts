// The application killed (SIGKILL) at a random moment while it writes every kind of store, downloads
// and runs FFmpeg, then started again: nothing lost, nothing of the dead process left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, started, processesWith, type AppProcess } from '../helpers/app-process.ts';
import { startStandin } from '../standins/server.ts';
import { ffmpeg, mp4Bytes, waitFor } from '../helpers/media.ts';
import { KEY_FILE_NAME } from '../../app/core/protection.ts';

const ROUNDS = 20;
const LANES = 4;
const ENV = { LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' };

const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

/** Every entry under `dirs` (one level) whose name carries `pid` as a writer's mark. */
function leftoversOf(pid: number, dirs: string[]): string[] {
  const marks = [new RegExp(`\\.tmp-?${pid}(-[0-9a-f]{8})?$`), new RegExp(`^\\.${pid}-[0-9a-f]{8}\\.part$`), new RegExp(`^session_${pid}_`)];
  return dirs.flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []).filter((n) => marks.some((m) => m.test(n))).map((n) => path.join(d, n)));
}

async function lane(base: string, source: string, slowUrl: string, rounds: number): Promise<void> {
  const shellRoot = path.join(base, 'shell');
  // A copy of its own, so this lane's FFmpeg runs are told from the others'.
  const clip = path.join(base, 'in-kill.mp4');
  fs.mkdirSync(base, { recursive: true });
  fs.copyFileSync(source, clip);
  const folders = [path.join(base, 'A'), path.join(base, 'B')];
  for (const f of folders) fs.mkdirSync(f, { recursive: true });
  let dead: number | null = null;
  let plantIn: string | null = null;
  for (let n = 0; n <= rounds; n++) {
    const app: AppProcess = startApp(shellRoot, [], ENV);
    try {
      const userData = await started(app);
      const appData = path.dirname(userData);
      const storeDirs = [userData, appData, path.join(appData, 'lumeko-agent-instances')];
      const libDirs = folders.flatMap((f) => [f, path.join(f, 'source'), path.join(f, 'output'), path.join(f, '_compose_tmp'), path.join(f, 'smartlib')]);
      if (dead !== null) {
        // After the kill: every store reads, the root is one of the two, the dead process left nothing.
        const root = readJson(path.join(userData, 'config.json')).downloadDir;
        assert.ok(folders.includes(root), `round ${n}: the chosen root survives`);
        for (const f of ['bgm_library.json', 'window-state.json']) {
          if (fs.existsSync(path.join(userData, f))) readJson(path.join(userData, f));
        }
        assert.equal((await app.request('volcengine:status') as { configured: boolean }).configured, true, `round ${n}: the cloud key reads`);
        assert.equal((await app.request('douyin-cookie:status') as { saved: boolean }).saved, true, `round ${n}: the cookie reads`);
        const profiles = await app.request('pub-profiles:get');
        if (fs.existsSync(path.join(storeDirs[2], 'pub_profiles.json'))) assert.ok(Array.isArray(profiles), `round ${n}: the account list reads`);
        assert.deepEqual(leftoversOf(dead, [...storeDirs, ...libDirs.filter((d) => d.startsWith(root + path.sep) || d === root)]), [], `round ${n}: no leftover of the killed process`);
        // The other folder is cleaned when it becomes the root again.
        const other = folders.find((f) => f !== root)!;
        assert.equal(await app.request('pick-download-dir', undefined, [other]), other);
        assert.deepEqual(leftoversOf(dead, libDirs), [], `round ${n}: none in the root used before either`);
        assert.ok(fs.existsSync(path.join(folders[0], '_compose_tmp', `session_${process.pid}_1`)), 'a live process\'s folder stays');
        assert.deepEqual(fs.readdirSync(userData).filter((f) => f.includes('.bad-')), [], 'nothing was found damaged');
        assert.ok(fs.existsSync(path.join(appData, KEY_FILE_NAME)));
      } else {
        assert.equal(await app.request('pick-download-dir', undefined, [folders[0]]), folders[0]);
        fs.mkdirSync(path.join(folders[0], '_compose_tmp', `session_${process.pid}_1`), { recursive: true });
      }
      if (n === rounds) break;

      // Work on every store at once, a download that hangs half-way and an FFmpeg run; then a kill.
      app.fire('download-video', { url: slowUrl, category: 'source' });
      app.fire('ffmpeg:compress', { input: clip });
      await waitFor('FFmpeg running', () => processesWith(clip).length > 0, 10_000);
      // The kill lands while the writes are still coming.
      for (let i = 0; i < 150; i++) {
        app.fire('pick-download-dir', undefined, [folders[i % 2]]);
        app.fire('pub-profiles:set', [{ key: `k${i}`, label: `账号${i}` }]);
        app.fire('volcengine:save-key', { accessKeyId: `AKLT${String(i).padStart(14, '0')}`, secretAccessKey: `s${i}` });
        app.fire('douyin-cookie:save', { cookie: `sessionid=${'x'.repeat(60)}${i}` });
        app.fire('bgm:write-library', { items: Array.from({ length: 50 }, (_, j) => ({ id: `${i}-${j}`, name: 'song' })) });
      }
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
      dead = app.pid;
      plantIn = userData;
    } finally {
      await app.kill();
    }
    if (plantIn !== null && dead !== null) {
      // Planted beside the real ones once the process is gone (while it lives, its own writes go
      // through the same temporary names): leftovers that the kill may not have made.
      fs.writeFileSync(path.join(plantIn, `config.json.tmp-${dead}`), '{');
      fs.mkdirSync(path.join(folders[1], '_compose_tmp', `session_${dead}_1`), { recursive: true });
      fs.mkdirSync(path.join(folders[1], 'source'), { recursive: true });
      fs.writeFileSync(path.join(folders[1], 'source', `.${dead}-0badc0de.part`), 'x');
      plantIn = null;
    }
    // FFmpeg goes with the application.
    await waitFor('FFmpeg gone after the kill', () => processesWith(clip).length === 0, 5_000);
  }
}

test('a kill during the writes of every store, a download and a render, then a restart: all stores read, the root is old or new, no leftovers, no FFmpeg', async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-kill-'));
  const server = await startStandin();
  t.after(async () => { await server.close(); fs.rmSync(base, { recursive: true, force: true }); });
  server.route('GET', '/slow.mp4', { body: mp4Bytes(2_000_000), headers: { 'content-type': 'video/mp4' }, stallAfter: 100_000 });
  const clip = path.join(base, 'in-kill.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
  await Promise.all(Array.from({ length: LANES }, (_, i) => lane(path.join(base, `lane${i}`), clip, `${server.origin}/slow.mp4`, ROUNDS / LANES)));
});
