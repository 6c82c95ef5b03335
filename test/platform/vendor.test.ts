import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { apiBaseOf, DEFAULT_VENDOR_HOST, fetchBgmManifest, resolveHomeUrl, vendorAuthHeaders, vendorUrl, VENDOR_PATHS } from '../../app/platform/vendor.ts';
import { manifest, startManifestStandin } from '../standins/vendor-bgm.ts';

describe('vendor server endpoints', () => {
  test('every vendor path of the application is read from the one table, which the page can import', () => {
    const table = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/contracts/vendor-paths.ts'), 'utf8');
    assert.doesNotMatch(table, /^import /m, 'no Node module, nor any other');
    // The contracts folder is left out because the table itself, which must hold these paths as
    // literals, lives there.
    const files = fs.readdirSync(path.resolve(import.meta.dirname, '../../app'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.startsWith('contracts'));
    const strays: string[] = [];
    for (const f of files) {
      const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../app', f), 'utf8');
      // Finds a path only where it directly follows a quote or backtick, that is, at the start of
      // a string literal. The inner replace escapes regex characters, so a dot in a path matches
      // just a dot.
      for (const p of Object.values(VENDOR_PATHS)) if (new RegExp(`['"\`]${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`).test(text)) strays.push(`${f}: ${p}`);
    }
    assert.deepEqual(strays, []);
  });

  test('the API base is the origin of the home page, with a fixed fallback', () => {
    assert.equal(apiBaseOf(resolveHomeUrl({ LUMEKO_VENDOR_HOST: 'www.vendor.example' })), 'https://vendor.example');
    // An explicit origin keeps its scheme and port but loses its path: /x is gone from the result.
    assert.equal(apiBaseOf(resolveHomeUrl({ LUMEKO_HOME_ORIGIN: 'http://127.0.0.1:8123/x' })), 'http://127.0.0.1:8123');
    assert.equal(apiBaseOf('not a url'), `https://${DEFAULT_VENDOR_HOST}`);
    // The base's trailing slash must not double with the path's leading one.
    assert.equal(vendorUrl('https://vendor.example/', VENDOR_PATHS.bgmManifest), 'https://vendor.example/bgm/bgm-index.json');
  });

  test('the login token goes only to the vendor origin, over https (or a loopback development origin)', () => {
    const base = 'https://vendor.example';
    // The same host on port 8443 is another origin, and a host that merely begins with
    // vendor.example is another host. Plain http is refused even when base and target match,
    // except on loopback. An empty token or an unparsable address gives no header rather than an
    // error.
    const cases: [string, string, string, boolean][] = [
      [base, `${base}/api/gen-titles`, 'tok', true],
      [base, 'https://vendor.example:8443/api/gen-titles', 'tok', false],
      [base, 'https://evil.example/api/gen-titles', 'tok', false],
      [base, 'https://vendor.example.evil.example/x', 'tok', false],
      [base, 'http://vendor.example/api/gen-titles', 'tok', false],
      ['http://vendor.example', 'http://vendor.example/api/gen-titles', 'tok', false],
      ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/api/gen-titles', 'tok', true],
      [base, `${base}/api/gen-titles`, '', false],
      [base, 'not a url', 'tok', false],
    ];
    for (const [apiBase, url, token, sent] of cases) {
      assert.deepEqual(vendorAuthHeaders(apiBase, url, token), sent ? { Authorization: `Bearer ${token}` } : {}, `${apiBase} → ${url}`);
    }
  });

  test('the manifest: only a 200 answer is read; redirects are not followed', async (t) => {
    const http = createHttpClient();
    // The later `categories` key replaces the one from `manifest`, so the reply holds one proper
    // category, a null and a string; the last two must be dropped from the answer.
    const ok = await startManifestStandin({ body: { ...manifest([{ id: 'pop', items: [{ name: 'a', url: 'https://cdn/a.mp3' }] }]), categories: [{ id: 'pop', items: [] }, null, 'x'] } });
    t.after(() => ok.close());
    assert.deepEqual(await fetchBgmManifest(http, `${ok.origin}${VENDOR_PATHS.bgmManifest}`), { categories: [{ id: 'pop', items: [] }] });
    // A redirect shows up as its own status, 302, which proves that the client stopped there
    // instead of asking the other host.
    for (const [reply, err] of [[{ status: 404 }, 'manifest HTTP 404'], [{ redirect: 'https://elsewhere.example/m.json' }, 'manifest HTTP 302']] as const) {
      const s = await startManifestStandin(reply);
      t.after(() => s.close());
      await assert.rejects(fetchBgmManifest(http, `${s.origin}${VENDOR_PATHS.bgmManifest}`), { message: err });
    }
  });
});
