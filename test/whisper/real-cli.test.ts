// The real whisper.cpp program (built by scripts/build-whisper-cli.ts) on a generated clip with a
// random-weight model: what it says means nothing, but the arguments, the JSON it writes, the
// progress it prints and its failures are the real ones.
import { tmpPagePaths } from '../helpers/page-paths.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeRandomModel } from './ggml-model.ts';
import { hostsAt, makeManager, progressLog, tempDir, FFMPEG } from './helpers.ts';
import { startStandin } from '../standins/server.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { ownPageRegistrar } from '../helpers/render-env.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { registerWhisperChannels } from '../../app/whisper/index.ts';
import { buildWhisperCli, NO_CMAKE } from '../../app/whisper/build.ts';

/**
 * The path is resolved from this test file and not from the working directory, so the tests can be
 * started from anywhere.
 */
const BUILT = fileURLToPath(new URL('../../.cache/whisper-cli/whisper-cli', import.meta.url));
const present = fs.existsSync(BUILT);
// In CI the program must be there: a missing build is a failure, never a skip.
const skip = !present && !process.env.CI ? 'run scripts/build-whisper-cli.ts to build whisper-cli' : false;

/**
 * Makes three seconds of test picture and noise, so the audio has to be extracted from a real
 * video. The file name contains a space, which must reach FFmpeg as one argument. The -y matters
 * because one test calls this twice for the same folder.
 */
function clip(dir: string): string {
  const p = path.join(dir, 'speech clip.mp4');
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=3',
    '-f', 'lavfi', '-i', 'anoisesrc=duration=3:amplitude=0.3',
    '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', p,
  ]);
  return p;
}

