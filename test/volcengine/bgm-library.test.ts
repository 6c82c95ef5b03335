/*
 * Drives the background-music library channels against a local manifest server and a simulated
 * cloud service, then checks the reply, the progress events, the cloud calls and the JSON file on
 * disk. Each test builds its own environment with withManifest, scripts cloud answers through
 * `s.sv` and invokes a channel. Where a library must already exist, writeLib seeds it. That file
 * is the state the channels share: sync and recovery rewrite it, while reading and publishing take
 * their songs from it. Timestamps and polling follow the environment's own clock, so a ten-minute
 * wait can be checked round by round.
 */
import { test, describe } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { createHttpClient } from '../../app/core/http.ts';
import { getBgmLibraryPath } from '../../app/library/bgm.ts';
import type { BgmItem } from '../../app/library/dym-music.ts';
import { MSG_NO_LIBRARY, normaliseSongName } from '../../app/volcengine/bgm-library.ts';
import { manifest, startManifestStandin, type ManifestSong } from '../standins/vendor-bgm.ts';
import { volcError } from '../standins/volcengine.ts';
import { pipelineSetup } from '../helpers/cloud-pipelines.ts';
import { driveClock } from '../helpers/drive.ts';

/**
 * Names count from 1 and default durations from 30, so the second song of songs('p', 5) is p2.mp3
 * with 31 seconds. `extra(i)` is spread last and can therefore replace a default field.
 */
