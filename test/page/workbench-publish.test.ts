// The workbench's AI text buttons against the vendor stand-in, and the publish card in the real
// application: `publish:start` through its real handler with a publisher module loaded by the
// start-up's own loader, its log lines in the status box, and the accounts on the real shared list.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import type { PublishLogRecord, PublisherModule } from '../../app/platform/services.ts';
import {
  FILLED_TIP, META_DONE_TIP, NO_TEXT_ALERT, PUB_META_PATH, TITLES_PATH, poolTip, shortTextAlert, titleFailAlert,
} from '../../app/page/layer/workbench/titles.ts';
import { ACC_DIALOG_ID, BUSY_TEXT, NO_VIDEO_TEXT, STATUS_READY, doneAuto } from '../../app/page/layer/workbench/publish.ts';
import { ACCOUNT_LIMIT_TEXT, MAX_PUB_PROFILES } from '../../app/contracts/accounts.ts';
import { PUB_PROFILES_FILE } from '../../app/library/pub-profiles.ts';
import { mp4Bytes, until } from '../helpers/media.ts';

/** The publisher the start-up loads: each task waits until the test lets it finish. */
const tasks: { payload: Record<string, unknown>; log: (r: PublishLogRecord) => void; finish: (r: Record<string, unknown>) => void; fail: (e: Error) => void }[] = [];
const fakePublisher: PublisherModule = {
  startPublishTask: (payload, log) => new Promise((finish, fail) => { tasks.push({ payload, log, finish, fail }); }),
};

let h: AppHarness;
before(async () => {
  h = await startAppHarness({ vendor: { resultText: false }, loadPublisher: async () => fakePublisher });
});
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);
const value = (id: string) => h.evaluate<string>(`document.getElementById(${js(id)}).value`);
const text = (id: string) => h.evaluate<string>(`document.getElementById(${js(id)}).textContent`);
const tipOf = (id: string) => h.evaluate<{ text: string; color: string }>(
  `(() => { const t = document.getElementById(${js(id)}); return { text: t.textContent, color: t.style.color }; })()`);
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const alerts = () => h.dialogs.filter((d) => d.type === 'alert').map((d) => d.message);
const sharedFile = () => path.join(h.ctx.instances.dir, PUB_PROFILES_FILE);

/** Counts input events on the inputs, so a test can tell filled-with-events from filled-without. */
async function countInputs(): Promise<void> {
  await h.evaluate(`(() => { window.__inputs = {}; document.addEventListener('input', (e) => {
    window.__inputs[e.target.id] = (window.__inputs[e.target.id] || 0) + 1; }); })()`);
}
const scriptBox = (t: string) => h.evaluate(`document.getElementById('plSubtitleText').value = ${js(t)}`);

