import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aiGenCover, AI_IDLE_MS } from '../../app/cover/ai-gen.ts';
import { registerCoverChannels } from '../../app/cover/index.ts';
import type { FakeWindow } from '../../app/shell/fake/index.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { coverEnv } from '../helpers/cover.ts';
import { shellRegistrar } from '../helpers/render-env.ts';
import { until } from '../helpers/drive.ts';

const AI = '/vg/api/cover-gen-ai';

async function vendorAi(t: import('node:test').TestContext): Promise<Standin> {
  const s = await startStandin();
  t.after(() => s.close());
  return s;
}

/** Cover deps pointed at the stand-in, with a main window whose page is signed in as `email`. */
function signedIn(t: import('node:test').TestContext, s: Standin, email: unknown = 'me@example.com') {
  // The base address is passed as a function, which points the cover code at this test's own
  // server.
  const env = coverEnv(t, { apiBase: () => s.origin });
  const main = env.mainWindow();
  // The fake page answers only a script that mentions currentUser; other scripts get undefined, as
  // if the page had no value to give.
  main.pageScript = (code) => (code.includes('currentUser') ? email : undefined);
  return env;
}

test('the prompt, reference picture, size and e-mail go to the vendor, whose 200 answer comes back as it came', async (t) => {
  const s = await vendorAi(t);
  const answer = { ok: true, image_url: 'https://cdn.example/ai/1.png', elapsed: 12.3, extra: { kept: [1, 2] } };
  s.route('POST', AI, { body: answer });
  const env = signedIn(t, s);
  // The answer is compared whole, unknown fields included, so the result must not be trimmed to
  // the expected keys.
  assert.deepEqual(await aiGenCover(env.deps, { prompt: '  生成一张封面  ', imageBase64: 'data:image/jpeg;base64,AA' }), answer);
  assert.deepEqual(await aiGenCover(env.deps, { prompt: 'p', size: '1080x1920' }), answer);
  // The bodies show the defaults: the prompt is trimmed, a missing picture is sent as an empty
  // string, and a missing size becomes 720x1280.
  assert.deepEqual(s.hits(AI).map((r) => r.json()), [
    { image_base64: 'data:image/jpeg;base64,AA', prompt: '生成一张封面', size: '720x1280', email: 'me@example.com' },
    { image_base64: '', prompt: 'p', size: '1080x1920', email: 'me@example.com' },
  ]);
  assert.equal(s.hits(AI)[0].headers['content-type'], 'application/json');
});

test('nothing is sent without a prompt or a signed-in account', async (t) => {
  const s = await vendorAi(t);
  const env = signedIn(t, s, '');
  // A prompt that is not a string, here the number 5, is treated like an empty one. The prompt
  // error comes back although the account is missing too, so the prompt is checked first.
  for (const prompt of [undefined, '', '   ', 5]) {
    assert.deepEqual(await aiGenCover(env.deps, { prompt }), { ok: false, error: 'prompt 不能为空' });
  }
  assert.deepEqual(await aiGenCover(env.deps, { prompt: 'p' }), { ok: false, error: '未登录·请先在主窗口登录账号' });
  // A page script that throws leads to the same signed-out answer as an empty e-mail; the cause
  // goes to the log.
  (env.values.mainWindow as FakeWindow).pageScript = () => { throw new Error('page gone'); };
  assert.deepEqual(await aiGenCover(env.deps, { prompt: 'p' }), { ok: false, error: '未登录·请先在主窗口登录账号' });
  assert.ok(env.logger.texts().includes('[cover-ai] 读取登录邮箱失败: page gone'));
  // With no main window there is no page to ask, which must also end as signed out and not as a
  // crash.
  env.values.mainWindow = null;
  assert.deepEqual(await aiGenCover(env.deps, { prompt: 'p' }), { ok: false, error: '未登录·请先在主窗口登录账号' });
  assert.equal(s.hits(AI).length, 0);
  assert.ok(!env.logger.texts().some((l) => l.includes('example.com')));
});

