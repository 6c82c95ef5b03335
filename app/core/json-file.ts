// JSON files: tolerant reads and writes that never leave a half-written file for other readers.
import fs from 'node:fs';
import path from 'node:path';

/** Drops one leading byte-order mark. */
export function stripBom(s: string): string {
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}

/** Reads a JSON file that must hold an object; anything else (missing, unreadable, broken, null, a list) gives {}. */
export function readJsonObject(file: string): Record<string, unknown> {
  let v: unknown = null;
  try { v = JSON.parse(stripBom(fs.readFileSync(file, 'utf8'))); } catch { /* counts as empty */ }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export interface WriteJsonOptions {
  /** Indentation passed to JSON.stringify: 2 for most files, 1 for a few shared lists, 0 for compact. */
  indent?: number;
  /** File mode for new files (0o600 for secrets). */
  mode?: number;
  /** Suffix of the temporary file; defaults to ".tmp-<pid>". */
  tmpSuffix?: string;
}

/** Serialises like the rest of the system: compact for indent 0, else JSON.stringify with indent. */
export function jsonText(value: unknown, indent = 2): string {
  return indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
}

/** Writes to a temporary file in the same folder, then renames it over the target. */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: { mode?: number; tmpSuffix?: string } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + (opts.tmpSuffix ?? `.tmp-${process.pid}`);
  try {
    fs.writeFileSync(tmp, data, { mode: opts.mode ?? 0o666 });
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteJsonOptions = {}): void {
  writeFileAtomic(file, jsonText(value, opts.indent ?? 2), opts);
}

/** Writes in place (files owned by one instance profile). */
export function writeJsonInPlace(file: string, value: unknown, opts: WriteJsonOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jsonText(value, opts.indent ?? 2), { mode: opts.mode ?? 0o666 });
  if (opts.mode !== undefined) fs.chmodSync(file, opts.mode);
}
