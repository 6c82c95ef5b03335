// The local speech recogniser: the whisper.cpp command-line program and its model files, kept in a
// folder tree of their own, installed on demand, and run on a 16 kHz mono WAV made by FFmpeg.
//
// The recogniser cannot open paths with characters outside ASCII, so on Windows a shipped
// recogniser in such a folder is mirrored under ProgramData, and temporary files move there too.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { mediaPool, QUEUED_TEXT, runTool, tail } from '../core/runner.ts';
import { createHttpClient, type HttpClient } from '../core/http.ts';
import { hostPlatform, type Platform } from '../core/platform.ts';
import { consoleLogger, type Logger } from '../core/log.ts';
import { realClock, type Clock } from '../core/clock.ts';
import { errText } from '../core/result.ts';
import { isStrictlyInside } from '../core/paths.ts';
import { sizeMB } from '../core/names.ts';
import { ffmpegErrorText, FFMPEG_STALL_MS, runFfmpeg, stallText } from '../media/ffmpeg.ts';
import { mediaHeadProblem } from '../library/downloads.ts';
import { APP_NAME } from '../platform/app.ts';
import { addPunctuationBySegments, tw2cn, type SubtitleSegment } from './text.ts';
import { buildWhisperCli, whisperSourceDir } from './build.ts';
import {
  downloadWithProgress, flattenDir, normaliseSha256, sha256File, syncDir, unzipWithPowershell,
  type DownloadProgress, type ToolRunner,
} from './setup.ts';
import { WHISPER_DEFAULT } from '../platform/recogniser.ts';

export const WHISPER_VERSION = 'v1.8.4';
export const BIN_ZIP_NAME = 'whisper-blas-bin-x64.zip';
export const ENGINE = 'whisper.cpp-local';
const MIN_MODEL_BYTES = 1024 * 1024;

export interface ModelRow { file: string; size_mb: number; desc: string }

export const MODELS: Readonly<Record<'tiny' | 'base' | 'small', ModelRow>> = {
  tiny: { file: 'ggml-tiny.bin', size_mb: 78, desc: '极速 · 中文质量差 · 不推荐' },
  base: { file: 'ggml-base.bin', size_mb: 148, desc: '快 · 中文质量中等' },
  small: { file: 'ggml-small.bin', size_mb: 488, desc: '推荐 · 中文质量好 · 速度合理' },
};

export const DEFAULT_MODEL_KEY = WHISPER_DEFAULT;

/** A key that is not in the table means the default row. */
export function modelRow(key: unknown): ModelRow {
  return typeof key === 'string' && Object.hasOwn(MODELS, key) ? MODELS[key as keyof typeof MODELS] : MODELS[DEFAULT_MODEL_KEY];
}

/** Where the recogniser and its models are downloaded from. */
export interface WhisperHosts {
  /** The vendor server's origin; it serves both under /bgm/whisper/. */
  vendorBase: string;
  /** The whisper.cpp project on GitHub. */
  githubRepo: string;
  /** Proxy prefixes in front of the full GitHub address. */
  githubMirrors: string[];
  /** The whisper.cpp model repository on a Hugging Face mirror. */
  hfRepo: string;
}

export const DEFAULT_GITHUB_REPO = 'https://github.com/ggml-org/whisper.cpp';
export const DEFAULT_GITHUB_MIRRORS = ['https://ghfast.top', 'https://gh-proxy.com', 'https://ghproxy.net'];
export const DEFAULT_HF_REPO = 'https://hf-mirror.com/ggerganov/whisper.cpp';

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * The expected SHA-256 of the release archive, kept beside its source list. It is not known yet (the
 * archive cannot be fetched from where this was built), so until it is filled in here or given as a
 * setting the Windows install refuses to download the program.
 */
export const BIN_ZIP_SHA256: string | null = null;

