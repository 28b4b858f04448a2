/*
 * Covers the stored file list of a scan, from writing and paged reading to pruning and
 * relabelling. A list is a file of JSON lines plus an index holding one byte offset per page of 50
 * rows, and the summary from the writer tells the reader how many rows and bytes count. Several
 * tests make the summary and the files disagree on purpose, or read while another process writes.
 * Storage failures end up in the summary's error, whereas malformed requests throw or reject.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../helpers/temp.js';
import {
  MAX_BYTES,
  createScanLog,
  pruneScanLogs,
  readScanLog,
  relabelScanLog,
  type ScanLogSummary,
} from '../../../src/core/scan/log.js';

const INCOMPLETE_DATA = 'Incomplete file-list data.';
const INCOMPLETE_INDEX = 'Incomplete file-list index.';
const INVALID_DATA = 'Invalid file-list data.';
const INVALID_ID = 'Invalid scan log identifier.';
const INVALID_REQUEST = 'Invalid file-list request.';
const NO_LONGER_STORED = 'This file list is no longer stored on this computer.';
const NO_SUCH_PAGE = 'That file-list page does not exist.';
const SAVE_FAILED = 'The file list could not be saved completely.';
const UNEXPECTED_FOLDER = 'Unexpected scan history directory.';
const UNEXPECTED_STORAGE = 'Unexpected file-list storage.';

/**
 * Scripts given to --eval have no file of their own to resolve a relative import against, so they
 * import the module by absolute URL.
 */
const moduleUrl = new URL('../../../src/core/scan/log.ts', import.meta.url).href;
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const MiB = 1_048_576;

function writeRows(folder: string, count: number, id = randomUUID()): ScanLogSummary {
  const log = createScanLog(folder, id);
  for (let i = 0; i < count; i++) log.append(`/data/file-${i}.txt`, 'checked', `row ${i}`);
  return log.close();
}

/**
 * Each entry is an unsigned 64-bit little-endian number, one per page. Converting to Number loses
 * nothing, since a list is limited to 256 MiB.
 */
function indexOffsets(folder: string, id: string): number[] {
  const index = readFileSync(join(folder, `${id}.idx`));
  const offsets: number[] = [];
  for (let at = 0; at < index.length; at += 8) offsets.push(Number(index.readBigUInt64LE(at)));
  return offsets;
}

test('pages of 50 rows with index offsets at row starts, private files and cut details', async (t) => {
  const folder = join(tempDir(t), 'local', 'scan-files');
  for (const [count, pages, lastPageRows] of [
    [50, 1, 50],
    [51, 2, 1],
    [120, 3, 20],
  ] as const) {
    const summary = writeRows(folder, count);
    assert.deepEqual([summary.rows, summary.omitted, summary.error, summary.closed], [count, 0, '', true]);
    const data = readFileSync(join(folder, `${summary.id}.jsonl`));
    assert.equal(data.length, summary.bytes);
    const offsets = indexOffsets(folder, summary.id);
    assert.equal(offsets.length, pages);
    // Entry p must point at the start of row 50p: with 120 rows the three entries lead to rows 0,
    // 50 and 100. A wrong offset would cut a line in two or shift the rows of a page.
    offsets.forEach((offset, page) => {
      assert.ok(offset === 0 || data[offset - 1] === 0x0a, 'an offset follows a line feed');
      const line = data.subarray(offset, data.indexOf(0x0a, offset)).toString('utf8');
      assert.equal(line, JSON.stringify({ file: `/data/file-${page * 50}.txt`, status: 'checked', detail: `row ${page * 50}` }));
    });
    const last = await readScanLog(folder, summary, pages - 1);
    assert.equal(last.pages, pages);
    assert.equal(last.entries.length, lastPageRows);
    assert.deepEqual(last.entries.at(-1), { file: `/data/file-${count - 1}.txt`, status: 'checked', detail: `row ${count - 1}` });
    await assert.rejects(readScanLog(folder, summary, pages), { message: NO_SUCH_PAGE });
    assert.equal(statSync(join(folder, `${summary.id}.jsonl`)).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, `${summary.id}.idx`)).mode & 0o777, 0o600);
  }
  assert.equal(statSync(folder).mode & 0o777, 0o700);

  const log = createScanLog(folder, randomUUID());
  // A path of 32761 characters and an unknown status are each left out and counted in omitted,
  // while an overlong detail is merely cut to 1000 characters. Four calls therefore give two rows
  // and two omissions.
  log.append('x'.repeat(32761), 'checked');
  log.append('/ok/after-long-path', 'finding', 'd'.repeat(5000));
  log.append('/ok/bad-status', 'clean' as never);
  log.append('/ok/colon:name\\back', 'skipped');
  const summary = log.close();
  assert.deepEqual([summary.rows, summary.omitted], [2, 2]);
  const page = await readScanLog(folder, summary);
  assert.equal(page.entries[0]?.file, '/ok/after-long-path');
  assert.equal(page.entries[0]?.detail, 'd'.repeat(1000));
  assert.equal(page.entries[1]?.file, '/ok/colon:name\\back');
  assert.equal(page.entries[1]?.detail, '');
  // After close a row is dropped without being counted, so the summary already handed out stays
  // true.
  log.append('/after/close', 'checked');
  assert.deepEqual(log.summary(), summary);
});

