// Card ③'s picture-in-picture picks and the cover designer's launch in the real application: the
// real smart library (loaded by the start-up's own loader) over a library on the download root, its
// thumbnails served through `vq-local`, frame grabs by the real FFmpeg, the real file dialog channel
// answering from the shell's script, and the designer's upload event from the main process.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { makeClip, makePicture } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { BOUND_TOAST, DESIGN_BUTTON_ID, boundStatus } from '../../app/page/layer/workbench/cover-designer.ts';
import { EMPTY_LIBRARY, GRAB, PANEL_ID, STRIP_POLL_MS, addedToast, countLine, fieldValue, pagerLine } from '../../app/page/layer/workbench/pip.ts';
import { ownerStamp } from '../../app/core/liveness.ts';

let h: AppHarness;
let clip: string;
let picture: string;
before(async () => {
  // The smart library is passed as a function that imports it, leaving the start-up to decide when
  // it loads. The last panel test starts a second application without this option.
  h = await startAppHarness({ vendor: { resultText: false }, loadSmartLibrary: () => import('../../app/smart_library/index.ts') });
  clip = await makeClip(path.join(h.root, 'insert.mp4'), { w: 108, h: 192, seconds: 1, color: 'blue' });
  picture = await makePicture(path.join(h.root, 'still.png'), 90, 160, 'green');
});
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);
/**
 * Each call copies the list out of the page, so a result is a snapshot and has to be fetched again
 * after a change. `start` and `dur` are the texts of the fields, not numbers.
 */
const picks = () => h.evaluate<{ path: string; thumb: string; start: string; dur: string }[]>('window.__lumekoPipSimple');
/**
 * Read from the drawn strip, while `picks` reads the stored list; checking both shows that the two
 * agree.
 */
const numbers = () => h.evaluate<string[]>(`[...document.querySelectorAll('#__le_pip_strip__ .__le_pip_num__')].map((n) => n.textContent)`);

/** A fresh page with the strip drawn (its poll runs on the page clock). */
async function loaded(): Promise<void> {
  // A new page also empties the list of picks: the tests below rely on their first push being
  // number 1.
  await h.load();
  await h.advance(STRIP_POLL_MS);
  await h.waitFor(`document.querySelector('#__le_pip_strip__ .__le_pip_add__')`);
}

/** Twelve analysed assets in two categories, with real thumbnails, straight into the smart library. */
async function seedLibrary(): Promise<{ name: string; filePath: string }[]> {
  // Has to run before the panel is opened, since it writes the library's files directly instead of
  // going through an import.
  const root = path.join(h.downloadRoot(), 'smartlib');
  for (const d of ['assets', 'thumbs']) fs.mkdirSync(path.join(root, d), { recursive: true });
  const thumb = await makePicture(path.join(root, 'thumbs', 'a0.jpg'), 160, 90, 'orange');
  // Seven assets fall in 风景 and five in 人物. The first three are special: 0 has markup as its
  // description, 1 has no name, 2 is still being analysed. Durations start at 75 s, so the tiles
  // read 1:15, 1:16, 1:17.
  const assets = Array.from({ length: 12 }, (_, i) => {
    const id = `a${i}`;
    fs.writeFileSync(path.join(root, 'assets', `${id}.mp4`), fs.readFileSync(clip));
    // Asset 0's thumbnail is the source picture itself and is already in place; the others are
    // copies of it.
    if (i) fs.copyFileSync(thumb, path.join(root, 'thumbs', `${id}.jpg`));
    return {
      id, file: `${id}.mp4`, name: i === 1 ? '' : `素材 ${i}`, thumb: `${id}.jpg`, desc: i === 0 ? '<img src=x onerror="window.__xss=1">描述' : '',
      tags: [], durationSec: 75 + i, segments: [], status: i === 2 ? 'analyzing' : 'done', addedAt: i, category: i < 7 ? '风景' : '人物',
      // being analysed by a live process (this one), so the start-up's recovery leaves it as it is
      ...(i === 2 ? { owner: ownerStamp() } : {}),
    };
  });
  fs.writeFileSync(path.join(root, 'library.json'), JSON.stringify(assets));
  // Falls back to the file name for the nameless asset, the same rule the tiles follow.
  return assets.map((a) => ({ name: a.name || a.file, filePath: path.join(root, 'assets', a.file) }));
}

