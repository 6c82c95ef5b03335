// Per-user data protection and the credential files built on it.
//
// Protected text carries a marker prefix, so a plain value written by an earlier version is still
// read (and protected at the next save). The key is random per operating-system user and lives in
// the per-user application-data folder, independent of the instance profile, so a login seed
// written by one profile can be read by another.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { stripBom, writeJsonInPlace } from './json-file.ts';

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

/** AES-256-GCM with one random key per user, kept owner-only in `keyFile`. */
export function createAesProtection(keyFile: string): DataProtection {
  let key: Buffer | null = null;
  const loadKey = (): Buffer => {
    if (key) return key;
    try {
      key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      fs.mkdirSync(path.dirname(keyFile), { recursive: true });
      const fresh = crypto.randomBytes(32);
      try {
        fs.writeFileSync(keyFile, fresh.toString('base64'), { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (e2) {
        // Another instance created it first: use theirs.
        if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
        key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
      }
    }
    if (key.length !== 32) throw new Error('数据保护密钥损坏');
    return key;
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
      let raw: unknown;
      try {
        raw = JSON.parse(stripBom(fs.readFileSync(file, 'utf8')));
      } catch {
        return null;
      }
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
      const out: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
      try {
        for (const f of secretFields) if (f in out) out[f] = revealSecret(dp, out[f]);
      } catch {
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
      writeJsonInPlace(file, out, { indent: 2, mode: 0o600 });
    },
    clear(): void {
      try { fs.unlinkSync(file); } catch { /* nothing to delete */ }
    },
  };
}

