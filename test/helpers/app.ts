// The application's start-up with its real wiring on a given shell, as the entry runs it, minus the
// process: no spawned instances, service modules and the smart library only when a test loads
// them, no publisher.
import { startApp, type LocateOptions, type StartOptions, type StartResult } from '../../app/main/startup.ts';
import { wiring } from '../../app/main/wiring.ts';
import type { ShellPort } from '../../app/shell/port.ts';
import { realClock, type Clock } from '../../app/core/clock.ts';
import { recordingLogger, type Logger } from '../../app/core/log.ts';
import { hostPlatform, type Platform } from '../../app/core/platform.ts';
import type { HttpClient } from '../../app/core/http.ts';

export function startWired(shell: ShellPort, o: {
  env: NodeJS.ProcessEnv; logger?: Logger; clock?: Clock; locate?: LocateOptions; loadSmartLibrary?: StartOptions['loadSmartLibrary'];
  platform?: Platform; http?: HttpClient; loadServiceModules?: StartOptions['loadServiceModules'];
}): Promise<StartResult> {
  const noop = () => {};
  return startApp({
    shell,
    logger: o.logger ?? recordingLogger(),
    clock: o.clock ?? realClock,
    platform: o.platform ?? hostPlatform(),
    env: o.env,
    proc: { on: noop, stdout: { on: noop }, stderr: { on: noop }, exit: noop },
    spawn: noop,
    locate: o.locate ?? {},
    loadServiceModules: o.loadServiceModules ?? (async () => ({})),
    loadSmartLibrary: o.loadSmartLibrary ?? (async () => { throw new Error('none'); }),
    loadPublisher: async () => { throw new Error('none'); },
    wiring,
    http: o.http,
  });
}
