// The public phishing hosts file: canonical host names, the sorted SHA-256 digest table with its
// binary search, and the bounded download that turns the list into a cache record.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { setImmediate as turn } from 'node:timers/promises';

export const SOURCE = 'https://raw.githubusercontent.com/phishdestroy/destroylist/main/rootlist/formats/primary_active/hosts.txt';
export const MIRROR = 'https://cdn.jsdelivr.net/gh/phishdestroy/destroylist@main/rootlist/formats/primary_active/hosts.txt';
export const PROVIDER = 'PhishDestroy';
export const MAX_ENTRIES = 300000;
export const MAX_FEED_BYTES = 16 * 1048576;
/**
 * Bytes in one SHA-256 digest. Tables are plain concatenations, so entry i starts at i * DIGEST.
 */
const DIGEST = 32;
const MAX_URL = 4096;
const MAX_LINE = 8192;
const DOWNLOAD_MS = 30000;
export const CLOCK_SKEW_MS = 300000;

export const FEED_UNAVAILABLE = 'Phishing feed is unavailable.';
export const FEED_TOO_LARGE = 'Phishing feed exceeds its size limit.';
export const FEED_BAD_LINE = 'Invalid phishing feed line.';
export const FEED_TOO_MANY = 'Phishing feed exceeds its entry limit.';
export const FEED_MALFORMED = 'Phishing feed is empty, truncated or malformed.';

/** The stored form of a list, members in this order. */
export interface ReputationCache {
  version: 1;
  source: string;
  provider: string;
  license: string;
  /**
   * Both times are milliseconds since the epoch: fetchedAt is the local clock at download,
   * publishedAt comes from the list's own header.
   */
  fetchedAt: number;
  publishedAt: number;
  /**
   * Distinct digests after duplicates are dropped, so it can be lower than the number of data
   * lines in the list.
   */
  count: number;
  /**
   * Taken over the raw downloaded bytes, while hashSha256 covers the sorted binary table before it
   * is base64 encoded.
   */
  sourceSha256: string;
  hashSha256: string;
  hashes: string;
}

export type Fetcher = (url: string, init: { signal: AbortSignal; redirect: 'manual'; headers: Record<string, string> }) => Promise<Response>;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HEADER = /^# Destroylist - Primary Active \| hosts \| (\d[\d,]*) domains \| (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}) UTC$/;
const DATA = /^(?:0\.0\.0\.0|127\.0\.0\.1)\s+(\S+)$/;

/** The host name that the list is searched for, or null when the URL has none. */
export function canonical(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.href.length > MAX_URL) return null;
  // One trailing dot is dropped, so "Example.com." and "example.com" give the same digest.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.length > 253 || !host.includes('.') || isIP(host) !== 0) return null;
  return host.split('.').every((label) => LABEL.test(label)) ? host : null;
}

export function hostDigest(host: string): Buffer {
  return createHash('sha256').update(host, 'utf8').digest();
}

/** Binary search of the URL's canonical host in a sorted digest table. */
export function contains(table: Uint8Array, raw: string): boolean {
  const host = canonical(raw);
  if (!host) return false;
  const digest = hostDigest(host);
  // A view on the same memory, not a copy. The byte offset matters when the table is itself a
  // slice of a larger buffer.
  const view = Buffer.from(table.buffer, table.byteOffset, table.byteLength);
  let low = 0;
  // For an empty table this is -1, so the loop is skipped and the answer is false.
  let high = Math.floor(view.length / DIGEST) - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    // The result is the table entry relative to the digest: negative means the entry sorts first,
    // so the search moves to the upper half. This relies on the byte order that sortedTable
    // produces.
    const order = view.compare(digest, 0, DIGEST, middle * DIGEST, middle * DIGEST + DIGEST);
    if (order === 0) return true;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/** Sorts the first `count` digests of `table` through an index array and drops duplicates. */
export function sortedTable(table: Buffer, count: number): Buffer {
  // Sorting 4-byte indexes avoids moving 32-byte digests about. The input table is left unchanged.
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  // compare takes the target range first, so passing b before a yields the order of a against b,
  // which is ascending.
  order.sort((a, b) => table.compare(table, b * DIGEST, b * DIGEST + DIGEST, a * DIGEST, a * DIGEST + DIGEST));
  const out = Buffer.alloc(count * DIGEST);
  let kept = 0;
  for (const index of order) {
    const start = index * DIGEST;
    // Equal digests are neighbours after sorting, so comparing with the last one kept is enough.
    // Sorted A, A, B keeps two entries and returns 64 bytes.
    if (kept > 0 && table.compare(out, (kept - 1) * DIGEST, kept * DIGEST, start, start + DIGEST) === 0) continue;
    table.copy(out, kept * DIGEST, start, start + DIGEST);
    kept += 1;
  }
  return out.subarray(0, kept * DIGEST);
}

/** The header's entry count and publication time, or null when the line is not the header. */
function header(line: string): { expected: number; publishedAt: number } | null {
  const match = HEADER.exec(line);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(2).map(Number) as [number, number, number, number, number];
  const publishedAt = Date.UTC(year, month - 1, day, hour, minute);
  // Date.UTC rolls impossible dates over instead of failing: 30 February becomes a day in March,
  // so the month no longer matches and the line is refused.
  const check = new Date(publishedAt);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59) return null;
  return { expected: Number((match[1] as string).replace(/,/g, '')), publishedAt };
}

