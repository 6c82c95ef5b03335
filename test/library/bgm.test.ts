/*
 * Drives the background-music channels against real files, a local HTTP server, a fake shell and a
 * fake clock, and checks both the returned object and what is left on disk. A test gets its
 * channels, recorded events and music folder from `setup`, then scripts dialogs or server routes
 * before it calls a channel. The clips are made once and shared, so tests copy or serve them and
 * leave the originals alone. Servers go into one shared list, which is closed after the last test.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Standin } from '../standins/server.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { standinHttp } from '../helpers/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { which } from '../../app/core/which.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import {
  createBgmChannels, probeAudioDurationSec, singleDownloadName, getBgmDir, bgmPackUrlFromEnv, type BgmDeps,
} from '../../app/library/bgm.ts';
import { makeWav, makeZip, tmpDir, until } from '../helpers/media.ts';
import { writeZip, zeroBomb } from '../helpers/zip.ts';

/**
 * Looked up once at load. The probe answers a null path with "ffprobe 未安装", so the tests that
 * measure clips need the tool on this machine.
 */
const FFPROBE = which('ffprobe');
/**
 * Tests push a server here as soon as it starts, so the hook below closes it even when an
 * assertion fails halfway through.
 */
const servers: Standin[] = [];
after(async () => { await Promise.all(servers.map((s) => s.close())); });

// Clips of exact lengths, made once and copied where a test needs them.
let clips: { short: string; exact: string; over: string };
// The three lengths sit around the 90-second limit: below it, exactly on it, and 0.04 s above it.
// The last one prints as "90.0" with one decimal, so a refusal of it shows that the limit is
// compared with the unrounded duration.
before(() => {
  const dir = tmpDir('vq-clips-');
  clips = {
    short: makeWav(path.join(dir, 'short.wav'), 1.5),
    exact: makeWav(path.join(dir, 'exact.wav'), 90),
    over: makeWav(path.join(dir, 'over.wav'), 90.04),
  };
});

/**
 * Builds the channels with fresh fakes. `over` is spread last, so a test's own value wins over the
 * default. The returned `clock` is the one made here: a test that passes another clock has to keep
 * its own reference and give the same one to its HTTP client, or timeouts and file stamps run on
 * different clocks.
 */
function setup(over: Partial<BgmDeps> = {}) {
  const shell = new FakeShell();
  const events: { event: string; payload: any }[] = [];
  const logger = recordingLogger();
  const clock = new FakeClock();
  const deps: BgmDeps = {
    http: standinHttp(),
    platform: hostPlatform(),
    os: shell.os,
    dialog: shell.dialog,
    mainWindow: () => null,
    userDataDir: () => shell.app.getPath('userData'),
    ffprobePath: () => FFPROBE,
    clock,
    logger,
    // Keeps events in the order they were sent, which the progress tests rely on when they read
    // the first or last entries.
    send: (event, payload) => events.push({ event, payload }),
    defaultPackUrl: '',
    ...over,
  };
  // The folder is derived from the merged deps, and it exists once this returns: tests write songs
  // into `dir` without creating it.
  return { shell, deps, events, logger, clock, bgm: createBgmChannels(deps), dir: getBgmDir(deps.userDataDir()) };
}

describe('probeAudioDurationSec', () => {
  test('reads the duration FFprobe reports and names each failure', async () => {
    // Exact equality matters here, since rounding to 90 would let this clip through the limit.
    assert.equal(await probeAudioDurationSec(FFPROBE, clips.over), 90.04);
    await assert.rejects(probeAudioDurationSec(null, clips.over), { message: 'ffprobe 未安装' });
    const bad = path.join(tmpDir(), 'bad.mp3');
    fs.writeFileSync(bad, 'not audio');
    // The tool's own output follows the prefix, cut to 200 characters at most, so the length is
    // checked along with the beginning.
    await assert.rejects(probeAudioDurationSec(FFPROBE, bad), (e: Error) => /^ffprobe 失败: /.test(e.message) && e.message.length <= 'ffprobe 失败: '.length + 200);
    // A program that can't be started has its own text, apart from one that ran and failed on its
    // input.
    await assert.rejects(probeAudioDurationSec(path.join(tmpDir(), 'no-such-ffprobe'), clips.short), /无法启动/);
  });
});

