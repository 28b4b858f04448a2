// The project scan on a worker thread: its start data, its messages, and pause and resume
// that the worker acknowledges.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Exclusion, ProjectScanProgress } from '../core/scan/index.js';
import type { ProjectScanReport } from '../core/project/index.js';
import type { TimerHandle } from '../core/timers.js';
import { isRecord } from '../base/index.js';
import { messageOf, type Job, type MainContext } from './context.js';
import { finishJob } from './finish.js';

export const ACK_LIMIT_MS = 5000;
export const NO_ACKNOWLEDGEMENT = 'The project scan did not acknowledge pause/resume.';
export const WORKER_FAILED = 'The project scan failed.';

export interface ScanWorkerData {
  root: string;
  includeDependencies: boolean;
  exclusions: Exclusion[];
  fileLogDirectory: string;
}

/**
 * One union covers both directions: 'cancel' and 'pause' are posted to the worker, the other kinds
 * come back from it. A 'pauseAck' repeats the id of the 'pause' it answers.
 */
export type ScanWorkerMessage =
  | 'cancel'
  | { kind: 'pause'; paused: boolean; id: string }
  | { kind: 'progress'; progress: ProjectScanProgress }
  | { kind: 'pauseAck'; id: string; error?: string }
  | { kind: 'result'; report: ProjectScanReport }
  | { kind: 'error'; message: string };

export function stoppedUnexpectedly(code: number): string {
  return `The scan worker stopped unexpectedly (${code}).`;
}

/**
 * The pause or resume request that still waits for its 'pauseAck'. Its resolve and reject settle
 * the promise handed to `job.pause`, and its timer must be cleared whenever the request is
 * answered or dropped.
 */
interface Outstanding {
  id: string;
  timer: TimerHandle;
  resolve(): void;
  reject(error: Error): void;
}

/** Starts the worker for a project job and returns at once; the job ends through `finishJob`. */
export function launchWorker(ctx: MainContext, job: Job, start: Omit<ScanWorkerData, 'fileLogDirectory'>): void {
  const workerData: ScanWorkerData = { ...start, exclusions: [...start.exclusions], fileLogDirectory: path.join(ctx.store.directory, 'scan-files') };
  let worker: Worker;
  try {
    worker = new Worker(ctx.workerScript, { workerData });
  } catch (error) {
    // A constructor that throws leaves no worker and no listeners, so the job is finished directly
    // here instead of through `settle`.
    void finishJob(ctx, job, undefined, error);
    return;
  }
  job.worker = worker;
  let outstanding: Outstanding | null = null;
  let settled = false;

  // Ends a waiting pause request when the job itself ends. It resolves rather than rejects, so a
  // scan that finishes before acknowledging is not reported as a failed pause.
  const release = (): void => {
    const request = outstanding;
    outstanding = null;
    if (!request) return;
    ctx.timers.clearTimeout(request.timer);
    request.resolve();
  };
  const unsubscribe =
    job.pause?.subscribe(
      (paused) =>
        new Promise<void>((resolve, reject) => {
          const id = randomUUID();
          const timer = ctx.timers.setTimeout(() => {
            // The timer acts only for its own request. Clearing `outstanding` before `settle`
            // keeps `release` from touching a request that was just rejected.
            if (outstanding?.id !== id) return;
            outstanding = null;
            const failure = new Error(NO_ACKNOWLEDGEMENT);
            reject(failure);
            // A worker that does not answer is ended, so that the job cannot hang.
            settle(undefined, failure);
          }, ACK_LIMIT_MS);
          outstanding = { id, timer, resolve, reject };
          worker.postMessage({ kind: 'pause', paused, id } satisfies ScanWorkerMessage);
        }),
    ) ?? (() => undefined);
  // Cancelling only asks the worker to stop. The job stays open until the worker posts a result or
  // an error, or exits.
  const onAbort = (): void => worker.postMessage('cancel');
  job.controller.signal.addEventListener('abort', onAbort, { once: true });

  // The single way a started worker's job ends; the first caller wins. Terminating the worker
  // raises its 'exit' event, which calls this again, and the `settled` flag stops that from
  // replacing a good report with an error.
  const settle = (report?: ProjectScanReport, error?: unknown): void => {
    if (settled) return;
    settled = true;
    unsubscribe();
    release();
    job.controller.signal.removeEventListener('abort', onAbort);
    void worker.terminate();
    void finishJob(ctx, job, report, error);
  };

  worker.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.kind === 'pauseAck') {
      const request = outstanding;
      // An acknowledgement whose id is not the current one, such as a late answer to a request
      // that timed out, is dropped.
      if (!request || message.id !== request.id) return;
      outstanding = null;
      ctx.timers.clearTimeout(request.timer);
      if (typeof message.error === 'string') request.reject(new Error(message.error));
      else request.resolve();
    } else if (message.kind === 'progress') {
      // Progress still in transit after the job ended, or after another job took its place, must
      // not be shown.
      if (ctx.job !== job || settled || !isRecord(message.progress)) return;
      job.progress = message.progress as unknown as ProjectScanProgress;
      ctx.host.broadcast();
    } else if (message.kind === 'result' && isRecord(message.report)) {
      settle(message.report as unknown as ProjectScanReport);
    } else if (message.kind === 'error') {
      settle(undefined, new Error(typeof message.message === 'string' && message.message ? message.message : WORKER_FAILED));
    }
  });
  worker.on('error', (error) => settle(undefined, new Error(messageOf(error) || WORKER_FAILED)));
  // Any exit before a result counts as a failure, even code 0, which gives "The scan worker
  // stopped unexpectedly (0)."
  worker.on('exit', (code) => settle(undefined, new Error(stoppedUnexpectedly(code))));
}
