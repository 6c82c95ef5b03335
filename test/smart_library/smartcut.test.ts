import { tmpPagePaths } from '../helpers/page-paths.ts';
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../../app/core/http.ts';
import { register } from '../../app/smart_library/index.ts';
import {
  compose, composeArgs, composeGraph, generateSmartCut, graphArgs, GRAPH_SCRIPT_CHARS, GROUP_PIECES, outputName, planPieces, takeFrom, timeSentences, voiceExt,
} from '../../app/smart_library/smartcut.ts';
import { libDirs, libTemp, saveLib } from '../../app/smart_library/store.ts';
import type { ShotClip } from '../../app/smart_library/types.ts';
import { startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';
import { countFrames, makeClip, makeColourBlocks, makeTone, probe } from '../helpers/clips.ts';
import { ffmpeg, FFMPEG } from '../helpers/media.ts';
import { runTool } from '../../app/core/runner.ts';
import { shellRegistrar } from '../helpers/render-env.ts';
import { doneAsset, testLib, type TestLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
let fixtures: string;
const fx = (n: string) => path.join(fixtures, n);
before(async () => {
  ai = await startVendorAiStandin();
  // The route ends in upper-case .WAV on purpose: the download test below expects the stored voice
  // to end in .wav. The process id in the temporary name keeps two runs on one machine from
  // overwriting each other's tone.
  ai.route('GET', '/voice/v.WAV', { body: fs.readFileSync(await makeTone(path.join(os.tmpdir(), `smartcut-voice-${process.pid}.wav`), 6.5)) });
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'smartlib-cut-'));
  // The clips are made without sound, so whatever is heard in a finished cut can come only from
  // the voice.
  await makeClip(fx('red.mp4'), { w: 640, h: 360, seconds: 4, color: 'red', audio: false });
  await makeClip(fx('blue.mp4'), { w: 640, h: 360, seconds: 4, color: 'blue', audio: false });
  await makeTone(fx('voice.mp3'), 6.5);
  await makeTone(fx('voice.wav'), 6.5);
  await makeTone(fx('short.mp3'), 0.4);
});
after(async () => {
  await ai.close();
  fs.rmSync(fixtures, { recursive: true, force: true });
  fs.rmSync(path.join(os.tmpdir(), `smartcut-voice-${process.pid}.wav`), { force: true });
});

/**
 * Positional shorthand for a shot. takeFrom is handed the wanted length separately, so its cases
 * leave needSec at 0, while planPieces and compose read it from the clip. srcDuration matters
 * where segEnd gives no usable end.
 */
const clip = (file: string, segStart: number, segEnd: number, needSec: number, srcDuration = 10): ShotClip =>
  ({ pid: `${file}:0`, file, desc: '', segStart, segEnd, srcDuration, atSec: 0, needSec, text: '', tagCn: '' });
/**
 * Rounds to nine decimals so that deepEqual is not upset by binary fractions: 0.1 + 0.2 becomes
 * 0.3 instead of 0.30000000000000004.
 */
const r9 = (n: number) => Math.round(n * 1e9) / 1e9;

/** Two done assets whose videos are real 4 s clips. */
function stockLibrary(env: TestLib): void {
  // Each asset gets two 2 s shots with the same tag, and the clip is copied under the name the
  // record holds. Without that copy the records would point at missing files and a real FFmpeg run
  // would fail.
  const d = libDirs(env);
  const assets = [['sared', 'red.mp4', '红色'], ['sablue', 'blue.mp4', '蓝色']].map(([id, src, tag]) => {
    const a = doneAsset(env, id, { durationSec: 4, segments: [{ startSec: 0, endSec: 2, desc: `${tag}画面`, tags: [tag] }, { startSec: 2, endSec: 4, desc: `${tag}画面`, tags: [tag] }] });
    fs.copyFileSync(fx(src), path.join(d.assets, a.file));
    return a;
  });
  saveLib(env, assets);
}

