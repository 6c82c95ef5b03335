/*
 * Exercises the link import code: downloading a plain URL or a parsed Douyin video into the
 * library's source folder, keeping the Douyin cookie, and running the Python parser with it.
 * Nearly every case starts from setup(), which builds the dependency object from fakes (shell,
 * clock, logger, event list) over temporary folders, and then calls the import functions directly
 * with it. withStub() builds on setup() by planting a small Python script whose behaviour is
 * picked by an environment variable, and saving a cookie, so real child processes run with
 * predictable output. Two later cases run the repository's own parser against local HTTP servers.
 * Time comes from the fake clock, so file names, cookie ages and the time limit can be asserted
 * exactly.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandin, type Standin } from '../standins/server.ts';
import { awemeRecord, renderDataPage, startDouyinSite } from '../standins/douyin.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { standinHttp } from '../helpers/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform, windowsFlavour } from '../../app/core/platform.ts';
import { isProtectedText } from '../../app/core/protection.ts';
import { FakeShell, FAKE_OWN_ORIGIN } from '../../app/shell/fake/index.ts';
import { ownPageRegistrar } from '../helpers/render-env.ts';
import { extractDouyinUrl, UA_PC } from '../../app/douyin.ts';
import type { LibraryDirs } from '../../app/platform/settings.ts';
import {
  cookieStatus, fetchUrlToLibrary, findPython, getDouyinCookiePath, getPyParserScript, isDouyinCookieExpired,
  localMediaUrl, parseAndImport, parseWithCookie, registerLinkImportChannels, saveCookieChannel,
  DOUYIN_COOKIE_TTL_MS, COOKIE_CONTROL_TEXT, type LinkImportDeps,
} from '../../app/library/link-import.ts';
import { execFileSync } from 'node:child_process';
import { mp4Bytes, tmpDir, until } from '../helpers/media.ts';

/**
 * Every server a test starts must be pushed here, because the after hook closes just these. An
 * open listener could keep the test process from ending.
 */
const servers: { close(): Promise<void> }[] = [];
after(async () => { await Promise.all(servers.map((s) => s.close())); });
async function standin(): Promise<Standin> {
  const s = await startStandin();
  servers.push(s);
  return s;
}

/**
 * The repository's real app folder. Passing it as appRoot makes the import code find the parser
 * that ships with the app instead of the stub.
 */
const REPO_APP = fileURLToPath(new URL('../../app', import.meta.url));
/**
 * Holds all four names that cookieStatus looks for, so its missing list comes out empty for this
 * cookie. The values are long and distinctive, which lets the masking tests search replies and
 * logs for each one separately.
 */
const COOKIE = 'ttwid=1%7Cabcdefghijklmnop; msToken=QWERTYUIOPASDFGH; odin_tt=zxcvbnmlkjhgfdsa; passport_csrf_token=0123456789';

function libraryDirs(root: string): LibraryDirs {
  const d = { root, source: path.join(root, 'source'), output: path.join(root, 'output'), audio: path.join(root, 'audio'), drafts: path.join(root, 'drafts') };
  for (const p of Object.values(d)) fs.mkdirSync(p, { recursive: true });
  return d;
}

/**
 * Builds a fresh set of dependencies per call, so tests share no folders, clock or saved cookie.
 * The overrides are spread last and therefore replace a default whole: passing env, for example,
 * drops process.env unless the caller spreads it in again.
 */
function setup(over: Partial<LinkImportDeps> & { appRoot?: string } = {}) {
  const shell = new FakeShell();
  const clock = new FakeClock();
  const logger = recordingLogger();
  const events: any[] = [];
  // The space and the "#" in the folder name are deliberate. An unescaped "#" in a media URL would
  // start the fragment and cut the path short, so the tests would notice missing encoding.
  const dirs = libraryDirs(path.join(tmpDir(), 'lib #1'));
  const appRoot = over.appRoot ?? tmpDir('vq-app-');
  const deps: LinkImportDeps = {
    http: standinHttp(),
    dirs: () => dirs,
    clock,
    logger,
    send: (_e, p) => events.push(p),
    // Fails by default, so a test that needs a parsed video has to supply its own parser. The
    // registrar test at the end relies on this error text.
    parseDouyin: async () => { throw new Error('no parser'); },
    extractDouyinUrl: (t) => extractDouyinUrl(t),
    userDataDir: () => shell.app.getPath('userData'),
    protection: shell.protection,
    app: { getPath: () => appRoot, isPackaged: false },
    platform: hostPlatform(),
    env: process.env,
    ...over,
  };
  return { shell, deps, clock, logger, events, dirs, appRoot };
}

