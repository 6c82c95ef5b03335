/*
 * Runs the font installer on real zip files inside the fake shell's folders, from unpacking
 * through flattening to the progress events and the final answer. Three ways in are covered: a
 * given zip, one picked in a dialog, and one found in a downloads folder at start. They share the
 * rule that a font counts as installed when it lies directly in the fonts folder, which is why
 * nested fonts are moved up and why the start-up check ignores subfolders. Failures come back as
 * ok:false with a text, and the start-up path writes its outcome to the log.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { recordingLogger } from '../../app/core/log.ts';
import { hostPlatform } from '../../app/core/platform.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import {
  autoInstallFontsIfNeeded, fontsStatus, getBundledFontsDir, getFontsDir, installFontZip, installFontsFrom,
  pickAndInstallFonts, type AutoFontDeps,
} from '../../app/library/fonts.ts';
import { makeZip, tmpDir } from '../helpers/media.ts';
import { writeZip, zeroBomb } from '../helpers/zip.ts';

/**
 * The paths come from the fake shell, so a test that puts a zip in its downloads or home folder is
 * placing it where the installer looks.
 */
function setup() {
  const shell = new FakeShell();
  const events: any[] = [];
  const logger = recordingLogger();
  const deps: AutoFontDeps & { dialog: FakeShell['dialog']; mainWindow: () => null } = {
    platform: hostPlatform(),
    userDataDir: () => shell.app.getPath('userData'),
    logger,
    // Keeps the payload and drops the channel name, so these tests do not pin which channel
    // carries the progress.
    send: (_e, p) => events.push(p),
    downloadsDir: shell.app.getPath('downloads'),
    homeDir: shell.app.getPath('home'),
    dialog: shell.dialog,
    mainWindow: () => null,
  };
  return { shell, deps, events, logger, fonts: getFontsDir(deps.userDataDir()) };
}

/**
 * Sorted because the order of a directory listing is not guaranteed; upper-case names come before
 * lower-case ones.
 */
const ls = (d: string) => fs.readdirSync(d).sort();

describe('installFontZip', () => {
  test('fonts of nested folders end up flat; a nested font replaces one of its name; other files stay', async () => {
    const { deps, events, fonts, logger } = setup();
    fs.mkdirSync(fonts, { recursive: true });
    fs.writeFileSync(path.join(fonts, 'A.ttf'), 'old A');
    const zip = makeZip(path.join(tmpDir(), 'font.zip'), {
      'font/A.ttf': 'new A', 'font/B.OTF': 'B', 'sub/readme.txt': 'r', 'sub/C.ttf': 'C', 'top.ttf': 'T',
    });
    const r = await installFontZip(deps, zip);
    // Four fonts end up at the top, but only A, B and C had to move there; top.ttf was unpacked in
    // place.
    assert.deepEqual(r, { ok: true, count: 4, moved: 3, dir: path.basename(fonts) });
    assert.deepEqual(ls(fonts), ['A.ttf', 'B.OTF', 'C.ttf', 'sub', 'top.ttf']);
    assert.equal(fs.readFileSync(path.join(fonts, 'A.ttf'), 'utf8'), 'new A');
    // This folder stays because it still holds a file that is not a font, while the emptied "font"
    // folder is gone from the listing above.
    assert.deepEqual(ls(path.join(fonts, 'sub')), ['readme.txt']);
    assert.deepEqual(events, [
      { stage: 'unzip', percent: 5, text: '📦 解压字体包…' },
      { stage: 'flatten', percent: 80, text: '🗂 整理字体目录…' },
      { stage: 'done', percent: 100, text: '✅ 已安装 4 个字体（已展平到根目录）' },
    ]);
    assert.ok(logger.texts().some((t) => t.startsWith('[fonts:install] 展平移动 3')));
  });

  test('failures are answers, never exceptions', async () => {
    const { deps } = setup();
    const bad = path.join(tmpDir(), 'bad.zip');
    fs.writeFileSync(bad, 'nope');
    const r = await installFontZip(deps, bad);
    assert.equal(r.ok, false);
    // The s flag lets the dot run across line breaks, since the unpacking tool's message may span
    // several lines.
    assert.match(String(r.err), /^解压失败: .*zipfile/s);
    // A tool that cannot be started differs from one that rejects the archive: its message is
    // passed on without the 解压失败 prefix.
    const noTool = await installFontZip({ ...deps, run: async () => { throw new Error('spawn unzip ENOENT'); } }, bad);
    assert.deepEqual(noTool, { ok: false, err: 'spawn unzip ENOENT' });
    for (const arg of [{ zipPath: path.join(tmpDir(), 'none.zip') }, { zipPath: '' }, {}, undefined]) {
      assert.deepEqual(await installFontsFrom(deps, arg), { ok: false, err: 'zip 不存在' });
    }
  });
});

