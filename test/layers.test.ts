// The layers of app/: no cycle among its rooms (a room is a top-level folder or file), lower layers
// import nothing above them, and the page bundle stays in the page world. Every kind of import
// counts: type-only, re-exports, dynamic imports and `import('…').T` types.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const APP = fileURLToPath(new URL('../app', import.meta.url));

/** Rooms the page bundle is made of (start scripts, injected layer, designer page, splash preview). */
const PAGE_ROOMS = new Set(['page', 'cover_tool', 'splash']);
/** Helpers of app/core/ without Node: the page bundle may import these, and they import only each other. */
const PAGE_CORE = new Set(['core/result.ts', 'core/records.ts', 'core/file-kinds.ts', 'core/url-encoding.ts', 'core/clock.ts']);
/** Page-script bundles the page build answers itself. */
const PAGE_VIRTUAL = /^page-script:/;

/** Rank of each layer; a room imports rooms of its own rank or lower. Feature rooms are every other room. */
const RANK: Record<string, number> = { contracts: 0, core: 1, platform: 2, shell: 2, main: 4, 'main.ts': 4 };
const FEATURE_RANK = 3;
const rankOf = (room: string) => RANK[room] ?? FEATURE_RANK;

/** Beside the composition root, the one module that may use a shell implementation: the publisher's browser runner finds the browser the way the shell does. */
const SHELL_IMPL_USERS = new Set(['publisher/services/browser.ts']);
const isShellImpl = (p: string) => p.startsWith('shell/') && p !== 'shell/port.ts';

interface Edge { from: string; to: string | null; spec: string }

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'dist' && e.name !== 'node_modules') out.push(...sourceFiles(p)); }
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every import of every module under `appDir`, as paths relative to it (`to` is null for a package or builtin). */
function importEdges(appDir: string): Edge[] {
  const edges: Edge[] = [];
  for (const file of sourceFiles(appDir)) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const from = path.relative(appDir, file).split(path.sep).join('/');
    for (const { fileName: spec } of info.importedFiles) {
      const to = spec.startsWith('.') ? path.relative(appDir, path.resolve(path.dirname(file), spec)).split(path.sep).join('/') : null;
      edges.push({ from, to, spec });
    }
  }
  return edges;
}

const roomOf = (p: string) => p.split('/')[0];

/** Each group of rooms that import each other, directly or round a loop, with one import per step. */
function roomCycles(edges: Edge[]): string[][] {
  const graph = new Map<string, Map<string, string>>();
  for (const e of edges) {
    if (!e.to || e.to.startsWith('..')) continue;
    const a = roomOf(e.from), b = roomOf(e.to);
    if (a === b) continue;
    if (!graph.has(a)) graph.set(a, new Map());
    if (!graph.get(a)!.has(b)) graph.get(a)!.set(b, `${e.from} → ${e.to}`);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], on = new Set<string>();
  const groups: string[][] = [];
  let n = 0;
  const visit = (v: string) => {
    index.set(v, n); low.set(v, n); n++; stack.push(v); on.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const g: string[] = [];
      let w: string;
      do { w = stack.pop()!; on.delete(w); g.push(w); } while (w !== v);
      if (g.length > 1) groups.push(g.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups.map((g) => g.flatMap((a) => g.filter((b) => graph.get(a)?.has(b)).map((b) => graph.get(a)!.get(b)!)));
}

/** Imports that break a layer rule, one line each. */
function layerProblems(edges: Edge[]): string[] {
  const out: string[] = [];
  for (const e of edges) {
    const a = roomOf(e.from);
    const b = e.to ? roomOf(e.to) : null;
    if (PAGE_ROOMS.has(a)) {
      const ok = e.to ? PAGE_ROOMS.has(b!) || b === 'contracts' || PAGE_CORE.has(e.to) : PAGE_VIRTUAL.test(e.spec);
      if (!ok) out.push(`page bundle: ${e.from} imports ${e.spec}`);
      continue;
    }
    if (a === 'contracts' && b !== 'contracts') out.push(`contracts: ${e.from} imports ${e.spec}`);
    else if (PAGE_CORE.has(e.from) && !(e.to && (PAGE_CORE.has(e.to) || b === 'contracts'))) out.push(`Node-free core: ${e.from} imports ${e.spec}`);
    else if (b && PAGE_ROOMS.has(b) && rankOf(a) < RANK.main) out.push(`page world: ${e.from} imports ${e.spec}; what both worlds read belongs in contracts`);
    else if (b && !PAGE_ROOMS.has(b) && rankOf(b) > rankOf(a)) out.push(`layers: ${e.from} imports ${e.spec} from a higher layer`);
    else if (e.to && isShellImpl(e.to) && a !== 'shell' && rankOf(a) < RANK.main && !SHELL_IMPL_USERS.has(e.from)) out.push(`shell: ${e.from} imports the implementation ${e.spec}`);
  }
  return out;
}

test('the rooms of app/ form no cycle and keep to their layers', () => {
  const edges = importEdges(APP);
  assert.deepEqual(roomCycles(edges), []);
  assert.deepEqual(layerProblems(edges), []);
});

test('the checks catch a new cycle, a type-only one included, and every forbidden import', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'contracts/a.ts': "import fs from 'node:fs';\nexport const A = fs;\n",
    'core/result.ts': "import type { X } from '../core/paths.ts';\nexport type R = X;\n",
    'core/paths.ts': "import path from 'node:path';\nimport { S } from '../platform/settings.ts';\nexport type X = typeof path | typeof S;\n",
    'platform/settings.ts': 'export const S = 1;\n',
    'library/x.ts': "import { A } from '../page/ok.ts';\nexport const L = A;\n",
    'media/x.ts': "import { W } from '../whisper/m.ts';\nimport type { Port } from '../shell/port.ts';\nimport type { Fake } from '../shell/fake/index.ts';\nexport const M = W;\nexport type P = Port | Fake;\n",
    'whisper/m.ts': "export type T = import('../media/x.ts').Y;\nexport const W = 1;\n",
    'page/ok.ts': "import { A } from '../contracts/a.ts';\nimport type { R } from '../core/result.ts';\nimport s from 'page-script:layer';\nexport { A, s, type R };\n",
    'page/bad.ts': "export { S } from '../platform/settings.ts';\nimport type { X } from '../core/paths.ts';\nexport const p = () => import('node:path');\nexport type Y = X;\n",
  };
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), text);
  }
  const edges = importEdges(dir);
  assert.deepEqual(roomCycles(edges), [['media/x.ts → whisper/m.ts', 'whisper/m.ts → media/x.ts']]);
  assert.deepEqual(layerProblems(edges).sort(), [
    'Node-free core: core/result.ts imports ../core/paths.ts',
    'contracts: contracts/a.ts imports node:fs',
    'layers: core/paths.ts imports ../platform/settings.ts from a higher layer',
    'page bundle: page/bad.ts imports ../core/paths.ts',
    'page bundle: page/bad.ts imports ../platform/settings.ts',
    'page bundle: page/bad.ts imports node:path',
    'page world: library/x.ts imports ../page/ok.ts; what both worlds read belongs in contracts',
    'shell: media/x.ts imports the implementation ../shell/fake/index.ts',
  ]);
});
