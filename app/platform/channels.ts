// The channel registrar, the catalogue of request channels in registration order, and the events.
//
// Features hand their handlers to the registrar in any order; `commit()` registers the pending ones
// with the shell in catalogue order, so the shell sees one fixed order whatever the wiring.
// Guarded channels get the catch-all here, so a feature cannot forget it; every request is checked
// against the sender's frame before any handler runs.
import type { IpcPort, SenderInfo, ShellWindow } from '../shell/port.ts';
import { errText } from '../core/result.ts';
import type { Logger } from '../core/log.ts';
import type { ProgressEvent } from '../contracts/progress.ts';

/** 'full': exceptions become `ok:false`; 'none': they reject the request; 'partial': the handler guards its own later steps; 'sync': a synchronous channel that answers none/false on failure. */
export type GuardKind = 'full' | 'none' | 'partial' | 'sync';

export interface ChannelSpec {
  name: string;
  position: number;
  sync: boolean;
  guard: GuardKind;
  /** What a synchronous channel answers to a refused sender. */
  refusal?: null | false;
}

const ORDER: string[] = [
  'open-new-instance', 'pub-profiles:get', 'pub-profiles:set', 'consume-seed-token-sync',
  'smartlib:dirs', 'smartlib:list', 'smartlib:pick', 'smartlib:add', 'smartlib:progress', 'smartlib:delete',
  'smartlib:reanalyze', 'smartlib:setCategory', 'smartlib:categories', 'smartlib:generate',
  'download-video', 'reveal-in-folder', 'open-video', 'open-external', 'get-download-dir', 'pick-download-dir',
  'library:scan', 'library:delete', 'library:root', 'library:rename',
  'mixclip:prep',
  'ffmpeg:probe', 'ffmpeg:compress', 'fs:readBuffer', 'ffmpeg:strip-audio', 'ffmpeg:ready',
  'bgm:dym-list', 'bgm:dym-add', 'bgm:write-library', 'bgm:scan', 'bgm:import-folder', 'bgm:open-dir',
  'bgm:pack-config', 'bgm:download-single-url', 'bgm:download-pack', 'bgm:delete',
  'fonts:status', 'fonts:pick-and-install', 'fonts:install',
  'video:auto-subtitle', 'video:add-bgm',
  'cover:grab-frame', 'asset:read-base64', 'asset:list-fonts', 'cover:prepare-as-video', 'cover:save-png',
  'cover-tool:open', 'cover-tool:save', 'cover-tool:confirm-upload', 'cover-tool:ai-gen', 'cover-tool:open-output',
  'compose:render', 'compose:oneshot', 'compose:local-full',
  'library:random-video', 'video:pip',
  'ghostcut:status', 'ghostcut:save-key', 'ghostcut:clear-key',
  'aliyun:status', 'aliyun:save-key', 'aliyun:clear-key',
  'volcengine:status', 'volcengine:save-key', 'volcengine:clear-key', 'volcengine:ping', 'volcengine:list-spaces',
  'volcengine:request', 'volcengine:search-projects', 'volcengine:upload-by-url', 'volcengine:create-project',
  'volcengine:submit-direct-edit', 'volcengine:edit-progress', 'volcengine:edit-result', 'volcengine:media-list',
  'volcengine:play-info', 'volcengine:aideo-asr', 'volcengine:aideo-result',
  'doubao:status', 'doubao:save-key', 'doubao:clear-key', 'doubao:transcribe-url', 'doubao:transcribe-vid',
  'volcengine:auto-caption', 'volcengine:upload-file', 'volcengine:caption-end-to-end', 'volcengine:query-upload',
  'image:fetch-data-url',
  'volcengine:recommended-poster', 'volcengine:poster-url', 'volcengine:publish-media',
  'dialog:pick-video', 'dialog:pick-image',
  'bgm:vod-library-get', 'bgm:vod-sync-library', 'bgm:recover-vids-by-name', 'bgm:publish-all-library',
  'volcengine:set-cover', 'volcengine:edit-end-to-end',
  'aliyun:erase-subtitle', 'aliyun:erase-logo', 'aliyun:job-result',
  'ghostcut:asr-subtitle', 'ghostcut:list-bgm', 'ghostcut:smart-subtitle', 'ghostcut:add-music',
  'video:replace-audio',
  'ghostcut:video-basic',
  'whisper:status', 'whisper:install', 'whisper:download-model', 'whisper:uninstall', 'whisper:delete-model',
  'whisper:transcribe', 'whisper:find-local-video',
  'asr:upload-local-video',
  'video:fetch-url',
  'douyin:parse', 'douyin-cookie:status', 'douyin-cookie:save', 'douyin-cookie:clear', 'douyin:parse-with-cookie',
  'publish:start', 'publish:pick-video',
  'kling:status', 'kling:save-key', 'kling:clear-key', 'kling:avatar-end-to-end', 'kling:avatar-submit', 'kling:avatar-query',
];

