// The step wizard on the vendor page stand-in, in the real application: attaching, steps, rail and
// footer, completion marks, the two columns and the output mirror, the layout switch and the sheets.
// The wizard runs in the start script's world, on that world's clock (h.tickWorld).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { WIZARD_PAGE } from './wizard-page.ts';
import { caption, CLASSIC_LOG, installedLog, LAST_TEXT, NEXT_TEXT, REFRESH_MS } from '../../app/page/wizard/shell.ts';
import { CFG_ACCENT, STEPS } from '../../app/page/wizard/config.ts';
import { CANCEL_TEXT, curMode, LAYOUT_NOTES, MODE_KEY, OFF_KEY, popTitle, RELOAD_NOTE, SWITCH_TEXT } from '../../app/page/wizard/mode.ts';
import { MIRROR_RETRY_LOG, MIRROR_RETRY_MS, STEP1_PLACEHOLDER, STEP3_PLACEHOLDER, withParam } from '../../app/page/wizard/columns.ts';
import { baseCss } from '../../app/page/wizard/styles.ts';

let h: AppHarness;
before(async () => { h = await startAppHarness({ vendor: { resultText: false, parts: [WIZARD_PAGE] } }); });
after(async () => { await h?.close(); });

/**
 * Writes a value as a literal for the script texts below, with quotes and escapes in place, so a
 * selector such as [data-wz="step3"] does not break the surrounding code.
 */
const js = (v: unknown) => JSON.stringify(v);
const SPLASH_GONE_MS = 6000;

/** A fresh document with the workbench's cards in place, the splash over and the wizard attached. */
async function open(query = '', storage: Record<string, string> = { [MODE_KEY]: 'wizard' }): Promise<void> {
  // The storage argument replaces the default as a whole and is not merged with it, so a caller
  // that passes its own has to name the layout too.
  await h.load({ query, storage });
  await h.advance(1000);
  // The cards are put in place before the world's clock moves, so that the wizard's tries find
  // them while the splash time runs.
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(SPLASH_GONE_MS);
}
/**
 * Keeps the wizard's own classes and drops the page's. The result holds "__wz", the step as
 * "__wz-s3" and, with the history open, "__wz-hist".
 */
const pageClasses = () => h.evaluate<string[]>(`[...document.getElementById('pipelinePage').classList].filter((c) => c.startsWith('__wz'))`);
/**
 * Reads the element's own computed display. Something inside a hidden parent still counts as
 * displayed here, so a test has to check the card as well as its part. It throws when the selector
 * matches nothing.
 */
const displayed = (sel: string) => h.evaluate<boolean>(`getComputedStyle(document.querySelector(${js(sel)})).display !== 'none'`);
const text = (sel: string) => h.evaluate<string>(`document.querySelector(${js(sel)}).textContent`);
/**
 * Lists elements in document order by id, or by the full class attribute where there is no id.
 * "wz-cols" and "pl-section" in the expected lists are such classes.
 */
const ids = (sel: string) => h.evaluate<string[]>(`[...document.querySelectorAll(${js(sel)})].map((e) => e.id || e.className)`);
/**
 * The fill is the inline width, so it comes back as the percentage that was set ("40%") and not in
 * pixels.
 */
const footer = () => h.evaluate<{ fill: string; cap: string; prev: boolean; next: boolean; nextText: string; ready: boolean }>(`(() => {
  const n = document.getElementById('__wz_next__');
  return { fill: document.getElementById('__wz_fill__').style.width, cap: document.getElementById('__wz_cap__').textContent,
    prev: document.getElementById('__wz_prev__').disabled, next: n.disabled, nextText: n.textContent, ready: n.classList.contains('ready') };
})()`);
const rail = () => h.evaluate<{ i: string; active: boolean; done: boolean; badge: string }[]>(`[...document.querySelectorAll('#__wz_rail__ .wz-it')]
  .map((it) => ({ i: it.dataset.i, active: it.classList.contains('active'), done: it.classList.contains('done'), badge: it.querySelector('.wz-n').textContent }))`);
const step = (i: number) => h.page.click(`#__wz_rail__ .wz-it[data-i="${i}"]`);
/** The real workbench builds its publish card at once: taken away, the wizard waits for the stand-in's. */
const withoutWorkbench = () => h.evaluate(`document.getElementById('__le_pub_left_wrapper__')?.remove()`);

test('the layout of a load: the choice, else the older flag, else the default; storage that throws counts as none', () => {
  // A stored choice counts only if it is "wizard" or "classic". The value "off" is neither, so the
  // older flag decides: with "1" the result is classic, without it the default. A valid choice
  // wins over the flag, as the row with "wizard" and "1" shows.
  const cases: [Record<string, string> | 'throws', string][] = [
    [{}, 'wizard'],
    [{ [MODE_KEY]: 'off', [OFF_KEY]: '1' }, 'classic'],
    [{ [MODE_KEY]: 'off' }, 'wizard'],
    [{ [MODE_KEY]: 'wizard', [OFF_KEY]: '1' }, 'wizard'],
    [{ [MODE_KEY]: 'classic' }, 'classic'],
    [{ [MODE_KEY]: 'classic', [OFF_KEY]: '1' }, 'classic'],
    [{ [OFF_KEY]: '0' }, 'wizard'],
    ['throws', 'wizard'],
  ];
  for (const [stored, want] of cases) {
    // Behaves like localStorage.getItem: null for a key that is not stored.
    const read = (k: string) => {
      if (stored === 'throws') throw new Error('storage is off');
      return stored[k] ?? null;
    };
    assert.equal(curMode(read), want, js(stored));
  }
});

