// Avatar source previews in step 3, on the vendor page stand-in in the real application: the list of
// the stored e-mail, the source folder probed by HEAD, a late answer for a card no longer chosen,
// pause and resume, and the close mark.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHarness, type AppHarness } from './app-harness.ts';
import { WIZARD_PAGE } from './wizard-page.ts';
import { AVATAR_EMAIL, fixesPage } from './wizard-fixes-page.ts';
import { MODE_KEY } from '../../app/page/wizard/mode.ts';
import { REFRESH_MS, STEP_SHOWN_MS } from '../../app/page/wizard/shell.ts';
import { decodeAttr, EMAIL_KEY, notFoundTitle, PAUSE, PLAY, playingTitle } from '../../app/page/wizard/avatars.ts';

const PAGE = fixesPage();
let h: AppHarness;
before(async () => { h = await startAppHarness({ vendor: { resultText: false, parts: [WIZARD_PAGE, PAGE] } }); });
after(async () => { await h?.close(); });

const js = (v: unknown) => JSON.stringify(v);

async function open(email?: string): Promise<void> {
  await h.load({ storage: { [MODE_KEY]: 'wizard', [EMAIL_KEY]: email ?? '' } });
  await h.advance(1000);
  await h.evaluate('window.__playWorkbench()');
  await h.tickWorld(6000);
  await h.page.click('#__wz_rail__ .wz-it[data-i="3"]');
  await h.tickWorld(STEP_SHOWN_MS);
}
const play = (aid: string) => h.page.click(`.pl-avatar-card[data-aid="${aid}"] .wz-play`);
const box = () => h.evaluate<{ shown: boolean; title: string; src: string | null; first: boolean }>(`(() => {
  const b = document.getElementById('__wz_s3_src__');
  return { shown: b.style.display !== 'none', title: document.getElementById('__wz_s3_src_t__').textContent,
    src: document.getElementById('__wz_s3_src_v__').getAttribute('src'), first: b.parentElement.firstElementChild === b && b.parentElement.matches('[data-wz="step3"] .wz-r') };
})()`);
const buttons = () => h.evaluate<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('#plAvatarGrid .pl-avatar-card')]
  .map((c) => { const b = c.querySelector('.wz-play'); return [c.dataset.aid, b.textContent + '|' + b.title + (b.classList.contains('on') ? '|on' : '')]; }))`);
const playing = () => h.waitFor(`(() => { const v = document.getElementById('__wz_s3_src_v__'); return !v.paused && v.readyState >= 2; })()`);
const avatarRequests = () => h.vendor.requests.filter((r) => r.path.startsWith('/vg/api/lipsync/avatars') || r.path.startsWith('/musetalk_avatar_sources/'))
  .map((r) => `${r.method} ${r.url}`);
const since = (n: number) => avatarRequests().slice(n);

test('a malformed URI-encoded attribute is taken as it is', () => {
  for (const [v, want] of [['%E5%B0%8F%E9%9B%85', '小雅'], ['Ann%20Lee', 'Ann Lee'], ['%E4%B8', '%E4%B8'], ['100%', '100%'], ['', ''], [null, '']] as const) {
    assert.equal(decodeAttr(v), want, String(v));
  }
});

test('with a stored e-mail the avatar list is read once and a card plays its sample video', async () => {
  const before = avatarRequests().length;
  await open(AVATAR_EMAIL);
  await h.tickWorld(REFRESH_MS);
  assert.deepEqual(since(before), [`GET /vg/api/lipsync/avatars?email=${encodeURIComponent(AVATAR_EMAIL)}&include_hd=1`]);
  assert.deepEqual(await buttons(), { av1: `${PLAY.text}|${PLAY.tip}`, av2: `${PLAY.text}|${PLAY.tip}`, av3: `${PLAY.text}|${PLAY.tip}` });
  await h.evaluate(`window.__cardClicks = 0; document.querySelector('[data-aid="av1"]').addEventListener('click', () => window.__cardClicks++)`);
  await play('av1');
  await h.waitFor(`document.getElementById('__wz_s3_src_v__').getAttribute('src')`);
  assert.deepEqual(await box(), { shown: true, title: playingTitle('小雅'), src: h.vendor.media.vod, first: true });
  await playing();
  await h.tickWorld(REFRESH_MS);
  assert.deepEqual(await buttons(), { av1: `${PAUSE.text}|${PAUSE.tip}|on`, av2: `${PLAY.text}|${PLAY.tip}`, av3: `${PLAY.text}|${PLAY.tip}` });
  assert.equal(await h.evaluate('window.__cardClicks'), 0);
  await h.screenshot('wizard-avatar-source');
  // No HEAD probe: the list had the source.
  assert.equal(since(before).length, 1);

  // The playing card pauses, and plays again.
  await play('av1');
  await h.waitFor(`document.getElementById('__wz_s3_src_v__').paused`);
  assert.equal((await buttons()).av1, `${PLAY.text}|${PLAY.tip}|on`);
  await play('av1');
  await playing();
  assert.equal((await buttons()).av1, `${PAUSE.text}|${PAUSE.tip}|on`);

  await h.page.click('#__wz_s3_src_x__');
  assert.deepEqual(await box(), { shown: false, title: playingTitle('小雅'), src: null, first: true });
  assert.equal((await buttons()).av1, `${PLAY.text}|${PLAY.tip}`);
});

test('without an e-mail the source folder is probed, .mp4 before .mov; none found says so', async () => {
  const before = avatarRequests().length;
  await open();
  // An id that would climb out of the folder goes into the address encoded; a malformed name is shown as it is.
  await h.evaluate(`document.getElementById('plAvatarGrid').insertAdjacentHTML('beforeend',
    '<div class="pl-avatar-card" data-aid="..%2F..%2Fapi%3Fx" data-name="%E4%B8"><span>坏名字</span></div>')`);
  await h.tickWorld(REFRESH_MS);
  await h.page.click('.pl-avatar-card[data-name="%E4%B8"] .wz-play');
  await h.waitFor(`document.getElementById('__wz_s3_src_t__').textContent === ${js(notFoundTitle('%E4%B8'))}`);
  assert.deepEqual(since(before), ['HEAD /musetalk_avatar_sources/..%2F..%2Fapi%3Fx.mp4', 'HEAD /musetalk_avatar_sources/..%2F..%2Fapi%3Fx.mov']);
  await play('av2');
  await h.waitFor(`document.getElementById('__wz_s3_src_v__').getAttribute('src')`);
  const mov = `${h.vendor.origin}/musetalk_avatar_sources/av2.mov`;
  assert.deepEqual(since(before).slice(2, 4), ['HEAD /musetalk_avatar_sources/av2.mp4', 'HEAD /musetalk_avatar_sources/av2.mov']);
  assert.deepEqual(await box(), { shown: true, title: playingTitle('阿杰'), src: mov, first: true });
  await playing();

  await play('av3');
  await h.waitFor(`document.getElementById('__wz_s3_src_t__').textContent === ${js(notFoundTitle('Ann Lee'))}`);
  await h.tickWorld(REFRESH_MS);
  assert.ok(!Object.values(await buttons()).some((b) => b.startsWith(PAUSE.text)), js(await buttons()));
  assert.ok(!avatarRequests().slice(before).some((r) => r.startsWith('GET /vg/')));
});

test('a card chosen and then another before its source arrives: only the second plays', async () => {
  const before = avatarRequests().length;
  await open();
  await h.tickWorld(REFRESH_MS);
  const release = PAGE.hold('av1');
  try {
    await play('av1');
    assert.equal((await box()).title, '形象原视频 · 小雅 · 加载中…');
    await play('av2');
    await h.waitFor(`document.getElementById('__wz_s3_src_v__').getAttribute('src')`);
  } finally {
    release();
  }
  // The first card's source exists; its answer comes last (before a request made after it) and is dropped.
  await h.evaluateWorld(`fetch(location.origin + '/musetalk_avatar_sources/after.mp4', { method: 'HEAD' }).then((r) => r.status)`);
  assert.deepEqual(since(before).filter((r) => r.includes('av1')), ['HEAD /musetalk_avatar_sources/av1.mp4']);
  const mov = `${h.vendor.origin}/musetalk_avatar_sources/av2.mov`;
  await playing();
  assert.deepEqual(await box(), { shown: true, title: playingTitle('阿杰'), src: mov, first: true });
  await h.tickWorld(REFRESH_MS);
  assert.equal((await buttons()).av2, `${PAUSE.text}|${PAUSE.tip}|on`);
  assert.equal((await buttons()).av1, `${PLAY.text}|${PLAY.tip}`);
});
