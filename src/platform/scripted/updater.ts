// An application updater for tests: records every call; the test plays the feed's events.
import type { ApplicationUpdater, UpdaterEvent, UpdaterFeed, UpdaterFactory, UpdaterLogger } from '../updater.js';

type Record = (facility: string, call: string, ...args: unknown[]) => void;

export interface ScriptedUpdater extends ApplicationUpdater {
  readonly feed: UpdaterFeed;
  readonly configPath: string | null;
  /** Plays an event of the update feed. */
  emit(event: UpdaterEvent): void;
  /** Plays the program quitting with a downloaded update: runs the install-on-quit work. */
  quitWithUpdate(): void;
  /** Makes `quitAndInstall` report that no installer was started. */
  refuseInstall: boolean;
  /** Set the failure that the next check or download rejects with. */
  nextFailure: Error | null;
}

export interface ScriptedUpdaterFactory {
  readonly made: ScriptedUpdater[];
  create: UpdaterFactory;
}

export function createScriptedUpdaterFactory(record: Record): ScriptedUpdaterFactory {
  // Every updater the factory made, newest last; each has its own listeners and state.
  const made: ScriptedUpdater[] = [];
  return {
    made,
    create(feed, cacheDirName) {
      record('updater', 'create', feed, cacheDirName);
      const listeners: ((event: UpdaterEvent) => void)[] = [];
      const installOnQuit: (() => void)[] = [];
      let configPath: string | null = null;
      let installed = false;
      // Named so that its methods read the fields through `updater` when they are called, which
      // lets settings changed by the program or the test take effect.
      const updater: ScriptedUpdater = {
        feed,
        cacheDirName,
        autoDownload: false,
        autoInstallOnAppQuit: false,
        autoRunAppAfterInstall: false,
        allowDowngrade: false,
        allowPrerelease: false,
        disableWebInstaller: true,
        verifySignature: null,
        logger: null as UpdaterLogger | null,
        refuseInstall: false,
        nextFailure: null,
        get configPath() {
          return configPath;
        },
        get quitAndInstallCalled() {
          return installed;
        },
        setConfigPath(path) {
          record('updater', 'setConfigPath', path);
          configPath = path;
        },
        async checkForUpdates() {
          record('updater', 'checkForUpdates');
          // The failure is taken and cleared before it is thrown, so it hits one call only. Checks
          // and downloads share the field: a failure set before a check that then rejects is gone
          // by the time of the download.
          const failure = updater.nextFailure;
          updater.nextFailure = null;
          if (failure) throw failure;
        },
        async downloadUpdate() {
          record('updater', 'downloadUpdate');
          const failure = updater.nextFailure;
          updater.nextFailure = null;
          if (failure) throw failure;
        },
        quitAndInstall(silent, runAfter) {
          record('updater', 'quitAndInstall', silent, runAfter);
          // Each call overwrites the outcome, so `quitAndInstallCalled` reflects the latest
          // attempt and returns to false if that one was refused.
          installed = !updater.refuseInstall;
        },
        onEvent: (listener) => void listeners.push(listener),
        onInstallOnQuit: (listener) => void installOnQuit.push(listener),
        // Listeners run synchronously in the order they were added, so their effects are visible
        // once `emit` returns. Only the event's type is recorded, not its data.
        emit(event) {
          record('updater', 'event', event.type);
          for (const listener of listeners) listener(event);
        },
        quitWithUpdate() {
          record('updater', 'quitWithUpdate');
          // The flag is read at the moment of quitting, so a late change still counts. While it is
          // false, the quit is recorded but no listener runs.
          if (updater.autoInstallOnAppQuit) for (const listener of installOnQuit) listener();
        },
      };
      made.push(updater);
      return updater;
    },
  };
}
