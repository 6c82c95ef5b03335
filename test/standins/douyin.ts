// Douyin's share links, share pages, PC video pages and media host, on one loopback server. The
// real host names are mapped to it by the HTTP client; the recorded Host header tells them apart.
import { startStandin, type Standin } from './server.ts';
import { DOUYIN_HOSTS } from '../../app/douyin.ts';
import { douyinHostMap } from '../../app/main/wiring.ts';

export interface AwemeFixture {
  id: string;
  desc?: string;
  nickname?: string;
  playUrl?: string;
  cover?: string;
  duration?: number;
}

/** A video record in the shape of Douyin's embedded page data. */
export function awemeRecord(f: AwemeFixture): object {
  return {
    aweme_id: f.id,
    desc: f.desc ?? '',
    author: { nickname: f.nickname ?? '', uid: '1' },
    video: {
      duration: f.duration ?? 0,
      play_addr: { uri: 'v0', url_list: f.playUrl ? [f.playUrl] : [] },
      cover: { url_list: f.cover ? [f.cover] : [] },
    },
  };
}

const pad = '<meta name="viewport" content="width=device-width">'.repeat(5);

export function renderDataPage(data: unknown): string {
  return `<html><head>${pad}</head><body><script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify(data))}</script></body></html>`;
}

export function routerDataPage(data: unknown): string {
  return `<html><head>${pad}</head><body><script>window._ROUTER_DATA = ${JSON.stringify(data, null, 2)}\n</script></body></html>`;
}

export function initPropsPage(data: unknown): string {
  return `<html><head>${pad}</head><body><script>window.__INIT_PROPS__ = ${JSON.stringify(data)};</script></body></html>`;
}

/** A share page as the share host serves it: the record under loaderData. */
export function sharePage(f: AwemeFixture): string {
  return routerDataPage({ loaderData: { 'video_(id)/page': { videoInfoRes: { item_list: [awemeRecord(f)] } } } });
}

export interface DouyinSite {
  standin: Standin;
  hostMap: Record<string, string>;
  /** A short link code that redirects to the share page of `id`. */
  shortLink(code: string, id: string): string;
  /** The media address of a clip served by the stand-in. */
  media(name: string, body: Buffer): string;
  close(): Promise<void>;
}

/** A fake Douyin with the short-link → share-page hop and routes added per test. */
export async function startDouyinSite(): Promise<DouyinSite> {
  const s = await startStandin();
  return {
    standin: s,
    // Every Douyin page host goes to this one server, as the development overrides send them.
    hostMap: douyinHostMap({ LUMEKO_DOUYIN_SHORT_BASE: s.origin, LUMEKO_DOUYIN_SHARE_BASE: s.origin, LUMEKO_DOUYIN_WEB_BASE: s.origin }),
    shortLink(code, id) {
      s.route('GET', `/${code}/`, { status: 302, redirect: `https://${DOUYIN_HOSTS.shareHost}/share/video/${id}/?region=CN&from=web_code_link` });
      return `https://${DOUYIN_HOSTS.shortHost}/${code}/`;
    },
    media(name, body) {
      s.route('GET', `/media/${name}`, { body, headers: { 'content-type': 'video/mp4' } });
      return `${s.origin}/media/${name}`;
    },
    close: () => s.close(),
  };
}