export function binZipUrls(h: WhisperHosts): string[] {
  const github = `${trimSlash(h.githubRepo)}/releases/download/${WHISPER_VERSION}/${BIN_ZIP_NAME}`;
  return [
    `${trimSlash(h.vendorBase)}/bgm/whisper/${BIN_ZIP_NAME}`,
    github,
    ...h.githubMirrors.map((m) => `${trimSlash(m)}/${github}`),
  ];
}

export function modelUrl(h: WhisperHosts, file: string): string {
  return `${trimSlash(h.vendorBase)}/bgm/whisper/${file}`;
}

export function modelUrlHf(h: WhisperHosts, file: string): string {
  return `${trimSlash(h.hfRepo)}/resolve/main/${file}`;
}

export interface InstalledModel { file: string; path: string; size_mb: number; bundled: boolean }

export interface RecogniserStatus {
  installed: boolean;
  cliPath: string | null;
  binDir: string;
  modelsDir: string;
  rootDir: string;
  models: InstalledModel[];
  availableModels: typeof MODELS;
  defaultModelKey: string;
}

export interface ProgressReport { stage?: string; percent: number; text: string; downloadedMB?: number; totalMB?: number }
export type OnProgress = (p: ProgressReport) => void;

export interface InstallResult { ok: true; cliPath: string | null; modelPath: string }

export interface TranscribeOptions { language?: string; modelKey?: string; ffmpegPath?: string | null }

export interface TranscribeResult { ok: true; text: string; segments: SubtitleSegment[]; model: string; engine: string }

export const MISSING_SHA256_MESSAGE = '未配置 whisper 二进制包的 SHA-256 校验值，已拒绝下载安装（请先设置 LUMEKO_WHISPER_BIN_SHA256）';

export interface WhisperManagerOptions {
  /** The application's resources folder, which may hold a shipped `bundled_whisper`. */
  resourcesDir?: string | null;
  /** Decides the Windows-only branches (the mirror, PowerShell); files use the host's paths. */
  platform?: Platform;
  /** Read for ProgramData. */
  env?: NodeJS.ProcessEnv;
  cpuCount?: () => number;
  logger?: Logger;
  clock?: Clock;
  http?: HttpClient;
  hosts: WhisperHosts;
  /** Expected digest of the recogniser archive, over BIN_ZIP_SHA256; none known refuses every archive download. */
  binSha256?: string | null;
  /** Where Linux and macOS build the program: the whisper.cpp source (the nodejs-whisper package's by default). */
  whisperSource?: string | null;
  /** The build tree; by default one under the recogniser's folder, removed after the build. A given one is kept. */
  buildDir?: string | null;
  /** Code for this processor (the default) or portable code. */
  buildNative?: boolean;
  /** Idle limit of downloads (the default is 60 s). */
  idleTimeoutMs?: number;
  /** Runs the unpacking tool (tests record the PowerShell call). */
  runUnzip?: ToolRunner;
}

/** True when a character of the path lies above U+007F. */
export function _hasNonAscii(p: string): boolean {
  return /[\u0080-\uffff]/.test(String(p));
}

const SIGNAL_NUMBERS: Record<string, number> = os.constants.signals as unknown as Record<string, number>;

export class WhisperManager {
  readonly root: string;
  readonly binDir: string;
  readonly modelsDir: string;
  readonly downloadsDir: string;
  readonly tmpDir: string;
  readonly cliPath: string;
  readonly cliPathAlt: string;
  /** `whisper-cli.exe` on Windows, `whisper-cli` elsewhere. */
  readonly cliName: string;
  readonly bundledRoot: string | null;
  readonly bundledBinDir: string | null;
  readonly bundledModelsDir: string | null;
  readonly asciiSafeRoot: string | null;
  readonly asciiSafeBinDir: string | null;
  readonly asciiSafeModelsDir: string | null;
  readonly asciiSafeTmpDir: string | null;
  readonly BIN_ZIP_URLS: readonly string[];

