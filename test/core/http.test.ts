import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { startStandin, type Standin } from '../standins/server.ts';

describe('http client', () => {
  let s: Standin;
  let dir: string;
  before(async () => {
    s = await startStandin();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-http-'));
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
    assert.equal(r.url, `${s.origin}/b`);

    const manual = await http.request(`${s.origin}/a`, { redirect: 'manual' });
    assert.equal(manual.status, 302);
    assert.equal(manual.headers.location, '/b');

    await assert.rejects(http.request(`${s.origin}/a`, { redirect: 'error' }), /重定向/);
    await assert.rejects(http.request(`${s.origin}/loop`, { maxRedirects: 5 }), /超过 5 次/);
  });

  test('a mapped host reaches the stand-in and keeps its own Host header', async () => {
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
    const settled = p.then(() => 'ok', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(299_000);
    assert.equal(await Promise.race([settled, new Promise((r) => setTimeout(() => r('pending'), 50))]), 'pending');
    await clock.advance(2_000);
    assert.equal(await settled, '下载超时 5 分钟');

    const head = http.request(`${s.origin}/silent`, { idleTimeoutMs: 1000 }).then(() => 'ok', (e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(1000);
    assert.match(String(await head), /超时/);
    // The timed-out connections are closed, not left open behind the error.
    for (let i = 0; i < 100 && s.connections() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(s.connections(), 0);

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
    assert.equal(seen.at(-1), 5000);

    fs.writeFileSync(dest, 'older');
    await assert.rejects(http.download(`${s.origin}/short`, dest), /不完整/);
    assert.equal(fs.readFileSync(dest, 'utf8'), 'older');
    await assert.rejects(http.download(`${s.origin}/missing`, dest), /HTTP 404/);
    assert.deepEqual(fs.readdirSync(dir), ['clip.mp4']);
  });
});
