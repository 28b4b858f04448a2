// Scheduled scans: the schedule kinds, the gates a run must pass, and the record of when the
// next run is due and how the last one ended, kept in scan-schedule.json.
import path from 'node:path';
import { atomicJson, readStateFile, isRecord } from '../../base/index.js';

/** One day in milliseconds. */
export const DAY = 86_400_000;

export type ScheduleKind = 'off' | 'dailyQuick' | 'weeklyQuick' | 'weeklyFull';

export interface ScheduleDefinition {
  interval: number;
  mode: 'quick' | 'full' | null;
}

/** Every schedule kind with its interval and scan mode. */
export const SCHEDULES: Readonly<Record<ScheduleKind, Readonly<ScheduleDefinition>>> = Object.freeze({
  off: Object.freeze({ interval: 0, mode: null }),
  dailyQuick: Object.freeze({ interval: DAY, mode: 'quick' }),
  weeklyQuick: Object.freeze({ interval: 7 * DAY, mode: 'quick' }),
  weeklyFull: Object.freeze({ interval: 7 * DAY, mode: 'full' }),
});

export const SCHEDULE_FILE = 'scan-schedule.json';
export const SCHEDULE_RESET = 'The scan schedule was reset. Review your schedule in Preferences.';
export const INVALID_SCHEDULE = 'Invalid scan schedule.';
const MAX_FILE = 4096;
const DEFER_MS = 30 * 60 * 1000;

export interface ScheduleRecord {
  schedule: ScheduleKind;
  nextAt: number;
  lastStatus: string;
  lastStartedAt?: number;
  lastFinishedAt?: number;
}

export interface SchedulingGates {
  busy: boolean;
  ready?: boolean;
  idleSeconds?: number;
  onBattery?: boolean;
}

/** True for a text that names one of the schedule kinds. */
export function validSchedule(value: unknown): value is ScheduleKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SCHEDULES, value);
}

/** A run may start: no job, ready definitions, mains power and at least five idle minutes. */
export function eligible(gates: SchedulingGates): boolean {
  return (
    gates.busy === false &&
    gates.ready === true &&
    gates.onBattery === false &&
    typeof gates.idleSeconds === 'number' &&
    Number.isFinite(gates.idleSeconds) &&
    gates.idleSeconds >= 300
  );
}

export class ScanSchedule {
  readonly file: string;
  readonly now: () => number;
  record: ScheduleRecord | null = null;
  warning?: string;
  private queue: Promise<unknown> = Promise.resolve();
  private running = false;
  private runSchedule: ScheduleKind | null = null;

  constructor(directory: string, now: () => number = Date.now) {
    this.file = path.join(directory, SCHEDULE_FILE);
    this.now = now;
  }

  async configure(schedule: unknown): Promise<ScheduleRecord> {
    if (!validSchedule(schedule)) throw new Error(INVALID_SCHEDULE);
    if (!this.record) this.record = await this.load();
    if (!this.record || this.record.schedule !== schedule) {
      const interval = SCHEDULES[schedule].interval;
      this.record = { schedule, nextAt: schedule === 'off' ? 0 : this.now() + interval, lastStatus: 'not-run' };
      await this.save();
    } else if (this.record.lastStatus === 'running' && !this.running) {
      this.record = { ...this.record, lastStatus: 'interrupted' };
      await this.save();
    }
    return { ...this.record };
  }

  due(): boolean {
    this.rebase();
    return this.record !== null && this.record.schedule !== 'off' && this.now() >= this.record.nextAt;
  }

  /** A clock set back leaves the next run more than one interval ahead: bring it to one interval. */
  private rebase(): void {
    const record = this.record;
    if (!record || record.schedule === 'off') return;
    const limit = this.now() + SCHEDULES[record.schedule].interval;
    if (record.nextAt <= limit) return;
    this.record = { ...record, nextAt: limit };
    this.save().catch(() => undefined);
  }

  /** Claims a due run: the scan mode, or null when it may not start. */
  async claim(gates: SchedulingGates): Promise<'quick' | 'full' | null> {
    const record = this.record;
    if (!record || !this.due() || !eligible(gates) || this.running) return null;
    this.running = true;
    this.runSchedule = record.schedule;
    const now = this.now();
    this.record = { ...record, nextAt: now + SCHEDULES[record.schedule].interval, lastStartedAt: now, lastStatus: 'running' };
    try {
      await this.save();
    } catch (error) {
      // The run never started: it stays due.
      this.record = record;
      this.running = false;
      this.runSchedule = null;
      throw error;
    }
    return record.schedule === 'weeklyFull' ? 'full' : 'quick';
  }

  /** Records how the claimed run ended, unless the schedule changed meanwhile. */
  async finish(status: string): Promise<void> {
    const kind = this.runSchedule;
    this.running = false;
    this.runSchedule = null;
    if (!this.record || this.record.schedule !== kind) return;
    const now = this.now();
    const next = status === 'deferred' && this.record.schedule !== 'off' ? { nextAt: now + DEFER_MS } : {};
    this.record = { ...this.record, lastStatus: status, lastFinishedAt: now, ...next };
    await this.save();
  }

  /** Writes a copy of the record as it is now, after any earlier save, whatever became of that. */
  save(): Promise<void> {
    const copy = this.record && { ...this.record };
    const write = this.queue.then(() => atomicJson(this.file, copy));
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async load(): Promise<ScheduleRecord | null> {
    try {
      const text = await readStateFile(this.file, MAX_FILE, SCHEDULE_RESET);
      if (text === null) return null;
      const saved: unknown = JSON.parse(text);
      if (!isRecord(saved) || !validSchedule(saved.schedule)) throw new Error(SCHEDULE_RESET);
      const { nextAt } = saved;
      const plausible =
        typeof nextAt === 'number' &&
        Number.isFinite(nextAt) &&
        (saved.schedule === 'off' ? nextAt === 0 : nextAt > 0) &&
        nextAt <= this.now() + 7 * DAY;
      if (!plausible) throw new Error(SCHEDULE_RESET);
      return saved as unknown as ScheduleRecord;
    } catch {
      this.warning = SCHEDULE_RESET;
      return null;
    }
  }
}
