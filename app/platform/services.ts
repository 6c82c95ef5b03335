// What the shell uses of the service modules it loads: the module table, the smart-library mount
// and the lazily loaded publisher. Modules a build lacks are simply absent from the table.
import fs from 'node:fs';
import type { AppPort, DialogPort } from '../shell/port.ts';
import type { Registrar } from './channels.ts';
import type { Logger } from '../core/log.ts';
import type { HttpClient } from '../core/http.ts';
import type { Clock } from '../core/clock.ts';
import type { PagePaths } from '../core/page-paths.ts';

/** Status of a stored cloud key: never the secret, only a masked id. */
export interface KeyStatus { configured: boolean; [k: string]: unknown }

/** One answer of a signed Volcengine call, whatever its status: the caller judges it. */
export interface OpenApiReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body parsed as JSON, or null when it is not JSON. */
  json: any;
  /** The whole body as UTF-8 text. */
  raw: string;
}

export interface VolcengineRequestOptions {
  action: string;
  version: string;
  /** Service of the credential scope; default "vod". */
  service?: string;
  /** Default "POST". */
  method?: string;
  query?: Record<string, unknown>;
  /** A text is sent unchanged, anything else as compact JSON. */
  body?: unknown;
  /** Host name of the endpoint; default the general gateway. */
  host?: string;
  /** Region of the credential scope; default the key file's region. */
  region?: string;
}

export interface VolcengineKey {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  tosBucket: string;
  savedAt: number;
}

export interface VodUploadProgress { stage: 'apply' | 'put' | 'commit'; text: string }

export interface PutAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** `vid` is null when the commit answer named none: callers that need one check it. */
export type VodUploadResult =
  | { ok: true; vid: string | null; storeUri: string; sessionKey: string; commit: unknown }
  | { ok: false; step: 'apply' | 'put' | 'commit'; err: string; raw?: unknown; putResult?: PutAnswer; retry?: PutAnswer };

/** A pull source: a URL, or a URL with the file name and title to give the item. */
export type UrlSource = string | { SourceUrl: string; FileName?: string; Title?: string };

/** The Volcengine client (signed OpenAPI calls, VOD upload, media operations, probes). */
export interface VolcengineClient {
  /** Host names of the general gateway and of the VOD endpoint. */
  readonly hosts: { readonly openapi: string; readonly vod: string };
  saveKey(accessKeyId: string, secretAccessKey: string, region?: string, tosBucket?: string): true;
  loadKey(): VolcengineKey | null;
  clearKey(): true;
  status(): KeyStatus;
  ping(): Promise<Record<string, unknown>>;
  /** Throws without a key, on a connection error and on the idle time-out. */
  doRequest(opts: VolcengineRequestOptions): Promise<OpenApiReply>;

  applyUploadInfo(space: string, extension?: string, size?: number): Promise<OpenApiReply>;
  commitUploadInfo(space: string, sessionKey: string, opts?: { functions?: unknown; callbackArgs?: string }): Promise<OpenApiReply>;
  uploadBuffer(space: string, bytes: Uint8Array, opts?: { extension?: string; onProgress?: (p: VodUploadProgress) => void }): Promise<VodUploadResult>;
  uploadMediaByUrl(space: string, urls: UrlSource | UrlSource[], opts?: { callbackArgs?: string }): Promise<OpenApiReply>;
  queryUploadTaskInfo(jobIds: string | string[], space?: string): Promise<OpenApiReply>;

  searchProjects(space: string, opts?: { offset?: number; limit?: number }): Promise<OpenApiReply>;
  createProject(space: string, projectName: string, editParam: unknown): Promise<OpenApiReply>;
  submitDirectEdit(space: string, editParam: unknown, opts?: { application?: string; priority?: number; callbackArgs?: string }): Promise<OpenApiReply>;
  getDirectEditProgress(reqId: string): Promise<OpenApiReply>;
  getDirectEditResult(reqId: string): Promise<OpenApiReply>;
  getMediaList(space: string, opts?: { pageSize?: number; offset?: number; order?: string }): Promise<OpenApiReply>;
  getMediaInfos(vids: string | string[]): Promise<OpenApiReply>;
  getPlayInfo(vid: string): Promise<OpenApiReply>;
  getPosterUrl(vid: string): Promise<OpenApiReply>;
  getRecommendedPoster(vids: string | string[]): Promise<OpenApiReply>;
  updateMediaInfo(vid: string, opts?: { posterUri?: string; title?: string; description?: string; tags?: string | string[]; classificationId?: string | number }): Promise<OpenApiReply>;
  updateMediaPublishStatus(vid: string, status?: string): Promise<OpenApiReply>;

  listSpaces(): Promise<Record<string, unknown>>;
  submitAideoAsr(vid: string): Promise<Record<string, unknown>>;
  getAideoTaskResult(taskId: string): Promise<Record<string, unknown>>;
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
  /** Which page-named local files may be added or used. */
  pagePaths: PagePaths;
  readonly ffmpegPath: string | null;
  readonly ffprobePath: string | null;
  getRoot: () => string;
  apiBase: string;
  clock: Clock;
  http: HttpClient;
  logger: Logger;
  /** The operating system's temporary folder. */
  tmpDir: () => string;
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

/**
 * The task's video and cover put to the page-path rule, with their real paths swapped in; answers the
 * first refusal. Names that are no files are left for the publisher to report.
 */
export function confinePublishFiles(pagePaths: PagePaths, p: Record<string, unknown>): string | null {
  for (const [field, kind] of [['videoPath', 'video'], ['coverPath', 'picture']] as const) {
    const given = p[field];
    if (typeof given !== 'string' || !given) continue;
    try { if (!fs.statSync(given).isFile()) continue; } catch { continue; }
    const use = pagePaths.check(given, kind, { ffmpeg: true });
    if (!use.ok) return use.error;
    p[field] = use.path;
  }
  return null;
}
