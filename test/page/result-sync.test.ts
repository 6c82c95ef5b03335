// The result-video sync on the vendor page stand-in, in the real application: the real
// `download-video` fetches from the stand-in's media routes into the library, the real
// `fs:readBuffer` reads the copy back for local playback. Page timers run on the page clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { resolved, until } from '../helpers/media.ts';
import { toVqLocalLocalhostUrl } from '../../app/contracts/vq-local.ts';
import { TOAST_DOWNLOADING, TOAST_LOCAL_PLAY, TOAST_SAVED, TOAST_SYNCED } from '../../app/page/result-sync/sync.ts';
import { REASON_ERROR, REASON_STALL, rescuedLog } from '../../app/page/result-sync/rescue.ts';
import { COVER_ALERT, COVER_HELD_TITLE, PLACEHOLDER_TEXTS } from '../../app/page/result-sync/guards.ts';
import { BUTTONS_LOG, CARD_LOG } from '../../app/page/result-sync/voice-clone.ts';

/**
 * One application serves the whole file, and its call log keeps growing from test to test. The
 * tests therefore note a count before they act and look only at the calls after it, so an absolute
 * index would depend on which tests ran earlier.
 */
let h: AppHarness;
before(async () => { h = await startAppHarness(); });
// The optional call matters when the start itself failed: h is then still unset, and closing must
// not hide the first error behind a second one.
after(async () => { await h?.close(); });

const record = () => h.evaluate<Record<string, unknown> | null>('window.__lumekoCurrentVideo');
/**
 * Values go into the page as source text, so they are quoted as literals here. Pasting a path or
 * address in raw would break on quotes and backslashes.
 */
const js = (v: unknown) => JSON.stringify(v);
/** Leaves the stand-in's result box without its result URL (a page that has not produced one yet). */
const noResultText = () => h.evaluate(`document.querySelector('#plStep4Result .pl-section-desc').remove()`);
/**
 * The argument is spliced in as code after the element, so a dataset path or a call such as
 * getAttribute("src") works as well as a plain property name.
 */
const player = (prop: string) => h.evaluate(`document.getElementById('plFinalVideo').${prop}`);

/**
 * Waits until the channel has had n calls since the log began, then until the n-th has finished.
 * The polling runs on real time because the handlers do real file and network work that the page
 * clock does not drive. Pass the earlier count plus one to wait for the next call.
 */
async function answered(channel: string, n = 1): Promise<void> {
  for (let i = 0; h.callsOf(channel).length < n; i++) {
    // The limit allows 401 waits of 25 ms, about 10 s, before a missing call becomes a named error
    // instead of a test that hangs.
    if (i > 400) throw new Error(`${channel} was not called ${n} times`);
    await new Promise((r) => setTimeout(r, 25));
  }
  // n counts from one and the log from zero. Awaiting done matters because a call is listed before
  // its result can be read.
  await h.callsOf(channel)[n - 1].done;
}

