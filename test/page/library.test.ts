// The local media library page in the real application: real library channels on a temporary
// download root, thumbnails streamed through vq-local, real FFmpeg imports, the real Linux trash.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { fixture } from './harness.ts';
import { makeClip, probe } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { toVqLocalLocalhostUrl } from '../../app/contracts/vq-local.ts';
import { PROMPT_FIELD_ID, PROMPT_ID } from '../../app/page/layer/input-prompt.ts';
import { DELETE_ASK, NAV_LOG, RENAME_ASK, THUMB_LOG } from '../../app/page/layer/library.ts';
import { PREVIEW_HINT, PREVIEW_ID, PREVIEW_LOG } from '../../app/page/layer/library-preview.ts';

/**
 * One running application serves the whole suite, so logs such as calls, dialogs and console lines
 * may still hold entries from earlier tests. That is why many checks count from a number taken
 * beforehand, or filter by the test's own paths.
 */
let h: AppHarness;
before(async () => { h = await startAppHarness(); });
// The optional call matters when startup itself failed: h is then still undefined, and the
// teardown must not throw a second error over the first.
after(async () => { await h?.close(); });

/**
 * The root is read at call time, so this works only once the harness has started. An empty key
 * yields the root itself, because path.join drops empty segments.
 */
const folder = (k: 'output' | 'source' | 'drafts' | '') => path.join(h.downloadRoot(), k);

/** An empty library, then `files` (folder, name) written newest first, one second apart. */
function library(files: [string, string][]): string[] {
  // Everything under the download root is deleted first, so a test must call this before it
  // creates files of its own there. The returned paths keep the order of the argument, which lets
  // callers destructure them or index them beside their names.
  const root = h.downloadRoot();
  fs.rmSync(root, { recursive: true, force: true });
  for (const k of ['source', 'output', 'audio', 'drafts']) fs.mkdirSync(path.join(root, k), { recursive: true });
  // utimesSync takes seconds, while Date.now gives milliseconds.
  const now = Date.now() / 1000;
  return files.map(([dir, name], i) => {
    const p = path.join(root, dir, name);
    fs.writeFileSync(p, h.vendor.media.clip);
    // Writes in a quick loop would get nearly equal times, so the order is set explicitly: entry 0
    // gets now, entry 40 gets now minus 40 seconds. A newest-first listing therefore matches the
    // argument's order, and tests compare card names with slices of their own array.
    fs.utimesSync(p, now - i, now - i);
    return p;
  });
}

/**
 * A card's second child holds the file name. Names come back in document order, so comparisons
 * also check the sorting, and only the current page's cards are present.
 */
const cardNames = () => h.evaluate<string[]>(`[...document.querySelectorAll('#__lib_body2__ .__lib_card__')].map((c) => c.children[1].textContent)`);
/**
 * Gives null when no pager is drawn, as on a tab whose items fit on one page.
 */
const pagerText = () => h.evaluate<string | null>(`document.querySelector('.__lib_pager__ span')?.textContent ?? null`);
const statText = () => h.evaluate<string>(`document.getElementById('__lib_stat2__').textContent`);
/**
 * The card is found by its exact name, and the expression throws if none matches. JSON.stringify
 * quotes the name so that quotes or markup in it cannot break the script. The click is dispatched
 * inside the page, so it does not depend on the button being visible or on scrolling.
 */
const cardButton = (name: string, cls: string) => h.evaluate(`[...document.querySelectorAll('.__lib_card__')]
  .find((c) => c.children[1].textContent === ${JSON.stringify(name)}).querySelector('.${cls}').click()`);
/**
 * This count is also the index the next scan will have in the call log, which waitScan relies on.
 */
const scans = () => h.callsOf('library:scan').length;

/** Waits for the scan after `before` scans and for the page to have rendered it. */
async function waitScan(before: number): Promise<void> {
  // The caller must take the count before the action that triggers the scan. With 3 scans logged
  // beforehand, this waits for a fourth and then awaits entry 3, which is that new call.
  await until(() => scans() > before, 20_000);
  await h.callsOf('library:scan')[before].done;
  // Answers arrive in order: once this one is in, the page has taken the scan's.
  await h.evaluate('nativeBridge.libraryRoot()');
}

