import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { buildArgs, mcDims, probeSize, runCompose, toAssColor, MC, type LocalComposeOptions } from '../app/local_compose.ts';
import { ffmpeg, tempDir, FFMPEG, FFPROBE } from './helpers/media.ts';
import { probeMedia } from '../app/media/ffmpeg.ts';
import { colourOf, countFrames, cutCopy, frameAt, makeClip, makePicture, makeSource, makeTone, meanVolumeDb, probe, writeSrt } from './helpers/clips.ts';

const base: LocalComposeOptions = { videoIn: '/m/main.mp4', videoOut: '/m/out.mp4' };
const graphOf = (args: string[]) => {
  const i = args.indexOf('-filter_complex');
  return i < 0 ? null : args[i + 1].split(';');
};
const inputsOf = (args: string[]) => args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
const mapsOf = (args: string[]) => args.flatMap((a, i) => (a === '-map' ? [args[i + 1]] : []));

test('corner-window geometry for the three canvases', () => {
  assert.deepEqual(mcDims(1080, 1920), { mcw: 452, mch: 678, mchFull: 804, yTop: 30, fw: 464, fh: 690, radius: 130, radiusIn: 124, border: 6, safeL: 80, safeT: 150 });
  assert.deepEqual(mcDims(720, 1280), { mcw: 302, mch: 452, mchFull: 536, yTop: 20, fw: 310, fh: 460, radius: 87, radiusIn: 83, border: 4, safeL: 53, safeT: 100 });
  assert.deepEqual(mcDims(1920, 1080), { mcw: 806, mch: 452, mchFull: 452, yTop: 0, fw: 828, fh: 474, radius: 231, radiusIn: 220, border: 11, safeL: 142, safeT: 267 });
  assert.deepEqual(MC, { RATIO: 0.42, BORDER: 6, RADIUS: 130, AW: 2, AH: 3, SAFE_L: 80, SAFE_T: 150, SAFE_B: 300 });
});

test('ASS colours: hex only, alpha dropped, white otherwise', () => {
  const cases: Array<[unknown, string]> = [
    ['#FF8000', '&H000080FF'], ['#FF800080', '&H000080FF'], ['ff8000', '&H000080ff'],
    ['', '&H00FFFFFF'], [undefined, '&H00FFFFFF'], ['#FFF', '&H00FFFFFF'], ["#ab'c,d", '&H00FFFFFF'], ['#GG0000', '&H00FFFFFF'],
  ];
  for (const [c, want] of cases) assert.equal(toAssColor(c), want, String(c));
});

