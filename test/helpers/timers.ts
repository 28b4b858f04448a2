// A test clock: timers run only when the test moves the clock on.
import type { TimerHandle, Timers } from '../../src/core/timers.js';

interface Entry {
  at: number;
  callback: () => void;
  handle: TimerHandle;
}

export class FakeTimers implements Timers {
  current: number;
  private entries: Entry[] = [];

  constructor(start = 1_800_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = { timer: Symbol('timer') };
    this.entries.push({ at: this.current + ms, callback, handle });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.entries = this.entries.filter((entry) => entry.handle !== handle);
  }

  /** Armed timers, as delays from now. */
  pending(): number[] {
    return this.entries.map((entry) => entry.at - this.current).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.entries.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.entries = this.entries.filter((entry) => entry !== next);
      this.current = Math.max(this.current, next.at);
      next.callback();
    }
    this.current = end;
  }
}

