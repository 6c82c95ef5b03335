// One public video URL to a captioned vertical video in the user's media space: the service pulls
// the video, Doubao recognises the same URL, the lines become text elements of one DirectEdit task
// (with optional music, cover clip, overlays and changed loudness of voice and music, made with
// local FFmpeg and uploaded again), and the reply names the output, its poster and a play address.
import fs from 'node:fs';
import path from 'node:path';
import { pollUntil } from '../core/clock.ts';
import { HttpError } from '../core/http.ts';
import { errText } from '../core/result.ts';
import { textField } from '../doubao_asr.ts';
import { getBgmLibraryPath } from '../library/bgm.ts';
import { editProgress } from '../platform/channels.ts';
import { downloadUrlToFile } from '../library/downloads.ts';
import type { VodUploadResult } from '../platform/services.ts';
import { finiteOr, fmtNum, renderToFile } from '../media/ffmpeg.ts';
import { deepFindKeys } from '../core/records.ts';
import { alignTextToTimedLines, cleanSubtitleTextInput, timedLinesToSrt } from '../subtitles/index.ts';
import { itemsOf, readLibrary } from './bgm-library.ts';
import { buildEditParam, buildTracks, parseCaptionSrt, splitLongLines, subStyleOf } from './caption-edit.ts';
import {
  bestPlayUrl, downloadNamedUrl, fileInside, findOutputVid, OUTPUT_SETTLE_MS, pullJobsOf, rec, stackText, watchDirectEdit,
} from './media-kit.ts';
import { DEFAULT_SPACE } from './upload.ts';
import type { CloudPipelineDeps } from './pipelines.ts';

export const PULL_POLL_MS = 5000;
export const PULL_LIMIT_MS = 300_000;
export const TRANSCODE_POLL_MS = 4000;
export const TRANSCODE_LIMIT_MS = 300_000;
export const DEBUG_LOG = 'bgm-debug.log';

/**
 * A volume in whole hundredths: thresholds compare these, as the renders' compare whole
 * milliseconds (in floating point 1.05 − 1 is 0.050000000000000044).
 */
export const hundredths = (v: number) => Math.round(v * 100);
/** The voice gets a loudness copy only for a factor off 1 by more than 0.05. */
export const changesVoice = (factor: number) => Math.abs(hundredths(factor) - 100) > 5;
/** The music gets a quieter copy only below 0.99. */
export const lowersMusic = (volume: number) => hundredths(volume) < 99;

export type AutoCaptionDeps = Pick<CloudPipelineDeps,
  'client' | 'transcribeToSrt' | 'http' | 'userDataDir' | 'outputDir' | 'tmpDir' | 'ffmpegPath' | 'cdnBase' | 'send' | 'clock' | 'logger' | 'random'>;

type Rec = Record<string, any>;

/** A failure of one stage of the job: the reply names the stage. */
class StageError extends Error {
  constructor(readonly step: string, message: string, readonly extra: Rec = {}) { super(message); }
}

interface ChosenBgm { vid: string; name: string; category: string }

export async function autoCaption(deps: AutoCaptionDeps, arg: unknown): Promise<Rec> {
  const a = rec(arg);
  const url = textField(a.url);
  if (!url) return { ok: false, err: '缺 url' };
  try {
    return await run({ ...deps, send: forwardOnly(deps.send) }, a, url);
  } catch (e) {
    if (e instanceof StageError) return { ok: false, step: e.step, err: e.message, ...e.extra };
    deps.logger.error('[auto-caption]', errText(e));
    return { ok: false, err: stackText(e) };
  }
}

/**
 * One run's progress only goes forward: steps that report a lower figure than one before them (the
 * music and loudness steps after "[5/5]", the poster after "完成") show the highest so far.
 */
function forwardOnly(send: AutoCaptionDeps['send']): AutoCaptionDeps['send'] {
  let top = 0;
  return (event, payload) => {
    const p = payload as { percent?: unknown } | null;
    if (event !== 'video-edit-progress' || typeof p?.percent !== 'number') return send(event, payload);
    top = Math.max(top, p.percent);
    return send(event, { ...p, percent: top });
  };
}

