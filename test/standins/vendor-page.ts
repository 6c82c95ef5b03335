// The vendor's remote web app as the start script, the injected scripts and the wizard meet it: every
// element, class, global, placeholder text and storage key they rely on, on one loopback server that
// also answers as "localhost" (another origin for the browser, same port).
//
// Query switches of the home page:
//   globals=let          the remote globals as let/const (not window properties); default var/function
//   user=email|digits|text|none   what the user line shows (currentUser.email is the e-mail unless none)
//   avatars=quota|banner|none|late   avatar page: banner with quota (default), banner only, neither, inserted after 3 s
//   submit=fail          the avatar form answers with a failure text
//   nav=nocreation|nopipeline   drop one sidebar entry
//   frame=1              a same-origin frame (/inner.html)
// Server options: `resultText: false` leaves the pipeline's result URL out of the result box's markup
// (pages whose tests must not see a result at all). Later parts of the page add markup and routes
// through `parts` (see VendorPagePart).
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Reply, type Standin } from './server.ts';
import { makeClip, makeTone } from '../helpers/clips.ts';
import { inScratchDir } from '../helpers/media.ts';

/** Markup and routes a later part of the page brings along. */
export interface VendorPagePart {
  /** Into <head>, after the remote globals. */
  head?: (q: URLSearchParams) => string;
  /** Into the pages container, after the remote pages (more cards or `.page` elements). */
  pages?: (q: URLSearchParams) => string;
  /** At the start of <body>, above the app (the first thing on the screen). */
  top?: (q: URLSearchParams) => string;
  /** At the end of <body>. */
  body?: (q: URLSearchParams) => string;
  /**
   * Runs once, after the built-in routes are in place. Lookup goes from the newest route to the
   * oldest, so a part's route on an already served path wins, and a later part wins over an
   * earlier one.
   */
  routes?: (s: VendorStandin) => void;
}

/**
 * startVendorStandin hands the same object to the page builder on each home page request, while
 * the `routes` hooks run only at start. A part pushed into `parts` afterwards would therefore
 * bring its markup but not its routes.
 */
export interface VendorPageOptions {
  /**
   * Counts as true when left out. False removes only the address line in card 3; the video element
   * and its hidden box stay in the markup.
   */
  resultText?: boolean;
  parts?: VendorPagePart[];
  /** A fixed port (see startStandin); a free one by default. */
  port?: number;
}

export interface VendorMedia {
  /** The 2 s 108×192 H.264 clip served by the media routes. */
  clip: Buffer;
  width: number;
  height: number;
  song: Buffer;
  /** Addresses on the home origin. */
  lipsync: string;
  vod: string;
  /**
   * Answers 404 with a short text body, for the path where a download fails at once.
   */
  broken: string;
  /**
   * Sends the head with the clip's full length and the first 64 bytes, then stays silent. The
   * request ends only when the client gives up or the server is closed, so a test using it needs a
   * timeout of its own.
   */
  stall: string;
  songUrl: string;
}

export interface VendorStandin extends Standin {
  /** The home address, as HOME_URL names it. */
  home: string;
  /** The same page on another origin (localhost, same port). */
  foreignHome: string;
  /** A page on the foreign origin that posts `cz-video-done` to its parent (for origin checks of frames). */
  foreignFrame: string;
  media: VendorMedia;
  /** Serves `body` as a video at `path` on the home origin; `when` picks other answers per request. */
  video(path: string, when?: (q: URLSearchParams) => Reply | undefined): string;
}

/** The local-storage keys of the remote app (the login tokens and the last e-mail), read back at boot as `__storageAtBoot`. */
export const STORAGE_KEYS = ['desktop_token', 'quillmap_token', 'marnok_token', 'h5_token', 'lumeko_last_email'];
/** What the remote app shows while it has no script text. */
export const PLACEHOLDERS = ['等待文案生成...', '…正在识别视频语音文案…'];
export const USER_EMAIL = 'creator@example.com';
/** How long the stand-in's toast stays. */
export const TOAST_MS = 3000;

