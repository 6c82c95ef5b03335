// A stand-in for the local recogniser's manager: fixed segments (or an error), scripted progress.
import type { LocalRecogniser, TranscribeOptions, TranscribeResult } from '../../app/platform/recogniser.ts';

export function fakeRecogniser(result: Partial<TranscribeResult> | Error, progress: number[] = [50, 100], installed = true): LocalRecogniser & { calls: { mediaPath: string; options: TranscribeOptions }[] } {
  const calls: { mediaPath: string; options: TranscribeOptions }[] = [];
  return {
    calls,
    status: () => ({ installed }),
    async transcribe(mediaPath, options, onProgress) {
      calls.push({ mediaPath, options });
      for (const p of progress) onProgress?.({ stage: 'transcribe', percent: p, text: `🎤 识别中 ${p}%` });
      if (result instanceof Error) throw result;
      const segments = result.segments ?? [];
      return { ok: true, text: segments.map((s) => s.text).join(''), segments, model: 'ggml-small.bin', engine: 'whisper.cpp-local', ...result };
    },
  };
}
