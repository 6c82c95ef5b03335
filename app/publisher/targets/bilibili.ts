// Bilibili has no flow yet: its key is accepted so a task naming it still runs the others, and the
// runner opens no tab for it.
import type { FlowInput, PublishLog } from '../types.ts';
import { speaker } from '../types.ts';

export async function publishToBilibili(_page: unknown, _input: FlowInput, log: PublishLog): Promise<void> {
  speaker(log).warn('B站适配器暂未实现，已保留扩展位。');
}
