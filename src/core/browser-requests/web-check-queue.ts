// The web-check request queue: public pages the browser extension asks the desktop to inspect.
// Requests are handled one at a time, answered from a 30-minute cache where possible, spaced
// five minutes apart across processes, and turned into one of four outcomes.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { constants } from 'node:fs';
import { atomicJson, regularPath, errorCode, isRecord, userMessage } from '../../base/index.js';
import type { Finding } from '../scan/index.js';
import { validateUrl } from '../web/url.js';
import { cutMessage, MAX_MESSAGE, RequestQueue, type QueueEntry } from './request-queue.js';

export const WEB_CHECKS_FOLDER = 'web-checks';
export const CACHE_FILE = 'cache.json';
export const MAX_WEB_REQUEST = 8192;
/**
 * Counted from the end of the last finished scan, whose time is kept in the cache file, so the
 * spacing also holds after a restart.
 */
export const INTERVAL = 5 * 60000;
export const CACHE = 30 * 60000;
export const EXPIRY = 10 * 60000;
/** The requests one drain claims, and how many the browser host lets wait unclaimed. */
export const WEB_CHECK_BATCH = 20;
const BATCH = WEB_CHECK_BATCH;
/**
 * Clock tolerance in milliseconds: a request time or a saved scan time may lie up to one minute in
 * the future before it is refused.
 */
const AHEAD = 60000;
const MAX_CACHE_BYTES = 65536;
const MAX_ENTRIES = 100;
const DAY = 86400000;

/**
 * "scanning" and "queued" are interim; "not_checked" is written when a request ends in an error.
 * The remaining four come from a finished scan and are the ones the cache may hold.
 */
export type WebCheckStatus = 'scanning' | 'queued' | 'danger' | 'review' | 'checked' | 'incomplete' | 'not_checked';
export const WEB_CHECK_STATUSES: readonly WebCheckStatus[] = ['scanning', 'queued', 'danger', 'review', 'checked', 'incomplete', 'not_checked'];
type OutcomeStatus = 'danger' | 'review' | 'checked' | 'incomplete';
const OUTCOMES: readonly string[] = ['checked', 'danger', 'review', 'incomplete'];

/**
 * "danger" and "review" begin with a space because `outcome` appends them directly to a finding's
 * title.
 */
export const WEB_TEXTS = {
  scanning: 'Checking the public page and bounded linked resources locally.',
  queued: 'Waiting for the manual scan to finish.',
  invalid: 'Invalid website request.',
  expired: 'Website request expired or is invalid.',
  off: 'Automatic public-content checks are off in OXBY.',
  spacing: 'Public-content check deferred by the five-minute resource limit.',
  failed: 'Website check unavailable.',
  cachePath: 'Invalid website cache path.',
  danger: ' Review the website report in OXBY before trusting it.',
  review: ' This needs review; it does not by itself prove malware.',
  checked: 'No threats found in the bounded public-content check. This does not cover your login session or guarantee safety.',
  incomplete: 'The public-content check did not finish fully. Use Web Inspector for its limits; this is not a clean verdict.',
} as const;

/** What the queue reads of a website report. */
export interface WebCheckReport {
  status: string;
  findings: readonly Pick<Finding, 'severity' | 'title'>[];
  malware: { status: string };
}

export interface WebCheckOutcome {
  status: OutcomeStatus;
  message: string;
}

export interface WebCheckCacheEntry {
  key: string;
  at: number;
  status: OutcomeStatus;
  message: string;
}

export interface WebCheckCache {
  lastScan: number;
  entries: WebCheckCacheEntry[];
}

/**
 * Null means the scan could not run now: the request goes back to the queue and the drain ends.
 */
export type WebScan = (url: string) => Promise<WebCheckReport | null>;

export interface WebDrainOptions {
  /**
   * Only an explicit false turns checks off; leaving it out allows them.
   */
  enabled?: boolean;
  /**
   * A non-empty text is the reason to refuse and is shown as the answer; null, undefined or an
   * empty text lets the scan go ahead.
   */
  canScan?: () => string | null | undefined | Promise<string | null | undefined>;
}

/**
 * Findings are weighed before completeness, so an unfinished report with a finding still warns. A
 * high finding wins from any position: for a low "A" followed by a high "B" the answer is "danger"
 * with the title "B". Without findings, "checked" needs both the page report and its malware part
 * to be completed.
 */
