// Entry of the main process: picks the desktop shell, then runs the start-up sequence.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { consoleLogger } from './core/log.ts';
import { realClock } from './core/clock.ts';
import { hostPlatform } from './core/platform.ts';
import { which } from './core/which.ts';
import { startApp } from './main/startup.ts';
import { wiring } from './main/wiring.ts';
import type { ServiceModules } from './platform/services.ts';
import type { ShellPort } from './shell/port.ts';

async function loadServiceModules(): Promise<ServiceModules> {
  // Modules of this build, in load order.
  return {
    douyin: await import('./douyin.ts'),
    whisper: { ...(await import('./whisper/index.ts')) },
    'video-compose': await import('./video-compose.ts'),
    ass_templates: await import('./ass_templates/index.ts'),
    local_compose: await import('./local_compose.ts'),
    ghostcut: await import('./ghostcut.ts'),
    aliyun: await import('./aliyun.ts'),
    volcengine: await import('./volcengine/index.ts'),
    doubao_asr: await import('./doubao_asr.ts'),
    kling: await import('./kling.ts'),
  };
}

async function main(): Promise<void> {
  const logger = consoleLogger;
  const env = process.env;
  // Only the chosen shell is loaded: the Chromium host brings the browser-automation library, which
  // takes the windowless shell about a second to import for nothing.
  const fake = env.LUMEKO_SHELL === 'fake' ? (await import('./shell/fake/standalone.ts')).createStandaloneFakeShell(env, process.argv) : null;
  const chromium = fake ? null : (await import('./shell/chromium/index.ts')).createChromiumShell({ env, argv: process.argv, logger, trace: env.LUMEKO_SHELL_TRACE === '1' });
  const shell: ShellPort = fake ?? chromium!;
  // Ctrl-C, a polite kill and a closed terminal quit like the menu does: the windows close and save
  // their bounds, the lock is freed. From the start, so a signal during start-up is no different.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => shell.app.quit());
  if (fake) logger.log('[lumeko] 使用内置的无界面外壳运行（没有窗口）');
  if (chromium?.headless) logger.log('[lumeko] 没有图形显示（DISPLAY 未设置），浏览器以无界面模式运行');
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
    loadSmartLibrary: () => import('./smart_library/index.ts'),
    loadPublisher: async (deps) => (await import('./publisher/services/publisher.ts')).createPublisher(deps),
    wiring,
  });
  if (!res.started || !res.ctx) return;
  const ctx = res.ctx;
  process.on('exit', () => ctx.instances.unregister());
  await fake?.makeReady();
  try {
    await res.ready;
  } catch (e) {
    logger.error('[lumeko] 启动失败:', e instanceof Error ? e.message : e);
    shell.app.exit(1);
    return;
  }
  logger.log(`[lumeko] 已启动 userData=${path.resolve(ctx.userDataDir())}`);
}

void main();
