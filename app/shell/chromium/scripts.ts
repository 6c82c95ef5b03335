// The two scripts the host puts into every document of its pages, before the page's own scripts.
//
// The isolated-world script carries the transport (`shellTransport`, see ShellTransport in
// ../port.ts) and then runs the window's start script in the same world. The main-world script only
// turns what the start script exposes into frozen page globals, talking to the isolated world through
// synchronous DOM events. Both stay out of frames and non-http(s) documents. The security boundary is not here: every request is checked in
// Node against the sending frame.

export interface PageScriptConfig {
  /** Name of the protocol binding (present only in the isolated world). */
  binding: string;
  /** Per-page secret for the synchronous path. */
  nonce: string;
  /** Same-origin path answered by the host for synchronous requests. */
  syncPath: string;
  /** Prompt message of the fallback synchronous channel. */
  promptPrefix: string;
  /** DOM event names between the worlds (main → isolated, isolated → main). */
  reqEvent: string;
  /**
   * Carries the four kinds of message the main world listens for: `expose`, the direct answer
   * `ret`, the later `settle` of a promise, and `cb` for a page callback. Both scripts must get
   * the same pair of names. With a different one here the main world would still run and say
   * `hello` but hear no answer, so the globals would be absent with no error raised.
   */
  resEvent: string;
  /** Loopback bases of the privileged schemes: scheme → base. */
  schemeBases: Record<string, string>;
  /** A clock that moves only when the host ticks it (tests of timed page code). */
  manualClock: boolean;
}

/**
 * Spliced into the body of each script's outer function, so `return` ends that whole function: in
 * the isolated world the transport is not set up and the start script does not run either.
 * `location.protocol` includes the colon, so `http:` and `https:` pass while `about:` and
 * `chrome-error:` stop here. It has to stay below `'use strict'`, which counts as a directive only
 * ahead of other statements, and above the first statement with an effect, such as the deletion of
 * the binding.
 */
const GUARD = `if (window !== window.top || !/^https?:$/.test(location.protocol)) return;`;

/**
 * `String.raw` keeps the backslashes of the regex in `resolveUrl`; the text must hold no backtick
 * of its own. `request` parks a promise in `pending` under a new id, and `__vqDeliver` settles it
 * by that id, so replies may come in any order and an unknown id is dropped. Bytes travel as `{
 * __vq$bytes: base64 }`; a reply may name a bulk URL instead, which only the async `decA` follows.
 * With the manual clock at T, timers of 10 and 20 ms both run in one `advance(25)`, seeing T+10
 * and T+20, and the clock ends at T+25.
 */
