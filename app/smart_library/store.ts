// Where the library lives and how its three JSON files are read and written. Instances that share
// a download root share the library: every write goes to a temporary file named after the writing
// process and is renamed over the target, and updates are read-modify-write, last writer wins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepDamagedAside, stripBom, writeJsonAtomic } from '../core/json-file.ts';
import { isStrictlyInside } from '../core/paths.ts';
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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function readList(file: string): unknown[] {
  const v = readJson<unknown>(file, []);
  return Array.isArray(v) ? v : [];
}

export function loadLib(env: RootEnv): SmartAsset[] {
  return readList(libDirs(env).json).filter(isRecord) as unknown as SmartAsset[];
}

/**
 * A library file that cannot be read is renamed to "library.json.bad-<ms>" before the first write
 * replaces it: it reads as empty, and the next import would otherwise drop every record in it.
 */
export function saveLib(env: RootEnv & Pick<LibEnv, 'clock'>, assets: readonly SmartAsset[]): void {
  const file = libPaths(env).json;
  keepDamagedAside(file, env.clock.now(), Array.isArray);
  writeJson(file, assets);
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
  keepDamagedAside(file, env.clock.now());
  writeJson(file, jobs);
}

export function readCategories(env: RootEnv): string[] {
  return readList(libPaths(env).cats).filter((c): c is string => typeof c === 'string');
}

export function writeCategories(env: RootEnv & Pick<LibEnv, 'clock'>, cats: readonly string[]): void {
  const file = libPaths(env).cats;
  keepDamagedAside(file, env.clock.now());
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
  const p = path.join(folder, path.basename(stored));
  return isStrictlyInside(folder, p) ? p : null;
}
