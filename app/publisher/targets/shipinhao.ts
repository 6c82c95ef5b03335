// WeChat Channels' post page: no title field (the title opens the description), no cover step,
// and the platform processes the upload on its servers before "发表" can be pressed.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';
import { speaker, type FlowEnv, type FlowInput, type PublishLog } from '../types.ts';
import {
  cleanTags, clickByText, fillTagsInteractive, firstVisible, focusTarget, isEnabled, openCreatorPage, PublishFailure, readField, retryUntil,
  tagFillWarning, typeText, uploadViaFileInput, waitForAnySelector, withheldText, type PageAt, type PlatformConfig,
} from './common.ts';

export const SHIPINHAO: PlatformConfig = {
  name: '视频号',
  path: '/platform/post/create',
  readySelectors: ['input[type=file]', '.upload-content', 'text=点击上传视频', 'text=拖拽到此处'],
  titleSelectors: [],
  descriptionSelectors: ['.input-editor', '[contenteditable="true"]', 'textarea[placeholder*="描述"]'],
  publishTexts: ['发表', '发布'],
};

/** The site marks a button that cannot be pressed yet with this class as well. */
export const WEUI_DISABLED = 'weui-desktop-btn_disabled';

const ready = (at: PageAt) => (el: Locator) => isEnabled(at, el, WEUI_DISABLED);

/** Waits until a publish button can be pressed; false (with a warning) at the deadline. */
export async function waitForVideoReady(at: PageAt, log: PublishLog): Promise<boolean> {
  const say = speaker(log);
  say.info('视频号：等视频上传 + 云端转码（最多 10 分钟）...');
  const isReady = await retryUntil(at.t.videoReadyMs, at.t.videoReadyPollMs, async () => {
    for (const name of SHIPINHAO.publishTexts) {
      const el = await firstVisible(at, at.page.getByRole('button', { name, exact: true }));
      if (el && (await ready(at)(el))) return true;
    }
    return undefined;
  });
  if (isReady) {
    say.success('视频号：视频已就绪，「发表」按钮可点。');
    return true;
  }
  say.warn('视频号：等了 10 分钟仍未就绪，可能要手动检查。');
  return false;
}

export async function publishToShipinhao(page: Page, input: FlowInput, log: PublishLog, env: FlowEnv): Promise<void> {
  const t = env.timings;
  const at: PageAt = { page, t: { ...t, clickMs: t.shipinhaoClickMs }, front: env.front };
  const say = speaker(log);
  say.info('正在进入视频号发布页...');
  await openCreatorPage(at, env.origin + SHIPINHAO.path, SHIPINHAO.name);
  if (!(await waitForAnySelector(at, SHIPINHAO.readySelectors, t.readyMs))) {
    throw new PublishFailure('未检测到视频号上传区域 · 你可能还没登录视频号助手（首次需扫码登录后再发起任务）');
  }
  say.info('开始上传视频到视频号...');
  await uploadViaFileInput(at, input.videoPath);
  await sleep(t.shipinhaoAfterUploadMs);
  await waitForVideoReady(at, log);
  // Every field not as asked keeps automatic mode from publishing.
  let fieldsOk = true;
  let typed = false;
  const desc = input.title.trim();
  if (desc) {
    for (const sel of SHIPINHAO.descriptionSelectors) {
      const editor = await firstVisible(at, page.locator(sel));
      if (!editor) continue;
      if (!(await focusTarget(at, editor))) {
        say.warn(`视频号：描述区无法获得焦点（${sel}），未输入描述。`);
        continue;
      }
      await sleep(t.editorFocusMs);
      await typeText(at, desc, t.descCharMs);
      if (((await readField(at, editor)) ?? '').includes(desc)) {
        say.success(`视频号：已填入描述（${[...desc].length} 字）。`);
        typed = true;
      } else {
        say.warn('视频号：描述输入后未能在输入框里确认，请手动检查描述。');
      }
      break;
    }
    if (!typed) fieldsOk = false;
    await sleep(t.afterDescMs);
  }
  const tags = cleanTags(input.tags);
  if (tags.length) {
    const r = await fillTagsInteractive(at, SHIPINHAO.descriptionSelectors, tags, log, { leadingSpace: typed });
    if (r === 'filled') say.success(`视频号：已填入 ${tags.length} 个标签。`);
    else {
      say.warn(tagFillWarning('视频号', r, '视频号：标签输入框未定位到，请手动补充。'));
      fieldsOk = false;
    }
  } else {
    say.info('视频号未填写标签。');
  }
  if (input.publishMode !== 'auto') {
    say.info('视频号当前为手动发布模式，已停在发布前 · 检查无误后请手动点「发表」。');
    return;
  }
  if (!fieldsOk) {
    say.warn(withheldText('视频号'));
    return;
  }
  // A button still being processed is not pressed (a forced click would only appear to work).
  const clicked = await clickByText(at, SHIPINHAO.publishTexts, t.shipinhaoPublishMs, ready(at));
  if (clicked) say.success(`视频号：已点击「${clicked}」。`);
  else say.warn('视频号：未找到发布按钮，请手动确认。');
}
