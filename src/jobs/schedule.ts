// The main process's timed duties: the scheduled-scan poll with its idle probe, and the
// definition maintenance timer.
import { developmentTestMode } from '../core/build.js';
import type { MalwareScanReport } from '../core/engine/index.js';
import { ScanSchedule, eligible, type ScheduleRecord, type SchedulingGates } from '../core/scan/index.js';
import { backgroundTimers, systemTimers, type TimerHandle, type Timers } from '../core/timers.js';
import { messageOf, type MainContext } from './context.js';
import { finishJob, NOT_FINISHED } from './finish.js';
import { startForegroundJob, startJob } from './job.js';
import { NOT_STARTED, scanMalware, scanRoots } from './engine.js';

export const SCHEDULED_TITLE = 'Scheduled scan';
export const DEFINITIONS_TITLE = 'Official malware definitions';
export const RETRY_SCOPE =
  ` Scheduled work stopped because the ${process.platform === 'win32' ? 'PC' : 'computer'} became active or left AC power; it will retry after 30 minutes when idle.`;
/** In a development test build: "active", "battery", or any other value for an idle computer on mains. */
export const TEST_SCHEDULE_VARIABLE = 'MARROWGATE_TEST_SCHEDULE';
export const FIXTURE_SUFFIX = '-scan-fixture';
export const POLL_MS = 300_000;
export const PROBE_MS = 10_000;
/** A run stops when the user was active within this many seconds. */
export const ACTIVE_SECONDS = 60;
export const MAINTENANCE_DELAY_MS = 60_000;
export const MAINTENANCE_EVERY_MS = 6 * 3_600_000;

interface TimedDuties {
  poll: TimerHandle | null;
  maintenance: TimerHandle | null;
}

const duties = new WeakMap<MainContext, TimedDuties>();

function timed(ctx: MainContext): TimedDuties {
  let found = duties.get(ctx);
  if (!found) {
    found = { poll: null, maintenance: null };
    duties.set(ctx, found);
  }
  return found;
}

/** The context's timers, except that the system's never keep the process alive here. */
export function dutyTimers(ctx: MainContext): Timers {
  return ctx.timers === systemTimers ? backgroundTimers : ctx.timers;
}

/** The scripted gates' value, honoured only in a development test build. */
function testSchedule(): string | null {
  const value = process.env[TEST_SCHEDULE_VARIABLE];
  return value !== undefined && developmentTestMode() ? value : null;
}

/** Whether a scheduled run may start now; an unreadable idle time or power source counts as busy. */
export async function scheduledGates(ctx: MainContext): Promise<SchedulingGates> {
  const busy = ctx.job !== null || ctx.quitting;
  const ready = ctx.engine?.state.ready === true;
  const scripted = testSchedule();
  if (scripted !== null) return { busy, ready, idleSeconds: scripted === 'active' ? 0 : 600, onBattery: scripted === 'battery' };
  try {
    const [idleSeconds, onBattery] = await Promise.all([ctx.host.power.idleSeconds(), ctx.host.power.onBattery()]);
    return { busy, ready, idleSeconds, onBattery };
  } catch {
    return { busy: true };
  }
}

/** The user is back or the computer left mains power: a running scheduled scan gives way. */
function mustStop(gates: SchedulingGates): boolean {
  const idle = gates.idleSeconds;
  return gates.onBattery !== false || typeof idle !== 'number' || !Number.isFinite(idle) || idle < ACTIVE_SECONDS;
}

/** Disarms the scheduled-scan poll (a pause, a quit); `configureSchedule` arms it again. */
export function cancelSchedulePoll(ctx: MainContext): void {
  const state = timed(ctx);
  if (state.poll) dutyTimers(ctx).clearTimeout(state.poll);
  state.poll = null;
}

/** Clears the scheduled-scan poll and the definition maintenance timer, as a quit does. */
export function stopTimedDuties(ctx: MainContext): void {
  cancelSchedulePoll(ctx);
  const state = timed(ctx);
  if (state.maintenance) dutyTimers(ctx).clearTimeout(state.maintenance);
  state.maintenance = null;
}

function armPoll(ctx: MainContext): void {
  const state = timed(ctx);
  state.poll = dutyTimers(ctx).setTimeout(() => {
    state.poll = null;
    if (ctx.quitting) return;
    armPoll(ctx);
    runScheduledScan(ctx).catch((error: unknown) => {
      ctx.lastError = messageOf(error) || NOT_FINISHED;
      ctx.host.broadcast();
    });
  }, POLL_MS);
}

/** Applies the `scheduledScan` setting and arms or disarms the five-minute poll. */
export async function configureSchedule(ctx: MainContext): Promise<ScheduleRecord> {
  cancelSchedulePoll(ctx);
  const testBuild = developmentTestMode();
  ctx.schedule ??= new ScanSchedule(ctx.dataDirectory, () => ctx.timers.now());
  const record = await ctx.schedule.configure(ctx.store.data.settings.scheduledScan);
  const polling = !ctx.protectionPaused && !ctx.host.backgroundMode && !ctx.quitting && !testBuild;
  cancelSchedulePoll(ctx); // a concurrent call may have armed one meanwhile
  if (polling && record.schedule !== 'off') armPoll(ctx);
  return record;
}

