// The designer page in the real host's designer window: the editor drawn on its canvas, saving and
// uploading through the real handlers, frames grabbed by the real FFmpeg from a pushed video, and an
// AI cover from the vendor stand-in drawn over the canvas.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CLOSE_AFTER_UPLOAD_MS, PUSH_DELAY_MS } from '../../app/cover/window.ts';
import { buildPrompt } from '../../app/cover_tool/page/prompt.ts';
import { FONTS } from '../../app/cover_tool/page/presets.ts';
import { volcError } from '../standins/volcengine.ts';
import { USER_EMAIL } from '../standins/vendor-page.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { ffmpeg } from '../helpers/media.ts';
import { probe } from '../helpers/clips.ts';
import { startDesignerApp, PAGE_CLOCK_START, type DesignerApp } from '../cover/designer-app.ts';
import { extentOf, GREEN, pixel, setField, waitIn, type Rgb } from './pixels.ts';
import { screensDir } from '../helpers/screens.ts';

/**
 * One application and one designer window serve all the tests below, in order. The last test
 * closes that window, so a test that needs `page` must come before it. `fresh` resets the page
 * between tests, but files in the library folders stay and add up.
 */
let app: DesignerApp;
let page: Page;
let images: Standin;
let clip: string;
let solid: (colour: string, w?: number, h?: number) => Promise<Buffer>;