describe('video:fetch-url and douyin:parse', () => {
  test('a public URL lands in source/ under its cleaned name with the two progress events', async () => {
    const s = await standin();
    s.route('GET', '/v.mp4', { body: mp4Bytes(1_200_000, 1) });
    const { deps, dirs, events, clock } = setup();
    const r = await fetchUrlToLibrary(deps, { url: `${s.origin}/v.mp4`, filename: 'a/b:c.mp4' });
    // Both "/" and ":" in the requested name become "_", so the name cannot create a subfolder.
    // The size is counted in units of 1,048,576 bytes and rounded to one decimal: 1,200,000 /
    // 1,048,576 = 1.14, giving 1.1.
    assert.deepEqual(r, { ok: true, local_path: path.join(dirs.source, 'a_b_c.mp4'), cdn_url: `${s.origin}/v.mp4`, size_bytes: 1_200_000, size_mb: 1.1 });
    assert.deepEqual(events, [{ stage: 'fetch', percent: 5, text: '⬇ 下载视频到本地…' }, { stage: 'done', percent: 100, text: '✅ 下载完成' }]);
    // With no filename the name is built from the clock. The fake clock stands still unless
    // advanced, so the expected name can be computed after the call.
    assert.equal((await fetchUrlToLibrary(deps, { url: `${s.origin}/v.mp4` })).local_path, path.join(dirs.source, `url_${clock.now()}.mp4`));
    for (const url of ['ftp://x/a.mp4', 'HTTPS://x/a.mp4', undefined]) assert.deepEqual(await fetchUrlToLibrary(deps, { url }), { ok: false, err: '需要 http(s) URL' });
  });

  test('a failed download answers its error and leaves nothing in source/', async () => {
    const s = await standin();
    // The body is cut after 5,000 of its 10,000 bytes, so the failure comes in the middle of the
    // transfer, when a partial file could already exist. The empty source folder below shows that
    // it does not stay behind.
    s.route('GET', '/half', { body: mp4Bytes(10_000), cutAfter: 5000 });
    const { deps, dirs, logger } = setup();
    const r = await fetchUrlToLibrary(deps, { url: `${s.origin}/half`, filename: 'x.mp4' });
    assert.equal(r.ok, false);
    assert.deepEqual(fs.readdirSync(dirs.source), []);
    assert.ok(logger.texts().some((t) => t.startsWith('[video:fetch-url] ')));
  });

  test('a parsed Douyin video is downloaded as douyin_<id>_<ms>.mp4 with a local media URL of that file', async () => {
    const s = await standin();
    s.route('GET', '/play', { body: mp4Bytes(3_300_000, 2) });
    const info = { aweme_id: '7301234567890123456', video_url: `${s.origin}/play`, cover: 'https://c', title: 't', author: 'a', duration: 12 };
    const { deps, dirs, clock } = setup({ parseDouyin: async () => info });
    const r = await parseAndImport(deps, '分享 https://v.douyin.com/x/');
    const file = path.join(dirs.source, `douyin_${info.aweme_id}_${clock.now()}.mp4`);
    assert.deepEqual(r, {
      ok: true, source: 'local', aweme_id: info.aweme_id, title: 't', author: 'a', cover: 'https://c', duration: 12,
      local_path: file, video_path: localMediaUrl(file), cdn_url: info.video_url, size_bytes: 3_300_000, size_mb: 3.1,
    });
    // The folder holds "#": the address still names that same file.
    assert.ok(file.includes('#'));
    // Parsing the URL and decoding its path must give back the exact file path. Had "#" been left
    // unencoded, pathname would end at "lib " and the comparison would fail.
    assert.equal(decodeURIComponent(new URL(r.video_path as string).pathname), file);

    // The id comes from parsed page data and becomes part of the file name. Even with "../" in it,
    // the file must land directly in the source folder.
    const evil = await parseAndImport({ ...deps, parseDouyin: async () => ({ ...info, aweme_id: '../../x' }) }, 't');
    assert.equal(path.dirname(evil.local_path as string), dirs.source);
    // A parse that succeeds without a play address is still a failure for the caller. Like a
    // parser that throws, it is answered as a reply with ok false and source "local", not as a
    // rejected promise.
    const noUrl = await parseAndImport({ ...deps, parseDouyin: async () => ({ ...info, video_url: '' }) }, 't');
    assert.deepEqual(noUrl, { ok: false, err: '解析成功但无播放地址', source: 'local' });
    const failed = await parseAndImport({ ...deps, parseDouyin: async () => { throw new Error('未识别到抖音链接'); } }, 'x');
    assert.deepEqual(failed, { ok: false, err: '未识别到抖音链接', source: 'local' });
  });

  test('what is not a video, a name that is no file, and a loopback play address are refused, with nothing saved', async () => {
    const s = await standin();
    // The address ends in .mp4 but the body is HTML, so the refusal has to come from the content
    // rather than from the extension.
    s.route('GET', '/page.mp4', { body: '<html>请登录</html>' });
    s.route('GET', '/play', { body: mp4Bytes(2000) });
    const { deps, dirs } = setup();
    assert.deepEqual(await fetchUrlToLibrary(deps, { url: `${s.origin}/page.mp4` }), { ok: false, err: '下载的内容不是视频或音频文件（服务器可能返回了网页或错误信息）' });
    assert.deepEqual(await fetchUrlToLibrary(deps, { url: `${s.origin}/play`, filename: '..' }), { ok: false, err: '文件名无效（..）' });
    // The bad file name was refused before any request went out, so the play route has not been
    // hit yet. The same check further down shows that the loopback refusal also happens before
    // connecting.
    assert.equal(s.hits('/play').length, 0);

    // A share page may name any play address: without the development setting loopback is refused.
    const info = { aweme_id: '7301234567890123456', video_url: `${s.origin}/play`, cover: '', title: '', author: '', duration: 0 };
    // Swaps the test helper's client for one created with no options, which refuses the loopback
    // address the local server listens on.
    const strict = { ...deps, http: createHttpClient(), parseDouyin: async () => info };
    assert.deepEqual(await parseAndImport(strict, 'x'), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）', source: 'local' });
    assert.deepEqual(await fetchUrlToLibrary(strict, { url: `${s.origin}/play` }), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });
    assert.equal(s.hits('/play').length, 0);
    assert.deepEqual(fs.readdirSync(dirs.source), []);
    // Lists the library root as well, since a name such as ".." or a leftover temporary file could
    // end up beside the source folder instead of inside it.
    assert.deepEqual(fs.readdirSync(dirs.root).sort(), ['audio', 'drafts', 'output', 'source']);
  });

  test('local media URLs: drive kept, every other segment encoded', () => {
    // Backslashes become slashes and "G:" stays readable, while "#", "%" and "?" are escaped.
    // Escaping "%" itself matters: left bare, "a%b" would not decode back to the same name.
    assert.equal(localMediaUrl('G:\\lib #\\a%b?.mp4'), 'vq-local:///G:/lib%20%23/a%25b%3F.mp4');
    // A path without a drive letter takes the localhost form, as everywhere in the main process.
    assert.equal(localMediaUrl('/home/u/视频/a.mp4'), `vq-local://localhost/home/u/${encodeURIComponent('视频')}/a.mp4`);
  });
});

