// The vendor server's AI cover: the designer's prompt and reference picture, with the signed-in
// account's e-mail read from the main window's page. This channel names its failures `error`.
import { errText } from '../core/result.ts';
import { readPageEmail } from '../platform/page-reads.ts';
import type { CoverDeps } from './index.ts';
import { VENDOR_PATHS } from '../contracts/vendor-paths.ts';

export const AI_COVER_PATH = VENDOR_PATHS.coverGenAi;
export const AI_IDLE_MS = 180_000;
export const AI_TIMEOUT_TEXT = '请求超时 (180s)';
export const NO_PROMPT = 'prompt 不能为空';
export const NOT_SIGNED_IN = '未登录·请先在主窗口登录账号';
export const AI_DEFAULT_SIZE = '720x1280';

type Reply = Record<string, unknown>;

const failure = (error: string, extra: Reply = {}): Reply => ({ ok: false, error, ...extra });

/** A refusal's `detail` as the designer shows it: text as it is, anything else written out. */
function detailText(detail: unknown): string | null {
  if (detail === undefined || detail === null || detail === '') return null;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

export async function aiGenCover(deps: CoverDeps, arg: Reply): Promise<Reply> {
  const prompt = typeof arg.prompt === 'string' ? arg.prompt.trim() : '';
  if (!prompt) return failure(NO_PROMPT);
  const email = await readPageEmail(deps.values.mainWindow, (e) => deps.logger.warn('[cover-ai] 读取登录邮箱失败:', errText(e)));
  if (!email) return failure(NOT_SIGNED_IN);
  const body = {
    image_base64: typeof arg.imageBase64 === 'string' ? arg.imageBase64 : '',
    prompt,
    size: typeof arg.size === 'string' && arg.size ? arg.size : AI_DEFAULT_SIZE,
    email,
  };
  let res;
  try {
    res = await deps.http.request(`${deps.apiBase()}${AI_COVER_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // The e-mail is for the vendor alone: an answer that points elsewhere is an answer, not a hop.
      redirect: 'manual',
      idleTimeoutMs: deps.aiIdleMs ?? AI_IDLE_MS,
      idleMessage: AI_TIMEOUT_TEXT,
    });
  } catch (e) {
    return failure(errText(e));
  }
  const text = res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A proxy's error page: its status and the start of what it said.
    return failure(text.slice(0, 200) || `HTTP ${res.status}`, { status: res.status });
  }
  if (res.status === 200) return json as Reply;
  const detail = json && typeof json === 'object' ? detailText((json as Reply).detail) : null;
  return failure(detail ?? text.slice(0, 200), { status: res.status });
}
