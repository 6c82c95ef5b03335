// The cloud copy of the music library: every song of the vendor's manifest pulled into the user's
// media space and recorded with its Vid in `bgm_library.json`; a recovery of lost Vids by name, a
// publish of every song, and the listing the page's music picker reads (with the Douyin songs).
//
// The sync, the recovery and `bgm:write-library` write the file one at a time, each write whole;
// of two syncs the later write wins.
import fs from 'node:fs';
import path from 'node:path';
import { pollUntil } from '../core/clock.ts';
import { isJsonObject, keepDamagedAside, stripBom, writeJsonAtomic } from '../core/json-file.ts';
import { errText } from '../core/result.ts';
import { textField } from '../doubao_asr.ts';
import { getBgmLibraryPath } from '../library/bgm.ts';
import { editProgress } from '../platform/channels.ts';
import { MANIFEST_IDLE_MS, serialised, type BgmItem } from '../library/dym-music.ts';
import { fetchBgmManifest, vendorUrl, VENDOR_PATHS } from '../platform/vendor.ts';
import { errorCode, errorMessage, errorSuffix, replyOk } from './client.ts';
import { pullJobsOf, rec } from './media-kit.ts';
import { DEFAULT_SPACE } from './upload.ts';
import type { CloudPipelineDeps } from './pipelines.ts';

/**
 * `count` is the number of entries in `items`, so songs that got no JobId are not in it, and
 * `okCount` is the number whose status is 'ok'. A sync builds the whole record anew; the recovery
 * changes `okCount`, `updatedAt` and the entries it matches, and keeps the rest as read.
 */
export interface BgmLibrary {
  version: 1;
  updatedAt: string;
  spaceName: string;
  manifestUrl: string;
  count: number;
  okCount: number;
  items: BgmItem[];
}

/**
 * Songs sent in one pull request: 12 songs go out as 5, 5 and 2.
 */
export const SUBMIT_BATCH = 5;
export const QUERY_BATCH = 20;
export const PULL_POLL_MS = 6000;
/**
 * The wait for the vendor's pulls is bounded at ten minutes for the whole sync, not per song.
 */
export const PULL_LIMIT_MS = 600_000;
export const RECOVER_PAGE = 50;
/**
 * Tested before a page is fetched, so with full pages of 50 the scan stops after ten of them.
 */
export const RECOVER_MAX = 500;
export const MSG_NO_LIBRARY = 'bgm_library.json 不存在，先灌库';

export type BgmLibraryDeps = Pick<CloudPipelineDeps, 'client' | 'http' | 'userDataDir' | 'apiBase' | 'douyinSongs' | 'send' | 'clock' | 'logger'>;

type Rec = Record<string, any>;

/**
 * The listing copies just these keys, so anything else stored on an entry stays out of the reply,
 * and a key the entry lacks comes through as undefined.
 */
const ITEM_FIELDS = ['id', 'category', 'name', 'vid', 'url', 'durSec', 'sizeMb', 'status'] as const;

function libPathOf(deps: BgmLibraryDeps): string {
  return getBgmLibraryPath(deps.userDataDir());
}

/** The library file, or null when there is none; a broken file throws. */
export function readLibrary(file: string): Rec | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // Absence is the one read error turned into null. A permission or disk error is thrown, so it
    // cannot pass for a library that was never made.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const v = JSON.parse(stripBom(text));
  // Valid JSON such as `null`, `[]` or `3` is refused here, because callers read properties off
  // the result without checking again.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('bgm_library.json 不是一个对象');
  return v;
}

/**
 * Gives a new array holding the same entry objects, not copies. The recovery depends on this: what
 * it assigns to an entry lands in the library it then writes. A missing library or an `items` that
 * is not an array gives an empty list.
 */
export const itemsOf = (lib: Rec | null): Rec[] => (Array.isArray(lib?.items) ? lib.items.filter((i: unknown) => i && typeof i === 'object') : []);

/** Takes its turn among the writers of the library file. */
function underFileLock<T>(deps: BgmLibraryDeps, fn: () => Promise<T>): Promise<T> {
  // The resolved path is the key of the queue, so differently written paths to the same file still
  // wait for each other.
  return serialised(path.resolve(libPathOf(deps)), fn);
}

// ---- listing ----