test('the two fields of a pick keep numbers only; removing a pick renumbers the rest', async () => {
  // The two kinds differ at zero: a start of 0 is a valid position and is kept, while a duration
  // of 0 is emptied. Negative numbers and words become empty in both.
  const cases: [kind: 'start' | 'dur', typed: string, kept: string][] = [
    ['start', 'abc', ''], ['start', '-2', ''], ['start', '0', '0'], ['start', '12.5', '12.5'],
    ['dur', '0', ''], ['dur', '2.5', '2.5'], ['dur', '-1', ''], ['dur', 'x', ''],
  ];
  for (const [kind, typed, kept] of cases) assert.equal(fieldValue(kind, typed), kept, `${kind} ${typed}`);

  await loaded();
  // These paths don't exist. The picks carry a thumbnail already, so no frame has to be grabbed
  // from them.
  for (const p of ['/p/a.mp4', '/p/b.mp4', '/p/c.mp4']) await h.evaluate(`__lumekoPipPush(${js(p)}, 'data:image/png;base64,AA==')`);
  assert.deepEqual(await numbers(), ['1', '2', '3']);
  // Typed into the page's own fields: the change event stores the cleaned text and redraws.
  for (const [sel, typed, want] of [['.__le_pip_start__', 'abc', ''], ['.__le_pip_start__', '0', '0'], ['.__le_pip_dur__', '0', ''], ['.__le_pip_dur__', '2.5', '2.5']]) {
    await h.page.fill(`#__le_pip_strip__ .__le_pip_item__:nth-child(2) ${sel}`, typed);
    // Leaving the field with Tab is what fires its change event; filling alone would not store
    // anything.
    await h.page.press(`#__le_pip_strip__ .__le_pip_item__:nth-child(2) ${sel}`, 'Tab');
    // Index 1 is the same pick as `:nth-child(2)` in the selectors, which count from 1.
    const p = (await picks())[1];
    assert.equal(sel.includes('start') ? p.start : p.dur, want, `${sel} ${typed}`);
  }
  // The strip was redrawn after the change, so this is a new field, and it has to show the stored
  // value again.
  assert.equal(await h.evaluate(`document.querySelector('#__le_pip_strip__ .__le_pip_item__:nth-child(2) .__le_pip_dur__').value`), '2.5');
  await h.page.click('#__le_pip_strip__ .__le_pip_item__:nth-child(2) .__le_pip_del__');
  // Numbers come from the position in the strip, not from the pick: c was 3 and is now 2.
  assert.deepEqual(await numbers(), ['1', '2']);
  assert.deepEqual((await picks()).map((p) => p.path), ['/p/a.mp4', '/p/c.mp4']);
});

