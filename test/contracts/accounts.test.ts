// The publish-account module both page worlds use, over the shell's real shared list on a temporary
// folder (or a store that fails), with a plain map as the page's local storage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  ACCOUNT_LIMIT_TEXT, MAX_PUB_PROFILES, MERGED_KEY, MIRROR_KEY, accountText, addAccount, deleteAccount, loadProf, newAccountKey,
  renameAccount, type AccountStore, type MirrorStorage, type PublishProfile,
} from '../../app/contracts/accounts.ts';
import { createPubProfiles, PUB_PROFILES_FILE } from '../../app/library/pub-profiles.ts';
import { normalizeBrowserProfileKey } from '../../app/platform/services.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { tempDir } from '../helpers/media.ts';

/**
 * Answers null for a missing key, as a browser's local storage does. The map is returned as well,
 * so a test can look at what was stored without going through the module.
 */
function memoryStorage(init: Record<string, string> = {}): MirrorStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); } };
}

/** The real shared list on a fresh folder, counting its writes. */
function sharedList(t: Parameters<typeof tempDir>[0], initial?: PublishProfile[]) {
  const dir = tempDir(t, 'accounts-');
  // Without a starting list no file exists at all, which is a different case from a file with an
  // empty list.
  if (initial) fs.writeFileSync(path.join(dir, PUB_PROFILES_FILE), JSON.stringify(initial));
  const pp = createPubProfiles(dir, recordingLogger());
  const store: AccountStore & { writes: number; file: string } = {
    writes: 0,
    file: path.join(dir, PUB_PROFILES_FILE),
    get: () => pp.read(),
    // Counts attempts, before the write itself is done. It uses the store variable and not this,
    // so it also works when called on its own.
    set(list) { store.writes++; return pp.write(list); },
  };
  return store;
}

/**
 * B has an empty label, a valid state that must survive loading and merging unchanged.
 */
const A = { key: 'a', label: 'A' };
const B = { key: 'b', label: '' };
const C = { key: 'c', label: 'C' };
/**
 * Gives null when no mirror was written.
 */
const mirrorOf = (s: ReturnType<typeof memoryStorage>) => JSON.parse(s.map.get(MIRROR_KEY) ?? 'null');

test('loading the list: the shared list is the truth, a mirror seeds it and is merged once per window', (t) => {
  // The mark for an earlier merge decides what happens to C, which only the mirror knows. Without
  // the mark it is added behind the shared accounts. With it C is taken as deleted and must not
  // come back. In a union the shared order comes first, and B appears once.
  const cases: { name: string; shared?: PublishProfile[]; mirror?: PublishProfile[]; merged?: string; want: PublishProfile[]; pushed: boolean }[] = [
    { name: 'nothing anywhere: the default, nothing written', want: [{ key: 'douyin-1', label: '默认账号' }], pushed: false },
    { name: 'a mirror and no shared file: pushed', mirror: [A, B], want: [A, B], pushed: true },
    { name: 'shared [A,B], mirror [B,C], not merged: the union', shared: [A, B], mirror: [B, C], want: [A, B, C], pushed: true },
    { name: 'shared [A,B], mirror [B,C], merged before', shared: [A, B], mirror: [B, C], merged: '1', want: [A, B], pushed: false },
    { name: 'a mirror inside the shared list adds nothing', shared: [A, B], mirror: [B], want: [A, B], pushed: false },
  ];
  for (const c of cases) {
    const store = sharedList(t, c.shared);
    const storage = memoryStorage({
      ...(c.mirror ? { [MIRROR_KEY]: JSON.stringify(c.mirror) } : {}),
      ...(c.merged ? { [MERGED_KEY]: c.merged } : {}),
    });
    assert.deepEqual(loadProf(store, storage), c.want, c.name);
    // A write is expected only when the shared list really gains something. Loading alone must not
    // touch the file.
    assert.equal(store.writes > 0, c.pushed, c.name);
    if (c.pushed) assert.deepEqual(JSON.parse(fs.readFileSync(store.file, 'utf8')), c.want, c.name);
    // Once either side had accounts, the mirror equals the result and the merge is marked as done,
    // even where nothing had to be added.
    if (c.shared || c.mirror) {
      assert.deepEqual(mirrorOf(storage), c.want, c.name);
      assert.equal(storage.map.get(MERGED_KEY), '1', c.name);
    } else {
      // The default account is only returned, not stored, so an empty start leaves no trace.
      assert.equal(storage.map.size, 0, c.name);
    }
  }
});

