// Step 5: the workbench's publish card in a clearer form (labelled inputs, platform cards, the one
// manual mode) and a row of account chips with inline add, rename and delete. The accounts are the
// shell's shared list, reached from this world with synchronous requests, so every window sees a
// change within one refresh; the workbench's own select stays the one its publish handler reads.
import {
  addAccount, deleteAccount, loadProf, renameAccount, unnamedLabel,
  type AccountStore, type MirrorStorage, type PublishProfile,
} from '../../contracts/accounts.ts';
import { el, hide } from '../shared/dom.ts';
import { ACC_MGR_ID, ADD_PLACEHOLDER, deleteQuestion, fillProfiles, MODE_ID, PROFILE_ID, WRAPPER_ID } from '../layer/workbench/publish.ts';
import type { RendererPort } from '../port.ts';
import type { PageClock } from '../../contracts/page-clock.ts';
import { DELETE_RED } from './styles.ts';
import type { WizardPart } from './parts.ts';

export const ACC_ROW_ID = '__wz_acc__';
export const ACC_FORM_ID = '__wz_acc_form__';
export const ACC_NAME_ID = '__wz_acc_name__';
export const PUB_CLASS = 'wz-pub';

export const ADD_TEXT = '＋ 添加账号';
export const MANAGE_TEXT = '高级管理';
export const RENAME_MARK = { text: '✎', tip: '改名' };
export const DELETE_MARK = { text: '✕', tip: '删除' };
export const RENAME_PLACEHOLDER = '新名字';
export { deleteQuestion };
export const MANUAL_MODE_TEXT = '🙋 手动确认发布';
export const MANUAL_MODE_LINE = '自动填好标题和视频, 停在平台的发布页, 你看一眼再点发布';
export const ACCOUNT_TIP = '一个账号 = 一个独立的浏览器登录。第一次用它发布时会弹出浏览器, 在里面登录你的抖音 / 快手等账号; 登录一次以后就记住了, 下次直接发。多个抖音号就多加几个账号。';
export const SECTIONS = {
  title: ['视频标题', '发到平台上显示的标题'],
  tags: ['标签', '用空格分开, 如: 情感 生活 搞笑'],
  platforms: ['发布平台', '可多选, 点一下选中'],
  mode: ['发布方式', ''],
  account: ['发布账号', '发到哪个账号上'],
} as const;

export interface Platform { value: string; name: string; note: string; tile: string }

export const PF: readonly Platform[] = [
  { value: 'douyin', name: '抖音', note: '短视频', tile: '#0f0f14' },
  { value: 'kuaishou', name: '快手', note: '短视频', tile: '#ff4906' },
  { value: 'xiaohongshu', name: '小红书', note: '图文 · 视频', tile: '#ff2442' },
  { value: 'shipinhao', name: '视频号', note: '微信', tile: '#fa9d3b' },
  { value: 'bilibili', name: 'B站', note: '长视频', tile: '#00a1d6' },
];

