// Measures how far libass (through FFmpeg's `ass` filter) advances the pen for each printable ASCII
// character and for an ideograph, per font family, as a share of the ASS font size, and writes the
// table used by the width estimate (app/ass_templates/font-advance.ts).
//
// The pen advance is read from ink: "国" + ten copies of a character + "国" is wider than "国国" by
// exactly ten advances of that character (the two ends are the same glyph, so their side bearings
// cancel). Run: npx tsx scripts/measure-font-advance.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFfmpeg } from '../app/media/ffmpeg.ts';

const FAMILIES = ['Noto Sans CJK SC', 'Noto Serif CJK SC'];
const SIZE = 200;
const W = 3200;
const H = 300;
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));
const IDEOGRAPH = '国';

// The samples: both ends for the baseline, then one sample per ASCII character, then ideographs.
const samples = [IDEOGRAPH + IDEOGRAPH, ...ASCII.map((c) => IDEOGRAPH + c.repeat(10) + IDEOGRAPH), IDEOGRAPH.repeat(12)];

const clock = (i: number) => `0:00:${String(Math.floor(i / 10)).padStart(2, '0')}.${String((i % 10) * 10).padStart(2, '0')}`;
// "{", "}" and "\" would be read as override syntax: they are drawn through their own escapes.
const assText = (s: string) => s.replace(/\\/g, '\\\u2060').replace(/\{/g, '\\{').replace(/\}/g, '\\}');

function document(family: string): string {
  return [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, 'WrapStyle: 2', '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: M,${family},${SIZE},&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1`, '',
    '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...samples.map((s, i) => `Dialogue: 0,${clock(i)},${clock(i + 1)},M,,0,0,0,,{\\pos(20,40)}${assText(s)}`),
    '',
  ].join('\n');
}

function inkWidth(frame: Buffer): number {
  let left = -1;
  let right = -1;
  for (let x = 0; x < W; x++) {
    for (let y = 0; y < H; y++) {
      if (frame[y * W + x] > 96) {
        if (left < 0) left = x;
        right = x;
        break;
      }
    }
  }
  return left < 0 ? 0 : right - left + 1;
}

async function measure(family: string, dir: string): Promise<{ cjk: number; ascii: number[] }> {
  const ass = path.join(dir, 'm.ass');
  const raw = path.join(dir, 'm.gray');
  fs.writeFileSync(ass, document(family), 'utf8');
  const r = await runFfmpeg('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=10:d=${samples.length / 10}`,
    '-vf', `ass=${ass}`,
    '-pix_fmt', 'gray', '-f', 'rawvideo', raw,
  ]);
  if (r.code !== 0) throw new Error(r.stderr);
  const bytes = fs.readFileSync(raw);
  const widths = samples.map((_, i) => inkWidth(bytes.subarray(i * W * H, (i + 1) * W * H)));
  const base = widths[0];
  const share = (w: number, n: number) => Math.round(((w - base) / n / SIZE) * 1000) / 1000;
  return { cjk: share(widths.at(-1)!, 10), ascii: ASCII.map((_, i) => share(widths[i + 1], 10)) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'advance-'));
try {
  const table: Record<string, { cjk: number; ascii: number[] }> = {};
  for (const f of FAMILIES) table[f] = await measure(f, dir);
  const out = fileURLToPath(new URL('../app/ass_templates/font-advance.ts', import.meta.url));
  const rows = Object.entries(table).map(([f, t]) => `  '${f}': {\n    cjk: ${t.cjk},\n    ascii: [${t.ascii.join(', ')}],\n  },`);
  fs.writeFileSync(out, [
    '// How far libass advances the pen, as a share of the ASS font size, measured through FFmpeg by',
    '// scripts/measure-font-advance.ts (bold, which is what the caption, title and cover styles use).',
    '// `cjk` is an ideograph (and every other wide character); `ascii` holds U+0020 to U+007E in order.',
    '// Families not listed here keep the rough estimate of 1.0 and 0.55: CJK fonts are taller than one',
    '// em, so libass never advances an ideograph by more than the font size.',
    'export const FONT_ADVANCE: Readonly<Record<string, { cjk: number; ascii: readonly number[] }>> = {',
    ...rows,
    '};',
    '',
  ].join('\n'));
  console.log(JSON.stringify(Object.fromEntries(Object.entries(table).map(([f, t]) => [f, { cjk: t.cjk, a: t.ascii[33], zero: t.ascii[16], W: t.ascii[55], space: t.ascii[0] }]))));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
