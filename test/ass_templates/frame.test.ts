/*
 * Checks the shared pieces the subtitle looks are built from: time stamps, the style line,
 * dialogue lines, the document around them, and the small drawing and text helpers. The pieces are
 * first compared as strings, then one finished document is burned into frames, which shows that
 * the text layout is also one libass accepts. The skin lists are pinned here too, since their
 * order and slices matter as well as their members.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assDocument, assTs, dialogue, rr, stripBraces, styleLine, FONT_MAP } from '../../app/ass_templates/frame.ts';
import { JS_SKINS, LOCAL_SKINS, SKIN_LABELS, TPL_SKINS } from '../../app/contracts/skins.ts';
import { shiftAssTimes } from '../../app/subtitles/script-text.ts';
import { burnFrameHashes, tempDir } from '../helpers/media.ts';

/**
 * Ends without a line break, so the tests add what follows: an empty line when there are no
 * events, or the dialogue lines.
 */
const HEAD = [
  '[Script Info]',
  'ScriptType: v4.00+',
  'PlayResX: 1080',
  'PlayResY: 1920',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
  'Style: CN,Noto Sans CJK SC,86,&H00FFFFFF',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
].join('\n');

test('assTs cuts to centiseconds', () => {
  // Cutting and rounding differ in two of these: 1234.9 ms gives 01.23, and 1999 ms gives 01.99,
  // where rounding would carry to 02.00.
  const cases: Array<[number, string]> = [
    [0, '0:00:00.00'], [59_999, '0:00:59.99'], [36_000_000, '10:00:00.00'], [1234.9, '0:00:01.23'], [1999, '0:00:01.99'], [3_600_000, '1:00:00.00'],
  ];
  for (const [ms, want] of cases) assert.equal(assTs(ms), want, String(ms));
});

test('the document frame with and without dialogue lines', () => {
  const style = styleLine('CN', 'Noto Sans CJK SC', 86, ',&H00FFFFFF');
  assert.equal(assDocument(1080, 1920, style, []), `${HEAD}\n\n`);
  // The end of 2505 ms loses its last digit and becomes 2.50.
  const ev = dialogue(1, 1000, 2505, 'CN', '{\\an8}你好');
  assert.equal(ev, 'Dialogue: 1,0:00:01.00,0:00:02.50,CN,,0,0,0,,{\\an8}你好');
  assert.equal(assDocument(1080, 1920, style, [ev, ev]), `${HEAD}\n${ev}\n${ev}\n`);
  // the time shifter finds these lines
  assert.match(shiftAssTimes(assDocument(1080, 1920, style, [ev]), 500), /Dialogue: 1,0:00:01\.50,0:00:03\.00,CN,,/);
});

test('drawing and text helpers', () => {
  // The path runs clockwise from the top edge. Both control points of a curve sit on the corner
  // itself, as in 100 0 100 0 before 100 8.
  assert.equal(rr(100, 40, 8), 'm 8 0 l 92 0 b 100 0 100 0 100 8 l 100 32 b 100 40 100 40 92 40 l 8 40 b 0 40 0 40 0 32 l 0 8 b 0 0 0 0 8 0');
  // Only the braces go. The backslash stays, because outside braces \b1 no longer acts as an
  // override.
  assert.equal(stripBraces('{\\b1}爆款{x}'), '\\b1爆款x');
  assert.equal(Object.keys(FONT_MAP).length, 9);
  for (const [k, v] of Object.entries(FONT_MAP)) assert.equal(k, v);
});

test('the skin lists', () => {
  assert.equal(TPL_SKINS.length, 19);
  // Compared as arrays, so the labels must stand in the same order as the skins.
  assert.deepEqual(Object.keys(SKIN_LABELS), [...TPL_SKINS]);
  assert.equal(SKIN_LABELS.movie_cn_en, '酒红双语');
  assert.equal(SKIN_LABELS.arc_red, '红白弧形');
  assert.deepEqual(JS_SKINS, TPL_SKINS.slice(0, 5));
  assert.deepEqual(LOCAL_SKINS, ['hand_song', 'teal_type']);
});

test('a cue of the frame burned by libass changes the picture at its time only', async (t) => {
  const dir = tempDir(t);
  const style = styleLine('CN', 'Noto Sans CJK SC', 86, ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,0.5,0,1,2,2,2,0,0,0,1');
  const ass = assDocument(1080, 1920, style, [dialogue(1, 1000, 2000, 'CN', '{\\an8\\pos(540,1372)}打字机字幕')]);
  // 5 fps over 3 s: frames at 0.0 … 2.8 s; the cue covers 1.0 ≤ t < 2.0
  const { plain, burned } = await burnFrameHashes(dir, ass, 1080, 1920, 3);
  assert.equal(burned.length, 15);
  // A frame counts as changed when its hash differs from the same frame of the clip without
  // subtitles.
  const changed = burned.map((h, i) => h !== plain[i]);
  assert.deepEqual(changed, [false, false, false, false, false, true, true, true, true, true, false, false, false, false, false]);
});
