// The wizard's page fixes on the vendor page stand-in, in the real application: the orange cover, the
// painting of the active mode button and tab, the editable copy box, the review overlay over the
// copy-review page, and the step-3 mirror switched to the local file through the real file read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { WIZARD_PAGE } from './wizard-page.ts';
import { BARE_REVIEW_PAGE, fixesPage, REVIEW_PAGE } from './wizard-fixes-page.ts';
import { MODE_KEY } from '../../app/page/wizard/mode.ts';
import { REFRESH_MS, STEP_SHOWN_MS } from '../../app/page/wizard/shell.ts';
import { ORIG_EDIT_TIP, RV_BTN_TEXT } from '../../app/page/wizard/fixes.ts';
import {
  MIRROR_TICK_MS, mirrorLocalLog, RV_ANALYZING, RV_POLL_MS, RV_POLL_TRIES, RV_START_DELAY_MS, RV_TIMEOUT, RV_TOO_SHORT,
} from '../../app/page/wizard/bridge-ids.ts';
import { CARD_BORDER } from '../../app/page/shared/colors.ts';

const PAGE = fixesPage();
let h: AppHarness;
before(async () => { h = await startAppHarness({ vendor: { resultText: false, parts: [WIZARD_PAGE, PAGE] } }); });
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);
const SPLASH_GONE_MS = 6000;

async function open(query = ''): Promise<void> {
  await h.load({ query, storage: { [MODE_KEY]: 'wizard' } });
  await h.advance(1000);
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(SPLASH_GONE_MS);
}
const step = async (i: number) => {
  await h.page.click(`#__wz_rail__ .wz-it[data-i="${i}"]`);
  await h.tickWorld(STEP_SHOWN_MS);
};

test('orange containers of cards 1 and 2 are covered once they have a size, small ones never', async () => {
  await open();
  await h.evaluate(`(() => {
    const add = (parent, id, w, style) => { const d = document.createElement('div'); d.id = id; d.style.cssText = 'width:' + w + 'px;height:100px;' + style; parent.append(d); };
    add(document.getElementById('plCard1'), 'big', 300, 'background:rgb(249,115,22)');
    add(document.getElementById('plCard1'), 'narrow', 150, 'background:rgb(249,115,22)');
    add(document.getElementById('plCard1'), 'grey', 300, 'background:#3a3556');
    add(document.querySelector('[data-wz="step3"]'), 'late', 300, 'background-image:linear-gradient(90deg, rgb(249, 115, 22), #000)');
  })()`);
  const covered = () => h.evaluate<Record<string, string | null>>(`Object.fromEntries(['big', 'narrow', 'grey', 'late'].map((id) => {
    const e = document.getElementById(id);
    return [id, e.dataset.lumekoCardRepainted === '1' ? e.style.borderColor : null];
  }))`);
  await step(1);
  const border = await h.evaluate<string>(`(() => { const d = document.createElement('div'); d.style.borderColor = ${js(CARD_BORDER)}; return d.style.borderColor; })()`);
  assert.deepEqual(await covered(), { big: border, narrow: null, grey: null, late: null });
  assert.match(await h.evaluate<string>(`document.getElementById('big').style.background`), /rgba\(157, 23, 77, 0\.92\).*rgba\(107, 33, 168, 0\.92\)/);
  await step(3);
  assert.deepEqual(await covered(), { big: border, narrow: null, grey: null, late: border });
});

