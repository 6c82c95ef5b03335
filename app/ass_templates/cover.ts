// The text layer of a first-frame cover, in eight looks. Lengths and slices count UTF-16 code units;
// widths use the cover order (each code point's share at the size, then the sum).
import { headUnits, safeCut, widthFactor } from '../subtitles/text-units.ts';
import { assDocument, rr, stripBraces, styleLine } from './frame.ts';
import { FIT_SHARE, fitSize, textUnits } from './widths.ts';

/**
 * Gate for the style argument: buildCoverAss draws a name missing here as 'basic'. A new look
 * needs both an entry here and a case in the switch; with the entry alone it would reach the
 * default branch but carry the YS style row.
 */
export const COVER_LOOKS: readonly string[] = [
  'gold_teacher', 'beauty_pink', 'estate_blue', 'coach_red', 'quote_pink', 'yellow_black', 'sport_green', 'basic',
];

/**
 * Follows the font size in the style row, so it must start with a comma and keep the field order
 * of STYLE_FORMAT. The 'basic' lines set no border, shadow or alignment, so they take bold,
 * outline 3, shadow 2.5 and centre alignment (5) from here.
 */
const COVER_TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H78000000,1,0,0,0,100,100,0,0,1,3,2.5,5,0,0,0,1';
const YS = 'YouSheBiaoTiHei';
const BASIC_FONT = 'Noto Sans CJK SC';
const trunc = Math.trunc;
const floor = Math.floor;

/**
 * Needs a non-empty string, because codePointAt(0) is undefined on an empty one. Callers pass what
 * for...of yields, which is a whole code point, so a surrogate pair is measured once.
 */
const cw = (ch: string, size: number) => widthFactor(ch.codePointAt(0)!) * size;

function wOf(s: string, size: number): number {
  let w = 0;
  for (const ch of s) w += cw(ch, size);
  return w;
}

/** The size at which a line fits in `maxW`, never larger than wanted. */
function fit(s: string, want: number, maxW: number): number {
  // Width grows in proportion to size, so one division is enough. With want 100, maxW 800 and a
  // measured width of 1000, the result is trunc(100 * 800 / 1000) = 80. Cutting downwards keeps
  // the line inside maxW.
  if (!s || wOf(s, want) <= maxW) return want;
  return trunc((want * maxW) / wOf(s, want));
}

const rect = (w: number, h: number) => `m 0 0 l ${w} 0 l ${w} ${h} l 0 ${h}`;
/**
 * The top edge starts sk to the right and the bottom edge ends sk early, so the shape leans right
 * while its full width stays w. For w 100, h 40, sk 10 the corners are (10,0), (100,0), (90,40),
 * (0,40).
 */
const para = (w: number, h: number, sk: number) => `m ${sk} 0 l ${w} 0 l ${w - sk} ${h} l 0 ${h}`;

/** A line cut in two at the middle code unit (at least one unit in front). */
function halves(s: string): [string, string] {
  // With an odd length the extra unit goes to the back: length 5 aims the cut at 2, leaving 3
  // behind. A single unit goes wholly to the front and the second half is empty.
  const mid = safeCut(s, Math.max(1, floor(s.length / 2)));
  return [s.slice(0, mid), s.slice(mid)];
}

/**
 * Cleans the three lines, picks a look, lets that look's case push its events, then wraps them in
 * one document. W and H become the script resolution, so positions and sizes are taken as shares
 * of them. A higher layer draws over a lower one, so plates sit below their text whatever order
 * they are pushed in.
 */
