import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ownerStamp } from '../../app/core/liveness.ts';
import fs from 'node:fs';
import path from 'node:path';
import { addAsset, analyzeSegments, buildShotSegments, detectScenes } from '../../app/smart_library/shots.ts';
import { libDirs, libTemp } from '../../app/smart_library/store.ts';
import type { ShotSegment } from '../../app/smart_library/types.ts';
import type { AiBody, VendorAiStandin } from '../standins/vendor-ai.ts';
import { probe } from '../helpers/clips.ts';
import { aiWithColourBlocks, storedLib, testLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
let rgb: string;
let close: () => Promise<void>;
// The parentheses make this an assignment to the three outer variables. Without them the braces
// would be read as a function body.
before(async () => ({ ai, rgb, close } = await aiWithColourBlocks('smartlib-shots-')));
after(() => close());

const bounds = (s: ShotSegment[]) => s.map((x) => [x.startSec, x.endSec]);
/**
 * Reduces a request to its outline: the first line of each text part, and the word 'image' for a
 * picture. This shows that each label stands right before its own frame.
 */
const parts = (b: AiBody) => (b.messages[0].content as { type: string; text?: string }[]).map((p) => (p.type === 'text' ? p.text!.split('\n')[0] : 'image'));

describe('shots', () => {
  test('building shots from cut times', () => {
    const thirds = [[0, 3.33], [3.33, 6.67], [6.67, 10]];
    // A piece of 0.1 or 0.2 s is joined to its neighbour. Of the cuts 1.0 and 1.1 the later one
    // remains, and cuts at 0.2 and 9.8 vanish, leaving 10 s whole. Long stretches are then divided
    // evenly: 10 s into three, and the 8.8 s after 3.2 into three of about 2.93, while 3.9 s stays
    // in one piece. Cuts may come unsorted or doubled, and a length of 0 or NaN gives no shots.
    const cases: [number[], number, number[][]][] = [
      [[], 10, thirds],
      [[], 0.2, [[0, 0.2]]],
      [[1.0, 1.1], 5, [[0, 1.1], [1.1, 5]]],
      [[0.2, 9.8], 10, thirds],
      [[2, 2, 4, 4], 6, [[0, 2], [2, 4], [4, 6]]],
      [[4, 2, 1.5], 6, [[0, 1.5], [1.5, 2], [2, 4], [4, 6]]],
      [[3, 3.1, 3.2], 12, [[0, 3.2], [3.2, 6.13], [6.13, 9.07], [9.07, 12]]],
      [[1, 2], 0, []],
      [[1], NaN, []],
    ];
    for (const [cuts, dur, want] of cases) assert.deepEqual(bounds(buildShotSegments(cuts, dur)), want, `${cuts} in ${dur}`);
  });

  test('FFmpeg finds the cuts between the colour blocks', async (t) => {
    const env = testLib(t);
    const cuts = await detectScenes(env, rgb);
    assert.equal(cuts.length, 2);
    // A cut is placed on a frame, so the times are compared within a tenth of a second.
    assert.ok(Math.abs(cuts[0] - 2) < 0.1 && Math.abs(cuts[1] - 4) < 0.1, String(cuts));
    // With no FFmpeg the answer is an empty list and not an error, which lets an import go on
    // without cuts.
    env.ffmpeg = null;
    assert.deepEqual(await detectScenes(env, rgb), []);
  });

  test('six shots: two requests of four and two frames, answers by colour, no frame left behind', async (t) => {
    const env = testLib(t, ai.origin);
    const shots: ShotSegment[] = [0, 1, 2, 3, 4, 5].map((i) => ({ startSec: i, endSec: i + 1 }));
    const stages: string[] = [];
    const n = ai.bodies().length;
    await analyzeSegments(env, rgb, shots, 'sa1-s', 'u@x', (s) => stages.push(s));
    const sent = ai.bodies().slice(n);
    // Numbering goes on across requests, so the second one starts at 镜头 5. An id in a reply
    // therefore refers to the whole clip and not to the batch.
    assert.deepEqual(sent.map(parts), [
      ['下面是从同一个视频里切出来的 4 个镜头，每个镜头一张代表画面，每张图前面标着它的镜头编号。', '镜头 1', 'image', '镜头 2', 'image', '镜头 3', 'image', '镜头 4', 'image'],
      ['下面是从同一个视频里切出来的 2 个镜头，每个镜头一张代表画面，每张图前面标着它的镜头编号。', '镜头 5', 'image', '镜头 6', 'image'],
    ]);
    assert.deepEqual(sent.map((b) => [b.model, b.json_mode, b.email, b.messages.length, b.messages[0].role]), [['qwen-vl-max', true, 'u@x', 1, 'user'], ['qwen-vl-max', true, 'u@x', 1, 'user']]);
    // Parts 0 and 1 are the instruction and the first label, so the first picture is part 2. A
    // JPEG's opening bytes always read /9j/ in base64.
    const url = (sent[0].messages[0].content as { type: string; image_url?: { url: string } }[])[2].image_url!.url;
    assert.match(url, /^data:image\/jpeg;base64,\/9j\//);
    assert.deepEqual(stages, ['AI 认画面 1-4/6…', 'AI 认画面 5-6/6…']);
    // The blocks last 2 s each and the shots 1 s, so two neighbouring shots share a colour.
    assert.deepEqual(shots.map((s) => s.desc), ['红色画面', '红色画面', '蓝色画面', '蓝色画面', '绿色画面', '绿色画面']);
    assert.deepEqual(shots[2].tags, ['蓝色', '纯色背景']);
    assert.deepEqual(fs.readdirSync(libTemp(env)), []);
  });

  test('replies without ids, short replies and refused batches', async (t) => {
    const env = testLib(t, ai.origin);
    const shots: ShotSegment[] = [0, 1, 2, 3, 4, 5].map((i) => ({ startSec: i, endSec: i + 1 }));
    shots[5].endSec = 99; // past the end: no frame for this shot
    // Entries without an id, or with one that is not in the batch such as 9, are taken by
    // position. Nine tags are cut to 8, 70 characters to 60, and tags that are no list become an
    // empty one. An empty description and the missing fourth entry both give (画面).
    ai.script.push(
      { body: { content: `好的：{"shots":[{"desc":"第一","tags":["a","b","c","d","e","f","g","h","i"]},{"id":9,"desc":"${'长'.repeat(70)}","tags":"x"},{"desc":""}]}` } },
      { status: 403, body: { detail: '余额不足' } },
    );
    const stages: string[] = [];
    await analyzeSegments(env, rgb, shots, 'sa2-r', 'u@x', (s) => stages.push(s));
    // Shot 5 was in the refused batch and gets the placeholder. Shot 6 had no frame to send, so it
    // is left untouched, and the second batch reads 5-5.
    assert.deepEqual(shots.map((s) => s.desc), ['第一', '长'.repeat(60), '(画面)', '(画面)', '(画面)', undefined]);
    assert.deepEqual(shots.map((s) => s.tags), [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], [], [], [], [], undefined]);
    assert.deepEqual(stages, ['AI 认画面 1-4/6…', 'AI 认画面 5-5/6…', '这批没认出来:识别接口 403: 余额不足']);
    assert.deepEqual(fs.readdirSync(libTemp(env)), []);
  });
});

describe('import', () => {
  test('copy, an "analyzing" record at once, thumbnail, cuts, tags, "done"', async (t) => {
    const env = testLib(t, ai.origin);
    const stages: string[] = [];
    let recordWhileDetecting: unknown;
    // The category is trimmed and cut to 20 characters: twelve times 分类 plus 多 makes 25, of which
    // ten pairs remain. The capital extension is kept in the name, while the stored file ends in
    // .mp4.
    const a = await addAsset(env, rgb, '三色.MP4', 'u@x', `  ${'分类'.repeat(12)}多  `, (s) => {
      stages.push(s);
      // Read from disk in the middle of the import, this proves that the record is saved before
      // the slow steps begin. It already carries an owner, which lets a restart tell a live import
      // from a dead one.
      if (s === '检测镜头切换…') recordWhileDetecting = storedLib(env)[0];
    });
    assert.deepEqual(recordWhileDetecting, {
      id: a.id, file: `${a.id}.mp4`, name: '三色.MP4', thumb: `${a.id}.jpg`, desc: 'AI 识别中…', tags: [], durationSec: a.durationSec,
      segments: [], status: 'analyzing', addedAt: env.clock.now(), category: '分类'.repeat(10), owner: ownerStamp(),
    });
    assert.deepEqual(stages, ['复制素材进库…', '检测镜头切换…', 'AI 认画面 1-3/3…']);
    assert.equal(a.status, 'done');
    assert.equal(a.desc, '3 个镜头:红色画面、蓝色画面、绿色画面');
    // Tags of all shots are put together in order of first appearance. 纯色背景 belongs to each colour
    // but is listed once.
    assert.deepEqual(a.tags, ['红色', '纯色背景', '蓝色', '绿色']);
    assert.deepEqual(bounds(a.segments), [[0, 2], [2, 4], [4, 6]]);
    assert.deepEqual(storedLib(env), [a]);
    const d = libDirs(env);
    assert.deepEqual(fs.readFileSync(path.join(d.assets, a.file)), fs.readFileSync(rgb));
    assert.equal((await probe(path.join(d.thumbs, a.thumb))).video?.width, 360);
  });

  test('without FFmpeg: no thumbnail, shots by splitting only, no descriptions, still "done"', async (t) => {
    const env = testLib(t, ai.origin);
    env.ffmpeg = null;
    const n = ai.bodies().length;
    const a = await addAsset(env, rgb, '', 'u@x', '', () => {});
    // An empty name falls back to the source's file name.
    assert.equal(a.name, 'rgb.mp4');
    assert.equal(a.status, 'done');
    // The length of 6 s is still known without FFmpeg and is split into two equal shots. There are
    // no frames to show the model, so no request goes out.
    assert.deepEqual(a.segments, [{ startSec: 0, endSec: 3 }, { startSec: 3, endSec: 6 }]);
    assert.equal(a.desc, '2 个镜头');
    assert.deepEqual(fs.readdirSync(libDirs(env).thumbs), []);
    assert.equal(ai.bodies().length, n);
  });

  test('a failure while tagging ends "failed" with the message; a failed copy leaves nothing', async (t) => {
    const env = testLib(t, ai.origin);
    const stages: string[] = [];
    const a = await addAsset(env, rgb, '探店.mov', 'u@x', '', (s) => {
      stages.push(s);
      // An error thrown by the callback stands for any failure during tagging. The import still
      // resolves, with a "failed" record whose message is cut from 150 to 120 characters.
      if (s.startsWith('AI 认画面')) throw new Error('x'.repeat(150));
    });
    assert.equal(a.status, 'failed');
    assert.equal(a.desc, '探店');
    assert.equal(a.error, 'x'.repeat(120));
    assert.equal(stages.at(-1), `识别失败:${'x'.repeat(120)}`);
    assert.deepEqual(storedLib(env), [a]);

    // A copy that fails rejects instead, before any record is saved, so the library still holds
    // only the earlier asset.
    await assert.rejects(addAsset(env, path.join(env.tmp, 'missing.mp4'), 'missing.mp4', 'u@x', '', () => {}), { code: 'ENOENT' });
    assert.deepEqual(storedLib(env), [a]);
    assert.deepEqual(fs.readdirSync(libDirs(env).assets), [a.file]);

    // The first library write fails (a folder stands where the file should be): no copy stays behind.
    const other = testLib(t, ai.origin);
    fs.mkdirSync(libDirs(other).json);
    await assert.rejects(addAsset(other, rgb, 'rgb.mp4', 'u@x', '', () => {}));
    assert.deepEqual(fs.readdirSync(libDirs(other).assets), []);
  });
});
