// FFmpeg and FFprobe runs with the library's time limits, and the chat client of the vendor's AI
// proxy. The proxy knows the user by the account e-mail; no model key lives on this machine.
import path from 'node:path';
import { mediaPool, tail, runTool } from '../core/runner.ts';
import type { HttpResponse } from '../core/http.ts';
import { NO_FFMPEG, probeMedia, renderToFile } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import type { LibEnv } from './types.ts';
import { VENDOR_PATHS } from '../contracts/vendor-paths.ts';

export const AI_PATH = VENDOR_PATHS.smartcutAi;
export const VISION_MODEL = 'qwen-vl-max';
export const NO_EMAIL = '未登录(缺 email),请先在软件里登录';
const RETRY_WAITS_MS = [800, 1600];

/**
 * One FFmpeg run that writes `out`. Fails with "超时" when the limit killed it, else with the last
 * 300 characters of its error output ("exit <code>" when it printed nothing), or the start error.
 */
export async function ffmpegInto(env: LibEnv, args: readonly string[], out: string, timeoutMs = 300_000): Promise<void> {
  const ff = env.ffmpegPath();
  if (!ff) throw new Error(NO_FFMPEG);
  const r = await renderToFile(ff, args, out, { timeoutMs, clock: env.clock });
  if (r.ok) return;
  if (r.timedOut) throw new Error('超时');
  throw new Error(tail(r.stderr, 300).trim() || `exit ${r.code}`);
}

/** The whole error output of an FFmpeg run; never fails (a kill or a start error yields what came so far). */
export async function runStderr(env: LibEnv, args: readonly string[], timeoutMs = 600_000): Promise<string> {
  const ff = env.ffmpegPath();
  if (!ff) return '';
  let text = '';
  try {
    await runTool(ff, args, { timeoutMs, clock: env.clock, keepStdout: false, tailChars: 0, pool: mediaPool, onStderr: (c) => { text += c; } });
  } catch { /* could not start: nothing was printed */ }
  return text;
}

/** Seconds of the container, 0 when unreadable or FFprobe is missing; a probe that hangs is killed after 300 s. */
export async function probeDuration(env: LibEnv, file: string): Promise<number> {
  return (await probeVideo(env, file))?.durationSec ?? 0;
}

/** What FFprobe says of a file (its duration 0 when unknown); null without FFprobe or when it fails. */
export async function probeVideo(env: LibEnv, file: string): Promise<{ hasVideo: boolean; durationSec: number } | null> {
  const fp = env.ffprobePath();
  if (!fp) return null;
  const facts = await probeMedia(fp, path.resolve(file), { timeoutMs: 300_000, clock: env.clock });
  return facts && { hasVideo: facts.hasVideo, durationSec: facts.durationSec ?? 0 };
}

export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface ChatMessage { role: string; content: string | ChatPart[] }

export interface ChatOptions {
  email?: unknown;
  apiBase?: string;
  model?: string;
  /** Ask for a JSON reply. */
  json?: boolean;
  timeout?: number;
}

function detailOf(res: HttpResponse): string {
  try {
    const d = res.json<{ detail?: unknown }>()?.detail;
    if (d == null) return '';
    return typeof d === 'string' ? d : JSON.stringify(d);
  } catch {
    return '';
  }
}

/**
 * The model's reply text. At most three attempts, 800 and 1600 ms apart; a refusal (4xx other
 * than 429) ends at once, everything else is tried again. Message bodies carry the user's
 * frames and script, so nothing of them is logged.
 */
export async function aiChat(env: LibEnv, messages: ChatMessage[], opts: ChatOptions): Promise<string> {
  const email = typeof opts.email === 'string' ? opts.email.trim() : '';
  if (!email) throw new Error(NO_EMAIL);
  const url = (opts.apiBase ?? env.apiBase).replace(/\/+$/, '') + AI_PATH;
  const body = JSON.stringify({ email, model: opts.model ?? VISION_MODEL, json_mode: !!opts.json, messages });
  const idle = opts.timeout ?? 120_000;
  let last: Error = new Error('识别接口没有回复');
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await env.clock.sleep(RETRY_WAITS_MS[attempt - 1]);
    let res: HttpResponse;
    try {
      res = await env.http.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        redirect: 'manual',
        idleTimeoutMs: idle,
        idleMessage: `识别接口超时（${Math.round(idle / 1000)} 秒无响应）`,
      });
    } catch (e) {
      last = e instanceof Error ? e : new Error(String(e));
      continue;
    }
    if (res.status >= 200 && res.status < 300) {
      let content: unknown;
      try {
        content = res.json<{ content?: unknown }>()?.content;
      } catch {
        last = new Error(`识别接口 ${res.status}: 回复读不出来`);
        continue;
      }
      if (content == null) return '';
      return typeof content === 'string' ? content : JSON.stringify(content);
    }
    last = new Error(`识别接口 ${res.status}: ${headUnits(detailOf(res), 120)}`);
    if (res.status >= 400 && res.status < 500 && res.status !== 429) throw last;
  }
  throw last;
}

/** The whole text as JSON, else the stretch from the first "{" to the last "}", else null. */
export function parseJsonLoose(text: string): unknown {
  try { return JSON.parse(text); } catch { /* try the braces */ }
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try { return JSON.parse(text.slice(a, b + 1)); } catch { return null; }
}
