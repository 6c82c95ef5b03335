/*
 * Checks how Douyin share texts, links and pages become a video record, first with pure functions
 * over small tables, then with requests to local servers. The network tests keep real-looking
 * douyin.com addresses and let a host map lead them to a server on this machine, so redirects and
 * request headers can be asserted as they arrive there. Servers that tests put in a shared list
 * are closed together once the tests have run. Time limits are tested with a fake clock, which has
 * to be advanced after the request is under way.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient } from '../app/core/http.ts';
import { standinHttp } from './helpers/http.ts';
import { FakeClock } from '../app/core/clock.ts';
import { until } from './helpers/media.ts';
import { recordingLogger } from '../app/core/log.ts';
import {
  extractDouyinUrl, extractAwemeId, extractRenderData, embeddedDataTexts, pickVideoInfo, parseShareHtml, isDeadLink, httpFetch,
  parseDouyin, UA_IPHONE, UA_PC,
} from '../app/douyin.ts';
import {
  awemeRecord, initPropsPage, renderDataPage, routerDataPage, sharePage, startDouyinSite, type DouyinSite,
} from './standins/douyin.ts';
import { startStandin, type Standin } from './standins/server.ts';

/**
 * Nineteen digits, within the 15 to 20 that an id needs, so it passes the id check as well as the
 * looser link check.
 */
const ID = '7301234567890123456';
const sites: { close(): Promise<void> }[] = [];
after(async () => { await Promise.all(sites.map((s) => s.close())); });
/**
 * Starts a site and registers it for closing in one step, so a failing assertion in the test
 * cannot leave the server open.
 */
async function site(): Promise<DouyinSite> {
  const s = await startDouyinSite();
  sites.push(s);
  return s;
}

describe('links and ids', () => {
  test('the pattern order, not the position in the text, picks the link; letter case is kept', () => {
    // In the first case the video link stands earlier in the text, yet the v.douyin.com link is
    // returned. Full links are cut after the id, which drops "/?x=1". The 12-digit id is enough
    // for a link here, although the id test below refuses it. An empty or undefined text gives
    // null instead of throwing.
    const cases: [string, string | null][] = [
      [`看 https://www.douyin.com/video/${ID} 和 https://v.douyin.com/AbC-1_2.x/ 复制`, 'https://v.douyin.com/AbC-1_2.x/'],
      ['7.43 复制打开抖音 HTTPS://V.DOUYIN.COM/iRNBho6u/ a@b.com', 'HTTPS://V.DOUYIN.COM/iRNBho6u/'],
      [`https://www.iesdouyin.com/share/video/${ID}/?x=1`, `https://www.iesdouyin.com/share/video/${ID}`],
      ['https://www.douyin.com/video/123456789012?modal', 'https://www.douyin.com/video/123456789012'],
      [`https://www.douyin.com/note/${ID}`, `https://www.douyin.com/note/${ID}`],
      [`http://www.douyin.com/aweme/detail/${ID}`, `http://www.douyin.com/aweme/detail/${ID}`],
      ['https://www.douyin.com/user/abc', null],
      ['', null],
      [undefined as unknown as string, null],
    ];
    // String(text) is the failure message, so the undefined case can still be told from the
    // others.
    for (const [text, want] of cases) assert.equal(extractDouyinUrl(text), want, String(text));
  });

  test('ids need 15 to 20 digits after a known marker; a longer run gives its first 20', () => {
    // Marker names are case-sensitive, unlike the link patterns: VIDEO_ID finds nothing where
    // video_id does. The 22-digit run is cut to 20 digits and not refused.
    const cases: [string, string | null][] = [
      ['https://www.douyin.com/video/123456789012', null],
      [`https://www.iesdouyin.com/share/video/${ID}/`, ID],
      ['https://x/?modal_id=1234567890123456789012', '12345678901234567890'],
      [`https://x/?a=1&item_ids=${ID}`, ID],
      [`https://x/?VIDEO_ID=${ID}`, null],
      [`https://x/?video_id=${ID}`, ID],
    ];
    for (const [url, want] of cases) assert.equal(extractAwemeId(url), want, url);
  });

  test('dead links: the site root or home page, never a page that merely starts with "home"', () => {
    const cases: [string, boolean][] = [
      ['https://www.douyin.com/?a=1', true],
      ['https://douyin.com', true],
      ['https://www.douyin.com/#/x', true],
      ['https://www.douyin.com/home', true],
      ['https://www.douyin.com/home?from=1', true],
      ['https://www.douyin.com/homework', false],
      ['https://www.iesdouyin.com/', true],
      ['https://www.iesdouyin.com/?x', false],
      [`https://www.douyin.com/video/${ID}`, false],
    ];
    for (const [url, want] of cases) assert.equal(isDeadLink(url), want, url);
  });
});

