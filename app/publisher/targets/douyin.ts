// Douyin's creator upload page: the shared road, with the vertical 3:4 cover set through the site's
// own cover dialog.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';
import { speaker, type FlowEnv, type FlowInput, type PublishLog } from '../types.ts';
import {
  bounded, clickActionByName, clickVisibleText, firstVisible, retryUntil, runStandardFlow, tryClick,
  type PageAt, type PlatformConfig,
} from './common.ts';

export const DOUYIN: PlatformConfig = {
  name: '抖音',
  path: '/creator-micro/content/upload',
  readySelectors: ['input[type=file]', 'text=上传视频'],
  titleSelectors: [
    'input[placeholder*="作品标题"]', 'input[placeholder*="填写作品标题"]', 'input[placeholder*="请输入标题"]',
    'textarea[placeholder*="作品标题"]',
  ],
  descriptionSelectors: ['[contenteditable="true"]', 'textarea[placeholder*="简介"]', 'textarea[placeholder*="作品描述"]'],
  publishTexts: ['立即发布', '发布', '确认发布'],
};

const DIALOG_TITLES = ['设置竖封面', '设置横封面', '设置封面'];
const P = '抖音封面流程：';

/** Opens the cover dialog from the vertical card; true when one of the ways in was clicked. */
export async function clickDouyinVerticalCoverEntry(at: PageAt, log: PublishLog): Promise<boolean> {
  const say = speaker(log);
  // The smallest card holding both texts: an outer container would hold the horizontal card's
  // "选择封面" first.
  const card = at.page.locator('div').filter({ hasText: '竖封面3:4' }).filter({ hasText: '选择封面' }).last();
  const pick = (await firstVisible(at, card.getByText('选择封面', { exact: true }))) ?? (await firstVisible(at, card.getByText('选择封面')));
  if (pick && (await tryClick(at, pick))) {
    say.info(`${P}已点击竖封面卡片的「选择封面」。`);
    return true;
  }
  if ((await clickVisibleText(at, ['竖封面3:4', '3:4'], at.t.coverEntryRatioMs)) && (await clickVisibleText(at, ['选择封面'], at.t.coverEntryButtonMs))) {
    say.info(`${P}已通过竖封面比例入口点击「选择封面」。`);
    return true;
  }
  const t = await clickVisibleText(at, ['设置封面', '选择封面'], at.t.coverEntryFallbackMs);
  if (t) {
    say.info(`${P}已点击「${t}」（备用入口）。`);
    return true;
  }
  return false;
}

/** What is on the page before the dialog opens: the dialog's texts and its file input come on top. */
async function snapshot(at: PageAt): Promise<{ titles: number[]; inputs: number }> {
  const count = (loc: Locator) => bounded(loc.count(), at.t.probeMs, 0);
  const titles = [];
  for (const t of DIALOG_TITLES) titles.push(await count(at.page.getByText(t, { exact: true }).filter({ visible: true })));
  return { titles, inputs: await count(at.page.locator('input[type=file]')) };
}

async function until(at: PageAt, ms: number, cond: () => Promise<boolean>): Promise<boolean> {
  return (await retryUntil(ms, at.t.selectorPollMs, async () => ((await cond()) ? true : undefined))) ?? false;
}

/** The cover dialog, step by step; a missing element is a warning and may end the cover step. */
export async function finalizeDouyinCoverFlow(at: PageAt, cover: string, log: PublishLog): Promise<void> {
  const say = speaker(log);
  const before = await snapshot(at);
  if (!(await clickDouyinVerticalCoverEntry(at, log))) {
    say.warn(`${P}未找到竖封面「选择封面」入口。`);
    return;
  }
  // The section itself is headed "设置封面", so only a title that was not there before is the dialog.
  const opened = await until(at, at.t.coverDialogMs, async () => (await snapshot(at)).titles.some((n, i) => n > before.titles[i]));
  if (!opened) {
    say.warn(`${P}封面弹窗未打开。`);
    return;
  }
  const tab = await clickVisibleText(at, ['设置竖封面', '竖封面', '3:4'], at.t.coverSwitchMs);
  if (tab) say.info(`${P}已点击「${tab}」。`);
  else say.warn(`${P}未定位到竖封面切换项。`);
  const upload = await clickActionByName(at, ['上传封面', '重新上传', '更换封面'], at.t.coverUploadButtonMs);
  if (upload) say.info(`${P}已点击「${upload}」。`);
  else say.warn(`${P}上传封面按钮不可点，尝试直接写入文件控件。`);
  // Only an input the dialog added: the last one on the page may still be the video's.
  const inputs = at.page.locator('input[type=file]');
  const added = await until(at, at.t.coverInputMs, async () => (await bounded(inputs.count(), at.t.probeMs, 0)) > before.inputs);
  const given = added && (await bounded(inputs.last().setInputFiles(cover, { timeout: at.t.actionMs }).then(() => true), at.t.actionMs + at.t.probeMs, false));
  if (!given) {
    say.warn(`${P}未找到封面文件输入控件。`);
    return;
  }
  say.success(`${P}已在弹窗内重新上传封面。`);
  await sleep(at.t.coverAfterUploadMs);
  const done = await clickActionByName(at, ['完成'], at.t.coverDoneMs);
  if (done) {
    say.info(`${P}已点击「${done}」。`);
    await sleep(at.t.coverDonePauseMs);
  } else {
    say.warn(`${P}未找到完成按钮，请手动点击完成。`);
  }
  const confirm = await clickActionByName(at, ['设置封面', '保存', '确定'], at.t.coverConfirmMs);
  if (confirm) say.info(`${P}已点击「${confirm}」。`);
  else say.warn(`${P}未找到「设置封面/保存」确认按钮。`);
}

export function publishToDouyin(page: Page, input: FlowInput, log: PublishLog, env: FlowEnv): Promise<void> {
  return runStandardFlow(page, input, log, env, DOUYIN, {
    notReady: '未检测到抖音上传区域，可能需要先登录或页面结构已变化。',
    tagsMissing: '抖音标签输入框未定位到，请手动补充。',
    noTags: '抖音未填写标签，跳过描述区。',
    publishMissing: '抖音未找到发布按钮，可能是页面改版，建议先手动点击确认。',
  }, input.coverMode === 'auto' && input.coverPath ? (at) => finalizeDouyinCoverFlow(at, input.coverPath, log) : null);
}
