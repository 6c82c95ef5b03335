// Headful runs of the main window under a virtual X server, with screen grabs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { which } from '../../../app/core/which.ts';

const RUN = fileURLToPath(new URL('./headful-run.ts', import.meta.url));
const skip = !which('xvfb-run') && 'xvfb-run is not installed';

interface Seen {
  bounds: { x: number; y: number; width: number; height: number };
  url: string;
  pages: { url: string; title: string }[];
  pickLabels: string[];
  acceptLanguage: string;
  log: string[];
}

/** One run on a screen of `screen` pixels; the grabs are read before the folder goes. */
function headful(t: { after(fn: () => void): void }, screen: [number, number], o: { state?: string; argv?: string[] } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-shot-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const out = path.join(dir, 'shot');
  const line = execFileSync('xvfb-run', ['-a', '-s', `-screen 0 ${screen[0]}x${screen[1]}x24`, process.execPath, '--import', 'tsx', RUN, out,
    JSON.stringify({ screen, ...o })], { env: { ...process.env, DISPLAY: '' }, timeout: 60_000 }).toString().trim().split('\n').at(-1)!;
  return { seen: JSON.parse(line) as Seen, screenPng: `${out}.screen.png`, pagePng: `${out}.page.png` };
}

function pixel(png: string, x: number, y: number): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', png, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    .toString('hex');
}

test('the main window shows headful at its remembered bounds, in Chinese', { skip }, (t) => {
  const { seen, screenPng, pagePng } = headful(t, [1600, 1000], { state: '{"width":1280,"height":800,"x":20,"y":20}' });
  assert.deepEqual(seen.bounds, { x: 20, y: 20, width: 1280, height: 800 });
  assert.deepEqual(seen.pages.map((p) => p.url), [seen.url], 'one application window, no stray tabs');
  // Inside the window on the screen grab: the page's colour; outside it: the bare screen.
  assert.equal(pixel(screenPng, 600, 500), '7c5cff');
  assert.equal(pixel(screenPng, 1500, 950), '000000');
  assert.equal(pixel(pagePng, 10, 10), '04040d');
  // The browser's own controls and the language the page is asked in.
  assert.deepEqual(seen.pickLabels, ['选择文件']);
  assert.match(seen.acceptLanguage, /^zh-CN\b/);
});

test('on a 1280×720 screen a window remembered larger and elsewhere lies whole on the screen', { skip }, (t) => {
  const { seen, screenPng } = headful(t, [1280, 720], { state: '{"width":1700,"height":1600,"x":3000,"y":40}' });
  const b = seen.bounds;
  assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= 1280 && b.y + b.height <= 720, JSON.stringify(b));
  // The browser keeps a window 1 px short of covering the screen; below the bars it is the page to its corner.
  assert.ok(b.width >= 1279 && b.height >= 719, JSON.stringify(b));
  for (const [x, y] of [[b.x + 40, b.y + 400], [b.x + b.width - 2, b.y + b.height - 2]]) assert.equal(pixel(screenPng, x, y), '7c5cff', `${x},${y}`);
});

test('--devtools opens the developer tools of the main window and no other page', { skip }, (t) => {
  const { seen } = headful(t, [1600, 1000], { argv: ['--devtools'] });
  const tools = seen.pages.filter((p) => p.url.startsWith('devtools:'));
  const others = seen.pages.filter((p) => !p.url.startsWith('devtools:'));
  assert.deepEqual(others.map((p) => p.url), [seen.url], 'no data: start page beside the window');
  assert.equal(tools.length, 1, JSON.stringify(seen.pages));
  assert.ok(tools[0].title.includes(new URL(seen.url).host + '/desktop.html'), tools[0].title);
  assert.deepEqual(seen.log, []);
});