describe('font packs found at start', () => {
  test('a pack in Downloads that plants a link or is a bomb installs nothing and says why', async () => {
    // Each case holds a label, a builder given the zip's path and a folder outside the user data,
    // and the expected refusal. In the link case, mode 0o120777 marks the entry "fonts" as a
    // symbolic link whose data is its target, so the following "fonts/a.ttf" would land in the
    // outside folder if the link were followed.
    const cases: [string, (zip: string, outside: string) => void, string][] = [
      ['link', (zip, outside) => writeZip(zip, [{ name: 'fonts', data: Buffer.from(outside), mode: 0o120777 }, { name: 'fonts/a.ttf', data: Buffer.from('a') }]),
        '压缩包里有符号链接（fonts），已拒绝安装'],
      // About 200 KB that would unpack to a 201 MB font.
      ['bomb', (zip) => writeZip(zip, [{ name: 'huge.ttf', raw: zeroBomb(201) }]), '压缩包解压后超过 200 MB，已拒绝安装'],
    ];
    for (const [what, build, err] of cases) {
      const { deps, shell, logger, fonts, events } = setup();
      const outside = tmpDir();
      fs.mkdirSync(shell.app.getPath('downloads'), { recursive: true });
      build(path.join(shell.app.getPath('downloads'), 'font.zip'), outside);
      await autoInstallFontsIfNeeded(deps);
      assert.ok(logger.texts().includes(`[fonts:auto] 安装结果: {"ok":false,"err":"${err}"}`), what);
      // Reading the folder also proves that it exists: it is left empty, not missing.
      assert.deepEqual(fs.readdirSync(fonts), [], what);
      assert.deepEqual(fs.readdirSync(outside), [], what);
      // Looks for leftovers of a half-done unpacking beside the fonts folder.
      assert.deepEqual(fs.readdirSync(deps.userDataDir()).filter((n) => n !== 'fonts'), [], what);
      // The refusal comes after the first progress event and before flattening, so neither
      // "flatten" nor "done" may be sent.
      assert.deepEqual(events.map((e) => e.stage), ['unzip'], what);
    }
  });
});

