import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.ts';
import { readPageEmail, readPageToken } from '../../app/platform/page-reads.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { normalizeBrowserProfileKey } from '../../app/platform/services.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { tmpDir } from '../helpers/media.ts';

// Runs the scripts for real against a small page global: `currentUser` as a script global and a local storage.
function pageWith(win: FakeWindow, setup: string, store: Record<string, string>) {
  const ctx = vm.createContext({ localStorage: { getItem: (k: string) => (k in store ? store[k] : null) } });
  vm.runInContext(setup, ctx);
  // Running the read's code in the context that ran `setup` lets it see a top-level `let`, which
  // later scripts can name although it is not a property of the global object.
  win.pageScript = (code) => vm.runInContext(code, ctx);
}

test('page reads answer the e-mail and the first non-empty token, else the empty text', async () => {
  const shell = new FakeShell();
  const win = shell.windows.create({ width: 1, height: 1 }) as FakeWindow;
  // desktop_token exists but is empty, so the read must pass over it; 'a' rather than 'b' shows
  // that quillmap_token comes before marnok_token.
  pageWith(win, 'let currentUser = { email: "a@b.cn" };', { desktop_token: '', quillmap_token: 'a', marnok_token: 'b' });
  assert.equal(await readPageEmail(win), 'a@b.cn');
  assert.equal(await readPageToken(win), 'a');
  // Here currentUser is not declared at all, so naming it unguarded would throw a ReferenceError.
  pageWith(win, 'var nothing = 1;', { desktop_token: '', quillmap_token: '', marnok_token: '' });
  assert.equal(await readPageEmail(win), '');
  assert.equal(await readPageToken(win), '');
  // From here on the reads meet a throwing script, a closed window and no window, and must resolve
  // to the empty text instead of rejecting.
  win.pageScript = () => { throw new Error('script failed'); };
  assert.equal(await readPageEmail(win), '');
  win.close();
  assert.equal(await readPageToken(win), '');
  assert.equal(await readPageEmail(null), '');
});

test('browser profile keys', () => {
  const cases: [unknown, string][] = [['Acc Main#1', 'accmain1'], ['###', 'douyin-1'], [undefined, 'douyin-1'], ['a'.repeat(60), 'a'.repeat(48)], ['acc-lq3x_9', 'acc-lq3x_9']];
  for (const [k, want] of cases) assert.equal(normalizeBrowserProfileKey(k), want);
});

let shell: ChromiumShell;
let vendor: Standin;

const page = (script: string) => ({ headers: { 'content-type': 'text/html' }, body: `<!doctype html><script>${script}</script>` });

before(async () => {
  vendor = await startStandin();
  // The remote app declares its user as a script global, not as a property of window.
  vendor.route('GET', '/user.html', page(`const currentUser = { email: 'maker@example.cn' };`));
  vendor.route('GET', '/nouser.html', page(`const currentUser = { name: 'x' };`));
  // Stored in the reverse order of preference, so an answer of q-tok cannot come from insertion
  // order.
  vendor.route('GET', '/tokens.html', page(`localStorage.clear(); localStorage.setItem('marnok_token', 'm-tok'); localStorage.setItem('quillmap_token', 'q-tok');`));
  vendor.route('GET', '/desktop-token.html', page(`localStorage.setItem('desktop_token', 'd-tok');`));
  vendor.route('GET', '/empty.html', page(`localStorage.clear();`));
  shell = createChromiumShell({
    root: tmpDir('vq-reads-'), headless: true, logger: recordingLogger(), exitProcess: () => {}, env: { ...process.env, DISPLAY: '' },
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
  // This page does not clear the storage: m-tok and q-tok are still there from the page before,
  // and d-tok must win over both.
  await at('/desktop-token.html');
  assert.equal(await readPageToken(w), 'd-tok');
  w.close();
  // Gives the real browser a moment to finish closing, so the reads meet a window that is gone.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await readPageToken(w), '');
  assert.equal(await readPageEmail(w), '');
});