describe('the saved Douyin cookie', () => {
  test('save refuses short cookies, stores the trimmed text protected, and status never shows it', () => {
    const { deps, clock } = setup();
    const refusal = { ok: false, err: 'cookie 太短 —— 请粘贴完整的 Chrome cookie 字符串' };
    // The text is 53 characters with its padding but 49 once trimmed, so this shows that the
    // length is measured after trimming. The 50-character text further down is the shortest one
    // accepted.
    assert.deepEqual(saveCookieChannel(deps, { cookie: `  ${'x'.repeat(49)}  ` }), refusal);
    assert.deepEqual(saveCookieChannel(deps, { cookie: 42 }), refusal);
    assert.deepEqual(cookieStatus(deps), { ok: true, saved: false });
    // The trailing line break is removed by trimming before control characters are looked for, so
    // a cookie pasted with a final newline is still accepted.
    assert.deepEqual(saveCookieChannel(deps, { cookie: `  ${'y'.repeat(50)}\n` }), { ok: true });
    const stored = JSON.parse(fs.readFileSync(getDouyinCookiePath(deps.userDataDir()), 'utf8'));
    assert.ok(isProtectedText(stored.cookie));
    assert.equal(stored.savedAt, clock.now());

    // Cookie names must match whole: "xodin_tt" does not count as "odin_tt", which is therefore
    // reported missing together with the absent passport_csrf_token.
    const partial = `ttwid=1; msToken=2; xodin_tt=3; ${'z'.repeat(40)}`;
    assert.deepEqual(saveCookieChannel(deps, { cookie: ` ${partial} ` }), { ok: true });
    const status = cookieStatus(deps);
    assert.deepEqual(status, { ok: true, saved: true, expired: false, savedAt: clock.now(), ageDays: 0, length: partial.length, missing: ['odin_tt', 'passport_csrf_token'] });
    assert.ok(!JSON.stringify(status).includes('msToken=2'));
  });

  test('a cookie with a line break or another control character is refused, saved or found saved', async () => {
    const { deps } = setup();
    // Each bad text is far longer than 50 characters, so the length rule cannot be what refuses
    // it. Trimming does not help either: the line breaks sit inside the text, and a NUL is not
    // whitespace to trim().
    for (const bad of [`${COOKIE}\nX-Injected: 1`, `${COOKIE};\r\nsid=1`, `${COOKIE}\u0000`]) {
      assert.deepEqual(saveCookieChannel(deps, { cookie: bad }), { ok: false, err: COOKIE_CONTROL_TEXT }, JSON.stringify(bad));
    }
    assert.equal(COOKIE_CONTROL_TEXT, 'cookie 含有换行或控制字符 —— 请粘贴一行完整的 cookie 字符串');
    assert.deepEqual(cookieStatus(deps), { ok: true, saved: false });
    // A file written before the check: the parse refuses it and never starts the parser.
    const stub = withStub('ok');
    // Overwrites the good cookie that withStub saved. The stub writes its environment file before
    // doing anything else, so the absence of that file below proves that Python was never started.
    fs.writeFileSync(getDouyinCookiePath(stub.deps.userDataDir()), JSON.stringify({ cookie: `${COOKIE}\nX: 1`, savedAt: stub.clock.now() }));
    assert.deepEqual(await parseWithCookie(stub.deps, LINK_TEXT), { ok: false, code: 'bad_cookie', err: COOKIE_CONTROL_TEXT });
    assert.ok(!fs.existsSync(stub.envFile));
  });

  test('a cookie expires one ms after thirty days; no record or no savedAt is expired', async () => {
    const t = 1_700_000_000_000;
    // The limit itself still counts as valid: an age of exactly the TTL is fresh, and one
    // millisecond more is expired.
    assert.equal(isDouyinCookieExpired({ cookie: 'c', savedAt: t }, t + DOUYIN_COOKIE_TTL_MS), false);
    assert.equal(isDouyinCookieExpired({ cookie: 'c', savedAt: t }, t + DOUYIN_COOKIE_TTL_MS + 1), true);
    assert.equal(isDouyinCookieExpired(null, t), true);
    const { deps, clock } = setup();
    saveCookieChannel(deps, { cookie: COOKIE });
    const savedAt = clock.now();
    await clock.advance(DOUYIN_COOKIE_TTL_MS + 1);
    // Age is given in whole days, rounded down, so thirty days and one millisecond reads as 30. An
    // expired cookie is still reported as saved, with its length and missing names.
    assert.deepEqual(cookieStatus(deps), { ok: true, saved: true, expired: true, savedAt, ageDays: 30, length: COOKIE.length, missing: [] });
    // A plain file of an earlier version is read; one without savedAt counts as expired.
    fs.writeFileSync(getDouyinCookiePath(deps.userDataDir()), JSON.stringify({ cookie: 'ttwid=9' }));
    assert.deepEqual(cookieStatus(deps), { ok: true, saved: true, expired: true, savedAt: null, ageDays: null, length: 7, missing: ['msToken', 'odin_tt', 'passport_csrf_token'] });
  });
});

