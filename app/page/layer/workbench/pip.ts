// Card ③'s picture-in-picture picks: the strip of picks with their start and duration fields, picks
// added from a file or from the smart material library (a paged panel of its assets), each with a
// thumbnail. The one-click edit reads the picks from `__lumekoPipSimple`.
import { errText, type HandlerResult } from '../../../core/result.ts';
import type { PageClock } from '../../../contracts/page-clock.ts';
import { addStyle, byId, el } from '../../shared/dom.ts';
import { poll } from '../../shared/poll.ts';
import { toVqLocalLocalhostUrl } from '../../../contracts/vq-local.ts';
import { bridge, pageWindow, showToast } from '../kit.ts';
import type { PipPick } from './request.ts';

/**
 * All fields are optional because the entries come over the bridge, and openLibrary checks only
 * that each one is an object. An asset without filePath is still shown but can't be added, and one
 * without thumbPath makes push grab a frame.
 */
export interface SmartlibAsset {
  filePath?: string;
  thumbPath?: string;
  name?: string;
  file?: string;
  desc?: string;
  category?: string;
  durationSec?: number;
  status?: string;
}

/**
 * Merges these members into the interfaces of kit.ts for type checking only; nothing is created at
 * run time. The globals are optional because they exist only after wirePip has assigned them.
 */
declare module '../kit.ts' {
  interface LayerBridge {
    coverGrabFrame(arg: { videoPath: string; timeSeconds: number; width: number; height: number }): Promise<HandlerResult<{ dataUrl?: string }>>;
    pickVideoFile(): Promise<HandlerResult<{ path?: string }>>;
    smartlibList(): Promise<HandlerResult<{ assets?: SmartlibAsset[]; categories?: string[] }>>;
  }
  interface PageGlobals {
    __lumekoPipRender?: () => void;
    __lumekoPipPush?: (path: string, thumb?: string) => Promise<number>;
    __lumekoPipFromFile?: () => Promise<number>;
    __lumekoPipAdd?: () => void;
    __lumekoPipLibOpen?: () => Promise<void>;
    __lumekoPipVqUrl?: (path: string) => string;
  }
}

export const PANEL_ID = '__le_pip_lib__';
export const PIP_CSS_ID = '__le_pip_css__';
/**
 * A portrait 9:16 frame (216 / 384 = 0.5625). The card face is 84 by 120, so object-fit:cover
 * trims the frame to fit.
 */
export const GRAB = { width: 216, height: 384 } as const;
/**
 * Looks only at the end of the path and ignores case: "a.JPG" counts as a picture, "a.jpg.mp4"
 * does not.
 */
export const PICTURE_EXT = /\.(jpe?g|png|webp|bmp)$/i;
export const STRIP_POLL_MS = 200;
/**
 * With a try every 200 ms, this limit leaves room for about 40 tries.
 */
export const STRIP_LIMIT_MS = 8000;
/** Fallback for the column count: minimum column width plus the gap. */
export const TILE_STEP = 162;
/**
 * n is the count after adding, which is also the number shown on the new pick's card.
 */
export const addedToast = (n: number) => `✅ 已加第 ${n} 段画中画`;
export const countLine = (n: number) => (n > 0 ? `已选 ${n} 段` : '点缩略图就加一段，可以连着点');
/**
 * page counts from 1 here, while openLibrary keeps it from 0 and adds one for the call.
 */
export const pagerLine = (page: number, pages: number, count: number) => `第 ${page} / ${pages} 页 · 共 ${count} 条`;
export const EMPTY_LIBRARY = ['智剪素材库还是空的', '先去「素材智剪」把常用素材加进去，', '它会自动拆镜头、做缩略图', '加好之后这里就能直接挑了'];

/**
 * Some browsers dim placeholders, so full opacity is set to make the grey look the same. The
 * second rule is for the library tiles, not the strip.
 */
const PIP_CSS = `
#__le_pip_strip__ input::placeholder{opacity:1;color:#8f89ab}
.__le_pip_tile__ img{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;background:#221c3d}
`;

