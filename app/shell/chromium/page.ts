// One host page: its own DevTools session, the scripts put into every document, the request binding,
// the synchronous path, scheme addresses of media elements, navigation checks and events.
//
// Who sent a request is decided here from the protocol's own records (execution context → frame →
// origin), never from what the page says. Handlers of synchronous requests run while the page's
// renderer is blocked, so nothing in those paths may wait on the page.
import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { MenuItem, SchemeHandler, SchemeResponse, SenderInfo } from '../port.ts';
import type { Logger } from '../../core/log.ts';
import { errText } from '../../core/result.ts';
import { workSlices } from '../../core/turns.ts';
import { isolatedWorldSource, mainWorldSource, type PageScriptConfig } from './scripts.ts';
import { WindowMenu } from './menu.ts';

export const WORLD_NAME = 'vqBridgeWorld';
export const SYNC_PATH = '/__vq__/sync';
/** Largest body of one scheme answer through the protocol: media elements ask again for the rest. */
export const SCHEME_CHUNK = 1 << 20;
/** Byte values at least this large travel over the loopback server instead of the protocol. */
export const BULK_MIN = 256 * 1024;
/** Most files whose paths one request may ask for. */
export const MAX_FILE_BATCH = 1000;

const B = '__vq$bytes';
/** A reply to the page: a value, or the value's JSON text for the page to parse, or a failure. */
type Reply = { ok: true; v: unknown } | { ok: true; json: string } | { ok: false; err: string };
const BLOB = '__vq$blob';
const DELIVER = 'function (m) { if (globalThis.__vqDeliver) globalThis.__vqDeliver(m); }';

export interface PageHandlers {
  call(sender: SenderInfo, channel: string, arg: unknown): Promise<unknown>;
  sync(sender: SenderInfo, channel: string, arg: unknown): unknown;
  /** Scheme handlers of this page's partition. */
  scheme(scheme: string): SchemeHandler | undefined;
  schemes(): string[];
  /** A page-initiated top-level navigation; false cancels it. */
  willNavigate(url: string): boolean;
  /** The page asked for a new window (the popup itself is closed by the host). */
  windowOpen(url: string, frameName: string): void;
  /** A dialog of the page's own (alert, confirm, prompt, beforeunload). */
  dialog(d: import('playwright-core').Dialog): void;
  /** Paths of files the user chose or dropped, as the browser itself told them. */
  userFiles(paths: string[]): void;
  /** Large replies: a one-time loopback address, and the way back for pages that cannot fetch it. */
  putBulk(bytes: Uint8Array): { url: string; key: string };
  takeBulk(key: string): Uint8Array | null;
  /** The application menu drawn in this page, and what a chosen entry does in its window. */
  menu?: { template(): readonly MenuItem[] | null; run(item: MenuItem): void };
}

export interface HostPageOptions {
  context: BrowserContext;
  page: Page;
  windowId: number;
  startScript: string;
  schemeBases: Record<string, string>;
  manualClock?: boolean;
  backgroundColor?: string;
  handlers: PageHandlers;
  logger: Logger;
}

// The few protocol records this host reads (playwright-core does not export its protocol types).
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}
interface BindingCall { name: string; payload: string; executionContextId: number }
interface DialogOpening { url: string; frameId?: string; message: string; type: string; defaultPrompt?: string }
interface RequestPattern { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }

interface ContextRecord { origin: string; frameId: string; name: string }

/** Node values → the wire: bytes become base64 markers, or bulk addresses when allowed and large. */
export function encodeValue(v: unknown, bulk?: (b: Uint8Array) => { url: string; key: string }): unknown {
  if (v && typeof v === 'object') {
    if (v instanceof Uint8Array || v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      const u8 = v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      if (bulk && u8.byteLength >= BULK_MIN) {
        const { url, key } = bulk(u8);
        return { [BLOB]: url, key };
      }
      return { [B]: Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength).toString('base64') };
    }
    if (Array.isArray(v)) return v.map((x) => encodeValue(x, bulk));
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) o[k] = encodeValue(x, bulk);
    return o;
  }
  return v;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/**
 * `JSON.stringify(encodeValue(v, bulk))`, with the lists of the reply and of its fields written one
 * element at a time and turns of the event loop between slices: a reply of megabytes (a whole
 * library) would otherwise hold up the main process while it is serialised.
 */
