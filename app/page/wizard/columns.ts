// The wizard shows one card at a time over the full width, so cards 1 and 2 and the step-3 block are
// split in place into a left column (inputs) and a right column (results, with a placeholder until a
// result is there). Children keep their card and their order, so the remote page still finds them.
// Step 3 also gets a second player of the pipeline's result, the output mirror.
import type { PageClock } from '../../contracts/page-clock.ts';
import { el, hide, isVisible, show } from '../shared/dom.ts';

export const STEP3 = 'step3';
export const LEFT = 'left';
export const RIGHT = 'right';
export const COLS_CLASS = 'wz-cols';

export const MIRROR_ID = '__wz_s3_out__';
export const MIRROR_VIDEO_ID = '__wz_s3_video__';
export const MIRROR_GO_ID = '__wz_s3_go__';
export const MIRROR_LABEL = '成片预览 · 已同步到第 4 步的视频预览';
export const MIRROR_GO_TEXT = '下一步 · 去剪辑 ›';
export const MIRROR_RETRY_MS = 800;
export const MIRROR_RETRY_LOG = '[Wizard] 03 镜像读流出错, 已重试';
export const RETRY_PARAM = '_wz';

export interface Placeholder {
  icon: string;
  title: string;
  tip: string;
  /** The id of the element it stands in for. */
  watch: string;
}

export const STEP1_PLACEHOLDER: Placeholder = {
  icon: '📝',
  title: '文案内容会显示在这里',
  tip: '左边粘贴抖音链接提取, 或上传视频自动识别; 原文、视频预览和标题标签都在这栏',
  watch: 'plStep1Result',
};
export const STEP3_PLACEHOLDER: Placeholder = {
  icon: '🎬',
  title: '成片会显示在这里',
  tip: '左边选好个人形象、混剪素材或口播图片, 点「开始制作」',
  watch: 'plLipResult',
};
/** Children of card 2 that stay on the left (inputs); the rest go right. */
export const CARD2_LEFT = ['plVcCloneSection', 'plVoiceSrcTabs', 'plRecPanel'];

/** The child of card 2 that holds the step-3 part: the one with the number badge "03". */
export function step3Block(doc: Document): HTMLElement | null {
  const card = doc.getElementById('plCard2');
  if (!card) return null;
  for (const c of card.children) {
    if ([...c.querySelectorAll('.pl-card-num')].some((n) => (n.textContent ?? '').trim() === '03')) return c as HTMLElement;
  }
  return null;
}

/** Marks the step-3 block and the two columns of card 3. */
export function tag(doc: Document): void {
  step3Block(doc)?.setAttribute('data-wz', STEP3);
  doc.getElementById('plStep4Result')?.parentElement?.setAttribute('data-wz', LEFT);
  doc.getElementById('__le_pub_left_wrapper__')?.parentElement?.setAttribute('data-wz', RIGHT);
}

function placeholder(doc: Document, p: Placeholder): HTMLElement {
  return el(doc, 'div', { className: 'wz-ph', attrs: { 'data-watch': p.watch } },
    el(doc, 'div', { className: 'wz-ph-i' }, p.icon),
    el(doc, 'div', { className: 'wz-ph-t' }, p.title),
    el(doc, 'div', { className: 'wz-ph-d' }, p.tip));
}

/** Splits a box's children into the two columns, once; answers the right column (null when nothing was done). */
export function wrapCols(box: HTMLElement | null, right: (child: Element) => boolean, ph: Placeholder | null): HTMLElement | null {
  if (!box || box.dataset.wzWrapped === '1') return null;
  const doc = box.ownerDocument;
  const l = el(doc, 'div', { className: 'wz-col wz-l' });
  const r = el(doc, 'div', { className: 'wz-col wz-r' });
  let header: Element | null = null;
  for (const c of [...box.children]) {
    if (c.getAttribute('data-wz') === STEP3) continue;
    if (!header && c.classList.contains('pl-card-header')) {
      header = c;
      continue;
    }
    (right(c) ? r : l).appendChild(c);
  }
  if (ph) r.appendChild(placeholder(doc, ph));
  const cols = el(doc, 'div', { className: COLS_CLASS }, l, r);
  if (header) header.insertAdjacentElement('afterend', cols);
  else box.insertBefore(cols, box.firstChild);
  box.dataset.wzWrapped = '1';
  return r;
}