/** Opens the page from its sidebar entry and waits for the scan to be rendered. */
async function openLibrary(): Promise<void> {
  // Taken before the click: a count read afterwards could already include the new scan, and
  // waitScan would then wait for one more that does not come.
  const before = scans();
  await h.page.click('#__local_lib_nav__');
  await waitScan(before);
}

test('41 outputs page 20/20/1; every thumbnail streams its vq-local address, odd names too; tabs restart at page 1; deleting the last item of page 3 shows page 2', async () => {
  // Characters that would change the meaning of an unescaped address: # starts a fragment and ? a
  // query, and the space and the Chinese letters need percent-encoding.
  const odd = ['a#1.mp4', 'b?2.mp4', 'c d 3.mp4', '中文 视频.mp4'];
  // 4 odd names and 37 numbered ones make 41, which at 20 per page gives pages of 20, 20 and 1.
  // The odd names come first, so they are the newest and land on page 1, where the thumbnails are
  // checked.
  const names = [...odd, ...Array.from({ length: 37 }, (_, i) => `clip_${String(i).padStart(2, '0')}.mp4`)];
  // The source file is appended last, so paths[i] stays the path of names[i] for the 41 outputs.
  const paths = library([...names.map((n): [string, string] => ['output', n]), ['source', 'src.mp4']]);
  await h.load();
  assert.ok(h.console.includes(NAV_LOG));
  assert.equal(await h.evaluate(`document.getElementById('__local_lib_nav__').previousElementSibling.dataset.page`), 'creation');
  await openLibrary();

  // Exactly one page may carry the active class, so opening the library must also have deactivated
  // the page shown before it.
  assert.deepEqual(await h.evaluate(`[document.getElementById('libraryPage').classList.contains('active'),
    [...document.querySelectorAll('.page.active')].length, document.querySelector('.nav-item.active').id,
    document.getElementById('topbarTitle').textContent, document.getElementById('__lib_root2__').textContent, window.__remoteNav.length]`),
  [true, 1, '__local_lib_nav__', '📁 本地素材', h.downloadRoot(), 0]);
  assert.deepEqual(await cardNames(), names.slice(0, 20));
  assert.equal(await statText(), '共: 🎬 41 · 📹 1 · 🤖 0 · ✂️ 0 · 📝 0');
  assert.equal(await pagerText(), '第 1 / 3 页 · 共 41 项');

  // Each thumbnail loads its own file's metadata from its vq-local address, and shows an early frame.
  await h.waitFor(`[...document.querySelectorAll('.__lib_video__')].every((v) => v.readyState >= 1 && v.currentTime > 0)`, 20_000);
  const thumbs = await h.evaluate<{ src: string; w: number; muted: boolean; preload: string }[]>(`[...document.querySelectorAll('.__lib_video__')]
    .map((v) => ({ src: v.currentSrc, w: v.videoWidth, muted: v.muted, preload: v.preload }))`);
  // The whole list is compared in card order, so a thumbnail that streamed another card's file
  // would fail here even though it had loaded.
  assert.deepEqual(thumbs, paths.slice(0, 20).map((p) => ({ src: toVqLocalLocalhostUrl(p), w: h.vendor.media.width, muted: true, preload: 'metadata' })));
  assert.ok(!h.console.some((l) => l.startsWith(THUMB_LOG)), h.console.join('\n'));
  await h.screenshot('library-page');

  await h.page.click('#__lib_next__');
  assert.deepEqual(await cardNames(), names.slice(20, 40));
  await h.page.click('#__lib_next__');
  assert.deepEqual([await cardNames(), await pagerText()], [names.slice(40), '第 3 / 3 页 · 共 41 项']);
  assert.deepEqual(await h.evaluate(`[document.getElementById('__lib_prev__').disabled, document.getElementById('__lib_next__').disabled]`), [false, true]);
  await h.page.click('.__lib_tab__[data-k="source"]');
  assert.deepEqual([await cardNames(), await pagerText()], [['src.mp4'], null]);
  await h.page.click('.__lib_tab__[data-k="output"]');
  // The output tab was left on page 3, so seeing page 1 here shows that switching tabs resets the
  // position instead of restoring it.
  assert.equal(await pagerText(), '第 1 / 3 页 · 共 41 项');
  assert.deepEqual(await h.evaluate(`({ ...window.__libPages })`), { output: 1, source: 1, _lastKind: 'output' });

  // An empty tab says so.
  await h.page.click('.__lib_tab__[data-k="smartcut"]');
  assert.equal(await h.evaluate(`document.getElementById('__lib_body2__').innerText`), '该分类暂无素材\n\n✂️ 素材智剪 AI 出的片会自动保存在这里');

  // Page 3 again; a cancelled delete keeps the file, a confirmed one trashes it and page 2 shows.
  await h.page.click('.__lib_tab__[data-k="output"]');
  await h.page.click('#__lib_next__');
  await h.page.click('#__lib_next__');
  const last = names[40];
  // The answer has to be in place before the click, because the confirm dialog opens while the
  // click is being handled.
  h.answerDialog(false);
  await cardButton(last, '__lib_del__');
  assert.deepEqual([h.dialogs.at(-1)!.type, h.dialogs.at(-1)!.message], ['confirm', `${DELETE_ASK}\n\n${last}`]);
  assert.equal(h.callsOf('library:delete').length, 0);
  h.answerDialog(true);
  const before = scans();
  await cardButton(last, '__lib_del__');
  await waitScan(before);
  // 40 remaining items fill two pages exactly, so page 3 no longer exists and the view has to drop
  // back to the last page there is.
  await h.waitFor(`document.querySelector('.__lib_pager__ span')?.textContent === '第 2 / 2 页 · 共 40 项'`);
  assert.deepEqual(await cardNames(), names.slice(20, 40));
  assert.ok(!fs.existsSync(paths[40]));
  // Trash/files under the data directory is where the Linux desktop trash keeps its contents.
  // Finding the file there shows it was moved, not erased, and that the trash used lies inside the
  // harness's own folder.
  assert.ok(fs.existsSync(path.join(h.root, 'xdg-data', 'Trash', 'files', last)));
});

