// A smart-cut video in one request: the voice's real duration is shared out among the script's
// sentences by their length, library shots are matched to them, and FFmpeg renders a 1080×1920
// 30 fps video from those shots with the voice as its only sound.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../core/http.ts';
import { cleanFileName } from '../core/names.ts';
import { errText, fail } from '../core/result.ts';
import { isRegularFile, outputCleaner, probeJson } from '../media/ffmpeg.ts';
import { headUnits } from '../subtitles/text-units.ts';
import { concatList } from '../video-compose.ts';
import { libTemp } from './store.ts';
import { matchForSentences } from './match.ts';
import { ffmpegInto, probeDuration } from './tools.ts';
import type { LibEnv, RenderPiece, ShotClip, StageFn, TimedSentence } from './types.ts';

export const OUTPUT_PREFIX = 'smartcut_';
export const MIN_OUTPUT_BYTES = 50_000;
/** Planned picture beyond the voice: what seeking and frame-rate rounding lose at the end. */
const TOP_UP_SEC = 0.6;
const TOP_UP_ROUNDS = 30;
const MERGE_GAP_SEC = 0.08;
/**
 * Longer filter graphs go to FFmpeg in a script file: a command line of many pieces with long
 * paths would pass Windows' limit of 32767 characters.
 */
export const GRAPH_SCRIPT_CHARS = 8000;
const RENDER_LIMIT_MS = 1_800_000;
const FPS = 30;

/** A stretch of the clip's shot: never past the shot's end, at least 0.2 s. */
export function takeFrom(clip: Pick<ShotClip, 'file' | 'segStart' | 'segEnd' | 'srcDuration'>, want: number): RenderPiece[] {
  const s = Math.max(0, clip.segStart || 0);
  const e = Math.max(clip.segEnd || clip.srcDuration || s + want, s + 0.2);
  return [{ file: clip.file, start: s, dur: Math.max(0.2, Math.min(want, e - s)) }];
}

/** One piece per clip, neighbouring stretches of one file merged, topped up to the voice plus 0.6 s. */
export function planPieces(clips: readonly ShotClip[], voiceSec: number): RenderPiece[] {
  const pieces = clips.flatMap((c) => takeFrom(c, c.needSec));
  for (let i = pieces.length - 1; i >= 1; i--) {
    const a = pieces[i - 1];
    const b = pieces[i];
    if (b.file === a.file && Math.abs(b.start - (a.start + a.dur)) < MERGE_GAP_SEC) {
      a.dur += b.dur;
      pieces.splice(i, 1);
    }
  }
  const target = voiceSec + TOP_UP_SEC;
  let total = pieces.reduce((t, p) => t + p.dur, 0);
  const L = clips.length;
  for (let r = 1; r <= TOP_UP_ROUNDS && total < target; r++) {
    const [p] = takeFrom(clips[L - 1 - ((r - 1) % L)], target - total);
    pieces.push(p);
    total += p.dur;
    if (p.dur < 0.05) break;
  }
  return pieces;
}

export function composeGraph(n: number, w: number, h: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(`[${i}:v]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1,fps=30,setpts=PTS-STARTPTS[v${i}]`);
  }
  const labels = Array.from({ length: n }, (_, i) => `[v${i}]`).join('');
  return `${parts.join(';')};${labels}concat=n=${n}:v=1:a=0[vout]`;
}

/** The graph inline, or from `scriptFile` once it is longer than GRAPH_SCRIPT_CHARS. */
export function graphArgs(graph: string, scriptFile: () => string): string[] {
  return graph.length > GRAPH_SCRIPT_CHARS ? ['-filter_complex_script', scriptFile()] : ['-filter_complex', graph];
}

/**
 * Pieces per FFmpeg run. Every piece is an input of its own with its own decoder, about 27 MB of
 * frames each at 1080×1920 even with one decoding thread: a longer cut renders in groups of this
 * many, joined without a second encode, so FFmpeg's memory stays under a gigabyte however many
 * pieces there are.
 */
export const GROUP_PIECES = 8;

// One decoding thread per piece: the concatenation decodes one piece at a time anyway, and each
// thread of a decoder holds frames of its own.
const pieceInputs = (pieces: readonly RenderPiece[]) => pieces.flatMap((p) => ['-ss', p.start.toFixed(2), '-t', p.dur.toFixed(2), '-threads', '1', '-i', p.file]);
const PICTURE = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
// Both fixed, so a mono voice still gives a stereo file.
const SOUND = ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2'];

