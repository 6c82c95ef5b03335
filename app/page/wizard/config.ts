// Build-time choices of the step wizard.

export type Layout = 'wizard' | 'classic';

/** The layout when the user has chosen none (anything but "classic" counts as the wizard). */
export const DEFAULT_MODE: string = 'wizard';
/** The wizard's accent colour; empty: the site's own accent. */
export const CFG_ACCENT: string = '#7c5cff';

export interface Step {
  title: string;
  subtitle: string;
}

export const STEPS: readonly Step[] = [
  { title: '文案生成', subtitle: '提取 · 仿写' },
  { title: '音频生成', subtitle: '配音 · 克隆声音' },
  { title: '视频生成', subtitle: '个人形象 · 混剪' },
  { title: '视频剪辑', subtitle: '字幕 · BGM · 封面' },
  { title: '视频发布', subtitle: '标题 · 平台' },
];

/** Attach loops of the wizard and the layout switch: every 400 ms, at most 101 tries (about 40 s). */
export const ATTACH_EVERY_MS = 400;
export const ATTACH_TRIES = 101;
