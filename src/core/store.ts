// The local store: preferences, watched folders, the newest reports, the last notice time and
// the exclusions, kept in "state.json" in the data directory's "local" folder.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { validateExclusions, type Exclusion } from './exclusions.js';
import { location, type WeatherPlace } from './local-weather.js';
import { LIMITS, type ScanIssue, type ScanReport } from './records.js';
import { replaceLocal } from './replace-local.js';
import { UUID_TEXT, removeStaleTemporaries } from './stale-temporaries.js';
import { performanceMode, type PerformanceMode } from './scan-performance.js';
import { validSchedule, type ScheduleKind } from './scan-schedule.js';
import { readStateFile } from './bounded-file.js';
import { errorCode, isRecord } from './values.js';

export interface AppSettings {
  closeToTray: boolean;
  notifications: boolean;
  includeDependencies: boolean;
  launchAtLogin: boolean;
  backgroundProtection: boolean;
  autoQuarantine: boolean;
  detectPua: boolean;
  scanPerformance: PerformanceMode['name'];
  downloadScanning: boolean;
  automaticWebScanning: boolean;
  scheduledScan: ScheduleKind;
  automaticDefinitions: boolean;
  applicationUpdates: 'unselected' | 'automatic' | 'manual';
  globeWeather: boolean;
  weatherMode: 'global' | 'local';
  weatherUnit: 'celsius' | 'fahrenheit';
  weatherLocation: WeatherPlace | null;
  theme: 'light' | 'dark';
  silentMode: boolean;
  malwareAlertsInSilent: boolean;
  setupComplete: boolean;
  protectionReminders: 'daily' | 'never';
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  closeToTray: true,
  notifications: false,
  includeDependencies: false,
  launchAtLogin: false,
  backgroundProtection: true,
  autoQuarantine: true,
  detectPua: true,
  scanPerformance: 'quiet',
  downloadScanning: true,
  automaticWebScanning: true,
  scheduledScan: 'off',
  automaticDefinitions: true,
  applicationUpdates: 'unselected',
  globeWeather: true,
  weatherMode: 'global',
  weatherUnit: 'celsius',
  weatherLocation: null,
  theme: 'light',
  silentMode: true,
  malwareAlertsInSilent: false,
  setupComplete: false,
  protectionReminders: 'daily',
});

export interface LocalStoreData {
  version: 1;
  settings: AppSettings;
  watchedFolders: string[];
  reports: ScanReport[];
  lastNotificationAt: number;
  exclusions: Exclusion[];
}

export const STATE_FILE = 'state.json';
export const MAX_WATCHED_FOLDERS = 5;
export const MAX_STATE_BYTES = 32 * 1024 * 1024;
export const UNREADABLE_STATE = 'Saved history could not be read. A fresh session is in use; the existing file has been preserved.';
export const FINDINGS_LEFT_OUT = 'Saved history reached its size limit, so the oldest reports were saved without their findings.';
export const REPORTS_LEFT_OUT = 'Saved history reached its size limit, so the oldest reports were left out of it.';
/** The note a report saved without its findings carries. */
export const FINDINGS_LEFT_OUT_ISSUE: ScanIssue = {
  file: 'Saved history',
  message: 'The findings of this report were left out of the saved history to keep it within its size limit.',
};
const TEMPORARY_STATE = new RegExp(`^state-${UUID_TEXT}\\.tmp$`);

const NOT_BOOLEAN = 'Preferences must be true or false.';
const INVALID_VALUE = 'Invalid preference value.';
const INVALID_WEATHER = 'Invalid weather preference.';

type Rule = (value: unknown) => unknown;

function oneOf(values: readonly string[], message: string): Rule {
  return (value) => {
    if (typeof value !== 'string' || !values.includes(value)) throw new Error(message);
    return value;
  };
}

const boolean: Rule = (value) => {
  if (typeof value !== 'boolean') throw new Error(NOT_BOOLEAN);
  return value;
};

