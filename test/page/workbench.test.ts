// The edit workbench on the vendor page stand-in, in the real application: the installation over the
// remote edit card, the video entry through the real link-import handlers (a Douyin stand-in behind
// the real parser), the skin, cover and subtitle cards, and how edit results become the current video.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, SCREENS_DIR, type AppHarness } from './app-harness.ts';
import { appPage, fixture } from './harness.ts';
import { sharePage, startDouyinSite, type DouyinSite } from '../standins/douyin.ts';
import type { VendorPagePart } from '../standins/vendor-page.ts';
import { until } from '../helpers/media.ts';
import { PROMPT_ID } from '../../app/page/layer/input-prompt.ts';
import { DOUYIN_PROGRESS, FETCH_PROGRESS, URL_PROMPT } from '../../app/page/layer/workbench/entry.ts';
import { PROGRESS_ID } from '../../app/page/layer/workbench/progress.ts';
import { HINT_MANUAL, HINT_SKIN, MG_HINT_NO_SKIN, MG_HINT_NO_SUB } from '../../app/page/layer/workbench/skins.ts';
import { NEED_VIDEO_ALERT } from '../../app/page/layer/workbench/results.ts';

// Variants of the remote edit card, set up before the layer runs (query switches `wb` and `tts`).
const VARIANTS: VendorPagePart = {
  // The switches are tested with includes, so they combine: wb=spaced,flagged both rewrites the
  // row's style and flags its second column. Without a query the script only looks the row up and
  // changes nothing.
  body: (q) => {
    const wb = q.get('wb') ?? '';
    return `<script>(function () {
      const row = document.querySelector('#plCard3 [style*="gap"]');
      ${wb.includes('spaced') ? "row.setAttribute('style', 'display: flex; gap: 12px');" : ''}
      ${wb.includes('flagged') ? "row.children[1].dataset.lumekoReplaced = '1';" : ''}
      ${q.get('tts') ? "plState.ttsText = '  今天聊聊剪辑的三个方法  ';" : ''}
    })();</script>`;
  },
};

let h: AppHarness;
let douyin: DouyinSite;
before(async () => {
  douyin = await startDouyinSite();
  const base = douyin.standin.origin;
  h = await startAppHarness({
    // No pipeline result on the page: the result sync would take it over as the current video.
    vendor: { parts: [VARIANTS], resultText: false },
    env: { LUMEKO_DOUYIN_SHORT_BASE: base, LUMEKO_DOUYIN_SHARE_BASE: base, LUMEKO_DOUYIN_WEB_BASE: base },
    windowSize: { width: 1760, height: 1100 },
  });
});
// The optional calls cover a failed start: if before threw early, one or both variables are still
// unset and the close must not hide the first error.
after(async () => {
  await h?.close();
  await douyin?.close();
});

/**
 * Turns a value into a JavaScript literal for page code built as a string. Quotes and backslashes,
 * as in a Windows path, come out escaped.
 */
const js = (v: unknown) => JSON.stringify(v);
const count = (sel: string) => h.evaluate<number>(`document.querySelectorAll(${js(sel)}).length`);
const record = () => h.evaluate<Record<string, any> | null>('window.__lumekoCurrentVideo');
/**
 * An overlay that was never created counts as hidden, just like one with display none, so this can
 * be asked before any load has run.
 */
const progressShown = () => h.evaluate<boolean>(`(() => { const o = document.getElementById('${PROGRESS_ID}'); return !!o && o.style.display !== 'none'; })()`);
/**
 * Undefined until a dialog has opened, which lets it be polled.
 */
const lastDialog = () => h.dialogs.at(-1)?.message;

/** Pastes a text into the URL prompt of the entry box. */
async function paste(text: string): Promise<void> {
  await h.page.click('#__up_btn_url__');
  await h.page.waitForSelector(`#${PROMPT_ID} input`);
  // The prompt comes prefilled with the scheme. The fill below replaces the whole value, so the
  // text passed in arrives without a doubled prefix.
  assert.equal(await h.evaluate(`document.querySelector('#${PROMPT_ID} input').value`), 'https://');
  assert.ok((await h.evaluate<string>(`document.getElementById('${PROMPT_ID}').textContent`)).startsWith(URL_PROMPT));
  await h.page.fill(`#${PROMPT_ID} input`, text);
  // Enter only submits. The import it may start is not awaited here, so callers wait for the
  // record or for a channel call themselves.
  await h.page.keyboard.press('Enter');
}

/**
 * Adds up both import channels, so zero proves that neither the download nor the Douyin route was
 * taken.
 */
const importCalls = () => h.callsOf('video:fetch-url').length + h.callsOf('douyin:parse').length;

