// The program's start: switches, the data directory, the single-instance lock, then `boot`;
// a failed start shows one error box (except for the login start) and quits.
import { homedir } from 'node:os';
import path from 'node:path';
import { appRoot, developmentTestMode, helperFolder, installedBuild } from '../core/build.js';
import { LocalStore } from '../core/store.js';
import { WindowPlacement } from '../window/saved-placement.js';
import {
  messageOf,
  cancelSchedulePoll,
  configureSchedule,
  createBrowserRequestDrivers,
  scheduleMaintenance,
  stopTimedDuties,
} from '../jobs/index.js';
import type { Platform } from '../platform/index.js';
import { validateChannel } from '../core/app-updates/channel.js';
import { NOTICE_ICON, createResident, type Resident, type ResidentApp } from '../resident/index.js';
import { createMainProcess } from '../state.js';
import { installWindowController, type WindowController } from '../window/index.js';
import { runBackgroundMode } from './background.js';
import { fullScanDrives } from './drives.js';
import { boot, secondStart, type Program } from './boot.js';
import { dataDirectoryPath, prepareDataDirectory } from './data-directory.js';
import { checkInstalledBuild } from './installed.js';
import { createQuitControl } from './quit.js';
import { parseSwitches, threatReportOf, type Switches } from './switches.js';

export { boot, secondStart, type Program } from './boot.js';
export { dataDirectoryPath, prepareDataDirectory, DATA_FOLDER_NAME } from './data-directory.js';
export { createQuitControl, QUIT_BUTTONS, QUIT_DETAIL, QUIT_MESSAGE, QUIT_TITLE, type QuitControl } from './quit.js';
export { BACKGROUND_MODES, parseSwitches, threatReportOf, type BackgroundMode, type Switches } from './switches.js';

export const START_FAILED = 'OXBY could not start';
export const NO_DISPLAY = 'OXBY needs a graphical desktop, and no display was found (DISPLAY is not set).';

/** The folders of the running build. */
export function programFolders(root: string = appRoot()) {
  return {
    root,
    /** The native helper programs. */
    assetsDirectory: helperFolder(root),
    /** The shipped configuration files, lists and icons. */
    assetsFolder: path.join(root, 'assets'),
    workerScript: path.join(root, 'dist', 'src', 'scan-worker.js'),
    /** The program's entry, which the tray program starts its background modes with. */
    entry: path.join(root, 'dist', 'src', 'main.js'),
  };
}

export interface StartOptions {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Makes the desktop platform over the data directory. */
  platform(dataDirectory: string, folders: ReturnType<typeof programFolders>): Platform;
  /** Writes one sentence where no error box can be shown. */
  report(message: string): void;
  /**
   * Ends the process where no platform exists yet, and for a start that finds another instance
   * holding the lock. Callers still return null straight after it, so an implementation that
   * returns does no harm.
   */
  exit(code: number): void;
}

/** True when the shipped update channel is enabled and complete. */
function channelEnabled(config: unknown): boolean {
  // No configuration reads as disabled; this is also the answer while the program or its updater
  // does not exist yet.
  if (config === undefined) return false;
  try {
    return validateChannel(config).enabled;
  } catch {
    // A configuration that `validateChannel` rejects counts as disabled, so the caller gets an
    // answer and not an exception.
    return false;
  }
}

