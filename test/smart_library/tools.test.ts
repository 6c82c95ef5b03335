import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { aiChat, ffmpegInto, NO_EMAIL, parseJsonLoose, probeDuration } from '../../app/smart_library/tools.ts';
import { AI_ROUTE, startVendorAiStandin, type VendorAiStandin } from '../standins/vendor-ai.ts';
import { makeClip } from '../helpers/clips.ts';
import { until } from '../helpers/media.ts';
import { testLib } from '../helpers/smartlib.ts';

let ai: VendorAiStandin;
before(async () => { ai = await startVendorAiStandin(); });
after(async () => { await ai.close(); });

const hello = [{ role: 'user', content: 'hi' }];

describe('AI proxy client', () => {
  test('status sequences: refusals stop at once, busy and failing proxies are tried three times', async (t) => {
    const long = '长'.repeat(200);
    // An error is written as "!" and its message.
    const cases: { name: string; replies: VendorAiStandin['script']; result: string; requests: number; sleeps: number[] }[] = [
      { name: '403', replies: [{ status: 403, body: { detail: '余额不足' } }], result: '!识别接口 403: 余额不足', requests: 1, sleeps: [] },
      { name: '429 429 200', replies: [{ status: 429, body: {} }, { status: 429, body: {} }, { body: { content: 'ok' } }], result: 'ok', requests: 3, sleeps: [800, 1600] },
      { name: '500 ×3', replies: [500, 502, 503].map((s) => ({ status: s, body: { detail: `坏了${s}` } })), result: '!识别接口 503: 坏了503', requests: 3, sleeps: [800, 1600] },
      { name: 'long detail', replies: [{ status: 400, body: { detail: long } }], result: `!识别接口 400: ${'长'.repeat(120)}`, requests: 1, sleeps: [] },
      { name: 'no detail', replies: [{ status: 404, body: 'gone' }], result: '!识别接口 404: ', requests: 1, sleeps: [] },
      { name: 'unreadable 200, then content', replies: [{ body: 'not json' }, { body: { content: { shots: [] } } }], result: '{"shots":[]}', requests: 2, sleeps: [800] },
      { name: 'no content', replies: [{ body: {} }], result: '', requests: 1, sleeps: [] },
      { name: 'redirects are not followed', replies: [0, 1, 2].map(() => ({ redirect: `${ai.origin}/elsewhere` })), result: '!识别接口 302: ', requests: 3, sleeps: [800, 1600] },
    ];
    for (const c of cases) {
      const env = testLib(t, ai.origin);
      // The server and its record of requests outlive each case, so only the increase belongs to
      // this one.
      const before = ai.hits(AI_ROUTE).length;
      ai.script.push(...c.replies);
      const got = await aiChat(env, hello, { email: 'u@x' }).then((v) => v, (e: Error) => `!${e.message}`);
      assert.equal(got, c.result, c.name);
      assert.equal(ai.hits(AI_ROUTE).length - before, c.requests, c.name);
      assert.deepEqual(env.clock.sleeps, c.sleeps, c.name);
      // Drops replies that were not used, which would otherwise answer the next case.
      ai.script.length = 0;
    }
    assert.equal(ai.hits('/elsewhere').length, 0);
  });

  test('a request that times out is tried again', async (t) => {
    const env = testLib(t, ai.origin);
    ai.script.push({ hang: true }, { body: { content: 'second' } });
    assert.equal(await aiChat(env, hello, { email: 'u@x', timeout: 200 }), 'second');
    assert.deepEqual(env.clock.sleeps, [800]);
  });

  test('the body sent, and nothing sent without an e-mail', async (t) => {
    // The base address ends in a slash here, and the request must still arrive at the same route.
    const env = testLib(t, `${ai.origin}/`);
    const n = ai.bodies().length;
    await aiChat(env, hello, { email: '  u@x  ' });
    const req = ai.hits(AI_ROUTE).at(-1)!;
    assert.equal(req.headers['content-type'], 'application/json');
    assert.deepEqual(ai.bodies().at(-1), { email: 'u@x', model: 'qwen-vl-max', json_mode: false, messages: hello });
    await assert.rejects(aiChat(env, hello, { email: ' ' }), { message: NO_EMAIL });
    await assert.rejects(aiChat(env, hello, {}), { message: NO_EMAIL });
    // Only the first of the three calls reached the server; a blank or missing e-mail is refused
    // before anything is sent.
    assert.equal(ai.bodies().length, n + 1);
  });

  test('replies are read as JSON, else from their braces', () => {
    assert.deepEqual(parseJsonLoose('{"a":1}'), { a: 1 });
    assert.deepEqual(parseJsonLoose('前言 {"a":1} 后记'), { a: 1 });
    // The cut runs to the last closing brace. Stopping at the first would leave
    // {"shots":[{"id":1}, which does not parse.
    assert.deepEqual(parseJsonLoose('```json\n{"shots":[{"id":1}]}\n```'), { shots: [{ id: 1 }] });
    assert.equal(parseJsonLoose('无'), null);
    // Both braces are present but in the wrong order, so there is nothing between them to read,
    // and the result is null instead of an exception.
    assert.equal(parseJsonLoose('} 反了 {'), null);
  });
});

