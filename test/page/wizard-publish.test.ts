// Step 5 of the wizard over the real workbench's publish card, in the real application: the restyle,
// the account chips and their forms on the real shared list (reached over the host's synchronous
// path), two windows converging, and a publish with the chosen account.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { WIZARD_PAGE } from './wizard-page.ts';
import { MODE_KEY } from '../../app/page/wizard/mode.ts';
import { REFRESH_MS } from '../../app/page/wizard/shell.ts';
import { ACCOUNT_TIP, ADD_TEXT, deleteQuestion, MANAGE_TEXT, MANUAL_MODE_TEXT, PF } from '../../app/page/wizard/publish.ts';
import { ACCOUNT_LIMIT_TEXT, MAX_PUB_PROFILES, MERGED_KEY, MIRROR_KEY } from '../../app/contracts/accounts.ts';
import { PUB_PROFILES_FILE } from '../../app/library/pub-profiles.ts';
import { MAIN_PARTITION } from '../../app/platform/app.ts';
import { startConfig, startScriptSource } from '../../app/main/start-script.ts';
import { bundleStartScript } from '../../scripts/build-pages.ts';
import type { ChromiumWindow } from '../../app/shell/chromium/index.ts';
import type { PublisherModule } from '../../app/platform/services.ts';

/**
 * Filled by the fake publisher below and not emptied between tests, so the last test reads the
 * newest entry with at(-1) instead of relying on the length.
 */
const tasks: Record<string, unknown>[] = [];
/**
 * Replaces the real publisher module: it keeps the payload and reports success at once. Its
 * message is the text that the last test waits for in the card's status line, so the two have to
 * be changed together.
 */
const publisher: PublisherModule = {
  startPublishTask: async (payload) => { tasks.push(payload); return { ok: true, message: '已填好' }; },
};

let h: AppHarness;
before(async () => {
  // One application serves all tests of the file, and with it one shared account file. What a test
  // leaves in that file is still there for the next one, which is why each test deletes or
  // rewrites it before it calls open().
  h = await startAppHarness({ vendor: { resultText: false, parts: [WIZARD_PAGE] }, loadPublisher: async () => publisher });
});
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);
type Acc = { key: string; label: string };
/**
 * A function and not a constant, because h is assigned in the before hook, after this line has
 * run.
 */
const sharedFile = () => path.join(h.ctx.instances.dir, PUB_PROFILES_FILE);
/**
 * Reads the file anew on each call, so an assertion sees the latest write. It throws when the file
 * is missing; the test that expects no file asks existsSync instead.
 */
const shared = () => JSON.parse(fs.readFileSync(sharedFile(), 'utf8')) as Acc[];
const writeShared = (list: Acc[]) => fs.writeFileSync(sharedFile(), JSON.stringify(list));

/** A fresh document at step 5 (mirror and merge flag cleared unless given). */
async function open(storage: Record<string, string> = {}): Promise<void> {
  // The caller's entries are spread last, so a test that passes its own mirror replaces the
  // default for that key and keeps the others.
  await h.load({ storage: { [MODE_KEY]: 'wizard', [MIRROR_KEY]: '', [MERGED_KEY]: '', ...storage } });
  await h.advance(1000);
  // The order matters from here on: the wizard attaches on its own clock and waits for the
  // workbench's cards, and the rail that is clicked below exists only after that. The last tick
  // lets a refresh run with step 5 open.
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(6000);
  await h.page.click('#__wz_rail__ .wz-it[data-i="5"]');
  await h.tickWorld(REFRESH_MS);
}
/**
 * Turns each chip into one string: its number, its label and " *" when it is selected, as in "2 主号
 * *". The page is a parameter so that the second window can be read in the same way.
 */
const chips = (page = h.page) => page.evaluate(`[...document.querySelectorAll('#__wz_acc__ .wz-acc-chip')]
  .map((c) => c.querySelector('.wz-acc-i').textContent + ' ' + c.querySelector('.wz-acc-l').textContent + (c.classList.contains('on') ? ' *' : ''))`) as Promise<string[]>;
const select = () => h.evaluate<{ value: string; options: string[] }>(`(() => { const s = document.getElementById('__le_pub_profile__');
  return { value: s.value, options: [...s.options].map((o) => o.value + '=' + o.textContent) }; })()`);
/**
 * hasText matches part of a chip's text, and a click needs exactly one match, so the label passed
 * in must not occur in two chips.
 */
const chip = (label: string) => h.page.locator('#__wz_acc__ .wz-acc-chip', { hasText: label });

