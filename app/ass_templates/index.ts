// The `ass_templates` module: caption lines and their timings, and the styled ASS documents.
export { splitSentences, uttAlignTimings, aiSplitPhrases, type Utterance, type LineTimings } from '../subtitles/caption-lines.ts';
export type { AiTextFn } from '../subtitles/ai-reply.ts';
export { FONT_MAP } from './frame.ts';
export { TPL_SKINS, SKIN_LABELS, JS_SKINS, LOCAL_SKINS } from './skins.ts';
