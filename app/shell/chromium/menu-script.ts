// The application menu as the host draws it inside a window: a script of the start-script world,
// put into every document before the page's own scripts.
//
// The page's scripts must not be able to see, style or press it. So: its listeners are the first
// ones on the window (capture phase, registered before any page script) and act on trusted input
// only; it is in the document only while it is open, as the host of a closed shadow root in the top
// layer; its labels are drawn as generated content (find-in-page and selections do not reach it);
// its styles go through the CSS object model, which a page's style policy does not block; its
// binding to the host is taken off the global object before anything else runs in this world.

export interface MenuScriptConfig {
  /** Name of the host's menu binding (present only in this world, removed at once). */
  binding: string;
  /** Name under which the host's answers reach this script. */
  receiver: string;
}

export const MENU_BAR_HEIGHT = 28;

const CSS = `
:host { all: initial; }
.bar { display: flex; height: ${MENU_BAR_HEIGHT}px; box-sizing: border-box; background: #14102a; color: #f2efff;
  font: 13px/${MENU_BAR_HEIGHT}px system-ui, "Noto Sans CJK SC", sans-serif; border-bottom: 1px solid #3a2f6b;
  user-select: none; -webkit-user-select: none; cursor: default; box-shadow: 0 2px 8px rgba(0, 0, 0, .45); }
.menu { position: relative; }
.top { padding: 0 14px; }
.menu.on > .top { background: #7c5cff; color: #fff; }
.drop { display: none; position: absolute; top: ${MENU_BAR_HEIGHT}px; left: 0; min-width: 180px; padding: 4px 0;
  background: #1b1538; border: 1px solid #3a2f6b; box-shadow: 0 8px 20px rgba(0, 0, 0, .55); }
.menu.on > .drop { display: block; }
.item { padding: 0 28px 0 20px; line-height: 26px; white-space: nowrap; }
.item.on { background: #7c5cff; color: #fff; }
.sep { height: 1px; margin: 4px 0; background: #3a2f6b; }
[data-l]::before { content: attr(data-l); }
`;

// Each declaration !important and set through the CSS object model: the page's style rules and
// style policy do not reach the host element.
const HOST_STYLE: [string, string][] = [
  ['all', 'initial'], ['display', 'block'], ['position', 'fixed'], ['inset', '0 0 auto 0'], ['width', '100%'],
  ['height', `${MENU_BAR_HEIGHT}px`], ['margin', '0'], ['padding', '0'], ['border', '0'], ['background', 'transparent'],
  ['overflow', 'visible'], ['z-index', '2147483647'], ['visibility', 'visible'], ['opacity', '1'],
  ['pointer-events', 'auto'], ['transform', 'none'], ['filter', 'none'], ['clip-path', 'none'],
];

