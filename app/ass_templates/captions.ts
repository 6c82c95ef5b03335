// The caption skins built here: the movie family (pieces popping in at three places, the key word
// highlighted, English below), the hand skin (a dark plate and a brush-font key word) and the
// typewriter skin. Lengths count UTF-16 code units; each build makes at most one AI call.
import { consoleLogger, type Logger } from '../core/log.ts';
import type { AiTextFn } from '../subtitles/ai-reply.ts';
import type { LineTimings } from '../subtitles/caption-lines.ts';
import { chunkUnits, safeCut, tokSpans, tokW } from '../subtitles/text-units.ts';
import { FIT_SHARE, textUnits } from './widths.ts';
import { assDocument, dialogue, stripBraces, styleLine } from './frame.ts';
import { askKeywords, type KeywordAsk } from './keywords.ts';

/**
 * The part of an ASS style line that follows name, font and size: four colours in blue-green-red
 * order, bold, scale, spacing, then outline 1.5, shadow 2.5 and alignment 7. The events set their
 * own alignment with \an, but buildAssMovie restores this white fill, dark outline and 1.5 border
 * by hand after a key word, so the two must change together.
 */
const MOVIE_TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,1,0,1,1.5,2.5,7,0,0,0,1';
const HAND_TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,1,0,1,1.5,1.8,2,0,0,0,1';
const TEAL_TAIL = ',&H00FFFFFF,&H000000FF,&H141414,&H96000000,1,0,0,0,100,100,0.5,0,1,2,2,2,0,0,0,1';

const MOVIE_ASK: KeywordAsk = {
  head: '这是短视频字幕短语列表。给每条:1)翻译成非常简短的英文 2)如果该条里有值得强调的词就选出(必须是原文子串,没有就留空)。',
  example: '[{"i":0,"en":"...","kw":"..."}]',
  wantEn: true,
  failTag: '[SUB_TPL] ai fail(规则兜底):',
};
const HAND_ASK: KeywordAsk = {
  head: '这是短视频字幕句子列表。每句选出0或1个值得强调的词(必须是原文子串,没有就留空)。',
  example: '[{"i":0,"kw":"..."}]',
  wantEn: false,
  failTag: '[SKIN_HAND] ai fail(规则兜底):',
};
const TEAL_ASK: KeywordAsk = {
  head: '这是短视频字幕句子列表。给每句:1)翻译成简短英文 2)选出0或1个值得强调的词(必须是原文子串,没有就留空)。',
  example: '[{"i":0,"en":"...","kw":"..."}]',
  wantEn: true,
  failTag: '[SKIN_TEAL] ai fail(规则兜底):',
};

/**
 * Colour and border width of the key word, kept as strings because they are pasted straight into
 * override tags: kc is the fill, ko the outline and kb the border width. The english flag decides
 * whether the translation is drawn.
 */
interface MovieLook { font: string; kc: string; ko: string; kb: string; english: boolean }
const MOVIE_LOOKS: Readonly<Record<string, MovieLook>> = {
  kai_gold: { font: 'KaiTi', kc: '&H4AC6F0&', ko: '&H141414&', kb: '1.5', english: true },
  pop_yellow: { font: 'ZCOOL QingKe HuangYou', kc: '&H28D0FF&', ko: '&HFFFFFF&', kb: '3', english: false },
  movie: { font: 'Noto Serif CJK SC', kc: '&H3C3386&', ko: '&HFFFFFF&', kb: '2.4', english: true },
};

/**
 * Three slanted strokes as ASS drawing commands, each "m" starting a new shape.
 */
const POP_MARK = 'm 0 3 l 30 0 l 33 7 l 3 10 m 0 17 l 30 14 l 33 21 l 3 24 m 0 31 l 30 28 l 33 35 l 3 38';

const trunc = Math.trunc;

interface Piece { text: string; start: number; end: number }

/**
 * Weight decides only where text is split; widths on screen are estimated with textUnits.
 */
