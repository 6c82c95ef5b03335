// The injected layer on the vendor page stand-in, in the real application: rebranding, the pipeline
// decorations and the current-video record. Page timers run on the page clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { appPage, fixture } from './harness.ts';
import { bundlePageScript } from '../../scripts/build-pages.ts';
import { toVqLocalLocalhostUrl } from '../../app/contracts/vq-local.ts';
import { DESKTOP_LOG } from '../../app/page/layer/frame.ts';
import { BRAND_CSS_ID } from '../../app/page/layer/brand.ts';
import { LIP_HEADER_LOG, NEW_TASK_LOG, NEW_TASK_TIP, PUBLISH_CARD_LOG, repaintLog, THEME_CSS_ID } from '../../app/page/layer/decorations.ts';
import { SIZE_LOG } from '../../app/page/layer/current-video.ts';
import type { VendorPagePart } from '../standins/vendor-page.ts';

// Variants of the remote publish card, chosen by the query switch `pub`, set up before the layer runs.
const PUBLISH_VARIANTS: VendorPagePart = {
  // The restart button is looked up before either branch changes the page, since wrapper adds a
  // second button with the same text. Without pub, or with another value, the page stays as it is.
  body: () => `<script>(function () {
    const mode = new URLSearchParams(location.search).get('pub');
    const card = document.getElementById('remotePublishCard');
    const restart = [...card.querySelectorAll('button')].find((b) => b.textContent === '重新开始');
    if (mode === 'wrapper') {
      // The workbench's own publish column comes first and holds the same texts.
      const box = document.createElement('div');
      box.innerHTML = '<div id="__le_pub_left_wrapper__"><button>生成标题</button><button>一键发布</button><button>重新开始</button></div>';
      document.getElementById('pipelinePage').prepend(box);
      card.remove();
    } else if (mode === 'partial') {
      // The card lacks one of its texts, which stands elsewhere on the page.
      document.getElementById('plCard1').appendChild(restart);
    }
  })();</script>`,
};

let h: AppHarness;
// One application serves all tests of this file; each of them calls h.load first to get a fresh
// page.
before(async () => { h = await startAppHarness({ vendor: { parts: [PUBLISH_VARIANTS] } }); });
after(async () => { await h?.close(); });

/**
 * The selector goes through JSON.stringify so that quotes inside it, as in [data-page="pipeline"],
 * survive in the evaluated code. A selector that matches nothing throws, so a missing element
 * fails the test.
 */
const text = (sel: string) => h.evaluate<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
/**
 * Reads the computed value, so hiding by a style sheet counts as much as hiding by an inline
 * style.
 */
