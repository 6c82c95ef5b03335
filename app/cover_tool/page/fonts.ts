// The web fonts of the font choices: the first style sheet that loads wins (the mirror, then the
// primary service). A page without them still draws, in the fallback families.

function loadSheet(doc: Document, href: string): Promise<boolean> {
  return new Promise((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve(true);
    link.onerror = () => { link.remove(); resolve(false); };
    doc.head.appendChild(link);
  });
}

/** Resolves with the sheet that loaded, or null when none did. */
export async function loadWebFonts(doc: Document, sheets: readonly string[]): Promise<string | null> {
  for (const href of sheets) {
    if (await loadSheet(doc, href)) return href;
    console.warn('[cover-editor] 字体样式表加载失败:', href);
  }
  return null;
}
