/*
 * Runs the full local edit against a test vendor server and checks how the captions come about:
 * which source supplies the text, which path styles it, and what each failure falls back to. With
 * recordOnly the assertions read the arguments recorded in env.renders, the progress events, the
 * log and the requests the server received, instead of probing a finished video. Text comes from
 * the request, cloud recognition or the local recogniser, in that order; it then goes through
 * either the template path or the highlight path. Routes replaced on env.vendor last for that
 * environment, so cases that need the normal answers again build a new one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runLocalFullEdit } from '../../app/local-edit/index.ts';
import { editEnv, fakeCloud, SPEECH_SEGMENTS, type EditEnv } from '../helpers/local-edit.ts';
import { fakeRecogniser } from '../helpers/recogniser.ts';

/**
 * Passing an Error as the result makes the recogniser fail with it, so throws wins over segments.
 * It counts as installed unless a case says otherwise.
 */
const fakeWhisper = (over: { installed?: boolean; segments?: typeof SPEECH_SEGMENTS; throws?: string } = {}) =>
  fakeRecogniser(over.throws ? new Error(over.throws) : { segments: over.segments ?? SPEECH_SEGMENTS }, [], over.installed ?? true);
import { EDIT, serverAss } from '../standins/vendor.ts';

const TEXT = '大家好，今天给大家分享三个实用的剪辑方法。学会了记得点赞关注！';
/**
 * Two cues whose texts join without a space into 大家好今天聊三个方法 and whose times become 500 to 1400 and
 * 1500 to 2400 ms.
 */
const SRT = '1\n00:00:00,500 --> 00:00:01,400\n大家好今天\n\n2\n00:00:01,500 --> 00:00:02,400\n聊三个方法\n';

/**
 * Prints the whole result when a run fails, then hands back the success branch so srtPath can be
 * read directly.
 */
const ok = (r: Awaited<ReturnType<typeof runLocalFullEdit>>) => {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<typeof r, { ok: true }>;
};
/**
 * A null path makes the read throw, so a missing caption file fails the case at this point.
 */
const text = (p: string | null | undefined) => fs.readFileSync(p!, 'utf8');
/**
 * The title prompt and the line-splitting prompt share the sub-ai endpoint; the opening words of
 * the prompt tell them apart.
 */
const splitCalls = (env: EditEnv) => env.vendor.bodies('sub-ai').filter((b) => String(b.prompt).startsWith('把下面的短视频口播文案切成'));

describe('entry checks', () => {
  test('executables, the main video, and a run without subtitles', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    // The executables are looked at before the video, and either one missing is enough to stop.
    assert.deepEqual(await runLocalFullEdit({ videoIn: env.clip }, { ...env.deps, ffprobePath: () => null }), { ok: false, err: 'ffmpeg/ffprobe 未就绪' });
    const missing = path.join(env.root, 'nope.mp4');
    assert.deepEqual(await runLocalFullEdit({ videoIn: missing }, env.deps), { ok: false, err: `主视频不存在: ${missing}` });
    // A folder exists but is not a usable main video, so it gets the same answer as a missing
    // path. A null request below ends the same way, with an empty path in the message.
    assert.deepEqual(await runLocalFullEdit({ videoIn: env.root }, env.deps), { ok: false, err: `主视频不存在: ${env.root}` });
    assert.deepEqual(await runLocalFullEdit(null, env.deps), { ok: false, err: '主视频不存在: ' });
    // Refusals at entry must come before the first progress event.
    assert.deepEqual(env.progress, []);

    // Without wantSubtitle the typed text and the skin are ignored, and the cover finds no words
    // to use either.
    const r = ok(await runLocalFullEdit({ videoIn: env.clip, subtitleText: TEXT, subtitleSkin: 'kai_gold', coverStyle: 'gold_teacher' }, env.deps));
    assert.equal(r.srtPath, null);
    assert.equal(env.renders[0].srtPath, null);
    assert.deepEqual(env.sequence(), ['compose 50', 'done 100']);
    // No subtitle text for the AI: no automatic title, no cover lines, so the cover is skipped.
    assert.equal(env.vendor.requests.length, 0);
    assert.ok(env.logs().includes('[COVER_LOCAL] 无文字可用(未开字幕且没标题), 跳过封面'));
  });
});

