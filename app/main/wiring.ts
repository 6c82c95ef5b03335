// Which features this build has, and how each gets its deps from the application context.
import { type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';
import { createMainWindow } from './window.ts';
import { loadStartScript, startConfig } from './start-script.ts';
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
      startScript: loadStartScript(shell.app.getPath('appRoot'), startConfig(values.HOME_URL), ctx.logger),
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
