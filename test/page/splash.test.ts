// The start-up splash in the real application over the vendor page stand-in (it runs in the start
// script's world, on that world's clock: h.tickWorld), and its preview page, opened as one of the
// application's own pages (on the page clock: h.advance).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { fixture } from './harness.ts';
import { LOAD_LABEL, READY_LABEL, TAGLINE } from '../../app/page/splash/scene.ts';
import { REMOVE_AFTER_MS, SAFETY_MS } from '../../app/page/splash/overlay.ts';
import { AUTOPLAY_MS, LOOP_MS, SLOW_K } from '../../app/splash/preview.ts';
import { APP_DIR, bundleSplashPreview, SPLASH_PREVIEW_SCRIPT } from '../../scripts/build-pages.ts';
import { SYNC_PATH } from '../../app/shell/chromium/page.ts';

let h: AppHarness;
before(async () => {
  // The preview page's script as the current source makes it (dist/ is not kept in git).
  const script = path.join(APP_DIR, SPLASH_PREVIEW_SCRIPT);
  fs.mkdirSync(path.dirname(script), { recursive: true });
  fs.writeFileSync(script, await bundleSplashPreview());
  h = await startAppHarness();
});
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);
/** The splash starts on the first tick of its world: the document has no root when the start script runs. */
const BOOT_MS = 8;
/** A display frame of the start-script world's clock. */
const FRAME_MS = 16;

const state = () => h.evaluate<{ ov: boolean; out: boolean; css: boolean; pct?: string; label?: string }>(`(() => {
  const ov = document.getElementById('__lk_ov__');
  return { ov: !!ov, out: !!ov && ov.classList.contains('__lk_out'), css: !!document.getElementById('__lk_css__'),
    pct: ov?.querySelector('.lk-pct')?.textContent, label: ov?.querySelector('.lk-label')?.textContent };
})()`);
const errors = () => h.console.filter((l) => /error|uncaught|exception/i.test(l));

async function fresh(): Promise<void> {
  await h.load();
  await h.tickWorld(BOOT_MS);
}

test('the splash covers every load and reload, the page runs under it, and it asks the network for nothing', async () => {
  const requests: string[] = [];
  // The host's synchronous requests (the wizard reads the shared account list over them) are not network.
  const record = (r: { url(): string }) => { if (new URL(r.url()).pathname !== SYNC_PATH) requests.push(r.url()); };
  h.page.on('request', record);
  try {
    await fresh();
    const ov = await h.evaluate<Record<string, unknown>>(`(() => {
      const ov = document.getElementById('__lk_ov__'); const cs = getComputedStyle(ov); const spans = [...ov.querySelectorAll('.lk-tag span')];
      return { z: cs.zIndex, bg: cs.backgroundColor, position: cs.position, select: cs.userSelect,
        ver: ov.querySelector('.lk-ver').textContent, skip: document.getElementById('__lk_skip__').textContent,
        tag: spans.map((s) => s.textContent).join(''), index: spans.every((s, i) => s.dataset.i === String(i)), spans: spans.length,
        label: ov.querySelector('.lk-label').textContent, pct: ov.querySelector('.lk-pct').textContent,
        wordmark: ov.querySelector('.lk-word img').alt, s: ov.style.getPropertyValue('--s'), k: ov.style.getPropertyValue('--k'),
        canvas: [ov.querySelector('canvas').width, ov.querySelector('canvas').height], dpr: devicePixelRatio, w: innerWidth, h: innerHeight,
        inBody: ov.parentElement === document.body };
    })()`);
    const dpr = Math.min(2, Number(ov.dpr) || 1);
    const [w, hh] = [Number(ov.w), Number(ov.h)];
    assert.deepEqual(ov, {
      z: '2147483640', bg: 'rgb(3, 3, 10)', position: 'fixed', select: 'none',
      ver: 'LUMEKO AGENT · V1.5.6', skip: '跳过',
      tag: TAGLINE.replace(/ /g, '\u00a0'), index: true, spans: [...TAGLINE].length,
      label: LOAD_LABEL, pct: '0%', wordmark: 'Lumeko智能体', s: `${Math.min(w, hh)}px`, k: '1',
      canvas: [w * dpr, hh * dpr], dpr: ov.dpr, w, h: hh, inBody: true,
    });

    // The page's own scripts run on beneath it: the layer decorates the top bar meanwhile.
    await h.advance(1000);
    assert.equal(await h.evaluate(`!!document.getElementById('__new_task_btn__')`), true);
    assert.equal((await state()).ov, true);

    // Its whole run asks for nothing: the font and the pictures are in the start script.
    requests.length = 0;
    await h.tickWorld(2500);
    await h.screenshot('splash-2.5s');
    await h.tickWorld(4000);
    assert.deepEqual(requests, []);
    assert.equal((await state()).ov, false);

    // A reload plays it again.
    const reloaded = h.page.waitForEvent('load');
    await h.evaluate('location.reload()');
    await reloaded;
    await h.tickWorld(BOOT_MS);
    assert.deepEqual(await state(), { ov: true, out: false, css: true, pct: '0%', label: LOAD_LABEL });
  } finally {
    h.page.off('request', record);
  }
});