test('the workbench takes over the remote edit card once: layout, entry box, panel and card places', async () => {
  await h.load();
  assert.equal(await h.evaluate(`document.getElementById('plCard3').style.display`), '');
  assert.equal(await h.evaluate(`document.getElementById('pipelinePage').style.gridTemplateColumns`), '320px 320px 800px');
  assert.equal(await h.evaluate(`document.getElementById('plEditNoVideo').dataset.lumekoDone`), '1');
  // The button is hidden but stays in the document. That is why its label still turns up in the
  // text compared next, since textContent ignores display.
  assert.equal(await h.evaluate(`document.getElementById('__up_btn_local__').style.display`), 'none');
  // textContent joins the labels without separators. The doubled URL is the end of the paste
  // button's label followed by the first word of the hint.
  assert.equal(await h.evaluate(`document.getElementById('plEditNoVideo').textContent`),
    '📂上传视频开始剪辑📁 上传本地文件📎 粘贴视频 URLURL 支持公网 mp4 直链，方便直接测云端字幕');

  // Page code kept as a string so the same snapshot can be taken before and after the second run.
  // The strip and the card counts are looked up through the right column, although the cover card
  // itself is listed among the left column's children. The nothing-here lookup shows that such a
  // search still answers null for an id that does not exist.
  const places = `(() => {
    const row = document.getElementById('plStep4Result').parentElement.parentElement;
    const [left, right] = row.children;
    return { replaced: right.dataset.lumekoReplaced, left: [...left.children].map((e) => e.id), right: [...right.children].map((e) => e.id),
      coverTop: document.getElementById('__le_cover_card__').style.marginTop,
      strip: right.querySelector('#__le_cover_strip__') === document.getElementById('__le_cover_strip__'),
      cards: right.querySelectorAll('.le_cv_card').length, ownCards: right.querySelectorAll('.le_tpl_card').length,
      none: right.querySelector('#nothing-here') };
  })()`;
  // The id lists are ordered, so a card that moves within its column fails the comparison as
  // surely as one that is missing.
  const want = {
    replaced: '1',
    left: ['plStep4Result', '__le_cover_card__', '__le_oneclick_card__'],
    right: ['__le_heading__', '__le_sub_card__', '__le_bgm_card__', '__le_pip_card__', '__le_dedup_card__', '__le_pub_left_wrapper__'],
    coverTop: '14px', strip: true, cards: 36, ownCards: 20, none: null,
  };
  assert.deepEqual(await h.evaluate(places), want);

  // The layer runs again (its poll, or a second injection): nothing is added twice.
  await h.inject(appPage('layer/index.ts'));
  await h.advance(2000);
  assert.deepEqual(await h.evaluate(places), want);
  // Page-wide counts catch a second copy that landed outside the two columns, which the snapshot
  // above would not see.
  assert.deepEqual(await Promise.all(['#__le_entry_box__', '#__le_heading__', '#__le_tpl_strip__', '.le_tpl_card'].map(count)), [1, 1, 1, 20]);

  // The content row is found however its style is spelled; a column already flagged keeps its content.
  await h.load({ query: 'wb=spaced' });
  assert.equal(await count('#__le_heading__'), 1);
  await h.load({ query: 'wb=spaced,flagged' });
  // The entry box does not depend on the column's flag and is still added. The heading is left
  // out, and the remote card's own button survives because the flagged column was not replaced.
  assert.deepEqual(await Promise.all(['#__le_entry_box__', '#__le_heading__', '#btnCloudEdit'].map(count)), [1, 0, 1]);
});

