// Entry of the main process: picks the desktop shell, then runs the start-up sequence.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { consoleLogger } from './core/log.ts';
import { realClock } from './core/clock.ts';
import { hostPlatform } from './core/platform.ts';
import { which } from './core/which.ts';
import { startApp } from './main/startup.ts';
import { wiring } from './main/wiring.ts';
import type { ServiceModules, SmartLibraryModule, PublisherModule } from './main/services.ts';
import { createStandaloneFakeShell } from './shell/fake/standalone.ts';

async function loadServiceModules(): Promise<ServiceModules> {
  // Modules of this build, in load order.
  return {
    douyin: await import('./douyin.ts'),
    'video-compose': await import('./video-compose.ts'),
    local_compose: await import('./local_compose.ts'),
    aliyun: await import('./aliyun.ts'),
    doubao_asr: await import('./doubao_asr.ts'),
  };
}

async function main(): Promise<void> {
  const logger = consoleLogger;
  const shell = createStandaloneFakeShell(process.env, process.argv);
  logger.log('[lumeko] 使用内置的无界面外壳运行（没有窗口）');
  const res = await startApp({
    shell,
    logger,
    clock: realClock,
    platform: hostPlatform(),
    env: process.env,
    proc: process,
    spawn: (command, args, opts) => { spawn(command, args, opts).unref(); },
    locate: { which: (n) => which(n) },
    loadServiceModules,
    loadSmartLibrary: async () => { throw new Error('此版本没有智剪素材库模块'); },
    loadPublisher: async () => { throw new Error('此版本没有自动发布模块'); },
    wiring,
  });
  if (!res.started || !res.ctx) return;
  const ctx = res.ctx;
  process.on('exit', () => ctx.instances.unregister());
  await shell.makeReady();
  await res.ready;
  logger.log(`[lumeko] 已启动 userData=${path.resolve(ctx.userDataDir())}`);
}

void main();
