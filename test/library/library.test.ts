import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startStandin, type Standin } from '../standins/server.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { standinHttp } from '../helpers/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { mtimeStr } from '../../app/core/names.ts';
import { FakeShell, FAKE_OWN_ORIGIN } from '../../app/shell/fake/index.ts';
import { createSettings } from '../../app/platform/settings.ts';
import { REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { ownPageRegistrar } from '../helpers/render-env.ts';
import {
  scanDirAsync, scanLibrary, downloadVideo, deleteInLibrary, renameInLibrary, randomVideo, openVideo, HIDDEN_NAME,
  openExternal, openOutputFolder, registerLibraryChannels, VIDEO_EXTS, type LibraryDeps,
} from '../../app/library/library.ts';
import { mp4Bytes, tmpDir } from '../helpers/media.ts';

const servers: Standin[] = [];
after(async () => { await Promise.all(servers.map((s) => s.close())); });

function setup(opts: { http?: ReturnType<typeof createHttpClient> } = {}) {
  const shell = new FakeShell();
  const settings = createSettings({ userDataDir: shell.app.getPath('userData'), videosDir: shell.app.getPath('videos'), logger: recordingLogger() });
  const clock = new FakeClock();
  // The folders are passed as a function that asks the settings when called, while the dirs
  // returned below are a snapshot for the test's own use.
  const deps: LibraryDeps = { http: opts.http ?? standinHttp(), os: shell.os, dirs: () => settings.getLibraryDirs(), clock };
  return { shell, settings, clock, deps, dirs: settings.getLibraryDirs() };
}

/** Writes a file with a chosen modification time (seconds after a fixed base). */
function put(file: string, ageOrder: number, size = 10): string {
  // Lets a test name a file in a folder that does not exist yet, such as a subfolder or the root's
  // sibling.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(size));
  // A higher ageOrder means a newer file: 1 gives 03:04:06 and 9 gives 03:04:14. The time is
  // local, as is the text made from it. Setting it explicitly keeps the order independent of how
  // fast the files are written.
  const t = new Date(2024, 0, 2, 3, 4, 5 + ageOrder);
  fs.utimesSync(file, t, t);
  return file;
}

describe('listings', () => {
  test('scan splits the tabs by folder and name prefix; dot files, other types and subfolders stay out', async () => {
    const { dirs } = setup();
    put(path.join(dirs.output, 'older.mp4'), 1);
    put(path.join(dirs.output, 'newer.MP4'), 2);
    put(path.join(dirs.output, 'gen_a.mp4'), 3);
    // The start of the name decides the tab. This one holds both words and goes to smartcut, while
    // gen_smartcut_x.webm below goes to aigen.
    put(path.join(dirs.output, 'smartcut_gen_x.mp4'), 4);
    put(path.join(dirs.output, 'sub', 'deep.mp4'), 5);
    put(path.join(dirs.root, 'loose.Mp4'), 9);
    put(path.join(dirs.root, 'Gen_x.mov'), 8);
    put(path.join(dirs.root, 'gen_smartcut_x.webm'), 7);
    put(path.join(dirs.root, 'MOTION_y.m4v'), 6);
    // A video extension does not help a name that begins with a dot.
    put(path.join(dirs.root, '.x.mp4'), 9);
    put(path.join(dirs.root, 'notes.txt'), 9);
    put(path.join(dirs.source, 'A.MP4'), 1);
    put(path.join(dirs.source, 'b.mov'), 2);
    put(path.join(dirs.audio, 's.MP3'), 1);
    // A video in the audio folder is listed nowhere, since that tab takes audio types.
    put(path.join(dirs.audio, 'v.mp4'), 1);
    put(path.join(dirs.drafts, 'x.srt'), 1);
    put(path.join(dirs.drafts, 'x.ass'), 1);

    const r = await scanLibrary(dirs);
    const names = (l: { name: string }[]) => l.map((f) => f.name);
    assert.equal(r.rootDir, dirs.root);
    assert.deepEqual(r.dirs, dirs);
    // The loose root video follows the output folder's files although it is the newest.
    assert.deepEqual(names(r.output), ['newer.MP4', 'older.mp4', 'loose.Mp4']);
    // Newest first holds within one folder, not across the tab: the output folder's gen_a.mp4
    // leads although the three root files after it are newer. Prefixes match in any case, as Gen_
    // and MOTION_ show.
    assert.deepEqual(names(r.aigen), ['gen_a.mp4', 'Gen_x.mov', 'gen_smartcut_x.webm', 'MOTION_y.m4v']);
    assert.deepEqual(names(r.smartcut), ['smartcut_gen_x.mp4']);
    assert.deepEqual(names(r.source), ['b.mov', 'A.MP4']);
    assert.deepEqual(names(r.audio), ['s.MP3']);
    // Subtitle files in the drafts folder are not videos, so the tab is empty although the folder
    // is not.
    assert.deepEqual(r.drafts, []);
  });

  test('records carry size, MB with one decimal and the local time text', async () => {
    const dir = tmpDir();
    // 1572864 bytes are exactly 1.5 MB, and 52429 more are just over 0.05 MB. The sum of about
    // 1.5500002 must therefore round up to 1.6.
    const f = put(path.join(dir, 'a.mp4'), 0, 1572864 + 52429);
    const [rec] = await scanDirAsync(dir, VIDEO_EXTS);
    const st = fs.statSync(f);
    assert.deepEqual(rec, { name: 'a.mp4', path: f, size: 1625293, sizeMB: 1.6, mtime: st.mtimeMs, mtimeStr: '2024/1/2 03:04:05' });
    // Month and day are not padded but the time parts are, and hours run to 24. The month index 10
    // is November.
    assert.equal(mtimeStr(new Date(2024, 10, 12, 13, 5, 9).getTime()), '2024/11/12 13:05:09');
    // A folder that does not exist reads as an empty one instead of throwing.
    assert.deepEqual(await scanDirAsync(path.join(dir, 'missing'), VIDEO_EXTS), []);
  });

  test('times keep their fraction of a ms, so two saves within one ms still list newest first', async () => {
    const dir = tmpDir();
    // utimesSync takes seconds, so the fractions 0.0002 and 0.0007 are 0.2 ms and 0.7 ms past the
    // same whole millisecond.
    const base = new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000;
    for (const [name, frac] of [['first.mp4', 0.0002], ['second.mp4', 0.0007]] as const) {
      fs.writeFileSync(path.join(dir, name), '');
      fs.utimesSync(path.join(dir, name), base + frac, base + frac);
    }
    const recs = await scanDirAsync(dir, VIDEO_EXTS);
    assert.deepEqual(recs.map((r) => r.name), ['second.mp4', 'first.mp4']);
    // The equal floors prove that both times really share one millisecond. Without that, the order
    // above could be right even if fractions were dropped.
    assert.ok(recs[0].mtime > recs[1].mtime && Math.floor(recs[0].mtime) === Math.floor(recs[1].mtime), String(recs.map((r) => r.mtime)));
  });
});

describe('download-video', () => {
  test('names and folders: the page\'s name cleaned, a stamped default, the category guessed from address and name', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', /.*/, { body: mp4Bytes(64) });
    const { deps, dirs, clock } = setup();
    // Each case gives the request, the key of the expected folder and the expected name. A
    // lower-case .mp3 goes to audio even from a douyin address, while .MP3 from the same address
    // goes to source. A category that is given wins over the guess. "constructor" is a property
    // that plain objects inherit, so a bare lookup by key would find something that is not a
    // folder; it has to fall back to output.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ url: `${s.origin}/x` }, 'output', `video_${clock.now()}.mp4`],
      [{ url: `${s.origin}/x`, filename: 'a:b?.mp4' }, 'output', 'a_b_.mp4'],
      [{ url: `${s.origin}/douyin/x`, filename: 'x.MP3' }, 'source', 'x.MP3'],
      [{ url: `${s.origin}/douyin/x`, filename: 'x.mp3' }, 'audio', 'x.mp3'],
      [{ url: `${s.origin}/parse/lipsync`, filename: 'y.mp4' }, 'output', 'y.mp4'],
      [{ url: `${s.origin}/a`, filename: '抖音_生成.mp4' }, 'output', '抖音_生成.mp4'],
      [{ url: `${s.origin}/a`, filename: 'temp_video_1.mp4' }, 'source', 'temp_video_1.mp4'],
      [{ url: `${s.origin}/a`, filename: 'c.mp4', category: 'drafts' }, 'drafts', 'c.mp4'],
      [{ url: `${s.origin}/a`, filename: 'd.mp4', category: 'root' }, 'root', 'd.mp4'],
      [{ url: `${s.origin}/a`, filename: 'e.mp4', category: 'constructor' }, 'output', 'e.mp4'],
    ];
    for (const [arg, folder, name] of cases) {
      const r = await downloadVideo(deps, arg);
      const dir = dirs[folder as keyof typeof dirs];
      assert.equal(r.ok, true, JSON.stringify(arg));
      assert.equal(r.path, path.join(dir, name));
      assert.equal(r.dir, dir);
      assert.deepEqual(fs.readFileSync(path.join(dir, name)), mp4Bytes(64));
    }
    // Only the category is compared, because the loop has already left an x.mp3 in the audio
    // folder.
    assert.equal((await downloadVideo(deps, { url: `${s.origin}/a`, filename: 'x.mp3' })).category, 'audio');
  });

  test('a body cut short fails, leaves an older file intact and adds nothing to the listing', async () => {
    const s = await startStandin();
    servers.push(s);
    // The connection ends after 100,000 of 200,000 bytes, so data has already arrived when the
    // failure shows.
    s.route('GET', '/half', { body: mp4Bytes(200_000, 1), cutAfter: 100_000 });
    s.route('GET', '/gone', { status: 404 });
    const { deps, dirs } = setup();
    // Placed under the name the broken download asks for, to show that a failure does not touch
    // it.
    fs.writeFileSync(path.join(dirs.output, 'clip.mp4'), 'old');
    const before = await scanLibrary(dirs);

    const r = await downloadVideo(deps, { url: `${s.origin}/half`, filename: 'clip.mp4' });
    assert.equal(r.ok, false);
    // Either wording is accepted, since a cut can show up as a short body or as a broken
    // connection.
    assert.match(String(r.err), /下载不完整|连接中断/);
    assert.deepEqual(await downloadVideo(deps, { url: `${s.origin}/gone`, filename: 'new.mp4' }), { ok: false, err: 'HTTP 404' });

    assert.equal(fs.readFileSync(path.join(dirs.output, 'clip.mp4'), 'utf8'), 'old');
    // A raw directory listing would also show a partial file whose name the library scan skips.
    assert.deepEqual(fs.readdirSync(dirs.output), ['clip.mp4']);
    assert.deepEqual(await scanLibrary(dirs), before);
  });
});