test('every panel control is there with its start value', async () => {
  await h.load();
  // The music picker fills itself at once; this run's library is empty.
  await h.waitFor(`document.getElementById('__le_bgm_status__').textContent.startsWith('⚠️')`);
  // All start values are gathered in one page call and compared as one object, so a failure shows
  // every difference at once. The num helper joins value, min, max and step: "70 20 200 4" is a
  // value of 70 between 20 and 200 in steps of 4.
  const seen = await h.evaluate<Record<string, unknown>>(`(() => {
    const $ = (id) => document.getElementById(id);
    const opts = (id) => [...$(id).options].map((o) => o.value + '=' + o.textContent);
    const num = (id) => [$(id).value, $(id).min, $(id).max, $(id).step].join(' ');
    const on = (id) => $(id).checked;
    return {
      subtitles: [on('__le_sub_enable__'), on('__le_mg_chk__'), $('__le_mg_chk__').disabled, $('__le_mg_wrap__').title],
      titles: [$('__le_title1__').maxLength, $('__le_title2__').maxLength, $('__le_title_tip__').style.display, $('__le_title_btn__').textContent],
      style: [num('__le_sub_fontsize__'), num('__le_sub_borderw__'), $('__le_sub_color__').value, $('__le_sub_border__').value, $('__le_sub_font__').value],
      colours: opts('__le_sub_color__'), borders: opts('__le_sub_border__'), fonts: opts('__le_sub_font__').length,
      box: [$('plSubtitleText').placeholder, $('plSubtitleText').value, $('__le_sub_fill_tts__').textContent],
      music: [opts('__le_bgm_cat__'), opts('__le_bgm_song__'), $('__le_bgm_song__').disabled, num('__le_bgm_vol__'), num('__le_voice_vol__'),
        on('__le_sfx_on__'), $('__le_bgm_preview__').disabled, $('__le_bgm_reload__').title, $('__le_bgm_status__').textContent,
        $('__le_dym_input__').placeholder, $('__le_dym_paste__').textContent, $('__le_dym_btn__').textContent],
      pip: [on('__le_pip_enable__'), opts('__le_pip_layout__'), !!$('__le_pip_strip__'), !!$('__le_pip_hint__')],
      dedup: [getComputedStyle($('__le_dedup_card__')).display, ...['trim', 'mirror', 'rescale', 'shift', 'inpaint'].map((k) => on('__le_dedup_' + k + '__')),
        opts('__le_dedup_mask__').map((o) => o.split('=')[0]).join(','), $('__le_dedup_go__').textContent],
      oneclick: [$('__le_oneclick__').textContent, $('__le_oneclick_plan__').textContent],
    };
  })()`);
  // The rows follow the order of the collecting code. In subtitles, the MG box starts unticked and
  // disabled. In music, the first true is the locked song list and the last one the locked preview
  // button. In dedup, the card as a whole is hidden while its controls already hold their values,
  // with four of the five switches on.
  assert.deepEqual(seen, {
    subtitles: [true, false, true, '给字幕模板加配套 MG 动画（竖版生效，多等约半分钟）'],
    titles: [12, 12, 'none', '✨ 生成标题'],
    style: ['70 20 200 4', '5 0 12 1', '#FFFFFFFF', '#000000FF', 'MiSans'],
    colours: ['#FFFFFFFF=⚪ 白色（经典）', '#FFFF00FF=🟡 黄色（醒目）', '#FF3030FF=🔴 红色（警示）', '#FF6B00FF=🟠 橙色（带货）', '#00E5FFFF=🔵 青色（科技）'],
    borders: ['#000000FF=⬛ 黑色描边', '#FFFFFFFF=⬜ 白色描边', '#FF0000FF=🟥 红色描边', '#000000CC=黑色半透'],
    fonts: 8,
    box: ['这里可以直接改字幕错别字；留空则优先使用语音合成文案，没有文案才识别', '', '填入语音文案'],
    music: [['=🎵 不加背景音乐'], ['=（库空）'], true, '0.1 0 0.5 0.05', '2 0.3 3 0.1', false, true, '重新从本地 bgm_library.json 加载',
      '⚠️ 库空 · 顶部 🌋 → 🎵 BGM 库 → "一次性同步"', '🎵 粘贴抖音音乐分享口令', '粘贴', '提取'],
    pip: [false, ['full=全屏插播', 'corner=素材铺满+口播小窗'], true, true],
    dedup: ['none', true, true, true, true, false, '0,1,2,4,7,8,9,10', '🔥 一键去重· 预估 1 点'],
    oneclick: ['🚀 一键剪辑(字幕)', '(字幕)'],
  });
});