test('a failing shared list or storage counts as missing; the mirror keeps the change', () => {
  // Both directions throw, as when the page cannot reach the shell.
  const broken: AccountStore = { get: () => { throw new Error('no sync channel'); }, set: () => { throw new Error('no sync channel'); } };
  const storage = memoryStorage();
  const r = addAccount(broken, storage, '主号', 1_700_000_000_000);
  assert.ok(r.ok);
  // The add succeeds on the mirror alone, and the mirror holds the same list the caller got.
  assert.deepEqual(mirrorOf(storage), r.list);
  // With the storage failing too, loading still gives the default account and does not throw.
  const unreadable: MirrorStorage = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
  assert.deepEqual(loadProf(broken, unreadable), [{ key: 'douyin-1', label: '默认账号' }]);
});

test('add, rename and delete on the shared list; keys are made, never typed', (t) => {
  const store = sharedList(t);
  const storage = memoryStorage();
  const now = 1_735_000_000_123;
  const a = addAccount(store, storage, '  主号 ', now);
  assert.ok(a.ok);
  // The key comes from the time in base 36 and not from the name, so the name can be anything.
  assert.equal(a.key, `acc-${now.toString(36)}`);
  // The publisher's profile rule leaves made keys unchanged: two accounts never share a browser profile.
  assert.equal(normalizeBrowserProfileKey(a.key), a.key);
  // An empty name is numbered; a second add in the same millisecond gets its own key.
  const b = addAccount(store, storage, '', now);
  assert.ok(b.ok);
  assert.notEqual(b.key, a.key);
  assert.equal(normalizeBrowserProfileKey(b.key), b.key);
  // The default account becomes a real entry with the first add. The unnamed account is therefore
  // the third and gets the number 3.
  assert.deepEqual(b.list.map((p) => p.label), ['默认账号', '主号', '账号 3']);
  assert.deepEqual(store.get(), b.list);

  // An empty name is allowed when renaming and is not numbered. The account is then shown by its
  // key alone, while a named one shows the key with the name in brackets.
  const r = renameAccount(store, storage, a.key, '');
  assert.ok(r.ok);
  assert.equal(accountText(r.list[1]), a.key);
  assert.equal(accountText(r.list[0]), 'douyin-1（默认账号）');
  assert.deepEqual(renameAccount(store, storage, 'nope', 'x'), { ok: false, err: '没有这个账号：nope' });

  // The default account can be deleted like the others, and deleting the last entry also succeeds.
  for (const k of ['douyin-1', a.key, b.key]) assert.ok(deleteAccount(store, storage, k).ok);
  // The last one gone leaves the default account.
  assert.deepEqual(store.get(), [{ key: 'douyin-1', label: '默认账号' }]);
});

test('the shell keeps at most 50 accounts: the 51st is refused with a clear text', (t) => {
  // A different time for each gives 50 different keys, so the list is exactly full.
  const full = Array.from({ length: MAX_PUB_PROFILES }, (_, i) => ({ key: newAccountKey(1000 + i), label: `n${i}` }));
  const store = sharedList(t, full);
  const storage = memoryStorage();
  assert.deepEqual(addAccount(store, storage, 'one more', 5000), { ok: false, err: ACCOUNT_LIMIT_TEXT });
  assert.equal(ACCOUNT_LIMIT_TEXT, '最多只能有 50 个发布账号，先删掉不用的再添加。');
  // The refusal comes before any write, so the shared file is untouched.
  assert.equal(store.writes, 0);
  // The shared list itself drops what lies past its limit.
  assert.ok(store.set([...full, { key: 'x', label: '' }]));
  // Of the 51 entries given, the first 50 can be read back. The write itself still reported
  // success.
  assert.equal((store.get() as PublishProfile[]).length, MAX_PUB_PROFILES);
});
