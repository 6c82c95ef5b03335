// Where the vendor server lives. The host is a build setting (https, bare host, /desktop.html);
// development and tests may override the whole origin, plain http only for a loopback host.

/** The vendor host this build talks to; a build sets LUMEKO_VENDOR_HOST to change it. */
export const DEFAULT_VENDOR_HOST = 'lumeko.example';

export const HOME_PATH = '/desktop.html';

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
