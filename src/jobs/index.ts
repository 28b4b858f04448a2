// The job model of the main process: one job at a time, its start and finish, the engine of
// the process, the project-scan worker and the folder watch's drivers.
export * from './context.js';
export { ALREADY_RUNNING, CLOSING, FOREGROUND_RUNNING, NOTHING_TO_PAUSE, cancel, pauseScan, resumeScan, startForegroundJob, startJob, stopJob } from './job.js';
export { HISTORY_FAILED, NOT_FINISHED, REVIEW_TEXT, REVIEW_TITLE, THREAT_NOTIFICATION_FILE, finishJob, notifyMalware, pruneLists, watchSignature } from './finish.js';
export { FEED_FILE, NOT_STARTED, helperProgram, initializeEngine, refreshEngine, scanMalware, scanRoots, type MalwareScanOptions } from './engine.js';
export { ACK_LIMIT_MS, NO_ACKNOWLEDGEMENT, launchWorker, stoppedUnexpectedly, type ScanWorkerData, type ScanWorkerMessage } from './worker.js';
export { NOT_READY_ISSUE, WATCH_TITLE, addExclusions, batchTitle, configureWatcher, explorerExclusion, monitorRoots, onBatch, scanWatch } from './watch.js';
export {
  CHECK_UNAVAILABLE,
  DEBOUNCE_MS,
  LOW_MEMORY,
  MIN_FREE_MEMORY,
  MONITORING_STOPPED,
  NO_DEFINITIONS,
  ON_BATTERY,
  WEB_TITLE,
  createBrowserRequestDrivers,
  type BrowserRequestDrivers,
  type BrowserRequestOptions,
  type WebInspection,
  type WebReport,
} from './browser-requests.js';
export { ENGINE_NOT_STARTED, REPUTATION_FOLDER, SHIPPED_LIST, inspectPage, webReputation, type PageInspection } from './web.js';
export {
  DEFINITIONS_TITLE, FIXTURE_SUFFIX, MAINTENANCE_DELAY_MS, MAINTENANCE_EVERY_MS, POLL_MS, PROBE_MS, RETRY_SCOPE, SCHEDULED_TITLE, TEST_SCHEDULE_VARIABLE,
  cancelSchedulePoll, configureSchedule, dutyTimers, runScheduledScan, scheduleMaintenance, scheduledGates, stopTimedDuties, updateDefinitions,
} from './schedule.js';
