import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FakeClock } from '../app/core/clock.ts';
import { createHttpClient } from '../app/core/http.ts';
import { recordingLogger } from '../app/core/log.ts';
import { createAesProtection, isProtectedText } from '../app/core/protection.ts';
import { createKling, genJwt, registerKlingChannels, AVATAR_PATH, MSG_NO_KEY, type AvatarProgress, type AvatarResult } from '../app/kling.ts';
import { startKlingStandin, verifyJwt } from './standins/kling.ts';
import { driveClock } from './helpers/drive.ts';
import { tempDir } from './helpers/media.ts';
import { shellRegistrar } from './helpers/render-env.ts';

const AK = 'AKexample';
const SK = 'SKexample';
const T0 = 1_714_979_289;

async function setup(t: TestContext, opts: { key?: boolean; keyFile?: string | null } = {}) {
  const dir = tempDir(t, 'kling-');
  const clock = new FakeClock(T0 * 1000 + 250);
  const kl = await startKlingStandin(AK, SK, () => Math.floor(clock.now() / 1000));
  t.after(() => kl.close());
  const file = path.join(dir, 'kling-key.json');
  const named = opts.keyFile === undefined ? file : opts.keyFile;
  const kling = createKling({ http: createHttpClient(), clock, protection: createAesProtection(path.join(dir, 'user.key')), baseUrl: kl.origin, keyFile: () => named });
  if (opts.key !== false && named) kling.saveKey({ ak: AK, sk: SK });
  return { dir, clock, kl, kling, file };
}

