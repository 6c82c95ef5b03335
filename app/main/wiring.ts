// Which features this build has, and how each gets its deps from the application context.
import path from 'node:path';
import { type AppContext, type Wiring } from './startup.ts';
import { registerSettingsChannels } from '../platform/settings.ts';
import { removeDeadLeftovers, rootLeftoverPlaces } from '../core/leftovers.ts';
import { registerPublishStart } from '../library/publish-start.ts';
import { createMainWindow, warmMainWindow } from './window.ts';
import { COVER_TOOL_START, loadStartScript, startConfig } from './start-script.ts';
import { installLocalScheme } from './local-scheme.ts';
import { registerLibraryChannels } from '../library/library.ts';
import { pickPublishVideo, registerDownloadChannels } from '../library/downloads.ts';
import { bgmPackUrlFromEnv, probeAudioDurationSec, registerBgmChannels } from '../library/bgm.ts';
import { autoInstallFontsIfNeeded, getBundledFontsDir, getFontsDir, registerFontChannels, type FontChannelDeps } from '../library/fonts.ts';
import { ensureDymLibrary, registerDymMusicChannels, type DymDeps } from '../library/dym-music.ts';
import { registerLinkImportChannels } from '../library/link-import.ts';
import { apiBaseOf, DEFAULT_MEDIA_CDN_BASE } from '../platform/vendor.ts';
import { createDoubaoAsr, registerDoubaoKeyChannels, DOUBAO_HOST, type DoubaoAsr } from '../doubao_asr.ts';
import { createAccessKeyStore, createDashscope, createEraseClient, registerAliyunChannels, BASE_URL as DASHSCOPE_BASE } from '../aliyun.ts';
import { createHttpClient, type HttpClient } from '../core/http.ts';
import { privateAddressesAllowed } from '../core/addresses.ts';
import { DOUYIN_HOSTS } from '../douyin.ts';
import type * as DouyinModule from '../douyin.ts';
import {
  DEFAULT_GITHUB_MIRRORS, DEFAULT_GITHUB_REPO, DEFAULT_HF_REPO, WhisperManager, registerWhisperChannels,
  type WhisperHosts,
} from '../whisper/index.ts';
import { registerRenderChannels, type RenderChannelDeps } from '../media/index.ts';
import { registerComposeChannels, type ComposeChannelDeps } from '../compose-channels.ts';
import { createWebInputs, type WebInputs } from '../media/web-input.ts';
import type { LocalRecogniser } from '../platform/recogniser.ts';
import { registerLocalFullEdit } from '../local-edit/index.ts';
import { systemFontsDir } from '../local-edit/context.ts';
import { createVendorEditApi } from '../local-edit/vendor-api.ts';
import { readPageEmail, readPageToken } from '../platform/page-reads.ts';
import { BASE_URL as GHOSTCUT_BASE } from '../ghostcut.ts';
import { registerGhostCutChannels } from '../ghostcut-channels.ts';
import { BASE_URL as KLING_BASE, createKling, keyFile as klingKeyFile, registerKlingChannels } from '../kling.ts';
import type { VolcengineClient } from '../platform/services.ts';
import { createVolcengineClient, registerCloudPipelineChannels, registerVolcengineChannels, volcengineSettings } from '../volcengine/index.ts';
import { registerCoverChannels, type CoverDeps } from '../cover/index.ts';
import { WEB_FONT_QUERY } from '../cover_tool/page/presets.ts';

/** Development and tests may send each Douyin page host to another origin. */
export function douyinHostMap(env: NodeJS.ProcessEnv): Record<string, string> {
  // Only hosts with an override get an entry, so an empty result means that no host is moved.
  // `douyinHttp` tests exactly that before it decides whether to build a client of its own.
  const map: Record<string, string> = {};
  const hosts: [string, string | undefined][] = [
    [`https://${DOUYIN_HOSTS.shortHost}`, env.LUMEKO_DOUYIN_SHORT_BASE],
    [`https://${DOUYIN_HOSTS.shareHost}`, env.LUMEKO_DOUYIN_SHARE_BASE],
    [`https://${DOUYIN_HOSTS.webHost}`, env.LUMEKO_DOUYIN_WEB_BASE],
  ];
  for (const [origin, base] of hosts) if (base?.trim()) map[origin] = base.trim();
  return map;
}