describe('bgm:scan and bgm:import-folder', () => {
  test('import copies short songs, refuses long ones (ten listed), skips names already there; scan lists recursively', async () => {
    const { bgm, dir, shell } = setup();
    const src = tmpDir();
    // Twelve is two more than the list may hold: `tooLong` counts 12 while `tooLongList` stops at
    // 10. Padding gives names long00 to long11, which the two-digit pattern below expects.
    for (let i = 0; i < 12; i++) fs.copyFileSync(clips.over, path.join(src, `long${String(i).padStart(2, '0')}.wav`));
    // One file tests two edges: the extension is matched whatever its case, and a song of exactly
    // 90 seconds is still accepted.
    fs.copyFileSync(clips.exact, path.join(src, 'exact.WAV'));
    fs.mkdirSync(path.join(src, 'nested'));
    // The content is WAV under an .mp3 name: the file is picked by its extension and measured by
    // its content. Lying one folder down, it also shows that the import looks into subfolders.
    fs.copyFileSync(clips.short, path.join(src, 'nested', 'short.mp3'));
    fs.writeFileSync(path.join(src, 'cover.jpg'), 'x');

    // Two answers are queued, one for each of the first two imports. The third import finds the
    // queue empty and ends as cancelled.
    shell.dialogScript.push({ canceled: false, filePaths: [src] }, { canceled: false, filePaths: [src] });
    const first = await bgm.importFolder();
    assert.equal(first.ok, true);
    assert.equal(first.copied, 2);
    assert.equal(first.skipped, 0);
    assert.equal(first.tooLong, 12);
    assert.equal((first.tooLongList as string[]).length, 10);
    assert.ok((first.tooLongList as string[]).every((t) => /^long\d\d\.wav \(90\.0s\)$/.test(t)));
    assert.equal(first.dir, dir);
    assert.deepEqual(shell.dialogCalls[0].opts, { title: '选择 BGM 文件夹（> 90 秒的文件会被跳过）', properties: ['openDirectory'] });

    const second = await bgm.importFolder();
    // The two songs copied before are now skipped by name. The long ones were not copied, so they
    // count as too long again, not as skipped.
    assert.deepEqual({ copied: second.copied, skipped: second.skipped, tooLong: second.tooLong }, { copied: 0, skipped: 2, tooLong: 12 });
    assert.deepEqual(await bgm.importFolder(), { ok: false, err: 'cancelled' });

    fs.mkdirSync(path.join(dir, 'mine'));
    // A song placed by hand in a subfolder, with a non-ASCII name and an upper-case extension,
    // covers the recursive scan and the UTF-8 id at once.
    fs.copyFileSync(clips.short, path.join(dir, 'mine', '歌 1.FLAC'));
    const scan = bgm.scan() as { ok: boolean; dir: string; items: any[] };
    const byName = Object.fromEntries(scan.items.map((i) => [i.name, i]));
    assert.deepEqual(Object.keys(byName).sort(), ['exact', 'short', '歌 1']);
    const nested = byName['歌 1'];
    assert.equal(nested.relative, path.join('mine', '歌 1.FLAC'));
    // The id is the full path in base64, so decoding it has to give back the same characters, the
    // Chinese one included.
    assert.equal(Buffer.from(nested.id, 'base64').toString('utf8'), nested.path);
    // The 90-second clip is about 703 KB, and 703 / 1024 ≈ 0.687, which is 0.7 at one decimal. The
    // download answer gives two decimals for the same clip, hence 0.69 there.
    assert.equal(byName.exact.size_mb, 0.7);
  });
});

