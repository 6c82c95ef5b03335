// Bundles the page scripts of app/page/ into the single script text the shell runs in the main
// window. `npm start` runs this first; tests build in memory through `bundleStartScript`.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { START_GLOBAL, START_SCRIPT_FILE } from '../app/main/start-script.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIR = path.join(ROOT, 'app');
export const START_ENTRY = path.join(APP_DIR, 'page', 'entry.ts');

export interface BundleOptions {
  /** Absolute module path → module to use in its place (test stand-ins for page parts). */
  replace?: Record<string, string>;
}

export async function bundleStartScript(opts: BundleOptions = {}): Promise<string> {
  const replace = opts.replace ?? {};
  const r = await esbuild.build({
    entryPoints: [START_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: START_GLOBAL,
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    plugins: [{
      name: 'replace',
      setup(b) {
        b.onResolve({ filter: /\.ts$/ }, (a) => {
          const to = replace[path.resolve(a.resolveDir, a.path)];
          return to ? { path: to } : undefined;
        });
      },
    }],
  });
  return r.outputFiles[0].text;
}

async function main(): Promise<void> {
  const out = path.join(APP_DIR, START_SCRIPT_FILE);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, await bundleStartScript());
  process.stdout.write(`[build-pages] ${path.relative(ROOT, out)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => { process.stderr.write(`[build-pages] ${e instanceof Error ? e.message : e}\n`); process.exit(1); });
}
