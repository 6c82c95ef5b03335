// The vendor server's edit API as the local full edit speaks it: every call under /api/h5/edit/,
// with its time limit, redirect rule and answer reading, plus the three local helpers that belong to
// those calls (the voice MP3 for the timing request, the title cut, the mask cache).
//
// Nothing here logs the account e-mail or the login token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import { realClock } from '../core/clock.ts';
import { multipartForm, type HttpClient, type HttpResponse, type RequestOptions } from '../core/http.ts';
import { isJpeg, isPng, isWebm, isWebp } from '../core/file-kinds.ts';
import { writeFileAtomic } from '../core/json-file.ts';
import { round2 } from '../core/names.ts';
import { ffmpegErrorText, runFfmpeg } from '../media/ffmpeg.ts';
import { VENDOR_PATHS } from '../contracts/vendor-paths.ts';

export const EDIT_PATH = VENDOR_PATHS.editApi;

/**
 * Time limits in ms. The four plain clients and the MG exchange have limits of their own; the
 * others get idle limits here so that one stalled call cannot hold the whole edit.
 */
export const VENDOR_LIMITS = {
  genSubtitleIdleMs: 120_000,
  subAiIdleMs: 90_000,
  subSplitIdleMs: 150_000,
  transcribeUttIdleMs: 180_000,
  mgTotalMs: 300_000,
  tplAssIdleMs: 120_000,
  tplTitleIdleMs: 90_000,
  coverRenderIdleMs: 180_000,
  sfxScheduleIdleMs: 90_000,
  sfxFileIdleMs: 60_000,
  pipMaskIdleMs: 60_000,
};

export type VendorLimits = typeof VENDOR_LIMITS;

/** Failure texts of the limits that the server's own clients did not have. */
export const LIMIT_TEXTS = {
  mg: 'MG 动画生成超时',
  tplAss: '模板字幕生成超时',
  tplTitle: '云端标题生成超时',
  coverRender: '云端封面生成超时',
  sfxSchedule: '音效排点超时',
  sfxFile: '音效下载超时',
  pipMask: '遮罩下载超时',
};

export interface VendorApiDeps {
  http: HttpClient;
  /** The vendor origin (that of HOME_URL), read at every call. */
  origin: () => string;
  /** The profile's user-data folder; the mask cache lives in its `sfx_cache`. */
  userDataDir: () => string;
  clock?: Clock;
  limits?: Partial<VendorLimits>;
}

export interface Utt { text: string; start_ms: number | string; end_ms: number | string }

export interface MgOverlayResult {
  ok: true;
  path: string;
  yExpr: string;
  titleCut: number;
  events: unknown[];
  sizeMB: number;
  under: boolean;
  offset: number;
  cat: string;
}

export type MgOutcome = MgOverlayResult | { ok: false; reason: string };

export interface SfxSpec { file: string; delay_ms: unknown; vol: unknown }

type Json = Record<string, unknown>;

// ---- leading bytes of the artefacts the server sends -------------------------------------------

