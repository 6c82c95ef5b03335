// How each environment setting is read: its value, no value, and a value that cannot be used.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { resolveHomeUrl } from '../../app/platform/vendor.ts';
import { findBrowser } from '../../app/shell/chromium/browser.ts';
import { createChromiumShell } from '../../app/shell/chromium/index.ts';
import { locateExecutables, type AppContext } from '../../app/main/startup.ts';
import { whisperHosts } from '../../app/main/wiring.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { startStandin } from '../standins/server.ts';
import { startWired } from '../helpers/app.ts';
import { windowsFlavour } from '../../app/core/platform.ts';
import { tmpDir } from '../helpers/media.ts';

/**
 * Gives each caller a temporary folder under a common name prefix.
 */
const temp = () => tmpDir('vq-env-');

test('LUMEKO_VENDOR_HOST and LUMEKO_HOME_ORIGIN: the home page', () => {
  const fallback = 'https://lumeko.example/desktop.html';
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{}, fallback],
    [{ LUMEKO_VENDOR_HOST: 'vendor.example' }, 'https://vendor.example/desktop.html'],
    [{ LUMEKO_VENDOR_HOST: ' www.vendor.example:8443 ' }, 'https://vendor.example:8443/desktop.html'],
    [{ LUMEKO_VENDOR_HOST: '   ' }, fallback],
    [{ LUMEKO_VENDOR_HOST: 'vendor.example/evil?x=' }, fallback],
    [{ LUMEKO_VENDOR_HOST: 'https://vendor.example' }, fallback],
    [{ LUMEKO_HOME_ORIGIN: 'https://dev.example:8443/some/page?q=1' }, 'https://dev.example:8443/desktop.html'],
    [{ LUMEKO_HOME_ORIGIN: 'http://127.0.0.1:4000' }, 'http://127.0.0.1:4000/desktop.html'],
    [{ LUMEKO_HOME_ORIGIN: 'http://localhost:4000' }, 'http://localhost:4000/desktop.html'],
    [{ LUMEKO_HOME_ORIGIN: 'http://[::1]:4000' }, 'http://[::1]:4000/desktop.html'],
    // Plain http only on this machine: a network attacker could otherwise stand in for the vendor.
    [{ LUMEKO_HOME_ORIGIN: 'http://dev.example:4000' }, fallback],
    [{ LUMEKO_HOME_ORIGIN: 'http://127.0.0.1.evil.example' }, fallback],
    [{ LUMEKO_HOME_ORIGIN: 'ftp://127.0.0.1' }, fallback],
    [{ LUMEKO_HOME_ORIGIN: 'not an address' }, fallback],
    [{ LUMEKO_HOME_ORIGIN: 'http://dev.example', LUMEKO_VENDOR_HOST: 'vendor.example' }, 'https://vendor.example/desktop.html'],
    [{ LUMEKO_HOME_ORIGIN: 'https://dev.example', LUMEKO_VENDOR_HOST: 'vendor.example' }, 'https://dev.example/desktop.html'],
  ];
  // The environment is passed as the assertion message, so a failure names the row that broke.
  for (const [env, want] of cases) assert.equal(resolveHomeUrl(env), want, JSON.stringify(env));
});

test('LUMEKO_CHROMIUM_PATH: the browser, after the setting and before PATH', async () => {
  const dir = temp();
  // Writes a small script with the execute bits set, which is enough to be found as a program; the
  // test only compares paths.
  const exe = (name: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, '#!/bin/sh\n', { mode: 0o755 });
    return p;
  };
  // `chromium-browser` is one of the names looked up in PATH, while `my-chrome` and `from-setting`
  // are not. Those two can therefore be returned only when they are named explicitly, although
  // they sit in the same folder.
  const onPath = exe('chromium-browser');
  const chosen = exe('my-chrome');
  const setting = exe('from-setting');
  const plain = path.join(dir, 'not-runnable');
  // This file exists but has no execute permission. It must give the same error as a missing path,
  // and must not fall back to the browser that PATH could supply.
  fs.writeFileSync(plain, '', { mode: 0o644 });
  const PATH = dir;
  // setting, environment → the program, or the error's text
  const cases: [string | undefined, NodeJS.ProcessEnv, string][] = [
    [undefined, { PATH, LUMEKO_CHROMIUM_PATH: chosen }, chosen],
    [undefined, { PATH, LUMEKO_CHROMIUM_PATH: ` ${chosen} ` }, chosen],
    [setting, { PATH, LUMEKO_CHROMIUM_PATH: chosen }, setting],
    [undefined, { PATH }, onPath],
    [undefined, { PATH, LUMEKO_CHROMIUM_PATH: '  ' }, onPath],
    [undefined, { PATH, LUMEKO_CHROMIUM_PATH: plain }, `找不到浏览器程序: ${plain}`],
    [undefined, { PATH, LUMEKO_CHROMIUM_PATH: path.join(dir, 'none') }, `找不到浏览器程序: ${path.join(dir, 'none')}`],
    [undefined, { PATH: path.join(dir, 'empty') }, '找不到 Chrome 或 Chromium（已在 PATH 中查找 chromium, chromium-browser, google-chrome, google-chrome-stable, chrome；可用 LUMEKO_CHROMIUM_PATH 指定）'],
  ];
  for (const [s, env, want] of cases) {
    // A returned path and a thrown message end up in the same variable, so one table covers
    // success and failure. A row that expects an error also fails if a path comes back instead.
    let got: string;
    try { got = findBrowser(s, env); } catch (e) { got = (e as Error).message; }
    assert.equal(got, want, JSON.stringify([s, env]));
  }
  // The shell reads the setting from its own environment.
  const shell = createChromiumShell({ root: temp(), headless: true, logger: recordingLogger(), exitProcess: () => {}, env: { PATH, LUMEKO_CHROMIUM_PATH: plain } });
  // The browser is looked up when the shell becomes ready, so the bad path shows up as a rejection
  // of `whenReady` and not as an exception from creating the shell.
  await assert.rejects(shell.app.whenReady(), { message: `找不到浏览器程序: ${plain}` });
  await shell.close();
});

