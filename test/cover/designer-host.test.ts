// The cover designer in the real host: opened from the vendor page, on its own partition, with
// `lumeko` only, fed by the main window, grabbing with the real FFmpeg and uploading to the media
// space stand-in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CATALOGUE } from '../../app/platform/channels.ts';
import { CLOSE_AFTER_UPLOAD_MS, PUSH_DELAY_MS, centredOn, DESIGNER_SIZE } from '../../app/cover/window.ts';
import { ffmpeg, waitFor } from '../helpers/media.ts';
import { probe } from '../helpers/clips.ts';
import { startDesignerApp, type DesignerApp } from './designer-app.ts';
import { screensDir } from '../helpers/screens.ts';

let app: DesignerApp;
let clip: string;

// The pattern clip runs 3 s, so the grab at 1 s lands well inside it. The space in its name has to
// survive the push to the page and the trip to FFmpeg.
before(async () => {
  app = await startDesignerApp();
  clip = path.join(app.scratch, 'source clip.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '3', '-pix_fmt', 'yuv420p', clip]);
});

after(() => app.close());

/**
 * Waits in real time, because advancing the fake clock only fires the application's timers; a
 * message or a close still needs a moment to reach the browser. Without this pause, a check that
 * nothing has happened could pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/** What the main page keeps of its own, to see that the designer's clearing leaves it alone. */
async function mainKeepsake(page: Page): Promise<unknown> {
  // The first call puts `/cached.txt` into the browser's web cache, and a later call within its
  // hour can be answered from there. The text is the same either way, so only the vendor's hit
  // count tells whether that cache was kept.
  return page.evaluate(async () => ({
    cookie: document.cookie,
    local: localStorage.getItem('keep'),
    cache: await caches.has('keep'),
    http: await (await fetch('/cached.txt')).text(),
  }));
}

test('the vendor page opens the designer, which grabs, uploads, tells the main page and closes', async () => {
  const { ctx, clock, mainPage, volc, vendor } = app;
  vendor.route('GET', '/cached.txt', { headers: { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' }, body: 'cached' });
  // Nine names taken by position, indexes 45 to 53, so an entry added ahead of them in the
  // catalogue shifts the slice. `filter` keeps the registrar's order, which makes the comparison
  // cover order as well as presence.
  const names = CATALOGUE.slice(45, 54).map((c) => c.name);
  assert.deepEqual(ctx.registrar.registered().filter((n) => names.includes(n)), names);
  await mainPage.evaluate(async () => {
    document.cookie = 'keep=1; path=/';
    localStorage.setItem('keep', 'yes');
    await (await caches.open('keep')).put('/kept', new Response('kept'));
  });
  const kept = await mainKeepsake(mainPage);
  const mainBounds = app.main.getBounds();

  const { reply, win, page } = await app.openDesigner({ videoUrl: clip });
  assert.deepEqual(reply, { ok: true });
  assert.equal(win.partition, undefined);
  assert.notEqual(win.context, app.main.context, 'a browser context of its own');
  assert.deepEqual(win.getBounds(), { ...DESIGNER_SIZE, ...centredOn(mainBounds, DESIGNER_SIZE) });
  // Functions cannot be returned from the page, so the bridge is compared by its key names, and
  // their order counts too.
  assert.deepEqual(await page.evaluate(() => ({
    lumeko: Object.keys((window as any).lumeko),
    frozen: Object.isFrozen((window as any).lumeko),
    nativeBridge: typeof (window as any).nativeBridge,
    title: document.title,
  })), {
    lumeko: ['saveCover', 'onSetBg', 'onSetVideo', 'openOutputDir', 'confirmAndUpload', 'grabVideoFrame', 'genAiCover'],
    frozen: true,
    nativeBridge: 'undefined',
    title: '短视频封面/片头合成引擎 (全满配视频版)',
  });
  // The page's own files are served; the start script and the sources are not.
  assert.deepEqual(await page.evaluate(() => Promise.all(['dist/designer.js', 'designer.css', 'bridge.ts', '/page/dist/cover-tool-start.js']
    .map(async (u) => (await fetch(u)).status))), [200, 200, 404, 404]);

  // The listener has to be in place before the clock reaches the push. Collecting into an array
  // also shows a value that comes early or twice.
  await page.evaluate(() => {
    const w = window as any;
    w.__videos = [];
    w.lumeko.onSetVideo((v: unknown) => w.__videos.push(v));
  });
  // Stopping 1 ms short and then adding that 1 ms pins the delay exactly: with 600 ms, nothing at
  // 599 and the clip at 600.
  await clock.advance(PUSH_DELAY_MS - 1);
  await settle();
  assert.deepEqual(await page.evaluate(() => (window as any).__videos), []);
  await clock.advance(1);
  await page.waitForFunction(() => (window as any).__videos.length > 0);
  assert.deepEqual(await page.evaluate(() => (window as any).__videos), [clip]);

  // The call gives only a path and a time, yet the frame is 1080×1920; `grabFrame` called directly
  // without a size makes 1080×1440. The failure text is cut to 300 characters because the reply
  // carries the whole picture as a data URL.
  const grab = await page.evaluate((p) => (window as any).lumeko.grabVideoFrame(p, 1), clip);
  assert.equal(grab.ok, true, JSON.stringify(grab).slice(0, 300));
  const frame = (await probe(grab.path)).video!;
  assert.deepEqual([frame.width, frame.height], [1080, 1920]);

  await mainPage.evaluate(() => {
    const w = window as any;
    w.nativeBridge.onCoverToolUploaded((p: unknown) => { w.__uploaded = p; });
  });
  // The page draws the grabbed frame on its canvas and confirms the canvas as a PNG.
  const done = await page.evaluate(async (dataUrl: string) => {
    // Decoding must finish before drawing, or the canvas would stay without the frame. A data URL
    // also leaves the canvas readable, which `toDataURL` needs.
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    const canvas = document.getElementById('previewCanvas') as HTMLCanvasElement;
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    return (window as any).lumeko.confirmAndUpload(canvas.toDataURL('image/png'));
  }, grab.dataUrl);
  assert.equal(done.ok, true, JSON.stringify(done));
  const png = (await probe(done.pngPath)).video!;
  assert.deepEqual([png.codec_name, png.width, png.height], ['png', 1080, 1920]);
  assert.equal(volc.puts().length, 1);
  assert.equal(volc.item(done.vid)?.space, 'lumeko-edit');
  assert.equal(volc.item(done.vid)?.publishStatus, 'Published');
  await mainPage.waitForFunction(() => !!(window as any).__uploaded);
  assert.deepEqual(await mainPage.evaluate(() => (window as any).__uploaded), { vid: done.vid, pngPath: done.pngPath, mp4Path: done.mp4Path, sizeMB: done.sizeMB });

  await clock.advance(CLOSE_AFTER_UPLOAD_MS - 1);
  await settle();
  assert.equal(win.isDestroyed(), false);
  await clock.advance(1);
  await waitFor('the designer closed', () => win.isDestroyed());
  assert.equal(ctx.values.coverToolWindow, null);
  assert.equal(app.main.isDestroyed(), false);
  assert.deepEqual(await mainKeepsake(mainPage), kept, 'the main partition keeps its cookies, storage and caches');
  // Counted after the second keepsake, which fetched the file again: a single hit means that fetch
  // was served from the web cache.
  assert.equal(vendor.hits('/cached.txt').length, 1, 'and its web cache');
});

test('every open starts from a cleared cache of the designer\'s own origin', async () => {
  const first = await app.openDesigner({});
  await first.page.evaluate(async () => { await (await caches.open('designer')).put('/old', new Response('old')); });
  // Proves the entry was really stored, so the empty list after the second open comes from the
  // clearing and not from a write that failed.
  assert.deepEqual(await first.page.evaluate(() => caches.keys()), ['designer']);
  // Shown as a user sees it, for a look at the screenshot (kept with LUMEKO_SCREENS_DIR).
  const shot = path.join(screensDir(), 'designer-host.png');
  await first.page.screenshot({ path: shot });
  process.stdout.write(`# designer screenshot: ${shot}\n`);
  first.win.close();
  await waitFor('the first designer closed', () => first.win.isDestroyed());
  const second = await app.openDesigner({});
  assert.notEqual(second.win, first.win);
  assert.deepEqual(await second.page.evaluate(() => caches.keys()), []);
  // A storage type the host cannot clear is logged and passed over; the opening goes on.
  assert.ok(app.logger.texts().includes('[cover-tool] 跳过不支持的存储类型: appcache'));
  second.win.close();
  await waitFor('the second designer closed', () => second.win.isDestroyed());
});
