// Builds the main process into plain JavaScript once, so a start runs it with Node alone: compiling
// the TypeScript graph through the loader at every start cost more than the browser's own start.
// `npm start` runs this after the page build, then `node dist/main.js`; tests and `npm run dev` run
// the sources themselves.
//
// Two things a bundle would otherwise change are kept as the sources have them:
// - `import.meta.url` still names each module's own source file, so the files a module finds beside
//   itself (the application folder, the pages, the packages it resolves) are the same;
// - a TypeScript module named by address (`new URL('./x.ts', import.meta.url)`: a worker, the
//   relaunched entry) is built into its own file at the same place under the output folder, and
//   the address names that file.
// Packages stay outside the bundle and load from node_modules as before.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_ENTRY = path.join(ROOT, 'app', 'main.ts');
const APP_OUT_DIR = path.join(ROOT, 'dist');

/** `new URL('<relative>.ts', import.meta.url)` with a plain string (group 2), else `import.meta.url` itself. */
const SOURCE_ADDRESS = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+\.ts)\1\s*,\s*import\.meta\.url\s*\)|import\.meta\.url/g;

export interface AppBuildOptions {
  /** The entry module; its folder is the source root the outputs mirror. */
  entry?: string;
  outDir?: string;
}

/**
 * A fresh output folder inside the checkout, where built files find node_modules (tests and
 * benchmarks), and its removal, which also takes the scratch folder when nothing else is left in it.
 */
export function scratchBuild(prefix: string): { dir: string; remove(): void } {
  const parent = path.join(ROOT, '.tmp');
  for (;;) {
    fs.mkdirSync(parent, { recursive: true });
    try {
      const dir = fs.mkdtempSync(path.join(parent, prefix));
      return {
        dir,
        remove() {
          fs.rmSync(dir, { recursive: true, force: true });
          try { fs.rmdirSync(parent); } catch { /* still in use */ }
        },
      };
    } catch (e) {
      // Another run's removal took the empty scratch folder in between: make it again.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** The built file of a source module: its place under the source root, under the output folder. */
function outputOf(file: string, srcRoot: string, outDir: string): string {
  const rel = path.relative(srcRoot, file);
  // Its built file would land outside the output folder.
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`${file} lies outside ${srcRoot}`);
  return path.join(outDir, rel.replace(/\.ts$/, '.js'));
}

const urlText = (from: string, to: string) => JSON.stringify(path.relative(path.dirname(from), to).split(path.sep).join('/'));

/** Builds the entry and every module it names by address; returns the files written. */
export async function buildApp(o: AppBuildOptions = {}): Promise<string[]> {
  const entry = path.resolve(o.entry ?? APP_ENTRY);
  const outDir = path.resolve(o.outDir ?? APP_OUT_DIR);
  const srcRoot = path.dirname(entry);
  const entries = new Set([entry]);
  const written: string[] = [];
  // Each module named by address becomes an entry of its own, and may name others: build until no
  // new one turns up.
  for (let done = new Set<string>(); done.size < entries.size;) {
    const todo = [...entries].filter((e) => !done.has(e));
    done = new Set(entries);
    for (const e of todo) {
      const out = outputOf(e, srcRoot, outDir);
      await esbuild.build({
        entryPoints: [e],
        outfile: out,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
        plugins: [{
          name: 'source-addresses',
          setup(b) {
            b.onLoad({ filter: /\.ts$/ }, async (a) => {
              let text = await fs.promises.readFile(a.path, 'utf8');
              if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
              text = text.replace(SOURCE_ADDRESS, (_m, _q, rel: string | undefined) => {
                if (!rel) return `new URL(${urlText(out, a.path)}, import.meta.url).href`;
                const target = path.resolve(path.dirname(a.path), rel);
                entries.add(target);
                return `new URL(${urlText(out, outputOf(target, srcRoot, outDir))}, import.meta.url)`;
              });
              return { contents: text, loader: 'ts' };
            });
          },
        }],
      });
      written.push(out);
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildApp().then(
    (outs) => { for (const f of outs) process.stdout.write(`[build-app] ${path.relative(ROOT, f)}\n`); },
    (e) => { process.stderr.write(`[build-app] ${e instanceof Error ? e.message : e}\n`); process.exit(1); },
  );
}
