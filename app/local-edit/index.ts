// `compose:local-full`: the one-click local edit. One request runs the whole job as a fixed sequence
// of stages and answers once; the page follows it through `video-edit-progress` events.
import path from 'node:path';
import { errText } from '../core/result.ts';
import type { Registrar } from '../platform/channels.ts';
import { isRegularFile, probeMediaAndSize } from '../media/ffmpeg.ts';
import { canvasOf, probeSize } from '../local_compose.ts';
import { EndJob, NO_MG, warnOf, type LocalEditDeps, type Run } from './context.ts';
import { finishStage, type EditReply } from './finish-stage.ts';
import { normalizeRequest } from './request.ts';
import type { LocalFullEditRequest } from '../contracts/requests.ts';
import type { PagePaths, PathKind } from '../core/page-paths.ts';
import { subtitleStage } from './subtitle-stage.ts';

export type { LocalEditDeps } from './context.ts';

/**
 * Puts every local file the request names to the page-path rule and swaps in its real path; answers
 * the first refusal. Names that are no files stay as they are: the stages skip or report them.
 */
export function confineRequestFiles(pagePaths: PagePaths, req: LocalFullEditRequest): string | null {
  const use = (p: string, kinds: PathKind[]): { path: string } | { error: string } => {
    if (!p || !isRegularFile(p)) return { path: p };
    const r = pagePaths.check(p, kinds, { ffmpeg: true });
    return r.ok ? { path: r.path } : { error: r.error };
  };
  const fields: [keyof LocalFullEditRequest & ('videoIn' | 'bgmPath' | 'coverImage'), PathKind[]][] = [
    ['videoIn', ['video']], ['bgmPath', ['audio', 'video']], ['coverImage', ['picture']],
  ];
  for (const [field, kinds] of fields) {
    const r = use(req[field], kinds);
    if ('error' in r) return r.error;
    req[field] = r.path;
  }
  for (const pip of req.pipList) {
    if (typeof pip.path !== 'string') continue;
    const r = use(pip.path, ['video', 'picture']);
    if ('error' in r) return r.error;
    pip.path = r.path;
  }
  return null;
}

/** Runs one local full edit; never throws. */
export async function runLocalFullEdit(arg: unknown, deps: LocalEditDeps): Promise<EditReply> {
  try {
    const ffmpeg = deps.ffmpegPath();
    const ffprobe = deps.ffprobePath();
    if (!ffmpeg || !ffprobe) return { ok: false, err: 'ffmpeg/ffprobe 未就绪' };
    const req = normalizeRequest(arg);
    if (!req.videoIn || !isRegularFile(req.videoIn)) return { ok: false, err: `主视频不存在: ${req.videoIn}` };
    const refused = confineRequestFiles(deps.pagePaths, req);
    if (refused) return { ok: false, err: refused };
    const dirs = deps.getLibraryDirs();
    // Measured before any server work: a main video without sound is rendered with a silent track
    // instead of failing at the very last step.
    // The canvas comes from the same FFprobe run, so the stages need not start FFprobe again for it.
    const probed = await probeMediaAndSize(ffprobe, path.resolve(req.videoIn));
    const media = probed?.facts ?? null;
    if (media && !media.hasAudio) deps.logger.warn('[local-full] 主视频没有声音, 成片配静音轨:', req.videoIn);
    let size: { w: number; h: number } | null = probed ? canvasOf(probed.width, probed.height, probed.rotation) : null;
    let duration: Promise<number> | null = null;
    const run: Run = {
      deps, req, ffmpeg, ffprobe, dirs,
      titleL1: req.titleLine1,
      titleL2: req.titleLine2,
      srtPath: null,
      subTextForAi: '',
      heldUtterances: null,
      heldFallbackSrt: '',
      mg: { ...NO_MG },
      media,
      size: () => (size ??= probeSize(ffprobe, req.videoIn)),
      durationSec: () => (duration ??= deps.probeDurationSec(req.videoIn)),
      progress: (stage, percent, text) => deps.sendProgress({ stage, percent, text }),
      email: () => deps.getPageEmail().catch(() => ''),
      draft: (prefix, ext) => path.join(dirs.drafts, `${prefix}_${deps.clock.now()}.${ext}`),
      warn: warnOf(deps.logger),
    };
    if (req.wantSubtitle) await subtitleStage(run);
    return await finishStage(run);
  } catch (e) {
    if (e instanceof EndJob) return { ok: false, err: e.message };
    deps.logger.error('[compose:local-full]', e);
    return { ok: false, err: errText(e) };
  }
}

export function registerLocalFullEdit(reg: Registrar, deps: LocalEditDeps): void {
  reg.handle('compose:local-full', (arg) => runLocalFullEdit(arg, deps));
}
