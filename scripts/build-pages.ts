// Bundles the page scripts into the texts the shell runs: the main window's start script (app/page/),
// the cover designer's start script and its page's own script (app/cover_tool/). `npm start` runs
// this first; tests build in memory through the bundle functions or into a folder of their own.
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { COVER_TOOL_START, START_GLOBAL, START_SCRIPT_FILE } from '../app/main/start-script.ts';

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

export const COVER_TOOL_DIR = path.join(APP_DIR, 'cover_tool');
/** The designer page's own script, beside the page that loads it. */
export const DESIGNER_PAGE_SCRIPT = path.join('cover_tool', 'dist', 'designer.js');

async function bundleOne(entry: string, globalName?: string): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

/** The designer window's start script (it exposes `lumeko`). */
export function bundleCoverToolStart(): Promise<string> {
  return bundleOne(path.join(COVER_TOOL_DIR, 'entry.ts'), COVER_TOOL_START.global);
}

export function bundleDesignerPage(): Promise<string> {
  return bundleOne(path.join(COVER_TOOL_DIR, 'page', 'index.ts'));
}

/** Writes every bundle into an application folder (relative paths as the shell looks them up). */
export async function writePages(appDir = APP_DIR): Promise<string[]> {
  const outputs: [string, Promise<string>][] = [
    [START_SCRIPT_FILE, bundleStartScript()],
    [COVER_TOOL_START.file, bundleCoverToolStart()],
    [DESIGNER_PAGE_SCRIPT, bundleDesignerPage()],
  ];
  for (const [rel, text] of outputs) {
    const out = path.join(appDir, rel);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, await text);
  }
  return outputs.map(([rel]) => path.join(appDir, rel));
}

async function main(): Promise<void> {
  for (const out of await writePages()) process.stdout.write(`[build-pages] ${path.relative(ROOT, out)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => { process.stderr.write(`[build-pages] ${e instanceof Error ? e.message : e}\n`); process.exit(1); });
}