export async function replyJson(v: unknown, bulk?: (b: Uint8Array) => { url: string; key: string }): Promise<string | undefined> {
  const slice = workSlices();
  const write = async (x: unknown, depth: number): Promise<string | undefined> => {
    if (depth < 2 && Array.isArray(x) && !('toJSON' in x)) {
      const parts: string[] = [];
      for (const el of x) {
        parts.push(JSON.stringify(encodeValue(el, bulk)) ?? 'null');
        if (slice.due()) await slice.next();
      }
      return `[${parts.join(',')}]`;
    }
    if (depth < 2 && isPlainObject(x) && typeof x.toJSON !== 'function') {
      const parts: string[] = [];
      for (const [k, el] of Object.entries(x)) {
        const t = el === undefined ? undefined : await write(el, depth + 1);
        if (t !== undefined) parts.push(`${JSON.stringify(k)}:${t}`);
      }
      return `{${parts.join(',')}}`;
    }
    return JSON.stringify(encodeValue(x, bulk));
  };
  return write(v, 0);
}

export function decodeValue(v: unknown): unknown {
  if (v && typeof v === 'object') {
    const m = v as Record<string, unknown>;
    if (typeof m[B] === 'string') return Buffer.from(m[B] as string, 'base64');
    if (Array.isArray(v)) return v.map(decodeValue);
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(m)) o[k] = decodeValue(x);
    return o;
  }
  return v;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' || !o ? 'null' : o;
  } catch {
    return 'null';
  }
}

/** Caps a media element's range request so one answer stays within one protocol message. */
export function capRange(range: string | undefined, chunk = SCHEME_CHUNK): string | undefined {
  const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
  if (!m) return range;
  const start = Number(m[1]);
  const end = m[2] === '' ? Infinity : Number(m[2]);
  return `bytes=${start}-${Math.min(end, start + chunk - 1)}`;
}

/** Whole answers (an image, no range asked) up to this size. */
export const SCHEME_WHOLE_MAX = 64 << 20;

