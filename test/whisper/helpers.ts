// Shared set-up of the recogniser tests: temp folders, the stand-in program, model files of a
// given size, clips made by FFmpeg, and a manager on loopback hosts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { WhisperManager, type WhisperHosts, type WhisperManagerOptions, type ProgressReport } from '../../app/whisper/index.ts';
import { windowsFlavour } from '../../app/core/platform.ts';
import { runTool } from '../../app/core/runner.ts';

export const STANDIN_CLI = fileURLToPath(new URL('../standins/whisper-cli.cjs', import.meta.url));
export const FFMPEG = 'ffmpeg';

export function tempDir(t: { after(fn: () => void): void }, prefix = 'vq-whisper-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The recogniser's name on this machine (a manager of the host's own flavour looks for it). */
export const HOST_CLI = process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';

/** Copies the stand-in program to `dir/name`, executable. */
export function placeCli(dir: string, name = HOST_CLI): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.copyFileSync(STANDIN_CLI, p);
  fs.chmodSync(p, 0o755);
  return p;
}

export interface Behaviour {
  progress?: number[];
  stderr?: string;
  code?: number;
  json?: 'prefix' | 'wav' | 'none' | 'empty';
  segments?: unknown[];
  raw?: string;
}

/** A model file of `bytes` (sparse), with the stand-in's script beside it. */
export function placeModel(dir: string, file: string, behaviour: Behaviour = {}, bytes = 2 * 1024 * 1024): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, file);
  fs.writeFileSync(p, '');
  fs.truncateSync(p, bytes);
  fs.writeFileSync(`${p}.behaviour.json`, JSON.stringify(behaviour));
  return p;
}

export interface CliCall { argv: string[]; cwd: string; wav: { riff?: string; channels?: number; rate?: number; bits?: number } }

export function cliCalls(modelPath: string): CliCall[] {
  try {
    return fs.readFileSync(`${modelPath}.calls.jsonl`, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** A short clip with a tone, made by FFmpeg's lavfi sources. */
export function makeClip(dir: string, name = 'clip.m4a', seconds = 1): string {
  const p = path.join(dir, name);
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', p]);
  return p;
}

export function hostsAt(origin: string): WhisperHosts {
  return {
    vendorBase: origin,
    githubRepo: `${origin}/gh/ggml-org/whisper.cpp`,
    githubMirrors: [`${origin}/m1`, `${origin}/m2`, `${origin}/m3`],
    hfRepo: `${origin}/hf/whisper.cpp`,
  };
}

export function makeManager(userDataDir: string, opts: Partial<WhisperManagerOptions> = {}) {
  const clock = (opts.clock as FakeClock | undefined) ?? new FakeClock();
  const logger = recordingLogger();
  const mgr = new WhisperManager(userDataDir, {
    hosts: hostsAt('http://127.0.0.1:9'),
    cpuCount: () => 4,
    http: createHttpClient({ clock }),
    ...opts,
    clock,
    logger,
  });
  return { mgr, clock, logger };
}

export function progressLog(): { events: ProgressReport[]; on: (p: ProgressReport) => void } {
  const events: ProgressReport[] = [];
  return { events, on: (p) => events.push({ ...p }) };
}

export interface Served { zip: Buffer; sha: string }

/** An archive with the stand-in under one top folder, as the release archives are laid out. */
export function buildZip(dir: string, withCli = true): Served {
  const top = path.join(dir, 'zipsrc', 'Release');
  fs.mkdirSync(top, { recursive: true });
  if (withCli) fs.copyFileSync(STANDIN_CLI, path.join(top, 'whisper-cli.exe'));
  fs.writeFileSync(path.join(top, 'whisper.dll'), 'dll');
  const zip = path.join(dir, withCli ? 'w.zip' : 'empty.zip');
  execFileSync('zip', ['-qr', zip, 'Release'], { cwd: path.join(dir, 'zipsrc') });
  const buf = fs.readFileSync(zip);
  fs.rmSync(path.join(dir, 'zipsrc'), { recursive: true });
  return { zip: buf, sha: crypto.createHash('sha256').update(buf).digest('hex') };
}

/**
 * A manager of the Windows flavour, which installs the downloadable program: its mirror under a
 * folder of `dir`, and `unzip` standing in for PowerShell (it unpacks what its environment names).
 */
export function windowsOpts(dir: string): Partial<WhisperManagerOptions> {
  return {
    platform: windowsFlavour,
    env: { ProgramData: path.join(dir, 'pd') },
    runUnzip: (_cmd, _args, o) => runTool('unzip', ['-o', '-q', o.env!.LUMEKO_UNZIP_ARCHIVE!, '-d', o.env!.LUMEKO_UNZIP_DEST!]),
  };
}
