// Reading the signed-in account from the main window's page. The values are never logged.
import type { ShellWindow } from '../shell/port.ts';

const EMAIL_SCRIPT = `(() => { try {
  // The page declares it as a script global, which need not be a property of window.
  const u = typeof currentUser !== 'undefined' ? currentUser : null;
  return (u && typeof u.email === 'string') ? u.email : '';
} catch (e) { return ''; } })()`;

const TOKEN_SCRIPT = `(() => { try {
  for (const k of ['desktop_token', 'quillmap_token', 'marnok_token']) {
    const v = localStorage.getItem(k);
    if (v) return v;
  }
  return '';
} catch (e) { return ''; } })()`;

async function readText(win: ShellWindow | null | undefined, code: string, onError?: (e: unknown) => void): Promise<string> {
  if (!win || win.isDestroyed()) return '';
  try {
    const v = await win.executeJavaScript(code);
    return typeof v === 'string' ? v : '';
  } catch (e) {
    onError?.(e);
    return '';
  }
}

/** The signed-in account's e-mail, or "" (a page that cannot be read is reported to `onError`). */
export function readPageEmail(win: ShellWindow | null | undefined, onError?: (e: unknown) => void): Promise<string> {
  return readText(win, EMAIL_SCRIPT, onError);
}

export function readPageToken(win: ShellWindow | null | undefined): Promise<string> {
  return readText(win, TOKEN_SCRIPT);
}