test('the result URL: pick order, source rule, any letter case, never a blob, never the same URL twice', async () => {
  const o = h.vendor.origin;
  const rows: { name: string; query?: string; setup: string; url: string | null; source?: string }[] = [
    { name: 'a state field', setup: `plState.lipsyncResultUrl = '${o}/media/lipsync/a1.mp4'`, url: `${o}/media/lipsync/a1.mp4`, source: 'lipsync' },
    { name: 'let-declared state', query: 'globals=let', setup: `plState.audio2videoUrl = '${o}/media/lipsync/a2.mp4'`, url: `${o}/media/lipsync/a2.mp4`, source: 'lipsync' },
    { name: 'a blob first, then a vod URL', setup: `plState.finalVideoUrl = 'blob:${o}/x'; plState.latestVideoUrl = '${o}/vod/b.mp4'`, url: `${o}/vod/b.mp4`, source: 'volc-cloud' },
    { name: 'volc', setup: `plState.outputUrl = '${o}/media/volc_out.mp4'`, url: `${o}/media/volc_out.mp4`, source: 'volc-cloud' },
    { name: 'any other', setup: `plState.resultUrl = 'HTTP://127.0.0.1:${h.vendor.port}/media/other.mp4'`, url: `HTTP://127.0.0.1:${h.vendor.port}/media/other.mp4`, source: 'lipsync' },
    { name: 'the state before the player', setup: `plState.lipsyncUrl = '${o}/media/lipsync/s.mp4'; document.getElementById('plFinalVideo').src = '${o}/media/p.mp4'`, url: `${o}/media/lipsync/s.mp4`, source: 'lipsync' },
    { name: 'the player before the markup', setup: `document.getElementById('plFinalVideo').src = '${o}/media/p.mp4'`, url: `${o}/media/p.mp4`, source: 'lipsync' },
    { name: 'the markup', setup: '', url: `${o}/media/lipsync/ok.mp4?sig=1`, source: 'lipsync' },
    { name: 'only a blob', setup: `plState.finalVideoUrl = 'blob:${o}/y'; document.querySelector('#plStep4Result .pl-section-desc').remove()`, url: null },
  ];
  for (const r of rows) {
    // A fresh load for each row drops the previous record, state and toasts, so a row cannot pass
    // on what an earlier one left behind.
    await h.load({ query: r.query });
    await h.evaluate(r.setup);
    await h.advance(1500);
    // A row without a URL must leave no trace at all: neither a record nor a toast. The checks
    // below would fail on a null record, hence the early continue.
    if (r.url === null) {
      assert.equal(await record(), null, r.name);
      assert.deepEqual(await h.toasts(), [], r.name);
      continue;
    }
    // At 1500 ms the URL has been taken but the download has not touched the record yet: localPath
    // is null and blobUrl still holds the remote address. The comparison is exact, so a download
    // marker already set on the record would fail it.
    assert.deepEqual(await record(), { localPath: null, blobUrl: r.url, cdnUrl: r.url, source: r.source }, r.name);
    // The chosen URL is written back into the state, whichever place it came from. In the blob row
    // this replaces the blob address with the vod one.
    assert.equal(await h.evaluate('plState.finalVideoUrl'), r.url, r.name);
    assert.deepEqual(await h.toasts(), [TOAST_SYNCED], r.name);
  }
  // The URL taken last is not taken again, even when the record went away meanwhile.
  await h.load();
  await h.advance(1500);
  assert.equal((await record())!.cdnUrl, `${o}/media/lipsync/ok.mp4?sig=1`);
  // Clearing the record while the page still offers the same address separates two possible
  // guards: the sync has to remember the address itself, not merely compare it with the current
  // record. The toast count staying at 1 confirms it.
  await h.evaluate('window.__lumekoCurrentVideo = null');
  await h.advance(1500);
  assert.equal(await record(), null);
  assert.equal((await h.toasts()).length, 1);
});

