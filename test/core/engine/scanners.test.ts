/*
 * Runs whole scans through an engine whose child processes are recorded, and checks how many
 * scanner runs start, how they react to a pause, an abort or a kill, and what the report and file
 * log say afterwards. The recording runner passes each output line and its host's process id to a
 * hook, which counts the answers for files under the test's root and acts at a chosen one. Long
 * paths keep a batch at 1,500 files, so with one worker answers 1, 1501 and 3001 are the first of
 * their batches.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScanControl } from '../../../src/core/scan/control.js';
import { readScanLog } from '../../../src/core/scan/log.js';
import type { MalwareScanReport } from '../../../src/core/engine/scan-state.js';
import type { MalwareEngine } from '../../../src/core/engine/index.js';
import { standardTestSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';
import { answered, engineWith, longPathFiles, processState, recordingRunner, scannerOf } from './scan-helpers.js';

const { samples } = standardTestSet();
/** Four groups per batch whatever the machine running the test. */
const roomy = () => ({ totalMiB: 32768, freeMiB: 30000, processors: 16 });

type Row = Awaited<ReturnType<typeof readScanLog>>['entries'][number];

/**
 * Reads the log page by page, counting on 50 entries a page: 4,500 rows need pages 0 to 89, and
 * the loop ends because 90 * 50 is no longer below 4,500. A report without a file log counts as
 * zero rows, so the non-null assertion in the loop body is not reached.
 */
async function allRows(engine: MalwareEngine, report: MalwareScanReport): Promise<Row[]> {
  const rows: Row[] = [];
  for (let page = 0; page * 50 < (report.fileLog?.rows ?? 0); page += 1) rows.push(...(await readScanLog(engine.fileLogDirectory, report.fileLog!, page)).entries);
  return rows;
}

/** A report without what differs from one scan to the next (ids and times). */
function comparable(report: MalwareScanReport): unknown {
  // The log and duplicate summaries are cut down to the fields named below, and an absent summary
  // yields undefined fields. The order of findings is kept, so two scans that report the same
  // findings in a different order do not compare as equal.
  const { id: _id, startedAt: _start, completedAt: _end, fileLog, duplicates, findings, ...rest } = report;
  return {
    ...rest,
    findings: findings.map(({ id: _finding, ...finding }) => finding),
    fileLog: { rows: fileLog?.rows, omitted: fileLog?.omitted },
    duplicates: { status: duplicates?.status, indexed: duplicates?.indexed, groups: duplicates?.groups },
  };
}

/**
 * The variable applies to the whole process and the scan continues after run returns, so it is
 * cleared only once the promise settles. finally does this on a rejection too, which keeps a
 * failed scan from changing the mode of later ones.
 */
function withSeparateScans<T>(run: () => Promise<T>): Promise<T> {
  process.env.MARROWGATE_TEST_SEPARATE_SCANS = '1';
  return run().finally(() => delete process.env.MARROWGATE_TEST_SEPARATE_SCANS);
}

test('each worker loads its signatures once per scan of three batches, and the scan reads as separate runs give it', async (t) => {
  // Three batches of 1,500 long paths, with detections. For fast8 each file holds 120 KiB
  // (sparse, so cheap to read), which makes a batch worth four workers.
  const tree = (size: number): string => {
    const root = tempDir(t);
    longPathFiles(root, 4500, '').forEach((file, i) => {
      // Indexes 10, 2000 and 4000 fall into the first, second and third run of 1,500 files, so
      // each batch has one detection.
      writeFileSync(file, i === 10 ? samples.hash : i === 2000 ? samples.body : i === 4000 ? samples.pua : `file ${i}\n`);
      // Growing a file appends zero bytes. File 10 keeps its exact content because a hash
      // signature covers all of it. Size 0 is skipped because truncating to 0 would empty the
      // files, samples included.
      if (i !== 10 && size > 0) truncateSync(file, size);
    });
    return root;
  };
  const cases = [
    { performance: 'quiet', workers: 1, root: tree(0) },
    { performance: 'fast8', workers: 4, root: tree(120 * 1024) },
  ];
  for (const { performance, workers, root } of cases) {
    await t.test(performance, async (t) => {
      const { seen, runner } = recordingRunner();
      const engine = await engineWith(t, undefined, { runner, resources: roomy });
      // Both scans read the same tree, so reuse of clean results is off; otherwise the second
      // could skip files the first had passed. PUA detection is on because the third sample counts
      // as a finding only with it.
      const options = { performance, detectPua: true, reuseClean: false, cpuPercent: 100 };
      const fed = await engine.scan([root], options);
      assert.equal(seen.runs, workers, 'one scanner per worker for all three batches');
      // The recorder is shared by both scans, so the first total is subtracted below: quiet adds 1
      // * 3 = 3 runs, fast8 adds 4 * 3 = 12.
      const runs = seen.runs;
      const separate = await withSeparateScans(() => engine.scan([root], options));
      assert.equal(seen.runs - runs, workers * 3, 'separate runs start scanners for every batch');
      assert.equal(fed.status, 'completed');
      assert.equal(fed.scanned, 4500);
      assert.equal(fed.findings.length, 3);
      assert.deepEqual(comparable(fed), comparable(separate));
      assert.deepEqual(await allRows(engine, fed), await allRows(engine, separate));
    });
  }
});