export const PUBLISH_CSS = `
.${PUB_CLASS} .wz-pub-lb{display:flex;align-items:baseline;gap:8px;margin:12px 0 6px;font-weight:700;color:var(--wz-text)}
.${PUB_CLASS} .wz-pub-lb span{font-weight:400;font-size:12px;color:var(--wz-sub)}
.${PUB_CLASS} .wz-pf-grid{display:grid;grid-template-columns:repeat(5,minmax(0,1fr));gap:8px}
.${PUB_CLASS} .wz-pf{position:relative;display:flex;flex-direction:column;align-items:center;gap:4px;padding:10px 4px;border:1.5px solid var(--wz-border);
  border-radius:12px;background:var(--wz-card);cursor:pointer;user-select:none}
.${PUB_CLASS} .wz-pf.on{border-color:var(--wz-accent);background:var(--wz-tint);box-shadow:0 0 0 3px var(--wz-ring)}
.${PUB_CLASS} .wz-pf svg{width:44px;height:44px;max-width:100%;flex:none}
.${PUB_CLASS} .wz-pf b{font-size:13px;color:var(--wz-text)}
.${PUB_CLASS} .wz-pf span{font-size:11px;color:var(--wz-sub)}
.${PUB_CLASS} .wz-pf input{position:absolute;width:1px;height:1px;margin:0;opacity:0;pointer-events:none}
.${PUB_CLASS} .wz-mode{display:inline-flex;flex-direction:column;gap:2px;padding:8px 14px;border:1.5px solid var(--wz-accent);border-radius:10px;
  background:var(--wz-tint);color:var(--wz-accent-ink);font-weight:700;pointer-events:none}
.${PUB_CLASS} .wz-mode span{font-weight:400;font-size:12px;color:var(--wz-sub)}
#${ACC_ROW_ID}{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
#${ACC_ROW_ID} .wz-acc-chip{display:inline-flex;align-items:center;gap:6px;padding:5px 10px;border:1.5px solid var(--wz-border);border-radius:999px;
  background:var(--wz-card);color:var(--wz-text);cursor:pointer;font-size:13px}
#${ACC_ROW_ID} .wz-acc-chip.on{border-color:var(--wz-accent);background:var(--wz-tint)}
#${ACC_ROW_ID} .wz-acc-i{display:inline-flex;align-items:center;justify-content:center;width:18px;height:18px;border-radius:50%;
  background:var(--wz-mute);font-size:11px}
#${ACC_ROW_ID} .wz-acc-chip.on .wz-acc-i{background:var(--wz-fill);color:#ffffff}
#${ACC_ROW_ID} .wz-acc-ren,#${ACC_ROW_ID} .wz-acc-del{color:var(--wz-sub);font-size:12px;padding:0 2px}
#${ACC_ROW_ID} .wz-acc-add{margin:0;padding:5px 12px;border:1.5px dashed var(--wz-dash);border-radius:999px;background:transparent;color:var(--wz-accent-ink);cursor:pointer}
#${ACC_ROW_ID} .wz-acc-mgr{font-size:12px;color:var(--wz-sub);cursor:pointer;text-decoration:underline}
#${ACC_FORM_ID}{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin-top:8px;padding:8px 10px;border:1px solid var(--wz-border);border-radius:10px;background:var(--wz-soft)}
#${ACC_FORM_ID} input{flex:1;min-width:160px}
#${ACC_FORM_ID} button{margin:0}
#${ACC_FORM_ID} .wz-acc-err{flex-basis:100%;font-size:12px;color:${DELETE_RED}}
.${PUB_CLASS} .wz-acc-tip{margin-top:8px;font-size:12px;color:var(--wz-sub);line-height:1.6}
`;

const SVG = 'http://www.w3.org/2000/svg';

