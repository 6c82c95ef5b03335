// What a file is, told by its leading bytes rather than by its name or the server's word for it.

const starts = (b: Uint8Array, sig: readonly number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const startsText = (b: Uint8Array, s: string, at = 0) => starts(b, ascii(s), at);

export const isPng = (b: Uint8Array) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const isJpeg = (b: Uint8Array) => starts(b, [0xff, 0xd8, 0xff]);
export const isWebp = (b: Uint8Array) => startsText(b, 'RIFF') && startsText(b, 'WEBP', 8);
/** Matroska, and WebM with it. */
export const isWebm = (b: Uint8Array) => starts(b, [0x1a, 0x45, 0xdf, 0xa3]);

/** Box types that open an MP4, MOV, M4A or 3GP file (older QuickTime files start without "ftyp"). */
const ISO_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide'];

/**
 * True when the bytes open a video or audio container: MP4/MOV/M4A/3GP, Matroska/WebM, AVI, WAV,
 * FLV, MPEG transport and program streams, Ogg, FLAC, MP3, AAC (ADTS), ASF/WMV or AMR. Pass at
 * least 189 bytes where there are that many, so a transport stream's second packet can be seen.
 */
export function isMediaContainer(b: Uint8Array): boolean {
  if (ISO_BOXES.some((t) => startsText(b, t, 4))) return true;
  if (isWebm(b)) return true;
  if (startsText(b, 'RIFF') && (startsText(b, 'AVI ', 8) || startsText(b, 'WAVE', 8))) return true;
  if (startsText(b, 'FLV') || startsText(b, 'OggS') || startsText(b, 'fLaC') || startsText(b, 'ID3') || startsText(b, '#!AMR')) return true;
  // Transport stream: a sync byte at every 188-byte packet.
  if (b.length > 188 && b[0] === 0x47 && b[188] === 0x47) return true;
  // Program stream pack, or an MPEG video sequence.
  if (starts(b, [0x00, 0x00, 0x01]) && (b[3] === 0xba || b[3] === 0xb3)) return true;
  // An MPEG audio frame or an ADTS (AAC) header: eleven set sync bits.
  if (b.length >= 4 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return true;
  return starts(b, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]);
}

/** PNG, JPEG, WebP, GIF or BMP. */
export function isPicture(b: Uint8Array): boolean {
  return isPng(b) || isJpeg(b) || isWebp(b) || startsText(b, 'GIF8') || (startsText(b, 'BM') && b.length >= 14);
}

/**
 * A text subtitle: SRT (a cue number first), ASS/SSA ("[Script Info]") or WebVTT, after an optional
 * byte-order mark and blank lines. A playlist or any other text does not pass.
 */
export function isSubtitleText(b: Uint8Array): boolean {
  let at = starts(b, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (at < b.length && (b[at] === 0x0a || b[at] === 0x0d || b[at] === 0x20 || b[at] === 0x09)) at++;
  if (startsText(b, '[Script Info]', at) || startsText(b, 'WEBVTT', at)) return true;
  return at < b.length && b[at] >= 0x30 && b[at] <= 0x39;
}
