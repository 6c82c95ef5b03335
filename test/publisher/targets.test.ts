// The platform flows against the stand-in creator pages in real headless Chromium.
import { describe, test, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Dialog } from 'playwright-core';
import { publishToDouyin } from '../../app/publisher/targets/douyin.ts';
import { publishToKuaishou } from '../../app/publisher/targets/kuaishou.ts';
import { publishToXiaohongshu } from '../../app/publisher/targets/xiaohongshu.ts';
import { publishToShipinhao } from '../../app/publisher/targets/shipinhao.ts';
import { publishToBilibili } from '../../app/publisher/targets/bilibili.ts';
import type { FlowInput, PlatformRunner } from '../../app/publisher/types.ts';
import type { PublisherTimings } from '../../app/publisher/timings.ts';
import { startCreatorStandin, type CreatorPlatform, type CreatorScenario, type CreatorStandin } from '../standins/creator-pages.ts';
import { chromiumPath, eventually, recordedLog, testTimings } from '../helpers/publisher.ts';
import { makeClip, makePicture } from '../helpers/clips.ts';
import { browserTestEnv } from '../helpers/browser-env.ts';

/**
 * These four are filled once by the before hook and shared by the tests below, which only read
 * them. What differs between runs, the page, the creator server and the log, is made fresh inside
 * run.
 */
let browser: Browser;
let dir: string;
let video: string;
let cover: string;