function unitWeight(s: string): number {
  return tokSpans(s).reduce((n, u) => n + tokW(u.text), 0);
}

/** Pieces of about five weight units for the movie family. */
export function movieChunk(text: string): string[] {
  const n = unitWeight(text);
  if (n <= 5) return [text];
  // For weight 12, k is 3 and the target 4, so a piece closes when the next token would take it
  // past 4.75. The test on closed pieces stops the cutting after two, and the last piece takes
  // whatever is left.
  const k = Math.max(2, Math.floor((n + 4) / 5));
  const target = n / k;
  return chunkUnits(text, (acc, w, closed) => acc + w > target + 0.75 && closed < k - 1);
}

/** Greedy pieces of at most `maxlen` weight; a key word cut across two pieces moves whole into the later one. */
export function splitSeq(text: string, maxlen: number, kw?: string | null): string[] {
  if (unitWeight(text) <= maxlen) return [text];
  const chunks = chunkUnits(text, (acc, w) => acc + w > maxlen);
  if (kw && chunks.length >= 2) {
    for (let i = 0; i + 1 < chunks.length; i++) {
      const first = chunks[i];
      // Looks for the key word in the joined pair and acts only if it spans the boundary. "abcd"
      // and "efg" with key word "de" become "abc" and "defg". The later piece may then exceed
      // maxlen, and only the first such cut is mended.
      const at = (first + chunks[i + 1]).indexOf(kw);
      if (at >= 0 && at < first.length && at + kw.length > first.length) {
        chunks[i + 1] = first.slice(at) + chunks[i + 1];
        chunks[i] = first.slice(0, at);
        break;
      }
    }
  }
  // A key word that began at the very start of the earlier piece leaves that piece empty.
  return chunks.filter((c) => c.length > 0);
}

/** A line's time shared among its pieces by length. */
function shareTime(texts: readonly string[], a: number, b: number): Piece[] {
  // The fallback to 1 avoids a division by zero when every text is empty.
  const L = texts.reduce((n, t) => n + t.length, 0) || 1;
  let t = a;
  return texts.map((text) => {
    // The running time stays unrounded and only the stored ends are truncated, so errors do not
    // add up and each piece starts where the previous one ends. Lengths 2 and 3 over 0 to 1000 ms
    // give 0–400 and 400–1000.
    const d = ((b - a) * text.length) / L;
    const p = { text, start: trunc(t), end: trunc(t + d) };
    t += d;
    return p;
  });
}

/**
 * Surplus timings are allowed. The builders call this before the AI request, so bad input costs no
 * call.
 */
function checkTimings(sentences: readonly string[], timings: LineTimings): void {
  if (!Array.isArray(sentences)) throw new Error('sentences must be a list');
  if (!Array.isArray(timings) || timings.length < sentences.length) throw new Error('fewer timings than sentences');
}

/** The text with the first occurrence of `kw` wrapped by the two override blocks. */
function wrapFirst(text: string, kw: string, before: string, after: string): string {
  // An empty or absent key word leaves the text as it is.
  const at = kw ? text.indexOf(kw) : -1;
  if (at < 0) return text;
  return text.slice(0, at) + before + kw + after + text.slice(at + kw.length);
}

