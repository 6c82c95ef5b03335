// The publish task runner: checks the request, optionally puts the cover in front of the video,
// and runs the chosen platforms' flows side by side, one tab each, in the account's browser.
import type { BrowserContext, Page } from 'playwright-core';
import { errText } from '../../core/result.ts';
import { realClock, type Clock } from '../../core/clock.ts';
import { normalizeBrowserProfileKey, type PublisherDeps } from '../../platform/services.ts';
import { DEFAULT_TIMINGS, type PublisherTimings } from '../timings.ts';
import { speaker, type FlowInput, type PlatformRunner, type PublishLog } from '../types.ts';
import type { PublishRequest, PublishTask } from '../../contracts/requests.ts';
import { DOUYIN, publishToDouyin } from '../targets/douyin.ts';
import { KUAISHOU, publishToKuaishou } from '../targets/kuaishou.ts';
import { SHIPINHAO, publishToShipinhao } from '../targets/shipinhao.ts';
import { XIAOHONGSHU, publishToXiaohongshu } from '../targets/xiaohongshu.ts';
import { publishToBilibili } from '../targets/bilibili.ts';
import { frontDesk, PublishFailure } from '../targets/common.ts';
import { isRegularFile } from '../../media/ffmpeg.ts';
import { composeVideoWithCover } from './video-composer.ts';
import { launchFailureText, launchProfile, profileDir } from './browser.ts';

export const normalizeProfileKey = normalizeBrowserProfileKey;

export const platformRunnerMap: Readonly<Record<string, PlatformRunner>> = Object.freeze({
  douyin: publishToDouyin,
  kuaishou: publishToKuaishou,
  shipinhao: publishToShipinhao,
  xiaohongshu: publishToXiaohongshu,
  bilibili: publishToBilibili,
});

/** The real creator sites; each can be moved by a setting. */
export const CREATOR_ORIGINS: Readonly<Record<string, string>> = Object.freeze({
  douyin: 'https://creator.douyin.com',
  kuaishou: 'https://cp.kuaishou.com',
  xiaohongshu: 'https://creator.xiaohongshu.com',
  shipinhao: 'https://channels.weixin.qq.com',
});

/** The platforms in the user's words. */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  douyin: DOUYIN.name, kuaishou: KUAISHOU.name, xiaohongshu: XIAOHONGSHU.name, shipinhao: SHIPINHAO.name, bilibili: 'B站',
});

/** Flows that do not touch a page: they get no tab. */
const TABLESS = new Set(['bilibili']);

/**
 * A flow's failure as one sentence for the user: the flow's own, else what the user can do about
 * it. The automation library's call log stays in the main log.
 */
export function failureSentence(key: string, e: unknown): string {
  if (e instanceof PublishFailure) return e.message;
  const name = PLATFORM_NAMES[key] ?? key;
  if (/has been closed|Target closed|Target page/i.test(errText(e))) return `${name}的标签页已被关闭，发布没有完成。`;
  return `${name}发布页没有按预期响应，请到对应标签页手动完成。`;
}

export const INTRO_SECONDS = 1.2;
export const TASK_RUNNING = '已有一个发布任务在进行中，请等它结束后再发起新的任务。';

