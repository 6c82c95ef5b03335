// Title, cover, fonts, music, effects and masks: each optional step and what remains when it fails.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runLocalFullEdit } from '../../app/local-edit/index.ts';
import { BGM_IDLE_MS } from '../../app/local-edit/context.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { editEnv, type EditEnv } from '../helpers/local-edit.ts';
import { makeClip, makePicture } from '../helpers/clips.ts';
import { EDIT } from '../standins/vendor.ts';
import { parseMultipart } from '../standins/vendor-upload.ts';

/**
 * Long enough to pass the ten-unit limit for automatic titles, and made of two sentences, so the
 * sound-effect step has more than one line to schedule.
 */
const TEXT = '大家好，今天给大家分享三个实用的剪辑方法。学会了记得点赞关注！';
const read = (p: string | null | undefined) => fs.readFileSync(p!, 'utf8');
/**
 * Titles and covers both ask through sub-ai, so a phrase in the prompt is what tells their
 * requests apart.
 */
const titlePrompts = (env: EditEnv) => env.vendor.bodies('sub-ai').filter((b) => String(b.prompt).includes('两行式大标题'));
const coverPrompts = (env: EditEnv) => env.vendor.bodies('sub-ai').filter((b) => String(b.prompt).includes('封面大标题'));
/**
 * The request is spread after the default clip, so a test can replace videoIn as well as add
 * options.
 */
const run = (env: EditEnv, req: Record<string, unknown>) => runLocalFullEdit({ videoIn: env.clip, ...req }, env.deps);
/**
 * Compares only the start of a log line, for messages that end in an error text the test does not
 * fix.
 */
const has = (env: EditEnv, start: string) => env.logs().some((l) => l.startsWith(start));

