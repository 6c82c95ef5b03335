/*
 * Checks how the library's records are stored on disk and kept in memory. One suite covers the
 * files: names, extensions, ids, whole-file writes, and what happens to a damaged library.json.
 * The other compares the cached library with plain JSON.stringify and JSON.parse, which act as the
 * reference for every save and read. Tests reach the file both through saveLib and loadLib and
 * directly through fs, since edits made behind the module's back must also be noticed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_A_VIDEO } from '../../app/smart_library/shots.ts';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  collectTags, failedDesc, fileExtOf, fileIn, libDirs, loadLib, makeId, parseListInTurns, readJson, saveLib, shotSummary, warmLib, writeJson,
} from '../../app/smart_library/store.ts';
import { addAsset } from '../../app/smart_library/shots.ts';
import { tempDir } from '../helpers/media.ts';
import { storedLib, testLib } from '../helpers/smartlib.ts';

const STORE = fileURLToPath(new URL('../../app/smart_library/store.ts', import.meta.url));

describe('library files', () => {
  test('the copy extension comes from the name, else the source path', () => {
    // The source path is consulted only when the name is empty: 'noext' gives .mp4 even though the
    // source ends in .mkv. An ending with a space or with letters outside a to z also gives .mp4.
    const cases: [string, string, string][] = [
      ['A.MOV', '/x/y.mkv', '.mov'],
      ['noext', '/x/y.mkv', '.mp4'],
      ['x.m p4', '/x/y.mkv', '.mp4'],
      ['', '/x/clip.WEBM', '.webm'],
      ['片段.中文', '/x/y.mkv', '.mp4'],
    ];
    for (const [name, src, ext] of cases) assert.equal(fileExtOf(name, src), ext, `${name} | ${src}`);
  });

  test('writes are one-space JSON through a rename; a reader in another process never sees half a file', async (t) => {
    const dir = tempDir(t, 'smartlib-json-');
    const file = path.join(dir, 'library.json');
    // The file has to exist before the reader below starts, since its first read may come before
    // the child process has written anything.
    writeJson(file, [{ id: 'a', tags: ['x'] }]);
    assert.equal(fs.readFileSync(file, 'utf8'), '[\n {\n  "id": "a",\n  "tags": [\n   "x"\n  ]\n }\n]');
    assert.deepEqual(fs.readdirSync(dir), ['library.json']);

    // A real second process is needed: within one process a synchronous write could never overlap
    // a read.
    const writer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `import { writeJson } from ${JSON.stringify(STORE)};
       for (let i = 0; i < 1000; i++) writeJson(${JSON.stringify(file)}, Array.from({ length: 200 }, (_, k) => ({ i, k, pad: 'x'.repeat(40) })));`]);
    t.after(() => { if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL'); });
    let running = true;
    const exited = new Promise<number | null>((r) => writer.on('close', (code) => { running = false; r(code); }));
    let reads = 0;
    while (running) {
      const text = fs.readFileSync(file, 'utf8');
      assert.doesNotThrow(() => JSON.parse(text));
      reads++;
      // Gives the event loop a turn so that the child's close event can arrive; without it
      // `running` would stay true for good.
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(await exited, 0);
    // Guards against a run in which the writer finished before the two had really overlapped.
    assert.ok(reads > 10, `only ${reads} reads`);
    assert.equal((JSON.parse(fs.readFileSync(file, 'utf8')) as { i: number }[])[0].i, 999);
    assert.deepEqual(fs.readdirSync(dir), ['library.json'], 'no temporary file is left');
  });

  test('a damaged library lists nothing; the next import keeps it aside and writes only the new asset', async (t) => {
    const env = testLib(t);
    env.ffmpeg = null;
    env.ffprobe = null;
    const d = libDirs(env);
    fs.writeFileSync(d.json, '[{"id":"sa1", "file":');
    // Reading a damaged file reports an empty list and leaves the file alone. It is set aside only
    // when the import writes, under a name that ends in the clock's time, so the broken text can
    // still be recovered.
    assert.deepEqual(loadLib(env), []);
    assert.deepEqual(readJson(d.json, 'fallback'), 'fallback');
    const src = path.join(env.tmp, 'clip.mp4');
    fs.writeFileSync(src, 'not really a video');
    // Without FFprobe nothing tells it is a video: it ends "failed", and is the only record written.
    await assert.rejects(addAsset(env, src, 'clip.mp4', 'u@x', '', () => {}, 'saclip'), { message: NOT_A_VIDEO });
    assert.deepEqual(storedLib(env).map((x) => [x.id, x.status]), [['saclip', 'failed']]);
    assert.equal(fs.readFileSync(`${d.json}.bad-${env.clock.now()}`, 'utf8'), '[{"id":"sa1", "file":');
  });

  test('the library follows the download root; the old one stays where it was', (t) => {
    const env = testLib(t);
    saveLib(env, [{ id: 'sa1' } as never]);
    const old = env.root;
    env.root = path.join(env.tmp, 'other-root');
    fs.mkdirSync(env.root);
    // The folder is worked out from the root at each call, so the new root starts empty. This call
    // also creates smartlib/assets there, which the next line relies on.
    assert.deepEqual(loadLib(env), []);
    assert.ok(fs.existsSync(path.join(env.root, 'smartlib', 'assets')));
    assert.equal(JSON.parse(fs.readFileSync(path.join(old, 'smartlib', 'library.json'), 'utf8'))[0].id, 'sa1');
  });

  test('ids: "sa", the time in base 36, five random characters', () => {
    const now = 1_700_000_000_000;
    // All fifty ids share one time, so only the five random characters tell them apart. With 36^5,
    // about 60 million, possibilities, a chance clash is very unlikely.
    const ids = Array.from({ length: 50 }, () => makeId(now));
    for (const id of ids) assert.match(id, new RegExp(`^sa${now.toString(36)}[0-9a-z]{5}$`));
    assert.equal(new Set(ids).size, ids.length);
  });

  test('stored file names stay inside their folder', () => {
    const assets = path.resolve('/lib/smartlib/assets');
    assert.equal(fileIn(assets, 'sa1.mp4'), path.join(assets, 'sa1.mp4'));
    // Only the last part of a stored name is kept, so climbing out of the folder is not possible.
    // Names with no usable last part, and values that are not strings, give null, which callers
    // have to handle.
    assert.equal(fileIn(assets, '../../etc/passwd'), path.join(assets, 'passwd'));
    for (const bad of ['..', '.', '', 'x/..', '/', null, 7]) assert.equal(fileIn(assets, bad), null, String(bad));
  });

  test('summaries, tags and the name of a failed asset', () => {
    const seg = (desc?: string, tags?: string[]) => ({ startSec: 0, endSec: 1, desc, tags });
    // The count includes shots without a description, but the text lists only filled ones, three
    // at most, with … when more follow.
    assert.equal(shotSummary([seg('a'), seg(''), seg('b')]), '3 个镜头:a、b');
    assert.equal(shotSummary([seg('a'), seg('b'), seg('c'), seg('d')]), '4 个镜头:a、b、c…');
    assert.equal(shotSummary([seg(), seg()]), '2 个镜头');
    assert.equal(shotSummary([]), '0 个镜头');
    const many = Array.from({ length: 4 }, (_, i) => seg('x', [`t${i}`, `u${i}`, 't0', `v${i}`]));
    // Tags come in order of first appearance, each once. The four shots hold twelve different
    // tags, and the list stops at ten, so t3 is the last and u3 and v3 are left out.
    assert.deepEqual(collectTags(many), ['t0', 'u0', 'v0', 't1', 'u1', 'v1', 't2', 'u2', 'v2', 't3']);
    assert.deepEqual([failedDesc('门店.MOV'), failedDesc('a.b.mp4'), failedDesc('')], ['门店', 'a.b', '素材']);
  });
});

describe('the library kept in memory', () => {
  test('saves write exactly what JSON.stringify gives, also after records changed in every way', (t) => {
    const env = testLib(t);
    const file = libDirs(env).json;
    // The description holds a quote, a backslash and closing brackets, so a save that looked for
    // record borders in the text without regard to strings would go wrong.
    const seg = (k: number) => ({ startSec: k, endSec: k + 1.5, desc: `镜头"${k}"\\n]}`, tags: ['海边', `t${k}`] });
    const lib = Array.from({ length: 6 }, (_, i) => ({ id: `sa${i}`, file: `${i}.mp4`, status: 'done', segments: [seg(i), seg(i + 1)], category: '' }));
    const check = (list: unknown[]) => {
      saveLib(env, list as never);
      assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(list, null, 1));
    };
    check([]);
    check(lib);
    // The same objects are changed in place, at the top level and deep inside a segment. A save
    // that reused earlier text because the object is the same would write stale data here.
    lib[0].status = 'failed';
    lib[1].segments[0].tags = ['换了'];
    lib[1].segments = [...lib[1].segments];
    check(lib);
    const a = loadLib(env);
    a[1].category = '美食';
    (a[2] as unknown as Record<string, unknown>).extra = { nested: [1, null, '😀'] };
    delete (a[3] as unknown as Record<string, unknown>).category;
    a[4] = { ...a[4], segments: [seg(9)] };
    // Same values, different key order. JSON.stringify follows that order, so the file has to
    // change too.
    const reordered = { category: a[5].category, id: a[5].id, file: a[5].file, status: a[5].status, segments: a[5].segments };
    // A record moved to the front, five shifted by one, and a new one whose undefined field must
    // be left out as JSON.stringify does.
    check([reordered, ...a.slice(0, 5), { id: 'new', undefinedField: undefined }]);
    check(loadLib(env).reverse());
    assert.deepEqual(loadLib(env), JSON.parse(fs.readFileSync(file, 'utf8')));
    // a list of more pieces than one write takes
    check(Array.from({ length: 1500 }, (_, i) => ({ id: `sa${i}`, file: `${i}.mp4`, segments: [seg(i)] })));
  });

  test('a record changed but not saved stays as stored, and a change by another hand is read', async (t) => {
    const env = testLib(t);
    const file = libDirs(env).json;
    saveLib(env, [{ id: 'sa1', category: '' } as never]);
    // Each load hands out records of its own, so a change reaches other callers only through
    // saveLib.
    loadLib(env)[0].category = '未保存';
    assert.equal(loadLib(env)[0].category, '');
    // in place, the same length, within the same moment: only the content differs
    fs.writeFileSync(file, '[{"id":"sa2","category":""}]'.padEnd(fs.statSync(file).size));
    assert.deepEqual(loadLib(env).map((a) => a.id), ['sa2']);
    fs.writeFileSync(file, JSON.stringify([{ id: 'sa3' }]));
    await warmLib(env);
    assert.deepEqual(loadLib(env).map((a) => a.id), ['sa3']);
    // Damage found while warming does not reject, and it replaces the cached sa3 with an empty
    // list instead of serving the old records.
    fs.writeFileSync(file, '[{"id":');
    await warmLib(env);
    assert.deepEqual(loadLib(env), []);
  });

  test('a list read in turns is what JSON.parse makes of it, failures included', async () => {
    // Each string starts with brackets, a quote and a backslash, so finding where a record ends
    // depends on tracking strings and escapes.
    const big = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ i, s: '[{"\\' + 'x'.repeat(i % 50), a: [[i], {}] })), null, 1);
    // Beside the long list stand a leading byte order mark, values that are not lists, and broken
    // texts: a trailing comma, a missing comma, text after the end, a string left open by an
    // escaped quote, and a missing last bracket.
    const texts = [
      big, '\ufeff' + big, '[]', ' [ ] ', '[{}]', '[[1,2],{"a":"]"}]', '[1,{"a":1}]', '{"a":[]}', '"x"', '',
      '[{"a":1},]', '[{"a":1}{"b":2}]', '[{"a":1}] x', '[{"a":"\\"}]', '[{"a":1}', big.slice(0, -1),
    ];
    for (const text of texts) {
      let want: unknown;
      // JSON.parse rejects a byte order mark, so it is removed for the reference; the function
      // under test gets the text with it.
      try { want = JSON.parse(text.replace(/^\ufeff/, '')); } catch { want = 'throws'; }
      let got: unknown;
      try { got = await parseListInTurns(text); } catch { got = 'throws'; }
      assert.deepEqual(got, want, text.slice(0, 40));
    }
  });
});
