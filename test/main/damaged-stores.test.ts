// Damaged stores met by the running application: each kept aside whole before anything replaces
// it, one log line each, and the page told once (the keys and cookies as one thing).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../app/core/clock.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { onDamagedStore } from '../../app/core/json-file.ts';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/index.ts';
import { NOTICE_DELAY_MS } from '../../app/main/startup.ts';
import { NOTICE_STAGE } from '../../app/main/store-notices.ts';
import { startWired } from '../helpers/app.ts';

test('each damaged store is kept aside as <name>.bad-<ms>, logged once, and the page is told once', async (t) => {
  const shell = new FakeShell();
  const clock = new FakeClock();
  const logger = recordingLogger();
  // The damaged-store listener is swapped for one that does nothing, so later events have no
  // handler tied to this test's application, and the fake shell's folder is deleted.
  t.after(() => { onDamagedStore(() => {}); fs.rmSync(shell.root, { recursive: true, force: true }); });
  shell.app.setName('lumeko-agent');
  const userData = shell.app.getPath('userData');
  const instances = path.join(shell.app.getPath('appData'), 'lumeko-agent-instances');
  // Each file is broken in its own way: empty, cut off in the middle, or valid JSON of the wrong
  // kind. `[1, 2]` and `null` parse without an error, so a check that only catches parse failures
  // would miss two of the five.
  const damaged: Record<string, string> = {
    [path.join(userData, 'config.json')]: '',
    [path.join(userData, 'window-state.json')]: '{"width": 1',
    [path.join(userData, 'bgm_library.json')]: '[1, 2]',
    [path.join(userData, 'douyin-cookie.json')]: '{"cookie": "vqp1:',
    [path.join(instances, 'pub_profiles.json')]: 'null',
  };
  // The files must be on disk before the application starts, since start-up is among the moments
  // when a store is first read.
  for (const [f, text] of Object.entries(damaged)) { fs.mkdirSync(path.dirname(f), { recursive: true }); fs.writeFileSync(f, text); }

  const res = await startWired(shell, { env: {}, clock, logger });
  await shell.makeReady();
  await res.ready;
  // A damaged cookie store reads as nothing saved, and the call still succeeds.
  assert.deepEqual(await shell.invoke('douyin-cookie:status'), { ok: true, saved: false });
  assert.equal(shell.sendSync('pub-profiles:set', [{ key: 'a', label: 'A' }]), true);
  assert.equal((await shell.invoke('bgm:write-library', { items: [] }) as { ok: boolean }).ok, true);
  // Met again: nothing more to keep or tell.
  await shell.invoke('douyin-cookie:status');
  // A second read of a store already set aside must not add another copy or log line, or the
  // counts below would rise above one per file and five in all.
  res.ctx!.settings.getDefaultDownloadDir();

  for (const [f, text] of Object.entries(damaged)) {
    // The millisecond suffix isn't predicted, so copies are found by prefix, such as
    // `config.json.bad-`.
    const kept = fs.readdirSync(path.dirname(f)).filter((n) => n.startsWith(`${path.basename(f)}.bad-`));
    assert.equal(kept.length, 1, path.basename(f));
    assert.equal(fs.readFileSync(path.join(path.dirname(f), kept[0]), 'utf8'), text, `${path.basename(f)} kept whole`);
  }
  assert.equal(logger.texts().filter((l) => l.startsWith('[store]')).length, 5);

  const win = shell.windows.getAll()[0] as FakeWindow;
  // The list is rebuilt from `win.sent` on each call, so the same function serves before and after
  // the clock moves.
  const notices = () => win.sent.filter((s) => (s.payload as { stage?: string }).stage === NOTICE_STAGE).map((s) => (s.payload as { text: string }).text);
  assert.deepEqual(notices(), [], 'held until the page has had time to load');
  await clock.advance(NOTICE_DELAY_MS);
  const told = notices();
  assert.equal(told.length, 5);
  // The cookie file is left out here because its notice must also say that the value has to be
  // entered again, which the next line checks.
  for (const name of ['config.json', 'window-state.json', 'bgm_library.json', 'pub_profiles.json']) assert.equal(told.filter((x) => x.startsWith(name)).length, 1, name);
  assert.match(told.find((x) => x.startsWith('douyin-cookie.json'))!, /需要重新填写/);
});
