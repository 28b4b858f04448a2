// Bringing up the interactive process, in a fixed order: the placement, the store, search
// protection, the engine and vault, the folder watch, the files the tray program left, the
// window's boundary, then the window itself and the reminder.
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile, isRecord } from '../base/index.js';
import { FolderWatch, type ChangedFile } from '../core/folder-watch/index.js';
import type { QuietUpdater } from '../core/app-updates/index.js';
import { SearchProtection } from '../core/search/index.js';
import { startSearchProtection } from '../actions/search.js';
import { refreshEndpoint } from '../actions/protection.js';
import { startQuietUpdates } from './updates.js';
import { inspectBrowsers } from '../core/search/inspect.js';
import {
  configureSchedule,
  configureWatcher,
  explorerExclusion,
  finishJob,
  initializeEngine,
  onBatch,
  refreshEngine,
  scanWatch,
  scheduleMaintenance,
  startJob,
  type BrowserRequestDrivers,
  type MainContext,
} from '../jobs/index.js';
import { checkProtectionReminder, REMINDER_FILE, type ReminderRecord } from '../reminders.js';
import { createChangeJournal, readStatistics, stopResident, takeResidentWarning, UPDATE_MARKER, type Resident, type ResidentApp } from '../resident/index.js';
import { broadcast, type MainProcess } from '../state.js';
import type { WindowController } from '../window/index.js';
import { installWindowBoundary, windowFolder, windowResources } from '../window-boundary.js';
import type { QuitControl } from './quit.js';
import type { Switches } from './switches.js';

export const REMINDER_EVERY_MS = 60_000;
export const DEFERRED_TITLE = 'Resuming deferred file checks';
const SMALL_FILE = 64 * 1024;

export interface Program {
  readonly main: MainProcess;
  readonly args: readonly string[];
  readonly switches: Switches;
  readonly windows: WindowController;
  readonly quit: QuitControl;
  /** The program's shipped assets folder. */
  readonly assetsFolder: string;
  /** True in the development test mode. */
  readonly test: boolean;
  /** Set once the store is open and the folder watch exists (a second start's `--exclude` waits for both). */
  servicesUp: boolean;
  /** The hand-over to the tray program, the tray menu and the pause. */
  readonly resident: Resident;
  readonly residentApp: ResidentApp;
  readonly browserRequests: BrowserRequestDrivers;
  /** The application updater, once step 16 made it. */
  updater: QuietUpdater | null;
}

async function readReminder(dataDirectory: string): Promise<ReminderRecord> {
  try {
    const text = await readStateFile(path.join(dataDirectory, REMINDER_FILE), SMALL_FILE, 'The reminder record is unusable.');
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    return isRecord(parsed) && typeof parsed.nextAt === 'number' ? { nextAt: parsed.nextAt } : {};
  } catch {
    return {};
  }
}

/** Takes the update marker: found counts even when it cannot be deleted. */
async function takeUpdateMarker(dataDirectory: string): Promise<boolean> {
  const marker = path.join(dataDirectory, UPDATE_MARKER);
  // Only whether it is there counts: it is never opened, so a FIFO in its place cannot hold the start.
  const found = await lstat(marker).then(
    () => true,
    () => false,
  );
  if (found) await rm(marker, { force: true, recursive: true }).catch(() => undefined);
  return found;
}

function searchInspection(program: Program): SearchProtection {
  const root = process.env.MARROWGATE_TEST_BROWSER_ROOT;
  const folder = program.main.ctx.dataDirectory;
  if (program.test && root) {
    const candidates = [{ id: 'chrome' as const, name: 'Chrome', directory: root, single: false }];
    return new SearchProtection(folder, (preferred) => inspectBrowsers(preferred, { candidates }));
  }
  return new SearchProtection(folder);
}

/** The changed files the tray program left, checked at once as a background watch job. */
function replayDeferred(ctx: MainContext, files: ChangedFile[]): void {
  if (files.length === 0) return;
  const job = startJob(ctx, 'watch', DEFERRED_TITLE, { background: true });
  job.files = files;
  scanWatch(ctx, files, job).then(
    (report) => finishJob(ctx, job, report),
    (error: unknown) => finishJob(ctx, job, undefined, error),
  );
}

