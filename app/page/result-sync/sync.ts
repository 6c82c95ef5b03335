// Following the pipeline's result video: its public URL becomes the current video, and a local copy
// is downloaded into the library in the background.
import { PLAYER_ID, RESULT_ID } from '../layer/current-video.ts';
import { bridge, currentVideo, isHttpUrl, makeBlobUrl, pageWindow, remotePlState, showToast, type CurrentVideo, type LayerBridge } from '../layer/kit.ts';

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
  const m = MARKUP_MP4.exec(doc.getElementById(RESULT_ID)?.innerHTML ?? '');
  return m ? m[0] : null;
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

/** Local blobs of library files, one read per file and page load. */
export function createLocalBlobs() {
  const made = new Map<string, string>();
  return async (path: string | null | undefined): Promise<string | null> => {
    if (typeof path !== 'string' || !path) return null;
    const had = made.get(path);
    if (had) return had;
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

export function createBackgroundDownload(doc: Document, localBlob: LocalBlobs) {
  async function fetchLocal(rec: CurrentVideo, url: string): Promise<void> {
    const b = bridge();
    if (typeof b?.downloadVideo !== 'function') return;
    const name = downloadName(rec.source, Date.now());
    showToast(TOAST_DOWNLOADING);
    console.log('[BrB] 下载新 cdnUrl:', url.slice(0, 100));
    let r: Awaited<ReturnType<LayerBridge['downloadVideo']>>;
    try {
      r = await b.downloadVideo(url, name);
    } catch (e) {
      settle(url);
      console.warn('[BrB] 下载异常', e);
      return;
    }
    const now = settle(url);
    if (!(r && r.ok && typeof r.path === 'string' && r.path && now && now.cdnUrl === url)) {
      console.warn('[BrB] 下载失败（已标记不再重试）:', r);
      return;
    }
    now.localPath = r.path;
    await playLocalIfStuck(now, r.path);
    console.log('[BrB] ✅ localPath 已更新:', r.path);
    showToast(TOAST_SAVED);
  }

  /** The record current when the answer came: its download is over, this URL is not fetched again. */
  function settle(url: string): CurrentVideo | null {
    const now = currentVideo();
    if (now) {
      now.__brB_dling = false;
      now._brB_lastUrl = url;
    }
    return now;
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
      if (!blob || !player) return;
      player.src = blob;
      player.load();
      rec.blobUrl = blob;
      console.log('[BrB] 预览框卡住 -> 已切到本地文件播放');
      showToast(TOAST_LOCAL_PLAY);
    } catch (e) {
      console.warn('[BrB] 切本地播放失败:', e);
    }
  }

  return function tick(): void {
    const rec = currentVideo();
    if (!rec || !isHttpUrl(rec.cdnUrl) || rec._brB_lastUrl === rec.cdnUrl || rec.__brB_dling) return;
    if (typeof bridge()?.downloadVideo !== 'function') return;
    const url = rec.cdnUrl;
    rec.__brB_dling = true;
    void hasLibraryCopy(rec).then((copied) => {
      if (!copied) return fetchLocal(rec, url);
      rec.__brB_dling = false;
      rec._brB_lastUrl = url;
    }).catch((e) => console.warn('[BrB] tick 异常', e));
  };
}