test('background download: one real download into the library, local playback while the preview has no frame, no retry after a failure', async () => {
  const url = h.vendor.video('/media/lipsync/dl.mp4');
  await h.load();
  await noResultText();
  await h.evaluate(`plState.lipsyncResultUrl = ${js(url)}`);
  await h.advance(1500);
  // The count is taken between two steps of the page clock: after 1500 ms the record exists, and
  // the next 1000 ms start its download. Counting later could include the call under test.
  const before = h.callsOf('download-video').length;
  await h.advance(1000);
  await answered('download-video', before + 1);
  // The earlier count doubles as the zero-based index of the new call: with 3 calls before, the
  // new one is the fourth, at index 3.
  const call = h.callsOf('download-video')[before];
  assert.equal((call.arg as { url: string }).url, url);
  assert.match((call.arg as { filename: string }).filename, /^lipsync_\d+\.mp4$/);
  const saved = (call.result as { path: string }).path;
  assert.equal(path.dirname(saved), path.join(h.downloadRoot(), 'output'));
  assert.deepEqual(fs.readFileSync(saved), h.vendor.media.clip);
  // The handler finishing does not mean the page has dealt with the answer. This toast is the last
  // of the four expected below, so the record and the player are settled once it shows.
  await h.waitFor(`(window.__toasts || []).includes(${js(TOAST_SAVED)})`);
  const rec = (await record())!;
  assert.equal(rec.localPath, saved);
  assert.equal(rec._brB_lastUrl, url);
  assert.equal(rec.__brB_dling, false);
  // Local playback swaps the remote address for a blob one. The player must use that same blob,
  // and the map must lead from it back to the saved file, since the blob address itself says
  // nothing about the path.
  assert.match(String(rec.blobUrl), /^blob:/);
  assert.equal(await player('currentSrc'), rec.blobUrl);
  assert.equal(await h.evaluate(`__blobMap.get(${js(rec.blobUrl)})`), saved);
  assert.deepEqual(await h.toasts(), [TOAST_SYNCED, TOAST_DOWNLOADING, TOAST_LOCAL_PLAY, TOAST_SAVED]);
  assert.deepEqual(h.callsOf('fs:readBuffer').at(-1)!.arg, saved);

  // A URL that fails is marked and left; the next new URL is fetched.
  const gone = `${h.vendor.origin}/media/lipsync/gone.mp4`;
  await h.evaluate(`plState.finalVideoUrl = ${js(gone)}`);
  await h.advance(1500);
  await h.advance(1000);
  await answered('download-video', before + 2);
  // The address is marked as handled although its download failed. That mark is what keeps later
  // rounds from asking again, as the following 7500 ms without a new call show.
  await h.waitFor(`__lumekoCurrentVideo._brB_lastUrl === ${js(gone)}`);
  assert.ok(h.console.some((l) => l.startsWith('[BrB] 下载失败（已标记不再重试）:')));
  await h.advance(7500);
  assert.equal(h.callsOf('download-video').length, before + 2);
  assert.equal((await record())!.localPath, null);
  await h.evaluate(`plState.finalVideoUrl = ${js(h.vendor.media.vod)}`);
  // This covers both steps at once: 1500 ms to take the new address and 1000 ms to start its
  // download. The earlier failure blocks its own address, not the ones after it.
  await h.advance(2500);
  await answered('download-video', before + 3);
  assert.match((h.callsOf('download-video')[before + 2].arg as { filename: string }).filename, /^volc_edited_\d+\.mp4$/);
});

test('a record whose file is already in the library is not downloaded again; one whose file is elsewhere is', async () => {
  const inLib = path.join(h.downloadRoot(), 'source', 'dy_1.mp4');
  // The record already names a local file in both cases. What decides is whether that path lies in
  // the library: the first does and is left alone, the second does not and is fetched into it.
  for (const [localPath, source, fetched] of [[inLib, 'douyin', false], [path.join(h.root, 'elsewhere', 'u.mp4'), 'url', true]] as const) {
    const url = h.vendor.video(`/media/copy-${source}.mp4`);
    await h.load();
    await noResultText();
    // State and record get the same address in one script, so the sync meets a result that already
    // has its record.
    await h.evaluate(`plState.finalVideoUrl = ${js(url)};
      window.__lumekoCurrentVideo = { localPath: ${js(localPath)}, blobUrl: 'blob:none', cdnUrl: ${js(url)}, source: ${js(source)} }`);
    const n = h.callsOf('download-video').length;
    // The library root is asked for in both cases. Waiting for that call and then for the cleared
    // busy flag shows the decision has been made; without it, zero downloads could just mean the
    // check had not run yet.
    const roots = h.callsOf('library:root').length;
    await h.advance(2500);
    await answered('library:root', roots + 1);
    await h.waitFor(`__lumekoCurrentVideo.__brB_dling === false`);
    const got = h.callsOf('download-video').slice(n);
    assert.equal(got.length, fetched ? 1 : 0, source);
    if (fetched) assert.match((got[0].arg as { filename: string }).filename, /^video_\d+\.mp4$/);
    // The address is marked as handled in both cases, with or without a download.
    assert.equal((await record())!._brB_lastUrl, url, source);
  }
});

