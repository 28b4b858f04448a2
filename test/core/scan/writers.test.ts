/*
 * Checks which scan lists and duplicate indexes survive pruning while a process is still writing
 * them. The tests make a pair of folders below a temporary directory, let this process or a child
 * start files under random ids, prune both folders and compare the names that are left. A
 * `.writer` record beside the data names the writing process, and it protects the files only while
 * that process runs. Where a child is used, the test waits for a line of its output before pruning
 * and kills it before expecting the protection to end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDuplicateIndex, pruneDuplicates } from '../../../src/core/scan/duplicates.js';
import { createScanLog, pruneScanLogs, readScanLog, type ScanLogSummary } from '../../../src/core/scan/log.js';
import { lineChild, type LineChild } from '../../helpers/child.js';
import { tempDir } from '../../helpers/temp.js';

/**
 * Resolves to `test/core/scan-writer.fixture.ts`, one folder above this test, which runs as the
 * separate writing process.
 */
const FIXTURE = path.join(import.meta.dirname, '../scan-writer.fixture.ts');

interface Store {
  lists: string;
  indexes: string;
}

/**
 * A child process is given only `local`, so these two folder names must be the ones in which its
 * files are found.
 */
function storeIn(t: Parameters<typeof tempDir>[0]): Store & { local: string } {
  const local = path.join(tempDir(t), 'local');
  const store = { local, lists: path.join(local, 'scan-files'), indexes: path.join(local, 'duplicate-files') };
  mkdirSync(store.lists, { recursive: true, mode: 0o700 });
  mkdirSync(store.indexes, { recursive: true, mode: 0o700 });
  return store;
}

/** The names of `id`'s files in both folders. */
function filesOf(store: Store, id: string): string[] {
  // SQLite's journal of an open transaction comes and goes with the writer's commits.
  const own = (name: string) => name.startsWith(id) && !name.endsWith('-journal');
  // The record has the same name in both folders and so appears twice. Sorting makes the result
  // independent of the order in which the folders are read.
  return [
    ...readdirSync(store.lists).filter(own),
    ...readdirSync(store.indexes).filter(own),
  ].sort();
}

/**
 * Five names: `.idx` and `.jsonl` lie in the lists folder, `.sqlite` in the indexes folder, and
 * `.writer` in each of them.
 */
const writtenFiles = (id: string) => [`${id}.idx`, `${id}.jsonl`, `${id}.sqlite`, `${id}.writer`, `${id}.writer`].sort();

/**
 * Resolves only after the child has printed `writing`. A prune before that line could run while
 * there is nothing to protect yet.
 */
async function writer(t: Parameters<typeof tempDir>[0], store: { local: string }, id: string): Promise<LineChild> {
  const child = lineChild(t, FIXTURE, [store.local, id]);
  await child.line((line) => line === 'writing');
  return child;
}

/**
 * Gives the same ids to both pruners, since a list and its index share one id. An omitted `total`
 * is passed as undefined and leaves the budget to the pruners.
 */
async function prune(store: Store, retained: string[] = [], total?: number, writing: string[] = []): Promise<void> {
  await pruneScanLogs(store.lists, retained, total, writing);
  await pruneDuplicates(store.indexes, retained, total, writing);
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to remove its records. Waiting for the
 * exit matters: until then the process could still count as running.
 */
async function killed(child: LineChild): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
}

test('a list and index another running process writes survive pruning, whatever the budget, until it is killed', async (t) => {
  const store = storeIn(t);
  const live = randomUUID();
  const child = await writer(t, store, live);
  // A finished list and index of this process that nothing retains.
  const finished = randomUUID();
  // Closing leaves the record in place. These files can go below because this process does not
  // name the id in `writing`.
  createScanLog(store.lists, finished).close();
  createDuplicateIndex(store.indexes, finished).close();
  assert.deepEqual(filesOf(store, live), writtenFiles(live));
  // The mask drops the file type bits, leaving read and write for the owner alone.
  for (const folder of [store.lists, store.indexes]) assert.equal(lstatSync(path.join(folder, `${live}.writer`)).mode & 0o777, 0o600);

  // With nothing retained and a budget of 0, the writer record is all that speaks for the live
  // files.
  await prune(store, [], 0);
  assert.deepEqual(filesOf(store, live), writtenFiles(live), 'nothing of the running scan is deleted');
  assert.deepEqual(filesOf(store, finished), [], 'the unretained lists of this process go, records with them');

  // The scan goes on writing into the same files: rows written after the prune can be read.
  child.process.stdin.write('rows 60\n');
  const summary = JSON.parse(await child.line((line) => line.startsWith('{'))) as ScanLogSummary;
  assert.equal(summary.rows, 63);
  const page = await readScanLog(store.lists, summary, 1);
  // Page numbers start at 0 and page 1 begins at row 50, so 63 rows leave 13 for it: `file-50` to
  // `file-62`.
  assert.deepEqual(page.entries.map((row) => row.file), Array.from({ length: 13 }, (_, index) => `/scanned/file-${50 + index}`));

  await killed(child);
  await prune(store);
  assert.deepEqual(filesOf(store, live), [], 'a killed writer protects nothing');
  // Reads the folder directly because `filesOf` hides names ending in `-journal`.
  assert.deepEqual(readdirSync(store.indexes), [], 'nor the journal it left');
});

