// Values from a page or a server that reach ASS override blocks: a colour is exactly six hex digits
// and a font name cannot close or forge a tag.

/** RRGGBB (optional "#") as the override colour &HBBGGRR&; anything else is white. */
export function assColor(rgb: unknown): string {
  const hex = String(rgb ?? '').trim().replace(/^#/, '');
  const v = /^[0-9a-fA-F]{6}$/.test(hex) ? hex : 'FFFFFF';
  return `&H${v.slice(4, 6)}${v.slice(2, 4)}${v.slice(0, 2)}&`;
}

export function assFontName(name: unknown): string {
  return String(name ?? '').replace(/[{}\\]/g, '').trim();
}
