// Bundles the page scripts into the texts the shell runs: the main window's start script (app/page/),
// the cover designer's start script and its page's own script (app/cover_tool/), and the splash
// preview page's script (app/splash/). `npm start` runs this first; tests build in memory through the
// bundle functions or into a folder of their own.
//
// Scripts that run in the remote page's own world (the injected layer, the result sync) are separate
// bundles carried inside the start script as text: an import of "page-script:<folder>" is answered
// with the bundle of app/page/<folder>/index.ts as its default export (see app/types/page-scripts.d.ts).
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { COVER_TOOL_START, START_GLOBAL, START_SCRIPT_FILE } from '../app/main/start-script.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const APP_DIR = path.join(ROOT, 'app');
export const PAGE_DIR = path.join(APP_DIR, 'page');
export const START_ENTRY = path.join(PAGE_DIR, 'entry.ts');
export const PAGE_SCRIPT_PREFIX = 'page-script:';

export interface BundleOptions {
  /** Absolute module path → module to use in its place (test stand-ins for page parts). */
  replace?: Record<string, string>;
}

const COMMON: esbuild.BuildOptions = {
  bundle: true,
  write: false,
  platform: 'browser',
  target: 'es2022',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'silent',
};

function plugins(replace: Record<string, string>): esbuild.Plugin[] {
  return [{
    name: 'page-parts',
    setup(b) {
      b.onResolve({ filter: /\.ts$/ }, (a) => {
        const to = replace[path.resolve(a.resolveDir, a.path)];
        return to ? { path: to } : undefined;
      });
      b.onResolve({ filter: new RegExp(`^${PAGE_SCRIPT_PREFIX}`) }, (a) => {
        const name = a.path.slice(PAGE_SCRIPT_PREFIX.length);
        if (!/^[a-z0-9-]+(\/[a-z0-9-]+)*$/.test(name)) return { errors: [{ text: `bad page script name: ${a.path}` }] };
        return { path: name, namespace: 'page-script' };
      });
      b.onLoad({ filter: /.*/, namespace: 'page-script' }, async (a) => {
        const entry = path.join(PAGE_DIR, a.path, 'index.ts');
        const text = await bundlePageScript(entry, replace);
        return { contents: `export default ${JSON.stringify(text)};`, loader: 'js', watchFiles: [entry] };
      });
    },
  }];
}

/** One entry as a self-contained script text. */
async function bundleOne(entry: string, extra: esbuild.BuildOptions = {}): Promise<string> {
  const r = await esbuild.build({ ...COMMON, entryPoints: [entry], format: 'iife', ...extra });
  return r.outputFiles![0].text;
}

/** One script of the remote page's own world: a self-contained function run once where it is appended. */
export function bundlePageScript(entry: string, replace: Record<string, string> = {}): Promise<string> {
  return bundleOne(entry, { plugins: plugins(replace) });
}

export function bundleStartScript(opts: BundleOptions = {}): Promise<string> {
  return bundleOne(START_ENTRY, { globalName: START_GLOBAL, plugins: plugins(opts.replace ?? {}) });
}

export const COVER_TOOL_DIR = path.join(APP_DIR, 'cover_tool');
/** The designer page's own script, beside the page that loads it. */
export const DESIGNER_PAGE_SCRIPT = path.join('cover_tool', 'dist', 'designer.js');

/** The designer window's start script (it exposes `lumeko`). */
export function bundleCoverToolStart(): Promise<string> {
  return bundleOne(path.join(COVER_TOOL_DIR, 'entry.ts'), { globalName: COVER_TOOL_START.global });
}

export function bundleDesignerPage(): Promise<string> {
  return bundleOne(path.join(COVER_TOOL_DIR, 'page', 'index.ts'));
}

/** The splash preview page's script, beside the page that loads it (app/splash/splash.html). */
export const SPLASH_PREVIEW_SCRIPT = path.join('splash', 'dist', 'preview.js');

export function bundleSplashPreview(): Promise<string> {
  return bundleOne(path.join(APP_DIR, 'splash', 'entry.ts'));
}

/** Writes every bundle into an application folder (relative paths as the shell looks them up). */
export async function writePages(appDir = APP_DIR): Promise<string[]> {
  const outputs: [string, Promise<string>][] = [
    [START_SCRIPT_FILE, bundleStartScript()],
    [COVER_TOOL_START.file, bundleCoverToolStart()],
    [DESIGNER_PAGE_SCRIPT, bundleDesignerPage()],
    [SPLASH_PREVIEW_SCRIPT, bundleSplashPreview()],
  ];
  // Every bundle is awaited before any is written: a failing one is then the build's one error.
  const texts = await Promise.all(outputs.map(([, text]) => text));
  outputs.forEach(([rel], i) => {
    const out = path.join(appDir, rel);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, texts[i]);
  });
  return outputs.map(([rel]) => path.join(appDir, rel));
}

async function main(): Promise<void> {
  for (const out of await writePages()) process.stdout.write(`[build-pages] ${path.relative(ROOT, out)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => { process.stderr.write(`[build-pages] ${e instanceof Error ? e.message : e}\n`); process.exit(1); });
}
