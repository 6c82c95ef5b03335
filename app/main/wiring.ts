// Which features this build has, and how each gets its deps from the application context.
import { MAIN_PARTITION, type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';
import { registerLibraryChannels } from './library.ts';
import { registerDownloadChannels } from './downloads.ts';
import { bgmPackUrlFromEnv, registerBgmChannels } from './bgm.ts';
import { autoInstallFontsIfNeeded, registerFontChannels, type FontChannelDeps } from './fonts.ts';
import { registerDymMusicChannels } from './dym-music.ts';
import { apiBaseOf } from './vendor.ts';

function fontDeps(ctx: AppContext): FontChannelDeps {
  const { shell, values, platform, logger } = ctx;
  return {
    platform, logger, userDataDir: ctx.userDataDir, send: ctx.sendToMain,
    dialog: shell.dialog, mainWindow: () => values.mainWindow,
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
    const { registrar: reg, shell, values, settings, http, clock, logger, platform } = ctx;
    const mainWindow = () => values.mainWindow;
    registerSettingsChannels(reg, { settings, dialog: shell.dialog, mainWindow });
    registerLibraryChannels(reg, { http, os: shell.os, dirs: () => settings.getLibraryDirs(), clock });
    registerDownloadChannels(reg, { http, dialog: shell.dialog, mainWindow });
    registerDymMusicChannels(reg, { http, userDataDir: ctx.userDataDir, apiBase: () => apiBaseOf(values.HOME_URL), clock, logger });
    registerBgmChannels(reg, {
      http, platform, clock, logger, os: shell.os, dialog: shell.dialog, mainWindow,
      userDataDir: ctx.userDataDir,
      ffprobePath: () => values.ffprobePath,
      send: ctx.sendToMain,
      defaultPackUrl: bgmPackUrlFromEnv(ctx.env),
    });
    registerFontChannels(reg, fontDeps(ctx));
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain });
  },
  autoInstallFontsIfNeeded(ctx: AppContext) {
    return autoInstallFontsIfNeeded({
      ...fontDeps(ctx),
      downloadsDir: ctx.shell.app.getPath('downloads'),
      homeDir: ctx.shell.app.getPath('home'),
    });
  },
};
