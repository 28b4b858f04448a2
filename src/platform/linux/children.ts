// The programs that the desktop layer starts (dialogs, notices, helpers): kept while they run and
// ended with the program, so that none outlives it. A quit asks them to stop and kills those that
// have not after a short wait; any other exit of the process kills them outright.
import type { ChildProcess } from 'node:child_process';

const running = new Set<ChildProcess>();
const STOP_WAIT_MS = 2000;
let hooked = false;

function killAll(signal: NodeJS.Signals): void {
  for (const child of running) {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/** Keeps `child` until it ends; returns it. */
export function track<T extends ChildProcess>(child: T): T {
  if (ended(child)) return child;
  running.add(child);
  child.once('exit', () => running.delete(child));
  // A program that could not be started sends no exit.
  child.once('error', () => {
    if (child.pid === undefined) running.delete(child);
  });
  if (!hooked) {
    hooked = true;
    process.once('exit', () => killAll('SIGKILL'));
  }
  return child;
}

/** Ends every program still running: asks each to stop, and kills any left after `waitMs`. */
export async function endChildren(waitMs = STOP_WAIT_MS): Promise<void> {
  const children = [...running];
  if (children.length === 0) return;
  const exits = children.map((child) => (ended(child) ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()))));
  killAll('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(exits), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
  killAll('SIGKILL');
}