const songs = (cat: string, n: number, extra: (i: number) => ManifestSong = () => ({})): ManifestSong[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${cat}${i + 1}.mp3`, url: `https://cdn.example/${cat}${i + 1}.mp3`, duration_sec: 30 + i, size_mb: 0.5, ...extra(i) }));

/**
 * The manifest server starts first because `apiBase` has to resolve to its origin. Overrides are
 * spread after that default, which lets a test swap the HTTP client or the Douyin song source.
 * `lib()` reads the disk on each call, so it shows the latest write and throws while no file
 * exists.
 */
async function withManifest(t: TestContext, body: object, overrides = {}) {
  const m = await startManifestStandin({ body });
  t.after(() => m.close());
  const s = await pipelineSetup(t, { apiBase: () => m.origin, ...overrides });
  const file = getBgmLibraryPath(s.dir);
  return { ...s, m, file, lib: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

/**
 * Seeds the file directly, without going through a channel. The 2020 `updatedAt` and the zero
 * `okCount` differ from what a real rewrite would put there, so a test can tell whether the
 * handler wrote the file. The returned object, stringified with the same indent, equals the file's
 * exact text.
 */
function writeLib(file: string, items: Partial<BgmItem>[], extra: Record<string, unknown> = {}) {
  const lib = { version: 1, updatedAt: '2020-01-01T00:00:00.000Z', spaceName: 'lumeko-edit', manifestUrl: 'm', count: items.length, okCount: 0, items, ...extra };
  fs.writeFileSync(file, JSON.stringify(lib, null, 2));
  return lib;
}

const ISO_NOW = (now: number) => new Date(now).toISOString();

describe('bgm:vod-sync-library', () => {
  // Twelve songs go in and eleven jobs come out. Of those, p2 fails, C2 never finishes and p3
  // finishes late, which covers each final status in one run.
  test('pulls the manifest in batches of 5, waits for the jobs, publishes and writes the whole library', async (t) => {
    const body = manifest([
      { id: 'pop', items: songs('p', 5) },
      { id: 'rock', items: songs('r', 5) },
      { id: 'calm', items: [...songs('c', 1), { name: 'C2.MP3', url: 'https://cdn.example/c2.mp3' }] },
    ]);
    const s = await withManifest(t, body);
    // Keyed by source URL: p2 ends as Expired, c2 stays running for good and forces the wait to
    // its time limit, and p3 is still running at first but done by the third round. Other songs
    // get an empty plan and succeed.
    s.sv.pullPlan = (url) => (url.endsWith('/p2.mp3') ? { final: 'Expired' } : url.endsWith('/c2.mp3') ? { running: Infinity } : url.endsWith('/p3.mp3') ? { running: 2 } : {});
    // The rock batch names only four jobs: its fifth song is left out.
    s.sv.on('UploadMediaByUrl', (c, sv) => {
      // Takes the normal answer and trims it, so the four remaining jobs are real ones that later
      // queries can find. Five pop songs fill the first batch exactly, which is why r1 opens the
      // rock batch.
      const r = sv.defaultAnswer(c) as { result: { Data: unknown[] } };
      if (c.body.URLSets[0].Title === 'r1') r.result.Data = r.result.Data.slice(0, 4);
      return r;
    });
    const r = await s.invoke('bgm:vod-sync-library', {});
    // `total` counts jobs, not manifest songs: 12 submitted less the unnamed r5 gives 11.
    // `failedCount` takes in the timeout as well as the expired job, so 9 + 2 = 11.
    assert.deepEqual(r, { ok: true, libPath: path.basename(s.file), total: 11, okCount: 9, failedCount: 2, publishedCount: 9, publishErrorCount: 0, publishErrorSample: [] });

    const batches = s.sv.callsOf('UploadMediaByUrl').map((c) => c.body.URLSets);
    assert.deepEqual(batches.map((b) => b.length), [5, 5, 2]);
    assert.deepEqual(batches[0][0], { SourceUrl: 'https://cdn.example/p1.mp3', FileName: 'p1.mp3', Title: 'p1' });
    // C2.MP3 keeps the case of its name but is sent with a lower-case extension; the title has no
    // extension.
    assert.deepEqual(batches[2][1], { SourceUrl: 'https://cdn.example/c2.mp3', FileName: 'C2.mp3', Title: 'C2' });

    const ev = s.events();
    // The submission percentages fit 5 + 20 × submitted / 12, rounded: 5 songs give 13, 10 give 22
    // and 12 give 25. The last event already speaks of 11 songs, since r5 has no job to wait for.
    assert.deepEqual(ev.slice(0, 6), [
      ['bgm-sync', 2, '📖 读取 BGM 清单…'],
      ['bgm-sync', 5, '📖 共 12 首，开始上传到 VOD…'],
      ['bgm-sync', 13, '📤 已提交 5/12'],
      ['bgm-sync', 22, '📤 已提交 10/12'],
      ['bgm-sync', 25, '📤 已提交 12/12'],
      ['bgm-sync', 28, '⏳ 等Lumeko云后端拉 11 首…'],
    ]);
    const rounds = ev.filter((e) => String(e[2]).startsWith('⏳ 已拉完'));
    // C2 keeps the loop going until the limit, hence 600 / 6 = 100 rounds. Had every job settled,
    // the loop would have had no reason to run that long.
    assert.equal(rounds.length, 100, 'a round every 6 s for 600 s');
    // The first round has 8 successes and one failure, with p3 and C2 still open. By the third
    // round p3 has joined the successes, while C2 is not counted as failed as long as the wait
    // lasts.
    assert.deepEqual(rounds[0], ['bgm-sync', 62, '⏳ 已拉完 8/11（失败 1）']);
    assert.deepEqual(rounds[2], ['bgm-sync', 66, '⏳ 已拉完 9/11（失败 1）']);
    assert.deepEqual(ev.slice(-3), [['bgm-sync', 78, '📢 发布 9 首…'], ['bgm-sync', 95, '📢 发布成功 9/9'], ['bgm-sync-done', 100, '🎉 完成！9/11 首已入库']]);

    const lib = s.lib();
    // Comparing the key list as an array pins the order of the fields in the written JSON, not
    // just their presence.
    assert.deepEqual(Object.keys(lib), ['version', 'updatedAt', 'spaceName', 'manifestUrl', 'count', 'okCount', 'items']);
    assert.deepEqual([lib.version, lib.updatedAt, lib.spaceName, lib.manifestUrl, lib.count, lib.okCount],
      [1, ISO_NOW(s.clock.now()), 'lumeko-edit', `${s.m.origin}/bgm/bgm-index.json`, 11, 9]);
    // Entries follow manifest order, and ids join category and name with a bar, keeping the name's
    // case (`calm|C2`). The song without a job, r5, has no entry at all, whereas failed and
    // timed-out songs stay in the file with their status.
    assert.deepEqual(lib.items.map((i: BgmItem) => [i.id, i.status, !!i.vid]), [
      ['pop|p1', 'ok', true], ['pop|p2', 'failed', false], ['pop|p3', 'ok', true], ['pop|p4', 'ok', true], ['pop|p5', 'ok', true],
      ['rock|r1', 'ok', true], ['rock|r2', 'ok', true], ['rock|r3', 'ok', true], ['rock|r4', 'ok', true],
      ['calm|c1', 'ok', true], ['calm|C2', 'timeout', false],
    ]);
    // The truthiness check above would also accept a missing or empty Vid; this pins it to null.
    assert.equal(lib.items[1].vid, null);
    // The manifest gave this song neither duration nor size, and both become 0 in the file.
    assert.deepEqual(lib.items[10], { id: 'calm|C2', category: 'calm', name: 'C2', url: 'https://cdn.example/c2.mp3', durSec: 0, sizeMb: 0, vid: null, status: 'timeout' });
    // The cloud service makes up the Vid, so it is compared with itself here and only the other
    // fields are really tested.
    assert.deepEqual(lib.items[0], { id: 'pop|p1', category: 'pop', name: 'p1', url: 'https://cdn.example/p1.mp3', durSec: 30, sizeMb: 0.5, vid: lib.items[0].vid, status: 'ok' });
    assert.ok(lib.items.filter((i: BgmItem) => i.vid).every((i: BgmItem) => s.sv.item(i.vid!)?.publishStatus === 'Published'));
  });

  test('polls in groups of 20 jobs; a failed query is logged and the round goes on', async (t) => {
    const s = await withManifest(t, manifest([{ id: 'a', items: songs('a', 23) }]));
    let first = true;
    // The first query gets an error; returning undefined afterwards hands the call back to the
    // service's normal answer.
    s.sv.on('QueryUploadTaskInfo', () => {
      if (!first) return undefined;
      first = false;
      return volcError(500, 'InternalError', 'busy');
    });
    const r = await s.invoke('bgm:vod-sync-library', { spaceName: 'music' });
    assert.equal(r.okCount, 23);
    // Round one asks for 20 and then 3 of the 23 jobs. The group of 20 fails but the group of 3
    // still goes out and settles, so round two needs just the 20 unanswered ones.
    assert.deepEqual(s.sv.callsOf('QueryUploadTaskInfo').map((c) => [c.query.SpaceName, c.query.JobIds.split(',').length]), [['music', 20], ['music', 3], ['music', 20]]);
    assert.ok(s.logger.texts().some((l) => l.startsWith('[bgm-sync]') && l.includes('HTTP 500')));
    assert.equal(s.lib().spaceName, 'music');
  });

  // Two syncs break at different stages, the manifest download and the upload submission, before
  // the file is compared byte for byte. The library is thus written only once a sync has got past
  // both.
  test('a failure on the way leaves the earlier file untouched', async (t) => {
    const m404 = await startManifestStandin({ status: 404 });
    t.after(() => m404.close());
    const s = await withManifest(t, manifest([{ id: 'a', items: songs('a', 3) }]));
    const before = JSON.stringify(writeLib(s.file, [{ id: 'old|x', name: 'x', vid: 'v-old' }]), null, 2);
    assert.deepEqual(await s.invoke('bgm:vod-sync-library', { manifestUrl: `${m404.origin}/bgm/bgm-index.json` }), { ok: false, err: 'manifest HTTP 404' });
    // The answer is a success in form but carries no JobId, so there would be nothing to poll.
    s.sv.on('UploadMediaByUrl', () => ({ result: { Data: { SourceInfos: [{ SourceUrl: 'x' }] } } }));
    assert.deepEqual(await s.invoke('bgm:vod-sync-library'), { ok: false, err: '提交上传后没拿到任何 JobId' });
    assert.equal(fs.readFileSync(s.file, 'utf8'), before);
    s.client.clearKey();
    assert.match((await s.invoke('bgm:vod-sync-library')).err, /AccessKey/);

    // Without the development setting a page may not name a local manifest; the vendor's own is configuration.
    const strict = await withManifest(t, manifest([{ id: 'a', items: songs('a', 1) }]), { http: createHttpClient() });
    // Both manifests live on 127.0.0.1. Replacing `http` with a default client makes the address
    // named in the call fail, while the same server reached through the configured `apiBase` is
    // still accepted on the next line.
    assert.deepEqual(await strict.invoke('bgm:vod-sync-library', { manifestUrl: `${strict.m.origin}/bgm/bgm-index.json` }), { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' });
    assert.equal((await strict.invoke('bgm:vod-sync-library')).ok, true);
    assert.ok(s.logger.texts().some((l) => l.startsWith('[bgm-sync]')));
  });

  test('of two overlapping syncs the later write wins', async (t) => {
    const s = await withManifest(t, manifest([]));
    s.m.route('GET', '/slow.json', { body: manifest([{ id: 'slow', items: songs('s', 2) }]) });
    s.m.route('GET', '/fast.json', { body: manifest([{ id: 'fast', items: songs('f', 3) }]) });
    // The slow songs' URLs contain `/s` and the fast ones' do not, so the slow sync needs extra
    // polling rounds and writes last although it was started first.
    s.sv.pullPlan = (url) => (url.includes('/s') ? { running: 3 } : {});
    const sync = (name: string) => s.shell.invoke('bgm:vod-sync-library', { manifestUrl: `${s.m.origin}/${name}.json`, spaceName: `space-${name}` }) as Promise<any>;
    // Both calls are under way before driveClock begins to move the time, so the two syncs really
    // overlap. Awaiting them one after the other would test nothing about the final write.
    const [slow, fast] = await driveClock(s.clock, Promise.all([sync('slow'), sync('fast')]));
    assert.equal(slow.ok && fast.ok, true);
    const lib = s.lib();
    assert.deepEqual([lib.spaceName, lib.count], ['space-slow', 2], 'the later write');
    assert.deepEqual(fs.readdirSync(s.dir).filter((f) => f.startsWith('bgm_library')), ['bgm_library.json'], 'no temporary file left');
  });
});

describe('bgm:recover-vids-by-name', () => {
  // Titles and names meet after trimming, lower-casing and dropping an extension. The two Rain
  // entries share one Vid, because matching looks at the name and not the category.
  test('finds lost Vids by normalised name, the newest media winning, and keeps the rest of the file', async (t) => {
    const s = await withManifest(t, manifest([]));
    writeLib(s.file, [
      { id: 'pop|Rain', category: 'pop', name: 'Rain', vid: null, status: 'failed' },
      { id: 'calm|Rain', category: 'calm', name: 'Rain', vid: null, status: 'timeout' },
      { id: 'pop|Sun', category: 'pop', name: 'Sun', vid: null, status: 'timeout' },
      { id: 'pop|moon', category: 'pop', name: ' moon ', vid: 'v-old', status: 'ok' },
    ], { note: 'kept' });
    s.sv.addItem({ title: 'Rain.MP3', vid: 'v-rain-old' });
    s.sv.addItem({ title: 'Moon.wav', vid: 'v-moon' });
    // With an empty title the file name is used for matching. This item is added after v-rain-old
    // and so wins as the newer one.
    s.sv.addItem({ title: '', fileName: 'rain.mp3', vid: 'v-rain-new' });
    // Sits in another space, so it is not scanned (3 items, not 4) and Sun stays missed.
    s.sv.addItem({ space: 'other', title: 'Sun', vid: 'v-sun-elsewhere' });
    const r = await s.invoke('bgm:recover-vids-by-name', {});
    assert.deepEqual(r, { ok: true, scanned: 3, matched: 3, missed: 1, missedSample: ['Sun'], libPath: path.basename(s.file) });
    const lib = s.lib();
    // The moon entry already had v-old and is still given v-moon: a match replaces an existing
    // Vid. An unmatched entry keeps both its Vid and its status.
    assert.deepEqual(lib.items.map((i: BgmItem) => [i.vid, i.status]), [['v-rain-new', 'ok'], ['v-rain-new', 'ok'], [null, 'timeout'], ['v-moon', 'ok']]);
    assert.deepEqual([lib.count, lib.okCount, lib.updatedAt, lib.note], [4, 3, ISO_NOW(s.clock.now()), 'kept']);
    assert.deepEqual(s.events(), [
      ['bgm-recover', 5, '📖 读库: 4 首'],
      ['bgm-recover', 10, '📖 扫描 VOD 空间 · 已取 3 条'],
      ['bgm-recover', 40, '📖 共扫到 3 条媒资，开始按名字匹配'],
      ['bgm-recover-done', 100, '✅ 匹配回 3 首 · 漏 1 首'],
    ]);
    assert.equal(normaliseSongName('  Track.FLAC '), 'track');
    // One extension is dropped per call, so a doubled one leaves the inner part in the name.
    assert.equal(normaliseSongName('a.mp3.mp3'), 'a.mp3');
  });

  test('the listing stops at 500 items, a short page, an empty page or an error; the file is rewritten without matches', async (t) => {
    // Each row holds the name, the number of media, an optional rule for failing an offset, the
    // offsets expected to be asked for and the number scanned. With 120 items the third page has
    // 20 and ends the listing; with exactly 100 the second page is full, so a third, empty one
    // must be fetched. An error at offset 50 keeps the 50 items already read.
    const cases: [string, number, ((offset: number) => boolean) | null, number[], number][] = [
      ['a short page', 120, null, [0, 50, 100], 120],
      ['an empty page', 100, null, [0, 50, 100], 100],
      ['500 items', 600, null, [0, 50, 100, 150, 200, 250, 300, 350, 400, 450], 500],
      ['an error answer', 300, (offset) => offset === 50, [0, 50], 50],
    ];
    for (const [name, n, failAt, offsets, scanned] of cases) {
      const s = await withManifest(t, manifest([]));
      writeLib(s.file, [{ id: 'a|x', name: 'nothing like it', vid: null, status: 'failed' }]);
      for (let i = 0; i < n; i++) s.sv.addItem({ title: `song ${i}` });
      if (failAt) s.sv.on('GetMediaList', (c) => (failAt(Number(c.query.Offset)) ? volcError(500, 'InternalError', 'x') : undefined));
      const r = await s.invoke('bgm:recover-vids-by-name');
      assert.equal(r.scanned, scanned, name);
      assert.equal(r.matched, 0, name);
      assert.deepEqual(s.sv.callsOf('GetMediaList').map((c) => Number(c.query.Offset)), offsets, name);
      assert.ok(s.sv.callsOf('GetMediaList').every((c) => c.query.PageSize === '50' && c.query.Order === 'Desc'), name);
      // The seeded stamp is from 2020, so the current time proves a write even though nothing
      // matched.
      assert.equal(s.lib().updatedAt, ISO_NOW(s.clock.now()), `${name}: rewritten`);
    }
  });

  test('a page write during the scan is kept: the recovery applies its matches to the file as it is then', async (t) => {
    const s = await withManifest(t, manifest([]));
    writeLib(s.file, [{ id: 'a|old', name: 'old', vid: null, status: 'failed' }]);
    s.sv.addItem({ title: 'fresh.mp3', vid: 'v-fresh' });
    s.sv.addItem({ title: 'old', vid: 'v-old' });
    let wrote: unknown;
    // Saves a different library while the scan is still waiting for its listing, then lets the
    // normal listing go out. Had recovery kept the copy it read at the start, its own write would
    // wipe out the page's.
    s.sv.on('GetMediaList', async () => {
      wrote = await s.shell.invoke('bgm:write-library', { version: 1, from: 'page', items: [{ id: 'b|fresh', name: 'Fresh', vid: null, status: 'failed' }] });
      return undefined;
    });
    const r = await s.invoke('bgm:recover-vids-by-name');
    assert.deepEqual(wrote, { ok: true, count: 1 });
    assert.deepEqual([r.matched, r.missed], [1, 0]);
    const lib = s.lib();
    assert.equal(lib.from, 'page');
    // The entry `old` is gone from the newer file, so v-old has nowhere to go and isn't counted as
    // missed either.
    assert.deepEqual(lib.items, [{ id: 'b|fresh', name: 'Fresh', vid: 'v-fresh', status: 'ok' }]);
  });

  test('a missing or empty library', async (t) => {
    const s = await withManifest(t, manifest([]));
    assert.deepEqual(await s.invoke('bgm:recover-vids-by-name'), { ok: false, err: MSG_NO_LIBRARY });
    writeLib(s.file, []);
    assert.deepEqual(await s.invoke('bgm:recover-vids-by-name'), { ok: false, err: '库是空的' });
    // Both refusals come before any cloud call.
    assert.equal(s.sv.calls.length, 0);
  });
});

describe('bgm:vod-library-get', () => {
  const dy = (id: string, url: string): BgmItem => ({ id, category: '抖音提取', name: id, vid: '', url, durSec: 3, sizeMb: 0.1, status: 'ok' });

  test('Douyin songs not in the library first, then the library entries with their eight fields', async (t) => {
    // dy1 shares its URL with a library entry and is left out in favour of that entry, although
    // their ids differ. dy2 has a URL of its own and goes first, giving a count of 1 + 2 = 3.
    const s = await withManifest(t, manifest([]), { douyinSongs: async () => [dy('dy1', 'https://cdn/shared.mp3'), dy('dy2', 'https://cdn/own.mp3')] });
    const entry = { id: 'pop|a', category: 'pop', name: 'a', vid: 'v1', url: 'https://cdn/a.mp3', durSec: 1, sizeMb: 2, status: 'ok' };
    writeLib(s.file, [{ ...entry, extra: 'dropped' } as BgmItem, { ...entry, id: 'pop|shared', url: 'https://cdn/shared.mp3' }]);
    assert.deepEqual(await s.invoke('bgm:vod-library-get'), {
      ok: true, items: [dy('dy2', 'https://cdn/own.mp3'), entry, { ...entry, id: 'pop|shared', url: 'https://cdn/shared.mp3' }],
      updatedAt: '2020-01-01T00:00:00.000Z', count: 3, configured: true, libPath: path.basename(s.file),
    });
  });

  test('without the file: the Douyin songs alone with diag; an unreadable file fails', async (t) => {
    const none = await withManifest(t, manifest([]));
    // `configured` follows whether there are songs to show, not whether the file exists: false
    // here, true below with one Douyin song.
    assert.deepEqual(await none.invoke('bgm:vod-library-get'), { ok: true, items: [], count: 0, configured: false, libPath: path.basename(none.file), diag: 'file-not-found' });
    const only = await withManifest(t, manifest([]), { douyinSongs: async () => [dy('d', 'u')] });
    assert.deepEqual(await only.invoke('bgm:vod-library-get'), { ok: true, items: [dy('d', 'u')], count: 1, configured: true, libPath: path.basename(only.file), diag: 'file-not-found' });
    // Two things are wrong at once, the song source and the file. The JSON parse error must be the
    // one reported, not "seed failed".
    const broken = await withManifest(t, manifest([]), { douyinSongs: async () => { throw new Error('seed failed'); } });
    fs.writeFileSync(broken.file, '{ half');
    const r = await broken.invoke('bgm:vod-library-get');
    assert.equal(r.ok, false);
    assert.equal(r.libPath, path.basename(broken.file));
    assert.match(r.err, /JSON/);
  });
});

describe('bgm:publish-all-library', () => {
  // Five entries, four with a Vid. The one without comes second, so skipping it has to work in the
  // middle of the list and the totals read 4.
  const items = [
    { id: 'a|1', name: 'one', vid: 'v1' }, { id: 'a|0', name: 'none', vid: null }, { id: 'a|2', name: 'two', vid: 'v2' },
    { id: 'a|3', name: 'three', vid: 'v3' }, { id: 'a|4', name: 'four', vid: 'v4' },
  ];

  test('a refused first publish stops after that one call', async (t) => {
    const s = await withManifest(t, manifest([]));
    writeLib(s.file, items);
    s.sv.on('UpdateMediaPublishStatus', () => volcError(403, 'AccessDenied', 'm'.repeat(1000)));
    const r = await s.invoke('bgm:publish-all-library');
    assert.equal(s.sv.callsOf('UpdateMediaPublishStatus').length, 1);
    assert.match(r.probeRaw, /^\{"ResponseMetadata":/);
    // The long message shows which fields are cut: `probeRaw` stops at 800 characters, while `err`
    // and `probeErrMsg` carry all 1000. The raw text is replaced by its length to keep the
    // comparison readable.
    assert.deepEqual({ ...r, probeRaw: r.probeRaw.length }, {
      ok: false, step: 'probe', err: `首次测试就失败：HTTP 403 · AccessDenied: ${'m'.repeat(1000)}`, probeRaw: 800,
      probeStatus: 403, probeErrCode: 'AccessDenied', probeErrMsg: 'm'.repeat(1000), probeVid: 'v1', probeName: 'one',
    });
    assert.deepEqual(s.events(), [['bgm-publish', 3, '🔬 先试一首拿响应…']]);
  });

  test('publishes every song with a Vid, counting failures, and leaves the file as it is', async (t) => {
    const s = await withManifest(t, manifest([]));
    writeLib(s.file, items);
    const before = fs.readFileSync(s.file, 'utf8');
    // v3 is left unknown to the service, so its publish call fails with 404 after the first one
    // has succeeded, and the remaining songs must still be tried.
    for (const v of ['v1', 'v2', 'v4']) s.sv.addItem({ vid: v });
    const r = await s.invoke('bgm:publish-all-library');
    assert.deepEqual(r.errorSample.map((e: Record<string, unknown>) => [e.vid, e.name, e.status, e.errCode]), [['v3', 'three', 404, 'InvalidParameter']]);
    assert.ok(r.errorSample[0].raw.length <= 300);
    assert.deepEqual({ ...r, errorSample: r.errorSample.length }, { ok: true, total: 4, okCount: 3, errorCount: 1, errorSample: 1 });
    // The first, trial publish counts as a result, which is why progress starts at 2/4.
    // Percentages fit 5 + 90 × done / 4: 50, then 72.5 rounded to 73, then 95.
    assert.deepEqual(s.events(), [
      ['bgm-publish', 3, '🔬 先试一首拿响应…'],
      ['bgm-publish', 5, '📢 首次成功，发布剩下 3 首…'],
      ['bgm-publish', 50, '📢 2/4 · ok=2 失败=0'],
      ['bgm-publish', 73, '📢 3/4 · ok=2 失败=1'],
      ['bgm-publish', 95, '📢 4/4 · ok=3 失败=1'],
      ['bgm-publish-done', 100, '完成：3/4 发布成功'],
    ]);
    assert.equal(fs.readFileSync(s.file, 'utf8'), before);
  });

  test('no library, no Vid', async (t) => {
    const s = await withManifest(t, manifest([]));
    assert.deepEqual(await s.invoke('bgm:publish-all-library'), { ok: false, err: MSG_NO_LIBRARY });
    writeLib(s.file, [{ id: 'a|0', name: 'x', vid: null }]);
    assert.deepEqual(await s.invoke('bgm:publish-all-library'), { ok: false, err: '库里没有 Vid' });
  });
});
