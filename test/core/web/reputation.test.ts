/*
 * Checks the phishing host list from download to lookup: host names are normalised, a feed is
 * fetched and parsed into a table of digests, the record is validated, and a loader chooses
 * between cached, shipped and fresh copies. Feeds come from a loopback server whose answers each
 * test sets through the shared map before it loads, so the tests rely on running one after
 * another. Time is passed in as a fixed or hand-moved clock, which makes ages exact to the
 * millisecond. Files go into temporary folders.
 */
import './guard.js';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  canonical,
  contains,
  createWebReputation,
  download,
  MIRROR,
  SOURCE,
  validate,
  type Fetcher,
  type ReputationCache,
} from '../../../src/core/web/index.js';
import { tempDir } from '../../helpers/temp.js';
import { fileCleanup } from './stand-in.js';

const HOUR = 3600000;
/**
 * Noon UTC, so the default publishing time an hour earlier is 11:00 on the same day and no date
 * changes in between.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0);
const suite = fileCleanup(after);

/** A hosts file in the list's format; `published` defaults to an hour before NOW. */
function hostsFile(hosts: string[], options: { count?: number; published?: number; header?: boolean; extra?: string[] } = {}): string {
  const date = new Date(options.published ?? NOW - HOUR).toISOString();
  // Turns "2027-01-01T11:00:00.000Z" into "2027-01-01 11:00". Seconds are lost, so a publishing
  // time survives the round trip only if it falls on a whole minute.
  const stamp = `${date.slice(0, 10)} ${date.slice(11, 16)}`;
  // Alternates the two sink addresses and ends each line with a carriage return, so the parser has
  // to cope with both addresses, tabs and CRLF endings.
  const lines = hosts.map((host, i) => `${i % 2 ? '127.0.0.1' : '0.0.0.0'}\t${host}\r`);
  const data = [...lines, ...(options.extra ?? [])];
  // The count includes the extra lines, even invalid ones, unless a test overrides it to make it
  // wrong. The en-US format groups digits, so 1000 is written "1,000".
  const count = (options.count ?? data.length).toLocaleString('en-US');
  const head = options.header === false ? [] : [`# Destroylist - Primary Active | hosts | ${count} domains | ${stamp} UTC`];
  return ['# comment line', ...head, '', ...data].join('\n') + '\n';
}

/**
 * hosts(2) gives phish-0.example and phish-1.example. The index keeps the names distinct, so the
 * number of entries equals n.
 */
const hosts = (n: number, prefix = 'phish') => Array.from({ length: n }, (_, i) => `${prefix}-${i}.example`);

/** Feeds served by a loopback server; `fetcher` sends the list's two addresses there. */
const served = new Map<string, () => { status?: number; body: string | Buffer; length?: boolean }>();
/**
 * Set once the server listens. The fetcher reads it at call time, so it must not be copied
 * earlier.
 */
let port = 0;
let requests: string[] = [];
before(async () => {
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const entry = served.get(request.url ?? '')?.();
    // A path without an entry answers 503, which is how a test makes an address fail.
    if (!entry) return void response.writeHead(503).end('down');
    // Without a content-length header the client cannot know the size beforehand, so a size limit
    // has to act while the body arrives. The body is written in pieces of 1 MiB.
    if (entry.length === false) {
      response.writeHead(entry.status ?? 200, { 'content-type': 'text/plain' });
      const body = Buffer.from(entry.body);
      for (let i = 0; i < body.length; i += 1048576) response.write(body.subarray(i, i + 1048576));
      response.end();
    } else response.writeHead(entry.status ?? 200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(entry.body) }).end(entry.body);
  });
  // Port 0 lets the system pick a free port, known only after listening has begun, hence the wait
  // before reading it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  suite.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
});

/**
 * Passing init on unchanged matters, because it carries the abort signal and any other request
 * settings to the real fetch.
 */
const fetcher: Fetcher = (url, init) => {
  const path = url === SOURCE ? '/primary' : url === MIRROR ? '/mirror' : '/unknown';
  return fetch(`http://127.0.0.1:${port}${path}`, init);
};
/**
 * Rejects with a TypeError, as fetch itself does when the network fails, rather than answering
 * with an error status.
 */
