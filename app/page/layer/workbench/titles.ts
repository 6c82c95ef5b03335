// The two AI text buttons: "✨ 生成标题" (card ①'s two title lines, with a pool of further pairs
// that the next clicks hand out without asking again) and "✨ AI 标题标签" (the publish card's title
// and tags). Both ask the vendor server on the page's own origin with the page's login token.
import { errText } from '../../../core/result.ts';
import { pageAlert, pageWindow, remotePlState } from '../kit.ts';
import { cleanScriptText } from './tables.ts';
import { VENDOR_PATHS } from '../../../contracts/vendor-paths.ts';

declare module '../kit.ts' {
  interface PageGlobals {
    __leGenTitles?: () => Promise<void>;
    __lePubGenMeta?: () => Promise<void>;
    /** The pairs of the last reply that were not handed out yet. */
    __leTitlePool?: string[][];
  }
}

export const TITLES_PATH = VENDOR_PATHS.genTitles;
export const PUB_META_PATH = VENDOR_PATHS.genPubMeta;
/** Token keys of local storage, first non-empty wins, per call. */
export const TITLE_TOKEN_KEYS = ['quillmap_token', 'desktop_token', 'marnok_token', 'h5_token'] as const;
export const META_TOKEN_KEYS = ['desktop_token', 'quillmap_token'] as const;
export const MIN_TITLE_CHARS = 6;
export const MIN_META_CHARS = 10;
export const META_MAX_CHARS = 600;

export const COLOR = { red: '#f87171', purple: '#a78bfa', green: '#10b981', titleNeutral: '#888', pubNeutral: '#8b87a0' } as const;

const TEMPLATE_HINT = '提示：选了模板不填标题，剪辑时也会自动生成。';
export const NO_TEXT_ALERT = `没拿到文案：请先在①字幕文案框填入口播文案(或点「填入语音文案」)。\n${TEMPLATE_HINT}`;
export const shortTextAlert = (n: number) => `文案太短：现在只有 ${n} 个字，至少 ${MIN_TITLE_CHARS} 个字才能生成标题。\n${TEMPLATE_HINT}`;
export const poolTip = (left: number) => `已换一组 · 还剩 ${left} 组备选 · 也可手动改字`;
export const FILLED_TIP = '已填入 · 再点一次换一组 · 也可手动改字';
export const titleFailAlert = (msg: string) => `标题生成失败：${msg}\n选了模板可直接一键剪辑，系统会自动加标题。`;
export const META_FIRST_TIP = '解析抖音会自动填；也可让 AI 按你的文案重写一版';
export const META_DONE_TIP = '✓ 已填入 · 不满意可再点一次, 也能手动改';
export const META_BUTTON = '✨ AI 标题标签';

/** The first non-empty of the given local-storage keys, else "". */
export function tokenOf(keys: readonly string[]): string {
  try {
    for (const k of keys) {
      const v = pageWindow().localStorage.getItem(k);
      if (v) return v;
    }
  } catch { /* no storage: no token */ }
  return '';
}

/**
 * The video's script: the subtitle box when it holds text, else the first non-empty of the
 * pipeline's texts, cleaned only then (so a placeholder found first yields nothing).
 */
export function scriptText(doc: Document = document): string {
  const box = cleanScriptText((doc.getElementById('plSubtitleText') as HTMLTextAreaElement | null)?.value);
  if (box) return box;
  const st = remotePlState();
  const raw = [st?.ttsText, pageWindow().__lumekoLastTtsText, st?.rewrittenText, st?.originalText]
    .find((v) => typeof v === 'string' && v !== '');
  return cleanScriptText(raw);
}

function tip(doc: Document, id: string, text: string, color: string): void {
  const t = doc.getElementById(id);
  if (!t) return;
  t.textContent = text;
  t.style.color = color;
  t.style.display = '';
}

/** POSTs JSON to the page's own origin; answers the status and the parsed reply (throws on a body that is not JSON). */
async function post(path: string, text: string, token: string): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
  const r = await pageWindow().fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
  });
  const body = await r.json() as unknown;
  return { ok: r.ok, status: r.status, body: body && typeof body === 'object' ? body as Record<string, unknown> : {} };
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function fillTitles(doc: Document, pair: readonly unknown[] | undefined): void {
  // No input events: the title lines are read only when the edit starts.
  const set = (id: string, v: unknown) => {
    const i = doc.getElementById(id) as HTMLInputElement | null;
    if (i) i.value = str(v);
  };
  set('__le_title1__', pair?.[0]);
  set('__le_title2__', pair?.[1]);
}

