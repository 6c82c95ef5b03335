// The one child-process runner: argument lists only (never a command shell), the tail of the error
// output kept for messages, progress read from the error stream, an optional time-out, a stall
// limit (no progress for a while) and abort. Children end with the application, even when it is
// killed, and the heavy ones (FFmpeg, the recogniser) wait for a slot of one bounded pool.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { which } from './which.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { realClock } from './clock.ts';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Kill the child after this many ms (0 or undefined: no limit). */
  timeoutMs?: number;
  /**
   * Kill the child (SIGKILL: a process stuck in a loop may not answer anything milder) when it has
   * shown no progress for this many ms (0 or undefined: never). The limit starts again at every
   * chunk that `isProgress` accepts; without `isProgress` any output counts.
   */
  stallMs?: number;
  isProgress?: (chunk: string, stream: 'stdout' | 'stderr') => boolean;
  clock?: Clock;
  signal?: AbortSignal;
  /** How many characters of stderr (and stdout) to keep; default 8000. */
  tailChars?: number;
  /** Called with each decoded chunk of the error output (FFmpeg writes its progress there). */
  onStderr?: (chunk: string) => void;
  onStdout?: (chunk: string) => void;
  /** Standard input to write and close, or a stream to pass on as it comes (closed when it ends). */
  input?: string | Uint8Array | NodeJS.ReadableStream;
  /** Keep the whole standard output (for JSON answers); default true. */
  keepStdout?: boolean;
  /** Wait for a slot of this pool before starting; the limits start when the child does. */
  pool?: ProcessPool;
  /** Called once when the run has to wait for a slot. */
  onQueued?: () => void;
  /** Called when the child has been started, after any wait for a slot. */
  onStart?: () => void;
  /**
   * Let the child outlive the application (default false: on Linux it is killed when the
   * application dies, however it dies). For programs that hand over to others, such as openers.
   */
  detachFromApp?: boolean;
}

/** What a waiting job says through its progress. */
export const QUEUED_TEXT = '排队中…';

/** A bound on how many children run at once; the others wait in order. */
export interface ProcessPool {
  readonly size: number;
  /** Resolves with the slot's release when one is free; rejects when `signal` aborts first. */
  acquire(signal?: AbortSignal, onQueued?: () => void): Promise<() => void>;
  running(): number;
  waiting(): number;
}

export function createProcessPool(size: number): ProcessPool {
  const bound = Math.max(1, Math.floor(size) || 1);
  let running = 0;
  const queue: { go: () => void }[] = [];
  const next = () => {
    while (running < bound && queue.length) { running++; queue.shift()!.go(); }
  };
  return {
    size: bound,
    running: () => running,
    waiting: () => queue.length,
    acquire(signal, onQueued) {
      return new Promise((resolve, reject) => {
        let released = false;
        const release = () => { if (released) return; released = true; running--; next(); };
        if (running < bound && !queue.length) { running++; resolve(release); return; }
        const entry = {
          go: () => { signal?.removeEventListener('abort', onAbort); resolve(release); },
        };
        const onAbort = () => {
          const i = queue.indexOf(entry);
          if (i >= 0) queue.splice(i, 1);
          reject(new Error('aborted'));
        };
        if (signal?.aborted) { reject(new Error('aborted')); return; }
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(entry);
        onQueued?.();
      });
    },
  };
}

const GIB = 1024 ** 3;

/**
 * Half the cores, and no more than one per 2 GiB of memory (a 1080p render takes up to about
 * 1 GiB), at least 1.
 */
export function mediaPoolSize(cores = os.availableParallelism?.() ?? os.cpus().length, memBytes = os.totalmem()): number {
  return Math.max(1, Math.min(Math.floor(cores / 2), Math.floor(memBytes / (2 * GIB))));
}

/** The one pool of FFmpeg and recogniser runs. */
export const mediaPool: ProcessPool = createProcessPool(mediaPoolSize());

// setpriv (util-linux) asks the kernel to kill the child when its parent dies, then runs the
// program in its own place (same pid), so killing the child still kills the program.
let setprivPath: string | null | undefined;
function deathSignalWrapper(): string | null {
  if (setprivPath === undefined) setprivPath = process.platform === 'linux' ? which('setpriv') : null;
  return setprivPath;
}

