// The reply envelope of request channels and the guard that turns a thrown error into a reply.

export type HandlerResult<T extends object = Record<string, unknown>> =
  | ({ ok: true } & T)
  | { ok: false; err: string; [extra: string]: unknown };

/** How a guard renders a caught error: its message, its text, or the first part of its stack. */
export type ErrTextMode = 'message' | 'text' | 'stack';

/** What every failure caused by a full disk says. */
export const DISK_FULL_TEXT = '磁盘空间不足，请清理磁盘后重试';

const DISK_FULL = /\bENOSPC\b|\bEDQUOT\b|No space left on device|Disk quota exceeded/i;

/** True for an error (or an error text) that a full disk caused. */
export function isDiskFull(e: unknown): boolean {
  if (e && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  }
  const text = e instanceof Error ? e.message : e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
  return DISK_FULL.test(text);
}

export function errText(e: unknown, mode: ErrTextMode = 'message'): string {
  if (isDiskFull(e)) return DISK_FULL_TEXT;
  if (e instanceof Error) {
    if (mode === 'stack' && e.stack) return e.stack.split('\n').slice(0, 3).join('\n');
    if (mode === 'text') return String(e);
    return e.message || String(e);
  }
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

export function fail(err: string, extra: Record<string, unknown> = {}): { ok: false; err: string } & Record<string, unknown> {
  return { ok: false, err, ...extra };
}

/**
 * Wraps a handler so that an exception becomes `{ ok: false, err }` instead of a rejected request.
 * `key` lets the few channels that answer `error` or `detail` keep their own field name.
 */
export function guarded<A extends unknown[], R>(
  fn: (...args: A) => R | Promise<R>,
  opts: { mode?: ErrTextMode; key?: 'err' | 'error' | 'detail' } = {},
): (...args: A) => Promise<R | { ok: false; [k: string]: unknown }> {
  const key = opts.key ?? 'err';
  return async (...args: A) => {
    try {
      return await fn(...args);
    } catch (e) {
      return { ok: false, [key]: errText(e, opts.mode) };
    }
  };
}
