// Per-user data protection and the credential files built on it.
//
// Protected text carries a marker prefix, so a plain value written by an earlier version is still
// read (and protected at the next save). The key is random per operating-system user and lives in
// the per-user application-data folder, independent of the instance profile, so a login seed
// written by one profile can be read by another.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { createFileWhole, isJsonObject, keepAside, stripBom, writeJsonAtomic } from './json-file.ts';
import { sleepSync } from './turns.ts';

export interface DataProtection {
  isAvailable(): boolean;
  /** Plain text → protected text (with the marker). */
  protect(plain: string): string;
  /** Protected text → plain text; throws on a wrong key or tampered text. */
  unprotect(text: string): string;
}

export const PROTECTED_PREFIX = 'vqp1:';

export function isProtectedText(s: unknown): s is string {
  return typeof s === 'string' && s.startsWith(PROTECTED_PREFIX);
}

/** Recovers a stored secret: protected text is unprotected, a plain legacy value is taken as it is. */
export function revealSecret(dp: DataProtection, stored: unknown): string {
  if (typeof stored !== 'string') return '';
  return isProtectedText(stored) ? dp.unprotect(stored) : stored;
}

export const KEY_FILE_NAME = 'lumeko-agent-user.key';

const KEY_BYTES = 32;

/** The key itself cannot be had (as opposed to a text protected with another key). */
class KeyUnavailableError extends Error {}

const errMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** How long a key file that is there but too short is read again before it counts as damaged. */
const KEY_SETTLE_MS = 500;
const KEY_RETRY_MS = 25;

/** The key in `text`, or null when it is not a whole key. */
function parseKey(text: string): Buffer | null {
  const k = Buffer.from(text.trim(), 'base64');
  return k.length === KEY_BYTES ? k : null;
}

/**
 * AES-256-GCM with one random key per user, kept owner-only in `keyFile`. Only a whole key is
 * kept in memory; a key file that stays damaged is kept aside (and reported) and replaced by a new
 * key, so the secrets protected with the old one must be entered again.
 */
export function createAesProtection(keyFile: string, now: () => number = Date.now): DataProtection {
  let key: Buffer | null = null;
  const readKey = (): Buffer => {
    const deadline = Date.now() + KEY_SETTLE_MS;
    for (let round = 0; round < 1000; round++) {
      let text: string | null = null;
      try {
        text = fs.readFileSync(keyFile, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      if (text === null) {
        const fresh = crypto.randomBytes(KEY_BYTES);
        // Made whole or not at all: another instance never reads a key half written.
        if (createFileWhole(keyFile, fresh.toString('base64'))) return fresh;
        continue;
      }
      const k = parseKey(text);
      if (k) return k;
      // An instance of an earlier build may be writing it in place right now.
      if (Date.now() < deadline) { sleepSync(KEY_RETRY_MS); continue; }
      // Still damaged: kept aside, unless another instance has replaced it meanwhile.
      let again: string | null = null;
      try { again = fs.readFileSync(keyFile, 'utf8'); } catch { /* gone: made anew above */ }
      if (again === text) keepAside(keyFile, now(), 'key');
    }
    throw new Error('数据保护密钥损坏');
  };
  const loadKey = (): Buffer => {
    if (key) return key;
    try {
      return (key = readKey());
    } catch (e) {
      throw new KeyUnavailableError(errMessage(e));
    }
  };
  return {
    isAvailable: () => true,
    protect(plain: string): string {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return PROTECTED_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    unprotect(text: string): string {
      if (!isProtectedText(text)) throw new Error('不是受保护的文本');
      const raw = Buffer.from(text.slice(PROTECTED_PREFIX.length), 'base64');
      if (raw.length < 28) throw new Error('受保护的文本已损坏');
      const d = crypto.createDecipheriv('aes-256-gcm', loadKey(), raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/** "abcdef****wxyz" for ids longer than 10 characters, else "****". */
export function maskId(id: unknown): string {
  const s = typeof id === 'string' ? id : '';
  return s.length > 10 ? `${s.slice(0, 6)}****${s.slice(-4)}` : '****';
}

export interface CredentialFile<T extends Record<string, unknown>> {
  readonly path: string;
  /** The record with its secrets revealed, or null when missing, unreadable or undecryptable. */
  load(): T | null;
  /** Writes the record owner-only with its secret fields protected. */
  save(record: T): void;
  /** Deletes the file; a missing file is fine. */
  clear(): void;
}

/**
 * One JSON file per cloud service in the user-data folder. Only `secretFields` are protected; the
 * other fields stay readable, and a plain file of an earlier version is still read.
 */
export function credentialFile<T extends Record<string, unknown>>(
  file: string,
  secretFields: readonly (keyof T & string)[],
  dp: DataProtection,
): CredentialFile<T> {
  return {
    path: file,
    load(): T | null {
      let text: string;
      try { text = fs.readFileSync(file, 'utf8'); } catch { return null; }
      let raw: unknown = null;
      try { raw = JSON.parse(stripBom(text)); } catch { /* damaged: kept aside below */ }
      if (!isJsonObject(raw)) {
        keepAside(file, Date.now(), 'secret');
        return null;
      }
      const out: Record<string, unknown> = { ...raw };
      try {
        for (const f of secretFields) if (f in out) out[f] = revealSecret(dp, out[f]);
      } catch (e) {
        // Protected with a key that is gone: it can never be read again, and the user is told to
        // enter it anew. A key that cannot be had at all leaves the file as it is.
        if (!(e instanceof KeyUnavailableError)) keepAside(file, Date.now(), 'secret');
        return null;
      }
      return out as T;
    },
    save(record: T): void {
      const out: Record<string, unknown> = { ...record };
      for (const f of secretFields) {
        const v = out[f];
        // Callers hand over revealed values (load() reveals them), so every secret is protected
        // here, even one that happens to begin with the marker.
        if (typeof v === 'string' && v !== '') out[f] = dp.protect(v);
      }
      writeJsonAtomic(file, out, { indent: 2, mode: 0o600 });
    },
    clear(): void {
      try { fs.unlinkSync(file); } catch { /* nothing to delete */ }
    },
  };
}

