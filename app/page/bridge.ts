// `nativeBridge`: the one object through which the vendor's page and our own page scripts reach the
// main process. Every member is listed here; a channel without a member cannot be reached from the
// page at all.
import type { RendererPort } from './port.ts';
import { noHandlerText } from '../contracts/transport.ts';

/**
 * How a forwarder builds its request's argument: 0 sends none, 1 passes the member's one value
 * unchanged, a function builds it from the member's arguments.
 */
export type ArgRule = 0 | 1 | ((args: unknown[], ctx: BridgeContext) => unknown);

export interface BridgeContext {
  /** The page's login token (`desktop_token`, else `quillmap_token`, else ""); throws when storage cannot be read. */
  loginToken(): string;
}

const record = (...keys: string[]): ArgRule => (args) => Object.fromEntries(keys.map((k, i) => [k, args[i]]));
const optionsOrEmpty: ArgRule = (args) => args[0] || {};
const withLoginToken: ArgRule = ([opts], ctx) => {
  let token: string;
  try {
    token = ctx.loginToken();
  } catch {
    return opts ?? {};
  }
  // The main process cannot read the page's storage; this record carries the token, so it is never logged.
  return { ...(opts as object), token };
};

/** Member, request channel, argument rule, grouped by the part of the system that answers. */
export const FORWARDERS = [
  // Shell, library, dialogs, music files, fonts, link import
  ['downloadVideo', 'download-video', record('url', 'filename')],
  ['openVideo', 'open-video', 1],
  ['revealInFolder', 'reveal-in-folder', 1],
  ['getDownloadDir', 'get-download-dir', 0],
  ['pickDownloadDir', 'pick-download-dir', 0],
  ['listLocalVideos', 'library:scan', 0],
  ['libraryScan', 'library:scan', 0],
  ['libraryDelete', 'library:delete', 1],
  ['libraryRoot', 'library:root', 0],
  ['libraryRename', 'library:rename', record('oldPath', 'newName')],
  ['libraryRandomVideo', 'library:random-video', 1],
  ['assetReadBase64', 'asset:read-base64', record('subpath')],
  ['assetListFonts', 'asset:list-fonts', 0],
  ['imageFetchDataUrl', 'image:fetch-data-url', 1],
  ['pickImageFile', 'dialog:pick-image', 0],
  ['pickVideoFile', 'dialog:pick-video', 0],
  ['openNewInstance', 'open-new-instance', record('token')],
  ['bgmDymList', 'bgm:dym-list', 0],
  ['bgmDymAdd', 'bgm:dym-add', 1],
  ['bgmScan', 'bgm:scan', 0],
  ['bgmImportFolder', 'bgm:import-folder', 0],
  ['bgmOpenDir', 'bgm:open-dir', 0],
  ['bgmDelete', 'bgm:delete', 1],
  ['bgmPackConfig', 'bgm:pack-config', 0],
  ['bgmDownloadPack', 'bgm:download-pack', 1],
  ['bgmDownloadSingleUrl', 'bgm:download-single-url', 1],
  ['fontsStatus', 'fonts:status', 0],
  ['fontsPickAndInstall', 'fonts:pick-and-install', 0],
  ['videoFetchUrl', 'video:fetch-url', 1],
  ['parseDouyinLocal', 'douyin:parse', 1],
  ['douyinCookieStatus', 'douyin-cookie:status', 0],
  ['douyinCookieSave', 'douyin-cookie:save', record('cookie')],
  ['douyinCookieClear', 'douyin-cookie:clear', 0],
  ['parseDouyinWithCookie', 'douyin:parse-with-cookie', 1],
  // Speech recognition
  ['whisperStatus', 'whisper:status', 0],
  ['whisperInstall', 'whisper:install', 1],
  ['whisperDownloadModel', 'whisper:download-model', 1],
  ['whisperDeleteModel', 'whisper:delete-model', 1],
  ['whisperUninstall', 'whisper:uninstall', 0],
  ['whisperTranscribe', 'whisper:transcribe', 1],
  ['whisperFindLocal', 'whisper:find-local-video', 1],
  ['uploadLocalVideoForExtract', 'asr:upload-local-video', withLoginToken],
  // Local composition and media tools
  ['ffmpegReady', 'ffmpeg:ready', 0],
  ['ffmpegProbe', 'ffmpeg:probe', 1],
  ['ffmpegCompress', 'ffmpeg:compress', 1],
  ['ffmpegStripAudio', 'ffmpeg:strip-audio', 1],
  ['readFileBuffer', 'fs:readBuffer', 1],
  ['videoAutoSubtitle', 'video:auto-subtitle', 1],
  ['videoAddBgm', 'video:add-bgm', 1],
  ['videoPip', 'video:pip', 1],
  ['videoReplaceAudio', 'video:replace-audio', 1],
  ['mixclipPrep', 'mixclip:prep', 1],
  ['composeRender', 'compose:render', 1],
  ['composeOneshot', 'compose:oneshot', 1],
  ['composeLocalFull', 'compose:local-full', 1],
  // Cloud video services
  ['volcengineStatus', 'volcengine:status', 0],
  ['volcengineSaveKey', 'volcengine:save-key', 1],
  ['volcengineClearKey', 'volcengine:clear-key', 0],
  ['volcenginePing', 'volcengine:ping', 0],
  ['volcengineListSpaces', 'volcengine:list-spaces', 0],
  ['volcengineRequest', 'volcengine:request', 1],
  ['volcengineSearchProjects', 'volcengine:search-projects', 1],
  ['volcengineUploadByUrl', 'volcengine:upload-by-url', 1],
  ['volcengineQueryUpload', 'volcengine:query-upload', 1],
  ['volcengineCreateProject', 'volcengine:create-project', 1],
  ['volcengineSubmitDirectEdit', 'volcengine:submit-direct-edit', 1],
  ['volcengineEditProgress', 'volcengine:edit-progress', 1],
  ['volcengineEditResult', 'volcengine:edit-result', 1],
  ['volcengineMediaList', 'volcengine:media-list', 1],
  ['volcenginePlayInfo', 'volcengine:play-info', 1],
  ['volcenginePublishMedia', 'volcengine:publish-media', 1],
  ['volcengineEditEndToEnd', 'volcengine:edit-end-to-end', 1],
  ['volcengineAideoAsr', 'volcengine:aideo-asr', 1],
  ['volcengineAideoResult', 'volcengine:aideo-result', 1],
  ['volcengineRecommendedPoster', 'volcengine:recommended-poster', 1],
  ['volcenginePosterUrl', 'volcengine:poster-url', 1],
  ['volcengineUploadFile', 'volcengine:upload-file', 1],
  ['volcengineCaptionEndToEnd', 'volcengine:caption-end-to-end', 1],
  ['volcengineAutoCaption', 'volcengine:auto-caption', 1],
  ['volcengineSetCover', 'volcengine:set-cover', 1],
  ['doubaoStatus', 'doubao:status', 0],
  ['doubaoSaveKey', 'doubao:save-key', 1],
  ['doubaoClearKey', 'doubao:clear-key', 0],
  ['doubaoTranscribeVid', 'doubao:transcribe-vid', 1],
  ['doubaoTranscribeUrl', 'doubao:transcribe-url', 1],
  ['ghostcutStatus', 'ghostcut:status', 0],
  ['ghostcutSaveKey', 'ghostcut:save-key', 1],
  ['ghostcutClearKey', 'ghostcut:clear-key', 0],
  ['ghostcutAsrSubtitle', 'ghostcut:asr-subtitle', 1],
  ['ghostcutSmartSubtitle', 'ghostcut:smart-subtitle', 1],
  ['ghostcutAddMusic', 'ghostcut:add-music', 1],
  ['ghostcutVideoBasic', 'ghostcut:video-basic', 1],
  ['ghostcutListBgm', 'ghostcut:list-bgm', 1],
  ['klingStatus', 'kling:status', 0],
  ['klingSaveKey', 'kling:save-key', 1],
  ['klingClearKey', 'kling:clear-key', 0],
  ['klingAvatarEndToEnd', 'kling:avatar-end-to-end', 1],
  ['klingAvatarSubmit', 'kling:avatar-submit', 1],
  ['klingAvatarQuery', 'kling:avatar-query', 1],
  ['bgmVodSyncLibrary', 'bgm:vod-sync-library', optionsOrEmpty],
  ['bgmVodLibraryGet', 'bgm:vod-library-get', 0],
  ['bgmWriteLibrary', 'bgm:write-library', 1],
  ['bgmPublishAllLibrary', 'bgm:publish-all-library', 0],
  ['bgmRecoverVidsByName', 'bgm:recover-vids-by-name', optionsOrEmpty],
  // Smart material library
  ['smartlibDirs', 'smartlib:dirs', 0],
  ['smartlibList', 'smartlib:list', 0],
  ['smartlibPick', 'smartlib:pick', 0],
  ['smartlibAdd', 'smartlib:add', 1],
  ['smartlibProgress', 'smartlib:progress', 0],
  ['smartlibDelete', 'smartlib:delete', 1],
  ['smartlibReanalyze', 'smartlib:reanalyze', 1],
  ['smartlibSetCategory', 'smartlib:setCategory', 1],
  ['smartlibCategories', 'smartlib:categories', 1],
  ['smartlibGenerate', 'smartlib:generate', 1],
  // Cover designer
  ['coverGrabFrame', 'cover:grab-frame', 1],
  ['coverSavePng', 'cover:save-png', 1],
  ['coverToolOpen', 'cover-tool:open', 1],
  ['coverPrepareAsVideo', 'cover:prepare-as-video', 1],
  // Automatic publisher
  ['publishStartTask', 'publish:start', 1],
  ['publishPickVideo', 'publish:pick-video', 0],
] as const satisfies readonly (readonly [string, string, ArgRule])[];

