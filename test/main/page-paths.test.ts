// Every channel that reads, uploads, publishes or hands to FFmpeg a local file a page names, through
// the real wiring: a key file outside the download root, a link in the root that leads to one and a
// playlist or text that only looks like a video are refused before anything touches them; a file in
// the root, one picked in a dialog and one given through a file input pass the rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { WhisperManager } from '../../app/whisper/index.ts';
import { startWired } from '../helpers/app.ts';
import { makeClip } from '../helpers/clips.ts';
import { placeCli, placeModel } from '../whisper/helpers.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4f30000000049454e44ae426082', 'hex');
// The rule's refusals, and the library's own answer when it has nothing to take.
const REFUSED = /不允许使用此文件|文件内容不是|不允许读取此文件|没有选到文件/;

test('one rule for page-named files in every channel: refused outside, via links and by content; in the root and picked files pass', async (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-pagepaths-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'root');
  const outside = path.join(base, 'home');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  const at = (dir: string, name: string, bytes: string | Buffer) => { const p = path.join(dir, name); fs.writeFileSync(p, bytes); return p; };
  const clip = await makeClip(path.join(outside, 'clip-source.mp4'), { w: 64, h: 36 });
  const clipBytes = fs.readFileSync(clip);
  fs.rmSync(clip);

  // FFmpeg and FFprobe that only note what they were given.
  const calls = path.join(base, 'ffmpeg-calls');
  const stub = at(base, 'ff-stub', `#!/bin/sh\nprintf '%s\\n' "$@" >> "${calls}"\nexit 1\n`);
  fs.chmodSync(stub, 0o755);

  const keys = at(outside, 'keys.asc', '-----BEGIN PGP PRIVATE KEY BLOCK-----\nsecret\n');
  fs.symlinkSync(keys, path.join(root, 'link.mp4'));
  fs.symlinkSync(keys, path.join(root, 'link.png'));
  // Picked files carry a name the rule would not take on its own; the library takes video names only.
  const rows = (kind: 'video' | 'picture' | 'library') => {
    const ext = kind === 'picture' ? '.png' : '.mp4';
    const good = kind === 'picture' ? PNG : clipBytes;
    const pickedExt = kind === 'library' ? '.mp4' : '.dat';
    return {
      outside: keys,
      link: path.join(root, `link${ext}`),
      disguised: at(outside, `playlist-${kind}${ext}`, `#EXTM3U\n#EXTINF:1,\nfile://${keys}\n`),
      inRoot: at(root, `own-${kind}${ext}`, good),
      picked: at(outside, `picked-${kind}${pickedExt}`, good),
      fileInput: at(outside, `input-${kind}${pickedExt}`, good),
    };
  };
  const files = { video: rows('video'), picture: rows('picture'), library: rows('library') };
  const own = files.video.inRoot;

  const shell = new FakeShell({ root: path.join(base, 'shell') });
  const res = await startWired(shell, {
    env: { LUMEKO_HOME_ORIGIN: 'http://127.0.0.1:9' }, clock: new FakeClock(),
    locate: { which: () => stub },
    loadSmartLibrary: () => import('../../app/smart_library/index.ts'),
  });
  const ctx = res.ctx!;
  t.after(() => ctx.instances.unregister());
  ctx.settings.saveConfig({ downloadDir: root });
  await shell.makeReady();
  await res.ready;
  const mgr = ctx.values.whisperMgr as WhisperManager;
  placeCli(mgr.binDir);
  placeModel(mgr.modelsDir, 'ggml-small.bin', { json: 'none' });
  await shell.invoke('ghostcut:save-key', { appKey: 'k', appSecret: 's' });

  // The user picks one file in the application's dialog and hands another to the page's file input.
  for (const kind of ['video', 'picture', 'library'] as const) {
    shell.dialogScript.push({ canceled: false, filePaths: [files[kind].picked] });
    await shell.invoke(kind === 'picture' ? 'dialog:pick-image' : 'dialog:pick-video');
    shell.userChoseFiles([files[kind].fileInput]);
  }

  const channels: [string, 'video' | 'picture' | 'library', (p: string) => unknown][] = [
    ['volcengine:upload-file', 'video', (p) => ({ spaceName: 's', filePath: p })],
    ['volcengine:set-cover', 'picture', (p) => ({ vid: 'v', coverFilePath: p })],
    ['cover:grab-frame', 'video', (p) => ({ videoPath: p, timeSeconds: 30 })],
    ['cover:prepare-as-video', 'picture', (p) => ({ imagePath: p })],
    ['ffmpeg:probe', 'video', (p) => p],
    ['ffmpeg:compress', 'video', (p) => ({ input: p })],
    ['ffmpeg:strip-audio', 'video', (p) => ({ input: p })],
    ['compose:render', 'video', (p) => ({ clips: [{ type: 'video', path: p }] })],
    ['compose:render audio', 'video', (p) => ({ clips: [{ type: 'video', path: own }], audioTracks: [{ path: p }] })],
    ['compose:oneshot', 'video', (p) => ({ inputVideo: p })],
    ['mixclip:prep', 'video', (p) => ({ path: p, token: 't' })],
    ['video:auto-subtitle', 'video', (p) => ({ inputVideo: p })],
    ['video:add-bgm', 'video', (p) => ({ inputVideo: own, bgmFile: p })],
    ['video:pip', 'video', (p) => ({ mainVideo: own, pipVideo: p })],
    ['video:replace-audio', 'video', (p) => ({ videoFile: p, audioSourceFile: own })],
    ['compose:local-full', 'video', (p) => ({ videoIn: p })],
    ['compose:local-full bgm', 'video', (p) => ({ videoIn: own, bgmPath: p })],
    ['compose:local-full pip', 'video', (p) => ({ videoIn: own, pipList: [{ path: p }] })],
    ['compose:local-full cover', 'picture', (p) => ({ videoIn: own, coverImage: p })],
    ['whisper:transcribe', 'video', (p) => ({ videoPath: p })],
    ['ghostcut:asr-subtitle', 'video', (p) => ({ videoUrl: 'https://cdn.example/a.mp4', localVideoPath: p })],
    ['smartlib:add', 'library', (p) => ({ files: [p], email: 'a@b.c' })],
    ['smartlib:generate', 'video', (p) => ({ sentences: ['好'], email: 'a@b.c', audioPath: p })],
    ['publish:start', 'video', (p) => ({ videoPath: p, title: 't', platforms: ['douyin'] })],
    ['publish:start cover', 'picture', (p) => ({ videoPath: own, coverPath: p, title: 't', platforms: ['douyin'] })],
    ['fs:readBuffer', 'video', (p) => p],
  ];
  const refused = async (channel: string, arg: unknown) => {
    let text: string;
    try { text = JSON.stringify(await shell.invoke(channel.split(' ')[0], arg)); } catch (e) { text = (e as Error).message; }
    return REFUSED.test(text);
  };
  for (const [channel, kind, arg] of channels) {
    const f = files[kind];
    const want: [string, string, boolean][] = [
      ['outside the root', f.outside, true],
      ['a link in the root to a key file', f.link, true],
      ['a playlist under a media name', f.disguised, true],
      ['in the root', f.inRoot, false],
      ['picked in a dialog', f.picked, false],
      ['given through a file input', f.fileInput, false],
    ];
    for (const [what, p, no] of want) assert.equal(await refused(channel, arg(p)), no, `${channel}: ${what}`);
  }

  // Nothing refused ever reached FFmpeg or FFprobe.
  const handed = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : '';
  for (const p of [keys, files.video.disguised, files.picture.disguised, files.video.link]) assert.ok(!handed.includes(p), p);
  // A page cannot add to the user's files: the channels take no such request.
  assert.equal(ctx.pagePaths.userFiles.has(keys), false);
});
