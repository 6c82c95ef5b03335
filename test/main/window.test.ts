import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  aboutDetail, createMainWindow, homeLoadUrl, loadErrorText, readWindowState, windowOpenVerdict, WINDOW_STATE_FILE, type MainWindowDeps,
} from '../../app/main/window.ts';
import { FakeShell, FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { createSettings } from '../../app/platform/settings.ts';
import { sendToWindow } from '../../app/platform/channels.ts';
import { tmpDir } from '../helpers/media.ts';

const HOME = 'https://lumeko.example/desktop.html';

function setup(opts: { argv?: string[]; state?: string; home?: string } = {}) {
  const shell = new FakeShell();
  const clock = new FakeClock(1_800_000_000_000);
  const logger = recordingLogger();
  const userDataDir = tmpDir('vq-win-');
  if (opts.state !== undefined) fs.writeFileSync(path.join(userDataDir, WINDOW_STATE_FILE), opts.state);
  const settings = createSettings({ userDataDir, videosDir: path.join(shell.root, 'Videos'), logger });
  let main: FakeWindow | null = null;
  const deps: MainWindowDeps = {
    shell, settings, clock, logger, userDataDir,
    homeUrl: opts.home ?? HOME,
    userAgent: 'Mozilla/5.0 (MarnokApp Windows)',
    argv: opts.argv ?? [],
    startScript: '/* start script */',
    ownOrigins: () => shell.ownPageOrigins(),
    mainWindow: () => main,
    sendToMain: (e, p) => sendToWindow(main, e, p),
  };
  const make = () => { main = createMainWindow(deps) as FakeWindow; return main; };
  return { shell, clock, logger, userDataDir, settings, deps, make, stateFile: path.join(userDataDir, WINDOW_STATE_FILE) };
}

function item(shell: FakeShell, ...labels: string[]) {
  let items = shell.menuTemplate ?? [];
  let found;
  for (const l of labels) {
    found = items.find((i) => i.label === l)!;
    items = found.submenu ?? [];
  }
  return found!;
}

test('remembered bounds: missing, partial, garbage and too small', () => {
  const cases: [string | undefined, { width: number; height: number; x?: number; y?: number }][] = [
    [undefined, { width: 1700, height: 1600 }],
    ['{"width":1400,"height":900}', { width: 1400, height: 900 }],
    ['not json', { width: 1700, height: 1600 }],
    ['[1,2]', { width: 1700, height: 1600 }],
    ['{"width":1500,"height":1000,"x":-20,"y":40}', { width: 1500, height: 1000, x: -20, y: 40 }],
  ];
  for (const [text, want] of cases) {
    const { make, stateFile } = setup({ state: text });
    assert.deepEqual(readWindowState(stateFile), want, text);
    const w = make();
    assert.equal(w.options.width, want.width);
    assert.equal(w.options.x, want.x, 'no stored position: the shell places the window');
  }
  const small = setup({ state: '{"width":1000,"height":600}' }).make();
  assert.deepEqual([small.getBounds().width, small.getBounds().height], [1280, 720]);
  assert.deepEqual([small.options.minWidth, small.options.minHeight], [1280, 720]);
});

test('twenty moves within 500 ms give one compact write with the last bounds; a maximised close keeps the earlier bounds', async () => {
  const { make, clock, stateFile } = setup();
  const w = make();
  const renames = mock.method(fs, 'renameSync');
  try {
    for (let i = 0; i < 20; i++) {
      if (i) await clock.advance(20);
      w.setBounds({ x: 10 + i, y: 20 });
    }
    // The last move was 380 ms after the first; its timer runs 500 ms later.
    assert.equal(fs.existsSync(stateFile), false);
    await clock.advance(499);
    assert.equal(fs.existsSync(stateFile), false);
    await clock.advance(1);
    assert.equal(fs.readFileSync(stateFile, 'utf8'), '{"width":1700,"height":1600,"x":29,"y":20}');
    assert.equal(renames.mock.calls.filter((c) => c.arguments[1] === stateFile).length, 1);
  } finally {
    renames.mock.restore();
  }
  w.maximize();
  w.bounds = { x: 0, y: 0, width: 2560, height: 1440 };
  await clock.advance(1000);
  w.close();
  assert.equal(fs.readFileSync(stateFile, 'utf8'), '{"width":1700,"height":1600,"x":29,"y":20}');

  // A normal close saves at once, without waiting for the timer.
  const s2 = setup();
  const w2 = s2.make();
  w2.setBounds({ x: 5, y: 6, width: 1300, height: 800 });
  w2.close();
  assert.equal(fs.readFileSync(s2.stateFile, 'utf8'), '{"width":1300,"height":800,"x":5,"y":6}');
});

test('the window: options, home load with _v and the user agent, cache clear, devtools', async () => {
  const { make, clock, logger } = setup({ argv: ['--devtools'] });
  const w = make();
  assert.deepEqual({ ...w.options, startScript: w.options.startScript }, {
    width: 1700, height: 1600, minWidth: 1280, minHeight: 720,
    title: 'Lumeko智能体 · 视频流水线', backgroundColor: '#04040d', autoHideMenuBar: true,
    titleBarOverlay: { color: '#7c5cff', symbolColor: '#ffffff', height: 32 },
    startScript: { source: '/* start script */' }, partition: 'persist:marnok',
    localNetworkOrigins: ['https://lumeko.example', 'https://www.lumeko.example'],
  });
  assert.deepEqual(w.loads, [{ url: `${HOME}?_v=${clock.now()}`, userAgent: 'Mozilla/5.0 (MarnokApp Windows)' }]);
  assert.equal(w.cacheCleared, 1);
  assert.deepEqual(w.devTools, [{ mode: 'detach' }]);
  assert.equal(homeLoadUrl('https://h/desktop.html?a=1', 5), 'https://h/desktop.html?a=1&_v=5');

  // A failing cache clear is only logged; the page still loads.
  const s2 = setup();
  const orig = s2.shell.windows.create;
  s2.shell.windows.create = (o) => {
    const win = orig(o) as FakeWindow;
    win.clearCache = async () => { throw new Error('cache locked'); };
    return win;
  };
  const w2 = s2.make();
  await new Promise((r) => setImmediate(r));
  assert.equal(w2.loads.length, 1);
  assert.deepEqual(w2.devTools, []);
  assert.ok(s2.logger.texts().includes('[cache] clearCache 失败（不致命）: cache locked'));
  assert.equal(logger.texts().length, 0);
});

test('a home page that cannot be reached gives way to the application\'s own page, with the address and the error', async () => {
  const { make, shell, logger, clock } = setup();
  shell.loadFailure = (url) => (url.startsWith(HOME)
    ? `page.goto: net::ERR_NAME_NOT_RESOLVED at ${url}\nCall log:\n  - navigating to "${url}", waiting until "load"\n`
    : undefined);
  const w = make();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.loads.map((l) => l.url), [
    `${HOME}?_v=${clock.now()}`,
    `${FAKE_OWN_ORIGIN}/load-failed.html?${new URLSearchParams({ url: HOME, err: 'net::ERR_NAME_NOT_RESOLVED' })}`,
  ]);
  assert.deepEqual(logger.texts(), [`[window] 主页加载失败: ${HOME} net::ERR_NAME_NOT_RESOLVED`]);
  assert.equal(loadErrorText('Target page, context or browser has been closed\nmore'), 'Target page, context or browser has been closed');
  assert.equal(w.willNavigate!(`${HOME}?_v=2`), true, 'its retry may go back to the vendor page');
});

