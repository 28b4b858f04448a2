import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOWNLOAD_TEXTS, DownloadQueue, downloadRequest, type CheckResult, type DownloadScan } from '../../../src/core/browser-requests/index.js';
import type { MalwareScanReport } from '../../../src/core/engine/index.js';
import { processStartTime, DAMAGED_DATA, SYSTEM_SENTENCES } from '../../../src/base/index.js';
import { readyTestEngine } from '../../helpers/engine.js';
import { lineChild } from '../../helpers/child.js';
import { until } from '../../helpers/until.js';
import { tempDir } from '../../helpers/temp.js';
import { readFile } from 'node:fs/promises';

const childScript = fileURLToPath(new URL('./queue-child.ts', import.meta.url));
type Cleanup = Parameters<typeof tempDir>[0];
const { engine, samples } = await readyTestEngine({ after });

/** The real scan a download drain runs. */
const realScan: DownloadScan = (files) => engine.scan(files, { mode: 'downloads', profile: 'standard', performance: 'quiet', cpuPercent: 10 });

interface Fixture {
  queue: DownloadQueue;
  files: string;
}

async function fixture(t: Cleanup): Promise<Fixture> {
  const data = tempDir(t, 'oxby-queue-');
  const files = path.join(data, 'Downloads');
  mkdirSync(files);
  return { queue: await new DownloadQueue(data).init(), files };
}

/** Writes a request for `file` as the browser host does, with `change` applied to its fields. */
function request(queue: DownloadQueue, file: string, change: Record<string, unknown> = {}, id = randomUUID()): string {
  const stats = existsSync(file) ? lstatSync(file, { bigint: true }) : null;
  const described = stats ? downloadRequest(id, file, stats) : { version: 1, id, file, bytes: 0, modifiedAt: new Date(0).toISOString(), requestedAt: new Date().toISOString() };
  const record = { ...described, ...change };
  writeFileSync(path.join(queue.incoming, `${id}.json`), JSON.stringify(record));
  return id;
}

function resultOf(queue: DownloadQueue, id: string): CheckResult | null {
  const file = path.join(queue.results, `${id}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CheckResult) : null;
}

const answer = (queue: DownloadQueue, id: string) => {
  const result = resultOf(queue, id);
  return result && [result.status, result.message];
};

function sample(folder: string, name: string, content: Buffer | string): string {
  const file = path.join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** A scan callback that records what it was given and answers `report` over those files. */
function recording(report: (files: string[]) => Partial<MalwareScanReport> | null = () => ({})) {
  const calls: string[][] = [];
  const scan: DownloadScan = async (files) => {
    calls.push(files);
    const extra = report(files);
    if (extra === null) return null;
    return { status: 'completed', scanned: files.length, errors: 0, skipped: 0, findings: [], ...extra } as MalwareScanReport;
  };
  return { calls, scan };
}

test('a drain scans the accepted downloads with the real engine and answers each request', async (t) => {
  const { queue, files } = await fixture(t);
  const clean = sample(files, 'notes.txt', 'just some notes\n');
  const malware = sample(files, 'invoice.exe', samples.hash);
  const twin = sample(files, 'INVOICE.exe', 'a different, clean file\n');
  const ids = { clean: request(queue, clean), malware: request(queue, malware), again: request(queue, malware), twin: request(queue, twin) };
  const drained = await queue.drain(realScan);
  assert.ok(!('busy' in drained && drained.busy));
  assert.equal('processed' in drained && drained.processed, 4);
  assert.equal(('report' in drained && drained.report?.scanned), 3, 'the repeated path is scanned once');
  assert.deepEqual(answer(queue, ids.clean), ['checked', DOWNLOAD_TEXTS.checked]);
  const verdict = answer(queue, ids.malware);
  assert.equal(verdict?.[0], 'review');
  assert.match(String(verdict?.[1]), /^Malware signature detected: Oxby\.Test\.Hash-1\.UNOFFICIAL\. Not contained\./);
  assert.deepEqual(answer(queue, ids.again), verdict);
  // Another file whose name differs only in letter case is a file of its own here.
  assert.deepEqual(answer(queue, ids.twin), ['checked', DOWNLOAD_TEXTS.checked]);
  assert.deepEqual(readdirSync(queue.incoming), []);
  assert.equal(existsSync(path.join(queue.directory, 'queue.lock')), false);
  const written = resultOf(queue, ids.clean);
  assert.deepEqual(Object.keys(written ?? {}), ['id', 'status', 'message', 'at']);
  assert.match(String(written?.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a path that is not in its normal form is refused, so a detection can never go unmatched', async (t) => {
  const { queue, files } = await fixture(t);
  mkdirSync(path.join(files, 'sub'));
  const malware = sample(files, 'b.bin', samples.hash);
  const described = { bytes: statSync(malware).size, modifiedAt: statSync(malware).mtime.toISOString() };
  for (const file of [`${files}/sub/../b.bin`, `${files}/./b.bin`, `${files}//b.bin`, `${files}/b.bin/`]) {
    const id = request(queue, file, described);
    assert.deepEqual(await queue.drain(realScan), { processed: 1 }, file);
    assert.deepEqual(answer(queue, id), ['not_checked', DOWNLOAD_TEXTS.invalid], file);
  }
  const plain = request(queue, malware);
  await queue.drain(realScan);
  assert.equal(answer(queue, plain)?.[0], 'review', 'the file itself is detected');
});

