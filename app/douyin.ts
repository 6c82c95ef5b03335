// The Douyin share-link parser: from what the user pastes (a sentence with a short link, or a video
// page link) to the facts of one video and its play address without watermark. It reads the JSON
// that Douyin embeds in its share page, or failing that in its PC video page, with requests that
// look like a phone browser and then a desktop browser. It downloads nothing itself.
import type { HttpClient } from './core/http.ts';
import type { Logger } from './core/log.ts';
import { deepFind } from './core/records.ts';

export const UA_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
export const UA_PC = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface DouyinHosts {
  /** Short share links. */
  shortHost: string;
  /** Share pages. */
  shareHost: string;
  /** PC video pages. */
  webHost: string;
  webDomain: string;
  shareDomain: string;
}

export const DOUYIN_HOSTS: DouyinHosts = {
  shortHost: 'v.douyin.com',
  shareHost: 'www.iesdouyin.com',
  webHost: 'www.douyin.com',
  webDomain: 'douyin.com',
  shareDomain: 'iesdouyin.com',
};

export interface DouyinVideoInfo {
  aweme_id: string;
  video_url: string;
  cover: string;
  title: string;
  author: string;
  duration: number;
}

/** Tests and development move the Douyin hosts with the HTTP client's host map. */
export interface DouyinDeps {
  http: HttpClient;
  logger: Logger;
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first Douyin link in `text`; the order of the patterns decides between two links. */
export function extractDouyinUrl(text: string | null | undefined): string | null {
  if (!text) return null;
  const web = esc(DOUYIN_HOSTS.webHost);
  const patterns = [
    `https?://${esc(DOUYIN_HOSTS.shortHost)}/[A-Za-z0-9_\\-.]+/?`,
    `https?://${esc(DOUYIN_HOSTS.shareHost)}/share/video/\\d+`,
    `https?://${web}/video/\\d+`,
    `https?://${web}/share/video/\\d+`,
    `https?://${web}/note/\\d+`,
    `https?://${web}/aweme/detail/\\d+`,
  ];
  for (const p of patterns) {
    const m = new RegExp(p, 'i').exec(text);
    if (m) return m[0];
  }
  return null;
}

const ID_MARKERS = ['/video/', '/share/video/', '/aweme/detail/', '/note/', 'modal_id=', 'item_ids=', 'aweme_id=', 'note_id=', 'video_id='];

/** The video id (15 to 20 digits) in an address, or null. */
export function extractAwemeId(url: string): string | null {
  for (const marker of ID_MARKERS) {
    const m = new RegExp(`${esc(marker)}(\\d{15,20})`).exec(url);
    if (m) return m[1];
  }
  return null;
}

export interface FetchResult { url: string; status: number; body: string; headers: Record<string, unknown> }

export interface FetchOptions {
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Idle limit of each request, ms. */
  timeout?: number;
  /** Limit on each whole request, ms: a page that trickles in byte by byte still ends. */
  totalTimeout?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** The largest page read; the cookie parser script reads no more either. */
export const PAGE_MAX_BYTES = 10 * 1024 * 1024;
export const PAGE_TOTAL_MS = 30_000;

/**
 * GET with redirects followed by hand; with none left the redirect answer itself is the result.
 * The share text is the page's, and the hops the link's server names: every address must be public.
 */
export async function httpFetch(http: HttpClient, url: string, opts: FetchOptions = {}): Promise<FetchResult> {
  const headers = {
    'User-Agent': UA_IPHONE,
    Accept: 'text/html,application/json,*/*',
    'Accept-Language': 'zh-CN,zh;q=0.9',
    ...(opts.headers ?? {}),
  };
  let left = opts.maxRedirects ?? 6;
  let current = url;
  for (;;) {
    const res = await http.request(current, {
      headers,
      redirect: 'manual',
      idleTimeoutMs: opts.timeout ?? 15_000,
      idleMessage: `请求超时 ${current}`,
      timeoutMs: opts.totalTimeout ?? PAGE_TOTAL_MS,
      timeoutMessage: `请求超时 ${current}`,
      maxBytes: PAGE_MAX_BYTES,
      maxBytesMessage: `页面过大（超过 10 MB）：${current}`,
      publicOnly: true,
    });
    const loc = res.headers.location;
    if (REDIRECTS.has(res.status) && loc && left > 0) {
      current = new URL(loc, current).toString();
      left--;
      continue;
    }
    return { url: current, status: res.status, body: res.text(), headers: res.headers };
  }
}

// The page is outside input of any size: each form is found by plain searches whose positions
// only move forward, so one pass over the page decides it (a backtracking pattern could stall the
// whole process on a crafted page).

const isWordChar = (c: string | undefined) => c !== undefined && /\w/.test(c);
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);
const SCRIPT_END = '</script>';

function indexesOf(text: string, needle: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + 1)) out.push(i);
  return out;
}

