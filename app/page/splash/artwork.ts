// The splash's embedded artwork. The product's own display font and its emblem and wordmark pictures
// are supplied with the product and go here; until then the scene uses the fallback fonts and the
// drawn stand-ins below. Every value is embedded, so the splash never loads anything.

/** The bold display font (family "ShuHei", weight 700) as Base64 TrueType; empty: the fallbacks show. */
export const SHUHEI_TTF_BASE64 = '';

export const WORDMARK_ALT = 'Lumeko智能体';

const svg = (markup: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;

/** The emblem on the logo tile. */
export const EMBLEM_IMAGE = svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e9e3ff"/><stop offset=".45" stop-color="#8b5cf6"/><stop offset="1" stop-color="#22d3ee"/></linearGradient>
<radialGradient id="c" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
</defs>
<path d="M50 6 C53 33 67 47 94 50 C67 53 53 67 50 94 C47 67 33 53 6 50 C33 47 47 33 50 6 Z" fill="url(#g)"/>
<path d="M78 16 C79 24 82 27 90 28 C82 29 79 32 78 40 C77 32 74 29 66 28 C74 27 77 24 78 16 Z" fill="#ffffff" opacity=".85"/>
<circle cx="50" cy="50" r="13" fill="url(#c)"/>
</svg>`);

/** The wordmark under the tile. */
export const WORDMARK_IMAGE = svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 80" xml:lang="zh-CN">
<defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#c9c0ff"/></linearGradient></defs>
<text x="180" y="58" text-anchor="middle" textLength="336" lengthAdjust="spacingAndGlyphs" font-family="'Noto Sans CJK SC','Microsoft YaHei','PingFang SC',sans-serif" font-weight="700" font-size="50" fill="url(#w)">Lumeko智能体</text>
</svg>`);
