// The `publish:start` handler: loads the publisher on first use and reports each step to the main window.
import type { Registrar } from '../platform/channels.ts';
import type { Logger } from '../core/log.ts';
import { errText } from '../core/result.ts';
import type { PagePaths } from '../core/page-paths.ts';
import { type PublishLogRecord, type PublisherModule, confinePublishFiles } from '../platform/services.ts';

export interface PublishChannelDeps {
  getPublisher: () => Promise<PublisherModule | null>;
  sendToMain: (event: string, payload: unknown) => void;
  logger: Logger;
  /** Which page-named local files may be published. */
  pagePaths: PagePaths;
}

export const PUBLISHER_LOAD_FAILED = '发布模块加载失败：请确认浏览器自动化库 playwright-core 已随应用安装（npm install playwright-core），然后重启应用。';

export function registerPublishStart(reg: Registrar, deps: PublishChannelDeps): void {
  reg.handle('publish:start', async (payload) => {
    const p = payload && typeof payload === 'object' ? { ...(payload as Record<string, unknown>) } : {};
    const log = (r: PublishLogRecord) => {
      deps.logger.log('[publish]', r.level, r.text);
      deps.sendToMain('publish:log', { level: r.level, text: r.text });
    };
    // A page that sends no list gets the validation message, not a type error.
    const keys = Array.isArray(p.platforms) ? p.platforms.map(String) : [];
    log({ level: 'info', text: `📦 发布任务启动 · 平台: ${keys.join(',')}` });
    try {
      const refused = confinePublishFiles(deps.pagePaths, p);
      if (refused) throw new Error(refused);
      const pub = await deps.getPublisher();
      if (!pub) throw new Error(PUBLISHER_LOAD_FAILED);
      return await pub.startPublishTask(p, log);
    } catch (e) {
      const msg = errText(e);
      log({ level: 'error', text: `❌ 发布失败: ${msg}` });
      return { ok: false, err: msg };
    }
  });
}
