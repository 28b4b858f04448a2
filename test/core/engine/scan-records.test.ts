/*
 * Runs real scans and checks what they leave for others to read: scanner arguments, findings, file
 * log rows and progress records. The tests observe the engine through a wrapped process runner and
 * the progress callback. Some callbacks also act on the scan, by blocking the thread, moving a
 * clock or rewriting a file. They can do so because the engine runs in the same thread as the
 * test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProcess, type ProcessOptions } from '../../../src/core/process.js';
import { ScanControl } from '../../../src/core/scan/control.js';
import { readScanLog } from '../../../src/core/scan/log.js';
import { estimateRemaining, resourcePlan, type ResourceSnapshot } from '../../../src/core/scan/performance.js';
import { progressThrottle } from '../../../src/core/engine/progress.js';
import type { ScanProgress } from '../../../src/core/scan/records.js';
import { standardTestSet } from '../../helpers/signatures.js';
import { tempDir } from '../../helpers/temp.js';
import { engineWith, writeTree } from './scan-helpers.js';

const { samples } = standardTestSet();

/** Blocks the thread (as a slow progress receiver does) for `ms`. */
function block(ms: number): void {
  // The cell holds 0, the value waited on, and nothing ever notifies it, so the wait ends only by
  // timeout. Unlike an awaited timer it stops the event loop, and the scan with it.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A runner that keeps the arguments of every scanner run. */
function recordingRunner() {
  const scans: string[][] = [];
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    // Scanner runs are told apart by this argument. The list is copied, so the record stays as it
    // was at the time of the call.
    if (args.includes('--stdout')) scans.push([...args]);
    return runProcess(program, args, options);
  };
  return { scans, runner };
}

/**
 * The engine and the expected values both use this snapshot, so a plan computed in the test can
 * equal the engine's on any machine.
 */
const SNAPSHOT: ResourceSnapshot = { totalMiB: 65536, freeMiB: 60000, processors: 16 };

test('the scanner gets exactly its argument list, for a file list and for a name only a direct argument can carry', async (t) => {
  const { scans, runner } = recordingRunner();
  const engine = await engineWith(t, undefined, { runner });
  const root = tempDir(t);
  writeTree(root, { 'one.bin': 'clean one\n' });
  const database = `--database=${engine.databaseDirectory}`;
  // Both cases scan the same clean file with one engine. The second still expects a scanner run,
  // so a clean result from the standard profile must not answer for the deep one with unwanted
  // apps on.
  const cases = [
    { profile: 'standard', detectPua: false, depth: ['--max-filesize=128M', '--max-scansize=512M', '--max-files=10000', '--max-recursion=16', '--max-scantime=60000', '--allmatch=no'] },
    { profile: 'deep', detectPua: true, depth: ['--max-filesize=512M', '--max-scansize=2048M', '--max-files=50000', '--max-recursion=32', '--max-scantime=120000', '--allmatch=yes'] },
  ];
  for (const { profile, detectPua, depth } of cases) {
    await t.test(`${profile}, unwanted apps ${detectPua ? 'on' : 'off'}`, async () => {
      scans.length = 0;
      const report = await engine.scan([root], { profile, detectPua });
      // The work folder is named after the report's id, so the expected paths can be built only
      // once the scan is over.
      const folder = join(engine.dataDirectory, `scan-${report.id}`);
      // A deep comparison pins the order of the arguments and the number of runs, so an added or
      // moved option fails here.
      assert.deepEqual(scans, [
        [
          database,
          '--stdout',
          `--file-list=${join(folder, 'batch-1.txt')}`,
          '--follow-file-symlinks=0',
          '--follow-dir-symlinks=0',
          ...depth,
          '--scan-archive=yes',
          '--heuristic-alerts=yes',
          '--heuristic-scan-precedence=no',
          '--alert-exceeds-max=yes',
          '--alert-encrypted=yes',
          '--bytecode-unsigned=no',
          `--detect-pua=${detectPua ? 'yes' : 'no'}`,
          `--tempdir=${folder}`,
        ],
      ]);
    });
  }
  await t.test('a name with a line feed runs alone, named after "--"', async () => {
    // A file list holds one path per line, so this name would be read as two paths.
    const odd = join(root, 'line\nfeed.bin');
    writeFileSync(odd, 'clean two\n');
    scans.length = 0;
    // Without reuse the earlier clean file is scanned again, which gives one list run to compare
    // with the direct run.
    const report = await engine.scan([root], { reuseClean: false });
    const folder = join(engine.dataDirectory, `scan-${report.id}`);
    assert.equal(scans.length, 2);
    assert.equal(scans[0]?.find((a) => a.startsWith('--file-list=')), `--file-list=${join(folder, 'batch-1.txt')}`);
    const single = scans[1] as string[];
    assert.deepEqual(single.slice(-2), ['--', odd]);
    // Apart from how the file is named, both runs must have the same options in the same order.
    assert.deepEqual(single.slice(0, -2), (scans[0] as string[]).filter((a) => !a.startsWith('--file-list=')));
    assert.equal(report.scanned, 2);
  });
});

