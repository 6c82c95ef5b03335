// Where the vendor server lives. The host is a build setting (https, bare host, /desktop.html);
// development and tests may override the whole origin, plain http only for a loopback host. And
// the endpoints of that server that the application calls.
import type { HttpClient } from '../core/http.ts';

/** The vendor host this build talks to; a build sets LUMEKO_VENDOR_HOST to change it. */
export const DEFAULT_VENDOR_HOST = 'lumeko.example';

export const HOME_PATH = '/desktop.html';

/** The vendor's media CDN, the last fallback base of a cloud play address (`LUMEKO_MEDIA_CDN_BASE` moves it). */
export const DEFAULT_MEDIA_CDN_BASE = `https://cdn.${DEFAULT_VENDOR_HOST}`;

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** HOME_URL from the build setting or the development override. */
export function resolveHomeUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.LUMEKO_HOME_ORIGIN?.trim();
  if (override) {
    let u: URL | null = null;
    try { u = new URL(override); } catch { /* ignored below */ }
    if (u && (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname)))) {
      return `${u.origin}${HOME_PATH}`;
    }
  }
  const given = env.LUMEKO_VENDOR_HOST?.trim().replace(/^www\./, '') ?? '';
  // A bare host name (with a port at most): anything else would change the address's path or query.
  const host = /^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i.test(given) ? given : DEFAULT_VENDOR_HOST;
  return `https://${host}${HOME_PATH}`;
}

/** The origin of HOME_URL: the base of the vendor server's API. */
export function apiBaseOf(homeUrl: string): string {
  try {
    return new URL(homeUrl).origin;
  } catch {
    return `https://${DEFAULT_VENDOR_HOST}`;
  }
}

/** The vendor server's endpoints, under `apiBaseOf(HOME_URL)`: one table for the main process and the page. */
export { VENDOR_PATHS } from '../contracts/vendor-paths.ts';

export function vendorUrl(apiBase: string, endpoint: string): string {
  return `${apiBase.replace(/\/+$/, '')}${endpoint}`;
}

/**
 * The Bearer header of a vendor call: the login token goes only to the vendor's own origin, and
 * only over https (plain http is a loopback development origin). Any other address gets none.
 */
export function vendorAuthHeaders(apiBase: string, url: string, token: string): Record<string, string> {
  if (!token) return {};
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(apiBase);
  } catch {
    return {};
  }
  const secure = target.protocol === 'https:' || (target.protocol === 'http:' && isLoopbackHost(target.hostname));
  return secure && target.origin === base.origin ? { Authorization: `Bearer ${token}` } : {};
}

/** One song of the vendor's music manifest as it is read; other fields are ignored. */
export interface BgmManifestSong { name?: unknown; url?: unknown; duration_sec?: unknown; size_mb?: unknown }
export interface BgmManifest { categories: { id?: unknown; items?: BgmManifestSong[] }[] }

/**
 * Reads the music manifest with one GET: anything but 200 fails with "manifest HTTP <status>".
 * `publicOnly` for an address a page named, which may not lead to this machine or the local network.
 */
/** The largest music manifest read into memory. */
export const MANIFEST_MAX_BYTES = 5 * 1024 * 1024;

export async function fetchBgmManifest(http: HttpClient, url: string, opts: { idleTimeoutMs?: number; publicOnly?: boolean } = {}): Promise<BgmManifest> {
  const res = await http.request(url, {
    redirect: 'manual', idleTimeoutMs: opts.idleTimeoutMs ?? 15_000, publicOnly: opts.publicOnly,
    maxBytes: MANIFEST_MAX_BYTES, maxBytesMessage: '曲库清单过大',
  });
  if (res.status !== 200) throw new Error(`manifest HTTP ${res.status}`);
  const m = res.json<{ categories?: unknown }>();
  const categories = m && Array.isArray(m.categories) ? m.categories.filter((c) => c && typeof c === 'object') : [];
  return { categories };
}
