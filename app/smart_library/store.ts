// Where the library lives and how its three JSON files are read and written. Instances that share
// a download root share the library: every write goes to a temporary file named after the writing
// process and is renamed over the target, and updates are read-modify-write, last writer wins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isJsonObject, keepDamagedAside, stripBom, writeFileAtomic, writeJsonAtomic } from '../core/json-file.ts';
import { eachInTurns, workSlices } from '../core/turns.ts';
import type { LibEnv, ShotSegment, SmartAsset } from './types.ts';

export const TEMP_FOLDER = 'lumeko-smartlib';
export const ANALYZING_DESC = 'AI 识别中…';
export const CATEGORY_MAX = 20;

export interface LibDirs {
  root: string;
  assets: string;
  thumbs: string;
  /** library.json */
  json: string;
  /** categories.json */
  cats: string;
  /** queue.json */
  queue: string;
}

type RootEnv = Pick<LibEnv, 'getRoot' | 'tmpDir'>;

function mkdirQuiet(p: string): void {
  try { fs.mkdirSync(p, { recursive: true }); } catch { /* the next file operation reports it */ }
}

/**
 * Where the library's files lie under the download root of this moment, without touching the disk:
 * the queue is read on every progress poll of the page, a missing file reads as empty, and a JSON
 * write makes its own folder.
 */
function libPaths(env: Pick<LibEnv, 'getRoot'>): LibDirs {
  const root = path.resolve(env.getRoot(), 'smartlib');
  return {
    root,
    assets: path.join(root, 'assets'),
    thumbs: path.join(root, 'thumbs'),
    json: path.join(root, 'library.json'),
    cats: path.join(root, 'categories.json'),
    queue: path.join(root, 'queue.json'),
  };
}

/** The library's folders under the download root of this moment, created when missing. */
export function libDirs(env: RootEnv): LibDirs {
  const d = libPaths(env);
  for (const p of [d.root, d.assets, d.thumbs]) mkdirQuiet(p);
  libTemp(env);
  return d;
}

/** The temporary folder for tagging frames and downloaded voices, created when missing. */
export function libTemp(env: Pick<LibEnv, 'tmpDir'>): string {
  const p = path.join(env.tmpDir(), TEMP_FOLDER);
  mkdirQuiet(p);
  return p;
}

/** The parsed file, or `fallback` when it is missing or not JSON. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(stripBom(fs.readFileSync(file, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

/** One-space JSON through "<file>.tmp<pid>" and a rename. */
export function writeJson(file: string, value: unknown): void {
  writeJsonAtomic(file, value, { indent: 1, tmpSuffix: `.tmp${process.pid}` });
}


function readList(file: string): unknown[] {
  const v = readJson<unknown>(file, []);
  return Array.isArray(v) ? v : [];
}

// The library file can hold thousands of analysed assets (megabytes of JSON), and the page lists
// it, and every import and edit rewrites it. So its parsed records stay in memory with the file's
// stamp, and it is read again only when the stamp changed (another instance wrote it, or a hand).
// Each record's text is kept too: a save serialises only the records that changed since.
interface LibCache { file: string; stamp: string; records: SmartAsset[] }
let libCache: LibCache | null = null;
/**
 * A record handed out or saved: its fields as they were then, its text as an element of the stored
 * list (in UTF-8, ready to write: joining and encoding megabytes of text at every save took longer
 * than the save), and the record as read back from that text.
 */
interface Known { was: Record<string, unknown>; bytes: Buffer; stored: unknown }
const known = new WeakMap<object, Known>();

