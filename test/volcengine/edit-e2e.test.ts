/*
 * Plays the edit-end-to-end channel through against a simulated video service: submit, poll the
 * render, find the output's vid, publish it, choose a download address and save the clip. The
 * address comes from the source file if that is a web link, then from a scored walk over the media
 * entry, then from GetPlayInfo. Trouble before the vid is known answers ok: false, while a missing
 * address or a failed download keeps ok: true with a hint, since the clip already exists in the
 * cloud.
 */
import { test, describe, before, after } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MSG_NO_DOWNLOAD_URL, scoredMp4Urls } from '../../app/volcengine/edit-e2e.ts';
import { MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { startStandin } from '../standins/server.ts';
import { volcError, type VolcStandin } from '../standins/volcengine.ts';
import { pipelineSetup } from '../helpers/cloud-pipelines.ts';
import { makeClip } from '../helpers/clips.ts';
import { createHttpClient } from '../../app/core/http.ts';

const EDIT = { Project: { Name: 'page-built' }, Track: [[{ Type: 'video', Source: 'vid://v-main', TargetTime: [0, 1000] }]], Canvas: { Width: 1080, Height: 1920 } };
/**
 * Filled by before(), so it can be read inside the tests but is still undefined while the describe
 * bodies run.
 */
let BYTES: Buffer;
let fixtures: string;
before(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'edit-e2e-'));
  // A real video, because downloaded content is checked and an HTML page is turned away. It also
  // has to be longer than 1000 bytes, or the cut-off case would cut nothing.
  BYTES = fs.readFileSync(await makeClip(path.join(fixtures, 'out.mp4'), { seconds: 1, noisy: true }));
});
after(() => fs.rmSync(fixtures, { recursive: true, force: true }));

async function setup(t: TestContext, strict = false) {
  // strict swaps in a default HTTP client, which refuses local addresses; the pipeline's own
  // client lets the tests download from 127.0.0.1.
  const s = await pipelineSetup(t, strict ? { http: createHttpClient() } : {});
  s.sv.editOutput = BYTES;
  const run = (arg: Record<string, unknown> = {}) => s.invoke('volcengine:edit-end-to-end', { spaceName: 'my-space', editParam: EDIT, ...arg });
  return { ...s, run };
}

/** GetMediaInfos of the edit's output answers `item`. */
function outputInfo(sv: VolcStandin, item: (vid: string) => unknown) {
  // For other vids the handler returns undefined, which leaves the simulated service's normal
  // answer in place.
  sv.on('GetMediaInfos', (c) => (sv.item(c.query.Vids)?.source === 'media_edit' ? { result: { MediaInfoList: [item(c.query.Vids)] } } : undefined));
}

describe('the download address of an output', () => {
  test('the scored walk: source-like paths first, poster-like last, walk order among equals', () => {
    // Rows hold a name, an entry and the candidate paths, best first. In the first row the walk
    // meets PosterUrl first, yet its score of 0 puts it behind PlayUrl with 50. The second shows
    // that equal scores keep walk order, and that Backup scores 100 through its parent SourceInfo.
    const cases: [string, unknown, string[]][] = [
      ['poster 0 < nested play 50', { BasicInfo: { PosterUrl: 'https://c/p.mp4' }, Play: { Info: { PlayUrl: 'https://c/play.MP4?a=1' } } }, ['.Play.Info.PlayUrl', '.BasicInfo.PosterUrl']],
      ['source and origin 100, in walk order', { A: 'https://c/a.mp4', OriginVideo: 'https://c/o.mp4', SourceInfo: { Backup: 'https://c/s.mp4' } }, ['.OriginVideo', '.SourceInfo.Backup', '.A']],
      ['lists by index, streams and storage paths are no candidates', { List: [{ Snapshot: 'https://c/x.mp4' }, 'https://c/y.mp4', 'https://c/z.m3u8'], FileUrl: 'tos/x.mp4' }, ['.List.1', '.List.0.Snapshot']],
    ];
    for (const [name, item, paths] of cases) assert.deepEqual(scoredMp4Urls(item).map((c) => c.path), paths, name);
  });
});