/**
 * Returns the live array on the page window, creating it when it is missing or not an array.
 * Callers change it in place, and the one-click edit reads the same global, so fetch it anew when
 * needed instead of keeping a copy.
 */
function picks(): PipPick[] {
  const w = pageWindow();
  if (!Array.isArray(w.__lumekoPipSimple)) w.__lumekoPipSimple = [];
  return w.__lumekoPipSimple;
}

/** A start field keeps a finite number ≥ 0, a duration field one > 0; anything else means automatic. */
export function fieldValue(kind: 'start' | 'dur', text: string): string {
  const t = text.trim();
  // Number('') is 0, which would pass as a valid start, so blank text is turned into NaN first.
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) return '';
  // The trimmed text is kept, not the number. " 1.5 " gives "1.5" for both kinds; "0" stays "0" as
  // a start but becomes "" as a duration; "-1" and "abc" become "" for both.
  return (kind === 'start' ? n >= 0 : n > 0) ? t : '';
}

/**
 * The input writes to the pick object itself, not to a position in the list, so the value stays
 * with its pick when others are removed.
 */
function field(doc: Document, pick: PipPick, kind: 'start' | 'dur', placeholder: string, tip: string): HTMLInputElement {
  const i = el(doc, 'input', {
    className: `__le_pip_${kind}__`, title: tip,
    style: 'width:30px;padding:1px 2px;font-size:11px;text-align:center;border-radius:4px;color:#eee;background:#1d1936;border:1px solid #3a3160',
    attrs: { type: 'text', inputmode: 'decimal', maxlength: '5', placeholder },
  });
  i.value = pick[kind] ?? '';
  // Keeps a click in the field from reaching click handlers on the elements around it.
  i.addEventListener('click', (e) => e.stopPropagation());
  // change fires when the entry is committed, not on each key. That matters because render
  // replaces this very input; redrawing on every key would take the focus away. The redraw also
  // shows the checked value, so "abc" turns blank.
  i.addEventListener('change', () => {
    pick[kind] = fieldValue(kind, i.value);
    render(doc);
  });
  return i;
}

/**
 * index is valid only for the current drawing. Any change to the list must be followed by render,
 * or the number badge and the delete button would refer to the wrong pick.
 */
function pickCard(doc: Document, pick: PipPick, index: number): HTMLElement {
  const face = el(doc, 'div', { style: 'position:relative;width:84px;height:120px;border-radius:8px 8px 0 0;overflow:hidden;background:#221c3d' });
  if (pick.thumb) face.appendChild(el(doc, 'img', { style: 'width:100%;height:100%;object-fit:cover', attrs: { src: pick.thumb, alt: '' } }));
  const remove = el(doc, 'span', { className: '__le_pip_del__', title: '删除', style: 'position:absolute;right:3px;top:3px;width:18px;height:18px;line-height:18px;text-align:center;border-radius:50%;font-size:11px;color:#fff;background:rgba(0,0,0,.6);cursor:pointer' }, '✕');
  remove.addEventListener('click', (e) => {
    e.stopPropagation();
    // With three picks, deleting index 1 moves the third to index 1. The redraw then labels it 2
    // and gives its delete button the new index.
    picks().splice(index, 1);
    render(doc);
  });
  face.append(
    el(doc, 'span', { className: '__le_pip_num__', style: 'position:absolute;left:3px;top:3px;width:18px;height:18px;line-height:18px;text-align:center;border-radius:50%;font-size:11px;font-weight:700;color:#fff;background:#a855f7' }, String(index + 1)),
    remove);
  const row = (...kids: (Node | string)[]) => el(doc, 'div', { style: 'display:flex;align-items:center;justify-content:center;gap:2px;font-size:11px;color:#cfc9e8;margin-top:3px' }, ...kids);
  return el(doc, 'div', { className: '__le_pip_item__', style: 'flex:none;box-sizing:border-box;width:84px;height:172px;border-radius:8px;background:#120f24;border:1px solid rgba(168,85,247,.35)' },
    face,
    row('第', field(doc, pick, 'start', '自动', '第几秒出现 · 留空 = 自动分配(避头尾·散布)'), '秒插入'),
    row('出现', field(doc, pick, 'dur', '3', '这段出现几秒 · 留空 = 3 秒'), '秒'));
}