test('the mirror\'s retry parameter goes into the query, before any fragment', () => {
  // The separator depends on whether the URL already has a query: "?" without one, "&" with one.
  // In the last row the "?" after "#" belongs to the fragment and does not decide this; the "&"
  // comes from "?a=1".
  const cases: [string, string][] = [
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4?_wz=5'],
    ['https://cdn.example/v.mp4?sig=a', 'https://cdn.example/v.mp4?sig=a&_wz=5'],
    ['https://cdn.example/v.mp4#t=2', 'https://cdn.example/v.mp4?_wz=5#t=2'],
    ['https://cdn.example/v.mp4?a=1#x?y', 'https://cdn.example/v.mp4?a=1&_wz=5#x?y'],
  ];
  for (const [url, want] of cases) assert.equal(withParam(url, '_wz', '5'), want, url);
});

test('the wizard attaches only once the workbench has built its column, once, and shows nothing to the page', async () => {
  // This test does not use open(), because open() plays the workbench before the clock moves, and
  // here the wizard first has to find the column missing.
  await h.load({ storage: { [MODE_KEY]: 'wizard' } });
  await h.advance(1000);
  await withoutWorkbench();
  // Recorded before the wizard moves anything. The left column is compared with this list further
  // down.
  const card1Before = await ids('#plCard1 > *');
  await h.tickWorld(SPLASH_GONE_MS);
  assert.deepEqual(await pageClasses(), []);
  assert.equal(await h.evaluate(`document.getElementById('__wz_rail__')`), null);
  // The switch is there in any case, right after the new-task button.
  assert.equal(await h.evaluate(`document.getElementById('__new_task_btn__').nextElementSibling.id`), '__wz_mode_sw__');

  await h.evaluate('window.__playWorkbench()');
  // One interval of the attach loop is enough for the next try to find the column and attach.
  await h.tickWorld(400);
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s1']);
  assert.equal(await h.evaluate(`document.getElementById('pipelinePage').firstElementChild.id`), '__wz_rail__');
  assert.equal(await h.evaluate(`document.getElementById('pipelinePage').lastElementChild.id`), '__wz_foot__');
  // Several more refreshes pass before the log is counted, so a second attach would show up as a
  // second line.
  await h.tickWorld(5 * REFRESH_MS);
  const installed = installedLog(STEPS.length, CFG_ACCENT);
  assert.equal(installed, '[Wizard] ✅ 分步向导已装入(5 步, 两栏满版, 主色 #7c5cff)');
  assert.equal(h.console.filter((l) => l === installed).length, 1, h.console.join('\n'));
  assert.deepEqual(await rail(), STEPS.map((_, k) => ({ i: String(k + 1), active: k === 0, done: false, badge: String(k + 1) })));
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('#__wz_rail__ .wz-it')].map((it) => [it.querySelector('.wz-t').textContent, it.querySelector('.wz-sub').textContent])`),
    STEPS.map((s) => [s.title, s.subtitle]));
  assert.equal(await text('#__wz_rail__ .wz-h'), '工作流进度');
  assert.equal(await text('#__wz_hist_btn__'), '📋 流水线历史');
  assert.equal(await text('#__wz_prev__'), '‹ 上一步操作');

  // Card 1 is split in place: header first, then the columns, the result and its placeholder on the right.
  assert.deepEqual(await ids('#plCard1 > *'), ['pl-card-header', 'wz-cols']);
  assert.deepEqual(await ids('#plCard1 .wz-r > *'), ['plStep1Result', 'wz-ph']);
  // What was in the card, apart from the header and the result, must be in the left column in its
  // old order. A child that was lost, doubled or moved fails here.
  assert.deepEqual(await ids('#plCard1 .wz-l > *'), card1Before.filter((c) => c !== 'pl-card-header' && c !== 'plStep1Result'));
  assert.equal(await text('#plCard1 .wz-ph .wz-ph-t'), STEP1_PLACEHOLDER.title);

  // Nothing of the wizard or the splash is a global of the page.
  assert.deepEqual(await h.evaluate(`Object.keys(window).filter((k) => /wz|wizard|lk|splash/i.test(k))`), []);
  // typeof on an undeclared name gives "undefined" instead of throwing. It would also find a
  // top-level let or const, which the list of window's keys above does not contain.
  assert.equal(await h.evaluate('typeof __lkSplashFinish'), 'undefined');
});

test('the attach loop tries 101 times, 400 ms apart, from the document\'s start, then leaves the page as it is', async () => {
  // The first try is at 0 ms, so the 101st comes after 100 intervals, at 40000 ms.
  const LAST_TRY_MS = 100 * 400;
  // At 39990 ms one try is still to come and finds the workbench; at 40010 ms the last one has
  // passed. The margins hold because the tries run on the world's clock, which tickWorld moves.
  for (const [before, attaches] of [[LAST_TRY_MS - 10, true], [LAST_TRY_MS + 10, false]] as const) {
    await h.load({ storage: { [MODE_KEY]: 'wizard' } });
    await h.advance(1000);
    await withoutWorkbench();
    await h.tickWorld(before);
    await h.evaluate('window.__playWorkbench()');
    await h.tickWorld(1000);
    assert.equal((await pageClasses()).includes('__wz'), attaches, `workbench at ${before} ms`);
    // The switch is expected in both rows: it does not depend on the wizard having attached.
    assert.equal(await h.evaluate(`!!document.getElementById('__wz_mode_sw__')`), true);
  }
});

test('steps: go clamps, the footer and caption follow, and each step shows its own part of the cards', async () => {
  await open();
  // The bar shows the step's share of five, so step 1 is 20%. Going back is disabled here, while
  // going on is possible although nothing is done yet.
  assert.deepEqual(await footer(), { fill: '20%', cap: caption(1), prev: true, next: false, nextText: NEXT_TEXT, ready: false });
  await h.page.click('#__wz_next__');
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s2']);
  assert.deepEqual(await footer(), { fill: '40%', cap: '第 2 步 / 共 5 步 · 音频生成', prev: false, next: false, nextText: NEXT_TEXT, ready: false });

  // Any step can be chosen at any time; numbers outside 1..5 are clamped.
  await h.evaluate(`for (const i of ['0', '6']) { const it = document.createElement('div'); it.className = 'wz-it'; it.dataset.i = i; it.textContent = i;
    document.getElementById('__wz_rail__').appendChild(it); }`);
  // The two items were added to the rail after the wizard had attached, and clicks on them still
  // work, so the rail itself handles its items' clicks. Step 6 ends at 5 and step 0 at 1.
  await h.page.click('#__wz_rail__ .wz-it[data-i="6"]');
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s5']);
  assert.deepEqual(await footer(), { fill: '100%', cap: '第 5 步 / 共 5 步 · 视频发布', prev: false, next: true, nextText: LAST_TEXT, ready: false });
  await h.page.click('#__wz_rail__ .wz-it[data-i="0"]');
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s1']);
  await h.evaluate(`document.querySelectorAll('#__wz_rail__ .wz-it[data-i="0"], #__wz_rail__ .wz-it[data-i="6"]').forEach((e) => e.remove())`);
  // Without force the click would wait for the button to become enabled and time out. The browser
  // gives a disabled button no click event, so the step stays as it was.
  await h.page.click('#__wz_prev__', { force: true });
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s1'], 'previous is disabled on step 1');

  const cards = ['plCard1', 'plCard2', 'plCard3', 'plCardHistory', 'remotePublishCard'];
  // Returns the visible cards in the order of the list above, so each step can be compared with
  // the exact set it should show.
  const shownCards = async () => (await Promise.all(cards.map(async (c) => [c, await displayed(`#${c}`)] as const))).filter(([, on]) => on).map(([c]) => c);
  // Steps 2 and 3 show the same card, as do steps 4 and 5. The third column therefore names the
  // parts that tell them apart, with the display expected for each.
  const cases: [number, string[], Record<string, boolean>][] = [
    [1, ['plCard1'], {}],
    [2, ['plCard2'], { '#plCard2 > [data-wz="step3"]': false, '#plVcCloneSection': true }],
    [3, ['plCard2'], { '#plCard2 > [data-wz="step3"]': true, '#plCard2 > .pl-card-header': false, '#plCard2 > .wz-cols': false }],
    [4, ['plCard3'], { '#__le_pub_left_wrapper__': false, '#__le_cover_card__': true, '#__le_oneclick_card__': true, '#plCard3 > .pl-card-header': true, '#__le_bgm_card__': true }],
    [5, ['plCard3'], { '#__le_pub_left_wrapper__': true, '#__le_cover_card__': false, '#__le_oneclick_card__': false, '#plCard3 > .pl-card-header': false, '#__le_heading__': false, '#__le_bgm_card__': false }],
  ];
  for (const [i, want, parts] of cases) {
    await step(i);
    assert.deepEqual(await shownCards(), want, `step ${i}`);
    for (const [sel, on] of Object.entries(parts)) assert.equal(await displayed(sel), on, `step ${i}: ${sel}`);
  }
  // Steps 2 and 3 share card 2: switching between them rebuilds nothing.
  const card2 = await h.evaluate(`document.getElementById('plCard2').innerHTML.length`);
  // The length was taken while step 5 was open. After passing through both steps that share the
  // card, the markup must still have the same size.
  await step(2);
  await step(3);
  assert.equal(await h.evaluate(`document.getElementById('plCard2').innerHTML.length`), card2);
});

