// Step 3: a play button on every avatar card plays that avatar's source video in a box at the top of
// the right column, above the output mirror, so source and result can be compared. The sources come
// from the vendor's avatar list (for the logged-in e-mail), else from its source folder.
import { el, setText } from '../shared/dom.ts';
import { STEP3 } from './columns.ts';
import type { WizardPart } from './parts.ts';
import { VENDOR_PATHS } from '../../contracts/vendor-paths.ts';

export const SRC_BOX_ID = '__wz_s3_src__';
export const SRC_TITLE_ID = '__wz_s3_src_t__';
export const SRC_CLOSE_ID = '__wz_s3_src_x__';
export const SRC_VIDEO_ID = '__wz_s3_src_v__';
export const PLAY_CLASS = 'wz-play';
export const EMAIL_KEY = 'lumeko_last_email';
export const AVATARS_PATH = VENDOR_PATHS.lipsyncAvatars;
export const SOURCES_PATH = VENDOR_PATHS.avatarSources;

export const SRC_TITLE = '形象原视频';
export const loadingTitle = (name: string) => `形象原视频 · ${name} · 加载中…`;
export const playingTitle = (name: string) => `形象原视频 · ${name}`;
export const notFoundTitle = (name: string) => `没找到「${name}」的原视频`;
export const PLAY = { text: '▶', tip: '播放这个形象的原视频' };
export const PAUSE = { text: '❚❚', tip: '暂停' };

export const AVATARS_CSS = `
#${SRC_BOX_ID}{margin:0 0 12px;padding:10px;border:1px solid var(--wz-border);border-radius:12px;background:var(--wz-soft)}
#${SRC_BOX_ID} .wz-src-h{display:flex;align-items:center;gap:8px;margin-bottom:8px;font-weight:700;color:var(--wz-text)}
#${SRC_TITLE_ID}{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#${SRC_CLOSE_ID}{margin:0;padding:2px 8px;border:0;border-radius:6px;background:transparent;color:var(--wz-sub);cursor:pointer}
#${SRC_VIDEO_ID}{display:block;width:100%;max-height:360px;background:#000;border-radius:8px}
.pl-avatar-card{position:relative}
.pl-avatar-card .${PLAY_CLASS}{position:absolute;top:6px;right:6px;z-index:2;width:28px;height:28px;margin:0;padding:0;border:0;border-radius:50%;
  background:rgba(0,0,0,.55);color:#ffffff;font-size:12px;line-height:28px;cursor:pointer}
.pl-avatar-card .${PLAY_CLASS}.on{background:var(--wz-accent)}
`;

/** A URI-encoded attribute decoded; a malformed one is taken as it is. */
export function decodeAttr(v: string | null | undefined): string {
  if (!v) return '';
  try { return decodeURIComponent(v); } catch { return v; }
}