async function run(deps: AutoCaptionDeps, a: Rec, url: string): Promise<Rec> {
  const { client, clock } = deps;
  const push = editProgress(deps.send);
  const space = textField(a.space) || DEFAULT_SPACE;
  const style = subStyleOf(a.subStyle);
  const coverOpts = rec(a.coverOpts);
  const bgmOpts = rec(a.bgmOpts);
  const bgmUrl = textField(a.bgmUrl);
  const bgmVolume = finiteOr(a.bgmVol, finiteOr(bgmOpts.volume, 0.1));
  const voiceVolume = finiteOr(a.voiceVol, 2.0);
  const debugLog = (msg: string) => {
    try {
      fs.appendFileSync(path.join(deps.userDataDir(), DEBUG_LOG), `[${new Date(clock.now()).toISOString()}] ${msg}\n`);
    } catch { /* a diagnostic line is not worth failing the job */ }
  };

  // 1. The service pulls the video.
  push('upload-video', 3, '📤 [1/5] 上传视频到 VOD…');
  const pull = await client.uploadMediaByUrl(space, [url]);
  const jobId = pullJobsOf(pull)[0]?.JobId;
  if (!jobId) throw new StageError('upload-video', '提交上传无 JobId', { raw: pull.json ?? pull.raw });
  push('upload-video', 5, `✅ JobId=${jobId}`);

  push('upload-poll', 8, '⏳ [2/5] 等待Lumeko云后端拉完…');
  const mainVid = await pollUntil(clock, PULL_POLL_MS, PULL_LIMIT_MS, async (elapsedMs) => {
    try {
      const r = await client.queryUploadTaskInfo([String(jobId)], space);
      const result = r.json?.Result;
      const vid = deepFindKeys(result, ['Vid', 'vid']);
      if (vid) return String(vid);
      push('upload-poll', 10, `⏳ [2/5] 上传状态 ${String(deepFindKeys(result, ['State', 'state']) ?? '')} · ${Math.floor(elapsedMs() / 1000)}s`);
    } catch { /* the next query may answer */ }
    return undefined;
  });
  if (!mainVid) throw new StageError('upload-poll', '5 分钟没拿到 Vid，上传可能失败');
  push('upload-poll', 20, `✅ [2/5] mainVid=${mainVid}`);
  await soft(() => client.updateMediaPublishStatus(mainVid, 'Published'));

  // 2. Transcoding: play addresses or a known duration, whichever comes first.
  push('transcode-wait', 22, '⏳ [2/5] 等转码完成…');
  await pollUntil(clock, TRANSCODE_POLL_MS, TRANSCODE_LIMIT_MS, async () => {
    try {
      const play = await client.getPlayInfo(mainVid);
      const list = play.json?.Result?.PlayInfoList;
      if (Array.isArray(list) && list.length) {
        push('transcode-wait', 30, '✅ [2/5] 转码完成');
        return true;
      }
      const info = await client.getMediaInfos(mainVid);
      const d = info.json?.Result?.MediaInfoList?.[0]?.SourceInfo?.Duration;
      if (Number(d) > 0) {
        push('transcode-wait', 30, `✅ [2/5] SourceInfo 就绪（Duration=${d}）`);
        return true;
      }
    } catch { /* ignored like any failed wait */ }
    return undefined;
  });

  // 3. Recognition of the same URL, so the timings fit the media the edit uses.
  push('asr', 32, '🎤 [3/5] Lumeko云识别字幕（同一 URL）…');
  const asr = await deps.transcribeToSrt(url, {
    format: 'mp4', language: 'zh-CN', maxWaitSec: 600, pollSec: 5,
    onProgress: (p) => {
      if (p.stage === 'submitted') push('asr', 35, `✅ Lumeko云提交 TaskId ${p.taskId}`);
      else if (p.stage === 'polling') push('asr', Math.min(55, 35 + (Number(p.elapsed) || 0) / 10), `🎤 识别中 ${p.elapsed}s (status=${p.statusCode ?? ''})`);
    },
  });
  if (!asr.ok) throw new StageError('asr', asr.err, { mainVid });
  let srt = asr.srt;
  push('asr', 58, `✅ [3/5] SRT 拿到，${srt.length} 字`);

  // 4. Display lines.
  push('parse-srt', 62, '📝 [4/5] 解析 SRT 为 N 个 Text 元素…');
  let lines = parseCaptionSrt(srt);
  push('parse-srt', 65, `✅ [4/5] 解析到 ${lines.length} 条字幕`);
  if (!lines.length) throw new StageError('parse-srt', `SRT 解析后 0 条，原文: ${srt.slice(0, 300)}`, { mainVid, srt });
  const script = cleanSubtitleTextInput(a.subtitleText);
  if (script) {
    const aligned = alignTextToTimedLines(script, lines);
    if (aligned.length) {
      lines = aligned;
      srt = timedLinesToSrt(aligned);
      push('parse-srt', 66, '📝 已用文案校正字幕文字，保留识别时间轴');
    }
  }
  const rawLines = lines.length;
  const display = splitLongLines(lines, style.maxChars);
  push('parse-srt', 68, `✂️ 长句切分后: ${display.length} 段（每段 ≤ ${style.maxChars} 字）`);

  push('edit', 75, '🎞 [5/5] DirectEdit 合成带字幕成片…');
  let durMs = 10000;
  try {
    const d = Number((await client.getMediaInfos(mainVid)).json?.Result?.MediaInfoList?.[0]?.SourceInfo?.Duration);
    if (d > 0) durMs = Math.round(d * 1000);
  } catch (e) {
    deps.logger.warn('[auto-caption] 时长查询失败，按 10s', errText(e));
  }

  // 5. Music, then the loudness of voice and music.
  const bgm = chooseBgm(deps, a, bgmOpts);
  if (bgm) push('bgm', 73, bgm.category === 'direct' ? `🎵 直传 BGM Vid: ${bgm.vid}` : `🎵 已选 BGM: ${bgm.name}`);
  else if (!textField(a.bgmVid) && textField(bgmOpts.category)) push('bgm', 73, '⚠️ BGM 未选中（库空或分类无匹配）');

  const ffmpeg = deps.ffmpegPath();
  let finalMainVid = mainVid;
  if (changesVoice(voiceVolume) && ffmpeg) {
    finalMainVid = (await voiceLoudness(deps, { url, space, ffmpeg, factor: voiceVolume, debugLog })) ?? mainVid;
  }

  debugLog(`bgmVid=${!!bgm} bgmVolume=${bgmVolume} directBgmUrl=${bgmUrl} ffmpegPath=${!!ffmpeg} voiceVolume=${voiceVolume}`);
  push('bgm-vol-diag', 73, `🔍 BGM 预处理判定: vid=${!!bgm} vol=${bgmVolume} url=${bgmUrl ? bgmUrl.slice(-30) : 'null'}`);
  let finalBgmVid = bgm?.vid ?? null;
  if (bgm && lowersMusic(bgmVolume) && bgmUrl && ffmpeg) {
    finalBgmVid = (await bgmLoudness(deps, { bgmUrl, space, ffmpeg, volume: bgmVolume, debugLog })) ?? bgm.vid;
  }

  // 6. The edit.
  const coverDisabled = coverOpts.disable === true;
  const coverTimeMs = finiteOr(coverOpts.timeMs, 1000);
  const coverFormat = typeof coverOpts.format === 'string' && coverOpts.format ? coverOpts.format : 'jpeg';
  const { tracks, notes } = buildTracks({
    mainVid: finalMainVid, durMs, bgmVid: finalBgmVid, coverVid: textField(a.coverVid) || null,
    pipOpts: a.pipOpts, pipOptsList: a.pipOptsList, lines: display, subDisable: a.subDisable === true, style,
  });
  for (const n of notes) push(n.stage, n.percent, n.text);
  const editParam = buildEditParam({
    prefix: 'autocap', space, now: clock.now(), tracks,
    cover: { DisableCover: coverDisabled, CoverTime: [coverTimeMs], Format: coverFormat },
  });
  const submit = await client.submitDirectEdit(space, editParam);
  const reqId = submit.json?.Result?.ReqId;
  if (!reqId) throw new StageError('edit-submit', '剪辑提交失败', { detail: submit.json ?? submit.raw, mainVid });
  push('edit', 78, `✅ 剪辑 ReqId=${reqId}`);

  const watch = await watchDirectEdit(client, clock, String(reqId), (p) => push('edit', Math.min(95, 78 + 0.17 * p), `🎬 渲染 ${p}%`));
  if (!watch.done) throw new StageError('edit-progress', '剪辑超时', { reqId, mainVid });

  await clock.sleep(OUTPUT_SETTLE_MS);
  const outputVid = await findOutputVid(client, space);
  push('done', 100, `🎉 完成！成片 Vid=${outputVid ?? ''}`);

  const cover: Rec = { posterUri: null, posterUrl: null, coverTimeMs, coverFormat, disabled: coverDisabled, localPath: null };
  if (outputVid && !coverDisabled) await fetchPoster(deps, outputVid, coverFormat, cover);
  const playUrl = outputVid ? await findPlayUrl(deps, outputVid) : null;

  return {
    ok: true, mainVid, outputVid, reqId, srt, durMs, subCount: display.length, rawLines, playUrl, cover,
    bgm: bgm ? { vid: bgm.vid, name: bgm.name, category: bgm.category, volume: bgmVolume } : null,
  };
}

