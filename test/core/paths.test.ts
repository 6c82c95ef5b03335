import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { isInside, isStrictlyInside } from '../../app/core/paths.ts';

test('containment: inside, strictly inside, siblings and the folder itself, on both path flavours', () => {
  const cases: [path.PlatformPath, string, string, boolean, boolean][] = [
    // flavour, root, path, inside, strictly inside
    [path.posix, '/lib', '/lib/a.mp4', true, true],
    [path.posix, '/lib', '/lib', true, false],
    [path.posix, '/lib', '/lib/', true, false],
    [path.posix, '/lib', '/lib/x/..', true, false],
    [path.posix, '/lib', '/lib2/a.mp4', false, false],
    [path.posix, '/Lib', '/lib/a.mp4', false, false],
    [path.win32, 'C:\\Lib', 'C:\\Lib\\a.mp4', true, true],
    [path.win32, 'C:\\Lib', 'c:\\lib\\A.mp4', true, true],
    [path.win32, 'C:\\Lib', 'C:\\Lib2\\a.mp4', false, false],
    [path.win32, 'C:\\Lib', 'C:\\Lib', true, false],
    [path.win32, 'C:\\Lib', 'c:\\lib', true, false],
    [path.win32, 'C:\\Lib', 'C:\\LIB\\', true, false],
  ];
  for (const [flavour, root, p, inside, strictly] of cases) {
    assert.equal(isInside(root, p, flavour), inside, `${root} ∋ ${p}`);
    assert.equal(isStrictlyInside(root, p, flavour), strictly, `${root} ∋∋ ${p}`);
  }
});
