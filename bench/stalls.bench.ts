// The longest stall of the main process's event loop (the longest gap between ticks of a 5 ms timer)
// during each call of the rows below, through the channels on the fake shell where a channel is
// the unit, beside the goal of 50 ms. The caption alignment and the punctuation joiner are measured
// as the step of compose:local-full and whisper:transcribe that held the loop (the rest of those
// channels is waiting on FFmpeg, the recogniser or the cloud); the replaced alignment is printed
// beside ours for the smaller inputs.
//   npx tsx bench/stalls.bench.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { runTool } from '../app/core/runner.ts';
import { registerLibraryChannels } from '../app/library/library.ts';
import { registerMediaTools } from '../app/media/tools.ts';
import { replyJson } from '../app/shell/chromium/page.ts';
import { register } from '../app/smart_library/index.ts';
import { splitSentences, uttAlignTimingsOffThread } from '../app/subtitles/caption-lines.ts';
import { addPunctuationBySegments } from '../app/whisper/text.ts';
import { shellRegistrar } from '../test/helpers/render-env.ts';
import { tmpPagePaths } from '../test/helpers/page-paths.ts';
import { startVendorAiStandin } from '../test/standins/vendor-ai.ts';
import { referenceAnchors } from '../test/subtitles/align-reference.ts';

const GOAL_MS = 50;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stalls-bench-'));
const quiet = { log() {}, warn() {}, error() {} };

/** The call's result and the longest gap between ticks of a 5 ms timer while it ran. */
async function stallOf(fn: () => unknown): Promise<{ ms: number; result: unknown }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 5);
  await new Promise((r) => setTimeout(r, 12));
  let result: unknown;
  try {
    result = await fn();
  } finally {
    worst = Math.max(worst, performance.now() - last);
    clearInterval(timer);
  }
  return { ms: worst, result };
}

const row = (name: string, input: string, ms: number, extra = '') =>
  console.log(`${name.padEnd(22)}${input.padEnd(34)}${ms.toFixed(1).padStart(9)} ms   ${ms <= GOAL_MS ? 'ok ' : 'OVER'} (goal ${GOAL_MS} ms)${extra}`);

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}
const POOL = '今天我们来聊一聊这个非常好用的小技巧大家学会了吗记得点赞关注分享给朋友视频内容实用方法';

