// The opening title: one or two large lines near the top, shown from the first frame, in the look of
// the caption skin. Lengths count UTF-16 code units; widths use the caption order (factors, then size).
import { assDocument, rr, stripBraces, styleLine } from './frame.ts';
import { assColor, assFontName } from './overrides.ts';
import { FIT_SHARE, fitSize, textUnits } from './widths.ts';

/**
 * Looks that add no colour tags, such as 'movie', draw with these values: the primary colour, a
 * white outline of 2.2 and a shadow of 1.2. Alignment 5 and the letter spacing of 1.5 also come
 * from here.
 */
const TITLE_TAIL = ',&H003C3386,&H000000FF,&HFFFFFF,&H96000000,1,0,0,0,100,100,1.5,0,1,2.2,1.2,5,0,0,0,1';

/**
 * Fonts for the style row and for measuring. A look missing here, 'movie' included, falls back to
 * Noto Serif CJK SC.
 */
const TITLE_FONTS: Readonly<Record<string, string>> = {
  kai_gold: 'KaiTi',
  pop_yellow: 'ZCOOL QingKe HuangYou',
  hand_song: 'Noto Serif CJK SC',
  teal_type: 'Noto Sans CJK SC',
  simple_title: 'MiSans',
  blast_yellow: 'YouSheBiaoTiHei',
  red_word: 'HelloFont ID JiangHuZhaoPaiHei',
};

const trunc = Math.trunc;

/** "2.0", "5.4": one decimal, halves up. */
const oneDecimal = (v: number) => (Math.round(v * 10) / 10).toFixed(1);

/**
 * Measures the lines first, then pushes any backdrop the lines share, then each line's own
 * decoration and text. Without lines the document has no events.
 */
