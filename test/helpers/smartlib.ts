// A smart library on a fresh download root and temporary folder, with a fake clock whose sleeps
// end at once (and are recorded), the real FFmpeg and an HTTP client on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FakeClock } from '../../app/core/clock.ts';
import { standinHttp } from './http.ts';
import { recordingLogger } from '../../app/core/log.ts';
import type { LibEnv, SmartAsset } from '../../app/smart_library/types.ts';
import { libDirs } from '../../app/smart_library/store.ts';
import { FFMPEG, FFPROBE, tempDir } from './media.ts';
import { makeColourBlocks } from './clips.ts';
import { startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';

export class InstantSleepClock extends FakeClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return Promise.resolve();
  }
}

export interface TestLib extends LibEnv {
  /** The download root. */
  root: string;
  /** The operating system's temporary folder of this test. */
  tmp: string;
  clock: InstantSleepClock;
  logger: ReturnType<typeof recordingLogger>;
  ffmpeg: string | null;
  ffprobe: string | null;
}

export function testLib(t: TestContext, apiBase = 'http://127.0.0.1:9'): TestLib {
  const base = tempDir(t, 'smartlib-');
  const root = path.join(base, 'root');
  const tmp = path.join(base, 'tmp');
  fs.mkdirSync(root);
  fs.mkdirSync(tmp);
  const env: TestLib = {
    root,
    tmp,
    ffmpeg: FFMPEG,
    ffprobe: FFPROBE,
    getRoot: () => env.root,
    ffmpegPath: () => env.ffmpeg,
    ffprobePath: () => env.ffprobe,
    apiBase,
    http: standinHttp(),
    clock: new InstantSleepClock(),
    logger: recordingLogger(),
    tmpDir: () => env.tmp,
  };
  return env;
}

/** The stored library, read straight from the file. */
export function storedLib(env: LibEnv): SmartAsset[] {
  return JSON.parse(fs.readFileSync(libDirs(env).json, 'utf8'));
}

/** A "done" record and an (empty) video file for it, written straight into the library. */
export function doneAsset(env: LibEnv, id: string, over: Partial<SmartAsset> = {}): SmartAsset {
  const file = `${id}.mp4`;
  fs.writeFileSync(path.join(libDirs(env).assets, file), '');
  return {
    id, file, name: `${id}.mp4`, thumb: `${id}.jpg`, desc: '', tags: [], durationSec: 10, segments: [],
    status: 'done', addedAt: 1, category: '', ...over,
  };
}

/** The vendor AI stand-in and a clip of red, blue and green blocks for a whole file; `close` ends both. */
export async function aiWithColourBlocks(prefix: string): Promise<{ ai: VendorAiStandin; rgb: string; close: () => Promise<void> }> {
  const ai = await startVendorAiStandin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const rgb = await makeColourBlocks(path.join(dir, 'rgb.mp4'), ['red', 'blue', 'green']);
  return { ai, rgb, close: async () => { await ai.close(); fs.rmSync(dir, { recursive: true, force: true }); } };
}
