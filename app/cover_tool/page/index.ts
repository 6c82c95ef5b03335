// The designer page's own script (its own world; bundled into dist/designer.js). In the designer
// window the start script has given the page `lumeko` and its configuration; opened anywhere else
// the page runs alone: the editor and a plain download.
import type { Lumeko } from '../bridge.ts';
import type { DesignerPageConfig } from '../start.ts';
import { startAiBlock } from './ai.ts';
import { startDesktop } from './desktop.ts';
import { startEditor } from './editor.ts';
import { loadWebFonts } from './fonts.ts';

export function lumekoOf(win: Window): Lumeko | null {
  const l = (win as Window & { lumeko?: unknown }).lumeko;
  return l && typeof l === 'object' ? (l as Lumeko) : null;
}

function fontSheetsOf(win: Window): string[] {
  const c = (win as Window & { lumekoPageConfig?: Partial<DesignerPageConfig> }).lumekoPageConfig;
  return Array.isArray(c?.fontSheets) ? c.fontSheets.filter((s): s is string => typeof s === 'string') : [];
}

function start(): void {
  const lumeko = lumekoOf(window);
  const editor = startEditor(document);
  startDesktop(editor, lumeko);
  startAiBlock(editor, lumeko);
  // One more drawing once the fonts are in (or have failed), so the title shows in its face.
  void loadWebFonts(document, fontSheetsOf(window))
    .then(() => document.fonts.ready)
    .then(() => editor.draw());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
