// A composer that records every FFmpeg run it makes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { VideoComposer } from '../../app/video-compose.ts';
import type { ProgressEvent } from '../../app/contracts/progress.ts';
import type { ExpectedLength } from '../../app/media/ffmpeg.ts';

export interface Call { args: string[]; label: string; cwd?: string; files?: string[]; firstInput?: boolean; list?: string }

/** Records every FFmpeg run, what the output's folder held then, and whether its first input existed, and the concat list. */
export class RecordingComposer extends VideoComposer {
  calls: Call[] = [];
  override async _runFFmpeg(args: string[], label: string, cwd?: string, onProgress?: (e: ProgressEvent) => void, expect?: ExpectedLength): Promise<void> {
    const out = args.at(-1)!;
    const firstInput = existsSync(args[args.indexOf('-i') + 1]);
    const list = label === 'concat' ? readFileSync(args[args.indexOf('-i') + 1], 'utf8') : undefined;
    this.calls.push({ args: [...args], label, cwd, files: readdirSync(path.dirname(out)), firstInput, list });
    return super._runFFmpeg(args, label, cwd, onProgress, expect);
  }
}
