// The GhostCut key file and the `ghostcut:*` channels: cloud recognition with a local burn of its
// SRT, three cloud jobs whose video is downloaded into the library, and a probe of music lists.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from './core/clock.ts';
import type { HttpClient } from './core/http.ts';
import type { Logger } from './core/log.ts';
import { freshStampedName, sizeMB } from './core/names.ts';
import { credentialFile, type DataProtection } from './core/protection.ts';
import { errText, fail } from './core/result.ts';
import { tail } from './core/runner.ts';
import { editProgress, type Registrar } from './platform/channels.ts';
import type { LibraryDirs } from './platform/settings.ts';
import { burnArgs } from './media/auto-subtitle.ts';
import { burnFilter, burnFontsDir, burnStyle } from './media/burn.ts';
import { isRegularFile, NO_FFMPEG, renderToFile } from './media/ffmpeg.ts';
import { textField } from './doubao_asr.ts';
import type { PagePaths } from './core/page-paths.ts';
import { downloadUrlToFile, GhostCutApiError, GhostCutClient, type JobProgress, type JobResult } from './ghostcut.ts';

export const KEY_FILE = 'ghostcut.json';

/**
 * The order matters, since listBgm stops at the first path that answers with a non-empty list. The
 * length is also quoted in its final failure message.
 */
export const MUSIC_LIST_PATHS: readonly string[] = [
  '/v-w-c/gateway/ve/music/list',
  '/v-w-c/gateway/ve/bgm/list',
  '/v-w-c/gateway/music/list',
  '/v-w-c/gateway/ve/work/music',
];

/**
 * The stored record. The index signature comes from the credential file's generic shape, so fields
 * read back are still checked with text() before use.
 */
export interface GhostCutConfig extends Record<string, unknown> { appKey: string; appSecret: string; savedAt?: number }

/**
 * What the channels need from the shell. The same object is handed on to GhostCutClient, which
 * takes its http, clock and logger from it.
 */
export interface GhostCutChannelDeps {
  /**
   * The folders and the FFmpeg path are functions, called at the time of use, so a changed setting
   * takes effect on the next call without registering the channels again.
   */
  userDataDir: () => string;
  protection: DataProtection;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  /** Origin of the work API. */
  baseUrl: string;
  /**
   * Null when no FFmpeg is available. asrSubtitle checks this before it submits any cloud work.
   */
  ffmpegPath: () => string | null;
  libraryDirs: () => LibraryDirs;
  /** The user's font-pack folder. */
  fontsDir: () => string;
  /** Sends an event to the main window while it exists. */
  send: (event: string, payload: unknown) => void;
  /** Which page-named local files FFmpeg may open. */
  pagePaths: PagePaths;
}

type Arg = Record<string, unknown>;
/**
 * Turns whatever the page sent into something whose fields can be read: null, a string or a number
 * becomes an empty record. The fields themselves stay unchecked.
 */
const argRecord = (a: unknown): Arg => (a && typeof a === 'object' ? (a as Arg) : {});
/**
 * A value that is not a string counts as empty, so one falsy test covers both a missing and a
 * mistyped field. Nothing is trimmed here.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Only appSecret is named as a field to protect. Loading, saving and clearing all go through this
 * helper, so they agree on the path and on the protected field.
 */
function keyFile(deps: Pick<GhostCutChannelDeps, 'userDataDir' | 'protection'>) {
  return credentialFile<GhostCutConfig>(path.join(deps.userDataDir(), KEY_FILE), ['appSecret'], deps.protection);
}

/** The stored record, read afresh; a missing or unreadable file is an empty one. */
export function loadGhostCutConfig(deps: Pick<GhostCutChannelDeps, 'userDataDir' | 'protection'>): Partial<GhostCutConfig> {
  return keyFile(deps).load() ?? {};
}

/** A new client from the stored key, or null while either half is missing. */
export function getGhostCutClient(deps: GhostCutChannelDeps): GhostCutClient | null {
  const c = loadGhostCutConfig(deps);
  // A half stored with the wrong type counts as missing, so the constructor's own check for empty
  // keys is not reached from here.
  if (!text(c.appKey) || !text(c.appSecret)) return null;
  return new GhostCutClient({ appKey: text(c.appKey), appSecret: text(c.appSecret), baseUrl: deps.baseUrl }, deps);
}

/**
 * Tells the page whether a key is set without handing over the secret. The appKey is masked to its
 * first and last four characters: abcd1234wxyz becomes abcd****wxyz.
 */
