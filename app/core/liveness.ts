// Whether the process that left a file behind still runs: by its pid, and on Linux by its start
// time too, so a pid that the system has given to another process since does not count.
import fs from 'node:fs';

/** The process's start time in clock ticks since boot (Linux), else null. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** True while a process with this pid runs (and, when `startTime` is given and known, started then). */
export function isProcessAlive(pid: number, startTime?: string | null): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it runs, under another user.
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!startTime) return true;
  const now = processStartTime(pid);
  return now === null || now === startTime;
}

/** "<pid> <start time>": what an owner file records of this process. */
export function ownerStamp(pid = process.pid): string {
  return `${pid} ${processStartTime(pid) ?? ''}`.trim();
}

/** False only when the stamp names a process that is proven gone; an unreadable stamp counts as alive. */
export function stampAlive(stamp: string): boolean {
  const [p, start] = stamp.trim().split(/\s+/);
  const pid = Number(p);
  if (!/^\d+$/.test(p ?? '')) return true;
  return isProcessAlive(pid, start);
}