test('a pasted link becomes the current video: Douyin through the real parser, any other URL downloaded, failures told', async () => {
  // The toast keeps 30 characters counted by code point: this title is cut right after 前三十个, while
  // the record has to hold the full text.
  const longTitle = '这是一条标题很长很长的抖音视频，用来检查提示里只显示前三十个字而记录里保留全部文字 #剪辑';
  const id = '7301234567890123456';
  // The short link, the media file and the share page are tied together by the id and the play
  // address. The parser has to get from the link to the page, and from there to the file.
  const link = douyin.shortLink('Wb7', id);
  const play = douyin.media('wb.mp4', h.vendor.media.clip);
  douyin.standin.route('GET', `/share/video/${id}/`, { body: sharePage({ id, desc: longTitle, nickname: '剪辑老师', playUrl: play }) });
  await h.load();
  const source = h.ctx.settings.getLibraryDirs().source;

  // Texts that are not web addresses do nothing, a Douyin share text included.
  for (const text of ['abc', `复制打开抖音 ${link}`, '']) {
    // The second text contains a working link behind other words, so it shows that the link must
    // be the whole input and is not searched for.
    await paste(text);
    assert.equal(importCalls(), 0, text);
    assert.equal(await progressShown(), false, text);
  }
  // Refused texts are dropped silently, without an alert.
  assert.equal(h.dialogs.length, 0);

  await paste(link);
  // A readyState of 2 means the element has a frame to show. Its dimensions are known by then, and
  // the full record comparison below expects them.
  await h.waitFor(`window.__lumekoCurrentVideo && document.getElementById('plFinalVideo').readyState >= 2`);
  assert.equal(h.callsOf('douyin:parse')[0].arg, link);
  const dy = await record();
  // The blob address and the file name differ from run to run, so they are reduced to a type and a
  // folder. Everything else is compared exactly, and an unexpected extra field fails too.
  assert.deepEqual({ ...dy, blobUrl: typeof dy!.blobUrl, localPath: path.dirname(dy!.localPath) },
    { source: 'douyin', cdnUrl: play, title: longTitle, author: '剪辑老师', blobUrl: 'string', localPath: source, videoWidth: 108, videoHeight: 192 });
  assert.ok(dy!.blobUrl.startsWith('blob:'));
  // The remote page's own state must point at the same blob as the record, or the two would
  // disagree about which video is current.
  assert.equal(await h.evaluate('plState.finalVideoUrl'), dy!.blobUrl);
  assert.deepEqual((await h.toasts()).slice(-1), [`✅ 抖音解析成功：${Array.from(longTitle).slice(0, 30).join('')}`]);
  assert.equal(await h.evaluate(`document.querySelector('#${PROGRESS_ID} .le_prog_text').textContent`), DOUYIN_PROGRESS);
  assert.equal(await progressShown(), true);
  // The overlay outlives the success by exactly 1500 ms: still there at 1499, gone one millisecond
  // later.
  await h.advance(1499);
  assert.equal(await progressShown(), true);
  await h.advance(1);
  assert.equal(await progressShown(), false);

  // With a current video the entry box is hidden: the next link goes into a fresh page.
  await h.load();
  const url = h.vendor.media.vod;
  await paste(url);
  // Waits for the source as well as for a playable frame, so a record from any other route would
  // not satisfy it.
  await h.waitFor(`window.__lumekoCurrentVideo?.source === 'url' && document.getElementById('plFinalVideo').readyState >= 2`);
  // This channel takes an object with a url field, whereas the Douyin channel above received the
  // bare string.
  assert.deepEqual(h.callsOf('video:fetch-url')[0].arg, { url });
  const v = await record();
  assert.equal(v!.cdnUrl, url);
  assert.equal(path.dirname(v!.localPath), source);
  // The file in the source folder must match the served clip byte for byte.
  assert.deepEqual(fs.readFileSync(v!.localPath), h.vendor.media.clip);
  assert.equal(await h.evaluate(`document.getElementById('plFinalVideo').src`), v!.blobUrl);
  // The size is rounded to one decimal: 1,300,000 bytes are 1.2398 MB, times ten rounds to 12,
  // which gives 1.2.
  const mb = Math.round((h.vendor.media.clip.length / 1048576) * 10) / 10;
  assert.deepEqual((await h.toasts()).slice(-1), [`✅ 已加载（${mb}MB），可直接测云端`]);
  assert.equal(await h.evaluate(`document.querySelector('#${PROGRESS_ID} .le_prog_text').textContent`), FETCH_PROGRESS);
  // Lets the overlay of the successful load run out, so the checks in the loop below judge only
  // the failing loads.
  await h.advance(1500);

  // Failures (through the loader other workbench code uses): an alert with the handler's reason; the current video stays.
  const failures: [string, string, string][] = [
    [h.vendor.media.broken, 'video:fetch-url', '下载失败: '],
    ['https://v.douyin.com/unknown-code/', 'douyin:parse', '抖音解析失败: '],
  ];
  for (const [bad, channel, prefix] of failures) {
    // The count taken beforehand is also the index of the call this round is about to cause.
    const before = h.callsOf(channel).length;
    // The void makes the page expression return at once instead of handing back the load's
    // promise, so the test can follow the channel call from outside.
    await h.evaluate(`void __loadVideoFromAnyUrl(${js(bad)})`);
    await until(() => h.callsOf(channel).length > before);
    // The reply can only be read once the handler has finished. The page's alert comes later
    // still, hence the second wait below.
    await h.callsOf(channel)[before].done;
    const reply = h.callsOf(channel)[before].result as { ok: boolean; err: string };
    assert.equal(reply.ok, false);
    await until(() => lastDialog() === prefix + reply.err);
    const now = await record();
    // Path, blob, source and web address must all be those of the earlier download, so a failed
    // load may not have touched the record even in part.
    assert.deepEqual([now!.source, now!.localPath, now!.blobUrl, now!.cdnUrl], [v!.source, v!.localPath, v!.blobUrl, v!.cdnUrl]);
    // A failure has to clear the overlay within the same 1500 ms as a success.
    await h.advance(1500);
    assert.equal(await progressShown(), false);
  }
});

