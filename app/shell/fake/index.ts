// The in-process fake shell for tests: windows are objects, channel calls pass through
// structuredClone, dialogs answer from a per-test script and shell actions are recorded.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type {
  AppEvent, AppPort, ClearStorageOptions, DialogPort, IpcPort, MenuItem, MenuPort, MessageBoxOptions, OpenDialogOptions,
  OpenDialogResult, OsShellPort, ProtocolPort, Rect, RequestHandler, SchemeHandler, SchemePrivileges,
  SchemeRequest, SchemeResponse, SecondInstanceInfo, SenderInfo, ShellPort, ShellWindow,
  SyncHandler, WindowEvent, WindowOpenDecision, WindowOpenDetails, WindowOptions, WindowsPort,
} from '../port.ts';
import { createAesProtection, KEY_FILE_NAME, type DataProtection } from '../../core/protection.ts';
import { namedFolders, rootedFolders } from '../folders.ts';
import { noHandlerText } from '../../contracts/transport.ts';

/**
 * loadFile builds page addresses under this origin and ownPageOrigins reports it, so the sender of
 * a loaded file and the fallback sender of a shell without windows have the same origin.
 */
export const FAKE_OWN_ORIGIN = 'http://app.local';

/** Fresh roots not yet removed; whatever a test never quit goes when its process ends. */
const freshRoots = new Set<string>();
/**
 * One exit listener serves every shell in the process, because it walks the shared set of roots;
 * the flag keeps further shells from adding their own.
 */
let exitHook = false;

/**
 * Works synchronously because an exit listener gets no later turn for asynchronous work. With
 * force, a root that is already gone is no error.
 */
function removeRoot(root: string): void {
  freshRoots.delete(root);
  fs.rmSync(root, { recursive: true, force: true });
}

export interface FakeShellOptions {
  /** Folder under which every standard path lives, the caller's; by default a fresh temp folder that goes when the shell quits (or the process ends). */
  root?: string;
  /** Keeps the fresh temp folder after a quit, for a test that reads what the application left there. */
  keepRoot?: boolean;
  argv?: string[];
  isPackaged?: boolean;
  /** Lock answer; by default the lock is free. */
  lock?: boolean | ((data: unknown) => boolean | Promise<boolean>);
  protection?: DataProtection;
  cpus?: number;
}

