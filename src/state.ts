// The state record the window reads: built fresh from the current values for every push and
// every `state` or `refresh`, and pushed to a live window after every change.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from './core/build.js';
import type { EngineState } from './core/engine/index.js';
import type { Exclusion, ScanReport } from './core/scan/index.js';
import type { WatcherStats, WatchSnapshot } from './core/folder-watch/index.js';
import type { QuarantineItem, ReviewedToolEntry } from './core/protection/index.js';
import { systemSentence } from './base/index.js';
import type { SearchProtection } from './core/search/index.js';
import type { UpdateState } from './core/app-updates/index.js';
import type { AppSettings } from './core/store.js';
import { fixedDrives } from './core/services/windows.js';
import { createWeatherClients, type WeatherClients } from './core/weather/index.js';
import { createMainContext, type Job, type JobProgress, type MainContext, type MainContextOptions, type MainHost } from './jobs/index.js';
import type { AppWindow, Platform, Rect, TrayIcon } from './platform/index.js';

export type Layout = 'globe' | 'classic';
/** A record whose owner gives its exact form; the state record carries it as it is. */
export type OwnerRecord = Readonly<Record<string, unknown>>;

export interface JobSnapshot {
  id: string;
  kind: string;
  root: string;
  startedAt: string;
  progress: JobProgress | null;
  cancelling: boolean;
  canPause: boolean;
  paused: boolean;
  pauseChanging: boolean;
}

export interface PlacementState {
  unlocked: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface AppState {
  version: string;
  packaged: boolean;
  reviewedTools: ReviewedToolEntry[];
  threatReport: string | null;
  layout: Layout;
  windowPlacement: PlacementState;
  settings: AppSettings;
  protectionPaused: boolean;
  scanSchedule: OwnerRecord | null;
  searchProtection: OwnerRecord | null;
  reports: ScanReport[];
  engine: EngineState | OwnerRecord;
  endpoint: OwnerRecord;
  quarantine: QuarantineItem[];
  exclusions: Exclusion[];
  reminder: boolean;
  watch: WatchSnapshot;
  watcherStats: WatcherStats;
  job: JobSnapshot | null;
  warning: string | null;
  error: string | null;
  updates: OwnerRecord;
}

export const CHECKING_ENGINE: OwnerRecord = Object.freeze({ status: 'checking', message: 'Checking independent malware protection…' });
export const CHECKING_ENDPOINT: OwnerRecord = Object.freeze({
  behaviour: 'checking',
  systemWide: 'not-installed',
  findings: Object.freeze([]),
  message: 'Checking protection service availability…',
});
export const UPDATES_UNCONFIGURED: OwnerRecord = Object.freeze({
  status: 'unconfigured',
  message: 'Automatic updates are not configured in this preview.',
});

export interface ApplicationUpdates {
  readonly state: UpdateState;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): void;
}

/**
 * The services that own parts of the record or follow up changes of preferences; each is absent
 * until its owner is up.
 */
export interface StateOwners {
  scanSchedule?(): OwnerRecord | null;
  scheduleWarning?(): string | null;
  searchProtection?(): OwnerRecord | null;
  endpoint?(): OwnerRecord;
  updates?(): OwnerRecord;
  /** Tells the application updater whether a job exists. */
  setUpdaterBusy?(busy: boolean): void;
  setUpdateMode?(mode: AppSettings['applicationUpdates']): void;
  /** The application updater's operations; null when none runs. */
  updater?(): ApplicationUpdates | null;
  /** The watch's waiting files or the job's changed files may have moved: keep their list on disk. */
  noteChanges?(): void;
  /** Saves the deferred changed files for the tray program, leaving the folder watch open. */
  saveDeferredChanges?(): Promise<void>;
  configureSchedule?(): void | Promise<void>;
  scheduleMaintenance?(): void | Promise<void>;
  /** Destroys the window and asks the tray program to take over. */
  unloadWindow?(): void;
  /** Asks the user to confirm quitting. */
  requestQuit?(): void;
  /** The window's × where no tray shows: asks whether to quit; false when protection is to carry on in the background, null while a question is open. */
  quitOnClose?(): Promise<boolean | null>;
}

export interface ReminderState {
  /** The banner is to show. */
  visible: boolean;
  /** When it may show again: the contents of `reminder.json`. */
  record: { nextAt?: number };
}

/** The main process as the window boundary sees it: the job model's context plus the window's own values. */
export interface MainProcess {
  readonly ctx: MainContext;
  readonly platform: Platform;
  readonly version: string;
  readonly packaged: boolean;
  window: AppWindow | null;
  /** The window's bounds as last read; null without a window. */
  windowBounds: Rect | null;
  tray: TrayIcon | null;
  layout: Layout;
  positionUnlocked: boolean;
  reminder: ReminderState;
  /** The behaviour-service status as last read; null before the first read. */
  endpoint: OwnerRecord | null;
  owners: StateOwners;
  /** The process's one storm-feed reader and local forecast client. */
  readonly weather: WeatherClients;
  /** Search protection over the data directory, once start-up has read its preferences. */
  search: SearchProtection | null;
}

/** Progress of a job the window shows: kept on the job and pushed while it is still the current one. */
export function jobProgress(main: MainProcess, job: Job): (progress: JobProgress) => void {
  return (progress) => {
    if (main.ctx.job !== job) return;
    job.progress = progress;
    broadcast(main);
  };
}

let packageVersion: string | null = null;

/** The version of the program's package. */
export function programVersion(): string {
  if (packageVersion === null) {
    const parsed = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    packageVersion = typeof parsed.version === 'string' ? parsed.version : '';
  }
  return packageVersion;
}

