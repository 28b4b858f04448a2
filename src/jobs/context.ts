// The main process's shared context: the one job, the last error, the store, the engine,
// the vault and the services, and the window-side facilities that other modules provide.
import type { Worker } from 'node:worker_threads';
import type { EngineState, MalwareEngine } from '../core/engine/index.js';
import type { FolderWatch, WatcherStats, ChangedFile } from '../core/folder-watch/index.js';
import type { Quarantine, QuarantineItem, ReviewedTools, ThreatAlerts } from '../core/protection/index.js';
import type { ProjectScanProgress, ScanProgress, ScanSchedule, ScanControl } from '../core/scan/index.js';
import type { LocalStore } from '../core/store.js';
import { systemTimers, type Timers } from '../core/timers.js';
import { userMessage } from '../base/index.js';
import type { Dialogs, Notifications, PowerIdle, UserFolders } from '../platform/index.js';

export type JobKind = 'malware' | 'project' | 'guarded' | 'web' | 'definitions' | 'watch' | 'download' | 'scheduled';

/** A progress record of the work: a file scan's, a project scan's or a page inspection's. */
export type JobProgress = ScanProgress | ProjectScanProgress | ({ phase?: string } & Record<string, unknown>);

export interface Job {
  id: string;
  kind: JobKind;
  root: string;
  startedAt: string;
  progress: JobProgress | null;
  controller: AbortController;
  cancelling: boolean;
  background: boolean;
  /** Settles when the job has been finished; never fails. */
  done: Promise<void>;
  pause?: ScanControl;
  yielded: boolean;
  files?: ChangedFile[];
  worker?: Worker;
}

/** What the window, the tray program and the platform give the job model. */
export interface MainHost {
  /** Pushes the state record. */
  broadcast(): void;
  /** The system notices; null where none exist. */
  notifications: Notifications | null;
  dialogs: Dialogs | null;
  /** True in a background-mode process. */
  backgroundMode: boolean;
  hasWindow(): boolean;
  showWindow(): void;
  handOverRequested(): boolean;
  startHandOver(): void;
  /** The user's folders (Downloads, Desktop, temporary folder). */
  folders(): Promise<UserFolders>;
  /** The fixed drives a full scan covers. */
  fixedDrives(): Promise<string[]>;
  /** Idle time and power source, for scheduled scans. */
  power: PowerIdle;
  /** Image of the tray icon for notices. */
  trayIconPath?: string;
}

export interface MainContext {
  readonly dataDirectory: string;
  /** The native helper programs. */
  readonly assetsDirectory: string;
  /** The program's shipped files (`definition-feed.json`). */
  readonly assetsFolder: string;
  /** The program's own folder, never scanned. */
  readonly programFolder: string;
  /** The ClamAV programs; the engine's default when absent. */
  readonly engineDirectory?: string;
  /** The built project-scan worker script. */
  readonly workerScript: string;
  readonly store: LocalStore;
  readonly host: MainHost;
  readonly timers: Timers;
  job: Job | null;
  lastError: string | null;
  foregroundPending: boolean;
  quitting: boolean;
  /** Background protection paused from the tray. */
  protectionPaused: boolean;
  /** The in-memory time of the last file-review notice. */
  lastNoticeAt: number;
  watcherStats: WatcherStats;
  engine: MalwareEngine | null;
  engineState: EngineState | null;
  quarantine: Quarantine | null;
  quarantineItems: QuarantineItem[];
  reviewedTools: ReviewedTools | null;
  threatAlerts: ThreatAlerts | null;
  /** The report the threat dialog shows, set by a notice click. */
  threatReport: string | null;
  watch: FolderWatch | null;
  /** The scheduled-scan record, made by the first `configureSchedule`. */
  schedule: ScanSchedule | null;
}

export type MainContextOptions = Pick<MainContext, 'dataDirectory' | 'assetsDirectory' | 'assetsFolder' | 'programFolder' | 'workerScript' | 'store' | 'host'> &
  Partial<Pick<MainContext, 'engineDirectory' | 'timers'>>;

export function createMainContext(options: MainContextOptions): MainContext {
  return {
    timers: systemTimers,
    ...options,
    job: null,
    lastError: null,
    foregroundPending: false,
    quitting: false,
    protectionPaused: false,
    lastNoticeAt: 0,
    watcherStats: { scans: 0, files: 0, lastChecked: null },
    engine: null,
    engineState: null,
    quarantine: null,
    quarantineItems: [],
    reviewedTools: null,
    threatAlerts: null,
    threatReport: null,
    watch: null,
    schedule: null,
  };
}

/** A failure as one sentence for the user; empty when it carries none. */
export function messageOf(error: unknown): string {
  return userMessage(error);
}