function headOf(file: string, n: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(n);
    const got = fs.readSync(fd, b, 0, n, 0);
    return b.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

function fileSize(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/** Writes under a name of its own first: two runs may fill the same cache entry at once. */
export function writeCacheFile(file: string, data: Uint8Array): void {
  writeFileAtomic(file, data, { tmpSuffix: `.part-${process.pid}-${crypto.randomBytes(4).toString('hex')}` });
}

function asRecord(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

/** The server's failure text: `detail`, else `err`, else the status. */
function serverText(j: Json, status: number): string {
  const d = j.detail ?? j.err;
  return d !== undefined && d !== null && String(d) !== '' ? String(d) : `HTTP ${status}`;
}

const ok2xx = (s: number) => s >= 200 && s < 300;

// ---- the clients --------------------------------------------------------------------------------

export function createVendorEditApi(deps: VendorApiDeps) {
  const clock = deps.clock ?? realClock;
  const limits: VendorLimits = { ...VENDOR_LIMITS, ...(deps.limits ?? {}) };
  const url = (p: string) => `${deps.origin()}${EDIT_PATH}${p}`;

  /** One request whose socket is released when it fails (an idle limit does not close it by itself). */
  async function call(u: string, opts: RequestOptions): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const outer = opts.signal;
    const relay = () => ctrl.abort();
    outer?.addEventListener('abort', relay, { once: true });
    try {
      return await deps.http.request(u, { ...opts, signal: ctrl.signal });
    } catch (e) {
      ctrl.abort();
      throw e;
    } finally {
      outer?.removeEventListener('abort', relay);
    }
  }

  const jsonPost = (p: string, body: unknown, extra: RequestOptions) => call(url(p), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    ...extra,
  });

  /**
   * The plain pattern: redirects are answers like any other, the body must be JSON whatever the
   * status, and success needs 200 with `ok` (and what `accept` adds).
   */
  async function plain(p: string, body: unknown, idleMs: number, idleText: string, accept: (j: Json) => boolean = () => true): Promise<Json> {
    const res = await jsonPost(p, body, { redirect: 'manual', idleTimeoutMs: idleMs, idleMessage: idleText });
    const j = asRecord(JSON.parse(res.text()));
    if (res.status === 200 && j.ok && accept(j)) return j;
    throw new Error(serverText(j, res.status));
  }

  async function fetchServerAss(params?: Json | null): Promise<string> {
    const j = await plain('gen-subtitle', params ?? {}, limits.genSubtitleIdleMs, '服务器字幕生成超时', (r) => !!r.content);
    return String(j.content);
  }

  async function fetchSubAi(prompt?: string | null, email?: string | null): Promise<string> {
    const j = await plain('sub-ai', { prompt: String(prompt ?? ''), email: email ?? '' }, limits.subAiIdleMs, 'sub-ai 超时');
    return j.content == null ? '' : String(j.content);
  }

  async function fetchSubSplit(text: string, lo?: number, hi?: number, hard?: boolean, email?: string | null): Promise<string[]> {
    const j = await plain('sub-split', {
      text: String(text ?? ''),
      lo: lo || 3,
      hi: hi || 8,
      hard: !!hard,
      strip_punct: true,
      email: email ?? '',
    }, limits.subSplitIdleMs, 'sub-split 超时');
    return Array.isArray(j.lines) ? j.lines.map((l) => String(l)) : [];
  }

  function fetchServerUtt(audioB64: string): Promise<Json> {
    return plain('transcribe-utt', { audio_b64: audioB64 }, limits.transcribeUttIdleMs, 'transcribe-utt 超时');
  }

  /** The overlay's address must stay on the vendor server: a `file` such as "@other.host/x" would not. */
  function overlayUrl(file: unknown): string {
    const origin = deps.origin();
    const f = String(file);
    let u: URL | null = null;
    if (f.startsWith('/') && !f.startsWith('//')) {
      try { u = new URL(origin + f); } catch { u = null; }
    }
    if (!u || u.origin !== new URL(origin).origin) throw new Error('overlay 地址无效');
    return u.toString();
  }

  async function fetchMgOverlay(payload: Json, destDir: string): Promise<MgOutcome> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => { timedOut = true; ctrl.abort(); }, limits.mgTotalMs);
    const timeout = new Promise<never>((_, reject) => ctrl.signal.addEventListener('abort', () => reject(new Error(LIMIT_TEXTS.mg)), { once: true }));
    timeout.catch(() => { /* read only through the race below */ });
    const work = async (): Promise<MgOutcome> => {
      const res = await jsonPost('mg-overlay', payload, { idleTimeoutMs: 0, signal: ctrl.signal });
      if (!ok2xx(res.status)) throw new Error(`HTTP ${res.status}`);
      const j = asRecord(JSON.parse(res.text()));
      if (!j.ok || !j.file || !j.y_expr) return { ok: false, reason: j.reason ? String(j.reason) : 'skip' };
      const got = await call(overlayUrl(j.file), { idleTimeoutMs: 0, signal: ctrl.signal });
      if (!ok2xx(got.status)) throw new Error(`下载 HTTP ${got.status}`);
      if (got.body.length < 1000) throw new Error(`overlay 太小 ${got.body.length}`);
      if (!isWebm(got.body)) throw new Error('overlay 不是 WebM 文件');
      fs.mkdirSync(destDir, { recursive: true });
      const file = path.join(destDir, `mg_${clock.now()}.webm`);
      fs.writeFileSync(file, got.body);
      return {
        ok: true,
        path: file,
        yExpr: String(j.y_expr),
        titleCut: Number(j.title_cut) || 0,
        events: Array.isArray(j.events) ? j.events : [],
        sizeMB: round2(got.body.length / 1048576),
        under: !!j.under,
        offset: Number(j.offset) || 0,
        cat: j.cat == null ? '' : String(j.cat),
      };
    };
    try {
      return await Promise.race([work(), timeout]);
    } catch (e) {
      if (timedOut) throw new Error(LIMIT_TEXTS.mg, { cause: e });
      throw e;
    } finally {
      clock.clearTimeout(timer);
      ctrl.abort();
    }
  }

  async function tplAss(body: { sentences: string[]; timings: Array<[number, number]>; dur_ms: number; video_w: number; video_h: number; skin: string; seed: string }): Promise<string> {
    const res = await jsonPost('tpl-ass', body, { idleTimeoutMs: limits.tplAssIdleMs, idleMessage: LIMIT_TEXTS.tplAss });
    if (!ok2xx(res.status)) throw new Error(`HTTP ${res.status}`);
    const j = asRecord(JSON.parse(res.text()));
    if (!j.ok || !j.content) throw new Error('返回异常');
    return String(j.content);
  }

  /** The title ASS, or '' when the server has none to give (no failure). */
  async function tplTitle(body: { line1: string; line2: string; skin: string; video_w: number; video_h: number }): Promise<string> {
    const res = await jsonPost('tpl-title', body, { idleTimeoutMs: limits.tplTitleIdleMs, idleMessage: LIMIT_TEXTS.tplTitle });
    if (!ok2xx(res.status)) throw new Error(`HTTP ${res.status}`);
    let j: Json;
    try { j = asRecord(JSON.parse(res.text())); } catch { return ''; }
    return j.ok && j.content ? String(j.content) : '';
  }

  /**
   * The cover picture's bytes. Redirects are followed only on the vendor server itself, because the
   * request carries the login token.
   */
  async function coverRender(frame: Uint8Array, style: string, lines: [string, string, string], token: string): Promise<Buffer> {
    const { body, contentType } = multipartForm([
      { name: 'frame', fileName: 'f.png', contentType: 'image/png', value: frame },
      { name: 'style', value: style },
      { name: 'l1', value: lines[0] },
      { name: 'l2', value: lines[1] },
      { name: 'l3', value: lines[2] },
    ]);
    const origin = new URL(deps.origin()).origin;
    let target = url('cover-render');
    let method = 'POST';
    let res: HttpResponse;
    for (let hops = 0; ; hops++) {
      res = await call(target, {
        method,
        headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
        body: method === 'POST' ? body : null,
        redirect: 'manual',
        idleTimeoutMs: limits.coverRenderIdleMs,
        idleMessage: LIMIT_TEXTS.coverRender,
      });
      const loc = res.headers.location;
      if (res.status < 300 || res.status >= 400 || !loc || hops >= 5) break;
      const next = new URL(loc, target);
      if (next.origin !== origin) break;
      target = next.toString();
      if (res.status !== 307 && res.status !== 308) method = 'GET';
    }
    if (!ok2xx(res.status)) throw new Error(`HTTP ${res.status}`);
    if (res.body.length < 5000) throw new Error(`封面图异常(${res.body.length}B)`);
    if (!isPng(res.body) && !isJpeg(res.body) && !isWebp(res.body)) throw new Error('封面图异常(不是图片)');
    return res.body;
  }

  async function sfxSchedule(sentences: string[], timingsMs: Array<[number, number]>): Promise<SfxSpec[]> {
    const res = await jsonPost('sfx-schedule', { sentences, timings_ms: timingsMs, sfx_volume: 0.45 }, { idleTimeoutMs: limits.sfxScheduleIdleMs, idleMessage: LIMIT_TEXTS.sfxSchedule });
    const j = asRecord(JSON.parse(res.text()));
    return j.ok && Array.isArray(j.specs) ? (j.specs as SfxSpec[]) : [];
  }

  /** Fetches one effect into `dest`; an answer that is not OK writes nothing and is no failure. */
  async function sfxFile(name: string, dest: string): Promise<boolean> {
    const res = await call(url(`sfx-file/${encodeURIComponent(name)}`), { idleTimeoutMs: limits.sfxFileIdleMs, idleMessage: LIMIT_TEXTS.sfxFile });
    if (!ok2xx(res.status)) return false;
    writeCacheFile(dest, res.body);
    return true;
  }

  /** A cached rounded-corner mask PNG of w×h with corner radius r, fetched when missing. */
  async function __dlMask(w: number, h: number, r: number): Promise<string> {
    const [W, H, R] = [w, h, r].map((n) => Math.round(Number(n)));
    const file = path.join(deps.userDataDir(), 'sfx_cache', `mcmask_${W}x${H}_${R}.png`);
    // A cached page that is not a PNG would fail every later corner render, so it does not count.
    if (fileSize(file) >= 300 && isPng(headOf(file, 8))) return file;
    const q = new URLSearchParams([['w', String(W)], ['h', String(H)], ['r', String(R)]]);
    const res = await call(`${url('pip-mask')}?${q}`, { idleTimeoutMs: limits.pipMaskIdleMs, idleMessage: LIMIT_TEXTS.pipMask });
    if (!ok2xx(res.status)) throw new Error(`mask HTTP ${res.status}`);
    if (!isPng(res.body)) throw new Error('mask 不是 PNG 图片');
    writeCacheFile(file, res.body);
    return file;
  }

  return { fetchServerAss, fetchSubAi, fetchSubSplit, fetchServerUtt, fetchMgOverlay, tplAss, tplTitle, coverRender, sfxSchedule, sfxFile, __dlMask };
}