describe('page data', () => {
  test('the three embedded forms; an undecodable RENDER_DATA falls through to the next', () => {
    const data = { a: { b: [1, '中文'] } };
    assert.deepEqual(extractRenderData(renderDataPage(data)), data);
    assert.deepEqual(extractRenderData(initPropsPage(data)), data);
    assert.deepEqual(extractRenderData(routerDataPage(data)), data);
    // "%E0%A4%A" ends in the middle of a percent escape, so decoding it fails. The error has to
    // stay inside the reader, or the good _ROUTER_DATA behind it would never be tried.
    const broken = `<script id="RENDER_DATA" type="application/json">%E0%A4%A</script>${routerDataPage(data)}`;
    assert.deepEqual(extractRenderData(broken), data);
    assert.equal(extractRenderData('<html>nothing</html>'), null);
  });

  test('the best-scored record wins, the first met on a tie', () => {
    // The first record has an id and a video, the second an id, a description and an author. They
    // score alike, so the order of the walk decides. Strict equality also shows that the record
    // itself is returned and not a copy.
    const first = { aweme_id: '1', video: { x: 1 } };
    const second = { aweme_id: '2', desc: 'd', author: { nickname: 'n' } };
    assert.equal(pickVideoInfo({ list: [first, second] }), first);
    const best = { awemeId: '3', video: {}, desc: 'x' };
    assert.equal(pickVideoInfo([first, { deep: best }]), best);
    // An id alone is too little to be a record, but the mere presence of a desc key makes it one,
    // even when its value is null.
    assert.equal(pickVideoInfo({ aweme_id: '4' }), null);
    assert.deepEqual(pickVideoInfo({ aweme_id: '5', desc: null }), { aweme_id: '5', desc: null });
  });

  test('play address without watermark, cover, and the record\'s facts', () => {
    // The "playwm" path segment becomes "play" while the query stays as it was. The duration of
    // 15300 is handed on without conversion.
    const html = renderDataPage({ app: { detail: awemeRecord({
      id: ID, desc: '标题', nickname: '作者', playUrl: 'https://v.douyinvod.com/playwm/x.mp4?ratio=720p', cover: 'https://p/c.jpg', duration: 15300,
    }) } });
    assert.deepEqual(parseShareHtml(html, null), {
      aweme_id: ID, video_url: 'https://v.douyinvod.com/play/x.mp4?ratio=720p', cover: 'https://p/c.jpg', title: '标题', author: '作者', duration: 15300,
    });
    // The camel-case spelling awemeId is read too, and the record's own id "9" wins over the ID
    // passed as the second argument. A text under PLAY_ADDR does not displace the playApi address.
    // Absent facts come back as empty strings and 0, not as undefined.
    const api = routerDataPage({ item: { awemeId: '9', desc: '', video: { playApi: 'https://aweme/play/?video_id=v1', PLAY_ADDR: 'text' } } });
    assert.deepEqual(parseShareHtml(api, ID), { aweme_id: '9', video_url: 'https://aweme/play/?video_id=v1', cover: '', title: '', author: '', duration: 0 });
    // A record built from nothing but an id yields no result at all, even though the caller
    // supplies that id.
    assert.equal(parseShareHtml(renderDataPage({ r: awemeRecord({ id: ID }) }), ID), null);
  });
});

