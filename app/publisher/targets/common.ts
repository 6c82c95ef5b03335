// Page steps the platform flows are built from. Creator pages change often, so each step tries
// several selectors or texts in order and polls until a deadline; a missing element is reported to
// the caller (which turns it into a warning for the user to finish by hand), never thrown, except
// by the upload itself.
//
// Every look at the page is bounded: while a site's own dialog is open the page answers nothing,
// and the dialog is left for the user, so an unbounded call would hang the flow until then.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Locator, Page } from 'playwright-core';
import type { PublisherTimings } from '../timings.ts';
import { speaker, type FlowEnv, type FlowInput, type PublishLog } from '../types.ts';

/** A tab, the waits to use on it, and the task's turn at the front (see `frontDesk`). */
export interface PageAt { page: Page; t: PublisherTimings; front?: FrontDesk }

/** Runs a step with the tab in front. */
export type FrontDesk = <T>(page: Page, step: () => Promise<T>) => Promise<T>;

/**
 * Pointer clicks in a tab that is not in front wait for animation frames the browser hardly gives
 * it: about a second each, often past the click limit. A task's flows share one desk that brings
 * each tab to the front for its click, one flow at a time, so the tab stays in front while it lasts.
 */
export function frontDesk(probeMs: number): FrontDesk {
  let turn: Promise<unknown> = Promise.resolve();
  return (page, step) => {
    const mine = turn.then(async () => {
      await bounded(page.bringToFront(), probeMs, undefined);
      return step();
    });
    turn = mine.catch(() => {});
    return mine;
  };
}

const inFront = <T>(at: PageAt, step: () => Promise<T>): Promise<T> => (at.front ? at.front(at.page, step) : step());

export interface PlatformConfig {
  /** The platform's name in log lines. */
  name: string;
  /** Path of the creator upload page on the platform's origin. */
  path: string;
  readySelectors: string[];
  titleSelectors: string[];
  descriptionSelectors: string[];
  publishTexts: string[];
  coverTriggerTexts?: string[];
  coverFileInputSelectors?: string[];
  coverAfterUploadSteps?: string[];
}

/** A failure already put as one plain sentence for the user. */
export class PublishFailure extends Error {}

export const UPLOAD_CONTROL_MISSING = '长时间未找到上传控件，请确认已进入正确发布页并完成登录。';
export const DEFAULT_COVER_TRIGGERS = ['上传封面', '选择封面', '自定义封面', '编辑封面'];
const IMAGE_ACCEPT = ['image', 'png', 'jpg', 'jpeg'];