export function ghostCutStatus(deps: GhostCutChannelDeps) {
  const c = loadGhostCutConfig(deps);
  const appKey = text(c.appKey);
  return {
    configured: !!appKey && !!text(c.appSecret),
    appKey: appKey ? `${appKey.slice(0, 4)}****${appKey.slice(-4)}` : null,
    savedAt: c.savedAt ?? null,
  };
}

export function saveGhostCutKey(deps: GhostCutChannelDeps, arg: unknown) {
  const a = argRecord(arg);
  const appKey = textField(a.appKey);
  const appSecret = textField(a.appSecret);
  // Both halves are required together, so a save cannot leave a new appKey paired with an old
  // secret.
  if (!appKey || !appSecret) return fail('需要 appKey 和 appSecret');
  try {
    keyFile(deps).save({ appKey, appSecret, savedAt: deps.clock.now() });
    return { ok: true };
  } catch (e) {
    // Only the error: the record holds the secret.
    deps.logger.error('saveGhostCutConfig', errText(e));
    // The reply carries no message; the reason for a failed save is found in the log alone.
    return { ok: false };
  }
}

/** The service's own error code, never a local one (network, file, FFmpeg). */
function failWithCode(e: unknown) {
  // The page gets a code only for errors the service reported in its envelope, so it can tell
  // those from local failures that share the same reply shape.
  return e instanceof GhostCutApiError ? fail(errText(e), { code: e.code }) : fail(errText(e));
}

/** Cloud recognition, then the SRT burned locally into a copy of the user's video. */
export async function asrSubtitle(deps: GhostCutChannelDeps, arg: unknown) {
  const TAG = '[ghostcut:asr-subtitle]';
  try {
    const a = argRecord(arg);
    // Every check up to the FFmpeg one runs before the cloud work is submitted, so a missing key,
    // file or tool costs no recognition job.
    const client = getGhostCutClient(deps);
    if (!client) return fail('云端 API 未配置 Key（顶部 banner 🔑 按钮）');
    const videoUrl = text(a.videoUrl);
    if (!videoUrl) return fail('缺 videoUrl（需要公网 URL，比如抖音解析后的 CDN URL）');
    if (!isRegularFile(a.localVideoPath)) return fail('缺本地视频路径（用于烧录）');
    // The path comes from the page, so it must pass the shared check for files FFmpeg may open.
    // From here on the path returned by that check is used, not the page's string.
    const use = deps.pagePaths.check(a.localVideoPath, 'video', { ffmpeg: true });
    if (!use.ok) return fail(use.error);
    const ffmpeg = deps.ffmpegPath();
    if (!ffmpeg) return fail(NO_FFMPEG);
    const input = use.path;
    const progress = editProgress(deps.send);

    progress('ghostcut', 3, '☁️ 云端精准识别中…');
    // The cloud part owns 0 to 60 of the bar. A report of 50 shows as 30, and the client's highest
    // poll report, 93, shows as 56.
    const asr = await client.asrExtractSubtitle({ videoUrl, sourceLang: text(a.sourceLang) || 'zh' }, (p) => {
      progress('ghostcut', Math.min(60, Math.round(p.percent * 0.6)), `云端: ${p.text}`);
    });
    // Kept outside the burn step so that a failed burn can still tell the page which cloud work
    // produced the subtitles.
    const workId = asr.workId;

    progress('srt', 62, '⬇ 下载字幕文件…');
    const dirs = deps.libraryDirs();
    const base = path.parse(input).name;
    const srtPath = path.join(dirs.drafts, `${base}_ghostcut_${deps.clock.now()}.srt`);
    // srcSrtUrl is present here because asrExtractSubtitle throws when the finished work has none.
    // The SRT stays in drafts afterwards and its path is part of the reply.
    await downloadUrlToFile(deps.http, asr.srcSrtUrl!, srtPath, 'srt');
    deps.logger.log(TAG, 'srt:', fs.readFileSync(srtPath, 'utf8').slice(0, 300));

    progress('burn', 68, '🔥 本地 ffmpeg 烧录字幕到视频…');
    // The SRT by its full path: a bare name taken from the video's could be read as an FFmpeg protocol.
    const filter = burnFilter(srtPath, burnFontsDir(deps.fontsDir(), deps.logger), burnStyle(a.subtitleStyle ?? 'bigwhite', a.customForceStyle));
    const out = path.join(dirs.output, freshStampedName(dirs.output, deps.clock.now(), (ms) => `${base}_ghostcut_sub_${ms}.mp4`));
    let reply;
    // The burn has its own try so that its failure reply still carries srtPath and workId. The
    // outer catch cannot give them, and without them the finished recognition would be lost to the
    // page.
    try {
      const r = await renderToFile(ffmpeg, burnArgs(input, filter, out), out, {
        cwd: dirs.drafts,
        // One percent per rendered second, held at 98: 10 seconds show as 80, and from 28 seconds
        // on only the text moves.
        onSeconds: (s) => progress('burn', 70 + Math.min(28, s), `烧录 ${s}s…`),
      });
      reply = r.ok
        ? { ok: true as const, path: out, sizeMB: sizeMB(r.size), srtPath, workId }
        : fail(tail(r.stderr, 500), { srtPath, workId });
    } catch (e) {
      reply = fail(errText(e), { srtPath, workId });
    }
    // Sent after a failed burn as well, with the error as its text, so the progress display ends
    // either way.
    progress('done', 100, reply.ok ? '✅ 云端 + 本地烧录完成' : `❌ ${reply.err}`);
    return reply;
  } catch (e) {
    deps.logger.error(TAG, errText(e));
    return failWithCode(e);
  }
}