export async function genTitles(doc: Document = document): Promise<void> {
  const TIP = '__le_title_tip__';
  const text = scriptText(doc);
  if (!text) {
    pageAlert(NO_TEXT_ALERT);
    tip(doc, TIP, '没拿到文案', COLOR.red);
    return;
  }
  if (text.length < MIN_TITLE_CHARS) {
    pageAlert(shortTextAlert(text.length));
    tip(doc, TIP, `文案太短(${text.length}字)`, COLOR.red);
    return;
  }
  const w = pageWindow();
  if (Array.isArray(w.__leTitlePool) && w.__leTitlePool.length) {
    const pair = w.__leTitlePool.shift();
    fillTitles(doc, Array.isArray(pair) ? pair : []);
    tip(doc, TIP, poolTip(w.__leTitlePool.length), COLOR.purple);
    return;
  }
  const btn = doc.getElementById('__le_title_btn__') as HTMLButtonElement | null;
  tip(doc, TIP, '✨ 生成中...', COLOR.purple);
  if (btn) btn.disabled = true;
  try {
    const r = await post(TITLES_PATH, text, tokenOf(TITLE_TOKEN_KEYS));
    const titles = r.body.titles;
    if (!r.body.ok || !Array.isArray(titles) || !titles.length) {
      throw new Error(str(r.body.detail) || str(r.body.error) || '生成失败');
    }
    const pairs = titles.map((p) => (Array.isArray(p) ? p.map(str) : []));
    fillTitles(doc, pairs[0]);
    w.__leTitlePool = pairs.slice(1);
    tip(doc, TIP, FILLED_TIP, COLOR.purple);
  } catch (e) {
    pageAlert(titleFailAlert(errText(e)));
    tip(doc, TIP, `生成失败: ${errText(e)}`, COLOR.red);
  } finally {
    if (btn) btn.disabled = false;
  }
}

function fillWithEvent(doc: Document, id: string, v: unknown): void {
  const i = doc.getElementById(id) as HTMLInputElement | null;
  if (!i) return;
  i.value = str(v);
  // The wizard's restyled publish form follows these inputs.
  i.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function pubGenMeta(doc: Document = document): Promise<void> {
  const TIP = '__le_pub_meta_tip__';
  const text = scriptText(doc);
  if (!text) {
    tip(doc, TIP, '没拿到文案: 先在①字幕文案框填口播内容', COLOR.red);
    return;
  }
  if (text.length < MIN_META_CHARS) {
    tip(doc, TIP, `文案太短(${text.length}字), 至少${MIN_META_CHARS}字`, COLOR.red);
    return;
  }
  const btn = doc.getElementById('__le_pub_meta_btn__') as HTMLButtonElement | null;
  const label = btn?.textContent || META_BUTTON;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '⏳ 生成中';
  }
  tip(doc, TIP, '⏳ AI 正在按你的文案写标题…', COLOR.purple);
  try {
    const r = await post(PUB_META_PATH, text.slice(0, META_MAX_CHARS), tokenOf(META_TOKEN_KEYS));
    if (!r.ok || !r.body.ok) throw new Error(str(r.body.detail) || `HTTP ${r.status}`);
    if (r.body.title) fillWithEvent(doc, '__le_pub_title__', r.body.title);
    if (r.body.tags_str) fillWithEvent(doc, '__le_pub_tags__', r.body.tags_str);
    tip(doc, TIP, META_DONE_TIP, COLOR.green);
  } catch (e) {
    tip(doc, TIP, `✕ ${errText(e)}`, COLOR.red);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = label;
    }
  }
}

/** The two globals the buttons' click attributes call; neither ever throws. */
export function wireTitles(doc: Document): void {
  const w = pageWindow();
  w.__leGenTitles = () => genTitles(doc).catch((e) => console.error('[LumekoAgent] 生成标题失败:', e));
  w.__lePubGenMeta = () => pubGenMeta(doc).catch((e) => console.error('[LumekoAgent] AI 标题标签失败:', e));
  doc.getElementById('__le_title_btn__')?.setAttribute('onclick', '__leGenTitles()');
}
