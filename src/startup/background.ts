// A background-mode process: no window and no single-instance lock; it runs its one task and quits.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { configureSchedule, runScheduledScan } from '../jobs/index.js';
import type { Platform } from '../platform/index.js';
import {
  backgroundCheck,
  backgroundDownloadCheck,
  backgroundMaintenance,
  backgroundScheduledScan,
  type BackgroundOptions,
} from '../resident/index.js';
import type { BackgroundMode } from './switches.js';

export const UPDATE_CHANNEL_FILE = 'update-channel.json';
export const UPDATER_FILE = 'app-update.yml';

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
    folders: () => platform.application.folders(),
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
    const channel: unknown = await readFile(path.join(folders.assetsFolder, UPDATE_CHANNEL_FILE), 'utf8').then(
      (text) => JSON.parse(text) as unknown,
      () => ({ enabled: false }),
    );
    await backgroundMaintenance({
      ...options,
      app: { dataDirectory, assetsDirectory: folders.assetsDirectory, assetsFolder: folders.assetsFolder, executable: process.execPath, project: folders.entry },
      updateChannel: channel,
      packaged: platform.application.packaged,
      createUpdater: platform.createUpdater,
      updaterConfigPath: path.join(folders.assetsFolder, UPDATER_FILE),
    });
    return 0;
  }
  await backgroundCheck(options);
  return 0;
}
