/*
 * Runs complete scans over temporary trees and checks the returned report, then reads the file log
 * and duplicate index back from disk to see that they agree with it. Most tests follow the same
 * path: `engineWith` builds an engine, a helper fills a folder, `engine.scan` runs, and assertions
 * follow. Timing is steered from inside the scan: `onProgress` callbacks change files, abort or
 * sample state at a known phase, and an injected runner counts, delays or fails the scanner
 * process. Tests that shorten limits do so through environment variables, which the whole process
 * shares, so each one registers their removal. Tests that depend on file permissions start a
 * second process under another user and are skipped without root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { basename, join } from 'node:path';
import { runProcess, type ProcessOptions } from '../../../src/core/process.js';
import { ScanControl } from '../../../src/core/scan/control.js';
import { readScanLog } from '../../../src/core/scan/log.js';
import { readDuplicates } from '../../../src/core/scan/duplicates.js';
import type { MalwareScanReport, ScanOptions } from '../../../src/core/engine/scan-state.js';
import { TEMPORARY_FAILURE } from '../../../src/core/engine/results.js';
import type { MalwareEngine } from '../../../src/core/engine/index.js';
import type { ScanProgress } from '../../../src/core/scan/records.js';
import { standardTestSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';
import { lineChild } from '../../helpers/child.js';
import { answered, engineWith, folderForPathLength, longPathFiles, manyFiles, manyMatches, recordingRunner, writeTree } from './scan-helpers.js';

/**
 * One sample set serves all tests here; the samples are written into fresh folders, so no test
 * changes them for another.
 */
const { samples } = standardTestSet();

/**
 * Matches on the exact path string in the report and returns the first hit, or undefined when the
 * file has no finding. A file whose name is not valid UTF-8 has to be looked up by its decoded
 * form.
 */
function byFile(report: MalwareScanReport, file: string) {
  return report.findings.find((f) => f.file === file);
}

/**
 * Lists the work folders by name, not by full path. An empty list after a scan shows that its
 * cleanup ran; the last test compares these names with `basename` of a path.
 */
function scanFolders(engine: MalwareEngine): string[] {
  return readdirSync(engine.dataDirectory).filter((name) => name.startsWith('scan-'));
}

/** Counts clamscan runs that overlap in time. */
function countingRunner() {
  // `most` only rises, so a test that reuses one runner for several scans has to set it back to 0
  // between them.
  const seen = { running: 0, most: 0, runs: 0 };
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    // Other programs started through the same runner pass through uncounted; only a run given a
    // file list is a scan.
    const scan = args.some((a) => a.startsWith('--file-list='));
    if (scan) {
      seen.runs += 1;
      seen.running += 1;
      // The peak is taken right after the increment: with three runs open, a fourth makes
      // `running` 4 and `most` 4, and it stays 4 when they end.
      seen.most = Math.max(seen.most, seen.running);
    }
    try {
      // The `await` matters. Returning the bare promise would run `finally` at once, and
      // overlapping runs would then count as one at a time.
      return await runProcess(program, args, options);
    } finally {
      // In `finally` so that a run that throws is also taken off; otherwise later peaks would come
      // out too high.
      if (scan) seen.running -= 1;
    }
  };
  return { seen, runner };
}

test('samples are found with their kinds; the file list and duplicate groups read back from disk', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  const paths = writeTree(root, {
    'a/hash.bin': samples.hash,
    'a/b/body.bin': samples.body,
    'pua.exe': samples.pua,
    'clean/one.txt': 'same content\n',
    'clean/two.txt': 'same content\n',
    'clean/other.txt': 'other content\n',
    'empty.txt': '',
  });
  // The path is built as bytes because a lone 0xe9 is not valid UTF-8. A string path would be
  // encoded on the way to the disk and could not produce this name.
  const raw = Buffer.concat([Buffer.from(`${root}/caf`), Buffer.from([0xe9]), Buffer.from('.bin')]);
  writeFileSync(raw, samples.body);
  // The target lies inside the scanned tree, so the refusal asserted below comes from the entry
  // being a link, not from where it leads.
  symlinkSync(paths['clean/one.txt'] as string, join(root, 'link.txt'));
  const progress: ScanProgress[] = [];
  const report = await engine.scan([root, join(root, 'a')], { detectPua: true, onProgress: (p) => progress.push(p) });

  assert.equal(report.root, `${root}; ${join(root, 'a')}`);
  // Seven files from the tree plus the one with the raw name make 8. The link is not among them,
  // and the two files below `a` would make it 10 if the second root were walked again.
  assert.equal(report.examined, 8, 'the nested root is walked once, as part of the first');
  // The 8 examined files less the empty one.
  assert.equal(report.scanned, 7);
  assert.deepEqual(report.skipReasons, { 'Empty file': 1 });
  assert.equal(report.errors, 1, 'the link is refused');
  // The refused link is what makes the scan partial; an empty file alone leaves a scan completed,
  // as the test with ten empty files shows.
  assert.equal(report.status, 'partial');
  assert.ok(report.issues.some((i) => i.file === join(root, 'link.txt') && i.message === 'Links and junctions are excluded.'));
  // Each row holds the file, signature, category, severity and whether quarantine is offered. The
  // unwanted-app sample is reported as medium and not offered for quarantine, but marked for tool
  // review instead.
  const kinds = [
    [paths['a/hash.bin'], 'Oxby.Test.Hash-1.UNOFFICIAL', 'Malware', 'high', true],
    [paths['a/b/body.bin'], 'Oxby.Test.Body-1.UNOFFICIAL', 'Malware', 'high', true],
    [paths['pua.exe'], 'PUA.Oxby.Test.Tool-1.UNOFFICIAL', 'Potentially unwanted app/tool', 'medium', false],
    // Its shown name (with a replacement character) names no file, so it is not offered for quarantine.
    [raw.toString('utf8'), 'Oxby.Test.Body-1.UNOFFICIAL', 'Malware', 'high', false],
  ] as const;
  for (const [file, signature, category, severity, quarantinable] of kinds) {
    const finding = byFile(report, file as string);
    assert.ok(finding, `finding for ${file}`);
    assert.equal(finding.signature, signature);
    assert.equal(finding.category, category);
    assert.equal(finding.severity, severity);
    assert.equal(finding.quarantinable, quarantinable);
    // A missing hash becomes an empty string, which fails the pattern, so absence is caught as
    // well as a malformed value.
    assert.match(finding.sha256 ?? '', /^[0-9a-f]{64}$/);
  }
  assert.equal(byFile(report, paths['pua.exe'] as string)?.toolReviewEligible, true);
  assert.ok(raw.toString('utf8').includes('\ufffd'), 'the report shows the undecodable name with a replacement character');
  // The work total covers what goes to scanning, so neither the empty file nor the link is in it.
  assert.equal(report.work?.total, 7);
  assert.equal(report.work?.processed, 7);
  assert.equal(progress.at(0)?.phase, 'discovering');
  assert.equal(progress.at(-1)?.phase, 'finished');
  assert.deepEqual(scanFolders(engine), [], 'the temporary folder is removed');

  const page = await readScanLog(engine.fileLogDirectory, report.fileLog!, 0);
  // One row for each of the 8 examined files and one for the refused link.
  assert.equal(page.rows, 9);
  const row = (file: string) => page.entries.find((e) => e.file === file);
  assert.deepEqual(row(paths['clean/one.txt'] as string), { file: paths['clean/one.txt'], status: 'checked', detail: 'No malware signature detected.' });
  assert.deepEqual(row(paths['a/hash.bin'] as string), { file: paths['a/hash.bin'], status: 'finding', detail: 'Oxby.Test.Hash-1.UNOFFICIAL' });
  assert.equal(row(paths['empty.txt'] as string)?.status, 'skipped');
  assert.equal(row(join(root, 'link.txt'))?.status, 'incomplete');

  assert.equal(report.duplicates?.status, 'partial');
  // `one.txt` with `two.txt`, and `body.bin` with the raw-named copy. The hash sample, the
  // unwanted-app sample and `other.txt` each have content of their own and form no group.
  assert.equal(report.duplicates?.groups, 2, 'the two clean copies and the two body samples');
  const groups = await readDuplicates(engine.duplicateDirectory, report.duplicates!, {});
  // The clean pair is picked by size: its text is 13 bytes, while `other.txt` has 14. The `in`
  // checks also narrow the entry type, because entries can be groups or files.
  const clean = groups.entries.find((g) => 'size' in g && g.size === Buffer.byteLength('same content\n'));
  assert.ok(clean && 'files' in clean && clean.files === 2);
});