/**
 * Without an override this hands back the context's own client. With one it builds a new client on
 * each call, so `registerChannels` calls it once and passes that result to both link import and
 * the page parser.
 */
function douyinHttp(ctx: AppContext): HttpClient {
  const hostMap = douyinHostMap(ctx.env);
  return Object.keys(hostMap).length
    ? createHttpClient({ clock: ctx.clock, hostMap, allowPrivateAddresses: privateAddressesAllowed(ctx.env) })
    : ctx.http;
}

/**
 * Shared by the font channels and by the automatic font install, so both work on the same user
 * data folder and report through the same sender. `mainWindow` is a function because the window
 * can change after these deps are built.
 */
function fontDeps(ctx: AppContext): FontChannelDeps {
  const { values, platform, logger } = ctx;
  return {
    platform, logger, userDataDir: ctx.userDataDir, send: ctx.sendToMain,
    dialog: ctx.dialog, mainWindow: () => values.mainWindow,
  };
}

/** An outside host: the environment override when set, else the real one. */
function host(ctx: AppContext, envName: string, fallback: string): string {
  // `||` rather than `??` matters here: a variable set to "  " trims to the empty string, which
  // `??` would keep as the host. Unset, empty and blank all give the fallback.
  return ctx.env[envName]?.trim() || fallback;
}

/**
 * Keyed by the context object, so two contexts in one process, as in tests, don't share a client.
 * Being weak, the map doesn't by itself keep a context alive.
 */
const doubaoClients = new WeakMap<AppContext, DoubaoAsr>();

/** The Doubao recogniser of this context, shared by the key channels and every recognition caller. */
export function doubaoAsrOf(ctx: AppContext): DoubaoAsr {
  let asr = doubaoClients.get(ctx);
  if (!asr) {
    // The folder path and host are read here once, when the first caller arrives. A later change
    // to the environment doesn't reach the client already stored for this context.
    asr = createDoubaoAsr({
      userDataDir: ctx.userDataDir(),
      protection: ctx.shell.protection,
      http: ctx.http,
      clock: ctx.clock,
      host: host(ctx, 'LUMEKO_DOUBAO_BASE', DOUBAO_HOST),
    });
    // Storing before returning is what makes later calls get the same object; the whole function
    // is synchronous, so two callers can't both find the map empty and build two clients.
    doubaoClients.set(ctx, asr);
  }
  return asr;
}

const webInputs = new WeakMap<AppContext, WebInputs>();

/** FFmpeg's way to outside web addresses in this context: one checking proxy, closed at quit. */
export function webInputsOf(ctx: AppContext): WebInputs {
  let inputs = webInputs.get(ctx);
  if (!inputs) {
    const made = createWebInputs({ allowPrivateAddresses: privateAddressesAllowed(ctx.env) });
    // Inside the `if`, so a context gets one quit listener however often the function is called.
    // The closure uses the constant `made`, whose type excludes undefined, unlike `inputs`. `void`
    // drops the promise: quitting doesn't wait for the close to finish.
    ctx.shell.app.on('before-quit', () => void made.close());
    webInputs.set(ctx, (inputs = made));
  }
  return inputs;
}

const volcClients = new WeakMap<AppContext, VolcengineClient>();

