// The window process's side of the hand-over: giving background protection to the tray program
// when the window goes, the tray icon's menu, and pausing or resuming protection from it.
import { developmentTestMode, installedBuild } from '../core/build.js';
import { configureWatcher, messageOf, monitorRoots, type BrowserRequestDrivers } from '../jobs/index.js';
import { checkProtectionReminder } from '../reminders.js';
import { broadcast, type MainProcess } from '../state.js';
import type { TrayMenuEntry } from '../platform/index.js';
import { readDeferredChanges, saveDeferredChanges } from './deferred.js';
import { readBackgroundPause, setBackgroundPause, startResident, type ResidentApp } from './launcher.js';

export const PAUSE_FAILED = 'OXBY could not change background protection: ';

export interface ResidentOptions {
  app: ResidentApp;
  /** True when the shipped update channel (`update-channel.json`) is enabled. */
  updateChannelEnabled: () => boolean;
  /** The browser request drivers, once they exist. */
  browserRequests?: BrowserRequestDrivers | null;
  /** Cancels the scheduled-scan poll. */
  cancelSchedulePoll?: () => void;
  /** Tells the application updater that this process hands over and must install nothing on quit. */
  prepareHandoff?: () => void;
}

export interface Resident {
  /** A hand-over is wanted: the window was closed or hidden, `--tray`, or the update marker. */
  requestHandoff(): void;
  /** Showing the window withdraws the request. */
  clearHandoff(): void;
  handoffRequested(): boolean;
  handoffToNative(): Promise<void>;
  saveDeferredChanges(options?: { closeWatcher?: boolean }): Promise<void>;
  readDeferredChanges(): ReturnType<typeof readDeferredChanges>;
  checkProtectionReminder(): Promise<void>;
  updateTrayMenu(): void;
  toggleTrayProtection(): Promise<void>;
  /** Creates the tray icon with its menu; double-clicking it shows the window. */
  installTray(iconPath: string): void;
  /** Reads the pause marker into the state, as start-up does before it monitors anything. */
  loadPause(): Promise<boolean>;
}

export function createResident(main: MainProcess, options: ResidentOptions): Resident {
  const { ctx } = main;
  let requested = false;
  let handingOver = false;
  let changingPause = false;

  const updatesEnabled = () => installedBuild() && options.updateChannelEnabled() && ctx.store.data.settings.applicationUpdates !== 'unselected';

  const showWindow = () => {
    requested = false;
    ctx.host.showWindow();
  };

  const resident: Resident = {
    requestHandoff() {
      requested = true;
    },
    clearHandoff() {
      requested = false;
    },
    handoffRequested: () => requested,

    async handoffToNative() {
      const drain = options.browserRequests?.draining ?? false;
      if (handingOver || changingPause || ctx.quitting || ctx.job || ctx.foregroundPending || drain || !requested) return;
      handingOver = true;
      try {
        options.browserRequests?.stopDownloadMonitoring();
        const folders = ctx.protectionPaused ? await monitorRoots(ctx, { includePaused: true }) : (ctx.watch?.snapshot().folders ?? []);
        await saveDeferredChanges(ctx);
        await ctx.store.queue;
        const { settings, exclusions } = ctx.store.data;
        const updates = updatesEnabled();
        await startResident(options.app, folders, updates, !developmentTestMode() && (settings.automaticDefinitions || updates), {
          exclusions: [...exclusions],
          silentMode: settings.silentMode,
          malwareAlertsInSilent: settings.malwareAlertsInSilent,
          protectionReminders: settings.protectionReminders,
          scheduledScan: settings.scheduledScan,
        });
        options.prepareHandoff?.();
        ctx.quitting = true;
        main.tray?.destroy();
        main.tray = null;
        void main.platform.application.quit(0);
      } catch (error) {
        await configureWatcher(ctx).catch(() => undefined);
        // The saved changes go back into the watch rather than waiting on disk for a later start.
        ctx.watch?.requeue(await readDeferredChanges(ctx).catch(() => []));
        await options.browserRequests?.startDownloadMonitoring().catch(() => undefined);
        // The error appears together with the window and the protection it has taken back.
        ctx.lastError = messageOf(error);
        showWindow();
        broadcast(main);
      } finally {
        handingOver = false;
      }
    },

    saveDeferredChanges: (save) => saveDeferredChanges(ctx, save),
    readDeferredChanges: () => readDeferredChanges(ctx),
    checkProtectionReminder: () => checkProtectionReminder(main),

    updateTrayMenu() {
      const tray = main.tray;
      if (!tray || tray.isDestroyed()) return;
      const entries: TrayMenuEntry[] = [
        { type: 'item', label: 'Open OXBY', click: showWindow },
        { type: 'item', label: ctx.protectionPaused ? 'Enable OXBY protection' : 'Disable OXBY protection', click: () => void resident.toggleTrayProtection() },
        { type: 'item', label: 'Quiet mode · no promotional notifications', enabled: false },
        { type: 'separator' },
        { type: 'item', label: 'Exit OXBY', click: () => (main.owners.requestQuit ? main.owners.requestQuit() : void main.platform.application.quit(0)) },
      ];
      tray.setMenu(entries);
    },

    async toggleTrayProtection() {
      if (changingPause || handingOver || ctx.quitting) return;
      changingPause = true;
      try {
        const paused = !ctx.protectionPaused;
        await setBackgroundPause(ctx.dataDirectory, paused);
        ctx.protectionPaused = paused;
        if (paused) {
          options.browserRequests?.stopDownloadMonitoring();
          options.cancelSchedulePoll?.();
          const saving = saveDeferredChanges(ctx);
          const job = ctx.job;
          if (job && job.background && job.kind !== 'definitions') {
            job.yielded = true;
            job.controller.abort();
            job.worker?.postMessage('cancel');
            await Promise.all([saving, job.done]);
          } else {
            await saving;
          }
        } else {
          await configureWatcher(ctx);
          ctx.watch?.requeue(await readDeferredChanges(ctx));
          await options.browserRequests?.startDownloadMonitoring();
          await main.owners.configureSchedule?.();
        }
        await checkProtectionReminder(main);
      } catch (error) {
        const text = PAUSE_FAILED + messageOf(error);
        ctx.lastError = text;
        if (!ctx.store.data.settings.silentMode) main.tray?.balloon('OXBY', text);
      } finally {
        changingPause = false;
        resident.updateTrayMenu();
        broadcast(main);
        void resident.handoffToNative();
      }
    },

    installTray(iconPath) {
      const tray = main.platform.tray.create(iconPath);
      main.tray = tray;
      tray.onDoubleClick(showWindow);
      resident.updateTrayMenu();
      broadcast(main);
    },

    async loadPause() {
      ctx.protectionPaused = await readBackgroundPause(ctx.dataDirectory);
      return ctx.protectionPaused;
    },
  };
  return resident;
}