test('probeSize reads the first video stream, else 1080 × 1920', async (t) => {
  const dir = tempDir(t, 'probe-');
  const clip = await makeClip(path.join(dir, 'c.mp4'), { w: 72, h: 128 });
  assert.deepEqual(probeSize(FFPROBE, clip), { w: 72, h: 128 });
  assert.deepEqual(probeSize(undefined, clip), { w: 1080, h: 1920 });
  assert.deepEqual(probeSize(FFPROBE, path.join(dir, 'missing.mp4')), { w: 1080, h: 1920 });
  const stub = path.join(dir, 'stub-probe');
  writeFileSync(stub, '#!/bin/sh\necho 720x1280\n');
  chmodSync(stub, 0o755);
  assert.deepEqual(probeSize(stub, clip), { w: 720, h: 1280 });
  // A phone clip stored landscape with a quarter-turn tag is decoded upright: the canvas is portrait.
  const turned = path.join(dir, 'turned.mp4');
  await ffmpeg(['-y', '-v', 'error', '-i', clip, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
  assert.deepEqual(probeSize(FFPROBE, turned), { w: 128, h: 72 });
});

test('a render probes its input once for canvas, length and sound, and builds what the separate probes gave', async (t) => {
  const dir = tempDir(t, 'probe-once-');
  const clip = await makeClip(path.join(dir, 'c.mp4'), { w: 72, h: 128 });
  const turned = path.join(dir, 'turned.mp4');
  await ffmpeg(['-y', '-v', 'error', '-i', clip, '-c', 'copy', '-an', '-metadata:s:v:0', 'rotate=90', turned]);
  const runs = path.join(dir, 'runs.log');
  const counting = path.join(dir, 'ffprobe');
  writeFileSync(counting, `#!/bin/sh\necho run >> '${runs}'\nexec '${FFPROBE}' "$@"\n`);
  chmodSync(counting, 0o755);
  for (const videoIn of [clip, turned]) {
    writeFileSync(runs, '');
    const videoOut = path.join(dir, `out-${path.basename(videoIn)}`);
    const r = await runCompose({ videoIn, videoOut, ffmpegPath: FFMPEG, ffprobePath: counting });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(readFileSync(runs, 'utf8'), 'run\nrun\n', 'the input once, the output check once');
    const facts = await probeMedia(FFPROBE, videoIn);
    const separate = buildArgs({ videoIn, videoOut, ffprobePath: FFPROBE, videoSec: facts!.videoSec!, mainHasAudio: facts!.hasAudio, videoSize: probeSize(FFPROBE, videoIn) });
    assert.deepEqual(r.args, separate);
  }
});

test('inputs in their fixed order, stills read once and looped in the graph, masks only for a full corner item, MG with its decoder', () => {
  const args = buildArgs({
    ...base,
    bgmPath: '/m/bgm.mp3',
    pipList: [{ path: '/m/a.mp4', size: 'full', mainCorner: true }, { path: '/m/b.PNG', startSec: 5 }, { size: 'small' }],
    coverImage: '/m/cover.jpg',
    mcMasks: { frame: '/m/frame.png', inner: '/m/inner.png' },
    mgOverlayPath: '/m/mg.webm',
    mgYExpr: 'H-h-100',
    sfxList: [{ path: '/m/s1.wav' }, { delayMs: 3 }],
  });
  assert.deepEqual(args.slice(0, 3), ['-y', '-v', 'warning']);
  assert.deepEqual(inputsOf(args), ['/m/main.mp4', '/m/bgm.mp3', '/m/a.mp4', '/m/b.PNG', '/m/cover.jpg', '/m/frame.png', '/m/inner.png', '/m/mg.webm', '/m/s1.wav']);
  const at = (p: string) => args.indexOf(p);
  assert.deepEqual(args.slice(at('/m/bgm.mp3') - 3, at('/m/bgm.mp3')), ['-stream_loop', '-1', '-i']);
  assert.deepEqual(args.slice(at('/m/b.PNG') - 3, at('/m/b.PNG')), ['-i', '/m/a.mp4', '-i'], 'a still is read once, not with -loop 1');
  assert.deepEqual(args.slice(at('/m/mg.webm') - 3, at('/m/mg.webm')), ['-c:v', 'libvpx-vp9', '-i']);
  const g = graphOf(args)!;
  assert.ok(g.includes("[3:v]loop=loop=-1:size=1,trim=duration=3,setpts=PTS+5/TB,scale=iw*0.25:-1[pip_1]"), g.join('\n'));
  assert.ok(g.includes("[v_pip_0][pip_1]overlay=main_w-overlay_w-16:main_h-overlay_h-16:enable='gte(t,5)':eof_action=pass:repeatlast=0[v_pip_1]"));
  assert.ok(g.includes('[8:a]adelay=0|0,volume=0.45[sfx0]'));

  // Only `frame`: no mask inputs, and the full insert uses the plain full-screen layout.
  const noMasks = buildArgs({ ...base, voiceVolume: 1, pipList: [{ path: '/m/a.mp4', size: 'full', mainCorner: true }], mcMasks: { frame: '/m/frame.png' } });
  assert.deepEqual(inputsOf(noMasks), ['/m/main.mp4', '/m/a.mp4']);
  assert.deepEqual(graphOf(noMasks), [
    '[1:v]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920[pip_0]',
    '[0:v][pip_0]overlay=0:0:eof_action=pass:repeatlast=0[v_pip_0]',
  ]);
  // An MG path without its expression adds nothing.
  assert.equal(graphOf(buildArgs({ ...base, mgOverlayPath: '/m/mg.webm', voiceVolume: 1 })), null);
  assert.deepEqual(inputsOf(buildArgs({ ...base, mgOverlayPath: '/m/mg.webm' })), ['/m/main.mp4']);
});

test('insert time windows and placements', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ startSec: 0 }, "[0:v][pip_0]overlay=main_w-overlay_w-16:main_h-overlay_h-16:eof_action=pass:repeatlast=0[v_pip_0]"],
    [{ startSec: '5', durationSec: 2.5, position: 'tl' }, "[0:v][pip_0]overlay=16:16:enable='between(t,5,7.5)':eof_action=pass:repeatlast=0[v_pip_0]"],
    [{ durationSec: 4, position: 'tr' }, "[0:v][pip_0]overlay=main_w-overlay_w-16:16:enable='between(t,0,4)':eof_action=pass:repeatlast=0[v_pip_0]"],
    [{ startSec: 'soon', position: 'bl' }, "[0:v][pip_0]overlay=16:main_h-overlay_h-16:eof_action=pass:repeatlast=0[v_pip_0]"],
    [{ position: 'center', size: 'large' }, "[0:v][pip_0]overlay=(main_w-overlay_w)/2:(main_h-overlay_h)/2:eof_action=pass:repeatlast=0[v_pip_0]"],
    [{ position: 'middle', size: 'huge' }, "[0:v][pip_0]overlay=main_w-overlay_w-16:main_h-overlay_h-16:eof_action=pass:repeatlast=0[v_pip_0]"],
  ];
  for (const [item, overlay] of cases) {
    const g = graphOf(buildArgs({ ...base, voiceVolume: 1, pipList: [{ path: '/m/a.mp4', ...item }] }))!;
    assert.equal(g[1], overlay, JSON.stringify(item));
  }
  const shares = ['small', 'medium', 'large', undefined, 'constructor'].map((size) => graphOf(buildArgs({ ...base, pipList: [{ path: '/m/a.mp4', size }] }))![0]);
  assert.deepEqual(shares, ['[1:v]scale=iw*0.25:-1[pip_0]', '[1:v]scale=iw*0.33:-1[pip_0]', '[1:v]scale=iw*0.5:-1[pip_0]', '[1:v]scale=iw*0.25:-1[pip_0]', '[1:v]scale=iw*0.25:-1[pip_0]']);
});