/** The program to spawn and its arguments: wrapped so it dies with the application, where that can be had. */
function launchCommand(cmd: string, args: readonly string[], opts: RunOptions): [string, string[]] {
  const wrapper = opts.detachFromApp ? null : deathSignalWrapper();
  if (!wrapper) return [cmd, [...args]];
  // A program that cannot be found must fail to start as it would unwrapped, not as the wrapper's
  // error: it is looked up as the child would look it up (its PATH, its working folder).
  const full = cmd.includes('/') ? path.resolve(opts.cwd ?? '.', cmd) : which(cmd, opts.env ?? process.env);
  if (!full) return [cmd, [...args]];
  try { fs.accessSync(full, fs.constants.X_OK); } catch { return [cmd, [...args]]; }
  return [wrapper, ['--pdeathsig', 'KILL', '--', full, ...args]];
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The last `tailChars` characters of the error output. */
  stderr: string;
  timedOut: boolean;
  /** Killed by the stall limit. */
  stalled: boolean;
  aborted: boolean;
}

export class ToolStartError extends Error {
  constructor(message: string, override readonly cause?: unknown) { super(message); }
}

export function tail(s: string, n: number): string {
  return s.length > n ? s.slice(s.length - n) : s;
}

/** Runs `cmd args…` and resolves when it exits; rejects only when the program cannot be started. */
export async function runTool(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  if (!opts.pool) return runNow(cmd, args, opts);
  let release: () => void;
  try {
    release = await opts.pool.acquire(opts.signal, opts.onQueued);
  } catch {
    return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, stalled: false, aborted: true };
  }
  try {
    return await runNow(cmd, args, opts);
  } finally {
    release();
  }
}

// Starting a child blocks the event loop for some milliseconds (the process is forked), and slots
// freed together would start several in one turn: the starts take one turn each.
const spawnTurns: (() => void)[] = [];
function spawnTurn(): Promise<void> {
  return new Promise((resolve) => {
    spawnTurns.push(resolve);
    if (spawnTurns.length === 1) setImmediate(nextTurn);
  });
}
function nextTurn(): void {
  spawnTurns.shift()?.();
  if (spawnTurns.length) setImmediate(nextTurn);
}

async function runNow(cmd: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  await spawnTurn();
  return runChild(cmd, args, opts);
}

function runChild(cmd: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const clock = opts.clock ?? realClock;
  const keep = opts.tailChars ?? 8000;
  return new Promise((resolve, reject) => {
    let child;
    try {
      const [command, argList] = launchCommand(cmd, args, opts);
      child = spawn(command, argList, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: [opts.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      reject(new ToolStartError(`无法启动 ${cmd}: ${(e as Error).message}`, e));
      return;
    }
    opts.onStart?.();
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let stalled = false;
    let aborted = false;
    let settled = false;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    let stallTimer: TimerHandle | null = null;
    const armStall = () => {
      if (!opts.stallMs) return;
      clock.clearTimeout(stallTimer);
      stallTimer = clock.setTimeout(() => { stalled = true; child.kill('SIGKILL'); }, opts.stallMs);
    };
    const seen = (c: string, stream: 'stdout' | 'stderr') => {
      if (!opts.isProgress || opts.isProgress(c, stream)) armStall();
    };
    armStall();
    child.stdout!.on('data', (c: string) => {
      if (opts.keepStdout === false) stdout = tail(stdout + c, keep); else stdout += c;
      seen(c, 'stdout');
      opts.onStdout?.(c);
    });
    child.stderr!.on('data', (c: string) => {
      stderr = tail(stderr + c, keep);
      seen(c, 'stderr');
      opts.onStderr?.(c);
    });
    if (opts.input !== undefined) {
      child.stdin!.on('error', () => { /* child may exit before reading */ });
      if (typeof opts.input === 'string' || opts.input instanceof Uint8Array) child.stdin!.end(opts.input);
      else opts.input.pipe(child.stdin!);
    }
    const timer = opts.timeoutMs ? clock.setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, opts.timeoutMs) : null;
    const onAbort = () => { aborted = true; child.kill('SIGKILL'); };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(stallTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      reject(new ToolStartError(`无法启动 ${cmd}: ${e.message}`, e));
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      clock.clearTimeout(stallTimer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve({ code, signal, stdout, stderr, timedOut, stalled, aborted });
    });
  });
}
