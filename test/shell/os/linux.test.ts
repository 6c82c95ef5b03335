/*
 * Runs the Linux shell functions against real temporary folders while a recording launcher stands
 * in for the desktop commands, so no program is started. The trash tests read back the moved
 * entries and their info files, first under a given data home and then on a second file system.
 * The opening test compares the whole sequence of launches, so its calls must run in the order of
 * the expected list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createLinuxShell, trashDate, type Launcher } from '../../../app/shell/os/linux.ts';
import { tmpDir } from '../../helpers/media.ts';

function tmp(): string {
  return tmpDir('vq-os-');
}

/**
 * Records a command before answering with its exit code. A command absent from codes answers 0;
 * the check uses "in", so a listed null is passed on as null and not taken for success.
 */
function recorder(codes: Record<string, number | null> = {}) {
  const launches: [string, string[]][] = [];
  const launch: Launcher = async (cmd, args) => { launches.push([cmd, args]); return cmd in codes ? codes[cmd] : 0; };
  return { launches, launch };
}

test('trash: the entry moves to Trash/files with an info file; name clashes get a number', async () => {
  const dataHome = tmp();
  const dir = tmp();
  const os1 = createLinuxShell({ dataHome, launch: recorder().launch });
  const a = path.join(dir, 'clip 1#.mp4');
  fs.writeFileSync(a, 'first');
  await os1.trashItem(a);
  // The same path is trashed a second time to force a clash. The number goes before the extension,
  // giving "clip 1#.2.mp4", and the first entry keeps its name and content.
  fs.writeFileSync(a, 'second');
  await os1.trashItem(a);
  fs.mkdirSync(path.join(dir, 'folder'));
  fs.writeFileSync(path.join(dir, 'folder', 'x'), 'x');
  await os1.trashItem(path.join(dir, 'folder'));

  const trash = path.join(dataHome, 'Trash');
  assert.equal(fs.existsSync(a), false);
  assert.deepEqual(fs.readdirSync(path.join(trash, 'files')).sort(), ['clip 1#.2.mp4', 'clip 1#.mp4', 'folder']);
  assert.equal(fs.readFileSync(path.join(trash, 'files', 'clip 1#.mp4'), 'utf8'), 'first');
  assert.equal(fs.readFileSync(path.join(trash, 'files', 'clip 1#.2.mp4'), 'utf8'), 'second');
  assert.equal(fs.readFileSync(path.join(trash, 'files', 'folder', 'x'), 'utf8'), 'x');
  const info = fs.readFileSync(path.join(trash, 'info', 'clip 1#.2.mp4.trashinfo'), 'utf8');
  // Segments are encoded one at a time so that the slashes stay: "clip 1#.mp4" becomes
  // "clip%201%23.mp4".
  const encoded = a.split('/').map(encodeURIComponent).join('/');
  assert.match(info, new RegExp(`^\\[Trash Info\\]\\nPath=${encoded.replace(/[.*+?^${}()|[\]\\%]/g, '\\$&')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
  // JavaScript months count from 0, so month 0 must come out as 01, and one-digit parts are padded
  // to two.
  assert.equal(trashDate(new Date(2024, 0, 2, 3, 4, 5)), '2024-01-02T03:04:05');

  await assert.rejects(os1.trashItem(path.join(dir, 'missing')), /ENOENT/);
  assert.equal(fs.readdirSync(path.join(trash, 'info')).length, 3, 'a failed move leaves no info file');
});

test('open, reveal and external addresses go to the desktop helpers; other schemes are refused', async () => {
  const dir = tmp();
  const file = path.join(dir, 'v.mp4');
  fs.writeFileSync(file, 'v');
  // Exit code 1 from gdbus makes the reveal fall back to opening the containing folder, which
  // explains the xdg-open launch with dir below.
  const r = recorder({ gdbus: 1 });
  const shell = createLinuxShell({ dataHome: tmp(), launch: r.launch });
  assert.equal(await shell.openPath(file), '');
  assert.match(await shell.openPath(path.join(dir, 'none')), /^路径不存在/);
  shell.showItemInFolder(file);
  // showItemInFolder is not awaited. The pause lets gdbus and its fallback be recorded before the
  // next launch; without it the order of the list could change.
  await new Promise((res) => setTimeout(res, 20));
  await shell.openExternal('https://lumeko.example/a?b=1');
  await assert.rejects(shell.openExternal('file:///etc/passwd'), /只能用浏览器打开网址/);
  await assert.rejects(shell.openExternal('javascript:alert(1)'));
  // For gdbus just the second-to-last argument is compared, the one holding the file URI. The
  // refused schemes and the missing path add no entry.
  assert.deepEqual(r.launches.map(([c, a]) => [c, c === 'gdbus' ? a.at(-2) : a]), [
    ['xdg-open', [file]],
    ['gdbus', `['file://${dir}/v.mp4']`],
    ['xdg-open', [dir]],
    ['xdg-open', ['https://lumeko.example/a?b=1']],
  ]);
  const failing = createLinuxShell({ launch: recorder({ 'xdg-open': 4 }).launch });
  assert.match(await failing.openPath(file), /^无法打开/);
});

test('trash across file systems uses the volume\'s own .Trash-<uid> with a relative path', async (t) => {
  const dataHome = tmp();
  const shm = '/dev/shm';
  // The device numbers must differ, otherwise the file would go to the data home's trash and this
  // case would not be reached.
  if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(dataHome).dev) { t.skip('no second file system here'); return; }
  const dir = fs.mkdtempSync(path.join(shm, 'vq-os-'));
  const trash = path.join(shm, `.Trash-${process.getuid?.() ?? 0}`);
  // Remembered so that the clean-up removes the volume's trash folder just when this test brought
  // it into being.
  const existed = fs.existsSync(trash);
  const file = path.join(dir, 'a.mp4');
  fs.writeFileSync(file, 'a');
  try {
    await createLinuxShell({ dataHome, launch: recorder().launch }).trashItem(file);
    // The trash may already hold other entries starting with "a", so the info file is found by the
    // unique folder name in its text.
    const name = fs.readdirSync(path.join(trash, 'info')).find((n) => n.startsWith('a') && fs.readFileSync(path.join(trash, 'info', n), 'utf8').includes(path.basename(dir)))!;
    assert.match(fs.readFileSync(path.join(trash, 'info', name), 'utf8'), new RegExp(`\\nPath=${path.basename(dir)}/a\\.mp4\\n`));
    assert.equal(fs.existsSync(file), false);
    // The entry in files bears the info file's name without .trashinfo; both are removed so that
    // an existing trash is left as it was.
    fs.rmSync(path.join(trash, 'files', name.replace(/\.trashinfo$/, '')));
    fs.rmSync(path.join(trash, 'info', name));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    if (!existed) fs.rmSync(trash, { recursive: true, force: true });
  }
});