/**
 * Page switching relies on classes alone: a `.page` is hidden until it also has `active`. The
 * pipeline page is the exception in layout, since its id selector outranks `.page.active` and
 * gives it a three-column grid instead of a block.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;background:#0b0a17;color:#d8d6e8;font:14px/1.5 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif}
.app{display:flex;min-height:100vh}
.sidebar{width:200px;flex:none;background:#120f24;border-right:1px solid #231d40;padding:16px 10px}
.sidebar-logo{display:flex;align-items:center;gap:10px;padding:4px 8px 18px;font-size:15px}
.sidebar-logo .icon{width:28px;height:28px;border-radius:6px;background:#f97316}
.nav-item{display:flex;align-items:center;gap:8px;padding:9px 12px;margin:2px 0;border-radius:8px;cursor:pointer;color:#a9a5c4}
.nav-item.active{background:#2a1f12;color:#ffb36b}
.main{flex:1;min-width:0;display:flex;flex-direction:column}
.topbar{display:flex;align-items:center;gap:12px;height:54px;padding:0 20px;border-bottom:1px solid #231d40}
#topbarTitle{font-size:17px;font-weight:700;color:#fff}
#userName{margin-left:auto;color:#8f8aab;font-size:13px}
.pages{padding:16px 20px}
.page{display:none}
.page.active{display:block}
#pipelinePage.active{display:grid;grid-template-columns:320px 320px minmax(0,1fr);gap:16px;align-items:start}
.pl-card{background:#15122a;border:1px solid #3a2a18;border-radius:12px;padding:14px}
.pl-card-header{display:flex;align-items:center;gap:8px;margin-bottom:10px}
.pl-card-num{display:inline-flex;align-items:center;justify-content:center;width:26px;height:26px;border-radius:7px;background:#f97316;color:#fff;font-weight:700;font-size:12px}
.pl-card-title{font-weight:700;color:#ffd1a6}
.pl-section{margin:10px 0}
.pl-section-label{font-size:13px;color:#cfc9e8;margin-bottom:6px}
.pl-section-desc{font-size:12px;color:#8f8aab}
button,.btn{display:inline-block;padding:8px 14px;border:0;border-radius:8px;color:#fff;background:#3a3556;font-size:13px;cursor:pointer;text-decoration:none;margin:3px 2px}
.btn-orange{background:rgb(230,120,40)}
.btn-grey{background:#4b5563}
.pl-btn-large{padding:14px 20px;min-height:48px;width:100%}
.orange-box{width:260px;height:72px;border-radius:10px;background:rgb(230,120,40);margin:8px 0;padding:8px}
.orange-narrow{width:150px;height:72px;border-radius:10px;background:rgb(230,120,40);margin:8px 0}
.dashed{border:1px dashed #6b5a8e;border-radius:10px;padding:16px;margin:8px 0;color:#a9a5c4}
textarea,input,select{font:inherit;color:#ddd;background:#1d1936;border:1px solid #2d2750;border-radius:6px;padding:6px 8px}
.standin-forms{display:grid;gap:6px;margin-top:10px}
#plFinalVideo{width:100%;max-height:360px;background:#000;border-radius:8px}
#__standin_toast__{position:fixed;left:50%;bottom:20px;transform:translateX(-50%);background:rgba(0,0,0,.8);color:#fff;padding:8px 16px;border-radius:8px;display:none}
`;

/**
 * Builds two classic scripts. The first notes storage and the bridge's type before other page code
 * can change them, and creates the arrays that later scripts push into. The second declares the
 * remote globals, so this text has to stay ahead of any markup or script that uses them.
 */
function globalsScript(q: URLSearchParams): string {
  // With let/const the names are still visible to later scripts, but `window.plState` and
  // `window.toast` are undefined. Assigning `window.toast` then does not change what a bare
  // `toast(...)` calls, and the const functions cannot be reassigned. In the default style the
  // names are window properties and can be replaced.
  const letStyle = q.get('globals') === 'let';
  const v = letStyle ? 'let' : 'var';
  const fn = (name: string, body: string) => (letStyle ? `const ${name} = function () { ${body} };` : `function ${name}() { ${body} }`);
  // Only `none` makes the global null. `digits` and `text` change the line shown in the top bar,
  // while the global keeps the e-mail.
  const user = q.get('user') === 'none' ? 'null' : JSON.stringify({ email: USER_EMAIL });
  // `toast` records its message before looking for the element, so a call made while the head is
  // still being parsed is kept although nothing is shown. Each call restarts the hide timer: with
  // 3000 ms, messages at 0 s and 2 s leave the box visible until 5 s.
  return `<script>
  window.__tokenAtBoot = localStorage.getItem('desktop_token');
  window.__storageAtBoot = Object.fromEntries(${JSON.stringify(STORAGE_KEYS)}.map((k) => [k, localStorage.getItem(k)]));
  window.__bridgeAtBoot = typeof nativeBridge;
  window.__imports = []; window.__toasts = []; window.__calls = []; window.__remoteNav = [];
</script>
<script>
  ${v} plState = { finalVideoUrl: '', lipsyncResultUrl: '', lipsyncUrl: '', audio2videoUrl: '', audio2videoResult: '', latestVideoUrl: '',
    resultUrl: '', outputUrl: '', ttsText: '', rewrittenText: '', originalText: '', ttsAudioUrl: '' };
  ${v} currentUser = ${user};
  ${letStyle ? 'const toast = function (t) {' : 'function toast(t) {'}
    window.__toasts.push(String(t));
    const el = document.getElementById('__standin_toast__');
    if (!el) return;
    el.textContent = String(t); el.style.display = 'block';
    // A short message: it goes after a while, a newer one starting the while again.
    clearTimeout(window.__toastTimer);
    window.__toastTimer = setTimeout(() => { el.style.display = 'none'; }, ${TOAST_MS});
  }
  ${fn('plReset', "window.__calls.push('plReset');")}
  ${fn('updateCreditsDisplay', "window.__calls.push('updateCreditsDisplay');")}
  ${fn('renderGenHistory', "window.__calls.push('renderGenHistory');")}
  ${fn('renderAnalyzeHistory', "window.__calls.push('renderAnalyzeHistory');")}
</script>`;
}

