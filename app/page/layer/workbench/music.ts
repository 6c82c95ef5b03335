// Card ②'s music picker: categories and songs of the cloud music library (with the Douyin songs),
// the chosen song in the page's BGM globals (read by the one-click edit), a preview player, and a
// Douyin song added by its share text through the vendor server.
import { errText, type HandlerResult } from '../../../core/result.ts';
import type { PageClock } from '../../../contracts/page-clock.ts';
import { byId } from '../../shared/dom.ts';
import { poll } from '../../shared/poll.ts';
import { bridge, pageAlert, pageWindow } from '../kit.ts';
import { setGlobals } from './globals.ts';
import { refreshPlan } from './oneclick.ts';
import { tokenOf } from './titles.ts';
import { VENDOR_PATHS } from '../../../contracts/vendor-paths.ts';

/**
 * One song as the library lists it. Every field is optional, so each reader below supplies its own
 * fallback, such as `UNCATEGORISED` for a missing category or 0 for a missing duration.
 */
export interface BgmItem {
  id?: string;
  category?: string;
  name?: string;
  vid?: string | null;
  url?: string;
  durSec?: number;
  sizeMb?: number;
  status?: string;
}

declare module '../kit.ts' {
  interface LayerBridge {
    bgmVodLibraryGet(): Promise<HandlerResult<{ items?: BgmItem[]; count?: number }>>;
    bgmDymAdd(arg: { name: string; url: string; durSec: number }): Promise<HandlerResult>;
  }
  interface PageGlobals {
    /**
     * Kept on the page so that the next click on the preview button can find the running player
     * and pause it.
     */
    __lumekoCloudPreviewAudio?: HTMLAudioElement | null;
  }
}

export const DYM_FETCH_PATH = VENDOR_PATHS.douyinMusicFetch;
export const DYM_TOKEN_KEYS = ['desktop_token', 'quillmap_token', 'marnok_token', 'h5_token'] as const;
/**
 * `extract` looks for this text inside the category options' labels. If no label contains it, the
 * selects stay as they were refilled, and the song still reaches the globals.
 */
export const DYM_CATEGORY = '抖音提取';
export const UNCATEGORISED = '(未分类)';
export const POLL_MS = 200;
/**
 * Measured as elapsed time, so with a check every 200 ms the picker gets about 25 checks for its
 * select to appear.
 */
export const POLL_LIMIT_MS = 5000;
export const AUTO_SELECT_MS = 260;
/**
 * Counted from the same moment as `AUTO_SELECT_MS` and must stay longer than it: the end of this
 * delay also unlocks the next extraction, which must not start before the first song has been
 * selected.
 */
export const BUTTON_RESET_MS = 2200;

export const TEXT = {
  none: '🎵 不加背景音乐',
  loading: '⏳ 加载曲库…',
  empty: '⚠️ 库空 · 顶部 🌋 → 🎵 BGM 库 → "一次性同步"',
  ready: (n: number) => `✅ 已就绪 · ${n} 首可选`,
  off: '已关闭 BGM',
  pickSong: '选一首曲目（或留"随机一首"）',
  chosen: (name: string, sec: number) => `✅ ${name} · ${sec}s`,
  extracting: '🎵 正在从抖音提取音乐…',
  added: (t: string) => `✅ 《${t}》已入曲库 · 正在写入本地曲库…`,
  selected: (t: string) => `✅ 已选中《${t}》`,
  noText: '先粘贴抖音音乐的分享口令(抖音里点歌名-分享-复制链接)',
  fail: '提取失败：',
  clipboardEmpty: '剪贴板是空的，先去抖音复制音乐分享口令',
  clipboardDenied: '没拿到剪贴板权限，请手动粘贴到输入框',
  found: '[BGM-LE] 找到元素，开始初始化',
  initFailed: '[BGM-LE] 初始化失败:',
} as const;

const COLORS = { purple: '#a78bfa', red: '#f87171', green: '#10b981', grey: '#888' } as const;

/**
 * A missing or non-numeric duration becomes 0, so the labels never show NaN; 187.6 gives 188.
 */
const seconds = (d: unknown) => Math.round(Number(d) || 0);

