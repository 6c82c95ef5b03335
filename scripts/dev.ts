// Development run: the stand-in of the vendor page served on loopback, and the application started
// on it, so the bridge can be seen at work without a vendor server. Arguments go on to the
// application (npm run dev -- --devtools). Ctrl-C ends both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEV_PANEL, startVendorStandin } from '../test/standins/vendor-page.ts';

const MAIN = fileURLToPath(new URL('../app/main.ts', import.meta.url));

/**
 * One port across runs: the page's storage (the layout choice, the login) belongs to its origin, and
 * a new port would be a new origin every time.
 */
export const DEV_PORT = 8719;

/** LUMEKO_DEV_PORT, or the fixed default. */
export function devPort(env: NodeJS.ProcessEnv = process.env): number {
  const v = env.LUMEKO_DEV_PORT?.trim();
  if (!v) return DEV_PORT;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new Error(`LUMEKO_DEV_PORT 不是端口号: ${v}`);
  return n;
}

async function main(): Promise<void> {
  const port = devPort();
  const vendor = await startVendorStandin({ port, parts: [DEV_PANEL] }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') throw new Error(`端口 ${port} 已被占用：另一个 npm run dev 还在运行？（可用 LUMEKO_DEV_PORT 换一个端口）`);
    throw e;
  });
  console.log(`[dev] 厂商页面替身: ${vendor.home}`);

  const app = spawn(process.execPath, ['--import', 'tsx', MAIN, ...process.argv.slice(2)], {
    stdio: 'inherit',
    // The stand-in lives on loopback, which downloads may reach only in such a run.
    env: { ...process.env, LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' },
  });
  // A terminal's Ctrl-C reaches both processes; a kill of this one alone is passed on.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { app.kill(sig); });
  app.on('exit', (code, signal) => {
    void vendor.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(`[dev] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