describe('volcengine:edit-end-to-end', () => {
  test('submits the page\'s EditParam, waits, publishes and saves the source file as output/volc_<vid>_<ms>.mp4', async (t) => {
    const s = await setup(t);
    const r = await s.run({ application: 'MyApp' });
    const output = s.sv.items().find((i) => i.source === 'media_edit')!;
    const reqId = [...s.sv.tasks.keys()][0];
    const localPath = path.join(s.outputDir, `volc_${output.vid}_${s.clock.now()}.mp4`);
    assert.deepEqual(r, { ok: true, reqId, outputVid: output.vid, playUrl: s.sv.mediaUrl(output.vid), localPath });
    assert.deepEqual(fs.readFileSync(localPath), BYTES);
    assert.deepEqual(fs.readdirSync(s.outputDir), [path.basename(localPath)]);
    const body = s.sv.callsOf('SubmitDirectEditTaskAsync')[0].body;
    assert.deepEqual([body.Uploader, body.Application, body.EditParam], ['my-space', 'MyApp', EDIT]);
    assert.equal(output.publishStatus, 'Published');
    // The render percent is mapped onto 10 to 80: 50 gives 10 + 35 = 45, and 100 gives 80.
    // Publishing comes before the address steps because GetPlayInfo lists no addresses for an
    // unpublished item.
    assert.deepEqual(s.events(), [
      ['volc-submit', 5, '☁️ 提交Lumeko云剪辑任务…'],
      ['volc-submit', 10, `✅ 已提交 ReqId=${reqId}，开始轮询进度`],
      ['volc-progress', 45, '🎬 Lumeko云渲染中 50%'],
      ['volc-progress', 80, '🎬 Lumeko云渲染中 100%'],
      ['volc-fetch', 82, '📋 等成片入库…'],
      ['volc-fetch', 85, `✅ 输出 Vid: ${output.vid}`],
      ['volc-publish', 88, '✅ 媒资已发布'],
      ['volc-playinfo', 90, '📥 拿下载 URL（优先原片）…'],
      ['volc-playinfo', 92, '✅ SourceInfo (原片)'],
      ['volc-download', 92, '⬇ 下载成片到本地…'],
      ['done', 100, `✅ 成片已存 ${localPath}`],
    ]);
    assert.equal(s.sv.callsOf('GetMediaList')[0].query.SpaceName, 'my-space');
    // An application that is not text gives way to the default VideoTrackToB.
    assert.equal((await s.run({ application: 7 })).ok, true);
    assert.equal(s.sv.callsOf('SubmitDirectEditTaskAsync')[1].body.Application, 'VideoTrackToB');
  });

  test('a storage path as source: the walk; no source at all: the highest play bitrate; nothing: a hint', async (t) => {
    const walk = await setup(t);
    // FileUrl has no http scheme, so it is passed over. The walk meets PreviewUrl first, but
    // Origin scores higher and wins.
    outputInfo(walk.sv, (vid) => ({ SourceInfo: { FileUrl: 'tos-cn/out.mp4' }, Extra: { PreviewUrl: 'https://c/pre.mp4', Origin: walk.sv.mediaUrl(vid) } }));
    const a = await walk.run();
    assert.equal(a.playUrl, walk.sv.mediaUrl(a.outputVid));
    assert.ok(walk.events().some((e) => e[2] === '✅ walker:.Extra.Origin'));

    const play = await setup(t);
    outputInfo(play.sv, () => ({ SourceInfo: {} }));
    // The better entry keeps its address in MainPlayUrl and the weaker one in PlayUrl, so both
    // fields must be read and the choice must rest on Bitrate.
    play.sv.on('GetPlayInfo', () => ({ result: { PlayInfoList: [{ Bitrate: 5, PlayUrl: 'https://c/low.mp4' }, { Bitrate: 1600000, MainPlayUrl: 'https://c/high.mp4' }] } }));
    const b = await play.run();
    assert.equal(b.playUrl, 'https://c/high.mp4');
    assert.deepEqual(play.events().filter((e) => e[0] === 'volc-playinfo').map((e) => e.slice(1)), [
      [90, '📥 拿下载 URL（优先原片）…'], [91, '📥 SourceInfo 空，试 GetPlayInfo…'], [92, '✅ GetPlayInfo · 最高码率 1600000bps'],
    ]);

    const none = await setup(t);
    outputInfo(none.sv, () => ({ SourceInfo: { FileUrl: 'tos-cn/out.mp4' } }));
    none.sv.on('GetPlayInfo', () => ({ result: { PlayInfoList: [] } }));
    const c = await none.run();
    // Neither playUrl nor localPath is present, and ok stays true because the render itself
    // succeeded.
    assert.deepEqual(c, { ok: true, reqId: [...none.sv.tasks.keys()][0], outputVid: c.outputVid, hint: MSG_NO_DOWNLOAD_URL });
    assert.deepEqual(fs.readdirSync(none.outputDir), []);
  });

  test('a refused, cut-off, non-video or local download leaves nothing in output/ and answers the play address with a hint', async (t) => {
    const host = await startStandin();
    t.after(() => host.close());
    host.route('GET', '/403.mp4', { status: 403, body: 'denied' });
    host.route('GET', '/cut.mp4', { body: BYTES, cutAfter: 1000 });
    host.route('GET', '/page.mp4', { body: '<!doctype html><title>error</title>'.padEnd(600, ' ') });
    host.route('GET', '/fine.mp4', { body: BYTES });
    // File, expected hint, and whether to use the strict client. The cut-off row checks the prefix
    // alone and leaves the wording of the connection error open.
    const cases: [string, string | RegExp, boolean?][] = [
      ['403.mp4', '下载失败但可用 playUrl 手动下：HTTP 403'],
      ['cut.mp4', /^下载失败但可用 playUrl 手动下：/],
      ['page.mp4', '下载失败但可用 playUrl 手动下：下载的内容不是视频或音频文件（服务器可能返回了网页或错误信息）'],
      ['fine.mp4', '下载失败但可用 playUrl 手动下：不允许访问本机或局域网地址（127.0.0.1）', true],
    ];
    for (const [file, hint, strict] of cases) {
      const s = await setup(t, strict);
      outputInfo(s.sv, () => ({ SourceInfo: { FileUrl: `${host.origin}/${file}`, Size: 1 } }));
      const r = await s.run();
      assert.deepEqual([r.ok, r.playUrl, r.localPath], [true, `${host.origin}/${file}`, undefined], file);
      if (typeof hint === 'string') assert.equal(r.hint, hint);
      else assert.match(r.hint, hint);
      assert.deepEqual(fs.readdirSync(s.outputDir), [], `${file}: no file, not even a partial one`);
    }
  });

  test('the render: 100 on the last query before 1800 s is no time-out; below it is', async (t) => {
    const last = await setup(t);
    // 225 queries within 1800 s means one every 8 s.
    let n = 0;
    last.sv.on('GetDirectEditProgress', (_c, sv) => {
      n++;
      if (n < 225) return { result: 40 };
      // This handler answers in place of the service's own progress, so it must add the finished
      // item itself; otherwise no output vid would be found after the 100.
      sv.addItem({ space: 'my-space', source: 'media_edit', bytes: BYTES });
      return { result: 100 };
    });
    const a = await last.run();
    assert.equal(a.ok, true, a.err);
    assert.equal(n, 225);

    const slow = await setup(t);
    // The render sticks at 99. The last value goes into the message, and reqId is still returned
    // so the task can be looked up.
    slow.sv.on('GetDirectEditProgress', (c) => (c.query.ReqId ? { result: 99 } : undefined));
    assert.deepEqual(await slow.run(), { ok: false, err: '渲染超时 · 最后进度 99%', reqId: [...slow.sv.tasks.keys()][0] });
    assert.equal(slow.sv.callsOf('GetDirectEditProgress').length, 225);
  });

  test('no ReqId, no output, no key', async (t) => {
    const s = await setup(t);
    // Long enough that the refusal's JSON exceeds the 500 characters kept after the prefix.
    s.sv.on('SubmitDirectEditTaskAsync', () => volcError(400, 'InvalidParameter', 'x'.repeat(900)));
    const a = await s.run();
    assert.equal(a.ok, false);
    assert.ok(a.err.startsWith('提交失败: {"ResponseMetadata":'), a.err);
    assert.equal(a.err.length, '提交失败: '.length + 500);

    const empty = await setup(t);
    // The render finishes but the list stays empty, so the flow ends at the search for the vid,
    // with reqId in the reply.
    empty.sv.on('GetMediaList', () => ({ result: { MediaInfoList: [] } }));
    assert.deepEqual(await empty.run(), { ok: false, err: '拿不到输出 Vid（请手动去控制台看）', reqId: [...empty.sv.tasks.keys()][0] });

    empty.client.clearKey();
    assert.deepEqual(await empty.run(), { ok: false, err: MSG_NO_KEY });
    assert.ok(empty.logger.texts().some((l) => l.startsWith('[volc end-to-end]')));
  });
});
