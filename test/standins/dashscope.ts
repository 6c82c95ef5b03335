// Loopback stand-in for DashScope's asynchronous file transcription: the submit answers with a
// task id, each task's queries answer from a script, and transcription documents are served from
// the same server (with redirects when a test wants them). Requests need the Bearer key.
import { startStandin, type Reply, type Standin } from './server.ts';
import { scriptedTasks } from './tasks.ts';

export interface DashscopeStandin {
  readonly origin: string;
  readonly server: Standin;
  /** Query answers (the `output` record, or a whole Reply) for the next submitted task; the last repeats. */
  queueTask(...answers: (Record<string, unknown> | { reply: Reply })[]): DashscopeStandin;
  /** Serves `body` at /docs/<name> and returns its address. */
  doc(name: string, body: unknown): string;
  close(): Promise<void>;
}

export const SUBMIT = '/api/v1/services/audio/asr/transcription';

export async function startDashscopeStandin(apiKey: string): Promise<DashscopeStandin> {
  const server = await startStandin();
  const tasks = scriptedTasks<Record<string, unknown> | { reply: Reply }>({ task_status: 'RUNNING' });
  let seq = 0;
  const denied = (auth: unknown): Reply | null =>
    auth === `Bearer ${apiKey}` ? null : { status: 401, body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } };

  server.route('POST', SUBMIT, (req) => {
    const no = denied(req.headers.authorization);
    if (no) return no;
    if (req.headers['x-dashscope-async'] !== 'enable') return { status: 400, body: { code: 'InvalidParameter', message: 'async required' } };
    const taskId = `task-${++seq}`;
    tasks.start(taskId);
    return { body: { request_id: `req-${seq}`, output: { task_id: taskId, task_status: 'PENDING' } } };
  });

  server.route('GET', /^\/api\/v1\/tasks\//, (req) => {
    const no = denied(req.headers.authorization);
    if (no) return no;
    const taskId = decodeURIComponent(req.path.slice('/api/v1/tasks/'.length));
    const t = tasks.next(taskId);
    if (!t) return { status: 404, body: { code: 'NotFound', message: 'task not found' } };
    const a = t.answer;
    if ('reply' in a) return a.reply as Reply;
    return { body: { request_id: `q-${t.asked}`, output: { task_id: taskId, ...a } } };
  });

  const api: DashscopeStandin = {
    origin: server.origin,
    server,
    queueTask(...answers) { tasks.queue(answers); return api; },
    doc(name, body) {
      server.route('GET', `/docs/${name}`, { body: body as object });
      return `${server.origin}/docs/${name}`;
    },
    close: () => server.close(),
  };
  return api;
}
