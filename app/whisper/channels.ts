// The page's channels to the local recogniser, the look-up of a library copy of a video, and the
// upload of a local video to the vendor's text extraction.
import fs from 'node:fs';
import path from 'node:path';
import type { Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { HttpClient } from '../core/http.ts';
import { multipartForm } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import type { Clock } from '../core/clock.ts';
import { errText, guarded } from '../core/result.ts';
import { isReallyInside, realPathOf } from '../core/paths.ts';
import type { PagePaths } from '../core/page-paths.ts';
import { DEFAULT_MODEL_KEY, type OnProgress, type TranscribeResult, type WhisperManager } from './manager.ts';

export const NO_MANAGER = 'whisperMgr 未初始化';
export const OOM_ADVICE = '内存不足（请关闭其他程序释放内存，或在「🎤 本地识别」面板里换 tiny/base 小模型）';
export const OOM_RETRY_TEXT = '⚠️ 内存不足，已切换 tiny 轻量模型重试…';
export const UPLOAD_PATH = '/api/extract-text-upload';
/**
 * Three minutes without traffic, the same span that the upload's idleMessage text tells the user;
 * change the two together.
 */
export const UPLOAD_IDLE_MS = 180_000;
const VIDEO_EXTS = ['.mp4', '.mov', '.webm', '.m4v'];
export const UPLOAD_OUTSIDE_ROOT = '只能上传下载目录内的视频';

/**
 * The manager, the FFmpeg path, the library folders and the server origin are functions read anew
 * on each request, so channels can be registered while the manager is still null and pick it up
 * once it exists.
 */
export interface WhisperChannelDeps {
  whisperMgr: () => WhisperManager | null;
  ffmpegPath: () => string | null;
  /** Sends an event to the main window while it exists. */
  sendToMain: (event: string, payload: unknown) => void;
  getLibraryDirs: () => LibraryDirs;
  http: HttpClient;
  /** The vendor server's origin. */
  apiBase: () => string;
  logger: Logger;
  clock: Clock;
  /** Which page-named local files may be recognised. */
  pagePaths: PagePaths;
  /** Source of the boundary's random digits. */
  random?: () => number;
}

type Reply = Record<string, unknown>;

const noManager = (): Reply => ({ ok: false, err: NO_MANAGER });

/**
 * Without a manager the reply keeps the `installed` field instead of `ok`, so a caller reading
 * `installed` gets a plain false.
 */
export function whisperStatus(deps: WhisperChannelDeps): Reply {
  const mgr = deps.whisperMgr();
  if (!mgr) return { installed: false, err: NO_MANAGER };
  // The recogniser lives in the user-data folder beside the keys: the page learns names, not where.
  const st = mgr.status();
  // Reduces a path to its last segment, so a folder ending in `whisper/bin` is reported as `bin`;
  // null stays null, which keeps "no program found" distinguishable.
  const name = (p: string | null) => (p ? path.basename(p) : p);
  return {
    ...st,
    cliPath: name(st.cliPath),
    binDir: name(st.binDir),
    modelsDir: name(st.modelsDir),
    rootDir: name(st.rootDir),
    models: st.models.map((m) => ({ ...m, path: name(m.path) })),
  };
}

/**
 * Serves both install channels. A key that is not a non-empty string becomes undefined, which lets
 * the manager's default parameter apply; an unknown string passes through and `modelRow` maps it
 * to the default row. Failures become a reply and are logged here only when a tag is given.
 */
export async function whisperInstall(deps: WhisperChannelDeps, key: unknown, tag: string | null): Promise<Reply> {
  const mgr = deps.whisperMgr();
  if (!mgr) return noManager();
  try {
    const modelKey = typeof key === 'string' && key ? key : undefined;
    return { ...(await mgr.install(modelKey, (p) => deps.sendToMain('whisper-install-progress', p))) };
  } catch (e) {
    if (tag) deps.logger.error(tag, errText(e));
    return { ok: false, err: errText(e) };
  }
}

/**
 * Empties only the manager's own root, so a shipped recogniser or its ProgramData mirror stays and
 * may still be reported as installed. The empty folder tree is created again at the end because
 * later downloads and temporary files write into it.
 */
export function whisperUninstall(deps: WhisperChannelDeps): Reply {
  const mgr = deps.whisperMgr();
  if (!mgr) return noManager();
  if (!fs.existsSync(mgr.root)) return { ok: true, msg: '未安装，无需卸载' };
  removeBelow(mgr.root, deps.logger);
  try { fs.rmdirSync(mgr.root); } catch { /* something stayed behind */ }
  mgr.ensureTree();
  return { ok: true, msg: '已卸载 whisper 二进制 + 所有模型' };
}

/** Depth first; links are removed, never followed. What cannot go is skipped. */
function removeBelow(dir: string, logger: Logger): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    logger.warn('[whisper:uninstall]', errText(e));
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // A directory entry describes the link itself, not its target, so a link to a folder is no
    // directory here and falls to the unlink branch.
    if (e.isDirectory()) {
      removeBelow(p, logger);
      // rmdir takes only an empty folder, so one file that could not be deleted keeps its whole
      // chain of parent folders.
      try { fs.rmdirSync(p); } catch { /* not empty */ }
    } else {
      try { fs.unlinkSync(p); } catch {
        // A Windows junction or directory link goes with rmdir.
        try { fs.rmdirSync(p); } catch { /* skipped */ }
      }
    }
  }
}

