// The render channels of this build: media tools, quick edits, burned-in subtitles,
// registered from one deps record. The clip-sequence composer's channels stand beside the composer.
import type { Registrar } from '../platform/channels.ts';
import { registerAutoSubtitle, type AutoSubtitleDeps } from './auto-subtitle.ts';
import { registerQuickEdits, type QuickEditDeps } from './quick-edits.ts';
import { registerMediaTools, type MediaToolDeps } from './tools.ts';

export type RenderChannelDeps = MediaToolDeps & QuickEditDeps & AutoSubtitleDeps;

export function registerRenderChannels(reg: Registrar, deps: RenderChannelDeps): void {
  registerMediaTools(reg, deps);
  registerAutoSubtitle(reg, deps);
  registerQuickEdits(reg, deps);
}
