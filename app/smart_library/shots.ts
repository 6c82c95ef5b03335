// Importing one video: copy it into the library, record it at once, make a thumbnail, cut it into
// shots at FFmpeg's scene changes, and have the vision model describe and tag one frame per shot.
// Only 512 px frames leave the machine, never the video.
import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../core/result.ts';
import { round2 } from '../core/names.ts';
import { headUnits } from '../subtitles/text-units.ts';
import {
  ANALYZING_DESC, cleanCategory, collectTags, failedDesc, fileExtOf, libDirs, libTemp, loadLib, makeId, saveLib, shotSummary, warmLib,
} from './store.ts';
import { aiChat, ffmpegInto, parseJsonLoose, probeVideo, runStderr, VISION_MODEL, type ChatPart } from './tools.ts';
import { ownerStamp } from '../core/liveness.ts';
import type { LibEnv, ShotSegment, SmartAsset, StageFn } from './types.ts';

export const SCENE_THRESHOLD = 0.2;
export const SEG_MIN = 0.25;
export const SEG_MAX = 4;
export const FRAME_WIDTH = 512;
export const THUMB_WIDTH = 360;
export const BATCH = 4;
export const PLACEHOLDER_DESC = '(画面)';

export function thumbnailArgs(video: string, durationSec: number, thumb: string): string[] {
  return ['-y', '-v', 'error', '-ss', String(durationSec > 0 ? durationSec / 2 : 0), '-i', video, '-frames:v', '1', '-vf', `scale=${THUMB_WIDTH}:-1`, thumb];
}

export function sceneArgs(video: string): string[] {
  return ['-hide_banner', '-i', video, '-filter:v', `select='gt(scene,${SCENE_THRESHOLD})',showinfo`, '-an', '-f', 'null', '-'];
}

export function frameArgs(video: string, t: number, out: string): string[] {
  return ['-y', '-v', 'error', '-ss', String(Math.max(0, t)), '-i', video, '-frames:v', '1', '-vf', `scale=${FRAME_WIDTH}:-1`, out];
}

/** Cut times in seconds, in the order FFmpeg printed them; a killed run keeps what it printed. */
export async function detectScenes(env: LibEnv, video: string): Promise<number[]> {
  const text = await runStderr(env, sceneArgs(path.resolve(video)), 900_000);
  const out: number[] = [];
  for (const m of text.matchAll(/pts_time:([0-9.]+)/g)) {
    const t = Number(m[1]);
    if (Number.isFinite(t)) out.push(t);
  }
  return out;
}

/** Shots between the cuts: a cut within SEG_MIN of either end is noise, shorter shots join the one before, longer than SEG_MAX are split evenly. */
export function buildShotSegments(cuts: readonly number[], duration: number): ShotSegment[] {
  if (!(duration > 0)) return [];
  const points = [...new Set([0, ...cuts.filter((t) => t > SEG_MIN && t < duration - SEG_MIN), duration])].sort((a, b) => a - b);
  const merged: { startSec: number; endSec: number }[] = [];
  for (let i = 1; i < points.length; i++) {
    const s = { startSec: points[i - 1], endSec: points[i] };
    const prev = merged.at(-1);
    if (prev && s.endSec - s.startSec < SEG_MIN) prev.endSec = s.endSec;
    else merged.push(s);
  }
  const out: ShotSegment[] = [];
  for (const s of merged) {
    const len = s.endSec - s.startSec;
    const n = len > SEG_MAX ? Math.ceil(len / SEG_MAX) : 1;
    for (let k = 0; k < n; k++) {
      const a = s.startSec + (len * k) / n;
      const b = k === n - 1 ? s.endSec : s.startSec + (len * (k + 1)) / n;
      out.push({ startSec: round2(a), endSec: round2(b) });
    }
  }
  return out;
}

export async function frameAt(env: LibEnv, video: string, t: number, out: string): Promise<void> {
  await ffmpegInto(env, frameArgs(path.resolve(video), t, out), out, 60_000);
}

function visionPrompt(n: number): string {
  return [
    `下面是从同一个视频里切出来的 ${n} 个镜头，每个镜头一张代表画面，每张图前面标着它的镜头编号。`,
    '只描述画面里真实能看到的内容，不要猜测行业，也不要把文件名或文案当成画面内容。',
    'desc：写清具体的人物、物体、动作和场景，不超过 30 个字。',
    'tags：给后面检索用，优先写看得见的物体、动作、场景、职业和情绪，8 到 15 个中文关键词。',
    `严格只回复 JSON，shots 里正好 ${n} 条，id 就是镜头编号：{"shots":[{"id":1,"desc":"…","tags":["…"]}]}`,
  ].join('\n');
}

/**
 * Fills `desc` and `tags` of the shots in place from one frame each, four frames per request.
 * A group the model does not answer keeps placeholders; shots without a frame get neither field.
 */