test('the corner layout emits its ten chains with the geometry of the canvas', () => {
  const args = buildArgs({
    ...base, voiceVolume: 1,
    pipList: [{ path: '/m/a.mp4', size: 'full', mainCorner: true, startSec: 1, durationSec: 3 }],
    mcMasks: { frame: '/m/f.png', inner: '/m/n.png' },
  });
  const w = ":enable='between(t,1,4)':eof_action=pass:repeatlast=0";
  assert.deepEqual(graphOf(args), [
    '[1:v]setpts=PTS+1/TB,scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920[pip_0]',
    '[0:v]split=2[mcbase_0][mccut_0]',
    'color=white:s=464x690:d=1,format=rgba[mcwb_0]',
    '[2:v]format=gray,scale=464:690[mcmk_0]',
    '[mcwb_0][mcmk_0]alphamerge[mcfr_0]',
    '[mccut_0]scale=452:804,crop=452:678:0:30,format=rgba[mcct_0]',
    '[3:v]format=gray,scale=452:678[mcmi_0]',
    '[mcct_0][mcmi_0]alphamerge[mcin_0]',
    '[mcfr_0][mcin_0]overlay=6:6[mcsm_0]',
    `[mcbase_0][pip_0]overlay=0:0${w}[mcstage_0]`,
    `[mcstage_0][mcsm_0]overlay=80:150${w}[v_pip_0]`,
  ]);
  assert.deepEqual(mapsOf(args), ['[v_pip_0]', '0:a?']);
});

test('subtitle styles: SRT with a forced style per position, ASS as it is, fonts folder escaped', () => {
  const sub = (o: Partial<LocalComposeOptions>) => graphOf(buildArgs({ ...base, voiceVolume: 1, srtPath: '/m/s.srt', ...o }))![0];
  const style = (align: number, margin: number, extra = 'FontName=Noto Sans CJK SC,FontSize=80,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=5') =>
    `[0:v]subtitles='/m/s.srt':force_style='PlayResX=1080,PlayResY=1920,${extra},Shadow=0,Alignment=${align},MarginV=${margin},Bold=1'[v_sub]`;
  assert.equal(sub({}), style(2, 154));
  assert.equal(sub({ position: 'top' }), style(8, 115));
  assert.equal(sub({ position: 'center' }), style(5, 0));
  assert.equal(sub({ position: 'left' }), style(2, 154));
  assert.equal(sub({ fontName: 'Microsoft YaHei', fontSize: '60', fontColor: '#FF8000', borderColor: "#ab'c,d", borderWidth: 0 }),
    style(2, 154, 'FontName=Microsoft YaHei,FontSize=60,PrimaryColour=&H000080FF,OutlineColour=&H00000000,BorderStyle=1,Outline=0'));
  assert.equal(sub({ fontSize: 0, borderWidth: 'wide' }), style(2, 154));
  assert.equal(sub({ srtPath: '/m/S.ASS', fontsDir: 'C:\\Fonts\\it\'s' }), "[0:v]subtitles='/m/S.ASS':fontsdir='C\\:/Fonts/it'\\\\\\''s'[v_sub]");
  const g = graphOf(buildArgs({ ...base, voiceVolume: 1, srtPath: '/m/s.ass', titleAssPath: '/m/t.ass', fontsDir: '/f', coverImage: '/m/c.png' }))!;
  assert.deepEqual(g, [
    "[0:v]subtitles='/m/s.ass':fontsdir='/f'[v_sub]",
    "[v_sub]ass='/m/t.ass':fontsdir='/f'[v_title]",
    '[1:v]scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920[cov]',
    '[v_title][cov]overlay=0:0:eof_action=pass:repeatlast=0[v_out]',
  ]);
});