describe('subtitle source', () => {
  test('typed text wins over the URL and no recogniser runs', async (t) => {
    const cloud = fakeCloud({ ok: true, srt: SRT });
    const whisper = fakeWhisper();
    const env = await editEnv(t, { recordOnly: true, cloud: cloud.fn, whisper });
    const r = ok(await runLocalFullEdit({ videoIn: env.clip, videoUrl: 'https://cdn.example/v.mp4', wantSubtitle: true, scriptText: TEXT }, env.deps));
    assert.deepEqual(env.progress[0], { stage: 'subtitle-text', percent: 10, text: '📝 使用已编辑文案生成字幕…' });
    // Adding the two counts shows in one line that neither recogniser was started although a URL
    // and a local one were both available.
    assert.equal(cloud.calls.length + whisper.calls.length, 0);
    assert.equal(env.vendor.bodies('gen-subtitle')[0].text, TEXT);
    assert.match(path.basename(r.srtPath!), /^localsub_\d+\.ass$/);
  });

  test('a placeholder counts as no text: cloud recognition with capped, NaN-free progress', async (t) => {
    const cloud = fakeCloud({ ok: true, srt: SRT }, [
      { stage: 'submitted' }, { stage: 'polling', elapsed: '60' }, { stage: 'poll-err' }, { stage: 'polling', elapsed: '900' },
    ]);
    const whisper = fakeWhisper();
    const env = await editEnv(t, { recordOnly: true, cloud: cloud.fn, whisper });
    // An ok answer without an [Events] section is not a subtitle file and has to count as a
    // failure.
    env.vendor.route('POST', EDIT + 'gen-subtitle', { body: { ok: true, content: 'no events here' } });
    const r = ok(await runLocalFullEdit({ videoIn: env.clip, videoUrl: 'https://cdn.example/v.mp4', wantSubtitle: true, subtitleText: '等待文案生成...', wantSfx: true }, env.deps));
    // The first row is sent before any cloud event. An elapsed value of 60 gives 15 and 900 is
    // capped at 45. Events without elapsed give 10 instead of NaN, which is why the bar drops from
    // 15 back to 10.
    assert.deepEqual(env.progress.slice(0, 5).map((p) => [p.stage, p.percent, p.text]), [
      ['asr', 10, '🎤 Lumeko云识别字幕…'],
      ['asr', 10, '🎤 Lumeko云识别中…'],
      ['asr', 15, '🎤 Lumeko云识别中…'],
      ['asr', 10, '🎤 Lumeko云识别中…'],
      ['asr', 45, '🎤 Lumeko云识别中…'],
    ]);
    // The fake notes the callback as the word 'function', since a real function could not be
    // compared by value.
    assert.deepEqual(cloud.calls[0], { url: 'https://cdn.example/v.mp4', opts: { format: 'mp4', maxWaitSec: 600, pollSec: 5, onProgress: 'function' } });
    assert.equal(whisper.calls.length, 0);
    assert.equal(env.vendor.bodies('gen-subtitle')[0].text, '大家好今天聊三个方法');
    // Without [Events] in the highlight answer, the recognised SRT itself is burned.
    assert.match(path.basename(r.srtPath!), /^localsub_\d+\.srt$/);
    assert.equal(text(r.srtPath), SRT);
    // The held utterances are the recognised cues.
    assert.deepEqual(env.vendor.bodies('sfx-schedule')[0].timings_ms, [[500, 1400], [1500, 2400]]);
  });

  test('ending failures of the source', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const base = { videoIn: env.clip, wantSubtitle: true };
    const url = { ...base, videoUrl: 'https://cdn.example/v.mp4' };
    // Each row holds a request, replaced dependencies and the exact error. Dependencies are
    // getters, hence the extra arrow around each fake. The second row offers a working local
    // recogniser and still expects the cloud error: once a URL is used there is no switch to local
    // recognition. An ok answer with an empty SRT counts as a failure too.
    const rows: Array<[object, Partial<typeof env.deps>, string]> = [
      [url, { transcribeToSrt: () => fakeCloud({ ok: false, err: 'AppID 错误' }).fn }, 'Lumeko云字幕识别失败: AppID 错误'],
      [url, { transcribeToSrt: () => fakeCloud({ ok: false }).fn, whisper: () => fakeWhisper() }, 'Lumeko云字幕识别失败: 未知'],
      [url, { transcribeToSrt: () => fakeCloud({ ok: true, srt: '' }).fn }, 'Lumeko云字幕识别失败: 未知'],
      [base, { whisper: () => fakeWhisper({ installed: false }) }, '字幕需要主视频公网URL(Lumeko云识别)，或安装本地 whisper 模型'],
      [base, {}, '字幕需要主视频公网URL(Lumeko云识别)，或安装本地 whisper 模型'],
      [base, { whisper: () => fakeWhisper({ segments: [] }) }, '字幕识别失败或无文本'],
      [base, { whisper: () => fakeWhisper({ throws: '模型文件不存在' }) }, '模型文件不存在'],
    ];
    for (const [req, over, err] of rows) {
      // All rows share one environment. The list is emptied in place because the progress callback
      // keeps adding to that same array.
      env.progress.length = 0;
      assert.deepEqual(await runLocalFullEdit(req, { ...env.deps, ...over }), { ok: false, err }, err);
      assert.ok(!env.progress.some((p) => p.stage === 'done'), 'no done event on an early end');
    }
    assert.equal(env.renders.length, 0);
    // An exception inside the job becomes a result with err and is also logged at error level.
    assert.ok(env.logger.lines.some((l) => l.level === 'error' && l.text === '[compose:local-full] 模型文件不存在'));
  });

  test('local recognition: refined phrases become the text, the utterances and the fallback SRT', async (t) => {
    // One segment of 2 s with 24 characters is too long for a single caption and has to be broken
    // into phrases.
    const whisper = fakeWhisper({ segments: [{ start: 0.5, end: 2.5, text: '今天我们来聊一聊短视频剪辑的三个小技巧真的很好用' }] });
    const env = await editEnv(t, { recordOnly: true, whisper });
    env.vendor.route('POST', EDIT + 'gen-subtitle', { status: 500, body: { err: 'x' } });
    const r = ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, wantSfx: true }, env.deps));
    const srt = text(r.srtPath);
    assert.ok(srt.split('\n\n').length >= 2, srt);
    assert.ok(env.logs().some((l) => l.startsWith('[local-full] 服务器字幕生成失败, 兜底本地SRT: x')));
    const timings: number[][] = env.vendor.bodies('sfx-schedule')[0].timings_ms;
    // The phrases share out the time of the segment, so every time is a whole millisecond between
    // 500 and 2500.
    assert.ok(timings.every(([a, b]) => Number.isInteger(a) && Number.isInteger(b) && a >= 500 && b <= 2500));
  });
});