/** The call's value, or `fallback` when it fails or has not answered within `ms`. */
export async function bounded<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => { timer = setTimeout(() => resolve(fallback), ms); });
  try {
    return await Promise.race([p.catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tries `step` until it answers something other than undefined or the deadline passes; the first
 * try is made at once and always (a deadline of 0 means one look).
 */
export async function retryUntil<T>(timeoutMs: number, pollMs: number, step: () => Promise<T | undefined>): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const answer = await step();
    if (answer !== undefined) return answer;
    if (Date.now() >= end) return undefined;
    await sleep(pollMs);
  }
}

const countOf = (at: PageAt, loc: Locator) => bounded(loc.count(), at.t.probeMs, 0);

/** The first visible element of a locator, or null. */
export async function firstVisible(at: PageAt, loc: Locator): Promise<Locator | null> {
  const shown = loc.filter({ visible: true });
  return (await countOf(at, shown)) > 0 ? shown.first() : null;
}

/**
 * The control an element belongs to is usable: not disabled, `aria-disabled` not "true", and (where a
 * site marks it so) without its disabled class. A look that fails counts as not usable.
 */
export function isEnabled(at: PageAt, el: Locator, disabledClass = ''): Promise<boolean> {
  return bounded(el.evaluate((e, cls) => {
    const c = (e.closest('button, [role=button], input, select, textarea') ?? e) as HTMLButtonElement;
    return !c.disabled && c.getAttribute('aria-disabled') !== 'true' && !(cls && c.classList.contains(cls));
  }, disabledClass), at.t.probeMs, false);
}

/**
 * A normal click; else a click dispatched in the page (it reaches a control under an overlay, which
 * a forced click only appears to do); else the forced click. A disabled control is never reported
 * as clicked. A dispatched click does not move the focus: text targets go through `focusTarget`.
 */
export async function tryClick(at: PageAt, el: Locator): Promise<boolean> {
  if (!(await isEnabled(at, el))) return false;
  try {
    await inFront(at, () => el.click({ timeout: at.t.clickMs }));
    return true;
  } catch { /* covered, moving or gone: the next way */ }
  if (await bounded(el.evaluate((e) => { (e as HTMLElement).click(); return true; }), at.t.probeMs, false)) return true;
  try {
    await inFront(at, () => el.click({ timeout: at.t.clickMs, force: true }));
    return true;
  } catch {
    return false;
  }
}

type Kind = 'button' | 'text';

/**
 * Visible candidates for a list of names: exact matches of every name; only when there is none,
 * elements that contain a name ("发布" must not pick "定时发布" beside an exact "发布", even a
 * disabled one). Per name a button by its accessible name comes before any element by its text, and
 * text matches are the innermost elements holding it.
 */
async function* candidates(at: PageAt, names: readonly string[], kinds: readonly Kind[]): AsyncGenerator<{ name: string; el: Locator }> {
  for (const exact of [true, false]) {
    let found = false;
    for (const name of names) {
      for (const kind of kinds) {
        const loc = kind === 'button' ? at.page.getByRole('button', { name, exact }) : at.page.getByText(name, { exact });
        const el = await firstVisible(at, loc);
        if (!el) continue;
        found = true;
        yield { name, el };
      }
    }
    if (found) return;
  }
}

/** Polls until a candidate is clicked or the deadline passes; at least one round is always tried. */
async function clickFirst(at: PageAt, names: readonly string[], kinds: readonly Kind[], timeoutMs: number, pollMs: number, accept?: (el: Locator) => Promise<boolean>): Promise<string | null> {
  const clicked = await retryUntil(timeoutMs, pollMs, async () => {
    for await (const c of candidates(at, names, kinds)) {
      if (accept && !(await accept(c.el))) continue;
      if (await tryClick(at, c.el)) return c.name;
    }
    return undefined;
  });
  return clicked ?? null;
}

/** A visible button with one of the names, else a visible element holding one; the name clicked. */
export function clickActionByName(at: PageAt, names: readonly string[], timeoutMs = at.t.actionMs): Promise<string | null> {
  return clickFirst(at, names, ['button', 'text'], timeoutMs, at.t.actionPollMs);
}

/** The first visible element holding one of the texts; the text clicked. */
export function clickVisibleText(at: PageAt, texts: readonly string[], timeoutMs = at.t.actionMs): Promise<string | null> {
  return clickFirst(at, texts, ['text'], timeoutMs, at.t.actionPollMs);
}

/** As clickVisibleText at its own pace; `accept` can refuse an element (a control not ready yet). */
export function clickByText(at: PageAt, texts: readonly string[], timeoutMs = at.t.actionMs, accept?: (el: Locator) => Promise<boolean>): Promise<string | null> {
  return clickFirst(at, texts, ['text'], timeoutMs, at.t.textPollMs, accept);
}

/** True as soon as one selector matches an element; false at the deadline. */
export async function waitForAnySelector(at: PageAt, selectors: readonly string[], timeoutMs = 60_000): Promise<boolean> {
  const found = await retryUntil(timeoutMs, at.t.selectorPollMs, async () => {
    for (const s of selectors) if ((await countOf(at, at.page.locator(s))) > 0) return true;
    return undefined;
  });
  return found ?? false;
}

/** Gives the file to the page's first file input, waiting for one to appear. */
export async function uploadViaFileInput(at: PageAt, file: string, timeoutMs = at.t.uploadInputMs): Promise<void> {
  if (!(await waitForAnySelector(at, ['input[type=file]'], timeoutMs))) throw new PublishFailure(UPLOAD_CONTROL_MISSING);
  await at.page.locator('input[type=file]').first().setInputFiles(file, { timeout: at.t.actionMs });
}

/**
 * Fills the first element of the first selector that matches one (a fill focuses the field itself,
 * also under an overlay); the field filled, or null at the deadline.
 */
export async function fillFirstAvailable(at: PageAt, selectors: readonly string[], text: string, timeoutMs = at.t.fillMs): Promise<Locator | null> {
  const filled = await retryUntil(timeoutMs, at.t.fillPollMs, async () => {
    for (const s of selectors) {
      const loc = at.page.locator(s);
      if ((await countOf(at, loc)) === 0) continue;
      const el = loc.first();
      try {
        await el.fill(text, { timeout: at.t.clickMs });
        return el;
      } catch { /* hidden or read-only: the next selector */ }
    }
    return undefined;
  });
  return filled ?? null;
}

/** What a field holds now: an input's value, else its rendered text; null when it cannot be read. */
export function readField(at: PageAt, el: Locator): Promise<string | null> {
  return bounded(el.evaluate((e) => (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement ? e.value : (e as HTMLElement).innerText)), at.t.probeMs, null);
}

/** The focus is on the element or inside it (the caret of an editor may sit in a child). */
function holdsFocus(at: PageAt, el: Locator): Promise<boolean> {
  return bounded(el.evaluate((e) => { const a = document.activeElement; return !!a && (a === e || e.contains(a)); }), at.t.probeMs, false);
}

/**
 * Gives a text target the focus with the caret at its end, so that typing lands there and nowhere
 * else. The focus is asked of the element itself (no pointer involved, so an overlay does not
 * matter), then a normal click is tried; either way the page must then say the element has it.
 */
export async function focusTarget(at: PageAt, el: Locator): Promise<boolean> {
  await bounded(el.focus({ timeout: at.t.clickMs }), at.t.clickMs + at.t.probeMs, undefined);
  if (!(await holdsFocus(at, el))) {
    await bounded(inFront(at, () => el.click({ timeout: at.t.clickMs })), at.t.clickMs + at.t.probeMs, undefined);
    if (!(await holdsFocus(at, el))) return false;
  }
  await bounded(el.evaluate((e) => {
    const a = document.activeElement;
    if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) {
      a.setSelectionRange(a.value.length, a.value.length);
    } else if (e instanceof HTMLElement && e.isContentEditable) {
      const r = document.createRange();
      r.selectNodeContents(e);
      r.collapse(false);
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(r);
    }
  }), at.t.probeMs, undefined);
  return holdsFocus(at, el);
}

