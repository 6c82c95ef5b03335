// The GhostCut work API: MD5-signed JSON posts, works submitted and polled to their end, the
// service's subtitle style tables, the result download and its SRT reader.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pollUntil, type Clock } from './core/clock.ts';
import type { HttpClient } from './core/http.ts';
import type { CloudClientDeps, GhostCutClientOptions, GhostCutClientCtor } from './platform/services.ts';
import type { SubtitleSegment } from './contracts/subtitles.ts';
import { entryOf } from './media/ffmpeg.ts';
import { isSubtitleText } from './core/file-kinds.ts';
import { mediaHeadProblem } from './library/downloads.ts';

/**
 * Used when the client is built with an empty or absent baseUrl.
 */
export const BASE_URL = 'https://api.zhaoli.com';

export const PATHS = {
  submit: '/v-w-c/gateway/ve/work/free',
  status: '/v-w-c/gateway/ve/work/status',
  list: '/v-w-c/gateway/ve/work/list',
  delete: '/v-w-c/gateway/ve/work/delete',
  redo: '/v-w-c/gateway/ve/work/video/redo',
} as const;

/**
 * Success is judged by the code inside the JSON envelope, not by the HTTP status. The comparison
 * is strict, so the string "1000" would count as an error.
 */
const CODE_OK = 1000;
/**
 * Both limits are idle times, passed as idleTimeoutMs: they bound silence on the connection, not
 * the length of the whole transfer.
 */
export const REQUEST_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;

export type GcConfig = Record<string, unknown>;

/**
 * The base every style row is laid over. It has no fillStyle; the rows supply one through bold().
 */
export const GC_DEFAULT_CONFIG: Readonly<GcConfig> = {
  subtitleAreaWidth: 1,
  fontFamily: 'NotoSans',
  fontStyleItalic: false,
  fontWeightBold: false,
  textAlign: 'center',
  lineSpace: 5,
  bgType: 0,
  strokeLineWidth: 0,
  strokeStyle: '#301000',
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowOffsetX: 1,
  shadowOffsetY: 1,
  shadowBlur: 1,
  bgH: 0,
  bgW: 0,
  bgR: 0,
  bgPaddingY: 4,
};

/**
 * The extra members are spread last, so they win over the four set here and over the defaults
 * later on.
 */
const bold = (fillStyle: string, strokeLineWidth: number, strokeStyle: string, more: GcConfig = {}): GcConfig =>
  ({ fontWeightBold: true, fillStyle, strokeLineWidth, strokeStyle, ...more });
/**
 * Members for a single-colour box behind the text, meant to be passed as the last argument of
 * bold().
 */
const boxed = (bg: string): GcConfig => ({ lineSpace: 5, bgType: 2, bgColors: [bg], bgR: 3, bgPaddingY: 6 });

/**
 * Rows are partial: what a row leaves out, such as fontFamily, comes from GC_DEFAULT_CONFIG. The
 * keys are the style names a caller passes and are also sent to the service unchanged.
 */
export const GC_TEXT_STYLE_DICT: Readonly<Record<string, Readonly<GcConfig>>> = {
  'n-1-T': bold('#FFFFFF', 2, '#010101'),
  'n-2-T': bold('#010101', 2, '#FFFFFF'),
  'n-3-T': bold('#F9DC44', 2, '#010101'),
  'n-4-T': bold('#FEFAFE', 2, '#FA8B80'),
  'n-5-T': bold('#B8D9F3', 2, '#010101'),
  'tpl-186-2-T': bold('#FFFFFF', 2, '#301000'),
  'tpl-14-1-T': bold('#FFE200', 2, '#000000', { shadowColor: 'rgba(0, 0, 0, 1)', shadowOffsetX: 1, shadowOffsetY: 1, shadowBlur: 1 }),
  'tpl-31-1-T': bold('#FFFFFF', 0, '#301000', boxed('#000000')),
  'tpl-193-2-T': bold('#000000', 0, '#301000', boxed('#FFB800')),
  'tpl-37-1-T': bold('#FFFFFF', 0, '#FFFFFF', { bgType: 3, bgColors: ['#000000', '#25F4EE', '#FE2C55'], bgW: 3, bgPadding: [10, 4, 8, 1] }),
  'tpl-33-1-T': bold('#000000', 0, '#FFFFFF', { bgType: 4, bgColors: ['#ffffff', '#25F4EE', '#000000', '#FE2C55'], bgPadding: [8, 4, 6, 1], bgH: 5, bgRW: 0.3 }),
  'tpl-129-1-T': { ...bold('#FFFFFF', 0, '#301000', boxed('#42B87F')), fontWeightBold: false },
  'tpl-30-1-T': bold('#FFFFFF', 0, '#008AFF', boxed('#008AFF')),
};

