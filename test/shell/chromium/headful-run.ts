// Runs the main window headful (under a display such as xvfb-run) against a stand-in page and
// writes a screenshot of the page and one of the whole screen. Used by headful.test.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { createMainWindow } from '../../../app/main/window.ts';
import { createSettings } from '../../../app/main/settings.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { realClock } from '../../../app/core/clock.ts';
import { startStandin } from '../../standins/server.ts';

const out = process.argv[2];
const vendor = await startStandin();
vendor.route('GET', '/desktop.html', {
  headers: { 'content-type': 'text/html' },
  body: `<!doctype html><meta charset="utf-8"><title>stand-in</title><body style="margin:0;background:#7c5cff;color:#fff;font:48px sans-serif">
    <div style="height:32px;background:#04040d"></div><p style="padding:40px">Lumeko 主窗口</p></body>`,
});
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-headful-'));
const logger = recordingLogger();
const shell = createChromiumShell({ root: base, logger, exitProcess: () => {} });
if (shell.headless) throw new Error('no display');
await shell.app.whenReady();
const userDataDir = shell.app.getPath('userData');
fs.mkdirSync(userDataDir, { recursive: true });
fs.writeFileSync(path.join(userDataDir, 'window-state.json'), '{"width":1280,"height":800,"x":20,"y":20}');
let main: ChromiumWindow | null = null;
main = createMainWindow({
  shell, settings: createSettings({ userDataDir, videosDir: path.join(base, 'Videos'), logger }), clock: realClock, logger,
  homeUrl: `${vendor.origin}/desktop.html`, userAgent: 'Mozilla/5.0 (MarnokApp Windows)', userDataDir, argv: [],
  startScript: undefined, ownOrigins: () => shell.ownPageOrigins(), mainWindow: () => main, sendToMain: () => {},
}) as ChromiumWindow;
await main.ready;
await main.host!.page.waitForLoadState('load');
await new Promise((r) => setTimeout(r, 500));
await main.host!.page.screenshot({ path: `${out}.page.png` });
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1600x1000', '-i', process.env.DISPLAY!, '-frames:v', '1', `${out}.screen.png`]);
const b = main.getBounds();
console.log(JSON.stringify({ bounds: b, url: main.getURL(), pages: main.context!.pages().length }));
await shell.close();
await vendor.close();