/** Redraws the strip: one card per pick, then the add card. */
export function render(doc: Document = document): void {
  // Comes before the strip check because the sheet also styles the library tiles. openLibrary adds
  // no sheet of its own and relies on render having run.
  addStyle(doc, PIP_CSS_ID, PIP_CSS);
  const strip = byId(doc, '__le_pip_strip__');
  // Without a strip nothing is drawn, but the picks stay in the array and appear at the next
  // render that finds one.
  if (!strip) return;
  const add = el(doc, 'div', {
    className: '__le_pip_add__',
    style: 'flex:none;box-sizing:border-box;width:84px;height:172px;display:flex;flex-direction:column;align-items:center;justify-content:center;border:1px dashed rgba(168,85,247,.6);border-radius:8px;color:#cfc9e8;cursor:pointer',
  }, el(doc, 'span', { style: 'font-size:26px;line-height:1' }, '＋'), el(doc, 'span', { style: 'font-size:12px' }, '加素材'));
  // The global is looked up at the moment of the click, so a function assigned later is used, and
  // a missing one does nothing.
  add.addEventListener('click', (e) => { e.stopPropagation(); pageWindow().__lumekoPipAdd?.(); });
  // The whole strip is rebuilt from the array, so old cards and their listeners go and numbering
  // starts afresh at 1.
  strip.replaceChildren(...picks().map((p, i) => pickCard(doc, p, i)), add);
}

/** Adds a pick (with a grabbed thumbnail when none is given); answers the new count. */
export async function push(doc: Document, path: string, thumb?: string): Promise<number> {
  let t = thumb || '';
  // The thumbnail is optional: with no bridge, a failed result or a thrown error, t stays empty
  // and the pick is still added with a plain background.
  if (!t) {
    try {
      // A picture is grabbed at time 0, anything else at 0.1 seconds.
      const r = await bridge()?.coverGrabFrame?.({ videoPath: path, timeSeconds: PICTURE_EXT.test(path) ? 0 : 0.1, ...GRAB });
      if (r && r.ok && typeof r.dataUrl === 'string') t = r.dataUrl;
    } catch (e) {
      console.warn('[LumekoAgent] 画中画缩略图失败:', e);
    }
  }
  // Read after the await, so picks added or removed while the frame was being grabbed are
  // respected.
  const list = picks();
  // The same path can be added repeatedly, each time as a pick of its own. Empty start and dur
  // stand for automatic placement and the default length.
  list.push({ path, thumb: t, start: '', dur: '' });
  const box = byId<HTMLInputElement>(doc, '__le_pip_enable__');
  // Setting checked from script fires no change event, so listeners on this box don't hear of it.
  if (box) box.checked = true;
  render(doc);
  return list.length;
}

/**
 * Answers the new count, or 0 when nothing was added, which lets openLibrary use the result as a
 * yes or no. A result without a path ends quietly; a missing picker or a thrown error shows a
 * toast.
 */
export async function fromFile(doc: Document): Promise<number> {
  try {
    const pick = bridge()?.pickVideoFile;
    if (typeof pick !== 'function') throw new Error('这台不是电脑版');
    const r = await pick();
    if (!r || !r.ok || !r.path) return 0;
    const n = await push(doc, r.path);
    showToast(addedToast(n));
    return n;
  } catch (e) {
    showToast(`加画中画失败: ${errText(e)}`);
    return 0;
  }
}

// ---- library panel ----

function closePanel(doc: Document): void {
  byId(doc, PANEL_ID)?.remove();
}

function message(doc: Document, grid: HTMLElement, lines: string[]): void {
  // The column span 1/-1 stretches the message across the full width of the grid instead of a
  // single tile column.
  grid.replaceChildren(el(doc, 'div', { style: 'grid-column:1/-1;padding:30px 10px;text-align:center;line-height:1.8;color:#a9a3c9' },
    ...lines.map((l) => el(doc, 'div', {}, l))));
}

