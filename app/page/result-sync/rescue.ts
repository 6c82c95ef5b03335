// Playback rescue: a preview that fails or does not move while it plays the current result online
// is switched to the local copy of that result, as soon as there is one.
import { isVqLocalUrl } from '../../contracts/vq-local.ts';
import type { PageClock } from '../../contracts/page-clock.ts';
import { currentVideo, showToast } from '../layer/kit.ts';
import { TOAST_LOCAL_PLAY, type LocalBlobs } from './sync.ts';

export const STALL_CHECK_MS = 1500;
export const STALL_MIN_MOVE_S = 0.05;
export const RETRY_MS = 1000;
export const GIVE_UP_MS = 90_000;
export const SEEK_MIN_S = 0.2;
export const REASON_ERROR = '播放器报错';
export const REASON_STALL = '点了播放进度不走';
export const rescuedLog = (reason: string) => `[BrB2] 预览播不动(${reason}) -> 已换成本地文件`;

const withoutQuery = (u: string) => u.split('?')[0];

/** True while the player shows the current result from its public address (with any query). */
export function playsCurrentOnline(v: HTMLVideoElement): boolean {
  const src = v.currentSrc || v.getAttribute('src') || '';
  if (!src || src.startsWith('blob:') || isVqLocalUrl(src)) return false;
  const cdn = currentVideo()?.cdnUrl;
  if (!cdn) return false;
  return src === cdn || withoutQuery(src) === withoutQuery(cdn);
}

export function createRescue(clock: PageClock, localBlob: LocalBlobs) {
  function rescue(v: HTMLVideoElement, reason: string): void {
    const state = v.dataset.lkFb2 ?? '';
    if (state === 'doing' || state === 'done' || !playsCurrentOnline(v)) return;
    v.dataset.lkFb2 = 'doing';
    const start = clock.now();
    const at = v.currentTime;
    const wanted = v.dataset.lkFb2Play === '1' || !v.paused;
    let reading = false;
    let timer = 0;
    const attempt = async () => {
      reading = true;
      const blob = await localBlob(currentVideo()?.localPath);
      reading = false;
      if (!blob || v.dataset.lkFb2 !== 'doing') return;
      clock.clearInterval(timer);
      v.dataset.lkFb2 = 'done';
      v.addEventListener('loadedmetadata', () => {
        if (at > SEEK_MIN_S) v.currentTime = at;
        if (wanted) v.play().catch(() => { /* the browser may refuse a start without a gesture */ });
      }, { once: true });
      v.src = blob;
      console.log(rescuedLog(reason));
      showToast(TOAST_LOCAL_PLAY);
    };
    // Retries run on the clock, not on the end of the previous read: a read that never answers cannot stop them.
    timer = clock.setInterval(() => {
      if (v.dataset.lkFb2 !== 'doing') { clock.clearInterval(timer); return; }
      if (clock.now() - start >= GIVE_UP_MS) {
        clock.clearInterval(timer);
        v.dataset.lkFb2 = '';
        return;
      }
      if (!reading) void attempt();
    }, RETRY_MS);
    void attempt();
  }

  function onError(e: Event): void {
    if (e.target instanceof HTMLVideoElement) rescue(e.target, REASON_ERROR);
  }

  function onPlay(e: Event): void {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement)) return;
    v.dataset.lkFb2Play = '1';
    const from = v.currentTime;
    clock.setTimeout(() => {
      if (!v.ended && Math.abs(v.currentTime - from) < STALL_MIN_MOVE_S) rescue(v, REASON_STALL);
    }, STALL_CHECK_MS);
  }

  return { rescue, onError, onPlay };
}