/** Reads the list line by line into a digest table, within the entry and line limits. */
class FeedReader {
  table = Buffer.alloc(64 * DIGEST);
  /**
   * Digests stored, duplicates included. It also marks where the used part of the table ends, as
   * the buffer is usually larger.
   */
  count = 0;
  dataLines = 0;
  invalid = 0;
  expected: number | null = null;
  publishedAt: number | null = null;
  /**
   * The unfinished last line of the text so far, held until a later chunk brings its newline.
   */
  pending = '';

  feed(text: string): void {
    let start = 0;
    let end = text.indexOf('\n');
    if (end >= 0) {
      this.line(this.pending + text.slice(0, end));
      this.pending = '';
      start = end + 1;
      while ((end = text.indexOf('\n', start)) >= 0) {
        this.line(text.slice(start, end));
        start = end + 1;
      }
    }
    this.pending += text.slice(start);
    // Bounds what is carried between chunks, so a stream without newlines fails early instead of
    // growing in memory.
    if (this.pending.length > MAX_LINE) throw new Error(FEED_BAD_LINE);
  }

  line(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('#')) {
      const found = header(line);
      if (found) [this.expected, this.publishedAt] = [found.expected, found.publishedAt];
      return;
    }
    // Counted before the line is judged, because the header's total is compared with all data
    // lines, invalid ones included.
    this.dataLines += 1;
    const match = DATA.exec(line);
    // Going through canonical gives list entries the same form as the URLs looked up in contains.
    // If the two differed, their digests would never match.
    const host = match ? canonical(`https://${match[1] ?? ''}/`) : null;
    if (!host) {
      this.invalid += 1;
      return;
    }
    if (this.count >= MAX_ENTRIES) throw new Error(FEED_TOO_MANY);
    // Capacity doubles from 64 entries up to 262144, and the next step is capped at 300000. The
    // entry check above runs first, so the capped table has room for this digest.
    if ((this.count + 1) * DIGEST > this.table.length) {
      const grown = Buffer.alloc(Math.min(this.table.length * 2, MAX_ENTRIES * DIGEST));
      this.table.copy(grown);
      this.table = grown;
    }
    hostDigest(host).copy(this.table, this.count * DIGEST);
    this.count += 1;
  }
}

/** Downloads the list from the primary address, else the mirror, and returns a new cache record. */
export async function download(options: { signal?: AbortSignal; fetcher?: Fetcher; now?: number } = {}): Promise<ReputationCache> {
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now();
  // One deadline covers both addresses and the reading of the body, not each request separately.
  const deadline = AbortSignal.timeout(DOWNLOAD_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  let response: Response | null = null;
  for (const address of [SOURCE, MIRROR]) {
    try {
      const answer = await fetcher(address, { signal, redirect: 'manual', headers: { 'User-Agent': 'OXBY/0.25 ReputationFeed', Accept: 'text/plain' } });
      // Redirects are not followed, so a 3xx answer counts as a failure and the next address is
      // tried.
      if (answer.status >= 200 && answer.status <= 299) {
        response = answer;
        break;
      }
      await answer.body?.cancel().catch(() => undefined);
    } catch (error) {
      // A network error moves on to the next address, but after a cancel or the deadline another
      // attempt would be pointless.
      if (signal.aborted) throw error;
    }
  }
  if (!response?.body) throw new Error(FEED_UNAVAILABLE);
  const reader = response.body.getReader();
  try {
    // An early refusal only. A missing header counts as 0 and passes, and the running byte count
    // below enforces the limit.
    if (Number(response.headers.get('content-length') ?? 0) > MAX_FEED_BYTES) throw new Error(FEED_TOO_LARGE);
    const hash = createHash('sha256');
    const decoder = new TextDecoder('utf-8');
    const feed = new FeedReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > MAX_FEED_BYTES) throw new Error(FEED_TOO_LARGE);
      hash.update(value);
      // Streaming mode holds back a multi-byte character split across two chunks until its
      // remaining bytes arrive.
      feed.feed(decoder.decode(value, { stream: true }));
      // Yields to the event loop after each chunk, so hashing a long list does not hold up other
      // work.
      await turn();
    }
    // Flushes the decoder first, then hands over a last line that had no newline. With nothing
    // pending, line() ignores the empty text.
    feed.feed(decoder.decode());
    feed.line(feed.pending);
    // Up to 10 bad lines pass in a short list, 1 percent in a longer one: 500 data lines allow 10,
    // 5000 allow 50.
    const tolerated = Math.max(10, feed.dataLines * 0.01);
    // The exact match with the header's count is what reveals a list that was cut off partway.
    if (feed.count === 0 || feed.invalid > tolerated || feed.expected === null || feed.dataLines !== feed.expected) throw new Error(FEED_MALFORMED);
    if (feed.publishedAt === null || feed.publishedAt > now + CLOCK_SKEW_MS) throw new Error(FEED_MALFORMED);
    const table = sortedTable(feed.table, feed.count);
    return {
      version: 1,
      source: SOURCE,
      provider: PROVIDER,
      license: 'MIT',
      fetchedAt: now,
      publishedAt: feed.publishedAt,
      count: table.length / DIGEST,
      sourceSha256: hash.digest('hex'),
      hashSha256: createHash('sha256').update(table).digest('hex'),
      hashes: table.toString('base64'),
    };
  } finally {
    // Releases the connection when an error leaves the loop early. After a complete read there is
    // nothing left to cancel.
    await reader.cancel().catch(() => undefined);
  }
}