test('the MG layer under the subtitles (with its offset) or above the title, its expression quoted', () => {
  const mg = { mgOverlayPath: '/m/mg.webm', mgYExpr: "if(lt(t,1),H,H-h-100)", voiceVolume: 1 };
  assert.deepEqual(graphOf(buildArgs({ ...base, ...mg, mgUnder: true, mgOffset: '1.25', srtPath: '/m/s.ass' })), [
    '[1:v]setpts=PTS+1.250/TB,scale=1080:-2[mgu]',
    "[0:v][mgu]overlay=x=0:y='if(lt(t,1),H,H-h-100)':format=auto:eof_action=pass:repeatlast=0[v_mgu]",
    "[v_mgu]subtitles='/m/s.ass'[v_sub]",
  ]);
  assert.deepEqual(graphOf(buildArgs({ ...base, ...mg, mgOffset: -3, titleAssPath: '/m/t.ass' })), [
    "[0:v]ass='/m/t.ass'[v_title]",
    '[1:v]scale=1080:-2[mgs]',
    "[v_title][mgs]overlay=x=0:y='if(lt(t,1),H,H-h-100)':format=auto:eof_action=pass:repeatlast=0[v_mg]",
  ]);
  // A server expression that tries to leave its quotes stays one quoted value.
  const hostile = graphOf(buildArgs({ ...base, ...mg, mgYExpr: "0',drawbox=c=red" }))!;
  assert.equal(hostile.length, 2);
  assert.equal(hostile[1], "[0:v][mgs]overlay=x=0:y='0'\\\\\\'',drawbox=c=red':format=auto:eof_action=pass:repeatlast=0[v_mg]");
});

test('audio variants, cue gains and delays', () => {
  const aud = (o: Partial<LocalComposeOptions>) => buildArgs({ ...base, ...o });
  const music = aud({ bgmPath: '/m/b.mp3', voiceVolume: 0 });
  assert.deepEqual(graphOf(music), ['[1:a]volume=0.2[a_out]']);
  assert.deepEqual(mapsOf(music), ['0:v', '[a_out]']);
  assert.ok(music.includes('-shortest'));

  assert.deepEqual(graphOf(aud({ bgmPath: '/m/b.mp3', bgmVolume: '0.35' })), [
    '[0:a]volume=3,apad=pad_dur=1[a_voice]', '[1:a]volume=0.35[a_bgm]', '[a_voice][a_bgm]amix=inputs=2:duration=first:dropout_transition=0[a_out]',
  ]);
  assert.deepEqual(graphOf(aud({ voiceVolume: 0.0005 })), ['[0:a]volume=0,afade=t=in:st=0:d=0[a_out]']);
  assert.deepEqual(graphOf(aud({})), ['[0:a]volume=3[a_out]']);
  assert.deepEqual(graphOf(aud({ voiceVolume: 'loud' })), ['[0:a]volume=3[a_out]']);

  const plain = aud({ voiceVolume: 1 });
  assert.equal(graphOf(plain), null);
  assert.equal(mapsOf(plain).length, 0);
  assert.equal(plain.includes('-shortest'), false);
  assert.deepEqual(plain.slice(-19), ['-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-pix_fmt', 'yuv420p', '-fps_mode', 'vfr', '-c:a', 'aac', '-b:a', '192k', '-ar', '44100', '-movflags', '+faststart', '/m/out.mp4']);

  const fx = aud({ voiceVolume: 1, sfxList: [{ path: '/m/1.wav', vol: 0, delayMs: -200 }, { path: '/m/2.wav', vol: 5, delayMs: 1234.6 }, { path: '/m/3.wav', vol: 0.05, delayMs: '500' }] });
  assert.deepEqual(graphOf(fx), [
    '[1:a]adelay=0|0,volume=0.45[sfx0]',
    '[2:a]adelay=1235|1235,volume=1.50[sfx1]',
    '[3:a]adelay=500|500,volume=0.10[sfx2]',
    '[0:a]apad=pad_dur=1[a_pre_sfx]',
    '[a_pre_sfx][sfx0][sfx1][sfx2]amix=inputs=4:duration=first:dropout_transition=0:normalize=0[a_sfx]',
  ]);
  assert.deepEqual(mapsOf(fx), ['0:v', '[a_sfx]']);
  assert.ok(fx.includes('-shortest'));
});

