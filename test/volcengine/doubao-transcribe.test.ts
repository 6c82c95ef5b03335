/*
 * Runs the two transcription channels against simulated cloud services and compares the reply, the
 * SRT on disk and the ordered progress events. Both channels submit an address to the recogniser,
 * poll it and save the subtitles. The vid channel first asks GetMediaInfos for a media entry and
 * picks the address out of it, which is why that search is tested on its own first. Each test
 * builds its own pipeline, and recogniser answers have to be queued before the invoke that uses
 * them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findMediaSourceUrl, MSG_NO_MEDIA_URL } from '../../app/volcengine/doubao-transcribe.ts';
import { MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { pipelineSetup } from '../helpers/cloud-pipelines.ts';

/**
 * Times are milliseconds: 1200 must come out as 00:00:01,200 and 2500 as 00:00:02,500 in the SRT
 * below.
 */
const CUES = [{ start_time: 0, end_time: 1200, text: '你好' }, { start_time: 1200, end_time: 2500, text: '世界' }];
const SRT = '1\n00:00:00,000 --> 00:00:01,200\n你好\n\n2\n00:00:01,200 --> 00:00:02,500\n世界\n';

describe('the media source URL of a media entry', () => {
  test('the first http(s) text, depth first in key order, whose path is a media file', () => {
    // Rows hold a name, the entry and the expected address. In the first row PosterUrl is visited
    // before FileUrl, but .jpg is not a media extension, so the search goes on to a.mp4. The .m3u8
    // is passed over the same way, and .M4A counts despite its case.
    const cases: [string, unknown, string | undefined][] = [
      ['a cover picture before the source', { BasicInfo: { PosterUrl: 'https://cdn/p.jpg' }, SourceInfo: { FileUrl: 'https://cdn/a.mp4' } }, 'https://cdn/a.mp4'],
      ['upper case with a query', { u: 'https://cdn/a.MP4?sig=1&e=2' }, 'https://cdn/a.MP4?sig=1&e=2'],
      ['a stream list is not a file', { u: 'https://cdn/a.m3u8', v: 'http://cdn/b.M4A' }, 'http://cdn/b.M4A'],
      ['a storage path is not an address', { StoreUri: 'tos-cn/a.mp4', list: [{ x: 1 }, 'https://cdn/s.flac'] }, 'https://cdn/s.flac'],
      ['an extension only in the query does not count', { u: 'https://cdn/play?f=a.mp4' }, undefined],
      ['nothing', { a: 1, b: [null, 'text'] }, undefined],
    ];
    for (const [name, entry, want] of cases) assert.equal(findMediaSourceUrl(entry), want, name);
  });
});

