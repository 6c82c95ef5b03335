// Card "05 视频发布": publishes the current video through the automatic publisher (`publish:start`),
// shows its `publish:log` lines, and manages the publish accounts of the shared list. The step
// wizard restyles this card by its ids and reads its status line, so ids and phrases stay as they are.
import { errText, type HandlerResult } from '../../../core/result.ts';
import type { PublishTask } from '../../../contracts/requests.ts';
import {
  accountText, addAccount, deleteAccount, loadProf, renameAccount, unnamedLabel,
  type AccountStore, type MirrorStorage, type PublishProfile,
} from '../../../contracts/accounts.ts';
import { byId, el } from '../../shared/dom.ts';
import { bridge, currentVideo, pageConfirm, pageWindow } from '../kit.ts';
import { META_BUTTON, META_FIRST_TIP } from './titles.ts';

/** The request of `publish:start`: the card sends every field already in the publisher's own form. */
export type PublishRequest = PublishTask;

/**
 * One line from the publisher's log. `wirePublish` puts only `text` into the status box; `level`
 * is carried but not shown by this card.
 */
export interface PublishLog { level: string; text: string }

/**
 * Merges these members into the kit's `LayerBridge` type. They are typed as present, yet the code
 * below tests for each one before calling it, and `runPublish` reports a missing
 * `publishStartTask` as not being the desktop edition.
 */
declare module '../kit.ts' {
  interface LayerBridge {
    publishStartTask(req: PublishRequest): Promise<HandlerResult<{ message?: string }>>;
    onPublishLog(cb: (r: PublishLog) => void): void;
    pubProfilesGet(): unknown;
    pubProfilesSet(list: unknown): boolean;
  }
}

export const WRAPPER_ID = '__le_pub_left_wrapper__';
export const PROFILE_ID = '__le_pub_profile__';
export const MODE_ID = '__le_pub_mode__';
export const ACC_MGR_ID = '__le_pub_acc_mgr__';
export const ACC_DIALOG_ID = '__le_pub_acc_dlg__';
/**
 * Doubles as a marker: `statusLine` overwrites the box while its text equals this string exactly,
 * and appends to it afterwards.
 */
export const STATUS_READY = '就绪 · 首次发布某平台需在弹出的 Chrome 里登录，之后自动记账号';
export const NO_VIDEO_TEXT = '❌ 没有可发布的本地成片：先上传/解析视频，或点「🚀 一键剪辑」出片';
export const BUSY_TEXT = '⏳ 正在发布，等这一轮结束再点';
export const doneAuto = (message: string) => `✅ 发布完成 · ${message}`;
/**
 * In manual mode success means the form is filled in, not that the video is out, so the text asks
 * the user to check and press publish.
 */
export const doneManual = (message: string) => `✅ 已成功填好发布表单 · 请到弹出的 Chrome 里检查后点发布 · ${message}`;
export const failLine = (err: string) => `❌ 发布失败: ${err}`;
export const ADD_PLACEHOLDER = '给这个账号起个名字, 如: 主号 / 小号 / 公司号';
export const deleteQuestion = (label: string) => `删除「${label}」? 电脑里保存的登录记录不会清, 以后还能加回来。`;
/**
 * `as const` keeps each entry's literal type, and only the first entry has `checked`. The values
 * travel unchanged into the request's `platforms`.
 */
export const PLATFORMS = [
  { value: 'douyin', label: '🎵 抖音', checked: true },
  { value: 'kuaishou', label: '⚡ 快手' },
  { value: 'xiaohongshu', label: '📕 小红书' },
  { value: 'shipinhao', label: '📺 视频号' },
  { value: 'bilibili', label: '📼 B站' },
] as const;

const INPUT_STYLE = 'box-sizing:border-box;width:100%;padding:6px 8px;margin:4px 0;font-size:12px;border-radius:6px;color:#eee;background:#1d1936;border:1px solid #3a3160';
const BTN_STYLE = 'padding:5px 10px;border:0;border-radius:8px;font-size:12px;color:#fff;background:rgba(124,92,255,.35);cursor:pointer';

/** True while a publish run is under way. */
let running = false;

/**
 * Returns the card detached and without its click handlers. `wirePublish` finds the buttons by id
 * in the document, so the card has to be inserted before that call.
 */