describe('bgm:download-single-url', () => {
  test('names: the page\'s name, the decoded last segment, or a stamped default; ".mp3" added; taken names stamped', () => {
    const now = 1234;
    // In order: an escaped name is decoded and its query dropped; a trailing slash leaves no last
    // segment; a broken percent escape can't be decoded and falls back to the default; an existing
    // audio extension stays as written; characters that file names can't hold become underscores;
    // a bare name gets ".mp3".
    const cases: [string, unknown, string][] = [
      ['https://h/a/%E6%AD%8C%E6%9B%B2?x=1', undefined, '歌曲.mp3'],
      ['https://h/a/', undefined, 'music_1234.mp3'],
      ['https://h/a/%E0%A4%A', undefined, 'music_1234.mp3'],
      ['https://h/a/b.OGG', undefined, 'b.OGG'],
      ['https://h/x', 'a:b|c.wav', 'a_b_c.wav'],
      ['https://h/x', 'clip', 'clip.mp3'],
    ];
    for (const [url, filename, want] of cases) assert.equal(singleDownloadName(url, filename, now), want, url);
  });

  test('a song within the limit is kept with progress events; a longer one is refused and removed', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', '/ok/song', { body: fs.readFileSync(clips.exact) });
    s.route('GET', '/long.wav', { body: fs.readFileSync(clips.over) });
    s.route('GET', '/hop', { redirect: '/ok/song' });
    const { bgm, dir, events, clock } = setup();

    const r = await bgm.downloadSingle({ url: `${s.origin}/hop` });
    // The name comes from the address asked for, not from where it redirected.
    assert.deepEqual(r, { ok: true, path: path.join(dir, 'hop.mp3'), filename: 'hop.mp3', size_mb: 0.69, duration_sec: 90 });
    // The first and last events are compared by position, but the 95 percent one just by presence,
    // because the number of progress events between depends on how the body arrives.
    const texts = events.map((e) => `${e.payload.stage}|${e.payload.percent}|${e.payload.text}`);
    assert.equal(texts[0], 'download|5|📥 下载音乐到本地库…');
    assert.ok(texts.includes('download|95|📥 703KB / 703KB'));
    assert.deepEqual(texts.slice(-2), ['probe|95|⏱ 检测音频时长…', 'done|100|✅ 下载完成 · 90.0s']);

    // The same name again: both files stay.
    const again = await bgm.downloadSingle({ url: `${s.origin}/hop` });
    // The fake clock stands still unless a test advances it, so the stamp can be worked out after
    // the call.
    assert.equal(again.filename, `hop_${clock.now()}.mp3`);
    assert.ok(fs.existsSync(path.join(dir, 'hop.mp3')));

    // Two downloads of one name at the same time never share a file.
    const pair = await Promise.all([1, 2].map(() => bgm.downloadSingle({ url: `${s.origin}/ok/song` })));
    // `Promise.all` keeps call order, so the first call holds the plain name and the second gets
    // the stamp.
    assert.deepEqual(pair.map((p) => p.filename), ['song.mp3', `song_${clock.now()}.mp3`]);

    // Emptied in place because `send` pushes into this same array; the last entry checked below
    // then belongs to the long song.
    events.length = 0;
    const long = await bgm.downloadSingle({ url: `${s.origin}/long.wav` });
    // The length can be measured just after the file has arrived, so the refusal comes after a
    // full download and has to remove the file again. The progress still ends at "done" with 100,
    // with the refusal as its text.
    assert.deepEqual(long, { ok: false, err: '音乐时长 90.0 秒，超过 90 秒上限 · 请剪短后再试' });
    assert.ok(!fs.existsSync(path.join(dir, 'long.wav')));
    assert.deepEqual(events.at(-1)?.payload, { stage: 'done', percent: 100, text: '❌ 拒绝：时长超上限' });
  });

  test('refusals and failures leave nothing in the music folder', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', '/missing.mp3', { status: 404 });
    s.route('GET', '/partial', { status: 206, body: 'x' });
    s.route('GET', '/quiet.mp3', { body: Buffer.alloc(5000), stallAfter: 10 });
    // r0 to r5 each redirect one step on, six redirects in all. Five are followed, so the answer
    // of r5 is the one reported, as HTTP 302, and r6 with its body is not reached.
    for (let i = 0; i < 6; i++) s.route('GET', `/r${i}`, { redirect: `/r${i + 1}` });
    s.route('GET', '/r6', { body: 'x' });
    const clock = new FakeClock();
    // The client and the channels share this clock, so advancing it below triggers the download's
    // time limit.
    const { bgm, dir, logger } = setup({ http: standinHttp({ clock }), clock });

    // The scheme is compared as written, so an upper-case one is refused.
    assert.deepEqual(await bgm.downloadSingle({ url: 'HTTP://x/a.mp3' }), { ok: false, err: '需要 http(s) URL' });
    assert.deepEqual(await bgm.downloadSingle({ url: `${s.origin}/missing.mp3` }), { ok: false, err: 'HTTP 404' });
    assert.deepEqual(await bgm.downloadSingle({ url: `${s.origin}/partial` }), { ok: false, err: 'HTTP 206' });
    assert.deepEqual(await bgm.downloadSingle({ url: `${s.origin}/r0` }), { ok: false, err: 'HTTP 302' });
    const quiet = bgm.downloadSingle({ url: `${s.origin}/quiet.mp3` });
    // The clock may move just after the request has reached the server; moved earlier, it could
    // run before the timeout is set, and the download would then hang.
    await until(() => s.hits('/quiet.mp3').length > 0);
    await clock.advance(120_000);
    assert.deepEqual(await quiet, { ok: false, err: '下载超时 2 分钟' });
    // One listing covers the five failures above, the stalled download with its first 10 bytes
    // included.
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.ok(logger.texts().some((t) => t.startsWith('[bgm:download-single-url] HTTP 404')));

    // The page's address may not lead to this machine without the development setting.
    const strict = setup({ http: createHttpClient() });
    assert.deepEqual(await strict.bgm.downloadSingle({ url: `${s.origin}/missing.mp3` }), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });
    assert.deepEqual(fs.readdirSync(strict.dir), []);
  });
});

