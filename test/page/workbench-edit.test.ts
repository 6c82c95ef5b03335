// The one-click local edit from the workbench in the real application: the real `compose:local-full`
// with FFmpeg and the vendor's edit API stand-in (mounted on the page's own origin, which is the
// vendor origin), its progress in the overlay, the result as the current video, the failures, the
// checks before it, and the request as the cards' controls make it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { fixture } from './harness.ts';
import { routeEditApi, vendorFixtures } from '../standins/vendor.ts';
import { probe } from '../helpers/clips.ts';
import { COMPOSE_TEXT } from '../../app/local-edit/finish-stage.ts';
import { ffmpeg, resolved, until } from '../helpers/media.ts';
import { PROGRESS_ID } from '../../app/page/layer/workbench/progress.ts';
import { MADE_CURRENT_LINE, POST_PANEL_ID, START_TEXT, URL_ALERT, WAIT_DOWNLOAD_TEXT, downloadFailText, failText } from '../../app/page/layer/workbench/oneclick.ts';
import { NEED_VIDEO_ALERT } from '../../app/page/layer/workbench/results.ts';

/**
 * One harness serves every test here, so its recorded calls, dialogs and events pile up from test
 * to test. That is why tests take a count before acting and index from it. The first test reads
 * edits 0 and 1 directly, so it has to stay ahead of any other test that makes an edit.
 */
let h: AppHarness;
before(async () => {
  const fx = await vendorFixtures();
  h = await startAppHarness({ vendor: { parts: [{ routes: (s) => routeEditApi(s, fx) }], resultText: false } });
});
// If the setup above throws, `h` is still undefined; the optional call keeps that first error from
// being joined by a second one here.
after(async () => { await h?.close(); });

/**
 * Turns a value into a JavaScript literal, so paths, addresses and Chinese text can be placed
 * inside evaluated source without breaking its quoting.
 */
const js = (v: unknown) => JSON.stringify(v);
const record = () => h.evaluate<Record<string, any> | null>('window.__lumekoCurrentVideo');
const edits = () => h.callsOf('compose:local-full');
const TEXT = '大家好，今天给大家分享三个实用的剪辑方法';

/** The texts the progress overlay showed while up, in order, from the moment this is called. */
const watchOverlay = () => h.evaluate(`(() => {
  window.__overlaySeen = [];
  const note = () => {
    const o = document.getElementById('${PROGRESS_ID}');
    const t = o && o.style.display !== 'none' && o.querySelector('.le_prog_text');
    if (t && window.__overlaySeen.at(-1) !== t.textContent) window.__overlaySeen.push(t.textContent);
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`);

/** Runs the one-click edit and waits for its reply (and for the page to take it). */
async function oneClick(): Promise<Record<string, any>> {
  // Taken before the click, so that index `n` is the call this click causes, whatever earlier
  // tests have left in the list.
  const n = edits().length;
  await h.page.click('#__le_oneclick__');
  await until(() => edits().length > n);
  await edits()[n].done;
  // The reply existing does not mean the page has dealt with it. The button is enabled again once
  // the page has finished, so callers can look at the page state straight afterwards.
  await h.waitFor(`!document.getElementById('__le_oneclick__').disabled`);
  return edits()[n].result as Record<string, any>;
}

