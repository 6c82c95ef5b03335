// What the page scripts of the main window need from the shell, whatever shell runs them: requests,
// synchronous requests, events, the paths of files the user picked, a way to put one object into the
// page's own world, and the world's clock. Each shell adapts its transport to this shape; the
// Chromium host's adapter is below.
import type { PageClock } from '../contracts/page-clock.ts';

export interface RendererPort {
  /** A request; without a second argument nothing is sent as the argument. */
  invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown>;
  /** A request that blocks the page until the main process answers; throws when it fails. */
  sendSync(channel: string, ...arg: [] | [unknown]): unknown;
  /** Adds one listener for a one-way event of the main process. */
  on(event: string, listener: (payload: unknown) => void): void;
  /** The local paths of files chosen in a file input or dropped (null where the shell cannot tell). */
  filePaths(files: readonly File[]): Promise<(string | null)[]>;
  /** Makes `api` a global of the page's own world. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /** Timers of the start script's world (a test can move them by hand). */
  clock: PageClock;
}

/** The transport the Chromium host hands to a window's start script. */
export interface ShellTransport {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  sendSync(channel: string, arg?: unknown): unknown;
  on(listener: (channel: string, payload: unknown) => void): () => void;
  filePaths(files: readonly File[]): Promise<(string | null)[]>;
  exposeInMainWorld(name: string, api: unknown): void;
  clock: PageClock;
}

export function fromShellTransport(t: ShellTransport): RendererPort {
  return {
    invoke: (channel, ...arg) => (arg.length ? t.invoke(channel, arg[0]) : t.invoke(channel)),
    sendSync: (channel, ...arg) => (arg.length ? t.sendSync(channel, arg[0]) : t.sendSync(channel)),
    on(event, listener) {
      t.on((channel, payload) => { if (channel === event) listener(payload); });
    },
    filePaths: (files) => t.filePaths(files),
    exposeInMainWorld: (name, api) => t.exposeInMainWorld(name, api),
    clock: t.clock,
  };
}