const display = (sel: string) => h.evaluate<string>(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).display`);

test('the layer rebrands the remote app, and re-applies its texts only during the first 3 s', async () => {
  await h.load();
  assert.ok(h.console.includes(DESKTOP_LOG));
  assert.equal(await h.evaluate('document.title'), 'Lumeko智能体');
  assert.equal(await text('#topbarTitle'), '智能视频生成');
  assert.equal(await text('.sidebar-logo span:not(.icon)'), 'Lumeko智能体');
  assert.equal(await text('#loginDialog h2'), 'Lumeko智能体');
  assert.equal(await text('.nav-item[data-page="pipeline"] span:not(.nav-icon)'), '智能视频生成');
  assert.equal(await text('.nav-item[data-page="creation"] span:not(.nav-icon)'), 'AI 创作');
  assert.equal(await display('.nav-item[data-page="lipsync"]'), 'none');
  assert.equal(await display('.nav-item[data-page="voiceclone"]'), 'none');
  assert.equal(await display('#plLipResult'), 'none');
  // Exactly one brand style sheet, as a duplicate would mean the layer had inserted it again.
  assert.equal(await h.evaluate(`document.querySelectorAll('#${BRAND_CSS_ID}').length`), 1);

  // The remote app renders again later: a title written with it at 2 s is rebranded, one at 3.5 s is not.
  const rerender = (title: string) => h.evaluate(`document.title = ${JSON.stringify(title)};
    document.getElementById('topbarTitle').textContent = '分析 & 生成'; document.body.appendChild(document.createElement('i'))`);
  await h.advance(2000);
  // The page clock is not advanced between this change and the checks below, so the layer has to
  // respond to the change itself and not on a later timer tick.
  await rerender('Marnok 工作台');
  assert.equal(await h.evaluate('document.title'), 'Lumeko智能体');
  assert.equal(await text('#topbarTitle'), 'AI 创作');
  // A title set on its own, with nothing else rendered.
  await h.evaluate(`document.title = 'Marnok 视频流水线'`);
  await h.waitFor(`document.title === 'Lumeko智能体'`);
  // 2000 + 1500 = 3500 ms of page time, past the 3 s in which texts are re-applied; from here the
  // remote app's own texts must stay.
  await h.advance(1500);
  await rerender('Marnok 工作台');
  assert.equal(await h.evaluate('document.title'), 'Marnok 工作台');
  assert.equal(await text('#topbarTitle'), '分析 & 生成');
});

test('without nativeBridge the layer changes nothing; frames get neither the bridge nor the layer', async () => {
  await h.load({ query: 'frame=1' });
  const inner = h.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
  // The frame has its own document, which may still be loading when h.load returns.
  await inner.waitForLoadState();
  assert.equal(await inner.evaluate('typeof nativeBridge'), 'undefined');
  assert.equal(await inner.evaluate(`document.querySelectorAll('script').length`), 1);
  // The layer itself, run where there is no bridge: no style sheet, no line, no text touched.
  h.console.length = 0;
  const layer = await bundlePageScript(appPage('layer/index.ts'));
  // This same title is rebranded on the main page, so finding it unchanged below shows that the
  // layer held back.
  await inner.evaluate(`document.title = 'Marnok 视频流水线'`);
  // Taken after the title is set, so that any later difference comes from the layer alone.
  const before = await inner.evaluate('document.documentElement.outerHTML');
  // An inline script runs synchronously when it is appended. Removing the element straight after
  // restores the markup, without which the outerHTML comparison below would fail on the test's own
  // script.
  await inner.evaluate((t) => {
    const s = document.createElement('script');
    s.textContent = t;
    document.head.appendChild(s);
    s.remove();
  }, layer);
  assert.equal(await inner.evaluate('document.title'), 'Marnok 视频流水线');
  assert.equal(await inner.evaluate(`document.getElementById('${BRAND_CSS_ID}')`), null);
  assert.equal(await inner.evaluate('document.documentElement.outerHTML'), before);
  // The console was emptied above because the main page's layer had already logged this line while
  // loading.
  assert.ok(!h.console.includes(DESKTOP_LOG), h.console.join('\n'));
});

test('the new-task button: once, right after the title; it empties the form but keeps the login and secrets, and reloads in place', async () => {
  await h.load();
  // Runs the layer a second time on the same page; the counts of 1 below show that neither the
  // button nor its log line is doubled.
  await h.inject(appPage('layer/index.ts'));
  await h.advance(1000);
  assert.equal(await h.evaluate(`document.querySelectorAll('#__new_task_btn__').length`), 1);
  assert.equal(await h.evaluate(`document.getElementById('topbarTitle').nextElementSibling.id`), '__new_task_btn__');
  assert.deepEqual(await h.evaluate(`[document.getElementById('__new_task_btn__').textContent, document.getElementById('__new_task_btn__').title]`), ['🔄 新任务', NEW_TASK_TIP]);
  assert.equal(h.console.filter((l) => l === NEW_TASK_LOG).length, 1);

  // The form can only be inspected after the click has emptied it and before the page is gone,
  // hence pagehide. sessionStorage carries the snapshot over, as it survives a navigation within
  // the same tab and origin.
  await h.evaluate(`localStorage.setItem('desktop_token', 'tok-keep');
    // What the form holds when the page goes away.
    addEventListener('pagehide', () => {
      const v = (id) => { const e = document.getElementById(id); return e.type === 'checkbox' ? e.checked : e.value; };
      sessionStorage.setItem('leaving', JSON.stringify({ text: v('fText'), area: v('fArea'), pass: v('fPass'), check: v('fCheck'),
        hidden: v('fHidden'), editStatus: document.getElementById('plEditStatus').textContent, lipStatus: document.getElementById('plLipStatus').textContent }));
    });`);
  // Read from the page clock, which stands still until it is advanced, so the click sees the same
  // time and _force can be compared exactly.
  const now = await h.evaluate<number>('Date.now()');
  const history = await h.evaluate<number>('history.length');
  // The wait is started together with the click, so the navigation cannot slip past unobserved.
  await Promise.all([h.page.waitForURL(/_force=/), h.evaluate(`document.getElementById('__new_task_btn__').click()`)]);
  await h.page.waitForLoadState('load');
  assert.equal(new URL(h.page.url()).searchParams.get('_force'), String(now));
  // An unchanged length means the navigation replaced the current history entry and did not add
  // one.
  assert.equal(await h.evaluate('history.length'), history);
  // Text fields and both status lines are emptied, while the password, the checkbox and the hidden
  // field keep their values.
  assert.deepEqual(JSON.parse(await h.evaluate<string>(`sessionStorage.getItem('leaving')`)),
    { text: '', area: '', pass: 'secret-1', check: true, hidden: 'h-1', editStatus: '', lipStatus: '' });
  assert.equal(await h.evaluate('window.__tokenAtBoot'), 'tok-keep');
});

test('the step-03 header opens the talking-video section, with the relabels and the log line', async () => {
  await h.load();
  // The second value is true only if the header is the very first child of its section, ahead of
  // anything the remote app put there.
  assert.deepEqual(await h.evaluate(`(() => {
    const hd = document.getElementById('__lip_header__');
    return [hd.className, hd.parentElement.firstElementChild === hd, hd.querySelector('.pl-card-num').textContent,
      hd.querySelector('.pl-card-title').textContent, hd.parentElement.querySelector('.pl-section-label').textContent];
  })()`), ['pl-card-header', true, '03', '生成口播视频', '口播视频素材（mp4/mov，建议60秒内）']);
  const leaves = await h.evaluate<string[]>(`[...document.querySelectorAll('#plCard2 button, #plCard2 span')].map((e) => e.textContent)`);
  assert.ok(leaves.includes('开始生成口播视频') && leaves.includes('🎬 口播视频生成结果'), leaves.join('|'));
  // No button or span in card 2 may keep the old wording; the check above proves only that the new
  // texts are present.
  assert.ok(!leaves.some((t) => t.includes('对口型')), leaves.join('|'));
  assert.ok(h.console.includes(LIP_HEADER_LOG));
  // Spells the line out, because the check before it compares with the imported constant and would
  // follow any change to that.
  assert.equal(LIP_HEADER_LOG, '[LumekoAgent] ✅ 已注入"03 生成口播视频"标题');
});

test('the remote publish card is hidden; the workbench column and the page itself never are', async () => {
  await h.load();
  assert.equal(await display('#remotePublishCard'), 'none');
  assert.ok(h.console.includes(PUBLISH_CARD_LOG));
  // Both variants tempt a search by button texts to hide too much. In wrapper the workbench column
  // holds all of them; in partial one text stands outside the card, so an element containing them
  // all is larger than the card.
  for (const pub of ['wrapper', 'partial']) {
    await h.load({ query: `pub=${pub}` });
    // Lets 31 s of page time pass, so that a delayed attempt to hide something would show as well.
    await h.advance(31_000);
    assert.equal(await display('#pipelinePage'), 'grid', pub);
    // The wrapper variant removes the remote card, so the column is examined there; asking for the
    // card's style would throw.
    assert.equal(await display(pub === 'wrapper' ? '#__le_pub_left_wrapper__' : '#remotePublishCard'), 'block', pub);
    // The load before the loop logged this line, so the check relies on h.load starting with an
    // empty console list.
    assert.ok(!h.console.includes(PUBLISH_CARD_LOG), pub);
  }
});

test('the purple theme: badges, titles, borders (not the edit card), and the compaction of card 2 in both inline spellings', async () => {
  await h.load();
  assert.equal(await h.evaluate(`document.querySelectorAll('#${THEME_CSS_ID}').length`), 1);
  // Collects computed values, in which colours are serialised as rgb() or rgba() and line heights
  // as pixels, whatever notation the style sheet uses. The font-size:12px selector compares the
  // style attribute literally, so it finds just the spelling without a space.
  const styles = await h.evaluate<Record<string, string>>(`(() => {
    const cs = (sel) => getComputedStyle(document.querySelector(sel));
    return {
      badge: cs('#plCard1 .pl-card-num').backgroundImage, headerBadge: cs('#__lip_header__ .pl-card-num').backgroundImage,
      title: cs('#plCard1 .pl-card-title').color, border1: cs('#plCard1').borderTopColor, border3: cs('#plCard3').borderTopColor,
      small: cs('#plCard2 span[style="font-size:12px"]').fontSize, desc: cs('#plCard2 .pl-section-desc').lineHeight,
      margin: cs('#plCard2 .voice-clone-x').marginTop, large: cs('#plCard2 .pl-btn-large').padding, dashed: cs('#plCard2 .dashed').padding,
      input: cs('#plCard2 input[type=text]').fontSize,
    };
  })()`);
  assert.match(styles.badge, /linear-gradient\(135deg, rgb\(190, 24, 93\), rgb\(126, 34, 206\)\)/);
  assert.equal(styles.headerBadge, styles.badge);
  assert.equal(styles.title, 'rgb(196, 168, 255)');
  assert.equal(styles.border1, 'rgba(124, 92, 255, 0.25)');
  // The edit card must not get the theme's border, so its colour is only required to differ.
  assert.notEqual(styles.border3, 'rgba(124, 92, 255, 0.25)');
  assert.deepEqual([styles.small, styles.desc, styles.margin, styles.large, styles.dashed, styles.input],
    ['11px', '15.95px', '6px', '8px 14px', '10px 12px', '12px']);
});

test('orange buttons are repainted A, B, A… across passes for 20 s; orange cards of 200×60 and more get the pink fill', async () => {
  await h.load();
  // The style is set as an attribute, so the page gets the exact spelling given, such as an
  // upper-case hex colour or rgb() without spaces.
  const add = (id: string, where: string, style: string) => h.evaluate(`(() => {
    const b = document.createElement('button'); b.id = ${JSON.stringify(id)}; b.textContent = '新按钮'; b.setAttribute('style', ${JSON.stringify(style)});
    document.querySelector(${JSON.stringify(where)}).appendChild(b);
  })()`);
  // Gives one sign per element: '-' without the repaint marker, A or B by the colour found in its
  // gradient, and '?' if it is marked but shows neither.
  const looks = (ids: string[]) => h.evaluate<string[]>(`${JSON.stringify(ids)}.map((id) => {
    const e = document.getElementById(id);
    if (e.dataset.lumekoRepaintedPurple !== '1') return '-';
    const bg = getComputedStyle(e).backgroundImage;
    return bg.includes('rgb(15, 118, 110)') ? 'A' : bg.includes('rgb(29, 78, 216)') ? 'B' : '?';
  })`);
  const cardFilled = (sel: string) => h.evaluate<boolean>(`document.querySelector(${JSON.stringify(sel)}).dataset.lumekoCardRepainted === '1'`);
  // Upper-case hex with a space after the colon, to show that recognising orange does not depend
  // on the spelling.
  await add('x0', '#plCard1', 'background: #EA580C');
  // The workbench replaces the remote controls of the edit card: an orange button of its own stands there.
  await add('x3', '#plCard3', 'background:#f97316');
  await h.advance(400);
  // Five orange buttons alternate from A, so the fifth, x0, gets A again. The grey button and the
  // one in the edit card are left alone and take no turn in the alternation.
  assert.deepEqual(await looks(['btnExtract', 'btnRewrite', 'btnVoice', 'btnComputed', 'x0', 'btnGrey', 'x3']),
    ['A', 'B', 'A', 'B', 'A', '-', '-']);
  assert.ok(h.console.includes(repaintLog(5)));
  // 400 + 499 = 899 ms: the cards are still untouched. One more millisecond makes 900, and the
  // fill is there.
  await h.advance(499);
  assert.equal(await cardFilled('#plCard1 .orange-box'), false);
  await h.advance(1);
  assert.equal(await cardFilled('#plCard1 .orange-box'), true);
  // The narrow box is orange too but falls short of the minimum size.
  assert.equal(await cardFilled('#plCard1 .orange-narrow'), false);
  assert.match(await h.evaluate<string>(`getComputedStyle(document.querySelector('#plCard1 .orange-box')).backgroundImage`), /rgba\(157, 23, 77, 0\.92\)/);
  await h.advance(100);
  await add('x1', '#plCard2', 'background:rgb(234,88,12)');
  await h.evaluate(`(() => { const d = document.createElement('div'); d.id = 'lateCard'; d.style.cssText = 'width:240px;height:80px;background:#ff8a00';
    document.getElementById('plCard2').appendChild(d); })()`);
  // Five buttons were painted before, so the sixth gets B: the alternation continues across
  // passes. The log line, however, counts only the single button of this pass.
  assert.deepEqual(await looks(['x1']), ['B']);
  assert.ok(h.console.includes(repaintLog(1)));
  await h.advance(900);
  assert.equal(await cardFilled('#lateCard'), true);
  // 1000 + 900 + 19 100 = 21 000 ms since the load, beyond the 20 s of repainting, so x21 keeps
  // its own colour.
  await h.advance(19_100);
  await add('x21', '#plCard1', 'background:#f97316');
  assert.deepEqual(await looks(['x21', 'btnGrey', 'x3']), ['-', '-', '-']);
});

test('the current-video record: set, metadata, mirror, clear, a record without a preview, and a late size never lands on a newer record', async () => {
  // The name holds a space, a # and non-ASCII characters, so the preview works only if the address
  // encodes them; a bare # would cut off the rest as a fragment.
  const file = path.join(h.downloadRoot(), 'output', '当前 视频#1.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, h.vendor.media.clip);
  // A second file with the same content gives a different address, used below to start another
  // load.
  fs.copyFileSync(file, `${file}.b.mp4`);
  const url = toVqLocalLocalhostUrl(file);
  await h.load();
  // The replacement counts its calls, which shows how often the record asks for the subtitle
  // overlay to be refreshed.
  await h.evaluate(`window.__overlay = 0; window.__refreshVideoSubtitleOverlay = () => window.__overlay++;
    setCurrentVideo({ localPath: ${JSON.stringify(file)}, blobUrl: ${JSON.stringify(url)}, source: 'upload' })`);
  // Gathers what a record touches: the video element, the two display switches, the mirrored
  // address in plState and the record itself. getAttribute gives null for a removed src, where the
  // src property would give an empty string.
  const view = () => h.evaluate<Record<string, unknown>>(`(() => {
    const v = document.getElementById('plFinalVideo');
    return { src: v.getAttribute('src'), paused: v.paused, result: document.getElementById('plStep4Result').style.display,
      none: document.getElementById('plEditNoVideo').style.display, mirror: plState.finalVideoUrl, rec: window.__lumekoCurrentVideo };
  })()`);
  // rec is overwritten with undefined on both sides, which takes it out of a comparison that is
  // otherwise strict about keys. paused: true shows that setting a video does not start it.
  assert.deepEqual({ ...(await view()), rec: undefined }, { src: url, paused: true, result: 'block', none: 'none', mirror: url, rec: undefined });
  // The library file plays from its vq-local address as it is.
  await h.waitFor('window.__lumekoCurrentVideo.videoWidth > 0');
  assert.equal(await h.evaluate(`document.getElementById('plFinalVideo').currentSrc`), url);
  assert.deepEqual(await h.evaluate('[__lumekoCurrentVideo.videoWidth, __lumekoCurrentVideo.videoHeight]'), [h.vendor.media.width, h.vendor.media.height]);
  assert.ok(h.console.includes(`${SIZE_LOG} ${h.vendor.media.width}x${h.vendor.media.height}`), h.console.join('\n'));
  // One refresh has happened by the time the size is known, and a second follows within the next
  // 300 ms of page time.
  assert.equal(await h.evaluate('window.__overlay'), 1);
  await h.advance(300);
  assert.equal(await h.evaluate('window.__overlay'), 2);

  await h.evaluate('clearCurrentVideo()');
  assert.deepEqual({ ...(await view()), mirror: undefined }, { src: null, paused: true, result: 'none', none: 'block', mirror: undefined, rec: null });
  // A record with only a cdnUrl has nothing to preview: src stays unset, yet the result block is
  // shown and the "no video" notice hidden.
  await h.evaluate(`setCurrentVideo({ cdnUrl: ${JSON.stringify(h.vendor.media.lipsync)}, source: 'url' })`);
  const noPreview = await view();
  assert.deepEqual([noPreview.src, noPreview.result, noPreview.none], [null, 'block', 'none']);

  // A newer record without a preview does not take the size of the video still loading.
  await h.evaluate(`setCurrentVideo({ blobUrl: ${JSON.stringify(toVqLocalLocalhostUrl(`${file}.b.mp4`))}, source: 'upload' });
    setCurrentVideo({ cdnUrl: ${JSON.stringify(h.vendor.media.vod)}, source: 'url' });
    document.getElementById('plFinalVideo').addEventListener('loadedmetadata', () => { window.__meta = true; }, { once: true })`);
  // This listener is added after both setCurrentVideo calls, so it runs after those already
  // registered on the element for the same event; once __meta is set, a late size would have been
  // written.
  await h.waitFor('window.__meta');
  assert.equal(await h.evaluate('__lumekoCurrentVideo.videoWidth'), undefined);
});

test('edits chain back to the first video; a second run of the layer keeps the record and the blob map, and forgets the chosen music', async () => {
  await h.load();
  const { lipsync, vod } = h.vendor.media;
  // The first record comes from douyin and two local edits follow. The cloud result must then
  // point to the very first source, /lib/source/dy.mp4 and its cdnUrl, and not to e1 or e2.
  const rec = await h.evaluate(`(() => {
    setCurrentVideo({ localPath: '/lib/source/dy.mp4', blobUrl: 'blob:x', cdnUrl: ${JSON.stringify(lipsync)}, source: 'douyin', title: 't' });
    setCurrentVideo({ localPath: '/lib/output/e1.mp4', source: 'edited' });
    setCurrentVideo({ localPath: '/lib/output/e2.mp4', source: 'edited' });
    setCurrentVideo({ blobUrl: ${JSON.stringify(vod)}, cdnUrl: ${JSON.stringify(vod)}, outputVid: 'v1', source: 'volc-cloud' });
    return __lumekoCurrentVideo;
  })()`);
  // The match is exact, so the title and localPath of earlier records must not leak into the new
  // one.
  assert.deepEqual(rec, {
    blobUrl: vod, cdnUrl: vod, outputVid: 'v1', source: 'volc-cloud', _editSrcPath: '/lib/source/dy.mp4', _editSrcCdn: lipsync,
  });
  // A second reference to the map is kept so that the check below can tell the same map from a new
  // one with equal content.
  await h.evaluate(`window.__keptMap = __blobMap; __blobMap.set('blob:kept', '/lib/a.mp4'); window.__lumekoSelectedBgm = '/bgm/a.mp3'`);
  await h.inject(appPage('layer/index.ts'));
  assert.deepEqual(await h.evaluate(`[__lumekoCurrentVideo.outputVid, __blobMap === __keptMap, __blobMap.get('blob:kept'), __lumekoSelectedBgm]`),
    ['v1', true, '/lib/a.mp4', null]);
});

test('the kit: blob URLs of library files through the real file read, refusals passed on, remote globals declared with let', async () => {
  const file = path.join(h.downloadRoot(), 'output', 'kit.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, h.vendor.media.clip);
  // Makes the page declare its globals with let, which puts them in global scope without making
  // them properties of window.
  await h.load({ query: 'globals=let' });
  await h.inject(fixture('kit-probe.ts'));
  // Fetching the blob URL proves that the whole file arrived, by its byte length. The map entry
  // must exist while the URL is live and be gone after revokeBlobUrl.
  const r = await h.evaluate<{ size: number; mapped: string; after: boolean }>(`(async () => {
    const u = await __kit.makeBlobUrl(${JSON.stringify(file)}, 'video/mp4');
    const size = (await (await fetch(u)).arrayBuffer()).byteLength;
    const mapped = __blobMap.get(u);
    __kit.revokeBlobUrl(u);
    return { size, mapped, after: __blobMap.has(u) };
  })()`);
  assert.deepEqual(r, { size: h.vendor.media.clip.length, mapped: file, after: false });
  // Lies in the harness root but not under the download root, so the file read has to refuse it.
  const outside = path.join(h.root, 'outside.txt');
  fs.writeFileSync(outside, 'not for the page');
  // Both outcomes become a string, so an unexpected success would appear as 'made' in the failed
  // match.
  assert.match(await h.evaluate<string>(`__kit.makeBlobUrl(${JSON.stringify(outside)}).then(() => 'made', (e) => e.message)`), /^不允许读取此文件/);
  // let/const globals are not window properties; the kit still reaches them.
  assert.equal(await h.evaluate('typeof window.plState'), 'undefined');
  // Writing through the returned object and then reading plState itself shows that the kit hands
  // out the live object and not a copy.
  await h.evaluate(`__kit.remotePlState().ttsText = '改过'; __kit.showToast('你好')`);
  assert.deepEqual(await h.evaluate('[plState.ttsText, window.__toasts.at(-1)]'), ['改过', '你好']);
  await h.evaluate(`setCurrentVideo({ blobUrl: ${JSON.stringify(h.vendor.media.vod)}, source: 'url' })`);
  // setCurrentVideo must also reach the let-declared plState to mirror the address.
  assert.equal(await h.evaluate('plState.finalVideoUrl'), h.vendor.media.vod);
});

test('the page dialogs: queued answers for confirm and prompt, dismissed without one, every dialog recorded', async () => {
  // The storage values have to be in place before the page's own scripts run, which the boot
  // snapshot below confirms.
  await h.load({ storage: { quillmap_token: 'q-1', lumeko_last_email: 'a@example.com' } });
  assert.deepEqual(await h.evaluate('[__storageAtBoot.quillmap_token, __storageAtBoot.lumeko_last_email]'), ['q-1', 'a@example.com']);
  await h.inject(fixture('kit-probe.ts'));
  // Columns are the code to run, the answer to queue and the value the page receives. undefined
  // queues nothing, so the dialog is dismissed and confirm gives false; null is a real answer, a
  // cancelled prompt. The trailing space in the typed name must be kept.
  const asked: [string, import('../../app/shell/chromium/dialogs.ts').PageDialogAnswer | undefined, unknown][] = [
    ['__kit.pageConfirm("删除吗？")', true, true],
    ['__kit.pageConfirm("删除吗？")', false, false],
    ['__kit.pageConfirm("删除吗？")', undefined, false],
    ['prompt("新名字", "旧")', '新 名字 ', '新 名字 '],
    ['prompt("新名字", "旧")', null, null],
  ];
  for (const [code, answer, want] of asked) {
    // Compared with undefined and not tested for truth, as false and null are answers that have to
    // be queued.
    if (answer !== undefined) h.answerDialog(answer);
    assert.equal(await h.evaluate(code), want, `${code} ${answer}`);
  }
  await h.evaluate('__kit.pageAlert("好了")');
  // The five dialogs of the table and the alert make the last six, in order; the one dismissed
  // without an answer is recorded too.
  assert.deepEqual(h.dialogs.slice(-6).map((d) => [d.type, d.message]), [
    ['confirm', '删除吗？'], ['confirm', '删除吗？'], ['confirm', '删除吗？'], ['prompt', '新名字'], ['prompt', '新名字'], ['alert', '好了'],
  ]);
});

test('screenshot: the decorated pipeline page', async () => {
  await h.load();
  await h.advance(2000);
  const file = await h.screenshot('layer-pipeline');
  // A coarse lower bound: it shows that an image of some substance was written, without comparing
  // pixels.
  assert.ok(fs.statSync(file).size > 10_000);
});
