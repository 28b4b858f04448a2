// The browser request queues that the browser host fills and the desktop drains.
export {
  checkDownloadRequest,
  downloadRequest,
  DownloadQueue,
  DOWNLOAD_STATUSES,
  DOWNLOAD_TEXTS,
  DOWNLOADS_FOLDER,
  MAX_DOWNLOAD_REQUEST,
  type DownloadCheckRequest,
  type DownloadCheckStatus,
  type DownloadDrainOptions,
  type DownloadScan,
  type DrainResult,
} from './download-queue.js';
export { ID, INCOMING, RequestQueue, LOCK_FILE, MAX_MESSAGE, REQUEST_SUFFIX, RESULTS, WORKING_SUFFIX, entryOf, type CheckResult } from './request-queue.js';
export {
  CACHE,
  CACHE_FILE,
  EXPIRY,
  INTERVAL,
  MAX_WEB_REQUEST,
  outcome,
  WebCheckQueue,
  WEB_CHECKS_FOLDER,
  WEB_CHECK_STATUSES,
  WEB_TEXTS,
  type WebCheckCache,
  type WebCheckOutcome,
  type WebCheckReport,
  type WebCheckStatus,
  type WebDrainOptions,
  type WebScan,
} from './web-check-queue.js';
