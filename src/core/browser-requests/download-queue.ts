// The download request queue: completed browser downloads to scan, dropped by the browser host.
// A drain claims up to 64 requests, checks each strictly, scans the accepted files in one
// malware scan through the driver's callback and answers every request with a result file.
import type { BigIntStats, Stats } from 'node:fs';
import path from 'node:path';
import { downloadVerdict, isExcluded, type Exclusion } from '../scan/index.js';
import type { MalwareScanReport } from '../engine/scan-state.js';
import { LINKED, localPath, regularPath, sameFile, isRecord, userMessage } from '../../base/index.js';
import { ownedByUser, RequestQueue, type QueueEntry } from './request-queue.js';

export const DOWNLOADS_FOLDER = 'downloads';
export const MAX_DOWNLOAD_REQUEST = 65536;
/** The requests one drain claims, and how many the browser host lets wait unclaimed. */
export const DOWNLOAD_BATCH = 64;
const BATCH = DOWNLOAD_BATCH;
const DAY = 86400000;
const AHEAD = 60000;

export type DownloadCheckStatus =
  | 'scanning'
  | 'queued'
  | 'checked'
  | 'review'
  | 'quarantined'
  | 'incomplete'
  | 'excluded'
  | 'cancelled'
  | 'not_checked';

export const DOWNLOAD_STATUSES: readonly DownloadCheckStatus[] = [
  'scanning',
  'queued',
  'checked',
  'review',
  'quarantined',
  'incomplete',
  'excluded',
  'cancelled',
  'not_checked',
];

export interface DownloadCheckRequest {
  version: 1;
  id: string;
  file: string;
  bytes: number;
  modifiedAt: string;
  requestedAt: string;
}

export const DOWNLOAD_TEXTS = {
  scanning: 'Scanning locally with OXBY. Do not open it until the check finishes.',
  queued: 'Waiting for the manual scan to finish.',
  checked: 'No threats found in this completed scan. No antivirus can guarantee a file is safe.',
  coverage: 'Coverage was incomplete. Review the scan history and scan again before opening.',
  changedAfter: 'The file changed or became unavailable. Request a new scan.',
  excluded: 'This file matches a OXBY exclusion and was not scanned.',
  cancelled: 'The scan was stopped; this download has not been fully checked.',
  invalid: 'Invalid download request.',
  fields: 'Invalid download request fields.',
  off: 'Browser download scanning is off in OXBY Preferences.',
  outOfDate: 'This queued check is out of date. Request a new scan.',
  unavailable: 'The downloaded file changed or is unavailable. Request a new scan.',
  unfinished: 'This looks like an unfinished download. Scan the completed file.',
  failed: 'This download could not be checked.',
  scanUnavailable: 'Scan unavailable. ',
  openAndRetry: 'Open OXBY and try again.',
} as const;

const KEYS = ['version', 'id', 'file', 'bytes', 'modifiedAt', 'requestedAt'];
const UNFINISHED = /\.(?:crdownload|part|download|tmp)$/i;

/** The scan callback: a report over the paths, null to put every request back, or a failure. */
export type DownloadScan = (files: string[]) => Promise<MalwareScanReport | null>;

export interface DownloadDrainOptions {
  enabled?: boolean;
  exclusions?: readonly Exclusion[];
}

export type DrainResult =
  | { busy: true }
  | { busy?: false; processed: number; deferred?: true; report?: MalwareScanReport; error?: string };

interface Accepted {
  id: string;
  file: string;
  stats: Stats;
  duplicate: boolean;
}

/** Paths compare without regard to letter case only where the file system does so. */
const fold = (file: string) => (process.platform === 'win32' ? file.toLowerCase() : file);
const textOf = (error: unknown): string => (error instanceof Error ? userMessage(error) : '');

/**
 * The request for `file` described by its metadata (read without following links). The time
 * comes from whole nanoseconds: the floating-point millisecond time can fall just short of its
 * millisecond.
 */
export function downloadRequest(id: string, file: string, stats: BigIntStats, now: Date = new Date()): DownloadCheckRequest {
  return {
    version: 1,
    id,
    file,
    bytes: Number(stats.size),
    modifiedAt: new Date(Number(stats.mtimeNs / 1000000n)).toISOString(),
    requestedAt: now.toISOString(),
  };
}

/**
 * Checks a parsed request against its file name's id; throws the refusal's sentence. The path
 * must be in its normal form (no "." or ".." segment, no doubled or trailing separator): the
 * scan reports findings under the normal form, and a ".." after a linked folder would name
 * another file than the one looked up.
 */
export function checkDownloadRequest(value: unknown, id: string): DownloadCheckRequest {
  if (!isRecord(value) || Object.keys(value).some((key) => !KEYS.includes(key))) throw new Error(DOWNLOAD_TEXTS.fields);
  const { version, file, bytes, modifiedAt, requestedAt } = value;
  const date = (text: unknown) => typeof text === 'string' && !Number.isNaN(Date.parse(text));
  if (version !== 1 || value.id !== id || !localPath(file) || path.resolve(file) !== file || !Number.isSafeInteger(bytes) || (bytes as number) < 0 || !date(modifiedAt) || !date(requestedAt)) {
    throw new Error(DOWNLOAD_TEXTS.invalid);
  }
  return value as unknown as DownloadCheckRequest;
}

export class DownloadQueue extends RequestQueue {
  constructor(dataDirectory: string, folder: string = DOWNLOADS_FOLDER) {
    super(dataDirectory, folder);
  }