describe('download-video onto a taken name', () => {
  test('the file there stays byte for byte; the download takes a free name and the reply says which', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', '/v', { body: mp4Bytes(64) });
    const { deps, dirs } = setup();
    // Its size differs from the 64-byte download, so the two files cannot be mistaken for each
    // other.
    const old = mp4Bytes(100_000, 3);
    fs.writeFileSync(path.join(dirs.output, 'final cut.mp4'), old);
    const r = await downloadVideo(deps, { url: `${s.origin}/v`, filename: 'final cut.mp4' });
    // The number goes before the extension, so the file keeps its type and stays in the listing.
    // Callers have to use the returned path, not the name they asked for.
    assert.equal(r.path, path.join(dirs.output, 'final cut (2).mp4'));
    assert.deepEqual(fs.readFileSync(path.join(dirs.output, 'final cut.mp4')), old);
    assert.deepEqual(fs.readFileSync(String(r.path)), mp4Bytes(64));
  });
});

describe('download-video refusals', () => {
  test('an error page served as 200 is not saved as a video, and nothing new is listed', async () => {
    const s = await startStandin();
    servers.push(s);
    // The request itself succeeds, so the refusal has to come from looking at the content.
    s.route('GET', '/d', { body: '<html><head><title>出错了</title></head><body>服务器繁忙</body></html>' });
    const { deps, dirs } = setup();
    const before = await scanLibrary(dirs);
    assert.deepEqual(await downloadVideo(deps, { url: `${s.origin}/d`, filename: 'd.mp4' }), { ok: false, err: '下载的内容不是视频或音频文件（服务器可能返回了网页或错误信息）' });
    assert.deepEqual(await scanLibrary(dirs), before);
    // The rejected body must not stay behind under a temporary name either.
    assert.deepEqual(fs.readdirSync(dirs.output), []);
  });

  test('names that cannot be a file in the folder fail before any byte is fetched', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', /.*/, { body: mp4Bytes(500_000) });
    const { deps, dirs } = setup();
    // The limit is 255 bytes, not characters. 252 letters plus ".mp4" make 256, and so do 84
    // characters of three bytes each, although that name is just 88 characters long.
    const cases: [string, string][] = [
      ['..', '文件名无效（..）'],
      ['.', '文件名无效（.）'],
      ['   ', '文件名无效（   ）'],
      [`${'a'.repeat(252)}.mp4`, '文件名过长，请缩短后再试'],
      [`${'视'.repeat(84)}.mp4`, '文件名过长，请缩短后再试'],
    ];
    for (const [filename, err] of cases) assert.deepEqual(await downloadVideo(deps, { url: `${s.origin}/v`, filename }), { ok: false, err }, filename);
    // Nothing reached the server, so the name is judged before the download begins.
    assert.equal(s.requests.length, 0);
    // A name of ".." would point above its folder, so the root's parent is checked for anything
    // new.
    assert.deepEqual(fs.readdirSync(path.dirname(dirs.root)), [path.basename(dirs.root)]);
    // 255 bytes is still a name.
    assert.equal((await downloadVideo(deps, { url: `${s.origin}/v`, filename: `${'a'.repeat(251)}.mp4` })).ok, true);
  });

  test('a public address that redirects to loopback is refused without the development setting', async () => {
    const s = await startStandin();
    servers.push(s);
    s.route('GET', '/internal.mp4', { body: mp4Bytes(1000) });
    s.route('GET', '/r', { redirect: `${s.origin}/internal.mp4` });
    const { deps, dirs } = setup({ http: createHttpClient({ hostMap: { 'https://media.example.com': s.origin } }) });
    const r = await downloadVideo(deps, { url: 'https://media.example.com/r', filename: 'x.mp4' });
    assert.deepEqual(r, { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });
    // The target saw no request at all: each hop is checked before it is followed, not after its
    // answer has come in.
    assert.deepEqual(s.hits('/internal.mp4'), []);
    assert.deepEqual(fs.readdirSync(dirs.output), []);
  });
});