test('one click renders the typed text on the loaded video, follows the progress and makes the result current', async () => {
  await h.load();
  const url = h.vendor.media.vod;
  // `void` drops the promise, so the evaluation returns at once and the wait below decides when
  // the video is loaded.
  await h.evaluate(`void __loadVideoFromAnyUrl(${js(url)})`);
  await h.waitFor(`window.__lumekoCurrentVideo?.source === 'url' && document.getElementById('plFinalVideo').readyState >= 2`);
  await h.advance(1500);
  // Kept now because the edit replaces the record. Both edits below must start from this
  // `localPath`.
  const first = (await record())!;
  // The spaces around the text must be gone in the request, which is compared with the bare text.
  await h.page.fill('#plSubtitleText', `  ${TEXT}  `);
  // Zero is a real choice here and on the next field. It must arrive as 0 and not fall back to the
  // value an untouched field gives, which the last test shows as 0.1 for this volume and 5 for the
  // border width.
  await h.page.fill('#__le_bgm_vol__', '0');
  await h.page.fill('#__le_sub_borderw__', '0');
  // Has to run before the click, or the opening text would be missed.
  await watchOverlay();
  const eventsBefore = h.events.length;

  const r = await oneClick();
  assert.equal(r.ok, true, js(r));
  assert.deepEqual(edits()[0].arg, {
    videoIn: first.localPath, videoUrl: url, wantSubtitle: true, subtitleText: TEXT, scriptText: TEXT, subtitle: TEXT,
    subtitleSkin: '', withMg: false, titleLine1: '', titleLine2: '', coverStyle: '', coverLine1: '', coverLine2: '', coverLine3: '',
    coverImage: '', fontName: 'MiSans', fontSize: 70, fontColor: '#FFFFFFFF', borderColor: '#000000FF', borderWidth: 0,
    position: 'bottom', bgmPath: '', bgmUrl: '', bgmVolume: 0, voiceVolume: 2, pipLayout: 'full', wantSfx: false,
  });

  // The overlay showed every step the edit reported, then went away.
  const steps = h.events.slice(eventsBefore).filter((e) => e.channel === 'video-edit-progress').map((e) => (e.payload as { text: string }).text);
  assert.deepEqual(steps.at(-1), '✅ 本地合成完成');
  await h.waitFor(`window.__lumekoCurrentVideo?.source === 'edited' && document.getElementById('plFinalVideo').readyState >= 2`);
  // The watcher records a text only when it differs from the last one, so repeats in a row are
  // folded on this side too: steps A, A, B are expected as A, B. The start text comes first and is
  // not among the reported steps.
  assert.deepEqual(await h.evaluate('window.__overlaySeen'), [START_TEXT, ...steps.filter((t, i) => t !== steps[i - 1])]);
  assert.equal(await h.evaluate(`document.getElementById('${PROGRESS_ID}').style.display`), 'none');

  const v = (await record())!;
  // The new record points at the rendered file but remembers the path and address it was made
  // from, which is what a later edit starts from. It has no `cdnUrl`, so the first video's address
  // is not passed off as the result's own.
  assert.deepEqual([v.localPath, v._editSrcPath, v._editSrcCdn, v.cdnUrl], [r.path, first.localPath, url, undefined]);
  assert.equal(path.dirname(r.path), h.ctx.settings.getLibraryDirs().output);
  assert.equal(await h.evaluate(`document.getElementById('plFinalVideo').src`), v.blobUrl);
  const info = await probe(r.path);
  assert.equal(info.video?.codec_name, 'h264');
  assert.ok(info.videoSeconds > 1.5, String(info.videoSeconds));
  // The field is called `srtPath`, yet the file must hold an `[Events]` section, which belongs to
  // the ASS subtitle format.
  assert.match(fs.readFileSync(r.srtPath, 'utf8'), /\[Events\]/);
  assert.deepEqual(await h.evaluate(`(() => { const p = document.getElementById('${POST_PANEL_ID}');
    return [p.previousElementSibling.id, p.textContent.includes(${js(r.path)}), p.textContent.includes(${js(`${r.sizeMB} MB`)}),
      p.textContent.includes(${js(MADE_CURRENT_LINE)})]; })()`),
  ['__le_oneclick_card__', true, true, true]);
  await h.screenshot('workbench-after-edit');

  // A second edit starts again from the first video, and the panel is replaced, not added.
  const again = await oneClick();
  assert.equal(again.ok, true, js(again));
  assert.deepEqual([edits()[1].arg].map((a: any) => [a.videoIn, a.videoUrl]), [[first.localPath, url]]);
  // The source is already 'edited' from the first run, so only the new path shows that the second
  // result has taken over.
  await h.waitFor(`window.__lumekoCurrentVideo.localPath === ${js(again.path)}`);
  // Still the first video and not the first result; otherwise each further edit would burn
  // subtitles over the earlier ones.
  assert.equal((await record())!._editSrcPath, first.localPath);
  assert.equal(await h.evaluate(`document.querySelectorAll('#${POST_PANEL_ID}').length`), 1);
});

