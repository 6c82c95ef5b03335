// Captions a video already in the user's space: Doubao recognises a public URL of the same media,
// the SRT itself is uploaded as a media item and laid over the video as one subtitle track of a
// DirectEdit task, with an optional overlay and music. The job ends at the output Vid.
import { errText } from '../core/result.ts';
import { textField } from '../doubao_asr.ts';
import { editProgress } from '../platform/channels.ts';
import { buildEditParam, nonZeroOr, transform, vidSource } from './caption-edit.ts';
import { findOutputVid, OUTPUT_SETTLE_MS, rec, stackText, watchDirectEdit } from './media-kit.ts';
import { DEFAULT_SPACE } from './upload.ts';
import type { CloudPipelineDeps } from './pipelines.ts';

export type CaptionE2eDeps = Pick<CloudPipelineDeps, 'client' | 'transcribeToSrt' | 'send' | 'clock' | 'logger'>;

type Rec = Record<string, any>;

/** The tracks of the job: main video at its own size, overlay, music, and the SRT media as subtitles. */
export function captionTracks(r: { mainVid: string; srtVid: string; durMs: number; pipVid?: string; pipOpts?: unknown; bgmVid?: string; bgmVol?: unknown }): Rec[][] {
  const tracks: Rec[][] = [[{ Type: 'video', Source: vidSource(r.mainVid), TargetTime: [0, r.durMs] }]];
  if (r.pipVid) {
    const p = rec(r.pipOpts);
    const start = nonZeroOr(p.start, 0);
    const keep = p.keepAudio === true;
    // Times are in milliseconds: a start of 2000 without a duration gives [2000, 7000]. The
    // overlay is silent unless `keepAudio` is exactly true, and a position or size of 0 takes its
    // default.
    tracks.push([{
      Type: 'video', Source: vidSource(r.pipVid), TargetTime: [start, start + nonZeroOr(p.dur, 5000)],
      Volume: keep ? 1 : 0, Mute: !keep,
      Extra: transform(nonZeroOr(p.x, 540), nonZeroOr(p.y, 100), nonZeroOr(p.w, 480), nonZeroOr(p.h, 270)),
    }]);
  }
  // A volume of 0 counts as not given and becomes 0.3.
  if (r.bgmVid) tracks.push([{ Type: 'audio', Source: vidSource(r.bgmVid), TargetTime: [0, r.durMs], Volume: nonZeroOr(r.bgmVol, 0.3) }]);
  // Pushed last, as tracks are drawn in order and the subtitles must lie over the video and the
  // overlay.
  tracks.push([{ Type: 'subtitle', Source: vidSource(r.srtVid), TargetTime: [0, r.durMs] }]);
  return tracks;
}

export async function captionEndToEnd(deps: CaptionE2eDeps, arg: unknown): Promise<Rec> {
  const a = rec(arg);
  const mainVid = textField(a.mainVid);
  const audioUrl = textField(a.audioUrl);
  // Both inputs are checked before any progress is sent or any cloud call is made.
  if (!mainVid) return { ok: false, err: '缺 mainVid' };
  if (!audioUrl) return { ok: false, err: '缺 audioUrl（给Lumeko云识别）' };
  const { client, clock } = deps;
  const push = editProgress(deps.send);
  try {
    const space = textField(a.space) || DEFAULT_SPACE;
    push('asr', 5, '🎤 [1/4] Lumeko云 ASR 识别字幕…');
    const asr = await deps.transcribeToSrt(audioUrl, {
      format: 'mp4', language: 'zh-CN', maxWaitSec: 600, pollSec: 5,
      onProgress: (p) => {
        // Polling moves the bar one percent per ten seconds: 120 s gives 10 + 12 = 22, and it
        // stops at 40 from 300 s on, below the 45 that marks the finished SRT.
        if (p.stage === 'submitted') push('asr', 10, `✅ Lumeko云已提交 TaskId ${p.taskId}`);
        else if (p.stage === 'polling') push('asr', Math.min(40, 10 + (Number(p.elapsed) || 0) / 10), `🎤 识别中 ${p.elapsed}s (status=${p.statusCode ?? ''})`);
      },
    });
    if (!asr.ok) return { ok: false, step: 'asr', err: asr.err };
    const srt = asr.srt;
    push('asr', 45, `✅ [1/4] SRT 拿到 ${srt.length} 字`);

    push('upload-srt', 50, '📤 [2/4] 上传 SRT 到 VOD…');
    const up = await client.uploadBuffer(space, Buffer.from(srt, 'utf8'), { extension: 'srt', onProgress: (p) => push('upload-srt', 55, p.text) });
    // An upload whose commit named no Vid cannot be laid over the video.
    if (!up.ok || !up.vid) return { ok: false, step: 'upload-srt', err: (!up.ok && up.err) || 'SRT 上传失败', detail: up };
    const srtVid = up.vid;
    // An exception while publishing the SRT is logged and the job goes on, as the track refers to
    // the media by its Vid.
    try {
      await client.updateMediaPublishStatus(srtVid, 'Published');
    } catch (e) {
      deps.logger.warn('[caption-e2e] SRT 发布失败（忽略）', errText(e));
    }
    push('upload-srt', 65, `✅ [2/4] SRT Vid=${srtVid}`);

    push('edit-submit', 70, '🎞 [3/4] 组装 EditParam 并提交剪辑…');
    // A missing or zero duration becomes 10 s, or 10000 ms. This one value sets the length of the
    // main video, music and subtitle tracks, so a wrong `durSec` affects all three.
    const durMs = nonZeroOr(a.durSec, 10) * 1000;
    const tracks = captionTracks({
      mainVid, srtVid, durMs, pipVid: textField(a.pipVid) || undefined, pipOpts: a.pipOpts, bgmVid: textField(a.bgmVid) || undefined, bgmVol: a.bgmVol,
    });
    const editParam = buildEditParam({ prefix: 'cap', space, now: clock.now(), tracks, cover: { DisableCover: false, CoverTime: [1000] } });
    const submit = await client.submitDirectEdit(space, editParam);
    const reqId = submit.json?.Result?.ReqId;
    // The ReqId is the test of success, since the watch below cannot follow a task without it. The
    // reply goes back as `detail`, raw if it was not parsed.
    if (!reqId) return { ok: false, step: 'edit-submit', err: '剪辑提交失败', detail: submit.json ?? submit.raw };
    push('edit-submit', 72, `✅ 剪辑任务 ReqId=${reqId}`);

    // Rendering covers 72 to 90 percent: 50 gives 72 + 9 = 81.
    const watch = await watchDirectEdit(client, clock, String(reqId), (p) => push('edit-progress', Math.min(90, 72 + 0.18 * p), `🎬 渲染中 ${p}%`));
    // Both ids are returned on a timeout, so the caller still knows the task and the SRT media
    // already uploaded.
    if (!watch.done) return { ok: false, step: 'edit-progress', err: '剪辑超时', reqId, srtVid };

    // The output is looked up in the space, not by ReqId, so the pause has to come before the
    // search. If no Vid is found, the job still ends with `ok: true` and an `outputVid` without a
    // value.
    await clock.sleep(OUTPUT_SETTLE_MS);
    const outputVid = await findOutputVid(client, space);
    push('done', 100, `✅ [4/4] 完成！成片 Vid=${outputVid ?? ''} · SRT Vid=${srtVid}`);
    return { ok: true, reqId, srtVid, srt, outputVid };
  } catch (e) {
    deps.logger.error('[caption-e2e]', errText(e));
    return { ok: false, err: stackText(e) };
  }
}