test('the token: the published vector, a fixed header, and a window from 5 s before to 30 min after', () => {
  const token = genJwt(AK, SK, T0);
  assert.equal(token, 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJBS2V4YW1wbGUiLCJleHAiOjE3MTQ5ODEwODksIm5iZiI6MTcxNDk3OTI4NH0.5IX2aTA69401tfIkJKKzmf5NZVDlQa4X-ehuTkFfN2Y');
  assert.equal(genJwt('other', 'key', 1).split('.')[0], token.split('.')[0]);
  const windows: Array<[number, boolean]> = [[T0 - 6, false], [T0 - 5, true], [T0 + 1799, true], [T0 + 1800, false]];
  for (const [now, valid] of windows) assert.equal(!verifyJwt(token, AK, SK, now).refused, valid, String(now - T0));
  assert.equal(verifyJwt(token, AK, 'wrong', T0).refused, 'bad signature');
});

test('key file: sk protected, status masks ak, legacy plain sk read, no key refuses every request', async (t) => {
  const { kling, file, kl } = await setup(t);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(stored.ak, AK);
  assert.ok(isProtectedText(stored.sk));
  assert.match(fs.readFileSync(file, 'utf8'), /^\{\n {2}"ak"/);
  assert.deepEqual(kling.loadKey(), { ak: AK, sk: SK });

  fs.writeFileSync(file, JSON.stringify({ ak: AK, sk: SK }));
  assert.equal((await kling.submitAvatar({ image: 'https://img.example/a.png', audio_id: 'a1' })).task_status, 'submitted');
  assert.equal(kl.accepted().length, 1, 'a plain legacy sk signs a valid token');

  assert.throws(() => kling.saveKey({ ak: AK, sk: '' }), { message: 'ak 和 sk 都不能为空' });
  assert.throws(() => kling.saveKey(null), { message: 'ak 和 sk 都不能为空' });
  for (const content of [JSON.stringify({ ak: AK }), '{broken', JSON.stringify({ ak: AK, sk: 'vqp1:AAAA' })]) {
    fs.writeFileSync(file, content);
    assert.equal(kling.loadKey(), null, content);
  }
  for (let i = 0; i < 2; i++) assert.deepEqual(kling.clearKey(), { ok: true });
  assert.equal(fs.existsSync(file), false);
  await assert.rejects(kling.submitAvatar({ image: 'i', audio_id: 'a' }), { message: MSG_NO_KEY });
  await assert.rejects(kling.queryAvatar('t'), { message: MSG_NO_KEY });
  await assert.rejects(kling.request({ method: 'GET', path: '/' }), { message: MSG_NO_KEY });

  const unset = await setup(t, { keyFile: null });
  assert.equal(unset.kling.loadKey(), null);
  assert.deepEqual(unset.kling.clearKey(), { ok: true });
  assert.throws(() => unset.kling.saveKey({ ak: AK, sk: SK }));
});

test('submit body, validation and the service refusal text', async (t) => {
  const { kling, kl, dir, clock } = await setup(t);
  const body = async (req: Record<string, unknown>) => {
    await kling.submitAvatar(req);
    return kl.accepted().at(-1)!.json();
  };
  assert.deepEqual(await body({ image: 'https://img.example/a.png', audio_id: 'a1', sound_file: 'https://snd.example/a.mp3' }), {
    image: 'https://img.example/a.png', mode: 'std', audio_id: 'a1', sound_file: 'https://snd.example/a.mp3',
  });
  assert.deepEqual(await body({ image: 'BASE64==', sound_file: 's', mode: 'pro', prompt: '微笑', watermark: true, callback_url: 'https://cb.example/', external_task_id: 'x-1', extra: 1 }), {
    image: 'BASE64==', mode: 'pro', sound_file: 's', prompt: '微笑', watermark_info: { enabled: true }, callback_url: 'https://cb.example/', external_task_id: 'x-1',
  });
  const req = kl.accepted().at(-1)!;
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(Number(req.headers['content-length']), req.body.length);

  const sent = kl.accepted().length;
  await assert.rejects(kling.submitAvatar({ audio_id: 'a' }), { message: 'image 必填（URL 或 Base64）' });
  await assert.rejects(kling.submitAvatar({ image: 'i' }), { message: 'audio_id / sound_file 必选一' });
  assert.equal(kl.server.requests.length, sent);

  const wrong = createKling({ http: createHttpClient(), clock, protection: createAesProtection(path.join(dir, 'user.key')), baseUrl: kl.origin, keyFile: () => path.join(dir, 'wrong.json') });
  wrong.saveKey({ ak: AK, sk: 'not-the-key' });
  const e = await wrong.submitAvatar({ image: 'i', audio_id: 'a' }).catch((x) => x);
  assert.match(e.message, /^提交失败: status=401 code=1004 msg=Authorization failed: bad signature raw=\{"code":1004,/);
});

test('query: the id is URL-encoded; a refusal inside a 200, other statuses and an empty id fail', async (t) => {
  const { kling, kl } = await setup(t);
  kl.queueTask({ task_status: 'processing', task_status_msg: '' });
  const { task_id } = await kling.submitAvatar({ image: 'i', audio_id: 'a' });
  assert.equal(task_id, 'task/1');
  assert.deepEqual(await kling.queryAvatar(task_id), { task_id: 'task/1', task_status: 'processing', task_status_msg: '' });
  assert.equal(kl.accepted().at(-1)!.url, `${AVATAR_PATH}/task%2F1`);

  await assert.rejects(kling.queryAvatar('task/404'), { message: /^查询失败: status=200 code=1203 msg=task not found raw=\{"code":1203,/ });
  kl.queueTask({ reply: { status: 502, body: 'Bad Gateway' } });
  const { task_id: id2 } = await kling.submitAvatar({ image: 'i', audio_id: 'a' });
  await assert.rejects(kling.queryAvatar(id2), { message: '查询失败: status=502 raw=Bad Gateway' });
  for (const empty of ['', undefined, null]) await assert.rejects(kling.queryAvatar(empty), { message: 'taskId 必填' });
});

test('end to end: one report per status, poll errors survived, the result; failures and the 10-minute limit', async (t) => {
  const { kling, kl, clock } = await setup(t);
  const run = async (...steps: Parameters<typeof kl.queueTask>) => {
    kl.queueTask(...steps);
    const reports: AvatarProgress[] = [];
    const start = clock.now();
    const r = await driveClock(clock, kling.avatarEndToEnd({ image: 'i', audio_id: 'a' }, (p) => reports.push(p))).catch((e: Error) => e);
    return { r, reports: reports.map((p) => [p.stage, p.percent, p.text]), seconds: (clock.now() - start) / 1000 };
  };

  const video = { url: 'https://cdn.example/v.mp4', watermark_url: 'https://cdn.example/w.mp4', duration: '5.1' };
  const ok = await run(
    { task_status: 'submitted' }, { task_status: 'processing' }, { task_status: 'processing' },
    { reply: { status: 500, body: 'oops' } },
    { task_status: 'succeed', task_result: { videos: [video] }, final_unit_deduction: '1.5' },
  );
  assert.deepEqual(ok.r, {
    ok: true, taskId: 'task/1', videoUrl: video.url, watermarkUrl: video.watermark_url, duration: '5.1', deduction: '1.5',
    raw: { task_id: 'task/1', task_status: 'succeed', task_result: { videos: [video] }, final_unit_deduction: '1.5' },
  });
  assert.deepEqual(ok.reports, [
    ['submit', 5, '📡 提交数字人任务…'],
    ['submitted', 10, '✅ 任务已提交 · taskId=task/1'],
    ['submitted', 15, '⏳ 状态: submitted'],
    ['processing', 50, '⏳ 状态: processing'],
    ['poll-error', 50, '⚠️ 轮询异常: 查询失败: status=500 raw=oops'],
    ['succeed', 95, '⏳ 状态: succeed'],
    ['done', 100, '✅ 数字人视频生成完成'],
  ]);
  assert.equal(ok.seconds, 30, 'five queries, each after 6 s');

  const bare = (await run({ task_status: 'succeed', task_result: { videos: [{ url: 'https://cdn.example/v.mp4' }] } })).r as AvatarResult;
  assert.deepEqual([bare.watermarkUrl, bare.duration, bare.deduction], [null, null, null]);

  const endings: Array<[Record<string, unknown>, string]> = [
    [{ task_status: 'failed', task_status_msg: '图片审核未通过' }, '任务失败: 图片审核未通过'],
    [{ task_status: 'failed' }, '任务失败: unknown'],
    [{ task_status: 'succeed', task_result: { videos: [] } }, '任务成功但没返回 video URL'],
  ];
  for (const [step, message] of endings) {
    const end = await run({ task_status: 'processing' }, step);
    assert.equal((end.r as Error).message, message);
    assert.equal(end.seconds, 12);
  }
  const failed = await run({ task_status: 'failed', task_status_msg: 'x' });
  assert.deepEqual(failed.reports.at(-1), ['failed', 0, '⏳ 状态: failed'], 'the failure is reported before the job ends');

  const slow = await run({ task_status: 'processing' });
  assert.equal((slow.r as Error).message, '10 分钟超时，taskId=task/7（可稍后用 查询接口 复用此 id）');
  assert.equal(slow.seconds, 600);
  assert.equal(slow.reports.filter((r) => r[0] === 'processing').length, 1);
});

test('channels: status, save errors as err, submit and query under data, progress events to the main window', async (t) => {
  const { kling, kl, clock, file } = await setup(t, { key: false });
  const { shell, reg } = shellRegistrar();
  const events: { event: string; payload: any }[] = [];
  const logger = recordingLogger();
  registerKlingChannels(reg, { kling, logger, sendToMain: (event, payload) => events.push({ event, payload }) });
  reg.commit();
  const invoke = (c: string, a?: unknown) => driveClock(clock, shell.invoke(c, a) as Promise<any>);

  assert.deepEqual(await invoke('kling:status'), { ok: true, configured: false, ak: null });
  fs.writeFileSync(file, JSON.stringify({ ak: AK }));
  assert.deepEqual(await invoke('kling:status'), { ok: true, configured: false, ak: null });
  assert.deepEqual(await invoke('kling:avatar-end-to-end', { image: 'i', audio_id: 'a' }), { ok: false, err: MSG_NO_KEY });
  assert.ok(logger.texts().includes(`[kling:avatar-end-to-end] ${MSG_NO_KEY}`));
  assert.deepEqual(await invoke('kling:save-key', { ak: AK }), { ok: false, err: 'ak 和 sk 都不能为空' });
  assert.deepEqual(await invoke('kling:save-key', { ak: AK, sk: SK }), { ok: true });
  assert.deepEqual(await invoke('kling:status'), { ok: true, configured: true, ak: 'AKex***' });

  kl.queueTask({ task_status: 'processing' });
  const sub = await invoke('kling:avatar-submit', { image: 'i', sound_file: 's' });
  assert.deepEqual([sub.ok, sub.data.task_id, sub.data.task_status], [true, 'task/1', 'submitted']);
  assert.deepEqual(await invoke('kling:avatar-query', { taskId: 'task/1' }), { ok: true, data: { task_id: 'task/1', task_status: 'processing' } });
  assert.deepEqual(await invoke('kling:avatar-query', {}), { ok: false, err: 'taskId 必填' });

  events.length = 0;
  kl.queueTask({ task_status: 'succeed', task_result: { videos: [{ url: 'https://cdn.example/v.mp4' }] } });
  const done = await invoke('kling:avatar-end-to-end', { image: 'i', audio_id: 'a' });
  assert.equal(done.videoUrl, 'https://cdn.example/v.mp4');
  assert.deepEqual(events.map((e) => [e.event, e.payload.stage]), [
    ['kling-avatar-progress', 'submit'], ['kling-avatar-progress', 'submitted'], ['kling-avatar-progress', 'succeed'], ['kling-avatar-progress', 'done'],
  ]);
  for (let i = 0; i < 2; i++) assert.deepEqual(await invoke('kling:clear-key'), { ok: true });
  assert.deepEqual(await invoke('kling:avatar-submit', { image: 'i', audio_id: 'a' }), { ok: false, err: MSG_NO_KEY });
});