export const UNGUARDED: ReadonlySet<string> = new Set([
  'get-download-dir', 'pick-download-dir', 'library:root', 'ffmpeg:ready', 'bgm:open-dir', 'bgm:pack-config',
  'fonts:pick-and-install', 'fonts:install', 'ghostcut:status', 'ghostcut:save-key', 'aliyun:status',
  'volcengine:status', 'doubao:status', 'doubao:clear-key', 'image:fetch-data-url', 'whisper:status',
  'douyin-cookie:status', 'douyin-cookie:save', 'kling:status', 'kling:clear-key', 'smartlib:dirs',
  'smartlib:list', 'smartlib:pick', 'smartlib:progress', 'smartlib:setCategory', 'smartlib:categories',
]);

export const PARTLY_GUARDED: ReadonlySet<string> = new Set([
  'ffmpeg:probe', 'bgm:import-folder', 'whisper:transcribe', 'douyin:parse-with-cookie',
]);

const SYNC: Record<string, null | false> = {
  'pub-profiles:get': null,
  'pub-profiles:set': false,
  'consume-seed-token-sync': null,
};

export const CATALOGUE: readonly ChannelSpec[] = ORDER.map((name, i) => ({
  name,
  position: i + 1,
  sync: name in SYNC,
  guard: name in SYNC ? 'sync' : UNGUARDED.has(name) ? 'none' : PARTLY_GUARDED.has(name) ? 'partial' : 'full',
  ...(name in SYNC ? { refusal: SYNC[name] } : {}),
}));

const BY_NAME = new Map(CATALOGUE.map((c) => [c.name, c]));

export function channelSpec(name: string): ChannelSpec | undefined {
  return BY_NAME.get(name);
}

export const EVENTS = [
  'video-edit-progress', 'ffmpeg-progress', 'whisper-install-progress', 'whisper-transcribe-progress',
  'doubao-asr-progress', 'volc-upload-file-progress', 'kling-avatar-progress', 'publish:log',
  'download-dir-changed', 'cover-tool:set-bg', 'cover-tool:set-video', 'cover-tool:uploaded',
] as const;

export type EventName = (typeof EVENTS)[number];

/** Sends `video-edit-progress` records through `send`. */
export function editProgress(send: (event: string, payload: unknown) => void): (stage: string, percent: number, text: string) => void {
  return (stage, percent, text) => send('video-edit-progress', { stage, percent, text } satisfies ProgressEvent);
}

/** A page's argument as a record; a missing one (or any other value) counts as an empty record. */
export function argRecord(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
}

export type Handler = (arg: unknown, sender: SenderInfo) => unknown;

export interface Registrar {
  /** A request channel; the reply may be a value or a promise. */
  handle(name: string, fn: Handler): void;
  /** A synchronous channel: the handler's return value is the one reply, produced after all its work. */
  handleSync(name: string, fn: Handler): void;
  /** Registers everything handed in so far with the shell, in catalogue order. */
  commit(): void;
  /** Drops what was handed in since the last commit (a mount that failed half-way). */
  discardPending(): void;
  /** Names registered with the shell, in the order they were registered. */
  registered(): string[];
  /** Sends an event to a window that exists and is not destroyed; otherwise drops it. */
  send(win: ShellWindow | null | undefined, event: string, payload: unknown): void;
}

