// The remote app under our own name: a forced style sheet and a few text replacements, applied
// again while the remote app is still rendering its first screens.
import { addStyle, setText, textOf } from '../shared/dom.ts';
import type { PageClock } from '../../contracts/page-clock.ts';

export const BRAND_CSS_ID = '__lumeko_brand_css__';
export const BRAND_NAME = 'Lumeko智能体';
export const PIPELINE_NAME = '智能视频生成';
export const CREATION_NAME = 'AI 创作';
/** How long body changes re-apply the texts after the layer starts. */
export const BRAND_WATCH_MS = 3000;

const ARROW = "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='6' viewBox='0 0 10 6'%3E%3Cpath d='M0 0l5 6 5-6z' fill='%23a0a0b8'/%3E%3C/svg%3E\")";

export const BRAND_CSS = `
.nav-item[data-page="lipsync"], .nav-item[data-page="voiceclone"], #plLipResult { display: none !important; }
select {
  -webkit-appearance: none !important; appearance: none !important; color: #fff !important;
  background-image: ${ARROW} !important; background-repeat: no-repeat !important;
  background-position: right 8px center !important; background-size: 10px 6px !important; padding-right: 26px !important;
}
select option { background: #1a1130 !important; color: #fff !important; }
select option:hover, select option:checked { background: #7c5cff !important; color: #fff !important; }
input[type="color"] { border: 1px solid rgba(255,255,255,.35) !important; border-radius: 4px !important; padding: 1px !important; }
input[type="range"] {
  -webkit-appearance: none !important; appearance: none !important; height: 6px !important;
  background: rgba(255,255,255,.15) !important; border-radius: 3px !important; outline: none !important;
}
input[type="range"]::-webkit-slider-thumb {
  -webkit-appearance: none !important; appearance: none !important; width: 16px !important; height: 16px !important;
  border-radius: 50% !important; background: linear-gradient(135deg, #7c5cff, #e86df0) !important;
  border: 2px solid #fff !important; cursor: pointer !important;
}
input[type="number"], input[type="text"], input[type="password"] { color: #fff !important; background: rgba(255,255,255,.08) !important; }
.sidebar-logo { font-size: 17px !important; font-weight: 700 !important; }
.sidebar-logo span:not(.icon) {
  background: linear-gradient(90deg, #ffffff, #c4b5fd) !important;
  -webkit-background-clip: text !important; background-clip: text !important; -webkit-text-fill-color: transparent !important;
}
.sidebar-logo .icon {
  position: relative !important; overflow: hidden !important; display: inline-block !important;
  width: 34px !important; height: 34px !important; min-width: 34px !important; border-radius: 10px !important;
  background: linear-gradient(135deg, #7c5cff, #a855f7, #e86df0) !important;
  box-shadow: 0 0 14px rgba(168,85,247,.55) !important;
}
.sidebar-logo .icon::after {
  content: "" !important; position: absolute !important; inset: 0 !important; pointer-events: none !important;
  background: linear-gradient(135deg, rgba(255,255,255,.45) 0%, rgba(255,255,255,0) 45%) !important;
}
.nav-item.active {
  background: linear-gradient(90deg, rgba(124,92,255,.45), rgba(232,109,240,.15)) !important;
  color: #fff !important; box-shadow: inset 3px 0 0 #a855f7 !important;
}
`;

/** The text rules; each writes only where the text differs. */
export function applyBrandTexts(doc: Document): void {
  for (const s of doc.querySelectorAll('.sidebar-logo span')) {
    if ((s.textContent ?? '').includes('Marnok')) setText(s, BRAND_NAME);
  }
  for (const h of doc.querySelectorAll('h2')) {
    if ((h.textContent ?? '').includes('Marnok翻译大师')) setText(h, BRAND_NAME);
  }
  if (doc.title.includes('Marnok') && doc.title !== BRAND_NAME) doc.title = BRAND_NAME;
  for (const s of doc.querySelectorAll('.nav-item span:not(.nav-icon)')) {
    if (textOf(s) === '视频流水线') setText(s, PIPELINE_NAME);
  }
  for (const s of doc.querySelectorAll('.nav-item[data-page="creation"] span:not(.nav-icon)')) {
    if ((s.textContent ?? '').includes('分析')) setText(s, CREATION_NAME);
  }
  const title = doc.getElementById('topbarTitle');
  if (title) {
    if (textOf(title) === '视频流水线') setText(title, PIPELINE_NAME);
    else if ((title.textContent ?? '').includes('分析')) setText(title, CREATION_NAME);
  }
}

export function installBrand(doc: Document, clock: PageClock): void {
  addStyle(doc, BRAND_CSS_ID, BRAND_CSS);
  applyBrandTexts(doc);
  if (!doc.body) return;
  const seen = new MutationObserver(() => applyBrandTexts(doc));
  seen.observe(doc.body, { childList: true, subtree: true, characterData: true });
  // The remote app may set document.title alone, which touches only the head.
  if (doc.head) seen.observe(doc.head, { childList: true, subtree: true, characterData: true });
  clock.setTimeout(() => seen.disconnect(), BRAND_WATCH_MS);
}