function stampOf(st: fs.BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}`;
}

function statStamp(file: string): string | null {
  try { return stampOf(fs.statSync(file, { bigint: true })); } catch { return null; }
}

/**
 * Shallow copies, so that what a caller changes reaches the cache only through a save. Callers
 * replace a record's fields and never change its nested lists in place, which the copies share.
 */
function handOut(records: readonly SmartAsset[]): SmartAsset[] {
  return records.map((r) => {
    const copy = { ...r };
    const k = known.get(r);
    if (k) known.set(copy, k);
    return copy;
  });
}

const sameFields = (a: Record<string, unknown>, b: Record<string, unknown>) => {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
};

const elementText = (v: unknown) => (JSON.stringify(v, null, 1) ?? 'null').replace(/\n/g, '\n ');

function remember(r: Record<string, unknown>, text: string, stored: unknown): Known {
  const k = { was: { ...r }, bytes: Buffer.from(text), stored };
  known.set(r, k);
  return k;
}

/** Each element's text and stored form, serialising only the records that changed since. */
function elements(assets: readonly SmartAsset[]): Array<{ bytes: Buffer; stored: unknown }> {
  return assets.map((a) => {
    const r = a as unknown as Record<string, unknown>;
    if (!r || typeof r !== 'object') {
      const text = elementText(r);
      return { bytes: Buffer.from(text), stored: JSON.parse(text) };
    }
    const k = known.get(r);
    if (k && sameFields(r, k.was)) return k;
    const text = elementText(r);
    return remember(r, text, JSON.parse(text));
  });
}

/** The list as one-space JSON, exactly as JSON.stringify gives it. */
const OPEN = Buffer.from('[\n ');
const BETWEEN = Buffer.from(',\n ');
const CLOSE = Buffer.from('\n]');
/** The list's file, as the pieces to write one after another. */
function listBytes(parts: ReadonlyArray<{ bytes: Buffer }>): Buffer[] {
  if (!parts.length) return [Buffer.from('[]')];
  const chunks: Buffer[] = [OPEN];
  parts.forEach((p, i) => chunks.push(...(i ? [BETWEEN, p.bytes] : [p.bytes])));
  chunks.push(CLOSE);
  return chunks;
}

/**
 * JSON.parse of a stored list, one element at a time with turns of the event loop between, so a
 * large file does not hold up the main process. Anything but a list of objects and lists is parsed
 * in one go, with the same result.
 */
export async function parseListInTurns(raw: string): Promise<unknown> {
  const t = stripBom(raw);
  let i = 0;
  const ws = () => { while (i < t.length && (t[i] === ' ' || t[i] === '\n' || t[i] === '\r' || t[i] === '\t')) i++; };
  ws();
  if (t[i] !== '[') return JSON.parse(t);
  i++;
  const out: unknown[] = [];
  const slice = workSlices();
  ws();
  if (t[i] === ']') { i++; ws(); return i === t.length ? out : JSON.parse(t); }
  for (;;) {
    ws();
    const open = t[i];
    if (open !== '{' && open !== '[') return JSON.parse(t);
    const start = i;
    let depth = 0;
    for (; i < t.length; i++) {
      const c = t.charCodeAt(i);
      if (c === 0x22) {
        for (i++; i < t.length && t.charCodeAt(i) !== 0x22; i++) if (t.charCodeAt(i) === 0x5c) i++;
      } else if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) break;
    }
    if (i >= t.length) return JSON.parse(t);
    out.push(JSON.parse(t.slice(start, ++i)));
    ws();
    if (t[i] === ',') { i++; } else if (t[i] === ']') { i++; break; } else return JSON.parse(t);
    if (slice.due()) await slice.next();
  }
  ws();
  return i === t.length ? out : JSON.parse(t);
}

function cacheFor(file: string): LibCache | null {
  return libCache && libCache.file === file && libCache.stamp === statStamp(file) ? libCache : null;
}

function cacheRecords(file: string, stamp: string | null, list: unknown[]): SmartAsset[] {
  const records = list.filter(isJsonObject) as unknown as SmartAsset[];
  // A damaged file is not cached: it is kept aside at the next save, which needs to see it.
  libCache = stamp ? { file, stamp, records } : null;
  return records;
}

/**
 * Reads the library file into memory when it changed since, without holding up the main process.
 * Awaited before `loadLib`, which then finds it in memory; `loadLib` stays synchronous, so a
 * read-modify-write of the list keeps no turn of the event loop between its read and its write.
 */
export async function warmLib(env: RootEnv): Promise<void> {
  const file = libDirs(env).json;
  if (cacheFor(file)) return;
  let h: fs.promises.FileHandle;
  try { h = await fs.promises.open(file, 'r'); } catch { return; }
  try {
    const stamp = stampOf(await h.stat({ bigint: true }));
    const text = await h.readFile('utf8');
    let v: unknown = null;
    try { v = await parseListInTurns(text); } catch { /* damaged: loadLib reads it as empty */ }
    // each record's text for the next save, in turns too
    if (Array.isArray(v)) await eachInTurns(v, (r) => { if (isJsonObject(r)) remember(r, elementText(r), r); });
    // a save meanwhile left the newer list in memory
    if (Array.isArray(v) && !cacheFor(file) && statStamp(file) === stamp) cacheRecords(file, stamp, v);
  } catch { /* loadLib reads it itself */ } finally {
    await h.close().catch(() => { /* closed */ });
  }
}

export function loadLib(env: RootEnv): SmartAsset[] {
  const file = libDirs(env).json;
  const cached = cacheFor(file);
  if (cached) return handOut(cached.records);
  const stamp = statStamp(file);
  const v = readJson<unknown>(file, null);
  return handOut(Array.isArray(v) ? cacheRecords(file, stamp, v) : []);
}

/**
 * A library file that cannot be read is renamed to "library.json.bad-<ms>" before the first write
 * replaces it: it reads as empty, and the next import would otherwise drop every record in it.
 */
export function saveLib(env: RootEnv & Pick<LibEnv, 'clock'>, assets: readonly SmartAsset[]): void {
  const file = libPaths(env).json;
  if (!cacheFor(file)) keepDamagedAside(file, env.clock.now(), Array.isArray);
  libCache = null;
  const parts = elements(assets);
  writeFileAtomic(file, listBytes(parts), { tmpSuffix: `.tmp${process.pid}` });
  const stamp = statStamp(file);
  // what a read of the file would give, each record knowing its text
  const stored = parts.map((p) => p.stored).filter(isJsonObject) as unknown as SmartAsset[];
  for (const p of parts) if (isJsonObject(p.stored) && !known.has(p.stored)) known.set(p.stored, { was: { ...p.stored }, bytes: p.bytes, stored: p.stored });
  if (stamp) libCache = { file, stamp, records: stored };
}

/** The queue as stored; entries may be anything a hand or another build wrote. */
export function queueRead(env: RootEnv): unknown[] {
  return readList(libPaths(env).queue);
}

/** The queue file itself: its lock lies beside it. */
export function queueFile(env: Pick<LibEnv, 'getRoot'>): string {
  return libPaths(env).queue;
}

/** A damaged queue is kept aside as the library is: it reads as empty, and this write would end it. */
export function queueWrite(env: RootEnv & Pick<LibEnv, 'clock'>, jobs: readonly unknown[]): void {
  const file = libPaths(env).queue;
  keepDamagedAside(file, env.clock.now(), Array.isArray);
  writeJson(file, jobs);
}

export function readCategories(env: RootEnv): string[] {
  return readList(libPaths(env).cats).filter((c): c is string => typeof c === 'string');
}

export function writeCategories(env: RootEnv & Pick<LibEnv, 'clock'>, cats: readonly string[]): void {
  const file = libPaths(env).cats;
  keepDamagedAside(file, env.clock.now(), Array.isArray);
  writeJson(file, cats);
}

export function makeId(now: number): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += crypto.randomInt(36).toString(36);
  return `sa${now.toString(36)}${tail}`;
}

/** The copy's extension: from the name, else the source path; lower case, [.a-z0-9] only; ".mp4" when none is left. */
export function fileExtOf(name: string, src: string): string {
  const ext = path.extname(name || src).toLowerCase().replace(/[^.a-z0-9]/g, '');
  return ext.length > 1 ? ext : '.mp4';
}

export function cleanCategory(v: unknown): string {
  return typeof v === 'string' ? v.trim().slice(0, CATEGORY_MAX) : '';
}

/** "{n} 个镜头", then ":" and the first three shot descriptions, "…" when there are more shots. */
export function shotSummary(segments: readonly ShotSegment[]): string {
  const head = `${segments.length} 个镜头`;
  const descs = segments.map((s) => s.desc ?? '').filter(Boolean).slice(0, 3);
  if (!descs.length) return head;
  return `${head}:${descs.join('、')}${segments.length > 3 ? '…' : ''}`;
}

/** The first 10 distinct shot tags, in shot order. */
export function collectTags(segments: readonly ShotSegment[]): string[] {
  const out: string[] = [];
  for (const s of segments) {
    for (const t of s.tags ?? []) {
      if (out.length >= 10) return out;
      if (!out.includes(t)) out.push(t);
    }
  }
  return out;
}

/** The summary of a failed asset: its name without the extension. */
export function failedDesc(name: string): string {
  return path.basename(name, path.extname(name)) || '素材';
}

/**
 * A stored file name joined to its folder. Only the base name counts, and the result must lie
 * strictly inside the folder: a hand-edited library may hold "../" or "..".
 */
export function fileIn(folder: string, stored: unknown): string | null {
  if (typeof stored !== 'string' || !stored) return null;
  const name = path.basename(stored);
  // one name other than "." and ".." lies strictly inside any folder (a listing asks thousands)
  return name && name !== '.' && name !== '..' ? path.join(folder, name) : null;
}
