// Whether a process id still runs, and what identifies a process beyond its id. Only a definite
// "no such process" counts as ended, so a process of another user (EPERM) is taken to be running.
import { readFile } from 'node:fs/promises';

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The start time of a process in clock ticks since boot (Linux), or null when it is gone. */
export async function processStartTicks(pid: number): Promise<number | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (text === null) return null;
  // The command name in parentheses may hold spaces and parentheses; the fields follow the last one.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) ? ticks : null;
}

/** A process's arguments as it was started (Linux), or null when it is gone. */
export async function processArguments(pid: number): Promise<string[] | null> {
  const raw = await readFile(`/proc/${pid}/cmdline`).catch(() => null);
  if (raw === null) return null;
  const text = raw.toString('utf8');
  return (text.endsWith('\0') ? text.slice(0, -1) : text).split('\0');
}
