// The `whisper` module: the local recogniser and what the shell and the channels use of it.
export {
  WhisperManager, MODELS, DEFAULT_MODEL_KEY, WHISPER_VERSION, BIN_ZIP_NAME, ENGINE,
  binZipUrls, modelUrl, modelUrlHf, modelRow, _hasNonAscii, parseProgress,
  DEFAULT_GITHUB_REPO, DEFAULT_GITHUB_MIRRORS, DEFAULT_HF_REPO,
  type WhisperHosts, type WhisperManagerOptions, type RecogniserStatus, type InstalledModel,
  type InstallResult, type TranscribeOptions, type TranscribeResult, type ProgressReport, type OnProgress,
} from './manager.ts';
export { addPunctuationBySegments, tw2cn, type SubtitleSegment } from './text.ts';
export { downloadWithProgress, unzipWithPowershell, flattenDir } from './setup.ts';
export { registerWhisperChannels, type WhisperChannelDeps } from './channels.ts';