export class FakeWindow implements ShellWindow {
  /**
   * Shared by all shells of the process, so ids keep growing from 1 and a second shell's first
   * window does not start over.
   */
  private static seq = 0;
  readonly id = ++FakeWindow.seq;
  readonly partition: string | undefined;
  readonly options: WindowOptions;
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = 0;
  restored = 0;
  bounds: Rect;
  /**
   * The bounds last set while the window was neither maximized, minimized nor full screen; restore
   * goes back to them.
   */
  normalBounds: Rect;
  url = 'about:blank';
  loads: { url: string; userAgent?: string }[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  devTools: unknown[] = [];
  cacheCleared = 0;
  /** Every storage clearing asked for, in order. */
  storageClears: ClearStorageOptions[] = [];
  windowOpen: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  willNavigate: ((url: string) => boolean) | null = null;
  /** Answers executeJavaScript; by default the page has nothing to say. */
  pageScript: (code: string) => unknown = () => undefined;
  private listeners = new Map<WindowEvent, (() => void)[]>();

  constructor(private readonly shell: FakeShell, opts: WindowOptions) {
    // Must come before the bounds are computed, since clamp reads the minimum size from
    // this.options.
    this.options = opts;
    this.partition = opts.partition;
    this.bounds = this.clamp({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height });
    this.normalBounds = { ...this.bounds };
  }

  /** Like a real window: never below its minimum size. */
  private clamp(r: Rect): Rect {
    // With minWidth 400, a requested width of 300 becomes 400 and one of 500 stays. A missing
    // minimum counts as 0, and the position is left alone.
    return { ...r, width: Math.max(r.width, this.options.minWidth ?? 0), height: Math.max(r.height, this.options.minHeight ?? 0) };
  }

  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  getNormalBounds() { return { ...this.normalBounds }; }
  setBounds(r: Partial<Rect>) {
    // Fields missing from r keep their current value, and the merged result is clamped again:
    // setting only the width leaves x, y and height as they were.
    this.bounds = this.clamp({ ...this.bounds, ...r });
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...this.bounds };
    // Both events go out on every call, whichever field changed and even if none did. The bounds
    // are already updated when the listeners run.
    this.emit('resize');
    this.emit('move');
  }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  isFullScreen() { return this.fullScreen; }
  /**
   * Sets only the flag. The bounds keep their size, as there is no screen to fill, and
   * normalBounds stays what restore will return to.
   */
  maximize() { this.maximized = true; this.emit('resize'); }
  /**
   * One call undoes both minimizing and maximizing; the full-screen flag is not touched and no
   * event is emitted.
   */
  restore() { this.restored++; this.minimized = false; this.maximized = false; this.bounds = { ...this.normalBounds }; }
  focus() { this.focused++; }
  /**
   * The 'close' listeners still see a live window they can read or send to. It counts as destroyed
   * before 'closed' goes out, so a closed listener that asks for the open windows no longer finds
   * this one. Closing a destroyed window does nothing.
   */
  close() {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
    // Comes last because the shell counts the windows not yet destroyed to decide whether this was
    // the last one.
    this.shell.windowClosed(this);
  }
  on(event: WindowEvent, cb: () => void) {
    const l = this.listeners.get(event) ?? [];
    l.push(cb);
    this.listeners.set(event, l);
  }
  emit(event: WindowEvent) { for (const cb of this.listeners.get(event) ?? []) cb(); }
  async loadURL(url: string, opts: { userAgent?: string } = {}) {
    // The attempt is recorded before the failure check, so a failed load still shows in loads
    // while url keeps the previous address.
    this.loads.push({ url, userAgent: opts.userAgent });
    const failure = this.shell.loadFailure?.(url);
    if (failure) throw new Error(failure);
    this.url = url;
  }
  async loadFile(file: string, opts: { query?: Record<string, string> } = {}) {
    const q = opts.query ? `?${new URLSearchParams(opts.query)}` : '';
    const url = `${FAKE_OWN_ORIGIN}/${path.basename(file)}${q}`;
    this.loads.push({ url });
    this.url = url;
  }
  getURL() { return this.url; }
  reload() { this.loads.push({ url: this.url }); }
  send(channel: string, payload: unknown) {
    // Throws instead of dropping the message, so code that sends to a closed window shows up in a
    // test.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The copy fixes the payload as it was at sending time, and a value that cannot be cloned,
    // such as a function, throws here.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  async executeJavaScript(code: string) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // pageScript may return a value or a promise. Its result is cloned, so the caller gets no
    // object shared with the script.
    return structuredClone(await this.pageScript(code));
  }
  openDevTools(opts?: unknown) { this.devTools.push(opts); }
  /**
   * Kept for a test to call directly; setting another handler replaces the first.
   */
  setWindowOpenHandler(fn: (d: WindowOpenDetails) => WindowOpenDecision) { this.windowOpen = fn; }
  setWillNavigateHandler(fn: (url: string) => boolean) { this.willNavigate = fn; }
  async clearCache() { this.cacheCleared++; }
  async clearStorageData(opts: ClearStorageOptions = {}) {
    this.storageClears.push(structuredClone(opts));
    // Like the browser host, which has no application cache any more.
    return { skipped: (opts.storages ?? []).filter((k) => k === 'appcache') };
  }

  /** The sender record of a request from this window's top frame. */
  sender(frameUrl = this.url, isMainFrame = true): SenderInfo {
    // Stays 'null' when the address does not parse. A window that has loaded nothing gets the same
    // result, because about:blank parses but has an opaque origin.
    let origin = 'null';
    try { origin = new URL(frameUrl).origin; } catch { /* opaque */ }
    return { windowId: this.id, frameUrl, origin, isMainFrame };
  }
}

