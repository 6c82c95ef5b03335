// The page steps on small fixture pages in real headless Chromium: late elements, deadlines,
// overlays, disabled controls and hidden targets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  bounded, clickActionByName, fillTagsInteractive, tryClick, uploadCoverIfProvided, uploadViaFileInput, waitForAnySelector,
  UPLOAD_CONTROL_MISSING, type PageAt,
} from '../../app/publisher/targets/common.ts';
import { chromiumPath, recordedLog, testTimings } from '../helpers/publisher.ts';
import { browserTestEnv } from '../helpers/browser-env.ts';

let browser: Browser;
let dir: string;
let file: string;

before(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, env: browserTestEnv() });
  dir = mkdtempSync(path.join(tmpdir(), 'pub-steps-'));
  file = path.join(dir, 'cover.png');
  // The bytes are no real picture. The length of 321 is what the page reports back later to prove
  // that this file arrived.
  writeFileSync(file, Buffer.alloc(321, 1));
});
after(async () => {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh page in the shared browser, so fixtures do not see each other's globals. The
 * caller closes the page.
 */
async function fixture(html: string): Promise<PageAt & { page: Page }> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><meta charset="utf-8"><body>${html}</body>`);
  return { page, t: testTimings() };
}

/**
 * JSON.stringify turns the markup into a script string literal, which the page inserts by its own
 * timer. The markup must not contain a closing script tag, as that would end the script early.
 */
const later = (ms: number, html: string) => `<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)}), ${ms});</script>`;

test('waiting steps find late elements and give up at their deadline', async () => {
  const at = await fixture(later(500, '<button id="b">下一步</button><input type="file" id="f">'));
  const t0 = Date.now();
  // One selector of the list is enough: #nothing never appears, and the wait ends with #b.
  assert.equal(await waitForAnySelector(at, ['#nothing', '#b'], 5000), true);
  // The page's 500 ms timer starts before t0 is taken, so the wait seen from here may be a little
  // shorter; 400 leaves room for that.
  assert.ok(Date.now() - t0 >= 400);
  // The answer is the name that was clicked, here the second, as no button carries the first.
  assert.equal(await clickActionByName(at, ['确定', '下一步'], 3000), '下一步');
  await uploadViaFileInput(at, file, 3000);
  assert.deepEqual(await at.page.evaluate(() => { const f = (document.getElementById('f') as HTMLInputElement).files![0]; return [f.name, f.size]; }), ['cover.png', 321]);

  const empty = await fixture('<p>空白页</p>');
  const t1 = Date.now();
  assert.equal(await waitForAnySelector(empty, ['#b', 'text=上传视频'], 1000), false);
  assert.equal(await clickActionByName(empty, ['确定'], 1000), null);
  await assert.rejects(uploadViaFileInput(empty, file, 1000), { message: UPLOAD_CONTROL_MISSING });
  const spent = Date.now() - t1;
  // Three steps with a deadline of 1000 ms each make about 3000 ms. The lower bound shows that
  // none gave up early, the upper one that none waited far past its limit.
  assert.ok(spent >= 2900 && spent < 6000, String(spent));
  await at.page.close();
  await empty.page.close();
});

test('a click reaches a button under an overlay; a disabled one is never reported as clicked', async () => {
  // The fixed layer covers the whole viewport and would take a normal mouse click. The span is
  // disabled by its aria attribute alone, so the browser itself would still run its handler.
  const at = await fixture(`
    <button id="under" onclick="window.hits = (window.hits || 0) + 1">发布</button>
    <div style="position:fixed;inset:0;background:rgba(0,0,0,.3)"></div>
    <button id="off" disabled onclick="window.offHits = 1">发表</button>
    <span role="button" aria-disabled="true" id="aria" onclick="window.ariaHits = 1">确定</span>`);
  assert.equal(await tryClick(at, at.page.locator('#under')), true);
  // Exactly one hit: a step that clicks again after a blocked attempt must not press the button
  // twice.
  assert.equal(await at.page.evaluate(() => (window as any).hits), 1);
  for (const id of ['#off', '#aria']) assert.equal(await tryClick(at, at.page.locator(id)), false, id);
  // Checked apart from the return value, since a step could answer false and still have fired the
  // handler.
  assert.deepEqual(await at.page.evaluate(() => [(window as any).offHits, (window as any).ariaHits]), [undefined, undefined]);
  await at.page.close();
});

test('tags go only into a visible target', async () => {
  // Two ways of being hidden: display:none leaves no box at all, while visibility:hidden keeps its
  // place in the layout.
  const at = await fixture('<div contenteditable="true" style="display:none"></div><textarea style="visibility:hidden"></textarea>');
  const rec = recordedLog();
  assert.equal(await fillTagsInteractive(at, ['[contenteditable="true"]', 'textarea'], ['#情感', ' 生活 ', ''], rec.log), 'missing');
  // A lone # and blanks hold no tag text; this call answers 'missing' as well and, like the one
  // before, logs nothing.
  assert.equal(await fillTagsInteractive(at, ['textarea'], ['#', '  '], rec.log), 'missing');
  assert.deepEqual(rec.lines(), []);
  assert.equal(await at.page.evaluate(() => document.querySelector('textarea')!.value), '');
  await at.page.close();
});

test('the generic cover upload: no cover, and the steps after the upload', async () => {
  const cfg = { name: '测试', path: '/', readySelectors: [], titleSelectors: [], descriptionSelectors: [], publishTexts: [] };
  const none = recordedLog();
  const blank = await fixture('');
  assert.equal(await uploadCoverIfProvided(blank, '', cfg, none.log), false);
  assert.deepEqual(none.lines(), ['info 测试未提供封面文件，跳过自动上传封面。']);
  // A fresh log for each call keeps the two expected messages apart.
  const nowhere = recordedLog();
  assert.equal(await uploadCoverIfProvided(blank, file, cfg, nowhere.log), false);
  assert.deepEqual(nowhere.lines(), ['warn 测试未定位到封面上传控件，请手动上传封面。']);

  // The picture input does not exist until the first button is clicked. The video input is there
  // from the start, so a step that takes the first file input it finds would put the cover in the
  // wrong place.
  const at = await fixture(`
    <button onclick="this.insertAdjacentHTML('afterend', '<input type=file accept=image/png id=c>')">选择封面</button>
    <input type="file" accept="video/*" id="v">
    <button onclick="window.ok = 1">确定</button>`);
  const rec = recordedLog();
  // 确定 is on the page and 保存 is not. The missing step costs a warning, but the answer stays true
  // because the cover itself was uploaded.
  assert.equal(await uploadCoverIfProvided(at, file, { ...cfg, coverAfterUploadSteps: ['确定', '保存'] }, rec.log), true);
  assert.deepEqual(rec.lines(), [
    'success 测试已自动上传封面。',
    'info 测试封面流程：已点击「确定」。',
    'warn 测试封面流程：未找到「保存」按钮，请手动点一下。',
  ]);
  // One file in the cover input, none in the video input, and one click on 确定.
  assert.deepEqual(await at.page.evaluate(() => [(document.getElementById('c') as HTMLInputElement).files!.length, (document.getElementById('v') as HTMLInputElement).files!.length, (window as any).ok]), [1, 0, 1]);
  await at.page.close();
  await blank.page.close();
});

test('a bounded look answers its fallback when the call fails or does not answer in time', async () => {
  // This promise never settles, so only the 20 ms limit can end the call.
  assert.equal(await bounded(new Promise<number>(() => {}), 20, -1), -1);
  // The rejection must give the fallback at once and not escape to the caller. Each call has a
  // fallback of its own, so the answer tells which road was taken.
  assert.equal(await bounded(Promise.reject(new Error('gone')), 1000, -2), -2);
  assert.equal(await bounded(Promise.resolve(3), 1000, -3), 3);
});