/** Each key's check, in the order the settings are kept. */
const RULES: Readonly<Record<keyof AppSettings, Rule>> = {
  closeToTray: boolean,
  notifications: boolean,
  includeDependencies: boolean,
  launchAtLogin: boolean,
  backgroundProtection: boolean,
  autoQuarantine: boolean,
  detectPua: boolean,
  scanPerformance: (value) => performanceMode(value).name,
  downloadScanning: boolean,
  automaticWebScanning: boolean,
  scheduledScan: (value) => {
    if (!validSchedule(value)) throw new Error('Invalid scan schedule.');
    return value;
  },
  automaticDefinitions: boolean,
  applicationUpdates: oneOf(['unselected', 'automatic', 'manual'], 'Choose how application updates are installed.'),
  globeWeather: boolean,
  weatherMode: oneOf(['global', 'local'], INVALID_WEATHER),
  weatherUnit: oneOf(['celsius', 'fahrenheit'], INVALID_WEATHER),
  weatherLocation: location,
  theme: oneOf(['light', 'dark'], INVALID_VALUE),
  silentMode: boolean,
  malwareAlertsInSilent: boolean,
  setupComplete: boolean,
  protectionReminders: oneOf(['daily', 'never'], INVALID_VALUE),
};

const KEYS = Object.keys(RULES) as Array<keyof AppSettings>;

/**
 * Checks the keys that `input` has, in the settings' order, and returns them normalised.
 * A bad value is reported before an unknown key.
 */
export function validateSettings(input: unknown): Partial<AppSettings> {
  if (!isRecord(input)) throw new Error('Invalid preferences.');
  const result: Record<string, unknown> = {};
  for (const key of KEYS) {
    if (Object.prototype.hasOwnProperty.call(input, key)) result[key] = RULES[key](input[key]);
  }
  if (Object.keys(input).some((key) => !(KEYS as string[]).includes(key))) throw new Error('Unknown preference.');
  return result as Partial<AppSettings>;
}

function defaults(): LocalStoreData {
  return { version: 1, settings: { ...DEFAULT_SETTINGS }, watchedFolders: [], reports: [], lastNotificationAt: 0, exclusions: [] };
}

/** Builds every field from a saved record, or fails when any part of it is unusable. */
function fromSaved(text: string): LocalStoreData {
  const saved: unknown = JSON.parse(text);
  if (!isRecord(saved) || saved.version !== 1 || !Array.isArray(saved.reports)) throw new Error(UNREADABLE_STATE);
  const settings = { ...DEFAULT_SETTINGS, ...validateSettings(saved.settings) };
  const reports = saved.reports
    .filter((entry): entry is ScanReport => isRecord(entry) && typeof entry.id === 'string' && Array.isArray(entry.findings))
    .slice(0, LIMITS.storedReports);
  const watchedFolders = Array.isArray(saved.watchedFolders)
    ? saved.watchedFolders.filter((entry): entry is string => typeof entry === 'string' && path.isAbsolute(entry)).slice(0, MAX_WATCHED_FOLDERS)
    : [];
  const last = saved.lastNotificationAt;
  const lastNotificationAt = typeof last === 'number' && Number.isFinite(last) ? last : 0;
  const exclusions = validateExclusions(saved.exclusions === undefined ? [] : saved.exclusions);
  return { version: 1, settings, watchedFolders, reports, lastNotificationAt, exclusions };
}

/**
 * The saved preferences of the store in `directory`, read without writing anything: the
 * defaults when no state file exists, a failure when it cannot be used.
 */
export async function savedSettings(directory: string): Promise<AppSettings> {
  const text = await readStateFile(path.join(directory, STATE_FILE), MAX_STATE_BYTES, UNREADABLE_STATE);
  return text === null ? { ...DEFAULT_SETTINGS } : fromSaved(text).settings;
}

/** The bytes `value` takes as an element of the report list in the saved text. */
function savedBytes(value: unknown): number {
  const text = JSON.stringify(value, null, 2);
  let lines = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
  // Two levels deeper than the top: every line after the first is indented by four more spaces.
  return Buffer.byteLength(text, 'utf8') + 4 * lines;
}