test('an encrypted archive is partial coverage; forty matches keep thirty-two and end limited', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  writeFileSync(join(root, 'inner.txt'), 'inner\n');
  // `-P` encrypts the member with a password and `-j` stores it without its folder path. The exit
  // code is checked first, since a failed zip would leave nothing encrypted to scan.
  const zip = await runProcess('/usr/bin/zip', ['-q', '-j', '-P', 'secret', join(root, 'secret.zip'), join(root, 'inner.txt')]);
  assert.equal(zip.code, 0);
  // Leaves the archive as the only file; the plain copy would otherwise add a second row to the
  // log and `rows.entries[0]` might not be the archive.
  rmSync(join(root, 'inner.txt'));
  const encrypted = await engine.scan([root]);
  assert.equal(encrypted.status, 'partial');
  assert.deepEqual(encrypted.skipReasons, { 'Encrypted content or engine limit': 1 });
  // The scanner's alert about encryption counts as missing coverage, not as a detection, so it
  // shows up in the log detail and the skip reasons but not in the findings.
  assert.equal(encrypted.findings.length, 0);
  const rows = await readScanLog(engine.fileLogDirectory, encrypted.fileLog!, 0);
  assert.equal(rows.entries[0]?.status, 'incomplete');
  assert.match(rows.entries[0]?.detail ?? '', /Heuristics\.Encrypted\.Zip/);

  // A second root keeps the encrypted archive out of this scan, so the status comes from the match
  // limit alone.
  const many = tempDir(t);
  writeTree(many, { 'multi.bin': manyMatches().sample });
  const limited = await engine.scan([many], { profile: 'deep' });
  assert.equal(limited.status, 'limited');
  // All matches belong to one file, so they are collected in one finding, whose list is cut at 32;
  // the other eight are only mentioned by the issue.
  assert.equal(limited.findings[0]?.signatures?.length, 32);
  assert.ok(limited.issues.some((i) => i.message === 'Additional matches exceeded the 32-signature report limit.'));
});

test('25,000 files run as three batches of 10,000, 10,000 and 5,000', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 25000);
  const progress: ScanProgress[] = [];
  const report = await engine.scan([root], { cpuPercent: 100, onProgress: (p) => progress.push(p) });
  assert.equal(report.status, 'completed');
  assert.equal(report.scanned, 25000);
  assert.equal(report.work?.total, 25000);
  // Each batch starts with a forced record in the loading phase, after its selection.
  const starts = progress.filter((p) => p.phase === 'loading');
  // `processed` at the start of a batch is what the earlier batches finished: 0, then 10,000, then
  // 20,000. The last batch holds the remaining 5,000 and adds no fourth start.
  assert.deepEqual(starts.map((p) => p.processed), [0, 10000, 20000]);
  assert.ok(starts.every((p) => p.total === 25000));
  assert.equal(report.fileLog?.rows, 25000);
  assert.equal(report.duplicates?.indexed, 25000);
});

test('a batch\'s duplicate rows are written while the next batch is scanned, all of them before it ends', async (t) => {
  // Rows in the index as another connection sees them (committed every 1000).
  let index: string | null = null;
  // Counts rows through a connection of its own, which sees only committed data, so rows still
  // inside the writer's open transaction are left out. Until the index file has been found the
  // count is 0.
  const committed = (): number => {
    if (index === null) return 0;
    const db = new Database(index, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
    } finally {
      // Closed on every call, also when the query throws, so that no reader stays open on the file
      // while the scan goes on writing it.
      db.close();
    }
  };
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 10500);
  // At each batch's first record, and at the last record before the scan finishes.
  const seen: Array<[string, number]> = [];
  // Overwritten at every scanning record. When the finished record arrives it therefore holds the
  // count from the last scanning record, not the count at the end, when the remaining rows may
  // already be in.
  let last = 0;
  const report = await engine.scan([root], {
    cpuPercent: 100,
    onProgress: (p) => {
      const folder = engine.duplicateDirectory;
      // Looks for the index on each record until one exists, then keeps that path. The data folder
      // is new, so the first `.sqlite` file belongs to this scan.
      index ??= readdirSync(folder).some((name) => name.endsWith('.sqlite')) ? join(folder, readdirSync(folder).find((name) => name.endsWith('.sqlite')) as string) : null;
      if (p.phase === 'loading') seen.push(['start', committed()]);
      else if (p.phase === 'scanning') last = committed();
      else if (p.phase === 'finished') seen.push(['end', last]);
    },
  });
  assert.equal(report.status, 'completed');
  // The first batch's rows wait for the second batch's scanner, and are all in before it ends.
  assert.deepEqual(seen, [
    ['start', 0],
    ['start', 0],
    ['end', 10000],
  ]);
  // The 500 rows of the second batch were not yet visible at the last scanning record, where the
  // count was 10,000, but they are in the index by the time the report is returned.
  assert.equal(report.duplicates?.indexed, 10500);
  assert.equal(report.duplicates?.status, 'completed');
});