test('each refusal answers "not_checked" or "excluded" and consumes the request without scanning it', async (t) => {
  const { queue, files } = await fixture(t);
  const good = sample(files, 'good.txt', 'fine\n');
  const other = sample(files, 'other-user.txt', 'not ours\n');
  chownSync(other, 65534, 65534);
  const target = sample(files, 'target.txt', 'linked\n');
  const link = path.join(files, 'link.txt');
  symlinkSync(target, link);
  const unfinished = sample(files, 'movie.MP4.crdownload', 'partial');
  const precise = sample(files, 'precise.bin', 'timed');
  const stamp = spawnSync('touch', ['-d', '2026-12-31 10:00:00.000900000 UTC', precise]);
  assert.equal(stamp.status, 0);
  const now = Date.now();
  const cases: [string, () => string, [string, string] | 'accepted'][] = [
    ['extra key', () => request(queue, good, { extra: 1 }), ['not_checked', DOWNLOAD_TEXTS.fields]],
    ['wrong version', () => request(queue, good, { version: 2 }), ['not_checked', DOWNLOAD_TEXTS.invalid]],
    ['id of another request', () => request(queue, good, { id: randomUUID() }), ['not_checked', DOWNLOAD_TEXTS.invalid]],
    ['relative path', () => request(queue, 'Downloads/good.txt'), ['not_checked', DOWNLOAD_TEXTS.invalid]],
    ['negative size', () => request(queue, good, { bytes: -1 }), ['not_checked', DOWNLOAD_TEXTS.invalid]],
    ['date that does not parse', () => request(queue, good, { modifiedAt: 'yesterday' }), ['not_checked', DOWNLOAD_TEXTS.invalid]],
    ['61 s ahead', () => request(queue, good, { requestedAt: new Date(now + 61000).toISOString() }), ['not_checked', DOWNLOAD_TEXTS.outOfDate]],
    ['59 s ahead', () => request(queue, good, { requestedAt: new Date(now + 59000).toISOString() }), 'accepted'],
    ['over a day old', () => request(queue, good, { requestedAt: new Date(now - 86401000).toISOString() }), ['not_checked', DOWNLOAD_TEXTS.outOfDate]],
    ['0.9 ms from the file time', () => request(queue, precise, { modifiedAt: '2026-12-31T10:00:00.000Z' }), 'accepted'],
    ['1 ms from the file time', () => request(queue, precise, { modifiedAt: '2026-12-31T10:00:00.002Z' }), ['not_checked', DOWNLOAD_TEXTS.unavailable]],
    ['another size', () => request(queue, good, { bytes: 4 }), ['not_checked', DOWNLOAD_TEXTS.unavailable]],
    ['missing file', () => request(queue, path.join(files, 'gone.txt'), { bytes: 5 }), ['not_checked', DOWNLOAD_TEXTS.unavailable]],
    ['file of another user', () => request(queue, other), ['not_checked', DOWNLOAD_TEXTS.unavailable]],
    ['a link', () => request(queue, link), ['not_checked', 'Links and junctions are excluded.']],
    ['unfinished download', () => request(queue, unfinished), ['not_checked', DOWNLOAD_TEXTS.unfinished]],
    ['excluded, before any look-up', () => request(queue, path.join(files, 'private', 'none.txt')), ['excluded', DOWNLOAD_TEXTS.excluded]],
  ];
  const ids = cases.map(([, make]) => make());
  const odd = {
    notJson: randomUUID(),
    list: randomUUID(),
    large: randomUUID(),
    linked: randomUUID(),
    folder: randomUUID(),
  };
  writeFileSync(path.join(queue.incoming, `${odd.notJson}.json`), '{"version":');
  writeFileSync(path.join(queue.incoming, `${odd.list}.json`), '[1]');
  writeFileSync(path.join(queue.incoming, `${odd.large}.json`), ' '.repeat(65537));
  symlinkSync(path.join(queue.incoming, `${ids[0]}.json`), path.join(queue.incoming, `${odd.linked}.json`));
  mkdirSync(path.join(queue.incoming, `${odd.folder}.json`));
  writeFileSync(path.join(queue.incoming, 'notes.json'), '{}');
  const { calls, scan } = recording();
  await queue.drain(scan, { exclusions: [{ path: path.join(files, 'private'), kind: 'folder' }] });
  cases.forEach(([name], index) => {
    const expected = cases[index]?.[2];
    const got = answer(queue, ids[index] ?? '');
    if (expected === 'accepted') assert.deepEqual(got, ['checked', DOWNLOAD_TEXTS.checked], name);
    else assert.deepEqual(got, expected, name);
  });
  // Requests are taken in the order of their random names.
  assert.deepEqual(calls.map((files) => [...files].sort()), [[good, precise].sort()]);
  assert.equal(answer(queue, odd.notJson)?.[0], 'not_checked');
  assert.equal(answer(queue, odd.notJson)?.[1], DAMAGED_DATA, 'the parser words never reach the browser');
  assert.deepEqual(answer(queue, odd.list), ['not_checked', DOWNLOAD_TEXTS.fields]);
  for (const id of [odd.large, odd.linked, odd.folder]) assert.deepEqual(answer(queue, id), ['not_checked', DOWNLOAD_TEXTS.invalid]);
  // Only the folder and the foreign name stay; every request file is consumed.
  assert.deepEqual(readdirSync(queue.incoming).sort(), [`${odd.folder}.json`, 'notes.json'].sort());
});

