// Whether a process id still runs. Only a definite "no such process" counts as ended, so a
// process of another user (EPERM) is taken to be running.

export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