test('"fast8" and "fast4" plans run parallel groups', async (t) => {
  const { seen, runner } = countingRunner();
  // A roomy machine, so that memory and processors never reduce the plans.
  const resources = () => ({ totalMiB: 32768, freeMiB: 30000, processors: 16 });
  const engine = await engineWith(t, undefined, { runner, resources });
  // Each row gives the plan, the number of files and the groups expected to run at once. Both come
  // to 1,050 files per group.
  const cases = [
    ['fast8', 4200, 4],
    ['fast4', 2100, 2],
  ] as const;
  for (const [performance, files, workers] of cases) {
    const root = tempDir(t);
    manyFiles(root, files);
    // Both cases share one engine and one runner. Without this reset the peak of 4 from the first
    // case would still stand and the second, expecting 2, would fail.
    seen.most = 0;
    const report = await engine.scan([root], { performance });
    assert.equal(report.scanned, files, performance);
    assert.equal(report.performance.maxWorkers, workers, performance);
    assert.equal(report.performance.reduced, false, performance);
    // The report's own worker count is not enough, since it could be stated without being used;
    // this checks that as many scanner runs really overlapped.
    assert.equal(seen.most, workers, performance);
  }
});

test('a rescan reuses verified clean results; a changed file is scanned again', async (t) => {
  const { seen, runner } = countingRunner();
  const engine = await engineWith(t, undefined, { runner });
  const root = tempDir(t);
  const paths = writeTree(root, { 'one.txt': 'one\n', 'two.txt': 'two\n' });
  const first = await engine.scan([root]);
  assert.equal(first.cache.reused, 0);
  assert.equal(first.cache.nativeFiles, 2);
  // The new text has the same length as the old one, 4 bytes, so a check of size alone would miss
  // the change.
  writeFileSync(paths['two.txt'] as string, 'TWO\n');
  const runs = seen.runs;
  const second = await engine.scan([root]);
  assert.equal(second.cache.reused, 1, 'only the unchanged clean file is reused');
  // The 4 bytes are those of `one.txt`, whose content was hashed again before its old result was
  // accepted.
  assert.equal(second.cache.verifiedBytes, 4);
  assert.equal(second.cache.nativeFiles, 1, 'the changed file goes to the scanner again');
  assert.equal(second.scanned, 2);
  // One more scanner run than before, for the changed file alone.
  assert.equal(seen.runs, runs + 1);
  // A detection anywhere in a scanner run keeps that run's clean results out of the cache.
  writeFileSync(join(root, 'body.bin'), samples.body);
  const third = await engine.scan([root]);
  // Both text files are reused: `one.txt` from before, and `two.txt` because the second scan was
  // free of detections and stored its new content.
  assert.equal(third.cache.reused, 2);
  writeFileSync(paths['two.txt'] as string, 'two again\n');
  const fourth = await engine.scan([root]);
  // `two.txt` has changed again, so only `one.txt` is reused. The sample is still reported, which
  // shows that its detection is not lost between scans.
  assert.equal(fourth.cache.reused, 1);
  assert.equal(fourth.findings.length, 1);
  const page = await readScanLog(engine.fileLogDirectory, second.fileLog!, 0);
  assert.equal(
    page.entries.find((e) => e.file === paths['one.txt'])?.detail,
    'Content hash verified; reused a recent clean signature result. Source review ran where applicable.',
  );
  // The cache holds a usable result for `one.txt` at this point, so 0 shows that the option is
  // obeyed and not that there was nothing to reuse.
  const off = await engine.scan([root], { reuseClean: false });
  assert.equal(off.cache.reused, 0);
});

test('vanished and edited files end as changed; the rest of their group still counts', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  const paths = writeTree(root, { 'gone.txt': 'soon gone\n', 'edited.bin': 'original\n', 'kept.txt': 'kept\n', 'body.bin': samples.body });
  let done = false;
  const report = await engine.scan([root], {
    onProgress: (p) => {
      // The loading phase comes after the batch is selected, so these files have already been
      // chosen when they change. The flag lets the change happen once; a second `rmSync` on the
      // missing file would throw.
      if (p.phase !== 'loading' || done) return;
      done = true;
      rmSync(paths['gone.txt'] as string);
      // The appended sample makes the outcome visible: had a result for the edited file been
      // accepted, it could have shown up as a second finding.
      appendFileSync(paths['edited.bin'] as string, samples.body);
    },
  });
  assert.equal(report.status, 'partial');
  // Both files fall under one skip reason, while the issues below keep the separate causes: the
  // missing one gives ENOENT, the edited one a message to scan it again.
  assert.equal(report.skipReasons['File changed or unavailable after scanning'], 2);
  assert.ok(report.issues.some((i) => i.file === paths['gone.txt'] && i.message === 'ENOENT'));
  assert.ok(report.issues.some((i) => i.file === paths['edited.bin'] && i.message === 'File changed during scanning; scan it again.'));
  assert.equal(report.scanned, 2, 'the kept file and the sample keep their results');
  assert.deepEqual(report.findings.map((f) => f.file), [paths['body.bin']]);
  // Group-wide failures are reported under the name `Engine`, so its absence shows that the two
  // bad files did not spoil the others.
  assert.ok(!report.issues.some((i) => i.file === 'Engine'), 'no group-wide failure');
});

