// Runs every test file under test/ with node's own runner (Node 20 has no glob for --test).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

function collect(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) collect(p, out);
    else if (e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : collect('test', []).sort();
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], { stdio: 'inherit' });
process.exit(r.status ?? 1);