test('title pool: refusals, one request handed out pair by pair, then a new request; token order and failures', async () => {
  await h.load({ storage: { desktop_token: 'D', quillmap_token: 'Q', marnok_token: 'M' } });
  await countInputs();
  const seen = alerts().length;
  await scriptBox('一二三四五');
  await h.evaluate('__leGenTitles()');
  assert.deepEqual(alerts().slice(seen), [shortTextAlert(5)]);
  assert.equal(shortTextAlert(5), '文案太短：现在只有 5 个字，至少 6 个字才能生成标题。\n提示：选了模板不填标题，剪辑时也会自动生成。');
  assert.deepEqual(await tipOf('__le_title_tip__'), { text: '文案太短(5字)', color: rgb('#f87171') });

  h.vendor.route('POST', TITLES_PATH, { body: { ok: true, titles: [['一行', '二行'], ['三行', '四行'], ['五行', '六行']] } });
  await scriptBox('一二三四五六');
  const before = h.vendor.hits(TITLES_PATH).length;
  await h.page.click('#__le_title_btn__');
  await h.waitFor(`document.getElementById('__le_title1__').value === '一行'`);
  const req = h.vendor.hits(TITLES_PATH).at(-1)!;
  assert.equal(req.headers.authorization, 'Bearer Q');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.deepEqual(req.json(), { text: '一二三四五六' });
  assert.equal(await value('__le_title2__'), '二行');
  assert.deepEqual(await tipOf('__le_title_tip__'), { text: FILLED_TIP, color: rgb('#a78bfa') });

  for (const [pair, left] of [[['三行', '四行'], 1], [['五行', '六行'], 0]] as const) {
    await h.evaluate('__leGenTitles()');
    assert.deepEqual([await value('__le_title1__'), await value('__le_title2__')], pair);
    assert.equal((await tipOf('__le_title_tip__')).text, poolTip(left));
  }
  assert.equal(h.vendor.hits(TITLES_PATH).length, before + 1);
  assert.equal(poolTip(0), '已换一组 · 还剩 0 组备选 · 也可手动改字');
  // The pool is empty: the fourth click asks again, and a reply that is not JSON fails with an alert.
  h.vendor.route('POST', TITLES_PATH, { body: 'oops<html>' });
  await h.evaluate('__leGenTitles()');
  assert.equal(h.vendor.hits(TITLES_PATH).length, before + 2);
  assert.equal((await tipOf('__le_title_tip__')).color, rgb('#f87171'));
  assert.ok((alerts().at(-1) ?? '').startsWith('标题生成失败：'));
  h.vendor.route('POST', TITLES_PATH, { body: { ok: false, error: '额度不足' } });
  await h.evaluate('__leGenTitles()');
  assert.equal(alerts().at(-1), titleFailAlert('额度不足'));
  assert.equal(await value('__le_title1__'), '五行', 'a failure keeps the inputs');
  assert.equal(await h.evaluate(`document.getElementById('__le_title_btn__').disabled`), false);
  assert.deepEqual(await h.evaluate('window.__inputs'), {}, 'the title lines are filled without input events');
});

test('the script text is picked raw and cleaned afterwards; publish text is cut to 600 and fills with events', async () => {
  await h.load({ query: 'globals=let', storage: { desktop_token: 'D', quillmap_token: 'Q' } });
  await countInputs();
  // A placeholder found first hides the real text behind it.
  await h.evaluate(`plState.ttsText = '等待文案生成...'; plState.rewrittenText = '这是一段真正改写过的口播文案内容'`);
  const seen = alerts().length;
  await h.evaluate('__leGenTitles()');
  assert.deepEqual(alerts().slice(seen), [NO_TEXT_ALERT]);
  assert.equal((await tipOf('__le_title_tip__')).text, '没拿到文案');
  await h.evaluate('__lePubGenMeta()');
  assert.deepEqual(await tipOf('__le_pub_meta_tip__'), { text: '没拿到文案: 先在①字幕文案框填口播内容', color: rgb('#f87171') });

  await h.evaluate(`plState.ttsText = ''`);
  await scriptBox('九个字的口播文案呀');
  await h.evaluate('__lePubGenMeta()');
  assert.equal((await tipOf('__le_pub_meta_tip__')).text, '文案太短(9字), 至少10字');

  const long = '好'.repeat(800);
  await scriptBox(long);
  h.vendor.route('POST', PUB_META_PATH, { body: { ok: true, title: '新标题' } });
  h.vendor.route('POST', TITLES_PATH, { body: { ok: true, titles: [['a', 'b']] } });
  await h.evaluate(`document.getElementById('__le_pub_tags__').value = '旧标签'`);
  await h.page.click('#__le_pub_meta_btn__');
  await h.waitFor(`document.getElementById('__le_pub_title__').value === '新标题'`);
  const meta = h.vendor.hits(PUB_META_PATH).at(-1)!;
  assert.equal(meta.headers.authorization, 'Bearer D');
  assert.equal(meta.json().text, long.slice(0, 600));
  assert.equal(await value('__le_pub_tags__'), '旧标签', 'no tags_str: the tags stay');
  assert.deepEqual(await tipOf('__le_pub_meta_tip__'), { text: META_DONE_TIP, color: rgb('#10b981') });
  assert.deepEqual(await h.evaluate('window.__inputs'), { __le_pub_title__: 1 });
  assert.deepEqual(await h.evaluate(`[document.getElementById('__le_pub_meta_btn__').textContent, document.getElementById('__le_pub_meta_btn__').disabled]`),
    ['✨ AI 标题标签', false]);
  await h.evaluate('__leGenTitles()');
  assert.equal(h.vendor.hits(TITLES_PATH).at(-1)!.json().text.length, 800);

  h.vendor.route('POST', PUB_META_PATH, { status: 502, body: { ok: false } });
  await h.evaluate('__lePubGenMeta()');
  assert.equal((await tipOf('__le_pub_meta_tip__')).text, '✕ HTTP 502');
});

