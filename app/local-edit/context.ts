// What the local full edit needs from the rest of the application, and the working values of one run.
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import type { Platform } from '../core/platform.ts';
import { errText } from '../core/result.ts';
import type { ProgressEvent } from '../contracts/progress.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { ComposeResult, LocalComposeOptions } from '../local_compose.ts';
import type { Utterance } from '../subtitles/caption-lines.ts';
import type { LocalRecogniser } from '../platform/recogniser.ts';
import type { MediaFacts } from '../media/ffmpeg.ts';
import type { LocalFullEditRequest } from '../contracts/requests.ts';
import type { VendorEditApi } from './vendor-api.ts';

/** A report of the cloud recogniser while it waits; `elapsed` (seconds, often as text) only on some. */
export interface CloudProgress { stage?: string; elapsed?: unknown }

/** The cloud recogniser's `transcribeToSrt`; it answers failures instead of throwing. */
export type CloudTranscribe = (
  url: string,
  opts: { format: string; maxWaitSec: number; pollSec: number; onProgress?: (p: CloudProgress) => void },
) => Promise<{ ok: boolean; srt?: string; err?: string }>;

export const BGM_IDLE_MS = 120_000;
export const BGM_IDLE_TEXT = 'BGM下载超时';

import type { PagePaths } from '../core/page-paths.ts';

export interface LocalEditDeps {
  ffmpegPath: () => string | null;
  ffprobePath: () => string | null;
  getLibraryDirs: () => LibraryDirs;
  userDataDir: () => string;
  api: VendorEditApi;
  /** For the music download. */
  http: HttpClient;
  /** Read from the main window's page before each call that carries them; '' when it cannot answer. */
  getPageEmail: () => Promise<string>;
  getPageToken: () => Promise<string>;
  sendProgress: (p: ProgressEvent) => void;
  whisper: () => LocalRecogniser | null;
  transcribeToSrt: () => CloudTranscribe | null;
  /** A media file's duration in seconds (FFprobe); throws when it cannot be measured. */
  probeDurationSec: (file: string) => Promise<number>;
  /** The application's own subtitle fonts, and the user's font pack folder. */
  bundledFontsDir: () => string;
  userFontsDir: () => string;
  /** The operating system's fonts folder, the last choice. */
  systemFontsDir: string;
  clock: Clock;
  logger: Logger;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
  /** The one-pass composition; tests and the benchmark wrap it to see its options. */
  runCompose?: (opts: LocalComposeOptions) => Promise<ComposeResult>;
  bgmIdleMs?: number;
}

export function systemFontsDir(platform: Platform): string {
  if (platform.os === 'win32') return 'C:/Windows/Fonts';
  if (platform.os === 'darwin') return '/Library/Fonts';
  return '/usr/share/fonts';
}

/** The facts of an MG overlay that the render uses. */
export interface MgFacts {
  mgOverlayPath: string | null;
  mgYExpr: string;
  mgTitleCut: number;
  mgUnder: boolean;
  mgOffset: number;
}

export const NO_MG: Readonly<MgFacts> = { mgOverlayPath: null, mgYExpr: '', mgTitleCut: 0, mgUnder: false, mgOffset: 0 };

export interface Run {
  deps: LocalEditDeps;
  req: LocalFullEditRequest;
  ffmpeg: string;
  ffprobe: string;
  dirs: LibraryDirs;
  titleL1: string;
  titleL2: string;
  srtPath: string | null;
  subTextForAi: string;
  /** As they stood right after the subtitle source was chosen. */
  heldUtterances: Utterance[] | null;
  heldFallbackSrt: string;
  mg: MgFacts;
  /** The main video's streams and length, measured at the start (none when FFprobe could not read it). */
  media: MediaFacts | null;
  /** The main video's size and length, measured once per run (the file does not change meanwhile). */
  size(): { w: number; h: number };
  /** Seconds; rejects when it cannot be measured. */
  durationSec(): Promise<number>;
  progress(stage: string, percent: number, text: string): void;
  /** The account e-mail, read anew for each call. */
  email(): Promise<string>;
  /** A file name in drafts/ ending in the current time in ms. */
  draft(prefix: string, ext: string): string;
  warn(tag: string, e: unknown): void;
}

/** Ends the job with `err` (an expected failure: no console error line). */
export class EndJob extends Error {}

export function warnOf(logger: Logger) {
  return (tag: string, e: unknown) => logger.warn(tag, errText(e));
}
