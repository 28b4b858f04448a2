// The running tray program: its icon and menu, the watch over the protected folders, the
// background modes it starts, and the threat notices it shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import { readStateFile, errorMessage, isRecord, processStartTime, atomicJson } from '../../src/base/index.js';
import { FolderWatch, type ChangedFile } from '../../src/core/folder-watch/index.js';
import { THREAT_NOTIFICATION_FILE } from '../../src/jobs/finish.js';
import { createNotifySend } from '../../src/platform/linux/notify.js';
import { createStatusNotifierTray } from '../../src/platform/linux/tray/index.js';
import type { TrayMenuEntry } from '../../src/platform/tray.js';
import { BACKGROUND_MODES, CHANGES_FILE, NOTICE_ICON, PAUSE_FILE, READY_FILE, checkLaunchPrograms, type BackgroundMode, type ProcessRecord, type ResidentLaunchConfig, type ResidentReady } from '../../src/resident/files.js';
import { addChanges } from '../../src/resident/changes.js';
import { RELEASE_SIGNAL, endBackgroundMode, readReady, writeReady } from '../../src/resident/control.js';
import { REMINDER_FILE, reminderChoice, reminderDue, type ReminderRecord } from '../../src/reminders.js';

const POLL_MS = 2000;
/** File times may trail the clock by a little; a change this close before the start counts too. */
const CATCH_UP_SLACK_MS = 2000;
const CHECK_GRACE_MS = 5000;
const MAINTENANCE_FIRST_MS = 15 * 60_000;
const MAINTENANCE_EVERY_MS = 6 * 60 * 60_000;
const SCHEDULE_EVERY_MS = 30 * 60_000;
const DOWNLOADS_EVERY_MS = 10 * 60_000;
const REMINDER_EVERY_MS = 60_000;
export const REMINDER_TITLE = 'Background file protection is off';
export const REMINDER_BODY = 'OXBY is not monitoring any folders.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The reminder record; one that cannot be read counts as empty. */
async function readReminder(directory: string): Promise<ReminderRecord> {
  const text = await readStateFile(path.join(directory, REMINDER_FILE), 4096, 'unreadable').catch(() => null);
  try {
    const value: unknown = text === null ? {} : JSON.parse(text);
    return isRecord(value) && typeof value.nextAt === 'number' ? { nextAt: value.nextAt } : {};
  } catch {
    return {};
  }
}

async function paused(directory: string): Promise<boolean> {
  return (await lstat(path.join(directory, PAUSE_FILE)).catch(() => null)) !== null;
}