/**
 * The first item of each entry becomes `data-page`, and the navigation script adds "Page" to find
 * the element: `creation` shows `creationPage`. The built-in markup has no page for `lipsync` or
 * `voiceclone`, so clicking those hides the current page and shows nothing unless a part adds one.
 * Labels go in as raw HTML, hence the escaped ampersand.
 */
function sidebar(q: URLSearchParams): string {
  const items: [string, string, string][] = [
    ['creation', '✨', '分析 &amp; 生成'],
    ['pipeline', '🎬', '视频流水线'],
    ['lipsync', '👄', '对口型'],
    ['voiceclone', '🎙', '声音克隆'],
    ['avatars', '🧑', '数字人'],
  ];
  const drop = q.get('nav') === 'nocreation' ? 'creation' : q.get('nav') === 'nopipeline' ? 'pipeline' : '';
  // The pipeline entry starts active to match the pipeline page's own initial class. Dropping an
  // entry removes only the link; its page stays in the document.
  const nav = items.filter(([p]) => p !== drop)
    .map(([p, icon, label]) => `<div class="nav-item${p === 'pipeline' ? ' active' : ''}" data-page="${p}"><span class="nav-icon">${icon}</span><span>${label}</span></div>`)
    .join('\n    ');
  return `<div class="sidebar">
    <div class="sidebar-logo"><span class="icon"></span><span>Marnok</span></div>
    ${nav}
  </div>`;
}

function topbar(q: URLSearchParams): string {
  // A missing `user` is treated as `email`, and a value not in the table also falls back to the
  // e-mail.
  const user = ({ email: USER_EMAIL, digits: '12345678', text: '张三', none: '' } as Record<string, string>)[q.get('user') ?? 'email'] ?? USER_EMAIL;
  // The title starts out padded with spaces, whereas navigation later writes the bare label. Code
  // comparing the title must trim it to work in both states.
  return `<div class="topbar"><span id="topbarTitle" class="topbar-title">  视频流水线  </span><span id="userName">${user}</span></div>`;
}

function card1(): string {
  // Orange reaches the controls in different ways: a hex value, a gradient and an rgb value
  // inline, and on `btnComputed` through a class only. Searching style attributes misses that last
  // one; it takes the computed style. The two orange boxes share the colour but are not controls,
  // and the first differs from the second in width and in having text.
  return `<div id="plCard1" class="pl-card">
      <div class="pl-card-header"><span class="pl-card-num">01</span><span class="pl-card-title">提取文案</span></div>
      <div id="plOriginalText" class="pl-section">${PLACEHOLDERS[0]}</div>
      <div id="plStep1Result" class="pl-section-desc">${PLACEHOLDERS[1]}</div>
      <div id="plDone1" style="display:none">✔ 完成</div>
      <div class="orange-box">高亮提示区</div>
      <div class="orange-narrow"></div>
      <button id="btnExtract" style="background:#f97316">提取文案</button>
      <a id="btnRewrite" class="btn" href="#" style="background:linear-gradient(135deg,#ff8a00,#ffa500)">AI 仿写</a>
      <div id="btnVoice" role="button" class="btn" style="background-color: rgb(249, 115, 22)">生成配音</div>
      <button id="btnComputed" class="btn-orange">一键成片</button>
      <button id="btnGrey" class="btn-grey">清空</button>
      <div class="standin-forms">
        <input id="fText" type="text" value="原来的标题">
        <textarea id="fArea">原来的文案</textarea>
        <input id="fPass" type="password" value="secret-1">
        <label><input id="fCheck" type="checkbox" checked> 记住</label>
        <input id="fHidden" type="hidden" value="h-1">
        <select id="fSelect"><option>竖屏 9:16</option><option>横屏 16:9</option></select>
        <input id="fColor" type="color" value="#ff0000">
        <input id="fRange" type="range" min="0" max="100" value="30">
      </div>
    </div>`;
}

