// Stand-ins of the four creator upload pages the publisher fills: the upload area and its file
// input, the title field, the topic editor or description box, the cover controls (Douyin's
// horizontal card before the vertical one and its cover dialog; the others' trigger and picture
// input), the publish buttons, and a login wall kept away by a cookie that /login sets. Each page
// reports what happened to it to POST /__record, with its whole state, so tests read what a user
// would see. A scenario per platform changes the page: a login wall, a late upload input, no title
// field, other publish buttons, buttons busy after the upload, the cover dialog's variants, plain
// cover inputs, a site confirm right after the upload, a guide layer over the topic editor, an editor
// that will not keep the focus.
import { startStandin, type Standin } from './server.ts';

export type CreatorPlatform = 'douyin' | 'kuaishou' | 'xiaohongshu' | 'shipinhao';

export const CREATOR_PATHS: Readonly<Record<CreatorPlatform, string>> = {
  douyin: '/creator-micro/content/upload',
  kuaishou: '/article/publish/video',
  xiaohongshu: '/publish/publish',
  shipinhao: '/platform/post/create',
};

export const LOGIN_COOKIE = 'creator_login';

export interface CreatorScenario {
  /** The login wall, unless the cookie from /login is present. */
  requireLogin?: boolean;
  /** The upload input appears this many ms after the page. */
  inputDelayMs?: number;
  noTitle?: boolean;
  /** No publish button at all, or Douyin's "立即发布" beside "发布". */
  publish?: 'none' | 'now';
  /** The publish buttons stay disabled this long after the upload; -1 for good. */
  busyMs?: number;
  /** Douyin's cover dialog opens, never opens, or opens without a file input of its own. */
  coverDialog?: 'normal' | 'never' | 'no-input';
  /** Kuaishou and Xiaohongshu: the trigger reveals a picture input, or two plain inputs. */
  coverInputs?: 'image' | 'plain';
  /** A site confirm right after the upload. */
  confirmText?: string;
  /** A transparent guide layer over the topic editor (the description box), as the sites show. */
  overlay?: boolean;
  /** The topic editor hands the focus to the title (or drops it) whenever it gets it. */
  noFocus?: boolean;
}

export interface CreatorState {
  video: { name: string; size: number } | null;
  title: string;
  description: string;
  chips: string[];
  /** The cover file and where it went: Douyin's dialog orientation, or the cover input's number. */
  cover: { name: string; orientation?: string; input?: string } | null;
  entry: string | null;
  dialog: { orientation: string; title: string } | null;
  coverDone: boolean;
  coverSet: string | null;
  published: string[];
  confirmAnswer: boolean | null;
}

export interface CreatorEvent { platform: CreatorPlatform; kind: string; kinds: string[]; state: CreatorState }

const COMMON = String.raw`
const state = { video: null, title: '', description: '', chips: [], cover: null, entry: null, dialog: null, coverDone: false, coverSet: null, published: [], confirmAnswer: null };
const kinds = [];
function rec(kind) {
  kinds.push(kind);
  fetch('/__record', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platform: P, kind, kinds, state }) });
}
function el(html) { const t = document.createElement('template'); t.innerHTML = html.trim(); return t.content.firstElementChild; }
const $ = (s) => document.querySelector(s);
function caretToEnd(ed) {
  const r = document.createRange(); r.selectNodeContents(ed); r.collapse(false);
  const s = getSelection(); s.removeAllRanges(); s.addRange(r);
}
// "#word" then Enter becomes a topic chip, as the sites' editors do.
function topicEditor(ed) {
  const sync = () => { state.description = ed.innerText; state.chips = [...ed.querySelectorAll('.topic')].map((c) => c.textContent); rec('description'); };
  ed.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const last = ed.lastChild;
    const m = last && last.nodeType === 3 ? /#([^\s#]+)\s*$/.exec(last.data) : null;
    if (m) {
      last.data = last.data.slice(0, m.index);
      const chip = el('<span class="topic" contenteditable="false"></span>');
      chip.textContent = m[1];
      ed.append(chip, document.createTextNode(''));
      caretToEnd(ed);
    }
    sync();
  });
  ed.addEventListener('input', sync);
}
function publishButtons(labels, cls) {
  const box = el('<div class="actions"></div>');
  for (const l of labels) {
    const b = el('<button class="pub ' + (cls || '') + '"></button>');
    b.textContent = l;
    b.addEventListener('click', () => { state.published.push(l); rec('publish'); document.body.append(el('<p class="done">' + (P === 'shipinhao' ? '发表成功' : '发布成功') + '</p>')); });
    box.append(b);
  }
  return box;
}
function busy(buttons, disabledClass) {
  const ms = S.busyMs ?? (P === 'shipinhao' ? 300 : 0);
  if (!ms) return;
  for (const b of buttons) { b.disabled = true; if (disabledClass) b.classList.add(disabledClass); }
  if (ms > 0) setTimeout(() => { for (const b of buttons) { b.disabled = false; if (disabledClass) b.classList.remove(disabledClass); } }, ms);
}
function uploadInput(slot, accept, onVideo) {
  setTimeout(() => {
    const input = el('<input type="file" class="video-input">');
    if (accept) input.accept = accept;
    input.addEventListener('change', () => {
      const f = input.files[0];
      state.video = f ? { name: f.name, size: f.size } : null;
      rec('video');
      onVideo();
      if (S.confirmText) setTimeout(() => { rec('confirm-open'); state.confirmAnswer = confirm(S.confirmText); rec('confirm-closed'); }, 30);
    });
    slot.append(input);
  }, S.inputDelayMs || 0);
}
function guard(target) {
  if (S.overlay) {
    const r = target.getBoundingClientRect();
    const g = el('<div class="guide-layer"></div>');
    g.style.cssText = 'position:absolute;z-index:50;background:transparent;left:' + (r.left + scrollX) + 'px;top:' + (r.top + scrollY) + 'px;width:' + r.width + 'px;height:' + r.height + 'px';
    document.body.append(g);
  }
  if (S.noFocus) target.addEventListener('focus', () => { const t = $('.title'); if (t) t.focus(); else target.blur(); });
}
function titleField(placeholder) {
  if (S.noTitle) return el('<span></span>');
  const t = el('<input class="title">');
  t.placeholder = placeholder;
  t.addEventListener('input', () => { state.title = t.value; rec('title'); });
  return t;
}
`;