describe('bgm:download-pack', () => {
  test('downloads, unpacks and flattens the whole folder, keeping a nested song whose name is taken', async () => {
    const s = await startStandin();
    servers.push(s);
    const work = tmpDir();
    // Three songs at two depths and one text file. One song's name will already be taken at the
    // top of the music folder.
    const zip = makeZip(path.join(work, 'pack.zip'), { 'sub/a.mp3': 'A', 'sub/b.mp3': 'B-new', 'sub/deeper/c.m4a': 'C', 'notes/readme.txt': 'r' });
    s.route('GET', '/pack.zip', { body: fs.readFileSync(zip) });
    const { bgm, dir, events, deps } = setup({ defaultPackUrl: '' });
    fs.writeFileSync(path.join(dir, 'b.mp3'), 'B-old');

    const r = await bgm.downloadPack({ url: `${s.origin}/pack.zip` });
    // `flattened` counts files moved up: a.mp3 and c.m4a. The packed b.mp3 stays in `sub`, because
    // the older b.mp3 holds its name at the top.
    assert.deepEqual(r, { ok: true, count: 3, flattened: 2, dir });
    assert.deepEqual(fs.readdirSync(dir).sort(), ['a.mp3', 'b.mp3', 'c.m4a', 'notes', 'sub']);
    assert.equal(fs.readFileSync(path.join(dir, 'b.mp3'), 'utf8'), 'B-old');
    // `deeper` went once its song had moved out, while `sub` stays for b.mp3 and `notes` for its
    // text file.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'sub')), ['b.mp3']);
    // The temporary archive is gone from the user-data folder.
    assert.deepEqual(fs.readdirSync(deps.userDataDir()).filter((n) => n.startsWith('_bgm_pack_')), []);

    const seq = events.map((e) => [e.payload.stage, e.payload.percent, e.payload.text]);
    assert.deepEqual(seq[0], ['download', 2, '📥 下载官方 BGM 包…']);
    // The download fills the bar up to 80, which leaves 85, 95 and 100 for the later steps. The
    // tiny archive rounds to 0MB.
    assert.deepEqual(seq[1], ['download', 80, '📥 下载中 0MB / 0MB']);
    assert.deepEqual(seq.slice(-3), [['unzip', 85, '🗂 解压音乐文件…'], ['flatten', 95, '🎵 整理音乐文件…'], ['done', 100, '✅ 已安装 3 首 BGM']]);
  });

  test('the configured default is used without a url; none configured refuses without a request; a bad archive fails', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', '/default.zip', { body: 'not a zip' });
    const none = setup();
    assert.deepEqual(await none.bgm.downloadPack({}), { ok: false, err: '未配置官方 BGM 包 URL（联系软件提供方）' });
    assert.deepEqual(none.bgm.packConfig(), { defaultUrl: '', configured: false });
    assert.equal(s.requests.length, 0);
    assert.equal(bgmPackUrlFromEnv({}), '');

    const configured = setup({ defaultPackUrl: bgmPackUrlFromEnv({ LUMEKO_BGM_PACK_URL: `${s.origin}/default.zip` }) });
    assert.equal(configured.bgm.packConfig().configured, true);
    // Passing undefined shows that the whole argument may be missing, not just its `url`.
    const r = await configured.bgm.downloadPack(undefined);
    assert.equal(r.ok, false);
    assert.match(String(r.err), /^解压失败: /);
    // The one hit shows that the archive was fetched and that the failure came from unpacking it.
    // The temporary archive is removed on this path too.
    assert.equal(s.hits('/default.zip').length, 1);
    assert.deepEqual(fs.readdirSync(configured.deps.userDataDir()).filter((n) => n.startsWith('_bgm_pack_')), []);
  });
});