test('the hidden local-file button loads the chosen file, and says so when there is no path', async () => {
  await h.load();
  const file = path.join(h.root, 'picked', '我的口播.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, h.vendor.media.clip);
  // The button is hidden by default and a real click needs a visible target, so the test shows it
  // first.
  await h.evaluate(`document.getElementById('__up_btn_local__').style.display = ''`);
  // The wait for the chooser is started together with the click. If it began afterwards, the event
  // could already have passed.
  const [chooser] = await Promise.all([h.page.waitForEvent('filechooser'), h.page.click('#__up_btn_local__')]);
  assert.equal(await chooser.element().getAttribute('accept'), 'video/*');
  await chooser.setFiles(file);
  await h.waitFor(`window.__lumekoCurrentVideo && document.getElementById('plFinalVideo').readyState >= 2`);
  const v = await record();
  // A chosen file is used where it lies: the record carries its own path, not one in the library,
  // and has no web address.
  assert.deepEqual([v!.source, v!.localPath, v!.cdnUrl], ['upload', file, undefined]);
  assert.deepEqual((await h.toasts()).slice(-1), ['📁 已加载: 我的口播.mp4']);
  // The file input that opened the chooser must not remain in the page.
  assert.equal(await count('input[type="file"][accept="video/*"]'), 0);
});

test('of two loads in flight the later one becomes the current video, whichever answers last', async () => {
  const picked = path.join(h.root, 'picked', '后选的.mp4');
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, h.vendor.media.clip);
  // The first load gets an address of its own, so it cannot be confused with the file of the load
  // that follows.
  const first = h.vendor.video('/media/race/first.mp4');
  const upload = async () => {
    // Under the first load's progress overlay: the click comes from code, as the page's own would.
    const [chooser] = await Promise.all([h.page.waitForEvent('filechooser'), h.evaluate(`document.getElementById('__up_btn_local__').click()`)]);
    await chooser.setFiles(picked);
    await h.waitFor(`window.__lumekoCurrentVideo?.source === 'upload'`);
  };
  // Each row names the channel whose next answer is held back, the address of the first load, and
  // the load that overtakes it.
  const rows: { held: string; first: string; later: () => Promise<unknown> }[] = [
    // The first download answers after the second load is done.
    { held: 'video:fetch-url', first, later: () => h.evaluate(`__loadVideoFromAnyUrl(${js(h.vendor.media.vod)})`) },
    // The first download is in, but its file is read back only after a file was chosen.
    { held: 'fs:readBuffer', first, later: upload },
    // A first load that fails late has nothing to say any more.
    { held: 'video:fetch-url', first: h.vendor.media.broken, later: upload },
  ];
  for (const row of rows) {
    await h.load();
    // Index of the first load's download in the call list. It has to be taken now, because in the
    // first row the later load adds a download of its own.
    const fetches = h.callsOf('video:fetch-url').length;
    // The hold applies to the next call only and so must be set before the first load starts. In
    // the first row the second download uses the same channel and still has to get through.
    const held = h.holdNext(row.held);
    // The promise is parked on the window so the end of this load can be awaited after the
    // release, while the void keeps this call from waiting for it now.
    await h.evaluate(`void (window.__firstLoad = __loadVideoFromAnyUrl(${js(row.first)}))`);
    // From here the first load has its answer ready but not delivered, which fixes the order of
    // the race without relying on timing.
    await held.answered;
    await row.later();
    // The winner's record, dialogs and toasts are noted while the first load is still stuck.
    // Whatever changes after the release is the late load's doing.
    const later = (await record())!;
    const [dialogs, toasts] = [h.dialogs.length, await h.toasts()];
    held.release();
    // Waiting for the first load to end is what gives the checks below their meaning. Without it
    // they could pass before the late answer had any chance to do harm.
    await h.evaluate('window.__firstLoad');
    const now = (await record())!;
    assert.deepEqual([now.source, now.localPath, now.blobUrl], [later.source, later.localPath, later.blobUrl], row.held);
    assert.equal(await h.evaluate(`document.getElementById('plFinalVideo').src`), later.blobUrl);
    assert.equal(h.dialogs.length, dialogs);
    assert.deepEqual(await h.toasts(), toasts);
    // No blob of the first file is left behind.
    const firstFile = (h.callsOf('video:fetch-url')[fetches].result as { local_path?: string }).local_path;
    // A failed download reports no local path, so the last row has nothing to look for in the blob
    // map.
    if (firstFile) assert.equal(await h.evaluate(`[...__blobMap.values()].includes(${js(firstFile)})`), false);
    await h.advance(1500);
    assert.equal(await progressShown(), false);
  }
});