describe('fonts channels', () => {
  test('status counts only fonts directly in the folder', async () => {
    const { deps, fonts } = setup();
    // The folder is named, never where it lies: it is in the user-data folder beside the keys.
    assert.deepEqual(fontsStatus(deps), { installed: false, count: 0, dir: path.basename(fonts) });
    // Neither a font in a subfolder nor a text file at the top makes the status installed.
    fs.mkdirSync(path.join(fonts, 'by-hand'), { recursive: true });
    fs.writeFileSync(path.join(fonts, 'by-hand', 'x.ttf'), 'x');
    fs.writeFileSync(path.join(fonts, 'readme.txt'), 'x');
    assert.deepEqual(fontsStatus(deps), { installed: false, count: 0, dir: path.basename(fonts) });
    // The upper-case extension shows that matching ignores case.
    fs.writeFileSync(path.join(fonts, 'y.OTF'), 'y');
    assert.deepEqual(fontsStatus(deps), { installed: true, count: 1, dir: path.basename(fonts) });
  });

  test('pick and install asks for one zip with its title and filter', async () => {
    const { deps, shell, fonts } = setup();
    const zip = makeZip(path.join(tmpDir(), 'picked.zip'), { 'f/x.ttf': 'x' });
    // One answer is scripted, so the second pick at the end of this test finds none and comes back
    // as cancelled.
    shell.dialogScript.push({ canceled: false, filePaths: [zip] });
    assert.deepEqual(await pickAndInstallFonts(deps), { ok: true, count: 1, moved: 1, dir: path.basename(fonts) });
    assert.deepEqual(shell.dialogCalls[0].opts, {
      title: '选择 font.zip 字体包', properties: ['openFile'], filters: [{ name: 'Zip 字体包', extensions: ['zip'] }],
    });
    assert.deepEqual(await pickAndInstallFonts(deps), { ok: false, err: 'cancelled' });
  });

  test('the shipped fonts folder is taken from the unpacked copy in an installed build', () => {
    // getPath ignores its argument, so the result depends on the root and the packaged flag alone.
    const app = (root: string, isPackaged: boolean) => ({ getPath: () => root, isPackaged });
    // Files inside an asar archive are not real files to other programs, so the packaged path has
    // to point at the unpacked folder next to it.
    assert.equal(getBundledFontsDir(app('/opt/x/resources/app.asar', true)), path.join('/opt/x/resources/app.asar.unpacked', 'assets', 'subfonts'));
    assert.equal(getBundledFontsDir(app('/src/app', false)), path.join('/src/app', 'assets', 'subfonts'));
  });
});

describe('autoInstallFontsIfNeeded', () => {
  test('installs "Font.zip" from Downloads when the folder has no font at its top; does nothing once one is there', async () => {
    const { deps, fonts, logger, shell } = setup();
    // A font one level down must not stop the automatic install.
    fs.mkdirSync(path.join(fonts, 'nested'), { recursive: true });
    fs.writeFileSync(path.join(fonts, 'nested', 'old.ttf'), 'x');
    makeZip(path.join(shell.app.getPath('downloads'), 'Font.zip'), { 'pack/Z.ttf': 'z' });
    await autoInstallFontsIfNeeded(deps);
    assert.ok(fs.existsSync(path.join(fonts, 'Z.ttf')));
    const texts = logger.texts();
    assert.ok(texts.includes(`[fonts:auto] 发现字体包: ${path.join(shell.app.getPath('downloads'), 'Font.zip')} → 自动安装`));
    // The count is 2 because the old font from the nested folder is counted together with Z.ttf.
    // The rest of the logged answer is left open.
    assert.ok(texts.some((t) => t.startsWith('[fonts:auto] 安装结果: {"ok":true,"count":2')));

    // Emptied so that the comparison below sees the second run's lines and nothing else.
    logger.lines.length = 0;
    // With the pack gone, a search would log that nothing was found. The line about existing fonts
    // therefore shows that the fonts are checked first.
    fs.rmSync(path.join(shell.app.getPath('downloads'), 'Font.zip'));
    await autoInstallFontsIfNeeded(deps);
    assert.deepEqual(logger.texts(), ['[fonts:auto] 已有字体，跳过自动安装']);
  });

  test('candidates in order, the home Downloads folder last; none found is logged', async () => {
    const { deps, logger, shell, fonts } = setup();
    await autoInstallFontsIfNeeded(deps);
    assert.deepEqual(logger.texts(), ['[fonts:auto] 未找到 Downloads/font.zip，跳过']);
    // Built from the home path, not from the configured downloads path, to reach the last
    // candidate.
    makeZip(path.join(shell.app.getPath('home'), 'Downloads', 'font.zip'), { 'h.ttf': 'h' });
    await autoInstallFontsIfNeeded(deps);
    assert.deepEqual(ls(fonts), ['h.ttf']);
  });
});
