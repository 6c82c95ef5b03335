// Where a window opens: on a present screen's available area, whatever was remembered; and the
// browser profile's preferences that keep the translate bar away.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fitToScreens, type WantedBounds } from '../../../app/shell/chromium/window.ts';
import { turnOffTranslation } from '../../../app/shell/chromium/browser.ts';

/**
 * The two rectangles touch at x 1920, so a window lying across that line overlaps both. Nothing is
 * covered beyond x 3200, which is why a remembered x of 5000 counts as a screen that is gone.
 */
const WIDE = { x: 0, y: 0, width: 1920, height: 1040 };
const SIDE = { x: 1920, y: 0, width: 1280, height: 680 };

test('a remembered window is fitted to a present screen', () => {
  // Each row gives the wanted bounds and the expected ones. Centring halves the spare room: (1920
  // - 1400) / 2 = 260 and (1040 - 900) / 2 = 70. Moving inside subtracts the size from the far
  // edge instead: 1920 - 1400 = 520 and 1040 - 900 = 140.
  const cases: [string, WantedBounds, WantedBounds][] = [
    ['the default size fits: unchanged, placed by the window manager', { width: 1700, height: 1000 }, { width: 1700, height: 1000 }],
    ['too large for the screen: shrunk and centred', { width: 1700, height: 1600 }, { width: 1700, height: 1040, x: 110, y: 0 }],
    ['on a screen that is gone: centred on the primary one', { width: 1400, height: 900, x: 5000, y: 200 }, { width: 1400, height: 900, x: 260, y: 70 }],
    ['over the right edge: moved inside', { width: 1400, height: 900, x: 1000, y: 500 }, { width: 1400, height: 900, x: 520, y: 140 }],
    ['mostly on the second screen: kept there, shrunk to it', { width: 1400, height: 900, x: 1900, y: 10 }, { width: 1280, height: 680, x: 1920, y: 0 }],
    ['already inside: as remembered', { width: 1280, height: 720, x: 20, y: 30 }, { width: 1280, height: 720, x: 20, y: 30 }],
  ];
  // The comparison is strict, so for the default size even an x or y key holding undefined would
  // fail.
  for (const [what, wanted, want] of cases) assert.deepEqual(fitToScreens(wanted, [WIDE, SIDE]), want, what);
  assert.deepEqual(fitToScreens({ width: 1700, height: 1600, x: 9, y: 9 }, []), { width: 1700, height: 1600, x: 9, y: 9 }, 'no screen known');
});

test('the translate switch goes into the profile and keeps its other preferences', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-prefs-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'Default', 'Preferences');
  // The profile folder is still empty here, so the call has to create Default as well as the file.
  turnOffTranslation(dir);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
  fs.writeFileSync(file, JSON.stringify({ profile: { name: 'x' }, translate: { enabled: true, blocked_languages: ['zh-CN'] } }));
  turnOffTranslation(dir);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { profile: { name: 'x' }, translate: { enabled: false, blocked_languages: ['zh-CN'] } });
  // Unreadable JSON must not throw; the file is replaced by the translate setting alone.
  fs.writeFileSync(file, '{not json');
  turnOffTranslation(dir);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
});