/** A stand-in FFmpeg that keeps its arguments (and a filter script) and writes `bytes` to its output. */
function recordingFfmpeg(env: TestLib, bytes: number): { args: () => string[]; script: () => string; runs: () => string[][]; lists: () => string[] } {
  const dir = fs.mkdtempSync(path.join(env.tmp, 'ff-'));
  const stub = path.join(dir, 'ffmpeg');
  // The script writes one argument per line. `args` is overwritten by each run and so shows the
  // last one, while `runs` gathers them all, closed by a ---- line. Each run first fills a file
  // named after its process id and then appends it whole, which keeps overlapping runs from mixing
  // line by line. Concat lists and filter scripts are copied during the run because compose
  // deletes them afterwards. The final loop leaves the last argument, the output path, in `last`.
  fs.writeFileSync(stub, [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > ${dir}/args`,
    `printf '%s\\n' "$@" > ${dir}/run$$; printf '%s\\n' ---- >> ${dir}/run$$; cat ${dir}/run$$ >> ${dir}/runs; rm ${dir}/run$$`,
    'prev=""; for a; do [ "$prev" = "concat" ] && list=1; [ "$prev" = "-i" ] && [ -n "$list" ] && cat "$a" >> ' + `${dir}/lists && list=""; prev="$a"; done`,
    'prev=""; for a; do [ "$prev" = "-filter_complex_script" ] && cp "$a" ' + `${dir}/script; prev="$a"; done`,
    `for last; do :; done; head -c ${bytes} /dev/zero > "$last"`,
  ].join('\n'));
  fs.chmodSync(stub, 0o755);
  // Changes the caller's environment, so later runs there use this stub until it is replaced. The
  // returned readers stay bound to their own folder and still work after a second stub has taken
  // over.
  env.ffmpeg = stub;
  return {
    args: () => fs.readFileSync(path.join(dir, 'args'), 'utf8').trimEnd().split('\n'),
    script: () => fs.readFileSync(path.join(dir, 'script'), 'utf8'),
    runs: () => fs.readFileSync(path.join(dir, 'runs'), 'utf8').split('----\n').filter(Boolean).map((r) => r.trimEnd().split('\n')),
    // All concat lists of all runs arrive as a single string in a one-element array, so a test has
    // to split it by lines itself.
    lists: () => [fs.readFileSync(path.join(dir, 'lists'), 'utf8')],
  };
}

describe('planning a smart cut', () => {
  test('the voice is shared by sentence weight; the last sentence ends with the voice', () => {
    // The sentences share 6.5 s as 4.5 to 2, each starting where the one before ends. In the next
    // case a sentence of nothing but punctuation still gets 2 s, and the last one is stretched to
    // end at exactly 9.
    assert.deepEqual(timeSentences(['你好，世界', '再见'], 6.5).map((s) => [s.startSec, s.endSec]), [[0, 4.5], [4.5, 6.5]]);
    assert.deepEqual(timeSentences(['。！', '好', '你 好'], 9).map((s) => [r9(s.startSec), r9(s.endSec)]), [[0, 2], [2, 4], [4, 9]]);
  });

  test('pieces from clips never run past their shot', () => {
    // Each row is a shot, the wanted seconds, and the expected start and length. Wanting 5 s of a
    // shot from 1 to 3 gives only 2, and wanting 0.1 s gives the shortest piece, 0.2. With segEnd
    // 0 the end falls back to the source length, so 4 to 10 gives 6. A negative start becomes 0,
    // and with no end known the wanted 1.5 s is taken as it is. An empty shot still yields 0.2 s.
    const cases: [ShotClip, number, [number, number]][] = [
      [clip('/a', 1, 3, 0), 5, [1, 2]],
      [clip('/a', 1, 3, 0), 0.1, [1, 0.2]],
      [clip('/a', 4, 0, 0, 10), 9, [4, 6]],
      [clip('/a', -1, 0, 0, 0), 1.5, [0, 1.5]],
      [clip('/a', 5, 5, 0), 2, [5, 0.2]],
    ];
    for (const [c, want, [start, dur]] of cases) {
      assert.deepEqual(takeFrom(c, want).map((p) => ({ ...p, dur: r9(p.dur) })), [{ file: '/a', start, dur }], `${c.segStart}-${c.segEnd} want ${want}`);
    }
  });

  test('neighbouring stretches of one file merge; a short plan is topped up from the last clips back', () => {
    // Gaps of 0.05 s are closed and the lengths simply added: 2 + 1 + 4 = 7, with the skipped
    // fractions not counted. The next line has a gap of 0.1 s, which is already too wide, so two
    // pieces remain.
    assert.deepEqual(planPieces([clip('/a', 0, 2, 2), clip('/a', 2.05, 5, 1), clip('/a', 3.05, 9, 4)], 6.4), [{ file: '/a', start: 0, dur: 7 }]);
    assert.deepEqual(planPieces([clip('/a', 0, 2, 2), clip('/a', 2.1, 5, 2.9)], 4.3).map((p) => p.start), [0, 2.1]);
    // The clips supply 2 + 0.8 = 2.8 s for a 3.4 s voice. Topping up walks backwards: /b gives its
    // whole 1 s shot, then /a adds the shortest piece, 0.2 s. The plan goes past 3.4 deliberately,
    // since the output is cut to the voice by -t. The second /b piece starts again at 5, so it
    // does not join the first.
    const topped = planPieces([clip('/a', 0, 10, 2), clip('/b', 5, 6, 0.8)], 3.4).map((p) => [p.file, p.start, r9(p.dur)]);
    assert.deepEqual(topped, [['/a', 0, 2], ['/b', 5, 0.8], ['/b', 5, 1], ['/a', 0, 0.2]]);
  });

  test('the FFmpeg arguments of a two-piece plan', () => {
    const graph = composeGraph(2, 1080, 1920);
    assert.equal(graph,
      '[0:v]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1,fps=30,setpts=PTS-STARTPTS[v0];'
      + '[1:v]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,setsar=1,fps=30,setpts=PTS-STARTPTS[v1];'
      + '[v0][v1]concat=n=2:v=1:a=0[vout]');
    // Seek and length stand before each -i, so they apply to that input alone, while the later -t
    // limits the output. The voice is the last input, which makes its index equal to the number of
    // pieces, here 2. Times are written with two decimals, so 0.125 becomes 0.13. The failing
    // callback proves that a short graph is passed inline and no script file is asked for.
    assert.deepEqual(composeArgs([{ file: '/l/a.mp4', start: 1, dur: 2.5 }, { file: '/l/b.mp4', start: 0.125, dur: 4.1 }], '/v/voice.mp3', 6.5, '/o/out.mp4', graphArgs(graph, () => assert.fail('no script'))), [
      '-y', '-loglevel', 'error',
      '-ss', '1.00', '-t', '2.50', '-threads', '1', '-i', '/l/a.mp4',
      '-ss', '0.13', '-t', '4.10', '-threads', '1', '-i', '/l/b.mp4',
      '-i', '/v/voice.mp3',
      '-filter_complex', graph,
      '-map', '[vout]', '-map', '2:a', '-t', '6.50',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2', '-movflags', '+faststart', '/o/out.mp4',
    ]);
  });

  test('a long graph goes to FFmpeg as a script file; many pieces render in groups joined without a second encode', async (t) => {
    const env = testLib(t);
    const ff = recordingFfmpeg(env, 60_000);
    const graph = composeGraph(90, 1080, 1920);
    assert.ok(graph.length > GRAPH_SCRIPT_CHARS);
    let written = '';
    assert.deepEqual(graphArgs(graph, () => { written = graph; return '/t/g.txt'; }), ['-filter_complex_script', '/t/g.txt']);
    assert.equal(written, graph);

    // every group counts 24 frames, so the cut is reached after the first eight
    env.ffprobe = path.join(env.tmp, 'ffprobe-stub');
    // The stub answers two different questions: a frame count for a rendered group, and a length
    // of 6.5 s for anything else, which is how the voice is measured.
    fs.writeFileSync(env.ffprobe, `#!/bin/sh\ncase "$*" in *nb_frames*) echo '{"streams":[{"nb_frames":"24"}]}';; *) echo '{"format":{"duration":"6.5"}}';; esac\n`);
    fs.chmodSync(env.ffprobe, 0o755);
    // Alternating two files keeps neighbouring pieces from merging, so the plan stays long enough
    // to need groups.
    const clips = Array.from({ length: 80 }, (_, i) => clip(i % 2 ? '/l/b.mp4' : "/l/it's.mp4", 0, 1, 0.1));
    const out = path.join(env.tmp, 'long.mp4');
    const r = await compose(env, clips, fx('voice.mp3'), out);
    const runs = ff.runs();
    assert.ok(r.pieces > 9 * GROUP_PIECES);
    assert.equal(runs.length, 9 + 1);
    // At 30 frames a second 6.5 s is 195 frames. Each group is limited to what is still lacking
    // after the counted frames of those before it: 195, 171 and so on down to 195 - 8 × 24 = 3.
    // The ninth group covers the rest and rendering stops, although the plan holds more pieces
    // than nine groups can take.
    assert.deepEqual(runs.slice(0, -1).map((a) => a[a.indexOf('-frames:v') + 1]), ['195', '171', '147', '123', '99', '75', '51', '27', '3']);
    const inputs = (args: string[]) => args.filter((_, i) => args[i - 1] === '-i');
    for (const args of runs.slice(0, -1)) {
      assert.ok(inputs(args).length <= GROUP_PIECES && !args.includes('-c:a'), 'a group: its pieces only, no sound');
    }
    const join = runs[runs.length - 1];
    // The joined video is input 0 and is copied without encoding; the voice comes in only here, as
    // input 1. Adding sound to the groups would encode it in parts and leave seams.
    assert.deepEqual(join.slice(join.indexOf('-map'), join.indexOf('-c:a')), ['-map', '0:v', '-map', '1:a', '-t', r.durationSec.toFixed(2), '-c:v', 'copy']);
    // The list must name the group files in the order they were rendered. Inside its single
    // quotes, a quote in a path has to be written as '\'' or the concat reader would end the name
    // there.
    assert.deepEqual(ff.lists()[0].trimEnd().split('\n'), runs.slice(0, -1).map((a) => `file '${a[a.length - 1].replace(/'/g, "'\\''")}'`));
    assert.deepEqual(fs.readdirSync(libTemp(env)), [], 'the groups, their list and scripts are removed');
  });

  test('output names stay inside output/; voice file extensions are letters and digits', () => {
    // Only the part after the last slash or backslash counts. Characters such as : and ? turn into
    // underscores and a line break is dropped. A name with nothing left, such as '..' or blanks,
    // falls back to smartcut_ and the given number.
    const cases: [unknown, string][] = [
      ['../evil', 'evil.mp4'], ['a\\b\\成片', '成片.mp4'], ['x:y?', 'x_y_.mp4'], ['..', 'smartcut_7.mp4'], ['  ', 'smartcut_7.mp4'],
      [undefined, 'smartcut_7.mp4'], ['ok\nname', 'okname.mp4'],
    ];
    for (const [v, want] of cases) assert.equal(outputName(v, 7), want, String(v));
    // The extension is read from the URL's path, so .exe in the query and the dot in the folder
    // a.b have no effect. An ending that is too long or holds other characters gives .mp3.
    const exts: [string, string][] = [
      ['https://cdn.x/v/voice.M4A?sig=.exe', '.m4a'], ['https://cdn.x/v/voice', '.mp3'], ['https://cdn.x/a.b/voice', '.mp3'],
      ['https://cdn.x/v.toolong', '.mp3'], ['https://cdn.x/v%2F..%2Fx', '.mp3'], ['http://cdn.x/v.w-v', '.mp3'],
    ];
    for (const [u, want] of exts) assert.equal(voiceExt(new URL(u)), want, u);
  });
});