/** Columns the grid lays out now, else an estimate from its width. */
export function gridColumns(grid: HTMLElement): number {
  const view = grid.ownerDocument.defaultView;
  // For a grid that is laid out, the computed value lists the real track sizes, so "160px 160px
  // 160px" counts as 3. An empty value or "none" gives 0 and leads to the estimate.
  const cols = view?.getComputedStyle(grid).gridTemplateColumns ?? '';
  const n = cols && cols !== 'none' ? cols.trim().split(/\s+/).length : 0;
  if (n > 0) return n;
  // The extra 10 makes up for the last column having no gap after it. With the fallback width of
  // 820, (820 + 10) / 162 is 5.12, so 5 columns; the result never drops below 1.
  return Math.max(1, Math.floor(((grid.clientWidth || 820) + 10) / TILE_STEP));
}

/**
 * Both parts are rounded down and hours are not split off: 75.9 gives "1:15" and 3700 gives
 * "61:40".
 */
const minutes = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

function tile(doc: Document, a: SmartlibAsset, onPick: (a: SmartlibAsset, thumb: string) => void): HTMLElement {
  // The same URL serves the tile and, through onPick, the pick itself, so push needs no frame
  // grab. An empty one makes push grab a frame.
  const thumb = a.thumbPath ? toVqLocalLocalhostUrl(a.thumbPath) : '';
  const pic = el(doc, 'div', { style: 'position:relative' });
  if (thumb) {
    const img = el(doc, 'img', { attrs: { src: thumb, alt: '', loading: 'lazy' } });
    // Hiding by visibility keeps the 16:9 box, so the badges and the row height stay in place when
    // a thumbnail fails to load.
    img.addEventListener('error', () => { img.style.visibility = 'hidden'; });
    pic.appendChild(img);
  }
  if (typeof a.durationSec === 'number' && Number.isFinite(a.durationSec)) {
    pic.appendChild(el(doc, 'span', { style: 'position:absolute;right:4px;bottom:4px;padding:0 4px;border-radius:4px;font-size:10px;color:#fff;background:rgba(0,0,0,.65)' }, minutes(a.durationSec)));
  }
  // Only a status that is present and differs from "done" gets the badge; an asset without a
  // status shows none.
  if (a.status && a.status !== 'done') {
    pic.appendChild(el(doc, 'span', { style: 'position:absolute;left:4px;top:4px;padding:0 4px;border-radius:4px;font-size:10px;color:#fff;background:#f59e0b' }, '识别中'));
  }
  const t = el(doc, 'div', { className: '__le_pip_tile__', title: a.desc ?? '', style: 'cursor:pointer;border-radius:8px;overflow:hidden;background:#120f24;border:1px solid rgba(255,255,255,.1)' },
    pic,
    el(doc, 'div', { style: 'padding:4px 6px 0;font-size:12px;color:#efeaff;white-space:nowrap;overflow:hidden;text-overflow:ellipsis' }, a.name || a.file || ''),
    el(doc, 'div', { style: 'padding:0 6px 6px;font-size:11px;color:#8f89ab;height:30px;overflow:hidden' }, a.desc ?? ''));
  t.addEventListener('click', () => onPick(a, thumb));
  return t;
}

/**
 * The panel is put on the page before the library is read, so choosing a file and closing work
 * during the wait and after a failure. It stays open after each pick, and cnt shows the running
 * count. An earlier panel is removed first, so the id stays unique.
 */
