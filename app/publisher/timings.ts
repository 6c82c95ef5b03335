// Every wait of the publisher in one record, so tests run the real flows against their stand-in
// pages in a fraction of the time. The defaults are the times the creator sites need.

export interface PublisherTimings {
  /** Opening a creator page, and waiting for its upload area. */
  gotoMs: number;
  readyMs: number;
  /** Waiting for the page's file input. */
  uploadInputMs: number;
  /** After the upload: Douyin, Kuaishou, Xiaohongshu; and WeChat Channels. */
  afterUploadMs: number;
  shipinhaoAfterUploadMs: number;
  /** Finding and filling a field. */
  fillMs: number;
  /** One click attempt; WeChat Channels' page answers more slowly. */
  clickMs: number;
  shipinhaoClickMs: number;
  /** Default deadline of clicking by name or by text. */
  actionMs: number;
  /** Typing tags: after focusing, per character, for the suggestion list, after Enter, between tags. */
  tagFocusMs: number;
  tagCharMs: number;
  tagSuggestMs: number;
  tagEnterMs: number;
  tagGapMs: number;
  /** After a step of the generic cover upload. */
  coverStepPauseMs: number;
  /** Douyin's cover entry (ratio, its button, the fallback) and dialog steps. */
  coverEntryRatioMs: number;
  coverEntryButtonMs: number;
  coverEntryFallbackMs: number;
  coverDialogMs: number;
  coverSwitchMs: number;
  coverUploadButtonMs: number;
  coverInputMs: number;
  coverAfterUploadMs: number;
  coverDoneMs: number;
  coverDonePauseMs: number;
  coverConfirmMs: number;
  /** WeChat Channels: server-side processing, the editor, the description and the publish click. */
  videoReadyMs: number;
  videoReadyPollMs: number;
  editorFocusMs: number;
  descCharMs: number;
  afterDescMs: number;
  shipinhaoPublishMs: number;
  /** Polling intervals. */
  selectorPollMs: number;
  fillPollMs: number;
  actionPollMs: number;
  textPollMs: number;
  /**
   * Bound of one look at the page (count, visibility, a script). While a site's own dialog is open
   * the page answers nothing, and such a look would otherwise wait until the user closes it.
   */
  probeMs: number;
}

export const DEFAULT_TIMINGS: Readonly<PublisherTimings> = Object.freeze({
  gotoMs: 120_000,
  readyMs: 120_000,
  uploadInputMs: 180_000,
  afterUploadMs: 7000,
  shipinhaoAfterUploadMs: 5000,
  fillMs: 10_000,
  clickMs: 1200,
  shipinhaoClickMs: 1500,
  actionMs: 5000,
  tagFocusMs: 250,
  tagCharMs: 50,
  tagSuggestMs: 600,
  tagEnterMs: 300,
  tagGapMs: 150,
  coverStepPauseMs: 400,
  coverEntryRatioMs: 3000,
  coverEntryButtonMs: 3000,
  coverEntryFallbackMs: 4000,
  coverDialogMs: 7000,
  coverSwitchMs: 5000,
  coverUploadButtonMs: 4500,
  coverInputMs: 5000,
  coverAfterUploadMs: 700,
  coverDoneMs: 5000,
  coverDonePauseMs: 400,
  coverConfirmMs: 5000,
  videoReadyMs: 600_000,
  videoReadyPollMs: 2000,
  editorFocusMs: 300,
  descCharMs: 30,
  afterDescMs: 500,
  shipinhaoPublishMs: 10_000,
  selectorPollMs: 300,
  fillPollMs: 250,
  actionPollMs: 200,
  textPollMs: 250,
  probeMs: 3000,
});
