// The one-click card: its checks, the request made from every card of the workbench, the run of the
// local full edit with its progress, and the panel that shows the result.
import { errText, type HandlerResult } from '../../../core/result.ts';
import type { ProgressEvent } from '../../../contracts/progress.ts';
import { byId, el } from '../../shared/dom.ts';
import { bridge, currentVideo, isHttpUrl, pageAlert, pageWindow } from '../kit.ts';
import type { EditResult } from './globals.ts';
import { hideEditProgress, showEditProgress } from './progress.ts';
import { buildLocalFullEditRequest, editSource, planLabel, type WorkbenchSnapshot } from './request.ts';
import { applyResult, needVideo } from './results.ts';
import { subtitlesOn } from './skins.ts';
import { cleanScriptText } from './tables.ts';

export const URL_ALERT = '需要公网 URL · 用抖音解析的视频或「📎 粘贴视频 URL」';
export const POST_PANEL_ID = '__post_edit_panel__';
export const START_TEXT = '🚀 一键剪辑 · 准备中…';
export const failText = (err: string) => `一键剪辑失败: ${err}`;
export const WAIT_DOWNLOAD_TEXT = '⏬ 成片正在下载到本地，下载完就开始剪辑…';
/** One line, whatever the download's reason holds. */
export const downloadFailText = (err: string) => failText(`成片没能下载到本地：${err.replace(/\s+/g, ' ').trim()}`);
/** The panel's line for a result that became the current video. */
export const MADE_CURRENT_LINE = '成片已设为当前视频 · 可直接发布，或改设置再剪一次（从原视频重新开始）';

/** True while an edit runs: its progress events go to the overlay, and the button waits. */
let editing = false;

const valueOf = (doc: Document, id: string, fallback = '') => byId<HTMLInputElement>(doc, id)?.value ?? fallback;
const checked = (doc: Document, id: string) => byId<HTMLInputElement>(doc, id)?.checked === true;

/** The subtitle box's text, from the page or (the remote script editors live there) one of its frames. */
function subtitleBoxText(doc: Document): string {
  const docs: Document[] = [doc];
  const win = doc.defaultView;
  for (let i = 0; win && i < win.frames.length; i++) {
    try {
      docs.push(win.frames[i].document);
    } catch { /* a frame of another origin */ }
  }
  for (const d of docs) {
    try {
      const t = cleanScriptText((d.getElementById('plSubtitleText') as HTMLTextAreaElement | null)?.value);
      if (t) return t;
    } catch { /* a frame that went away */ }
  }
  return '';
}

/** One snapshot of the workbench's controls and globals. */
export function readWorkbench(doc: Document = document): WorkbenchSnapshot {
  const w = pageWindow();
  return {
    video: currentVideo(),
    subtitleOn: subtitlesOn(),
    subtitleText: subtitleBoxText(doc),
    skin: w.__lumekoSubSkin ?? '',
    mgOn: w.__lumekoMgOn?.() === true,
    title1: valueOf(doc, '__le_title1__'),
    title2: valueOf(doc, '__le_title2__'),
    fontName: valueOf(doc, '__le_sub_font__', 'MiSans'),
    fontSize: valueOf(doc, '__le_sub_fontsize__'),
    fontColor: valueOf(doc, '__le_sub_color__', '#FFFFFFFF'),
    borderColor: valueOf(doc, '__le_sub_border__', '#000000FF'),
    borderWidth: valueOf(doc, '__le_sub_borderw__'),
    coverStyle: w.__lumekoCoverStyle ?? '',
    coverImagePath: w.__lumekoCoverImagePath ?? null,
    bgmMode: w.__lumekoBgmMode ?? 'none',
    bgmCloudUrl: w.__lumekoBgmCloudUrl ?? null,
    bgmVolume: valueOf(doc, '__le_bgm_vol__'),
    voiceVolume: valueOf(doc, '__le_voice_vol__'),
    sfxOn: checked(doc, '__le_sfx_on__'),
    pipOn: checked(doc, '__le_pip_enable__'),
    pipLayout: valueOf(doc, '__le_pip_layout__', 'full'),
    pipPicks: Array.isArray(w.__lumekoPipSimple) ? w.__lumekoPipSimple : [],
  };
}

/** Brings the plan label beside the button up to date (the music card calls it after a song is picked). */
export function refreshPlan(doc: Document = document): void {
  const label = byId(doc, '__le_oneclick_plan__');
  if (!label) return;
  const w = pageWindow();
  label.textContent = planLabel({ mode: w.__lumekoBgmMode ?? 'none', vid: w.__lumekoBgmCloudVid ?? null, url: w.__lumekoBgmCloudUrl ?? null });
}