test('window-open and navigation rules', () => {
  const table: [string, string][] = [
    ['https://lumeko.example/x', 'allow'],
    ['https://www.lumeko.example/', 'allow'],
    ['https://lumeko.example.evil.example/', 'external'],
    ['http://lumeko.example/', 'external'],
    ['https://other.example/page', 'external'],
    ['file:///x', 'refuse'],
    ['ms-settings:privacy', 'refuse'],
    ['not a url', 'refuse'],
  ];
  for (const [url, want] of table) assert.equal(windowOpenVerdict(url, HOME), want, url);
  // A development home page on loopback keeps its own origin inside.
  assert.equal(windowOpenVerdict('http://127.0.0.1:4000/b', 'http://127.0.0.1:4000/desktop.html'), 'allow');

  const { make, shell } = setup();
  const w = make();
  assert.deepEqual(w.windowOpen!({ url: 'https://lumeko.example/a' }), { action: 'allow' });
  assert.deepEqual(w.windowOpen!({ url: 'https://evil.example/a' }), { action: 'deny' });
  assert.deepEqual(w.windowOpen!({ url: 'file:///etc/passwd' }), { action: 'deny' });
  assert.equal(w.willNavigate!('https://www.lumeko.example/login'), true);
  assert.equal(w.willNavigate!('http://app.local/cover.html'), true, 'the application\'s own pages');
  assert.equal(w.willNavigate!('https://sso.example/auth'), false);
  assert.equal(w.willNavigate!('smb://host/share'), false);
  assert.deepEqual(shell.osActions, [
    { op: 'openExternal', target: 'https://evil.example/a' },
    { op: 'openExternal', target: 'https://sso.example/auth' },
  ]);
});