export function buildPublishCard(doc: Document): HTMLElement {
  // A card already in the document is handed back as it is, which keeps its ids unique and
  // whatever the user has typed.
  const had = doc.getElementById(WRAPPER_ID);
  if (had) return had;
  const header = el(doc, 'div', { className: 'pl-card-header' },
    el(doc, 'span', { className: 'pl-card-num', style: 'background:linear-gradient(135deg,#ec4899,#a855f7)' }, '05'),
    el(doc, 'span', { className: 'pl-card-title' }, '视频发布'),
    el(doc, 'span', { style: 'margin-left:auto;padding:1px 8px;border-radius:999px;font-size:11px;color:#e9d5ff;background:rgba(168,85,247,.22)' },
      '浏览器自动化 · 本地 Chrome'));
  // The handler is an inline attribute, so `__lePubGenMeta` is looked up as a page global at the
  // moment of the click.
  const metaBtn = el(doc, 'button', { id: '__le_pub_meta_btn__', style: BTN_STYLE, attrs: { type: 'button', onclick: '__lePubGenMeta()' } }, META_BUTTON);
  const platforms = el(doc, 'div', { style: 'display:grid;grid-template-columns:repeat(3,1fr);gap:4px 8px;margin:6px 0;font-size:12px;color:#cfc9e8' },
    ...PLATFORMS.map((p) => {
      const box = el(doc, 'input', { className: '__le_pub_pf__', attrs: { type: 'checkbox', value: p.value } });
      // The `in` test is needed because the other entries have no `checked` field; for them the
      // result is false. Setting `defaultChecked` too writes the choice into the markup.
      box.checked = box.defaultChecked = 'checked' in p && p.checked;
      return el(doc, 'label', { style: 'display:inline-flex;align-items:center;gap:4px;cursor:pointer' }, box, p.label);
    }));
  // `readPublishRequest` takes any value other than `auto` as manual, so a missing or odd
  // selection stops before publishing.
  const mode = el(doc, 'select', { id: MODE_ID, title: '手动=停在发布前 · 自动=直接发布', style: `${INPUT_STYLE};flex:1 1 0` },
    el(doc, 'option', { attrs: { value: 'manual', selected: '' } }, '🙋 手动'),
    el(doc, 'option', { attrs: { value: 'auto' } }, '🤖 自动'));
  // This single option stands in until `fillProfiles` has the list. Its key is also the fallback
  // in `readPublishRequest`.
  const profile = el(doc, 'select', { id: PROFILE_ID, title: '发布用哪个账号（首次登录后保存 · 下次免登）', style: `${INPUT_STYLE};flex:1.5 1 0` },
    el(doc, 'option', { attrs: { value: 'douyin-1' } }, 'douyin-1（默认）'));
  const accBtn = el(doc, 'button', { id: ACC_MGR_ID, title: '账号管理：添加、重命名、删除', style: `${BTN_STYLE};flex:0 0 60px`, attrs: { type: 'button' } }, '⚙ 账号');
  return el(doc, 'div', { id: WRAPPER_ID, style: 'margin-top:14px;padding:12px 14px;border:1px solid #a855f7;border-radius:12px;color:#ddd8f0;font-size:13px' },
    header,
    el(doc, 'div', { style: 'display:flex;align-items:center;gap:8px;margin:4px 0' },
      el(doc, 'span', { id: '__le_pub_meta_tip__', style: 'flex:1;font-size:11px;color:#8b87a0' }, META_FIRST_TIP), metaBtn),
    el(doc, 'input', { id: '__le_pub_title__', style: INPUT_STYLE, attrs: { type: 'text', placeholder: '视频标题（必填）' } }),
    el(doc, 'input', { id: '__le_pub_tags__', style: INPUT_STYLE, attrs: { type: 'text', placeholder: '标签（空格分隔，如：情感 生活 搞笑）' } }),
    platforms,
    el(doc, 'div', { style: 'display:flex;align-items:center;gap:6px' }, mode, profile, accBtn),
    el(doc, 'button', {
      id: '__le_pub_go__', attrs: { type: 'button' },
      style: 'display:block;width:100%;margin:8px 0;padding:10px;border:0;border-radius:10px;font-size:14px;font-weight:700;color:#fff;cursor:pointer;background:linear-gradient(135deg,#be185d,#7e22ce)',
    }, '🚀 用当前成片发布'),
    el(doc, 'div', {
      id: '__le_pub_status__',
      style: 'max-height:120px;overflow-y:auto;white-space:pre-wrap;word-break:break-all;font-family:ui-monospace,Consolas,monospace;font-size:11px;color:#a9a3c9;background:rgba(0,0,0,.25);border-radius:6px;padding:6px 8px',
    }, STATUS_READY));
}

