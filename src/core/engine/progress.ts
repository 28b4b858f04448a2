// The progress records of a file scan and their rate limit.
import { performance as hrtime } from 'node:perf_hooks';
import { estimateRemaining, type ScanProgress } from '../scan/index.js';
import type { ScanState } from './scan-state.js';

/**
 * The progress rate limit: true when a record is forced or more than `interval` ms have passed
 * since the last one, on a monotonic clock (a wall clock set back would stop the records).
 */
export function progressThrottle(interval: number, clock: () => number = () => hrtime.now()): (force: boolean) => boolean {
  let last = -Infinity;
  return (force) => {
    const now = clock();
    if (!force && now - last <= interval) return false;
    last = now;
    return true;
  };
}

export function progressRecord(state: ScanState): ScanProgress {
  const { report } = state;
  const elapsed = state.scanStart === null ? 0 : state.clock() - state.scanStart;
  return {
    phase: state.phase,
    processed: state.processed,
    scanned: report.scanned,
    examined: report.examined,
    skipped: report.skipped,
    findings: report.findings.length + (state.sourceLayer?.report.findings.length ?? 0),
    lastFile: state.lastFile,
    fileLog: state.log.summary(),
    total: state.walkComplete ? state.queued : null,
    performance: state.plan,
    estimate:
      state.walkComplete && state.scanStart !== null
        ? estimateRemaining({
            total: state.queued,
            done: state.processed,
            totalBytes: state.queuedBytes,
            doneBytes: state.doneBytes,
            elapsedMs: elapsed,
            finished: state.phase === 'finished',
          })
        : null,
  };
}

