// Clock and one-shot timers behind one small interface, so that long waits can run on a test clock.

export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms`. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

function system(keepAlive: boolean): Timers {
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const timer = setTimeout(callback, ms);
      if (!keepAlive) timer.unref();
      return { timer };
    },
    clearTimeout(handle) {
      clearTimeout(handle.timer as NodeJS.Timeout);
    },
  };
}

/** The system clock and timers; a waiting timer keeps the process alive. */
export const systemTimers: Timers = system(true);
/** The system clock and timers that never keep the process alive. */
export const backgroundTimers: Timers = system(false);

/** Resolves after `ms` on the given timers, or at once when `signal` is aborted. */
export function delay(timers: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      signal?.removeEventListener('abort', done);
      timers.clearTimeout(handle);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