async function readBody(body: SchemeResponse['body'], limit: number): Promise<Buffer> {
  if (body == null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  let n = 0;
  const stream = body as NodeJS.ReadableStream & { destroy?: () => void };
  for await (const c of stream as AsyncIterable<Buffer | string>) {
    const b = typeof c === 'string' ? Buffer.from(c) : c;
    chunks.push(b);
    n += b.length;
    if (n > limit) { stream.destroy?.(); throw new Error('scheme answer too large for one message'); }
  }
  return Buffer.concat(chunks);
}

/**
 * Documents of top-level pages the host did not open itself (a page's pop-ups, noopener or not) are
 * refused before they are requested: a pop-up never gets the start script in time, so the host
 * closes it and opens what the window rule allows in a page of its own. Refusing only after the
 * pop-up appeared would be too late: its server would already have had the request and the page's
 * scripts would have run. One gate per browser, on its own browser-level session.
 */
class PopupGate {
  readonly own = new Set<string>();

  static async of(context: BrowserContext, logger: Logger): Promise<PopupGate> {
    let made = popupGates.get(context);
    if (!made) {
      made = PopupGate.start(context, logger);
      popupGates.set(context, made);
    }
    return made;
  }

  private static async start(context: BrowserContext, logger: Logger): Promise<PopupGate> {
    const gate = new PopupGate();
    const browser = context.browser();
    if (!browser) return gate;
    try {
      const b = await browser.newBrowserCDPSession();
      b.on('Fetch.requestPaused', (e: PausedRequest) => { void gate.judge(b, e); });
      await b.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    } catch (e) {
      logger.warn('[shell] 弹出窗口拦截不可用:', errText(e));
    }
    return gate;
  }

  private async judge(b: CDPSession, e: PausedRequest): Promise<void> {
    let foreign = false;
    try {
      // A page's main frame has the page's target id; a frame inside a page is no target (or an iframe).
      const { targetInfo } = await b.send('Target.getTargetInfo', { targetId: e.frameId });
      foreign = targetInfo.type === 'page' && !this.own.has(targetInfo.targetId) && /^https?:/i.test(e.request.url);
    } catch { /* a frame inside a page: that page's own interception judges it */ }
    const done = foreign
      ? b.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
      : b.send('Fetch.continueRequest', { requestId: e.requestId });
    await done.catch(() => { /* the page went away meanwhile */ });
  }
}

const popupGates = new WeakMap<BrowserContext, Promise<PopupGate>>();

export class HostPage {
  readonly page: Page;
  session!: CDPSession;
  private readonly o: HostPageOptions;
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly frames = new Map<string, string>();
  /** The security origin of each frame's document (about:blank and srcdoc frames inherit theirs). */
  private readonly frameOrigins = new Map<string, string>();
  private mainFrameId = '';
  private readonly binding = `__vq_${crypto.randomBytes(6).toString('hex')}`;
  private readonly nonce = crypto.randomBytes(16).toString('hex');
  private readonly promptPrefix: string;
  /** The next document request of the top frame is the host's own load (or reload): it passes once. */
  private hostNavigation = false;
  private zoom = 1;

  constructor(o: HostPageOptions) {
    this.o = o;
    this.page = o.page;
    this.promptPrefix = `__vq_sync__:${this.nonce}`;
  }

  async attach(): Promise<void> {
    const { context, page, handlers } = this.o;
    const s = await context.newCDPSession(page);
    this.session = s;
    // Before this page's first document: from now on the gate lets its documents through.
    const gate = await PopupGate.of(context, this.o.logger);
    const self = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
    gate.own.add(self);
    page.on('close', () => gate.own.delete(self));
    s.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = (c.auxData ?? {}) as { frameId?: string };
      this.contexts.set(c.id, { origin: c.origin, frameId: aux.frameId ?? '', name: c.name });
    });
    // The zoom of the window outlives its documents.
    s.on('Page.domContentEventFired', () => { if (this.zoom !== 1) this.applyZoom(); });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { this.contexts.delete(executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); });
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, frame.url);
      this.frameOrigins.set(frame.id, frame.securityOrigin);
      if (!frame.parentId) { this.mainFrameId = frame.id; this.hostNavigation = false; }
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => { this.frames.set(frameId, url); });
    s.on('Page.frameDetached', ({ frameId }) => { this.frames.delete(frameId); this.frameOrigins.delete(frameId); });
    s.on('Runtime.bindingCalled', (e) => { if (e.name === this.binding) void this.onBinding(e); });
    s.on('Fetch.requestPaused', (e) => { void this.onPaused(e); });
    s.on('Page.javascriptDialogOpening', (e) => this.onDialog(e));
    s.on('Page.windowOpen', (e) => handlers.windowOpen(e.url, e.windowName));
    // Without a listener playwright dismisses every dialog at once, the prompt channel's too.
    page.on('dialog', (d) => { if (d.message() !== this.promptPrefix) handlers.dialog(d); });
    // Popups never get the start script before their first document: the host closes them and opens
    // the address (Page.windowOpen above) in a page of its own when the rule allows it.
    page.on('popup', (p) => { p.close().catch(() => {}); });

    await s.send('Page.enable');
    await s.send('Runtime.enable');
    const tree = await s.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, tree.frameTree.frame.url);
    this.frameOrigins.set(this.mainFrameId, tree.frameTree.frame.securityOrigin);
    await s.send('Runtime.addBinding', { name: this.binding, executionContextName: WORLD_NAME });
    const menu = handlers.menu;
    if (menu) {
      await new WindowMenu({
        session: s, world: WORLD_NAME, logger: this.o.logger, zoom: () => this.zoom,
        isTopWorld: (id) => this.sender(id).isMainFrame, template: () => menu.template(), run: (item) => menu.run(item),
      }).install();
    }
    const cfg: PageScriptConfig = {
      binding: this.binding,
      nonce: this.nonce,
      syncPath: SYNC_PATH,
      promptPrefix: this.promptPrefix,
      reqEvent: `vq-bridge-req-${this.nonce.slice(0, 8)}`,
      resEvent: `vq-bridge-res-${this.nonce.slice(0, 8)}`,
      schemeBases: this.o.schemeBases,
      manualClock: !!this.o.manualClock,
    };
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource(cfg), runImmediately: true });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldSource(cfg, this.o.startScript), worldName: WORLD_NAME, runImmediately: true,
    });
    await this.refreshInterception();
    const bg = this.o.backgroundColor && /^#([0-9a-f]{6})$/i.exec(this.o.backgroundColor);
    if (bg) {
      const n = parseInt(bg[1], 16);
      await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } }).catch(() => {});
    }
  }

  /** The request patterns of this page: the synchronous path, its partition's schemes, documents. */
  async refreshInterception(): Promise<void> {
    const patterns: RequestPattern[] = [
      { urlPattern: `*${SYNC_PATH}*`, requestStage: 'Request' },
      ...this.o.handlers.schemes().map((sc): RequestPattern => ({ urlPattern: `${sc}:*`, requestStage: 'Request' })),
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    await this.session.send('Fetch.enable', { patterns });
  }

  private sender(ctxId: number): SenderInfo {
    const c = this.contexts.get(ctxId);
    if (!c) return { windowId: this.o.windowId, frameUrl: '', origin: 'null', isMainFrame: false };
    const frameUrl = this.frames.get(c.frameId) ?? '';
    const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(c.origin) ? c.origin : originOf(frameUrl);
    return { windowId: this.o.windowId, frameUrl, origin, isMainFrame: c.frameId === this.mainFrameId && c.name === WORLD_NAME };
  }

  private deliver(contextId: number, m: unknown): Promise<void> {
    return this.session.send('Runtime.callFunctionOn', {
      executionContextId: contextId, functionDeclaration: DELIVER, arguments: [{ value: m }],
    }).then(() => {}, () => { /* the document went away with its pending calls */ });
  }

  private async onBinding(e: BindingCall): Promise<void> {
    let m: { t?: string; id?: number; channel?: string; arg?: unknown; key?: string; batch?: number; n?: number };
    try { m = JSON.parse(e.payload); } catch { return; }
    const id = m.id;
    if (typeof id !== 'number') return;
    const reply = (r: Reply) => this.deliver(e.executionContextId, { t: 'res', id, ...r });
    if (m.t === 'pull') {
      const bytes = typeof m.key === 'string' ? this.o.handlers.takeBulk(m.key) : null;
      await (bytes ? reply({ ok: true, v: encodeValue(bytes) }) : reply({ ok: false, err: 'gone' }));
      return;
    }
    if (m.t === 'files') {
      await reply({ ok: true, v: await this.filePaths(e.executionContextId, m.batch, m.n) });
      return;
    }
    if (m.t !== 'call' || typeof m.channel !== 'string') return;
    const sender = this.sender(e.executionContextId);
    let out: Reply;
    try {
      const v = await this.o.handlers.call(sender, m.channel, decodeValue(m.arg));
      const json = await replyJson(v, (b) => this.o.handlers.putBulk(b));
      // the page parses the text; an undefined reply stays undefined
      out = json === undefined ? { ok: true, v: undefined } : { ok: true, json };
    } catch (err) {
      out = { ok: false, err: errText(err) };
    }
    await reply(out);
  }

  /** Local paths of File objects that the start-script world holds for one batch (null where unknown). */
  private async filePaths(contextId: number, batch: unknown, n: unknown): Promise<(string | null)[]> {
    if (typeof batch !== 'number' || typeof n !== 'number') return [];
    const s = this.session;
    const group = `vq-files-${batch}`;
    const out: (string | null)[] = [];
    for (let i = 0; i < Math.min(n, MAX_FILE_BATCH); i++) {
      let p: string | null = null;
      try {
        const r = await s.send('Runtime.callFunctionOn', {
          executionContextId: contextId, objectGroup: group, arguments: [{ value: batch }, { value: i }],
          functionDeclaration: 'function (b, i) { return globalThis.__vqFileAt(b, i); }',
        });
        if (r.result.objectId && r.result.className === 'File') {
          p = (await s.send('DOM.getFileInfo', { objectId: r.result.objectId })).path || null;
        }
      } catch { /* not a file of the user's: no path */ }
      out.push(p);
    }
    await s.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
    // Only the browser's own file records carry a path: a page cannot make one up.
    const known = out.filter((p): p is string => !!p);
    if (known.length) this.o.handlers.userFiles(known);
    return out;
  }

  private runSync(sender: SenderInfo, body: string): string {
    try {
      const m = JSON.parse(body) as { channel?: unknown; arg?: unknown };
      if (typeof m.channel !== 'string') throw new Error('bad request');
      const v = this.o.handlers.sync(sender, m.channel, decodeValue(m.arg));
      return JSON.stringify({ ok: true, v: encodeValue(v) ?? null });
    } catch (err) {
      return JSON.stringify({ ok: false, err: errText(err) });
    }
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    const s = this.session;
    const { requestId, request } = e;
    try {
      const url = request.url;
      const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
      const schemeHandler = scheme !== 'http' && scheme !== 'https' ? this.o.handlers.scheme(scheme) : undefined;
      if (url.includes(SYNC_PATH) && /^https?:/.test(url)) {
        await this.answerSync(e);
      } else if (schemeHandler) {
        await this.answerScheme(e, schemeHandler);
      } else if (e.resourceType === 'Document' && e.frameId === this.mainFrameId && !this.mayNavigate(e)) {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else {
        await s.send('Fetch.continueRequest', { requestId });
      }
    } catch (err) {
      this.o.logger.warn('[shell] 请求拦截失败:', errText(err));
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /**
   * The host's own load passes once; every other document of the top frame is put to the window's
   * rule, and so is every redirect hop, the host's own included: a server answer may not carry the
   * window (and its bridge) to another origin.
   */
  private mayNavigate(e: PausedRequest): boolean {
    if (!e.redirectedRequestId && this.hostNavigation) {
      this.hostNavigation = false;
      return true;
    }
    return this.o.handlers.willNavigate(e.request.url);
  }

  private async answerSync(e: PausedRequest): Promise<void> {
    const { requestId, request } = e;
    const fulfil = (code: number, text: string) => this.session.send('Fetch.fulfillRequest', {
      requestId, responseCode: code,
      responseHeaders: [{ name: 'content-type', value: 'application/json' }, { name: 'cache-control', value: 'no-store' }],
      body: Buffer.from(text).toString('base64'),
    });
    const top = this.frames.get(this.mainFrameId) ?? '';
    const ours = request.method === 'POST' && header(request.headers, 'x-vq-nonce') === this.nonce
      && e.frameId === this.mainFrameId && originOf(request.url) === originOf(top)
      && new URL(request.url).pathname === SYNC_PATH;
    if (!ours) { await fulfil(403, '{"ok":false,"err":"forbidden"}'); return; }
    let body = request.postData ?? '';
    if (!body && request.postDataEntries) {
      body = Buffer.concat(request.postDataEntries.map((p: { bytes?: string }) => Buffer.from(p.bytes ?? '', 'base64'))).toString('utf8');
    }
    const sender: SenderInfo = { windowId: this.o.windowId, frameUrl: top, origin: originOf(top), isMainFrame: true };
    await fulfil(200, this.runSync(sender, body));
  }

  private onDialog(e: DialogOpening): void {
    if (e.type !== 'prompt' || e.message !== this.promptPrefix) return;
    const top = this.frames.get(this.mainFrameId) ?? '';
    const isMain = e.frameId === this.mainFrameId || (!e.frameId && originOf(e.url) === originOf(top));
    const sender: SenderInfo = { windowId: this.o.windowId, frameUrl: top, origin: originOf(e.url), isMainFrame: isMain };
    const text = isMain ? this.runSync(sender, e.defaultPrompt ?? '') : '{"ok":false,"err":"forbidden"}';
    void this.session.send('Page.handleJavaScriptDialog', { accept: true, promptText: text }).catch(() => {});
  }

  private async answerScheme(e: PausedRequest, h: SchemeHandler): Promise<void> {
    const { requestId, request } = e;
    // A media element that stops reading (preload "metadata") asks again for the rest later, and the
    // browser fails that second answer when it comes through the protocol for a scheme it does not
    // know. Sent on to the loopback server, the element streams every range from there; that server
    // checks the asking page's origin from its Referer.
    const loopback = e.resourceType === 'Media' ? this.loopbackOf(request.url) : undefined;
    if (loopback) {
      await this.session.send('Fetch.fulfillRequest', {
        requestId, responseCode: 307,
        responseHeaders: [{ name: 'Location', value: loopback }, { name: 'Cache-Control', value: 'no-store' }],
      });
      return;
    }
    const range = capRange(header(request.headers, 'range'));
    const origin = this.frameOrigins.get(e.frameId);
    const r = await h({ url: request.url, method: request.method, headers: range ? { range } : {}, ...(origin ? { origin } : {}) });
    const body = await readBody(r.body, range ? SCHEME_CHUNK : SCHEME_WHOLE_MAX);
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: r.status,
      responseHeaders: Object.entries(r.headers ?? {}).map(([name, value]) => ({ name, value: String(value) })),
      body: body.toString('base64'),
    });
  }

  /** The loopback address that serves a scheme address, when its scheme has one. */
  private loopbackOf(url: string): string | undefined {
    const i = url.indexOf(':');
    const base = i > 0 ? this.o.schemeBases[url.slice(0, i).toLowerCase()] : undefined;
    return base ? base + url.slice(i + 1).replace(/^\/\//, '') : undefined;
  }

  /** The execution context of the top document's start-script world, if it has one. */
  private startWorld(): number | undefined {
    for (const [id, c] of this.contexts) {
      if (c.name === WORLD_NAME && c.frameId === this.mainFrameId) return id;
    }
    return undefined;
  }

  /** An event to the top document's start-script world; dropped when there is none. */
  send(channel: string, payload: unknown): void {
    const id = this.startWorld();
    if (id !== undefined) void this.deliver(id, { t: 'event', channel, payload: encodeValue(payload) });
  }

  /** Moves the start-script world's manual clock (tests of timed page code). */
  tickWorldClock(ms: number): Promise<void> {
    const id = this.startWorld();
    return id === undefined ? Promise.resolve() : this.deliver(id, { t: 'tick', ms });
  }

  /** Holds (false) or resumes the animation frames of the start-script world's manual clock. */
  setWorldFrames(on: boolean): Promise<void> {
    const id = this.startWorld();
    return id === undefined ? Promise.resolve() : this.deliver(id, { t: 'frames', on });
  }

  /** Code in the top document's start-script world (host controls and tests). */
  async evaluateInStartWorld(code: string): Promise<unknown> {
    const contextId = this.startWorld();
    if (contextId === undefined) throw new Error('no start-script world in the top document');
    const r = await this.session.send('Runtime.evaluate', { expression: code, contextId, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async navigate(url: string, userAgent?: string): Promise<void> {
    if (userAgent) await this.session.send('Emulation.setUserAgentOverride', { userAgent });
    this.hostNavigation = true;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.hostNavigation = false;
    }
  }

  async reload(ignoreCache: boolean): Promise<void> {
    this.hostNavigation = true;
    await this.session.send('Page.reload', { ignoreCache });
  }

  setZoom(factor: number): void {
    this.zoom = Math.min(5, Math.max(0.25, factor));
    this.applyZoom();
  }

  get zoomFactor(): number { return this.zoom; }

  private applyZoom(): void {
    void this.session.send('Runtime.evaluate', {
      expression: `document.documentElement && (document.documentElement.style.zoom = ${this.zoom === 1 ? "''" : this.zoom})`,
    }).catch(() => {});
  }

  topUrl(): string {
    return this.frames.get(this.mainFrameId) ?? this.page.url();
  }
}
