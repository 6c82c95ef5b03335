// Loopback stand-in for the Kling avatar API. It verifies every Bearer token as RFC 7519 says
// (HS256 under the secret key, issuer the access key, inside its nbf/exp window at the stand-in's
// own time) and drives each submitted task through scripted states, one per query.
import crypto from 'node:crypto';
import { startStandin, type RecordedRequest, type Reply, type Standin } from './server.ts';
import { scriptedTasks } from './tasks.ts';

const PATH = '/v1/videos/avatar/image2video';

/** A task state answered to one query, or a whole reply of its own. */
export type TaskStep = Record<string, unknown> | { reply: Reply };

export interface KlingStandin {
  readonly origin: string;
  readonly server: Standin;
  /** Query answers of the next submitted task (the last one repeats). */
  queueTask(...steps: TaskStep[]): KlingStandin;
  /** Requests whose token was accepted. */
  accepted(): RecordedRequest[];
  close(): Promise<void>;
}

const envelope = (code: number, message: string, data: unknown = null, status = 200): Reply =>
  ({ status, body: { code, message, request_id: crypto.randomUUID(), data } });

/** The token's claims, or the reason it is refused. */
export function verifyJwt(token: string, ak: string, sk: string, nowSec: number): { claims?: any; refused?: string } {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'malformed token' };
  const [h, c, s] = parts;
  let header: any;
  let claims: any;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(c, 'base64url').toString('utf8'));
  } catch {
    return { refused: 'token is not JSON' };
  }
  if (header.alg !== 'HS256' || header.typ !== 'JWT') return { refused: 'unsupported token header' };
  const expected = crypto.createHmac('sha256', sk).update(`${h}.${c}`).digest();
  const got = Buffer.from(s, 'base64url');
  if (got.length !== expected.length || !crypto.timingSafeEqual(got, expected)) return { refused: 'bad signature' };
  if (claims.iss !== ak) return { refused: 'unknown issuer' };
  if (!(claims.nbf <= nowSec)) return { refused: 'token not yet valid' };
  if (!(nowSec < claims.exp)) return { refused: 'token expired' };
  return { claims };
}

export async function startKlingStandin(ak: string, sk: string, nowSec: () => number): Promise<KlingStandin> {
  const server = await startStandin();
  const tasks = scriptedTasks<TaskStep>({ task_status: 'processing' });
  const accepted: RecordedRequest[] = [];
  let seq = 0;

  const authorize = (req: RecordedRequest): Reply | null => {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('Bearer ')) return envelope(1001, 'Authorization is empty', null, 401);
    const v = verifyJwt(auth.slice(7), ak, sk, nowSec());
    if (v.refused) return envelope(1004, `Authorization failed: ${v.refused}`, null, 401);
    accepted.push(req);
    return null;
  };

  server.route('POST', PATH, (req) => {
    const refused = authorize(req);
    if (refused) return refused;
    if (req.headers['content-type'] !== 'application/json') return envelope(1200, 'Content-Type must be application/json', null, 400);
    let body: any;
    try { body = req.json(); } catch { return envelope(1200, 'body is not JSON', null, 400); }
    if (!body.image) return envelope(1201, 'image is required', null, 400);
    if (!body.audio_id && !body.sound_file) return envelope(1201, 'audio_id or sound_file is required', null, 400);
    const id = `task/${++seq}`;
    tasks.start(id);
    return envelope(0, 'SUCCEED', { task_id: id, task_status: 'submitted', created_at: 1714979289000 });
  });

  server.route('GET', new RegExp(`^${PATH}/`), (req) => {
    const refused = authorize(req);
    if (refused) return refused;
    // The id is one path segment: a "/" inside it must arrive encoded.
    const segment = req.path.slice(PATH.length + 1);
    const id = segment.includes('/') ? '' : decodeURIComponent(segment);
    const t = tasks.next(id);
    if (!t) return envelope(1203, 'task not found');
    const step = t.answer;
    if ('reply' in step) return step.reply as Reply;
    return envelope(0, 'SUCCEED', { task_id: id, ...step });
  });

  const api: KlingStandin = {
    origin: server.origin,
    server,
    queueTask(...steps) { tasks.queue(steps); return api; },
    accepted: () => [...accepted],
    close: () => server.close(),
  };
  return api;
}
