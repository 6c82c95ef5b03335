// Log lines go to the console with a bracketed tag first; tests pass a recording logger instead.

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...a) => console.log(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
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
