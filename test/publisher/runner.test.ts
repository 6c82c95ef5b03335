// The task runner: its request rules, the runs of several flows side by side, and the account's
// persistent browser in real headless Chromium (launch, reuse, switch, close, a kept login, the
// missing-Chrome and profile-in-use failures).
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Page } from 'playwright-core';
import {
  buildTaskSummary, createPublisher, normalizeProfileKey, TASK_RUNNING, validateTask, type PublisherOptions,
} from '../../app/publisher/services/publisher.ts';
import { launchOptions, profileDir, WINDOW_ARGS } from '../../app/publisher/services/browser.ts';
import { APP_OWNS_SIGNALS, sandboxAllowed } from '../../app/shell/chromium/browser.ts';
import type { PlatformRunner } from '../../app/publisher/types.ts';
import { PublishFailure } from '../../app/publisher/targets/common.ts';
import { startCreatorStandin, LOGIN_COOKIE, type CreatorScenario } from '../standins/creator-pages.ts';
import { chromiumPath, eventually, recordedLog, testTimings } from '../helpers/publisher.ts';
import { makeClip, makePicture } from '../helpers/clips.ts';
import { browserTestEnv } from '../helpers/browser-env.ts';
import { tmpDir } from '../helpers/media.ts';

// The publisher launches its browser with this process's environment: keep that browser's own
// per-user files off the home, and the automation library's scratch folders (which it leaves behind
// after a launch that fails on purpose) in a folder of this file's own.
const scratchTmp = tmpDir('pub-tmp-');
// Runs while the module loads, before a test can launch a browser. TMPDIR comes last so that it
// wins over a value from the helper, and the folders that `setup` makes through tmpdir() then land
// there too.
Object.assign(process.env, browserTestEnv(), { TMPDIR: scratchTmp });

/**
 * What `setup` hands to a test: real input files, a publisher home of its own, and two ways to
 * register work for the end of the test.
 */
interface Env {
  home: string;
  video: string;
  cover: string;
  /**
   * Merges `over` one level deep: a given `browser` replaces the default object whole, so {
   * headless: true } alone also drops executablePath.
   */
  options: (over?: Partial<PublisherOptions>) => PublisherOptions;
  /** Closes the publisher's browser for `key` when the test ends (before its folders go). */
  closeAfter: (pub: ReturnType<typeof createPublisher>, key: string) => void;
  /** Work done when the test ends, before its folders go. */
  atEnd: (fn: () => Promise<unknown>) => void;
}

