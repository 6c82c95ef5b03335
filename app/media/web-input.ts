// FFmpeg opens web addresses itself and follows their redirects itself, so checking the address it
// is given proves nothing about where it ends up. Its web inputs go through this forward proxy on
// loopback instead: every request and every TLS tunnel FFmpeg opens, each redirect hop and each
// playlist entry included, is judged by the HTTP client's public-address rule before anything is
// connected, and the connection goes to the address that was judged.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { publicConnectOptions, type AddressRule } from '../core/http.ts';
import { isPrivateAddress } from '../core/addresses.ts';
import { errText } from '../core/result.ts';

export interface WebInputOptions {
  /** Development and tests: targets on loopback and the local network are let through. */
  allowPrivateAddresses?: boolean;
  /** Which addresses are refused; the HTTP client's rule unless a test draws the line elsewhere. */
  isPrivate?: AddressRule;
}

export interface WebInput {
  /** Input options for FFmpeg or FFprobe, placed before `-i` and the address. */
  args: string[];
  /**
   * The text of a refusal by the proxy since these options were given, or null. The proxy is
   * shared, so a refusal on behalf of another run at the same moment could be named here too.
   */
  refusal(): string | null;
}

export interface WebInputs {
  /**
   * The options that make FFmpeg read `url` through the proxy (started on first use); none for an
   * address that is not a web address (a local file needs none).
   */
  input(url: string): Promise<WebInput>;
  /** Stops the proxy and ends every connection through it. */
  close(): Promise<void>;
}

/**
 * The protocols a web input may use: web addresses and the layers beneath them, nothing that does
 * not pass the proxy (FFmpeg's own list for web inputs also lets a fetched SDP file open RTP and UDP
 * to any address it names).
 */
export const WEB_PROTOCOLS = 'http,https,tls,tcp,httpproxy,crypto';

// Connection-scoped headers: each leg of the relay has its own.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function relayHeaders(raw: readonly string[]): [string, string][] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection') for (const n of raw[i + 1].split(',')) named.add(n.trim().toLowerCase());
  }
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    if (!HOP_HEADERS.has(k) && !named.has(k)) out.push([raw[i], raw[i + 1]]);
  }
  return out;
}

/** How many refusals are remembered for `refusal()`. */
const KEPT_REFUSALS = 50;

const isWebAddress = (v: string) => /^https?:\/\//i.test(v);

const isRefusal = (e: unknown) => (e as { code?: string })?.code === 'PRIVATE_ADDRESS';

export function createWebInputs(opts: WebInputOptions = {}): WebInputs {
  const isPrivate = opts.isPrivate ?? isPrivateAddress;
  const refusals: { n: number; text: string }[] = [];
  let refusalCount = 0;
  const sockets = new Set<Duplex>();
  let server: http.Server | null = null;
  let listening: Promise<number> | null = null;

  const track = (s: Duplex) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    // An error on one leg ends the relay; it must not end the process.
    s.on('error', () => s.destroy());
  };

  /** How to reach the target, or the refusal text. */
  function route(hostname: string): { lookup?: net.LookupFunction } | string {
    if (opts.allowPrivateAddresses) return {};
    try {
      return publicConnectOptions(hostname, isPrivate);
    } catch (e) {
      return refused(e);
    }
  }

  function refused(e: unknown): string {
    const text = errText(e);
    refusals.push({ n: refusalCount++, text });
    if (refusals.length > KEPT_REFUSALS) refusals.shift();
    return text;
  }

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const deny = (status: number, text: string) => {
      if (res.headersSent) { res.destroy(); return; }
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end(text);
    };
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return deny(400, 'absolute http address expected');
    }
    if (target.protocol !== 'http:') return deny(400, 'absolute http address expected');
    const via = route(target.hostname);
    if (typeof via === 'string') return deny(403, via);
    const upstream = http.request({
      hostname: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || 80,
      path: `${target.pathname}${target.search}`,
      method: req.method,
      headers: relayHeaders(req.rawHeaders).flat(),
      lookup: via.lookup,
      agent: false,
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, relayHeaders(answer.rawHeaders).flat());
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (e) => deny(isRefusal(e) ? 403 : 502, isRefusal(e) ? refused(e) : errText(e)));
    // FFmpeg gives up a connection when it seeks: the target's side goes with it.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  function onConnect(req: http.IncomingMessage, client: Duplex, head: Buffer): void {
    track(client);
    const deny = (status: string, text: string) => {
      const body = Buffer.from(text);
      client.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`);
    };
    let target: URL | null = null;
    try { target = new URL(`http://${req.url ?? ''}`); } catch { /* refused below */ }
    if (!target || !target.port || target.pathname !== '/' || target.username) return deny('400 Bad Request', 'host:port expected');
    const via = route(target.hostname);
    if (typeof via === 'string') return deny('403 Forbidden', via);
    const upstream = net.connect({ host: target.hostname.replace(/^\[|\]$/g, ''), port: Number(target.port), lookup: via.lookup });
    let open = false;
    upstream.once('connect', () => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', (e) => {
      if (!open) deny(isRefusal(e) ? '403 Forbidden' : '502 Bad Gateway', isRefusal(e) ? refused(e) : errText(e));
      else client.destroy();
    });
    upstream.on('close', () => { if (open) client.destroy(); });
    client.on('close', () => upstream.destroy());
    track(upstream);
  }

  function start(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const s = http.createServer(onRequest);
      s.on('connection', track);
      s.on('connect', onConnect);
      s.on('clientError', (_e, socket) => socket.destroy());
      s.once('error', (e) => { listening = null; reject(e); });
      s.listen(0, '127.0.0.1', () => {
        // The proxy serves the process and never keeps it alive; quitting closes it.
        s.unref();
        server = s;
        resolve((s.address() as net.AddressInfo).port);
      });
    });
    return listening;
  }

  return {
    async input(url) {
      if (!isWebAddress(url)) return { args: [], refusal: () => null };
      const port = await start();
      const mark = refusalCount;
      return {
        args: ['-http_proxy', `http://127.0.0.1:${port}`, '-protocol_whitelist', WEB_PROTOCOLS],
        refusal: () => refusals.find((r) => r.n >= mark)?.text ?? null,
      };
    },
    async close() {
      if (!listening) return;
      try { await listening; } catch { return; }
      const s = server;
      server = null;
      listening = null;
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()));
    },
  };
}
