/*
 * Checks the local proxy through which FFmpeg reads web videos, and above all which addresses it
 * agrees to contact. A setup step makes one short clip and a certificate; `site` serves the clip
 * over http or https and logs what it was asked. `grab` then takes a frame through a new proxy, so
 * a test can compare the reply with the requests that did or did not reach the host. The last test
 * skips FFmpeg and speaks to the proxy directly.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { grabFrame } from '../../app/cover/media.ts';
import { createWebInputs, type WebInputOptions } from '../../app/media/web-input.ts';
import { ffmpeg } from '../helpers/media.ts';
import { coverEnv } from '../helpers/cover.ts';
import { startStandin } from '../standins/server.ts';

/**
 * Filled once by `before` and shared by the tests below; `site` needs both the clip and the key
 * pair, so it cannot be called at module level.
 */
let dir: string;
let clip: Buffer;
let tls: { key: Buffer; cert: Buffer };

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-input-'));
  const file = path.join(dir, 'clip.mp4');
  // The index comes last (no faststart): FFmpeg must seek to the end and back.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '3', '-pix_fmt', 'yuv420p', file]);
  clip = fs.readFileSync(file);
  // Makes a self-signed certificate, valid for one day, for the https hosts. The openssl program
  // has to be on the PATH, or the whole file fails here.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
  tls = { key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) };
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Site { origin: string; requests: { url: string; range?: string }[] }

/**
 * A web host on `host` (http or https) serving the clip at /clip.mp4 with byte ranges, and
 * `redirects` from a path to another address.
 */
async function site(t: import('node:test').TestContext, o: { secure?: boolean; host?: string; redirects?: Record<string, string> } = {}): Promise<Site> {
  const requests: Site['requests'] = [];
  const handler: http.RequestListener = (req, res) => {
    // Logged before any decision, so an empty list proves that no request arrived, not even one
    // answered with an error.
    requests.push({ url: req.url ?? '', range: req.headers.range });
    const to = o.redirects?.[req.url ?? ''];
    if (to) { res.writeHead(302, { location: to }).end(); return; }
    if (req.url !== '/clip.mp4') { res.writeHead(404).end(); return; }
    // Understands one range with a start, such as "bytes=200-" or "bytes=200-299". Anything else,
    // a suffix range like "bytes=-500" included, gets the whole clip with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) { res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': clip.length }).end(clip); return; }
    const start = Number(m[1]);
    // The end of a range is inclusive and is held to the last byte. For a clip of 1000 bytes
    // "bytes=200-" gives end 999 and length 800; `subarray` excludes its end, hence the + 1 there.
    const end = m[2] ? Math.min(Number(m[2]), clip.length - 1) : clip.length - 1;
    res.writeHead(206, {
      'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${clip.length}`,
    }).end(clip.subarray(start, end + 1));
  };
  const server = o.secure ? https.createServer(tls, handler) : http.createServer(handler);
  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(0, host, r));
  // `close` waits for open connections, so they are cut first; one still held by FFmpeg or the
  // proxy could otherwise keep the test from ending.
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return { origin: `${o.secure ? 'https' : 'http'}://${host}:${(server.address() as AddressInfo).port}`, requests };
}

/** A grab of `url` at 2 s with its web input through a proxy of these options. */
async function grab(t: import('node:test').TestContext, url: string, opts: WebInputOptions) {
  const inputs = createWebInputs(opts);
  t.after(() => inputs.close());
  const env = coverEnv(t, { webInput: (u) => inputs.input(u) });
  return grabFrame(env.deps, { videoPath: url, timeSeconds: 2, width: 160, height: 120 });
}

/**
 * A request for "bytes=0-" reads the file from its start and proves nothing about seeking, so it
 * is left out along with requests that have no range.
 */
const ranged = (s: Site) => s.requests.filter((r) => r.range && r.range !== 'bytes=0-');

test('with private addresses allowed, a web video is grabbed through the proxy over http and https, seeking as it goes', async (t) => {
  for (const secure of [false, true]) {
    const s = await site(t, { secure });
    const r = await grab(t, `${s.origin}/clip.mp4`, { allowPrivateAddresses: true });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.ok(fs.statSync(String(r.path)).size > 0);
    assert.ok(ranged(s).length > 0, `no seek in ${JSON.stringify(s.requests)}`);
  }
});

