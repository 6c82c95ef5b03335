// The real whisper.cpp program (built by scripts/build-whisper-cli.sh) on a generated clip with a
// random-weight model: what it says means nothing, but the arguments, the JSON it writes, the
// progress it prints and its failures are the real ones.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeRandomModel } from './ggml-model.ts';
import { makeManager, progressLog, tempDir, FFMPEG } from './helpers.ts';

const BUILT = fileURLToPath(new URL('../../.cache/whisper-cli/whisper-cli', import.meta.url));
const present = fs.existsSync(BUILT);
// In CI the program must be there: a missing build is a failure, never a skip.
const skip = !present && !process.env.CI ? 'run scripts/build-whisper-cli.sh to build whisper-cli' : false;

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
  assert.ok(present, `whisper-cli is missing at ${BUILT}: run scripts/build-whisper-cli.sh`);
  const dir = tempDir(t);
  const { mgr, logger } = makeManager(path.join(dir, 'ud'), { cpuCount: () => 8 });
  fs.copyFileSync(BUILT, mgr.cliPath);
  fs.chmodSync(mgr.cliPath, 0o755);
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
    assert.ok(Number.isFinite(s.start) && Number.isFinite(s.end) && s.start >= 0 && s.end >= s.start, JSON.stringify(s));
  }
  assert.equal(typeof res.text, 'string');
  assert.ok(!logger.texts().some((l) => l.includes('所有候选 JSON 路径都不存在') || l.includes('解析 JSON 失败')));
  // Short audio makes the program overshoot 100 %; the percent stays inside the stage.
  const during = log.events.filter((e) => e.stage === 'transcribe').map((e) => e.percent);
  assert.ok(during.length >= 2 && during.every((p) => p >= 20 && p <= 95), during.join(','));
  assert.deepEqual(log.events.at(-1), { stage: 'done', percent: 100, text: '✅ 识别完成' });
  assert.deepEqual(fs.readdirSync(mgr.tmpDir), []);

  // A model file the program cannot read: its own failure, reported with a crash log.
  fs.writeFileSync(path.join(mgr.modelsDir, 'ggml-base.bin'), Buffer.alloc(2 * 1024 * 1024, 0x41));
  await assert.rejects(mgr.transcribe(clip(dir), { ffmpegPath: FFMPEG, modelKey: 'base' }), /^Error: whisper-cli 失败 code=\d+: [\s\S]*/);
  const crash = fs.readdirSync(mgr.tmpDir).find((n) => n.startsWith('whisper_crash_'));
  assert.ok(crash, 'a crash log is written');
  assert.match(fs.readFileSync(path.join(mgr.tmpDir, crash), 'utf8'), /^=== whisper-cli code=\d+ ===\nargs: \["-m",/);
});
