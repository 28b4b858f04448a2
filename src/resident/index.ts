// The resident hand-over: the tray program's launcher and files, the window process's tray menu,
// pause and hand-over, the start-up steps that take protection back, and the background modes.
export * from './files.js';
export { REFUSED_CHANGES_FILE, addChanges, setChangesAside } from './changes.js';
export { PROGRAM_NAME, isOurResident, readReady, stopRunningResident, writeReady } from './control.js';
export { NOT_READY, NOT_STOPPED, readBackgroundPause, residentPaths, setBackgroundPause, startResident, stopResident, type ResidentApp, type ResidentPreferences } from './launcher.js';
export { REPLAY_FAILED, readDeferredChanges, saveDeferredChanges } from './deferred.js';
export { PAUSE_FAILED, createResident, type Resident, type ResidentOptions } from './handover.js';
export { takeResidentWarning } from './startup.js';
export { JOURNAL_DELAY_MS, createChangeJournal, type ChangeJournal } from './journal.js';
export {
  CHANGES_MISSING,
  UPDATE_NOT_STARTED,
  backgroundCheck,
  backgroundDownloadCheck,
  backgroundMaintenance,
  backgroundScheduledScan,
  openBackground,
  type BackgroundOptions,
  type MaintenanceOptions,
  type ScheduleRunner,
} from './background.js';
export { DAY, reminderChoice, reminderDue } from '../reminders.js';