/**
 * One row of the job table. The three jobs share runDownloadJob and differ only in these texts,
 * numbers and the client method they call.
 */
interface DownloadJob {
  notConfigured: string;
  noUrl: string;
  stage: string;
  /**
   * A percent and its text, spread into the progress call straight after the stage; downloading
   * has the same shape.
   */
  first: [number, string];
  /** Poll reports are scaled to at most this percent. */
  cap: number;
  prefix: string;
  downloading: [number, string];
  fileStem: string;
  doneText: string;
  /**
   * Whether a failure reply includes the service's own error code.
   */
  passCode: boolean;
  /**
   * Gets the page's whole argument, of which runDownloadJob has checked only videoUrl.
   */
  run: (client: GhostCutClient, arg: Arg, onProgress: (p: JobProgress) => void) => Promise<JobResult>;
}

/** The cloud jobs by channel name, less the `ghostcut:` prefix. */
const DOWNLOAD_JOBS: Record<'smart-subtitle' | 'add-music' | 'video-basic', DownloadJob> = {
  'smart-subtitle': {
    notConfigured: '云端 API 未配置 Key（顶部 🔑 按钮）',
    noUrl: '需要公网 videoUrl（抖音 CDN 或粘贴 URL）',
    stage: 'ghostcut',
    first: [3, '☁️ 云端智能字幕处理中（一步搞定：ASR+烧录）…'],
    cap: 85,
    prefix: '云端: ',
    downloading: [88, '⬇ 下载成品视频…'],
    fileStem: 'ghostcut_smartsub_',
    doneText: '✅ 完成',
    passCode: true,
    run: (c, a, p) => c.smartSubtitle(a, p),
  },
  'add-music': {
    notConfigured: '云端 API 未配置 Key（顶部 🔑 按钮）',
    noUrl: '需要公网 videoUrl',
    stage: 'music',
    first: [3, '☁️ GhostCut 智能配乐中（不烧字幕，绕开云端字幕 bug）…'],
    cap: 85,
    prefix: 'GhostCut: ',
    downloading: [88, '⬇ 下载音乐视频到本地…'],
    fileStem: 'ghostcut_music_',
    doneText: '✅ 配乐完成',
    passCode: true,
    run: (c, a, p) => c.addCloudMusicOnly(a, p),
  },
  'video-basic': {
    notConfigured: 'GhostCut 未配置 API Key',
    noUrl: '缺 videoUrl',
    stage: 'ghostcut',
    first: [2, '☁️ 云端视频基础处理中…'],
    cap: 90,
    prefix: '云端: ',
    downloading: [92, '⬇ 下载成品…'],
    fileStem: 'ghostcut_basic_',
    doneText: '✅ 完成',
    passCode: false,
    run: (c, a, p) => c.videoBasicProcess(a, p),
  },
};

