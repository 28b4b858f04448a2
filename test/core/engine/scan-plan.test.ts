/*
 * Checks how a scan's mode, size and requested CPU share turn into limits on the scanner
 * processes. A wrapper around the real process runner notes the limits of each scanner run and
 * then lets it go ahead, so the scans are real. One engine serves all cases in turn.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProcess, type ProcessOptions } from '../../../src/core/process.js';
import { tempDir } from '../../helpers/temp.js';
import { engineWith } from './scan-helpers.js';

const MiB = 1024 * 1024;

test("each scanner run gets its plan's CPU share and memory cap; quiet mode takes the scan's own share", async (t) => {
  const runs: Array<{ cpuPercent?: number; memoryMiB?: number }> = [];
  const runner = async (program: string, args: readonly string[], options?: ProcessOptions) => {
    // Only scanner runs carry a file list; other programs the engine starts pass through
    // unrecorded.
    if (args.some((a) => a.startsWith('--file-list='))) runs.push({ cpuPercent: options?.cpuPercent, memoryMiB: options?.memoryMiB });
    return runProcess(program, args, options);
  };
  // A roomy machine, so that only the mode and the batch decide the plan.
  const resources = () => ({ totalMiB: 32768, freeMiB: 30000, processors: 16 });
  const engine = await engineWith(t, undefined, { runner, resources });
  // Four sparse files of 70 MiB are work enough for four scanners.
  const root = tempDir(t);
  for (let i = 0; i < 4; i += 1) {
    const file = join(root, `part${i}.bin`);
    writeFileSync(file, `part ${i}\n`);
    // Truncating upwards extends the file with zeros without writing 70 MiB to disk.
    truncateSync(file, 70 * MiB);
  }
  const small = tempDir(t);
  writeFileSync(join(small, 'one.bin'), 'one\n');
  // The fast modes ignore the scan's share of 10: four scanners get 12 each, two get 25. Quiet
  // mode hands over 10 or 35 unchanged.
  const cases = [
    { performance: 'fast8', root, cpuPercent: undefined, each: { cpuPercent: 12, memoryMiB: 1920 }, workers: 4 },
    { performance: 'fast4', root, cpuPercent: 10, each: { cpuPercent: 25, memoryMiB: 1792 }, workers: 2 },
    { performance: 'fast8', root: small, cpuPercent: 10, each: { cpuPercent: 20, memoryMiB: 1536 }, workers: 1 },
    { performance: 'quiet', root, cpuPercent: 10, each: { cpuPercent: 10, memoryMiB: 1536 }, workers: 1 },
    { performance: 'quiet', root, cpuPercent: 35, each: { cpuPercent: 35, memoryMiB: 1536 }, workers: 1 },
  ];
  for (const item of cases) {
    const name = `${item.performance} over ${item.root === small ? 'one small file' : 'four large files'}, scan share ${item.cpuPercent ?? 'default'}`;
    // Emptied in place, because the runner keeps pushing to this same array.
    runs.length = 0;
    // The same folders are scanned repeatedly; reused clean results would leave no scanner run to
    // measure.
    const report = await engine.scan([item.root], { performance: item.performance, cpuPercent: item.cpuPercent, reuseClean: false });
    assert.equal(report.status, 'completed', name);
    assert.equal(report.performance.maxWorkers, item.workers, name);
    // This also fixes the number of runs at one per worker.
    assert.deepEqual(runs, Array.from({ length: item.workers }, () => item.each), name);
  }
});