const offline: Fetcher = async () => {
  throw new TypeError('fetch failed');
};

/**
 * Null leaves an address unset, so it fails with 503. Feeds and logged requests of the previous
 * test are dropped first, which lets a test compare the request list exactly.
 */
function serve(primary: string | null, mirror: string | null = null): void {
  served.clear();
  requests = [];
  if (primary !== null) served.set('/primary', () => ({ body: primary }));
  if (mirror !== null) served.set('/mirror', () => ({ body: mirror }));
}

describe('canonical hosts and lookup', () => {
  test('canonical host forms', () => {
    // Accepted hosts come out in lower case, in punycode and without the final dot. Refused with
    // null are IP addresses, addresses with a user name, single labels, labels with an underscore
    // or leading hyphen, schemes other than http and https such as ftp, and a label of 64
    // characters, one over the DNS limit of 63.
    const cases: [unknown, string | null][] = [
      ['https://Phish-1.Example./login', 'phish-1.example'],
      ['http://xn--bcher-kva.example/', 'xn--bcher-kva.example'],
      ['https://bücher.example/', 'xn--bcher-kva.example'],
      ['https://20.1.2.3/', null],
      ['https://user@phish.example/', null],
      ['https://intranet/', null],
      ['https://bad_label.example/', null],
      ['https://-dash.example/', null],
      ['ftp://phish.example/', null],
      [`https://${'a'.repeat(64)}.example/`, null],
      ['not a url', null],
      [7, null],
    ];
    for (const [raw, expected] of cases) assert.equal(canonical(raw), expected, String(raw));
  });
});