test('a double click on 🗑 asks once and deletes once: the button stays disabled until the delete has ended', async () => {
  const [file] = library([['output', 'twice.mp4']]);
  await h.load();
  await openLibrary();
  // The hold must be set before the click. It keeps the delete from finishing, so the in-progress
  // state of the button can be observed for as long as the test needs.
  const held = h.holdNext('library:delete');
  const dialogs = h.dialogs.length;
  h.answerDialog(true);
  await h.page.dblclick('.__lib_card__ .__lib_del__');
  await held.answered;
  assert.equal(await h.evaluate(`document.querySelector('.__lib_card__ .__lib_del__').disabled`), true);
  // Without force, the click would wait for the button to become enabled, which cannot happen
  // before the release below, so the test would hang until its timeout.
  await h.page.click('.__lib_card__ .__lib_del__', { force: true });
  // The rescan follows the end of the delete, so the count is taken before the release.
  const before = scans();
  held.release();
  await waitScan(before);
  // Filtering by path leaves out deletes logged by other tests.
  assert.equal(h.callsOf('library:delete').filter((c) => c.arg === file).length, 1);
  assert.deepEqual(h.dialogs.slice(dialogs).map((d) => d.type), ['confirm']);
  assert.ok(!fs.existsSync(file));
});

test('a thumbnail whose file lies outside the root (a link) or is gone shows the error path, once each, beside one that loads', async () => {
  const [good] = library([['output', 'good.mp4']]);
  const outside = path.join(h.root, 'outside.mp4');
  fs.writeFileSync(outside, h.vendor.media.clip);
  // The link sits inside the output folder while its target lies beside the root, so a check of
  // the textual path alone would accept it. The gone file is named below but not created.
  const link = path.join(folder('output'), 'link.mp4');
  fs.symlinkSync(outside, link);
  const gone = path.join(folder('output'), 'gone.mp4');
  await h.load();
  await h.inject(fixture('library-probe.ts'));
  // A scan that still lists a file that went, and the link: every card asks the scheme for its own file.
  const real = await h.evaluate<{ output: { path: string }[] }>('nativeBridge.libraryScan()');
  // The real record serves as a template, so the two added entries have the full shape the page
  // expects and differ in name and path only.
  const rec = real.output.find((r) => r.path === good)!;
  await h.evaluate(`__scripted.libraryScan = ${JSON.stringify({ ...real, output: [rec, { ...rec, name: 'gone.mp4', path: gone }, { ...rec, name: 'link.mp4', path: link }] })}`);
  await h.evaluate('__probeLib.openLibraryPage()');
  // An error counts as settled too, otherwise this would wait forever for the two thumbnails that
  // cannot load.
  await h.waitFor(`[...document.querySelectorAll('.__lib_video__')].every((v) => v.readyState >= 1 || v.error)`);
  // Only this test's cards: a card of an earlier test may still report the folder it lost.
  const ours = new Set([good, gone, link]);
  // The path is the fourth space-separated word of the log line. This works because the three
  // paths contain no spaces; a path with one would be cut there and match nothing in the set.
  const failed = () => h.console.filter((l) => l.startsWith(THUMB_LOG) && ours.has(l.split(' ')[3]));
  await until(() => failed().length >= 2);
  // Both sides are sorted because the two failures may be reported in either order. Comparing the
  // full list also rules out a duplicate report.
  assert.deepEqual(failed().map((l) => l.split(' ')[3]).sort(), [gone, link].sort());
  assert.equal(await h.evaluate(`[...document.querySelectorAll('.__lib_video__')].find((v) => v.currentSrc === ${JSON.stringify(toVqLocalLocalhostUrl(good))}).videoWidth`), h.vendor.media.width);
  const mainLog = (h.ctx.logger as unknown as { texts(): string[] }).texts();
  // The missing file gets as far as a disk access in the main process, hence ENOENT, whereas the
  // link leaves no trace of its target in that log.
  assert.ok(mainLog.some((l) => l.startsWith('[vq-local]') && l.includes('ENOENT') && l.includes('gone.mp4')), mainLog.join('\n'));
  assert.ok(!mainLog.some((l) => l.includes('outside.mp4')), 'the link out of the root is refused before any read');
  // A failed player reports once, however often the page later touches it.
  await h.evaluate(`document.querySelectorAll('.__lib_video__').forEach((v) => v.load())`);
  // load() clears an element's error before trying again, so counting two errors here means both
  // players have failed a second time, and the unchanged report count below is meaningful.
  await h.waitFor(`[...document.querySelectorAll('.__lib_video__')].filter((v) => v.error).length === 2`);
  assert.equal(failed().length, 2);
});