export class FakeShell implements ShellPort {
  readonly root: string;
  /**
   * Arguments are kept by reference, so a later change to a recorded object shows here too.
   */
  readonly calls: { op: string; args: unknown[] }[] = [];
  /**
   * In creation order, with closed windows left in so that a test can still inspect them;
   * windows.getAll filters them out.
   */
  readonly windowList: FakeWindow[] = [];
  readonly requestHandlers = new Map<string, RequestHandler>();
  readonly syncHandlers = new Map<string, SyncHandler>();
  /** Channel names in the order the shell received them. */
  readonly channelOrder: string[] = [];
  readonly privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  menuTemplate: MenuItem[] | null = null;
  /**
   * Used up from the front, one entry per open dialog. An entry may be a function that works out
   * its answer from the dialog's options.
   */
  readonly dialogScript: (OpenDialogResult | ((o: OpenDialogOptions) => OpenDialogResult))[] = [];
  readonly dialogCalls: { parent: ShellWindow | null; opts: OpenDialogOptions }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly osActions: { op: 'openPath' | 'showItemInFolder' | 'openExternal' | 'trashItem'; target: string }[] = [];
  /** The error of a load that cannot reach its address (none: every load works). */
  loadFailure: ((url: string) => string | undefined) | null = null;
  openPathAnswer = '';
  ready = false;
  quitCalls = 0;
  /**
   * Set by app.exit only; after app.quit it is still null.
   */
  exitCode: number | null = null;
  readonly protection: DataProtection;

  private readonly folders: ReturnType<typeof namedFolders>;
  private appListeners = new Map<AppEvent, (() => void)[]>();
  private secondInstance: ((i: SecondInstanceInfo) => void)[] = [];
  private readyWaiters: (() => void)[] = [];
  /**
   * Guards 'window-all-closed' against a repeat; creating a window clears it, so closing that one
   * can announce the event again.
   */
  private allClosedSent = false;
  private readonly opts: FakeShellOptions;

  constructor(opts: FakeShellOptions = {}) {
    this.opts = opts;
    this.root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vq-shell-'));
    if (!opts.root) {
      // Registered even with keepRoot, which spares the folder at quit but not at process exit.
      freshRoots.add(this.root);
      if (!exitHook) {
        exitHook = true;
        // Iterates over a copy because removeRoot deletes from the set.
        process.on('exit', () => { for (const r of [...freshRoots]) removeRoot(r); });
      }
    }
    const paths = rootedFolders(this.root);
    this.folders = namedFolders(paths);
    // The key path is fixed here under appData, so a later setName or setPath, which can move the
    // user-data folder, does not change it.
    this.protection = opts.protection ?? createAesProtection(path.join(paths.appData, KEY_FILE_NAME));
    // Field initializers run before the constructor body, so app already exists here although it
    // is declared further down. This replaces its placeholder values.
    Object.assign(this.app, { isPackaged: opts.isPackaged ?? false, argv: opts.argv ?? [process.execPath, 'app/main.ts'] });
  }

  /**
   * These arrow functions read folders and opts when called, not when created; the constructor
   * assigns both after this object is built.
   */
  readonly app: AppPort = {
    setName: (n) => { this.record('app.setName', n); this.folders.setName(n); },
    getName: () => this.folders.getName(),
    getPath: (n) => this.folders.getPath(n),
    setPath: (n, v) => { this.record('app.setPath', n, v); this.folders.setPath(n, v); },
    isPackaged: false,
    argv: [],
    // Runs app/main.ts, resolved from this module's own location, through the tsx loader with the
    // same Node executable, so the current directory does not matter for finding the script.
    relaunchCommand: () => ({ command: process.execPath, args: ['--import', 'tsx', fileURLToPath(new URL('../../main.ts', import.meta.url))] }),
    requestSingleInstanceLock: async (data) => {
      this.record('app.requestSingleInstanceLock', data);
      const l = this.opts.lock ?? true;
      // A function may answer at once or with a promise; the async method around it settles both.
      return typeof l === 'function' ? l(data) : l;
    },
    onSecondInstance: (cb) => { this.secondInstance.push(cb); },
    on: (ev, cb) => {
      this.record('app.on', ev);
      const l = this.appListeners.get(ev) ?? [];
      l.push(cb);
      this.appListeners.set(ev, l);
    },
    // After ready it resolves at once; before that the resolver waits in readyWaiters until
    // makeReady runs it.
    whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
    // The root goes last, so before-quit and will-quit listeners can still read and write their
    // files. The process goes on and windows are not closed.
    quit: () => {
      this.quitCalls++;
      this.record('app.quit');
      this.emitApp('before-quit');
      this.emitApp('will-quit');
      this.quitted();
    },
    // Unlike quit, emits no quit events: it notes the code and cleans up the root.
    exit: (code) => { this.record('app.exit', code); this.exitCode = code; this.quitted(); },
  };