test('completion marks follow the page on every tick; the post-edit panel latches step 4', async () => {
  await open();
  // Each row holds a step, a script that makes it look done and a script that undoes this. Steps
  // 1, 3 and 5 have two rows because either sign is enough alone. The idle status text of step 5
  // contains "发布" as well, so that word by itself must not count as published.
  const cases: [number, string, string][] = [
    [1, `document.getElementById('plDone1').style.display = 'block'`, `document.getElementById('plDone1').style.display = 'none'`],
    [1, `document.getElementById('plStep1Result').style.display = ''`, `document.getElementById('plStep1Result').style.display = 'none'`],
    [2, `document.getElementById('plStep3Result').style.display = 'block'`, `document.getElementById('plStep3Result').style.display = 'none'`],
    [3, `document.getElementById('plLipFinalVideo').setAttribute('src', ${js(h.vendor.media.lipsync)})`, `document.getElementById('plLipFinalVideo').removeAttribute('src')`],
    [3, `document.getElementById('plStep4Result').style.display = 'block'`, `document.getElementById('plStep4Result').style.display = 'none'`],
    [4, `document.getElementById('plDone3').style.display = 'block'`, `document.getElementById('plDone3').style.display = 'none'`],
    [5, `document.getElementById('__le_pub_status__').textContent = '✅ 发布成功 · 抖音'`, `document.getElementById('__le_pub_status__').textContent = '就绪 · 首次发布某平台需在弹出的 Chrome 里登录'`],
    [5, `document.getElementById('__le_pub_status__').textContent = '已发布到 2 个平台'`, `document.getElementById('__le_pub_status__').textContent = ''`],
  ];
  for (const [i, set, unset] of cases) {
    await step(i);
    // The step must be open again before its sign is set. Rows for the same step rely on the undo
    // script of the row before.
    assert.equal((await rail())[i - 1].done, false, `${i}: ${set}`);
    await h.evaluate(set);
    await h.tickWorld(REFRESH_MS);
    assert.deepEqual((await rail())[i - 1], { i: String(i), active: true, done: true, badge: '✓' }, `${i}: ${set}`);
    // The last step has nothing to go on to, so its button is not highlighted even when the step
    // is done.
    assert.equal((await footer()).ready, i < 5, `${i}: next is ready`);
    await h.evaluate(unset);
    await h.tickWorld(REFRESH_MS);
    assert.equal((await rail())[i - 1].done, false, `${i}: ${unset}`);
    // Read after the mark has gone again: an unfinished step does not lock the button, which is
    // disabled on step 5 alone.
    assert.equal((await footer()).next, i === 5, 'next is never gated');
  }
  await step(4);
  await h.evaluate(`const p = document.createElement('div'); p.id = '__post_edit_panel__'; document.body.appendChild(p)`);
  await h.tickWorld(REFRESH_MS);
  // The panel was there for one refresh. Unlike the signs above, its removal does not take the
  // mark back, and three more refreshes leave step 4 done.
  await h.evaluate(`document.getElementById('__post_edit_panel__').remove()`);
  await h.tickWorld(3 * REFRESH_MS);
  assert.deepEqual((await rail())[3], { i: '4', active: true, done: true, badge: '✓' });
  // A reload starts again at step 1, with nothing latched.
  await open();
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s1']);
  assert.equal((await rail())[3].done, false);
});