test('import: the real probe and compress, one file after another, then one rescan; 4K is compressed to 1080p, smaller pictures keep their size or grow to 360', async () => {
  library([]);
  const picked = path.join(h.root, 'picked');
  fs.mkdirSync(picked, { recursive: true });
  // 0.4 seconds at 5 frames per second is two frames, which keeps even the 4K encode short.
  const clip = (name: string, w: number, hh: number) => makeClip(path.join(picked, name), { w, h: hh, seconds: 0.4, fps: 5 });
  // The second entry is just a path at this point; its text content is written on the next line.
  // It stands in the middle so that the files after it show that a failure does not stop the
  // queue.
  const files = [await clip('uhd.mp4', 3840, 2160), path.join(picked, 'broken.mp4'), await clip('tall.mp4', 720, 1280), await clip('tiny.mp4', 320, 240)];
  fs.writeFileSync(files[1], 'not a video');
  const sizes = files.map((f) => fs.statSync(f).size);
  await h.load();
  await openLibrary();
  const before = scans();
  const compress = h.callsOf('ffmpeg:compress').length;
  await h.page.setInputFiles('#__lib_import__', files);
  await waitScan(before);
  // Four chosen files, one of them failing, must lead to a single rescan at the end, not one per
  // file.
  assert.equal(scans(), before + 1);

  const calls = h.callsOf('ffmpeg:compress').slice(compress);
  // The broken file fails at the probe and never reaches the compressor. The limit is the shorter
  // side held between 360 and 1080: 2160 becomes 1080, 720 stays, and 240 is raised to 360.
  assert.deepEqual(calls.map((c) => c.arg), [
    { input: files[0], maxSize: 1080 }, { input: files[2], maxSize: 720 }, { input: files[3], maxSize: 360 },
  ]);
  const made = calls.map((c) => (c.result as { path: string }).path);
  const shapes = await Promise.all(made.map(async (p) => { const v = (await probe(p)).video!; return [path.dirname(p), v.width, v.height]; }));
  // The limit applies to the shorter side and the aspect ratio is kept: 3840x2160 is halved to
  // 1920x1080, 720x1280 is unchanged, and 320x240 grows by 1.5 to 480x360.
  assert.deepEqual(shapes, [[folder('source'), 1920, 1080], [folder('source'), 720, 1280], [folder('source'), 480, 360]]);
  assert.deepEqual(files.map((f) => fs.statSync(f).size), sizes, 'the chosen files are left as they were');
  // The index list maps the three compress calls back to the chosen files, skipping the broken one
  // at 1. The _1080p_ part of the name is the same for all three, whatever size the result has.
  assert.ok(made.every((p, i) => path.basename(p).startsWith(`${path.basename(files[[0, 2, 3][i]], '.mp4')}_1080p_`)));

  const alerts = h.dialogs.filter((d) => d.type === 'alert').map((d) => d.message);
  assert.equal(alerts.length, 1);
  assert.match(alerts[0], /^ffprobe 失败: .+/);
  const toasts = await h.toasts();
  assert.ok(toasts.includes('🔍 探测视频信息: uhd.mp4'));
  assert.ok(toasts.includes('📹 uhd.mp4: 3840x2160, 0.4s, ' + (sizes[0] / 1048576).toFixed(1) + 'MB'), toasts.join('\n'));
  assert.ok(toasts.includes('⚙️ 本地压缩 3840x2160 → 1080p（可能需 30-90 秒）'));
  assert.ok(toasts.some((t) => /^✅ 压缩完成 \d+\.\d+MB → \d+(\.\d+)?MB（用时 \d+s）$/.test(t)), toasts.join('\n'));
  // Of the three successful imports, two end with this message; the 4K one is covered by the
  // compression message checked above, which shows the size before and after.
  assert.equal(toasts.filter((t) => /^✅ 导入完成: \d+(\.\d+)?MB$/.test(t)).length, 2);
  assert.ok(h.console.some((l) => l.startsWith('[Import] ⚙️ 本地压缩')));

  // The source tab lists the imports; choosing the same file twice in a row imports it twice.
  await h.page.click('.__lib_tab__[data-k="source"]');
  assert.equal((await cardNames()).length, 3);
  // Each round waits for its own scan, so the second choice starts only after the first import has
  // ended.
  for (let i = 0; i < 2; i++) {
    const b = scans();
    await h.page.setInputFiles('#__lib_import__', [files[3]]);
    await waitScan(b);
  }
  // One copy from the first batch plus two from the loop. Along with the folder count of 3 + 2 =
  // 5, this shows that repeated imports get distinct names instead of overwriting each other.
  assert.equal((await cardNames()).filter((n) => n.startsWith('tiny_1080p_')).length, 3);
  assert.equal(fs.readdirSync(folder('source')).length, 5);
});

