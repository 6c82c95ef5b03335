// Small media operations for the pages: are FFmpeg and FFprobe there, facts of a video, a
// re-encode to a given short side, a copy without sound, the bytes of a local media file, and the
// preparation and upload of a footage clip for the vendor's mixed-cut edit.
import fs from 'node:fs';
import path from 'node:path';
import { argRecord, type Registrar } from '../platform/channels.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { multipartForm, type HttpClient } from '../core/http.ts';
import { isReallyInside, realPathOf } from '../core/paths.ts';
import { freeName, freshStampedName, sizeMB } from '../core/names.ts';
import type { PagePaths } from '../core/page-paths.ts';
import { errText, fail, guarded } from '../core/result.ts';
import { runTool } from '../core/runner.ts';
import {
  EVEN_SIZE, FFMPEG_STALL_MS, ffmpegErrorText, finiteOr, isRegularFile, KEEP_FRAME_TIMING, NO_FFMPEG, probeMedia, renderToFile, runFfmpeg,
  STANDARD_ENCODE, stallText,
} from './ffmpeg.ts';
import { VENDOR_PATHS } from '../contracts/vendor-paths.ts';

export interface MediaToolDeps {
  ffmpegPath: () => string | null;
  ffprobePath: () => string | null;
  /** The download root, read at every call. */
  downloadRoot: () => string;
  libraryDirs: () => LibraryDirs;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
  http: HttpClient;
  /** The vendor server's origin. */
  apiBase: () => string;
  /** Folder for the clip preparation's temporary file. */
  tmpDir: () => string;
  /** Which page-named local files may be read or handed to FFmpeg. */
  pagePaths: PagePaths;
}

export const NO_FFPROBE = 'ffprobe 未安装，请安装静态 FFprobe 包（ffprobe-static）后重启应用';
export const OUTSIDE_ROOT = '输出路径必须在下载目录内';
export const HDR_MARKERS = ['smpte2084', 'arib-std-b67', 'bt2020'];
export const MIXPREP_MIN_BYTES = 20000;
export const MIXCLIP_UPLOAD_PATH = VENDOR_PATHS.mixclipUpload;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Whether the tools are there; the page learns their names, not where on the disk they lie. */
export function ffmpegReady(deps: MediaToolDeps) {
  const ffmpegPath = deps.ffmpegPath();
  const ffprobePath = deps.ffprobePath();
  const name = (p: string | null) => (p ? path.basename(p) : null);
  return { ok: !!ffmpegPath && !!ffprobePath, ffmpegPath: name(ffmpegPath), ffprobePath: name(ffprobePath) };
}

export async function ffmpegProbe(deps: MediaToolDeps, arg: unknown) {
  const ffprobe = deps.ffprobePath();
  if (!ffprobe) return fail(NO_FFPROBE);
  const file = str(arg);
  // FFprobe would also open addresses and protocol texts; only local files are probed.
  if (!isRegularFile(file)) return fail(`文件不存在: ${file}`);
  const use = deps.pagePaths.check(file, ['video', 'audio', 'picture'], { ffmpeg: true });
  if (!use.ok) return fail(use.error);
  const r = await runTool(ffprobe, [
    '-v', 'error',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height,duration,codec_name,r_frame_rate',
    '-show_entries', 'format=duration,size,bit_rate',
    '-of', 'json',
    use.path,
  ]);
  if (r.code !== 0) return fail(r.stderr.trim() || `ffprobe 返回 code ${r.code}`);
  let j: { streams?: Record<string, unknown>[]; format?: Record<string, unknown> };
  try {
    j = JSON.parse(r.stdout);
  } catch (e) {
    return fail(`JSON 解析失败: ${errText(e)}`);
  }
  const s = argRecord(j?.streams?.[0]);
  const f = argRecord(j?.format);
  return {
    ok: true as const,
    width: finiteOr(s.width, 0),
    height: finiteOr(s.height, 0),
    duration: finiteOr(s.duration, finiteOr(f.duration, 0)),
    codec: str(s.codec_name),
    frameRate: str(s.r_frame_rate),
    sizeBytes: parseInt(String(f.size ?? ''), 10) || 0,
    bitrate: parseInt(String(f.bit_rate ?? ''), 10) || 0,
  };
}

/**
 * A page-named output is accepted only inside the download root, and never replaces a file there:
 * a name already taken gets the first free "name (2).ext".
 */
