import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from '../../../app/shell/chromium/index.ts';
import { createVqLocalSchemeHandler } from '../../../app/main/local-scheme.ts';
import { toVqLocalLocalhostUrl } from '../../../app/contracts/vq-local.ts';
import { toVqLocalDriveUrl } from '../../../app/contracts/vq-local.ts';
import { hostPlatform } from '../../../app/core/platform.ts';
import { recordingLogger } from '../../../app/core/log.ts';
import { startStandin, type Standin } from '../../standins/server.ts';
import { tmpDir } from '../../helpers/media.ts';

const START = `shellTransport.exposeInMainWorld('testBridge', { resolveUrl: (u) => shellTransport.resolveUrl(u) });`;

let shell: ChromiumShell;
let vendor: Standin;
let win: ChromiumWindow;
let root: string;
let clip: string;

before(async () => {
  const base = tmpDir('vq-media-');
  // The folder and file names hold Chinese characters, spaces and a '#'. Unescaped, the '#' would
  // start a URL fragment and cut the path short, so each test on this clip also checks the
  // escaping.
  root = path.join(base, '下载 root');
  fs.mkdirSync(root);
  clip = path.join(root, '样片 #1.mp4');
  // Five seconds at 25 frames a second with `-g 25` gives a key frame at least once a second, so
  // the seek to 4 s has little to decode. `+faststart` puts the index at the front, where a player
  // can read it without fetching the whole file.
  execFileSync('ffmpeg', ['-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=duration=5:size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', clip]);
  vendor = await startStandin();
  vendor.route('GET', '/desktop.html', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><body>media</body>' });
  shell = createChromiumShell({ root: base, headless: true, logger: recordingLogger(), exitProcess: () => {}, env: { ...process.env, DISPLAY: '' } });
  // The scheme is declared before `whenReady` and its handler attached after it; the window that
  // uses both is created last.
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vq-local', privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true } }]);
  await shell.app.whenReady();
  shell.protocol.handle('persist:marnok', 'vq-local', createVqLocalSchemeHandler({ getRoot: () => root, allowOrigin: (o) => o === vendor.origin, platform: hostPlatform(), logger: recordingLogger() }));
  win = shell.windows.create({ width: 1280, height: 720, partition: 'persist:marnok', startScript: { source: START } }) as ChromiumWindow;
  await win.loadURL(`${vendor.origin}/desktop.html`);
});

after(async () => {
  await shell.close();
  await vendor.close();
});

/**
 * A function, because `win` is assigned only in the setup, after this line has run.
 */
const page = () => win.host!.page;

test('a <video> with a literal vq-local address plays and seeks', async () => {
  // Two spellings of an address for the same file; both must play as they stand, without
  // `resolveUrl`.
  for (const src of [toVqLocalLocalhostUrl(clip), toVqLocalDriveUrl(clip)]) {
    // The seek starts only after the first frame has loaded, and `onseeked` is set before
    // `currentTime` so the event cannot be missed. A media error rejects with its code instead of
    // leaving the test waiting.
    const r = await page().evaluate(`new Promise((resolve, reject) => {
      const v = document.createElement('video');
      v.muted = true;
      v.onerror = () => reject(new Error('media error ' + (v.error && v.error.code)));
      v.onloadeddata = () => {
        const first = { readyState: v.readyState, duration: v.duration };
        v.onseeked = () => resolve({ ...first, currentTime: v.currentTime });
        v.currentTime = 4;
      };
      v.src = ${JSON.stringify(src)};
      document.body.appendChild(v);
    })`) as { readyState: number; duration: number; currentTime: number };
    // A `readyState` of 2 means that the current frame is available. The tolerances below allow
    // for sound and picture that do not end at quite the same moment.
    assert.ok(r.readyState >= 2, src);
    assert.ok(Math.abs(r.duration - 5) < 0.2, `duration ${r.duration}`);
    assert.ok(Math.abs(r.currentTime - 4) < 0.05, `currentTime ${r.currentTime}`);
  }
});

test('a <video> that loads only its metadata first resumes through its vq-local address and plays to the end', async () => {
  // Large enough that the browser stops reading after the metadata and asks again for the rest.
  const noisy = path.join(root, '噪声 clip.mp4');
  // Random brightness in every pixel hardly compresses, which makes the file large for two seconds
  // of 160×120 video.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'nullsrc=s=160x120:d=2:r=15,geq=random(1)*255:128:128',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', noisy]);
  // Playback starts 300 ms after the metadata arrives, leaving time for the first read to stop.
  // Errors resolve as text rather than reject, so a failure shows the browser's message in place
  // of 'ended'.
  const r = await page().evaluate(`new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    v.onerror = () => resolve('error: ' + (v.error && v.error.message));
    v.onended = () => resolve('ended');
    v.onloadedmetadata = () => setTimeout(() => v.play(), 300);
    v.src = ${JSON.stringify(toVqLocalLocalhostUrl(path.join(root, '噪声 clip.mp4')))};
    document.body.appendChild(v);
  })`);
  assert.equal(r, 'ended');
});

test('the loopback form of the same address reads the file whole and in ranges; refusals are bare 403s', async () => {
  const url = toVqLocalLocalhostUrl(clip);
  // The path leads to a sibling of the root, and no such file is ever created; the answer must
  // still be the scope refusal.
  const outsideUrl = toVqLocalLocalhostUrl(path.join(root, '..', 'x.mp4'));
  const r = await page().evaluate(`(async () => {
    const u = testBridge.resolveUrl(${JSON.stringify(url)});
    const whole = new Uint8Array(await (await fetch(u)).arrayBuffer());
    const part = await fetch(u, { headers: { range: 'bytes=0-99' } });
    const bad = await fetch(testBridge.resolveUrl(${JSON.stringify(outsideUrl)})).then((x) => x.status, (e) => e.name);
    return {
      loopback: u.startsWith('http://127.0.0.1:'),
      length: whole.length,
      sha: Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', whole)), (b) => b.toString(16).padStart(2, '0')).join(''),
      part: [part.status, (await part.arrayBuffer()).byteLength, part.headers.get('content-range')],
      bad,
    };
  })()`);
  // The file on disk is the reference for length, digest and range total. Range ends are
  // inclusive, so bytes 0-99 are 100 bytes.
  const bytes = fs.readFileSync(clip);
  assert.deepEqual(r, {
    loopback: true,
    length: bytes.length,
    sha: crypto.createHash('sha256').update(bytes).digest('hex'),
    part: [206, 100, `bytes 0-99/${bytes.length}`],
    // A refusal carries no CORS header, so the page cannot even read it.
    bad: 'TypeError',
  });
  // What the refusals are, read from outside the browser: outside the root, or asked by another
  // origin (or by no one who names an origin) even inside it.
  const base = shell.schemeBase('persist:marnok', 'vq-local');
  // Swaps the scheme prefix for the loopback base and keeps the rest of the address, already
  // escaped, as it is.
  const at = (u: string) => base + u.slice('vq-local://'.length);
  // The middle rows use the valid address, so only the headers decide: a foreign Origin, a foreign
  // Referer or neither is refused, while a Referer on the accepted site is enough without an
  // Origin.
  const cases: [string, Record<string, string>, number][] = [
    [outsideUrl, { origin: vendor.origin }, 403],
    [url, { origin: 'http://localhost:1' }, 403],
    [url, { referer: 'http://localhost:1/page.html' }, 403],
    [url, {}, 403],
    [url, { referer: `${vendor.origin}/desktop.html` }, 200],
  ];
  for (const [u, headers, status] of cases) {
    // Node's fetch does not apply the browser's cross-origin rules, so here the status and text of
    // a refusal can be read.
    const res = await fetch(at(u), { headers });
    assert.equal(res.status, status, JSON.stringify(headers));
    // Every refusal must have the same text and no access-control header, whether the path or the
    // caller was the reason.
    if (status === 403) {
      assert.equal(await res.text(), '403 Forbidden: out of scope');
      assert.deepEqual([...res.headers.keys()].filter((k) => k.startsWith('access-control')), []);
    } else await res.arrayBuffer();
  }
  // Without the per-run token the server answers nothing.
  const forged = base.replace(/\/[0-9a-f]{32}\//, '/0123456789abcdef0123456789abcdef/');
  // The address keeps its port and shape, and only the 32-digit segment differs. The answer is
  // 404, not the 403 of a scope refusal.
  assert.equal((await fetch(forged + url.slice('vq-local://'.length))).status, 404);
});
