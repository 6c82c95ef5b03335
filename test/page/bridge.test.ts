/*
 * Checks the object that createBridge builds for the page: which members it has and in what order,
 * what they send, and what their callers get back. The usual path is to build a recording port and
 * a set of deps, hand both to createBridge, call members on the result, and compare the port's
 * sent list or the returned value. Events travel the other way, from emit into the listeners that
 * the subscriptions registered. Everything runs in plain Node, with names, channels and order held
 * against the EXPECTED table and the channel catalogue.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, FORWARDERS, SUBSCRIPTIONS, storedLoginToken, type BridgeDeps } from '../../app/page/bridge.ts';
import type { RendererPort } from '../../app/page/port.ts';
import { CATALOGUE } from '../../app/platform/channels.ts';
import { EXPECTED, BUILT } from './members.ts';

interface Sent { channel: string; args: unknown[] }

/**
 * The overrides are spread last, so a test that supplies its own invoke or sendSync also replaces
 * the recording, and sent then stays empty. emit walks the listeners in registration order and
 * calls one entry per registration, which is what makes a double subscription visible.
 */
function recordingPort(over: Partial<RendererPort> = {}) {
  const sent: Sent[] = [];
  const listeners: [string, (p: unknown) => void][] = [];
  const port: RendererPort = {
    invoke: async (channel, ...args) => { sent.push({ channel, args }); return { ok: true }; },
    sendSync: (channel, ...args) => { sent.push({ channel, args }); return null; },
    on: (event, l) => { listeners.push([event, l]); },
    filePaths: async () => [],
    exposeInMainWorld: () => {},
    clock: { now: Date.now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {}, requestAnimationFrame: () => 0, cancelAnimationFrame: () => {} },
    ...over,
  };
  const emit = (event: string, payload: unknown) => { for (const [e, l] of listeners) if (e === event) l(payload); };
  return { port, sent, emit };
}

/**
 * With no overrides the file lookup knows no path and the login token is 'tk'.
 */
const deps = (over: Partial<BridgeDeps> = {}): BridgeDeps => ({ filePath: () => null, loginToken: () => 'tk', ...over });

describe('the member table', () => {
  test('134 members: two flags, getFilePath, 120 forwarders, two synchronous, nine subscriptions', () => {
    const api = createBridge(recordingPort().port, deps());
    const keys = Object.keys(api);
    // The total is 2 flags + 1 getFilePath + 120 forwarders + 2 synchronous members + 9
    // subscriptions = 134.
    assert.equal(keys.length, 134);
    assert.equal(api.isDesktop, true);
    assert.equal(api.platform, 'win32');
    assert.deepEqual(keys.slice(0, 3), ['isDesktop', 'platform', 'getFilePath']);
    // Both lists keep their own order, so moving a forwarder fails here just as renaming one does.
    assert.deepEqual(FORWARDERS.map(([m, c]) => `${m} ${c}`), EXPECTED.map((e) => `${e.member} ${e.channel}`));
    assert.deepEqual(keys.filter((k) => k.startsWith('pubProfiles')), ['pubProfilesGet', 'pubProfilesSet']);
    // The pattern wants a capital after "on", and the object must list its subscriptions in the
    // order of the table.
    assert.deepEqual(SUBSCRIPTIONS.map(([m]) => m), keys.filter((k) => /^on[A-Z]/.test(k)));
    // Starts at 2 to skip isDesktop and platform, which are values; the member name is passed as
    // the failure message.
    for (const k of keys.slice(2)) assert.equal(typeof api[k], 'function', k);
  });

  test('the forwarders reach every request channel but the twelve the page must not reach', () => {
    const reached = new Set(FORWARDERS.map(([, c]) => c));
    const unreachable = ['open-external', 'fonts:install', 'aliyun:status', 'aliyun:save-key', 'aliyun:clear-key',
      'aliyun:erase-subtitle', 'aliyun:erase-logo', 'aliyun:job-result', 'cover-tool:save', 'cover-tool:confirm-upload',
      'cover-tool:ai-gen', 'cover-tool:open-output'];
    const expected = CATALOGUE.filter((c) => !c.sync && !unreachable.includes(c.name)).map((c) => c.name);
    // 120 forwarders reach 119 distinct channels, so exactly one channel is served by two members.
    assert.equal(reached.size, 119);
    // Sorting both sides leaves only membership to compare: a new request channel in the catalogue
    // fails here until it gets a forwarder or joins the unreachable list.
    assert.deepEqual([...reached].sort(), expected.sort());
  });
});

