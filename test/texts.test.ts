// Texts the user reads that other tests compare through the module's own constant: here each is held
// to its words, so a changed constant cannot pass unnoticed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REFUSED_MESSAGE } from '../app/platform/channels.ts';
import { FULL_MESSAGE } from '../app/main/instances.ts';
import { OOM_ADVICE, OOM_RETRY_TEXT, UPLOAD_OUTSIDE_ROOT } from '../app/whisper/channels.ts';
import { SEED_ADOPTED, SEED_DROPPED, SYNC_INJECT_FAILED } from '../app/page/start.ts';
import { LIMIT_TEXTS } from '../app/local-edit/vendor-api.ts';

test('user-visible texts read as written', () => {
  const texts: [unknown, unknown][] = [
    [REFUSED_MESSAGE, '请求来源不受信任'],
    [FULL_MESSAGE, '已经开满 10 个窗口了，先关掉一个再开'],
    [OOM_ADVICE, '内存不足（请关闭其他程序释放内存，或在「🎤 本地识别」面板里换 tiny/base 小模型）'],
    [OOM_RETRY_TEXT, '⚠️ 内存不足，已切换 tiny 轻量模型重试…'],
    [UPLOAD_OUTSIDE_ROOT, '只能上传下载目录内的视频'],
    [SEED_ADOPTED, '[LumekoAgent] ✅ 已继承主窗口登录态'],
    [SEED_DROPPED, '[LumekoAgent] 本窗口已有自己的登录账号, 种子丢弃(不覆盖)'],
    [SYNC_INJECT_FAILED, '[breakpoint inject] fail'],
    [LIMIT_TEXTS, {
      mg: 'MG 动画生成超时', tplAss: '模板字幕生成超时', tplTitle: '云端标题生成超时', coverRender: '云端封面生成超时',
      sfxSchedule: '音效排点超时', sfxFile: '音效下载超时', pipMask: '遮罩下载超时',
    }],
  ];
  for (const [constant, words] of texts) assert.deepEqual(constant, words);
});
