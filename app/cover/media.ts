// Frame grabs and cover clips with FFmpeg, and the clip's way into the cloud media space.
import fs from 'node:fs';
import path from 'node:path';
import type { SenderInfo } from '../shell/port.ts';
import { errText, fail } from '../core/result.ts';
import { writeFileAtomic } from '../core/json-file.ts';
import { tail } from '../core/runner.ts';
import { finiteOr, fmtNum, isRegularFile, NO_FFMPEG, NOTHING_WRITTEN, probeMedia, renderToFile } from '../media/ffmpeg.ts';
import { errorCode, replyOk } from '../volcengine/client.ts';
import { coverMB, dataUrlToBuffer, isWebUrl, mediaBaseName, NO_DATA_URL } from './files.ts';
import { coverUploaded } from './window.ts';
import type { CoverDeps } from './index.ts';

export const NO_VIDEO = '视频文件不存在';
export const NO_COVER_IMAGE = '封面图不存在';
export const NO_VID = '上传成功但无 Vid';
export const UPLOAD_FAILED = '上传失败';
export const GRAB_SUPERSEDED = '已有更新的抓帧请求';
/** The media space of every cover clip. */
export const COVER_SPACE = 'lumeko-edit';
/** How much of FFmpeg's error output a failure shows. */
export const ERR_TAIL = 300;
export const GRAB_DEFAULTS = { timeSeconds: 1, width: 1080, height: 1440 };
/** A time this little past the probed length still counts as the end (slider steps, rounding). */
export const END_SLACK_SEC = 0.05;
export const SIZE_RANGE = { min: 16, max: 4096 };

type Reply = Record<string, unknown>;

const STILL = /\.(jpe?g|png|webp|bmp|gif)$/i;

/** A page's size value as a whole number of pixels within bounds (its default when not a number). */
export function pixelsOr(v: unknown, fallback: number): number {
  return Math.min(SIZE_RANGE.max, Math.max(SIZE_RANGE.min, Math.round(finiteOr(v, fallback))));
}

/** A page's time value in seconds, never before the start. */
export function secondsOr(v: unknown, fallback: number): number {
  return Math.max(0, finiteOr(v, fallback));
}

/** Scaled to cover the box, then its centre cut out. */
const coverBox = (w: number, h: number) => `scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}`;

/** `inputArgs`: the options of a web input (its way through the checking proxy). */
export function grabArgs(input: string, t: number, w: number, h: number, out: string, inputArgs: readonly string[] = []): string[] {
  const still = STILL.test(isWebUrl(input) ? new URL(input).pathname : input);
  return [
    '-y',
    ...inputArgs,
    // A still picture has no time to seek to.
    ...(still ? [] : ['-ss', fmtNum(t)]),
    '-i', input,
    '-frames:v', '1',
    '-vf', coverBox(w, h),
    '-q:v', '2',
    out,
  ];
}

/**
 * The last frame, for a time at the very end that has no frame of its own: each frame of the last
 * second overwrites the picture, the last one stays.
 */
export function lastFrameArgs(input: string, w: number, h: number, out: string): string[] {
  return ['-y', '-sseof', '-1', '-i', input, '-vf', coverBox(w, h), '-q:v', '2', '-update', '1', out];
}

/** A grab that found no frame where the length was not known (a web address, no FFprobe). */
export const NO_FRAME = '这个时间点没有画面（可能超出视频时长）';
const EMPTY_OUTPUT = /Output file is empty/;

export const pastEndText = (durationSec: number) => `超出视频时长（${fmtNum(Math.round(durationSec * 10) / 10)} 秒）`;

// The latest grab of one video by one window is the one the page shows: an older grab still running
// when a newer one starts would otherwise land its frame after the newer one.
const latestGrabs = new WeakMap<CoverDeps, Map<string, number>>();
let grabSeq = 0;

/**
 * `cover:grab-frame`: one frame of a video or picture as a JPEG in drafts/, answered as a data URL
 * too, with the video's length (`durationSec`) where it is known, so the designer's slider can
 * follow it. A time past the end is refused with the length; the end itself gives the last frame.
 */