const SOURCE = String.raw`
'use strict';
// Taken off in every frame, also where no menu is drawn: no other script of the world keeps it.
const send = globalThis[C.binding];
try { delete globalThis[C.binding]; } catch (e) { /* stays, unreachable from the page */ }
if (window !== window.top || !/^https?:$/.test(location.protocol)) return;
if (typeof send !== 'function') return;
const win = window, doc = document;
const kinds = new WeakMap();
let host = null, root = null, view = null, top = 0, item = -1, asked = false, altArmed = false;
let tops = [], rows = [];

const swallow = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
const post = (m) => { try { send(JSON.stringify(m)); return true; } catch (e) { return false; } };

function el(cls, label) {
  const x = doc.createElement('div');
  x.className = cls;
  if (label !== undefined) x.setAttribute('data-l', label);
  return x;
}

function build() {
  host = doc.createElement('div');
  for (const [k, v] of C.hostStyle) host.style.setProperty(k, v, 'important');
  // The page's own zoom of the document would scale the menu with it.
  host.style.setProperty('zoom', String(1 / (view.zoom || 1)), 'important');
  host.setAttribute('popover', 'manual');
  root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(C.css);
  root.adoptedStyleSheets = [sheet];
  const bar = el('bar');
  tops = [];
  rows = [];
  view.menus.forEach((m, i) => {
    const menu = el('menu');
    const label = el('top', m.label);
    kinds.set(label, { top: i });
    const drop = el('drop');
    const list = [];
    m.items.forEach((it, j) => {
      const row = it.sep ? el('sep') : el('item', it.label);
      kinds.set(row, it.sep ? { none: true } : { top: i, item: j });
      list.push(row);
      drop.append(row);
    });
    kinds.set(drop, { none: true });
    menu.append(label, drop);
    bar.append(menu);
    tops.push(menu);
    rows.push(list);
  });
  root.append(bar);
  (doc.documentElement || doc).append(host);
  // Hidden by someone else (the page): closed here too. The event comes later than the hiding, and
  // by then this menu may be gone and another one open.
  const h = host;
  h.addEventListener('toggle', (e) => { if (e.newState === 'closed' && host === h) close(); });
  try { host.showPopover(); } catch (e) { /* stays drawn by its own z-index */ }
}

function render() {
  tops.forEach((m, i) => m.classList.toggle('on', i === top));
  rows.forEach((list, i) => list.forEach((r, j) => r.classList.toggle('on', i === top && j === item)));
}

function open(v) {
  if (host || !v || !Array.isArray(v.menus) || !v.menus.length) return;
  view = v;
  top = 0;
  item = -1;
  build();
  render();
}

function close() {
  if (!host) return;
  const h = host;
  host = null;
  root = null;
  tops = [];
  rows = [];
  try { h.hidePopover(); } catch (e) { /* not shown */ }
  h.remove();
}

// Still drawn: the page may have taken the element out of the document.
function isOpen() {
  if (host && !host.isConnected) close();
  return !!host;
}

function ask() {
  if (asked) return;
  asked = post({ t: 'open' });
}

Object.defineProperty(globalThis, C.receiver, {
  value: (m) => {
    asked = false;
    if (m && m.t === 'view') open(m.view);
  },
});

function activate(i, j) {
  const v = view.v;
  close();
  post({ t: 'pick', v, path: [i, j] });
}

function step(dir) {
  const list = view.menus[top].items;
  const n = list.length;
  for (let k = 1; k <= n; k++) {
    const j = ((item < 0 ? (dir > 0 ? -1 : 0) : item) + dir * k + n * (k + 1)) % n;
    if (!list[j].sep) return j;
  }
  return -1;
}

const plainKey = (e) => !e.ctrlKey && !e.shiftKey && !e.metaKey;

function onKey(e) {
  const k = e.key;
  if (k === 'Alt') { if (!e.repeat) altArmed = true; return; }
  altArmed = false;
  const n = view.menus.length;
  if (k === 'Escape' || k === 'F10') close();
  else if (k === 'ArrowRight' || k === 'ArrowLeft') { top = (top + (k === 'ArrowRight' ? 1 : n - 1)) % n; item = -1; render(); }
  else if (k === 'ArrowDown' || k === 'ArrowUp') { item = step(k === 'ArrowDown' ? 1 : -1); render(); }
  else if (k === 'Enter' || k === ' ') {
    if (item >= 0) activate(top, item);
    else { item = step(1); render(); }
  }
}

win.addEventListener('keydown', (e) => {
  if (!e.isTrusted) return;
  if (isOpen()) { swallow(e); onKey(e); return; }
  if (e.key === 'Alt' && plainKey(e)) { if (!e.repeat) altArmed = true; return; }
  altArmed = false;
  if (e.key === 'F10' && plainKey(e) && !e.altKey) { swallow(e); ask(); }
}, true);

win.addEventListener('keyup', (e) => {
  if (!e.isTrusted) return;
  const alone = e.key === 'Alt' && altArmed;
  if (e.key === 'Alt') altArmed = false;
  if (isOpen()) { swallow(e); if (alone) close(); return; }
  if (alone) ask();
}, true);

win.addEventListener('keypress', (e) => { if (e.isTrusted && isOpen()) swallow(e); }, true);

function hitAt(x, y) {
  let t = root ? root.elementFromPoint(x, y) : null;
  while (t && !kinds.has(t)) t = t.parentElement;
  return t ? kinds.get(t) : null;
}

// The browser repeats the last mouse position when what lies under the pointer changes (the menu
// appearing under a resting pointer): only a real move may move the selection.
let lastX = -1, lastY = -1;
function moved(e) {
  const m = e.clientX !== lastX || e.clientY !== lastY;
  lastX = e.clientX;
  lastY = e.clientY;
  return m;
}

function pointer(type, e) {
  if (e.isTrusted && (type === 'mousedown' || type === 'pointerdown')) altArmed = false;
  const move = e.isTrusted && type === 'mousemove' && moved(e);
  if (!isOpen()) return;
  if (e.target !== host) {
    if (e.isTrusted && type === 'pointerdown') close();
    return;
  }
  // Nothing on the menu reaches the page's listeners, trusted or not; only the user's input acts.
  swallow(e);
  if (!e.isTrusted) return;
  const hit = hitAt(e.clientX, e.clientY);
  if (!hit || hit.none) return;
  if (move) {
    const j = hit.item === undefined ? -1 : hit.item;
    if (hit.top !== top || j !== item) { top = hit.top; item = j; render(); }
  } else if (type === 'click' && e.button === 0) {
    if (hit.item !== undefined) activate(hit.top, hit.item);
    else if (hit.top !== top) { top = hit.top; item = -1; render(); }
  }
}
for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu',
  'pointermove', 'mousemove', 'pointerover', 'pointerout', 'mouseover', 'mouseout', 'wheel']) {
  win.addEventListener(type, (e) => pointer(type, e), { capture: true, passive: false });
}
win.addEventListener('blur', (e) => { if (e.target === win && e.isTrusted) close(); }, true);
`;

export function menuWorldSource(cfg: MenuScriptConfig): string {
  const c = { ...cfg, css: CSS, hostStyle: HOST_STYLE };
  return `(function (C) {${SOURCE}})(${JSON.stringify(c)});`;
}