async function soft(fn: () => Promise<unknown>): Promise<void> {
  try { await fn(); } catch { /* optional step */ }
}

function chooseBgm(deps: AutoCaptionDeps, a: Rec, bgmOpts: Rec): ChosenBgm | null {
  const direct = textField(a.bgmVid);
  if (direct) return { vid: direct, name: textField(a.bgmName) || '(direct vid)', category: 'direct' };
  const category = textField(bgmOpts.category);
  if (!category) return null;
  try {
    const lib = readLibrary(getBgmLibraryPath(deps.userDataDir()));
    const songs = itemsOf(lib).filter((i) => i.category === category && typeof i.vid === 'string' && i.vid);
    if (!songs.length) return null;
    const songId = textField(bgmOpts.songId);
    const song = (songId && songs.find((s) => s.id === songId)) || songs[Math.floor((deps.random ?? Math.random)() * songs.length)] || songs[0];
    return { vid: song.vid, name: String(song.name ?? ''), category };
  } catch (e) {
    deps.logger.warn('[auto-caption] 读 BGM 库失败', errText(e));
    return null;
  }
}

function removeQuietly(...files: string[]): void {
  for (const f of files) {
    try { fs.rmSync(f, { force: true }); } catch { /* left for the system's temporary-file clean-up */ }
  }
}

