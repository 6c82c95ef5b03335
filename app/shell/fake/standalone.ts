// The fake shell as a running process: real standard folders under one root, the real
// single-instance lock, and a trace of window actions on standard output for process tests. With
// LUMEKO_FAKE_CONTROL=1 a test drives it through standard input, one JSON line per request:
// {"id", "channel", "arg", "dialog": [folder…]} answers "[fake-shell] reply {"id", "value"|"error"}".
import path from 'node:path';
import os from 'node:os';
import { FakeShell, FakeWindow } from './index.ts';
import readline from 'node:readline';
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
      const send = w.send.bind(w);
      w.send = (channel, payload) => { send(channel, payload); process.stdout.write(`[fake-shell] send ${channel} ${JSON.stringify(payload)}\n`); };
      return w;
    };
  }
  if (env.LUMEKO_FAKE_CONTROL === '1') {
    readline.createInterface({ input: process.stdin }).on('line', (line) => {
      let m: { id?: unknown; channel?: unknown; arg?: unknown; dialog?: unknown };
      try { m = JSON.parse(line); } catch { return; }
      if (Array.isArray(m.dialog)) for (const p of m.dialog) shell.dialogScript.push({ canceled: false, filePaths: [String(p)] });
      const reply = (r: Record<string, unknown>) => process.stdout.write(`[fake-shell] reply ${JSON.stringify({ id: m.id, ...r })}\n`);
      const channel = String(m.channel);
      const answer = shell.syncHandlers.has(channel) ? Promise.resolve().then(() => shell.sendSync(channel, m.arg)) : shell.invoke(channel, m.arg);
      answer.then((value) => reply({ value }), (e) => reply({ error: String(e?.message ?? e) }));
    });
  }
  // A running process really ends: quitting runs the quit hooks first.
  const quit = shell.app.quit;
  shell.app.quit = () => { quit(); process.exit(0); };
  shell.app.exit = (code) => process.exit(code);
  // Keep the process alive as a real shell's event loop would.
  setInterval(() => {}, 1 << 30);
  return shell;
}
