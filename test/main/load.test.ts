// Many requests of one kind at once, on the real wiring: renders share the bounded FFmpeg pool,
// and downloads without names never share a file. (The main process's stall under twenty renders
// is measured in bench/render-load.bench.ts.)
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWired } from '../helpers/app.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { mediaPool, QUEUED_TEXT } from '../../app/core/runner.ts';
import { startStandin } from '../standins/server.ts';
import { mp4Bytes } from '../helpers/media.ts';

const ROUNDS = 20;

/** This process's running FFmpeg children (read from /proc, cheap enough to poll). */
function ffmpegChildren(): number {
  let n = 0;
  for (const c of fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
    try { if (fs.readFileSync(`/proc/${c}/comm`, 'utf8').trim() === 'ffmpeg') n++; } catch { /* ended */ }
  }
  return n;
}

async function wired(t: { after: (fn: () => void) => void }, env: NodeJS.ProcessEnv = {}) {
  const shell = new FakeShell();
  t.after(() => fs.rmSync(shell.root, { recursive: true, force: true }));
  const res = await startWired(shell, { env, locate: { which: (n) => n } });
  await shell.makeReady();
  await res.ready;
  return { shell, ctx: res.ctx! };
}

describe('load', () => {
  test('twenty renders at once: at most the pool\'s bound run together, waiting ones say so, all answer', async (t) => {
    const { shell, ctx } = await wired(t);
    const win = shell.windows.getAll()[0] as FakeWindow | undefined;
    const out = ctx.settings.getLibraryDirs().output;
    const arg = { width: 64, height: 112, fps: 10, clips: [{ type: 'title', text: '标题', duration: 0.2 }] };
    let most = 0;
    for (let n = 0; n < ROUNDS; n++) {
      const poll = setInterval(() => { most = Math.max(most, ffmpegChildren()); }, 5);
      const replies = (await Promise.all(Array.from({ length: 20 }, () => shell.invoke('compose:render', arg)))) as { ok: boolean; path: string }[];
      clearInterval(poll);
      assert.deepEqual(replies.map((r) => r.ok), Array(20).fill(true), `round ${n}`);
      assert.equal(new Set(replies.map((r) => r.path)).size, 20, `round ${n}: twenty outputs`);
      for (const r of replies) assert.ok(path.dirname(r.path) === out && fs.statSync(r.path).size > 0);
    }
    assert.ok(most <= mediaPool.size, `${most} FFmpeg at once, bound ${mediaPool.size}`);
    assert.ok(most >= Math.min(2, mediaPool.size), 'the pool runs several at once');
    if (win && mediaPool.size < 20) assert.ok(win.sent.some((s) => String((s.payload as { text?: string }).text).includes(QUEUED_TEXT)), 'a waiting render says it waits');
  });

  test('fifty downloads without names at once make fifty files', async (t) => {
    const { shell, ctx } = await wired(t, { LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' });
    const server = await startStandin();
    t.after(() => server.close());
    server.route('GET', '/v.mp4', { body: mp4Bytes(2000), headers: { 'content-type': 'video/mp4' } });
    const out = ctx.settings.getLibraryDirs().output;
    for (let n = 0; n < ROUNDS; n++) {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
      const replies = (await Promise.all(Array.from({ length: 50 }, () => shell.invoke('download-video', { url: `${server.origin}/v.mp4` })))) as { ok: boolean; path: string }[];
      assert.deepEqual(replies.map((r) => r.ok), Array(50).fill(true));
      assert.equal(new Set(replies.map((r) => r.path)).size, 50, `round ${n}: fifty names`);
      assert.equal(fs.readdirSync(out).filter((f) => /^video_\d+\.mp4$/.test(f)).length, 50, `round ${n}: fifty files`);
    }
  });
});