describe('title', () => {
  test('automatic title only with a template skin and at least 10 units; given lines need no AI', async (t) => {
    // With recordOnly the tests look at the options handed to the render. env.renders grows by one
    // for each run here, so its index is the number of the run.
    const env = await editEnv(t, { recordOnly: true });
    await run(env, { wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold' });
    assert.equal(titlePrompts(env).length, 1);
    assert.equal(titlePrompts(env)[0].email, 'user@example.com');
    assert.equal(titlePrompts(env)[0].prompt.split('文案:\n')[1], TEXT);
    assert.match(read(env.renders[0].titleAssPath), /三个方法/);

    // Three runs that must not ask for a title: one brings its own line, one has no skin, and one
    // has a text of nine characters, just under the limit. The prompt count therefore stays at
    // one.
    await run(env, { wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold', titleLine1: '自己的标题' });
    await run(env, { wantSubtitle: true, subtitleText: TEXT });
    await run(env, { wantSubtitle: true, subtitleText: '短短九个字的文案啊', subtitleSkin: 'kai_gold' });
    assert.equal(titlePrompts(env).length, 1);
    assert.match(read(env.renders[1].titleAssPath), /自己的标题/);
    assert.equal(env.renders[2].titleAssPath, null);
    assert.equal(env.renders[3].titleAssPath, null);

    // Replaces the answer for the runs that follow. The content is no array, so the title is
    // logged and left out while the run itself goes on.
    env.vendor.route('POST', EDIT + 'sub-ai', { body: { ok: true, content: '标题不给数组' } });
    await run(env, { wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold' });
    assert.equal(env.renders[4].titleAssPath, null);
    assert.ok(has(env, '[TITLE_LOCAL] 自动标题失败(跳过):'));
  });

  test('server title, the local looks it falls back to, and the MG cut', async (t) => {
    // Each row holds a skin, whether the server is asked for its title, and the look expected in
    // the local title file once the server has failed or was not asked.
    const rows: Array<[string, boolean, RegExp]> = [
      ['simple_title', true, /^Style: T,YouSheBiaoTiHei,/m],
      ['ice_gold', true, /^Style: T,Noto Serif CJK SC,.*\n[\s\S]*\\fnMiSans\\c&H00CCFF&/m],
      ['hand_song', false, /^Style: T,Noto Serif CJK SC,/m],
    ];
    for (const [skin, asks, look] of rows) {
      const env = await editEnv(t, { recordOnly: true });
      env.vendor.route('POST', EDIT + 'tpl-title', { status: 500, body: {} });
      // ASS writes colours as blue, green, red, so #FFCC00 has to appear as &H00CCFF& in the
      // ice_gold pattern.
      await run(env, { titleLine1: '三个方法', titleLine2: '少走弯路', subtitleSkin: skin, fontColor: '#FFCC00' });
      assert.equal(env.vendor.edits('tpl-title').length, asks ? 1 : 0, skin);
      // The fallback line is expected exactly where a request was made; a skin drawn locally from
      // the start must not log a server failure.
      assert.equal(has(env, '[SUB7_EXE] 云端标题失败(回退本地): HTTP 500'), asks, skin);
      assert.match(read(env.renders[0].titleAssPath), look, skin);
    }

    const env = await editEnv(t, { recordOnly: true });
    // The call succeeds but carries no title, which is treated differently from the HTTP 500
    // above: same fallback, no log line.
    env.vendor.route('POST', EDIT + 'tpl-title', { body: { ok: true } });
    await run(env, { titleLine1: '三个方法', subtitleSkin: 'red_word' });
    assert.match(read(env.renders[0].titleAssPath), /HelloFont ID JiangHuZhaoPaiHei/, 'an empty answer falls to the local look silently');
    assert.equal(has(env, '[SUB7_EXE]'), false);

    const mg = await editEnv(t, { recordOnly: true });
    mg.vendor.route('POST', EDIT + 'tpl-title', { body: { ok: false } });
    await run(mg, { wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'movie_cn_en', withMg: true, titleLine1: '三个方法' });
    const title = read(mg.renders[0].titleAssPath);
    // With MG on, the title has to be gone after two seconds. The first check makes sure no event
    // still ends at five, the second that the main line runs from 0 to 2.00.
    assert.doesNotMatch(title, /0:00:05\.00/);
    assert.match(title, /^Dialogue: 1,0:00:00\.00,0:00:02\.00,T,/m);
  });
});

describe('cover', () => {
  test('a server style: the whole style text, the frame and lines in order, the Bearer token', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    // No first or second cover line is given, so the title lines fill l1 and l2 while the third
    // cover line goes along as l3.
    await run(env, { coverStyle: 'ai_design:blue:top', titleLine1: '三个方法', titleLine2: '少走弯路', coverLine3: '第三行' });
    assert.deepEqual(env.progress.filter((p) => p.stage === 'cover').map((p) => p.text), ['📕 本地合成封面(第1帧)…', '🎨 AI 生成封面…约 1 分钟']);
    const req = env.vendor.edits('cover-render')[0];
    assert.equal(req.headers.authorization, 'Bearer tok-123');
    // The parts are compared as an ordered list, so both the names and their sequence in the form
    // are fixed here. Only the frame carries a file name.
    const parts = parseMultipart(req);
    assert.deepEqual(parts.map((p) => [p.name, p.fileName ?? null]), [['frame', 'f.png'], ['style', null], ['l1', null], ['l2', null], ['l3', null]]);
    // The first four bytes of the PNG signature, proof that a real picture was sent and not only a
    // file with that name.
    assert.ok(parts[0].data.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])));
    assert.deepEqual(parts.slice(1).map((p) => p.data.toString()), ['ai_design:blue:top', '三个方法', '少走弯路', '第三行']);
    assert.deepEqual(fs.readFileSync(env.renders[0].coverImage!), env.vendor.fx.coverJpg);
    // After a server cover neither the extracted frame nor a text layer stays in drafts. A locally
    // made cover does keep its cvass_ layer, which the next test relies on.
    assert.deepEqual(fs.readdirSync(env.dirs.drafts).filter((f) => f.startsWith('cvfrm_') || f.startsWith('cvass_')), []);
    // One cover request reads the token from the page once.
    assert.deepEqual(env.pageReads.filter((r) => r === 'token'), ['token']);

    await run(env, { coverStyle: 'red_gold', coverLine1: '甲' });
    assert.equal(env.progress.filter((p) => p.stage === 'cover').at(-1)!.text, '📕 云端合成封面…');
  });

  test('local covers: the style kept, an unknown one, a server failure, a small answer', async (t) => {
    // Each row holds a style, the number of server requests and the expected log line. The first
    // three styles, the unknown one among them, are drawn locally without asking; the last two are
    // asked for and then fall back.
    const rows: Array<[string, number, string]> = [
      ['estate_blue', 0, ''], ['sport_green', 0, ''], ['no_such_style', 0, ''],
      ['yellow_black', 1, '[COVER_REMOTE] 失败, 回退本地ASS: HTTP 500'], ['teal_rich', 1, '[COVER_REMOTE] 失败, 回退本地ASS: 封面图异常(4999B)'],
    ];
    for (const [style, asks, log] of rows) {
      const env = await editEnv(t, { recordOnly: true });
      // teal_rich gets a successful answer of 4999 bytes, which is refused for its size, so the
      // fallback depends on more than the HTTP status.
      env.vendor.route('POST', EDIT + 'cover-render', style === 'teal_rich' ? { body: Buffer.alloc(4999, 0xff) } : { status: 500, body: {} });
      await run(env, { coverStyle: style, coverLine1: '三个方法', coverLine2: '少走弯路' });
      assert.equal(env.vendor.edits('cover-render').length, asks, style);
      if (log) assert.ok(env.logs().includes(log), `${style}: ${env.logs().join('\n')}`);
      const drafts = fs.readdirSync(env.dirs.drafts);
      assert.equal(drafts.filter((f) => f.startsWith('cvfrm_')).length, 0, 'the frame is deleted');
      const layer = drafts.find((f) => f.startsWith('cvass_'))!;
      // The layer and the finished picture share one number: cvass_123.ass belongs to
      // cover_123.jpg. Changing one name without the other breaks this pairing.
      const id = /cvass_(\d+)\.ass/.exec(layer)![1];
      assert.equal(env.renders[0].coverImage, path.join(env.dirs.drafts, `cover_${id}.jpg`));
      // FF D8 opens a JPEG, so the local cover is a real picture and not an empty file.
      assert.ok(fs.readFileSync(env.renders[0].coverImage!).subarray(0, 2).equals(Buffer.from([0xff, 0xd8])));
      const ass = read(path.join(env.dirs.drafts, layer));
      if (style === 'yellow_black') assert.match(ass, /YouSheBiaoTiHei/);
    }
  });

  test('lines: only a third line does not count; AI lines; no text skips the cover for the given picture', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    // A third line alone does not count as cover text of its own, so the first two still come from
    // the title. slice(2) skips the frame and style parts.
    await run(env, { coverStyle: 'red_gold', coverLine3: '只有第三行', titleLine1: '标一', titleLine2: '标二' });
    assert.deepEqual(parseMultipart(env.vendor.edits('cover-render')[0]).slice(2).map((p) => p.data.toString()), ['标一', '标二', '只有第三行']);

    // With neither cover nor title lines the subtitle text goes to the AI, whose two lines become
    // l1 and l2; slice(2, 4) picks just those.
    await run(env, { coverStyle: 'red_gold', wantSubtitle: true, subtitleText: TEXT });
    assert.equal(coverPrompts(env).length, 1);
    assert.deepEqual(parseMultipart(env.vendor.edits('cover-render')[1]).slice(2, 4).map((p) => p.data.toString()), ['三个方法', '让你少走弯路']);

    const given = await makePicture(path.join(env.root, 'given.jpg'), 180, 320, 'green');
    // An empty array is a well-formed answer without usable lines. With no title to fall back on,
    // the cover step is skipped and the given picture stays.
    env.vendor.route('POST', EDIT + 'sub-ai', { body: { ok: true, content: '[]' } });
    await run(env, { coverStyle: 'red_gold', wantSubtitle: true, subtitleText: TEXT, coverImage: given });
    assert.ok(has(env, '[COVER_LOCAL] 封面自动文字失败(跳过):'));
    assert.ok(env.logs().includes('[COVER_LOCAL] 无文字可用(未开字幕且没标题), 跳过封面'));
    assert.equal(env.renders[2].coverImage, given);
    // A given picture that does not exist reaches the render as null, not as a path FFmpeg would
    // fail on.
    await run(env, { coverImage: path.join(env.root, 'missing.jpg') });
    assert.equal(env.renders[3].coverImage, null);
  });

  test('a cover that cannot be made leaves the given picture', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const given = await makePicture(path.join(env.root, 'given.jpg'), 180, 320, 'green');
    // drafts/ is a file: neither the frame nor anything else can be written there.
    const drafts = path.join(env.root, 'drafts-file');
    fs.writeFileSync(drafts, 'x');
    // Only the drafts path changes; the output folder remains usable, so the render can still
    // succeed.
    const deps = { ...env.deps, getLibraryDirs: () => ({ ...env.dirs, drafts }) };
    fs.mkdirSync(env.dirs.output, { recursive: true });
    // The music is served without error, so its failure below comes from storing it in drafts and
    // not from the network.
    env.vendor.route('GET', '/music/a.mp3', { body: env.vendor.fx.sfxMp3 });
    const r = await runLocalFullEdit({
      videoIn: env.clip, coverStyle: 'gold_teacher', coverLine1: '甲', coverImage: given, titleLine1: '标题',
      bgmUrl: `${env.vendor.origin}/music/a.mp3`,
    }, deps);
    // Three optional steps fail in one run and are logged one by one, yet the edit succeeds. The
    // render gets the given picture and null for the title and the music.
    assert.equal(r.ok, true);
    assert.ok(has(env, '[COVER_LOCAL] 封面合成失败(跳过):'));
    assert.ok(has(env, '[TITLE_LOCAL] 标题生成失败(跳过):'));
    assert.ok(has(env, '[local-full] BGM下载失败:'));
    const o = env.renders[0];
    assert.deepEqual([o.coverImage, o.titleAssPath, o.bgmPath], [given, null, null]);
  });
});

