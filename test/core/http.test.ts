import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHttpClient, type HttpError } from '../../app/core/http.ts';
import { isPrivateAddress, privateAddressesAllowed } from '../../app/core/addresses.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { tmpDir } from '../helpers/media.ts';

describe('http client', () => {
  let s: Standin;
  let dir: string;
  before(async () => {
    s = await startStandin();
    dir = tmpDir('vq-http-');
    // Each route stands for one server behaviour: /short breaks off after 1200 of 5000 bytes,
    // /stall goes quiet after 100, and /silent accepts the request without answering.
    s.route('GET', '/a', { redirect: '/b' })
      .route('GET', '/b', { body: { hello: 'world' } })
      .route('GET', '/loop', { redirect: '/loop' })
      .route('GET', '/file', { body: Buffer.alloc(5000, 7) })
      .route('GET', '/short', { body: Buffer.alloc(5000, 1), cutAfter: 1200 })
      .route('GET', '/stall', { body: Buffer.alloc(5000, 1), stallAfter: 100 })
      .route('GET', '/silent', { hang: true })
      .route('GET', '/missing', { status: 404, body: 'nope' });
  });
  after(async () => { await s.close(); });

  test('redirects follow the caller policy', async () => {
    const http = createHttpClient();
    const r = await http.request(`${s.origin}/a`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json(), { hello: 'world' });
    // The result reports the URL that finally answered, not the one that was asked for.
    assert.equal(r.url, `${s.origin}/b`);

    // With the manual policy the redirect itself is the result, so the caller reads the Location
    // header, still relative as the server sent it.
    const manual = await http.request(`${s.origin}/a`, { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.location, '/b');

    await assert.rejects(http.request(`${s.origin}/a`, { redirect: 'error' }), /重定向/);
    // A route that redirects to itself would never end; the limit turns the loop into an error
    // that names the count.
    await assert.rejects(http.request(`${s.origin}/loop`, { maxRedirects: 5 }), /超过 5 次/);
  });

  test('a mapped host reaches the stand-in and keeps its own Host header', async () => {
    // The map swaps only where the connection goes. The path and query survive, and the server
    // still sees the public host name, as checked below.
    const http = createHttpClient({ hostMap: { 'https://api.example.com': s.origin } });
    const r = await http.request('https://api.example.com/b?x=1');
    assert.equal(r.status, 200);
    const last = s.requests.at(-1)!;
    assert.equal(last.headers.host, 'api.example.com');
    assert.equal(last.query.get('x'), '1');
  });

  test('an idle connection times out on the injected clock', async () => {
    const clock = new FakeClock();
    const http = createHttpClient({ clock });
    const p = http.request(`${s.origin}/stall`, { idleTimeoutMs: 300_000, idleMessage: '下载超时 5 分钟' });
    // Turning both outcomes into strings at once means a rejection is already handled when the
    // clock moves, and the same promise can be raced and awaited later.
    const settled = p.then(() => 'ok', (e: Error) => e.message);
    // A real pause lets the first 100 bytes arrive before fake time moves; after that the
    // connection is idle.
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(299_000);
    // At 299 s of a 300 s limit the request must still be open, so the 50 ms real timer wins the
    // race.
    assert.equal(await Promise.race([settled, new Promise((r) => setTimeout(() => r('pending'), 50))]), 'pending');
    // Fake time is now 301 s, past the limit, and the error carries the caller's own idleMessage.
    await clock.advance(2_000);
    assert.equal(await settled, '下载超时 5 分钟');

    // Here not even the headers come, so the idle limit must also cover the wait for the first
    // byte.
    const head = http.request(`${s.origin}/silent`, { idleTimeoutMs: 1000 }).then(() => 'ok', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(1000);
    assert.match(String(await head), /超时/);
    // The timed-out connections are closed, not left open behind the error.
    for (let i = 0; i < 100 && s.connections() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The server sees a close a little later than the client does, so the loop above polls for up
    // to about a second before this check.
    assert.equal(s.connections(), 0);

    // An idle limit of 0 switches that check off, which leaves the overall timeoutMs to end the
    // stalled request at 5 s.
    const whole = http.request(`${s.origin}/stall`, { idleTimeoutMs: 0, timeoutMs: 5000 }).then(() => 'ok', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(5000);
    assert.match(String(await whole), /请求超时/);
    for (let i = 0; i < 100 && s.connections() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(s.connections(), 0);
  });

  test('download lands complete or not at all, and a short body keeps the older file intact', async () => {
    const http = createHttpClient();
    const dest = path.join(dir, 'clip.mp4');
    const seen: number[] = [];
    const r = await http.download(`${s.origin}/file`, dest, { onProgress: (n) => seen.push(n) });
    assert.equal(r.bytes, 5000);
    assert.equal(fs.statSync(dest).size, 5000);
    // Progress reports the running total, so the last value equals the full size.
    assert.equal(seen.at(-1), 5000);

    fs.writeFileSync(dest, 'older');
    // An existing file is the hard case: the truncated body must be reported as incomplete and the
    // old content must survive.
    await assert.rejects(http.download(`${s.origin}/short`, dest), /不完整/);
    assert.equal(fs.readFileSync(dest, 'utf8'), 'older');
    await assert.rejects(http.download(`${s.origin}/missing`, dest), /HTTP 404/);
    // After one success and two failures the folder holds just the finished file, so no temporary
    // file was left. This relies on no other test here writing to dir.
    assert.deepEqual(fs.readdirSync(dir), ['clip.mp4']);
  });
});

describe('addresses a page names', () => {
  test('loopback, private, link-local and unspecified addresses are told from public ones', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true], ['127.255.1.2', true], ['0.0.0.0', true], ['10.1.2.3', true], ['100.64.0.1', true],
      ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false], ['172.15.255.255', false],
      ['192.168.1.1', true], ['169.254.169.254', true], ['8.8.8.8', false], ['100.128.0.1', false],
      ['::1', true], ['[::1]', true], ['::', true], ['fc00::1', true], ['fd12::1', true], ['fe80::1', true],
      ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:8.8.8.8', false], ['2001:4860:4860::8888', false],
      ['localhost', true], ['', true],
    ];
    for (const [ip, priv] of cases) assert.equal(isPrivateAddress(ip), priv, ip);
    // Only the exact value 1 turns the setting on; true, 0 and an unset variable leave it off.
    const setting: [NodeJS.ProcessEnv, boolean][] = [[{ LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' }, true], [{}, false], [{ LUMEKO_ALLOW_PRIVATE_ADDRESSES: 'true' }, false], [{ LUMEKO_ALLOW_PRIVATE_ADDRESSES: '0' }, false]];
    for (const [env, allowed] of setting) assert.equal(privateAddressesAllowed(env), allowed, JSON.stringify(env));
  });

  test('publicOnly refuses loopback by address, by name and on a redirect hop; mapped hosts and the development setting pass', async () => {
    const s = await startStandin();
    try {
      s.route('GET', '/secret', { body: 'admin only' });
      // An absolute target makes the redirect leave the mapped host and point straight at
      // loopback.
      s.route('GET', '/hop', { redirect: `${s.origin}/secret` });
      const port = s.port;
      const http = createHttpClient({ hostMap: { 'https://cdn.example.com': s.origin } });
      const refused = [
        `http://127.0.0.1:${port}/secret`,
        `http://localhost:${port}/secret`,
        `http://[::ffff:127.0.0.1]:${port}/secret`,
        // A configured host may answer with a redirect to loopback: that hop is refused.
        'https://cdn.example.com/hop',
      ];
      for (const url of refused) {
        await assert.rejects(http.request(url, { publicOnly: true }), (e: HttpError) => e.code === 'PRIVATE_ADDRESS' && /^不允许访问本机或局域网地址（/.test(e.message), url);
      }
      // The target saw no request at all, so the refusal comes before anything is sent, not after
      // an answer is read.
      assert.deepEqual(s.hits('/secret'), []);
      // The single hit shows that the mapped host was contacted despite publicOnly and that just
      // its redirect was refused.
      assert.equal(s.hits('/hop').length, 1);

      // Without publicOnly (configured hosts) and with the development setting, loopback answers.
      assert.equal((await http.request(`${s.origin}/secret`)).text(), 'admin only');
      const dev = createHttpClient({ allowPrivateAddresses: true });
      // Both hops are loopback here, the named host and its redirect target, and the development
      // setting lets both through.
      assert.equal((await dev.request(`http://localhost:${port}/hop`, { publicOnly: true })).text(), 'admin only');
    } finally {
      await s.close();
    }
  });
});