  readonly windows: WindowsPort = {
    create: (o: WindowOptions) => {
      const w = new FakeWindow(this, o);
      this.record('windows.create', o.partition);
      this.windowList.push(w);
      this.allClosedSent = false;
      return w;
    },
    getAll: () => this.windowList.filter((w) => !w.destroyed),
  };

  readonly ipc: IpcPort = {
    handle: (name, fn) => {
      // A name belongs to one kind of handler: both maps are checked, so a channel cannot be
      // registered as both asynchronous and synchronous.
      if (this.requestHandlers.has(name) || this.syncHandlers.has(name)) throw new Error(`duplicate handler ${name}`);
      this.requestHandlers.set(name, fn);
      this.channelOrder.push(name);
    },
    handleSync: (name, fn) => {
      if (this.requestHandlers.has(name) || this.syncHandlers.has(name)) throw new Error(`duplicate handler ${name}`);
      this.syncHandlers.set(name, fn);
      this.channelOrder.push(name);
    },
  };

  readonly protocol: ProtocolPort = {
    registerSchemesAsPrivileged: (schemes) => {
      // Enforces the order start-up must follow: once makeReady has run, a registration fails.
      if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
      this.record('protocol.registerSchemesAsPrivileged', schemes.map((s) => s.scheme));
      this.privileged.push(...schemes);
    },
    handle: (partition, scheme, handler) => {
      this.record('protocol.handle', partition ?? '(default)', scheme);
      // The key joins partition and scheme, as in 'main|app', or '|app' for the default partition.
      // fetchScheme builds the same key, so both must change together. A second handler for the
      // same pair replaces the first.
      this.schemeHandlers.set(`${partition ?? ''}|${scheme}`, handler);
    },
  };

  readonly dialog: DialogPort = {
    showOpenDialog: async (parent, o) => {
      this.dialogCalls.push({ parent, opts: o });
      const next = this.dialogScript.shift();
      // With the script used up, the dialog acts as if the user cancelled it.
      if (!next) return { canceled: true, filePaths: [] };
      return typeof next === 'function' ? next(o) : next;
    },
    // Every message box is recorded and answered with 0 at once; the dialog script has no say
    // here.
    showMessageBox: async (_parent, o) => { this.messageBoxes.push(o); return { response: 0 }; },
  };

  readonly menu: MenuPort = {
    setApplicationMenu: (t) => { this.record('menu.setApplicationMenu'); this.menuTemplate = t; },
  };

  readonly os: OsShellPort = {
    openPath: async (p) => { this.osActions.push({ op: 'openPath', target: p }); return this.openPathAnswer; },
    showItemInFolder: (p) => { this.osActions.push({ op: 'showItemInFolder', target: p }); },
    openExternal: async (u) => { this.osActions.push({ op: 'openExternal', target: u }); },
    trashItem: async (p) => {
      // Recorded before the move, so an entry that does not exist still leaves its action behind
      // while the call rejects.
      this.osActions.push({ op: 'trashItem', target: p });
      // Behave like a recycle bin: the entry leaves its folder.
      const bin = path.join(this.root, 'Trash');
      fs.mkdirSync(bin, { recursive: true });
      // The time and random part keep two trashed entries of the same name apart; the original
      // name stays at the end, so notes.txt ends in -notes.txt.
      fs.renameSync(p, path.join(bin, `${Date.now()}-${Math.random().toString(36).slice(2)}-${path.basename(p)}`));
    },
  };

  cpuCount() { return this.opts.cpus ?? 8; }

  /** A fresh root goes with the application, unless the test asked to keep it. */
  private quitted(): void {
    // Removes only a root this shell made itself; a folder the caller passed in is left alone.
    if (!this.opts.root && !this.opts.keepRoot) removeRoot(this.root);
  }

  ownPageOrigins(): string[] { return [FAKE_OWN_ORIGIN]; }

  private userFileListeners: ((paths: string[]) => void)[] = [];

