// The record a long job sends the page while it runs ("video-edit-progress" and its kin).

export interface ProgressEvent { stage: string; percent: number; text: string; [k: string]: unknown }