/** The content of the first <script …id="RENDER_DATA"…> element whose content holds no "<". */
function renderDataText(html: string): string | null {
  const ID = 'id="RENDER_DATA"';
  const ids = indexesOf(html, ID).filter((p) => !isWordChar(html[p - 1]));
  let k = 0;
  let tagEnd = -1;
  let contentEnd = -1;
  for (let i = html.indexOf('<script'); i >= 0; i = html.indexOf('<script', i + 1)) {
    if (isWordChar(html[i + 7])) continue;
    if (tagEnd < i) tagEnd = html.indexOf('>', i);
    if (tagEnd < 0) return null;
    while (k < ids.length && ids[k] < i) k++;
    if (k === ids.length) return null;
    if (ids[k] + ID.length > tagEnd) continue;
    if (contentEnd <= tagEnd) contentEnd = html.indexOf('<', tagEnd + 1);
    if (contentEnd < 0) return null;
    if (html.startsWith(SCRIPT_END, contentEnd)) return html.slice(tagEnd + 1, contentEnd);
  }
  return null;
}

/**
 * The text of `marker`, optional white space, "=", optional white space, then the shortest text
 * from "{" to a "}" that `ends` accepts (ascending positions of such "}"); `oneLine` keeps it on
 * one line.
 */
function assignedObject(html: string, marker: string, ends: number[], oneLine: boolean): string | null {
  let e = 0;
  let lineEnd = -1;
  for (let i = html.indexOf(marker); i >= 0; i = html.indexOf(marker, i + 1)) {
    let p = i + marker.length;
    while (isSpace(html[p])) p++;
    if (html[p] !== '=') continue;
    p++;
    while (isSpace(html[p])) p++;
    if (html[p] !== '{') continue;
    while (e < ends.length && ends[e] <= p) e++;
    if (e === ends.length) return null;
    if (oneLine) {
      if (lineEnd <= p) {
        lineEnd = p + 1;
        while (lineEnd < html.length && !/[\n\r\u2028\u2029]/.test(html[lineEnd])) lineEnd++;
      }
      if (lineEnd < ends[e]) continue;
    }
    return html.slice(p, ends[e] + 1);
  }
  return null;
}

/** The texts of the three forms in which Douyin embeds page data, null where a form is absent. */
export function embeddedDataTexts(html: string): { render: string | null; init: string | null; router: string | null } {
  const closers = indexesOf(html, SCRIPT_END);
  // window.__INIT_PROPS__ = {…} directly followed by an optional ";" and </script>.
  const initEnds = closers
    .map((m) => (html[m - 1] === '}' ? m - 1 : html[m - 1] === ';' && html[m - 2] === '}' ? m - 2 : -1))
    .filter((k) => k >= 0);
  // _ROUTER_DATA = {…} followed by optional white space and </script>.
  const routerEnds = closers
    .map((m) => { let k = m - 1; while (isSpace(html[k])) k--; return html[k] === '}' ? k : -1; })
    .filter((k) => k >= 0);
  return {
    render: renderDataText(html),
    init: assignedObject(html, 'window.__INIT_PROPS__', initEnds, true),
    router: assignedObject(html, '_ROUTER_DATA', routerEnds, false),
  };
}

/** The data Douyin embeds in a page, in one of its three forms, or null. */
export function extractRenderData(html: string): unknown {
  const t = embeddedDataTexts(html);
  // A form whose text is found but does not decode or parse gives way to the next.
  const tries: [string | null, (x: string) => string][] = [[t.render, decodeURIComponent], [t.init, (x) => x], [t.router, (x) => x]];
  for (const [text, decode] of tries) {
    if (text === null) continue;
    try { return JSON.parse(decode(text)); } catch { /* next form */ }
  }
  return null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/** Present and neither null, false, zero nor the empty text. */
const isSet = (v: unknown) => !!v;

/** The record that most looks like the video: depth first to 10 levels, best score, first met on a tie. */
export function pickVideoInfo(data: unknown): Rec | null {
  let best: Rec | null = null;
  let bestScore = -1;
  const visit = (node: unknown, depth: number) => {
    if (depth > 10 || !node || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const el of node) visit(el, depth + 1);
      return;
    }
    const r = node as Rec;
    if ((isSet(r.aweme_id) || isSet(r.awemeId)) && (isSet(r.video) || 'desc' in r)) {
      const score = (isSet(r.video) ? 2 : 0) + (isSet(r.desc) ? 1 : 0) + (isSet(r.author) ? 1 : 0);
      if (score > bestScore) { best = r; bestScore = score; }
    }
    for (const v of Object.values(r)) visit(v, depth + 1);
  };
  visit(data, 0);
  return best;
}