export function outcome(report: WebCheckReport): WebCheckOutcome {
  const high = report.findings.find((finding) => finding.severity === 'high');
  if (high) return { status: 'danger', message: `${high.title}${WEB_TEXTS.danger}` };
  const first = report.findings[0];
  if (first) return { status: 'review', message: `${first.title}${WEB_TEXTS.review}` };
  if (report.status === 'completed' && report.malware.status === 'completed') return { status: 'checked', message: WEB_TEXTS.checked };
  return { status: 'incomplete', message: WEB_TEXTS.incomplete };
}

const KEY = /^[0-9a-f]{64}$/;
const textOf = (error: unknown): string => (error instanceof Error ? userMessage(error) : '');

/**
 * `drain` takes the lock, loads the cache once and passes that same object to `#handle` for each
 * listed request. A finished scan updates the object before saving it, so later requests in the
 * same drain see the new scan time and result.
 */
export class WebCheckQueue extends RequestQueue {
  readonly clock: () => number;
  readonly cacheFile: string;

  constructor(dataDirectory: string, clock: () => number = Date.now) {
    super(dataDirectory, WEB_CHECKS_FOLDER);
    this.clock = clock;
    this.cacheFile = path.join(this.directory, CACHE_FILE);
  }

  /** The cache as it may be trusted; an unusable file is replaced at once by an empty one. */
  async ledger(): Promise<WebCheckCache> {
    let stats;
    try {
      stats = await regularPath(this.cacheFile);
    } catch (error) {
      // No file yet means no earlier scan: a `lastScan` of 0 lets the first one run at once.
      if (errorCode(error) === 'ENOENT') return { lastScan: 0, entries: [] };
      throw error;
    }
    if (!stats.isFile()) throw new Error(WEB_TEXTS.cachePath);
    const now = this.clock();
    const saved = await this.#readCache();
    // A fault in the outer shape discards the whole file. The reset takes the present time as
    // `lastScan`, so losing the cache delays the next scan by the full interval instead of
    // permitting one immediately.
    if (
      !isRecord(saved) ||
      typeof saved.lastScan !== 'number' ||
      !Number.isFinite(saved.lastScan) ||
      saved.lastScan < 0 ||
      saved.lastScan > now + AHEAD ||
      !Array.isArray(saved.entries) ||
      saved.entries.length > MAX_ENTRIES
    ) {
      const reset: WebCheckCache = { lastScan: now, entries: [] };
      await atomicJson(this.cacheFile, reset);
      return reset;
    }
    // Bad or stale entries are dropped one by one and the others stay usable. An entry exactly 30
    // minutes old is already out, since the age must be below `CACHE`.
    const entries = saved.entries.filter(
      (entry): entry is WebCheckCacheEntry =>
        isRecord(entry) &&
        typeof entry.key === 'string' &&
        KEY.test(entry.key) &&
        typeof entry.at === 'number' &&
        Number.isFinite(entry.at) &&
        entry.at <= now &&
        now - entry.at < CACHE &&
        typeof entry.status === 'string' &&
        OUTCOMES.includes(entry.status) &&
        typeof entry.message === 'string' &&
        entry.message.length <= MAX_MESSAGE,
    );
    return { lastScan: saved.lastScan, entries };
  }