function option(doc: Document, value: string, text: string): HTMLOptionElement {
  // Names come from the manifest and from Douyin titles: text and value only, never markup.
  const o = doc.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** Items grouped by category in the order of first appearance. */
export function groupByCategory(items: readonly BgmItem[]): Map<string, BgmItem[]> {
  const groups = new Map<string, BgmItem[]>();
  for (const it of items) {
    const c = it.category || UNCATEGORISED;
    let g = groups.get(c);
    if (!g) groups.set(c, (g = []));
    g.push(it);
  }
  return groups;
}

/**
 * The state shared by the handlers of one picker. `groups` is the list behind the selects: a fill
 * replaces it whole, and the change handlers look it up by the category select's value.
 */
interface Picker {
  doc: Document;
  clock: PageClock;
  cat: HTMLSelectElement;
  song: HTMLSelectElement;
  groups: Map<string, BgmItem[]>;
  /** From the start of a Douyin extraction until its button is reset: a second one waits for that. */
  extracting: boolean;
  /** Counts the fills asked for: only the latest one's answer reaches the selects. */
  fillSeq: number;
  /** The latest fill, which an earlier one hands over to. */
  fillRun: Promise<void>;
}

/** Option text of one song. */
export const songOptionText = (it: BgmItem) => `${it.name ?? ''} (${seconds(it.durSec)}s)`;

function status(doc: Document, text: string, color: string): void {
  const s = byId(doc, '__le_bgm_status__');
  if (!s) return;
  s.textContent = text;
  s.style.color = color;
}

function previewButton(doc: Document, enabled: boolean): void {
  const b = byId<HTMLButtonElement>(doc, '__le_bgm_preview__');
  if (b) b.disabled = !enabled;
}

/**
 * Drops the chosen song but leaves the mode alone, so a caller sets `__lumekoBgmMode` itself.
 */
function clearChoice(): void {
  setGlobals({ __lumekoBgmCloudUrl: null, __lumekoBgmCloudName: null, __lumekoBgmCloudVid: null });
}

/** Refills the selects; resolves once the latest fill asked for has answered. */
function fill(p: Picker): Promise<void> {
  // The number is raised before the read starts, which is how a fill still waiting for its answer
  // learns that it has been overtaken. `fillRun` is set before that wait can end, because
  // `fillOnce` returns its promise at its first await.
  const run = fillOnce(p, ++p.fillSeq);
  p.fillRun = run;
  return run;
}

async function fillOnce(p: Picker, seq: number): Promise<void> {
  const { doc, cat, song } = p;
  status(doc, TEXT.loading, COLORS.purple);
  let r: HandlerResult<{ items?: BgmItem[]; count?: number }> | null = null;
  try {
    r = (await bridge()?.bgmVodLibraryGet?.()) ?? null;
  } catch (e) {
    console.warn('[BGM-LE] 读曲库失败:', e);
  }
  // A list read before a later reload (or before an extraction added its song) is out of date.
  if (seq !== p.fillSeq) return p.fillRun;
  // Entries that are not objects are dropped here, so grouping and labelling can read fields
  // without checking again.
  const items = r && r.ok && Array.isArray(r.items) ? r.items.filter((i: BgmItem) => i && typeof i === 'object') : [];
  // A failed read, a missing or zero count and a list with no usable entries all end the same way:
  // empty groups, a locked song select and the empty-library status.
  if (!r || !r.ok || !r.count || !items.length) {
    p.groups = new Map();
    cat.replaceChildren(option(doc, '', TEXT.none));
    song.replaceChildren(option(doc, '', '（库空）'));
    song.disabled = true;
    status(doc, TEXT.empty, COLORS.red);
    return;
  }
  p.groups = groupByCategory(items);
  // The option's value is the bare category name, the key into `groups`; only its label carries
  // the number of songs.
  cat.replaceChildren(option(doc, '', TEXT.none), ...[...p.groups].map(([c, g]) => option(doc, c, `${c}（${g.length}）`)));
  song.replaceChildren(option(doc, '', '（先选分类）'));
  song.disabled = true;
  status(doc, TEXT.ready(r.count), COLORS.green);
}

/**
 * Also called directly by `extract`. Without a category the music is switched off and the song
 * select locked; with one, the songs are listed but no address is set until `songChange` runs.
 */
function categoryChange(p: Picker): void {
  const { doc, cat, song } = p;
  previewButton(doc, false);
  if (!cat.value) {
    setGlobals({ __lumekoBgmMode: 'none' });
    clearChoice();
    song.replaceChildren(option(doc, '', '（不加 BGM）'));
    song.disabled = true;
    status(doc, TEXT.off, COLORS.grey);
    refreshPlan(doc);
    return;
  }
  const g = p.groups.get(cat.value) ?? [];
  song.replaceChildren(option(doc, '', '（随机一首）'), ...g.map((it) => option(doc, String(it.id ?? ''), songOptionText(it))));
  song.disabled = false;
  // A song of the previous category must not ride along: the random pick waits for a song choice.
  setGlobals({ __lumekoBgmMode: 'cloud-url' });
  clearChoice();
  status(doc, TEXT.pickSong, COLORS.purple);
  refreshPlan(doc);
}

function songChange(p: Picker): void {
  const { doc, cat, song } = p;
  const g = p.groups.get(cat.value) ?? [];
  if (!g.length) return;
  // Songs without an id have an empty option value, just like the random option, so an empty value
  // never counts as a match and leads to a random pick. With 4 songs and a random number of 0.6,
  // index 2 is taken, the third song.
  const it = g.find((s) => String(s.id ?? '') === song.value && song.value !== '') ?? g[Math.floor(Math.random() * g.length)];
  setGlobals({
    __lumekoBgmMode: 'cloud-url',
    __lumekoBgmCloudUrl: it.url || null,
    __lumekoBgmCloudName: it.name ?? null,
    __lumekoBgmCloudVid: it.vid || null,
  });
  previewButton(doc, true);
  status(doc, TEXT.chosen(it.name ?? '', seconds(it.durSec)), COLORS.green);
  refreshPlan(doc);
}

function preview(doc: Document): void {
  const w = pageWindow();
  const url = w.__lumekoBgmCloudUrl;
  if (!url) return;
  const btn = byId(doc, '__le_bgm_preview__');
  const old = w.__lumekoCloudPreviewAudio;
  // A click during playback only pauses. The click after that builds a new player, so the preview
  // starts again from the beginning.
  if (old && !old.paused) {
    old.pause();
    if (btn) btn.textContent = '▶ 试听';
    return;
  }
  if (old) old.pause();
  const a = new Audio(url);
  w.__lumekoCloudPreviewAudio = a;
  // A replaced player can still send a late pause event; the comparison keeps it from resetting
  // the label while its successor plays.
  const idle = () => { if (btn && w.__lumekoCloudPreviewAudio === a) btn.textContent = '▶ 试听'; };
  a.addEventListener('pause', idle);
  a.addEventListener('ended', idle);
  a.addEventListener('playing', () => { if (btn) btn.textContent = '⏸ 暂停'; });
  if (btn) btn.textContent = '⏸ 暂停';
  a.play().catch((e) => {
    console.warn('[BGM-LE] 试听失败:', e);
    idle();
  });
}

interface DymReply { ok?: boolean; title?: string; url?: string; duration_sec?: number; detail?: string }

async function fetchDouyinMusic(text: string): Promise<DymReply> {
  const r = await pageWindow().fetch(DYM_FETCH_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenOf(DYM_TOKEN_KEYS)}` },
    body: JSON.stringify({ text }),
  });
  let body: DymReply = {};
  try {
    const v = await r.json() as unknown;
    if (v && typeof v === 'object') body = v as DymReply;
  } catch {
    // An unreadable body matters only on a successful status. On an error status the body stays
    // empty and the check below reports the status, for example "HTTP 502".
    if (r.ok) throw new Error('服务返回的不是 JSON');
  }
  // The reply must also say `ok` in its body: a 200 without it counts as a failure, with `detail`
  // as the message when there is one.
  if (!r.ok || !body.ok) throw new Error(body.detail || `HTTP ${r.status}`);
  return body;
}

async function extract(p: Picker): Promise<void> {
  const { doc, clock } = p;
  if (p.extracting) return;
  const input = byId<HTMLInputElement>(doc, '__le_dym_input__');
  const btn = byId<HTMLButtonElement>(doc, '__le_dym_btn__');
  const text = (input?.value ?? '').trim();
  if (!text) {
    pageAlert(TEXT.noText);
    return;
  }
  p.extracting = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = '提取中…';
  }
  status(doc, TEXT.extracting, COLORS.purple);
  let title: string;
  let url: string;
  try {
    const r = await fetchDouyinMusic(text);
    title = r.title || '抖音音乐';
    url = r.url || '';
    // Cleared only once the server has answered, so a failed request leaves the share text in the
    // box for another try.
    if (input) input.value = '';
    if (btn) btn.textContent = '✅ 已入库';
    status(doc, TEXT.added(title), COLORS.purple);
    // Failing to store the song is only logged: the address is already known, and the globals set
    // below are enough to use it.
    try {
      const add = await bridge()?.bgmDymAdd?.({ name: title, url, durSec: Number(r.duration_sec) || 0 });
      if (add && !add.ok) console.warn('[BGM-LE] 写入本地曲库失败:', add.err);
    } catch (e) {
      console.warn('[BGM-LE] 写入本地曲库失败:', e);
    }
    // Awaited so that the options searched below come from a list read after the song was added.
    await fill(p);
  } catch (e) {
    const msg = errText(e);
    pageAlert(TEXT.fail + msg);
    status(doc, `提取失败: ${msg}`, COLORS.red);
    // No timer has been set at this point, so the lock and the button are released here.
    p.extracting = false;
    if (btn) {
      btn.textContent = '提取';
      btn.disabled = false;
    }
    return;
  }
  try {
    const c = [...p.cat.options].find((o) => o.textContent?.includes(DYM_CATEGORY));
    if (c) {
      p.cat.value = c.value;
      // Setting a select's value from script fires no change event, so the handler is called by
      // hand.
      categoryChange(p);
    }
  } catch { /* the song is still set below */ }
  clock.setTimeout(() => {
    try {
      const s = [...p.song.options].find((o) => o.value && o.textContent?.includes(title));
      if (s) {
        p.song.value = s.value;
        songChange(p);
      }
    } catch { /* the globals below still name the song */ }
    // Runs after `songChange` on purpose: whichever option matched the title, the address and name
    // from the server's reply are the ones that stay.
    setGlobals({ __lumekoBgmMode: 'cloud-url', __lumekoBgmCloudUrl: url || null, __lumekoBgmCloudName: title, __lumekoBgmCloudVid: null });
    previewButton(doc, !!url);
    status(doc, TEXT.selected(title), COLORS.green);
    refreshPlan(doc);
  }, AUTO_SELECT_MS);
  clock.setTimeout(() => {
    p.extracting = false;
    if (!btn) return;
    btn.textContent = '提取';
    btn.disabled = false;
  }, BUTTON_RESET_MS);
}

async function pasteAndExtract(p: Picker): Promise<void> {
  // While one runs, a paste neither starts a second one nor replaces the share text in the box.
  if (p.extracting) return;
  const input = byId<HTMLInputElement>(p.doc, '__le_dym_input__');
  let text: string;
  try {
    text = await pageWindow().navigator.clipboard.readText();
  } catch {
    input?.focus();
    pageAlert(TEXT.clipboardDenied);
    return;
  }
  if (!text.trim()) {
    pageAlert(TEXT.clipboardEmpty);
    return;
  }
  if (input) input.value = text.trim();
  await extract(p);
}

function wirePicker(doc: Document, clock: PageClock): void {
  const cat = byId<HTMLSelectElement>(doc, '__le_bgm_cat__');
  const song = byId<HTMLSelectElement>(doc, '__le_bgm_song__');
  if (!cat || !song) {
    console.error('[BGM-LE] 找不到分类或曲目下拉框');
    return;
  }
  const p: Picker = { doc, clock, cat, song, groups: new Map(), extracting: false, fillSeq: 0, fillRun: Promise.resolve() };
  // Keeps the click from reaching handlers on the elements around the button. An id that is not on
  // the page is skipped.
  const on = (id: string, fn: () => unknown) => byId(doc, id)?.addEventListener('click', (e) => { e.stopPropagation(); void fn(); });
  cat.addEventListener('change', () => categoryChange(p));
  song.addEventListener('change', () => songChange(p));
  on('__le_bgm_preview__', () => preview(doc));
  on('__le_bgm_reload__', () => fill(p));
  on('__le_dym_btn__', () => extract(p));
  on('__le_dym_paste__', () => pasteAndExtract(p));
  byId(doc, '__le_dym_input__')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void extract(p);
  });
  void fill(p);
}

/** The music globals start empty; the picker is wired the first time its select exists. */
export function wireMusic(doc: Document, clock: PageClock): void {
  // Set before the polling starts, so other cards read "none" even while the select is still
  // awaited or if it never appears.
  setGlobals({ __lumekoBgmMode: 'none', __lumekoCloudPreviewAudio: null });
  clearChoice();
  const start = clock.now();
  poll(clock, { everyMs: POLL_MS }, () => {
    if (!byId(doc, '__le_bgm_cat__')) {
      if (clock.now() - start < POLL_LIMIT_MS) return 'wait';
      console.error('[BGM-LE] 找不到分类或曲目下拉框');
      return 'done';
    }
    console.log(TEXT.found);
    try {
      wirePicker(doc, clock);
    } catch (e) {
      console.error(TEXT.initFailed, e);
    }
    return 'done';
  });
}