/** Tags without their leading "#" and surrounding blanks; empty ones dropped. */
export function cleanTags(tags: readonly unknown[]): string[] {
  return tags
    .filter((t): t is string | number => typeof t === 'string' || typeof t === 'number')
    .map((t) => String(t).trim().replace(/^#+/, '').trim())
    .filter(Boolean);
}

/** Types text into whatever has the focus, bounded by the time the typing itself takes. */
export function typeText(at: PageAt, text: string, delayMs: number): Promise<void> {
  return bounded(at.page.keyboard.type(text, { delay: delayMs }), [...text].length * delayMs + at.t.probeMs, undefined);
}

export function pressKey(at: PageAt, key: string): Promise<void> {
  return bounded(at.page.keyboard.press(key), at.t.probeMs, undefined);
}

/**
 * How a tag fill ended: typed and found in the target; no visible target; the target would not take
 * the focus (nothing typed); or typed, but the target does not show every tag.
 */
export type TagFill = 'filled' | 'missing' | 'unfocused' | 'unverified';

/**
 * Types each tag as "#tag" and confirms it with Enter (the sites turn it into a topic), Space between
 * tags (and before the first with `leadingSpace`), into the first visible target; looked for once,
 * without waiting. Nothing is typed unless the target holds the focus, checked before every tag.
 */
export async function fillTagsInteractive(at: PageAt, selectors: readonly string[], tags: readonly unknown[], log: PublishLog, opts: { leadingSpace?: boolean } = {}): Promise<TagFill> {
  const clean = cleanTags(tags);
  if (clean.length === 0) return 'missing';
  let target: Locator | null = null;
  for (const s of selectors) {
    target = await firstVisible(at, at.page.locator(s).first());
    if (target) break;
  }
  if (!target) return 'missing';
  const { t } = at;
  if (!(await focusTarget(at, target))) return 'unfocused';
  await sleep(t.tagFocusMs);
  for (const [i, tag] of clean.entries()) {
    // A site script may move the focus meanwhile (a suggestion list, a guide layer).
    if (!(await holdsFocus(at, target)) && !(await focusTarget(at, target))) return 'unfocused';
    if (i > 0 || opts.leadingSpace) {
      await pressKey(at, 'Space');
      await sleep(t.tagGapMs);
    }
    await typeText(at, `#${tag}`, t.tagCharMs);
    // The site's suggestion list opens while typing; Enter picks the typed topic.
    await sleep(t.tagSuggestMs);
    await pressKey(at, 'Enter');
    await sleep(t.tagEnterMs);
    speaker(log).info(`  标签 #${tag} 已回车确认`);
  }
  const shown = await readField(at, target);
  return shown !== null && clean.every((tag) => shown.includes(tag)) ? 'filled' : 'unverified';
}

/** The warning for a tag fill that did not end `filled`, in `name`'s words. */
export function tagFillWarning(name: string, r: Exclude<TagFill, 'filled'>, missing: string): string {
  if (r === 'missing') return missing;
  if (r === 'unfocused') return `${name}标签输入框无法获得焦点，未输入标签，请手动添加标签。`;
  return `${name}标签输入后未能在输入框里确认，请手动检查标签。`;
}

/** The cover's file input: the platform's own, else one that takes pictures, else the last of several. */
async function coverInput(at: PageAt, cfg: PlatformConfig): Promise<Locator | null> {
  for (const s of cfg.coverFileInputSelectors ?? []) {
    const loc = at.page.locator(s);
    if ((await countOf(at, loc)) > 0) return loc.first();
  }
  const inputs = at.page.locator('input[type=file]');
  const n = await countOf(at, inputs);
  for (let i = 0; i < n; i++) {
    const accept = (await bounded(inputs.nth(i).getAttribute('accept'), at.t.probeMs, null))?.toLowerCase() ?? '';
    if (IMAGE_ACCEPT.some((a) => accept.includes(a))) return inputs.nth(i);
  }
  return n >= 2 ? inputs.nth(n - 1) : null;
}

/** The generic cover upload of the platform pages. */
export async function uploadCoverIfProvided(at: PageAt, cover: string, cfg: PlatformConfig, log: PublishLog): Promise<boolean> {
  const say = speaker(log);
  if (!cover) {
    say.info(`${cfg.name}未提供封面文件，跳过自动上传封面。`);
    return false;
  }
  // The trigger usually reveals the picture input; one look, since the input may already be there.
  for await (const c of candidates(at, cfg.coverTriggerTexts ?? DEFAULT_COVER_TRIGGERS, ['text'])) {
    if (await tryClick(at, c.el)) break;
  }
  const input = await coverInput(at, cfg);
  const given = input ? await bounded(input.setInputFiles(cover, { timeout: at.t.actionMs }).then(() => true), at.t.actionMs + at.t.probeMs, false) : false;
  if (!given) {
    say.warn(`${cfg.name}未定位到封面上传控件，请手动上传封面。`);
    return false;
  }
  say.success(`${cfg.name}已自动上传封面。`);
  for (const step of cfg.coverAfterUploadSteps ?? []) {
    if (await clickActionByName(at, [step], 0)) {
      say.info(`${cfg.name}封面流程：已点击「${step}」。`);
      await sleep(at.t.coverStepPauseMs);
    } else {
      say.warn(`${cfg.name}封面流程：未找到「${step}」按钮，请手动点一下。`);
    }
  }
  return true;
}

/** Clicks the first usable publish button, exact names before contained ones. */
export async function clickPublishButtonByText(at: PageAt, texts: readonly string[], log: PublishLog): Promise<boolean> {
  const say = speaker(log);
  for await (const c of candidates(at, texts, ['button'])) {
    if (await tryClick(at, c.el)) {
      say.success(`已尝试点击发布按钮（${c.name}）。`);
      return true;
    }
  }
  say.warn('未找到发布按钮，请手动确认发布。');
  return false;
}

export async function openCreatorPage(at: PageAt, url: string, name: string): Promise<void> {
  try {
    await at.page.goto(url, { waitUntil: 'domcontentloaded', timeout: at.t.gotoMs });
  } catch (e) {
    throw new PublishFailure(`无法打开${name}创作者中心，请检查网络`, { cause: e });
  }
}

/** The warning of a flow left before its publish click because a field is not as asked. */
export const withheldText = (name: string) => `${name}的标题、描述或标签没有确认填好，已停在发布前，请检查后手动发布。`;

/** What differs between the flows that share the upload-title-tags-cover-publish road. */
export interface StandardFlowTexts {
  notReady: string;
  tagsMissing: string;
  /** Logged when there are no tags; none for a platform that says nothing then. */
  noTags: string | null;
  publishMissing: string;
}

/**
 * Upload, title, tags, cover and (in automatic mode) the publish click on one creator page. `cover`
 * is the platform's cover step, or null when the flow skips it.
 */
export async function runStandardFlow(
  page: Page, input: FlowInput, log: PublishLog, env: FlowEnv,
  cfg: PlatformConfig, texts: StandardFlowTexts, cover: ((at: PageAt) => Promise<unknown>) | null,
): Promise<void> {
  const at: PageAt = { page, t: env.timings, front: env.front };
  const say = speaker(log);
  const { name } = cfg;
  say.info(`正在进入${name}发布页...`);
  await openCreatorPage(at, env.origin + cfg.path, name);
  if (!(await waitForAnySelector(at, cfg.readySelectors, at.t.readyMs))) throw new PublishFailure(texts.notReady);
  say.info(`开始上传视频到${name}...`);
  await uploadViaFileInput(at, input.videoPath);
  await sleep(at.t.afterUploadMs);
  // Every field not as asked keeps automatic mode from publishing.
  let fieldsOk = true;
  const titleField = await fillFirstAvailable(at, cfg.titleSelectors, input.title);
  if (titleField) say.success(`已填写${name}标题。`);
  else {
    say.warn(`${name}标题输入框未定位到，请手动补充。`);
    fieldsOk = false;
  }
  const tags = cleanTags(input.tags);
  if (tags.length) {
    const r = await fillTagsInteractive(at, cfg.descriptionSelectors, tags, log);
    if (r === 'filled') say.success(`已逐个填入 ${tags.length} 个标签（每个回车确认）。`);
    else {
      say.warn(tagFillWarning(name, r, texts.tagsMissing));
      fieldsOk = false;
    }
  } else if (texts.noTags) {
    say.info(texts.noTags);
  }
  // Read back: typing that went astray shows up in the title.
  if (titleField && (await readField(at, titleField)) !== input.title) {
    say.warn(`${name}标题与要填写的不一致，请手动检查标题。`);
    fieldsOk = false;
  }
  if (cover) await cover(at);
  else say.info(`${name}已跳过封面设置流程（使用视频内封面方案）。`);
  if (input.publishMode !== 'auto') {
    say.info(`${name}当前为手动发布模式，已停在发布前。`);
    return;
  }
  if (!fieldsOk) {
    say.warn(withheldText(name));
    return;
  }
  if (!(await clickPublishButtonByText(at, cfg.publishTexts, log))) say.warn(texts.publishMissing);
}
