// Real processes lined up by a barrier: the single-instance lock and the protection key under
// simultaneous starts, and a damaged key as a started application meets it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lockAddress } from '../../app/shell/lock.ts';
import { KEY_FILE_NAME } from '../../app/core/protection.ts';
import { startApp, started } from '../helpers/app-process.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CONTENDER = path.join(ROOT, 'test/fixtures/contender.ts');
const ROUNDS = 20;

interface Contender { child: ChildProcess; first: Promise<string> }

function contender(args: string[]): Contender {
  const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const first = new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
    child.on('exit', () => resolve(out.trim()));
  });
  return { child, first };
}

const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

/** Time enough for every contender to load before the barrier opens. */
const barrier = () => String(Date.now() + 2500);

function tmp(t: { after: (fn: () => void) => void }, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function lockRound(dir: string): Promise<string[]> {
  const at = barrier();
  const pair = [contender(['lock', dir, at]), contender(['lock', dir, at])];
  const got = await Promise.all(pair.map((c) => c.first));
  for (const c of pair) c.child.stdin!.end();
  await Promise.all(pair.map((c) => exited(c.child)));
  return got.sort();
}

describe('simultaneous starts', () => {
  test('two starts of one folder at the same moment: exactly one takes the lock, on a fresh folder and over a killed holder\'s socket', async (t) => {
    const base = tmp(t, 'vq-lockrace-');
    const rounds = Array.from({ length: ROUNDS }, (_, i) => i);
    // Five rounds at a time, each in a folder of its own.
    for (let i = 0; i < rounds.length; i += 5) {
      await Promise.all(rounds.slice(i, i + 5).map(async (n) => {
        const fresh = path.join(base, `fresh-${n}`);
        assert.deepEqual(await lockRound(fresh), ['acquired', 'refused'], `fresh folder, round ${n}`);

        const stale = path.join(base, `stale-${n}`);
        const holder = contender(['lock', stale, String(Date.now())]);
        assert.equal(await holder.first, 'acquired');
        holder.child.kill('SIGKILL');
        await exited(holder.child);
        assert.ok(fs.existsSync(lockAddress(stale)), 'the killed holder left its socket');
        assert.deepEqual(await lockRound(stale), ['acquired', 'refused'], `stale socket, round ${n}`);
      }));
    }
  });

  test('ten starts creating the protection key at once all save, and each reads every other\'s secret', async (t) => {
    const base = tmp(t, 'vq-keyrace-');
    for (let n = 0; n < ROUNDS; n++) {
      const dir = path.join(base, String(n));
      fs.mkdirSync(dir);
      const at = barrier();
      const ten = Array.from({ length: 10 }, () => contender(['key', path.join(dir, KEY_FILE_NAME), dir, '10', at]));
      const got = await Promise.all(ten.map((c) => c.first));
      assert.deepEqual(got, Array(10).fill('read 10/10'), `round ${n}`);
      assert.deepEqual(fs.readdirSync(dir).filter((f) => f.includes('.tmp') || f.includes('.bad-')), [], 'no temporary or damaged key');
    }
  });
});

const COOKIE = { cookie: `sessionid=${'x'.repeat(80)}` };
const VOLC_KEY = { accessKeyId: 'AKLT1234567890abcd', secretAccessKey: 'secret' };

/** Rounds of one root: each breaks the key a run saved secrets with, then starts again. */
async function damagedKeyRounds(root: string, rounds: number): Promise<void> {
  const first = startApp(root);
  let userData: string;
  try {
    userData = await started(first);
    assert.deepEqual(await first.request('volcengine:save-key', VOLC_KEY), { ok: true });
    assert.deepEqual(await first.request('douyin-cookie:save', COOKIE), { ok: true });
  } finally {
    await first.kill();
  }
  const appData = path.dirname(userData);
  const keyFile = path.join(appData, KEY_FILE_NAME);
  for (let n = 0; n < rounds; n++) {
    const keyBefore = fs.readFileSync(keyFile, 'utf8');
    fs.writeFileSync(keyFile, 'not a key');
    const app = startApp(root);
    try {
      await started(app);
      assert.deepEqual(await app.request('volcengine:status'), { configured: false });
      assert.deepEqual(await app.request('douyin-cookie:status'), { ok: true, saved: false });
      await app.waitFor(/send video-edit-progress \{"stage":"store-damaged"/, 10_000);
      // Anything else would have come by the same time.
      await app.request('volcengine:status');
      const notices = [...app.output().matchAll(/\[fake-shell\] send video-edit-progress (\{"stage":"store-damaged".*)/g)].map((m) => JSON.parse(m[1]).text as string);
      assert.equal(notices.length, 1, 'told once');
      assert.match(notices[0], /数据保护密钥已损坏.*需要重新填写/);
      const kept = fs.readdirSync(appData).filter((f) => f.startsWith(`${KEY_FILE_NAME}.bad-`));
      assert.equal(kept.length, 1);
      assert.equal(fs.readFileSync(path.join(appData, kept[0]), 'utf8'), 'not a key');
      const key = fs.readFileSync(keyFile, 'utf8');
      assert.notEqual(key, keyBefore);
      assert.equal(Buffer.from(key, 'base64').length, 32, 'a whole new key');
      const asideSecrets = fs.readdirSync(userData).filter((f) => /^(volcengine-key|douyin-cookie)\.json\.bad-/.test(f));
      assert.equal(asideSecrets.length, 2, 'both secret stores kept aside');
      // The next round starts from stores protected with the new key.
      assert.deepEqual(await app.request('volcengine:save-key', VOLC_KEY), { ok: true });
      assert.deepEqual(await app.request('douyin-cookie:save', COOKIE), { ok: true });
      for (const f of [...kept.map((k) => path.join(appData, k)), ...asideSecrets.map((k) => path.join(userData, k))]) fs.rmSync(f);
    } finally {
      await app.kill();
    }
  }
}

describe('a damaged protection key', () => {
  test('is kept aside and replaced; the secrets it protected are kept aside too, and the page is told once to enter them again', async (t) => {
    const base = tmp(t, 'vq-badkey-');
    await Promise.all([0, 1, 2, 3].map((lane) => damagedKeyRounds(path.join(base, String(lane)), ROUNDS / 4)));
  });
});