describe('hostile pages', () => {
  // The three forms as patterns: the definition the one-pass reading must agree with (on small
  // pages; on large crafted ones these patterns backtrack for minutes).
  const PATTERNS = {
    render: /<script\b[^>]*\bid="RENDER_DATA"[^>]*>([^<]*)<\/script>/,
    init: /window\.__INIT_PROPS__\s*=\s*(\{.*?\});?<\/script>/,
    router: /_ROUTER_DATA\s*=\s*(\{[\s\S]*?\})\s*<\/script>/,
  };
  // Pieces that build each form, broken forms and the near misses between them.
  const TOKENS = ['<script', '<scripts', ' ', '\n', '\t', 'id="RENDER_DATA"', 'xid="RENDER_DATA"', '<script id="RENDER_DATA">', '>', '<',
    '</script>', '{', '}', ';', '=', '}</script>', '};</script>', '} </script>', 'a', 'window.__INIT_PROPS__', 'window.__INIT_PROPS__ =',
    'window.__INIT_PROPS__={', '_ROUTER_DATA', '_ROUTER_DATA=', '_ROUTER_DATA = {'];

  test('on random small pages the one-pass reading finds exactly what the patterns find', () => {
    // A fixed seed produces the same pages on each run, so a mismatch can be reproduced.
    let seed = 20240611;
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the quotient is at least 0
    // and below 1. Multiplied by a length and floored, it is therefore always a valid index.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const found = { render: 0, init: 0, router: 0 };
    for (let n = 0; n < 20_000; n++) {
      let html = '';
      const len = 1 + Math.floor(next() * 16);
      for (let i = 0; i < len; i++) html += TOKENS[Math.floor(next() * TOKENS.length)];
      // The ?? keeps an empty capture as an empty string and turns only a missing match into null,
      // so "found but empty" and "not found" are compared as different results.
      const want = {
        render: PATTERNS.render.exec(html)?.[1] ?? null,
        init: PATTERNS.init.exec(html)?.[1] ?? null,
        router: PATTERNS.router.exec(html)?.[1] ?? null,
      };
      assert.deepEqual(embeddedDataTexts(html), want, JSON.stringify(html));
      for (const k of ['render', 'init', 'router'] as const) if (want[k] !== null) found[k]++;
    }
    // Each form is really met, not only its absence.
    assert.ok(Object.values(found).every((n) => n > 1000), JSON.stringify(found));
  });

  test('crafted pages that stalled the process parse or fail at once', { timeout: 10_000 }, () => {
    const data = { a: 1 };
    const opener = '<script id="RENDER_DATA"';
    // 36 KB and 47 KB of unclosed script tags; then a page of 1 MB of each form's worst case.
    for (const kb of [36, 47]) {
      // The opener has 24 characters, so 36 KB makes 1536 repeats and 47 KB makes 2005. No ">"
      // occurs anywhere, which means that no tag is ever completed.
      const page = opener.repeat(Math.floor((kb * 1024) / opener.length));
      assert.equal(extractRenderData(page), null, `${kb} KB`);
      // The added ">" turns the whole run into one long opening tag without a closing tag right
      // behind it. The reader must give that candidate up and still find the data in the next
      // script.
      assert.deepEqual(extractRenderData(`${page}>${renderDataPage(data)}`), data, `${kb} KB, then data`);
    }
    const mb = (unit: string) => unit.repeat(Math.floor((1 << 20) / unit.length));
    // The units without a closing brace or tag leave each start open to the end of the page. The
    // last one also offers a closing brace and white space each time, but never the </script> that
    // has to follow.
    for (const unit of [opener, '<script id="RENDER_DATA">x', 'window.__INIT_PROPS__={', '_ROUTER_DATA={', '_ROUTER_DATA={}   \n']) {
      assert.equal(extractRenderData(mb(unit)), null, unit);
    }
    // As with the patterns, the first assignment decides: here its text runs into the real one and does not parse.
    assert.equal(extractRenderData(`${mb('_ROUTER_DATA={')}${routerDataPage(data)}`), null);
    // Here the repeated assignments have no brace after the equals sign, so they do not count as
    // the form and the real one behind them is still found.
    assert.deepEqual(extractRenderData(`${mb('window.__INIT_PROPS__ = ')}\n${initPropsPage(data)}`), data);
  });
});

describe('httpFetch', () => {
  test('follows redirects up to its limit and answers the last redirect itself beyond it', async () => {
    const s: Standin = await startStandin();
    sites.push(s);
    // Seven redirects, /h0 to /h6, with 302 on even and 301 on odd numbers, so both codes have to
    // be followed.
    for (let i = 0; i < 7; i++) s.route('GET', `/h${i}`, { status: i % 2 ? 301 : 302, redirect: `/h${i + 1}` });
    s.route('GET', '/h7', { body: 'end' });
    // This local name hides the node:http import inside the test.
    const http = standinHttp();
    // From /h0 six redirects are followed and the seventh, at /h6, is returned as the answer with
    // its own address and status 302. Starting at /h1 leaves exactly six, so that request reaches
    // /h7.
    const seven = await httpFetch(http, `${s.origin}/h0`);
    assert.equal(seven.url, `${s.origin}/h6`);
    assert.equal(seven.status, 302);
    const r = await httpFetch(http, `${s.origin}/h1`, { headers: { Accept: 'x/y' } });
    assert.deepEqual([r.url, r.status, r.body], [`${s.origin}/h7`, 200, 'end']);
    // The first fetch stopped at /h6, so the first hit here belongs to the second one. Its headers
    // show that the caller's Accept is sent, that the defaults for the other two names remain, and
    // that all three survive the redirects.
    const last = s.hits('/h7')[0].headers;
    assert.equal(last['user-agent'], UA_IPHONE);
    assert.equal(last.accept, 'x/y');
    assert.equal(last['accept-language'], 'zh-CN,zh;q=0.9');
  });
});