test('a pick without a thumbnail grabs one with FFmpeg: at 0 s for a picture, 0.1 s for a video; a failed grab leaves it empty', async () => {
  await loaded();
  assert.equal(await h.evaluate(`document.getElementById('__le_pip_enable__').checked`), false);
  const grabs = () => h.callsOf('cover:grab-frame');
  // A push resolves to the new number of picks, and only after its frame grab has settled, so the
  // thumbnails can be read below without waiting.
  assert.equal(await h.evaluate(`__lumekoPipPush(${js(picture)})`), 1);
  assert.equal(await h.evaluate(`__lumekoPipPush(${js(clip)})`), 2);
  assert.equal(await h.evaluate(`__lumekoPipPush('/nowhere/gone.mp4')`), 3);
  // A still picture has its one image at 0, so a later time would find nothing to grab; a video is
  // sampled slightly after its beginning.
  assert.deepEqual(grabs().slice(-3).map((c) => c.arg), [
    { videoPath: picture, timeSeconds: 0, ...GRAB }, { videoPath: clip, timeSeconds: 0.1, ...GRAB }, { videoPath: '/nowhere/gone.mp4', timeSeconds: 0.1, ...GRAB },
  ]);
  const [p, v, gone] = await picks();
  assert.match(p.thumb, /^data:image\/jpeg;base64,/);
  assert.match(v.thumb, /^data:image\/jpeg;base64,/);
  // The push of the missing file still returned 3: a failed grab costs the thumbnail, not the
  // pick.
  assert.equal(gone.thumb, '');
  // The box was unticked at the start and nobody clicked it; adding picks turns the feature on.
  assert.equal(await h.evaluate(`document.getElementById('__le_pip_enable__').checked`), true);
  // The grabbed picture is really a frame: it decodes in the page at the asked size.
  assert.deepEqual(await h.evaluate(`new Promise((ok) => { const i = new Image(); i.onload = () => ok([i.naturalWidth, i.naturalHeight]); i.src = window.__lumekoPipSimple[1].thumb; })`), [GRAB.width, GRAB.height]);

  // From the computer: the shell's dialog answers, the pick is added with a toast.
  h.shell.dialogs.script.push({ canceled: false, filePaths: [clip] });
  // The same clip is already pick 2, and the count still rises to 4, so one file may be picked
  // more than once.
  assert.equal(await h.evaluate('__lumekoPipFromFile()'), 4);
  assert.equal((await h.toasts()).at(-1), addedToast(4));
  h.shell.dialogs.script.push({ canceled: true, filePaths: [] });
  // Cancelling returns 0, not the current count, and leaves the four picks as they were.
  assert.equal(await h.evaluate('__lumekoPipFromFile()'), 0);
  assert.equal((await picks()).length, 4);
});

