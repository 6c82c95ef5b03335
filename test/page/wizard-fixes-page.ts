// The vendor's side pages that the wizard's page fixes and avatar previews reach, on the vendor page
// stand-in: the copy-review page (its review dialog and the functions the wizard calls, each call
// recorded in the frame's `__rv` with the parent page's clock time), the avatar list of one e-mail, and the
// avatar source folder (one .mp4, one .mov, 404 for the rest; `hold(id)` keeps one id's answer back).
import type { VendorPagePart, VendorStandin } from '../standins/vendor-page.ts';

export const REVIEW_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>博主帮写文案</title>
<script>
  window.__rv = [];
  const rec = (what) => window.__rv.push({ what, text: document.getElementById('rvText').value, at: parent.Date.now() });
  function rvCount() { rec('rvCount'); }
  function rvOpen() { rec('rvOpen'); document.getElementById('rvModal').style.display = 'block'; }
  function doReview() { rec('doReview'); }
</script></head><body>
<div id="brainHead">博主帮写文案</div>
<textarea id="rvText"></textarea><button id="rvBtn" onclick="rec('rvBtn')">过审分析</button>
<div id="rvModal" style="display:none"><div class="rv-panel" style="max-height:300px"><span class="rv-x">×</span><div id="rvOut">结果</div></div></div>
</body></html>`;

/** The copy-review page of an older vendor build: no review dialog at all. */
export const BARE_REVIEW_PAGE = '<!doctype html><html><body><textarea id="brainText"></textarea></body></html>';

export const AVATAR_EMAIL = 'a@b.c';

export interface AvatarRoutes {
  /** Keeps the answers for one id back until the returned function is called. */
  hold(id: string): () => void;
}

export function fixesPage(): VendorPagePart & AvatarRoutes {
  const held = new Map<string, Promise<void>>();
  return {
    hold(id) {
      let release!: () => void;
      held.set(id, new Promise<void>((r) => { release = r; }));
      return () => { held.delete(id); release(); };
    },
    routes(s: VendorStandin) {
      const html = { 'content-type': 'text/html; charset=utf-8' };
      s.route('GET', '/brain_write.html', { headers: html, body: REVIEW_PAGE });
      s.route('GET', '/vg/api/lipsync/avatars', (req) => ({
        body: req.query.get('email') === AVATAR_EMAIL
          ? { data: [{ avatar_id: 'av1', sample_video_url: s.media.vod }, { avatar_id: 'av2' }, { sample_video_url: s.media.lipsync }] }
          : { data: [] },
      }));
      const files: Record<string, string> = { 'av1.mp4': 'video/mp4', 'av2.mov': 'video/mp4' };
      s.route('*', /^\/musetalk_avatar_sources\/[^/]+$/, async (req) => {
        const name = decodeURIComponent(req.path.slice('/musetalk_avatar_sources/'.length));
        await held.get(name.replace(/\.[^.]+$/, ''));
        const type = files[name];
        return type ? { headers: { 'content-type': type }, body: s.media.clip } : { status: 404, body: 'no such source' };
      });
    },
  };
}