/** The reason an upload gave no usable Vid, for the page: "[step] error", cut. */
function uploadFailure(up: VodUploadResult, n: number): string {
  const step = up.ok ? undefined : up.step;
  const err = up.ok ? undefined : up.err;
  return `${step ? `[${step}] ` : ''}${(err || 'unknown').slice(0, n)}`;
}

/**
 * A remote file streamed into the temporary folder (its size is not ours to trust), changed by
 * FFmpeg and uploaded again; both temporary files go again whatever happens.
 */
async function remixAndUpload(
  deps: AutoCaptionDeps,
  o: { url: string; label: string; ffmpeg: string; src: string; out: string; args: string[]; space: string; extension: string },
): Promise<{ up: VodUploadResult; bytes: Buffer }> {
  try {
    try {
      await downloadNamedUrl(deps.http, o.url, o.src);
    } catch (e) {
      if (e instanceof HttpError && e.code === 'BAD_STATUS') throw new Error(`${o.label} HTTP ${e.status}`, { cause: e });
      throw e;
    }
    const r = await renderToFile(o.ffmpeg, ['-y', '-i', o.src, ...o.args, o.out], o.out);
    if (!r.ok) throw new Error(`ffmpeg exit ${r.code}`);
    const bytes = fs.readFileSync(o.out);
    return { up: await deps.client.uploadBuffer(o.space, bytes, { extension: o.extension }), bytes };
  } finally {
    removeQuietly(o.src, o.out);
  }
}

/** The source's own sound made louder or softer: the video downloaded, re-muxed with FFmpeg, uploaded again. */
async function voiceLoudness(
  deps: AutoCaptionDeps,
  o: { url: string; space: string; ffmpeg: string; factor: number; debugLog: (m: string) => void },
): Promise<string | null> {
  const push = editProgress(deps.send);
  const f = fmtNum(o.factor);
  push('voice-vol', 75, `🎙 本地预处理人声音量 → ${f}x（下载 + ffmpeg + 重传）…`);
  const ms = deps.clock.now();
  try {
    const { up, bytes } = await remixAndUpload(deps, {
      url: o.url, label: '视频下载', ffmpeg: o.ffmpeg, space: o.space, extension: 'mp4',
      src: path.join(deps.tmpDir(), `src_v_${ms}.mp4`), out: path.join(deps.tmpDir(), `src_v_vol_${ms}.mp4`),
      args: ['-c:v', 'copy', '-af', `volume=${f}`, '-c:a', 'aac', '-b:a', '128k'],
    });
    if (up.ok && up.vid) {
      push('voice-vol', 76, `🎙 人声 ${f}x · 新 vid=${up.vid}`);
      return up.vid;
    }
    o.debugLog(`voice upload fail: ${JSON.stringify({ step: up.ok ? undefined : up.step, err: up.ok ? undefined : up.err, bufSize: bytes.length }).slice(0, 400)}`);
    push('voice-vol', 76, `⚠️ 人声预处理失败 · ${uploadFailure(up, 100)}`);
    return null;
  } catch (e) {
    deps.logger.warn('[auto-caption] 人声预处理异常', errText(e));
    push('voice-vol', 76, `⚠️ 人声预处理异常: ${errText(e)}`);
    return null;
  }
}

