import { test, describe, before, after } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { getBgmLibraryPath } from '../../app/library/bgm.ts';
import type { CloudPipelineDeps } from '../../app/volcengine/index.ts';
import { MSG_NO_KEY } from '../../app/volcengine/index.ts';
import { changesVoice, lowersMusic } from '../../app/volcengine/auto-caption.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { volcError } from '../standins/volcengine.ts';
import { pipelineSetup, type PipelineSetup } from '../helpers/cloud-pipelines.ts';
import { makeClip, makeTone, meanVolumeDb, probe } from '../helpers/clips.ts';

// One loopback "public" media host for every test: a tiny vertical clip with sound and a song.
let media: Standin;
/**
 * Kept for the whole run because the failing FFmpeg script is written here too, and `after`
 * removes the directory with everything in it.
 */
let fixtures: string;
/**
 * The served bytes stay in memory so that the first test can write them out again and measure the
 * loudness copies against the very input the handler downloaded.
 */
let clip: Buffer;
let song: Buffer;
// The clip lasts one second, which matches the end of the last cue at 1000 ms. It needs sound,
// since the voice gain is measured from its audio.
before(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'autocap-media-'));
  clip = fs.readFileSync(await makeClip(path.join(fixtures, 'v.mp4'), { w: 108, h: 192, seconds: 1, noisy: true }));
  song = fs.readFileSync(await makeTone(path.join(fixtures, 'bgm.mp3'), 1));
  media = await startStandin();
  media.route('GET', '/v.mp4', { body: clip, headers: { 'content-type': 'video/mp4' } });
  media.route('GET', '/bgm.mp3', { body: song, headers: { 'content-type': 'audio/mpeg' } });
  // Serves both refused downloads, the voice one and the music one, so the music case also uses an
  // address ending in .mp4.
  media.route('GET', '/gone.mp4', { status: 404, body: 'gone' });
});
after(async () => {
  await media.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The first cue is long enough to be split and holds a decimal number, so splitting must not cut
 * at the dot in 99.9. The second is short and passes through whole. Both end times are whole
 * milliseconds, so they convert to SRT times without rounding.
 */
const CUES = [
  { start_time: 0, end_time: 600, text: '大家好，欢迎来到我的频道，今天聊聊99.9元的好物' },
  { start_time: 600, end_time: 1000, text: '记得点赞' },
];
/**
 * What the two cues must become as SRT text. Its length also appears in a progress event, so a
 * change to the cues has to be made here as well.
 */
const SRT = '1\n00:00:00,000 --> 00:00:00,600\n大家好，欢迎来到我的频道，今天聊聊99.9元的好物\n\n2\n00:00:00,600 --> 00:00:01,000\n记得点赞\n';

/**
 * Two pop songs have a Vid and can be chosen, the third has none, and the only calm song has none
 * either. That gives one category with a real choice and one that must end without music.
 */
const LIBRARY = {
  version: 1, updatedAt: '2024-01-01T00:00:00.000Z', spaceName: 'lumeko-edit', manifestUrl: 'm', count: 4, okCount: 3,
  items: [
    { id: 'pop|a', category: 'pop', name: 'a', vid: 'v-bgm-a', url: 'u', durSec: 1, sizeMb: 0, status: 'ok' },
    { id: 'pop|b', category: 'pop', name: 'b', vid: 'v-bgm-b', url: 'u', durSec: 1, sizeMb: 0, status: 'ok' },
    { id: 'pop|c', category: 'pop', name: 'c', vid: null, url: 'u', durSec: 1, sizeMb: 0, status: 'failed' },
    { id: 'calm|d', category: 'calm', name: 'd', vid: null, url: 'u', durSec: 1, sizeMb: 0, status: 'timeout' },
  ],
};

/** The stand-ins with the music library written; the pull answers at its second query; `cues` are recognised (null: nothing queued). */
async function setup(t: TestContext, overrides: Partial<CloudPipelineDeps> = {}, cues: typeof CUES | null = CUES): Promise<PipelineSetup & { debugLog: () => string }> {
  // Arranges the state a normal run needs. One running answer for the pull and one for recognition
  // make each polling loop go round at least once, which is why the events show a 5 s wait in
  // both. The debug log is read lazily because the run writes it later; reading it before anything
  // was logged would throw.
  const s = await pipelineSetup(t, overrides);
  fs.writeFileSync(getBgmLibraryPath(s.dir), JSON.stringify(LIBRARY));
  s.sv.pullPlan = () => ({ running: 1 });
  if (cues) s.recognises(cues, 1);
  return { ...s, debugLog: () => fs.readFileSync(path.join(s.dir, 'bgm-debug.log'), 'utf8') };
}

/**
 * A function, not a constant, because `media` is assigned in the `before` hook, after this module
 * has been evaluated.
 */
const URL_OK = () => `${media.origin}/v.mp4`;

describe('volcengine:auto-caption, the whole way', () => {
  test('pull, recognition, loudness, edit, poster and play address: events, EditParam and reply', async (t) => {
    const s = await setup(t);
    let playQueries = 0;
    // Answers only for the rendered output and returns undefined for any other Vid. The listed
    // addresses are decoys: the reply is expected to carry the output's own media address instead,
    // so neither the empty first list nor the later bitrates may influence it.
    s.sv.on('GetPlayInfo', (c, sv) => {
      if (sv.item(c.query.Vid)?.source !== 'media_edit') return undefined;
      playQueries++;
      if (playQueries === 1) return { result: { PlayInfoList: [] } };
      return { result: { PlayInfoList: [
        { Bitrate: 800000, MainPlayUrl: 'https://play.example/480.mp4' },
        { Bitrate: 1600000, PlayUrl: 'https://play.example/720-plain.mp4' },
        { Bitrate: 1600000, MainPlayUrl: 'https://play.example/720-second.mp4' },
      ] } };
    });
    // No `voiceVol` is given, so the default factor of 2 applies. The request turns on the voice
    // copy, the quieter music, the opening cover and a picture-in-picture together, so that their
    // order in the events and in the tracks can be checked in one run.
    const r = await s.invoke('volcengine:auto-caption', {
      url: URL_OK(),
      subStyle: { maxChars: 12, fontSize: 60 },
      bgmOpts: { category: 'pop', songId: 'pop|b' },
      bgmUrl: `${media.origin}/bgm.mp3`,
      bgmVol: 0.5,
      coverVid: 'v-cover',
      coverOpts: { timeMs: 1500, format: 'png' },
      pipOptsList: [{ vid: 'v-pip', mode: 'end', dur: 400, w: 270, h: 480 }],
    });
    assert.equal(r.ok, true, r.err);

    const mainVid = s.sv.items().find((i) => i.source === 'url')!.vid;
    const uploads = s.sv.items().filter((i) => i.source === 'upload');
    const voice = uploads.find((i) => i.ext === 'mp4')!;
    const quiet = uploads.find((i) => i.ext === 'mp3')!;
    const output = s.sv.items().find((i) => i.source === 'media_edit')!;
    const reqId = [...s.sv.tasks.keys()][0];
    const taskId = String(s.doubao.submits()[0].headers['x-api-request-id']);
    const posterPath = path.join(s.outputDir, `${output.vid}_cover.png`);
    // Compared as one whole list, so a missing, extra or reordered event fails. Rendering maps
    // onto the range 78 to 95: at 50% that is 78 + 17 × 0.5 = 86.5. The picture-in-picture asks
    // for 400 ms at the end of a 1000 ms video, hence 600-1000ms.
    assert.deepEqual(s.events(), [
      ['upload-video', 3, '📤 [1/5] 上传视频到 VOD…'],
      ['upload-video', 5, `✅ JobId=${[...s.sv.jobs.keys()][0]}`],
      ['upload-poll', 8, '⏳ [2/5] 等待Lumeko云后端拉完…'],
      ['upload-poll', 10, '⏳ [2/5] 上传状态 Running · 5s'],
      ['upload-poll', 20, `✅ [2/5] mainVid=${mainVid}`],
      ['transcode-wait', 22, '⏳ [2/5] 等转码完成…'],
      ['transcode-wait', 30, '✅ [2/5] 转码完成'],
      ['asr', 32, '🎤 [3/5] Lumeko云识别字幕（同一 URL）…'],
      ['asr', 35, `✅ Lumeko云提交 TaskId ${taskId}`],
      ['asr', 35.5, '🎤 识别中 5s (status=20000001)'],
      ['asr', 36, '🎤 识别中 10s (status=20000000)'],
      ['asr', 58, `✅ [3/5] SRT 拿到，${SRT.length} 字`],
      ['parse-srt', 62, '📝 [4/5] 解析 SRT 为 N 个 Text 元素…'],
      ['parse-srt', 65, '✅ [4/5] 解析到 2 条字幕'],
      ['parse-srt', 68, '✂️ 长句切分后: 4 段（每段 ≤ 12 字）'],
      ['edit', 75, '🎞 [5/5] DirectEdit 合成带字幕成片…'],
      // Progress only goes forward: the steps after [5/5] keep the highest figure so far.
      ['bgm', 75, '🎵 已选 BGM: b'],
      ['voice-vol', 75, '🎙 本地预处理人声音量 → 2x（下载 + ffmpeg + 重传）…'],
      ['voice-vol', 76, `🎙 人声 2x · 新 vid=${voice.vid}`],
      ['bgm-vol-diag', 76, `🔍 BGM 预处理判定: vid=true vol=0.5 url=${`${media.origin}/bgm.mp3`.slice(-30)}`],
      ['bgm-vol', 76, '🔊 本地预处理 BGM 音量 → 0.5…'],
      ['bgm-vol', 76, `🔊 BGM 压低 → 新 vid=${quiet.vid}`],
      ['cover-vid', 76, '🎨 封面 vid=v-cover 开头 0.5s 全屏'],
      ['pip', 76, '🎬 画中画 #1 [end] 270×480 [600-1000ms] 🔇'],
      ['edit', 78, `✅ 剪辑 ReqId=${reqId}`],
      ['edit', 86.5, '🎬 渲染 50%'],
      ['edit', 95, '🎬 渲染 100%'],
      ['done', 100, `🎉 完成！成片 Vid=${output.vid}`],
      ['cover', 100, `🎨 封面 PosterUri=poster/${output.vid}.jpg`],
      ['cover-saved', 100, `🖼 封面已下载: ${posterPath}`],
    ]);

    // The copy is needed because `sort` works in place; without it the list would be compared with
    // itself and the check would pass for any order. Equal neighbours are allowed.
    const percents = s.events().map((e) => Number(e[1]));
    assert.deepEqual(percents, [...percents].sort((x, y) => x - y), 'progress never goes back');
    const edit = s.sv.callsOf('SubmitDirectEditTaskAsync')[0].body;
    // The creation time also names the project and the video, so it is read from the request and
    // then checked against the test clock. The 16000 ms are two progress queries, 8 s apart.
    const now = edit.EditParam.Project.CreateTime;
    // Built before the render and the settle; the play address costs no wait.
    assert.equal(now, s.clock.now() - 16000 - 3000);
    const transform = (x: number, y: number, w: number, h: number) => [{ Type: 'transform', PosX: x, PosY: y, Width: w, Height: h, Alpha: 1 }];
    // The subtitle box is centred on the canvas: 60 to the left, 960 wide, 60 to the right, 1080
    // in total. Only the text and its time range differ between elements.
    const text = (t: string, a: number, b: number) => ({
      Type: 'text', Text: t, TargetTime: [a, b], FontSize: 60, FontColor: '#FFFFFFFF', BorderColor: '#000000FF', BorderWidth: 4, AlignType: 1,
      Extra: transform(60, 1600, 960, 120),
    });
    // Track order is part of the check: main picture, music, cover, picture-in-picture, subtitles
    // last. The first cue is shared out by character count over its 600 ms. The pieces have 3, 8
    // and 12 characters, 23 in total, so the cuts fall at 600 × 3 / 23 = 78 and 600 × 11 / 23 =
    // 287. The third piece is exactly at the limit of 12 and stays whole.
    assert.deepEqual(edit, {
      Uploader: 'lumeko-edit',
      Application: 'VideoTrackToB',
      EditParam: {
        Project: { Version: '1.0.0', Name: `autocap_${now}`, CreateTime: now, UpdateTime: now, Tag: 'TrackEditor' },
        Upload: { SpaceName: 'lumeko-edit', VideoName: `autocap_${now}` },
        Output: {
          Alpha: false, Fps: 30, Codec: { VideoCodec: 'h264', Preset: 'medium', Crf: 18, AudioCodec: 'aac', AudioBitrate: 192 },
          DisableVideo: false, DisableAudio: false, Cover: { DisableCover: false, CoverTime: [1500], Format: 'png' },
        },
        Canvas: { Width: 1080, Height: 1920, BackgroundColor: '#000000FF' },
        Track: [
          [{ Type: 'video', Source: `vid://${voice.vid}`, TargetTime: [0, 1000], Extra: transform(0, 0, 1080, 1920) }],
          [{ Type: 'audio', Source: `vid://${quiet.vid}`, TargetTime: [0, 1000] }],
          [{ Type: 'video', Source: 'vid://v-cover', TargetTime: [0, 500], Extra: transform(0, 0, 1080, 1920) }],
          [{ Type: 'video', Source: 'vid://v-pip', TargetTime: [600, 1000], Volume: 0, Mute: true, Extra: transform(540, 100, 270, 480) }],
          [text('大家好', 0, 78), text('欢迎来到我的频道', 78, 287), text('今天聊聊99.9元的好物', 287, 600), text('记得点赞', 600, 1000)],
        ],
        Uploader: 'lumeko-edit',
      },
    });

    // `rawLines` counts the cues before splitting and `subCount` the pieces after it, so 2 becomes
    // 4. The music entry names the chosen library song, although the edit itself used the quieter
    // copy.
    assert.deepEqual(r, {
      ok: true, mainVid, outputVid: output.vid, reqId, srt: SRT, durMs: 1000, subCount: 4, rawLines: 2,
      // The unpublished output's own file, at once.
      playUrl: s.sv.mediaUrl(output.vid),
      cover: { posterUri: `poster/${output.vid}.jpg`, posterUrl: `${s.sv.origin}/poster/${output.vid}.jpg`, coverTimeMs: 1500, coverFormat: 'png', disabled: false, localPath: posterPath },
      bgm: { vid: 'v-bgm-b', name: 'b', category: 'pop', volume: 0.5 },
    });
    assert.deepEqual(fs.readFileSync(posterPath), s.sv.posterBytes);
    assert.equal(s.sv.item(mainVid)!.publishStatus, 'Published');
    assert.equal(voice.publishStatus, 'Unpublished', 'the loudness copies are used as they are');
    assert.equal(output.publishStatus, 'Unpublished');
    assert.deepEqual(fs.readdirSync(s.tmp), [], 'no temporary file left');
    // Without the multiline flag the anchors span the whole file, so this also proves that the run
    // logged exactly one line and no upload failure.
    assert.match(s.debugLog(), /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] bgmVid=true bgmVolume=0.5 directBgmUrl=http:\/\/127\.0\.0\.1:\d+\/bgm\.mp3 ffmpegPath=true voiceVolume=2\n$/);

    // What FFmpeg made: the picture copied, the voice 6 dB up, the music 6 dB down.
    const copies = path.join(s.dir, 'copies');
    // The copies go into a directory of their own, made after the check that the temporary
    // directory is empty.
    fs.mkdirSync(copies);
    const write = (name: string, b: Buffer | null) => { const p = path.join(copies, name); fs.writeFileSync(p, b!); return p; };
    const [orig, louder, music, quieter] = [write('o.mp4', clip), write('v.mp4', voice.bytes), write('m.mp3', song), write('q.mp3', quiet.bytes)];
    const [po, pv] = [await probe(orig), await probe(louder)];
    assert.deepEqual([pv.video?.codec_name, pv.video?.width, pv.video?.height, pv.audio?.codec_name], ['h264', 108, 192, 'aac']);
    // An unchanged duration goes with the picture stream being carried over; only the sound is
    // meant to differ.
    assert.equal(pv.video?.duration, po.video?.duration);
    // Doubling the amplitude is 20 × log10(2), about 6.02 dB, and halving it is the same amount
    // down. The tolerance of 1 dB leaves room for the lossy re-encoding of the sound.
    const gain = (await meanVolumeDb(louder, 0, 1)) - (await meanVolumeDb(orig, 0, 1));
    assert.ok(Math.abs(gain - 6) < 1, `voice gain ${gain} dB`);
    const cut = (await meanVolumeDb(quieter, 0, 1)) - (await meanVolumeDb(music, 0, 1));
    assert.ok(Math.abs(cut + 6) < 1, `music cut ${cut} dB`);
  });
});

/** The tracks of the submitted edit as lists of sources (text elements as their text). */
function submittedTracks(s: PipelineSetup): string[][] {
  // When no edit was submitted this gives an empty list instead of throwing, so the caller's own
  // assertion reports the failure.
  const edit = s.sv.callsOf('SubmitDirectEditTaskAsync')[0]?.body?.EditParam;
  return (edit?.Track ?? []).map((tr: Record<string, string>[]) => tr.map((e) => e.Source ?? `text:${e.Text}`));
}

/** The Source of the submitted edit's music track, or null. */
function audioSource(s: PipelineSetup): string | null {
  // A track is recognised by the type of its first element. Null means that the edit has no music
  // track at all, which the cases without a song rely on.
  const tracks = s.sv.callsOf('SubmitDirectEditTaskAsync')[0]?.body?.EditParam?.Track ?? [];
  return tracks.find((tr: { Type: string }[]) => tr[0]?.Type === 'audio')?.[0].Source ?? null;
}

/**
 * Joins the percentage and the text, so that one string comparison covers both. The events keep
 * their order even when several stages are asked for.
 */
const stageTexts = (s: PipelineSetup, ...stages: string[]) => s.events().filter((e) => stages.includes(String(e[0]))).map((e) => `${e[1]} ${e[2]}`);

test('volume thresholds compare whole hundredths', () => {
  // In floating point 1.05 - 1 is slightly more than 0.05, so a plain comparison would treat 1.05
  // as a change. Counted in hundredths the difference is exactly 5, which is not more than 5,
  // while 1.06 gives 6 and does count. The music limit works alike: 0.99 leaves the song alone and
  // 0.98 lowers it.
  const cases: [number, boolean, boolean][] = [
    // factor, voice copy made, music made quieter
    [0.94, true, true], [0.95, false, true], [1.05, false, false], [1.06, true, false], [0.99, false, false], [0.98, false, true],
  ];
  for (const [v, voice, music] of cases) assert.deepEqual([changesVoice(v), lowersMusic(v)], [voice, music], String(v));
});

describe('volcengine:auto-caption, loudness', () => {
  test('the voice copy: only for a factor off 1 by more than 0.05 with FFmpeg; failures keep the pulled video and leave no file', async (t) => {
    const stub = path.join(fixtures, 'failing-ffmpeg');
    // The loop leaves the last argument in `last`, which is the output path. The script writes a
    // partial file there before it exits with 1, so the test can tell whether a half-made output
    // is removed.
    fs.writeFileSync(stub, '#!/bin/sh\nfor last; do :; done; printf partial > "$last"; echo boom >&2; exit 1\n');
    fs.chmodSync(stub, 0o755);
    // An empty `texts` means the stage must stay silent, as opposed to trying and warning. In the
    // failing cases the attempt is announced at 75, one warning follows at 76, and the run still
    // ends well with the pulled video.
    const cases: { name: string; req: Record<string, unknown>; ffmpeg?: string | null; refuse?: boolean; strict?: boolean; texts: (RegExp | string)[]; copied: boolean }[] = [
      { name: '1.04', req: { voiceVol: 1.04 }, texts: [], copied: false },
      { name: '1.05', req: { voiceVol: 1.05 }, texts: [], copied: false },
      { name: '1.06', req: { voiceVol: 1.06 }, texts: ['75 🎙 本地预处理人声音量 → 1.06x（下载 + ffmpeg + 重传）…', /^76 🎙 人声 1\.06x · 新 vid=/], copied: true },
      { name: 'not a number is 2.0', req: { voiceVol: 'loud' }, texts: [/→ 2x/, /^76 🎙 人声 2x · 新 vid=/], copied: true },
      { name: 'no FFmpeg', req: {}, ffmpeg: null, texts: [], copied: false },
      { name: 'the download refused', req: { url: `${media.origin}/gone.mp4` }, texts: [/→ 2x/, '76 ⚠️ 人声预处理异常: 视频下载 HTTP 404'], copied: false },
      { name: 'FFmpeg failing', req: {}, ffmpeg: stub, texts: [/→ 2x/, '76 ⚠️ 人声预处理异常: ffmpeg exit 1'], copied: false },
      { name: 'the upload refused', req: {}, refuse: true, texts: [/→ 2x/, /^76 ⚠️ 人声预处理失败 · \[put\] PUT HTTP 两种 CRC 都失败/], copied: false },
      { name: 'a local address, without the development setting', req: {}, strict: true, texts: [/→ 2x/, '76 ⚠️ 人声预处理异常: 不允许访问本机或局域网地址（127.0.0.1）'], copied: false },
    ];
    for (const c of cases) {
      // The overrides are spread in only when a case asks for them. For FFmpeg, undefined keeps
      // the helper's default while null stands for no FFmpeg, so the test must compare with
      // undefined and not check for truthiness.
      const s = await setup(t, {
        ...(c.ffmpeg !== undefined ? { ffmpegPath: () => c.ffmpeg ?? null } : {}),
        ...(c.strict ? { http: createHttpClient() } : {}),
      });
      if (c.refuse) s.sv.tosMode = 'refuse';
      const r = await s.invoke('volcengine:auto-caption', { url: URL_OK(), ...c.req });
      assert.equal(r.ok, true, `${c.name}: ${r.err}`);
      const got = stageTexts(s, 'voice-vol');
      // The count is checked first, because the loop below goes over the expected texts only and
      // would miss extra events.
      assert.equal(got.length, c.texts.length, `${c.name}: ${got}`);
      c.texts.forEach((want, i) => (typeof want === 'string' ? assert.equal(got[i], want, c.name) : assert.match(got[i], want, c.name)));
      const copy = s.sv.items().find((i) => i.source === 'upload' && i.ext === 'mp4');
      // The first element of the first track is the main video, which shows which file was really
      // used: the copy when one was made, otherwise the pulled one.
      assert.equal(submittedTracks(s)[0][0], `vid://${c.copied ? copy!.vid : r.mainVid}`, c.name);
      assert.deepEqual(fs.readdirSync(s.tmp), [], `${c.name}: no temporary file`);
      if (c.refuse) {
        const line = s.debugLog().split('\n').find((l) => l.includes('voice upload fail: '))!;
        const json = line.slice(line.indexOf('voice upload fail: ') + 'voice upload fail: '.length);
        // The logged JSON is limited to 400 characters and may be cut off, so only its beginning
        // is matched and it is not parsed.
        assert.ok(json.length <= 400);
        assert.match(json, /^\{"step":"put","err":"PUT HTTP 两种 CRC 都失败/);
      }
    }
  });

  test('the quieter music: only with a chosen song, a volume below 0.99, a bgmUrl and FFmpeg; the decision is recorded every time', async (t) => {
    const song = { bgmOpts: { category: 'pop', songId: 'pop|a' } };
    const bgmUrl = `${media.origin}/bgm.mp3`;
    // The volume comes from `bgmVol`, then from the song's own options, where the string 0.3
    // counts as a number, and is 0.1 when neither is given. `audio` names the expected source,
    // with 'copy' for the newly uploaded file and null for no music track.
    const cases: { name: string; req: Record<string, unknown>; ffmpeg?: null; refuse?: boolean; diag: string; texts: (RegExp | string)[]; audio: string | null }[] = [
      { name: 'volume 0.99', req: { ...song, bgmUrl, bgmVol: 0.99 }, diag: `vid=true vol=0.99 url=${bgmUrl.slice(-30)}`, texts: [], audio: 'v-bgm-a' },
      { name: 'no bgmUrl', req: { ...song, bgmVol: 0.5 }, diag: 'vid=true vol=0.5 url=null', texts: [], audio: 'v-bgm-a' },
      { name: 'no song', req: { bgmUrl, bgmVol: 0.5 }, diag: `vid=false vol=0.5 url=${bgmUrl.slice(-30)}`, texts: [], audio: null },
      { name: 'no FFmpeg', req: { ...song, bgmUrl }, ffmpeg: null, diag: `vid=true vol=0.1 url=${bgmUrl.slice(-30)}`, texts: [], audio: 'v-bgm-a' },
      { name: 'the song\'s own volume', req: { bgmOpts: { ...song.bgmOpts, volume: '0.3' }, bgmUrl }, diag: `vid=true vol=0.3 url=${bgmUrl.slice(-30)}`, texts: ['75 🔊 本地预处理 BGM 音量 → 0.3…', /^75 🔊 BGM 压低 → 新 vid=/], audio: 'copy' },
      { name: 'the download refused', req: { ...song, bgmUrl: `${media.origin}/gone.mp4` }, diag: `vid=true vol=0.1 url=${`${media.origin}/gone.mp4`.slice(-30)}`, texts: [/^75/, '75 ⚠️ BGM 压低异常: BGM 下载 HTTP 404'], audio: 'v-bgm-a' },
      { name: 'the upload refused', req: { ...song, bgmUrl }, refuse: true, diag: 'vol=0.1', texts: [/^75/, /^75 ⚠️ BGM 压低失败 · \[put\] PUT HTTP 两种 CRC 都失败/], audio: 'v-bgm-a' },
    ];
    for (const c of cases) {
      const s = await setup(t, c.ffmpeg === null ? { ffmpegPath: () => null } : {});
      if (c.refuse) s.sv.tosMode = 'refuse';
      // A voice factor of 1 keeps the voice step out of the way. This is why the events here stay
      // at 75, where the full run shows 76.
      const r = await s.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1, ...c.req });
      assert.equal(r.ok, true, `${c.name}: ${r.err}`);
      assert.ok(String(s.events().find((e) => e[0] === 'bgm-vol-diag')?.[2]).includes(c.diag), `${c.name}: ${s.events().find((e) => e[0] === 'bgm-vol-diag')}`);
      assert.match(s.debugLog(), /\] bgmVid=(true|false) bgmVolume=[\d.]+ directBgmUrl=\S* ffmpegPath=(true|false) voiceVolume=1\n/, c.name);
      const got = stageTexts(s, 'bgm-vol');
      assert.equal(got.length, c.texts.length, `${c.name}: ${got}`);
      c.texts.forEach((want, i) => (typeof want === 'string' ? assert.equal(got[i], want, c.name) : assert.match(got[i], want, c.name)));
      const copy = s.sv.items().find((i) => i.source === 'upload' && i.ext === 'mp3');
      // The reply and the edit differ on purpose: the edit may point to the quieter copy, while
      // the reply still names the song that was chosen.
      assert.equal(audioSource(s), c.audio === null ? null : `vid://${c.audio === 'copy' ? copy!.vid : c.audio}`, c.name);
      assert.equal(r.bgm?.vid ?? null, c.audio === null ? null : 'v-bgm-a', `${c.name}: the reply names the chosen song`);
      assert.deepEqual(fs.readdirSync(s.tmp), [], `${c.name}: no temporary file`);
      if (c.refuse) {
        const line = s.debugLog().split('\n').find((l) => l.includes('] upload fail: '))!;
        assert.match(line, /upload fail: \{"step":"put","err":".*"rawStatus":400,"bufSize":\d+,"space":"lumeko-edit"\}$/);
      }
    }
  });
});

describe('volcengine:auto-caption, the music choice', () => {
  test('by id within the category, else at random; none without a Vid; a direct Vid goes first', async (t) => {
    // With `random` at 0.99 the pick is b, the last pop song that has a Vid, so c is not among the
    // candidates. At 0 it is a. The request for calm|d within pop also ends in a random pop song,
    // since an id is looked up only inside the chosen category.
    const cases: { name: string; req: Record<string, unknown>; random?: number; noLibrary?: string; text: string | null; bgm: Record<string, unknown> | null }[] = [
      { name: 'the song asked for', req: { bgmOpts: { category: 'pop', songId: 'pop|b' } }, text: '🎵 已选 BGM: b', bgm: { vid: 'v-bgm-b', name: 'b', category: 'pop', volume: 0.1 } },
      { name: 'a song of another category: random', req: { bgmOpts: { category: 'pop', songId: 'calm|d' } }, random: 0.99, text: '🎵 已选 BGM: b', bgm: { vid: 'v-bgm-b', name: 'b', category: 'pop', volume: 0.1 } },
      { name: 'no song id: random', req: { bgmOpts: { category: 'pop' } }, random: 0, text: '🎵 已选 BGM: a', bgm: { vid: 'v-bgm-a', name: 'a', category: 'pop', volume: 0.1 } },
      { name: 'no song of the category has a Vid', req: { bgmOpts: { category: 'calm' } }, text: '⚠️ BGM 未选中（库空或分类无匹配）', bgm: null },
      { name: 'no library file', req: { bgmOpts: { category: 'pop' } }, noLibrary: 'missing', text: '⚠️ BGM 未选中（库空或分类无匹配）', bgm: null },
      { name: 'a broken library file', req: { bgmOpts: { category: 'pop' } }, noLibrary: 'broken', text: '⚠️ BGM 未选中（库空或分类无匹配）', bgm: null },
      { name: 'a direct Vid', req: { bgmVid: 'v-direct', bgmVol: 0.3, bgmOpts: { category: 'pop' } }, text: '🎵 直传 BGM Vid: v-direct', bgm: { vid: 'v-direct', name: '(direct vid)', category: 'direct', volume: 0.3 } },
      { name: 'a direct Vid with its name', req: { bgmVid: 'v-direct', bgmName: '夏天' }, text: '🎵 直传 BGM Vid: v-direct', bgm: { vid: 'v-direct', name: '夏天', category: 'direct', volume: 0.1 } },
      { name: 'no music at all', req: {}, text: null, bgm: null },
    ];
    for (const c of cases) {
      // A fixed `random` makes the choice repeatable; cases that do not set it get 0.
      const s = await setup(t, { random: () => c.random ?? 0 });
      if (c.noLibrary === 'missing') fs.rmSync(getBgmLibraryPath(s.dir));
      // A lone brace is not valid JSON, so this covers a file that exists but cannot be parsed. It
      // must end like a missing file, with a warning and no music.
      if (c.noLibrary === 'broken') fs.writeFileSync(getBgmLibraryPath(s.dir), '{');
      const r = await s.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1, ...c.req });
      assert.equal(r.ok, true, `${c.name}: ${r.err}`);
      // After "[5/5]" at 75: progress does not go back.
      assert.deepEqual(stageTexts(s, 'bgm'), c.text ? [`75 ${c.text}`] : [], c.name);
      assert.deepEqual(r.bgm, c.bgm, c.name);
      assert.equal(audioSource(s), c.bgm ? `vid://${c.bgm.vid}` : null, c.name);
    }
  });
});