test('rename through the text prompt: cancelled, emptied or unchanged answers send nothing; a new name keeps the extension; a refusal is shown', async () => {
  const [a] = library([['output', 'a.mp4'], ['output', 'c.mp4']]);
  await h.load();
  await openLibrary();
  const field = `#${PROMPT_FIELD_ID}`;
  const ask = async () => {
    await cardButton('a.mp4', '__lib_rename__');
    await h.page.waitForSelector(field);
  };
  // Waiting for removal matters between rounds: a prompt still in the page would satisfy the next
  // wait for the field at once, and keys would go to the old one.
  const closed = () => h.page.waitForSelector(`#${PROMPT_ID}`, { state: 'detached' });
  await ask();
  assert.deepEqual(await h.evaluate(`[document.getElementById('${PROMPT_ID}').textContent.startsWith(${JSON.stringify(RENAME_ASK)}), document.querySelector('${field}').value]`), [true, 'a.mp4']);
  await h.page.keyboard.press('Escape');
  await closed();
  await ask();
  // Enter confirms the prefilled name as it stands, which is the unchanged case.
  await h.page.keyboard.press('Enter');
  await closed();
  await ask();
  await h.page.fill(field, '   ');
  await h.page.keyboard.press('Enter');
  await closed();
  // A rename would have been sent before this round trip answers.
  await h.evaluate('nativeBridge.libraryRoot()');
  assert.equal(h.callsOf('library:rename').length, 0);

  const before = scans();
  await ask();
  await h.page.fill(field, ' b ');
  await h.page.keyboard.press('Enter');
  await waitScan(before);
  // The page trims the answer and sends the bare name. The card and the file are nevertheless
  // called b.mp4, so the extension is added after the request leaves the page.
  assert.deepEqual(h.callsOf('library:rename').map((c) => c.arg), [{ oldPath: a, newName: 'b' }]);
  assert.deepEqual((await cardNames()).sort(), ['b.mp4', 'c.mp4']);
  assert.ok((await h.toasts()).includes('✅ 已重命名'));
  assert.ok(fs.existsSync(path.join(folder('output'), 'b.mp4')));

  await cardButton('b.mp4', '__lib_rename__');
  await h.page.waitForSelector(field);
  // c.mp4 already exists, so this rename has to be refused rather than overwrite it. No rescan is
  // awaited here; the alert is the sign that the answer has arrived.
  await h.page.fill(field, 'c');
  await h.page.keyboard.press('Enter');
  await until(() => h.dialogs.some((d) => d.type === 'alert' && d.message.startsWith('改名失败')));
  assert.equal(h.dialogs.at(-1)!.message, '改名失败: 目标文件名已存在');
});

