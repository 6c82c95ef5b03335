// What the shell uses of the service modules it loads: the module table, the smart-library mount
// and the lazily loaded publisher. Modules a build lacks are simply absent from the table.
import type { AppPort, DialogPort } from '../shell/port.ts';
import type { Registrar } from './channels.ts';
import type { Logger } from '../core/log.ts';
import type { HttpClient } from '../core/http.ts';
import type { Clock } from '../core/clock.ts';

/** Status of a stored cloud key: never the secret, only a masked id. */
export interface KeyStatus { configured: boolean; [k: string]: unknown }

export interface PassThroughReply { status: number | string; headers?: Record<string, unknown>; json: unknown; raw: string }

export interface VolcengineRequestOptions {
  action: string;
  version: string;
  service?: string;
  method?: string;
  query?: Record<string, unknown>;
  body?: Record<string, unknown> | string;
  host?: string;
  region?: string;
}

/** The Volcengine client the cloud channels call. */
export interface VolcengineClient {
  status(): KeyStatus;
  clearKey(): boolean;
  ping(): Promise<Record<string, unknown>>;
  listSpaces(): Promise<Record<string, unknown>>;
  doRequest(opts: VolcengineRequestOptions): Promise<PassThroughReply>;
  searchProjects(space: string, opts?: { offset?: number; limit?: number }): Promise<PassThroughReply>;
  getDirectEditProgress(reqId: string): Promise<PassThroughReply>;
  getDirectEditResult(reqId: string): Promise<PassThroughReply>;
  getPlayInfo(vid: string): Promise<PassThroughReply>;
  submitAideoAsr(vid: string): Promise<Record<string, unknown>>;
  getAideoTaskResult(taskId: string): Promise<Record<string, unknown>>;
  queryUploadTaskInfo(jobIds: string | string[], spaceName?: string): Promise<PassThroughReply>;
  getRecommendedPoster(vids: string | string[]): Promise<PassThroughReply>;
  getPosterUrl(vid: string): Promise<PassThroughReply>;
}

export interface GhostCutClientOptions { appKey: string; appSecret: string; baseUrl?: string }

/** What a cloud client is built with besides its settings. */
export interface CloudClientDeps { http: HttpClient; clock: Clock; logger: Logger }

export interface GhostCutClientCtor {
  new (opts: GhostCutClientOptions, deps: CloudClientDeps): unknown;
}

/** The shell names the key file when the platform is ready; the client reads it at every request. */
export interface KlingModule { setKeyFile(file: string): void }

/** The service modules loaded at start, in load order. */
export const SERVICE_MODULE_NAMES = [
  'douyin', 'whisper', 'video-compose', 'ass_templates', 'local_compose',
  'ghostcut', 'aliyun', 'volcengine', 'doubao_asr', 'kling',
] as const;

export type ServiceModuleName = (typeof SERVICE_MODULE_NAMES)[number];

export type ServiceModules = Partial<Record<ServiceModuleName, Record<string, unknown>>> & {
  kling?: KlingModule & Record<string, unknown>;
};

export interface SmartLibraryDeps {
  app: AppPort;
  registrar: Registrar;
  dialog: DialogPort;
  readonly ffmpegPath: string | null;
  readonly ffprobePath: string | null;
  getRoot: () => string;
  apiBase: string;
}

export interface SmartLibraryModule { register(deps: SmartLibraryDeps): void }

export interface PublishLogRecord { level: string; text: string }

export interface PublisherModule {
  startPublishTask(payload: Record<string, unknown>, log: (r: PublishLogRecord) => void): Promise<Record<string, unknown>>;
}

/** The publisher's browser-profile name for an account key. */
export function normalizeBrowserProfileKey(key: unknown): string {
  const k = String(key ?? '').toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 48);
  return k || 'douyin-1';
}

/** Loads a module on first successful use; a failed load is logged and tried again next time. */
export function lazyModule<T>(load: () => Promise<T>, logger: Logger, tag = '[publisher] load failed:'): () => Promise<T | null> {
  let mod: T | null = null;
  return async () => {
    if (mod) return mod;
    try {
      mod = await load();
      return mod;
    } catch (e) {
      logger.error(tag, e);
      return null;
    }
  };
}

export interface PublishChannelDeps {
  getPublisher: () => Promise<PublisherModule | null>;
  sendToMain: (event: string, payload: unknown) => void;
}

export function registerPublishStart(reg: Registrar, deps: PublishChannelDeps): void {
  reg.handle('publish:start', async (payload) => {
    const pub = await deps.getPublisher();
    if (!pub) return { ok: false, err: '发布模块加载失败' };
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    return pub.startPublishTask(p, (r) => deps.sendToMain('publish:log', { level: r.level, text: r.text }));
  });
}
