// The second half of the local full edit: opening title, first-frame cover, fonts folder, music,
// insert timing, sound effects and corner masks — each optional and failing soft — then the one
// render.
import fs from 'node:fs';
import path from 'node:path';
import { mcDims, runCompose, type LocalComposeOptions, type SfxCue } from '../local_compose.ts';
import type { PipItem } from '../contracts/requests.ts';
import { buildAssTitle3s } from '../ass_templates/title.ts';
import { buildCoverAss } from '../ass_templates/cover.ts';
import { LOCAL_SKINS, TPL_SKINS } from '../contracts/skins.ts';
import type { Utterance } from '../subtitles/caption-lines.ts';
import { parseSrtTimedLines } from '../subtitles/srt.ts';
import { escFilterPath, ffmpegErrorText, fileSize, isRegularFile, runFfmpeg, stallText, FFMPEG_STALL_MS } from '../media/ffmpeg.ts';
import { freshStampedName, sizeMB } from '../core/names.ts';
import { QUEUED_TEXT } from '../core/runner.ts';
import { isFontFile } from '../library/fonts.ts';
import { countTopFiles } from '../library/downloads.ts';
import { BGM_IDLE_MS, BGM_IDLE_TEXT, type Run } from './context.ts';
import {
  DEFAULT_LOCAL_COVER, LOCAL_COVER_STYLES, SERVER_COVER_STYLES,
  coverPrompt, fontFamily, hex6, readAiPair, titlePrompt, titleSkinOf,
} from './request.ts';
import { mgCutTitleAss } from './vendor-api.ts';

/**
 * A cached sound smaller than this is fetched again, and one still smaller after the fetch gets no
 * cue.
 */
const SFX_MIN_BYTES = 5000;

const isTemplateSkin = (skin: string) => TPL_SKINS.includes(skin);

/**
 * Asks the AI for both title lines, but only when the request gave neither, the skin is a template
 * skin and the text has at least 10 code units. The result goes into `run`, where `titleFile` and
 * `cover` read it, so this has to finish before either of them starts.
 */
async function autoTitle(run: Run): Promise<void> {
  if (run.titleL1 || run.titleL2 || !isTemplateSkin(run.req.subtitleSkin) || run.subTextForAi.length < 10) return;
  try {
    // The assignment happens only after `readAiPair` has returned, so a failed call or an unusable
    // reply leaves both lines empty.
    [run.titleL1, run.titleL2] = readAiPair(await run.deps.api.fetchSubAi(titlePrompt(run.subTextForAi), await run.email()));
  } catch (e) {
    run.warn('[TITLE_LOCAL] 自动标题失败(跳过):', e);
  }
}

/**
 * Returns the path of a title layer, or null for none; one filled line is enough. Template skins
 * outside LOCAL_SKINS try the server first, and the other skins go straight to the local builder.
 */
async function titleFile(run: Run): Promise<string | null> {
  if (!run.titleL1 && !run.titleL2) return null;
  const { deps, req } = run;
  const skin = req.subtitleSkin;
  try {
    const { w, h } = run.size();
    let ass = '';
    if (isTemplateSkin(skin) && !LOCAL_SKINS.includes(skin)) {
      try {
        ass = await deps.api.tplTitle({ line1: run.titleL1, line2: run.titleL2, skin, video_w: w, video_h: h });
      } catch (e) {
        run.warn('[SUB7_EXE] 云端标题失败(回退本地):', e);
      }
    }
    // An empty server reply ends up here just as a thrown error does.
    if (!ass) {
      ass = buildAssTitle3s(run.titleL1, run.titleL2, w, h, titleSkinOf(skin), fontFamily(req.fontName), hex6(req.fontColor), hex6(req.borderColor));
    }
    const file = run.draft('localtitle', 'ass');
    fs.writeFileSync(file, ass, 'utf8');
    // Works on the draft by its path, so the file must be written first. The cut value comes from
    // the MG overlay of the subtitle stage, which therefore has to run before the title is made.
    if (run.mg.mgTitleCut > 0) mgCutTitleAss(file, run.mg.mgTitleCut);
    return file;
  } catch (e) {
    run.warn('[TITLE_LOCAL] 标题生成失败(跳过):', e);
    return null;
  }
}

/**
 * Runs FFmpeg for one picture and turns three outcomes into an error: a stall, a non-zero exit
 * code, and a clean exit that left no output file.
 */