function card2(): string {
  // Few elements here have ids, so code meeting this card has to find them by label text, class or
  // inline style. Changing a wording, a nesting level or an inline border can therefore break a
  // lookup without any id having changed.
  return `<div id="plCard2" class="pl-card">
      <div class="pl-card-header"><span class="pl-card-num">02</span><span class="pl-card-title">声音与口播</span></div>
      <div class="pl-section">
        <div class="pl-section-label">对口型视频素材（mp4/mov，建议60秒内）</div>
        <div class="dashed" style="border:1px dashed #6b5a8e">点击上传视频素材</div>
        <div class="pl-section-desc">支持 mp4 / mov</div>
        <span style="font-size:12px">小字说明</span>
        <button class="pl-btn-large">开始对口型合成</button>
        <span>🎬 对口型合成结果</span>
        <div class="voice-clone-x" style="margin: 12px">克隆区域</div>
      </div>
      <div id="plLipResult">对口型结果</div>
      <div id="plLipStatus">等待中</div>
      <div class="pl-section"><div style="border:1px solid #2d2750;border-radius:10px;padding:16px">
        <h3>克隆我的声音</h3>
        <p>上传一段清晰的音频文件，10 秒以上效果更好</p>
        <div>① 选择音频样本</div>
        <div><button>点击选择音频文件</button><span>或</span><button>点击开始录音</button></div>
        <div>② 给声音起个名字</div>
        <input type="text" placeholder="声音名称">
        <button>开始克隆</button>
      </div></div>
    </div>`;
}

function card3(resultText: boolean, origin: string): string {
  const text = resultText ? `<div class="pl-section-desc">成片地址：${origin}/media/lipsync/ok.mp4?sig=1</div>` : '';
  // Two layers are hidden: the card itself and, within it, the result box. Both must be shown
  // before the video can be seen, and the video starts without a source.
  return `<div id="plCard3" class="pl-card" style="display:none">
      <div class="pl-card-header"><span class="pl-card-num">04</span><span class="pl-card-title">剪辑</span></div>
      <div id="plEditNoVideo">还没有视频</div>
      <div id="plEditStatus">上次状态</div>
      <div style="display:flex;gap:12px">
        <div style="flex:1;min-width:0">
          <div id="plStep4Result" style="display:none">
            <video id="plFinalVideo" controls></video>
            ${text}
          </div>
        </div>
        <div style="width:200px">
          <button id="btnCloudEdit">☁️ Lumeko云剪辑</button>
          <button id="btnCard3Orange" style="background:#f97316">导出</button>
        </div>
      </div>
    </div>`;
}

function publishCard(): string {
  // The cover button counts its clicks in `window.__coverOpened`, which is undefined until the
  // first one, so a test must read a missing value as zero. The other buttons have no handler of
  // their own.
  return `<div id="remotePublishCard" class="pl-card">
      <div class="pl-card-header"><span class="pl-card-num">05</span><span class="pl-card-title">视频发布</span></div>
      <button>生成标题</button><button>一键发布</button><button>重新开始</button>
      <button id="btnCoverDesigner" title="设计封面" onclick="window.__coverOpened = (window.__coverOpened || 0) + 1">🎨 打开封面设计器</button>
      <div id="plPublishStatus">发布状态</div>
    </div>
    <div id="plCardHistory" class="pl-card"><div class="pl-card-header"><span class="pl-card-title">流水线历史</span></div></div>`;
}

