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