test('input paths are made absolute so that protocol text names a file; a folder is refused', async (t) => {
  const dir = tempDir(t, 'inputs-');
  const args = buildArgs({ ...base, voiceVolume: 1, bgmPath: 'concat:/etc/passwd|x', pipList: [{ path: 'http://example.com/a.mp4' }] });
  const ins = inputsOf(args);
  assert.ok(ins.every((p) => path.isAbsolute(p)), ins.join(' '));
  assert.equal(ins[1], path.resolve('concat:/etc/passwd|x'));
  const r = await runCompose({ ...base, ffmpegPath: FFMPEG, videoIn: dir });
  assert.equal(r.ok, false);
  assert.match((r as { err: string }).err, /^buildArgs: 主视频 不是文件/);
  assert.equal('args' in r, false);
  assert.match((await runCompose({ videoIn: '', videoOut: '' } as LocalComposeOptions) as { err: string }).err, /^buildArgs: /);
});

test('runCompose: a missing input fails with the error tail and the args, and leaves no output', async (t) => {
  const dir = tempDir(t, 'missing-');
  const main = await makeClip(path.join(dir, 'main.mp4'), { w: 64, h: 112 });
  const out = path.join(dir, 'out.mp4');
  const r = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: main, videoOut: out, bgmPath: path.join(dir, 'nope.mp3') });
  assert.equal(r.ok, false);
  if (r.ok) return;
  assert.match(r.err, /nope\.mp3/);
  assert.ok(r.err.length <= 1000);
  assert.ok(Array.isArray(r.args));
  assert.equal(existsSync(out), false);
  const noFfmpeg = await runCompose({ ffmpegPath: path.join(dir, 'no-ffmpeg'), videoIn: main, videoOut: out });
  assert.equal(noFfmpeg.ok, false);
  assert.ok(!noFfmpeg.ok && Array.isArray(noFfmpeg.args) && /ENOENT/.test(noFfmpeg.err));
});

