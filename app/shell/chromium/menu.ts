// The application menu on the Chromium host: the browser draws no menu bar of its own, so each
// window's page carries one drawn by the host's script (menu-script.ts) from the template the port
// was given. The script only shows the labels and reports which entry the user chose; what an entry
// does runs here, found again in the template by its position.
import crypto from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { MenuItem } from '../port.ts';
import type { Logger } from '../../core/log.ts';
import { errText } from '../../core/result.ts';
import { menuWorldSource } from './menu-script.ts';

export type MenuViewItem = { label: string } | { sep: true };

/** What the page-side script is given: labels and separators only, never an action. */
export interface MenuView {
  /** Which showing of the template a choice refers to. */
  v: number;
  /** The window's zoom factor, which the script undoes for the menu itself. */
  zoom: number;
  menus: { label: string; items: MenuViewItem[] }[];
}

export function menuView(template: readonly MenuItem[], v: number, zoom: number): MenuView {
  return {
    v,
    zoom,
    menus: template.map((m) => ({
      label: m.label ?? '',
      items: (m.submenu ?? []).map((i): MenuViewItem => (i.type === 'separator' ? { sep: true } : { label: i.label ?? '' })),
    })),
  };
}

/** The entry at [menu, item] of the template, when that is an entry that does something. */
export function menuItemAt(template: readonly MenuItem[], at: unknown): MenuItem | undefined {
  if (!Array.isArray(at) || at.length !== 2 || !at.every((n) => Number.isInteger(n) && n >= 0)) return undefined;
  const item = template[at[0] as number]?.submenu?.[at[1] as number];
  return item && item.type !== 'separator' ? item : undefined;
}

export interface WindowMenuOptions {
  session: CDPSession;
  /** The start-script world's name: the script runs there, the binding exists only there. */
  world: string;
  /** True only for the start-script world of the window's top document. */
  isTopWorld(executionContextId: number): boolean;
  zoom(): number;
  /** The application menu as the port holds it now (none: the menu key does nothing). */
  template(): readonly MenuItem[] | null;
  run(item: MenuItem): void;
  logger: Logger;
}

const RECEIVE = (name: string) => `function (m) { const f = globalThis[${JSON.stringify(name)}]; if (f) f(m); }`;

export class WindowMenu {
  private readonly binding = `__vqm_${crypto.randomBytes(6).toString('hex')}`;
  private readonly receiver = `__vqm_${crypto.randomBytes(6).toString('hex')}`;
  private shown: { v: number; template: readonly MenuItem[] } | null = null;
  private seq = 0;

  constructor(private readonly o: WindowMenuOptions) {}

  /** Before the window's other scripts, so that this one is the first in the world. */
  async install(): Promise<void> {
    const s = this.o.session;
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === this.binding) this.onCall(e.executionContextId, e.payload);
    });
    await s.send('Runtime.addBinding', { name: this.binding, executionContextName: this.o.world });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: menuWorldSource({ binding: this.binding, receiver: this.receiver }), worldName: this.o.world, runImmediately: true,
    });
  }

  private onCall(contextId: number, payload: string): void {
    // The binding is only ever installed in the start-script world; a call from any other context,
    // or from a frame inside the page, is not the host's script.
    if (!this.o.isTopWorld(contextId)) return;
    let m: { t?: unknown; v?: unknown; path?: unknown };
    try { m = JSON.parse(payload); } catch { return; }
    if (m.t === 'open') {
      const t = this.o.template();
      let view: MenuView | null = null;
      if (t && t.length) {
        this.shown = { v: ++this.seq, template: t };
        view = menuView(t, this.shown.v, this.o.zoom());
      }
      void this.o.session.send('Runtime.callFunctionOn', {
        executionContextId: contextId, functionDeclaration: RECEIVE(this.receiver), arguments: [{ value: { t: 'view', view } }],
      }).catch(() => { /* the document went away */ });
    } else if (m.t === 'pick') {
      const shown = this.shown;
      // A menu replaced while it was open: the choice was made from entries that are gone.
      if (!shown || m.v !== shown.v || this.o.template() !== shown.template) return;
      const item = menuItemAt(shown.template, m.path);
      if (!item) return;
      try {
        this.o.run(item);
      } catch (e) {
        this.o.logger.warn(`[menu] ${item.label ?? item.role ?? ''} 失败:`, errText(e));
      }
    }
  }
}