test('without the allowance a loopback video is refused before any request reaches it, whatever no_proxy says', async (t) => {
  // FFmpeg would go around any proxy for the hosts that no_proxy names.
  const saved = process.env.no_proxy;
  // Child processes inherit this variable, so FFmpeg sees it too. An absent value is restored by
  // deleting it, because assigning undefined to an environment entry would store the text
  // "undefined".
  process.env.no_proxy = '*';
  t.after(() => { if (saved === undefined) delete process.env.no_proxy; else process.env.no_proxy = saved; });
  for (const secure of [false, true]) {
    const s = await site(t, { secure });
    const r = await grab(t, `${s.origin}/clip.mp4`, {});
    assert.deepEqual(r, { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' }, secure ? 'https' : 'http');
    // The error text alone could come from a check made after connecting; the empty log shows that
    // the refusal came first.
    assert.deepEqual(s.requests, []);
  }
});

test('every redirect hop is judged again: a public host may lead to another public one, never to a private one', async (t) => {
  // On loopback, 127.0.0.1 stands for the public internet and every other address for private ones.
  const rule: WebInputOptions = { isPrivate: (ip) => ip !== '127.0.0.1' };
  const inside = await site(t, { host: '127.0.0.2' });
  const insideTls = await site(t, { host: '127.0.0.2', secure: true });
  const outside = await site(t, {
    redirects: {
      '/to-inside.mp4': `${inside.origin}/clip.mp4`,
      '/to-inside-tls.mp4': `${insideTls.origin}/clip.mp4`,
      '/to-outside.mp4': '/clip.mp4',
    },
  });
  const moved = await grab(t, `${outside.origin}/to-outside.mp4`, rule);
  assert.equal(moved.ok, true, JSON.stringify(moved));
  for (const p of ['/to-inside.mp4', '/to-inside-tls.mp4']) {
    const r = await grab(t, `${outside.origin}${p}`, rule);
    assert.deepEqual(r, { ok: false, err: '不允许访问本机或局域网地址（127.0.0.2）' }, p);
    assert.ok(outside.requests.some((q) => q.url === p), 'the first hop was asked');
  }
  assert.deepEqual([...inside.requests, ...insideTls.requests], []);
});

test('the proxy relays only absolute http addresses and host:port tunnels, and ends its connections when closed', async (t) => {
  const inputs = createWebInputs({ allowPrivateAddresses: true });
  // Names under .invalid do not resolve, yet the arguments arrive: judging the host is left to the
  // moment the proxy is asked for it.
  const { args } = await inputs.input('http://example.invalid/x.mp4');
  const proxy = new URL(args[args.indexOf('-http_proxy') + 1]);
  assert.equal(proxy.hostname, '127.0.0.1');
  assert.deepEqual((await inputs.input('/videos/a.mp4')).args, [], 'a local file needs no proxy');
  const ask = (o: http.RequestOptions) => new Promise<number>((resolve, reject) => {
    http.request({ host: '127.0.0.1', port: proxy.port, ...o }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject).end();
  });
  // A bare path is what a web server expects; a proxy needs the full http address to know where to
  // go.
  assert.equal(await ask({ path: '/clip.mp4' }), 400);
  assert.equal(await ask({ path: 'file:///etc/passwd' }), 400);
  // Node raises `connect` for whatever status answers a CONNECT request, so refusals arrive here
  // too and not as a `response`. The socket then belongs to the caller, who has to destroy it.
  const connect = (target: string) => new Promise<number>((resolve, reject) => {
    http.request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: target })
      .on('connect', (res, socket) => { socket.destroy(); resolve(res.statusCode ?? 0); })
      .on('error', reject).end();
  });
  assert.equal(await connect('127.0.0.1'), 400);
  assert.equal(await connect('user@127.0.0.1:443'), 400);
  // A reply still arriving when the proxy closes is cut off with it.
  const slow = await startStandin();
  t.after(() => slow.close());
  // The reply stalls before its end, so it is still unfinished when the first data closes the
  // proxy.
  slow.route('GET', '/slow.mp4', { body: clip, stallAfter: 1000 });
  const complete = await new Promise<boolean>((resolve) => {
    http.get({ host: '127.0.0.1', port: proxy.port, path: `${slow.origin}/slow.mp4` }, (res) => {
      res.once('data', () => void inputs.close());
      res.on('close', () => resolve(res.complete));
      // Without a listener the error of the cut connection would be thrown and end the test run.
      res.on('error', () => { /* the cut itself */ });
    });
  });
  assert.equal(complete, false);
  const s = await site(t);
  // The site itself is up, so the refused connection means that the proxy's own port no longer
  // listens.
  await assert.rejects(ask({ path: `${s.origin}/clip.mp4` }), /ECONNREFUSED/);
});
