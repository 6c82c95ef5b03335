// How an edit's result becomes the current video. The record remembers the first video of a chain
// of edits (setCurrentVideo adds it), so the next edit starts from there again instead of stacking
// subtitles and music on a result.
import { currentVideo, makeBlobUrl, pageAlert, showToast } from '../kit.ts';
import { setCurrentVideo } from '../current-video.ts';

export const NEED_VIDEO_ALERT = '请先上传视频（左侧紫色虚线框）或从流水线生成';

/** True when there is a video to edit; otherwise tells the user where to get one. */
export function needVideo(): boolean {
  const v = currentVideo();
  if (v && (v.localPath || v.cdnUrl || v._editSrcCdn)) return true;
  pageAlert(NEED_VIDEO_ALERT);
  return false;
}

/** A local result file becomes the current video; a failure leaves the current one as it was. */
export async function applyResult(path: string): Promise<boolean> {
  try {
    const blobUrl = await makeBlobUrl(path, 'video/mp4');
    setCurrentVideo({ localPath: path, blobUrl, source: 'edited' });
    return true;
  } catch (e) {
    console.warn('[LumekoAgent] 成片载入失败:', e);
    return false;
  }
}

/** A cloud result plays from its URL; the result sync fetches a local copy in the background. */
export function applyCloudResult(url: string, vid: string): void {
  if (!url) return;
  setCurrentVideo({ localPath: null, blobUrl: url, cdnUrl: url, outputVid: vid, source: 'volc-cloud' });
}

export function showCloudPostDialog(url: string, vid: string, title: string): void {
  showToast(url ? `✅ ${title} · 后台下载中…` : `⚠️ 成片已生成 vid=${vid}，但拿不到 PlayUrl`);
}
