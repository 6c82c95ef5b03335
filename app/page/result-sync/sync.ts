// Following the pipeline's result video: its public URL becomes the current video, and a local copy
// is downloaded into the library in the background.
import { PLAYER_ID, RESULT_ID } from '../layer/current-video.ts';
import { errText } from '../../core/result.ts';
import { toVqLocalLocalhostUrl } from '../../contracts/vq-local.ts';
import {
  bridge, currentVideo, isHttpUrl, makeBlobUrl, pageClock, pageWindow, releaseUnusedBlobs, remotePlState, showToast, type CurrentVideo, type LocalCopy,
} from '../layer/kit.ts';

export const URL_SYNC_MS = 1500;
export const DOWNLOAD_MS = 2500;
/** Fields of the remote pipeline state that may hold its result, in the order they are tried. */
export const RESULT_FIELDS = ['finalVideoUrl', 'lipsyncResultUrl', 'lipsyncUrl', 'audio2videoUrl', 'audio2videoResult', 'latestVideoUrl', 'resultUrl', 'outputUrl'];
export { PLAYER_ID };

export const TOAST_SYNCED = '🔗 口播视频 URL 已同步 → 04 解锁';
export const TOAST_DOWNLOADING = '⏬ 后台下载新视频到本地 …';
export const TOAST_LOCAL_PLAY = '已切到本地文件播放';
export const TOAST_SAVED = '✅ 新视频已保存 · 封面/字幕/发布 现在用新视频';

/** An http(s) address ending in ".mp4", with an optional query, up to a blank, quote or angle bracket. */
const MARKUP_MP4 = /https?:\/\/[^\s"'<>]*?\.mp4(?:\?[^\s"'<>]*)?(?=[\s"'<>]|$)/i;

/** The pipeline's result URL: the state fields, else the player's source, else the first .mp4 URL in the result box. */
export function pickResultUrl(doc: Document): string | null {
  const st = remotePlState();
  if (st) {
    for (const f of RESULT_FIELDS) if (isHttpUrl(st[f])) return st[f] as string;
  }
  const player = doc.getElementById(PLAYER_ID);
  if (player instanceof HTMLMediaElement) {
    const src = player.currentSrc || player.getAttribute('src') || '';
    if (isHttpUrl(src)) return src;
  }
  return markupResultUrl(doc.getElementById(RESULT_ID));
}

/**
 * The first .mp4 address in the result box, read decoded: from its text, else from the links and
 * sources inside it. (Its markup would keep entities such as `&amp;` inside the address.)
 */
function markupResultUrl(box: Element | null): string | null {
  if (!box) return null;
  const texts = [box.textContent ?? ''];
  for (const e of box.querySelectorAll('[href], [src]')) texts.push(e.getAttribute('href') ?? '', e.getAttribute('src') ?? '');
  for (const t of texts) {
    const m = MARKUP_MP4.exec(t);
    if (m) return m[0];
  }
  return null;
}

export function sourceOfUrl(url: string): 'lipsync' | 'volc-cloud' {
  if (url.includes('/lipsync')) return 'lipsync';
  if (url.includes('volc') || url.includes('vod')) return 'volc-cloud';
  return 'lipsync';
}

export function downloadName(source: CurrentVideo['source'], now: number): string {
  const prefix = source === 'volc-cloud' ? 'volc_edited' : source === 'lipsync' ? 'lipsync' : 'video';
  return `${prefix}_${now}.mp4`;
}

/** Local blobs of library files, one read per file and page load while the blob is alive. */
export function createLocalBlobs() {
  const made = new Map<string, string>();
  return async (path: string | null | undefined): Promise<string | null> => {
    if (typeof path !== 'string' || !path) return null;
    const had = made.get(path);
    // A blob released since (nothing used it any more) is read again.
    if (had && pageWindow().__blobMap?.get(had) === path) return had;
    try {
      const url = await makeBlobUrl(path, 'video/mp4');
      made.set(path, url);
      return url;
    } catch {
      return null;
    }
  };
}
export type LocalBlobs = ReturnType<typeof createLocalBlobs>;