export async function runResident(config: ResidentLaunchConfig): Promise<void> {
  const directory = config.dataDirectory;
  const noticeIcon = path.join(path.dirname(config.icon), NOTICE_ICON);
  const env = { ...process.env, MARROWGATE_RESIDENT_DATA: directory };
  const notifications = createNotifySend(process.env);
  const wanted = new Set<BackgroundMode>();
  let child: ChildProcess | null = null;
  /** The running mode as the ready record names it, so that a stop can end it. */
  let childRecord: ProcessRecord | null = null;
  let ending = false;
  let ready: ResidentReady | null = null;
  let recording: Promise<void> = Promise.resolve();
  /** Names the running mode in the ready record; a stop deals with the mode itself. */
  const recordMode = (mode: ProcessRecord | null) => {
    recording = recording
      .then(async () => {
        if (ready && !ending) ready = await writeReady(directory, { ...ready, mode });
      })
      .catch(() => undefined);
  };
  let lastPaused: boolean | null = null;
  const programArgs = (extra: string[]) => [...(config.project ? [config.project] : []), ...extra];

  /** Starts the desktop program, after checking again that nobody else can have changed it. */
  const launch = async (args: string[], options: { detached: boolean }): Promise<ChildProcess | null> => {
    try {
      await checkLaunchPrograms(config);
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n`);
      return null;
    }
    const started = spawn(config.executable, programArgs(args), { env, stdio: 'ignore', detached: options.detached, windowsHide: true });
    started.on('error', () => undefined);
    return started;
  };
  let starting = false;

  /** Starts the next wanted mode when none runs; a paused marker holds back all but maintenance. */
  const next = async () => {
    if (child || starting || ending) return;
    const isPaused = await paused(directory);
    const mode = BACKGROUND_MODES.find((entry) => wanted.has(entry) && (!isPaused || entry === '--background-maintenance'));
    if (!mode || child || starting || ending) return;
    wanted.delete(mode);
    // A mode leads its own process group, so that ending it ends the programs it runs too.
    starting = true;
    const started = await launch([mode], { detached: true }).finally(() => (starting = false));
    if (!started) return;
    child = started;
    const begun = started.pid === undefined ? null : processStartTime(started.pid);
    childRecord = begun === null ? null : { pid: started.pid as number, started: begun };
    recordMode(childRecord);
    const done = () => {
      if (child !== started) return;
      child = null;
      childRecord = null;
      recordMode(null);
      void next();
    };
    started.once('exit', done);
    started.once('error', done);
  };
  const want = (mode: BackgroundMode) => {
    wanted.add(mode);
    void next();
  };

  const watch = new FolderWatch({
    ownFolders: [directory, path.dirname(config.executable), ...(config.project ? [config.project] : [])],
    onBatch: (files: ChangedFile[]) => {
      if (child || ending) return false;
      void addChanges(directory, roots(), files).then(
        () => want('--background-check'),
        () => undefined,
      );
      return true;
    },
  });
  watch.exclusions = config.exclusions;
  // The roots as given and as watched (their real paths), which the changed files name.
  const roots = () => [...new Set([...config.folders, ...watch.snapshot().folders])];

  const tray = createStatusNotifierTray({ env: process.env, notifications, report: () => undefined });
  const icon = tray.create(config.icon);
  const open = () => void launch([], { detached: true }).then((started) => started?.unref());
  const menu = (): TrayMenuEntry[] => [
    { type: 'item', label: 'Open OXBY', click: open },
    { type: 'item', label: 'Quiet mode · no promotional notifications', enabled: false },
    { type: 'separator' },
    { type: 'item', label: 'Exit OXBY', click: () => void shutdown() },
  ];
  icon.setMenu(menu());
  icon.onDoubleClick(open);

  const showThreat = async () => {
    const file = path.join(directory, THREAT_NOTIFICATION_FILE);
    const text = await readStateFile(file, 64 * 1024, 'refused').catch(() => null);
    if (text === null) return;
    await rm(file, { force: true });
    let notice: unknown;
    try {
      notice = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(notice) || typeof notice.reportId !== 'string' || !UUID.test(notice.reportId) || typeof notice.title !== 'string' || typeof notice.body !== 'string') return;
    const reportId = notice.reportId;
    await notifications.show({ title: notice.title.slice(0, 200), body: notice.body.slice(0, 1000), iconPath: noticeIcon }, () => {
      void launch([`--threat-report=${reportId}`], { detached: true }).then((started) => started?.unref());
    });
  };

  /** At most once a day while no folder is protected: a notice whose click opens the reminder. */
  const remind = async (now = Date.now()) => {
    const watching = (await paused(directory)) ? 0 : watch.snapshot().folders.length;
    if (ending || !reminderDue(config, watching, await readReminder(directory), now)) return;
    // Without a notification service (early in a session) the reminder waits for the next turn.
    if (!(await notifications.supported())) return;
    await atomicJson(path.join(directory, REMINDER_FILE), reminderChoice('day', now));
    await notifications.show({ title: REMINDER_TITLE, body: REMINDER_BODY, iconPath: noticeIcon }, () => {
      void launch(['--reminder'], { detached: true }).then((started) => started?.unref());
    });
  };

  const poll = async () => {
    const isPaused = await paused(directory);
    if (isPaused !== lastPaused) {
      lastPaused = isPaused;
      icon.setToolTip(isPaused ? 'OXBY · background protection paused' : 'OXBY · background protection on');
      if (!isPaused) void next();
    }
    await showThreat().catch(() => undefined);
  };
  const timers: ReturnType<typeof setTimeout>[] = [];
  // Ending: a running mode finishes or is ended first, so that the change list has one writer
  // at a time; then the files still waiting go into it for whoever protects next. Making way
  // for an update leaves the mode alone, since it is the mode that asked.
  const shutdown = async (release = false) => {
    if (ending) return;
    ending = true;
    for (const timer of timers) clearTimeout(timer);
    const running = child;
    const runningRecord = childRecord;
    let modeEnded = true;
    if (running && !release) {
      await Promise.race([new Promise((resolve) => running.once('exit', resolve)), new Promise((resolve) => setTimeout(resolve, CHECK_GRACE_MS))]);
      if (child === running && runningRecord) modeEnded = await endBackgroundMode(runningRecord).then(() => true, () => false);
    }
    await recording;
    const pending = watch.files();
    const watchedRoots = roots();
    watch.close();
    icon.destroy();
    await addChanges(directory, watchedRoots, pending).catch(() => undefined);
    // A mode that would not end stays named, so that the stop that asked fails rather than
    // hand over a change list it may still remove.
    const record = await readReady(directory);
    if (record?.pid === process.pid && modeEnded) await rm(path.join(directory, READY_FILE), { force: true });
    process.exit(0);
  };
  for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(name, () => void shutdown());
  process.on(RELEASE_SIGNAL, () => void shutdown(true));
  // Ready before the long work of watching large trees, so the hand-over never waits on it. What
  // changed while a tree was being watched is taken from the tree itself once its watch stands.
  const watchingFrom = Date.now() - CATCH_UP_SLACK_MS;
  ready = await writeReady(directory);
  const watched: string[] = [];
  for (const root of config.folders) {
    if (ending) return;
    await watch.add(root).then((real) => watched.push(real), () => undefined);
  }
  for (const real of watched) {
    if (ending) return;
    await watch.catchUp(real, watchingFrom).catch(() => undefined);
  }
  if (ending) return;

  timers.push(
    setInterval(() => void poll(), POLL_MS),
    ...(config.scheduledScan !== 'off' ? [setInterval(() => want('--scheduled-scan'), SCHEDULE_EVERY_MS)] : []),
    setInterval(() => want('--download-check'), DOWNLOADS_EVERY_MS),
    setInterval(() => void remind().catch(() => undefined), REMINDER_EVERY_MS),
  );
  if (config.maintenanceEnabled) {
    const first = setTimeout(() => {
      want('--background-maintenance');
      timers.push(setInterval(() => want('--background-maintenance'), MAINTENANCE_EVERY_MS));
    }, MAINTENANCE_FIRST_MS);
    timers.push(first);
  }
  await poll();
  await remind().catch(() => undefined);
  // Changes the window process could not check before it handed over are checked first.
  if ((await lstat(path.join(directory, CHANGES_FILE)).catch(() => null)) !== null) want('--background-check');
}
