// A whole local-full-edit environment for tests: a library folder, user data, a vendor stand-in,
// fake recognisers, recorded progress and log lines, and the real FFmpeg unless a test swaps the
// final render for a recorder.
import assert from 'node:assert/strict';
import { tmpPagePaths } from './page-paths.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { standinHttp } from './http.ts';
import { realClock, type Clock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import type { ProgressEvent } from '../../app/contracts/progress.ts';
import type { LibraryDirs } from '../../app/platform/settings.ts';
import { runCompose, type ComposeResult, type LocalComposeOptions } from '../../app/local_compose.ts';
import { createVendorEditApi } from '../../app/local-edit/vendor-api.ts';
import type { CloudProgress, CloudTranscribe, LocalEditDeps } from '../../app/local-edit/context.ts';
import type { LocalRecogniser } from '../../app/platform/recogniser.ts';
import { probeAudioDurationSec } from '../../app/library/bgm.ts';
import { startVendorStandin, type VendorStandin } from '../standins/vendor.ts';
import { FFMPEG, FFPROBE, ffmpeg, tempDir } from './media.ts';

/** A portrait clip: half a second of silence, a tone, half a second of silence (speech window 0.5–2.5 s). */
export async function talkingClip(file: string, w = 180, h = 320, toneS = 2, fps = 10): Promise<string> {
  const total = toneS + 1;
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=${fps}:d=${total}`,
    '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=0.5',
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${toneS}`,
    '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=0.5',
    '-filter_complex', '[2:a]aformat=channel_layouts=stereo[t];[1:a][t][3:a]concat=n=3:v=0:a=1[a]',
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    file,
  ]);
  return file;
}

let clipCache: Promise<string> | null = null;
/** One shared clip per test process (tests only read it). */
export function sharedClip(): Promise<string> {
  clipCache ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-edit-clip-'));
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return talkingClip(path.join(dir, 'main.mp4'));
  })();
  return clipCache;
}

/** What a fake recogniser hears in the shared clip's speech window. */
export const SPEECH_SEGMENTS = [{ start: 0.5, end: 1.4, text: '大家好今天' }, { start: 1.5, end: 2.4, text: '聊三个方法' }];

export interface FakeCloud {
  fn: CloudTranscribe;
  calls: Array<{ url: string; opts: unknown }>;
}

export function fakeCloud(result: { ok: boolean; srt?: string; err?: string }, reports: CloudProgress[] = []): FakeCloud {
  const calls: FakeCloud['calls'] = [];
  return {
    calls,
    fn: async (url, opts) => {
      calls.push({ url, opts: { ...opts, onProgress: typeof opts.onProgress } });
      for (const r of reports) opts.onProgress?.(r);
      return result;
    },
  };
}

export interface EditEnv {
  root: string;
  dirs: LibraryDirs;
  userData: string;
  vendor: VendorStandin;
  clip: string;
  progress: ProgressEvent[];
  logger: ReturnType<typeof recordingLogger>;
  deps: LocalEditDeps;
  /** The options each render was given (also with the real render). */
  renders: LocalComposeOptions[];
  /** What the page's e-mail and token reads answered, in call order. */
  pageReads: string[];
  /** `stage percent` of every event, for exact sequences. */
  sequence(): string[];
  logs(): string[];
}

/**
 * `stage percent` of every event, with the render's own reports after its first one left out once
 * they are checked: each higher than the one before, none past 95.
 */
export function foldRenderReports(events: readonly { stage: string; percent: number }[]): string[] {
  const out: string[] = [];
  let last = -1;
  for (const e of events) {
    if (e.stage === 'compose' && last >= 0) {
      assert.ok(e.percent > last && e.percent <= 95, `render report ${e.percent} after ${last}`);
      last = e.percent;
      continue;
    }
    last = e.stage === 'compose' ? e.percent : -1;
    out.push(`${e.stage} ${e.percent}`);
  }
  return out;
}

export interface EnvOptions {
  whisper?: LocalRecogniser | null;
  cloud?: CloudTranscribe | null;
  /** Replace the final render by a recorder that writes a small file (default: real FFmpeg). */
  recordOnly?: boolean;
  clip?: string;
  duration?: (file: string) => Promise<number>;
  bundledFonts?: string;
  userFonts?: string;
  clock?: Clock;
}

export async function editEnv(t: TestContext, o: EnvOptions = {}): Promise<EditEnv> {
  const root = tempDir(t, 'local-edit-');
  const lib = path.join(root, 'library');
  const dirs: LibraryDirs = {
    root: lib,
    source: path.join(lib, 'source'),
    output: path.join(lib, 'output'),
    audio: path.join(lib, 'audio'),
    drafts: path.join(lib, 'drafts'),
  };
  const userData = path.join(root, 'userData');
  fs.mkdirSync(userData, { recursive: true });
  const vendor = await startVendorStandin();
  t.after(() => vendor.close());
  const clip = o.clip ?? await sharedClip();
  const progress: ProgressEvent[] = [];
  const logger = recordingLogger();
  const renders: LocalComposeOptions[] = [];
  const pageReads: string[] = [];
  const clock = o.clock ?? realClock;
  const http = standinHttp({ clock });
  let seq = 0;
  // File names end in the time in ms; a strictly rising clock keeps two names of one run apart.
  const stamp: Clock = { ...clock, now: () => Math.max(clock.now(), 1_700_000_000_000) + seq++ };
  const deps: LocalEditDeps = {
    ffmpegPath: () => FFMPEG,
    pagePaths: tmpPagePaths(),
    ffprobePath: () => FFPROBE,
    getLibraryDirs: () => {
      for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
      return dirs;
    },
    userDataDir: () => userData,
    api: createVendorEditApi({ http, clock, origin: () => vendor.origin, userDataDir: () => userData }),
    http,
    getPageEmail: async () => { pageReads.push('email'); return 'user@example.com'; },
    getPageToken: async () => { pageReads.push('token'); return 'tok-123'; },
    sendProgress: (p) => progress.push(p),
    whisper: () => o.whisper ?? null,
    transcribeToSrt: () => o.cloud ?? null,
    probeDurationSec: o.duration ?? ((file) => probeAudioDurationSec(FFPROBE, file)),
    bundledFontsDir: () => o.bundledFonts ?? path.join(root, 'app', 'assets', 'subfonts'),
    userFontsDir: () => o.userFonts ?? path.join(userData, 'fonts'),
    systemFontsDir: '/usr/share/fonts',
    clock: stamp,
    logger,
  };
  if (o.recordOnly) {
    deps.runCompose = async (opts): Promise<ComposeResult> => {
      renders.push(opts);
      fs.writeFileSync(opts.videoOut, Buffer.alloc(150_000));
      return { ok: true, out: opts.videoOut, args: [] };
    };
  } else {
    deps.runCompose = async (opts) => { renders.push(opts); return runCompose(opts); };
  }
  return {
    root, dirs, userData, vendor, clip, progress, logger, deps, renders, pageReads,
    sequence: () => foldRenderReports(progress),
    logs: () => logger.texts(),
  };
}
