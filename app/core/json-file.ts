// JSON files: tolerant reads and writes that never leave a half-written file for other readers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Drops one leading byte-order mark. */
export function stripBom(s: string): string {
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}

/**
 * Reads a JSON file that must hold an object; anything else gives {}. A file that is there but
 * broken (or null, or a list) is kept aside first (see `readJsonStore`).
 */
export function readJsonObject(file: string): Record<string, unknown> {
  return readJsonStore(file, {}, isJsonObject);
}

export interface WriteJsonOptions {
  /** Indentation passed to JSON.stringify: 2 for most files, 1 for a few shared lists, 0 for compact. */
  indent?: number;
  /** File mode for new files (0o600 for secrets). */
  mode?: number;
  /** Suffix of the temporary file; defaults to ".tmp-<pid>". It must end in the writer's pid, so a start-up can tell a dead writer's leftover. */
  tmpSuffix?: string;
}

/** Serialises like the rest of the system: compact for indent 0, else JSON.stringify with indent. */
export function jsonText(value: unknown, indent = 2): string {
  return indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
}

/**
 * Writes to a temporary file in the same folder, then renames it over the target: a reader, and a
 * restart after a kill, sees the old file or the new one, never a part of one.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array | readonly Uint8Array[], opts: { mode?: number; tmpSuffix?: string } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + (opts.tmpSuffix ?? `.tmp-${process.pid}`);
  try {
    if (Array.isArray(data)) writeChunks(tmp, data, opts.mode ?? 0o666);
    else fs.writeFileSync(tmp, data as string | Uint8Array, { mode: opts.mode ?? 0o666 });
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

/** Writes the chunks one after another without joining them first (a list of megabytes). */
function writeChunks(file: string, chunks: readonly Uint8Array[], mode: number): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    for (let i = 0; i < chunks.length; i += 1024) {
      const batch = chunks.slice(i, i + 1024);
      const total = batch.reduce((n, c) => n + c.byteLength, 0);
      const done = fs.writevSync(fd, batch);
      // a short write: the rest in one piece
      if (done < total) fs.writeSync(fd, Buffer.concat(batch).subarray(done));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates `file` with `data` whole or not at all, unless it exists (answers false then): the data
 * goes to a file of this process first and is linked into place, so no reader ever sees it half
 * written.
 */
export function createFileWhole(file: string, data: string | Uint8Array, mode = 0o600): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, data, { mode, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* gone */ }
  }
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteJsonOptions = {}): void {
  writeFileAtomic(file, jsonText(value, opts.indent ?? 2), opts);
}

// ---- damaged stores ----

export interface DamagedStore {
  /** The store as it was named. */
  file: string;
  /** Where its damaged content now lies ("<file>.bad-<ms>"). */
  keptAs: string;
  /** 'secret': a store of keys or cookies; 'key': the key that protects them. */
  kind: 'store' | 'secret' | 'key';
}

type DamageReporter = (d: DamagedStore) => void;

let reportDamage: DamageReporter = (d) => {
  console.warn(`[store] ${path.basename(d.file)} 已损坏，原文件另存为 ${d.keptAs}`);
};

/** Who hears of a damaged store: the application logs it and tells the user; by default it is only logged. */
export function onDamagedStore(reporter: DamageReporter): void {
  reportDamage = reporter;
}

/**
 * Renames a store whose content `isValid` refuses (or that is not JSON, or empty) to
 * "<file>.bad-<ms>" and reports it, before anything replaces it. A missing file is fine. Answers
 * true when the file was kept aside.
 */
export function keepDamagedAside(file: string, now: number, isValid: (v: unknown) => boolean = () => true): boolean {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return false; }
  try {
    if (isValid(JSON.parse(stripBom(text)))) return false;
  } catch { /* damaged: kept below */ }
  return keepAside(file, now);
}

/** Renames `file` to "<file>.bad-<ms>" (a free name) and reports it. */
export function keepAside(file: string, now: number, kind: DamagedStore['kind'] = 'store'): boolean {
  for (let ms = now; ms < now + 1000; ms++) {
    const keptAs = `${file}.bad-${ms}`;
    if (fs.existsSync(keptAs)) continue;
    try {
      fs.renameSync(file, keptAs);
    } catch {
      return false;
    }
    reportDamage({ file, keptAs, kind });
    return true;
  }
  return false;
}

/**
 * Reads a JSON store. A missing file gives `fallback`; a damaged one is kept aside and reported
 * first, so the next write cannot destroy what may still be recovered from it.
 */
export function readJsonStore<T>(file: string, fallback: T, isValid: (v: unknown) => v is T, now: () => number = Date.now): T {
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return fallback; }
  try {
    const v: unknown = JSON.parse(stripBom(text));
    if (isValid(v)) return v;
  } catch { /* damaged */ }
  keepAside(file, now());
  return fallback;
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
