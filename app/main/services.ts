// What the shell uses of the service modules it loads: the module table, the smart-library mount
// and the lazily loaded publisher. Modules a build lacks are simply absent from the table.
import type { AppPort, DialogPort } from '../shell/port.ts';
import type { Registrar } from './channels.ts';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';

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

export interface GhostCutClientCtor {
  new (appKey: string, appSecret: string, base?: string): unknown;
}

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

/** What the start-up hands the publisher when it is first loaded. */
export interface PublisherDeps {
  /** The user's home folder: the publisher keeps its browser profiles and renders there. */
  homeDir: () => string;
  ffmpegPath: () => string | null;
  ffprobePath: () => string | null;
  /** Creator-site origins by platform key, where they are not the real sites (development, tests). */
  origins: Record<string, string>;
  /** Development and tests only: another browser program than the installed Chrome, and no window. */
  browser: { executablePath?: string; headless?: boolean };
}

/** The environment settings that move each creator site. */
export const PUBLISH_ORIGIN_ENV: Readonly<Record<string, string>> = {
  douyin: 'LUMEKO_PUBLISH_DOUYIN_BASE',
  kuaishou: 'LUMEKO_PUBLISH_KUAISHOU_BASE',
  xiaohongshu: 'LUMEKO_PUBLISH_XIAOHONGSHU_BASE',
  shipinhao: 'LUMEKO_PUBLISH_SHIPINHAO_BASE',
};

export function publisherSettings(env: NodeJS.ProcessEnv): Pick<PublisherDeps, 'origins' | 'browser'> {
  const origins: Record<string, string> = {};
  for (const [key, name] of Object.entries(PUBLISH_ORIGIN_ENV)) {
    const v = env[name]?.trim();
    if (v) origins[key] = v.replace(/\/+$/, '');
  }
  const executablePath = env.LUMEKO_PUBLISH_BROWSER?.trim();
  return {
    origins,
    browser: { ...(executablePath ? { executablePath } : {}), ...(env.LUMEKO_PUBLISH_HEADLESS === '1' ? { headless: true } : {}) },
  };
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
  logger: Logger;
}

export const PUBLISHER_LOAD_FAILED = '发布模块加载失败：请确认浏览器自动化库 playwright-core 已随应用安装（npm install playwright-core），然后重启应用。';

export function registerPublishStart(reg: Registrar, deps: PublishChannelDeps): void {
  reg.handle('publish:start', async (payload) => {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const log = (r: PublishLogRecord) => {
      deps.logger.log('[publish]', r.level, r.text);
      deps.sendToMain('publish:log', { level: r.level, text: r.text });
    };
    // A page that sends no list gets the validation message, not a type error.
    const keys = Array.isArray(p.platforms) ? p.platforms.map(String) : [];
    log({ level: 'info', text: `📦 发布任务启动 · 平台: ${keys.join(',')}` });
    try {
      const pub = await deps.getPublisher();
      if (!pub) throw new Error(PUBLISHER_LOAD_FAILED);
      return await pub.startPublishTask(p, log);
    } catch (e) {
      const msg = errText(e);
      log({ level: 'error', text: `❌ 发布失败: ${msg}` });
      return { ok: false, err: msg };
    }
  });
}
