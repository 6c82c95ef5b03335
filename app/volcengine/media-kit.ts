// What the cloud pipelines share on top of the client: reading the service's answers (pull jobs,
// the output of an edit, the best play address), waiting for a DirectEdit render, and naming local
// files after media ids that come from outside.
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import { pollUntil } from '../core/clock.ts';
import type { DownloadOptions, DownloadResult, HttpClient } from '../core/http.ts';
import { safeFileComponent } from '../core/names.ts';
import { isInside } from '../core/paths.ts';
import { DOWNLOAD_IDLE_MS } from '../library/downloads.ts';
import type { OpenApiReply, VolcengineClient } from '../platform/services.ts';

type Rec = Record<string, any>;

export const EDIT_POLL_MS = 8000;
export const EDIT_LIMIT_MS = 1_800_000;
/** Time the media list needs to show a finished render. */
export const OUTPUT_SETTLE_MS = 3000;

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A page argument or answer field as a record: anything else is an empty one. */
export const rec = (v: unknown): Rec => (isRec(v) ? v : {});

/** The pull jobs of an UploadMediaByUrl answer: `Result.Data` as a list, else its `SourceInfos`. */
export function pullJobsOf(reply: OpenApiReply): Rec[] {
  const data = reply.json?.Result?.Data;
  const list = Array.isArray(data) ? data : Array.isArray(data?.SourceInfos) ? data.SourceInfos : [];
  return list.map((j: unknown) => (isRec(j) ? j : {}));
}

/** The first listed media made by an edit, else the first listed media at all. */
export function firstMediaEdit(list: unknown): Rec | undefined {
  if (!Array.isArray(list) || !list.length) return undefined;
  return list.find((m) => isRec(m) && m.BasicInfo?.VodUploadSource === 'media_edit') ?? list[0];
}

/** The play address of the highest bitrate (missing counts as 0; the first of equal ones). */
export function bestPlayUrl(list: unknown): { url: string; bitrate: unknown } | null {
  if (!Array.isArray(list) || !list.length) return null;
  let best: Rec | null = null;
  for (const p of list) {
    if (!isRec(p)) continue;
    if (!best || (Number(p.Bitrate) || 0) > (Number(best.Bitrate) || 0)) best = p;
  }
  const url = best?.MainPlayUrl || best?.PlayUrl;
  return url ? { url: String(url), bitrate: best?.Bitrate } : null;
}

/** The stack of an error (its text when it has none), cut to `n` characters. */
export function stackText(e: unknown, n = 1500): string {
  const s = e instanceof Error ? e.stack || e.message || String(e) : String(e);
  return s.slice(0, n);
}

/**
 * Waits for a DirectEdit render: every 8 s (sleeping first), for at most 30 min, a numeric answer
 * becomes the progress; `onProgress` hears each answered query. A failed query is skipped. Answers
 * the last progress seen and whether it reached 100.
 */
export async function watchDirectEdit(
  client: Pick<VolcengineClient, 'getDirectEditProgress'>,
  clock: Clock,
  reqId: string,
  onProgress: (progress: number) => void,
): Promise<{ done: boolean; progress: number }> {
  let progress = 0;
  const done = await pollUntil(clock, EDIT_POLL_MS, EDIT_LIMIT_MS, async () => {
    try {
      const r = await client.getDirectEditProgress(reqId);
      const v = r.json?.Result;
      if (typeof v === 'number' && Number.isFinite(v)) progress = v;
      onProgress(progress);
    } catch {
      return undefined;
    }
    return progress >= 100 ? true : undefined;
  });
  return { done: done === true, progress };
}

/** The output of a finished edit among the 5 newest media of the space; none when the list fails. */
export async function findOutputVid(client: Pick<VolcengineClient, 'getMediaList'>, space: string): Promise<string | null> {
  try {
    const r = await client.getMediaList(space, { pageSize: 5, order: 'Desc' });
    const vid = firstMediaEdit(r.json?.Result?.MediaInfoList)?.BasicInfo?.Vid;
    return typeof vid === 'string' && vid ? vid : null;
  } catch {
    return null;
  }
}

/** `dir/<name>` with a name built from outside text, which must stay a file of that folder. */
export function fileInside(dir: string, name: string): string {
  const p = path.join(dir, safeFileComponent(name));
  if (!isInside(dir, p) || path.resolve(p) === path.resolve(dir)) throw new Error(`文件名无效: ${name}`);
  return p;
}

/**
 * Streams an address that the page or a service answer named into `dest`: public hosts only, a
 * redirect is answered rather than followed, and the body lands under a temporary name first.
 */
export function downloadNamedUrl(http: HttpClient, url: string, dest: string, opts: Pick<DownloadOptions, 'inspectHead'> = {}): Promise<DownloadResult> {
  return http.download(url, dest, { redirect: 'manual', idleTimeoutMs: DOWNLOAD_IDLE_MS, idleMessage: '下载超时 5 分钟', publicOnly: true, ...opts });
}
