// Log lines go to the console with a bracketed tag first; tests pass a recording logger instead.
import { format } from 'node:util';

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Terminal control sequences (colours and the like), which libraries put into their messages. */
const CONTROL = new RegExp(`${String.fromCharCode(27)}\\[[0-?]*[ -/]*[@-~]`, 'g');

export function withoutControlCodes(text: string): string {
  return text.replace(CONTROL, '');
}

/** Colours reach a terminal as they are; a file or a pipe gets the plain text. */
function toConsole(stream: NodeJS.WriteStream, write: (...a: unknown[]) => void): (...a: unknown[]) => void {
  return (...a) => (stream.isTTY ? write(...a) : write(withoutControlCodes(format(...a))));
}

export const consoleLogger: Logger = {
  log: toConsole(process.stdout, (...a) => console.log(...a)),
  warn: toConsole(process.stderr, (...a) => console.warn(...a)),
  error: toConsole(process.stderr, (...a) => console.error(...a)),
};

export interface RecordedLine { level: 'log' | 'warn' | 'error'; text: string; args: unknown[] }

/** Keeps every line; `text` joins the arguments the way the console would show them. */
export function recordingLogger(): Logger & { lines: RecordedLine[]; texts(): string[] } {
  const lines: RecordedLine[] = [];
  const put = (level: RecordedLine['level']) => (...args: unknown[]) => {
    lines.push({ level, args, text: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a))).join(' ') });
  };
  return { lines, log: put('log'), warn: put('warn'), error: put('error'), texts: () => lines.map((l) => l.text) };
}

function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
}
