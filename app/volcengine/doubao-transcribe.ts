// Doubao recognition of a public media URL, or of a media item of the user's space, into an SRT
// file in the library's output folder, with progress on `doubao-asr-progress`.
import fs from 'node:fs';
import { errText } from '../core/result.ts';
import type { AsrSrtResult, DoubaoProgress, TranscribeOptions } from '../doubao_asr.ts';
import { textField } from '../doubao_asr.ts';
import { fileInside, rec, stackText } from './media-kit.ts';
import type { CloudPipelineDeps } from './pipelines.ts';

/**
 * Both entry points check the page's argument, pass a media URL to `transcribeToSrt`, write the
 * returned SRT and answer with its path and text. `transcribeVid` first has to find that URL, by
 * searching the item's media record with `findMediaSourceUrl`. Progress rises from the submission
 * through 20 to 80 while polling, and reaches 100 after the file is written. A failure is reported
 * in the returned record, with no progress event of its own.
 */
export const DOUBAO_EVENT = 'doubao-asr-progress';
export const MSG_NO_MEDIA_URL = 'GetMediaInfos 里找不到媒资 URL，原始 JSON: ';

export type TranscribeFn = (url: string, opts: TranscribeOptions) => Promise<AsrSrtResult>;

export type DoubaoTranscribeDeps = Pick<CloudPipelineDeps, 'client' | 'transcribeToSrt' | 'outputDir' | 'send' | 'clock' | 'logger'>;

type Rec = Record<string, unknown>;

/**
 * The extension must end the path, since `[^?]*` cannot run into the query: a URL ending in
 * `a.MP4?x=1` fits, one ending in `play?f=a.mp4` does not.
 */
const MEDIA_URL = /^https?:\/\/[^?]*\.(mp4|mp3|wav|flac|m4a|aac)(\?.*)?$/is;

/** The first http(s) text of a media entry, depth first in key order, whose path is a media file. */
export function findMediaSourceUrl(node: unknown, depth = 0): string | undefined {
  if (typeof node === 'string') return MEDIA_URL.test(node) ? node : undefined;
  // Bounds the recursion: an object more than 12 levels down is not opened, while a text is tested
  // before this check at whatever level it is met.
  if (depth > 12 || !node || typeof node !== 'object') return undefined;
  for (const v of Array.isArray(node) ? node : Object.values(node as Rec)) {
    const r = findMediaSourceUrl(v, depth + 1);
    if (r !== undefined) return r;
  }
  return undefined;
}

function progressSender(deps: DoubaoTranscribeDeps) {
  const push = (stage: string, percent: number, text: string) => deps.send(DOUBAO_EVENT, { stage, percent, text });
  const onProgress = (p: DoubaoProgress) => {
    if (p.stage === 'submitted') push('doubao-submit', 20, `✅ 已提交 TaskId ${p.taskId}`);
    else if (p.stage === 'polling') {
      const elapsed = Number(p.elapsed) || 0;
      // Ten seconds are worth one point: 300 elapsed gives 50, and 600, the `maxWaitSec` of both
      // callers, gives 80. The cap keeps longer waits below the final 100.
      push('doubao-poll', Math.min(80, 20 + elapsed / 10), `🎤 识别中… code=${p.statusCode ?? ''} elapsed=${p.elapsed}s`);
    }
  };
  return { push, onProgress };
}

function writeSrt(deps: DoubaoTranscribeDeps, name: string, srt: string): string {
  const file = fileInside(deps.outputDir(), name);
  fs.writeFileSync(file, srt, 'utf8');
  return file;
}

export async function transcribeUrl(deps: DoubaoTranscribeDeps, arg: unknown): Promise<Rec> {
  const a = rec(arg);
  const url = textField(a.url);
  if (!url) return { ok: false, err: '缺 url' };
  try {
    const { push, onProgress } = progressSender(deps);
    const cluster = textField(a.cluster);
    push('doubao-submit', 10, `☁️ 提交Lumeko云识别 · cluster=${cluster || 'default'} · URL=${url.slice(0, 60)}`);
    const r = await deps.transcribeToSrt(url, {
      format: textField(a.format) || 'mp4', language: 'zh-CN', cluster: cluster || undefined, maxWaitSec: 600, pollSec: 5, onProgress,
    });
    // The recogniser's own failure record goes back unchanged, and no file is written.
    if (!r.ok) return r;
    // The time in the name keeps a later run from overwriting the subtitles of an earlier one.
    const srtPath = writeSrt(deps, `sub_url_${deps.clock.now()}.srt`, r.srt);
    push('done', 100, `✅ SRT 已存 ${srtPath}`);
    return { ok: true, taskId: r.taskId, srtPath, srtContent: r.srt };
  } catch (e) {
    deps.logger.error('[doubao transcribe-url]', errText(e));
    return { ok: false, err: stackText(e) };
  }
}

export async function transcribeVid(deps: DoubaoTranscribeDeps, arg: unknown): Promise<Rec> {
  const a = rec(arg);
  const vid = textField(a.vid);
  if (!vid) return { ok: false, err: '缺 vid' };
  try {
    const { push, onProgress } = progressSender(deps);
    push('fetch-url', 5, '🔍 查主视频源 URL（GetMediaInfos）…');
    const info = await deps.client.getMediaInfos(vid);
    const list = info.json?.Result?.MediaInfoList;
    // A reply without a list, or with an empty one, leaves `entry` undefined and the error message
    // ends bare; an entry without a usable URL has its JSON added, cut to 1000 characters.
    const entry: unknown = Array.isArray(list) ? list[0] : undefined;
    const srcUrl = entry === undefined ? undefined : findMediaSourceUrl(entry);
    if (!srcUrl) return { ok: false, err: MSG_NO_MEDIA_URL + (entry === undefined ? '' : (JSON.stringify(entry) ?? '').slice(0, 1000)) };
    push('fetch-url', 10, `✅ 拿到源 URL：${srcUrl.slice(0, 80)}…`);
    push('doubao-submit', 15, '☁️ 提交Lumeko云音视频字幕识别…');
    const cluster = textField(a.cluster);
    const r = await deps.transcribeToSrt(srcUrl, {
      format: 'mp4', language: 'zh-CN', cluster: cluster || undefined, maxWaitSec: 600, pollSec: 5, onProgress,
    });
    if (!r.ok) return r;
    const srtPath = writeSrt(deps, `sub_${vid}_${deps.clock.now()}.srt`, r.srt);
    push('done', 100, `✅ SRT 已存 ${srtPath}`);
    return { ok: true, taskId: r.taskId, srtPath, srtContent: r.srt, srcUrl };
  } catch (e) {
    deps.logger.error('[doubao transcribe]', errText(e));
    return { ok: false, err: errText(e) };
  }
}
