// What the local full edit costs beyond its one render: the whole job (typed text, server skin with
// MG, title, server cover, music, effects, corner masks) against a vendor stand-in that answers at
// once, then the final FFmpeg run alone with the same argument list, in the same process, on a
// 1080×1920 30 fps talking-head clip of 16 s. The ratio should stay under 1.3.
//   npx tsx bench/local-edit.bench.ts
import path from 'node:path';
import type { TestContext } from 'node:test';
import { runLocalFullEdit } from '../app/local-edit/index.ts';
import { runTool } from '../app/core/runner.ts';
import { editEnv, talkingClip } from '../test/helpers/local-edit.ts';
import { makePicture } from '../test/helpers/clips.ts';

// Other work on the machine makes single runs noisy: the best of a few rounds, taken in turns.
const ROUNDS = 3;

async function main(): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
  try {
    const env = await editEnv(t);
    const clip = await talkingClip(path.join(env.root, 'main.mp4'), 1080, 1920, 15, 30);
    const pip = await makePicture(path.join(env.root, 'pip.png'), 540, 960, 'blue');
    env.vendor.route('GET', '/music/song.mp3', { body: env.vendor.fx.sfxMp3 });
    let lastArgs: string[] = [];
    const render = env.deps.runCompose!;
    env.deps.runCompose = async (o) => {
      const r = await render(o);
      if (r.args) lastArgs = r.args;
      return r;
    };
    const req = {
      videoIn: clip,
      wantSubtitle: true,
      subtitleText: '大家好，今天给大家分享三个实用的剪辑方法。第一个方法是先定好节奏。第二个方法是字幕要短。学会了记得点赞关注！',
      subtitleSkin: 'ice_gold',
      withMg: true,
      coverStyle: 'red_gold',
      bgmUrl: `${env.vendor.origin}/music/song.mp3`,
      wantSfx: true,
      pipLayout: 'corner',
      pipList: [{ path: pip, size: 'full', startSec: -1 }],
    };
    let whole = Infinity;
    let alone = Infinity;
    const edit = async () => {
      const t0 = performance.now();
      const r = await runLocalFullEdit(req, env.deps);
      if (!r.ok) throw new Error(`local full edit failed: ${r.err}`);
      whole = Math.min(whole, performance.now() - t0);
    };
    const replay = async () => {
      const t0 = performance.now();
      const r = await runTool('ffmpeg', lastArgs, { keepStdout: false });
      if (r.code !== 0) throw new Error(`replay failed: ${r.stderr}`);
      alone = Math.min(alone, performance.now() - t0);
    };
    await edit();
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) { await edit(); await replay(); } else { await replay(); await edit(); }
    }
    const ratio = whole / alone;
    console.log(`local full edit ${whole.toFixed(0)} ms, final render alone ${alone.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal < 1.3)`);
    if (ratio >= 1.3) process.exitCode = 1;
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

void main();