export async function analyzeSegments(env: LibEnv, video: string, shots: ShotSegment[], prefix: string, email: unknown, onStage: StageFn): Promise<void> {
  const tmp = libTemp(env);
  const frames: (string | null)[] = [];
  try {
    for (let i = 0; i < shots.length; i++) {
      const out = path.join(tmp, `${prefix}-${i}.jpg`);
      try {
        await frameAt(env, video, (shots[i].startSec + shots[i].endSec) / 2, out);
        frames.push(out);
      } catch {
        frames.push(null);
      }
    }
    for (let g = 0; g < shots.length; g += BATCH) {
      // A frame that was grabbed but cannot be read counts as no frame.
      const kept: { i: number; b64: string }[] = [];
      for (let i = g; i < Math.min(g + BATCH, shots.length); i++) {
        if (!frames[i]) continue;
        try { kept.push({ i, b64: fs.readFileSync(frames[i]!).toString('base64') }); } catch { /* left out */ }
      }
      if (!kept.length) continue;
      onStage(`AI 认画面 ${g + 1}-${g + kept.length}/${shots.length}…`);
      const parts: ChatPart[] = [{ type: 'text', text: visionPrompt(kept.length) }];
      for (const { i, b64 } of kept) {
        parts.push({ type: 'text', text: `镜头 ${i + 1}` }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64}` } });
      }
      let reply: unknown[] = [];
      try {
        const content = await aiChat(env, [{ role: 'user', content: parts }], { email, model: VISION_MODEL, json: true });
        const parsed = parseJsonLoose(content) as { shots?: unknown } | null;
        reply = Array.isArray(parsed?.shots) ? parsed.shots : [];
      } catch (e) {
        onStage(`这批没认出来:${headUnits(errText(e), 60)}`);
        for (const { i } of kept) {
          shots[i].desc = shots[i].desc || PLACEHOLDER_DESC;
          shots[i].tags = shots[i].tags ?? [];
        }
        continue;
      }
      kept.forEach(({ i }, k) => {
        const entry = (reply.find((r) => Number((r as { id?: unknown } | null)?.id) === i + 1) ?? reply[k]) as { desc?: unknown; tags?: unknown } | undefined;
        const desc = entry?.desc == null ? '' : headUnits(String(entry.desc), 60);
        shots[i].desc = desc || PLACEHOLDER_DESC;
        shots[i].tags = Array.isArray(entry?.tags) ? entry.tags.slice(0, 8).map(String) : [];
      });
    }
  } finally {
    for (const f of frames) if (f) fs.rmSync(f, { force: true });
  }
}

/** Sets what a finished analysis gives the record. */
export function finishAnalysis(asset: SmartAsset, shots: ShotSegment[]): void {
  asset.segments = shots;
  asset.tags = collectTags(shots);
  asset.desc = shotSummary(shots);
  asset.status = 'done';
  delete asset.error;
  delete asset.owner;
}

export function failAnalysis(asset: SmartAsset, e: unknown): string {
  const err = headUnits(errText(e), 120);
  asset.desc = failedDesc(asset.name);
  asset.status = 'failed';
  asset.error = err;
  delete asset.owner;
  return err;
}

/** Puts the record back in place; `reinsert` decides whether a record deleted meanwhile comes back. */
export function storeRecord(env: LibEnv, asset: SmartAsset, reinsert: boolean): void {
  const lib = loadLib(env);
  const at = lib.findIndex((a) => a.id === asset.id);
  if (at >= 0) lib[at] = asset;
  else if (reinsert) lib.unshift(asset);
  else return;
  saveLib(env, lib);
}

export const NOT_A_VIDEO = '不是可用的视频（没有画面或时长为 0）';

/**
 * Imports one video under `id`. Fails when the copy or the first library write fails, and when the
 * file is no video (its record then ends "failed" without a copy); analysis problems end in a
 * "failed" record or in shots without description.
 */
export async function addAsset(env: LibEnv, src: string, name: string, email: unknown, category: unknown, onStage: StageFn, id = makeId(env.clock.now())): Promise<SmartAsset> {
  onStage('复制素材进库…');
  const d = libDirs(env);
  const file = id + fileExtOf(name, src);
  const copy = path.join(d.assets, file);
  let asset: SmartAsset;
  let usable: boolean;
  try {
    await fs.promises.copyFile(src, copy);
    const facts = await probeVideo(env, copy);
    usable = !!facts && facts.hasVideo && facts.durationSec > 0;
    asset = {
      id,
      file,
      name: name || path.basename(src) || file,
      thumb: `${id}.jpg`,
      desc: ANALYZING_DESC,
      tags: [],
      durationSec: usable ? facts!.durationSec : 0,
      segments: [],
      status: 'analyzing',
      addedAt: env.clock.now(),
      category: cleanCategory(category),
      owner: ownerStamp(),
    };
    if (!usable) {
      // Nothing could be cut from it, and a smart cut that picked it would fail.
      fs.rmSync(copy, { force: true });
      failAnalysis(asset, new Error(NOT_A_VIDEO));
    }
    await warmLib(env);
    const lib = loadLib(env);
    lib.unshift(asset);
    saveLib(env, lib);
  } catch (e) {
    // No record points at the copy: it would only take up room.
    fs.rmSync(copy, { force: true });
    throw e;
  }
  if (!usable) throw new Error(NOT_A_VIDEO);
  const { durationSec } = asset;
  const thumb = path.join(d.thumbs, asset.thumb);

  try {
    await ffmpegInto(env, thumbnailArgs(copy, durationSec, thumb), thumb, 60_000);
  } catch { /* the listing shows no picture */ }
  onStage('检测镜头切换…');
  const shots = buildShotSegments(await detectScenes(env, copy), durationSec);
  try {
    await analyzeSegments(env, copy, shots, `${id}-s`, email, onStage);
    finishAnalysis(asset, shots);
  } catch (e) {
    onStage(`识别失败:${failAnalysis(asset, e)}`);
  }
  // Deleted while it was imported: its video and thumbnail are gone, so the record stays gone.
  await warmLib(env);
  storeRecord(env, asset, fs.existsSync(copy));
  return asset;
}