test('cancel ends the scan "cancelled" and removes its temporary folder', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 50);
  const abort = new AbortController();
  const report = await engine.scan([root], {
    signal: abort.signal,
    onProgress: (p) => {
      // Aborts once the batch is selected but before any answers are counted, which is why
      // `scanned` is 0 although 50 files were found.
      if (p.phase === 'loading') abort.abort();
    },
  });
  assert.equal(report.status, 'cancelled');
  assert.equal(report.sourceReview?.status, 'cancelled');
  assert.equal(report.duplicates?.status, 'partial');
  assert.equal(report.scanned, 0);
  assert.deepEqual(scanFolders(engine), []);
  // A cancelled scan leaves nothing in the cache for a later scan to reuse.
  assert.equal(engine.scanCache.summary().entries, 0);
});

test('option checks refuse before any work', async (t) => {
  const engine = await engineWith(t);
  // The casts let wrongly typed values past the compiler, as a caller without type checks could
  // send them. `Deep` with a capital is refused too, so names are compared exactly.
  const cases: Array<[ScanOptions, string]> = [
    [{ detectPua: 'yes' as unknown as boolean }, 'Invalid unwanted-app preference.'],
    [{ reuseClean: 1 as unknown as boolean }, 'Invalid scan cache preference.'],
    [{ performance: 'fast16' }, 'Choose Quiet, 4 GB or 8 GB scan performance.'],
    [{ mode: 'downloads', performance: 'fast8' }, 'Background scans use Quiet performance.'],
    [{ profile: 'Deep' }, 'Choose Standard or Deep scan depth.'],
    [{ mode: 'watch', profile: 'deep' }, 'Background scans use Standard depth.'],
  ];
  // `assert.rejects` compares the whole message, so each case must fail for its own reason and not
  // just fail.
  for (const [options, message] of cases) await assert.rejects(engine.scan(['/tmp'], options), { message });
  assert.deepEqual(scanFolders(engine), []);
});

test('a changed-file batch scans at most 256 files and skips vanished ones', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 300);
  // The names are read back from `d0`, the folder that `manyFiles` filled, and each file is paired
  // with the root it belongs to, as a watch batch expects.
  const files = readdirSync(join(root, 'd0')).map((name) => ({ file: join(root, 'd0', name), root }));
  files.push({ file: join(root, 'missing.txt'), root });
  // Put at the front, this path outside its stated root is met before the limit of 256 can end the
  // batch.
  files.unshift({ file: '/etc/hostname', root });
  const report = await engine.scan([], { mode: 'watch', files, cpuPercent: 10 });
  assert.equal(report.root, 'Changed files in monitored folders');
  assert.equal(report.status, 'limited');
  assert.equal(report.scanned, 256);
  // A watch batch gives neither a source review nor a duplicate index, and both fields are left
  // undefined instead of being reported as empty.
  assert.equal(report.sourceReview, undefined);
  assert.equal(report.duplicates, undefined);
  assert.ok(report.issues.some((i) => i.message === 'The background batch reached 256 files. Run a manual scan for remaining folder contents.'));
});

/** Whether `pid` or one of its children has `file` open. */
function childHasOpen(pid: number, file: string): boolean {
  // Works through `/proc`, so it needs Linux. A process can end between any two reads; the
  // resulting error is taken as "not open", and the caller simply asks again.
  try {
    // The kernel lists child process ids separated by spaces. With no children the text is empty
    // and splitting it gives one empty string, which the loop skips.
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    for (const child of [String(pid), ...children]) {
      if (!child) continue;
      for (const fd of readdirSync(`/proc/${child}/fd`)) {
        // Each entry below `fd` is a link to the open file, so its target can be compared with the
        // path directly.
        if (readlinkSafe(`/proc/${child}/fd/${fd}`) === file) return true;
      }
    }
  } catch {
    /* the process ended meanwhile */
  }
  return false;
}

/**
 * A descriptor can close between listing the folder and reading the link. An empty string then
 * stands for it, which equals no real path, so the search goes on with the remaining descriptors.
 */
function readlinkSafe(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}

test('a time limit hit across a pause is scanned again once, alone, by the same scanner', async (t) => {
  // The scanner's time limit counts paused time; the test mode shortens it to 5 s.
  process.env.MARROWGATE_TEST_MAX_SCAN_TIME = '5000';
  t.after(() => delete process.env.MARROWGATE_TEST_MAX_SCAN_TIME);
  const control = new ScanControl();
  const root = tempDir(t);
  // At 32 MiB the large file keeps the scanner reading long enough to be seen with it open, while
  // the small one is done at once and should need no second try.
  const paths = writeTree(root, { 'large.bin': randomBytes(32 * 1024 * 1024), 'small.txt': 'small\n' });
  // `onSpawn` is not awaited, so the pause sequences are collected here for the test to wait on.
  const pauses: Promise<void>[] = [];
  const { seen, runner: recording } = recordingRunner();
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) =>
    recording(program, args, {
      ...options,
      onSpawn: (pid) => {
        // The engine's own callback still has to run; the wrapper adds the pause and must not
        // replace it.
        options?.onSpawn?.(pid);
        if (!args.some((a) => a.startsWith('--file-list='))) return;
        // Pause once the scanner is reading the large file, for longer than the time limit.
        pauses.push(
          (async () => {
            // Gives up waiting after 30 seconds so that a scanner that never opens the file cannot
            // hang the test.
            const give = Date.now() + 30000;
            while (!childHasOpen(pid, paths['large.bin'] as string) && Date.now() < give) await new Promise((r) => setTimeout(r, 10));
            await control.setPaused(true);
            // 5.5 seconds paused against a limit of 5 puts the large file over the limit by the
            // pause alone.
            await new Promise((r) => setTimeout(r, 5500));
            await control.setPaused(false);
          })(),
        );
      },
    });
  const engine = await engineWith(t, undefined, { runner });
  const report = await engine.scan([root], { control, cpuPercent: 100 });
  // Waits until each sequence has also resumed the control, so that an error in one of them fails
  // the test.
  await Promise.all(pauses);
  assert.equal(control.pauseCount, 1);
  assert.equal(seen.runs, 1, 'the retry goes to the running scanner');
  const answers = (file: string) => seen.lines.filter((line) => answered(line) === file).length;
  // The large file is answered twice, once when it hit the limit and once in the retry; the small
  // file is answered once. Together with the single run above, this shows that the retry carried
  // one file and started no new process.
  assert.deepEqual([answers(paths['large.bin'] as string), answers(paths['small.txt'] as string)], [2, 1], 'only the file that hit the limit ran again');
  assert.equal(report.pauseRetries, 1);
  // The first answer, which hit the limit, leaves no trace among the issues, because the retry
  // replaced it.
  assert.deepEqual(report.issues, []);
  assert.equal(report.status, 'completed');
  assert.equal(report.scanned, 2);
  assert.equal(report.findings.length, 0);
});