/** The Volcengine client of this context, shared by its channels and every cloud caller. */
export function volcengineOf(ctx: AppContext): VolcengineClient {
  let client = volcClients.get(ctx);
  if (!client) {
    // One reading of the environment gives both the service hosts and the origin map. An empty map
    // means that the context's shared HTTP client will do; otherwise the client below gets its
    // own, which applies the map to its requests.
    const { hosts, hostMap } = volcengineSettings(ctx.env, ctx.logger);
    client = createVolcengineClient({
      userDataDir: ctx.userDataDir,
      protection: ctx.shell.protection,
      http: Object.keys(hostMap).length ? createHttpClient({ clock: ctx.clock, hostMap, allowPrivateAddresses: privateAddressesAllowed(ctx.env) }) : ctx.http,
      clock: ctx.clock,
      logger: ctx.logger,
      hosts,
    });
    volcClients.set(ctx, client);
  }
  return client;
}

/**
 * Builds a fresh object on each call, for the music channels and for each `douyinSongs` request of
 * the cloud pipelines. `apiBase` stays a function, so the address follows `HOME_URL` as it is when
 * asked.
 */
function dymDeps(ctx: AppContext): DymDeps {
  return { http: ctx.http, userDataDir: ctx.userDataDir, apiBase: () => apiBaseOf(ctx.values.HOME_URL), clock: ctx.clock, logger: ctx.logger };
}

function registerCloudPipelines(ctx: AppContext): void {
  const { shell, values, settings } = ctx;
  registerCloudPipelineChannels(ctx.registrar, {
    client: volcengineOf(ctx),
    // The recogniser is looked up per call through `doubaoAsrOf`, so the pipelines use the same
    // instance as the key channels, whichever of them is registered first.
    transcribeToSrt: (url, opts) => doubaoAsrOf(ctx).transcribeToSrt(url, opts),
    http: ctx.http,
    userDataDir: ctx.userDataDir,
    // From here on, folders, tool paths and hosts are passed as functions. A library folder
    // changed in the settings, or an FFmpeg path filled in after registration, is picked up by the
    // next job without registering again.
    outputDir: () => settings.getLibraryDirs().output,
    tmpDir: () => shell.app.getPath('temp'),
    ffmpegPath: () => values.ffmpegPath,
    apiBase: () => apiBaseOf(values.HOME_URL),
    cdnBase: () => host(ctx, 'LUMEKO_MEDIA_CDN_BASE', DEFAULT_MEDIA_CDN_BASE),
    douyinSongs: () => ensureDymLibrary(dymDeps(ctx)),
    send: ctx.sendToMain,
    clock: ctx.clock,
    logger: ctx.logger,
  });
}

function registerRender(ctx: AppContext): void {
  const { shell, values, settings } = ctx;
  // One object satisfies both dependency types, so rendering and composing see the same folders,
  // tools and path checks. A field added to either type has to be supplied here or the build fails
  // its type check.
  const deps: RenderChannelDeps & ComposeChannelDeps = {
    ffmpegPath: () => values.ffmpegPath,
    ffprobePath: () => values.ffprobePath,
    downloadRoot: () => settings.getDefaultDownloadDir(),
    libraryDirs: () => settings.getLibraryDirs(),
    send: ctx.sendToMain,
    clock: ctx.clock,
    logger: ctx.logger,
    http: ctx.http,
    apiBase: () => apiBaseOf(values.HOME_URL),
    tmpDir: () => shell.app.getPath('temp'),
    pagePaths: ctx.pagePaths,
    // The cast is for the type checker alone and tests nothing at run time; null passes through as
    // null, which callers must handle as "no recogniser".
    whisperMgr: () => values.whisperMgr as LocalRecogniser | null,
    fontsDir: () => getFontsDir(ctx.userDataDir()),
    probeDurationSec: (file) => probeAudioDurationSec(values.ffprobePath, file),
  };
  registerRenderChannels(ctx.registrar, deps);
  registerComposeChannels(ctx.registrar, deps);
}

