/*
 * Runs consoleLogger in a child process, whose output goes to pipes, and checks that the escape
 * codes are gone while text, line breaks and stream choice remain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('log lines written to a pipe carry no terminal colour codes, whatever a library put in its messages', () => {
  // The doubled backslashes leave \x1b as source text, which the child then turns into a real
  // escape character.
  const code = `import { consoleLogger } from './app/core/log.ts';
    consoleLogger.log('[x] \\x1b[2mdim\\x1b[22m', { a: 1 });
    consoleLogger.warn('[y]', 'call log:\\n\\x1b[2m  - navigating\\x1b[22m');
    consoleLogger.error('[z]', new Error('\\x1b[31mred\\x1b[39m'));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout, '[x] dim { a: 1 }\n');
  assert.match(r.stderr, /^\[y\] call log:\n {2}- navigating\n\[z\] Error: red\n {4}at /);
  assert.ok(!(r.stdout + r.stderr).includes(String.fromCharCode(27)));
});