test('the publish card: markup, no start without a local video, the request, the live log, one run at a time', async () => {
  await h.load();
  const markup = await h.evaluate<Record<string, unknown>>(`(() => {
    const $ = (id) => document.getElementById(id);
    return {
      cards: document.querySelectorAll('#__le_pub_left_wrapper__').length,
      platforms: [...document.querySelectorAll('.__le_pub_pf__')].map((b) => b.value + (b.checked ? '+' : '')),
      mode: [...$('__le_pub_mode__').options].map((o) => o.value + '=' + o.textContent), modeValue: $('__le_pub_mode__').value,
      profile: [...$('__le_pub_profile__').options].map((o) => o.value + '=' + o.textContent),
      title: $('__le_pub_title__').placeholder, tags: $('__le_pub_tags__').placeholder,
      go: $('__le_pub_go__').textContent, acc: $('__le_pub_acc_mgr__').textContent, status: $('__le_pub_status__').textContent,
      header: $('__le_pub_left_wrapper__').querySelector('.pl-card-num').textContent + $('__le_pub_left_wrapper__').querySelector('.pl-card-title').textContent,
    };
  })()`);
  assert.deepEqual(markup, {
    cards: 1,
    platforms: ['douyin+', 'kuaishou', 'xiaohongshu', 'shipinhao', 'bilibili'],
    mode: ['manual=🙋 手动', 'auto=🤖 自动'], modeValue: 'manual',
    profile: ['douyin-1=douyin-1（默认）'],
    title: '视频标题（必填）', tags: '标签（空格分隔，如：情感 生活 搞笑）',
    go: '🚀 用当前成片发布', acc: '⚙ 账号', status: STATUS_READY,
    header: '05视频发布',
  });

  const calls = () => h.callsOf('publish:start').length;
  await h.page.click('#__le_pub_go__');
  assert.equal(await text('__le_pub_status__'), NO_VIDEO_TEXT);
  assert.equal(calls(), 0);

  const video = path.join(h.root, 'final.mp4');
  fs.writeFileSync(video, mp4Bytes(64));
  await h.evaluate(`window.__lumekoCurrentVideo = { localPath: ${js(video)}, source: 'edited' }`);
  await h.evaluate(`document.getElementById('__le_pub_title__').value = 't'; document.getElementById('__le_pub_tags__').value = '情感  生活 '`);
  await h.page.click('#__le_pub_go__');
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.includes('发布任务启动')`);
  assert.equal(tasks.length, 1);
  assert.deepEqual(h.callsOf('publish:start')[0].arg, {
    title: 't', tags: ['情感', '生活'], videoPath: video, coverPath: '', coverMode: 'skip', publishMode: 'manual',
    platforms: ['douyin'], browserProfileKey: 'douyin-1',
  });
  // A second click while the run is under way sends nothing.
  await h.evaluate(`document.getElementById('__le_pub_go__').disabled = false`);
  await h.page.click('#__le_pub_go__');
  assert.equal(calls(), 1);
  tasks[0].log({ level: 'info', text: '开始执行 douyin 发布流程...' });
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.includes('开始执行 douyin')`);
  tasks[0].finish({ ok: true, message: '任务执行完成。' });
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.includes('任务执行完成。')`);
  const lines = (await text('__le_pub_status__')).split('\n');
  assert.deepEqual(lines, [NO_VIDEO_TEXT, '📦 发布任务启动 · 平台: douyin', BUSY_TEXT, '开始执行 douyin 发布流程...', lines[4]]);
  assert.match(lines[4], /成功/);
  assert.match(lines[4], /Chrome/);

  // Auto mode, the designer's cover and two platforms; a failure shows the publisher's error.
  await h.evaluate(`(() => {
    document.getElementById('__le_pub_mode__').value = 'auto';
    document.querySelector('.__le_pub_pf__[value="bilibili"]').checked = true;
    window.__lumekoCoverImagePath = '/covers/c.png';
  })()`);
  await h.page.click('#__le_pub_go__');
  await until(() => tasks.length === 2);
  assert.deepEqual(tasks[1].payload, {
    title: 't', tags: ['情感', '生活'], videoPath: video, coverPath: '/covers/c.png', coverMode: 'auto', publishMode: 'auto',
    platforms: ['douyin', 'bilibili'], browserProfileKey: 'douyin-1',
  });
  tasks[1].finish({ ok: true, message: '任务执行完成（1 个平台需手动处理）。' });
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.includes('发布完成')`);
  assert.equal((await text('__le_pub_status__')).split('\n').at(-1), doneAuto('任务执行完成（1 个平台需手动处理）。'));

  await h.evaluate(`document.querySelectorAll('.__le_pub_pf__').forEach((b) => { b.checked = false; })`);
  await h.page.click('#__le_pub_go__');
  await until(() => tasks.length === 3);
  tasks[2].fail(new Error('请至少选择一个发布平台。'));
  await h.waitFor(`document.getElementById('__le_pub_status__').textContent.endsWith('❌ 发布失败: 请至少选择一个发布平台。')`);
  await h.waitFor(`document.getElementById('__le_pub_go__').disabled === false`);
  // Once, from the publisher's log: the reply does not add it again.
  assert.equal((await text('__le_pub_status__')).split('\n').filter((l) => l.includes('发布失败')).length, 1);
});

