// The protection reminder: when it may show again (`reminder.json`), and the check that shows or
// hides its banner.
import path from 'node:path';
import { atomicJson } from './base/index.js';
import type { AppSettings } from './core/store.js';
import { broadcast, type MainProcess } from './state.js';

export const DAY = 24 * 60 * 60 * 1000;
export const REMINDER_FILE = 'reminder.json';
export const INVALID_REMINDER = 'Choose a valid reminder interval.';
/** Stands for never. */
export const NEVER = Number.MAX_SAFE_INTEGER;

export interface ReminderRecord {
  nextAt?: number;
}

export function reminderChoice(choice: unknown, now: number): ReminderRecord {
  if (choice === 'day') return { nextAt: now + DAY };
  if (choice === 'week') return { nextAt: now + 7 * DAY };
  if (choice === 'never') return { nextAt: NEVER };
  throw new Error(INVALID_REMINDER);
}

export function reminderDue(settings: Pick<AppSettings, 'silentMode' | 'protectionReminders'>, watching: number, record: ReminderRecord, now: number): boolean {
  const nextAt = typeof record.nextAt === 'number' && !Number.isNaN(record.nextAt) ? record.nextAt : 0;
  return !settings.silentMode && settings.protectionReminders === 'daily' && watching === 0 && now >= nextAt;
}

/** Keeps `record` in memory and writes it to `reminder.json`. */
export async function saveReminder(main: MainProcess, record: ReminderRecord): Promise<void> {
  main.reminder.record = record;
  await atomicJson(path.join(main.ctx.dataDirectory, REMINDER_FILE), record);
}

/** Shows the banner when it is due, hides it while protection is on or reminders are off. */
export async function checkProtectionReminder(main: MainProcess, now: number = Date.now()): Promise<void> {
  const { ctx, reminder } = main;
  if (!ctx.watch || ctx.quitting) return;
  const { settings } = ctx.store.data;
  const watching = ctx.watch.snapshot().folders.length;
  if (settings.silentMode || settings.protectionReminders === 'never' || watching > 0) {
    if (reminder.visible) {
      reminder.visible = false;
      broadcast(main);
    }
    return;
  }
  if (!reminderDue(settings, watching, reminder.record, now)) return;
  await saveReminder(main, reminderChoice('day', now));
  reminder.visible = true;
  broadcast(main);
}
