// The AI creation page in the real application: the sidebar takeover, the framed vendor page and its
// messages, with the real download channel saving finished videos into a temporary library.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { USER_EMAIL } from '../standins/vendor-page.ts';
import { BACK_TEXT, BUILT_LOG, SAVED_LOG, SAVED_TOAST } from '../../app/page/layer/ai-create.ts';
import { until } from '../helpers/media.ts';

/**
 * One application serves all the tests in this file, so they share its library folder and its
 * recorded calls. Each test loads the page anew and compares against counts taken beforehand where
 * earlier calls could interfere.
 */
let h: AppHarness;
before(async () => { h = await startAppHarness(); });
// The optional call matters when the start itself failed and `h` was never set; the first error
// then stays visible.
after(async () => { await h?.close(); });

/**
 * Turns a value into a literal that can be pasted into the code strings run in the page, with
 * quotes and backslashes escaped.
 */
const js = JSON.stringify;

/** Clicks the entry `creation` and waits for the framed page (with its widescreen script) to have loaded. */
async function openAi(): Promise<Frame> {
  // The frame is ready once the marker element exists in its document. The page can read that
  // document because the frame has its own origin, and waiting first is what allows the `!` on the
  // lookup by address below.
  await h.page.click('.nav-item[data-page="creation"]');
  await h.waitFor(`document.querySelector('#aiCreatePage iframe')?.contentDocument?.getElementById('__cz_perpage7__')`);
  return h.page.frames().find((f) => f.url().includes('/chuangzuo_preview.html'))!;
}

/**
 * Reads the ids of all active pages, the active sidebar entry and the title in one go. The ids
 * form a list, so a page left active beside the new one shows up as a second item.
 */
const active = () => h.evaluate<[string[], string | null, string]>(`[[...document.querySelectorAll('.page.active')].map((p) => p.id),
  document.querySelector('.nav-item.active')?.dataset.page ?? null, document.getElementById('topbarTitle').textContent]`);

test('the entry "creation" opens the framed AI page, never the remote one; the frame is laid out for wide windows', async () => {
  await h.load();
  const frame = await openAi();
  assert.deepEqual(await active(), [['aiCreatePage'], 'creation', 'AI 创作']);
  // The wanted values are: no remote navigation, the entry marked as taken over, the AI page
  // placed right after the old creation page, and the style sheet present.
  assert.deepEqual(await h.evaluate(`[window.__remoteNav.length, document.querySelector('.nav-item[data-page="creation"]').dataset.aiCreate,
    document.getElementById('aiCreatePage').previousElementSibling.id, !!document.getElementById('__aicreate_css__')]`), [0, '1', 'creationPage', true]);
  assert.ok(h.console.includes(BUILT_LOG));
  const f = await h.evaluate<{ title: string; allow: string; height: number; src: string }>(`(() => { const f = document.querySelector('#aiCreatePage iframe');
    return { title: f.title, allow: f.allow, height: innerHeight - f.getBoundingClientRect().height, src: f.getAttribute('src') }; })()`);
  // `height` is what the frame leaves of the window, 96 px, so the check does not depend on the
  // window's size.
  assert.deepEqual(f, { title: 'AI 创作', allow: 'clipboard-write; autoplay; encrypted-media', height: 96, src: `/chuangzuo_preview.html?email=${encodeURIComponent(USER_EMAIL)}` });

  // Seven category cards on one row and one page; a second click builds nothing more.
  assert.deepEqual(await frame.evaluate(`[__czPerPage, __czPages, getComputedStyle(document.querySelector('.cat-scroll')).gridTemplateColumns.split(' ').length,
    getComputedStyle(document.querySelector('.czav-grid')).gridTemplateColumns.split(' ').length]`), [7, [1], 7, 5]);
  await h.page.click('.nav-item[data-page="pipeline"]');
  await h.page.click('.nav-item[data-page="creation"]');
  // The first count is 2 because it covers the page and its frame, one of each. A second click
  // that built them again would give more.
  assert.deepEqual(await h.evaluate(`[document.querySelectorAll('#aiCreatePage, #aiCreatePage iframe').length, document.querySelectorAll('#__aicreate_css__').length]`), [2, 1]);

  // A frame narrower than 860 px keeps its own columns.
  await h.evaluate(`(() => { const f = document.querySelector('#aiCreatePage iframe'); f.style.width = '600px'; return f.getBoundingClientRect().width; })()`);
  assert.equal(await frame.evaluate(`getComputedStyle(document.querySelector('.cat-scroll')).gridTemplateColumns.split(' ').length`), 1);
});