/** Runs the scan fixture as the unprivileged user "nobody" over a prepared data folder. */
const AS_ROOT = process.getuid?.() === 0;
/**
 * Used as `!AS_ROOT && NOT_ROOT`: for root this gives false and the test runs; for other users it
 * gives this text, which the test runner shows as the reason for skipping.
 */
const NOT_ROOT = 'running the scan as another user needs root';

/**
 * Prepares the data folder and tree as root, hands both to user 65534, then runs the fixture as
 * that user and parses the report it prints. Files named in `locked` stay unreadable for the scan.
 * `variant` is passed on to the fixture, and the data folder is returned so that callers can read
 * the log.
 */
async function scanAsNobody(t: Parameters<typeof tempDir>[0], files: Record<string, string | Buffer>, variant = '', locked: string[] = []) {
  const dataDirectory = tempDir(t, 'oxby-user-');
  // The returned engine is not needed; the call is made for the data folder it fills.
  await engineWith(t, undefined, {}, dataDirectory);
  const root = tempDir(t, 'oxby-user-tree-');
  const paths = writeTree(root, files);
  await runProcess('/usr/bin/chown', ['-R', '65534:65534', dataDirectory, root], { timeout: 15000 });
  // Has to follow the recursive `chown`, which would otherwise give these files to the scanning
  // user as well. Mode 0600 under root then leaves that user no way to open them.
  for (const name of locked) {
    chownSync(paths[name] as string, 0, 0);
    chmodSync(paths[name] as string, 0o600);
  }
  const fixture = join(import.meta.dirname, 'scan-as-user.fixture.ts');
  // `setpriv` changes user and group and drops the extra groups, so no right of root carries over.
  // The fixture runs on the same Node binary with the `tsx` loader, and `HOME` points to a folder
  // the new user owns. The output limit is 4 MiB.
  const run = await runProcess(
    '/usr/bin/setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', fixture, dataDirectory, root, variant],
    { timeout: 60000, maxOutput: 1 << 22, env: { ...process.env, HOME: dataDirectory } },
  );
  // The captured output serves as the failure message, as the child's errors would otherwise be
  // lost.
  assert.equal(run.code, 0, run.output);
  // The report is taken from the first line that starts with a brace, so other output around it
  // does no harm. Without such a line the report is an empty object and the caller's assertions
  // fail.
  const line = run.output.split('\n').find((l) => l.startsWith('{'));
  return { report: JSON.parse(line ?? '{}') as MalwareScanReport, paths, dataDirectory };
}

test('a file the scanning user may not read is incomplete alone; its group keeps its results', { skip: !AS_ROOT && NOT_ROOT }, async (t) => {
  // The owner-only file belongs to root; the scan runs as nobody.
  const files = { 'private.bin': 'owner only\n', 'open.bin': 'readable\n', 'body.bin': samples.body };
  const { report, paths } = await scanAsNobody(t, files, '', ['private.bin']);
  assert.equal(report.status, 'partial');
  assert.equal(report.scanned, 2);
  // One error for the file, although it has two issues: the cause, and the note that no complete
  // result came back.
  assert.equal(report.errors, 1);
  assert.deepEqual(report.issues.filter((i) => i.file === paths['private.bin']).map((i) => i.message), ['EACCES', 'The engine did not return a complete result for this file.']);
  assert.ok(!report.issues.some((i) => i.file === 'Engine'));
  assert.equal(report.findings.length, 1);
});

test('an engine note keeps the source review\'s issues after the scan\'s own fifty', { skip: !AS_ROOT && NOT_ROOT }, async (t) => {
  // Sixty empty files fill the scan's own fifty notes; the owner-only source file gives the
  // source review a note of its own; the definitions change during the scan.
  const files: Record<string, string> = { 'private.php': '<?php echo 1;\n' };
  // Sixty is more than the scan's own list of issues can hold, so the later ones are dropped and
  // room has to be made for the engine note.
  for (let i = 0; i < 60; i += 1) files[`empty-${i}.txt`] = '';
  const { report, paths } = await scanAsNobody(t, files, 'definitions', ['private.php']);
  assert.equal(report.status, 'partial');
  // One engine note at the front, 49 of the 60 empty-file notes and one from the source review: 1
  // + 49 + 1 = 51. The engine note takes a place among the scan's fifty, while the source review's
  // note comes on top of them.
  assert.equal(report.issues.length, 51);
  assert.deepEqual(report.issues[0], { file: 'Engine', message: 'Engine or definitions changed during scanning. Repeat the scan.' });
  assert.deepEqual(report.issues.at(-1), { file: paths['private.php'], message: 'EACCES' });
  assert.equal(report.issues.filter((i) => i.message === 'Empty file').length, 49);
});

test('an unusable temporary folder never yields a clean result', { skip: !AS_ROOT && NOT_ROOT }, async (t) => {
  // The archive is made in a separate folder and passed on as bytes, so the scanned tree holds the
  // sample only in packed form.
  const zipped = tempDir(t);
  writeFileSync(join(zipped, 'body.bin'), samples.body);
  await runProcess('/usr/bin/zip', ['-q', '-j', join(zipped, 'packed.zip'), join(zipped, 'body.bin')]);
  const files = { 'packed.zip': readFileSync(join(zipped, 'packed.zip')), 'plain.bin': 'plain\n' };
  const { report, paths, dataDirectory } = await scanAsNobody(t, files, 'temporary');
  assert.equal(report.status, 'partial');
  // Even `plain.bin`, which has nothing to unpack, gets no result: the failure counts against the
  // whole group.
  assert.equal(report.scanned, 0);
  assert.equal(report.findings.length, 0);
  assert.equal(report.issues[0]?.file, 'Engine');
  assert.equal(report.issues[0]?.message, TEMPORARY_FAILURE);
  // There is no engine object in this process to ask for the log folder, so its path is put
  // together from the data folder.
  const page = await readScanLog(join(dataDirectory, 'local', 'scan-files'), report.fileLog!, 0);
  // Sorted because the order of the rows is not what is tested here, only that each file is logged
  // as incomplete.
  assert.deepEqual(
    page.entries.map((e) => [e.file, e.status]).sort(),
    [
      [paths['packed.zip'], 'incomplete'],
      [paths['plain.bin'], 'incomplete'],
    ],
  );
});