describe('forwarders', () => {
  test('each sends its channel with the value unchanged, or nothing when it has no parameters', async () => {
    const { port, sent } = recordingPort();
    const api = createBridge(port, deps());
    const sentinel = { sentinel: ['x', 1] };
    for (const e of EXPECTED) {
      if (BUILT.has(e.member)) continue;
      // Empties the array in place, because the port's closures keep pushing to this same array.
      sent.length = 0;
      await (api[e.member] as (a: unknown) => Promise<unknown>)(sentinel);
      assert.deepEqual(sent, [{ channel: e.channel, args: e.noParams ? [] : [sentinel] }], e.member);
      // deepEqual would accept a copy, so identity is checked separately. For a member without
      // parameters args[0] is undefined, the fallback supplies the sentinel and the check passes.
      assert.equal((sent[0].args[0] ?? sentinel) === sentinel, true, `${e.member} passes the same object`);
    }
  });

  test('the members that build their argument', async () => {
    // Columns are member, call arguments, login token reader (null keeps the default) and the
    // single argument expected on the channel. The comparison is strict about keys: downloadVideo
    // without a name must still carry filename: undefined, while an upload whose token reader
    // throws must have no token key at all. An empty token is sent as '', and a token given by the
    // page is overwritten by the reader's, 'page-own' becoming 'desk'.
    const cases: [string, unknown[], BridgeDeps['loginToken'] | null, unknown][] = [
      ['openNewInstance', ['T'], null, { token: 'T' }],
      ['downloadVideo', ['https://v/x.mp4', 'x.mp4'], null, { url: 'https://v/x.mp4', filename: 'x.mp4' }],
      ['downloadVideo', ['https://v/x.mp4'], null, { url: 'https://v/x.mp4', filename: undefined }],
      ['libraryRename', ['/lib/a.mp4', 'b'], null, { oldPath: '/lib/a.mp4', newName: 'b' }],
      ['assetReadBase64', ['cover/1.png'], null, { subpath: 'cover/1.png' }],
      ['douyinCookieSave', ['sid=1'], null, { cookie: 'sid=1' }],
      ['bgmVodSyncLibrary', [{ spaceName: 's' }], null, { spaceName: 's' }],
      ['bgmVodSyncLibrary', [], null, {}],
      ['bgmRecoverVidsByName', [undefined], null, {}],
      ['uploadLocalVideoForExtract', [], () => 'desk', { token: 'desk' }],
      ['uploadLocalVideoForExtract', [{ localPath: '/v.mp4', token: 'page-own' }], () => 'desk', { localPath: '/v.mp4', token: 'desk' }],
      ['uploadLocalVideoForExtract', [{ localPath: '/v.mp4' }], () => '', { localPath: '/v.mp4', token: '' }],
      ['uploadLocalVideoForExtract', [{ localPath: '/v.mp4' }], () => { throw new Error('SecurityError'); }, { localPath: '/v.mp4' }],
      ['uploadLocalVideoForExtract', [], () => { throw new Error('SecurityError'); }, {}],
    ];
    for (const [member, args, loginToken, want] of cases) {
      const { port, sent } = recordingPort();
      const api = createBridge(port, deps(loginToken ? { loginToken } : {}));
      await (api[member] as (...a: unknown[]) => Promise<unknown>)(...args);
      assert.deepEqual(sent, [{ channel: EXPECTED.find((e) => e.member === member)!.channel, args: [want] }], `${member}(${JSON.stringify(args)})`);
    }
  });

  test('the login token: desktop_token, else quillmap_token, else empty; storage that throws is passed on', () => {
    // Storage arrives as a function, so a test can make the access itself throw, and not just
    // getItem. An absent key answers null, as in a real Storage.
    const storage = (items: Record<string, string>) => () => ({ getItem: (k: string) => items[k] ?? null }) as Storage;
    assert.equal(storedLoginToken(storage({ desktop_token: 'd', quillmap_token: 'q' })), 'd');
    assert.equal(storedLoginToken(storage({ desktop_token: '', quillmap_token: 'q' })), 'q');
    assert.equal(storedLoginToken(storage({})), '');
    assert.throws(() => storedLoginToken(() => { throw new Error('denied'); }), /denied/);
  });

  test('the reply and a rejection reach the caller unchanged', async () => {
    const reply = { ok: false, err: '参数缺失' };
    const { port } = recordingPort({
      invoke: async (channel) => { if (channel === 'ffmpeg:ready') throw new Error('boom'); return reply; },
    });
    const api = createBridge(port, deps());
    // Strict equality on an object means the very same reply comes back; ok: false still resolves
    // and is not turned into a rejection.
    assert.equal(await (api.libraryRename as (a: string, b: string) => Promise<unknown>)('', ''), reply);
    await assert.rejects((api.ffmpegReady as () => Promise<unknown>)(), /boom/);
  });
});

