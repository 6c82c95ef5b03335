// Runs a DirectEdit task the page has built, waits for it, publishes the output, finds the best
// address to download it from and saves it into the library's output folder.
import { errText } from '../core/result.ts';
import { editProgress } from '../platform/channels.ts';
import { mediaHeadProblem } from '../library/downloads.ts';
import { sizeMB } from '../core/names.ts';
import { bestPlayUrl, downloadNamedUrl, fileInside, findOutputVid, OUTPUT_SETTLE_MS, rec, watchDirectEdit } from './media-kit.ts';
import type { CloudPipelineDeps } from './pipelines.ts';

/**
 * Carries one edit from submission to a local file, reporting its stages through `editProgress`
 * with percentages that rise from 5 to 100. The steps depend on each other: the ReqId is needed to
 * watch the render, the output Vid to publish and to look up an address. Until the Vid is known, a
 * failure returns `ok: false`. After that, a missing address or a failed download still returns
 * `ok: true` with a `hint`, because the finished video exists in the cloud; `localPath` is set
 * when it was saved.
 */
export const MSG_NO_DOWNLOAD_URL = '成片已生成但拿不到下载 URL（需配加速域名 或 用 fallback TOS URL 都失败）· 去控制台 → 预览/复制链接 手动下';

export type EditE2eDeps = Pick<CloudPipelineDeps, 'client' | 'http' | 'outputDir' | 'send' | 'clock' | 'logger'>;

type Rec = Record<string, any>;
const isHttp = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//.test(v);

const MP4_URL = /^https?:\/\/[^?]*\.mp4(\?.*)?$/is;

/** Every MP4 address of a media item with its key path, ordered by how likely it is the source file. */
export function scoredMp4Urls(item: unknown): { path: string; url: string; score: number }[] {
  const found: { path: string; url: string; score: number }[] = [];
  const walk = (v: unknown, at: string, depth: number) => {
    if (typeof v === 'string') {
      if (!MP4_URL.test(v)) return;
      // The whole key path is tested and the source names come first, so `.SourceInfo.CoverUrl`
      // scores 100, `.CoverInfo.Url` 0 and `.PlayUrl` 50.
      const score = /Source|source|Origin|origin|FileUrl/.test(at) ? 100 : /Cover|cover|Snapshot|snapshot|Preview|preview|Poster|poster/.test(at) ? 0 : 50;
      found.push({ path: at, url: v, score });
      return;
    }
    if (depth > 12 || !v || typeof v !== 'object') return;
    // Array indexes come out as keys too, giving paths such as `.List.0.Url`.
    for (const [k, child] of Object.entries(v as Rec)) walk(child, `${at}.${k}`, depth + 1);
  };
  walk(item, '', 0);
  // A stable sort: of equal scores, the first in the walk comes first.
  return found.sort((x, y) => y.score - x.score);
}

/** The address to download the output from, and what it is. */
async function downloadAddress(deps: EditE2eDeps, outputVid: string): Promise<{ url: string; origin: string } | null> {
  const push = editProgress(deps.send);
  // Tried in order: the source address, the best-scored MP4 in the same record, then GetPlayInfo.
  // An error thrown in the first lookup is logged and leads on to the second, and null means that
  // none of them gave an address.
  try {
    const r = await deps.client.getMediaInfos(outputVid);
    deps.logger.log('[volc end-to-end] GetMediaInfos', r.raw.slice(0, 1500));
    const item = r.json?.Result?.MediaInfoList?.[0];
    const src = rec(item?.SourceInfo);
    const u = src.FileUrl || src.Url;
    // The source address need not end in `.mp4`, unlike those `scoredMp4Urls` collects; being
    // http(s) text is enough.
    if (isHttp(u)) {
      deps.logger.log(`[volc end-to-end] 原片 ${sizeMB(Number(src.FileSize ?? src.Size) || 0)} MB`);
      return { url: u, origin: 'SourceInfo (原片)' };
    }
    if (item) {
      const best = scoredMp4Urls(item)[0];
      if (best) return { url: best.url, origin: `walker:${best.path}` };
    }
  } catch (e) {
    deps.logger.warn('[volc end-to-end] GetMediaInfos 失败，改查 GetPlayInfo', errText(e));
  }
  push('volc-playinfo', 91, '📥 SourceInfo 空，试 GetPlayInfo…');
  try {
    const best = bestPlayUrl((await deps.client.getPlayInfo(outputVid)).json?.Result?.PlayInfoList);
    if (best) return { url: best.url, origin: `GetPlayInfo · 最高码率 ${best.bitrate ?? '?'}bps` };
  } catch (e) {
    deps.logger.warn('[volc end-to-end] GetPlayInfo 失败', errText(e));
  }
  return null;
}