test('with download scanning off every valid request is answered and consumed, and nothing is scanned', async (t) => {
  const { queue, files } = await fixture(t);
  const ids = [request(queue, sample(files, 'a.txt', 'a')), request(queue, sample(files, 'b.txt', 'b'))];
  const { calls, scan } = recording();
  assert.deepEqual(await queue.drain(scan, { enabled: false }), { processed: 2 });
  for (const id of ids) assert.deepEqual(answer(queue, id), ['not_checked', DOWNLOAD_TEXTS.off]);
  assert.deepEqual(calls, []);
  assert.deepEqual(readdirSync(queue.incoming), []);
});

test('a drain takes the first 64 requests by name and leaves the rest', async (t) => {
  const { queue, files } = await fixture(t);
  const file = sample(files, 'one.txt', 'one');
  const ids = Array.from({ length: 70 }, () => request(queue, file)).sort();
  const { calls, scan } = recording();
  assert.equal(((await queue.drain(scan)) as { processed: number }).processed, 64);
  assert.deepEqual(calls, [[file]]);
  assert.deepEqual(readdirSync(queue.incoming).sort(), ids.slice(64).map((id) => `${id}.json`));
  for (const id of ids.slice(0, 64)) assert.equal(answer(queue, id)?.[0], 'checked');
});

