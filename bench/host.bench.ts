// The Chromium host's two paths against their baselines, measured side by side in one run:
// a no-op channel round trip against a bare DevTools evaluate (goal: at most 2×), and a 50 MB
// vq-local read over the loopback server against reading the file directly (goal: at least 0.8×),
// and what a 50 MB `fs:readBuffer` reply costs the page (the wizard's mirror reads a result that way),
// against the same direct read and the vq-local read.
//   npx tsx bench/host.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChromiumShell, type ChromiumWindow } from '../app/shell/chromium/index.ts';
import { createVqLocalSchemeHandler } from '../app/main/local-scheme.ts';
import { toVqLocalLocalhostUrl } from '../app/contracts/vq-local.ts';
import { hostPlatform } from '../app/core/platform.ts';
import { recordingLogger } from '../app/core/log.ts';
import { startStandin } from '../test/standins/server.ts';
import { readBuffer, type MediaToolDeps } from '../app/media/tools.ts';

const ROUNDS = 500;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-bench-'));
const root = path.join(base, 'lib');
fs.mkdirSync(root);
const file = path.join(root, 'big.mp4');
fs.writeFileSync(file, crypto.randomBytes(50 << 20));

const vendor = await startStandin();
vendor.route('GET', '/desktop.html', { headers: { 'content-type': 'text/html' }, body: '<!doctype html><body>bench</body>' });
const shell = createChromiumShell({ root: base, headless: true, logger: recordingLogger(), exitProcess: () => {}, env: { ...process.env, DISPLAY: '' } });
shell.protocol.registerSchemesAsPrivileged([{ scheme: 'vq-local', privileges: { standard: true } }]);
shell.ipc.handle('noop', () => null);
// The real file read of the channel; it needs only the download root.
shell.ipc.handle('fs:readBuffer', (_s, p) => readBuffer({ downloadRoot: () => root } as MediaToolDeps, p));
await shell.app.whenReady();
shell.protocol.handle('persist:bench', 'vq-local', createVqLocalSchemeHandler({ getRoot: () => root, allowOrigin: (o) => o === vendor.origin, platform: hostPlatform(), logger: recordingLogger() }));
const win = shell.windows.create({
  width: 1280, height: 720, partition: 'persist:bench',
  startScript: { source: `shellTransport.exposeInMainWorld('b', { noop: () => shellTransport.invoke('noop'), url: (u) => shellTransport.resolveUrl(u), read: (p) => shellTransport.invoke('fs:readBuffer', p) });` },
}) as ChromiumWindow;
await win.loadURL(`${vendor.origin}/desktop.html`);
const page = win.host!.page;
const session = win.host!.session;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Both measured from Node: one evaluate that loops in the page, against evaluates of '1' one by one.
const channel = await page.evaluate(`(async () => {
  const t = [];
  for (let i = 0; i < ${ROUNDS}; i++) { const s = performance.now(); await b.noop(); t.push(performance.now() - s); }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
})()`) as number;
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const s = performance.now();
  await session.send('Runtime.evaluate', { expression: '1' });
  bare.push(performance.now() - s);
}

// A second baseline: the same bytes from a bare Node server, to tell the host's cost from the browser's.
const bareServer = http.createServer((_req, res) => {
  res.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': 50 << 20 });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/big.mp4`;
const pageRead = (expr: string) => page.evaluate(`(async () => {
  const s = performance.now();
  const n = (await (await fetch(${expr})).arrayBuffer()).byteLength;
  if (n !== ${50 << 20}) throw new Error('short read ' + n);
  return performance.now() - s;
})()`) as Promise<number>;
const times = { loopback: [] as number[], direct: [] as number[], bare: [] as number[], channel: [] as number[] };
for (let i = 0; i < 3; i++) {
  const s = performance.now();
  fs.readFileSync(file);
  times.direct.push(performance.now() - s);
  times.loopback.push(await pageRead(`b.url(${JSON.stringify(toVqLocalLocalhostUrl(file))})`));
  times.bare.push(await pageRead(JSON.stringify(bareUrl)));
  times.channel.push(await page.evaluate(`(async () => {
    const s = performance.now();
    const r = await b.read(${JSON.stringify(file)});
    if (!r || !r.ok || r.buffer.byteLength !== ${50 << 20}) throw new Error('bad reply ' + JSON.stringify(r && r.err));
    return performance.now() - s;
  })()`) as number);
}
bareServer.close();

const rtt = median(bare);
console.log(`channel round trip: median ${channel.toFixed(2)} ms; bare evaluate ${rtt.toFixed(2)} ms; ratio ${(channel / rtt).toFixed(2)}× (goal ≤ 2×)`);
const lb = median(times.loopback);
const dr = median(times.direct);
const bs = median(times.bare);
console.log(`vq-local 50 MB: loopback ${lb.toFixed(0)} ms (${(50 / (lb / 1000)).toFixed(0)} MB/s); direct read ${dr.toFixed(0)} ms; speed ratio ${(dr / lb).toFixed(2)}× (goal ≥ 0.8×)`);
console.log(`  the same read from a bare Node server: ${bs.toFixed(0)} ms; host against bare server ${(bs / lb).toFixed(2)}×`);
const rb = median(times.channel);
console.log(`fs:readBuffer 50 MB reply: ${rb.toFixed(0)} ms (${(50 / (rb / 1000)).toFixed(0)} MB/s); speed ratio ${(dr / rb).toFixed(2)}× against the direct read, ${(lb / rb).toFixed(2)}× against vq-local`);

await shell.close();
await vendor.close();
fs.rmSync(base, { recursive: true, force: true });
