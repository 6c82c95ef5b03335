import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE, channelSpec } from '../../app/platform/channels.ts';
import { PICK_DIALOG, register } from '../../app/smart_library/index.ts';
import { libDirs, queueRead, queueWrite, saveLib } from '../../app/smart_library/store.ts';
import type { VendorAiStandin } from '../standins/vendor-ai.ts';
import { probe } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { shellRegistrar } from '../helpers/render-env.ts';
import { aiWithColourBlocks, doneAsset, storedLib, testLib, type TestLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
let rgb: string;
let close: () => Promise<void>;
// The outer parentheses make the braces an assignment to the three variables above and not a
// function body. The hook's promise settles after they are set, so tests can rely on them.
before(async () => ({ ai, rgb, close } = await aiWithColourBlocks('smartlib-ch-')));
after(() => close());

/**
 * Kept in catalogue order, and the registration check compares arrays, so channels must also be
 * registered in that order.
 */
const SMARTLIB = CATALOGUE.filter((c) => c.name.startsWith('smartlib:')).map((c) => c.name);

/**
 * Registers the module for one environment and commits the registrar before a channel is called.
 * The returned call goes through the shell's invoke, so guards and error handling take part as
 * they would for a page.
 */
function mount(env: TestLib) {
  const { shell, reg } = shellRegistrar();
  const lib = register({
    app: shell.app, registrar: reg, dialog: shell.dialog, pagePaths: tmpPagePaths(),
    // Getters, so the tool paths are read from env at the moment of use and not fixed at mount.
    get ffmpegPath() { return env.ffmpeg; },
    get ffprobePath() { return env.ffprobe; },
    // The arrow looks up env.getRoot on each call, so a test may replace that method after the
    // mount and the library will use the new one.
    getRoot: () => env.getRoot(), apiBase: env.apiBase, clock: env.clock, http: env.http, logger: env.logger, tmpDir: env.tmpDir,
  });
  reg.commit();
  const call = (name: string, arg?: unknown) => shell.invoke(name, arg) as Promise<Record<string, any>>;
  return { shell, reg, lib, call };
}

describe('smartlib channels', () => {
  test('the ten channels, each once without an argument, guarded as the catalogue says', async (t) => {
    const env = testLib(t, ai.origin);
    const { reg, call } = mount(env);
    assert.deepEqual(reg.registered(), SMARTLIB);
    const d = libDirs(env);
    const answers: Record<string, unknown> = {
      'smartlib:dirs': { ok: true, root: d.root, assets: d.assets, thumbs: d.thumbs },
      'smartlib:list': { ok: true, assets: [], categories: [], queue: 0, running: false },
      'smartlib:pick': { ok: false, files: [] },
      'smartlib:add': { ok: false, err: '没有选到文件' },
      'smartlib:progress': { ok: true, running: false, current: '', stage: '', done: 0, failed: 0, pending: 0, logs: [] },
      'smartlib:delete': { ok: false, err: '素材不存在' },
      'smartlib:reanalyze': { ok: false, err: '素材不存在' },
      'smartlib:setCategory': { ok: false, err: '素材不存在' },
      'smartlib:categories': { ok: true, categories: [] },
      'smartlib:generate': { ok: false, err: '缺少文案分句' },
    };
    // Calling without an argument checks that handlers cope with undefined: those needing an id or
    // files answer with an error object and do not throw.
    for (const name of SMARTLIB) assert.deepEqual(await call(name), answers[name], name);

    // A download root that cannot hold the library: unguarded channels reject, guarded ones answer.
    const blocker = path.join(env.tmp, 'a-file');
    // A plain file is put where the root folder should be, so making or reading anything below it
    // fails with ENOTDIR on the real file system.
    fs.writeFileSync(blocker, '');
    env.root = blocker;
    await assert.rejects(call('smartlib:categories', { add: '美食' }), { code: 'ENOTDIR' });
    assert.equal(channelSpec('smartlib:categories')!.guard, 'none');
    // Same failure, but this channel is guarded: the error comes back as ok false with its text in
    // err, where the unguarded one rejected.
    const r = await call('smartlib:add', { files: [rgb], email: 'u@x' });
    assert.equal(r.ok, false);
    assert.match(r.err, /ENOTDIR/);
  });

  test('pick: several videos from the dialog', async (t) => {
    const env = testLib(t);
    const { shell, call } = mount(env);
    // The scripted answer is queued before the call, since the fake dialog has no user to wait
    // for.
    shell.dialogScript.push({ canceled: false, filePaths: ['/v/a.mp4', '/v/b.mov'] });
    assert.deepEqual(await call('smartlib:pick'), { ok: true, files: ['/v/a.mp4', '/v/b.mov'] });
    assert.deepEqual(shell.dialogCalls[0].opts, PICK_DIALOG);
    assert.deepEqual(PICK_DIALOG, {
      title: '选择要加进智剪素材库的视频', properties: ['openFile', 'multiSelections'],
      filters: [{ name: '视频', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'flv'] }],
    });
  });

  test('add: only existing videos, an e-mail, then queued and persisted', async (t) => {
    const env = testLib(t, ai.origin);
    const { call, lib } = mount(env);
    const keyFile = path.join(env.tmp, 'id_rsa');
    fs.writeFileSync(keyFile, 'secret');
    const folder = path.join(env.tmp, 'folder.mp4');
    fs.mkdirSync(folder);
    // Refused in turn: a missing path, a file without a video extension, a folder named like a
    // video, a string in place of the list, and a number inside the list. All give the same answer
    // as an empty choice.
    for (const files of [[path.join(env.tmp, 'gone.mp4')], [keyFile], [folder], 'x', [7]]) {
      assert.deepEqual(await call('smartlib:add', { files, email: 'u@x' }), { ok: false, err: '没有选到文件' }, String(files));
    }
    // An address of spaces alone counts as not logged in, even though the file itself is valid.
    assert.deepEqual(await call('smartlib:add', { files: [rgb], email: '  ' }), { ok: false, err: '未登录' });
    const copy = path.join(env.tmp, 'Second.MOV');
    fs.copyFileSync(rgb, copy);
    // The key file is dropped without failing the call, so three paths give queued 2. The
    // upper-case .MOV shows that the extension check ignores case.
    assert.deepEqual(await call('smartlib:add', { files: [rgb, copy, keyFile], email: 'u@x', category: '门店' }), { ok: true, queued: 2, total: 2 });
    // The loop has already claimed the first job (claimedBy, assetId).
    assert.deepEqual(queueRead(env).map((j) => { const { claimedBy: _c, assetId: _a, ...rest } = j as Record<string, unknown>; return rest; }), [
      { src: rgb, name: 'rgb.mp4', email: 'u@x', category: '门店', addedAt: env.clock.now() },
      { src: copy, name: 'Second.MOV', email: 'u@x', category: '门店', addedAt: env.clock.now() },
    ]);
    assert.equal(lib.queue.progress.running, true);
    await until(() => !lib.queue.progress.running, 20_000);
    const stored = storedLib(env);
    // The library lists the newest import first, so Second.MOV precedes rgb.mp4 although it was
    // queued later. The stored file gets a lower-case extension while the display name keeps its
    // own.
    assert.deepEqual(stored.map((a) => [a.name, a.status, a.file.slice(-4), a.category]), [['Second.MOV', 'done', '.mov', '门店'], ['rgb.mp4', 'done', '.mp4', '门店']]);
    const cuts = stored[1].segments.map((x) => [x.startSec, x.endSec]);
    assert.equal(cuts.length, 3);
    // The inner cuts come from detection and may be off by up to 0.1 s around 2 and 4. The last
    // end must be exactly 6, the clip's length, so no tail is lost.
    assert.ok(Math.abs(cuts[0][1] - 2) < 0.1 && Math.abs(cuts[1][1] - 4) < 0.1 && cuts[2][1] === 6, JSON.stringify(cuts));
    // The asset's tags are the shots' tags merged in order of first appearance: the background tag
    // is shared by the shots but listed once, after the first colour.
    assert.deepEqual([stored[1].desc, stored[1].tags], ['3 个镜头:红色画面、蓝色画面、绿色画面', ['红色', '纯色背景', '蓝色', '绿色']]);
    for (const a of stored) assert.equal((await probe(path.join(libDirs(env).thumbs, a.thumb))).video?.width, 360);
  });

  test('list: records with absolute file and thumbnail paths; categories of the file, then those only assets carry', async (t) => {
    const env = testLib(t);
    const { call } = mount(env);
    await call('smartlib:categories', { add: '美食' });
    // Two assets carry the category that is missing from the categories file, to show that it is
    // appended once, after the filed one.
    saveLib(env, [doneAsset(env, 'sa2', { category: '餐饮' }), doneAsset(env, 'sa1', { category: '美食' }), doneAsset(env, 'sa0', { category: '餐饮' })]);
    const r = await call('smartlib:list');
    assert.deepEqual(r.categories, ['美食', '餐饮']);
    const d = libDirs(env);
    assert.deepEqual(r.assets.map((a: any) => [a.id, a.filePath, a.thumbPath]), ['sa2', 'sa1', 'sa0'].map((id) => [id, path.join(d.assets, `${id}.mp4`), path.join(d.thumbs, `${id}.jpg`)]));
    // No thumbnail was written for these records, so the path is built from the record without a
    // check that the file exists.
    assert.ok(path.isAbsolute(r.assets[0].thumbPath) && !fs.existsSync(r.assets[0].thumbPath));
    assert.equal(r.assets[0].status, 'done');
  });

  test('categories and set category: trimmed, at most 20 characters, no duplicates; a deleted one is cleared on its assets', async (t) => {
    const env = testLib(t);
    const { call } = mount(env);
    assert.deepEqual((await call('smartlib:categories', { add: '  美食  ' })).categories, ['美食']);
    // 25 characters are cut to 20 and not refused, so a caller has to use the returned list to
    // learn the stored name.
    assert.deepEqual((await call('smartlib:categories', { add: '分'.repeat(25) })).categories, ['美食', '分'.repeat(20)]);
    assert.deepEqual((await call('smartlib:categories', { add: '美食' })).categories, ['美食', '分'.repeat(20)]);
    saveLib(env, [doneAsset(env, 'sa1', { category: '美食' }), doneAsset(env, 'sa2', { category: '旅行' })]);
    const libFile = libDirs(env).json;
    // The library is rewritten in compact JSON and its text kept, so a needless save in another
    // layout would show even with equal records.
    fs.writeFileSync(libFile, JSON.stringify(storedLib(env)));
    const before = fs.readFileSync(libFile, 'utf8');
    assert.deepEqual((await call('smartlib:categories', { del: '分'.repeat(20) })).categories, ['美食']);
    assert.equal(fs.readFileSync(libFile, 'utf8'), before, 'no asset changed: the library is not written');
    // One call may both add and delete. Deleting the name also blanks it on sa1, while sa2 keeps a
    // category that is not in the file at all.
    assert.deepEqual((await call('smartlib:categories', { add: '新', del: '美食' })).categories, ['新']);
    assert.deepEqual(storedLib(env).map((a) => a.category), ['', '旅行']);

    // Trimming comes before the cut: the two leading spaces do not use up any of the 20
    // characters.
    assert.deepEqual(await call('smartlib:setCategory', { id: 'sa2', category: `  ${'类'.repeat(30)} ` }), { ok: true });
    // A category that is not a string is accepted and stored as empty, not as "5".
    assert.deepEqual(await call('smartlib:setCategory', { id: 'sa1', category: 5 }), { ok: true });
    assert.deepEqual(storedLib(env).map((a) => a.category), ['', '类'.repeat(20)]);
    assert.deepEqual(await call('smartlib:setCategory', { id: 'nope', category: 'x' }), { ok: false, err: '素材不存在' });
    // Setting a category on an asset does not add it to the categories file, so the long name on
    // sa2 is absent here.
    assert.deepEqual((await call('smartlib:categories')).categories, ['新']);
  });

  test('delete: the video, the thumbnail and the record, nothing outside the library folders', async (t) => {
    const env = testLib(t);
    const { call } = mount(env);
    const d = libDirs(env);
    const a = doneAsset(env, 'sa1');
    fs.writeFileSync(path.join(d.thumbs, a.thumb), 'jpg');
    // Joined to the assets and thumbs folders, these names would lead to the parent folder. The
    // record must still be deletable, but without touching what the names point at.
    const forged = doneAsset(env, 'sa2', { file: '../categories.json', thumb: '..' });
    fs.writeFileSync(d.cats, '["美食"]');
    saveLib(env, [a, forged]);
    assert.deepEqual(await call('smartlib:delete', { id: 'sa1' }), { ok: true });
    assert.deepEqual([fs.existsSync(path.join(d.assets, a.file)), fs.existsSync(path.join(d.thumbs, a.thumb))], [false, false]);
    assert.deepEqual(await call('smartlib:delete', { id: 'sa2' }), { ok: true });
    assert.equal(fs.readFileSync(d.cats, 'utf8'), '["美食"]');
    assert.ok(fs.existsSync(d.thumbs));
    assert.deepEqual(storedLib(env), []);
    assert.deepEqual(await call('smartlib:delete', { id: 'sa1' }), { ok: false, err: '素材不存在' });
  });

  test('an asset deleted while it is imported stays deleted', async (t) => {
    const env = testLib(t, ai.origin);
    const { call, lib } = mount(env);
    let release!: () => void;
    // Holds the AI reply back, which keeps the import in its analysing stage for as long as the
    // test needs.
    const gate = new Promise<void>((r) => { release = r; });
    let asked = false;
    ai.script.push(async (body) => { asked = true; await gate; return ai.answer(body); });
    await call('smartlib:add', { files: [rgb], email: 'u@x' });
    // Waiting for the request guarantees that the record is already stored; a delete issued
    // earlier could find no asset to remove.
    await until(() => asked);
    const [rec] = storedLib(env);
    assert.equal(rec.status, 'analyzing');
    assert.deepEqual(await call('smartlib:delete', { id: rec.id }), { ok: true });
    release();
    await until(() => !lib.queue.progress.running, 20_000);
    assert.deepEqual(storedLib(env), []);
    // The copied video must be gone too, and finishing the analysis must not write the record
    // back. The job still counts as done, not failed.
    assert.deepEqual(fs.readdirSync(libDirs(env).assets), []);
    assert.equal(lib.queue.progress.done, 1);
  });

  test('reanalyze: new shots and tags, logged under the asset name; a video that is gone ends "failed"', async (t) => {
    const env = testLib(t, ai.origin);
    const { call, lib } = mount(env);
    // The old description, tags, segments and error are all set so that the reanalysis has to
    // replace or clear each of them.
    const a = doneAsset(env, 'sa1', { name: '三色.mp4', durationSec: 6, desc: '旧的', tags: ['旧'], segments: [{ startSec: 0, endSec: 6, desc: '旧的', tags: ['旧'] }], error: 'old' });
    fs.copyFileSync(rgb, path.join(libDirs(env).assets, a.file));
    saveLib(env, [a]);
    const r = await call('smartlib:reanalyze', { id: 'sa1', email: 'u@x' });
    assert.equal(r.ok, true, r.err);
    assert.deepEqual([r.asset.status, r.asset.desc, r.asset.tags, r.asset.error], ['done', '3 个镜头:红色画面、蓝色画面、绿色画面', ['红色', '纯色背景', '蓝色', '绿色'], undefined]);
    // The returned asset and the stored record must be identical, so a caller can show the answer
    // without listing again.
    assert.deepEqual(storedLib(env), [r.asset]);
    assert.ok(lib.queue.progress.logs.some((l) => l.endsWith('  三色.mp4 · AI 认画面 1-3/3…')));

    fs.rmSync(path.join(libDirs(env).assets, a.file));
    assert.deepEqual(await call('smartlib:reanalyze', { id: 'sa1', email: 'u@x' }), { ok: false, err: '文件已经不在了' });
    // The failure is saved as well as returned: the record stays, with the name less its extension
    // as description and the reason in error.
    assert.deepEqual(storedLib(env).map((x) => [x.status, x.desc, x.error]), [['failed', '三色', '文件已经不在了']]);
  });

  test('progress shows the last 40 log lines', async (t) => {
    const env = testLib(t);
    const { call, lib } = mount(env);
    for (let i = 0; i < 45; i++) lib.queue.qlog(`line ${i}`);
    const p = await call('smartlib:progress');
    assert.equal(p.logs.length, 40);
    assert.match(p.logs[0], / {2}line 5$/);
    assert.equal(p.stage, 'line 44');
  });

  test('the queue is taken up 4000 ms after the mount when jobs wait, not before, not when empty', async (t) => {
    const env = testLib(t, ai.origin);
    // The queue is written before the mount, like jobs left from an earlier run; no add call is
    // there to start the loop.
    queueWrite(env, [{ src: rgb, name: 'rgb.mp4', email: 'u@x', category: '', addedAt: 1 }]);
    const { lib } = mount(env);
    // The test clock stops one millisecond short, then takes the last step, which pins the delay
    // to exactly 4000 ms.
    await env.clock.advance(3999);
    assert.equal(lib.queue.progress.running, false);
    await env.clock.advance(1);
    assert.equal(lib.queue.progress.running, true);
    await until(() => !lib.queue.progress.running, 20_000);
    assert.deepEqual([storedLib(env).length, queueRead(env).length], [1, 0]);

    const idle = testLib(t);
    const quiet = mount(idle);
    await idle.clock.advance(4000);
    assert.deepEqual([quiet.lib.queue.progress.running, quiet.lib.queue.progress.logs], [false, []]);

    const broken = testLib(t);
    const m = mount(broken);
    // Replaced after the mount, so registration succeeds and it is the delayed start that throws.
    // The error must end in the log, leaving the queue stopped and the timer callback without an
    // exception.
    broken.getRoot = () => { throw new Error('no root'); };
    await broken.clock.advance(4000);
    assert.equal(m.lib.queue.progress.running, false);
    assert.deepEqual(broken.logger.texts(), ['[smartcut] 导入队列恢复失败: no root']);
  });
});
