// Fixtures made at test time with real tools: temporary folders, lavfi-generated media, zip
// archives built with the zip tool, a fonts folder with a CJK font, and frame hashes of an ASS layer
// burned onto a generated clip.
import fs, { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestContext } from 'node:test';
import { runTool } from '../../app/core/runner.ts';

export const FFMPEG = 'ffmpeg';
export const FFPROBE = 'ffprobe';

export function tempDir(t: TestContext, prefix = 'subs-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function ffmpeg(args: string[]): Promise<string> {
  const r = await runTool(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (r.code !== 0) throw new Error(`ffmpeg failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/** Silence, a tone and silence again, each the given length in seconds, as a mono WAV. */
export async function speechClip(file: string, leadS: number, toneS: number, tailS: number): Promise<void> {
  await ffmpeg([
    '-f', 'lavfi', '-i', `anullsrc=r=16000:cl=mono:d=${leadS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=16000:duration=${toneS}`,
    '-f', 'lavfi', '-i', `anullsrc=r=16000:cl=mono:d=${tailS}`,
    '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[a]',
    '-map', '[a]', file,
  ]);
}

const CJK_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
];

/** A fonts folder holding the system's CJK fonts (from the fonts-noto-cjk package). */
export function fontsDir(root: string): string {
  const dir = path.join(root, 'fonts');
  mkdirSync(dir, { recursive: true });
  const found = CJK_FONTS.filter((f) => existsSync(f));
  if (found.length === 0) throw new Error('no CJK font found; install fonts-noto-cjk');
  for (const f of found) symlinkSync(f, path.join(dir, path.basename(f)));
  return dir;
}

/**
 * MD5 of every frame of a black W×H clip at `fps`, once plain and once with the ASS document burned
 * in. The `ass` filter is given file and folder names that need no escaping in a filter graph.
 */
export async function burnFrameHashes(root: string, ass: string, w: number, h: number, seconds: number, fps = 5): Promise<{ plain: string[]; burned: string[] }> {
  const assFile = path.join(root, 'layer.ass');
  writeFileSync(assFile, ass, 'utf8');
  const fonts = fontsDir(root);
  const src = ['-f', 'lavfi', '-i', `color=c=black:s=${w}x${h}:r=${fps}:d=${seconds}`];
  const hashes = (out: string) => out.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
  const plain = hashes(await ffmpeg([...src, '-f', 'framemd5', '-']));
  const burned = hashes(await ffmpeg([...src, '-vf', `ass=filename=${assFile}:fontsdir=${fonts}`, '-f', 'framemd5', '-']));
  return { plain, burned };
}

/** Runs `make` in a scratch folder removed when it ends: for fixtures kept as bytes once made. */
export async function inScratchDir<T>(prefix: string, make: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    return await make(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const scratchDirs: string[] = [];

/** A scratch folder, removed when the test process ends. */
export function tmpDir(prefix = 'vq-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (!scratchDirs.length) process.on('exit', () => { for (const d of scratchDirs) fs.rmSync(d, { recursive: true, force: true }); });
  scratchDirs.push(dir);
  return dir;
}

/** Writes `files` (relative path → content) under a scratch folder and zips them into `zipPath`. */
export function makeZip(zipPath: string, files: Record<string, string | Buffer>): string {
  const src = tmpDir('vq-zipsrc-');
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.writeFileSync(path.join(src, rel), content);
  }
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });
  execFileSync('zip', ['-q', '-r', path.resolve(zipPath), '.'], { cwd: src });
  fs.rmSync(src, { recursive: true, force: true });
  return zipPath;
}

/** A silent 8 kHz mono WAV of exactly `seconds` (the sample count fixes its length). */
export function makeWav(file: string, seconds: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(seconds), '-c:a', 'pcm_u8', file]);
  return file;
}

/**
 * Polls (in real time) until `cond` holds; for waiting on loopback I/O and child processes before
 * moving a fake clock. The bound only ends a test that would otherwise hang, so it leaves room for
 * a loaded machine.
 */
export async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  await waitFor('a condition', cond, ms, 5);
}

/** As `until`, for a check that may be asynchronous; the error names what never happened. */
export async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000, everyMs = 25): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Waits for a promise to settle, for at most `ms` (a promise that never does fails the test instead of hanging it). */
export async function resolved(p: Promise<unknown>, ms = 20_000): Promise<void> {
  let done = false;
  void p.finally(() => { done = true; }).catch(() => { /* the caller only waits */ });
  await waitFor('a promise', () => done, ms);
}

/** `size` bytes that open like an MP4 file (an "ftyp" box), for downloads that must be media. */
export function mp4Bytes(size: number, fill = 0): Buffer {
  const b = Buffer.alloc(Math.max(size, 24), fill);
  b.writeUInt32BE(24, 0);
  b.write('ftypisom', 4, 'latin1');
  b.writeUInt32BE(0x200, 12);
  b.write('isomiso2', 16, 'latin1');
  return b;
}
