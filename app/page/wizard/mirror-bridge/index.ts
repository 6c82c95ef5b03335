// Page world: once the current result is stored locally, the step-3 mirror plays that file instead of
// the network stream, so it stays steady while the result's host changes.
import { bridge, currentVideo, makeBlobUrl, pageClock, pageWindow, releaseUnusedBlobs, revokeBlobUrl } from '../../layer/kit.ts';
import { MIRROR_VIDEO_ID } from '../columns.ts';
import { MIRROR_TICK_MS, mirrorLocalLog } from '../bridge-ids.ts';

/** The blob this script gave the mirror: a whole video in memory, released once the mirror plays something else. */
let held: string | null = null;

function release(v: HTMLVideoElement | null): void {
  if (held && v?.getAttribute('src') !== held) {
    held = null;
    // The blob may serve the preview by now; it goes only when nothing uses it.
    releaseUnusedBlobs(document);
  }
}

async function tick(): Promise<void> {
  const v = document.getElementById(MIRROR_VIDEO_ID) as HTMLVideoElement | null;
  release(v);
  if (!v) return;
  const rec = currentVideo();
  const path = typeof rec?.localPath === 'string' ? rec.localPath : '';
  const src = v.dataset.src ?? '';
  if (!path || !src || typeof bridge()?.readFileBuffer !== 'function') return;
  // The local file belongs to another result than the one the mirror shows.
  if (rec?.cdnUrl && rec.cdnUrl !== src) return;
  if (v.dataset.localPath === path || v.dataset.wzPending === path) return;
  // The preview's blob of the same file serves the mirror too: one copy of the video in memory.
  const preview = rec?.blobUrl && pageWindow().__blobMap?.get(rec.blobUrl) === path ? rec.blobUrl : null;
  let url: string;
  if (preview) {
    url = preview;
  } else {
    v.dataset.wzPending = path;
    try {
      url = await makeBlobUrl(path);
    } catch {
      delete v.dataset.wzPending;
      return;
    }
    delete v.dataset.wzPending;
    // A new result reached the mirror while the file was read: this file is not its video.
    if (v.dataset.src !== src) {
      revokeBlobUrl(url);
      return;
    }
  }
  const at = v.currentTime;
  const playing = !v.paused && !v.ended;
  v.src = url;
  release(v);
  if (!preview) held = url;
  v.dataset.localPath = path;
  v.dataset.wzLocal = '1';
  v.load();
  if (at > 0) v.addEventListener('loadedmetadata', () => { try { v.currentTime = at; } catch { /* a shorter file */ } }, { once: true });
  if (playing) v.play().catch(() => { /* a refused start leaves it paused */ });
  console.log(mirrorLocalLog(path));
}

pageClock().setInterval(() => { tick().catch(() => { /* the next tick starts over */ }); }, MIRROR_TICK_MS);
