// The subtitle toolkit: SRT text, segment refinement, script text, caption lines.
export * from './srt.ts';
export { refineSegmentsForSubtitle, type RefineOptions } from './refine.ts';
export * from './script-text.ts';
export { splitSentences, uttAlignTimings, aiSplitPhrases, type Utterance, type LineTimings } from './caption-lines.ts';
export { parseAiArr, type AiTextFn } from './ai-reply.ts';