export type VendorEditApi = ReturnType<typeof createVendorEditApi>;

// ---- local helpers ------------------------------------------------------------------------------

/** The video's first audio stream as a mono 44.1 kHz 96 kb/s MP3, in base64; the temp file never stays. */
export async function extractAudioB64ForUtt(videoIn: string, ffmpegPath: string, opts: { tmpDir?: string; now?: () => number } = {}): Promise<string> {
  const out = path.join(opts.tmpDir ?? os.tmpdir(), `uttexe_${(opts.now ?? Date.now)()}.mp3`);
  const drop = () => { try { fs.unlinkSync(out); } catch { /* never written */ } };
  let r;
  try {
    r = await runFfmpeg(ffmpegPath, [
      '-i', path.resolve(videoIn),
      '-vn',
      '-map', '0:a:0?',
      '-acodec', 'libmp3lame',
      '-ar', '44100',
      '-ac', '1',
      '-b:a', '96k',
      '-y', out,
    ]);
  } catch (e) {
    drop();
    throw e;
  }
  try {
    if (r.code === 0 && fileSize(out) > 1000) return fs.readFileSync(out).toString('base64');
  } finally {
    drop();
  }
  throw new Error(`抽音频失败 code=${r.code} ${ffmpegErrorText(r.stderr, 120)}`);
}