function pageOutput(deps: MediaToolDeps, output: unknown): string | null | undefined {
  if (output === undefined || output === null || output === '') return undefined;
  if (typeof output !== 'string' || !isReallyInside(deps.downloadRoot(), output)) return null;
  return freePath(output);
}

/** The path itself when nothing is there, else the first free "name (2).ext" beside it. */
export function freePath(file: string): string {
  const p = path.resolve(file);
  return path.join(path.dirname(p), freeName(path.dirname(p), path.basename(p)));
}

/** For a page-named output that exists after all (made meanwhile), FFmpeg gives up rather than replace it. */
const keepExisting = (named: string | undefined, args: string[]) => (named ? args.map((a, i) => (i === 0 && a === '-y' ? '-n' : a)) : args);

/** Runs one re-encode or copy of `input` and answers in the shape both tools share. */
async function runToOutput(deps: MediaToolDeps, ffmpeg: string, input: string, args: string[], out: string, onSeconds?: (s: number) => void) {
  const ffprobe = deps.ffprobePath();
  const facts = ffprobe ? await probeMedia(ffprobe, input) : null;
  const r = await renderToFile(ffmpeg, args, out, { onSeconds, expect: { ffprobePath: ffprobe, seconds: facts?.videoSec } });
  if (r.ok) return { ok: true as const, path: out, sizeBytes: r.size, sizeMB: sizeMB(r.size) };
  return fail(r.err);
}

function maxSizeOf(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 1080;
}

/** The checks both tools share: FFmpeg, an existing input, a page-named output inside the root. */
function toolJob(deps: MediaToolDeps, arg: unknown) {
  const ffmpeg = deps.ffmpegPath();
  if (!ffmpeg) return fail(NO_FFMPEG);
  const a = argRecord(arg);
  const given = str(a.input);
  if (!isRegularFile(given)) return fail(`输入文件不存在: ${given}`);
  const use = deps.pagePaths.check(given, 'video', { ffmpeg: true });
  if (!use.ok) return fail(use.error);
  const named = pageOutput(deps, a.output);
  if (named === null) return fail(OUTSIDE_ROOT);
  return { ok: true as const, ffmpeg, a, input: use.path, named };
}

export async function ffmpegCompress(deps: MediaToolDeps, arg: unknown) {
  const job = toolJob(deps, arg);
  if (!job.ok) return job;
  const { ffmpeg, a, input, named } = job;
  const src = deps.libraryDirs().source;
  const out = named ?? path.join(src, freshStampedName(src, deps.clock.now(), (ms) => `${path.parse(input).name}_1080p_${ms}.mp4`));
  const M = maxSizeOf(a.maxSize ?? 1080);
  let last = 0;
  return runToOutput(deps, ffmpeg, input, keepExisting(named, [
    '-y',
    '-i', input,
    // Landscape gets M rows, anything else M columns: the short side becomes M (an odd M one less).
    '-vf', `scale='if(gt(iw,ih),-2,${M})':'if(gt(iw,ih),${M},-2)',${EVEN_SIZE}`,
    ...STANDARD_ENCODE,
    ...KEEP_FRAME_TIMING,
    '-movflags', '+faststart',
    out,
  ]), out, (s) => {
    if (s < last + 1) return;
    last = s;
    deps.send('ffmpeg-progress', { type: 'compress', seconds: s });
  });
}

export async function ffmpegStripAudio(deps: MediaToolDeps, arg: unknown) {
  const job = toolJob(deps, arg);
  if (!job.ok) return job;
  const { ffmpeg, input, named } = job;
  const p = path.parse(input);
  const out = named ?? path.join(p.dir, freeName(p.dir, `${p.name}_muted_${deps.clock.now()}${p.ext.toLowerCase() || '.mp4'}`));
  const r = await runToOutput(deps, ffmpeg, input, keepExisting(named, ['-y', '-i', input, '-an', '-c:v', 'copy', '-movflags', '+faststart', out]), out);
  // Written beside the input on the user's behalf, wherever that is: the user's own file from now on.
  if (r.ok) deps.pagePaths.userFiles.remember([out]);
  return r;
}

export async function readBuffer(deps: MediaToolDeps, arg: unknown) {
  const given = str(arg);
  if (!given) return fail('文件路径为空');
  // The tests below run on the real file, so a link named "x.png" cannot lend its name to a secret.
  const real = realPathOf(given);
  if (!fs.existsSync(real)) return fail(`文件不存在: ${given}`);
  if (!isRegularFile(real)) return fail(`不是普通文件: ${given}`);
  if (!deps.pagePaths.check(real, ['video', 'picture']).ok) return fail(`不允许读取此文件（只能读取下载目录内的文件或视频、图片）: ${given}`);
  try {
    return { ok: true as const, buffer: await fs.promises.readFile(real) };
  } catch (e) {
    return fail(errText(e));
  }
}

