// The edit workbench: the remote pipeline's edit card (`plCard3`) becomes a video entry, a fixed
// layout and a panel of cards that replaces the remote edit controls.
//
// Extending it: a card is one entry of WORKBENCH_CARDS. `build` makes its markup (into the right
// column, or with `column: 'left'` into the left one, as the publish card is built before the
// moves), `wire` gives it its behaviour once every card stands in its final place. The one-click
// request reads the other cards' state through `readWorkbench` (./oneclick.ts); a card that changes
// what the plan label shows calls `refreshPlan`.
import type { PageClock } from '../../../contracts/page-clock.ts';
import { compactStyle, hide } from '../../shared/dom.ts';
import { poll } from '../../shared/poll.ts';
import { pageWindow } from '../kit.ts';
import { buildEntryBox, loadVideoFromAnyUrl } from './entry.ts';
import { moveCards, widenLookups } from './layout.ts';
import { wireOneClick } from './oneclick.ts';
import {
  addWorkbenchStyle, buildCoverCard, buildDedupCard, buildHeading, buildMusicCard, buildOneClickCard, buildPipCard, buildSubtitleCard,
} from './panel.ts';
import { wireCovers } from './covers.ts';
import { wireSkins } from './skins.ts';
import { installSubtitleOverlay, wireSubtitleText } from './subtitle-text.ts';
import { wireTitles } from './titles.ts';
import { wireMusic } from './music.ts';
import { wirePip } from './pip.ts';
import { wireCoverDesigner } from './cover-designer.ts';
import { buildPublishCard, wirePublish } from './publish.ts';

export const INSTALL_TICK_MS = 400;
/** Ticks without the remote card after which the installation gives up. */
export const INSTALL_MAX_TICKS = 60;
export const GRID_COLUMNS = '320px 320px 800px';

export interface WorkbenchContext {
  doc: Document;
  clock: PageClock;
  left: HTMLElement;
  right: HTMLElement;
}

export interface WorkbenchCard {
  name: string;
  build?(doc: Document): HTMLElement;
  column?: 'left' | 'right';
  wire?(ctx: WorkbenchContext): void;
}

export const WORKBENCH_CARDS: readonly WorkbenchCard[] = [
  { name: 'heading', build: buildHeading },
  { name: 'subtitles', build: buildSubtitleCard, wire: ({ doc, clock }) => { wireSkins(doc, clock); wireSubtitleText(doc); } },
  { name: 'titles', wire: ({ doc }) => wireTitles(doc) },
  { name: 'music', build: buildMusicCard, wire: ({ doc, clock }) => wireMusic(doc, clock) },
  { name: 'pip', build: buildPipCard, wire: ({ doc, clock }) => wirePip(doc, clock) },
  { name: 'cover', build: buildCoverCard, wire: ({ doc }) => wireCovers(doc) },
  { name: 'cover-designer', wire: ({ doc, clock }) => wireCoverDesigner(doc, clock) },
  { name: 'dedup', build: buildDedupCard },
  { name: 'one-click', build: buildOneClickCard, wire: ({ doc, right }) => wireOneClick(doc, right) },
  { name: 'publish', build: buildPublishCard, column: 'left', wire: ({ doc }) => wirePublish(doc) },
];

function guard(card: WorkbenchCard, step: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`[LumekoAgent] 工作台 ${card.name} ${step}失败:`, e);
  }
}

/** The card's content row: the first element whose inline style is a 12 px flex row. */
function contentRow(card: HTMLElement): HTMLElement | null {
  for (const e of card.querySelectorAll<HTMLElement>('[style]')) {
    const s = compactStyle(e);
    if (s.includes('display:flex') && s.includes('gap:12px')) return e;
  }
  return null;
}

function installPanel(ctx: WorkbenchContext, cards: readonly WorkbenchCard[]): void {
  const { doc, right } = ctx;
  addWorkbenchStyle(doc);
  right.replaceChildren();
  // The remote column is narrow; the panel takes what the player leaves.
  Object.assign(right.style, { flex: '1 1 0', minWidth: '0', width: 'auto' });
  for (const c of cards) {
    if (!c.build) continue;
    guard(c, '', () => (c.column === 'left' ? ctx.left : right).appendChild(c.build!(doc)));
  }
  moveCards(doc, ctx);
  widenLookups(doc, right);
  for (const c of cards) if (c.wire) guard(c, '接线', () => c.wire!(ctx));
}

/** Installs the workbench once the remote card is there; a second run adds nothing. */
export function setupVideoEditArea(doc: Document, clock: PageClock, cards: readonly WorkbenchCard[] = WORKBENCH_CARDS): void {
  poll(clock, { everyMs: INSTALL_TICK_MS, maxEmpty: INSTALL_MAX_TICKS + 1, onError: (e) => console.error('[LumekoAgent] 工作台安装失败:', e) }, () => {
    const card = doc.getElementById('plCard3');
    if (!card) return 'empty';
    // The remote page shows the card only after its step 03; the workbench works without it.
    if (card.style.display === 'none') card.style.display = '';
    try {
      const grid = doc.getElementById('pipelinePage');
      if (grid) grid.style.gridTemplateColumns = GRID_COLUMNS;
    } catch { /* the layout stays the page's */ }
    const noVideo = doc.getElementById('plEditNoVideo');
    if (!noVideo || !doc.getElementById('plStep4Result')) return 'empty';
    if (noVideo.dataset.lumekoDone === '1') return 'done';
    noVideo.dataset.lumekoDone = '1';
    // Found before the entry box is in: the box itself is a 12 px flex column.
    const row = contentRow(card);
    buildEntryBox(doc, noVideo);
    hide(doc.getElementById('__local_editor_btn__'));
    const left = row?.children[0] as HTMLElement | undefined;
    const right = row?.children[1] as HTMLElement | undefined;
    if (left && right && right.dataset.lumekoReplaced !== '1') {
      right.dataset.lumekoReplaced = '1';
      installPanel({ doc, clock, left, right }, cards);
    }
    return 'done';
  });
}

/** At every load of the layer: the URL loader and the subtitle overlay refresh are there at once. */
export function loadWorkbench(clock: PageClock): void {
  pageWindow().__loadVideoFromAnyUrl = (url: string) => loadVideoFromAnyUrl(url, clock);
  installSubtitleOverlay(clock);
}