describe('download and validation', () => {
  test('a served list is downloaded into a sorted digest table and looked up exactly', async () => {
    // Four lines name three hosts, because phish-b.example comes twice. The header says 4 and the
    // feed is still accepted, so the announced count is held against lines, not distinct hosts.
    serve(hostsFile(['phish-b.example', 'PHISH-A.example.', 'phish-b.example', 'listed.example']));
    const record = await download({ fetcher, now: NOW });
    // Comparing the keys as an array pins their order as well as their names.
    assert.deepEqual(Object.keys(record), ['version', 'source', 'provider', 'license', 'fetchedAt', 'publishedAt', 'count', 'sourceSha256', 'hashSha256', 'hashes']);
    assert.equal(record.count, 3);
    // The publishing time comes from the feed's header, the fetch time from the now that was
    // passed in.
    assert.equal(record.publishedAt, Date.UTC(2027, 0, 1, 11, 0));
    assert.equal(record.fetchedAt, NOW);
    const list = validate(record, NOW);
    assert.equal(contains(list.hashes, 'https://phish-a.example/x'), true);
    assert.equal(contains(list.hashes, 'http://LISTED.example./'), true);
    assert.equal(contains(list.hashes, 'https://sub.listed.example/'), false, 'subdomains are not covered');
    assert.equal(contains(list.hashes, 'https://clean.example/'), false);
    assert.equal(contains(list.hashes, 'https://20.1.2.3/'), false);
    const request = requests[0];
    assert.equal(request, '/primary');
  });

  test('the mirror is asked when the primary address fails', async () => {
    serve(null, hostsFile(['mirror-only.example']));
    const record = await download({ fetcher, now: NOW });
    assert.equal(contains(validate(record, NOW).hashes, 'https://mirror-only.example/'), true);
    assert.deepEqual(requests, ['/primary', '/mirror']);
    // Both addresses now fail, and the two failures are reported as one message.
    serve(null, null);
    await assert.rejects(download({ fetcher, now: NOW }), { message: 'Phishing feed is unavailable.' });
  });

  test('malformed, oversized and overlong lists are refused with their sentences', async () => {
    const thousand = hosts(1000);
    // Replaces the last n of 1000 hosts with names that the underscore makes invalid, so the total
    // stays at 1000. Ten bad lines, 1 percent, are skipped and leave 990 entries; eleven refuse
    // the whole feed.
    const withInvalid = (n: number) => hostsFile(thousand.slice(0, 1000 - n), { extra: Array.from({ length: n }, (_, i) => `0.0.0.0 bad_${i}.example`) });
    // A number in the last column is the expected entry count, a string the expected error. The
    // six and four minute rows lie on either side of the clock difference allowed for a header in
    // the future. One oversized body is announced by its length, the other is streamed without
    // one.
    const cases: [string, string | Buffer | (() => { body: string | Buffer; length?: boolean }), string | number][] = [
      ['count says 1,000 over 999 lines', hostsFile(hosts(999), { count: 1000 }), 'Phishing feed is empty, truncated or malformed.'],
      ['11 invalid among 1000', withInvalid(11), 'Phishing feed is empty, truncated or malformed.'],
      ['10 invalid among 1000', withInvalid(10), 990],
      ['no header', hostsFile(hosts(5), { header: false }), 'Phishing feed is empty, truncated or malformed.'],
      ['header six minutes ahead', hostsFile(hosts(5), { published: NOW + 6 * 60000 }), 'Phishing feed is empty, truncated or malformed.'],
      ['header four minutes ahead', hostsFile(hosts(5), { published: NOW + 4 * 60000 }), 5],
      ['only comments', '# Destroylist - Primary Active | hosts | 0 domains | 2027-01-01 11:00 UTC\n', 'Phishing feed is empty, truncated or malformed.'],
      ['a line over 8192 characters', `${hostsFile(hosts(2))}0.0.0.0 ${'a'.repeat(9000)}`, 'Invalid phishing feed line.'],
      ['over 16 MiB announced', Buffer.alloc(16 * 1048576 + 1, 0x23), 'Phishing feed exceeds its size limit.'],
      ['over 16 MiB streamed', () => ({ body: Buffer.alloc(16 * 1048576 + 1, 0x0a), length: false }), 'Phishing feed exceeds its size limit.'],
    ];
    for (const [name, body, expected] of cases) {
      // The mirror is left unset and would answer 503, yet the expected message is the one about
      // the primary's content, not the general "unavailable".
      served.clear();
      served.set('/primary', typeof body === 'function' ? body : () => ({ body }));
      // Folds success and failure into one value, so a feed wrongly accepted shows its count in
      // the failure message.
      const outcome = await download({ fetcher, now: NOW }).then((r) => r.count, (e: Error) => e.message);
      assert.equal(outcome, expected, name);
    }
  });

  test('more than 300,000 entries are refused', async () => {
    // Lines of at most 28 bytes make this about 8 MB, well under the 16 MiB limit, so it is the
    // entry limit that refuses the feed.
    serve(hostsFile(hosts(300001, 'h')));
    await assert.rejects(download({ fetcher, now: NOW }), { message: 'Phishing feed exceeds its entry limit.' });
  });

  test('cache records: tampered, unsorted, foreign and out-of-range records are refused', async () => {
    serve(hostsFile(hosts(3)));
    const record = await download({ fetcher, now: NOW });
    // Each entry is a 32-byte digest, so the three hosts fill 96 bytes and the slices below cut at
    // whole entries.
    const table = Buffer.from(record.hashes, 'base64');
    const swapped = Buffer.concat([table.subarray(32, 64), table.subarray(0, 32), table.subarray(64)]);
    // Recomputes the checksum over altered bytes. Without this the integrity check would refuse
    // the record first and the order check would never be reached.
    const reseal = (bytes: Buffer): Partial<ReputationCache> => ({ hashes: bytes.toString('base64'), hashSha256: createHash('sha256').update(bytes).digest('hex') });
    // Works on a copy, so the table used by the other cases stays intact. Flipping a single bit is
    // enough to break the checksum.
    const changed = Buffer.from(table);
    changed[5] = (changed[5] ?? 0) ^ 1;
    // The second unsorted case repeats the first digest and drops the last one. It still holds
    // three entries, so the count fits, and it is refused because neighbours must strictly ascend.
    // A record must name the primary source; the mirror's address is not accepted there.
    const cases: [Partial<ReputationCache> | Record<string, unknown>, string][] = [
      [{ hashes: changed.toString('base64') }, 'Phishing reputation cache failed its integrity check.'],
      [{ count: 2 }, 'Phishing reputation cache failed its integrity check.'],
      [reseal(swapped), 'Unsorted phishing reputation cache.'],
      [reseal(Buffer.concat([table.subarray(0, 32), table.subarray(0, 64)])), 'Unsorted phishing reputation cache.'],
      [{ source: MIRROR }, 'Invalid phishing reputation cache.'],
      [{ version: 2 }, 'Invalid phishing reputation cache.'],
      [{ count: 300001 }, 'Invalid phishing reputation cache.'],
      [{ fetchedAt: NOW + 6 * 60000 }, 'Invalid phishing reputation cache.'],
      [{ publishedAt: -1 }, 'Invalid phishing reputation cache.'],
    ];
    for (const [change, message] of cases) assert.throws(() => validate({ ...record, ...change }, NOW), { message }, JSON.stringify(change).slice(0, 80));
    // The unchanged record passes, so each refusal above is due to its one changed part.
    assert.equal(validate(record, NOW).count, 3);
  });
});

