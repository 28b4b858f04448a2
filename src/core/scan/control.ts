// Pause and resume of one scan: the paused state, a clock that stops while paused, and
// the acknowledgement of every change by each running child (or worker) that listens.

export const INVALID_PAUSE = 'Invalid pause request.';
export const STILL_CHANGING = 'The scan is still changing state. Try again in a moment.';

/** Called with the new paused value; a returned promise is awaited before the change ends. */
export type PauseListener = (paused: boolean) => void | Promise<void>;

export interface ScanControlOptions {
  /** The scan's abort signal; a controller without one is never aborted. */
  signal?: AbortSignal;
  /** Called, with no argument, when the state or the changing flag moves. */
  onChange?: () => void;
  /** Monotonic milliseconds. */
  clock?: () => number;
}

interface Subscription {
  listener: PauseListener;
}

export class ScanControl {
  readonly signal: AbortSignal;
  readonly onChange: () => void;
  readonly clock: () => number;
  paused = false;
  changing = false;
  pausedAt: number | null = null;
  pausedMs = 0;
  pauseCount = 0;
  private readonly listeners = new Set<Subscription>();
  private readonly waiters = new Set<() => void>();
  private disposed = false;
  private readonly onAbort = (): void => this.releaseWaiters();

  constructor(options: ScanControlOptions = {}) {
    this.signal = options.signal ?? new AbortController().signal;
    this.onChange = options.onChange ?? (() => {});
    this.clock = options.clock ?? (() => performance.now());
    this.signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Scan time: the clock minus all paused time, frozen at the pause moment while paused. */
  now(): number {
    const current = this.pausedAt ?? this.clock();
    return current - this.pausedMs;
  }

  subscribe(listener: PauseListener): () => void {
    const subscription: Subscription = { listener };
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  async setPaused(paused: unknown): Promise<void> {
    if (typeof paused !== 'boolean') throw new Error(INVALID_PAUSE);
    if (this.signal.aborted) return;
    if (this.changing) throw new Error(STILL_CHANGING);
    if (this.paused === paused) return;

    this.changing = true;
    this.paused = paused;
    if (paused) {
      this.pausedAt = this.clock();
      this.pauseCount += 1;
    } else {
      if (this.pausedAt !== null) this.pausedMs += this.clock() - this.pausedAt;
      this.pausedAt = null;
    }
    this.onChange();

    try {
      const settled = await Promise.allSettled([...this.listeners].map(({ listener }) => callListener(listener, paused)));
      const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failure !== undefined && !this.signal.aborted) throw failure.reason;
    } finally {
      this.changing = false;
      if (!this.paused || this.signal.aborted) this.releaseWaiters();
      this.onChange();
    }
  }

  /** Resolves at once unless paused; else on resume, on abort of either signal, or on dispose. */
  wait(signal: AbortSignal = this.signal): Promise<void> {
    if (!this.paused || this.disposed || signal.aborted || this.signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = (): void => {
        this.waiters.delete(release);
        signal.removeEventListener('abort', release);
        resolve();
      };
      this.waiters.add(release);
      signal.addEventListener('abort', release, { once: true });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.signal.removeEventListener('abort', this.onAbort);
    this.releaseWaiters();
    this.listeners.clear();
  }

  private releaseWaiters(): void {
    for (const release of [...this.waiters]) release();
  }
}

function callListener(listener: PauseListener, paused: boolean): Promise<void> {
  try {
    return Promise.resolve(listener(paused));
  } catch (error) {
    return Promise.reject(error);
  }
}
