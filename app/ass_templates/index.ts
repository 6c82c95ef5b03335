// The `ass_templates` module: caption lines and their timings, and the styled ASS documents
// (caption skins, the opening title and the first-frame cover).
export { splitSentences, uttAlignTimings, aiSplitPhrases, type Utterance, type LineTimings } from '../subtitles/caption-lines.ts';
export type { AiTextFn } from '../subtitles/ai-reply.ts';
export { buildAssTemplate } from './captions.ts';
export { buildAssTitle3s } from './title.ts';
export { buildCoverAss, COVER_LOOKS } from './cover.ts';
export { FONT_MAP } from './frame.ts';
export { TPL_SKINS, SKIN_LABELS, JS_SKINS, LOCAL_SKINS } from '../contracts/skins.ts';