export function createUrlSync(doc: Document) {
  let last = '';
  return function tick(): void {
    const url = pickResultUrl(doc);
    if (!url || url === last) return;
    last = url;
    const cur = currentVideo();
    if (cur && cur.cdnUrl === url) return;
    console.log('[BrA] 新 cloud URL →', url.slice(0, 120));
    pageWindow().__lumekoCurrentVideo = { localPath: null, blobUrl: url, cdnUrl: url, source: sourceOfUrl(url) };
    const st = remotePlState();
    if (st) st.finalVideoUrl = url;
    showToast(TOAST_SYNCED);
  };
}

/** Path tests that hold for both Windows and POSIX paths as the main process reports them. */
function underRoot(root: string, p: string): boolean {
  const norm = (s: string) => {
    const t = s.replace(/\\/g, '/').replace(/\/+$/, '');
    return /^[A-Za-z]:/.test(t) ? t.toLowerCase() : t;
  };
  const r = norm(root);
  const q = norm(p);
  return !!r && (q === r || q.startsWith(`${r}/`));
}

/** A record that already has its file in the library needs no second copy. */
async function hasLibraryCopy(rec: CurrentVideo): Promise<boolean> {
  const b = bridge();
  if (typeof rec.localPath !== 'string' || !rec.localPath || typeof b?.libraryRoot !== 'function') return false;
  try {
    const r = await b.libraryRoot();
    return typeof r === 'string' && underRoot(r, rec.localPath);
  } catch {
    return false;
  }
}

/** Where the page remembers, per download root, which file holds which result (it outlives a reload). */
export const SAVED_FILES_KEY = '__lumeko_result_files__';
/** Results remembered per root; the oldest are forgotten first. */
const SAVED_PER_ROOT = 200;

/** One result under any signature: a new query on the same path names the same video. */
export function resultKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

type SavedFiles = Record<string, Record<string, string>>;

function readSaved(): SavedFiles {
  try {
    const v: unknown = JSON.parse(pageWindow().localStorage.getItem(SAVED_FILES_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SavedFiles) : {};
  } catch {
    return {};
  }
}

function savedFile(root: string, url: string): string | null {
  const p = readSaved()[root]?.[resultKey(url)];
  return typeof p === 'string' && p ? p : null;
}

function rememberFile(root: string, url: string, path: string): void {
  const all = readSaved();
  const key = resultKey(url);
  const mine = Object.entries(all[root] ?? {}).filter(([k]) => k !== key);
  all[root] = Object.fromEntries([...mine, [key, path]].slice(-SAVED_PER_ROOT));
  try {
    pageWindow().localStorage.setItem(SAVED_FILES_KEY, JSON.stringify(all));
  } catch { /* a full or closed storage only costs a second download after a reload */ }
}

/** A check that has not answered by then counts as a missing file: the result is fetched again. */
export const FILE_CHECK_MS = 5000;

/** True when the library file still opens as a video (the page has no other way to look at a file). */
function fileStillThere(doc: Document, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const v = doc.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    const clock = pageClock();
    let over = false;
    const done = (ok: boolean) => {
      if (over) return;
      over = true;
      clock.clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => done(false), FILE_CHECK_MS);
    v.addEventListener('loadedmetadata', () => done(true), { once: true });
    v.addEventListener('error', () => done(false), { once: true });
    v.src = toVqLocalLocalhostUrl(path);
  });
}

async function downloadRoot(): Promise<string | null> {
  try {
    const r = await bridge()?.libraryRoot?.();
    return typeof r === 'string' && r ? r : null;
  } catch {
    return null;
  }
}