describe('template path', () => {
  test('pop_yellow split limits, server lines, and the caption ASS from the server', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const r = ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'pop_yellow' }, env.deps));
    assert.deepEqual(env.sequence().slice(0, 3), ['subtitle-text 10', 'asr 46', 'asr 20']);
    const split = env.vendor.bodies('sub-split')[0];
    // This skin asks for shorter lines, 4 to 7 characters, with the limit enforced.
    assert.deepEqual([split.lo, split.hi, split.hard, split.strip_punct, split.email], [4, 7, true, true, 'user@example.com']);
    const tpl = env.vendor.bodies('tpl-ass')[0];
    assert.equal(tpl.skin, 'pop_yellow');
    // The seed follows from the duration, so the same video gets the same seed: 3000 ms leaves 90
    // after division by 97 and gives exe90.
    assert.equal(tpl.seed, `exe${tpl.dur_ms % 97}`);
    assert.ok(tpl.dur_ms > 2900 && tpl.dur_ms < 3200, String(tpl.dur_ms));
    // The server's word timings decide the line times.
    assert.equal(env.vendor.edits('transcribe-utt').length, 1);
    // Sentences and timings are matched by index, so the two lists must have the same length.
    assert.equal(tpl.timings.length, tpl.sentences.length);
    assert.match(path.basename(r.srtPath!), /^localtpl_\d+\.ass$/);
    // The expected file is rebuilt from the sentences and timings that were sent; equality means
    // the server's answer was saved without changes.
    assert.equal(text(r.srtPath), serverAss(180, 320, 'Source Han Sans SC', tpl.sentences.map((s: string, i: number) => [tpl.timings[i][0], tpl.timings[i][1], s])));
  });

  test('a one-line server split falls to the AI split, asked twice when it gives nothing', async (t) => {
    // Neither the duration nor the word timings are available here, so both the timeline and the
    // line times must come from defaults.
    const env = await editEnv(t, { recordOnly: true, duration: async () => { throw new Error('no probe'); } });
    env.vendor.route('POST', EDIT + 'sub-split', { body: { ok: true, lines: ['只有一行'] } });
    env.vendor.route('POST', EDIT + 'transcribe-utt', { body: { ok: true, utterances: [] } });
    ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'ice_gold' }, env.deps));
    // The first empty AI answer leads to one more try; after that the lines come from the local
    // rules.
    assert.equal(splitCalls(env).length, 2);
    const tpl = env.vendor.bodies('tpl-ass')[0];
    // Unknown duration: a 60 s timeline and its seed; the rule lines spread evenly over the window.
    assert.deepEqual([tpl.dur_ms, tpl.seed], [60000, 'exe54']);
    assert.ok(tpl.sentences.length >= 2);
    const span = tpl.timings.at(-1)[1] - tpl.timings[0][0];
    // Every line starts exactly where the one before it ended, with no gaps or overlaps.
    assert.ok(tpl.timings.every(([a]: number[], i: number) => i === 0 || a === tpl.timings[i - 1][1]) && span > 0);
  });

  test('AI split accepted on the first answer; punctuation stripped, unless nothing would remain', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    env.vendor.route('POST', EDIT + 'sub-split', { status: 500, body: { detail: 'busy' } });
    // The endpoint serves two purposes, so only the splitting prompt gets a list; the title prompt
    // gets an empty answer.
    env.vendor.route('POST', EDIT + 'sub-ai', (req) => {
      const p = String(req.json().prompt);
      return { body: { ok: true, content: p.startsWith('把下面') ? JSON.stringify(['大家好，今天给大家分享', '三个实用的剪辑方法。', '学会了记得点赞关注！']) : '' } };
    });
    ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'ice_gold' }, env.deps));
    // A usable first answer means no second request.
    assert.equal(splitCalls(env).length, 1);
    assert.deepEqual(env.vendor.bodies('tpl-ass')[0].sentences, ['大家好今天给大家分享', '三个实用的剪辑方法', '学会了记得点赞关注']);
    assert.ok(env.logs().includes('[SUB_SPLIT_EXE] 服务器断句失败, 退本地: busy'));

    const env2 = await editEnv(t, { recordOnly: true });
    // Both lines consist of punctuation only. Stripping would leave no captions at all, so the
    // lines are kept as they came.
    env2.vendor.route('POST', EDIT + 'sub-split', { body: { ok: true, lines: ['！！', '？？'] } });
    ok(await runLocalFullEdit({ videoIn: env2.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'ice_gold' }, env2.deps));
    assert.deepEqual(env2.vendor.bodies('tpl-ass')[0].sentences, ['！！', '？？']);
  });

  test('server skins, their local fallbacks and the local-only skins', async (t) => {
    // Columns: the skin, the local skin named in the fallback log, and a pattern for the resulting
    // file. red_word falls back to movie_cn_en, kai_gold to its own local version. A null in the
    // second column leaves the server working.
    const rows: Array<[string, string | null, RegExp | null]> = [
      ['simple_title', null, null],
      ['red_word', 'movie_cn_en', /Style: CN,/],
      ['kai_gold', 'kai_gold', /Style: CN,/],
      ['hand_song', null, /Style: CN,/],
      ['teal_type', null, /Style: CN,/],
    ];
    for (const [skin, fallback, local] of rows) {
      const env = await editEnv(t, { recordOnly: true });
      // An ok answer without content counts as a failure, which starts the local fallback.
      if (fallback) env.vendor.route('POST', EDIT + 'tpl-ass', { body: { ok: true } });
      const r = ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: skin }, env.deps));
      const ass = text(r.srtPath);
      const asked = env.vendor.edits('tpl-ass').length;
      // The last two skins are drawn locally from the start, so the server must not be asked at
      // all.
      if (skin === 'hand_song' || skin === 'teal_type') assert.equal(asked, 0, skin);
      else assert.equal(asked, 1, skin);
      // The server's file for this skin must end up naming MiSans and carry no trace of Noto Sans
      // SC.
      if (skin === 'simple_title') {
        assert.match(ass, /Style: Default,MiSans,/);
        assert.doesNotMatch(ass, /Noto Sans SC/);
      }
      if (fallback) assert.ok(env.logs().includes(`[TPL_REMOTE] 失败, 回退本地 ${fallback}: 返回异常`), skin);
      if (local) assert.match(ass, local, skin);
    }
  });

  test('MG: a refusal or a failure keeps the captions and gives no MG layer', async (t) => {
    // A polite refusal with status 200 and a plain server error must lead to the same result.
    for (const reply of [{ body: { ok: false, reason: 'no_design' } }, { status: 500, body: {} }]) {
      const env = await editEnv(t, { recordOnly: true });
      env.vendor.route('POST', EDIT + 'mg-overlay', reply);
      const r = ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold', withMg: true, titleLine1: '标题' }, env.deps));
      assert.match(path.basename(r.srtPath!), /^localtpl_/);
      const o = env.renders[0];
      // Without an overlay the companion values go back to neutral, so no position or offset is
      // left behind for a missing layer.
      assert.deepEqual([o.mgOverlayPath, o.mgYExpr, o.mgUnder, o.mgOffset], [null, '', false, 0]);
      // The title keeps its full 5 s; only an overlay that takes over shortens it.
      assert.match(text(o.titleAssPath), /0:00:05\.00/, 'no title cut without MG');
      assert.ok(env.sequence().includes('mg 42'));
    }
  });

  test('MG only for the skins that have one and only when asked', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    // The first run has the right skin but does not ask for MG, the second asks with a skin that
    // has none. Both use one environment, so the zero below covers the two together.
    ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold' }, env.deps));
    ok(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'manual', withMg: true }, env.deps));
    assert.equal(env.vendor.edits('mg-overlay').length, 0);
    const env2 = await editEnv(t, { recordOnly: true });
    ok(await runLocalFullEdit({ videoIn: env2.clip, wantSubtitle: true, subtitleText: TEXT, subtitleSkin: 'kai_gold', withMg: true }, env2.deps));
    const o = env2.renders[0];
    assert.deepEqual([o.mgYExpr, o.mgUnder, o.mgOffset], ['H*0.12', false, 0]);
    assert.ok(fs.existsSync(o.mgOverlayPath!));
  });
});