const downloadUrls = (from: number) => h.callsOf('download-video').slice(from).map((c) => (c.arg as { url: string }).url);
const savedLines = () => h.console.filter((l) => l.startsWith('[BrB] ✅ localPath 已更新:')).length;

test('a late answer for an earlier result is written on its own record: each address is fetched once', async () => {
  const a = h.vendor.video('/media/lipsync/late-a.mp4');
  const b = h.vendor.video('/media/lipsync/late-b.mp4');
  await h.load();
  await noResultText();
  const n = h.callsOf('download-video').length;
  // The hold must be set before the address is offered, because it applies to the next download
  // call. The answer for the first result then stays back until it is released below.
  const held = h.holdNext('download-video');
  await h.evaluate(`plState.lipsyncResultUrl = ${js(a)}`);
  await h.advance(2500);
  await resolved(held.answered);
  // The page's global is about to point at the second result's record. Keeping a reference to the
  // first one is the only way to see later where the late answer was written.
  await h.evaluate(`window.__recA = __lumekoCurrentVideo; plState.finalVideoUrl = ${js(b)}`);
  await h.advance(1500);
  assert.equal((await record())!.cdnUrl, b);
  await h.advance(1000);
  await answered('download-video', n + 2);
  // The second result is saved while the first is still held, which puts the answers in reverse
  // order. Releasing before this point would lose the overlap being tested.
  await until(() => savedLines() === 1);
  held.release();
  await until(() => savedLines() === 2);
  // More page time gives a wrongly placed mark the chance to show: if the late answer had changed
  // the second record, an address could be fetched twice.
  await h.advance(7500);
  assert.deepEqual(downloadUrls(n), [a, b]);
  const paths = h.callsOf('download-video').slice(n).map((c) => (c.result as { path: string }).path);
  // Each path sits on the record of its own address, and the current record's mark still names the
  // second address after the late write.
  assert.deepEqual(await h.evaluate(`[__recA.localPath, __lumekoCurrentVideo.localPath, __lumekoCurrentVideo._brB_lastUrl]`), [...paths, b]);
});

test('an address read from the result box is the decoded one, in its text or in a link', async () => {
  // Both forms write & as &amp;, as HTML does. Reading the raw markup would give ?sig=1&amp;t=2,
  // where the second parameter is no longer called t, and the host would answer 403.
  for (const [name, markup] of [
    ['text', (u: string) => `成片地址：${u.replace(/&/g, '&amp;')}`],
    ['link', (u: string) => `<a href="${u.replace(/&/g, '&amp;')}">下载成片</a>`],
  ] as const) {
    const file = `/media/lipsync/signed-${name}.mp4`;
    // The host answers only the address as signed.
    const url = `${h.vendor.video(file, (q) => (q.get('sig') === '1' && q.get('t') === '2' ? undefined : { status: 403, body: 'bad sig' }))}?sig=1&t=2`;
    await h.load();
    await h.evaluate(`document.querySelector('#plStep4Result .pl-section-desc').innerHTML = ${js(markup(url))}`);
    const n = h.callsOf('download-video').length;
    await h.advance(2500);
    await answered('download-video', n + 1);
    assert.deepEqual(downloadUrls(n), [url], name);
    // The call list shows which address was asked for; the ok result shows that the host accepted
    // it with both parameters.
    assert.equal((h.callsOf('download-video')[n].result as { ok: boolean }).ok, true, name);
  }
});