function registerLocalEdit(ctx: AppContext): void {
  const { shell, values, settings, http, clock, logger } = ctx;
  registerLocalFullEdit(ctx.registrar, {
    ffmpegPath: () => values.ffmpegPath,
    ffprobePath: () => values.ffprobePath,
    getLibraryDirs: () => settings.getLibraryDirs(),
    userDataDir: ctx.userDataDir,
    api: createVendorEditApi({ http, clock, origin: () => apiBaseOf(values.HOME_URL), userDataDir: ctx.userDataDir }),
    http,
    // Both page reads get the window as it is at the moment of the call, so a window replaced
    // since registration isn't asked by mistake.
    getPageEmail: () => readPageEmail(values.mainWindow),
    getPageToken: () => readPageToken(values.mainWindow),
    sendProgress: (p) => ctx.sendToMain('video-edit-progress', p),
    whisper: () => values.whisperMgr as LocalRecogniser | null,
    // Two steps on purpose: the outer function answers which transcriber to use, and the inner one
    // does the work. The Doubao client is fetched only when the inner one runs.
    transcribeToSrt: () => (url, opts) => doubaoAsrOf(ctx).transcribeToSrt(url, opts),
    probeDurationSec: (file) => probeAudioDurationSec(values.ffprobePath, file),
    bundledFontsDir: () => getBundledFontsDir(shell.app),
    userFontsDir: () => getFontsDir(ctx.userDataDir()),
    systemFontsDir: systemFontsDir(ctx.platform),
    pagePaths: ctx.pagePaths,
    clock,
    logger,
  });
}

export const DEFAULT_WEBFONT_MIRROR = 'https://fonts.loli.net';
export const DEFAULT_WEBFONT_PRIMARY = 'https://fonts.googleapis.com';

/** The designer's web fonts: the mirror's style sheet first, the primary service's when it fails. */
function webFontSheets(ctx: AppContext): string[] {
  // The order is the order of preference, so swapping the entries would make the primary service
  // come first. Trailing slashes are cut before joining: a base ending in "//" still gives one
  // slash before the query.
  return [
    host(ctx, 'LUMEKO_WEBFONT_MIRROR', DEFAULT_WEBFONT_MIRROR),
    host(ctx, 'LUMEKO_WEBFONT_PRIMARY', DEFAULT_WEBFONT_PRIMARY),
  ].map((base) => `${base.replace(/\/+$/, '')}/${WEB_FONT_QUERY}`);
}

/** The designer page and its start script are files of the application folder. */
export const DESIGNER_PAGE = path.join('cover_tool', 'designer.html');

export function coverDeps(ctx: AppContext): CoverDeps {
  const { shell, values, settings } = ctx;
  // A function, so the application folder is asked for when a path is needed and not while the
  // deps are being put together.
  const appRoot = () => shell.app.getPath('appRoot');
  return {
    shell,
    values,
    ffmpegPath: () => values.ffmpegPath,
    ffprobePath: () => values.ffprobePath,
    // The proxy is created by the first address that needs it; building these deps alone starts
    // nothing and adds no quit listener.
    webInput: (url) => webInputsOf(ctx).input(url),
    libraryDirs: () => settings.getLibraryDirs(),
    pagePaths: ctx.pagePaths,
    assetsDir: () => path.join(appRoot(), 'assets'),
    designerPage: () => path.join(appRoot(), DESIGNER_PAGE),
    // `fontSheets` comes after the spread, so it replaces a field of that name in the caller's
    // config. The sheet addresses are worked out again for each page, from the environment at that
    // time.
    designerStartScript: (config) => loadStartScript(appRoot(), { ...config, fontSheets: webFontSheets(ctx) }, ctx.logger, COVER_TOOL_START),
    vod: () => volcengineOf(ctx),
    http: ctx.http,
    apiBase: () => apiBaseOf(values.HOME_URL),
    clock: ctx.clock,
    logger: ctx.logger,
  };
}