test('the publish mode is kept at manual, with a bubbling change event', async () => {
  await open();
  await h.evaluate(`window.__changes = []; document.addEventListener('change', (e) => __changes.push([e.target.id, e.target.value, e.bubbles]));
    document.getElementById('__le_pub_mode__').value = 'auto'`);
  // Changing the value by script fired no event, so the one entry recorded after this refresh
  // comes from the wizard. It was heard on the document, which also takes bubbling.
  await h.tickWorld(REFRESH_MS);
  assert.equal(await h.evaluate(`document.getElementById('__le_pub_mode__').value`), 'manual');
  assert.deepEqual(await h.evaluate('__changes'), [['__le_pub_mode__', 'manual', true]]);
  await h.tickWorld(REFRESH_MS);
  assert.equal(await h.evaluate('__changes.length'), 1, 'nothing is fired while it stays manual');
});

test('the grid holds only while the pipeline page is active; the history toggles', async () => {
  await open();
  // Step 3 is chosen before leaving, so that the return can show that the step is kept and not
  // reset to 1.
  await step(3);
  // Another remote page (the entry "creation" opens a page of the layer's own instead).
  await h.page.click('.nav-item[data-page="avatars"]');
  // The wizard's grid must not outrank the remote page's way of hiding an inactive page; otherwise
  // the pipeline would stay visible beside the other one.
  assert.equal(await displayed('#pipelinePage'), false);
  assert.equal(await displayed('#avatarsPage'), true);
  await h.page.click('.nav-item[data-page="pipeline"]');
  assert.equal(await h.evaluate(`getComputedStyle(document.getElementById('pipelinePage')).display`), 'grid');
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s3']);

  assert.equal(await displayed('#plCardHistory'), false);
  await h.page.click('#__wz_hist_btn__');
  assert.ok((await pageClasses()).includes('__wz-hist'));
  assert.equal(await displayed('#plCardHistory'), true);
  assert.ok(await h.evaluate<number>(`document.getElementById('plCardHistory').getBoundingClientRect().height`) <= 240);
  await h.page.click('#__wz_hist_btn__');
  assert.equal(await displayed('#plCardHistory'), false);
});