test('a scanner that fails to start stops its sibling groups and the remaining batches', async (t) => {
  let runs = 0;
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    // `++runs` is reached only for runs with a file list, so the count ignores other programs. The
    // second such run throws before any process exists, as a failed spawn would.
    if (args.some((a) => a.startsWith('--file-list=')) && ++runs === 2) throw new Error('spawn EACCES');
    return runProcess(program, args, options);
  };
  // Four groups per batch whatever the machine running the test.
  const resources = () => ({ totalMiB: 32768, freeMiB: 30000, processors: 16 });
  const engine = await engineWith(t, undefined, { runner, resources });
  const root = tempDir(t);
  // More than the 10,000 files of one batch, so 4,200 are left for a second batch that must not
  // run.
  manyFiles(root, 14200);
  const report = await engine.scan([root], { performance: 'fast8' });
  // A scanner that cannot start does not reject the scan; the caller gets a partial report with
  // the cause as its first issue.
  assert.equal(report.status, 'partial');
  assert.equal(
    report.issues[0]?.message,
    'The scanner could not start or stopped unexpectedly (spawn EACCES). Check that ClamAV is installed and contact OXBY support. Files in the remaining batches were not checked.',
  );
  // The four groups of the first batch, with the failing one included. Had the second batch
  // started, its groups would have raised the count further.
  assert.equal(runs, 4, 'the second batch never starts');
  // Whatever the stopped groups answered before they were stopped is not trusted.
  assert.equal(report.scanned, 0);
  const rows = await readScanLog(engine.fileLogDirectory, report.fileLog!, 0);
  assert.ok(rows.entries.every((row) => row.status === 'incomplete'));
  assert.deepEqual(scanFolders(engine), []);
});

test('definitions changed during the scan make it partial and empty the cache', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 5);
  let touched = false;
  const report = await engine.scan([root], {
    onProgress: (p) => {
      if (p.phase !== 'loading' || touched) return;
      touched = true;
      const daily = join(engine.databaseDirectory as string, 'daily.cud');
      const now = new Date();
      // Only the modification time moves, five seconds ahead, and the content stays the same. A
      // changed timestamp is therefore enough for the definitions to count as changed.
      utimesSync(daily, now, new Date(now.getTime() + 5000));
    },
  });
  assert.equal(report.status, 'partial');
  assert.deepEqual(report.issues[0], { file: 'Engine', message: 'Engine or definitions changed during scanning. Repeat the scan.' });
  // The engine note is itself the one error; the five files add none.
  assert.equal(report.errors, 1);
  // Results obtained while the definitions changed cannot be tied to one set of them, so none stay
  // in the cache.
  assert.equal(engine.scanCache.summary().entries, 0);
});

test('the 1,001st detection ends the scan "limited" and the following batches never reach the scanner', async (t) => {
  const { seen, runner } = recordingRunner();
  const engine = await engineWith(t, undefined, { runner });
  const root = tempDir(t);
  // The paths are long enough that a batch fills up at 1,500 files, well below 10,000, which
  // splits the 1,600 copies into batches of 1,500 and 100.
  const all = longPathFiles(root, 1600, samples.body);
  const report = await engine.scan([root], { cpuPercent: 100 });
  // The scanner answers for every path it reads before it exits, so unanswered paths were never written.
  const named = new Set(seen.lines.map(answered));
  assert.equal(all.filter((file) => named.has(file)).length, 1500);
  assert.equal(seen.runs, 1);
  assert.equal(report.status, 'limited');
  // All 1,500 scanned copies match but only 1,000 findings are kept, so 500 detections have no
  // finding in the report.
  assert.equal(report.findings.length, 1000);
  assert.equal(report.scanned, 1500, 'the first batch is finished');
  // The total still counts the 100 files of the second batch, and the gap of 100 shows how much
  // was left undone.
  assert.deepEqual(report.work, { total: 1600, processed: 1500 });
  assert.equal(report.cache.nativeFiles, 1500, 'the second batch never reaches the scanner');
  // Every copy, kept as a finding or not, is indexed as one with a detection.
  assert.equal(report.duplicates?.indexed, 1500);
  const group = (await readDuplicates(engine.duplicateDirectory, report.duplicates!, {})).entries[0];
  assert.ok(group && 'digest' in group && group.files === 1500);
  let withoutFinding = 0;
  // The copies of a group are read page by page, since one read does not return all 1,500. A
  // `finding` of 0 marks a copy without a detection, and there must be none, not even among the
  // 500 beyond the limit.
  for (let page = 0; page < 30; page += 1) {
    const rows = await readDuplicates(engine.duplicateDirectory, report.duplicates!, { digest: group.digest, size: group.size, page });
    withoutFinding += rows.entries.filter((row) => row.finding === 0).length;
  }
  assert.equal(withoutFinding, 0);
});