test('the same result is fetched once per download root: page loads and new signatures reuse the saved file while it exists', async () => {
  const url = h.vendor.video('/media/lipsync/reload.mp4');
  const out = path.join(h.downloadRoot(), 'output');
  // Earlier tests have already saved into this folder. The snapshot lets the check below look at
  // new files alone, and the existence test covers a run in which nothing was saved before.
  const had = new Set(fs.existsSync(out) ? fs.readdirSync(out) : []);
  const n = h.callsOf('download-video').length;
  // Loads the page anew, offers the address and returns the path the record ends up with. It waits
  // for localPath instead of a download call, since a reused file causes no call.
  const loadWith = async (address: string) => {
    await h.load();
    await noResultText();
    await h.evaluate(`plState.lipsyncResultUrl = ${js(address)}`);
    await h.advance(2500);
    await h.waitFor(`typeof __lumekoCurrentVideo?.localPath === 'string'`);
    return (await record())!.localPath as string;
  };
  const seen = new Set<string>();
  // Eight loads carry signatures 0 to 7 on the same path. A set of size 1 means they all got the
  // same file, so the query does not count towards the identity of a result.
  for (let i = 0; i < 8; i++) seen.add(await loadWith(`${url}?sig=${i}`));
  assert.equal(seen.size, 1);
  assert.deepEqual(fs.readdirSync(out).filter((f) => !had.has(f)).map((f) => path.join(out, f)), [...seen]);
  assert.equal(downloadUrls(n).length, 1);

  // A saved file that went away is fetched again; another path is another result.
  fs.rmSync([...seen][0]);
  // The saved file has just been deleted, so remembering the address is not enough: the file must
  // be found on disk, or it is fetched anew. This is download 2, and the different path after it
  // is download 3.
  const again = await loadWith(`${url}?sig=9`);
  assert.ok(fs.existsSync(again));
  await loadWith(h.vendor.video('/media/lipsync/reload-2.mp4'));
  assert.equal(downloadUrls(n).length, 3);
});

/** A result whose public address fails for the preview (`?t=1`) while its download works. */
async function resultWithLocalCopy(file: string, onPreview: (q: URLSearchParams) => import('../standins/server.ts').Reply | undefined) {
  const url = h.vendor.video(file, onPreview);
  await h.load();
  await noResultText();
  // The preview already shows a frame of something, so the download leaves it alone.
  await h.evaluate(`const v = document.getElementById('plFinalVideo'); v.muted = true; v.src = ${js(h.vendor.media.lipsync)};
    plState.finalVideoUrl = ${js(url)}`);
  // At readyState 2 the player has a frame to show. The download has to find it in that state;
  // otherwise it would switch the preview to the local copy itself and leave nothing for the
  // rescue to do.
  await h.waitFor(`document.getElementById('plFinalVideo').readyState >= 2`);
  await h.advance(1500);
  const n = h.callsOf('download-video').length;
  await h.advance(1000);
  await answered('download-video', n + 1);
  // The rescue needs the path on the page's record, which is written after the handler finishes.
  // The path returned below comes from the handler's result, so the tests compare with a value the
  // page did not supply.
  await h.waitFor(`typeof __lumekoCurrentVideo.localPath === 'string'`);
  return { url, localPath: (h.callsOf('download-video')[n].result as { path: string }).path };
}

test('rescue: a preview that fails on the result address switches to the local copy through the real file read', async () => {
  const { url, localPath } = await resultWithLocalCopy('/media/lipsync/r404.mp4', (q) => (q.has('t') ? { status: 404, body: 'expired' } : undefined));
  // Counted after the helper is done, so that the list below holds the reads of the rescue itself:
  // exactly one, of the saved copy.
  const reads = h.callsOf('fs:readBuffer').length;
  await h.evaluate(`document.getElementById('plFinalVideo').src = ${js(`${url}?t=1`)}`);
  await h.waitFor(`document.getElementById('plFinalVideo').dataset.lkFb2 === 'done'`);
  assert.deepEqual(h.callsOf('fs:readBuffer').slice(reads).map((c) => c.arg), [localPath]);
  // The done mark tells that the switch was made, not that the copy can be decoded. Waiting for a
  // frame shows that the file really plays.
  await h.waitFor(`document.getElementById('plFinalVideo').readyState >= 2`);
  assert.match(String(await player('currentSrc')), /^blob:/);
  assert.equal(await h.evaluate(`__blobMap.get(document.getElementById('plFinalVideo').currentSrc)`), localPath);
  assert.ok(h.console.includes(rescuedLog(REASON_ERROR)));
  assert.equal((await h.toasts()).at(-1), TOAST_LOCAL_PLAY);
});