export async function buildAssMovie(
  sentences: readonly string[], timings: LineTimings, totalDurMs: number, videoW: number, videoH: number,
  aiFn: AiTextFn | null | undefined, skin: string, preSplit: boolean, log: Logger = consoleLogger,
): Promise<string> {
  // These two skins have layouts of their own and do their own timing check.
  if (skin === 'hand_song') return buildAssHand(sentences, timings, totalDurMs, videoW, videoH, aiFn, log);
  if (skin === 'teal_type') return buildAssTeal(sentences, timings, totalDurMs, videoW, videoH, aiFn, log);
  checkTimings(sentences, timings);
  const W = videoW;
  const H = videoH;
  const look = MOVIE_LOOKS[skin] ?? MOVIE_LOOKS.movie;
  const pop = skin === 'pop_yellow';
  const fsC = trunc(H * 0.054);
  const fsR = trunc(H * 0.063);
  const fsE = trunc(H * 0.024);
  // Left, right and centre, each a little different in height. The anchor fits the side: 7 grows
  // rightwards from x, 9 leftwards, 8 both ways.
  const slots = [
    { an: 7, x: trunc(W * 0.16), y: trunc(H * 0.585) },
    { an: 9, x: trunc(W * 0.84), y: trunc(H * 0.665) },
    { an: 8, x: trunc(W * 0.50), y: trunc(H * 0.625) },
  ];

  // With preSplit the lines are already pieces and keep their own times; otherwise each line is
  // cut and its time shared out.
  const pieces: Piece[] = sentences.flatMap((line, i) => {
    const [a, b] = timings[i];
    return preSplit ? [{ text: line, start: trunc(a), end: trunc(b) }] : shareTime(movieChunk(line), a, b);
  });
  // Asked per piece, not per sentence, so en and kw have the same indices as pieces.
  const { en, kw } = await askKeywords(pieces.map((p) => p.text), aiFn, MOVIE_ASK, log);

  const events: string[] = [];
  pieces.forEach((p, i) => {
    const slot = slots[i % 3];
    // A piece in the left slot stays until the next one ends, so the two are seen together: pieces
    // at 0–400 and 400–900 show the first for the full 0–900.
    const end = i % 3 === 0 && i + 1 < pieces.length ? pieces[i + 1].end : p.end;
    let body = stripBraces(p.text);
    let lineTags = '';
    // A piece wider than the room its slot leaves inside the frame is drawn smaller, key word and all.
    const k = kw[i] && body.includes(kw[i]) ? kw[i] : '';
    const units = textUnits(body, look.font);
    // The pop skin sets the whole line at the larger size; the others enlarge only the key word,
    // so the rest is measured at the normal size.
    const wide = pop && k ? units * fsR : (units - textUnits(k, look.font)) * fsC + textUnits(k, look.font) * fsR;
    // Text must stay inside a centred band of FIT_SHARE of the width. The left slot has the space
    // from its x to the band's right edge, the right slot the mirror of that, the centre slot the
    // whole band.
    const room = i % 3 === 0 ? W * (1 + FIT_SHARE) / 2 - slot.x : i % 3 === 1 ? slot.x - W * (1 - FIT_SHARE) / 2 : W * FIT_SHARE;
    const scale = wide > room ? room / wide : 1;
    const c = scale < 1 ? trunc(fsC * scale) : fsC;
    const r = scale < 1 ? trunc(fsR * scale) : fsR;
    if (pop && kw[i]) {
      lineTags = `\\c&H28D0FF&\\3c&HFFFFFF&\\bord3\\shad2\\fs${r}`;
      // The estimated width gives the text's left and right ends for each anchor, and the two
      // marks are placed at the upper left and lower right of it.
      const wpx = units * r;
      const [lx, rx] = i % 3 === 0 ? [slot.x, slot.x + wpx] : i % 3 === 1 ? [slot.x - wpx, slot.x] : [slot.x - wpx / 2, slot.x + wpx / 2];
      events.push(dialogue(0, p.start, end, 'CN', `{\\an5\\pos(${trunc(lx - c * 0.28)},${trunc(slot.y - c * 0.28)})\\frz18\\bord0\\shad0\\1c&H28D0FF&\\fad(90,0)\\p1}${POP_MARK}{\\p0}`));
      events.push(dialogue(0, p.start, end, 'CN', `{\\an5\\pos(${trunc(rx + c * 0.12)},${trunc(slot.y + r * 0.82)})\\frz-12\\bord0\\shad0\\1c&H1E9AFF&\\fad(90,0)\\p1}${POP_MARK}{\\p0}`));
    } else {
      if (c < fsC) lineTags = `\\fs${c}`;
      if (kw[i]) body = wrapFirst(body, kw[i], `{\\c${look.kc}\\3c${look.ko}\\bord${look.kb}\\fs${r}}`, `{\\c&HFFFFFF&\\3c&H141414&\\bord1.5\\fs${c}}`);
    }
    // The piece starts at 78% scale and grows to full size within 120 ms.
    let text = `{\\an${slot.an}\\pos(${slot.x},${slot.y})\\fad(90,0)\\fscx78\\fscy78\\t(0,120,\\fscx100\\fscy100)${lineTags}}${body}`;
    // The translation belongs to the same event, so it moves, scales and disappears with its
    // piece.
    if (en[i] && look.english) text += `\\N{\\fnNoto Sans CJK SC\\fs${fsE}\\c&HFFFFFF&\\3c&H141414&\\bord1.2}${stripBraces(en[i])}`;
    events.push(dialogue(i % 2, p.start, end, 'CN', text));
  });
  return assDocument(W, H, styleLine('CN', look.font, fsC, MOVIE_TAIL), events);
}

