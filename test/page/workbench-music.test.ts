// Card ②'s music picker in the real application: the real `bgm:vod-library-get` over a library file
// on the temporary user-data folder, the real `bgm:dym-add`, the vendor's Douyin music service on
// the stand-in, a real tone for the preview, and the clipboard with and without its permission.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { until } from '../helpers/media.ts';
import { getBgmLibraryPath } from '../../app/library/bgm.ts';
import { getDymLibraryPath } from '../../app/library/dym-music.ts';
import { AUTO_SELECT_MS, BUTTON_RESET_MS, DYM_FETCH_PATH, POLL_MS, TEXT } from '../../app/page/layer/workbench/music.ts';

/**
 * One application serves the whole file, so its recorded calls, dialogs and library files carry
 * over from test to test. Tests therefore write their own library first and compare against a
 * count taken beforehand or against the latest entry.
 */
let h: AppHarness;
before(async () => {
  h = await startAppHarness({ vendor: { resultText: false } });
});
// The optional chaining matters when the start-up itself throws: `h` is then still undefined, and
// the hook must not bury that error under a second one.
after(async () => { await h?.close(); });

/**
 * JSON text is also a valid JavaScript literal, so a value such as QUOTED can be put into
 * evaluated source without its quotes ending the string.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * The straight double quotes are the point: an option built by pasting this name into a
 * `value="…"` attribute would be cut off at the first one.
 */
const QUOTED = '他说"好"';
/**
 * Callable only once `before` has run, since it reads `h.vendor`. The id in the query gives songs
 * different addresses, so an assertion on the url shows which one was chosen. An undefined
 * category leaves the key out altogether.
 */
const song = (id: string, category: string | undefined, name: string, durSec: number, vid = '') =>
  ({ id, ...(category === undefined ? {} : { category }), name, vid, url: `${h.vendor.media.songUrl}?${id}`, durSec, sizeMb: 1, status: 'ok' });

/**
 * Both files are settled on every call: `null` deletes the synced library instead of writing an
 * empty one, and the Douyin list is overwritten even when the argument is omitted, so songs
 * extracted by an earlier test don't turn up in the next.
 */
function writeLibrary(items: object[] | null, douyin: object[] = []): void {
  const dir = h.ctx.userDataDir();
  const file = getBgmLibraryPath(dir);
  if (items) fs.writeFileSync(file, JSON.stringify({ items, updatedAt: '2025-01-01' }));
  else fs.rmSync(file, { force: true });
  fs.writeFileSync(getDymLibraryPath(dir), JSON.stringify({ items: douyin }));
}

const status = () => h.evaluate<string>(`document.getElementById('__le_bgm_status__').textContent`);
/**
 * Gives value and label together in list order, for example `A=A（2）`, so one comparison covers the
 * order, the raw value and the count shown to the user.
 */
const options = (id: string) => h.evaluate<string[]>(`[...document.getElementById(${js(id)}).options].map((o) => o.value + '=' + o.textContent)`);
/**
 * The picker's result as the rest of the page sees it. Comparing all four at once catches a url,
 * name or vid left over beside a new mode.
 */
const globals = () => h.evaluate<Record<string, unknown>>(`(({ __lumekoBgmMode: mode, __lumekoBgmCloudUrl: url, __lumekoBgmCloudName: name, __lumekoBgmCloudVid: vid }) =>
  ({ mode, url, name, vid }))(window)`);
/**
 * Setting `value` from script fires no event, so the change event has to be dispatched by hand or
 * the picker would never hear of the choice.
 */
