// The fake shell as a running process: real standard folders under one root, the real
// single-instance lock, and a trace of window actions on standard output for process tests.
import path from 'node:path';
import os from 'node:os';
import { FakeShell, FakeWindow } from './index.ts';
import { acquireInstanceLock } from '../lock.ts';

export function createStandaloneFakeShell(env: NodeJS.ProcessEnv, argv: string[]): FakeShell {
  const root = env.LUMEKO_FAKE_ROOT || path.join(os.homedir(), '.lumeko-fake-shell');
  const trace = env.LUMEKO_FAKE_TRACE === '1';
  const shell: FakeShell = new FakeShell({
    root,
    argv,
    lock: async (data) => {
      const l = await acquireInstanceLock(shell.app.getPath('userData'), data, (info) => {
        if (trace) process.stdout.write(`[fake-shell] second-instance ${JSON.stringify(info.additionalData)}\n`);
        shell.emitSecondInstance(info);
      }, argv);
      if (l.acquired) process.on('exit', () => l.release());
      return l.acquired;
    },
  });
  if (trace) {
    const create = shell.windows.create;
    shell.windows.create = (o) => {
      const w = create(o) as FakeWindow;
      const focus = w.focus.bind(w);
      w.focus = () => { focus(); process.stdout.write(`[fake-shell] focus window ${w.id}\n`); };
      return w;
    };
  }
  // A running process really ends: quitting runs the quit hooks first.
  const quit = shell.app.quit;
  shell.app.quit = () => { quit(); process.exit(0); };
  shell.app.exit = (code) => process.exit(code);
  // Keep the process alive as a real shell's event loop would.
  setInterval(() => {}, 1 << 30);
  return shell;
}