describe('fonts, music and inserts', () => {
  test('the fonts folder: application fonts with .ttf/.otf, else the user pack, else the system folder', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const bundled = path.join(env.root, 'app', 'assets', 'subfonts');
    const user = path.join(env.userData, 'fonts');
    // Empties the recorded renders first, so index 0 is the run just made.
    const runFonts = async () => { env.renders.length = 0; await run(env, {}); return env.renders[0].fontsDir; };
    assert.equal(await runFonts(), '/usr/share/fonts');
    fs.mkdirSync(bundled, { recursive: true });
    // Neither a .TTC file nor a folder named sub.ttf makes the application folder count, so the
    // user pack wins. Its B.OTF is accepted, which shows that the case of the extension does not
    // matter.
    fs.writeFileSync(path.join(bundled, 'A.TTC'), 'x');
    fs.mkdirSync(path.join(bundled, 'sub.ttf'));
    fs.mkdirSync(user, { recursive: true });
    fs.writeFileSync(path.join(user, 'B.OTF'), 'x');
    assert.equal(await runFonts(), user);
    // One real .ttf file is enough to put the application folder ahead of the user pack, which is
    // still in place.
    fs.writeFileSync(path.join(bundled, 'C.ttf'), 'x');
    assert.equal(await runFonts(), bundled);
    assert.ok(env.logs().includes(`[local-full] 字幕字体目录 = ${bundled}`));
  });

  test('music: the local file, a URL of 200 only, no other scheme, and a stalled download', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const song = path.join(env.root, 'song.mp3');
    fs.writeFileSync(song, env.vendor.fx.sfxMp3);
    env.vendor.route('GET', '/music/a.mp3', { body: env.vendor.fx.sfxMp3 });
    env.vendor.route('GET', '/music/gone.mp3', { status: 404, body: 'no' });
    // Both sources are given and the local file wins. The single hit on a.mp3 checked below
    // belongs to the next run, which has only the URL.
    await run(env, { bgmPath: song, bgmUrl: `${env.vendor.origin}/music/a.mp3` });
    await run(env, { bgmUrl: `${env.vendor.origin}/music/a.mp3` });
    await run(env, { bgmUrl: `${env.vendor.origin}/music/gone.mp3` });
    await run(env, { bgmUrl: 'file:///etc/passwd' });
    await run(env, { bgmPath: path.join(env.root, 'nope.mp3') });
    // Reduces paths to file names and replaces the changing number by N. The && keeps null for the
    // runs without music: the 404, the file: address and the missing local file.
    assert.deepEqual(env.renders.map((o) => o.bgmPath && path.basename(o.bgmPath)).map((b) => b && b.replace(/_\d+/, '_N')), ['song.mp3', 'localbgm_N.mp3', null, null, null]);
    assert.equal(env.vendor.hits('/music/a.mp3').length, 1);
    assert.ok(env.logs().includes('[local-full] BGM下载失败: HTTP 404'));
    assert.ok(env.logs().includes('[local-full] BGM下载失败: 只支持 http/https 音乐地址'));
    assert.deepEqual(env.sequence().filter((s) => s.startsWith('bgm')), ['bgm 45', 'bgm 45', 'bgm 45']);
    // Downloads are not allowed to leave partial files in drafts, whether they ended well or with
    // an error.
    assert.deepEqual(fs.readdirSync(env.dirs.drafts).filter((f) => f.includes('.part')), []);

    env.renders.length = 0;
    await runLocalFullEdit({ videoIn: env.clip, bgmUrl: `${env.vendor.origin}/music/a.mp3` }, { ...env.deps, http: createHttpClient() });
    assert.equal(env.renders[0].bgmPath, null, 'a page-named music address may not reach this machine');
    assert.equal(env.vendor.hits('/music/a.mp3').length, 1);
    assert.ok(env.logs().includes('[local-full] BGM下载失败: 不允许访问本机或局域网地址（127.0.0.1）'));

    // Time only moves when the test advances it, so the idle limit is reached without real
    // waiting.
    const clock = new FakeClock();
    const slow = await editEnv(t, { recordOnly: true, clock });
    let arrived!: () => void;
    const seen = new Promise<void>((r) => { arrived = r; });
    // The answer is 50,000 bytes long but stalls after 1,000, so the download has started and then
    // falls silent.
    slow.vendor.route('GET', '/music/slow.mp3', () => { arrived(); return { body: Buffer.alloc(50_000), stallAfter: 1000 }; });
    const p = run(slow, { bgmUrl: `${slow.vendor.origin}/music/slow.mp3` });
    // Wait until the server has seen the request. Advancing the clock earlier could use up the
    // time before the idle timer is running.
    await seen;
    await clock.advance(BGM_IDLE_MS);
    const r = await p;
    assert.equal(r.ok, true);
    assert.ok(slow.logs().includes('[local-full] BGM下载失败: BGM下载超时'));
    assert.equal(slow.renders[0].bgmPath, null);
  });

  test('inserts: missing files dropped, automatic starts from the duration, 60 s when unknown', async (t) => {
    const env = await editEnv(t, { recordOnly: true, duration: async () => 10 });
    const pic = await makePicture(path.join(env.root, 'p.png'), 40, 40, 'blue');
    // A negative start asks for automatic placement. The missing file, the FFmpeg-style concat:
    // address and the entry without a path are dropped, so two of the five inserts remain.
    const pips = [
      { path: pic, startSec: -1 },
      { path: path.join(env.root, 'missing.png'), startSec: -1 },
      { path: 'concat:a|b', startSec: 1 },
      { path: pic, startSec: 2, durationSec: 1 },
      { startSec: -1 },
    ];
    await run(env, { pipList: pips });
    // The one automatic insert left is centred: (10 - 3) / 2 = 3.5 for a 10-second clip and the
    // default length of 3 seconds. The fixed insert keeps its start of 2 and length of 1, and the
    // order of the request is kept.
    assert.deepEqual(env.renders[0].pipList!.map((p) => [p.startSec, p.durationSec]), [[3.5, 3], [2, 1]]);
    assert.ok(env.logs().includes('[PIP_SIMPLE] 自动分配 starts=3.5'));
    assert.ok(env.logs().includes(`[PIP_SIMPLE] 插播素材不存在, 已跳过: ${path.join(env.root, 'missing.png')}`));
    // Starts are assigned on copies; a caller that sends the same list again must still find its
    // -1.
    assert.equal(pips[0].startSec, -1, 'the request is not changed');

    const unknown = await editEnv(t, { recordOnly: true, duration: async () => { throw new Error('x'); } });
    await run(unknown, { pipList: [{ path: pic, startSec: -3 }] });
    // When the duration cannot be read, 60 seconds are assumed: (60 - 3) / 2 = 28.5.
    assert.equal(unknown.renders[0].pipList![0].startSec, 28.5);
  });
});

