// One work queue: each job starts after the previous one settled; a failed job does not stop the
// ones behind it, and its own caller still sees the failure.

export interface WorkQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
}

export function createWorkQueue(): WorkQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      const result = tail.then(job, job);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
