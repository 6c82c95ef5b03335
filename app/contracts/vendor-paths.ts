// The vendor server's endpoints that the application calls, under the origin of its home page. The
// main process and the page both read them here, so this module uses nothing of Node.

export const VENDOR_PATHS = {
  bgmManifest: '/bgm/bgm-index.json',
  genTitles: '/api/gen-titles',
  genPubMeta: '/api/gen-pub-meta',
  douyinMusicFetch: '/api/douyin-music/fetch',
  /** The local full edit's API: every call lies under it. */
  editApi: '/api/h5/edit/',
  mixclipUpload: '/api/h5/edit/upload',
  smartcutAi: '/vg/api/smartcut/ai',
  coverGenAi: '/vg/api/cover-gen-ai',
  lipsyncAvatars: '/vg/api/lipsync/avatars',
  avatarSources: '/musetalk_avatar_sources/',
  chuangzuoPreview: '/chuangzuo_preview.html',
  brainWrite: '/brain_write.html',
  brainIcon: '/brain_icon.png',
  /** Prefixes of the preview pictures of subtitle templates and cover styles. */
  subtitleTemplateStatic: '/static/subtpl_',
  coverStatic: '/static/cover_',
} as const;