export async function libraryGet(deps: BgmLibraryDeps): Promise<Rec> {
  // The page learns the library file's name, not where the user-data folder lies.
  const file = libPathOf(deps);
  const libPath = path.basename(file);
  try {
    // The Douyin list has its own try, so a failure there costs those songs alone and the library
    // is still listed.
    let douyin: BgmItem[] = [];
    try {
      douyin = await deps.douyinSongs();
    } catch (e) {
      deps.logger.warn('[bgm:vod-library-get] 抖音提取列表读失败', errText(e));
    }
    const lib = readLibrary(file);
    // Having no library file is a normal state, not an error: the Douyin songs are returned by
    // themselves, and `configured` is true if there is at least one.
    if (!lib) return { ok: true, items: douyin, count: douyin.length, configured: douyin.length > 0, libPath, diag: 'file-not-found' };
    const own = itemsOf(lib).map((it) => Object.fromEntries(ITEM_FIELDS.map((k) => [k, it[k]])));
    const urls = new Set(own.map((it) => it.url));
    // Where both lists hold the same url the library's entry wins, since it carries the Vid. With
    // Douyin urls A and B and library urls B and C, the result is A, B, C, with B from the
    // library. A Douyin song without a url is dropped.
    const items = [...douyin.filter((d) => d.url && !urls.has(d.url)), ...own];
    return { ok: true, items, updatedAt: lib.updatedAt, count: items.length, configured: items.length > 0, libPath };
  } catch (e) {
    deps.logger.error('[bgm:vod-library-get]', errText(e));
    return { ok: false, err: errText(e), libPath };
  }
}

// ---- sync ----

interface Song { id: string; category: string; name: string; url: string; durSec: number; sizeMb: number }

/**
 * Turns the manifest's categories into one list in manifest order. An item "Rain.mp3" under
 * category "calm" becomes name "Rain" and id "calm|Rain". Missing or non-numeric durations and
 * sizes become 0, a category without an item array adds nothing, and duplicates are kept.
 */
function flatten(categories: { id?: unknown; items?: unknown }[]): Song[] {
  const out: Song[] = [];
  for (const c of categories) {
    for (const it of Array.isArray(c.items) ? c.items : []) {
      if (!it || typeof it !== 'object') continue;
      const name = String((it as Rec).name ?? '').replace(/\.mp3$/i, '');
      const category = String(c.id ?? '');
      out.push({
        id: `${category}|${name}`, category, name, url: String((it as Rec).url ?? ''),
        durSec: Number((it as Rec).duration_sec) || 0, sizeMb: Number((it as Rec).size_mb) || 0,
      });
    }
  }
  return out;
}

/**
 * One song's pull while the sync waits. It is open while `vid` is null and `lost` is false; either
 * one being set settles it, and the final status is read from these two fields.
 */
interface Pull { song: Song; jobId: string; vid: string | null; lost: boolean }

