/*
 * Checks how scan resources are planned and how the remaining time is estimated. Fixed machine
 * snapshots go into resourcePlan and whole plans are compared, then a sweep over modes,
 * processors, memory and batches passes each plan to assertWithinMachine, which works out the
 * limits again on its own. A later test reads the real machine, where free memory moves between
 * calls, so it allows a tolerance and compares with snapshots taken on both sides. The estimate
 * cases pair progress figures with a low and high bound, or with null when no estimate is given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { freemem, totalmem, availableParallelism } from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import {
  LIMITED_REASON,
  MODES,
  SMALL_BATCH_REASON,
  estimateRemaining,
  performanceMode,
  resourcePlan,
  systemResources,
  type ResourceSnapshot,
} from '../../../src/core/scan/performance.js';
import type { ResourcePlan } from '../../../src/core/scan/records.js';

/**
 * Batch sizes are passed in bytes, while snapshots and plans count memory in MiB.
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * Roomy enough that the machine sets no limit: 60000 less a 4096 reserve and 512 leaves 55392 MiB,
 * room for 28 scanners of 1920, and half the processors is 16. What reduces a plan here is the
 * batch.
 */
const big: ResourceSnapshot = { totalMiB: 65536, freeMiB: 60000, processors: 32 };

/**
 * A plan's shares are of the whole machine: the batch stays within its mode's share, each
 * scanner a whole part of it, with no more scanners than half the processors or than the
 * memory holds beyond the reserve.
 */
function assertWithinMachine(plan: ResourcePlan, resources: ResourceSnapshot): void {
  // The mode is looked up from the plan itself, so the limits match what the plan says was
  // requested.
  const mode = performanceMode(plan.requested);
  const detail = `${JSON.stringify(plan)} on ${JSON.stringify(resources)}`;
  assert.ok(Number.isInteger(plan.cpuPercent) && plan.cpuPercent >= 1, detail);
  assert.equal(plan.totalCpuPercent, plan.cpuPercent * plan.workers, detail);
  // A lone scanner gets the quiet share whatever the mode, so fast4 and fast8 plans cut to one
  // worker are measured against that smaller figure.
  const share = plan.workers === 1 ? MODES.quiet.cpuPercent : mode.cpuPercent;
  // Rounding each scanner's percentage down loses less than one point per scanner. A share of 50
  // over 3 scanners gives 16 each, 48 in total, which is above 50 - 3 = 47.
  assert.ok(plan.totalCpuPercent <= share && plan.totalCpuPercent > share - plan.workers, detail);
  // Half of one processor rounds down to 0, so the outer maximum keeps the one worker that every
  // plan must have.
  assert.ok(plan.workers >= 1 && plan.workers <= Math.max(1, Math.min(mode.workers, Math.floor(resources.processors / 2))), detail);
  const reserveMiB = Math.min(4096, Math.max(2048, Math.ceil(resources.totalMiB / 10)));
  // One worker is exempt because a plan is still made when free memory is 0. With more, their
  // combined memory must fit in what is left after the reserve and a further 512 MiB.
  assert.ok(plan.workers === 1 || plan.workers * plan.workerMiB <= resources.freeMiB - reserveMiB - 512, detail);
}