export async function buildAssHand(
  sentences: readonly string[], timings: LineTimings, _totalDurMs: number, videoW: number, videoH: number,
  aiFn: AiTextFn | null | undefined, log: Logger = consoleLogger,
): Promise<string> {
  checkTimings(sentences, timings);
  const fsN = trunc(videoH * 0.042);
  const cx = Math.floor(videoW / 2);
  const yN = trunc(videoH * 0.79);
  const ph = trunc(fsN * 1.02);
  // The plate is anchored by its centre and the text by its top edge, so the plate's y lies 0.64
  // of the font size below the text's.
  const pcy = trunc(yN + fsN * 0.64);
  const { kw } = await askKeywords(sentences, aiFn, HAND_ASK, log);
  const events: string[] = [];
  sentences.forEach((line, i) => {
    const [a, b] = timings[i];
    // Key words are asked per sentence and splitting comes afterwards, so that splitSeq can keep
    // the word in one piece.
    for (const c of shareTime(splitSeq(stripBraces(line), 13, kw[i]), a, b)) {
      // Only a piece that really holds the word gets the brush font and the wider plate.
      const k = kw[i] && c.text.includes(kw[i]) ? kw[i] : '';
      // Text width plus 0.3 font size of padding, plus a quarter of the font size per key-word
      // character for its larger font. At size 80, ten width units and a two-character key word
      // give 800 + 24 + 40 = 864.
      const pw = trunc(textUnits(c.text, 'Noto Serif CJK SC') * fsN + fsN * 0.3 + (k ? k.length * fsN * 0.25 : 0));
      events.push(dialogue(0, c.start, c.end, 'CN', `{\\an5\\pos(${cx},${pcy})\\bord0\\shad0\\1c&H000000&\\1a&H8C&\\blur8\\fad(90,0)\\p1}m 0 0 l ${pw} 0 l ${pw} ${ph} l 0 ${ph}{\\p0}`));
      const body = wrapFirst(c.text, k, `{\\fnMa Shan Zheng\\fs${trunc(fsN * 1.22)}\\c&H4BD2F2&}`, `{\\fnNoto Serif CJK SC\\fs${fsN}\\c&HFFFFFF&}`);
      // Layer 1 keeps the text above the plate on layer 0.
      events.push(dialogue(1, c.start, c.end, 'CN', `{\\an8\\pos(${cx},${yN})\\fad(90,0)}${body}`));
    }
  });
  return assDocument(videoW, videoH, styleLine('CN', 'Noto Serif CJK SC', fsN, HAND_TAIL), events);
}