test('a scan that stores its report hands its lists over to the report without a gap', async (t) => {
  const store = storeIn(t);
  const id = randomUUID();
  const child = await writer(t, store, id);
  child.process.stdin.write('finish\n');
  await child.line((line) => line === 'done');
  // With the writer dead, its record no longer protects the list, so the id in the stored report
  // has to do it.
  await killed(child);
  const saved = JSON.parse(readFileSync(path.join(store.local, 'state.json'), 'utf8')) as { reports: { id: string }[] };
  assert.deepEqual(saved.reports.map((report) => report.id), [id]);
  // Passes the id that the child saved in `state.json`, as retention is now the only ground for
  // keeping the data.
  await prune(store, [id]);
  assert.deepEqual(filesOf(store, id), [`${id}.idx`, `${id}.jsonl`, `${id}.sqlite`], 'the dead writer record goes, the retained list stays');
});

test('a damaged, foreign, linked or dead writer record protects nothing', async (t) => {
  const store = storeIn(t);
  const liveId = randomUUID();
  const child = await writer(t, store, liveId);
  const liveRecord = path.join(store.lists, `${liveId}.writer`);
  const { pid, started } = JSON.parse(readFileSync(liveRecord, 'utf8')) as { pid: number; started: string };
  assert.ok(Number.isSafeInteger(pid) && /^\d+$/.test(started), 'the record names the writer and its start time');
  // `spawnSync` returns after the process has ended, so the printed pid was real but is no longer
  // running. Should the system reuse it, the start time taken from the live child still would not
  // fit.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const endedPid = Number(ended.stdout);

  // Makes a record at the given path. It runs twice per case, once for each folder.
  type Plant = (file: string) => void;
  // Uses the mode of a genuine record, so that only the content can be the reason for refusal.
  const text = (value: string): Plant => (file) => writeFileSync(file, value, { mode: 0o600 });
  // Several cases change one thing in an otherwise valid record. The oversized one stays valid
  // JSON, since a parser accepts trailing spaces, so only its length can rule it out. The link
  // leads to a record that does protect its own id.
  const cases: [string, Plant, boolean][] = [
    // what, how the record is made, whether it is a regular file that pruning removes
    ['garbage', text('\u0000not json{'), true],
    ['empty', text(''), true],
    ['a list', text('[1,2]'), true],
    ['a text pid', text(JSON.stringify({ pid: String(pid), started })), true],
    ['an extra field', text(JSON.stringify({ pid, started, user: 'x' })), true],
    ['no start time', text(JSON.stringify({ pid })), true],
    ['another start time', text(JSON.stringify({ pid, started: `${started}1` })), true],
    ['an ended process', text(JSON.stringify({ pid: endedPid, started })), true],
    ['this process at another start', text(JSON.stringify({ pid: process.pid, started: '1' })), true],
    ['oversized', text(JSON.stringify({ pid, started }) + ' '.repeat(2000)), true],
    ['a link to a live record', (file) => symlinkSync(liveRecord, file), false],
    ['a FIFO', (file) => assert.equal(spawnSync('mkfifo', [file]).status, 0), false],
    ['a folder', (file) => mkdirSync(file), false],
  ];
  // Only root can give a file to another user. The bytes are those of the live record, so nothing
  // in its text is wrong.
  if (process.getuid?.() === 0) {
    cases.push(['another user\'s record', (file) => {
      writeFileSync(file, readFileSync(liveRecord));
      chownSync(file, 65534, 65534);
    }, true]);
  }
  // Gives every case its own id with data in both folders, so a record wrongly accepted shows up
  // as surviving data.
  const planted = cases.map(([what, plant, regular]) => {
    const id = randomUUID();
    writeFileSync(path.join(store.lists, `${id}.jsonl`), '{"file":"/x","status":"checked","detail":""}\n');
    writeFileSync(path.join(store.lists, `${id}.idx`), Buffer.alloc(8));
    writeFileSync(path.join(store.indexes, `${id}.sqlite`), 'x');
    plant(path.join(store.lists, `${id}.writer`));
    plant(path.join(store.indexes, `${id}.writer`));
    return { what, id, regular };
  });

  await prune(store);
  for (const { what, id, regular } of planted) {
    // The data goes in every case. A link, FIFO or folder in the record's place is itself left
    // alone, once per folder.
    const left = regular ? [] : [`${id}.writer`, `${id}.writer`];
    assert.deepEqual(filesOf(store, id), left, what);
  }
  assert.deepEqual(filesOf(store, liveId), writtenFiles(liveId), 'the live writer keeps its own');
  assert.ok(lstatSync(liveRecord).isFile(), 'a link to the live record removes nothing it points to');
  await killed(child);
});