/** `url` with one more query parameter, before any fragment. */
export function withParam(url: string, key: string, value: string): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const frag = hash < 0 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${key}=${value}${frag}`;
}

function mirror(doc: Document, clock: PageClock, go: (n: number) => void): HTMLElement {
  const video = el(doc, 'video', { id: MIRROR_VIDEO_ID, attrs: { controls: '', playsinline: '', preload: 'metadata' } });
  const next = el(doc, 'button', { id: MIRROR_GO_ID, attrs: { type: 'button' } }, MIRROR_GO_TEXT);
  next.addEventListener('click', () => go(4));
  // One retry of a network error: the result's host sometimes drops the first stream.
  video.addEventListener('error', () => {
    const src = video.dataset.src;
    if (video.dataset.wzLocal === '1' || !src || video.dataset.wzRetry) return;
    // A blob address is the page's own memory: asking again cannot help.
    if (src.startsWith('blob:')) return;
    video.dataset.wzRetry = '1';
    clock.setTimeout(() => {
      // A new result or the local file took over meanwhile: leave it be.
      if (video.dataset.src !== src || video.dataset.wzLocal === '1') return;
      video.src = withParam(src, RETRY_PARAM, String(clock.now()));
      console.log(MIRROR_RETRY_LOG);
    }, MIRROR_RETRY_MS);
  });
  const out = el(doc, 'div', { id: MIRROR_ID, style: 'display:none' },
    el(doc, 'div', { className: 'wz-out-t' }, MIRROR_LABEL), video, next);
  return out;
}

/** Splits the three boxes (each once) and adds the mirror to the step-3 results. */
export function layout(doc: Document, clock: PageClock, go: (n: number) => void): void {
  wrapCols(doc.getElementById('plCard1'), (c) => c.id === 'plStep1Result', STEP1_PLACEHOLDER);
  wrapCols(doc.getElementById('plCard2'), (c) => !CARD2_LEFT.includes(c.id), null);
  wrapCols(step3Block(doc), (c) => c.id === 'plLipResult', STEP3_PLACEHOLDER);
  if (doc.getElementById(MIRROR_ID)) return;
  const right = step3Block(doc)?.querySelector(':scope > .wz-cols > .wz-r');
  if (!right) return;
  const m = mirror(doc, clock, go);
  const ph = right.querySelector(`:scope > .wz-ph[data-watch="${STEP3_PLACEHOLDER.watch}"]`);
  right.insertBefore(m, ph);
}

/** What a player plays: its current source, else its src attribute; nothing once the page took its source away. */
export function playerSource(v: HTMLVideoElement | null): string {
  // The browser keeps currentSrc after the src is removed or emptied: only a player with a source counts.
  if (!v || !(v.getAttribute('src') || v.querySelector('source'))) return '';
  return v.currentSrc || v.getAttribute('src') || '';
}

/** The result video of step 3: the page's final player, else its talking-video player. */
export function resultSource(doc: Document): string {
  return playerSource(doc.getElementById('plFinalVideo') as HTMLVideoElement | null)
    || playerSource(doc.getElementById('plLipFinalVideo') as HTMLVideoElement | null);
}

/** Points the mirror at the result (or hides it) and shows each placeholder until its result is there. */
export function syncResults(doc: Document, source: string): void {
  const out = doc.getElementById(MIRROR_ID);
  const video = doc.getElementById(MIRROR_VIDEO_ID) as HTMLVideoElement | null;
  if (out && video) {
    if (source) {
      if (video.dataset.src !== source) {
        video.dataset.src = source;
        delete video.dataset.wzLocal;
        delete video.dataset.localPath;
        delete video.dataset.wzRetry;
        video.src = source;
      }
      if (out.style.display === 'none') show(out);
    } else if (out.style.display !== 'none') {
      hide(out);
    }
  }
  const page = doc.getElementById('pipelinePage');
  for (const ph of page?.querySelectorAll<HTMLElement>('.wz-ph[data-watch]') ?? []) {
    const watch = ph.getAttribute('data-watch') ?? '';
    const covered = isVisible(doc.getElementById(watch)) || (watch === STEP3_PLACEHOLDER.watch && !!source);
    const want = covered ? 'none' : '';
    if (ph.style.display !== want) ph.style.display = want;
  }
}