test('the percent follows the clock; the splash ends by its timeline at about 5.71 s', async () => {
  await fresh();
  // The counter shows the value of the last frame (one every 16 ms).
  const percentAt = async (ms: number) => {
    const frame = Math.floor(ms / FRAME_MS) * FRAME_MS;
    return (await state()).pct === `${Math.round((1 - (1 - Math.min(1, Math.max(0, (frame - 2550) / 1500))) ** 3) * 100)}%`;
  };
  let t = 0;
  for (const at of [2000, 2560, 3050, 3300, 3700]) {
    await h.tickWorld(at - t);
    t = at;
    assert.ok(await percentAt(at), `${at} ms: ${(await state()).pct}`);
  }
  assert.equal((await state()).label, LOAD_LABEL);
  await h.tickWorld(4070 - t);
  assert.deepEqual(await state(), { ov: true, out: false, css: true, pct: '100%', label: READY_LABEL });
  await h.tickWorld(5140 - 4070);
  assert.equal((await state()).out, false);
  await h.tickWorld(20);
  assert.equal((await state()).out, true, 'the fade starts at the first frame from 5.15 s');
  await h.tickWorld(540);
  assert.equal((await state()).ov, true);
  await h.tickWorld(20);
  assert.deepEqual(await state(), { ov: false, out: false, css: false, pct: undefined, label: undefined });
  await h.tickWorld(SAFETY_MS);
  assert.deepEqual(errors(), []);
});

test('skip ends it at once; without display frames the safety timer ends it at 8 s', async () => {
  await fresh();
  await h.tickWorld(1000);
  await h.page.click('#__lk_skip__');
  assert.equal((await state()).out, true);
  await h.tickWorld(REMOVE_AFTER_MS - 1);
  assert.equal((await state()).ov, true);
  await h.tickWorld(1);
  assert.deepEqual(await state(), { ov: false, out: false, css: false, pct: undefined, label: undefined });
  await h.tickWorld(SAFETY_MS);
  assert.deepEqual(errors(), [], 'the end of the timeline and the safety timer find nothing to do');

  // A hidden window gets no frames: nothing moves, and the safety timer still ends it.
  await h.load();
  await h.worldFrames(false);
  await h.tickWorld(BOOT_MS);
  await h.tickWorld(SAFETY_MS - 1);
  assert.deepEqual(await state(), { ov: true, out: false, css: true, pct: '0%', label: LOAD_LABEL });
  await h.tickWorld(1);
  assert.equal((await state()).out, true);
  await h.tickWorld(REMOVE_AFTER_MS);
  assert.equal((await state()).ov, false);
  await h.worldFrames(true);
  await h.tickWorld(1000);
  assert.deepEqual(errors(), []);
});