test('resourcePlan', async (t) => {
  // Leaving out files and bytes gives a preview for a batch of unknown size. In the first case the
  // reserve is 2048, so 10000 - 2048 - 512 = 7440 MiB holds three scanners of 1920, and each gets
  // 16 percent.
  const cases: Array<{
    label: string;
    mode: string;
    resources: ResourceSnapshot;
    files?: number;
    bytes?: number;
    expect: { workers: number; workerMiB: number; cpuPercent: number; totalCpuPercent: number; reduced: boolean; reason: string };
  }> = [
    {
      label: 'fast8 limited by memory',
      mode: 'fast8',
      resources: { totalMiB: 16384, freeMiB: 10000, processors: 8 },
      files: 10000,
      bytes: 5 * GiB,
      expect: { workers: 3, workerMiB: 1920, cpuPercent: 16, totalCpuPercent: 48, reduced: true, reason: LIMITED_REASON },
    },
    {
      label: 'fast4 small batch falls back to the quiet share',
      mode: 'fast4',
      resources: big,
      files: 10,
      bytes: 10 * MiB,
      expect: { workers: 1, workerMiB: 1536, cpuPercent: 20, totalCpuPercent: 20, reduced: true, reason: SMALL_BATCH_REASON },
    },
    {
      label: 'no free memory still has one worker',
      mode: 'fast8',
      resources: { totalMiB: 8192, freeMiB: 0, processors: 16 },
      expect: { workers: 1, workerMiB: 1536, cpuPercent: 20, totalCpuPercent: 20, reduced: true, reason: LIMITED_REASON },
    },
    {
      label: 'two processors never get more than one worker',
      mode: 'fast8',
      resources: { totalMiB: 65536, freeMiB: 60000, processors: 2 },
      expect: { workers: 1, workerMiB: 1536, cpuPercent: 20, totalCpuPercent: 20, reduced: true, reason: LIMITED_REASON },
    },
    {
      label: 'fast8 unlimited preview on a large machine',
      mode: 'fast8',
      resources: big,
      expect: { workers: 4, workerMiB: 1920, cpuPercent: 12, totalCpuPercent: 48, reduced: false, reason: '' },
    },
    {
      label: 'fast4 with two files gets no more workers than files',
      mode: 'fast4',
      resources: big,
      files: 2,
      bytes: 10 * GiB,
      expect: { workers: 2, workerMiB: 1792, cpuPercent: 25, totalCpuPercent: 50, reduced: false, reason: '' },
    },
    {
      label: 'fast8 with one file is reduced by the file count',
      mode: 'fast8',
      resources: big,
      files: 1,
      bytes: 10 * GiB,
      expect: { workers: 1, workerMiB: 1536, cpuPercent: 20, totalCpuPercent: 20, reduced: true, reason: LIMITED_REASON },
    },
    {
      label: 'an empty batch still has one worker',
      mode: 'fast4',
      resources: big,
      files: 0,
      bytes: 0,
      expect: { workers: 1, workerMiB: 1536, cpuPercent: 20, totalCpuPercent: 20, reduced: true, reason: SMALL_BATCH_REASON },
    },
  ];
  for (const c of cases) {
    await t.test(c.label, () => {
      const plan = resourcePlan(c.mode, c.resources, c.files, c.bytes);
      const mode = performanceMode(c.mode);
      // The strict comparison also fails on an unexpected extra field. The budget comes from the
      // mode because it stays the same even when the worker count is reduced.
      assert.deepEqual(plan, { requested: c.mode, budgetMiB: mode.budgetMiB, ...c.expect });
    });
  }
  // One worker is all that quiet asks for, so a machine with no free memory and a single processor
  // does not count as a reduction.
  await t.test('quiet is always one worker of 1536 MiB and never reduced', () => {
    for (const resources of [big, { totalMiB: 2048, freeMiB: 0, processors: 1 }]) {
      for (const [files, bytes] of [[1, 1], [100000, 100 * GiB], [Infinity, Infinity]] as const) {
        const plan = resourcePlan('quiet', resources, files, bytes);
        assert.equal(plan.workers, 1);
        assert.equal(plan.workerMiB, 1536);
        assert.equal(plan.cpuPercent, 20);
        assert.equal(plan.reduced, false);
        assert.equal(plan.reason, '');
      }
    }
  });
  await t.test('the memory reserve is 10 % of total memory, between 2 and 4 GiB', () => {
    // Two workers need the reserve, 512 MiB and 2 × 1920 MiB free.
    const at = (totalMiB: number, freeMiB: number) => resourcePlan('fast8', { totalMiB, freeMiB, processors: 32 }).workers;
    // A tenth of 40000 is 4000, inside the limits. One MiB short of the room for two scanners
    // gives one, and the exact amount gives two.
    assert.deepEqual([at(40000, 4000 + 512 + 3839), at(40000, 4000 + 512 + 3840)], [1, 2]);
    // A tenth of 8192 is about 819, raised to the 2048 minimum, so the step from one worker to two
    // comes at 6400 MiB free.
    assert.deepEqual([at(8192, 2048 + 512 + 3839), at(8192, 2048 + 512 + 3840)], [1, 2]);
    // 100000 MiB total: the reserve stops at 4096.
    assert.equal(resourcePlan('fast8', { totalMiB: 100000, freeMiB: 4096 + 512 + 1920 * 2, processors: 32 }).workers, 2);
  });
  await t.test('every plan stays within its share of the whole machine', () => {
    for (const name of Object.keys(MODES)) {
      // Odd counts check that half is rounded down, 15 giving at most 7, and a single processor
      // checks the minimum of one worker.
      for (const processors of [1, 2, 3, 6, 8, 15, 64]) {
        // The reserve here is 4096, so 6000 leaves 1392 MiB, too little for one scanner, and 10000
        // leaves 5392, enough for two of 1920. At 60000 memory sets no limit.
        for (const freeMiB of [0, 6000, 10000, 60000]) {
          for (const [files, bytes] of [[1, 1], [10, 10 * MiB], [10000, 5 * GiB], [Infinity, Infinity]] as const) {
            const resources = { totalMiB: 65536, freeMiB, processors };
            assertWithinMachine(resourcePlan(name, resources, files, bytes), resources);
          }
        }
      }
    }
  });
  await t.test('an unknown mode is refused', () => {
    // Names are matched with their case, so the capitalised form used in the message is itself
    // refused.
    for (const name of ['Quiet', 'fast16', '']) {
      assert.throws(() => resourcePlan(name, big), { message: 'Choose Quiet, 4 GB or 8 GB scan performance.' });
    }
  });
});

