// While the current video is a Douyin video as imported, the workbench must not treat it as the
// finished result: the preview shows a placeholder and the cover designer buttons are held back.
import { el } from '../shared/dom.ts';
import { currentVideo, pageAlert } from '../layer/kit.ts';
import { PLAYER_ID } from './sync.ts';

export const DOUYIN_GUARD_MS = 1000;
export const COVER_GUARD_MS = 1200;
export const PLACEHOLDER_ID = '__br_placeholder__';
export const PLACEHOLDER_TEXTS = ['🎬 等待口播视频完成…', '03 生成口播视频 跑完，这里自动显示成片', '（或 换 URL / 上传 直接填）'];
export const COVER_BUTTON_TEXT = '打开封面设计器';
export const COVER_HELD_TITLE = '请先完成 03 生成口播视频';
export const COVER_ALERT = [
  '⚠️ 当前视频是抖音原视频。',
  '',
  '请先完成【03 生成口播视频】拿到成片，再设计封面。\n（否则封面是抖音原人画面，不是你口播视频成品）',
].join('\n');

/**
 * Read afresh on each tick and click, so the guards follow the current record; with no current
 * video it is false and both guards let go.
 */
const isDouyin = () => currentVideo()?.source === 'douyin';

export function douyinPreviewTick(doc: Document): void {
  const player = doc.getElementById(PLAYER_ID);
  if (!(player instanceof HTMLElement)) return;
  if (isDouyin()) {
    // The mark records that this guard hid the player, so the release below clears `display` only
    // then and leaves a player hidden by other code alone.
    if (player.dataset.brHidden !== '1') {
      player.style.display = 'none';
      player.dataset.brHidden = '1';
    }
    // Tested apart from the mark: if a redraw drops the placeholder while the player stays hidden,
    // the next tick puts it back, and the id prevents a second one.
    if (!doc.getElementById(PLACEHOLDER_ID)) {
      const [big, line, hint] = PLACEHOLDER_TEXTS;
      player.insertAdjacentElement('afterend', el(doc, 'div', {
        id: PLACEHOLDER_ID,
        style: 'min-height:420px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;'
          + 'box-sizing:border-box;padding:24px;border:1px dashed rgba(168,85,247,.55);border-radius:12px;'
          + 'background:rgba(124,92,255,.08);color:#e9e3ff;text-align:center;',
      },
      el(doc, 'div', { style: 'font-size:18px;font-weight:700' }, big),
      el(doc, 'div', { style: 'font-size:13px;opacity:.85' }, line),
      el(doc, 'div', { style: 'font-size:12px;opacity:.65' }, hint)));
    }
    return;
  }
  if (player.dataset.brHidden === '1') {
    player.style.display = '';
    delete player.dataset.brHidden;
  }
  // Runs even without the mark, since a player element replaced during the hold carries none while
  // the placeholder may remain.
  doc.getElementById(PLACEHOLDER_ID)?.remove();
}

const guarded = new WeakSet<Element>();

/**
 * Stays attached after release and decides at click time, so a button still dimmed until the next
 * tick already works once the video has changed.
 */
function holdClick(e: Event): void {
  if (!isDouyin()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  pageAlert(COVER_ALERT);
}

export function coverButtonTick(doc: Document): void {
  const held = isDouyin();
  for (const b of doc.querySelectorAll<HTMLElement>('button, a')) {
    if (!(b.textContent ?? '').trim().includes(COVER_BUTTON_TEXT)) continue;
    // Without the mark, the next tick would store the held title as the original, and release
    // could not restore the real one.
    if (held && b.dataset.brDDisabled !== '1') {
      b.dataset.brDOrigTitle = b.title;
      b.dataset.brDDisabled = '1';
      b.style.opacity = '0.5';
      b.style.cursor = 'not-allowed';
      b.title = COVER_HELD_TITLE;
      if (!guarded.has(b)) {
        guarded.add(b);
        b.addEventListener('click', holdClick, true);
      }
    } else if (!held && b.dataset.brDDisabled === '1') {
      b.style.opacity = '';
      b.style.cursor = '';
      b.title = b.dataset.brDOrigTitle ?? '';
      delete b.dataset.brDDisabled;
      delete b.dataset.brDOrigTitle;
    }
  }
}
