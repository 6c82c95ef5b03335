// The result-video sync: the second script the start script appends to the vendor's page, apart from
// the layer so that a failure of one leaves the other working. Independent timers and two
// document-wide listeners, each in its own guard.
import { pageClock } from '../layer/kit.ts';
import { every } from '../shared/poll.ts';
import { createBackgroundDownload, createLocalBlobs, createUrlSync, DOWNLOAD_MS, URL_SYNC_MS } from './sync.ts';
import { createRescue } from './rescue.ts';
import { COVER_GUARD_MS, coverButtonTick, DOUYIN_GUARD_MS, douyinPreviewTick } from './guards.ts';
import { CLONE_BUTTONS_MS, CLONE_CARD_MS, cloneButtonsTick, cloneCardTick } from './voice-clone.ts';

export const SETUP_FAILED = '[Breakpoints] 整体异常';

const tickFailed = (tag: string) => (e: unknown) => console.warn(`[${tag}] tick 异常`, e);

export function runResultSync(doc: Document = document): void {
  const clock = pageClock();
  const localBlob = createLocalBlobs();
  every(clock, URL_SYNC_MS, createUrlSync(doc), tickFailed('BrA'));
  every(clock, DOWNLOAD_MS, createBackgroundDownload(doc, localBlob), tickFailed('BrB'));
  every(clock, DOUYIN_GUARD_MS, () => douyinPreviewTick(doc), tickFailed('BrC'));
  every(clock, COVER_GUARD_MS, () => coverButtonTick(doc), tickFailed('BrD'));
  for (const [ms, tick, tag] of [[CLONE_BUTTONS_MS, cloneButtonsTick, 'BrE'], [CLONE_CARD_MS, cloneCardTick, 'BrF']] as const) {
    const stop = every(clock, ms, () => { if (tick(doc)) stop(); }, tickFailed(tag));
  }
  const rescue = createRescue(clock, localBlob);
  for (const [type, on] of [['error', rescue.onError], ['play', rescue.onPlay]] as const) {
    doc.addEventListener(type, (e) => {
      try { on(e); } catch (err) { console.warn('[BrB2] 异常', err); }
    }, true);
  }
}