function avatarsPage(q: URLSearchParams): string {
  const mode = q.get('avatars') ?? 'quota';
  // Only `none` loses the gradient banner and only `banner` loses the quota. Everything else,
  // including `late` and unknown values, gets both, so the late page also shows 3 remaining.
  const banner = mode === 'none'
    ? '<div><span>数字人</span></div>'
    : `<div style="background:linear-gradient(135deg,#6d28d9,#db2777);border-radius:12px;padding:14px">数字人形象${mode === 'banner' ? '' : ' · 剩余 <span id="avq-d-quota">3</span> 次'}</div>`;
  const list = Array.from({ length: 6 }, (_, i) => `<div class="avq-item">形象 ${i + 1}</div>`).join('');
  // Used by both ways of delivering the page. It must not contain a script: one inserted through
  // innerHTML would not run, and its closing tag would end the surrounding script early in the
  // `late` case.
  const inner = `${banner}
      <div style="display:grid;grid-template-columns:380px 1fr">
        <div class="pl-card"><input id="avq-d-name" type="text" placeholder="名称"><input id="avq-d-file" type="file">
          <button id="avq-d-submit">提交</button><div id="avq-d-msg"></div></div>
        <div><div id="avq-d-list">${list}</div></div>
      </div>`;
  const fail = q.get('submit') === 'fail';
  // The listener sits on the document because in `late` mode the button does not exist yet when
  // this runs. The message appears 300 ms after the click, so a test has to wait for it; it
  // depends on the query alone, not on the name or file entered.
  const submit = `document.addEventListener('click', (e) => {
      if (!e.target.closest || !e.target.closest('#avq-d-submit')) return;
      setTimeout(() => { document.getElementById('avq-d-msg').textContent = ${JSON.stringify(fail ? '❌ 提交失败：额度不足' : '✅ 已提交')}; }, 300);
    });`;
  if (mode === 'late') {
    // The page arrives without the `active` class. If its sidebar entry was clicked during the
    // first 3 s, nothing is shown until the entry is clicked again, since navigation only toggles
    // the pages present at the click.
    return `<script>${submit}
    setTimeout(() => {
      const p = document.createElement('div'); p.id = 'avatarsPage'; p.className = 'page';
      p.innerHTML = ${JSON.stringify(inner)};
      document.querySelector('.pages').appendChild(p);
    }, 3000);</script>`;
  }
  // Outside `late` mode the markup is in the document from the start, hidden until its entry is
  // chosen.
  return `<div id="avatarsPage" class="page">${inner}</div><script>${submit}</script>`;
}

/**
 * Has to be placed after the sidebar, which it looks up at once. Because it listens on the
 * container, a handler on an entry that stops propagation keeps the remote navigation from
 * happening, and `__remoteNav` then gets no record. Pages are looked up anew on each click, so
 * ones added later by parts or by the delay take part too.
 */
const NAV_SCRIPT = `<script>
  // The remote app's own navigation: a bubbling click on an entry shows its page.
  document.querySelector('.sidebar').addEventListener('click', (e) => {
    const it = e.target.closest('.nav-item');
    if (!it) return;
    const page = it.dataset.page;
    window.__remoteNav.push(page);
    for (const n of document.querySelectorAll('.nav-item')) n.classList.toggle('active', n === it);
    for (const p of document.querySelectorAll('.page')) p.classList.toggle('active', p.id === page + 'Page');
    const label = it.querySelector('span:not(.nav-icon)');
    const title = document.getElementById('topbarTitle');
    if (label && title) title.textContent = label.textContent;
  });
</script>`;

// What the bridge tests drive: a file chooser and a drop zone whose handlers import like the page does
// (the path at once, inside the event, then a request with it).
const IMPORT_TOOLS = `<div id="standinTools" style="margin:12px 20px">
  <input type="file" id="importFile" multiple>
  <div id="dropZone" style="width:400px;height:120px;background:#1d1936;border:1px dashed #444">拖到这里</div>
</div>
<script>
  async function importFiles(files, via) {
    for (const f of files) {
      const path = nativeBridge.getFilePath(f);
      const probe = path ? await nativeBridge.ffmpegProbe(path) : null;
      window.__imports.push({ via, name: f.name, path, probe, trusted: window.__lastTrusted });
    }
  }
  const input = document.getElementById('importFile');
  input.addEventListener('change', (e) => { window.__lastTrusted = e.isTrusted; importFiles([...input.files], 'input'); });
  const zone = document.getElementById('dropZone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => { e.preventDefault(); window.__lastTrusted = e.isTrusted; importFiles([...e.dataTransfer.files], 'drop'); });
</script>`;

/**
 * Builds the whole document as a string, with no state of its own. The order matters: globals come
 * before the parts' head markup, navigation after the sidebar, and the parts' body markup after
 * both. `__loaded` is set last, so once it is true the inline scripts before it have had their
 * turn; the delayed avatar page and the frame may still be pending.
 */