/** The video info of one page, or null when the page has none. */
export function parseShareHtml(html: string, idFromLink: string | null): DouyinVideoInfo | null {
  const data = extractRenderData(html);
  if (!data) return null;
  const rec = pickVideoInfo(data);
  if (!rec) return null;
  const node = isSet(rec.video) && typeof rec.video === 'object' ? (rec.video as Rec) : rec;
  const addr = deepFind(node, (k, v) => /^(play_addr|play_addr_lowbr|play_addr_h264)$/i.test(k) && isRec(v) && Array.isArray(v.url_list));
  let playUrl: string;
  if (addr) {
    playUrl = String((addr as { url_list: unknown[] }).url_list[0] ?? '');
  } else {
    const api = deepFind(node, (k, v) => k === 'playApi' && typeof v === 'string');
    playUrl = typeof api === 'string' ? api : '';
  }
  playUrl = playUrl.replace('playwm', 'play').replace('/playwm/', '/play/');
  if (!playUrl) return null;
  const cover = deepFind(node, (k, v) => /^(cover|origin_cover)$/i.test(k) && isRec(v) && isSet(v.url_list));
  const coverList = cover ? (cover as { url_list: unknown }).url_list : null;
  const author = isRec(rec.author) ? rec.author : {};
  return {
    aweme_id: String(rec.aweme_id || rec.awemeId || idFromLink || ''),
    video_url: playUrl,
    cover: Array.isArray(coverList) && coverList[0] ? String(coverList[0]) : '',
    title: rec.desc ? String(rec.desc) : '',
    author: author.nickname ? String(author.nickname) : '',
    duration: (node.duration as number) || 0,
  };
}

/** The share page: the first fetch's body when it already holds page data, else the share page itself. */
export async function parseViaShare(deps: DouyinDeps, id: string, firstBody: string): Promise<DouyinVideoInfo> {
  let html = firstBody;
  if (!(firstBody.length >= 200 && /RENDER_DATA|__INIT_PROPS__|_ROUTER_DATA/.test(firstBody))) {
    const r = await httpFetch(deps.http, `https://${DOUYIN_HOSTS.shareHost}/share/video/${id}/`, { maxRedirects: 4 });
    if (r.status !== 200) throw new Error(`share 页 HTTP ${r.status}`);
    html = r.body;
  }
  const info = parseShareHtml(html, id);
  if (!info) throw new Error('share 页未能提取到 RENDER_DATA（可能抖音改版）');
  return info;
}

export async function parseViaPCPage(deps: DouyinDeps, id: string): Promise<DouyinVideoInfo> {
  const web = DOUYIN_HOSTS.webHost;
  const r = await httpFetch(deps.http, `https://${web}/video/${id}`, {
    headers: {
      'User-Agent': UA_PC,
      Referer: `https://${web}/`,
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    },
    maxRedirects: 3,
  });
  if (r.status !== 200) throw new Error(`PC 页 HTTP ${r.status}`);
  const info = parseShareHtml(r.body, id);
  if (!info) throw new Error('PC 页未能提取到 JSON（可能抖音改版）');
  return info;
}

/** True when a resolved link ends on the site's home page: the video is gone or the short link expired. */
export function isDeadLink(longUrl: string): boolean {
  const web = new RegExp(`^https?://(www\\.)?${esc(DOUYIN_HOSTS.webDomain)}/?($|\\?|#|home\\b)`, 'i');
  const share = new RegExp(`^https?://(www\\.)?${esc(DOUYIN_HOSTS.shareDomain)}/?$`, 'i');
  return web.test(longUrl) || share.test(longUrl);
}

const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function parseDouyin(text: string, deps: DouyinDeps): Promise<DouyinVideoInfo> {
  const link = extractDouyinUrl(text);
  if (!link) throw new Error(`未识别到抖音链接，请粘贴包含 ${DOUYIN_HOSTS.shortHost} 或 ${DOUYIN_HOSTS.webDomain}/video/ 的链接`);
  let first: FetchResult;
  try {
    first = await httpFetch(deps.http, link, { maxRedirects: 6 });
  } catch (e) {
    throw new Error(`无法访问链接：${msg(e)}`, { cause: e });
  }
  const longUrl = first.url;
  if (isDeadLink(longUrl)) throw new Error('该抖音链接已失效（视频已删除 或 短链已过期），请换一个有效的视频链接');
  const id = extractAwemeId(longUrl) ?? extractAwemeId(link);
  if (!id) throw new Error(`未能从链接中提取视频 ID（可能链接已失效），长链接：${longUrl}`);
  let shareErr: string;
  try {
    return await parseViaShare(deps, id, first.body);
  } catch (e) {
    shareErr = msg(e);
    deps.logger.warn('[douyin] share 路径失败：', shareErr);
  }
  try {
    return await parseViaPCPage(deps, id);
  } catch (e) {
    const pcErr = msg(e);
    deps.logger.warn('[douyin] PC 页路径失败：', pcErr);
    throw new Error(`本地解析失败（抖音可能又改版了）：\n[iesdouyin-share] ${shareErr}\n[douyin-pc] ${pcErr}`, { cause: e });
  }
}
