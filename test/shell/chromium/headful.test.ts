// One headful run of the main window under a virtual X server, with a screen grab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { which } from '../../../app/core/which.ts';

const RUN = fileURLToPath(new URL('./headful-run.ts', import.meta.url));

function pixel(png: string, x: number, y: number): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    .toString('hex');
}

test('the main window shows headful at its remembered bounds', { skip: !which('xvfb-run') && 'xvfb-run is not installed' }, () => {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vq-shot-')), 'shot');
  const line = execFileSync('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, '--import', 'tsx', RUN, out], {
    env: { ...process.env, DISPLAY: '' }, timeout: 60_000,
  }).toString().trim().split('\n').at(-1)!;
  const r = JSON.parse(line);
  assert.deepEqual(r.bounds, { x: 20, y: 20, width: 1280, height: 800 });
  assert.equal(r.pages, 1, 'one application window, no stray tabs');
  // Inside the window on the screen grab: the page's colour; outside it: the bare screen.
  assert.equal(pixel(`${out}.screen.png`, 600, 500), '7c5cff');
  assert.equal(pixel(`${out}.screen.png`, 1500, 950), '000000');
  assert.equal(pixel(`${out}.page.png`, 10, 10), '04040d');
});