/** A small shell script standing in for FFmpeg or FFprobe. */
function program(dir: string, name: string, body: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(p, 0o755);
  return p;
}

describe('FFmpeg and FFprobe runs', () => {
  test('a run past its limit is killed with "超时"; a failure gives the end of its error output', async (t) => {
    const env = testLib(t);
    const out = path.join(env.tmp, 'out.jpg');
    const pidFile = path.join(env.tmp, 'pid');
    // `exec` makes sleep take over the shell's process id, so the number in the file is that of
    // the process to be killed. Without it, sleep would be a child that could live on after the
    // shell.
    env.ffmpeg = program(env.tmp, 'hang', `echo $$ > ${pidFile}; exec sleep 30`);
    // The rejection is turned into its message at once, so it is already handled when the clock
    // triggers it further down.
    const hung = ffmpegInto(env, ['x'], out, 60_000).then(() => 'finished', (e: Error) => e.message);
    // The shell creates the file before echo fills it, so waiting for it to exist is not enough.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    await env.clock.advance(59_999);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 sends nothing and only asks whether the process exists. One millisecond before the
    // 60,000 limit it must; after the limit the same call fails with ESRCH.
    assert.doesNotThrow(() => process.kill(pid, 0), 'still running before the limit');
    await env.clock.advance(1);
    assert.equal(await hung, '超时');
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });

    const noise = Array.from({ length: 50 }, (_, i) => `line ${String(i).padStart(3, '0')}`).join('\n');
    env.ffmpeg = program(env.tmp, 'fail', `cat >&2 <<'EOF'\n${noise}\nEOF\nexit 3`);
    await assert.rejects(ffmpegInto(env, ['x'], out), { message: `${noise}\n`.slice(-300).trim() });
    env.ffmpeg = program(env.tmp, 'quiet', 'exit 3');
    await assert.rejects(ffmpegInto(env, ['x'], out), { message: 'exit 3' });
    env.ffmpeg = null;
    await assert.rejects(ffmpegInto(env, ['x'], out), { message: 'ffmpeg 未安装' });
  });

  test('durations: a clip, a file that is no media, no FFprobe', async (t) => {
    const env = testLib(t);
    const clip = await makeClip(path.join(env.tmp, 'one.mp4'), { seconds: 1 });
    assert.ok(Math.abs((await probeDuration(env, clip)) - 1) < 0.1);
    const text = path.join(env.tmp, 'notes.mp4');
    fs.writeFileSync(text, 'hello');
    // A length that cannot be read is 0, not an error: for a file that is no media, for a missing
    // FFprobe, and for one that hangs.
    assert.equal(await probeDuration(env, text), 0);
    env.ffprobe = null;
    assert.equal(await probeDuration(env, clip), 0);
    env.ffprobe = program(env.tmp, 'ffprobe-hang', 'exec sleep 30');
    const hung = probeDuration(env, clip);
    // Waits until the time limit is set on the clock. Moving the clock earlier would pass it by,
    // and the probe would not be stopped.
    await until(() => env.clock.pending() > 0);
    await env.clock.advance(300_000);
    assert.equal(await hung, 0);
  });
});