/**
 * Records the environment it was given first, then acts on STUB_MODE. A mode that matches no
 * branch, such as "silent", prints nothing and exits normally, which is how the no-output case is
 * produced. In "ok" mode it prints a plain line and a failing JSON line before the real result, so
 * a reader that takes the wrong line gives a wrong answer.
 */
const STUB = `
import json, os, sys, time
mode = os.environ.get("STUB_MODE")
out = os.environ["OUT_PATH"]
with open(os.environ["STUB_ENV_FILE"], "w") as f:
    json.dump({k: os.environ.get(k) for k in ["DOUYIN_URL", "DOUYIN_COOKIE", "OUT_PATH", "PYTHONIOENCODING"]}, f)
if mode == "ok":
    print("step 1")
    print('{"ok": false, "code": "not-the-last-line"}')
    with open(out, "wb") as f:
        f.write(b"x" * 2048)
    sys.stderr.write("debug: using cookie " + os.environ["DOUYIN_COOKIE"] + "\\n")
    print(json.dumps({"ok": True, "aweme_id": "7", "desc": "标题", "author": "a", "cover": "c", "duration": 5,
                      "images": ["i1"], "local_path": out, "play_url": "https://p", "size_bytes": 2048}))
elif mode == "sleep":
    with open(out, "wb") as f:
        f.write(b"partial")
    # The shipped parser streams to this name and renames it only when the video is complete.
    with open(out + ".part", "wb") as f:
        f.write(b"partial")
    time.sleep(30)
elif mode == "nolocal":
    print(json.dumps({"ok": True, "aweme_id": "8"}))
elif mode == "fail":
    print(json.dumps({"ok": False, "code": "login_required", "err": "需要登录"}))
elif mode == "garbage":
    print("not json")
    sys.exit(3)
elif mode == "leak":
    print(json.dumps({"ok": False, "code": "exception", "err": "ValueError: Invalid header value " + os.environ["DOUYIN_COOKIE"]}))
elif mode == "leak-garbage":
    print("cookie was " + os.environ["DOUYIN_COOKIE"])
`;