describe('sound effects', () => {
  test('the schedule request, the cache, unsafe names and the log', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const cache = path.join(env.userData, 'sfx_cache');
    fs.mkdirSync(cache);
    // Two files already lie in the cache: 6000 bytes are enough to be reused, while 4999 bytes
    // count as a broken download and are fetched again.
    fs.writeFileSync(path.join(cache, 'pop_03.mp3'), Buffer.alloc(6000, 1));
    fs.writeFileSync(path.join(cache, 'ding_02.mp3'), Buffer.alloc(4999, 1));
    // Names with a slash, a backward step or a colon, and empty ones, are skipped before any
    // request or file access. Three of the eight entries stay, in the order of the schedule.
    env.vendor.route('POST', EDIT + 'sfx-schedule', { body: { ok: true, specs: [
      { file: 'whoosh_01.mp3', delay_ms: 1234, vol: 0.6 },
      { file: '../x.mp3', delay_ms: 0 }, { file: 'a/b.mp3' }, { file: '..' }, { file: '' }, { file: 'c:d.mp3' },
      { file: 'pop_03.mp3', delay_ms: 2000, vol: 0.4 },
      { file: 'ding_02.mp3', delay_ms: 500 },
    ] } });
    await run(env, { wantSfx: true, wantSubtitle: true, subtitleText: TEXT });
    const body = env.vendor.bodies('sfx-schedule')[0];
    assert.equal(body.sfx_volume, 0.45);
    // Sentences and timings are parallel lists: entry i of one belongs to entry i of the other, so
    // their lengths must match.
    assert.equal(body.sentences.length, body.timings_ms.length);
    assert.ok(body.timings_ms.flat().every((n: number) => Number.isInteger(n)));
    // whoosh is not cached and ding is too small, so these two are fetched; pop comes from the
    // cache and causes no request.
    assert.deepEqual(env.vendor.hits(/sfx-file/).map((r) => r.url), [`${EDIT}sfx-file/whoosh_01.mp3`, `${EDIT}sfx-file/ding_02.mp3`]);
    assert.deepEqual(env.renders[0].sfxList, [
      { path: path.join(cache, 'whoosh_01.mp3'), delayMs: 1234, vol: 0.6 },
      { path: path.join(cache, 'pop_03.mp3'), delayMs: 2000, vol: 0.4 },
      { path: path.join(cache, 'ding_02.mp3'), delayMs: 500, vol: undefined },
    ]);
    // The log shortens each entry to the name before the underscore and the delay in seconds with
    // one decimal, so 1234 ms reads 1.2s.
    assert.ok(env.logs().includes('[SFX_LOCAL] 排点: whoosh@1.2s,pop@2.0s,ding@0.5s'));
    // Joined to the cache folder, ../x.mp3 would land here, one level up.
    assert.equal(fs.existsSync(path.join(env.userData, 'x.mp3')), false);
  });

  test('exactly 5000 bytes is used without a new fetch; a one-line timeline asks nothing; failures give none', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const cache = path.join(env.userData, 'sfx_cache');
    fs.mkdirSync(cache);
    // The lower bound is inclusive: 5000 bytes are accepted where 4999 were not.
    fs.writeFileSync(path.join(cache, 'whoosh_01.mp3'), Buffer.alloc(5000, 1));
    env.vendor.route('POST', EDIT + 'sfx-schedule', { body: { ok: true, specs: [{ file: 'whoosh_01.mp3', delay_ms: 100 }] } });
    await run(env, { wantSfx: true, wantSubtitle: true, subtitleText: TEXT });
    assert.equal(env.vendor.hits(/sfx-file/).length, 0);
    assert.equal(env.renders[0].sfxList!.length, 1);

    // A single line gives nothing to schedule between, so the request count stays at the one from
    // the run before.
    await run(env, { wantSfx: true, wantSubtitle: true, subtitleText: '只有一句话' });
    assert.equal(env.vendor.edits('sfx-schedule').length, 1);

    env.vendor.route('POST', EDIT + 'sfx-schedule', { body: { ok: true, specs: [] } });
    await run(env, { wantSfx: true, wantSubtitle: true, subtitleText: TEXT });
    assert.ok(env.logs().includes('[SFX_LOCAL] AI 没排出音效(宁缺勿滥, 正常)'));

    // The body is not JSON, which takes the failure path; the empty schedule above is a normal
    // result with its own log line. In both cases the video is still made.
    env.vendor.route('POST', EDIT + 'sfx-schedule', { body: '<html>' });
    await run(env, { wantSfx: true, wantSubtitle: true, subtitleText: TEXT });
    assert.ok(has(env, '[SFX_LOCAL] 音效失败(跳过不拦片):'));
    assert.deepEqual(env.renders.at(-1)!.sfxList, []);
    // Four runs but three events: the one-line run asks nothing and so reports no sound-effect
    // step.
    assert.equal(env.sequence().filter((s) => s === 'sfx 47').length, 3);
  });
});