test('pause and resume stop and continue the scanner in every batch; a stop while a batch is being written ends it at once', async (t) => {
  const root = tempDir(t);
  // Three batches of 1,500, 1,500 and 100 long paths.
  longPathFiles(root, 3100, 'clean\n');
  const answers = (lines: string[]) => lines.filter((line) => answered(line).startsWith(root)).length;

  await t.test('pause in each batch', async (t) => {
    const control = new ScanControl();
    const checks: Promise<string[]>[] = [];
    let count = 0;
    const { seen, runner } = recordingRunner((line, host) => {
      // Answers for other paths are not counted, since even one would shift 1501 and 3001 away
      // from the first answer of a batch.
      if (!answered(line).startsWith(root)) return;
      count += 1;
      if (count !== 1 && count !== 1501 && count !== 3001) return;
      // The hook does not wait for this check, so the scan goes on around it. The promises are
      // collected and awaited after the scan, where a rejected one fails the test.
      checks.push(
        (async () => {
          await control.setPaused(true);
          const paused = processState(scannerOf(host) as number) as string;
          await control.setPaused(false);
          return [paused, processState(scannerOf(host) as number) as string];
        })(),
      );
    });
    const engine = await engineWith(t, undefined, { runner });
    const report = await engine.scan([root], { control, cpuPercent: 100 });
    const states = await Promise.all(checks);
    assert.equal(states.length, 3);
    for (const [paused, resumed] of states) {
      assert.equal(paused, 'T', 'the scanner is stopped once the pause is acknowledged');
      assert.notEqual(resumed, 'T');
    }
    assert.equal(control.pauseCount, 3);
    // One run for three batches means the same scanner was stopped and continued three times.
    assert.equal(seen.runs, 1);
    assert.equal(report.status, 'completed');
    assert.equal(report.scanned, 3100);
  });

  await t.test('stop in the second batch', async (t) => {
    const abort = new AbortController();
    let count = 0;
    // The second batch's 1.5 MB of paths are still being written when its first answer arrives.
    const { seen, runner } = recordingRunner((line) => {
      if (answered(line).startsWith(root) && ++count === 1501) abort.abort();
    });
    const engine = await engineWith(t, undefined, { runner });
    const report = await engine.scan([root], { signal: abort.signal, cpuPercent: 100 });
    assert.equal(report.status, 'cancelled');
    for (const host of seen.hosts) assert.equal(processState(host), null, 'the scanner has ended with the scan');
    // Answers already on their way can still arrive after the abort, so the count is only required
    // to stay below the total, not to equal 1,501.
    assert.ok(answers(seen.lines) < 3100);
    const ok = new Set(seen.lines.filter((line) => line.endsWith(': OK')).map(answered));
    const rows = await allRows(engine, report);
    assert.ok(rows.filter((row) => row.status === 'checked').every((row) => ok.has(row.file)), 'only answered files read as checked');
    assert.deepEqual(readdirSync(engine.dataDirectory).filter((name) => name.startsWith('scan-')), []);
  });
});

test('a scanner that dies in a batch fails that batch with a sentence; the next batch gets a new scanner', async (t) => {
  const root = tempDir(t);
  longPathFiles(root, 3100, 'clean\n');
  const cases = [
    { name: 'the scanner is killed', victim: (host: number) => scannerOf(host) as number },
    { name: 'its engine host is killed', victim: (host: number) => host },
  ];
  for (const { name, victim } of cases) {
    await t.test(name, async (t) => {
      let count = 0;
      const { seen, runner } = recordingRunner((line, host) => {
        // Answer 1510 is the tenth of the second batch. Those ten files were answered before the
        // kill, yet the 1,500 incomplete rows expected below include them: a failed batch keeps
        // none of its results.
        if (answered(line).startsWith(root) && ++count === 1510) process.kill(victim(host), 'SIGKILL');
      });
      const engine = await engineWith(t, undefined, { runner });
      const report = await engine.scan([root], { cpuPercent: 100 });
      // The first scanner serves batches one and two, and its replacement serves batch three.
      assert.equal(seen.runs, 2);
      assert.equal(report.status, 'partial');
      assert.deepEqual(report.issues[0], { file: 'Engine', message: 'Engine stopped before finishing, possibly at its memory limit.' });
      assert.equal(report.scanned, 1600, 'the first and third batches');
      assert.equal(report.errors, 1501, 'each file of the second batch, and its pass');
      const rows = await allRows(engine, report);
      assert.equal(rows.length, 3100);
      assert.equal(rows.filter((row) => row.status === 'incomplete').length, 1500);
      const ok = new Set(seen.lines.filter((line) => line.endsWith(': OK')).map(answered));
      assert.ok(rows.filter((row) => row.status === 'checked').every((row) => ok.has(row.file)));
      assert.ok(!existsSync(join(engine.dataDirectory, `scan-${report.id}`)));
    });
  }
});
