// The windowless background modes the tray program starts: one task each, whose outcome is left
// in the data directory for the tray program or the next interactive start.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, atomicWrite } from '../base/index.js';
import { QuietUpdater } from '../core/app-updates/index.js';
import { fixedDrives as systemFixedDrives } from '../core/services/windows.js';
import { LocalStore } from '../core/store.js';
import {
  CHECK_UNAVAILABLE,
  WATCH_TITLE,
  createBrowserRequestDrivers,
  createMainContext,
  finishJob,
  initializeEngine,
  messageOf,
  monitorRoots,
  scanWatch,
  startJob,
  type MainContext,
  type MainContextOptions,
  type MainHost,
} from '../jobs/index.js';
import type { PowerIdle, UpdaterFactory } from '../platform/index.js';
import { removeChangeList, setChangesAside } from './changes.js';
import { CHANGES_INVALID, CHANGES_TOO_LARGE, STATISTICS_FILE, UPDATE_MARKER, WARNING_FILE, parseChangeList, readChangeFile, readLaunchConfig, readStatistics, type ChangeListRead } from './files.js';
import { readBackgroundPause, residentPaths, startResident, stopResident, type ResidentApp } from './launcher.js';

export const CHANGES_MISSING = 'The background change list was missing. Run a manual scan.';
export const UPDATE_NOT_STARTED = 'The app update did not start. The installed version is still in use.';
const UPDATE_WAIT_MS = 10 * 60_000;
const SETTLED = ['ready', 'available', 'current', 'retrying', 'blocked', 'choice-needed'];

export interface BackgroundOptions extends Omit<MainContextOptions, 'store' | 'host'> {
  /** The user's folders, for the watched roots. */
  folders: MainHost['folders'];
  fixedDrives?: MainHost['fixedDrives'];
  /** The power source and idle time; without them nothing counts as idle or on mains. */
  power?: PowerIdle;
}

const UNKNOWN_POWER: PowerIdle = {
  onBattery: async () => {
    throw new Error('The power source could not be read.');
  },
  idleSeconds: async () => {
    throw new Error('The idle time could not be read.');
  },
};

/** The common start: the local store, then the reviewed tools, the engine and the vault. */
export async function openBackground(options: BackgroundOptions): Promise<MainContext> {
  const { folders, fixedDrives, power, ...context } = options;
  const store = new LocalStore(path.join(options.dataDirectory, 'local'));
  await store.init();
  const host: MainHost = {
    broadcast: () => undefined,
    notifications: null,
    dialogs: null,
    backgroundMode: true,
    power: power ?? UNKNOWN_POWER,
    hasWindow: () => false,
    showWindow: () => undefined,
    handOverRequested: () => false,
    startHandOver: () => undefined,
    folders,
    fixedDrives: fixedDrives ?? (() => systemFixedDrives()),
  };
  const ctx = createMainContext({ ...context, store, host });
  await initializeEngine(ctx);
  return ctx;
}

/** Replaces the warning for the next interactive start; a failed write is ignored. */
async function warn(directory: string, sentence: string): Promise<void> {
  await atomicWrite(path.join(directory, WARNING_FILE), sentence).catch(() => undefined);
}

/** `--background-check`: one watch job over the change list, whose roots must all be watched ones. */
export async function backgroundCheck(options: BackgroundOptions): Promise<void> {
  const directory = options.dataDirectory;
  if (await readBackgroundPause(directory)) return;
  let refused = false;
  let ctx: MainContext | null = null;
  let read: ChangeListRead | null = null;
  try {
    ctx = await openBackground(options);
    read = await readChangeFile(directory);
    if (read === null) throw new Error(CHANGES_MISSING);
    let files;
    try {
      files = parseChangeList(read, await monitorRoots(ctx));
    } catch (error) {
      refused = messageOf(error) === CHANGES_INVALID || messageOf(error) === CHANGES_TOO_LARGE;
      throw error;
    }
    ctx.watcherStats = (await readStatistics(directory)) ?? ctx.watcherStats;
    const job = startJob(ctx, 'watch', WATCH_TITLE, { background: true });
    job.files = files;
    await scanWatch(ctx, files, job).then(
      (report) => finishJob(ctx!, job, report),
      (error: unknown) => finishJob(ctx!, job, undefined, error),
    );
    // Replaced whole, so the tray program or the next start never reads it half written.
    await atomicJson(path.join(directory, STATISTICS_FILE), ctx.watcherStats, { pretty: false });
    if (ctx.lastError) await warn(directory, ctx.lastError);
  } catch (error) {
    await warn(directory, messageOf(error));
  } finally {
    // Only the list this check read goes: a refused one is kept aside for a look, never
    // scanned; a list written since, by whoever protects folders now, stays.
    if (read && refused) await setChangesAside(directory, read.status).catch(() => undefined);
    else if (read) await removeChangeList(directory, read.status).catch(() => undefined);
    await ctx?.store.queue;
  }
}

