// The application updater's surface: a generic update feed, signed installers, quiet installs.
// Linux has no installer updater; only the scripted implementation exists.

export interface UpdaterFeed {
  provider: 'generic';
  url: string;
  channel: string;
  useMultipleRangeRequest: boolean;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'not-available' }
  | { type: 'available'; version: string }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: Error };

export interface ApplicationUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  /** Cache folder name for downloads. */
  readonly cacheDirName: string;
  /** Verifies a downloaded installer; resolves to null when accepted, else the rejection text. */
  verifySignature: ((installerPath: string, version: string) => Promise<string | null>) | null;
  logger: UpdaterLogger | null;
  setConfigPath(path: string): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits and runs the installer now. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  /** True once a quit-and-install was really started. */
  readonly quitAndInstallCalled: boolean;
  onEvent(listener: (event: UpdaterEvent) => void): void;
  /** Registers the work that runs when the installer is about to run at quit. */
  onInstallOnQuit(listener: () => void): void;
}

export type UpdaterFactory = (feed: UpdaterFeed, cacheDirName: string) => ApplicationUpdater;