test('card 2 and the step-3 block are split in place; a card without a header gets the columns first', async () => {
  await open('nohead=1');
  assert.deepEqual(await ids('#plCard1 > *'), ['wz-cols']);
  // The last entry, "pl-section", is the step-3 block. It has no id and stays a direct child of
  // the card beside the columns, which lets step 3 hide the columns and still show the block.
  assert.deepEqual(await ids('#plCard2 > *'), ['pl-card-header', 'wz-cols', 'pl-section']);
  assert.equal(await h.evaluate(`document.querySelector('#plCard2 > [data-wz="step3"]').querySelector('#__lip_header__') !== null`), true);
  // The inputs go to the left column and the status, mark and result to the right one.
  assert.deepEqual(await ids('#plCard2 > .wz-cols > .wz-l > *'), ['plVcCloneSection', 'plVoiceSrcTabs', 'plRecPanel']);
  assert.deepEqual(await ids('#plCard2 > .wz-cols > .wz-r > *'), ['plLipStatus', 'plDone2', 'plStep3Result']);
  assert.deepEqual(await ids('[data-wz="step3"] > *'), ['__lip_header__', 'wz-cols']);
  assert.deepEqual(await ids('[data-wz="step3"] .wz-r > *'), ['plLipResult', '__wz_s3_out__', 'wz-ph']);
  assert.equal(await h.evaluate(`document.querySelector('[data-wz="step3"] .wz-l #plAvatarGrid') !== null`), true);
  // Card 3 already has two columns, so they get a mark on the existing elements instead of new
  // wrappers. Left is the player's parent, right the publish card's.
  assert.equal(await h.evaluate(`document.getElementById('plStep4Result').parentElement.dataset.wz`), 'left');
  assert.equal(await h.evaluate(`document.getElementById('__le_pub_left_wrapper__').parentElement.dataset.wz`), 'right');
});