async function ffmpegStill(run: Run, args: string[], out: string): Promise<void> {
  const r = await runFfmpeg(run.ffmpeg, ['-y', '-loglevel', 'error', ...args, out]);
  if (r.stalled) throw new Error(stallText(FFMPEG_STALL_MS));
  if (r.code !== 0 || !fs.existsSync(out)) throw new Error(ffmpegErrorText(r.stderr, 200) || `ffmpeg 退出码 ${r.code}`);
}

const isDir = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

/**
 * Takes the wording from the first source that has any: the request's cover lines, then the title
 * lines, then the AI. The third line alone does not make a cover. The lines are local copies, so
 * an AI cover text never becomes the title.
 */
async function cover(run: Run): Promise<string | null> {
  const { deps, req } = run;
  if (!req.coverStyle) return null;
  let [l1, l2] = [req.coverLine1, req.coverLine2];
  const l3 = req.coverLine3;
  // Replaced as a pair only: when the request gave one of the two lines, it stands alone and is
  // not mixed with a title line.
  if (!l1 && !l2) [l1, l2] = [run.titleL1, run.titleL2];
  if (!l1 && !l2 && run.subTextForAi.length >= 10) {
    try {
      [l1, l2] = readAiPair(await deps.api.fetchSubAi(coverPrompt(run.subTextForAi), await run.email()));
    } catch (e) {
      run.warn('[COVER_LOCAL] 封面自动文字失败(跳过):', e);
    }
  }
  if (!l1 && !l2) {
    deps.logger.log('[COVER_LOCAL] 无文字可用(未开字幕且没标题), 跳过封面');
    return null;
  }
  // Declared outside the `try` so that `finally` can still see it.
  let framePng: string | null = null;
  try {
    run.progress('cover', 48, '📕 本地合成封面(第1帧)…');
    const { w, h } = run.size();
    const id = deps.clock.now();
    const drafts = run.dirs.drafts;
    framePng = path.join(drafts, `cvfrm_${id}.png`);
    const picture = path.join(drafts, `cover_${id}.jpg`);
    await ffmpegStill(run, ['-i', path.resolve(req.videoIn), '-frames:v', '1'], framePng);
    // Only the part before the first ":" picks the renderer; the server gets the whole style
    // string.
    const base = req.coverStyle.split(':')[0];
    if (SERVER_COVER_STYLES.includes(base)) {
      try {
        run.progress('cover', 48, base === 'ai_design' || base === 'ai_tech' ? '🎨 AI 生成封面…约 1 分钟' : '📕 云端合成封面…');
        const bytes = await deps.api.coverRender(fs.readFileSync(framePng), req.coverStyle, [l1, l2, l3], await deps.getPageToken());
        fs.writeFileSync(picture, bytes);
        return picture;
      } catch (e) {
        run.warn('[COVER_REMOTE] 失败, 回退本地ASS:', e);
      }
    }
    // A server style that failed keeps its name locally if both lists have it: `yellow_black`
    // stays, while `red_gold` becomes `gold_teacher`.
    const look = LOCAL_COVER_STYLES.includes(base) ? base : DEFAULT_LOCAL_COVER;
    const layer = path.join(drafts, `cvass_${id}.ass`);
    fs.writeFileSync(layer, buildCoverAss(l1, l2, w, h, look, l3), 'utf8');
    const bundled = deps.bundledFontsDir();
    // The bundled folder only has to exist here; `renderFontsDir` is stricter and wants a font
    // file in it.
    const fonts = isDir(bundled) ? bundled : deps.systemFontsDir;
    await ffmpegStill(run, [
      '-i', framePng,
      '-vf', `ass='${escFilterPath(layer)}':fontsdir='${escFilterPath(fonts)}'`,
      '-frames:v', '1',
      '-q:v', '2',
    ], picture);
    return picture;
  } catch (e) {
    run.warn('[COVER_LOCAL] 封面合成失败(跳过):', e);
    return null;
  } finally {
    // Runs on success and failure alike. The error of a missing frame is swallowed because a throw
    // inside `finally` would replace the value being returned.
    if (framePng) { try { fs.unlinkSync(framePng); } catch { /* never written */ } }
  }
}

/**
 * A folder that cannot be counted is treated as having no fonts, so the search moves on to the
 * next one.
 */
