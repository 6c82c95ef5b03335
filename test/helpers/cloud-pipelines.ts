// The cloud pipelines' channels through a registrar, on the real Volcengine client (VOD stand-in)
// and the real Doubao client (its stand-in), a fake clock for every wait, and a recorded event list.
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { createHttpClient } from '../../app/core/http.ts';
import { createAesProtection } from '../../app/core/protection.ts';
import { createDoubaoAsr } from '../../app/doubao_asr.ts';
import { createRegistrar } from '../../app/platform/channels.ts';
import { registerDymMusicChannels } from '../../app/library/dym-music.ts';
import { FakeShell } from '../../app/shell/fake/index.ts';
import { registerCloudPipelineChannels, type CloudPipelineDeps } from '../../app/volcengine/index.ts';
import { startDoubaoStandin, type DoubaoAnswer } from '../standins/doubao.ts';
import { standinHttp } from './http.ts';
import { driveClock } from './drive.ts';
import { volcSetup } from './volcengine.ts';

export interface SentEvent { event: string; stage: string; percent: number; text: string }

export async function pipelineSetup(t: TestContext, overrides: Partial<CloudPipelineDeps> = {}) {
  const setup = await volcSetup(t);
  const doubao = await startDoubaoStandin();
  t.after(() => doubao.close());
  const { dir, clock, logger } = setup;
  const asr = createDoubaoAsr({
    userDataDir: dir, protection: createAesProtection(path.join(dir, 'user.key')), http: createHttpClient(), clock, host: doubao.origin,
  });
  asr.saveKey({ appId: 'app-123456', accessToken: 'tok-secret' });
  const outputDir = path.join(dir, 'library', 'output');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(outputDir, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const sent: SentEvent[] = [];
  const deps: CloudPipelineDeps = {
    client: setup.client,
    transcribeToSrt: (url, opts) => asr.transcribeToSrt(url, opts),
    // The loopback media hosts play public ones.
    http: standinHttp(),
    userDataDir: () => dir,
    outputDir: () => outputDir,
    tmpDir: () => tmp,
    ffmpegPath: () => 'ffmpeg',
    apiBase: () => 'https://vendor.invalid',
    cdnBase: () => 'https://cdn.vendor.invalid',
    douyinSongs: async () => [],
    send: (event, payload) => sent.push({ event, ...(payload as Omit<SentEvent, 'event'>) }),
    clock,
    logger,
    random: () => 0,
    ...overrides,
  };
  const shell = new FakeShell();
  const reg = createRegistrar({ ipc: shell.ipc, trust: () => true, logger });
  registerCloudPipelineChannels(reg, deps);
  // The page's own writer of the music library file.
  registerDymMusicChannels(reg, { http: deps.http, userDataDir: deps.userDataDir, apiBase: deps.apiBase, clock, logger });
  reg.commit();
  /** Invokes a channel, moving the fake clock whenever the job waits on it. */
  const invoke = (name: string, arg?: unknown) => driveClock(clock, shell.invoke(name, arg) as Promise<any>);
  /** The events as [stage, percent, text]. */
  const events = (event = 'video-edit-progress') => sent.filter((e) => e.event === event).map((e) => [e.stage, e.percent, e.text]);
  /** Recognition answers for the next submitted task: `polls` still running, then these cues. */
  const recognises = (cues: { start_time: number; end_time: number; text: string }[], polls = 0) => {
    const running: DoubaoAnswer[] = Array.from({ length: polls }, () => ({ code: '20000001', message: 'processing' }));
    doubao.queueTask(...running, { code: '20000000', body: { result: { text: cues.map((c) => c.text).join(''), utterances: cues } } });
  };
  return { ...setup, doubao, asr, deps, shell, sent, events, invoke, recognises, outputDir, tmp };
}

export type PipelineSetup = Awaited<ReturnType<typeof pipelineSetup>>;