test('the output mirror follows the step-3 result and retries a broken stream once', async () => {
  let flakyHits = 0;
  // Fails with 404 until the request carries the retry parameter. Returning undefined then leaves
  // the answer to the server's normal video, which is why the player can load it further down.
  const flaky = h.vendor.video('/media/wz/flaky.mp4', (q) => { flakyHits++; return q.has('_wz') ? undefined : { status: 404, body: 'not yet' }; });
  const dead = h.vendor.video('/media/wz/dead.mp4', () => ({ status: 404, body: 'gone' }));
  await open();
  await step(3);
  // The src attribute is read instead of the property, because the property would give a resolved
  // URL and not the text that was set. "retry" is the mark left by a scheduled retry, undefined
  // when there was none.
  const mirror = () => h.evaluate<{ shown: boolean; src: string; dataSrc?: string; retry?: string; ph: boolean }>(`(() => {
    const v = document.getElementById('__wz_s3_video__');
    return { shown: getComputedStyle(document.getElementById('__wz_s3_out__')).display !== 'none', src: v.getAttribute('src') || '',
      dataSrc: v.dataset.src, retry: v.dataset.wzRetry,
      ph: getComputedStyle(document.querySelector('.wz-ph[data-watch="plLipResult"]')).display !== 'none' };
  })()`);
  assert.deepEqual(await mirror(), { shown: false, src: '', dataSrc: undefined, retry: undefined, ph: true });
  assert.equal(await text('#__wz_s3_out__ .wz-out-t'), '成片预览 · 已同步到第 4 步的视频预览');
  assert.equal(await text('.wz-ph[data-watch="plLipResult"] .wz-ph-t'), STEP3_PLACEHOLDER.title);

  // The mirror follows what the page's player plays: wait for the player to take the new source.
  const setResult = async (url: string) => {
    await h.evaluate(`document.getElementById('plFinalVideo').src = ${js(url)}`);
    // A media element picks its source asynchronously, so currentSrc changes some time after src
    // is set. A refresh in between would still see the old result.
    await h.waitFor(`document.getElementById('plFinalVideo').currentSrc === ${js(url)}`);
  };
  await setResult(h.vendor.media.lipsync);
  await h.tickWorld(REFRESH_MS);
  assert.deepEqual(await mirror(), { shown: true, src: h.vendor.media.lipsync, dataSrc: h.vendor.media.lipsync, retry: undefined, ph: false });
  // readyState 2 means that a frame is available. Loading runs in real time and not on the world's
  // clock, so it has to be waited for instead of ticked.
  await h.waitFor(`document.getElementById('__wz_s3_video__').readyState >= 2`);
  await h.page.click('#__wz_s3_go__');
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s4']);
  await step(3);

  // A stream that fails at first: one retry 800 ms later, with the time as "_wz".
  await setResult(flaky);
  await h.tickWorld(REFRESH_MS);
  // The failure is reported in real time, and the mark tells that the retry is now scheduled.
  // Ticking before this point would let time pass that the retry does not count.
  await h.waitFor(`document.getElementById('__wz_s3_video__').dataset.wzRetry === '1'`);
  // The world's clock stands still between ticks, so this is also the time at which the retry was
  // scheduled. One millisecond before the delay ends the URL is unchanged; with the last one it
  // gets at + MIRROR_RETRY_MS as its parameter.
  const at = await h.evaluateWorld<number>('shellTransport.clock.now()');
  await h.tickWorld(MIRROR_RETRY_MS - 1);
  assert.equal((await mirror()).src, flaky);
  await h.tickWorld(1);
  assert.equal((await mirror()).src, `${flaky}?_wz=${at + MIRROR_RETRY_MS}`);
  assert.equal(h.console.filter((l) => l === MIRROR_RETRY_LOG).length, 1);
  await h.waitFor(`document.getElementById('__wz_s3_video__').readyState >= 2`);
  // One request failed and one was the retry. The check is a lower bound because a player may ask
  // for the same video more than once.
  assert.equal(flakyHits >= 2, true);

  // A stream that keeps failing is retried once only; a new result makes the retry available again.
  await setResult(dead);
  await h.tickWorld(REFRESH_MS);
  await h.waitFor(`document.getElementById('__wz_s3_video__').dataset.wzRetry === '1'`);
  await h.tickWorld(MIRROR_RETRY_MS);
  // Both conditions are needed: the error of the first attempt alone would also satisfy the first
  // one. With the parameter in the source, it is the retried stream that has failed.
  await h.waitFor(`document.getElementById('__wz_s3_video__').error !== null && document.getElementById('__wz_s3_video__').getAttribute('src').includes('_wz=')`);
  const once = (await mirror()).src;
  await h.tickWorld(3 * MIRROR_RETRY_MS);
  // The URL contains the time of its retry, so a further retry would have changed it.
  assert.equal((await mirror()).src, once);
  // The count runs over the whole test: one retry for the first stream and one for this one. The
  // second was possible because a new result had replaced the old.
  assert.equal(h.console.filter((l) => l === MIRROR_RETRY_LOG).length, 2);

  // A broken blob is the page's own memory: asking again cannot help, so it is not retried.
  const blob = await h.evaluate<string>(`URL.createObjectURL(new Blob([new Uint8Array(64)], { type: 'video/mp4' }))`);
  // The blob holds 64 zero bytes under a video type, so the player takes it and then fails to
  // decode it.
  await setResult(blob);
  await h.tickWorld(REFRESH_MS);
  await h.waitFor(`document.getElementById('__wz_s3_video__').error !== null`);
  await h.tickWorld(2 * MIRROR_RETRY_MS);
  assert.deepEqual([(await mirror()).src, (await mirror()).retry], [blob, undefined]);
  assert.equal(h.console.filter((l) => l === MIRROR_RETRY_LOG).length, 2);

  // The page takes its result away (the browser still reports the old currentSrc): the mirror goes, the placeholder comes back.
  for (const clear of [`v.removeAttribute('src'); v.load()`, `v.src = ''`]) {
    // Each round first puts a playable result back, so that there is something to take away. The
    // two ways of clearing leave the element in different states: one without a src attribute, the
    // other with an empty one.
    await setResult(h.vendor.media.lipsync);
    await h.tickWorld(REFRESH_MS);
    assert.equal((await mirror()).shown, true);
    await h.evaluate(`(() => { const v = document.getElementById('plFinalVideo'); ${clear}; })()`);
    await h.tickWorld(REFRESH_MS);
    assert.deepEqual([(await mirror()).shown, (await mirror()).ph], [false, true], clear);
  }
});

