// The requests the page sends the main process, as both worlds read them.

/** The request of `publish:start`, as the page builds it (every field may be missing or odd). */
export interface PublishRequest {
  title?: unknown;
  tags?: unknown;
  videoPath?: unknown;
  coverPath?: unknown;
  coverMode?: unknown;
  publishMode?: unknown;
  platforms?: unknown;
  browserProfileKey?: unknown;
}

/** A request with its defaults applied. */
export interface PublishTask {
  title: string;
  tags: string[];
  videoPath: string;
  coverPath: string;
  coverMode: 'skip' | 'auto';
  publishMode: 'manual' | 'auto';
  platforms: string[];
  browserProfileKey: string;
}

export interface PipItem {
  path?: string;
  size?: 'small' | 'medium' | 'large' | 'full' | string;
  position?: 'tl' | 'tr' | 'bl' | 'br' | 'center' | string;
  startSec?: number | string;
  durationSec?: number | string;
  /** The corner of the main video's window (the local full edit sets "tl"); any value turns it on. */
  mainCorner?: boolean | string;
}

export interface LocalFullEditRequest {
  videoIn: string;
  videoUrl: string;
  wantSubtitle: boolean;
  /** The first non-empty of subtitleText, scriptText, subtitle (not cleaned yet). */
  scriptText: string;
  subtitleSkin: string;
  withMg: boolean;
  titleLine1: string;
  titleLine2: string;
  coverStyle: string;
  coverLine1: string;
  coverLine2: string;
  coverLine3: string;
  coverImage: string;
  fontName: string;
  fontSize: number;
  fontColor: string;
  borderColor: string;
  borderWidth: number;
  position: string;
  bgmPath: string;
  bgmUrl: string;
  bgmVolume: number;
  voiceVolume: number;
  pipList: PipItem[];
  pipLayout: string;
  wantSfx: boolean;
}
