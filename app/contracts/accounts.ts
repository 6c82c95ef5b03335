// Publish accounts: the shared list of every window and instance (the shell's synchronous
// `pub-profiles:get`/`set`), mirrored in the page's local storage. Both worlds use this module: the
// workbench's publish card reaches the list through `nativeBridge`, the wizard through the start
// script's own synchronous requests; each hands in its way as an `AccountStore`.
//
// An account key names the publisher's browser profile. Keys are made here, never typed: "acc-"
// and the time in base 36 keep only characters the publisher's profile-name rule leaves unchanged,
// so two accounts never end up in one browser profile.

export interface PublishProfile { key: string; label: string }

/** The shared list as one world reaches it. */
export interface AccountStore {
  /** The shared list, or none when it is missing (or the request failed). */
  get(): unknown;
  /** Replaces the shared list; false when it was not written. */
  set(list: PublishProfile[]): boolean;
}

/** The part of local storage the mirror needs. */
export type MirrorStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The shell keeps at most this many accounts (and drops the rest). */
export const MAX_PUB_PROFILES = 50;
export const MIRROR_KEY = '__lumeko_pub_profiles__';
export const MERGED_KEY = '__lumeko_pub_profiles_merged__';
export const DEFAULT_KEY = 'douyin-1';
export const DEFAULT_LABEL = '默认账号';
export const ACCOUNT_LIMIT_TEXT = `最多只能有 ${MAX_PUB_PROFILES} 个发布账号，先删掉不用的再添加。`;

export const defaultAccounts = (): PublishProfile[] => [{ key: DEFAULT_KEY, label: DEFAULT_LABEL }];

/** "acc-" and the time in milliseconds in base 36. */
export function newAccountKey(nowMs: number): string {
  return `acc-${Math.floor(nowMs).toString(36)}`;
}

/** A key that the list does not hold yet: a second add in the same millisecond takes the next one. */
function freshKey(list: readonly PublishProfile[], nowMs: number): string {
  const keys = new Set(list.map((p) => p.key));
  let t = Math.floor(nowMs);
  while (keys.has(newAccountKey(t))) t++;
  return newAccountKey(t);
}

/** What a list entry shows: the key, and the label in full-width parentheses when it has one. */
export function accountText(p: PublishProfile): string {
  return p.label ? `${p.key}（${p.label}）` : p.key;
}

/** The label a nameless account shows (i counts from 1). */
export const unnamedLabel = (i: number) => `账号 ${i}`;

function asList(v: unknown): PublishProfile[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: PublishProfile[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object') continue;
    const key = (e as { key?: unknown }).key;
    if (typeof key !== 'string' || !key) continue;
    const label = (e as { label?: unknown }).label;
    out.push({ key, label: label == null ? '' : String(label) });
  }
  return out.length ? out : null;
}

function readMirror(storage: MirrorStorage): PublishProfile[] | null {
  try {
    const text = storage.getItem(MIRROR_KEY);
    return text ? asList(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

function readShared(store: AccountStore): PublishProfile[] | null {
  try {
    return asList(store.get());
  } catch {
    return null;
  }
}

function writeShared(store: AccountStore, list: PublishProfile[]): boolean {
  try {
    return store.set(list) === true;
  } catch {
    return false;
  }
}

function writeMirror(storage: MirrorStorage, list: PublishProfile[], merged = false): void {
  try {
    const text = JSON.stringify(list);
    if (storage.getItem(MIRROR_KEY) !== text) storage.setItem(MIRROR_KEY, text);
    if (!merged) storage.setItem(MERGED_KEY, '1');
  } catch { /* the shared list still holds the change */ }
}

/**
 * The account list, never empty. The shared list is the truth; this window's mirror seeds it when
 * it is missing, and is merged into it once per window (so deletions made elsewhere stay deleted).
 */
export function loadProf(store: AccountStore, storage: MirrorStorage): PublishProfile[] {
  const shared = readShared(store);
  if (!shared) {
    const local = readMirror(storage);
    if (!local) return defaultAccounts();
    writeShared(store, local);
    writeMirror(storage, local);
    return local;
  }
  let result = shared;
  let merged = false;
  try { merged = storage.getItem(MERGED_KEY) === '1'; } catch { /* unreadable counts as not merged */ }
  // The wizard asks on every refresh: once merged, the mirror is only written, never parsed.
  const local = merged ? null : readMirror(storage);
  if (local) {
    const keys = new Set(shared.map((p) => p.key));
    const union = [...shared, ...local.filter((p) => !keys.has(p.key))];
    if (union.length > shared.length) {
      writeShared(store, union);
      result = union;
    }
  }
  writeMirror(storage, result, merged);
  return result;
}

/** Mirror first, then the shared list: a failed write still leaves the change in this window. */
export function saveProf(store: AccountStore, storage: MirrorStorage, list: PublishProfile[]): boolean {
  writeMirror(storage, list);
  return writeShared(store, list);
}

export type AccountChange = { ok: true; list: PublishProfile[]; key: string } | { ok: false; err: string };

/** Appends an account under a new key; an empty name becomes "账号 N". Refused past the shell's limit. */
export function addAccount(store: AccountStore, storage: MirrorStorage, name: string, nowMs: number): AccountChange {
  const list = loadProf(store, storage);
  if (list.length >= MAX_PUB_PROFILES) return { ok: false, err: ACCOUNT_LIMIT_TEXT };
  const key = freshKey(list, nowMs);
  const label = name.trim() || unnamedLabel(list.length + 1);
  const next = [...list, { key, label }];
  saveProf(store, storage, next);
  return { ok: true, list: next, key };
}

/** Sets an account's label (an empty name clears it); an unknown key changes nothing. */
export function renameAccount(store: AccountStore, storage: MirrorStorage, key: string, name: string): AccountChange {
  const list = loadProf(store, storage);
  if (!list.some((p) => p.key === key)) return { ok: false, err: `没有这个账号：${key}` };
  const next = list.map((p) => (p.key === key ? { key, label: name.trim() } : p));
  saveProf(store, storage, next);
  return { ok: true, list: next, key };
}

/** Drops an account from the list (its browser login stays on disk); the last one leaves the default account. */
export function deleteAccount(store: AccountStore, storage: MirrorStorage, key: string): AccountChange {
  const list = loadProf(store, storage);
  let next = list.filter((p) => p.key !== key);
  if (next.length === list.length) return { ok: false, err: `没有这个账号：${key}` };
  if (!next.length) next = defaultAccounts();
  saveProf(store, storage, next);
  return { ok: true, list: next, key };
}
