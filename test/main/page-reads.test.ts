import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { readPageEmail, readPageToken } from '../../app/main/page-reads.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { normalizeBrowserProfileKey } from '../../app/main/services.ts';

// Runs the scripts for real against a small page global: `currentUser` as a script global and a local storage.
function pageWith(win: FakeWindow, setup: string, store: Record<string, string>) {
  const ctx = vm.createContext({ localStorage: { getItem: (k: string) => (k in store ? store[k] : null) } });
  vm.runInContext(setup, ctx);
  win.pageScript = (code) => vm.runInContext(code, ctx);
}

test('page reads answer the e-mail and the first non-empty token, else the empty text', async () => {
  const shell = new FakeShell();
  const win = shell.windows.create({ width: 1, height: 1 }) as FakeWindow;
  pageWith(win, 'let currentUser = { email: "a@b.cn" };', { desktop_token: '', quillmap_token: 'a', marnok_token: 'b' });
  assert.equal(await readPageEmail(win), 'a@b.cn');
  assert.equal(await readPageToken(win), 'a');
  pageWith(win, 'var nothing = 1;', { desktop_token: '', quillmap_token: '', marnok_token: '' });
  assert.equal(await readPageEmail(win), '');
  assert.equal(await readPageToken(win), '');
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
