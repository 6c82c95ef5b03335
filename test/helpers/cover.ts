// The cover handlers' deps over the fake shell: a library folder, an assets folder, a fixed clock, a
// recording logger and a scriptable media space (uploads and publishes recorded).
import { tmpPagePaths } from './page-paths.ts';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createHttpClient } from '../../app/core/http.ts';
import type { CoverDeps } from '../../app/cover/index.ts';
import { createWebInputs } from '../../app/media/web-input.ts';
import type { OpenApiReply, VodUploadResult, VolcengineClient } from '../../app/platform/services.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { renderEnv, type RenderEnv } from './render-env.ts';

/**
 * The two client methods record their arguments and then answer through `upload` and `publish`, so
 * a test scripts a result by replacing those two and reads the arrays afterwards.
 */
export interface FakeVod {
  uploads: { space: string; bytes: Buffer; opts: unknown }[];
  publishes: [string, string | undefined][];
  /** The next upload's answer (a thrown error rejects it). */
  upload: () => VodUploadResult | Promise<VodUploadResult>;
  publish: () => OpenApiReply | Promise<OpenApiReply>;
  uploadBuffer: VolcengineClient['uploadBuffer'];
  updateMediaPublishStatus: VolcengineClient['updateMediaPublishStatus'];
}

/**
 * `raw` is serialised from the same `json`, so the two agree; `okReply(500, { a: 1 })` gives
 * status 500 with raw text `{"a":1}`.
 */
export const okReply = (status = 200, json: unknown = { ResponseMetadata: {}, Result: {} }): OpenApiReply => ({ status, headers: {}, json, raw: JSON.stringify(json) });

function fakeVod(): FakeVod {
  // The methods look up `vod.upload` and `vod.publish` on each call, so an answer replaced midway
  // through a test applies from the next call.
  const vod: FakeVod = {
    uploads: [],
    publishes: [],
    upload: () => ({ ok: true, vid: 'v0cover', storeUri: 'tos/x.mp4', sessionKey: 's', commit: {} }),
    publish: () => okReply(),
    uploadBuffer: async (space, bytes, opts) => {
      // The record is made before the answer, so a failed upload is listed too, and the bytes are
      // copied so that reusing the buffer later cannot alter it.
      vod.uploads.push({ space, bytes: Buffer.from(bytes), opts });
      return vod.upload();
    },
    updateMediaPublishStatus: async (vid, status) => {
      vod.publishes.push([vid, status]);
      return vod.publish();
    },
  };
  return vod;
}

export interface CoverEnv extends RenderEnv {
  shell: FakeShell;
  values: CoverDeps['values'];
  vod: FakeVod;
  deps: CoverDeps;
  assets: string;
  /** A main window at the given bounds, as the shell values hold it. */
  mainWindow(bounds?: { x: number; y: number; width: number; height: number }): FakeWindow;
}

export function coverEnv(t: TestContext, over: Partial<CoverDeps> = {}): CoverEnv {
  const env = renderEnv(t);
  const shell = new FakeShell({ root: path.join(env.root, 'shell') });
  // `deps` gets this same object, so a window set later by `mainWindow()` is visible through it;
  // until then both entries are null.
  const values: CoverDeps['values'] = { mainWindow: null, coverToolWindow: null };
  const vod = fakeVod();
  const assets = path.join(env.root, 'app', 'assets');
  // The stand-ins listen on loopback.
  const webInputs = createWebInputs({ allowPrivateAddresses: true });
  t.after(() => webInputs.close());
  // `over` is spread last and wins, but the returned `vod`, `shell`, `values` and `assets` stay
  // the ones built here: with `vod` overridden, `env.vod` records nothing.
  const deps: CoverDeps = {
    shell,
    pagePaths: tmpPagePaths(),
    values,
    ffmpegPath: () => 'ffmpeg',
    ffprobePath: () => 'ffprobe',
    webInput: (url) => webInputs.input(url),
    libraryDirs: env.dirs,
    assetsDir: () => assets,
    designerPage: () => path.join(env.root, 'app', 'cover_tool', 'designer.html'),
    // The script is only a block comment, carrying the config as JSON for a test to look for.
    designerStartScript: (config) => `/* designer start ${JSON.stringify(config)} */`,
    vod: () => vod,
    http: createHttpClient({ clock: env.clock }),
    // A loopback address keeps requests to the default base on this machine.
    apiBase: () => 'http://127.0.0.1:9',
    clock: env.clock,
    logger: env.logger,
    ...over,
  };
  return {
    ...env, shell, values, vod, deps, assets,
    // Each call creates another window and makes it the current one; earlier windows are not
    // closed here.
    mainWindow(bounds = { x: 100, y: 50, width: 1600, height: 900 }) {
      const w = shell.windows.create({ ...bounds, partition: 'persist:marnok' }) as FakeWindow;
      values.mainWindow = w;
      return w;
    },
  };
}