/** The interactive program over a platform: the main process, its window, its tray side and its quit. */
export function createProgram(platform: Platform, args: readonly string[], switches: Switches, test: boolean, folders = programFolders()): Program {
  const dataDirectory = platform.application.dataDirectory;
  // The main process needs its host before the tray side and window can be made from it. These two
  // start as null and are filled below; until then the host's `showWindow` does nothing and
  // `handOverRequested` answers false.
  let resident: Resident | null = null;
  let windows: WindowController | null = null;
  const main = createMainProcess({
    platform,
    dataDirectory,
    assetsDirectory: folders.assetsDirectory,
    assetsFolder: folders.assetsFolder,
    programFolder: folders.root,
    workerScript: folders.workerScript,
    store: new LocalStore(path.join(dataDirectory, 'local')),
    host: {
      showWindow: () => void windows?.showWindow().catch(() => undefined),
      handOverRequested: () => resident?.handoffRequested() ?? false,
      startHandOver: () => void resident?.handoffToNative(),
      fixedDrives: fullScanDrives(),
      trayIconPath: path.join(folders.assetsFolder, NOTICE_ICON),
    },
  });
  // Replaces the default layout before the window controller exists, so the first state pushed to
  // a window already carries the chosen one.
  main.layout = switches.layout;
  main.ctx.threatReport = switches.threatReport;
  const browserRequests = createBrowserRequestDrivers(main.ctx, { power: platform.power });
  const app: ResidentApp = { dataDirectory, assetsDirectory: folders.assetsDirectory, assetsFolder: folders.assetsFolder, executable: process.execPath, project: folders.entry };
  // Filled at the end. The closures below read it when called, not when made, so they see an
  // updater set on the program later; before that, their updater steps do nothing.
  let program: Program | null = null;
  const taken = createResident(main, {
    app,
    updateChannelEnabled: () => channelEnabled(program?.updater?.options.config),
    browserRequests,
    cancelSchedulePoll: () => cancelSchedulePoll(main.ctx),
    prepareHandoff: () => program?.updater?.prepareHandoff(),
  });
  resident = taken;
  const quit = createQuitControl(main, {
    stopMonitoring: () => browserRequests.stopDownloadMonitoring(),
    saveDeferredChanges: () => taken.saveDeferredChanges(),
    stopTimers: () => stopTimedDuties(main.ctx),
    stopUpdater: () => program?.updater?.stop(),
  });
  windows = installWindowController(main, {
    placement: new WindowPlacement(dataDirectory),
    requestedDisplay: switches.windowDisplay,
    assetsFolder: folders.assetsFolder,
    handOver: { request: () => taken.requestHandoff(), clear: () => taken.clearHandoff(), start: () => void taken.handoffToNative() },
  });
  main.owners.requestQuit = () => void quit.requestQuit();
  main.owners.quitOnClose = () => quit.quitOnClose();
  main.owners.configureSchedule = async () => void (await configureSchedule(main.ctx));
  main.owners.scheduleMaintenance = () => scheduleMaintenance(main.ctx);
  // Gives a shallow copy, so replacing a field of the state record does not alter the schedule's
  // own record. Null until a schedule has been loaded.
  main.owners.scanSchedule = () => {
    const record = main.ctx.schedule?.record;
    return record ? { ...record } : null;
  };
  main.owners.scheduleWarning = () => main.ctx.schedule?.warning ?? null;
  // An update install leaves the watch's waiting files for the program that starts after it.
  main.owners.saveDeferredChanges = () => taken.saveDeferredChanges({ closeWatcher: false });
  const made: Program = { main, args, switches, windows, quit, assetsFolder: folders.assetsFolder, test, servicesUp: false, resident: taken, residentApp: app, browserRequests, updater: null };
  program = made;
  // Brings the one-time clean-up, with the steps added through `quit.also`, to quits that did not
  // start from the confirmed question.
  platform.application.onBeforeQuit(() => quit.beforeQuit());
  return made;
}

/**
 * Returns the program only when this process holds the lock and `boot` has finished. Every other
 * path ends the process through the platform or `options.exit` and gives null, so a caller must
 * not treat null as an exception still to handle.
 */
export async function start(options: StartOptions): Promise<Program | null> {
  const { args, env } = options;
  // The pending report id, the test mode, the data directory, then the background flag.
  const switches = parseSwitches(args);
  const test = developmentTestMode(env);
  const interactive = switches.background === null;
  // Checked before any folder is created. One non-empty variable is enough, so a Wayland session
  // without DISPLAY passes; background modes skip the test.
  if (interactive && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    options.report(NO_DISPLAY);
    options.exit(1);
    return null;
  }
  const folders = programFolders();
  // Stays null until the data directory is ready; the failure path uses it to tell whether an
  // error box and a platform quit are possible.
  let platform: Platform | null = null;
  try {
    const dataDirectory = await prepareDataDirectory(dataDirectoryPath({ env, home: homedir(), test }));
    platform = options.platform(dataDirectory, folders);
    // Background modes leave here with their own exit code, before the installed-build check and
    // without taking the single-instance lock.
    if (switches.background) {
      const code = await runBackgroundMode(switches.background, platform, folders);
      await platform.application.quit(code);
      return null;
    }
    if (installedBuild(folders.root)) await checkInstalledBuild(folders);
    const lock = await platform.singleInstance.acquire(args);
    // Another instance already runs, which is a normal outcome: exit code 0 and no message.
    if (!lock.primary) {
      options.exit(0);
      return null;
    }
    const program = createProgram(platform, args, switches, test, folders);
    // Registered before `boot`, so a start that comes during it has a handler. A failed second
    // start is dropped and leaves the running program as it is.
    lock.onSecondStart((later) => void secondStart(program, later, threatReportOf(later)).catch(() => undefined));
    // The clean-up runs added steps after the windows shut down, so the lock is held until then
    // and a new start cannot become primary beside a closing window.
    program.quit.also(() => lock.release());
    await boot(program);
    platform.application.started();
    return program;
  } catch (error) {
    const message = messageOf(error) || 'The operation failed.';
    // Background modes and `--tray` starts fail without a message. For example, `--tray` with a
    // data folder that is a link throws before the platform exists, so nothing is reported and
    // `options.exit(1)` ends the process.
    if (interactive && !switches.tray) {
      // If the error box itself fails, the same sentence goes to `report`.
      if (platform) await platform.dialogs.errorBox(START_FAILED, message).catch(() => options.report(message));
      else options.report(message);
    }
    if (platform) await platform.application.quit(1);
    else options.exit(1);
    return null;
  }
}
