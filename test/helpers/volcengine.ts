// The real Volcengine client pointed at the loopback stand-in, with the stand-in's key saved and a
// fixed clock (so X-Date, and with it every signature, is reproducible).
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FakeClock } from '../../app/core/clock.ts';
import { createHttpClient } from '../../app/core/http.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { createAesProtection } from '../../app/core/protection.ts';
import type { VolcengineClient } from '../../app/platform/services.ts';
import { createVolcengineClient } from '../../app/volcengine/index.ts';
import { startVolcStandin, TEST_ACCESS_KEY_ID, TEST_SECRET, type VolcStandin } from '../standins/volcengine.ts';
import { tempDir } from './media.ts';

/** 2024-05-06 07:08:09 UTC. */
export const SIGNING_TIME = Date.UTC(2024, 4, 6, 7, 8, 9);

export interface VolcSetup {
  sv: VolcStandin;
  client: VolcengineClient;
  dir: string;
  clock: FakeClock;
  logger: ReturnType<typeof recordingLogger>;
}

export async function volcSetup(t: TestContext, opts: { saveKey?: boolean; region?: string; putIdleMs?: number } = {}): Promise<VolcSetup> {
  const sv = await startVolcStandin();
  t.after(() => sv.close());
  const dir = tempDir(t, 'volc-');
  const clock = new FakeClock(SIGNING_TIME);
  const logger = recordingLogger();
  const client = createVolcengineClient({
    userDataDir: () => dir,
    protection: createAesProtection(path.join(dir, 'user.key')),
    http: createHttpClient({ hostMap: sv.hostMap }),
    clock,
    logger,
    putIdleMs: opts.putIdleMs,
  });
  if (opts.saveKey !== false) client.saveKey(TEST_ACCESS_KEY_ID, TEST_SECRET, opts.region ?? 'cn-beijing');
  return { sv, client, dir, clock, logger };
}