const DOUYIN = String.raw`
const app = $('#app');
const area = el('<div class="upload-area"><p>上传视频</p><p>点击上传，或将视频文件拖入此区域</p></div>');
app.append(area);
uploadInput(area, 'video/*', () => {
  const form = el('<div class="form"></div>');
  form.append(titleField('填写作品标题，为作品获得更多流量'));
  const ed = el('<div class="editor" contenteditable="true"></div>');
  topicEditor(ed);
  form.append(ed);
  form.append(el('<section class="cover-section"><h3>设置封面</h3>'
    + '<div class="cover-card"><span>横封面4:3</span><button class="pick" data-o="horizontal">选择封面</button></div>'
    + '<div class="cover-card"><span>竖封面3:4</span><button class="pick" data-o="vertical">选择封面</button></div></section>'));
  const labels = S.publish === 'none' ? [] : S.publish === 'now' ? ['定时发布', '立即发布', '发布'] : ['定时发布', '发布'];
  const actions = publishButtons(labels);
  form.append(actions);
  app.append(form);
  guard(ed);
  busy([...actions.querySelectorAll('button')].filter((b) => b.textContent !== '定时发布'));
  for (const p of form.querySelectorAll('.pick')) p.addEventListener('click', () => { state.entry = p.dataset.o; rec('cover-entry'); if (S.coverDialog !== 'never') openDialog(p.dataset.o); });
});
function openDialog(o) {
  const title = (x) => (x === 'vertical' ? '设置竖封面' : '设置横封面');
  state.dialog = { orientation: o, title: title(o) };
  const modal = el('<div class="modal"><div class="dialog"><h3 class="dlg-title"></h3>'
    + '<div class="tabs"><span class="tab" data-o="vertical">竖封面</span><span class="tab" data-o="horizontal">横封面</span></div>'
    + '<button class="dlg-upload">上传封面</button>'
    + '<div class="actions"><button class="dlg-done">完成</button><button class="dlg-set">设置封面</button></div></div></div>');
  const head = modal.querySelector('.dlg-title');
  head.textContent = title(o);
  for (const t of modal.querySelectorAll('.tab')) t.addEventListener('click', () => { state.dialog = { orientation: t.dataset.o, title: title(t.dataset.o) }; head.textContent = state.dialog.title; rec('cover-tab'); });
  modal.querySelector('.dlg-upload').addEventListener('click', () => rec('cover-upload-click'));
  modal.querySelector('.dlg-done').addEventListener('click', () => { state.coverDone = true; rec('cover-done'); });
  let input = null;
  modal.querySelector('.dlg-set').addEventListener('click', () => {
    state.coverSet = state.cover && state.coverDone ? state.cover.orientation : null;
    modal.remove();
    if (input) input.remove();
    rec('cover-set');
  });
  document.body.append(modal);
  if (S.coverDialog !== 'no-input') {
    // Last in the document, as the site adds it.
    input = el('<input type="file" accept="image/*" class="dlg-input" style="display:none">');
    input.addEventListener('change', () => { state.cover = { name: input.files[0].name, orientation: state.dialog.orientation }; rec('cover-file'); });
    document.body.append(input);
  }
  rec('dialog-open');
}
`;

