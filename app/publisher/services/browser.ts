// The publisher's own browser: the installed Google Chrome on a persistent profile per publishing
// account, so that a login made once in that profile is kept. It is never the host's browser, and
// no other browser is tried unless a development setting names one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { APP_OWNS_SIGNALS, chromium, findBrowser, sandboxAllowed } from '../../shell/chromium/browser.ts';
import { errText } from '../../core/result.ts';
import type { PublisherDeps } from '../../platform/services.ts';
import { STATE_DIR } from './video-composer.ts';

export const PROFILES_DIR = 'browser-profiles';
export const CHROME_DOWNLOAD_URL = 'https://www.google.com/chrome/';
export const WINDOW_ARGS = ['--window-size=1360,900', '--window-position=70,40'];

export function profileDir(homeDir: string, key: string): string {
  return path.join(homeDir, STATE_DIR, PROFILES_DIR, key);
}

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Chrome's stable channel in a visible window; the development override replaces only the program. */
export function launchOptions(browser: PublisherDeps['browser']): LaunchOptions {
  const common: LaunchOptions = {
    headless: browser.headless ?? false,
    // Pages follow the window instead of a fixed emulated size.
    viewport: null,
    args: WINDOW_ARGS,
    // This browser visits third-party sites with the user's logins.
    chromiumSandbox: sandboxAllowed(),
    ...APP_OWNS_SIGNALS,
  };
  return browser.executablePath ? { ...common, executablePath: findBrowser(browser.executablePath) } : { ...common, channel: 'chrome' };
}

export async function launchProfile(dir: string, browser: PublisherDeps['browser']): Promise<BrowserContext> {
  const opts = launchOptions(browser);
  fs.mkdirSync(dir, { recursive: true });
  return chromium.launchPersistentContext(dir, opts);
}

const MISSING_PROGRAM = /is not found at|executable doesn't exist|找不到浏览器程序/i;
const PROFILE_HELD = /ProcessSingleton|profile (?:directory )?is already in use|profile appears to be in use/i;

/** Another browser process holds the profile: Chrome's lock link ("host-pid") or its lock file. */
export function profileInUse(dir: string): boolean {
  try {
    const target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
    const m = /^(.*)-(\d+)$/.exec(target);
    if (!m || m[1] !== os.hostname()) return true;
    try {
      process.kill(Number(m[2]), 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  } catch {
    return fs.existsSync(path.join(dir, 'lockfile'));
  }
}

/** The user's message for a launch that failed: Chrome missing, the profile held elsewhere, or else. */
export function launchFailureText(e: unknown, dir: string): string {
  const full = errText(e);
  const first = full.split('\n')[0];
  if (MISSING_PROGRAM.test(first)) {
    return `未检测到 Google Chrome 浏览器。\n请先安装 Chrome（自动发布脚本只支持 Chrome）：\n${CHROME_DOWNLOAD_URL}\n\n详细错误：${first}`;
  }
  if (PROFILE_HELD.test(full) || profileInUse(dir)) return `该账号的浏览器已被另一个窗口占用，请先关闭它。\n\n详细错误：${first}`;
  return `浏览器启动失败，请关闭该账号的 Chrome 窗口后重试。\n\n详细错误：${first}`;
}