describe('bgm:download-pack with hostile archives', () => {
  test('a pack with a link entry, or past the size bound, is refused and leaves the folder as it was', async () => {
    const s = await startStandin();
    servers.push(s);
    const work = tmpDir();
    const outside = tmpDir();
    // The mode marks the first entry as a Unix symbolic link, whose data is its target. Unpacked
    // as it stands, the second entry would be written through that link into `outside`.
    s.route('GET', '/links.zip', { body: fs.readFileSync(writeZip(path.join(work, 'l.zip'), [
      { name: 'sub2', data: Buffer.from(outside), mode: 0o120777 },
      { name: 'sub2/x.mp3', data: Buffer.from('x') },
    ])) });
    // 306 KB that would unpack to 501 MB.
    s.route('GET', '/bomb.zip', { body: fs.readFileSync(writeZip(path.join(work, 'b.zip'), [{ name: 'song.mp3', raw: zeroBomb(501) }])) });
    const { bgm, dir, deps } = setup();
    fs.writeFileSync(path.join(dir, 'mine.mp3'), 'mine');
    assert.deepEqual(await bgm.downloadPack({ url: `${s.origin}/links.zip` }), { ok: false, err: '压缩包里有符号链接（sub2），已拒绝安装' });
    assert.deepEqual(await bgm.downloadPack({ url: `${s.origin}/bomb.zip` }), { ok: false, err: '压缩包解压后超过 500 MB，已拒绝安装' });
    assert.deepEqual(fs.readdirSync(dir), ['mine.mp3']);
    assert.deepEqual(fs.readdirSync(outside), []);
    // The music folder is the one thing expected below the user-data folder; a leftover archive or
    // unpacking folder would show up here.
    assert.deepEqual(fs.readdirSync(deps.userDataDir()).filter((n) => n !== 'bgm'), []);
  });
});

describe('bgm:delete and bgm:open-dir', () => {
  test('deletes files below the music folder for good; refuses the folder, its sibling and missing files', () => {
    const { bgm, dir, shell } = setup();
    const song = path.join(dir, 'a.mp3');
    fs.writeFileSync(song, 'x');
    // The sibling's path begins with the same characters as the music folder's, so a plain prefix
    // comparison without a separator would take it for a file inside.
    const sibling = `${dir}2${path.sep}a.mp3`;
    fs.mkdirSync(path.dirname(sibling), { recursive: true });
    fs.writeFileSync(sibling, 'x');
    const refusal = { ok: false, err: '不允许删除 BGM 目录外的文件' };
    for (const p of [sibling, dir, path.join(dir, 'none.mp3'), undefined]) assert.deepEqual(bgm.deleteBgm({ bgmPath: p }), refusal);
    assert.deepEqual(bgm.deleteBgm({ bgmPath: song }), { ok: true });
    assert.ok(!fs.existsSync(song));
    assert.ok(fs.existsSync(sibling));
    // Deleting leaves no action on the OS port, so the file is removed directly and not handed to
    // the shell.
    assert.deepEqual(shell.osActions, []);
    assert.deepEqual(bgm.openDir(), { ok: true, dir });
    assert.deepEqual(shell.osActions, [{ op: 'openPath', target: dir }]);
  });

  test('links are judged where they really lead; a folder is an answer, not an exception', () => {
    const { bgm, dir } = setup();
    const outside = tmpDir();
    fs.writeFileSync(path.join(outside, 'x.mp3'), 'not ours');
    // Through this link, sub2/x.mp3 looks like a path below the music folder but resolves to a
    // file outside it.
    fs.symlinkSync(outside, path.join(dir, 'sub2'));
    fs.symlinkSync(path.join(outside, 'x.mp3'), path.join(dir, 'link.mp3'));
    fs.mkdirSync(path.join(dir, 'folder'));
    assert.deepEqual(bgm.deleteBgm({ bgmPath: path.join(dir, 'sub2', 'x.mp3') }), { ok: false, err: '不允许删除 BGM 目录外的文件' });
    assert.deepEqual(bgm.deleteBgm({ bgmPath: path.join(dir, 'folder') }), { ok: false, err: '只能删除音乐文件，不能删除文件夹' });
    // The link itself lies in the folder: it goes, what it points at stays.
    assert.deepEqual(bgm.deleteBgm({ bgmPath: path.join(dir, 'link.mp3') }), { ok: true });
    // Just link.mp3 is gone: the refused folder and the linked folder are untouched.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['folder', 'sub2']);
    assert.equal(fs.readFileSync(path.join(outside, 'x.mp3'), 'utf8'), 'not ours');
  });
});