describe('highlight path', () => {
  test('the request fields as sent, the shift into the speech window and the font', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    const r = ok(await runLocalFullEdit({
      videoIn: env.clip, wantSubtitle: true, subtitleText: TEXT,
      fontColor: '#FF000080', borderColor: '#00FF00', borderWidth: 0, fontSize: 60, position: 'top', fontName: 'Evil,Font',
    }, env.deps));
    const b = env.vendor.bodies('gen-subtitle')[0];
    // The font name goes to the server exactly as given, while the style line written locally
    // drops the comma, which would otherwise shift every later field of that line.
    assert.deepEqual([b.font_color, b.border_color, b.border_width, b.font_size, b.position, b.font_name, b.hl_keywords, b.hl_color],
      ['FF0000', '00FF00', 0, 60, 'top', 'Evil,Font', true, 'FFFF00']);
    assert.ok(b.dur_ms >= 1000 && b.dur_ms < 3000);
    const ass = text(r.srtPath);
    assert.match(ass, /^Style: Default,EvilFont,64,&H00FFFFFF/m);
    const start = /^Dialogue: 0,(\d+):(\d\d):(\d\d)\.(\d\d),/m.exec(ass)!;
    // The time is compared in hundredths of a second: 0:00:00.50 is 50. Anything below 30 would
    // mean the server's zero-based times were never moved.
    assert.ok(Number(start[3]) * 100 + Number(start[4]) >= 30, 'the first line starts in the speech window, not at 0');
    // The render burns the file with the request's colours unchanged.
    assert.deepEqual([env.renders[0].fontColor, env.renders[0].fontName, env.renders[0].borderWidth], ['#FF000080', 'Microsoft YaHei', 0]);
  });

  // After cleaning nothing is left to caption, so tpl-ass is not asked. The highlight answer holds
  // no events either, and the job ends with an error instead of rendering without the subtitles
  // that were requested.
  test('text made only of punctuation: no caption file, the job ends', async (t) => {
    const env = await editEnv(t, { recordOnly: true });
    env.vendor.route('POST', EDIT + 'gen-subtitle', { body: { ok: true, content: 'nothing' } });
    assert.deepEqual(await runLocalFullEdit({ videoIn: env.clip, wantSubtitle: true, subtitleText: '！！？？', subtitleSkin: 'kai_gold' }, env.deps), { ok: false, err: '字幕生成失败' });
    assert.equal(env.vendor.edits('tpl-ass').length, 0);
  });
});
