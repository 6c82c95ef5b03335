// Songs extracted from Douyin links, kept in a list file of their own, seeded once from the vendor's
// BGM manifest; and the page's copy of the cloud music library file.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { HttpClient } from '../core/http.ts';
import { errText, fail } from '../core/result.ts';
import { isJsonObject, keepDamagedAside, stripBom, writeJsonAtomic } from '../core/json-file.ts';
import type { Registrar } from '../platform/channels.ts';
import { getBgmLibraryPath } from './bgm.ts';
import { fetchBgmManifest, VENDOR_PATHS } from '../platform/vendor.ts';

export const DYM_CATEGORY = '抖音提取';
export const DYM_DEFAULT_NAME = '抖音音乐';
export const MANIFEST_PATH = VENDOR_PATHS.bgmManifest;
export const MANIFEST_IDLE_MS = 15_000;

export interface BgmItem {
  id: string;
  category: string;
  name: string;
  vid: string | null;
  url: string;
  durSec: number;
  sizeMb: number;
  status: string;
}

export interface DymDeps {
  userDataDir: () => string;
  http: HttpClient;
  /** The vendor server's origin. */
  apiBase: () => string;
  clock: Clock;
  logger: Logger;
}

export function getDymLibraryPath(userDataDir: string): string {
  return path.join(userDataDir, 'bgm_dymusic.json');
}

type ReadOutcome = { kind: 'missing' } | { kind: 'ok'; items: BgmItem[] } | { kind: 'broken'; error: unknown };

function readListFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'broken', error: e };
  }
  try {
    const v = JSON.parse(stripBom(text)) as { items?: unknown };
    if (!v || typeof v !== 'object' || !Array.isArray(v.items)) return { kind: 'broken', error: new Error('没有 items 列表') };
    return { kind: 'ok', items: v.items as BgmItem[] };
  } catch (e) {
    return { kind: 'broken', error: e };
  }
}

/** The stored list; null when it was never initialised; empty when the file is unreadable. */
export function readDymLibrary(deps: Pick<DymDeps, 'userDataDir' | 'logger'>): BgmItem[] | null {
  const r = readListFile(getDymLibraryPath(deps.userDataDir()));
  if (r.kind === 'missing') return null;
  if (r.kind === 'broken') {
    deps.logger.warn('[bgm:dym] 读失败', errText(r.error));
    return [];
  }
  return r.items;
}

export function writeDymLibrary(deps: Pick<DymDeps, 'userDataDir' | 'clock'>, items: BgmItem[]): number {
  const file = getDymLibraryPath(deps.userDataDir());
  // A file that cannot be read is kept aside, so the songs in it can still be recovered by hand.
  if (readListFile(file).kind === 'broken') keepDamagedAside(file, deps.clock.now(), () => false);
  writeJsonAtomic(file, { items, updatedAt: new Date(deps.clock.now()).toISOString() }, { indent: 2 });
  return items.length;
}

/** One song of this list: fixed category, no media id, the title without a trailing ".mp3". */
function dymItem(id: string, name: unknown, url: string, durSec: unknown, sizeMb: unknown): BgmItem {
  return {
    id,
    category: DYM_CATEGORY,
    name: String(name || '').replace(/\.mp3$/i, '') || DYM_DEFAULT_NAME,
    vid: '',
    url,
    durSec: Number(durSec) || 0,
    sizeMb: Number(sizeMb) || 0,
    status: 'ok',
  };
}

function manifestItemToBgm(it: Record<string, unknown>, index: number): BgmItem | null {
  const url = typeof it.url === 'string' ? it.url : '';
  if (!url) return null;
  return dymItem(`dy_seed_${index}_${Buffer.byteLength(url, 'utf8')}`, it.name, url, it.duration_sec, it.size_mb);
}

/** The Douyin-extracted songs of the vendor's manifest; every problem gives an empty list. */
export async function seedDymFromServer(deps: Pick<DymDeps, 'http' | 'apiBase'>): Promise<BgmItem[]> {
  try {
    const m = await fetchBgmManifest(deps.http, `${deps.apiBase()}${MANIFEST_PATH}`, { idleTimeoutMs: MANIFEST_IDLE_MS });
    const cat = m.categories.find((c) => String(c.id) === DYM_CATEGORY);
    if (!cat || !Array.isArray(cat.items)) return [];
    return (cat.items as unknown[])
      .map((it, i) => (it && typeof it === 'object' ? manifestItemToBgm(it as Record<string, unknown>, i) : null))
      .filter((x): x is BgmItem => x !== null);
  } catch {
    return [];
  }
}

