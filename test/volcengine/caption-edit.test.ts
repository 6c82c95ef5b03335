/*
 * Checks the pure functions that turn a recognised SRT into an edit's tracks, with no server or
 * clock involved. Parsing gives lines with millisecond times, splitLongLine breaks long ones into
 * shorter timed pieces, and buildTracks places video, overlays and text. Overlay and style options
 * are normalised first, and the tests pin where 0 counts as a value and where it means the
 * default.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildTracks, MIN_CHARS_PER_LINE, parseCaptionSrt, pipOverlayOf, pipTiming, splitLongLine, subStyleOf,
} from '../../app/volcengine/caption-edit.ts';

const line = (text: string, startMs = 0, endMs = 3000) => ({ startMs, endMs, text });
/**
 * Drops the times so that the split table can compare text alone.
 */
const texts = (text: string, maxChars = 15) => splitLongLine(line(text), maxChars).map((l) => l.text);

describe('reading the recognised SRT', () => {
  test('milliseconds as written, CRLF, rows joined with a space, empty or backwards cues dropped', () => {
    // The digits after the comma are read as a plain number of milliseconds, so `01,5` is 1005 and
    // not 1500. Cue 2 has no length and cue 3 only spaces, so both go, and `0:0:6` shows that
    // single digits are accepted.
    const srt = [
      '1', '00:00:01,5 --> 00:00:02,050', '第一行', '第二行', '',
      '2', '00:00:03.000-->00:00:03.000', '没有时长', '',
      '3', '00:00:04,000 --> 00:00:05,000', '   ', '',
      'not a cue', '',
      '4', '0:0:6,000 --> 0:0:7,250', '最后',
    ].join('\r\n');
    assert.deepEqual(parseCaptionSrt(srt), [
      { startMs: 1005, endMs: 2050, text: '第一行 第二行' },
      { startMs: 6000, endMs: 7250, text: '最后' },
    ]);
    assert.deepEqual(parseCaptionSrt(''), []);
  });
});

describe('long lines', () => {
  test('the split table', () => {
    // The limit is tested with the marks included: 7 + 1 + 7 = 15 stays untouched, one more
    // character triggers the split. Joining a short piece outranks the limit, as 14 + 3 gives a
    // line of 17. In the last row 18 characters at a maximum of 8 make three pieces of 6.
    const cases: [string, string, number, string[]][] = [
      ['15 characters with a comma stay whole', '一二三四五六七，八九十一二三四', 15, ['一二三四五六七，八九十一二三四']],
      ['16 characters lose all their marks', '一二三四五六七，八九十一二三四五', 15, ['一二三四五六七', '八九十一二三四五']],
      ['marks and spaces only give nothing', '，，，。。。！！！？？？、、、  ！', 15, []],
      ['a short piece joins the one before it', '一二三四五六七八九十一二三四，五六七', 15, ['一二三四五六七八九十一二三四五六七']],
      ['a mark at the start stands alone and goes', '，一二三四五六七八九十一二三四五', 15, ['一二三四五六七八九十一二三四五']],
      ['display marks go, break marks cut', '他说:"好(的)"【真】…，一二三四五', 15, ['他说好的真', '一二三四五']],
      ['a point between digits neither cuts nor goes', '价格只要99.9元，现在下单送3.5倍积分', 15, ['价格只要99.9元', '现在下单送3.5倍积分']],
      ['an even cut never falls inside a number', '一二三四五六七99.9元八九十一二三', 8, ['一二三四五六', '七99.9元', '八九十一二三']],
    ];
    for (const [name, text, max, want] of cases) assert.deepEqual(texts(text, max), want, name);
  });

  test('pieces without marks are cut evenly, none but the first too short, nothing lost', () => {
    for (const [text, max] of [['一二三四五六七八九十一二三四五六七八九', 15], ['abcdefghijklmnopqrstuvwxyz0123456789', 10], ['现在只要1299.99元今天下单立刻送', 8]] as const) {
      const out = texts(text, max);
      assert.ok(out.length >= 2, text);
      assert.equal(out.join(''), text, `${text}: the pieces give the text back`);
      // The first piece is exempt because it has no piece before it to join.
      assert.ok(out.slice(1).every((p) => p.length >= MIN_CHARS_PER_LINE), `${text}: ${out}`);
    }
  });

  test('each piece gets its share of the line\'s time', () => {
    // Time is shared by characters kept, not counting the comma: 6 of 10 over 3000 ms is 1800, so
    // the cut falls at 2800.
    assert.deepEqual(splitLongLine(line('一二三四五六，七八九十', 1000, 4000), 8), [
      { startMs: 1000, endMs: 2800, text: '一二三四五六' },
      { startMs: 2800, endMs: 4000, text: '七八九十' },
    ]);
    const three = splitLongLine(line('一二三，四五六七，八九十一', 0, 1000), 5);
    // Shares of 3, 4 and 4 elevenths of 1000 round to 273, 364 and 364. Each piece starts where
    // the last one ended, so the sum reaches 1001.
    assert.deepEqual(three.map((l) => [l.text.length, l.startMs, l.endMs]), [[3, 0, 273], [4, 273, 637], [4, 637, 1001]], 'a short first piece stands; rounded shares may end past the line');
  });
});

