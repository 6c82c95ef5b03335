// Real-FFmpeg helpers for tests: temporary folders, lavfi-generated media, a fonts folder with a CJK
// font, and frame hashes of an ASS layer burned onto a generated clip.
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
