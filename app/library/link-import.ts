// Video import by link into the library's source folder: any public URL, a Douyin share text parsed
// here, or a Douyin link handed with the user's saved cookie to the outside parser script.
import fs from 'node:fs';
import path from 'node:path';
import type { AppPort } from '../shell/port.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { Platform } from '../core/platform.ts';
import type { DataProtection } from '../core/protection.ts';
import { credentialFile, type CredentialFile } from '../core/protection.ts';
import { runTool, ToolStartError, type RunResult } from '../core/runner.ts';
import { errText, fail } from '../core/result.ts';
import { cleanFileName, fileNameProblem, freshStampedName, sizeMB } from '../core/names.ts';
import { which } from '../core/which.ts';
import type { DouyinVideoInfo } from '../douyin.ts';
import { editProgress, type Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import { downloadUrlToFile, type DownloadDeps } from './downloads.ts';
import { unpackedPath } from '../platform/app.ts';
import { toVqLocalDriveUrl } from '../contracts/vq-local.ts';

export const DOUYIN_COOKIE_TTL_MS = 2_592_000_000;
export const MIN_COOKIE_LENGTH = 50;
export const REQUIRED_COOKIE_NAMES = ['ttwid', 'msToken', 'odin_tt', 'passport_csrf_token'] as const;
export const PARSER_TIME_LIMIT_MS = 60_000;
export const COOKIE_CONTROL_TEXT = 'cookie 含有换行或控制字符 —— 请粘贴一行完整的 cookie 字符串';

/**
 * True when the cookie holds a line break or another control character. Such a value would end
 * the Cookie header early (and show up whole in the error that the refusal of it raises).
 */
export function hasControlChars(cookie: string): boolean {
  for (let i = 0; i < cookie.length; i++) {
    const c = cookie.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The local media URL of a downloaded file, in the form the main process builds. */
export function localMediaUrl(absPath: string): string {
  return toVqLocalDriveUrl(absPath);
}

export interface DouyinCookieFile extends Record<string, unknown> { cookie: string; savedAt: number }

export interface LinkImportDeps extends DownloadDeps {
  dirs: () => LibraryDirs;
  clock: Clock;
  logger: Logger;
  send: (event: string, payload: unknown) => void;
  /** The local share-link parser and its link finder (the `douyin` service module). */
  parseDouyin: (text: string) => Promise<DouyinVideoInfo>;
  extractDouyinUrl: (text: string) => string | null;
  userDataDir: () => string;
  protection: DataProtection;
  app: Pick<AppPort, 'getPath' | 'isPackaged'>;
  platform: Platform;
  /** The main process's environment, passed on to the parser script. */
  env: NodeJS.ProcessEnv;
  parserTimeLimitMs?: number;
}

const sizeOf = (p: string) => fs.statSync(p).size;

export async function fetchUrlToLibrary(deps: LinkImportDeps, arg: unknown): Promise<Record<string, unknown>> {
  const a = (arg && typeof arg === 'object' ? arg : {}) as { url?: unknown; filename?: unknown };
  const url = typeof a.url === 'string' ? a.url : '';
  if (!/^https?:\/\//.test(url)) return fail('需要 http(s) URL');
  try {
    const source = deps.dirs().source;
    const name = cleanFileName(typeof a.filename === 'string' && a.filename ? a.filename : freshStampedName(source, deps.clock.now(), (ms) => `url_${ms}.mp4`));
    const bad = fileNameProblem(name);
    if (bad) throw new Error(bad);
    const dst = path.join(source, name);
    const progress = editProgress(deps.send);
    progress('fetch', 5, '⬇ 下载视频到本地…');
    await downloadUrlToFile(deps, url, dst, { media: true });
    const size = sizeOf(dst);
    progress('done', 100, '✅ 下载完成');
    return { ok: true, local_path: dst, cdn_url: url, size_bytes: size, size_mb: sizeMB(size) };
  } catch (e) {
    deps.logger.error('[video:fetch-url]', errText(e));
    return fail(errText(e));
  }
}

export async function parseAndImport(deps: LinkImportDeps, text: unknown): Promise<Record<string, unknown>> {
  try {
    const info = await deps.parseDouyin(typeof text === 'string' ? text : String(text ?? ''));
    if (!info.video_url) throw new Error('解析成功但无播放地址');
    // The id comes from the page's data: cleaned so it can only name a file in the folder.
    const name = cleanFileName(`douyin_${info.aweme_id}_${deps.clock.now()}.mp4`);
    const bad = fileNameProblem(name);
    if (bad) throw new Error(bad);
    const dst = path.join(deps.dirs().source, name);
    await downloadUrlToFile(deps, info.video_url, dst, { media: true });
    const size = sizeOf(dst);
    return {
      ok: true,
      source: 'local',
      aweme_id: info.aweme_id,
      title: info.title,
      author: info.author,
      cover: info.cover,
      duration: info.duration,
      local_path: dst,
      video_path: localMediaUrl(dst),
      cdn_url: info.video_url || null,
      size_bytes: size,
      size_mb: sizeMB(size),
    };
  } catch (e) {
    deps.logger.error('[douyin:parse] 本地解析失败:', errText(e));
    return { ok: false, err: errText(e), source: 'local' };
  }
}

// ---- the saved cookie ----

export function getDouyinCookiePath(userDataDir: string): string {
  return path.join(userDataDir, 'douyin-cookie.json');
}

function cookieFile(deps: Pick<LinkImportDeps, 'userDataDir' | 'protection'>): CredentialFile<DouyinCookieFile> {
  return credentialFile<DouyinCookieFile>(getDouyinCookiePath(deps.userDataDir()), ['cookie'], deps.protection);
}

export function loadDouyinCookie(deps: Pick<LinkImportDeps, 'userDataDir' | 'protection'>): DouyinCookieFile | null {
  try {
    return cookieFile(deps).load();
  } catch {
    return null;
  }
}

export function saveDouyinCookie(deps: Pick<LinkImportDeps, 'userDataDir' | 'protection' | 'clock' | 'logger'>, cookie: string): boolean {
  try {
    cookieFile(deps).save({ cookie: cookie.trim(), savedAt: deps.clock.now() });
    return true;
  } catch (e) {
    deps.logger.error('[douyin-cookie] save', errText(e));
    return false;
  }
}

export function isDouyinCookieExpired(rec: DouyinCookieFile | null, now: number): boolean {
  if (!rec || typeof rec.savedAt !== 'number' || !rec.savedAt) return true;
  return now - rec.savedAt > DOUYIN_COOKIE_TTL_MS;
}

/** Required cookie names not present as a name of their own (start of text or after ";"). */
export function missingCookieNames(cookie: string): string[] {
  return REQUIRED_COOKIE_NAMES.filter((n) => !new RegExp(`(?:^|;\\s*)${n}=`).test(cookie));
}

export function cookieStatus(deps: LinkImportDeps): Record<string, unknown> {
  const rec = loadDouyinCookie(deps);
  if (!rec) return { ok: true, saved: false };
  const now = deps.clock.now();
  const cookie = typeof rec.cookie === 'string' ? rec.cookie : '';
  const savedAt = typeof rec.savedAt === 'number' ? rec.savedAt : null;
  // Never the cookie itself: only its length and which required names it lacks.
  return {
    ok: true,
    saved: true,
    expired: isDouyinCookieExpired(rec, now),
    savedAt,
    ageDays: savedAt === null ? null : Math.floor((now - savedAt) / 86_400_000),
    length: cookie.length,
    missing: missingCookieNames(cookie),
  };
}

export function saveCookieChannel(deps: LinkImportDeps, arg: unknown): Record<string, unknown> {
  const c = arg && typeof arg === 'object' ? (arg as { cookie?: unknown }).cookie : undefined;
  if (typeof c !== 'string' || c.trim().length < MIN_COOKIE_LENGTH) return fail('cookie 太短 —— 请粘贴完整的 Chrome cookie 字符串');
  if (hasControlChars(c.trim())) return fail(COOKIE_CONTROL_TEXT);
  return { ok: saveDouyinCookie(deps, c) };
}

// ---- the outside parser ----

/** The interpreter for the parser script: one shipped beside it, else the system's, found on PATH only. */
export function findPython(deps: Pick<LinkImportDeps, 'app' | 'platform' | 'env'>): string {
  const p = deps.platform.path;
  const base = p.join(pyParserRoot(deps), 'python');
  for (const rel of [['python.exe'], ['python3.exe'], ['bin', 'python3'], ['bin', 'python']]) {
    const c = p.join(base, ...rel);
    if (fs.existsSync(c)) return c;
  }
  const name = deps.platform.os === 'win32' ? 'python' : 'python3';
  // An absolute path keeps a program of that name in the current folder from being started instead.
  return which(name, deps.env) ?? name;
}

function pyParserRoot(deps: Pick<LinkImportDeps, 'app' | 'platform'>): string {
  const dir = deps.platform.path.join(deps.app.getPath('appRoot'), 'py_parser');
  return deps.app.isPackaged ? unpackedPath(dir) : dir;
}

export function getPyParserScript(deps: Pick<LinkImportDeps, 'app' | 'platform'>): string {
  return deps.platform.path.join(pyParserRoot(deps), 'douyin_parser');
}

/** The cookie and its longer values blanked out of text that is about to be logged. */
export function redactCookie(text: string, cookie: string): string {
  const secrets = [cookie, ...cookie.split(';').map((kv) => kv.slice(kv.indexOf('=') + 1).trim())]
    .filter((s) => s.length >= 8)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

const coded = (code: string, err: string) => ({ ok: false, code, err });

function removeFile(p: string): void {
  try { fs.rmSync(p, { force: true }); } catch { /* nothing to clean */ }
}

export async function parseWithCookie(deps: LinkImportDeps, text: unknown): Promise<Record<string, unknown>> {
  // These first steps are unguarded: a request that is not a text fails as a request.
  if (text !== undefined && text !== null && typeof text !== 'string') throw new TypeError('分享文本必须是字符串');
  const link = deps.extractDouyinUrl(text ?? '');
  if (!link) return coded('no_url', '未识别到抖音链接');
  const rec = loadDouyinCookie(deps);
  if (!rec || typeof rec.cookie !== 'string' || !rec.cookie) return coded('no_cookie', '未导入 cookie');
  if (isDouyinCookieExpired(rec, deps.clock.now())) return coded('cookie_expired', 'cookie 已保存超过 30 天');
  // A file written before the check existed.
  if (hasControlChars(rec.cookie)) return coded('bad_cookie', COOKIE_CONTROL_TEXT);
  const source = deps.dirs().source;
  fs.mkdirSync(source, { recursive: true });
  const outPath = path.join(source, freshStampedName(source, deps.clock.now(), (ms) => `douyin_cookie_${ms}.mp4`));
  const python = findPython(deps);
  const script = getPyParserScript(deps);
  if (!fs.existsSync(script)) return coded('no_script', 'py_parser/douyin_parser 不存在（安装包可能损坏）');
  let reply: Record<string, unknown>;
  try {
    reply = await runParser(deps, python, script, link, rec.cookie, outPath);
  } catch (e) {
    reply = coded('unknown', errText(e));
  }
  // Whatever the script said, the page never sees the cookie in it.
  if (typeof reply.err === 'string') reply.err = redactCookie(reply.err, rec.cookie);
  return reply;
}

async function runParser(deps: LinkImportDeps, python: string, script: string, link: string, cookie: string, outPath: string): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  let stderrHead = '';
  const run = runTool(python, [script], {
    env: { ...deps.env, DOUYIN_URL: link, DOUYIN_COOKIE: cookie, OUT_PATH: outPath, PYTHONIOENCODING: 'utf-8' },
    signal: abort.signal,
    onStderr: (c) => { if (stderrHead.length < 2000) stderrHead += c; },
  });
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  type Outcome = { kind: 'exit'; r: RunResult } | { kind: 'start'; e: unknown } | { kind: 'timeout' };
  // The first of time-out, start failure and exit decides the reply; whatever comes later is ignored.
  const outcome = await Promise.race<Outcome>([
    run.then((r) => ({ kind: 'exit', r }), (e) => ({ kind: 'start', e })),
    new Promise<Outcome>((resolve) => { timer = deps.clock.setTimeout(() => resolve({ kind: 'timeout' }), deps.parserTimeLimitMs ?? PARSER_TIME_LIMIT_MS); }),
  ]);
  deps.clock.clearTimeout(timer);
  if (outcome.kind === 'timeout') {
    abort.abort();
    // A half-written video would be listed as playable: remove it now and again once the process is gone,
    // with the temporary name the shipped parser streams into.
    const leftovers = () => { removeFile(outPath); removeFile(`${outPath}.part`); };
    leftovers();
    void run.then(leftovers, () => undefined);
    return coded('timeout', 'python 子进程超时（60s）');
  }
  if (outcome.kind === 'start') {
    const e = outcome.e;
    const cause = e instanceof ToolStartError && e.cause instanceof Error ? e.cause : e;
    return coded('spawn_fail', `python 启动失败: ${errText(cause)}`);
  }
  const r = outcome.r;
  if (stderrHead) deps.logger.warn('[douyin-cookie][py stderr]', redactCookie(stderrHead.slice(0, 2000), cookie));
  const out = r.stdout.trim();
  const last = out.split(/\r?\n/).pop() || '{}';
  let answer: Record<string, unknown>;
  try {
    const v = JSON.parse(last) as unknown;
    answer = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return coded('parse_fail', `python 输出解析失败（exit ${r.code}）: ${out.slice(0, 500)}`);
  }
  if (answer.ok !== true) {
    return coded(typeof answer.code === 'string' && answer.code ? answer.code : 'unknown', typeof answer.err === 'string' && answer.err ? answer.err : 'python 失败');
  }
  const localPath = typeof answer.local_path === 'string' ? answer.local_path : '';
  const sizeBytes = Number(answer.size_bytes) || 0;
  return {
    ok: true,
    source: 'cookie',
    aweme_id: answer.aweme_id,
    title: answer.desc || '',
    author: answer.author || '',
    cover: answer.cover || '',
    duration: answer.duration || 0,
    images: Array.isArray(answer.images) ? answer.images : [],
    local_path: localPath,
    video_path: localPath ? localMediaUrl(localPath) : '',
    cdn_url: answer.play_url || null,
    size_bytes: sizeBytes,
    size_mb: sizeMB(sizeBytes),
  };
}

export function registerLinkImportChannels(reg: Registrar, deps: LinkImportDeps): void {
  reg.handle('video:fetch-url', (arg) => fetchUrlToLibrary(deps, arg));
  reg.handle('douyin:parse', (text) => parseAndImport(deps, text));
  reg.handle('douyin-cookie:status', () => cookieStatus(deps));
  reg.handle('douyin-cookie:save', (arg) => saveCookieChannel(deps, arg));
  reg.handle('douyin-cookie:clear', () => { cookieFile(deps).clear(); return { ok: true }; });
  reg.handle('douyin:parse-with-cookie', (text) => parseWithCookie(deps, text));
}
