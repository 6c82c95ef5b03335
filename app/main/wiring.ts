// Which features this build has, and how each gets its deps from the application context.
import path from 'node:path';
import { MAIN_PARTITION, type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';
import { apiBaseOf } from './vendor.ts';
import {
  DEFAULT_GITHUB_MIRRORS, DEFAULT_GITHUB_REPO, DEFAULT_HF_REPO, WhisperManager, registerWhisperChannels,
  type WhisperHosts,
} from '../whisper/index.ts';

/** The recogniser's download hosts; each can be moved by an environment setting. */
export function whisperHosts(ctx: AppContext): WhisperHosts {
  const env = ctx.env;
  const mirrors = env.LUMEKO_WHISPER_MIRRORS?.split(',').map((s) => s.trim()).filter(Boolean);
  return {
    vendorBase: apiBaseOf(ctx.values.HOME_URL),
    githubRepo: env.LUMEKO_WHISPER_GITHUB_BASE?.trim() || DEFAULT_GITHUB_REPO,
    githubMirrors: mirrors?.length ? mirrors : DEFAULT_GITHUB_MIRRORS,
    hfRepo: env.LUMEKO_WHISPER_HF_BASE?.trim() || DEFAULT_HF_REPO,
  };
}

export const wiring: Wiring = {
  createWindow(ctx: AppContext) {
    const { shell, values, clock } = ctx;
    const win = shell.windows.create({ width: 1280, height: 800, partition: MAIN_PARTITION, title: 'Lumeko' });
    const url = new URL(values.HOME_URL);
    url.searchParams.set('_v', String(clock.now()));
    void win.loadURL(url.toString(), { userAgent: values.USER_AGENT });
    return win;
  },
  registerChannels(ctx: AppContext) {
    const { registrar: reg, shell, values, settings } = ctx;
    registerSettingsChannels(reg, { settings, dialog: shell.dialog, mainWindow: () => values.mainWindow });
    registerWhisperChannels(reg, {
      whisperMgr: () => (values.whisperMgr instanceof WhisperManager ? values.whisperMgr : null),
      ffmpegPath: () => values.ffmpegPath,
      sendToMain: ctx.sendToMain,
      getLibraryDirs: () => settings.getLibraryDirs(),
      http: ctx.http,
      apiBase: () => apiBaseOf(values.HOME_URL),
      logger: ctx.logger,
      clock: ctx.clock,
    });
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain });
  },
  createWhisperManager(ctx: AppContext) {
    const app = ctx.shell.app;
    // The shipped recogniser sits in the resources folder, beside the packed application.
    const appRoot = app.getPath('appRoot');
    return new WhisperManager(ctx.userDataDir(), {
      resourcesDir: app.isPackaged ? path.dirname(appRoot) : appRoot,
      platform: ctx.platform,
      env: ctx.env,
      cpuCount: () => ctx.shell.cpuCount(),
      logger: ctx.logger,
      clock: ctx.clock,
      http: ctx.http,
      hosts: whisperHosts(ctx),
      binSha256: ctx.env.LUMEKO_WHISPER_BIN_SHA256,
    });
  },
};