async function setup(t: TestContext): Promise<Env> {
  const home = mkdtempSync(path.join(tmpdir(), 'pub-home-'));
  const dir = mkdtempSync(path.join(tmpdir(), 'pub-in-'));
  const closers: (() => Promise<unknown>)[] = [];
  // Registered before the clip and the picture are made, so the folders go even when making them
  // fails. Closers run one after another in the order they were added, and a failing one does not
  // stop the removal. Browsers must be closed first because they still write to their profile
  // under `home`.
  t.after(async () => {
    for (const c of closers) await c().catch(() => {});
    rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
  // A real clip and a real picture, since some tests let ffmpeg join the two.
  const video = await makeClip(path.join(dir, 'clip.mp4'), { w: 64, h: 112, seconds: 1 });
  const cover = await makePicture(path.join(dir, 'cover.png'), 40, 40, 'red');
  return {
    home, video, cover,
    options: (over = {}) => ({
      homeDir: () => home, ffmpegPath: () => 'ffmpeg', ffprobePath: () => 'ffprobe', origins: {},
      browser: { executablePath: chromiumPath(), headless: true }, timings: testTimings(), ...over,
    }),
    // Asks for the context under the same key as the test's runs, which hands back the running one
    // to be closed. If it is already closed, one is launched and closed again, so the call is
    // harmless but not free.
    closeAfter: (pub, key) => { closers.push(async () => (await pub.getOrCreateContext(() => {}, key)).close()); },
    atEnd: (fn) => { closers.push(fn); },
  };
}

test('profile keys: lower case, only a-z 0-9 _ -, at most 48 characters, douyin-1 when nothing is left', () => {
  // The key names the profile folder, so path parts must not survive: '../../etc' loses its dots
  // and slashes and becomes 'etc'. Characters outside the set are dropped, not replaced, which
  // turns '账号_A-2' into '_a-2'.
  const cases: [unknown, string][] = [
    ['Acc Main#1', 'accmain1'], ['###', 'douyin-1'], ['x'.repeat(60), 'x'.repeat(48)], [undefined, 'douyin-1'],
    ['acc-lq3x9z', 'acc-lq3x9z'], ['../../etc', 'etc'], ['账号_A-2', '_a-2'],
  ];
  for (const [key, want] of cases) assert.equal(normalizeProfileKey(key), want, String(key));
});

test('a request gets its defaults, and its first problem is the message', async (t) => {
  const e = await setup(t);
  // Title blanks are trimmed, and the modes fall back to the cautious choices: no cover upload by
  // the platforms, and publishing left to the user.
  assert.deepEqual(buildTaskSummary({ title: '  标题 ', videoPath: e.video, platforms: ['douyin'] }), {
    title: '标题', tags: [], videoPath: e.video, coverPath: '', coverMode: 'skip', publishMode: 'manual', platforms: ['douyin'], browserProfileKey: 'douyin-1',
  });
  // An unknown mode such as 'yes' becomes manual, so a wrong value cannot cause a post to be
  // published.
  assert.equal(buildTaskSummary({ coverMode: 'AUTO', publishMode: 'yes' }).publishMode, 'manual');
  const base = { title: '标题', videoPath: e.video, platforms: ['douyin'] };
  // Each row spoils one field of a valid request. A missing platform list counts as an empty one,
  // and a folder given as the video is reported like a missing file. The last row, with a real
  // cover, must pass.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ ...base, videoPath: '' }, '请先选择视频文件。'],
    [{ ...base, title: '   ' }, '请先填写视频标题。'],
    [{ ...base, platforms: [] }, '请至少选择一个发布平台。'],
    [{ ...base, platforms: undefined }, '请至少选择一个发布平台。'],
    [{ ...base, videoPath: '/no/such.mp4' }, '视频文件不存在：/no/such.mp4'],
    [{ ...base, videoPath: e.home }, `视频文件不存在：${e.home}`],
    [{ ...base, coverPath: '/no/cover.png' }, '封面文件不存在：/no/cover.png'],
    [{ ...base, coverPath: e.cover }, null],
  ];
  for (const [req, want] of cases) assert.equal(validateTask(buildTaskSummary(req)), want, JSON.stringify(req));
  // The checks come before the browser: nothing is launched for a bad request.
  const pub = createPublisher(e.options());
  const rec = recordedLog();
  await assert.rejects(pub.startPublishTask({ ...base, title: '' }, rec.log), { message: '请先填写视频标题。' });
  // The problem travels in the rejection alone; not even the line that announces the account slot
  // was written.
  assert.deepEqual(rec.lines(), []);
});

describe('runs of several flows', () => {
  test('unknown keys are skipped, failures are counted in plain sentences, and a task where every flow failed fails', async (t) => {
    const e = await setup(t);
    // The `runners` option swaps the real page flows for these stubs, so the texts below come from
    // the task runner and not from a site.
    const ok: PlatformRunner = async (_p, _i, log) => log({ level: 'info', text: 'flow ran' });
    // What the automation library throws: its call log under the first line.
    const bad: PlatformRunner = async () => { throw new Error('locator.click: Timeout 1200ms exceeded.\nCall log:\n  - waiting for getByText(\'发布\')'); };
    const gone: PlatformRunner = async () => { throw new Error('page.goto: Target page, context or browser has been closed'); };
    // PublishFailure marks a sentence already fit for the user, which is passed on as it stands;
    // the two plain errors above have to be turned into sentences first.
    const own: PlatformRunner = async () => { throw new PublishFailure('未检测到视频号上传区域'); };
    const pub = createPublisher(e.options({ runners: { douyin: ok, kuaishou: bad, shipinhao: own, xiaohongshu: gone } }));
    e.closeAfter(pub, 'douyin-1');
    const req = { title: '标题', videoPath: e.video };

    const one = recordedLog();
    // An unknown key only costs a warning. It is not counted as a failure, so the message has no
    // count of platforms left to do by hand.
    assert.deepEqual(await pub.startPublishTask({ ...req, platforms: ['douyin', 'foo'] }, one.log), { ok: true, message: '任务执行完成。' });
    assert.deepEqual(one.lines(), [
      'info 启动账号槽位：douyin-1（首次需要登录）',
      'info 浏览器内核：本地 Chrome ✓',
      'info 开始执行 douyin 发布流程...',
      'info flow ran',
      'warn 未识别平台：foo，已跳过。',
      'success 自动化流程执行完成。',
    ]);

    const partly = recordedLog();
    // One of two flows worked, so the task still answers ok, and the count in the message is 1.
    assert.deepEqual(await pub.startPublishTask({ ...req, platforms: ['douyin', 'kuaishou'] }, partly.log), { ok: true, message: '任务执行完成（1 个平台需手动处理）。' });
    assert.ok(partly.lines().includes('error kuaishou 发布流程失败：快手发布页没有按预期响应，请到对应标签页手动完成。'), partly.lines().join('\n'));
    assert.equal(partly.lines().at(-1), 'warn 自动化流程执行完成，其中 kuaishou 没跑通，请到对应标签页手动处理。');

    const all = recordedLog();
    // When no flow worked, the task rejects with the sentences joined in the order of the request,
    // each led by its platform key. The first is the flow's own text, the second replaces the
    // library's message about a closed page.
    const joined = 'shipinhao：未检测到视频号上传区域；xiaohongshu：小红书的标签页已被关闭，发布没有完成。';
    await assert.rejects(pub.startPublishTask({ ...req, platforms: ['shipinhao', 'xiaohongshu'] }, all.log), { message: joined });
    assert.equal(all.lines().at(-1), `error 任务执行失败：${joined}`);
    // No line of the log, not just the last, may carry the library's call names or its call log.
    assert.ok(!all.lines().some((l) => /Call log|locator\.|page\./.test(l)), all.lines().join('\n'));

    // As decided for now: only unknown keys still answer as a finished task.
    assert.deepEqual(await pub.startPublishTask({ ...req, platforms: ['foo'] }, recordedLog().log), { ok: true, message: '任务执行完成。' });
  });

  test('a creator site that cannot be reached is one sentence', async (t) => {
    const e = await setup(t);
    // An address where the page load fails at once, so the test does not wait for a long timeout.
    const pub = createPublisher(e.options({ origins: { douyin: 'http://127.0.0.1:1' } }));
    e.closeAfter(pub, 'douyin-1');
    await assert.rejects(pub.startPublishTask({ title: '标题', videoPath: e.video, platforms: ['douyin'] }, recordedLog().log),
      { message: 'douyin：无法打开抖音创作者中心，请检查网络' });
  });

  test('flows run side by side, the first in the first tab; a second task meanwhile is refused', async (t) => {
    const e = await setup(t);
    const started: string[] = [];
    const tabs: Page[] = [];
    let release!: () => void;
    // Holds both flows open until `release` is called, which leaves time to try a second task
    // while the first is certainly still running.
    const gate = new Promise<void>((r) => { release = r; });
    // Builds a flow that notes its name and its tab on entry, so both lists are in starting order.
    const waiting = (name: string): PlatformRunner => async (page) => {
      started.push(name);
      tabs.push(page);
      // Each flow waits until both have started: run one after the other, they would never end.
      await Promise.race([gate, sleep(10_000).then(() => { throw new Error(`${name} ran alone`); })]);
    };
    const pub = createPublisher(e.options({ runners: { douyin: waiting('douyin'), kuaishou: waiting('kuaishou') } }));
    e.closeAfter(pub, 'k');
    // Not awaited on purpose: it cannot finish before the gate opens further down.
    const first = pub.startPublishTask({ title: '标题', videoPath: e.video, platforms: ['douyin', 'kuaishou'], browserProfileKey: 'k' }, recordedLog().log);
    await eventually(() => assert.equal(started.length, 2), 10_000);
    const refused = recordedLog();
    // The key differs from the running one, so the refusal holds for the whole publisher and not
    // just for one account. Switching accounts now would close the browser under the running
    // flows.
    await assert.rejects(pub.startPublishTask({ title: '标题', videoPath: e.video, platforms: ['douyin'], browserProfileKey: 'other' }, refused.log), { message: TASK_RUNNING });
    assert.deepEqual(refused.lines(), []);
    release();
    assert.equal((await first).message, '任务执行完成。');
    const ctx = await pub.getOrCreateContext(() => {}, 'k');
    // The context's first tab goes to the first flow. With just two tabs at the end, no blank one
    // was left beside them.
    assert.equal(tabs[0], ctx.pages()[0]);
    assert.notEqual(tabs[1], tabs[0]);
    assert.equal(ctx.pages().length, 2);
  });

  test('the flows get the cover-intro video, or the chosen one when the intro fails', async (t) => {
    const e = await setup(t);
    // Collects the video path of each run, so indexes 0, 1 and 2 below stand for the good cover,
    // the broken one and cover mode 'auto'.
    const got: string[] = [];
    const pub = createPublisher(e.options({ runners: { douyin: async (_p, input) => { got.push(input.videoPath); } } }));
    e.closeAfter(pub, 'douyin-1');
    const good = recordedLog();
    // No coverMode is given, so the default 'skip' applies, and the cover is rendered into the
    // start of the video instead of being uploaded.
    await pub.startPublishTask({ title: '标题', videoPath: e.video, coverPath: e.cover, platforms: ['douyin'] }, good.log);
    assert.equal(path.dirname(got[0]), path.join(e.home, '.video-publisher-module', 'rendered'));
    assert.ok(good.lines().includes('info 本次发布使用“封面已合成视频”。'));

    const broken = path.join(e.home, 'broken.png');
    // The file exists and so passes the request check; the failure comes later, while the intro is
    // rendered, and must not stop the task.
    writeFileSync(broken, 'not a picture');
    const bad = recordedLog();
    await pub.startPublishTask({ title: '标题', videoPath: e.video, coverPath: broken, platforms: ['douyin'] }, bad.log);
    assert.equal(got[1], e.video);
    assert.ok(bad.lines().some((l) => l.startsWith('warn 封面合成失败，改用原视频：')), bad.lines().join('\n'));
    // In cover mode "auto" the platforms upload the cover themselves: the video is untouched.
    await pub.startPublishTask({ title: '标题', videoPath: e.video, coverPath: e.cover, coverMode: 'auto', platforms: ['douyin'] }, recordedLog().log);
    assert.equal(got[2], e.video);
  });
});

describe('the account browser', () => {
  test('one persistent context: reused for its key with its first tab, switched for another, relaunched after closing', async (t) => {
    const e = await setup(t);
    // One entry for each run: tabs[0] and tabs[1] belong to account a, tabs[2] to b.
    const tabs: Page[] = [];
    const pub = createPublisher(e.options({ runners: { douyin: async (page) => { tabs.push(page); } } }));
    // Runs one task under `key` and resolves to its log lines, whose first line tells a launch
    // from a reuse.
    const task = (key: string) => {
      const rec = recordedLog();
      return pub.startPublishTask({ title: '标题', videoPath: e.video, platforms: ['douyin'], browserProfileKey: key }, rec.log).then(() => rec.lines());
    };
    const launch = ['info 启动账号槽位：a（首次需要登录）', 'info 浏览器内核：本地 Chrome ✓'];
    // 'A' is launched as 'a', and the next run with 'a' finds the same session: the comparison
    // uses the cleaned key.
    assert.deepEqual((await task('A')).slice(0, 2), launch);
    assert.ok(existsSync(profileDir(e.home, 'a')));
    assert.equal((await task('a'))[0], 'info 复用已登录会话：a');
    assert.equal(tabs[1], tabs[0]);

    const ctxA = await pub.getOrCreateContext(() => {}, 'a');
    let closedA = false;
    // The listener must be in place before the next task, as the switch to b is what closes this
    // context.
    ctxA.on('close', () => { closedA = true; });
    assert.deepEqual((await task('b')).slice(0, 2), ['info 启动账号槽位：b（首次需要登录）', 'info 浏览器内核：本地 Chrome ✓']);
    // One account browser at a time: by the end of b's task, a's context has been closed.
    assert.equal(closedA, true);
    assert.notEqual(tabs[2], tabs[0]);

    // The user closes the browser: the next task starts it again.
    const ctxB = await pub.getOrCreateContext(() => {}, 'b');
    // Closed from outside the publisher, which must notice that its context is gone and not hand a
    // dead one to the next task.
    await ctxB.close();
    assert.equal((await task('b'))[0], 'info 启动账号槽位：b（首次需要登录）');
    await (await pub.getOrCreateContext(() => {}, 'b')).close();
  });

  test('a login made in the profile is kept across a relaunch', async (t) => {
    const e = await setup(t);
    const creator = await startCreatorStandin();
    t.after(() => creator.close());
    // Behind the login wall the page shows no upload area, which is what the first run must
    // report.
    creator.set('douyin', { requireLogin: true });
    // A short readyMs keeps the first run brief, since it waits in vain for the upload area.
    const pub = createPublisher(e.options({ origins: creator.origins(), timings: testTimings({ readyMs: 500 }) }));
    const req = { title: '标题', videoPath: e.video, platforms: ['douyin'], browserProfileKey: 'shop' };
    const wall = recordedLog();
    await assert.rejects(pub.startPublishTask(req, wall.log), { message: 'douyin：未检测到抖音上传区域，可能需要先登录或页面结构已变化。' });
    // The user signs in in that browser, then closes it.
    const ctx = await pub.getOrCreateContext(() => {}, 'shop');
    await ctx.pages()[0].goto(`${creator.origin}/login`);
    // Closing the context leaves the profile folder on disk as the only place the login can come
    // back from.
    await ctx.close();
    const again = recordedLog();
    assert.deepEqual(await pub.startPublishTask(req, again.log), { ok: true, message: '任务执行完成。' });
    // The start line shows that this run really launched a browser again; its text about a first
    // login is the same as before, so the kept login is proved by the upload and the cookie below.
    assert.equal(again.lines()[0], 'info 启动账号槽位：shop（首次需要登录）');
    await eventually(() => assert.equal(creator.state('douyin')?.video?.name, 'clip.mp4'));
    const cookies = await (await pub.getOrCreateContext(() => {}, 'shop')).cookies();
    assert.ok(cookies.some((c) => c.name === LOGIN_COOKIE));
    await (await pub.getOrCreateContext(() => {}, 'shop')).close();
  });

  test('a missing Chrome and a profile held by another browser fail the task with their own messages', async (t) => {
    const e = await setup(t);
    const req = { title: '标题', videoPath: e.video, platforms: ['douyin'], browserProfileKey: 'k' };
    const missing = 'https://www.google.com/chrome/';
    // Builds a check for assert.rejects, which needs `true` back. The message is split at its
    // blank line into fixed advice and one line of detail; the detail has to match the given
    // pattern and must not bring along the library's further lines.
    const chromeMissing = (detail: RegExp) => (err: Error) => {
      const [head, detailLine] = err.message.split('\n\n');
      assert.equal(head, `未检测到 Google Chrome 浏览器。\n请先安装 Chrome（自动发布脚本只支持 Chrome）：\n${missing}`);
      assert.match(detailLine, /^详细错误：/);
      assert.match(detailLine, detail);
      assert.ok(!detailLine.includes('\n'));
      return true;
    };
    // The installed-Chrome road, for real: this machine has none.
    const stable = recordedLog();
    // This `browser` value has no executablePath, so the launch looks for an installed Chrome. The
    // check holds only on a machine without one.
    await assert.rejects(createPublisher(e.options({ browser: { headless: true } })).startPublishTask(req, stable.log), chromeMissing(/chrome/i));
    assert.equal(stable.entries.at(-1)?.level, 'error');
    // A given path that does not exist leads to the same advice, with the path named in the
    // detail.
    await assert.rejects(createPublisher(e.options({ browser: { executablePath: '/no/such/chrome', headless: true } })).startPublishTask(req, recordedLog().log),
      chromeMissing(/\/no\/such\/chrome/));

    // Another Chromium, started outside the publisher, holds the profile folder of key k, and
    // Chromium lets one process at a time use a profile. It is closed through atEnd, before the
    // folder is removed.
    const other = await chromium.launchPersistentContext(profileDir(e.home, 'k'), { executablePath: chromiumPath(), headless: true });
    e.atEnd(() => other.close());
    await assert.rejects(createPublisher(e.options()).startPublishTask(req, recordedLog().log), (err: Error) => {
      // The final \S requires a detail that is not empty.
      assert.match(err.message, /^该账号的浏览器已被另一个窗口占用，请先关闭它。\n\n详细错误：\S/);
      return true;
    });
  });

  test('the launch: installed Chrome, visible, sized window, no fixed viewport, sandbox unless root', () => {
    // The argument is the user id: 0 is root, for whom the sandbox is off, and 1000 stands for an
    // ordinary user.
    assert.deepEqual([sandboxAllowed(0), sandboxAllowed(1000)], [false, true]);
    const o = launchOptions({});
    // A null viewport lets the page follow the window's real size, which the window arguments set.
    assert.deepEqual({ ...o }, { channel: 'chrome', headless: false, viewport: null, args: WINDOW_ARGS, chromiumSandbox: sandboxAllowed(), ...APP_OWNS_SIGNALS });
    assert.deepEqual(WINDOW_ARGS, ['--window-size=1360,900', '--window-position=70,40']);
    const dev = launchOptions({ executablePath: chromiumPath(), headless: true });
    assert.equal(dev.executablePath, chromiumPath());
    // A given executable replaces the channel; setting both would leave two answers to which
    // browser starts.
    assert.equal(dev.channel, undefined);
  });
});

test('four creator pages in one task: four tabs, and a login wall counts as one platform to finish by hand', async (t) => {
  const e = await setup(t);
  const creator = await startCreatorStandin();
  t.after(() => creator.close());
  const pub = createPublisher(e.options({ origins: creator.origins(), timings: testTimings({ readyMs: 1500 }) }));
  e.closeAfter(pub, 'douyin-1');
  const req = { title: '周末去哪儿', tags: ['旅行'], videoPath: e.video, platforms: ['douyin', 'kuaishou', 'xiaohongshu', 'shipinhao'] };
  const rec = recordedLog();
  assert.deepEqual(await pub.startPublishTask(req, rec.log), { ok: true, message: '任务执行完成。' });
  const ctx = await pub.getOrCreateContext(() => {}, 'douyin-1');
  assert.equal(ctx.pages().length, 4);
  for (const p of ['douyin', 'kuaishou', 'xiaohongshu', 'shipinhao'] as const) {
    await eventually(() => assert.equal(creator.state(p)?.video?.name, 'clip.mp4', p));
    assert.ok(rec.lines().includes(`info 开始执行 ${p} 发布流程...`));
  }
  assert.equal(rec.lines().at(-1), 'success 自动化流程执行完成。');

  // Set after the first task, so the second meets the wall on one page of four. Three flows
  // succeed, and the task therefore still answers ok.
  creator.set('kuaishou', { requireLogin: true });
  const again = recordedLog();
  assert.deepEqual(await pub.startPublishTask(req, again.log), { ok: true, message: '任务执行完成（1 个平台需手动处理）。' });
  assert.ok(again.lines().includes('error kuaishou 发布流程失败：未检测到快手上传区域，可能需要先登录。'));
});

describe('text goes where the site expects it, with a guide layer over every topic editor', () => {
  const platforms = ['douyin', 'kuaishou', 'xiaohongshu', 'shipinhao'] as const;
  const title = '今天去了一家新店';
  // The tags come with and without a leading #, and both forms must end up alike. 'auto' makes the
  // flows press the publish button themselves, and bilibili is added to show that it opens no tab.
  const req = (video: string) => ({ title, tags: ['#美食', '探店', '#日常'], videoPath: video, platforms: [...platforms, 'bilibili'], publishMode: 'auto' });
  // Delays are cut to a few milliseconds because the flows run twenty times over; readyMs stays
  // long, as it is the limit for a page to become ready and not a fixed pause.
  const quick = testTimings({
    readyMs: 3000, afterUploadMs: 5, shipinhaoAfterUploadMs: 5, videoReadyPollMs: 20, selectorPollMs: 20, editorFocusMs: 5, afterDescMs: 5,
    tagFocusMs: 5, tagCharMs: 1, tagSuggestMs: 5, tagEnterMs: 5, tagGapMs: 5, descCharMs: 1,
  });

  async function task(t: TestContext, e: Env, origins: Record<string, string>, pub: ReturnType<typeof createPublisher>, scenario: CreatorScenario) {
    const creator = await startCreatorStandin();
    t.after(() => creator.close());
    for (const p of platforms) creator.set(p, scenario);
    Object.assign(origins, creator.origins());
    const rec = recordedLog();
    const answer = await pub.startPublishTask(req(e.video), rec.log);
    return { creator, rec, answer };
  }

  test('twenty runs of all four flows in one task: every tag in the topic editor, none in the title, then published', async (t) => {
    const e = await setup(t);
    const origins: Record<string, string> = {};
    const pub = createPublisher(e.options({ origins, timings: quick }));
    e.closeAfter(pub, 'douyin-1');
    for (let run = 0; run < 20; run++) {
      const { creator, rec, answer } = await task(t, e, origins, pub, { overlay: true });
      // Run number and whole log go into the assertion messages, since a failure in one run of
      // twenty is hard to repeat.
      const at = `run ${run}\n${rec.lines().join('\n')}`;
      assert.equal(answer.message, '任务执行完成。', at);
      await eventually(() => {
        // Exactly one post for each platform: none is missing, and no button was pressed twice.
        for (const p of platforms) assert.equal(creator.state(p)?.published.length, 1, `${p} ${at}`);
      });
      for (const p of platforms) {
        const s = creator.state(p)!;
        // shipinhao gets its title as the opening of the description, so it is looked for there;
        // the other three have a title field.
        if (p === 'shipinhao') assert.match(s.description, new RegExp(`^${title}\\s`), at);
        else assert.equal(s.title, title, `${p} ${at}`);
        // On these two pages a confirmed tag becomes a chip, kept without its #. On the other two
        // the tags stay in the description as text, each with exactly one #, in the order of the
        // request.
        if (p === 'douyin' || p === 'shipinhao') assert.deepEqual(s.chips, ['美食', '探店', '日常'], `${p} ${at}`);
        else assert.match(s.description, /^#美食\s+#探店\s+#日常\s*$/, `${p} ${at}`);
      }
      // The Bilibili placeholder has no tab; the next run starts from the first tab alone.
      const ctx = await pub.getOrCreateContext(() => {}, 'douyin-1');
      assert.equal(ctx.pages().length, 4, at);
      // The task takes the first tab and opens the rest, so leftover tabs would spoil the next
      // run's count of four.
      for (const p of ctx.pages().slice(1)) await p.close();
    }
  });

  test('an editor that will not take the focus gets no typing, a warning, and no publish click', async (t) => {
    const e = await setup(t);
    const origins: Record<string, string> = {};
    const pub = createPublisher(e.options({ origins, timings: quick }));
    e.closeAfter(pub, 'douyin-1');
    // `noFocus` makes the topic editors refuse the focus, so keys typed without checking would
    // land in whatever field holds it.
    const { creator, rec } = await task(t, e, origins, pub, { overlay: true, noFocus: true });
    const lines = rec.lines();
    for (const name of ['抖音', '快手', '小红书', '视频号']) {
      assert.ok(lines.includes(`warn ${name}标签输入框无法获得焦点，未输入标签，请手动添加标签。`), `${name}\n${lines.join('\n')}`);
      // Publish mode is 'auto', and still each flow stops before the last click, because the text
      // could not be confirmed.
      assert.ok(lines.includes(`warn ${name}的标题、描述或标签没有确认填好，已停在发布前，请检查后手动发布。`), name);
    }
    // None of the lines that report success for tags or publishing may appear beside the warnings.
    assert.ok(!lines.some((l) => l.includes('已逐个填入') || l.includes('已回车确认') || l.includes('已点击「发表」')), lines.join('\n'));
    // The upload itself went through on all four pages; only the text step held the flows back.
    await eventually(() => { for (const p of platforms) assert.equal(creator.state(p)?.video?.name, 'clip.mp4', p); });
    for (const p of platforms) {
      const s = creator.state(p)!;
      assert.deepEqual(s.published, [], p);
      // A # in either field would mean that tag text was typed in the wrong place.
      assert.ok(!s.description.includes('#') && !s.title.includes('#'), `${p}: ${JSON.stringify(s)}`);
      // The title does not depend on the topic editor and must still be filled in. shipinhao is
      // left out because its title shares the description with the tags.
      if (p !== 'shipinhao') assert.equal(s.title, title, p);
    }
  });
});
