// Telling the user about a store found damaged: one log line each, and one notice on the page
// (through its progress line), sent once the page can show it.
import path from 'node:path';
import type { DamagedStore } from '../core/json-file.ts';
import type { Logger } from '../core/log.ts';
import { editProgress } from '../platform/channels.ts';

export const NOTICE_STAGE = 'store-damaged';
export const SECRETS_LOST_TEXT = '保存的云服务密钥和 Cookie 已无法读取，需要重新填写';

export function damageNotice(d: DamagedStore): string {
  const kept = path.basename(d.keptAs);
  if (d.kind === 'key') return `数据保护密钥已损坏（已另存为 ${kept}），已换用新密钥；${SECRETS_LOST_TEXT}`;
  if (d.kind === 'secret') return `${path.basename(d.file)} 已损坏（已另存为 ${kept}）；${SECRETS_LOST_TEXT}`;
  return `${path.basename(d.file)} 已损坏，已另存为 ${kept}，其中的内容已恢复为默认`;
}

export interface StoreNotices {
  report(d: DamagedStore): void;
  /** From now on notices go to the page at once; the ones held back go now. */
  open(): void;
}

export function createStoreNotices(logger: Logger, send: (event: string, payload: unknown) => void): StoreNotices {
  const held: string[] = [];
  const told = new Set<string>();
  let isOpen = false;
  const progress = editProgress(send);
  const deliver = (text: string) => progress(NOTICE_STAGE, 100, text);
  return {
    report(d) {
      logger.warn(`[store] ${d.file} 已损坏，原文件另存为 ${d.keptAs}`);
      // Keys and cookies lost together are one thing to tell.
      const key = d.kind === 'store' ? d.file : 'secrets';
      if (told.has(key)) return;
      told.add(key);
      const text = damageNotice(d);
      if (isOpen) deliver(text); else held.push(text);
    },
    open() {
      isOpen = true;
      for (const t of held.splice(0)) deliver(t);
    },
  };
}