  /**
   * Listeners add up, and each one is handed its own copy of the path list, so changing it does
   * not affect the next.
   */
  onUserFiles(cb: (paths: string[]) => void): void { this.userFileListeners.push(cb); }

  /** The user chose these files in a page's file input or dropped them on it (as a real host resolves them). */
  userChoseFiles(paths: string[]): void { for (const cb of this.userFileListeners) cb([...paths]); }

  // ---- test drivers ----

  record(op: string, ...args: unknown[]) { this.calls.push({ op, args }); }

  /** Marks the shell ready (runs whenReady callbacks). */
  async makeReady(): Promise<void> {
    this.ready = true;
    this.record('ready');
    // splice empties the list before any waiter runs, so a second makeReady does not call them
    // again.
    for (const r of this.readyWaiters.splice(0)) r();
    // Waits one turn of the event loop so that code awaiting whenReady has run its promise
    // continuations before the test goes on.
    await new Promise<void>((r) => setImmediate(r));
  }

  emitApp(ev: AppEvent) { for (const cb of this.appListeners.get(ev) ?? []) cb(); }

  emitSecondInstance(info: SecondInstanceInfo = { argv: [], additionalData: null }) {
    for (const cb of this.secondInstance) cb(info);
  }

  windowClosed(_w: FakeWindow) {
    // Once, like a real shell, also when a window closes another from its 'closed' listener.
    if (this.windows.getAll().length === 0 && !this.allClosedSent) {
      // Set before emitting. If A's 'closed' listener closes B, B's close finds no window left and
      // announces it; when control returns to A's own close, the flag stops a second event.
      this.allClosedSent = true;
      this.emitApp('window-all-closed');
    }
  }

  /** A request from `sender` (by default the top frame of the first window), as the page bridge sends it. */
  async invoke(name: string, arg?: unknown, sender?: SenderInfo): Promise<unknown> {
    const h = this.requestHandlers.get(name);
    if (!h) throw new Error(noHandlerText(name));
    const s = sender ?? this.defaultSender();
    // Argument and result are both cloned, so handler and caller share no objects, as across a
    // process boundary. A handler's error rejects the returned promise.
    return structuredClone(await h(s, arg === undefined ? undefined : structuredClone(arg)));
  }

  /** A synchronous request. */
  sendSync(name: string, arg?: unknown, sender?: SenderInfo): unknown {
    const h = this.syncHandlers.get(name);
    if (!h) throw new Error(noHandlerText(name));
    // The result is cloned without awaiting, so a handler that returns a promise fails here with a
    // clone error.
    return structuredClone(h(sender ?? this.defaultSender(), arg === undefined ? undefined : structuredClone(arg)));
  }

  /** Fetches a scheme address through the handler installed on `partition`, as a document of `origin` would (the first window's by default; null: unknown). */
  async fetchScheme(
    partition: string | undefined, url: string, headers: Record<string, string> = {}, origin: string | null = this.defaultSender().origin,
  ): Promise<SchemeResponse & { bodyBytes: Buffer }> {
    const scheme = url.slice(0, url.indexOf(':'));
    const h = this.schemeHandlers.get(`${partition ?? ''}|${scheme}`);
    if (!h) throw new Error(`no ${scheme} handler on partition ${partition ?? '(default)'}`);
    const req: SchemeRequest = { url, method: 'GET', headers, origin: origin ?? undefined };
    const res = await h(req);
    // The body is read to its end for bodyBytes, so a streamed body in the spread response is
    // already consumed.
    return { ...res, bodyBytes: await readBody(res.body) };
  }

  private defaultSender(): SenderInfo {
    // The oldest window still open, so closing the first one makes the next the default sender.
    const w = this.windows.getAll()[0];
    if (w) return (w as FakeWindow).sender();
    return { windowId: null, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };
  }
}

async function readBody(body: SchemeResponse['body']): Promise<Buffer> {
  // Covers null and undefined alike: a response without a body gives an empty buffer.
  if (body == null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  // A stream may mix strings and buffers; each string is encoded as UTF-8 on its own before the
  // pieces are joined in order.
  for await (const c of body as AsyncIterable<Buffer | string>) chunks.push(typeof c === 'string' ? Buffer.from(c) : c);
  return Buffer.concat(chunks);
}