export function buildCoverAss(l1: unknown, l2: unknown, W: number, H: number, style?: string | null, l3?: unknown): string {
  // Null and undefined become '', which the looks treat as an absent line. Other values go through
  // String, so the number 0 is drawn as "0".
  const clean = (v: unknown) => stripBraces((v == null ? '' : String(v)).trim());
  const [a, b, c] = [clean(l1), clean(l2), clean(l3)];
  const look = style && COVER_LOOKS.includes(style) ? style : 'basic';
  const cx = floor(W / 2);
  const ev: string[] = [];
  // Gives every event the same five seconds and the style name CV, which must match the name in
  // styleRow below. Commas in the body do no harm, since Text is the last field of an event.
  const put = (layer: number, body: string) => ev.push(`Dialogue: ${layer},0:00:00.00,0:00:05.00,CV,,0,0,0,,${body}`);
  // Four filled bars placed by their top-left corners (\an7). The thickness is 1.4% of the width
  // but at least 8: W 1080 gives 15, while W 500 would give 7 and is raised to 8.
  const frame = (colour: string) => {
    const bd = Math.max(8, trunc(W * 0.014));
    for (const [x, y, w, h] of [[0, 0, W, bd], [0, H - bd, W, bd], [0, 0, bd, H], [W - bd, 0, bd, H]]) {
      put(0, `{\\an7\\pos(${x},${y})\\bord0\\shad0\\1c${colour}\\p1}${rect(w, h)}{\\p0}`);
    }
  };

  switch (look) {
    case 'gold_teacher': {
      // The big faint background characters come from the third line, or from the first when there
      // is no third. This look does not draw the third line anywhere else.
      const wm = headUnits(c || a, 2);
      const wfs = trunc(H * 0.26);
      if (wm) {
        const [w1, w2] = [headUnits(wm, 1), wm.slice(headUnits(wm, 1).length)];
        put(0, `{\\an5\\pos(${trunc(W * 0.22)},${trunc(H * 0.26)})\\frz3\\fn${YS}\\fs${wfs}\\c&HFFFFFF&\\1a&HB9&\\bord0\\shad0}${w1}`);
        if (w2) put(0, `{\\an5\\pos(${trunc(W * 0.76)},${trunc(H * 0.29)})\\frz-4\\fn${YS}\\fs${wfs}\\c&HFFFFFF&\\1a&HB9&\\bord0\\shad0}${w2}`);
      }
      const fs1 = Math.min(trunc(H * 0.135), trunc((W * 0.96) / Math.max(0.1, wOf(a, 100) / 100)));
      const fs2 = Math.min(trunc(H * 0.085), trunc((W * 0.92) / Math.max(0.1, wOf(b, 100) / 100)));
      const y1 = trunc(H * 0.60);
      if (a) put(1, `{\\an5\\pos(${cx},${y1})\\fn${YS}\\fs${fs1}\\c&HFFFFFF&\\3c&H000000&\\bord${Math.max(3, trunc(fs1 * 0.055))}\\shad2}${a}`);
      if (b) {
        // Both lines are placed by their centres, so the step is half of each size, tightened to
        // 94%. Sizes 200 and 100 give 150 * 0.94 = 141 below y1. Without a first line the second
        // takes a fixed height of its own.
        const y2 = a ? trunc(y1 + (fs1 * 0.5 + fs2 * 0.5) * 0.94) : trunc(H * 0.66);
        put(1, `{\\an5\\pos(${cx},${y2})\\fn${YS}\\fs${fs2}\\c&H00B4FF&\\3c&H000000&\\bord${Math.max(3, trunc(fs2 * 0.06))}\\shad2}${b}`);
      }
      break;
    }
    case 'beauty_pink': {
      frame('&HD8C9F9&');
      const x0 = trunc(W * 0.075);
      // Running top edge of the next block. Each line that is present moves it down, so an absent
      // line leaves no gap; the order third, first, second line is therefore part of the layout.
      let cur = trunc(H * 0.585);
      if (c) {
        const fst = fit(c, trunc(H * 0.038), trunc(W * 0.44));
        const tbw = trunc(wOf(c, fst) + fst * 1.0);
        const tbh = trunc(fst * 1.55);
        put(3, `{\\an7\\pos(${x0},${cur})\\bord0\\shad2\\1c&H52362A&\\p1}${rr(tbw, tbh, Math.max(4, trunc(tbh * 0.22)))}{\\p0}`);
        put(4, `{\\an4\\pos(${x0 + trunc(fst * 0.5)},${cur + floor(tbh / 2)})\\fn${YS}\\fs${fst}\\c&HFFFFFF&\\bord0\\shad0}${c}`);
        // Moves on by only 80% of the tag's height, so the next plate slides under its bottom
        // fifth. The tag stays visible because it uses layers 3 and 4, above the band's 0 to 2.
        cur += trunc(tbh * 0.80);
      }
      // Carries the band's width from the first line to the plate of the second, which is drawn at
      // 96% of it. It stays 0 without a first line, and the second line then uses a share of W
      // instead.
      let bandw = 0;
      if (a) {
        const fs1 = fit(a, trunc(H * 0.085), trunc(W * 0.78));
        const [p1, p2] = halves(a);
        const bx = x0 + trunc(wOf(p1, fs1) * 0.92 + fs1 * 0.06);
        const bw2 = trunc(wOf(p2, fs1) + fs1 * 0.45);
        const bh2 = trunc(fs1 * 1.56);
        const bandh = trunc(fs1 * 1.42);
        // Counted from x0, though the band itself starts 0.25 of the size further left. Its right
        // edge therefore lies about 0.3 of the size beyond the coloured plate behind the second
        // half.
        bandw = (bx - x0) + bw2 + trunc(fs1 * 0.55);
        put(0, `{\\an7\\pos(${x0 - trunc(fs1 * 0.25)},${cur})\\bord0\\shad3\\1c&HFFFFFF&\\p1}${rr(bandw, bandh, Math.max(5, trunc(bandh * 0.16)))}{\\p0}`);
        put(1, `{\\an4\\pos(${x0},${cur + floor(bandh / 2)})\\fn${YS}\\fs${fs1}\\c&H8A55E8&\\bord0\\shad0}${p1}`);
        // This plate is taller than the band, so the offset is negative and it sticks out evenly
        // above and below. At size 100 the heights are 142 and 156, which puts its top 7 above the
        // band's.
        put(1, `{\\an7\\pos(${bx},${cur + floor((bandh - bh2) / 2)})\\bord0\\shad3\\1c&H8A55E8&\\p1}${rr(bw2, bh2, Math.max(5, trunc(bh2 * 0.24)))}{\\p0}`);
        put(2, `{\\an4\\pos(${bx + trunc(fs1 * 0.22)},${cur + floor(bandh / 2)})\\fn${YS}\\fs${fs1}\\c&HFFFFFF&\\bord0\\shad0}${p2}`);
        cur += trunc(bandh * 1.04);
      }
      if (b) {
        const fs2 = fit(b, trunc(H * 0.050), trunc(W * 0.78));
        const sw = a ? trunc(bandw * 0.96) : trunc(W * 0.62);
        const sh = trunc(fs2 * 1.34);
        const left = x0 - trunc(fs2 * 0.2);
        put(0, `{\\an7\\pos(${left},${cur})\\bord0\\shad2\\1c&HDCC8F9&\\p1}${rr(sw, sh, Math.max(4, trunc(sh * 0.2)))}{\\p0}`);
        put(1, `{\\an5\\pos(${left + floor(sw / 2)},${cur + floor(sh / 2)})\\fn${YS}\\fs${fs2}\\c&H52362A&\\bord0\\shad0}${b}`);
      }
      break;
    }
    case 'estate_blue': {
      frame('&HD64F1E&');
      let yb = trunc(H * 0.525);
      // Switches colour inside a single event, so the renderer sets the second half right after
      // the first and no measured x position is needed, unlike in beauty_pink.
      const twoTone = (s: string, accent: string) => { const [p1, p2] = halves(s); return `${p1}{\\c${accent}}${p2}`; };
      // Draws at yb and then moves yb down, so the calls must follow reading order, and the third
      // line below depends on where they leave it. A grow below 1 sets the lines tighter than
      // their size.
      const big = (s: string, accent: string, grow: number) => {
        const fs = fit(s, trunc(H * 0.112), trunc(W * 0.88));
        put(1, `{\\an7\\pos(${trunc(W * 0.07)},${yb})\\fn${YS}\\fs${fs}\\c&HFFFFFF&\\3c&H5C2616&\\bord${Math.max(5, trunc(fs * 0.07))}\\shad4\\4c&H96101030&}${twoTone(s, accent)}`);
        yb += trunc(fs * grow);
      };
      if (a) big(a, '&H00D4FF&', 0.84);
      if (b) big(b, '&H8CD63D&', 0.92);
      // Starts at 78% of the height and is 23% tall, so it runs past the bottom edge and rounding
      // cannot leave a gap there. The two blurred strips after it overlap upwards with rising
      // transparency (6E, then B4), which fades the block into the picture.
      put(0, `{\\an7\\pos(0,${trunc(H * 0.78)})\\bord0\\shad0\\1c&HD64F1E&\\p1}${rect(W, trunc(H * 0.23))}{\\p0}`);
      put(0, `{\\an7\\pos(0,${trunc(H * 0.735)})\\bord0\\shad0\\1c&HD64F1E&\\1a&H6E&\\blur14\\p1}${rect(W, trunc(H * 0.06))}{\\p0}`);
      put(0, `{\\an7\\pos(0,${trunc(H * 0.70)})\\bord0\\shad0\\1c&HD64F1E&\\1a&HB4&\\blur16\\p1}${rect(W, trunc(H * 0.05))}{\\p0}`);
      if (c) {
        const fs3 = fit(c, trunc(H * 0.046), trunc(W * 0.84));
        put(1, `{\\an5\\pos(${cx},${yb + trunc(fs3 * 0.85)})\\fn${YS}\\fs${fs3}\\c&HFFFFFF&\\3c&H30261A&\\bord1.5\\shad0}${c}`);
      }
      break;
    }
    case 'coach_red': {
      if (a) {
        put(0, `{\\an7\\pos(${trunc(W * 0.03)},${trunc(H * 0.03)})\\fn${YS}\\fs${trunc(H * 0.24)}\\c&HFFFFFF&\\1a&HC8&\\3c&HFFFFFF&\\3a&HAA&\\bord2\\shad0\\fsp${trunc(W * 0.06)}}${headUnits(a, 2)}`);
      }
      if (c) {
        const bfs = trunc(H * 0.035);
        const bw = trunc(wOf(c, bfs) + bfs * 2.3);
        const bh = trunc(bfs * 1.7);
        // Pins the badge's right edge at 96% of the width, so longer text grows to the left. With
        // W 1000 and bw 300 the centre is 960 - 150 = 810.
        const bx = trunc(W * 0.96 - bw / 2);
        const by = trunc(H * 0.055);
        const h2 = floor(bh / 2);
        put(0, `{\\an5\\pos(${bx},${by})\\bord0\\shad2\\1c&H141414&\\p1}m ${h2} 0 l ${bw - h2} 0 b ${bw} 0 ${bw} ${h2} ${bw} ${h2} b ${bw} ${h2} ${bw} ${bh} ${bw - h2} ${bh} l ${h2} ${bh} b 0 ${bh} 0 ${h2} 0 ${h2} b 0 ${h2} 0 0 ${h2} 0{\\p0}`);
        const q = trunc(bfs * 0.46);
        const r = trunc(bfs * 0.42);
        const d = trunc(bfs * 0.84);
        put(1, `{\\an5\\pos(${trunc(bx - bw / 2 + bfs * 1.05)},${trunc(by - bfs * 0.42)})\\bord0\\shad0\\1c&H1EC8F0&\\p1}m 0 0 b ${q} 0 ${q} ${r} ${q} ${d} b ${q} ${d} 0 ${d} 0 ${d} b 0 ${r} 0 0 0 0{\\p0}`);
        put(2, `{\\an4\\pos(${trunc(bx - bw / 2 + bfs * 1.75)},${by})\\fn${YS}\\fs${bfs}\\c&HFFFFFF&\\bord0\\shad0}${c}`);
      }
      if (a) {
        const fs1 = fit(a, trunc(H * 0.088), trunc(W * 0.90));
        put(1, `{\\an7\\pos(${trunc(W * 0.05)},${trunc(H * 0.665)})\\fn${YS}\\fs${fs1}\\c&HFFFFFF&\\bord0\\shad5\\4c&H961A1A1A&}${a}`);
      }
      if (b) {
        const fs2 = fit(b, trunc(H * 0.058), trunc(W * 0.86));
        const w2 = wOf(b, fs2);
        // Turns a fixed left edge at 5% of the width into a centre, because plate and text are
        // both anchored with \an5. Sharing this centre keeps the text in the middle of the plate
        // at any length.
        const bx2 = trunc(W * 0.05 + (w2 + fs2 * 0.9) / 2);
        const by2 = trunc(H * 0.815);
        put(0, `{\\an5\\pos(${bx2},${by2})\\bord0\\shad3\\1c&H2020E0&\\p1}${para(trunc(w2 + fs2 * 0.9), trunc(fs2 * 1.5), trunc(fs2 * 0.22))}{\\p0}`);
        put(1, `{\\an5\\pos(${bx2},${by2})\\fn${YS}\\fs${fs2}\\c&HFFFFFF&\\bord0\\shad0}${b}`);
      }
      break;
    }
    case 'quote_pink': {
      // A dark blurred strip, wider than the frame so that its soft ends fall outside the picture.
      const shade = (y: number, h: number) => put(0, `{\\an5\\pos(${cx},${y})\\bord0\\shad0\\1c&H000000&\\1a&H73&\\blur10\\p1}${rect(trunc(W * 1.1), h)}{\\p0}`);
      if (a) {
        const fs1 = fit(a, trunc(H * 0.098), trunc(W * 0.90));
        const y1 = trunc(H * 0.125 + fs1 * 0.62);
        shade(y1, trunc(fs1 * 1.5));
        put(1, `{\\an5\\pos(${cx},${y1})\\fn${YS}\\fs${fs1}\\c&HFFFFFF&\\3c&H000000&\\bord${Math.max(4, trunc(fs1 * 0.075))}\\shad2}${a}`);
      }
      if (b) {
        const fs2 = fit(b, trunc(H * 0.052), trunc(W * 0.7));
        put(1, `{\\an5\\pos(${cx},${trunc(H * 0.575)})\\fn${YS}\\fs${fs2}\\c&HFFFFFF&\\3c&H000000&\\bord2.5\\shad2}${b}`);
      }
      if (c) {
        const fs3 = fit(c, trunc(H * 0.075), trunc(W * 0.62));
        const y3 = trunc(H * 0.695);
        const w3 = wOf(c, fs3);
        const qfs = trunc(fs3 * 1.5);
        shade(y3, trunc(fs3 * 1.7));
        // The marks are separate events set 0.75 of the size beyond the measured ends of the text,
        // the opening one raised and the closing one lowered. Fitting the quote to 62% of the
        // width leaves room for them.
        put(1, `{\\an5\\pos(${trunc(cx - w3 / 2 - fs3 * 0.75)},${trunc(y3 - fs3 * 0.30)})\\fn${YS}\\fs${qfs}\\c&HFFFFFF&\\bord0\\shad2}“`);
        put(1, `{\\an5\\pos(${trunc(cx + w3 / 2 + fs3 * 0.75)},${trunc(y3 + fs3 * 0.30)})\\fn${YS}\\fs${qfs}\\c&HFFFFFF&\\bord0\\shad2}”`);
        let quote = c;
        // Colours the middle of the quote and then returns to white. Three units are the least
        // that leave text on both sides; for length 5 the cuts aim at 2 and 3, so the third unit
        // is coloured.
        if (c.length >= 3) {
          const m0 = safeCut(c, floor(c.length / 2));
          const m1 = safeCut(c, m0 + 1);
          quote = `${c.slice(0, m0)}{\\c&HA34FFF&}${c.slice(m0, m1)}{\\c&HFFFFFF&}${c.slice(m1)}`;
        }
        put(2, `{\\an5\\pos(${cx},${y3})\\fn${YS}\\fs${fs3}\\c&HFFFFFF&\\bord1.5\\3c&H141414&\\shad0}${quote}`);
      }
      break;
    }
    case 'yellow_black': {
      // Pushed even when there are no lines. It spans about 45.5% to 85.5% of the height, which
      // covers the fixed positions of all three lines.
      put(0, `{\\an5\\pos(${cx},${trunc(H * 0.655)})\\bord0\\shad0\\1c&H000000&\\1a&H50&\\blur24\\p1}${rect(trunc(W * 1.12), trunc(H * 0.40))}{\\p0}`);
      if (a) {
        const fs1 = fit(a, trunc(H * 0.105), trunc(W * 0.92));
        put(1, `{\\an5\\pos(${cx},${trunc(H * 0.575)})\\fn${YS}\\fs${fs1}\\c&H00D4FF&\\3c&H000000&\\bord${Math.max(6, trunc(fs1 * 0.10))}\\shad2}${a}`);
      }
      const white = (s: string, y: number) => {
        const fs = fit(s, trunc(H * 0.062), trunc(W * 0.88));
        put(1, `{\\an5\\pos(${cx},${y})\\fn${YS}\\fs${fs}\\c&HFFFFFF&\\3c&H000000&\\bord${Math.max(5, trunc(fs * 0.11))}\\shad2}${s}`);
      };
      if (b) white(b, trunc(H * 0.675));
      if (c) white(c, trunc(H * 0.748));
      break;
    }
    case 'sport_green': {
      if (a) {
        const fs1 = fit(a, trunc(H * 0.175), trunc(W * 0.96));
        const w1 = wOf(a, fs1);
        const y1 = trunc(H * 0.125 + fs1 * 0.60);
        put(0, `{\\an5\\pos(${cx},${y1})\\frz-3\\bord0\\shad5\\1c&H0F0F0F&\\p1}${para(trunc(w1 + fs1 * 0.55), trunc(fs1 * 1.28), trunc(fs1 * 0.18))}{\\p0}`);
        // Left edge of the next character. It stays fractional and is cut only when written into a
        // tag, so rounding errors do not add up along the line.
        let x = cx - w1 / 2;
        let j = 0;
        for (const ch of a) {
          const hw = cw(ch, fs1);
          // Even characters sit a little high and odd ones a little low, while the tilt cycles
          // through three angles, so the pattern repeats every six characters. The angles average
          // -3, the tilt of the plate behind.
          const dy = j % 2 === 0 ? -(fs1 * 0.035) : fs1 * 0.035;
          const angle = [-5, -1, -3][j % 3];
          put(1, `{\\an5\\pos(${trunc(x + hw / 2)},${trunc(y1 + dy)})\\frz${angle}\\fn${YS}\\fs${fs1}\\c&H3AF5C6&\\3c&H0A0A0A&\\bord${Math.max(3, trunc(fs1 * 0.045))}\\shad2}${ch}`);
          x += hw;
          j++;
        }
      }
      if (b) {
        const fs2 = fit(b, trunc(H * 0.078), trunc(W * 0.86));
        const w2 = wOf(b, fs2);
        const x2 = trunc(cx - W * 0.03);
        const y2 = trunc(H * 0.645);
        put(0, `{\\an5\\pos(${x2},${y2})\\frz-3\\bord0\\shad4\\1c&H2E33E8&\\p1}${para(trunc(w2 + fs2 * 1.1), trunc(fs2 * 1.5), trunc(fs2 * 0.35))}{\\p0}`);
        put(1, `{\\an5\\pos(${x2},${y2})\\frz-3\\fn${YS}\\fs${fs2}\\c&HFFFFFF&\\3c&H1A1A1A&\\bord1.2\\shad0}${b}`);
      }
      if (c) {
        const fs3 = fit(c, trunc(H * 0.066), trunc(W * 0.86));
        const w3 = wOf(c, fs3);
        const x3 = trunc(cx + W * 0.01);
        const y3 = trunc(H * 0.748);
        put(0, `{\\an5\\pos(${x3},${y3})\\frz-3\\bord0\\shad4\\1c&HFFFFFF&\\p1}${para(trunc(w3 + fs3 * 1.0), trunc(fs3 * 1.46), trunc(fs3 * 0.35))}{\\p0}`);
        put(1, `{\\an5\\pos(${x3},${y3})\\frz-3\\fn${YS}\\fs${fs3}\\c&HC83646&\\bord0\\shad0}${c}`);
      }
      // Placed by shares of the frame and drawn whichever lines are present. Each piece stays 26
      // by 12 script units at any frame size.
      const confetti: Array<[number, number, number, string]> = [
        [trunc(W * 0.10), trunc(H * 0.60), 20, '&H1C9FFF&'],
        [trunc(W * 0.88), trunc(H * 0.62), 30, '&HF06B3A&'],
        [trunc(W * 0.07), trunc(H * 0.72), -25, '&H4BE07B&'],
        [trunc(W * 0.90), trunc(H * 0.76), 15, '&H1C9FFF&'],
        [trunc(W * 0.83), trunc(H * 0.70), -40, '&H3AF5C6&'],
      ];
      for (const [x, y, angle, colour] of confetti) {
        put(0, `{\\an5\\pos(${x},${y})\\frz${angle}\\bord0\\shad0\\1c${colour}\\p1}m 0 0 l 26 0 l 26 12 l 0 12{\\p0}`);
      }
      break;
    }
    default: {
      // Lines too wide for the frame are drawn smaller (the other looks fit their lines as they go).
      const basicFit = (s: string, want: number) => fitSize(textUnits(s, BASIC_FONT), want, W * FIT_SHARE);
      // Measures with textUnits for the basic font instead of wOf. The size is written into the
      // event because the style row holds a single size for both lines. The third line is not
      // drawn in this look.
      if (a) put(1, `{\\an5\\pos(${cx},${trunc(H * 0.40)})\\fs${basicFit(a, trunc(H * 0.085))}}${a}`);
      if (b) put(1, `{\\an5\\pos(${cx},${trunc(H * 0.52)})\\fs${basicFit(b, trunc(H * 0.06))}\\c&H28D0FF&}${b}`);
      break;
    }
  }

  // The basic lines carry no \fn, so their font comes from this row. Text in the other looks sets
  // its own \fn and \fs, which leaves the row's size there as a mere default.
  const styleRow = look === 'basic'
    ? styleLine('CV', BASIC_FONT, trunc(H * 0.085), COVER_TAIL)
    : styleLine('CV', YS, trunc(H * 0.05), COVER_TAIL);
  return assDocument(W, H, styleRow, ev);
}
