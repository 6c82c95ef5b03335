// Local paths of the files the user chooses in a file input or drops on the page.
//
// The page asks for a path synchronously (`getFilePath`), but a shell learns a file's path only
// asynchronously. So the start script watches, in the capture phase and ahead of the page's own
// listeners, every file-input `input`/`change` and every `drop`; when it carries files whose paths
// are not known yet, the event is held back, the paths are asked for, and a copy of the event is
// dispatched on the same target once they are known. The page's handlers therefore always run with
// the paths in place, also when they ask for them at once.
//
// The page's own world hands us structured copies of its File objects, never the same objects, so a
// file is recognised by what a copy keeps: name, size, modification time, type and relative path.
import type { RendererPort } from './port.ts';

/** Remembered paths; the oldest are forgotten beyond this many. */
export const MAX_REMEMBERED = 500;

interface FileLike { name: string; size: number; lastModified: number; type: string; webkitRelativePath?: string }

function isFileLike(v: unknown): v is FileLike {
  const f = v as FileLike;
  return !!f && typeof f === 'object' && typeof f.name === 'string' && typeof f.size === 'number' && typeof f.lastModified === 'number';
}

function keyOf(f: FileLike): string {
  return [f.name, f.size, f.lastModified, f.type, f.webkitRelativePath ?? ''].join('\u0000');
}

export interface FilePaths {
  /** The path of a file chosen or dropped earlier; null when it is not known. */
  pathOf(file: unknown): string | null;
  /** Starts watching the window's file inputs and drops. */
  watch(win: EventTarget): void;
}

export function createFilePaths(port: Pick<RendererPort, 'filePaths'>, max = MAX_REMEMBERED): FilePaths {
  const paths = new Map<string, string>();
  const inFlight = new WeakMap<File, Promise<void>>();

  const known = (f: File) => paths.has(keyOf(f));

  function remember(files: File[], found: (string | null)[]) {
    files.forEach((f, i) => {
      const p = found[i];
      if (typeof p !== 'string' || !p) return;
      const k = keyOf(f);
      // Re-inserted so that the latest choice wins among files that look alike.
      paths.delete(k);
      paths.set(k, p);
    });
    while (paths.size > max) paths.delete(paths.keys().next().value as string);
  }

  function learn(files: File[]): Promise<void> {
    const waits: Promise<void>[] = [];
    const fresh: File[] = [];
    for (const f of files) {
      if (known(f)) continue;
      const w = inFlight.get(f);
      if (w) waits.push(w);
      else fresh.push(f);
    }
    if (fresh.length) {
      const w = port.filePaths(fresh).then((found) => remember(fresh, found), () => { /* paths stay unknown */ });
      for (const f of fresh) inFlight.set(f, w);
      waits.push(w);
    }
    return Promise.all(waits).then(() => {});
  }

  /** Holds a trusted event back until its files' paths are known, then dispatches `copy()` where it was aimed. */
  function hold(e: Event, target: EventTarget, files: File[], copy: () => Event, before?: () => void): void {
    if (!e.isTrusted || files.length === 0 || files.every(known)) return;
    e.stopImmediatePropagation();
    before?.();
    const again = copy();
    void learn(files).then(() => { target.dispatchEvent(again); });
  }

  return {
    pathOf(file) {
      return isFileLike(file) ? paths.get(keyOf(file)) ?? null : null;
    },
    watch(win) {
      // The innermost target: a chooser inside a shadow tree reaches the window retargeted to its host.
      const targetOf = (e: Event) => e.composedPath()[0] ?? e.target;
      const isFileInput = (t: unknown): t is HTMLInputElement => t instanceof HTMLInputElement && t.type === 'file';
      const onInput = (e: Event) => {
        const t = targetOf(e);
        if (!isFileInput(t) || !t.files) return;
        hold(e, t, [...t.files], () => new Event(e.type, { bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed }));
      };
      win.addEventListener('input', onInput, true);
      win.addEventListener('change', onInput, true);
      win.addEventListener('drop', (ev: Event) => {
        const e = ev as DragEvent;
        const dt = e.dataTransfer;
        const t = targetOf(e);
        // Dropped on a chooser, the browser fills it and its own input and change events follow.
        if (!dt || dt.files.length === 0 || !t || isFileInput(t)) return;
        hold(e, t, [...dt.files], () => {
          // The drop's own data store closes when its dispatch ends: the copy carries the same files.
          const data = new DataTransfer();
          for (const f of dt.files) data.items.add(f);
          for (const type of dt.types) {
            if (type !== 'Files') { try { data.setData(type, dt.getData(type)); } catch { /* not readable */ } }
          }
          return new DragEvent('drop', {
            bubbles: e.bubbles, cancelable: e.cancelable, composed: e.composed, dataTransfer: data,
            clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
            ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey,
            button: e.button, buttons: e.buttons,
          });
        // Nobody else sees this drop now, so nobody else can keep the browser from opening the file.
        }, () => e.preventDefault());
      }, true);
    },
  };
}
