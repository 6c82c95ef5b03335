// The desktop-shell port: every window, channel, scheme, dialog, menu and operating-system action
// the application uses goes through this interface. Two implementations exist: the in-process fake
// (fake/) for tests and the Chromium host (chromium/) that runs the application.
import type { DataProtection } from '../core/protection.ts';
import type { PageClock } from '../contracts/page-clock.ts';

export type StandardPath =
  | 'userData' | 'sessionData' | 'appData' | 'videos' | 'downloads' | 'home' | 'temp'
  /** Folder of the running application's own files (the unpacked archive in a packaged build). */
  | 'appRoot';

export type AppEvent = 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit';

export interface SecondInstanceInfo { argv: string[]; additionalData: unknown }

export interface AppPort {
  setName(name: string): void;
  getName(): string;
  getPath(name: StandardPath): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  /** True in an installed build (the application's files are in a packed archive). */
  readonly isPackaged: boolean;
  /** Command line of this process, as the shell saw it. */
  readonly argv: readonly string[];
  /** Program and leading arguments that start this application again (the entry script in a development run). */
  relaunchCommand(): { command: string; args: string[] };
  /** Takes the per-user-data-folder lock; false when another process of the same folder holds it. */
  requestSingleInstanceLock(additionalData: unknown): Promise<boolean>;
  onSecondInstance(cb: (info: SecondInstanceInfo) => void): void;
  on(event: AppEvent, cb: () => void): void;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  /**
   * Starts what a partition's first window will need (its browser) at these bounds while the rest
   * of the start-up runs; a shell with nothing slow to start has no such step.
   */
  warmPartition?(partition: string | undefined, bounds: { width: number; height: number; x?: number; y?: number }): void;
  quit(): void;
  exit(code: number): void;
}

export interface Rect { x: number; y: number; width: number; height: number }

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** Hidden title bar with the system buttons drawn as an overlay of this colour and height. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Start script run in an isolated world before the page's own scripts, in every http(s) document of the top frame. */
  startScript?: { path?: string; source?: string };
  /** Storage partition ("persist:name" keeps its data on disk); none = the default partition. */
  partition?: string;
  /**
   * Origins whose documents in this window may reach services on this machine and its network (the
   * application's own pages always may); a window opened on the page's behalf keeps the list.
   */
  localNetworkOrigins?: readonly string[];
  parent?: ShellWindow;
  modal?: boolean;
  center?: boolean;
  show?: boolean;
}

export type WindowEvent = 'resize' | 'move' | 'close' | 'closed' | 'focus' | 'ready-to-show';

export interface WindowOpenDetails { url: string; frameName?: string }
export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };

export interface ShellWindow {
  readonly id: number;
  readonly partition: string | undefined;
  isDestroyed(): boolean;
  getBounds(): Rect;
  getNormalBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  maximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  on(event: WindowEvent, cb: () => void): void;
  /** Loads an address; the user agent applies to this load. */
  loadURL(url: string, opts?: { userAgent?: string }): Promise<void>;
  loadFile(file: string, opts?: { query?: Record<string, string> }): Promise<void>;
  /** The address of the top frame's document. */
  getURL(): string;
  reload(): void;
  /** One-way event to the page. */
  send(channel: string, payload: unknown): void;
  /** Runs code in the page's main world and answers its result (structured-cloned). */
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(opts?: { mode?: 'detach' | 'right' | 'bottom' }): void;
  /** Decides what a page's window.open / target=_blank does. */
  setWindowOpenHandler(fn: (d: WindowOpenDetails) => WindowOpenDecision): void;
  /** Called before the top frame navigates away; answer false to cancel the navigation. */
  setWillNavigateHandler(fn: (url: string) => boolean): void;
  /** Empties the HTTP cache of the window's storage partition. */
  clearCache(): Promise<void>;
  /**
   * Clears stored data of one origin (default: the window's current document's) on the window's
   * partition, of the kinds asked for (default: all). Kinds the shell does not have are skipped and
   * named in the answer.
   */
  clearStorageData(opts?: ClearStorageOptions): Promise<{ skipped: StorageType[] }>;
}