test('the layout switch: placement, the popover, cancel, and a switch that survives the reload', async () => {
  // Placement without the new-task button (after the title), and without a title either (the end of the bar).
  for (const [drop, want] of [[`document.getElementById('__new_task_btn__').remove()`, 'topbarTitle'],
    [`document.getElementById('__new_task_btn__').remove(); document.getElementById('topbarTitle').remove()`, 'userName']] as const) {
    await h.load({ storage: { [MODE_KEY]: 'wizard' } });
    // The elements have to go before the first tick, because the switch picks its place when the
    // wizard's loop runs.
    await h.evaluate(drop);
    await h.tickWorld(400);
    const sw = await h.evaluate<{ prev: string; last: boolean }>(`(() => { const s = document.getElementById('__wz_mode_sw__');
      return { prev: s.previousElementSibling.id, last: s === s.parentElement.lastElementChild }; })()`);
    assert.equal(sw.prev, want);
    // With neither neighbour left the switch is appended to the bar, so it is the last child and
    // follows the user's name.
    assert.equal(sw.last, want === 'userName');
  }

  // The older flag is stored next to a choice that overrules it. It is there so that the check
  // after the reload can show that switching removes it.
  await open('', { [MODE_KEY]: 'wizard', [OFF_KEY]: '1' });
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('#__wz_mode_sw__ button')].map((b) => [b.dataset.m, b.textContent, b.classList.contains('on')])`),
    [['wizard', '向导布局', true], ['classic', '经典布局', false]]);
  await h.page.click('#__wz_mode_sw__ button[data-m="wizard"]');
  assert.equal(await h.evaluate(`document.getElementById('__wz_mode_pop__')`), null, 'the current layout opens nothing');
  await h.page.click('#__wz_mode_sw__ button[data-m="classic"]');
  // The second click on the same button must not open a second popover; the count is checked
  // below.
  await h.page.click('#__wz_mode_sw__ button[data-m="classic"]');
  const pop = await h.evaluate<{ n: number; text: string[]; top: number; left: number; swBottom: number; swLeft: number }>(`(() => {
    const p = document.querySelectorAll('#__wz_mode_pop__'); const r = p[0].getBoundingClientRect(); const s = document.getElementById('__wz_mode_sw__').getBoundingClientRect();
    return { n: p.length, text: [...p[0].querySelectorAll('b, .wz-pop-sub > div, button')].map((e) => e.textContent), top: r.top, left: r.left, swBottom: s.bottom, swLeft: s.left };
  })()`);
  assert.equal(pop.n, 1);
  assert.deepEqual(pop.text, [popTitle('classic'), LAYOUT_NOTES.classic, RELOAD_NOTE, CANCEL_TEXT, SWITCH_TEXT]);
  assert.deepEqual(pop.text.slice(0, 3), ['切换到「经典布局」', '五张卡片一屏铺开, 老用户熟悉的样子。', '切换会重新载入页面, 当前没做完的内容会清空。']);
  // The popover opens 8 px under the switch and lines up with its left edge, but stays at least 8
  // px away from the window's edge.
  assert.equal(pop.top, pop.swBottom + 8);
  assert.equal(pop.left, Math.max(8, pop.swLeft));
  await h.screenshot('wizard-switch-popover');

  // A property of the window lives as long as its document. It is still there after cancelling and
  // gone after a reload, which tells the two cases apart.
  await h.evaluate('window.__sameDocument = true');
  await h.page.click('#__wz_mode_pop__ .wz-pop-cancel');
  assert.equal(await h.evaluate(`document.getElementById('__wz_mode_pop__')`), null);
  assert.equal(await h.evaluate('window.__sameDocument'), true);

  await h.page.click('#__wz_mode_sw__ button[data-m="classic"]');
  // The wait is set up before the click, so a quick reload cannot finish unnoticed.
  const reloaded = h.page.waitForEvent('load');
  // Emptied before the switch, so the line for the classic layout that is looked for below must
  // come from the new document.
  h.console.length = 0;
  await h.page.click('#__wz_mode_pop__ .wz-pop-go');
  await reloaded;
  assert.equal(await h.evaluate('window.__sameDocument'), undefined);
  assert.deepEqual(await h.evaluate(`[localStorage.getItem(${js(MODE_KEY)}), localStorage.getItem(${js(OFF_KEY)})]`), ['classic', null]);
  // These are the steps of open() without its load. Loading through the harness would set the
  // storage again, and the layout has to come from what the switch itself stored.
  await h.advance(1000);
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(SPLASH_GONE_MS);
  assert.ok(h.console.includes(CLASSIC_LOG), h.console.join('\n'));
  assert.deepEqual(await pageClasses(), []);
  assert.equal(await h.evaluate(`document.getElementById('__wz_css__')`), null);
  // The classic layout adds no class and no step sheet to the page, but the switch is still there,
  // as it is the way back.
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('#__wz_mode_sw__ button.on')].map((b) => b.dataset.m)`), ['classic']);
  await h.screenshot('wizard-classic');

  // And back.
  await h.page.click('#__wz_mode_sw__ button[data-m="wizard"]');
  assert.equal(await text('#__wz_mode_pop__ b'), '切换到「向导布局」');
  assert.equal(await text('#__wz_mode_pop__ .wz-pop-sub > div'), LAYOUT_NOTES.wizard);
  const back = h.page.waitForEvent('load');
  await h.page.click('#__wz_mode_pop__ .wz-pop-go');
  await back;
  await h.advance(1000);
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(SPLASH_GONE_MS);
  assert.deepEqual(await pageClasses(), ['__wz', '__wz-s1']);
});

