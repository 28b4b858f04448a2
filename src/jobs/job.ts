// Starting jobs and the actions that control a running one: pause, resume and cancel.
import { randomUUID } from 'node:crypto';
import { isoNow, ScanControl } from '../core/scan/index.js';
import { messageOf, type Job, type JobKind, type MainContext } from './context.js';

export const ALREADY_RUNNING = 'A scan is already running. Wait for it to finish or stop it first.';
export const FOREGROUND_RUNNING = 'A scan is already running.';
export const CLOSING = 'OXBY is closing.';
export const NOTHING_TO_PAUSE = 'There is no scan available to pause or resume.';

const PAUSABLE: readonly JobKind[] = ['malware', 'project', 'scheduled'];
const settlers = new WeakMap<Job, () => void>();

/** Settles the job's `done` promise. */
export function settleDone(job: Job): void {
  settlers.get(job)?.();
  settlers.delete(job);
}

export function startJob(ctx: MainContext, kind: JobKind, title: string, options: { background?: boolean } = {}): Job {
  if (ctx.job) throw new Error(ALREADY_RUNNING);
  ctx.lastError = null;
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const controller = new AbortController();
  const job: Job = {
    id: randomUUID(),
    kind,
    root: title,
    startedAt: isoNow(),
    progress: null,
    controller,
    cancelling: false,
    background: options.background ?? false,
    done,
    yielded: false,
  };
  settlers.set(job, settle);
  if (PAUSABLE.includes(kind)) job.pause = new ScanControl({ signal: controller.signal, onChange: () => ctx.host.broadcast() });
  ctx.job = job;
  ctx.host.broadcast();
  return job;
}

/** Stops a job's work: its signal, and its worker thread when it has one. */
export function stopJob(job: Job): void {
  job.cancelling = true;
  job.controller.abort();
  job.worker?.postMessage('cancel');
}

/** Starts a job the user asked for, pushing a running background job aside first. */
export async function startForegroundJob(ctx: MainContext, kind: JobKind, title: string): Promise<Job> {
  if ((ctx.job && !ctx.job.background) || ctx.foregroundPending) throw new Error(FOREGROUND_RUNNING);
  ctx.foregroundPending = true;
  try {
    const running = ctx.job;
    if (running) {
      running.yielded = true;
      running.controller.abort();
      running.worker?.postMessage('cancel');
      await running.done;
    }
    if (ctx.quitting) throw new Error(CLOSING);
    return startJob(ctx, kind, title);
  } finally {
    ctx.foregroundPending = false;
  }
}

async function changePause(ctx: MainContext, paused: boolean): Promise<boolean> {
  const job = ctx.job;
  const control = job?.pause;
  if (!job || !control || job.cancelling || job.progress?.phase === 'finished') throw new Error(NOTHING_TO_PAUSE);
  if (control.changing) return false;
  try {
    await control.setPaused(paused);
  } catch (error) {
    stopJob(job);
    ctx.host.broadcast();
    throw new Error(messageOf(error) || NOTHING_TO_PAUSE);
  }
  return true;
}

export function pauseScan(ctx: MainContext): Promise<boolean> {
  return changePause(ctx, true);
}

export function resumeScan(ctx: MainContext): Promise<boolean> {
  return changePause(ctx, false);
}

/** Stops the foreground job (all of them, or the one with `id`); a background job is left alone. */
export function cancel(ctx: MainContext, id?: unknown): true {
  const job = ctx.job;
  if (job && !job.background && !job.cancelling && (id === undefined || id === null || id === job.id)) {
    stopJob(job);
    ctx.host.broadcast();
  }
  return true;
}
