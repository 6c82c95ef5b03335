// The vendor's clip upload (/api/h5/edit/upload): a multipart form with one file part.
import type { RecordedRequest, Reply, Standin } from './server.ts';

export interface FormPartSeen {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(req: RecordedRequest): FormPartSeen[] {
  const ct = String(req.headers['content-type'] ?? '');
  const m = /boundary=([^;]+)/.exec(ct);
  if (!m) return [];
  const sep = Buffer.from(`--${m[1]}`);
  const parts: FormPartSeen[] = [];
  let at = req.body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(sep, start);
    if (next < 0) break;
    const chunk = req.body.subarray(start + 2, next - 2);
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString();
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      contentType: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1],
      data: chunk.subarray(headEnd + 4),
    });
    at = next;
  }
  return parts;
}

export const UPLOAD_PATH = '/api/h5/edit/upload';

/** Answers every upload with `reply` (by default a stored clip's address). */
export function routeUpload(s: Standin, reply: Reply = { body: { ok: true, url: 'https://cdn.example/clip.mp4' } }): Standin {
  return s.route('POST', UPLOAD_PATH, reply);
}