test('the sheets: once each, the site\'s colours with their defaults, and the layout measures', async () => {
  await open('vars=none');
  await h.tickWorld(3 * REFRESH_MS);
  // Counts by selector, because getElementById would return the first match and hide a second
  // sheet with the same id.
  assert.deepEqual(await h.evaluate(`['__wz_base_css__', '__wz_css__'].map((id) => document.querySelectorAll('#' + id).length)`), [1, 1]);
  assert.equal(await h.evaluate(`getComputedStyle(document.body).getPropertyValue('--wz-accent').trim()`), '#7c5cff');
  // 4 % of #14141c over white.
  const bg = await h.evaluate<string>(`(() => { const e = document.createElement('div'); e.style.background = 'var(--wz-bg)'; document.body.appendChild(e);
    const c = getComputedStyle(e).backgroundColor; e.remove(); return c; })()`);
  // White keeps 96%: 0.96 × 255 = 244.8. Red and green add 0.04 × 20 = 0.8, blue adds 0.04 × 28 =
  // 1.12, which gives 245.6 and 245.92. The tolerance of 0.6 also accepts channels rounded to
  // whole numbers.
  const rgb = channels(bg);
  for (const [got, want] of rgb.map((v, k) => [v, [245.6, 245.6, 245.92][k]])) assert.ok(Math.abs(got - want) < 0.6, `${bg}`);

  // Without a configured accent the site's accent wins, then its primary colour, then the fallback blue.
  for (const [root, want] of [['--accent:#ff0000;--primary:#00ff00', [255, 0, 0]], ['--primary:#00ff00', [0, 255, 0]], ['', [0x47, 0x8e, 0xec]]] as const) {
    // Swaps in a base sheet without a configured accent, adds the root variables of the case,
    // reads the colour from a probe element and puts the sheet back. All of it happens in one
    // synchronous evaluation, so no refresh can run in between.
    const got = await h.evaluate<string>(`(() => {
      const sheet = document.getElementById('__wz_base_css__'); const kept = sheet.textContent;
      const vars = document.createElement('style'); vars.textContent = ':root{${root}}'; document.head.appendChild(vars);
      sheet.textContent = ${js(baseCss(''))};
      const e = document.createElement('i'); e.style.color = 'var(--wz-accent)'; document.body.appendChild(e);
      const c = getComputedStyle(e).color; e.remove(); vars.remove(); sheet.textContent = kept; return c; })()`);
    // Rounded because channels() may return fractions. The last case expects #478eec, which is 71,
    // 142, 236.
    assert.deepEqual(channels(got).map(Math.round), want, `${root} → ${got}`);
  }

  // The rail is 190 px wide, the footer about 73 px high, the post-edit panel 100 px above the bottom.
  const m = await h.evaluate<{ rail: number; foot: number; footBottom: number; inner: number; panelBottom: number }>(`(() => {
    const p = document.createElement('div'); p.id = '__post_edit_panel__'; p.style.cssText = 'position:fixed;right:20px;bottom:20px;width:200px;height:60px';
    document.body.appendChild(p);
    const r = { rail: document.getElementById('__wz_rail__').getBoundingClientRect().width, foot: document.getElementById('__wz_foot__').getBoundingClientRect().height,
      footBottom: document.getElementById('__wz_foot__').getBoundingClientRect().bottom, inner: innerHeight, panelBottom: p.getBoundingClientRect().bottom };
    p.remove(); return r; })()`);
  assert.equal(m.rail, 190);
  assert.ok(Math.abs(m.foot - 73) <= 1, `${m.foot}`);
  assert.ok(Math.abs(m.footBottom - m.inner) <= 1, `the footer ends at the window's bottom: ${m.footBottom} of ${m.inner}`);
  // The panel was created with an inline bottom of 20 px and still ends 100 px above the window's
  // bottom, so the wizard's rule has to win over an inline value. That keeps the panel above the
  // footer of about 73 px.
  assert.equal(m.panelBottom, m.inner - 100);
  await h.screenshot('wizard-default-colours');
});

test('screenshots of the five steps at 1280×800, with results in place', async () => {
  await open();
  await h.evaluate(`document.getElementById('plStep1Result').textContent = '今天给大家分享三个让视频播放量翻倍的小技巧，第一个就是开头三秒一定要抓住观众。';
    document.getElementById('plStep1Result').style.display = 'block'; document.getElementById('plDone1').style.display = 'block';
    document.getElementById('plFinalVideo').src = ${js(h.vendor.media.lipsync)}; document.getElementById('plStep4Result').style.display = 'block';
    document.getElementById('plEditNoVideo').style.display = 'none'`);
  await h.tickWorld(REFRESH_MS);
  // Both players need a frame before the pictures are taken, or they could be empty.
  await h.waitFor(`document.getElementById('__wz_s3_video__').readyState >= 2 && document.getElementById('plFinalVideo').readyState >= 2`);
  for (let i = 1; i <= 5; i++) {
    await step(i);
    await h.tickWorld(100);
    await h.screenshot(`wizard-step-${i}`);
  }
  // Step 1 has its text and mark. Step 3 counts as done because the player of card 3 is shown.
  // Nothing was set for the audio result, the editing mark or the publish status, so steps 2, 4
  // and 5 stay open.
  assert.deepEqual((await rail()).map((r) => r.done), [true, false, true, false, false]);
});

/** The channels of a computed colour, "rgb(…)" or "color(srgb …)" (0..255). */
function channels(c: string): number[] {
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/.exec(c);
  // In this form the channels run from 0 to 1, so they are scaled: 0.9631 becomes about 245.6. The
  // fractions are kept, which the comparison of the mixed background needs.
  if (srgb) return srgb.slice(1, 4).map((v) => Number(v) * 255);
  // Takes "rgb(…)" and "rgba(…)" with commas and ignores the alpha value. Any other form fails the
  // assertion, with the colour text as its message.
  const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(c);
  assert.ok(m, c);
  return m.slice(1, 4).map(Number);
}