describe('corner masks and the render', () => {
  test('1080×1920: the two mask sizes, every insert marked, and a failure falls back to full screen', async (t) => {
    // The first environment only provides a folder for making the large clip, because the second
    // one needs the clip when it is created.
    const env0 = await editEnv(t, { recordOnly: true });
    const big = await makeClip(path.join(env0.root, 'big.mp4'), { w: 1080, h: 1920, seconds: 1, fps: 5 });
    const env = await editEnv(t, { recordOnly: true, clip: big });
    const pic = await makePicture(path.join(env.root, 'p.png'), 40, 40, 'blue');
    // The corner layout without inserts has nothing to show beside the small window, so no mask is
    // requested.
    await run(env, { pipLayout: 'corner', pipList: [] });
    assert.equal(env.vendor.edits('pip-mask').length, 0);
    await run(env, { pipLayout: 'corner', pipList: [{ path: pic, size: 'full' }, { path: pic, size: 'small' }] });
    // The inner mask is 6 pixels smaller on each side than the frame: 464 - 12 = 452, 690 - 12 =
    // 678, and the radius drops from 130 to 124.
    assert.deepEqual(env.vendor.edits('pip-mask').map((r) => r.url), [`${EDIT}pip-mask?w=464&h=690&r=130`, `${EDIT}pip-mask?w=452&h=678&r=124`]);
    const o = env.renders[1];
    // The mark is set on both inserts, whatever their own size says.
    assert.deepEqual(o.pipList!.map((p) => p.mainCorner), ['tl', 'tl']);
    // The cached names carry width, height and radius, so masks of other sizes cannot be mistaken
    // for these.
    assert.deepEqual(o.mcMasks, { frame: path.join(env.userData, 'sfx_cache', 'mcmask_464x690_130.png'), inner: path.join(env.userData, 'sfx_cache', 'mcmask_452x678_124.png') });
    assert.ok(env.logs().includes('[PIP_MC_EXE] 方案B就绪 · 小窗 452x678'));
    await run(env, { pipLayout: 'full', pipList: [{ path: pic, size: 'full' }] });
    assert.equal(env.renders[2].mcMasks, null);

    const fail = await editEnv(t, { recordOnly: true, clip: big });
    fail.vendor.route('GET', EDIT + 'pip-mask', { status: 404, body: 'x' });
    await run(fail, { pipLayout: 'corner', pipList: [{ path: pic, size: 'full' }] });
    assert.ok(fail.logs().includes('[PIP_MC_EXE] 遮罩下载失败, 回退全屏插播: mask HTTP 404'));
    // Masks and marks go together. If the download fails, the insert must lose its corner mark
    // too, or the render would expect masks it does not have.
    assert.deepEqual([fail.renders[0].mcMasks, fail.renders[0].pipList![0].mainCorner], [null, undefined]);
  });

  test('a failed render answers the FFmpeg tail after the ❌ event', async (t) => {
    // No recordOnly here: the render has to run for real to produce an FFmpeg error.
    const env = await editEnv(t);
    const junk = path.join(env.root, 'junk.mp4');
    // It opens like an MP4, so it reaches FFmpeg, which cannot decode it.
    fs.writeFileSync(junk, Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.from('not a video at all')]));
    // The main clip is good and only the insert is broken, so the failure comes from the render
    // and not from the check of the main video.
    const r = await run(env, { pipList: [{ path: junk }] });
    assert.equal(r.ok, false);
    // The !r.ok inside the expression narrows the type so that err can be read. The text must not
    // be empty and is limited to 1000 characters.
    assert.ok(!r.ok && r.err.length > 0 && r.err.length <= 1000);
    assert.deepEqual(env.progress.at(-1), { stage: 'done', percent: 100, text: '❌ 本地合成失败' });
    // A failed render leaves no half-written video in the output folder.
    assert.deepEqual(fs.readdirSync(env.dirs.output), []);
  });

  test('the e-mail is read for each call that carries it, the token only for the cover; neither is logged', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    await run(env, { wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold', withMg: true, coverStyle: 'red_gold' });
    // Adds up the requests that carry the e-mail instead of fixing a number, so the check still
    // holds if a step makes more calls. What counts is one page read for each request, not one
    // value kept for the whole run.
    const withEmail = ['sub-split', 'sub-ai', 'mg-overlay', 'gen-subtitle'].reduce((n, k) => n + env.vendor.edits(k).length, 0);
    assert.equal(env.pageReads.filter((r) => r === 'email').length, withEmail);
    assert.deepEqual(env.pageReads.filter((r) => r === 'token'), ['token']);
    // Checks the whole log of a run that used both values, so a message added to one of these
    // steps is covered as well.
    assert.ok(env.logs().every((l) => !l.includes('user@example.com') && !l.includes('tok-123')));
  });
});
