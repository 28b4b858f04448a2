// Main-loop responsiveness during a project scan: the worst event-loop delay of the main
// thread while the built scan worker reviews the generated tree (mostly binary files) and a
// tree of as many source files, beside the same scans run on the main thread itself.
// Anchor: worst delay under 50 ms with the worker.
//
//   npm run build && node --import tsx bench/scan-worker-loop.ts [--files=20000] [--mib=1024]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { scanFolder } from '../src/core/project/index.js';
import { LocalStore } from '../src/core/store.js';
import { createMainContext, launchWorker, startForegroundJob } from '../src/jobs/index.js';
import { createScriptedPlatform } from '../src/platform/scripted/index.js';
import { ASSETS, WORKER_SCRIPT, scriptedHost } from '../test/helpers/main.js';
import { buildTree } from './file-scan-tree.js';

/**
 * Reads `--name=number` from the command line; `--mib=64` gives 64, and an absent option gives the
 * fallback.
 */
function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.slice(name.length + 3)) : fallback;
}

/**
 * Samples the event-loop delay of the calling thread while `work` runs, with a new histogram for
 * each call so that runs don't mix. `work` must return a promise that settles only when the job is
 * over. The histogram counts nanoseconds, so 50,000,000 becomes 50 ms.
 */
async function measured(work: () => Promise<unknown>): Promise<{ maxMs: number; p99Ms: number; seconds: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  histogram.disable();
  return { maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6, seconds };
}

/**
 * The trees, the store and the scan logs all live under this one folder, which lets the `finally`
 * block remove everything even after a failure.
 */
const base = mkdtempSync(join(tmpdir(), 'oxby-bench-worker-'));
try {
  const files = option('files', 20000);
  const tree = buildTree(join(base, 'tree'), files, option('mib', 1024) * 1024 * 1024);
  const store = new LocalStore(join(base, 'data', 'local'));
  // The store is initialised before the context and its jobs get to use it.
  await store.init();
  const platform = createScriptedPlatform({ dataDirectory: join(base, 'data') });
  const ctx = createMainContext({
    dataDirectory: join(base, 'data'),
    assetsDirectory: ASSETS,
    assetsFolder: join(base, 'assets'),
    programFolder: join(base, 'program'),
    workerScript: WORKER_SCRIPT,
    store,
    host: scriptedHost(platform),
  });

  const sources = join(base, 'sources');
  const line = 'export function add(a, b) { return a + b; } // plain source line for the review\n';
  for (let i = 0; i < files; i += 1) {
    const folder = join(sources, `d${Math.floor(i / 100)}`);
    // Each folder takes 100 files and is made when its first one comes up. File 250 lands in `d2`
    // as `m250.js`.
    if (i % 100 === 0) mkdirSync(folder, { recursive: true });
    // Lengths cycle from 64 to 127 lines, so the sources differ in size: file 250 has 64 + 58 =
    // 122 lines.
    writeFileSync(join(folder, `m${i}.js`), line.repeat(64 + (i % 64)));
  }
  console.log(`trees: ${tree.files} generated files (${(tree.bytes / 1048576).toFixed(0)} MiB) and ${files} source files`);
  for (const [name, root] of [['generated tree', tree.root], ['source tree', sources]] as const) {
    const worker = await measured(async () => {
      const job = await startForegroundJob(ctx, 'project', root);
      launchWorker(ctx, job, { root, includeDependencies: false, exclusions: [] });
      // `launchWorker` isn't awaited, so this wait is what keeps the measurement open until the
      // job has ended.
      await job.done;
    });
    const report = store.data.reports[0];
    // The same folder scanned on this thread; the scan's result is dropped, as only the delay it
    // causes is compared.
    const main = await measured(() => scanFolder(root, { fileLogDirectory: join(base, 'data', 'local', 'scan-files') }));
    console.log(`${name}: worker report ${report?.status}, ${report?.examined} examined, ${report?.scanned} reviewed`);
    console.log(`  worker thread: worst main-loop delay ${worker.maxMs.toFixed(1)} ms (p99 ${worker.p99Ms.toFixed(1)} ms) over ${worker.seconds.toFixed(2)} s   anchor < 50 ms`);
    console.log(`  main thread  : worst main-loop delay ${main.maxMs.toFixed(1)} ms (p99 ${main.p99Ms.toFixed(1)} ms) over ${main.seconds.toFixed(2)} s   (comparison)`);
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