const ISOLATED = String.raw`
'use strict';
${GUARD}
const send = globalThis[C.binding];
try { delete globalThis[C.binding]; } catch (e) { /* keep it */ }
const doc = document;
const B = '__vq$bytes', BLOB = '__vq$blob', FN = '__vq$fn', CB = '__vq$cb';
const toB64 = (u8) => u8.toBase64 ? u8.toBase64() : btoa(Array.from(u8, (c) => String.fromCharCode(c)).join(''));
const fromB64 = (s) => Uint8Array.fromBase64 ? Uint8Array.fromBase64(s) : Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const bytesOf = (v) => v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v)
  : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
const msg = (e) => (e && typeof e.message === 'string') ? e.message : String(e);

const isObj = (v) => !!v && typeof v === 'object';
// One walk over plain objects and arrays: a leaf answers its replacement, or DEEPER to walk into it.
const DEEPER = {};
function walk(v, leaf) {
  const r = leaf(v);
  if (r !== DEEPER) return r;
  if (Array.isArray(v)) return v.map((x) => walk(x, leaf));
  const o = {};
  for (const k of Object.keys(v)) o[k] = walk(v[k], leaf);
  return o;
}
const enc = (v) => walk(v, (x) => {
  if (!isObj(x)) return x;
  const u8 = bytesOf(x);
  return u8 ? { [B]: toB64(u8) } : DEEPER;
});
const decS = (v) => walk(v, (x) => (!isObj(x) ? x : typeof x[B] === 'string' ? fromB64(x[B]) : DEEPER));
async function decA(v) {
  if (isObj(v)) {
    if (typeof v[B] === 'string') return fromB64(v[B]);
    if (typeof v[BLOB] === 'string') return fetchBulk(v[BLOB], v.key);
    if (Array.isArray(v)) return Promise.all(v.map(decA));
    const o = {};
    for (const k of Object.keys(v)) o[k] = await decA(v[k]);
    return o;
  }
  return v;
}

const pending = new Map();
let seq = 0;
function request(m) {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try { send(JSON.stringify({ ...m, id })); } catch (e) { pending.delete(id); reject(e); }
  });
}
async function fetchBulk(url, key) {
  try {
    const r = await fetch(url, { cache: 'no-store' });
    if (r.ok) return new Uint8Array(await r.arrayBuffer());
  } catch (e) { /* the page's policy may forbid it: ask over the protocol */ }
  return request({ t: 'pull', key });
}
function invoke(channel, arg) {
  return request({ t: 'call', channel: String(channel), arg: enc(arg) });
}

let usePrompt = false;
const nativePrompt = window.prompt;
function sendSync(channel, arg) {
  const body = JSON.stringify({ channel: String(channel), arg: enc(arg) });
  let text = null;
  if (!usePrompt) {
    const x = new XMLHttpRequest();
    let sent = false;
    try {
      x.open('POST', location.origin + C.syncPath, false);
      x.setRequestHeader('x-vq-nonce', C.nonce);
      x.send(body);
      sent = true;
    } catch (e) {
      // A page policy forbids synchronous requests: the prompt is immune to it.
      usePrompt = true;
    }
    if (sent) {
      if (x.status !== 200) throw new Error('sync channel answered ' + x.status);
      text = x.responseText;
    }
  }
  if (text === null) text = nativePrompt.call(window, C.promptPrefix, body);
  if (typeof text !== 'string') throw new Error('sync channel unavailable');
  const r = JSON.parse(text);
  if (!r.ok) throw new Error(r.err);
  return decS(r.v);
}

// Paths of File objects: the host reads them from the objects themselves, held here until it answers.
const fileBatches = new Map();
let fileBatch = 0;
function filePaths(files) {
  const list = Array.from(files || []);
  if (!list.length) return Promise.resolve([]);
  const batch = ++fileBatch;
  fileBatches.set(batch, list);
  const done = () => { fileBatches.delete(batch); };
  const p = request({ t: 'files', batch, n: list.length });
  p.then(done, done);
  return p;
}
Object.defineProperty(globalThis, '__vqFileAt', { value: (batch, i) => (fileBatches.get(batch) || [])[i] });

const listeners = new Set();
function on(listener) {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

function resolveUrl(url) {
  const s = String(url);
  const i = s.indexOf(':');
  const base = i > 0 ? C.schemeBases[s.slice(0, i).toLowerCase()] : undefined;
  return base ? base + s.slice(i + 1).replace(/^\/\//, '') : s;
}

const clock = (() => {
  if (!C.manualClock) {
    return Object.freeze({
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h),
      setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h),
      requestAnimationFrame: (f) => requestAnimationFrame(f), cancelAnimationFrame: (h) => cancelAnimationFrame(h),
    });
  }
  let t = Date.now(), next = 1, frames = true;
  const timers = new Map();
  const add = (f, ms, every, frame) => { const id = next++; timers.set(id, { at: t + Math.max(0, ms | 0), f, every, frame }); return id; };
  // Held frames stand for a window that gets no display frames (hidden, minimised).
  const setFrames = (on) => {
    frames = !!on;
    if (frames) for (const x of timers.values()) if (x.frame && x.at < t + 16) x.at = t + 16;
  };
  const advance = (ms) => {
    const end = t + ms;
    for (;;) {
      let due = null;
      for (const [id, x] of timers) if (x.at <= end && (frames || !x.frame) && (!due || x.at < due[1].at)) due = [id, x];
      if (!due) break;
      const [id, x] = due;
      t = x.at;
      if (x.every) x.at += x.every; else timers.delete(id);
      try { x.f(t); } catch (e) { console.error(e); }
    }
    t = end;
  };
  return Object.freeze({
    now: () => t,
    setTimeout: (f, ms) => add(f, ms, 0), clearTimeout: (h) => { timers.delete(h); },
    setInterval: (f, ms) => add(f, ms, Math.max(1, ms | 0)), clearInterval: (h) => { timers.delete(h); },
    requestAnimationFrame: (f) => add(f, 16, 0, true), cancelAnimationFrame: (h) => { timers.delete(h); },
    advance, setFrames,
  });
})();

const dispatch = (m) => doc.dispatchEvent(new CustomEvent(C.resEvent, { detail: m }));
const fns = new Map();
let fnSeq = 0;
const toMain = (v) => walk(v, (x) => {
  if (typeof x === 'function') { const id = ++fnSeq; fns.set(id, x); return { [FN]: id }; }
  if (x instanceof Error) return msg(x);
  return isObj(x) && !bytesOf(x) ? DEEPER : x;
});
const fromMain = (v) => walk(v, (x) => {
  if (!isObj(x) || bytesOf(x) || x instanceof Blob) return x;
  if (typeof x[CB] === 'number') {
    const id = x[CB];
    return (...args) => { dispatch({ t: 'cb', id, args: toMain(args) }); };
  }
  return DEEPER;
});
const exposed = [];
doc.addEventListener(C.reqEvent, (e) => {
  const m = e.detail;
  if (!m || typeof m !== 'object') return;
  if (m.t === 'hello') { for (const x of exposed) dispatch(x); return; }
  if (m.t !== 'call') return;
  const fn = fns.get(m.fn);
  if (!fn) { dispatch({ t: 'ret', err: 'not a function' }); return; }
  let r;
  try { r = fn(...fromMain(Array.isArray(m.args) ? m.args : [])); } catch (err) { dispatch({ t: 'ret', err: msg(err) }); return; }
  if (r && typeof r.then === 'function') {
    const p = ++fnSeq;
    dispatch({ t: 'ret', p });
    r.then((v) => dispatch({ t: 'settle', id: p, ok: true, v: toMain(v) }),
      (err) => dispatch({ t: 'settle', id: p, ok: false, err: msg(err) }));
  } else {
    dispatch({ t: 'ret', v: toMain(r) });
  }
});
function exposeInMainWorld(name, api) {
  const m = { t: 'expose', name: String(name), api: toMain(api) };
  exposed.push(m);
  dispatch(m);
}

Object.defineProperty(globalThis, '__vqDeliver', {
  value: (m) => {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (!m.ok) { p.reject(new Error(m.err)); return; }
      let v;
      try { v = typeof m.json === 'string' ? JSON.parse(m.json) : m.v; } catch (e) { p.reject(e); return; }
      decA(v).then(p.resolve, p.reject);
    } else if (m.t === 'event') {
      const v = decS(m.payload);
      for (const l of [...listeners]) { try { l(m.channel, v); } catch (e) { console.error(e); } }
    } else if (m.t === 'tick' && clock.advance) {
      clock.advance(m.ms);
    } else if (m.t === 'frames' && clock.setFrames) {
      clock.setFrames(m.on);
    }
  },
});
const shellTransport = Object.freeze({ invoke, sendSync, on, resolveUrl, exposeInMainWorld, filePaths, clock });
Object.defineProperty(globalThis, 'shellTransport', { value: shellTransport });
`;

