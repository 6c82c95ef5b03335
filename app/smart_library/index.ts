// The smart material library: mounted by `register`, it answers the ten `smartlib` channels and
// takes up its import queue 4 s after the mount. The channel guards come from the catalogue: add,
// delete, reanalyze and generate answer `ok: false` on any failure, the others reject.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort, OpenDialogOptions } from '../shell/port.ts';
import type { SmartLibraryDeps } from '../platform/services.ts';
import { errText, fail } from '../core/result.ts';
import { argRecord } from '../platform/channels.ts';
import { isRegularFile } from '../media/ffmpeg.ts';
import { claimable, createImportQueue, SOURCE_GONE, withQueueLock, type ImportQueue } from './queue.ts';
import { recoverLibrary } from './recover.ts';
import { ownerStamp } from '../core/liveness.ts';
import { analyzeSegments, buildShotSegments, detectScenes, failAnalysis, finishAnalysis, storeRecord } from './shots.ts';
import { generateSmartCut } from './smartcut.ts';
import {
  ANALYZING_DESC, cleanCategory, fileIn, libDirs, loadLib, queueRead, queueWrite, readCategories, saveLib, warmLib, writeCategories,
} from './store.ts';
import type { ImportJob, LibEnv } from './types.ts';

export const RESUME_DELAY_MS = 4000;
export const PROGRESS_LOG_LINES = 40;

/**
 * The filter offers fewer types than `add` accepts: a .wmv or .mts file is taken by `add` but is
 * not listed by this dialog.
 */
export const PICK_DIALOG: OpenDialogOptions = {
  title: '选择要加进智剪素材库的视频',
  properties: ['openFile', 'multiSelections'],
  filters: [{ name: '视频', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'flv'] }],
};

/**
 * What `smartlib:add` takes. The page may name any path, and an added file is copied under the
 * download root, where the page can read library files: only videos come in.
 */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.ts', '.mts', '.m2ts', '.mpg', '.mpeg', '.3gp', '.wmv', '.flv',
]);

/**
 * Handlers put `ok` in their replies; a refusal built by `fail` is a normal return value, not a
 * rejection.
 */
type Reply = Record<string, unknown>;

export interface SmartLibrary {
  readonly queue: ImportQueue;
  dirs(): Reply;
  list(): Promise<Reply>;
  pick(): Promise<Reply>;
  /**
   * Answers as soon as the jobs are stored. The imports run afterwards, and callers follow them
   * through `progress`.
   */
  add(arg: unknown): Reply;
  progress(): Reply;
  remove(arg: unknown): Promise<Reply>;
  /**
   * Unlike `add`, this settles only when the whole analysis has ended, so the caller waits through
   * scene detection and the model's work.
   */
  reanalyze(arg: unknown): Promise<Reply>;
  setCategory(arg: unknown): Promise<Reply>;
  categories(arg: unknown): Promise<Reply>;
  generate(arg: unknown): Promise<Reply>;
  /** Starts the queue loop when jobs are waiting; errors are only logged. */
  resume(): void;
}

/**
 * The queue object made here is shared by the methods: `progress` and `list` read its state, and
 * `reanalyze` and `generate` write to its log. Library records are loaded again on each call
 * rather than kept in this closure.
 */