export async function syncLibrary(deps: BgmLibraryDeps, arg: unknown): Promise<Rec> {
  const push = editProgress(deps.send);
  const stage = 'bgm-sync';
  try {
    const a = rec(arg);
    const pageUrl = textField(a.manifestUrl);
    // A url named by the page takes precedence, and `pageUrl` being non-empty is also what turns
    // on the public-address rule in the fetch below.
    const manifestUrl = pageUrl || vendorUrl(deps.apiBase(), VENDOR_PATHS.bgmManifest);
    const spaceName = textField(a.spaceName) || DEFAULT_SPACE;

    push(stage, 2, '📖 读取 BGM 清单…');
    // The vendor's own manifest is configuration; one the page names must be a public address.
    const manifest = await fetchBgmManifest(deps.http, manifestUrl, { idleTimeoutMs: MANIFEST_IDLE_MS, publicOnly: !!pageUrl });
    const songs = flatten(manifest.categories);
    push(stage, 5, `📖 共 ${songs.length} 首，开始上传到 VOD…`);

    const pulls: Pull[] = [];
    for (let at = 0; at < songs.length; at += SUBMIT_BATCH) {
      const batch = songs.slice(at, at + SUBMIT_BATCH);
      const reply = await deps.client.uploadMediaByUrl(spaceName, batch.map((s) => ({ SourceUrl: s.url, FileName: `${s.name}.mp3`, Title: s.name })));
      const jobs = pullJobsOf(reply);
      // Jobs are matched to songs by position in the batch, so `pullJobsOf` must keep the order of
      // the request. A song whose place has no JobId is left out of `pulls`, and so out of the
      // written library and its count.
      batch.forEach((song, k) => {
        const jobId = jobs[k]?.JobId;
        if (jobId) pulls.push({ song, jobId: String(jobId), vid: null, lost: false });
      });
      const submitted = Math.min(at + SUBMIT_BATCH, songs.length);
      // Submission covers 5 to 25 percent: 10 of 40 songs gives 5 + 5 = 10. The division is never
      // by zero, as the loop does not run for an empty list.
      push(stage, 5 + Math.round((submitted / songs.length) * 20), `📤 已提交 ${submitted}/${songs.length}`);
    }
    // Thrown before anything is written, so the existing library file stays as it was. An empty
    // song list ends here too.
    if (!pulls.length) throw new Error('提交上传后没拿到任何 JobId');

    push(stage, 28, `⏳ 等Lumeko云后端拉 ${pulls.length} 首…`);
    // The map holds the same Pull objects as `pulls`, so settling one found by its JobId is seen
    // by `open()` and by the counts below.
    const byJob = new Map(pulls.map((p) => [p.jobId, p]));
    const open = () => pulls.filter((p) => !p.vid && !p.lost);
    // A round returns undefined to be polled again and true once no pull is open. The open songs
    // are worked out afresh each round, so settled jobs are not queried again.
    await pollUntil(deps.clock, PULL_POLL_MS, PULL_LIMIT_MS, async () => {
      const waiting = open();
      for (let at = 0; at < waiting.length; at += QUERY_BATCH) {
        const ids = waiting.slice(at, at + QUERY_BATCH).map((p) => p.jobId);
        // A query that throws is logged and its songs stay open, so the next round asks for them
        // again; the other batches of this round still run.
        try {
          const r = await deps.client.queryUploadTaskInfo(ids, spaceName);
          if (!replyOk(r)) deps.logger.warn(`[bgm-sync] 查询拉取状态失败 HTTP ${r.status}${errorSuffix(r)}`);
          const list = r.json?.Result?.MediaInfoList;
          for (const m of Array.isArray(list) ? list : []) {
            const p = byJob.get(String(m?.JobId ?? ''));
            if (!p || p.vid || p.lost) continue;
            const state = m.State ?? m.Status;
            // 'Success' counts only together with a Vid. Without one, or in a state not named
            // here, the pull stays open for another round.
            if (state === 'Success' && m.Vid) p.vid = String(m.Vid);
            else if (state === 'Failed' || state === 'Expired') p.lost = true;
          }
        } catch (e) {
          deps.logger.warn('[bgm-sync] 查询拉取状态失败', errText(e));
        }
      }
      const done = pulls.filter((p) => p.vid).length;
      const lost = pulls.filter((p) => p.lost).length;
      // Waiting covers 28 to 75 percent: 10 of 47 pulled gives 28 + 10 = 38. Failed pulls do not
      // move the bar, so it can end below 75.
      push(stage, Math.min(75, 28 + Math.round((done / pulls.length) * 47)), `⏳ 已拉完 ${done}/${pulls.length}（失败 ${lost}）`);
      return open().length ? undefined : true;
    });

    const vids = pulls.filter((p) => p.vid).map((p) => p.vid!);
    push(stage, 78, `📢 发布 ${vids.length} 首…`);
    const publishErrors: Rec[] = [];
    // Songs are published one by one, and a refusal or an exception is noted without stopping the
    // rest. It does not change the song's status in the library, which depends on having a Vid.
    for (const vid of vids) {
      try {
        const r = await deps.client.updateMediaPublishStatus(vid, 'Published');
        if (!replyOk(r)) publishErrors.push({ vid, status: r.status, errCode: errorCode(r), errMsg: errorMessage(r) });
      } catch (e) {
        publishErrors.push({ vid, err: errText(e) });
      }
    }
    const published = vids.length - publishErrors.length;
    push(stage, 95, `📢 发布成功 ${published}/${vids.length}`);
    for (const pe of publishErrors.slice(0, 3)) deps.logger.warn('[bgm-sync] 发布失败', JSON.stringify(pe));

    // A pull still open when the waiting ends is stored as 'timeout' with a null Vid. Keeping such
    // entries lets the recovery fill in their Vids by name later.
    const items: BgmItem[] = pulls.map((p) => ({ ...p.song, vid: p.vid, status: p.vid ? 'ok' : p.lost ? 'failed' : 'timeout' }));
    const okCount = items.filter((i) => i.status === 'ok').length;
    const lib: BgmLibrary = {
      version: 1, updatedAt: '', spaceName, manifestUrl, count: items.length, okCount, items,
    };
    const libPath = libPathOf(deps);
    // The lock is taken for the write alone, so the long pull does not hold up other writers. The
    // old file is replaced rather than merged, and the check for a damaged one has to come before
    // the write, while it is still there.
    await underFileLock(deps, async () => {
      lib.updatedAt = new Date(deps.clock.now()).toISOString();
      keepDamagedAside(libPath, deps.clock.now(), isJsonObject);
      writeJsonAtomic(libPath, lib, { indent: 2 });
    });
    push('bgm-sync-done', 100, `🎉 完成！${okCount}/${items.length} 首已入库`);
    // `failedCount` takes in timeouts as well as failures, and `ok: true` means the sync ran to
    // its end, not that every song arrived.
    return {
      ok: true, libPath: path.basename(libPath), total: items.length, okCount, failedCount: items.length - okCount, publishedCount: published,
      publishErrorCount: publishErrors.length, publishErrorSample: publishErrors.slice(0, 3),
    };
  } catch (e) {
    deps.logger.error('[bgm-sync]', errText(e));
    return { ok: false, err: errText(e).slice(0, 1500) };
  }
}