function followProgress(p: ProgressEvent): void {
  if (!editing || !p || typeof p !== 'object') return;
  showEditProgress(String(p.text ?? ''), Number(p.percent));
}

/** `madeCurrent` is false when the result could not be loaded: the panel then claims nothing about the current video. */
function showPostEditPanel(doc: Document, r: EditResult, madeCurrent: boolean): void {
  byId(doc, POST_PANEL_ID)?.remove();
  const reveal = el(doc, 'button', { className: 'le_btn', attrs: { type: 'button' } }, '📂 打开所在文件夹');
  reveal.addEventListener('click', () => { void bridge()?.revealInFolder?.(r.path); });
  const close = el(doc, 'button', { className: 'le_btn', attrs: { type: 'button' } }, '✕ 关闭');
  const panel = el(doc, 'div', { id: POST_PANEL_ID, className: 'le_card', style: 'margin-top:10px;border-color:rgba(16,185,129,.55)' },
    el(doc, 'div', { className: 'le_head' },
      el(doc, 'span', { className: 'le_title' }, '✅ 剪辑完成'), el(doc, 'span', { className: 'le_badge' }, `${r.sizeMB} MB`)),
    madeCurrent && el(doc, 'div', { className: 'le_line' }, MADE_CURRENT_LINE),
    el(doc, 'div', { className: 'le_hint', style: 'word-break:break-all' }, r.path),
    el(doc, 'div', { className: 'le_row' }, reveal, close));
  close.addEventListener('click', () => panel.remove());
  const card = byId(doc, '__le_oneclick_card__');
  if (card) card.insertAdjacentElement('afterend', panel);
  else (doc.body ?? doc.documentElement).appendChild(panel);
}

/**
 * The edit works on a local file: a result known only by its address waits for its download (or
 * starts it) first. Answers the reason when there is still no file.
 */
async function localSource(): Promise<string | null> {
  const rec = currentVideo();
  const src = editSource(rec);
  if (src.path || !src.url || !rec) return null;
  const copy = pageWindow().__lumekoLocalCopy;
  if (typeof copy !== 'function') return '后台下载不可用';
  showEditProgress(WAIT_DOWNLOAD_TEXT, 0);
  const out = await copy(src.url);
  if (!out.ok) return out.err || '下载失败';
  if (isHttpUrl(rec._editSrcCdn) && rec._editSrcCdn === src.url) rec._editSrcPath = out.path;
  else rec.localPath = out.path;
  return null;
}

/** The button: checks, request, run, result. */
export async function runOneClick(doc: Document = document): Promise<void> {
  if (editing) return;
  if (!needVideo()) return;
  const src = editSource(currentVideo());
  if (!src.url && !src.path) {
    pageAlert(URL_ALERT);
    return;
  }
  const btn = byId<HTMLButtonElement>(doc, '__le_oneclick__');
  const run = bridge()?.composeLocalFull;
  editing = true;
  if (btn) btn.disabled = true;
  let r: HandlerResult<EditResult> | undefined;
  let missing: string | null = null;
  try {
    missing = await localSource();
    if (missing === null) {
      showEditProgress(START_TEXT, 0);
      const req = buildLocalFullEditRequest(readWorkbench(doc));
      if (typeof run !== 'function') throw new Error('composeLocalFull 不可用');
      r = await run(req);
    }
  } catch (e) {
    r = { ok: false, err: errText(e) };
  } finally {
    // Events that arrive after the answer no longer bring the overlay back.
    editing = false;
    hideEditProgress();
  }
  try {
    if (missing !== null) {
      pageAlert(downloadFailText(missing));
      return;
    }
    if (!r || !r.ok) {
      pageAlert(failText((r && !r.ok && r.err) || 'unknown'));
      return;
    }
    showPostEditPanel(doc, r, await applyResult(r.path));
  } finally {
    if (btn) btn.disabled = false;
  }
}

export function wireOneClick(doc: Document, rightCol: HTMLElement): void {
  bridge()?.onVideoEditProgress?.(followProgress);
  byId(doc, '__le_oneclick__')?.addEventListener('click', (e) => { e.stopPropagation(); void runOneClick(doc); });
  rightCol.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLSelectElement) refreshPlan(doc);
  });
  refreshPlan(doc);
}