/**
 * The saved text of `data`, kept within what the reader takes: when it is too long, the oldest
 * reports lose their findings first (and say so), and then the oldest reports go whole.
 */
function savedText(data: LocalStoreData): { text: string; warning: string | null } {
  const text = JSON.stringify(data, null, 2);
  let excess = Buffer.byteLength(text, 'utf8') - MAX_STATE_BYTES;
  if (excess <= 0) return { text, warning: null };
  const reports = [...data.reports];
  let warning = FINDINGS_LEFT_OUT;
  for (let index = reports.length - 1; index >= 0 && excess > 0; index -= 1) {
    const report = reports[index];
    if (report === undefined || report.findings.length === 0) continue;
    const trimmed = { ...report, findings: [], issues: [...report.issues, FINDINGS_LEFT_OUT_ISSUE] };
    excess -= savedBytes(report) - savedBytes(trimmed);
    reports[index] = trimmed;
  }
  while (excess > 0 && reports.length > 0) {
    warning = REPORTS_LEFT_OUT;
    const last = reports.pop();
    // The separating comma and line feed go with it.
    excess -= savedBytes(last) + (reports.length > 0 ? 2 : 0);
  }
  const bounded = JSON.stringify({ ...data, reports }, null, 2);
  if (Buffer.byteLength(bounded, 'utf8') > MAX_STATE_BYTES) throw new Error('Saved history is too large to be written.');
  return { text: bounded, warning };
}

export class LocalStore {
  data: LocalStoreData = defaults();
  /** The latest queued write; it never rejects, so waiting on it is always safe. */
  queue: Promise<void> = Promise.resolve();
  /**
   * Set while an unusable state file waits to be moved aside by the next write, and after a
   * write that had to leave old findings or reports out.
   */
  warning: string | null = null;
  private unusable = false;

  constructor(readonly directory: string) {}

  get file(): string {
    return path.join(this.directory, STATE_FILE);
  }

  /** Loads the saved state; an unusable file leaves the defaults and a warning. */
  async init(): Promise<LocalStoreData> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    await removeStaleTemporaries(this.directory, TEMPORARY_STATE);
    this.data = defaults();
    this.warning = null;
    this.unusable = false;
    try {
      const text = await readStateFile(this.file, MAX_STATE_BYTES, UNREADABLE_STATE);
      if (text !== null) this.data = fromSaved(text);
    } catch {
      this.data = defaults();
      this.warning = UNREADABLE_STATE;
      this.unusable = true;
    }
    return this.data;
  }

  /** Queues a write of `data` as it is now; resolves when that write is done. */
  persist(): Promise<void> {
    let saved: { text: string; warning: string | null };
    try {
      saved = savedText(this.data);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const write = this.queue.then(() => this.write(saved.text, saved.warning));
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async write(text: string, warning: string | null): Promise<void> {
    if (this.unusable) {
      const recovery = path.join(this.directory, `state-recovery-${Date.now()}.json`);
      await rename(this.file, recovery).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      this.unusable = false;
      this.warning = null;
    }
    const temporary = path.join(this.directory, `state-${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await replaceLocal(temporary, this.file);
      this.warning = warning;
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Validates and applies a change of preferences; nothing changes when any value is invalid. */
  async settings(patch: unknown): Promise<AppSettings> {
    const valid = validateSettings(patch);
    this.data.settings = { ...this.data.settings, ...valid };
    await this.persist();
    return this.data.settings;
  }

  addReport(report: ScanReport): Promise<void> {
    this.data.reports = [report, ...this.data.reports].slice(0, LIMITS.storedReports);
    return this.persist();
  }

  setWatchedFolders(folders: readonly string[]): Promise<void> {
    this.data.watchedFolders = folders.slice(0, MAX_WATCHED_FOLDERS);
    return this.persist();
  }

  async setExclusions(list: unknown): Promise<void> {
    this.data.exclusions = validateExclusions(list);
    return this.persist();
  }
}
