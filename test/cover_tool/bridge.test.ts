/*
 * Checks the `lumeko` object the designer page talks to, and the start script that hands it out,
 * without a browser. `fakeIpc` records what the bridge invokes and lets a test emit events back to
 * its listeners. The start script runs against hand-made window objects that carry just an origin
 * and a `top`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLumekoBridge, type LumekoIpc } from '../../app/cover_tool/bridge.ts';
import { runCoverToolStart } from '../../app/cover_tool/start.ts';
import type { RendererPort } from '../../app/page/port.ts';

function fakeIpc() {
  const sent: unknown[][] = [];
  const listeners: [string, (p: unknown) => void][] = [];
  const ipc: LumekoIpc = {
    // The rest parameter keeps a call without an argument apart from one passing undefined, so
    // `['cover-tool:open-output']` below proves that nothing was added. The channel in the reply
    // shows that replies come back unchanged.
    invoke: async (channel, ...arg) => { sent.push([channel, ...arg]); return { ok: true, channel }; },
    on: (event, l) => { listeners.push([event, l]); },
  };
  const emit = (event: string, payload: unknown) => { for (const [e, l] of listeners) if (e === event) l(payload); };
  return { ipc, sent, emit };
}

test('lumeko has its seven members in order, each sending its channel with the arguments it names', async () => {
  const { ipc, sent } = fakeIpc();
  const lumeko = createLumekoBridge(ipc);
  assert.deepEqual(Object.keys(lumeko), ['saveCover', 'onSetBg', 'onSetVideo', 'openOutputDir', 'confirmAndUpload', 'grabVideoFrame', 'genAiCover']);
  assert.ok(Object.isFrozen(lumeko));
  // `extra` is no option the bridge names; it has to reach the channel all the same, since the
  // options travel whole.
  const opts = { prompt: 'p', imageBase64: 'data:image/jpeg;base64,AA', size: '720x1280', extra: 1 };
  const cases: [() => Promise<unknown>, unknown[]][] = [
    [() => lumeko.saveCover('data:d', 'n.jpg'), ['cover-tool:save', { dataUrl: 'data:d', filename: 'n.jpg' }]],
    [() => lumeko.openOutputDir(), ['cover-tool:open-output']],
    [() => lumeko.confirmAndUpload('data:p'), ['cover-tool:confirm-upload', { dataUrl: 'data:p' }]],
    [() => lumeko.grabVideoFrame('a.mp4', 3), ['cover:grab-frame', { videoPath: 'a.mp4', timeSeconds: 3, width: 1080, height: 1920 }]],
    [() => lumeko.genAiCover(opts), ['cover-tool:ai-gen', opts]],
  ];
  for (const [call, expected] of cases) {
    // Emptied in place, because `invoke` keeps pushing to this same array.
    sent.length = 0;
    assert.deepEqual(await call(), { ok: true, channel: expected[0] });
    assert.deepEqual(sent, [expected]);
  }
});

test('subscriptions get the payload alone, once per subscription', () => {
  const { ipc, emit } = fakeIpc();
  const lumeko = createLumekoBridge(ipc);
  const got: unknown[][] = [];
  // Collecting all arguments would reveal an event object or anything else passed beside the
  // payload.
  lumeko.onSetVideo((...a) => got.push(['video-1', ...a]));
  lumeko.onSetVideo((...a) => got.push(['video-2', ...a]));
  assert.equal(lumeko.onSetBg((...a) => got.push(['bg', ...a])), undefined, 'no way to unsubscribe');
  emit('cover-tool:set-video', 'C:\\v.mp4');
  emit('cover-tool:set-bg', 'data:image/png;base64,AA');
  emit('cover-tool:uploaded', { vid: 'x' });
  assert.deepEqual(got, [['video-1', 'C:\\v.mp4'], ['video-2', 'C:\\v.mp4'], ['bg', 'data:image/png;base64,AA']]);
});

test('the start script gives lumeko to the top frame of the application\'s own pages only', () => {
  const exposed: string[] = [];
  const port = { ...fakeIpc().ipc, exposeInMainWorld: (name: string) => { exposed.push(name); } } as unknown as RendererPort;
  const config = { ownOrigins: ['http://127.0.0.1:4000'] };
  // A top frame is a window whose `top` is itself, hence the self-reference.
  const top = (origin: string) => { const w = { location: { origin } } as Window & { top: unknown }; w.top = w; return w; };
  runCoverToolStart(port, config, top('http://127.0.0.1:4000'));
  runCoverToolStart(port, config, top('https://lumeko.example'));
  runCoverToolStart(port, config, { top: {}, location: { origin: 'http://127.0.0.1:4000' } } as unknown as Window);
  // Both names come from the first call. The second has a foreign origin, and the third has the
  // right origin but a `top` that is another object, as in an embedded frame.
  assert.deepEqual(exposed, ['lumeko', 'lumekoPageConfig']);
});
