// The parts of the remote pipeline page and of the workbench that the wizard reads, played on the
// vendor page stand-in for the wizard's tests.
//
// Before the page's scripts finish, the remote page gets what the stand-in lacks: the voice card's
// sections and the step-3 block's content (the layer's "03" header marks that block), the rewrite
// result box, the completion marks, and the dark theme's root variables (query `vars=none` leaves
// them out; `nohead=1` takes card 1's header away). `__playWorkbench()` adds the workbench's cards
// that it has not built itself (the publish card, and the cover and one-click cards when missing), in
// its column layout (left: player, cover, one-click; right: the settings cards, then the publish
// card); `wb=1` calls it at once.
import type { VendorPagePart } from '../standins/vendor-page.ts';

export const SITE_VARS = ':root{--accent:#a855f7;--card-bg:#15122a;--border:#2d2750;--text:#e8e6f5;--text2:#8f8aab}';

const SETUP = String.raw`(function () {
  const q = new URLSearchParams(location.search);
  const $ = (id) => document.getElementById(id);
  const html = (s) => { const t = document.createElement('template'); t.innerHTML = s.trim(); return t.content.firstElementChild; };

  if (q.get('nohead') === '1') $('plCard1').querySelector('.pl-card-header').remove();
  // Card 1: the result stays hidden until the remote app has one; the rewrite box with its button row.
  $('plStep1Result').style.display = 'none';
  $('plCard1').append(
    html('<div id="plStep2Result" class="pl-section"><div><button class="pl-btn">执行仿写</button><button class="pl-btn pl-btn-secondary">复制</button></div></div>'),
    html('<textarea id="plRewrittenText" rows="6" placeholder="仿写结果"></textarea>'));

  // Card 2: voice sections, left and right, and the step-3 block's content.
  const card2 = $('plCard2');
  const sections = card2.querySelectorAll(':scope > .pl-section');
  const lip = sections[0];
  sections[1].id = 'plVcCloneSection';
  card2.append(
    html('<div id="plVoiceSrcTabs" class="pl-tabs"><span class="pl-tab active">上传音频</span><span class="pl-tab">现场录音</span></div>'),
    html('<div id="plRecPanel" class="pl-section">🎙 录音面板</div>'),
    html('<div id="plDone2" style="display:none">✔ 配音完成</div>'),
    html('<div id="plStep3Result" style="display:none"><audio controls></audio></div>'));
  lip.append(
    html('<div class="pl-mode-row"><button id="plModeAvatarBtn" class="pl-btn">个人形象</button><button id="plModeMixBtn" class="pl-btn pl-btn-secondary">混剪</button><button id="plModeImgtBtn" class="pl-btn pl-btn-secondary">口播图片</button></div>'),
    html('<div id="plAvatarGrid">' + ['小雅', '阿杰', 'Ann Lee'].map((n, i) =>
      '<div class="pl-avatar-card" data-aid="av' + (i + 1) + '" data-name="' + encodeURIComponent(n) + '"><span>' + n + '</span></div>').join('') + '</div>'),
    $('plLipResult'),
    html('<video id="plLipFinalVideo" controls style="display:none"></video>'));

  // Card 3: its completion mark beside the player.
  $('plStep4Result').insertAdjacentElement('afterend', html('<div id="plDone3" style="display:none">✔ 剪辑完成</div>'));

  window.__playWorkbench = function () {
    // The card's two columns: the player's, and the settings cards beside it.
    const left = $('plStep4Result').parentElement, right = left.nextElementSibling;
    $('plCard3').style.display = '';
    if (!$('__le_cover_card__')) left.append(html('<div id="__le_cover_card__" class="pl-section" style="margin-top:14px"><b>④ 封面</b> <button>全部封面</button><div id="__le_cover_strip__"></div></div>'));
    if (!$('__le_oneclick_card__')) left.append(html('<div id="__le_oneclick_card__" class="pl-section"><b>🚀 一键剪辑 · 全自动</b><button id="__le_oneclick__">🚀 一键剪辑</button></div>'));
    if (!$('__le_pub_left_wrapper__')) {
      const pf = [['douyin', '🎵 抖音', true], ['kuaishou', '⚡ 快手'], ['xiaohongshu', '📕 小红书'], ['shipinhao', '📺 视频号'], ['bilibili', '📼 B站']]
        .map(([v, t, on]) => '<label><input type="checkbox" class="__le_pub_pf__" value="' + v + '"' + (on ? ' checked' : '') + '> ' + t + '</label>').join('');
      right.append(html('<div id="__le_pub_left_wrapper__" style="margin-top:10px;border:1px solid #a855f7;border-radius:10px;padding:10px">'
        + '<div class="pl-card-header"><span class="pl-card-num">05</span><span class="pl-card-title">视频发布</span><span class="badge">本地 Chrome</span></div>'
        + '<input id="__le_pub_title__" placeholder="视频标题（必填）"><input id="__le_pub_tags__" placeholder="标签（空格分隔，如：情感 生活 搞笑）">'
        + '<div class="pf-grid">' + pf + '</div>'
        + '<div style="display:flex;gap:6px"><select id="__le_pub_mode__"><option value="manual" selected>🙋 手动</option><option value="auto">🤖 自动</option></select>'
        + '<select id="__le_pub_profile__"><option value="douyin-1">douyin-1（默认）</option></select><button id="__le_pub_acc_mgr__">⚙ 账号</button></div>'
        + '<button id="__le_pub_go__">🚀 用当前成片发布</button>'
        + '<div id="__le_pub_status__">就绪 · 首次发布某平台需在弹出的 Chrome 里登录，之后自动记账号</div></div>'));
    }
  };
  if (q.get('wb') === '1') window.__playWorkbench();
})();`;

export const WIZARD_PAGE: VendorPagePart = {
  head: (q) => (q.get('vars') === 'none' ? '' : `<style>${SITE_VARS}</style>`),
  body: () => `<script>${SETUP}</script>`,
};
