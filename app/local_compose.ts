// The one-pass composition: inserts (with the rounded corner-window layout), the MG layer,
// subtitles, the opening title, the first-frame cover and the voice / music / effects mix, all in
// a single FFmpeg run over the main talking-head video.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { errText } from './core/result.ts';
import {
  audioToLength, entryOf, escFilterPath, escFilterValue, evenDown, finiteOr, fmtNum, KEEP_FRAME_TIMING, lengthArgs,
  positiveOr, probeMediaAndSize, renderToFile, SILENT_STEREO,
} from './media/ffmpeg.ts';
import { roundHalfUp } from './core/names.ts';
import type { PipItem } from './contracts/requests.ts';

export const MC = {
  RATIO: 0.42,
  BORDER: 6,
  RADIUS: 130,
  AW: 2,
  AH: 3,
  SAFE_L: 80,
  SAFE_T: 150,
  SAFE_B: 300,
} as const;

export interface SfxCue {
  path?: string;
  delayMs?: number | string;
  vol?: number | string;
}

export interface LocalComposeOptions {
  /** Called with the output time (seconds) of each of FFmpeg's progress reports during the render. */
  onOutSeconds?: (seconds: number) => void;
  /** Called when the render waits for a free FFmpeg slot. */
  onQueued?: () => void;
  ffmpegPath?: string;
  ffprobePath?: string;
  videoIn: string;
  videoOut: string;
  /** The main video's canvas when the caller has already measured it; otherwise it is probed here. */
  videoSize?: { w: number; h: number } | null;
  /**
   * The main video's picture length in seconds, the length of the output. `runCompose` measures it
   * when it is not given; without it the sound is ended by `-shortest`, which FFmpeg does not always
   * honour (looped music can then run until the disk is full).
   */
  videoSec?: number | null;
  /** False when the main video has no sound: the render then gets a silent track. */
  mainHasAudio?: boolean | null;
  srtPath?: string | null;
  fontsDir?: string | null;
  fontName?: string | null;
  fontSize?: number | string | null;
  fontColor?: string | null;
  borderColor?: string | null;
  borderWidth?: number | string | null;
  position?: string | null;
  bgmPath?: string | null;
  bgmVolume?: number | string | null;
  voiceVolume?: number | string | null;
  pipList?: PipItem[] | null;
  coverImage?: string | null;
  titleAssPath?: string | null;
  mgOverlayPath?: string | null;
  mgYExpr?: string | null;
  mgUnder?: boolean | null;
  mgOffset?: number | string | null;
  mcMasks?: { frame?: string | null; inner?: string | null } | null;
  sfxList?: SfxCue[] | null;
}

export interface CornerWindowGeometry {
  mcw: number;
  mch: number;
  mchFull: number;
  yTop: number;
  fw: number;
  fh: number;
  radius: number;
  radiusIn: number;
  border: number;
  safeL: number;
  safeT: number;
}

export type ComposeResult =
  | { ok: true; out: string; args: string[] }
  | { ok: false; err: string; args?: string[] };

const DEFAULT_CANVAS = { w: 1080, h: 1920 };
// FFprobe runs on the caller's thread; a hung probe must not freeze the process for good.
const PROBE_LIMIT_MS = 20_000;
const STILL_EXT = /\.(jpe?g|png|webp|bmp)$/i;
const PIP_SHARE: Record<string, number> = { small: 0.25, medium: 0.33, large: 0.5, full: 1.0 };
const PIP_MARGIN = 16;
const HEX_COLOUR = /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

const even = (x: number) => 2 * Math.floor(x / 2);

/** A stored size turned as FFmpeg decodes it; 1080 × 1920 when it is not a size. */
export function canvasOf(w: number, h: number, rotation: number): { w: number; h: number } {
  if (!(w > 0 && h > 0)) return { ...DEFAULT_CANVAS };
  return Math.abs(rotation) % 180 === 90 ? { w: h, h: w } : { w, h };
}

/** Width and height of the first video stream, or 1080 × 1920 when that cannot be read. */
export function probeSize(ffprobePath: string | null | undefined, video: string): { w: number; h: number } {
  if (!ffprobePath) return { ...DEFAULT_CANVAS };
  try {
    const r = spawnSync(ffprobePath, [
      '-v', 'error',
      '-select_streams', 'v:0',
      // The rotation too: FFmpeg decodes a quarter-turned phone clip upright, so its canvas is turned.
      '-show_entries', 'stream=width,height:stream_side_data=rotation',
      '-of', 'csv=s=x:p=0',
      video,
    ], { encoding: 'utf8', timeout: PROBE_LIMIT_MS, windowsHide: true });
    if (r.error || r.status !== 0) return { ...DEFAULT_CANVAS };
    const [a, b, rot] = String(r.stdout).trim().split(/\s+/)[0].split('x');
    return canvasOf(parseInt(a, 10), parseInt(b, 10), parseInt(rot, 10));
  } catch {
    return { ...DEFAULT_CANVAS };
  }
}

