import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  INTERVAL,
  outcome,
  WebCheckQueue,
  WEB_TEXTS,
  type CheckResult,
  type WebCheckCache,
  type WebCheckReport,
} from '../../../src/core/browser-requests/index.js';
import { CREDENTIALS, LOCAL_NETWORK, PRIVATE_ADDRESS, URL_TOO_LONG } from '../../../src/core/web/index.js';
import { tempDir } from '../../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

interface Fixture {
  queue: WebCheckQueue;
  clock: { now: number };
  inspected: string[];
  /** The inspection: answers `next` (a report, null or a failure) and records the address. */
  scan(address: string): Promise<WebCheckReport | null>;
  next: (address: string) => WebCheckReport | null;
}

const clean = (): WebCheckReport => ({ status: 'completed', findings: [], malware: { status: 'completed' } });

async function fixture(t: Cleanup): Promise<Fixture> {
  const clock = { now: Date.UTC(2027, 0, 1, 10) };
  const queue = await new WebCheckQueue(tempDir(t, 'oxby-web-queue-'), () => clock.now).init();
  const fixture: Fixture = {
    queue,
    clock,
    inspected: [],
    next: clean,
    scan: async (address) => {
      fixture.inspected.push(address);
      return fixture.next(address);
    },
  };
  return fixture;
}

function request(f: Fixture, url: string, change: Record<string, unknown> = {}): string {
  const id = randomUUID();
  const record = { version: 1, id, url, requestedAt: new Date(f.clock.now).toISOString(), ...change };
  writeFileSync(path.join(f.queue.incoming, `${id}.json`), JSON.stringify(record));
  return id;
}

function answer(f: Fixture, id: string): [string, string] | null {
  const file = path.join(f.queue.results, `${id}.json`);
  if (!existsSync(file)) return null;
  const result = JSON.parse(readFileSync(file, 'utf8')) as CheckResult;
  return [result.status, result.message];
}

const drain = (f: Fixture, options = {}) => f.queue.drain((address) => f.scan(address), options);

test('requests the queue must refuse are answered "not_checked" and never inspected', async (t) => {
  const f = await fixture(t);
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['query', 'https://example.com/search?q=1', {}, WEB_TEXTS.expired],
    ['empty query', 'https://example.com/?', {}, WEB_TEXTS.expired],
    ['empty query after a path', 'https://example.com/page?', {}, WEB_TEXTS.expired],
    ['empty query and fragment', 'https://example.com/?#', {}, WEB_TEXTS.expired],
    ['fragment', 'https://example.com/page#part', {}, WEB_TEXTS.expired],
    ['credentials', 'https://user:secret@example.com/', {}, CREDENTIALS],
    ['private address', 'http://192.168.1.1/', {}, PRIVATE_ADDRESS],
    ['local name', 'http://printer.local/', {}, LOCAL_NETWORK],
    ['11 minutes old', 'https://example.com/', { requestedAt: new Date(f.clock.now - 11 * 60000).toISOString() }, WEB_TEXTS.expired],
    ['61 s ahead', 'https://example.com/', { requestedAt: new Date(f.clock.now + 61000).toISOString() }, WEB_TEXTS.expired],
    ['wrong version', 'https://example.com/', { version: 2 }, WEB_TEXTS.expired],
    ['extra key', 'https://example.com/', { tab: 3 }, WEB_TEXTS.expired],
    ['another id', 'https://example.com/', { id: randomUUID() }, WEB_TEXTS.expired],
  ];
  // Request files that are JSON but no record carry no address, so the address check answers.
  const records: [string, string, string][] = [
    ['null', 'null', URL_TOO_LONG],
    ['empty list', '[]', URL_TOO_LONG],
    ['list of an address', '["https://example.com/"]', URL_TOO_LONG],
    ['bare address', '"https://example.com/"', URL_TOO_LONG],
    ['number', '7', URL_TOO_LONG],
    ['record without an address', '{"version":1}', URL_TOO_LONG],
  ];
  const ids = cases.map(([, url, change]) => request(f, url, change));
  const recordIds = records.map(([, text]) => {
    const id = randomUUID();
    writeFileSync(path.join(f.queue.incoming, `${id}.json`), text);
    return id;
  });
  const large = randomUUID();
  writeFileSync(path.join(f.queue.incoming, `${large}.json`), ' '.repeat(8193));
  assert.deepEqual(await drain(f), { processed: cases.length + records.length + 1 });
  cases.forEach(([name, , , message], index) => assert.deepEqual(answer(f, ids[index] ?? ''), ['not_checked', message], name));
  records.forEach(([name, , message], index) => assert.deepEqual(answer(f, recordIds[index] ?? ''), ['not_checked', message], name));
  assert.deepEqual(answer(f, large), ['not_checked', WEB_TEXTS.invalid]);
  assert.deepEqual(f.inspected, []);
  assert.deepEqual(readdirSync(f.queue.incoming), []);
});