  async drain(scan: DownloadScan, options: DownloadDrainOptions = {}): Promise<DrainResult> {
    const release = await this.lock();
    if (!release) return { busy: true };
    const claimed = new Set<string>();
    try {
      const entries = await this.listed(BATCH);
      const accepted: Accepted[] = [];
      for (const entry of entries) {
        const request = await this.#accept(entry, options, accepted, claimed);
        if (request) accepted.push(request);
      }
      if (accepted.length === 0) return { processed: entries.length };
      return { processed: entries.length, ...(await this.#scan(accepted, scan, claimed)) };
    } finally {
      // A claim whose final result was not written stays for the next drain.
      for (const id of claimed) await this.removeClaim(id);
      try {
        await this.prune(7 * DAY, Date.now(), false);
      } finally {
        await release();
      }
    }
  }

  /** Steps one request up to acceptance; refusals are answered here and counted as finished. */
  async #accept(entry: QueueEntry, options: DownloadDrainOptions, accepted: Accepted[], finished: Set<string>): Promise<Accepted | null> {
    if (!(await this.usableEntry(entry, MAX_DOWNLOAD_REQUEST))) {
      await this.result(entry.id, 'not_checked', DOWNLOAD_TEXTS.invalid);
      return null;
    }
    let status: DownloadCheckStatus = 'not_checked';
    let message: string = DOWNLOAD_TEXTS.failed;
    try {
      const request = checkDownloadRequest(JSON.parse(await this.claim(entry, MAX_DOWNLOAD_REQUEST)), entry.id);
      if (options.enabled === false) throw new Error(DOWNLOAD_TEXTS.off);
      const age = Date.now() - Date.parse(request.requestedAt);
      if (age > DAY || age < -AHEAD) throw new Error(DOWNLOAD_TEXTS.outOfDate);
      if (isExcluded(request.file, options.exclusions ?? [])) {
        status = 'excluded';
        message = DOWNLOAD_TEXTS.excluded;
      } else {
        const stats = await this.#lookUp(request);
        const duplicate = accepted.some((other) => fold(other.file) === fold(request.file));
        await this.result(entry.id, 'scanning', DOWNLOAD_TEXTS.scanning);
        return { id: entry.id, file: request.file, stats, duplicate };
      }
    } catch (error) {
      message = textOf(error) || DOWNLOAD_TEXTS.failed;
    }
    await this.result(entry.id, status, message);
    finished.add(entry.id);
    return null;
  }

  /**
   * The file as it is now: a regular file of this user, not a link, matching the request's size
   * and time. Every other state gets the same sentence, so the answer tells nothing about paths
   * the user cannot reach.
   */
  async #lookUp(request: DownloadCheckRequest): Promise<Stats> {
    let stats: Stats;
    try {
      stats = await regularPath(request.file);
    } catch (error) {
      if (textOf(error) === LINKED) throw error;
      throw new Error(DOWNLOAD_TEXTS.unavailable);
    }
    if (!stats.isFile() || !ownedByUser(stats) || stats.size !== request.bytes || Math.abs(stats.mtimeMs - Date.parse(request.modifiedAt)) >= 1) {
      throw new Error(DOWNLOAD_TEXTS.unavailable);
    }
    if (UNFINISHED.test(request.file)) throw new Error(DOWNLOAD_TEXTS.unfinished);
    return stats;
  }

  async #scan(accepted: Accepted[], scan: DownloadScan, finished: Set<string>): Promise<Omit<Extract<DrainResult, { processed: number }>, 'processed'>> {
    const files = accepted.filter((request) => !request.duplicate).map((request) => request.file);
    let report: MalwareScanReport | null;
    try {
      report = await scan(files);
    } catch (error) {
      const text = `${DOWNLOAD_TEXTS.scanUnavailable}${textOf(error) || DOWNLOAD_TEXTS.openAndRetry}`;
      for (const request of accepted) {
        await this.result(request.id, 'not_checked', text);
        finished.add(request.id);
      }
      return { error: text };
    }
    if (report === null) {
      for (const request of accepted) {
        await this.result(request.id, 'queued', DOWNLOAD_TEXTS.queued);
        await this.putBack(request.id);
      }
      return { deferred: true };
    }
    const complete = report.status === 'completed' && report.scanned === files.length && report.errors === 0 && report.skipped === 0;
    for (const request of accepted) {
      const findings = report.findings.filter((finding) => fold(finding.file) === fold(request.file));
      const [status, message] = await this.#verdict(report, complete, request, findings);
      await this.result(request.id, status, message);
      finished.add(request.id);
    }
    return { report };
  }

  async #verdict(
    report: MalwareScanReport,
    complete: boolean,
    request: Accepted,
    findings: MalwareScanReport['findings'],
  ): Promise<[DownloadCheckStatus, string]> {
    const verdict = downloadVerdict(findings);
    if (verdict) return [verdict.status, verdict.message];
    if (report.status === 'cancelled') return ['cancelled', DOWNLOAD_TEXTS.cancelled];
    if (!complete) return ['incomplete', DOWNLOAD_TEXTS.coverage];
    try {
      if (sameFile(request.stats, await regularPath(request.file))) return ['checked', DOWNLOAD_TEXTS.checked];
    } catch {
      /* answered below */
    }
    return ['incomplete', DOWNLOAD_TEXTS.changedAfter];
  }
}
