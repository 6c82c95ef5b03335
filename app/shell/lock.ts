// The per-user-data-folder single-instance lock: a Unix socket (a named pipe on Windows) that the
// first process listens on. A later process of the same folder connects, hands over its command
// line and gives up; a socket left behind by a crashed process is taken over.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecondInstanceInfo } from './port.ts';

export interface InstanceLock {
  acquired: boolean;
  release(): void;
}

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumeko-agent-${id}`;
  const inData = path.join(userDataDir, '.instance-lock', 's');
  // Socket paths are limited to about 100 bytes; fall back to a per-folder name in the temp folder.
  return Buffer.byteLength(inData) < 100 ? inData : path.join(os.tmpdir(), `lumeko-lock-${id}`, 's');
}

function connect(addr: string, payload: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(addr);
    let ok = false;
    c.once('connect', () => { ok = true; c.end(payload); });
    c.once('error', () => resolve(false));
    c.once('close', () => resolve(ok));
  });
}

function listen(server: net.Server, addr: string): Promise<'ok' | 'busy'> {
  return new Promise((resolve, reject) => {
    const onErr = (e: NodeJS.ErrnoException) => {
      server.off('listening', onOk);
      if (e.code === 'EADDRINUSE') resolve('busy'); else reject(e);
    };
    const onOk = () => { server.off('error', onErr); resolve('ok'); };
    server.once('error', onErr);
    server.once('listening', onOk);
    server.listen(addr);
  });
}

export async function acquireInstanceLock(
  userDataDir: string,
  additionalData: unknown,
  onSecondInstance: (info: SecondInstanceInfo) => void,
  argv: readonly string[] = process.argv,
): Promise<InstanceLock> {
  const addr = lockAddress(userDataDir);
  const isPipe = addr.startsWith('\\\\.\\pipe\\');
  if (!isPipe) {
    fs.mkdirSync(path.dirname(addr), { recursive: true, mode: 0o700 });
    fs.chmodSync(path.dirname(addr), 0o700);
  }
  const hello = JSON.stringify({ argv, additionalData });

  for (let attempt = 0; attempt < 5; attempt++) {
    if (await connect(addr, hello)) return { acquired: false, release: () => {} };
    // Nobody answers: whatever socket file is there is stale.
    if (!isPipe) { try { fs.unlinkSync(addr); } catch { /* none */ } }
    const server = net.createServer((sock) => {
      let data = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => { data += d; });
      sock.on('error', () => { /* the other side went away */ });
      sock.on('end', () => {
        let info: SecondInstanceInfo = { argv: [], additionalData: null };
        try { const m = JSON.parse(data); info = { argv: Array.isArray(m.argv) ? m.argv : [], additionalData: m.additionalData ?? null }; } catch { /* keep empty */ }
        onSecondInstance(info);
      });
    });
    // Another process may have won the race between our connect and listen: try again.
    if ((await listen(server, addr)) === 'busy') continue;
    server.unref();
    return {
      acquired: true,
      release: () => {
        server.close();
        if (!isPipe) { try { fs.unlinkSync(addr); } catch { /* gone */ } }
      },
    };
  }
  return { acquired: false, release: () => {} };
}
