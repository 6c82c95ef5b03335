// Runs the main window headful (under a display such as xvfb-run) against a stand-in page and
// writes a screenshot of the page and one of the whole screen, then prints what it saw as one JSON
// line. Used by headful.test.ts; its second argument sets the screen size, the remembered window
// state (none: the defaults) and the command line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { createMainWindow } from '../../../app/main/window.ts';
import { createSettings } from '../../../app/platform/settings.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { realClock } from '../../../app/core/clock.ts';
import { startStandin } from '../../standins/server.ts';

const out = process.argv[2];
const run: { screen: [number, number]; state?: string; argv?: string[] } = JSON.parse(process.argv[3] ?? '{"screen":[1600,1000]}');
const vendor = await startStandin();
vendor.route('GET', '/desktop.html', {
  headers: { 'content-type': 'text/html' },
  body: `<!doctype html><meta charset="utf-8"><title>stand-in</title><body style="margin:0;background:#7c5cff;color:#fff;font:48px sans-serif">
    <div style="height:32px;background:#04040d"></div><p style="padding:40px">Lumeko 主窗口</p><input type="file" id="pick"></body>`,
});
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-headful-'));
const logger = recordingLogger();
const shell = createChromiumShell({ root: base, logger, exitProcess: () => {} });
try {
  if (shell.headless) throw new Error('no display');
  await shell.app.whenReady();
  const userDataDir = shell.app.getPath('userData');
  fs.mkdirSync(userDataDir, { recursive: true });
  if (run.state) fs.writeFileSync(path.join(userDataDir, 'window-state.json'), run.state);
  let main: ChromiumWindow | null = null;
  main = createMainWindow({
    shell, settings: createSettings({ userDataDir, videosDir: path.join(base, 'Videos'), logger }), clock: realClock, logger,
    homeUrl: `${vendor.origin}/desktop.html`, userAgent: 'Mozilla/5.0 (MarnokApp Windows)', userDataDir, argv: run.argv ?? [],
    startScript: undefined, ownOrigins: () => shell.ownPageOrigins(), mainWindow: () => main, sendToMain: () => {},
  }) as ChromiumWindow;
  await main.ready;
  const page = main.host!.page;
  await page.waitForLoadState('load');
  await new Promise((r) => setTimeout(r, 500));
  await page.screenshot({ path: `${out}.page.png` });
  const [w, h] = run.screen;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-video_size', `${w}x${h}`, '-i', process.env.DISPLAY!, '-frames:v', '1', `${out}.screen.png`]);
  const browser = await main.context!.browser()!.newBrowserCDPSession();
  // The developer tools name the page they inspect in their title once they are connected.
  let targetInfos = (await browser.send('Target.getTargets')).targetInfos;
  for (let i = 0; i < 50 && targetInfos.some((t) => t.url.startsWith('devtools:') && !t.title.includes('/desktop.html')); i++) {
    await new Promise((r) => setTimeout(r, 100));
    targetInfos = (await browser.send('Target.getTargets')).targetInfos;
  }
  // The file chooser's button is the browser's own control: its label shows the interface language.
  const { nodes } = await main.host!.session.send('Accessibility.getFullAXTree');
  const pickLabels = nodes.filter((n) => n.role?.value === 'button').map((n) => String(n.name?.value ?? ''));
  console.log(JSON.stringify({
    bounds: main.getBounds(),
    url: main.getURL(),
    pages: targetInfos.filter((t) => t.type === 'page').map((t) => ({ url: t.url, title: t.title })),
    pickLabels,
    acceptLanguage: vendor.hits('/desktop.html').at(-1)?.headers['accept-language'],
    log: logger.texts(),
  }));
} finally {
  await shell.close();
  await vendor.close();
  fs.rmSync(base, { recursive: true, force: true });
}