/** The members of `nativeBridge` that forward a request. */
export type ForwarderMember = (typeof FORWARDERS)[number][0];

/** Subscription member and the one-way event it listens to. */
export const SUBSCRIPTIONS = [
  ['onFFmpegProgress', 'ffmpeg-progress'],
  ['onVideoEditProgress', 'video-edit-progress'],
  ['onCoverToolUploaded', 'cover-tool:uploaded'],
  ['onPublishLog', 'publish:log'],
  ['onKlingAvatarProgress', 'kling-avatar-progress'],
  ['onDoubaoProgress', 'doubao-asr-progress'],
  ['onWhisperInstallProgress', 'whisper-install-progress'],
  ['onWhisperTranscribeProgress', 'whisper-transcribe-progress'],
  ['onDownloadDirChanged', 'download-dir-changed'],
] as const satisfies readonly (readonly [string, string])[];

/** Every member name of `nativeBridge`. */
export type BridgeMember = 'isDesktop' | 'platform' | 'getFilePath' | 'pubProfilesGet' | 'pubProfilesSet'
  | ForwarderMember | (typeof SUBSCRIPTIONS)[number][0];

export interface BridgeDeps extends BridgeContext {
  /** The remembered local path of a file the user chose or dropped, or null. */
  filePath(file: unknown): string | null;
}