test('names with tabs, line feeds and carriage returns are scanned; reports show them made visible and findings keep the real path', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  // The returned record maps each relative name to its real path, which the expected findings look
  // up.
  const paths = writeTree(root, {
    'tab\there.bin': samples.body,
    'line\nfeed\n.bin': samples.hash,
    'carriage\rreturn.bin': 'clean\n',
    'ends in a carriage return\r': samples.body,
    'carriage return\r\nline feed.bin': samples.body,
    'plain.bin': 'plain\n',
  });
  const report = await engine.scan([root]);
  assert.equal(report.status, 'completed');
  assert.equal(report.scanned, 6);
  assert.equal(report.errors, 0);
  assert.deepEqual(report.issues, []);
  // The last element tests whether the description ends with the path in its visible form, where a
  // tab reads ␉, a line feed ␊ and a carriage return ␍.
  const found = report.findings.map((f) => [f.file, f.signature, f.quarantinable, f.description.endsWith(`made visible, it reads ${f.file.replace(/\t/g, '␉').replace(/\n/g, '␊').replace(/\r/g, '␍')}.`)]);
  // Both sides are in sorted order, so the order in which findings arrive does not matter.
  assert.deepEqual(found.sort(), [
    [paths['carriage return\r\nline feed.bin'], 'Oxby.Test.Body-1.UNOFFICIAL', true, true],
    [paths['ends in a carriage return\r'], 'Oxby.Test.Body-1.UNOFFICIAL', true, true],
    [paths['line\nfeed\n.bin'], 'Oxby.Test.Hash-1.UNOFFICIAL', true, true],
    [paths['tab\there.bin'], 'Oxby.Test.Body-1.UNOFFICIAL', true, true],
  ]);
  // The log stores the visible form, unlike the findings, so its rows are compared with the
  // replaced characters.
  const rows = (await readScanLog(engine.fileLogDirectory, report.fileLog!, 0)).entries.map((r) => [r.file, r.status]);
  assert.deepEqual(rows.sort(), [
    [join(root, 'carriage return␍␊line feed.bin'), 'finding'],
    [join(root, 'carriage␍return.bin'), 'checked'],
    [join(root, 'ends in a carriage return␍'), 'finding'],
    [join(root, 'line␊feed␊.bin'), 'finding'],
    [join(root, 'plain.bin'), 'checked'],
    [join(root, 'tab␉here.bin'), 'finding'],
  ]);

  await t.test('a changed-file batch takes such a name too', async () => {
    // No roots are given here; the changed file brings its own root along.
    const watch = await engine.scan([], { mode: 'watch', files: [{ file: paths['line\nfeed\n.bin'] as string, root }] });
    assert.equal(watch.scanned, 1);
    assert.equal(watch.findings[0]?.file, paths['line\nfeed\n.bin']);
  });
});