// Per list file: the seed in flight, and the chain that lets adds run one after another.
const seeding = new Map<string, Promise<BgmItem[]>>();
const addChains = new Map<string, Promise<unknown>>();

/** The list, seeded from the server and stored on first use; calls during the seed share it. */
export async function ensureDymLibrary(deps: DymDeps): Promise<BgmItem[]> {
  const file = path.resolve(getDymLibraryPath(deps.userDataDir()));
  const pending = seeding.get(file);
  if (pending) return [...(await pending)];
  const stored = readDymLibrary(deps);
  if (stored) return stored;
  const job = (async () => {
    const items = await seedDymFromServer(deps);
    try {
      writeDymLibrary(deps, items);
    } catch (e) {
      deps.logger.error('[bgm:dym] 首次落盘失败', errText(e));
    }
    deps.logger.log(`[bgm:dym] 首次从服务器回填 ${items.length} 首`);
    return items;
  })();
  seeding.set(file, job);
  try {
    return [...(await job)];
  } finally {
    seeding.delete(file);
  }
}

/**
 * Runs `fn` after every earlier job of the same key has settled: the one-at-a-time chain of the
 * writers of one file (keyed by its resolved path).
 */
export function serialised<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = addChains.get(key) ?? Promise.resolve();
  const next = prev.then(fn, fn);
  const tail = next.catch(() => undefined);
  addChains.set(key, tail);
  void tail.then(() => { if (addChains.get(key) === tail) addChains.delete(key); });
  return next;
}

export async function addDymSong(deps: DymDeps, arg: unknown): Promise<Record<string, unknown>> {
  const a = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const url = typeof a.url === 'string' ? a.url : '';
  if (!url) return fail('缺 url');
  const file = path.resolve(getDymLibraryPath(deps.userDataDir()));
  // Adds run one at a time on fresh reads, so two adds waiting on the same seed both keep their song;
  // only a list never stored waits for the seed.
  return serialised(file, async () => {
    const items = readDymLibrary(deps) ?? (await ensureDymLibrary(deps));
    if (items.some((it) => it && it.url === url)) return { ok: true, dup: true, count: items.length };
    const item = dymItem(typeof a.id === 'string' && a.id ? a.id : `dy_${deps.clock.now()}`, a.name, url, a.durSec, a.sizeMb);
    items.push(item);
    try {
      const count = writeDymLibrary(deps, items);
      deps.logger.log(`[bgm:dym-add] ${item.name} -> 共 ${count} 首`);
      return { ok: true, count };
    } catch (e) {
      return fail(errText(e));
    }
  });
}

export async function listDymSongs(deps: DymDeps): Promise<Record<string, unknown>> {
  try {
    return { ok: true, items: await ensureDymLibrary(deps) };
  } catch (e) {
    return { ok: false, err: errText(e), items: [] };
  }
}

export function writeBgmLibrary(deps: Pick<DymDeps, 'userDataDir' | 'logger' | 'clock'>, record: unknown): Record<string, unknown> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return fail('参数必须是一个对象');
  const items = (record as { items?: unknown }).items;
  const count = Array.isArray(items) ? items.length : 0;
  try {
    const file = getBgmLibraryPath(deps.userDataDir());
    keepDamagedAside(file, deps.clock.now(), isJsonObject);
    writeJsonAtomic(file, record, { indent: 2 });
  } catch (e) {
    return fail(errText(e));
  }
  deps.logger.log(`[bgm:write-library] 写入 ${count} 首`);
  return { ok: true, count };
}

export function registerDymMusicChannels(reg: Registrar, deps: DymDeps): void {
  reg.handle('bgm:dym-list', () => listDymSongs(deps));
  reg.handle('bgm:dym-add', (arg) => addDymSong(deps, arg));
  // The cloud library's sync and name recovery write this file too: all three take turns.
  reg.handle('bgm:write-library', (arg) => serialised(path.resolve(getBgmLibraryPath(deps.userDataDir())), async () => writeBgmLibrary(deps, arg)));
}