describe('synchronous members, subscriptions, file paths', () => {
  test('pubProfilesGet and pubProfilesSet answer, and answer null / false when the request throws', () => {
    const list = [{ id: 'a' }];
    // The set branch answers true only if the bridge hands over the same list object, so a copy
    // would make the next assertions fail.
    const ok = recordingPort({ sendSync: (channel, ...a) => (channel === 'pub-profiles:get' ? list : a[0] === list) });
    const api = createBridge(ok.port, deps());
    assert.equal((api.pubProfilesGet as () => unknown)(), list);
    assert.equal((api.pubProfilesSet as (l: unknown) => unknown)(list), true);
    const bad = createBridge(recordingPort({ sendSync: () => { throw new Error('main failed'); } }).port, deps());
    assert.equal((bad.pubProfilesGet as () => unknown)(), null);
    assert.equal((bad.pubProfilesSet as (l: unknown) => unknown)(list), false);
    // An undefined reply must be normalised like a thrown one: null for the getter and false for
    // the setter.
    const none = createBridge(recordingPort({ sendSync: () => undefined }).port, deps());
    assert.equal((none.pubProfilesGet as () => unknown)(), null);
    assert.equal((none.pubProfilesSet as (l: unknown) => unknown)(list), false);
  });

  test('a subscription registered twice gets each event twice, with the payload alone', () => {
    const { port, emit } = recordingPort();
    const api = createBridge(port, deps());
    for (const [member, event] of SUBSCRIPTIONS) {
      const got: unknown[][] = [];
      // Collects the whole argument list of each call, so an extra argument such as an event
      // object before the payload would show up in the comparison.
      const cb = (...a: unknown[]) => { got.push(a); };
      (api[member] as (cb: unknown) => unknown)(cb);
      assert.equal((api[member] as (cb: unknown) => unknown)(cb), undefined);
      emit(event, { stage: 'x', percent: 5 });
      emit('some-other-event', 1);
      // Two entries prove that the same callback is not deduplicated, and the absence of a third
      // that the unrelated event was not delivered.
      assert.deepEqual(got, [[{ stage: 'x', percent: 5 }], [{ stage: 'x', percent: 5 }]], member);
    }
  });

  test('getFilePath answers the remembered path, null when unknown or when the lookup throws', () => {
    const file = { name: 'a.mp4' };
    // The lookup compares by identity, so the path comes back only if getFilePath passes on the
    // file object it was given.
    const api = createBridge(recordingPort().port, deps({ filePath: (f) => (f === file ? '/home/u/a.mp4' : null) }));
    const getFilePath = api.getFilePath as (f: unknown) => unknown;
    assert.equal(getFilePath(file), '/home/u/a.mp4');
    assert.equal(getFilePath({ name: 'b.mp4' }), null);
    const broken = createBridge(recordingPort().port, deps({ filePath: () => { throw new Error('no service'); } }));
    assert.equal((broken.getFilePath as (f: unknown) => unknown)(file), null);
  });
});