export function createBackgroundDownload(doc: Document, localBlob: LocalBlobs) {
  /** Running fetches by result, so a second ask for the same result waits for the first. */
  const running = new Map<string, Promise<LocalCopy>>();

  async function fetchOnce(url: string, source: CurrentVideo['source']): Promise<LocalCopy> {
    const b = bridge();
    if (typeof b?.downloadVideo !== 'function') return { ok: false, err: 'downloadVideo 不可用' };
    const root = await downloadRoot();
    const known = root ? savedFile(root, url) : null;
    if (known && await fileStillThere(doc, known)) {
      console.log('[BrB] 已有本地文件，不再下载:', known);
      return { ok: true, path: known, reused: true };
    }
    showToast(TOAST_DOWNLOADING);
    console.log('[BrB] 下载新 cdnUrl:', url.slice(0, 100));
    try {
      const r = await b.downloadVideo(url, downloadName(source, Date.now()));
      if (r && r.ok && typeof r.path === 'string' && r.path) {
        if (root) rememberFile(root, url, r.path);
        return { ok: true, path: r.path };
      }
      return { ok: false, err: (r && !r.ok && r.err) || '下载失败' };
    } catch (e) {
      return { ok: false, err: errText(e) };
    }
  }

  /** The local copy of a result: a running fetch of it, the file saved for it before, or a new download. */
  function localCopy(url: string, source: CurrentVideo['source']): Promise<LocalCopy> {
    const key = resultKey(url);
    let run = running.get(key);
    if (!run) {
      run = fetchOnce(url, source).finally(() => running.delete(key));
      running.set(key, run);
    }
    return run;
  }

  /** The outcome belongs to the record that asked, whichever record is current by now. */
  async function adopt(rec: CurrentVideo, url: string, out: LocalCopy): Promise<void> {
    rec.__brB_dling = false;
    rec._brB_lastUrl = url;
    if (!out.ok) {
      console.warn('[BrB] 下载失败（已标记不再重试）:', out.err);
      return;
    }
    if (rec.cdnUrl !== url) return;
    rec.localPath = out.path;
    if (currentVideo() === rec) await playLocalIfStuck(rec, out.path);
    console.log('[BrB] ✅ localPath 已更新:', out.path);
    if (!out.reused) showToast(TOAST_SAVED);
  }

  async function playLocalIfStuck(rec: CurrentVideo, path: string): Promise<void> {
    const stuck = () => {
      const p = doc.getElementById(PLAYER_ID);
      return p instanceof HTMLVideoElement && p.readyState < 2 ? p : null;
    };
    if (!stuck() || typeof bridge()?.readFileBuffer !== 'function') return;
    try {
      const blob = await localBlob(path);
      const player = stuck();
      if (!blob || !player || currentVideo() !== rec) return;
      player.src = blob;
      player.load();
      rec.blobUrl = blob;
      releaseUnusedBlobs(doc);
      console.log('[BrB] 预览框卡住 -> 已切到本地文件播放');
      showToast(TOAST_LOCAL_PLAY);
    } catch (e) {
      console.warn('[BrB] 切本地播放失败:', e);
    }
  }

  // The one-click edit waits here for a result that is not local yet (or starts its fetch).
  pageWindow().__lumekoLocalCopy = (url: string) => {
    const rec = currentVideo();
    return localCopy(url, rec?.cdnUrl === url ? rec.source : 'lipsync');
  };

  return function tick(): void {
    const rec = currentVideo();
    if (!rec || !isHttpUrl(rec.cdnUrl) || rec._brB_lastUrl === rec.cdnUrl || rec.__brB_dling) return;
    if (typeof bridge()?.downloadVideo !== 'function') return;
    const url = rec.cdnUrl;
    rec.__brB_dling = true;
    void hasLibraryCopy(rec).then(async (copied) => {
      if (copied) {
        rec.__brB_dling = false;
        rec._brB_lastUrl = url;
        return;
      }
      await adopt(rec, url, await localCopy(url, rec.source));
    }).catch((e) => console.warn('[BrB] tick 异常', e));
  };
}
