// What the renders use of the local speech recogniser: its installation status and one
// transcription with the default model. The shell's single manager satisfies this shape.
import type { SubtitleSegment } from '../contracts/subtitles.ts';

/** The recogniser's default model key. */
export const WHISPER_DEFAULT = 'small';

export interface RecogniserProgress { stage?: string; percent?: number; text?: string; [k: string]: unknown }

export interface TranscribeOptions { language?: string; modelKey?: string; ffmpegPath?: string | null }

export interface TranscribeResult { ok: boolean; text: string; segments: SubtitleSegment[]; model?: string; engine?: string }

export interface LocalRecogniser {
  status(): { installed: boolean };
  /** Throws on failure (no model, extraction failed, the recogniser failed). */
  transcribe(mediaPath: string, options: TranscribeOptions, onProgress?: (p: RecogniserProgress) => void): Promise<TranscribeResult>;
}

/** The manager when it exists and reports an installed recogniser. */
export function installedRecogniser(mgr: LocalRecogniser | null | undefined): LocalRecogniser | null {
  try {
    return mgr && mgr.status().installed ? mgr : null;
  } catch {
    return null;
  }
}