test('an empty list has one empty page and touches no file', async (t) => {
  const folder = tempDir(t);
  // With no rows there is nothing to look up, so page 0 succeeds even though the folder does not
  // exist. The omitted count, error and closed flag are carried over from the summary.
  const summary: ScanLogSummary = { id: randomUUID(), version: 1, rows: 0, bytes: 0, omitted: 3, error: '', closed: false };
  const page = await readScanLog(join(folder, 'never-made'), summary);
  assert.deepEqual(page, { entries: [], page: 0, pages: 0, rows: 0, omitted: 3, error: '', closed: false });
  assert.equal(existsSync(join(folder, 'never-made')), false);
  await assert.rejects(readScanLog(folder, summary, 1), { message: NO_SUCH_PAGE });
});

test('a list written by another process is read page by page while it is being written', async (t) => {
  const folder = tempDir(t);
  const id = randomUUID();
  // A row here takes about 950 bytes, so the 64 KiB buffer fills after roughly 69 rows. The reply
  // to close is sent before the exit, in whose callback the process ends; otherwise the last
  // summary could be lost.
  const writer = `
    import { createScanLog } from ${JSON.stringify(moduleUrl)};
    const log = createScanLog(process.argv[1], process.argv[2]);
    let n = 0;
    let running = true;
    const pump = () => {
      // Long details make the 64 KiB buffer flush between summaries, so the files run ahead of them.
      for (let i = 0; i < 10 && running && n < 20000; i++, n++) log.append('/live/' + n, n % 7 ? 'checked' : 'finding', String(n).padEnd(900, '.'));
      if (running) setTimeout(pump, 1);
    };
    process.on('message', (m) => {
      if (m === 'close') { running = false; process.send(log.close(), () => process.exit(0)); }
      else process.send(log.summary());
    });
    pump();
  `;
  const live = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', writer, folder, id], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  t.after(() => live.kill());
  // Replies carry no identifier, so one question must be answered before the next is asked. The
  // listener is set before sending so that the reply cannot be missed.
  const ask = (message: string) =>
    new Promise<ScanLogSummary>((resolve) => {
      live.once('message', (value) => resolve(value as ScanLogSummary));
      live.send(message);
    });

  // Each row counted by the summary must already be readable, and rows written later must not
  // show. With 120 counted rows the last page has to return 20, even if the file holds more by
  // then.
  const checkSummary = async (summary: ScanLogSummary) => {
    const pages = Math.ceil(summary.rows / 50);
    for (let page = 0; page < pages; page++) {
      const result = await readScanLog(folder, summary, page);
      assert.equal(result.entries.length, Math.min(50, summary.rows - page * 50));
      result.entries.forEach((row, i) => {
        const n = page * 50 + i;
        assert.deepEqual(row, { file: `/live/${n}`, status: n % 7 ? 'checked' : 'finding', detail: String(n).padEnd(900, '.') });
      });
    }
  };
  let seen = 0;
  const counts = new Set<number>();
  for (let round = 0; round < 8; round++) {
    const summary = await ask('summary');
    assert.equal(summary.closed, false);
    // The writer only appends, so a later summary may repeat a count but must not report fewer
    // rows.
    assert.ok(summary.rows >= seen);
    seen = summary.rows;
    counts.add(summary.rows);
    await checkSummary(summary);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const final = await ask('close');
  assert.equal(final.closed, true);
  assert.ok(final.rows >= seen);
  // Guards the test itself: if the counts hardly changed, the reads would not have overlapped with
  // writing and would prove nothing.
  assert.ok(counts.size >= 4, 'summaries were taken while rows kept arriving');
  assert.equal(statSync(join(folder, `${id}.jsonl`)).size, final.bytes);
  await checkSummary(final);
});

test('the per-list cap omits further rows without an error', async (t) => {
  const folder = tempDir(t);
  const log = createScanLog(folder, randomUUID(), { maxBytes: 1000 });
  for (let i = 0; i < 30; i++) log.append(`/capped/${i}`, 'checked', 'x'.repeat(40));
  // A row with a one-digit number takes 92 bytes, so ten rows use 920. The next needs 93 and would
  // reach 1013, past the cap of 1000, which leaves 20 rows omitted. Reaching a cap is expected, so
  // error stays empty.
  const summary = log.close();
  assert.ok(summary.rows > 0 && summary.rows < 30);
  assert.equal(summary.rows + summary.omitted, 30);
  assert.equal(summary.error, '');
  assert.ok(summary.bytes <= 1000 && summary.bytes > 1000 - 100);
  assert.equal((await readScanLog(folder, summary)).entries.length, summary.rows);
});

test('a failed start records the failure and omits every row', async (t) => {
  const folder = tempDir(t);
  const first = writeRows(folder, 3);
  const before = readFileSync(join(folder, `${first.id}.jsonl`));
  // The id already has files, so this second log cannot start. It must leave the first list
  // untouched and count its own rows as omitted.
  const again = createScanLog(folder, first.id);
  again.append('/a', 'checked');
  again.append('/b', 'checked');
  assert.deepEqual(again.close(), { ...first, rows: 0, bytes: 0, omitted: 2, error: SAVE_FAILED });
  assert.deepEqual(readFileSync(join(folder, `${first.id}.jsonl`)), before);

  const file = join(folder, 'plain-file');
  writeFileSync(file, '');
  // A folder cannot be made below a plain file. The failure is visible in summary() straight away,
  // without waiting for close.
  const blocked = createScanLog(join(file, 'below'), randomUUID());
  blocked.append('/a', 'checked');
  assert.deepEqual([blocked.summary().error, blocked.summary().omitted], [SAVE_FAILED, 1]);

  // A malformed id throws at once, unlike the storage failures above, because it would become part
  // of a file name.
  assert.throws(() => createScanLog(folder, 'not-a-uuid'), { message: INVALID_ID });
  assert.throws(() => createScanLog(folder, `../${randomUUID()}`), { message: INVALID_ID });
});

test('reads refuse bad requests, bad storage and damaged files', async (t) => {
  const root = tempDir(t);
  const folder = join(root, 'scan-files');
  const good = writeRows(folder, 120);
  for (const [label, summary, page] of [
    ['bad id', { ...good, id: 'x' }, 0],
    ['version', { ...good, version: 2 }, 0],
    ['negative rows', { ...good, rows: -1 }, 0],
    ['fractional bytes', { ...good, bytes: 1.5 }, 0],
    ['more than 256 MiB', { ...good, bytes: 256 * MiB + 1 }, 0],
    ['negative page', good, -1],
    ['fractional page', good, 0.5],
    ['missing summary', null, 0],
  ] as const) {
    await assert.rejects(readScanLog(folder, summary as ScanLogSummary, page), { message: INVALID_REQUEST }, label);
  }

  // Writes a sound list, damages its files and returns the summary from before the damage, so the
  // reader is told to expect more than it finds.
  const damaged = (mutate: (id: string) => void, rows = 120) => {
    const summary = writeRows(folder, rows);
    mutate(summary.id);
    return summary;
  };
  // Twelve bytes hold the first offset and half of the second, so the start of page 1 cannot be
  // read in full.
  const truncatedIndex = damaged((id) => truncateSync(join(folder, `${id}.idx`), 12));
  await assert.rejects(readScanLog(folder, truncatedIndex, 1), { message: INCOMPLETE_INDEX });
  const shortData = damaged((id) => truncateSync(join(folder, `${id}.jsonl`), 100), 10);
  await assert.rejects(readScanLog(folder, shortData, 0), { message: INCOMPLETE_DATA });
  const garbled = damaged((id) => {
    const file = join(folder, `${id}.jsonl`);
    const data = readFileSync(file);
    // Byte 5 is the e of the key "file" in the first row. The line stays valid JSON but has the
    // key "fil{", so the reader must check the fields and not just parse.
    data[5] = 0x7b;
    writeFileSync(file, data);
  });
  await assert.rejects(readScanLog(folder, garbled, 0), { message: INVALID_DATA });
  // Page 2 holds 20 rows on disk, while a total of 119 leaves 19 for it. The mismatch is reported
  // and the surplus row is not quietly dropped.
  await assert.rejects(readScanLog(folder, { ...good, rows: 119 }, 2), { message: INVALID_DATA });
  // Page 2 starts after a hundred rows, far beyond the 10 bytes the summary admits, so its range
  // is impossible.
  await assert.rejects(readScanLog(folder, { ...good, bytes: 10 }, 2), { message: 'Invalid file-list page.' });
  const wide = writeRows(folder, 120);
  for (const [span, message] of [
    [8 * MiB + 1, 'Invalid file-list page.'],
    [8 * MiB, INCOMPLETE_DATA],
  ] as const) {
    const index = Buffer.alloc(24);
    // The second offset ends page 0, so this value sets the page's length. One byte over 8 MiB is
    // refused as a range; exactly 8 MiB passes that check and fails later, because the small data
    // file ends first. The claimed 9 MiB in the summary keeps both offsets inside the list.
    index.writeBigUInt64LE(BigInt(span), 8);
    index.writeBigUInt64LE(BigInt(span + 10), 16);
    writeFileSync(join(folder, `${wide.id}.idx`), index);
    await assert.rejects(readScanLog(folder, { ...wide, bytes: 9 * MiB }, 0), { message }, `a page of ${span} bytes`);
  }
  assert.equal(MAX_BYTES, 256 * MiB);
  // Page 0 ends where the index says page 1 begins, so an overstated total does not disturb it.
  assert.equal((await readScanLog(folder, { ...good, bytes: 256 * MiB }, 0)).entries.length, 50, 'exactly 256 MiB is a valid summary');

  const linked = writeRows(folder, 2);
  const target = join(root, 'elsewhere.jsonl');
  writeFileSync(target, readFileSync(join(folder, `${linked.id}.jsonl`)));
  unlinkSync(join(folder, `${linked.id}.jsonl`));
  // The target has the same bytes as the original, so the refusal is due to the link and not to
  // the content.
  symlinkSync(target, join(folder, `${linked.id}.jsonl`));
  await assert.rejects(readScanLog(folder, linked), { message: UNEXPECTED_STORAGE });

  const viaLink = join(root, 'linked-folder');
  symlinkSync(folder, viaLink);
  await assert.rejects(readScanLog(viaLink, good), { message: UNEXPECTED_FOLDER });
  // The folder named here does not exist, yet the answer is a refusal and not a missing list: a
  // link higher up in the path is noticed first.
  await assert.rejects(readScanLog(join(viaLink, 'deeper'), good), { message: UNEXPECTED_FOLDER });

  const gone = writeRows(folder, 5);
  unlinkSync(join(folder, `${gone.id}.jsonl`));
  // A list that has been deleted is an ordinary outcome, so the read resolves with no entries and
  // unavailable set, keeping the row and page counts of the summary. Damaged files reject instead.
  const page = await readScanLog(folder, gone);
  assert.deepEqual(page, { entries: [], page: 0, pages: 1, rows: 5, omitted: 0, error: NO_LONGER_STORED, closed: true, unavailable: true });

  rmSync(folder, { recursive: true });
  const noFolder = await readScanLog(folder, good, 2);
  assert.deepEqual([noFolder.entries, noFolder.unavailable, noFolder.error], [[], true, NO_LONGER_STORED]);
});

test('a write that fails mid-scan keeps the rows written before it and never throws', async (t) => {
  const folder = tempDir(t);
  const id = randomUUID();
  // The writer runs under a real 64 KiB file-size limit, so a buffer flush past it fails with EFBIG.
  const writer = `
    import { createScanLog } from ${JSON.stringify(moduleUrl)};
    const log = createScanLog(process.argv[1], process.argv[2]);
    for (let n = 0; n < 200; n++) log.append('/full/' + n, 'checked', String(n).padEnd(900, '.'));
    process.stdout.write(JSON.stringify(log.close()));
  `;
  // The shell sets the limit and then replaces itself with Node, which inherits it. The first
  // argument after the script becomes $0, here the Node program, followed by the writer code, the
  // folder and the id.
  const run = spawnSync(
    'bash',
    ['-c', 'ulimit -f 64 && exec "$0" --import tsx --input-type=module --eval "$1" "$2" "$3"', process.execPath, writer, folder, id],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  const summary = JSON.parse(run.stdout) as ScanLogSummary;
  assert.equal(summary.error, SAVE_FAILED);
  assert.equal(summary.closed, true);
  // The 200 rows come to about 190,000 bytes, so the limit is certain to be hit partway. Rows of
  // the failed write and those after it must all be counted as omitted.
  assert.ok(summary.rows > 0 && summary.rows < 200, `rows ${summary.rows}`);
  assert.equal(summary.rows + summary.omitted, 200);
  assert.ok(statSync(join(folder, `${id}.jsonl`)).size > summary.bytes, 'the failed write left data the summary does not count');
  for (let page = 0; page < Math.ceil(summary.rows / 50); page++) {
    const { entries } = await readScanLog(folder, summary, page);
    assert.deepEqual(entries.map((row) => row.file), Array.from({ length: Math.min(50, summary.rows - page * 50) }, (_, i) => `/full/${page * 50 + i}`));
  }
});

test('pruning keeps the newest retained lists within the total and deletes the rest', async (t) => {
  const root = tempDir(t);
  const folder = join(root, 'scan-files');
  await pruneScanLogs(folder, []);
  assert.equal(existsSync(folder), false, 'a missing folder is left missing');

  mkdirSync(folder, { mode: 0o700 });
  const lists: { id: string; size: number }[] = [];
  for (let i = 0; i < 6; i++) {
    const summary = writeRows(folder, 10);
    // Ten rows fit on one page, so the index adds a single 8-byte offset to the size of the list.
    const size = summary.bytes + 8;
    const when = new Date(Date.UTC(2026, 0, 1 + i));
    utimesSync(join(folder, `${summary.id}.jsonl`), when, when);
    utimesSync(join(folder, `${summary.id}.idx`), when, when);
    lists.push({ id: summary.id, size });
  }
  const [oldest, second, third, fourth, fifth, newest] = lists as [typeof lists[0], typeof lists[0], typeof lists[0], typeof lists[0], typeof lists[0], typeof lists[0]];
  writeFileSync(join(folder, 'notes.txt'), 'not a list');
  const stray = randomUUID();
  writeFileSync(join(root, 'outside.idx'), '12345678');
  // The name is that of a list's index, but the entry is a link. Pruning must neither remove it
  // nor follow it to the file outside.
  symlinkSync(join(root, 'outside.idx'), join(folder, `${stray}.idx`));

  // Room for three lists: the retained newest, fifth and third fit; second no longer fits; fourth is not retained.
  const total = newest.size + fifth.size + third.size + Math.floor(second.size / 2);
  // Age decides among the retained lists, and the fourth goes although it is newer than the third,
  // because it is not retained. Entries that are not ids, such as 42, do not stop the run.
  await pruneScanLogs(folder, [newest.id, fifth.id, third.id, second.id, oldest.id.toUpperCase(), 'junk', 42], total);
  const left = new Set(readdirSync(folder));
  for (const { id } of [newest, fifth, third]) assert.ok(left.has(`${id}.jsonl`) && left.has(`${id}.idx`), id);
  for (const { id } of [second, fourth, oldest]) assert.ok(!left.has(`${id}.jsonl`) && !left.has(`${id}.idx`), id);
  assert.ok(left.has('notes.txt') && left.has(`${stray}.idx`));
  assert.ok(existsSync(join(root, 'outside.idx')));

  const viaLink = join(root, 'linked-folder');
  symlinkSync(folder, viaLink);
  await assert.rejects(pruneScanLogs(viaLink, []), { message: UNEXPECTED_FOLDER });
  assert.ok(existsSync(join(folder, `${newest.id}.jsonl`)), 'nothing is deleted through a linked folder');

  // Without a total the default applies, so the newest and fifth lists are deleted here for no
  // longer being retained, not for lack of room.
  await pruneScanLogs(folder, [third.id]);
  assert.deepEqual(
    readdirSync(folder).filter((name) => name.endsWith('.jsonl')),
    [`${third.id}.jsonl`],
  );
});

test('a list is as large as both its files and as new as the newer of them', async (t) => {
  const folder = tempDir(t);
  // Months count from zero, so 1 is February. Day 30 rolls over into March, which still makes it
  // the latest of the times used.
  const at = (day: number) => new Date(Date.UTC(2026, 1, day));
  // Three retained lists of equal size; only one fits in a total just under two lists.
  const [early, late, mixed] = [writeRows(folder, 10), writeRows(folder, 10), writeRows(folder, 10)] as [ScanLogSummary, ScanLogSummary, ScanLogSummary];
  const size = early.bytes + 8;
  const times: [ScanLogSummary, number, number][] = [
    [early, 10, 10],
    [late, 20, 20],
    [mixed, 1, 30], // an old row file, but its index was written last
  ];
  for (const [summary, rowsDay, indexDay] of times) {
    utimesSync(join(folder, `${summary.id}.jsonl`), at(rowsDay), at(rowsDay));
    utimesSync(join(folder, `${summary.id}.idx`), at(indexDay), at(indexDay));
  }
  // If the row files alone were counted, two lists would need 2 * size - 16 bytes and both would
  // fit. If age came from the row file alone, late would be kept in place of mixed.
  await pruneScanLogs(folder, [early.id, late.id, mixed.id], 2 * size - 1);
  assert.deepEqual(readdirSync(folder).sort(), [`${mixed.id}.idx`, `${mixed.id}.jsonl`]);
});

test('relabelling a list rewrites every page under the same id, and leaves an empty or failed list alone', async (t) => {
  const dir = tempDir(t);
  const id = randomUUID();
  const log = createScanLog(dir, id);
  for (let i = 0; i < 120; i += 1) log.append(`/held/copy-${i}`, i === 7 ? 'finding' : 'checked', `seen /held/copy-${i}`);
  // The new prefix is two bytes longer and occurs twice in each row, so every row grows by four
  // bytes. Page 1 then begins 200 bytes later than before, and reading it correctly requires a
  // rebuilt index.
  const relabel = (text: string) => text.split('/held/').join('/chosen/');
  const summary = await relabelScanLog(dir, log.close(), relabel);
  assert.deepEqual([summary.id, summary.rows, summary.omitted, summary.error, summary.closed], [id, 120, 0, '', true]);
  const rows = [];
  for (let page = 0; page < 3; page += 1) rows.push(...(await readScanLog(dir, summary, page)).entries);
  assert.deepEqual(rows[7], { file: '/chosen/copy-7', status: 'finding', detail: 'seen /chosen/copy-7' });
  assert.deepEqual(rows.map((row) => row.file), Array.from({ length: 120 }, (_, i) => `/chosen/copy-${i}`));
  assert.deepEqual(readdirSync(dir).sort(), [`${id}.idx`, `${id}.jsonl`, `${id}.writer`]);

  const empty = createScanLog(dir, randomUUID()).close();
  // The comparison is by identity: the summary passed in comes back as the same object. The same
  // holds for a list whose summary carries an error.
  assert.equal(await relabelScanLog(dir, empty, relabel), empty);
  const failed = { ...summary, error: SAVE_FAILED };
  assert.equal(await relabelScanLog(dir, failed, relabel), failed);
});