test('the account in the frame address: the signed-in e-mail, else a number or e-mail shown in the user line, else none', async () => {
  // Each case holds a statement run in the page, the text of the user line and the query wanted.
  // An empty e-mail counts as none, so the user line decides; there eight digits are accepted,
  // while five digits or a plain name add no query. The "+" must be sent as %2B, since a query may
  // read a bare one as a space.
  const cases: [string, string, string][] = [
    ['currentUser = { email: "a@b.c" }', '', '?email=a%40b.c'],
    ['currentUser = null', '12345678', '?email=12345678'],
    ['currentUser = { email: "" }', 'x+y@z.cn', '?email=x%2By%40z.cn'],
    ['currentUser = null', '张三', ''],
    ['currentUser = null', '12345', ''],
  ];
  for (const [user, line, query] of cases) {
    await h.load({ query: 'globals=let' });
    // The bare assignment also reaches a variable declared with a top-level `let`, which is no
    // property of `window`.
    await h.evaluate(`${user}; document.getElementById('userName').textContent = ${js(line)}`);
    await h.page.click('.nav-item[data-page="creation"]');
    assert.equal(await h.evaluate(`document.querySelector('#aiCreatePage iframe').getAttribute('src')`), `/chuangzuo_preview.html${query}`, `${user} / ${line}`);
  }
});

test('finished videos: one download per URL, "gen_"/"motion_" names that never repeat within a second, then the toast and a rescan; a foreign frame saves nothing', async () => {
  const output = path.join(h.downloadRoot(), 'output');
  // Starts from an empty library, so that files of earlier runs cannot influence the names or the
  // final count of 3.
  fs.rmSync(h.downloadRoot(), { recursive: true, force: true });
  await h.load();
  const frame = await openAi();
  const downloads = () => h.callsOf('download-video');
  const url = h.vendor.media.lipsync;
  const other = h.vendor.video('/media/lipsync/second.mp4');
  const third = h.vendor.video('/media/lipsync/third.mp4');
  // Loading and earlier tests may have scanned already, so the wait below looks for three scans
  // more than this.
  const scans = h.callsOf('library:scan').length;
  // The same address is reported three times and must lead to one download. Waiting for that
  // download to finish before the next message keeps the order of the calls fixed.
  for (let i = 0; i < 3; i++) await frame.evaluate(`czVideoDone(${js(url)}, 'gen')`);
  await until(() => downloads().length >= 1);
  await downloads()[0].done;
  await frame.evaluate(`czVideoDone(${js(other)}, 'gen')`);
  await frame.evaluate(`czVideoDone(${js(third)}, 'motion')`);
  await until(() => downloads().length >= 3);
  await Promise.all(downloads().map((c) => c.done));
  await until(() => h.callsOf('library:scan').length >= scans + 3);

  // The page clock stands still: all three come within one second.
  const names = downloads().map((c) => (c.arg as { filename: string }).filename);
  assert.deepEqual(downloads().map((c) => (c.arg as { url: string }).url), [url, other, third]);
  assert.match(names[0], /^gen_\d{8}_\d{6}\.mp4$/);
  // With gen_D_T.mp4 as the first name, the second becomes gen_D_T_2.mp4. The third keeps the same
  // stamp without a suffix, because its "motion_" prefix already makes it different.
  assert.deepEqual(names.slice(1), [names[0].replace('.mp4', '_2.mp4'), names[0].replace('gen_', 'motion_')]);
  assert.ok(downloads().every((c) => !('category' in (c.arg as object))));
  // The sizes match the clip the vendor serves, so the files are complete and lie in the `output`
  // folder.
  for (const n of names) assert.equal(fs.statSync(path.join(output, n)).size, h.vendor.media.clip.length, n);
  assert.deepEqual(await h.evaluate(`[...__czSavedUrls]`), [url, other, third]);
  assert.deepEqual((await h.toasts()).filter((t) => t === SAVED_TOAST).length, 3);
  assert.equal(h.console.filter((l) => l.startsWith(SAVED_LOG)).length, 3);

  // The library, never opened, lists them under the AI tab once it is.
  await h.page.click('#__local_lib_nav__');
  // No card is on show at this moment, yet the AI tab already counts 3.
  await h.waitFor(`document.querySelectorAll('.__lib_card__').length === 0 && document.getElementById('__lib_stat2__').textContent.includes('🤖 3')`);

  // A frame of another origin posts the same kind of message: it arrives, and saves nothing.
  await h.evaluate(`window.__origins = []; addEventListener('message', (e) => __origins.push(e.origin));
    const f = document.createElement('iframe'); f.src = ${js(h.vendor.foreignFrame)}; document.body.appendChild(f)`);
  // Waits until the message has really arrived; without this the unchanged download count could
  // just mean that it was still on its way.
  await h.waitFor('window.__origins.length === 1');
  assert.notEqual(await h.evaluate('__origins[0]'), h.vendor.origin);
  // A round trip to the application before counting gives a download that the message had wrongly
  // set off time to be recorded.
  await h.evaluate('nativeBridge.libraryRoot()');
  assert.equal(downloads().length, 3);
});