test('the cache answers a repeat within 30 minutes even when spacing or readiness would refuse', async (t) => {
  const f = await fixture(t);
  const first = request(f, 'https://example.com/');
  await drain(f);
  assert.deepEqual(answer(f, first), ['checked', WEB_TEXTS.checked]);
  assert.deepEqual(f.inspected, ['https://example.com/']);
  f.clock.now += 3 * 60000 + 59000;
  const repeat = request(f, 'https://example.com/');
  const other = request(f, 'https://example.org/');
  await drain(f, { canScan: () => 'Public-content check skipped on battery power.' });
  assert.deepEqual(answer(f, repeat), ['checked', `Cached public-content result (3 min old): ${WEB_TEXTS.checked}`.slice(0, 300)]);
  assert.deepEqual(answer(f, other), ['not_checked', 'Public-content check skipped on battery power.']);
  const spaced = request(f, 'https://example.org/');
  await drain(f);
  assert.deepEqual(answer(f, spaced), ['not_checked', WEB_TEXTS.spacing]);
  assert.deepEqual(f.inspected, ['https://example.com/']);
  assert.deepEqual(readdirSync(f.queue.incoming), []);
  f.clock.now += INTERVAL;
  const later = request(f, 'https://example.org/');
  await drain(f);
  assert.deepEqual(answer(f, later), ['checked', WEB_TEXTS.checked]);
  const cache = JSON.parse(readFileSync(f.queue.cacheFile, 'utf8')) as WebCheckCache;
  assert.equal(cache.lastScan, f.clock.now);
  const key = (url: string) => createHash('sha256').update(url).digest('hex');
  assert.deepEqual(cache.entries.map((entry) => entry.key), [key('https://example.org/'), key('https://example.com/')]);
});

test('with the checks off every request gets the "off" text and the cache is not consulted', async (t) => {
  const f = await fixture(t);
  request(f, 'https://example.com/');
  await drain(f);
  const id = request(f, 'https://example.com/');
  await drain(f, { enabled: false });
  assert.deepEqual(answer(f, id), ['not_checked', WEB_TEXTS.off]);
});

test('an inspection that cannot run now puts its request back and stops the drain', async (t) => {
  const f = await fixture(t);
  const ids = [request(f, 'https://a.example/'), request(f, 'https://b.example/'), request(f, 'https://c.example/')].sort();
  f.next = () => null;
  assert.deepEqual(await drain(f), { processed: 1 });
  assert.deepEqual(readdirSync(f.queue.incoming).sort(), ids.map((id) => `${id}.json`));
  assert.deepEqual(answer(f, ids[0] ?? ''), ['queued', WEB_TEXTS.queued]);
  assert.equal(answer(f, ids[1] ?? ''), null);
  // A failed inspection is answered with its text and does not start the five-minute spacing.
  f.next = () => {
    throw new Error('The page could not be fetched.');
  };
  await drain(f);
  assert.deepEqual(answer(f, ids[0] ?? ''), ['not_checked', 'The page could not be fetched.']);
  assert.equal(f.inspected.length, 4);
  assert.deepEqual(readdirSync(f.queue.incoming), []);
});