before(async () => {
  app = await startDesignerApp();
  images = await startStandin();
  const scratch = app.scratch;
  // Colour and size make up the file name, so asking for the same picture again reads the file
  // instead of running FFmpeg once more.
  solid = async (colour, w = 64, h = 64) => {
    const out = path.join(scratch, `${colour}-${w}x${h}.png`);
    if (!fs.existsSync(out)) await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${w}x${h}`, '-frames:v', '1', out]);
    return fs.readFileSync(out);
  };
  // Blue for the first half minute, red after: a grab shows which second it took.
  clip = path.join(scratch, 'two colours.mp4');
  // Thirty seconds of blue and 31 of red make a clip of 61 seconds, so second 1 is blue and second
  // 60 is red. The 90 x 160 frame has the same 9:16 shape as the canvas.
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=90x160:r=5:d=30', '-f', 'lavfi', '-i', 'color=c=red:s=90x160:r=5:d=31',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-pix_fmt', 'yuv420p', clip]);
  ({ page } = await app.openDesigner({}));
  // Until the push delay has passed on the application's clock, a second open would wait. Letting
  // it run out here means that the later `openDesigner` calls deliver their payload at once. The
  // page's own timers hang on a different clock, `page.clock`.
  await app.clock.advance(PUSH_DELAY_MS);
  await app.preparePage(page);
});

after(async () => { await app.close(); await images.close(); });

/**
 * Each channel has to be within the tolerance on its own; a large miss in one is not evened out by
 * the others.
 */
const near = (got: Rgb, want: Rgb, tol = 3) => got.every((v, i) => Math.abs(v - want[i]) <= tol);
const assertNear = (got: Rgb, want: Rgb, what: string, tol = 3) => assert.ok(near(got, want, tol), `${what}: ${got} is not near ${want}`);

/**
 * A reload puts the form, the background and the text position back to their starting state, so a
 * test does not inherit them from the one before.
 */
async function fresh(): Promise<void> {
  await page.reload();
  await waitIn(page, () => document.readyState === 'complete');
}

const toastOf = (p: Page) => p.evaluate(() => {
  const t = document.querySelector('.designer-toast') as HTMLElement | null;
  return t ? { text: t.textContent, colour: getComputedStyle(t).backgroundColor } : null;
});
const textOf = (p: Page, id: string) => p.evaluate((i) => document.getElementById(i)!.textContent, id);

/** A short title in plain green on the common effect: easy to find and measure. */
async function greenTitle(): Promise<void> {
  await setField(page, 'mainTitleInput', '测试');
  await setField(page, 'subTitleInput', '');
  // The starting effect, `focus_here`, does not use the chosen text colour at all, so green could
  // not be found without switching to `neon`.
  await setField(page, 'textStyle', 'neon');
  await setField(page, 'textColor', '#00ff00');
}

test('the form starts with its defaults and the two tables', async () => {
  await fresh();
  const form = await page.evaluate(() => {
    const style = document.getElementById('textStyle') as HTMLSelectElement;
    const font = document.getElementById('fontSelect') as HTMLSelectElement;
    const canvas = document.getElementById('previewCanvas') as HTMLCanvasElement;
    const [main, sub, colour, size] = ['mainTitleInput', 'subTitleInput', 'textColor', 'fontSize']
      .map((id) => (document.getElementById(id) as HTMLInputElement).value);
    // `style.options` runs through all the groups in document order. With 7 + 6 + 8 = 21 entries,
    // index 20 is the last one. The table of fonts is compared with `FONTS` itself, so a new font
    // needs no change here.
    return {
      main, sub, style: style.value, colour, size,
      groups: [...style.querySelectorAll('optgroup')].map((g) => [g.label, g.querySelectorAll('option').length]),
      firstAndLast: [style.options[0].text, style.options[20].text],
      fonts: [...font.options].map((o) => o.value), fontIndex: font.selectedIndex,
      canvas: [canvas.width, canvas.height, canvas.getBoundingClientRect().width],
      heading: document.querySelector('h1')!.textContent, badge: document.getElementById('__version_badge__')!.textContent,
      chooserHidden: document.getElementById('__frameChooser__')!.hidden,
    };
  });
  assert.deepEqual(form, {
    main: '90%的人不知道', sub: '这个技巧一学就会', style: 'focus_here', colour: '#ffd700', size: '180',
    groups: [['基础爆款', 7], ['创意排版', 6], ['🌟 全新重磅更新 🌟', 8]],
    firstAndLast: ['🎵 1. 抖音灵魂故障风', '⚡ 21. 全程高能 (集中线+紫青赛博)'],
    fonts: FONTS.map((f) => f.value), fontIndex: 0,
    canvas: [1080, 1920, 320],
    heading: '🎨 Lumeko云 · 封面设计器', badge: '🚀 AI 封面 v1 · 已启用',
    chooserHidden: true,
  });
  // For a look at the page as a user sees it (kept with LUMEKO_SCREENS_DIR).
  const shot = path.join(screensDir(), 'designer-editor.png');
  await page.screenshot({ path: shot });
  // The leading `#` makes the line a comment in TAP output, so it does not disturb the report.
  process.stdout.write(`# designer screenshot: ${shot}\n`);
  // The web fonts: the mirror's sheet failed (unscripted), so the primary one was asked too.
  assert.deepEqual(app.fonts.hits(/css2/).slice(-2).map((r) => r.path), ['/mirror/css2', '/primary/css2']);
  // The log can hold requests from earlier loads of the page, so the newest entry is the one read.
  assert.equal(app.fonts.hits(/css2/).at(-1)!.query.get('family'), 'Noto Sans SC:wght@900');
});

test('the background: the dark gradient without a picture, a chosen picture darkened, and cleared again', async () => {
  await fresh();
  // Both titles are emptied because their text would cover the centre pixel.
  await setField(page, 'mainTitleInput', '');
  await setField(page, 'subTitleInput', '');
  assertNear(await pixel(page, 540, 960), [10, 10, 15], 'centre');
  const [tl, br] = [await pixel(page, 30, 30), await pixel(page, 1050, 1890)];
  // The corner colours are compared channel against channel and not with fixed values, so the
  // gradient's exact shade may shift as long as cyan and pink can still be told apart.
  assert.ok(tl[1] > tl[0] + 20 && tl[2] > tl[0] + 20, `cyan near the top left: ${tl}`);
  assert.ok(br[0] > br[1] + 20 && br[0] > br[2] + 10, `pink near the bottom right: ${br}`);

  await page.setInputFiles('#bgInput', { name: 'red.png', mimeType: 'image/png', buffer: await solid('red') });
  await waitIn(page, () => document.getElementById('previewCanvas') && (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[0] > 100);
  // The picture is darkened to 60 percent: 255 x 0.6 = 153. The points near two corners show that
  // the square 64 x 64 picture is stretched over the whole tall canvas, with no bars.
  for (const [x, y] of [[540, 960], [5, 5], [1075, 1915]]) assertNear(await pixel(page, x, y), [153, 0, 0], `red ground at ${x},${y}`);
  // An empty selection is a change too, and it must bring the gradient back instead of keeping the
  // last picture.
  await page.setInputFiles('#bgInput', []);
  assertNear(await pixel(page, 540, 960), [10, 10, 15], 'cleared');
});

test('each effect draws in its own colours', async () => {
  await fresh();
  await setField(page, 'textColor', '#00ff00');
  // The strip above the title. Rays reach into it and the text does not, so colour found here must
  // come from the rays.
  const outside = { x0: 0, y0: 0, x1: 1080, y1: 420 };
  // Each check counts pixels near a colour, given a tolerance and, where needed, an area. The
  // limits are far below a full plate or title but well above a few stray edge pixels, so small
  // shifts in drawing do not matter.
  const cases: [string, (p: Page) => Promise<void>][] = [
    ['neon', async (p) => {
      assert.ok((await extentOf(p, GREEN, 30)).count > 5000, 'green text');
      assert.ok((await extentOf(p, [0, 0, 0], 2)).count > 5000, 'black stroke');
    }],
    ['focus_here', async (p) => {
      assert.equal((await extentOf(p, GREEN, 60)).count, 0, 'the main colour is not used');
      assert.ok((await extentOf(p, [0xff, 0x2a, 0x4d], 4)).count > 5000, 'the red plate');
    }],
    ['high_energy', async (p) => {
      assert.ok((await extentOf(p, [206, 174, 3], 12, outside)).count > 2000, 'gold rays away from the text');
      assert.ok((await extentOf(p, GREEN, 30)).count > 5000, 'text in the main colour');
    }],
    ['shocked_comic', async (p) => {
      assert.ok((await extentOf(p, [0x1a, 0x55, 0xff], 6)).count > 5000, 'the blue block');
      assert.ok((await extentOf(p, [182, 182, 183], 14, outside)).count > 2000, 'white rays');
      assert.equal((await extentOf(p, GREEN, 60)).count, 0);
    }],
    ['level_clear', async (p) => {
      assert.ok((await extentOf(p, [0xff, 0xcc, 0x00], 4)).count > 5000, 'the yellow plate');
      assert.ok((await extentOf(p, [0x55, 0x99, 0xff], 4)).count > 500, 'the blue plate behind it');
    }],
    ['tiktok', async (p) => {
      // The same colour and strip as in `high_energy`, which drew rays earlier on this page. Zero
      // here means that this effect has none and that the canvas was wiped in between.
      assert.equal((await extentOf(p, [206, 174, 3], 12, outside)).count, 0, 'no rays');
    }],
  ];
  for (const [style, check] of cases) {
    await setField(page, 'textStyle', style);
    await check(page);
  }
});

test('the wheel scales between 0.1 and 5, the size field falls back to 180, and 居中 restores', async () => {
  await fresh();
  await greenTitle();
  const base = await extentOf(page, GREEN, 30);
  const height = async () => { const e = await extentOf(page, GREEN, 30); return e.maxY - e.minY; };
  const h1 = base.maxY - base.minY;
  const box = (await page.locator('#previewCanvas').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the canvas first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Far more notches than needed, so that the scale runs into its lower limit and stays there. The
  // 50 notches back up must then reach the upper limit from 0.1.
  for (let i = 0; i < 100; i++) await page.mouse.wheel(0, 100);
  const small = await height();
  // The limits around 0.1 are wide because at this size a pixel or two of soft edge is a large
  // share of the height.
  assert.ok(small / h1 > 0.06 && small / h1 < 0.14, `0.1: ${small} against ${h1}`);
  for (let i = 0; i < 50; i++) await page.mouse.wheel(0, -100);
  const large = await height();
  assert.ok(Math.abs(large / h1 - 5) < 0.3, `5.0: ${large} against ${h1}`);
  // The wheel has to be kept from its normal effect, or zooming the text would scroll the page as
  // well.
  assert.equal(await page.evaluate(() => window.scrollY), 0, 'the page does not scroll');
  await page.click('#resetPosBtn');
  assert.equal(await height(), h1);

  // Ratios are against the height at 180. Text that is no number, zero and a negative size all
  // fall back to 180 and give 1, while 90 / 180 gives 0.5.
  for (const [size, ratio] of [['abc', 1], ['0', 1], ['-5', 1], ['90', 0.5]] as const) {
    await setField(page, 'fontSize', size);
    const h = await height();
    assert.ok(Math.abs(h / h1 - ratio) < 0.06, `size ${size}: ${h} against ${h1}`);
  }
});

test('a mouse drag and a pinch move and scale the text in canvas pixels', async () => {
  await fresh();
  await greenTitle();
  const before = await extentOf(page, GREEN, 30);
  const box = (await page.locator('#previewCanvas').boundingBox())!;
  assert.equal(box.width, 320);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 25, y, { steps: 3 });
  await page.mouse.move(x + 50, y, { steps: 3 });
  await page.mouse.up();
  // This move comes after the button is released and must not drag the text any further; the
  // distance measured below would show it.
  await page.mouse.move(x + 150, y + 80);
  const after = await extentOf(page, GREEN, 30);
  // The canvas is 1080 pixels wide but shown at 320, so one screen pixel is 3.375 canvas pixels,
  // and a drag of 50 becomes 168.75.
  assert.ok(Math.abs(after.cx - before.cx - 168.75) < 1.5, `moved ${after.cx - before.cx}`);
  assert.ok(Math.abs(after.cy - before.cy) < 1, 'not down');

  // Back to the centre and to scale 1, so that the pinch can be measured against `before`.
  await page.click('#resetPosBtn');
  const h1 = before.maxY - before.minY;
  const s = await page.context().newCDPSession(page);
  // Touches with two fingers are sent over the DevTools protocol. The index serves as the finger's
  // id, which lets the page match each finger of the move to the same one at the start.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) => s.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([px, py], id) => ({ x: px, y: py, id })) });
  await touch('touchStart', [[x - 20, y], [x + 20, y]]);
  // The fingers go from 40 to 80 pixels apart, so the text must double. Their midpoint stays where
  // it was, so the text must not move sideways.
  await touch('touchMove', [[x - 40, y], [x + 40, y]]);
  await touch('touchEnd', []);
  await s.detach();
  const pinched = await extentOf(page, GREEN, 30);
  assert.ok(Math.abs((pinched.maxY - pinched.minY) / h1 - 2) < 0.12, `pinched to ${pinched.maxY - pinched.minY} from ${h1}`);
  assert.ok(Math.abs(pinched.cx - before.cx) < 3, 'a pinch does not move the text');
});

const outputDir = () => app.ctx.settings.getLibraryDirs().output;

test('仅下载 saves the canvas into output/ and says how big it is; a failed save says why', async () => {
  await fresh();
  // The click and the reading happen in one call inside the page, so the busy label is seen before
  // a reply can replace it. A separate read might come too late.
  const pending = await page.evaluate(() => {
    const b = document.getElementById('downloadBtn') as HTMLButtonElement;
    b.click();
    return [b.disabled, b.textContent];
  });
  assert.deepEqual(pending, [true, '⏳ 保存中…']);
  await waitIn(page, () => !(document.getElementById('downloadBtn') as HTMLButtonElement).disabled);
  // The file name carries the page's time in milliseconds, and the test expects that clock to
  // stand at its start. Running `page.clock` in an earlier test could change the name.
  const name = `爆款封面_${PAGE_CLOCK_START}.jpg`;
  const file = path.join(outputDir(), name);
  // Rounded to two decimals just as the toast shows it: 256000 bytes are 0.244 MB and read as
  // 0.24.
  const sizeMB = Math.round((fs.statSync(file).size / 1024 / 1024) * 100) / 100;
  assert.deepEqual(await toastOf(page), { text: `✅ 已下载 ${sizeMB}MB`, colour: 'rgb(16, 185, 129)' });
  assert.equal(await textOf(page, 'downloadBtn'), '⬇️ 仅下载');
  const jpeg = (await probe(file)).video!;
  // FFprobe reports a JPEG as `mjpeg`. The saved picture has the canvas's full 1080 x 1920 pixels,
  // not the 320 it is shown at.
  assert.deepEqual([jpeg.codec_name, jpeg.width, jpeg.height], ['mjpeg', 1080, 1920]);
  await page.clock.runFor(3499);
  assert.ok(await toastOf(page));
  await page.clock.runFor(1);
  assert.equal(await toastOf(page), null, 'gone after 3.5 s');

  // A taken name is no failure (the save takes a free one); a file in the place of the output folder is.
  const out = outputDir();
  fs.renameSync(out, `${out}.aside`);
  // A plain file now stands where the folder should be, so neither creating the folder nor writing
  // inside it can work. The error code depends on which of the two fails first.
  fs.writeFileSync(out, '');
  try {
    await page.click('#downloadBtn');
    await waitIn(page, () => document.querySelector('.designer-toast')?.textContent?.startsWith('❌'));
    const failed = (await toastOf(page))!;
    assert.match(failed.text!, /^❌ .*(EEXIST|ENOTDIR)/);
    assert.equal(failed.colour, 'rgb(239, 68, 68)');
    assert.equal(await page.locator('#downloadBtn').isEnabled(), true);
  } finally {
    // Restored even when a check fails, because a later test saves into this folder again. The
    // file has to go first to free the name.
    fs.rmSync(out);
    fs.renameSync(`${out}.aside`, out);
  }
});

test('a pushed video shows the frame chooser, grabs at 1.0 s, and the slider grabs once at its last value', async () => {
  await fresh();
  await setField(page, 'mainTitleInput', '');
  await setField(page, 'subTitleInput', '');
  const frames = () => fs.readdirSync(app.ctx.settings.getLibraryDirs().drafts).filter((f) => f.startsWith('two colours_frame_'));
  // Only the growth in the number of frames is checked, so frames left from before do not matter.
  const before = frames().length;
  await app.openDesigner({ videoUrl: clip });
  await waitIn(page, () => document.getElementById('__frameStatus__')!.textContent!.startsWith('✅'));
  assert.equal(await textOf(page, '__frameStatus__'), '✅ 已用 1.0s 帧作底图');
  assert.deepEqual(await toastOf(page), { text: '📹 视频已挂入 · 拖进度条抓帧', colour: 'rgb(167, 139, 250)' });
  assert.equal(await page.locator('#__frameChooser__').isVisible(), true);
  // The slider runs to the clip's real end, told by the grab.
  assert.equal(await page.evaluate(() => (document.getElementById('__frameSlider__') as HTMLInputElement).max), '61');
  assert.equal(frames().length, before + 1, 'one grab');
  const frame = (await probe(path.join(app.ctx.settings.getLibraryDirs().drafts, frames().sort().at(-1)!))).video!;
  assert.deepEqual([frame.width, frame.height], [1080, 1920]);
  await waitIn(page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[2] > 100);
  // Pure blue darkened to 60 percent gives 153. The tolerance is wider than for a PNG because the
  // colour went through the video's encoding.
  assertNear(await pixel(page, 540, 960), [0, 0, 153], 'the blue second', 8);

  await app.clock.advance(1); // the next frame gets a name of its own
  await page.evaluate(() => {
    const s = document.getElementById('__frameSlider__') as HTMLInputElement;
    // From 0 to 60 in steps of 0.5 makes 121 `input` events in one go, with no time passing on the
    // page's clock between them.
    for (let v = 0; v <= 60; v += 0.5) { s.value = String(v); s.dispatchEvent(new Event('input', { bubbles: true })); }
  });
  assert.equal(await textOf(page, '__frameTimeLabel__'), '60.0s');
  await page.clock.runFor(299);
  // The grab runs outside the page, where the page's clock has no say. A short real wait gives one
  // sent too early the time to leave its file.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(frames().length, before + 1, 'nothing before the slider rests for 300 ms');
  await page.clock.runFor(1);
  await waitIn(page, () => document.getElementById('__frameStatus__')!.textContent === '✅ 已用 60.0s 帧作底图');
  assert.equal(frames().length, before + 2, 'one grab for the whole drag');
  // Second 60 lies in the red part, so this shows that the last slider value was used and not one
  // passed on the way.
  await waitIn(page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[0] > 100);
  assertNear(await pixel(page, 540, 960), [153, 0, 0], 'the red second', 8);
});

test('a picture from the main window becomes the background', async () => {
  await fresh();
  await setField(page, 'mainTitleInput', '');
  await setField(page, 'subTitleInput', '');
  // `lime` is the full green 0, 255, 0, which the 60 percent ground turns into 153; the colour
  // named `green` would be darker.
  const png = `data:image/png;base64,${(await solid('lime')).toString('base64')}`;
  await app.openDesigner({ bgDataUrl: png });
  await waitIn(page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[1] > 100);
  assertNear(await pixel(page, 540, 960), [0, 153, 0], 'green ground');
  assert.deepEqual(await toastOf(page), { text: '🖼 已从Lumeko智能体导入视频帧', colour: 'rgb(59, 130, 246)' });
});

test('AI: the form\'s prompt and the canvas go to the vendor; the generated picture is drawn letter-boxed and can be saved', async () => {
  await fresh();
  const png = await solid('magenta', 90, 90);
  // The header that allows other origins keeps the canvas readable after this picture is drawn.
  // Without it the save at the end of the test could not get the pixels.
  images.route('GET', '/ai/cover.png', { headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' }, body: png });
  let release!: () => void;
  // The vendor's answer waits until `release` is called, so the busy state and the request body
  // can be checked while the generation is still running.
  const held = new Promise<void>((r) => { release = r; });
  app.vendor.route('POST', '/vg/api/cover-gen-ai', async () => {
    await held;
    return { body: { ok: true, image_url: `${images.origin}/ai/cover.png`, elapsed: 12.3 } };
  });
  const pending = await page.evaluate(() => {
    const b = document.getElementById('__ai_gen_btn__') as HTMLButtonElement;
    b.click();
    return [b.disabled, b.textContent, document.getElementById('__ai_gen_status__')!.textContent];
  });
  assert.deepEqual(pending, [true, '⏳ 生成中 (约 10-20 秒)...', '⏳ 调 Seedream 4.0 中，请稍候...']);
  // Clicking returns before the request has travelled through the application, so the vendor's log
  // is polled for up to 400 x 25 ms, or 10 seconds of real time.
  await (async () => { for (let i = 0; i < 400 && !app.vendor.hits('/vg/api/cover-gen-ai').length; i++) await new Promise((r) => setTimeout(r, 25)); })();
  const body = app.vendor.hits('/vg/api/cover-gen-ai')[0].json();
  // The expected prompt is built with the page's own `buildPrompt` from the form's starting
  // values, so this checks what the form feeds into it and not the wording.
  assert.equal(body.prompt, buildPrompt({
    mainTitle: '90%的人不知道', subTitle: '这个技巧一学就会', style: 'focus_here', font: FONTS[0].value, colour: '#ffd700', useRef: true,
  }));
  assert.match(body.image_base64, /^data:image\/jpeg;base64,\/9j\//);
  assert.equal(body.size, '720x1280');
  assert.equal(body.email, USER_EMAIL, 'the signed-in account');
  release();
  await waitIn(page, () => document.getElementById('__ai_gen_status__')!.textContent === '✅ 生成完成 (12.3s)');
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('__ai_gen_btn__') as HTMLButtonElement).disabled, document.getElementById('__ai_gen_btn__')!.textContent]), [false, '🚀 一键生成']);
  await waitIn(page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[2] > 200);
  // Full magenta, not 60 percent of it: a generated cover is drawn as it is, while a chosen
  // background is darkened.
  assertNear(await pixel(page, 540, 960), [255, 0, 255], 'the picture');
  // The square picture is scaled to 1080 x 1080 and centred, which leaves bars of (1920 - 1080) /
  // 2 = 420 pixels. Rows 200 and 1800 both fall inside them.
  assertNear(await pixel(page, 540, 200), [0, 0, 0], 'a black bar above');
  assertNear(await pixel(page, 540, 1800), [0, 0, 0], 'and below');
  // Still readable: a save right after keeps the generated picture.
  await page.clock.runFor(10);
  await page.click('#downloadBtn');
  await waitIn(page, () => document.querySelector('.designer-toast')?.textContent?.startsWith('✅ 已下载'));
});

test('确定并上传: a failed upload leaves the button usable; a good one says so, keeps it off, and the window closes', async () => {
  await fresh();
  // The upload is refused at its first answer from the service, and the service's own words have
  // to make it through to the toast.
  app.volc.on('ApplyUploadInfo', () => volcError(403, 'AccessDenied', 'no upload today'));
  await page.click('#confirmBtn');
  await waitIn(page, () => document.querySelector('.designer-toast')?.textContent?.startsWith('❌'));
  assert.match((await toastOf(page))!.text!, /^❌ .*no upload today/);
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('confirmBtn') as HTMLButtonElement).disabled, document.getElementById('confirmBtn')!.textContent]), [false, '✅ 确定并上传为封面']);

  // With undefined returned, the refusal is lifted and the upload below goes through.
  app.volc.on('ApplyUploadInfo', () => undefined);
  const pending = await page.evaluate(() => {
    const b = document.getElementById('confirmBtn') as HTMLButtonElement;
    b.click();
    return [b.disabled, b.textContent];
  });
  assert.deepEqual(pending, [true, '⏳ 上传中（约 20 秒）…']);
  await waitIn(page, () => document.querySelector('.designer-toast')?.textContent?.startsWith('✅'));
  const item = app.volc.items('lumeko-edit')[0];
  assert.ok(item);
  // The folder can hold more than one cover clip. The names differ only in their number, so the
  // last one in sorted order is taken as the clip just uploaded.
  const mp4 = fs.readdirSync(app.ctx.settings.getLibraryDirs().drafts).filter((f) => /^cover_0\.5s_\d+\.mp4$/.test(f)).sort().at(-1)!;
  const sizeMB = Math.round((fs.statSync(path.join(app.ctx.settings.getLibraryDirs().drafts, mp4)).size / 1024 / 1024) * 100) / 100;
  assert.deepEqual(await toastOf(page), { text: `✅ 封面已上传 · ${sizeMB}MB · 🌋 vid ✓ · 窗口将关闭`, colour: 'rgb(16, 185, 129)' });
  // Unlike after the failure above, the button stays off, so the same cover cannot be sent twice
  // before the window closes.
  assert.equal(await page.locator('#confirmBtn').isDisabled(), true);
  // Taken before the clock moves, because the shared value no longer holds the window once it has
  // closed.
  const win = app.ctx.values.coverToolWindow!;
  await app.clock.advance(CLOSE_AFTER_UPLOAD_MS);
  // Advancing the clock only starts the closing. A real window takes some time to go, so this
  // polls for up to 200 x 25 ms, or 5 seconds.
  for (let i = 0; i < 200 && !win.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(win.isDestroyed(), true);
});