function svg(doc: Document, tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

const NOTE = 'M28 13h5c.4 3.6 3 6.2 6.5 6.6v5c-2.4-.1-4.6-.8-6.5-2V33a8 8 0 1 1-8-8c.3 0 .7 0 1 .1v5.2a3 3 0 1 0 2 2.8z';
const WHITE_LINE = { fill: 'none', stroke: '#ffffff', 'stroke-width': 3, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** The platform's logo on a 54 px tile, from vector shapes only. */
export function platformLogo(doc: Document, p: Platform): SVGElement {
  const root = svg(doc, 'svg', { viewBox: '0 0 54 54', width: 54, height: 54, 'aria-hidden': 'true' });
  root.append(svg(doc, 'rect', { width: 54, height: 54, rx: 14, fill: p.tile }));
  const shapes: SVGElement[] = [];
  switch (p.value) {
    case 'douyin':
      shapes.push(svg(doc, 'path', { d: NOTE, fill: '#25f4ee', transform: 'translate(-2 -2)' }),
        svg(doc, 'path', { d: NOTE, fill: '#fe2c55', transform: 'translate(2 2)' }),
        svg(doc, 'path', { d: NOTE, fill: '#ffffff' }));
      break;
    case 'kuaishou':
      shapes.push(svg(doc, 'circle', { cx: 21, cy: 18, r: 5, ...WHITE_LINE }), svg(doc, 'circle', { cx: 32, cy: 18, r: 4, ...WHITE_LINE }),
        svg(doc, 'rect', { x: 14, y: 26, width: 20, height: 14, rx: 4, ...WHITE_LINE }),
        svg(doc, 'path', { d: 'M34 31l7-4v12l-7-4z', ...WHITE_LINE }));
      break;
    case 'xiaohongshu': {
      const t = svg(doc, 'text', { x: 27, y: 32, 'text-anchor': 'middle', 'font-size': 15, 'font-weight': 700, fill: '#ffffff' });
      t.textContent = p.name;
      shapes.push(t);
      break;
    }
    case 'shipinhao':
      shapes.push(svg(doc, 'path', { d: 'M27 27c-3.5-6-12-7.5-12 0s8.5 6 12 0c3.5-6 12-7.5 12 0s-8.5 6-12 0z', ...WHITE_LINE }));
      break;
    case 'bilibili':
      shapes.push(svg(doc, 'rect', { x: 12, y: 18, width: 30, height: 22, rx: 6, ...WHITE_LINE }),
        svg(doc, 'path', { d: 'M20 11l5 6M34 11l-5 6M21 27v4M33 27v4', ...WHITE_LINE }));
      break;
  }
  root.append(...shapes);
  return root;
}

export function platformOf(value: string): Platform {
  return PF.find((p) => p.value === value) ?? { value, name: value, note: '', tile: '' };
}

/** The shared list over the shell's synchronous requests. */
export function syncAccounts(port: RendererPort): AccountStore {
  return {
    get: () => port.sendSync('pub-profiles:get'),
    set: (list) => port.sendSync('pub-profiles:set', list) === true,
  };
}

function storageOf(win: Window): MirrorStorage {
  return { getItem: (k) => win.localStorage.getItem(k), setItem: (k, v) => win.localStorage.setItem(k, v) };
}

/** The wizard offers manual publishing only: a stop before the platform's own publish click. */
function manualOnly(doc: Document): void {
  const mode = doc.getElementById(MODE_ID) as HTMLSelectElement | null;
  if (mode && mode.value !== 'manual') {
    mode.value = 'manual';
    mode.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

const sectionLabel = (doc: Document, [title, note]: readonly [string, string]) =>
  el(doc, 'div', { className: 'wz-pub-lb' }, el(doc, 'b', {}, title), note ? el(doc, 'span', {}, note) : null);

export function createPublishAccounts(doc: Document, store: AccountStore, storage: MirrorStorage, clock: PageClock) {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let signature = '';
  const shownLabel = (p: PublishProfile, i: number) => p.label || unnamedLabel(i);

  function closeForm(): void {
    byId(ACC_FORM_ID)?.remove();
  }

  function redraw(): void {
    const row = byId(ACC_ROW_ID);
    if (row) row.dataset.dirty = '1';
    renderAcc();
  }

  function accForm(kind: 'add' | 'ren' | 'del', acc: PublishProfile | null, i: number): void {
    closeForm();
    const row = byId(ACC_ROW_ID);
    if (!row) return;
    const form = el(doc, 'div', { id: ACC_FORM_ID });
    const cancel = el(doc, 'button', { className: 'pl-btn pl-btn-secondary', attrs: { type: 'button' } }, '取消');
    cancel.addEventListener('click', closeForm);
    const err = el(doc, 'div', { className: 'wz-acc-err' });
    const done = () => { closeForm(); redraw(); };
    if (kind === 'del' && acc) {
      const go = el(doc, 'button', { className: 'pl-btn', style: `background:${DELETE_RED};color:#ffffff`, attrs: { type: 'button' } }, '删除');
      go.addEventListener('click', () => {
        const r = deleteAccount(store, storage, acc.key);
        if (r.ok) fillProfiles(doc, r.list);
        done();
      });
      form.append(el(doc, 'span', {}, deleteQuestion(shownLabel(acc, i))), go, cancel);
    } else {
      const input = el(doc, 'input', {
        id: ACC_NAME_ID, attrs: { type: 'text', maxlength: '20', placeholder: kind === 'add' ? ADD_PLACEHOLDER : RENAME_PLACEHOLDER },
      });
      if (kind === 'ren' && acc) input.value = acc.label;
      const ok = el(doc, 'button', { className: 'pl-btn', attrs: { type: 'button' } }, kind === 'add' ? '添加' : '保存');
      const confirm = () => {
        const name = input.value.trim();
        if (kind === 'add') {
          const r = addAccount(store, storage, name, clock.now());
          if (!r.ok) {
            err.textContent = r.err;
            return;
          }
          fillProfiles(doc, r.list, r.key);
        } else if (acc) {
          const r = renameAccount(store, storage, acc.key, name);
          if (r.ok) fillProfiles(doc, r.list);
        }
        done();
      };
      ok.addEventListener('click', confirm);
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') { e.preventDefault(); confirm(); }
        else if (e.key === 'Escape') { e.preventDefault(); closeForm(); }
      });
      form.append(input, ok, cancel);
      row.insertAdjacentElement('afterend', form);
      form.append(err);
      input.focus();
      return;
    }
    form.append(err);
    row.insertAdjacentElement('afterend', form);
  }

  function chip(p: PublishProfile, i: number, on: boolean): HTMLElement {
    const c = el(doc, 'div', { className: on ? 'wz-acc-chip on' : 'wz-acc-chip', data: { key: p.key } },
      el(doc, 'span', { className: 'wz-acc-i' }, String(i)),
      el(doc, 'span', { className: 'wz-acc-l' }, shownLabel(p, i)),
      el(doc, 'span', { className: 'wz-acc-ren', title: RENAME_MARK.tip }, RENAME_MARK.text),
      el(doc, 'span', { className: 'wz-acc-del', title: DELETE_MARK.tip }, DELETE_MARK.text));
    c.addEventListener('click', (e) => {
      const t = e.target as Element;
      if (t.closest('.wz-acc-del')) return accForm('del', p, i);
      if (t.closest('.wz-acc-ren')) return accForm('ren', p, i);
      const sel = byId<HTMLSelectElement>(PROFILE_ID);
      if (!sel) return;
      sel.value = p.key;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      redraw();
    });
    return c;
  }

  function renderAcc(): void {
    const sel = byId<HTMLSelectElement>(PROFILE_ID);
    const row = byId(ACC_ROW_ID);
    if (!sel || !row) return;
    const list = loadProf(store, storage);
    fillProfiles(doc, list, undefined, false);
    const sig = JSON.stringify([list.map((p) => [p.key, p.label]), sel.value]);
    if (sig === signature && !row.dataset.dirty) return;
    signature = sig;
    delete row.dataset.dirty;
    const add = el(doc, 'button', { className: 'wz-acc-add', attrs: { type: 'button' } }, ADD_TEXT);
    add.addEventListener('click', () => accForm('add', null, list.length + 1));
    const mgr = el(doc, 'a', { className: 'wz-acc-mgr' }, MANAGE_TEXT);
    mgr.addEventListener('click', () => byId(ACC_MGR_ID)?.click());
    row.replaceChildren(...list.map((p, k) => chip(p, k + 1, p.key === sel.value)), add, mgr);
  }

  function platformCards(wrapper: HTMLElement): void {
    const boxes = [...wrapper.querySelectorAll<HTMLInputElement>('.__le_pub_pf__')];
    if (!boxes.length) return;
    const first = boxes[0];
    const oldGrid = (first.closest('label') ?? first).parentElement;
    const grid = el(doc, 'div', { className: 'wz-pf-grid' });
    for (const box of boxes) {
      const p = platformOf(box.value);
      const card = el(doc, 'label', { className: 'wz-pf', data: { pf: box.value } },
        p.tile ? platformLogo(doc, p) : null, el(doc, 'b', {}, p.name), p.note ? el(doc, 'span', {}, p.note) : null);
      card.prepend(box);
      const follow = () => card.classList.toggle('on', box.checked);
      box.addEventListener('change', follow);
      follow();
      grid.append(card);
    }
    if (oldGrid && oldGrid !== wrapper) {
      oldGrid.before(sectionLabel(doc, SECTIONS.platforms), grid);
      hide(oldGrid);
    } else {
      wrapper.append(sectionLabel(doc, SECTIONS.platforms), grid);
    }
  }

  function pubRestyle(): void {
    const wrapper = byId(WRAPPER_ID);
    if (!wrapper || wrapper.classList.contains(PUB_CLASS)) return;
    wrapper.classList.add(PUB_CLASS);
    // The header's badge names the automation library and the local browser: nothing a creator needs.
    for (const b of wrapper.querySelectorAll<HTMLElement>(':scope > .pl-card-header > *')) {
      if (/Chrome|自动化/.test(b.textContent ?? '')) hide(b);
    }
    byId(`__le_pub_title__`)?.before(sectionLabel(doc, SECTIONS.title));
    byId(`__le_pub_tags__`)?.before(sectionLabel(doc, SECTIONS.tags));
    platformCards(wrapper);
    const mode = byId<HTMLSelectElement>(MODE_ID);
    const sel = byId<HTMLSelectElement>(PROFILE_ID);
    if (mode && sel) {
      let row: HTMLElement | null = mode.parentElement;
      while (row && !row.contains(sel)) row = row.parentElement;
      if (row && row !== wrapper) {
        row.before(
          sectionLabel(doc, SECTIONS.mode),
          el(doc, 'div', { className: 'wz-mode on' }, MANUAL_MODE_TEXT, el(doc, 'span', {}, MANUAL_MODE_LINE)),
          sectionLabel(doc, SECTIONS.account),
          el(doc, 'div', { id: ACC_ROW_ID }),
          el(doc, 'div', { className: 'wz-acc-tip' }, ACCOUNT_TIP));
        hide(row);
      }
      manualOnly(doc);
    }
    renderAcc();
  }

  return { renderAcc, pubRestyle };
}

export function publishPart(): WizardPart {
  let p: ReturnType<typeof createPublishAccounts> | null = null;
  return {
    name: 'publish',
    css: PUBLISH_CSS,
    build({ doc, win, port, clock }) {
      p = createPublishAccounts(doc, syncAccounts(port), storageOf(win), clock);
      p.pubRestyle();
    },
    refresh({ doc }) {
      manualOnly(doc);
      if (doc.getElementById(ACC_ROW_ID)) p?.renderAcc();
    },
  };
}