test('the frame asks for the analysis page: shown under "分析 & 生成" with its history card; the back button returns, a sidebar click drops it', async () => {
  await h.load();
  // Past the rebranding's first seconds, which would still rename such a title.
  await h.advance(3500);
  const frame = await openAi();
  // Records the element and the scroll behaviour, then still calls the real method. It has to be
  // in place before the frame asks for the history, or that scroll would be missed.
  await h.evaluate(`window.__scrolled = []; const s = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (o) { __scrolled.push([this.id, o && o.behavior]); return s.call(this, o); }`);
  await frame.evaluate('czOpenHistory()');
  await h.waitFor(`document.getElementById('czBackAi')`);
  assert.deepEqual(await active(), [['creationPage'], 'creation', '分析 & 生成']);
  // Opening the history scrolls smoothly to its card and refreshes the credits and both histories,
  // in this order. The computed style shows the back button fixed at its place above the page.
  assert.deepEqual(await h.evaluate(`[__scrolled, __calls, document.getElementById('czBackAi').textContent,
    (({ position, top, left, zIndex }) => [position, top, left, zIndex])(getComputedStyle(document.getElementById('czBackAi')))]`),
  [[['cCard3', 'smooth']], ['updateCreditsDisplay', 'renderGenHistory', 'renderAnalyzeHistory'], BACK_TEXT, ['fixed', '64px', '246px', '99999']]);
  await h.page.click('#czBackAi');
  assert.deepEqual(await active(), [['aiCreatePage'], 'creation', 'AI 创作']);
  // The button must go together with the page it belongs to, or it would float over the AI page.
  assert.equal(await h.evaluate(`document.querySelectorAll('#czBackAi').length`), 0);

  await frame.evaluate('czOpenAnalyze()');
  await h.waitFor(`document.getElementById('czBackAi')`);
  // Still the one scroll from before: opening the analysis without the history leaves the page
  // where it is.
  assert.deepEqual(await h.evaluate('__scrolled.length'), 1);
  // Leaving by the sidebar skips the back button's own handler, so this click has to remove the
  // button by another route.
  await h.page.click('.nav-item[data-page="avatars"]');
  assert.equal(await h.evaluate(`document.querySelectorAll('#czBackAi').length`), 0);
});
