// Which features this build has, and how each gets its deps from the application context.
import { MAIN_PARTITION, type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from './settings.ts';
import { registerPublishStart } from './services.ts';
import { apiBaseOf } from './vendor.ts';
import { readPageEmail, readPageToken } from './page-reads.ts';
import { unpackedPath } from './startup.ts';
import { registerLocalFullEdit } from '../local-edit/index.ts';
import { systemFontsDir, type CloudTranscribe, type WhisperLike } from '../local-edit/context.ts';
import { createVendorEditApi } from '../local-edit/vendor-api.ts';
import { runTool } from '../core/runner.ts';
import path from 'node:path';

/** A media file's length in seconds by FFprobe. */
async function probeDurationSec(ffprobe: string | null, file: string): Promise<number> {
  if (!ffprobe) throw new Error('ffprobe 未安装');
  const r = await runTool(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file]);
  const n = parseFloat(r.stdout.trim());
  if (r.code !== 0 || !Number.isFinite(n)) throw new Error('ffprobe 返回无效时长');
  return n;
}

function registerLocalEdit(ctx: AppContext): void {
  const { values, http, clock, logger, shell } = ctx;
  const doubao = ctx.modules.doubao_asr as { transcribeToSrt?: CloudTranscribe } | undefined;
  const appFonts = path.join(shell.app.getPath('appRoot'), 'assets', 'subfonts');
  registerLocalFullEdit(ctx.registrar, {
    ffmpegPath: () => values.ffmpegPath,
    ffprobePath: () => values.ffprobePath,
    getLibraryDirs: () => ctx.settings.getLibraryDirs(),
    userDataDir: ctx.userDataDir,
    api: createVendorEditApi({ http, clock, origin: () => apiBaseOf(values.HOME_URL), userDataDir: ctx.userDataDir }),
    http,
    getPageEmail: () => readPageEmail(values.mainWindow),
    getPageToken: () => readPageToken(values.mainWindow),
    sendProgress: (p) => ctx.sendToMain('video-edit-progress', p),
    whisper: () => {
      const w = values.whisperMgr as Partial<WhisperLike> | null;
      return w && typeof w.status === 'function' && typeof w.transcribe === 'function' ? (w as WhisperLike) : null;
    },
    transcribeToSrt: () => (typeof doubao?.transcribeToSrt === 'function' ? (url, o) => doubao.transcribeToSrt!(url, o) : null),
    probeDurationSec: (file) => probeDurationSec(values.ffprobePath, file),
    bundledFontsDir: () => (shell.app.isPackaged ? unpackedPath(appFonts) : appFonts),
    userFontsDir: () => path.join(ctx.userDataDir(), 'fonts'),
    systemFontsDir: systemFontsDir(ctx.platform),
    clock,
    logger,
  });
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
    registerLocalEdit(ctx);
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain });
  },
};