test('preview: the whole file as a blob, released on Escape; the system player; a file that cannot be read keeps the modal with the reason', async () => {
  const [a, b] = library([['output', 'a.mp4'], ['output', 'b <i>x.mp4']]);
  await h.load();
  await openLibrary();
  await cardButton('a.mp4', '__lib_play__');
  // The expression is undefined until the video element has a source, so the wait ends with the
  // blob address itself.
  const url = await h.waitFor<string>(`document.querySelector('#__lib_preview_media__ video')?.src`);
  assert.deepEqual(await h.evaluate(`(() => {
    const m = document.getElementById('${PREVIEW_ID}');
    return [getComputedStyle(m).zIndex, m.querySelector('[title="a.mp4"]').textContent, m.textContent.includes(${JSON.stringify(a)}), __blobMap.get(${JSON.stringify(url)})];
  })()`), ['100000', '🎬 a.mp4', true, a]);
  // Reading the blob before closing proves the address worked and held the complete clip, so the
  // failed read after Escape can be put down to its release.
  assert.equal(await h.evaluate(`fetch(${JSON.stringify(url)}).then((r) => r.arrayBuffer()).then((x) => x.byteLength)`), h.vendor.media.clip.length);
  await h.page.keyboard.press('Escape');
  assert.deepEqual(await h.evaluate(`[!!document.getElementById('${PREVIEW_ID}'), __blobMap.has(${JSON.stringify(url)})]`), [false, false]);
  assert.equal(await h.evaluate(`fetch(${JSON.stringify(url)}).then(() => 'read', () => 'released')`), 'released');

  // Markup in a name is shown as text.
  await cardButton('b <i>x.mp4', '__lib_play__');
  await h.waitFor(`document.querySelector('#__lib_preview_media__ video')`);
  // If a name were inserted as HTML, the browser would have created an i element in the card or
  // the modal.
  assert.equal(await h.evaluate(`document.querySelectorAll('#${PREVIEW_ID} i, .__lib_card__ i').length`), 0);
  await h.page.click('#__lib_preview_open__');
  await h.callsOf('open-video').at(-1)!.done;
  assert.deepEqual([h.callsOf('open-video').at(-1)!.arg, await h.evaluate(`!!document.getElementById('${PREVIEW_ID}')`)], [b, false]);

  // The file goes after the page has drawn its card and no rescan follows, so the card can still
  // be clicked and the preview has to cope with the failed read.
  fs.rmSync(a);
  await cardButton('a.mp4', '__lib_play__');
  // Yields false while the text is something else, which keeps the wait going, and the full
  // message once loading has failed.
  const text = await h.waitFor<string>(`(() => { const t = document.getElementById('__lib_preview_media__').textContent; return t.startsWith('加载失败') && t; })()`);
  assert.match(text, new RegExp(`^加载失败: .+\\n\\n${PREVIEW_HINT}$`));
  assert.ok(await h.evaluate(`!!document.getElementById('__lib_preview_open__')`));
  assert.ok(h.console.some((l) => l.startsWith(PREVIEW_LOG)));
  await h.page.mouse.click(3, 3);
  assert.equal(await h.evaluate(`!!document.getElementById('${PREVIEW_ID}')`), false);
});