export async function grabFrame(deps: CoverDeps, arg: Reply, sender?: SenderInfo): Promise<Reply> {
  const ffmpeg = deps.ffmpegPath();
  if (!ffmpeg) return fail(NO_FFMPEG);
  const video = typeof arg.videoPath === 'string' ? arg.videoPath : '';
  const web = isWebUrl(video) && URL.canParse(video);
  if (!web && !isRegularFile(video)) return fail(NO_VIDEO);
  const use = web ? null : deps.pagePaths.check(video, ['video', 'picture'], { ffmpeg: true });
  if (use && !use.ok) return fail(use.error);
  const t = secondsOr(arg.timeSeconds, GRAB_DEFAULTS.timeSeconds);
  const w = pixelsOr(arg.width, GRAB_DEFAULTS.width);
  const h = pixelsOr(arg.height, GRAB_DEFAULTS.height);
  const out = path.join(deps.libraryDirs().drafts, `${mediaBaseName(video)}_frame_${deps.clock.now()}.jpg`);
  const key = `${sender?.windowId ?? ''}\n${video}`;
  const seq = ++grabSeq;
  let latestGrab = latestGrabs.get(deps);
  if (!latestGrab) latestGrabs.set(deps, (latestGrab = new Map()));
  latestGrab.set(key, seq);
  try {
    // A local name goes in absolute, so that text such as "concat:…" is never taken for a protocol;
    // a web address is read through the proxy that keeps it, and its redirects, off private hosts.
    const input = web ? await deps.webInput(video) : null;
    const local = use ? use.path : '';
    const moving = !web && !STILL.test(local);
    const probe = deps.ffprobePath();
    const facts = moving && probe ? await probeMedia(probe, local, { clock: deps.clock }) : null;
    const durationSec = facts?.hasVideo && facts.durationSec ? facts.durationSec : undefined;
    const told = durationSec === undefined ? {} : { durationSec };
    if (durationSec !== undefined && t > durationSec + END_SLACK_SEC) {
      if (latestGrab.get(key) !== seq) return fail(GRAB_SUPERSEDED, { superseded: true });
      return fail(pastEndText(durationSec), told);
    }
    let r = await renderToFile(ffmpeg, grabArgs(web ? video : local, t, w, h, out, input?.args), out);
    // Between the last frame and the end there is no frame to seek to.
    if (!r.ok && durationSec !== undefined) r = await renderToFile(ffmpeg, lastFrameArgs(local, w, h, out), out);
    if (latestGrab.get(key) !== seq) return fail(GRAB_SUPERSEDED, { superseded: true });
    if (!r.ok) {
      const none = r.err === NOTHING_WRITTEN || EMPTY_OUTPUT.test(r.stderr);
      return fail(input?.refusal() ?? (none ? NO_FRAME : tail(r.stderr, ERR_TAIL) || `ffmpeg exit ${r.code}`), told);
    }
    const bytes = fs.readFileSync(out);
    return { ok: true, path: out, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}`, sizeBytes: bytes.length, ...told };
  } finally {
    if (latestGrab.get(key) === seq) latestGrab.delete(key);
  }
}

export const CLIP = { width: 1080, height: 1920, fps: 30, seconds: 0.5 };

/** The cover picture as a silent 0.5 s full-screen H.264 clip. */
export function coverClipArgs(image: string, out: string): string[] {
  return [
    '-y',
    '-loop', '1',
    '-framerate', String(CLIP.fps),
    '-i', image,
    '-t', fmtNum(CLIP.seconds),
    '-vf', coverBox(CLIP.width, CLIP.height),
    '-r', String(CLIP.fps),
    '-c:v', 'libx264',
    '-preset', 'fast',
    '-crf', '18',
    '-pix_fmt', 'yuv420p',
    '-an',
    out,
  ];
}

type Step = { ok: true; size: number } | { ok: false; err: string };

async function makeCoverClip(ffmpeg: string, image: string, out: string): Promise<Step> {
  const r = await renderToFile(ffmpeg, coverClipArgs(path.resolve(image), out), out);
  return r.ok ? r : { ok: false, err: `ffmpeg: ${tail(r.stderr, ERR_TAIL)}` };
}

/**
 * Uploads the clip into the cover space and publishes it (cloud edits take only published media;
 * a publish failure is logged and the clip still counts). An upload that names no Vid has failed.
 */
async function uploadCoverClip(deps: CoverDeps, mp4: string): Promise<{ ok: true; vid: string } | { ok: false; err: string }> {
  const vod = deps.vod();
  let up;
  try {
    up = await vod.uploadBuffer(COVER_SPACE, fs.readFileSync(mp4), { extension: 'mp4' });
  } catch (e) {
    return { ok: false, err: errText(e) || UPLOAD_FAILED };
  }
  if (!up.ok) return { ok: false, err: up.err || UPLOAD_FAILED };
  if (!up.vid) return { ok: false, err: NO_VID };
  try {
    const r = await vod.updateMediaPublishStatus(up.vid, 'Published');
    if (!replyOk(r)) deps.logger.warn(`[cover] 发布状态设置失败（不影响封面）: ${errorCode(r) || `HTTP ${r.status}`}`);
  } catch (e) {
    deps.logger.warn('[cover] 发布状态设置失败（不影响封面）:', errText(e));
  }
  return { ok: true, vid: up.vid };
}

/** `cover:prepare-as-video`: a picture on disk as a cover clip in the media space. */
export async function prepareAsVideo(deps: CoverDeps, arg: Reply): Promise<Reply> {
  const ffmpeg = deps.ffmpegPath();
  if (!ffmpeg) return fail(NO_FFMPEG);
  const image = typeof arg.imagePath === 'string' ? arg.imagePath : '';
  if (!isRegularFile(image)) return fail(NO_COVER_IMAGE);
  const use = deps.pagePaths.check(image, 'picture', { ffmpeg: true });
  if (!use.ok) return fail(use.error);
  const mp4Path = path.join(deps.libraryDirs().drafts, `${mediaBaseName(image, 'cover')}_cover_0.5s_${deps.clock.now()}.mp4`);
  const clip = await makeCoverClip(ffmpeg, use.path, mp4Path);
  if (!clip.ok) return fail(clip.err);
  const up = await uploadCoverClip(deps, mp4Path);
  if (!up.ok) return fail(up.err, { step: 'upload', mp4Path });
  return { ok: true, vid: up.vid, mp4Path, sizeMB: coverMB(clip.size) };
}

/**
 * `cover-tool:confirm-upload`: the designer's picture saved as a PNG cover, made into a clip and
 * uploaded; the main window hears of it and the designer closes. Every failure keeps the files made
 * so far and names them.
 */
export async function confirmUpload(deps: CoverDeps, arg: Reply): Promise<Reply> {
  const bytes = typeof arg.dataUrl === 'string' ? dataUrlToBuffer(arg.dataUrl) : null;
  if (!bytes?.length) return fail(NO_DATA_URL);
  const dirs = deps.libraryDirs();
  const ms = deps.clock.now();
  const pngPath = path.join(dirs.output, `cover_${ms}.png`);
  writeFileAtomic(pngPath, bytes);
  const ffmpeg = deps.ffmpegPath();
  if (!ffmpeg) return fail(NO_FFMPEG, { pngPath });
  const mp4Path = path.join(dirs.drafts, `cover_0.5s_${ms}.mp4`);
  const clip = await makeCoverClip(ffmpeg, pngPath, mp4Path);
  if (!clip.ok) return fail(clip.err, { pngPath });
  const up = await uploadCoverClip(deps, mp4Path);
  if (!up.ok) return fail(up.err, { step: 'upload', pngPath, mp4Path });
  const done = { vid: up.vid, pngPath, mp4Path, sizeMB: coverMB(clip.size) };
  coverUploaded(deps, done);
  return { ok: true, ...done };
}