export function composeArgs(pieces: readonly RenderPiece[], voice: string, voiceSec: number, out: string, graph: readonly string[]): string[] {
  return [
    '-y', '-loglevel', 'error',
    ...pieceInputs(pieces),
    '-i', voice,
    ...graph,
    '-map', '[vout]',
    '-map', `${pieces.length}:a`,
    '-t', voiceSec.toFixed(2),
    ...PICTURE,
    ...SOUND,
    '-movflags', '+faststart',
    out,
  ];
}

/** One group's picture, without sound, encoded as the whole cut would be. */
export function partArgs(pieces: readonly RenderPiece[], out: string, graph: readonly string[], maxFrames: number): string[] {
  return ['-y', '-loglevel', 'error', ...pieceInputs(pieces), ...graph, '-map', '[vout]', '-frames:v', String(maxFrames), ...PICTURE, out];
}

/** The frames of an MP4's first video stream, from its header; 0 when unreadable. */
async function frameCount(ffprobe: string, file: string): Promise<number> {
  const j = (await probeJson(ffprobe, 'stream=nb_frames', file)) as { streams?: Array<{ nb_frames?: string }> } | null;
  return Number(j?.streams?.[0]?.nb_frames) || 0;
}

/** The groups' pictures one after another as they are, with the voice. */
export function joinArgs(list: string, voice: string, voiceSec: number, out: string): string[] {
  return [
    '-y', '-loglevel', 'error',
    '-f', 'concat', '-safe', '0', '-i', list,
    '-i', voice,
    '-map', '0:v', '-map', '1:a',
    '-t', voiceSec.toFixed(2),
    '-c:v', 'copy',
    ...SOUND,
    '-movflags', '+faststart',
    out,
  ];
}

/** Renders the clips over the voice into `out`. `voiceSec` skips the probe when the caller has it. */
export async function compose(env: LibEnv, clips: readonly ShotClip[], voicePath: string, out: string, w = 1080, h = 1920, voiceSec?: number): Promise<{ path: string; durationSec: number; pieces: number }> {
  if (!clips.length) throw new Error('没有可用画面');
  if (!isRegularFile(voicePath)) throw new Error(`配音文件不在:${voicePath}`);
  // An absolute path: text such as "concat:" or "http:" at its start names a file, not a protocol.
  const voice = path.resolve(voicePath);
  const dur = voiceSec ?? await probeDuration(env, voice);
  if (dur <= 0.5) throw new Error('配音时长读不出来');
  const pieces = planPieces(clips, dur);
  const temps: string[] = [];
  const stem = path.join(libTemp(env), `smartcut_${env.clock.now()}_${process.pid}`);
  const graphFor = (n: number) => {
    const g = composeGraph(n, w, h);
    return graphArgs(g, () => {
      const script = `${stem}_graph${temps.length}.txt`;
      temps.push(script);
      fs.writeFileSync(script, g);
      return script;
    });
  };
  const cleanup = outputCleaner(out);
  try {
    const ffprobe = env.ffprobePath();
    if (pieces.length <= GROUP_PIECES || !ffprobe) {
      await ffmpegInto(env, composeArgs(pieces, voice, dur, out, graphFor(pieces.length)), out, RENDER_LIMIT_MS);
    } else {
      // The picture runs at 30 fps from 0 and ends before the voice's end, as the one run's -t cut
      // it: the groups stop at that frame, since a join without encoding cuts only by packet times.
      const want = Math.ceil(Number(dur.toFixed(2)) * FPS - 1e-6);
      let have = 0;
      const parts: string[] = [];
      for (let k = 0; k < pieces.length && have < want; k += GROUP_PIECES) {
        const group = pieces.slice(k, k + GROUP_PIECES);
        const part = `${stem}_part${parts.length}.mp4`;
        temps.push(part);
        parts.push(part);
        await ffmpegInto(env, partArgs(group, part, graphFor(group.length), want - have), part, RENDER_LIMIT_MS);
        const frames = await frameCount(ffprobe, part);
        if (!(frames > 0)) throw new Error('合成出来的文件不对');
        have += frames;
      }
      const list = `${stem}_parts.txt`;
      temps.push(list);
      fs.writeFileSync(list, concatList(parts));
      await ffmpegInto(env, joinArgs(list, voice, dur, out), out, RENDER_LIMIT_MS);
    }
  } finally {
    for (const f of temps) fs.rmSync(f, { force: true });
  }
  let size = 0;
  try { size = fs.statSync(out).size; } catch { /* checked below */ }
  if (size < MIN_OUTPUT_BYTES) {
    cleanup();
    throw new Error('合成出来的文件不对');
  }
  return { path: out, durationSec: dur, pieces: pieces.length };
}

const HALF_WEIGHT = new Set(Array.from('，,。！!？?；;：:、…—'));