const cut120 = (s: string) => s.slice(0, 120);

export async function mixclipPrep(deps: MediaToolDeps, arg: unknown): Promise<Record<string, unknown>> {
  const a = argRecord(arg);
  const src = str(a.path);
  const token = str(a.token);
  if (!isRegularFile(src)) return { ok: false, error: '文件不存在' };
  const use = deps.pagePaths.check(src, 'video', { ffmpeg: true });
  if (!use.ok) return { ok: false, error: use.error };
  const ffmpeg = deps.ffmpegPath();
  if (!ffmpeg) return { ok: false, error: '无ffmpeg' };
  const input = use.path;
  let tmp = '';
  try {
    const ffprobe = deps.ffprobePath();
    if (ffprobe) {
      let colour = '';
      try {
        const r = await runTool(ffprobe, ['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'stream=color_transfer,color_primaries', '-of', 'csv=p=0', input]);
        colour = r.stdout.toLowerCase();
      } catch { /* a probe that cannot run counts as ordinary footage */ }
      // Re-encoding here has no tone mapping: HDR footage goes up unprocessed for the server to convert.
      if (HDR_MARKERS.some((m) => colour.includes(m))) {
        deps.logger.log('[MIXPREP] HDR素材, 跳过本地预处理走原上传:', src);
        return { ok: false, error: 'HDR素材走原上传' };
      }
    }
    tmp = path.join(deps.tmpDir(), `mixprep_${deps.clock.now()}.mp4`);
    const r = await runFfmpeg(ffmpeg, [
      '-y',
      '-loglevel', 'error',
      '-ss', '0',
      '-t', '12',
      '-i', input,
      '-vf', 'scale=-2:720',
      '-an',
      '-c:v', 'libx264',
      '-preset', 'veryfast',
      '-crf', '26',
      '-pix_fmt', 'yuv420p',
      ...KEEP_FRAME_TIMING,
      '-movflags', '+faststart',
      tmp,
    ]);
    if (r.stalled) return { ok: false, error: stallText(FFMPEG_STALL_MS) };
    if (r.code !== 0 || !fs.existsSync(tmp)) return { ok: false, error: cut120(ffmpegErrorText(r.stderr, 150) || 'ffmpeg失败') };
    const bytes = fs.readFileSync(tmp);
    if (bytes.length < MIXPREP_MIN_BYTES) return { ok: false, error: '产物异常' };
    const form = multipartForm([{ name: 'file', value: bytes, fileName: 'clip.mp4', contentType: 'video/mp4' }]);
    const res = await deps.http.request(`${deps.apiBase()}${MIXCLIP_UPLOAD_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': form.contentType, Authorization: `Bearer ${token}` },
      body: form.body,
      idleTimeoutMs: 0,
    });
    let j: Record<string, unknown> = {};
    try { j = argRecord(res.json()); } catch { /* a body that is not JSON counts as an empty record */ }
    const ok = res.status >= 200 && res.status < 300 && j.ok === true && !!j.url;
    if (!ok) return { ok: false, error: str(j.detail) || `HTTP ${res.status}` };
    deps.logger.log('[MIXPREP] 预处理+上传OK:', src, j.url, sizeMB(bytes.length));
    return { ok: true, url: j.url, size_mb: sizeMB(bytes.length) };
  } catch (e) {
    return { ok: false, error: cut120(errText(e)) };
  } finally {
    if (tmp) {
      try { fs.unlinkSync(tmp); } catch { /* never written */ }
    }
  }
}

export function registerMediaTools(reg: Registrar, deps: MediaToolDeps): void {
  reg.handle('mixclip:prep', (a) => mixclipPrep(deps, a));
  reg.handle('ffmpeg:probe', guarded((a: unknown) => ffmpegProbe(deps, a)));
  reg.handle('ffmpeg:compress', guarded((a: unknown) => ffmpegCompress(deps, a)));
  reg.handle('fs:readBuffer', guarded((a: unknown) => readBuffer(deps, a)));
  reg.handle('ffmpeg:strip-audio', guarded((a: unknown) => ffmpegStripAudio(deps, a)));
  reg.handle('ffmpeg:ready', guarded(() => ffmpegReady(deps)));
}