export async function buildAssTeal(
  sentences: readonly string[], timings: LineTimings, _totalDurMs: number, videoW: number, videoH: number,
  aiFn: AiTextFn | null | undefined, log: Logger = consoleLogger,
): Promise<string> {
  checkTimings(sentences, timings);
  const fsN = trunc(videoH * 0.045);
  const fsK = trunc(fsN * 1.15);
  const fsE = trunc(videoH * 0.023);
  const cx = Math.floor(videoW / 2);
  const yC = trunc(videoH * 0.715);
  const yE = yC + trunc(fsN * 1.28);
  const KW_BLOCK = `{\\c&HD8E6A0&\\fs${fsK}\\b1}`;
  const PLAIN_BLOCK = `{\\c&HFFFFFF&\\fs${fsN}}`;
  // The first k code units of p, with a block wherever the key-word run begins or ends.
  const styled = (p: string, k: number, kp: string): string => {
    // The word is located in the full piece, not in the typed part, so its first letter already
    // appears highlighted.
    const from = kp ? p.indexOf(kp) : -1;
    const upto = safeCut(p, k);
    let out = '';
    // Null equals neither state, so the first character always opens with a block.
    let inKw: boolean | null = null;
    for (let j = 0; j < upto; j++) {
      const now = from >= 0 && j >= from && j < from + kp.length;
      if (now !== inKw) { out += now ? KW_BLOCK : PLAIN_BLOCK; inKw = now; }
      out += p[j];
    }
    return out;
  };
  const { en, kw } = await askKeywords(sentences, aiFn, TEAL_ASK, log);
  const events: string[] = [];
  sentences.forEach((line, i) => {
    const [a, b] = timings[i];
    for (const c of shareTime(splitSeq(stripBraces(line), 13, kw[i]), a, b)) {
      const n = c.text.length;
      // Typing takes 90 ms per code unit but never more than half the piece's time: ten units in a
      // 1000 ms piece take 500 ms, 50 ms each.
      const typing = Math.min(0.5 * (c.end - c.start), 90 * n);
      const cd = typing / Math.max(1, n);
      for (let j = 0; j < n; j++) {
        const ta = trunc(c.start + j * cd);
        let tb = trunc(c.start + (j + 1) * cd);
        // Truncation can make both ends equal when the steps are tiny; the event then gets 10 ms
        // instead of no length.
        if (tb <= ta) tb = ta + 10;
        // Every step redraws the text typed so far. The plain block before the bar keeps this
        // cursor white and normal in size after a key word.
        events.push(dialogue(1, ta, tb, 'CN', `{\\an8\\pos(${cx},${yC})}${styled(c.text, j + 1, kw[i])}${PLAIN_BLOCK}|`));
      }
      // The finished text, without the cursor, stays for the rest of the piece's time.
      events.push(dialogue(1, trunc(c.start + typing), c.end, 'CN', `{\\an8\\pos(${cx},${yC})}${styled(c.text, n, kw[i])}`));
    }
    // The translation covers the whole sentence, so it is shown once for the sentence's full time
    // and not per piece.
    if (en[i]) {
      events.push(dialogue(0, trunc(a), trunc(b), 'CN', `{\\an8\\pos(${cx},${yE})\\fs${fsE}\\c&HFFFFFF&\\bord1.5\\fad(200,0)}${stripBraces(en[i])}`));
    }
  });
  return assDocument(videoW, videoH, styleLine('CN', 'Noto Sans CJK SC', fsN, TEAL_TAIL), events);
}

/**
 * The caption document of a skin. `movie_cn_en` and every skin without a builder of its own get the
 * movie look; the hand and typewriter skins ignore `preSplit`. Rejects when a line has no timing.
 */
export async function buildAssTemplate(
  skin: string, sentences: readonly string[], timings: LineTimings, totalDurMs: number, videoW: number, videoH: number,
  aiFn?: AiTextFn | null, preSplit = false, log: Logger = consoleLogger,
): Promise<string> {
  const value = skin === 'kai_gold' || skin === 'pop_yellow' || skin === 'hand_song' || skin === 'teal_type' ? skin : 'movie';
  return buildAssMovie(sentences, timings, totalDurMs, videoW, videoH, aiFn, value, preSplit, log);
}
