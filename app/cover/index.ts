// The main-process side of the cover designer: its window, frame grabs, cover files, the cover clip
// in the cloud media space, the AI cover and the application's asset files.
import type { ShellPort } from '../shell/port.ts';
import type { Clock } from '../core/clock.ts';
import type { HttpClient } from '../core/http.ts';
import type { Logger } from '../core/log.ts';
import { guarded } from '../core/result.ts';
import { argRecord, type Registrar } from '../platform/channels.ts';
import type { VolcengineClient } from '../platform/services.ts';
import type { LibraryDirs } from '../platform/settings.ts';
import type { ShellValues } from '../platform/app.ts';
import { aiGenCover } from './ai-gen.ts';
import { assetListFonts, assetReadBase64, saveCover, saveCoverPng } from './files.ts';
import { confirmUpload, grabFrame, prepareAsVideo } from './media.ts';
import { openCoverTool } from './window.ts';
import type { CoverToolConfig } from '../contracts/start-config.ts';
import type { WebInputs } from '../media/web-input.ts';

import type { PagePaths } from '../core/page-paths.ts';

export interface CoverDeps {
  shell: Pick<ShellPort, 'windows' | 'os' | 'ownPageOrigins'>;
  /** `mainWindow` is read, `coverToolWindow` is kept here. */
  values: Pick<ShellValues, 'mainWindow' | 'coverToolWindow'>;
  ffmpegPath: () => string | null;
  /** A grab knows the video's length by it (none: the length is not told). */
  ffprobePath: () => string | null;
  /** FFmpeg's way to a page-named web address. */
  webInput: WebInputs['input'];
  libraryDirs: () => LibraryDirs;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
  /** The application's own assets folder. */
  assetsDir: () => string;
  /** The designer page file. */
  designerPage: () => string;
  /** The designer's start script for this configuration (none: the page gets no bridge). */
  designerStartScript: (config: CoverToolConfig) => string | undefined;
  vod: () => Pick<VolcengineClient, 'uploadBuffer' | 'updateMediaPublishStatus'>;
  http: HttpClient;
  /** The vendor server's origin. */
  apiBase: () => string;
  clock: Clock;
  logger: Logger;
  /** Idle limit of the AI cover request in ms (180 s). */
  aiIdleMs?: number;
}

export function registerCoverChannels(reg: Registrar, deps: CoverDeps): void {
  reg.handle('cover:grab-frame', (arg, sender) => grabFrame(deps, argRecord(arg), sender));
  reg.handle('asset:read-base64', (arg) => assetReadBase64(deps, argRecord(arg)));
  reg.handle('asset:list-fonts', () => assetListFonts(deps));
  reg.handle('cover:prepare-as-video', (arg) => prepareAsVideo(deps, argRecord(arg)));
  reg.handle('cover:save-png', (arg) => saveCoverPng(deps, argRecord(arg)));
  reg.handle('cover-tool:open', (arg) => openCoverTool(deps, argRecord(arg)));
  reg.handle('cover-tool:save', (arg) => saveCover(deps, argRecord(arg)));
  reg.handle('cover-tool:confirm-upload', (arg) => confirmUpload(deps, argRecord(arg)));
  reg.handle('cover-tool:ai-gen', guarded((arg: unknown) => aiGenCover(deps, argRecord(arg)), { key: 'error' }));
}
