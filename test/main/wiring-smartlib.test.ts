/*
 * Starts the application with the real smart library module and checks where it mounts: which
 * channel slots it takes, which folders it derives from the download root, and which temp folder
 * it creates. The fake clock lets the delayed resumption step run without real waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { CATALOGUE } from '../../app/platform/channels.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { startWired } from '../helpers/app.ts';

test('start-up mounts the smart library at catalogue positions 5 to 14, on the download root and the temp folder', async () => {
  const shell = new FakeShell();
  const logger = recordingLogger();
  const clock = new FakeClock();
  const res = await startWired(shell, { env: {}, logger, clock, locate: { which: (n) => n }, loadSmartLibrary: () => import('../../app/smart_library/index.ts') });
  assert.ok(logger.texts().includes('[smartcut] 智剪素材库已挂载'));
  const smartlib = CATALOGUE.filter((c) => c.position >= 5 && c.position <= 14).map((c) => c.name);
  // Catalogue positions count from 1 and the array from 0, so positions 5 to 14 are indexes 4 to
  // 13, and the end of slice is exclusive.
  assert.deepEqual(shell.channelOrder.slice(4, 14), smartlib);
  const root = res.ctx!.settings.getDefaultDownloadDir();
  assert.deepEqual(await shell.invoke('smartlib:dirs'), {
    ok: true, root: path.join(root, 'smartlib'), assets: path.join(root, 'smartlib', 'assets'), thumbs: path.join(root, 'smartlib', 'thumbs'),
  });
  assert.ok(fs.existsSync(path.join(shell.app.getPath('temp'), 'lumeko-smartlib')));
  // An empty selection is answered as an error.
  assert.deepEqual(await shell.invoke('smartlib:add', { files: [] }), { ok: false, err: '没有选到文件' });
  // The resumption timer runs on the injected clock and finds nothing to do.
  await clock.advance(4000);
  assert.deepEqual((await shell.invoke('smartlib:progress') as { logs: string[] }).logs, []);
});