test('an edit of a result not yet local waits for its download, saying so, and edits the downloaded file; a failed download is one line', async () => {
  const url = h.vendor.video('/media/lipsync/not-yet.mp4');
  await h.load();
  await h.evaluate(`plState.lipsyncResultUrl = ${js(url)}`);
  await h.advance(1500);
  // Must be in place before the clock moves on below, since that is when the page asks for the
  // download.
  const held = h.holdNext('download-video');
  const n = h.callsOf('download-video').length;
  await h.advance(1000);
  // The download has been answered but its reply is held back, so for the page it is still running
  // when the button is clicked.
  await resolved(held.answered);
  await h.page.fill('#plSubtitleText', TEXT);
  await watchOverlay();
  const e = edits().length;
  await h.page.click('#__le_oneclick__');
  await h.waitFor(`window.__overlaySeen.at(-1) === ${js(WAIT_DOWNLOAD_TEXT)}`);
  // While the download is held, no edit may have been sent.
  assert.equal(edits().length, e);
  held.release();
  await until(() => edits().length > e);
  await edits()[e].done;
  const saved = (h.callsOf('download-video')[n].result as { path: string }).path;
  assert.deepEqual([(edits()[e].arg as { videoIn: string }).videoIn, (edits()[e].result as { ok: boolean }).ok], [saved, true]);
  // One download in all: the edit waited for the one already under way and did not start its own.
  assert.equal(h.callsOf('download-video').length, n + 1);
  await h.waitFor(`window.__lumekoCurrentVideo?.source === 'edited'`);

  // A result whose address no longer answers: the edit starts its download again and tells why it has no file.
  const gone = `${h.vendor.origin}/media/lipsync/expired.mp4`;
  await h.evaluate(`setCurrentVideo({ localPath: null, blobUrl: ${js(gone)}, cdnUrl: ${js(gone)}, source: 'lipsync' })`);
  await h.page.click('#__le_oneclick__');
  // With an empty reason the helper gives just the fixed opening of the message, which serves as a
  // prefix to match. The fallback covers a list with no dialogs yet.
  await until(() => h.dialogs.at(-1)?.message.startsWith(failText('')) ?? false);
  const alert = h.dialogs.at(-1)!.message;
  // Being longer than the bare prefix proves that a reason follows it, and the newline check keeps
  // the message to one line.
  assert.ok(alert.startsWith(downloadFailText('')) && !alert.includes('\n') && alert.length > downloadFailText('').length, alert);
  // Still the single edit from the first half, so the failed download never reached the compose
  // call.
  assert.equal(edits().length, e + 1);
  assert.equal(await h.evaluate(`document.getElementById('${PROGRESS_ID}').style.display`), 'none');
});

