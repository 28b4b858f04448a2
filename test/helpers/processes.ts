// What a test can see of another process through /proc.
import { readFileSync } from 'node:fs';

/** The state letter of a process from /proc, or null when it is gone. */
export function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}

/** False once the process has ended, even while it waits for its parent to reap it. */
export function stillRuns(pid: number): boolean {
  const state = processState(pid);
  return state !== null && state !== 'Z';
}
