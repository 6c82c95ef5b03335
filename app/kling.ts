// Talking-avatar videos with the Kling avatar API: the key file, a short-lived HS256 token per
// request, the image-to-video task submitted and queried, and an end-to-end wait with progress.
import crypto from 'node:crypto';
import { pollUntil, type Clock } from './core/clock.ts';
import type { HttpClient } from './core/http.ts';
import type { Logger } from './core/log.ts';
import { credentialFile, type DataProtection } from './core/protection.ts';
import { errText } from './core/result.ts';
import type { Registrar } from './platform/channels.ts';

export const BASE_URL = 'https://api-beijing.klingai.com';
export const AVATAR_PATH = '/v1/videos/avatar/image2video';
export const POLL_INTERVAL_MS = 6000;
export const POLL_LIMIT_MS = 600_000;
const REQUEST_IDLE_MS = 60_000;

export const MSG_NO_KEY = '未配置可灵 AK/SK (去设置面板里填)';

// The shell names the key file once, when the platform is ready (before that nothing is configured).
let shellKeyFile: string | null = null;

export function setKeyFile(file: string): void {
  shellKeyFile = file;
}

/** The key file named by the shell, or null before the platform is ready. */
export function keyFile(): string | null {
  return shellKeyFile;
}

export interface KlingKey extends Record<string, unknown> { ak: string; sk: string }

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');
const JWT_HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** An HS256 token for `ak`, valid from 5 s before `nowSec` to 30 min after it. */
export function genJwt(ak: string, sk: string, nowSec: number): string {
  const claims = b64url(JSON.stringify({ iss: ak, exp: nowSec + 1800, nbf: nowSec - 5 }));
  const signature = crypto.createHmac('sha256', sk).update(`${JWT_HEADER}.${claims}`).digest('base64url');
  return `${JWT_HEADER}.${claims}.${signature}`;
}

export interface KlingAvatarRequest {
  image?: string;
  mode?: string;
  audio_id?: string;
  sound_file?: string;
  prompt?: string;
  watermark?: unknown;
  callback_url?: string;
  external_task_id?: string;
  [k: string]: unknown;
}

/** The request body the service takes: optional members only when given. */
export function avatarBody(req: KlingAvatarRequest): Record<string, unknown> {
  if (!req.image) throw new Error('image 必填（URL 或 Base64）');
  if (!req.audio_id && !req.sound_file) throw new Error('audio_id / sound_file 必选一');
  const body: Record<string, unknown> = { image: req.image, mode: req.mode || 'std' };
  if (req.audio_id) body.audio_id = req.audio_id;
  if (req.sound_file) body.sound_file = req.sound_file;
  if (req.prompt) body.prompt = req.prompt;
  if (req.watermark) body.watermark_info = { enabled: true };
  if (req.callback_url) body.callback_url = req.callback_url;
  if (req.external_task_id) body.external_task_id = req.external_task_id;
  return body;
}

export interface KlingAnswer { status: number; json: any; raw: string }

export interface TaskRecord {
  task_id?: string;
  task_status?: string;
  task_status_msg?: string;
  task_result?: { videos?: { url?: string; watermark_url?: string; duration?: unknown }[] };
  final_unit_deduction?: unknown;
  [k: string]: unknown;
}

export interface AvatarProgress { stage: string; percent: number; text: string }

export interface AvatarResult {
  ok: true;
  taskId: string;
  videoUrl: string;
  watermarkUrl: string | null;
  duration: unknown;
  deduction: unknown;
  raw: TaskRecord;
}

export interface KlingDeps {
  http: HttpClient;
  clock: Clock;
  protection: DataProtection;
  /** Origin of the avatar API. */
  baseUrl: string;
  /** Read at every use. */
  keyFile: () => string | null;
}

export interface Kling {
  loadKey(): KlingKey | null;
  saveKey(rec: unknown): { ok: true };
  clearKey(): { ok: true };
  request(o: { method: string; path: string; body?: unknown }): Promise<KlingAnswer>;
  submitAvatar(req: KlingAvatarRequest): Promise<TaskRecord>;
  queryAvatar(taskId: unknown): Promise<TaskRecord>;
  avatarEndToEnd(req: KlingAvatarRequest, onProgress?: (p: AvatarProgress) => void): Promise<AvatarResult>;
}