test('finish is the start script\'s own; a second start in the document shows nothing more; the stage follows the window', async () => {
  await fresh();
  assert.equal(await h.evaluateWorld('typeof __lkSplashFinish'), 'function');
  assert.equal(await h.evaluate('typeof __lkSplashFinish'), 'undefined');
  assert.deepEqual(await h.evaluate(`Object.keys(window).filter((k) => /lk|splash/i.test(k))`), []);

  await h.inject(fixture('splash-probe.ts'));
  await h.evaluate('__startSplash(); __startSplash()');
  assert.equal(await h.evaluate(`document.querySelectorAll('#__lk_ov__').length`), 1);
  assert.equal(await h.evaluate(`document.querySelectorAll('#__lk_css__').length`), 1);

  // A small window keeps the stage at 320 px (the main window has a least size: the view is made smaller).
  const [w, hh] = await h.evaluate<number[]>('[innerWidth, innerHeight]');
  try {
    await h.page.setViewportSize({ width: 300, height: 200 });
    await h.waitFor(`document.getElementById('__lk_ov__').style.getPropertyValue('--s') === '320px'`);
    const dpr = Math.min(2, await h.evaluate<number>('devicePixelRatio') || 1);
    assert.deepEqual(await h.evaluate(`(() => { const c = document.querySelector('#__lk_ov__ canvas'); return [c.width, c.height]; })()`), [300 * dpr, 200 * dpr]);
  } finally {
    await h.page.setViewportSize({ width: w, height: hh });
  }
  await h.waitFor(`document.getElementById('__lk_ov__').style.getPropertyValue('--s') === ${js(`${Math.min(w, hh)}px`)}`);

  await h.evaluateWorld('__lkSplashFinish(); __lkSplashFinish()');
  assert.equal((await state()).out, true);
  await h.tickWorld(REMOVE_AFTER_MS);
  assert.equal((await state()).ov, false);
  assert.deepEqual(errors(), []);
});