describe('doubao:transcribe-url', () => {
  test('recognises the URL, writes output/sub_url_<ms>.srt without a BOM and reports each stage', async (t) => {
    const s = await pipelineSetup(t);
    // With 1 as second argument the recogniser reports one unfinished poll before the result,
    // hence the two doubao-poll events at 5 s and 10 s below.
    s.recognises(CUES, 1);
    // 96 characters long, so the progress text, which shows the first 60, differs from the full
    // address sent to the recogniser.
    const url = `https://media.example/${'x'.repeat(70)}.mp4`;
    const r = await s.invoke('doubao:transcribe-url', { url, format: 'mp3', cluster: 'volc_auc' });
    const taskId = String(s.doubao.submits()[0].headers['x-api-request-id']);
    // Read after the invoke, because polling moves the clock and the file name carries the time at
    // which the SRT was saved.
    const srtPath = path.join(s.outputDir, `sub_url_${s.clock.now()}.srt`);
    assert.deepEqual(r, { ok: true, taskId, srtPath, srtContent: SRT });
    const bytes = fs.readFileSync(srtPath);
    assert.notEqual(bytes[0], 0xef, 'no byte-order mark');
    assert.equal(bytes.toString('utf8'), SRT);
    assert.deepEqual(s.doubao.submits()[0].json().audio, { url, format: 'mp3' });
    assert.deepEqual(s.events('doubao-asr-progress'), [
      ['doubao-submit', 10, `☁️ 提交Lumeko云识别 · cluster=volc_auc · URL=${url.slice(0, 60)}`],
      ['doubao-submit', 20, `✅ 已提交 TaskId ${taskId}`],
      ['doubao-poll', 20.5, '🎤 识别中… code=20000001 elapsed=5s'],
      ['doubao-poll', 21, '🎤 识别中… code=20000000 elapsed=10s'],
      ['done', 100, `✅ SRT 已存 ${srtPath}`],
    ]);
    assert.equal(s.events().length, 0, 'nothing on the edit progress');
  });

  test('poll percents run 20 + elapsed/10 up to 80, and the recogniser\'s failure comes back unchanged', async (t) => {
    const s = await pipelineSetup(t);
    // The task stays in processing, so polling goes on until the 600 s limit ends it.
    s.doubao.queueTask({ code: '20000001', message: 'processing' });
    const r = await s.invoke('doubao:transcribe-url', { url: 'https://media.example/long.mp4' });
    assert.deepEqual(Object.keys(r), ['ok', 'err', 'taskId']);
    assert.equal(r.ok, false);
    assert.match(r.err, /^轮询超时 600s · 最后 status=20000001/);
    assert.equal(s.events('doubao-asr-progress')[0][2], '☁️ 提交Lumeko云识别 · cluster=default · URL=https://media.example/long.mp4');
    // Keyed by the elapsed seconds in the text, so a percent can be looked up by time: 595 s gives
    // 20 + 59.5 = 79.5, and 600 s gives 80.
    const polls = new Map(s.events('doubao-asr-progress').filter((e) => e[0] === 'doubao-poll').map((e) => [String(e[2]).match(/elapsed=(\d+)s/)![1], e[1]]));
    assert.equal(polls.get('100'), 30);
    assert.equal(polls.get('595'), 79.5);
    assert.equal(polls.get('600'), 80);
    assert.equal(fs.readdirSync(s.outputDir).length, 0);
  });

  test('missing url, and an exception answered with its stack', async (t) => {
    const s = await pipelineSetup(t);
    assert.deepEqual(await s.invoke('doubao:transcribe-url', {}), { ok: false, err: '缺 url' });
    assert.deepEqual(await s.invoke('doubao:transcribe-url'), { ok: false, err: '缺 url' });
    assert.equal(s.sent.length, 0);

    // The output folder is a file: writing the SRT throws.
    const blocked = path.join(s.dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    // A second pipeline whose output folder is a regular file. Recognition itself succeeds, so the
    // exception comes from the write at the end.
    const b = await pipelineSetup(t, { outputDir: () => blocked });
    b.recognises(CUES);
    const r = await b.invoke('doubao:transcribe-url', { url: 'https://media.example/a.mp4' });
    assert.equal(r.ok, false);
    assert.match(r.err, /^Error: ENOTDIR[^\n]*\n\s+at /, 'the stack text');
    assert.ok(r.err.length <= 1500);
    assert.ok(b.logger.lines.some((l) => l.text.startsWith('[doubao transcribe-url]')));
  });
});

describe('doubao:transcribe-vid', () => {
  test('finds the source URL with GetMediaInfos, recognises it and names the SRT after a cleaned vid inside output/', async (t) => {
    const s = await pipelineSetup(t);
    // In the expected file name each pair of dots and each slash or backslash has become one
    // underscore, four before v0d and three after it. Left as they are, they would lead the path
    // out of output/.
    const vid = '..\\../v0d/../evil';
    const src = `https://cdn.example/${'s'.repeat(80)}.MP4?sig=1`;
    s.sv.on('GetMediaInfos', () => ({ result: { MediaInfoList: [{ BasicInfo: { Vid: vid, PosterUrl: 'https://cdn.example/cover.jpg' }, SourceInfo: { FileUrl: src } }] } }));
    s.recognises(CUES);
    const r = await s.invoke('doubao:transcribe-vid', { vid, cluster: 'x' });
    assert.equal(r.ok, true, r.err);
    assert.equal(r.srcUrl, src);
    assert.equal(path.dirname(r.srtPath), s.outputDir, 'inside output/');
    assert.equal(path.basename(r.srtPath), `sub_____v0d___evil_${s.clock.now()}.srt`);
    assert.equal(fs.readFileSync(r.srtPath, 'utf8'), r.srtContent);
    // The request carries the vid exactly as given; the cleaning applies to the file name.
    assert.deepEqual(s.sv.callsOf('GetMediaInfos')[0].query.Vids, vid);
    assert.deepEqual(s.doubao.submits()[0].json().audio, { url: src, format: 'mp4' });
    // Finding the address takes the 5 and 10 steps, so the submit starts at 15 here and at 10 in
    // the URL channel. From 20 on both use the same scale.
    assert.deepEqual(s.events('doubao-asr-progress').map((e) => e.slice(0, 2)), [
      ['fetch-url', 5], ['fetch-url', 10], ['doubao-submit', 15], ['doubao-submit', 20], ['doubao-poll', 20.5], ['done', 100],
    ]);
    assert.equal(s.events('doubao-asr-progress')[1][2], `✅ 拿到源 URL：${src.slice(0, 80)}…`);
    assert.equal(s.events('doubao-asr-progress')[2][2], '☁️ 提交Lumeko云音视频字幕识别…');
  });

  test('an unknown vid, an entry without a media URL, no vid, no Volcengine key', async (t) => {
    const s = await pipelineSetup(t);
    assert.deepEqual(await s.invoke('doubao:transcribe-vid', { vid: 'v-unknown' }), { ok: false, err: MSG_NO_MEDIA_URL });

    // The long title pushes the JSON past 1000 characters, so the cut in the message is exercised,
    // and the .m3u8 address leaves the search without a hit.
    const entry = { BasicInfo: { Vid: 'v1', Title: 't'.repeat(2000) }, SourceInfo: { FileUrl: 'https://cdn/a.m3u8' } };
    s.sv.on('GetMediaInfos', () => ({ result: { MediaInfoList: [entry] } }));
    const r = await s.invoke('doubao:transcribe-vid', { vid: 'v1' });
    assert.deepEqual(r, { ok: false, err: MSG_NO_MEDIA_URL + JSON.stringify(entry).slice(0, 1000) });
    assert.equal(s.doubao.submits().length, 0);

    assert.deepEqual(await s.invoke('doubao:transcribe-vid', { vid: '  ' }), { ok: false, err: '缺 vid' });
    // Has to come after the other cases, which need the key to get past the key check.
    s.client.clearKey();
    assert.deepEqual(await s.invoke('doubao:transcribe-vid', { vid: 'v1' }), { ok: false, err: MSG_NO_KEY });
    assert.ok(s.logger.lines.some((l) => l.text.startsWith('[doubao transcribe]')));
  });
});
