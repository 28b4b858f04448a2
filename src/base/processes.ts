// Whether a process id still runs, and what identifies a process beyond its id. Only a definite
// "no such process" counts as ended, so a process of another user (EPERM) is taken to be running.
import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';

/**
 * The fields of a /proc/<pid>/stat text after the command name, starting with the state. The
 * name may hold spaces and parentheses; the fields after its last ")" are plain.
 */
export function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * When process `pid` started, as an opaque text (clock ticks since boot on Linux); null where
 * it cannot be read. Beside a pid it tells a reused process id from the process that wrote it.
 */
export function processStartTime(pid: number): string | null {
  if (process.platform !== 'linux' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const ticks = statFields(readFileSync(`/proc/${pid}/stat`, 'latin1'))[19];
    return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** A process's arguments as it was started (Linux), or null when it is gone. */
export async function processArguments(pid: number): Promise<string[] | null> {
  const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => null);
  if (raw === null) return null;
  const text = raw.toString('utf8');
  return (text.endsWith('\0') ? text.slice(0, -1) : text).split('\0');
}

/** The processes whose parent is `parent` (Linux; none elsewhere). */
export async function childProcesses(parent: number): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  const children: number[] = [];
  for (const name of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'latin1').catch(() => null);
    if (stat !== null && statFields(stat)[1] === String(parent)) children.push(Number(name));
  }
  return children;
}