describe('volcengine:auto-caption, failures and fallbacks', () => {
  test('each stage that fails answers its step', async (t) => {
    // `want` runs after the handler, so it can read Vids and task ids that did not exist when the
    // table was built. Where it passes `raw` or `detail` back from the reply, the final comparison
    // proves nothing about that field, so these cases assert its content separately.
    const cases: { name: string; cues?: null; arrange: (s: PipelineSetup) => void; want: (s: PipelineSetup, r: any) => Record<string, unknown> }[] = [
      {
        name: 'no job id',
        arrange: (s) => { s.sv.on('UploadMediaByUrl', () => ({ result: { Data: { SourceInfos: [{ SourceUrl: 'x' }] } } })); },
        want: (_s, r) => {
          assert.deepEqual(r.raw.Result, { Data: { SourceInfos: [{ SourceUrl: 'x' }] } }, 'the parsed reply');
          return { ok: false, step: 'upload-video', err: '提交上传无 JobId', raw: r.raw };
        },
      },
      {
        name: 'no Vid within 300 s',
        // The job never finishes, so the limit ends the loop: 300 s at one query per 5 s makes 60
        // queries.
        arrange: (s) => { s.sv.pullPlan = () => ({ running: Infinity }); },
        want: (s) => {
          assert.equal(s.sv.callsOf('QueryUploadTaskInfo').length, 60, 'every 5 s for 300 s');
          return { ok: false, step: 'upload-poll', err: '5 分钟没拿到 Vid，上传可能失败' };
        },
      },
      {
        name: 'recognition failed',
        cues: null,
        arrange: (s) => { s.doubao.queueTask({ code: '45000001', message: 'bad audio' }); },
        want: (s) => ({ ok: false, step: 'asr', err: 'query status=45000001 msg=bad audio', mainVid: pulled(s) }),
      },
      {
        name: 'no line in the SRT',
        cues: null,
        // The cue starts and ends at 500 ms. It still produces SRT text, but parsing drops an
        // entry without length, which separates an empty parse result from failed recognition.
        arrange: (s) => { s.recognises([{ start_time: 500, end_time: 500, text: '空' }]); },
        want: (s) => ({ ok: false, step: 'parse-srt', err: 'SRT 解析后 0 条，原文: 1\n00:00:00,500 --> 00:00:00,500\n空\n', mainVid: pulled(s), srt: '1\n00:00:00,500 --> 00:00:00,500\n空\n' }),
      },
      {
        name: 'no ReqId',
        arrange: (s) => { s.sv.on('SubmitDirectEditTaskAsync', () => volcError(400, 'InvalidParameter', 'bad track')); },
        want: (s, r) => {
          assert.equal(r.detail.ResponseMetadata.Error.Message, 'bad track', 'the parsed reply');
          return { ok: false, step: 'edit-submit', err: '剪辑提交失败', detail: r.detail, mainVid: pulled(s) };
        },
      },
      {
        name: 'the render never ends',
        // With a step of 0 the render makes no progress, so the handler gives up after 1800 / 8 =
        // 225 queries. The reply still carries the ReqId.
        arrange: (s) => { s.sv.editStep = 0; },
        want: (s) => {
          assert.equal(s.sv.callsOf('GetDirectEditProgress').length, 225, 'every 8 s for 1800 s');
          return { ok: false, step: 'edit-progress', err: '剪辑超时', reqId: [...s.sv.tasks.keys()][0], mainVid: pulled(s) };
        },
      },
    ];
    for (const c of cases) {
      // Cases that leave out `cues` pass undefined, which selects the default cues. Null is kept
      // as it is and leaves the recognition queue empty, so that `arrange` can queue its own
      // result first.
      const s = await setup(t, {}, c.cues);
      c.arrange(s);
      const r = await s.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1 });
      assert.deepEqual(r, c.want(s, r), c.name);
    }
  });

  test('no url, and an exception answered with its stack', async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.invoke('volcengine:auto-caption', { url: '' }), { ok: false, err: '缺 url' });
    assert.deepEqual(await s.invoke('volcengine:auto-caption'), { ok: false, err: '缺 url' });
    // Both calls must be turned down before any progress event is sent.
    assert.equal(s.sent.length, 0);
    s.client.clearKey();
    const r = await s.invoke('volcengine:auto-caption', { url: URL_OK() });
    assert.equal(r.ok, false);
    // An exception is answered with its stack, cut to 1500 characters, rather than with a `step`
    // like the expected failures.
    assert.ok(r.err.startsWith(`Error: ${MSG_NO_KEY}\n    at `), r.err);
    assert.ok(r.err.length <= 1500);
    assert.ok(s.logger.texts().some((l) => l.startsWith('[auto-caption]')));
  });

  test('soft ends: no media list, play info only a file name, the cover off, no media_edit item, the user\'s text, no text track', async (t) => {
    const list = await setup(t);
    // Without the media list the output cannot be found, yet the edit itself succeeded. The reply
    // stays ok with null fields, and the events stop at done because there is no Vid to fetch a
    // cover for.
    list.sv.on('GetMediaList', () => volcError(500, 'InternalError', 'down'));
    const a = await list.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1 });
    assert.deepEqual([a.ok, a.outputVid, a.playUrl, a.cover.posterUri, a.cover.posterUrl, a.cover.localPath], [true, null, null, null, null, null]);
    assert.deepEqual(list.events().at(-1), ['done', 100, '🎉 完成！成片 Vid=']);

    const cdn = await setup(t);
    // Gives the rendered output a bare file name and no address. The play address must then be
    // built from the delivery domain and that name, without a play info query for the output.
    cdn.sv.on('GetMediaInfos', (c, sv) => (sv.item(c.query.Vids)?.source === 'media_edit' ? { result: { MediaInfoList: [{ BasicInfo: { Vid: c.query.Vids }, SourceInfo: { FileName: 'out/final.mp4' } }] } } : undefined));
    const b = await cdn.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1, coverOpts: { disable: true } });
    assert.equal(b.playUrl, 'https://cdn.vendor.invalid/out/final.mp4');
    assert.equal(cdn.sv.callsOf('GetPlayInfo').filter((c) => c.query.Vid === b.outputVid).length, 0);
    assert.deepEqual(b.cover, { posterUri: null, posterUrl: null, coverTimeMs: 1000, coverFormat: 'jpeg', disabled: true, localPath: null });
    assert.equal(cdn.sv.callsOf('GetPosterUrl').length, 0);
    assert.deepEqual(cdn.sv.callsOf('SubmitDirectEditTaskAsync')[0].body.EditParam.Output.Cover, { DisableCover: true, CoverTime: [1000], Format: 'jpeg' });
    assert.deepEqual(fs.readdirSync(cdn.outputDir), []);

    const other = await setup(t);
    const stray = other.sv.addItem({ vid: 'v-stray' });
    other.sv.on('GetMediaList', (c, sv) => (c.query.PageSize === '5' ? { result: { MediaInfoList: [{ BasicInfo: { Vid: stray.vid, VodUploadSource: 'upload' } }] } } : sv.defaultAnswer(c)));
    // The text is a placeholder with spaces around it, so it must not replace the recognised
    // words. Turning subtitles off removes the track but leaves the SRT in the reply.
    const d = await other.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1, subDisable: true, subtitleText: '  等待文案生成...  ' });
    assert.equal(d.outputVid, 'v-stray', 'without an edit among the newest, the first listed');
    assert.ok(submittedTracks(other).every((tr) => !tr[0].startsWith('text:')), 'no text track');
    assert.equal(d.srt, SRT, 'a placeholder is no script');

    const script = await setup(t);
    // A single line break joins lines and blank lines separate paragraphs, so the script has two
    // parts, one for each recognised cue and its times. With a limit of 8 the first part splits at
    // the comma, and 价格99.9元哦 has exactly 8 characters and stays whole, giving three pieces from
    // two lines.
    const e = await script.invoke('volcengine:auto-caption', { url: URL_OK(), voiceVol: 1, subStyle: { maxChars: 8 }, subtitleText: '各位好，\r\n价格99.9元哦\n\n\n\n点赞' });
    assert.equal(e.srt, '1\n00:00:00,000 --> 00:00:00,600\n各位好，价格99.9元哦\n\n2\n00:00:00,600 --> 00:00:01,000\n点赞\n');
    assert.ok(script.events().some((x) => x[0] === 'parse-srt' && x[1] === 66 && x[2] === '📝 已用文案校正字幕文字，保留识别时间轴'));
    assert.deepEqual(submittedTracks(script).at(-1), ['text:各位好', 'text:价格99.9元哦', 'text:点赞']);
    assert.deepEqual([e.rawLines, e.subCount], [2, 3]);
  });
});

/** The Vid of the pulled source. */
function pulled(s: PipelineSetup): string {
  return s.sv.items().find((i) => i.source === 'url')!.vid;
}