test('LUMEKO_FFMPEG_PATH and LUMEKO_FFPROBE_PATH: the media programs when no package has them', () => {
  // This lookup finds every name, so the result doesn't depend on what is installed on the machine
  // running the test.
  const which = (n: string) => `/usr/bin/${n}`;
  const cases: [NodeJS.ProcessEnv, (n: string) => string | null, [string | null, string | null]][] = [
    [{}, which, ['/usr/bin/ffmpeg', '/usr/bin/ffprobe']],
    [{ LUMEKO_FFMPEG_PATH: '/opt/ff/ffmpeg', LUMEKO_FFPROBE_PATH: ' /opt/ff/ffprobe ' }, which, ['/opt/ff/ffmpeg', '/opt/ff/ffprobe']],
    [{ LUMEKO_FFPROBE_PATH: '/opt/ff/ffprobe' }, which, ['/usr/bin/ffmpeg', '/opt/ff/ffprobe']],
    [{ LUMEKO_FFMPEG_PATH: '  ', LUMEKO_FFPROBE_PATH: '' }, which, ['/usr/bin/ffmpeg', '/usr/bin/ffprobe']],
    [{}, () => null, [null, null]],
  ];
  // The two variables are settled separately: with only the ffprobe one set, ffmpeg still comes
  // from the lookup. Blank values count as unset, and a lookup that finds nothing gives null for
  // both.
  for (const [env, w, [ffmpegPath, ffprobePath]] of cases) {
    assert.deepEqual(locateExecutables({ which: w }, env, recordingLogger()), { ffmpegPath, ffprobePath }, JSON.stringify(env));
  }
});

test('LUMEKO_WHISPER_HF_BASE: the model mirror', () => {
  // Only the two context fields given here are filled in; the cast lets this small object stand
  // for the whole context.
  const ctx = (env: NodeJS.ProcessEnv) => ({ env, values: { HOME_URL: 'https://lumeko.example/desktop.html' } }) as unknown as AppContext;
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{}, 'https://hf-mirror.com/ggerganov/whisper.cpp'],
    [{ LUMEKO_WHISPER_HF_BASE: ' http://127.0.0.1:9/models ' }, 'http://127.0.0.1:9/models'],
    [{ LUMEKO_WHISPER_HF_BASE: '  ' }, 'https://hf-mirror.com/ggerganov/whisper.cpp'],
  ];
  for (const [env, want] of cases) assert.equal(whisperHosts(ctx(env)).hfRepo, want, JSON.stringify(env));
});

test('LUMEKO_WHISPER_BIN_SHA256: the recogniser archive is downloaded only with a digest, and checked against it', async (t) => {
  const server = await startStandin();
  t.after(() => server.close());
  const archive = Buffer.from('not the archive the digest names');
  // The pattern is tied to the end of the path only, so the archive is served under both the `/gh`
  // and the `/mirror` base configured below.
  server.route('GET', /whisper-blas-bin-x64\.zip$/, { headers: { 'content-type': 'application/zip' }, body: archive });
  // A well-formed digest of different bytes, so it gets past the format check and fails only once
  // the download has been hashed. The error then reports the digest of what was received, which is
  // `actual`.
  const other = crypto.createHash('sha256').update('another archive').digest('hex');
  const actual = crypto.createHash('sha256').update(archive).digest('hex');
  const missing = '未配置 whisper 二进制包的 SHA-256 校验值，已拒绝下载安装（请先设置 LUMEKO_WHISPER_BIN_SHA256）';
  // the setting → the install's error, and whether anything was downloaded
  const cases: [string | undefined, string, boolean][] = [
    [other, `所有下载源都失败：SHA-256 校验不一致：${actual}`, true],
    [` ${other.toUpperCase()} `, `所有下载源都失败：SHA-256 校验不一致：${actual}`, true],
    [undefined, missing, false],
    ['abc123', missing, false],
  ];
  // The upper-case digest with spaces around it behaves like the clean one, so it is accepted as a
  // digest and the download goes ahead. `abc123` is too short to be a SHA-256 value and is treated
  // like no setting at all: the install is refused before any request.
  for (const [digest, err, downloaded] of cases) {
    // One server is shared by all rows, so each row looks at the growth of the request list and
    // not at its length.
    const before = server.requests.length;
    const shell = new FakeShell();
    const env: NodeJS.ProcessEnv = {
      LUMEKO_HOME_ORIGIN: server.origin,
      LUMEKO_WHISPER_GITHUB_BASE: `${server.origin}/gh`,
      LUMEKO_WHISPER_MIRRORS: `${server.origin}/mirror`,
      ...(digest === undefined ? {} : { LUMEKO_WHISPER_BIN_SHA256: digest }),
    };
    // The archive is the Windows install (elsewhere the program is built from source).
    const res = await startWired(shell, { env, clock: new FakeClock(), platform: windowsFlavour });
    // Each row starts its own application, and each registers its own clean-up here for when the
    // test ends.
    t.after(() => res.ctx!.instances.unregister());
    await shell.makeReady();
    await res.ready;
    const r = await shell.invoke('whisper:install') as { ok: boolean; err: string };
    assert.deepEqual([r.ok, r.err], [false, err], String(digest));
    // The count was taken before start-up, so the rows that expect no download also require that
    // starting the application sent nothing to this server.
    assert.equal(server.requests.length > before, downloaded, String(digest));
  }
});