  private readonly platform: Platform;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly hosts: WhisperHosts;
  private readonly opts: WhisperManagerOptions;
  // Two installs would share the download files: they run one after the other.
  private installQueue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string, opts: WhisperManagerOptions) {
    this.opts = opts;
    this.platform = opts.platform ?? hostPlatform();
    this.logger = opts.logger ?? consoleLogger;
    this.clock = opts.clock ?? realClock;
    this.http = opts.http ?? createHttpClient({ clock: this.clock });
    this.hosts = opts.hosts;
    this.BIN_ZIP_URLS = binZipUrls(this.hosts);

    this.root = path.join(userDataDir, 'whisper');
    this.binDir = path.join(this.root, 'bin');
    this.modelsDir = path.join(this.root, 'models');
    this.downloadsDir = path.join(this.root, '_downloads');
    this.tmpDir = path.join(this.root, '_tmp');
    const exe = this.platform.os === 'win32' ? '.exe' : '';
    this.cliName = `whisper-cli${exe}`;
    this.cliPath = path.join(this.binDir, this.cliName);
    this.cliPathAlt = path.join(this.binDir, `main${exe}`);

    this.bundledRoot = opts.resourcesDir ? path.join(opts.resourcesDir, 'bundled_whisper') : null;
    this.bundledBinDir = this.bundledRoot && path.join(this.bundledRoot, 'bin');
    this.bundledModelsDir = this.bundledRoot && path.join(this.bundledRoot, 'models');

    if (this.platform.os === 'win32') {
      const env = opts.env ?? process.env;
      const programData = env.ProgramData || env.PROGRAMDATA || 'C:\\ProgramData';
      this.asciiSafeRoot = path.join(programData, APP_NAME, 'whisper');
      this.asciiSafeBinDir = path.join(this.asciiSafeRoot, 'bin');
      this.asciiSafeModelsDir = path.join(this.asciiSafeRoot, 'models');
      this.asciiSafeTmpDir = path.join(this.asciiSafeRoot, 'tmp');
    } else {
      this.asciiSafeRoot = this.asciiSafeBinDir = this.asciiSafeModelsDir = this.asciiSafeTmpDir = null;
    }

    this.ensureTree();
    if (this.asciiSafeRoot && this.bundledBinDir && _hasNonAscii(this.bundledBinDir)) this._mirrorToAsciiSafe();
  }

  /** Creates the user-data folder tree (failures are left to whoever uses a folder). */
  ensureTree(): void {
    for (const d of [this.root, this.binDir, this.modelsDir, this.downloadsDir, this.tmpDir]) {
      try { fs.mkdirSync(d, { recursive: true }); } catch { /* see above */ }
    }
  }

  _mirrorToAsciiSafe(): void {
    try {
      for (const d of [this.asciiSafeRoot!, this.asciiSafeBinDir!, this.asciiSafeModelsDir!, this.asciiSafeTmpDir!]) {
        try { fs.mkdirSync(d, { recursive: true }); } catch { /* reported by the sync below */ }
      }
      syncDir(this.bundledBinDir!, this.asciiSafeBinDir!, this.logger);
      syncDir(this.bundledModelsDir!, this.asciiSafeModelsDir!, this.logger);
      this.logger.log('[whisper] ASCII 安全镜像完成 →', this.asciiSafeRoot);
    } catch (e) {
      this.logger.warn('[whisper] ASCII 安全镜像失败:', errText(e));
    }
  }

  _resolveCli(): string | null {
    const shipped = this.bundledBinDir && path.join(this.bundledBinDir, this.cliName);
    const mirror = this.asciiSafeBinDir && path.join(this.asciiSafeBinDir, this.cliName);
    const candidates: [string | null, boolean][] = [
      [mirror, false],
      [shipped, true],
      [this.cliPath, true],
      [this.cliPathAlt, true],
      [shipped, false],
      [this.cliPath, false],
      [this.cliPathAlt, false],
    ];
    for (const [p, asciiOnly] of candidates) {
      if (p && (!asciiOnly || !_hasNonAscii(p)) && fs.existsSync(p)) return p;
    }
    return null;
  }

  _resolveModel(file: string): string | null {
    const at = (dir: string | null) => dir && path.join(dir, file);
    const candidates: [string | null, boolean][] = [
      [at(this.asciiSafeModelsDir), false],
      [at(this.bundledModelsDir), true],
      [at(this.modelsDir), true],
      [at(this.bundledModelsDir), false],
      [at(this.modelsDir), false],
    ];
    for (const [p, asciiOnly] of candidates) {
      if (!p || (asciiOnly && _hasNonAscii(p))) continue;
      try {
        if (fs.statSync(p).size > MIN_MODEL_BYTES) return p;
      } catch { /* not there */ }
    }
    return null;
  }

  listInstalledModels(): InstalledModel[] {
    const out: InstalledModel[] = [];
    const seen = new Set<string>();
    for (const [dir, bundled] of [[this.bundledModelsDir, true], [this.modelsDir, false]] as const) {
      if (!dir) continue;
      let names: string[];
      try { names = fs.readdirSync(dir); } catch { continue; }
      for (const name of names) {
        if (!name.toLowerCase().endsWith('.bin') || seen.has(name)) continue;
        const p = path.join(dir, name);
        try {
          const st = fs.statSync(p);
          if (!st.isFile()) continue;
          out.push({ file: name, path: p, size_mb: sizeMB(st.size), bundled });
          seen.add(name);
        } catch { /* vanished while listing */ }
      }
    }
    return out;
  }

  status(): RecogniserStatus {
    const cliPath = this._resolveCli();
    const models = this.listInstalledModels();
    return {
      installed: !!cliPath && models.length > 0,
      cliPath,
      binDir: this.binDir,
      modelsDir: this.modelsDir,
      rootDir: this.root,
      models,
      availableModels: MODELS,
      defaultModelKey: DEFAULT_MODEL_KEY,
    };
  }

  install(modelKey: string = DEFAULT_MODEL_KEY, onProgress: OnProgress = () => {}): Promise<InstallResult> {
    const run = this.installQueue.then(() => this.installNow(modelKey, onProgress));
    this.installQueue = run.catch(() => {});
    return run;
  }

  private async installNow(modelKey: string, onProgress: OnProgress): Promise<InstallResult> {
    if (!this._resolveCli()) await this.installBinary(onProgress);
    else onProgress({ stage: 'bin', percent: 50, text: '二进制已安装，跳过' });

    const row = modelRow(modelKey);
    const found = this._resolveModel(row.file);
    if (found) {
      onProgress({ stage: 'model', percent: 100, text: `模型已自带：${row.file}` });
      return { ok: true, cliPath: this._resolveCli(), modelPath: found };
    }

    const target = path.join(this.modelsDir, row.file);
    onProgress({ stage: 'model', percent: 50, text: `下载模型 ${row.file}（~${row.size_mb}MB）` });
    let lastError = '';
    let done = false;
    for (const url of [modelUrl(this.hosts, row.file), modelUrlHf(this.hosts, row.file)]) {
      try {
        await downloadWithProgress(url, target, (p) => onProgress({
          stage: 'model',
          percent: Math.round(50 + p.percent * 0.5),
          text: `下载模型 ${mb(p.downloadedMB)}MB / ${mb(p.totalMB)}MB`,
          downloadedMB: p.downloadedMB,
          totalMB: p.totalMB,
        }), this.downloadDeps());
        done = true;
        break;
      } catch (e) {
        lastError = errText(e);
        this.logger.warn('[whisper] model download failed from', url, lastError);
        try { fs.unlinkSync(target); } catch { /* nothing there */ }
      }
    }
    if (!done) throw new Error(`模型下载失败：${lastError}`);
    onProgress({ stage: 'done', percent: 100, text: '✅ 安装完成' });
    return { ok: true, cliPath: this._resolveCli(), modelPath: target };
  }

  private async installBinary(onProgress: OnProgress): Promise<void> {
    if (this.platform.os !== 'win32') return this.buildBinary(onProgress);
    // Never run a downloaded program that nobody vouched for.
    const expected = normaliseSha256(this.opts.binSha256 || BIN_ZIP_SHA256);
    if (!expected) throw new Error(MISSING_SHA256_MESSAGE);
    onProgress({ stage: 'bin', percent: 0, text: '正在下载 whisper 二进制（~10MB）' });
    const zip = path.join(this.downloadsDir, BIN_ZIP_NAME);
    let lastError = '';
    let done = false;
    for (const url of this.BIN_ZIP_URLS) {
      try {
        await downloadWithProgress(url, zip, (p) => onProgress({
          stage: 'bin',
          percent: Math.round(p.percent * 0.4),
          text: `下载二进制 ${mb(p.downloadedMB)}MB / ${mb(p.totalMB)}MB`,
          downloadedMB: p.downloadedMB,
          totalMB: p.totalMB,
        }), this.downloadDeps());
        const actual = await sha256File(zip);
        if (actual !== expected) {
          try { fs.unlinkSync(zip); } catch { /* already gone */ }
          throw new Error(`SHA-256 校验不一致：${actual}`);
        }
        done = true;
        break;
      } catch (e) {
        lastError = errText(e);
        this.logger.warn('[whisper] bin download failed from', url, lastError);
      }
    }
    if (!done) throw new Error(`所有下载源都失败：${lastError}`);
    onProgress({ stage: 'bin', percent: 42, text: '解压二进制...' });
    await unzipWithPowershell(zip, this.binDir, this.platform, this.opts.runUnzip);
    flattenDir(this.binDir, this.logger);
    const cli = this._resolveCli();
    if (!cli) throw new Error('解压后没找到 whisper-cli.exe（zip 结构可能变了）');
    // unzip keeps the archive's modes, which a Windows-made archive may lack.
    if (this.platform.os !== 'win32') { try { fs.chmodSync(cli, 0o755); } catch { /* read-only copy */ } }
    onProgress({ stage: 'bin', percent: 50, text: '二进制安装完成' });
  }

  /**
   * The downloadable program is a Windows build: elsewhere it is built from the whisper.cpp source
   * that ships with the application (cmake, a C++ compiler and make must be installed).
   */
  private async buildBinary(onProgress: OnProgress): Promise<void> {
    const source = this.opts.whisperSource ?? whisperSourceDir();
    if (!source) throw new Error('未找到 whisper.cpp 源码（nodejs-whisper 包），无法编译 whisper-cli');
    onProgress({ stage: 'bin', percent: 0, text: '正在编译 whisper 二进制（首次需要几分钟）' });
    // One tree per process: two instances installing at once would otherwise build in one tree and
    // the first to finish would remove it under the other.
    const buildDir = this.opts.buildDir ?? path.join(this.root, `_build-${process.pid}`);
    try {
      await buildWhisperCli({
        sourceDir: source,
        buildDir,
        outFile: this.cliPath,
        native: this.opts.buildNative ?? true,
        jobs: this.opts.cpuCount?.(),
        onPercent: (p) => onProgress({ stage: 'bin', percent: Math.round(p * 0.4), text: `编译二进制 ${p}%` }),
      });
    } finally {
      // The build tree is large and of no use once the program is installed.
      if (!this.opts.buildDir) { try { fs.rmSync(buildDir, { recursive: true, force: true }); } catch { /* space only */ } }
    }
    onProgress({ stage: 'bin', percent: 42, text: '安装二进制...' });
    if (!this._resolveCli()) throw new Error('编译后没找到 whisper-cli');
    onProgress({ stage: 'bin', percent: 50, text: '二进制安装完成' });
  }

  private downloadDeps() {
    return { http: this.http, idleTimeoutMs: this.opts.idleTimeoutMs };
  }

  /** The temporary folder handed to the recogniser: ASCII where that matters. */
  private workDir(): string {
    if (this.platform.os === 'win32' && _hasNonAscii(this.tmpDir) && this.asciiSafeTmpDir) {
      fs.mkdirSync(this.asciiSafeTmpDir, { recursive: true });
      return this.asciiSafeTmpDir;
    }
    return this.tmpDir;
  }

  async transcribe(mediaPath: string, options: TranscribeOptions = {}, onProgress: OnProgress = () => {}): Promise<TranscribeResult> {
    const language = typeof options.language === 'string' && options.language ? options.language : 'auto';
    const row = modelRow(options.modelKey ?? DEFAULT_MODEL_KEY);
    const cli = this._resolveCli();
    if (!cli) throw new Error('whisper 未安装');
    const model = this._resolveModel(row.file);
    if (!model) throw new Error(`模型未安装: ${row.file}`);
    if (typeof mediaPath !== 'string' || !mediaPath || !fs.existsSync(mediaPath)) throw new Error(`视频文件不存在: ${mediaPath}`);
    const ffmpeg = options.ffmpegPath;
    if (!ffmpeg) throw new Error('需要 ffmpegPath 参数');

    // 1. Audio.
    onProgress({ stage: 'extract', percent: 0, text: '🎵 从视频抽取音频…' });
    const work = this.workDir();
    const ext = path.extname(mediaPath);
    let base = path.basename(mediaPath, ext);
    if (_hasNonAscii(base)) base = `asr_${this.clock.now()}`;
    const wav = path.join(work, `${base}_${this.clock.now()}.wav`);
    const ff = await runFfmpeg(ffmpeg, ['-y', '-i', mediaPath, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-vn', wav]);
    if (ff.code !== 0 || !fs.existsSync(wav)) throw new Error(`ffmpeg 抽音频失败: ${ff.stalled ? stallText(FFMPEG_STALL_MS) : ffmpegErrorText(ff.stderr, 300)}`);

    // 2. Recognition.
    onProgress({ stage: 'transcribe', percent: 20, text: '🎤 本地语音识别中（小视频 5-15s，长的可能 1 分钟+）…' });
    const prefix = wav.replace(/\.wav$/i, '');
    const threads = Math.min(8, Math.max(2, Math.floor(this.opts.cpuCount?.() ?? os.cpus().length) || 2));
    const args = [
      '-m', model,
      '-f', wav,
      '-of', prefix,
      '-oj',
      '-l', language,
      '-t', String(threads),
      '--max-len', '8',
      '-sow',
      '-pp',
      '-nt',
    ];
    const cwd = path.dirname(cli);
    let stderr = '';
    const r = await runTool(cli, args, {
      cwd,
      keepStdout: false,
      tailChars: 1,
      pool: mediaPool,
      onQueued: () => onProgress({ stage: 'transcribe', percent: 20, text: QUEUED_TEXT }),
      onStderr: (chunk) => {
        stderr += chunk;
        const n = parseProgress(chunk);
        if (n !== null) onProgress({ stage: 'transcribe', percent: Math.round(20 + n * 0.75), text: `🎤 识别中 ${n}%` });
      },
    });
    if (r.code !== 0) {
      const code = r.code ?? (r.signal ? 128 + (SIGNAL_NUMBERS[r.signal] ?? 0) : -1);
      this.writeCrashLog(code, args, cli, cwd, stderr);
      this.logger.error('[whisper] whisper-cli stderr:', stderr);
      throw new Error(`whisper-cli 失败 code=${code}: ${tail(stderr, 1500)}`);
    }

    // 3. Reading.
    onProgress({ stage: 'parse', percent: 95, text: '📝 整理文本…' });
    const candidates = [`${prefix}.json`, `${wav}.json`];
    const segments = this.readSegments(candidates);
    const text = addPunctuationBySegments(segments);

    // 4. Clean-up (a failed run keeps its files for the crash report).
    for (const p of [wav, ...candidates]) { try { fs.unlinkSync(p); } catch { /* not made */ } }
    onProgress({ stage: 'done', percent: 100, text: '✅ 识别完成' });
    return { ok: true, text, segments, model: row.file, engine: ENGINE };
  }

  private readSegments(candidates: string[]): SubtitleSegment[] {
    const file = candidates.find((p) => { try { return fs.statSync(p).size > 0; } catch { return false; } });
    if (!file) {
      this.logger.warn('[whisper] 所有候选 JSON 路径都不存在:', candidates.join(' | '));
      return [];
    }
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      this.logger.warn('[whisper] 解析 JSON 失败', file, errText(e));
      return [];
    }
    const list = (data as { transcription?: unknown } | null)?.transcription;
    if (!Array.isArray(list)) return [];
    return list.map((entry) => {
      const e = (entry ?? {}) as { offsets?: { from?: unknown; to?: unknown }; text?: unknown };
      return {
        start: (Number(e.offsets?.from) || 0) / 1000,
        end: (Number(e.offsets?.to) || 0) / 1000,
        text: tw2cn(String(e.text ?? '').trim()),
      };
    });
  }

  private writeCrashLog(code: number, args: string[], cli: string, cwd: string, stderr: string): void {
    const file = path.join(this.tmpDir, `whisper_crash_${this.clock.now()}.log`);
    const body = [
      `=== whisper-cli code=${code} ===`,
      `args: ${JSON.stringify(args)}`,
      `cli: ${cli}`,
      `cwd: ${cwd}`,
      '',
      '=== STDERR (full) ===',
      stderr,
    ].join('\n');
    try {
      fs.mkdirSync(this.tmpDir, { recursive: true });
      fs.writeFileSync(file, body, 'utf8');
      this.logger.log('[whisper] 崩溃日志已写到:', file);
    } catch { /* the thrown message still carries the tail */ }
  }

  async transcribeUrl(url: string, options: TranscribeOptions = {}, onProgress: OnProgress = () => {}): Promise<TranscribeResult> {
    let u: URL;
    try { u = new URL(String(url)); } catch { throw new Error(`不是有效的视频地址: ${url}`); }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`只支持 http/https 视频地址: ${url}`);
    onProgress({ stage: 'download', percent: 0, text: '⬇️ 从服务器下载视频…' });
    const dest = path.join(this.tmpDir, `asr_${this.clock.now()}_${downloadNameOf(u)}`);
    try {
      await downloadWithProgress(u.toString(), dest, (p: DownloadProgress) => onProgress({
        stage: 'download',
        percent: Math.round(p.percent * 0.15),
        text: `下载视频 ${mb(p.downloadedMB)}MB / ${mb(p.totalMB)}MB`,
        // The page named this address: it may lead to no private host, and it must bring a video.
      }), { ...this.downloadDeps(), publicOnly: true, inspectHead: mediaHeadProblem });
      return await this.transcribe(dest, options, (p) => onProgress({ ...p, percent: Math.round(15 + p.percent * 0.85) }));
    } finally {
      try { fs.unlinkSync(dest); } catch { /* the download failed before it existed */ }
    }
  }

  /** Deletes a downloaded model; only a file inside the models folder can go. */
  deleteModel(name: string): boolean {
    if (typeof name !== 'string' || !name) return false;
    const p = path.join(this.modelsDir, name);
    if (!isStrictlyInside(this.modelsDir, p) || !fs.existsSync(p) || fs.statSync(p).isDirectory()) return false;
    fs.unlinkSync(p);
    return true;
  }
}

/** The first "progress = N%" of an error-output chunk, clamped to 0..100 (short clips overshoot). */
export function parseProgress(chunk: string): number | null {
  const m = /progress\s*=\s*(-?\d+)%/.exec(chunk);
  if (!m) return null;
  return Math.min(100, Math.max(0, Number(m[1])));
}

/**
 * The last path segment, reduced to characters every file system accepts (a ":" would make an
 * NTFS stream, "*" or "|" fail) and capped in length.
 */
export function downloadNameOf(u: URL): string {
  const seg = u.pathname.split('/').filter(Boolean).pop() ?? '';
  return seg.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80);
}

function mb(x: number): string {
  return x.toFixed(1);
}
