// The application as a real process on the standalone fake shell, driven through its control
// input: requests in, replies and window events out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'app/main.ts');

export interface AppProcess {
  child: ChildProcess;
  pid: number;
  output(): string;
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Sends a request; `dialog` folders answer the folder pickers it opens. */
  request(channel: string, arg?: unknown, dialog?: string[]): Promise<unknown>;
  /** Sends a request without waiting for its reply. */
  fire(channel: string, arg?: unknown, dialog?: string[]): void;
  exited: Promise<number | null>;
  kill(): Promise<void>;
}

export function startApp(root: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, LUMEKO_SHELL: 'fake', LUMEKO_FAKE_TRACE: '1', LUMEKO_FAKE_CONTROL: '1', LUMEKO_FAKE_ROOT: root, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let seq = 0;
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => { out += d; for (const w of [...waiters]) w(); };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  child.stdin!.on('error', () => { /* the process is gone */ });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => { r(code); for (const w of [...waiters]) w(); }));
  let gone = false;
  void exited.then(() => { gone = true; });

  const waitFor = (re: RegExp, ms = 20_000) => new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      const m = re.exec(out);
      if (m) { done(); resolve(m); } else if (gone) { done(); reject(new Error(`exited before ${re}; output:\n${out}`)); }
    };
    const to = setTimeout(() => { done(); reject(new Error(`timed out waiting for ${re}; output:\n${out}`)); }, ms);
    const done = () => { clearTimeout(to); waiters.delete(check); };
    waiters.add(check);
    check();
  });
  const send = (channel: string, arg: unknown, dialog?: string[]) => {
    const id = ++seq;
    child.stdin!.write(`${JSON.stringify({ id, channel, arg, dialog })}\n`);
    return id;
  };
  return {
    child,
    pid: child.pid!,
    output: () => out,
    waitFor,
    async request(channel, arg, dialog) {
      const id = send(channel, arg, dialog);
      const m = await waitFor(new RegExp(`\\[fake-shell\\] reply (\\{"id":${id},.*)`), 60_000);
      const r = JSON.parse(m[1]) as { value?: unknown; error?: string };
      if (r.error !== undefined) throw new Error(r.error);
      return r.value;
    },
    fire(channel, arg, dialog) { send(channel, arg, dialog); },
    exited,
    async kill() {
      if (!gone) { try { child.kill('SIGKILL'); } catch { /* gone */ } }
      await exited;
    },
  };
}

/** The user-data folder the process reports once started. */
export async function started(app: AppProcess): Promise<string> {
  // A loaded machine may take long to compile the application's modules.
  return (await app.waitFor(/已启动 userData=(.*)/, 90_000))[1].trim();
}

/** Pids of running processes whose command line holds `needle`. */
export function processesWith(needle: string): number[] {
  const found: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(needle) && !/\(.*\) Z /.test(fs.readFileSync(`/proc/${d}/stat`, 'utf8'))) found.push(Number(d));
    } catch { /* ended meanwhile */ }
  }
  return found;
}