test('rescue: a preview that plays without moving for 1.5 s switches to the local copy and goes on playing', async () => {
  const mp4 = { 'content-type': 'video/mp4' };
  const { url } = await resultWithLocalCopy('/media/lipsync/stall.mp4', (q) => (q.has('t') ? { headers: mp4, body: h.vendor.media.clip, stallAfter: 64 } : undefined));
  // (The start never settles while the address stalls: nothing here waits for it.)
  await h.evaluate(`const v = document.getElementById('plFinalVideo'); v.src = ${js(`${url}?t=1`)}; void v.play().catch(() => {})`);
  // Just short of the limit nothing has been switched, but the player is already noted as having
  // been started. The next 100 ms complete the 1500 ms.
  await h.advance(1400);
  assert.equal(await player('dataset.lkFb2'), undefined);
  assert.equal(await player('dataset.lkFb2Play'), '1');
  await h.advance(100);
  await h.waitFor(`document.getElementById('plFinalVideo').dataset.lkFb2 === 'done'`);
  assert.ok(h.console.includes(rescuedLog(REASON_STALL)));
  // Changing the source of a video stops its playback, so the rescue has to start it again. A
  // paused player on the blob address would not be enough.
  await h.waitFor(`!document.getElementById('plFinalVideo').paused && document.getElementById('plFinalVideo').currentSrc.startsWith('blob:')`);
});

