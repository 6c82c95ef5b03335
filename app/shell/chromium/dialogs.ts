// File and message dialogs of the Chromium host: answered from a script when one is queued (test
// control), by zenity under a desktop, and otherwise cancelled with a log line.
import { runTool } from '../../core/runner.ts';
import { which } from '../../core/which.ts';
import type { Logger } from '../../core/log.ts';
import type { DialogPort, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../port.ts';

export type DialogAnswer = OpenDialogResult | ((o: OpenDialogOptions) => OpenDialogResult);

/** The answer to a page's own confirm or prompt: true/false for confirm, a text or null (cancel) for prompt. */
export type PageDialogAnswer = boolean | string | null;

export interface PageDialogSeen { type: string; message: string; answer?: PageDialogAnswer }

/** The most recent page dialogs kept in `pageShown`. */
export const PAGE_DIALOGS_KEPT = 100;

export interface ScriptedDialogs extends DialogPort {
  /** Answers for the next open dialogs, in order. */
  readonly script: DialogAnswer[];
  /** Message boxes shown so far. */
  readonly messages: MessageBoxOptions[];
  /** Answers for the next confirm or prompt of a page, in order (test control). */
  readonly pageAnswers: PageDialogAnswer[];
  /** The page's own dialogs (alert, confirm, prompt, beforeunload), most recent last. */
  readonly pageShown: PageDialogSeen[];
}

export function zenityOpenArgs(o: OpenDialogOptions): string[] {
  const props = o.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    args.push(`--file-filter=${f.name} | ${pats}`);
  }
  return args;
}

export function createDialogs(env: NodeJS.ProcessEnv, logger: Logger): ScriptedDialogs {
  const script: DialogAnswer[] = [];
  const messages: MessageBoxOptions[] = [];
  const pageAnswers: PageDialogAnswer[] = [];
  const pageShown: PageDialogSeen[] = [];
  const zenity = () => (env.DISPLAY || env.WAYLAND_DISPLAY ? which('zenity', env) : null);
  return {
    script,
    messages,
    pageAnswers,
    pageShown,
    async showOpenDialog(_parent, o) {
      const next = script.shift();
      if (next) return typeof next === 'function' ? next(o) : next;
      const z = zenity();
      if (!z) {
        logger.warn('[shell] 没有可用的文件对话框（需要桌面和 zenity），已取消:', o.title ?? '');
        return { canceled: true, filePaths: [] };
      }
      const r = await runTool(z, zenityOpenArgs(o), { env });
      const paths = r.code === 0 ? r.stdout.split('\n').map((s) => s.trim()).filter(Boolean) : [];
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async showMessageBox(_parent, o) {
      messages.push(o);
      const z = zenity();
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      if (!z) {
        logger.log(`[shell] ${o.title ?? ''}: ${text}`);
        return { response: 0 };
      }
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      await runTool(z, [kind, `--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup'], { env });
      return { response: 0 };
    },
  };
}