  /** The parsed cache file, or undefined when it is too large or not JSON. */
  async #readCache(): Promise<unknown> {
    // The open refuses a symbolic link at the final path component and does not wait on a FIFO. It
    // stands outside the try, so its failure rejects the drain, whereas unreadable content leads
    // to a reset.
    const handle = await open(this.cacheFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > MAX_CACHE_BYTES) return undefined;
      return JSON.parse(await handle.readFile('utf8')) as unknown;
    } catch {
      return undefined;
    } finally {
      await handle.close();
    }
  }

  async drain(scan: WebScan, options: WebDrainOptions = {}): Promise<{ busy: true } | { processed: number }> {
    // The lock must come before the cache is read, because the cache is later rewritten whole from
    // this copy.
    const release = await this.lock();
    if (!release) return { busy: true };
    try {
      const cache = await this.ledger();
      let processed = 0;
      for (const entry of await this.listed(BATCH)) {
        processed += 1;
        if ((await this.#handle(entry, scan, options, cache)) === 'stop') break;
      }
      await this.prune(DAY, this.clock(), true);
      return { processed };
    } finally {
      await release();
    }
  }

  /** Answers one request; "stop" when it was put back and the drain ends here. */
  async #handle(entry: QueueEntry, scan: WebScan, options: WebDrainOptions, cache: WebCheckCache): Promise<'next' | 'stop'> {
    // True while this call owns the claim; the finally block removes the claim only then.
    let claimed = false;
    try {
      if (!(await this.usableEntry(entry, MAX_WEB_REQUEST))) throw new Error(WEB_TEXTS.invalid);
      const text = await this.claim(entry, MAX_WEB_REQUEST);
      claimed = true;
      const address = this.#check(JSON.parse(text) as unknown, entry.id);
      if (options.enabled === false) throw new Error(WEB_TEXTS.off);
      const key = createHash('sha256').update(address).digest('hex');
      const now = this.clock();
      // A cached answer comes before `canScan` and the interval, so neither can hold it back. An
      // entry 750000 ms old reads as 12 minutes.
      const hit = cache.entries.find((cached) => cached.key === key);
      if (hit) {
        const minutes = Math.floor((now - hit.at) / 60000);
        await this.result(entry.id, hit.status, `Cached public-content result (${minutes} min old): ${hit.message}`);
        return 'next';
      }
      const refusal = await options.canScan?.();
      if (refusal) throw new Error(refusal);
      // This refuses instead of waiting: after one scan, a different page in the same drain
      // usually gets the spacing message, and its request is used up.
      if (now - cache.lastScan < INTERVAL) throw new Error(WEB_TEXTS.spacing);
      await this.result(entry.id, 'scanning', WEB_TEXTS.scanning);
      const report = await scan(address);
      // `lastScan` stays as it was, so the retry is not held back by this attempt. Clearing
      // `claimed` keeps the finally block from removing the request just put back.
      if (report === null) {
        await this.result(entry.id, 'queued', WEB_TEXTS.queued);
        await this.putBack(entry.id);
        claimed = false;
        return 'stop';
      }
      // Read again because the scan took time; the interval and the entry's age both start at its
      // end.
      const finished = this.clock();
      cache.lastScan = finished;
      const result = outcome(report);
      await this.result(entry.id, result.status, result.message);
      // The message is cut because `ledger` drops entries whose message exceeds `MAX_MESSAGE`.
      const made: WebCheckCacheEntry = { key, at: finished, status: result.status, message: cutMessage(result.message) };
      // The newest entry goes first and replaces any with the same key. The slice drops the oldest
      // beyond 100; saving 101 would make `ledger` reset the file.
      cache.entries = [made, ...cache.entries.filter((cached) => cached.key !== key)].slice(0, MAX_ENTRIES);
      await atomicJson(this.cacheFile, cache);
      return 'next';
    } catch (error) {
      await this.result(entry.id, 'not_checked', textOf(error) || WEB_TEXTS.failed);
      return 'next';
    } finally {
      if (claimed) await this.removeClaim(entry.id);
    }
  }

  /** The validated page address of a parsed request; throws the refusal's sentence. */
  #check(parsed: unknown, id: string): string {
    // A request that is no record carries no address, so the address check answers it.
    const value: Record<string, unknown> = isRecord(parsed) ? parsed : {};
    const url = validateUrl(value.url);
    const requestedAt = typeof value.requestedAt === 'string' ? Date.parse(value.requestedAt) : Number.NaN;
    const age = this.clock() - requestedAt;
    const keys = Object.keys(value);
    // NaN needs its own test because both age comparisons are false for it. An age of exactly ten
    // minutes still passes.
    if (
      value.version !== 1 ||
      value.id !== id ||
      keys.some((key) => !['version', 'id', 'url', 'requestedAt'].includes(key)) ||
      // An empty query ("?" alone) is a query too; the address text keeps it.
      url.href.includes('?') ||
      (typeof value.url === 'string' && value.url.includes('#')) ||
      Number.isNaN(requestedAt) ||
      age > EXPIRY ||
      age < -AHEAD
    ) {
      throw new Error(WEB_TEXTS.expired);
    }
    return url.href;
  }
}

