// The one child-process runner: argument lists only (never a command shell), the tail of the error
// output kept for messages, progress read from the error stream, an optional time-out, a stall
// limit (no progress for a while) and abort.
import { spawn } from 'node:child_process';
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
  /** Standard input to write and close. */
  input?: string | Uint8Array;
  /** Keep the whole standard output (for JSON answers); default true. */
  keepStdout?: boolean;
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
export function runTool(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const clock = opts.clock ?? realClock;
  const keep = opts.tailChars ?? 8000;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, [...args], {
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
      child.stdin!.end(opts.input);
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