test('the menu: labels, roles and the about box', async () => {
  const { make, shell } = setup();
  make();
  const model = (shell.menuTemplate ?? []).map((m) => [m.label, (m.submenu ?? []).map((i) => i.type === 'separator' ? '—' : `${i.label}${i.role ? `:${i.role}` : ''}`)]);
  assert.deepEqual(model, [
    ['文件', ['选择下载目录', '打开下载目录', '—', '退出:quit']],
    ['查看', ['刷新:reload', '强制刷新:forceReload', '开发者工具:toggleDevTools', '—', '放大:zoomIn', '缩小:zoomOut', '重置:resetZoom', '—', '全屏:togglefullscreen']],
    ['帮助', ['访问官网', '关于']],
  ]);
  item(shell, '帮助', '关于').click!();
  item(shell, '帮助', '访问官网').click!();
  item(shell, '文件', '打开下载目录').click!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(shell.messageBoxes, [{ type: 'info', title: '关于', message: 'Lumeko智能体', detail: aboutDetail(HOME) }]);
  assert.equal(aboutDetail(HOME), '版本 1.0.0\n一个能本地化的 AI 视频创作助手\n\n功能:\n• 视频流水线 · 分析 & 生成\n• 成片自动保存到本地\n• 素材、历史本地管理\n• 一键发布（开发中）\n• 本地 ffmpeg 预处理（开发中）\n\n技术支持: lumeko.example');
  assert.deepEqual(shell.osActions.map((a) => a.op), ['openExternal', 'openPath']);
  assert.equal(shell.osActions[0].target, 'https://lumeko.example/');
  assert.equal(shell.osActions[1].target, path.join(shell.root, 'Videos', 'Lumeko智能体'));
});

test('"选择下载目录" saves the folder and tells the page; cancel changes nothing', async () => {
  const { make, shell, settings } = setup();
  const w = make();
  settings.saveConfig({ theme: 'dark' });
  const chosen = tmpDir('vq-dl-');
  shell.dialogScript.push({ canceled: false, filePaths: [chosen] });
  item(shell, '文件', '选择下载目录').click!();
  await new Promise((r) => setImmediate(r));
  assert.equal(shell.dialogCalls[0].parent, w);
  assert.deepEqual(shell.dialogCalls[0].opts, { title: '选择口播视频成片的保存目录', properties: ['openDirectory', 'createDirectory'] });
  assert.deepEqual(settings.loadConfig(), { theme: 'dark', downloadDir: chosen });
  assert.deepEqual(w.sent, [{ channel: 'download-dir-changed', payload: chosen }]);

  const before = fs.statSync(settings.configPath).mtimeMs;
  shell.dialogScript.push({ canceled: true, filePaths: [] });
  item(shell, '文件', '选择下载目录').click!();
  await new Promise((r) => setImmediate(r));
  assert.equal(w.sent.length, 1);
  assert.equal(fs.statSync(settings.configPath).mtimeMs, before);
});