const STATUS_PERCENT: Record<string, number> = { submitted: 15, processing: 50, succeed: 95, failed: 0 };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function createKling(deps: KlingDeps): Kling {
  const base = deps.baseUrl.replace(/\/+$/, '');
  const file = () => {
    const p = deps.keyFile();
    return p ? credentialFile<KlingKey>(p, ['sk'], deps.protection) : null;
  };

  function loadKey(): KlingKey | null {
    const rec = file()?.load();
    const ak = str(rec?.ak);
    const sk = str(rec?.sk);
    return ak && sk ? { ak, sk } : null;
  }

  function saveKey(rec: unknown): { ok: true } {
    const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
    const ak = str(r.ak);
    const sk = str(r.sk);
    if (!ak || !sk) throw new Error('ak 和 sk 都不能为空');
    const f = file();
    if (!f) throw new Error('可灵密钥文件尚未就绪');
    f.save({ ak, sk });
    return { ok: true };
  }

  function clearKey(): { ok: true } {
    file()?.clear();
    return { ok: true };
  }

  async function request(o: { method: string; path: string; body?: unknown }): Promise<KlingAnswer> {
    const key = loadKey();
    if (!key) throw new Error(MSG_NO_KEY);
    const res = await deps.http.request(base + o.path, {
      method: o.method,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${genJwt(key.ak, key.sk, Math.floor(deps.clock.now() / 1000))}`,
      },
      body: o.body === undefined ? null : JSON.stringify(o.body),
      redirect: 'manual',
      idleTimeoutMs: REQUEST_IDLE_MS,
      idleMessage: 'kling 请求超时',
    });
    const raw = res.text();
    let json: any = null;
    try { json = JSON.parse(raw); } catch { /* not JSON */ }
    return { status: res.status, json, raw };
  }

  async function submitAvatar(req: KlingAvatarRequest): Promise<TaskRecord> {
    const r = await request({ method: 'POST', path: AVATAR_PATH, body: avatarBody(req ?? {}) });
    if (r.status !== 200 || !r.json || r.json.code !== 0) {
      throw new Error(`提交失败: status=${r.status} code=${r.json?.code} msg=${r.json?.message} raw=${r.raw.slice(0, 500)}`);
    }
    return r.json.data;
  }

  async function queryAvatar(taskId: unknown): Promise<TaskRecord> {
    if (!taskId) throw new Error('taskId 必填');
    const r = await request({ method: 'GET', path: `${AVATAR_PATH}/${encodeURIComponent(String(taskId))}` });
    if (r.status !== 200 || !r.json) throw new Error(`查询失败: status=${r.status} raw=${r.raw.slice(0, 500)}`);
    // A 200 can still carry the service's refusal, with no task in it.
    if (r.json.code !== 0) throw new Error(`查询失败: status=${r.status} code=${r.json.code} msg=${r.json.message} raw=${r.raw.slice(0, 500)}`);
    return r.json.data;
  }

  async function avatarEndToEnd(req: KlingAvatarRequest, onProgress?: (p: AvatarProgress) => void): Promise<AvatarResult> {
    const report = (stage: string, percent: number, text: string) => onProgress?.({ stage, percent, text });
    report('submit', 5, '📡 提交数字人任务…');
    const taskId = String((await submitAvatar(req)).task_id);
    report('submitted', 10, `✅ 任务已提交 · taskId=${taskId}`);
    let last: string | undefined;
    const result = await pollUntil(deps.clock, POLL_INTERVAL_MS, POLL_LIMIT_MS, async (): Promise<AvatarResult | undefined> => {
      let task: TaskRecord;
      try {
        task = await queryAvatar(taskId);
      } catch (e) {
        report('poll-error', 50, `⚠️ 轮询异常: ${errText(e)}`);
        return undefined;
      }
      const status = String(task?.task_status);
      if (status !== last) {
        last = status;
        report(status, STATUS_PERCENT[status] ?? 50, `⏳ 状态: ${status}`);
      }
      if (status === 'failed') throw new Error(`任务失败: ${task.task_status_msg || 'unknown'}`);
      if (status !== 'succeed') return undefined;
      const video = task.task_result?.videos?.[0];
      if (!video?.url) throw new Error('任务成功但没返回 video URL');
      report('done', 100, '✅ 数字人视频生成完成');
      return {
        ok: true,
        taskId,
        videoUrl: video.url,
        watermarkUrl: video.watermark_url ?? null,
        duration: video.duration ?? null,
        deduction: task.final_unit_deduction ?? null,
        raw: task,
      };
    });
    if (!result) throw new Error(`10 分钟超时，taskId=${taskId}（可稍后用 查询接口 复用此 id）`);
    return result;
  }

  return { loadKey, saveKey, clearKey, request, submitAvatar, queryAvatar, avatarEndToEnd };
}

export interface KlingChannelDeps {
  kling: Kling;
  logger: Logger;
  /** Sends an event to the main window while it exists. */
  sendToMain: (event: string, payload: unknown) => void;
}

const argRecord = (a: unknown) => (a && typeof a === 'object' ? (a as Record<string, unknown>) : {});

/** The six channels; the registrar guards all but `kling:status` and `kling:clear-key`, which never fail. */
export function registerKlingChannels(reg: Registrar, deps: KlingChannelDeps): void {
  const { kling } = deps;
  reg.handle('kling:status', () => {
    const key = kling.loadKey();
    return { ok: true, configured: !!key, ak: key ? `${key.ak.slice(0, 4)}***` : null };
  });
  reg.handle('kling:save-key', (arg) => kling.saveKey(arg));
  reg.handle('kling:clear-key', () => kling.clearKey());
  reg.handle('kling:avatar-end-to-end', async (arg) => {
    try {
      return await kling.avatarEndToEnd(argRecord(arg), (p) => deps.sendToMain('kling-avatar-progress', p));
    } catch (e) {
      deps.logger.error('[kling:avatar-end-to-end]', errText(e));
      return { ok: false, err: errText(e) };
    }
  });
  reg.handle('kling:avatar-submit', async (arg) => ({ ok: true, data: await kling.submitAvatar(argRecord(arg)) }));
  reg.handle('kling:avatar-query', async (arg) => ({ ok: true, data: await kling.queryAvatar(argRecord(arg).taskId) }));
}