export function createSmartLibrary(env: LibEnv, dialog: DialogPort): SmartLibrary {
  const queue = createImportQueue(env);

  // The promise is deliberately not awaited, so `add` and `resume` return at once. Nobody else
  // holds it, so a rejection must be caught here or it would go unhandled.
  function startLoop(): void {
    queue.queueRun().catch((e) => env.logger.warn('[smartcut] 导入队列中断:', errText(e)));
  }

  // Returns the asset together with the list it is an element of: a caller changes the asset in
  // place and then saves `lib` to persist it. A missing, empty or non-string id gives no asset, as
  // an unknown id does.
  async function findAsset(arg: unknown) {
    const { id } = argRecord(arg);
    await warmLib(env);
    const lib = loadLib(env);
    const asset = typeof id === 'string' && id ? lib.find((a) => a.id === id) : undefined;
    return { lib, asset };
  }

  return {
    queue,

    dirs() {
      const d = libDirs(env);
      return { ok: true, root: d.root, assets: d.assets, thumbs: d.thumbs };
    },

    async list() {
      await warmLib(env);
      const d = libDirs(env);
      const lib = loadLib(env);
      const categories = readCategories(env);
      // Categories that only assets mention are added to the answer and not written back. Stored
      // ["A"] with an asset in "B" answers ["A", "B"].
      for (const a of lib) {
        if (typeof a.category === 'string' && a.category && !categories.includes(a.category)) categories.push(a.category);
      }
      return {
        ok: true,
        assets: lib.map((a) => ({
          ...a,
          filePath: fileIn(d.assets, a.file) ?? '',
          thumbPath: fileIn(d.thumbs, `${a.id}.jpg`) ?? '',
        })),
        categories,
        queue: queueRead(env).length,
        running: queue.progress.running,
      };
    },

    async pick() {
      const r = await dialog.showOpenDialog(null, PICK_DIALOG);
      return r.canceled ? { ok: false, files: [] } : { ok: true, files: r.filePaths };
    },

    add(arg) {
      const a = argRecord(arg);
      // Unusable entries are dropped silently, so `queued` counts only the accepted files. The
      // extension is lower-cased first, so "CLIP.MP4" passes.
      const files = (Array.isArray(a.files) ? a.files : []).filter((f): f is string =>
        typeof f === 'string' && VIDEO_EXTENSIONS.has(path.extname(f).toLowerCase()) && isRegularFile(f));
      if (!files.length) return fail('没有选到文件');
      const email = typeof a.email === 'string' ? a.email.trim() : '';
      if (!email) return fail('未登录');
      const now = env.clock.now();
      // Reading, appending and writing share one lock callback, so no other holder of the lock can
      // change the list in between and lose jobs. `total` includes older jobs: 2 files added to 3
      // waiting ones give `queued` 2 and `total` 5.
      const jobs = withQueueLock(env, () => {
        const list = queueRead(env);
        for (const f of files) {
          // The source path is made absolute now, so the stored job does not depend on the working
          // directory of the process that imports it.
          const job: ImportJob = { src: path.resolve(f), name: path.basename(f), email, category: typeof a.category === 'string' ? a.category : '', addedAt: now };
          list.push(job);
        }
        queueWrite(env, list);
        return list;
      });
      startLoop();
      return { ok: true, queued: files.length, total: jobs.length };
    },

    progress() {
      const p = queue.progress;
      return {
        ok: true, running: p.running, current: p.current, stage: p.stage, done: p.done, failed: p.failed,
        pending: queueRead(env).length, logs: p.logs.slice(-PROGRESS_LOG_LINES),
      };
    },

    async remove(arg) {
      const { lib, asset } = await findAsset(arg);
      if (!asset) return fail('素材不存在');
      const d = libDirs(env);
      // A file that cannot be deleted does not stop the removal: the record is dropped from the
      // library either way.
      for (const p of [fileIn(d.assets, asset.file), fileIn(d.thumbs, asset.thumb)]) {
        if (p) try { fs.unlinkSync(p); } catch { /* already gone */ }
      }
      saveLib(env, lib.filter((a) => a !== asset));
      return { ok: true };
    },

    async reanalyze(arg) {
      const { lib, asset } = await findAsset(arg);
      if (!asset) return fail('素材不存在');
      // Saved before the slow steps, so `list` shows the state meanwhile. Smart cuts take shots
      // only from assets whose status is "done", so this one is left out until it finishes.
      asset.status = 'analyzing';
      asset.desc = ANALYZING_DESC;
      asset.owner = ownerStamp();
      saveLib(env, lib);
      const label = String(asset.name || asset.file);
      try {
        const video = fileIn(libDirs(env).assets, asset.file);
        // Shots of a video that is gone would fail every smart-cut that picks them.
        if (!video || !isRegularFile(video)) throw new Error(SOURCE_GONE);
        // A missing or non-numeric duration is passed on as 0.
        const shots = buildShotSegments(await detectScenes(env, video), Number(asset.durationSec) || 0);
        await analyzeSegments(env, video, shots, `${asset.id}-r`, argRecord(arg).email, (s) => queue.qlog(`${label} · ${s}`));
        finishAnalysis(asset, shots);
        // `lib` was read before the long awaits and may be out of date, so only this asset's
        // record is stored, not the whole list.
        await warmLib(env);
        storeRecord(env, asset, false);
        return { ok: true, asset };
      } catch (e) {
        // The failure is stored as well as returned; otherwise the record would keep the
        // "analyzing" status saved above.
        failAnalysis(asset, e);
        await warmLib(env);
        storeRecord(env, asset, false);
        return fail(errText(e));
      }
    },

    async setCategory(arg) {
      const { lib, asset } = await findAsset(arg);
      if (!asset) return fail('素材不存在');
      asset.category = cleanCategory(argRecord(arg).category);
      saveLib(env, lib);
      return { ok: true };
    },

    async categories(arg) {
      const { add, del } = argRecord(arg);
      await warmLib(env);
      let list = readCategories(env);
      // The addition comes before the deletion, so a name given as both `add` and `del` ends up
      // removed.
      const name = cleanCategory(add);
      if (name && !list.includes(name)) list.push(name);
      if (typeof del === 'string' && del) {
        list = list.filter((c) => c !== del);
        const lib = loadLib(env);
        let changed = false;
        // Assets must lose the deleted category too, because `list` would otherwise bring the name
        // back from them.
        for (const a of lib) if (a.category === del) { a.category = ''; changed = true; }
        if (changed) saveLib(env, lib);
      }
      writeCategories(env, list);
      return { ok: true, categories: list };
    },

    generate(arg) {
      // The output folder is a function, so the root is looked up when the folder is needed, not
      // when the call starts.
      return generateSmartCut({ env, log: queue.qlog, outputDir: () => path.resolve(env.getRoot(), 'output') }, arg);
    },

    resume() {
      // `resume` runs from a timer, where no caller could catch an error. Recovery is called even
      // with an empty queue, and before the loop starts.
      try {
        const jobs = queueRead(env);
        // Jobs a dead process was importing: the queue undoes and redoes those itself.
        const requeued = new Set(jobs.filter(claimable).map((j) => (j as ImportJob | null)?.assetId)
          .filter((id): id is string => typeof id === 'string'));
        recoverLibrary(env, requeued);
        if (jobs.length) startLoop();
      } catch (e) {
        env.logger.warn('[smartcut] 导入队列恢复失败:', errText(e));
      }
    },
  };
}

