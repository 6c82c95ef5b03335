// Every channel that keeps a page-named path inside the download root, through the real wiring: a
// link inside the root that leads out (to a file, or a whole folder) gets nothing read, written or
// moved outside; the same requests on real files inside work; a link itself can be deleted or renamed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { MAIN_PARTITION } from '../../app/platform/app.ts';
import { startWired } from '../helpers/app.ts';
import { toVqLocalLocalhostUrl } from '../../app/contracts/vq-local.ts';
import { makeClip } from '../helpers/clips.ts';
import { startStandin } from '../standins/server.ts';
import { tmpDir } from '../helpers/media.ts';

/** Every file below `dir` with its bytes, links not followed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    // lstat describes the link itself, so a link is neither a file here nor read through. The
    // names are relative to `dir`, which makes two snapshots of one folder directly comparable.
    const st = fs.lstatSync(p);
    if (st.isFile()) out[name] = fs.readFileSync(p, 'base64');
  }
  return out;
}

test('links out of the download root: refused by every confining channel; real files inside work; links act as themselves', async (t) => {
  const base = tmpDir('vq-confine-');
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  // The outside files are filled with 'S' and the inside ones with 'M', so the upload check at the
  // end can tell from the bytes alone which file was sent.
  const secret = Buffer.alloc(4096, 'S');
  for (const n of ['secret.mp4', 'secret.json', 'victim.mp4']) fs.writeFileSync(path.join(outside, n), secret);
  const mine = Buffer.alloc(4096, 'M');
  for (const n of ['own.mp4', 'own.json', 'own2.mp4', 'own3.mp4']) fs.writeFileSync(path.join(root, n), mine);
  // A real clip, because the compress and compose cases have to decode it. The 'M' files would
  // fail for their content, whatever the path.
  const clip = await makeClip(path.join(root, 'clip.mp4'), { w: 64, h: 36 });
  const link = (name: string, to: string) => fs.symlinkSync(to, path.join(root, name));
  link('link.mp4', path.join(outside, 'secret.mp4'));
  link('link.json', path.join(outside, 'secret.json'));
  // A second link to the same target, since link.mp4 is deleted by one of the cases and the rename
  // needs one that still exists.
  link('link2.mp4', path.join(outside, 'secret.mp4'));
  link('out-link.mp4', path.join(outside, 'victim.mp4'));
  // Covers the other way out: the last path component is an ordinary file, and it is a parent
  // folder that leads outside.
  link('linked', outside);
  // Taken before the application starts, so a change made during startup would show up as well.
  const before = snapshot(outside);

  const vendor = await startStandin();
  t.after(() => vendor.close());
  vendor.route('POST', '/api/extract-text-upload', { body: { ok: true, text: '好' } });
  const shell = new FakeShell();
  // `which` returns the name it was given, so the programs are found through the PATH of the test
  // process.
  const res = await startWired(shell, { env: { LUMEKO_HOME_ORIGIN: vendor.origin }, clock: new FakeClock(), locate: { which: (n) => n } });
  const ctx = res.ctx!;
  t.after(() => ctx.instances.unregister());
  // The root has to be the configured download folder before the cases run, because it is the
  // folder their paths are confined to.
  ctx.settings.saveConfig({ downloadDir: root });
  await shell.makeReady();
  await res.ready;

  const inRoot = (...p: string[]) => path.join(root, ...p);
  const ok = (r: unknown) => (r as { ok?: boolean }).ok === true;
  const scheme = async (p: string) => (await shell.fetchScheme(MAIN_PARTITION, toVqLocalLocalhostUrl(p))).status === 200;
  // Returns a function and does not call the channel yet, so building the table starts nothing. A
  // case counts as allowed only when the reply has ok === true; a reply without that field counts
  // as refused.
  const call = (ch: string, arg: unknown) => async () => ok(await shell.invoke(ch, arg));
  // what, the request, whether it may go through
  const cases: [string, () => Promise<boolean>, boolean][] = [
    ['vq-local linked file', () => scheme(inRoot('link.mp4')), false],
    ['vq-local linked folder', () => scheme(inRoot('linked', 'secret.mp4')), false],
    ['vq-local real file', () => scheme(inRoot('own.mp4')), true],
    ['readBuffer linked file', call('fs:readBuffer', inRoot('link.json')), false],
    ['readBuffer linked folder', call('fs:readBuffer', inRoot('linked', 'secret.json')), false],
    ['readBuffer real file', call('fs:readBuffer', inRoot('own.json')), true],
    ['upload linked file', call('asr:upload-local-video', { localPath: inRoot('link.mp4') }), false],
    ['upload linked folder', call('asr:upload-local-video', { localPath: inRoot('linked', 'secret.mp4') }), false],
    ['upload real file', call('asr:upload-local-video', { localPath: inRoot('own.mp4') }), true],
    ['delete in linked folder', call('library:delete', inRoot('linked', 'secret.mp4')), false],
    ['delete the link itself', call('library:delete', inRoot('link.mp4')), true],
    ['delete real file', call('library:delete', inRoot('own2.mp4')), true],
    ['rename in linked folder', call('library:rename', { oldPath: inRoot('linked', 'secret.mp4'), newName: 'x.mp4' }), false],
    ['rename the link itself', call('library:rename', { oldPath: inRoot('link2.mp4'), newName: 'renamed-link.mp4' }), true],
    ['rename real file', call('library:rename', { oldPath: inRoot('own3.mp4'), newName: 'renamed.mp4' }), true],
    ['compress onto a link', call('ffmpeg:compress', { input: clip, output: inRoot('out-link.mp4') }), false],
    ['compress into a linked folder', call('ffmpeg:compress', { input: clip, output: inRoot('linked', 'new.mp4') }), false],
    ['compress inside', call('ffmpeg:compress', { input: clip, output: inRoot('small.mp4') }), true],
    ['compose onto a link', call('compose:render', { outPath: inRoot('out-link.mp4'), clips: [{ type: 'video', path: clip }] }), false],
    ['compose into a linked folder', call('compose:render', { outPath: inRoot('linked', 'c.mp4'), clips: [{ type: 'video', path: clip }] }), false],
    ['compose inside', call('compose:render', { outPath: inRoot('c.mp4'), width: 64, height: 36, clips: [{ type: 'video', path: clip }] }), true],
  ];
  // Run one after another in table order, which matters: link.mp4 is read and uploaded in earlier
  // cases and deleted in a later one. Destructive cases on real files use own2.mp4 and own3.mp4,
  // so own.mp4 stays available.
  for (const [what, run, allowed] of cases) assert.equal(await run(), allowed, what);

  // A refusal reported to the caller is not enough, as a channel could write first and fail later.
  // Comparing names and bytes also catches a new file such as new.mp4 or c.mp4.
  assert.deepEqual(snapshot(outside), before, 'nothing outside the root was changed');
  const uploads = vendor.hits('/api/extract-text-upload');
  // Of the three upload cases just the real file may reach the vendor, so one request is expected.
  assert.equal(uploads.length, 1);
  // The first 64 bytes of 'S' are enough to detect a leak, even if just a part of the outside file
  // had been sent.
  assert.ok(uploads[0].body.includes(mine) && !uploads[0].body.includes(secret.subarray(0, 64)));
  // Links were acted on as entries: the deleted one is gone, the renamed one still leads where it did.
  assert.equal(fs.existsSync(inRoot('link.mp4')), false);
  // readlink returns the stored target without following it, so this shows that the link was
  // renamed and not its target.
  assert.equal(fs.readlinkSync(inRoot('renamed-link.mp4')), path.join(outside, 'secret.mp4'));
  // The allowed outputs must have content, because an ok reply could also come with an empty file.
  assert.ok(fs.statSync(inRoot('small.mp4')).size > 0 && fs.statSync(inRoot('c.mp4')).size > 0);
  // Listing still shows a link as an entry.
  const scan = await shell.invoke('library:scan') as { output: { name: string }[] };
  // out-link.mp4 was the refused target of both a compress and a compose, so its presence also
  // shows that neither removed or replaced the entry's name.
  assert.ok(scan.output.some((f) => f.name === 'out-link.mp4'));
});