/** The shared list through the bridge, as the account module expects it. */
export function bridgeAccounts(): AccountStore {
  // The bridge is looked up at each call, not captured. Without it `get` gives null and `set`
  // gives false; any answer other than true also counts as not written.
  return {
    get: () => bridge()?.pubProfilesGet?.() ?? null,
    set: (list) => bridge()?.pubProfilesSet?.(list) === true,
  };
}

function mirror(): MirrorStorage {
  const w = pageWindow();
  // Storage is touched inside each call, so a page that blocks `localStorage` throws at the read
  // or write and not while this object is made.
  return { getItem: (k) => w.localStorage.getItem(k), setItem: (k, v) => w.localStorage.setItem(k, v) };
}

/**
 * Fills the account select from the list; the selection stays when its key does. Fresh from the
 * markup (the default account alone) it keeps its own text, as the wizard's select does.
 */
export function fillProfiles(doc: Document, list: readonly PublishProfile[], select?: string, texts = true): void {
  const sel = byId<HTMLSelectElement>(doc, PROFILE_ID);
  if (!sel) return;
  // An explicit `select` wins over the current choice. It has to be read before the options are
  // replaced, since that resets the select's value.
  const keep = select ?? sel.value;
  // Both sides are flattened to text so that an unchanged list leaves the options alone. With
  // `texts` false only keys count: a list holding just `douyin-1` equals the initial markup, whose
  // "（默认）" wording then stays.
  const have = [...sel.options].map((o) => (texts ? `${o.value}=${o.textContent}` : o.value)).join('\n');
  const want = list.map((p) => (texts ? `${p.key}=${accountText(p)}` : p.key)).join('\n');
  if (have !== want) {
    sel.replaceChildren(...list.map((p) => el(doc, 'option', { attrs: { value: p.key } }, accountText(p))));
  }
  // Runs after the options exist, as a select cannot take a value it has no option for. A vanished
  // key falls to the first account; an empty list leaves nothing selected.
  sel.value = list.some((p) => p.key === keep) ? keep : list[0]?.key ?? '';
  // Assigning `value` from script fires no event, so listeners on the select are told by hand, but
  // only when the caller named the account.
  if (select !== undefined) sel.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The status box: the log of this page, newest line last. */
export function statusLine(doc: Document, text: string): void {
  const box = byId(doc, '__le_pub_status__');
  if (!box) return;
  // The first message replaces the ready text or an empty box; later ones go on a new line, which
  // the box's `pre-wrap` style makes visible.
  box.textContent = box.textContent === STATUS_READY || !box.textContent ? text : `${box.textContent}\n${text}`;
  box.scrollTop = box.scrollHeight;
}

/** The request from the card and the current video. */
export function readPublishRequest(doc: Document): PublishRequest {
  const w = pageWindow();
  // The page global counts only when it is a string; anything else is treated as no cover, which
  // turns `coverMode` to `skip`.
  const cover = typeof w.__lumekoCoverImagePath === 'string' ? w.__lumekoCoverImagePath : '';
  // The title is passed as typed. Tags are split on runs of white space with empties dropped, so
  // "情感  生活 " gives two tags. Missing controls give empty values or the defaults, never an
  // exception.
  return {
    title: byId<HTMLInputElement>(doc, '__le_pub_title__')?.value ?? '',
    tags: (byId<HTMLInputElement>(doc, '__le_pub_tags__')?.value ?? '').split(/\s+/).filter(Boolean),
    videoPath: currentVideo()?.localPath || '',
    // The one-click edit already lays the designer's cover over the first frame; a second intro
    // would show it twice. It goes along only for the platforms' own cover upload.
    coverPath: cover || '',
    coverMode: cover ? 'auto' : 'skip',
    publishMode: byId<HTMLSelectElement>(doc, MODE_ID)?.value === 'auto' ? 'auto' : 'manual',
    platforms: [...doc.querySelectorAll<HTMLInputElement>('.__le_pub_pf__')].filter((b) => b.checked).map((b) => b.value),
    browserProfileKey: byId<HTMLSelectElement>(doc, PROFILE_ID)?.value || 'douyin-1',
  };
}

/**
 * Checks for a run in progress and for a local video, then awaits the publisher and writes one
 * closing line. Log lines arriving meanwhile go to the same box through `wirePublish`.
 */
export async function runPublish(doc: Document): Promise<void> {
  if (running) {
    statusLine(doc, BUSY_TEXT);
    return;
  }
  const req = readPublishRequest(doc);
  // Only a local file can be published: a current video that has just a cloud URL stops here.
  if (!req.videoPath) {
    statusLine(doc, NO_VIDEO_TEXT);
    return;
  }
  // Read here but tested inside the `try`, so a missing bridge ends in the same failure line and
  // clean-up as a failed run.
  const start = bridge()?.publishStartTask;
  const btn = byId<HTMLButtonElement>(doc, '__le_pub_go__');
  // Set before the first `await`, so a second click during the run is turned away. The early
  // returns above leave it untouched.
  running = true;
  if (btn) btn.disabled = true;
  try {
    if (typeof start !== 'function') throw new Error('这台不是电脑版，不能自动发布');
    const r = await start(req);
    if (r && r.ok) {
      const message = typeof r.message === 'string' ? r.message : '';
      statusLine(doc, req.publishMode === 'auto' ? doneAuto(message) : doneManual(message));
    } else if (typeof bridge()?.onPublishLog !== 'function') {
      // With the log wired, the main process has already put this failure in the box.
      statusLine(doc, failLine((r && !r.ok && r.err) || 'unknown'));
    }
  } catch (e) {
    // A thrown error or rejected call is written here whether or not the log is wired, unlike a
    // failure returned as a result.
    statusLine(doc, failLine(errText(e)));
  } finally {
    // Runs on success, failure and exception alike; otherwise the card would stay busy until the
    // page is reloaded.
    running = false;
    if (btn) btn.disabled = false;
  }
}

// ---- account manager ----

function closeDialog(doc: Document): void {
  byId(doc, ACC_DIALOG_ID)?.remove();
}

/** The manager: one row per account (label editable, save, delete), an add row, and a close button. */
export function openAccountManager(doc: Document): void {
  // An open manager is removed first, so there is one dialog at a time and its ids stay unique.
  closeDialog(doc);
  const store = bridgeAccounts();
  const storage = mirror();
  const note = el(doc, 'div', { id: '__le_pub_acc_note__', style: 'min-height:16px;font-size:12px;color:#f87171' });
  const rows = el(doc, 'div', { style: 'display:flex;flex-direction:column;gap:6px;max-height:50vh;overflow-y:auto' });

  // Shared ending of add, rename and delete. A refusal only fills the note and leaves the rows and
  // typed text alone; a success refreshes the card's select and redraws the rows from the returned
  // list.
  const after = (r: ReturnType<typeof addAccount>, select?: string) => {
    if (!r.ok) {
      note.textContent = r.err;
      return;
    }
    note.textContent = '';
    fillProfiles(doc, r.list, select);
    render(r.list);
  };

  const render = (list: PublishProfile[]) => {
    // Each row's handlers hold the key of the account they were drawn for, so they do not depend
    // on its position. The index serves only the placeholder name: the second row uses
    // `unnamedLabel(2)`.
    rows.replaceChildren(...list.map((p, i) => {
      const name = el(doc, 'input', { style: `${INPUT_STYLE};flex:1;margin:0`, attrs: { type: 'text', maxlength: '20', placeholder: unnamedLabel(i + 1) } });
      name.value = p.label;
      const save = el(doc, 'button', { className: '__le_acc_save__', style: BTN_STYLE, attrs: { type: 'button' } }, '保存');
      const del = el(doc, 'button', { className: '__le_acc_del__', style: `${BTN_STYLE};background:#ef4444`, attrs: { type: 'button' } }, '删除');
      save.addEventListener('click', () => after(renameAccount(store, storage, p.key, name.value)));
      // Enter goes through the button's own click, so both ways save by the same path.
      name.addEventListener('keydown', (e) => { if (e.key === 'Enter') save.click(); });
      del.addEventListener('click', () => {
        // The question names the stored label, not text typed in the row but not saved yet.
        if (!pageConfirm(deleteQuestion(p.label || unnamedLabel(i + 1)))) return;
        // No account is named here, so `fillProfiles` keeps the current choice, or moves to the
        // first account when the chosen one was deleted.
        after(deleteAccount(store, storage, p.key));
      });
      return el(doc, 'div', { className: '__le_acc_row__', data: { key: p.key }, style: 'display:flex;align-items:center;gap:6px' },
        el(doc, 'span', { style: 'flex:0 0 110px;font-size:11px;color:#a9a3c9;overflow:hidden;text-overflow:ellipsis' }, p.key), name, save, del);
    }));
  };

  const addName = el(doc, 'input', {
    id: '__le_acc_new__', style: `${INPUT_STYLE};flex:1;margin:0`,
    attrs: { type: 'text', maxlength: '20', placeholder: ADD_PLACEHOLDER },
  });
  const add = el(doc, 'button', { id: '__le_acc_add__', style: BTN_STYLE, attrs: { type: 'button' } }, '＋ 添加');
  add.addEventListener('click', () => {
    const r = addAccount(store, storage, addName.value, Date.now());
    // Cleared only on success, so a refused name can be corrected instead of typed again.
    if (r.ok) addName.value = '';
    // A new account's key is passed on, which selects it in the card and fires the select's
    // `change` event.
    after(r, r.ok ? r.key : undefined);
  });
  addName.addEventListener('keydown', (e) => { if (e.key === 'Enter') add.click(); });
  const close = el(doc, 'button', { id: '__le_acc_close__', style: BTN_STYLE, attrs: { type: 'button' } }, '关闭');
  close.addEventListener('click', () => closeDialog(doc));

  const dialog = el(doc, 'div', { style: 'width:min(520px,92vw);padding:16px 18px;border-radius:14px;background:#171329;border:1px solid #a855f7;color:#ddd8f0;font-size:13px' },
    el(doc, 'div', { style: 'display:flex;align-items:center;margin-bottom:8px' },
      el(doc, 'b', { style: 'flex:1;font-size:15px' }, '⚙ 发布账号管理'), close),
    el(doc, 'div', { style: 'font-size:11px;color:#8f89ab;margin-bottom:8px' },
      '一个账号 = 一个独立的浏览器登录 · 删除账号不会清掉电脑里保存的登录记录'),
    rows,
    el(doc, 'div', { style: 'display:flex;align-items:center;gap:6px;margin-top:10px' }, addName, add),
    note);
  const overlay = el(doc, 'div', { id: ACC_DIALOG_ID, style: 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55)' }, dialog);
  // Clicks inside the dialog bubble up to here with another target; only a click on the dark
  // backdrop itself closes it.
  overlay.addEventListener('click', (e) => { if (e.target === overlay) closeDialog(doc); });
  (doc.body ?? doc.documentElement).appendChild(overlay);
  render(loadProf(store, storage));
}

/**
 * Call once, after the card is in the document. A second call would double the click handlers, and
 * one click would then both start a run and report it as busy.
 */
export function wirePublish(doc: Document): void {
  bridge()?.onPublishLog?.((r) => {
    // The payload crosses the bridge, so its shape is checked at run time; anything without a
    // string `text` is dropped.
    if (r && typeof r === 'object' && typeof r.text === 'string') statusLine(doc, r.text);
  });
  byId(doc, '__le_pub_go__')?.addEventListener('click', (e) => { e.stopPropagation(); void runPublish(doc); });
  byId(doc, ACC_MGR_ID)?.addEventListener('click', (e) => { e.stopPropagation(); openAccountManager(doc); });
  try {
    // Passes `texts` as false, so a list with the default account alone keeps the markup's
    // wording. If loading throws, the buttons are already wired and the initial option remains
    // usable.
    fillProfiles(doc, loadProf(bridgeAccounts(), mirror()), undefined, false);
  } catch (e) {
    console.warn('[LumekoAgent] 读发布账号失败:', e);
  }
}