test('files changed between the walk and their batch are skipped or failed before scanning', async (t) => {
  const { seen, runner } = recordingRunner();
  const engine = await engineWith(t, undefined, { runner });
  const root = tempDir(t);
  // Three files more than the 1,500 that fill a batch of these long paths, one for each kind of
  // change made below.
  const all = longPathFiles(root, 1503, 'long path\n');
  let later: string[] = [];
  const report = await engine.scan([root], {
    cpuPercent: 100,
    onProgress: (p) => {
      // 1,500 processed means the first batch is done and the second has not been sent. The length
      // check keeps later records with the same count from changing the files again.
      if (p.processed !== 1500 || later.length > 0) return;
      // Once the first batch is answered, change the files of the second.
      const named = new Set(seen.lines.map(answered));
      // What the scanner has not answered for by now belongs to the second batch. Filtering `all`
      // also keeps its order, so the three names are picked the same way here and after the scan.
      later = all.filter((file) => !named.has(file));
      const [emptied, replaced, removed] = later as [string, string, string];
      truncateSync(emptied, 0);
      // The file gives way to a folder of the same name, so the path still exists but is no longer
      // a regular file.
      rmSync(replaced);
      mkdirSync(replaced);
      rmSync(removed);
    },
  });
  assert.equal(later.length, 3, 'long paths fill a batch before 10,000 files');
  const [emptied, replaced, removed] = later as [string, string, string];
  assert.ok(!seen.lines.some((line) => later.includes(answered(line))), 'nothing of the second batch is left to scan');
  assert.equal(report.status, 'partial');
  assert.equal(report.scanned, 1500);
  // The emptied file and the one turned into a folder still exist and are skipped; the removed one
  // cannot be looked at any more and counts as an error instead.
  assert.deepEqual(report.skipReasons, { 'File changed before scanning': 2 });
  assert.equal(report.errors, 1);
  // The total was set by the walk and keeps the three files, though none of them was processed.
  assert.deepEqual(report.work, { total: 1503, processed: 1500 });
  // The lists are compared in the order of `all`, so issues in the wrong order fail the test as
  // well as missing ones.
  assert.deepEqual(
    report.issues.map((i) => [i.file, i.message]),
    [
      [emptied, 'File changed before scanning'],
      [replaced, 'File changed before scanning'],
      [removed, 'ENOENT'],
    ].sort((a, b) => all.indexOf(a[0] as string) - all.indexOf(b[0] as string)),
  );
  // Pages count from 0. The 1,500 rows of the first batch come first, so the rows of the second
  // are found on page 30.
  const rows = await readScanLog(engine.fileLogDirectory, report.fileLog!, 30);
  const row = (file: string) => rows.entries.find((e) => e.file === file);
  assert.deepEqual(row(emptied), { file: emptied, status: 'skipped', detail: 'File changed before scanning' });
  assert.deepEqual(row(removed), { file: removed, status: 'incomplete', detail: 'ENOENT' });
});

test('a path longer than the scanner accepts is incomplete alone; its group keeps its results', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  const long = join(folderForPathLength(join(root, 'deep'), 'long.bin', 1100), 'long.bin');
  // The overlong file holds a sample on purpose: if the scanner had read it, there would be a
  // second finding next to `body.bin`.
  writeFileSync(long, samples.body);
  const paths = writeTree(root, { 'kept.txt': 'kept\n', 'body.bin': samples.body });
  const report = await engine.scan([root]);
  assert.equal(report.status, 'partial');
  assert.equal(report.scanned, 2);
  assert.equal(report.errors, 1);
  assert.deepEqual(report.issues, [{ file: long, message: 'This path is longer than the scanner accepts; move the file to a shorter path and scan it again.' }]);
  assert.deepEqual(report.findings.map((f) => f.file), [paths['body.bin']]);
  const rows = await readScanLog(engine.fileLogDirectory, report.fileLog!, 0);
  assert.equal(rows.entries.find((e) => e.file === long)?.status, 'incomplete');
  assert.equal(rows.entries.find((e) => e.file === paths['kept.txt'])?.status, 'checked');
});

test('a scanner pass that times out leaves its files incomplete; watch scans get ten minutes', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  const paths = writeTree(root, { 'a.txt': 'a\n', 'body.bin': samples.body });
  process.env.MARROWGATE_TEST_SCANNER_TIMEOUT = '1';
  t.after(() => delete process.env.MARROWGATE_TEST_SCANNER_TIMEOUT);
  const report = await engine.scan([root]);
  // Removed here and not just at the end, because the scans in the second half must run with their
  // normal limits. The `t.after` hook covers the case that the scan throws first.
  delete process.env.MARROWGATE_TEST_SCANNER_TIMEOUT;
  assert.equal(report.status, 'partial');
  assert.equal(report.scanned, 0);
  // `body.bin` is a known sample, yet it is not reported, as a pass that was cut short yields no
  // results at all.
  assert.equal(report.findings.length, 0);
  assert.equal(report.errors, 3, 'each file, and the pass');
  assert.deepEqual(report.issues[0], { file: 'Engine', message: 'Engine stopped before finishing, possibly at its memory limit.' });
  assert.equal(report.issues.filter((i) => i.message === 'The engine did not return a complete result for this file.').length, 2);
  const rows = await readScanLog(engine.fileLogDirectory, report.fileLog!, 0);
  assert.deepEqual(rows.entries.map((e) => e.status), ['incomplete', 'incomplete']);
  assert.equal(engine.scanCache.summary().entries, 0, 'nothing of a cut pass is cached');

  // A scanner of its own per group takes the limit as its running time.
  const timeouts: Array<number | undefined> = [];
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    // Records the limit the engine hands to each scanner run, in the order of the scans below.
    if (args.some((a) => a.startsWith('--file-list='))) timeouts.push(options?.timeout);
    return runProcess(program, args, options);
  };
  const separate = await engineWith(t, undefined, { runner });
  process.env.MARROWGATE_TEST_SEPARATE_SCANS = '1';
  t.after(() => delete process.env.MARROWGATE_TEST_SEPARATE_SCANS);
  assert.equal((await separate.scan([root])).scanned, 2);
  const watch = await separate.scan([], { mode: 'watch', files: [{ file: paths['a.txt'] as string, root }], cpuPercent: 10 });
  assert.equal(watch.scanned, 1);
  // In milliseconds: 86,400,000 is 24 hours for the ordinary scan and 600,000 is ten minutes for
  // the watch batch.
  assert.deepEqual(timeouts, [86400000, 600000]);
});