try {
  console.log(`${'call'.padEnd(22)}${'input'.padEnd(34)}${'longest stall'.padStart(12)}`);

  // compose:local-full's alignment of the script lines with a cloud transcript of n cues.
  for (const cues of [100, 300, 1000, 3000]) {
    const r = rng(cues);
    let script = '';
    const utt: Array<{ text: string; start_ms: number; end_ms: number }> = [];
    for (let i = 0; i < cues; i++) {
      const text = Array.from({ length: 8 + Math.floor(r() * 8) }, () => POOL[Math.floor(r() * POOL.length)]).join('');
      script += text + (r() < 0.6 ? '，' : '。');
      utt.push({ text: Array.from(text).map((c) => (r() < 1 / 15 ? '咱' : c)).join(''), start_ms: i * 2000, end_ms: i * 2000 + 1900 });
    }
    const lines = splitSentences(script);
    const ours = await stallOf(() => uttAlignTimingsOffThread(lines, utt));
    let was = '';
    if (cues <= 300) was = `   replaced: ${(await stallOf(() => referenceAnchors(lines.join(''), utt.map((u) => u.text).join('')))).ms.toFixed(0)} ms`;
    row('compose:local-full', `alignment, ${cues} cues`, ours.ms, was);
  }

  // whisper:transcribe's joining of 10,000 segments.
  {
    const r = rng(3);
    let t = 0;
    const segs = Array.from({ length: 10_000 }, () => {
      const start = t + Math.floor(r() * 1200) / 1000;
      t = start + 2.5;
      return { start, end: t, text: Array.from({ length: 8 }, () => POOL[Math.floor(r() * POOL.length)]).join('') };
    });
    row('whisper:transcribe', 'punctuation, 10,000 segments', (await stallOf(() => addPunctuationBySegments(segs))).ms);
  }

  // The smart library of 2,000 analysed assets of 15 shots, whose videos are one small real clip.
  const ai = await startVendorAiStandin();
  try {
    const dl = path.join(root, 'dl');
    const assets = path.join(dl, 'smartlib', 'assets');
    fs.mkdirSync(assets, { recursive: true });
    const clip = path.join(root, 'clip.mp4');
    const voice = path.join(root, 'voice.wav');
    await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x568:r=30:d=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=60', voice]);
    const r = rng(5);
    const WORDS = ['咖啡', '大海', '城市', '夜晚', '美食', '跑步', '猫咪', '海边', '咖啡馆', '街道', '阳光', '森林', '办公室', '厨房', '汽车', '手机', '孩子', '老人', '花园', '雨天'];
    const pick = () => WORDS[Math.floor(r() * WORDS.length)];
    const lib = Array.from({ length: 2000 }, (_, a) => {
      fs.linkSync(clip, path.join(assets, `sa${a}.mp4`));
      const segments = Array.from({ length: 15 }, (_, k) => ({ startSec: k * 2, endSec: k * 2 + 2, desc: `${pick()}里的${pick()}和${pick()}，画面明亮，镜头缓慢推进，人物在${pick()}中走动，背景是${pick()}的${pick()}`, tags: [pick(), pick(), pick(), pick()] }));
      return { id: `sa${a}`, file: `sa${a}.mp4`, name: `素材${a}.mp4`, thumb: `sa${a}.jpg`, desc: `15 个镜头:${segments[0].desc}`, tags: [pick()], durationSec: 30, segments, status: 'done', addedAt: 1_700_000_000_000 + a, category: '' };
    });
    const libFile = path.join(dl, 'smartlib', 'library.json');
    fs.writeFileSync(libFile, JSON.stringify(lib, null, 1));
    const size = `${(fs.statSync(libFile).size / 1e6).toFixed(1)} MB library`;

    const { shell, reg } = shellRegistrar();
    const smart = register({
      app: shell.app, registrar: reg, dialog: shell.dialog, ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', getRoot: () => dl, apiBase: ai.origin,
      clock: new FakeClock(), http: createHttpClient(), logger: quiet, tmpDir: () => root, pagePaths: tmpPagePaths(dl),
    });
    const dirs = { root: path.join(root, 'media'), output: path.join(root, 'media', 'output'), source: path.join(root, 'media', 'source'), audio: path.join(root, 'media', 'audio'), drafts: path.join(root, 'media', 'drafts') };
    for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
    registerLibraryChannels(reg, { http: createHttpClient(), os: shell.os, dirs: () => dirs as never, clock: new FakeClock() });
    registerMediaTools(reg, { ffmpegPath: () => 'ffmpeg', ffprobePath: () => 'ffprobe', downloadRoot: () => root, libraryDirs: () => dirs as never, send: () => {}, clock: new FakeClock(), pagePaths: tmpPagePaths(root) } as never);
    reg.commit();
    // The handler, then the Chromium host's writing of its reply (large byte replies go by the
    // bulk path), and beside them the call through the fake shell, whose structured clone of the
    // argument and the reply stands in for a transport in the tests.
    const sender = (shell as unknown as { defaultSender(): never }).defaultSender();
    const call = async (name: string, arg?: unknown) => {
      const handler = await stallOf(() => shell.requestHandlers.get(name)!(sender, arg));
      const reply = await stallOf(() => replyJson(handler.result, () => ({ url: 'blob:bulk', key: 'k' })));
      const channel = await stallOf(() => shell.invoke(name, arg));
      return { ms: Math.max(handler.ms, reply.ms), result: handler.result, extra: `   handler ${handler.ms.toFixed(0)} ms, reply ${reply.ms.toFixed(0)} ms; through the fake shell: ${channel.ms.toFixed(0)} ms` };
    };

    for (const [name, arg, label] of [['smartlib:list', undefined, `${size}, first read`], ['smartlib:list', undefined, `${size}, again`], ['smartlib:setCategory', { id: 'sa7', category: '美食' }, size]] as const) {
      const c = await call(name, arg);
      row(name, label, c.ms, c.extra);
    }
    {
      // an import of one short clip: the first save, the analysis (the stand-in answers at once), the last save
      const src = path.join(root, 'new.mp4');
      await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x568:r=30:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', src]);
      const s = await stallOf(async () => {
        await shell.invoke('smartlib:add', { files: [src], email: 'u@x' });
        while (smart.queue.progress.running) await new Promise((res) => setTimeout(res, 20));
      });
      row('smartlib:add (import)', size, s.ms);
    }
    {
      ai.script.push({ status: 403, body: { detail: '余额不足' } });
      const sentences = Array.from({ length: 30 }, () => `今天在${pick()}看到${pick()}和${pick()}`);
      const s = await stallOf(() => shell.invoke('smartlib:generate', { sentences, audioPath: voice, email: 'u@x' }));
      row('smartlib:generate', `${size}, 30 sentences`, s.ms, (s.result as { ok?: boolean }).ok ? '' : `   (failed: ${(s.result as { err?: string }).err})`);
    }

    for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(dirs.output, `clip_${i}.mp4`), '');
    const scan = await call('library:scan');
    row('library:scan', '10,000 files', scan.ms, scan.extra);
    const big = path.join(root, 'big.mp4');
    fs.writeFileSync(big, crypto.randomBytes(50 << 20));
    const read = await call('fs:readBuffer', big);
    row('fs:readBuffer', '50 MB', read.ms, read.extra);
    await shell.app.quit();
  } finally {
    await ai.close();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