function libEnvOf(d: SmartLibraryDeps): LibEnv {
  return {
    getRoot: d.getRoot,
    // Wrapped so that the path is read from the dependencies at each use; the plain fields below
    // are copied once.
    ffmpegPath: () => d.ffmpegPath,
    ffprobePath: () => d.ffprobePath,
    apiBase: d.apiBase,
    http: d.http,
    clock: d.clock,
    logger: d.logger,
    tmpDir: d.tmpDir,
  };
}

/** Mounts the library: its ten channels at once, the queue's resumption 4000 ms later. */
export function register(deps: SmartLibraryDeps): SmartLibrary {
  const env = libEnvOf(deps);
  const lib = createSmartLibrary(env, deps.dialog);
  const reg = deps.registrar;
  reg.handle('smartlib:dirs', () => lib.dirs());
  reg.handle('smartlib:list', () => lib.list());
  reg.handle('smartlib:pick', () => lib.pick());
  reg.handle('smartlib:add', (a) => {
    const files = argRecord(a).files;
    const list: unknown[] = [];
    for (const f of Array.isArray(files) ? files : []) {
      // What the library would not take anyway is left for it to drop.
      if (!isRegularFile(f) || !VIDEO_EXTENSIONS.has(path.extname(f).toLowerCase())) { list.push(f); continue; }
      // One refused path fails the whole call before anything is queued, even if earlier files
      // passed. Accepted files continue under the path the check returned, not the one the page
      // sent.
      const use = deps.pagePaths.check(f, 'video', { ffmpeg: true });
      if (!use.ok) return fail(use.error);
      list.push(use.path);
    }
    return lib.add({ ...argRecord(a), files: list });
  });
  reg.handle('smartlib:progress', () => lib.progress());
  reg.handle('smartlib:delete', (a) => lib.remove(a));
  reg.handle('smartlib:reanalyze', (a) => lib.reanalyze(a));
  reg.handle('smartlib:setCategory', (a) => lib.setCategory(a));
  reg.handle('smartlib:categories', (a) => lib.categories(a));
  reg.handle('smartlib:generate', (a) => {
    const voice = argRecord(a).audioPath;
    // A voice that is absent or no regular file goes on unchanged, leaving `generate` to deal with
    // it. An existing file is checked first, and its returned path replaces the page's.
    if (typeof voice !== 'string' || !isRegularFile(voice)) return lib.generate(a);
    const use = deps.pagePaths.check(voice, ['audio', 'video'], { ffmpeg: true });
    return use.ok ? lib.generate({ ...argRecord(a), audioPath: use.path }) : fail(use.error);
  });
  // The channels already answer during this delay, and an `add` in that time starts the loop
  // itself.
  env.clock.setTimeout(() => lib.resume(), RESUME_DELAY_MS);
  return lib;
}
