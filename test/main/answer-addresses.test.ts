// Addresses that a service's answer names are fetched only from public hosts, on every hop, and
// only bodies of the expected kind are kept: the GhostCut result and subtitle downloads, DashScope's
// transcript and the VOD upload host. A "public" host is a mapped name that leads to the stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { downloadUrlToFile } from '../../app/ghostcut.ts';
import { httpDownloadText } from '../../app/aliyun.ts';
import { volcSetup } from '../helpers/volcengine.ts';
import { tempDir } from '../helpers/media.ts';
import { startStandin } from '../standins/server.ts';

const SRT = '1\n00:00:00,000 --> 00:00:01,000\n你好\n';
/**
 * A minimal file header followed by filler. The first box declares 0x18 = 24 bytes: 4 for the
 * size, 4 for 'ftyp', 4 for the brand, 4 for the version and 8 for two compatible brands. With the
 * 2000 filler bytes the body is 2024 bytes long.
 */
const MP4 = Buffer.concat([Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2'), Buffer.alloc(2000, 1)]);

test('answer-named downloads: loopback refused directly and through a public redirect; only the expected kind is kept', async (t) => {
  const s = await startStandin();
  t.after(() => s.close());
  s.route('GET', '/admin', { body: 'internal' });
  // The target is the server's own loopback origin. A client that checked just the first address
  // would accept the mapped name and then follow this to /admin.
  s.route('GET', '/hop', { status: 302, headers: { Location: `${s.origin}/admin` } });
  s.route('GET', '/ok.mp4', { body: MP4 });
  s.route('GET', '/ok.srt', { body: SRT });
  s.route('GET', '/page.mp4', { headers: { 'Content-Type': 'text/html' }, body: '<html>login</html>' });
  s.route('GET', '/playlist.srt', { body: '#EXTM3U\nfile:///etc/passwd\n' });
  s.route('GET', '/doc.json', { body: '{"transcripts":[]}' });
  // The address check sees a public name while the bytes come from the local server. That lets the
  // test tell a refused loopback address from an accepted public one without any network.
  const http = createHttpClient({ hostMap: { 'https://cdn.example.com': s.origin } });
  const dir = tempDir(t, 'answer-');
  const ghost = (kind: 'video' | 'srt') => (url: string) => downloadUrlToFile(http, url, path.join(dir, `out.${kind}`), kind);
  const transcript = (url: string) => httpDownloadText(http, url);
  const fetchers: [string, (url: string) => Promise<unknown>][] = [
    ['GhostCut video', ghost('video')], ['GhostCut SRT', ghost('srt')], ['DashScope transcript', transcript],
  ];
  for (const [what, fetch] of fetchers) {
    // Three spellings of the same target: the plain loopback origin, its IPv4-mapped IPv6 form,
    // and a public name that redirects there. With three fetchers this makes nine refusals.
    for (const url of [`${s.origin}/admin`, `http://[::ffff:127.0.0.1]:${new URL(s.origin).port}/admin`, 'https://cdn.example.com/hop']) {
      await assert.rejects(fetch(url), /不允许访问本机或局域网地址/, `${what} ${url}`);
    }
  }
  // A rejected promise alone could also come from a client that fetched first and complained
  // later. Zero hits shows that the refusal came before the request.
  assert.equal(s.hits('/admin').length, 0, 'loopback saw no request');
  assert.deepEqual(fs.readdirSync(dir), [], 'no file left');

  await assert.rejects(ghost('video')('https://cdn.example.com/page.mp4'), /不是视频或音频文件/);
  await assert.rejects(ghost('srt')('https://cdn.example.com/playlist.srt'), /不是有效的 SRT 字幕/);
  assert.deepEqual(fs.readdirSync(dir), []);
  // The downloader resolves to the path it wrote, so the file is read back from that result and
  // compared byte for byte.
  assert.deepEqual(fs.readFileSync(await ghost('video')('https://cdn.example.com/ok.mp4')), MP4);
  assert.equal(fs.readFileSync(await ghost('srt')('https://cdn.example.com/ok.srt'), 'utf8'), SRT);
  assert.equal((await transcript('https://cdn.example.com/doc.json')).status, 200);
});

test('the VOD upload host an answer names: loopback refused before any byte is sent; a mapped host is used', async (t) => {
  const { sv, client } = await volcSetup(t);
  const trap = await startStandin();
  t.after(() => trap.close());
  trap.route('PUT', '/*', { body: '{}' });
  const port = new URL(trap.origin).port;
  // A public upload host (mapped to a stand-in) that sends the PUT on to loopback: the answer is not followed.
  const hop = await startStandin();
  t.after(() => hop.close());
  // Status 307 keeps the method and the body, so a client that followed it would send the same
  // PUT, bytes included, to the trap.
  hop.route('PUT', /.*/, { status: 307, headers: { Location: `${trap.origin}/put` } });
  sv.hostMap['hop.upload.example'] = hop.origin;
  // In the third entry the text before '@' is user info, so the host really addressed is
  // 127.0.0.1. The last entry is a mapped name that is accepted and then answers with the
  // redirect.
  for (const host of [`127.0.0.1:${port}`, `[::ffff:127.0.0.1]:${port}`, `evil@127.0.0.1:${port}`, 'hop.upload.example']) {
    // Takes the regular answer and swaps just the upload host, so the rest of the upload runs as
    // usual and the host is the sole cause of a failure.
    sv.on('ApplyUploadInfo', (call, self) => {
      const r = self.defaultAnswer(call) as { result: { Data: { UploadAddress: { UploadHosts: string[] } } } };
      r.result.Data.UploadAddress.UploadHosts = [host];
      return r as never;
    });
    const r = await client.uploadBuffer('s', Buffer.from('secret bytes'), { extension: 'mp4' });
    assert.equal(r.ok, false, host);
    assert.match(String(r.err), /不允许访问本机或局域网地址|PUT HTTP 307/, host);
  }
  // Shows that the redirect case got as far as a real request; otherwise the empty trap would say
  // nothing about redirects.
  assert.ok(hop.requests.length > 0, 'the mapped upload host was asked');
  assert.equal(trap.requests.length, 0, 'no upload reached loopback');
  // Replaces the handler from the loop, which would go on naming the redirecting host.
  sv.on('ApplyUploadInfo', () => undefined);
  assert.equal((await client.uploadBuffer('s', Buffer.from('fine'), { extension: 'mp4' })).ok, true, 'the mapped upload host still works');
});
