// The per-user-data-folder single-instance lock: a Unix socket (a named pipe on Windows) that the
// first process listens on. A later process of the same folder connects, hands over its command
// line and gives up. Beside the socket an owner file, made whole or not at all, names the process
// that holds the lock: only that process binds or removes the socket, and a lock is taken over
// only when the process it names is proven gone.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SecondInstanceInfo } from './port.ts';
import { ownerStamp, stampAlive } from '../core/liveness.ts';
import { createFileWhole } from '../core/json-file.ts';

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

/** How long a start waits for a live owner that does not answer yet (it may be starting). */
const OWNER_WAIT_MS = 10_000;
const RETRY_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readText(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8'); } catch { return null; }
}

/**
 * Removes an owner file whose process is gone. It is first renamed to a name of this process, so a
 * file another start has put there meanwhile is not deleted unseen: one that names a live process
 * is put back.
 */
function dropStaleOwner(owner: string): void {
  const mine = `${owner}.stale-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try { fs.renameSync(owner, mine); } catch { return; }
  const stamp = readText(mine) ?? '';
  if (stampAlive(stamp)) { try { fs.linkSync(mine, owner); } catch { /* another owner is there now */ } }
  try { fs.unlinkSync(mine); } catch { /* gone */ }
}

function serve(onSecondInstance: (info: SecondInstanceInfo) => void): net.Server {
  return net.createServer((sock) => {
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
}

export async function acquireInstanceLock(
  userDataDir: string,
  additionalData: unknown,
  onSecondInstance: (info: SecondInstanceInfo) => void,
  argv: readonly string[] = process.argv,
): Promise<InstanceLock> {
  const addr = lockAddress(userDataDir);
  const hello = JSON.stringify({ argv, additionalData });
  const refused: InstanceLock = { acquired: false, release: () => {} };

  if (addr.startsWith('\\\\.\\pipe\\')) {
    // A named pipe goes with its process: nothing is left behind to take over.
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await connect(addr, hello)) return refused;
      const server = serve(onSecondInstance);
      if ((await listen(server, addr)) === 'busy') continue;
      server.unref();
      return { acquired: true, release: () => { server.close(); } };
    }
    return refused;
  }

  const dir = path.dirname(addr);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const owner = path.join(dir, 'owner');
  const deadline = Date.now() + OWNER_WAIT_MS;
  for (;;) {
    if (await connect(addr, hello)) return refused;
    if (createFileWhole(owner, ownerStamp())) break;
    const stamp = readText(owner);
    // A stamp still being linked in reads whole or not at all; a missing one is simply tried again.
    if (stamp !== null && !stampAlive(stamp)) { dropStaleOwner(owner); continue; }
    // The owner lives: it answers once it listens.
    if (Date.now() > deadline) return refused;
    await sleep(RETRY_MS);
  }

  // This process owns the lock now: any socket file there is a dead owner's.
  const mine = ownerStamp();
  const releaseOwner = () => { if (readText(owner) === mine) { try { fs.unlinkSync(owner); } catch { /* gone */ } } };
  try {
    try { fs.unlinkSync(addr); } catch { /* none */ }
    const server = serve(onSecondInstance);
    if ((await listen(server, addr)) === 'busy') { releaseOwner(); return refused; }
    server.unref();
    return {
      acquired: true,
      release: () => {
        server.close();
        try { fs.unlinkSync(addr); } catch { /* gone */ }
        releaseOwner();
      },
    };
  } catch (e) {
    releaseOwner();
    throw e;
  }
}