function hasFontFiles(dir: string): boolean {
  try {
    return countTopFiles(dir, isFontFile) > 0;
  } catch {
    return false;
  }
}

function renderFontsDir(run: Run): string {
  const { deps } = run;
  // The first folder with a font file wins and the folders are not merged. The system folder is
  // the last resort and is taken unchecked.
  const dir = [deps.bundledFontsDir(), deps.userFontsDir()].find(hasFontFiles) ?? deps.systemFontsDir;
  deps.logger.log('[local-full] 字幕字体目录 =', dir);
  return dir;
}

/**
 * A local path takes precedence over the address. If that path names no file, the result is no
 * music; the address is not tried instead.
 */
async function music(run: Run): Promise<string | null> {
  const { deps, req } = run;
  if (req.bgmPath) {
    // A page value reaches FFmpeg's -i: only an existing file of the user's counts.
    if (isRegularFile(req.bgmPath)) return path.resolve(req.bgmPath);
    deps.logger.warn('[local-full] 本地BGM不存在(跳过):', req.bgmPath);
    return null;
  }
  if (!req.bgmUrl) return null;
  run.progress('bgm', 45, '🎵 下载云端BGM到本地…');
  try {
    let u: URL | null = null;
    // A malformed address becomes null, so it gets the same message as one with another protocol.
    try { u = new URL(req.bgmUrl); } catch { u = null; }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error('只支持 http/https 音乐地址');
    const dest = run.draft('localbgm', 'mp3');
    await deps.http.download(u.toString(), dest, {
      redirect: 'manual',
      accept: [200],
      idleTimeoutMs: deps.bgmIdleMs ?? BGM_IDLE_MS,
      idleMessage: BGM_IDLE_TEXT,
      // The page names this address: it may not lead to this machine or the local network.
      publicOnly: true,
    });
    return dest;
  } catch (e) {
    deps.logger.error('[local-full] BGM下载失败:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/** Inserts that exist as files; a page value that is not one would fail the whole render. */
function usableInserts(run: Run): PipItem[] {
  // Holds shallow copies. `placeAutomatic` and `cornerMasks` later write start, length and corner
  // into these same objects, and the render reads them from there.
  const out: PipItem[] = [];
  for (const p of run.req.pipList) {
    if (typeof p.path !== 'string' || !p.path) continue;
    // Absolute, so that FFmpeg cannot read a name such as "concat:…" as a protocol.
    if (isRegularFile(p.path)) out.push({ ...p, path: path.resolve(p.path) });
    else run.deps.logger.warn('[PIP_SIMPLE] 插播素材不存在, 已跳过:', p.path);
  }
  return out;
}

/**
 * Rounds to hundredths, halves upward. The tiny extra term makes up for binary fractions: 1.005 *
 * 100 is 100.49999999999999, which would floor to 1.00 without it and gives 1.01 with it.
 */
const round2HalfUp = (x: number) => Math.floor(x * 100 + 0.5 + 1e-9) / 100;

/** Windows in time for the inserts whose start is negative ("place it for me"). */
export function placeInserts(items: PipItem[], durationSec: number): number[] {
  // A missing start becomes NaN, which is not below zero, so such an insert is left as it is.
  const auto = items.filter((p) => Number(p.startSec) < 0);
  if (auto.length === 0) return [];
  // An unknown length is planned as 60 s.
  const D = durationSec > 0 ? durationSec : 60;
  const head = D <= 12 ? 1.0 : 3.0;
  const usable = Math.max(1.0, D - 2 * head);
  // Each automatic insert gets an equal window between the two margins. With 30 s and two inserts,
  // the margin is 3, the usable part 24 and a window 12; the centres are 9 and 21, so 3 s inserts
  // start at 7.5 and 19.5.
  const win = usable / auto.length;
  return auto.map((p, k) => {
    const dur = Number(p.durationSec);
    const len = dur > 0 ? dur : 3.0;
    const centre = head + k * win + win / 2;
    let start = Math.max(head, centre - 1.5);
    // Pulls the start back so that the insert ends before the closing margin, yet never to before
    // the opening one. With 10 s and a 9 s insert the limit would be 0, so the inner maximum makes
    // it 1.
    start = Math.min(start, Math.max(D - head - len, head));
    p.startSec = round2HalfUp(start);
    p.durationSec = len;
    return p.startSec;
  });
}

async function placeAutomatic(run: Run, items: PipItem[]): Promise<void> {
  // Leaves before measuring the video when every start is already fixed.
  if (!items.some((p) => Number(p.startSec) < 0)) return;
  try {
    let D = 0;
    try { D = await run.durationSec(); } catch { D = 0; }
    // NaN and infinity are passed as 0, which `placeInserts` reads as unknown length.
    const starts = placeInserts(items, Number.isFinite(D) ? D : 0);
    run.deps.logger.log(`[PIP_SIMPLE] 自动分配 starts=${starts.join(',')}`);
  } catch (e) {
    run.warn('[PIP_SIMPLE] 自动分配失败, 用默认时间:', e);
  }
}

/** A name the server gives for a cache file: one plain file name, nothing that could leave the folder. */
function plainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[\\/:\u0000-\u001f]/.test(name);
}

/**
 * Builds cues from the spoken timeline the subtitle stage left in `run`. Without captions there is
 * no timeline, and so no effects.
 */
async function soundEffects(run: Run): Promise<SfxCue[]> {
  const { deps, req } = run;
  if (!req.wantSfx) return [];
  const cues: SfxCue[] = [];
  try {
    // Typed text holds no utterances, so its timeline is read back from the fallback SRT.
    const timeline: Utterance[] = run.heldUtterances?.length
      ? run.heldUtterances
      : run.heldFallbackSrt ? parseSrtTimedLines(run.heldFallbackSrt).map((l) => ({ text: l.text, start_ms: l.startMs, end_ms: l.endMs })) : [];
    if (timeline.length < 2) return [];
    run.progress('sfx', 47, '✨ AI 音效排点…');
    // The two lists run in parallel: the text and the [start, end] pair at one index belong to the
    // same line.
    const specs = await deps.api.sfxSchedule(
      timeline.map((u) => String(u.text ?? '')),
      timeline.map((u) => [Math.round(Number(u.start_ms)), Math.round(Number(u.end_ms))] as [number, number]),
    );
    const cache = path.join(deps.userDataDir(), 'sfx_cache');
    fs.mkdirSync(cache, { recursive: true });
    const names: string[] = [];
    for (const spec of specs) {
      const name = String(spec?.file ?? '');
      if (!plainName(name)) continue;
      const file = path.join(cache, name);
      // One failing download leaves the loop, and the `catch` then returns no cues at all,
      // including those already gathered.
      if (fileSize(file) < SFX_MIN_BYTES) await deps.api.sfxFile(name, file);
      if (isRegularFile(file) && fileSize(file) >= SFX_MIN_BYTES) {
        cues.push({ path: file, delayMs: spec.delay_ms as number, vol: spec.vol as number });
        names.push(name);
      }
    }
    if (cues.length) {
      const list = cues.map((c, i) => `${names[i].split('_')[0]}@${((Number(c.delayMs) || 0) / 1000).toFixed(1)}s`);
      deps.logger.log(`[SFX_LOCAL] 排点: ${list.join(',')}`);
    } else {
      deps.logger.log('[SFX_LOCAL] AI 没排出音效(宁缺勿滥, 正常)');
    }
    return cues;
  } catch (e) {
    run.warn('[SFX_LOCAL] 音效失败(跳过不拦片):', e);
    return [];
  }
}

async function cornerMasks(run: Run, items: PipItem[]): Promise<{ frame: string; inner: string } | null> {
  const { deps, req } = run;
  if (req.pipLayout !== 'corner' || items.length === 0) return null;
  try {
    const { w, h } = run.size();
    const g = mcDims(w, h);
    fs.mkdirSync(path.join(deps.userDataDir(), 'sfx_cache'), { recursive: true });
    const frame = await deps.api.__dlMask(g.fw, g.fh, g.radius);
    const inner = await deps.api.__dlMask(g.mcw, g.mch, g.radiusIn);
    // The inserts are marked only once both masks have arrived. Marking earlier would leave corner
    // inserts without masks if the second download failed.
    for (const p of items) p.mainCorner = 'tl';
    deps.logger.log(`[PIP_MC_EXE] 方案B就绪 · 小窗 ${g.mcw}x${g.mch}`);
    return { frame, inner };
  } catch (e) {
    run.warn('[PIP_MC_EXE] 遮罩下载失败, 回退全屏插播:', e);
    return null;
  }
}

/**
 * `srtPath` is whichever caption file was made, ASS or SRT, and null when no captions were wanted.
 */
export type EditReply = { ok: true; path: string; srtPath: string | null; sizeMB: number } | { ok: false; err: string };

/** The render's share of the bar. */
export const COMPOSE_FROM = 50;
export const COMPOSE_TO = 95;
export const COMPOSE_TEXT = '🎬 本地合成（字幕+BGM+画中画+封面）…';

/**
 * The render's own progress on the bar: the output time over the known length, mapped onto the
 * stage's share. Hundredths of a percent, so that a long render moves the bar with every report.
 */
async function renderProgress(run: Run): Promise<((sec: number) => void) | undefined> {
  // A missing or zero length from the first probe falls back to the measured duration. If that
  // fails too, the render runs without progress reports.
  const total = run.media?.videoSec || await run.durationSec().catch(() => 0);
  if (!(total > 0)) return undefined;
  let shown = COMPOSE_FROM;
  return (sec) => {
    // At 50 s of 200 s this gives 50 + 45 * 0.25 = 61.25. The clamp holds times outside the video
    // within the stage's share.
    const p = Math.round((COMPOSE_FROM + (COMPOSE_TO - COMPOSE_FROM) * Math.min(1, Math.max(0, sec / total))) * 100) / 100;
    // The bar only moves forward; equal or smaller values are dropped.
    if (p <= shown) return;
    shown = p;
    run.progress('compose', p, COMPOSE_TEXT);
  };
}

/**
 * The order matters: the title lines must be settled before title and cover, and the inserts
 * filtered, then placed, then marked, before the options are built. Optional parts report failure
 * as null or an empty list, so only the render's own result decides the reply.
 */
export async function finishStage(run: Run): Promise<EditReply> {
  const { deps, req } = run;
  await autoTitle(run);
  const titleAssPath = await titleFile(run);
  const coverPic = await cover(run);
  const fontsDir = renderFontsDir(run);
  const bgmPath = await music(run);
  // A generated cover wins over the picture the request names, and either must exist as a file.
  const coverImage = coverPic && isRegularFile(coverPic) ? coverPic : isRegularFile(req.coverImage) ? path.resolve(req.coverImage) : null;
  const pipList = usableInserts(run);
  await placeAutomatic(run, pipList);
  const sfxList = await soundEffects(run);
  const mcMasks = await cornerMasks(run, pipList);

  run.progress('compose', COMPOSE_FROM, COMPOSE_TEXT);
  const videoOut = path.join(run.dirs.output, freshStampedName(run.dirs.output, deps.clock.now(), (ms) => `localedit_${ms}.mp4`));
  // `mainHasAudio` has three states: null means the probe failed and the answer is unknown, which
  // is not the same as false.
  const opts: LocalComposeOptions = {
    ffmpegPath: run.ffmpeg,
    ffprobePath: run.ffprobe,
    videoIn: path.resolve(req.videoIn),
    videoOut,
    videoSize: run.size(),
    videoSec: run.media?.videoSec,
    mainHasAudio: run.media ? run.media.hasAudio : null,
    srtPath: run.srtPath,
    fontsDir,
    fontName: 'Microsoft YaHei',
    fontSize: req.fontSize,
    fontColor: req.fontColor,
    borderColor: req.borderColor,
    borderWidth: req.borderWidth,
    position: req.position,
    bgmPath,
    coverImage,
    titleAssPath,
    mgOverlayPath: run.mg.mgOverlayPath,
    mgYExpr: run.mg.mgYExpr,
    mgUnder: run.mg.mgUnder,
    mgOffset: run.mg.mgOffset,
    bgmVolume: req.bgmVolume,
    voiceVolume: req.voiceVolume,
    pipList,
    sfxList,
    mcMasks,
    onOutSeconds: await renderProgress(run),
    onQueued: () => run.progress('compose', COMPOSE_FROM, QUEUED_TEXT),
  };
  const r = await (deps.runCompose ?? runCompose)(opts);
  // Both outcomes report `done` at 100, so the reply, not the percentage, tells whether the edit
  // worked.
  if (!r.ok) {
    run.progress('done', 100, '❌ 本地合成失败');
    return { ok: false, err: r.err };
  }
  run.progress('done', 100, '✅ 本地合成完成');
  return { ok: true, path: videoOut, srtPath: run.srtPath, sizeMB: sizeMB(fs.statSync(videoOut).size) };
}
