// Performance modes and the per-batch resource plan: how many scanner processes a batch
// gets, each one's memory cap and CPU share, and the remaining-time estimate.
import { availableParallelism, freemem, totalmem } from 'node:os';
import type { RemainingEstimate, ResourcePlan } from './records.js';

const MIB = 1024 * 1024;

export interface PerformanceMode {
  name: 'quiet' | 'fast4' | 'fast8';
  label: string;
  budgetMiB: number;
  workers: number;
  workerMiB: number;
  cpuPercent: number;
}

export const MODES: Readonly<Record<PerformanceMode['name'], Readonly<PerformanceMode>>> = Object.freeze({
  quiet: Object.freeze({ name: 'quiet', label: 'Quiet', budgetMiB: 2048, workers: 1, workerMiB: 1536, cpuPercent: 20 }),
  fast4: Object.freeze({ name: 'fast4', label: 'Faster · up to 4 GB', budgetMiB: 4096, workers: 2, workerMiB: 1792, cpuPercent: 50 }),
  fast8: Object.freeze({ name: 'fast8', label: 'Faster · up to 8 GB', budgetMiB: 8192, workers: 4, workerMiB: 1920, cpuPercent: 50 }),
});

export interface ResourceSnapshot {
  totalMiB: number;
  freeMiB: number;
  processors: number;
}

export const SMALL_BATCH_REASON = 'Fewer scanners avoid loading duplicate signature databases for this small batch.';
export const LIMITED_REASON = 'Fewer workers for available RAM, processor capacity or selected files.';

/** Estimated bytes of work added per file, on top of its size. */
const PER_FILE_BYTES = 65536;
/** Estimated work that keeps one scanner busy. */
const WORK_PER_WORKER = 64 * MIB;
const SPARE_MIB = 512;

export function performanceMode(name: unknown): Readonly<PerformanceMode> {
  if (name === 'quiet' || name === 'fast4' || name === 'fast8') return MODES[name];
  throw new Error('Choose Quiet, 4 GB or 8 GB scan performance.');
}

/** The machine's memory (the system's available figure as free) and usable processors now. */
export function systemResources(): ResourceSnapshot {
  return {
    totalMiB: Math.floor(totalmem() / MIB),
    freeMiB: Math.floor(freemem() / MIB),
    processors: availableParallelism(),
  };
}

/**
 * The plan for one batch. Counts default to unlimited (a preview of the mode).
 */
export function resourcePlan(
  name: string,
  resources: ResourceSnapshot = systemResources(),
  fileCount: number = Infinity,
  inputBytes: number = Infinity,
): ResourcePlan {
  const mode = performanceMode(name);
  const reserveMiB = Math.min(4096, Math.max(2048, Math.ceil(resources.totalMiB * 0.1)));
  const affordable = Math.floor(Math.max(0, resources.freeMiB - reserveMiB - SPARE_MIB) / mode.workerMiB);
  const unlimited = !Number.isFinite(fileCount) || !Number.isFinite(inputBytes);
  const useful = unlimited ? mode.workers : Math.max(1, Math.floor((inputBytes + fileCount * PER_FILE_BYTES) / WORK_PER_WORKER));
  const workers = Math.max(
    1,
    Math.min(mode.workers, affordable, useful, Math.max(1, Math.floor(resources.processors / 2)), Math.max(1, fileCount)),
  );
  const share = mode.name !== 'quiet' && workers === 1 ? MODES.quiet : mode;
  const cpuPercent = Math.floor(share.cpuPercent / workers);
  const reduced = mode.name !== 'quiet' && workers < mode.workers;
  return {
    requested: mode.name,
    budgetMiB: mode.budgetMiB,
    workers,
    workerMiB: share.workerMiB,
    cpuPercent,
    totalCpuPercent: cpuPercent * workers,
    reduced,
    reason: reduced ? (useful < mode.workers ? SMALL_BATCH_REASON : LIMITED_REASON) : '',
  };
}

export interface ProgressFigures {
  total?: number | null;
  done?: number | null;
  totalBytes?: number | null;
  doneBytes?: number | null;
  elapsedMs: number;
  finished?: boolean;
}

/** A cautious remaining-time range, or null while there is too little to go on. */
export function estimateRemaining(figures: ProgressFigures): RemainingEstimate | null {
  const { total, done, totalBytes, doneBytes, elapsedMs, finished = false } = figures;
  if (finished || !(elapsedMs >= 10000) || !done || done < 20) return null;
  if (!total || !doneBytes || !totalBytes || done >= total) return null;
  const fraction = Math.min(done / total, doneBytes / totalBytes);
  if (!(fraction > 0 && fraction < 1)) return null;
  const remaining = ((elapsedMs / 1000) * (1 - fraction)) / fraction;
  return {
    lowSeconds: Math.max(30, Math.floor((remaining * 0.65) / 30) * 30),
    highSeconds: Math.max(60, Math.ceil((remaining * 1.6) / 30) * 30),
  };
}
