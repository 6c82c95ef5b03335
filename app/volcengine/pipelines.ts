// The request channels of the cloud pipelines built on the client: Doubao transcription of a URL
// or a media item, the cloud music library, auto-caption, caption and edit end to end.
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import type { Registrar } from '../platform/channels.ts';
import type { BgmItem } from '../library/dym-music.ts';
import type { VolcengineClient } from '../platform/services.ts';
import { autoCaption } from './auto-caption.ts';
import { libraryGet, publishAllLibrary, recoverVidsByName, syncLibrary } from './bgm-library.ts';
import { captionEndToEnd } from './caption-e2e.ts';
import { transcribeUrl, transcribeVid, type TranscribeFn } from './doubao-transcribe.ts';
import { editEndToEnd } from './edit-e2e.ts';

export interface CloudPipelineDeps {
  client: VolcengineClient;
  transcribeToSrt: TranscribeFn;
  http: HttpClient;
  /** The profile's user-data folder: the music library file and the diagnostic log. */
  userDataDir: () => string;
  /** The library's output folder, created on demand. */
  outputDir: () => string;
  tmpDir: () => string;
  ffmpegPath: () => string | null;
  /** The vendor server's origin. */
  apiBase: () => string;
  /** The https base of the vendor's media CDN. */
  cdnBase: () => string;
  /** The Douyin-extracted songs. */
  douyinSongs: () => Promise<BgmItem[]>;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  clock: Clock;
  logger: Logger;
  random?: () => number;
}

export function registerCloudPipelineChannels(reg: Registrar, deps: CloudPipelineDeps): void {
  reg.handle('doubao:transcribe-url', (arg) => transcribeUrl(deps, arg));
  reg.handle('doubao:transcribe-vid', (arg) => transcribeVid(deps, arg));
  reg.handle('volcengine:auto-caption', (arg) => autoCaption(deps, arg));
  reg.handle('volcengine:caption-end-to-end', (arg) => captionEndToEnd(deps, arg));
  reg.handle('bgm:vod-library-get', () => libraryGet(deps));
  reg.handle('bgm:vod-sync-library', (arg) => syncLibrary(deps, arg));
  reg.handle('bgm:recover-vids-by-name', (arg) => recoverVidsByName(deps, arg));
  reg.handle('bgm:publish-all-library', () => publishAllLibrary(deps));
  reg.handle('volcengine:edit-end-to-end', (arg) => editEndToEnd(deps, arg));
}