describe('delete and rename', () => {
  test('delete moves an entry inside the root to the recycle bin and refuses the root and its look-alike sibling', async () => {
    const { deps, dirs, shell } = setup();
    const f = put(path.join(dirs.source, 'a.mp4'), 0);
    // The sibling's path begins with the same text as the root's, so a plain prefix comparison
    // without the separator would accept it.
    const sibling = put(`${dirs.root}2${path.sep}x.mp4`, 0);
    const refusal = { ok: false, err: '越权：只能删除素材库内的文件' };
    // Covers the sibling, the root with and without a trailing separator, a path that climbs out,
    // an empty path and a value that is not a string.
    for (const p of [sibling, dirs.root, `${dirs.root}${path.sep}`, path.join(dirs.source, '..', '..'), '', 42]) {
      assert.deepEqual(await deleteInLibrary(deps, p), refusal, String(p));
    }
    // Refused paths never reach the system, so nothing has been recorded so far.
    assert.deepEqual(shell.osActions, []);
    assert.deepEqual(await deleteInLibrary(deps, path.join(dirs.source, '.', 'a.mp4')), { ok: true });
    assert.deepEqual(shell.osActions, [{ op: 'trashItem', target: f }]);
    assert.ok(!fs.existsSync(f));
    assert.ok(fs.existsSync(sibling));
  });

  test('rename rules and refusals', () => {
    const { deps, dirs } = setup();
    const src = put(path.join(dirs.output, 'orig.mp4'), 0);
    put(path.join(dirs.output, 'taken.mp4'), 0);
    // Each row pairs a request with its whole answer, and all of them must leave orig.mp4 in place
    // for the steps below. "taken" collides because it inherits .mp4 from the source.
    // "../../escaped" still begins with a dot after its slashes are replaced, so it counts as
    // hidden. Renaming to the current name is a success, not a collision with itself.
    const cases: [Record<string, unknown> | undefined, Record<string, unknown>][] = [
      [undefined, { ok: false, err: '参数缺失' }],
      [{ oldPath: src, newName: '' }, { ok: false, err: '参数缺失' }],
      [{ oldPath: path.join(`${dirs.root}2`, 'x.mp4'), newName: 'y' }, { ok: false, err: '越权：只能改素材库内的文件' }],
      [{ oldPath: dirs.root, newName: 'y' }, { ok: false, err: '越权：只能改素材库内的文件' }],
      [{ oldPath: path.join(dirs.output, 'none.mp4'), newName: 'y' }, { ok: false, err: '源文件不存在' }],
      [{ oldPath: src, newName: '   ' }, { ok: false, err: '文件名为空' }],
      [{ oldPath: src, newName: 'taken' }, { ok: false, err: '目标文件名已存在' }],
      // Names the listing would hide: the file would vanish from the library.
      ...['.x', '.备份', '../../escaped', '...', ' . '].map((newName): [Record<string, unknown>, Record<string, unknown>] => [{ oldPath: src, newName }, { ok: false, err: HIDDEN_NAME }]),
      [{ oldPath: src, newName: 'orig' }, { ok: true, path: src }],
    ];
    for (const [arg, want] of cases) assert.deepEqual(renameInLibrary(deps, arg), want, JSON.stringify(arg));

    // A name without an extension keeps that of the current file, and a name with one is taken as
    // it is. After "clip.final" the current extension is .final, which is why the last two steps
    // end in it. Slashes and tabs become underscores.
    const steps: [string, string][] = [['clip', 'clip.mp4'], ['clip.final', 'clip.final'], ['a/b', 'a_b.final'], ['x\ty', 'x_y.final']];
    let cur = src;
    for (const [newName, want] of steps) {
      const r = renameInLibrary(deps, { oldPath: cur, newName });
      assert.deepEqual(r, { ok: true, path: path.join(dirs.output, want) }, newName);
      assert.ok(fs.existsSync(r.path as string));
      // Each step renames the result of the one before, so the order of the steps matters.
      cur = r.path as string;
    }
  });
});