test('the preview page plays the scene in its frame: version, controls, replay, slow motion, loop, view and parallax', async () => {
  const page = path.join(APP_DIR, 'splash', 'splash.html');
  const loaded = h.page.waitForEvent('load');
  await h.win.loadFile(page, { query: { v: '2.0<b>x</b>', ctl: '0' } });
  await loaded;
  const p = () => h.evaluate<{ pct: string; label: string; playing: boolean; ver: string; k: string }>(`(() => {
    const f = document.getElementById('frame');
    return { pct: f.querySelector('.lk-pct').textContent, label: f.querySelector('.lk-label').textContent, playing: f.classList.contains('lk-play'),
      ver: f.querySelector('.lk-ver').textContent, k: f.style.getPropertyValue('--k') };
  })()`);
  assert.equal(await h.evaluate(`document.title`), 'Lumeko智能体 · 开机动画');
  assert.equal((await p()).ver, 'LUMEKO AGENT · V2.0<b>x</b>', 'the version goes in as text');
  assert.equal(await h.evaluate(`document.querySelector('.lk-ver b')`), null);
  assert.equal(await h.evaluate(`getComputedStyle(document.getElementById('ctl')).display`), 'none');
  assert.equal(await h.evaluate(`document.getElementById('__lk_ov__')`), null, 'the in-page splash is for the vendor\'s page only');
  assert.equal(await h.evaluate(`document.getElementById('frame').style.getPropertyValue('--s')`), `${await h.evaluate('Math.min(innerWidth, innerHeight)')}px`,
    'the frame\'s smaller side');

  // Autoplay 120 ms after load; then a loop of 6.05 design seconds.
  await h.advance(AUTOPLAY_MS - 20);
  assert.equal((await p()).playing, false);
  await h.advance(20);
  assert.equal((await p()).playing, true);
  await h.advance(4100);
  assert.deepEqual([(await p()).pct, (await p()).label], ['100%', READY_LABEL]);
  await h.advance(LOOP_MS - 4100 - 100);
  assert.equal((await p()).pct, '100%');
  await h.advance(200);
  assert.deepEqual([(await p()).pct, (await p()).label], ['0%', LOAD_LABEL], 'looped');

  await h.advance(3300);
  await h.evaluate('__splash.stop()');
  const stopped = (await p()).pct;
  await h.advance(2000);
  assert.equal((await p()).pct, stopped, 'stop holds the counter');
  await h.evaluate('__splash.play()');
  assert.deepEqual([(await p()).pct, (await p()).label], ['0%', LOAD_LABEL]);

  // The controls, without ctl=0 and without a version in the address.
  const again = h.page.waitForEvent('load');
  await h.win.loadFile(page);
  await again;
  await h.advance(AUTOPLAY_MS);
  assert.equal((await p()).ver, 'LUMEKO AGENT · V1.5.6');
  assert.deepEqual(await h.evaluate(`[...document.querySelectorAll('#ctl button, #ctl label, #ctl .hint')].map((e) => e.textContent.trim())`),
    ['▶ 重播', '0.4× 慢放', '桌面窗口视图', '循环', '预览控件 · 上架时不显示']);
  await h.page.click('#slow');
  assert.equal((await p()).k, String(SLOW_K));
  assert.equal(await h.evaluate(`document.getElementById('slow').classList.contains('on')`), true);
  await h.advance(LOOP_MS * SLOW_K - 100);
  assert.equal((await p()).pct, '100%');
  await h.advance(200);
  assert.equal((await p()).pct, '0%', 'the loop stretches with k');
  await h.page.click('#slow');
  assert.deepEqual([(await p()).k, await h.evaluate(`document.getElementById('slow').classList.contains('on')`)], ['1', false]);

  // Loop off: the scene stays at its end; turning it on again replays.
  await h.page.click('#loop');
  await h.advance(LOOP_MS + 500);
  assert.equal((await p()).pct, '100%');
  await h.page.click('#loop');
  assert.equal((await p()).pct, '0%');

  // The desktop-window view: the frame at most 760×480, the stage its smaller side, replayed on the next frame.
  await h.page.click('#view');
  assert.equal(await h.evaluate(`document.getElementById('view').textContent`), '竖屏全屏视图');
  await h.advance(40);
  const frame = await h.evaluate<{ w: number; h: number; s: string }>(`(() => { const f = document.getElementById('frame');
    return { w: f.clientWidth, h: f.clientHeight, s: f.style.getPropertyValue('--s') }; })()`);
  assert.deepEqual(frame, { w: 760, h: 480, s: '480px' });
  await h.advance(2500);
  await h.screenshot('splash-preview-window');

  // Parallax: up to ±4° with the pointer, reset when it leaves.
  const box = (await h.page.locator('#frame').boundingBox())!;
  const turn = () => h.evaluate<string[]>(`(() => { const t = document.querySelector('#frame .lk-3d'); return [t.style.getPropertyValue('--rx'), t.style.getPropertyValue('--ry')]; })()`);
  await h.page.mouse.move(box.x + box.width * 0.75, box.y + 1);
  const [rx, ry] = await turn();
  assert.equal(ry, '2.00deg');
  assert.ok(Math.abs(parseFloat(rx) - 4) < 0.05, rx);
  await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  assert.deepEqual((await turn()).map((v) => Math.abs(parseFloat(v)) < 0.05), [true, true]);
  await h.page.mouse.move(2, 2);
  assert.deepEqual(await turn(), ['0deg', '0deg']);

  // Escape closes only a window a script opened: this one stays.
  await h.page.keyboard.press('Escape');
  assert.equal(await h.evaluate('document.title'), 'Lumeko智能体 · 开机动画');
  assert.equal(h.page.isClosed(), false);
});