/**
 * Builtins are copied to locals first, so page code that later replaces `dispatchEvent` or
 * `Promise` does not change what the bridge uses; additions here should follow that. The lookup
 * tables have no prototype: with a plain `{}`, an API named `toString` would look already defined.
 * `defined` also drops a repeated `expose`, since redefining a non-configurable global with a new
 * object would throw. An error in a page callback is rethrown from a timer, so it surfaces as an
 * uncaught error of the page. The closing `hello` must follow the listener, as its answers arrive
 * during that very dispatch.
 */
const MAIN = String.raw`
'use strict';
${GUARD}
const doc = document, win = window;
const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
const CE = CustomEvent, Err = Error, Prom = Promise, AB = ArrayBuffer, Bl = Blob;
const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
const defineProperty = Object.defineProperty, freeze = Object.freeze, keys = Object.keys, create = Object.create;
const isArray = Array.isArray, isView = ArrayBuffer.isView, apply = Reflect.apply, later = setTimeout;
const FN = '__vq$fn', CB = '__vq$cb';
const cbs = create(null), waits = create(null), defined = create(null);
let cbSeq = 0, slot = null;
// Blobs (the page's File objects) cross as themselves: the event's structured copy keeps their backing file.
const plain = (v) => v && typeof v === 'object' && !isView(v) && !(v instanceof AB) && !(v instanceof Bl);
function toIso(v) {
  if (typeof v === 'function') { const id = ++cbSeq; cbs[id] = v; return { [CB]: id }; }
  if (plain(v)) {
    const o = isArray(v) ? [] : {};
    const ks = keys(v);
    for (let i = 0; i < ks.length; i++) o[ks[i]] = toIso(v[ks[i]]);
    return o;
  }
  return v;
}
function fromIso(v, deep) {
  if (plain(v)) {
    if (typeof v[FN] === 'number') return proxy(v[FN]);
    const ks = keys(v);
    for (let i = 0; i < ks.length; i++) v[ks[i]] = fromIso(v[ks[i]], deep);
    return deep ? freeze(v) : v;
  }
  return v;
}
function post(m) { slot = null; apply(dispatch, doc, [new CE(C.reqEvent, { detail: m })]); const r = slot; slot = null; return r; }
function proxy(id) {
  return function () {
    const args = [];
    for (let i = 0; i < arguments.length; i++) args[i] = toIso(arguments[i]);
    const r = post({ t: 'call', fn: id, args });
    if (!r) throw new Err('bridge not ready');
    if (r.err !== undefined) throw new Err(r.err);
    if (r.p !== undefined) return new Prom((res, rej) => { waits[r.p] = { res, rej }; });
    return fromIso(r.v, false);
  };
}
apply(listen, doc, [C.resEvent, (e) => {
  const m = apply(detailOf, e, []);
  if (!m || typeof m !== 'object') return;
  if (m.t === 'ret') slot = m;
  else if (m.t === 'settle') {
    const w = waits[m.id];
    if (!w) return;
    delete waits[m.id];
    if (m.ok) w.res(fromIso(m.v, false)); else w.rej(new Err(m.err));
  } else if (m.t === 'cb') {
    const f = cbs[m.id];
    if (f) { try { apply(f, undefined, fromIso(m.args, false)); } catch (err) { later(() => { throw err; }); } }
  } else if (m.t === 'expose' && !defined[m.name]) {
    defined[m.name] = true;
    defineProperty(win, m.name, { value: fromIso(m.api, true), writable: false, configurable: false, enumerable: true });
  }
}]);
post({ t: 'hello' });
`;