const choose = (id: string, value: string) => h.evaluate(`(() => { const s = document.getElementById(${js(id)}); s.value = ${js(value)};
  s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
/**
 * Messages pile up in the order they were shown; callers take the last one or slice from a length
 * noted earlier.
 */
const alerts = () => h.dialogs.filter((d) => d.type === 'alert').map((d) => d.message);

/** A fresh page whose picker has filled itself from the library. */
async function loaded(storage?: Record<string, string>): Promise<void> {
  // The library has to be on disk before this runs. Advancing the page clock by POLL_MS lets the
  // picker's poll fire, and the wait then lasts until the hourglass status has gone, when the
  // lists can be read.
  await h.load({ storage });
  await h.advance(POLL_MS);
  await h.waitFor(`!document.getElementById('__le_bgm_status__').textContent.startsWith('⏳')`);
}

test('fill: categories in order of first appearance, songs by category, choice, random pick and preview', async () => {
  // The B song sits between the two A songs, so order of first appearance and grouping are both
  // put to the test. `u1` has no category, and 12.4 and 31.6 seconds round in opposite directions.
  writeLibrary([song('a1', 'A', '晨光', 12.4, 'v-a1'), song('b1', 'B', '夜色', 20), song('a2', 'A', '微风', 31.6), song('u1', undefined, '无名', 8), song('q1', QUOTED, '引号', 5)]);
  await loaded();
  assert.ok(h.console.includes(TEXT.found));
  assert.deepEqual(await options('__le_bgm_cat__'), ['=🎵 不加背景音乐', 'A=A（2）', 'B=B（1）', '(未分类)=(未分类)（1）', `${QUOTED}=${QUOTED}（1）`]);
  assert.equal(await status(), TEXT.ready(5));
  assert.deepEqual(await options('__le_bgm_song__'), ['=（先选分类）']);
  assert.equal(await h.evaluate(`document.getElementById('__le_bgm_song__').disabled`), true);
  assert.deepEqual(await globals(), { mode: 'none', url: null, name: null, vid: null });

  await choose('__le_bgm_cat__', 'A');
  // Durations are rounded to whole seconds: 12.4 becomes 12s and 31.6 becomes 32s.
  assert.deepEqual(await options('__le_bgm_song__'), ['=（随机一首）', 'a1=晨光 (12s)', 'a2=微风 (32s)']);
  assert.equal(await status(), TEXT.pickSong);
  // A category alone names no song yet.
  assert.deepEqual(await globals(), { mode: 'cloud-url', url: null, name: null, vid: null });
  assert.equal(await h.evaluate(`document.getElementById('__le_bgm_preview__').disabled`), true);

  await choose('__le_bgm_song__', 'a1');
  // `a1` carries a vid and `a2` below does not. That difference decides the plan text: with a vid
  // it reads 云 BGM, with just an address it reads 云 BGM(url).
  assert.deepEqual(await globals(), { mode: 'cloud-url', url: `${h.vendor.media.songUrl}?a1`, name: '晨光', vid: 'v-a1' });
  assert.equal(await status(), '✅ 晨光 · 12s');
  assert.equal(await h.evaluate(`document.getElementById('__le_oneclick_plan__').textContent`), '(字幕 → ☁️ 云 BGM)');
  // Makes the random pick predictable. Category A has two songs, and 0.99 × 2 = 1.98 floors to
  // index 1, which is `a2`.
  await h.evaluate('Math.random = () => 0.99');
  await choose('__le_bgm_song__', '');
  // The empty option still yields a real song: url and name are filled in at once, and the empty
  // vid of the library entry is published as null.
  assert.deepEqual(await globals(), { mode: 'cloud-url', url: `${h.vendor.media.songUrl}?a2`, name: '微风', vid: null });
  assert.equal(await h.evaluate(`document.getElementById('__le_oneclick_plan__').textContent`), '(字幕 → ☁️ 云 BGM(url))');

  // The quoted category name is the option's value, intact; the other category's song is dropped with it.
  await choose('__le_bgm_song__', 'a1');
  await choose('__le_bgm_cat__', QUOTED);
  assert.deepEqual(await options('__le_bgm_song__'), ['=（随机一首）', 'q1=引号 (5s)']);
  assert.deepEqual(await globals(), { mode: 'cloud-url', url: null, name: null, vid: null });
  assert.notEqual(await h.evaluate(`document.getElementById('__le_oneclick_plan__').textContent`), '(字幕 → ☁️ 云 BGM)');

  await choose('__le_bgm_cat__', 'A');
  await choose('__le_bgm_song__', 'a1');
  await h.page.click('#__le_bgm_preview__');
  assert.equal(await h.evaluate(`document.getElementById('__le_bgm_preview__').textContent`), '⏸ 暂停');
  // A position above zero shows that the tone was fetched, decoded and is running, which the mere
  // existence of a player would not.
  await h.waitFor(`window.__lumekoCloudPreviewAudio && window.__lumekoCloudPreviewAudio.currentTime > 0`);
  assert.equal(await h.evaluate('window.__lumekoCloudPreviewAudio.src'), `${h.vendor.media.songUrl}?a1`);
  // Keeps the first player reachable after the global is replaced. `void` makes the expression
  // return nothing, so no audio element has to travel back to the test.
  await h.evaluate('void (window.__firstAudio = window.__lumekoCloudPreviewAudio)');
  await h.page.click('#__le_bgm_preview__');
  assert.deepEqual(await h.evaluate(`[document.getElementById('__le_bgm_preview__').textContent, window.__lumekoCloudPreviewAudio.paused]`), ['▶ 试听', true]);
  // A second preview makes a new player; the old one stays paused.
  await h.page.click('#__le_bgm_preview__');
  assert.equal(await h.evaluate(`window.__lumekoCloudPreviewAudio !== window.__firstAudio && window.__firstAudio.paused`), true);
  await h.page.click('#__le_bgm_preview__');

  await choose('__le_bgm_cat__', '');
  assert.deepEqual(await globals(), { mode: 'none', url: null, name: null, vid: null });
  // The placeholder differs from the one on a fresh page: （先选分类） before any choice, （不加 BGM） once
  // music has been turned off.
  assert.deepEqual(await options('__le_bgm_song__'), ['=（不加 BGM）']);
  assert.equal(await status(), TEXT.off);
  // Without a chosen song the preview does nothing.
  await h.evaluate(`(window.__before = window.__lumekoCloudPreviewAudio, document.getElementById('__le_bgm_preview__').click())`);
  // Identity is enough here, because a preview that started would have put a new player object in
  // the global, as the second one did above.
  assert.equal(await h.evaluate('window.__lumekoCloudPreviewAudio === window.__before'), true);
});

test('an empty library, and a library of Douyin songs alone', async () => {
  // The synced library's file is missing altogether and the Douyin list is empty, so the picker
  // has to cope with an absent file and still explain how to fill it.
  writeLibrary(null);
  await loaded();
  assert.deepEqual(await options('__le_bgm_cat__'), ['=🎵 不加背景音乐']);
  assert.deepEqual(await options('__le_bgm_song__'), ['=（库空）']);
  assert.equal(await status(), '⚠️ 库空 · 顶部 🌋 → 🎵 BGM 库 → "一次性同步"');

  // The synced file is still absent; the one song comes from the Douyin list alone, which shows
  // that both sources feed the same picker. The reload button fetches it without a new page.
  writeLibrary(null, [song('dy_1', '抖音提取', '抖音歌', 9)]);
  await h.page.click('#__le_bgm_reload__');
  await h.waitFor(`document.getElementById('__le_bgm_status__').textContent === ${js(TEXT.ready(1))}`);
  assert.deepEqual(await options('__le_bgm_cat__'), ['=🎵 不加背景音乐', '抖音提取=抖音提取（1）']);
});

test('Douyin extraction: the vendor service, the local list, a refill, then the song selected', async () => {
  writeLibrary([song('a1', 'A', '晨光', 12)]);
  // Both tokens are stored so that the header below shows which one wins: the request carries
  // `Bearer D`, the desktop token.
  await loaded({ desktop_token: 'D', quillmap_token: 'Q' });
  const url = `${h.vendor.media.songUrl}?dy`;
  h.vendor.route('POST', DYM_FETCH_PATH, { body: { ok: true, title: '歌', url, duration_sec: 30 } });
  // The spaces at both ends must be gone from the request body checked below.
  await h.page.fill('#__le_dym_input__', '  7.1 复制打开抖音 https://v.douyin.com/x/  ');
  await h.page.click('#__le_dym_btn__');
  await h.waitFor(`document.getElementById('__le_bgm_cat__').value === '抖音提取'`);
  const req = h.vendor.hits(DYM_FETCH_PATH).at(-1)!;
  assert.equal(req.headers.authorization, 'Bearer D');
  assert.deepEqual(req.json(), { text: '7.1 复制打开抖音 https://v.douyin.com/x/' });
  // The service's `title` and `duration_sec` arrive in the local list as `name` and `durSec`.
  assert.deepEqual(h.callsOf('bgm:dym-add').at(-1)!.arg, { name: '歌', url, durSec: 30 });
  assert.equal(await h.evaluate(`document.getElementById('__le_dym_input__').value`), '');
  assert.equal(await h.evaluate(`document.getElementById('__le_dym_btn__').textContent`), '✅ 已入库');
  // The category is switched as soon as the list is refilled, but the song is chosen by a timer on
  // the page clock, so nothing is selected until the clock is moved.
  await h.advance(AUTO_SELECT_MS);
  assert.equal(await status(), '✅ 已选中《歌》');
  assert.equal(await h.evaluate(`document.getElementById('__le_bgm_song__').selectedOptions[0].textContent`), '歌 (30s)');
  assert.deepEqual(await globals(), { mode: 'cloud-url', url, name: '歌', vid: null });
  // The clock already stands AUTO_SELECT_MS further on, so the difference brings it to exactly
  // BUTTON_RESET_MS, when the button gets its label back.
  await h.advance(BUTTON_RESET_MS - AUTO_SELECT_MS);
  assert.deepEqual(await h.evaluate(`[document.getElementById('__le_dym_btn__').textContent, document.getElementById('__le_dym_btn__').disabled]`), ['提取', false]);

  // The same song again: the local list keeps one copy, and the song is selected again.
  await h.page.fill('#__le_dym_input__', 'again');
  await h.page.press('#__le_dym_input__', 'Enter');
  // The category still has this value from the first extraction and proves nothing alone; the
  // emptied input is the sign that the second one went through.
  await h.waitFor(`document.getElementById('__le_dym_input__').value === '' && document.getElementById('__le_bgm_cat__').value === '抖音提取'`);
  await h.advance(BUTTON_RESET_MS);
  // Read from disk, not from the page, so a duplicate hidden by the picker would still be found.
  const stored = JSON.parse(fs.readFileSync(getDymLibraryPath(h.ctx.userDataDir()), 'utf8')).items;
  assert.deepEqual(stored.map((s: { name: string }) => s.name), ['歌']);

  h.vendor.route('POST', DYM_FETCH_PATH, { status: 400, body: { ok: false, detail: 'x' } });
  await h.page.fill('#__le_dym_input__', 'bad');
  const seen = alerts().length;
  await h.page.click('#__le_dym_btn__');
  await h.waitFor(`document.getElementById('__le_bgm_status__').textContent === '提取失败: x'`);
  assert.deepEqual(alerts().slice(seen), ['提取失败：x']);
  // No clock advance comes before this: a failure gives the button back at once, while a success
  // holds it until the reset timer. The text stays in the input for another try.
  assert.deepEqual(await h.evaluate(`[document.getElementById('__le_dym_btn__').textContent, document.getElementById('__le_dym_btn__').disabled]`), ['提取', false]);
  assert.equal(await h.evaluate(`document.getElementById('__le_dym_input__').value`), 'bad');

  await h.page.fill('#__le_dym_input__', '   ');
  await h.page.click('#__le_dym_btn__');
  assert.equal(alerts().at(-1), TEXT.noText);
});

test('the paste button reads the clipboard when the page may, and says so when it may not', async () => {
  writeLibrary([song('a1', 'A', '晨光', 12)]);
  await loaded();
  h.vendor.route('POST', DYM_FETCH_PATH, { body: { ok: true, title: '贴来的歌', url: `${h.vendor.media.songUrl}?p`, duration_sec: 3 } });
  const context = h.page.context();
  // No permission: the fallback text, and the input takes the focus.
  await context.clearPermissions();
  // Taken after the permission is gone and before the click, so an unchanged count shows that a
  // refused paste sends nothing to the service.
  const before = h.vendor.hits(DYM_FETCH_PATH).length;
  await h.page.click('#__le_dym_paste__');
  await h.waitFor(`document.activeElement && document.activeElement.id === '__le_dym_input__'`);
  assert.equal(alerts().at(-1), TEXT.clipboardDenied);
  assert.equal(h.vendor.hits(DYM_FETCH_PATH).length, before);

  // The browser context is shared with the other tests, so the grant is withdrawn in `finally`
  // even if an assertion fails.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.vendor.origin });
  try {
    await h.evaluate(`navigator.clipboard.writeText('   ')`);
    await h.page.click('#__le_dym_paste__');
    // Alerts are collected in the test process, not in the page, hence `until` here instead of a
    // wait on a page expression.
    await until(() => alerts().at(-1) === TEXT.clipboardEmpty);
    await h.evaluate(`navigator.clipboard.writeText('  分享口令 https://v.douyin.com/p/ ')`);
    await h.page.click('#__le_dym_paste__');
    // The extract button is never pressed in this test: a usable clipboard text starts the
    // extraction by itself, trimmed like typed text.
    await h.waitFor(`document.getElementById('__le_bgm_cat__').value === '抖音提取'`);
    assert.deepEqual(h.vendor.hits(DYM_FETCH_PATH).at(-1)!.json(), { text: '分享口令 https://v.douyin.com/p/' });
  } finally {
    await context.clearPermissions();
  }
});

test('one Douyin extraction at a time, whether the button, Enter or a paste asks for it', async () => {
  writeLibrary([song('a1', 'A', '晨光', 12)]);
  await loaded();
  // Counts the page's requests to the service as they are made, not as they arrive.
  await h.evaluate(`(() => { const f = window.fetch; window.__dymAsked = 0;
    window.fetch = (u, o) => { if (String(u).includes(${js(DYM_FETCH_PATH)})) window.__dymAsked++; return f(u, o); }; })()`);
  const asked = () => h.evaluate<number>('window.__dymAsked');
  // The promise executor runs synchronously, so `answer` is assigned before anything can call it;
  // the `!` tells the compiler so.
  let answer!: () => void;
  const answered = new Promise<void>((r) => { answer = r; });
  // The service's reply hangs until `answer()` is called, which keeps the first extraction under
  // way while the other ways of asking are tried.
  h.vendor.route('POST', DYM_FETCH_PATH, async () => {
    await answered;
    return { body: { ok: true, title: '慢歌', url: `${h.vendor.media.songUrl}?slow`, duration_sec: 4 } };
  });
  const adds = h.callsOf('bgm:dym-add').length;
  const context = h.page.context();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.vendor.origin });
  try {
    await h.page.fill('#__le_dym_input__', '第一条口令');
    await h.page.press('#__le_dym_input__', 'Enter');
    assert.equal(await asked(), 1);
    await h.page.press('#__le_dym_input__', 'Enter');
    // Keeps the promise of the page's own clipboard read so the test can wait for it. If the paste
    // handler never reads, `__pasted` stays unset and the wait falls back to a resolved promise.
    await h.evaluate(`navigator.clipboard.writeText('第二条口令'); const read = navigator.clipboard.readText.bind(navigator.clipboard);
      navigator.clipboard.readText = () => (window.__pasted = read())`);
    await h.page.click('#__le_dym_paste__');
    // Whatever the paste does with the text, it has done once its read is in.
    await h.evaluate('(window.__pasted || Promise.resolve()).then(() => 0)');
    await h.page.press('#__le_dym_input__', 'Enter');
    assert.equal(await asked(), 1);
    // The refused paste must not replace the text of the running extraction either.
    assert.equal(await h.evaluate(`document.getElementById('__le_dym_input__').value`), '第一条口令');
  } finally {
    await context.clearPermissions();
  }
  answer();
  await h.waitFor(`document.getElementById('__le_bgm_cat__').value === '抖音提取'`);
  await h.advance(AUTO_SELECT_MS);
  assert.equal(await status(), '✅ 已选中《慢歌》');
  assert.equal(h.callsOf('bgm:dym-add').length, adds + 1);
  // Until the button is back, Enter waits too; then it starts the next one.
  await h.page.fill('#__le_dym_input__', '第三条口令');
  await h.page.press('#__le_dym_input__', 'Enter');
  // The song has been selected by now, yet the count stays at 1: the block lasts until the button
  // resets, not just until the answer arrives.
  assert.equal(await asked(), 1);
  await h.advance(BUTTON_RESET_MS - AUTO_SELECT_MS);
  h.vendor.route('POST', DYM_FETCH_PATH, { status: 400, body: { ok: false, detail: 'x' } });
  await h.page.press('#__le_dym_input__', 'Enter');
  assert.equal(await asked(), 2);
  // A failed one is over at once.
  await until(() => alerts().at(-1) === '提取失败：x');
  await h.page.press('#__le_dym_input__', 'Enter');
  // Reached without moving the clock, unlike the success case, where the reset timer had to run
  // first.
  assert.equal(await asked(), 3);
  await until(() => alerts().filter((a) => a === '提取失败：x').length >= 2);
});

test('a reload of the list that answers after a later one leaves the later list; an extraction still selects its song', async () => {
  writeLibrary([song('a1', 'A', '晨光', 12)]);
  await loaded();
  // Holds back the answer to the next library request alone; later requests pass as usual. That is
  // how the first reload is made to finish last.
  const held = h.holdNext('bgm:vod-library-get');
  await h.page.click('#__le_bgm_reload__');
  // The answer has to be formed from the one-song library before the file is rewritten, or the
  // held answer would not be outdated.
  await held.answered;
  writeLibrary([song('a1', 'A', '晨光', 12), song('b1', 'B', '夜色', 20)]);
  await h.page.click('#__le_bgm_reload__');
  await h.waitFor(`document.getElementById('__le_bgm_status__').textContent === ${js(TEXT.ready(2))}`);
  held.release();
  // One more request over the same way in comes back after the held answer has reached the page.
  await h.evaluate('nativeBridge.bgmVodLibraryGet().then(() => 0)');
  // Had the late answer been applied, the status would count one song and category B would have
  // vanished.
  assert.equal(await status(), TEXT.ready(2));
  assert.deepEqual(await options('__le_bgm_cat__'), ['=🎵 不加背景音乐', 'A=A（1）', 'B=B（1）']);

  // The refill after an extraction is overtaken by a reload that answers after it: the extraction
  // waits for that newer list and selects its song there.
  h.vendor.route('POST', DYM_FETCH_PATH, { body: { ok: true, title: '新歌', url: `${h.vendor.media.songUrl}?new`, duration_sec: 5 } });
  const refill = h.holdNext('bgm:vod-library-get');
  await h.page.fill('#__le_dym_input__', '口令');
  await h.page.press('#__le_dym_input__', 'Enter');
  await refill.answered;
  // Armed once the refill's request has been caught, so this hold goes to the reload click. The
  // reload reads the library after the new song was stored, so its list contains that song.
  const reload = h.holdNext('bgm:vod-library-get');
  await h.page.click('#__le_bgm_reload__');
  await reload.answered;
  refill.release();
  await h.evaluate('nativeBridge.bgmVodLibraryGet().then(() => 0)');
  // The outdated refill has arrived by now, but the picker still shows loading: it neither fills
  // from that answer nor selects a song while the newer request is open.
  assert.equal(await status(), TEXT.loading);
  reload.release();
  await h.waitFor(`document.getElementById('__le_bgm_cat__').value === '抖音提取'`);
  await h.advance(AUTO_SELECT_MS);
  assert.equal(await h.evaluate(`document.getElementById('__le_bgm_song__').selectedOptions[0].textContent`), '新歌 (5s)');
  assert.equal(await status(), '✅ 已选中《新歌》');
  await h.advance(BUTTON_RESET_MS);
});
