// The one-click edit's request to `compose:local-full`, built from one snapshot of the workbench.
// No DOM here: `readWorkbench` (./oneclick.ts) takes the snapshot, the main-process tests build
// requests from hand-made snapshots and read them back with the edit's own reader.
import type { PipItem } from '../../../contracts/requests.ts';
import type { LocalFullEditRequest as EditReading } from '../../../contracts/requests.ts';
import { isHttpUrl, type CurrentVideo } from '../kit.ts';
import { BGM_VOLUME, BORDER_WIDTH, FONT_SIZE, VOICE_VOLUME, cleanScriptText } from './tables.ts';

/** One picture-in-picture pick of card ③ (`__lumekoPipSimple`): the two fields hold text as typed. */
export interface PipPick {
  path?: string;
  thumb?: string;
  start?: string;
  dur?: string;
}

/** Everything the request is made of, as the workbench's controls and globals hold it. */
export interface WorkbenchSnapshot {
  video: CurrentVideo | null;
  /** `__le_sub_enable__` checked, or missing. */
  subtitleOn: boolean;
  /** The subtitle box as typed (not cleaned yet). */
  subtitleText: string;
  skin: string;
  mgOn: boolean;
  title1: string;
  title2: string;
  fontName: string;
  /** Number fields as their text. */
  fontSize: string;
  fontColor: string;
  borderColor: string;
  borderWidth: string;
  coverStyle: string;
  coverImagePath: string | null;
  bgmMode: string;
  bgmCloudUrl: string | null;
  bgmVolume: string;
  voiceVolume: string;
  sfxOn: boolean;
  pipOn: boolean;
  pipLayout: string;
  pipPicks: readonly PipPick[];
}

/**
 * The record `compose:local-full` reads, as the page sends it: every key the edit reads, with the
 * page's own defaults, the text under all three of its names, and the inserts only while card ③ is on.
 */
export type LocalFullEditRequest = Omit<EditReading, 'pipList'> & { subtitleText: string; subtitle: string; pipList?: PipItem[] };

/** A number field: its value when it reads as a number (0 included), else the page's default. */
function numberField(text: string, fallback: number): number {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** Start: seconds ≥ 0, else automatic placement (a negative start). Duration: seconds > 0, else 3. */
export function pipItemOf(p: PipPick): PipItem {
  const start = numberField(p.start ?? '', -1);
  const dur = numberField(p.dur ?? '', 0);
  return { path: p.path, size: 'full', startSec: start >= 0 ? start : -1, durationSec: dur > 0 ? dur : 3 };
}

/**
 * Where an edit starts from: an edit result's remembered first source, else the record itself. The
 * URL is for cloud recognition, so only a public http(s) address counts.
 */
export function editSource(v: CurrentVideo | null): { path: string; url: string } {
  const http = (u: unknown) => (isHttpUrl(u) ? u : '');
  return {
    path: (v?._editSrcPath || v?.localPath || '') as string,
    url: http(v?._editSrcCdn) || http(v?.cdnUrl),
  };
}

export function buildLocalFullEditRequest(s: WorkbenchSnapshot): LocalFullEditRequest {
  const src = editSource(s.video);
  const text = cleanScriptText(s.subtitleText);
  const t1 = s.title1.trim();
  const t2 = s.title2.trim();
  const req: LocalFullEditRequest = {
    videoIn: src.path,
    videoUrl: src.url,
    wantSubtitle: s.subtitleOn,
    subtitleText: text,
    scriptText: text,
    subtitle: text,
    subtitleSkin: s.skin,
    withMg: s.mgOn,
    titleLine1: t1,
    titleLine2: t2,
    coverStyle: s.coverStyle,
    // The title lines are the cover's words.
    coverLine1: t1,
    coverLine2: t2,
    coverLine3: '',
    coverImage: s.coverImagePath || '',
    fontName: s.fontName || 'MiSans',
    fontSize: numberField(s.fontSize, FONT_SIZE.value),
    fontColor: s.fontColor,
    borderColor: s.borderColor,
    borderWidth: numberField(s.borderWidth, BORDER_WIDTH.value),
    // Subtitles always sit in the bottom safe area.
    position: 'bottom',
    bgmPath: '',
    bgmUrl: s.bgmMode === 'cloud-url' ? s.bgmCloudUrl || '' : '',
    bgmVolume: numberField(s.bgmVolume, BGM_VOLUME.value),
    voiceVolume: numberField(s.voiceVolume, VOICE_VOLUME.value),
    pipLayout: s.pipLayout || 'full',
    wantSfx: s.sfxOn,
  };
  if (s.pipOn) req.pipList = s.pipPicks.filter((p) => typeof p.path === 'string' && p.path !== '').map(pipItemOf);
  return req;
}

/** The plan beside the one-click button. */
export function planLabel(bgm: { mode: string; vid: string | null; url: string | null }): string {
  const steps = ['字幕'];
  if (bgm.mode === 'cloud-url' && bgm.vid) steps.push('☁️ 云 BGM');
  else if (bgm.mode === 'cloud-url' && bgm.url) steps.push('☁️ 云 BGM(url)');
  return `(${steps.join(' → ')})`;
}