export interface PublisherOptions extends PublisherDeps {
  timings?: Partial<PublisherTimings>;
  /** Flows by platform key in place of the built-in ones (tests). */
  runners?: Readonly<Record<string, PlatformRunner>>;
  clock?: Clock;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function buildTaskSummary(req: PublishRequest): PublishTask {
  return {
    title: str(req.title).trim(),
    tags: Array.isArray(req.tags) ? req.tags : [],
    videoPath: str(req.videoPath),
    coverPath: str(req.coverPath),
    coverMode: req.coverMode === 'auto' ? 'auto' : 'skip',
    publishMode: req.publishMode === 'auto' ? 'auto' : 'manual',
    platforms: Array.isArray(req.platforms) ? req.platforms.map(String) : [],
    browserProfileKey: normalizeProfileKey(req.browserProfileKey),
  };
}

/** The task's first problem as the user's message, or null. */
export function validateTask(task: PublishTask): string | null {
  if (!task.videoPath) return '请先选择视频文件。';
  if (!task.title) return '请先填写视频标题。';
  if (task.platforms.length === 0) return '请至少选择一个发布平台。';
  if (!isRegularFile(task.videoPath)) return `视频文件不存在：${task.videoPath}`;
  if (task.coverPath && !isRegularFile(task.coverPath)) return `封面文件不存在：${task.coverPath}`;
  return null;
}

export interface Publisher {
  startPublishTask(req: PublishRequest, log: PublishLog): Promise<{ ok: true; message: string }>;
  getOrCreateContext(log: PublishLog, key: string): Promise<BrowserContext>;
  getOrCreatePage(context: BrowserContext): Promise<Page>;
}

const watched = new WeakSet<Page>();

/** Site dialogs are the user's to answer: a listener keeps the library from dismissing them. */
function leaveDialogsToUser(page: Page): Page {
  if (!watched.has(page)) {
    watched.add(page);
    page.on('dialog', () => {});
  }
  return page;
}

export function createPublisher(o: PublisherOptions): Publisher {
  const timings: PublisherTimings = { ...DEFAULT_TIMINGS, ...o.timings };
  const runners = new Map(Object.entries(o.runners ?? platformRunnerMap));
  // One browser context per process, for one account at a time.
  let context: BrowserContext | null = null;
  let contextKey: string | null = null;
  let firstTab: Page | null = null;
  let running = false;

  const forget = () => { context = null; contextKey = null; firstTab = null; };

  async function getOrCreateContext(log: PublishLog, key: string): Promise<BrowserContext> {
    const say = speaker(log);
    if (context) {
      try { context.pages(); } catch { forget(); }
    }
    if (context) {
      if (contextKey === key) {
        say.info(`复用已登录会话：${key}`);
        return context;
      }
      const old = context;
      forget();
      await old.close().catch(() => {});
    }
    say.info(`启动账号槽位：${key}（首次需要登录）`);
    const dir = profileDir(o.homeDir(), key);
    let ctx: BrowserContext;
    try {
      ctx = await launchProfile(dir, o.browser);
    } catch (e) {
      const msg = launchFailureText(e, dir);
      say.error(msg);
      throw new Error(msg, { cause: e });
    }
    say.info('浏览器内核：本地 Chrome ✓');
    // Every tab, also one a site opens itself.
    for (const p of ctx.pages()) leaveDialogsToUser(p);
    ctx.on('page', leaveDialogsToUser);
    context = ctx;
    contextKey = key;
    // The user may close the browser; the next task starts it again.
    ctx.on('close', () => { if (context === ctx) forget(); });
    return ctx;
  }

  async function getOrCreatePage(ctx: BrowserContext): Promise<Page> {
    if (firstTab && !firstTab.isClosed() && ctx === context) return firstTab;
    const page = ctx.pages().find((p) => !p.isClosed()) ?? (await ctx.newPage());
    if (ctx === context) firstTab = page;
    return page;
  }

  async function runTask(req: PublishRequest, log: PublishLog): Promise<{ ok: true; message: string }> {
    const say = speaker(log);
    const task = buildTaskSummary(req);
    const invalid = validateTask(task);
    if (invalid) throw new Error(invalid);
    let videoPath = task.videoPath;
    if (task.coverMode === 'skip' && task.coverPath) {
      try {
        videoPath = await composeVideoWithCover({ ...o, clock: o.clock ?? realClock }, task.videoPath, task.coverPath, INTRO_SECONDS, log);
        say.info('本次发布使用“封面已合成视频”。');
      } catch (e) {
        say.warn(`封面合成失败，改用原视频：${errText(e)}`);
      }
    }
    const ctx = await getOrCreateContext(log, task.browserProfileKey);
    const input: FlowInput = {
      title: task.title, tags: task.tags, videoPath, coverPath: task.coverPath, coverMode: task.coverMode, publishMode: task.publishMode,
    };
    const flows: Promise<{ key: string; err: string | null }>[] = [];
    let opened = 0;
    const front = frontDesk(timings.probeMs);
    for (const key of task.platforms) {
      const run = runners.get(key);
      if (!run) {
        say.warn(`未识别平台：${key}，已跳过。`);
        continue;
      }
      const tabless = TABLESS.has(key);
      const tab: Promise<Page | null> = tabless ? Promise.resolve(null) : opened === 0 ? getOrCreatePage(ctx) : ctx.newPage();
      if (!tabless) opened += 1;
      say.info(`开始执行 ${key} 发布流程...`);
      const origin = o.origins[key] ?? CREATOR_ORIGINS[key] ?? '';
      flows.push(tab
        .then((page) => run(page as Page, input, log, { origin, timings, front }))
        .then(() => ({ key, err: null }), (e) => {
          const err = failureSentence(key, e);
          say.error(`${key} 发布流程失败：${err}`);
          return { key, err };
        }));
      // The next tab opens once this one exists, so the first flow has the first tab.
      await tab.catch(() => {});
    }
    const results = await Promise.all(flows);
    const failed = results.filter((r) => r.err !== null);
    if (results.length > 0 && failed.length === results.length) {
      const joined = failed.map((r) => `${r.key}：${r.err}`).join('；');
      say.error(`任务执行失败：${joined}`);
      throw new Error(joined);
    }
    if (failed.length) {
      say.warn(`自动化流程执行完成，其中 ${failed.map((r) => r.key).join('/')} 没跑通，请到对应标签页手动处理。`);
      return { ok: true, message: `任务执行完成（${failed.length} 个平台需手动处理）。` };
    }
    say.success('自动化流程执行完成。');
    return { ok: true, message: '任务执行完成。' };
  }

  return {
    async startPublishTask(req, log) {
      // A second task would share (or close) the browser under the running one's uploads.
      if (running) throw new Error(TASK_RUNNING);
      running = true;
      try {
        return await runTask(req, log);
      } finally {
        running = false;
      }
    },
    getOrCreateContext,
    getOrCreatePage,
  };
}