function registerAliyun(ctx: AppContext): void {
  const { shell, http, clock } = ctx;
  // One store object goes to both the channels and the erase client. Giving each its own would
  // leave two objects handling the same saved AccessKey.
  const accessKeys = createAccessKeyStore({ userDataDir: ctx.userDataDir(), protection: shell.protection, clock });
  registerAliyunChannels(ctx.registrar, {
    dashscope: createDashscope({
      userDataDir: ctx.userDataDir(), protection: shell.protection, http, clock,
      baseUrl: host(ctx, 'LUMEKO_DASHSCOPE_BASE', DASHSCOPE_BASE),
    }),
    accessKeys,
    // Without an override the endpoint follows the region saved with the AccessKey.
    eraser: createEraseClient({ keys: accessKeys, http, clock, endpoint: ctx.env.LUMEKO_ALIYUN_VIAPI_BASE?.trim() || undefined }),
    clock,
    logger: ctx.logger,
    sendToMain: ctx.sendToMain,
  });
}

function registerCloudJobs(ctx: AppContext): void {
  const { shell, values, settings, http, clock, logger } = ctx;
  registerGhostCutChannels(ctx.registrar, {
    userDataDir: ctx.userDataDir,
    protection: shell.protection,
    http, clock, logger,
    baseUrl: host(ctx, 'LUMEKO_GHOSTCUT_BASE', GHOSTCUT_BASE),
    ffmpegPath: () => values.ffmpegPath,
    libraryDirs: () => settings.getLibraryDirs(),
    fontsDir: () => getFontsDir(ctx.userDataDir()),
    send: ctx.sendToMain,
    pagePaths: ctx.pagePaths,
  });
  // The key file is the one the ready body hands the loaded module.
  const kling = createKling({ http, clock, protection: shell.protection, baseUrl: host(ctx, 'LUMEKO_KLING_BASE', KLING_BASE), keyFile: klingKeyFile });
  registerKlingChannels(ctx.registrar, { kling, logger, sendToMain: ctx.sendToMain });
}

/** The recogniser's download hosts; each can be moved by an environment setting. */
export function whisperHosts(ctx: AppContext): WhisperHosts {
  // Splits on commas and drops blank items: "a, ,b" gives a and b. A value of just "," gives an
  // empty list, which the length test below treats like an unset variable, so the default mirrors
  // apply.
  const mirrors = ctx.env.LUMEKO_WHISPER_MIRRORS?.split(',').map((s) => s.trim()).filter(Boolean);
  return {
    vendorBase: apiBaseOf(ctx.values.HOME_URL),
    githubRepo: host(ctx, 'LUMEKO_WHISPER_GITHUB_BASE', DEFAULT_GITHUB_REPO),
    githubMirrors: mirrors?.length ? mirrors : DEFAULT_GITHUB_MIRRORS,
    hfRepo: host(ctx, 'LUMEKO_WHISPER_HF_BASE', DEFAULT_HF_REPO),
  };
}

