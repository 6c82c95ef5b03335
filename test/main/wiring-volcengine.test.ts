/*
 * Exercises the volcengine channels end to end against a local gateway, then tests the host
 * settings on their own. The host map redirects connections to the local server while requests
 * keep the real host name. Saving the key comes before the upload, and the fake window records the
 * upload's progress stages. The second test calls the settings parser directly with mixed good and
 * bad entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { channelSpec, REFUSED_MESSAGE } from '../../app/platform/channels.ts';
import { startWired } from '../helpers/app.ts';
import { volcengineOf } from '../../app/main/wiring.ts';
import { FakeShell, FAKE_OWN_ORIGIN, type FakeWindow } from '../../app/shell/fake/index.ts';
import { volcengineSettings } from '../../app/volcengine/index.ts';
import { startVolcStandin, TEST_ACCESS_KEY_ID, TEST_SECRET } from '../standins/volcengine.ts';

test('the volcengine channels are wired at their positions and reach the gateways of the host map', async (t) => {
  const sv = await startVolcStandin();
  t.after(() => sv.close());
  const shell = new FakeShell();
  const logger = recordingLogger();
  // The map joins the local server's entries with one whose target is a private network address.
  // That entry must be dropped with a log line, while the others stay in force for the upload
  // below.
  const res = await startWired(shell, {
    logger,
    clock: new FakeClock(),
    env: { LUMEKO_VOLC_HOST_MAP: `${sv.envHostMap},open.volcengineapi.com.evil.example=http://10.1.2.3:80` },
  });
  const ctx = res.ctx!;
  const names = ctx.registrar.registered().filter((n) => n.startsWith('volcengine:'));
  // The count guards against a missing channel, which the sorted comparison below cannot notice
  // because it sorts the registered names themselves.
  assert.equal(names.length, 25, 'the 22 of the client and the three pipelines');
  assert.deepEqual(names, [...names].sort((a, b) => channelSpec(a)!.position - channelSpec(b)!.position));
  assert.equal(volcengineOf(ctx), volcengineOf(ctx), 'one client for every caller');
  assert.ok(logger.texts().some((l) => l.includes('LUMEKO_VOLC_HOST_MAP') && l.includes('10.1.2.3')), 'a target off this machine is refused');

  assert.deepEqual(await shell.invoke('volcengine:save-key', { accessKeyId: TEST_ACCESS_KEY_ID, secretAccessKey: TEST_SECRET }), { ok: true });
  assert.ok(fs.existsSync(path.join(ctx.userDataDir(), 'volcengine-key.json')));
  const win = shell.windows.create({ width: 800, height: 600, partition: 'persist:marnok', startScript: { source: '' } }) as FakeWindow;
  ctx.values.mainWindow = win;
  const clip = path.join(ctx.settings.getDefaultDownloadDir(), 'clip.mp4');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  fs.writeFileSync(clip, 'clip bytes');
  const ownPage = { windowId: win.id, frameUrl: `${FAKE_OWN_ORIGIN}/`, origin: FAKE_OWN_ORIGIN, isMainFrame: true };
  const up = (await shell.invoke('volcengine:upload-file', { spaceName: 'lumeko-edit', filePath: clip }, ownPage)) as Record<string, unknown>;
  assert.equal(up.ok, true, String(up.err));
  assert.equal(sv.item(up.vid as string)?.publishStatus, 'Published');
  // The whole event list is compared, so an extra or repeated stage fails as well as a missing
  // one.
  assert.deepEqual(win.sent.map((s) => [s.channel, (s.payload as { stage: string }).stage]), [
    ['volc-upload-file-progress', 'apply'], ['volc-upload-file-progress', 'put'], ['volc-upload-file-progress', 'commit'],
  ]);
  assert.ok(sv.calls.every((c) => c.scope && c.host === 'vod.volcengineapi.com'), 'signed for the real host name');

  // The host begins with a genuine gateway name but continues into another domain, so a prefix
  // comparison would let it through; the whole name has to match.
  const refused = (await shell.invoke('volcengine:request', { action: 'ListSpace', version: '2021-01-01', host: 'open.volcengineapi.com.evil.example' }, ownPage)) as Record<string, unknown>;
  assert.equal(refused.ok, false);
  const stranger = { windowId: null, frameUrl: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: true };
  await assert.rejects(shell.invoke('volcengine:status', undefined, stranger), { message: REFUSED_MESSAGE });
});

// Each setting is judged by itself: a bad entry falls away or gives way to the default, and the
// good ones beside it survive.
test('host settings: plain host names only, loopback map targets only', () => {
  const logger = recordingLogger();
  const s = volcengineSettings({
    LUMEKO_VOLC_OPENAPI_HOST: ' OPEN.example.test ',
    LUMEKO_VOLC_VOD_HOST: 'vod.example.test/evil',
    LUMEKO_VOLC_HOST_MAP: 'a.test=http://127.0.0.1:81/x, b.test=https://localhost:82,c.test=http://192.168.1.2:83,d.test=file:///etc,e.test=nope,,junk',
  }, logger);
  // The first host is trimmed and lower-cased. The second contains a slash, so it is no plain host
  // name and the default takes its place.
  assert.deepEqual(s.hosts, { openapi: 'open.example.test', vod: 'vod.volcengineapi.com' });
  assert.deepEqual(s.hostMap, { 'a.test': 'http://127.0.0.1:81', 'b.test': 'https://localhost:82' });
  assert.equal(logger.lines.filter((l) => l.level === 'warn').length, 4);
  assert.deepEqual(volcengineSettings({}, logger), { hosts: { openapi: 'open.volcengineapi.com', vod: 'vod.volcengineapi.com' }, hostMap: {} });
});