test('the publish card restyled: labels, five platform cards over the workbench\'s own boxes, one manual mode', async () => {
  fs.rmSync(sharedFile(), { force: true });
  await open();
  // "real" looks for a button that the card in wizard-page.ts does not have, which tells that the
  // workbench built this card itself. The header is filtered by computed style, so a badge that
  // still showed would turn up as a third entry in "badge".
  const card = await h.evaluate<Record<string, unknown>>(`(() => {
    const w = document.getElementById('__le_pub_left_wrapper__');
    const shown = (e) => getComputedStyle(e).display !== 'none';
    return {
      real: !!document.getElementById('__le_pub_meta_btn__'),
      pub: w.classList.contains('wz-pub'),
      badge: [...w.querySelectorAll(':scope > .pl-card-header > *')].filter(shown).map((e) => e.textContent),
      labels: [...w.querySelectorAll('.wz-pub-lb > b')].map((b) => b.textContent),
      cards: [...w.querySelectorAll('.wz-pf')].map((c) => c.querySelector('b').textContent + '/' + (c.querySelector('span')?.textContent ?? '') + (c.classList.contains('on') ? '+' : '') + (c.querySelector('svg rect') ? '' : ' no logo')),
      boxesInCards: [...w.querySelectorAll('.__le_pub_pf__')].every((b) => b.closest('.wz-pf')),
      oldGrid: [...w.querySelectorAll('.__le_pub_pf__')].length === 5 && !shown(w.querySelector('.wz-pf-grid').nextElementSibling),
      mode: w.querySelector('.wz-mode').firstChild.textContent, modeRow: shown(document.getElementById('__le_pub_mode__').parentElement),
      tip: w.querySelector('.wz-acc-tip').textContent,
      row: [...document.getElementById('__wz_acc__').children].slice(-2).map((e) => e.textContent),
    };
  })()`);
  assert.deepEqual(card, {
    real: true, pub: true, badge: ['05', '视频发布'],
    labels: ['视频标题', '标签', '发布平台', '发布方式', '发布账号'],
    cards: ['抖音/短视频+', '快手/短视频', '小红书/图文 · 视频', '视频号/微信', 'B站/长视频'],
    boxesInCards: true, oldGrid: true, mode: MANUAL_MODE_TEXT, modeRow: false, tip: ACCOUNT_TIP, row: [ADD_TEXT, MANAGE_TEXT],
  });
  assert.deepEqual(PF.map((p) => p.tile), ['#0f0f14', '#ff4906', '#ff2442', '#fa9d3b', '#00a1d6']);

  // Douyin starts checked and Kuaishou does not, so the two clicks turn one on and the other off.
  // The box's state ("+") and the card's class ("on") are read separately: "kuaishou+on" means
  // that both changed.
  await h.page.click('.wz-pf[data-pf="kuaishou"]');
  await h.page.click('.wz-pf[data-pf="douyin"]');
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('.__le_pub_pf__')].map((b) => b.value + (b.checked ? '+' : '') + (b.closest('.wz-pf').classList.contains('on') ? 'on' : ''))`),
    ['douyin', 'kuaishou+on', 'xiaohongshu', 'shipinhao', 'bilibili']);
  // No shared file and no mirror: the default account, and nothing written.
  assert.deepEqual(await chips(), ['1 默认账号 *']);
  assert.equal(fs.existsSync(sharedFile()), false);
  assert.equal(await h.evaluate(`localStorage.getItem(${js(MIRROR_KEY)})`), '');
  await h.screenshot('wizard-step5');
});

test('chips follow the shared list: labels as text, the selection, and a chip click the workbench sees', async () => {
  // The third account has an empty label: its chip falls back to its place, "账号 3", while its
  // select option shows the bare key. The fourth has markup for a label, which has to come out as
  // plain characters in both places.
  writeShared([{ key: 'douyin-1', label: '默认账号' }, { key: 'acc-x', label: '主号' }, { key: 'acc-y', label: '' }, { key: 'acc-z', label: '<img src=x onerror="window.__pwned=1">' }]);
  await open();
  assert.deepEqual(await chips(), ['1 默认账号 *', '2 主号', '3 账号 3', '4 <img src=x onerror="window.__pwned=1">']);
  assert.deepEqual((await select()).options, ['douyin-1=douyin-1（默认账号）', 'acc-x=acc-x（主号）', 'acc-y=acc-y', 'acc-z=acc-z（<img src=x onerror="window.__pwned=1">）']);
  // Adds the images found in the chips and the select to a flag that the label's handler would
  // set. The sum is 0 only when the label was parsed as HTML in neither place.
  assert.equal(await h.evaluate(`document.querySelectorAll('#__wz_acc__ img, #__le_pub_profile__ img').length + (window.__pwned ? 1 : 0)`), 0);

  // The listener sits on the document, so it records an event only if the event bubbles up from
  // the select. The expected single entry also means that one chip click fires one change.
  await h.evaluate(`window.__changes = []; document.addEventListener('change', (e) => { if (e.target.id === '__le_pub_profile__') window.__changes.push(e.target.value); })`);
  await chip('主号').click();
  assert.deepEqual(await h.evaluate('window.__changes'), ['acc-x']);
  assert.deepEqual(await chips(), ['1 默认账号', '2 主号 *', '3 账号 3', '4 <img src=x onerror="window.__pwned=1">']);

  // Chosen by the workbench's own select, or taken away in the shared file: the next tick follows.
  await h.evaluate(`document.getElementById('__le_pub_profile__').value = 'acc-y'`);
  // Setting a select's value from a script fires no change event, so the refresh alone can bring
  // the chips into line here.
  await h.tickWorld(REFRESH_MS);
  assert.equal((await chips())[2], '3 账号 3 *');
  // Account acc-y, selected just above, is missing from this list. The selection then falls back
  // to the first account instead of pointing at a key that no longer exists.
  writeShared([{ key: 'douyin-1', label: '默认账号' }, { key: 'acc-x', label: '主号' }]);
  await h.tickWorld(REFRESH_MS);
  assert.deepEqual(await chips(), ['1 默认账号 *', '2 主号']);
  assert.deepEqual(await select(), { value: 'douyin-1', options: ['douyin-1=douyin-1（默认账号）', 'acc-x=acc-x（主号）'] });
});

test('the forms: add with Enter, rename to empty, Escape and cancel, delete down to the default account; a 51st is refused', async () => {
  writeShared([{ key: 'douyin-1', label: '默认账号' }, { key: 'acc-x', label: '主号' }]);
  await open();
  await h.evaluate(`window.__changes = []; document.addEventListener('change', (e) => { if (e.target.id === '__le_pub_profile__') window.__changes.push(e.target.value); })`);

  await h.page.click('#__wz_acc__ .wz-acc-add');
  assert.equal(await h.evaluate(`document.activeElement.id`), '__wz_acc_name__');
  assert.equal(await h.evaluate(`document.getElementById('__wz_acc_name__').maxLength`), 20);
  // Enter works without a click into the field because opening the form put the focus there. The
  // name is left empty, and the new account is stored under its place: third in the list, so "账号
  // 3".
  await h.page.keyboard.press('Enter');
  const added = shared()[2];
  assert.match(added.key, /^acc-[0-9a-z]+$/);
  assert.equal(added.label, '账号 3');
  assert.deepEqual(await h.evaluate('window.__changes'), [added.key]);
  assert.equal((await select()).value, added.key);
  assert.deepEqual(await chips(), ['1 默认账号', '2 主号', '3 账号 3 *']);
  assert.equal(await h.evaluate(`!!document.getElementById('__wz_acc_form__')`), false);

  await chip('主号').locator('.wz-acc-ren').click();
  assert.equal(await h.evaluate(`document.getElementById('__wz_acc_name__').value`), '主号');
  // Renaming to nothing differs from adding with nothing: the empty label is stored as it is, and
  // the place name is made up for display. The chip says "账号 2", the option falls back to the key.
  await h.page.fill('#__wz_acc_name__', '');
  await h.page.click('#__wz_acc_form__ button:has-text("保存")');
  assert.deepEqual(shared()[1], { key: 'acc-x', label: '' });
  assert.deepEqual((await chips())[1], '2 账号 2');
  assert.equal((await select()).options[1], 'acc-x=acc-x');

  await h.page.click('#__wz_acc__ .wz-acc-add');
  await h.page.keyboard.type('不加了');
  await h.page.keyboard.press('Escape');
  assert.equal(await h.evaluate(`!!document.getElementById('__wz_acc_form__')`), false);
  assert.equal(shared().length, 3);

  // Nameless accounts are named by their place, in the question too.
  for (const label of ['默认账号', '账号 1', '账号 3']) {
    // The pattern strips the number and the selection mark, "1 默认账号 *" becoming "默认账号". Each round
    // deletes the first chip. After the default account goes, acc-x moves to place 1 and, having
    // no label, is called "账号 1". The account added above keeps its stored name "账号 3" although it
    // is now first.
    assert.equal((await chips())[0].replace(/^1 | \*$/g, ''), label);
    await h.page.locator('#__wz_acc__ .wz-acc-chip').first().locator('.wz-acc-del').click();
    assert.equal(await h.evaluate(`document.querySelector('#__wz_acc_form__ span').textContent`), deleteQuestion(label));
    await h.page.click('#__wz_acc_form__ button:has-text("删除")');
  }
  // Deleting the last account does not leave an empty list: the default account is written back
  // and selected.
  assert.deepEqual(shared(), [{ key: 'douyin-1', label: '默认账号' }]);
  assert.deepEqual(await chips(), ['1 默认账号 *']);

  const full = Array.from({ length: MAX_PUB_PROFILES }, (_, i) => ({ key: `k${i}`, label: `号${i}` }));
  writeShared(full);
  await h.tickWorld(REFRESH_MS);
  await h.page.click('#__wz_acc__ .wz-acc-add');
  await h.page.fill('#__wz_acc_name__', '第五十一个');
  await h.page.click('#__wz_acc_form__ button:has-text("添加")');
  assert.equal(await h.evaluate(`document.querySelector('#__wz_acc_form__ .wz-acc-err').textContent`), ACCOUNT_LIMIT_TEXT);
  // The refused add changes nothing in the file, and the form stays open with its message until it
  // is cancelled.
  assert.deepEqual(shared(), full);
  await h.page.click('#__wz_acc_form__ button:has-text("取消")');
  assert.equal((await chips()).length, MAX_PUB_PROFILES);
});

test('a mirror seeds a missing shared list; two windows of the application converge within a tick', async () => {
  fs.rmSync(sharedFile(), { force: true });
  const mirrored = [{ key: 'douyin-1', label: '默认账号' }, { key: 'acc-m', label: '镜像' }];
  await open({ [MIRROR_KEY]: JSON.stringify(mirrored) });
  assert.deepEqual(shared(), mirrored);
  assert.deepEqual(await chips(), ['1 默认账号 *', '2 镜像']);

  const source = startScriptSource(await bundleStartScript(), startConfig(h.vendor.home));
  const b = h.shell.windows.create({ width: 1280, height: 800, partition: MAIN_PARTITION, startScript: { source } }) as ChromiumWindow;
  try {
    // These steps repeat open() for the second window by hand. Each window has its own world
    // clock, so a tick in one does not refresh the other; the checks below depend on that.
    await b.loadURL(h.vendor.home);
    const pageB = b.host!.page;
    await pageB.evaluate('window.__playWorkbench()');
    await b.host!.tickWorldClock(6000);
    await pageB.click('#__wz_rail__ .wz-it[data-i="5"]');
    await b.host!.tickWorldClock(REFRESH_MS);
    assert.deepEqual(await chips(pageB), ['1 默认账号 *', '2 镜像']);

    await h.page.click('#__wz_acc__ .wz-acc-add');
    await h.page.fill('#__wz_acc_name__', '新号');
    await h.page.keyboard.press('Enter');
    // Window B has not been ticked since the add, so it still shows the old list. One refresh
    // later it has the third account, and its own selection has not moved.
    assert.deepEqual(await chips(pageB), ['1 默认账号 *', '2 镜像']);
    await b.host!.tickWorldClock(REFRESH_MS);
    assert.deepEqual(await chips(pageB), ['1 默认账号 *', '2 镜像', '3 新号']);
    // The other way round: a delete in B reaches A, and A's old mirror does not bring it back.
    await pageB.locator('#__wz_acc__ .wz-acc-chip', { hasText: '镜像' }).locator('.wz-acc-del').click();
    await pageB.click('#__wz_acc_form__ button:has-text("删除")');
    await h.tickWorld(REFRESH_MS);
    // Adding "新号" also selected it in window A. With "镜像" gone it moves from place 3 to place 2
    // and stays selected, because the selection follows the key and not the position.
    assert.deepEqual(await chips(), ['1 默认账号', '2 新号 *']);
    assert.deepEqual(shared().map((p) => p.label), ['默认账号', '新号']);
  } finally {
    // Runs after a failed assertion too, so the second window does not stay open during the next
    // test.
    b.close();
  }
});

test('a chosen chip goes to the publisher as the browser profile, in manual mode', async () => {
  writeShared([{ key: 'douyin-1', label: '默认账号' }, { key: 'acc-x', label: '主号' }]);
  await open();
  const file = path.join(h.downloadRoot(), 'ready.mp4');
  fs.writeFileSync(file, h.vendor.media.clip);
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: ${js(file)} }`);
  await chip('主号').click();
  // Sets the mode to automatic and announces it as a user's choice would be. The refresh that
  // follows has to put it back, or the publish below would not be sent as "manual".
  await h.evaluate(`(() => { const m = document.getElementById('__le_pub_mode__'); m.value = 'auto'; m.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await h.tickWorld(REFRESH_MS);
  await h.page.fill('#__le_pub_title__', '标题');
  await h.page.evaluate(`document.getElementById('__le_pub_go__').click()`);
  // The fake publisher's message in the status line shows that the whole round trip is over, so
  // the recorded call and task can be read now.
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.includes('已填好')`);
  const sent = h.callsOf('publish:start').at(-1)!.arg as Record<string, unknown>;
  assert.equal(sent.browserProfileKey, 'acc-x');
  assert.equal(sent.publishMode, 'manual');
  // The call's argument shows what the page sent; this entry shows that the same key also reached
  // the publisher module.
  assert.equal(tasks.at(-1)?.browserProfileKey, 'acc-x');
});
