// The render channels of this build: media tools, quick edits, burned-in subtitles and the
// clip-sequence composer, registered from one deps record.
import type { Registrar } from '../platform/channels.ts';
import { registerAutoSubtitle, type AutoSubtitleDeps } from './auto-subtitle.ts';
import { registerComposeChannels, type ComposeChannelDeps } from '../compose-channels.ts';
import { registerQuickEdits, type QuickEditDeps } from './quick-edits.ts';
import { registerMediaTools, type MediaToolDeps } from './tools.ts';

export type RenderChannelDeps = MediaToolDeps & QuickEditDeps & AutoSubtitleDeps & ComposeChannelDeps;

export function registerRenderChannels(reg: Registrar, deps: RenderChannelDeps): void {
  registerMediaTools(reg, deps);
  registerAutoSubtitle(reg, deps);
  registerQuickEdits(reg, deps);
  registerComposeChannels(reg, deps);
}
