// A scriptable loopback server that stands in for outside hosts in tests. Routes answer with a
// status, headers and a body (JSON for objects), or misbehave on purpose: redirect, stall, cut the
// body short of its Content-Length, or send text that is not JSON. Every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | number>;
  /** Objects are sent as JSON. */
  body?: string | Buffer | object | null;
  /** 302 to this address. */
  redirect?: string;
  /** Send the head and this many body bytes, then go silent (the socket stays open). */
  stallAfter?: number;
  /** Announce the full Content-Length, send this many bytes, then close the connection. */
  cutAfter?: number;
  /** Never answer at all. */
  hang?: boolean;
}

export type RouteHandler = (req: RecordedRequest) => Reply | Promise<Reply>;

interface Route { method: string; path: string | RegExp; handler: RouteHandler }

export interface Standin {
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Adds a route; later routes win over earlier ones for the same request. */
  route(method: string, path: string | RegExp, reply: Reply | RouteHandler): Standin;
  /** Requests whose path matches. */
  hits(path: string | RegExp): RecordedRequest[];
  /** Connections currently open. */
  connections(): number;
  close(): Promise<void>;
}

/** `port`: a fixed port (a development run keeps its origin, and so the page's storage); tests take a free one. */
export async function startStandin(o: { port?: number } = {}): Promise<Standin> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    requests.push(rec);
    const route = [...routes].reverse().find((r) =>
      (r.method === '*' || r.method === rec.method) && (typeof r.path === 'string' ? r.path === rec.path : r.path.test(rec.path)));
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no route');
      return;
    }
    let reply: Reply;
    try {
      reply = await route.handler(rec);
    } catch (e) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
      return;
    }
    if (reply.hang) return;
    if (reply.redirect) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect, ...(reply.headers ?? {}) });
      res.end();
      return;
    }
    const raw = reply.body;
    const isJson = raw !== null && raw !== undefined && typeof raw === 'object' && !Buffer.isBuffer(raw);
    const buf = raw == null ? Buffer.alloc(0) : Buffer.isBuffer(raw) ? raw : Buffer.from(isJson ? JSON.stringify(raw) : String(raw));
    const headers: Record<string, string | number> = {
      'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
      'content-length': buf.length,
      ...(reply.headers ?? {}),
    };
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stallAfter !== undefined) {
      res.write(buf.subarray(0, reply.stallAfter));
      return;
    }
    if (reply.cutAfter !== undefined) {
      res.write(buf.subarray(0, reply.cutAfter), () => res.socket?.destroy());
      return;
    }
    res.end(buf);
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;

  const api: Standin = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, reply) {
      routes.push({ method: method.toUpperCase(), path, handler: typeof reply === 'function' ? reply : () => reply });
      return api;
    },
    hits: (path) => requests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path))),
    connections: () => sockets.size,
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
  return api;
}

/** A port that was free a moment ago, for a server that must be started on a port named in advance. */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}
