import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.ts';
import { readPageEmail, readPageToken } from '../../app/main/page-reads.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { startStandin, type Standin } from '../standins/server.ts';

let shell: ChromiumShell;
let vendor: Standin;

const page = (script: string) => ({ headers: { 'content-type': 'text/html' }, body: `<!doctype html><script>${script}</script>` });

before(async () => {
  vendor = await startStandin();
  // The remote app declares its user as a script global, not as a property of window.
  vendor.route('GET', '/user.html', page(`const currentUser = { email: 'maker@example.cn' };`));
  vendor.route('GET', '/nouser.html', page(`const currentUser = { name: 'x' };`));
  vendor.route('GET', '/tokens.html', page(`localStorage.clear(); localStorage.setItem('marnok_token', 'm-tok'); localStorage.setItem('quillmap_token', 'q-tok');`));
  vendor.route('GET', '/desktop-token.html', page(`localStorage.setItem('desktop_token', 'd-tok');`));
  vendor.route('GET', '/empty.html', page(`localStorage.clear();`));
  shell = createChromiumShell({
    root: fs.mkdtempSync(path.join(os.tmpdir(), 'vq-reads-')), headless: true, logger: recordingLogger(), exitProcess: () => {}, env: { ...process.env, DISPLAY: '' },
  });
  await shell.app.whenReady();
});

after(async () => {
  await shell.close();
  await vendor.close();
});

test('the account e-mail and login token are read from the page; a closed window reads as empty', async () => {
  const w = shell.windows.create({ width: 1280, height: 720, partition: 'persist:reads' });
  const at = async (p: string) => w.loadURL(`${vendor.origin}${p}`);
  await at('/user.html');
  assert.equal(await readPageEmail(w), 'maker@example.cn');
  await at('/nouser.html');
  assert.equal(await readPageEmail(w), '');
  await at('/empty.html');
  assert.equal(await readPageEmail(w), '');
  assert.equal(await readPageToken(w), '');
  await at('/tokens.html');
  assert.equal(await readPageToken(w), 'q-tok');
  await at('/desktop-token.html');
  assert.equal(await readPageToken(w), 'd-tok');
  w.close();
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await readPageToken(w), '');
  assert.equal(await readPageEmail(w), '');
});
