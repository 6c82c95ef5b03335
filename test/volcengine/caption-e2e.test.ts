/*
 * Runs the captioning job from recognition to the edited video against simulated speech and cloud
 * services. The job recognises the audio, uploads the resulting SRT as a subtitle media, submits
 * an edit whose tracks refer to media by Vid, polls it and looks up the output. Each step feeds
 * the next: without SRT text there is nothing to upload, and without its Vid no subtitle track.
 * The first test follows the whole path with its events and request body, the second checks the
 * track builder alone, and the third breaks the steps one at a time.
 */
import { test, describe } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { captionTracks } from '../../app/volcengine/caption-e2e.ts';
import { MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { volcError } from '../standins/volcengine.ts';
import { pipelineSetup } from '../helpers/cloud-pipelines.ts';

const CUES = [{ start_time: 0, end_time: 1500, text: '字幕一' }, { start_time: 1500, end_time: 3000, text: '字幕二' }];
/**
 * The exact text expected from CUES: numbering from 1, milliseconds after a comma (1500 becomes
 * 00:00:01,500), a blank line between cues and a single newline at the end.
 */
const SRT = '1\n00:00:00,000 --> 00:00:01,500\n字幕一\n\n2\n00:00:01,500 --> 00:00:03,000\n字幕二\n';
const AUDIO = 'https://media.example/main.mp4';

/**
 * The 1 given to `recognises` shows up in the events as one poll that is still running before the
 * poll that delivers the cues.
 */
async function setup(t: TestContext) {
  const s = await pipelineSetup(t);
  const main = s.sv.addItem({ vid: 'v-main', duration: 3 });
  s.recognises(CUES, 1);
  return { ...s, main };
}

describe('volcengine:caption-end-to-end', () => {
  test('recognises, uploads the SRT as a subtitle media, edits and finds the output', async (t) => {
    const s = await setup(t);
    // No duration and no music volume are given, so the tracks below show the defaults: 10000 ms,
    // although the main video lasts 3 seconds, and a volume of 0.3. An `x` of 0 also falls back,
    // to 540.
    const r = await s.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO, pipVid: 'v-pip', pipOpts: { x: 0, keepAudio: true }, bgmVid: 'v-bgm' });
    const srtItem = s.sv.items().find((i) => i.ext === 'srt')!;
    const output = s.sv.items().find((i) => i.source === 'media_edit')!;
    // Request id, task id and both Vids are made up during the run, so they are read back from the
    // services and then expected in the reply.
    const reqId = [...s.sv.tasks.keys()][0];
    const taskId = String(s.doubao.submits()[0].headers['x-api-request-id']);
    assert.deepEqual(r, { ok: true, reqId, srtVid: srtItem.vid, srt: SRT, outputVid: output.vid });
    assert.equal(srtItem.bytes!.toString('utf8'), SRT);
    assert.equal(srtItem.publishStatus, 'Published');
    assert.deepEqual(s.sv.callsOf('ApplyUploadInfo')[0].query.FileType, 'subtitle');
    assert.deepEqual(s.sv.callsOf('ApplyUploadInfo')[0].query.FileExtension, '.srt');
    assert.deepEqual(s.doubao.submits()[0].json().audio, { url: AUDIO, format: 'mp4' });
    // The three upload messages share 55 because they belong to one stage. Rendering fits 72 + 18
    // × progress, so 50% gives 81 and 100% gives 90. The SRT length counts characters in one
    // message and UTF-8 bytes in another, which differ for Chinese text.
    assert.deepEqual(s.events(), [
      ['asr', 5, '🎤 [1/4] Lumeko云 ASR 识别字幕…'],
      ['asr', 10, `✅ Lumeko云已提交 TaskId ${taskId}`],
      ['asr', 10.5, '🎤 识别中 5s (status=20000001)'],
      ['asr', 11, '🎤 识别中 10s (status=20000000)'],
      ['asr', 45, `✅ [1/4] SRT 拿到 ${SRT.length} 字`],
      ['upload-srt', 50, '📤 [2/4] 上传 SRT 到 VOD…'],
      ['upload-srt', 55, '[1/3] ApplyUploadInfo 申请上传凭证'],
      ['upload-srt', 55, `[2/3] PUT 上传 ${Buffer.byteLength(SRT)} 字节到 tos-cn-v-upload.volc-standin.test`],
      ['upload-srt', 55, '[3/3] CommitUploadInfo 完成上传'],
      ['upload-srt', 65, `✅ [2/4] SRT Vid=${srtItem.vid}`],
      ['edit-submit', 70, '🎞 [3/4] 组装 EditParam 并提交剪辑…'],
      ['edit-submit', 72, `✅ 剪辑任务 ReqId=${reqId}`],
      ['edit-progress', 81, '🎬 渲染中 50%'],
      ['edit-progress', 90, '🎬 渲染中 100%'],
      ['done', 100, `✅ [4/4] 完成！成片 Vid=${output.vid} · SRT Vid=${srtItem.vid}`],
    ]);

    const body = s.sv.callsOf('SubmitDirectEditTaskAsync')[0].body;
    // Taken from the request itself, so the checks below prove that project name, both times and
    // video name use one and the same timestamp, not which moment it is.
    const now = body.EditParam.Project.CreateTime;
    assert.deepEqual([body.Uploader, body.Application], ['lumeko-edit', 'VideoTrackToB']);
    assert.deepEqual(body.EditParam.Project, { Version: '1.0.0', Name: `cap_${now}`, CreateTime: now, UpdateTime: now, Tag: 'TrackEditor' });
    assert.deepEqual(body.EditParam.Upload, { SpaceName: 'lumeko-edit', VideoName: `cap_${now}` });
    assert.deepEqual(body.EditParam.Output.Cover, { DisableCover: false, CoverTime: [1000] });
    // The order is main video, overlay, music, subtitle. `keepAudio: true` turns the overlay's
    // sound on through both fields, Volume 1 and Mute false.
    assert.deepEqual(body.EditParam.Track, [
      [{ Type: 'video', Source: 'vid://v-main', TargetTime: [0, 10000] }],
      [{ Type: 'video', Source: 'vid://v-pip', TargetTime: [0, 5000], Volume: 1, Mute: false, Extra: [{ Type: 'transform', PosX: 540, PosY: 100, Width: 480, Height: 270, Alpha: 1 }] }],
      [{ Type: 'audio', Source: 'vid://v-bgm', TargetTime: [0, 10000], Volume: 0.3 }],
      [{ Type: 'subtitle', Source: `vid://${srtItem.vid}`, TargetTime: [0, 10000] }],
    ]);
    // Unlike the SRT media, which the upload step published, the finished video is left for a
    // later publish.
    assert.equal(output.publishStatus, 'Unpublished', 'the job stops at the output Vid');
  });

  test('the track list: 0 takes the defaults, the duration and volume as given', () => {
    // Zeros for `dur`, `y` and `w` give 5000, 100 and 480, while the non-zero 10 and 90 are kept.
    // The overlay runs from 500 to 5500 and so ends after the 4000 ms video: this builder doesn't
    // cut it.
    const tracks = captionTracks({ mainVid: 'm', srtVid: 's', durMs: 4000, pipVid: 'p', pipOpts: { start: 500, dur: 0, x: 10, y: 0, w: 0, h: 90 }, bgmVid: 'b', bgmVol: 0.8 });
    assert.deepEqual(tracks.map((tr) => tr[0].TargetTime), [[0, 4000], [500, 5500], [0, 4000], [0, 4000]]);
    assert.deepEqual(tracks[1][0].Extra[0], { Type: 'transform', PosX: 10, PosY: 100, Width: 480, Height: 90, Alpha: 1 });
    assert.deepEqual([tracks[1][0].Volume, tracks[1][0].Mute, tracks[2][0].Volume], [0, true, 0.8]);
    // Overlay and music are optional; without their Vids the list shrinks to video and subtitle.
    assert.deepEqual(captionTracks({ mainVid: 'm', srtVid: 's', durMs: 1 }).map((tr) => tr[0].Type), ['video', 'subtitle']);
  });

  // Each case has its own environment, so a scripted failure can't leak into the next one. The
  // order isn't that of the steps.
  test('every failure answers its step; an SRT upload without a Vid is a failure', async (t) => {
    const missing = await setup(t);
    assert.deepEqual(await missing.invoke('volcengine:caption-end-to-end', { audioUrl: AUDIO }), { ok: false, err: '缺 mainVid' });
    assert.deepEqual(await missing.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main' }), { ok: false, err: '缺 audioUrl（给Lumeko云识别）' });
    // Both missing-argument replies come before any request is sent.
    assert.equal(missing.sent.length, 0);

    const refused = await setup(t);
    refused.sv.tosMode = 'refuse';
    const a = await refused.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO, durSec: 3 });
    // Two step names are nested: the outer one is the job's stage, the inner one in `detail` is
    // the part of the upload that failed.
    assert.deepEqual([a.ok, a.step, a.detail.ok, a.detail.step], [false, 'upload-srt', false, 'put']);
    assert.equal(a.err, a.detail.err);

    const noVid = await setup(t);
    // Runs the normal commit so the media really exists, then answers without a Vid. The upload
    // itself reports ok with a null Vid, so the job has to check the Vid separately before
    // building the edit.
    noVid.sv.on('CommitUploadInfo', (c, sv) => {
      sv.defaultAnswer(c);
      return { result: { Data: { SourceInfo: {} } } };
    });
    const b = await noVid.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO });
    assert.deepEqual([b.ok, b.step, b.err, b.detail.ok, b.detail.vid], [false, 'upload-srt', 'SRT 上传失败', true, null]);
    assert.equal(noVid.sv.callsOf('SubmitDirectEditTaskAsync').length, 0, 'nothing submitted for vid://undefined');
    assert.ok(!noVid.events().some((e) => String(e[2]).includes('undefined')));

    const slow = await setup(t);
    // Progress stands still, so polling runs out. The reply still carries the request id and the
    // SRT Vid, which lets a caller pick up the work already done.
    slow.sv.editStep = 0;
    const c = await slow.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO });
    const srtVid = slow.sv.items().find((i) => i.ext === 'srt')!.vid;
    assert.deepEqual(c, { ok: false, step: 'edit-progress', err: '剪辑超时', reqId: [...slow.sv.tasks.keys()][0], srtVid });

    const noReq = await setup(t);
    noReq.sv.on('SubmitDirectEditTaskAsync', () => volcError(400, 'InvalidParameter', 'EditParam bad'));
    const d = await noReq.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO });
    assert.deepEqual([d.ok, d.step, d.err, d.detail.ResponseMetadata.Error.Code], [false, 'edit-submit', '剪辑提交失败', 'InvalidParameter']);

    // Uses pipelineSetup directly because setup would already have prepared a successful
    // recognition.
    const asr = await pipelineSetup(t);
    asr.doubao.queueTask({ code: '45000002', message: 'no speech' });
    assert.deepEqual(await asr.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO }), { ok: false, step: 'asr', err: 'query status=45000002 msg=no speech' });

    const list = await setup(t);
    list.sv.on('GetMediaList', () => volcError(500, 'InternalError', 'down'));
    const e = await list.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO });
    // The edit has finished by then, so a failed listing costs only the output Vid and not the
    // success of the job.
    assert.deepEqual([e.ok, e.outputVid], [true, null], 'the output lookup fails soft');

    const noKey = await setup(t);
    noKey.client.clearKey();
    const f = await noKey.invoke('volcengine:caption-end-to-end', { mainVid: 'v-main', audioUrl: AUDIO });
    // A thrown error is answered with its stack text, not the bare message as in the cases above.
    assert.ok(f.err.startsWith(`Error: ${MSG_NO_KEY}\n    at `), f.err);
    assert.ok(noKey.logger.texts().some((l) => l.startsWith('[caption-e2e]')));
  });
});
