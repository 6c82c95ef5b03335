/*
 * Checks the FFmpeg helpers at three levels: text and number functions against tables of cases,
 * file checks against hand-built bytes, and whole runs with the real programs or with shell stubs
 * that hang. Limits are measured on a FakeClock while the child processes live in real time. The
 * hang tests therefore sleep for real until the child is at work, advance the clock to one second
 * short of the limit, expect the run to be pending, and then spend the last second. Tests that
 * touch files ask for a directory of their own, so no state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync, utimesSync } from 'node:fs';
import path from 'node:path';
import {
  clearlyShorter, earlyProbe, escFilterPath, escFilterValue, FFMPEG_STALL_MS, ffmpegErrorText, finiteOr, fmtNum, headerBeforeMedia, outputCleaner,
  parseTimeSeconds, positiveOr, NOTHING_WRITTEN, PROBE_LIMIT_MS, probeJson, probeMedia, progressWatcher, renderToFile, stallText,
} from '../../app/media/ffmpeg.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { DISK_FULL_TEXT } from '../../app/core/result.ts';
import { ffmpeg, FFPROBE, tempDir } from '../helpers/media.ts';
import { cutCopy, makeClip, probe, shellStub, writeSrt } from '../helpers/clips.ts';

test('filter values: option-level escapes, and quotes that stay inside the quoted section', () => {
  // The values are meant to stand between single quotes in a filter graph, which FFmpeg unescapes
  // twice: once for the graph, once for the option. Quotes shield comma, semicolon and brackets
  // from the first pass, so these stay bare, while colon and backslash need one backslash for the
  // second. A quote cannot be escaped inside quotes, so it's closes the section, writes \\\' and
  // reopens it; the graph pass leaves it\'s and the option pass it's.
  const cases: Array<[string, string]> = [
    ['plain.srt', 'plain.srt'],
    ['a:b', 'a\\:b'],
    ["it's", "it'\\\\\\''s"],
    ['back\\slash', 'back\\\\slash'],
    ['50% off, a;b [x]', '50% off, a;b [x]'],
  ];
  for (const [raw, want] of cases) assert.equal(escFilterValue(raw), want, raw);
  // In a path the backslashes turn into forward slashes instead of being doubled, which leaves the
  // drive colon as the only escape here.
  assert.equal(escFilterPath('C:\\Users\\a\\x.ass'), 'C\\:/Users/a/x.ass');
  assert.equal(escFilterPath('C:/Windows/Fonts'), 'C\\:/Windows/Fonts');
});

test('a path, a style and drawtext text holding quote, percent, colon, comma and semicolon reach FFmpeg intact', async (t) => {
  const dir = tempDir(t, 'quote-');
  const odd = path.join(dir, "a:b it's, x;y %z");
  mkdirSync(odd);
  const srt = writeSrt(path.join(odd, "s'1.srt"), [[0, 1, 'Hi']]);
  const out = path.join(dir, 'o.mp4');
  // The style tries to close its quote and add a scale filter of its own: it must stay text.
  const style = "FontSize=30',scale=10:10,setsar=1";
  await ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:s=96x64:r=5:d=1',
    '-vf', `subtitles='${escFilterPath(srt)}':force_style='${escFilterValue(style)}'`,
    '-c:v', 'libx264', '-preset', 'ultrafast', out,
  ]);
  const info = await probe(out);
  // Had the quote in the style ended the quoted section, the scale filter would have run and the
  // picture would be 10x10. The source size of 96x64 shows that it stayed text.
  assert.equal(info.video?.width, 96);
  assert.equal(info.video?.height, 64);

  // drawtext with expansion=none draws the escaped text exactly as a text file holding it.
  const text = "50% off, it's a:b \\ [x];y";
  const file = path.join(dir, 't.txt');
  writeFileSync(file, text);
  const src = ['-f', 'lavfi', '-i', 'color=c=black:s=320x40:r=1:d=1'];
  // expansion=none matters for the percent sign, which drawtext would otherwise read as the start
  // of an expansion.
  const draw = (opt: string) => `drawtext=${opt}:expansion=none:fontsize=16:fontcolor=white:x=2:y=10`;
  const viaText = await ffmpeg([...src, '-vf', draw(`text='${escFilterValue(text)}'`), '-f', 'framemd5', '-']);
  const viaFile = await ffmpeg([...src, '-vf', draw(`textfile='${escFilterPath(file)}'`), '-f', 'framemd5', '-']);
  // The picture without text guards the comparison: if drawtext drew nothing in both runs, their
  // hashes would agree as well.
  const blank = await ffmpeg([...src, '-f', 'framemd5', '-']);
  // framemd5 prints header lines and then one comma-separated line per frame with the hash in the
  // last field. The source has a single frame (one per second for one second), so the last line is
  // the whole picture.
  const md5 = (s: string) => s.trim().split('\n').pop()!.split(',').pop()!.trim();
  assert.equal(md5(viaText), md5(viaFile));
  assert.notEqual(md5(viaText), md5(blank));
});

test('time stamps: the first one of a chunk, in whole seconds', () => {
  // Fractions are cut off, not rounded: 01:02:03.99 gives 3600 + 120 + 3 = 3723. A stamp of zero
  // must give 0 and stay distinct from null, which means that the chunk holds no usable time.
  const cases: Array<[string, number | null]> = [
    ['frame=  10 fps=0.0 q=0.0 size=0kB time=00:00:40.50 bitrate=N/A', 40],
    ['time=01:02:03.99 x time=00:00:01.00', 3723],
    ['size=1kB time=00:00:00.00 bitrate', 0],
    ['time=N/A bitrate=N/A', null],
    ['no stamp here', null],
  ];
  for (const [chunk, want] of cases) assert.equal(parseTimeSeconds(chunk), want, chunk);
});

test('numbers: shortest decimal form and the defaults for what is not a finite number', () => {
  assert.deepEqual([3, 0.2, 2.5, -0, 1.5 + 0].map(fmtNum), ['3', '0.2', '2.5', '0', '1.5']);
  assert.equal(finiteOr('5', 1), 5);
  assert.equal(finiteOr('x', 1), 1);
  assert.equal(finiteOr(Infinity, 1), 1);
  // Number(null) and Number('') are both 0, so a plain conversion would take a missing setting for
  // a real zero. These must give the default, while a true 0 is kept by finiteOr and refused only
  // by positiveOr.
  assert.equal(finiteOr(null, 1), 1);
  assert.equal(finiteOr('', 1), 1);
  assert.equal(finiteOr(0, 1), 0);
  assert.equal(positiveOr(0, 3), 3);
  assert.equal(positiveOr(-2, 3), 3);
  assert.equal(positiveOr('2', 3), 2);
});

test('a failed run removes only an output that it wrote', (t) => {
  const dir = tempDir(t, 'clean-');
  const fresh = path.join(dir, 'fresh.mp4');
  // The cleaner has to be made before the run starts: it can tell the run's own output from an
  // older file only by what was at the path at that moment. The three parts cover a file that is
  // new, one left alone and one written over.
  const cleanFresh = outputCleaner(fresh);
  writeFileSync(fresh, 'partial');
  cleanFresh();
  assert.equal(existsSync(fresh), false);

  const old = path.join(dir, 'old.mp4');
  writeFileSync(old, 'older render');
  // A modification time far in the past makes sure that the later rewrite carries a different one,
  // even where file times are coarse.
  utimesSync(old, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
  outputCleaner(old)();
  assert.equal(existsSync(old), true, 'untouched by the failed run');

  const rewritten = outputCleaner(old);
  writeFileSync(old, 'half of a new render');
  rewritten();
  assert.equal(existsSync(old), false);
});

test('success is what this run wrote: a run that wrote nothing over an older file fails and leaves it', async (t) => {
  const dir = tempDir(t, 'written-');
  const clip = path.join(dir, 'four.mp4');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=25', '-t', '4', '-pix_fmt', 'yuv420p', clip]);
  const out = path.join(dir, 'frame.jpg');
  // The seek stands before -i, so it applies to the input. The clip lasts 4 seconds: 3 and 1 hit a
  // frame, 60 lies beyond the end.
  const frameAt = (t: number) => ['-y', '-ss', String(t), '-i', clip, '-frames:v', '1', out];
  assert.equal((await renderToFile('ffmpeg', frameAt(3), out)).ok, true);
  const older = readFileSync(out);
  // Past the end FFmpeg ends well and writes no picture at all.
  const past = await renderToFile('ffmpeg', frameAt(60), out);
  // The conditional narrows the result type so that err can be read, and if the run wrongly
  // succeeds the assertion shows the whole result.
  assert.deepEqual(past.ok ? past : { ok: past.ok, err: past.err }, { ok: false, err: NOTHING_WRITTEN });
  assert.deepEqual(readFileSync(out), older);
  // A run that writes the same path anew still counts.
  assert.equal((await renderToFile('ffmpeg', frameAt(1), out)).ok, true);
  // testsrc changes with time, so the frame at 1 second cannot have the same bytes as the one at 3
  // seconds.
  assert.notDeepEqual(readFileSync(out), older);
});

test('progress is a frame count, an output time or a size beyond the largest seen; reports that stand still are none', () => {
  // One watcher serves all steps, so their order is part of the test. Total size 48 is new once
  // and then stands still. Frame 12 and 400000 µs move on. The statistics line repeats frame 12
  // and 0.40 s, yet its 1kB is more than 48 bytes and counts once; after that only the time of
  // 1.20 s is new. The last line has a number but none of the watched fields.
  const seen = progressWatcher();
  const steps: Array<[string, boolean]> = [
    ['frame=0\nout_time_us=0\ntotal_size=48\nprogress=continue\n', true],
    ['frame=0\nout_time_us=0\ntotal_size=48\nprogress=continue\n', false],
    ['frame=0\nout_time_us=N/A\ntotal_size=48\n', false],
    ['frame=12\nout_time_us=400000\ntotal_size=48\n', true],
    ['frame=  12 fps=0.0 q=-1.0 size=  1kB time=00:00:00.40 bitrate=N/A', true],
    ['frame=  12 fps=0.0 q=-1.0 size=  1kB time=00:00:00.40 bitrate=N/A', false],
    ['size=  1kB time=00:00:01.20 bitrate=N/A', true],
    ['[aac @ 0x1] Qavg: 120.5', false],
  ];
  steps.forEach(([chunk, moved], i) => assert.equal(seen(chunk), moved, `step ${i}: ${chunk}`));
});

test('a run that shows no progress for the stall limit is killed, even one deaf to SIGTERM; its output goes', async (t) => {
  const dir = tempDir(t, 'stall-');
  // Writes a bit of output, then repeats the same report for ever, as a run stuck on a bad input does.
  const stub = shellStub(path.join(dir, 'ffmpeg-stuck'), [
    "trap '' TERM",
    'for last; do :; done; printf partial > "$last"',
    'while :; do printf "frame=3\\nout_time_us=120000\\ntotal_size=7\\nprogress=continue\\n"; sleep 0.02; done',
  ]);
  const out = path.join(dir, 'o.mp4');
  const clock = new FakeClock();
  let settled = false;
  const run = renderToFile(stub, ['-i', 'in.mp4', out], out, { clock, stallMs: 60_000 }).finally(() => { settled = true; });
  // The partial file is the sign that the stub is running. The real pause after it lets the first
  // report arrive while the fake clock still stands at its start, so the 60 seconds count from
  // there: 59,000 ms is too early, 1,000 more reaches the limit.
  while (!existsSync(out)) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 100));
  clock.advance(59_000);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(settled, false, 'still running before the limit');
  clock.advance(1_000);
  const r = await run;
  assert.deepEqual(r.ok ? r : { ok: r.ok, err: r.err }, { ok: false, err: stallText(60_000) });
  assert.equal(stallText(FFMPEG_STALL_MS), 'ffmpeg 已 3 分钟没有进展，已终止');
  assert.equal(existsSync(out), false);
});

test('a probe that hangs is ended at its limit and reads as unknown, so the render waiting on it goes on', async (t) => {
  const dir = tempDir(t, 'probe-hang-');
  const stub = shellStub(path.join(dir, 'ffprobe-stuck'), ["trap '' TERM", 'while :; do sleep 0.05; done']);
  const clock = new FakeClock();
  let settled = false;
  const run = probeMedia(stub, path.join(dir, 'in.mp4'), { clock }).finally(() => { settled = true; });
  await new Promise((r) => setTimeout(r, 100));
  await clock.advance(PROBE_LIMIT_MS - 1000);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(settled, false, 'still waiting before the limit');
  await clock.advance(1000);
  assert.equal(await run, null);
});

test('the output check started beside the render answers as FFprobe by name, whatever the render left', async (t) => {
  const dir = tempDir(t, 'early-probe-');
  const src = await makeClip(path.join(dir, 'src.mp4'), { seconds: 2 });
  const entries = 'stream=codec_type,duration,width,height:stream_side_data=rotation:format=duration';
  // Takes the FFmpeg options first and gives back a function of the output path, so that each case
  // can be rendered later, once its probe is waiting. Copying the streams keeps it quick.
  const write = (...args: string[]) => (out: string) => ffmpeg(['-i', src, '-c', 'copy', ...args, out]);
  // What the render writes, and whether the finished file goes through the waiting FFprobe's pipe.
  const cases: Array<[string, (out: string) => Promise<unknown>, boolean]> = [
    ['header-first.mp4', write('-movflags', '+faststart'), true],
    ['turned.mov', write('-an', '-metadata:s:v:0', 'rotate=90', '-movflags', '+faststart'), true],
    ['header-last.mp4', write(), false],
    // Read through a pipe, an MPEG-TS file would lose its lengths.
    ['transport-stream.mp4', write('-f', 'mpegts'), false],
    ['cut-short.mp4', async (out) => {
      // The whole file has its header first, but after the cut the media box announces more bytes
      // than are left, so the layout check must refuse it.
      await write('-movflags', '+faststart')(`${out}.whole.mp4`);
      cutCopy(`${out}.whole.mp4`, 0.6, out);
    }, false],
    ['never-written.mp4', async () => {}, false],
    ['other.mkv', write(), false],
  ];
  for (const [name, render, piped] of cases) {
    const out = path.join(dir, name);
    // The probe must start before the render, when the output does not exist yet, and be read only
    // after the render has ended. Whichever way the answer comes, it has to equal that of an
    // FFprobe run on the finished file by its name.
    const check = earlyProbe(FFPROBE, entries, out);
    await render(out);
    assert.equal(await headerBeforeMedia(out), piped, name);
    assert.deepEqual(await check.read(out), await probeJson(FFPROBE, entries, out), name);
  }
});

test('MP4 box layouts: only ftyp, then the header before the media, padding allowed, filling the file', async (t) => {
  const dir = tempDir(t, 'boxes-');
  // An MP4 box opens with a 4-byte big-endian length, which counts the 8 header bytes too, and a
  // 4-letter type. box('ftyp', 16) is thus 24 bytes long and says 24.
  const box = (type: string, body = 0) => {
    const b = Buffer.alloc(8 + body);
    b.writeUInt32BE(8 + body, 0);
    b.write(type, 4, 'latin1');
    return b;
  };
  // A length of 1 means that the real one follows the type as 64 bits, making the header 16 bytes:
  // a body of 100 gives 116.
  const large = (type: string, body: number) => {
    const b = Buffer.alloc(16 + body);
    b.writeUInt32BE(1, 0);
    b.write(type, 4, 'latin1');
    b.writeBigUInt64BE(BigInt(16 + body), 8);
    return b;
  };
  // A length of 0 means that the box reaches to the end of the file, so it can only come last.
  const toEnd = (type: string, body: number) => Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from(type, 'latin1'), Buffer.alloc(body)]);
  // In the case 'box past the end' the media box announces 108 bytes and has 50. In 'box shorter
  // than its header' the length is 4, less than the 8 bytes of the header itself; a reader that
  // stepped by it would land inside the same box.
  const cases: Array<[string, Buffer[], boolean]> = [
    ['faststart', [box('ftyp', 16), box('moov', 40), box('free'), box('mdat', 100)], true],
    ['64-bit media', [box('ftyp', 16), box('moov', 40), large('mdat', 100)], true],
    ['media to the end', [box('ftyp', 16), box('moov', 40), toEnd('mdat', 100)], true],
    ['header only', [box('ftyp', 16), box('moov', 40)], true],
    ['header last', [box('ftyp', 16), box('free'), box('mdat', 100), box('moov', 40)], false],
    ['no ftyp', [box('moov', 40), box('mdat', 100)], false],
    ['two headers', [box('ftyp', 16), box('moov', 40), box('moov', 40), box('mdat', 10)], false],
    ['fragments', [box('ftyp', 16), box('moov', 40), box('moof', 20), box('mdat', 10)], false],
    ['box past the end', [box('ftyp', 16), box('moov', 40), box('mdat', 100).subarray(0, 50)], false],
    ['trailing bytes', [box('ftyp', 16), box('moov', 40), box('mdat', 10), Buffer.from([1, 2, 3])], false],
    ['box shorter than its header', [box('ftyp', 16), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])], false],
    ['empty', [], false],
  ];
  for (const [name, parts, want] of cases) {
    const file = path.join(dir, `${name}.mp4`);
    writeFileSync(file, Buffer.concat(parts));
    assert.equal(await headerBeforeMedia(file), want, name);
  }
  // A missing file and a directory give false as well, not an exception, so a caller can ask about
  // any path.
  assert.equal(await headerBeforeMedia(path.join(dir, 'missing.mp4')), false);
  assert.equal(await headerBeforeMedia(dir), false);
});

test('the waiting FFprobe ends with a failed render, and one that never answers is ended at the probe limit', async (t) => {
  const dir = tempDir(t, 'early-end-');
  const pids = path.join(dir, 'pids');
  // The stub notes its process id before it goes deaf, which is how the test finds it again after
  // the render has returned.
  const deaf = shellStub(path.join(dir, 'ffprobe-deaf'), [`echo $$ >> '${pids}'`, "trap '' TERM", 'while :; do sleep 0.05; done']);
  // Signal 0 delivers nothing and only checks that the process exists; kill throws when it is
  // gone.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  // every stub started, so that a failed assertion still leaves none running
  const seen = new Set<number>();
  t.after(() => { for (const pid of seen) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } });
  const probesLeft = async () => {
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // An empty file parses to 0, and kill with 0 would reach the test's own process group, hence
    // the check for a positive id.
    for (const pid of started) if (pid > 0) seen.add(pid);
    // A killed process may take a moment to vanish, so this polls for up to 100 × 20 ms = 2
    // seconds and then returns whichever are still alive.
    for (let i = 0; i < 100 && started.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    return started.filter(alive);
  };
  const src = await makeClip(path.join(dir, 'src.mp4'));
  const out = path.join(dir, 'out.mp4');
  const copy = ['-y', '-v', 'error', '-i', src, '-c', 'copy', '-movflags', '+faststart', out];

  const failed = await renderToFile('ffmpeg', ['-y', '-v', 'error', '-i', path.join(dir, 'missing.mp4'), out], out, { expect: { ffprobePath: deaf, seconds: 1 } });
  assert.equal(failed.ok, false);
  assert.deepEqual(await probesLeft(), []);

  // Emptied so that the second half sees only the probes of its own run.
  writeFileSync(pids, '');
  const clock = new FakeClock();
  let settled = false;
  const run = renderToFile('ffmpeg', copy, out, { clock, expect: { ffprobePath: deaf, seconds: 1 } }).finally(() => { settled = true; });
  while (!existsSync(out) || !readFileSync(pids, 'utf8')) await new Promise((r) => setTimeout(r, 20));
  for (const pid of readFileSync(pids, 'utf8').trim().split('\n').map(Number)) if (pid > 0) seen.add(pid);
  // Real time for the stream copy to finish, so that the probe is what the run is still waiting
  // for when the fake clock moves.
  await new Promise((r) => setTimeout(r, 300));
  await clock.advance(PROBE_LIMIT_MS - 1000);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(settled, false, 'still checking before the limit');
  await clock.advance(1000);
  // A probe without an answer leaves the length unknown, which does not count as a failure: the
  // finished render is still reported with its size.
  assert.deepEqual(await run, { ok: true, size: readFileSync(out).length });
  assert.deepEqual(await probesLeft(), []);
});

test('a failure keeps the error lines, not the progress and statistics that follow them', () => {
  const stats = (i: number) => `frame=${i} fps=25 q=28.0 size=${i}kB time=00:00:0${i % 10}.00 bitrate=1.0kbits/s speed=1x    `;
  // The first thirty reports are joined by carriage returns, as FFmpeg overwrites its status line,
  // so splitting at newlines yields one long entry. The twelve encoder lines after the write error
  // add up to more than 500 characters: a plain tail of that length would lose the cause.
  const log = [
    'Input #0, mov,mp4,m4a,3gp,3g2,mj2, from \'a.mp4\':',
    ...Array.from({ length: 30 }, (_, i) => stats(i)).join('\r').split('\n'),
    '[mp4 @ 0x55] Error writing packet: Input/output error',
    'av_interleaved_write_frame(): Input/output error',
    stats(31),
    'video:120kB audio:12kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown',
    '[libx264 @ 0x56] frame I:1     Avg QP:20.00  size:  1000',
    ...Array.from({ length: 12 }, (_, i) => `[libx264 @ 0x56] kb/s:${i}.0 and some more statistics of the encoder`),
    'Conversion failed!',
  ].join('\n');
  assert.equal(ffmpegErrorText(log, 500), [
    '[mp4 @ 0x55] Error writing packet: Input/output error',
    'av_interleaved_write_frame(): Input/output error',
    'Conversion failed!',
  ].join('\n'));
  // A full disk says so in the words every full-disk failure uses.
  assert.equal(ffmpegErrorText(log.replaceAll('Input/output error', 'No space left on device'), 500), DISK_FULL_TEXT);
  // Without a line that names a failure, the report's own tail is kept (progress lines left out).
  assert.equal(ffmpegErrorText(`${stats(1)}\rsomething odd\n${stats(2)}`, 500), 'something odd');
  // The limit keeps the end of the text: ' failed' takes 7 of the 10 characters, which leaves room
  // for 3 of the 40 x.
  assert.equal(ffmpegErrorText('x'.repeat(40) + ' failed', 10), 'x'.repeat(3) + ' failed');
});

test('an output counts as cut short when it lacks more than half a second and more than 5 % of the input', () => {
  // Both conditions must hold. 56 of 60 lacks 4 s, or 6.7 %, and is short; 57.5 of 60 lacks 2.5 s
  // but only 4.2 %; 2.6 of 3 lacks 13 % but only 0.4 s. An input of 0.4 s can never lack more than
  // half a second, so even an empty output passes here.
  const cases: Array<[number, number, boolean]> = [[1.5, 3, true], [2.6, 3, false], [2.9, 3, false], [56, 60, true], [57.5, 60, false], [0, 0.4, false]];
  for (const [actual, expected, short] of cases) assert.equal(clearlyShorter(actual, expected), short, `${actual} of ${expected}`);
});