test('ten empty files are skipped without making the report partial; the report keeps its field order', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  // Ten empty files and one with content, so exactly one file reaches the scanner.
  writeTree(root, Object.fromEntries([...Array.from({ length: 10 }, (_, i) => [`empty-${i}.txt`, '']), ['one.txt', 'one\n']]));
  const report = await engine.scan([root]);
  assert.equal(report.status, 'completed');
  assert.equal(report.skipped, 10);
  assert.deepEqual(report.skipReasons, { 'Empty file': 10 });
  assert.equal(report.scanned, 1);
  assert.equal(report.duplicates?.status, 'partial', 'an index with skipped files is not complete');
  // `Object.keys` gives string keys in the order they were added, so this pins both the set of
  // fields and their sequence. Adding, dropping or moving a field in the report means changing
  // this list.
  assert.deepEqual(Object.keys(report), [
    'id', 'type', 'mode', 'root', 'startedAt', 'status', 'scanned', 'examined', 'skipped', 'errors', 'findings', 'issues',
    'skipReasons', 'engineVersion', 'databaseVersion', 'profile', 'detectPua', 'bytes', 'scope', 'cache', 'performance',
    'fileLog', 'duplicates', 'sourceReview', 'work', 'completedAt',
  ]);
  // The whole text is compared, with the counts filled in from this scan. The ten empty files
  // appear in neither the checked nor the skipped number of the source review.
  assert.equal(
    report.scope,
    'Standard ClamAV file scan. Files up to 128 MiB; archive expansion up to 512 MiB, 10,000 members and 16 levels. ' +
      'Encrypted content, changed files and engine limits are reported as incomplete coverage. Links, inaccessible files and OXBY data are excluded. ' +
      'Maximum 1,000,000 files and 1,000 findings. Quarantine supports files up to 128 MiB. No boot-sector, memory or before-execution interception. ' +
      'Potentially unwanted application checks are off. ' +
      'Includes local PHP, AI and script source review: 1 files checked, 0 skipped, 0 errors. Up to 2 MiB per source file, 32 MiB total and 200 review findings. ' +
      'Source review does not inspect archive members or execute code. Review findings are never automatically quarantined.',
  );
});

test('the walk skips exclusions, private folders, deep folders and special files', async (t) => {
  // The data folder is itself the scan root here, so the engine's own folders lie inside the
  // walked tree and have to be left out.
  const dataDirectory = tempDir(t, 'oxby-user-');
  const engine = await engineWith(t, undefined, {}, dataDirectory);
  // `excluded-not` begins with the name of the excluded folder, so a plain comparison of path
  // beginnings would drop it by mistake. The chain of 129 nested folders goes past the depth
  // limit, so `deep.bin` is not reached.
  const paths = writeTree(dataDirectory, {
    'docs/a.bin': 'a\n',
    'excluded/b.bin': 'b\n',
    'mine/c.bin': 'c\n',
    'excluded-not/d.bin': 'd\n',
    [`${Array.from({ length: 129 }, () => 'n').join('/')}/deep.bin`]: 'deep\n',
  });
  // Opening a named pipe for reading waits until something writes to it, so the walk has to
  // recognise it by its type and pass it by.
  await runProcess('/usr/bin/mkfifo', [join(dataDirectory, 'pipe')]);
  // The two options are counted apart: `exclusions` gives the user reason, while a folder in
  // `exclude` is counted with the private data.
  const report = await engine.scan([dataDirectory], {
    exclusions: [{ path: join(dataDirectory, 'excluded'), kind: 'folder' }],
    exclude: [join(dataDirectory, 'mine')],
  });
  assert.deepEqual(report.skipReasons, {
    'User exclusion': 1,
    // engine, local/scan-files, local/duplicate-files and the folder given in `exclude`
    'OXBY engine or private data': 4,
    'Directory depth limit': 1,
    'Unsupported file type': 1,
  });
  assert.equal(report.status, 'limited');
  assert.equal(report.scanned, 2, 'docs/a.bin and excluded-not/d.bin');
  const rows = await readScanLog(engine.fileLogDirectory, report.fileLog!, 0);
  assert.ok(rows.entries.some((e) => e.file === paths['excluded-not/d.bin'] && e.status === 'checked'));
});

test('chosen files and completed downloads scan as their modes say', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  const paths = writeTree(root, { 'one.bin': 'one\n', 'two.bin': samples.hash, 'other.bin': 'not chosen\n' });
  const chosen = [paths['one.bin'] as string, paths['two.bin'] as string];
  const files = await engine.scan(chosen, { mode: 'files', performance: 'fast4' });
  // The chosen paths are files, so the walk does not spread to `other.bin` beside them.
  assert.equal(files.examined, 2);
  assert.equal(files.findings.length, 1);
  assert.equal(files.duplicates?.indexed, 2);
  const downloads = await engine.scan(chosen, { mode: 'downloads', cpuPercent: 10 });
  assert.equal(downloads.mode, 'downloads');
  // Downloads get a source review but no duplicate index, whereas a watch batch gets neither.
  assert.equal(downloads.duplicates, undefined);
  assert.equal(downloads.sourceReview?.status, 'completed');
  assert.equal(downloads.findings[0]?.file, paths['two.bin']);
});

test('a killed scan\'s work folder is removed by the next engine operation, never one a live scan holds', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  manyFiles(root, 3000);
  writeFileSync(join(root, 'body.bin'), samples.body);
  const child = join(import.meta.dirname, 'scan-kill-child.ts');
  // The child processes need the outer data folder, of which `engine.dataDirectory` is a direct
  // subfolder.
  const dataDirectory = join(engine.dataDirectory, '..');
  // Waits for the child to print the path of its work folder, which also proves that its scan has
  // got that far.
  const folderOf = async (scanner: ReturnType<typeof lineChild>) => (JSON.parse(await scanner.line((l) => l.startsWith('{"folder"'))) as { folder: string }).folder;

  const held = lineChild(t, child, [dataDirectory, root, 'hold']);
  const live = await folderOf(held);
  // While the child is alive this process is refused outright, so it cannot take the child's
  // folder for a leftover.
  await assert.rejects(engine.scan([root]), { message: 'Another OXBY process is using the malware engine.' });
  assert.ok(existsSync(join(live, 'batch-1.txt')), 'a live scan keeps its folder and file list');
  // SIGKILL cannot be caught, so the child gets no chance to clean up. Its exit is awaited before
  // looking, since until then it could still hold the engine.
  held.process.kill('SIGKILL');
  await held.exited;
  assert.deepEqual(scanFolders(engine), [basename(live)]);

  // The next scan, in another process, starts by removing the dead one's folder.
  const killed = lineChild(t, child, [dataDirectory, root, 'scan']);
  const left = await folderOf(killed);
  // Only the new folder is listed, so the second child removed the first one's folder before or
  // while making its own.
  assert.deepEqual(scanFolders(engine), [basename(left)]);
  killed.process.kill('SIGKILL');
  await killed.exited;
  assert.ok(existsSync(join(left, 'batch-1.txt')), 'the killed scan left its file list');

  const other = tempDir(t);
  writeTree(other, { 'clean.txt': 'clean\n' });
  const report = await engine.scan([other]);
  assert.equal(report.status, 'completed');
  // Covers two folders: the one left by the second child and the one this scan made for itself.
  assert.deepEqual(scanFolders(engine), []);
});