export function buildAssTitle3s(
  l1: unknown, l2: unknown, W: number, H: number, skin?: string | null,
  userFont?: unknown, userColor?: unknown, userBorder?: unknown,
): string {
  // Only an empty or missing skin becomes 'movie'. An unknown name is kept and ends in the
  // switch's default branch, which is not the same as the look called 'default'.
  const look = skin || 'movie';
  // Empty lines are dropped before numbering, so a second line given alone becomes index 0 and
  // takes the position and styling of a first line.
  const lines = [l1, l2].map((v) => (v == null ? '' : String(v)).trim()).filter(Boolean);
  const fs = trunc(H * 0.062);
  const y0 = trunc(H * 0.085);
  // The step between line centres is smaller than the size, so two lines sit close. For H 1920 the
  // size is 119, the first centre 163 and the step 102.
  const gap = trunc(fs * 0.86);
  const cx = Math.floor(W / 2);
  // These two looks stay a second longer and fade out more slowly. Their plates must be pushed
  // with end rather than through deco, which stops at five seconds and would leave the text
  // without its plate.
  const long = look === 'simple_title' || look === 'blast_yellow';
  const end = long ? '0:00:06.00' : '0:00:05.00';
  const out = long ? 300 : 180;
  const ev = (layer: number, e: string, body: string) => `Dialogue: ${layer},0:00:00.00,${e},T,,0,0,0,,${body}`;
  const deco = (body: string) => ev(0, '0:00:05.00', body);
  const events: string[] = [];

  const font = assFontName(userFont) || 'Noto Sans CJK SC';
  const styleFont = TITLE_FONTS[look] ?? 'Noto Serif CJK SC';
  // Must name the font each line is really drawn in, or the fitted size is wrong. The first line
  // of hand_song changes font through a tag in its case below, so the two have to be changed
  // together.
  const lineFont = (i: number) => (look === 'default' ? font : look === 'hand_song' && i === 0 ? 'Ma Shan Zheng' : styleFont);
  // The looks without a fitting rule of their own draw a line too wide for the frame smaller.
  const ownFit = look === 'red_word' || look === 'simple_title' || look === 'blast_yellow';
  // wsum is the width per unit of size, so wsum * size is the drawn width. The looks with ownFit
  // keep the wanted size here and work out the final one in their own case.
  const shown = lines.map((raw, i) => {
    const text = stripBraces(raw);
    const wsum = textUnits(text, lineFont(i));
    const want = look === 'pop_yellow' && i === 1 ? trunc(fs * 0.62) : fs;
    return { text, wsum, want, size: ownFit ? want : fitSize(wsum, want, W * FIT_SHARE) };
  });
  // Returns nothing for a line that fits, relying on the style row being written at fs. The second
  // line of pop_yellow wants a smaller size than that, so its case always writes \fs itself.
  const sizeTag = (i: number) => (shown[i].size < shown[i].want ? `\\fs${shown[i].size}` : '');
  // Plates and veils around a line that fills the frame stop a step short of its edges.
  const plate = (w: number) => Math.min(w, W - 2 * trunc(W * 0.01));

  // One backdrop serves all lines, as wide as the widest. The length check also keeps Math.max
  // from getting no arguments and returning -Infinity.
  if (lines.length && (look === 'kai_gold' || look === 'hand_song' || look === 'teal_type')) {
    const n = lines.length;
    const ws = Math.max(...shown.map((l) => l.wsum * l.size));
    const mw = plate(trunc(ws + fs * 0.9));
    // Spans the distance between the centres plus 1.3 sizes. At size 100 with two lines that is 86
    // + 130 = 216, centred 43 below y0; a single line gives 130, centred on y0.
    const mh = trunc(gap * (n - 1) + fs * 1.3);
    const mcy = y0 + Math.floor((gap * (n - 1)) / 2);
    if (look === 'kai_gold') {
      events.push(deco(`{\\an5\\pos(${cx},${mcy})\\bord0\\shad0\\1c&H4A4A4A&\\1a&H6E&\\fad(100,180)\\p1}m 0 0 l ${mw} 0 l ${mw} ${mh} l 0 ${mh}{\\p0}`));
    } else {
      // The veil is drawn smaller than the kai_gold plate because its blur spreads the edges
      // outwards.
      const mw2 = mw - trunc(fs * 0.7);
      const mh2 = mh - trunc(fs * 0.4);
      events.push(deco(`{\\an5\\pos(${cx},${mcy})\\bord0\\shad0\\1c&H000000&\\1a&H82&\\blur8\\fad(100,180)\\p1}m 0 0 l ${mw2} 0 l ${mw2} ${mh2} l 0 ${mh2}{\\p0}`));
    }
  }

  shown.forEach((line, i) => {
    let text = line.text;
    const { wsum } = line;
    const lfs = line.size;
    const y = y0 + i * gap;
    let tags: string;
    switch (look) {
      case 'movie': {
        const bh = Math.max(4, trunc(fs * 0.12));
        events.push(deco(`{\\an5\\pos(${cx},${y + trunc(fs * 0.04)})\\bord0\\shad0\\1c&H3C3386&\\fad(100,180)\\p1}m 0 0 l 20 0 l 20 ${bh} l 0 ${bh}{\\p0}`));
        tags = sizeTag(i);
        break;
      }
      case 'kai_gold':
        tags = (i === 0 ? '\\c&HFFFFFF&\\3c&H141414&\\bord2' : '\\c&H4AC6F0&\\3c&H141414&\\bord2') + sizeTag(i);
        break;
      case 'hand_song':
        tags = (i === 0 ? '\\fnMa Shan Zheng\\c&H4BD2F2&\\3c&H141414&\\bord2\\shad1.5' : '\\c&HFFFFFF&\\3c&H141414&\\bord2\\shad1.5') + sizeTag(i);
        break;
      case 'teal_type':
        tags = (i === 0 ? '\\c&HD8E6A0&\\3c&H141414&\\bord2.2\\shad1.5' : '\\c&HFFFFFF&\\3c&H141414&\\bord2.2\\shad1.5') + sizeTag(i);
        break;
      case 'pop_yellow':
        if (i === 0) {
          // The plate follows the line: the wanted size for a line that fits, else the size it is drawn at.
          const pw = plate(trunc(wsum * lfs + lfs * 0.8));
          const ph = trunc(lfs * 1.24);
          const pr = Math.max(6, trunc(ph * 0.28));
          events.push(deco(`{\\an5\\pos(${cx},${y})\\frz-3\\bord0\\shad2\\1c&HFFFFFF&\\fad(100,180)\\p1}${rr(pw, ph, pr)}{\\p0}`));
          // Puts the small strokes at the plate's upper right corner: half the plate's width and
          // height from its centre, plus a sliver of the size.
          const sx = cx + Math.floor(pw / 2) + trunc(lfs * 0.05);
          const sy = y - Math.floor(ph / 2) - trunc(lfs * 0.02);
          events.push(ev(1, '0:00:05.00', `{\\an5\\pos(${sx},${sy})\\frz-20\\bord0\\shad0\\1c&H1E9AFF&\\fad(100,180)\\p1}m 0 3 l 16 0 l 18 4 l 2 7 m 0 11 l 16 8 l 18 12 l 2 15{\\p0}`));
          tags = `\\frz-3\\c&H1E9AFF&\\bord0\\shad0${sizeTag(i)}`;
        } else {
          // A line that fits takes its plate from the uncut fs * 0.62. A shrunk one uses the size
          // it is drawn at, and lfs / 0.62 recovers the matching full size for the padding: 62
          // gives 100, so 50 is added.
          const shrunk = lfs < line.want;
          const p2h = trunc((shrunk ? lfs : fs * 0.62) * 1.35);
          const p2r = Math.max(5, trunc(p2h * 0.28));
          const p2w = plate(trunc(shrunk ? wsum * lfs + (lfs / 0.62) * 0.5 : wsum * fs * 0.62 + fs * 0.5));
          events.push(deco(`{\\an5\\pos(${cx},${y})\\bord0\\shad1.5\\1c&H243BE2&\\fad(100,180)\\p1}${rr(p2w, p2h, p2r)}{\\p0}`));
          tags = `\\fs${lfs}\\c&HFFFFFF&\\bord0\\shad0`;
        }
        break;
      case 'red_word':
        if (i === 0) {
          // The 2.6 reserves room for the "# " and " #" added to the text just below, which wsum
          // does not include. With W 1000 and wsum 7.4 the limit is 860 / 10 = 86.
          const rfs = Math.min(fs, trunc((W * 0.86) / Math.max(wsum + 2.6, 1.0)));
          const b = Math.max(2.0, rfs * 0.045);
          text = `# ${text} #`;
          tags = `\\fs${rfs}\\b0\\c&H382B8D&\\3c&HFFFFFF&\\bord${oneDecimal(b)}\\shad1.5`;
        } else {
          const rfs2 = trunc(fs * 0.62);
          const uw = trunc(wsum * rfs2);
          const uh = Math.max(3, trunc(rfs2 * 0.12));
          events.push(deco(`{\\an5\\pos(${cx},${y + trunc(rfs2 * 0.78)})\\bord0\\shad0\\1c&H382B8D&\\fad(100,180)\\p1}m 0 0 l ${uw} 0 l ${uw} ${uh} l 0 ${uh}{\\p0}`));
          tags = `\\fs${rfs2}\\b0\\c&HFFFFFF&\\3c&H141414&\\bord2.2\\shad1.5`;
        }
        break;
      case 'simple_title': {
        // The floor of 1.0 keeps a very narrow or empty line from dividing by almost nothing. The
        // plate is then built from the final size, so it shrinks along with the text.
        const sfs = Math.min(fs, trunc((W * 0.86) / Math.max(wsum, 1.0)));
        const sw2 = trunc(wsum * sfs + sfs * 0.95);
        const sh2 = trunc(sfs * 1.42);
        const sr2 = Math.max(6, trunc(sh2 * 0.22));
        events.push(ev(0, end, `{\\an5\\pos(${cx},${y})\\bord0\\shad2\\1c&HFFFFFF&\\fad(100,300)\\p1}${rr(sw2, sh2, sr2)}{\\p0}`));
        tags = `\\fs${sfs}\\c&H141414&\\bord0\\shad0`;
        break;
      }
      case 'blast_yellow': {
        const bfs = Math.min(fs, trunc((W * 0.86) / Math.max(wsum, 1.0)));
        const bw2 = trunc(wsum * bfs + bfs * 0.85);
        const bh2 = trunc(bfs * 1.44);
        const br2 = Math.max(4, trunc(bh2 * 0.10));
        events.push(ev(0, end, `{\\an5\\pos(${cx},${y})\\bord0\\shad2\\1c&H00E1FF&\\fad(100,300)\\p1}${rr(bw2, bh2, br2)}{\\p0}`));
        tags = `\\fs${bfs}\\c&H101010&\\bord0\\shad0\\b0`;
        break;
      }
      case 'default':
        tags = `\\fn${font}\\c${assColor(userColor)}\\3c${assColor(userBorder)}\\bord2\\shad1.5${sizeTag(i)}`;
        break;
      default:
        tags = sizeTag(i);
        break;
    }
    // Text goes on layer 1, above the plates on layer 0. Its fade-out matches that of its plates,
    // 180 or 300 ms, so both vanish together.
    events.push(ev(1, end, `{\\an5\\pos(${cx},${y})\\fad(100,${out})${tags}}${text}`));
  });

  // The row must carry fs, since lines without a size tag are drawn at this size.
  return assDocument(W, H, styleLine('T', styleFont, fs, TITLE_TAIL), events);
}