// ---- recovery by name ----

/** A song or media name as the recovery compares them. */
export function normaliseSongName(v: unknown): string {
  // Trimmed first, because the extension is matched at the very end of the string: " Rain.MP3 "
  // becomes "rain". Null and undefined become an empty key, which never matches as the index holds
  // none.
  return String(v ?? '').trim().replace(/\.(mp3|wav|m4a|aac|ogg|flac)$/i, '').toLowerCase();
}

/**
 * Returns the whole library rather than its entries, so the recovery can write it back with its
 * other fields intact.
 */
function loadEntries(file: string): Rec {
  const lib = readLibrary(file);
  if (!lib) throw new Error(MSG_NO_LIBRARY);
  if (!itemsOf(lib).length) throw new Error('库是空的');
  return lib;
}

export async function recoverVidsByName(deps: BgmLibraryDeps, arg: unknown): Promise<Rec> {
  const push = editProgress(deps.send);
  const stage = 'bgm-recover';
  const libPath = libPathOf(deps);
  try {
    const spaceName = textField(rec(arg).spaceName) || DEFAULT_SPACE;
    // This early read makes a missing or empty library fail before the space is scanned. Its
    // content is used for the count alone.
    push(stage, 5, `📖 读库: ${itemsOf(loadEntries(libPath)).length} 首`);

    const index = new Map<string, string>();
    let read = 0;
    // `offset` moves by the page size while `read` counts the items received; the limit is on the
    // latter.
    for (let offset = 0; read < RECOVER_MAX; offset += RECOVER_PAGE) {
      const r = await deps.client.getMediaList(spaceName, { pageSize: RECOVER_PAGE, offset, order: 'Desc' });
      // A failed reply ends the scan just as an empty page does, and matching goes on with the
      // names gathered so far.
      const page = replyOk(r) ? r.json?.Result?.MediaInfoList : undefined;
      if (!Array.isArray(page) || !page.length) break;
      for (const m of page) {
        const vid = m?.BasicInfo?.Vid;
        if (!vid) continue;
        for (const n of [m.BasicInfo.Title, m.BasicInfo.FileName, m.VideoMeta?.Title]) {
          const key = normaliseSongName(n);
          // The first item listed under a name keeps it, so later items with the same title or
          // file name do not replace its Vid.
          if (key && !index.has(key)) index.set(key, String(vid));
        }
      }
      read += page.length;
      push(stage, 10 + Math.round((Math.min(read, RECOVER_MAX) / RECOVER_MAX) * 30), `📖 扫描 VOD 空间 · 已取 ${read} 条`);
      // A page that is not full is the last one, which saves a request that would come back empty.
      if (page.length < RECOVER_PAGE) break;
    }
    push(stage, 40, `📖 共扫到 ${read} 条媒资，开始按名字匹配`);

    // Read again under the lock: a page write that landed during the scan is kept.
    const { matched, missed } = await underFileLock(deps, async () => {
      const lib = loadEntries(libPath);
      const missedNames: string[] = [];
      let hits = 0;
      for (const it of itemsOf(lib)) {
        // A match overwrites whatever Vid the entry had. An entry without a match keeps its old
        // Vid and status, so the missed count can include songs that still have a Vid.
        const vid = index.get(normaliseSongName(it.name));
        if (vid) {
          it.vid = vid;
          it.status = 'ok';
          hits++;
        } else missedNames.push(String(it.name ?? ''));
      }
      lib.updatedAt = new Date(deps.clock.now()).toISOString();
      // Counted over the whole list instead of taken from `hits`, because unmatched entries may
      // still be 'ok' from before.
      lib.okCount = itemsOf(lib).filter((i) => i.status === 'ok').length;
      // read and found whole just above, under the same lock
      writeJsonAtomic(libPath, lib, { indent: 2 });
      return { matched: hits, missed: missedNames };
    });
    push('bgm-recover-done', 100, `✅ 匹配回 ${matched} 首 · 漏 ${missed.length} 首`);
    return { ok: true, scanned: read, matched, missed: missed.length, missedSample: missed.slice(0, 10), libPath: path.basename(libPath) };
  } catch (e) {
    deps.logger.error('[bgm-recover]', errText(e));
    return { ok: false, err: errText(e) };
  }
}