export async function openLibrary(doc: Document): Promise<void> {
  closePanel(doc);
  const w = pageWindow();
  const cnt = el(doc, 'span', { id: '__le_pip_cnt__', style: 'font-size:12px;color:#a9a3c9' }, countLine(picks().length));
  const refreshCount = () => { cnt.textContent = countLine(picks().length); };
  const file = el(doc, 'button', { id: '__le_pip_file__', className: 'le_btn', style: 'margin-left:auto', attrs: { type: 'button' } }, '从电脑选文件');
  const done = el(doc, 'button', { id: '__le_pip_done__', className: 'le_btn', attrs: { type: 'button' } }, '完成');
  const cats = el(doc, 'div', { id: '__le_pip_cats__', style: 'display:flex;flex-wrap:wrap;gap:6px;margin:10px 0' });
  const grid = el(doc, 'div', { id: '__le_pip_grid__', style: 'display:grid;grid-template-columns:repeat(auto-fill,minmax(152px,1fr));gap:10px;overflow-y:auto;flex:1 1 auto;min-height:0;align-content:start' });
  const pager = el(doc, 'div', { id: '__le_pip_pager__', style: 'display:none;align-items:center;justify-content:center;gap:10px;margin-top:10px;font-size:12px;color:#cfc9e8' });
  const dialog = el(doc, 'div', {
    style: 'box-sizing:border-box;display:flex;flex-direction:column;width:min(900px,94vw);max-height:86vh;padding:16px 18px;border-radius:14px;background:#171329;border:1px solid rgba(168,85,247,.5);color:#ddd8f0;font-size:13px',
  },
  el(doc, 'div', { style: 'display:flex;align-items:center;gap:10px' }, el(doc, 'b', { style: 'font-size:15px' }, '画中画 · 从智剪素材库选'), cnt, file, done),
  cats, grid, pager);
  const panel = el(doc, 'div', { id: PANEL_ID, style: 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6)' }, dialog);
  // close is declared below but is only called once a key is pressed, when it already exists.
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  const close = () => {
    // The capture flag must match the one used when adding the listener, or the handler would stay
    // on the document.
    doc.removeEventListener('keydown', onKey, true);
    panel.remove();
  };
  // The target is the panel only for a click on the dimmed area; clicks inside the dialog have
  // another target and leave it open.
  panel.addEventListener('click', (e) => { if (e.target === panel) close(); });
  done.addEventListener('click', close);
  doc.addEventListener('keydown', onKey, true);
  file.addEventListener('click', async () => {
    if (await fromFile(doc)) refreshCount();
  });
  // Must happen before drawGrid, because column tracks can only be measured on a grid that is in
  // the document.
  (doc.body ?? doc.documentElement).appendChild(panel);

  message(doc, grid, ['读取智剪素材库…']);
  let assets: SmartlibAsset[];
  let categories: string[];
  try {
    const list = bridge()?.smartlibList;
    if (typeof list !== 'function') throw new Error('这台不是电脑版');
    const r = await list();
    if (!r || !r.ok) throw new Error((r && !r.ok && r.err) || '读取失败');
    // Entries that aren't objects are dropped here, so tile and the category filters can read
    // fields without checking.
    assets = Array.isArray(r.assets) ? r.assets.filter((a) => a && typeof a === 'object') : [];
    categories = Array.isArray(r.categories) ? r.categories.filter((c) => typeof c === 'string' && c) : [];
  } catch (e) {
    message(doc, grid, ['读不到智剪素材库', errText(e), '可以先用右上角「从电脑选文件」']);
    return;
  }
  if (!assets.length) {
    message(doc, grid, EMPTY_LIBRARY);
    return;
  }

  // An empty chosen means all assets, and page counts from 0. The draw functions below work from
  // these two variables, so handlers change them first and then redraw.
  let chosen = '';
  let page = 0;
  const onPick = async (a: SmartlibAsset, thumb: string) => {
    if (!a.filePath) return;
    // Waits for the push to finish, so the count and the toast include the new pick. The assertion
    // relies on wirePip having set the global.
    const n = await w.__lumekoPipPush!(a.filePath, thumb);
    refreshCount();
    showToast(addedToast(n));
  };
  const drawGrid = () => {
    const shown = chosen ? assets.filter((a) => a.category === chosen) : assets;
    if (!shown.length) {
      message(doc, grid, ['这个分类下还没有素材']);
      pager.replaceChildren();
      pager.style.display = 'none';
      return;
    }
    // Lay out one row first so the column count is the grid's own.
    grid.replaceChildren(...shown.slice(0, 1).map((a) => tile(doc, a, onPick)));
    // A page is two full rows. With 5 columns that is 10 tiles, so 23 assets make 3 pages, the
    // last holding 3.
    const perPage = gridColumns(grid) * 2;
    const pages = Math.max(1, Math.ceil(shown.length / perPage));
    // Clamped on every draw, because a wider window or a smaller category can leave fewer pages
    // than before; the user then lands on the last one.
    page = Math.min(Math.max(page, 0), pages - 1);
    grid.replaceChildren(...shown.slice(page * perPage, (page + 1) * perPage).map((a) => tile(doc, a, onPick)));
    grid.scrollTop = 0;
    if (pages <= 1) {
      pager.replaceChildren();
      pager.style.display = 'none';
      return;
    }
    const prev = el(doc, 'button', { className: 'le_btn', attrs: { type: 'button' } }, '上一页');
    const next = el(doc, 'button', { className: 'le_btn', attrs: { type: 'button' } }, '下一页');
    prev.disabled = page === 0;
    next.disabled = page === pages - 1;
    prev.addEventListener('click', () => { page--; drawGrid(); });
    next.addEventListener('click', () => { page++; drawGrid(); });
    pager.replaceChildren(prev, el(doc, 'span', {}, pagerLine(page + 1, pages, shown.length)), next);
    pager.style.display = 'flex';
  };
  // The empty entry comes first and is shown as 全部. Categories that no asset carries are left out,
  // so a button leads to at least one tile.
  const drawCats = () => {
    cats.replaceChildren(...['', ...categories.filter((c) => assets.some((a) => a.category === c))].map((c) => {
      const b = el(doc, 'button', { className: 'le_btn', data: { cat: c }, attrs: { type: 'button' } }, c || '全部');
      if (c === chosen) b.style.background = '#a855f7';
      // page goes back to 0 before drawing, so a new category opens at its start. Redrawing the
      // buttons moves the highlight.
      b.addEventListener('click', () => { chosen = c; page = 0; drawCats(); drawGrid(); });
      return b;
    }));
  };
  drawCats();
  drawGrid();
  // A window resized while the panel is open lays out other columns: the page size follows.
  const view = doc.defaultView;
  // close doesn't remove this listener; the first resize after the panel has left the document
  // does.
  const onResize = () => { if (panel.isConnected) drawGrid(); else view?.removeEventListener('resize', onResize); };
  view?.addEventListener('resize', onResize);
}

/**
 * Publishes the picture-in-picture functions on the page window, bound to this document. Add card
 * clicks and library picks go through these globals, so this must run before either is used.
 */
export function wirePip(doc: Document, clock: PageClock): void {
  const w = pageWindow();
  // Called for its side effect: the global array exists from here on, even when nothing is ever
  // picked.
  picks();
  w.__lumekoPipRender = () => render(doc);
  w.__lumekoPipPush = (path, thumb) => push(doc, path, thumb);
  w.__lumekoPipFromFile = () => fromFile(doc);
  // The catch turns a failure into a log entry, so __lumekoPipAdd can drop the promise without an
  // unhandled rejection.
  w.__lumekoPipLibOpen = () => openLibrary(doc).catch((e) => console.error('[LumekoAgent] 画中画素材库失败:', e));
  w.__lumekoPipAdd = () => { void w.__lumekoPipLibOpen?.(); };
  w.__lumekoPipVqUrl = toVqLocalLocalhostUrl;
  // The strip may not be in the page yet when wiring runs, so the first drawing waits for it. If
  // it comes after the limit, a later push or __lumekoPipRender call still draws it.
  poll(clock, { everyMs: STRIP_POLL_MS, maxMs: STRIP_LIMIT_MS }, () => {
    if (!byId(doc, '__le_pip_strip__')) return 'wait';
    render(doc);
    return 'done';
  });
}
