// Xiaohongshu's creator upload page: Kuaishou's road with its own page and fields.
import type { PlatformRunner } from '../types.ts';
import type { PlatformConfig } from './common.ts';
import { coverUploadFlow, KUAISHOU } from './kuaishou.ts';

export const XIAOHONGSHU: PlatformConfig = {
  ...KUAISHOU,
  name: '小红书',
  path: '/publish/publish',
  readySelectors: ['input[type=file]', 'text=上传视频', 'text=发布笔记'],
  descriptionSelectors: ['textarea[placeholder*="描述"]', 'textarea[placeholder*="正文"]', '[contenteditable="true"]'],
};

export const publishToXiaohongshu: PlatformRunner = coverUploadFlow(XIAOHONGSHU, '小红书未填写标签，跳过描述区。');