/** `--download-check`: drains the download queue, then the web-check queue; 1 after a failure. */
export async function backgroundDownloadCheck(options: BackgroundOptions & { power: PowerIdle }): Promise<0 | 1> {
  const directory = options.dataDirectory;
  if (await readBackgroundPause(directory)) return 0;
  const { power } = options;
  let ctx: MainContext | null = null;
  let failed = false;
  try {
    ctx = await openBackground(options);
    const drivers = createBrowserRequestDrivers(ctx, { power });
    await drivers.runDownloadChecks();
    await drivers.runWebChecks();
  } catch (error) {
    failed = true;
    await warn(directory, CHECK_UNAVAILABLE + messageOf(error));
  } finally {
    await ctx?.store.queue;
  }
  return failed ? 1 : 0;
}

/** The scheduled-scan service as a background mode uses it. */
export interface ScheduleRunner {
  /** Takes the `scheduledScan` setting without arming a poll. */
  configure(ctx: MainContext): Promise<void>;
  /** One attempt: runs only when the schedule is due and the computer allows it. */
  runOnce(ctx: MainContext): Promise<void>;
}

/** `--scheduled-scan`: one scheduled-scan attempt. */
export async function backgroundScheduledScan(options: BackgroundOptions & { schedule: ScheduleRunner }): Promise<void> {
  if (await readBackgroundPause(options.dataDirectory)) return;
  const { schedule, ...rest } = options;
  const ctx = await openBackground(rest);
  try {
    await schedule.configure(ctx);
    await schedule.runOnce(ctx);
  } finally {
    await ctx.store.queue;
  }
}

export interface MaintenanceOptions extends BackgroundOptions {
  app: ResidentApp;
  updateChannel: unknown;
  packaged: boolean;
  createUpdater: UpdaterFactory | null;
  updaterConfigPath: string;
}

/** Waits for the first settled status of `updater`, at most `ms`; null after the time-out. */
function settledStatus(updater: QuietUpdater, ms: number, start: () => void): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    const previous = updater.options.onChange;
    updater.options.onChange = (state) => {
      previous?.(state);
      if (SETTLED.includes(state.status)) {
        clearTimeout(timer);
        resolve(state.status);
      }
    };
    start();
  });
}

/** `--background-maintenance`: the definition update, then an update check and, when allowed, the install. Runs while paused too. */
export async function backgroundMaintenance(options: MaintenanceOptions): Promise<void> {
  const { app, updateChannel, packaged, createUpdater, updaterConfigPath, ...rest } = options;
  const directory = options.dataDirectory;
  const ctx = await openBackground(rest);
  if (ctx.store.data.settings.automaticDefinitions && ctx.engine) {
    // The update records its own failures in the engine state rather than failing.
    const failure = await ctx.engine.update().then(
      (state) => state.updateError,
      (error: unknown) => messageOf(error),
    );
    if (failure) await warn(directory, failure);
  }
  const updater = new QuietUpdater({ config: updateChannel, packaged, createUpdater, configPath: updaterConfigPath, mode: ctx.store.data.settings.applicationUpdates });
  updater.start();
  if (!updater.updater) return;
  const status = await settledStatus(updater, UPDATE_WAIT_MS, () => void updater.check());
  updater.stop();
  const fresh = new LocalStore(path.join(directory, 'local'));
  await fresh.init();
  if (status !== 'ready' || fresh.warning || fresh.data.settings.applicationUpdates !== 'automatic') {
    updater.prepareHandoff();
    return;
  }
  const launch = await readLaunchConfig(residentPaths(app).launch).catch(() => null);
  if (!launch) return;
  const marker = path.join(directory, UPDATE_MARKER);
  try {
    await atomicWrite(marker, '1');
    await stopResident(app, true);
    updater.install();
  } catch {
    updater.prepareHandoff();
    await rm(marker, { force: true }).catch(() => undefined);
    await warn(directory, UPDATE_NOT_STARTED);
    const { settings, exclusions } = fresh.data;
    await startResident(app, launch.folders, launch.updatesEnabled, launch.maintenanceEnabled, {
      exclusions: [...exclusions],
      silentMode: settings.silentMode,
      malwareAlertsInSilent: settings.malwareAlertsInSilent,
      protectionReminders: settings.protectionReminders,
      scheduledScan: settings.scheduledScan,
    }).catch(() => undefined);
  }
}