// ---- publish every song ----

export async function publishAllLibrary(deps: BgmLibraryDeps): Promise<Rec> {
  const push = editProgress(deps.send);
  const stage = 'bgm-publish';
  try {
    const lib = readLibrary(libPathOf(deps));
    if (!lib) throw new Error(MSG_NO_LIBRARY);
    // Chosen by Vid, whatever the status says.
    const entries = itemsOf(lib).filter((i) => i.vid);
    if (!entries.length) throw new Error('库里没有 Vid');
    const n = entries.length;

    push(stage, 3, '🔬 先试一首拿响应…');
    // The first song is published alone as a test. A refused reply ends the job here with the
    // details of that reply, instead of repeating the same failure for the whole library.
    const probe = entries[0];
    const first = await deps.client.updateMediaPublishStatus(String(probe.vid), 'Published');
    deps.logger.log(`[bgm-publish-all] 试发布 HTTP ${first.status}`, first.raw.slice(0, 300));
    if (!replyOk(first)) {
      return {
        ok: false, step: 'probe', err: `首次测试就失败：HTTP ${first.status}${errorSuffix(first)}`, probeRaw: first.raw.slice(0, 800),
        probeStatus: first.status, probeErrCode: errorCode(first) || null, probeErrMsg: errorMessage(first) || null,
        probeVid: probe.vid, probeName: probe.name,
      };
    }

    push(stage, 5, `📢 首次成功，发布剩下 ${n - 1} 首…`);
    // Starts at 1 for the song the test already published, and the loop starts at index 1 for the
    // same reason.
    let ok = 1;
    const errors: Rec[] = [];
    for (let i = 1; i < n; i++) {
      const { vid, name } = entries[i];
      try {
        const r = await deps.client.updateMediaPublishStatus(String(vid), 'Published');
        if (replyOk(r)) ok++;
        else errors.push({ vid, name, status: r.status, errCode: errorCode(r), errMsg: errorMessage(r), raw: r.raw.slice(0, 300) });
      } catch (e) {
        errors.push({ vid, name, err: errText(e) });
      }
      // Runs from 5 to 95 percent: with ten songs, finishing the fifth (i = 4) gives 5 + 45 = 50.
      push(stage, 5 + Math.round(((i + 1) / n) * 90), `📢 ${i + 1}/${n} · ok=${ok} 失败=${errors.length}`);
    }
    push('bgm-publish-done', 100, `完成：${ok}/${n} 发布成功`);
    // Songs that failed after the test do not make the job fail; the caller has to look at
    // `errorCount`.
    return { ok: true, total: n, okCount: ok, errorCount: errors.length, errorSample: errors.slice(0, 5) };
  } catch (e) {
    deps.logger.error('[bgm-publish-all]', errText(e));
    return { ok: false, err: errText(e) };
  }
}