test('progress records are rate-limited on a monotonic clock', async (t) => {
  await t.test('a record passes when forced or after more than the interval', () => {
    let now = 1000;
    const gate = progressThrottle(500, () => now);
    const seen: boolean[] = [];
    // With an interval of 500, the record at 1500 is exactly 500 after the first and is held back,
    // while 1501 passes. Those at 1600 and 2102 come 99 and 1 after the last one passed, and get
    // through only because they are forced.
    for (const [at, force] of [[1000, false], [1100, false], [1500, false], [1501, false], [1600, true], [2000, false], [2101, false], [2102, true]] as const) {
      now = at;
      seen.push(gate(force));
    }
    assert.deepEqual(seen, [true, false, false, true, true, false, true, true]);
  });

  await t.test('a wall clock set back an hour does not stop the records', async () => {
    const engine = await engineWith(t);
    const root = tempDir(t);
    writeTree(root, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.bin`, `file ${i}\n`])));
    const realNow = Date.now;
    const discovering: ScanProgress[] = [];
    try {
      await engine.scan([root], {
        onProgress: (p) => {
          if (p.phase !== 'discovering') return;
          discovering.push(p);
          // On the first record the wall clock drops by 3,600,000 ms, then 600 ms really pass. A
          // throttle that used Date.now would see a negative interval and stay silent for about an
          // hour.
          if (discovering.length === 1) {
            Date.now = () => realNow() - 3600000;
            block(600);
          }
        },
      });
    } finally {
      // Date.now is shared by the whole process, so it must be restored even when the scan throws.
      Date.now = realNow;
    }
    assert.ok(discovering.length >= 2, 'the walk goes on reporting after the clock was set back');
    // The second record must also show that the walk has moved on.
    assert.ok((discovering[1]?.examined ?? 0) >= 1);
  });
});

test('progress records carry the batch plan, the estimate on scan time and the "verifying" phase', async (t) => {
  const engine = await engineWith(t, undefined, { resources: () => SNAPSHOT });
  const root = tempDir(t);
  // Two batches of equal-sized files: the first batch's end and the second's start come with
  // the walk complete, part of the files done and scan time known.
  const count = 10020;
  // Fifteen padded digits and a line feed make 16 bytes, so the contents differ while the sizes
  // stay equal.
  const size = 16;
  for (let i = 0; i < count; i += 1) {
    const dir = join(root, `d${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(dir);
    writeFileSync(join(dir, `f${i}.bin`), `${String(i).padStart(size - 1, '0')}\n`);
  }
  // The scan's clock moves only by hand. It jumps to 600,000 ms when the first batch starts and
  // stays there, which makes the estimates exact.
  let clock = 0;
  const control = new ScanControl({ clock: () => clock });
  const records: ScanProgress[] = [];
  const report = await engine.scan([root], {
    performance: 'fast4',
    control,
    onProgress: (p) => {
      records.push(p);
      if (p.phase === 'loading') clock = 600000;
    },
  });
  assert.equal(report.scanned, count);
  assert.equal(report.duplicates?.indexed, count, "both batches' rows reach the duplicate index");
  const first = records.findIndex((p) => p.phase === 'loading');
  const batchStarts = records.flatMap((p, i) => (p.phase === 'loading' ? [i] : []));
  assert.equal(batchStarts.length, 2);
  // While the walk is still finding files there is no batch yet, hence neither a plan nor an
  // estimate.
  for (const p of records.slice(0, first)) {
    assert.equal(p.performance, null);
    assert.equal(p.estimate, null);
    assert.equal(p.phase, 'discovering');
  }
  // The 10,020 files split into batches of 10,000 and 20, that is 160,000 and 320 bytes, and each
  // batch gets its own plan.
  const plans = [resourcePlan('fast4', SNAPSHOT, 10000, 10000 * size), resourcePlan('fast4', SNAPSHOT, 20, 20 * size)];
  const second = batchStarts[1] as number;
  // The slice counts from 0 again, so the offset is added back to find which batch a record
  // belongs to. Records before the second "loading" must carry the first plan.
  records.slice(first).forEach((p, offset) => {
    const index = first + offset;
    assert.deepEqual(p.performance, plans[index < second ? 0 : 1], `record ${index}`);
    // Multiplying the files done by 16 gives the bytes done only because all sizes are equal.
    const expected = estimateRemaining({
      total: count,
      done: p.processed,
      totalBytes: count * size,
      doneBytes: p.processed * size,
      elapsedMs: 600000,
      finished: p.phase === 'finished',
    });
    assert.deepEqual(p.estimate, expected, `record ${index}`);
  });
  const between = records[second] as ScanProgress;
  // The second batch starts with the whole first one counted as done.
  assert.equal(between.processed, 10000);
  assert.notEqual(between.estimate, null, 'the second batch starts with an estimate');
  assert.equal(records.at(-1)?.phase, 'finished');

  await t.test('a rescan of cached files verifies them and starts its batch "verifying"', async () => {
    const small = tempDir(t);
    const paths = writeTree(small, { 'a.bin': 'first\n', 'b.bin': 'second\n' });
    const phases = (rs: ScanProgress[]) => new Set(rs.map((r) => r.phase));
    const cold: ScanProgress[] = [];
    await engine.scan([small], { cpuPercent: 7, onProgress: (p) => cold.push(p) });
    assert.ok(!phases(cold).has('verifying'));
    const loading = cold.find((p) => p.phase === 'loading') as ScanProgress;
    // Two files of 6 and 7 bytes make the 13.
    const quiet = resourcePlan('quiet', SNAPSHOT, 2, 13);
    assert.deepEqual(loading.performance, { ...quiet, cpuPercent: 7, totalCpuPercent: 7 }, "quiet mode's share replaces the plan's");
    const warm: ScanProgress[] = [];
    const again = await engine.scan([small], { onProgress: (p) => warm.push(p) });
    assert.equal(again.cache.reused, 2);
    assert.ok(!phases(warm).has('loading'), 'no scanner starts for a batch of cached files');
    const start = warm.find((p) => p.phase === 'verifying') as ScanProgress;
    // Either file may come first, so only membership is checked.
    assert.ok(Object.values(paths).includes(start.lastFile));
    assert.equal(start.total, 2);
  });
});

test('a cached file saved after the walk is verified against its new metadata and scanned again', async (t) => {
  const engine = await engineWith(t);
  const root = tempDir(t);
  // Every content is 11 bytes long, so the later rewrite can keep the size.
  for (let i = 0; i < 12; i += 1) writeFileSync(join(root, `f${i}.bin`), `content ${String(i).padStart(2, '0')}\n`);
  const order = readdirSync(root);
  const last = join(root, order.at(-1) as string);
  // This first scan fills the cache that the second one verifies against.
  await engine.scan([root]);
  let saved = false;
  const report = await engine.scan([root], {
    onProgress: (p) => {
      // A slow receiver lets every walk record through, and so the first verification's too.
      if (p.phase === 'discovering') block(510);
      // The rewrite happens once, and only while a different file is being reported, after the
      // walk has already recorded this one.
      if (p.phase === 'verifying' && !saved && p.lastFile !== last) {
        saved = true;
        const before = statSync(last).size;
        writeFileSync(last, 'content XX\n');
        // With the size unchanged, a check of size alone would miss the save.
        assert.equal(statSync(last).size, before);
      }
    },
  });
  assert.ok(saved, 'the file was saved during the verification of the others');
  assert.equal(report.errors, 0);
  assert.equal(report.status, 'completed');
  assert.equal(report.scanned, 12);
  // Eleven files come from the cache and the rewritten one goes to the scanner, which together
  // make the twelve scanned.
  assert.equal(report.cache.reused, 11);
  assert.equal(report.cache.nativeFiles, 1);
  // The rewritten file must end with an ordinary clean row, not an error for having changed during
  // the scan.
  const row = (await readScanLog(engine.fileLogDirectory, report.fileLog!, 0)).entries.find((r) => r.file === last);
  assert.deepEqual([row?.status, row?.detail], ['checked', 'No malware signature detected.']);
});
