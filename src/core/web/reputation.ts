// The local phishing host list: the cache record's checks, reading the local and shipped copies,
// and the load that picks the newer copy, refreshes it every six hours and never throws.
import { createHash } from 'node:crypto';
import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicJson, readStateFile, isRecord, userMessage } from '../../base/index.js';
import { CLOCK_SKEW_MS, contains, download, MAX_ENTRIES, PROVIDER, SOURCE, type Fetcher, type ReputationCache } from './feed.js';

export { canonical, contains, download, MIRROR, PROVIDER, SOURCE, type Fetcher, type ReputationCache } from './feed.js';

/**
 * Answers whether an address is on the phishing list, from whichever checked copy is newest. Each
 * load reads the local and shipped files through the same validation, picks one, and may replace
 * it with a download that has to pass that validation too. Problems along the way become a null
 * copy or the error text of the result, so a caller reads status and error instead of catching.
 * The only state kept between loads is the time before which no new download is tried.
 */
export const STALE_MS = 72 * 3600000;
const REFRESH_MS = 6 * 3600000;
const RETRY_MS = 3600000;
/**
 * Base64 turns four characters into three bytes, so 13 MiB of text decodes to at most 9.75 MiB, or
 * 319,488 digests of 32 bytes. The file limit below leaves 1 MiB for the other fields.
 */
const MAX_HASH_TEXT = 13 * 1048576;
const MAX_FILE_BYTES = 14 * 1048576;
export const CACHE_FILE = 'phishing-reputation.json';

export const INVALID_CACHE = 'Invalid phishing reputation cache.';
export const CACHE_INTEGRITY = 'Phishing reputation cache failed its integrity check.';
export const CACHE_UNSORTED = 'Unsorted phishing reputation cache.';
export const OLDER_FEED = 'An older phishing feed was rejected; keeping the previous list.';
export const INVALID_FOLDER = 'Invalid phishing cache folder.';
export const REFRESH_CANCELLED = 'Reputation refresh cancelled.';

export type ReputationStatus = 'completed' | 'stale' | 'unavailable';

/** A checked list: the cache record's fields with the digest table as bytes. */
export type VerifiedList = Omit<ReputationCache, 'hashes'> & { hashes: Buffer };

export interface ReputationList {
  status: ReputationStatus;
  provider: string;
  source: string;
  fetchedAt: number | null;
  publishedAt: number | null;
  entries: number;
  error: string | null;
  has(url: string): boolean;
}

export interface WebReputation {
  load(options?: { signal?: AbortSignal }): Promise<ReputationList>;
}

export interface WebReputationOptions {
  directory: string;
  shipped?: string | null;
  fetcher?: Fetcher;
  now?: () => number;
}

function inTime(value: unknown, now: number): value is number {
  // A time slightly ahead of this clock is accepted, up to CLOCK_SKEW_MS; NaN, infinities and
  // negative times are refused.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= now + CLOCK_SKEW_MS;
}

/** Checks a parsed cache record and returns it with its digest table decoded. */
export function validate(record: unknown, now: number): VerifiedList {
  // These tests come before decoding, so an oversized text is refused without allocating its
  // table, and count is a known positive integer when the offsets are computed from it.
  if (
    !isRecord(record) ||
    record.version !== 1 ||
    record.source !== SOURCE ||
    !Number.isInteger(record.count) ||
    (record.count as number) < 1 ||
    (record.count as number) > MAX_ENTRIES ||
    !inTime(record.fetchedAt, now) ||
    !inTime(record.publishedAt, now) ||
    typeof record.hashes !== 'string' ||
    record.hashes.length > MAX_HASH_TEXT
  ) {
    throw new Error(INVALID_CACHE);
  }
  const table = Buffer.from(record.hashes, 'base64');
  const count = record.count as number;
  // Buffer.from skips characters that are not base64 instead of throwing, so damaged text shows up
  // only here. A count of 3 needs exactly 96 bytes, and the digest covers the decoded bytes, not
  // the text.
  if (table.length !== count * 32 || createHash('sha256').update(table).digest('hex') !== record.hashSha256) throw new Error(CACHE_INTEGRITY);
  for (let i = 1; i < count; i += 1) {
    // Compares entry i with the one before it; for i = 1 that is bytes 32 to 63 against bytes 0 to
    // 31. A result of zero or less means a duplicate or a step backwards, so the table has to rise
    // strictly.
    if (table.compare(table, (i - 1) * 32, i * 32, i * 32, (i + 1) * 32) <= 0) throw new Error(CACHE_UNSORTED);
  }
  // Builds a new object and leaves the record with its base64 text, which load still needs when it
  // stores a download.
  return { ...(record as unknown as ReputationCache), hashes: table };
}