function assTimeSec(t: string): number {
  const parts = t.split(':');
  if (parts.length !== 3) return NaN;
  return Number(parts[0]) * 3600 + Number(parts[1]) * 60 + Number(parts[2]);
}

function assTimeText(sec: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec - h * 3600) / 60);
  const s = sec - h * 3600 - m * 60;
  return `${h}:${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
}

/** Makes every event of an ASS file end by `cutS`; answers how many lines were shortened or dropped. */
export function mgCutTitleAss(assPath: string, cutS: unknown): number {
  try {
    const cut = Number(cutS);
    if (!(cut > 0)) return 0;
    const lines = fs.readFileSync(assPath, 'utf8').split('\n');
    const out: string[] = [];
    let changed = 0;
    for (const line of lines) {
      if (line.startsWith('Dialogue:')) {
        const f = line.split(',');
        if (f.length >= 4) {
          const start = assTimeSec(f[1]);
          const end = assTimeSec(f[2]);
          if (Number.isFinite(start) && Number.isFinite(end) && end > cut) {
            changed++;
            if (start >= cut) continue;
            f[2] = assTimeText(cut);
            out.push(f.join(','));
            continue;
          }
        }
      }
      out.push(line);
    }
    if (changed > 0) fs.writeFileSync(assPath, out.join('\n'), 'utf8');
    return changed;
  } catch {
    return 0;
  }
}