function withStub(mode: string, over: Partial<LinkImportDeps> = {}) {
  const appRoot = tmpDir('vq-app-');
  fs.mkdirSync(path.join(appRoot, 'py_parser'));
  // Here douyin_parser is a single file, while the shipped one is a folder with a __main__.py.
  // Python accepts either as the path to run, so the same launch code works for both.
  fs.writeFileSync(path.join(appRoot, 'py_parser', 'douyin_parser'), STUB);
  const envFile = path.join(tmpDir(), 'env.json');
  // Overrides come after the stub's own env, so a test that passes env also loses STUB_MODE and
  // STUB_ENV_FILE. The no-Python case can afford that because its script never runs.
  const ctx = setup({ appRoot, env: { ...process.env, STUB_MODE: mode, STUB_ENV_FILE: envFile }, ...over });
  saveCookieChannel(ctx.deps, { cookie: COOKIE });
  // Computed from the clock as it stands now, so it matches the parser's output path only if the
  // test does not advance the clock before calling parseWithCookie.
  return { ...ctx, envFile, outPath: path.join(ctx.dirs.source, `douyin_cookie_${ctx.clock.now()}.mp4`) };
}

const LINK_TEXT = '复制打开抖音 https://v.douyin.com/iRNBho6u/ 看看';

