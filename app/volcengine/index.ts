// The module `volcengine`: one client over the user's key for every Volcengine caller, its
// request channels, and the channels of the cloud pipelines built on it.
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import type { DataProtection } from '../core/protection.ts';
import type { VolcengineClient, VolcengineRequestOptions } from '../platform/services.ts';
import { isLoopbackHost } from '../platform/vendor.ts';
import { createOpenApiClient, OPENAPI_HOST, VOD_HOST, type VolcengineHosts } from './client.ts';
import { createMediaOps } from './operations.ts';
import { createUploadOps, VOD_REGION, VOD_SERVICE } from './upload.ts';

export { percentEncode } from '../core/url-encoding.ts';
export { OPENAPI_HOST, VOD_HOST, KEY_FILE, MSG_NO_KEY, getISODate, signV4, canonicalQuery, replyOk, replyError } from './client.ts';
export { crc32Num, crc32Both, fileTypeOf, DEFAULT_SPACE, VOD_REGION, VOD_SERVICE, PUT_IDLE_MS } from './upload.ts';
export { PROBE_ROWS, AIDEO_TASK_TYPES, AIDEO_RESULT_VERSIONS, classifyProbe } from './operations.ts';
export { registerVolcengineChannels, passThrough, UPLOAD_EVENT, type VolcengineChannelDeps } from './channels.ts';
export { registerCloudPipelineChannels, type CloudPipelineDeps } from './pipelines.ts';

export interface VolcengineDeps {
  /** The profile's user-data folder, where the key file lives. */
  userDataDir: () => string;
  protection: DataProtection;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  hosts?: Partial<VolcengineHosts>;
  /** Idle limit of the upload PUT. */
  putIdleMs?: number;
}

export function createVolcengineClient(deps: VolcengineDeps): VolcengineClient {
  const hosts: VolcengineHosts = { openapi: deps.hosts?.openapi || OPENAPI_HOST, vod: deps.hosts?.vod || VOD_HOST };
  const api = createOpenApiClient({ userDataDir: deps.userDataDir, protection: deps.protection, http: deps.http, clock: deps.clock, hosts });
  // Every media operation names the VOD endpoint and its own scope.
  const vod = (opts: VolcengineRequestOptions) => api.doRequest({ ...opts, host: hosts.vod, service: VOD_SERVICE, region: VOD_REGION });
  return {
    hosts,
    saveKey: api.saveKey,
    loadKey: api.loadKey,
    clearKey: api.clearKey,
    status: api.status,
    ping: api.ping,
    doRequest: api.doRequest,
    ...createUploadOps({ vod, http: deps.http, logger: deps.logger, putIdleMs: deps.putIdleMs }),
    ...createMediaOps({ vod, vodHost: hosts.vod }),
  };
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The hosts from the environment: `LUMEKO_VOLC_OPENAPI_HOST` and `LUMEKO_VOLC_VOD_HOST` name the
 * gateways; `LUMEKO_VOLC_HOST_MAP` ("host=http://127.0.0.1:PORT,…") connects host names (gateways,
 * upload hosts) to loopback stand-ins while the signed Host header keeps the real name. A map
 * target that is not loopback is dropped, so the setting cannot send signed calls elsewhere.
 */
export function volcengineSettings(env: NodeJS.ProcessEnv, logger: Logger): { hosts: VolcengineHosts; hostMap: Record<string, string> } {
  const name = (v: string | undefined, fallback: string) => {
    const h = v?.trim().toLowerCase();
    if (h && !HOST_NAME.test(h)) logger.warn(`[volcengine] 主机名设置无效，已忽略: ${h}`);
    return h && HOST_NAME.test(h) ? h : fallback;
  };
  const hostMap: Record<string, string> = {};
  for (const pair of (env.LUMEKO_VOLC_HOST_MAP ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const host = pair.slice(0, at).trim().toLowerCase();
    const target = pair.slice(at + 1).trim();
    let u: URL | null = null;
    try { u = new URL(target); } catch { /* reported below */ }
    if (host && u && (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname)) hostMap[host] = u.origin;
    else logger.warn(`[volcengine] LUMEKO_VOLC_HOST_MAP 忽略非本机目标: ${host} → ${target}`);
  }
  return { hosts: { openapi: name(env.LUMEKO_VOLC_OPENAPI_HOST, OPENAPI_HOST), vod: name(env.LUMEKO_VOLC_VOD_HOST, VOD_HOST) }, hostMap };
}