/**
 * Keyed by family, underscore and subtitle language. A pair that is not listed uses the family
 * name itself as the file's base.
 */
export const GC_FONT_FILES: Readonly<Record<string, string>> = {
  NotoSans_zh: 'NotoSansTC',
  'NotoSans_zh-hant': 'NotoSansTC',
  NotoSans_ja: 'NotoSansJP',
  NotoSans_ko: 'NotoSansKR',
  NotoSans_km: 'NotoSansKhmer',
  NotoSans_th: 'NotoSansThai',
  NotoSans_ur: 'NotoSansArabic',
  NotoSans_bn: 'NotoSansBengali',
};

export function md5(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

/** The AppSign of a body: md5(md5(body) + secret). */
export function sign(body: string, appSecret: string): string {
  // The inner digest enters as lowercase hex text, not as raw bytes, with the secret appended to
  // it. Changing either detail changes the signature.
  return md5(md5(body) + appSecret);
}

/** The defaults with the style's row laid over them (an unknown style: the defaults alone). */
export function buildGcConfig(style: unknown): GcConfig {
  // The clone is needed because callers write to the result: buildGcFontParam sets fontFamily and
  // smartSubtitle merges advancedConfig. Without it, nested arrays such as bgColors would be
  // shared with the style table.
  return structuredClone({ ...GC_DEFAULT_CONFIG, ...(entryOf(GC_TEXT_STYLE_DICT, style) ?? {}) });
}

export function buildGcFontFileName(family: string, subtitleLang: string | undefined, isBold: boolean): string {
  // NotoSans with ja and bold gives NotoSansJP-Bold.ttf; NotoSans with en has no entry and gives
  // NotoSans-Regular.ttf when not bold.
  const base = entryOf(GC_FONT_FILES, `${family}_${subtitleLang ?? ''}`) ?? family;
  return `${base}${isBold ? '-Bold.ttf' : '-Regular.ttf'}`;
}

export interface FontParamOptions {
  style?: string;
  fontSize?: number;
  position?: number;
  subtitleLang?: string;
  fontFamily?: string;
  videoWidth?: number;
}

/**
 * This object is serialised as it stands into the service's font_param, so the mixed spelling of
 * its fields is part of the request.
 */
export interface FontParam {
  style: string;
  font_size: number;
  position: number;
  config: GcConfig;
  fontFileName: string;
  subtitleLang: string;
  videoWidth: number;
}

export function buildGcFontParam(o: FontParamOptions = {}): FontParam {
  // The ?? defaults apply to undefined and null only; a font size or position of 0 is passed on as
  // given.
  const style = o.style ?? 'n-1-T';
  const subtitleLang = o.subtitleLang ?? 'zh';
  const config = buildGcConfig(style);
  // Must come before the file name is built, since that name is derived from config.fontFamily. An
  // empty family keeps the style's own.
  if (o.fontFamily) config.fontFamily = o.fontFamily;
  // With no options at all the style is n-1-T, which is bold, and the language zh, so the file
  // name becomes NotoSansTC-Bold.ttf.
  return {
    style,
    font_size: o.fontSize ?? 40,
    position: o.position ?? 0.85,
    config,
    fontFileName: buildGcFontFileName(String(config.fontFamily), subtitleLang, config.fontWeightBold === true),
    subtitleLang,
    videoWidth: o.videoWidth ?? 1080,
  };
}

/**
 * raw is set only when the answer was not JSON. json is then undefined, which parsed JSON can
 * never be, so _post can tell the two cases apart.
 */
export interface PostAnswer { status: number; json: unknown; raw?: string }

/** One POST of a JSON text; redirects are answered, not followed; a silent connection fails with "请求超时". */
export async function httpPostJson(http: HttpClient, url: string, headers: Record<string, string>, body: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<PostAnswer> {
  // The HTTP status is passed back without being judged; _post decides from the envelope.
  const res = await http.request(url, { method: 'POST', headers, body, redirect: 'manual', idleTimeoutMs: timeoutMs, idleMessage: '请求超时' });
  const raw = res.text();
  try {
    return { status: res.status, json: JSON.parse(raw) };
  } catch {
    return { status: res.status, json: undefined, raw };
  }
}

/** The largest subtitle file a work's answer may hand over. */
export const SRT_MAX_BYTES = 5 * 1024 * 1024;
export const NOT_SUBTITLES = '下载的字幕不是有效的 SRT 字幕';

/**
 * GET into `file`, following up to `redirects` redirects; only a 200 is saved. The body lands under a
 * temporary name first, so a failed download leaves nothing at `file`. The address comes from the
 * service's answer: it and every hop must be public. A video must start like one; subtitles are
 * capped and must read as SRT cues.
 */
export async function downloadUrlToFile(http: HttpClient, url: string, file: string, kind: 'video' | 'srt', redirects = 5): Promise<string> {
  await http.download(url, file, {
    accept: [200],
    redirect: 'follow',
    maxRedirects: redirects,
    idleTimeoutMs: DOWNLOAD_TIMEOUT_MS,
    idleMessage: '下载超时',
    publicOnly: true,
    ...(kind === 'video'
      ? { inspectHead: mediaHeadProblem }
      : { maxBytes: SRT_MAX_BYTES, maxBytesMessage: '字幕文件过大', inspectHead: (h: Buffer) => (isSubtitleText(h) ? null : NOT_SUBTITLES) }),
  });
  // The check during the download looks at the head of the file only. Here the whole file has to
  // yield at least one cue, and it is deleted otherwise, so a rejected download leaves nothing
  // behind.
  if (kind === 'srt' && parseSrt(fs.readFileSync(file, 'utf8')).length === 0) {
    fs.rmSync(file, { force: true });
    throw new Error(NOT_SUBTITLES);
  }
  return file;
}

export { downloadUrlToFile as ghostDownload };

/**
 * Accepts a comma or a dot before the milliseconds but insists on two-digit hours and three-digit
 * milliseconds. It is anchored at the start only, so text after the second clock is tolerated.
 */
const SRT_TIME = /^(\d{2}):(\d{2}):(\d{2})[,.](\d{3})\s*-->\s*(\d{2}):(\d{2}):(\d{2})[,.](\d{3})/;

/**
 * Seconds with a fraction: 00:01:02,500 gives 62.5.
 */
const clockSeconds = (h: string, m: string, s: string, ms: string) => Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;

/** The service's SRT: strict clocks, the time row first or (after a cue number) second, rows joined by a space. */
export function parseSrt(text: string): SubtitleSegment[] {
  const out: SubtitleSegment[] = [];
  // Line ends are unified first, because a blank line written as CRLF would not match the split on
  // consecutive newlines.
  for (const block of String(text).replace(/\r\n/g, '\n').split(/\n{2,}/)) {
    // Rows of blanks alone are dropped but do not separate cues. A cue needs a time row and some
    // text, hence at least two rows.
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (lines.length < 2) continue;
    let at = 0;
    let m = SRT_TIME.exec(lines[0].trim());
    // The time row is looked for in second place only when a third row exists to hold the text.
    // What stands in the first row is then ignored, number or not.
    if (!m && lines.length >= 3) {
      at = 1;
      m = SRT_TIME.exec(lines[1].trim());
    }
    if (!m) continue;
    const body = lines.slice(at + 1).join(' ').trim();
    if (!body) continue;
    // The rows "1", "00:00:01,000 --> 00:00:02,500", "Hello" and "world" give start 1, end 2.5 and
    // the text "Hello world". Blocks without a valid time row or text are skipped without an
    // error.
    out.push({ start: clockSeconds(m[1], m[2], m[3], m[4]), end: clockSeconds(m[5], m[6], m[7], m[8]), text: body });
  }
  return out;
}

/** An error the service reported in its envelope: `code` is the service's own. */
export class GhostCutApiError extends Error {
  /**
   * response keeps the whole envelope for callers that need more than the message and the code.
   */
  constructor(message: string, readonly code: unknown, readonly response: unknown) { super(message); }
}

/** A work that ended in failure; `item` is its last record. */
export class GhostCutWorkError extends Error {
  constructor(message: string, readonly item: WorkRecord) { super(message); }
}

/**
 * The fields read here, out of a larger record. A processStatus of 1 means finished, above 1
 * failed, and anything else, including a missing value, still running.
 */
export interface WorkRecord {
  processStatus?: number;
  processProgress?: number;
  errorMsg?: string;
  errorDetail?: string;
  srcSrtUrl?: string;
  videoUrl?: string;
  [k: string]: unknown;
}

/**
 * percent is on the scale of whoever reports it and is remapped at each layer. raw is present on
 * reports that come from a poll and absent on plain announcements.
 */
export interface JobProgress { percent: number; text: string; raw?: WorkRecord }

export type OnJobProgress = ((p: JobProgress) => void) | undefined;

/** A work's id as the service gave it (a number in its answers). */
export type WorkId = string | number;

/**
 * Which address is present depends on the method: recognition gives srcSrtUrl, smartSubtitle gives
 * both, the others give videoUrl.
 */
export interface JobResult { workId: WorkId; item: WorkRecord; videoUrl?: string; srcSrtUrl?: string }

export interface PollOptions { intervalMs?: number; timeoutMs?: number; onProgress?: OnJobProgress }

type Payload = Record<string, unknown>;

/**
 * For log lines: the dots are added only when something was cut off, so the result can be three
 * characters longer than n.
 */
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}...` : s);

/** A flag of the service is sent only when it is on (anything but 0). */
const isOn = (v: unknown) => v !== undefined && v !== null && Number(v) !== 0;

/**
 * The starting values of videoBasicProcess. Flags that are 0 here are not sent unless the caller
 * turns them on.
 */
const BASIC_DEFAULTS: Readonly<Payload> = {
  needTrim: 1, needMask: 0, needMirror: 0, needRescale: 0, needShift: 0,
  needChineseOcclude: 0, videoInpaintLang: 'all', needAutoBgm: 0, resolution: '1080p',
};

/** The music members of a job: AI music (optionally from a region) or a given track. */
function musicMembers(o: Payload, needRhythm: unknown, missingUrl: string): Payload {
  // The page may send the flag as a number or as text; "2" and 2 behave alike. Any value other
  // than 1 or 2 adds no music members.
  const n = Number(needRhythm);
  if (n === 1) return { needRhythm: 1, ...(o.musicRegion ? { musicRegion: o.musicRegion } : {}) };
  if (n === 2) {
    // Callers build these members before they submit anything, so a missing track address fails
    // without starting a cloud work.
    if (!o.musicUrl) throw new Error(missingUrl);
    // The service takes this member as JSON text inside the JSON body, so it is serialised here
    // and once more with the payload. wyVoiceParam and extraOptions are nested the same way.
    return { needRhythm: 2, rhythmParam: JSON.stringify({ url: o.musicUrl }) };
  }
  return {};
}

/** extraOptions that tell the service to burn one SRT as it is: the same file as source and translation. */
function srtAsIs(srtUrl: unknown): string {
  return JSON.stringify({ customer_input_srt: { source: srtUrl, translation: srtUrl } });
}

export class GhostCutClient {
  readonly appKey: string;
  readonly baseUrl: string;
  /**
   * A private field, so printing or serialising the client does not show the secret.
   */
  readonly #appSecret: string;
  readonly #deps: CloudClientDeps;

  constructor(opts: GhostCutClientOptions, deps: CloudClientDeps) {
    if (!opts?.appKey || !opts?.appSecret) throw new Error('需要 appKey + appSecret');
    this.appKey = opts.appKey;
    this.#appSecret = opts.appSecret;
    // Trailing slashes are removed because the API paths begin with one and are simply appended.
    this.baseUrl = (opts.baseUrl || BASE_URL).replace(/\/+$/, '');
    this.#deps = deps;
  }

  async _post(apiPath: string, payload: Payload): Promise<Record<string, any>> {
    // Serialised once, because the signature covers the exact text that is sent. Building the
    // string a second time for the request could break the match.
    const body = JSON.stringify(payload);
    const { logger, http } = this.#deps;
    // The log gets the path and at most 800 characters of the body. The headers, which hold the
    // key and signature, are not logged.
    logger.log('[ghostcut]', apiPath, cut(body, 800));
    const res = await httpPostJson(http, this.baseUrl + apiPath, {
      'Content-Type': 'application/json',
      AppKey: this.appKey,
      AppSign: sign(body, this.#appSecret),
    }, body);
    const text = res.json === undefined ? res.raw ?? '' : JSON.stringify(res.json);
    logger.log('[ghostcut]', apiPath, '→', text.slice(0, 500));
    // A bare JSON number, string or null is refused here as well, so the envelope fields below can
    // be read without further checks.
    if (res.json === undefined || res.json === null || typeof res.json !== 'object') {
      throw new Error(`API 响应非 JSON (status ${res.status}): ${text.slice(0, 200)}`);
    }
    const json = res.json as Record<string, any>;
    // Any other code, or none, becomes a GhostCutApiError, the one error type whose code the
    // channels pass on to the page.
    if (json.code !== CODE_OK) {
      throw new GhostCutApiError(`云端 API 错误 [${json.code}]: ${json.msg || json.message || 'unknown'}`, json.code, json);
    }
    return json;
  }

  async submit(payload: Payload): Promise<{ workId: WorkId; projectId: unknown; trace: unknown }> {
    const r = await this._post(PATHS.submit, payload);
    const workId = r.body?.dataList?.[0]?.id;
    // Compared value by value rather than with a falsy test, so a numeric id of 0 would be
    // accepted. Only the first entry is read, and the jobs in this class send one address per
    // work.
    if (workId === undefined || workId === null || workId === '') throw new Error(`提交成功但没拿到 workId: ${JSON.stringify(r)}`);
    return { workId, projectId: r.body?.idProject, trace: r.trace };
  }

  async status(workId: WorkId): Promise<WorkRecord> {
    // The endpoint takes a list of ids. One is sent, so the first record of the answer is the one
    // wanted.
    const r = await this._post(PATHS.status, { idWorks: [workId] });
    const item = r.body?.content?.[0];
    if (!item || typeof item !== 'object') throw new Error(`查询成功但没拿到 content: ${JSON.stringify(r)}`);
    return item as WorkRecord;
  }

  /** The first query goes out at once; a failed query ends the wait, as does a failed work. */
  async pollUntilDone(workId: WorkId, opts: PollOptions = {}): Promise<WorkRecord> {
    // Defaults of one query every three seconds and a limit of ten minutes. #runWork passes
    // neither, so all jobs of this class use them.
    const intervalMs = opts.intervalMs ?? 3000;
    const timeoutMs = opts.timeoutMs ?? 600_000;
    const { clock } = this.#deps;
    const start = clock.now();
    // One query and its report. Returning undefined means still running, a record ends the wait,
    // and an error thrown here leaves pollUntilDone at once.
    const step = async (): Promise<WorkRecord | undefined> => {
      const item = await this.status(workId);
      // A missing or unreadable status becomes 0 and is treated as still running.
      const st = Number(item.processStatus) || 0;
      const progress = Math.round(Number(item.processProgress) || 0);
      const label = st === 1 ? '✅ 完成' : st > 1 ? '❌ 失败' : '⏳ 处理中';
      // Sent before the status is acted on, so the listener also sees the last state of a failed
      // work. The percent stays within 1 to 98, leaving 100 to the caller, while the text shows
      // the service's own figure.
      opts.onProgress?.({
        percent: Math.min(98, Math.max(1, progress)),
        text: `${label} (${Math.round((clock.now() - start) / 1000)}s · ${progress}%)`,
        raw: item,
      });
      if (st === 1) return item;
      // The message is the first non-empty one of errorMsg, errorDetail and a text with the raw
      // status. The record travels with the error.
      if (st > 1) throw new GhostCutWorkError(item.errorMsg || item.errorDetail || `处理失败 processStatus=${item.processStatus}`, item);
      return undefined;
    };
    // A work that is already finished at the first query skips the polling loop altogether.
    const done = (await step()) ?? (await pollUntil(clock, intervalMs, timeoutMs, step));
    // The id is part of the message because the work may still be running at the service after the
    // wait has ended here.
    if (!done) throw new Error(`云端任务超时（${Math.round(timeoutMs / 1000)}s）· workId=${workId}`);
    return done;
  }

  /**
   * Submits one work and polls it, each poll report mapped onto the job's own scale; the work's id
   * is announced at `announceAt` percent (null: not at all).
   */
  async #runWork(payload: Payload, onProgress: OnJobProgress, map: (p: JobProgress) => JobProgress, announceAt: number | null = 5): Promise<{ workId: WorkId; item: WorkRecord }> {
    const { workId } = await this.submit(payload);
    if (announceAt !== null) onProgress?.({ percent: announceAt, text: `任务 ID = ${workId}，开始轮询…` });
    // Without a listener, undefined is passed on and no report is mapped. Otherwise each report
    // goes through the job's own scale first.
    const item = await this.pollUntilDone(workId, { onProgress: onProgress && ((p) => onProgress(map(p))) });
    return { workId, item };
  }

  async asrExtractSubtitle(o: { videoUrl?: string; sourceLang?: string } = {}, onProgress?: OnJobProgress): Promise<JobResult> {
    onProgress?.({ percent: 1, text: '提交 ASR 任务…' });
    const { workId, item } = await this.#runWork({
      urls: [o.videoUrl],
      needWanyin: 1,
      wyTaskType: 'ONLY_ASR',
      wyNeedText: 0,
      sourceLang: o.sourceLang ?? 'zh',
    }, onProgress, standardMap);
    // A work reported as finished but without its SRT counts as a failure, so callers can rely on
    // srcSrtUrl being set. The video jobs treat videoUrl the same way.
    if (!item.srcSrtUrl) throw new Error('任务成功但响应中缺少 srcSrtUrl');
    return { srcSrtUrl: item.srcSrtUrl, workId, item };
  }

  async videoBasicProcess(o: Payload = {}, onProgress?: OnJobProgress): Promise<JobResult> {
    const v: Payload = { ...BASIC_DEFAULTS };
    // An undefined option keeps its default, while null replaces it and then reads as off in isOn.
    // That is why a plain spread of the options would not do.
    for (const [k, val] of Object.entries(o)) if (val !== undefined) v[k] = val;
    const payload: Payload = { urls: [v.videoUrl], resolution: v.resolution };
    // Flags that are off are left out of the payload instead of being sent as 0. needTrim defaults
    // to 1, so it is sent unless the caller passes 0 or null.
    for (const k of ['needTrim', 'needMask', 'needMirror', 'needRescale', 'needShift']) if (isOn(v[k])) payload[k] = v[k];
    // The language goes along only when the flag it belongs to is on.
    if (isOn(v.needChineseOcclude)) Object.assign(payload, { needChineseOcclude: v.needChineseOcclude, videoInpaintLang: v.videoInpaintLang });
    if (isOn(v.needAutoBgm)) payload.needAutoBgm = v.needAutoBgm;
    if (v.extraOptions !== undefined && v.extraOptions !== null) {
      // Text is taken as already serialised; stringifying it again would put a quoted string in
      // place of the object.
      payload.extraOptions = typeof v.extraOptions === 'string' ? v.extraOptions : JSON.stringify(v.extraOptions);
    }
    onProgress?.({ percent: 1, text: '提交视频基础处理任务…' });
    const { workId, item } = await this.#runWork(payload, onProgress, standardMap);
    if (!item.videoUrl) throw new Error('任务成功但响应中缺少 videoUrl');
    return { videoUrl: item.videoUrl, workId, item };
  }

  /** Two works: the service recognises the speech, then burns that SRT with one of its styles. */
  async smartSubtitle(o: Payload = {}, onProgress?: OnJobProgress): Promise<JobResult> {
    const sourceLang = (o.sourceLang as string | undefined) ?? 'zh';
    // Worked out before the recognition starts, so a missing musicUrl fails before the first of
    // the two works is submitted. Music is off by default here.
    const music = musicMembers(o, o.needRhythm ?? 0, 'needRhythm=2（指定音乐）必须传 musicUrl');
    onProgress?.({ percent: 1, text: 'Step 1/2: 云端 ASR 识别中…' });
    // The first work fills the bar up to 45 at most: its highest poll report, 93, shows as 42. The
    // fixed 48 that follows marks the change to the second work.
    const asr = await this.asrExtractSubtitle({ videoUrl: o.videoUrl as string, sourceLang }, onProgress && ((p) => onProgress({
      percent: Math.min(45, Math.round(p.percent * 0.45)), text: `Step 1/2 · ASR: ${p.text}`, raw: p.raw,
    })));
    onProgress?.({ percent: 48, text: 'Step 2/2: 字幕渲染到视频…' });
    const fontParam = this.#fontParam(o, sourceLang);
    // The caller's keys win over those of the style. The merge is shallow, so an array such as
    // bgColors is replaced whole. Writing to config does not touch the style table, because
    // buildGcConfig returned a clone.
    if (o.advancedConfig && typeof o.advancedConfig === 'object') Object.assign(fontParam.config, o.advancedConfig);
    const payload: Payload = {
      urls: [o.videoUrl],
      needWanyin: 1,
      wyTaskType: 'NO_TTS',
      wyNeedText: 1,
      sourceLang,
      lang: o.lang || sourceLang,
      wyVoiceParam: JSON.stringify({ font_param: fontParam }),
      extraOptions: srtAsIs(asr.srcSrtUrl),
      ...music,
    };
    // The second work runs on the upper half: a poll report of 98 shows as 96. Its id is announced
    // at 52, since the default of 5 would fall far behind the 48 already shown.
    const { workId, item } = await this.#runWork(payload, onProgress, (p) => ({
      percent: Math.min(97, Math.round(50 + p.percent * 0.47)), text: `Step 2/2 · 渲染: ${p.text}`, raw: p.raw,
    }), 52);
    if (!item.videoUrl) throw new Error('渲染成功但缺少 videoUrl');
    // workId and item belong to the second work, the one that made the video. From the recognition
    // only the SRT address is kept.
    return { videoUrl: item.videoUrl, srcSrtUrl: asr.srcSrtUrl, workId, item };
  }

  async addCloudMusicOnly(o: Payload = {}, onProgress?: OnJobProgress): Promise<JobResult> {
    const sourceLang = (o.sourceLang as string | undefined) ?? 'zh';
    // AI music is the default here, unlike in smartSubtitle. A value such as 0 still submits the
    // work but without music members.
    const music = musicMembers(o, o.needRhythm ?? 1, 'needRhythm=2 必须传 musicUrl');
    onProgress?.({ percent: 1, text: '提交纯配乐任务（云端 AI 选曲，不烧字幕）…' });
    // The job skips recognition and sends no font or SRT members. Its reports use the standard
    // scale with a music label put before the text.
    const { workId, item } = await this.#runWork({
      urls: [o.videoUrl],
      needWanyin: 1,
      wyTaskType: 'NO_TTS',
      wyNeedText: 0,
      sourceLang,
      lang: sourceLang,
      removeBgAudio: o.removeBgAudio ?? 0,
      ...music,
    }, onProgress, (p) => ({ ...standardMap(p), text: `配乐: ${p.text}` }));
    if (!item.videoUrl) throw new Error('配乐任务成功但缺少 videoUrl');
    return { videoUrl: item.videoUrl, workId, item };
  }

  /** Burns a given SRT in the cloud (no channel uses it). */
  async burnSubtitleIntoVideo(o: Payload = {}, onProgress?: OnJobProgress): Promise<JobResult> {
    const sourceLang = (o.sourceLang as string | undefined) ?? 'zh';
    onProgress?.({ percent: 1, text: '提交字幕压制任务…' });
    // The final null suppresses the announcement of the work's id, so the first report after the
    // opening one comes from the first poll.
    const { workId, item } = await this.#runWork({
      urls: [o.videoUrl],
      sourceLang,
      lang: o.lang || sourceLang,
      needWanyin: 1,
      wyTaskType: 'NO_TTS',
      wyNeedText: 1,
      removeBgAudio: o.removeBgAudio ?? 0,
      wyVoiceParam: JSON.stringify({ font_param: this.#fontParam(o, sourceLang) }),
      extraOptions: srtAsIs(o.srtUrl),
    }, onProgress, standardMap, null);
    if (!item.videoUrl) throw new Error('任务成功但响应中缺少 videoUrl');
    return { videoUrl: item.videoUrl, workId, item };
  }

  /**
   * Shared by both jobs that draw subtitles. The casts check nothing at run time: values go
   * through as the caller gave them, with buildGcFontParam filling in those that are null or
   * undefined. The source language picks the font file.
   */
  #fontParam(o: Payload, sourceLang: string): FontParam {
    return buildGcFontParam({
      style: o.style as string | undefined,
      fontSize: o.fontSize as number | undefined,
      position: o.position as number | undefined,
      subtitleLang: sourceLang,
      fontFamily: o.fontFamily as string | undefined,
      videoWidth: 1080,
    });
  }
}

/** A single work's poll reports on the 5–95 scale of a job. */
function standardMap(p: JobProgress): JobProgress {
  // A poll report of 1 becomes 6 and 98 becomes 93. Since polls stop at 98, the limit of 95 is a
  // guard rather than a value that is reached.
  return { percent: Math.min(95, Math.round(5 + p.percent * 0.9)), text: p.text, raw: p.raw };
}

/** Downloads an SRT into the temporary folder, reads it and removes it again. */
export async function fetchAndParseSrt(http: HttpClient, clock: Clock, url: string, tmpDir: string): Promise<{ srtContent: string; segments: SubtitleSegment[] }> {
  const file = path.join(tmpDir, `ghostcut_${clock.now()}.srt`);
  // Stands outside the try because a failed download leaves no file to remove. It also rejects a
  // file without cues, so the segments below are not empty.
  await downloadUrlToFile(http, url, file, 'srt');
  try {
    const srtContent = fs.readFileSync(file, 'utf8');
    return { srtContent, segments: parseSrt(srtContent) };
  } finally {
    // Runs after a failed read as well, so the temporary file does not stay behind; force keeps a
    // file that is already gone from raising an error.
    fs.rmSync(file, { force: true });
  }
}

// The class is what the shell's contract says a GhostCut client is built with.
GhostCutClient satisfies GhostCutClientCtor;
