// Loopback stand-in for the GhostCut work API. Every POST must carry the AppKey and an AppSign
// computed over the raw body bytes as md5(md5(body) + AppSecret); works progress through scripted
// status records; result files (SRT, MP4) are served from the same server, directly or redirected.
import crypto from 'node:crypto';
import { startStandin, type RecordedRequest, type Reply, type Standin } from './server.ts';
import { scriptedTasks } from './tasks.ts';

export type Envelope = { code: number; msg?: string; message?: string; body?: unknown; trace?: string };

export interface GhostCutStandin {
  readonly origin: string;
  readonly server: Standin;
  /** Status records of the next submitted work, in order (the last one repeats). */
  queueWork(...records: Record<string, unknown>[]): GhostCutStandin;
  /** Answers a path of the API (after the signature check) instead of the built-in works. */
  answer(path: string, fn: (payload: any, req: RecordedRequest) => Envelope | Reply): GhostCutStandin;
  /** A file served at /files/<name>; answers its address (through `redirects` 302 hops when given). */
  file(name: string, body: string | Buffer, redirects?: number): string;
  /** Well-signed API calls of a path, their payloads in order. */
  payloads(path: string): any[];
  close(): Promise<void>;
}

const md5hex = (data: Buffer | string) => crypto.createHash('md5').update(data).digest('hex');

export async function startGhostCutStandin(appKey: string, appSecret: string): Promise<GhostCutStandin> {
  const server = await startStandin();
  const works = scriptedTasks<Record<string, unknown>, number>({ processStatus: 1, processProgress: 100 });
  const custom = new Map<string, (payload: any, req: RecordedRequest) => Envelope | Reply>();
  const signed: { path: string; payload: any }[] = [];
  let seq = 900_000;

  const envelope = (e: Envelope): Reply => ({ body: { trace: `tr-${++seq}`, ...e } });

  server.route('POST', /^\/v-w-c\//, (req) => {
    if (!String(req.headers['content-type']).startsWith('application/json')) return envelope({ code: 1002, msg: 'Content-Type 必须是 application/json' });
    if (req.headers.appkey !== appKey) return envelope({ code: 1003, msg: 'AppKey 不存在' });
    if (req.headers.appsign !== md5hex(md5hex(req.body) + appSecret)) return envelope({ code: 1004, msg: '签名校验失败' });
    let payload: any;
    try { payload = req.json(); } catch { return envelope({ code: 1005, msg: '请求体不是 JSON' }); }
    signed.push({ path: req.path, payload });
    const fn = custom.get(req.path);
    if (fn) {
      const r = fn(payload, req);
      return 'code' in r && typeof r.code === 'number' ? envelope(r as Envelope) : (r as Reply);
    }
    if (req.path === '/v-w-c/gateway/ve/work/free') {
      if (!Array.isArray(payload.urls) || !payload.urls[0]) return envelope({ code: 1101, msg: 'urls 不能为空' });
      const id = ++seq;
      works.start(id);
      return envelope({ code: 1000, msg: 'success', body: { dataList: [{ id }], idProject: id + 1 } });
    }
    if (req.path === '/v-w-c/gateway/ve/work/status') {
      const w = works.next(payload.idWorks?.[0]);
      if (!w) return envelope({ code: 1000, msg: 'success', body: { content: [] } });
      return envelope({ code: 1000, msg: 'success', body: { content: [{ id: payload.idWorks[0], ...w.answer }] } });
    }
    return { status: 404, body: '<html>404 Not Found</html>' };
  });

  const api: GhostCutStandin = {
    origin: server.origin,
    server,
    queueWork(...records) { works.queue(records); return api; },
    answer(path, fn) { custom.set(path, fn); return api; },
    file(name, body, redirects = 0) {
      server.route('GET', `/files/${name}`, { body: Buffer.isBuffer(body) ? body : Buffer.from(body) });
      for (let i = 1; i <= redirects; i++) {
        server.route('GET', `/hop/${i}/${name}`, { redirect: i === 1 ? `/files/${name}` : `${server.origin}/hop/${i - 1}/${name}` });
      }
      return redirects ? `${server.origin}/hop/${redirects}/${name}` : `${server.origin}/files/${name}`;
    },
    payloads: (path) => signed.filter((s) => s.path === path).map((s) => s.payload),
    close: () => server.close(),
  };
  return api;
}