test('the library panel: categories, pages by the live column count at two widths, tiles that load through vq-local', async () => {
  const assets = await seedLibrary();
  await loaded();
  // Earlier tests have grabbed frames too, so the later check compares with this number instead of
  // zero.
  const grabbed = h.callsOf('cover:grab-frame').length;
  await h.page.click('#__le_pip_strip__ .__le_pip_add__');
  await h.waitFor(`document.querySelectorAll('#__le_pip_grid__ .__le_pip_tile__').length > 0`);
  assert.equal(await h.evaluate(`document.getElementById('__le_pip_cnt__').textContent`), countLine(0));
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('#__le_pip_cats__ button')].map((b) => b.textContent)`), ['全部', '风景', '人物']);
  const grid = () => h.evaluate<{ tiles: number; pager: string; shown: string }>(`(() => ({
    tiles: document.querySelectorAll('#__le_pip_grid__ .__le_pip_tile__').length,
    pager: document.querySelector('#__le_pip_pager__ span')?.textContent ?? '',
    shown: document.getElementById('__le_pip_pager__').style.display }))()`);
  // 1280 px: a 900 px dialog lays out five columns.
  assert.deepEqual(await grid(), { tiles: 10, pager: pagerLine(1, 2, 12), shown: 'flex' });
  // Five columns and two rows make 10 tiles a page, so 12 assets need two pages and leave 2 tiles
  // for the second.
  await h.page.click('#__le_pip_pager__ button:last-child');
  assert.deepEqual(await grid(), { tiles: 2, pager: pagerLine(2, 2, 12), shown: 'flex' });

  const size = h.page.viewportSize() ?? { width: 1280, height: 800 };
  await h.page.setViewportSize({ width: 600, height: 800 });
  try {
    // The computed value lists one track size per column, so splitting it at the spaces counts the
    // columns actually laid out. The click must wait for that, because the page size follows from
    // it.
    await h.waitFor(`getComputedStyle(document.getElementById('__le_pip_grid__')).gridTemplateColumns.split(' ').length === 3`);
    await h.page.click('#__le_pip_cats__ button:nth-child(1)');
    // Three columns now give 6 tiles a page and 12 / 6 = 2 pages. Choosing a category also goes
    // back to page 1 from the second page opened above.
    assert.deepEqual(await grid(), { tiles: 6, pager: pagerLine(1, 2, 12), shown: 'flex' });
    await h.page.click('#__le_pip_cats__ button:nth-child(3)');
    // Five assets fit on one page of six, so the pager is emptied and hidden.
    assert.deepEqual(await grid(), { tiles: 5, pager: '', shown: 'none' });
  } finally {
    // The page is shared with later tests, which expect the original width; `finally` restores it
    // even after a failed assertion.
    await h.page.setViewportSize(size);
  }
  await h.page.click('#__le_pip_cats__ button:nth-child(2)');
  await h.waitFor(`document.querySelectorAll('#__le_pip_grid__ .__le_pip_tile__').length === 7`);

  // Each tile: a thumbnail that really loads, minutes:seconds, the analysing badge, name or file, and the description as text.
  await h.waitFor(`[...document.querySelectorAll('#__le_pip_grid__ img')].every((i) => i.complete && i.naturalWidth > 0)`);
  // `getAttribute` returns the address as the tile wrote it, while `naturalWidth` is known only
  // once the picture has been decoded.
  const tiles = await h.evaluate<{ src: string; text: string; width: number }[]>(`[...document.querySelectorAll('#__le_pip_grid__ .__le_pip_tile__')].slice(0, 3).map((t) => {
    const img = t.querySelector('img'); return { src: img.getAttribute('src'), text: t.textContent, width: img.naturalWidth }; })`);
  assert.ok(tiles[0].src.startsWith('vq-local://localhost/'));
  assert.equal(tiles[0].width, 160);
  // 75 seconds shows as 1:15, and the description's markup turns up letter for letter in the
  // tile's text.
  assert.equal(tiles[0].text, '1:15素材 0<img src=x onerror="window.__xss=1">描述');
  assert.equal(tiles[1].text, '1:16a1.mp4');
  assert.equal(tiles[2].text, '1:17识别中素材 2');
  // Would be 1 if the description had been parsed as HTML, since its image fails to load and runs
  // the handler.
  assert.equal(await h.evaluate('window.__xss'), undefined);

  await h.page.click('#__le_pip_grid__ .__le_pip_tile__:nth-child(1)');
  // Adding a pick is asynchronous, so the counter is awaited before the next click; this fixes the
  // order compared below.
  await h.waitFor(`document.getElementById('__le_pip_cnt__').textContent === ${js(countLine(1))}`);
  await h.page.click('#__le_pip_grid__ .__le_pip_tile__:nth-child(4)');
  await h.waitFor(`document.getElementById('__le_pip_cnt__').textContent === ${js(countLine(2))}`);
  assert.deepEqual((await picks()).map((p) => [p.path, p.thumb.startsWith('vq-local://localhost/')]), [[assets[0].filePath, true], [assets[3].filePath, true]]);
  assert.equal((await h.toasts()).at(-1), addedToast(2));
  assert.equal(h.callsOf('cover:grab-frame').length, grabbed, 'library tiles bring their own thumbnail');
  // The strip behind shows the tile's thumbnail loading through vq-local too.
  await h.waitFor(`[...document.querySelectorAll('#__le_pip_strip__ img')].length === 2 && [...document.querySelectorAll('#__le_pip_strip__ img')].every((i) => i.complete && i.naturalWidth === 160)`);

  await h.page.keyboard.press('Escape');
  // `!!` turns the element into a plain boolean, which can be passed back from the page.
  assert.equal(await h.evaluate(`!!document.getElementById(${js(PANEL_ID)})`), false);
  await h.evaluate('__lumekoPipLibOpen()');
  await h.page.click('#__le_pip_done__');
  assert.equal(await h.evaluate(`!!document.getElementById(${js(PANEL_ID)})`), false);
});

test('the library panel without assets, and without the library at all', async () => {
  // Removes what the previous test seeded. `force` lets the test run alone too, when the folder
  // was never made.
  fs.rmSync(path.join(h.downloadRoot(), 'smartlib'), { recursive: true, force: true });
  await loaded();
  await h.evaluate('__lumekoPipLibOpen()');
  await h.waitFor(`!document.getElementById('__le_pip_grid__').textContent.startsWith('读取')`);
  // `textContent` joins the text of neighbouring elements without a separator, hence the pieces
  // are joined with an empty string.
  assert.equal(await h.evaluate(`document.getElementById('__le_pip_grid__').textContent`), EMPTY_LIBRARY.join(''));
  await h.page.mouse.click(5, 5);
  assert.equal(await h.evaluate(`!!document.getElementById(${js(PANEL_ID)})`), false, 'a click outside the dialog closes it');

  // A build whose smart library did not mount: the call fails, the panel says so and points to the file picker.
  const bare = await startAppHarness({ vendor: { resultText: false } });
  // A second application runs beside the shared one here and has to be closed by this test,
  // whatever the outcome; the `after` hook knows only `h`.
  try {
    await bare.advance(STRIP_POLL_MS);
    await bare.evaluate('__lumekoPipLibOpen()');
    const text = await bare.evaluate<string>(`document.getElementById('__le_pip_grid__').textContent`);
    assert.equal(text, '读不到智剪素材库智剪素材库暂不可用：这个版本没有装上它。可以先用右上角「从电脑选文件」');
  } finally {
    await bare.close();
  }
});

test('the cover designer: the card\'s button opens it on the current video, and its upload binds the cover once', async () => {
  await h.load();
  assert.deepEqual(await h.evaluate('[window.__lumekoCoverVid, window.__lumekoCoverImagePath]'), [null, null]);
  await h.advance(200);
  assert.equal(await h.evaluate(`document.getElementById(${js(DESIGN_BUTTON_ID)}).textContent`), '🎨 打开封面设计器');
  // A second run of the layer makes no second subscription.
  await h.inject(path.join(import.meta.dirname, '..', '..', 'app', 'page', 'layer', 'index.ts'));
  // Gives anything the second run has scheduled time to fire before the buttons are counted;
  // without it a late duplicate would go unnoticed.
  await h.advance(2000);
  assert.equal(await h.evaluate(`document.querySelectorAll('#${DESIGN_BUTTON_ID}').length`), 1);

  // The video has both a local file and a network address. The call below receives the clip's
  // path, so the local copy takes precedence.
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: ${js(clip)}, cdnUrl: 'https://cdn.example/v.mp4', source: 'url' }`);
  const opens = h.callsOf('cover-tool:open').length;
  await h.page.click(`#${DESIGN_BUTTON_ID}`);
  await until(() => h.callsOf('cover-tool:open').length === opens + 1);
  assert.deepEqual(h.callsOf('cover-tool:open').at(-1)!.arg, { videoUrl: clip });
  // The designer's window is looked up next, so the open call must have finished in the main
  // process first.
  await h.callsOf('cover-tool:open').at(-1)!.done;
  const designer = h.ctx.values.coverToolWindow as { isDestroyed(): boolean; close(): void } | null;
  if (designer && !designer.isDestroyed()) designer.close();

  // Counted before the event, so that the slice at the end holds just the toasts this upload
  // caused.
  const before = (await h.toasts()).length;
  h.ctx.sendToMain('cover-tool:uploaded', { vid: 'v-cover', pngPath: '/drafts/cover.png', mp4Path: '/drafts/cover.mp4', sizeMB: 0.4 });
  await h.waitFor('window.__lumekoCoverVid === "v-cover"');
  assert.equal(await h.evaluate('window.__lumekoCoverImagePath'), '/drafts/cover.png');
  // Browsers give back an inline colour in `rgb()` form however it was written, so the comparison
  // has to use that form.
  assert.deepEqual(await h.evaluate(`(() => { const s = document.getElementById('__le_cover_status__'); return [s.textContent, s.style.color]; })()`),
    [boundStatus(0.4), 'rgb(16, 185, 129)']);
  // Exactly one toast is where the second run of the layer matters: had it subscribed again, this
  // single event would have produced two.
  assert.deepEqual((await h.toasts()).slice(before), [BOUND_TOAST]);
});