describe('tracks', () => {
  test('overlays: placed by mode when there is no start, cut to the video, sound only when asked', () => {
    const at = (p: Record<string, unknown>, durMs = 10000) => pipTiming(pipOverlayOf({ vid: 'p', ...p })!, durMs);
    // The default length is 3000 ms, and the middle of a 10000 ms video puts the start at (10000 -
    // 3000) / 2 = 3500.
    assert.deepEqual(at({}), [3500, 6500]);
    assert.deepEqual(at({ mode: 'end' }), [7000, 10000]);
    assert.deepEqual(at({ mode: 'start' }), [0, 3000]);
    assert.deepEqual(at({ dur: 12000 }), [0, 10000]);
    assert.deepEqual(at({ start: 9000 }), [9000, 10000]);
    // A negative start counts as none, so the mode decides, and a `dur` of 0 falls back to 3000.
    assert.deepEqual(at({ start: -5, mode: 'end', dur: 0 }), [7000, 10000]);
    assert.equal(pipOverlayOf({ dur: 1 }), null);
    // Zero is kept for the position but replaced for the size. `keepAudio` must be true itself;
    // the string 'yes' leaves the sound off.
    assert.deepEqual(pipOverlayOf({ vid: 'p', x: 0, y: 0, w: 0, h: 0, keepAudio: 'yes' }), {
      vid: 'p', dur: 3000, start: null, mode: 'middle', x: 0, y: 0, w: 540, h: 960, keepAudio: false,
    });

    // With a list present the single `pipOpts` is ignored. The first list entry has no Vid and
    // makes no track, yet the note for the second still calls it #2, its place in the list.
    const { tracks, notes } = buildTracks({
      mainVid: 'main', durMs: 10000, lines: [], style: subStyleOf({}),
      pipOpts: { vid: 'ignored' }, pipOptsList: [{ mode: 'start' }, { vid: 'p2', mode: 'end', keepAudio: true, w: 300, h: 400 }],
    });
    assert.deepEqual(tracks.map((tr) => tr.map((e) => e.Source)), [['vid://main'], ['vid://p2']]);
    assert.deepEqual(tracks[1][0], {
      Type: 'video', Source: 'vid://p2', TargetTime: [7000, 10000], Volume: 1, Mute: false,
      Extra: [{ Type: 'transform', PosX: 540, PosY: 100, Width: 300, Height: 400, Alpha: 1 }],
    });
    assert.deepEqual(notes, [{ stage: 'pip', percent: 74, text: '🎬 画中画 #2 [end] 300×400 [7000-10000ms] 🔊' }]);
  });

  test('the text track: style defaults, 0 kept for positions, no track when disabled or empty', () => {
    // Only `posX` keeps its 0. A zero border, a negative line length, empty strings and a height
    // that isn't a number all take their defaults.
    const style = subStyleOf({ posX: 0, borderWidth: 0, fontSize: '', maxChars: -3, fontColor: '', subHeight: 'tall' });
    assert.deepEqual(style, {
      fontSize: 56, posY: 1600, maxChars: 15, borderWidth: 4, fontColor: '#FFFFFFFF', borderColor: '#000000FF', posX: 0, width: 960, subHeight: 120,
    });
    const lines = [line('一', 0, 500), line('二', 500, 900)];
    const { tracks } = buildTracks({ mainVid: 'm', durMs: 900, lines, style });
    // The lines share one track, placed last, with one element per line.
    assert.deepEqual(tracks.at(-1), lines.map((l) => ({
      Type: 'text', Text: l.text, TargetTime: [l.startMs, l.endMs], FontSize: 56, FontColor: '#FFFFFFFF', BorderColor: '#000000FF', BorderWidth: 4, AlignType: 1,
      Extra: [{ Type: 'transform', PosX: 0, PosY: 1600, Width: 960, Height: 120, Alpha: 1 }],
    })));
    assert.equal(buildTracks({ mainVid: 'm', durMs: 900, lines, style, subDisable: true }).tracks.length, 1);
    assert.equal(buildTracks({ mainVid: 'm', durMs: 900, lines: [], style }).tracks.length, 1);
  });
});