export async function editEndToEnd(deps: EditE2eDeps, arg: unknown): Promise<Rec> {
  const a = rec(arg);
  const { client, clock } = deps;
  const push = editProgress(deps.send);
  try {
    push('volc-submit', 5, '☁️ 提交Lumeko云剪辑任务…');
    const spaceName = a.spaceName as string;
    const submit = await client.submitDirectEdit(spaceName, a.editParam, { application: typeof a.application === 'string' ? a.application : undefined });
    const reqId = submit.json?.Result?.ReqId;
    // Without a ReqId there is nothing to poll. The start of the service's answer goes into `err`,
    // as raw text when it was not JSON.
    if (!reqId) return { ok: false, err: `提交失败: ${(submit.json ? JSON.stringify(submit.json) : submit.raw).slice(0, 500)}` };
    push('volc-submit', 10, `✅ 已提交 ReqId=${reqId}，开始轮询进度`);

    // Maps the render's 0 to 100 onto 10 to 80, so 50% shows as 10 + 35 = 45.
    const watch = await watchDirectEdit(client, clock, String(reqId), (p) => push('volc-progress', Math.min(80, 10 + 0.7 * p), `🎬 Lumeko云渲染中 ${p}%`));
    // `reqId` goes back with the failure so that the task can still be looked up; nothing here
    // cancels it.
    if (!watch.done) return { ok: false, err: `渲染超时 · 最后进度 ${watch.progress}%`, reqId };

    push('volc-fetch', 82, '📋 等成片入库…');
    await clock.sleep(OUTPUT_SETTLE_MS);
    const outputVid = await findOutputVid(client, spaceName);
    if (!outputVid) return { ok: false, err: '拿不到输出 Vid（请手动去控制台看）', reqId };
    push('volc-fetch', 85, `✅ 输出 Vid: ${outputVid}`);
    // Publishing has its own `try` so that an error thrown by it does not end the run; an address
    // is still sought.
    try {
      await client.updateMediaPublishStatus(outputVid, 'Published');
    } catch (e) {
      deps.logger.warn('[volc end-to-end] 发布失败（忽略）', errText(e));
    }
    push('volc-publish', 88, '✅ 媒资已发布');

    push('volc-playinfo', 90, '📥 拿下载 URL（优先原片）…');
    const found = await downloadAddress(deps, outputVid);
    if (!found) return { ok: true, reqId, outputVid, hint: MSG_NO_DOWNLOAD_URL };
    push('volc-playinfo', 92, `✅ ${found.origin}`);

    push('volc-download', 92, '⬇ 下载成片到本地…');
    const playUrl = found.url;
    // Caught here and not by the outer handler, so that the address already found stays in the
    // answer and can be used by hand.
    try {
      const dest = fileInside(deps.outputDir(), `volc_${outputVid}_${clock.now()}.mp4`);
      // A cut-off answer, or one that is no video, never lies in the library as a video.
      await downloadNamedUrl(deps.http, playUrl, dest, { inspectHead: mediaHeadProblem });
      push('done', 100, `✅ 成片已存 ${dest}`);
      return { ok: true, reqId, outputVid, playUrl, localPath: dest };
    } catch (e) {
      deps.logger.warn('[volc end-to-end] 下载失败', errText(e));
      return { ok: true, reqId, outputVid, playUrl, hint: `下载失败但可用 playUrl 手动下：${errText(e)}` };
    }
  } catch (e) {
    deps.logger.error('[volc end-to-end]', errText(e));
    return { ok: false, err: errText(e) };
  }
}
