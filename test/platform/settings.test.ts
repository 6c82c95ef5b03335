/*
 * Exercises the settings file and the download root it decides, on real folders under a scratch
 * directory. Each test gets its own root from `make`, then writes the settings file by hand or
 * through the settings object and compares the folder answered and the bytes left on disk. The
 * folder picker runs against a fake shell, whose dialog answers must be queued before the call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createSettings, pickDownloadDir, DEFAULT_ROOT_NAME } from '../../app/platform/settings.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { tmpDir } from '../helpers/media.ts';

/**
 * Neither userData nor Videos is created here, so a test that writes the settings file by hand
 * must make userData first. `fallback` is the folder expected whenever no usable one is set.
 */
function make() {
  const root = tmpDir('vq-set-');
  const userDataDir = path.join(root, 'userData');
  const videosDir = path.join(root, 'Videos');
  const settings = createSettings({ userDataDir, videosDir, logger: recordingLogger() });
  return { root, userDataDir, videosDir, settings, fallback: path.join(videosDir, DEFAULT_ROOT_NAME) };
}

describe('settings and download root', () => {
  test('settings content decides the root; a readable setting is never rewritten, a damaged one is kept aside', () => {
    const t = make();
    const chosen = path.join(t.root, 'chosen');
    const aFile = path.join(t.root, 'a-file');
    fs.writeFileSync(aFile, 'x');
    // Each pair is the file's text (null for no file) and the root expected. `chosen` does not
    // exist yet and `aFile` is a plain file, so both well-formed settings still lead to the
    // fallback.
    const cases: [string | null, string][] = [
      [null, t.fallback],
      ['null', t.fallback],
      ['[]', t.fallback],
      ['{broken', t.fallback],
      ['{"downloadDir":""}', t.fallback],
      [JSON.stringify({ downloadDir: chosen }), t.fallback],
      [JSON.stringify({ downloadDir: aFile }), t.fallback],
    ];
    for (const [content, want] of cases) {
      // Clears the copies set aside in earlier rounds, which would spoil the count below. The one
      // settings object lives through all rounds, so an answer remembered from an earlier file
      // would show up too.
      fs.rmSync(t.userDataDir, { recursive: true, force: true });
      // With the fallback gone, the directory check below proves that this very call created it.
      fs.rmSync(t.fallback, { recursive: true, force: true });
      if (content !== null) { fs.mkdirSync(t.userDataDir, { recursive: true }); fs.writeFileSync(t.settings.configPath, content); }
      assert.equal(t.settings.getDefaultDownloadDir(), want, String(content));
      assert.ok(fs.statSync(want).isDirectory());
      if (content === null) continue;
      // Only a JSON object counts as readable: 'null' and '[]' parse but are set aside like
      // '{broken', while '{"downloadDir":""}' stays where it is.
      const damaged = !content.startsWith('{"');
      const kept = fs.readdirSync(t.userDataDir).filter((n) => n.startsWith('config.json.bad-'));
      assert.deepEqual(kept.length, damaged ? 1 : 0, content);
      // A damaged text must survive unchanged in its set-aside copy, a readable one in config.json
      // itself.
      assert.equal(fs.readFileSync(damaged ? path.join(t.userDataDir, kept[0]) : t.settings.configPath, 'utf8'), content, 'setting untouched');
    }
    // The chosen folder comes back (a drive reconnected): used again.
    fs.writeFileSync(t.settings.configPath, JSON.stringify({ downloadDir: chosen }));
    fs.mkdirSync(chosen);
    assert.equal(t.settings.getDefaultDownloadDir(), chosen);
  });

  test('the settings file is read once per change, a change by hand counts at the next call, a save replaces the file whole', (t) => {
    const s = make();
    const [a, b] = ['a', 'b'].map((n) => { const d = path.join(s.root, n); fs.mkdirSync(d); return d; });
    fs.mkdirSync(s.userDataDir, { recursive: true });
    fs.writeFileSync(s.settings.configPath, JSON.stringify({ downloadDir: a }));
    const real = fs.readFileSync;
    let reads = 0;
    // Counts reads of the settings file alone and passes each call on to the real function, which
    // was saved beforehand so that the mock does not call itself.
    t.mock.method(fs, 'readFileSync', ((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (p === s.settings.configPath) reads++;
      return real(p, o as never);
    }) as typeof fs.readFileSync);
    for (let i = 0; i < 5; i++) assert.equal(s.settings.getDefaultDownloadDir(), a);
    assert.equal(reads, 1);
    // The paths a and b are equally long, so without the extra key the new text would have the
    // same length as the old one.
    fs.writeFileSync(s.settings.configPath, JSON.stringify({ downloadDir: b, x: 1 }));
    assert.equal(s.settings.getDefaultDownloadDir(), b);
    // What a caller changes in its copy is not the setting.
    s.settings.loadConfig().downloadDir = a;
    assert.equal(s.settings.getDefaultDownloadDir(), b);
    // A new inode number after the save shows that another file took the name; writing over the
    // old one would keep the number.
    const inode = fs.statSync(s.settings.configPath).ino;
    s.settings.saveConfig({ downloadDir: a });
    assert.notEqual(fs.statSync(s.settings.configPath).ino, inode, 'renamed into place, not written over');
    // No temporary file may stay behind next to the settings.
    assert.deepEqual(fs.readdirSync(s.userDataDir), ['config.json']);
    assert.equal(s.settings.getDefaultDownloadDir(), a);
    // One read for the first text, one after the change by hand and one after the save; the calls
    // in between cost none.
    assert.equal(reads, 3);
  });

  test('library folders are created at every call', () => {
    const t = make();
    const d = t.settings.getLibraryDirs();
    assert.deepEqual(Object.keys(d), ['root', 'source', 'output', 'audio', 'drafts']);
    for (const p of Object.values(d)) assert.ok(fs.statSync(p).isDirectory());
    // Removing one folder between two calls shows that the second creates it again rather than
    // trusting the first.
    fs.rmSync(d.drafts, { recursive: true });
    assert.deepEqual(t.settings.getLibraryDirs(), d);
    assert.ok(fs.existsSync(d.drafts));
  });

  test('picking a folder keeps other keys; cancelling changes nothing', async () => {
    const t = make();
    const shell = new FakeShell();
    fs.mkdirSync(t.userDataDir, { recursive: true });
    fs.writeFileSync(t.settings.configPath, JSON.stringify({ theme: 'dark', nested: { a: 1 } }));
    const before = fs.readFileSync(t.settings.configPath, 'utf8');
    const deps = { settings: t.settings, dialog: shell.dialog, mainWindow: () => null };
    // The fake dialog takes its answer from this queue, so the push must come before the call that
    // opens it.
    shell.dialogScript.push({ canceled: true, filePaths: [] });
    assert.equal(await pickDownloadDir(deps), null);
    assert.equal(fs.readFileSync(t.settings.configPath, 'utf8'), before);

    const picked = path.join(t.root, 'picked');
    fs.mkdirSync(picked);
    shell.dialogScript.push({ canceled: false, filePaths: [picked] });
    assert.equal(await pickDownloadDir(deps), picked);
    assert.deepEqual(shell.dialogCalls.at(-1)!.opts, { title: '选择下载目录', properties: ['openDirectory', 'createDirectory'] });
    // The two keys already in the file come through the save, the nested one included; only
    // downloadDir is added.
    assert.deepEqual(JSON.parse(fs.readFileSync(t.settings.configPath, 'utf8')), { theme: 'dark', nested: { a: 1 }, downloadDir: picked });
    assert.ok(fs.readFileSync(t.settings.configPath, 'utf8').includes('\n  "theme"'), 'two-space JSON');
    assert.equal(t.settings.getDefaultDownloadDir(), picked);
  });
});