/** A list file that is a regular file (not a link) of at most 14 MiB, parsed and checked. */
async function readList(path: string, now: number): Promise<VerifiedList> {
  const text = await readStateFile(path, MAX_FILE_BYTES, INVALID_CACHE).catch(() => null);
  if (text === null) throw new Error(INVALID_CACHE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_CACHE);
  }
  return validate(parsed, now);
}

/** The newer list: a later publication wins, then a later download; `first` wins a full tie. */
function newer(first: VerifiedList | null, second: VerifiedList | null): VerifiedList | null {
  // With one copy missing the other is returned, and with both missing the result is null.
  if (!first || !second) return first ?? second;
  if (second.publishedAt !== first.publishedAt) return second.publishedAt > first.publishedAt ? second : first;
  return second.fetchedAt > first.fetchedAt ? second : first;
}

/** Writes the record compactly to a private temporary file and moves it onto the cache file. */
async function store(directory: string, record: ReputationCache): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // A recursive mkdir also succeeds when the path already exists, even as a link to a folder.
  // lstat looks at the link itself, so such a path is refused before anything is written.
  const status = await lstat(directory);
  if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(INVALID_FOLDER);
  await atomicJson(join(directory, CACHE_FILE), record, { temporaryName: (uuid) => `phishing-${uuid}.tmp`, pretty: false });
}

function message(error: unknown): string {
  return error instanceof Error && error.message ? userMessage(error) : String(error);
}

export function createWebReputation(options: WebReputationOptions): WebReputation {
  const clock = options.now ?? Date.now;
  // Shared by all loads of this instance and held in memory only, so a new instance may try a
  // download at once.
  let retryAt = 0;
  return {
    async load(loadOptions = {}) {
      const signal = loadOptions.signal;
      const now = clock();
      const local = await readList(join(options.directory, CACHE_FILE), now).catch(() => null);
      const shipped = options.shipped ? await readList(options.shipped, now).catch(() => null) : null;
      let chosen = newer(local, shipped);
      let error: string | null = null;
      // A usable list fetched five hours ago is left alone, and one fetched exactly six hours ago
      // is due. Without any list a download is tried right away, but still not before retryAt.
      if ((!chosen || now - chosen.fetchedAt >= REFRESH_MS) && now >= retryAt && !signal?.aborted) {
        // Moved forward before the first await, so a second load that overlaps this one does not
        // start its own download. After a failure the next attempt waits an hour.
        retryAt = now + RETRY_MS;
        try {
          const record = await download({ ...(signal ? { signal } : {}), ...(options.fetcher ? { fetcher: options.fetcher } : {}), now });
          const fresh = validate(record, now);
          // Only a strictly earlier publication is refused; a feed with the same publication time
          // replaces the chosen copy.
          if (chosen && fresh.publishedAt < chosen.publishedAt) throw new Error(OLDER_FEED);
          // Assigned before the write, so if storing fails this load still answers from the fresh
          // list and reports the write failure in error. The store takes the raw record because
          // the checked one holds a Buffer.
          chosen = fresh;
          await store(options.directory, record);
        } catch (failure) {
          error = signal?.aborted ? REFRESH_CANCELLED : message(failure);
        }
      }
      const list = chosen;
      let status: ReputationStatus = 'unavailable';
      // The older of the two times decides: a list fetched an hour ago but published 80 hours ago
      // is stale. Exactly 72 hours still counts as completed.
      if (list) status = now - Math.min(list.fetchedAt, list.publishedAt) > STALE_MS ? 'stale' : 'completed';
      return {
        status,
        provider: PROVIDER,
        source: SOURCE,
        fetchedAt: list?.fetchedAt ?? null,
        publishedAt: list?.publishedAt ?? null,
        entries: list?.count ?? 0,
        error,
        // Without a list the answer is false for every address, so false means "not listed" only
        // when status is not 'unavailable'.
        has: (url: string) => (list ? contains(list.hashes, url) : false),
      };
    },
  };
}
