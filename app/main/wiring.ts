// Which features this build has, and how each gets its deps from the application context.
import { MAIN_PARTITION, type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';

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
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain });
  },
};