test('rescue leaves local players alone, and without a local copy it tries for 90 s, then a new failure starts again', async () => {
  await h.load();
  await noResultText();
  const missing = toVqLocalLocalhostUrl(path.join(h.downloadRoot(), 'output', 'missing.mp4'));
  // Both addresses are local and both fail. The record offers a localPath and its cdnUrl equals
  // the source, so it is the kind of address that keeps the rescue away, not a lack of something
  // to switch to.
  for (const src of [missing, 'blob:http://127.0.0.1/gone']) {
    await h.evaluate(`window.__lumekoCurrentVideo = { localPath: '/x.mp4', cdnUrl: ${js(src)}, source: 'lipsync' };
      window.__err = false; const v = document.getElementById('plFinalVideo');
      v.addEventListener('error', () => { window.__err = true; }, { once: true }); v.src = ${js(src)}`);
    // The test's own one-time listener proves that the error has really happened. Otherwise an
    // untouched player could simply be one that had not failed yet.
    await h.waitFor('window.__err');
    assert.equal(await player('dataset.lkFb2'), undefined, src);
    assert.equal(await player('getAttribute("src")'), src);
  }

  const gone = `${h.vendor.origin}/media/lipsync/never.mp4`;
  // Here localPath is null, so the rescue has nothing to switch to and stays in the waiting state.
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: null, cdnUrl: ${js(gone)}, blobUrl: ${js(gone)}, source: 'lipsync' };
    document.getElementById('plFinalVideo').src = ${js(gone)}`);
  await h.waitFor(`document.getElementById('plFinalVideo').dataset.lkFb2 === 'doing'`);
  await h.advance(89_000);
  assert.equal(await player('dataset.lkFb2'), 'doing');
  // 89 s plus 1 s reach the 90 s limit. The mark then becomes an empty string, not a missing one,
  // and that still has to allow the new attempt below.
  await h.advance(1000);
  assert.equal(await player('dataset.lkFb2'), '');
  await h.evaluate(`document.getElementById('plFinalVideo').src = ${js(`${gone}?again=1`)}`);
  await h.waitFor(`document.getElementById('plFinalVideo').dataset.lkFb2 === 'doing'`);
});

test('a Douyin video as imported: placeholder instead of the preview, cover designer held back with the alert; both restored after', async () => {
  await h.load();
  await noResultText();
  // Both containers are shown first because an element inside a hidden one measures 0 px high, and
  // the placeholder's height is checked below.
  await h.evaluate(`document.getElementById('plCard3').style.display = 'block'; document.getElementById('plStep4Result').style.display = 'block';
    window.__lumekoCurrentVideo = { localPath: '/lib/source/dy.mp4', source: 'douyin' }`);
  await h.advance(1200);
  assert.deepEqual(await h.evaluate(`(() => {
    const v = document.getElementById('plFinalVideo'), p = document.getElementById('__br_placeholder__');
    const b = document.getElementById('btnCoverDesigner');
    return { hidden: [v.style.display, v.dataset.brHidden], next: v.nextElementSibling === p, texts: [...p.children].map((c) => c.textContent),
      tall: p.getBoundingClientRect().height >= 420, button: [b.style.opacity, b.style.cursor, b.title, b.dataset.brDDisabled] };
  })()`), {
    hidden: ['none', '1'], next: true, texts: PLACEHOLDER_TEXTS, tall: true, button: ['0.5', 'not-allowed', COVER_HELD_TITLE, '1'],
  });
  await h.screenshot('result-sync-douyin-placeholder');
  // The page's own opening counter stays undefined, so the click was stopped before it reached the
  // page's handler; the alert alone would not prove that.
  await h.evaluate(`document.getElementById('btnCoverDesigner').click()`);
  assert.deepEqual(h.dialogs.at(-1), { type: 'alert', message: COVER_ALERT });
  assert.equal(await h.evaluate('window.__coverOpened'), undefined);

  // The same page now gets a record from another source. The guards have to undo their inline
  // styles, title and marks, not just stop adding them.
  await h.evaluate(`__lumekoCurrentVideo = { localPath: '/lib/output/e.mp4', source: 'edited' }`);
  await h.advance(1200);
  assert.deepEqual(await h.evaluate(`(() => {
    const v = document.getElementById('plFinalVideo'), b = document.getElementById('btnCoverDesigner');
    return [v.style.display, v.dataset.brHidden, !!document.getElementById('__br_placeholder__'), b.style.opacity, b.title, b.dataset.brDDisabled];
  })()`), ['', undefined, false, '', '设计封面', undefined]);
  // The number of dialogs before the click is compared with the number after it, since the list
  // still holds the earlier alert.
  const shown = h.dialogs.length;
  await h.evaluate(`document.getElementById('btnCoverDesigner').click()`);
  assert.equal(await h.evaluate('window.__coverOpened'), 1);
  assert.equal(h.dialogs.length, shown);
});

test('the voice-clone card: its two buttons side by side in one row, the old separator hidden, the card compacted once', async () => {
  await h.load();
  await noResultText();
  await h.advance(900);
  // The new row brings a separator with the same text as the old one. Leaving out spans inside the
  // row makes sure the hidden one is the page's original.
  assert.deepEqual(await h.evaluate(`(() => {
    const row = document.getElementById('__br_clone_row__');
    const card = row.closest('div[data-br-f-done]');
    const olds = [...card.querySelectorAll('span')].filter((s) => s.textContent === '或' && !row.contains(s));
    const [file, , rec] = row.children;
    return {
      row: [...row.children].map((c) => c.textContent), flags: [file.dataset.brEDone, file.dataset.lumekoRepaintedPurple, rec.dataset.brEDone],
      tags: [file.tagName, rec.tagName], old: olds.map((s) => s.style.display),
      fonts: ['h3', 'p', 'input'].map((t) => getComputedStyle(card.querySelector(t)).fontSize),
      step: getComputedStyle([...card.querySelectorAll('div')].find((d) => d.textContent === '① 选择音频样本')).fontSize,
      padding: getComputedStyle(card).padding,
    };
  })()`), {
    row: ['📁上传音频文件', '或', '🎤开始录音建议 ≥ 8 秒'], flags: ['1', '1', '1'], tags: ['BUTTON', 'BUTTON'], old: ['none'],
    fonts: ['13px', '11px', '12px'], step: '11px', padding: '12px 14px',
  });
  // Further page time would reveal work that is repeated. Each log line must still appear once,
  // and the row is counted with querySelectorAll because a lookup by id would return the first of
  // several.
  await h.advance(5000);
  assert.equal(h.console.filter((l) => l === BUTTONS_LOG).length, 1);
  assert.equal(h.console.filter((l) => l === CARD_LOG).length, 1);
  assert.equal(await h.evaluate(`document.querySelectorAll('#__br_clone_row__').length`), 1);
});