export function mcDims(W: number, H: number): CornerWindowGeometry {
  const sc = W / 1080;
  const border = Math.max(2, roundHalfUp(MC.BORDER * sc));
  const radius = Math.max(8, roundHalfUp(MC.RADIUS * sc));
  const mcw = even(W * MC.RATIO);
  const mchFull = even(roundHalfUp((mcw * H) / W));
  const mch = Math.min(even((mcw * MC.AH) / MC.AW), mchFull);
  // Only a quarter of the excess height comes off the top, so the speaker's head stays in view.
  const yTop = even(Math.max(0, mchFull - mch) * 0.25);
  return {
    mcw,
    mch,
    mchFull,
    yTop,
    fw: mcw + 2 * border,
    fh: mch + 2 * border,
    radius,
    radiusIn: Math.max(2, radius - border),
    border,
    safeL: roundHalfUp(MC.SAFE_L * sc),
    safeT: roundHalfUp(MC.SAFE_T * sc),
  };
}

/** "#RRGGBB" or "#RRGGBBAA" → opaque "&H00BBGGRR"; anything that is not hex gives white. */
export function toAssColor(text: unknown): string {
  const s = (typeof text === 'string' && text ? text : '#FFFFFF').replace('#', '');
  if ((s.length === 6 || s.length === 8) && /^[0-9a-fA-F]+$/.test(s)) {
    return `&H00${s.slice(4, 6)}${s.slice(2, 4)}${s.slice(0, 2)}`;
  }
  return '&H00FFFFFF';
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * An input path as FFmpeg will read it: absolute, so that text such as "concat:…" or "http://…"
 * names a local file rather than a protocol. Something that exists but is not a regular file
 * (a folder, a device, a pipe) is refused; a missing file is left for FFmpeg to report.
 */
function inputPath(p: string, what: string): string {
  const abs = path.resolve(p);
  let st: fs.Stats | null = null;
  try { st = fs.statSync(abs); } catch { /* missing: FFmpeg says so */ }
  if (st && !st.isFile()) throw new Error(`${what} 不是文件: ${p}`);
  return abs;
}

function pipPosition(pos: unknown): [string, string] {
  const m = PIP_MARGIN;
  switch (pos) {
    case 'tl': return [`${m}`, `${m}`];
    case 'tr': return [`main_w-overlay_w-${m}`, `${m}`];
    case 'bl': return [`${m}`, `main_h-overlay_h-${m}`];
    case 'center': return ['(main_w-overlay_w)/2', '(main_h-overlay_h)/2'];
    default: return [`main_w-overlay_w-${m}`, `main_h-overlay_h-${m}`];
  }
}

function srtStyle(o: {
  W: number; H: number; fontName: string; fontSize: number; fontColor: string; borderColor: string; borderWidth: number; position: string;
}): string {
  const [align, marginV] = o.position === 'top' ? [8, roundHalfUp(0.06 * o.H)]
    : o.position === 'center' ? [5, 0]
      : [2, roundHalfUp(0.08 * o.H)];
  return [
    `PlayResX=${o.W}`, `PlayResY=${o.H}`, `FontName=${o.fontName}`, `FontSize=${fmtNum(o.fontSize)}`,
    `PrimaryColour=${toAssColor(o.fontColor)}`, `OutlineColour=${toAssColor(o.borderColor)}`,
    'BorderStyle=1', `Outline=${fmtNum(o.borderWidth)}`, 'Shadow=0', `Alignment=${align}`, `MarginV=${marginV}`, 'Bold=1',
  ].join(',');
}

export function buildArgs(opts: LocalComposeOptions): string[] {
  if (!opts || !nonEmpty(opts.videoIn)) throw new Error('缺少 videoIn');
  if (!nonEmpty(opts.videoOut)) throw new Error('缺少 videoOut');

  const fontName = nonEmpty(opts.fontName) ? opts.fontName : 'Noto Sans CJK SC';
  const fontSize = positiveOr(opts.fontSize, 80);
  const fontColor = nonEmpty(opts.fontColor) && HEX_COLOUR.test(opts.fontColor) ? opts.fontColor : '#FFFFFF';
  const borderColor = nonEmpty(opts.borderColor) && HEX_COLOUR.test(opts.borderColor) ? opts.borderColor : '#000000';
  const borderWidth = finiteOr(opts.borderWidth, 5);
  const position = nonEmpty(opts.position) ? opts.position : 'bottom';
  const bgmVolume = finiteOr(opts.bgmVolume, 0.2);
  const voiceVolume = finiteOr(opts.voiceVolume, 3.0);
  const pips = (Array.isArray(opts.pipList) ? opts.pipList : []).filter((p) => p && nonEmpty(p.path));
  const sfx = (Array.isArray(opts.sfxList) ? opts.sfxList : []).filter((c) => c && nonEmpty(c.path));
  const useMg = nonEmpty(opts.mgOverlayPath) && nonEmpty(opts.mgYExpr);
  const masksUsable = nonEmpty(opts.mcMasks?.frame) && nonEmpty(opts.mcMasks?.inner);
  const mgOffset = Math.max(0, finiteOr(opts.mgOffset, 0));

  const probed = opts.videoSize ?? probeSize(opts.ffprobePath, opts.videoIn);
  // 4:2:0 output needs even sizes: an odd source loses its last row or column.
  const W = evenDown(probed.w);
  const H = evenDown(probed.h);
  const D = positiveOr(opts.videoSec, 0);
  const fonts = nonEmpty(opts.fontsDir) ? `:fontsdir='${escFilterPath(opts.fontsDir)}'` : '';

  // Inputs, in their fixed order; every later input number depends on the ones before it.
  const args: string[] = ['-y', '-v', 'warning', '-i', inputPath(opts.videoIn, '主视频')];
  let next = 1;
  let bgmIn = -1;
  if (nonEmpty(opts.bgmPath)) {
    args.push('-stream_loop', '-1', '-i', inputPath(opts.bgmPath, '背景音乐'));
    bgmIn = next++;
  }
  const pipBase = next;
  for (const p of pips) {
    // A still is read once and repeated inside the graph: read with "-loop 1", a corrupt picture
    // keeps FFmpeg decoding it again and again for ever instead of failing.
    args.push('-i', inputPath(p.path!, '插入素材'));
    next++;
  }
  let coverIn = -1;
  if (nonEmpty(opts.coverImage)) {
    args.push('-i', inputPath(opts.coverImage, '封面'));
    coverIn = next++;
  }
  const isCorner = (p: PipItem) => masksUsable && !!p.mainCorner && (p.size ?? 'small') === 'full';
  let frameIn = -1;
  let innerIn = -1;
  if (pips.some(isCorner)) {
    args.push('-i', inputPath(opts.mcMasks!.frame!, '遮罩'));
    frameIn = next++;
    args.push('-i', inputPath(opts.mcMasks!.inner!, '遮罩'));
    innerIn = next++;
  }
  let mgIn = -1;
  if (useMg) {
    // Only this decoder keeps the alpha channel of a VP9 WebM; it applies to this input alone.
    args.push('-c:v', 'libvpx-vp9', '-i', inputPath(opts.mgOverlayPath!, 'MG 动画'));
    mgIn = next++;
  }
  const sfxBase = next;
  for (const c of sfx) {
    args.push('-i', inputPath(c.path!, '音效'));
    next++;
  }

  const v: string[] = [];
  let cur = '[0:v]';
  if (W !== probed.w || H !== probed.h) {
    v.push(`[0:v]crop=${W}:${H}:0:0[v_even]`);
    cur = '[v_even]';
  }
  pips.forEach((p, i) => {
    const k = pipBase + i;
    const s = finiteOr(p.startSec, 0);
    const d = finiteOr(p.durationSec, 0);
    const still = STILL_EXT.test(p.path!) ? `loop=loop=-1:size=1,trim=duration=${fmtNum(positiveOr(p.durationSec, 3))},` : '';
    const shift = `${still}${s > 0 ? `setpts=PTS+${fmtNum(s)}/TB,` : ''}`;
    const full = p.size === 'full';
    const win = s > 0 || d > 0 ? (d > 0 ? `:enable='between(t,${fmtNum(s)},${fmtNum(s + d)})'` : `:enable='gte(t,${fmtNum(s)})'`) : '';
    const tailOpts = `${win}:eof_action=pass:repeatlast=0`;
    if (full) {
      v.push(`[${k}:v]${shift}scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H}[pip_${i}]`);
    } else {
      const share = entryOf(PIP_SHARE, p.size ?? 'small') ?? 0.25;
      v.push(`[${k}:v]${shift}scale=iw*${fmtNum(share)}:-1[pip_${i}]`);
    }
    if (isCorner(p)) {
      const g = mcDims(W, H);
      const crop = g.mchFull > g.mch ? `,crop=${g.mcw}:${g.mch}:0:${g.yTop}` : '';
      v.push(
        `${cur}split=2[mcbase_${i}][mccut_${i}]`,
        `color=white:s=${g.fw}x${g.fh}:d=1,format=rgba[mcwb_${i}]`,
        `[${frameIn}:v]format=gray,scale=${g.fw}:${g.fh}[mcmk_${i}]`,
        `[mcwb_${i}][mcmk_${i}]alphamerge[mcfr_${i}]`,
        `[mccut_${i}]scale=${g.mcw}:${g.mchFull}${crop},format=rgba[mcct_${i}]`,
        `[${innerIn}:v]format=gray,scale=${g.mcw}:${g.mch}[mcmi_${i}]`,
        `[mcct_${i}][mcmi_${i}]alphamerge[mcin_${i}]`,
        `[mcfr_${i}][mcin_${i}]overlay=${g.border}:${g.border}[mcsm_${i}]`,
        `[mcbase_${i}][pip_${i}]overlay=0:0${tailOpts}[mcstage_${i}]`,
        `[mcstage_${i}][mcsm_${i}]overlay=${g.safeL}:${g.safeT}${tailOpts}[v_pip_${i}]`,
      );
    } else {
      const [x, y] = full ? ['0', '0'] : pipPosition(p.position);
      v.push(`${cur}[pip_${i}]overlay=${x}:${y}${tailOpts}[v_pip_${i}]`);
    }
    cur = `[v_pip_${i}]`;
  });

  const mgY = useMg ? `y='${escFilterValue(opts.mgYExpr!)}'` : '';
  if (useMg && opts.mgUnder) {
    const mgShift = mgOffset > 0 ? `setpts=PTS+${mgOffset.toFixed(3)}/TB,` : '';
    v.push(`[${mgIn}:v]${mgShift}scale=${W}:-2[mgu]`, `${cur}[mgu]overlay=x=0:${mgY}:format=auto:eof_action=pass:repeatlast=0[v_mgu]`);
    cur = '[v_mgu]';
  }
  if (nonEmpty(opts.srtPath)) {
    const sub = `${cur}subtitles='${escFilterPath(inputPath(opts.srtPath, '字幕'))}'${fonts}`;
    if (/\.ass$/i.test(opts.srtPath)) {
      v.push(`${sub}[v_sub]`);
    } else {
      const style = srtStyle({ W, H, fontName, fontSize, fontColor, borderColor, borderWidth, position });
      v.push(`${sub}:force_style='${escFilterValue(style)}'[v_sub]`);
    }
    cur = '[v_sub]';
  }
  if (nonEmpty(opts.titleAssPath)) {
    v.push(`${cur}ass='${escFilterPath(inputPath(opts.titleAssPath, '标题'))}'${fonts}[v_title]`);
    cur = '[v_title]';
  }
  if (useMg && !opts.mgUnder) {
    v.push(`[${mgIn}:v]scale=${W}:-2[mgs]`, `${cur}[mgs]overlay=x=0:${mgY}:format=auto:eof_action=pass:repeatlast=0[v_mg]`);
    cur = '[v_mg]';
  }
  if (coverIn >= 0) {
    v.push(
      `[${coverIn}:v]scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H}[cov]`,
      `${cur}[cov]overlay=0:0:eof_action=pass:repeatlast=0[v_out]`,
    );
    cur = '[v_out]';
  }

  const a: string[] = [];
  // Without a measured length an infinite silent source could not end: only then is a soundless
  // main video left to FFmpeg's "0:a?" (an output without sound).
  const silentMain = opts.mainHasAudio === false && D > 0;
  const voice = silentMain ? '[a_silent]' : '[0:a]';
  if (silentMain) a.push(`${SILENT_STEREO}[a_silent]`);
  let curA = voice;
  const silentVoice = voiceVolume <= 0.001;
  if (bgmIn >= 0 && silentVoice) {
    // The voice joins no mix at all, so it is truly silent and the music keeps its level.
    a.push(`[${bgmIn}:a]volume=${fmtNum(bgmVolume)}[a_out]`);
  } else if (bgmIn >= 0) {
    a.push(
      `${voice}volume=${fmtNum(voiceVolume)},apad=pad_dur=1[a_voice]`,
      `[${bgmIn}:a]volume=${fmtNum(bgmVolume)}[a_bgm]`,
      '[a_voice][a_bgm]amix=inputs=2:duration=first:dropout_transition=0[a_out]',
    );
  } else if (silentVoice) {
    a.push(`${voice}volume=0,afade=t=in:st=0:d=0[a_out]`);
  } else if (voiceVolume !== 1) {
    a.push(`${voice}volume=${fmtNum(voiceVolume)}[a_out]`);
  }
  if (a.length > (silentMain ? 1 : 0)) curA = '[a_out]';
  if (sfx.length) {
    const labels: string[] = [];
    sfx.forEach((c, j) => {
      const ms = Math.max(0, Math.round(finiteOr(c.delayMs, 0)));
      const raw = finiteOr(c.vol, 0);
      const vol = Math.min(1.5, Math.max(0.1, raw === 0 ? 0.45 : raw));
      a.push(`[${sfxBase + j}:a]adelay=${ms}|${ms},volume=${vol.toFixed(2)}[sfx${j}]`);
      labels.push(`[sfx${j}]`);
    });
    // normalize=0: the voice and the music keep their level when effects join the mix.
    a.push(`${curA}apad=pad_dur=1[a_pre_sfx]`, `[a_pre_sfx]${labels.join('')}amix=inputs=${1 + sfx.length}:duration=first:dropout_transition=0:normalize=0[a_sfx]`);
    curA = '[a_sfx]';
  }
  if (D > 0 && a.length) {
    // The sound ends exactly with the picture: padded when it is shorter, cut when it runs on.
    a.push(`${curA}${audioToLength(D)}[a_len]`);
    curA = '[a_len]';
  }

  if (v.length || a.length) {
    args.push(
      '-filter_complex', [...v, ...a].join(';'),
      // A graph of effects alone has no video label of its own.
      '-map', v.length ? cur : '0:v',
      '-map', a.length ? curA : '0:a?',
    );
  }
  args.push(
    '-c:v', 'libx264',
    '-preset', 'medium',
    '-crf', '20',
    '-pix_fmt', 'yuv420p',
    ...KEEP_FRAME_TIMING,
    '-c:a', 'aac',
    '-b:a', '192k',
    '-ar', '44100',
    '-movflags', '+faststart',
  );
  if (D > 0) args.push(...lengthArgs(D));
  else if (bgmIn >= 0 || sfx.length) args.push('-shortest');
  args.push(opts.videoOut);
  return args;
}

/**
 * Builds and runs the command; settles with the outcome and never rejects. The main video's length
 * and sound are measured first unless the caller knows them, and an output clearly shorter than
 * that length (a cut input) is a failure.
 */
export async function runCompose(opts: LocalComposeOptions): Promise<ComposeResult> {
  let args: string[];
  let videoSec = positiveOr(opts.videoSec, 0);
  let mainHasAudio = opts.mainHasAudio;
  let videoSize = opts.videoSize;
  try {
    // One FFprobe run gives the canvas, the length and the sound, whichever the caller left out.
    if ((!videoSec || mainHasAudio == null || !videoSize) && opts.ffprobePath && nonEmpty(opts.videoIn)) {
      const p = await probeMediaAndSize(opts.ffprobePath, path.resolve(opts.videoIn));
      const facts = p?.facts ?? null;
      videoSec ||= facts?.videoSec ?? 0;
      mainHasAudio ??= facts ? facts.hasAudio : null;
      videoSize ??= p ? canvasOf(p.width, p.height, p.rotation) : { ...DEFAULT_CANVAS };
    }
    args = buildArgs({ ...opts, videoSec, mainHasAudio, videoSize });
  } catch (e) {
    return { ok: false, err: `buildArgs: ${errText(e)}` };
  }
  try {
    const r = await renderToFile(opts.ffmpegPath as string, args, opts.videoOut, {
      errChars: 1000,
      onOutSeconds: opts.onOutSeconds,
      expect: { ffprobePath: opts.ffprobePath, seconds: videoSec },
      onQueued: opts.onQueued,
    });
    return r.ok ? { ok: true, out: opts.videoOut, args } : { ok: false, err: r.err, args };
  } catch (e) {
    return { ok: false, err: errText(e), args };
  }
}
