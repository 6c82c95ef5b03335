/*
 * Burns finished ASS layers onto video with FFmpeg and libass and judges the resulting picture.
 * The first test compares frame hashes with and without a layer to see that it draws at its cue
 * times. The second goes through burnedFrame, which returns one gray frame with the FFmpeg log,
 * and checks where the ink lies and which fonts were chosen. Both tables hold closures, so a layer
 * is built only while a test runs. The last test reads the fonts folder and burns nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAssTemplate } from '../../app/ass_templates/captions.ts';
import { buildAssTitle3s } from '../../app/ass_templates/title.ts';
import { buildCoverAss } from '../../app/ass_templates/cover.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { burnFrameHashes, tempDir } from '../helpers/media.ts';
import { escFilterPath, runFfmpeg } from '../../app/media/ffmpeg.ts';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const reply = async () => '[{"i":0,"en":"A handy tool","kw":"神器"},{"i":1,"en":"Follow us"}]';
/**
 * The first cue starts at 800 ms, which leaves the frames at 0 and 0.5 s free to prove that
 * nothing is drawn early.
 */
const caption = (skin: string) => buildAssTemplate(skin, ['这款神器真的好用', '记得点赞关注'], [[800, 1900], [1900, 2900]], 3000, 1080, 1920, reply, false, recordingLogger());

const LAYERS: Array<[string, () => Promise<string>]> = [
  ['movie_cn_en captions', () => caption('movie_cn_en')],
  ['pop_yellow captions', () => caption('pop_yellow')],
  ['hand_song captions', () => caption('hand_song')],
  ['teal_type captions', () => caption('teal_type')],
  ['kai_gold title', async () => buildAssTitle3s('三个技巧', '新手必看', 1080, 1920, 'kai_gold')],
  ['sport_green cover', async () => buildCoverAss('爆款推荐', '三分钟学会剪辑', 1080, 1920, 'sport_green', '干货')],
];

test('each builder\'s layer, burned by libass, changes the picture at its cues', async (t) => {
  await Promise.all(LAYERS.map(async ([name, build]) => {
    // The layers burn concurrently, so each gets a directory of its own.
    const dir = tempDir(t);
    // 2 fps over 3 s: frames at 0, 0.5, … 2.5 s
    const { plain, burned } = await burnFrameHashes(dir, await build(), 1080, 1920, 3, 2);
    assert.equal(burned.length, 6, name);
    const changed = burned.map((h, i) => h !== plain[i]);
    if (name.endsWith('captions')) {
      assert.deepEqual(changed.slice(0, 2), [false, false], `${name}: nothing before the first cue`);
      // Frames 2 and 3 (1.0 and 1.5 s) fall in the cue 800–1900, frame 4 (2.0 s) in the cue
      // 1900–2900.
      assert.ok(changed[2] && changed[3] && changed[4], `${name}: drawn during the cues: ${changed}`);
    } else {
      // Titles and covers have no empty lead-in to test; frame 0 is left out and the other five
      // must differ.
      assert.ok(changed.slice(1).every(Boolean), `${name}: drawn from the start: ${changed}`);
    }
  }));
});

const LONG = '一二三四五六七八九十百千万亿'; // 14 ideographs
const LONG_CASES: Array<[string, () => Promise<string>]> = [
  ...['movie', 'kai_gold', 'hand_song', 'teal_type', 'pop_yellow', 'default'].map((skin): [string, () => Promise<string>] =>
    [`${skin} title`, async () => buildAssTitle3s(LONG, `${LONG}零`, 1080, 1920, skin, 'MiSans', 'FFFFFF', '000000')]),
  ['preSplit movie captions in every slot', () => buildAssTemplate('movie_cn_en', [LONG, LONG, LONG], [[0, 600], [600, 1200], [1200, 1800]], 1800, 1080, 1920, null, true, recordingLogger())],
  ['basic cover', async () => buildCoverAss('一二三四五六七八九十百千', '一二三四五六七八九十百千万亿零', 1080, 1920, 'basic')],
];

/** One frame of a layer burned at `at` s on black through the one FFmpeg runner, with its font log. */
async function burnedFrame(dir: string, ass: string, at: number, name: string): Promise<{ gray: Buffer; log: string }> {
  const file = path.join(dir, `${name.replace(/\W+/g, '_')}.ass`);
  writeFileSync(file, ass, 'utf8');
  const raw = `${file}.gray`;
  // As an output option, -ss drops frames only after the ass filter has seen them at their own
  // timestamps; placed before -i it would restart the clock and show the wrong cue. The verbose
  // level puts the font choices on stderr, which the caller parses.
  const r = await runFfmpeg('ffmpeg', ['-v', 'verbose', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=1080x1920:r=5:d=2', '-vf', `ass='${escFilterPath(file)}'`, '-ss', String(at), '-frames:v', '1', '-pix_fmt', 'gray', '-f', 'rawvideo', raw]);
  assert.equal(r.code, 0, r.stderr);
  if (process.env.LUMEKO_KEEP_FRAMES) {
    await runFfmpeg('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=1080x1920:r=5:d=2', '-vf', `ass='${escFilterPath(file)}'`, '-ss', String(at), '-frames:v', '1', '-update', '1', path.join(process.env.LUMEKO_KEEP_FRAMES, `${path.basename(file)}.png`)]);
  }
  return { gray: readFileSync(raw), log: r.stderr };
}

test('long titles, captions and covers stay inside the frame, drawn in Simplified Chinese forms', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const W = 1080;
  const H = 1920;
  const margin = 8;
  for (const [name, build] of LONG_CASES) {
    // The captions change piece every few tenths of a second: one frame for each slot.
    const times = name.includes('captions') ? [0.4, 0.8, 1.4] : [0.4];
    // The times 0.4, 0.8 and 1.4 s lie in the cues 0–600, 600–1200 and 1200–1800 ms.
    for (const at of times) {
      const { gray, log } = await burnedFrame(dir, await build(), at, `${name}@${at}`);
      let ink = 0;
      let edge = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          // The raw gray frame has one byte a pixel, row after row without padding, hence y * W +
          // x. Values up to 40 count as background.
          if (gray[y * W + x] <= 40) continue;
          ink++;
          if (x < margin || x >= W - margin) edge++;
        }
      }
      // Without a minimum of ink, a layer that drew nothing would pass the edge check below.
      assert.ok(ink > 2000, `${name} at ${at} s: drawn (${ink} lit pixels)`);
      assert.equal(edge, 0, `${name} at ${at} s: no ink in the outer ${margin} columns`);
      // Families that are not installed fall back by language: to the SC face, never the JP one.
      const chosen = [...log.matchAll(/fontselect: \([^)]*\) -> \S+, \d+, (\S+)/g)].map((m) => m[1]);
      // The length check matters because every() is true for an empty list, as when the log format
      // no longer matches.
      assert.ok(chosen.length > 0 && chosen.every((f) => /CJKsc-/.test(f)), `${name}: ${chosen.join(', ')}`);
    }
  }
});

test('the application\'s fonts folder, where there is one, holds font files only (libass opens every file in it)', () => {
  const dir = fileURLToPath(new URL('../../app/assets/subfonts', import.meta.url));
  // A folder that does not exist counts as empty, so the test passes there.
  const names = existsSync(dir) ? readdirSync(dir) : [];
  assert.deepEqual(names.filter((n) => !/\.(ttf|otf|ttc)$/i.test(n)), []);
});
