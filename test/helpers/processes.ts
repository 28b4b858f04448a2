// What a test can see of another process through /proc.
import { readFileSync } from 'node:fs';
import { statFields } from '../../src/base/index.js';

/** The fields of /proc/<pid>/stat after the command name, starting with the state. */
export function processFields(pid: number): string[] {
  return statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** The state letter of a process from /proc, or null when it is gone. */
export function processState(pid: number): string | null {
  try {
    return processFields(pid)[0] ?? null;
  } catch {
    return null;
  }
}

/** False once the process has ended, even while it waits for its parent to reap it. */
export function stillRuns(pid: number): boolean {
  const state = processState(pid);
  return state !== null && state !== 'Z';
}