export function vendorPageHtml(query: URLSearchParams, origin: string, o: VendorPageOptions = {}): string {
  const parts = o.parts ?? [];
  // Parts contribute in array order, and a part without the given hook adds only an empty line.
  const slot = (k: 'head' | 'top' | 'pages' | 'body') => parts.map((p) => p[k]?.(query) ?? '').join('\n');
  // The address is relative, so the frame shares the origin of whichever host name the page was
  // opened under.
  const frame = query.get('frame') === '1' ? '<iframe id="inner" src="/inner.html"></iframe>' : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Marnok 视频流水线</title>
${globalsScript(query)}
<style>${CSS}</style>
${slot('head')}
</head><body>
${slot('top')}
<div class="app">
  ${sidebar(query)}
  <div class="main">
    ${topbar(query)}
    <div class="pages">
      <div id="pipelinePage" class="page active">
        ${card1()}
        ${card2()}
        ${card3(o.resultText ?? true, origin)}
        ${publishCard()}
      </div>
      <div id="creationPage" class="page"><div id="cCard3" class="pl-card">分析结果</div></div>
      ${avatarsPage(query)}
      ${slot('pages')}
    </div>
  </div>
</div>
<div id="loginDialog" style="display:none"><h2>Marnok翻译大师</h2></div>
<div id="__standin_toast__"></div>
${IMPORT_TOOLS}
${frame}
${NAV_SCRIPT}
${slot('body')}
<script>window.__loaded = true;</script>
</body></html>`;
}

/**
 * Notes the token and the bridge's type in the frame's own window, so a test can compare them with
 * the outer page's. `typeof` on an undeclared name gives "undefined" rather than throwing, so the
 * page also loads where no bridge exists.
 */
const INNER = `<!doctype html><html><head><script>
  window.__tokenAtBoot = localStorage.getItem('desktop_token');
  window.__bridgeAtBoot = typeof nativeBridge;
</script></head><body>inner</body></html>`;

/**
 * The functions only record a page number or post a message to the parent; nothing is fetched. The
 * messages go out with target "*", so the receiver has to judge the sender by origin or source.
 * Seven category cards are present, while the other three containers are empty for code that fills
 * them.
 */
const CHUANGZUO = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>AI 创作</title>
<style>.cat-scroll,.same-scroll,.idea-scroll,.czav-grid{display:grid;gap:8px}</style>
<script>
  var __czPerPage = 4;
  window.__czPages = [];
  function czSetPage(n) { window.__czPages.push(n); }
  function czVideoDone(url, kind) { parent.postMessage({ type: 'cz-video-done', url: url, kind: kind }, '*'); }
  function czOpenAnalyze() { parent.postMessage({ type: 'cz-open-analyze' }, '*'); }
  function czOpenHistory() { parent.postMessage({ type: 'cz-open-history' }, '*'); }
</script></head><body>
<div class="cat-scroll">${Array.from({ length: 7 }, (_, i) => `<div class="cat-card">分类 ${i + 1}</div>`).join('')}</div>
<div class="same-scroll"></div><div class="idea-scroll"></div><div class="czav-grid"></div>
</body></html>`;

/**
 * The message is sent as soon as the frame is parsed, so the parent's listener must exist before
 * the frame is added. It counts as foreign only when loaded through the localhost address; under
 * the home origin the same page is same-origin.
 */
const FOREIGN_FRAME = `<!doctype html><html><body>foreign
<script>parent.postMessage({ type: 'cz-video-done', url: location.origin + '/media/lipsync/ok.mp4', kind: 'gen' }, '*');</script>
</body></html>`;

const BRAIN_WRITE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>文案</title></head>
<body><textarea id="brainText"></textarea></body></html>`;

/** A 2×2 PNG, enough for every picture route. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * The single source for both the generated clip and the size reported in `media`, so the two
 * cannot drift apart. 108 by 192 is a 9:16 portrait picture.
 */
export const CLIP_SIZE = { width: 108, height: 192 };

let mediaFiles: Promise<{ clip: Buffer; song: Buffer }> | null = null;

/** Made once per test process with the real FFmpeg. */
function standinMedia(): Promise<{ clip: Buffer; song: Buffer }> {
  mediaFiles ??= inScratchDir('vendor-page-media-', async (dir) => {
    // Two seconds at 15 fps. The faststart flag puts the MP4 index ahead of the picture data, so a
    // player can begin before the whole file has arrived.
    const clip = await makeClip(path.join(dir, 'ok.mp4'), { w: CLIP_SIZE.width, h: CLIP_SIZE.height, seconds: 2, fps: 15, noisy: true, extra: ['-movflags', '+faststart'] });
    const song = await makeTone(path.join(dir, 'song.mp3'), 2);
    // Both files are read into memory while the scratch directory is still in use, so serving them
    // later does not depend on it.
    return { clip: fs.readFileSync(clip), song: fs.readFileSync(song) };
  });
  return mediaFiles;
}

/**
 * A status of 200 with `ok: false` takes the caller down its application-error path, not its
 * HTTP-error path. A test replaces it by adding its own route for the same path.
 */
const NOT_SCRIPTED: Reply = { status: 200, body: { ok: false, detail: '测试没有设置这个接口的回复' } };

/**
 * The media are made before the server starts, so a failure in FFmpeg rejects without leaving a
 * port open. The built-in routes follow, then the page-specific members, and the parts come last.
 */
export async function startVendorStandin(o: VendorPageOptions = {}): Promise<VendorStandin> {
  const { clip, song } = await standinMedia();
  const s = await startStandin({ port: o.port });
  // An explicit type is needed because the server labels string and buffer bodies as plain text by
  // default; a reply's own headers override that.
  const html = { 'content-type': 'text/html; charset=utf-8' };
  const mp4 = { 'content-type': 'video/mp4' };
  for (const p of ['/desktop.html', '/index.html']) {
    // The page is built anew for each request, from its query and its Host header. Opened through
    // localhost, it therefore carries localhost addresses in its markup instead of those of the
    // home origin.
    s.route('GET', p, (req) => ({ headers: html, body: vendorPageHtml(req.query, `http://${req.headers.host}`, o) }));
  }
  s.route('GET', '/inner.html', { headers: html, body: INNER });
  s.route('GET', '/chuangzuo_preview.html', { headers: html, body: CHUANGZUO });
  s.route('GET', '/foreign-frame.html', { headers: html, body: FOREIGN_FRAME });
  s.route('GET', '/brain_write.html', { headers: html, body: BRAIN_WRITE });
  // Matches the icon and names directly under /static that start with `subtpl_` or `cover_`, such
  // as /static/cover_3.png. A further slash, as in /static/cover_a/b.png, does not match and ends
  // in the server's 404.
  s.route('GET', /^\/(brain_icon\.png|static\/(subtpl|cover)_[^/]*)$/, { headers: { 'content-type': 'image/png' }, body: TINY_PNG });
  for (const api of ['/api/gen-titles', '/api/gen-pub-meta', '/api/douyin-music/fetch']) s.route('POST', api, NOT_SCRIPTED);
  s.route('GET', '/media/broken.mp4', { status: 404, body: 'gone' });
  s.route('GET', '/media/stall.mp4', { headers: mp4, body: clip, stallAfter: 64 });
  s.route('GET', '/media/song.mp3', { headers: { 'content-type': 'audio/mpeg' }, body: song });
  // Calling it again for the same path replaces the earlier answer, because newer routes win.
  // `when` sees the query of each request, and returning undefined falls back to the clip. Range
  // headers are not looked at, so by default the whole file is sent with status 200.
  const video = (p: string, when?: (q: URLSearchParams) => Reply | undefined) => {
    s.route('GET', p, (req) => when?.(req.query) ?? { headers: mp4, body: clip });
    return `${s.origin}${p}`;
  };
  // Building this object also registers the two video routes, as `video` is called for its address
  // and its side effect together.
  const media: VendorMedia = {
    clip, song, ...CLIP_SIZE,
    lipsync: video('/media/lipsync/ok.mp4'),
    vod: video('/media/vod/ok.mp4'),
    broken: `${s.origin}/media/broken.mp4`,
    stall: `${s.origin}/media/stall.mp4`,
    songUrl: `${s.origin}/media/song.mp3`,
  };
  const standin: VendorStandin = Object.assign(s, {
    home: `${s.origin}/desktop.html`,
    foreignHome: `http://localhost:${s.port}/desktop.html`,
    foreignFrame: `http://localhost:${s.port}/foreign-frame.html`,
    media,
    video,
  });
  // Must come after the assignment above, since the hooks receive the finished object and may use
  // its `media`, `home` and `video`.
  for (const p of o.parts ?? []) p.routes?.(standin);
  return standin;
}

