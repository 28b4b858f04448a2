/*
 * Plays the browser's side of the download and web-check queues: helpers drop request files into a
 * queue's incoming folder, the drivers drain them, and the tests read the answer from the results
 * folder by the request's id. A drain comes either from watching the folders or from a direct
 * call, and answers that come from watching are polled for. Web inspection is replaced by a stub,
 * so no page is fetched, while downloads go through the scan engine. The last test runs the
 * drivers in a child process, because it is about whether that process can end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { downloadRequest, DownloadQueue, WebCheckQueue, WEB_TEXTS, type CheckResult } from '../../src/core/browser-requests/index.js';
import {
  type WebReport,
  CHECK_UNAVAILABLE,
  LOW_MEMORY,
  NO_DEFINITIONS,
  ON_BATTERY,
  createBrowserRequestDrivers,
  finishJob,
  startJob,
  type BrowserRequestOptions,
} from '../../src/jobs/index.js';
import { lineChild } from '../helpers/child.js';
import { testMain, type TestMain } from '../helpers/main.js';
import { tempDir } from '../helpers/temp.js';

type Cleanup = Parameters<typeof tempDir>[0];

/** Drops a download request for `file` as the browser host does. */
function dropDownload(data: string, file: string): string {
  const id = randomUUID();
  // The bigint form keeps inode numbers and nanosecond times exact beyond 2^53, and lstat
  // describes a link itself rather than its target.
  const record = downloadRequest(id, file, lstatSync(file, { bigint: true }));
  const incoming = new DownloadQueue(data).incoming;
  mkdirSync(incoming, { recursive: true });
  // Whole files appear under their ".json" name, as the host writes them.
  writeFileSync(path.join(incoming, `.${id}.tmp`), JSON.stringify(record));
  // Both names are in one folder, so the rename stays on one file system and the final name
  // appears in a single step.
  renameSync(path.join(incoming, `.${id}.tmp`), path.join(incoming, `${id}.json`));
  return id;
}

/**
 * Drops a web check straight under its final name. Its callers start the drain only after this
 * synchronous write has returned, so they need no temporary name.
 */
function dropWeb(data: string, url: string): string {
  const id = randomUUID();
  const incoming = new WebCheckQueue(data).incoming;
  mkdirSync(incoming, { recursive: true });
  writeFileSync(path.join(incoming, `${id}.json`), JSON.stringify({ version: 1, id, url, requestedAt: new Date().toISOString() }));
  return id;
}

/**
 * Null means that no answer has been written yet, which the tests also use to show that a request
 * was left alone.
 */