/** A cloud job whose processed video is saved into output/. */
async function runDownloadJob(deps: GhostCutChannelDeps, channel: string, job: DownloadJob, arg: unknown) {
  try {
    const a = argRecord(arg);
    const client = getGhostCutClient(deps);
    if (!client) return fail(job.notConfigured);
    if (!text(a.videoUrl)) return fail(job.noUrl);
    const progress = editProgress(deps.send);
    progress(job.stage, ...job.first);
    // With a cap of 85 a report of 40 shows as 34. Each cap lies below its row's download percent
    // (85 before 88, 90 before 92), so the bar does not step back when the download starts.
    const r = await job.run(client, a, (p) => progress(job.stage, Math.min(job.cap, Math.round(p.percent * job.cap / 100)), `${job.prefix}${p.text}`));
    progress('download', ...job.downloading);
    const file = path.join(deps.libraryDirs().output, `${job.fileStem}${deps.clock.now()}.mp4`);
    // The assertion holds because all three client methods throw when the finished work has no
    // videoUrl.
    await downloadUrlToFile(deps.http, r.videoUrl!, file, 'video');
    progress('done', 100, job.doneText);
    // remoteUrl is the service's own address of the video, next to the local copy in path.
    // srcSrtUrl is left out rather than sent as undefined; of the three jobs only smart-subtitle
    // returns it.
    return {
      ok: true,
      path: file,
      sizeMB: sizeMB(fs.statSync(file).size),
      workId: r.workId,
      remoteUrl: r.videoUrl,
      ...(r.srcSrtUrl !== undefined ? { srcSrtUrl: r.srcSrtUrl } : {}),
    };
  } catch (e) {
    deps.logger.error(`[${channel}]`, errText(e));
    return job.passCode ? failWithCode(e) : fail(errText(e));
  }
}

export interface BgmItem { id: unknown; name: unknown; mood: unknown; duration: unknown; previewUrl: unknown }

/**
 * Accepts several spellings of each field. The id uses ??, so an id of 0 survives, while the names
 * use ||, so an empty string falls through to the next spelling. A null entry becomes an untitled
 * item instead of throwing.
 */
function bgmItem(x: any): BgmItem {
  return {
    id: x?.id ?? x?.musicId ?? x?.bgmId,
    name: x?.name || x?.title || x?.musicName || 'Untitled',
    mood: x?.mood || x?.category || x?.tag || '',
    duration: x?.duration,
    previewUrl: x?.previewUrl || x?.url || x?.audioUrl,
  };
}

/** The service documents no music list: try the likely paths until one answers with items. */
export async function listBgm(deps: GhostCutChannelDeps) {
  const client = getGhostCutClient(deps);
  if (!client) return fail('请先配置云端 API Key');
  for (const p of MUSIC_LIST_PATHS) {
    try {
      const body = (await client._post(p, { page: 0, pageSize: 200 })).body;
      // Takes the first of these that is neither null nor undefined, ending with the body itself
      // in case the list arrives bare.
      const list = body?.content ?? body?.list ?? body?.items ?? body;
      // Thrown to reach the catch below, which logs the attempt and lets the loop go on to the
      // next path.
      if (!Array.isArray(list)) throw new Error('body 不是列表');
      // An empty list does not count as an answer, so the search goes on. The path that worked is
      // returned as endpoint.
      if (list.length > 0) return { ok: true, items: list.map(bgmItem), endpoint: p };
    } catch (e) {
      deps.logger.log('[ghostcut:list-bgm] tried', p, '→', errText(e));
    }
  }
  return fail(`音乐库接口未知。我试了 ${MUSIC_LIST_PATHS.length} 个候选 endpoint 都不对。需要官方的「音乐列表 API」文档才能对接`);
}

/** `ghostcut:status` and `ghostcut:save-key` run without the registrar's catch-all. */
export function registerGhostCutChannels(reg: Registrar, deps: GhostCutChannelDeps): void {
  reg.handle('ghostcut:status', () => ghostCutStatus(deps));
  reg.handle('ghostcut:save-key', (arg) => saveGhostCutKey(deps, arg));
  reg.handle('ghostcut:clear-key', () => {
    keyFile(deps).clear();
    return { ok: true };
  });
  reg.handle('ghostcut:asr-subtitle', (arg) => asrSubtitle(deps, arg));
  reg.handle('ghostcut:list-bgm', () => listBgm(deps));
  // The table key becomes the channel name, so adding a row to DOWNLOAD_JOBS is enough to register
  // another job: smart-subtitle is served as ghostcut:smart-subtitle.
  for (const [name, job] of Object.entries(DOWNLOAD_JOBS)) {
    const channel = `ghostcut:${name}`;
    reg.handle(channel, (arg) => runDownloadJob(deps, channel, job, arg));
  }
}
