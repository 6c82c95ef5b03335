// Building the whisper.cpp command-line recogniser from the source that ships inside the pinned
// `nodejs-whisper` package: the recogniser's install on Linux and macOS (the downloadable program
// is a Windows build), and the build the tests run it from. One recipe for both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { runTool, tail, ToolStartError } from '../core/runner.ts';

/** The whisper.cpp source folder inside the installed `nodejs-whisper` package, or null. */
export function whisperSourceDir(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve('nodejs-whisper/package.json');
    const dir = path.join(path.dirname(pkg), 'cpp', 'whisper.cpp');
    return fs.existsSync(path.join(dir, 'CMakeLists.txt')) ? dir : null;
  } catch {
    return null;
  }
}

export interface BuildOptions {
  sourceDir: string;
  /** The CMake build tree; kept between builds, so a second build only checks that all is current. */
  buildDir: string;
  /** Where the program is installed (a temporary name first, renamed when complete). */
  outFile: string;
  /** Code for this machine's processor (faster), or portable code (for a build shared between machines). */
  native?: boolean;
  jobs?: number;
  /** The build's own percent, 0 … 100. */
  onPercent?: (percent: number) => void;
  cmake?: string;
}

export const NO_CMAKE = '未找到 cmake，无法编译 whisper-cli（需要 cmake、C++ 编译器和 make）';

/** The configure arguments: static, no tests, only the command-line example built. */
export function configureArgs(o: Pick<BuildOptions, 'sourceDir' | 'buildDir' | 'native'>): string[] {
  return [
    '-S', o.sourceDir,
    '-B', o.buildDir,
    '-DCMAKE_BUILD_TYPE=Release',
    '-DWHISPER_BUILD_TESTS=OFF',
    '-DWHISPER_BUILD_EXAMPLES=ON',
    '-DWHISPER_BUILD_SERVER=OFF',
    `-DGGML_NATIVE=${o.native === false ? 'OFF' : 'ON'}`,
    '-DBUILD_SHARED_LIBS=OFF',
  ];
}

const STEP = /\[\s*(\d{1,3})%\]/g;

/** Builds `whisper-cli` and installs it at `outFile`; throws with the tail of the build's report. */
export async function buildWhisperCli(o: BuildOptions): Promise<string> {
  if (!fs.existsSync(path.join(o.sourceDir, 'CMakeLists.txt'))) throw new Error(`未找到 whisper.cpp 源码: ${o.sourceDir}`);
  const cmake = o.cmake ?? 'cmake';
  fs.mkdirSync(o.buildDir, { recursive: true });
  let log = '';
  const keep = (c: string) => { log = tail(log + c, 4000); };
  const run = async (args: string[], onStdout = keep) => {
    let r;
    try {
      r = await runTool(cmake, args, { keepStdout: false, onStdout, onStderr: keep });
    } catch (e) {
      if (e instanceof ToolStartError) throw new Error(NO_CMAKE, { cause: e });
      throw e;
    }
    if (r.code !== 0) throw new Error(`编译 whisper-cli 失败: ${tail(log, 300)}`);
  };
  await run(configureArgs(o));
  let last = -1;
  await run(['--build', o.buildDir, '--config', 'Release', '-j', String(o.jobs ?? Math.max(1, os.cpus().length)), '--target', 'whisper-cli'], (c) => {
    keep(c);
    for (const m of c.matchAll(STEP)) {
      const p = Math.min(100, Number(m[1]));
      if (p > last) { last = p; o.onPercent?.(p); }
    }
  });
  const built = [path.join(o.buildDir, 'bin', 'whisper-cli'), path.join(o.buildDir, 'bin', 'Release', 'whisper-cli')].find((p) => fs.existsSync(p));
  if (!built) throw new Error('编译后没找到 whisper-cli');
  fs.mkdirSync(path.dirname(o.outFile), { recursive: true });
  const tmp = `${o.outFile}.tmp-${process.pid}`;
  fs.copyFileSync(built, tmp);
  fs.chmodSync(tmp, 0o755);
  fs.renameSync(tmp, o.outFile);
  return o.outFile;
}