function result(folder: string, id: string): CheckResult | null {
  const file = path.join(folder, 'results', `${id}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CheckResult) : null;
}

/** Waits until the request has a result whose status is not one of `passing`. */
async function settled(folder: string, id: string, passing = ['scanning', 'queued']): Promise<CheckResult> {
  const deadline = Date.now() + 60000;
  for (;;) {
    const found = result(folder, id);
    // The result is looked at before the deadline, so one that arrives during the last sleep still
    // counts.
    if (found && !passing.includes(found.status)) return found;
    // The message carries the last result seen: null if there was no answer at all, or the passing
    // status in which the request got stuck.
    if (Date.now() > deadline) throw new Error(`no final result for ${id}: ${JSON.stringify(found)}`);
    await sleep(100);
  }
}

/**
 * Builds the drivers on a fresh main context. `options` is spread last, so a test can replace any
 * default here; one that passes its own `inspect` leaves `inspected` empty whatever happens.
 */
async function setup(t: Cleanup, options: Partial<BrowserRequestOptions> = {}, engine = true): Promise<TestMain & { drivers: ReturnType<typeof createBrowserRequestDrivers>; inspected: string[] }> {
  const main = await testMain(t, { engine });
  const inspected: string[] = [];
  const drivers = createBrowserRequestDrivers(main.ctx, {
    power: main.platform.power,
    // A fixed 8 GiB keeps the memory of the machine running the tests from deciding whether a web
    // check is refused.
    freeMemory: () => 8 * 1024 ** 3,
    inspect: async (address) => {
      inspected.push(address);
      return { ...cleanWeb(), root: address };
    },
    ...options,
  });
  // Watching is stopped even when an assertion fails halfway, as the hook runs at the end of the
  // test either way.
  t.after(() => drivers.stopDownloadMonitoring());
  return { ...main, drivers, inspected };
}

/**
 * A completed report with a new id on each call. The cast through unknown turns off the compiler's
 * check of its shape, so a field newly required by WebReport will not be flagged here.
 */
function cleanWeb(findings: WebReport['findings'] = []): WebReport {
  return {
    id: randomUUID(), type: 'web', root: '', startedAt: new Date().toISOString(), completedAt: new Date().toISOString(), status: 'completed',
    scanned: 1, examined: 1, skipped: 0, errors: 0, findings, issues: [], scope: 'Test page', malware: { status: 'completed' },
  } as unknown as WebReport;
}

test('a download dropped into a watched queue is scanned with the real engine and its verdict written', async (t) => {
  const { ctx, drivers, dataDirectory, samples } = await setup(t);
  const downloads = tempDir(t, 'oxby-downloads-');
  const malware = path.join(downloads, 'setup.exe');
  writeFileSync(malware, samples.hash);
  // Watching begins before the file is dropped, so the arrival itself has to set off the scan; no
  // drain is called directly.
  await drivers.startDownloadMonitoring();
  assert.equal(drivers.monitoring, true);
  const id = dropDownload(dataDirectory, malware);
  const final = await settled(path.join(dataDirectory, 'downloads'), id);
  assert.equal(final.status, 'quarantined', `${final.message} ${JSON.stringify(ctx.store.data.reports[0]?.findings.map((finding) => finding.quarantine))}`);
  assert.match(final.message, /^Malware signature detected: Oxby\.Test\.Hash-1/);
  assert.equal(existsSync(malware), false, 'contained by the vault');
  const stored = ctx.store.data.reports[0];
  assert.equal(stored?.downloads, true);
  assert.equal(stored?.background, true);
  // The job slot is free again by the time the final result can be read.
  assert.equal(ctx.job, null);
  assert.equal(await drivers.browserChecksPending(), false);
});

test('a download that arrives during a manual scan is queued and scanned once the scan ends', async (t) => {
  const { ctx, drivers, dataDirectory } = await setup(t);
  const file = path.join(tempDir(t), 'notes.txt');
  writeFileSync(file, 'plain text\n');
  // This job holds the context's job slot until finishJob, with no real scan behind it.
  const manual = startJob(ctx, 'malware', 'Manual scan');
  const id = dropDownload(dataDirectory, file);
  // The direct drain cannot scan now, but it still answers: the result file says "queued" instead
  // of being absent.
  await drivers.runDownloadChecks();
  assert.deepEqual([result(path.join(dataDirectory, 'downloads'), id)?.status], ['queued']);
  await drivers.startDownloadMonitoring();
  // Longer than the two seconds between the debounce's tries, so at least one retry falls inside
  // the manual scan.
  await sleep(2500);
  assert.equal(result(path.join(dataDirectory, 'downloads'), id)?.status, 'queued', 'nothing runs beside the manual scan');
  // Nothing new is dropped after this, so the waiting request must be picked up without a further
  // arrival.
  await finishJob(ctx, manual);
  const final = await settled(path.join(dataDirectory, 'downloads'), id);
  assert.equal(final.status, 'checked', final.message);
});

test('a failed drain records the error, keeps monitoring and tries again on the next arrival', async (t) => {
  const { ctx, drivers, dataDirectory } = await setup(t);
  const file = path.join(tempDir(t), 'a.txt');
  writeFileSync(file, 'a\n');
  await drivers.startDownloadMonitoring();
  const lock = path.join(dataDirectory, 'downloads', 'queue.lock');
  // The bad lock is in place before the first drop, so the drain which that arrival starts is the
  // one to fail on it.
  writeFileSync(lock, 'garbage');
  const first = dropDownload(dataDirectory, file);
  const deadline = Date.now() + 20000;
  // On a timeout the loop just ends, and the assertion below then fails showing the null.
  while (ctx.lastError === null && Date.now() < deadline) await sleep(100);
  assert.equal(ctx.lastError, `${CHECK_UNAVAILABLE}Invalid download queue lock.`);
  assert.equal(drivers.monitoring, true);
  assert.equal(result(path.join(dataDirectory, 'downloads'), first), null, 'nothing was claimed');
  rmSync(lock);
  // Only this second arrival follows the removal of the lock, yet both requests must be answered:
  // the drain takes up what the failed one left behind.
  const second = dropDownload(dataDirectory, file);
  for (const id of [first, second]) assert.equal((await settled(path.join(dataDirectory, 'downloads'), id)).status, 'checked');
});

test('web checks: the readiness test refuses before any inspection, and only eventful checks leave history', async (t) => {
  await t.test('battery, memory and definitions', async (t) => {
    // Each row gives a name, the changed options, whether the engine is set up, and the expected
    // message. The memory row is one byte under 2.5 GiB, 2,684,354,559 bytes, so a lower limit in
    // the drivers would fail it.
    const cases: [string, Partial<BrowserRequestOptions>, boolean, string][] = [
      ['battery', { power: { onBattery: async () => true } }, true, ON_BATTERY],
      ['memory', { freeMemory: () => 2.5 * 1024 ** 3 - 1 }, true, LOW_MEMORY],
      ['definitions', {}, false, NO_DEFINITIONS],
    ];
    for (const [name, options, engine, message] of cases) {
      // The inner `t` hides the outer one, so the hooks of these contexts run when the subtest
      // ends, not the whole test.
      const { drivers, dataDirectory, inspected } = await setup(t, options, engine);
      const id = dropWeb(dataDirectory, 'https://example.com/');
      await drivers.runWebChecks();
      const answered = result(path.join(dataDirectory, 'web-checks'), id);
      assert.deepEqual([answered?.status, answered?.message], ['not_checked', message], name);
      // This proves something only because no row replaces the default `inspect`, which records
      // every address it is given.
      assert.deepEqual(inspected, [], name);
    }
  });
  await t.test('a clean check is answered without a stored report; a finding is stored', async (t) => {
    const finding = { id: 'f', rule: 'WEB', file: 'https://example.org/', severity: 'high', title: 'Known phishing host.', description: '', recommendation: '', category: 'web', confidence: 'list' };
    // The stub reads this variable at each inspection, so assigning it later changes what the next
    // check finds.
    let next = cleanWeb();
    const { ctx, drivers, dataDirectory } = await setup(t, { inspect: async () => next });
    const clean = dropWeb(dataDirectory, 'https://example.com/');
    await drivers.runWebChecks();
    assert.equal(result(path.join(dataDirectory, 'web-checks'), clean)?.status, 'checked');
    assert.equal(ctx.store.data.reports.length, 0);
    // The next inspection waits five minutes; the queue's cache file carries that across drains.
    const cache = path.join(dataDirectory, 'web-checks', 'cache.json');
    // Only lastScan is changed, to a moment long past, so the five minutes count as over; the
    // other cache entries are kept.
    writeFileSync(cache, JSON.stringify({ ...JSON.parse(readFileSync(cache, 'utf8')), lastScan: 1 }));
    next = cleanWeb([finding as never]);
    const risky = dropWeb(dataDirectory, 'https://example.org/');
    await drivers.runWebChecks();
    assert.deepEqual(result(path.join(dataDirectory, 'web-checks'), risky)?.status, 'danger');
    // The message is the finding's title followed directly by the fixed advice text.
    assert.equal(result(path.join(dataDirectory, 'web-checks'), risky)?.message, `Known phishing host.${WEB_TEXTS.danger}`);
    assert.equal(ctx.store.data.reports[0]?.automaticBrowser, true);
    assert.equal(ctx.job, null);
  });
});

test('paused protection neither watches nor drains', async (t) => {
  const { ctx, drivers, dataDirectory } = await setup(t);
  ctx.protectionPaused = true;
  await drivers.startDownloadMonitoring();
  assert.equal(drivers.monitoring, false);
  const file = path.join(tempDir(t), 'a.txt');
  writeFileSync(file, 'a\n');
  const id = dropDownload(dataDirectory, file);
  // Pausing has to stop a direct drain as well as the watchers: the request gets no result, not
  // even "queued".
  await drivers.runDownloadChecks();
  assert.equal(result(path.join(dataDirectory, 'downloads'), id), null);
  ctx.protectionPaused = false;
  // The request dropped during the pause is still in the incoming folder, and starting to watch is
  // enough to have it scanned.
  await drivers.startDownloadMonitoring();
  assert.equal((await settled(path.join(dataDirectory, 'downloads'), id)).status, 'checked');
});

test('watching the queues, with a check waiting, does not keep the process alive', async (t) => {
  const data = tempDir(t, 'oxby-monitor-');
  const watcher = lineChild(t, path.join(import.meta.dirname, 'browser-monitor-child.ts'), [data]);
  // Accepting any first line makes a child that prints "not watching" fail here at once instead of
  // leaving the test waiting for the right words.
  assert.equal(await watcher.line(() => true), 'watching');
  // The child is never told to stop. It has open watchers and a retry pending, and if either held
  // its event loop the 20 second limit would win the race.
  const ended = await Promise.race([watcher.exited.then(() => true), sleep(20000).then(() => false)]);
  assert.equal(ended, true, 'the process ended by itself');
});
