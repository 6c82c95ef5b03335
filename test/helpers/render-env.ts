// A library folder, a recorded event stream, a logger and a fixed clock for the render channels,
// and a registrar on the fake shell for the tests that go through the channel envelope once.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger, type Logger } from '../../app/core/log.ts';
import type { LibraryDirs } from '../../app/platform/settings.ts';
import { createRegistrar, makeSenderCheck, type Registrar } from '../../app/platform/channels.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { tempDir } from './media.ts';

export const NOW = 1_700_000_000_000;

export interface RenderEnv {
  root: string;
  dirs: () => LibraryDirs;
  events: { event: string; payload: any }[];
  send: (event: string, payload: unknown) => void;
  /** The events of one name, payloads only. */
  of: (event: string) => any[];
  logger: ReturnType<typeof recordingLogger>;
  clock: FakeClock;
  /** A folder beside the library (outside the download root), removed with it. */
  beside(name: string): string;
}

export function renderEnv(t: TestContext): RenderEnv {
  const root = tempDir(t, 'lib-');
  const dirs = (): LibraryDirs => {
    const d = { root, source: path.join(root, 'source'), output: path.join(root, 'output'), audio: path.join(root, 'audio'), drafts: path.join(root, 'drafts') };
    for (const p of Object.values(d)) mkdirSync(p, { recursive: true });
    return d;
  };
  const events: RenderEnv['events'] = [];
  return {
    root,
    dirs,
    events,
    send: (event, payload) => events.push({ event, payload: structuredClone(payload) }),
    of: (event) => events.filter((e) => e.event === event).map((e) => e.payload),
    logger: recordingLogger(),
    clock: new FakeClock(NOW),
    beside(name) {
      const dir = `${root}-${name}`;
      mkdirSync(dir, { recursive: true });
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}

/** A registrar on `shell` whose requests come from the application's own page. */
export function ownPageRegistrar(shell: FakeShell, logger: Logger = recordingLogger()): Registrar {
  return createRegistrar({ ipc: shell.ipc, trust: makeSenderCheck('https://lumeko.example/desktop.html', () => shell.ownPageOrigins()), logger });
}

/** The same on a fresh fake shell. */
export function shellRegistrar(): { shell: FakeShell; reg: Registrar } {
  const shell = new FakeShell();
  return { shell, reg: ownPageRegistrar(shell) };
}