/** Features a build may lack (a module that did not load), by the prefix of their channels. */
const FEATURES: readonly [prefix: string, name: string][] = [
  ['smartlib:', '智剪素材库'],
  ['publish:', '一键发布'],
  ['whisper:', '本地语音识别'],
  ['cover-tool:', '封面设计器'],
];

/** What the page shows for a channel that nothing in the main process answers. */
export function unavailableText(channel: string): string {
  const name = FEATURES.find(([p]) => channel.startsWith(p))?.[1] ?? '这项功能';
  return `${name}暂不可用：这个版本没有装上它。`;
}

/** The shell's own words for a channel without a handler are for developers, not for the page. */
function invokeIn(port: RendererPort, channel: string, ...arg: [] | [unknown]): Promise<unknown> {
  return port.invoke(channel, ...arg).catch((e: unknown) => {
    if (e instanceof Error && e.message === noHandlerText(channel)) throw new Error(unavailableText(channel));
    throw e;
  });
}

export function createBridge(port: RendererPort, deps: BridgeDeps): Record<string, unknown> {
  const api: Record<string, unknown> = {
    isDesktop: true,
    platform: 'win32',
    getFilePath(file: unknown): string | null {
      try {
        return deps.filePath(file);
      } catch {
        return null;
      }
    },
  };
  for (const [member, channel, rule] of FORWARDERS) {
    api[member] = rule === 0 ? () => invokeIn(port, channel)
      : rule === 1 ? (value?: unknown) => invokeIn(port, channel, value)
        : (...args: unknown[]) => invokeIn(port, channel, rule(args, deps));
  }
  api.pubProfilesGet = (): unknown => {
    try {
      return port.sendSync('pub-profiles:get') ?? null;
    } catch {
      return null;
    }
  };
  api.pubProfilesSet = (list: unknown): boolean => {
    try {
      return port.sendSync('pub-profiles:set', list) === true;
    } catch {
      return false;
    }
  };
  for (const [member, event] of SUBSCRIPTIONS) {
    api[member] = (callback: (payload: unknown) => void): void => {
      port.on(event, (payload) => callback(payload));
    };
  }
  return api;
}

/** The page's login token as the vendor's scripts store it. */
export function storedLoginToken(storage: () => Storage): string {
  const s = storage();
  return s.getItem('desktop_token') || s.getItem('quillmap_token') || '';
}