test('outcomes follow the report: first high finding, then any finding, then completeness', () => {
  const finding = (severity: string, title: string) => ({ severity, title }) as WebCheckReport['findings'][number];
  const cases: [string, WebCheckReport, [string, string]][] = [
    ['medium then high', { status: 'completed', findings: [finding('medium', 'Odd form.'), finding('high', 'Known phishing host.')], malware: { status: 'completed' } }, ['danger', `Known phishing host.${WEB_TEXTS.danger}`]],
    ['medium only', { status: 'partial', findings: [finding('medium', 'Odd form.')], malware: { status: 'partial' } }, ['review', `Odd form.${WEB_TEXTS.review}`]],
    ['malware summary partial', { status: 'completed', findings: [], malware: { status: 'partial' } }, ['incomplete', WEB_TEXTS.incomplete]],
    ['all completed', clean(), ['checked', WEB_TEXTS.checked]],
  ];
  for (const [name, report, expected] of cases) {
    const result = outcome(report);
    assert.deepEqual([result.status, result.message], expected, name);
  }
});

test('an unusable cache is replaced at once and holds back the next inspection five minutes', async (t) => {
  const f = await fixture(t);
  writeFileSync(f.queue.cacheFile, JSON.stringify({ lastScan: f.clock.now + 120000, entries: [] }));
  const id = request(f, 'https://example.com/');
  await drain(f);
  assert.deepEqual(answer(f, id), ['not_checked', WEB_TEXTS.spacing]);
  assert.deepEqual(JSON.parse(readFileSync(f.queue.cacheFile, 'utf8')), { lastScan: f.clock.now, entries: [] });
  for (const text of ['not json', '[]', JSON.stringify({ lastScan: 1, entries: Array(101).fill(null) }), 'x'.repeat(70000)]) {
    writeFileSync(f.queue.cacheFile, text);
    assert.deepEqual(await f.queue.ledger(), { lastScan: f.clock.now, entries: [] }, text.slice(0, 20));
  }
  // Entries that are not usable are left out; good ones are kept.
  const good = { key: 'a'.repeat(64), at: f.clock.now - 1000, status: 'review', message: 'Seen.' };
  const entries = [good, { ...good, key: 'short' }, { ...good, at: f.clock.now - 31 * 60000 }, { ...good, status: 'fine' }, { ...good, at: f.clock.now + 1 }];
  writeFileSync(f.queue.cacheFile, JSON.stringify({ lastScan: 5, entries }));
  assert.deepEqual(await f.queue.ledger(), { lastScan: 5, entries: [good] });
});

test('a drain handles the first 20 requests by name and prunes results older than a day', async (t) => {
  const f = await fixture(t);
  const ids = Array.from({ length: 25 }, () => request(f, 'https://example.com/')).sort();
  const old = randomUUID();
  await f.queue.result(old, 'checked', 'x');
  const stamp = (f.clock.now - 86400000 - 1000) / 1000;
  utimesSync(path.join(f.queue.results, `${old}.json`), stamp, stamp);
  f.clock.now = Date.now();
  for (const id of ids) {
    const file = path.join(f.queue.incoming, `${id}.json`);
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...record, requestedAt: new Date(f.clock.now).toISOString() }));
  }
  assert.deepEqual(await drain(f), { processed: 20 });
  assert.deepEqual(readdirSync(f.queue.incoming).sort(), ids.slice(20).map((id) => `${id}.json`));
  assert.equal(answer(f, old), null);
  assert.equal(f.inspected.length, 1, 'one inspection, the rest from the cache');
});
