// Card ①'s subtitle text box, kept in step with the remote page's script text, and the cloud
// subtitle style record. The style controls themselves are plain inputs read by the one-click edit.
import type { PageClock } from '../../../contracts/page-clock.ts';
import { pageWindow, remotePlState } from '../kit.ts';
import { setGlobals } from './globals.ts';
import { SUBTITLE_PRESETS, defaultSubtitleStyle } from './tables.ts';

export const BOX_ID = 'plSubtitleText';
export const FILL_BUTTON_ID = '__le_sub_fill_tts__';
export const OVERLAY_CLASS = '__sub_overlay__';
/** The overlay refresh after the last resize event. */
export const RESIZE_SETTLE_MS = 100;

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The page's script text: the first non-empty of the remote state's texts and the last typed one. */
export function scriptTextForBox(): string {
  const st = remotePlState();
  for (const v of [st?.ttsText, pageWindow().__lumekoLastTtsText, st?.rewrittenText, st?.originalText]) {
    const t = textOf(v);
    if (t) return t;
  }
  return '';
}

function fillBox(force?: boolean): void {
  const box = document.getElementById(BOX_ID);
  if (!(box instanceof HTMLTextAreaElement)) return;
  const text = scriptTextForBox();
  if (!text) return;
  if (!force && box.value.trim() !== '') return;
  box.value = text;
  box.dataset.ttsText = text;
  box.dataset.autoSubtitle = '1';
}

/** The player shows no subtitle preview (the burned result is what counts): stale overlays go. */
export function refreshVideoSubtitleOverlay(doc: Document = document): void {
  for (const e of doc.querySelectorAll(`.${OVERLAY_CLASS}`)) e.remove();
}

/** At every load of the layer: the overlay refresh, also after the window stops resizing. */
export function installSubtitleOverlay(clock: PageClock): void {
  const w = pageWindow();
  w.__refreshVideoSubtitleOverlay = () => refreshVideoSubtitleOverlay();
  let pending: number | null = null;
  w.addEventListener('resize', () => {
    if (pending !== null) clock.clearTimeout(pending);
    pending = clock.setTimeout(() => { pending = null; w.__refreshVideoSubtitleOverlay?.(); }, RESIZE_SETTLE_MS);
  });
}

export function wireSubtitleText(doc: Document): void {
  const w = pageWindow();
  setGlobals({
    __subtitlePresets: SUBTITLE_PRESETS.map((p) => ({ ...p })),
    __subtitleStyle: defaultSubtitleStyle(),
    __lumekoLastTtsText: w.__lumekoLastTtsText ?? '',
    __lumekoFillSubtitleBox: fillBox,
  });
  const box = doc.getElementById(BOX_ID);
  if (!(box instanceof HTMLTextAreaElement)) return;
  w.__lumekoFillSubtitleBox?.(false);
  box.addEventListener('input', () => {
    const t = box.value.trim();
    if (!t) return;
    const st = remotePlState();
    if (st) st.ttsText = t;
    pageWindow().__lumekoLastTtsText = t;
  });
  doc.getElementById(FILL_BUTTON_ID)?.addEventListener('click', (e) => {
    e.stopPropagation();
    pageWindow().__lumekoFillSubtitleBox?.(true);
  });
}
