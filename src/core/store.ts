// The local store: preferences, watched folders, the newest reports, the last notice time and
// the exclusions, kept in "state.json" in the data directory's "local" folder.
import { lstat, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import {
  validateExclusions,
  type Exclusion,
  LIMITS,
  type ScanIssue,
  type ScanReport,
  performanceMode,
  type PerformanceMode,
  validSchedule,
  type ScheduleKind,
} from './scan/index.js';
import { location, type WeatherPlace } from './weather/place.js';
import {
  atomicWrite,
  UUID_TEXT,
  removeStaleTemporaries,
  readStateFile,
  errorCode,
  isRecord,
  LOCK_FAILED,
  LOCK_HELD,
  acquire,
  release,
  type HeldLock,
  type LockTexts,
} from '../base/index.js';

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
/** The store's own temporary files, and those of its lock and the lock's claims (see `acquire`). */
const TEMPORARY_STATE = new RegExp(`^state(?:-|\\.lock\\.(?:\\d+-\\d+\\.claim\\.)?)${UUID_TEXT}\\.tmp$`);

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

/**
 * One write's own changes against what this store last knew was saved: the preference keys,
 * whole lists and values it changed, and the reports it added, changed or removed.
 */
interface Patch {
  settings: Partial<AppSettings>;
  watchedFolders?: string[];
  exclusions?: Exclusion[];
  lastNotificationAt?: number;
  /** Added or changed reports by id, and the order this store keeps them in. */
  reports: Map<string, ScanReport>;
  order: string[];
  /** The reports of `reports` that this store added: the others it only changed. */
  added: Set<string>;
  removed: Set<string>;
}

/** A record as this store last knew it, with the text of each report to compare against. */
interface Known {
  data: LocalStoreData;
  reports: Map<string, string>;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A copy of `data` as it is now, taken whole, with the text of each report. */
function snapshotOf(data: LocalStoreData): Known {
  const texts = data.reports.map((report) => JSON.stringify(report));
  const copy = clone({ ...data, reports: [] as ScanReport[] });
  copy.reports = texts.map((text) => JSON.parse(text) as ScanReport);
  return { data: copy, reports: new Map(copy.reports.map((report, index) => [report.id, texts[index] as string])) };
}

function changesOf(before: Known, now: Known): Patch {
  const settings: Record<string, unknown> = {};
  for (const key of KEYS) if (!same(before.data.settings[key], now.data.settings[key])) settings[key] = now.data.settings[key];
  const reports = new Map<string, ScanReport>();
  for (const report of now.data.reports) if (before.reports.get(report.id) !== now.reports.get(report.id)) reports.set(report.id, report);
  const { watchedFolders, exclusions, lastNotificationAt } = now.data;
  return {
    settings: settings as Partial<AppSettings>,
    ...(same(before.data.watchedFolders, watchedFolders) ? {} : { watchedFolders }),
    ...(same(before.data.exclusions, exclusions) ? {} : { exclusions }),
    ...(before.data.lastNotificationAt === lastNotificationAt ? {} : { lastNotificationAt }),
    reports,
    order: now.data.reports.map((report) => report.id),
    added: new Set([...reports.keys()].filter((id) => !before.reports.has(id))),
    removed: new Set([...before.reports.keys()].filter((id) => !now.reports.has(id))),
  };
}

/**
 * `saved` with `patch` applied: only what the patch names changes. Added reports go first; a
 * changed report keeps its place, and one no longer saved (cleared, or cut from the newest 30
 * by another process) stays gone.
 */
function applyChanges(saved: LocalStoreData, patch: Patch): LocalStoreData {
  const reports = saved.reports.filter((report) => !patch.removed.has(report.id)).map((report) => patch.reports.get(report.id) ?? report);
  const present = new Set(reports.map((report) => report.id));
  const added = patch.order.filter((id) => patch.added.has(id) && !present.has(id)).map((id) => patch.reports.get(id) as ScanReport);
  return {
    version: 1,
    settings: { ...saved.settings, ...patch.settings },
    watchedFolders: patch.watchedFolders ?? saved.watchedFolders,
    reports: [...added, ...reports].slice(0, LIMITS.storedReports),
    lastNotificationAt: patch.lastNotificationAt ?? saved.lastNotificationAt,
    exclusions: patch.exclusions ?? saved.exclusions,
  };
}

export const STATE_LOCK_FILE = 'state.lock';
export const STATE_BUSY = 'Saved history is in use by another OXBY process, so the latest change could not be saved yet.';
export const STATE_LOCK_DAMAGED = 'The lock file of saved history is damaged and could not be replaced, so the latest change could not be saved yet.';
export const STATE_LOCK_REPLACED = 'The lock file of saved history was damaged and has been replaced.';
export const STATE_LOCK_TEXTS: LockTexts = { unreadable: STATE_LOCK_DAMAGED, maxBytes: 512, damaged: STATE_LOCK_DAMAGED, replaced: STATE_LOCK_REPLACED };
const LOCK_WAIT_MS = 15_000;
const LOCK_RETRY_MS = 15;

/**
 * Runs `work` holding the lock that every process's store takes around reading and replacing the
 * file. Only a live owner's lock is waited for; a damaged one is replaced at once.
 */
async function withStateLock<T>(directory: string, work: () => Promise<T>): Promise<T> {
  const file = path.join(directory, STATE_LOCK_FILE);
  const end = Date.now() + LOCK_WAIT_MS;
  let lock: HeldLock;
  for (;;) {
    try {
      lock = await acquire(file, STATE_LOCK_TEXTS);
      break;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message !== LOCK_HELD && message !== LOCK_FAILED) throw error;
      if (Date.now() >= end) throw new Error(STATE_BUSY);
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await work();
  } finally {
    await release(lock);
  }
}

/** Which file is at `file` now: null when there is none; it changes with every replace. */
async function fileMark(file: string): Promise<string | null> {
  try {
    const stats = await lstat(file, { bigint: true });
    return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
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
  /** What this store last knew the file held; each write saves only the changes since. */
  private known: Known = snapshotOf(defaults());
  /** Changes queued or failed but not yet saved, oldest first. */
  private unsaved: Patch[] = [];
  private writes = 0;
  /**
   * The file as this store last read or wrote it (undefined: not known), and whether it then
   * held exactly what `known` and the unsaved changes make. While both hold, no other process
   * has written since, and a write need not read the file first.
   */
  private mark: string | null | undefined = undefined;
  private synced = false;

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
    this.unsaved = [];
    this.mark = undefined;
    this.synced = false;
    try {
      const before = await fileMark(this.file);
      const text = await readStateFile(this.file, MAX_STATE_BYTES, UNREADABLE_STATE);
      if (text !== null) this.data = fromSaved(text);
      if (before === (await fileMark(this.file))) {
        this.mark = before;
        this.synced = true;
      }
    } catch {
      this.data = defaults();
      this.warning = UNREADABLE_STATE;
      this.unusable = true;
    }
    this.known = snapshotOf(this.data);
    return this.data;
  }

  /**
   * Queues a write of what changed in `data` up to now; resolves when that write is done. The
   * write puts those changes onto the file as it is then, under the state lock, so the changes
   * another process saved meanwhile stay.
   */
  persist(): Promise<void> {
    const now = snapshotOf(this.data);
    this.unsaved.push(changesOf(this.known, now));
    this.known = now;
    const number = (this.writes += 1);
    const write = this.queue.then(() => withStateLock(this.directory, () => this.write(number, now.data)));
    this.queue = write.catch(() => undefined);
    return write;
  }

  /**
   * Moves the file aside under its recovery name, the first of this millisecond's or a later
   * one's that is free (every store renames under the state lock, so none takes it meanwhile).
   */
  private async setAside(): Promise<void> {
    for (let stamp = Date.now(); ; stamp += 1) {
      const recovery = path.join(this.directory, `state-recovery-${stamp}.json`);
      if (await lstat(recovery).then(() => true, (error: unknown) => errorCode(error) !== 'ENOENT')) continue;
      await rename(this.file, recovery).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
      return;
    }
  }

  /**
   * The file's record as it is now, read under the state lock; null when there is none to build
   * on. A damaged regular file is set aside, not overwritten; with `anyKind` (after a start on an
   * unusable file), so is anything else in its place, and a file that could not be read at all.
   * Otherwise a read failure of the system fails the write, a link, FIFO or socket is replaced by
   * the write (a link's target is never touched) and a folder makes the write fail.
   */
  private async readSaved(anyKind: boolean): Promise<LocalStoreData | null> {
    try {
      const text = await readStateFile(this.file, MAX_STATE_BYTES, UNREADABLE_STATE);
      if (text !== null) return fromSaved(text);
      return null;
    } catch (error) {
      const stats = await lstat(this.file).catch(() => null);
      if (!stats || (!anyKind && !stats.isFile())) return null;
      // A regular file the system could not read just now is no damaged file.
      if (!anyKind && errorCode(error) !== '') throw error;
      await this.setAside();
      return null;
    }
  }

  private async write(number: number, now: LocalStoreData): Promise<void> {
    // Every change up to this write's own; a failed earlier write's changes go with it.
    const patches = this.unsaved.slice(0, this.unsaved.length - (this.writes - number));
    const untouched = !this.unusable && this.synced && this.mark !== undefined && (await fileMark(this.file).catch(() => undefined)) === this.mark;
    this.synced = false;
    let merged = now;
    let foreign = false;
    if (!untouched) {
      // A store that started on an unusable file looks again: another process may have saved a
      // good one since, which is merged with like any other; only a still unusable one goes aside.
      const saved = await this.readSaved(this.unusable);
      if (this.unusable) {
        this.unusable = false;
        this.warning = null;
      }
      if (saved) {
        merged = saved;
        for (const patch of patches) merged = applyChanges(merged, patch);
        foreign = true;
      }
    }
    const { text, warning } = savedText(merged);
    await atomicWrite(this.file, text, { temporaryName: (uuid) => `state-${uuid}.tmp` });
    this.warning = warning;
    this.unsaved.splice(0, patches.length);
    this.mark = await fileMark(this.file).catch(() => undefined);
    // Another process's changes must be taken in before the next write may skip reading.
    this.synced = !foreign || (number === this.writes && this.adopt(now, merged));
  }

  /**
   * Takes what other processes saved into `data`, field by field, where nothing changed here
   * since `now`; reports this store already holds keep their objects. True when every field
   * now agrees with what was written.
   */
  private adopt(now: LocalStoreData, merged: LocalStoreData): boolean {
    const { data } = this;
    const known = this.known.data;
    let complete = true;
    const settings = { ...data.settings };
    for (const key of KEYS) {
      if (same(merged.settings[key], now.settings[key])) continue;
      if (same(data.settings[key], now.settings[key])) {
        (settings as unknown as Record<string, unknown>)[key] = merged.settings[key];
        (known.settings as unknown as Record<string, unknown>)[key] = clone(merged.settings[key]);
      } else complete = false;
    }
    if (!same(settings, data.settings)) data.settings = settings;
    const take = <K extends 'watchedFolders' | 'exclusions' | 'lastNotificationAt'>(key: K) => {
      if (same(merged[key], now[key])) return;
      if (!same(data[key], now[key])) {
        complete = false;
        return;
      }
      data[key] = merged[key];
      known[key] = clone(merged[key]);
    };
    take('watchedFolders');
    take('exclusions');
    take('lastNotificationAt');
    const mergedTexts = merged.reports.map((report) => JSON.stringify(report));
    const nowTexts = now.reports.map((report) => this.known.reports.get(report.id));
    if (mergedTexts.length !== nowTexts.length || mergedTexts.some((text, index) => text !== nowTexts[index])) {
      if (data.reports.length === now.reports.length && data.reports.every((report, index) => JSON.stringify(report) === nowTexts[index])) {
        const held = new Map(data.reports.map((report) => [report.id, report]));
        data.reports = merged.reports.map((report, index) => {
          const mine = held.get(report.id);
          return mine && this.known.reports.get(report.id) === mergedTexts[index] ? mine : report;
        });
        this.known = snapshotOf({ ...known, reports: merged.reports });
      } else complete = false;
    }
    return complete;
  }

  /**
   * Runs `work` after this store's queued writes and before any later one, holding the state
   * lock, with every report that is saved now or held here: no process saves a report meanwhile.
   * Null when the file is there but cannot be read, so that nothing it may name is taken for
   * unused. `work` must not wait for a write of this store.
   */
  whileSaved<T>(work: (reports: readonly ScanReport[] | null) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => withStateLock(this.directory, async () => work(await this.savedReports())));
    this.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  private async savedReports(): Promise<ScanReport[] | null> {
    let saved: ScanReport[] = [];
    try {
      const text = await readStateFile(this.file, MAX_STATE_BYTES, UNREADABLE_STATE);
      if (text !== null) saved = fromSaved(text).reports;
    } catch {
      return null;
    }
    const held = new Set(this.data.reports.map((report) => report.id));
    return [...this.data.reports, ...saved.filter((report) => !held.has(report.id))];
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
