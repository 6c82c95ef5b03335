// The current-video record: the one video the workbench works on, kept in the page global
// `__lumekoCurrentVideo` and mirrored into the remote pipeline's state so the remote app sees it too.
import { hide, show } from '../shared/dom.ts';
import { pageWindow, releaseUnusedBlobs, remotePlState, type CurrentVideo } from './kit.ts';

export const PLAYER_ID = 'plFinalVideo';
export const RESULT_ID = 'plStep4Result';
export const NO_VIDEO_ID = 'plEditNoVideo';
export const ACTIONS_HOST_ID = '__edit_actions_host__';
export const OVERLAY_REFRESH_MS = 300;
export const SIZE_LOG = '[setCurrentVideo] 真实分辨率:';

const CHAINED: ReadonlySet<CurrentVideo['source']> = new Set(['edited', 'volc-cloud']);

/** An edit result remembers the first video of a chain of edits, so the next edit starts from it again. */
export function withEditChain(prev: CurrentVideo | null, rec: CurrentVideo): CurrentVideo {
  if (!CHAINED.has(rec.source)) return rec;
  return {
    ...rec,
    _editSrcPath: rec._editSrcPath !== undefined ? rec._editSrcPath : prev?._editSrcPath || prev?.localPath || null,
    _editSrcCdn: rec._editSrcCdn !== undefined ? rec._editSrcCdn : prev?._editSrcCdn || prev?.cdnUrl || null,
  };
}

function refreshOverlay(): void {
  const f = pageWindow().__refreshVideoSubtitleOverlay;
  if (typeof f === 'function') {
    try { f(); } catch (e) { console.warn('[setCurrentVideo] 字幕预览刷新失败:', e); }
  }
}

function showResultArea(on: boolean): void {
  const doc = document;
  const result = doc.getElementById(RESULT_ID);
  const none = doc.getElementById(NO_VIDEO_ID);
  const actions = doc.getElementById(ACTIONS_HOST_ID);
  if (on) { show(result, 'block'); hide(none); show(actions); } else { hide(result); show(none, 'block'); hide(actions); }
}

/** Makes `input` the current video: plays its blob URL in the preview, shows the result area, mirrors it. */
export function setCurrentVideo(input: CurrentVideo): void {
  const win = pageWindow();
  const rec = withEditChain(win.__lumekoCurrentVideo ?? null, input);
  win.__lumekoCurrentVideo = rec;
  const st = remotePlState();
  if (st && rec.blobUrl) st.finalVideoUrl = rec.blobUrl;
  const player = document.getElementById(PLAYER_ID);
  if (player instanceof HTMLVideoElement && rec.blobUrl) {
    const url = rec.blobUrl;
    player.addEventListener('loadedmetadata', () => {
      // Late metadata belongs to the record that is current then, but only when it still shows this video.
      const cur = win.__lumekoCurrentVideo;
      if (cur && cur.blobUrl === url) {
        cur.videoWidth = player.videoWidth || 0;
        cur.videoHeight = player.videoHeight || 0;
        console.log(SIZE_LOG, `${cur.videoWidth}x${cur.videoHeight}`);
      }
      refreshOverlay();
    }, { once: true });
    player.src = url;
    player.load();
  }
  win.setTimeout(refreshOverlay, OVERLAY_REFRESH_MS);
  showResultArea(true);
  releaseUnusedBlobs(document);
}

export function clearCurrentVideo(): void {
  pageWindow().__lumekoCurrentVideo = null;
  const player = document.getElementById(PLAYER_ID);
  if (player instanceof HTMLVideoElement) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  showResultArea(false);
  releaseUnusedBlobs(document);
}

/** At every load of the layer: the record survives, the chosen music does not, the blob map exists. */
export function installCurrentVideo(): void {
  const win = pageWindow();
  win.__lumekoCurrentVideo = win.__lumekoCurrentVideo ?? null;
  win.__lumekoSelectedBgm = null;
  if (!(win.__blobMap instanceof Map)) win.__blobMap = new Map();
  win.setCurrentVideo = setCurrentVideo;
  win.clearCurrentVideo = clearCurrentVideo;
}