/** One cloud key form of the development panel: the bridge members the real page saves and reads it with. */
interface KeyForm { id: string; title: string; save: string; status: string; fields: [name: string, label: string, secret?: boolean][] }

/**
 * `save` and `status` name bridge members that the panel's script calls by string, so a renamed
 * member fails only at run time. Each field's first item is both the input's name and the key in
 * the saved record; a true third item makes it a password input.
 */
export const DEV_KEY_FORMS: KeyForm[] = [
  { id: 'volcengine', title: '☁️ Lumeko云剪辑（火山引擎 AccessKey）', save: 'volcengineSaveKey', status: 'volcengineStatus',
    fields: [['accessKeyId', 'AccessKey ID'], ['secretAccessKey', 'Secret Access Key', true], ['region', '区域（默认 cn-beijing）'], ['tosBucket', 'TOS 存储桶（可空）']] },
  { id: 'doubao', title: 'Lumeko云字幕（豆包 AppID + Access Token）', save: 'doubaoSaveKey', status: 'doubaoStatus',
    fields: [['appId', 'AppID'], ['accessToken', 'Access Token', true]] },
  { id: 'ghostcut', title: 'GhostCut（appKey + appSecret）', save: 'ghostcutSaveKey', status: 'ghostcutStatus',
    fields: [['appKey', 'appKey'], ['appSecret', 'appSecret', true]] },
  { id: 'kling', title: '可灵数字人（AK + SK）', save: 'klingSaveKey', status: 'klingStatus',
    fields: [['ak', 'AK'], ['sk', 'SK', true]] },
];