test('the account manager adds, renames and deletes on the shared list and refills the select', async () => {
  fs.rmSync(sharedFile(), { force: true });
  await h.load();
  await h.page.click('#__le_pub_acc_mgr__');
  await h.page.waitForSelector(`#${ACC_DIALOG_ID}`);
  await h.page.fill('#__le_acc_new__', '小号');
  await h.page.click('#__le_acc_add__');
  const shared = () => JSON.parse(fs.readFileSync(sharedFile(), 'utf8')) as { key: string; label: string }[];
  const list = shared();
  assert.equal(list.length, 2);
  assert.deepEqual(list[0], { key: 'douyin-1', label: '默认账号' });
  assert.match(list[1].key, /^acc-[0-9a-z]+$/);
  assert.equal(list[1].label, '小号');
  const sel = () => h.evaluate<{ value: string; options: string[] }>(
    `(() => { const s = document.getElementById('__le_pub_profile__'); return { value: s.value, options: [...s.options].map((o) => o.value + '=' + o.textContent) }; })()`);
  assert.deepEqual(await sel(), { value: list[1].key, options: ['douyin-1=douyin-1（默认账号）', `${list[1].key}=${list[1].key}（小号）`] });
  assert.deepEqual(h.callsOf('pub-profiles:set').at(-1)!.arg, list);
  // The mirror follows the shared list.
  assert.deepEqual(JSON.parse(await h.evaluate<string>(`localStorage.getItem('__lumeko_pub_profiles__')`)), list);

  await h.page.fill(`.__le_acc_row__[data-key="${list[1].key}"] input`, '主号');
  await h.page.click(`.__le_acc_row__[data-key="${list[1].key}"] .__le_acc_save__`);
  assert.equal(shared()[1].label, '主号');
  assert.equal((await sel()).options[1], `${list[1].key}=${list[1].key}（主号）`);

  h.answerDialog(true);
  await h.page.click(`.__le_acc_row__[data-key="${list[1].key}"] .__le_acc_del__`);
  assert.deepEqual(shared(), [{ key: 'douyin-1', label: '默认账号' }]);
  assert.deepEqual(await sel(), { value: 'douyin-1', options: ['douyin-1=douyin-1（默认账号）'] });

  // A full list refuses the next account in the dialog.
  fs.writeFileSync(sharedFile(), JSON.stringify(Array.from({ length: MAX_PUB_PROFILES }, (_, i) => ({ key: `k${i}`, label: '' }))));
  await h.page.click('#__le_acc_add__');
  assert.equal(await text('__le_pub_acc_note__'), ACCOUNT_LIMIT_TEXT);
  assert.equal(shared().length, MAX_PUB_PROFILES);
  await h.page.click('#__le_acc_close__');
  assert.equal(await h.evaluate(`!!document.getElementById(${js(ACC_DIALOG_ID)})`), false);

  // The select starts from the shared list on the next page.
  await h.load();
  assert.equal((await sel()).options.length, MAX_PUB_PROFILES);
});