test('the scan callback decides: put back, failed, partial, cancelled, or a file replaced meanwhile', async (t) => {
  await t.test('no scan now: accepted requests go back queued, refused ones are removed', async (t) => {
    const { queue, files } = await fixture(t);
    const kept = request(queue, sample(files, 'k.txt', 'k'));
    const refused = request(queue, path.join(files, 'missing.txt'));
    const { scan } = recording(() => null);
    assert.deepEqual(await queue.drain(scan), { processed: 2, deferred: true });
    assert.deepEqual(answer(queue, kept), ['queued', DOWNLOAD_TEXTS.queued]);
    assert.equal(answer(queue, refused)?.[0], 'not_checked');
    assert.deepEqual(readdirSync(queue.incoming), [`${kept}.json`]);
  });
  await t.test('a failing scan answers every accepted request with its text', async (t) => {
    const { queue, files } = await fixture(t);
    const id = request(queue, sample(files, 'k.txt', 'k'));
    const result = await queue.drain(async () => {
      throw new Error('The engine is busy.');
    });
    assert.deepEqual(result, { processed: 1, error: 'Scan unavailable. The engine is busy.' });
    assert.deepEqual(answer(queue, id), ['not_checked', 'Scan unavailable. The engine is busy.']);
    assert.deepEqual(readdirSync(queue.incoming), []);
  });
  await t.test('a scan failing on a system error answers with its sentence, not its code', async (t) => {
    const { queue, files } = await fixture(t);
    const id = request(queue, sample(files, 'k.txt', 'k'));
    await queue.drain(async () => {
      await readFile(path.join(files, 'no-such-folder', 'engine.json'));
      return null;
    });
    assert.deepEqual(answer(queue, id), ['not_checked', `Scan unavailable. ${SYSTEM_SENTENCES.ENOENT}`]);
  });
  await t.test('a partial report is incomplete coverage; a cancelled one still gives a malware verdict', async (t) => {
    const { queue, files } = await fixture(t);
    const plain = request(queue, sample(files, 'plain.txt', 'plain'));
    const bad = sample(files, 'bad.bin', samples.hash);
    const found = (await engine.scan([bad])).findings;
    assert.equal(found.length, 1);
    const badId = request(queue, bad);
    await queue.drain(recording(() => ({ status: 'partial', findings: found })).scan);
    assert.deepEqual(answer(queue, plain), ['incomplete', DOWNLOAD_TEXTS.coverage]);
    assert.equal(answer(queue, badId)?.[0], 'review');
    const again = [request(queue, path.join(files, 'plain.txt')), request(queue, bad)];
    await queue.drain(recording(() => ({ status: 'cancelled', findings: found })).scan);
    assert.deepEqual(answer(queue, again[0] ?? ''), ['cancelled', DOWNLOAD_TEXTS.cancelled]);
    assert.match(String(answer(queue, again[1] ?? '')?.[1]), /^Malware signature detected/);
  });
  await t.test('a file replaced by one of the same size during the scan is incomplete', async (t) => {
    const { queue, files } = await fixture(t);
    const file = sample(files, 'swap.txt', 'before');
    const id = request(queue, file);
    const { scan } = recording(() => {
      const stats = statSync(file);
      writeFileSync(`${file}.new`, 'after!');
      utimesSync(`${file}.new`, stats.atime, stats.mtime);
      renameSync(`${file}.new`, file);
      return {};
    });
    await queue.drain(scan);
    assert.deepEqual(answer(queue, id), ['incomplete', DOWNLOAD_TEXTS.changedAfter]);
  });
});

test('nothing is lost when a drain stops midway', async (t) => {
  const { queue, files } = await fixture(t);
  const file = sample(files, 'k.txt', 'k');
  const left = randomUUID();
  request(queue, file, {}, left);
  // A claim left by a drain whose process ended is taken up again as it is.
  renameSync(path.join(queue.incoming, `${left}.json`), path.join(queue.incoming, `${left}.working`));
  const fresh = request(queue, file);
  // The results cannot be written after the scan: the requests stay claimed for the next drain.
  const { scan } = recording(() => {
    rmSync(queue.results, { recursive: true });
    writeFileSync(queue.results, 'in the way');
    return {};
  });
  await assert.rejects(queue.drain(scan));
  assert.deepEqual(readdirSync(queue.incoming).sort(), [`${left}.working`, `${fresh}.working`].sort());
  assert.equal(existsSync(path.join(queue.directory, 'queue.lock')), false);
  rmSync(queue.results);
  await queue.init();
  await queue.drain(recording().scan);
  for (const id of [left, fresh]) assert.equal(answer(queue, id)?.[0], 'checked');
  assert.deepEqual(readdirSync(queue.incoming), []);
});