test('this process keeps the records of the lists it still writes and drops the others; old record temporaries go', async (t) => {
  const store = storeIn(t);
  const [running, done] = [randomUUID(), randomUUID()];
  // Neither id is closed, so the two differ only in what is passed as `writing` below.
  for (const id of [running, done]) {
    createScanLog(store.lists, id).append('/a', 'checked');
    createDuplicateIndex(store.indexes, id).add('/a', 'b'.repeat(64), { size: 1 });
  }
  const stale = path.join(store.lists, `${done}.writer-${randomUUID()}.tmp`);
  const fresh = path.join(store.lists, `${done}.writer-${randomUUID()}.tmp`);
  for (const file of [stale, fresh]) writeFileSync(file, '{}');
  // Two hours back, well past the age at which a temporary is removed.
  const old = new Date(Date.now() - 2 * 3_600_000);
  utimesSync(stale, old, old);

  // Both ids are retained, so the data of both stays and only the record of `done` may go.
  await prune(store, [running, done], undefined, [running]);
  assert.deepEqual(filesOf(store, running), writtenFiles(running), 'the running list keeps its record');
  assert.deepEqual(
    filesOf(store, done).filter((name) => !name.endsWith('.tmp')),
    [`${done}.idx`, `${done}.jsonl`, `${done}.sqlite`],
    'a finished list keeps its data and loses its record',
  );
  assert.equal(existsSync(stale), false, 'an hour-old temporary goes');
  assert.equal(existsSync(fresh), true, 'a fresh temporary may be a record being made');

  // `running` is now retained but no longer written and loses its record, while `done` is not
  // retained and loses its data. The fresh temporary is still there, hence the filter.
  await prune(store, [running]);
  assert.deepEqual(filesOf(store, running), [`${running}.idx`, `${running}.jsonl`, `${running}.sqlite`]);
  assert.deepEqual(filesOf(store, done).filter((name) => !name.endsWith('.tmp')), []);
});

test('a writer that cannot start leaves no record behind', (t) => {
  const store = storeIn(t);
  const id = randomUUID();
  createScanLog(store.lists, id).close();
  createDuplicateIndex(store.indexes, id).close();
  // A record already in place is never replaced: the second start fails and leaves it as it was.
  const record = path.join(store.lists, `${id}.writer`);
  const before = readFileSync(record);
  // A failed start does not throw. It shows in the summary that `close` returns.
  assert.equal(createScanLog(store.lists, id).close().error, 'The file list could not be saved completely.');
  assert.equal(createDuplicateIndex(store.indexes, id).close().status, 'unavailable');
  assert.deepEqual(readFileSync(record), before);

  const other = randomUUID();
  // Here the data file exists without a record, so the start gets as far as making one before it
  // fails.
  writeFileSync(path.join(store.lists, `${other}.jsonl`), '');
  writeFileSync(path.join(store.indexes, `${other}.sqlite`), '');
  assert.equal(createScanLog(store.lists, other).close().error, 'The file list could not be saved completely.');
  assert.equal(createDuplicateIndex(store.indexes, other).close().status, 'unavailable');
  assert.deepEqual(filesOf(store, other), [`${other}.jsonl`, `${other}.sqlite`], 'the failed start took its record back');
});

test('lists started while another process prunes again and again are never taken, and all go once their writer is killed', async (t) => {
  const store = storeIn(t);
  const child = lineChild(t, FIXTURE, [store.local, 'many']);
  await child.line((line) => line === 'writing');
  let rounds = 0;
  // Prunes without a pause while the child starts its lists, so that some prunes fall between the
  // steps of a start.
  while (!child.lines.some((line) => line.startsWith('all '))) {
    await prune(store);
    rounds += 1;
  }
  // Cuts off the four characters of `all ` and parses the rest as the list of ids.
  const started = JSON.parse((await child.line((line) => line.startsWith('all '))).slice(4)) as string[];
  assert.equal(started.length, 400);
  // Five is the number of names in `writtenFiles`; fewer means that a prune took something.
  const missing = started.filter((id) => filesOf(store, id).length !== 5);
  assert.deepEqual(missing, [], `lists taken from a running writer in ${rounds} prunes`);

  await killed(child);
  await prune(store);
  // A kill in the middle of making a record can leave a temporary that is too young to be pruned.
  const left = [...readdirSync(store.lists), ...readdirSync(store.indexes)].filter((name) => !name.endsWith('.tmp'));
  assert.deepEqual(left, [], 'nothing of a killed writer stays but fresh temporaries');
});
