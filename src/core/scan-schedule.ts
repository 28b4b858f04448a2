// Scheduled-scan kinds and their check.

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

/** True for a text that names one of the schedule kinds. */
export function validSchedule(value: unknown): value is ScheduleKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SCHEDULES, value);
}