export interface RegistrarOptions {
  ipc: IpcPort;
  /** Decides whether a request may be answered. */
  trust: (sender: SenderInfo) => boolean;
  logger: Logger;
}

export const REFUSED_MESSAGE = '请求来源不受信任';

export function sendToWindow(win: ShellWindow | null | undefined, event: string, payload: unknown): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(event, payload);
  } catch {
    /* the window went away between the test and the send */
  }
}

export function createRegistrar(opts: RegistrarOptions): Registrar {
  const pending = new Map<string, { fn: Handler; sync: boolean }>();
  const done: string[] = [];
  const seen = new Set<string>();

  const refuse = (name: string, sender: SenderInfo) => {
    // The payload may carry tokens: only the channel and the origin are logged.
    opts.logger.warn(`[channels] 拒绝来自 ${sender.origin || '(未知来源)'} 的请求: ${name}`);
  };

  function add(name: string, fn: Handler, sync: boolean) {
    if (seen.has(name)) throw new Error(`channel registered twice: ${name}`);
    const spec = channelSpec(name);
    if (spec && spec.sync !== sync) throw new Error(`channel ${name} is ${spec.sync ? '' : 'not '}synchronous`);
    seen.add(name);
    pending.set(name, { fn, sync });
  }

  function install(name: string, fn: Handler, sync: boolean) {
    const spec = channelSpec(name);
    if (sync) {
      const onRefuse = spec?.refusal ?? null;
      opts.ipc.handleSync(name, (sender, arg) => {
        if (!opts.trust(sender)) { refuse(name, sender); return onRefuse; }
        try {
          return fn(arg, sender);
        } catch (e) {
          opts.logger.warn(`[channels] ${name} 失败:`, errText(e));
          return onRefuse;
        }
      });
      return;
    }
    const guard = spec?.guard ?? 'full';
    opts.ipc.handle(name, async (sender, arg) => {
      if (!opts.trust(sender)) { refuse(name, sender); throw new Error(REFUSED_MESSAGE); }
      if (guard !== 'full') return fn(arg, sender);
      try {
        return await fn(arg, sender);
      } catch (e) {
        return { ok: false, err: errText(e) };
      }
    });
  }

  return {
    handle: (name, fn) => add(name, fn, false),
    handleSync: (name, fn) => add(name, fn, true),
    commit() {
      const names = [...pending.keys()].sort((a, b) => (channelSpec(a)?.position ?? Infinity) - (channelSpec(b)?.position ?? Infinity));
      for (const n of names) {
        const p = pending.get(n)!;
        install(n, p.fn, p.sync);
        done.push(n);
      }
      pending.clear();
    },
    discardPending() {
      for (const n of pending.keys()) seen.delete(n);
      pending.clear();
    },
    registered: () => [...done],
    send: sendToWindow,
  };
}

/**
 * The sender rule: only the top frame of a window showing the vendor's origin (or its `www` form)
 * or one of the application's own pages.
 */
export function makeSenderCheck(homeUrl: string, ownOrigins: () => readonly string[]): (s: SenderInfo) => boolean {
  const trusted = makeOriginCheck(homeUrl, ownOrigins);
  return (s) => !!s && s.isMainFrame && trusted(s.origin);
}

/** The origins whose documents the application serves: the vendor's (and its `www` form) and its own pages. */
export function makeOriginCheck(homeUrl: string, ownOrigins: () => readonly string[]): (origin: string | undefined) => boolean {
  const allowed = vendorOrigins(homeUrl);
  return (origin) => !!origin && (allowed.includes(origin) || ownOrigins().includes(origin));
}

/** The HOME_URL origin and its `www` variant. */
export function vendorOrigins(homeUrl: string): string[] {
  try {
    const u = new URL(homeUrl);
    const out = [u.origin];
    const host = u.hostname;
    const port = u.port ? `:${u.port}` : '';
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost') {
      out.push(`${u.protocol}//${host.startsWith('www.') ? host.slice(4) : `www.${host}`}${port}`);
    }
    return out;
  } catch {
    return [];
  }
}