describe('smartlib:generate', () => {
  test('a 6.5 s voice over two clips: 1080×1920, 30 fps, stereo AAC, 6.5 s, in output/', async (t) => {
    const env = testLib(t, ai.origin);
    stockLibrary(env);
    const { shell, reg } = shellRegistrar();
    const lib = register({
      app: shell.app, registrar: reg, dialog: shell.dialog, pagePaths: tmpPagePaths(), ffmpegPath: env.ffmpeg, ffprobePath: env.ffprobe,
      getRoot: env.getRoot, apiBase: env.apiBase, clock: env.clock, http: env.http, logger: env.logger, tmpDir: env.tmpDir,
    });
    reg.commit();
    // The AI refuses, yet the cut below still succeeds: clips are then chosen without it. One
    // queued reply is enough because a 403 is not tried again.
    ai.script.push({ status: 403, body: { detail: '余额不足' } });
    // Sentences may be strings or objects with a text. The blank third one is dropped, which is
    // why the log speaks of two.
    const r = await shell.invoke('smartlib:generate', { sentences: ['你好，世界', { text: '再见' }, '   '], audioPath: fx('voice.wav'), email: 'u@x' }) as Record<string, any>;
    assert.equal(r.ok, true, r.err);
    assert.equal(r.path, path.join(env.root, 'output', `smartcut_${env.clock.now()}.mp4`));
    assert.equal(r.durationSec, 6.5);
    // The first sentence lasts 4.5 s, longer than the 2 s shots in stock, so it is spread over
    // three clips that all carry the sentence's own start time, 0. The second begins at 4.5.
    assert.deepEqual(r.clips.map((c: any) => [c.text, r9(c.atSec)]), [['你好，世界', 0], ['你好，世界', 0], ['你好，世界', 0], ['再见', 4.5]]);
    // The caller sees only these four keys; file paths and segment times stay inside.
    assert.deepEqual(Object.keys(r.clips[0]), ['desc', 'text', 'atSec', 'needSec']);
    const info = await probe(r.path);
    assert.deepEqual([info.video?.width, info.video?.height, info.video?.r_frame_rate, info.video?.pix_fmt], [1080, 1920, '30/1', 'yuv420p']);
    assert.deepEqual([info.audio?.codec_name, info.audio?.sample_rate, info.audio?.channels], ['aac', '44100', 2]);
    assert.ok(Math.abs(Number(info.format.duration) - 6.5) < 0.15, info.format.duration);
    assert.ok(fs.statSync(r.path).size >= 50_000);
    // Removes the leading time stamp, which ends at the first double space, so that only the
    // messages are compared.
    const logs = lib.queue.progress.logs.map((l) => l.replace(/^.+? {2}/, ''));
    assert.deepEqual([logs[0], logs.at(-2), logs.at(-1)], ['开始智剪:2 句 / 配音 6.5 秒', '配好 4 个镜头，开始合成…', `智剪完成:smartcut_${env.clock.now()}.mp4`]);
  });

  test('a cut of many pieces rendered in groups shows the frames of one run over all of them', async (t) => {
    const env = testLib(t);
    const blocks = await makeColourBlocks(path.join(env.tmp, 'blocks.mp4'), ['red', 'green', 'blue', 'yellow', 'white'], 1, 160, 90);
    // The 0.6 s windows move on by 0.7 s and wrap at 4, with every second one taken from the
    // coloured blocks. Several windows span a change of colour, so a piece that starts at the
    // wrong frame shows up as a different picture.
    const clips = Array.from({ length: 11 }, (_, i) => clip(i % 2 ? blocks : fx('red.mp4'), (i * 0.7) % 4, (i * 0.7) % 4 + 0.6, 0.6, 5));
    const grouped = path.join(env.tmp, 'grouped.mp4');
    const r = await compose(env, clips, fx('voice.wav'), grouped, 108, 192);
    assert.ok(r.pieces > GROUP_PIECES);
    const single = path.join(env.tmp, 'single.mp4');
    const pieces = planPieces(clips, r.durationSec);
    // The reference passes the same plan to one FFmpeg run and gives the graph inline, so neither
    // grouping nor the script file has a part in it.
    await ffmpeg(composeArgs(pieces, fx('voice.wav'), r.durationSec, single, ['-filter_complex', composeGraph(pieces.length, 108, 192)]));
    assert.equal(await countFrames(grouped), await countFrames(single));
    const psnr = await runTool(FFMPEG!, ['-i', grouped, '-i', single, '-lavfi', 'psnr', '-f', 'null', '-']);
    // FFmpeg prints the PSNR on its error output, with inf for identical pictures. Both files are
    // lossy encodes, so 35 dB is accepted in place of equality. If no figure is found, '0' makes
    // the check fail.
    const db = /average:([\d.]+|inf)/.exec(psnr.stderr)?.[1] ?? '0';
    assert.ok(db === 'inf' || Number(db) > 35, `PSNR ${db} dB`);
    assert.ok(Math.abs(Number((await probe(grouped)).format.duration) - r.durationSec) < 0.15);
  });

  test('refusals and failures', async (t) => {
    const env = testLib(t, ai.origin);
    stockLibrary(env);
    const logs: string[] = [];
    const gen = (req: Record<string, unknown>) => generateSmartCut({ env, log: (s) => logs.push(s), outputDir: () => path.join(env.root, 'output') }, { email: 'u@x', sentences: ['你好'], ...req });
    const ok60k = recordingFfmpeg(env, 60_000);
    // The last column is the final log line. Missing sentences and a missing e-mail are refused
    // before anything is logged, hence null; the others log the same message behind a prefix. The
    // 0.4 s voice is refused just like one whose length cannot be read.
    const cases: [string, Record<string, unknown>, string | null, string | null][] = [
      ['no sentences', { sentences: [], audioPath: fx('voice.mp3') }, '缺少文案分句', null],
      ['no e-mail', { email: ' ', audioPath: fx('voice.mp3') }, '未登录', null],
      ['blank sentences', { sentences: ['  ', { text: '' }], audioPath: fx('voice.mp3') }, '文案是空的', '智剪失败:文案是空的'],
      ['no voice', { audioPath: path.join(env.tmp, 'none.mp3') }, '配音取不到,先在 02 完成配音', '智剪失败:配音取不到,先在 02 完成配音'],
      ['short voice', { audioPath: fx('short.mp3') }, '配音时长读不出来', '智剪失败:配音时长读不出来'],
      ['voice URL 404', { audioUrl: `${ai.origin}/voice/none.mp3` }, '配音下载失败 HTTP 404', '智剪失败:配音下载失败 HTTP 404'],
      ['voice URL not http', { audioUrl: 'file:///etc/passwd' }, '需要 http(s) URL', '智剪失败:需要 http(s) URL'],
      ['empty category', { audioPath: fx('voice.mp3'), category: '美食' }, '智剪素材库是空的,先导入素材并等它识别完', '智剪失败:智剪素材库是空的,先导入素材并等它识别完'],
    ];
    for (const [name, req, err, log] of cases) {
      // Emptied in place, because `gen` keeps pushing into this same array.
      logs.length = 0;
      assert.deepEqual(await gen(req), { ok: false, err }, name);
      assert.equal(logs.at(-1) ?? null, log, name);
    }

    const strict = { ...env, http: createHttpClient() };
    assert.deepEqual(
      await generateSmartCut({ env: strict, log: () => {}, outputDir: () => path.join(env.root, 'output') }, { email: 'u@x', sentences: ['你好'], audioUrl: `${ai.origin}/voice/v.mp3` }),
      { ok: false, err: '不允许访问本机或局域网地址（127.0.0.1）' },
      'a page-named voice address may not reach this machine');

    ai.script.push({ status: 403, body: {} });
    logs.length = 0;
    const fetched = await gen({ audioUrl: `${ai.origin}/voice/v.WAV?sig=1`, outName: '../evil' }) as Record<string, any>;
    assert.equal(fetched.ok, true, fetched.err);
    assert.equal(fetched.path, path.join(env.root, 'output', 'evil.mp4'));
    const voice = path.join(libTemp(env), `voice_${env.clock.now()}.wav`);
    assert.equal(logs[0], '取配音…');
    assert.ok(fs.existsSync(voice), 'the downloaded voice is kept');
    const args = ok60k.args();
    // The voice is the last input, so its path stands directly before the filter option.
    assert.equal(args[args.indexOf('-filter_complex') - 1], voice);

    // Ten zero bytes are too few to pass as a video, while the 60,000 written by the earlier stub
    // were accepted. FFmpeg ends without error here, so only the check on the result can catch it.
    recordingFfmpeg(env, 10);
    ai.script.push({ status: 403, body: {} });
    assert.deepEqual(await gen({ audioPath: fx('voice.mp3'), outName: 'tiny' }), { ok: false, err: '合成出来的文件不对' });
    assert.ok(!fs.existsSync(path.join(env.root, 'output', 'tiny.mp4')), 'the broken output is removed');
  });
});