// The order matters: the folder must exist before the clip and the cover are written into it. Both
// are real files, since a real browser uploads them, and one second of video keeps that upload
// short.
before(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, env: browserTestEnv() });
  dir = mkdtempSync(path.join(tmpdir(), 'pub-flow-'));
  video = await makeClip(path.join(dir, 'clip.mp4'), { seconds: 1 });
  cover = await makePicture(path.join(dir, 'cover.png'), 60, 80, 'blue');
});
// The browser goes first, so no page is still using the clip or the cover when their folder is
// deleted.
after(async () => {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test can look at once the flow has settled. A null error means the runner returned
 * normally. The creator stays reachable until the test ends, because the checks read its state
 * after run has returned.
 */
interface Run {
  creator: CreatorStandin;
  lines: string[];
  error: Error | null;
  dialogs: Dialog[];
}

/**
 * Plays one flow from start to end and hands back a failure of the runner as data, so a test can
 * check the message and the log lines together. Failures while setting up the server or the page
 * still reject.
 */
async function run(t: TestContext, platform: CreatorPlatform, runner: PlatformRunner, opts: {
  scenario?: CreatorScenario; input?: Partial<FlowInput>; timings?: Partial<PublisherTimings>;
} = {}): Promise<Run> {
  // Each call gets its own server, so a test that loops over cases never sees uploads or publish
  // clicks from an earlier case. Closing is tied to the test rather than to this call, so servers
  // from several calls stay up side by side until the test ends.
  const creator = await startCreatorStandin();
  t.after(() => creator.close());
  // The scenario has to be in place before the runner opens the creator page; without one the
  // platform gets an empty scenario.
  creator.set(platform, opts.scenario ?? {});
  // A page opened straight from the browser has its own context, so cookies and storage don't
  // carry over between runs.
  const page = await browser.newPage();
  t.after(() => page.close());
  const dialogs: Dialog[] = [];
  // As the runner does: a listener that leaves the dialog open.
  page.on('dialog', (d) => { dialogs.push(d); });
  const rec = recordedLog();
  // The default tags are deliberately untidy: one already has its "#", one has spaces around it
  // and one is empty. A flow should turn them into two tags, 情感 and 生活. Since opts.input is spread
  // last, a test that passes tags replaces the whole list.
  const input: FlowInput = {
    title: '春天的第一杯咖啡', tags: ['#情感', ' 生活 ', ''], videoPath: video, coverPath: '', coverMode: 'skip', publishMode: 'manual',
    ...opts.input,
  };
  let error: Error | null = null;
  try {
    await runner(page, input, rec.log, { origin: creator.origin, timings: testTimings(opts.timings) });
  } catch (e) {
    error = e as Error;
  }
  return { creator, lines: rec.lines(), error, dialogs };
}

describe('Douyin', () => {
  test('manual mode: upload, title and topic chips, no cover step, stops before publishing', async (t) => {
    const r = await run(t, 'douyin', publishToDouyin);
    assert.equal(r.error, null);
    assert.deepEqual(r.lines, [
      'info 正在进入抖音发布页...',
      'info 开始上传视频到抖音...',
      'success 已填写抖音标题。',
      'info   标签 #情感 已回车确认',
      'info   标签 #生活 已回车确认',
      'success 已逐个填入 2 个标签（每个回车确认）。',
      'info 抖音已跳过封面设置流程（使用视频内封面方案）。',
      'info 抖音当前为手动发布模式，已停在发布前。',
    ]);
    // The page reports to the server on its own schedule, so its state may trail the runner's
    // return. The checks are therefore polled, and a state that doesn't exist yet counts as one
    // more failed attempt.
    await eventually(() => {
      const s = r.creator.state('douyin')!;
      assert.equal(s.video?.name, 'clip.mp4');
      assert.ok(s.video!.size > 0);
      assert.equal(s.title, '春天的第一杯咖啡');
      assert.deepEqual(s.chips, ['情感', '生活']);
    });
    // Checked after the upload has been seen, since an empty list would prove little before the
    // page had reported anything.
    assert.deepEqual(r.creator.state('douyin')!.published, []);
  });

  test('automatic mode clicks the best usable publish button, or warns twice and still returns', async (t) => {
    // Each tail is compared with the same number of lines from the end of the log: one line for a
    // click, two when no button is usable. A missing button and one that stays busy (busyMs -1)
    // must end alike.
    const cases: { scenario: CreatorScenario; published: string[]; tail: string[] }[] = [
      { scenario: { publish: 'now' }, published: ['立即发布'], tail: ['success 已尝试点击发布按钮（立即发布）。'] },
      // "定时发布" stands before "发布": a contained name must not win over the exact one.
      { scenario: {}, published: ['发布'], tail: ['success 已尝试点击发布按钮（发布）。'] },
      ...[{ publish: 'none' as const }, { busyMs: -1 }].map((scenario) => ({
        scenario,
        published: [],
        tail: ['warn 未找到发布按钮，请手动确认发布。', 'warn 抖音未找到发布按钮，可能是页面改版，建议先手动点击确认。'],
      })),
    ];
    for (const c of cases) {
      const r = await run(t, 'douyin', publishToDouyin, { scenario: c.scenario, input: { publishMode: 'auto', tags: [] } });
      assert.equal(r.error, null, JSON.stringify(c.scenario));
      assert.ok(r.lines.includes('info 抖音未填写标签，跳过描述区。'));
      assert.deepEqual(r.lines.slice(-c.tail.length), c.tail, JSON.stringify(c.scenario));
      await eventually(() => assert.equal(r.creator.state('douyin')?.video?.name, 'clip.mp4'));
      assert.deepEqual(r.creator.state('douyin')!.published, c.published, JSON.stringify(c.scenario));
    }
  });

  test('a login wall fails the flow with the not-ready message; a late upload input is waited for', async (t) => {
    // The short readyMs keeps the wait for an upload input that never comes to 400 ms.
    const wall = await run(t, 'douyin', publishToDouyin, { scenario: { requireLogin: true }, timings: { readyMs: 400 } });
    assert.equal(wall.error?.message, '未检测到抖音上传区域，可能需要先登录或页面结构已变化。');
    // Only the opening line is logged, so the flow gave up before it tried to upload.
    assert.deepEqual(wall.lines, ['info 正在进入抖音发布页...']);

    const late = await run(t, 'douyin', publishToDouyin, { scenario: { inputDelayMs: 500 }, input: { tags: [] } });
    assert.equal(late.error, null);
    await eventually(() => assert.equal(late.creator.state('douyin')?.video?.name, 'clip.mp4'));
  });

  test('the vertical cover goes through the dialog opened from the vertical card', async (t) => {
    const r = await run(t, 'douyin', publishToDouyin, { input: { coverMode: 'auto', coverPath: cover, tags: [] } });
    assert.equal(r.error, null);
    const cover0 = r.lines.indexOf('info 抖音封面流程：已点击竖封面卡片的「选择封面」。');
    // Rules out both -1, the line being absent, and 0, the cover step coming before the opening
    // line. The slice below then pins down everything logged after this click.
    assert.ok(cover0 > 0, r.lines.join('\n'));
    assert.deepEqual(r.lines.slice(cover0 + 1), [
      'info 抖音封面流程：已点击「设置竖封面」。',
      'info 抖音封面流程：已点击「上传封面」。',
      'success 抖音封面流程：已在弹窗内重新上传封面。',
      'info 抖音封面流程：已点击「完成」。',
      'info 抖音封面流程：已点击「设置封面」。',
      'info 抖音当前为手动发布模式，已停在发布前。',
    ]);
    await eventually(() => {
      const s = r.creator.state('douyin')!;
      assert.equal(s.entry, 'vertical');
      assert.equal(s.dialog?.title, '设置竖封面');
      assert.deepEqual(s.cover, { name: 'cover.png', orientation: 'vertical' });
      assert.equal(s.coverSet, 'vertical');
      // The video input kept the video.
      assert.equal(s.video?.name, 'clip.mp4');
    });
    // Flattens the reported events into a list of kinds in order of first appearance: a, b, a
    // becomes a, b.
    const kinds = r.creator.events('douyin').flatMap((e) => e.kinds).filter((k, i, a) => a.indexOf(k) === i);
    assert.ok(kinds.indexOf('cover-done') < kinds.indexOf('cover-set'));
  });

  test('a dialog that never opens, or has no file input, ends the cover step with a warning only', async (t) => {
    const cases = [
      { coverDialog: 'never' as const, warn: 'warn 抖音封面流程：封面弹窗未打开。' },
      { coverDialog: 'no-input' as const, warn: 'warn 抖音封面流程：未找到封面文件输入控件。' },
    ];
    for (const c of cases) {
      const r = await run(t, 'douyin', publishToDouyin, {
        scenario: { coverDialog: c.coverDialog }, input: { coverMode: 'auto', coverPath: cover, tags: [] }, timings: { coverUploadButtonMs: 100 },
      });
      assert.equal(r.error, null);
      assert.deepEqual(r.lines.slice(-2), [c.warn, 'info 抖音当前为手动发布模式，已停在发布前。'], c.coverDialog);
      // The recorded entry shows that the vertical card was clicked, so the warning comes from the
      // dialog step and not from a card that was never found.
      await eventually(() => assert.equal(r.creator.state('douyin')?.entry, 'vertical'));
      const s = r.creator.state('douyin')!;
      assert.equal(s.cover, null);
      // The cover file must not land in the video input when the dialog offers none of its own.
      assert.equal(s.video?.name, 'clip.mp4');
    }
  });

  test('a site confirm is left open for the user and does not hang the flow', async (t) => {
    // An open confirm blocks the page's scripts, so looking for the title field can't succeed
    // until it is answered. Short probe and after-upload times let the flow reach its end quickly.
    const r = await run(t, 'douyin', publishToDouyin, {
      scenario: { confirmText: '检测到未发布的草稿，是否继续编辑？' },
      input: { publishMode: 'auto' },
      timings: { probeMs: 300, afterUploadMs: 300 },
    });
    assert.equal(r.error, null);
    assert.equal(r.dialogs.length, 1);
    assert.ok(r.lines.includes('warn 抖音标题输入框未定位到，请手动补充。'), r.lines.join('\n'));
    // Without its title the flow is not published.
    assert.equal(r.lines.at(-1), 'warn 抖音的标题、描述或标签没有确认填好，已停在发布前，请检查后手动发布。');
    // Still open: the user's answer reaches the page.
    await r.dialogs[0].accept();
    await eventually(() => assert.equal(r.creator.state('douyin')?.confirmAnswer, true));
  });
});

describe('Kuaishou and Xiaohongshu', () => {
  test('the cover trigger reveals the picture input (or the last of two plain ones) and the form is filled', async (t) => {
    // Each pair names a layout of file inputs and the input that must receive the cover: "1" for
    // the picture input, "2" for the last of two plain ones.
    for (const [coverInputs, input] of [['image', '1'], ['plain', '2']] as const) {
      const r = await run(t, 'kuaishou', publishToKuaishou, { scenario: { coverInputs }, input: { coverMode: 'auto', coverPath: cover } });
      assert.equal(r.error, null);
      assert.deepEqual(r.lines.slice(2), [
        'success 已填写快手标题。',
        'info   标签 #情感 已回车确认',
        'info   标签 #生活 已回车确认',
        'success 已逐个填入 2 个标签（每个回车确认）。',
        'success 快手已自动上传封面。',
        'info 快手当前为手动发布模式，已停在发布前。',
      ]);
      await eventually(() => {
        const s = r.creator.state('kuaishou')!;
        assert.equal(s.title, '春天的第一杯咖啡');
        // Any run of whitespace between the tags is accepted, so the check doesn't depend on how
        // the editor separates them.
        assert.match(s.description, /#情感\s+#生活/);
        assert.deepEqual(s.cover, { name: 'cover.png', input });
      }, 5000);
    }
  });

  test('without tags Xiaohongshu says so and Kuaishou says nothing; automatic mode publishes', async (t) => {
    const xhs = await run(t, 'xiaohongshu', publishToXiaohongshu, { input: { tags: [], publishMode: 'auto' } });
    assert.equal(xhs.error, null);
    assert.deepEqual(xhs.lines.slice(2), [
      'success 已填写小红书标题。',
      'info 小红书未填写标签，跳过描述区。',
      'info 小红书已跳过封面设置流程（使用视频内封面方案）。',
      'success 已尝试点击发布按钮（发布）。',
    ]);
    await eventually(() => assert.deepEqual(xhs.creator.state('xiaohongshu')?.published, ['发布']));

    // Cover mode is auto here while coverPath keeps its empty default, so the flow must report the
    // missing file and go on. The absent title field is likewise only a warning.
    const ks = await run(t, 'kuaishou', publishToKuaishou, { scenario: { noTitle: true }, input: { tags: [], coverMode: 'auto' }, timings: { fillMs: 200 } });
    assert.equal(ks.error, null);
    assert.deepEqual(ks.lines.slice(2), [
      'warn 快手标题输入框未定位到，请手动补充。',
      'info 快手未提供封面文件，跳过自动上传封面。',
      'info 快手当前为手动发布模式，已停在发布前。',
    ]);
  });

  test('a login wall fails the flow', async (t) => {
    const r = await run(t, 'kuaishou', publishToKuaishou, { scenario: { requireLogin: true }, timings: { readyMs: 300 } });
    assert.equal(r.error?.message, '未检测到快手上传区域，可能需要先登录。');
  });
});

describe('WeChat Channels', () => {
  test('waits for the processed upload, types the title and tags, and presses 发表 once it can', async (t) => {
    // The title is padded with two spaces on each side. The log must count 8 characters, not 12,
    // and the description must start with the first character of the title. The button stays busy
    // for 600 ms, so the flow has to wait before it can press it.
    const r = await run(t, 'shipinhao', publishToShipinhao, { scenario: { busyMs: 600 }, input: { publishMode: 'auto', title: '  春天的第一杯咖啡  ' } });
    assert.equal(r.error, null);
    assert.deepEqual(r.lines, [
      'info 正在进入视频号发布页...',
      'info 开始上传视频到视频号...',
      'info 视频号：等视频上传 + 云端转码（最多 10 分钟）...',
      'success 视频号：视频已就绪，「发表」按钮可点。',
      'success 视频号：已填入描述（8 字）。',
      'info   标签 #情感 已回车确认',
      'info   标签 #生活 已回车确认',
      'success 视频号：已填入 2 个标签。',
      'success 视频号：已点击「发表」。',
    ]);
    await eventually(() => {
      const s = r.creator.state('shipinhao')!;
      assert.match(s.description, /^春天的第一杯咖啡\s/);
      assert.deepEqual(s.chips, ['情感', '生活']);
      assert.deepEqual(s.published, ['发表']);
    });
  });

  test('a button that never becomes ready is neither pressed nor claimed', async (t) => {
    // The wait is cut to 300 ms, yet the expected warning still speaks of 10 minutes: that text is
    // fixed and doesn't follow the timing.
    const r = await run(t, 'shipinhao', publishToShipinhao, {
      scenario: { busyMs: -1 }, input: { publishMode: 'auto', tags: [] }, timings: { videoReadyMs: 300, shipinhaoPublishMs: 300 },
    });
    assert.equal(r.error, null);
    assert.deepEqual(r.lines.slice(3), [
      'warn 视频号：等了 10 分钟仍未就绪，可能要手动检查。',
      'success 视频号：已填入描述（8 字）。',
      'info 视频号未填写标签。',
      'warn 视频号：未找到发布按钮，请手动确认。',
    ]);
    // Waiting for the description first shows that the page has reported its state, which gives
    // the empty publish list below its meaning. The fallback to an empty string makes a missing
    // state an ordinary failed match.
    await eventually(() => assert.match(r.creator.state('shipinhao')?.description ?? '', /^春天的第一杯咖啡/));
    assert.deepEqual(r.creator.state('shipinhao')!.published, []);
  });

  test('manual mode stops before 发表; a login wall fails the flow', async (t) => {
    const manual = await run(t, 'shipinhao', publishToShipinhao, { input: { tags: [] } });
    assert.equal(manual.lines.at(-1), 'info 视频号当前为手动发布模式，已停在发布前 · 检查无误后请手动点「发表」。');
    const wall = await run(t, 'shipinhao', publishToShipinhao, { scenario: { requireLogin: true }, timings: { readyMs: 300 } });
    assert.equal(wall.error?.message, '未检测到视频号上传区域 · 你可能还没登录视频号助手（首次需扫码登录后再发起任务）');
  });
});

test('Bilibili only warns and returns', async () => {
  const rec = recordedLog();
  // Passing null for the page proves that the adapter returns without touching a browser, even in
  // automatic mode.
  await publishToBilibili(null, { title: 'x', tags: [], videoPath: video, coverPath: '', coverMode: 'skip', publishMode: 'auto' }, rec.log);
  assert.deepEqual(rec.lines(), ['warn B站适配器暂未实现，已保留扩展位。']);
});