describe('loading the list', () => {
  test('without a shipped list the load is unavailable until the first refresh, which is cached for offline use', async (t) => {
    // The two inner folders do not exist yet, so storing the list has to create them.
    const directory = join(tempDir(t, 'oxby-reputation-'), 'local', 'web-reputation');
    const failing = await createWebReputation({ directory, fetcher: offline, now: () => NOW }).load();
    assert.equal(failing.status, 'unavailable');
    assert.equal(failing.entries, 0);
    assert.equal(failing.error, 'Phishing feed is unavailable.');
    // With no list at all, a lookup answers false instead of throwing.
    assert.equal(failing.has('https://phish-0.example/'), false);

    serve(hostsFile(hosts(4)));
    // A new loader at the same moment refreshes at once, although the one before it has just
    // failed.
    const first = await createWebReputation({ directory, fetcher, now: () => NOW }).load();
    assert.equal(first.status, 'completed');
    assert.equal(first.entries, 4);
    assert.equal(first.error, null);
    assert.equal(first.has('https://phish-2.example/path'), true);
    const file = join(directory, 'phishing-reputation.json');
    // The cache file is readable and writable by its owner alone, holds JSON without whitespace,
    // and no temporary file remains beside it.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(file, 'utf8'), /\s/);
    assert.deepEqual(readdirSync(directory), ['phishing-reputation.json']);

    // This loader has no network and no earlier state in memory, so its entries must come from the
    // file.
    const later = await createWebReputation({ directory, fetcher: offline, now: () => NOW + HOUR }).load();
    assert.equal(later.status, 'completed');
    assert.equal(later.error, null, 'a fresh copy is not refreshed');
    assert.equal(later.has('https://phish-3.example/'), true);
  });

  test('a six-hour-old copy tries one refresh per hour and keeps the copy when the network fails', async (t) => {
    const directory = tempDir(t, 'oxby-reputation-');
    serve(hostsFile(hosts(2)));
    await createWebReputation({ directory, fetcher, now: () => NOW }).load();
    // Exactly six hours after the fetch the copy is due for a refresh. The loader reads this
    // variable through its clock, so adding to it moves time for the same loader.
    let now = NOW + 6 * HOUR;
    let calls = 0;
    const counting: Fetcher = async (url, init) => {
      calls += 1;
      return offline(url, init);
    };
    const reputation = createWebReputation({ directory, fetcher: counting, now: () => now });
    const first = await reputation.load();
    assert.equal(first.error, 'Phishing feed is unavailable.');
    assert.equal(first.has('https://phish-1.example/'), true);
    assert.equal(calls, 2, 'primary and mirror');
    // One millisecond short of an hour nothing is tried, so the error is null too: it describes
    // this load, not the last failure. The millisecond added below makes the hour full, and both
    // addresses are asked again.
    now += HOUR - 1;
    assert.equal((await reputation.load()).error, null);
    assert.equal(calls, 2, 'no second try within the hour');
    now += 1;
    await reputation.load();
    assert.equal(calls, 4);
  });

  test('an older downloaded list is not stored; the newer shipped or local copy is chosen; staleness uses the older time', async (t) => {
    const root = tempDir(t, 'oxby-reputation-');
    const directory = join(root, 'cache');
    serve(hostsFile(hosts(2, 'new'), { published: NOW - HOUR }));
    // Backdating the fetch to seven hours makes a refresh due while the publishing time stays one
    // hour old. The next feed, published five hours ago, is then the older one.
    const newest = { ...(await download({ fetcher, now: NOW })), fetchedAt: NOW - 7 * HOUR };
    const shipped = join(root, 'shipped.json');
    writeFileSync(shipped, JSON.stringify(newest));
    serve(hostsFile(hosts(2, 'old'), { published: NOW - 5 * HOUR }));
    const result = await createWebReputation({ directory, shipped, fetcher, now: () => NOW }).load();
    assert.equal(result.error, 'An older phishing feed was rejected; keeping the previous list.');
    assert.equal(result.has('https://new-0.example/'), true);
    assert.equal(result.has('https://old-0.example/'), false);
    // The refused feed must leave no file behind, or a later load could pick it up.
    assert.equal(existsSync(join(directory, 'phishing-reputation.json')), false);

    // Fetched 71 hours ago but published 96 hours ago: the older time makes the list stale. A
    // stale list still answers lookups.
    const stale = { ...newest, fetchedAt: NOW - 72 * HOUR + HOUR, publishedAt: NOW - 96 * HOUR };
    writeFileSync(shipped, JSON.stringify(stale));
    const staleLoad = await createWebReputation({ directory, shipped, fetcher: offline, now: () => NOW }).load();
    assert.equal(staleLoad.status, 'stale');
    assert.equal(staleLoad.has('https://new-1.example/'), true);

    // The target holds a valid record that would load as a plain file, so "unavailable" comes from
    // the link itself.
    const linked = join(root, 'linked.json');
    writeFileSync(join(root, 'target.json'), JSON.stringify(newest));
    symlinkSync(join(root, 'target.json'), linked);
    const viaLink = await createWebReputation({ directory, shipped: linked, fetcher: offline, now: () => NOW }).load();
    assert.equal(viaLink.status, 'unavailable', 'a linked list file is passed over');
  });

  test('a cache folder that is a link is refused and the new list serves this load only', async (t) => {
    const root = tempDir(t, 'oxby-reputation-');
    symlinkSync(tempDir(t, 'oxby-elsewhere-'), join(root, 'cache'));
    serve(hostsFile(hosts(2)));
    const result = await createWebReputation({ directory: join(root, 'cache'), fetcher, now: () => NOW }).load();
    // The error concerns storing alone. The status is still completed, because the downloaded list
    // is used from memory.
    assert.equal(result.error, 'Invalid phishing cache folder.');
    assert.equal(result.status, 'completed');
    assert.equal(result.has('https://phish-0.example/'), true);
  });

  test('a stop before the refresh skips it; a stop during it is reported as cancelled', async (t) => {
    const directory = tempDir(t, 'oxby-reputation-');
    const stopped = new AbortController();
    stopped.abort();
    let calls = 0;
    // Stays pending until its signal aborts, so a load can finish only if the caller's stop
    // reaches the fetcher.
    const never: Fetcher = (_url, init) => {
      calls += 1;
      return new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    };
    const skipped = await createWebReputation({ directory, fetcher: never, now: () => NOW }).load({ signal: stopped.signal });
    // A refresh that never began is no failure, hence the null error and zero calls.
    assert.deepEqual([skipped.status, skipped.error, calls], ['unavailable', null, 0]);
    const stopping = new AbortController();
    // The delay gives the load time to reach the fetcher, so that the stop arrives during the
    // request and not before it.
    setTimeout(() => stopping.abort(), 30);
    const cancelled = await createWebReputation({ directory, fetcher: never, now: () => NOW }).load({ signal: stopping.signal });
    // The counter was still 0 before this load, so 1 means that the mirror is not asked after a
    // stop.
    assert.deepEqual([cancelled.status, cancelled.error, calls], ['unavailable', 'Reputation refresh cancelled.', 1]);
  });
});
