// Loopback stand-in for Aliyun's video-erasure RPC actions (EraseVideoSubtitles, EraseVideoLogo,
// GetAsyncJobResult). It checks each call's common parameters and signature the way the public RPC
// API does and refuses replayed nonces; async actions answer with their RequestId as the job id,
// and each job's result answers come from a script.
import { startStandin, type Standin } from './server.ts';
import { documentedSignature } from './aliyun-rpc.ts';
import { scriptedTasks } from './tasks.ts';

/**
 * Result may be given as an object for convenience; the poll answer turns it into JSON text, while
 * a string goes out unchanged.
 */
export interface JobAnswer { Status: string; Result?: string | object; ErrorCode?: string; ErrorMessage?: string }

export interface ViapiCall { method: string; params: Record<string, string> }

export interface ViapiStandin {
  readonly origin: string;
  readonly server: Standin;
  /** Well-signed calls that reached an action, in order. */
  readonly calls: ViapiCall[];
  /** Result answers for the next submitted job (the last one repeats). */
  queueJob(...answers: JobAnswer[]): ViapiStandin;
  close(): Promise<void>;
}

/**
 * The checks run in a fixed order and the first failure answers, so a request with both a wrong
 * key id and a wrong signature gets InvalidAccessKeyId.NotFound.
 */
export async function startViapiStandin(accessKeyId: string, accessKeySecret: string): Promise<ViapiStandin> {
  const server = await startStandin();
  const calls: ViapiCall[] = [];
  const jobs = scriptedTasks<JobAnswer>({ Status: 'PROCESSING' });
  const nonces = new Set<string>();
  let seq = 0;
  const error = (status: number, Code: string, Message: string) => ({ status, body: { RequestId: `err-${++seq}`, Code, Message } });

  server.route('POST', '/', (req) => {
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return error(400, 'InvalidParameter', 'form body expected');
    // Values are decoded here and encoded again for the signature; if a name is sent twice, the
    // last value wins.
    const params = Object.fromEntries(new URLSearchParams(req.text()));
    for (const [k, v] of [['Format', 'JSON'], ['Version', '2020-03-20'], ['SignatureMethod', 'HMAC-SHA1'], ['SignatureVersion', '1.0']]) {
      if (params[k] !== v) return error(400, 'MissingParameter', `${k} must be ${v}`);
    }
    // Whole seconds with a Z are required: 2024-01-02T03:04:05Z passes, but toISOString() output,
    // with its milliseconds, is refused.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp ?? '')) return error(400, 'InvalidTimeStamp.Format', 'bad Timestamp');
    if (params.AccessKeyId !== accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    if (!params.SignatureNonce || nonces.has(params.SignatureNonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    if (params.Signature !== documentedSignature(req.method, params, accessKeySecret)) {
      return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    }
    // The nonce is spent only once the signature matches, so a call refused above may reuse it,
    // while one that fails below may not.
    nonces.add(params.SignatureNonce);
    // Recorded before the action is looked up, so calls with an unknown Action or no VideoUrl are
    // listed too.
    calls.push({ method: req.method, params });
    switch (params.Action) {
      case 'EraseVideoSubtitles':
      case 'EraseVideoLogo': {
        if (!params.VideoUrl) return error(400, 'MissingVideoUrl', 'VideoUrl is mandatory for this action.');
        // The same id keys the job and goes back as RequestId, which the client must send as JobId
        // when polling.
        const id = `job-${++seq}`;
        jobs.start(id);
        return { body: { RequestId: id, Message: '该调用为异步调用，任务已提交成功，请以requestId的值作为jobId参数调用同类目下GetAsyncJobResult接口查询任务执行状态和结果。' } };
      }
      case 'GetAsyncJobResult': {
        const j = jobs.next(params.JobId ?? '');
        if (!j) return error(400, 'InvalidParameter.JobId', 'job not found');
        const a = j.answer;
        // An object such as { a: 1 } leaves as the string {"a":1}, so the client has to parse
        // Result a second time.
        const Result = typeof a.Result === 'object' ? JSON.stringify(a.Result) : a.Result;
        return { body: { RequestId: `r-${++seq}`, Data: { JobId: params.JobId, Status: a.Status, Result, ErrorCode: a.ErrorCode, ErrorMessage: a.ErrorMessage } } };
      }
      default:
        return error(404, 'InvalidAction.NotFound', 'Specified api is not found.');
    }
  });

  const api: ViapiStandin = {
    origin: server.origin,
    server,
    calls,
    // One call scripts one job; returning api lets calls for several jobs be chained.
    queueJob(...answers) { jobs.queue(answers); return api; },
    close: () => server.close(),
  };
  return api;
}