test('the real whisper-cli runs with the exact arguments and its JSON is read', { skip, timeout: 600_000 }, async (t) => {
  // With CI set the skip option is false even when the program is missing, so this assertion is
  // what turns a missing build into a failure with a usable message.
  assert.ok(present, `whisper-cli is missing at ${BUILT}: run scripts/build-whisper-cli.ts`);
  const dir = tempDir(t);
  const { mgr, logger } = makeManager(path.join(dir, 'ud'), { cpuCount: () => 8 });
  // The copy relies on the manager having been built already: copyFileSync does not create
  // folders, and the constructor made this one.
  fs.copyFileSync(BUILT, mgr.cliPath);
  fs.chmodSync(mgr.cliPath, 0o755);
  // The manager ignores model files of 1 MiB or less, so a smaller random model would fail later
  // with a misleading "not installed" message.
  assert.ok(writeRandomModel(path.join(mgr.modelsDir, 'ggml-small.bin')) > 1024 * 1024);
  assert.equal(mgr.status().installed, true);

  const log = progressLog();
  const res = await mgr.transcribe(clip(dir), { ffmpegPath: FFMPEG }, log.on);
  assert.equal(res.ok, true);
  assert.equal(res.model, 'ggml-small.bin');
  assert.equal(res.engine, 'whisper.cpp-local');
  assert.ok(res.segments.length > 0, 'the recogniser wrote segments where the manager looks');
  for (const s of res.segments) {
    assert.equal(typeof s.text, 'string');
    // Random weights make the words meaningless, so only the shape is checked: finite times, a
    // start not below zero and an end not before the start.
    assert.ok(Number.isFinite(s.start) && Number.isFinite(s.end) && s.start >= 0 && s.end >= s.start, JSON.stringify(s));
  }
  assert.equal(typeof res.text, 'string');
  assert.ok(!logger.texts().some((l) => l.includes('所有候选 JSON 路径都不存在') || l.includes('解析 JSON 失败')));
  // Short audio makes the program overshoot 100 %; the percent stays inside the stage.
  const during = log.events.filter((e) => e.stage === 'transcribe').map((e) => e.percent);
  // Two reports are the minimum that proves something: the opening one at 20 and at least one read
  // from the program's real output. The upper bound of 95 is where a clamped 100 % ends up.
  assert.ok(during.length >= 2 && during.every((p) => p >= 20 && p <= 95), during.join(','));
  assert.deepEqual(log.events.at(-1), { stage: 'done', percent: 100, text: '✅ 识别完成' });
  assert.deepEqual(fs.readdirSync(mgr.tmpDir), []);

  // A model file the program cannot read: its own failure, reported with a crash log.
  fs.writeFileSync(path.join(mgr.modelsDir, 'ggml-base.bin'), Buffer.alloc(2 * 1024 * 1024, 0x41));
  // The file is 2 MiB of one repeated byte, large enough to pass the manager's size check. The
  // failure therefore comes from the program itself when it tries to load the file.
  await assert.rejects(mgr.transcribe(clip(dir), { ffmpegPath: FFMPEG, modelKey: 'base' }), /^Error: whisper-cli 失败 code=\d+: [\s\S]*/);
  // The successful run before left this folder empty, so a crash log found here belongs to the
  // failed one.
  const crash = fs.readdirSync(mgr.tmpDir).find((n) => n.startsWith('whisper_crash_'));
  assert.ok(crash, 'a crash log is written');
  assert.match(fs.readFileSync(path.join(mgr.tmpDir, crash), 'utf8'), /^=== whisper-cli code=\d+ ===\nargs: \["-m",/);
});

// The build tree that scripts/build-whisper-cli.ts keeps: the install below runs the application's
// own configure and build in it, which then only have to find everything current.
const BUILD_TREE = fileURLToPath(new URL('../../.cache/whisper-build', import.meta.url));
/**
 * CMake writes this cache file when it configures a tree, so its presence is taken as the sign
 * that the tree was prepared.
 */
const treeReady = fs.existsSync(path.join(BUILD_TREE, 'CMakeCache.txt'));
const skipInstall = !treeReady && !process.env.CI ? 'run scripts/build-whisper-cli.ts to prepare the build tree' : false;

// The skip value is the first reason that applies, or false if neither does. The limit of 900000
// ms is fifteen minutes.
test('on Linux whisper:download-model and whisper:install build the program from source into the user data, and it transcribes', { skip: skipInstall || (process.platform === 'win32' && 'Windows downloads the program'), timeout: 900_000 }, async (t) => {
  assert.ok(treeReady, `no build tree at ${BUILD_TREE}: run scripts/build-whisper-cli.ts`);
  const dir = tempDir(t);
  const s = await startStandin();
  t.after(() => s.close());
  const modelFile = path.join(dir, 'served.bin');
  writeRandomModel(modelFile);
  s.route('GET', '/bgm/whisper/ggml-base.bin', { body: fs.readFileSync(modelFile) });
  // No digest is configured, and the install still has to succeed: the program is compiled here
  // and not downloaded, so only the model comes from the server.
  const { mgr, logger, clock } = makeManager(path.join(dir, 'ud'), { hosts: hostsAt(s.origin), buildDir: BUILD_TREE, buildNative: false });
  const events: Array<{ stage?: string; percent: number; text: string }> = [];
  const shell = new FakeShell({ root: dir });
  const reg = ownPageRegistrar(shell, logger);
  registerWhisperChannels(reg, {
    whisperMgr: () => mgr,
    pagePaths: tmpPagePaths(),
    ffmpegPath: () => FFMPEG,
    // Only install progress is collected, in the order it is sent, because the checks below rely
    // on the first and last entries.
    sendToMain: (event, payload) => { if (event === 'whisper-install-progress') events.push(payload as never); },
    // Throwing makes an unexpected use of the library folders visible instead of letting it pass
    // with a made-up value.
    getLibraryDirs: () => { throw new Error('not used'); },
    http: createHttpClient({ clock }),
    apiBase: () => s.origin,
    logger,
    clock,
  });
  reg.commit();

  // Nothing is installed at this point, so the download-model call that follows has to provide the
  // program as well as the model.
  assert.equal(mgr.status().cliPath, null);
  const reply = await shell.invoke('whisper:download-model', 'base') as Record<string, unknown>;
  assert.deepEqual(reply, { ok: true, cliPath: path.join(mgr.binDir, 'whisper-cli'), modelPath: path.join(mgr.modelsDir, 'ggml-base.bin') });
  assert.deepEqual(events[0], { stage: 'bin', percent: 0, text: '正在编译 whisper 二进制（首次需要几分钟）' });
  // Compiling fills the same range as the download does elsewhere, up to 40, with installing at 42
  // and finished at 50. That split is why the next check starts at 42.
  assert.ok(events.some((e) => e.stage === 'bin' && /^编译二进制 \d+%$/.test(e.text) && e.percent <= 40), JSON.stringify(events.slice(0, 4)));
  assert.deepEqual(events.filter((e) => e.percent >= 42 && e.stage === 'bin').map((e) => e.text), ['安装二进制...', '二进制安装完成']);
  assert.deepEqual(events.at(-1), { stage: 'done', percent: 100, text: '✅ 安装完成' });
  // The mask 0o111 covers the execute bits of owner, group and others, and one of them is enough.
  assert.ok((fs.statSync(mgr.cliPath).mode & 0o111) !== 0, 'installed executable');

  const heard = await mgr.transcribe(clip(dir), { ffmpegPath: FFMPEG, modelKey: 'base' });
  assert.equal(heard.ok, true);
  assert.ok(heard.segments.length > 0, 'the built program ran and wrote its segments');

  // Uninstalled, the page's install builds and installs it again.
  assert.deepEqual(await shell.invoke('whisper:uninstall'), { ok: true, msg: '已卸载 whisper 二进制 + 所有模型' });
  // The uninstall before it removed the models along with the program, so this call has to fetch
  // the model again too. It runs in the same build tree.
  const again = await shell.invoke('whisper:install', 'base') as Record<string, unknown>;
  assert.equal(again.ok, true, JSON.stringify(again));
  assert.equal(mgr.status().installed, true);
});

test('the build from source fails with its texts: no source, no cmake', async (t) => {
  const dir = tempDir(t);
  const none = makeManager(path.join(dir, 'a'), { whisperSource: path.join(dir, 'nowhere') }).mgr;
  await assert.rejects(none.install('small'), { message: `未找到 whisper.cpp 源码: ${path.join(dir, 'nowhere')}` });
  const src = path.join(dir, 'src');
  fs.mkdirSync(src);
  // The file is enough for the folder to count as a source tree, but it defines no whisper-cli, so
  // a build from it cannot deliver the program.
  fs.writeFileSync(path.join(src, 'CMakeLists.txt'), 'project(x)\n');
  // The build function is called directly here so that a cmake path that does not exist can be
  // given to it.
  await assert.rejects(buildWhisperCli({ sourceDir: src, buildDir: path.join(dir, 'b'), outFile: path.join(dir, 'o'), cmake: path.join(dir, 'no-cmake') }), { message: NO_CMAKE });
  // A default build tree goes away after a failed build too.
  const failing = makeManager(path.join(dir, 'c'), { whisperSource: src }).mgr;
  // No buildDir is passed this time, so the manager uses a tree of its own under its root, with a
  // name starting with _build. The test above passes a kept tree instead.
  await assert.rejects(failing.install('small'), { message: /^编译 whisper-cli 失败: / });
  assert.deepEqual(fs.readdirSync(failing.root).filter((n) => n.startsWith('_build')), []);
});
