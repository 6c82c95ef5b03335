// What the publisher tests share: the default waits scaled down (clicks and page looks keep enough
// time for a loaded machine), a recorded log, the Debian browser, and a retrying assertion for
// reports that arrive from a page over loopback.
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_TIMINGS, type PublisherTimings } from '../../app/publisher/timings.ts';
import type { PublishLogEntry } from '../../app/publisher/types.ts';
import { findBrowser } from '../../app/shell/chromium/browser.ts';

export function testTimings(over: Partial<PublisherTimings> = {}, factor = 0.05): PublisherTimings {
  const t = Object.fromEntries(Object.entries(DEFAULT_TIMINGS).map(([k, v]) => [k, Math.max(1, Math.round(v * factor))])) as unknown as PublisherTimings;
  // Playwright actions on an element that is there get room on a loaded machine.
  return { ...t, clickMs: 800, shipinhaoClickMs: 800, probeMs: 2000, actionMs: 2000, ...over };
}

export function recordedLog() {
  const entries: PublishLogEntry[] = [];
  return {
    entries,
    log: (e: PublishLogEntry) => { entries.push({ level: e.level, text: e.text }); },
    texts: () => entries.map((e) => e.text),
    lines: () => entries.map((e) => `${e.level} ${e.text}`),
  };
}

/** The browser the application itself would pick (the Debian chromium on this machine). */
export function chromiumPath(): string {
  return findBrowser(undefined);
}

/** Retries `check` until it passes or `ms` have passed, then throws its last failure. */
export async function eventually(check: () => void, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() >= end) throw e;
      await sleep(25);
    }
  }
}