test('caption skins and the MG switch', async () => {
  await h.load();
  // The chosen card is recognised by its border colour and given as an index, or -1 when no card
  // is highlighted. The on value is asked of the page function separately, because it may differ
  // from the tick in the box.
  const state = () => h.evaluate<Record<string, unknown>>(`(() => {
    const chk = document.getElementById('__le_mg_chk__');
    const sel = [...document.querySelectorAll('.le_tpl_card')].findIndex((c) => c.style.borderColor === 'rgb(236, 72, 153)');
    return { skin: __lumekoSubSkin, selected: sel, sub: document.getElementById('__le_sub_enable__').checked, disabled: chk.disabled, checked: chk.checked,
      hint: document.getElementById('__le_mg_hint__').textContent, opacity: document.getElementById('__le_mg_wrap__').style.opacity,
      tpl: document.getElementById('__le_tpl_hint__').textContent, on: __lumekoMgOn() };
  })()`);
  // Returns page code rather than an element, so it can be put inside larger expressions.
  const card = (key: string) => `document.querySelector('.le_tpl_card[data-skin="${key}"]')`;
  assert.deepEqual(await state(), { skin: '', selected: 0, sub: true, disabled: true, checked: false, hint: MG_HINT_NO_SKIN, opacity: '0.45', tpl: HINT_MANUAL, on: false });

  // A skin picked while subtitles are off switches them on and allows MG.
  await h.page.uncheck('#__le_sub_enable__');
  // With neither a skin nor subtitles, the missing subtitles are the reason shown: that hint wins
  // over the one about the skin.
  assert.equal((await state()).hint, MG_HINT_NO_SUB);
  await h.evaluate(`${card('ice_gold')}.click()`);
  // The position is read from the page, so reordering the skins does not break this test.
  const iceAt = await h.evaluate<number>(`[...document.querySelectorAll('.le_tpl_card')].indexOf(${card('ice_gold')})`);
  // Choosing a skin only unlocks the MG box. Ticking it is left to the user, so the effect is
  // still off here.
  assert.deepEqual(await state(), { skin: 'ice_gold', selected: iceAt, sub: true, disabled: false, checked: false, hint: '', opacity: '1', tpl: HINT_SKIN, on: false });
  await h.page.check('#__le_mg_chk__');
  assert.equal((await state()).on, true);

  // Subtitles off: MG off and disabled, and off even if other code ticks the box again.
  await h.page.uncheck('#__le_sub_enable__');
  // The skin itself stays selected; only the MG tick is lost along with the subtitles.
  assert.deepEqual(await state(), { skin: 'ice_gold', selected: iceAt, sub: false, disabled: true, checked: false, hint: MG_HINT_NO_SUB, opacity: '0.45', tpl: HINT_SKIN, on: false });
  await h.page.check('#__le_sub_enable__');
  // Turning subtitles back on unlocks the box but does not bring the old tick back.
  assert.deepEqual([(await state()).disabled, (await state()).checked], [false, false]);
  await h.page.uncheck('#__le_sub_enable__');
  // Setting checked from code fires no change event, so no listener can undo the tick. The page
  // function therefore has to look at the subtitle switch too and not only at this box.
  await h.evaluate(`document.getElementById('__le_mg_chk__').checked = true`);
  assert.equal((await state()).on, false);
  await h.page.check('#__le_sub_enable__');

  // Back to the manual style: MG disabled and unchecked.
  await h.page.check('#__le_mg_chk__');
  // The first card is the manual style, the one with the empty skin key.
  await h.evaluate(`document.querySelector('.le_tpl_card').click()`);
  assert.deepEqual(await state(), { skin: '', selected: 0, sub: true, disabled: true, checked: false, hint: MG_HINT_NO_SKIN, opacity: '0.45', tpl: HINT_MANUAL, on: false });

  assert.deepEqual(await h.evaluate('__LUMEKO_MG_SKINS.slice(0, 3)'), ['ice_gold', 'rose_bar', 'blue_check']);
  const pictures = await h.evaluate<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('.le_tpl_card img')].map((i) => [i.parentElement.dataset.skin, i.getAttribute('src')]))`);
  // One fewer than the 20 cards. The pictures are keyed by their card's skin, so two cards sharing
  // a key would lower the count.
  assert.equal(Object.keys(pictures).length, 19);
  assert.deepEqual([pictures.movie_cn_en, pictures.hand_song, pictures.arc_red],
    ['/static/subtpl_movie.jpg?v=20260912', '/static/subtpl_hand.jpg?v=1', '/static/subtpl_arcred.jpg?v=20260914']);
  // A broken image also reports itself as complete, so the natural width is what shows that the
  // picture really loaded.
  assert.equal(await h.waitFor(`[...document.querySelectorAll('.le_tpl_card img')].every((i) => i.complete && i.naturalWidth > 0)`), true);
});

test('cover styles compose their value; the AI bar and the grid toggle', async () => {
  await h.load();
  const pick = (key: string) => h.evaluate(`document.querySelector('.le_cv_card[data-cover="${key}"]').click()`);
  // The kind selects both the class and the data attribute, and an empty value addresses the
  // automatic choice.
  const chip = (kind: 'th' | 'ly', v: string) => h.evaluate(`document.querySelector('.le_ai_${kind}[data-${kind}="${v}"]').click()`);
  const value = () => h.evaluate<string>('__lumekoCoverStyle');
  // Null means the bar has not been created yet, which is different from none, a bar that exists
  // but is hidden.
  const bar = () => h.evaluate<string | null>(`document.getElementById('__le_ai_theme_bar__')?.style.display ?? null`);

  assert.deepEqual([await value(), await bar()], ['', null]);
  // The steps build on each other and must run in this order. The value reads style:theme:layout.
  // A missing theme leaves its place empty, as in ai_design::top, while empty parts at the end are
  // dropped, as in ai_design:blue. Because the layout was reset in the fourth step, only the theme
  // returns in the sixth.
  const steps: [string, () => Promise<unknown>, string, string | null][] = [
    ['AI style without chips', () => pick('ai_tech'), 'ai_tech', 'block'],
    ['layout only', async () => { await pick('ai_design'); await chip('ly', 'top'); }, 'ai_design::top', 'block'],
    ['theme and layout', () => chip('th', 'blue'), 'ai_design:blue:top', 'block'],
    ['automatic layout again', () => chip('ly', ''), 'ai_design:blue', 'block'],
    ['a plain style', () => pick('pack_white'), 'pack_white', 'none'],
    ['the AI style again keeps its theme', () => pick('ai_design'), 'ai_design:blue', 'block'],
    ['no cover', () => pick(''), '', 'none'],
  ];
  for (const [name, act, want, shown] of steps) {
    await act();
    assert.deepEqual([await value(), await bar()], [want, shown], name);
  }
  assert.equal(await h.evaluate('__lumekoAiBase'), '');
  // Hiding and showing the bar several times must reuse one element rather than add another.
  assert.equal(await count('#__le_ai_theme_bar__'), 1);
  // The third theme chip is still enlarged although no cover is chosen: the theme is remembered
  // for the next AI style.
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('.le_ai_th')].map((c) => c.style.transform)`), ['', '', 'scale(1.04)', '', '', '']);
  assert.equal(await h.evaluate(`document.querySelector('.le_cv_card').style.borderColor`), 'rgb(59, 130, 246)');

  const toggle = async () => {
    await h.page.click('#__le_cover_all__');
    return h.evaluate<[string, string, string]>(`(() => { const s = document.getElementById('__le_cover_strip__');
      return [s.dataset.all, document.getElementById('__le_cover_all__').textContent, getComputedStyle(s).flexWrap]; })()`);
  };
  // The button text names what the next click does, so it offers to collapse while the strip is
  // wrapped open.
  assert.deepEqual(await toggle(), ['1', '收起', 'wrap']);
  assert.deepEqual(await toggle(), ['0', '全部封面', 'nowrap']);

  const pictures = await h.evaluate<string[]>(`[...document.querySelectorAll('.le_cv_card img')].map((i) => i.getAttribute('src'))`);
  assert.equal(pictures.length, 35);
  // Fixed indexes pin the order of the cards as well as their picture addresses.
  assert.deepEqual([pictures[0], pictures[4], pictures[31]], ['/static/cover_ai.jpg?v=20260911e', '/static/cover_ink.jpg?v=20260911f', '/static/cover_redgold.png?v=20260911e']);
  assert.equal(await count('.le_cv_card .le_ai_badge'), 2);
});

