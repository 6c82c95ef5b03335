// The pieces of installing the recogniser: downloads with progress, the archive's digest,
// unpacking (PowerShell on Windows, unzip elsewhere), flattening, and the folder mirror.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { HttpError, type HttpClient } from '../core/http.ts';
import { runTool, tail } from '../core/runner.ts';
import type { Platform } from '../core/platform.ts';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';
import { sizeMB } from '../core/names.ts';

export const DOWNLOAD_HEADERS = { 'User-Agent': 'Mozilla/5.0 (WhisperSetup)', Accept: '*/*' };
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_REDIRECTS = 5;

export interface DownloadProgress { percent: number; downloadedMB: number; totalMB: number }

export interface DownloadDeps {
  http: HttpClient;
  idleTimeoutMs?: number;
  /** An address a page or an answer named: every hop must lead to public addresses. */
  publicOnly?: boolean;
  /** Judges the body's first bytes before anything is kept. */
  inspectHead?: (head: Buffer) => string | null;
}

/**
 * Fetches `url` into `dest` (a temporary name first, renamed when complete). Progress is reported
 * only when the size is announced. Failures carry the texts the install shows.
 */
export async function downloadWithProgress(
  url: string,
  dest: string,
  onProgress: (p: DownloadProgress) => void,
  deps: DownloadDeps,
): Promise<string> {
  try {
    await deps.http.download(url, dest, {
      headers: DOWNLOAD_HEADERS,
      redirect: 'follow',
      maxRedirects: MAX_REDIRECTS,
      idleTimeoutMs: deps.idleTimeoutMs ?? DOWNLOAD_IDLE_MS,
      idleMessage: '下载超时 60s',
      publicOnly: deps.publicOnly,
      inspectHead: deps.inspectHead,
      onProgress: (received, total) => {
        if (total > 0) onProgress({ percent: (received / total) * 100, downloadedMB: sizeMB(received), totalMB: sizeMB(total) });
      },
    });
  } catch (e) {
    if (e instanceof HttpError && (e.code === 'BAD_STATUS' || e.code === 'TOO_MANY_REDIRECTS')) {
      throw new Error(`HTTP ${e.status} @ ${e.url ?? url}`, { cause: e });
    }
    throw e;
  }
  return dest;
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file).on('error', reject).on('data', (c) => h.update(c)).on('end', () => resolve(h.digest('hex')));
  });
}

/** A SHA-256 digest as 64 lower-case hex digits, or null when the text is not one. */
export function normaliseSha256(text: string | null | undefined): string | null {
  const t = String(text ?? '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(t) ? t : null;
}

export interface ToolCall { cmd: string; args: string[]; env?: NodeJS.ProcessEnv }

// PowerShell reads both paths from its environment, so no path is ever part of the command text.
const PS_ARCHIVE_VAR = 'LUMEKO_UNZIP_ARCHIVE';
const PS_DEST_VAR = 'LUMEKO_UNZIP_DEST';

/** The program and arguments that unpack `archive` into `dest` on this platform. */
export function unzipCommand(archive: string, dest: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): ToolCall {
  if (platform.os === 'win32') {
    return {
      cmd: 'powershell',
      args: [
        '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command',
        `Expand-Archive -LiteralPath $env:${PS_ARCHIVE_VAR} -DestinationPath $env:${PS_DEST_VAR} -Force`,
      ],
      env: { ...env, [PS_ARCHIVE_VAR]: archive, [PS_DEST_VAR]: dest },
    };
  }
  // -o: overwrite without asking (there is no terminal); -q: the listing is of no use.
  return { cmd: 'unzip', args: ['-o', '-q', archive, '-d', dest] };
}

export type ToolRunner = (cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv }) => Promise<{ code: number | null; stderr: string }>;

/** Unpacks the archive; a non-zero exit fails with the tail of the tool's error output. */
export async function unzipWithPowershell(archive: string, dest: string, platform: Platform, run: ToolRunner = runTool): Promise<void> {
  const c = unzipCommand(archive, dest, platform);
  fs.mkdirSync(dest, { recursive: true });
  const r = await run(c.cmd, c.args, { env: c.env });
  if (r.code !== 0) throw new Error(`unzip 失败: ${tail(r.stderr, 300)}`);
}

/** When `dir` holds a single folder, moves that folder's entries up into `dir`. Never throws. */
export function flattenDir(dir: string, logger: Logger): void {
  try {
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    if (entries.length !== 1 || !entries[0].isDirectory()) return;
    const inner = path.join(dir, entries[0].name);
    for (const name of fs.readdirSync(inner)) fs.renameSync(path.join(inner, name), path.join(dir, name));
    fs.rmdirSync(inner);
  } catch (e) {
    logger.warn('[flattenDir]', errText(e));
  }
}

/**
 * Makes `target` hold the entries of `source`: entries the source lacks are removed, files whose
 * size differs are copied. Each copy goes to a temporary name and is renamed into place, so an
 * instance starting at the same moment never runs a half-copied program. Failures are logged and
 * skipped (so subfolders are not mirrored).
 */
export function syncDir(source: string, target: string, logger: Logger): void {
  if (!fs.existsSync(source)) return;
  const names = fs.readdirSync(source);
  const keep = new Set(names);
  for (const name of fs.readdirSync(target)) {
    if (keep.has(name)) continue;
    try {
      fs.rmSync(path.join(target, name), { recursive: true, force: true });
      logger.log('[whisper] 清理旧文件:', name);
    } catch (e) {
      logger.warn('[whisper] 清旧失败:', name, errText(e));
    }
  }
  for (const name of names) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const tmp = `${to}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    try {
      const a = fs.statSync(from);
      const b = statOrNull(to);
      if (b && b.size === a.size) continue;
      fs.copyFileSync(from, tmp);
      fs.renameSync(tmp, to);
    } catch (e) {
      try { fs.unlinkSync(tmp); } catch { /* never made */ }
      logger.warn('[whisper] 镜像复制失败:', name, errText(e));
    }
  }
}

function statOrNull(p: string): fs.Stats | null {
  try { return fs.statSync(p); } catch { return null; }
}