/** The folders of a scheduled scan: the mode's roots, or the test fixture folder. */
async function scheduledRoots(ctx: MainContext, mode: 'quick' | 'full'): Promise<string[]> {
  if (testSchedule() !== null) return [ctx.dataDirectory.replace(/[\\/]+$/, '') + FIXTURE_SUFFIX];
  return scanRoots(ctx, mode);
}

/** One scheduled attempt; true when a job was started. */
export async function runScheduledScan(ctx: MainContext): Promise<boolean> {
  const schedule = ctx.schedule;
  if (ctx.protectionPaused || ctx.foregroundPending || !schedule?.due()) return false;
  const gates = await scheduledGates(ctx);
  // The gates were read over an await: test again what may have changed meanwhile.
  if (!eligible(gates) || ctx.job || ctx.foregroundPending || ctx.quitting || ctx.protectionPaused) return false;
  const job = startJob(ctx, 'scheduled', SCHEDULED_TITLE, { background: true });
  const timers = dutyTimers(ctx);
  let probe: TimerHandle | null = null;
  let probing = true;
  let claimed = false;
  let deferred = false;
  let report: MalwareScanReport | undefined;
  let failure: unknown;
  const check = async (): Promise<void> => {
    probe = null;
    const now = await scheduledGates(ctx);
    if (!probing) return;
    if (mustStop(now)) {
      deferred = true;
      job.controller.abort();
      return;
    }
    probe = timers.setTimeout(() => void check(), PROBE_MS);
  };
  try {
    const mode = await schedule.claim(gates);
    if (mode === null) {
      await finishJob(ctx, job);
      return false;
    }
    claimed = true;
    probe = timers.setTimeout(() => void check(), PROBE_MS);
    const roots = await scheduledRoots(ctx, mode);
    report = await scanMalware(ctx, roots, {
      mode,
      cpuPercent: 10,
      performance: 'quiet',
      profile: 'standard',
      signal: job.controller.signal,
      ...(job.pause ? { control: job.pause } : {}),
      onProgress: (progress) => {
        if (ctx.job !== job) return;
        job.progress = progress;
        ctx.host.broadcast();
      },
    });
    report.scheduled = true;
    if (deferred) report.scope += RETRY_SCOPE;
  } catch (error) {
    failure = error;
  } finally {
    probing = false;
    if (probe) timers.clearTimeout(probe);
  }
  if (claimed) {
    const status = deferred || job.yielded ? 'deferred' : failure !== undefined ? 'failed' : (report?.status ?? 'failed');
    try {
      await schedule.finish(status);
    } catch (error) {
      failure ??= error;
    }
  }
  await finishJob(ctx, job, report, failure);
  return true;
}

/** One definition update job; true when it ran, false when it was not started. */
export async function updateDefinitions(ctx: MainContext, force = false): Promise<boolean> {
  if (ctx.job || ctx.foregroundPending || ctx.quitting) return false;
  if (!force && !ctx.store.data.settings.automaticDefinitions) return false;
  const job = force
    ? await startForegroundJob(ctx, 'definitions', DEFINITIONS_TITLE)
    : startJob(ctx, 'definitions', DEFINITIONS_TITLE, { background: true });
  let failure: unknown;
  try {
    const engine = ctx.engine;
    if (!engine) throw new Error(NOT_STARTED);
    const before = engine.attempt.startedAt;
    // With automatic updates off no later try comes, and the failure says none.
    const automatic = ctx.store.data.settings.automaticDefinitions;
    const state = await engine.update({ force, automatic, signal: job.controller.signal });
    // The engine skips an update that is not due; an earlier attempt's error is not news then.
    if (state.updateError && engine.attempt.startedAt !== before) failure = new Error(state.updateError);
  } catch (error) {
    failure = error;
  }
  await finishJob(ctx, job, undefined, failure);
  return true;
}

function armMaintenance(ctx: MainContext, ms: number): void {
  if (ctx.quitting) return;
  const state = timed(ctx);
  const timers = dutyTimers(ctx);
  if (state.maintenance) timers.clearTimeout(state.maintenance);
  state.maintenance = timers.setTimeout(() => {
    state.maintenance = null;
    void maintain(ctx);
  }, ms);
}

async function maintain(ctx: MainContext): Promise<void> {
  if (ctx.quitting) return;
  if (ctx.job || ctx.foregroundPending) {
    armMaintenance(ctx, MAINTENANCE_DELAY_MS);
    return;
  }
  try {
    await updateDefinitions(ctx, false);
  } catch (error) {
    ctx.lastError = messageOf(error) || NOT_FINISHED;
    ctx.host.broadcast();
  }
  armMaintenance(ctx, MAINTENANCE_EVERY_MS);
}

/** (Re)arms the definition maintenance timer; it keeps running while automatic updates are off. */
export function scheduleMaintenance(ctx: MainContext, delayMs: number = MAINTENANCE_DELAY_MS): void {
  if (developmentTestMode()) return;
  armMaintenance(ctx, delayMs);
}
