// The host's loopback servers as any local client sees them, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { startMediaServer, startPagesServer } from '../../../app/shell/chromium/loopback.ts';
import { tmpDir } from '../../helpers/media.ts';

/** One request with the Host header of our choice. */
function get(origin: string, p: string, opts: { method?: string; host?: string } = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // A full address as `p` overrides the origin, which is how the one-time reply test calls this.
  // Only the path is sent; a query would be dropped.
  const u = new URL(p, origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in the URL whatever Host header is sent, so the two can
    // differ. Any status resolves; only a connection error rejects.
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: opts.method ?? 'GET', headers: opts.host ? { host: opts.host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the own-pages server shows the page folders\' pages and assets, and nothing else of the application folder', async (t) => {
  const app = tmpDir('vq-pages-');
  t.after(() => fs.rmSync(app, { recursive: true, force: true }));
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
    fs.writeFileSync(path.join(app, rel), text);
  };
  // This file and the logo may be served. Those after them each miss on one point: the kind of
  // file, a leading dot, or the folder.
  put('main/pages/load-failed.html', '<p>page</p>');
  put('assets/logo.png', 'png');
  put('main/pages/notes.ts', 'source');
  put('main/pages/.hidden.html', 'hidden');
  put('main/window.ts', 'source');
  put('page/dist/start.js', 'start script');
  put('config.json', '{}');
  // Both links sit in a served folder but lead out of it, so judging by the requested path alone
  // would let them through; the target has to count.
  fs.symlinkSync(path.join(app, 'main', 'window.ts'), path.join(app, 'assets', 'window.js'));
  fs.symlinkSync(path.join(app, 'page'), path.join(app, 'assets', 'page'));
  const pages = await startPagesServer(app);
  t.after(() => pages.close());

  const cases: [string, number][] = [
    ['/main/pages/load-failed.html', 200],
    ['/assets/logo.png', 200],
    ['/main/pages/notes.ts', 404],
    ['/main/pages/.hidden.html', 404],
    ['/main/window.ts', 404],
    ['/page/dist/start.js', 404],
    ['/config.json', 404],
    ['/assets/window.js', 404],
    ['/assets/page/dist/start.js', 404],
    ['/assets/%2e%2e/main/window.ts', 404],
  ];
  for (const [p, status] of cases) assert.equal((await get(pages.origin, p)).status, status, p);
  const ok = await get(pages.origin, '/main/pages/load-failed.html');
  assert.deepEqual([ok.body, ok.headers['content-type']], ['<p>page</p>', 'text/html; charset=utf-8']);

  // Only the address the server was given: a rebinding site's name, or another name of loopback, is refused.
  const port = new URL(pages.origin).port;
  // The port is right in both cases and only the name differs, so the 403 comes from the name. The
  // file asked for is one that is otherwise served.
  for (const host of [`evil.example:${port}`, `localhost:${port}`]) {
    assert.equal((await get(pages.origin, '/main/pages/load-failed.html', { host })).status, 403, host);
  }
  assert.equal(pages.urlOf(path.join(app, 'main', 'pages', 'load-failed.html')), `${pages.origin}/main/pages/load-failed.html`);
  // A file the server would not show has no address either: null, not a link that ends in a 404.
  assert.equal(pages.urlOf(path.join(app, 'main', 'window.ts')), null);
});

test('a large reply\'s one-time address is used up by one GET, not by a HEAD', async (t) => {
  const media = await startMediaServer(() => undefined);
  t.after(() => media.close());
  const { url } = media.putBulk(new Uint8Array([1, 2, 3]));
  // The HEAD must come first: it reports the length 3 with an empty body, and the GET after it
  // shows that the address was still unused.
  const head = await get(url, url, { method: 'HEAD' });
  assert.deepEqual([head.status, head.headers['content-length'], head.body], [200, '3', '']);
  const first = await fetch(url);
  assert.deepEqual([first.status, [...new Uint8Array(await first.arrayBuffer())]], [200, [1, 2, 3]]);
  // The first GET used the address up, so the same address is now unknown.
  assert.equal((await fetch(url)).status, 404);
});