describe('douyin:parse-with-cookie', () => {
  test('runs the parser with its inputs in the environment and reads only the last output line', async () => {
    const { deps, envFile, outPath, logger } = withStub('ok');
    const r = await parseWithCookie(deps, LINK_TEXT);
    assert.deepEqual(r, {
      ok: true, source: 'cookie', aweme_id: '7', title: '标题', author: 'a', cover: 'c', duration: 5, images: ['i1'],
      local_path: outPath, video_path: localMediaUrl(outPath), cdn_url: 'https://p', size_bytes: 2048, size_mb: 0,
    });
    // The child receives the link taken out of the share text, not the whole text, and the cookie
    // in its original unprotected form.
    assert.deepEqual(JSON.parse(fs.readFileSync(envFile, 'utf8')), {
      DOUYIN_URL: 'https://v.douyin.com/iRNBho6u/', DOUYIN_COOKIE: COOKIE, OUT_PATH: outPath, PYTHONIOENCODING: 'utf-8',
    });
    // The stub echoes the cookie to stderr, which is copied into the log. The log must show *** in
    // its place, and neither the full cookie nor a single value of it may appear.
    const logged = logger.texts().join('\n');
    assert.match(logged, /\[douyin-cookie\]\[py stderr\] debug: using cookie \*\*\*/);
    assert.ok(!logged.includes('QWERTYUIOPASDFGH') && !logged.includes(COOKIE));
  });

  test('the coded failures', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['silent', { ok: false, code: 'unknown', err: 'python 失败' }],
      ['fail', { ok: false, code: 'login_required', err: '需要登录' }],
      ['garbage', { ok: false, code: 'parse_fail', err: 'python 输出解析失败（exit 3）: not json' }],
    ];
    // A fresh stub per mode keeps the cases apart. The mode is passed as the assertion message so
    // that a failure names its case.
    for (const [mode, want] of cases) assert.deepEqual(await parseWithCookie(withStub(mode).deps, LINK_TEXT), want, mode);
    // Whatever the script echoes of the cookie, the reply does not carry it.
    for (const mode of ['leak', 'leak-garbage']) {
      const reply = JSON.stringify(await parseWithCookie(withStub(mode).deps, LINK_TEXT));
      assert.match(reply, /\*\*\*/, mode);
      // Looks for each value on its own, so a mask that hid only part of the cookie would still
      // fail. The two modes cover both ways script text reaches the reply: the err field of valid
      // JSON, and output quoted in the parse failure.
      for (const value of ['1%7Cabcdefghijklmnop', 'QWERTYUIOPASDFGH', 'zxcvbnmlkjhgfdsa', '0123456789']) assert.ok(!reply.includes(value), `${mode}: ${reply}`);
    }

    const nolocal = await parseWithCookie(withStub('nolocal').deps, LINK_TEXT);
    // Fields the script leaves out get fixed defaults: empty strings for the two local paths, null
    // for the CDN address, an empty list and a zero size.
    assert.deepEqual([nolocal.ok, nolocal.local_path, nolocal.video_path, nolocal.cdn_url, nolocal.images, nolocal.size_mb], [true, '', '', null, [], 0]);

    const { deps } = withStub('ok');
    assert.deepEqual(await parseWithCookie(deps, '没有链接'), { ok: false, code: 'no_url', err: '未识别到抖音链接' });
    // A share text that is not a string rejects the promise with a TypeError, unlike the failures
    // around it, which resolve to a reply with a code.
    await assert.rejects(parseWithCookie(deps, { text: LINK_TEXT }), TypeError);
    const noScript = setup();
    saveCookieChannel(noScript.deps, { cookie: COOKIE });
    assert.deepEqual(await parseWithCookie(noScript.deps, LINK_TEXT), { ok: false, code: 'no_script', err: 'py_parser/douyin_parser 不存在（安装包可能损坏）' });
    // This setup has neither a cookie nor a script, and the answer is no_cookie, so the cookie is
    // checked before the script is looked for.
    const noCookie = setup();
    assert.deepEqual(await parseWithCookie(noCookie.deps, LINK_TEXT), { ok: false, code: 'no_cookie', err: '未导入 cookie' });
    const old = withStub('ok');
    await old.clock.advance(DOUYIN_COOKIE_TTL_MS + 1);
    assert.deepEqual(await parseWithCookie(old.deps, LINK_TEXT), { ok: false, code: 'cookie_expired', err: 'cookie 已保存超过 30 天' });
    // With an empty PATH no absolute interpreter is found and the bare name python3 is used, so
    // the failure appears when the process is spawned.
    const noPython = withStub('ok', { env: { PATH: '' } });
    assert.deepEqual(await parseWithCookie(noPython.deps, LINK_TEXT), { ok: false, code: 'spawn_fail', err: 'python 启动失败: spawn python3 ENOENT' });
  });

  test('a parser past the time limit is killed, answered "timeout", and leaves no partial video', async () => {
    const { deps, clock, outPath } = withStub('sleep');
    let settled = false;
    const reply = parseWithCookie(deps, LINK_TEXT).finally(() => { settled = true; });
    // The child runs in real time while the limit runs on the fake clock. Waiting for the .part
    // file, which the stub writes last, ensures both partial files exist before time moves, so
    // there is something to clean up.
    await until(() => fs.existsSync(`${outPath}.part`));
    // One millisecond short of the 60-second limit the reply must still be pending; the next
    // single millisecond triggers the timeout.
    await clock.advance(59_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await reply, { ok: false, code: 'timeout', err: 'python 子进程超时（60s）' });
    assert.ok(!fs.existsSync(outPath));
    // Polled rather than asserted at once, so the .part file may disappear slightly after the
    // reply arrives.
    await until(() => !fs.existsSync(`${outPath}.part`));
  });

  test('the interpreter: one shipped beside the script first, else the system\'s found on PATH', () => {
    const appRoot = tmpDir('vq-app-');
    const app = { getPath: () => appRoot, isPackaged: false };
    const bundled = path.join(appRoot, 'py_parser', 'python');
    fs.mkdirSync(path.join(bundled, 'bin'), { recursive: true });
    assert.equal(findPython({ app, platform: windowsFlavour, env: { PATH: '' } }), 'python');
    assert.equal(findPython({ app, platform: hostPlatform(), env: { PATH: '' } }), 'python3');
    const onPath = findPython({ app, platform: hostPlatform(), env: process.env });
    assert.ok(path.isAbsolute(onPath), onPath);
    // Files are added and never removed, so each new one must win over those before it. The order
    // of preference is therefore this list read backwards: python.exe first, bin/python last.
    for (const rel of ['bin/python', 'bin/python3', 'python3.exe', 'python.exe']) {
      fs.writeFileSync(path.join(bundled, rel), '');
      assert.equal(findPython({ app, platform: hostPlatform(), env: {} }), path.join(bundled, rel));
    }
    // In a packaged app the script path moves from app.asar to app.asar.unpacked, because a
    // separate Python process cannot open a path inside the archive.
    assert.equal(getPyParserScript({ app: { getPath: () => '/opt/r/app.asar', isPackaged: true }, platform: hostPlatform() }), '/opt/r/app.asar.unpacked/py_parser/douyin_parser');
  });

  test('the shipped parser resolves a short link with the cookie and writes the video', async () => {
    const site = await startDouyinSite();
    servers.push(site);
    const id = '7301234567890123456';
    const link = site.shortLink('AbCd123', id);
    const media = site.media('v.mp4', mp4Bytes(300_000, 3));
    // Page data is served only when both the cookie and the desktop user agent match exactly;
    // otherwise a login page comes back. A successful parse thus proves that the script sent both
    // headers.
    site.standin.route('GET', `/video/${id}`, (req) => (req.headers.cookie === COOKIE && req.headers['user-agent'] === UA_PC
      ? { body: renderDataPage({ app: { videoDetail: awemeRecord({ id, desc: '猫', nickname: '小明', playUrl: media.replace('/v.mp4', '/v.mp4?watermark=0'), cover: 'https://p/c.jpg', duration: 9000 }) } }) }
      : { body: '<html>登录</html>' }));
    const { deps, dirs, clock, logger } = setup({ appRoot: REPO_APP, env: shippedParserEnv(site) });
    saveCookieChannel(deps, { cookie: COOKIE });
    const r = await parseWithCookie(deps, `看看 ${link}`);
    const out = path.join(dirs.source, `douyin_cookie_${clock.now()}.mp4`);
    assert.deepEqual(r, {
      ok: true, source: 'cookie', aweme_id: id, title: '猫', author: '小明', cover: 'https://p/c.jpg', duration: 9000, images: [],
      local_path: out, video_path: localMediaUrl(out), cdn_url: `${media}?watermark=0`, size_bytes: 300_000, size_mb: 0.3,
    }, JSON.stringify(logger.texts()));
    assert.equal(fs.statSync(out).size, 300_000);
    // The finished video is the sole entry, so no .part file was left beside it.
    assert.deepEqual(fs.readdirSync(dirs.source), [path.basename(out)]);
    // The request went to the local server, yet its Host header still names the real short-link
    // host, so the base override changes where the script connects and not whom it addresses.
    assert.equal(site.standin.hits('/AbCd123/')[0].headers.host, 'v.douyin.com');

    // Without the cookie's page data the script answers its own code.
    saveCookieChannel(deps, { cookie: `${COOKIE}; other=1` });
    const denied = await parseWithCookie(deps, link);
    assert.deepEqual([denied.ok, denied.code], [false, 'no_video']);
  });

  test('the shipped parser sends the cookie to the Douyin hosts only, and refuses a loopback video without the setting', async () => {
    const site = await startDouyinSite();
    const other = await standin();
    servers.push(site);
    const id = '7301234567890123456';
    // The short link leads to a second host, which sends the script back to Douyin's video page.
    site.standin.route('GET', '/Hop1/', { redirect: `${other.origin}/share/${id}` });
    other.route('GET', `/share/${id}`, { redirect: `https://www.douyin.com/video/${id}` });
    const media = `${other.origin}/v.mp4`;
    other.route('GET', '/v.mp4', { body: mp4Bytes(5000) });
    site.standin.route('GET', `/video/${id}`, (req) => (req.headers.cookie === COOKIE
      ? { body: renderDataPage({ app: { videoDetail: awemeRecord({ id, playUrl: media }) } }) }
      : { body: '<html>登录</html>' }));
    const run = async (env: NodeJS.ProcessEnv) => {
      const ctx = setup({ appRoot: REPO_APP, env });
      saveCookieChannel(ctx.deps, { cookie: COOKIE });
      return { ...ctx, r: await parseWithCookie(ctx.deps, 'https://v.douyin.com/Hop1/') };
    };

    const ok = await run(shippedParserEnv(site));
    assert.equal(ok.r.ok, true, JSON.stringify(ok.r));
    // At least the share hop and the media download must have reached the second server; without
    // this, the check on every request below would pass on an empty list.
    assert.ok(other.requests.length >= 2);
    assert.ok(other.requests.every((q) => q.headers.cookie === undefined), JSON.stringify(other.requests.map((q) => q.headers)));
    assert.equal(site.standin.hits(`/video/${id}`)[0].headers.cookie, COOKIE);

    const strictEnv = shippedParserEnv(site);
    // Safe to delete from, because shippedParserEnv returns a new object on each call and
    // process.env itself is not changed.
    delete strictEnv.LUMEKO_ALLOW_PRIVATE_ADDRESSES;
    const strict = await run(strictEnv);
    assert.deepEqual(strict.r, { ok: false, code: 'private_address', err: '不允许访问本机或局域网地址（127.0.0.1）' });
    assert.deepEqual(fs.readdirSync(strict.dirs.source), []);
  });

  test('the parser script: which hops get the cookie, its own refusal of control characters, and its error texts', () => {
    const script = path.join(REPO_APP, 'py_parser', 'douyin_parser', '__main__.py');
    // Loads the script under the module name "p" rather than "__main__", so its functions can be
    // called without a main guard starting a run. With -c, sys.argv[1] is the script path passed
    // after the code.
    const probe = `
import importlib.util, json, sys
found = importlib.util.spec_from_file_location("p", sys.argv[1])
p = importlib.util.module_from_spec(found)
found.loader.exec_module(p)
urls = ["https://v.douyin.com/x/", "http://v.douyin.com/x/", "http://www.douyin.com/video/1", "https://www.iesdouyin.com/s",
        "https://sso.douyin.com/", "https://www.douyin.com.evil.example/", "https://evil.example/"]
print(json.dumps({"cookie": [p.cookie_allowed(u) for u in urls], "masked": p.without_cookie("header " + p.os.environ["DOUYIN_COOKIE"])}))
`;
    // The web host has a development override here: it stands for Douyin whatever its scheme.
    const env = { ...process.env, DOUYIN_COOKIE: COOKIE, LUMEKO_DOUYIN_WEB_BASE: 'http://127.0.0.1:9' };
    const out = JSON.parse(execFileSync('python3', ['-c', probe, script], { env, encoding: 'utf8' }));
    assert.deepEqual(out.cookie, [true, false, true, true, false, false, false]);
    assert.equal(out.masked, 'header ***');

    // Runs the package folder, for which Python starts __main__.py, and keeps the last line of
    // output. execFileSync throws on a non-zero exit, so a refused cookie must be reported as JSON
    // with exit code 0.
    const run = (cookie: string) => execFileSync('python3', [path.dirname(script)], {
      env: { ...process.env, DOUYIN_URL: 'https://v.douyin.com/x/', DOUYIN_COOKIE: cookie, OUT_PATH: path.join(tmpDir(), 'o.mp4') },
      encoding: 'utf8',
    }).trim().split('\n').pop()!;
    assert.deepEqual(JSON.parse(run(`${COOKIE}\nX-Injected: 1`)), { ok: false, code: 'bad_cookie', err: 'cookie 含有换行或控制字符，请重新导入' });
  });
});

