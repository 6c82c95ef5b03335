// The injected page layer: the first script the start script appends to the vendor's page, run once
// per page load in the page's own world (the frame: ./frame.ts).
//
// Each part of the layer is one entry below. A part that waits for elements of the remote page polls
// for them and is guarded by the ids of the elements it creates, so a second run adds nothing twice.
import { runLayer, type LayerPart } from './frame.ts';
import { installCurrentVideo } from './current-video.ts';
import { installBrand } from './brand.ts';
import { installDecorations } from './decorations.ts';
import { installInputPrompt } from './input-prompt.ts';
import { installLibraryGlobals, installLibraryPage } from './library.ts';
import { installAiCreateHook, installAiCreateMessages } from './ai-create.ts';
import { watchAvatarsPage } from './avatars.ts';
import { injectSearchUserNav } from './search-page.ts';
import { loadWorkbench, setupVideoEditArea } from './workbench/index.ts';

const PARTS: LayerPart[] = [
  { name: 'current-video', load: () => installCurrentVideo() },
  { name: 'input-prompt', load: () => installInputPrompt() },
  { name: 'brand', decorate: ({ doc, clock }) => installBrand(doc, clock) },
  { name: 'decorations', decorate: ({ doc, clock }) => installDecorations(doc, clock) },
  { name: 'library', load: () => installLibraryGlobals(), decorate: ({ doc, clock }) => installLibraryPage(doc, clock) },
  { name: 'ai-create', load: ({ clock }) => installAiCreateMessages(clock), decorate: ({ doc, clock }) => installAiCreateHook(doc, clock) },
  { name: 'avatars', decorate: ({ doc, clock }) => watchAvatarsPage(doc, clock) },
  { name: 'search-page', decorate: ({ doc, clock }) => injectSearchUserNav(doc, clock) },
  { name: 'workbench', load: ({ clock }) => loadWorkbench(clock), decorate: ({ doc, clock }) => setupVideoEditArea(doc, clock) },
];

runLayer(PARTS);