test('refusals carry the status and the vendor\'s own text; a page that is not JSON keeps its status', async (t) => {
  const s = await vendorAi(t);
  const env = signedIn(t, s);
  const html = `<html><head><title>502 Bad Gateway</title></head><body>${'x'.repeat(400)}</body></html>`;
  // The error text follows the body: a detail string is used as it is, a detail list is written as
  // JSON, and without detail the raw body is used, cut to 200 characters. Text that is not JSON
  // fails even with status 200. The redirect is not followed and, having no body, falls back to
  // its status.
  const cases: [object, Record<string, unknown>][] = [
    [{ status: 429, body: { detail: '额度已用完' } }, { ok: false, status: 429, error: '额度已用完' }],
    [{ status: 401, body: { detail: [{ msg: 'token expired' }] } }, { ok: false, status: 401, error: '[{"msg":"token expired"}]' }],
    [{ status: 403, body: { message: 'no' } }, { ok: false, status: 403, error: '{"message":"no"}' }],
    [{ status: 502, headers: { 'content-type': 'text/html' }, body: html }, { ok: false, status: 502, error: html.slice(0, 200) }],
    [{ status: 200, body: 'Service busy' }, { ok: false, status: 200, error: 'Service busy' }],
    [{ status: 302, redirect: 'http://127.0.0.1:9/elsewhere' }, { ok: false, status: 302, error: 'HTTP 302' }],
  ];
  for (const [reply, expected] of cases) {
    // Registering the route again replaces the previous reply, so each round sees its own case.
    s.route('POST', AI, reply);
    assert.deepEqual(await aiGenCover(env.deps, { prompt: 'p' }), expected, JSON.stringify(reply).slice(0, 80));
  }
});

test('a vendor that does not answer gives up after 180 s; one that cannot be reached says so', async (t) => {
  const s = await vendorAi(t);
  s.route('POST', AI, { hang: true });
  const env = signedIn(t, s);
  const pending = aiGenCover(env.deps, { prompt: 'p' });
  // The fake clock may move only after the request has reached the server; moved earlier, the time
  // could pass before the timeout is armed.
  await until(() => s.hits(AI).length === 1);
  await env.clock.advance(AI_IDLE_MS - 1);
  let settled = false;
  void pending.then(() => { settled = true; });
  // One turn of the event loop gives a premature timeout the chance to show; one millisecond
  // before the limit nothing may have settled.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  await env.clock.advance(1);
  assert.deepEqual(await pending, { ok: false, error: '请求超时 (180s)' });

  // Nothing is expected to listen on port 1, so the connection is refused at once and no clock is
  // needed.
  const closed = coverEnv(t, { apiBase: () => 'http://127.0.0.1:1' });
  closed.mainWindow().pageScript = () => 'me@example.com';
  const r = await aiGenCover(closed.deps, { prompt: 'p' });
  assert.equal(r.ok, false);
  assert.match(String(r.error), /ECONNREFUSED/);
});

test('through the registrar the AI cover names its failures `error`, the others `err`', async (t) => {
  const s = await vendorAi(t);
  const env = signedIn(t, s);
  const { shell, reg } = shellRegistrar();
  registerCoverChannels(reg, env.deps);
  // The channels are committed before the first invoke.
  reg.commit();
  assert.deepEqual(await shell.invoke('cover-tool:ai-gen', { prompt: ' ' }), { ok: false, error: 'prompt 不能为空' });
  assert.deepEqual(await shell.invoke('cover-tool:save', {}), { ok: false, err: '缺 dataUrl' });
  // The list pins both the names and the order in which the channels are registered, so adding or
  // moving one means changing it here.
  assert.deepEqual(shell.channelOrder, [
    'cover:grab-frame', 'asset:read-base64', 'asset:list-fonts', 'cover:prepare-as-video', 'cover:save-png',
    'cover-tool:open', 'cover-tool:save', 'cover-tool:confirm-upload', 'cover-tool:ai-gen',
  ]);
});