function notesPage(heading: string, titlePlaceholder: string, descPlaceholder: string): string {
  return String.raw`
const app = $('#app');
app.append(el('<h2>${heading}</h2>'));
const area = el('<div class="upload-area"><p>上传视频</p></div>');
app.append(area);
uploadInput(area, 'video/*', () => {
  const form = el('<div class="form"></div>');
  form.append(titleField('${titlePlaceholder}'));
  const desc = el('<textarea placeholder="${descPlaceholder}"></textarea>');
  desc.addEventListener('input', () => { state.description = desc.value; rec('description'); });
  form.append(desc);
  const cover = el('<div class="cover"><button class="cover-trigger">上传封面</button></div>');
  cover.querySelector('button').addEventListener('click', () => {
    if (cover.querySelector('input')) return;
    const inputs = S.coverInputs === 'plain' ? ['<input type="file" data-i="1">', '<input type="file" data-i="2">'] : ['<input type="file" accept="image/png,image/jpeg" data-i="1">'];
    for (const h of inputs) {
      const i = el(h);
      i.addEventListener('change', () => { state.cover = { name: i.files[0].name, input: i.dataset.i }; rec('cover-file'); });
      cover.append(i);
    }
    rec('cover-trigger');
  });
  form.append(cover);
  const actions = publishButtons(S.publish === 'none' ? [] : ['发布']);
  form.append(actions);
  app.append(form);
  guard(desc);
  busy([...actions.querySelectorAll('button')]);
});
`;
}

const SHIPINHAO = String.raw`
const app = $('#app');
const area = el('<div class="upload-content"><p>点击上传视频</p><p>或拖拽到此处</p></div>');
app.append(area);
uploadInput(area, 'video/mp4,video/x-m4v,video/*', () => {
  const form = el('<div class="form"></div>');
  const ed = el('<div class="input-editor" contenteditable="true"></div>');
  topicEditor(ed);
  form.append(ed);
  const actions = publishButtons(S.publish === 'none' ? [] : ['发表'], 'weui-desktop-btn weui-desktop-btn_primary');
  form.append(actions);
  app.append(form);
  guard(ed);
  busy([...actions.querySelectorAll('button')], 'weui-desktop-btn_disabled');
});
`;

const SCRIPTS: Record<CreatorPlatform, string> = {
  douyin: DOUYIN,
  kuaishou: notesPage('发布作品', '请输入标题', '填写作品描述'),
  xiaohongshu: notesPage('发布笔记', '填写标题会有更多赞哦', '输入正文描述'),
  shipinhao: SHIPINHAO,
};

const STYLE = `<style>
body { font: 14px sans-serif; margin: 20px; }
.upload-area, .upload-content { border: 1px dashed #999; padding: 20px; }
.editor, .input-editor { border: 1px solid #ccc; min-height: 60px; width: 600px; }
.topic { color: #36c; margin: 0 2px; }
.modal { position: fixed; inset: 0; background: rgba(0,0,0,.5); display: flex; align-items: center; justify-content: center; }
.dialog { background: #fff; padding: 20px; width: 480px; }
</style>`;

function page(platform: CreatorPlatform, scenario: CreatorScenario, loggedIn: boolean): string {
  const body = scenario.requireLogin && !loggedIn
    ? '<div class="login"><p>请使用手机 App 扫码登录</p><div class="qr">[二维码]</div></div>'
    : `<div id="app"></div><script>const P = ${JSON.stringify(platform)}; const S = ${JSON.stringify(scenario)};\n${COMMON}\n${SCRIPTS[platform]}</script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>创作者中心</title>${STYLE}</head><body>${body}</body></html>`;
}

export interface CreatorStandin extends Standin {
  /** Replaces the platform's scenario (the normal page when none is set). */
  set(platform: CreatorPlatform, scenario: CreatorScenario): void;
  events(platform: CreatorPlatform): CreatorEvent[];
  /** The page's state at its last report. */
  state(platform: CreatorPlatform): CreatorState | undefined;
  /** Every platform at this origin. */
  origins(): Record<CreatorPlatform, string>;
}

export async function startCreatorStandin(): Promise<CreatorStandin> {
  const s = await startStandin();
  const scenarios = new Map<CreatorPlatform, CreatorScenario>();
  const events: CreatorEvent[] = [];
  const html = { 'content-type': 'text/html; charset=utf-8' };
  for (const [platform, p] of Object.entries(CREATOR_PATHS) as [CreatorPlatform, string][]) {
    s.route('GET', p, (req) => {
      const loggedIn = String(req.headers.cookie ?? '').split(/;\s*/).includes(`${LOGIN_COOKIE}=1`);
      return { headers: html, body: page(platform, scenarios.get(platform) ?? {}, loggedIn) };
    });
  }
  s.route('GET', '/login', {
    headers: { ...html, 'set-cookie': `${LOGIN_COOKIE}=1; Max-Age=2592000; Path=/; HttpOnly` },
    body: '<!doctype html><meta charset="utf-8"><p>登录成功</p>',
  });
  s.route('POST', '/__record', (req) => {
    events.push(req.json<CreatorEvent>());
    return { status: 204 };
  });
  return Object.assign(s, {
    set(platform: CreatorPlatform, scenario: CreatorScenario) { scenarios.set(platform, scenario); },
    events: (platform: CreatorPlatform) => events.filter((e) => e.platform === platform),
    // Reports may arrive out of order: the one with the longest history is the latest.
    state: (platform: CreatorPlatform) => events.filter((e) => e.platform === platform).sort((a, b) => a.kinds.length - b.kinds.length).at(-1)?.state,
    origins: () => Object.fromEntries(Object.keys(CREATOR_PATHS).map((k) => [k, s.origin])) as Record<CreatorPlatform, string>,
  });
}