/**
 * A name that is not a string becomes empty, which `deleteModel` refuses. It answers false both
 * for a refused name and for a missing file, hence the one shared message.
 */
export function whisperDeleteModel(deps: WhisperChannelDeps, name: unknown): Reply {
  const mgr = deps.whisperMgr();
  if (!mgr) return noManager();
  const ok = mgr.deleteModel(typeof name === 'string' ? name : '');
  return { ok, err: ok ? null : '文件不存在或路径不合法' };
}

/** The recogniser's own texts for running out of memory. */
export function isOutOfMemory(message: string): boolean {
  // Tested against the error `transcribe` throws, which carries the last 1500 characters of the
  // program's error output.
  return /allocate (buffer|memory|cpu)/i.test(message) || /kv cache/i.test(message);
}

interface TranscribeRequest { videoPath?: unknown; videoUrl?: unknown; language?: unknown; modelKey?: unknown }

export async function whisperTranscribe(deps: WhisperChannelDeps, arg: unknown): Promise<Reply> {
  const mgr = deps.whisperMgr();
  if (!mgr) return noManager();
  const ffmpegPath = deps.ffmpegPath();
  if (!ffmpegPath) return { ok: false, err: 'ffmpeg 未安装，无法抽取音频' };
  if (!mgr.status().installed) return { ok: false, err: 'whisper 未安装，请先 whisper:install' };

  const req = (arg && typeof arg === 'object' ? arg : {}) as TranscribeRequest;
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const language = str(req.language) || 'auto';
  const firstKey = str(req.modelKey) || DEFAULT_MODEL_KEY;
  const onProgress: OnProgress = (p) => deps.sendToMain('whisper-transcribe-progress', p);

  // One try with the given model. An address wins over a path when both are sent, and a path is
  // used only in the form the page-path check returns. Refusals are rejections, so they reach the
  // same catch as a failed recognition.
  const attempt = (modelKey: string): Promise<TranscribeResult> => {
    const opts = { language, modelKey, ffmpegPath };
    if (str(req.videoUrl)) return mgr.transcribeUrl(str(req.videoUrl), opts, onProgress);
    if (str(req.videoPath)) {
      const use = deps.pagePaths.check(str(req.videoPath), ['video', 'audio'], { ffmpeg: true });
      return use.ok ? mgr.transcribe(use.path, opts, onProgress) : Promise.reject(new Error(use.error));
    }
    return Promise.reject(new Error('必须提供 videoPath 或 videoUrl'));
  };

  try {
    return { ...(await attempt(firstKey)) };
  } catch (e) {
    const msg = errText(e);
    deps.logger.warn('[whisper:transcribe] 第一次尝试失败:', msg);
    // The full message is examined before it is cut to 200 characters for the reply; the telling
    // words may stand further in.
    const oom = isOutOfMemory(msg);
    // The second try needs a tiny model already on disk, since nothing is downloaded for it. It
    // repeats the whole attempt, including the video download and the audio extraction.
    if (oom && firstKey !== 'tiny' && mgr.listInstalledModels().some((m) => m.file.includes('tiny'))) {
      deps.logger.log('[whisper:transcribe] 内存不足，改用 tiny 模型重试');
      deps.sendToMain('whisper-transcribe-progress', { percent: 5, text: OOM_RETRY_TEXT });
      try {
        return { ...(await attempt('tiny')) };
      } catch (e2) {
        return { ok: false, err: `内存不足（tiny 模型也失败）: ${errText(e2).slice(0, 200)}` };
      }
    }
    return { ok: false, err: oom ? OOM_ADVICE : msg.slice(0, 200) };
  }
}

export function findLocalVideo(deps: WhisperChannelDeps, arg: unknown): Reply {
  // Drops everything up to the last slash or backslash, so `C:\a\clip.mp4` becomes `clip.mp4` and
  // folders in the request play no part in the search.
  const name = String(typeof arg === 'string' ? arg : '').replace(/^.*[\\/]/, '');
  if (!name) return { ok: false, err: 'filename 为空' };
  const dirs = deps.getLibraryDirs();
  // The order sets the priority: a match in `source` hides one in `output` or `drafts`. Subfolders
  // are not searched.
  for (const key of ['source', 'output', 'drafts'] as const) {
    const dir = dirs[key];
    if (!fs.existsSync(dir)) continue;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // Compares the end of the name, case included, so `clip.mp4` also finds `123_clip.mp4`.
      if (e.isFile() && e.name.endsWith(name)) return { ok: true, path: path.join(dir, e.name), category: key };
    }
  }
  return { ok: false, err: 'not found' };
}

