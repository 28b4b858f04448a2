// Starting and stopping the resident tray program, and the pause marker that every process of
// the program honours.
import { spawn } from 'node:child_process';
import { lstat, mkdir, chmod, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../core/process.js';
import { errorCode } from '../base/index.js';
import { DEFAULT_SETTINGS } from '../core/store.js';
import { NOT_STOPPED, readReady, stopRunningResident } from './control.js';
import { LAUNCH_FILE, PAUSE_FILE, READY_FILE, writeLaunchConfig, type ResidentLaunchConfig, type ResidentReady } from './files.js';

export { NOT_STOPPED, PAUSE_FILE };
export const NOT_READY = 'The native tray helper did not become ready. OXBY has kept its interface running.';
const READY_WAIT_MS = 8000;
const READY_POLL_MS = 100;
const STOP_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 3000;
const windows = process.platform === 'win32';

/** The program and the folders the tray program is started with. */
export interface ResidentApp {
  dataDirectory: string;
  /** The native helper programs. */
  assetsDirectory: string;
  /** The shipped images. */
  assetsFolder: string;
  /** The desktop program, and the source folder it is given in an uninstalled build. */
  executable: string;
  project: string | null;
}

export type ResidentPreferences = Pick<ResidentLaunchConfig, 'exclusions' | 'silentMode' | 'malwareAlertsInSilent' | 'protectionReminders' | 'scheduledScan'>;

export function residentPaths(app: Pick<ResidentApp, 'assetsDirectory' | 'assetsFolder' | 'dataDirectory'>): { program: string; icon: string; launch: string } {
  return {
    program: path.join(app.assetsDirectory, windows ? 'Marrowgate.Tray.exe' : 'Marrowgate.Tray'),
    icon: path.join(app.assetsFolder, windows ? 'icon.ico' : 'tray.png'),
    launch: path.join(app.dataDirectory, LAUNCH_FILE),
  };
}

/** True while the pause marker exists (any kind of entry, links not followed). */
export async function readBackgroundPause(directory: string): Promise<boolean> {
  try {
    await lstat(path.join(directory, PAUSE_FILE));
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Creates the marker as a new empty file, or removes it; either already done is accepted. */
export async function setBackgroundPause(directory: string, paused: boolean): Promise<void> {
  const marker = path.join(directory, PAUSE_FILE);
  if (!paused) return rm(marker, { force: true });
  try {
    await (await open(marker, 'wx', 0o600)).close();
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/** The data directory, made when missing and kept owner-only, as the tray program requires. */
async function privateDataDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const stats = await lstat(directory);
  if (stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & 0o077) !== 0) await chmod(directory, 0o700);
}

/**
 * Writes the launch configuration, starts the tray program detached so that it outlives this
 * process, and resolves to its ready record once it names the started process.
 */
export async function startResident(
  app: ResidentApp,
  folders: readonly string[],
  updatesEnabled: boolean,
  maintenanceEnabled = true,
  preferences: ResidentPreferences | null = null,
): Promise<ResidentReady> {
  const paths = residentPaths(app);
  await privateDataDirectory(app.dataDirectory);
  const launch = await writeLaunchConfig({
    dataDirectory: app.dataDirectory,
    executable: app.executable,
    project: app.project,
    icon: paths.icon,
    folders: [...folders],
    updatesEnabled,
    maintenanceEnabled,
    exclusions: [...(preferences?.exclusions ?? [])],
    silentMode: preferences?.silentMode ?? DEFAULT_SETTINGS.silentMode,
    malwareAlertsInSilent: preferences?.malwareAlertsInSilent ?? DEFAULT_SETTINGS.malwareAlertsInSilent,
    protectionReminders: preferences?.protectionReminders ?? DEFAULT_SETTINGS.protectionReminders,
    scheduledScan: preferences?.scheduledScan ?? DEFAULT_SETTINGS.scheduledScan,
  });
  await rm(path.join(app.dataDirectory, READY_FILE), { force: true });
  const child = spawn(paths.program, ['--run', launch], { detached: true, stdio: 'ignore', windowsHide: true });
  let failure: Error | null = null;
  let exited = false;
  child.once('error', (error) => (failure = error));
  child.once('exit', () => (exited = true));
  child.unref();
  const end = Date.now() + READY_WAIT_MS;
  for (;;) {
    if (failure) throw failure;
    const record = child.pid === undefined ? null : await readReady(app.dataDirectory);
    if (record && record.pid === child.pid) return record;
    // A program that has ended will never be ready.
    if (exited) throw new Error(NOT_READY);
    if (Date.now() >= end) {
      // Protection stays here, so the late program must not watch the same folders too.
      if (child.pid !== undefined) await endStarted(child.pid, () => exited);
      throw new Error(NOT_READY);
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/** Ends the process group of a tray program this process started, which began as its leader. */
async function endStarted(pid: number, ended: () => boolean): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(windows ? pid : -pid, name);
    } catch {
      /* already gone */
    }
  };
  const wait = async (ms: number) => {
    const until = Date.now() + ms;
    while (!ended() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  };
  signal('SIGTERM');
  await wait(STOP_GRACE_MS);
  if (!ended()) signal('SIGKILL');
  await wait(1000);
}

/**
 * Stops a running tray program; nothing to do when none was ever configured. Where the program
 * itself is gone, this process stops a tray program proven to be ours and clears the stale
 * launch configuration, so that a missing program never blocks a start.
 */
export async function stopResident(app: Pick<ResidentApp, 'assetsDirectory' | 'assetsFolder' | 'dataDirectory'>, releaseForUpdate = false): Promise<void> {
  const paths = residentPaths(app);
  try {
    await lstat(paths.launch);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!(await lstat(paths.program).catch(() => null))?.isFile()) return stopRunningResident(paths.launch);
  const result = await runProcess(paths.program, [releaseForUpdate ? '--release-update' : '--stop', paths.launch], { timeout: STOP_TIMEOUT_MS }).catch(() => null);
  if (!result || result.code !== 0 || result.timedOut) throw new Error(NOT_STOPPED);
}