/** Weight in half units: 2 per character, 1 per blank or punctuation mark, at least 2. */
function weightUnits(text: string): number {
  let u = 0;
  for (const ch of text) u += /\s/.test(ch) || HALF_WEIGHT.has(ch) ? 1 : 2;
  return Math.max(2, u);
}

/** The voice shared among the sentences by weight; the last one ends exactly at the voice's end. */
export function timeSentences(texts: readonly string[], voiceSec: number): TimedSentence[] {
  const w = texts.map(weightUnits);
  const total = w.reduce((a, b) => a + b, 0);
  let cum = 0;
  let start = 0;
  return texts.map((text, i) => {
    cum += w[i];
    const endSec = i === texts.length - 1 ? voiceSec : (cum * voiceSec) / total;
    const s = { text, startSec: start, endSec };
    start = endSec;
    return s;
  });
}

/** The page's `outName` as a file name inside `output/`: no folder part, no character Windows refuses. */
export function outputName(outName: unknown, now: number): string {
  const last = String(outName ?? '').split(/[\\/]/).pop() ?? '';
  const base = cleanFileName(Array.from(last).filter((ch) => ch.charCodeAt(0) >= 0x20).join('')).trim();
  return base && base !== '.' && base !== '..' ? `${base}.mp4` : `${OUTPUT_PREFIX}${now}.mp4`;
}

/** The extension of a URL's path for the voice file: up to five letters or digits, else ".mp3". */
export function voiceExt(url: URL): string {
  const ext = path.posix.extname(url.pathname).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : '.mp3';
}

async function downloadVoice(env: LibEnv, audioUrl: string): Promise<string> {
  let url: URL;
  try { url = new URL(audioUrl); } catch { throw new Error('需要 http(s) URL'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('需要 http(s) URL');
  const dest = path.join(libTemp(env), `voice_${env.clock.now()}${voiceExt(url)}`);
  try {
    await env.http.download(url.toString(), dest, {
      accept: Array.from({ length: 100 }, (_, i) => 200 + i),
      idleTimeoutMs: 120_000,
      idleMessage: '配音下载超时',
      // The page names this address: it may not lead to this machine or the local network.
      publicOnly: true,
    });
  } catch (e) {
    if (e instanceof HttpError && e.code === 'BAD_STATUS') throw new Error(`配音下载失败 HTTP ${e.status}`, { cause: e });
    throw e;
  }
  return dest;
}

export interface GenerateDeps {
  env: LibEnv;
  /** The library's progress log. */
  log: StageFn;
  /** The `output` folder of the download root. */
  outputDir: () => string;
}

/** The `smartlib:generate` job; never raises. */
export async function generateSmartCut(deps: GenerateDeps, arg: unknown): Promise<Record<string, unknown>> {
  const { env, log } = deps;
  const req = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;
  const items = Array.isArray(req.sentences) ? req.sentences : [];
  if (!items.length) return fail('缺少文案分句');
  const email = typeof req.email === 'string' ? req.email.trim() : '';
  if (!email) return fail('未登录');
  try {
    let voice = typeof req.audioPath === 'string' ? req.audioPath : '';
    if (!voice && typeof req.audioUrl === 'string' && req.audioUrl) {
      log('取配音…');
      voice = await downloadVoice(env, req.audioUrl);
    }
    if (!voice || !isRegularFile(voice)) throw new Error('配音取不到,先在 02 完成配音');
    voice = path.resolve(voice);
    const dur = await probeDuration(env, voice);
    if (dur <= 0.5) throw new Error('配音时长读不出来');
    const texts = items
      .map((it) => (it && typeof it === 'object' ? (it as { text?: unknown }).text : it))
      .map((t) => String(t ?? '').trim())
      .filter(Boolean);
    if (!texts.length) throw new Error('文案是空的');
    const sentences = timeSentences(texts, dur);
    log(`开始智剪:${sentences.length} 句 / 配音 ${dur.toFixed(1)} 秒`);
    const clips = await matchForSentences(env, sentences, email, req.category, log, req.minShot);
    log(`配好 ${clips.length} 个镜头，开始合成…`);
    const dir = deps.outputDir();
    fs.mkdirSync(dir, { recursive: true });
    const out = path.join(dir, outputName(req.outName, env.clock.now()));
    await compose(env, clips, voice, out, 1080, 1920, dur);
    log(`智剪完成:${path.basename(out)}`);
    return { ok: true, path: out, durationSec: dur, clips: clips.map((c) => ({ desc: c.desc, text: c.text, atSec: c.atSec, needSec: c.needSec })) };
  } catch (e) {
    const msg = errText(e);
    log(`智剪失败:${headUnits(msg, 120)}`);
    return fail(msg);
  }
}
