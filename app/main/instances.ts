// Extra instances (profiles 2 to 10): the profile switch, the instance records in the shared
// instance folder, opening the next free profile and the one-time login seed.
import fs from 'node:fs';
import path from 'node:path';
import type { AppPort } from '../shell/port.ts';
import type { DataProtection } from '../core/protection.ts';
import { revealSecret } from '../core/protection.ts';
import { jsonText, stripBom } from '../core/json-file.ts';
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import type { Registrar } from '../platform/channels.ts';

export const INSTANCE_DIR_NAME = 'lumeko-agent-instances';
export const SEED_TTL_MS = 180_000;
export const FULL_MESSAGE = '已经开满 10 个窗口了，先关掉一个再开';

/** "2".."10" for an extra instance, "" for the default one. */
export function parseProfileArg(argv: readonly string[]): string {
  const a = argv.find((x) => typeof x === 'string' && x.startsWith('--profile='));
  if (!a) return '';
  const m = /^\d+/.exec(a.slice('--profile='.length));
  if (!m) return '';
  const n = parseInt(m[0], 10);
  return n >= 2 && n <= 10 ? String(n) : '';
}

/** Moves user data and browser data to "<base>-pN" for a profile. */
export function applyProfile(app: AppPort, profile: string, logger: Logger): void {
  if (!profile) return;
  try {
    const dir = `${app.getPath('userData')}-p${profile}`;
    app.setPath('userData', dir);
    app.setPath('sessionData', dir);
    logger.log(`[lumeko] 多开实例 #${profile} userData=${dir}`);
  } catch (e) {
    logger.error('[lumeko] profile 目录设置失败:', e);
  }
}

export interface Spawner {
  (command: string, args: string[], opts: { detached: true; stdio: 'ignore' }): void;
}

export interface InstancesDeps {
  app: AppPort;
  profile: string;
  protection: DataProtection;
  clock: Clock;
  logger: Logger;
  spawn: Spawner;
  /** Liveness probe; process.kill(pid, 0) by default. */
  kill?: (pid: number, signal: 0) => void;
}

export interface Instances {
  readonly dir: string;
  readonly number: string;
  instFile(id: string | number): string;
  register(): void;
  unregister(): void;
  alive(id: string | number): boolean;
  openNewInstance(arg: unknown): { ok: true; id: number } | { ok: false; detail: string };
  consumeSeed(): string | null;
}

export function createInstances(deps: InstancesDeps): Instances {
  const dir = path.join(deps.app.getPath('appData'), INSTANCE_DIR_NAME);
  const number = deps.profile || '1';
  const kill = deps.kill ?? ((pid: number, sig: 0) => { process.kill(pid, sig); });
  const instFile = (id: string | number) => path.join(dir, `p${id}.json`);
  const seedFile = (id: string | number) => path.join(dir, `seed-p${id}.json`);

  function alive(id: string | number): boolean {
    try {
      const f = instFile(id);
      if (!fs.existsSync(f)) return false;
      const rec = JSON.parse(stripBom(fs.readFileSync(f, 'utf8')));
      const pid = Number(rec?.pid);
      if (!pid) return false;
      try {
        kill(pid, 0);
        return true;
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'EPERM';
      }
    } catch {
      return false;
    }
  }

  return {
    dir,
    number,
    instFile,
    register() {
      try {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(instFile(number), jsonText({ pid: process.pid, at: deps.clock.now() }, 0));
      } catch (e) {
        deps.logger.error('[lumeko] 实例注册失败:', e);
      }
    },
    unregister() {
      try { fs.unlinkSync(instFile(number)); } catch { /* already gone */ }
    },
    alive,
    openNewInstance(arg: unknown) {
      try {
        let n = 0;
        for (let i = 2; i <= 10; i++) if (!alive(i)) { n = i; break; }
        if (!n) return { ok: false, detail: FULL_MESSAGE };
        const token = arg && typeof arg === 'object' ? (arg as { token?: unknown }).token : undefined;
        const hasToken = typeof token === 'string' && token !== '';
        if (hasToken) {
          try {
            fs.mkdirSync(dir, { recursive: true });
            const rec = { token: deps.protection.protect(token as string), at: deps.clock.now() };
            fs.writeFileSync(seedFile(n), jsonText(rec, 0), { mode: 0o600 });
            fs.chmodSync(seedFile(n), 0o600);
          } catch (e) {
            deps.logger.error('[lumeko] 种子写入失败:', e);
          }
        }
        const { command, args } = deps.app.relaunchCommand();
        deps.spawn(command, [...args, `--profile=${n}`], { detached: true, stdio: 'ignore' });
        deps.logger.log(`[lumeko] 已开新实例 #${n}${hasToken ? ' (带登录种子)' : ''}`);
        return { ok: true, id: n };
      } catch (e) {
        return { ok: false, detail: (e as Error)?.message ?? String(e) };
      }
    },
    consumeSeed(): string | null {
      if (!deps.profile) return null;
      let answer: string | null = null;
      try {
        const f = seedFile(number);
        if (fs.existsSync(f)) {
          const text = fs.readFileSync(f, 'utf8');
          try { fs.unlinkSync(f); } catch { /* ignored */ }
          const rec = JSON.parse(stripBom(text));
          const token = revealSecret(deps.protection, rec?.token);
          const at = Number(rec?.at) || 0;
          if (token && deps.clock.now() - at <= SEED_TTL_MS) answer = token;
        }
      } catch {
        answer = null;
      }
      return answer;
    },
  };
}

export function registerInstanceChannels(reg: Registrar, inst: Instances): void {
  reg.handle('open-new-instance', (arg) => inst.openNewInstance(arg));
  reg.handleSync('consume-seed-token-sync', () => inst.consumeSeed());
}