/** The isolated world's script: transport first, then the window's start script in the same world. */
export function isolatedWorldSource(cfg: PageScriptConfig, startScript: string): string {
  // The start script gets its own function, so its top-level names may repeat the transport's
  // (`send`, `on`, `clock`) without a redeclaration error; it still runs in strict mode and can
  // see those outer names. The `try` catches what it throws while running: the transport and any
  // API exposed before the throw remain. A syntax error is different, because all of this is
  // parsed as one source, and then the transport would not run either. The line break after the
  // inserted text matters: a script ending in a `//` comment would otherwise swallow the closing
  // bracket. An empty string gives a page with the transport alone.
  return `(function (C) {${ISOLATED}
try {
(function (shellTransport) {
${startScript}
})(shellTransport);
} catch (e) { console.error('[start-script]', e); }
})(${JSON.stringify(cfg)});`;
}

/**
 * The two scripts may run in either order: APIs exposed earlier are replayed on `hello`, later
 * ones arrive as they are exposed. A function in an API arrives as `{ __vq$fn: 3 }` and becomes
 * `proxy(3)`. Calling it can return a value directly because dispatching a DOM event runs its
 * listeners before it returns, so `ret` has filled `slot` when `post` reads it. Nested calls work
 * too, since the inner one is finished with `slot` before the outer `ret` is sent. For a native
 * promise, `ret` carries just an id, and `settle` follows in a microtask, once `waits` holds that
 * id.
 */
export function mainWorldSource(cfg: Pick<PageScriptConfig, 'reqEvent' | 'resEvent'>): string {
  // The two names are picked out one by one because `Pick` limits only the type: a caller may pass
  // its full `PageScriptConfig`, and `JSON.stringify(cfg)` would then write the nonce and the
  // binding's name into the world shared with the page's code. A new `C.` field used in `MAIN`
  // must be added here too, or it reads as undefined. JSON also does the quoting, so a name such
  // as `a"b` becomes the literal `"a\"b"` and cannot break the script text.
  return `(function (C) {${MAIN}})(${JSON.stringify({ reqEvent: cfg.reqEvent, resEvent: cfg.resEvent })});`;
}
