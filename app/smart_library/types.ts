// Records of the smart material library and what its parts get from the application.
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';

/** What every part of the library reads; getters are asked at each use. */
export interface LibEnv {
  /** The download root; the library lives in its `smartlib` folder. */
  getRoot(): string;
  ffmpegPath(): string | null;
  ffprobePath(): string | null;
  /** Origin of the vendor server (its AI proxy). */
  apiBase: string;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  /** The operating system's temporary folder. */
  tmpDir(): string;
}

export interface ShotSegment {
  startSec: number;
  endSec: number;
  /** Absent when no frame could be taken for the shot. */
  desc?: string;
  tags?: string[];
}

export type AssetStatus = 'analyzing' | 'done' | 'failed';

export interface SmartAsset {
  id: string;
  file: string;
  name: string;
  thumb: string;
  desc: string;
  tags: string[];
  durationSec: number;
  segments: ShotSegment[];
  status: AssetStatus;
  addedAt: number;
  category: string;
  error?: string;
  /** While "analyzing": the process doing it (pid and start time), so a restart can tell a dead one. */
  owner?: string;
}

export interface ImportJob {
  src: string;
  name: string;
  email: string;
  category: string;
  addedAt: number;
  /** The instance working on the job (pid and start time); absent while it waits. */
  claimedBy?: string;
  /** The id its import gives the asset, so that a run cut off can be told and undone. */
  assetId?: string;
}

export interface TimedSentence { text: string; startSec: number; endSec: number }

export interface PoolShot {
  pid: string;
  sourceId: string;
  file: string;
  startSec: number;
  endSec: number;
  desc: string;
  tags: string[];
  srcDurationSec: number;
}

export interface SceneChoice { pid: string | null; keyword: string; tagCn: string }

export interface ShotClip {
  pid: string;
  file: string;
  desc: string;
  segStart: number;
  segEnd: number;
  srcDuration: number;
  atSec: number;
  needSec: number;
  text: string;
  tagCn: string;
}

export interface RenderPiece { file: string; start: number; dur: number }

export type StageFn = (text: string) => void;
