// The page's one-click local edit request, read into one record with its defaults, and the fixed
// tables of the local full edit (skins, cover styles, fonts, AI prompts).
import { TPL_SKINS } from '../contracts/skins.ts';
import type { PipItem } from '../contracts/requests.ts';
import { entryOf } from '../media/ffmpeg.ts';
import { parseAiArr } from '../subtitles/ai-reply.ts';
import { headUnits } from '../subtitles/text-units.ts';
import type { LocalFullEditRequest } from '../contracts/requests.ts';

/** Caption skins for which the server may add an MG animation: every template skin. */
export const MG_EXE_SKINS: readonly string[] = TPL_SKINS;

/** Older font keys of the page and the families they stand for. */
export const FONT_KEYS: Readonly<Record<string, string>> = {
  default: 'MiSans',
  alibaba: 'Alimama ShuHeiTi',
  smiley: 'Smiley Sans Oblique',
  zcool: 'zcoolqingkehuangyouti',
};

export const SERVER_COVER_STYLES: readonly string[] = [
  'ai_design', 'ai_tech', 'sticker_cream', 'teal_rich', 'burn_fit', 'red_gold', 'yellow_black', 'ink_gold', 'pink_attitude',
  'red_truth', 'pack_explore', 'pack_white', 'pack_frame', 'pack_purple', 'exam_white', 'quick_red', 'grid_blue', 'city_navy',
  'restart_pink', 'goods_crimson', 'logic_mint', 'diary_hand', 'year_red', 'quote_haze', 'method_gold', 'note_warm',
  'save_redyellow', 'qa_blue', 'sci_bluered', 'gold_line', 'festive_orange', 'myth_pink', 'note_lemon', 'long_wine',
  'tape_orange', 'price_cyan',
];

export const LOCAL_COVER_STYLES: readonly string[] = [
  'gold_teacher', 'beauty_pink', 'estate_blue', 'coach_red', 'quote_pink', 'yellow_black', 'sport_green',
];

export const DEFAULT_LOCAL_COVER = 'gold_teacher';

/** Caption skin → local title look; any other skin (and the manual style) is `default`. */
export const TITLE_SKIN_MAP: Readonly<Record<string, string>> = {
  movie_cn_en: 'movie',
  kai_gold: 'kai_gold',
  pop_yellow: 'pop_yellow',
  hand_song: 'hand_song',
  teal_type: 'teal_type',
  simple_title: 'blast_yellow',
  red_word: 'red_word',
};

const PAIR_FORMAT = '["上行","下行"]';
const TITLE_ASK = '你是抖音爆款标题专家。根据口播文案写1个两行式大标题:上行4~6个字,下行比上行多1~2个字(5~8个字)形成层次感,口语化有钩子,不要引号不要emoji。只输出JSON数组';
const COVER_ASK = '你是抖音爆款标题专家。根据口播文案写1个两行式封面大标题:上行4~6个字,下行比上行多1~2个字,口语化有钩子,不要引号不要emoji。只输出JSON数组';

const prompt = (ask: string, text: string) => `${ask}${PAIR_FORMAT}。\n文案:\n${text.slice(0, 300)}`;
export const titlePrompt = (text: string) => prompt(TITLE_ASK, text);
export const coverPrompt = (text: string) => prompt(COVER_ASK, text);

/** The local title look of a caption skin. */
export function titleSkinOf(skin: string): string {
  return entryOf(TITLE_SKIN_MAP, skin) ?? 'default';
}

/** Title lines are cut to 12 UTF-16 code units. */
export const cut12 = (s: string) => headUnits(s, 12);

/** Two lines from an AI reply holding a JSON list; throws when the reply has none. */
export function readAiPair(reply: string): [string, string] {
  const arr = parseAiArr(reply);
  if (!Array.isArray(arr) || arr.length < 2 || String(arr[0]).trim() === '') throw new Error('AI 没有给出两行标题');
  return [cut12(String(arr[0]).trim()), cut12(String(arr[1]).trim())];
}

/**
 * The font family for the server ASS and the title: older keys mapped, "MiSans" when empty.
 * The name lands inside a comma-separated style line, so separators and braces are removed.
 */
export function fontFamily(fontName: string): string {
  const raw = fontName.trim();
  const fam = (entryOf(FONT_KEYS, raw) ?? raw).replace(/[,{}\r\n]/g, '').trim();
  return fam || 'MiSans';
}

/** "#RRGGBB[AA]" → "RRGGBB": the first "#" removed, cut to six characters. */
export const hex6 = (colour: string) => colour.replace('#', '').slice(0, 6);

const STRIP_ALWAYS = new Set(['，', '。', '！', '？', '；', '、', '!', '?', ';', ':', '…', '—', '（', '）', '(', ')', '【', '】', '[', ']', '"', "'"]);
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Display punctuation off a caption line; a "." or "," touching a digit stays (1,000.5). */
export function stripCaptionPunct(line: string): string {
  const chars = Array.from(line);
  let out = '';
  chars.forEach((c, i) => {
    if (STRIP_ALWAYS.has(c)) return;
    if ((c === '.' || c === ',') && !isDigit(chars[i - 1]) && !isDigit(chars[i + 1])) return;
    out += c;
  });
  return out.trim();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && v !== 0 && Number.isFinite(v) ? String(v) : '');

/** Empty (absent, null, false, 0, '') or not a number takes the default. */
const numOr = (v: unknown, d: number): number => {
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : d;
};

/** Only absent or null takes the default; 0 is kept. */
const numNullOnly = (v: unknown, d: number): number => {
  if (v === undefined || v === null) return d;
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};

export function normalizeRequest(arg: unknown): LocalFullEditRequest {
  const r = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  const pips = Array.isArray(r.pipList) ? r.pipList : [];
  return {
    videoIn: text(r.videoIn),
    videoUrl: text(r.videoUrl).trim(),
    wantSubtitle: !!r.wantSubtitle,
    scriptText: text(r.subtitleText) || text(r.scriptText) || text(r.subtitle),
    subtitleSkin: text(r.subtitleSkin).trim(),
    withMg: !!r.withMg,
    titleLine1: cut12(text(r.titleLine1).trim()),
    titleLine2: cut12(text(r.titleLine2).trim()),
    coverStyle: text(r.coverStyle).trim(),
    coverLine1: text(r.coverLine1).trim(),
    coverLine2: text(r.coverLine2).trim(),
    coverLine3: text(r.coverLine3).trim(),
    coverImage: text(r.coverImage),
    fontName: text(r.fontName),
    fontSize: numOr(r.fontSize, 72),
    fontColor: text(r.fontColor) || '#FFFFFF',
    borderColor: text(r.borderColor) || '#000000',
    borderWidth: numNullOnly(r.borderWidth, 5),
    position: text(r.position) || 'bottom',
    bgmPath: text(r.bgmPath),
    bgmUrl: text(r.bgmUrl).trim(),
    bgmVolume: numNullOnly(r.bgmVolume, 0.2),
    voiceVolume: numNullOnly(r.voiceVolume, 3.0),
    // Copies: the steps below place and mark them without touching the page's record.
    pipList: pips.filter((p): p is Record<string, unknown> => !!p && typeof p === 'object').map((p) => ({ ...p }) as PipItem),
    pipLayout: text(r.pipLayout),
    wantSfx: !!r.wantSfx,
  };
}