test('systemResources reads the real machine', async (t) => {
  const snapshot = systemResources();
  assert.equal(snapshot.totalMiB, Math.floor(totalmem() / MiB));
  assert.ok(snapshot.freeMiB > 0 && snapshot.freeMiB <= snapshot.totalMiB);
  // Free memory changes between the two reads, so only a difference of 512 MiB or more fails.
  assert.ok(Math.abs(snapshot.freeMiB - freemem() / MiB) < 512);
  assert.equal(snapshot.processors, availableParallelism());
  // The preview plans with the snapshot of the moment.
  const before = systemResources();
  // Called without a snapshot, resourcePlan reads the machine itself, at a moment between the two
  // snapshots around it.
  const preview = resourcePlan('fast8');
  const after = systemResources();
  // Free memory can cross a worker boundary between the calls, so the preview may match the plan
  // for either snapshot.
  const planned = [before, after].find((resources) => isDeepStrictEqual(preview, resourcePlan('fast8', resources)));
  assert.ok(planned, `${JSON.stringify(preview)} is not the plan for ${JSON.stringify([before, after])}`);
  assertWithinMachine(preview, planned);

  await t.test('only the processors the program may run on count', () => {
    const module = new URL('../../../src/core/scan/performance.ts', import.meta.url).href;
    const script = `import(${JSON.stringify(module)}).then((m) => console.log(m.systemResources().processors))`;
    // A child process is needed because taskset sets the allowed processors when it starts a
    // program. The tsx import lets that child load the TypeScript module, and a failing exit code
    // makes execFileSync throw.
    const counted = execFileSync('taskset', ['-c', '0,1', process.execPath, '--import', 'tsx', '--eval', script], { encoding: 'utf8' });
    assert.equal(counted.trim(), '2');
  });
});

test('estimateRemaining', async (t) => {
  // Files and bytes both stand at a quarter, so each case changes just the figures it is about.
  const base = { total: 1000, done: 250, totalBytes: 1000, doneBytes: 250, elapsedMs: 60000 };
  // In the worked figures the low bound is 0.65 of the remaining time rounded down to 30 seconds,
  // and the high bound 1.6 of it rounded up, with floors of 30 and 60. The slower of the file and
  // byte fractions decides. With bytes past their total, the files' 50 percent leaves 60 s: 39
  // becomes 30 and 96 becomes 120.
  const cases: Array<[string, Parameters<typeof estimateRemaining>[0], ReturnType<typeof estimateRemaining>]> = [
    // 60 s for a quarter: 180 s remain → 117 → 90, 288 → 300.
    ['quarter done after a minute', base, { lowSeconds: 90, highSeconds: 300 }],
    ['after 9 seconds', { ...base, elapsedMs: 9000 }, null],
    ['after 19 files', { ...base, done: 19 }, null],
    ['finished', { ...base, finished: true }, null],
    ['no total', { ...base, total: 0 }, null],
    ['no bytes done', { ...base, doneBytes: 0 }, null],
    ['no byte total', { ...base, totalBytes: null }, null],
    ['every file done', { ...base, done: 1000, doneBytes: 999 }, null],
    // Files say 50 %, bytes 10 %: 60 s × 9 = 540 s remain → 351 → 330, 864 → 870.
    ['byte fraction lags', { ...base, done: 500, doneBytes: 100 }, { lowSeconds: 330, highSeconds: 870 }],
    // Nearly done: tiny remainder still gives the floors.
    ['nearly done', { ...base, done: 999, doneBytes: 999 }, { lowSeconds: 30, highSeconds: 60 }],
    ['bytes beyond the total', { ...base, doneBytes: 2000, totalBytes: 1000, done: 500 }, { lowSeconds: 30, highSeconds: 120 }],
  ];
  for (const [label, figures, expected] of cases) {
    await t.test(label, () => assert.deepEqual(estimateRemaining(figures), expected));
  }
});
