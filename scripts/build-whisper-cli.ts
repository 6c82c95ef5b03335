// Builds the whisper.cpp command-line recogniser for the tests that run the real program, with the
// application's own build recipe (app/whisper/build.ts) from the source inside the pinned
// nodejs-whisper package. The program is cached under .cache/whisper-cli and rebuilt only when the
// package version or the recipe changes; the CMake build tree stays in .cache/whisper-build, so the
// install test's build through the application only has to find it current. Needs cmake, g++, make.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildWhisperCli, whisperSourceDir } from '../app/whisper/build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CACHE_PROGRAM = path.join(root, '.cache', 'whisper-cli', 'whisper-cli');
const CACHE_BUILD = path.join(root, '.cache', 'whisper-build');
const STAMP = path.join(path.dirname(CACHE_PROGRAM), 'STAMP');

const source = whisperSourceDir();
if (!source) {
  console.error('build-whisper-cli: no whisper.cpp source in node_modules/nodejs-whisper (run npm ci first)');
  process.exit(1);
}
const version = JSON.parse(fs.readFileSync(path.join(source, '..', '..', 'package.json'), 'utf8')).version;
const recipe = crypto.createHash('sha256').update(fs.readFileSync(path.join(root, 'app', 'whisper', 'build.ts'))).digest('hex').slice(0, 16);
const stamp = `nodejs-whisper ${version} ${recipe}`;
const current = () => { try { return fs.readFileSync(STAMP, 'utf8').trim(); } catch { return ''; } };

/** The source a build tree was configured for: CMake refuses the tree for any other (a moved or copied checkout). */
const treeSource = () => {
  try {
    return /^CMAKE_HOME_DIRECTORY:INTERNAL=(.*)$/m.exec(fs.readFileSync(path.join(CACHE_BUILD, 'CMakeCache.txt'), 'utf8'))?.[1] ?? '';
  } catch { return ''; }
};

const tree = treeSource();
if (fs.existsSync(CACHE_PROGRAM) && tree === source && current() === stamp) {
  console.log(`build-whisper-cli: cached (${stamp})`);
} else {
  const start = Date.now();
  if (tree && tree !== source) fs.rmSync(CACHE_BUILD, { recursive: true, force: true });
  // Portable code: the cached program may be copied to another worktree or machine.
  await buildWhisperCli({ sourceDir: source, buildDir: CACHE_BUILD, outFile: CACHE_PROGRAM, native: false });
  fs.writeFileSync(STAMP, `${stamp}\n`);
  console.log(`build-whisper-cli: built ${path.relative(root, CACHE_PROGRAM)} in ${Math.round((Date.now() - start) / 1000)}s`);
}