test('refresh: "✅ 已刷新" only after a scan that answered ok; a failed scan shows its reason and keeps the stored one; "📂 打开文件夹" needs a scan', async () => {
  library([['output', 'a.mp4'], ['drafts', 'd.mp4']]);
  await h.load();
  await h.inject(fixture('library-probe.ts'));
  // The very first scan fails, so the page has no stored result yet. That is the state in which
  // the totals stay empty and the folder button must send nothing.
  await h.evaluate(`__scripted.libraryScan = { ok: false, err: '磁盘不可读' }`);
  await h.evaluate('__probeLib.openLibraryPage()');
  assert.equal(await h.evaluate(`document.getElementById('__lib_body2__').textContent`), '加载失败: 磁盘不可读');
  assert.equal(await statText(), '共: ');
  await h.page.click('#__lib_open_folder2__');
  assert.equal(h.callsOf('reveal-in-folder').length, 0);

  // The button is disabled while a refresh runs, so its being enabled again marks the end for both
  // outcomes.
  const refresh = async () => {
    await h.page.click('#__lib_refresh2__');
    await h.waitFor(`!document.getElementById('__lib_refresh2__').disabled`);
  };
  await h.evaluate('delete __scripted.libraryScan');
  await refresh();
  assert.deepEqual(await h.toasts(), ['✅ 已刷新']);
  assert.equal(await statText(), '共: 🎬 1 · 📹 0 · 🤖 0 · ✂️ 0 · 📝 1');
  await h.evaluate(`__scripted.libraryScan = { ok: false, err: '磁盘不可读' }`);
  await refresh();
  // The list still holds just the toast from the successful refresh, so the failed one added none.
  assert.deepEqual(await h.toasts(), ['✅ 已刷新']);
  assert.deepEqual(await h.evaluate(`[document.getElementById('__lib_body2__').textContent, document.getElementById('__lib_refresh2__').textContent]`), ['加载失败: 磁盘不可读', '🔄 刷新']);
  await h.page.click('.__lib_tab__[data-k="drafts"]');
  // Switching tabs draws from the stored scan, so the earlier good result is still there although
  // the last refresh failed and its error was on display.
  assert.deepEqual(await cardNames(), ['d.mp4']);
  await h.page.click('#__lib_open_folder2__');
  await h.callsOf('reveal-in-folder')[0].done;
  assert.equal(h.callsOf('reveal-in-folder')[0].arg, h.downloadRoot());

  // A refusal without a message still says what failed.
  await h.evaluate(`__scripted.libraryRename = { ok: false }`);
  await h.evaluate(`document.querySelector('.__lib_rename__').click()`);
  await h.page.waitForSelector(`#${PROMPT_FIELD_ID}`);
  await h.page.fill(`#${PROMPT_FIELD_ID}`, 'e');
  await h.page.keyboard.press('Enter');
  await h.waitFor(`!document.getElementById('${PROMPT_ID}')`);
  await until(() => h.dialogs.at(-1)?.message === '改名失败: unknown');
});

test('a scan that answers after a later one (a delete in between) leaves the later answer on the page, error or not', async () => {
  const [kept, deleted] = library([['output', 'kept.mp4'], ['output', 'deleted.mp4']]);
  await h.load();
  await h.inject(fixture('library-probe.ts'));
  // Taken while both files exist, this answer becomes outdated as soon as one is removed below. It
  // is replayed later as the late reply.
  const before = await h.evaluate<{ output: { path: string }[] }>('nativeBridge.libraryScan()');
  assert.deepEqual(before.output.map((r) => r.path), [kept, deleted]);
  fs.rmSync(deleted);
  // The late reply is tried as an outdated success and as a failure, since either could wrongly
  // replace the newer list.
  for (const late of [before, { ok: false, err: '磁盘不可读' }]) {
    // The first scan is held back; the second one answers from disk at once.
    await h.evaluate(`void (__scripted.libraryScan = new Promise((r) => { window.__answerLate = r; }))`);
    // void keeps evaluate from waiting for the returned promise. It settles only after the late
    // answer given further down, so waiting here would deadlock. The promise is stored on the
    // window to be awaited then.
    await h.evaluate('void (window.__lateScan = __probeLib.openLibraryPage())');
    // The open call already holds the pending promise, so removing the script affects just the
    // next scan, which goes to the real channel.
    await h.evaluate('delete __scripted.libraryScan');
    await h.evaluate('__probeLib.refreshLibrary()');
    assert.deepEqual(await cardNames(), ['kept.mp4']);
    // The last expression is the stored promise, so evaluate returns once the page has finished
    // handling the late answer. Checking earlier would pass without proving anything.
    await h.evaluate(`__answerLate(${JSON.stringify(late)}); window.__lateScan`);
    assert.deepEqual(await cardNames(), ['kept.mp4']);
    assert.equal(await statText(), '共: 🎬 1 · 📹 0 · 🤖 0 · ✂️ 0 · 📝 0');
  }
});
