// The records of one publishing task and of its platform flows.
import type { Page } from 'playwright-core';
import type { PublisherTimings } from './timings.ts';
import type { FrontDesk } from './targets/common.ts';
import type { PublishTask } from '../contracts/requests.ts';

export type PublishLevel = 'info' | 'warn' | 'error' | 'success';

export interface PublishLogEntry { level: PublishLevel; text: string }

export type PublishLog = (entry: PublishLogEntry) => void;

/** What one platform flow is given besides its tab: the task, its video possibly the cover-intro one. */
export type FlowInput = Omit<PublishTask, 'platforms' | 'browserProfileKey'>;

export interface FlowEnv {
  /** The creator site's origin for this platform. */
  origin: string;
  timings: PublisherTimings;
  /** Shared by a task's flows: a step that needs its tab in front waits its turn. */
  front?: FrontDesk;
}

/** Fills one platform's creator page; a rejection means the flow did not get through. */
export type PlatformRunner = (page: Page, input: FlowInput, log: PublishLog, env: FlowEnv) => Promise<void>;

/** Log lines at one level each. */
export function speaker(log: PublishLog) {
  return {
    info: (text: string) => log({ level: 'info', text }),
    warn: (text: string) => log({ level: 'warn', text }),
    error: (text: string) => log({ level: 'error', text }),
    success: (text: string) => log({ level: 'success', text }),
  };
}
