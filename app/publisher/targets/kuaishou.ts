// Kuaishou's creator upload page: the shared road with the generic cover upload. Xiaohongshu's
// page takes the same road with its own configuration.
import type { PlatformRunner } from '../types.ts';
import { runStandardFlow, uploadCoverIfProvided, type PlatformConfig } from './common.ts';

export const KUAISHOU: PlatformConfig = {
  name: '快手',
  path: '/article/publish/video',
  readySelectors: ['input[type=file]', 'text=上传视频', 'text=发布作品'],
  titleSelectors: ['input[placeholder*="标题"]', 'textarea[placeholder*="标题"]', 'input[placeholder*="请输入标题"]'],
  descriptionSelectors: ['textarea[placeholder*="描述"]', 'textarea[placeholder*="作品描述"]', '[contenteditable="true"]'],
  publishTexts: ['发布', '立即发布', '确认发布'],
  coverTriggerTexts: ['上传封面', '选择封面', '编辑封面'],
  coverFileInputSelectors: ['input[type=file][accept*="image"]'],
};

/** The flow of a page with the generic cover upload; `noTags` is logged when there are no tags. */
export function coverUploadFlow(cfg: PlatformConfig, noTags: string | null): PlatformRunner {
  const { name } = cfg;
  const texts = {
    notReady: `未检测到${name}上传区域，可能需要先登录。`,
    tagsMissing: `${name}描述输入框未定位到，请手动补充。`,
    noTags,
    publishMissing: `${name}未找到发布按钮，建议先手动确认。`,
  };
  return (page, input, log, env) => runStandardFlow(page, input, log, env, cfg, texts,
    input.coverMode === 'auto' ? (at) => uploadCoverIfProvided(at, input.coverPath, cfg, log) : null);
}

export const publishToKuaishou: PlatformRunner = coverUploadFlow(KUAISHOU, null);