test('the gradient follows the active mode button and tab, and nothing is written while they stay', async () => {
  await open();
  const paint = () => h.evaluate<Record<string, string>>(`Object.fromEntries(
    [...['plModeAvatarBtn', 'plModeMixBtn', 'plModeImgtBtn'].map((id) => document.getElementById(id)), ...document.querySelectorAll('#plVoiceSrcTabs .pl-tab')]
      .map((b) => [b.id || b.textContent, b.dataset.wzMode + ':' + (b.dataset.lumekoRepaintedPurple || '-') + ':' + b.style.getPropertyValue('background-image')
        .replace(/.*rgb\\(15, 118, 110\\).*/, 'A').replace(/.*rgb\\(29, 78, 216\\).*/, 'B')]))`);
  assert.deepEqual(await paint(), {
    plModeAvatarBtn: 'on:1:A', plModeMixBtn: 'off:-:', plModeImgtBtn: 'off:-:', 上传音频: 'on:1:B', 现场录音: 'off:-:',
  });
  await h.evaluate(`(() => {
    window.__styleWrites = [];
    const seen = new MutationObserver((rs) => { for (const r of rs) window.__styleWrites.push(r.target.id || r.target.textContent); });
    for (const b of document.querySelectorAll('.pl-mode-row .pl-btn, #plVoiceSrcTabs .pl-tab')) seen.observe(b, { attributes: true, attributeFilter: ['style', 'data-wz-mode'] });
  })()`);
  await h.tickWorld(REFRESH_MS * 3);
  assert.deepEqual(await h.evaluate('window.__styleWrites'), []);
  await h.evaluate(`document.getElementById('plModeAvatarBtn').classList.add('pl-btn-secondary');
    document.getElementById('plModeMixBtn').classList.remove('pl-btn-secondary');
    for (const t of document.querySelectorAll('#plVoiceSrcTabs .pl-tab')) t.classList.toggle('active')`);
  await h.tickWorld(REFRESH_MS);
  assert.deepEqual(await paint(), {
    plModeAvatarBtn: 'off:-:', plModeMixBtn: 'on:1:A', plModeImgtBtn: 'off:-:', 上传音频: 'off:-:', 现场录音: 'on:1:B',
  });
  assert.equal(await h.evaluate(`document.getElementById('plModeAvatarBtn').getAttribute('style') || ''`), '');
});

test('an edit of the copy box reaches the page state, with the page\'s globals as let', async () => {
  await open('globals=let');
  const box = await h.evaluate<{ editable: string; spell: boolean; title: string }>(`(() => {
    const b = document.getElementById('plOriginalText');
    return { editable: b.contentEditable, spell: b.spellcheck, title: b.title };
  })()`);
  assert.deepEqual(box, { editable: 'plaintext-only', spell: false, title: ORIG_EDIT_TIP });
  await h.page.click('#plOriginalText');
  await h.page.keyboard.press('Control+A');
  await h.page.keyboard.type('  改好的文案  ');
  assert.equal(await h.evaluate('plState.originalText'), '改好的文案');
  assert.equal(await h.evaluate(`document.querySelectorAll('#__wz_sync_orig__').length`), 1);
});

const frameCalls = () => h.evaluate<{ what: string; text: string; at: number }[]>(`document.getElementById('__wz_rv_frame__').contentWindow.__rv || []`);
const overlayShown = () => h.evaluate<boolean>(`(() => { const o = document.getElementById('__wz_rv_overlay__'); return !!o && o.style.display !== 'none'; })()`);
const frameReady = () => h.waitFor(`(() => { const d = document.getElementById('__wz_rv_frame__')?.contentDocument;
  return d && d.readyState === 'complete' && !!d.getElementById('rvText'); })()`);
const setRewritten = (text: string) => h.evaluate(`document.getElementById('plRewrittenText').value = ${js(text)}`);