test('the subtitle box follows the script text and feeds it back', async () => {
  await h.load({ query: 'tts=1' });
  const box = () => h.evaluate<[string, string | undefined, string | undefined]>(`(() => { const b = document.getElementById('plSubtitleText');
    return [b.value, b.dataset.ttsText, b.dataset.autoSubtitle]; })()`);
  // The script text was set with two spaces on each side, and the box holds it trimmed. The data
  // fields keep the text that was filled in and mark it as automatic, which is how it can be told
  // from typed text.
  assert.deepEqual(await box(), ['今天聊聊剪辑的三个方法', '今天聊聊剪辑的三个方法', '1']);

  // Typing feeds the remote state; an emptied box leaves it.
  await h.page.fill('#plSubtitleText', '');
  // Typing key by key raises an input event for every change, so the state is fed the way a user
  // would feed it.
  await h.page.type('#plSubtitleText', '我改过的字幕');
  assert.deepEqual(await h.evaluate('[plState.ttsText, __lumekoLastTtsText]'), ['我改过的字幕', '我改过的字幕']);
  await h.page.fill('#plSubtitleText', '');
  assert.deepEqual(await h.evaluate('[plState.ttsText, __lumekoLastTtsText]'), ['我改过的字幕', '我改过的字幕']);

  // A newer script text does not overwrite what was typed, unless the fill button is pressed.
  await h.page.type('#plSubtitleText', '手打的');
  // Called with false, the fill respects typed text. The state now holds the newer script while
  // the box still shows the typed one.
  await h.evaluate(`plState.ttsText = '新文案'; __lumekoFillSubtitleBox(false)`);
  assert.equal((await box())[0], '手打的');
  await h.page.click('#__le_sub_fill_tts__');
  assert.deepEqual(await box(), ['新文案', '新文案', '1']);

  // The overlay refresh removes stale subtitle overlays, also 100 ms after the window stops resizing.
  assert.deepEqual(await h.evaluate('[__subtitleStyle.presetId, __subtitleStyle.position, __subtitlePresets.map((p) => p.id).join()]'),
    ['volc-white-stroke', 0.78, 'volc-white-stroke,volc-yellow-stroke,volc-big-white,volc-minimal,volc-promo-orange']);
  const addOverlay = () => h.evaluate(`document.body.appendChild(Object.assign(document.createElement('div'), { className: '__sub_overlay__' }))`);
  await addOverlay();
  // The second resize comes 60 ms after the first and restarts the wait. After 99 more
  // milliseconds, 159 since the first, the overlay must still be there, and at 160 it goes. A wait
  // that did not restart would have removed it at 100.
  await h.evaluate(`dispatchEvent(new Event('resize'))`);
  await h.advance(60);
  await h.evaluate(`dispatchEvent(new Event('resize'))`);
  await h.advance(99);
  assert.equal(await count('.__sub_overlay__'), 1);
  await h.advance(1);
  assert.equal(await count('.__sub_overlay__'), 0);
});

