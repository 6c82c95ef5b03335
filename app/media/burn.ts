// The burn-in of an SRT file with one of four caption styles: the style table, the fonts folder
// rule and the filter text, shared by every feature that burns recognised subtitles.
import type { Logger } from '../core/log.ts';
import { isFontFile } from '../library/fonts.ts';
import { countTopFiles } from '../library/downloads.ts';
import { entryOf, escFilterPath, escFilterValue } from './ffmpeg.ts';

export const BURN_FORCE_STYLES: Readonly<Record<'white' | 'bigwhite' | 'yellow' | 'minimal', string>> = {
  white: 'FontName=Microsoft YaHei,FontSize=22,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BackColour=&H80000000,BorderStyle=3,Outline=1,Shadow=0,Alignment=2,MarginV=30',
  bigwhite: 'FontName=Microsoft YaHei,FontSize=32,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=3,Shadow=1,Alignment=2,MarginV=50',
  yellow: 'FontName=Microsoft YaHei,FontSize=28,PrimaryColour=&H0000FFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=1,Alignment=2,MarginV=40',
  minimal: 'FontName=Microsoft YaHei,FontSize=20,PrimaryColour=&H00FFFFFF,BorderStyle=1,Outline=1,Shadow=0,Alignment=2,MarginV=30',
};

export const BURN_FALLBACK_STYLE = 'FontName=Microsoft YaHei,FontSize=22,PrimaryColour=&H00FFFFFF,BorderStyle=3,Outline=1';

export const SYSTEM_FONTS_DIR = 'C:/Windows/Fonts';

/** The page's own style text when given, else the preset of `style`, else the fallback. */
export function burnStyle(style: unknown, customForceStyle?: unknown): string {
  if (typeof customForceStyle === 'string' && customForceStyle) return customForceStyle;
  return entryOf(BURN_FORCE_STYLES, style) ?? BURN_FALLBACK_STYLE;
}

/** The user's fonts folder when it holds a .ttf or .otf directly in it, else the system folder. */
export function burnFontsDir(userFontsDir: string | null | undefined, logger?: Logger): string {
  let count = 0;
  try {
    if (userFontsDir) count = countTopFiles(userFontsDir, isFontFile);
  } catch { /* an unreadable folder counts as empty */ }
  const dir = count > 0 ? userFontsDir! : SYSTEM_FONTS_DIR;
  logger?.log('[ffmpeg-subtitle]', `fontsdir=${dir}`, `用户字体 ${count} 个`);
  return dir;
}

/**
 * The `subtitles` filter over an SRT file. Every value goes through the one filter quoting rule, so
 * a name or a page style holding a quote cannot end its value and add filters of its own. A bare
 * name is read in FFmpeg's working folder; a name chosen by us only, since FFmpeg takes anything
 * before a ":" for a protocol.
 */
export function burnFilter(srtFile: string, fontsDir: string, style: string): string {
  return `subtitles='${escFilterPath(srtFile)}':fontsdir='${escFilterPath(fontsDir)}':force_style='${escFilterValue(style)}'`;
}
