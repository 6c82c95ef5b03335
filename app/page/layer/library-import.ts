// Importing one chosen video into the library: probe it, then re-encode it into `source/` with its
// short side at 1080 when it is larger, else at its own size (raised to 360 when smaller).
// The chosen file itself is never changed or moved.
import type { HandlerResult } from '../../core/result.ts';
import { pageAlert, showToast, type LayerBridge } from './kit.ts';

export interface ProbeInfo {
  width: number;
  height: number;
  duration: number;
  sizeBytes: number;
}

declare module './kit.ts' {
  interface LayerBridge {
    /** The local path of a file the user chose or dropped, or null. */
    getFilePath(file: File): string | null;
    ffmpegProbe(path: string): Promise<HandlerResult<ProbeInfo>>;
    ffmpegCompress(opts: { input: string; maxSize: number; output?: string }): Promise<HandlerResult<{ path: string; sizeBytes: number; sizeMB: number }>>;
  }
}

export const IMPORT_TAG = '[Import]';
export const COMPRESS_ABOVE = 1080;
export const MIN_SHORT_SIDE = 360;

/** The short side an import is encoded at. */
export function importShortSide(width: number, height: number): number {
  const short = Math.min(width, height);
  return short > COMPRESS_ABOVE ? COMPRESS_ABOVE : Math.max(short, MIN_SHORT_SIDE);
}

function progress(text: string): void {
  console.log(IMPORT_TAG, text);
  showToast(text);
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export async function importOneVideo(nb: Partial<LayerBridge>, file: File): Promise<void> {
  const path = nb.getFilePath?.(file) ?? null;
  if (!path) {
    pageAlert(`无法获取文件路径: ${file.name}`);
    return;
  }
  progress(`🔍 探测视频信息: ${file.name}`);
  const probe = await nb.ffmpegProbe!(path);
  if (!probe?.ok) {
    pageAlert(`ffprobe 失败: ${probe?.err ?? ''}`);
    return;
  }
  const width = Number(probe.width) || 0;
  const height = Number(probe.height) || 0;
  const size = mb(Number(probe.sizeBytes) || 0);
  progress(`📹 ${file.name}: ${width}x${height}, ${(Number(probe.duration) || 0).toFixed(1)}s, ${size}MB`);

  const maxSize = importShortSide(width, height);
  if (Math.min(width, height) > COMPRESS_ABOVE) {
    progress(`⚙️ 本地压缩 ${width}x${height} → 1080p（可能需 30-90 秒）`);
    const t0 = Date.now();
    const r = await nb.ffmpegCompress!({ input: path, maxSize });
    if (r?.ok) progress(`✅ 压缩完成 ${size}MB → ${r.sizeMB}MB（用时 ${Math.round((Date.now() - t0) / 1000)}s）`);
    else pageAlert(`压缩失败: ${r?.err ?? ''}`);
    return;
  }
  const r = await nb.ffmpegCompress!({ input: path, maxSize });
  if (r?.ok) progress(`✅ 导入完成: ${r.sizeMB}MB`);
  else pageAlert(`导入失败: ${r?.err ?? ''}`);
}