test('edit results become the current video and keep the first source', async () => {
  await h.load();
  await h.inject(fixture('workbench-probe.ts'));
  const output = h.ctx.settings.getLibraryDirs().output;
  const files = ['first.mp4', 'r1.mp4', 'r2.mp4', 'r3.mp4'].map((n) => path.join(output, n));
  for (const f of files) fs.writeFileSync(f, h.vendor.media.clip);
  const cdn = 'https://v.example/douyin/play.mp4';

  assert.equal(await h.evaluate('__wb.needVideo()'), false);
  // Without a current video the check answers false and also tells the user why.
  assert.equal(lastDialog(), NEED_VIDEO_ALERT);
  await h.evaluate(`setCurrentVideo({ localPath: ${js(files[0])}, blobUrl: 'blob:none', cdnUrl: ${js(cdn)}, source: 'douyin' })`);
  // Three results in a row make a chain in which each one replaces the current video of the one
  // before.
  for (const f of files.slice(1)) assert.equal(await h.evaluate(`__wb.applyResult(${js(f)})`), true);
  // The width is written after the video has loaded. Taking the record only then keeps a late
  // update from upsetting the comparisons with it below.
  await h.waitFor(`document.getElementById('plFinalVideo').readyState >= 2 && window.__lumekoCurrentVideo.videoWidth`);
  const v = await record();
  // The current path is the last result, but the source path is still the very first file and not
  // r2.mp4. The web address moves to the source field, since an edited local file has none of its
  // own.
  assert.deepEqual([v!.source, v!.localPath, v!._editSrcPath, v!._editSrcCdn, v!.cdnUrl], ['edited', files[3], files[0], cdn, undefined]);
  const dialogs = h.dialogs.length;
  assert.equal(await h.evaluate('__wb.needVideo()'), true);

  // A result that cannot be read changes nothing and shows nothing.
  const toasts = (await h.toasts()).length;
  // The file was never created, so the read fails and the caller learns it from the return value
  // alone.
  assert.equal(await h.evaluate(`__wb.applyResult(${js(path.join(output, 'gone.mp4'))})`), false);
  assert.deepEqual(await record(), v);
  assert.equal(h.dialogs.length, dialogs);
  assert.equal((await h.toasts()).length, toasts);

  // Cloud results: none without a play URL; with one, the record plays it and keeps the chain.
  await h.evaluate(`__wb.applyCloudResult('', 'vid-1')`);
  assert.deepEqual(await record(), v);
  const play = h.vendor.media.vod;
  await h.evaluate(`__wb.applyCloudResult(${js(play)}, 'vid-2')`);
  const c = await record();
  // A cloud result has no local file. The play address stands in both the blob and the web address
  // field, while the first source survives this step as well.
  assert.deepEqual([c!.source, c!.localPath, c!.blobUrl, c!.cdnUrl, c!.outputVid, c!._editSrcPath, c!._editSrcCdn],
    ['volc-cloud', null, play, play, 'vid-2', files[0], cdn]);
  assert.equal(await h.evaluate('plState.finalVideoUrl'), play);
  await h.evaluate(`__wb.showCloudPostDialog('', 'vid-3', 'x'); __wb.showCloudPostDialog(${js(play)}, 'vid-2', '云端成片')`);
  assert.deepEqual((await h.toasts()).slice(-2), ['⚠️ 成片已生成 vid=vid-3，但拿不到 PlayUrl', '✅ 云端成片 · 后台下载中…']);
});

test('screenshot of the workbench with a video, a skin and an AI cover', async () => {
  await h.load({ query: 'tts=1' });
  await paste(h.vendor.media.vod);
  await h.waitFor(`window.__lumekoCurrentVideo?.source === 'url' && document.getElementById('plFinalVideo').readyState >= 2`);
  // Runs the progress overlay out, so it does not lie over the picture.
  await h.advance(1500);
  await h.evaluate(`document.querySelector('.le_tpl_card[data-skin="kai_gold"]').click();
    document.querySelector('.le_cv_card[data-cover="ai_design"]').click();
    document.querySelector('.le_ai_th[data-th="purple"]').click()`);
  // This works only after the skin has been picked above, because the MG box is disabled without
  // one.
  await h.page.check('#__le_mg_chk__');
  await h.waitFor(`[...document.querySelectorAll('#plCard3 img')].every((i) => i.complete)`);
  // The stand-in's toast never fades; it would cover the one-click card.
  await h.evaluate(`document.getElementById('__standin_toast__').style.display = 'none'`);
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await h.page.locator('#plCard3').screenshot({ path: path.join(SCREENS_DIR, 'workbench.png') });
});
