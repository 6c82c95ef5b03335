/*
 * Exercises the client for the vendor's edit endpoints against a local HTTP server, plus two
 * helpers that work on local files. A client is built from an HTTP client, getters for the origin
 * and the data folder, and optionally a fake clock that lets time limits fire without waiting.
 * Cases replace a route, make the call, and then look at the result, the recorded request and the
 * files left on disk. The endpoints differ in what counts as failure: some reject, some return an
 * empty value and some report a reason, and these differences are what the cases hold in place.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { createVendorEditApi, extractAudioB64ForUtt, mgCutTitleAss, LIMIT_TEXTS, VENDOR_LIMITS } from '../../app/local-edit/vendor-api.ts';
import { parseMultipart } from '../standins/vendor-upload.ts';
import { EDIT, MG_FILE, roundedMaskPng, startVendorStandin, type VendorStandin } from '../standins/vendor.ts';
import type { Reply } from '../standins/server.ts';
import { ffmpeg, tempDir } from '../helpers/media.ts';

describe('vendor edit API clients', () => {
  let s: VendorStandin;
  // A new server per test keeps replaced routes and request counts from leaking into the next one.
  beforeEach(async () => { s = await startVendorStandin(); });
  afterEach(async () => { await s.close(); });

  // The folder given here is where downloaded sounds and masks are cached, so each test passes its
  // own temporary one.
  const apiFor = (dir: string, clock?: FakeClock) =>
    createVendorEditApi({ http: createHttpClient({ clock }), origin: () => s.origin, userDataDir: () => dir, clock });

  test('fetchServerAss sends the record unchanged and reads only a JSON 200 with ok and content', async (t) => {
    const api = apiFor(tempDir(t));
    const content = await api.fetchServerAss({ text: '你好', dur_ms: 3000, border_width: 0 });
    assert.match(content, /\[Events\]/);
    const req = s.edits('gen-subtitle').at(-1)!;
    assert.deepEqual(req.json(), { text: '你好', dur_ms: 3000, border_width: 0 });
    assert.equal(req.headers['content-type'], 'application/json');
    // The header must count bytes, not characters: 你好 is 2 characters but 6 bytes in UTF-8.
    assert.equal(Number(req.headers['content-length']), req.body.length);

    // A call without a record still sends a valid empty JSON object.
    await api.fetchServerAss();
    assert.deepEqual(s.bodies('gen-subtitle').at(-1), {});

    // The message comes from the answer's own detail or err if there is one, otherwise from the
    // status. A 403 is refused even with ok and content in it, and a body that is not JSON fails
    // in parsing.
    const cases: Array<[Reply, RegExp | string]> = [
      [{ body: { ok: true, content: '' } }, 'HTTP 200'],
      [{ body: { ok: false, detail: 'x' } }, 'x'],
      [{ status: 500, body: { err: 'quota' } }, 'quota'],
      [{ status: 403, body: { ok: true, content: 'A' } }, 'HTTP 403'],
      [{ status: 502, body: '<html>Bad Gateway</html>' }, /JSON/],
      [{ redirect: `${s.origin}${EDIT}elsewhere` }, /JSON/],
      [{ status: 302, headers: { location: '/x' }, body: {} }, 'HTTP 302'],
    ];
    for (const [reply, want] of cases) {
      s.route('POST', EDIT + 'gen-subtitle', reply);
      await assert.rejects(api.fetchServerAss({}), typeof want === 'string' ? { message: want } : want, JSON.stringify(reply));
    }
    assert.equal(s.hits(EDIT + 'elsewhere').length, 0, 'the redirect is not followed');
  });

  test('sub-split and sub-ai defaults and empty answers', async (t) => {
    const api = apiFor(tempDir(t));
    // 0 and undefined both give way to the limits 3 and 8, hard stays false, and strip_punct is
    // sent as true without being asked for.
    await api.fetchSubSplit('一二三四五六七八九十', 0, undefined, false, 'a@b.c');
    assert.deepEqual(s.bodies('sub-split').at(-1), { text: '一二三四五六七八九十', lo: 3, hi: 8, hard: false, strip_punct: true, email: 'a@b.c' });
    await api.fetchSubSplit('x', 4, 7, true, undefined);
    assert.deepEqual(s.bodies('sub-split').at(-1), { text: 'x', lo: 4, hi: 7, hard: true, strip_punct: true, email: '' });

    // An ok answer of the wrong shape gives an empty list here and an empty string for sub-ai.
    // Callers therefore have to test for emptiness as well as catch errors.
    s.route('POST', EDIT + 'sub-split', { body: { ok: true, lines: 'not a list' } });
    assert.deepEqual(await api.fetchSubSplit('abc'), []);
    s.route('POST', EDIT + 'sub-ai', { body: { ok: true } });
    assert.equal(await api.fetchSubAi('p', 'e'), '');
    assert.deepEqual(s.bodies('sub-ai').at(-1), { prompt: 'p', email: 'e' });
    s.route('POST', EDIT + 'sub-ai', { body: { ok: true, content: 'reply' } });
    // Null arguments are sent as empty strings, so both fields are present in the body.
    assert.equal(await api.fetchSubAi(null, null), 'reply');
    assert.deepEqual(s.bodies('sub-ai').at(-1), { prompt: '', email: '' });

    s.route('POST', EDIT + 'transcribe-utt', { body: { ok: false, err: 'no speech' } });
    await assert.rejects(api.fetchServerUtt('AAAA'), { message: 'no speech' });
    assert.deepEqual(s.bodies('transcribe-utt').at(-1), { audio_b64: 'AAAA' });
  });

  test('each time limit fires on its own stalled call, on the injected clock', async (t) => {
    const dir = tempDir(t);
    const clock = new FakeClock();
    const api = apiFor(dir, clock);
    const frame = Buffer.alloc(10);
    // Each row holds the method, route, limit, expected message and the call itself. The MG row
    // uses a total limit; the others measure idle time. A client call with a new limit belongs in
    // this table.
    const rows: Array<[string, string, number, string, () => Promise<unknown>]> = [
      ['POST', 'gen-subtitle', VENDOR_LIMITS.genSubtitleIdleMs, '服务器字幕生成超时', () => api.fetchServerAss({})],
      ['POST', 'sub-ai', VENDOR_LIMITS.subAiIdleMs, 'sub-ai 超时', () => api.fetchSubAi('p', '')],
      ['POST', 'sub-split', VENDOR_LIMITS.subSplitIdleMs, 'sub-split 超时', () => api.fetchSubSplit('t')],
      ['POST', 'transcribe-utt', VENDOR_LIMITS.transcribeUttIdleMs, 'transcribe-utt 超时', () => api.fetchServerUtt('A')],
      ['POST', 'mg-overlay', VENDOR_LIMITS.mgTotalMs, LIMIT_TEXTS.mg, () => api.fetchMgOverlay({}, dir)],
      ['POST', 'tpl-ass', VENDOR_LIMITS.tplAssIdleMs, LIMIT_TEXTS.tplAss, () => api.tplAss({ sentences: [], timings: [], dur_ms: 1, video_w: 1, video_h: 1, skin: 'x', seed: 'exe1' })],
      ['POST', 'tpl-title', VENDOR_LIMITS.tplTitleIdleMs, LIMIT_TEXTS.tplTitle, () => api.tplTitle({ line1: 'a', line2: 'b', skin: 'x', video_w: 1, video_h: 1 })],
      ['POST', 'cover-render', VENDOR_LIMITS.coverRenderIdleMs, LIMIT_TEXTS.coverRender, () => api.coverRender(frame, 's', ['', '', ''], 't')],
      ['POST', 'sfx-schedule', VENDOR_LIMITS.sfxScheduleIdleMs, LIMIT_TEXTS.sfxSchedule, () => api.sfxSchedule(['a', 'b'], [[0, 1], [1, 2]])],
      ['GET', 'sfx-file/stall.mp3', VENDOR_LIMITS.sfxFileIdleMs, LIMIT_TEXTS.sfxFile, () => api.sfxFile('stall.mp3', path.join(dir, 'stall.mp3'))],
      ['GET', 'pip-mask', VENDOR_LIMITS.pipMaskIdleMs, LIMIT_TEXTS.pipMask, () => api.__dlMask(10, 10, 2)],
    ];
    for (const [method, route, ms, text, run] of rows) {
      // The fake clock may only move once the request has reached the server; advancing earlier
      // could miss a timer that was not yet set.
      let arrived!: () => void;
      const seen = new Promise<void>((r) => { arrived = r; });
      // Half of them stall after the head, half before it: both count as idle.
      s.route(method, EDIT + route, () => { arrived(); return route.length % 2 ? { hang: true } : { body: 'x'.repeat(100), stallAfter: 10 }; });
      let settled = false;
      const p = run().finally(() => { settled = true; });
      // The rejection happens while the clock is advancing, before assert.rejects is attached.
      // Without this empty handler Node would report it as unhandled.
      p.catch(() => {});
      await seen;
      // Stopping one millisecond short and then adding the last one pins the limit exactly, from
      // both sides.
      await clock.advance(ms - 1);
      assert.equal(settled, false, `${route} still waits just before its limit`);
      await clock.advance(1);
      await assert.rejects(p, { message: text }, route);
    }
    // This route name has 18 characters, so some bytes did arrive before the stall; they must not
    // be left behind as a sound file.
    assert.equal(fs.existsSync(path.join(dir, 'stall.mp3')), false);
  });

  test('the MG limit covers both requests together', async (t) => {
    const dir = tempDir(t);
    const clock = new FakeClock();
    const api = apiFor(dir, clock);
    // The first request succeeds at once and the download then hangs, so the MG message can only
    // come from a limit that spans both steps.
    s.route('POST', EDIT + 'mg-overlay', { body: { ok: true, file: '/static/mg/slow.webm', y_expr: 'H*0.1' } });
    let arrived!: () => void;
    const seen = new Promise<void>((r) => { arrived = r; });
    s.route('GET', '/static/mg/slow.webm', () => { arrived(); return { hang: true }; });
    const p = api.fetchMgOverlay({}, dir);
    p.catch(() => {});
    await seen;
    await clock.advance(VENDOR_LIMITS.mgTotalMs);
    await assert.rejects(p, { message: LIMIT_TEXTS.mg });
  });

  test('fetchMgOverlay: refusals, download rules and the saved overlay', async (t) => {
    const dir = tempDir(t);
    const api = apiFor(dir);
    // An answer without y_expr or without ok is a refusal, not an error. The server's reason is
    // passed on, and 'skip' is used when it gives none.
    const refusals: Array<[object, string]> = [
      [{ ok: true, file: MG_FILE }, 'skip'],
      [{ ok: true, file: MG_FILE, reason: 'no_design' }, 'no_design'],
      [{ ok: false, reason: 'busy' }, 'busy'],
      [{ y_expr: 'H', file: MG_FILE }, 'skip'],
    ];
    for (const [body, reason] of refusals) {
      s.route('POST', EDIT + 'mg-overlay', { body });
      assert.deepEqual(await api.fetchMgOverlay({}, dir), { ok: false, reason });
    }

    const withFile = (file: string) => s.route('POST', EDIT + 'mg-overlay', { body: { ok: true, file, y_expr: 'H*0.2' } });
    // An error status rejects before the body's ok is considered.
    s.route('POST', EDIT + 'mg-overlay', { status: 503, body: { ok: true } });
    await assert.rejects(api.fetchMgOverlay({}, dir), { message: 'HTTP 503' });
    withFile('/static/mg/gone.webm');
    s.route('GET', '/static/mg/gone.webm', { status: 404, body: 'no' });
    await assert.rejects(api.fetchMgOverlay({}, dir), { message: '下载 HTTP 404' });
    withFile('/static/mg/tiny.webm');
    // These are the first 999 bytes of a real overlay, so only the size can be the objection; the
    // smallest accepted size is 1000.
    s.route('GET', '/static/mg/tiny.webm', { body: s.fx.mgWebm.subarray(0, 999) });
    await assert.rejects(api.fetchMgOverlay({}, dir), { message: 'overlay 太小 999' });
    withFile('/static/mg/page.webm');
    // 5000 bytes of '<' pass the size limit and must be caught by looking at the content.
    s.route('GET', '/static/mg/page.webm', { body: Buffer.alloc(5000, 0x3c) });
    await assert.rejects(api.fetchMgOverlay({}, dir), /不是 WebM/);
    // A file value that would move the download to another host is refused before any request.
    for (const file of ['@evil.example/x.webm', '.evil.example/x', '//evil.example/x', 'http://evil.example/x']) {
      withFile(file);
      const before = s.requests.length;
      await assert.rejects(api.fetchMgOverlay({}, dir), /地址无效/);
      // The single extra request is the mg-overlay call itself; the download was never attempted.
      assert.equal(s.requests.length, before + 1, file);
    }
    // None of the refused or failed attempts above may leave a partial file.
    assert.deepEqual(fs.readdirSync(dir), []);

    // The numbers arrive as strings and under as 1; the result must hold real numbers and a
    // boolean.
    s.route('POST', EDIT + 'mg-overlay', { body: { ok: true, file: MG_FILE, y_expr: 'H*0.12', title_cut: '2.5', events: [{ a: 1 }], under: 1, offset: '1.25', cat: 'card' } });
    const r = await api.fetchMgOverlay({ sentences: ['a'], v: 2 }, dir);
    assert.equal(r.ok, true);
    if (!r.ok) return;
    assert.match(path.basename(r.path), /^mg_\d+\.webm$/);
    assert.deepEqual(fs.readFileSync(r.path), s.fx.mgWebm);
    // The path is blanked because its number differs from run to run. The size here has two
    // decimals, unlike the one decimal of the finished video.
    assert.deepEqual({ ...r, path: '' }, {
      ok: true, path: '', yExpr: 'H*0.12', titleCut: 2.5, events: [{ a: 1 }],
      sizeMB: Math.round((s.fx.mgWebm.length / 1048576) * 100) / 100, under: true, offset: 1.25, cat: 'card',
    });
    assert.deepEqual(s.bodies('mg-overlay').at(-1), { sentences: ['a'], v: 2 });
  });

  test('tpl-ass, tpl-title, sfx-schedule answer rules', async (t) => {
    const api = apiFor(tempDir(t));
    const tb = { sentences: ['a'], timings: [[0, 1000]] as Array<[number, number]>, dur_ms: 1000, video_w: 1080, video_h: 1920, skin: 'ice_gold', seed: 'exe30' };
    assert.match(await api.tplAss(tb), /Dialogue: 0,0:00:00.00,0:00:01.00/);
    assert.deepEqual(s.bodies('tpl-ass').at(-1), tb);
    // Captions need a good status, ok and content all at once; anything less rejects, so the
    // caller can switch to its local skin.
    for (const [reply, want] of [
      [{ status: 500, body: { ok: true, content: 'x' } }, 'HTTP 500'],
      [{ body: { ok: true } }, '返回异常'],
      [{ body: 'oops' }, /JSON/],
    ] as Array<[Reply, string | RegExp]>) {
      s.route('POST', EDIT + 'tpl-ass', reply);
      await assert.rejects(api.tplAss(tb), typeof want === 'string' ? { message: want } : want);
    }

    const title = { line1: 'a', line2: 'b', skin: 'simple_title', video_w: 1080, video_h: 1920 };
    assert.match(await api.tplTitle(title), /a\\Nb/);
    // A declined title is an empty string, not an error; only a bad status rejects.
    s.route('POST', EDIT + 'tpl-title', { body: { ok: false } });
    assert.equal(await api.tplTitle(title), '');
    s.route('POST', EDIT + 'tpl-title', { status: 404, body: {} });
    await assert.rejects(api.tplTitle(title), { message: 'HTTP 404' });

    assert.equal((await api.sfxSchedule(['a', 'b'], [[0, 10], [10, 20]])).length, 2);
    // The client adds the volume of 0.45 itself; callers pass only sentences and timings.
    assert.deepEqual(s.bodies('sfx-schedule').at(-1), { sentences: ['a', 'b'], timings_ms: [[0, 10], [10, 20]], sfx_volume: 0.45 });
    s.route('POST', EDIT + 'sfx-schedule', { status: 500, body: { ok: true, specs: [{ file: 'a.mp3' }] } });
    assert.deepEqual(await api.sfxSchedule([], []), [{ file: 'a.mp3' }], 'read whatever the status');
    // Specs that are not a list count as no sounds.
    s.route('POST', EDIT + 'sfx-schedule', { body: { ok: true, specs: {} } });
    assert.deepEqual(await api.sfxSchedule([], []), []);
    s.route('POST', EDIT + 'sfx-schedule', { body: 'not json' });
    await assert.rejects(api.sfxSchedule([], []), /JSON/);
  });

  test('cover-render: form parts in order, the Bearer header, size and picture checks', async (t) => {
    const api = apiFor(tempDir(t));
    const frame = Buffer.from('frame-bytes');
    const got = await api.coverRender(frame, 'ai_design:blue:top', ['第一行', '第二行', ''], '');
    assert.deepEqual(got, s.fx.coverJpg);
    const req = s.edits('cover-render').at(-1)!;
    // The word goes out even without a token (the server's parser drops the trailing blank).
    assert.equal(req.headers.authorization, 'Bearer');
    const parts = parseMultipart(req);
    assert.deepEqual(parts.map((p) => p.name), ['frame', 'style', 'l1', 'l2', 'l3']);
    assert.deepEqual([parts[0].fileName, parts[0].contentType, parts[0].data.toString()], ['f.png', 'image/png', 'frame-bytes']);
    // The empty third line is still sent as a part, so the form always has the same five fields.
    assert.deepEqual(parts.slice(1).map((p) => p.data.toString()), ['ai_design:blue:top', '第一行', '第二行', '']);

    await api.coverRender(frame, 'red_gold', ['a', 'b', 'c'], 'tok123');
    assert.equal(s.edits('cover-render').at(-1)!.headers.authorization, 'Bearer tok123');

    // The status is judged before the body, so a valid picture with a 500 is refused. 4999 bytes
    // is one below the smallest accepted size, and 6000 bytes of '<' pass the size but are not a
    // picture.
    for (const [reply, want] of [
      [{ status: 500, body: s.fx.coverJpg }, 'HTTP 500'],
      [{ body: Buffer.alloc(4999, 0xff) }, '封面图异常(4999B)'],
      [{ body: Buffer.alloc(6000, 0x3c) }, '封面图异常(不是图片)'],
    ] as Array<[Reply, string]>) {
      s.route('POST', EDIT + 'cover-render', reply);
      await assert.rejects(api.coverRender(frame, 's', ['', '', ''], 't'), { message: want });
    }
    // The token does not follow a redirect to another host.
    const other = await startVendorStandin();
    t.after(() => other.close());
    // A 307 asks the client to repeat the same POST, form and token included. Towards another host
    // it ends as an error; towards the same host, as further down, it is followed with the token.
    s.route('POST', EDIT + 'cover-render', { status: 307, redirect: `${other.origin}${EDIT}cover-render` });
    await assert.rejects(api.coverRender(frame, 's', ['', '', ''], 'secret'), { message: 'HTTP 307' });
    assert.equal(other.requests.length, 0);
    s.route('POST', EDIT + 'cover-render', { status: 307, redirect: `${EDIT}cover-render-v2` });
    s.route('POST', EDIT + 'cover-render-v2', { body: s.fx.coverJpg });
    assert.deepEqual(await api.coverRender(frame, 's', ['', '', ''], 'secret'), s.fx.coverJpg);
    assert.equal(s.hits(EDIT + 'cover-render-v2').at(-1)!.headers.authorization, 'Bearer secret');
  });

  test('sfx-file writes only OK answers; __dlMask caches PNG masks of at least 300 bytes', async (t) => {
    const dir = tempDir(t);
    const api = apiFor(dir);
    const dest = path.join(dir, 'sfx_cache', 'a b.mp3');
    // Nothing in this test creates sfx_cache, so the folder has to be made by the client.
    assert.equal(await api.sfxFile('a b.mp3', dest), true);
    assert.equal(s.hits(/sfx-file/).at(-1)!.url, `${EDIT}sfx-file/a%20b.mp3`);
    assert.deepEqual(fs.readFileSync(dest), s.fx.sfxMp3);
    s.route('GET', new RegExp(`^${EDIT}sfx-file/`), { status: 404, body: 'x' });
    // A missing sound returns false instead of rejecting and writes nothing, so an error page
    // cannot be mistaken for a cached sound later.
    assert.equal(await api.sfxFile('gone.mp3', path.join(dir, 'sfx_cache', 'gone.mp3')), false);
    assert.equal(fs.existsSync(path.join(dir, 'sfx_cache', 'gone.mp3')), false);

    const masksBefore = s.edits('pip-mask').length;
    const p = await api.__dlMask(464, 690, 130);
    // Width, height and radius are all part of the file name, so two shapes never share a cache
    // entry.
    assert.equal(p, path.join(dir, 'sfx_cache', 'mcmask_464x690_130.png'));
    const req = s.edits('pip-mask').at(-1)!;
    assert.equal(req.url, `${EDIT}pip-mask?w=464&h=690&r=130`);
    assert.deepEqual(fs.readFileSync(p), await roundedMaskPng(464, 690, 130));
    await api.__dlMask(464, 690, 130);
    assert.equal(s.edits('pip-mask').length, masksBefore + 1, 'reused from the cache');

    const png = await roundedMaskPng(464, 690, 130);
    const cached = path.join(dir, 'sfx_cache', 'mcmask_10x10_2.png');
    fs.writeFileSync(cached, png.subarray(0, 299));
    // The new download also overwrites the short file.
    await api.__dlMask(10, 10, 2);
    assert.equal(s.edits('pip-mask').length, masksBefore + 2, 'a 299-byte file is fetched again');
    // A cut-off picture of 300 bytes is accepted: reuse depends on the size and the PNG signature,
    // not on decoding the image.
    fs.writeFileSync(cached, png.subarray(0, 300));
    await api.__dlMask(10, 10, 2);
    assert.equal(s.edits('pip-mask').length, masksBefore + 2, 'a 300-byte PNG is reused');
    fs.writeFileSync(cached, Buffer.alloc(400, 0x3c));
    await api.__dlMask(10, 10, 2);
    assert.equal(s.edits('pip-mask').length, masksBefore + 3, 'a cached error page is replaced');
    // The second byte of the PNG signature is 0x50, the letter P, so the text written before is
    // gone.
    assert.equal(fs.readFileSync(cached)[1], 0x50);

    s.route('GET', EDIT + 'pip-mask', { status: 500, body: 'x' });
    // A size not used before is needed here, otherwise a cached mask would answer and the failing
    // route would never be asked.
    await assert.rejects(api.__dlMask(20, 20, 4), { message: 'mask HTTP 500' });
    s.route('GET', EDIT + 'pip-mask', { body: Buffer.alloc(800, 0x3c) });
    await assert.rejects(api.__dlMask(20, 20, 4), /不是 PNG/);
    assert.equal(fs.existsSync(path.join(dir, 'sfx_cache', 'mcmask_20x20_4.png')), false);
  });
});

describe('local helpers of the edit calls', () => {
  test('extractAudioB64ForUtt: MP3 from a clip with sound, the exit code without, never a temp file left', async (t) => {
    const dir = tempDir(t);
    const withSound = path.join(dir, 'a.mp4');
    const silent = path.join(dir, 'v.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-shortest', '-c:v', 'libx264', '-c:a', 'aac', withSound]);
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=1', '-c:v', 'libx264', silent]);
    // The clips stay outside this folder, so an empty listing later proves that every temporary
    // file was removed.
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp);
    const b64 = await extractAudioB64ForUtt(withSound, 'ffmpeg', { tmpDir: tmp, now: () => 1 });
    const mp3 = Buffer.from(b64, 'base64');
    assert.ok(mp3.length > 1000);
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first 11 bits are all
    // set: 0xFF followed by a byte with its top three bits on.
    assert.ok(mp3.subarray(0, 3).toString() === 'ID3' || (mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0));
    assert.deepEqual(fs.readdirSync(tmp), []);

    await assert.rejects(extractAudioB64ForUtt(silent, 'ffmpeg', { tmpDir: tmp }), (e: Error) => {
      assert.match(e.message, /^抽音频失败 code=\d+ /);
      // FFmpeg's error output can be very long, so at most 120 characters of it may follow the
      // prefix.
      assert.ok(e.message.length <= '抽音频失败 code=999 '.length + 120);
      return true;
    });
    assert.deepEqual(fs.readdirSync(tmp), []);
    await assert.rejects(extractAudioB64ForUtt(withSound, path.join(dir, 'no-ffmpeg'), { tmpDir: tmp }), /无法启动/);
  });

  test('mgCutTitleAss ends every event by the cut and drops the ones that start after it', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 't.ass');
    // One event for each outcome with a cut at 2 s: shortened, dropped because it starts at 3 s,
    // left alone because it ends at 1.5 s, and left alone because its start cannot be read. The
    // first text contains a comma, which must survive the splitting of the line.
    const doc = [
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:00.00,0:00:05.00,T,,0,0,0,,{\\fad(100,180)}标题,第一行',
      'Dialogue: 1,0:00:03.00,0:00:04.00,T,,0,0,0,,后来',
      'Dialogue: 0,0:00:00.50,0:00:01.50,T,,0,0,0,,早结束',
      'Dialogue: 0,bad,0:00:09.00,T,,0,0,0,,坏时间',
    ].join('\n');
    fs.writeFileSync(file, doc);
    // A cut of zero or one that is not a number means there is nothing to do, and the file must
    // stay untouched.
    assert.equal(mgCutTitleAss(file, 0), 0);
    assert.equal(mgCutTitleAss(file, 'x'), 0);
    assert.equal(fs.readFileSync(file, 'utf8'), doc);
    // The count includes the shortened event and the dropped one, but not the two left as they
    // were.
    assert.equal(mgCutTitleAss(file, 2), 2);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    assert.deepEqual(lines.slice(2), [
      'Dialogue: 0,0:00:00.00,0:00:02.00,T,,0,0,0,,{\\fad(100,180)}标题,第一行',
      'Dialogue: 0,0:00:00.50,0:00:01.50,T,,0,0,0,,早结束',
      'Dialogue: 0,bad,0:00:09.00,T,,0,0,0,,坏时间',
    ]);
    fs.writeFileSync(file, 'Dialogue: 0,0:00:00.00,1:05:00.00,T,,0,0,0,,x');
    // 3725.5 s is 1 hour, 2 minutes and 5.5 seconds, so minutes and seconds have to be padded to
    // two digits.
    assert.equal(mgCutTitleAss(file, 3725.5), 1);
    assert.equal(fs.readFileSync(file, 'utf8'), 'Dialogue: 0,0:00:00.00,1:02:05.50,T,,0,0,0,,x');
    // A missing title file counts as zero changes and does not throw.
    assert.equal(mgCutTitleAss(path.join(dir, 'missing.ass'), 2), 0);
  });
});