test('the review button opens the copy-review page over the page and runs its review with the rewritten text', async () => {
  h.vendor.route('GET', '/brain_write.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: REVIEW_PAGE });
  await open();
  const btn = await h.evaluate<{ text: string; row: boolean; cls: string }>(`(() => {
    const b = document.getElementById('__wz_rv_btn__');
    return { text: b.textContent, row: b.parentElement.parentElement.id === 'plStep2Result', cls: b.className };
  })()`);
  assert.deepEqual(btn, { text: RV_BTN_TEXT, row: true, cls: 'pl-btn pl-btn-secondary' });

  await setRewritten('  一二三四五六七八九  ');
  await h.page.click('#__wz_rv_btn__');
  assert.deepEqual(await h.toasts(), [RV_TOO_SHORT]);
  assert.equal(await overlayShown(), false);

  const loadsBefore = h.vendor.hits('/brain_write.html').length;
  await setRewritten('一二三四五六七八九十');
  await h.page.click('#__wz_rv_btn__');
  assert.equal(await overlayShown(), true);
  assert.equal((await h.toasts()).at(-1), RV_ANALYZING);
  assert.match(await h.evaluate<string>(`document.getElementById('__wz_rv_frame__').src`), /\/brain_write\.html#wzreview$/);
  await frameReady();
  await h.advance(RV_POLL_MS);
  assert.deepEqual((await frameCalls()).map((c) => [c.what, c.text]), [['rvCount', '一二三四五六七八九十'], ['rvOpen', '一二三四五六七八九十']]);
  const frameCss = await h.evaluate<{ css: boolean; shown: string[] }>(`(() => {
    const d = document.getElementById('__wz_rv_frame__').contentDocument;
    const w = d.defaultView;
    return { css: !!d.getElementById('__wz_rv_css__'),
      shown: [...d.body.querySelectorAll('*')].filter((e) => w.getComputedStyle(e).display !== 'none' && e.offsetParent !== null || e.id === 'rvModal' && w.getComputedStyle(e).display !== 'none').map((e) => e.id || e.className) };
  })()`);
  assert.deepEqual(frameCss, { css: true, shown: ['rvModal', 'rv-panel', 'rvOut'] });
  await h.advance(RV_START_DELAY_MS - 1);
  assert.equal((await frameCalls()).length, 2);
  await h.advance(1);
  const calls = await frameCalls();
  assert.deepEqual(calls.map((c) => c.what), ['rvCount', 'rvOpen', 'doReview']);
  assert.equal(calls[2].at - calls[1].at, RV_START_DELAY_MS);
  await h.screenshot('wizard-review-overlay');

  // Closed and opened again: the same frame, not loaded again, with the new text.
  await h.page.click('#__wz_rv_close__');
  assert.equal(await overlayShown(), false);
  await setRewritten('第二版的仿写文案, 更长一点');
  await h.page.click('#__wz_rv_btn__');
  await h.advance(RV_POLL_MS + RV_START_DELAY_MS);
  assert.deepEqual((await frameCalls()).slice(3).map((c) => [c.what, c.text]),
    [['rvCount', '第二版的仿写文案, 更长一点'], ['rvOpen', '第二版的仿写文案, 更长一点'], ['doReview', '第二版的仿写文案, 更长一点']]);
  assert.equal(h.vendor.hits('/brain_write.html').length - loadsBefore, 1);
  assert.equal(await h.evaluate(`document.querySelectorAll('#__wz_rv_overlay__, #__wz_rv_frame__').length`), 2);
  // A click on the dark backdrop closes it too; one on the panel does not.
  await h.page.mouse.click(10, 400);
  assert.equal(await overlayShown(), false);
});

test('a review asked again (closed and clicked) while the first still waits for the frame or for its start runs once, with the last text', async () => {
  await open();
  const reviews = async () => (await frameCalls()).filter((c) => c.what === 'doReview' || c.what === 'rvBtn').map((c) => c.text);
  const again = async (text: string) => {
    await h.page.click('#__wz_rv_close__');
    await setRewritten(text);
    await h.page.click('#__wz_rv_btn__');
  };
  // Asked again before the frame is ready.
  await setRewritten('第一版的仿写文案, 十个字以上');
  await h.page.click('#__wz_rv_btn__');
  await again('第二版的仿写文案, 十个字以上');
  await frameReady();
  await h.advance(RV_POLL_MS * 4 + RV_START_DELAY_MS);
  assert.deepEqual(await reviews(), ['第二版的仿写文案, 十个字以上']);
  // Asked again after the frame was filled, before its review began.
  await again('第三版的仿写文案, 十个字以上');
  await h.advance(RV_POLL_MS);
  await again('第四版的仿写文案, 十个字以上');
  await h.advance(RV_POLL_MS * 4 + RV_START_DELAY_MS);
  assert.deepEqual(await reviews(), ['第二版的仿写文案, 十个字以上', '第四版的仿写文案, 十个字以上']);
});

test('a copy-review page without the review dialog ends with the timeout toast after 120 polls', async () => {
  h.vendor.route('GET', '/brain_write.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: BARE_REVIEW_PAGE });
  try {
    await open();
    await setRewritten('这是一段足够长的仿写文案');
    await h.page.click('#__wz_rv_btn__');
    await h.waitFor(`document.getElementById('__wz_rv_frame__').contentDocument?.getElementById('brainText')`);
    await h.advance(RV_POLL_MS * (RV_POLL_TRIES - 1));
    assert.deepEqual(await h.toasts(), [RV_ANALYZING]);
    await h.advance(RV_POLL_MS);
    assert.deepEqual(await h.toasts(), [RV_ANALYZING, RV_TIMEOUT]);
    await h.advance(RV_POLL_MS * 10);
    assert.equal((await h.toasts()).length, 2);
    assert.equal(await overlayShown(), true);
  } finally {
    h.vendor.route('GET', '/brain_write.html', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: REVIEW_PAGE });
  }
});

test('the step-3 mirror switches to the local file of the current video, once, and retries a failed read', async () => {
  await open();
  const S = h.vendor.media.lipsync;
  const file = path.join(h.downloadRoot(), 'results', 'lipsync-1.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await h.evaluate(`document.getElementById('plLipFinalVideo').setAttribute('src', ${js(S)})`);
  await h.tickWorld(REFRESH_MS);
  assert.equal(await h.evaluate(`document.getElementById('__wz_s3_video__').dataset.src`), S);
  const reads = () => h.callsOf('fs:readBuffer');
  const mirror = () => h.evaluate<{ src: string; local?: string; path?: string; pending?: string }>(`(() => {
    const v = document.getElementById('__wz_s3_video__');
    return { src: v.getAttribute('src'), local: v.dataset.wzLocal, path: v.dataset.localPath, pending: v.dataset.wzPending };
  })()`);

  // The record names a newer result than the mirror shows: no read.
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: ${js(file)}, cdnUrl: ${js(`${S}?newer=1`)} }`);
  await h.advance(MIRROR_TICK_MS * 2);
  assert.equal(reads().length, 0);

  // The file is not there yet: the read fails, and the next tick reads again.
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: ${js(file)}, cdnUrl: ${js(S)} }`);
  await h.advance(MIRROR_TICK_MS);
  assert.equal(reads().length, 1);
  await reads()[0].done;
  await h.waitFor(`!document.getElementById('__wz_s3_video__').dataset.wzPending`);
  assert.deepEqual(await mirror(), { src: S, local: undefined, path: undefined, pending: undefined });

  fs.writeFileSync(file, h.vendor.media.clip);
  await h.advance(MIRROR_TICK_MS);
  assert.equal(reads().length, 2);
  await h.waitFor(`document.getElementById('__wz_s3_video__').dataset.wzLocal === '1'`);
  const m = await mirror();
  assert.match(m.src, /^blob:/);
  assert.deepEqual([m.local, m.path, m.pending], ['1', file, undefined]);
  assert.equal(await h.evaluate(`window.__blobMap.get(${js(m.src)})`), file);
  assert.ok(h.console.some((l) => l.includes(mirrorLocalLog(file))), h.console.join('\n'));
  await h.waitFor(`document.getElementById('__wz_s3_video__').readyState >= 2`);

  await h.advance(MIRROR_TICK_MS * 3);
  assert.deepEqual(reads().map((c) => c.arg), [file, file]);

  // A new result takes the mirror over: the old file's bytes are let go.
  const blobAlive = () => h.evaluate<boolean>(`fetch(${js(m.src)}).then(() => true, () => false)`);
  assert.equal(await blobAlive(), true);
  await h.evaluate(`document.getElementById('plLipFinalVideo').setAttribute('src', ${js(`${S}?next=1`)})`);
  await h.tickWorld(REFRESH_MS);
  assert.equal((await mirror()).src, `${S}?next=1`);
  await h.advance(MIRROR_TICK_MS);
  assert.equal(await h.evaluate(`window.__blobMap.has(${js(m.src)})`), false);
  assert.equal(await blobAlive(), false);

  // The preview already holds the file: the mirror plays the preview's blob and reads nothing.
  const next = `${S}?next=1`;
  await h.evaluate(`(async () => { const u = URL.createObjectURL(new Blob([new Uint8Array(${js([...h.vendor.media.clip])})], { type: 'video/mp4' }));
    __blobMap.set(u, ${js(file)}); setCurrentVideo({ localPath: ${js(file)}, blobUrl: u, cdnUrl: ${js(next)}, source: 'lipsync' }); })()`);
  const n = reads().length;
  await h.advance(MIRROR_TICK_MS);
  await h.waitFor(`document.getElementById('__wz_s3_video__').dataset.wzLocal === '1'`);
  assert.equal((await mirror()).src, await h.evaluate('__lumekoCurrentVideo.blobUrl'));
  assert.equal(reads().length, n);
});
