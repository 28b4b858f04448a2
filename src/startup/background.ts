// A background-mode process: no window and no single-instance lock; it runs its one task and quits.
import { readShippedUpdates } from '../core/app-updates/index.js';
import { configureSchedule, runScheduledScan } from '../jobs/index.js';
import type { Platform } from '../platform/index.js';
import {
  backgroundCheck,
  backgroundDownloadCheck,
  backgroundMaintenance,
  backgroundScheduledScan,
  type BackgroundOptions,
} from '../resident/index.js';
import { fullScanDrives } from './drives.js';
import type { BackgroundMode } from './switches.js';

/**
 * Maps a background mode to its task and the outcome to an exit code. One options object is built
 * first and shared by all modes; the scheduled scan and maintenance spread it and add what they
 * alone need. The download check supplies its own code, while the others give 0 once their task
 * resolves. A rejection is not caught here and reaches the caller.
 */
interface BackgroundFolders {
  root: string;
  assetsDirectory: string;
  assetsFolder: string;
  workerScript: string;
  entry: string;
}

/** Runs the mode; resolves to the process's exit code. */
export async function runBackgroundMode(mode: BackgroundMode, platform: Platform, folders: BackgroundFolders): Promise<number> {
  const dataDirectory = platform.application.dataDirectory;
  const options: BackgroundOptions = {
    dataDirectory,
    assetsDirectory: folders.assetsDirectory,
    assetsFolder: folders.assetsFolder,
    programFolder: folders.root,
    workerScript: folders.workerScript,
    // Passed as a function, so the folders are looked up when the task asks, whereas
    // fullScanDrives is called right here, whatever the mode.
    folders: () => platform.application.folders(),
    fixedDrives: fullScanDrives(),
    power: platform.power,
  };
  if (mode === 'download-check') return backgroundDownloadCheck({ ...options, power: platform.power });
  if (mode === 'scheduled-scan') {
    await backgroundScheduledScan({
      ...options,
      schedule: { configure: async (ctx) => void (await configureSchedule(ctx)), runOnce: async (ctx) => void (await runScheduledScan(ctx)) },
    });
    return 0;
  }
  if (mode === 'background-maintenance') {
    // The same shipped files and checks as the interactive start's updater.
    const { config, configPath } = await readShippedUpdates(folders.assetsFolder);
    // The channel and the config path come from the same read, so they belong together.
    // createUpdater is handed over uncalled, leaving its use to the task.
    await backgroundMaintenance({
      ...options,
      app: { dataDirectory, assetsDirectory: folders.assetsDirectory, assetsFolder: folders.assetsFolder, executable: process.execPath, project: folders.entry },
      updateChannel: config,
      packaged: platform.application.packaged,
      createUpdater: platform.createUpdater,
      updaterConfigPath: configPath,
    });
    return 0;
  }
  // Reached by any mode that none of the tests above matched, so a newly added mode lands here
  // until it gets its own branch.
  await backgroundCheck(options);
  return 0;
}