export interface MainProcessOptions extends Omit<MainContextOptions, 'host'> {
  platform: Platform;
  /** The parts of the job model's host that other modules provide; the rest come from the platform. */
  host?: Partial<Omit<MainHost, 'broadcast'>>;
  version?: string;
  /** The weather clients; by default over the public feeds and the shipped weather service file. */
  weather?: WeatherClients;
}

export function createMainProcess(options: MainProcessOptions): MainProcess {
  const { platform, host: given, version, weather, ...context } = options;
  let main: MainProcess | null = null;
  const host: MainHost = {
    notifications: platform.notifications,
    dialogs: platform.dialogs,
    backgroundMode: false,
    power: platform.power,
    hasWindow: () => (main ? liveWindow(main) !== null : false),
    showWindow: () => undefined,
    handOverRequested: () => false,
    startHandOver: () => undefined,
    folders: () => platform.application.folders(),
    fixedDrives: () => fixedDrives(),
    ...given,
    broadcast: () => {
      if (main) broadcast(main);
    },
  };
  main = {
    ctx: createMainContext({ ...context, host }),
    platform,
    version: version ?? programVersion(),
    packaged: platform.application.packaged,
    window: null,
    windowBounds: null,
    tray: null,
    layout: 'globe',
    positionUnlocked: false,
    reminder: { visible: false, record: {} },
    endpoint: null,
    owners: {},
    weather: weather ?? createWeatherClients(context.assetsFolder),
    search: null,
  };
  return main;
}

/** The window when one exists and has not been destroyed. */
export function liveWindow(main: MainProcess): AppWindow | null {
  const window = main.window;
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Makes `window` the program's window from its creation on (the window host's `prepare`): its
 * requests are trusted and it receives pushes while its page is still loading.
 */
export function attachWindow(main: MainProcess, window: AppWindow): void {
  main.window = window;
  main.positionUnlocked = false;
  const readBounds = () => {
    window.getBounds().then(
      (bounds) => {
        if (main.window === window && !window.isDestroyed()) main.windowBounds = bounds;
      },
      () => undefined,
    );
  };
  readBounds();
  window.onResize(readBounds);
  window.onClosed(() => {
    if (main.window !== window) return;
    main.window = null;
    main.windowBounds = null;
    main.positionUnlocked = false;
  });
}

export function jobSnapshot(job: Job | null): JobSnapshot | null {
  if (!job || job.background) return null;
  const control = job.pause;
  return {
    id: job.id,
    kind: job.kind,
    root: job.root,
    startedAt: job.startedAt,
    progress: job.progress ?? null,
    cancelling: job.cancelling,
    canPause: control !== undefined && job.progress?.phase !== 'finished',
    paused: control?.paused ?? false,
    pauseChanging: control?.changing ?? false,
  };
}

function placement(main: MainProcess): PlacementState {
  const bounds = liveWindow(main) ? main.windowBounds : null;
  return bounds ? { unlocked: main.positionUnlocked, ...bounds } : { unlocked: main.positionUnlocked };
}

const shownReports = new WeakMap<ScanReport, ScanReport>();

/**
 * A stored report as the window shows it: an issue that holds a bare system code (as stored
 * reports keep them) reads as its sentence. Made once per stored report.
 */
function shownReport(report: ScanReport): ScanReport {
  if (!Array.isArray(report.issues)) return report;
  let shown = shownReports.get(report);
  if (!shown) {
    const issues = report.issues.map((issue) => {
      const sentence = systemSentence(issue.message);
      return sentence === null ? issue : { ...issue, message: sentence };
    });
    shown = issues.every((issue, index) => issue === report.issues[index]) ? report : { ...report, issues };
    shownReports.set(report, shown);
  }
  return shown;
}

/** The whole state record as it is now. */
export function snapshot(main: MainProcess): AppState {
  const { ctx, owners } = main;
  const { store } = ctx;
  return {
    version: main.version,
    packaged: main.packaged,
    reviewedTools: ctx.reviewedTools?.list() ?? [],
    threatReport: ctx.threatReport,
    layout: main.layout,
    windowPlacement: placement(main),
    settings: store.data.settings,
    protectionPaused: ctx.protectionPaused,
    scanSchedule: owners.scanSchedule?.() ?? null,
    searchProtection: owners.searchProtection?.() ?? null,
    reports: store.data.reports.map(shownReport),
    engine: ctx.engineState ?? CHECKING_ENGINE,
    endpoint: main.endpoint ?? owners.endpoint?.() ?? CHECKING_ENDPOINT,
    quarantine: ctx.quarantineItems,
    exclusions: store.data.exclusions,
    reminder: main.reminder.visible,
    watch: ctx.watch?.snapshot() ?? { folders: [], queued: 0 },
    watcherStats: ctx.watcherStats,
    job: jobSnapshot(ctx.job),
    warning: store.warning ?? owners.scheduleWarning?.() ?? null,
    error: ctx.lastError,
    updates: owners.updates?.() ?? UPDATES_UNCONFIGURED,
  };
}

/** The tray icon's tooltip for the current state. */
export function trayToolTip(ctx: MainContext): string {
  if (ctx.protectionPaused) return 'OXBY · Background protection paused';
  if (ctx.job) return `OXBY · ${ctx.job.kind === 'watch' ? 'Checking changes' : 'Scan in progress'}`;
  return 'OXBY · Quiet mode';
}

/** The one push: the updater's busy flag, the list of waiting files, the state to a live window, the tray's tooltip. */
export function broadcast(main: MainProcess): void {
  main.owners.setUpdaterBusy?.(main.ctx.job !== null);
  main.owners.noteChanges?.();
  const window = liveWindow(main);
  if (window) void window.send('state', snapshot(main)).catch(() => undefined);
  const tray = main.tray;
  if (tray && !tray.isDestroyed()) tray.setToolTip(trayToolTip(main.ctx));
}
