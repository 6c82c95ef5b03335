// Runs the application (real start-up and wiring) in this process on the Chromium host, headless or
// under a display, opens the window menu with the user's keys, reports what it saw as one JSON line,
// then quits from the menu; the process ends as the application ends it. Used by menu-process.test.ts.
import { MENU_LABELS, pause, pixelAt, startMenuApp } from './menu-app.ts';

const root = process.argv[2];
// Should the menu not quit, the parent sees this code instead of waiting forever.
setTimeout(() => process.exit(3), 60_000).unref();
const app = await startMenuApp({ headless: !process.env.DISPLAY, root, exitProcess: (code) => process.exit(code) });
const { page } = app;
const before = pixelAt(await page.screenshot(), 600, 10);
const labels = await app.openMenu('Alt');
const drawn = pixelAt(await page.screenshot(), 600, 10);
const probe = await page.evaluate(`__probe(${JSON.stringify(MENU_LABELS)})`) as { found: string[] };
await page.keyboard.press('Escape');
await page.evaluate(`for (const [type, key] of [['keydown', 'Alt'], ['keyup', 'Alt'], ['keydown', 'F10']]) window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true }))`);
await pause(300);
const afterSynthetic = await app.drawnLabels();
process.stdout.write(`${JSON.stringify({ headless: app.shell.headless, labels, found: probe.found, afterSynthetic, before, drawn, userData: app.userData })}\n`);
// The application may end the browser before the Enter key is let go: the process exit is the answer.
await app.choose('文件', '退出').catch((e) => { if (!/has been closed/.test(String(e))) throw e; });