const DEV_CSS = `
#devTop{display:flex;flex-wrap:wrap;align-items:center;gap:12px;padding:6px 20px;background:#1a1530;border-bottom:1px solid #3a2a18;font-size:13px}
#devSettings{flex-basis:100%}
#devSettings summary{cursor:pointer;color:#ffb36b}
#devSettings form,#devSettings .dev-row{display:flex;flex-wrap:wrap;align-items:center;gap:6px;margin:8px 0}
#devSettings b{min-width:300px}
.dev-result{color:#8f8aab}
`;

/**
 * What `npm run dev` adds to the stand-in, at the top of the page: a line that shows the bridge
 * answering (the download root comes from the main process), and a small settings panel that saves
 * the cloud keys and starts the recogniser's install through the same bridge members as the real page.
 */
export const DEV_PANEL: VendorPagePart = {
  head: () => `<style>${DEV_CSS}</style>`,
  top: () => {
    // The member names travel to the script as data attributes. The `doubao` form, for example,
    // gets the id `dev-doubao`, and submitting it calls `doubaoSaveKey` with a record of `appId`
    // and `accessToken`.
    const forms = DEV_KEY_FORMS.map((f) => `<form id="dev-${f.id}" data-save="${f.save}" data-status="${f.status}">
      <b>${f.title}</b>
      ${f.fields.map(([name, label, secret]) => `<input name="${name}" placeholder="${label}" autocomplete="off"${secret ? ' type="password"' : ''}>`).join('')}
      <button type="submit">保存</button><span class="dev-result"></span>
    </form>`).join('\n');
    // Saved values are trimmed and blank fields left out of the record. Only a reply with `ok`
    // equal to false counts as a refusal and keeps the typed input; otherwise the inputs are
    // cleared and the status is read again. Install progress tests for null, not falsiness, so
    // `percent: 0` still shows as "0%". The install button is enabled again after success and
    // failure alike.
    return `<div id="devTop">
  <span id="dev-status">nativeBridge: …</span>
  <details id="devSettings"><summary>⚙️ 设置（云端密钥、本地识别器）</summary>
    ${forms}
    <div class="dev-row"><b>本地识别器（whisper.cpp）</b><button type="button" id="dev-whisper-install">安装</button><span id="dev-whisper" class="dev-result"></span></div>
  </details>
</div>
<script>
  (async () => {
    const line = document.getElementById('dev-status');
    if (typeof nativeBridge !== 'object') { line.textContent = 'nativeBridge: 未连接'; return; }
    const dir = await nativeBridge.getDownloadDir();
    line.textContent = 'nativeBridge: 已连接，' + Object.keys(nativeBridge).length + ' 个成员；下载目录 ' + dir;
    const shown = (v) => v && typeof v === 'object' ? JSON.stringify(v) : String(v);
    for (const form of document.querySelectorAll('#devSettings form')) {
      const out = form.querySelector('.dev-result');
      const status = async () => { try { out.textContent = '当前：' + shown(await nativeBridge[form.dataset.status]()); } catch (e) { out.textContent = String(e); } };
      form.addEventListener('submit', async (e) => {
        e.preventDefault();
        const rec = {};
        for (const [k, v] of new FormData(form)) if (String(v).trim()) rec[k] = String(v).trim();
        try {
          const r = await nativeBridge[form.dataset.save](rec);
          if (r && r.ok === false) { out.textContent = '保存失败：' + (r.err || r.error || '未知'); return; }
          for (const i of form.querySelectorAll('input')) i.value = '';
          await status();
        } catch (err) { out.textContent = '保存失败：' + (err && err.message || err); }
      });
      status();
    }
    const install = document.getElementById('dev-whisper-install');
    const wline = document.getElementById('dev-whisper');
    const wstatus = async () => { const s = await nativeBridge.whisperStatus(); wline.textContent = s && s.installed ? '已安装' : '未安装'; };
    nativeBridge.onWhisperInstallProgress((p) => { wline.textContent = (p && p.percent != null ? p.percent + '% ' : '') + (p && p.text || ''); });
    install.addEventListener('click', async () => {
      install.disabled = true;
      try {
        const r = await nativeBridge.whisperInstall();
        if (r && r.ok === false) wline.textContent = '安装失败：' + (r.err || '未知'); else await wstatus();
      } catch (err) { wline.textContent = '安装失败：' + (err && err.message || err); }
      install.disabled = false;
    });
    wstatus().catch(() => {});
  })();
</script>`;
  },
};