/** The shipped parser's environment: every Douyin host on the stand-in, loopback allowed. */
function shippedParserEnv(site: { standin: Standin }): NodeJS.ProcessEnv {
  // Spreads process.env first so the child keeps PATH and the rest, while the overrides win over
  // variables of the same names already set on the machine.
  return {
    ...process.env,
    LUMEKO_DOUYIN_SHORT_BASE: site.standin.origin,
    LUMEKO_DOUYIN_SHARE_BASE: site.standin.origin,
    LUMEKO_DOUYIN_WEB_BASE: site.standin.origin,
    LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1',
  };
}

test('through the registrar: cookie status unguarded, a non-text share text fails the request', async () => {
  const { deps, shell } = setup();
  const reg = ownPageRegistrar(shell);
  registerLinkImportChannels(reg, deps);
  // The channels are registered and committed before the first invoke. The order assertion that
  // follows pins the full channel list, so adding, removing or moving a channel means updating it.
  reg.commit();
  assert.deepEqual(shell.channelOrder, ['video:fetch-url', 'douyin:parse', 'douyin-cookie:status', 'douyin-cookie:save', 'douyin-cookie:clear', 'douyin:parse-with-cookie']);
  const own = { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };
  assert.deepEqual(await shell.invoke('douyin-cookie:save', { cookie: COOKIE }, own), { ok: true });
  assert.equal(((await shell.invoke('douyin-cookie:status', undefined, own)) as { saved: boolean }).saved, true);
  assert.deepEqual(await shell.invoke('douyin-cookie:clear', undefined, own), { ok: true });
  // Clearing a second time, with no cookie left, still answers ok, so a caller need not check the
  // status first.
  assert.deepEqual(await shell.invoke('douyin-cookie:clear', undefined, own), { ok: true });
  assert.deepEqual(await shell.invoke('douyin-cookie:status', undefined, own), { ok: true, saved: false });
  // The non-text argument surfaces as a rejected invoke, whereas the failing parser in the next
  // call comes back as an ordinary reply with ok false.
  await assert.rejects(shell.invoke('douyin:parse-with-cookie', 42, own), /分享文本必须是字符串/);
  assert.deepEqual(await shell.invoke('douyin:parse', 'x', own), { ok: false, err: 'no parser', source: 'local' });
});