test('after three loads and two edits only the blobs in use can still be read', async () => {
  await h.load();
  // Wraps the browser function after the load, so it sits in the page under test, and before the
  // first video, so no address is missed. Only the address strings are kept, which does not keep a
  // blob readable once its address is revoked.
  await h.evaluate(`window.__made = []; const make = URL.createObjectURL;
    URL.createObjectURL = (b) => { const u = make(b); window.__made.push(u); return u; }`);
  for (let i = 0; i < 3; i++) {
    await h.evaluate(`void __loadVideoFromAnyUrl(${js(`${h.vendor.media.vod}?n=${i}`)})`);
    // Each load must have made exactly one address and become current before the next starts: one
    // address after the first pass, three after the last.
    await h.waitFor(`window.__made.length === ${i + 1} && window.__lumekoCurrentVideo?.blobUrl === window.__made[${i}]`);
  }
  await h.advance(1500);
  await h.page.fill('#plSubtitleText', TEXT);
  for (let i = 0; i < 2; i++) {
    assert.equal((await oneClick()).ok, true);
    await h.waitFor(`window.__lumekoCurrentVideo?.source === 'edited' && window.__lumekoCurrentVideo.blobUrl === window.__made.at(-1)`);
  }
  await h.advance(3000);
  // Fetching a revoked blob address rejects and becomes null, so what remains after the filter is
  // the addresses that still hold their data.
  const readable = await h.evaluate<string[]>(`Promise.all(window.__made.map((u) => fetch(u).then(() => u, () => null))).then((l) => l.filter(Boolean))`);
  // The record and the player can share an address, so the set folds duplicates. Empty sources and
  // ones that are not blobs are dropped.
  const inUse = await h.evaluate<string[]>(`[...new Set([__lumekoCurrentVideo.blobUrl, document.getElementById('plFinalVideo').getAttribute('src'),
    ...[...document.querySelectorAll('video')].map((v) => v.getAttribute('src'))].filter((u) => u && u.startsWith('blob:')))]`);
  // Three loads and two edits give at least five addresses. Without this the comparison below
  // could pass with hardly anything recorded.
  assert.ok((await h.evaluate<number>('window.__made.length')) >= 5);
  // Equality checks both directions: an address left readable after use fails, and so does one
  // revoked while a player still needs it.
  assert.deepEqual(readable.sort(), inUse.sort());
  assert.deepEqual((await h.evaluate<string[]>('[...__blobMap.keys()]')).sort(), inUse.sort());
});