/** A quieter copy of the chosen music, made with FFmpeg and uploaded again. */
async function bgmLoudness(
  deps: AutoCaptionDeps,
  o: { bgmUrl: string; space: string; ffmpeg: string; volume: number; debugLog: (m: string) => void },
): Promise<string | null> {
  const push = editProgress(deps.send);
  const v = fmtNum(o.volume);
  push('bgm-vol', 74, `🔊 本地预处理 BGM 音量 → ${v}…`);
  const ms = deps.clock.now();
  try {
    const { up, bytes } = await remixAndUpload(deps, {
      url: o.bgmUrl, label: 'BGM 下载', ffmpeg: o.ffmpeg, space: o.space, extension: 'mp3',
      src: path.join(deps.tmpDir(), `bgm_in_${ms}.mp3`), out: path.join(deps.tmpDir(), `bgm_out_${ms}.mp3`),
      args: ['-af', `volume=${v}`, '-b:a', '128k'],
    });
    if (up.ok && up.vid) {
      push('bgm-vol', 75, `🔊 BGM 压低 → 新 vid=${up.vid}`);
      return up.vid;
    }
    const detail = up.ok ? { bufSize: bytes.length, space: o.space } : { step: up.step, err: up.err, rawStatus: up.putResult?.status, bufSize: bytes.length, space: o.space };
    o.debugLog(`upload fail: ${JSON.stringify(detail).slice(0, 500)}`);
    push('bgm-vol', 75, `⚠️ BGM 压低失败 · ${uploadFailure(up, 120)}`);
    return null;
  } catch (e) {
    deps.logger.warn('[auto-caption] BGM 压低异常', errText(e));
    push('bgm-vol', 75, `⚠️ BGM 压低异常: ${errText(e)}`);
    return null;
  }
}

/** The output's poster, saved into the library; each step fails soft. */
async function fetchPoster(deps: AutoCaptionDeps, outputVid: string, format: string, cover: Rec): Promise<void> {
  const push = editProgress(deps.send);
  try {
    const info = await deps.client.getMediaInfos(outputVid);
    const uri = info.json?.Result?.MediaInfoList?.[0]?.BasicInfo?.PosterUri;
    if (uri) cover.posterUri = String(uri);
    push('cover', 100, `🎨 封面 PosterUri=${uri || '空'}`);
  } catch (e) {
    deps.logger.warn('[auto-caption] PosterUri 查询失败', errText(e));
  }
  try {
    const r = (await deps.client.getPosterUrl(outputVid)).json?.Result;
    const u = r?.MainPlayUrl || r?.PosterUrl || r?.Url;
    if (u) cover.posterUrl = String(u);
  } catch (e) {
    deps.logger.warn('[auto-caption] GetPosterUrl 失败', errText(e));
  }
  if (!cover.posterUrl) return;
  try {
    const dest = fileInside(deps.outputDir(), `${outputVid}_cover.${format === 'png' ? 'png' : 'jpg'}`);
    cover.localPath = await downloadUrlToFile({ http: deps.http }, cover.posterUrl, dest);
    push('cover-saved', 100, `🖼 封面已下载: ${cover.localPath}`);
  } catch (e) {
    deps.logger.warn('[auto-caption] 封面下载失败', errText(e));
  }
}

/**
 * A play address of the output, asked once each way without waiting: the job does not publish its
 * output, and play info stays empty until publication, so what its media info names comes first
 * (the source file's address), then the best of its play info.
 */
async function findPlayUrl(deps: AutoCaptionDeps, outputVid: string): Promise<string | null> {
  try {
    const item = (await deps.client.getMediaInfos(outputVid)).json?.Result?.MediaInfoList?.[0];
    const src = item?.SourceInfo;
    const u = src?.FileUrl || src?.PlayUrl || item?.BasicInfo?.PreviewUrl || (src?.FileName ? `${deps.cdnBase().replace(/\/+$/, '')}/${src.FileName}` : null);
    if (u) return String(u);
  } catch (e) {
    deps.logger.warn('[auto-caption] GetMediaInfos 失败', errText(e));
  }
  try {
    return bestPlayUrl((await deps.client.getPlayInfo(outputVid)).json?.Result?.PlayInfoList)?.url ?? null;
  } catch (e) {
    deps.logger.warn('[auto-caption] GetPlayInfo 失败', errText(e));
    return null;
  }
}