describe('other library channels', () => {
  test('random video: candidates from source, output and drafts, never the excluded one', async () => {
    const { deps, dirs } = setup();
    // 1048576 bytes are exactly 1 MB, which gives the size_mb of 1 expected below.
    const only = put(path.join(dirs.source, 'only.mp4'), 0, 1048576);
    // A loose video in the root is no candidate; otherwise the next call would find it instead of
    // failing.
    put(path.join(dirs.root, 'loose.mp4'), 0);
    assert.deepEqual(await randomVideo(deps, { excludePath: only }), { ok: false, err: '素材库里没有其他视频可用' });
    assert.deepEqual(await randomVideo(deps, {}), { ok: true, path: only, name: 'only.mp4', size_mb: 1 });
    const other = put(path.join(dirs.drafts, 'd.webm'), 0);
    // The values 0 and 0.99 sit at the two ends of the random range, so with two candidates they
    // must pick different files. The result is sorted because the order of the candidates is not
    // part of the rule. This call also shows that the argument may be left out.
    const picks = new Set(await Promise.all([0, 0.99].map(async (x) => (await randomVideo({ ...deps, random: () => x }, undefined)).path)));
    assert.deepEqual([...picks].sort(), [other, only].sort());
  });

  test('open-video hands only media files to the system; open-external only http(s) links', async () => {
    const { deps, shell, dirs } = setup();
    // Opening goes by the file's extension in any case, not by its folder, so a path outside the
    // library is accepted.
    assert.deepEqual(await openVideo(deps, '/any/where/Clip.MKV'), { ok: true, err: '' });
    for (const p of [path.join(dirs.source, 'setup.exe'), '/tmp/run.sh', '/x/y.lnk', '/x/noext', '']) {
      assert.deepEqual(await openVideo(deps, p), { ok: false, err: '只能打开视频、音频或图片文件' }, p);
    }
    // A text answer from the system is its error message and has to come back as err.
    shell.openPathAnswer = 'no application';
    assert.deepEqual(await openVideo(deps, '/x/a.png'), { ok: false, err: 'no application' });

    // The scheme is matched in any case, and the link is handed on exactly as it was given.
    assert.deepEqual(await openExternal(deps, 'HTTPS://example.com/a'), { ok: true });
    for (const u of ['ftp://x', '', 'javascript:alert(1)', null]) assert.deepEqual(await openExternal(deps, u), { ok: false, err: 'bad url' });

    // Answers directly, without a promise, and returns the folder's path, not the system's
    // outcome.
    assert.deepEqual(openOutputFolder(deps), { ok: true, path: dirs.output });
    // The complete list of system calls: none of the refused paths or links appears in it.
    assert.deepEqual(shell.osActions, [
      { op: 'openPath', target: '/any/where/Clip.MKV' },
      { op: 'openPath', target: '/x/a.png' },
      { op: 'openExternal', target: 'HTTPS://example.com/a' },
      { op: 'openPath', target: dirs.output },
    ]);
  });

  test('through the registrar: catalogue order, the guard\'s envelope and the sender check', async () => {
    const { deps, shell, dirs } = setup();
    const logger = recordingLogger();
    const reg = ownPageRegistrar(shell, logger);
    registerLibraryChannels(reg, deps);
    // Registration has to be committed before the channel order is read and channels are invoked.
    reg.commit();
    // The order is compared exactly, so adding or moving a channel means changing this list too.
    assert.deepEqual(shell.channelOrder, [
      'download-video', 'reveal-in-folder', 'open-video', 'open-external', 'library:scan', 'library:delete',
      'library:rename', 'cover-tool:open-output', 'library:random-video',
    ]);
    // A sender that passes the check: the application's own origin, in the main frame.
    const own = { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };
    assert.equal(((await shell.invoke('library:scan', undefined, own)) as { rootDir: string }).rootDir, dirs.root);
    assert.deepEqual(await shell.invoke('reveal-in-folder', '/x/y.mp4', own), { ok: true });
    // A failing recycle bin comes back as ok:false, not as a failed request.
    const f = put(path.join(dirs.source, 'a.mp4'), 0);
    // Replaces the method on the same object the dependencies hold, so the handlers registered
    // above already use it.
    shell.os.trashItem = async () => { throw new Error('trash unavailable'); };
    assert.deepEqual(await shell.invoke('library:delete', f, own), { ok: false, err: 'trash unavailable' });
    // Also a main frame, so it is the foreign origin that gets it refused.
    const stranger = { windowId: 1, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
    // A refused sender makes the request itself fail, unlike the failing recycle bin, which is
    // reported inside a normal answer.
    await assert.rejects(shell.invoke('library:scan', undefined, stranger), { message: REFUSED_MESSAGE });
  });
});
