// The fake shell's own folder: the temporary root it makes goes with the application.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeShell, type FakeShellOptions } from '../../app/shell/fake/index.ts';
import { tmpDir } from '../helpers/media.ts';

test('a quit or an exit removes the root the fake shell made, unless it is told to keep it; a given root stays', () => {
  const given = tmpDir('vq-given-');
  // The last element tells whether the root must still exist once the shell has ended. The exit
  // row passes code 3, so a non-zero exit has to clean up just as quit does.
  const cases: [string, FakeShellOptions, (s: FakeShell) => void, boolean][] = [
    ['quit', {}, (s) => s.app.quit(), false],
    ['exit', {}, (s) => s.app.exit(3), false],
    ['keepRoot', { keepRoot: true }, (s) => s.app.quit(), true],
    ['a given root', { root: given }, (s) => s.app.quit(), true],
  ];
  for (const [what, opts, end, kept] of cases) {
    const shell = new FakeShell(opts);
    fs.mkdirSync(shell.app.getPath('userData'), { recursive: true });
    fs.writeFileSync(path.join(shell.app.getPath('userData'), 'window-state.json'), '{}');
    end(shell);
    // The check follows the ending without an await, so the removal has to be finished by the time
    // quit or exit returns.
    assert.equal(fs.existsSync(shell.root), kept, what);
  }
});
