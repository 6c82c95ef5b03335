/*
 * Tests two kinds of containment. The first works on path text alone and takes the path flavour as
 * an argument, so Windows rules are checked on whichever system runs the test. The second follows
 * symbolic links on a real folder tree, where a path can look inside the root and still lead out
 * of it. Both are table driven, with the expected answers beside the inputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside, isReallyInside, isStrictlyInside, realPathOf } from '../../app/core/paths.ts';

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
  // The sibling /lib2 shares its first letters with /lib, so a plain prefix comparison would
  // wrongly accept it. Letter case matters on POSIX and not on Windows. The root itself counts as
  // inside but not strictly inside, also when written with a trailing slash or as /lib/x/..
  for (const [flavour, root, p, inside, strictly] of cases) {
    assert.equal(isInside(root, p, flavour), inside, `${root} ∋ ${p}`);
    assert.equal(isStrictlyInside(root, p, flavour), strictly, `${root} ∋∋ ${p}`);
  }
});

test('real containment: links inside the root that lead out count as outside; the link itself can be acted on', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  fs.writeFileSync(path.join(root, 'sub', 'a.mp4'), 'x');
  // Three links cover the cases: a file link and a folder link that lead out of the root, and an
  // alias outside it that leads back in.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link.mp4'));
  fs.symlinkSync(outside, path.join(root, 'linked'));
  fs.symlinkSync(root, path.join(base, 'root-alias'));
  const cases: [string, { strict?: boolean; followLast?: boolean }, boolean][] = [
    [path.join(root, 'sub', 'a.mp4'), {}, true],
    [path.join(root, 'sub', 'new.mp4'), {}, true],
    [path.join(root, 'new', 'deeper', 'x.mp4'), {}, true],
    [path.join(root, 'link.mp4'), {}, false],
    [path.join(root, 'linked', 'secret.txt'), {}, false],
    [path.join(root, 'linked', 'new.mp4'), {}, false],
    [path.join(root, 'link.mp4'), { followLast: false, strict: true }, true],
    [path.join(root, 'linked'), { followLast: false, strict: true }, true],
    [path.join(root, 'linked', 'secret.txt'), { followLast: false }, false],
    [path.join(base, 'root-alias', 'sub', 'a.mp4'), {}, true],
    [root, { strict: true }, false],
    [path.join(root, 'sub', '..', '..', 'outside', 'secret.txt'), {}, false],
  ];
  // Paths that do not exist yet, such as new/deeper/x.mp4, are judged too. With followLast false
  // the final link is taken as itself, so link.mp4 counts as inside, but links earlier in the path
  // are still followed: linked/secret.txt stays outside.
  for (const [p, opts, want] of cases) assert.equal(isReallyInside(root, p, opts), want, `${p} ${JSON.stringify(opts)}`);
  // The expected side is resolved as well, because the temporary folder may itself be reached
  // through a link.
  assert.equal(realPathOf(path.join(root, 'link.mp4')), fs.realpathSync(path.join(outside, 'secret.txt')));
  fs.rmSync(base, { recursive: true, force: true });
});