export function createAvatarPreviews(doc: Document, win: Window) {
  const sources = new Map<string, string>();
  let loaded = false;
  let current = '';
  const byId = (id: string) => doc.getElementById(id);
  const video = () => byId(SRC_VIDEO_ID) as HTMLVideoElement | null;
  const origin = () => win.location.origin;

  async function loadAvSrc(): Promise<void> {
    if (loaded) return;
    loaded = true;
    let email = '';
    try { email = win.localStorage.getItem(EMAIL_KEY) || ''; } catch { /* no storage: no list */ }
    if (!email) return;
    try {
      const r = await win.fetch(`${origin()}${AVATARS_PATH}?email=${encodeURIComponent(email)}&include_hd=1`);
      const j = await r.json() as { data?: unknown };
      for (const e of Array.isArray(j?.data) ? j.data : []) {
        const id = e?.avatar_id;
        const url = e?.sample_video_url;
        if (id && url && typeof url === 'string') sources.set(String(id), url);
      }
    } catch { /* no list: the source folder is asked per avatar */ }
  }

  async function avVideoUrl(id: string): Promise<string> {
    const known = sources.get(id);
    if (known) return known;
    for (const ext of ['.mp4', '.mov']) {
      const url = `${origin()}${SOURCES_PATH}${encodeURIComponent(id)}${ext}`;
      try {
        const r = await win.fetch(url, { method: 'HEAD' });
        if (r.ok) return url;
      } catch {
        return '';
      }
    }
    return '';
  }

  function isPlaying(): boolean {
    const v = video();
    return !!v && !!v.getAttribute('src') && !!current && !v.paused && !v.ended;
  }

  function updatePlayIcons(): void {
    const playing = isPlaying();
    for (const b of doc.querySelectorAll<HTMLElement>(`#plAvatarGrid .${PLAY_CLASS}`)) {
      const card = b.closest('.pl-avatar-card');
      const mine = !!current && decodeAttr(card?.getAttribute('data-aid')) === current;
      const want = mine && playing ? PAUSE : PLAY;
      if (setText(b, want.text)) b.title = want.tip;
      b.classList.toggle('on', mine);
    }
  }

  function closeBox(): void {
    const v = video();
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
    const box = byId(SRC_BOX_ID);
    if (box) box.style.display = 'none';
    current = '';
    updatePlayIcons();
  }

  function ensureSrcBox(): HTMLElement | null {
    const had = byId(SRC_BOX_ID);
    if (had) return had;
    const right = doc.querySelector(`[data-wz="${STEP3}"] > .wz-cols > .wz-r`);
    if (!right) return null;
    const close = el(doc, 'button', { id: SRC_CLOSE_ID, title: '关闭', attrs: { type: 'button' } }, '✕');
    const v = el(doc, 'video', { id: SRC_VIDEO_ID, attrs: { controls: '', playsinline: '' } });
    const box = el(doc, 'div', { id: SRC_BOX_ID, style: 'display:none' },
      el(doc, 'div', { className: 'wz-src-h' }, el(doc, 'span', { id: SRC_TITLE_ID }, SRC_TITLE), close), v);
    close.addEventListener('click', closeBox);
    for (const ev of ['play', 'pause', 'ended']) v.addEventListener(ev, updatePlayIcons);
    right.insertBefore(box, right.firstChild);
    return box;
  }

  const start = (v: HTMLVideoElement) => { v.play().catch(() => { /* a refused start leaves it paused */ }); };

  function playAvatar(id: string, name: string): void {
    const box = ensureSrcBox();
    if (!box || !id) return;
    const v = video()!;
    const title = byId(SRC_TITLE_ID)!;
    const shown = name || id;
    if (id === current && v.getAttribute('src')) {
      if (v.paused || v.ended) start(v);
      else v.pause();
      box.style.display = '';
      updatePlayIcons();
      return;
    }
    current = id;
    v.pause();
    setText(title, loadingTitle(shown));
    box.style.display = '';
    updatePlayIcons();
    void avVideoUrl(id).then((url) => {
      if (current !== id) return;
      if (!url) {
        setText(title, notFoundTitle(shown));
        current = '';
        updatePlayIcons();
        return;
      }
      setText(title, playingTitle(shown));
      v.src = url;
      start(v);
    });
  }

  function decorateAvatarCards(): void {
    for (const card of doc.querySelectorAll<HTMLElement>('#plAvatarGrid .pl-avatar-card')) {
      if (card.querySelector(`.${PLAY_CLASS}`)) continue;
      const b = el(doc, 'button', { className: PLAY_CLASS, title: PLAY.tip, attrs: { type: 'button' } }, PLAY.text);
      b.addEventListener('click', (e) => {
        // The card's own click selects the avatar: playing its source must not.
        e.stopPropagation();
        e.preventDefault();
        playAvatar(decodeAttr(card.getAttribute('data-aid')), decodeAttr(card.getAttribute('data-name')));
      });
      card.appendChild(b);
    }
  }

  return { loadAvSrc, decorateAvatarCards, updatePlayIcons };
}

export function avatarsPart(): WizardPart {
  let p: ReturnType<typeof createAvatarPreviews> | null = null;
  return {
    name: 'avatars',
    css: AVATARS_CSS,
    build({ doc, win }) {
      p = createAvatarPreviews(doc, win);
      void p.loadAvSrc();
    },
    refresh() {
      p?.decorateAvatarCards();
      p?.updatePlayIcons();
    },
  };
}