/** Kinds of stored data of an origin. */
export type StorageType =
  | 'appcache' | 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql'
  | 'serviceworkers' | 'cachestorage';

export interface ClearStorageOptions {
  origin?: string;
  storages?: readonly StorageType[];
}

/**
 * What a window's start script finds in its isolated world as `shellTransport`, installed by the shell
 * before the script runs (only in the top frame of http(s) documents).
 */
export interface ShellTransport {
  /** A request channel; rejects when the handler throws or the sender is refused. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** A synchronous channel: blocks the page until the reply is set. */
  sendSync(channel: string, arg?: unknown): unknown;
  /** Every event sent to this window; answers the unsubscribe function. */
  on(listener: (channel: string, payload: unknown) => void): () => void;
  /** The fetchable address of a privileged-scheme address (vq-local), for fetch() and XHR. */
  resolveUrl(url: string): string;
  /** Defines a frozen page global whose functions (and callbacks passed to them) call into this world. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
  /** Timers and time of this world; tests of timed page code can drive them from the shell. */
  clock: PageClock;
}

/** Who sent a request: decided by the shell, never by the page. */
export interface SenderInfo {
  windowId: number | null;
  /** Address of the sending frame's document. */
  frameUrl: string;
  /** Origin of the sending frame ("null" for opaque origins). */
  origin: string;
  isMainFrame: boolean;
}

export type RequestHandler = (sender: SenderInfo, arg: unknown) => unknown | Promise<unknown>;
export type SyncHandler = (sender: SenderInfo, arg: unknown) => unknown;

export interface IpcPort {
  handle(channel: string, fn: RequestHandler): void;
  handleSync(channel: string, fn: SyncHandler): void;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
  supportFetchAPI?: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Origin of the document that asked, as the shell knows it (absent when it cannot tell). */
  origin?: string;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** A readable stream is read to its end (ranges keep responses bounded). */
  body?: Uint8Array | string | NodeJS.ReadableStream | null;
}

export type SchemeHandler = (req: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface ProtocolPort {
  /** Must be called before the shell is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Installs a handler for a scheme on one partition (undefined = the default partition). */
  handle(partition: string | undefined, scheme: string, handler: SchemeHandler): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question' | 'none';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface DialogPort {
  showOpenDialog(parent: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: ShellWindow | null, opts: MessageBoxOptions): Promise<{ response: number }>;
}

export type MenuRole =
  | 'quit' | 'reload' | 'forceReload' | 'toggleDevTools' | 'zoomIn' | 'zoomOut' | 'resetZoom'
  | 'togglefullscreen' | 'copy' | 'paste' | 'cut' | 'selectAll' | 'undo' | 'redo';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'separator' | 'normal';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuPort {
  setApplicationMenu(template: MenuItem[]): void;
}

export interface OsShellPort {
  /** Opens a file or folder with its default program; answers "" or an error text. */
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
  openExternal(url: string): Promise<void>;
  /** Moves an entry to the recycle bin (the freedesktop trash on Linux). */
  trashItem(p: string): Promise<void>;
}

export interface WindowsPort {
  create(opts: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
}

export interface ShellPort {
  app: AppPort;
  windows: WindowsPort;
  ipc: IpcPort;
  protocol: ProtocolPort;
  dialog: DialogPort;
  menu: MenuPort;
  os: OsShellPort;
  protection: DataProtection;
  /** Number of processor cores. */
  cpuCount(): number;
  /** Origins of the application's own pages (loadFile), which may use the channels like the vendor page. */
  ownPageOrigins(): string[];
  /**
   * Calls `cb` with the paths of files the user handed a page (a file input, a drop), as the shell
   * itself learnt them from the browser; a page cannot name one.
   */
  onUserFiles(cb: (paths: string[]) => void): void;
}