export async function boot(program: Program): Promise<void> {
  const { main, switches, windows, resident } = program;
  const { ctx } = main;
  const dataDirectory = ctx.dataDirectory;
  // 1. The saved globe placement.
  await windows.placement.load();
  // 2. A running tray program is stopped; when that fails, so does the start.
  await stopResident(program.residentApp);
  // 3. The pause marker.
  await resident.loadPause();
  // 4. The local store.
  await ctx.store.init();
  // 5. Search protection.
  await startSearchProtection(main, searchInspection(program));
  // 6. Reviewed tools, the malware engine and the quarantine vault.
  await initializeEngine(ctx);
  // 7. The folder watch, with the store's exclusions.
  ctx.watch = new FolderWatch({ onBatch: onBatch(ctx), onChange: () => broadcast(main), ownFolders: [dataDirectory, program.assetsFolder] });
  ctx.watch.exclusions = [...ctx.store.data.exclusions];
  program.servicesUp = true;
  // 8. Browser download and web-check monitoring.
  await program.browserRequests.startDownloadMonitoring().catch(() => undefined);
  // 9. The reminder record.
  main.reminder.record = await readReminder(dataDirectory);
  // 10. The monitored roots; one that cannot be added sets the watch warning.
  await configureWatcher(ctx);
  // 11-12. What the tray program left: its watch warning and its statistics.
  const warning = await takeResidentWarning(dataDirectory);
  if (warning) ctx.watch.warning = warning;
  const statistics = await readStatistics(dataDirectory).catch(() => null);
  if (statistics) ctx.watcherStats = statistics;
  // 13. The page scheme and the request channel.
  installWindowBoundary(main, windowResources(windowFolder(), program.assetsFolder));
  // 14. The tray icon and its menu.
  resident.installTray(path.join(program.assetsFolder, 'tray.png'));
  // 15. Push.
  broadcast(main);
  // 16. Quiet application updates.
  program.updater = await startQuietUpdates(main, program.assetsFolder);
  // 17. The changed files the tray program could not check; from now on the files waiting here
  // are kept on disk too, for a start after this process was killed.
  replayDeferred(ctx, await resident.readDeferredChanges().catch(() => []));
  const journal = createChangeJournal(ctx);
  main.owners.noteChanges = () => journal.note();
  journal.start();
  journal.note();
  // 18. The marker of an application update.
  const afterUpdate = await takeUpdateMarker(dataDirectory);
  // 19. The scheduled scan.
  await configureSchedule(ctx).catch(() => undefined);
  // 20. Straight to the tray program, or the window.
  await windows.markReady();
  if (switches.tray || afterUpdate) {
    resident.requestHandoff();
    await resident.handoffToNative();
  } else {
    await windows.showWindow();
    // The engine, the vault's list and the behaviour service's status, each pushed as it comes.
    void refreshEngine(ctx)
      .catch(() => undefined)
      .then(() => refreshEndpoint(main))
      .catch(() => undefined);
  }
  if (ctx.quitting) return;
  // 21. Definition maintenance, first after 60 s.
  scheduleMaintenance(ctx);
  // 22. A file manager's exclusion request.
  await explorerExclusion(ctx, program.args);
  // 23-24. The reminder banner.
  if (switches.reminder && !ctx.store.data.settings.silentMode) main.reminder.visible = true;
  await checkProtectionReminder(main).catch(() => undefined);
  // 25. Push.
  broadcast(main);
  // 26. The reminder check every minute; it never keeps the process alive by itself.
  if (ctx.quitting) return;
  const timer = setInterval(() => void checkProtectionReminder(main).catch(() => undefined), REMINDER_EVERY_MS);
  timer.unref();
  program.quit.timers.add(timer);
}

/** A later start's arguments: its report id, the window, and its exclusion request once the services are up. */
export async function secondStart(program: Program, args: readonly string[], threatReport: string | null): Promise<void> {
  const { main, windows } = program;
  if (threatReport) main.ctx.threatReport = threatReport;
  await windows.showWindow().catch(() => undefined);
  broadcast(main);
  if (program.servicesUp && main.ctx.watch) await explorerExclusion(main.ctx, args);
}
