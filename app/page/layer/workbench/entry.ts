// The way in: the entry box that replaces the remote card's "no video" placeholder, and the loader
// that turns a pasted Douyin link or public video URL into the current video.
import { errText } from '../../../core/result.ts';
import type { PageClock } from '../../../contracts/page-clock.ts';
import { el } from '../../shared/dom.ts';
import { bridge, isHttpUrl, makeBlobUrl, pageAlert, pageWindow, revokeBlobUrl, showToast } from '../kit.ts';
import { setCurrentVideo } from '../current-video.ts';
import { inputPrompt } from '../input-prompt.ts';
import { hideEditProgress, showEditProgress } from './progress.ts';

export const URL_PROMPT = '粘贴视频 URL（支持抖音链接 / mp4 直链，用来反复测字幕效果）';
export const DOUYIN_PROGRESS = '🎵 抖音解析中…';
export const FETCH_PROGRESS = '⬇ 从 URL 下载视频到本地…';
/** The progress of a parse or download stays up this long after its reply. */
export const PROGRESS_LINGER_MS = 1500;

/** Sites whose links go to the Douyin parser (their subdomains too). */
export const DOUYIN_DOMAINS = ['douyin.com', 'iesdouyin.com', 'tiktok.com'];

export function isDouyinLink(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return DOUYIN_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Counts the loads started from the entry (links and local files): only the latest one may become
 * the current video or speak to the user, whatever order their answers come in.
 */
let loadSeq = 0;
const isLatest = (seq: number) => seq === loadSeq;

/** A blob made for the latest load, or null (the blob released) when a later load has started meanwhile. */
async function blobIfLatest(seq: number, path: string): Promise<string | null> {
  const blobUrl = await makeBlobUrl(path, 'video/mp4');
  if (isLatest(seq)) return blobUrl;
  revokeBlobUrl(blobUrl);
  return null;
}

/** Loads a Douyin link or any public video URL as the current video; every failure is an alert. */
export async function loadVideoFromAnyUrl(url: string, clock: PageClock): Promise<void> {
  const seq = ++loadSeq;
  let token: number | undefined;
  const lingerHide = () => { const t = token; clock.setTimeout(() => hideEditProgress(t), PROGRESS_LINGER_MS); };
  try {
    const b = bridge();
    if (isDouyinLink(url)) {
      token = showEditProgress(DOUYIN_PROGRESS, 5);
      const r = await b?.parseDouyinLocal?.(url);
      lingerHide();
      if (!isLatest(seq)) return;
      if (!r || !r.ok) {
        pageAlert(`抖音解析失败: ${(r && !r.ok && r.err) || 'unknown'}`);
        return;
      }
      const blobUrl = await blobIfLatest(seq, r.local_path);
      if (!blobUrl) return;
      const title = r.title ?? '';
      setCurrentVideo({ localPath: r.local_path, blobUrl, cdnUrl: r.cdn_url ?? undefined, source: 'douyin', title, author: r.author ?? '' });
      showToast(`✅ 抖音解析成功：${Array.from(title).slice(0, 30).join('')}`);
      return;
    }
    token = showEditProgress(FETCH_PROGRESS, 5);
    const r = await b?.videoFetchUrl?.({ url });
    lingerHide();
    if (!isLatest(seq)) return;
    if (!r || !r.ok) {
      pageAlert(`下载失败: ${(r && !r.ok && r.err) || 'unknown'}`);
      return;
    }
    // The preview plays only a blob of the local file (the record's own rule).
    const blobUrl = await blobIfLatest(seq, r.local_path);
    if (!blobUrl) return;
    setCurrentVideo({ localPath: r.local_path, blobUrl, cdnUrl: r.cdn_url, source: 'url' });
    showToast(`✅ 已加载（${r.size_mb}MB），可直接测云端`);
  } catch (e) {
    hideEditProgress(token);
    if (isLatest(seq)) pageAlert(`异常: ${errText(e)}`);
  }
}

/**
 * Lets the user choose one local file of a media type; resolves to its path and name, or null when
 * nothing was chosen or the path is not known. The chooser sits in the document for its one use,
 * where the start script learns the chosen file's path.
 */
export function pickLocalFile(accept: string, doc: Document = document): Promise<{ path: string; name: string } | null> {
  return new Promise((resolve) => {
    const input = el(doc, 'input', { attrs: { type: 'file', accept }, style: 'display:none' });
    const done = (v: { path: string; name: string } | null) => { input.remove(); resolve(v); };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      const path = f ? bridge()?.getFilePath?.(f) ?? null : null;
      done(f && path ? { path, name: f.name } : null);
    });
    input.addEventListener('cancel', () => done(null));
    (doc.body ?? doc.documentElement).appendChild(input);
    input.click();
  });
}

async function uploadLocal(): Promise<void> {
  const f = await pickLocalFile('video/*');
  if (!f) {
    pageAlert('未选择文件或无法读取本地路径');
    return;
  }
  const seq = ++loadSeq;
  try {
    showToast(`📁 已加载: ${f.name}`);
    const blobUrl = await blobIfLatest(seq, f.path);
    if (blobUrl) setCurrentVideo({ localPath: f.path, blobUrl, source: 'upload' });
  } catch (e) {
    if (isLatest(seq)) pageAlert(`读取视频失败: ${errText(e)}`);
  }
}

async function askUrl(): Promise<void> {
  const answer = (await inputPrompt(URL_PROMPT, 'https://'))?.trim() ?? '';
  if (!isHttpUrl(answer)) return;
  await pageWindow().__loadVideoFromAnyUrl?.(answer);
}

/** Replaces the placeholder's content by the entry box. */
export function buildEntryBox(doc: Document, placeholder: HTMLElement): void {
  const btn = (id: string, text: string, act: () => Promise<void>) => {
    const b = el(doc, 'button', {
      id, attrs: { type: 'button' },
      style: 'margin:0;padding:9px 18px;border:0;border-radius:10px;font-size:14px;color:#fff;cursor:pointer;'
        + 'background:linear-gradient(135deg,#6d28d9,#a21caf);box-shadow:0 2px 12px rgba(124,92,255,.35)',
    }, text);
    b.addEventListener('click', (e) => { e.stopPropagation(); void act(); });
    return b;
  };
  const local = btn('__up_btn_local__', '📁 上传本地文件', uploadLocal);
  local.style.display = 'none';
  placeholder.replaceChildren(el(doc, 'div', {
    id: '__le_entry_box__',
    style: 'box-sizing:border-box;min-height:420px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;'
      + 'padding:24px;border:2px dashed rgba(168,85,247,.55);border-radius:14px;background:rgba(168,85,247,.05);color:#cfc9e8;text-align:center',
  },
  el(doc, 'div', { style: 'font-size:44px;line-height:1' }, '📂'),
  el(doc, 'div', { style: 'font-size:16px;font-weight:700;color:#efeaff' }, '上传视频开始剪辑'),
  el(doc, 'div', { style: 'display:flex;gap:10px;flex-wrap:wrap;justify-content:center' }, local, btn('__up_btn_url__', '📎 粘贴视频 URL', askUrl)),
  el(doc, 'div', { style: 'font-size:12px;color:#8f89ab' }, 'URL 支持公网 mp4 直链，方便直接测云端字幕')));
}