test('a long render moves the bar from 50 towards 95 at least every 2 s, from FFmpeg\'s own progress', async () => {
  // Lightly noisy frames keep the real encoder busy for well over 10 s, in files of a few tens of MB.
  const file = path.join(h.ctx.settings.getLibraryDirs().source, 'long.mp4');
  // At 30 frames a second for 90 seconds this makes 2700 frames to render.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30:d=90,noise=alls=12:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=90',
    '-ac', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
  try {
    await h.load();
    await h.evaluate(`setCurrentVideo({ localPath: ${js(file)}, blobUrl: 'blob:none', source: 'upload' })`);
    await h.page.fill('#plSubtitleText', TEXT);
    const n = edits().length;
    await h.page.click('#__le_oneclick__');
    const seen: { at: number; text: string; bar: number }[] = [];
    await until(() => edits().length > n);
    let over = false;
    // Not awaited, because the loop below has to sample the overlay while the edit is still
    // running.
    void edits()[n].done.then(() => { over = true; });
    while (!over) {
      // Text and bar are read in one evaluation, so each sample pairs values from the same moment.
      // A hidden overlay gives an empty text, which the filter below leaves out.
      seen.push({ at: Date.now(), ...await h.evaluate<{ text: string; bar: number }>(`(() => { const o = document.getElementById('${PROGRESS_ID}');
        return { text: o?.style.display !== 'none' ? o.querySelector('.le_prog_text').textContent : '', bar: parseFloat(o?.querySelector('.le_prog_bar').style.width ?? '0') }; })()`) });
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal((edits()[n].result as { ok: boolean }).ok, true, js(edits()[n].result));
    const render = seen.filter((s) => s.text === COMPOSE_TEXT);
    assert.ok(render.length > 0);
    const from = render[0].at;
    const to = render.at(-1)!.at;
    // A short render would meet the 2 s limit without proving anything, so the length is checked
    // first.
    assert.ok(to - from > 10_000, `the render took only ${to - from} ms`);
    // Seeded with 50 at the first render sample, so the wait for the first movement counts as a
    // gap too.
    const rises = [{ at: from, bar: 50 }];
    for (const s of render) if (s.bar > rises.at(-1)!.bar) rises.push(s);
    assert.ok(rises.every((r) => r.bar >= 50 && r.bar <= 95), js(rises));
    // After the slice, item `i` is rise `i + 1`, so each gap runs from the rise before it: rises
    // at 0, 1500 and 2800 ms give gaps of 1500 and 1300.
    const gaps = rises.slice(1).map((r, i) => r.at - rises[i].at);
    // Once at 95 the bar has nowhere to go; until then it moves.
    if (rises.at(-1)!.bar < 95) gaps.push(to - rises.at(-1)!.at);
    assert.ok(Math.max(...gaps) <= 2000, js({ gaps, last: rises.slice(-3), end: render.at(-1) }));
  } finally {
    // Runs even when an assertion fails, so the large clip does not stay in the library that the
    // later tests use.
    fs.rmSync(file, { force: true });
  }
});

test('a failed edit is told with its reason and leaves the current video', async () => {
  await h.load();
  // A local file with no public URL and no typed text: nothing can make the subtitles here.
  const file = path.join(h.ctx.settings.getLibraryDirs().source, 'plain.mp4');
  fs.writeFileSync(file, h.vendor.media.clip);
  await h.evaluate(`setCurrentVideo({ localPath: ${js(file)}, blobUrl: 'blob:none', source: 'upload' })`);
  const r = await oneClick();
  assert.deepEqual(r, { ok: false, err: '字幕需要主视频公网URL(Lumeko云识别)，或安装本地 whisper 模型' });
  await until(() => h.dialogs.at(-1)?.message === failText(r.err));
  assert.deepEqual([(await record())!.source, (await record())!.localPath], ['upload', file]);
  assert.equal(await h.evaluate(`document.getElementById('${PROGRESS_ID}').style.display`), 'none');
  // A failed edit leaves no result panel behind; the load at the top of the test gave a page
  // without one.
  assert.equal(await h.evaluate(`document.getElementById('${POST_PANEL_ID}')`), null);
});

test('a result that cannot be loaded is not announced as the current video', async () => {
  await h.load();
  const file = path.join(h.ctx.settings.getLibraryDirs().source, 'typed.mp4');
  fs.writeFileSync(file, h.vendor.media.clip);
  await h.evaluate(`setCurrentVideo({ localPath: ${js(file)}, blobUrl: 'blob:none', source: 'upload' })`);
  await h.page.fill('#plSubtitleText', TEXT);
  // The finished file goes away before the page reads it back.
  const held = h.holdNext('compose:local-full');
  const n = edits().length;
  await h.page.click('#__le_oneclick__');
  await held.answered;
  const r = edits()[n].result as { ok: boolean; path: string };
  assert.equal(r.ok, true, js(r));
  fs.rmSync(r.path);
  held.release();
  // The record is not going to change here, so the button coming back is the sign that the page is
  // done with the reply.
  await h.waitFor(`!document.getElementById('__le_oneclick__').disabled`);
  assert.deepEqual([(await record())!.source, (await record())!.localPath], ['upload', file]);
  const panel = await h.evaluate<string>(`document.getElementById('${POST_PANEL_ID}').textContent`);
  // The render itself succeeded, so the panel still names its path and leaves out just the line
  // saying it became current.
  assert.ok(panel.includes(r.path), panel);
  assert.equal(panel.includes(MADE_CURRENT_LINE), false, panel);
});

test('without a video, or with nothing an edit can start from, the button asks for one and calls nothing', async () => {
  const n = edits().length;
  await h.load();
  await h.page.click('#__le_oneclick__');
  assert.equal(h.dialogs.at(-1)?.message, NEED_VIDEO_ALERT);
  // This record has an address but no local file, and an `ftp:` address is not one an edit can
  // use, so the alert differs from the one for no video.
  await h.evaluate(`setCurrentVideo({ cdnUrl: 'ftp://files.example/a.mp4', source: 'url' })`);
  await h.page.click('#__le_oneclick__');
  assert.equal(h.dialogs.at(-1)?.message, URL_ALERT);
  assert.equal(edits().length, n);
  // Both checks stop before the overlay is ever created on this page, so it is absent and not
  // merely hidden.
  assert.equal(await h.evaluate(`document.getElementById('${PROGRESS_ID}')`), null);
});

test('the request carries every card: skin and MG, titles, style, cover, music, effects, picture-in-picture, and the text of a frame', async () => {
  await h.load({ query: 'frame=1' });
  await h.inject(fixture('workbench-probe.ts'));
  const inner = h.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
  // The frame's document has to be there before a text box can be added to its body.
  await inner.waitForLoadState();
  await inner.evaluate(`document.body.appendChild(Object.assign(document.createElement('textarea'), { id: 'plSubtitleText', value: '  框架里的文案  ' }))`);
  // The paths need not exist, since the request is built but not sent. As the record is an edited
  // one, the request must use the two `_editSrc` values and not its `localPath`.
  await h.evaluate(`setCurrentVideo({ localPath: '/lib/output/localedit_1.mp4', blobUrl: 'blob:none', source: 'edited',
    _editSrcPath: '/lib/source/douyin_1.mp4', _editSrcCdn: 'https://v.example/play.mp4' })`);
  await h.evaluate(`document.querySelector('.le_tpl_card[data-skin="ice_gold"]').click();
    document.querySelector('.le_cv_card[data-cover="ai_design"]').click();
    document.querySelector('.le_ai_th[data-th="red"]').click()`);
  await h.page.check('#__le_mg_chk__');
  await h.page.fill('#__le_title1__', '别碰AI技术');
  await h.page.fill('#__le_title2__', '数据库才是财库');
  await h.page.selectOption('#__le_sub_font__', 'DOUYU Font');
  await h.page.selectOption('#__le_sub_color__', '#FFFF00FF');
  await h.page.selectOption('#__le_sub_border__', '#000000CC');
  await h.page.fill('#__le_sub_fontsize__', '90');
  await h.page.fill('#__le_voice_vol__', '1.5');
  await h.page.check('#__le_sfx_on__');
  // These choices are set straight on the window, where the request reads them. The first
  // picture-in-picture item has empty times and the second has both, to cover the two cases.
  await h.evaluate(`Object.assign(window, { __lumekoBgmMode: 'cloud-url', __lumekoBgmCloudUrl: 'https://cdn.example/bgm/7.mp3', __lumekoBgmCloudVid: 'v7',
    __lumekoCoverImagePath: '/lib/output/cover_1.png', __lumekoPipSimple: [{ path: '/m/a.mp4', thumb: '', start: '', dur: '' }, { path: '/m/b.png', thumb: '', start: '4', dur: '2' }] })`);
  await h.page.check('#__le_pip_enable__');
  await h.page.selectOption('#__le_pip_layout__', 'corner');

  assert.equal(await h.evaluate(`document.getElementById('__le_oneclick_plan__').textContent`), '(字幕 → ☁️ 云 BGM)');
  // Some values are derived. The cover style joins the two clicked choices into `ai_design:red`,
  // and the cover lines repeat the titles. An empty start becomes -1 and an empty duration 3,
  // while '4' and '2' turn into numbers. The music volume of 0.1 and border width of 5 come from
  // fields left untouched.
  assert.deepEqual(await h.evaluate('__wb.request()'), {
    videoIn: '/lib/source/douyin_1.mp4', videoUrl: 'https://v.example/play.mp4', wantSubtitle: true,
    subtitleText: '框架里的文案', scriptText: '框架里的文案', subtitle: '框架里的文案', subtitleSkin: 'ice_gold', withMg: true,
    titleLine1: '别碰AI技术', titleLine2: '数据库才是财库', coverStyle: 'ai_design:red',
    coverLine1: '别碰AI技术', coverLine2: '数据库才是财库', coverLine3: '', coverImage: '/lib/output/cover_1.png',
    fontName: 'DOUYU Font', fontSize: 90, fontColor: '#FFFF00FF', borderColor: '#000000CC', borderWidth: 5, position: 'bottom',
    bgmPath: '', bgmUrl: 'https://cdn.example/bgm/7.mp3', bgmVolume: 0.1, voiceVolume: 1.5,
    pipList: [{ path: '/m/a.mp4', size: 'full', startSec: -1, durationSec: 3 }, { path: '/m/b.png', size: 'full', startSec: 4, durationSec: 2 }],
    pipLayout: 'corner', wantSfx: true,
  });
  // The page's own box wins over a frame's.
  await h.page.fill('#plSubtitleText', '页面里的文案');
  // The frame's box still holds its own text, so this shows an order of preference: the frame is
  // used only while the page's box gives nothing.
  assert.equal(await h.evaluate('__wb.request().subtitleText'), '页面里的文案');
});
