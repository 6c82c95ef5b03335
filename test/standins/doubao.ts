// Loopback stand-in for the Doubao V3 recorded-file recognition service. The submit answer and the
// answers to the queries of each submitted task are scripted; the status travels in the
// `x-api-status-code` / `x-api-message` headers, as the service sends it, and every answer carries
// an `x-tt-logid` that differs from the request id.
import { startStandin, type RecordedRequest, type Standin } from './server.ts';
import { scriptedTasks } from './tasks.ts';

export interface DoubaoAnswer {
  /** HTTP status; 200 unless given. */
  http?: number;
  /** Value of x-api-status-code; null sends no such header. */
  code?: string | null;
  message?: string;
  body?: unknown;
}

export interface DoubaoStandin {
  readonly origin: string;
  readonly server: Standin;
  /** Answer of the next submits (the last one repeats). */
  onSubmit(...answers: DoubaoAnswer[]): DoubaoStandin;
  /** Answers to the queries of the next submitted task, in order (the last one repeats). */
  queueTask(...answers: DoubaoAnswer[]): DoubaoStandin;
  submits(): RecordedRequest[];
  queries(): RecordedRequest[];
  close(): Promise<void>;
}

const SUBMIT = '/api/v3/auc/bigmodel/submit';
const QUERY = '/api/v3/auc/bigmodel/query';

export async function startDoubaoStandin(): Promise<DoubaoStandin> {
  const server = await startStandin();
  const submitAnswers: DoubaoAnswer[] = [{ code: '20000000', message: 'OK', body: {} }];
  const tasks = scriptedTasks<DoubaoAnswer>({ code: '20000001', message: 'processing' });
  let logSeq = 0;

  const reply = (a: DoubaoAnswer) => {
    const headers: Record<string, string> = { 'x-tt-logid': `log-${++logSeq}` };
    if (a.code !== null) headers['x-api-status-code'] = a.code ?? '20000000';
    if (a.message !== undefined) headers['x-api-message'] = a.message;
    return { status: a.http ?? 200, headers, body: (a.body ?? {}) as object | string };
  };

  server.route('POST', SUBMIT, (req) => {
    const answer = submitAnswers.length > 1 ? submitAnswers.shift()! : submitAnswers[0];
    const id = String(req.headers['x-api-request-id'] ?? '');
    const ok = (answer.http ?? 200) === 200 && (answer.code === null || answer.code === '20000000' || answer.code === '0');
    if (ok && id) tasks.start(id);
    return reply(answer);
  });

  server.route('POST', QUERY, (req) => {
    const t = tasks.next(String(req.headers['x-api-request-id'] ?? ''));
    if (!t) return reply({ code: '45000001', message: 'task not found', body: {} });
    return reply(t.answer);
  });

  const api: DoubaoStandin = {
    origin: server.origin,
    server,
    onSubmit(...answers) { submitAnswers.splice(0, submitAnswers.length, ...answers); return api; },
    queueTask(...answers) { tasks.queue(answers); return api; },
    submits: () => server.hits(SUBMIT),
    queries: () => server.hits(QUERY),
    close: () => server.close(),
  };
  return api;
}
