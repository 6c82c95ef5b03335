// The whole local full edit against the vendor stand-in with the real FFmpeg: three configurations,
// each a playable video in output/, the exact progress sequence, and what the server was sent.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runLocalFullEdit } from '../../app/local-edit/index.ts';
import { editEnv, SPEECH_SEGMENTS, type EditEnv } from '../helpers/local-edit.ts';
import { fakeRecogniser } from '../helpers/recogniser.ts';
import { makeClip, makePicture, makeTone, probe } from '../helpers/clips.ts';
import { EDIT } from '../standins/vendor.ts';
import type { Reply } from '../standins/server.ts';

/**
 * The script carries full-width commas, full stops and an exclamation mark, so the splitting steps
 * have sentence boundaries to work on. Both typed-text runs below use it.
 */
const TEXT = '大家好，今天给大家分享三个实用的剪辑方法。学会了记得点赞关注！';

/**
 * Checks a finished job on disk rather than trusting the returned record: folder, file name,
 * codecs, picture size and length are read from the file, which ffprobe has to be able to open. It
 * returns the success branch of the result, so a caller can read srtPath without narrowing the
 * union again.
 */
async function checkOutput(env: EditEnv, r: Awaited<ReturnType<typeof runLocalFullEdit>>, w: number, h: number) {
  assert.equal(r.ok, true, JSON.stringify(r));
  // The assert above has already failed with the whole result printed; this throw is what narrows
  // the type for r.path and r.sizeMB below.
  if (!r.ok) throw new Error('unreachable');
  assert.equal(path.dirname(r.path), env.dirs.output);
  assert.match(path.basename(r.path), /^localedit_\d+\.mp4$/);
  const info = await probe(r.path);
  assert.equal(info.video?.codec_name, 'h264');
  assert.deepEqual([info.video?.width, info.video?.height], [w, h]);
  assert.equal(info.audio?.codec_name, 'aac');
  assert.equal(info.audio?.sample_rate, '44100');
  assert.ok(info.videoSeconds > 2.5 && info.videoSeconds < 3.5, String(info.videoSeconds));
  // The reported size has one decimal. A file of 1,300,000 bytes is 1.2398 MB, times ten and
  // rounded gives 12, so 1.2 is expected.
  assert.equal(r.sizeMB, Math.round((fs.statSync(r.path).size / 1048576) * 10) / 10);
  return r;
}

/**
 * Sorting makes the comparisons below about which fields were sent, not about the order in which
 * the code happened to add them.
 */
const keys = (o: object) => Object.keys(o).sort();

