import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Standin } from '../standins/server.ts';
import { manifest, startManifestStandin } from '../standins/vendor-bgm.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import {
  addDymSong, ensureDymLibrary, getDymLibraryPath, listDymSongs, writeBgmLibrary, type DymDeps,
} from '../../app/library/dym-music.ts';
import { getBgmLibraryPath } from '../../app/library/bgm.ts';
import { tmpDir, until } from '../helpers/media.ts';

const servers: Standin[] = [];
after(async () => { await Promise.all(servers.map((s) => s.close())); });

/**
 * The list file's path is known before the file exists, so read() throws until a call under test
 * has written it. It parses the file afresh each time and so shows what was saved, not what was
 * returned.
 */
function setup(apiBase: string) {
  const dir = tmpDir();
  const logger = recordingLogger();
  // Months count from 0 in Date.UTC, so 4 is May; this instant is the updatedAt text expected
  // after seeding.
  const clock = new FakeClock(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
  const deps: DymDeps = { userDataDir: () => dir, http: createHttpClient(), apiBase: () => apiBase, clock, logger };
  const file = getDymLibraryPath(dir);
  return { deps, logger, clock, file, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

/**
 * Of these four items two survive: the one in the other category and the one without a url are
 * dropped. An item named just ".mp3" has nothing left once its extension is cut, so it gets the
 * default name.
 */
const SONGS = manifest([
  { id: 'other', items: [{ name: 'skip.mp3', url: 'https://cdn/skip.mp3' }] },
  { id: '抖音提取', items: [
    { name: 'First.MP3', url: 'https://cdn/一.mp3', duration_sec: 12.5, size_mb: 0.3 },
    { name: 'no url' },
    { name: '.mp3', url: 'https://cdn/c.mp3' },
  ] },
]);

describe('Douyin-extracted music list', () => {
  test('seeds once from the manifest category, with the ids, names and defaults of the list', async () => {
    const s = await startManifestStandin({ body: SONGS });
    servers.push(s);
    const { deps, read, logger } = setup(s.origin);
    const r = await listDymSongs(deps);
    const want = [
      { id: `dy_seed_0_${Buffer.byteLength('https://cdn/一.mp3')}`, category: '抖音提取', name: 'First', vid: '', url: 'https://cdn/一.mp3', durSec: 12.5, sizeMb: 0.3, status: 'ok' },
      { id: 'dy_seed_2_17', category: '抖音提取', name: '抖音音乐', vid: '', url: 'https://cdn/c.mp3', durSec: 0, sizeMb: 0, status: 'ok' },
    ];
    assert.deepEqual(r, { ok: true, items: want });
    // Spelled out to pin bytes against characters: the url has 17 characters, but 一 takes three
    // bytes in UTF-8, which gives 19.
    assert.equal(want[0].id, 'dy_seed_0_19');
    assert.deepEqual(read(), { items: want, updatedAt: '2024-05-06T07:08:09.010Z' });
    assert.ok(logger.texts().includes('[bgm:dym] 首次从服务器回填 2 首'));
    await listDymSongs(deps);
    assert.equal(s.hits('/bgm/bgm-index.json').length, 1);
  });

  test('an unreachable or misbehaving server seeds an empty list once; deleting the file seeds again', async () => {
    // An error status, text that is not JSON, a redirect and a valid manifest without the wanted
    // category must all end the same way.
    for (const reply of [{ status: 500 }, { body: 'not json' }, { redirect: '/elsewhere' }, { body: manifest([{ id: 'x', items: [] }]) }]) {
      const s = await startManifestStandin(reply);
      servers.push(s);
      const { deps, read, file } = setup(s.origin);
      assert.deepEqual(await listDymSongs(deps), { ok: true, items: [] });
      assert.deepEqual(read().items, []);
      // An empty list on disk counts as seeded, so a failed first fetch is not repeated on the
      // next call.
      await listDymSongs(deps);
      assert.equal(s.hits('/bgm/bgm-index.json').length, 1);
      fs.rmSync(file);
      await ensureDymLibrary(deps);
      assert.equal(s.hits('/bgm/bgm-index.json').length, 2);
    }
    const { deps } = setup('http://127.0.0.1:9');
    assert.deepEqual(await ensureDymLibrary(deps), []);
  });

  test('adds append new URLs, answer dup for a listed one, and need a url', async () => {
    const s = await startManifestStandin({ body: SONGS });
    servers.push(s);
    const { deps, read, clock, logger } = setup(s.origin);
    assert.deepEqual(await addDymSong(deps, { name: 'x' }), { ok: false, err: '缺 url' });
    // The count covers the whole list: two seeded songs plus this one.
    assert.deepEqual(await addDymSong(deps, { url: 'https://cdn/new.mp3', name: 'New.Mp3', durSec: 3 }), { ok: true, count: 3 });
    // Duplicates are found by url. The new name is ignored, as the entry still called "New" shows
    // further down.
    assert.deepEqual(await addDymSong(deps, { url: 'https://cdn/new.mp3', name: 'again' }), { ok: true, dup: true, count: 3 });
    assert.deepEqual(await addDymSong(deps, { url: 'https://cdn/一.mp3' }), { ok: true, dup: true, count: 3 });
    assert.deepEqual(await addDymSong(deps, { url: 'https://cdn/2.mp3', id: 'mine' }), { ok: true, count: 4 });
    const items = read().items;
    assert.deepEqual(items[2], { id: `dy_${clock.now()}`, category: '抖音提取', name: 'New', vid: '', url: 'https://cdn/new.mp3', durSec: 3, sizeMb: 0, status: 'ok' });
    assert.equal(items[3].id, 'mine');
    assert.equal(items[3].name, '抖音音乐');
    assert.ok(logger.texts().includes('[bgm:dym-add] New -> 共 3 首'));
  });

  test('calls during a slow seed share it, and two adds waiting on it both keep their song', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const s = await startManifestStandin(async () => { await gate; return { body: SONGS }; });
    servers.push(s);
    const { deps, read } = setup(s.origin);
    // Started without awaiting, so all three are under way while the server holds back its reply.
    const calls = [
      listDymSongs(deps),
      addDymSong(deps, { url: 'https://cdn/a.mp3' }),
      addDymSong(deps, { url: 'https://cdn/b.mp3' }),
    ];
    await until(() => s.hits('/bgm/bgm-index.json').length === 1);
    release();
    const [list, a, b] = await Promise.all(calls);
    assert.equal((list.items as unknown[]).length, 2);
    // The adds must run one after the other. If both started from the two seeded songs, each would
    // answer 3 and the later write would lose the other's song.
    assert.deepEqual([a.count, b.count], [3, 4]);
    assert.deepEqual(read().items.map((i: { url: string }) => i.url), ['https://cdn/一.mp3', 'https://cdn/c.mp3', 'https://cdn/a.mp3', 'https://cdn/b.mp3']);
    assert.equal(s.hits('/bgm/bgm-index.json').length, 1);
  });

  test('an unreadable list reads as empty, is kept aside, and the next add holds only the new song', async () => {
    const { deps, file, read, logger, clock } = setup('http://127.0.0.1:9');
    // A file is present, so this is a failed read and not a first start.
    fs.writeFileSync(file, '{"items": [broken');
    assert.deepEqual(await listDymSongs(deps), { ok: true, items: [] });
    assert.ok(logger.texts().some((t) => t.startsWith('[bgm:dym] 读失败')));
    assert.deepEqual(await addDymSong(deps, { url: 'https://cdn/z.mp3' }), { ok: true, count: 1 });
    assert.equal(read().items.length, 1);
    // The damaged text survives under a name stamped with the clock, so the add does not destroy
    // what might be repaired by hand.
    assert.equal(fs.readFileSync(`${file}.bad-${clock.now()}`, 'utf8'), '{"items": [broken');
  });
});

describe('bgm:write-library', () => {
  test('writes the page\'s record as it is and counts its items; a non-record writes nothing', () => {
    const { deps, logger } = setup('http://127.0.0.1:9');
    const lib = getBgmLibraryPath(deps.userDataDir());
    // The items are plain numbers and there is an unknown key: entries are counted, not checked,
    // and nothing is filtered out.
    const record = { version: 1, items: [1, 2], extra: { keep: '中文' } };
    assert.deepEqual(writeBgmLibrary(deps, record), { ok: true, count: 2 });
    assert.equal(fs.readFileSync(lib, 'utf8'), JSON.stringify(record, null, 2));
    assert.ok(logger.texts().includes('[bgm:write-library] 写入 2 首'));
    assert.deepEqual(writeBgmLibrary(deps, { nothing: true }), { ok: true, count: 0 });
    // Removed first, so the existence check below proves that the refused values wrote nothing.
    fs.rmSync(lib);
    for (const bad of [undefined, null, [1], 'text']) assert.equal(writeBgmLibrary(deps, bad).ok, false);
    assert.ok(!fs.existsSync(lib));
    assert.equal(path.basename(lib), 'bgm_library.json');
  });
});
