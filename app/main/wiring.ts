// Which features this build has, and how each gets its deps from the application context.
import path from 'node:path';
import { type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';
import { createMainWindow, START_SCRIPT_FILE } from './window.ts';
import { installLocalScheme } from './local-scheme.ts';

export const wiring: Wiring = {
  createWindow(ctx: AppContext) {
    const { shell, values } = ctx;
    return createMainWindow({
      shell,
      settings: ctx.settings,
      clock: ctx.clock,
      logger: ctx.logger,
      homeUrl: values.HOME_URL,
      userAgent: values.USER_AGENT,
      userDataDir: ctx.userDataDir(),
      argv: shell.app.argv,
      startScriptPath: path.join(shell.app.getPath('appRoot'), START_SCRIPT_FILE),
      ownOrigins: () => shell.ownPageOrigins(),
      mainWindow: () => values.mainWindow,
      sendToMain: ctx.sendToMain,
    });
  },
  installLocalScheme,
  registerChannels(ctx: AppContext) {
    const { registrar: reg, shell, values, settings } = ctx;
    registerSettingsChannels(reg, { settings, dialog: shell.dialog, mainWindow: () => values.mainWindow });
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain });
  },
};