describe('compose:local-full end to end', () => {
  test('typed text, server skin with MG, server title and cover, music by URL, effects and corner masks', async (t) => {
    const env = await editEnv(t);
    // The song is served by the same test server as the edit calls, so its download shows up in
    // the recorded requests and can be counted further down.
    env.vendor.route('GET', '/music/song.mp3', { body: env.vendor.fx.sfxMp3 });
    const pip = await makePicture(path.join(env.root, 'pip.png'), 90, 160, 'blue');
    // No title or cover lines are given here, so both texts have to come from the AI answer. A
    // startSec of -1 asks for automatic placement of the insert.
    const req = {
      videoIn: env.clip,
      wantSubtitle: true,
      subtitleText: TEXT,
      subtitleSkin: 'ice_gold',
      withMg: true,
      coverStyle: 'red_gold',
      bgmUrl: `${env.vendor.origin}/music/song.mp3`,
      wantSfx: true,
      pipLayout: 'corner',
      pipList: [{ path: pip, size: 'full', startSec: -1 }],
      fontColor: '#FFCC00FF',
    };
    const r = await checkOutput(env, await runLocalFullEdit(req, env.deps), 180, 320);
    // The percentages are compared in the order they were emitted and they do go backwards, for
    // instance 46 to 20 and 48 to 45. Each stage reports its own number, so reordering stages
    // breaks this list even when the numbers stay the same.
    assert.deepEqual(env.sequence(), [
      'subtitle-text 10', 'asr 46', 'asr 20', 'mg 42', 'cover 48', 'cover 48', 'bgm 45', 'sfx 47', 'compose 50', 'done 100',
    ]);
    assert.equal(env.progress.at(-1)!.text, '✅ 本地合成完成');
    assert.match(path.basename(r.srtPath!), /^localtpl_\d+\.ass$/);

    const v = env.vendor;
    // Exact field lists pin the wire format of each call: a field added or dropped on the client
    // fails here.
    assert.deepEqual(keys(v.bodies('transcribe-utt')[0]), ['audio_b64']);
    assert.deepEqual(keys(v.bodies('sub-split')[0]), ['email', 'hard', 'hi', 'lo', 'strip_punct', 'text']);
    assert.deepEqual(keys(v.bodies('tpl-ass')[0]), ['dur_ms', 'seed', 'sentences', 'skin', 'timings', 'video_h', 'video_w']);
    assert.deepEqual(keys(v.bodies('mg-overlay')[0]), ['dur_ms', 'email', 'sentences', 'skin', 'timings', 'v', 'video_h', 'video_w']);
    assert.equal(v.bodies('mg-overlay')[0].v, 2);
    assert.equal(v.bodies('mg-overlay')[0].email, 'user@example.com');
    assert.deepEqual(keys(v.bodies('sub-ai')[0]), ['email', 'prompt']);
    assert.deepEqual(keys(v.bodies('tpl-title')[0]), ['line1', 'line2', 'skin', 'video_h', 'video_w']);
    // These two lines appear nowhere in the request, which shows the AI pair was read and passed
    // on together with the real video size.
    assert.deepEqual(v.bodies('tpl-title')[0], { line1: '三个方法', line2: '让你少走弯路', skin: 'ice_gold', video_w: 180, video_h: 320 });
    assert.equal(v.edits('cover-render')[0].headers.authorization, 'Bearer tok-123');
    assert.deepEqual(keys(v.bodies('sfx-schedule')[0]), ['sentences', 'sfx_volume', 'timings_ms']);
    // Two masks are fetched for one corner picture. The inner one is 4 px smaller each way (78 to
    // 74, 114 to 110) and its radius 2 px smaller (22 to 20), which leaves an even 2 px frame
    // around it.
    assert.deepEqual(v.edits('pip-mask').map((q) => q.url), [`${EDIT}pip-mask?w=78&h=114&r=22`, `${EDIT}pip-mask?w=74&h=110&r=20`]);
    assert.equal(v.hits(/^\/music\//).length, 1);
    // A template skin takes its captions from tpl-ass, so the highlight endpoint must stay unused
    // while that works.
    assert.equal(v.edits('gen-subtitle').length, 0);

    const o = env.renders[0];
    assert.equal(o.mgYExpr, 'H*0.12');
    assert.match(path.basename(o.mgOverlayPath!), /^mg_\d+\.webm$/);
    assert.match(path.basename(o.coverImage!), /^cover_\d+\.jpg$/);
    // The server cover is stored byte for byte, without another encoding pass.
    assert.deepEqual(fs.readFileSync(o.coverImage!), v.fx.coverJpg);
    assert.match(path.basename(o.bgmPath!), /^localbgm_\d+\.mp3$/);
    assert.equal(o.sfxList!.length, 2);
    assert.deepEqual(o.mcMasks && keys(o.mcMasks), ['frame', 'inner']);
    assert.equal(o.pipList![0].mainCorner, 'tl');
    assert.equal(o.fontColor, '#FFCC00FF');
    // The MG card takes over at 2 s: the title ends there.
    assert.match(fs.readFileSync(o.titleAssPath!, 'utf8'), /Dialogue: 0,0:00:00.00,0:00:02.00,/);
    // Frames grabbed for the cover are temporary and must be gone from the drafts folder by the
    // end.
    assert.deepEqual(fs.readdirSync(env.dirs.drafts).filter((f) => f.startsWith('cvfrm_')), []);
  });

  test('every vendor call failing still renders the video', async (t) => {
    const env = await editEnv(t);
    const down: Reply = { status: 502, body: '<html>bad gateway</html>' };
    // One pattern with any method breaks the whole edit prefix at once. The music path lies
    // outside that prefix and needs its own route, a redirect that must not be followed.
    env.vendor.route('*', /^\/api\/h5\/edit\//, down);
    env.vendor.route('GET', '/music/moved.mp3', { redirect: '/music/elsewhere.mp3' });
    const pip = await makePicture(path.join(env.root, 'pip.png'), 90, 160, 'blue');
    const r = await runLocalFullEdit({
      videoIn: env.clip,
      wantSubtitle: true,
      subtitleText: TEXT,
      subtitleSkin: 'red_word',
      withMg: true,
      coverStyle: 'yellow_black',
      coverLine1: '三个方法',
      coverLine2: '少走弯路',
      bgmUrl: `${env.vendor.origin}/music/moved.mp3`,
      wantSfx: true,
      pipLayout: 'corner',
      pipList: [{ path: pip, size: 'full', startSec: 0.5, durationSec: 1 }],
    }, env.deps);
    await checkOutput(env, r, 180, 320);
    // The list is the same as in the successful run: a failed step still reports its stage, and
    // nothing extra is emitted for a fallback.
    assert.deepEqual(env.sequence(), [
      'subtitle-text 10', 'asr 46', 'asr 20', 'mg 42', 'cover 48', 'cover 48', 'bgm 45', 'sfx 47', 'compose 50', 'done 100',
    ]);
    const logs = env.logs();
    // Each prefix belongs to one fallback. Only the start of the line is compared, so the error
    // text after it may vary, except for the music, where the 302 itself is part of the
    // expectation.
    for (const tag of ['[UTT_ALI_EXE]', '[SUB_SPLIT_EXE]', '[TPL_REMOTE] 失败, 回退本地 movie_cn_en:', '[MG_EXE] 失败', '[TITLE_LOCAL] 自动标题失败',
      '[COVER_REMOTE] 失败, 回退本地ASS:', '[local-full] BGM下载失败: HTTP 302', '[SFX_LOCAL] 音效失败', '[PIP_MC_EXE] 遮罩下载失败']) {
      assert.ok(logs.some((l) => l.startsWith(tag)), `${tag} in\n${logs.join('\n')}`);
    }
    assert.equal(env.vendor.hits('/music/elsewhere.mp3').length, 0);
    // What the renderer receives after each failure: null for a missing layer, an empty list for
    // the sounds, and no mainCorner on the insert because the masks are absent.
    const o = env.renders[0];
    assert.equal(o.mgOverlayPath, null);
    assert.equal(o.bgmPath, null);
    assert.equal(o.mcMasks, null);
    assert.equal(o.pipList![0].mainCorner, undefined);
    assert.deepEqual(o.sfxList, []);
    // No AI title and no title lines: no title layer; the local cover burned onto the first frame.
    assert.equal(o.titleAssPath, null);
    assert.match(path.basename(o.coverImage!), /^cover_\d+\.jpg$/);
    // FF D8 FF opens every JPEG, so this proves a picture was written and not the HTML error body.
    assert.ok(fs.readFileSync(o.coverImage!).subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])));
    // The cvass file is the locally written cover text, which tells the local cover apart from a
    // server one.
    assert.ok(fs.readdirSync(env.dirs.drafts).some((f) => /^cvass_\d+\.ass$/.test(f)));
    assert.match(fs.readFileSync(o.srtPath!, 'utf8'), /\[Events\]/);
  });

  test('local recognition, the server highlight ASS and a local cover', async (t) => {
    // The second argument lists the progress values the recogniser reports. They are scaled by
    // 0.45: 50 becomes 22.5, rounded to 23, and 100 becomes 45, hence the asr steps below.
    const whisper = fakeRecogniser({ segments: SPEECH_SEGMENTS }, [50, 100]);
    const env = await editEnv(t, { whisper });
    const r = await runLocalFullEdit({
      videoIn: env.clip,
      wantSubtitle: true,
      fontName: 'alibaba',
      fontColor: '#FF000080',
      borderWidth: 0,
      coverStyle: 'estate_blue',
      titleLine1: '一个很长很长很长很长的标题行啊',
    }, env.deps);
    await checkOutput(env, r, 180, 320);
    assert.deepEqual(env.sequence(), ['asr 5', 'asr 23', 'asr 45', 'asr 46', 'cover 48', 'compose 50', 'done 100']);
    assert.equal(env.progress[1].text, '🎤 识别中 50%');
    assert.equal(whisper.calls.length, 1);
    assert.deepEqual(whisper.calls[0].options, { language: 'auto', modelKey: 'small', ffmpegPath: 'ffmpeg' });

    const body = env.vendor.bodies('gen-subtitle')[0];
    assert.deepEqual(keys(body), ['border_color', 'border_width', 'dur_ms', 'email', 'font_color', 'font_name', 'font_size', 'hl_color', 'hl_keywords', 'position', 'text', 'video_h', 'video_w']);
    // The colour loses its # and its alpha pair on the way (#FF000080 becomes FF0000), a border
    // width of 0 is kept, and the size, position and border colour left out of the request arrive
    // as defaults.
    assert.deepEqual(
      [body.text, body.font_color, body.border_color, body.border_width, body.font_size, body.font_name, body.position, body.hl_keywords, body.hl_color],
      ['大家好今天聊三个方法', 'FF0000', '000000', 0, 72, 'alibaba', 'bottom', true, 'FFFF00'],
    );
    // The length sent is that of the speech, not of the video, so it stays at or under 3000 ms.
    assert.ok(body.dur_ms >= 1000 && body.dur_ms <= 3000, String(body.dur_ms));
    const ok = r.ok ? r : null;
    assert.match(path.basename(ok!.srtPath!), /^localsub_\d+\.ass$/);
    const ass = fs.readFileSync(ok!.srtPath!, 'utf8');
    assert.match(ass, /^Style: Default,Alimama ShuHeiTi,64,/m);
    // Laid out from 0 by the server, moved into the speech window (which starts near 0.5 s).
    assert.match(ass, /^Dialogue: 0,0:00:00\.[4-6]\d,/m);
    assert.equal(env.vendor.edits('cover-render').length, 0);
    assert.equal(env.vendor.edits('tpl-title').length, 0, 'manual style: the title is built locally');
    const o = env.renders[0];
    // Cut to 12 units at entry.
    assert.match(fs.readFileSync(o.titleAssPath!, 'utf8'), /一个很长很长很长很长的标/);
    // The first 12 characters end on 标, so the following 题 must not be there.
    assert.doesNotMatch(fs.readFileSync(o.titleAssPath!, 'utf8'), /标题/);
    assert.match(path.basename(o.coverImage!), /^cover_\d+\.jpg$/);
  });
});

test('a main video without sound is rendered with a silent track instead of failing at the end', async (t) => {
  // The clip is needed before the environment exists, so it lives in its own temporary folder and
  // needs its own clean-up.
  const mute = await makeClip(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mute-')), 'mute.mp4'), { w: 180, h: 320, seconds: 3, audio: false });
  t.after(() => fs.rmSync(path.dirname(mute), { recursive: true, force: true }));
  const env = await editEnv(t, { clip: mute });
  // The music lasts 0.7 s against 3 s of picture, so the soundtrack can only match the video
  // length if the rest is filled.
  const music = await makeTone(path.join(env.root, 'm.mp3'), 0.7);
  const r = await runLocalFullEdit({ videoIn: mute, wantSubtitle: false, bgmPath: music, titleLine1: '没有声音' }, env.deps);
  await checkOutput(env, r, 180, 320);
  const info = await probe((r as { path: string }).path);
  assert.ok(Math.abs(info.audioSeconds - info.videoSeconds) <= 0.1, `${info.audioSeconds} / ${info.videoSeconds}`);
  assert.ok(env.logs().some((l) => l.startsWith('[local-full] 主视频没有声音, 成片配静音轨:')));
  assert.equal(env.renders[0].mainHasAudio, false);
});
