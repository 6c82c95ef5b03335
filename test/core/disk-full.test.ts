// A nearly full disk: a small tmpfs where the test may mount one, else a stand-in whose writes fail
// with ENOSPC (/dev/full). Downloads end at once without a partial file, and every failure says
// the same Chinese words.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHttpClient } from '../../app/core/http.ts';
import { DISK_FULL_TEXT, errText } from '../../app/core/result.ts';
import { writeJsonAtomic } from '../../app/core/json-file.ts';
import { renderToFile } from '../../app/media/ffmpeg.ts';
import { startStandin } from '../standins/server.ts';
import { mp4Bytes } from '../helpers/media.ts';

/** A folder with about 100 KB free: a 1 MB tmpfs, or (unmountable) a folder whose new files write into /dev/full. */
function nearlyFullFolder(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    t.after(() => { execFileSync('umount', [dir]); fs.rmSync(dir, { recursive: true, force: true }); });
    fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(900 * 1024));
    return dir;
  } catch {
    const real = fs.createWriteStream;
    // The file is made where it was asked for (so a partial file would show); its bytes go to a full device.
    (fs as { createWriteStream: typeof fs.createWriteStream }).createWriteStream = ((p: fs.PathLike, o?: unknown) => {
      if (String(p).startsWith(dir)) { fs.writeFileSync(p, ''); return real('/dev/full', o as never); }
      return real(p, o as never);
    }) as typeof fs.createWriteStream;
    t.after(() => { fs.createWriteStream = real; fs.rmSync(dir, { recursive: true, force: true }); });
    return dir;
  }
}

describe('a nearly full disk', () => {
  test('a download fails within 5 s in Chinese and leaves no partial file', async (t) => {
    const dir = nearlyFullFolder(t);
    const server = await startStandin();
    t.after(() => server.close());
    server.route('GET', '/big.mp4', { body: mp4Bytes(5_000_000), headers: { 'content-type': 'video/mp4' } });
    const http = createHttpClient({ allowPrivateAddresses: true });
    const before = fs.readdirSync(dir).sort();
    for (let n = 0; n < 20; n++) {
      const t0 = Date.now();
      await assert.rejects(http.download(`${server.origin}/big.mp4`, path.join(dir, 'out.mp4')), (e: Error) => {
        assert.equal(e.message, DISK_FULL_TEXT);
        return true;
      });
      assert.ok(Date.now() - t0 < 5000, `round ${n} took ${Date.now() - t0} ms`);
      assert.deepEqual(fs.readdirSync(dir).sort(), before, `round ${n}: no partial file`);
    }
  });

  test('a store write and an FFmpeg render on a full disk say the same words', { skip: process.getuid?.() !== 0 && 'needs a tmpfs' }, async (t) => {
    const dir = nearlyFullFolder(t);
    if (!fs.existsSync(path.join(dir, 'filler'))) return;
    // Fill it to the last byte.
    try { fs.writeFileSync(path.join(dir, 'rest'), Buffer.alloc(1024 * 1024)); } catch { /* full now */ }
    let storeError: unknown;
    try { writeJsonAtomic(path.join(dir, 'config.json'), { downloadDir: 'x'.repeat(200_000) }); } catch (e) { storeError = e; }
    assert.equal(errText(storeError), DISK_FULL_TEXT);
    const out = path.join(dir, 'render.mp4');
    const r = await renderToFile('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', out], out);
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.err, DISK_FULL_TEXT);
  });
});