interface UploadRequest { localPath?: unknown; token?: unknown }

export async function uploadLocalVideo(deps: WhisperChannelDeps, arg: unknown): Promise<Reply> {
  const req = (arg && typeof arg === 'object' ? arg : {}) as UploadRequest;
  const localPath = typeof req.localPath === 'string' ? req.localPath : '';
  if (!localPath) return { ok: false, err: 'localPath 为空' };
  // The file that goes out is the one the link leads to: its place and its type are what count.
  const real = realPathOf(localPath);
  let size: number;
  try {
    const st = fs.statSync(real);
    // The throw only jumps to the catch below: a missing file, a folder and a wrong extension
    // share one reply. Case is folded, so `.MP4` passes.
    if (!st.isFile() || !VIDEO_EXTS.includes(path.extname(real).toLowerCase())) throw new Error('not a video');
    size = st.size;
  } catch {
    return { ok: false, err: `视频文件不存在: ${localPath}` };
  }
  if (!isReallyInside(deps.getLibraryDirs().root, real)) return { ok: false, err: `${UPLOAD_OUTSIDE_ROOT}: ${localPath}` };
  if (size < 1024) return { ok: false, err: '视频文件过小（损坏？）' };
  try {
    // `slice(2)` drops the leading "0." of the base-36 fraction: 0.5 is written `0.i` and
    // contributes `i`.
    const boundary = `----VQBoundary${deps.clock.now()}${(deps.random ?? Math.random)().toString(36).slice(2)}`;
    // The bytes come from the resolved file, the name from the path the page gave. The whole video
    // is held in memory while it is sent.
    const { body, contentType } = multipartForm(
      [{ name: 'file', value: fs.readFileSync(real), fileName: path.basename(localPath), contentType: 'video/mp4' }],
      boundary,
    );
    const token = typeof req.token === 'string' ? req.token : '';
    const res = await deps.http.request(`${deps.apiBase()}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': contentType,
        Authorization: token ? `Bearer ${token}` : undefined,
      },
      body,
      redirect: 'manual',
      idleTimeoutMs: UPLOAD_IDLE_MS,
      idleMessage: '上传超时（>3 分钟）',
    });
    const text = res.text();
    // Redirects are not followed, so a 3xx answer also ends here as a failure.
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}: ${text.slice(0, 300)}`);
    let j: Record<string, unknown> | null = null;
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object') j = v as Record<string, unknown>;
    } catch { /* answered below */ }
    // Success needs `ok` to be exactly true; a missing or non-string text then becomes an empty
    // one.
    if (j?.ok === true) return { ok: true, text: typeof j.text === 'string' ? j.text : '' };
    // The first non-empty of `error` and `detail` is shown; when neither exists, or the body was
    // not JSON, the start of the raw answer stands in.
    return { ok: false, err: replyText(j?.error) || replyText(j?.detail) || `解析失败: ${text.slice(0, 200)}` };
  } catch (e) {
    deps.logger.error('[asr:upload-local-video]', errText(e));
    return { ok: false, err: errText(e) };
  }
}

/**
 * Null, undefined and false give an empty string, which lets the caller's `||` move on to the next
 * source; an object such as {code: 1} becomes its JSON text.
 */
function replyText(v: unknown): string {
  if (typeof v === 'string') return v;
  return v == null || v === false ? '' : JSON.stringify(v);
}

export function registerWhisperChannels(reg: Registrar, deps: WhisperChannelDeps): void {
  reg.handle('whisper:status', () => whisperStatus(deps));
  reg.handle('whisper:install', (key) => whisperInstall(deps, key ?? DEFAULT_MODEL_KEY, '[whisper:install]'));
  // Runs the same install as the channel above, so it also fetches or builds the program when that
  // is absent; only the logging differs.
  reg.handle('whisper:download-model', (key) => whisperInstall(deps, key, null));
  reg.handle('whisper:uninstall', () => whisperUninstall(deps));
  reg.handle('whisper:delete-model', (name) => whisperDeleteModel(deps, name));
  // The whole handler is guarded: no step of a transcription may reject the page's request.
  reg.handle('whisper:transcribe', guarded((arg: unknown) => whisperTranscribe(deps, arg)));
  reg.handle('whisper:find-local-video', (name) => findLocalVideo(deps, name));
  reg.handle('asr:upload-local-video', (arg) => uploadLocalVideo(deps, arg));
}