describe('parseDouyin', () => {
  test('a short link resolves through the share page it redirects to, without a second request for it', async () => {
    const d = await site();
    const link = d.shortLink('iRNBho6u', ID);
    d.standin.route('GET', `/share/video/${ID}/`, { body: sharePage({ id: ID, desc: '猫', nickname: '小明', playUrl: 'https://v3.douyinvod.com/playwm/?video_id=v1', duration: 9 }) });
    const deps = { http: createHttpClient({ hostMap: d.hostMap }), logger: recordingLogger() };
    const info = await parseDouyin(`3.05 复制打开抖音，看看【小明的作品】 ${link} 01/13`, deps);
    assert.deepEqual(info, { aweme_id: ID, video_url: 'https://v3.douyinvod.com/play/?video_id=v1', cover: '', title: '猫', author: '小明', duration: 9 });
    // The page that the redirect ends on already has the data, so its body must be reused. A
    // second hit would mean that it was fetched again.
    assert.equal(d.standin.hits(`/share/video/${ID}/`).length, 1);
    // The connection goes to the local server, but the Host header still names the real site.
    assert.equal(d.standin.hits(`/share/video/${ID}/`)[0].headers.host, 'www.iesdouyin.com');
  });

  test('a share page without data is followed by the PC page with the desktop headers', async () => {
    const d = await site();
    // Only the desktop browser is given the page data.
    d.standin.route('GET', `/video/${ID}`, (req) => (req.headers['user-agent'] === UA_PC
      ? { body: renderDataPage({ x: awemeRecord({ id: ID, playUrl: 'https://m/play.mp4' }) }) }
      : { body: '<html>open the app</html>' }));
    d.standin.route('GET', `/share/video/${ID}/`, { body: '<html>tiny</html>' });
    const logger = recordingLogger();
    const info = await parseDouyin(`https://www.douyin.com/video/${ID}`, { http: createHttpClient({ hostMap: d.hostMap }), logger });
    assert.equal(info.video_url, 'https://m/play.mp4');
    // The link itself points to this path, so an earlier request may have hit it with other
    // headers. The last hit is the one that fetched the data.
    const pc = d.standin.hits(`/video/${ID}`).at(-1)!.headers;
    assert.equal(pc['user-agent'], UA_PC);
    assert.equal(pc.referer, 'https://www.douyin.com/');
    assert.equal(pc.accept, 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    // This log line proves that the share page was tried and failed before the PC page supplied
    // the result.
    assert.ok(logger.texts().includes('[douyin] share 路径失败： share 页未能提取到 RENDER_DATA（可能抖音改版）'));
  });

  test('each failure with its message', async () => {
    const d = await site();
    // The first redirect ends at the site root and counts as a dead link. The second ends at a
    // user page, which is not dead but has no id, and so gives a different message.
    d.standin.route('GET', '/gone/', { redirect: 'https://www.douyin.com/?recommend=1' });
    d.standin.route('GET', '/noid/', { redirect: 'https://www.douyin.com/user/x' });
    // Fifteen digits is the shortest id accepted, so this link gets past the id check and fails on
    // both pages. The last message lists both failures, in the order they were tried.
    d.standin.route('GET', '/share/video/111111111111111/', { status: 403 });
    d.standin.route('GET', '/video/111111111111111', { body: '<html>no data</html>' });
    const deps = { http: createHttpClient({ hostMap: d.hostMap }), logger: recordingLogger() };
    const cases: [string, string][] = [
      ['没有链接', '未识别到抖音链接，请粘贴包含 v.douyin.com 或 douyin.com/video/ 的链接'],
      ['https://v.douyin.com/gone/', '该抖音链接已失效（视频已删除 或 短链已过期），请换一个有效的视频链接'],
      ['https://v.douyin.com/noid/', '未能从链接中提取视频 ID（可能链接已失效），长链接：https://www.douyin.com/user/x'],
      ['https://www.douyin.com/video/111111111111111', '本地解析失败（抖音可能又改版了）：\n[iesdouyin-share] share 页 HTTP 403\n[douyin-pc] PC 页未能提取到 JSON（可能抖音改版）'],
    ];
    for (const [text, message] of cases) await assert.rejects(parseDouyin(text, deps), { message }, text);
    // Port 9 on the loopback address is expected to have no listener, so the connection is
    // refused. A pattern is used because the text around the error code belongs to the system.
    const closed = { http: createHttpClient({ hostMap: { 'https://v.douyin.com': 'http://127.0.0.1:9' } }), logger: recordingLogger() };
    await assert.rejects(parseDouyin('https://v.douyin.com/x/', closed), { message: /^无法访问链接：.*ECONNREFUSED/ });
  });

  test('a page over 10 MB and a page that trickles in end with their texts', async () => {
    // A server of its own: one page without a length, one that sends a byte every few ms.
    const timers = new Set<NodeJS.Timeout>();
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      if (req.url === '/big/') {
        const mb = Buffer.alloc(1 << 20, 'a');
        let sent = 0;
        // A write that returns false has still taken its chunk, but the loop stops before counting
        // it, so the drain handler counts it and goes on. If the eleventh write returns false,
        // sent is still 10, drain makes it 11, and the next call ends the response. The total is
        // 11 MB with no length announced, so the limit has to act during reading.
        const more = () => { while (sent < 11 && res.write(mb)) sent++; if (sent < 11) res.once('drain', () => { sent++; more(); }); else res.end(); };
        more();
      } else {
        // Real time drives the bytes while the client's limits run on the fake clock. The set lets
        // the finally block stop timers whose response never closed.
        const t = setInterval(() => res.write('a'), 5);
        timers.add(t);
        res.on('close', () => clearInterval(t));
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const d = await site();
      // One byte more than 10 MB, the smallest page that has to be refused.
      d.standin.route('GET', '/sized/', { body: Buffer.alloc(10 * 1024 * 1024 + 1, 'a') });
      const clock = new FakeClock();
      // The entry for v.douyin.com comes after the spread and so replaces the site's own. These
      // requests go to the streaming server, while the "sized" client below keeps the original
      // map.
      const deps = { http: createHttpClient({ clock, hostMap: { ...d.hostMap, 'https://v.douyin.com': origin } }), logger: recordingLogger() };
      await assert.rejects(parseDouyin('https://v.douyin.com/big/', deps), { message: '无法访问链接：页面过大（超过 10 MB）：https://v.douyin.com/big/' });
      const sized = { http: createHttpClient({ hostMap: d.hostMap }), logger: recordingLogger() };
      await assert.rejects(parseDouyin('https://v.douyin.com/sized/', sized), { message: '无法访问链接：页面过大（超过 10 MB）：https://v.douyin.com/sized/' });

      // Every byte comes well within the idle limit; the whole request still ends at 30 s.
      const trickle = parseDouyin('https://v.douyin.com/slow/', deps).catch((e: Error) => e.message);
      // Fifteen steps of 2 s make 30 s of fake time. The 20 ms of real time before each step lets
      // new bytes arrive, so the idle limit starts afresh and only the limit on the whole request
      // can fire.
      for (let fake = 0; fake < 30_000; fake += 2_000) {
        await new Promise((r) => setTimeout(r, 20));
        await clock.advance(2_000);
      }
      assert.equal(await trickle, '无法访问链接：请求超时 https://v.douyin.com/slow/');
    } finally {
      for (const t of timers) clearInterval(t);
      // Closing the server waits for open connections, so they have to be cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  test('a silent link fails with the time-out of that request', async () => {
    const d = await site();
    d.standin.route('GET', '/hang/', { hang: true });
    const clock = new FakeClock();
    const p = parseDouyin('https://v.douyin.com/hang/', { http: createHttpClient({ clock, hostMap: d.hostMap }), logger: recordingLogger() }).catch((e) => e);
    // The request must have reached the server before the clock moves. Fake time that passes
    // before its timer is set would not count towards the limit.
    await until(() => d.standin.hits('/hang/').length > 0);
    // With no byte arriving, 15 s is enough, half of the whole-request limit that the trickling
    // page runs into.
    await clock.advance(15_000);
    assert.equal(((await p) as Error).message, '无法访问链接：请求超时 https://v.douyin.com/hang/');
  });
});