test('runCompose of the full graph: corner window, MG under subtitles, SRT, title, cover, voice + music + effects', async (t) => {
  const dir = tempDir(t, 'full-');
  const W = 1080;
  const H = 1920;
  const seconds = 2;
  const main = await makeClip(path.join(dir, "talk it's.mp4"), { w: W, h: H, seconds, fps: 10, color: 'red' });
  const insert = await makeClip(path.join(dir, 'insert.mp4'), { w: 360, h: 640, seconds, fps: 10, color: 'blue', audio: false });
  const g = mcDims(W, H);
  // Square-cut corners stand in for the rounded ones: the insert must show through them.
  const mask = async (name: string, w: number, h: number, cut: number) => {
    const file = path.join(dir, name);
    await ffmpeg(['-f', 'lavfi', '-i', `color=c=white:s=${w}x${h}:d=1,format=gray,geq=lum='if(lt(X,${cut})*lt(Y,${cut}),0,255)'`, '-frames:v', '1', file]);
    return file;
  };
  const frame = await mask('frame.png', g.fw, g.fh, 30);
  const inner = await mask('inner.png', g.mcw, g.mch, 24);
  const mg = path.join(dir, 'mg.webm');
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=green@0.5:s=${W}x200:r=10:d=2,format=yuva420p`, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-b:v', '200k', mg]);
  const srt = writeSrt(path.join(dir, 'subs.srt'), [[0, 2, '字幕测试 Subtitle']]);
  const title = path.join(dir, 'title.ass');
  writeFileSync(title, '[Script Info]\nScriptType: v4.00+\nPlayResX: 1080\nPlayResY: 1920\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\nStyle: T,Noto Sans CJK SC,90,&H0000FFFF,&H0000FFFF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,4,0,8,0,0,60,1\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:00.00,0:00:02.00,T,,0,0,0,,标题\n', 'utf8');
  const cover = await makePicture(path.join(dir, 'cover.png'), 540, 960, 'yellow');
  const music = await makeTone(path.join(dir, 'music.mp3'), 0.7);
  const fx = await makeTone(path.join(dir, 'fx.wav'), 0.3, 880);
  const out = path.join(dir, 'out.mp4');
  const r = await runCompose({
    ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: main, videoOut: out,
    srtPath: srt, titleAssPath: title, coverImage: cover,
    pipList: [{ path: insert, size: 'full', mainCorner: true }],
    mcMasks: { frame, inner },
    mgOverlayPath: mg, mgYExpr: 'H-h-40', mgUnder: true,
    bgmPath: music, voiceVolume: 1, sfxList: [{ path: fx, delayMs: 500, vol: 0.8 }],
  });
  assert.equal(r.ok, true, r.ok ? '' : r.err);
  const info = await probe(out);
  assert.equal(info.video?.codec_name, 'h264');
  assert.equal(info.video?.pix_fmt, 'yuv420p');
  assert.equal(info.video?.width, W);
  assert.equal(info.video?.height, H);
  assert.equal(info.audio?.codec_name, 'aac');
  assert.equal(info.audio?.sample_rate, '44100');
  assert.ok(Math.abs(info.videoSeconds - seconds) < 0.25, `video ${info.videoSeconds}`);
  // Debian's FFmpeg lets filtered audio run past the video under -shortest; allow that.
  assert.ok(info.audioSeconds <= seconds + 2.1, `audio ${info.audioSeconds}`);

  const f0 = await frameAt(out, 0, W, H);
  assert.equal(colourOf(f0.at(W / 2, H / 2)), 'yellow', 'the cover on the first frame');
  const f = await frameAt(out, 0.5, W, H);
  assert.equal(colourOf(f.at(g.safeL + g.fw / 2, g.safeT + g.fh / 2)), 'red', 'the main video inside the window');
  assert.equal(colourOf(f.at(g.safeL + 2, g.safeT + g.fh / 2)), 'white', 'the border plate');
  assert.equal(colourOf(f.at(g.safeL + 5, g.safeT + 5)), 'blue', 'the insert through the cut corner');
  assert.equal(colourOf(f.at(g.safeL + g.fw + 40, g.safeT + g.fh / 2)), 'blue', 'the insert beside the window');
  const band = (y0: number, y1: number, x0 = 0, x1 = W) => {
    const seen = new Map<string, number>();
    for (let y = y0; y < y1; y += 4) for (let x = x0; x < x1; x += 4) {
      const c = colourOf(f.at(x, y));
      seen.set(c, (seen.get(c) ?? 0) + 1);
    }
    return seen;
  };
  // The half-transparent green layer sits 40 rows above the bottom edge, over the blue insert.
  const mgBand = band(H - 200, H - 60, 0, 150);
  assert.ok(!mgBand.has('blue') && !mgBand.has('green'), `MG layer drawn with its alpha: ${JSON.stringify([...mgBand])}`);
  assert.ok(band(H - 30, H - 1, 0, 150).has('blue'), 'below the MG layer the insert shows');
  const subBand = band(H - 154 - 80, H - 154, 200, W - 200);
  assert.ok((subBand.get('white') ?? 0) > 20 && (subBand.get('black') ?? 0) > 5, `subtitle text drawn: ${JSON.stringify([...subBand])}`);
  const titleBand = band(60, 160, 300, W - 300);
  assert.ok((titleBand.get('yellow') ?? 0) > 20, 'title drawn');
});

test('with a measured length the output ends there: the sound is padded and cut to it, a soundless main gets a silent track', () => {
  const aud = (o: Partial<LocalComposeOptions>) => buildArgs({ ...base, videoSec: 2.5, ...o });
  const music = aud({ bgmPath: '/m/b.mp3', voiceVolume: 0, sfxList: [{ path: '/m/1.wav' }] });
  assert.deepEqual(graphOf(music)!.slice(-1), ['[a_sfx]apad,atrim=end=2.5[a_len]']);
  assert.deepEqual(mapsOf(music), ['0:v', '[a_len]']);
  assert.equal(music.includes('-shortest'), false);
  assert.deepEqual(music.slice(-3), ['-t', '2.5', '/m/out.mp4']);

  // Voice gain 1 and nothing else: still no graph, only the length.
  const plain = aud({ voiceVolume: 1 });
  assert.equal(graphOf(plain), null);
  assert.deepEqual(plain.slice(-3), ['-t', '2.5', '/m/out.mp4']);

  assert.deepEqual(graphOf(aud({ voiceVolume: 1, mainHasAudio: false })), ['anullsrc=r=44100:cl=stereo[a_silent]', '[a_silent]apad,atrim=end=2.5[a_len]']);
  assert.deepEqual(graphOf(aud({ bgmPath: '/m/b.mp3', mainHasAudio: false })), [
    'anullsrc=r=44100:cl=stereo[a_silent]',
    '[a_silent]volume=3,apad=pad_dur=1[a_voice]', '[1:a]volume=0.2[a_bgm]', '[a_voice][a_bgm]amix=inputs=2:duration=first:dropout_transition=0[a_out]',
    '[a_out]apad,atrim=end=2.5[a_len]',
  ]);
  // An odd canvas is cut to even sizes before anything is laid over it.
  const odd = buildArgs({ ...base, voiceVolume: 1, videoSize: { w: 1079, h: 1917 }, coverImage: '/m/c.png' });
  assert.deepEqual(graphOf(odd), [
    '[0:v]crop=1078:1916:0:0[v_even]',
    '[1:v]scale=1078:1916:force_original_aspect_ratio=increase,crop=1078:1916[cov]',
    '[v_even][cov]overlay=0:0:eof_action=pass:repeatlast=0[v_out]',
  ]);
});

test('every one-pass render ends with its picture: lengths within a frame, sound where the sources had it', { timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'ends-');
  const fps = 10;
  const frame = 1 / fps;
  const main = await makeClip(path.join(dir, 'main.mp4'), { w: 90, h: 160, seconds: 2, fps });
  const longSound = await makeSource(path.join(dir, 'long-sound.mp4'), { w: 90, h: 160, seconds: 2, fps, audioSeconds: 3 });
  const mute = await makeClip(path.join(dir, 'mute.mp4'), { w: 90, h: 160, seconds: 2, fps, audio: false });
  const music = await makeTone(path.join(dir, 'music.mp3'), 0.7, 880);
  const fx = await makeTone(path.join(dir, 'fx.wav'), 0.3, 1200);
  const cover = await makePicture(path.join(dir, 'cover.png'), 90, 160, 'yellow');
  const srt = writeSrt(path.join(dir, 's.srt'), [[0, 2, '字幕']]);
  const cases: Array<{ name: string; videoIn: string; opts: Partial<LocalComposeOptions>; tail: 'sound' | 'silence' }> = [
    { name: 'muted voice, music, one effect and a cover', videoIn: main, opts: { voiceVolume: 0, bgmPath: music, sfxList: [{ path: fx, delayMs: 500 }], coverImage: cover }, tail: 'sound' },
    { name: 'muted voice, music and subtitles', videoIn: main, opts: { voiceVolume: 0, bgmPath: music, srtPath: srt }, tail: 'sound' },
    { name: 'voice and music', videoIn: main, opts: { bgmPath: music }, tail: 'sound' },
    { name: 'a sound longer than its picture, with music', videoIn: longSound, opts: { bgmPath: music }, tail: 'sound' },
    { name: 'a sound longer than its picture, alone', videoIn: longSound, opts: { voiceVolume: 1 }, tail: 'sound' },
    { name: 'no sound of its own', videoIn: mute, opts: { voiceVolume: 1, coverImage: cover }, tail: 'silence' },
    { name: 'no sound of its own, with an effect', videoIn: mute, opts: { sfxList: [{ path: fx, delayMs: 1500 }] }, tail: 'sound' },
  ];
  for (const c of cases) {
    const out = path.join(dir, `${cases.indexOf(c)}.mp4`);
    const r = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: c.videoIn, videoOut: out, ...c.opts });
    assert.equal(r.ok, true, `${c.name}: ${r.ok ? '' : r.err}`);
    const info = await probe(out);
    assert.ok(Math.abs(info.videoSeconds - 2) <= frame, `${c.name}: video ${info.videoSeconds}`);
    assert.ok(info.audio, `${c.name}: a sound track`);
    assert.ok(Math.abs(info.audioSeconds - info.videoSeconds) <= frame, `${c.name}: audio ${info.audioSeconds} for video ${info.videoSeconds}`);
    const level = await meanVolumeDb(out, 1.5, 0.4);
    if (c.tail === 'sound') assert.ok(level > -50, `${c.name}: sound at 1.5 s (${level} dB)`);
    else assert.ok(level < -80, `${c.name}: silence at 1.5 s (${level} dB)`);
  }
});

test('one-pass output is 8-bit 4:2:0 at even sizes for any source, keeps variable frame timing, and fails on a cut or corrupt input', { timeout: 180_000 }, async (t) => {
  const dir = tempDir(t, 'formats-');
  const srt = writeSrt(path.join(dir, 's.srt'), [[0, 1, '字幕']]);
  const sources: Array<[string, Parameters<typeof makeSource>[1], [number, number]]> = [
    ['10bit.mp4', { w: 96, h: 160, seconds: 1, pixFmt: 'yuv420p10le' }, [96, 160]],
    ['444.mp4', { w: 96, h: 160, seconds: 1, pixFmt: 'yuv444p' }, [96, 160]],
    ['odd.mp4', { w: 95, h: 159, seconds: 1, pixFmt: 'yuv444p' }, [94, 158]],
    ['mjpeg.mkv', { w: 96, h: 160, seconds: 1, codec: 'mjpeg', pixFmt: 'yuvj422p' }, [96, 160]],
  ];
  for (const [name, o, [w, h]] of sources) {
    const src = await makeSource(path.join(dir, name), o);
    const out = path.join(dir, `${name}.out.mp4`);
    const r = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: src, videoOut: out, srtPath: srt });
    assert.equal(r.ok, true, `${name}: ${r.ok ? '' : r.err}`);
    const info = await probe(out);
    assert.deepEqual([info.video?.pix_fmt, info.video?.width, info.video?.height], ['yuv420p', w, h], name);
  }

  const vfr = await makeSource(path.join(dir, 'vfr.mp4'), { w: 96, h: 160, seconds: 3, fps: 30, gap: [1, 2], audioSeconds: 3 });
  const frames = await countFrames(vfr);
  const vfrOut = path.join(dir, 'vfr.out.mp4');
  assert.equal((await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: vfr, videoOut: vfrOut, srtPath: srt })).ok, true);
  assert.equal(await countFrames(vfrOut), frames, 'no frames are added to fill the gap');

  // A partial download: the container promises 3 s, the data holds about half of it.
  const whole = await makeClip(path.join(dir, 'whole.mp4'), { w: 96, h: 160, seconds: 3, noisy: true, extra: ['-movflags', '+faststart'] });
  const cut = cutCopy(whole, 0.55, path.join(dir, 'cut.mp4'));
  const cutOut = path.join(dir, 'cut.out.mp4');
  const short = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: cut, videoOut: cutOut, bgmPath: await makeTone(path.join(dir, 'm.mp3'), 0.5) });
  assert.equal(short.ok, false);
  assert.match((short as { err: string }).err, /^输出视频只有 \d\.\d 秒，输入应有 3\.0 秒（输入文件可能不完整或已损坏）$/);
  assert.equal(existsSync(cutOut), false, 'the short output is removed');

  // A still is shown for its time window only, as it was when read with "-loop 1".
  const still = await makePicture(path.join(dir, 'still.png'), 40, 40, 'blue');
  const stillOut = path.join(dir, 'still.out.mp4');
  const red = await makeClip(path.join(dir, 'red.mp4'), { w: 96, h: 160, seconds: 2 });
  assert.equal((await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: red, videoOut: stillOut, voiceVolume: 1, pipList: [{ path: still, size: 'full', startSec: 1, durationSec: 0.5 }] })).ok, true);
  const shown = [];
  for (const at of [0.5, 1.2, 1.8]) shown.push(colourOf((await frameAt(stillOut, at, 96, 160)).at(48, 80)) === 'blue');
  assert.deepEqual(shown, [false, true, false]);

  // A "picture" that is not one fails at once instead of being decoded again and again for ever.
  const bad = path.join(dir, 'bad.png');
  writeFileSync(bad, 'not a picture at all');
  const badOut = path.join(dir, 'bad.out.mp4');
  const broken = await runCompose({ ffmpegPath: FFMPEG, ffprobePath: FFPROBE, videoIn: whole, videoOut: badOut, pipList: [{ path: bad, startSec: 1 }] });
  assert.equal(broken.ok, false);
  assert.match((broken as { err: string }).err, /Invalid|PNG/i);
  assert.equal(existsSync(badOut), false);
});