export const wiring: Wiring = {
  warmWindow: warmMainWindow,
  // The home address, user agent and start script are taken as values here, so `HOME_URL` and
  // `USER_AGENT` must be set before this is called. `mainWindow` stays a function, since the
  // window being built isn't returned yet.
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
  // Runs after the context's values and modules are in place: most deps are read later through
  // functions, but some, such as the Douyin module and `getPublisher`, are read once during this
  // call.
  registerChannels(ctx: AppContext) {
    const { registrar: reg, shell, values, settings, http, clock, logger, platform } = ctx;
    const mainWindow = () => values.mainWindow;
    // A root used before may hold what a killed process left there.
    registerSettingsChannels(reg, { settings, dialog: shell.dialog, mainWindow, onRootChosen: () => { removeDeadLeftovers(rootLeftoverPlaces(settings.getLibraryDirs())); } });
    registerLibraryChannels(reg, { http, os: shell.os, dirs: () => settings.getLibraryDirs(), clock });
    registerDownloadChannels(reg, { http, dialog: ctx.dialog, mainWindow });
    registerDymMusicChannels(reg, dymDeps(ctx));
    registerBgmChannels(reg, {
      http, platform, clock, logger, os: shell.os, dialog: ctx.dialog, mainWindow,
      userDataDir: ctx.userDataDir,
      ffprobePath: () => values.ffprobePath,
      send: ctx.sendToMain,
      defaultPackUrl: bgmPackUrlFromEnv(ctx.env),
    });
    registerFontChannels(reg, fontDeps(ctx));
    // Taken once, so a module added to the context afterwards isn't seen by the two link functions
    // below. A missing one becomes null and doesn't stop the other channels from being registered.
    const douyin = (ctx.modules.douyin ?? null) as typeof DouyinModule | null;
    const dyHttp = douyinHttp(ctx);
    registerLinkImportChannels(reg, {
      http: dyHttp, clock, logger, platform, env: ctx.env, send: ctx.sendToMain,
      dirs: () => settings.getLibraryDirs(),
      userDataDir: ctx.userDataDir,
      protection: shell.protection,
      app: shell.app,
      // Being async, it reports a missing module as a rejected promise and not as a throw into the
      // caller. `extractDouyinUrl` is gentler: without the module it answers null, the same as
      // when no link is found.
      parseDouyin: async (text) => {
        if (!douyin) throw new Error('抖音解析模块未加载');
        return douyin.parseDouyin(text, { http: dyHttp, logger });
      },
      extractDouyinUrl: (text) => douyin?.extractDouyinUrl(text) ?? null,
    });
    registerRender(ctx);
    registerCoverChannels(reg, coverDeps(ctx));
    registerLocalEdit(ctx);
    registerAliyun(ctx);
    registerCloudJobs(ctx);
    registerDoubaoKeyChannels(reg, { asr: doubaoAsrOf(ctx) });
    registerVolcengineChannels(reg, { client: volcengineOf(ctx), logger, sendToMain: ctx.sendToMain, pagePaths: ctx.pagePaths });
    registerCloudPipelines(ctx);
    registerWhisperChannels(reg, {
      // Checks the class at run time, where the render and local edit deps only cast. Anything
      // other than a real `WhisperManager`, including a value not set yet, reaches these channels
      // as null.
      whisperMgr: () => (values.whisperMgr instanceof WhisperManager ? values.whisperMgr : null),
      ffmpegPath: () => values.ffmpegPath,
      sendToMain: ctx.sendToMain,
      getLibraryDirs: () => settings.getLibraryDirs(),
      http: ctx.http,
      apiBase: () => apiBaseOf(values.HOME_URL),
      logger: ctx.logger,
      clock: ctx.clock,
      pagePaths: ctx.pagePaths,
    });
    // `getPublisher` itself is handed over, not wrapped in a function, so the one held by `values`
    // at this moment is the one used from now on.
    registerPublishStart(reg, { getPublisher: values.getPublisher, sendToMain: ctx.sendToMain, logger, pagePaths: ctx.pagePaths });
    reg.handle('publish:pick-video', () => pickPublishVideo({ dialog: ctx.dialog, mainWindow }));
  },
  autoInstallFontsIfNeeded(ctx: AppContext) {
    return autoInstallFontsIfNeeded({
      ...fontDeps(ctx),
      downloadsDir: ctx.shell.app.getPath('downloads'),
      homeDir: ctx.shell.app.getPath('home'),
    });
  },
  createWhisperManager(ctx: AppContext) {
    const app = ctx.shell.app;
    // The shipped recogniser sits in the resources folder, beside the packed application.
    const appRoot = app.getPath('appRoot');
    // When packaged, the resources folder is the parent of the application folder:
    // "/opt/x/resources/app" gives "/opt/x/resources". Otherwise the application folder itself is
    // used. `whisperHosts` runs right here, so `HOME_URL` must already be set.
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