test('results are pruned to the newest 100, none older than 7 days, and stale temporary files go', async (t) => {
  const { queue } = await fixture(t);
  const old = Date.now() / 1000 - 8 * 86400;
  for (let index = 0; index < 110; index += 1) {
    const id = randomUUID();
    await queue.result(id, 'checked', 'x');
    const age = index === 0 ? old : Date.now() / 1000 - index;
    utimesSync(path.join(queue.results, `${id}.json`), age, age);
  }
  writeFileSync(path.join(queue.results, 'keep-me.json'), '{}');
  // What killed writers left: the host's half-written request and a result being written.
  const stale = [path.join(queue.incoming, `.${randomUUID()}.${randomUUID()}.tmp`), path.join(queue.results, `${randomUUID()}.json.${randomUUID()}.tmp`)];
  const fresh = path.join(queue.incoming, `.${randomUUID()}.${randomUUID()}.tmp`);
  for (const file of [...stale, fresh]) writeFileSync(file, '{');
  const hoursAgo = Date.now() / 1000 - 7200;
  for (const file of stale) utimesSync(file, hoursAgo, hoursAgo);
  await queue.drain(recording().scan);
  assert.deepEqual(stale.filter((file) => existsSync(file)), []);
  assert.ok(existsSync(fresh), 'a file being written now stays');
  const left = readdirSync(queue.results);
  assert.equal(left.length, 101);
  assert.ok(left.includes('keep-me.json'));
  for (const name of left) assert.ok(statSync(path.join(queue.results, name)).mtimeMs > Date.now() - 7 * 86400000);
});

const child = (t: Cleanup, args: string[]) => lineChild(t, childScript, args);

test('the queue lock: a live owner keeps it, a killed one is taken over exactly once', async (t) => {
  const { queue, files } = await fixture(t);
  const data = path.dirname(queue.directory);
  const file = sample(files, 'k.txt', 'k');
  const ids = [request(queue, file), request(queue, file)];
  const holder = child(t, [data, 'hold']);
  assert.equal(await holder.line(() => true), '"locked"');
  const { calls, scan } = recording();
  assert.deepEqual(await queue.drain(scan), { busy: true });
  assert.deepEqual(calls, []);
  assert.equal(readdirSync(queue.incoming).length, 2, 'nothing was touched');
  holder.process.kill('SIGKILL');
  await holder.exited;
  const start = Date.now() + 3000;
  const release = path.join(data, 'release');
  const drains = Array.from({ length: 4 }, () => child(t, [data, 'drain', String(start), release]));
  await until(() => drains.every((drain) => drain.lines.length > 0), 'every drain to answer', 60_000);
  writeFileSync(release, '');
  await Promise.all(drains.map((drain) => drain.exited));
  const lines = drains.flatMap((drain) => drain.lines);
  assert.deepEqual(lines.filter((line) => line.startsWith('{"scanned"')), [JSON.stringify({ scanned: [file] })], lines.join('\n'));
  assert.equal(lines.filter((line) => line === '{"result":"processed"}').length, 1, lines.join('\n'));
  for (const id of ids) assert.equal(answer(queue, id)?.[0], 'checked');
  assert.equal(existsSync(path.join(queue.directory, 'queue.lock')), false);
});

test('a lock naming a reused process id or an unusable record', async (t) => {
  const { queue, files } = await fixture(t);
  const lock = path.join(queue.directory, 'queue.lock');
  const id = request(queue, sample(files, 'k.txt', 'k'));
  writeFileSync(lock, JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) }));
  assert.deepEqual(await queue.drain(recording().scan), { busy: true });
  writeFileSync(lock, JSON.stringify({ pid: process.pid, started: '1' }));
  assert.equal(((await queue.drain(recording().scan)) as { processed: number }).processed, 1);
  assert.equal(answer(queue, id)?.[0], 'checked');
  const unusable: [string, string][] = [
    ['not json', 'Invalid download queue lock.'],
    ['{"pid":0}', 'Invalid download queue owner.'],
    ['{"pid":"7"}', 'Invalid download queue owner.'],
    [`{"pid":1,"pad":"${'x'.repeat(500)}"}`, 'Invalid download queue lock.'],
  ];
  for (const [text, message] of unusable) {
    writeFileSync(lock, text);
    await assert.rejects(queue.drain(recording().scan), { message }, text);
    assert.equal(readFileSync(lock, 'utf8'), text);
  }
  rmSync(lock);
  symlinkSync(path.join(files, 'k.txt'), lock);
  await assert.rejects(queue.drain(recording().scan), { message: 'Invalid download queue lock.' });
});
